// Checkout: the gates before any payment (`processSale`), the split payment
// dialog, and the sale itself (`_executeSale`): customer checks, the sale
// records built from the priced cart, the card part, the save, and the steps
// after a stored sale. The main process checks every rule that guards stored
// money again; the checks here are for a quick message.
//
// The sale is charged at the total the cashier last saw: the cart is priced
// with the promotions running now before anything is paid, and a total that
// moved (or one the main process refuses as SALE_TOTAL_CHANGED) is drawn and
// asked about before the sale goes out at it.
//
// A cart whose save failed keeps its sale id until the cart changes or a sale is
// stored: the store answers an id it already holds with that sale, so ringing
// the same cart again after an unclear failure (a lost reply) cannot sell it twice.
import { roundAmount, type CartLine } from '../../../../shared/pricing.js';
import { t } from '../../i18n/i18n.js';
import { auth } from '../../services/auth.js';
import { db, replyErrorText } from '../../services/db-client.js';
import { html } from '../../services/html.js';
import { lineIcon } from '../../services/icons.js';
import { formatCurrency, generateUUID, now } from '../../services/utils.js';
import { focusLater, openModal } from '../../shell/modals.js';
import { loadModule } from '../../shell/router.js';
import { byId, pageGlobal } from '../../shell/state.js';
import { confirmDialog, showToast } from '../../shell/toast.js';
import { i18n } from '../../i18n/i18n.js';
import { pickLocalizedName } from '../../shell/page-globals.js';
import { quantityText } from './cart-view.js';
import { sales, WALK_IN, type Cart, type SplitDetails } from './state.js';
import { afterPaint, messageOf, num, text } from './util.js';
import { readLocal, writeLocal } from '../../services/local-prefs.js';
import { repriceForPromotions, takeUpHeldChange } from './promotion-clock.js';

/** The main process's refusal of a total it does not give (see sale-checks.ts). */
const SALE_TOTAL_CHANGED = 'SALE_TOTAL_CHANGED';

const R2 = (n: number) => roundAmount(n, 2);
const CONFIRM_LINES = 3;
/** A split may overpay by at most this much (the cash handed over). */
const SPLIT_TOLERANCE = 0.01;
const SPLIT_FOCUS_DELAY_MS = 100;
const CLEARED_TOAST_MS = 4000;
const NOT_CLEARED_TOAST_MS = 12000;
const LOW_STOCK_TOAST_MS = 6000;

/** `require_open_shift` is on for 1, "1", true and "true". */
function isOnLoose(value: unknown): boolean {
  return value === 1 || value === '1' || value === true || value === 'true';
}

function processButton(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('pos-process-btn');
}

function setButton(disabled: boolean, loading: boolean): void {
  const btn = processButton();
  if (!btn) return;
  btn.disabled = disabled;
  btn.classList.toggle('is-loading', loading);
  if (loading) btn.setAttribute('aria-busy', 'true');
  else btn.removeAttribute('aria-busy');
}

// ---------------------------------------------------------------- gates

/** Whether the sale may go on as far as the open shift is concerned. */
async function shiftAllows(): Promise<boolean> {
  let required: boolean;
  try {
    required = isOnLoose(await db.getSetting('require_open_shift'));
  } catch {
    required = readLocal('pexal_require_open_shift') === 'true';
  }
  writeLocal('pexal_require_open_shift', required ? 'true' : 'false');
  if (!required) return true;
  const user = auth.getUser();
  let open = false;
  if (user) {
    try {
      const reply = (await db.getCurrentShift(user.id)) as { data?: unknown } | null;
      open = reply?.data !== undefined && reply?.data !== null;
    } catch {
      open = false;
    }
  }
  if (open) return true;
  const answer = await confirmDialog(
    html`<div class="checkout-sign">${lineIcon('lock', 40)}</div><h3>${t('no_open_shift_title')}</h3><p>${t('no_open_shift_msg')}</p>`.toString(),
    { hideIcon: true, confirmText: t('open_shift_now'), cancelText: t('cancel') },
  );
  if (answer === true) void openShiftDialog();
  return false;
}

interface ShiftsModule {
  showShiftModal?: () => unknown;
}

async function openShiftDialog(): Promise<void> {
  let module = pageGlobal<ShiftsModule>('shifts');
  if (!module?.showShiftModal) module = ((await loadModule('shifts')) as ShiftsModule | null) ?? undefined;
  if (typeof module?.showShiftModal === 'function') await module.showShiftModal();
}

/** The confirmation of a sale: its first lines, how many more, and the total. */
async function confirmSale(cart: Cart): Promise<boolean> {
  const shown = cart.items.slice(0, CONFIRM_LINES);
  const more = cart.items.length - shown.length;
  const markup = html`<div class="checkout-sign">${lineIcon('receipt', 40)}</div>
    <h3>${t('confirm_sale_title')}</h3>
    <ul class="checkout-confirm-lines">${shown.map(
      (line) => html`<li>• <bdi>${pickLocalizedName(line as Record<string, unknown>)}</bdi> × <span dir="ltr">${quantityText(line)}</span></li>`,
    )}</ul>
    ${more > 0 ? html`<p class="checkout-confirm-more">+ ${more} ${t('more_items')}</p>` : ''}
    <p class="checkout-confirm-total">${t('total')}: <strong>${formatCurrency(cart.total)}</strong></p>`;
  const answer = await confirmDialog(markup.toString(), { hideIcon: true, confirmText: t('confirm_sale'), cancelText: t('cancel') });
  return answer === true;
}

interface BeforeSave {
  number: unknown;
  settings: Record<string, unknown>;
}

/** The number the page offers the sale and the settings its records are built with, read together. */
async function readsBeforeSave(): Promise<BeforeSave> {
  const [next, all] = (await Promise.all([db.getNextSaleNumber(), db.getAllSettings()])) as Array<{ data?: unknown } | null>;
  return { number: next?.data, settings: all?.data && typeof all.data === 'object' ? (all.data as Record<string, unknown>) : {} };
}

/** One checkout's gates at a time: a shortcut during a confirmation does not open a second. */
let gatesRunning = false;

// ---------------------------------------------------------------- split dialog

function fieldValue(id: string): number {
  const el = byId<HTMLInputElement>(id);
  if (!el) return 0;
  const n = Number.parseFloat(el.value);
  return Number.isFinite(n) ? n : 0;
}

/** How the parts stand against the total: correct (confirmable), short or over. */
export function splitStanding(total: number, parts: SplitDetails): { state: 'ok' | 'short' | 'over' | 'negative'; difference: number; part?: keyof SplitDetails } {
  // A part below 0 would let another part pass the total while the sum looks right.
  const negative = (['cash', 'card', 'account', 'wallet'] as const).find((k) => parts[k] < 0);
  if (negative) return { state: 'negative', difference: 0, part: negative };
  const sum = R2(parts.cash + parts.card + parts.account + parts.wallet);
  const difference = R2(total - sum);
  if (difference === 0 || (difference < 0 && difference >= -SPLIT_TOLERANCE)) return { state: 'ok', difference };
  return difference > 0 ? { state: 'short', difference } : { state: 'over', difference };
}

function splitField(id: string, key: string, value: number) {
  return html`<div class="form-group split-field">
    <label for="${id}" data-i18n="${key}">${t(key)}</label>
    <input type="number" id="${id}" class="form-control" step="0.01" min="0" dir="ltr" inputmode="decimal" value="${value.toFixed(2)}">
  </div>`;
}

// ---------------------------------------------------------------- sale records

/** The sale's parts paid at the till and left on account. */
function paidAndRemaining(method: string, total: number, split: SplitDetails | null): { paid: number; remaining: number } {
  if (method === 'account') return { paid: 0, remaining: total };
  if (method === 'split') {
    const s = split ?? { cash: 0, card: 0, account: 0, wallet: 0 };
    return { paid: R2(s.cash + s.card + s.wallet), remaining: R2(s.account) };
  }
  return { paid: total, remaining: 0 };
}

function creditPart(cart: Cart): number {
  if (cart.paymentMethod === 'account') return cart.total;
  if (cart.paymentMethod === 'split') return num(cart.splitDetails?.account);
  return 0;
}

function walletPart(cart: Cart): number {
  if (cart.paymentMethod === 'wallet') return cart.total;
  if (cart.paymentMethod === 'split') return num(cart.splitDetails?.wallet);
  return 0;
}

function modifierOf(m: Record<string, unknown>) {
  const int = (v: unknown) => {
    const n = Number(v);
    return v === undefined || v === null || v === '' || !Number.isFinite(n) ? null : Math.trunc(n);
  };
  return {
    modifier_id: int(m.modifier_id),
    group_id: int(m.group_id),
    name: text(m.name),
    action: text(m.action) || 'add',
    price_delta: num(m.price_delta),
    cost_delta: num(m.cost_delta),
  };
}

export interface SaleRecords {
  sale: Record<string, any>;
  items: Record<string, any>[];
  stockMovements: Record<string, any>[];
  /** The snapshot's total discount, which the receipt and tickets show. */
  discount: number;
  /** What the sale is, without its id, number and times: the same cart gives the same text. */
  signature: string;
}

/** The records of `sales:process` from the priced cart. */
export function buildSaleRecords(cart: Cart, number: unknown, settings: Record<string, unknown>, notes: string): SaleRecords {
  const snapshot = sales.buildInvoiceSnapshot(cart.items);
  const createdAt = now();
  const cost = cart.items.reduce((sum, line) => sum + num(line.cost) * num(line.quantity) * (num(line.conversion_factor) || 1), 0);
  const split = cart.paymentMethod === 'split' ? cart.splitDetails : null;
  const { paid, remaining } = paidAndRemaining(cart.paymentMethod, snapshot.total, split);
  const buyer = cart.customerId === WALK_IN ? null : sales.allCustomers.find((c) => String(c.id) === cart.customerId) ?? null;
  const user = auth.getUser();
  const sale: Record<string, any> = {
    id: '',
    number,
    createdAt,
    customerId: cart.customerId,
    employee_id: text(user?.id),
    subtotal: snapshot.subtotal,
    tax: snapshot.tax,
    total: snapshot.total,
    cost,
    paymentMethod: cart.paymentMethod,
    status: 'completed',
    sellerName: text(user?.name),
    vatNumber: text(settings.vat_number) || text(settings.zatca_phase2_vat_number) || '',
    taxRate: roundAmount(sales.taxRate * 100, 4),
    customerTaxId: text(buyer?.taxId).trim(),
    customer_name: text(buyer?.name),
    customer_street: text(buyer?.street_name),
    customer_building_number: text(buyer?.building_number),
    customer_district: text(buyer?.district),
    customer_city: text(buyer?.city),
    customer_postal_code: text(buyer?.postal_code),
    customer_additional_number: text(buyer?.additional_number),
    customer_country_code: buyer ? 'SA' : '',
    paid_amount: paid,
    remaining_amount: remaining,
    splitDetails: cart.splitDetails ?? null,
    notes,
    // The main process's time of the promotions the cart was priced with: it takes them for a short while after.
    pricedAt: sales._promotionsAt,
  };
  const items = snapshot.items.map((line, i) => ({
    productId: line.productId,
    name: line.name,
    price: line.price,
    quantity: line.quantity,
    discount: line.discount,
    promoDiscount: num(line.promoDiscount),
    total: line.total,
    displayPrice: line.displayPrice,
    finalPrice: line.finalPrice,
    cost: line.cost,
    code: text(line.code),
    tax_type: line.tax_type,
    tax_exemption_reason_code: line.tax_exemption_reason_code ?? null,
    tax_exemption_reason_text: line.tax_exemption_reason_text ?? null,
    net_price: line.net_price,
    tax_amount: line.tax_amount,
    unit_name: line.unit_name,
    conversion_factor: line.conversion_factor,
    modifiers: Array.isArray(line.modifiers) ? line.modifiers.map((m) => modifierOf(m as Record<string, unknown>)) : [],
    note: text(cart.items[i]?.note),
  }));
  const stockMovements = cart.items
    .filter((line: CartLine) => {
      const type = text(line.product_type);
      const tracked = line.track_inventory === undefined || line.track_inventory === null ? true : Number(line.track_inventory) === 1;
      return type !== 'service' && (tracked || type === 'composite');
    })
    .map((line) => ({
      id: null,
      productId: line.productId,
      warehouseId: null,
      type: 'sale',
      quantity: num(line.quantity) * (num(line.conversion_factor) || 1),
      cost: num(line.cost),
      refId: '',
      createdAt,
      notes: null,
      base_unit_cost: num(line.cost),
      entered_unit_cost: num(line.cost),
      conversion_factor: num(line.conversion_factor) || 1,
    }));
  // The moment the promotions were read is not what is sold: a resend after a lost reply keeps its id.
  const { id: _id, number: _n, createdAt: _c, pricedAt: _p, ...what } = sale;
  return { sale, items, stockMovements, discount: snapshot.discount, signature: JSON.stringify({ what, items }) };
}

function idFor(signature: string): string {
  const pending = sales._pendingSale;
  if (pending && pending.signature === signature) return pending.id;
  sales._pendingSale = null;
  return generateUUID();
}

// ---------------------------------------------------------------- after the save

interface Clearance {
  required?: boolean;
  cleared?: boolean;
  status?: string;
  message?: string;
  /** The dictionary key of the message, shown in the employee's language. */
  messageKey?: string;
  /** Refused by the till's own e-invoicing setup, not by the authority. */
  stoppedBySetup?: boolean;
}

/** The clearance's message in the employee's language when it names its key, else as the main process wrote it. */
const clearanceMessage = (clearance: Clearance) => replyErrorText({ error: clearance.message, messageKey: clearance.messageKey }).trim();

function clearanceNotice(clearance: Clearance | null | undefined): void {
  if (!clearance?.required) return;
  if (clearance.cleared) {
    showToast(clearance.messageKey ? clearanceMessage(clearance) : t('clearance_cleared'), 'success', CLEARED_TOAST_MS);
    return;
  }
  const detail = clearanceMessage(clearance);
  // The authority never saw it: the till's own setup refused it, and a manager has that to mend.
  if (clearance.status === 'rejected' && clearance.stoppedBySetup === true) {
    showToast(`${t('clearance_setup_stopped')}${detail ? ` — ${detail}` : ''}. ${t('clearance_setup_do_not_hand_over')}`, 'warning', NOT_CLEARED_TOAST_MS);
    return;
  }
  // A final refusal will not be sent again; an answer not come yet may still clear or refuse it; anything else waits to be sent.
  const tail =
    clearance.status === 'rejected'
      ? t('clearance_refused_do_not_hand_over')
      : clearance.status === 'timeout'
        ? t('clearance_no_answer_do_not_hand_over')
        : t('clearance_do_not_hand_over');
  showToast(`${t('clearance_not_cleared')}${detail ? ` — ${detail}` : ''}. ${tail}`, 'warning', NOT_CLEARED_TOAST_MS);
}

async function warnLowStock(items: ReadonlyArray<Record<string, any>>): Promise<void> {
  // The lookups go out together; the names keep the order of the lines.
  const found = await Promise.all(
    items.map(async (item): Promise<string | null> => {
      try {
        const reply = (await db.getProductStockInfo(item.productId)) as { data?: unknown } | null;
        const row = Array.isArray(reply?.data) ? (reply!.data as Record<string, unknown>[])[0] : undefined;
        if (!row) return null;
        const type = text(row.type) || 'stock';
        const tracked = row.track_inventory === undefined || row.track_inventory === null ? true : Number(row.track_inventory) === 1;
        return type === 'stock' && tracked && num(row.quantity) <= num(row.min_stock) ? text(row.name) : null;
      } catch {
        return null; // a lookup that fails leaves that line out of the warning
      }
    }),
  );
  const names = found.filter((name): name is string => name !== null);
  if (!names.length) return;
  const separator = i18n.getLang() === 'ar' ? '، ' : ', ';
  showToast(`${t('low_stock_warning')}: ${names.join(separator)}`, 'warning', LOW_STOCK_TOAST_MS);
}

/**
 * After a stored sale the cart is emptied at once, so the cashier can start the
 * next one; what follows starts once the empty cart is drawn and runs without
 * holding the till: the low-stock warning, the catalogue's refresh, the kitchen
 * tickets and then the receipt, in that order of printing. Each reads the
 * records of the sale just stored, not the cart.
 */
async function afterSave(records: SaleRecords, reply: Record<string, any>, settings: Record<string, unknown>): Promise<void> {
  showToast(t('sale_success'), 'success');
  const clearance = (reply?.zatcaClearance ?? null) as Clearance | null;
  clearanceNotice(clearance);
  const stored = (reply?.data ?? {}) as { id?: unknown; number?: unknown };
  // Receipts and tickets carry the number the store gave the sale.
  const copy = { ...records.sale, id: text(stored.id) || records.sale.id, number: stored.number ?? records.sale.number, discount: records.discount };
  writeLocal('pexal_last_sale_id', copy.id);
  sales.clearInvoice();
  // The empty cart is drawn first; the requests of what follows would hold its frame back.
  void afterPaint().then(() => {
    void warnLowStock(records.items);
    void Promise.resolve()
      .then(() => sales.refreshProductsAfterSale(records.stockMovements))
      .catch((err) => console.warn('Catalogue refresh after a sale failed', err));
    void printAfterSale(copy, records, clearance, settings);
  });
}

async function printAfterSale(copy: Record<string, unknown>, records: SaleRecords, clearance: Clearance | null, settings: Record<string, unknown>): Promise<void> {
  try {
    await sales.printKitchenTickets(copy, records.items);
  } catch (err) {
    console.warn('Kitchen tickets failed', err);
    showToast(t('kitchen_print_partial_failure'), 'warning');
  }
  if (!(clearance?.required && !clearance.cleared)) {
    try {
      sales.showPrintDialog(copy, records.items, settings);
    } catch (err) {
      console.error('Receipt dialog failed', err);
    }
  }
}

// ---------------------------------------------------------------- operations

/** The cart priced with the promotions running now, drawn when they changed; a failed read keeps the cart as it is. */
async function repriceBeforeSale(): Promise<void> {
  try {
    await repriceForPromotions(false);
  } catch (err) {
    // The main process still checks the sale against its own promotions.
    console.warn('Promotions could not be read again before the sale', err);
  }
}

/**
 * The cart's total moved since the cashier last saw it (a promotion started or
 * ended): the new total is on the screen, and the sale goes on only when the
 * cashier confirms it.
 */
async function confirmNewTotal(from: number, to: number): Promise<boolean> {
  const markup = html`<div class="checkout-sign">${lineIcon('receipt', 40)}</div>
    <h3>${t('sale_total_changed_title')}</h3>
    <p class="checkout-total-changed">${t('sale_total_changed_confirm', { from: formatCurrency(from), to: formatCurrency(to) })}</p>`;
  const answer = await confirmDialog(markup.toString(), { hideIcon: true, confirmText: t('confirm_sale'), cancelText: t('cancel') });
  return answer === true;
}

/**
 * What a checkout whose total moved does next: the new total it goes on at,
 * once the cashier confirmed it, or null (declined, or a split opened again for
 * new parts).
 */
async function afterNewTotal(from: number): Promise<number | null> {
  const cart = sales.currentInvoice;
  const to = cart.total;
  if (!(await confirmNewTotal(from, to))) return null;
  if (cart.paymentMethod !== 'split') return to;
  // The parts were given for the old total.
  cart.splitDetails = null;
  sales.showSplitPaymentModal();
  return null;
}

function failedBeforeSave(err: unknown): void {
  showToast(messageOf(err) || t('error_occurred'), 'error');
}

export const checkoutOps = {
  async processSale(): Promise<void> {
    if (sales.isProcessingSale || gatesRunning) return;
    const cart = sales.currentInvoice;
    if (!cart.items.length) {
      showToast(t('empty_invoice'), 'warning');
      return;
    }
    // The cashier chose account or wallet and was told to choose a customer first: no sale under another method.
    if (sales._refusedMethod) {
      showToast(t('customer_required_for_credit_or_wallet'), 'warning');
      byId('pos-customer-search')?.focus();
      return;
    }
    gatesRunning = true;
    setButton(true, false);
    // The sale's reads go out beside the shift's; a confirmation shown in between has them read again after it.
    const ahead = readsBeforeSave();
    ahead.catch(() => {});
    try {
      // What the screen shows as the cashier asks to be paid.
      const seen = cart.total;
      // The sale is priced with the promotions running now, the ones the main process checks it against.
      const [, allowed] = await Promise.all([repriceBeforeSale(), shiftAllows()]);
      if (!allowed) return;
      if (sales.requireCustomerForSale && cart.customerId === WALK_IN) {
        showToast(t('customer_required_for_sale'), 'warning');
        byId('pos-customer-search')?.focus();
        return;
      }
      if ((cart.paymentMethod === 'account' || cart.paymentMethod === 'wallet') && cart.customerId === WALK_IN) {
        showToast(t('customer_required_for_credit_or_wallet'), 'warning');
        return;
      }
      // A total that moved is shown and confirmed before anything else is asked or paid.
      // `shown` is the total of the last question the cashier answered: the sale must come to it.
      let shown = cart.total;
      const moved = shown !== seen;
      if (moved && !(await confirmNewTotal(seen, shown))) return;
      if (cart.paymentMethod === 'split') {
        if (sales._splitModalOpen) return;
        cart.splitDetails = null;
        sales.showSplitPaymentModal();
        return;
      }
      const confirmed = sales.confirmBeforeSale && !moved;
      if (confirmed) {
        shown = cart.total;
        if (!(await confirmSale(cart))) return;
      }
      gatesRunning = false;
      await sales._executeSale(confirmed || moved ? undefined : ahead, shown);
    } finally {
      gatesRunning = false;
      if (!sales.isProcessingSale) setButton(false, false);
    }
  },

  showSplitPaymentModal(): void {
    if (sales._splitModalOpen) return;
    const cart = sales.currentInvoice;
    const total = cart.total;
    const withCustomer = cart.customerId !== WALK_IN;
    const content = html`<div class="split-payment">
      <div class="split-total"><span data-i18n="total_amount">${t('total_amount')}</span><strong id="split-total-value">${formatCurrency(total)}</strong></div>
      <div class="split-fields">
        ${splitField('split-cash', 'cash', R2(total))}
        ${splitField('split-card', 'card', 0)}
        ${withCustomer ? splitField('split-account', 'account', 0) : ''}
        ${withCustomer ? splitField('split-wallet', 'wallet', 0) : ''}
      </div>
      <div id="split-status" class="split-status" role="status"></div>
      <div class="modal-actions"><button type="button" id="split-confirm" class="btn btn-primary" data-i18n="confirm_payment">${t('confirm_payment')}</button></div>
    </div>`.toString();
    sales._splitModalOpen = true;
    const modal = openModal({
      title: html`${t('split_payment')}`.toString(),
      content,
      size: 'sm',
      onClose: () => {
        sales._splitModalOpen = false;
      },
    });
    const box = modal.overlay;
    const input = (id: string) => box.querySelector<HTMLInputElement>(`#${id}`);
    const parts = (): SplitDetails => ({
      cash: R2(fieldValue('split-cash')),
      card: R2(fieldValue('split-card')),
      account: withCustomer ? R2(fieldValue('split-account')) : 0,
      wallet: withCustomer ? R2(fieldValue('split-wallet')) : 0,
    });
    const confirm = box.querySelector<HTMLButtonElement>('#split-confirm')!;
    const status = box.querySelector<HTMLElement>('#split-status')!;
    const update = () => {
      const { state, difference, part } = splitStanding(total, parts());
      status.dataset.state = state;
      if (state === 'negative') status.innerHTML = html`${lineIcon('cross', 16)} <span>${t('split_part_negative', { part: t(part!) })}</span>`.toString();
      else if (state === 'ok') status.innerHTML = html`${lineIcon('check', 16)} <span>${t('total_correct')}</span>`.toString();
      else if (state === 'short') status.innerHTML = html`${lineIcon('warning', 16)} <span>${t('remaining')}: ${formatCurrency(difference)}</span>`.toString();
      else status.innerHTML = html`${lineIcon('cross', 16)} <span>${t('excess')}: ${formatCurrency(-difference)}</span>`.toString();
      confirm.disabled = state !== 'ok';
    };
    // While on, a change of the cash amount puts the rest on the card; touching any other field turns it off.
    let autoFill = true;
    input('split-cash')?.addEventListener('input', () => {
      if (autoFill) {
        const p = parts();
        const card = input('split-card');
        if (card) card.value = Math.max(0, R2(total - p.cash - p.account - p.wallet)).toFixed(2);
      }
      update();
    });
    for (const id of ['split-card', 'split-account', 'split-wallet']) {
      const el = input(id);
      el?.addEventListener('focus', () => (autoFill = false));
      el?.addEventListener('input', () => {
        autoFill = false;
        update();
      });
    }
    confirm.addEventListener('click', () => {
      if (confirm.disabled) return;
      cart.splitDetails = parts();
      modal.close();
      void sales._executeSale(undefined, total);
    });
    // Enter in a part's field confirms the dialog as its button does, once the parts add up.
    box.querySelector('.split-fields')?.addEventListener('keydown', (e) => {
      const ev = e as KeyboardEvent;
      if (ev.key !== 'Enter' || ev.isComposing) return;
      ev.preventDefault();
      update();
      confirm.click();
    });
    update();
    focusLater(input('split-cash'), SPLIT_FOCUS_DELAY_MS);
  },

  /**
   * `ahead` is what `readsBeforeSave` answered when the gates sent it out with
   * their own reads; `seen` is the total the cashier confirmed, which the sale
   * must still come to.
   */
  async _executeSale(ahead?: Promise<BeforeSave>, seen?: number): Promise<void> {
    if (sales.isProcessingSale) return;
    const cart = sales.currentInvoice;
    if (!cart.items.some((line) => num(line.quantity) > 0 && num(line.price, -1) >= 0)) {
      showToast(t('invalid_items'), 'warning');
      return;
    }
    if (!(cart.total > 0)) {
      showToast(t('invoice_total_zero'), 'warning');
      return;
    }
    sales.isProcessingSale = true;
    setButton(true, true);
    // The new total the cashier took when the sale came to another than the one confirmed.
    let again: number | null = null;
    try {
      let settings: Record<string, unknown>;
      let number: unknown;
      try {
        if (!(await customerAllows(cart))) return;
        ({ number, settings } = await (ahead ?? readsBeforeSave()));
      } catch (err) {
        failedBeforeSave(err);
        return;
      }
      const notes = byId<HTMLTextAreaElement>('pos-invoice-notes')?.value ?? '';
      const records = buildSaleRecords(cart, number, settings, notes);
      // The cart was priced again after the cashier saw its total (a promotion's hour came).
      if (seen !== undefined && records.sale.total !== seen) {
        again = await afterNewTotal(seen);
        return;
      }
      const id = idFor(records.signature);
      records.sale.id = id;
      for (const m of records.stockMovements) m.refId = id;

      // The card part is charged here, before the save, when the till has a terminal.
      const card = await sales._chargeCardPart(records.sale, settings, records);
      if (!card.proceed) return;

      let reply: Record<string, any>;
      try {
        reply = (await db.processSale(records.sale, records.items, records.stockMovements)) as Record<string, any>;
      } catch (err) {
        sales._pendingSale = { id, signature: records.signature };
        if (card.charged > 0) {
          await sales._handleSaleSaveFailureAfterTerminal(records.sale, records.items, records.stockMovements, settings, records, messageOf(err));
          return;
        }
        if ((err as { code?: unknown })?.code === SALE_TOTAL_CHANGED) {
          // The main process's clock passed a promotion's hour: the cart is priced as it
          // prices it, drawn, and sold at the new total only when the cashier says so.
          await repriceBeforeSale();
          if (sales.currentInvoice.total !== records.sale.total) {
            again = await afterNewTotal(records.sale.total);
            return;
          }
        }
        showToast(messageOf(err) || t('operation_failed'), 'error');
        return;
      }
      sales._pendingSale = null;
      await afterSave(records, reply, settings);
    } finally {
      sales.isProcessingSale = false;
      setButton(false, false);
      // A promotion that started or ended while the sale was being paid is taken up now.
      await takeUpHeldChange();
      // The cashier took the new total: the sale goes out again at it.
      if (again !== null) await sales._executeSale(undefined, again);
    }
  },
};

/** The credit limit, overdue invoices and wallet of the cart's customer, read fresh. Throws on a failed read. */
async function customerAllows(cart: Cart): Promise<boolean> {
  if (cart.customerId === WALK_IN) return true;
  const reply = (await db.getById('customers', cart.customerId)) as { data?: Record<string, unknown> | null } | null;
  const row = reply?.data;
  if (!row) return true;
  const credit = creditPart(cart);
  const limit = num(row.credit_limit);
  const balance = num(row.balance);
  if (limit > 0 && balance + credit > limit + 1e-9) {
    showToast(`${t('credit_limit_exceeded')}. ${t('remaining')}: ${formatCurrency(Math.max(0, R2(limit - balance)))}`, 'error');
    return false;
  }
  if (credit > 0) {
    const status = ((await db.validateCustomerPaymentStatus(cart.customerId)) as { data?: { allowed?: unknown; overdueInvoices?: unknown } } | null)?.data;
    if (status && status.allowed === false) {
      const count = Array.isArray(status.overdueInvoices) ? status.overdueInvoices.length : 0;
      showToast(`${t('customer_overdue_invoices')}. ${t('overdue_invoices_count')}: ${count}`, 'error');
      return false;
    }
  }
  const wallet = walletPart(cart);
  const held = num(row.wallet_balance);
  if (wallet > 0 && wallet > held + 1e-9) {
    showToast(`${t('insufficient_wallet_balance')}. ${t('balance')}: ${formatCurrency(held)}`, 'error');
    return false;
  }
  return true;
}
