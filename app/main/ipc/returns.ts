// The return channels. `returns:process` saves the return of a stored sale
// with its audit row in one transaction, stamped with the signed-in employee,
// before it answers; only then may it wait, for the clearance of a business
// credit note, while other requests are served. A return reported saved is
// saved, whatever the gateway did.
import type { AppContext } from '../context.js';
import * as store from '../database/returns.js';
import { StoreError } from '../database/errors.js';
import { AppError } from '../services/error-handler.js';
import type { ChannelRow } from './dispatcher.js';
import { actingEmployee } from './customers.js';
import { checkReturnRequestBounds } from './sale-bounds.js';
import { clearReturnDocument, issueReturnCreditNote, saleDocumentHooks, type ReturnClearance } from './sale-documents.js';

export const MSG_RETURN_SAVE_FAILED = 'تعذّر حفظ المرتجع، ولم يُحفظ منه شيء';

export interface ProcessReturnReply {
  data: store.ProcessReturnResult;
  zatcaClearance: ReturnClearance | null;
}

export async function processReturn(ctx: AppContext, request: unknown): Promise<ProcessReturnReply> {
  const db = ctx.getDb();
  const r = request && typeof request === 'object' ? (request as { returnData?: unknown; returnedItems?: unknown }) : {};
  const returnData = r.returnData && typeof r.returnData === 'object' ? (r.returnData as store.ReturnDataInput) : null;
  checkReturnRequestBounds(returnData, r.returnedItems);
  // Whoever the page says made the return, the signed-in employee did.
  const actor = actingEmployee(ctx);
  // Without an issuer (phase 2 not wired) the store skips the credit-note step altogether.
  const issueCreditNote: store.IssueCreditNote | undefined = saleDocumentHooks(ctx).issueCreditNote
    ? (s, returnId) => issueReturnCreditNote(ctx, s, returnId)
    : undefined;
  let result: store.ProcessReturnResult;
  try {
    result = db.transaction(() => {
      const known = returnData ? db.get('SELECT 1 FROM returns WHERE id = ?', [String(returnData.id ?? '')]) : undefined;
      const saved = store.processReturn(db, returnData, r.returnedItems, {
        actor,
        issueCreditNote,
        onIssueFailure: (err) => ctx.logger.error('Credit note of a return was not issued; the return is kept and the note is owed', err, { returnId: returnData?.id }),
      });
      if (!known) db.logAudit(actor.employee_id, actor.employee_name, 'create_return', 'returns', saved.id);
      return saved;
    });
  } catch (err) {
    if (err instanceof AppError || err instanceof StoreError) throw err;
    ctx.logger.error('Return save failed', err, { returnId: returnData?.id });
    throw new AppError('DATABASE_ERROR', MSG_RETURN_SAVE_FAILED);
  }
  ctx.logger.info('Return saved', { id: result.id, returnNumber: result.returnNumber, refund: result.totalRefundAmount });
  return { data: result, zatcaClearance: await clearReturnDocument(ctx, result.zatcaCreditNote) };
}

export function getReturnedQuantities(ctx: AppContext, saleId: unknown): Record<string, number> {
  return store.getReturnedQuantities(ctx.getDb(), saleId);
}

export function getReturnsLog(ctx: AppContext, filter?: unknown): unknown {
  return store.getReturnsLog(ctx.getDb(), filter && typeof filter === 'object' ? (filter as store.ReturnLogFilter) : {});
}

export function getNextReturnNumber(ctx: AppContext): number {
  return store.getNextReturnNumber(ctx.getDb());
}

export const RETURN_CHANNELS: readonly ChannelRow[] = [
  // Not a `writes` row: the handler runs its own transaction and then may wait for the gateway.
  { channel: 'returns:process', handler: processReturn, permission: ['create_return'], reply: 'named', failure: 'coded' },
  { channel: 'returns:get-returned-quantities', handler: getReturnedQuantities, permission: ['create_return'], reply: 'data', failure: 'message' },
  { channel: 'returns:get-log', handler: getReturnsLog, permission: ['view_invoices'], reply: 'data', failure: 'message' },
  { channel: 'returns:get-next-number', handler: getNextReturnNumber, reply: 'data', failure: 'message' },
];
