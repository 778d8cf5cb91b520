// The product editor in the real window: a full product read back, one product
// for a double click, the tax-reason refusal on both sides, and the stock change.
import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startApp, type RunningApp } from './harness.js';
import { firstAdminSignIn, topDialog } from './page-steps.js';
import { addProduct, openProducts, preparedUserData } from './catalogue-steps.js';

/**
 * Shared with the hook below, which stops the app of each test before the next one starts its own
 * on fresh data.
 */
let app: RunningApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * Seeds what the three tests need: two raw materials whose costs make the recipe's sum easy to
 * check, one category, three modifier groups to choose from, and a product with 10 in stock for
 * the quantity test.
 */
function catalogue(): string {
  return preparedUserData((s) => {
    addProduct(s, 'bun', { name: 'خبز', type: 'stock', usage_type: 'raw_material', cost: 0.5, unit: 'حبة' });
    addProduct(s, 'patty', { name: 'لحم', type: 'stock', usage_type: 'raw_material', cost: 3.25, unit: 'قطعة' });
    s.insert('categories', { name: 'وجبات', name_en: 'Meals' });
    s.insert('modifier_groups', { name: 'صوصات', sort_order: 1 });
    // This group sits between the other two in sort order and is marked required, yet the test
    // ticks the first and the last box, so an unticked neighbour must stay unlinked.
    s.insert('modifier_groups', { name: 'خبز', sort_order: 2, is_required: 1 });
    s.insert('modifier_groups', { name: 'إضافات', sort_order: 3 });
    addProduct(s, 'milk', { name: 'حليب', quantity: 10, cost: 2, price: 3 });
  });
}

/**
 * Opens the editor on a stored product when an id is given, and empty for a new one otherwise. It
 * returns once the save button is in an active overlay, so callers can fill fields right away.
 */
async function openEditor(a: RunningApp, id?: string): Promise<void> {
  if (id) await a.page.click(`#products-tbody tr[data-id="${id}"] [data-action="edit"]`);
  else await a.page.click('#add-product-btn');
  await a.page.waitForSelector('.modal-overlay.active #prod-save-btn');
}

/**
 * Waits for the success message first and for the editor to go second. The message alone is not
 * enough, because the overlay could still cover the table that the next step clicks.
 */
async function saved(a: RunningApp): Promise<void> {
  await a.page.waitForSelector('.toast-success');
  await a.page.waitForFunction(() => !document.querySelector('.modal-overlay.active #prod-save-btn'));
}

describe('product editor', () => {
  it('creates a composite with two alternate units, a recipe and two modifier groups, once for a double click, and reads it back', async () => {
    app = await startApp({ userData: catalogue() });
    await firstAdminSignIn(app);
    const { page } = app;
    await openProducts(page);
    await openEditor(app);
    await page.fill('#prod-name', 'برغر لحم');
    // The translations block opens folded for a product without other names.
    expect(await page.isVisible('#prod-name-en')).toBe(false);
    // Playwright fills visible fields only, so the block has to be unfolded before the English
    // name can be typed.
    await page.click('#prod-translations summary');
    await page.fill('#prod-name-en', 'Beef Burger');
    await page.fill('#prod-code', 'BRG-1');
    await page.click('.prod-type-btn[data-type="composite"]');
    // The category is chosen and stored by its name: the product row read back below holds this
    // text and no id.
    await page.selectOption('#prod-category', 'وجبات');
    await page.fill('#prod-unit', 'وجبة');
    await page.fill('#prod-price', '25');
    // Each pass fills the four inputs and adds one unit. Values are text because that is what an
    // input takes; the table must give them back as numbers, such as '6' as 6.
    for (const [name, factor, price, barcode] of [['علبة', '6', '140', 'BOX6'], ['كرتون', '24', '500', 'CTN24']]) {
      await page.fill('#prod-unit-name-input', name!);
      await page.fill('#prod-unit-factor', factor!);
      await page.fill('#prod-unit-price', price!);
      await page.fill('#prod-unit-barcode', barcode!);
      await page.click('#prod-add-unit-btn');
    }
    // The order of these two passes is the order in which the recipe rows are expected when they
    // are read by id.
    for (const [id, qty] of [['bun', '1'], ['patty', '2']]) {
      await page.selectOption('#prod-raw-select', id!);
      await page.fill('#prod-raw-qty', qty!);
      await page.click('#prod-add-component-btn');
    }
    // One bun at 0.50 and two patties at 3.25 make 0.50 + 6.50 = 7.00.
    expect(await page.textContent('#prod-estimated-cost')).toContain('7.00');
    // The ids are given out by the database, so they are read from the boxes instead of being
    // written into the test.
    const groupIds = await page.$$eval('.prod-mg-check', (els) => els.map((e) => (e as HTMLInputElement).value));
    await page.check(`.prod-mg-check[value="${groupIds[0]}"]`);
    await page.check(`.prod-mg-check[value="${groupIds[2]}"]`);
    // Two clicks in the same turn: the second must find the first one's busy mark.
    await page.evaluate(() => {
      // The DOM's own click() runs its handlers before it returns, so both clicks happen inside
      // one evaluate. Two Playwright clicks would be separate trips, and the page could change
      // between them.
      const b = document.querySelector<HTMLButtonElement>('#prod-save-btn')!;
      b.click();
      b.click();
    });
    await saved(app);

    // A second, read-only connection looks at the file while the app still has it open, so the
    // checks do not depend on what the editor shows.
    const db = new Database(join(app.userData, 'pexal-pos.db'), { readonly: true });
    try {
      const made = db.prepare("SELECT * FROM products WHERE name = 'برغر لحم'").all() as Record<string, unknown>[];
      // A second save slipping through the double click would appear here as a second row of the
      // same name.
      expect(made).toHaveLength(1);
      const p = made[0]!;
      // Compares the named columns and ignores others such as the id. The cost of 7 was never
      // typed: it is the recipe's sum. A composite also comes out with no stock and with tracking
      // off.
      expect(p).toMatchObject({
        name_en: 'Beef Burger', name_tr: null, code: 'BRG-1', category: 'وجبات', type: 'composite', usage_type: 'sale',
        cost: 7, price: 25, quantity: 0, track_inventory: 0, unit: 'وجبة', tax_type: 'standard',
        tax_exemption_reason_code: null, sold_by_weight: 0, is_active: 1, show_in_sales: 1,
      });
      // Three rows for two added units: the first is the base unit, made from the product's own
      // unit text with factor 1, no price of its own and an empty barcode.
      expect(db.prepare('SELECT unit_name, conversion_factor, sale_price, barcode, is_base FROM units WHERE product_id = ? ORDER BY id').all(p.id)).toEqual([
        { unit_name: 'وجبة', conversion_factor: 1, sale_price: 0, barcode: '', is_base: 1 },
        { unit_name: 'علبة', conversion_factor: 6, sale_price: 140, barcode: 'BOX6', is_base: 0 },
        { unit_name: 'كرتون', conversion_factor: 24, sale_price: 500, barcode: 'CTN24', is_base: 0 },
      ]);
      // Sorting by id gives the order of insertion, which must follow the order in which the parts
      // were added.
      expect(db.prepare('SELECT component_product_id, quantity_required FROM composite_items WHERE composite_product_id = ? ORDER BY id').all(p.id)).toEqual([
        { component_product_id: 'bun', quantity_required: 1 },
        { component_product_id: 'patty', quantity_required: 2 },
      ]);
      // The boxes hold the ids as text and the table holds numbers, hence the conversion. The rows
      // are read by ascending id, and the first and third box are expected in that order.
      expect(db.prepare('SELECT group_id FROM product_modifier_groups WHERE product_id = ? ORDER BY group_id').all(p.id)).toEqual([
        { group_id: Number(groupIds[0]) },
        { group_id: Number(groupIds[2]) },
      ]);

      // The editor opens the product as stored.
      await openEditor(app, String(p.id));
      // Reading through the top dialog keeps the checks inside the editor just opened.
      const editor = topDialog(page);
      expect(await editor.locator('#prod-name').inputValue()).toBe('برغر لحم');
      expect(await editor.locator('#prod-category').inputValue()).toBe('وجبات');
      // The table has three units but the list shows two: the base unit is left out here, since it
      // has its own field in the form.
      expect(await editor.locator('#prod-units-list tr').allTextContents()).toEqual([
        expect.stringContaining('علبة'),
        expect.stringContaining('كرتون'),
      ]);
      expect(await editor.locator('#prod-components-list .component-row').count()).toBe(2);
      // The values of the ticked boxes come in page order, the same order in which groupIds was
      // collected.
      expect(await editor.locator('.prod-mg-check:checked').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual([groupIds[0], groupIds[2]]);
      // The recipe section has to open by itself for a stored composite, as nobody clicks the type
      // button this time.
      expect(await editor.locator('#prod-recipe-section').isVisible()).toBe(true);
    } finally {
      // Runs even when an expectation above fails, so the handle does not outlive the test.
      db.close();
    }
    // Found at the till by an alternate unit's barcode.
    const found = await app.invoke('products:find-by-barcode', 'CTN24');
    // The answer names the product and also the unit that was scanned, with its factor: one carton
    // stands for 24 base units.
    expect(found.data[0]).toMatchObject({ name: 'برغر لحم', matched_unit_name: 'كرتون', matched_conversion_factor: 24 });
  });

  it('refuses an exempt product without a reason on the page and in the main process', async () => {
    app = await startApp({ userData: catalogue() });
    await firstAdminSignIn(app);
    const { page } = app;
    await openProducts(page);
    await openEditor(app);
    await page.fill('#prod-name', 'تأمين');
    await page.fill('#prod-price', '100');
    // Choosing the exempt type without touching the reason fields sets up the refusal.
    await page.selectOption('#prod-tax-type', 'exempt');
    await page.click('#prod-save-btn');
    await page.waitForSelector('.toast-error >> text=اختر سبب الضريبة المعتمد واكتب نص السبب المطلوب قبل الحفظ');
    // After the refusal the editor stays open with what was typed, and the rest of the test goes
    // on from there.
    expect(await page.isVisible('.modal-overlay.active #prod-save-btn')).toBe(true);
    // Calls the main process directly and so passes by the page's own check. The same rule has to
    // hold there, and the error says that the code is missing for category E.
    const direct = await app.invoke('db:insert', { table: 'products', data: { id: 'x1', name: 'تأمين', tax_type: 'exempt' } });
    expect(direct).toMatchObject({ success: false, error: 'Invalid ZATCA tax reason code (missing) for category E', code: 'VALIDATION_ERROR' });
    // With the official reason it passes.
    await page.selectOption('#prod-reason-code', 'VATEX-SA-29');
    // Picking the reason code also fills in its text, so the form is complete without typing one.
    expect(await page.inputValue('#prod-reason-text')).toBe('Financial services mentioned in Article 29 of the VAT Regulations');
    await page.click('#prod-save-btn');
    await saved(app);
    const db = new Database(join(app.userData, 'pexal-pos.db'), { readonly: true });
    try {
      // One row under this name also shows that neither the refused save nor the refused direct
      // insert left anything behind.
      expect(db.prepare("SELECT tax_type, tax_exemption_reason_code FROM products WHERE name = 'تأمين'").all()).toEqual([{ tax_type: 'exempt', tax_exemption_reason_code: 'VATEX-SA-29' }]);
    } finally {
      db.close();
    }
  });

  // The numbers: opened at 10, sold down to 7, typed as 15. The difference is 15 - 10 = 5, so 7 +
  // 5 = 12 is stored. Writing the typed 15 itself would wipe out the sale.
  it('applies a stock change as the difference from the opened quantity, so a sale made meanwhile stays', async () => {
    app = await startApp({ userData: catalogue() });
    await firstAdminSignIn(app);
    const { page } = app;
    await openProducts(page);
    await openEditor(app, 'milk');
    expect(await page.inputValue('#prod-quantity')).toBe('10');
    // A till sells 3 while the editor is open.
    const writer = new Database(join(app.userData, 'pexal-pos.db'));
    // Changes the quantity alone and writes no stock movement, so the one movement found later
    // must come from the editor.
    writer.prepare("UPDATE products SET quantity = quantity - 3 WHERE id = 'milk'").run();
    writer.close();
    await page.fill('#prod-quantity', '15');
    await page.click('#prod-save-btn');
    await saved(app);
    const db = new Database(join(app.userData, 'pexal-pos.db'), { readonly: true });
    try {
      expect(db.prepare("SELECT quantity FROM products WHERE id = 'milk'").get()).toEqual({ quantity: 12 });
      // The movement records the difference of 5 and not the new total of 12.
      expect(db.prepare("SELECT type, quantity FROM stock_movements WHERE productId = 'milk'").all()).toEqual([{ type: 'adjustment_add', quantity: 5 }]);
    } finally {
      db.close();
    }
    await page.click('#products-tbody tr[data-id="milk"] [data-action="movements"]');
    await topDialog(page).locator('.movements-table').waitFor();
    // The third column shows the quantity with its sign, so an added amount of 5 reads as +5.
    expect((await topDialog(page).locator('.movements-table tbody td:nth-child(3)').allTextContents()).map((s) => s.trim())).toEqual(['+5']);
  });
});
