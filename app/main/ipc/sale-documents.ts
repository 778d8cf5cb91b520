// The phase-2 side of saving a sale or a return: the step that issues the
// e-invoice (or credit note) inside the save's transaction, and the clearance
// of a standard (business) document, for which the cashier waits a bounded
// time before the reply. Both are seams: e-invoicing plugs its issuer and its
// gateway submitter in with `setSaleDocumentHooks` at start-up; without them
// no document is issued and nothing answers a clearance.
//
// The save of a return (returns.ts) hands `issueReturnCreditNote` to the
// store, which runs it inside the return's transaction, after the return, its
// stock and its refund are written, behind a savepoint; once that transaction
// has committed it answers
//     zatcaClearance: await clearReturnDocument(ctx, result.zatcaCreditNote)
// beside its data (`zatcaCreditNote` is absent while phase 2 is off). That
// transaction must be the store's own (`db.transaction(fn)`): the chain
// guard advances around its commit, which a transaction opened on the raw
// handle does not offer, and the credit note would then be owed instead.
import type { AppContext } from '../context.js';
import type { DatabaseManager } from '../database/database.js';
import type { IssueSaleDocument, StoredSale } from '../database/sales.js';
import type { CreditNoteOutcome, IssueCreditNote } from '../database/returns.js';

export type { CreditNoteOutcome } from '../database/returns.js';

/** The longest the cashier waits for the gateway's clearance answer. */
export const CLEARANCE_WAIT_MS = 20_000;

export const MSG_CLEARED = 'تم تخليص الفاتورة الضريبية من الهيئة';
export const MSG_CLEARED_TEST = 'تم تخليص الفاتورة الضريبية في بيئة اختبار الهيئة (ليست بيئة الإنتاج)';
export const MSG_REPORTED_INSTEAD = 'أوقفت الهيئة التخليص مؤقتاً، فأُبلغت الفاتورة الضريبية بدلاً من تخليصها ويمكن تسليمها';
export const MSG_WAITING = 'لم تصل الفاتورة الضريبية إلى الهيئة بعد؛ هي بانتظار الإرسال وستُرسل تلقائياً';
export const MSG_NOT_CLEARED = 'تعذّر تخليص الفاتورة الآن';
export const MSG_CLEARANCE_TIMEOUT = 'انتهت مهلة انتظار رد الهيئة';
/** The page's dictionary key of the same text, shown in the cashier's language. */
export const MSG_CLEARANCE_TIMEOUT_KEY = 'clearance_timeout';
export const MSG_NOT_SIGNED = 'الفاتورة غير موقّعة رقمياً — أكمل تهيئة شهادة المرحلة الثانية';
export const MSG_NO_SUBMITTER = 'Gateway submission is not available in this build';
export const MSG_RETURN_CLEARANCE_TIMEOUT = 'ZATCA clearance timeout';
/** The page's dictionary key of a credit note's wait running out, shown in the employee's language. */
export const MSG_RETURN_CLEARANCE_TIMEOUT_KEY = 'ret_clearance_timeout';
export const MSG_CREDIT_NOTE_FAILED = 'Credit note creation failed';

/** What a gateway submission answers; it never throws. */
export interface GatewaySubmissionResult {
  ok?: boolean;
  /** Accepted by the gateway in the production environment. */
  legalComplete?: boolean;
  /** A later attempt may succeed: the document waits to be sent. */
  retryable?: boolean;
  /** The gateway refused the credentials; the document waits for new ones. */
  authBlocked?: boolean;
  /** The gateway's status; missing when the submission was refused before reaching it. */
  zatcaStatus?: string;
  warnings?: unknown[];
  errorMessage?: string | null;
  /** The page's dictionary key of the refusal, where it has one. */
  messageKey?: string;
  /** Refused by this till's own e-invoicing setup before any request. */
  stoppedBySetup?: boolean;
}

/** A row of `zatca_phase2_documents`. */
export type Phase2DocumentRow = Record<string, unknown> & { id: string; sale_id: string | null; submission_mode: string | null; signed_xml: string | null };

/**
 * Submits a signed document to the gateway and records the answer on the
 * document, its queue row and the exchange log itself, also when the cashier
 * has stopped waiting.
 */
export type SubmitDocumentToGateway = (document: Phase2DocumentRow) => Promise<GatewaySubmissionResult>;

export interface SaleDocumentHooks {
  issueDocument?: IssueSaleDocument;
  /** Records a failed issuance inside the sale's transaction. */
  recordIssueFailure?: (store: DatabaseManager, stored: StoredSale, err: unknown) => void;
  /** Issues a stored return's credit note inside the return's transaction; null while phase 2 is off. */
  issueCreditNote?: IssueCreditNote;
  submitDocumentToGateway?: SubmitDocumentToGateway;
  /**
   * Null when the sale's document may be issued now without the chain guard's
   * mark trailing the database past its bound; otherwise the mark's write in
   * flight, to wait for before asking again.
   */
  roomToIssue?: () => Promise<void> | null;
  /** The wait for a clearance answer; tests shorten it. */
  clearanceWaitMs?: number;
}

export interface ZatcaClearance {
  required: true;
  /**
   * The authority accepted the document for handing over: cleared (in any
   * environment), or reported because the authority has switched clearance off.
   */
  cleared: boolean;
  status: string;
  message: string;
  /** The page's dictionary key of the message, which it shows in the employee's language. */
  messageKey?: string;
  /** Refused for good by this till's own e-invoicing setup, not by the authority: the manager checks the settings. */
  stoppedBySetup?: true;
  warnings: unknown[];
}

const hooks = new WeakMap<AppContext, SaleDocumentHooks>();

export function setSaleDocumentHooks(ctx: AppContext, value: SaleDocumentHooks): void {
  hooks.set(ctx, value);
}

export function saleDocumentHooks(ctx: AppContext): SaleDocumentHooks {
  return hooks.get(ctx) ?? {};
}

const notAvailable: SubmitDocumentToGateway = async () => ({ ok: false, errorMessage: MSG_NO_SUBMITTER });

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const ACCEPTED_FOR_HANDING_OVER: Readonly<Record<string, { message: string; messageKey: string }>> = Object.freeze({
  cleared: { message: MSG_CLEARED, messageKey: 'clearance_cleared' },
  test_cleared: { message: MSG_CLEARED_TEST, messageKey: 'clearance_cleared_test' },
  // A standard document reported after the authority answered its clearance "clearance deactivated".
  reported: { message: MSG_REPORTED_INSTEAD, messageKey: 'clearance_reported_instead' },
  test_reported: { message: MSG_REPORTED_INSTEAD, messageKey: 'clearance_reported_instead' },
});

/**
 * What the cashier is told of a clearance, from the submission's answer. Not
 * accepted: a temporary failure (or the wait running out) leaves the document
 * waiting to be sent; only a final refusal says rejected, with its reason. The
 * `fallback` is the message of a failure that gives no reason of its own.
 */
function outcome(result: GatewaySubmissionResult, timedOut: boolean, fallback: string, timeoutKey?: string): ZatcaClearance {
  const warnings = Array.isArray(result.warnings) ? result.warnings : [];
  const accepted = result.ok === true ? ACCEPTED_FOR_HANDING_OVER[result.zatcaStatus ?? ''] : undefined;
  if (accepted) return { required: true, cleared: true, status: result.zatcaStatus!, ...accepted, warnings };
  // The answer may still come, and say cleared, waiting or refused: the cashier is told only that it has not come yet.
  if (timedOut) return { required: true, cleared: false, status: 'timeout', message: result.errorMessage || fallback, ...(timeoutKey ? { messageKey: timeoutKey } : {}), warnings };
  if (result.retryable === true || result.authBlocked === true) {
    return { required: true, cleared: false, status: 'pending', message: MSG_WAITING, messageKey: 'clearance_waiting', warnings };
  }
  return {
    required: true,
    cleared: false,
    status: result.zatcaStatus || 'submission_failed',
    message: result.errorMessage || fallback,
    ...(result.messageKey ? { messageKey: result.messageKey } : {}),
    ...(result.stoppedBySetup === true ? { stoppedBySetup: true as const } : {}),
    warnings,
  };
}

interface RaceOutcome {
  result: GatewaySubmissionResult;
  timedOut: boolean;
}

/**
 * Submits a document against the wait; when the wait ends first the
 * submission goes on, and its late answer is logged here (the submitter
 * records it on the document itself). A thrown submission is passed on.
 */
async function raceSubmission(ctx: AppContext, document: Phase2DocumentRow, timeoutMessage: string, context: Record<string, unknown>): Promise<RaceOutcome> {
  const { submitDocumentToGateway = notAvailable, clearanceWaitMs = CLEARANCE_WAIT_MS } = saleDocumentHooks(ctx);
  const submission = Promise.resolve().then(() => submitDocumentToGateway(document));
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), clearanceWaitMs);
  });
  const first = await Promise.race([submission, timeout]).finally(() => clearTimeout(timer));
  if (first === 'timeout') {
    submission.then(
      (late) => ctx.logger.info('Clearance answer after the wait', { ...context, documentId: document.id, status: late?.zatcaStatus ?? null, legalComplete: late?.legalComplete === true }),
      (err) => ctx.logger.error('Clearance submission failed after the wait', err, { ...context, documentId: document.id }),
    );
    return { result: { ok: false, errorMessage: timeoutMessage }, timedOut: true };
  }
  return { result: first ?? {}, timedOut: false };
}

/**
 * The clearance outcome of a stored sale: null unless its newest document is a
 * standard (clearance) one. Nothing here throws: a failure is the outcome `error`.
 */
export async function clearSaleDocument(ctx: AppContext, saleId: string): Promise<ZatcaClearance | null> {
  let document: Phase2DocumentRow | undefined;
  try {
    document = ctx.getDb().get<Phase2DocumentRow>(
      'SELECT * FROM zatca_phase2_documents WHERE sale_id = ? AND return_id IS NULL ORDER BY createdAt DESC LIMIT 1',
      [saleId],
    );
    if (!document || document.submission_mode !== 'clearance') return null;
    if (!document.signed_xml) return { required: true, cleared: false, status: 'not_signed', message: MSG_NOT_SIGNED, warnings: [] };
    const { result, timedOut } = await raceSubmission(ctx, document, MSG_CLEARANCE_TIMEOUT, { saleId });
    return outcome(result, timedOut, MSG_NOT_CLEARED, MSG_CLEARANCE_TIMEOUT_KEY);
  } catch (err) {
    ctx.logger.error('Clearance of a sale failed', err, { saleId, documentId: document?.id ?? null });
    return { required: true, cleared: false, status: 'error', message: messageOf(err), warnings: [] };
  }
}

/** The credit note of a stored return, issued inside the return's transaction; null while phase 2 is off. */
export function issueReturnCreditNote(ctx: AppContext, store: DatabaseManager, returnId: string): CreditNoteOutcome | null {
  const issue = saleDocumentHooks(ctx).issueCreditNote;
  return issue ? issue(store, returnId) : null;
}

export interface ReturnClearance extends ZatcaClearance {
  documentId?: string;
}

/**
 * The clearance outcome of a return's credit note, after the return's commit:
 * null without a credit note or for a simplified (reporting) one, which the
 * submission queue reports; a credit note that was not made is
 * "credit_note_failed". Nothing here throws: the return is saved, so reading
 * or submitting the document failing is the outcome `error`.
 */
export async function clearReturnDocument(ctx: AppContext, creditNote: CreditNoteOutcome | null | undefined): Promise<ReturnClearance | null> {
  if (!creditNote) return null;
  if ('failed' in creditNote) {
    return { required: true, cleared: false, status: 'credit_note_failed', message: creditNote.error || MSG_CREDIT_NOTE_FAILED, warnings: [] };
  }
  try {
    const document = ctx.getDb().get<Phase2DocumentRow>('SELECT * FROM zatca_phase2_documents WHERE id = ?', [creditNote.id]);
    if (!document) return { required: true, cleared: false, status: 'credit_note_failed', message: MSG_CREDIT_NOTE_FAILED, warnings: [] };
    if (document.submission_mode !== 'clearance') return null;
    if (!document.signed_xml) return { required: true, cleared: false, status: 'not_signed', message: MSG_NOT_SIGNED, warnings: [], documentId: document.id };
    const { result, timedOut } = await raceSubmission(ctx, document, MSG_RETURN_CLEARANCE_TIMEOUT, { returnId: document.return_id });
    return { ...outcome(result, timedOut, '', MSG_RETURN_CLEARANCE_TIMEOUT_KEY), documentId: document.id };
  } catch (err) {
    ctx.logger.error('Clearance of a credit note failed', err, { documentId: creditNote.id });
    return { required: true, cleared: false, status: 'error', message: messageOf(err), warnings: [], documentId: creditNote.id };
  }
}
