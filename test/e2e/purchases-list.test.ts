// The purchases list in the real window: the first visit lists the current month
// only, 120 invoices come 50 at a time, an approved invoice is not deleted, and a
// payment above what remains is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.js';
import { firstAdminSignIn, topDialog, tr } from './page-steps.js';

/**
 * Fills the store once, with one invoice dated last month and 120 dated this month, then works on
 * the list through the page while checking the outcome in the store. The tests share that data and
 * run in order: the first needs a list nobody has opened yet, and the other two each change an
 * invoice of their own.
 */
let app: RunningApp;
/**
 * Ids in the order saved: the invoice at index i has quantity i + 1 and so a total of (i + 1) ×
 * 10. Last month's invoice is not among them.
 */
let ids: string[] = [];

/**
 * The zero tax type keeps totals at quantity × 10, whatever the tax rate.
 */
const line = { productId: 'tea', name: 'شاي', quantity: 1, price: 10, tax_type: 'zero', conversion_factor: 1, unit_name: 'حبة' };

beforeAll(async () => {
  app = await startApp();
  await firstAdminSignIn(app);
  // Drawn as markup, the part in angle brackets would be taken for a tag and vanish from the row's
  // text.
  await app.invoke('db:insert', { table: 'suppliers', data: { id: 'sup', name: 'Tea & Co <Ltd>' } });
  await app.invoke('db:insert', { table: 'products', data: { id: 'tea', name: 'شاي', unit: 'حبة', quantity: 0 } });
  const today: string = await app.page.evaluate(() => (globalThis as any).today());
  const [y, m] = today.split('-').map(Number) as [number, number];
  // In January the month before is December of the previous year.
  const lastMonth = m === 1 ? `${y - 1}-12-15` : `${y}-${String(m - 1).padStart(2, '0')}-15`;
  const save = (createdAt: string, quantity: number) =>
    app.invoke('purchases:save', { purchase: { supplierId: 'sup', createdAt }, items: [{ ...line, quantity }], costs: [] });
  // The invoice that the current-month list must leave out; if it were let in, the count would
  // read 121 instead of 120.
  expect(await save(`${lastMonth}T00:00:00.000Z`, 1)).toMatchObject({ success: true });
  // A second apart from the 1st of this month on, so the newest is the last saved.
  for (let i = 0; i < 120; i++) {
    // Months count from 0 in Date.UTC, hence m - 1. Seconds above 59 carry over, so the last
    // invoice, i = 119, stands at 00:01:59.
    const reply = await save(new Date(Date.UTC(y, m - 1, 1, 0, 0, i)).toISOString(), i + 1);
    ids.push(reply.data.id);
  }
});
afterAll(async () => {
  await app?.stop();
});

const rows = () => app.page.locator('#purchases-tbody tr[data-purchase-id]').count();
const clearToasts = () => app.page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
/** The purchases screen from the sidebar, its first rows drawn. */
async function openPurchases(): Promise<void> {
  await app.page.click('#sidebar-nav .nav-item[data-page="purchases"]');
  await app.page.waitForSelector('#page-purchases.active #purchases-tbody tr[data-purchase-id]');
}

describe('the purchases list', () => {
  it('lists the current month on the first visit, 50 rows at a time up to all 120', async () => {
    const { page } = app;
    await openPurchases();
    expect(await rows()).toBe(50);
    expect(await page.textContent('#purchases-pagination')).toContain('تم عرض 50 من 120');
    // Names are drawn as text in their own direction.
    expect(await page.locator('#purchases-tbody tr').first().locator('td:nth-child(3) [dir="auto"]').textContent()).toBe('Tea & Co <Ltd>');
    await page.click('#purchases-pagination-btn');
    // The next rows are drawn some time after the click, so the count is polled rather than read
    // once.
    await expect.poll(rows).toBe(100);
    await page.click('#purchases-pagination-btn');
    await expect.poll(rows).toBe(120);
    // With all 120 shown nothing is left to load, and the button must be gone rather than just
    // disabled.
    expect(await page.locator('#purchases-pagination-btn').count()).toBe(0);
    expect(await page.textContent('#purchases-pagination')).toContain('تم عرض 120 من 120');
  });

  it('refuses to delete an approved invoice with "cancel before deleting"', async () => {
    const { page } = app;
    // The last one saved is the newest, and its row has to be among the first 50, since this test
    // loads no more.
    const id = ids[119]!;
    expect(await app.invoke('purchases:approve', id)).toMatchObject({ success: true });
    await openPurchases();
    await page.click('#purchases-filter-btn');
    await page.waitForSelector(`#purchases-tbody tr[data-purchase-id="${id}"] button[data-action="cancel"]`);
    await clearToasts();
    await page.click(`#purchases-tbody tr[data-purchase-id="${id}"] button[data-action="delete"]`);
    await page.click('.confirm-overlay.active .confirm-ok-btn');
    await page.waitForSelector(`.toast-error:has-text("${await tr(page, 'cancel_before_delete')}")`);
    // Read from the store, not the screen: the invoice still exists and its status has not
    // changed.
    expect((await app.invoke('db:get-by-id', { table: 'purchases', id })).data.status).toBe('approved');
  });

  it('refuses a payment a cent above what remains, then takes the whole remainder', async () => {
    const { page } = app;
    const id = ids[118]!; // a draft of 119 × 10
    await openPurchases();
    await clearToasts();
    await page.click(`#purchases-tbody tr[data-purchase-id="${id}"] button[data-action="payments"]`);
    let dialog = topDialog(page);
    await dialog.locator('#pur-add-pay-btn').click();
    // The payment form opens above the list of payments, so the top dialog has to be looked up
    // again.
    dialog = topDialog(page);
    await dialog.locator('#pur-pay-confirm').waitFor();
    // Quantity 119 at 10 without tax leaves 1190 to pay, so this is 0.01 too much.
    await dialog.locator('#pur-pay-amount').fill('1190.01');
    await dialog.locator('#pur-pay-confirm').click();
    await page.waitForSelector(`.toast-error:has-text("${await tr(page, 'payment_amount_error')}")`);
    // No earlier test records a payment, so the whole table must still be empty after the refusal.
    expect((await app.invoke('db:get', { table: 'purchase_payments' })).data).toEqual([]);
    await dialog.locator('#pur-pay-amount').fill('1190');
    await dialog.locator('#pur-pay-method').selectOption('bank');
    await dialog.locator('#pur-pay-confirm').click();
    await page.waitForSelector('.toast-success');
    // Exactly one payment is stored, so the refused attempt left nothing behind.
    expect((await app.invoke('db:get', { table: 'purchase_payments' })).data).toMatchObject([{ purchaseId: id, amount: 1190, method: 'bank' }]);
    await page.waitForSelector(`#purchases-tbody tr[data-purchase-id="${id}"] .badge-success:has-text("${await tr(page, 'paid')}")`);
  });
});
