// @vitest-environment happy-dom
// The cart and the promotions' hours, on the page over the real store, whose
// clock the tests set: the cart is priced again when a window opens or closes,
// and a sale whose total moved since the cashier saw it is stored only at the
// new total, once the cashier has confirmed it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../../app/renderer/js/i18n/i18n.js';
import { repriceAtChange } from '../../../app/renderer/js/modules/sales/promotion-clock.js';
import { formatCurrency } from '../../../app/renderer/js/services/utils.js';
import { addProduct, channelCalls, recordPrints, salesPage, sales, toasts, type SalesPage } from './fixture.js';

let page: SalesPage | null = null;
let prints: ReturnType<typeof recordPrints>;
beforeEach(() => {
  prints = recordPrints();
});
afterEach(() => {
  page?.cleanup();
  page = null;
  prints.restore();
});

// Juice at 10.00 before VAT sells at 11.50; the lunch hour's 10 % brings it to 10.35.
const lunch = { id: 'lunch', name: 'غداء', type: 'percentage', is_active: 1, conditions: '{"value":10}', time_start: '12:00', time_end: '14:00' };
const afternoon = { id: 'afternoon', name: 'عصر', type: 'percentage', is_active: 1, conditions: '{"value":10}', time_start: '14:00', time_end: '17:00' };
const at = (h: number, m: number, sec: number, ms = 0) => new Date(2026, 5, 1, h, m, sec, ms);

async function juiceCart(now: Date, promotions: Record<string, unknown>[], settings: Record<string, unknown> = {}): Promise<SalesPage> {
  page = salesPage();
  for (const [k, v] of Object.entries(settings)) page.app.store.setSetting(k, v);
  addProduct(page.app, { id: 'juice', name: 'عصير', price: 10, tax_type: 'standard', tax_pricing_mode: 'exclusive' });
  for (const p of promotions) page.app.store.insert('promotions', p);
  page.app.clock.now = now;
  i18n.setLang('en');
  await sales.init();
  await sales.addProductToInvoice('juice');
  return page;
}

/** The steps after a stored sale run once its empty cart is drawn; they end with the kitchen job. */
const afterSale = () => vi.waitFor(() => expect(prints.calls.filter((c) => c.operation === 'printKitchenTickets')).toHaveLength(1));
const stored = () => page!.app.store.query<{ total: number }>('SELECT total FROM sales');
const shownTotal = () => document.getElementById('pos-total')?.textContent;
const dialog = () => document.querySelector<HTMLElement>('.confirm-overlay.active');

describe('the cart follows the promotions as their hours come', () => {
  it.each([
    ['a window that closes', [lunch], 10.35, 11.5],
    ['a window that opens', [afternoon], 11.5, 10.35],
  ])('%s: the cart is priced again, drawn, and the cashier told', async (_name, promotions, before, after) => {
    await juiceCart(at(13, 59, 59, 500), promotions);
    expect(sales.currentInvoice.total).toBe(before);
    // The till's clock passes 14:00; the screen asks again when the main process said a change comes.
    page!.app.clock.now = at(14, 0, 0, 400);
    await vi.waitFor(() => expect(sales.currentInvoice.total).toBe(after), { timeout: 5000 });
    expect(shownTotal()).toBe(formatCurrency(after));
    expect(toasts('warning')).toEqual([i18n.t('cart_repriced_promotions', { total: formatCurrency(after) })]);
  });

  // The card of a product prices one unit at the catalogue price: it offers the promotion only while it runs.
  it.each([
    ['a window that closes', [lunch], true, false],
    ['a window that opens', [afternoon], false, true],
  ])('%s: the product cards are drawn again with it', async (_name, promotions, before, after) => {
    await juiceCart(at(13, 59, 59, 500), promotions);
    const card = () => document.querySelector('#pos-products-grid .pos-product-card[data-id="juice"] .pos-product-price');
    expect(card()?.classList.contains('has-promo')).toBe(before);
    page!.app.clock.now = at(14, 0, 0, 400);
    await vi.waitFor(() => expect(shownTotal()).toBe(formatCurrency(after ? 10.35 : 11.5)), { timeout: 5000 });
    expect(card()?.classList.contains('has-promo')).toBe(after);
    expect(card()?.textContent?.replace(/\s+/g, ' ').trim()).toBe(after ? `${formatCurrency(10)} ${formatCurrency(9)}` : formatCurrency(10));
  });
});

describe('a sale whose total moved since the cashier saw it', () => {
  it.each([
    ['declined: nothing is stored and the cart shows the new total', false, []],
    ['confirmed: it is stored at the total shown', true, [{ total: 11.5 }]],
  ])('%s', async (_name, confirm, sales_) => {
    await juiceCart(at(13, 30, 0), [lunch]);
    expect(shownTotal()).toBe(formatCurrency(10.35));
    // The promotion is stopped behind the screen's back: the screen still shows 10.35.
    page!.app.store.run('UPDATE promotions SET is_active = 0');
    const selling = sales.processSale();
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    expect(dialog()!.textContent).toContain(i18n.t('sale_total_changed_confirm', { from: formatCurrency(10.35), to: formatCurrency(11.5) }));
    expect(shownTotal()).toBe(formatCurrency(11.5));
    expect(stored()).toEqual([]);
    dialog()!.querySelector<HTMLElement>(confirm ? '.confirm-ok-btn' : '.confirm-cancel-btn')!.click();
    await selling;
    expect(stored()).toEqual(sales_);
    expect(sales.currentInvoice.items).toHaveLength(confirm ? 0 : 1);
    if (confirm) await afterSale();
  });

  it('refused by the main process, whose clock the screen had not caught up with: drawn at the main process\'s total, stored once confirmed', async () => {
    await juiceCart(at(13, 30, 0), [lunch]);
    page!.app.store.run('UPDATE promotions SET is_active = 0');
    // The screen's reading before the sale still finds the promotion running; the main process prices without it.
    let stale = true;
    page!.override = (channel) =>
      channel === 'sales:active-promotions' && stale ? ((stale = false), { success: true, data: { promotions: [lunch], now: at(13, 30, 0).toISOString(), nextChange: null } }) : undefined;
    const selling = sales.processSale();
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    expect(dialog()!.textContent).toContain(i18n.t('sale_total_changed_confirm', { from: formatCurrency(10.35), to: formatCurrency(11.5) }));
    expect(stored()).toEqual([]);
    dialog()!.querySelector<HTMLElement>('.confirm-ok-btn')!.click();
    await selling;
    expect(stored()).toEqual([{ total: 11.5 }]);
    await afterSale();
  });

  it('refused by the main process at a total the screen cannot come to: the refusal is shown and nothing stored', async () => {
    await juiceCart(at(13, 30, 0), [lunch]);
    page!.app.store.run('UPDATE promotions SET is_active = 0');
    page!.override = (channel) =>
      channel === 'sales:active-promotions' ? { success: true, data: { promotions: [lunch], now: at(13, 30, 0).toISOString(), nextChange: null } } : undefined;
    await sales.processSale();
    expect(toasts('error')).toEqual([i18n.t('sale_total_changed', { total: '11.50' })]);
    expect(stored()).toEqual([]);
    expect(sales.currentInvoice.items).toHaveLength(1);
  });

  it('a split whose total moved while its dialog was open asks for its parts again', async () => {
    await juiceCart(at(13, 59, 59, 500), [lunch]);
    sales._selectPaymentMethod('split');
    await sales.processSale();
    const split = document.querySelector<HTMLElement>('.modal-overlay:not(.confirm-overlay)')!;
    expect(split.querySelector('#split-total-value')!.textContent).toBe(formatCurrency(10.35));
    page!.app.clock.now = at(14, 0, 0, 400);
    await vi.waitFor(() => expect(sales.currentInvoice.total).toBe(11.5), { timeout: 5000 });
    split.querySelector<HTMLElement>('#split-confirm')!.click();
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    dialog()!.querySelector<HTMLElement>('.confirm-ok-btn')!.click();
    await vi.waitFor(() => expect(document.querySelector('.modal-overlay.active #split-total-value')?.textContent).toBe(formatCurrency(11.5)));
    expect(stored()).toEqual([]);
  });
});

describe('a window that closes while the card is being charged', () => {
  const approved = { ok: true, approved: true, responseCode: '000', responseDescription: 'موافق عليه', rrn: '612345678901', auth: 'A1B2C3', receipt: '', port: '', transactionDate: '20260601' };
  const declined = { ok: true, approved: false, responseCode: '051', responseDescription: 'مرفوضة' };
  const repriced = () => i18n.t('cart_repriced_promotions', { total: formatCurrency(11.5) });

  // The terminal charges the 10.35 the cashier saw, and the main process takes that total
  // within its grace: the screen says nothing of 11.50 until the charge is over, and then
  // only of a cart that is still there.
  it.each([
    ['approved: stored at the 10.35 charged, and no notice of another total', approved, [{ total: 10.35 }], 0, []],
    ['declined: nothing stored, and then the cart is priced again and the cashier told', declined, [], 1, ['terminal_declined', 'repriced']],
  ])('%s', async (_name, answer, stored_, left, told) => {
    // The lunch hour ends in 90 s, within the grace a total priced now is taken for.
    await juiceCart(at(13, 58, 30), [lunch], { terminal_enabled: 1 });
    sales.currentInvoice.paymentMethod = 'card';
    let charge!: (reply: unknown) => void;
    page!.override = (channel) => (channel === 'payment:purchase' ? new Promise((r) => (charge = r)) : undefined);
    const selling = sales.processSale();
    await vi.waitFor(() => expect(document.querySelector('#terminal-waiting-overlay.active')).not.toBeNull());
    expect(channelCalls(page!, 'payment:purchase')).toEqual([[expect.objectContaining({ amount: 10.35 })]]);
    // The window closes on the till's clock while the customer holds the card: the screen's moment of change comes.
    page!.app.clock.now = at(14, 0, 0, 400);
    await repriceAtChange();
    expect([sales.currentInvoice.total, shownTotal(), toasts('warning')]).toEqual([10.35, formatCurrency(10.35), []]);
    charge({ success: true, data: answer });
    await selling;
    expect(stored()).toEqual(stored_);
    if (left) {
      await vi.waitFor(() => expect(sales.currentInvoice.total).toBe(11.5));
      expect(shownTotal()).toBe(formatCurrency(11.5));
    } else {
      await afterSale();
    }
    // The change is taken up once the charge is over: the juice card no longer offers the promotion.
    await vi.waitFor(() => expect(document.querySelector('#pos-products-grid .pos-product-card[data-id="juice"] .pos-product-price.has-promo')).toBeNull());
    expect(sales.currentInvoice.items).toHaveLength(left);
    const notices = toasts().filter((m) => m === repriced() || m.startsWith(i18n.t('terminal_declined')));
    expect(notices.map((m) => (m === repriced() ? 'repriced' : 'terminal_declined'))).toEqual(told);
  });
});
