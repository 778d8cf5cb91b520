// What the generic table channels and the product channels refuse in catalogue
// records, whoever sends them: each refusal names its dictionary key, and the
// store is left as it was.
import { afterEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';
import { refusalText } from '../../../app/main/ipc/refusals.js';

let app: TestApp;
// `?.` matters when the first `makeApp` throws and there is no app to clean up yet.
afterEach(() => app?.cleanup());

/**
 * Opens the session directly instead of through the login channel, and needs `makeApp` to have
 * run. The manager role keeps permission refusals out of the way, so what `outcome` sees comes
 * from the catalogue rules.
 */
function asManager(): void {
  app.signInAs(app.addEmployee({ username: 'boss', password: 'boss1234', role: 'manager' }));
}

/**
 * `insert` and `update` go through the channels and so meet the rules under test. Calls on
 * `app.store` skip the channels, which lets a test store records that the rules would refuse.
 */
const insert = (table: string, data: Record<string, unknown>) => app.call('db:insert', { table, data });
const update = (table: string, id: unknown, data: Record<string, unknown>) => app.call('db:update', { table, id, data });

/**
 * Writes straight to the store to prepare a state. The id doubles as the name, the code is empty,
 * and `fields` comes last so that it can override each default, the name included.
 */
function product(id: string, fields: Record<string, unknown> = {}): void {
  app.store.insert('products', { id, name: id, code: '', price: 5, ...fields });
}

/** The reply's dictionary key, or 'stored' when the write went through. */
function outcome(reply: any): string {
  if (reply.success) return 'stored';
  // A refusal of another kind, such as a missing permission, fails here instead of passing for a
  // rule.
  expect(reply.code).toBe('VALIDATION_ERROR');
  // The text is built again from the key and its parameters, so a reply whose message and key
  // disagree fails in every test that uses this helper.
  expect(reply.error).toBe(refusalText(reply.messageKey, reply.params));
  return reply.messageKey;
}

describe('product rows', () => {
  // The last column is the expected dictionary key, or `stored`. Limits are tested from both
  // sides: 200 characters pass and 201 fail; a weighed product may have a 5-digit code or none,
  // but not one of 7 digits. Prices stop at two decimals, while a cost may carry four, as 3.4783
  // does.
  it.each<[string, Record<string, unknown>, string]>([
    ['a name of blanks', { name: '   ' }, 'product_name_required'],
    ['no name', { price: 5 }, 'product_name_required'],
    ['a name of 201 characters', { name: 'x'.repeat(201) }, 'product_name_too_long'],
    ['a name of 200 characters', { name: 'x'.repeat(200) }, 'stored'],
    ['a price of -5', { name: 'Tea', price: -5 }, 'price_invalid'],
    ['a price of "abc"', { name: 'Tea', price: 'abc' }, 'price_invalid'],
    ['an empty price', { name: 'Tea', price: '' }, 'price_invalid'],
    ['a price of 0.001', { name: 'Tea', price: 0.001 }, 'price_decimals'],
    ['a price of 2.35 (binary noise aside)', { name: 'Tea', price: 2.35 }, 'stored'],
    ['a price of 0', { name: 'Tea', price: 0 }, 'stored'],
    ['a cost of -1', { name: 'Tea', cost: -1 }, 'cost_invalid'],
    ['a net cost with four decimals', { name: 'Tea', cost: 3.4783 }, 'stored'],
    ['a quantity of -3', { name: 'Tea', quantity: -3 }, 'quantity_invalid'],
    ['a quantity of "12abc"', { name: 'Tea', quantity: '12abc' }, 'quantity_invalid'],
    ['a minimum stock of -3', { name: 'Tea', minStock: -3 }, 'min_stock_invalid'],
    ['a type outside the three', { name: 'Tea', type: 'Service' }, 'value_invalid'],
    ['a usage outside the two', { name: 'Tea', usage_type: 'purchase' }, 'value_invalid'],
    ['a flag of 2', { name: 'Tea', track_inventory: 2 }, 'value_invalid'],
    ['a code with a space inside', { name: 'Tea', code: 'A B' }, 'barcode_invalid'],
    ['a code of 51 characters', { name: 'Tea', code: '1'.repeat(51) }, 'barcode_invalid'],
    ['a weighed product with a 7-digit code', { name: 'Cheese', sold_by_weight: 1, unit: 'كغ', code: '1234567' }, 'scale_code_digits'],
    ['a weighed product with a 5-digit code', { name: 'Cheese', sold_by_weight: 1, unit: 'كغ', code: '12345' }, 'stored'],
    ['a weighed product without a code', { name: 'Cheese', sold_by_weight: 1, unit: 'كغ', code: '' }, 'stored'],
  ])('an insert with %s', async (_case, data, expected) => {
    app = makeApp();
    asManager();
    expect(outcome(await insert('products', data))).toBe(expected);
    // The product table starts empty, so the count shows directly whether the row was written: 1
    // when stored, 0 when refused.
    expect(app.store.getAll('products')).toHaveLength(expected === 'stored' ? 1 : 0);
  });

  it('checks an update on the fields it carries, so an old value does not block another edit', async () => {
    app = makeApp();
    asManager();
    // Stored before the rule existed: a weighed product with a long code.
    product('old', { sold_by_weight: 1, code: '1234567' });
    // The stored code breaks the weighed-product rule, but this update does not send a code, so
    // the rule is not applied.
    expect(outcome(await update('products', 'old', { name_en: 'Old cheese' }))).toBe('stored');
    expect(outcome(await update('products', 'old', { price: -1 }))).toBe('price_invalid');
    // The update sends only the code. That the product is sold by weight has to come from the
    // stored row, otherwise the 7 digits would pass.
    expect(outcome(await update('products', 'old', { code: '7654321' }))).toBe('scale_code_digits');
    // An empty name that is sent is refused, whereas the updates above leave the name out and are
    // not asked for one.
    expect(outcome(await update('products', 'old', { name: '' }))).toBe('product_name_required');
    // Only the accepted edit shows; the three refused ones left price, code and name as they were.
    expect(app.store.getById('products', 'old')).toMatchObject({ name: 'old', price: 5, code: '1234567', name_en: 'Old cheese' });
  });
});

describe('a barcode answers for one product', () => {
  // The rows hold functions, not replies, because the table is built before a test has made its
  // app. Each write runs only when the test body calls it.
  it.each<[string, () => Promise<any>]>([
    ['a new product with its code', () => insert('products', { name: 'Copy', code: 'A100' })],
    ['a new product with its carton barcode', () => insert('products', { name: 'Copy', code: 'CTN-9' })],
    ['an edit giving another product its code', () => update('products', 'other', { code: 'A100' })],
    ['a unit of another product with its code', () => app.call('products:save-relations', { pid: 'other', unitName: 'حبة', extraUnits: [{ unit_name: 'علبة', conversion_factor: 6, sale_price: 30, barcode: 'A100' }] })],
    ['a unit of another product with its carton barcode', () => app.call('products:save-relations', { pid: 'other', unitName: 'حبة', extraUnits: [{ unit_name: 'كرتون', conversion_factor: 12, sale_price: 60, barcode: 'CTN-9' }] })],
    ['a unit added by the import with its carton barcode', () => app.call('products:add-alternate-units', { productId: 'other', units: [{ unit_name: 'كرتون', conversion_factor: 12, sale_price: 60, barcode: 'CTN-9' }] })],
  ])('refuses %s, naming the owner', async (_case, write) => {
    app = makeApp();
    asManager();
    product('milk', { name: 'حليب المراعي', code: 'A100' });
    // The owner answers to two barcodes kept in two tables, its own code in `products` and the
    // carton's in `units`. A check that looked at one table alone would let half of the rows
    // through.
    app.store.insert('units', { product_id: 'milk', unit_name: 'كرتون', conversion_factor: 12, barcode: 'CTN-9' });
    // `other` starts with an empty code and no units, so whatever a refused write left behind
    // shows in the checks below.
    product('other', { name: 'Other' });
    const reply = await write();
    // `params.owner` carries the owner's name, not its id, so that the message can tell the user
    // which product has the barcode.
    expect(reply).toMatchObject({ success: false, code: 'VALIDATION_ERROR', messageKey: 'barcode_taken', params: { owner: 'حليب المراعي' } });
    expect(reply.error).toContain('«حليب المراعي»');
    // Each row writes by one route only, but all three places are checked every time: a new
    // product, the code of `other`, and its units. For units, 0 means that the refusal stopped the
    // whole save, base unit included.
    expect(app.store.query("SELECT COUNT(*) AS n FROM products WHERE name = 'Copy'")[0]).toEqual({ n: 0 });
    expect(app.store.getById('products', 'other')).toMatchObject({ code: '' });
    expect(app.store.query("SELECT COUNT(*) AS n FROM units WHERE product_id = 'other'")[0]).toEqual({ n: 0 });
    // The scan still has one answer.
    expect((await app.call('products:find-by-barcode', reply.params.code)).data.map((p: any) => p.id)).toEqual(['milk']);
  });

  // `barcode_repeated` is a clash inside one product, `barcode_taken` one with another product. A
  // bad unit price has a single key for both negative values and too many decimals, unlike a
  // product price.
  it.each<[string, Record<string, unknown>[], string]>([
    ['two units with one barcode', [{ unit_name: 'علبة', conversion_factor: 6, barcode: 'B-1' }, { unit_name: 'كرتون', conversion_factor: 12, barcode: 'B-1' }], 'barcode_repeated'],
    ['a unit with the product\'s own code', [{ unit_name: 'علبة', conversion_factor: 6, barcode: 'OWN-1' }], 'barcode_repeated'],
    ['a unit price of -1', [{ unit_name: 'علبة', conversion_factor: 6, sale_price: -1 }], 'unit_price_invalid'],
    ['a unit price of 9.999', [{ unit_name: 'علبة', conversion_factor: 6, sale_price: 9.999 }], 'unit_price_invalid'],
    ['a unit barcode with a slash', [{ unit_name: 'علبة', conversion_factor: 6, barcode: 'B/1' }], 'barcode_invalid'],
  ])('refuses units of one product with %s', async (_case, extraUnits, key) => {
    app = makeApp();
    asManager();
    // The product's own code is what the second row's unit repeats.
    product('p', { code: 'OWN-1' });
    expect(outcome(await app.call('products:save-relations', { pid: 'p', unitName: 'حبة', extraUnits }))).toBe(key);
    // In the first row the box alone would be valid and only the carton repeats its barcode, yet
    // neither is stored: the list is saved whole or not at all.
    expect(app.store.query("SELECT COUNT(*) AS n FROM units WHERE product_id = 'p'")[0]).toEqual({ n: 0 });
  });

  it('lets a product keep its code and its own units on a later save, and reuse a deactivated product\'s code', async () => {
    app = makeApp();
    asManager();
    product('p', { code: 'P-1' });
    const units = [{ unit_name: 'كرتون', conversion_factor: 12, sale_price: 50, barcode: 'P-12' }];
    expect(await app.call('products:save-relations', { pid: 'p', unitName: 'حبة', extraUnits: units })).toEqual({ success: true });
    // The same save again. P-12 is now in the store, but under this very product, so the lookup
    // for other owners must leave the product itself out.
    expect(await app.call('products:save-relations', { pid: 'p', unitName: 'حبة', extraUnits: units })).toEqual({ success: true });
    expect(outcome(await update('products', 'p', { code: 'P-1', name: 'renamed' }))).toBe('stored');
    // P-12 already belongs to the product's own carton, so the clash is `barcode_repeated` and not
    // `barcode_taken`.
    expect(outcome(await update('products', 'p', { code: 'P-12' }))).toBe('barcode_repeated');
    // Adding a unit the product already has passes; its barcode is the product's own.
    expect(await app.call('products:add-alternate-units', { productId: 'p', units })).toEqual({ success: true, data: { added: 0 } });
    // Stored as inactive. Such a product no longer holds its code, which the next insert takes
    // over.
    product('gone', { code: 'G-1', is_active: 0 });
    expect(outcome(await insert('products', { name: 'Successor', code: 'G-1' }))).toBe('stored');
  });
});

describe('barcodes shared before the rule', () => {
  it('let a product save its units again as they were, and refuse a new clash', async () => {
    app = makeApp();
    asManager();
    product('a', { code: 'A-1' });
    product('b', { code: 'B-1' });
    // Stored before the rule: b's carton answers to a's code.
    app.store.insert('units', { product_id: 'b', unit_name: 'كرتون', conversion_factor: 12, barcode: 'A-1' });
    const carton = { unit_name: 'كرتون', conversion_factor: 12, sale_price: 50, barcode: 'A-1' };
    // The carton's barcode is still the code of product a, but it is unchanged, so the save
    // passes. The stored unit had no sale price and this one sends 50, so the rest of the unit
    // need not be identical.
    expect(await app.call('products:save-relations', { pid: 'b', unitName: 'حبة', extraUnits: [carton] })).toEqual({ success: true });
    const box = { unit_name: 'علبة', conversion_factor: 6, sale_price: 25, barcode: 'B-1' };
    // Product a never had B-1, so this is a new clash with the code of product b and is refused,
    // even though the two already share another barcode.
    expect(outcome(await app.call('products:save-relations', { pid: 'a', unitName: 'حبة', extraUnits: [box] }))).toBe('barcode_taken');
    // Sending an unchanged code along with a new name must not bring the old clash up again.
    expect(outcome(await update('products', 'b', { name: 'renamed b', code: 'B-1' }))).toBe('stored');
  });
});

describe('categories', () => {
  // Names are compared without surrounding blanks and without regard to Latin letter case, so
  // `SNACKS` meets the stored `snacks`. The English name has a length limit too, and breaking it
  // gives the same key as the main name.
  it.each<[string, Record<string, unknown>, string]>([
    ['the name of an existing category', { name: 'مشروبات' }, 'category_name_taken'],
    ['that name with blanks around it', { name: '  مشروبات ' }, 'category_name_taken'],
    ['a Latin name in other letter case', { name: 'SNACKS' }, 'category_name_taken'],
    ['a name of 2,000 characters', { name: 'ف'.repeat(2000) }, 'category_name_too_long'],
    ['an English name of 101 characters', { name: 'جديد', name_en: 'x'.repeat(101) }, 'category_name_too_long'],
    ['a name of blanks', { name: ' ' }, 'category_name_required'],
    ['a new name', { name: 'حلويات' }, 'stored'],
  ])('an insert with %s', async (_case, data, expected) => {
    app = makeApp();
    asManager();
    app.store.insert('categories', { name: 'مشروبات' });
    app.store.insert('categories', { name: 'snacks' });
    expect(outcome(await insert('categories', data))).toBe(expected);
    // Two categories are stored beforehand, so a third exists only when the insert passed.
    expect(app.store.getAll('categories')).toHaveLength(expected === 'stored' ? 3 : 2);
  });

  it('lets a category keep its own name on a rename, and refuses another\'s', async () => {
    app = makeApp();
    asManager();
    const drinks = app.store.insert('categories', { name: 'مشروبات' }).id;
    app.store.insert('categories', { name: 'حلويات' });
    // The name sent is the category's own. The search for a duplicate has to skip the row being
    // edited, or no category could be saved without renaming it.
    expect(outcome(await update('categories', drinks, { name: 'مشروبات', name_en: 'Drinks' }))).toBe('stored');
    expect(outcome(await update('categories', drinks, { name: 'حلويات' }))).toBe('category_name_taken');
    // The refused rename left the name alone, while the English name from the accepted edit
    // stayed.
    expect(app.store.getById('categories', drinks)).toMatchObject({ name: 'مشروبات', name_en: 'Drinks' });
  });
});

describe('modifier groups and modifiers', () => {
  // For `max_select`, 0 is a valid value, while negative numbers and fractions are refused. For a
  // modifier, a price of 0 passes, but 0.005 has too many decimals.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['a group maximum of -2', 'modifier_groups', { name: 'صوصات', max_select: -2 }, 'modifier_max_invalid'],
    ['a group maximum of 1.5', 'modifier_groups', { name: 'صوصات', max_select: 1.5 }, 'modifier_max_invalid'],
    ['a group maximum of 0 (no limit)', 'modifier_groups', { name: 'صوصات', max_select: 0 }, 'stored'],
    ['a group without a name', 'modifier_groups', { name: '', max_select: 3 }, 'modifier_group_name_required'],
    ['a modifier price of -1', 'modifiers', { group_id: 1, name: 'جبن', price_delta: -1 }, 'modifier_price_invalid'],
    ['a modifier price of 0.005', 'modifiers', { group_id: 1, name: 'جبن', price_delta: 0.005 }, 'modifier_price_invalid'],
    ['a modifier cost of -0.5', 'modifiers', { group_id: 1, name: 'جبن', cost_delta: -0.5 }, 'modifier_cost_invalid'],
    ['a free modifier', 'modifiers', { group_id: 1, name: 'كاتشب', price_delta: 0 }, 'stored'],
  ])('an insert with %s', async (_case, table, data, expected) => {
    app = makeApp();
    asManager();
    // Gives the modifier rows a group to belong to.
    app.store.insert('modifier_groups', { name: 'إضافات' });
    // Counted after the group was added, because the rows write to two different tables. With the
    // group already in `modifier_groups`, only the difference tells whether the insert was stored.
    const before = app.store.getAll(table).length;
    expect(outcome(await insert(table, data))).toBe(expected);
    expect(app.store.getAll(table)).toHaveLength(before + (expected === 'stored' ? 1 : 0));
  });
});

describe('promotions', () => {
  // Builds a row in which `product_ids` is taken out of `extra` and goes into the conditions JSON,
  // with its first id repeated as `product_id`. For example `['dear', 'cheap']` gives `product_id`
  // 'dear' and both ids in the conditions; without products it is null and the list is empty. The
  // remaining fields come last and override the defaults. It does not touch `app`, so the table
  // below can call it while the tests are being collected.
  const promotion = (type: string, value: unknown, extra: Record<string, unknown> = {}) => {
    const { product_ids: ids = [], ...fields } = extra;
    return {
      id: `promo-${Math.random()}`, name: 'عرض', type, start_date: '2026-06-01', end_date: '',
      conditions: JSON.stringify({ value, product_id: (ids as string[])[0] ?? null, product_ids: ids }),
      product_id: (ids as string[])[0] ?? null, ...fields,
    };
  };

  // A percentage of 0 is refused and 100 is accepted. A fixed amount is held against each listed
  // product: 2 off passes for the one at 9.00 but not for the one at 1.00, although that one is
  // listed second. An amount equal to the price is still allowed. 2026-02-30 has the right form
  // but is no calendar day.
  it.each<[string, Record<string, unknown>, string]>([
    ['150 %', promotion('percentage', 150), 'promotion_percent_range'],
    ['-10 %', promotion('percentage', -10), 'promotion_percent_range'],
    ['0 %', promotion('percentage', 0), 'promotion_percent_range'],
    ['100 %', promotion('percentage', 100), 'stored'],
    ['50 off a product of 1.00', promotion('fixed', 50, { product_ids: ['cheap'] }), 'promotion_fixed_above_price'],
    ['2 off products of 1.00 and 9.00', promotion('fixed', 2, { product_ids: ['dear', 'cheap'] }), 'promotion_fixed_above_price'],
    ['1 off a product of 1.00', promotion('fixed', 1, { product_ids: ['cheap'] }), 'stored'],
    ['a fixed amount of 0.005', promotion('fixed', 0.005), 'promotion_amount_invalid'],
    ['an end before the start', promotion('percentage', 10, { start_date: '2026-06-10', end_date: '2026-06-09' }), 'promotion_end_before_start'],
    ['a start on 2026-02-30', promotion('percentage', 10, { start_date: '2026-02-30' }), 'promotion_date_invalid'],
    ['hours ending before they start', promotion('percentage', 10, { time_start: '12:00', time_end: '09:00' }), 'time_range_invalid'],
    ['a type of its own', promotion('bogus', 10), 'promotion_type_invalid'],
    ['no name', { ...promotion('percentage', 10), name: ' ' }, 'promotion_name_required'],
  ])('an insert of %s', async (_case, data, expected) => {
    app = makeApp();
    asManager();
    product('cheap', { name: 'علكة', price: 1 });
    product('dear', { name: 'شوكولاتة', price: 9 });
    const reply = await insert('promotions', data);
    expect(outcome(reply)).toBe(expected);
    // The message must name the product that stands in the way, the one at 1.00, even when a
    // dearer one comes first in the list. Its price arrives as text with two decimals.
    if (expected === 'promotion_fixed_above_price') expect(reply.params).toMatchObject({ product: 'علكة', price: '1.00' });
    expect(app.store.getAll('promotions')).toHaveLength(expected === 'stored' ? 1 : 0);
  });

  it('checks an update laid over the stored promotion', async () => {
    app = makeApp();
    asManager();
    product('cheap', { name: 'علكة', price: 1 });
    // 0.5 off a product of 1.00 is valid, so the refusals below come from the updates alone.
    app.store.insert('promotions', promotion('fixed', 0.5, { id: 'p1', product_ids: ['cheap'], start_date: '2026-06-01' }));
    // Only the end date is sent. It can be found too early only by comparing it with the stored
    // start, 2026-06-01.
    expect(outcome(await update('promotions', 'p1', { end_date: '2026-05-31' }))).toBe('promotion_end_before_start');
    // The type is not sent; that 3 is a fixed amount, and so above the price of 1.00, follows from
    // the stored row.
    expect(outcome(await update('promotions', 'p1', { conditions: JSON.stringify({ value: 3, product_ids: ['cheap'] }) }))).toBe('promotion_fixed_above_price');
    // Passes because the refused conditions were not kept: the stored amount is still 0.5, and the
    // new end lies after the stored start.
    expect(outcome(await update('promotions', 'p1', { end_date: '2026-06-30' }))).toBe('stored');
  });
});
