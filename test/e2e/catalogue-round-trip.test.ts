// A catalogue survives its own workbook: twenty products of every kind are
// exported from the products screen, deleted, and imported back through the
// wizard with the columns it chooses itself; every field the workbook carries
// comes back equal. Rows the wizard cannot take are listed with their reasons.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { startApp, type RunningApp, withStore } from './harness.js';
import { readyAsAdmin } from './page-steps.js';
import { PRODUCT_COLUMNS } from '../../app/shared/product-workbook.js';

/**
 * Taken from the shared list of workbook columns, so a column added there is compared here as well
 * without a change to the test.
 */
const FIELDS = PRODUCT_COLUMNS.map((c) => c.key);

/** Twenty products: standard, zero-rated, exempt and out of scope with reasons, weighed, untracked, service, composite, raw material, hidden. */
const CATALOGUE: Array<[string, Record<string, unknown>]> = [
  ['p01', { name: 'أرز بسمتي', name_en: 'Basmati rice', name_tr: 'Basmati pirinç', code: '6281000000011', category: 'بقالة', cost: 3.4783, price: 12.5, quantity: 40, minStock: 6, unit: 'كيس', description: 'كيس 5 كغ' }],
  ['p02', { name: 'زيت زيتون', code: 'OIL-1', category: 'بقالة', cost: 20, price: 34.99, quantity: 7, minStock: 2, tax_pricing_mode: 'inclusive' }],
  ['p03', { name: 'سكر', code: 'SUG-1', cost: 8.6957, price: 11, quantity: 0, minStock: 5, cost_tax_mode: 'inclusive' }],
  ['p04', { name: 'دواء سعال', name_en: 'Cough syrup', code: 'MED-1', category: 'صيدلية', cost: 9, price: 15, quantity: 12, tax_type: 'zero', tax_exemption_reason_code: 'VATEX-SA-35', tax_exemption_reason_text: 'Medicines and medical equipment' }],
  ['p05', { name: 'جهاز قياس ضغط', code: 'MED-2', category: 'صيدلية', cost: 80, price: 120, quantity: 3, tax_type: 'zero', tax_exemption_reason_code: 'VATEX-SA-35', tax_exemption_reason_text: 'Medicines and medical equipment' }],
  ['p06', { name: 'رسوم تحويل', type: 'service', track_inventory: 0, quantity: 0, cost: 0, price: 5, tax_type: 'exempt', tax_exemption_reason_code: 'VATEX-SA-29', tax_exemption_reason_text: 'Financial services mentioned in Article 29 of the VAT Regulations' }],
  ['p07', { name: 'تأمين جوال', type: 'service', track_inventory: 0, quantity: 0, cost: 0, price: 30, tax_type: 'exempt', tax_exemption_reason_code: 'VATEX-SA-29-7', tax_exemption_reason_text: 'Life insurance services mentioned in Article 29 of the VAT Regulations' }],
  ['p08', { name: 'تبرع', type: 'service', track_inventory: 0, quantity: 0, cost: 0, price: 10, tax_type: 'out_of_scope', tax_exemption_reason_code: 'VATEX-SA-OOS', tax_exemption_reason_text: 'Donation outside the scope of VAT' }],
  ['p09', { name: 'جبن أبيض', name_en: 'White cheese', code: '12345', category: 'ألبان', sold_by_weight: 1, unit: 'كغ', cost: 18.25, price: 29.5, quantity: 12.5, minStock: 1.5 }],
  ['p10', { name: 'لحم غنم', code: '2100', sold_by_weight: 1, unit: 'كغ', cost: 45, price: 69, quantity: 30.25, tax_pricing_mode: 'inclusive' }],
  ['p11', { name: 'كيس تسوق', code: 'BAG-1', track_inventory: 0, quantity: 0, minStock: 0, cost: 0.1, price: 0.25 }],
  ['p12', { name: 'ماء صغير', code: 'WAT-1', track_inventory: 0, quantity: 0, minStock: 0, cost: 0.4, price: 1 }],
  ['p13', { name: 'غسيل سيارة', type: 'service', track_inventory: 0, quantity: 0, cost: 0, price: 25, description: 'خارجي فقط' }],
  ['p14', { name: 'توصيل', name_tr: 'Teslimat', type: 'service', track_inventory: 0, quantity: 0, cost: 0, price: 15, show_in_sales: 0 }],
  ['p15', { name: 'برغر لحم', name_en: 'Beef burger', category: 'وجبات', type: 'composite', track_inventory: 0, quantity: 0, cost: 7, price: 25 }],
  ['p16', { name: 'وجبة دجاج', category: 'وجبات', type: 'composite', track_inventory: 0, quantity: 0, cost: 9.3333, price: 28, tax_pricing_mode: 'inclusive' }],
  ['p17', { name: 'خبز برغر', usage_type: 'raw_material', cost: 0.5, price: 0, quantity: 200, minStock: 50, unit: 'حبة' }],
  ['p18', { name: 'صلصة سرية', usage_type: 'raw_material', cost: 12.75, price: 0, quantity: 4.5, unit: 'لتر', cost_tax_mode: 'inclusive' }],
  ['p19', { name: 'شاحن قديم', code: 'OLD-9', cost: 10, price: 19, quantity: 2, show_in_sales: 0 }],
  ['p20', { name: 'Energy Drink', name_en: 'Energy Drink', code: 'ENR_250', category: 'مشروبات', cost: 2.2, price: 4, quantity: 96, minStock: 24, unit: 'علبة' }],
];

/**
 * One app serves the whole file, which saves a start for each test but means that the data and the
 * page must be reset between them.
 */
let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // The optional call covers a start that failed and left nothing to stop.
  await app?.stop();
});
// Each test starts from the twenty products alone, the manager signed in and no dialog open.
beforeEach(async () => {
  withStore(app, (db) => {
    // Clearing and refilling happen in one transaction, so the app never sees a half-filled
    // catalogue and a failing insert leaves the old rows in place.
    db.transaction(() => {
      // Recipe parts and units go first because they refer to products.
      db.exec('DELETE FROM composite_items; DELETE FROM units; DELETE FROM products;');
      const at = '2026-06-01T09:00:00.000Z';
      for (const [id, fields] of CATALOGUE) {
        // The defaults come before the product's own fields, so a field given in the list wins. A
        // product without a code gets an empty one, and each id would serve as a name if none were
        // given.
        const row: Record<string, unknown> = { id, name: id, code: '', createdAt: at, updatedAt: at, ...fields };
        const columns = Object.keys(row);
        // Each product names only the columns it sets and leaves the others to the table's
        // defaults. Column names are joined into the statement, while values are bound to its
        // placeholders.
        db.prepare(`INSERT INTO products (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...columns.map((c) => row[c]));
      }
    })();
  });
  await readyAsAdmin(app);
  // A test that failed with a dialog open must not block the next one. The optional call allows
  // for a page where the function is not there.
  await app.page.evaluate(() => (globalThis as any).closeAllModals?.());
  // Waits for every overlay to leave the page, including those still closing.
  await app.page.waitForFunction(() => !document.querySelector('.modal-overlay'));
});

/**
 * Reads the active products through the app and reduces each to the workbook's fields, keyed by
 * name. Ids are left out because they are no part of the comparison. Two products of one name
 * would fall together, so the names in the list above must differ.
 */
async function catalogue(): Promise<Record<string, Record<string, unknown>>> {
  const rows = (await app.invoke('db:get', { table: 'products', where: { is_active: 1 } })).data as Record<string, unknown>[];
  return Object.fromEntries(rows.map((r) => [String(r.name), Object.fromEntries(FIELDS.map((f) => [f, r[f]]))]));
}

/** A sheet of one good row, five rows the import refuses and one that merges into an existing product. */
async function refusedRowsWorkbook(): Promise<string> {
  // Written beside the user data folder and not in it, with the time in its name so that the two
  // tests using it do not share a file.
  const file = join(app.userData, '..', `refused-${Date.now()}.xlsx`);
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Products');
  // The header takes row 1, so the good row is number 2 and the five refused ones are 3 to 7. The
  // tests below count on these numbers.
  ws.addRow(['Name', 'Barcode', 'Price', 'Quantity']);
  ws.addRow(['مقبول', 'OK-1', 3, 5]);
  ws.addRow(['سعر سالب', 'NEG-1', -5, 1]);
  // A name of 300 letters passes the limit of 200 and also serves to check the layout of the list.
  ws.addRow(['ز'.repeat(300), 'LONG-1', 2, 1]);
  ws.addRow(['سعر نصي', 'TXT-1', 'abc', 1]);
  ws.addRow(['كمية سالبة', 'QTY-1', 4, -3]);
  ws.addRow(['', 'NONAME-1', 4, 1]);
  // The barcode is that of the first product in the list, so this row finds a partner instead of
  // making a new product.
  ws.addRow(['نسخة', '6281000000011', 9, 1]);
  await wb.xlsx.writeFile(file);
  return file;
}

/**
 * Goes to the products screen unless it is already showing, then waits for the import button,
 * which both ways of arriving need.
 */
async function openProducts(): Promise<void> {
  const { page } = app;
  if (!(await page.isVisible('#page-products.active'))) await page.click('.nav-item[data-page="products"]');
  await page.waitForSelector('#page-products.active #import-products-btn');
}

describe('the products workbook', () => {
  it('brings twenty products of every kind back equal after export, delete and an import with the chosen columns', async () => {
    const { page } = app;
    const before = await catalogue();
    // Guards the comparison at the end: two products of one name would leave fewer than twenty
    // keys here.
    expect(Object.keys(before)).toHaveLength(20);

    const file = join(app.userData, '..', `round-trip-${Date.now()}.xlsx`);
    // A save dialog answers with one filePath, while the open dialog used for the import further
    // down answers with a list called filePaths.
    app.setDialogAnswers([{ filePath: file }]);
    await openProducts();
    await page.click('#export-products-btn');
    await page.waitForSelector('.toast-success');
    // The success message alone would not prove that a file was written.
    expect(existsSync(file)).toBe(true);

    for (const [id] of CATALOGUE) {
      // What hangs on the product is removed first, and the product itself in the second call.
      expect(await app.invoke('products:delete-relations', id)).toEqual({ success: true });
      expect(await app.invoke('db:delete', { table: 'products', id })).toMatchObject({ success: true });
    }
    // Nothing may be left over, or the comparison after the import could pass on rows that never
    // went away.
    expect(await catalogue()).toEqual({});

    app.setDialogAnswers([{ filePaths: [file] }]);
    // The message of the export may still be on the screen. Without clearing it, the wait for the
    // import's message could end on the old one at once.
    await page.evaluate(() => document.getElementById('toast-container')!.replaceChildren());
    await page.click('#import-products-btn');
    await page.waitForSelector('.modal-overlay.active #import-execute');
    // Each exported column is chosen for its own field.
    const chosen = await page.$$eval('.modal-overlay.active .import-field-mapping', (els) =>
      Object.fromEntries(els.map((e) => [(e as HTMLSelectElement).dataset.field, (e as HTMLSelectElement).value]).filter(([, v]) => v)));
    // Nothing was chosen by hand, so the match of every field with its own header is the wizard's
    // work.
    expect(chosen).toEqual(Object.fromEntries(PRODUCT_COLUMNS.map((c) => [c.key, c.header])));
    await page.click('.modal-overlay.active #import-execute');
    const summary = page.locator('.toast-success .toast-message');
    await summary.waitFor();
    // The full count shows that all rows were taken, including services, composites and raw
    // materials without a price.
    expect(await summary.textContent()).toBe('تم استيراد 20 منتجًا');

    const after = await catalogue();
    // Sorted on both sides, because the order in which products come back is not part of the
    // promise.
    expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
    // Values are compared exactly, so a cost such as 3.4783 may not come back rounded. The second
    // argument puts the product's name into the failure message.
    for (const name of Object.keys(before)) expect(after[name], name).toEqual(before[name]);
  });

  it('lists every row it refuses with its row number and reason, and imports the others', async () => {
    const { page } = app;
    const file = await refusedRowsWorkbook();

    app.setDialogAnswers([{ filePaths: [file] }]);
    // Removes messages left by an earlier test in the same window.
    await page.evaluate(() => document.getElementById('toast-container')!.replaceChildren());
    await openProducts();
    await page.click('#import-products-btn');
    await page.waitForSelector('.modal-overlay.active #import-execute');
    await page.click('.modal-overlay.active #import-execute');
    await page.waitForSelector('#import-refused-list tbody tr');
    const listed = await page.$$eval('#import-refused-list tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
    // The columns are the row number in the sheet, the name and the reason. Neither the good row 2
    // nor the merged row 8 is listed, and the row without a name shows a dash in its place.
    expect(listed).toEqual([
      ['3', 'سعر سالب', 'Price: «-5» أقل من صفر'],
      ['4', 'ز'.repeat(300), 'اسم المنتج أطول من 200 حرفاً'],
      ['5', 'سعر نصي', 'Price: «abc» ليس رقماً'],
      ['6', 'كمية سالبة', 'Quantity: «-3» أقل من صفر'],
      ['7', '—', 'الصف بلا اسم منتج'],
    ]);
    // The warning has to agree with the list: five rows were not imported.
    expect(await page.textContent('.toast-warning .toast-message')).toContain('صفوف لم تُستورد: 5');
    const names = Object.keys(await catalogue());
    expect(names).toContain('مقبول');
    // Looks for the refused names among the stored products. The long one is caught by its length,
    // which no accepted name can have.
    expect(names.filter((n) => ['سعر سالب', 'سعر نصي', 'كمية سالبة'].includes(n) || n.length > 200)).toEqual([]);
    // A name of 300 letters wraps in its column: the reason beside it stays inside the list.
    const [box, reason] = await Promise.all([
      page.locator('.modal-overlay.active .modal').boundingBox(),
      page.locator('#import-refused-list tr[data-row="4"] td').nth(2).boundingBox(),
    ]);
    expect(reason!.x).toBeGreaterThanOrEqual(box!.x);
    // The right edge may pass that of the dialog by one pixel, which leaves room for fractions in
    // the measured widths.
    expect(reason!.x + reason!.width).toBeLessThanOrEqual(box!.x + box!.width + 1);
    // The list belongs to the products screen and goes with it.
    await page.evaluate(() => (globalThis as any).navigateTo('dashboard'));
    // Leaving the screen must take the open list away without anyone closing it.
    await page.waitForFunction(() => !document.querySelector('.modal-overlay'));
  });

  it('keeps the list of an import that ended on another screen for the next visit of the products screen', async () => {
    const { page } = app;
    for (const code of ['OK-1']) {
      const [row] = (await app.invoke('db:get', { table: 'products', where: { code } })).data;
      if (row) await app.invoke('db:delete', { table: 'products', id: row.id });
    }
    // The same workbook is used again, so five refused rows are expected here too.
    app.setDialogAnswers([{ filePaths: [await refusedRowsWorkbook()] }]);
    await page.evaluate(() => document.getElementById('toast-container')!.replaceChildren());
    await openProducts();
    await page.click('#import-products-btn');
    await page.waitForSelector('.modal-overlay.active #import-execute');
    // The employee starts the import and leaves at once: it goes on behind the other screen.
    await page.evaluate(() => {
      // Start, close and leave happen in one turn of the page, so the import has no chance to
      // finish in between. Separate Playwright steps would give it time to end on the products
      // screen.
      (document.querySelector('.modal-overlay.active #import-execute') as HTMLButtonElement).click();
      (document.querySelector('.modal-overlay.active .modal-close') as HTMLButtonElement).click();
      // The result is dropped with void, so evaluate does not wait for the navigation to finish.
      void (globalThis as any).navigateTo('dashboard');
    });
    // The warning is shown on the other screen and marks the end of the import there.
    await page.waitForSelector('.toast-warning .toast-message');
    await page.waitForFunction(() => !document.querySelector('.modal-overlay'));
    // The list must not open over a screen it does not belong to. Checking before the message had
    // come would prove nothing, as the import could still be running.
    expect(await page.locator('#import-refused-list').count()).toBe(0);
    await page.evaluate(() => (globalThis as any).navigateTo('products'));
    // Nothing is clicked after the return: the kept list has to open by itself.
    await page.waitForSelector('.modal-overlay.active #import-refused-list tbody tr');
    // All five refused rows are still there, so nothing was lost while the other screen was
    // showing.
    expect(await page.locator('#import-refused-list tbody tr').count()).toBe(5);
  });
});
