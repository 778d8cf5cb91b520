/*
 * Runs recordWastage and getWastageWithItems against a real temporary store and checks what they
 * leave in its tables. Each test opens its own store into the shared variable `t`, because some
 * need a fixed clock or a shorter list of migrations, and the cleanup after each test disposes of
 * it. Products go in first, then wastage lines naming them, and the result is read back through
 * the reader or with plain SQL. Refusals are checked by their message and by the rows that must
 * not exist, and the last test upgrades an older database in place.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openTempStore, type TempStore } from './helpers.js';
import { getWastageWithItems, recordWastage } from '../../../app/main/database/wastage.js';
import { m0003 } from '../../../app/main/database/migrations/0003-wastage-image-count.js';
import { MIGRATIONS } from '../../../app/main/database/migrations/index.js';
import { DatabaseManager } from '../../../app/main/database/database.js';

let t: TempStore;
// The optional call matters when opening the first store throws: `t` is then still undefined, and
// cleanup must not hide the real error.
afterEach(() => t?.cleanup());

/**
 * The given fields are spread last and win over the defaults. Several tests lean on the default
 * stock of 5, such as the refusal of 5.01.
 */
function product(id: string, fields: Record<string, unknown> = {}) {
  t.store.insert('products', { id, name: `منتج ${id}`, quantity: 5, cost: 2.5, ...fields });
}
const stock = (id: string) => t.store.getById<{ quantity: number }>('products', id)!.quantity;
/**
 * The quantity is `unknown` so that bad input such as 'abc' can be sent; its total is then NaN.
 * `extra` comes last, so even an undefined value in it replaces the default cost or total.
 */
const line = (productId: string, quantity: unknown, extra: Record<string, unknown> = {}) =>
  ({ productId, name: 'x', quantity, cost: 2.5, reason: 'expired', total: Number(quantity) * 2.5, ...extra });

describe('recordWastage', () => {
  it('stores the record and its lines, lowers the stock and writes one damage movement per line', () => {
    // The clock stands on 2 March while the record is dated 1 March, so the date read back has to
    // be the one sent.
    t = openTempStore({ now: () => new Date('2026-03-02T10:00:00Z') });
    product('a');
    product('b', { quantity: 1.5, cost: 4 });
    const reply = recordWastage(t.store, { date: '2026-03-01', total_cost: 11, notes: '<b>x</b>', employee_id: 'e1', images: ['data:image/png;base64,AA=='] },
      [line('a', 2), line('b', 1.5, { cost: 4, total: 6, reason: 'lost' })]);
    expect(reply).toMatchObject({ success: true, number: 1 });
    // 5 − 2 leaves 3, and 1.5 − 1.5 leaves exactly 0. The movements below still hold positive
    // quantities: the type `damage` tells the direction, and refId ties them to the record.
    expect(stock('a')).toBe(3);
    expect(stock('b')).toBe(0);
    const moves = t.store.query('SELECT productId, type, quantity, refId FROM stock_movements ORDER BY id');
    expect(moves).toEqual([
      { productId: 'a', type: 'damage', quantity: 2, refId: reply.id },
      { productId: 'b', type: 'damage', quantity: 1.5, refId: reply.id },
    ]);
    const back = getWastageWithItems(t.store, reply.id)!;
    expect(back).toMatchObject({ number: 1, date: '2026-03-01', total_cost: 11, notes: '<b>x</b>', employee_id: 'e1', image_count: 1 });
    expect(back.images).toEqual(['data:image/png;base64,AA==']);
    expect(back.items.map((i) => [i.productId, i.quantity, i.reason, i.total])).toEqual([['a', 2, 'expired', 5], ['b', 1.5, 'lost', 6]]);
  });

  // Both rows must end in the same figures, so neither a missing cost nor a false one (6 × 0.01 =
  // 0.06) may reach the stored lines.
  it.each([
    ['sent without a cost', { cost: undefined, total: undefined }],
    ['sent with a cost of its own', { cost: 0.01, total: 0.06 }],
  ])('takes each line\'s cost from the catalogue when %s, and the exact totals', (_name, sent) => {
    t = openTempStore();
    product('bread', { quantity: 100, cost: 2.8 });
    product('milk', { quantity: 10, cost: 1.15 });
    const reply = recordWastage(t.store, { date: '2026-03-01', total_cost: 0 }, [line('bread', 6, sent), line('milk', 0.5, sent)]);
    const back = getWastageWithItems(t.store, reply.id)!;
    // 6 × 2.8 is 16.799999999999997 in binary; 0.5 × 1.15 = 0.575 rounds to 0.58.
    expect(back.items.map((i) => [i.cost, i.total])).toEqual([[2.8, 16.8], [1.15, 0.58]]);
    // The sum of the rounded lines, 16.8 + 0.58, and not the 0 sent in the header.
    expect(back.total_cost).toBe(17.38);
  });

  it('numbers records one after another', () => {
    t = openTempStore();
    product('a', { quantity: 10 });
    const numbers = [1, 2, 3].map(() => recordWastage(t.store, { date: '2026-01-01' }, [line('a', 1)]).number);
    expect(numbers).toEqual([1, 2, 3]);
  });

  // The unknown and the untracked product stand second, after a valid line for 'a', so these rows
  // also prove that a good first line is not left behind. Two lines of 3 pass one by one against a
  // stock of 5, but together ask for 6.
  it.each([
    ['a zero quantity', [line('a', 0)], 'الكمية يجب أن تكون أكبر من صفر'],
    ['a negative quantity', [line('a', -1)], 'الكمية يجب أن تكون أكبر من صفر'],
    ['letters for a quantity', [line('a', 'abc')], 'الكمية يجب أن تكون أكبر من صفر'],
    ['more than the stock', [line('a', 5.01)], 'لا يمكن إهلاك أكثر من المخزون المتوفر'],
    ['two lines of one product above its stock together', [line('a', 3), line('a', 3)], 'لا يمكن إهلاك أكثر من المخزون المتوفر'],
    ['an unknown product', [line('a', 1), line('ghost', 1)], 'المنتج غير موجود'],
    ['a product without stock tracking', [line('a', 1), line('svc', 1)], 'هذا المنتج لا يتتبع المخزون'],
    ['no line', [], 'يرجى إضافة منتج واحد على الأقل'],
  ])('refuses %s and writes nothing', (_name, items, message) => {
    t = openTempStore();
    product('a');
    product('svc', { type: 'service', track_inventory: 0, quantity: 0 });
    expect(() => recordWastage(t.store, { date: '2026-01-01' }, items)).toThrow(message);
    // Stock, record, lines and movements are each looked at, since a refusal halfway through could
    // leave just one of them changed.
    expect(stock('a')).toBe(5);
    expect(t.store.query('SELECT * FROM wastage')).toEqual([]);
    expect(t.store.query('SELECT * FROM wastage_items')).toEqual([]);
    expect(t.store.query('SELECT * FROM stock_movements')).toEqual([]);
  });

  it('takes the whole stock, and goes below zero only when negative stock is allowed', () => {
    t = openTempStore();
    product('a');
    recordWastage(t.store, { date: '2026-01-01' }, [line('a', 5)]);
    // Wasting exactly what is there is allowed: 5 − 5 = 0. Once the setting is on, 0 − 2 gives −2.
    expect(stock('a')).toBe(0);
    t.store.setSetting('allow_negative_stock', 1);
    recordWastage(t.store, { date: '2026-01-01' }, [line('a', 2)]);
    expect(stock('a')).toBe(-2);
  });

  // 2026-02-30 has the right shape but is no calendar day, so checking the pattern alone would let
  // it through.
  it.each(['', '2026-02-30', '01/02/2026', null])('refuses the date %j', (date) => {
    t = openTempStore();
    product('a');
    expect(() => recordWastage(t.store, { date }, [line('a', 1)])).toThrow('تاريخ العملية غير صحيح');
  });
});

describe('getWastageWithItems', () => {
  it('answers undefined for an unknown id and no photos for malformed photo text', () => {
    t = openTempStore();
    expect(getWastageWithItems(t.store, 'nope')).toBeUndefined();
    // Written with SQL directly, because a record made through recordWastage would not hold broken
    // JSON.
    t.store.run("INSERT INTO wastage (id, number, date, images) VALUES ('w', 1, '2026-01-01', '[not json')");
    expect(getWastageWithItems(t.store, 'w')).toMatchObject({ images: [], items: [], image_count: 0 });
  });

  it('gives each line the product names in the other languages', () => {
    t = openTempStore();
    product('a', { name_en: 'Milk', name_tr: 'Süt' });
    // The line sends only the name 'x', so both translated names have to come from the product's
    // row.
    const { id } = recordWastage(t.store, { date: '2026-01-01' }, [line('a', 1)]);
    expect(getWastageWithItems(t.store, id)!.items[0]).toMatchObject({ name_en: 'Milk', name_tr: 'Süt' });
  });
});

describe('photo count migration', () => {
  it('counts the photos of records made before it, and the triggers keep the count for later writes', () => {
    // Keeps just the migrations before m0003, so the rows below are written before it has run. The
    // text 'null' is valid JSON but no list, and must count as 0 photos.
    t = openTempStore({ migrations: MIGRATIONS.filter((m) => m.id < m0003.id) });
    t.store.run("INSERT INTO wastage (id, number, date, images) VALUES ('old', 1, '2025-01-01', '[\"a\",\"b\"]'), ('bad', 2, '2025-01-01', 'null')");
    t.store.close();
    const reopened = new DatabaseManager(t.dbPath, { env: {}, bcryptCost: 4 });
    // This manager gets no shortened list, so initializing it applies the remaining migrations to
    // the same file.
    reopened.initialize();
    t.store = reopened;
    expect(reopened.query('SELECT id, image_count FROM wastage ORDER BY id')).toEqual([
      { id: 'bad', image_count: 0 },
      { id: 'old', image_count: 2 },
    ]);
    // Neither write passes an image_count, so the change from 2 to 0 and the new 3 can only come
    // from the triggers.
    reopened.update('wastage', 'old', { images: '[]' });
    reopened.insert('wastage', { id: 'new', number: 3, date: '2025-01-02', images: '["x","y","z"]' });
    expect(reopened.query('SELECT id, image_count FROM wastage ORDER BY id')).toEqual([
      { id: 'bad', image_count: 0 },
      { id: 'new', image_count: 3 },
      { id: 'old', image_count: 0 },
    ]);
  });
});
