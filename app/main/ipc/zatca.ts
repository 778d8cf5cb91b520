// The e-invoicing channels: the queue's counts and problems, a queue pass on
// demand, the delivery gate and the phase-2 document of a sale, the export of
// a credit note's XML, and the manual submission of one document. Every one
// needs a signed-in employee; the pass and the submission also the phase-2
// permission. The gate fails closed: when it cannot decide, it refuses.
import { writeFileSync } from 'node:fs';
import type { AppContext } from '../context.js';
import type { Row } from '../database/database.js';
import type { Phase2Services } from '../services/zatca/wiring.js';
import { QUEUE_STATUSES } from '../services/zatca/queue.js';
import { Refusal, type ChannelRow } from './dispatcher.js';
import { setSaleDocumentHooks } from './sale-documents.js';
import { FORBIDDEN_MESSAGE, getCurrentUser, mustChangePassword } from './session.js';
import { PHASE2_SETTING_PERMISSIONS } from './permissions.js';
import { ownSalesLimit } from './invoices.js';

/**
 * Keyed by context, so the entry does not keep a discarded context alive. Attaching again for the
 * same context replaces the earlier services.
 */
const attached = new WeakMap<AppContext, Phase2Services>();

/** Makes the e-invoicing services the ones the sale save and these channels use. */
export function attachPhase2Services(ctx: AppContext, services: Phase2Services, opts: { clearanceWaitMs?: number } = {}): void {
  attached.set(ctx, services);
  // The sale save gets the same services instance the channels look up, so a document issued with
  // a sale and one handled from the e-invoicing tab go through one issuer and one submit path.
  setSaleDocumentHooks(ctx, {
    // The braces drop the issuer's return value, unlike the hooks below, which hand theirs back to
    // the caller.
    issueDocument: (store, stored) => {
      services.issuer.issueSaleDocument(store, stored);
    },
    recordIssueFailure: (store, stored, err) => services.issuer.recordSaleIssueFailure(store, stored, err),
    issueCreditNote: (store, returnId) => services.issuer.issueCreditNote(store, returnId),
    submitDocumentToGateway: (document) => services.submit(document),
    roomToIssue: () => services.issuer.roomToIssue(),
    clearanceWaitMs: opts.clearanceWaitMs,
  });
}

/**
 * Null until attachPhase2Services has run for this context. Callers choose what that means: the
 * counts answer zeros, the pass and the submission refuse, and the gate answers not allowed.
 */
export function phase2Services(ctx: AppContext): Phase2Services | null {
  return attached.get(ctx) ?? null;
}

/**
 * Only undefined and null become the empty string; 0 turns into '0' and false into 'false', so a
 * numeric id of 0 is not taken for a missing one.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Tolerates an argument that is null, undefined or not an object: the field then reads as ''. A
 * saleId of 42 or ' 42 ' both give '42'.
 */
const argOf = (arg: unknown, field: string) => text((arg as Record<string, unknown> | null | undefined)?.[field]).trim();

/**
 * A user who still has to change their password is refused just like nobody signed in. The
 * handlers whose channel row names no permission call this first.
 */
function requireSignedIn(ctx: AppContext): void {
  if (!getCurrentUser(ctx) || mustChangePassword(ctx)) throw new Refusal(FORBIDDEN_MESSAGE);
}

export const MSG_QUEUE_NOT_READY = 'queue not initialised';
export const MSG_GATE_FAILED_AR = 'تعذّر التحقق من حالة الفاتورة الضريبية — لم تتم الطباعة. أعد المحاولة.';
export const MSG_NO_CREDIT_NOTE = 'No ZATCA credit note exists for this return';
export const MSG_TEST_CREDIT_NOTE = 'Test-environment documents cannot be exported as legal credit notes';
export const MSG_CREDIT_NOT_CLEARED = 'The B2B credit note has not been cleared by ZATCA yet';
export const MSG_CREDIT_NOT_REPORTED = 'The simplified credit note has not been reported to ZATCA yet';
export const MSG_NO_DOCUMENT = 'لا توجد فاتورة مجهزة للمرحلة الثانية. أنشئ فاتورة جديدة بعد التفعيل أولاً.';
export const MSG_UNSIGNED = 'الفاتورة لم تُوقَّع بعد رقمياً. تأكد أن الشهادة والمفتاح الخاص مُعدّان قبل الإرسال.';

export function queueStats(ctx: AppContext): unknown {
  requireSignedIn(ctx);
  const queue = phase2Services(ctx)?.runtime.queue;
  if (!queue) {
    // Without a queue the reply still carries a zero for each known status, so the page can read
    // counts by status without checking first.
    return { counts: Object.fromEntries(QUEUE_STATUSES.map((s) => [s, 0])), oldestPendingAt: null, oldestPendingAgeMs: 0, creditNoteObligations: 0 };
  }
  const stats = queue.getStats();
  let creditNoteObligations = 0;
  // Counted apart from the queue's own figures: if this query fails, the count falls to 0 and the
  // rest of the statistics still reach the page.
  try {
    creditNoteObligations = ctx.getDb().get<{ n: number }>("SELECT COUNT(*) AS n FROM zatca_credit_note_obligations WHERE status = 'pending'")?.n ?? 0;
  } catch {
    creditNoteObligations = 0;
  }
  return { ...stats, creditNoteObligations };
}

/** The first three texts of a stored message list. */
export function messageList(stored: unknown): string[] {
  // The stored value is expected to be a JSON array; blank text, broken JSON or any other JSON
  // value gives an empty list instead of failing the whole reply.
  const raw = text(stored);
  if (!raw.trim()) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  // An entry gives its message, an object without one its JSON, and anything else its text. Blanks
  // go before the cut to three, so they take no place: [{"message":"A"},"","B",{"code":7}] gives
  // 'A', 'B' and '{"code":7}'.
  return parsed
    .map((entry) => (entry && typeof entry === 'object' && 'message' in entry ? text((entry as { message?: unknown }).message) : typeof entry === 'object' ? JSON.stringify(entry) : text(entry)))
    .filter((t) => t !== '')
    .slice(0, 3);
}

export function queueProblems(ctx: AppContext): unknown {
  const db = ctx.getDb();
  // One reading of the store's clock serves all rows, so their ages are measured against the same
  // moment.
  const nowMs = db.now().getTime();
  // The oldest 50 unfinished entries. The left join keeps a document whose sale row is not found,
  // and its invoiceNumber is then null; an entry without a document is left out.
  const rows = db.query<Row>(
    `SELECT q.status AS queue_status, q.retry_count, q.createdAt AS queued_at, q.next_retry_at, q.last_error,
            d.id AS document_id, d.sale_id, d.document_counter, d.submission_mode, d.environment, d.zatca_status, d.validation_errors, d.validation_warnings,
            s.number AS sale_number
       FROM zatca_submission_queue q
       JOIN zatca_phase2_documents d ON d.id = q.document_id
       LEFT JOIN sales s ON s.id = d.sale_id
      WHERE q.status IN ('pending', 'overdue', 'auth_blocked', 'rejected', 'submitting')
      ORDER BY q.createdAt, q.id LIMIT 50`,
  );
  const items = rows.map((r) => {
    // The subtraction binds before ||, so an unreadable date gives NaN and then 0, and a date in
    // the future is raised to 0. An entry queued 25.5 hours ago has 91,800,000 ms: ageHours is 25,
    // and slaBreached is true because the limit is 86,400,000 ms.
    const ageMs = Math.max(0, nowMs - Date.parse(text(r.queued_at)) || 0);
    return {
      documentId: r.document_id,
      saleId: r.sale_id,
      invoiceNumber: r.sale_number ?? null,
      icv: r.document_counter,
      mode: r.submission_mode,
      environment: r.environment,
      queueStatus: r.queue_status,
      zatcaStatus: r.zatca_status,
      retryCount: Number(r.retry_count) || 0,
      ageHours: Math.floor(ageMs / 3_600_000),
      slaBreached: ageMs >= 86_400_000,
      nextRetryAt: r.next_retry_at,
      errors: messageList(r.validation_errors),
      warnings: messageList(r.validation_warnings),
      lastError: text(r.last_error).slice(0, 240),
    };
  });
  // Read from the documents alone, whatever their queue entry says: an accepted document needs no
  // retry, but its warnings are still worth showing. Newest first, 20 at most.
  const warned = db
    .query<Row>(
      `SELECT d.id, d.document_counter, d.zatca_status, d.validation_warnings, s.number AS sale_number
         FROM zatca_phase2_documents d LEFT JOIN sales s ON s.id = d.sale_id
        WHERE d.compliance_status = 'accepted_with_warnings' ORDER BY d.createdAt DESC LIMIT 20`,
    )
    .map((r) => ({ documentId: r.id, invoiceNumber: r.sale_number ?? null, icv: r.document_counter, zatcaStatus: r.zatca_status, warnings: messageList(r.validation_warnings) }));
  return { items, warned };
}

export async function queueDrainNow(ctx: AppContext): Promise<unknown> {
  // Looked up on each call and not kept, because a restore stops the queue and has it rebuilt.
  const queue = phase2Services(ctx)?.runtime.queue;
  if (!queue) throw new Refusal(MSG_QUEUE_NOT_READY);
  return { results: await queue.drain() };
}

export function deliveryGate(ctx: AppContext, arg: unknown): unknown {
  // Outside the try on purpose: a missing sign-in leaves as a refusal of the channel, not as a
  // gate answer with allowed set to false.
  requireSignedIn(ctx);
  try {
    const services = phase2Services(ctx);
    // Thrown inside the try so that absent services take the same path as a failing gate and end
    // in allowed: false.
    if (!services) throw new Error('e-invoicing services are not running');
    return services.issuer.getPhase2DeliveryGate(ctx.getDb(), argOf(arg, 'saleId'));
  } catch (err) {
    return { allowed: false, reason: `gate ipc failed: ${err instanceof Error ? err.message : String(err)}`, reasonAr: MSG_GATE_FAILED_AR };
  }
}

/**
 * These names are joined straight into the SELECT, so they must stay fixed column names and never
 * come from a caller. The signed_xml column is not among them, so this channel does not return it.
 */
const DOCUMENT_FIELDS = [
  'id', 'sale_id', 'invoice_uuid', 'invoice_hash', 'submission_mode', 'qr_payload', 'icv', 'issue_time', 'zatca_status', 'compliance_status',
  'validation_warnings', 'validation_errors', 'environment', 'cleared_xml', 'document_type', 'return_id', 'original_sale_id',
] as const;

export function getPhase2Document(ctx: AppContext, arg: unknown): unknown {
  requireSignedIn(ctx);
  const saleId = argOf(arg, 'saleId');
  if (!saleId) throw new Refusal('saleId is required');
  // The document carries the sale's lines and totals: an employee limited to their
  // own sales reads it only for a sale they made, as the sale view answers them.
  const seller = ownSalesLimit(ctx)?.id;
  // Undefined means no limit. Otherwise the clause adds a second placeholder, and params must keep
  // the order sale id, then seller. Another employee's sale then gives null, the same answer as a
  // sale without a document.
  const own = seller === undefined ? '' : ' AND sale_id IN (SELECT id FROM sales WHERE employee_id = ?)';
  const params = seller === undefined ? [saleId] : [saleId, seller];
  return ctx.getDb().get(`SELECT ${DOCUMENT_FIELDS.join(', ')} FROM zatca_phase2_documents WHERE sale_id = ?${own} ORDER BY createdAt DESC LIMIT 1`, params) ?? null;
}

/** The proposed file name of a return's credit note. */
export function creditNoteFileName(returnNumber: unknown, returnId: unknown): string {
  // The return's number comes first, then its id, then a fixed word. Each character outside the
  // allowed set becomes one underscore: 'R/12 a' gives 'ZATCA-CN-R_12_a.xml'.
  const base = text(returnNumber).trim() || text(returnId).trim() || 'credit-note';
  return `ZATCA-CN-${base.replace(/[^A-Za-z0-9_-]/g, '_')}.xml`;
}

export async function exportCreditNote(ctx: AppContext, arg: unknown): Promise<unknown> {
  const returnId = argOf(arg, 'returnId');
  const db = ctx.getDb();
  const document = db.get<Row>(
    "SELECT environment, submission_mode, zatca_status, cleared_xml, signed_xml FROM zatca_phase2_documents WHERE return_id = ? AND document_type = 'credit_note' ORDER BY createdAt DESC LIMIT 1",
    [returnId],
  );
  if (!document) throw new Refusal(MSG_NO_CREDIT_NOTE);
  // An empty environment is refused too: only an explicit 'production', in any letter case,
  // passes.
  if (text(document.environment).toLowerCase() !== 'production') throw new Refusal(MSG_TEST_CREDIT_NOTE);
  const status = text(document.zatca_status).toLowerCase();
  let content: string;
  if (status === 'cleared' && text(document.cleared_xml)) {
    // The authority's stamped copy, with its own QR: the credit note the buyer is given.
    content = text(document.cleared_xml);
  } else if (status === 'reported' && text(document.signed_xml)) {
    // A simplified one, or a standard one reported while the authority had clearance switched off.
    content = text(document.signed_xml);
  } else {
    // Also reached when the status is right but the matching XML is empty. The submission mode
    // only picks which text is shown.
    throw new Refusal(text(document.submission_mode) === 'clearance' ? MSG_CREDIT_NOT_CLEARED : MSG_CREDIT_NOT_REPORTED);
  }
  // Needed only for the proposed name; if the return row is gone, the name falls back to the
  // return's id.
  const ret = db.get<{ returnNumber: unknown }>('SELECT returnNumber FROM returns WHERE id = ?', [returnId]);
  const choice = await ctx.host.dialogs.showSaveDialog({
    title: 'حفظ الإشعار الدائن الإلكتروني',
    defaultPath: creditNoteFileName(ret?.returnNumber, returnId),
    filters: [{ name: 'ZATCA XML', extensions: ['xml'] }],
  });
  // Closing the dialog is a normal answer, not a refusal, and nothing has been written by then.
  if (choice.canceled || !choice.filePath) return { success: false, cancelled: true };
  writeFileSync(choice.filePath, content, 'utf8');
  return { success: true, data: { filePath: choice.filePath } };
}

export async function submitPhase2(ctx: AppContext, arg: unknown): Promise<unknown> {
  const services = phase2Services(ctx);
  if (!services) throw new Refusal(MSG_QUEUE_NOT_READY);
  const saleId = argOf(arg, 'saleId');
  const db = ctx.getDb();
  // Without a sale id the newest document of all is taken, which can also be a credit note.
  const document = saleId
    ? db.get<Row & { id: string }>('SELECT * FROM zatca_phase2_documents WHERE sale_id = ? ORDER BY createdAt DESC LIMIT 1', [saleId])
    : db.get<Row & { id: string }>('SELECT * FROM zatca_phase2_documents ORDER BY createdAt DESC LIMIT 1');
  if (!document) throw new Refusal(MSG_NO_DOCUMENT);
  if (!text(document.signed_xml)) throw new Refusal(MSG_UNSIGNED);
  const result = await services.submit(document);
  const queue = services.runtime.queue;
  // Only a failed submission is queued for another try. An enqueue that throws must not hide the
  // gateway's answer, which is still returned below.
  if (!result.ok && queue) {
    try {
      queue.enqueue(document.id, text(document.submission_mode));
    } catch {
      // the queue's own reconciliation finds it at the next start
    }
  }
  const warnings = Array.isArray(result.warnings) ? result.warnings : [];
  // A refusal with status 400 ends in ': 400'; without a status, trim removes the space left after
  // the colon.
  const message = result.ok
    ? warnings.length
      ? 'قبلت ZATCA الفاتورة مع تحذيرات'
      : 'تم إرسال الفاتورة إلى ZATCA بنجاح'
    : `رفضت ZATCA الطلب: ${result.httpStatus ?? ''}`.trim();
  // A rejected document comes back as an ordinary reply with success false, so the page also gets
  // the errors, warnings and raw answer that a thrown refusal would lose.
  return {
    success: result.ok,
    data: {
      saleId: document.sale_id,
      httpStatus: result.httpStatus,
      endpoint: result.endpoint,
      result: result.raw,
      warnings,
      errors: result.errors ?? [],
      complianceStatus: result.complianceStatus,
      zatcaStatus: result.zatcaStatus,
      message,
    },
    error: result.ok ? null : result.errorMessage,
  };
}

const PHASE2 = PHASE2_SETTING_PERMISSIONS;

/**
 * The rows without a permission are the ones whose handlers call requireSignedIn themselves; a new
 * row needs one or the other.
 */
export const ZATCA_CHANNELS: readonly ChannelRow[] = [
  { channel: 'zatca:queue-stats', handler: queueStats, reply: 'data', failure: 'message' },
  { channel: 'zatca:queue-problems', handler: queueProblems, permission: ['view_invoices', ...PHASE2], reply: 'data', failure: 'message' },
  { channel: 'zatca:queue-drain-now', handler: queueDrainNow, permission: PHASE2, reply: 'data', failure: 'message' },
  { channel: 'zatca:delivery-gate', handler: deliveryGate, reply: 'data', failure: 'message' },
  { channel: 'zatca:get-phase2-document', handler: getPhase2Document, reply: 'data', failure: 'message' },
  { channel: 'zatca:export-credit-note', handler: exportCreditNote, permission: ['view_invoices'], reply: 'passed', failure: 'message' },
  { channel: 'zatca:submit-phase2', handler: submitPhase2, permission: PHASE2, reply: 'passed', failure: 'message' },
];
