// The phase-2 side of saving a sale: the step that issues the sale's e-invoice
// inside the sale's transaction, and the clearance of a standard (business)
// invoice, for which the cashier waits a bounded time before the reply. Both
// are seams: e-invoicing plugs its issuer and its gateway submitter in with
// `setSaleDocumentHooks`; until it does, no document is issued and a sale
// answers no clearance.
import type { AppContext } from '../context.js';
import type { IssueSaleDocument } from '../database/sales.js';

/** The longest the cashier waits for the gateway's clearance answer. */
export const CLEARANCE_WAIT_MS = 20_000;

export const MSG_CLEARED = 'تم تخليص الفاتورة الضريبية من الهيئة';
export const MSG_NOT_CLEARED = 'تعذّر تخليص الفاتورة الآن';
export const MSG_CLEARANCE_TIMEOUT = 'انتهت مهلة انتظار رد الهيئة';
export const MSG_NOT_SIGNED = 'الفاتورة غير موقّعة رقمياً — أكمل تهيئة شهادة المرحلة الثانية';
export const MSG_NO_SUBMITTER = 'Gateway submission is not available in this build';

/** What a gateway submission answers; it never throws. */
export interface GatewaySubmissionResult {
  ok?: boolean;
  /** Accepted by the gateway in the production environment. */
  legalComplete?: boolean;
  /** The gateway's status; missing when the submission was refused before reaching it. */
  zatcaStatus?: string;
  warnings?: unknown[];
  errorMessage?: string;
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
  submitDocumentToGateway?: SubmitDocumentToGateway;
  /** The wait for a clearance answer; tests shorten it. */
  clearanceWaitMs?: number;
}

export interface ZatcaClearance {
  required: true;
  cleared: boolean;
  status: string;
  message: string;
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

function outcome(result: GatewaySubmissionResult, timedOut: boolean): ZatcaClearance {
  const cleared = result.legalComplete === true && result.zatcaStatus === 'cleared';
  return {
    required: true,
    cleared,
    status: result.zatcaStatus || (timedOut ? 'timeout' : 'submission_failed'),
    message: cleared ? MSG_CLEARED : result.errorMessage || MSG_NOT_CLEARED,
    warnings: Array.isArray(result.warnings) ? result.warnings : [],
  };
}

/**
 * The clearance outcome of a stored sale: null unless its newest document is a
 * standard (clearance) one. The submission races a timer; when the timer wins
 * the submission goes on, and its late answer is logged here and recorded by
 * the submitter. Nothing here throws: a failure is the outcome `error`.
 */
export async function clearSaleDocument(ctx: AppContext, saleId: string): Promise<ZatcaClearance | null> {
  const { submitDocumentToGateway = notAvailable, clearanceWaitMs = CLEARANCE_WAIT_MS } = saleDocumentHooks(ctx);
  let document: Phase2DocumentRow | undefined;
  try {
    document = ctx.getDb().get<Phase2DocumentRow>(
      'SELECT * FROM zatca_phase2_documents WHERE sale_id = ? AND return_id IS NULL ORDER BY createdAt DESC LIMIT 1',
      [saleId],
    );
    if (!document || document.submission_mode !== 'clearance') return null;
    if (!document.signed_xml) return { required: true, cleared: false, status: 'not_signed', message: MSG_NOT_SIGNED, warnings: [] };
    const submission = Promise.resolve().then(() => submitDocumentToGateway(document!));
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), clearanceWaitMs);
    });
    const first = await Promise.race([submission, timeout]).finally(() => clearTimeout(timer));
    if (first === 'timeout') {
      const docId = document.id;
      submission.then(
        (late) => ctx.logger.info('Clearance answer after the wait', { saleId, documentId: docId, status: late?.zatcaStatus ?? null, legalComplete: late?.legalComplete === true }),
        (err) => ctx.logger.error('Clearance submission failed after the wait', err, { saleId, documentId: docId }),
      );
      return outcome({ ok: false, errorMessage: MSG_CLEARANCE_TIMEOUT }, true);
    }
    return outcome(first ?? {}, false);
  } catch (err) {
    ctx.logger.error('Clearance of a sale failed', err, { saleId, documentId: document?.id ?? null });
    return { required: true, cleared: false, status: 'error', message: messageOf(err), warnings: [] };
  }
}
