// The promotions the cart is priced with follow the main process's clock: the
// screen asks which run now and when one next starts or ends, prices the cart
// again at that moment, and tells the cashier when the total moved. The sale is
// checked against the same clock (`sales:process` answers SALE_TOTAL_CHANGED
// for a total it does not give), so what the screen shows is what is charged.
// A change that comes while a sale is being paid (a card on the terminal, the
// save) is held until that sale is over: its total is the one charged, which
// the main process takes within its grace, so the cart behind the terminal's
// overlay is not priced again and no notice names a total the stored sale
// does not have. Once the sale is over the change is taken up, and told when
// the cart is still there (a declined card).
import type { Promotion } from '../../../../shared/pricing.js';
import { t } from '../../i18n/i18n.js';
import { db } from '../../services/db-client.js';
import { formatCurrency } from '../../services/utils.js';
import { showToast } from '../../shell/toast.js';
import { sales } from './state.js';

interface RunningPromotions {
  promotions?: unknown;
  now?: unknown;
  nextChange?: unknown;
}

/** A little after the change, so the main process's clock has passed it too. */
const AFTER_CHANGE_MS = 250;
/** Asked again at least this often, whatever the next change (a promotion edited meanwhile). */
const LONGEST_WAIT_MS = 15 * 60_000;

let timer: ReturnType<typeof setTimeout> | null = null;
/** A change came while a sale was being paid; it is taken up when that sale is over. */
let heldForSale = false;

function schedule(reply: RunningPromotions | null): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  const now = typeof reply?.now === 'string' ? Date.parse(reply.now) : NaN;
  const next = typeof reply?.nextChange === 'string' ? Date.parse(reply.nextChange) : NaN;
  // The wait is measured on the main process's clock: its own now against its next change.
  const wait = Number.isFinite(now) && Number.isFinite(next) ? Math.max(0, next - now) + AFTER_CHANGE_MS : LONGEST_WAIT_MS;
  timer = setTimeout(() => {
    timer = null;
    void repriceAtChange().catch((err) => console.warn('Promotions could not be read again', err));
  }, Math.min(wait, LONGEST_WAIT_MS));
}

/** Reads the running promotions into the screen (and when to read them again). A failed read throws. */
export async function readRunningPromotions(): Promise<void> {
  const reply = (await db.getActivePromotions()) as RunningPromotions | null;
  sales.activePromotions = Array.isArray(reply?.promotions) ? (reply!.promotions as Promotion[]) : [];
  sales._promotionsAt = typeof reply?.now === 'string' ? reply.now : null;
  schedule(reply);
}

const idsOf = (list: readonly Promotion[]) => JSON.stringify(list);

export interface Repricing {
  /** The running promotions differ from the ones the cart was priced with. */
  changed: boolean;
  from: number;
  to: number;
}

/**
 * Reads the running promotions again and, when they changed, prices the cart
 * again and draws it. A failed read keeps the list the cart was priced with.
 * With `tell`, a cart whose total moved says so.
 */
export async function repriceForPromotions(tell = true): Promise<Repricing> {
  const before = sales.activePromotions;
  const from = sales.currentInvoice.total;
  try {
    await readRunningPromotions();
  } catch (err) {
    sales.activePromotions = before;
    throw err;
  }
  if (idsOf(before) === idsOf(sales.activePromotions)) return { changed: false, from, to: from };
  sales.recalculateInvoice();
  sales.renderInvoice();
  // The product cards offer a unit's promotion price: one that ended is no longer offered, one that began is.
  sales.renderProductGrid();
  const to = sales.currentInvoice.total;
  if (tell && to !== from && sales.currentInvoice.items.length) {
    showToast(t('cart_repriced_promotions', { total: formatCurrency(to) }), 'warning', 8000);
  }
  return { changed: true, from, to };
}

/** What the screen does when the main process said a promotion starts or ends: the cart is priced again, or the change held while a sale is being paid. */
export async function repriceAtChange(): Promise<void> {
  if (sales.isProcessingSale) {
    heldForSale = true;
    return;
  }
  await repriceForPromotions();
}

/** A sale's payment and save are over: a change held meanwhile is taken up now. Never throws. */
export async function takeUpHeldChange(): Promise<void> {
  if (!heldForSale || sales.isProcessingSale) return;
  heldForSale = false;
  try {
    await repriceForPromotions();
  } catch (err) {
    console.warn('Promotions could not be read again after the sale', err);
  }
}
