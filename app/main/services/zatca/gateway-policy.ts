// What every exchange with the tax authority's gateway shares: the four
// environments and their base addresses, when another base address may stand
// in for the official one, strict base64, and the judgement of a reporting or
// clearance answer. The judgement alone decides whether a document counts as
// accepted: a 2xx status never does by itself; reporting must say REPORTED,
// clearance CLEARED together with the cleared invoice that belongs to the
// document sent. Nothing here throws.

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
  errorMessage: string;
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

export function classifyOperationalResponse(input: ClassificationInput): OperationalClassification {
  const parsed = (input.parsed && typeof input.parsed === 'object' ? input.parsed : {}) as Record<string, unknown>;
  const clearance = input.submissionMode === 'clearance';
  const expectedStatus = clearance ? 'CLEARED' : 'REPORTED';
  const environment = normalizeEnvironment(input.environment);
  const status = typeof input.httpStatus === 'number' && Number.isFinite(input.httpStatus) ? input.httpStatus : 0;
  const httpOk = input.httpOk === true;

  const results = (parsed.validationResults && typeof parsed.validationResults === 'object' ? parsed.validationResults : {}) as Record<string, unknown>;
  const validationStatus = text(results.status).trim().toUpperCase();
  const warnings = normalizeMessages(results.warningMessages);
  const errors = normalizeMessages(results.errorMessages);
  const gatewayStatus = text(clearance ? parsed.clearanceStatus : parsed.reportingStatus).trim().toUpperCase();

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
  const accepted = httpOk && !validationFailed && gatewayStatus === expectedStatus && artifactPresent && identityMatches;
  const warned = warnings.length > 0 || validationStatus === 'WARNING';
  const production = environment === 'production';

  let errorMessage = '';
  if (!accepted && status === 413) errorMessage = MSG_TOO_LARGE;
  else if (!accepted) {
    const candidates = [
      messageText(errors[0]),
      text(parsed.message).trim(),
      !identityMatches ? 'ZATCA cleared artifact identity mismatch (UUID/ID/hash)' : '',
      gatewayStatus !== expectedStatus && httpOk ? `ZATCA response did not confirm ${expectedStatus}` : '',
      clearance && gatewayStatus === expectedStatus && !artifactPresent ? 'ZATCA clearance response did not include a valid cleared invoice XML' : '',
      text(input.rawText).trim(),
      status === 0 ? 'ZATCA request failed (network)' : `ZATCA request failed (${status})`,
    ];
    errorMessage = candidates.find((c) => c !== '') ?? '';
  }

  const retryable = !accepted && (status === 0 || status === 408 || status === 409 || status === 429 || status >= 500);
  const authBlocked = !accepted && (status === 401 || status === 403);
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
    errorMessage,
  };
}
