// What the screens show is what is stored, read again when it changes: in the
// real window, a unit added to a product reaches a purchase form that had read
// the product before, a unit's barcode finds its product, weighed stock keeps
// its grams, a write-off is named by its number, and the supermarket cart and
// the supplier editor speak of what the shop really has.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, eventually, type RunningApp } from './harness.js';
import { firstAdminSignIn } from './page-steps.js';
import { addProduct, preparedUserData } from './catalogue-steps.js';
import { clearToasts, waitForToast } from './settings-steps.js';
import { dialog, go, resetUi } from './ui-screens.js';
import { setLayout } from './supermarket-steps.js';
import { openSales } from './sales-steps.js';
import type { DatabaseManager } from '../../app/main/database/database.js';

/**
 * Runs one application on a data folder filled by seed and drives its window through the shared
 * page helpers. The tests share app and its stored rows, so what one saves stays for those after
 * it: the first leaves water with a second unit, and the supplier cases add suppliers. Every test
 * therefore resets the screen before it acts. Results are read from the page or asked of the
 * application through app.invoke, and several expected texts come from the page's own formatNumber
 * and t.
 */
const AT = '2026-06-01T09:00:00.000Z';

function seed(store: DatabaseManager): void {
  addProduct(store, 'water', { name: 'مياه', code: '6281000000109', price: 1.5, cost: 1, quantity: 480, unit: 'حبة' });
  store.insert('units', { product_id: 'water', unit_name: 'حبة', conversion_factor: 1, sale_price: 0, barcode: '', is_base: 1 });
  addProduct(store, 'juice', { name: 'عصير', code: '6281000000116', price: 4, quantity: 60, unit: 'حبة' });
  store.insert('units', { product_id: 'juice', unit_name: 'حبة', conversion_factor: 1, sale_price: 0, barcode: '', is_base: 1 });
  // The pack's barcode differs from the juice's own code, so a search for it can find juice only
  // by way of this unit row.
  store.insert('units', { product_id: 'juice', unit_name: 'شد', conversion_factor: 6, sale_price: 22, barcode: '6281000000606', is_base: 0 });
  addProduct(store, 'cheese', { name: 'جبن أبيض', code: '20123', price: 40, quantity: 49.25, sold_by_weight: 1, unit: 'كغ' });
  store.insert('suppliers', { id: 'sup-1', name: 'مورد المياه', balance: 0, createdAt: AT, updatedAt: AT });
  store.insert('wastage', { id: '1fe84fb8-0d9c-4f5e-9d4a-7a1e2b3c4d5e', number: 1, date: '2026-06-01', total_cost: 12, notes: '', images: '[]', createdAt: AT });
  // refId repeats the id of the write-off row above, while the number 1 stands only on that row. A
  // screen that names this movement #1 has to look the write-off up.
  store.insert('stock_movements', { productId: 'water', type: 'damage', quantity: 12, cost: 1, refId: '1fe84fb8-0d9c-4f5e-9d4a-7a1e2b3c4d5e', createdAt: AT });
}

let app: RunningApp;
beforeAll(async () => {
  app = await startApp({ userData: preparedUserData(seed) });
  await app.page.setViewportSize({ width: 1366, height: 768 });
  await firstAdminSignIn(app);
});
afterAll(async () => {
  // When startApp throws, app is still undefined here; the optional call keeps a second error from
  // covering the first.
  await app?.stop();
});

/**
 * Checks that a new purchase form offers these units for a product once its row
 * has read them; the row first shows the units of the form's first product.
 */
async function expectPurchaseUnits(productId: string, expected: string[]): Promise<void> {
  const { page } = app;
  await resetUi(page);
  await go(page, 'purchases', '#add-purchase-btn');
  await page.click('#add-purchase-btn');
  await dialog(page, '.pur-item-row .pur-product');
  const row = page.locator('.modal-overlay.active .pur-item-row').first();
  await row.locator('.pur-product').selectOption(productId);
  // The options are filled after the selection, so the check is repeated until it holds. Water and
  // juice share the same base unit name, so the selected product is checked along with the list,
  // which must match in content and order.
  await eventually(async () => {
    expect(await row.locator('.pur-product').inputValue()).toBe(productId);
    expect(await row.locator('.pur-unit option').allTextContents()).toEqual(expected);
    return true;
  });
}

describe('data read again when it changes', () => {
  it('a purchase form offers a unit added to the product after a form first read its units', async () => {
    const { page } = app;
    // This first reading matters: without it the last step would pass even if the form kept units
    // it had read earlier.
    await expectPurchaseUnits('water', ['حبة']);
    // The unit is added in the product editor, as a manager does.
    await resetUi(page);
    await go(page, 'products', '#products-tbody tr[data-id="water"]');
    await page.click('#products-tbody tr[data-id="water"] [data-action="edit"]');
    await dialog(page, '#prod-add-unit-btn');
    await page.fill('.modal-overlay.active #prod-unit-name-input', 'كرتون');
    await page.fill('.modal-overlay.active #prod-unit-factor', '24');
    await page.fill('.modal-overlay.active #prod-unit-price', '30');
    await page.click('.modal-overlay.active #prod-add-unit-btn');
    // Older toasts go first, so that the success toast awaited below can only come from this save.
    await clearToasts(page);
    await page.click('.modal-overlay.active #prod-save-btn');
    await page.waitForSelector('.toast-success');
    // Waits for the base unit and the carton to be stored, which tells a save that failed from a
    // form showing old units.
    await eventually(async () => ((await app.invoke('products:get-units', 'water')).data as unknown[]).length === 2);
    await expectPurchaseUnits('water', ['حبة', 'كرتون']);
  });

  it('the products search finds a product by the barcode of one of its units', async () => {
    const { page } = app;
    await resetUi(page);
    await go(page, 'products', '#products-tbody tr[data-id]');
    await page.fill('#products-search', '6281000000606');
    // Joins the ids of all rows shown, so it holds only when juice is the single row left; juice
    // beside any other product would not match.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('#products-tbody tr[data-id]')).map((r) => r.getAttribute('data-id')).join() === 'juice');
    // Empties the search again, as a later test looks for the water row in this same table.
    await page.fill('#products-search', '');
  });

  it('the sales grid shows a weighed stock of 49.25 kg with its grams', async () => {
    const { page } = app;
    await resetUi(page);
    await openSales(page);
    const badge = page.locator('#pos-products-grid .pos-product-card[data-id="cheese"] .pos-stock-badge');
    await badge.waitFor();
    // The page formats the expected text itself with up to three decimals, so a badge rounded to
    // 49 or 49.3 would differ.
    expect(await badge.textContent()).toBe(await page.evaluate(() => (globalThis as any).formatNumber(49.25, 3)));
  });

  it('the stock movements name a write-off by its number, as the write-off list does', async () => {
    const { page } = app;
    await resetUi(page);
    await go(page, 'products', '#products-tbody tr[data-id="water"]');
    await page.click('#products-tbody tr[data-id="water"] [data-action="movements"]');
    await dialog(page, '.movements-table');
    const operation = (await page.textContent('.modal-overlay.active .movements-table tbody tr td:nth-child(2)'))!.replace(/\s+/g, ' ').trim();
    // The pattern is anchored at the end: a text ending in " #1" passes, one ending in " #12" does
    // not.
    expect(operation).toMatch(/ #1$/);
    expect(operation).not.toContain('1fe84fb8');
  });
});

describe('texts that fit what the shop has', () => {
  it.each(['ar', 'en', 'tr'])('in %s the supermarket\'s empty cart speaks of scanning or searching, not of a grid it has not', async (lang) => {
    const { page } = app;
    await resetUi(page);
    await page.evaluate((l) => (globalThis as any).i18n.setLang(l), lang);
    try {
      await setLayout(page, 'supermarket');
      await openSales(page);
      await page.waitForSelector('#pos-sm-empty:not([hidden])');
      expect(await page.textContent('#pos-sm-empty p')).toBe(await page.evaluate(() => (globalThis as any).t('sm_empty_invoice_msg')));
      // Would also fail if both keys had the same wording, a case the check above cannot notice.
      expect(await page.textContent('#pos-sm-empty p')).not.toBe(await page.evaluate(() => (globalThis as any).t('empty_invoice_msg')));
    } finally {
      // Layout and language outlive the test, so both are put back even when a check fails.
      await setLayout(page, 'cafe');
      await page.evaluate(() => (globalThis as any).i18n.setLang('ar'));
    }
  });

  it.each([
    ['a Riyadh landline', '011 234 5678', true],
    ['a mobile', '0551234567', true],
    ['a short number', '01123', false],
  ])('the supplier editor takes %s', async (_label, phone, kept) => {
    const { page } = app;
    await resetUi(page);
    await go(page, 'suppliers', '#add-supplier-btn');
    await page.click('#add-supplier-btn');
    await dialog(page, '#sup-save');
    // The phone is part of the name, so each case has its own supplier and the lookup by name
    // cannot meet a row from another case.
    const name = `مورد ${phone}`;
    await page.fill('.modal-overlay.active #sup-name', name);
    await page.fill('.modal-overlay.active #sup-phone', phone);
    await clearToasts(page);
    await page.click('.modal-overlay.active #sup-save');
    if (kept) {
      await waitForToast(page, await page.evaluate(() => (globalThis as any).t('operation_success')), 'success');
      // The phone must be stored exactly as typed, with the spaces of '011 234 5678' kept.
      expect((await app.invoke('db:get', { table: 'suppliers', where: { name } })).data.map((s: { phone: string }) => s.phone)).toEqual([phone]);
    } else {
      // Either kind of toast counts as a refusal; what decides is that no supplier was stored.
      await page.waitForSelector('.toast-error, .toast-warning');
      expect((await app.invoke('db:get', { table: 'suppliers', where: { name } })).data).toEqual([]);
    }
  });
});
