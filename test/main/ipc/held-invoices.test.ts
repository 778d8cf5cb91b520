/*
 * Checks how a sales cart is put on hold, listed, reopened and deleted through the `held:`
 * channels. `setUp` creates two cashiers and a manager and leaves the first cashier signed in;
 * `hold` then sends a cart built by `header` and `line` and returns its id for the later calls.
 * The first group covers what is kept, which carts are refused and the permission needed. The
 * second covers ownership: it switches the signed-in employee between calls, so the order of
 * sign-ins decides who owns a cart and who is asking for it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';

/**
 * Replaced by `setUp` in each test; the helpers below read it when called, so they work on the
 * current test's store.
 */
let app: TestApp;
afterEach(() => app?.cleanup());

function setUp() {
  app = makeApp();
  const cashier = app.addEmployee({ username: 'cashier', name: 'Cashier One', permissions: ['create_invoice'] });
  const other = app.addEmployee({ username: 'other', name: 'Other Cashier', permissions: ['create_invoice'] });
  // The manager is given no permissions at all, so what this employee may do in the tests below
  // comes from the role.
  const manager = app.addEmployee({ username: 'boss', name: 'The Manager', role: 'manager' });
  app.signInAs(cashier);
  return { cashier, other, manager };
}

/**
 * A line whose figures agree, 10 × 2 = 20. The extra fields are spread last, so a test can
 * override a value or remove it by passing undefined.
 */
const line = (productId: string, extra: Record<string, unknown> = {}) => ({
  productId, name: `صنف ${productId}`, price: 10, quantity: 2, total: 20, conversion_factor: 1, unit_name: 'حبة',
  modifiers: [{ modifier_id: 3, name: 'جبن', action: 'add', price_delta: 2 }], note: 'بدون ملح', ...extra,
});

/**
 * Carries traps on purpose: spaces around the label, which must be trimmed, and an employee the
 * page made up, which must be replaced by the signed-in one. The amounts agree, 17.39 + 2.61 = 20
 * and 5 + 15 = 20, so a refusal comes from the field a test changes.
 */
const header = (extra: Record<string, unknown> = {}) => ({
  label: '  طاولة ٣  ', employee_id: 'page-says', employee_name: 'Page Says', customer_id: 'c1', customer_name: 'ليلى',
  payment_method: 'split', subtotal: 17.39, tax: 2.61, discount: 0, total: 20, notes: 'ملاحظة',
  split_details: { cash: 5, card: 15, account: 0, wallet: 0 }, ui_mode: 'supermarket', ...extra,
});

/**
 * The table name is placed directly in the SQL text, so pass only fixed names.
 */
const count = (table: string) => app.store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)!.n;
/**
 * Ordered by id, so the last element is the newest entry.
 */
const audits = () => app.store.query('SELECT employee_id, action, table_name, record_id FROM audit_log ORDER BY id');

/**
 * Holds a cart as whoever is signed in, which decides its owner. The id is at the top level of the
 * reply, not under `data`. Each call also leaves an audit row, which later counts must allow for.
 */
async function hold(items: unknown[] = [line('A')], extra: Record<string, unknown> = {}): Promise<string> {
  const reply = await app.call('held:create', { header: header(extra), items });
  expect(reply).toEqual({ success: true, id: expect.any(String) });
  return reply.id;
}

describe('held:create and held:get', () => {
  it('keeps the cart under the signed-in owner and gives the lines back unchanged, with one audit row', async () => {
    const { cashier } = setUp();
    // The second line has a fractional quantity and an additional field, to show that a line is
    // kept whole and not cut down to known fields.
    const items = [line('A'), line('B', { quantity: 0.75, unit_name: 'كغ', weighed: true })];
    const id = await hold(items);
    const got = await app.call('held:get', id);
    expect(got.success).toBe(true);
    expect(got.data.items).toEqual(items);
    expect(got.data.header).toMatchObject({
      label: 'طاولة ٣', employee_id: cashier, employee_name: 'Cashier One', customer_id: 'c1', customer_name: 'ليلى',
      payment_method: 'split', total: 20, notes: 'ملاحظة', ui_mode: 'supermarket',
    });
    // The split comes back as JSON text while the items come back already parsed, so only the
    // split needs parsing here.
    expect(JSON.parse(got.data.header.split_details)).toEqual({ cash: 5, card: 15, account: 0, wallet: 0 });
    // The exact list also shows that opening the cart with `held:get` adds no audit row.
    expect(audits()).toEqual([{ employee_id: cashier, action: 'hold_invoice', table_name: 'held_invoices', record_id: id }]);
  });

  // Together with the refusal of 81 characters below, this fixes the label limit at exactly 80. A
  // label of spaces becomes null, not empty text.
  it.each([
    ['a cleared label is kept as none', { label: '   ' }, null],
    ['a label of 80 characters is kept', { label: 'ل'.repeat(80) }, 'ل'.repeat(80)],
  ])('%s', async (_name, extra, label) => {
    setUp();
    const id = await hold([line('A')], extra);
    expect((await app.call('held:get', id)).data.header.label).toBe(label);
  });

  it.each([
    ['no item list', { header: header() }, 'held_items_required'],
    ['an empty item list', { header: header(), items: [] }, 'held_items_required'],
    ['items that are not a list', { header: header(), items: { 0: line('A') } }, 'held_items_required'],
    ['nothing at all', undefined, 'held_items_required'],
    ['a label of 81 characters', { header: header({ label: 'ل'.repeat(81) }), items: [line('A')] }, 'held_label_too_long'],
  ])('refuses %s and writes nothing', async (_name, request, key) => {
    setUp();
    const reply = await app.call('held:create', request);
    expect(reply).toMatchObject({ success: false, code: 'VALIDATION_ERROR', messageKey: key });
    expect(count('held_invoices')).toBe(0);
    // Zero is a fair expectation because `setUp` inserts its employees directly into the store,
    // which writes no audit rows.
    expect(count('audit_log')).toBe(0);
  });

  // A held cart is resumed into the sales screen as it was kept: what no sale could carry is refused.
  it.each<[string, Record<string, unknown>, unknown[], string]>([
    ['a quantity of 2^53', {}, [line('A', { quantity: 2 ** 53 })], 'items[0].quantity'],
    ['a quantity of 1e308', {}, [line('A'), line('B', { quantity: 1e308 })], 'items[1].quantity'],
    ['a quantity of "NaN"', {}, [line('A', { quantity: 'NaN' })], 'items[0].quantity'],
    ['a quantity of "0x1F"', {}, [line('A', { quantity: '0x1F' })], 'items[0].quantity'],
    ['no quantity', {}, [line('A', { quantity: undefined })], 'items[0].quantity'],
    ['a quantity of 0', {}, [line('A', { quantity: 0 })], 'items[0].quantity'],
    ['a price of 1e308', {}, [line('A', { price: 1e308 })], 'items[0].price'],
    ['a negative price', {}, [line('A', { price: -1 })], 'items[0].price'],
    ['a line total of 2^53', {}, [line('A', { total: 2 ** 53 })], 'items[0].total'],
    ['a modifier price of "NaN"', {}, [line('A', { modifiers: [{ name: 'جبن', price_delta: 'NaN' }] })], 'items[0].modifiers[0].price_delta'],
    ['a total of 2^53', { total: 2 ** 53 }, [line('A')], 'header.total'],
    ['a total of 1e308', { total: 1e308 }, [line('A')], 'header.total'],
    ['a subtotal of "NaN"', { subtotal: 'NaN' }, [line('A')], 'header.subtotal'],
    ['a discount of "0x1F"', { discount: '0x1F' }, [line('A')], 'header.discount'],
    ['a split part of 1e308', { split_details: { cash: 1e308, card: 0 } }, [line('A')], 'header.split_details.cash'],
  ])('refuses a cart with %s, naming the field, and keeps nothing', async (_name, extra, items, field) => {
    setUp();
    // 2^53 is the first whole number past the safe integer range. "0x1F" matters because plain
    // JavaScript conversion would read it as 31, so number text has to be checked more strictly
    // than that.
    const reply = await app.call('held:create', { header: header(extra), items });
    // The path counts lines from zero: with a good first line and 1e308 in the second, the field
    // is `items[1].quantity`.
    expect(reply).toMatchObject({ success: false, code: 'VALIDATION_ERROR', messageKey: 'number_out_of_range', params: { field } });
    expect(count('held_invoices')).toBe(0);
    expect(count('audit_log')).toBe(0);
  });

  it('refuses a cart of more lines than a sale takes', async () => {
    setUp();
    // One line more than the limit of 1000 named in the reply; each line is valid in itself, so
    // only the length can be refused.
    const reply = await app.call('held:create', { header: header(), items: Array.from({ length: 1001 }, (_, i) => line(`P${i}`)) });
    expect(reply).toMatchObject({ success: false, code: 'VALIDATION_ERROR', messageKey: 'list_too_long', params: { field: 'items', max: 1000 } });
    expect(count('held_invoices')).toBe(0);
  });

  it('keeps a cart at the bounds: a weighed gram, a million units, prices and totals of ten million', async () => {
    setUp();
    // Line B's total is far from price times quantity, so a hold checks each number's range and
    // not the arithmetic between them. Line C sends its quantity as text, and the comparison below
    // expects the text "3" back, not a number.
    const items = [line('A', { quantity: 0.001 }), line('B', { quantity: 1_000_000, price: 10_000_000, total: 10_000_000 }), line('C', { quantity: '3' })];
    const id = await hold(items, { total: 10_000_000, subtotal: '8695652.17' });
    expect((await app.call('held:get', id)).data.items).toEqual(items);
  });

  it('refuses every held-cart channel without create_invoice', async () => {
    setUp();
    // Held while the cashier is still signed in, so the get and delete calls below name a cart
    // that exists.
    const id = await hold();
    app.signInAs(app.addEmployee({ username: 'viewer', permissions: ['view_products'] }));
    // This refusal has a code and differs from the plain "forbidden" that an employee with the
    // permission gets for another's cart.
    const forbidden = { success: false, error: 'غير مصرح', code: 'FORBIDDEN' };
    expect(await app.call('held:create', { header: header(), items: [line('A')] })).toEqual(forbidden);
    expect(await app.call('held:list')).toEqual(forbidden);
    expect(await app.call('held:get', id)).toEqual(forbidden);
    expect(await app.call('held:delete', id)).toEqual(forbidden);
    expect(count('held_invoices')).toBe(1);
  });
});

describe('whose held carts an employee sees and opens', () => {
  // Makes two carts, one line for the cashier and three lines for the other employee, and signs
  // the cashier in again before returning.
  async function threeCarts() {
    const ids = setUp();
    app.clock.now = new Date('2026-06-01T09:00:00.000Z');
    const mine = await hold([line('A')], { label: 'mine' });
    app.signInAs(ids.other);
    // Five minutes later than the first cart, so that newest first has one definite answer.
    app.clock.now = new Date('2026-06-01T09:05:00.000Z');
    const theirs = await hold([line('A'), line('B'), line('C')], { label: '', customer_name: null });
    app.signInAs(ids.cashier);
    return { ...ids, mine, theirs };
  }

  it('a cashier lists only their own carts; a manager lists everyone\'s, newest first, with the line counts', async () => {
    const { manager, mine, theirs } = await threeCarts();
    // The exact comparison fixes which fields a list entry has: a line count in place of the lines
    // themselves.
    expect(await app.call('held:list')).toEqual({
      success: true,
      data: [{ id: mine, label: 'mine', employee_name: 'Cashier One', customer_name: 'ليلى', items_count: 1, total: 20, createdAt: '2026-06-01T09:00:00.000Z' }],
    });
    app.signInAs(manager);
    const all = await app.call('held:list');
    expect(all.data.map((r: { id: string; items_count: number; employee_name: string }) => [r.id, r.items_count, r.employee_name])).toEqual([
      [theirs, 3, 'Other Cashier'],
      [mine, 1, 'Cashier One'],
    ]);
    // The blank label sent for this cart is listed as null.
    expect(all.data[0]).toMatchObject({ label: null, customer_name: null });
  });

  it('a cashier asking for or deleting another\'s cart gets "forbidden" and nothing is deleted; a manager may do both', async () => {
    const { cashier, manager, theirs } = await threeCarts();
    // Making the two carts already wrote audit rows, so the check compares with this number
    // instead of zero.
    const auditsBefore = count('audit_log');
    expect(await app.call('held:get', theirs)).toEqual({ success: false, error: 'forbidden' });
    expect(await app.call('held:delete', theirs)).toEqual({ success: false, error: 'forbidden' });
    expect(count('held_invoices')).toBe(2);
    expect(count('audit_log')).toBe(auditsBefore);
    app.signInAs(manager);
    expect((await app.call('held:get', theirs)).data.items).toHaveLength(3);
    expect(await app.call('held:delete', theirs)).toEqual({ success: true });
    expect(count('held_invoices')).toBe(1);
    expect(audits().at(-1)).toEqual({ employee_id: manager, action: 'delete_held_invoice', table_name: 'held_invoices', record_id: theirs });
    // Once the cart is deleted, the same cashier gets "not found" instead of "forbidden": there is
    // no row left whose owner could differ.
    app.signInAs(cashier);
    expect(await app.call('held:get', theirs)).toEqual({ success: false, error: 'الفاتورة المعلقة غير موجودة' });
    expect(await app.call('held:delete', theirs)).toEqual({ success: false, error: 'الفاتورة المعلقة غير موجودة' });
  });
});
