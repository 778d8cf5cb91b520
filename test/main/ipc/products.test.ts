// The product channels through the registry's rows and the real dispatcher.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { makeApp, type TestApp } from './helpers.js';
import { PRODUCT_CHANNELS } from '../../../app/main/ipc/products.js';

/**
 * Shared by both describe blocks and replaced before each test, so rows, units or a signed-in
 * employee left by one test can't reach the next.
 */
let app: TestApp;
beforeEach(() => {
  app = makeApp();
  // Inserted straight into the store, so no channel or permission is involved. The row names no
  // quantity or show_in_sales, and the refusal test relies on the latter starting at 1.
  app.store.insert('products', { id: 'p1', name: 'Water', code: '6281', unit: 'bottle' });
  app.store.insert('modifier_groups', { name: 'sauces' });
});
afterEach(() => app.cleanup());

/**
 * Each entry is a channel and the argument list spread into app.call. The arguments fit the seeded
 * p1, so a failed reply in the permission tests points to the permission and not to bad input.
 */
const READS: [string, unknown[]][] = [
  ['products:get', [{}]],
  ['products:count', [{}]],
  ['products:get-units', ['p1']],
  ['products:get-composite', ['p1']],
  ['products:get-category-counts', []],
  ['products:find-by-barcode', ['6281']],
  ['products:get-stock-info', ['p1']],
  ['products:get-modifier-groups', [{ productId: 'p1' }]],
];
/**
 * Grouped by the permission they need rather than by whether they write: products:get-usage-count
 * only answers a count, yet create_invoice alone is refused it, so it belongs here.
 */
const CHANGES: [string, unknown[]][] = [
  ['products:save-relations', [{ pid: 'p1', unitName: 'bottle', extraUnits: [], compositeItems: [], isEdit: true, isComposite: false }]],
  ['products:add-alternate-units', [{ productId: 'p1', units: [{ unit_name: 'box', conversion_factor: 6 }] }]],
  ['products:delete-relations', ['p1']],
  ['products:fix-all-visibility', [0]],
  ['products:unlink-modifier-group', [{ productId: 'p1', groupId: 1 }]],
  ['products:get-usage-count', ['p1']],
];

describe('permissions', () => {
  // The two tables hold 8 + 6 = 14 entries. A channel added to the registry breaks this count and
  // also needs an entry in READS or CHANGES, or the permission tests won't run it.
  it('registers the fourteen product channels', () => {
    expect(PRODUCT_CHANNELS.map((r) => r.channel)).toHaveLength(14);
  });

  it.each(READS)('a holder of create_invoice alone may read %s', async (channel, args) => {
    app.signInAs(app.addEmployee({ username: 'cashier', permissions: ['create_invoice'] }));
    const reply = await app.call(channel, ...args);
    expect(reply.success).toBe(true);
    expect(reply).toHaveProperty('data');
  });

  it.each(CHANGES)('a holder of create_invoice alone is refused %s, and nothing changes', async (channel, args) => {
    app.signInAs(app.addEmployee({ username: 'cashier', permissions: ['create_invoice'] }));
    expect(await app.call(channel, ...args)).toEqual({ success: false, error: 'غير مصرح' });
    // One product still visible and no unit rows is exactly the state the setup left, so a refusal
    // that came after a write would show here.
    expect(app.store.query('SELECT show_in_sales FROM products')).toEqual([{ show_in_sales: 1 }]);
    expect(app.store.query('SELECT * FROM units')).toEqual([]);
  });

  // The file-level setup signs nobody in, so these calls run without a session. Even the reads are
  // refused.
  it.each([...READS, ...CHANGES])('nobody signed in is refused %s', async (channel, args) => {
    expect(await app.call(channel, ...args)).toEqual({ success: false, error: 'غير مصرح' });
  });

  it.each([
    [['manage_products'], true],
    [['delete_product'], true],
    [['view_products'], false],
  ])('the usage count with %j: allowed %s', async (permissions, allowed) => {
    app.signInAs(app.addEmployee({ username: 'e', permissions }));
    expect((await app.call('products:get-usage-count', 'p1')).success).toBe(allowed);
  });

  // The role is padded and capitalised and the permission list is empty, so passing depends on the
  // role being matched without regard to spaces and case. The calls share one store and run in
  // order, changes after reads; the second argument of expect names the channel that failed.
  it('a manager role passes every channel', async () => {
    app.signInAs(app.addEmployee({ username: 'boss', role: ' Manager ', permissions: [] }));
    for (const [channel, args] of [...READS, ...CHANGES]) expect((await app.call(channel, ...args)).success, channel).toBe(true);
  });
});

describe('replies', () => {
  // Runs after the file-level beforeEach, which it needs because that one creates the app.
  beforeEach(() => app.signInAs(app.addEmployee({ username: 'm', permissions: ['manage_products'] })));

  it('products:get without an argument answers every active product', async () => {
    app.store.insert('products', { id: 'p2', name: 'Gone', is_active: 0 });
    const reply = await app.call('products:get');
    expect(reply.data.map((r: { id: string }) => r.id)).toEqual(['p1']);
  });

  it('finds a product by its code and by an alternate unit barcode with the matched fields', async () => {
    await app.call('products:save-relations', { pid: 'p1', unitName: 'bottle', extraUnits: [{ unit_name: 'carton', conversion_factor: 12, sale_price: 20, barcode: 'CRT-12' }], compositeItems: [], isEdit: false, isComposite: false });
    const own = await app.call('products:find-by-barcode', '6281');
    expect(own.data).toHaveLength(1);
    // A match on the product's own code carries no matched fields; a match on a unit barcode
    // brings that unit's name, factor and price, here 12 and 20.
    expect(own.data[0].matched_unit_name).toBeUndefined();
    const unit = await app.call('products:find-by-barcode', 'CRT-12');
    expect(unit.data).toEqual([expect.objectContaining({ id: 'p1', matched_unit_name: 'carton', matched_conversion_factor: 12, matched_sale_price: 20 })]);
  });

  it('answers the named forms: no data for writes without one, data for counts', async () => {
    const save = await app.call('products:save-relations', { pid: 'p1', unitName: 'bottle', extraUnits: [], compositeItems: [], isEdit: true, isComposite: false });
    expect(save).toEqual({ success: true });
    expect(await app.call('products:fix-all-visibility')).toEqual({ success: true, data: { count: 1 } });
    // The seeded group was never linked to p1, so nothing is removed. That counts as success with
    // 0 changes, not as an error.
    expect(await app.call('products:unlink-modifier-group', { productId: 'p1', groupId: 1 })).toEqual({ success: true, data: { changes: 0 } });
    expect(await app.call('products:get-usage-count', 'p1')).toEqual({ success: true, data: { count: 0 } });
  });

  it.each([[undefined], [null], ['']])('the usage count without an id (%j) fails with the missing-id text', async (id) => {
    expect(await app.call('products:get-usage-count', id)).toEqual({ success: false, error: 'Product ID is missing in IPC call' });
  });

  it('a store failure reaches the page with the store\'s own message and no code', async () => {
    // The empty unit name is what the store rejects. toEqual also rules out a code field in the
    // reply.
    const reply = await app.call('products:save-relations', { pid: 'p1', unitName: 'x', extraUnits: [{ unit_name: '', conversion_factor: 3 }] });
    expect(reply).toEqual({ success: false, error: 'بيانات الوحدة غير صحيحة' });
  });

  it('answers a picture only from the attachments folder', async () => {
    const inside = join(app.ctx.paths.attachmentsPath, '2026', '06', 'products', '1.png');
    app.store.update('products', 'p1', { image: inside });
    app.store.insert('products', { id: 'p2', name: 'Zed', code: '6281', image: '/etc/passwd' });
    // join resolves the '..' at once, so the stored path is a plain one to a file beside the
    // attachments folder. p2 shares the code 6281 so that the barcode search below returns an
    // outside picture too.
    app.store.insert('products', { id: 'p3', name: 'Zz', image: join(app.ctx.paths.attachmentsPath, '..', 'pexal-pos.db') });
    const rows = (await app.call('products:get')).data as { id: string; image: unknown }[];
    expect(rows.map((r) => [r.id, r.image])).toEqual([['p1', inside], ['p2', null], ['p3', null]]);
    const found = (await app.call('products:find-by-barcode', '6281')).data as { id: string; image: unknown }[];
    expect(found.map((r) => r.image)).toEqual([inside, null]);
  });

  it('applies a stock change sent with the relations in the same request', async () => {
    // Written directly, without a movement row, so the single movement expected below can only
    // come from the save: 9 - 7 = 2 added.
    app.store.update('products', 'p1', { quantity: 7 });
    await app.call('products:save-relations', { pid: 'p1', unitName: 'bottle', extraUnits: [], compositeItems: [], isEdit: true, isComposite: false, stockChange: { from: 7, to: 9 } });
    expect(app.store.get('SELECT quantity FROM products')).toEqual({ quantity: 9 });
    expect(app.store.query('SELECT type, quantity FROM stock_movements')).toEqual([{ type: 'adjustment_add', quantity: 2 }]);
  });
});
