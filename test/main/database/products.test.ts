// The catalogue's statements on a real, migrated data store.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openTempStore, type TempStore } from './helpers.js';
import { DatabaseManager } from '../../../app/main/database/database.js';
import { MIGRATIONS } from '../../../app/main/database/migrations/index.js';
import {
  addProductAlternateUnits,
  findProductByBarcode,
  fixAllProductsVisibility,
  getActiveProducts,
  getCompositeItems,
  getProductCategoryCounts,
  getProductModifierGroups,
  getProductStockInfo,
  getProductUnits,
  getProductUsageCount,
  saveProductRelations,
  unlinkProductModifierGroup,
} from '../../../app/main/database/products.js';

/**
 * Reassigned before each test, so read it inside hooks and test bodies only. The tables given to
 * it.each are built while the tests are being collected, before any store is open, which is why
 * they hold plain options and expected ids.
 */
let t: TempStore;
beforeEach(() => {
  // The clock handed to the store is fixed, so a value taken from it is the same on each run.
  t = openTempStore({ now: () => new Date('2026-06-01T09:00:00.000Z') });
});
afterEach(() => t.cleanup());

/**
 * The name defaults to the id and the code to an empty text. The given fields are spread last and
 * win over these defaults, so a test names only the columns its case depends on.
 */
function product(id: string, fields: Record<string, unknown> = {}): string {
  t.store.insert('products', { id, name: id, code: '', ...fields });
  return id;
}

describe('getActiveProducts', () => {
  // Runs after the outer hook, so the store is already open. The rows differ in type, usage,
  // category and visibility, so that each filter below picks out its own subset.
  beforeEach(() => {
    product('p1', { name: 'شاي أحمر', name_en: 'Red Tea', code: 'TEA-1', category: 'مشروبات' });
    product('p2', { name: 'قهوة', name_en: 'Coffee', name_tr: 'Kahve', code: '62810', type: 'stock', usage_type: 'raw_material' });
    product('p3', { name: 'غسيل', name_en: 'Wash', type: 'service', show_in_sales: 0 });
    product('p4', { name: 'برغر', name_en: 'Burger', code: 'B-77', type: 'composite', category: 'وجبات' });
    // Its English name contains "tea" too, so the search for TEA answering p1 alone also shows
    // that inactive products stay out.
    product('p5', { name: 'قديم', name_en: 'Old tea', is_active: 0 });
  });

  // Answers ids, in the order of the rows, so the toEqual checks below test the sorting as well as
  // the matches.
  const names = (rows: Record<string, unknown>[]) => rows.map((r) => r.id);

  // Texts of one or two characters are matched against the start of a name or code, longer ones
  // anywhere inside. That is why "e" with type stock finds nothing: Coffee contains an e but does
  // not begin with one. Paging cuts the same order as the full list: offset 1 and limit 2 of p4,
  // p1, p3, p2 give p1, p3.
  it.each([
    ['no options: every active product in name order', {}, ['p4', 'p1', 'p3', 'p2']],
    ['a substring of the English name, any case', { search: 'TEA' }, ['p1']],
    ['a substring of the Arabic name', { search: 'أحم' }, ['p1']],
    ['a substring of the Turkish name', { search: 'ahv' }, ['p2']],
    ['a substring of the code', { search: '281' }, ['p2']],
    ['two characters match a name prefix', { search: 'co' }, ['p2']],
    ['two characters match a code prefix', { search: 'b-' }, ['p4']],
    ['one character in any case', { search: 'w' }, ['p3']],
    ['surrounding blanks are ignored', { search: '  Coffee ' }, ['p2']],
    ['quotes in the text are no query syntax', { search: '"tea' }, []],
    ['type', { type: 'composite' }, ['p4']],
    ['category', { category: 'مشروبات' }, ['p1']],
    ['usage', { usage_type: 'raw_material' }, ['p2']],
    ['sales only leaves out hidden products and raw materials', { salesOnly: true }, ['p4', 'p1']],
    ['search and type together', { search: 'e', type: 'stock' }, []],
    ['limit and offset page in the same order', { limit: 2, offset: 1 }, ['p1', 'p3']],
  ])('%s', (_label, options, expected) => {
    expect(names(getActiveProducts(t.store, options))).toEqual(expected);
  });

  // The limit of 20 is larger than the catalogue here, so the paged and the unpaged call must give
  // the same answer.
  it.each([
    ['the whole list', {}],
    ['a page', { limit: 20 }],
  ])('finds a product by the barcode of one of its alternate units (%s)', (_label, page) => {
    t.store.insert('units', { product_id: 'p1', unit_name: 'كرتون', conversion_factor: 24, sale_price: 30, barcode: '6281000000240', is_base: 0 });
    t.store.insert('units', { product_id: 'p4', unit_name: 'حبة', conversion_factor: 1, barcode: '6281000000999', is_base: 1 });
    expect(names(getActiveProducts(t.store, { search: '6281000000240', ...page }))).toEqual(['p1']);
    // The other filters apply to a barcode hit as well: p1 owns this carton but is not a service,
    // so nothing is left.
    expect(names(getActiveProducts(t.store, { search: ' 6281000000240 ', type: 'service', ...page }))).toEqual([]);
    // A part of a unit's barcode is no scan; a base unit's row is not a unit of its own.
    expect(names(getActiveProducts(t.store, { search: '62810000002', ...page }))).toEqual([]);
    // This barcode belongs to p4's row with is_base 1, which the search passes over.
    expect(names(getActiveProducts(t.store, { search: '6281000000999', ...page }))).toEqual([]);
  });

  it('follows renames and deletions made after the rows were written', () => {
    // Only the English name changes. The old word must stop matching and the new one start, so the
    // search data has to be kept in step with each update, not just filled on insert.
    t.store.update('products', 'p1', { name_en: 'Green Leaf' });
    expect(names(getActiveProducts(t.store, { search: 'red' }))).toEqual([]);
    expect(names(getActiveProducts(t.store, { search: 'leaf' }))).toEqual(['p1']);
    t.store.deleteById('products', 'p4');
    expect(names(getActiveProducts(t.store, { search: 'burg' }))).toEqual([]);
    // A stock change does not disturb the index.
    t.store.run("UPDATE products SET quantity = 5 WHERE id = 'p1'");
    expect(names(getActiveProducts(t.store, { search: 'leaf' }))).toEqual(['p1']);
  });

  it('agrees with a plain scan on substring searches', () => {
    // The list mixes Latin, accented and Arabic words, and the number appended to each name lets a
    // search run across a blank: "a 1" matches "beta 1".
    const words = ['alpha', 'beta', 'gamma', 'delta', 'Ālif', 'كرتون', 'علبة كبيرة'];
    words.forEach((w, i) => product(`w${i}`, { name: `${w} ${i}`, code: `C${i}${i}${i}` }));
    for (const q of ['lph', 'ETA', 'مم', 'رتو', 'بة ك', 'C33', 'a 1']) {
      // The reference answer reads each active row and needs no index. It sorts by name and then
      // id, because the comparison below is sensitive to order.
      const scan = t.store.query<{ id: string }>(
        "SELECT id FROM products WHERE is_active = 1 AND (instr(lower(name), lower(?)) > 0 OR instr(lower(code), lower(?)) > 0 OR instr(lower(COALESCE(name_en,'')), lower(?)) > 0 OR instr(lower(COALESCE(name_tr,'')), lower(?)) > 0) ORDER BY name, id",
        [q, q, q, q],
      ).map((r) => r.id);
      // Spreading the text counts code points, not UTF-16 units. Shorter texts match only at the
      // start of a field, so a substring scan would be the wrong reference for them; the
      // two-letter Arabic text is left out here for that reason.
      if ([...q].length >= 3) expect(names(getActiveProducts(t.store, { search: q })), q).toEqual(scan);
    }
  });

  it('pages a common text, tested row by row, exactly as the index lookup answers it', () => {
    // More matches than the index lookup collects for one page.
    const insert = t.store.db.prepare("INSERT INTO products (id, name, name_en) VALUES (?, ?, ?)");
    // One transaction around all inserts spares a commit for each of the 20100 rows, which would
    // dominate the run time. Every third row, beginning with 0, gets an English name, so a search
    // for "gre" has 6700 matches while "tea" matches all of these rows.
    t.store.transaction(() => {
      for (let i = 0; i < 20100; i++) insert.run(`t${String(i).padStart(5, '0')}`, `Tea ${i}`, i % 3 ? null : `Green ${i}`);
    });
    // The cases vary both length and frequency. Offset 20090 leaves fewer than 30 rows and so
    // tests a short last page, while "a 51" is rare: it matches Tea 51, 510 to 519 and 5100 to
    // 5199, 111 rows in all.
    for (const [search, offset] of [['tea', 40], ['TE', 20090], ['gre', 300], ['g', 0], ['een 10', 0], ['a 51', 0]] as const) {
      // The answer without a limit is the reference, and each page must equal the matching slice
      // of it. Repeated or dropped rows at a page border would show up here.
      const all = names(getActiveProducts(t.store, { search }));
      expect(names(getActiveProducts(t.store, { search, limit: 30, offset })), `${search} @${offset}`).toEqual(all.slice(offset, offset + 30));
    }
  });

  it('uses indexes for the search and the barcode lookups', () => {
    // EXPLAIN QUERY PLAN describes how SQLite would run a statement without running it. The
    // statements are written out here, so when a lookup in the catalogue changes its form, its
    // counterpart below has to change with it.
    const plan = (sql: string, params: unknown[]) =>
      t.store.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params).map((r) => r.detail).join(' | ');
    expect(plan('SELECT * FROM products WHERE code = ?', ['x'])).toMatch(/USING INDEX idx_products_code/);
    expect(plan('SELECT * FROM units WHERE barcode = ?', ['x'])).toMatch(/USING INDEX idx_units_barcode/);
    // A prefix search is written as a half-open range, from the prefix up to the next possible
    // text. Both comparisons name the NOCASE collation, since SQLite uses an index for a
    // comparison only when their collations agree.
    expect(plan("SELECT id FROM products WHERE name COLLATE NOCASE >= ? AND name COLLATE NOCASE < ?", ['a', 'b'])).toMatch(/idx_products_name_nocase/);
    expect(plan('SELECT product_id FROM products_search WHERE products_search MATCH ?', ['"abc"'])).toMatch(/VIRTUAL TABLE INDEX/);
  });
});

describe('migration of an existing catalogue', () => {
  it('indexes the products already in a database of the previous version', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pexal-mig-'));
    try {
      const path = join(dir, 'pexal-pos.db');
      // Only the migrations below 4 run here, so the product is written under the older schema.
      // Opening the same file with the default list then applies the rest, and those have to index
      // a row they did not see being inserted.
      const older = new DatabaseManager(path, { env: {}, bcryptCost: 4, migrations: MIGRATIONS.filter((m) => m.id < 4) });
      older.initialize();
      older.insert('products', { id: 'old', name: 'Old Cheese', code: '' });
      // Closed before the file is opened again, so the second manager starts from what is stored
      // on disk.
      older.close();
      const current = new DatabaseManager(path, { env: {}, bcryptCost: 4 });
      current.initialize();
      expect(getActiveProducts(current, { search: 'chee' }).map((r) => r.id)).toEqual(['old']);
      current.close();
      // A separate read-only connection counts the keys directly: one product must have exactly
      // one row, neither missing nor doubled by the migration.
      const raw = new Database(path, { readonly: true });
      expect(raw.prepare('SELECT COUNT(*) AS n FROM product_search_keys').get()).toEqual({ n: 1 });
      raw.close();
    } finally {
      // Runs when an expectation fails too, so no directory is left behind in the system's
      // temporary folder.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('findProductByBarcode', () => {
  beforeEach(() => {
    product('p1', { name: 'Water', code: '6281001', unit: 'bottle', price: 1 });
    product('p2', { name: 'Juice', code: '999' });
    // The carton of p1 deliberately carries the same text as p2's own code, so a single scan of
    // 999 has two owners.
    saveProductRelations(t.store, 'p1', 'bottle', [{ unit_name: 'carton', conversion_factor: 12, sale_price: 10, barcode: '999' }], [], false, false);
  });

  it('finds a product by its own code without the matched fields', () => {
    const rows = findProductByBarcode(t.store, '6281001');
    expect(rows.map((r) => r.id)).toEqual(['p1']);
    // The matched fields are absent, not null, on an own-code match, so their presence tells a
    // caller that an alternate unit was scanned.
    expect(rows[0]).not.toHaveProperty('matched_unit_name');
  });

  it('finds the owner of an alternate unit with that unit as matched fields, after own-code matches', () => {
    const rows = findProductByBarcode(t.store, ' 999 ');
    // p2 comes first because 999 is its own code; p1 follows through its carton. The blanks around
    // the scanned text are ignored.
    expect(rows.map((r) => r.id)).toEqual(['p2', 'p1']);
    expect(rows[1]).toMatchObject({ id: 'p1', name: 'Water', matched_unit_name: 'carton', matched_conversion_factor: 12, matched_sale_price: 10 });
  });

  // Blank input must not be looked up as an empty text, because an empty code is an ordinary
  // stored value: the product helper above writes one by default.
  it.each([[''], ['   '], [null], ['nothing']])('matches nothing for %j', (code) => {
    expect(findProductByBarcode(t.store, code)).toEqual([]);
  });

  it('leaves out deactivated products', () => {
    t.store.update('products', 'p2', { is_active: 0 });
    // Only p2 is switched off. The unit match on p1 does not depend on it and remains.
    expect(findProductByBarcode(t.store, '999').map((r) => r.id)).toEqual(['p1']);
  });
});

describe('saveProductRelations', () => {
  beforeEach(() => {
    product('cmp', { type: 'composite', unit: 'plate' });
    product('m1', { name: 'bun', cost: 2, unit: 'pc' });
    product('m2', { name: 'meat', cost: 1.5, unit: 'kg' });
  });

  it('leaves exactly the base unit and the sent units, replacing earlier ones', () => {
    saveProductRelations(t.store, 'cmp', 'plate', [{ unit_name: 'box', conversion_factor: 6, sale_price: 50, barcode: 'BX' }], [], true, false);
    // The second save drops the box and renames the base unit, with the blanks trimmed. A price or
    // barcode that is not sent is stored as 0 and an empty text.
    saveProductRelations(t.store, 'cmp', ' tray ', [{ unit_name: 'pack', conversion_factor: 2.5 }], [], true, false);
    const units = getProductUnits(t.store, 'cmp');
    expect(units.map((u) => [u.unit_name, u.conversion_factor, u.sale_price, u.barcode, u.is_base])).toEqual([
      ['tray', 1, 0, '', true],
      ['pack', 2.5, 0, '', false],
    ]);
    // The id is checked only by type, as its value depends on which rows were inserted before.
    expect(typeof units[0]!.unit_id).toBe('number');
  });

  it('stores the recipe only for a composite, with each component\'s current name, unit and cost', () => {
    const items = [
      { component_product_id: 'm1', quantity_required: 3, name: 'ignored' },
      { component_product_id: 'm2', quantity_required: 2 },
    ];
    // With both flags false the sent components are not stored; the same list is saved once they
    // are true.
    saveProductRelations(t.store, 'cmp', 'plate', [], items, false, false);
    expect(getCompositeItems(t.store, 'cmp')).toEqual([]);
    saveProductRelations(t.store, 'cmp', 'plate', [], items, true, true);
    // Changed after the recipe was saved, yet the answer below shows 2.25. Name, unit and cost are
    // therefore read from the component's product at query time, and the name sent with the item
    // has no effect.
    t.store.update('products', 'm1', { cost: 2.25 });
    expect(getCompositeItems(t.store, 'cmp').map((c) => [c.component_product_id, c.quantity_required, c.name, c.unit, c.cost])).toEqual([
      ['m1', 3, 'bun', 'pc', 2.25],
      ['m2', 2, 'meat', 'kg', 1.5],
    ]);
  });

  it.each([
    ['a unit without a name', [{ unit_name: ' ', conversion_factor: 2 }], []],
    ['a unit with factor 0', [{ unit_name: 'box', conversion_factor: 0 }], []],
    ['a component without quantity', [], [{ component_product_id: 'm1', quantity_required: 0 }]],
  ])('refuses %s and keeps the earlier rows', (_label, units, items) => {
    saveProductRelations(t.store, 'cmp', 'plate', [{ unit_name: 'box', conversion_factor: 6 }], [], true, false);
    // Saving replaces rows, so a refused call must not leave the old ones half removed. The last
    // case shows this best: its unit list is valid and empty, but the bad component must still
    // keep the box in place.
    expect(() => saveProductRelations(t.store, 'cmp', 'plate', units, items, true, true)).toThrow();
    expect(getProductUnits(t.store, 'cmp').map((u) => u.unit_name)).toEqual(['plate', 'box']);
  });

  it('applies the editor\'s stock change as a difference, keeping sales made meanwhile, and records it', () => {
    product('s', { quantity: 10, cost: 4 });
    // The editor opened with 10; a sale of 3 lands while it is open; the editor saves 15.
    t.store.run("UPDATE products SET quantity = quantity - 3 WHERE id = 's'");
    // The difference of 5 is added to the 7 now in stock, giving 12. Storing the 15 itself would
    // bring the 3 sold units back.
    saveProductRelations(t.store, 's', 'حبة', [], [], true, false, { from: 10, to: 15 });
    expect(getProductStockInfo(t.store, 's')[0]).toMatchObject({ quantity: 12 });
    // Here the difference is 11.5 − 15 = −3.5, so 12 becomes 8.5. The movement stores 3.5 as a
    // positive quantity and carries the direction in its type.
    saveProductRelations(t.store, 's', 'حبة', [], [], true, false, { from: 15, to: 11.5 });
    const moves = t.store.query('SELECT type, quantity, cost, notes FROM stock_movements WHERE productId = ? ORDER BY id', ['s']);
    expect(moves).toEqual([
      { type: 'adjustment_add', quantity: 5, cost: 4, notes: 'product editor' },
      { type: 'adjustment_sub', quantity: 3.5, cost: 4, notes: 'product editor' },
    ]);
    expect(getProductStockInfo(t.store, 's')[0]).toMatchObject({ quantity: 8.5 });
  });

  it('records nothing for an unchanged quantity or a product without stock of its own', () => {
    product('s', { quantity: 10 });
    product('svc', { type: 'service' });
    product('inf', { track_inventory: 0 });
    saveProductRelations(t.store, 's', 'x', [], [], true, false, { from: 10, to: 10 });
    saveProductRelations(t.store, 'svc', 'x', [], [], true, false, { from: 0, to: 5 });
    saveProductRelations(t.store, 'inf', 'x', [], [], true, false, { from: 0, to: 5 });
    // The service and the untracked product were both sent a difference of 5, so an empty table
    // shows that their kind, and not the amount, decides.
    expect(t.store.query('SELECT * FROM stock_movements')).toEqual([]);
    expect(getProductStockInfo(t.store, 'svc')[0]).toMatchObject({ quantity: 0 });
  });
});

describe('other catalogue methods', () => {
  it('adds only the alternate units a product does not have yet', () => {
    product('p');
    saveProductRelations(t.store, 'p', 'pc', [{ unit_name: 'box', conversion_factor: 6 }], [], false, false);
    // A unit counts as present by its name alone: box is skipped although the factor differs from
    // the stored one. The pallet sent twice is added once, hence 1.
    expect(addProductAlternateUnits(t.store, 'p', [{ unit_name: 'box', conversion_factor: 12 }, { unit_name: 'pallet', conversion_factor: 100 }, { unit_name: 'pallet', conversion_factor: 100 }])).toEqual({ added: 1 });
    expect(addProductAlternateUnits(t.store, 'p', [{ unit_name: 'box', conversion_factor: 6 }])).toEqual({ added: 0 });
    expect(getProductUnits(t.store, 'p').map((u) => u.unit_name)).toEqual(['pc', 'box', 'pallet']);
  });

  it('counts category members the sales screen offers', () => {
    product('a', { category: 'x' });
    product('b', { category: 'x' });
    product('c', { category: '' });
    product('d', { category: 'x', is_active: 0 });
    product('e', { category: 'x', usage_type: 'raw_material' });
    // Of the four products in x, the inactive one and the raw material are not counted. Products
    // without a category form a group of their own under the empty text.
    expect(getProductCategoryCounts(t.store)).toEqual([{ category: '', c: 1 }, { category: 'x', c: 2 }]);
  });

  it('answers stock info with minStock as min_stock, and the usage count from sale lines', () => {
    product('p', { quantity: 4, minStock: 5, type: 'stock', track_inventory: 1 });
    // toEqual compares the whole row, so a further column in the answer would fail here as well.
    expect(getProductStockInfo(t.store, 'p')).toEqual([{ id: 'p', name: 'p', type: 'stock', track_inventory: 1, quantity: 4, min_stock: 5 }]);
    expect(getProductStockInfo(t.store, 'nope')).toEqual([]);
    t.store.insert('sales', { id: 's1', number: 1, createdAt: '2026-06-01T09:00:00.000Z' });
    t.store.insert('sale_items', { id: 'i1', saleId: 's1', productId: 'p' });
    t.store.insert('sale_items', { id: 'i2', saleId: 's1', productId: 'p' });
    // Both lines belong to the same sale, so the count is of lines and not of sales. An unknown
    // product gives 0 here, while its stock info is an empty list.
    expect(getProductUsageCount(t.store, 'p')).toEqual({ count: 2 });
    expect(getProductUsageCount(t.store, 'other')).toEqual({ count: 0 });
  });

  it('sets visibility on every product and answers the count', () => {
    product('a', { show_in_sales: 0, usage_type: 'raw_material' });
    product('b');
    expect(fixAllProductsVisibility(t.store, 1)).toEqual({ count: 2 });
    expect(t.store.query('SELECT show_in_sales, usage_type FROM products ORDER BY id')).toEqual([
      { show_in_sales: 1, usage_type: 'raw_material' },
      { show_in_sales: 1, usage_type: 'sale' },
    ]);
    // The text '0' has to be stored as 0. It is truthy in JavaScript, so a plain truth test on the
    // argument would show every product instead.
    fixAllProductsVisibility(t.store, '0');
    expect(t.store.query('SELECT DISTINCT show_in_sales FROM products')).toEqual([{ show_in_sales: 0 }]);
  });

  it('answers linked active groups with their active options in order, and unlinks pairs', () => {
    product('p');
    const g = (name: string, f: Record<string, unknown> = {}) => Number(t.store.insert('modifier_groups', { name, ...f })._lastInsertRowid);
    const sauces = g('sauces', { sort_order: 2 });
    const bread = g('bread', { sort_order: 1 });
    const off = g('off', { is_active: 0 });
    const empty = g('empty', { sort_order: 3 });
    // All four groups are linked, so the one missing from the answer is left out because it is
    // inactive.
    for (const id of [sauces, bread, off, empty]) t.store.insert('product_modifier_groups', { product_id: 'p', group_id: id });
    t.store.insert('modifiers', { group_id: sauces, name: 'garlic', sort_order: 1 });
    t.store.insert('modifiers', { group_id: sauces, name: 'ketchup', sort_order: 0 });
    t.store.insert('modifiers', { group_id: sauces, name: 'gone', is_active: 0 });
    t.store.insert('modifiers', { group_id: bread, name: 'white' });
    const groups = getProductModifierGroups(t.store, 'p');
    // Groups follow sort_order and not the order of linking, and ketchup precedes garlic although
    // it was inserted later. A group without options stays in the list with an empty array.
    expect(groups.map((x) => [x.name, (x.options as { name: string }[]).map((o) => o.name)])).toEqual([
      ['bread', ['white']],
      ['sauces', ['ketchup', 'garlic']],
      ['empty', []],
    ]);
    expect(groups[0]).toMatchObject({ selection_mode: 'multi', is_required: 0, max_select: 0 });
    // The group id is accepted as text or as a number. Unlinking a pair that is already gone
    // reports 0 changes and does not throw.
    expect(unlinkProductModifierGroup(t.store, 'p', String(bread))).toEqual({ changes: 1 });
    expect(unlinkProductModifierGroup(t.store, 'p', bread)).toEqual({ changes: 0 });
    expect(getProductModifierGroups(t.store, 'p').map((x) => x.name)).toEqual(['sauces', 'empty']);
  });
});
