/*
 * Sends customer requests through the channels (wallet deposits, payments on invoices, the overdue
 * rule, statements, lists and a generic insert) and then reads the tables to see what was really
 * written. A test calls setUp first, because it creates the app that the other helpers write to
 * and read from. Those helpers insert straight into the store: a sale added this way leaves the
 * customer's balance alone, so a test that needs a debt sets it on both rows. Times are counted
 * back from one fixed moment, and the overdue ages hold only while the app's clock stands at that
 * same moment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';
import { checkout } from './checkout.js';
import { roundAmount } from '../../../app/shared/rounding.js';

let app: TestApp;
// The optional call covers a first test that fails before setUp has assigned app.
afterEach(() => app?.cleanup());

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const NOW = new Date('2026-06-01T09:00:00.000Z').getTime();
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/**
 * A list passed in replaces the default permissions instead of adding to them, so a test wanting
 * one more right repeats the others. The returned id lets a test compare it with the employee_id
 * stored on its rows.
 */
function setUp(permissions = ['customer_payment', 'manage_wallet', 'view_customers', 'manage_customers']) {
  app = makeApp();
  const id = app.addEmployee({ username: 'clerk', name: 'Clerk', permissions });
  app.signInAs(id);
  return id;
}

/**
 * Starts the customer at zero in both balances; extra is spread last, so its values win.
 */
function customer(id: string, extra: Record<string, unknown> = {}) {
  app.store.insert('customers', { id, name: id, balance: 0, wallet_balance: 0, ...extra });
}

function sale(id: string, customerId: string, extra: Record<string, unknown> = {}) {
  // Count plus one numbers the first sale 1, which the statement tests rely on when they expect
  // the ref_number '1'. It stays unique as long as no sale is deleted.
  const number = app.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM sales')!.n + 1;
  // By default a wholly unpaid account sale of 100, one day old. Overriding total leaves
  // remaining_amount at 100, so a test with another total passes both where the remaining amount
  // matters.
  app.store.insert('sales', {
    id, number, createdAt: ago(DAY), customerId, total: 100, paid_amount: 0, remaining_amount: 100,
    paymentMethod: 'account', status: 'completed', ...extra,
  });
}

/**
 * Reads the stored figures and not a reply. An unknown id gives undefined, hence the exclamation
 * mark where it is used.
 */
const money = (id: string) => app.store.get<{ balance: number; wallet_balance: number }>('SELECT balance, wallet_balance FROM customers WHERE id = ?', [id]);

describe('customers:deposit-wallet', () => {
  it('stores a deposit sent as "return" as a deposit, raises the wallet and writes an audit row', async () => {
    setUp();
    customer('c1', { wallet_balance: 5 });
    // The type the page sends does not decide what is stored: the row below must say deposit
    // although the request says return.
    const reply = await app.call('customers:deposit-wallet', { customerId: 'c1', type: 'return', amount: 20, method: 'cash', reference: 'R1', notes: '', createdAt: ago(HOUR) });
    expect(reply).toMatchObject({ success: true });
    expect(app.store.query('SELECT type, amount, method, reference, employee_name FROM wallet_transactions')).toEqual([
      { type: 'deposit', amount: 20, method: 'cash', reference: 'R1', employee_name: 'Clerk' },
    ]);
    // The 5 already in the wallet plus the 20 deposited.
    expect(money('c1')!.wallet_balance).toBe(25);
    expect(app.store.query('SELECT action, employee_name FROM audit_log')).toEqual([{ action: 'wallet_deposit', employee_name: 'Clerk' }]);
  });

  // JavaScript's Number turns "0x1F" into 31, so converting and checking for more than zero would
  // accept it. It has to be refused as text that is no plain decimal number, with the same words
  // as 0, -5 and abc.
  it.each([
    ['0', 0, 'المبلغ يجب أن يكون أكبر من صفر'],
    ['-5', -5, 'المبلغ يجب أن يكون أكبر من صفر'],
    ['a text', 'abc', 'المبلغ يجب أن يكون أكبر من صفر'],
    ['"0x1F"', '0x1F', 'المبلغ يجب أن يكون أكبر من صفر'],
  ])('refuses an amount of %s and writes nothing', async (_n, amount, error) => {
    setUp();
    customer('c1');
    expect(await app.call('customers:deposit-wallet', { customerId: 'c1', amount, method: 'cash' })).toEqual({ success: false, error });
    expect(app.store.query('SELECT * FROM wallet_transactions')).toEqual([]);
    expect(app.store.query('SELECT * FROM audit_log')).toEqual([]);
  });

  it('refuses an unknown customer, the walk-in customer and an unknown method', async () => {
    setUp();
    // The walk-in customer is given a row of its own, so the refusal below comes from its id and
    // not from a missing customer.
    customer('guest');
    expect(await app.call('customers:deposit-wallet', { customerId: 'nobody', amount: 5, method: 'cash' })).toEqual({ success: false, error: 'العميل غير موجود' });
    expect(await app.call('customers:deposit-wallet', { customerId: 'guest', amount: 5, method: 'cash' })).toEqual({ success: false, error: 'لا توجد محفظة للعميل النقدي' });
    // Both the customer and the method are wrong here, and the answer names the method: it is
    // checked before the customer is looked up.
    expect(await app.call('customers:deposit-wallet', { customerId: 'nobody', amount: 5, method: 'cheque' })).toEqual({ success: false, error: 'طريقة الدفع غير صحيحة' });
  });
});

describe('customers:record-payment', () => {
  it('records a payment naming another employee under the signed-in one, in every table it touches', async () => {
    const me = setUp();
    customer('c1', { balance: 100 });
    sale('s1', 'c1');
    // The last argument names another employee. The payment, the transaction and the audit row
    // must all carry the signed-in id all the same, or a payment could be booked under a
    // colleague.
    const reply = await app.call('customers:record-payment', 's1', 'c1', 40, 'cash', ' n ', { employee_id: 'emp-other', employee_name: 'Other' });
    expect(reply).toMatchObject({ success: true, data: { amount: 40, remaining_amount: 60 } });
    // The notes keep their surrounding blanks, so they are stored as sent.
    expect(app.store.query('SELECT employee_id, employee_name, amount, notes FROM invoice_payments')).toEqual([{ employee_id: me, employee_name: 'Clerk', amount: 40, notes: ' n ' }]);
    expect(app.store.query('SELECT type, direction, amount, employee_id FROM transactions')).toEqual([{ type: 'customer_payment', direction: 'in', amount: 40, employee_id: me }]);
    expect(app.store.query('SELECT employee_id, action FROM audit_log')).toEqual([{ employee_id: me, action: 'customer_payment' }]);
    expect(app.store.get('SELECT paid_amount, remaining_amount FROM sales')).toEqual({ paid_amount: 40, remaining_amount: 60 });
    // The invoice and the customer's balance fall by the same 40, each from 100 to 60. The two are
    // stored apart and have to move together.
    expect(money('c1')!.balance).toBe(60);
  });

  it('refuses a payment of "0x1F", which would be read as 31, and writes nothing', async () => {
    setUp();
    customer('c1', { balance: 100 });
    sale('s1', 'c1');
    expect(await app.call('customers:record-payment', 's1', 'c1', '0x1F', 'cash', '')).toEqual({ success: false, error: 'المبلغ يجب أن يكون أكبر من صفر' });
    expect(app.store.query('SELECT * FROM invoice_payments')).toEqual([]);
    expect(money('c1')!.balance).toBe(100);
  });

  // The extra 0.01 is a rounding allowance only: with 39 remaining, 39.01 is accepted but stored
  // as 39, so the invoice ends at exactly 0 and not at -0.01. The refused 39.02 comes first, while
  // 39 is still open, and the last payment of 1 meets the separate refusal for an invoice with
  // nothing left to pay.
  it('takes remaining + 0.01 as paying off the remaining amount and refuses remaining + 0.02', async () => {
    setUp();
    customer('c1', { balance: 100 });
    sale('s1', 'c1', { remaining_amount: 39 });
    expect(await app.call('customers:record-payment', 's1', 'c1', 39.02, 'cash', '')).toEqual({ success: false, error: 'المبلغ أكبر من المتبقي على الفاتورة (39.00)' });
    expect(await app.call('customers:record-payment', 's1', 'c1', 39.01, 'cash', '')).toMatchObject({ success: true, data: { amount: 39, remaining_amount: 0 } });
    expect(app.store.query('SELECT amount FROM invoice_payments')).toEqual([{ amount: 39 }]);
    expect(await app.call('customers:record-payment', 's1', 'c1', 1, 'cash', '')).toEqual({ success: false, error: 'لا يوجد مبلغ متبقٍ على هذه الفاتورة' });
  });

  it('pays from the wallet only while the wallet covers it, and then lowers wallet and balance together', async () => {
    setUp();
    customer('c1', { balance: 100, wallet_balance: 30 });
    sale('s1', 'c1');
    // The invoice still has 100 open, so it is the wallet's 30 that refuses 30.01 and not the
    // remaining amount.
    expect(await app.call('customers:record-payment', 's1', 'c1', 30.01, 'wallet', '')).toEqual({ success: false, error: 'رصيد المحفظة غير كافٍ' });
    expect(await app.call('customers:record-payment', 's1', 'c1', 30, 'wallet', '')).toMatchObject({ success: true });
    // One payment of 30 takes the balance from 100 to 70 and the wallet from 30 to 0. Lowering
    // just one of them would charge the customer twice or not at all.
    expect(money('c1')).toEqual({ balance: 70, wallet_balance: 0 });
    // The wallet row holds a positive amount; its type, payment, is what tells that money left the
    // wallet.
    expect(app.store.query('SELECT type, amount, sale_id FROM wallet_transactions')).toEqual([{ type: 'payment', amount: 30, sale_id: 's1' }]);
  });

  it.each([
    ['an amount of 0', ['s1', 'c1', 0, 'cash'], 'المبلغ يجب أن يكون أكبر من صفر'],
    ['an amount of -5', ['s1', 'c1', -5, 'cash'], 'المبلغ يجب أن يكون أكبر من صفر'],
    ['an unknown sale', ['nope', 'c1', 5, 'cash'], 'الفاتورة غير موجودة'],
    ['a sale of another customer', ['s2', 'c1', 5, 'cash'], 'الفاتورة لا تخص هذا العميل'],
    ['a cancelled sale', ['s3', 'c1', 5, 'cash'], 'لا يمكن تسجيل دفعة على فاتورة ملغاة'],
    ['an unknown method', ['s1', 'c1', 5, 'cheque'], 'طريقة الدفع غير صحيحة'],
  ])('refuses %s and writes nothing', async (_n, args, error) => {
    // All the sales the cases name are stored each time. s2 belongs to an existing second
    // customer, so that case fails on ownership and not because something is missing.
    setUp();
    customer('c1', { balance: 100 });
    customer('c2', { balance: 100 });
    sale('s1', 'c1');
    sale('s2', 'c2');
    sale('s3', 'c1', { status: 'cancelled' });
    expect(await app.call('customers:record-payment', ...args, '')).toEqual({ success: false, error });
    expect(app.store.query('SELECT * FROM invoice_payments')).toEqual([]);
    expect(money('c1')!.balance).toBe(100);
  });
});

describe('overdue rule', () => {
  // Age is counted in whole days and must exceed the limit: 31 days against 30 is late, while 30
  // days and 23 hours counts as 30 and is not. A limit of 0 or below means no limit, so even 400
  // days pass. A customer with two late sales appears once in the list of ids.
  it('counts a sale 31 whole days old against 30 due days, and never one of 30 days 23 hours, 0 days, cancelled, paid or walk-in', async () => {
    setUp();
    customer('late', { payment_due_limit_days: 30 });
    customer('almost', { payment_due_limit_days: 30 });
    customer('never', { payment_due_limit_days: 0 });
    customer('negative', { payment_due_limit_days: -3 });
    customer('cancelled', { payment_due_limit_days: 30 });
    customer('paid', { payment_due_limit_days: 30 });
    customer('guest', { payment_due_limit_days: 30 });
    sale('a', 'late', { createdAt: ago(31 * DAY) });
    sale('b', 'late', { createdAt: ago(40 * DAY) });
    sale('c', 'almost', { createdAt: ago(30 * DAY + 23 * HOUR) });
    sale('d', 'never', { createdAt: ago(400 * DAY) });
    sale('e', 'negative', { createdAt: ago(400 * DAY) });
    sale('f', 'cancelled', { createdAt: ago(400 * DAY), status: 'cancelled' });
    sale('g', 'paid', { createdAt: ago(400 * DAY), remaining_amount: 0, paid_amount: 100 });
    sale('h', 'guest', { createdAt: ago(400 * DAY) });
    expect(await app.call('customers:get-overdue-ids')).toEqual({ success: true, data: ['late'] });
    const late = await app.call('customers:validate-payment-status', 'late');
    expect(late.data.allowed).toBe(false);
    // The oldest comes first: b is 40 days old and a is 31.
    expect(late.data.overdueInvoices.map((s: { id: string }) => s.id)).toEqual(['b', 'a']);
    expect((await app.call('customers:validate-payment-status', 'almost')).data).toEqual({ allowed: true, overdueInvoices: [] });
  });
});

describe('customers:get-statement', () => {
  // The start bound is exclusive and the end bound inclusive, so a movement exactly at the start
  // belongs to the opening request and one a millisecond later to the period. If both requests
  // took it in, adding the opening balance to the period would count its 10 twice.
  it('puts a movement at the period start into the opening request only', async () => {
    setUp();
    customer('c1');
    const start = '2026-05-20T00:00:00.000Z';
    sale('at-start', 'c1', { createdAt: start, total: 10, remaining_amount: 10 });
    sale('after', 'c1', { createdAt: '2026-05-20T00:00:00.001Z', total: 20, remaining_amount: 20 });
    const opening = await app.call('customers:get-statement', 'c1', '1970-01-01', start);
    const period = await app.call('customers:get-statement', 'c1', start, '2026-06-01T00:00:00.000Z');
    expect(opening.data.map((e: { debit: number }) => e.debit)).toEqual([10]);
    expect(period.data.map((e: { debit: number }) => e.debit)).toEqual([20]);
  });

  it('closes at the stored balance: each movement credits what it paid when it happened, wallet and cash payments each as what they were', async () => {
    // Repeats the default permissions because a passed list replaces them; create_invoice is added
    // for sales:process.
    setUp(['customer_payment', 'manage_wallet', 'view_customers', 'manage_customers', 'create_invoice']);
    customer('c1');
    app.store.insert('products', { id: 'A', name: 'A', price: 90, cost: 1, tax_type: 'standard', tax_pricing_mode: 'exclusive', track_inventory: 0, type: 'service' });
    expect(await app.call('customers:deposit-wallet', { customerId: 'c1', amount: 70, method: 'cash', reference: 'T9', createdAt: ago(3 * HOUR) })).toMatchObject({ success: true });
    const records = checkout([{ product: { id: 'A', name: 'A', price: 90, cost: 1, tax_type: 'standard', tax_pricing_mode: 'exclusive', type: 'service', track_inventory: 0 }, quantity: 1 }], {
      paymentMethod: 'account', customerId: 'c1', createdAt: ago(2 * HOUR),
    });
    // A price of 90 without tax plus 15 percent, 13.5, gives 103.5.
    expect(records.sale.total).toBe(103.5);
    expect(await app.call('sales:process', records)).toMatchObject({ success: true });
    expect(await app.call('customers:record-payment', records.sale.id, 'c1', 40, 'wallet', '', {})).toMatchObject({ success: true });
    expect(await app.call('customers:record-payment', records.sale.id, 'c1', 20, 'cash', '', {})).toMatchObject({ success: true });
    const rows = (await app.call('customers:get-statement', 'c1', '1970-01-01', new Date(Date.now() + DAY).toISOString())).data;
    // The deposit has neither debit nor credit, since it changes the wallet and not the debt; its
    // 70 stands in wallet_amount. The sale is debited in full at 103.5, and the later payments are
    // rows of their own instead of lowering it.
    expect(rows.map((r: { type: string; debit: number; credit: number; wallet_amount?: number }) => [r.type, r.debit, r.credit, r.wallet_amount ?? null]), JSON.stringify(rows)).toEqual([
      ['wallet_topup', 0, 0, 70],
      ['sale', 103.5, 0, null],
      ['wallet_payment', 0, 40, null],
      ['customer_payment', 0, 20, null],
    ]);
    // Rounds after each row, so that binary fractions do not add up to a closing figure that is
    // off from the stored one.
    const closing = rows.reduce((sum: number, r: { debit: number; credit: number }) => roundAmount(sum + r.debit - r.credit), 0);
    expect(closing).toBe(43.5);
    // 103.5 less 40 and 20 leaves 43.5 owed, and the wallet keeps 70 less 40, which is 30.
    expect(money('c1')).toEqual({ balance: 43.5, wallet_balance: 30 });
  });

  it('credits a till payment on the sale row and debits a refund paid out, the wallet included, so only what lowered the debt remains', () => {
    setUp();
    customer('c1', { balance: 50 });
    // Pads the hour to two digits, giving one time per step on the same day; the rows are expected
    // back in that order.
    const at = (h: number) => `2026-05-25T${String(h).padStart(2, '0')}:00:00.000Z`;
    // A split sale of 100: 30 cash and 20 wallet at the till, 50 on account; later 15 paid in cash.
    sale('s1', 'c1', { createdAt: at(1), total: 100, paid_amount: 65, remaining_amount: 35, paymentMethod: 'split' });
    // This wallet row belongs to the sale and shares its time, so it must not become a statement
    // row of its own: its 20 is already part of the 50 credited on the sale.
    app.store.insert('wallet_transactions', { customerId: 'c1', type: 'sale', amount: 20, sale_id: 's1', createdAt: at(1) });
    app.store.insert('invoice_payments', { sale_id: 's1', customer_id: 'c1', amount: 15, method: 'cash', createdAt: at(2) });
    // Of the 10 refunded, 4 is set against the debt and 6 is paid out in cash. The statement
    // credits 10 and debits 6, a net of 4.
    app.store.insert('returns', { id: 'r1', returnNumber: 7, originalInvoiceId: 's1', customerId: 'c1', totalRefundAmount: 10, account_credit: 4, refundMethod: 'cash', createdAt: at(4) });
    app.store.insert('returns', { id: 'r2', returnNumber: 8, originalInvoiceId: 's1', customerId: 'c1', totalRefundAmount: 5, account_credit: 0, refundMethod: 'wallet', createdAt: at(5) });
    // The second refund of 5 goes wholly to the wallet. It is debited and credited alike, so it
    // leaves the debt as it was, and this wallet row gets no line of its own.
    app.store.insert('wallet_transactions', { customerId: 'c1', type: 'return', amount: 5, return_id: 'r2', createdAt: at(5) });
    // The chain is returned so that vitest waits for it; without the return the checks inside
    // could fail after the test had already passed. The sale's credit of 50 is the paid_amount of
    // 65 less the 15 paid later, which has its own row.
    return app.call('customers:get-statement', 'c1', '2026-05-01T00:00:00.000Z', '2026-06-01T00:00:00.000Z').then(({ data: rows }) => {
      expect(rows.map((r: { type: string; ref_number: string; debit: number; credit: number }) => [r.type, r.ref_number, r.debit, r.credit])).toEqual([
        ['sale', '1', 100, 50],
        ['customer_payment', '1', 0, 15],
        ['return', '7', 6, 10],
        ['return', '8', 5, 5],
      ]);
      // Owed: 50 on account, 15 paid, 4 of the first return set against it.
      expect(rows.reduce((sum: number, r: { debit: number; credit: number }) => sum + r.debit - r.credit, 0)).toBe(31);
    });
  });

  // No customer is stored in this test, so the answer about the period comes without one having
  // been found.
  it('refuses a period bound that is not a time', async () => {
    setUp();
    expect(await app.call('customers:get-statement', 'c1', '', '2026-06-01')).toEqual({ success: false, error: 'فترة كشف الحساب غير صحيحة' });
  });
});

describe('lists and figures', () => {
  it('answers open invoices, debtors and the leaderboard, 0 and 0 without sales', async () => {
    setUp();
    expect((await app.call('customers:get-leaderboard-stats')).data).toEqual({ topCustomerTotal: 0, mostActiveCount: 0 });
    customer('c1', { balance: 12.5 });
    customer('c2', { balance: 0 });
    sale('s1', 'c1', { total: 60, remaining_amount: 0 });
    sale('s2', 'c1', { total: 40.25, remaining_amount: 40.25, createdAt: ago(2 * HOUR) });
    sale('s3', 'c2', { total: 500, status: 'cancelled' });
    sale('s4', 'guest', { total: 900 });
    expect((await app.call('customers:get-invoices', 'c1')).data.map((s: { id: string }) => s.id)).toEqual(['s2']);
    expect((await app.call('customers:get-debts')).data).toEqual([{ id: 'c1', name: 'c1', balance: 12.5 }]);
    // The 100.25 is 60 plus 40.25, both of c1, and makes 2 sales. The larger 500 is cancelled and
    // the 900 is a walk-in sale, so neither may win the top place.
    expect((await app.call('customers:get-leaderboard-stats')).data).toEqual({ topCustomerTotal: 100.25, mostActiveCount: 2 });
  });

  it('refuses each channel without its permissions with "غير مصرح" and no code', async () => {
    setUp(['create_invoice']);
    // The channels are called without any arguments, so the permission has to be checked before
    // the arguments are looked at.
    for (const channel of ['customers:deposit-wallet', 'customers:get-statement', 'customers:get-debts', 'customers:record-payment']) {
      expect(await app.call(channel)).toEqual({ success: false, error: 'غير مصرح' });
    }
    // create_invoice alone is enough for this check, unlike for the four channels above.
    expect(await app.call('customers:validate-payment-status', 'c1')).toMatchObject({ success: true });
  });
});

describe('generic insert of a customer', () => {
  // The figures are reset silently and the insert still succeeds. Were they kept, a page could
  // open a customer with 1000 in the wallet and no deposit row behind it.
  it('starts balance, wallet and points at 0 whatever the page sends', async () => {
    setUp();
    const reply = await app.call('db:insert', { table: 'customers', data: { id: 'c9', name: 'X', balance: -500, wallet_balance: 1000, loyalty_points: 99 } });
    expect(reply).toMatchObject({ success: true });
    expect(app.store.get('SELECT balance, wallet_balance, loyalty_points FROM customers WHERE id = ?', ['c9'])).toEqual({ balance: 0, wallet_balance: 0, loyalty_points: 0 });
  });
});
