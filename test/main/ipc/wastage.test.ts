/*
 * Checks how write-offs are recorded and read back, using an app whose store holds one product
 * with a stock of 5. `setUp` signs in a clerk with chosen permissions, `record` and `lines` build
 * the two arguments of `wastage:record`, and the tests then look at the reply, the stock and the
 * stored rows. Refusals are checked for their side effects too: the stock or the wastage table
 * must be as before. The last group covers the generic table channels on the same data.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';

let app: TestApp;
afterEach(() => app?.cleanup());

/**
 * The employee id is a false one on purpose; the saved row must carry the signed-in employee
 * instead. The cost of 5 matches the default line, 2 at 2.5.
 */
const record = (date = '2026-05-10', extra: Record<string, unknown> = {}) =>
  ({ date, total_cost: 5, notes: '', employee_id: 'forged', images: [], ...extra });
const lines = (quantity = 2) => [{ productId: 'p1', name: 'حليب', quantity, maxQty: 5, cost: 2.5, reason: 'damaged', total: quantity * 2.5 }];

/**
 * Stock is 5, so the default line of 2 leaves 3 and a line of 6 is too many. The employee gets no
 * separate name, and 'clerk' is what the saved record shows.
 */
function setUp(permissions: string[] = ['report_wastage']) {
  app = makeApp();
  app.store.insert('products', { id: 'p1', name: 'حليب', quantity: 5, cost: 2.5 });
  const id = app.addEmployee({ username: 'clerk', password: 'clerk1234', permissions });
  app.signInAs(id);
  return id;
}

describe('wastage:record', () => {
  it('saves a write-off of 2 from a stock of 5 in the name of the signed-in employee', async () => {
    const employee = setUp();
    const reply = await app.call('wastage:record', record(), lines());
    expect(reply).toMatchObject({ success: true, number: 1 });
    expect(Object.keys(reply)).not.toContain('code');
    expect(app.store.getById<{ quantity: number }>('products', 'p1')!.quantity).toBe(3);
    expect(app.store.getAll('wastage')).toMatchObject([{ employee_id: employee, employee_name: 'clerk', date: '2026-05-10' }]);
    // The movement stores the quantity as a positive 2; its type, not a minus sign, marks it as
    // stock going out.
    expect(app.store.query("SELECT quantity FROM stock_movements WHERE type = 'damage'")).toEqual([{ quantity: 2 }]);
  });

  // The lock day itself is still closed: 2026-04-30 is refused and 2026-05-01 is the first date
  // accepted.
  it.each([
    ['on the lock day', '2026-04-30', false],
    ['before the lock day', '2026-01-01', false],
    ['the day after the lock day', '2026-05-01', true],
  ])('with the period locked until 2026-04-30, a record dated %s is %s', async (_n, date, saved) => {
    // Recording also works with 'adjust_inventory' alone, and the next test does the same check of
    // access with 'manage_products'.
    setUp(['adjust_inventory']);
    app.store.setSetting('accounting_closed_until', '2026-04-30');
    const reply = await app.call('wastage:record', record(date), lines());
    if (saved) {
      expect(reply).toMatchObject({ success: true });
      expect(app.store.getById<{ quantity: number }>('products', 'p1')!.quantity).toBe(3);
    } else {
      expect(reply).toEqual({ success: false, error: expect.stringContaining('الفترة المحاسبية مقفلة حتى 2026-04-30') });
      expect(app.store.getAll('wastage')).toEqual([]);
      expect(app.store.getById<{ quantity: number }>('products', 'p1')!.quantity).toBe(5);
    }
  });

  it('answers a line refusal with its message and no code, leaving the stock', async () => {
    setUp(['manage_products']);
    // The exact comparison also proves that no error code reaches the caller; the message names
    // the product and the 5 in stock.
    expect(await app.call('wastage:record', record(), lines(6))).toEqual({ success: false, error: 'لا يمكن إهلاك أكثر من المخزون المتوفر: حليب (5)' });
    expect(app.store.getById<{ quantity: number }>('products', 'p1')!.quantity).toBe(5);
  });

  it('refuses both channels to an employee without a wastage permission', async () => {
    setUp(['view_products', 'create_invoice']);
    expect(await app.call('wastage:record', record(), lines())).toEqual({ success: false, error: 'غير مصرح' });
    // No record has the id 'x', but the answer is the refusal and not null data, so permission is
    // decided before the lookup.
    expect(await app.call('wastage:get-with-items', 'x')).toEqual({ success: false, error: 'غير مصرح' });
    expect(app.store.getAll('wastage')).toEqual([]);
  });
});

describe('wastage:get-with-items', () => {
  it('answers the record with its lines, and null data for an unknown id', async () => {
    setUp();
    const { id } = await app.call('wastage:record', record('2026-05-10', { images: ['data:image/png;base64,AA=='] }), lines());
    const reply = await app.call('wastage:get-with-items', id);
    expect(reply.success).toBe(true);
    expect(reply.data).toMatchObject({ id, number: 1, images: ['data:image/png;base64,AA=='], items: [{ productId: 'p1', quantity: 2, total: 5 }] });
    // An unknown id counts as a successful read with null data, so callers must test `data` and
    // not just `success`.
    expect(await app.call('wastage:get-with-items', 'missing')).toEqual({ success: true, data: null });
  });
});

describe('generic table channels on wastage', () => {
  it('let a holder of report_wastage read the list without photos, and refuse generic writes', async () => {
    setUp();
    await app.call('wastage:record', record('2026-05-10', { images: ['data:image/png;base64,AA==', 'data:image/png;base64,BB=='] }), lines());
    const list = await app.call('db:get', { table: 'wastage', orderBy: 'date DESC', columns: ['id', 'number', 'date', 'total_cost', 'notes', 'image_count'] });
    // The exact match would fail if the photos came along; the list gives their number, 2, in
    // `image_count`.
    expect(list.data).toEqual([{ id: expect.any(String), number: 1, date: '2026-05-10', total_cost: 5, notes: '', image_count: 2 }]);
    // Permission to read the list does not extend to inserting through the generic channel, which
    // would bypass the stock deduction done by `wastage:record`.
    expect(await app.call('db:insert', { table: 'wastage', data: { date: '2026-05-11' } })).toMatchObject({ success: false });
  });
});
