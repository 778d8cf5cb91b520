/*
 * Checks the invoice list, count, export and single-sale read channels against sales stored
 * through processSale. setUp builds the app, three employees and one product; sale then writes
 * invoices, and a test signs someone in before calling a channel, because the session decides what
 * may be seen. The app variable is shared by the helpers, so setUp has to run before sale. Every
 * piece costs 5 without tax, so expected totals can be worked out by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';
import { processSale } from '../../../app/main/database/sales.js';

let app: TestApp;
// Day filters are read in the process's local time zone, so it is fixed at UTC+3 here and the
// day-boundary test does not depend on the machine. The hook below removes the variable again.
beforeEach(() => {
  process.env.TZ = 'Asia/Riyadh';
});
afterEach(() => {
  app?.cleanup();
  delete process.env.TZ;
});

/**
 * The cashier and the manager both carry view_own_sales_only, but only the cashier is held to it;
 * the manager's role outweighs the limit. The keys become the names under which setUp returns the
 * ids.
 */
const employees = {
  cashier: { username: 'cashier', name: 'Cashier One', role: 'cashier', permissions: ['view_invoices', 'view_own_sales_only', 'create_return'] },
  other: { username: 'other', name: 'Other Seller', role: 'cashier', permissions: ['view_invoices'] },
  manager: { username: 'boss', name: 'Boss', role: 'manager', permissions: ['view_own_sales_only'] },
};

function setUp() {
  app = makeApp();
  const ids = Object.fromEntries(Object.entries(employees).map(([k, e]) => [k, app.addEmployee(e)])) as Record<keyof typeof employees, string>;
  app.store.insert('products', { id: 'A', name: 'صنف', price: 5, quantity: 1000, type: 'stock', track_inventory: 1 });
  return ids;
}

/** A stored sale of `lines` pieces of A at 5, by the given employee. */
function sale(id: string, number: number, createdAt: string, employeeId: string, sellerName: string, opts: { paymentMethod?: 'cash' | 'card'; lines?: number[] } = {}) {
  const lines = opts.lines ?? [1];
  // With lines [3, 2] this gives 15 + 10 = 25. The same figure is used as subtotal, total and paid
  // amount, so every sale stored by this helper is untaxed and fully paid.
  const total = lines.reduce((s, q) => s + q * 5, 0);
  processSale(app.store, {
    id, number, createdAt, customerId: 'guest', employee_id: employeeId, sellerName, subtotal: total, tax: 0, total,
    paymentMethod: opts.paymentMethod ?? 'cash', paid_amount: total, remaining_amount: 0,
  }, lines.map((q) => ({ productId: 'A', name: 'صنف', price: 5, quantity: q, total: q * 5, tax_amount: 0, code: '628', unit_name: 'حبة' })));
}

/**
 * List rows carry number and export rows invoice_number, so one helper reads both. An export has a
 * row per sold line, so a sale with several lines would repeat its number.
 */
const numbers = (reply: any) => reply.data.map((r: any) => r.number ?? r.invoice_number);

describe('the own-sales limit', () => {
  it('gives a limited cashier only the sales they made, in list, export and read-back, whatever seller the page names and after a rename', async () => {
    const ids = setUp();
    sale('s1', 1, '2026-06-01T08:00:00.000Z', ids.cashier, 'Cashier One');
    sale('s2', 2, '2026-06-01T08:10:00.000Z', ids.other, 'Other Seller');
    // The cashier was renamed; the older sale still carries the old name, and another employee now has it.
    sale('s3', 3, '2026-06-01T08:20:00.000Z', ids.cashier, 'Old Name');
    // Carries the same seller name as s3 but another employee's id, so only the id can tell the
    // two apart.
    sale('s4', 4, '2026-06-01T08:30:00.000Z', ids.other, 'Old Name');
    app.signInAs(ids.cashier);
    // The cashier's id is on s1 and s3 only, so each filter must give [3, 1]. Naming another
    // seller neither opens that seller's sales nor narrows the cashier's own.
    for (const filter of [{}, { sellerName: 'Other Seller' }, { sellerName: 'Old Name' }]) {
      expect(numbers(await app.call('invoices:get-filtered', filter))).toEqual([3, 1]);
      expect(numbers(await app.call('invoices:get-export-data', filter))).toEqual([3, 1]);
      expect(await app.call('invoices:count-filtered', filter)).toEqual({ success: true, data: { count: 2 } });
      // Paging works on the already limited list: skipping one of [3, 1] leaves [1], not a sale by
      // someone else.
      expect(numbers(await app.call('invoices:get-filtered', { ...filter, offset: 1, limit: 50 }))).toEqual([1]);
    }
    expect(await app.call('sales:get-with-items', 's2')).toEqual({ success: true, data: null });
    expect((await app.call('sales:get-with-items', 's3')).data).toMatchObject({ id: 's3' });
    app.signInAs(ids.manager);
    expect(numbers(await app.call('invoices:get-filtered'))).toEqual([4, 3, 2, 1]);
    expect((await app.call('sales:get-with-items', 's2')).data).toMatchObject({ id: 's2' });
    // Without the limit the page's seller filter is a filter like the others.
    expect(numbers(await app.call('invoices:get-filtered', { sellerName: 'Old Name' }))).toEqual([4, 3]);
  });

  it('refuses the channels without view_invoices', async () => {
    setUp();
    app.signInAs(app.addEmployee({ username: 'stock', permissions: ['view_products'] }));
    expect(await app.call('invoices:get-filtered', {})).toEqual({ success: false, error: 'غير مصرح' });
    expect(await app.call('invoices:count-filtered', {})).toEqual({ success: false, error: 'غير مصرح' });
    expect(await app.call('invoices:get-export-data', {})).toEqual({ success: false, error: 'غير مصرح' });
  });
});

describe('invoices:get-filtered', () => {
  it('bounds the till\'s local days, filters the payment method and lists cancelled sales too, newest first', async () => {
    const ids = setUp();
    // The till is at UTC+3: 21:30 UTC on 31 May is 1 June there.
    sale('may', 1, '2026-05-31T20:59:59.999Z', ids.other, 'S');
    sale('june-early', 2, '2026-05-31T21:00:00.000Z', ids.other, 'S', { paymentMethod: 'card' });
    sale('june-late', 3, '2026-06-30T20:59:59.999Z', ids.other, 'S');
    sale('july', 4, '2026-06-30T21:00:00.000Z', ids.other, 'S');
    app.store.run("UPDATE sales SET status = 'cancelled' WHERE id = 'june-late'");
    app.signInAs(ids.manager);
    // In UTC the range runs from 21:00 on 31 May up to, but not including, 21:00 on 30 June. That
    // takes in sales 2 and 3 and leaves out 1, a millisecond too early, and 4, exactly on the end.
    expect(numbers(await app.call('invoices:get-filtered', { from: '2026-06-01', to: '2026-06-30' }))).toEqual([3, 2]);
    expect(numbers(await app.call('invoices:get-filtered', { from: '2026-06-01', to: '2026-06-30', payment: 'card' }))).toEqual([2]);
    expect(numbers(await app.call('invoices:get-filtered', { from: '', to: '2026-05-31' }))).toEqual([1]);
    expect(numbers(await app.call('invoices:get-filtered', { from: '2026-07-01' }))).toEqual([4]);
    expect(numbers(await app.call('invoices:get-filtered'))).toEqual([4, 3, 2, 1]);
    expect((await app.call('invoices:get-filtered', { from: '2026-06-30', to: '2026-06-30' })).data[0]).toMatchObject({ number: 3, status: 'cancelled' });
  });

  it('reads a page of the list and counts the whole of it, for the same filter', async () => {
    const ids = setUp();
    // Sales 3 and 6 are by card and the other five in cash, so the filters below give lists of 7,
    // 5 and 4 rows.
    for (let i = 1; i <= 7; i++) sale(`s${i}`, i, `2026-06-0${i}T08:00:00.000Z`, ids.other, 'S', { paymentMethod: i % 3 ? 'cash' : 'card' });
    app.signInAs(ids.manager);
    for (const filter of [{}, { payment: 'cash' }, { from: '2026-06-03', to: '2026-06-06' }]) {
      const whole = numbers(await app.call('invoices:get-filtered', filter));
      const pages = [];
      // Steps through offsets 0, 2, 4 and so on until the list length; with 7 or 5 rows the last
      // page holds a single row. A row repeated or skipped between pages would make the joined
      // list differ from the whole.
      for (let offset = 0; offset < whole.length; offset += 2) pages.push(...numbers(await app.call('invoices:get-filtered', { ...filter, offset, limit: 2 })));
      expect(pages).toEqual(whole);
      // Offset and limit are passed here too, and the count must ignore them: without a filter it
      // is 7, not 2.
      expect(await app.call('invoices:count-filtered', { ...filter, offset: 4, limit: 2 })).toEqual({ success: true, data: { count: whole.length } });
    }
  });

  // Together the cases require a numeric limit other than 0 and a whole offset that is not
  // negative; a bad page is refused rather than corrected.
  it.each<[string, Record<string, unknown>]>([
    ['a limit of 0', { limit: 0 }],
    ['a limit in text', { limit: '5' }],
    ['a fractional offset', { limit: 5, offset: 1.5 }],
    ['a negative offset', { limit: 5, offset: -1 }],
  ])('refuses %s', async (_label, page) => {
    const ids = setUp();
    app.signInAs(ids.manager);
    expect(await app.call('invoices:get-filtered', page)).toMatchObject({ success: false });
  });

  it('carries the four fields of the sale\'s newest phase-2 document, not of a credit note, and empty ones without a document', async () => {
    const ids = setUp();
    sale('s1', 1, '2026-06-01T08:00:00.000Z', ids.other, 'S');
    sale('s2', 2, '2026-06-01T09:00:00.000Z', ids.other, 'S');
    const doc = (id: string, at: string, fields: Record<string, unknown>) => app.store.insert('zatca_phase2_documents', { id, sale_id: 's1', createdAt: at, ...fields });
    doc('old', '2026-06-01T08:00:01.000Z', { zatca_status: 'rejected', compliance_status: 'x', invoice_type: 'standard', submission_mode: 'clearance' });
    doc('new', '2026-06-01T08:00:02.000Z', { zatca_status: 'cleared', compliance_status: 'compliant', invoice_type: 'standard', submission_mode: 'clearance' });
    // The latest of the three by time, but tied to a return. Picking by date alone would show
    // reported and simplified for the sale instead of cleared and standard.
    doc('note', '2026-06-01T08:00:03.000Z', { return_id: 'R', zatca_status: 'reported', invoice_type: 'simplified', submission_mode: 'reporting' });
    app.signInAs(ids.manager);
    const rows = (await app.call('invoices:get-filtered')).data;
    expect(rows).toEqual([
      { id: 's2', number: 2, createdAt: '2026-06-01T09:00:00.000Z', customerName: '', subtotal: 5, tax: 0, total: 5, paymentMethod: 'cash', sellerName: 'S', status: 'completed',
        phase2_compliance_status: '', phase2_zatca_status: '', phase2_invoice_type: '', phase2_submission_mode: '' },
      expect.objectContaining({ id: 's1', phase2_compliance_status: 'compliant', phase2_zatca_status: 'cleared', phase2_invoice_type: 'standard', phase2_submission_mode: 'clearance' }),
    ]);
  });
});

describe('invoices:get-export-data', () => {
  it('gives one row per sold line with what the returns took back of it, the sales in list order, cancelled ones left out', async () => {
    const ids = setUp();
    sale('s1', 1, '2026-06-01T08:00:00.000Z', ids.other, 'S', { lines: [3, 2] });
    sale('s2', 2, '2026-06-01T09:00:00.000Z', ids.other, 'S', { lines: [1] });
    sale('gone', 3, '2026-06-01T10:00:00.000Z', ids.other, 'S', { lines: [1] });
    app.store.run("UPDATE sales SET status = 'cancelled' WHERE id = 'gone'");
    app.signInAs(app.addEmployee({ username: 'clerk', permissions: ['view_invoices', 'create_return'] }));
    // Rowid order matches the order in which the lines were sold, so first is the line of 3 pieces
    // and second the line of 2.
    const [first, second] = app.store.query<{ id: string }>("SELECT id FROM sale_items WHERE saleId = 's1' ORDER BY rowid").map((r) => r.id);
    const back = (id: string, items: { saleItemId: string; returnedQty: number }[], refundMethod = 'cash') =>
      app.call('returns:process', { returnData: { id, originalInvoiceId: 's1', reason: 'r', refundMethod }, returnedItems: items });
    expect((await back('r1', [{ saleItemId: first!, returnedQty: 1 }])).success).toBe(true);
    expect((await back('r2', [{ saleItemId: first!, returnedQty: 1 }, { saleItemId: second!, returnedQty: 2 }], 'bank_transfer')).success).toBe(true);
    const rows = (await app.call('invoices:get-export-data', { from: '2026-06-01', to: '2026-06-01' })).data;
    // Net is sold minus returned, in pieces and in money: 3 − 2 = 1 and 15 − 10 = 5 for the first
    // line of s1. The second line comes to 2 − 2 = 0 and stays in the export though nothing of it
    // is left.
    expect(rows.map((r: any) => [r.invoice_number, r.sold_qty_base, r.returned_qty_base, r.net_qty_base, r.line_total, r.returned_line_total, r.net_line_total])).toEqual([
      [2, 1, 0, 1, 5, 0, 5],
      [1, 3, 2, 1, 15, 10, 5],
      [1, 2, 2, 0, 10, 10, 0],
    ]);
    // Invoice columns cover the whole sale even on a row for one line: 25 sold, refunds of 5 and
    // 15 make 20, so 5 is left.
    expect(rows[1]).toMatchObject({
      invoice_id: 's1', invoice_date: '2026-06-01T08:00:00.000Z', customer_name: '', seller_name: 'S', payment_method: 'cash',
      invoice_total: 25, invoice_tax: 0, invoice_refund_total: 20, invoice_net_total: 5, returns_count: 2, return_numbers: '1, 2', refund_methods: 'cash,bank_transfer',
      product_name: 'صنف', barcode: '628', unit_name: 'حبة', quantity: 3, unit_price: 5, line_discount: 0, line_tax: 0,
    });
    expect(rows[0]).toMatchObject({ invoice_refund_total: 0, invoice_net_total: 5, returns_count: 0, return_numbers: '', refund_methods: '' });
  });

  it('counts returned lines saved without their line id against the lines of their product, in base units', async () => {
    const ids = setUp();
    sale('s1', 1, '2026-06-01T08:00:00.000Z', ids.other, 'S', { lines: [2] });
    // With 6 base units in each unit sold, 2 sold become 12 and 1 returned becomes 6. Money is not
    // scaled: 10 − 5 = 5.
    app.store.run("UPDATE sale_items SET conversion_factor = 6 WHERE saleId = 's1'");
    app.store.insert('returns', { id: 'old', returnNumber: 1, originalInvoiceId: 's1', totalRefundAmount: 5, refundMethod: 'cash', createdAt: '2026-06-01T08:30:00.000Z' });
    // A null saleItemId leaves only productId to tie this return to a sold line.
    app.store.insert('return_items', { returnId: 'old', saleItemId: null, productId: 'A', returnedQty: 1, conversion_factor: 6, total: 5 });
    app.signInAs(ids.manager);
    expect((await app.call('invoices:get-export-data')).data).toMatchObject([{ sold_qty_base: 12, returned_qty_base: 6, net_qty_base: 6, returned_line_total: 5, net_line_total: 5 }]);
  });
});
