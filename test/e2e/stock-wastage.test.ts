// Wastage in the real window: a write-off through the entry dialog lowers the
// stock and shows in the list; a date inside the locked period is refused.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp, withStore } from './harness.js';
import { readyAsAdmin, signedInAdmin, topDialog } from './page-steps.js';

/**
 * One running application serves the whole file, so whatever a test writes stays in the store
 * until the reset before the next test removes it.
 */
let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
  await readyAsAdmin(app);
  // The costs feed the totals checked below: 2 of milk at 2.5 make 5, and 6 of bread at 2.8 make
  // 16.8.
  await app.invoke('db:insert', { table: 'products', data: { id: 'milk', name: 'حليب', quantity: 5, cost: 2.5 } });
  await app.invoke('db:insert', { table: 'products', data: { id: 'bread', name: 'خبز', quantity: 100, cost: 2.8 } });
});
// Each test starts with no write-off and no closed period, and the manager on the wastage screen of a fresh page.
beforeEach(async () => {
  withStore(app, (db) => {
    // Only the milk goes back to its opening quantity. Bread keeps what the second test leaves,
    // 94, so a further test on bread must not count on 100. Removing the setting lifts the lock
    // that the last test puts on.
    db.exec("DELETE FROM wastage_items; DELETE FROM wastage; DELETE FROM stock_movements; DELETE FROM settings WHERE key = 'accounting_closed_until'; UPDATE products SET quantity = 5 WHERE id = 'milk';");
  });
  await signedInAdmin(app);
  await app.page.click('#sidebar-nav .nav-item[data-page="wastage"]');
  await app.page.waitForSelector('#wastage-tbody');
});
afterAll(async () => {
  await app?.stop();
});

/** Types the quantity of one product and saves; without `commit` the field reports no change first, as when Save is clicked straight after typing. */
async function recordThroughDialog(quantity: string, date?: string, productId = 'milk', commit = true): Promise<ReturnType<typeof topDialog>> {
  const { page } = app;
  await page.click('#add-wastage-btn');
  // The product list has to be in an active overlay before the top dialog is looked up, or the
  // lookup could come before this dialog is there.
  await page.waitForSelector('.confirm-overlay.active #wastage-product-select');
  const dialog = topDialog(page);
  await dialog.locator('#wastage-product-select').selectOption(productId);
  await dialog.locator('#add-item-to-wastage').click();
  await dialog.locator('.wastage-qty').fill(quantity);
  // Filling a field raises its input event but not its change event, so the change is sent by
  // hand.
  if (commit) await dialog.locator('.wastage-qty').dispatchEvent('change');
  // The value is assigned straight to the element, which raises no event: the save has to read the
  // date from the field itself. Without a date the field keeps the one the dialog gave it.
  if (date) await dialog.locator('#wastage-date').evaluate((el, d) => ((el as HTMLInputElement).value = d), date);
  await dialog.locator('.confirm-ok-btn').click();
  // Nothing here waits for the outcome, so one helper serves accepted and refused saves. The
  // caller waits for the toast and can go on using the dialog after a refusal.
  return dialog;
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
    // The helper never picks a reason, so "damaged" is what the dialog supplies. The array match
    // also demands exactly one item.
    expect(details.data.items).toMatchObject([{ productId: 'milk', quantity: 2, reason: 'damaged', total: 5 }]);
    expect(app.logText()).toContain('Wastage recorded');
  });

  it('refuses more than the stock with the dialog open and nothing written, then saves the corrected quantity at the catalogue cost', async () => {
    const { page } = app;
    await page.click('#sidebar-nav .nav-item[data-page="wastage"]');
    await page.waitForSelector('#wastage-tbody');
    // Typed and saved in one click, as a hurried user does.
    const dialog = await recordThroughDialog('1000', undefined, 'bread', false);
    await page.waitForSelector('.toast-error:has-text("لا يمكن إهلاك أكثر من المخزون المتوفر (100)")');
    expect(await dialog.locator('#wastage-product-select').isVisible()).toBe(true);
    // The refused quantity stays as typed and is not cut down to the 100 in stock.
    expect(await dialog.locator('.wastage-qty').inputValue()).toBe('1000');
    expect((await app.invoke('db:get-by-id', { table: 'products', id: 'bread' })).data.quantity).toBe(100);
    const recordsBefore = (await app.invoke('db:get', { table: 'wastage' })).data.length;
    await dialog.locator('.wastage-qty').fill('6');
    await dialog.locator('.confirm-ok-btn').click();
    // The function runs inside the page and asks the store through the page's own bridge, until
    // there is one record more than before the corrected save.
    await page.waitForFunction(async (n) => {
      const r = await (globalThis as any).hostBridge.invoke('db:get', { table: 'wastage' });
      return r?.data?.length === n;
    }, recordsBefore + 1);
    await page.waitForSelector('.confirm-overlay.active #wastage-product-select', { state: 'detached' });
    const records = (await app.invoke('db:get', { table: 'wastage', orderBy: 'number DESC' })).data;
    // In floating point 6 × 2.8 gives 16.799999999999997, so this exact comparison also holds the
    // total to being rounded.
    expect(records[0].total_cost).toBe(16.8);
    expect((await app.invoke('db:get-by-id', { table: 'products', id: 'bread' })).data.quantity).toBe(94);
  });

  it('refuses a record dated on the lock day and keeps the stock', async () => {
    const { page } = app;
    const milkBefore = (await app.invoke('db:get-by-id', { table: 'products', id: 'milk' })).data.quantity;
    const recordsBefore = (await app.invoke('db:get', { table: 'wastage' })).data.length;
    // The lock is set before the dialog saves, and the record carries the very same day: the
    // closing day itself belongs to the locked period.
    expect(await app.invoke('settings:set', { key: 'accounting_closed_until', value: '2026-03-31' })).toEqual({ success: true });
    await recordThroughDialog('1', '2026-03-31');
    await page.waitForSelector('.toast-error:has-text("الفترة المحاسبية مقفلة")');
    const milk = await app.invoke('db:get-by-id', { table: 'products', id: 'milk' });
    expect(milk.data.quantity).toBe(milkBefore);
    expect((await app.invoke('db:get', { table: 'wastage' })).data).toHaveLength(recordsBefore);
  });
});
