// The products screen, its editor and dialogs in the real window.
import { afterEach, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startApp, eventually, type RunningApp } from './harness.js';
import { firstAdminSignIn, submitLogin, waitForLogin, topDialog } from './page-steps.js';
import { addProduct, openProducts, preparedUserData, rowCount } from './catalogue-steps.js';

/**
 * Each test starts its own app on its own data and leaves it here for the hook to stop.
 */
let app: RunningApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * Opens the app's database file read-only. The connection belongs to the caller, who has to close
 * it.
 */
function dbOf(a: RunningApp) {
  return new Database(join(a.userData, 'pexal-pos.db'), { readonly: true });
}

describe('products list', () => {
  it('draws 50, 100 and then 120 rows with load-more and narrows by search within 300 ms', async () => {
    const userData = preparedUserData((s) => {
      // The numbers are padded to three digits, so names of equal length sort the same way as text
      // and as numbers.
      for (let i = 0; i < 120; i++) addProduct(s, `p${String(i).padStart(3, '0')}`, { name: `منتج ${String(i).padStart(3, '0')}`, code: `C${i}` });
      // With this one there are 121 products, so the third page ends at 121 rows.
      addProduct(s, 'tea', { name: 'شاي', name_en: 'Ceylon Tea', code: 'TEA' });
    });
    app = await startApp({ userData });
    await firstAdminSignIn(app);
    const { page } = app;
    await openProducts(page);
    expect(await rowCount(page)).toBe(50);
    await page.click('#products-pagination-btn');
    // The click returns before the rows are drawn, so the count is asked again until it fits.
    await eventually(async () => (await rowCount(page)) === 100);
    await page.click('#products-pagination-btn');
    await eventually(async () => (await rowCount(page)) === 121);
    // Once all rows are drawn there is nothing left to load, and the button is removed from the
    // page.
    expect(await page.locator('#products-pagination-btn').count()).toBe(0);

    // The list waits for 300 ms of quiet after the last keystroke, then narrows at once:
    // on the page's own stopped clock, so a slow machine cannot move the boundary.
    await page.clock.install();
    // The clock can be paused only at a time ahead of the page's own, so the target lies one
    // second in the future.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.fill('#products-search', 'ceylon');
    // One millisecond short of the wait the list must still be whole: 299 gives 121 rows.
    await page.clock.runFor(299);
    expect(await rowCount(page)).toBe(121);
    // This last millisecond completes the 300 and lets the search start.
    await page.clock.runFor(1);
    // The clock runs again because the narrowed list may need timers of its own before it is
    // drawn.
    await page.clock.resume();
    await page.waitForFunction(() => document.querySelectorAll('#products-tbody tr[data-id]').length === 1);
    // The search word stands in the English name while the row shows the Arabic one, so the search
    // covers both.
    expect(await page.textContent('#products-tbody')).toContain('شاي');
  });

  it('shows *** for costs without view_cost_prices and lists a sale as a negative movement', async () => {
    let hash = '';
    const userData = preparedUserData((s) => {
      // The password is hashed by the store itself, so the sign-in form accepts it like one set in
      // the app.
      hash = s.hashPassword('Viewer123');
      // The only permission is to view products. The right to see costs is missing, and so are
      // those for the other buttons of a row.
      s.insert('employees', { id: 'e1', username: 'viewer', name: 'Viewer', role: 'cashier', permissions: JSON.stringify(['view_products']), is_active: 1, password_hash: hash });
      addProduct(s, 'milk', { name: 'حليب', cost: 3.5, price: 5, quantity: 10 });
      // The quantity is stored as a positive 3, so the minus sign in the dialog has to come from
      // the movement's type.
      s.insert('stock_movements', { productId: 'milk', type: 'sale', quantity: 3, cost: 3.5, refId: 'abcdef123456', createdAt: '2026-06-02T10:00:00.000Z' });
      s.insert('stock_movements', { productId: 'milk', type: 'purchase', quantity: 10, cost: 3.5, createdAt: '2026-06-01T10:00:00.000Z' });
    });
    app = await startApp({ userData });
    const { page } = app;
    await waitForLogin(page);
    await submitLogin(page, 'viewer', 'Viewer123');
    // A hidden element never becomes visible, which is what the wait asks for by default. Waiting
    // for 'attached' is enough to find the screen with its hidden class.
    await page.waitForSelector('#login-screen.hidden', { state: 'attached' });
    await openProducts(page);
    const cells = await page.locator('#products-tbody tr[data-id="milk"] td').allTextContents();
    // The cost is the fourth cell, counted from zero, and must show stars where the row holds 3.5.
    expect(cells[3]).toBe('***');
    // Only the movements button shows to a viewer.
    const visible = await page.$$eval('#products-tbody tr[data-id="milk"] .icon-btn', (els) => els.filter((e) => getComputedStyle(e).display !== 'none').map((e) => (e as HTMLElement).dataset.action));
    expect(visible).toEqual(['movements']);
    await page.click('#products-tbody tr[data-id="milk"] [data-action="movements"]');
    const dialog = topDialog(page);
    await dialog.locator('.movements-table').waitFor();
    expect(await dialog.locator('.modal-title').textContent()).toBe('حركات المخزون');
    const quantities = await dialog.locator('.movements-table tbody tr td:nth-child(3)').allTextContents();
    // The newest movement comes first: the sale of 2 June stands above the purchase of 1 June.
    expect(quantities.map((q) => q.trim())).toEqual(['-3', '+10']);
    // The reference is cut to its first eight characters, so abcdef123456 is shown as #abcdef12.
    expect(await dialog.locator('.movements-table tbody tr').first().textContent()).toContain('#abcdef12');
  });

  it('deactivates a sold product and removes an unsold one with its units', async () => {
    const userData = preparedUserData((s) => {
      addProduct(s, 'sold', { name: 'مباع' });
      addProduct(s, 'fresh', { name: 'جديد' });
      s.insert('units', { product_id: 'fresh', unit_name: 'حبة', conversion_factor: 1, is_base: 1 });
      s.insert('units', { product_id: 'fresh', unit_name: 'كرتون', conversion_factor: 12 });
      s.insert('sales', { id: 's1', number: 1, createdAt: '2026-06-01T10:00:00.000Z' });
      // This sale line is what sets the two products apart: it refers to 'sold', and nothing in
      // the sales refers to 'fresh'.
      s.insert('sale_items', { id: 'i1', saleId: 's1', productId: 'sold', name: 'مباع' });
    });
    app = await startApp({ userData });
    await firstAdminSignIn(app);
    const { page } = app;
    await openProducts(page);
    // Both products go through the same button and the same question, and both leave the list.
    // What happened to each can be told only from the database.
    for (const id of ['sold', 'fresh']) {
      await page.click(`#products-tbody tr[data-id="${id}"] [data-action="delete"]`);
      await page.click('.confirm-overlay.active .confirm-ok-btn');
      await page.waitForFunction((pid) => !document.querySelector(`#products-tbody tr[data-id="${pid}"]`), id);
    }
    const db = dbOf(app);
    try {
      // The sold product keeps its row with is_active 0, so its old sale line still has a product
      // to point to. The other row is gone.
      expect(db.prepare("SELECT id, is_active FROM products ORDER BY id").all()).toEqual([{ id: 'sold', is_active: 0 }]);
      // The two units of the removed product must go with it and not stay behind without an owner.
      expect(db.prepare("SELECT COUNT(*) AS n FROM units WHERE product_id = 'fresh'").get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });

  it('exports the active products with the 21 headers in order', async () => {
    const userData = preparedUserData((s) => addProduct(s, 'x', { name: 'منتج', price: 4 }));
    app = await startApp({ userData });
    await firstAdminSignIn(app);
    await openProducts(app.page);
    const file = join(app.userData, 'export.xlsx');
    // The answer has to be set before the click, because the save dialog asks for it as soon as
    // the export starts.
    app.setDialogAnswers([{ filePath: file }]);
    await app.page.click('#export-products-btn');
    // The file is read after the success message, when it has been written in full.
    await app.page.waitForSelector('.toast-success >> text=' + (await app.page.evaluate(() => (globalThis as any).t('operation_success'))));
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(file);
    // ExcelJS counts cells from 1 and leaves the first place of the array empty, so that place is
    // cut off before comparing.
    const header = (wb.worksheets[0]!.getRow(1).values as unknown[]).slice(1);
    expect(header).toEqual([
      'Name', 'Barcode', 'Category', 'Cost', 'Price', 'Quantity', 'Unit', 'Type', 'Tax Type', 'Name EN', 'Name TR',
      'Min Stock', 'Sold By Weight', 'Price Tax Mode', 'Cost Tax Mode', 'Track Inventory', 'Show In Sales', 'Description',
      'Tax Reason Code', 'Tax Reason Text', 'Conversion Factor',
    ]);
    // One header row and one product make two rows.
    expect(wb.worksheets[0]!.rowCount).toBe(2);

    // The translations manager is a module of its own, loaded on first use.
    await app.page.click('#manage-translations-btn');
    await app.page.waitForSelector('.modal-overlay.active #tr-search');
  });
});
