/*
 * Pins the rules of the product import by feeding small in-memory tables through it, from header
 * matching to the closing message. The early groups call the pure helpers directly; the later ones
 * run a whole import against a port held in memory and then look at three things: the counts
 * returned, the product records inserted and the units stored per product id. The runs share one
 * header mapping and one set of options, which single tests widen or override by spreading. Each
 * run builds its own port, so ids start at id1 again and no test sees another's products.
 */
import { describe, expect, it } from 'vitest';
import {
  autoMatch, autoMapping, inferFactor, normalizeImportedCode, parseRow, pickBaseRow, runImport, stripTax, summarize,
  type AltUnit, type ExistingProduct, type ImportOptions, type ImportPort, type Mapping, type ParsedRow,
} from '../../../app/renderer/js/modules/products-import/engine';
import { PRODUCT_COLUMNS } from '../../../app/shared/product-workbook';

describe('column matching', () => {
  // Matching ignores case and outer blanks, as '  BARCODE ' shows. Where two keywords meet in one
  // header the expected winner is fixed here: 'Unit Name' and 'Category Name' both go to name, not
  // to unit or category. A null means no field is guessed, so a bare 'code' or 'SKU' is left
  // unmapped.
  it.each([
    ['Name EN', 'name_en'], ['Product Name (EN)', 'name'], ['Sale Price', 'price'], ['Unit Price', 'price'],
    ['Min Stock', 'minStock'], ['Category', 'category'], ['Unit Name', 'name'], ['Category Name', 'name'],
    ['نوع المنتج', 'name'], ['مخزون', 'quantity'],
    ['tax_mode', 'tax_pricing_mode'], ['Contains', 'conversion_factor'], ['  BARCODE ', 'code'],
    ['code', null], ['SKU', null],
    // A header of the product export is its own field before any keyword is tried.
    ['Price Tax Mode', 'tax_pricing_mode'], ['Cost Tax Mode', 'cost_tax_mode'], ['Type', 'type'], ['Tax Type', 'tax_type'],
    ['Sold By Weight', 'sold_by_weight'], [' track inventory ', 'track_inventory'], ['Tax Reason Code', 'tax_exemption_reason_code'],
  ])('%j → %j', (header, field) => {
    expect(autoMatch(header)).toBe(field);
  });

  it('maps every column of the product export to its own field, and preselects the last of several headers of one field', () => {
    // The expectation is built from the column table itself, so a column added there is checked
    // without touching this test. It fails if two export headers land on one field, because the
    // later header would take the place of the earlier one.
    expect(autoMapping(PRODUCT_COLUMNS.map((c) => c.header))).toEqual(Object.fromEntries(PRODUCT_COLUMNS.map((c) => [c.key, c.header])));
    expect(autoMapping(['Sale Price', 'Unit Price'])).toEqual({ price: 'Unit Price' });
  });
});

describe('cell values', () => {
  // A sheet may hold the same barcode as the number 628 or the text '628.0', and both must give
  // '628' or lookups by code would miss. Only a fraction made of zeros goes: '12.50' keeps its
  // last zero.
  it.each([
    [628, '628'], ['628.0', '628'], ['  -12.000 ', '-12'], ['12.50', '12.50'], [12.5, '12.5'], [null, ''], ['ABC 1', 'ABC 1'],
  ])('code %j → %j', (v, code) => {
    expect(normalizeImportedCode(v)).toBe(code);
  });

  // No rate is passed, so the default of 15 % applies: 11.5 / 1.15 = 10. Zero and negative amounts
  // come back undivided, text is read by its leading number, and text without one gives 0.
  it.each([
    ['11.5', 'inclusive', 10], [11.5, 'exclusive', 11.5], ['9.99 SAR', 'exclusive', 9.99], [-3, 'inclusive', -3],
    ['abc', 'inclusive', 0], [0, 'inclusive', 0], [1.15, 'inclusive', 1],
  ] as const)('stripTax(%j, %s) = %s', (v, option, net) => {
    expect(stripTax(v, option)).toBe(net);
  });
});

/**
 * Keys are product fields and values are the headers of the test rows. Several differ on purpose
 * of the lookup, such as quantity read from 'qty', and refusal reasons further down quote the
 * header, not the field.
 */
const mapping: Mapping = { name: 'name', code: 'code', price: 'price', unit: 'unit', conversion_factor: 'factor', quantity: 'qty', cost: 'cost', minStock: 'min', type: 'type', tax_type: 'tax' };
/**
 * parseRow answers null for a row without a name, so callers of this helper must pass one; the
 * assertion would hide the null until a later step reads it.
 */
const row = (fields: Record<string, unknown>) => parseRow(fields, mapping, 'exclusive')!;

describe('base row and factors', () => {
  // The rules are tried in the order listed. Each winner but the last stands at index 1, so
  // falling back to the first row cannot pass by accident. PCS wins at 50 against 5, which shows
  // the unit word outranks the price, and of two rows with factor 4 the earlier is taken.
  it.each([
    ['a factor of exactly 1 wins', [{ unit: 'كرتون', factor: 12 }, { unit: 'باكت', factor: 1 }], 1],
    ['then a base unit word', [{ unit: 'كرتون', price: 5 }, { unit: 'PCS', price: 50 }], 1],
    ['then the smallest factor', [{ unit: 'a', factor: 12 }, { unit: 'b', factor: 4 }, { unit: 'c', factor: 4 }], 1],
    ['then the cheapest price', [{ unit: 'a', price: 9.9 }, { unit: 'b', price: 1.65 }], 1],
    ['else the first row', [{ unit: 'a' }, { unit: 'b' }], 0],
  ])('%s', (_n, cells, index) => {
    const rows = cells.map((c) => row({ name: 'x', ...c }));
    // toBe compares identity: the result has to be one of the given row objects, not an equal
    // copy.
    expect(pickBaseRow(rows)).toBe(rows[index]);
  });

  // The price ratio is rounded to a whole number and accepted when it lies close enough. 9.9 /
  // 1.65 is 6; 1.8 misses 2 by 10 % of 2 and still passes, while 1.79 misses by 10.5 % and gives
  // null. A result of 1 is no multiple, and 1000.5 rounds to 1001, past the accepted 1000.
  it.each([
    [9.9, 1.65, 6], [5.5, 1, 6], [1.8, 1, 2], [1000.4, 1, 1000], [1.79, 1, null], [2.5, 1, null], [1000.5, 1, null], [1, 1, null],
  ])('price %s against %s gives factor %s', (alt, base, factor) => {
    expect(inferFactor(row({ name: 'x', price: alt }), row({ name: 'x', price: base }))).toBe(factor);
  });

  // The prices alone would give 2, so 2.5 can only come from the factor cell.
  it('prefers the file factor, decimals included', () => {
    expect(inferFactor(row({ name: 'x', price: 2, factor: '2.5' }), row({ name: 'x', price: 1 }))).toBe(2.5);
  });

  it('drops a row without a name', () => {
    expect(parseRow({ name: '  ', price: 3 }, mapping, 'exclusive')).toBeNull();
  });
});

/** The channels' contracts over memory: units by name, inserts that can be refused. */
function memoryPort(existing: ExistingProduct[] = [], refuse: (r: Record<string, unknown>) => boolean = () => false) {
  // Holds accepted inserts only, in order. Products passed as existing are not copied in, so an
  // empty list proves that a run inserted nothing.
  const products: Record<string, unknown>[] = [];
  const units = new Map<string, AltUnit[]>();
  let n = 0;
  const port: ImportPort = {
    readProducts: async () => existing,
    insertProduct: async (r) => {
      // Thrown inside an async function, this reaches the import as a rejected promise, and the
      // record is not kept.
      if (refuse(r)) throw new Error('refused');
      products.push(r);
    },
    // Replaces the whole unit list of a product, unlike addAlternateUnits, which extends it. The
    // slice keeps later changes to the caller's array out of the stored list.
    saveRelations: async (req) => void units.set(req.pid, req.extraUnits.slice()),
    // Adds units whose name the product does not have yet and answers how many those were. Stored
    // units are never overwritten, so importing a known unit again yields 0.
    addAlternateUnits: async (id, list) => {
      const have = units.get(id) ?? [];
      const fresh = list.filter((u) => !have.some((h) => h.unit_name === u.unit_name));
      units.set(id, [...have, ...fresh]);
      return fresh.length;
    },
    // Predictable ids let tests look up units by 'id1', the first id handed out in a run.
    newId: () => `id${++n}`,
    now: () => '2026-01-01T00:00:00.000Z',
  };
  return { port, products, units };
}

const options: ImportOptions = { priceTax: 'exclusive', defaultType: 'stock', noQuantity: 'zero' };

describe('an import run', () => {
  // Rows of one product need not be adjacent: the ZEYT row stands between the pack and the carton
  // and becomes a product of its own, hence 2 created but 1 with several units. The pack's price
  // ratio is about 3.8, yet its factor is the 4 from the file.
  it('makes one oil with the piece as base and its pack and carton as units', async () => {
    const m = memoryPort();
    const counts = await runImport([
      { name: 'زيت', unit: 'حبة', price: 45, factor: 1, qty: 10, code: 628 },
      { name: 'زيت', unit: 'باكت', price: 170, factor: 4, code: '628.0' },
      { name: ' ZEYT ', unit: 'x', price: 1 },
      { name: 'زيت', unit: 'كرتون', price: 500, factor: 12, code: 'C12' },
    ], mapping, options, m.port);
    expect(counts).toMatchObject({ createdCount: 2, multiUnitCreated: 1, extraUnitsAdded: 2, skippedCount: 0 });
    expect(m.products[0]).toMatchObject({ name: 'زيت', unit: 'حبة', price: 45, quantity: 10, type: 'stock', track_inventory: 1, code: '628', show_in_sales: 1, tax_type: 'standard', usage_type: 'sale', tax_pricing_mode: 'exclusive' });
    expect(m.units.get('id1')).toEqual([
      { unit_name: 'باكت', conversion_factor: 4, sale_price: 170, barcode: '628' },
      { unit_name: 'كرتون', conversion_factor: 12, sale_price: 500, barcode: 'C12' },
    ]);
  });

  // Names are grouped without regard to case and outer blanks, and the product keeps the spelling
  // of its base row. The second Salt row has a price ratio of 1, so no factor can be inferred and
  // no unit is made; that does not raise skippedCount.
  it('infers a yoghurt pack of 6 from the prices and drops a same-priced twin without a count', async () => {
    const m = memoryPort();
    const c = await runImport([
      { name: 'Yoghurt', unit: 'piece', price: 1.65 }, { name: 'yoghurt ', unit: 'pack', price: 9.9 },
      { name: 'Salt', unit: 'bag', price: 2 }, { name: 'Salt', unit: 'bag', price: 2 },
    ], mapping, options, m.port);
    expect(c).toMatchObject({ createdCount: 2, multiUnitCreated: 1, extraUnitsAdded: 1, skippedCount: 0 });
    expect(m.products[0]!.name).toBe('Yoghurt');
    expect(m.units.get('id1')).toEqual([{ unit_name: 'pack', conversion_factor: 6, sale_price: 9.9, barcode: null }]);
  });

  // One row carrying code 111 is enough to tie the whole Basmati group to Rice, though the names
  // differ. The piece row becomes the base and adds nothing; the carton is added. Tea is found by
  // name, but its single row is its own base whatever its factor says, so nothing is left to add
  // and it counts as skipped.
  it('merges by barcode before name, never changes the existing product, and counts a lone base-unit row as a duplicate', async () => {
    const m = memoryPort([{ id: 'rice', name: 'Rice', code: '111', unit: 'حبة' }, { id: 'tea', name: 'Tea', code: '', unit: '' }]);
    const c = await runImport([
      { name: 'Basmati', code: '111', unit: 'كرتون', price: 120, factor: 10 },
      { name: 'Basmati', unit: 'حبة', price: 12 },
      { name: 'Tea', unit: 'كرتون', price: 99, factor: 12 },
    ], mapping, options, m.port);
    expect(c).toMatchObject({ createdCount: 0, mergedExistingCount: 1, extraUnitsAdded: 1, skippedCount: 1, skippedSamples: ['Tea'] });
    expect(m.units.get('rice')).toEqual([{ unit_name: 'كرتون', conversion_factor: 10, sale_price: 120, barcode: '111' }]);
    expect(m.products).toEqual([]);
  });

  // Products created during a run must join the lookup by code at once, or the second group would
  // insert M1 again. Its carton gets factor 36 / 3 = 12.
  it('lets a later group of the same file merge into a product it created by code', async () => {
    const m = memoryPort();
    const c = await runImport([
      { name: 'Milk', code: 'M1', unit: 'حبة', price: 3 },
      { name: 'Milk 1L', code: 'M1', unit: 'كرتون', price: 36 }, { name: 'Milk 1L', unit: 'حبة', price: 3 },
    ], mapping, options, m.port);
    expect(c).toMatchObject({ createdCount: 1, mergedExistingCount: 1, extraUnitsAdded: 1 });
    expect(m.products).toHaveLength(1);
    expect(m.units.get('id1')).toEqual([{ unit_name: 'كرتون', conversion_factor: 12, sale_price: 36, barcode: 'M1' }]);
  });

  // The option acts on rows whose quantity is zero or blank. 'zero' keeps tracked stock, 'service'
  // changes the type and stops tracking, and 'infinite' stops tracking and also clears the minimum
  // from 3 to 0. In the last case a quantity of 4 is given, so tracking is off because the file
  // itself says service.
  it.each([
    ['zero', { qty: 0, min: '3' }, { type: 'stock', track_inventory: 1, quantity: 0, minStock: 3 }],
    ['service', { qty: 0, min: '3' }, { type: 'service', track_inventory: 0, quantity: 0, minStock: 3 }],
    ['infinite', { qty: '', min: '3' }, { type: 'stock', track_inventory: 0, quantity: 0, minStock: 0 }],
    ['infinite', { qty: 4, type: 'service', cost: 7 }, { type: 'service', track_inventory: 0, quantity: 4, cost: 7 }],
  ] as const)('no-quantity option %s with %j', async (noQuantity, cells, expected) => {
    const m = memoryPort();
    await runImport([{ name: 'P', ...cells }], mapping, { ...options, noQuantity }, m.port);
    expect(m.products[0]).toMatchObject(expected);
  });

  // Cost is stored net, 11.5 / 1.15 = 10, while sale prices stay as written and the mode records
  // that they include tax. The box factor is 230 / 23 = 10.
  it('stores a tax-inclusive cost net and keeps the file price with the inclusive mark', async () => {
    const m = memoryPort();
    await runImport([{ name: 'P', cost: 11.5, price: 23 }, { name: 'P', unit: 'box', price: 230 }], mapping, { ...options, priceTax: 'inclusive' }, m.port);
    expect(m.products[0]).toMatchObject({ cost: 10, price: 23, tax_pricing_mode: 'inclusive' });
    expect(m.units.get('id1')![0]).toMatchObject({ conversion_factor: 10, sale_price: 230 });
  });

  // skippedCount stands for duplicates, so a refused insert must not raise it.
  it('leaves a refused product out of every count and goes on', async () => {
    const m = memoryPort([], (r) => r.tax_type === 'zero');
    const c = await runImport([{ name: 'A', tax: 'zero' }, { name: 'B' }], mapping, options, m.port);
    expect(c).toMatchObject({ createdCount: 1, skippedCount: 0 });
  });
});

describe('rows that are not imported', () => {
  const full: Mapping = { ...mapping, track_inventory: 'track', sold_by_weight: 'weighed', usage_type: 'usage' };

  // Checking a row is stricter than stripTax: '9.99 SAR' would be read as 9.99 there but refuses
  // the row here. The reported value is the cell as text.
  it.each<[string, Record<string, unknown>, { key: string; params?: Record<string, string> }]>([
    ['a row without a name', { name: ' ', price: 3 }, { key: 'import_row_no_name' }],
    ['a price of -5', { name: 'A', price: -5 }, { key: 'import_row_negative', params: { field: 'price', value: '-5' } }],
    ['a price of "abc"', { name: 'A', price: 'abc' }, { key: 'import_row_not_number', params: { field: 'price', value: 'abc' } }],
    ['a price of "9.99 SAR"', { name: 'A', price: '9.99 SAR' }, { key: 'import_row_not_number', params: { field: 'price', value: '9.99 SAR' } }],
    ['a quantity of -3', { name: 'A', qty: -3 }, { key: 'import_row_negative', params: { field: 'qty', value: '-3' } }],
    ['a minimum of "x"', { name: 'A', min: 'x' }, { key: 'import_row_not_number', params: { field: 'min', value: 'x' } }],
    ['a factor of "six"', { name: 'A', factor: 'six' }, { key: 'import_row_not_number', params: { field: 'factor', value: 'six' } }],
    ['a tracking switch of "maybe"', { name: 'A', track: 'maybe' }, { key: 'import_row_bad_value', params: { field: 'track', value: 'maybe' } }],
    ['a type of "gift"', { name: 'A', type: 'gift' }, { key: 'import_row_bad_value', params: { field: 'type', value: 'gift' } }],
    ['a usage of "purchase"', { name: 'A', usage: 'purchase' }, { key: 'import_row_bad_value', params: { field: 'usage', value: 'purchase' } }],
  ])('refuses %s with its reason, listed under its sheet row, and imports the rest', async (_case, cells, reason) => {
    const m = memoryPort();
    // The last argument gives the sheet row of each record, so the bad one is reported as 5
    // although it is second in the list. Without it, numbering starts at 2, below the header row.
    const c = await runImport([{ name: 'Good', price: 2 }, cells], full, options, m.port, [2, 5]);
    expect(m.products.map((p) => p.name)).toEqual(['Good']);
    expect(c.refusedRows).toEqual([{ row: 5, name: String(cells.name).trim(), reason }]);
    expect(c.createdCount).toBe(1);
  });

  it('lists a product the main process refuses with its message, and every other row of it', async () => {
    const m = memoryPort([], (r) => String(r.name).length > 200);
    const long = 'ز'.repeat(300);
    const c = await runImport([{ name: long, unit: 'حبة', price: 1 }, { name: long, unit: 'كرتون', price: 12, factor: 12 }, { name: 'B', price: 1 }], mapping, options, m.port);
    // The base row carries the plain error message; the product's other rows get a keyed reason
    // with that message inside, since they fail only because their product did.
    expect(c.refusedRows).toEqual([
      { row: 2, name: long, reason: 'refused' },
      { row: 3, name: long, reason: { key: 'import_row_product_refused', params: { reason: 'refused' } } },
    ]);
    expect(m.products.map((p) => p.name)).toEqual(['B']);
  });

  it('lists an alternate row that gives no unit, which used to vanish without a count', async () => {
    const m = memoryPort();
    const c = await runImport([{ name: 'Salt', unit: 'bag', price: 2 }, { name: 'Salt', unit: 'bag', price: 2 }], mapping, options, m.port);
    expect(c).toMatchObject({ createdCount: 1, refusedRows: [{ row: 3, name: 'Salt', reason: { key: 'import_row_no_unit' } }] });
  });

  // An explicit 'no' wins over the quantity of 2.5, which would otherwise give tracked stock.
  // Words are matched without regard to case and stored in lower case.
  it('reads switches and coded words as the product stores them, and keeps a file\'s switches off', async () => {
    const m = memoryPort();
    await runImport([{ name: 'Cheese', qty: 2.5, track: 'no', weighed: 'yes', usage: 'Raw_Material', type: 'Stock' }], full, options, m.port);
    expect(m.products[0]).toMatchObject({ type: 'stock', track_inventory: 0, sold_by_weight: 1, usage_type: 'raw_material', quantity: 2.5 });
  });

  // 11 / 1.1 = 10, whereas the default rate would give about 9.57, so the result shows that
  // vatRate is used.
  it('divides tax-inclusive prices by the shop\'s own rate', async () => {
    const m = memoryPort();
    await runImport([{ name: 'P', cost: 11, price: 22 }, { name: 'P', unit: 'box', price: 220 }], mapping, { ...options, priceTax: 'inclusive', vatRate: 0.1 }, m.port);
    expect(m.products[0]).toMatchObject({ cost: 10, price: 22, tax_pricing_mode: 'inclusive' });
  });
});

describe('the summary', () => {
  const tx = {
    created: (n: number, multi: number) => `Imported ${n}${multi ? ` (${multi} multi)` : ''}`,
    merged: (n: number) => `Merged ${n}`,
    extraUnits: (n: number) => `Extra units ${n}`,
    skipped: (n: number) => `Skipped ${n}`,
    nothingImported: 'Nothing imported',
    duplicateProducts: 'Duplicates',
    separator: ', ',
  };
  // The repeated 'a' is named once, leaving seven distinct names: five are shown and '+ 2' stands
  // for the rest. The merged part is left out because its count is 0, and the skipped products
  // turn the type to warning.
  it('joins the parts and names up to five duplicates', () => {
    const s = summarize({ createdCount: 12, multiUnitCreated: 3, mergedExistingCount: 0, extraUnitsAdded: 5, skippedCount: 7, skippedSamples: ['a', 'b', 'a', 'c', 'd', 'e', 'f', 'g'] }, tx);
    expect(s).toEqual({ message: 'Imported 12 (3 multi) • Extra units 5 • Skipped 7\nDuplicates: a, b, c, d, e + 2', type: 'warning' });
  });
  // Merging alone counts as success; the warning here comes from a run in which every count is 0.
  // The objects make poor titles, so cases are named by index.
  it.each([
    [{ createdCount: 0, multiUnitCreated: 0, mergedExistingCount: 0, extraUnitsAdded: 0, skippedCount: 0, skippedSamples: [] }, 'Nothing imported', 'warning'],
    [{ createdCount: 0, multiUnitCreated: 0, mergedExistingCount: 2, extraUnitsAdded: 3, skippedCount: 0, skippedSamples: [] }, 'Merged 2 • Extra units 3', 'success'],
    [{ createdCount: 1, multiUnitCreated: 0, mergedExistingCount: 0, extraUnitsAdded: 0, skippedCount: 0, skippedSamples: [] }, 'Imported 1', 'success'],
  ])('%#', (c, message, type) => {
    expect(summarize(c, tx)).toEqual({ message, type });
  });
});

export type { ParsedRow };
