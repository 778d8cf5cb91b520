// Delivering one signed document to the tax authority's gateway: reporting
// for a simplified document, clearance for a standard one. Every path goes
// through here (the queue, the manual submission, the inline clearance of a
// sale or a return). The document's queue row is the one lock between those
// submitters; before the request goes out the row notes that a request was
// sent, so an answer lost on the way (a broken connection, a crash) is known
// when the document is posted again. What an answer changes (document, queue
// row, log row, the credential marker) is written in one transaction, so an
// acceptance once recorded is never posted again. Gateway, network and
// configuration failures are answers, never exceptions; a failure of the
// store while recording reaches the caller. Each answer is settled once, here,
// for whichever submitter sent it: a final refusal closes the queue row as
// "rejected" at once, so what the cashier is told at the sale is what the
// queue then does. A gateway that asks to wait (`Retry-After`) holds every
// submission of this till until then, not only the document it answered.
import { randomUUID } from 'node:crypto';
import type { DatabaseManager } from '../../database/database.js';
import {
  classifyOperationalResponse,
  decodeBase64Strict,
  extractFirstUuid,
  extractInvoiceId,
  isClearedInvoiceXml,
  phase2BuildApiBaseUrl,
  retryAfterMs,
  saysAlreadyHeld,
  type GatewaySwitches,
} from './gateway-policy.js';
import { MAX_BACKOFF_MS, MAX_ERROR_LENGTH, settleRefused } from './queue.js';
import { COMMON_HEADERS, basicCredential } from './gateway-request.js';
import { phase2ExtractQrFromInvoiceXml } from './qr.js';

export const REQUEST_DEADLINE_MS = 90_000;
export const SUBMIT_LEASE_MS = 300_000;

export interface GatewaySubmissionResult {
  ok: boolean;
  legalComplete?: boolean;
  clean?: boolean;
  retryable?: boolean;
  authBlocked?: boolean;
  duplicateSuspected?: boolean;
  httpStatus?: number;
  endpoint?: string;
  environment?: string;
  warnings?: unknown[];
  errors?: unknown[];
  complianceStatus?: string;
  zatcaStatus?: string;
  raw?: unknown;
  errorMessage: string | null;
  /** The page's dictionary key of the refusal, where it has one (the employee reads it in their language). */
  messageKey?: string;
  /** How long the gateway asked this till to wait before it submits again, bounded by the queue's back-off cap. */
  retryAfterMs?: number;
  /** Refused by this till's own e-invoicing setup before any request: the authority never saw the document. */
  stoppedBySetup?: boolean;
}

/**
 * Until when the gateway asked this till to hold its submissions (a 429 or a
 * 503 with `Retry-After`). One per process, shared by the submitter and the
 * queue: the request comes from the till, so the wait is the till's, not one
 * document's. Kept in memory: after a restart the first submission asks again.
 */
export interface GatewayThrottle {
  /** Milliseconds since the epoch; 0 or a past time when nothing is held. */
  until(): number;
  hold(untilMs: number): void;
}

export function createGatewayThrottle(): GatewayThrottle {
  let until = 0;
  return {
    until: () => until,
    hold(untilMs) {
      if (untilMs > until) until = untilMs;
    },
  };
}

/** A document row, or the queue's copy of its fields. */
export interface SubmittableDocument {
  id: string;
  invoice_uuid?: unknown;
  invoice_hash?: unknown;
  signed_xml?: unknown;
  payload_json?: unknown;
  submission_mode?: unknown;
  sale_id?: unknown;
  environment?: unknown;
  /** The caller already holds the queue row's lease. */
  _queueLeased?: boolean;
}

/** Named moments of a submission where a test run may stop the process. */
export type SubmissionPoint = 'before-post' | 'before-answer-writes';

export interface SubmitterDeps {
  getStore(): DatabaseManager;
  /** Opens a credential secret; anything that cannot be opened reads as empty. */
  decryptSecret(store: DatabaseManager, value: unknown): string;
  switches: GatewaySwitches;
  fetchImpl?: typeof fetch;
  deadlineMs?: number;
  /** Called at the named moments; test runs use it to kill the process there. */
  reached?: (point: SubmissionPoint, document: SubmittableDocument) => void;
  /** The hold shared with the queue (a fresh one when none is given). */
  throttle?: GatewayThrottle;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/** A waiting row's reason, as long as the queue keeps one. */
const reasonOf = (message: string) => message.slice(0, MAX_ERROR_LENGTH) || null;
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export const MSG_IN_PROGRESS = 'submission already in progress for this document';
export const MSG_ALREADY_SENT = 'document already submitted successfully';
export const MSG_NOT_SIGNED = 'document not signed yet';
export const MSG_NO_CREDENTIALS = 'Production CSID/Secret missing for operational submission';
/**
 * The page's dictionary keys of the refusals of this till's own setup: the
 * employee is told what stopped the document, not that the authority refused it.
 */
export const SETUP_OTHER_ENVIRONMENT_KEY = 'zatca_setup_other_environment';
export const SETUP_NO_CREDENTIALS_KEY = 'zatca_setup_no_credentials';
export const SETUP_CREDENTIALS_OTHER_ENVIRONMENT_KEY = 'zatca_setup_credentials_other_environment';
export const MSG_DUPLICATE_NOT_CLEARED = 'already submitted; no cleared invoice returned — check the portal';
export const MSG_DUPLICATE_REPORTED = 'The gateway holds this document already (an earlier submission reached it), so it counts as reported';
export const MSG_DUPLICATE_CLEARED = 'The gateway holds this document already (an earlier submission reached it), so it counts as cleared';
export const MSG_CLEARANCE_OFF = 'The gateway has switched clearance off (303 See Other); the invoice was reported instead';
/** The plain reason of a submission held back because the gateway asked the till to wait. */
export const MSG_THROTTLED = 'طلبت بوابة الهيئة التمهّل قبل الإرسال التالي؛ ستُرسل الفاتورة عند انتهاء المهلة';
export const MSG_THROTTLED_KEY = 'zatca_gateway_throttled';
/** The status of the log row of a 303 answer, before the reporting answer's own row. */
export const CLEARANCE_DEACTIVATED_STATUS = 'clearance_deactivated';

/** The Arabic note put first among a test environment's warnings. */
export function testEnvironmentNote(environment: string): string {
  return (
    `تنبيه: تم الإرسال إلى بيئة "${environment}" (اختبار) وليست بيئة الإنتاج — هذه الفاتورة غير مُبلَّغة قانونيًا لهيئة الزكاة والضريبة. ` +
    `غيّر إعداد البيئة إلى "production" قبل التشغيل الفعلي.`
  );
}

export function testOnlyWarning(environment: string): string {
  return `Test-only result from ${environment}; it is not a legally submitted production invoice.`;
}

function invoiceNumberOf(payload: unknown): string {
  try {
    const parsed = typeof payload === 'string' && payload ? (JSON.parse(payload) as { metadata?: { invoiceNumber?: unknown } }) : null;
    return text(parsed?.metadata?.invoiceNumber).trim();
  } catch {
    return '';
  }
}

/** The answer body parsed as JSON; a body that is not a JSON object becomes `{ raw }`. */
function parseAnswer(body: string): Record<string, unknown> {
  try {
    const value = JSON.parse(body) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : { raw: body };
  } catch {
    return { raw: body };
  }
}

/** A log row's message: the answer's message, else its status fields, else the HTTP reason phrase. */
function responseMessageOf(parsed: Record<string, unknown>, validationStatus: string, statusText: string): string {
  return [text(parsed.message), text(parsed.reportingStatus), text(parsed.clearanceStatus), validationStatus, statusText].map((v) => v.trim()).find(Boolean) ?? '';
}

interface Exchange {
  status: number;
  statusText: string;
  body: string;
  contentType: string;
  retryAfter: string;
}

/** The whole exchange, body included, bounded by one deadline; a redirect is an answer, never followed. */
async function post(fetchImpl: typeof fetch, url: string, init: RequestInit, deadlineMs: number): Promise<Exchange> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), deadlineMs);
  try {
    const res = await fetchImpl(url, { ...init, redirect: 'manual', signal: controller.signal });
    const body = await res.text();
    return { status: res.status, statusText: res.statusText, body, contentType: res.headers?.get('content-type') ?? '', retryAfter: res.headers?.get('retry-after') ?? '' };
  } catch (err) {
    if (controller.signal.aborted) throw new Error(`ZATCA request timed out after ${Math.round(deadlineMs / 1000)}s`);
    throw new Error(messageOf((err as { cause?: unknown })?.cause ?? err) || messageOf(err));
  } finally {
    clearTimeout(timer);
  }
}

export function createGatewaySubmitter(deps: SubmitterDeps): (document: SubmittableDocument) => Promise<GatewaySubmissionResult> {
  const fetchImpl = deps.fetchImpl ?? fetch;
  const deadlineMs = deps.deadlineMs ?? REQUEST_DEADLINE_MS;
  const throttle = deps.throttle ?? createGatewayThrottle();

  /**
   * A refusal of the configuration (another environment, no production
   * credentials) is as final as the gateway's own: the queue row and the
   * document are closed as refused now, so the sale's reply can say so, and
   * that the till's setup stopped it (the manager has something to mend).
   */
  const refuseForGood = (store: DatabaseManager, document: SubmittableDocument, environment: string, message: string, messageKey: string): GatewaySubmissionResult => {
    store.transaction(() => settleRefused(store, document.id, message, [{ message }]));
    return { ok: false, retryable: false, environment, zatcaStatus: 'rejected', errorMessage: message, messageKey, stoppedBySetup: true };
  };

  return async function phase2SubmitDocumentToGateway(document: SubmittableDocument): Promise<GatewaySubmissionResult> {
    // One store for the whole attempt: a restore meanwhile must not receive this answer.
    const store = deps.getStore();
    const base = phase2BuildApiBaseUrl(store, deps.switches);
    const environment = base.environment;
    const docEnvironment = (text(document.environment).trim() || environment).toLowerCase();
    if (docEnvironment !== environment) {
      return refuseForGood(store, document, environment, `Document environment (${docEnvironment}) does not match active environment (${environment})`, SETUP_OTHER_ENVIRONMENT_KEY);
    }
    const csid = text(store.getSetting('zatca_phase2_production_csid')).trim();
    const secret = deps.decryptSecret(store, store.getSetting('zatca_phase2_production_secret')).trim();
    const credentialEnvironment = text(store.getSetting('zatca_phase2_production_credentials_environment')).trim().toLowerCase();
    if (!csid || !secret) return refuseForGood(store, document, environment, MSG_NO_CREDENTIALS, SETUP_NO_CREDENTIALS_KEY);
    if (credentialEnvironment !== environment) {
      return refuseForGood(store, document, environment, `PCSID belongs to ${credentialEnvironment || 'an unknown environment'}, not ${environment}`, SETUP_CREDENTIALS_OTHER_ENVIRONMENT_KEY);
    }
    const signedXml = text(document.signed_xml);
    if (!signedXml) return { ok: false, retryable: false, environment, errorMessage: MSG_NOT_SIGNED };
    // The gateway asked this till to wait: nothing is posted (the row stays as it is) until then.
    const heldMs = throttle.until() - store.now().getTime();
    if (heldMs > 0) return { ok: false, retryable: true, environment, errorMessage: MSG_THROTTLED, messageKey: MSG_THROTTLED_KEY, retryAfterMs: heldMs };

    // Claim the queue row (unless the queue holds its lease), and note the request before it goes out.
    let claimed = false;
    let sentBefore = false;
    try {
      const now = store.now();
      const nowText = now.toISOString();
      if (document._queueLeased !== true) {
        const changed = store.run(
          `UPDATE zatca_submission_queue SET status = 'submitting', next_retry_at = ?, updatedAt = ?
            WHERE document_id = ? AND status IN ('pending', 'overdue', 'auth_blocked')`,
          [new Date(now.getTime() + SUBMIT_LEASE_MS).toISOString(), nowText, document.id],
        ).changes;
        claimed = changed > 0;
        if (!claimed) {
          const row = store.get<{ status: string }>('SELECT status FROM zatca_submission_queue WHERE document_id = ? ORDER BY createdAt DESC LIMIT 1', [document.id]);
          if (row?.status === 'submitting') return { ok: false, retryable: true, environment, errorMessage: MSG_IN_PROGRESS };
          if (row?.status === 'sent') return { ok: false, retryable: false, environment, errorMessage: MSG_ALREADY_SENT };
        }
      }
      sentBefore = !!store.get<{ request_sent_at: string | null }>('SELECT request_sent_at FROM zatca_submission_queue WHERE document_id = ? AND request_sent_at IS NOT NULL LIMIT 1', [document.id]);
      store.run('UPDATE zatca_submission_queue SET request_sent_at = ? WHERE document_id = ?', [nowText, document.id]);
    } catch (err) {
      return { ok: false, retryable: true, environment, errorMessage: `Could not acquire the durable ZATCA submission lease: ${messageOf(err)}` };
    }

    const clearance = text(document.submission_mode) === 'clearance';
    const reportingEndpoint = `${base.baseUrl}/invoices/reporting/single`;
    const clearanceEndpoint = `${base.baseUrl}/invoices/clearance/single`;
    const headers: Record<string, string> = { Authorization: basicCredential(csid, secret), ...COMMON_HEADERS };
    const body = JSON.stringify({ uuid: text(document.invoice_uuid), invoiceHash: text(document.invoice_hash), invoice: Buffer.from(signedXml, 'utf8').toString('base64') });

    const release = (reason: string) => {
      if (!claimed) return;
      try {
        const t = store.now().toISOString();
        store.run("UPDATE zatca_submission_queue SET status = 'pending', next_retry_at = ?, last_error = ?, updatedAt = ? WHERE document_id = ? AND status = 'submitting'", [
          t,
          reasonOf(reason),
          t,
          document.id,
        ]);
      } catch {
        // The lease runs out by itself.
      }
    };

    // A clearance answered 303 ("clearance deactivated") is the authority saying the invoice is to be
    // reported instead: the same signed document goes to the reporting endpoint at once, and that
    // answer settles it. No request follows a redirect by itself.
    let endpoint = clearance ? clearanceEndpoint : reportingEndpoint;
    let mode: 'clearance' | 'reporting' = clearance ? 'clearance' : 'reporting';
    let redirected: Exchange | null = null;
    let exchange: Exchange;
    try {
      deps.reached?.('before-post', document);
      exchange = await post(fetchImpl, endpoint, { method: 'POST', headers: clearance ? { ...headers, 'Clearance-Status': '1' } : headers, body }, deadlineMs);
      if (clearance && exchange.status === 303) {
        redirected = exchange;
        endpoint = reportingEndpoint;
        mode = 'reporting';
        exchange = await post(fetchImpl, endpoint, { method: 'POST', headers, body }, deadlineMs);
      }
    } catch (err) {
      release(messageOf(err));
      return { ok: false, retryable: true, endpoint, environment, errorMessage: messageOf(err) };
    }
    deps.reached?.('before-answer-writes', document);

    const parsed = parseAnswer(exchange.body);
    const httpOk = exchange.status >= 200 && exchange.status < 300;
    const production = environment === 'production';
    const results = parsed.validationResults as Record<string, unknown> | undefined;
    if (!production && httpOk && results && typeof results === 'object') {
      const errorsGiven = Array.isArray(results.errorMessages) && results.errorMessages.some(Boolean);
      if (!errorsGiven && text(results.status).trim().toUpperCase() !== 'ERROR' && Array.isArray(results.warningMessages)) {
        results.warningMessages.push(testEnvironmentNote(environment));
      }
    }
    const expectedUuid = text(document.invoice_uuid).trim();
    const expectedInvoiceId = invoiceNumberOf(document.payload_json);
    const c = classifyOperationalResponse({
      parsed,
      submissionMode: mode,
      environment,
      httpOk,
      httpStatus: exchange.status,
      rawText: exchange.body,
      contentType: exchange.contentType,
      expectedUuid,
      expectedInvoiceId,
      expectedInvoiceHash: text(document.invoice_hash),
    });

    let ok = c.ok;
    let retryable = c.retryable;
    let complianceStatus: string = c.complianceStatus;
    let zatcaStatus: string = c.zatcaStatus;
    let clearedXml = c.clearedXml;
    let errorMessage: string | null = ok ? null : c.errorMessage;
    let finalRefusal = false;
    const warnings = [...c.warnings];
    const errors = [...c.errors];
    if (redirected) warnings.push(MSG_CLEARANCE_OFF);

    // "Already reported / cleared": the gateway holds the document, either because its answer says so
    // in words, or because a request sent before never got its answer back.
    if (!ok && c.duplicateSuspected && c.fromGateway && (sentBefore || saysAlreadyHeld(parsed))) {
      if (mode === 'reporting') {
        ok = true;
        retryable = false;
        complianceStatus = 'accepted_with_warnings';
        zatcaStatus = production ? 'reported' : 'test_reported';
        warnings.push(MSG_DUPLICATE_REPORTED);
        errorMessage = null;
      } else {
        const cleared = decodeBase64Strict(parsed.clearedInvoice);
        const belongs =
          isClearedInvoiceXml(cleared) && extractFirstUuid(cleared) === expectedUuid && (!expectedInvoiceId || extractInvoiceId(cleared) === expectedInvoiceId);
        if (belongs) {
          ok = true;
          retryable = false;
          complianceStatus = 'accepted_with_warnings';
          zatcaStatus = production ? 'cleared' : 'test_cleared';
          clearedXml = cleared;
          warnings.push(MSG_DUPLICATE_CLEARED);
          errorMessage = null;
        } else {
          retryable = false;
          finalRefusal = true;
          zatcaStatus = 'rejected';
          errorMessage = MSG_DUPLICATE_NOT_CLEARED;
          errors.push({ message: MSG_DUPLICATE_NOT_CLEARED });
        }
      }
    }
    // A cleared invoice must carry this document's own UUID. One that is cleared but carries another
    // is the gateway's mix-up, not a refusal of this document: it stays pending and is sent again.
    const clearedUuid = extractFirstUuid(clearedXml);
    const foreignCleared =
      mode === 'clearance' && httpOk && c.gatewayStatus === 'CLEARED' && isClearedInvoiceXml(clearedXml) && c.errors.length === 0 && c.validationStatus !== 'ERROR' && clearedUuid !== expectedUuid;
    if ((ok && mode === 'clearance' && (!clearedUuid || clearedUuid !== expectedUuid)) || (!ok && !finalRefusal && foreignCleared)) {
      ok = false;
      retryable = true;
      complianceStatus = 'submission_failed';
      zatcaStatus = 'pending';
      errorMessage = `clearedInvoice UUID "${clearedUuid || '(none)'}" does not match request UUID "${expectedUuid}"`;
      errors.push({ message: errorMessage });
    }
    if (!production && ok) warnings.push(testOnlyWarning(environment));
    const legalComplete = ok && production;
    const clean = ok && c.clean && !c.duplicateSuspected && !redirected;
    const refused = !ok && !retryable && !c.authBlocked;
    // A wait the gateway asks for, never longer than the queue's own back-off cap: a wrong or
    // hostile header must not park a document past the hour the queue would wait anyway.
    const askedMs = !ok && retryable ? retryAfterMs(exchange.retryAfter, store.now().getTime()) : null;
    const waitMs = askedMs !== null && askedMs > 0 ? Math.min(askedMs, MAX_BACKOFF_MS) : 0;
    if (waitMs > 0) throttle.hold(store.now().getTime() + waitMs);

    store.transaction(() => {
      const now = store.now().toISOString();
      if (production && c.authBlocked) store.setSetting('zatca_phase2_auth_blocked', `${now} ${c.errorMessage || '401/403'}`);
      if (production && ok) store.setSetting('zatca_phase2_auth_blocked', '');
      const patch: Record<string, unknown> = {
        compliance_status: complianceStatus,
        zatca_status: zatcaStatus,
        validation_warnings: JSON.stringify(warnings),
        validation_errors: JSON.stringify(errors),
        updatedAt: now,
      };
      if (ok && mode === 'clearance') {
        // The authority's stamped copy is the invoice the seller keeps and hands over, with its own QR.
        patch.cleared_xml = clearedXml;
        const qr = phase2ExtractQrFromInvoiceXml(clearedXml);
        if (qr) patch.qr_payload = qr;
      }
      store.update('zatca_phase2_documents', document.id, patch);
      // The gateway's answer is here: the request is no longer one sent unanswered. An answer that
      // is not the gateway's (a sign-in page, a proxy) leaves it so: the gateway may hold the document.
      if (c.fromGateway) store.run('UPDATE zatca_submission_queue SET request_sent_at = NULL WHERE document_id = ?', [document.id]);
      if (ok) {
        store.run(
          "UPDATE zatca_submission_queue SET status = 'sent', last_error = NULL, updatedAt = ? WHERE document_id = ? AND status IN ('pending', 'overdue', 'submitting', 'auth_blocked')",
          [now, document.id],
        );
      } else if (refused) {
        // Refused for good: closed now, whoever sent it, so no later pass posts it again.
        settleRefused(store, document.id, errorMessage ?? '', null);
      } else if (claimed) {
        // The row says why the document waits, as one the queue attempted does: the problems list shows it.
        const due = new Date(store.now().getTime() + waitMs).toISOString();
        store.run("UPDATE zatca_submission_queue SET status = 'pending', next_retry_at = ?, last_error = ?, updatedAt = ? WHERE document_id = ? AND status = 'submitting'", [
          due,
          reasonOf(errorMessage ?? ''),
          now,
          document.id,
        ]);
      }
      const logAnswer = (answer: Exchange, answerParsed: Record<string, unknown>, status: string, validationStatus: string) =>
        store.run(
          `INSERT INTO zatca_phase2_logs (id, sale_id, document_id, environment, submission_mode, status, response_code, response_message, request_body, response_body, createdAt)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            randomUUID(), text(document.sale_id) || null, document.id, environment, text(document.submission_mode), status, String(answer.status),
            responseMessageOf(answerParsed, validationStatus, answer.statusText), JSON.stringify({ uuid: text(document.invoice_uuid), invoiceHash: text(document.invoice_hash) }), answer.body, now,
          ],
        );
      if (redirected) logAnswer(redirected, parseAnswer(redirected.body), CLEARANCE_DEACTIVATED_STATUS, '');
      logAnswer(exchange, parsed, zatcaStatus, c.validationStatus);
    });

    return {
      ok,
      legalComplete,
      clean,
      retryable,
      authBlocked: c.authBlocked,
      duplicateSuspected: c.duplicateSuspected,
      httpStatus: exchange.status,
      endpoint,
      environment,
      warnings,
      errors,
      complianceStatus,
      zatcaStatus,
      raw: parsed,
      errorMessage,
      ...(!ok && c.messageKey && errorMessage === c.errorMessage ? { messageKey: c.messageKey } : {}),
      ...(waitMs > 0 ? { retryAfterMs: waitMs } : {}),
    };
  };
}
