// The debts screen in the real window, reached by routing: a debtor pays an open
// credit sale, a creditor's approved invoice is paid by transfer, a supplier owed
// nothing is not listed, and an amount above what remains is refused.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkout } from '../main/ipc/checkout.js';
import { startApp, type RunningApp } from './harness.js';
import { readyAsAdmin, signedInAdmin, topDialog, tr } from './page-steps.js';

/**
 * Runs both tests against one store that is seeded once and never reset, so what a payment changes
 * stays changed for the rest of the file. The setup writes through the application's own channels
 * and leaves one sale on account and two purchases, only one of them approved. The tests then act
 * in the window and read the stored records back. The creditors test needs the approved purchase
 * still unpaid when it starts.
 */
let app: RunningApp;
let purchaseId = '';
let saleTotal = 0;

const pen = { id: 'pen', name: 'قلم', price: 10, cost: 4, unit: 'حبة', type: 'stock', tax_type: 'standard', tax_pricing_mode: 'exclusive', track_inventory: 1 };

beforeAll(async () => {
  app = await startApp();
  await readyAsAdmin(app);
  await app.invoke('db:insert', { table: 'products', data: { ...pen, quantity: 100 } });
  await app.invoke('db:insert', { table: 'customers', data: { id: 'c1', name: 'Salem Stores', phone: '0500000000' } });
  // Charging the sale to the customer's account is what gives c1 a balance to pay. The checkout
  // helper only builds the records, and its total is kept as the upper bound for that balance.
  const sale = checkout([{ product: pen, quantity: 3 }], { paymentMethod: 'account', customerId: 'c1' });
  saleTotal = sale.sale.total;
  expect(await app.invoke('sales:process', sale)).toMatchObject({ success: true });
  for (const [id, name] of [['owed', 'مورد مستحق'], ['settled', 'مورد بلا رصيد'], ['drafts', 'مورد بمسودة']]) {
    await app.invoke('db:insert', { table: 'suppliers', data: { id, name } });
  }
  // Five at 10 with zero tax comes to exactly 50, the figure the creditors test relies on for the
  // prefilled amount, the refusal of 60 and the final payment.
  const line = { productId: 'pen', name: 'قلم', quantity: 5, price: 10, tax_type: 'zero', conversion_factor: 1, unit_name: 'حبة' };
  const owed = await app.invoke('purchases:save', { purchase: { supplierId: 'owed' }, items: [line], costs: [] });
  purchaseId = owed.data.id;
  await app.invoke('purchases:approve', purchaseId);
  // The same line saved but not approved: this supplier must stay off the creditors list although
  // a purchase of 50 exists for it.
  await app.invoke('purchases:save', { purchase: { supplierId: 'drafts' }, items: [line], costs: [] });
});
// Each test starts on the debts screen of a freshly loaded page, at its debtors tab.
beforeEach(async () => {
  await signedInAdmin(app);
  await app.page.evaluate(() => (globalThis as any).navigateTo('debts'));
  await app.page.waitForSelector('#debtors-tbody tr');
});
afterAll(async () => {
  await app?.stop();
});

const clearToasts = () => app.page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());

describe('the debts screen', () => {
  it('lists the debtor and takes a payment against its open sale', async () => {
    const { page } = app;
    const before = (await app.invoke('db:get-by-id', { table: 'customers', id: 'c1' })).data.balance as number;
    expect(await page.textContent('#debtors-tbody')).toContain('Salem Stores');
    await page.click('#debtors-tbody .debts-pay');
    const dialog = topDialog(page);
    await dialog.locator('#debts-submit').waitFor();
    // The dialog offers the whole balance, written with two decimals. The test replaces it with
    // 10, so this is a part payment.
    expect(await dialog.locator('#debts-amount').inputValue()).toBe(before.toFixed(2));
    expect(before).toBeLessThanOrEqual(saleTotal);
    await dialog.locator('#debts-amount').fill('10');
    await dialog.locator('#debts-submit').click();
    await page.waitForSelector('.toast-success');
    const customer = (await app.invoke('db:get-by-id', { table: 'customers', id: 'c1' })).data;
    // Compared with a tolerance, since subtracting 10 from a fractional balance may not be exact
    // in floating point.
    expect(customer.balance).toBeCloseTo(before - 10, 9);
  });

  it('lists only suppliers owed something, refuses 60 against 50 remaining, and pays 50 by transfer', async () => {
    const { page } = app;
    await clearToasts();
    await page.click('#debts-tabs .tab-item[data-tab="creditors"]');
    await page.waitForSelector('#tab-creditors.active');
    // This reads the rows at once without waiting for them, so the tab has to be active first.
    const creditors = await page.locator('#creditors-tbody tr').allTextContents();
    expect(creditors).toHaveLength(1);
    expect(creditors[0]).toContain('مورد مستحق');
    await page.click('#creditors-tbody .debts-pay');
    const dialog = topDialog(page);
    await dialog.locator('#debts-submit').waitFor();
    expect(await dialog.locator('#debts-amount').inputValue()).toBe('50.00');
    await dialog.locator('#debts-amount').fill('60');
    await dialog.locator('#debts-submit').click();
    await page.waitForSelector(`.toast-error:has-text("${await tr(page, 'payment_amount_error')}")`);
    // The refusal must leave no payment row behind. That also means the single row found later can
    // only come from the payment of 50.
    expect((await app.invoke('db:get', { table: 'purchase_payments' })).data).toEqual([]);

    await dialog.locator('#debts-amount').fill('50');
    await dialog.locator('#debts-method').selectOption('transfer');
    await dialog.locator('#debts-submit').click();
    await page.waitForSelector('.toast-success');
    // Matching against a one-element array also fixes the length, so a second payment row would
    // fail here.
    expect((await app.invoke('db:get', { table: 'purchase_payments' })).data).toMatchObject([{ purchaseId, amount: 50, method: 'transfer' }]);
    expect((await app.invoke('db:get-by-id', { table: 'suppliers', id: 'owed' })).data.balance).toBe(0);
    // With its only creditor paid, the list redraws to the no-data row without the page being
    // loaded again.
    await page.waitForSelector(`#creditors-tbody td:has-text("${await tr(page, 'no_data')}")`);
  });
});
