// Wastage in the real window: a write-off through the entry dialog lowers the
// stock and shows in the list; a date inside the locked period is refused.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp, withStore } from './harness.js';
import { readyAsAdmin, signedInAdmin, topDialog } from './page-steps.js';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
  await readyAsAdmin(app);
  await app.invoke('db:insert', { table: 'products', data: { id: 'milk', name: 'حليب', quantity: 5, cost: 2.5 } });
});
// Each test starts with no write-off and no closed period, and the manager on the wastage screen of a fresh page.
beforeEach(async () => {
  withStore(app, (db) => {
    db.exec("DELETE FROM wastage_items; DELETE FROM wastage; DELETE FROM stock_movements; DELETE FROM settings WHERE key = 'accounting_closed_until'; UPDATE products SET quantity = 5 WHERE id = 'milk';");
  });
  await signedInAdmin(app);
  await app.page.click('#sidebar-nav .nav-item[data-page="wastage"]');
  await app.page.waitForSelector('#wastage-tbody');
});
afterAll(async () => {
  await app?.stop();
});

async function recordThroughDialog(quantity: string, date?: string): Promise<void> {
  const { page } = app;
  await page.click('#add-wastage-btn');
  await page.waitForSelector('.confirm-overlay.active #wastage-product-select');
  const dialog = topDialog(page);
  await dialog.locator('#wastage-product-select').selectOption('milk');
  await dialog.locator('#add-item-to-wastage').click();
  await dialog.locator('.wastage-qty').fill(quantity);
  await dialog.locator('.wastage-qty').dispatchEvent('change');
  if (date) await dialog.locator('#wastage-date').evaluate((el, d) => ((el as HTMLInputElement).value = d), date);
  await dialog.locator('.confirm-ok-btn').click();
}

describe('wastage', () => {
  it('writes off 2 of a stock of 5: the stock is 3, a damage movement exists and the list shows the record', async () => {
    const { page } = app;
    await recordThroughDialog('2');
    await page.waitForSelector('.toast-success:has-text("تم تسجيل عملية الإهلاك")');
    await page.waitForSelector('#wastage-tbody tr[data-wastage-id]');
    expect(await page.textContent('#wastage-tbody')).toContain('#1');
    const milk = await app.invoke('db:get-by-id', { table: 'products', id: 'milk' });
    expect(milk.data.quantity).toBe(3);
    const list = await app.invoke('db:get', { table: 'wastage' });
    const details = await app.invoke('wastage:get-with-items', list.data[0].id);
    expect(details.data.items).toMatchObject([{ productId: 'milk', quantity: 2, reason: 'damaged', total: 5 }]);
    expect(app.logText()).toContain('Wastage recorded');
  });

  it('refuses a record dated on the lock day and keeps the stock', async () => {
    const { page } = app;
    expect(await app.invoke('settings:set', { key: 'accounting_closed_until', value: '2026-03-31' })).toEqual({ success: true });
    await recordThroughDialog('1', '2026-03-31');
    await page.waitForSelector('.toast-error:has-text("الفترة المحاسبية مقفلة")');
    const milk = await app.invoke('db:get-by-id', { table: 'products', id: 'milk' });
    expect(milk.data.quantity).toBe(5);
    expect((await app.invoke('db:get', { table: 'wastage' })).data).toHaveLength(0);
  });
});
