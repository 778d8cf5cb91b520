/*
 * Drives the shift channels through `app.call` against a test app and compares the replies with
 * the stored rows. Tests build the app, sign an employee in, move its clock, open a shift and
 * close it with a counted amount. The last group works out the drawer's expected cash from sales,
 * refunds, payments, deposits and expenses, which must fall between opening and closing. The
 * signed-in employee and the clock are shared state on `app`, so the order of `signInAs`, `at` and
 * the calls decides whose shift a movement lands in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';
import { checkout, type CartEntry } from './checkout.js';
import { clearCurrentUser } from '../../../app/main/ipc/session.js';

let app: TestApp;
// The optional call keeps a failure inside `makeApp` from being hidden behind a second error here,
// since `app` is then still unassigned.
afterEach(() => app?.cleanup());

const FORBIDDEN = { success: false, error: 'غير مصرح' };

/**
 * Leaves `me` signed in; `other` exists but has no session until a test switches to it. The app
 * counts as packaged unless told otherwise.
 */
function setUp(opts: { isPackaged?: boolean } = {}) {
  app = makeApp({ isPackaged: opts.isPackaged ?? true });
  const me = app.addEmployee({ username: 'cashier', name: 'Cashier One', permissions: ['create_invoice', 'customer_payment', 'manage_wallet', 'manage_expenses'] });
  const other = app.addEmployee({ username: 'other', name: 'Other Cashier', permissions: ['create_invoice'] });
  app.signInAs(me);
  return { me, other };
}

/**
 * Sets the clock of the current `app`, so it has to come after `setUp`; a new app does not keep
 * the earlier time.
 */
const at = (time: string) => (app.clock.now = new Date(`2026-06-01T${time}:00.000Z`));
const shiftRow = (id: string) => app.store.get<Record<string, unknown>>('SELECT * FROM shifts WHERE id = ?', [id]);
const shiftCount = () => app.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM shifts')!.n;

/**
 * The name argument is deliberately a wrong one: for an employee opening their own shift, the
 * stored name comes from the session, as the first test checks with 'Cashier One'.
 */
async function open(employeeId: string, balance: unknown = 0): Promise<string> {
  const reply = await app.call('shifts:start', employeeId, 'ignored', balance);
  expect(reply).toMatchObject({ success: true });
  return reply.id;
}

describe('shifts:start and shifts:current', () => {
  it('opens with the signed-in name, an empty balance as 0, and refuses a second open with the store message', async () => {
    const { me } = setUp();
    expect(await app.call('shifts:current', me)).toEqual({ success: true, data: null });
    at('09:00');
    // An empty opening balance is accepted as 0, whereas an empty counted amount at closing is
    // refused further down.
    const id = await open(me, '');
    expect(await app.call('shifts:current', me)).toEqual({
      success: true,
      data: expect.objectContaining({ id, employee_id: me, employee_name: 'Cashier One', startTime: '2026-06-01T09:00:00.000Z', openingBalance: 0, status: 'open', endTime: '' }),
    });
    expect(await app.call('shifts:start', me, 'Cashier One', 50)).toEqual({ success: false, error: 'لدى الموظف وردية مفتوحة بالفعل' });
    expect(shiftCount()).toBe(1);
  });

  it.each([
    ['negative', -5],
    ['not a number', 'abc'],
    ['infinite', Infinity],
    ['NaN', NaN],
    ['a record', { amount: 5 }],
  ])('refuses an opening balance that is %s and opens nothing', async (_name, balance) => {
    const { me } = setUp();
    expect(await app.call('shifts:start', me, 'x', balance)).toMatchObject({ success: false, error: 'الرصيد الافتتاحي يجب أن يكون رقماً لا يقل عن صفر' });
    expect(shiftCount()).toBe(0);
  });

  it('refuses another employee\'s id, and everything while nobody is signed in', async () => {
    const { other } = setUp();
    expect(await app.call('shifts:start', other, 'Other Cashier', 0)).toEqual(FORBIDDEN);
    expect(await app.call('shifts:current', other)).toEqual(FORBIDDEN);
    // Even a signed-in employee gets the refusal when no id is given, not an empty result.
    expect(await app.call('shifts:current', undefined)).toEqual(FORBIDDEN);
    clearCurrentUser(app.ctx);
    expect(await app.call('shifts:current', 'anyone')).toEqual(FORBIDDEN);
    // The id matches no shift, yet the answer is the refusal and not 'Shift not found': the
    // session is checked before the shift is looked up.
    expect(await app.call('shifts:end', 'anything', 0, '')).toEqual(FORBIDDEN);
    expect(shiftCount()).toBe(0);
  });

  it('lets the developer account open a shift for another employee under the name given', async () => {
    // Built without `setUp` because this case needs an unpackaged app. Here the name passed in is
    // the one stored, unlike an ordinary employee's own opening.
    app = makeApp({ isPackaged: false });
    const dev = app.addEmployee({ username: 'zud', name: 'Developer' });
    const other = app.addEmployee({ username: 'other', name: 'Other Cashier' });
    app.signInAs(dev);
    const reply = await app.call('shifts:start', other, 'Other Cashier', 20);
    expect(reply).toMatchObject({ success: true });
    expect(shiftRow(reply.id)).toMatchObject({ employee_id: other, employee_name: 'Other Cashier', openingBalance: 20 });
  });
});

describe('shifts:end', () => {
  it('closes with the expected cash and the difference; a second close is refused and changes nothing', async () => {
    const { me } = setUp();
    at('09:00');
    const id = await open(me, 500);
    at('17:00');
    // With no movements the expected cash is just the opening 500. The difference is counted minus
    // expected, 480 - 500 = -20, so a shortage is negative.
    expect(await app.call('shifts:end', id, 480, 'عد نهاية اليوم')).toEqual({ success: true, expectedBalance: 500, difference: -20 });
    // The whole row is kept so that the refused second close can be compared field by field.
    // Moving the clock to 18:00 and sending 999 means an overwritten end time or amount would
    // show.
    const closed = shiftRow(id);
    expect(closed).toMatchObject({ status: 'closed', endTime: '2026-06-01T17:00:00.000Z', expectedBalance: 500, closingBalance: 480, difference: -20, notes: 'عد نهاية اليوم' });
    at('18:00');
    expect(await app.call('shifts:end', id, 999, 'again')).toEqual({ success: false, error: 'هذه الوردية مغلقة بالفعل' });
    expect(shiftRow(id)).toEqual(closed);
    expect(await app.call('shifts:current', me)).toEqual({ success: true, data: null });
    // The employee may open the next shift once this one is closed.
    await open(me, 0);
  });

  it('answers "Shift not found" for an unknown id and refuses another employee\'s shift', async () => {
    const { me, other } = setUp();
    expect(await app.call('shifts:end', 'no-such-shift', 10, '')).toEqual({ success: false, error: 'Shift not found' });
    app.signInAs(other);
    // `other` has to be signed in to open this shift, since `me` may not open one under another
    // employee's id.
    const theirs = await open(other, 10);
    app.signInAs(me);
    expect(await app.call('shifts:end', theirs, 10, '')).toEqual(FORBIDDEN);
    expect(shiftRow(theirs)).toMatchObject({ status: 'open', closingBalance: null });
  });

  // '12abc' must be refused as a whole, not read as its leading 12, and an absent or empty count
  // must not pass as zero.
  it.each([
    ['empty', ''],
    ['negative', -0.01],
    ['not a number', '12abc'],
    ['missing', undefined],
  ])('refuses a counted cash that is %s and leaves the shift open', async (_name, counted) => {
    const { me } = setUp();
    const id = await open(me, 100);
    expect(await app.call('shifts:end', id, counted, '')).toMatchObject({ success: false, error: 'المبلغ الفعلي في الدرج يجب أن يكون رقماً لا يقل عن صفر' });
    expect(shiftRow(id)).toMatchObject({ status: 'open', expectedBalance: null, closingBalance: null, difference: null });
  });

  it('takes a counted cash of 0', async () => {
    const { me } = setUp();
    const id = await open(me, 0);
    // A counted 0 is a real amount, so a check on truthiness would wrongly refuse it.
    expect(await app.call('shifts:end', id, 0, '')).toEqual({ success: true, expectedBalance: 0, difference: 0 });
  });
});

/**
 * Zero-rated at 10 a piece, so a sale's total equals the amount asked for with no VAT to round,
 * and the stock of 1000 outlasts these sales.
 */
const product = { id: 'P', name: 'صنف', price: 10, cost: 1, unit: 'حبة', type: 'stock', tax_type: 'zero', tax_pricing_mode: 'exclusive', track_inventory: 1, quantity: 1000 } as CartEntry['product'];

/** A zero-rated sale of `amount` (10 a piece) at `time`. */
async function sell(amount: number, time: string, opts: Parameters<typeof checkout>[1] = {}): Promise<string> {
  // An amount of 70 becomes 7 pieces. The sale's time comes from the `time` argument and not from
  // the clock, and `opts` is spread last so it can override any default.
  const records = checkout([{ product, quantity: amount / 10 }], { createdAt: `2026-06-01T${time}:00.000Z`, number: 0, ...opts });
  const reply = await app.call('sales:process', records);
  expect(reply, JSON.stringify(reply)).toMatchObject({ success: true });
  return records.sale.id;
}

/**
 * Writes the return straight to the store, so a test can set the refund, method, employee and time
 * freely. The id is built from time and method, so two returns in one test must differ in one of
 * them.
 */
function returnRow(employeeId: string, refund: number, method: string, time: string) {
  app.store.insert('returns', {
    id: `r-${time}-${method}`, returnNumber: 1, originalInvoiceId: 'x', customerId: 'guest', totalRefundAmount: refund,
    reason: 'تالف', refundMethod: method, employee_id: employeeId, employee_name: 'x', createdAt: `2026-06-01T${time}:00.000Z`,
  });
}

describe('the expected cash of a shift', () => {
  it('counts the employee\'s cash takings in the shift and takes off cash refunds and cash expenses', async () => {
    const { me } = setUp();
    app.store.insert('products', { ...product });
    app.store.insert('customers', { id: 'c1', name: 'ليلى', balance: 0, wallet_balance: 0 });
    // Before the shift: a cash sale that is not this shift's.
    at('08:00');
    await sell(70, '08:00');
    at('09:00');
    const id = await open(me, 100);
    at('10:00');
    await sell(50, '10:00');
    await sell(50, '10:01', { paymentMethod: 'split', split: { cash: 20, card: 30, account: 0, wallet: 0 } });
    await sell(40, '10:02', { paymentMethod: 'card' });
    returnRow(me, 10, 'cash', '10:03');
    // The account sale puts nothing in the drawer when it is made; the 15 the customer then pays
    // in cash does count.
    const onAccount = await sell(30, '10:04', { paymentMethod: 'account', customerId: 'c1' });
    expect(await app.call('customers:record-payment', onAccount, 'c1', 15, 'cash', '', {})).toMatchObject({ success: true });
    at('12:00');
    // 100 opening + 50 cash sale + 20 cash part of the split + 15 customer payment - 10 cash
    // refund = 175. The 70 sold at 08:00, the 40 and 30 by card and the 30 on account stay out.
    expect(await app.call('shifts:end', id, 175, '')).toEqual({ success: true, expectedBalance: 175, difference: 0 });
  });

  it('leaves out cancelled sales, other employees, non-cash movements and what falls outside the shift', async () => {
    const { me, other } = setUp();
    app.store.insert('products', { ...product });
    app.store.insert('customers', { id: 'c1', name: 'ليلى', balance: 0, wallet_balance: 0 });
    at('09:00');
    const id = await open(me, 100);
    at('10:00');
    const cancelled = await sell(60, '10:00');
    // Cancelled directly in the store after a normal sale, so its 60 would still be counted if the
    // status were ignored.
    app.store.run("UPDATE sales SET status = 'cancelled' WHERE id = ?", [cancelled]);
    app.store.run("INSERT OR IGNORE INTO expense_types (name) VALUES ('متنوعة')");
    // Counted: a cash deposit of 25 and a cash expense of 12.5.
    expect(await app.call('customers:deposit-wallet', { customerId: 'c1', amount: 25, method: 'cash', createdAt: '2026-06-01T10:05:00.000Z' })).toMatchObject({ success: true });
    expect(await app.call('customers:deposit-wallet', { customerId: 'c1', amount: 40, method: 'card', createdAt: '2026-06-01T10:06:00.000Z' })).toMatchObject({ success: true });
    expect(await app.call('db:insert', { table: 'expenses', data: { id: 'e1', type: 'متنوعة', amount: 12.5, net_amount: 12.5, tax_amount: 0, paymentMethod: 'cash', date: '2026-06-01', createdAt: '2026-06-01T10:07:00.000Z' } }), 'cash expense').toMatchObject({ success: true });
    expect(await app.call('db:insert', { table: 'expenses', data: { id: 'e2', type: 'متنوعة', amount: 99, net_amount: 99, tax_amount: 0, paymentMethod: 'bank_transfer', bank_reference: 'T1', date: '2026-06-01', createdAt: '2026-06-01T10:08:00.000Z' } })).toMatchObject({ success: true });
    returnRow(me, 33, 'wallet', '10:09');
    // Another employee's takings and refunds on the same till.
    app.signInAs(other);
    await sell(80, '10:10');
    returnRow(other, 5, 'cash', '10:11');
    // Back to the shift's owner, because closing another employee's shift is refused.
    app.signInAs(me);
    // After the close: the next shift's.
    at('11:00');
    // 100 opening + 25 cash deposit - 12.5 cash expense = 112.5, and the counted 100 leaves 100 -
    // 112.5 = -12.5.
    expect(await app.call('shifts:end', id, 100, '')).toEqual({ success: true, expectedBalance: 112.5, difference: -12.5 });
    at('11:30');
    await sell(20, '11:30');
    // The expected cash is fixed at closing: the 20 sold at 11:30 does not change the stored
    // figure.
    expect(shiftRow(id)).toMatchObject({ expectedBalance: 112.5 });
  });

  it('counts a cash expense sent without a time in the shift it was paid in, as the profit report counts it on that day', async () => {
    const { me } = setUp();
    // Replaces the whole permission list and then signs in again. The new list has no
    // 'create_invoice', and opening and closing a shift still succeed.
    app.store.run("UPDATE employees SET permissions = '[\"manage_expenses\",\"report_profit\"]' WHERE id = ?", [me]);
    app.signInAs(me);
    at('09:00');
    const id = await open(me, 100);
    at('10:00');
    // Neither `date` nor `createdAt` is sent, so the row must be given a time on arrival. It has
    // to fall between 09:00 and 11:00 for the close to give 100 - 12.5 = 87.5.
    expect(await app.call('db:insert', { table: 'expenses', data: { id: 'e1', type: 'متنوعة', amount: 12.5, net_amount: 12.5, tax_amount: 0, paymentMethod: 'cash' } }))
      .toMatchObject({ success: true });
    at('11:00');
    expect(await app.call('shifts:end', id, 87.5, '')).toEqual({ success: true, expectedBalance: 87.5, difference: 0 });
    // The same expense must also carry a date of 2026-06-01, or the day's report would leave it
    // out while the shift counts it.
    expect((await app.call('reports:profit', { startDate: '2026-06-01', endDate: '2026-06-01' })).data).toMatchObject({ expenses: 12.5 });
  });
});
