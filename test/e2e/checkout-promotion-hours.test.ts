// Promotions whose hours end and begin while a cart is open, in the real
// window: the cart is priced again at that minute and says so, F3 sells at the
// total on the screen, and a promotion stopped behind the screen's back is
// shown and confirmed before the sale is charged at the new total.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.js';
import { firstAdminSignIn } from './page-steps.js';
import { dictionaryText, insert, openSales, resetCart, scan, waitForLines, waitForToastText } from './sales-steps.js';
import { dialogText, noDialog, saleEnded, storedSales } from './checkout-steps.js';
import { focusBody, setLayout } from './supermarket-steps.js';

let app: RunningApp;

/** The window's "HH:MM" of a minute of the day. */
const hhmm = (minute: number) => `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;

beforeAll(async () => {
  app = await startApp();
  await firstAdminSignIn(app);
  await app.page.evaluate(() => {
    localStorage.setItem('pexal_print_format', 'none');
    localStorage.setItem('pexal_auto_print', 'true');
  });
  await setLayout(app.page, 'cafe');
  // Juice at 10.00 before VAT sells at 11.50.
  await insert(app, 'products', { id: 'juice', name: 'عصير', code: 'JUICE-1', price: 10, quantity: 500, tax_type: 'standard', tax_pricing_mode: 'exclusive' });
});
afterAll(async () => {
  await app?.stop();
});

const shownTotal = () => app.page.textContent('#pos-total');
const money = (amount: number) => app.page.evaluate((a) => (globalThis as any).formatCurrency(a), amount);

describe('a cart open across a promotion\'s hour', () => {
  it('is priced again the minute a 10 % window closes and a 20 % one opens: 10.35 becomes 9.20 on the screen, and F3 sells at 9.20', async () => {
    // The till's own minute of the day, with ten seconds of it left at least for the cart to be
    // filled before the window closes; a window cannot run past midnight, so late in the day the
    // test waits for the day to turn.
    await app.page.waitForFunction(() => {
      const now = new Date();
      return now.getSeconds() < 50 && now.getHours() * 60 + now.getMinutes() < 23 * 60 + 58;
    }, undefined, { timeout: 150_000, polling: 200 });
    const minute = await app.page.evaluate(() => new Date().getHours() * 60 + new Date().getMinutes());
    await insert(app, 'promotions', { id: 'morning', name: 'صباح', type: 'percentage', is_active: 1, conditions: '{"value":10}', time_start: '00:00', time_end: hhmm(minute + 1) });
    await insert(app, 'promotions', { id: 'noon', name: 'ظهر', type: 'percentage', is_active: 1, conditions: '{"value":20}', time_start: hhmm(minute + 1), time_end: '23:59' });
    await openSales(app.page);
    await resetCart(app.page);
    await scan(app.page, 'JUICE-1');
    await waitForLines(app.page, 1);
    expect(await shownTotal()).toBe(await money(10.35));
    await app.page.waitForFunction((t) => document.getElementById('pos-total')?.textContent === t, await money(9.2), { timeout: 90_000 });
    await waitForToastText(app.page, await dictionaryText(app.page, 'cart_repriced_promotions', { total: await money(9.2) }), 'warning');
    const before = (await storedSales(app)).length;
    await focusBody(app.page);
    await app.page.keyboard.press('F3');
    await app.page.waitForFunction(() => (globalThis as any).sales.currentInvoice.items.length === 0);
    await saleEnded(app.page);
    const sold = (await storedSales(app)).slice(before);
    expect(sold.map((s) => [s.total, s.paymentMethod])).toEqual([[9.2, 'cash']]);
  }, 300_000);

  it('a promotion stopped behind the screen\'s back: F3 shows the new total and asks; Enter confirms, and the sale is stored at 11.50', async () => {
    await resetCart(app.page);
    await scan(app.page, 'JUICE-1');
    await waitForLines(app.page, 1);
    expect(await shownTotal()).toBe(await money(9.2));
    // The manager stops the 20 % while the cart is open; the screen does not know yet.
    expect(await app.invoke('db:update', { table: 'promotions', id: 'noon', data: { is_active: 0 } })).toMatchObject({ success: true });
    const before = (await storedSales(app)).length;
    await focusBody(app.page);
    await app.page.keyboard.press('F3');
    expect(await dialogText(app.page)).toContain(await dictionaryText(app.page, 'sale_total_changed_confirm', { from: await money(9.2), to: await money(11.5) }));
    expect(await shownTotal()).toBe(await money(11.5));
    expect((await storedSales(app)).length).toBe(before);
    await app.page.waitForSelector('.confirm-overlay.active .confirm-ok-btn:focus');
    await app.page.keyboard.press('Enter');
    await app.page.waitForFunction(() => (globalThis as any).sales.currentInvoice.items.length === 0);
    await saleEnded(app.page);
    await noDialog(app.page);
    const sold = (await storedSales(app)).slice(before);
    expect(sold.map((s) => [s.total, s.paymentMethod])).toEqual([[11.5, 'cash']]);
  }, 60_000);
});
