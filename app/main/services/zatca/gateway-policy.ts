// What every exchange with the tax authority's gateway shares: the four
// environments and their base addresses, when another base address may stand
// in for the official one, strict base64, and the judgement of a reporting or
// clearance answer. The judgement alone decides whether a document counts as
// accepted: a 2xx status never does by itself; reporting must say REPORTED,
// clearance CLEARED together with the cleared invoice that belongs to the
// document sent. Only the gateway refuses a document for good, with a 400 of
// its own (or its front server's 413): an answer that is not its JSON (a
// network's sign-in page, a proxy, "OK"), its JSON under another status (a
// router's 404) or a 2xx of its own that confirms nothing says nothing of the
// document, which then waits to be sent again. A page is never a reason: the
// reason is then a plain one the screens word in the employee's language.
// Nothing here throws.

/** The gateway host of this build; only the paths differ between environments. */
export const ZATCA_GATEWAY_ORIGIN = 'https://gw-fatoora.zatca.gov.sa';

export type GatewayEnvironment = 'developer-portal' | 'sandbox' | 'simulation' | 'production';

const PATHS: Readonly<Record<GatewayEnvironment, string>> = Object.freeze({
  'developer-portal': '/e-invoicing/developer-portal',
  sandbox: '/e-invoicing/developer-portal',
  simulation: '/e-invoicing/simulation',
  production: '/e-invoicing/core',
});

export const ENVIRONMENT_URLS: Readonly<Record<GatewayEnvironment, string>> = Object.freeze(
  Object.fromEntries(Object.entries(PATHS).map(([env, path]) => [env, `${ZATCA_GATEWAY_ORIGIN}${path}`])) as Record<GatewayEnvironment, string>,
);

export interface GatewayBase {
  environment: GatewayEnvironment;
  baseUrl: string;
  usedCustomUrl: boolean;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function normalizeEnvironment(value: unknown): GatewayEnvironment {
  const v = text(value).trim().toLowerCase() || 'sandbox';
  return Object.hasOwn(PATHS, v) ? (v as GatewayEnvironment) : 'sandbox';
}

export interface ResolveOptions {
  allowCustom?: boolean;
  /**
   * Another origin for the four official addresses (scheme, host and port;
   * the paths stay). Only test runs of an unpackaged build pass one.
   */
  origin?: string;
}

export function resolveApiBaseUrl(environmentValue: unknown, customBaseUrl: unknown = '', options: ResolveOptions = {}): GatewayBase {
  const environment = normalizeEnvironment(environmentValue);
  const custom = text(customBaseUrl).trim().replace(/\/+$/, '');
  const allowed = options.allowCustom === true && environment !== 'production';
  const origin = text(options.origin).trim().replace(/\/+$/, '');
  const official = origin ? `${origin}${PATHS[environment]}` : ENVIRONMENT_URLS[environment];
  if (allowed && custom) return { environment, baseUrl: custom, usedCustomUrl: true };
  return { environment, baseUrl: official, usedCustomUrl: false };
}

/** What the base address is built from besides the two settings. */
export interface GatewaySwitches {
  env: Readonly<Record<string, string | undefined>>;
  isPackaged: boolean;
}

/**
 * The test origin from `PEXAL_TEST_ZATCA_GATEWAY_ORIGIN`: honoured only by an
 * unpackaged build, and only when it is a plain http(s) origin.
 */
export function testGatewayOrigin(switches: GatewaySwitches): string {
  if (switches.isPackaged) return '';
  const raw = text(switches.env.PEXAL_TEST_ZATCA_GATEWAY_ORIGIN).trim();
  if (!raw) return '';
  try {
    const url = new URL(raw);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname.replace(/\/+$/, '') !== '' || url.search || url.hash) return '';
    return url.origin;
  } catch {
    return '';
  }
}

/** The active environment and base address from the stored settings, read afresh at every call. */
export function phase2BuildApiBaseUrl(store: { getSetting(key: string): unknown }, switches: GatewaySwitches): GatewayBase {
  const custom = text(store.getSetting('zatca_phase2_api_base_url')).trim().replace(/\/+$/, '');
  const environment = text(store.getSetting('zatca_phase2_environment')).trim().toLowerCase() || 'sandbox';
  return resolveApiBaseUrl(environment, custom, {
    allowCustom: switches.env.PEXAL_ZATCA_ALLOW_CUSTOM_BASE_URL === '1',
    origin: testGatewayOrigin(switches),
  });
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The UTF-8 text of a strictly canonical standard base64 value; empty text on any refusal. */
export function decodeBase64Strict(value: unknown): string {
  const compact = text(value).replace(/\s+/g, '');
  if (!compact || compact.length % 4 !== 0 || !BASE64.test(compact)) return '';
  const bytes = Buffer.from(compact, 'base64');
  if (bytes.toString('base64') !== compact) return '';
  return bytes.toString('utf8');
}

function normalizeMessages(value: unknown): unknown[] {
  return Array.isArray(value) ? value.filter(Boolean) : [];
}

function messageText(entry: unknown): string {
  if (entry && typeof entry === 'object' && 'message' in entry) return text((entry as { message?: unknown }).message).trim();
  return typeof entry === 'string' ? entry.trim() : '';
}

const INVOICE_START = /<(?:[A-Za-z0-9_]+:)?Invoice[\s>]/;

export function isClearedInvoiceXml(value: unknown): boolean {
  const xml = text(value).trim();
  return INVOICE_START.test(xml) && /<cbc:UUID>\s*[^<\s][^<]*<\/cbc:UUID>/.test(xml);
}

export function extractFirstUuid(xml: unknown): string {
  const m = /<cbc:UUID>([^<]*)<\/cbc:UUID>/.exec(text(xml));
  return m ? m[1]!.trim() : '';
}

export function extractInvoiceId(xml: unknown): string {
  const source = text(xml);
  const end = /<\/(?:[A-Za-z0-9_]+:)?UBLExtensions>/.exec(source);
  const from = end ? end.index + end[0].length : 0;
  const m = /<cbc:ID>([^<]*)<\/cbc:ID>/.exec(source.slice(from));
  return m ? m[1]!.trim() : '';
}

export interface ClassificationInput {
  parsed?: unknown;
  submissionMode?: unknown;
  environment?: unknown;
  httpOk?: boolean;
  httpStatus?: number;
  rawText?: unknown;
  /** The answer's Content-Type header; empty when it had none. */
  contentType?: unknown;
  expectedUuid?: unknown;
  expectedInvoiceId?: unknown;
  expectedInvoiceHash?: unknown;
}

export interface OperationalClassification {
  ok: boolean;
  terminalAccepted: boolean;
  legalComplete: boolean;
  clean: boolean;
  retryable: boolean;
  authBlocked: boolean;
  duplicateSuspected: boolean;
  complianceStatus: 'accepted' | 'accepted_with_warnings' | 'submission_failed';
  /** "pending" for a temporary failure (the document waits to be sent again), "rejected" only for a final one. */
  zatcaStatus: 'reported' | 'cleared' | 'test_reported' | 'test_cleared' | 'rejected' | 'pending';
  gatewayStatus: string;
  validationStatus: string;
  warnings: unknown[];
  errors: unknown[];
  clearedXml: string;
  clearedUuid: string;
  clearedInvoiceId: string;
  identityMatches: boolean;
  /**
   * The answer is the gateway's own: JSON of its shape, under a JSON content
   * type. Anything else (a sign-in page of a network, a proxy's or a front
   * server's page, "OK") says nothing of the document.
   */
  fromGateway: boolean;
  errorMessage: string;
  /** The page's dictionary key of `errorMessage` when it is one of the plain reasons below; else empty. */
  messageKey: string;
}

const DUPLICATE = /duplicate|already\s+(?:been\s+)?(?:reported|cleared|submitted)/i;
const HELD = /already\s+(?:been\s+)?(?:reported|cleared|submitted)/i;

/** Whether a refusal text reads as "already submitted". */
export function readsAsDuplicate(message: string): boolean {
  return DUPLICATE.test(message);
}

/** Whether an answer says in words that the gateway already holds the document (reported, cleared or submitted). */
export function saysAlreadyHeld(parsed: unknown): boolean {
  const answer = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
  const results = (answer.validationResults && typeof answer.validationResults === 'object' ? answer.validationResults : {}) as Record<string, unknown>;
  return [...normalizeMessages(results.errorMessages), ...normalizeMessages(results.warningMessages), answer.message].some((m) => HELD.test(messageText(m)));
}

/**
 * The plain reason of a 413: the gateway's front server refused the request for
 * its size, and answers with a page of its own, not the gateway's JSON. The
 * same document would be refused again, so the refusal is final.
 */
export const MSG_TOO_LARGE = 'الفاتورة أكبر من الحجم الذي تقبله بوابة الهيئة (HTTP 413)، فرُفضت ولن يُعاد إرسالها';
/** The page's dictionary key of the same reason, shown in the employee's language. */
export const MSG_TOO_LARGE_KEY = 'zatca_document_too_large';
/** The plain reason of an answer that is not the gateway's (a network's sign-in page, a proxy, "OK"): the document waits. */
export const MSG_NOT_GATEWAY = 'وصل ردّ ليس من بوابة الهيئة (صفحة ويب أو نص بدل ردّها)، فلم يُعرف مصير الفاتورة؛ ستُرسل مرة أخرى';
export const MSG_NOT_GATEWAY_KEY = 'zatca_answer_not_gateway';
/** The plain reason of a temporary failure answered with a page instead of the gateway's JSON (a 503 of its front server). */
export const MSG_GATEWAY_UNAVAILABLE = 'بوابة الهيئة غير متاحة الآن؛ ستُرسل الفاتورة مرة أخرى';
export const MSG_GATEWAY_UNAVAILABLE_KEY = 'zatca_gateway_unavailable';

const PLAIN_REASON_KEYS: Readonly<Record<string, string>> = Object.freeze({
  [MSG_TOO_LARGE]: MSG_TOO_LARGE_KEY,
  [MSG_NOT_GATEWAY]: MSG_NOT_GATEWAY_KEY,
  [MSG_GATEWAY_UNAVAILABLE]: MSG_GATEWAY_UNAVAILABLE_KEY,
});

/** The dictionary key of one of the plain reasons; empty for any other text. */
export function plainReasonKey(message: unknown): string {
  return Object.hasOwn(PLAIN_REASON_KEYS, text(message)) ? PLAIN_REASON_KEYS[text(message)]! : '';
}

const JSON_TYPE = /^\s*application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i;
const HTML_MARKUP = /<\s*(?:!doctype|html|head|body|title|meta|script|form|div)\b/i;
/** The longest piece of a plain-text body kept as a failure's message; the whole body is in the log. */
const MAX_TEXT_REASON = 200;

/**
 * Whether `parsed` is the body itself read as JSON, not the `{ raw }` stand-in
 * for a body that is not; without the body text, `parsed` alone decides.
 */
function bodyWasJson(parsed: Record<string, unknown>, rawText: string | undefined): boolean {
  const keys = Object.keys(parsed);
  const standIn = keys.length === 1 && keys[0] === 'raw' && (rawText === undefined || parsed.raw === rawText);
  return !standIn && (rawText === undefined || rawText.trim() !== '');
}

/** A JSON object of the shape the gateway answers with: validation results, the mode's status, or its error record. */
function gatewayShaped(parsed: Record<string, unknown>): boolean {
  const isObject = (v: unknown) => !!v && typeof v === 'object' && !Array.isArray(v);
  return (
    isObject(parsed.validationResults) ||
    typeof parsed.reportingStatus === 'string' ||
    typeof parsed.clearanceStatus === 'string' ||
    typeof parsed.message === 'string' ||
    typeof parsed.code === 'string' ||
    Array.isArray(parsed.errors)
  );
}

export function classifyOperationalResponse(input: ClassificationInput): OperationalClassification {
  const parsed = (input.parsed && typeof input.parsed === 'object' ? input.parsed : {}) as Record<string, unknown>;
  const clearance = input.submissionMode === 'clearance';
  const expectedStatus = clearance ? 'CLEARED' : 'REPORTED';
  const environment = normalizeEnvironment(input.environment);
  const status = typeof input.httpStatus === 'number' && Number.isFinite(input.httpStatus) ? input.httpStatus : 0;
  const httpOk = input.httpOk === true;
  const rawText = text(input.rawText);
  const contentType = text(input.contentType).trim();

  const results = (parsed.validationResults && typeof parsed.validationResults === 'object' ? parsed.validationResults : {}) as Record<string, unknown>;
  const validationStatus = text(results.status).trim().toUpperCase();
  const warnings = normalizeMessages(results.warningMessages);
  const errors = normalizeMessages(results.errorMessages);
  const gatewayStatus = text(clearance ? parsed.clearanceStatus : parsed.reportingStatus).trim().toUpperCase();

  // A missing Content-Type leaves the judgement to the body; a present one must say JSON.
  const fromGateway = (contentType === '' || JSON_TYPE.test(contentType)) && bodyWasJson(parsed, input.rawText === undefined ? undefined : rawText) && gatewayShaped(parsed);
  const htmlBody = /html/i.test(contentType) || HTML_MARKUP.test(rawText);

  const clearedXml = clearance && parsed.clearedInvoice !== undefined && parsed.clearedInvoice !== null ? decodeBase64Strict(parsed.clearedInvoice) : '';
  const artifactPresent = !clearance || isClearedInvoiceXml(clearedXml);
  const clearedUuid = clearance ? extractFirstUuid(clearedXml) : '';
  const clearedInvoiceId = clearance ? extractInvoiceId(clearedXml) : '';
  let identityMatches = true;
  if (clearance && artifactPresent) {
    const expUuid = text(input.expectedUuid).trim();
    const expId = text(input.expectedInvoiceId).trim();
    const expHash = text(input.expectedInvoiceHash).trim();
    const returnedHash = text(parsed.invoiceHash ?? parsed.invoice_hash).trim();
    identityMatches = (!expUuid || expUuid === clearedUuid) && (!expId || expId === clearedInvoiceId) && (!expHash || !returnedHash || expHash === returnedHash);
  }

  const validationFailed = validationStatus === 'ERROR' || errors.length > 0;
  const accepted = fromGateway && httpOk && !validationFailed && gatewayStatus === expectedStatus && artifactPresent && identityMatches;
  const warned = warnings.length > 0 || validationStatus === 'WARNING';
  const production = environment === 'production';

  const temporaryStatus = status === 0 || status === 408 || status === 409 || status === 429 || status >= 500;
  const authStatus = status === 401 || status === 403;
  // An answer that is not the gateway's says nothing of the document, whatever its status (a sign-in
  // page answers 200 or 302): the document waits, as after no answer at all. The 413 of the
  // gateway's front server is the exception: it refuses this very request for its size.
  const notGatewayAnswer = !fromGateway && !authStatus && status !== 413 && !temporaryStatus;
  // The gateway refuses with a 4xx; a 2xx of its own that neither confirms nor lists errors (no
  // status, no readable cleared invoice, another document's) is not a refusal either.
  const unconfirmed2xx = fromGateway && httpOk && !validationFailed;
  // Its verdict on a document is a 400 (and the front server's 413). JSON under any other status (a
  // router's 404 "no route", a 405, a redirect) never judged the document: it waits, never refused.
  const noVerdict = fromGateway && !httpOk && !authStatus && !temporaryStatus && status !== 400 && status !== 413;

  let errorMessage = '';
  if (!accepted && status === 413) errorMessage = MSG_TOO_LARGE;
  else if (!accepted && notGatewayAnswer) errorMessage = MSG_NOT_GATEWAY;
  else if (!accepted) {
    // The body of an answer that is not JSON goes to the log only: a page is never a reason, a short text may be.
    const plainText = !fromGateway && !htmlBody ? rawText.replace(/\s+/g, ' ').trim().slice(0, MAX_TEXT_REASON) : '';
    const candidates = [
      messageText(errors[0]),
      text(parsed.message).trim(),
      !identityMatches ? 'ZATCA cleared artifact identity mismatch (UUID/ID/hash)' : '',
      gatewayStatus !== expectedStatus && httpOk ? `ZATCA response did not confirm ${expectedStatus}` : '',
      clearance && gatewayStatus === expectedStatus && !artifactPresent ? 'ZATCA clearance response did not include a valid cleared invoice XML' : '',
      fromGateway ? rawText.trim() : plainText,
      !fromGateway && htmlBody && temporaryStatus ? MSG_GATEWAY_UNAVAILABLE : '',
      status === 0 ? 'ZATCA request failed (network)' : `ZATCA request failed (${status})`,
    ];
    errorMessage = candidates.find((c) => c !== '') ?? '';
  }

  const retryable = !accepted && (temporaryStatus || notGatewayAnswer || unconfirmed2xx || noVerdict);
  const authBlocked = !accepted && authStatus;
  return {
    ok: accepted,
    terminalAccepted: accepted,
    legalComplete: accepted && production,
    clean: accepted && !warned,
    retryable,
    authBlocked,
    duplicateSuspected: !accepted && (status === 409 || readsAsDuplicate(errorMessage)),
    complianceStatus: accepted ? (warned ? 'accepted_with_warnings' : 'accepted') : 'submission_failed',
    zatcaStatus: accepted ? (clearance ? (production ? 'cleared' : 'test_cleared') : production ? 'reported' : 'test_reported') : retryable || authBlocked ? 'pending' : 'rejected',
    gatewayStatus,
    validationStatus,
    warnings,
    errors,
    clearedXml,
    clearedUuid,
    clearedInvoiceId,
    identityMatches,
    fromGateway,
    errorMessage,
    messageKey: accepted ? '' : plainReasonKey(errorMessage),
  };
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const IMF_FIXDATE = /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d{2}) ([A-Za-z]{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const RFC850_DATE = /^(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), (\d{2})-([A-Za-z]{3})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const ASCTIME_DATE = /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun) ([A-Za-z]{3}) ([ \d]\d) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/;

/**
 * An HTTP date in any of its three forms, as milliseconds since the epoch; null
 * when it is none of them or names no real moment. Every form is UTC: the
 * asctime form has no zone and is read as GMT, never as the machine's local time.
 */
export function parseHttpDate(value: string, nowMs: number): number | null {
  let parts: { day: string; month: string; year: number; time: [string, string, string] } | null = null;
  let m: RegExpExecArray | null;
  if ((m = IMF_FIXDATE.exec(value))) parts = { day: m[1]!, month: m[2]!, year: Number(m[3]), time: [m[4]!, m[5]!, m[6]!] };
  else if ((m = RFC850_DATE.exec(value))) {
    // A two-digit year more than 50 years ahead is the latest past year with those digits.
    const thisYear = new Date(nowMs).getUTCFullYear();
    let year = Math.floor(thisYear / 100) * 100 + Number(m[3]);
    if (year > thisYear + 50) year -= 100;
    parts = { day: m[1]!, month: m[2]!, year, time: [m[4]!, m[5]!, m[6]!] };
  } else if ((m = ASCTIME_DATE.exec(value))) parts = { day: m[2]!, month: m[1]!, year: Number(m[6]), time: [m[3]!, m[4]!, m[5]!] };
  if (!parts) return null;
  const month = MONTHS.indexOf(parts.month.toLowerCase());
  const [day, hh, mm, ss] = [Number(parts.day.trim()), ...parts.time.map(Number)] as [number, number, number, number];
  if (month < 0) return null;
  const at = Date.UTC(parts.year, month, day, hh, mm, ss);
  const d = new Date(at);
  // Date.UTC rolls 31 February over into March, and 25:00 into the next day: such a date is no date.
  if (d.getUTCFullYear() !== parts.year || d.getUTCMonth() !== month || d.getUTCDate() !== day || d.getUTCHours() !== hh || d.getUTCMinutes() !== mm || d.getUTCSeconds() !== ss) return null;
  return at;
}

/**
 * How long a `Retry-After` header asks to wait, in milliseconds from `nowMs`:
 * whole seconds, or an HTTP date (a date already past asks for no wait). Null
 * when there is no header or it is neither.
 */
export function retryAfterMs(value: unknown, nowMs: number): number | null {
  const v = text(value).trim();
  if (!v) return null;
  if (/^\d+$/.test(v)) return Math.min(Number(v) * 1000, Number.MAX_SAFE_INTEGER);
  const at = parseHttpDate(v, nowMs);
  return at === null ? null : Math.max(0, at - nowMs);
}
