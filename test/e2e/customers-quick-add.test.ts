// The customer editor borrowed by the sales screen's quick add, in the real
// window: opened from the sales screen before the customers screen was ever
// visited, left open a minute, then saved.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.js';
import { firstAdminSignIn, topDialog } from './page-steps.js';
import { customer, insertAll } from './customers-steps.js';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
  await firstAdminSignIn(app);
  await insertAll(app, 'customers', [customer('known', { name: 'عميل سابق', phone: '0550000001' })]);
});
afterAll(async () => {
  await app?.stop();
});

it('saved a minute after the sales screen opened it, lists the new customer in the picker and leaves the cart on the walk-in customer', async () => {
  const { page } = app;
  await page.clock.install();
  await page.evaluate(() => (globalThis as any).navigateTo('sales'));
  await page.waitForSelector('#page-sales.active #pos-add-customer-btn');
  await page.waitForSelector('#pos-customer-search');
  expect(await page.evaluate(() => typeof (globalThis as any)._customersModule)).toBe('undefined');

  await page.click('#pos-add-customer-btn');
  await page.waitForSelector('.modal-overlay.active #cust-save');
  // The customers screen was loaded for the editor, not drawn.
  expect(await page.evaluate(() => !!document.getElementById('customers-tbody'))).toBe(false);
  await page.clock.fastForward(60_000);
  const dialog = topDialog(page);
  await dialog.locator('#cust-name').fill('زبون جديد');
  await dialog.locator('#cust-phone').fill('0551239876');
  await dialog.locator('#cust-save').click();
  await page.waitForSelector('.toast-success');
  const [saved] = (await app.invoke('db:get', { table: 'customers', where: { name: 'زبون جديد' } })).data;
  expect(saved).toBeDefined();

  // The picker's list was read again: the new customer is among its entries.
  await page.waitForSelector(`#pos-customer-select option[value="${saved.id}"]`, { state: 'attached' });
  await page.fill('#pos-customer-search', '1239');
  await page.waitForSelector(`#pos-customer-dropdown .customer-option[data-id="${saved.id}"]`);
  expect(await page.evaluate(() => (globalThis as any).sales.currentInvoice.customerId)).toBe('guest');
  expect(await page.inputValue('#pos-customer-select')).toBe('guest');
});
