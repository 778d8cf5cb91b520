// The product import wizard and the translations manager in the real window,
// with workbooks made by exceljs and the scripted file dialogs.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { startApp, type RunningApp, withStore } from './harness.js';
import { readyAsAdmin } from './page-steps.js';
import { fixtureProducts, writeFixtureWorkbook } from '../renderer/import/fixture.js';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});
// Each test starts with an empty catalogue and the manager signed in, the page in English, no dialog open.
beforeEach(async () => {
  withStore(app, (db) => {
    // Units are deleted before the products they belong to, an order that also holds where foreign
    // keys are enforced.
    db.exec('DELETE FROM units; DELETE FROM products;');
  });
  await readyAsAdmin(app);
  await app.page.evaluate(() => {
    const g = globalThis as any;
    g.closeAllModals?.();
    g.i18n.setLang('en');
  });
  // Waits for the overlays to be gone from the page, because one left standing would catch the
  // first click of the test.
  await app.page.waitForFunction(() => !document.querySelector('.modal-overlay'));
});
afterAll(async () => {
  await app?.stop();
});

/** Opens the products screen and clicks one of its toolbar buttons. */
async function fromProductsScreen(button: string): Promise<void> {
  const { page } = app;
  // The menu is clicked only when the screen is not already showing, so a second call on the same
  // screen does not load it again.
  if (!(await page.isVisible('#page-products.active'))) {
    await page.click('#sidebar-nav .nav-item[data-page="products"]');
  }
  await page.waitForSelector(`#${button}`, { state: 'visible' });
  await page.click(`#${button}`);
}

async function clearToasts(): Promise<void> {
  // Without this, lastToast could return a message of the same kind from an earlier step.
  await app.page.evaluate(() => document.getElementById('toast-container')!.replaceChildren());
}

async function lastToast(kind: string): Promise<string> {
  // New toasts are taken to be at the end, so the last of the kind is read, after waiting for one
  // to appear.
  const toast = app.page.locator(`.toast-${kind} .toast-message`).last();
  await toast.waitFor();
  return (await toast.textContent()) ?? '';
}

describe('the import wizard', () => {
  it('imports 1,000 rows as 500 products with cartons, and the same file again adds no duplicate', async () => {
    const file = join(app.userData, '..', `import-${Date.now()}.xlsx`);
    await writeFixtureWorkbook(file, fixtureProducts(500));
    const { page } = app;
    for (const pass of [1, 2]) {
      // The answer is set before the click, because the button opens the file dialog that consumes
      // it. Each pass needs its own.
      app.setDialogAnswers([{ filePaths: [file] }]);
      await fromProductsScreen('import-products-btn');
      await page.waitForSelector('.modal-overlay.active #import-execute');
      // The wizard has matched this field to the column headed Contains by itself; the test
      // chooses only the tax option.
      expect(await page.inputValue('.import-field-mapping[data-field="conversion_factor"]')).toBe('Contains');
      await page.selectOption('#import-price-tax-option', 'inclusive');
      await clearToasts();
      await page.click('#import-execute');
      if (pass === 1) {
        expect(await lastToast('success')).toBe('Imported 500 products, 500 of them with several units • Extra units: 500');
      } else {
        // Five names are written out and the rest are counted: 5 + 495 = 500, so no product was
        // imported twice.
        expect(await lastToast('warning')).toMatch(/^Skipped as duplicates: 500 products\nDuplicate products: Product 0, Product 1, Product 2, Product 3, Product 4 \+ 495$/);
      }
      await page.waitForFunction(() => !document.querySelector('.modal-overlay.active #import-execute'));
    }
    const products = (await app.invoke('db:get', { table: 'products' })).data;
    expect(products).toHaveLength(500);
    const p7 = products.find((p: any) => p.name === 'Product 7');
    expect(p7).toMatchObject({ code: '6280000007', unit: 'حبة', cost: 10, type: 'stock', track_inventory: 1 });
    const units = (await app.invoke('products:get-units', p7.id)).data;
    expect(units.map((u: any) => [u.unit_name, u.conversion_factor, u.barcode])).toEqual(expect.arrayContaining([['كرتون', 12, 'C-7']]));
    // A single carton after two passes shows that the second one added no unit to an existing
    // product either.
    expect(units.filter((u: any) => u.unit_name === 'كرتون')).toHaveLength(1);
  });
});

describe('the translations manager', () => {
  it('exports its template with four headers, and two English names edited in it update exactly those rows', async () => {
    const { page } = app;
    await app.invoke('db:insert', { table: 'products', data: { id: 'tr-1', name: 'أأ زيت', code: 'TR-1' } });
    await app.invoke('db:insert', { table: 'products', data: { id: 'tr-2', name: 'أأ سكر', code: 'TR-2' } });
    // Kept for its updatedAt values, which are compared after the save to find the rows that were
    // written.
    const before = (await app.invoke('db:get', { table: 'products' })).data as any[];
    const file = join(app.userData, '..', `translations-${Date.now()}.xlsx`);
    app.setDialogAnswers([{ filePath: file }]);
    await fromProductsScreen('manage-translations-btn');
    await page.waitForSelector('.modal-overlay.active #tr-save');
    await clearToasts();
    await page.click('#tr-export-btn');
    expect(await lastToast('success')).toBe('Template exported');

    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(file);
    const ws = wb.getWorksheet('Translations')!;
    // exceljs numbers cells from 1, so index 0 of the values is undefined.
    expect(ws.getRow(1).values).toEqual([undefined, 'code', 'name', 'name_en', 'name_tr']);
    expect(ws.rowCount).toBe(before.length + 1);
    ws.eachRow((row) => {
      // Cell 3 is the name_en column. The other rows stay as exported.
      if (row.getCell(1).value === 'TR-1') row.getCell(3).value = 'Oil';
      if (row.getCell(1).value === 'TR-2') row.getCell(3).value = 'Sugar';
    });
    await wb.xlsx.writeFile(file);

    app.setDialogAnswers([{ filePaths: [file] }]);
    await clearToasts();
    await page.click('#tr-import-btn');
    // The import fills the form for every product in the file, changed or not. The save below then
    // writes only the 2 that differ.
    expect(await lastToast('success')).toBe(`Filled the translations of ${before.length} products — review them, then press “Save all”`);
    await clearToasts();
    await page.click('#tr-save');
    expect(await lastToast('success')).toBe('Translations of 2 products saved');

    const after = (await app.invoke('db:get', { table: 'products' })).data as any[];
    // A row counts as changed when its updatedAt moved, so an unneeded write to another product
    // would show up here.
    const changed = after.filter((p) => before.find((b) => b.id === p.id)!.updatedAt !== p.updatedAt).map((p) => [p.id, p.name_en]);
    expect(changed.sort()).toEqual([['tr-1', 'Oil'], ['tr-2', 'Sugar']]);
  });
});
