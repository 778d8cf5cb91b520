// The sale channels. `sales:process` is the main process's word on a sale: it
// takes the seller from the signed-in employee, holds the cashier to the
// discount ceiling and the catalogue prices, prices the lines again to check
// the amounts, and saves the sale with its audit row in one transaction before
// it answers, so a sale reported saved is saved and one reported failed left
// nothing behind. Only then may it wait, for the clearance of a business
// invoice, while other requests are served.
import type { AppContext } from '../context.js';
import * as store from '../database/sales.js';
import { StoreError } from '../database/errors.js';
import { AppError } from '../services/error-handler.js';
import type { ChannelRow } from './dispatcher.js';
import { Refusal } from './dispatcher.js';
import { FORBIDDEN_MESSAGE, getCurrentUser, passwordConfirmedWithin, type SignedInEmployee } from './session.js';
import { ownSalesLimit } from './invoices.js';
import { catalogueOf, checkAmounts, checkCataloguePrices, checkDiscountCeiling, pricingMoments, promotionRows, readSaleRequest, salePricingContext } from './sale-checks.js';
import { checkSaleRequestBounds, takeCatalogueTaxTypes } from './sale-bounds.js';
import { TAX_TYPES } from '../services/zatca/tax-policy.js';
import { clearSaleDocument, saleDocumentHooks, type ZatcaClearance } from './sale-documents.js';
import { actingEmployee } from './customers.js';
import { invalid } from './refusals.js';
import { CANCEL_REASON_MAX } from '../../shared/sale-cancel.js';
import { applyCatalogueCosts } from './sale-costs.js';
import { hiddenCostColumns, visibleCostRows } from './cost-visibility.js';
import type { Row } from '../database/database.js';
import { activePromotions, nextPromotionChange, type Promotion } from '../../shared/promotions.js';
import { dec } from '../../shared/decimal.js';

export const MSG_SAVE_FAILED = 'تعذّر حفظ الفاتورة، ولم يُحفظ منها شيء';
export const MSG_PASSWORD_REQUIRED = 'يجب إدخال كلمة المرور قبل إلغاء الفاتورة';
/** How long after the password prompt a cancellation is accepted. */
export const CANCEL_PASSWORD_WINDOW_MS = 2 * 60_000;

export interface ProcessSaleReply {
  data: store.ProcessSaleResult;
  zatcaClearance: ZatcaClearance | null;
}

function signedIn(ctx: AppContext): SignedInEmployee {
  const user = getCurrentUser(ctx);
  if (!user) throw new AppError('FORBIDDEN', FORBIDDEN_MESSAGE);
  return user;
}

export async function processSale(ctx: AppContext, request: unknown): Promise<ProcessSaleReply> {
  // Asked again after each wait; from the last answer to the commit nothing waits, so no other sale comes in between.
  const hooks = saleDocumentHooks(ctx);
  for (let wait = hooks.roomToIssue?.(); wait; wait = hooks.roomToIssue?.()) await wait;
  const db = ctx.getDb();
  const user = signedIn(ctx);
  checkSaleRequestBounds(request);
  const { sale, items, stockMovements } = readSaleRequest(request);
  const stored = store.storedSaleRef(db, sale.id);
  if (stored) {
    // A resend after a lost reply (the card recovery sends the same records): answered, not booked again.
    return { data: stored, zatcaClearance: await clearSaleDocument(ctx, stored.id) };
  }
  // The sale happens now, on the main process's clock: whatever time the page
  // sent, and never inside a closed accounting period.
  const at = db.now();
  sale.createdAt = at.toISOString();
  db.assertPeriodOpen(sale.createdAt);
  const catalogue = catalogueOf(db, items);
  takeCatalogueTaxTypes(items, catalogue, TAX_TYPES);
  const rows = promotionRows(db);
  const contexts = pricingMoments(sale, at).map((moment) => salePricingContext(db, moment, rows));
  checkDiscountCeiling(user, items, catalogue, contexts[0]!);
  checkCataloguePrices(db, user, items, catalogue);
  checkAmounts(sale, items, catalogue, contexts);
  applyCatalogueCosts(db, items);
  // Whoever the page says sold, the signed-in employee did; the number is the next of
  // the till's own sequence, whatever number the page showed (it may have been taken).
  sale.employee_id = user.id;
  delete sale.number;
  sale.sellerName = user.name;
  // The rate is the one the amounts were just checked at; receipts print it, so it is not the page's word.
  sale.taxRate = dec(contexts[0]!.taxRate).times(dec(100)).toNumber();
  const { issueDocument, recordIssueFailure } = saleDocumentHooks(ctx);
  let result: store.ProcessSaleResult;
  try {
    result = db.transaction(() => {
      const saved = store.processSale(db, sale, items, stockMovements, {
        issueDocument,
        onIssueFailure: (err, stored) => {
          ctx.logger.error('Phase-2 document of a sale was not issued; the sale is kept', err, { saleId: sale.id });
          recordIssueFailure?.(db, stored, err);
        },
      });
      db.logAudit(user.id, user.name, 'create_sale', 'sales', saved.id);
      return saved;
    });
  } catch (err) {
    if (err instanceof AppError || err instanceof StoreError) throw err;
    // SQLite's wording is for the log; the cashier learns that nothing was saved.
    ctx.logger.error('Sale save failed', err, { saleId: sale.id });
    throw new AppError('DATABASE_ERROR', MSG_SAVE_FAILED);
  }
  ctx.logger.info('Sale saved', { id: result.id, number: result.number, lines: items.length });
  return { data: result, zatcaClearance: await clearSaleDocument(ctx, result.id) };
}

export function cancelSale(ctx: AppContext, saleId: unknown, reason?: unknown): unknown {
  const db = ctx.getDb();
  const why = typeof reason === 'string' ? reason.trim() : '';
  if (why.length > CANCEL_REASON_MAX) throw invalid('value_invalid', { field: 'reason', value: `${why.slice(0, 20)}…` });
  // The invoice list asks for the password before a cancellation; the main
  // process holds to it, so a page script cannot cancel without it.
  if (!passwordConfirmedWithin(ctx, CANCEL_PASSWORD_WINDOW_MS, db.now().getTime())) {
    throw new Refusal(MSG_PASSWORD_REQUIRED, { code: 'PASSWORD_REQUIRED' });
  }
  const actor = actingEmployee(ctx);
  const result = store.cancelSale(db, saleId, actor, why || null);
  if ('error' in result) throw new Refusal(result.error, { code: result.code });
  db.logAudit(actor.employee_id, actor.employee_name, 'cancel_sale', 'sales', result.id);
  ctx.logger.info('Sale cancelled', { id: result.id, number: result.number });
  return result;
}

export function getNextSaleNumber(ctx: AppContext): number {
  return store.getNextSaleNumber(ctx.getDb());
}

export function getSaleWithItems(ctx: AppContext, saleId: unknown): unknown {
  const sale = store.getSaleWithItems(ctx.getDb(), saleId);
  // An employee limited to their own sales does not read another seller's sale.
  const limited = ownSalesLimit(ctx);
  if (sale && limited && sale.employee_id !== limited.id) return null;
  if (!sale || !hiddenCostColumns(ctx, 'sales').length) return sale;
  // What the sale cost the shop is for those who see costs.
  const [header] = visibleCostRows(ctx, 'sales', [sale]);
  const items = visibleCostRows(ctx, 'sale_items', sale.items as Row[]).map((item) => ({
    ...item,
    modifiers: visibleCostRows(ctx, 'sale_item_modifiers', (item.modifiers ?? []) as Row[]),
  }));
  return { ...header, items };
}

export interface RunningPromotions {
  /** The promotions running now, in the order they apply. */
  promotions: Promotion[];
  /** The main process's time of the answer: the sale echoes it as `pricedAt`. */
  now: string;
  /** The next moment one of them may start or stop; null when none can. */
  nextChange: string | null;
}

/**
 * The promotions the sales screen prices with, on the main process's clock (the
 * one `sales:process` checks the sale by), and when to ask again.
 */
export function activePromotionsNow(ctx: AppContext): RunningPromotions {
  const db = ctx.getDb();
  const at = db.now();
  const rows = promotionRows(db);
  const next = nextPromotionChange(rows, at);
  return { promotions: activePromotions(rows, at), now: at.toISOString(), nextChange: next ? next.toISOString() : null };
}

export const SALE_CHANNELS: readonly ChannelRow[] = [
  // Not a `writes` row: the handler runs its own transaction and then may wait for the gateway.
  { channel: 'sales:process', handler: processSale, permission: ['create_invoice'], reply: 'named', failure: 'coded' },
  { channel: 'sales:cancel', handler: cancelSale, permission: ['cancel_invoice'], reply: 'data', failure: 'coded', writes: true },
  { channel: 'sales:get-next-number', handler: getNextSaleNumber, reply: 'data', failure: 'message' },
  { channel: 'sales:active-promotions', handler: activePromotionsNow, permission: ['create_invoice'], reply: 'data', failure: 'message' },
  { channel: 'sales:get-with-items', handler: getSaleWithItems, permission: ['view_invoices'], reply: 'data', failure: 'message' },
];
