// A product's alternate units go out with the products workbook and come back
// with it: exported from the products screen, the catalogue emptied, imported
// through the wizard with the columns it chooses itself, each unit returns with
// its factor, its price and its own barcode, which the till then finds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { startApp, type RunningApp } from './harness.js';
import { firstAdminSignIn } from './page-steps.js';

interface Unit {
  unit_name: string;
  conversion_factor: number;
  sale_price: number;
  barcode: string;
}

const CARTON: Unit = { unit_name: 'كرتون', conversion_factor: 24, sale_price: 30, barcode: '6281000000240' };
/**
 * The number of units identifies a case: the product's id, name and code are built from it (0, 1
 * and 3 here), so a new case should have a different count.
 */
const CASES: Array<[string, Unit[]]> = [
  ['no alternate unit', []],
  ['one carton', [CARTON]],
  ['three units, one without a barcode', [
    { unit_name: 'شد', conversion_factor: 6, sale_price: 8.5, barcode: '6281000000060' },
    { unit_name: 'كرتون', conversion_factor: 24, sale_price: 30, barcode: '' },
    { unit_name: 'طبلية', conversion_factor: 1.5e3, sale_price: 1725.75, barcode: 'PAL-1500' },
  ]],
];

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
  await firstAdminSignIn(app);
});
afterAll(async () => {
  await app?.stop();
});

/**
 * Leaves out the base unit's row and turns a null barcode into an empty string, so that the rows
 * compare directly with the units that were sent, in the same order.
 */
async function unitsOf(id: string): Promise<Unit[]> {
  const rows = (await app.invoke('products:get-units', id)).data as Array<Unit & { is_base: boolean }>;
  return rows.filter((u) => !u.is_base).map(({ unit_name, conversion_factor, sale_price, barcode }) => ({ unit_name, conversion_factor, sale_price, barcode: barcode ?? '' }));
}

async function activeProducts(): Promise<Array<Record<string, unknown>>> {
  return (await app.invoke('db:get', { table: 'products', where: { is_active: 1 } })).data;
}

/** No product left, as in a new data folder. */
async function emptyCatalogue(): Promise<void> {
  for (const p of (await app.invoke('db:get', { table: 'products' })).data as Array<{ id: string }>) {
    // The units and other relations are removed while the product still exists, then the product
    // itself.
    await app.invoke('products:delete-relations', p.id);
    await app.invoke('db:delete', { table: 'products', id: p.id });
  }
  expect(await activeProducts()).toEqual([]);
}

describe('alternate units in the products workbook', () => {
  it.each(CASES)('%s come back with their factors, prices and barcodes', async (_label, units) => {
    const { page } = app;
    await emptyCatalogue();
    const id = `water-${units.length}`;
    // With three units the code is 6281000030001, which differs from the barcodes of the units.
    const product = { id, name: `مياه ${units.length}`, code: `62810000${units.length}0001`, price: 1.5, cost: 0.8, quantity: 480, unit: 'حبة', createdAt: '2026-06-01T09:00:00.000Z', updatedAt: '2026-06-01T09:00:00.000Z' };
    expect(await app.invoke('db:insert', { table: 'products', data: product })).toMatchObject({ success: true });
    expect(await app.invoke('products:save-relations', { pid: id, unitName: 'حبة', extraUnits: units, compositeItems: [], isEdit: false, isComposite: false })).toEqual({ success: true });
    // Checked before the export, so a later difference comes from the workbook's round trip and
    // not from saving.
    expect(await unitsOf(id)).toEqual(units);

    // The file lies beside the user-data folder, and the time in its name keeps runs apart.
    const file = join(app.userData, '..', `units-${units.length}-${Date.now()}.xlsx`);
    // The answer must be in place before the click that opens the dialog. A save dialog answers
    // with one filePath, the open dialog below with a list.
    app.setDialogAnswers([{ filePath: file }]);
    await page.evaluate(() => (globalThis as any).navigateTo('products'));
    // The product was stored by request, behind the page's back; its row shows that the screen has
    // loaded it.
    await page.waitForSelector(`#page-products.active #products-tbody tr[data-id="${id}"]`);
    await page.evaluate(() => document.getElementById('toast-container')!.replaceChildren());
    await page.click('#export-products-btn');
    await page.waitForSelector('.toast-success');

    // With the catalogue empty, whatever is found after the import came from the file.
    await emptyCatalogue();

    app.setDialogAnswers([{ filePaths: [file] }]);
    // The export's success toast would otherwise end the wait for the import's.
    await page.evaluate(() => document.getElementById('toast-container')!.replaceChildren());
    await page.click('#import-products-btn');
    await page.waitForSelector('.modal-overlay.active #import-execute');
    await page.click('.modal-overlay.active #import-execute');
    await page.waitForSelector('.toast-success .toast-message');

    const back = await activeProducts();
    expect(back.map((p) => [p.name, p.code, p.price, p.quantity, p.unit])).toEqual([[product.name, product.code, 1.5, 480, 'حبة']]);
    // The units are looked up by the id of the row found after the import, so the test does not
    // depend on the old id coming back.
    expect(await unitsOf(String(back[0]!.id))).toEqual(units);
    // A unit without a barcode can't be looked up and is skipped. For the others there must be a
    // single hit carrying its factor, such as 1500 for PAL-1500.
    for (const u of units.filter((x) => x.barcode)) {
      const found = (await app.invoke('products:find-by-barcode', u.barcode)).data as Array<Record<string, unknown>>;
      expect(found.map((f) => [f.name, f.matched_unit_name, f.matched_conversion_factor])).toEqual([[product.name, u.unit_name, u.conversion_factor]]);
    }
  });
});
