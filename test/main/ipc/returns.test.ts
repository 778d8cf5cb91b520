/*
 * Drives the calls returns:process, returns:get-returned-quantities and returns:get-log on a test
 * app and compares both the replies and the rows left in its database. A typical test stores a
 * sale through processSale, builds a request around the sold line ids, sends it and reads back
 * returns, stock, wallet and audit rows. The app and the two sequence counters are shared at
 * module level, so setUp has to run before anything is sold, sent or counted. The credit-note
 * tests also install hooks between setUp and the send, to decide what issuing and submitting a
 * note gives. The closing test brings its own app with the e-invoicing services and leaves the
 * shared one alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';
import { processSale, type SaleItemInput } from '../../../app/main/database/sales.js';
import { MSG_CLEARED, MSG_CLEARED_TEST, MSG_WAITING, setSaleDocumentHooks, type GatewaySubmissionResult, type SaleDocumentHooks } from '../../../app/main/ipc/sale-documents.js';
import type { DatabaseManager } from '../../../app/main/database/database.js';

let app: TestApp;
// The optional call matters when the e-invoicing test runs by itself: it does not assign `app`,
// and the hook would throw on undefined.
afterEach(() => app?.cleanup());

/**
 * `total` is the price of the whole line, not of one unit, and `tax` is the tax of the whole line.
 * `factor` is the number of base units in one sold unit; left out, it counts as 1.
 */
interface Line {
  productId: string;
  quantity: number;
  total: number;
  tax?: number;
  factor?: number;
}

/**
 * Gives each sale its id and its number. setUp puts it back to 0, so the first sale of a test has
 * number 1, which the expected originalInvoiceNumber of 1 depends on.
 */
let saleSeq = 0;

/**
 * Starts a fresh app with a signed-in clerk and answers the clerk's id, which tests compare with
 * the employee stored on returns and audit rows. The default permissions cover returning and
 * reading statements; pass a shorter list to test a refusal.
 */
function setUp(permissions = ['create_return', 'view_invoices', 'create_invoice', 'view_customers']) {
  app = makeApp();
  saleSeq = 0;
  const id = app.addEmployee({ username: 'clerk', name: 'Returns Clerk', permissions });
  app.signInAs(id);
  // Only the stock products track inventory. A and B start at 100 so that expected levels read as
  // 100 minus sold plus returned; K and S hold no stock of their own.
  for (const [pid, type, qty] of [['A', 'stock', 100], ['B', 'stock', 100], ['K', 'composite', 0], ['S', 'service', 0]] as const) {
    app.store.insert('products', { id: pid, name: `صنف ${pid}`, price: 1, cost: 0.5, type, track_inventory: type === 'stock' ? 1 : 0, quantity: qty });
  }
  // One K uses up two A, so selling 2 K lowers A by 4 and taking back 1 K raises it by 2.
  app.store.insert('composite_items', { composite_product_id: 'K', component_product_id: 'A', quantity_required: 2 });
  app.store.insert('customers', { id: 'c1', name: 'عميل', balance: 0, wallet_balance: 0 });
  return id;
}

/** A stored sale with the given lines (stock taken as a sale takes it); answers its id and its line ids in order. */
function sell(lines: Line[], opts: { customerId?: string; paymentMethod?: 'cash' | 'account' | 'wallet'; remaining?: number } = {}) {
  const id = `sale-${++saleSeq}`;
  const total = lines.reduce((s, l) => s + l.total, 0);
  // An account sale owes its whole total unless told otherwise, other sales owe nothing. With a
  // total of 50 and `remaining` 10, the sale is stored as 40 paid and 10 owed.
  const remaining = opts.remaining ?? (opts.paymentMethod === 'account' ? total : 0);
  // The unit price is derived from the line total: 10 for 3 pieces gives a finalPrice of 3.3333
  // after rounding to four decimals. A quantity of 0 would divide by zero, so lines need a
  // positive one.
  const items: SaleItemInput[] = lines.map((l) => ({
    productId: l.productId, name: `صنف ${l.productId}`, price: l.total / l.quantity, quantity: l.quantity, total: l.total,
    finalPrice: Math.round((l.total / l.quantity) * 10_000) / 10_000, tax_amount: l.tax ?? 0, cost: 0.5, conversion_factor: l.factor ?? 1,
    unit_name: l.factor ? 'كرتونة' : 'حبة',
  }));
  processSale(app.store, {
    id, number: saleSeq, customerId: opts.customerId ?? 'guest', employee_id: 'emp-clerk', sellerName: 'Returns Clerk', subtotal: total, tax: 0, total,
    paymentMethod: opts.paymentMethod ?? 'cash', paid_amount: total - remaining, remaining_amount: remaining,
  }, items);
  // Tests pick line ids by position, so itemIds[i] must belong to lines[i]. Ordering by rowid
  // gives that as long as processSale inserts the lines in the order it got them.
  const itemIds = app.store.query<{ id: string }>('SELECT id FROM sale_items WHERE saleId = ? ORDER BY rowid', [id]).map((r) => r.id);
  return { id, itemIds };
}

/**
 * Not reset by setUp, so each request gets a new id unless a test sets one. That matters because a
 * repeated id is answered as the same return: two partial returns in one test need different ids.
 */
let returnSeq = 0;
/**
 * Builds a request whose extra fields contradict the stored sale on purpose: a refund of 999, line
 * totals of 12345, another employee, a date in 2020. If the handler copied one of them, the
 * expected rows would not match. `data` is spread last and can replace any header field, while
 * conversion_factor stays 1 even for cartons. `returnedQty` is unknown so that text can be sent as
 * well.
 */
function returnOf(saleId: string, items: { saleItemId: string; returnedQty: unknown }[], data: Record<string, unknown> = {}) {
  return {
    returnData: {
      id: `ret-${++returnSeq}`, originalInvoiceId: saleId, originalInvoiceNumber: 1, customerId: 'guest', totalRefundAmount: 999,
      reason: 'تالف', refundMethod: 'cash', employee_id: 'someone-else', employee_name: 'Page Person', createdAt: '2020-01-01T00:00:00.000Z', ...data,
    },
    returnedItems: items.map((i) => ({ productId: 'ignored', name: 'ignored', total: 12345, ...i, conversion_factor: 1 })),
  };
}

/**
 * Takes unknown so that malformed requests can be sent without casts.
 */
const send = (request: unknown) => app.call('returns:process', request);
/**
 * The table name goes straight into the SQL text because a name cannot be a bound parameter; pass
 * only literals.
 */
const count = (table: string) => app.store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)!.n;
const stockOf = (id: string) => app.store.get<{ quantity: number }>('SELECT quantity FROM products WHERE id = ?', [id])!.quantity;

/**
 * Holds only while no return of the test has succeeded. The sale itself leaves stock movements, so
 * these are filtered by type, and audit_log can be expected empty because sell calls processSale
 * directly instead of going through an IPC call.
 */
function nothingWritten() {
  for (const table of ['returns', 'return_items', 'wallet_transactions', 'audit_log', 'zatca_credit_note_obligations']) expect(count(table), table).toBe(0);
  expect(app.store.query("SELECT 1 FROM stock_movements WHERE type = 'return'")).toEqual([]);
}

describe('returns:process works from the stored sale', () => {
  // Each row lists quantities, refunds and line taxes in step. For 2 then 1, the first refund is
  // 10 × 2 / 3 = 6.67 and the last is 10 − 6.67 = 3.33; the tax of 1.30 splits into 0.87 and 0.43.
  // One at a time, two returns of 3.33 leave 3.34, so the parts add up to exactly 10.00 where
  // three equal rounded shares would give 9.99.
  it.each([
    ['2 then the last 1', [2, 1], [6.67, 3.33], [0.87, 0.43]],
    ['1 at a time', [1, 1, 1], [3.33, 3.33, 3.34], [0.43, 0.43, 0.44]],
    ['a weighed 0.5 then the rest', [0.5, 2.5], [1.67, 8.33], [0.22, 1.08]],
  ])('refunds a line of 3 totalling 10.00 returned %s as its share, the completing return what is left, whatever the page sends', async (_n, quantities, refunds, taxes) => {
    setUp();
    const sale = sell([{ productId: 'A', quantity: 3, total: 10, tax: 1.3 }]);
    // The returns must go one after another, since what a completing return refunds depends on
    // what the earlier ones already took.
    for (const [i, qty] of quantities.entries()) {
      const reply = await send(returnOf(sale.id, [{ saleItemId: sale.itemIds[0]!, returnedQty: qty }]));
      expect(reply).toMatchObject({ success: true, data: { returnNumber: i + 1, totalRefundAmount: refunds[i], accountCredit: 0, refunded: refunds[i] }, zatcaClearance: null });
    }
    expect(app.store.query('SELECT returnedQty, total, tax_amount FROM return_items ORDER BY id')).toEqual(quantities.map((q, i) => ({ returnedQty: q, total: refunds[i], tax_amount: taxes[i] })));
    expect(app.store.query('SELECT totalRefundAmount FROM returns ORDER BY returnNumber')).toEqual(refunds.map((r) => ({ totalRefundAmount: r })));
    // The three splits all add up to the sold quantity, so the line reads 3 whichever way it was
    // returned.
    expect(await app.call('returns:get-returned-quantities', sale.id)).toEqual({ success: true, data: { [sale.itemIds[0]!]: 3 } });
  });

  it('copies the sold line, stamps the signed-in employee and the main process clock, and audits create_return', async () => {
    const me = setUp();
    const sale = sell([{ productId: 'A', quantity: 2, total: 8 }]);
    // Customer c1 and invoice number 77 differ from the stored guest and 1, so the saved row tells
    // which source was used.
    await send(returnOf(sale.id, [{ saleItemId: sale.itemIds[0]!, returnedQty: 1 }], { id: 'R1', customerId: 'c1', originalInvoiceNumber: 77 }));
    expect(app.store.get('SELECT originalInvoiceNumber, customerId, employee_id, employee_name, createdAt FROM returns')).toEqual({
      originalInvoiceNumber: 1, customerId: 'guest', employee_id: me, employee_name: 'Returns Clerk', createdAt: '2026-06-01T09:00:00.000Z',
    });
    // One of two pieces sold for 8 refunds 4, and the name and product come from the sold line
    // although the request says "ignored" for both.
    expect(app.store.get('SELECT saleItemId, productId, name, returnedQty, total FROM return_items')).toEqual({ saleItemId: sale.itemIds[0], productId: 'A', name: 'صنف A', returnedQty: 1, total: 4 });
    expect(app.store.query('SELECT action, table_name, record_id, employee_id FROM audit_log')).toEqual([{ action: 'create_return', table_name: 'returns', record_id: 'R1', employee_id: me }]);
  });

  it('books a return id sent twice once: one return, one restock, one audit row, the same answer', async () => {
    setUp();
    const sale = sell([{ productId: 'A', quantity: 2, total: 8 }]);
    // The same object is sent twice, so both sends carry the same id. The second reply has to
    // equal the first in full, its return number included.
    const request = returnOf(sale.id, [{ saleItemId: sale.itemIds[0]!, returnedQty: 2 }]);
    const first = await send(request);
    expect(await send(request)).toEqual(first);
    expect(count('returns')).toBe(1);
    expect(count('audit_log')).toBe(1);
    // 100 − 2 sold + 2 returned. A second restock would show as 102.
    expect(stockOf('A')).toBe(100);
  });

  // The rows hold functions because the sale ids they need exist only once the test body has run
  // setUp and sell. The 3.001 case sits just above the 3 sold, and the line named twice asks for 2
  // + 2 = 4 of 3, which passes if each entry is checked alone and fails only when they are summed.
  it.each<[string, (s: { id: string; itemIds: string[] }, other: string) => unknown, string, string]>([
    ['no lines', (s) => returnOf(s.id, []), 'RETURN_NO_ITEMS', 'يجب اختيار منتج واحد على الأقل للإرجاع'],
    ['a quantity of 0', (s) => returnOf(s.id, [{ saleItemId: s.itemIds[0]!, returnedQty: 0 }]), 'RETURN_BAD_QUANTITY', 'كمية المرتجع يجب أن تكون أكبر من صفر'],
    ['a negative quantity', (s) => returnOf(s.id, [{ saleItemId: s.itemIds[0]!, returnedQty: -1 }]), 'RETURN_BAD_QUANTITY', 'كمية المرتجع يجب أن تكون أكبر من صفر'],
    ['a quantity that is no number', (s) => returnOf(s.id, [{ saleItemId: s.itemIds[0]!, returnedQty: 'two' }]), 'RETURN_BAD_QUANTITY', 'كمية المرتجع يجب أن تكون أكبر من صفر'],
    ['a line of another sale', (s, other) => returnOf(s.id, [{ saleItemId: other, returnedQty: 1 }]), 'RETURN_UNKNOWN_ITEM', 'الصنف المرتجع ليس من أصناف هذه الفاتورة'],
    ['a reason of blanks', (s) => returnOf(s.id, [{ saleItemId: s.itemIds[0]!, returnedQty: 1 }], { reason: '   ' }), 'RETURN_REASON_REQUIRED', 'يجب كتابة سبب المرتجع'],
    ['more than was sold', (s) => returnOf(s.id, [{ saleItemId: s.itemIds[0]!, returnedQty: 3.001 }]), 'RETURN_EXCEEDS_AVAILABLE', 'الكمية المرتجعة أكبر من الكمية المتاحة للإرجاع'],
    ['one line named twice beyond what was sold', (s) => returnOf(s.id, [{ saleItemId: s.itemIds[0]!, returnedQty: 2 }, { saleItemId: s.itemIds[0]!, returnedQty: 2 }]), 'RETURN_EXCEEDS_AVAILABLE', 'الكمية المرتجعة أكبر من الكمية المتاحة للإرجاع'],
    ['a wallet refund of a walk-in sale', (s) => returnOf(s.id, [{ saleItemId: s.itemIds[0]!, returnedQty: 1 }], { refundMethod: 'wallet' }), 'WALLET_NEEDS_CUSTOMER', 'لا توجد محفظة للعميل النقدي'],
    ['an unknown refund method', (s) => returnOf(s.id, [{ saleItemId: s.itemIds[0]!, returnedQty: 1 }], { refundMethod: 'gift' }), 'RETURN_BAD_METHOD', 'طريقة الاسترداد غير صحيحة'],
    ['an unknown sale', () => returnOf('nope', [{ saleItemId: 'x', returnedQty: 1 }]), 'NOT_FOUND', 'الفاتورة غير موجودة'],
    ['no return id', (s) => returnOf(s.id, [{ saleItemId: s.itemIds[0]!, returnedQty: 1 }], { id: '' }), 'INVALID_RETURN', 'بيانات المرتجع غير صحيحة: id'],
  ])('refuses %s with a clear message and writes nothing', async (_name, make, code, error) => {
    setUp();
    // Sold first so that there is a real line id which belongs to a different sale; only the row
    // about another sale's line uses it.
    const other = sell([{ productId: 'B', quantity: 1, total: 5 }]);
    const sale = sell([{ productId: 'A', quantity: 3, total: 9 }]);
    expect(await send(make(sale, other.itemIds[0]!))).toEqual({ success: false, code, error });
    nothingWritten();
    // 100 less the 3 sold: the refused return has put nothing back.
    expect(stockOf('A')).toBe(97);
  });

  // These requests break a size limit, and the reply names the field and the limit so the page can
  // word the message. 1e-12 is above zero, so a plain positive check would let it through. The
  // 1,001 lines of 0.001 add up to 1.001, less than the 3 sold, so it is the length of the list
  // that gets them refused and not the quantity.
  it.each<[string, (s: { id: string; itemIds: string[] }) => unknown, string, string, Record<string, string | number>]>([
    ['a quantity of 1e-12', (s) => returnOf(s.id, [{ saleItemId: s.itemIds[0]!, returnedQty: 1e-12 }]), 'RETURN_BAD_QUANTITY', 'number_out_of_range', { field: 'returnedItems[0].returnedQty', min: 0.001 }],
    ['a quantity of 1e308', (s) => returnOf(s.id, [{ saleItemId: s.itemIds[0]!, returnedQty: 1e308 }]), 'RETURN_BAD_QUANTITY', 'number_out_of_range', { field: 'returnedItems[0].returnedQty', max: 1_000_000 }],
    ['a reason of 501 characters', (s) => returnOf(s.id, [{ saleItemId: s.itemIds[0]!, returnedQty: 1 }], { reason: 'x'.repeat(501) }), 'INVALID_RETURN', 'text_too_long', { field: 'returnData.reason', max: 500 }],
    ['1,001 lines', (s) => returnOf(s.id, Array.from({ length: 1001 }, () => ({ saleItemId: s.itemIds[0]!, returnedQty: 0.001 }))), 'INVALID_RETURN', 'list_too_long', { field: 'returnedItems', max: 1000 }],
  ])('refuses %s naming the field, writes nothing, and then takes a normal return', async (_name, make, code, key, params) => {
    setUp();
    const sale = sell([{ productId: 'A', quantity: 3, total: 9 }]);
    expect(await send(make(sale))).toMatchObject({ success: false, code, messageKey: key, params });
    nothingWritten();
    // A valid return of the same line afterwards shows that the refusal left no quantity marked as
    // returned: one of 3 for 9 refunds 3.
    expect(await send(returnOf(sale.id, [{ saleItemId: sale.itemIds[0]!, returnedQty: 1 }]))).toMatchObject({ success: true, data: { totalRefundAmount: 3 } });
  });

  it('refuses a cancelled sale, and a quantity beyond what earlier returns left', async () => {
    setUp();
    const sale = sell([{ productId: 'A', quantity: 3, total: 9 }]);
    await send(returnOf(sale.id, [{ saleItemId: sale.itemIds[0]!, returnedQty: 1 }]));
    // 2.5 is less than the 3 sold but more than the 2 still left after the first return, so the
    // check has to count earlier returns.
    expect(await send(returnOf(sale.id, [{ saleItemId: sale.itemIds[0]!, returnedQty: 2.5 }]))).toMatchObject({ success: false, code: 'RETURN_EXCEEDS_AVAILABLE' });
    const cancelled = sell([{ productId: 'A', quantity: 1, total: 3 }]);
    // The status is set straight in the table, so the test depends on the stored status alone and
    // not on how a sale gets cancelled.
    app.store.run("UPDATE sales SET status = 'cancelled' WHERE id = ?", [cancelled.id]);
    expect(await send(returnOf(cancelled.id, [{ saleItemId: cancelled.itemIds[0]!, returnedQty: 1 }]))).toEqual({ success: false, code: 'SALE_CANCELLED', error: 'لا يمكن إرجاع فاتورة ملغاة' });
    // The one row is the first return; neither refusal added another.
    expect(count('returns')).toBe(1);
  });

  it('keeps nothing of a return whose audit row cannot be written', async () => {
    setUp();
    const sale = sell([{ productId: 'A', quantity: 1, total: 3 }]);
    // The trigger makes every insert into audit_log fail, which forces an error inside the
    // return's own writes. The caller gets a general message, while the cause, "audit full", goes
    // to the log.
    app.store.db.exec("CREATE TRIGGER no_audit BEFORE INSERT ON audit_log BEGIN SELECT RAISE(ABORT, 'audit full'); END");
    expect(await send(returnOf(sale.id, [{ saleItemId: sale.itemIds[0]!, returnedQty: 1 }]))).toEqual({ success: false, code: 'DATABASE_ERROR', error: 'تعذّر حفظ المرتجع، ولم يُحفظ منه شيء' });
    expect(app.logText()).toContain('audit full');
    nothingWritten();
    // 100 less the 1 sold. Any restock made before the audit insert failed has been rolled back
    // with the rest.
    expect(stockOf('A')).toBe(99);
  });

  it('refuses an employee without create_return', async () => {
    setUp(['view_invoices']);
    // Sale x does not exist, yet the answer is FORBIDDEN and not NOT_FOUND, so the permission is
    // checked before the sale is looked up.
    expect(await send(returnOf('x', [{ saleItemId: 'y', returnedQty: 1 }]))).toEqual({ success: false, error: 'غير مصرح', code: 'FORBIDDEN' });
    expect(await app.call('returns:get-returned-quantities', 'x')).toEqual({ success: false, error: 'غير مصرح' });
  });
});

describe('stock and money of a return', () => {
  it('brings back base units: 2 cartons of 12 give 24 pieces, a composite its components, a service nothing', async () => {
    setUp();
    const sale = sell([{ productId: 'A', quantity: 3, total: 90, factor: 12 }, { productId: 'K', quantity: 2, total: 10 }, { productId: 'S', quantity: 1, total: 5 }]);
    // Three cartons of 12 take 36 pieces and two K take 4 more of A, which leaves 60.
    expect(stockOf('A')).toBe(100 - 36 - 4);
    await send(returnOf(sale.id, sale.itemIds.map((id, i) => ({ saleItemId: id, returnedQty: [2, 1, 1][i]! }))));
    // Two cartons bring back 24 and one K brings back 2, so A ends at 86. The request says
    // conversion_factor 1, so 24 can only come from the factor stored with the sale.
    expect(stockOf('A')).toBe(100 - 36 - 4 + 24 + 2);
    // The component's movement is booked on A with the composite named in its notes. The service
    // line leaves no movement at all.
    expect(app.store.query("SELECT productId, quantity, notes FROM stock_movements WHERE type = 'return' ORDER BY id")).toEqual([
      { productId: 'A', quantity: 24, notes: null },
      { productId: 'A', quantity: 2, notes: 'composite:K' },
    ]);
  });

  it('puts a wallet refund into the wallet as a movement of type return, and the statement shows the return once', async () => {
    setUp();
    const sale = sell([{ productId: 'A', quantity: 2, total: 30 }], { customerId: 'c1' });
    await send(returnOf(sale.id, [{ saleItemId: sale.itemIds[0]!, returnedQty: 1 }], { refundMethod: 'wallet', id: 'RW' }));
    // One of two pieces sold for 30 gives 15. The sale was paid in full, so there is no debt to
    // settle first and the whole amount reaches the wallet.
    expect(app.store.get('SELECT balance, wallet_balance FROM customers')).toEqual({ balance: 0, wallet_balance: 15 });
    expect(app.store.query('SELECT type, amount, return_id, sale_id FROM wallet_transactions')).toEqual([{ type: 'return', amount: 15, return_id: 'RW', sale_id: sale.id }]);
    const statement = (await app.call('customers:get-statement', 'c1', '2026-01-01T00:00:00.000Z', '2026-12-31T00:00:00.000Z')).data;
    // Paid into the wallet is paid out, as cash would be: what the customer owes does not move.
    expect(statement.map((e: any) => [e.type, e.debit, e.credit])).toEqual([['sale', 30, 30], ['return', 15, 15]]);
  });

  // The sold line is 5 pieces for 50, so a value of 20 means returning 2. Debt comes off first:
  // with 50 owed, all 20 becomes account credit and 30 stays owed; with 10 owed, 10 is credited
  // and the other 10 is paid out by the chosen method.
  it.each([
    // [what the sale still owes, refund method, returned of 2 × 25] → account credit, paid out, remaining, balance, statement net
    ['an unpaid account sale pays nothing out', 50, 'cash', 20, { accountCredit: 20, refunded: 0 }, 30, 30],
    ['a partly paid sale settles what is owed first, then pays the rest', 10, 'cash', 20, { accountCredit: 10, refunded: 10 }, 0, 0],
    ['a partly paid sale refunded to the wallet', 10, 'wallet', 20, { accountCredit: 10, refunded: 10 }, 0, 0],
  ] as const)('%s', async (_name, owed, method, value, split, remaining, net) => {
    setUp();
    app.store.run('UPDATE customers SET balance = ? WHERE id = ?', [owed, 'c1']);
    const sale = sell([{ productId: 'A', quantity: 5, total: 50 }], { customerId: 'c1', paymentMethod: 'account', remaining: owed });
    // Set again after the sale so that the balance equals what this one sale owes, whatever
    // storing the sale did to it. The checks below need the balance and the sale's remaining
    // amount to start equal.
    app.store.run('UPDATE customers SET balance = ? WHERE id = ?', [owed, 'c1']);
    const reply = await send(returnOf(sale.id, [{ saleItemId: sale.itemIds[0]!, returnedQty: value / 10 }], { refundMethod: method }));
    expect(reply.data).toMatchObject({ totalRefundAmount: value, ...split });
    expect(app.store.get<{ remaining_amount: number }>('SELECT remaining_amount FROM sales')!.remaining_amount).toBe(remaining);
    const customer = app.store.get<{ balance: number; wallet_balance: number }>('SELECT balance, wallet_balance FROM customers')!;
    expect(customer.balance).toBe(remaining);
    // Only the part paid out reaches the wallet, 10 of the 20; the part that settled the debt must
    // not appear there too.
    expect(customer.wallet_balance).toBe(method === 'wallet' ? split.refunded : 0);
    const statement = (await app.call('customers:get-statement', 'c1', '2026-01-01T00:00:00.000Z', '2026-12-31T00:00:00.000Z')).data as { debit: number; credit: number }[];
    // The statement closes at what the customer owes, the stored balance.
    expect(Math.round(statement.reduce((s, e) => s + e.debit - e.credit, 0) * 100) / 100).toBe(net);
  });
});

describe('returned quantities and the returns log', () => {
  it('keys quantities by sold line, and older returns saved without one by product', async () => {
    setUp();
    const sale = sell([{ productId: 'A', quantity: 3, total: 9 }, { productId: 'B', quantity: 2, total: 4 }, { productId: 'B', quantity: 1, total: 2 }]);
    await send(returnOf(sale.id, [{ saleItemId: sale.itemIds[0]!, returnedQty: 0.5 }]));
    await send(returnOf(sale.id, [{ saleItemId: sale.itemIds[0]!, returnedQty: 1 }]));
    // Inserted directly because returns:process stores a saleItemId, and this case needs a row
    // without one.
    app.store.insert('returns', { id: 'old', returnNumber: 99, originalInvoiceId: sale.id, totalRefundAmount: 2, createdAt: '2026-05-01T00:00:00.000Z' });
    app.store.insert('return_items', { returnId: 'old', saleItemId: null, productId: 'B', returnedQty: 1, total: 2 });
    // The two returns of the first line add up to 0.5 + 1 = 1.5 under its line id, while the older
    // row falls back to its product id B.
    expect((await app.call('returns:get-returned-quantities', sale.id)).data).toEqual({ [sale.itemIds[0]!]: 1.5, B: 1 });
    // Both lines of B count the older return: one piece is left on the first line, nothing on the second.
    expect(await send(returnOf(sale.id, [{ saleItemId: sale.itemIds[2]!, returnedQty: 1 }]))).toMatchObject({ code: 'RETURN_EXCEEDS_AVAILABLE' });
    expect(await send(returnOf(sale.id, [{ saleItemId: sale.itemIds[1]!, returnedQty: 1 }]))).toMatchObject({ success: true });
    expect((await app.call('returns:get-returned-quantities', 'none')).data).toEqual({});
  });

  it('lists the returns of local days newest first, with their lines, quantities and newest credit note', async () => {
    // Has to be set before any day bounds are worked out, because the log filters by the local day
    // and this test needs a till at UTC+3.
    process.env.TZ = 'Asia/Riyadh';
    try {
      setUp();
      // The expected refund below is 3 for one A plus 4 × 0.333 / 2 = 0.67 for the B lines, 3.67
      // in all, with 1 + 0.333 = 1.333 pieces.
      const sale = sell([{ productId: 'A', quantity: 3, total: 9 }, { productId: 'B', quantity: 2, total: 4 }], { customerId: 'c1' });
      // 21:30 UTC on 31 May is already 1 June at the till (UTC+3).
      app.clock.now = new Date('2026-05-31T21:30:00.000Z');
      await send(returnOf(sale.id, [{ saleItemId: sale.itemIds[0]!, returnedQty: 1 }, { saleItemId: sale.itemIds[1]!, returnedQty: 0.333 }], { id: 'R-late' }));
      // The clock goes back an hour to 23:30 local time on 31 May. R-may is therefore saved second
      // but dated earlier, which separates ordering by time from ordering by return number.
      app.clock.now = new Date('2026-05-31T20:30:00.000Z');
      await send(returnOf(sale.id, [{ saleItemId: sale.itemIds[0]!, returnedQty: 1 }], { id: 'R-may' }));
      // Two notes for one return check that the log joins only the later one by createdAt and does
      // not list the return twice.
      app.store.insert('zatca_phase2_documents', { id: 'cn-old', return_id: 'R-late', zatca_status: 'rejected', environment: 'production', createdAt: '2026-06-01T00:00:00.000Z' });
      app.store.insert('zatca_phase2_documents', { id: 'cn-new', return_id: 'R-late', zatca_status: 'reported', environment: 'production', createdAt: '2026-06-01T01:00:00.000Z' });
      const june = (await app.call('returns:get-log', { from: '2026-06-01', to: '2026-06-01' })).data;
      expect(june).toEqual([{
        id: 'R-late', returnNumber: 1, originalInvoiceNumber: 1, createdAt: '2026-05-31T21:30:00.000Z', customerName: 'عميل', employee_name: 'Returns Clerk',
        refundMethod: 'cash', totalRefundAmount: 3.67, accountCredit: 0, reason: 'تالف', itemsCount: 2, returnedQty: 1.333,
        zatcaDocumentId: 'cn-new', zatcaStatus: 'reported', zatcaEnvironment: 'production',
      }]);
      // An empty `from` leaves the start open, and a call without a filter lists every return.
      expect((await app.call('returns:get-log', { from: '', to: '2026-05-31' })).data.map((r: any) => r.id)).toEqual(['R-may']);
      expect((await app.call('returns:get-log')).data.map((r: any) => r.id)).toEqual(['R-late', 'R-may']);
    } finally {
      // Later tests in this process must not inherit the Riyadh zone, even when an expectation
      // above fails.
      delete process.env.TZ;
    }
  });
});

describe('the credit note of a return', () => {
  /** A stand-in issuer: a credit-note document of the given mode, or a failure, or a throw. */
  function creditNotes(mode: 'clearance' | 'reporting' | 'fail' | 'throw' | 'off') {
    return (store: DatabaseManager, returnId: string) => {
      // Null means no note is due, so the reply has no clearance to report.
      if (mode === 'off') return null;
      // The error is left empty so that the reply has to fall back on its general text, "Credit
      // note creation failed".
      if (mode === 'fail') return { failed: true as const, error: '' };
      store.run('INSERT INTO zatca_phase2_documents (id, return_id, submission_mode, signed_xml, environment, createdAt) VALUES (?, ?, ?, ?, ?, ?)', [
        `cn-${returnId}`, returnId, mode === 'reporting' ? 'reporting' : 'clearance', '<CreditNote/>', 'production', store.now().toISOString(),
      ]);
      // Thrown after the insert, so there is a written row whose rollback the test can check.
      if (mode === 'throw') throw new Error('chain blocked');
      return { id: `cn-${returnId}` };
    };
  }
  // Answers after `ms` milliseconds. A delay longer than clearanceWaitMs plays a gateway that is
  // too slow, such as 2,000 against 100.
  const answering = (result: GatewaySubmissionResult, ms = 0) => () => new Promise<GatewaySubmissionResult>((r) => setTimeout(() => r(result), ms));

  // The hooks are attached to the context of the app that setUp creates, so they can only be set
  // after it and must be in place before the request is sent. The request is returned unsent.
  function withHooks(hooks: SaleDocumentHooks) {
    setUp();
    setSaleDocumentHooks(app.ctx, hooks);
    const sale = sell([{ productId: 'A', quantity: 2, total: 10 }]);
    return returnOf(sale.id, [{ saleItemId: sale.itemIds[0]!, returnedQty: 1 }], { id: 'R' });
  }

  // The last element is the full zatcaClearance expected. A reporting note gives null even though
  // a submit hook is there, since only notes in clearance mode are waited for. A note that could
  // not be made has no documentId, because there is no document to point to.
  it.each<[string, SaleDocumentHooks, Record<string, unknown> | null]>([
    ['phase 2 off', { issueCreditNote: creditNotes('off') }, null],
    ['a reporting credit note (the queue reports it)', { issueCreditNote: creditNotes('reporting'), submitDocumentToGateway: answering({ ok: true, legalComplete: true, zatcaStatus: 'reported' }) }, null],
    ['cleared in production', { issueCreditNote: creditNotes('clearance'), submitDocumentToGateway: answering({ ok: true, legalComplete: true, zatcaStatus: 'cleared', warnings: ['W1'] }) },
      { required: true, cleared: true, status: 'cleared', message: MSG_CLEARED, messageKey: 'clearance_cleared', warnings: ['W1'], documentId: 'cn-R' }],
    ['cleared by a test environment', { issueCreditNote: creditNotes('clearance'), submitDocumentToGateway: answering({ ok: true, legalComplete: false, zatcaStatus: 'test_cleared' }) },
      { required: true, cleared: true, status: 'test_cleared', message: MSG_CLEARED_TEST, messageKey: 'clearance_cleared_test', warnings: [], documentId: 'cn-R' }],
    ['not sent for now', { issueCreditNote: creditNotes('clearance'), submitDocumentToGateway: answering({ ok: false, retryable: true, zatcaStatus: 'pending', errorMessage: 'ZATCA request failed (503)' }) },
      { required: true, cleared: false, status: 'pending', message: MSG_WAITING, messageKey: 'clearance_waiting', warnings: [], documentId: 'cn-R' }],
    ['refused before the gateway', { issueCreditNote: creditNotes('clearance'), submitDocumentToGateway: answering({ ok: false, errorMessage: 'Document not signed yet' }) },
      { required: true, cleared: false, status: 'submission_failed', message: 'Document not signed yet', warnings: [], documentId: 'cn-R' }],
    ['not answered within the wait', { issueCreditNote: creditNotes('clearance'), submitDocumentToGateway: answering({ ok: true, legalComplete: true, zatcaStatus: 'cleared' }, 2_000), clearanceWaitMs: 100 },
      { required: true, cleared: false, status: 'timeout', message: 'ZATCA clearance timeout', messageKey: 'ret_clearance_timeout', warnings: [], documentId: 'cn-R' }],
    ['a submission that throws', { issueCreditNote: creditNotes('clearance'), submitDocumentToGateway: () => Promise.reject(new Error('socket hang up')) },
      { required: true, cleared: false, status: 'error', message: 'socket hang up', warnings: [], documentId: 'cn-R' }],
    ['a credit note the store did not make', { issueCreditNote: creditNotes('fail') },
      { required: true, cleared: false, status: 'credit_note_failed', message: 'Credit note creation failed', warnings: [] }],
  ])('%s: the return is saved and the reply carries its clearance', async (_name, hooks, clearance) => {
    const request = withHooks(hooks);
    const reply = await send(request);
    expect(reply.success).toBe(true);
    // Compared with toEqual, so an unexpected extra field in the clearance fails the test.
    expect(reply.zatcaClearance).toEqual(clearance);
    expect(count('returns')).toBe(1);
    expect(count('audit_log')).toBe(1);
  });

  it('keeps the return and owes the credit note when its issuance throws, rolling back only the note', async () => {
    const request = withHooks({ issueCreditNote: creditNotes('throw') });
    const reply = await send(request);
    expect(reply).toMatchObject({ success: true, data: { id: 'R', zatcaCreditNote: { failed: true, error: 'chain blocked' } }, zatcaClearance: { status: 'credit_note_failed', message: 'chain blocked' } });
    // The row inserted just before the throw is gone, while the return around it stays.
    expect(count('zatca_phase2_documents')).toBe(0);
    // The obligation records that the note is still due, with the first failed attempt already
    // counted.
    expect(app.store.query('SELECT return_id, status, attempts, last_error FROM zatca_credit_note_obligations')).toEqual([{ return_id: 'R', status: 'pending', attempts: 1, last_error: 'chain blocked' }]);
    // 100 − 2 sold + 1 returned: the restock survives the failed note.
    expect(stockOf('A')).toBe(99);
    expect(app.logText()).toContain('chain blocked');
  });
});

describe('a return with the e-invoicing services and the gateway simulator', () => {
  it('issues the credit note in the return\'s transaction, clears a business one within the wait, and the log shows it', async () => {
    // Imported here so that the e-invoicing services load only when this test runs.
    const { startEinvoicingApp, PRODUCTS, COMPANY } = await import('../services/zatca/einvoicing-app.js');
    // The 10 s wait stays well inside the test's own 30 s limit, so a slow clearance shows up as a
    // wrong status and not as a test timeout.
    const x = await startEinvoicingApp({ clearanceWaitMs: 10_000 });
    try {
      const { records } = await x.sell([{ product: PRODUCTS.standard, quantity: 3 }], { customerId: COMPANY.id });
      x.app.signInAs(x.managerId);
      const item = x.app.store.get<{ id: string }>('SELECT id FROM sale_items WHERE saleId = ?', [records.sale.id])!;
      // Sends only the id, the sale, the reason, the method and the line. Price, customer and
      // employee are left out because they are taken from the stored sale and the session.
      const reply = await x.app.call('returns:process', {
        returnData: { id: 'R-B2B', originalInvoiceId: records.sale.id, reason: 'تالف', refundMethod: 'bank_transfer' },
        returnedItems: [{ saleItemId: item.id, returnedQty: 1 }],
      });
      expect(reply).toMatchObject({ success: true, data: { id: 'R-B2B', totalRefundAmount: 23, zatcaCreditNote: { id: expect.any(String) } }, zatcaClearance: { required: true, cleared: true, status: 'cleared' } });
      const note = x.app.store.get<{ return_id: string; document_type: string; submission_mode: string; zatca_status: string }>(
        'SELECT return_id, document_type, submission_mode, zatca_status FROM zatca_phase2_documents WHERE id = ?', [reply.data.zatcaCreditNote.id],
      );
      // The note's own row already says cleared when the reply arrives, so the reply and the
      // database agree.
      expect(note).toEqual({ return_id: 'R-B2B', document_type: 'credit_note', submission_mode: 'clearance', zatca_status: 'cleared' });
      expect((await x.app.call('returns:get-log')).data).toMatchObject([{ id: 'R-B2B', zatcaStatus: 'cleared', zatcaEnvironment: 'production' }]);
      expect(x.count('zatca_credit_note_obligations')).toBe(0);
    } finally {
      // This app is not the shared one, so the afterEach hook does not close it.
      await x.cleanup();
    }
  }, 30_000);
});
