// The report channels through the registry's rows and the dispatcher: who may
// ask which report, how options are checked before any query sees them, and
// the named export of a report.
import { afterEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';
import { insertProduct, insertSale } from '../database/report-fixtures.js';
import { DEFAULT_PERMISSIONS } from '../../../app/renderer/js/services/auth.js';

/**
 * signIn and seed read this variable when called, so each test has to assign makeApp() before
 * using them.
 */
let app: TestApp;
afterEach(() => app?.cleanup());

/**
 * Both permission loops walk this list, so a report channel left out of it is not covered by them.
 */
const CHANNELS: Array<[string, string]> = [
  ['reports:sales', 'report_sales'],
  ['reports:inventory', 'report_inventory'],
  ['reports:purchases', 'report_purchases'],
  ['reports:expenses', 'report_expenses'],
  ['reports:profit', 'report_profit'],
  ['reports:vat', 'report_tax'],
  ['reports:customers', 'report_customers'],
  ['reports:suppliers', 'report_suppliers'],
  ['reports:employees', 'report_employees'],
  ['reports:rush-hours', 'report_rushhours'],
  ['reports:top-performers', 'report_topperformers'],
  ['reports:shifts', 'report_shifts'],
  ['reports:wastage', 'report_wastage'],
];
const RANKINGS = new Set(['reports:rush-hours', 'reports:top-performers']);

/**
 * The random suffix keeps usernames apart when one test signs in several employees in the same
 * store. A later call replaces the current user, which the tests use to compare permissions on the
 * same app.
 */
function signIn(permissions: readonly string[], role = 'cashier'): void {
  app.signInAs(app.addEmployee({ username: `u${Math.random().toString(36).slice(2, 8)}`, role, permissions: [...permissions] }));
}

describe('who may ask a report', () => {
  it('refuses every report channel to a cashier with the default permissions and answers a supervisor on all of them', async () => {
    app = makeApp();
    signIn(DEFAULT_PERMISSIONS.cashier);
    for (const [channel] of CHANNELS) {
      const reply = await app.call(channel, {});
      // The rankings answer the store's own reply form, which has no code.
      expect(reply, channel).toEqual(RANKINGS.has(channel) ? { success: false, error: 'غير مصرح' } : { success: false, error: 'غير مصرح', code: 'FORBIDDEN' });
    }
    signIn(DEFAULT_PERMISSIONS.supervisor, 'supervisor');
    // The channel passed as second argument to expect names the failing report, since one test
    // runs through them all.
    for (const [channel] of CHANNELS) expect((await app.call(channel, {})).success, channel).toBe(true);
  });

  it('answers the VAT report and refuses the sales report to a holder of report_tax alone', async () => {
    app = makeApp();
    signIn(['report_tax']);
    // The store is empty, so a net VAT of 0 shows that the report answers without any sales or
    // purchases.
    expect(await app.call('reports:vat', {})).toMatchObject({ success: true, data: { netVAT: 0 } });
    expect(await app.call('reports:sales', {})).toMatchObject({ success: false, code: 'FORBIDDEN' });
  });
});

describe('report options', () => {
  // The values are chosen to expose wrong filters. Both product names contain '50' but only one
  // contains '50%', and the sales lie six years apart, so a default date range would lose one of
  // them.
  function seed(): void {
    insertProduct(app.store, { id: 'a', name: 'خصم 50% على الأرز' });
    insertProduct(app.store, { id: 'b', name: 'أرز 500 غرام' });
    insertSale(app.store, { createdAt: '2020-01-05T09:00:00.000Z', total: 10, paymentMethod: 'cash' });
    insertSale(app.store, { createdAt: '2026-05-05T09:00:00.000Z', total: 20, paymentMethod: 'card' });
  }

  it('answers all time with no filters when no options record comes, and `all` as no filter', async () => {
    app = makeApp();
    signIn(['report_sales', 'report_inventory']);
    seed();
    // No argument is passed at all here, unlike the empty record used in other tests. Both sales
    // must count: 10 + 20 = 30.
    const none = await app.call('reports:sales');
    expect(none.data.summary).toMatchObject({ count: 2, total: 30 });
    expect(await app.call('reports:sales', { paymentMethod: 'all' })).toEqual(none);
    // Empty strings stand for an unset filter and are not refused as bad dates or an unknown
    // payment method.
    expect(await app.call('reports:sales', { startDate: '', endDate: '', paymentMethod: '' })).toEqual(none);
    expect((await app.call('reports:sales', { paymentMethod: 'card' })).data.summary.count).toBe(1);
    // The percent sign must be matched literally. As a wildcard it would also find product b
    // through '500'.
    expect((await app.call('reports:inventory', { search: '50%' })).data.products.map((p: { id: string }) => p.id)).toEqual(['a']);
  });

  // Each row gives the channel, the field the refusal must name, and the options sent. The cases
  // cover wrong types, unknown words, wrong letter case, overlong text and a well-formed date that
  // does not exist (2025-02-30). Options that are not a record are reported under the field
  // 'options'.
  it.each<[string, string, Record<string, unknown> | unknown]>([
    ['reports:inventory', 'sortBy', { sortBy: 'name; DROP TABLE products' }],
    ['reports:inventory', 'sortBy', { sortBy: 'NAME_ASC' }],
    ['reports:inventory', 'type', { type: 'raw' }],
    ['reports:inventory', 'inventoryView', { inventoryView: ['all'] }],
    ['reports:inventory', 'search', { search: 'x'.repeat(101) }],
    ['reports:inventory', 'search', { search: 5 }],
    ['reports:sales', 'paymentMethod', { paymentMethod: 'bitcoin' }],
    ['reports:sales', 'startDate', { startDate: '2025-02-30' }],
    ['reports:sales', 'endDate', { endDate: '2025/01/01' }],
    ['reports:sales', 'startDate', { startDate: 20250101 }],
    ['reports:sales', 'options', 'all'],
    ['reports:purchases', 'paymentStatus', { paymentStatus: 'overdue' }],
    ['reports:expenses', 'type', { type: { name: 'x' } }],
    ['reports:expenses', 'type', { type: 'x'.repeat(101) }],
    ['reports:vat', 'limit', { limit: 5.5 }],
  ])('%s refuses a bad %s before it reaches a query', async (channel, field, options) => {
    app = makeApp();
    signIn(['report_sales', 'report_inventory', 'report_purchases', 'report_expenses', 'report_tax']);
    seed();
    expect(await app.call(channel, options)).toMatchObject({
      success: false, code: 'VALIDATION_ERROR', messageKey: 'report_option_invalid', params: { field }, error: `خيار التقرير غير صحيح: ${field}`,
    });
    // Both seeded products are still there, so the SQL text sent as sortBy was never executed.
    expect(app.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM products')!.n).toBe(2);
  });

  // 0 and 101 lie just outside the accepted limits of 1 to 100.
  it.each<[string, Record<string, unknown>, string]>([
    ['reports:top-performers', { limit: 0 }, 'limit'],
    ['reports:top-performers', { limit: 101 }, 'limit'],
    ['reports:top-performers', { type: 'suppliers' }, 'type'],
    ['reports:rush-hours', { startDate: 'yesterday' }, 'startDate'],
  ])('%s refuses %j in its own reply form, without a code', async (channel, options, field) => {
    app = makeApp();
    signIn(['report_rushhours', 'report_topperformers']);
    const reply = await app.call(channel, options);
    expect(reply).toMatchObject({ success: false, messageKey: 'report_option_invalid', params: { field } });
    // Needs its own check because toMatchObject ignores extra properties and would accept a reply
    // with a code.
    expect(reply).not.toHaveProperty('code');
  });

  it('takes a limit of 1 to 100 rows, as a number or its digits', async () => {
    app = makeApp();
    signIn(['report_topperformers']);
    // Twelve products get quantities 1 to 12 and the same total, so quantity alone decides the
    // ranking: p11 sold 12, p10 sold 11, p9 sold 10.
    for (let i = 0; i < 12; i++) insertSale(app.store, { createdAt: '2026-05-05T09:00:00.000Z', lines: [{ productId: `p${i}`, quantity: i + 1, total: 1 }] });
    // Without a limit the answer stops at ten, although twelve products were sold.
    expect((await app.call('reports:top-performers', {})).data).toHaveLength(10);
    expect((await app.call('reports:top-performers', { limit: '3' })).data.map((r: { id: string }) => r.id)).toEqual(['p11', 'p10', 'p9']);
    // The limit is an upper bound, so 100 returns just the twelve rows that exist.
    expect((await app.call('reports:top-performers', { limit: 100 })).data).toHaveLength(12);
  });
});

describe('exporting a report', () => {
  const request = { report: 'sales', filename: 'Pexal_sales_Report_2026-06-01', sheetName: 'Pexal_sales_Report', headers: ['a'], rows: [['1']], rtl: true };

  it('refuses a named report without export_reports, and lets it through with it', async () => {
    app = makeApp();
    signIn(['report_sales']);
    expect(await app.call('excel:export-workbook', request)).toEqual({ success: false, error: 'غير مصرح', code: 'FORBIDDEN' });
    // The refusal has to come before the save dialog, so the user is never asked for a path in
    // vain.
    expect(app.dialogCalls.save).toHaveLength(0);
    signIn(['report_sales', 'export_reports']);
    // A cancelled dialog counts as success, and reaching it is enough to show that the permission
    // check was passed.
    expect(await app.call('excel:export-workbook', request)).toEqual({ success: true, canceled: true });
    // export_reports does not cover unknown report names: they fail validation, not the permission
    // check.
    expect(await app.call('excel:export-workbook', { ...request, report: 'payroll' })).toMatchObject({ success: false, code: 'VALIDATION_ERROR', params: { field: 'report' } });
    // A table of another screen names no report and needs no report permission.
    signIn(['view_invoices']);
    // Takes the report key out entirely instead of setting it to undefined, so the request names
    // no report.
    const { report: _r, ...plain } = request;
    expect(await app.call('excel:export-workbook', plain)).toEqual({ success: true, canceled: true });
  });
});

describe('supplier liabilities', () => {
  it('counts a cancelled invoice whose payment the supplier owes back as the debts screen and the suppliers report do', async () => {
    app = makeApp();
    signIn(['manage_purchases', 'approve_purchase', 'view_suppliers', 'report_purchases', 'report_suppliers']);
    app.store.insert('suppliers', { id: 's1', name: 'مورد الأرز', balance: 0 });
    app.store.insert('suppliers', { id: 's2', name: 'مورد السكر', balance: 0 });
    app.store.insert('products', { id: 'sugar', name: 'سكر', unit: 'kg', quantity: 0, cost: 0 });
    // Saves an invoice, approves it and returns its id. With no discount, added costs or tax, the
    // total is quantity times price, and checking both replies here makes a failed step show up
    // before the sums are compared.
    const invoice = async (supplierId: string, quantity: number, price: number): Promise<string> => {
      const reply = await app.call('purchases:save', {
        purchase: { supplierId, invoice_type: 'credit', payment_status: 'unpaid', invoice_discount_type: 'fixed', invoice_discount_value: 0, createdAt: '2026-06-01T00:00:00.000Z' },
        items: [{ productId: 'sugar', name: 'سكر', quantity, price, conversion_factor: 1, unit_name: 'kg', tax_type: 'zero' }],
        costs: [],
      });
      expect(reply).toMatchObject({ success: true });
      expect(await app.call('purchases:approve', reply.data.id)).toMatchObject({ success: true });
      return reply.data.id;
    };
    // s1 ends up owed 200 + 144.5 = 344.5 on two unpaid invoices.
    await invoice('s1', 10, 20);
    await invoice('s1', 10, 14.45);
    // 100 approved, 50 paid on it, then cancelled: the supplier owes the 50 back.
    const cancelled = await invoice('s2', 5, 20);
    expect(await app.call('purchases:add-payment', { id: cancelled, amount: 50, method: 'cash', notes: '' })).toMatchObject({ success: true });
    // The order matters: the payment is made on the approved invoice, and cancelling afterwards
    // turns those 50 into a refund due.
    expect(await app.call('purchases:cancel', { id: cancelled, reason: 'مرتجع للمورد' })).toMatchObject({ success: true });

    const debts = (await app.call('db:get', { table: 'suppliers', columns: ['id', 'balance'] })).data as Array<{ balance: number }>;
    const suppliers = (await app.call('reports:suppliers', {})).data.rows as Array<{ balance: number }>;
    const purchases = (await app.call('reports:purchases', {})).data;
    // Balances are signed, so the 50 owed back by s2 lowers the sum: 344.5 - 50 = 294.5.
    const sum = (rows: Array<{ balance: number }>) => rows.reduce((n, r) => n + r.balance, 0);
    expect(sum(debts)).toBe(294.5);
    expect(sum(suppliers)).toBe(294.5);
    // The cancelled invoice is left out of count and totalPurchases, yet its -50 still enters
    // totalRemaining. That keeps this figure equal to the two supplier sums above.
    expect(purchases.summary).toEqual({ count: 2, totalPurchases: 344.5, totalAddCosts: 0, totalRemaining: 294.5 });
    // The cancelled invoice stays in the rows with its full total of 100 and a negative remainder.
    // arrayContaining leaves the row order open.
    expect(purchases.rows.map((r: { total: number; remaining_amount: number; payment_status: string }) => [r.total, r.remaining_amount, r.payment_status]))
      .toEqual(expect.arrayContaining([[200, 200, 'unpaid'], [144.5, 144.5, 'unpaid'], [100, -50, 'refund_due']]));
    // A status filter keeps to its own invoices.
    expect((await app.call('reports:purchases', { paymentStatus: 'unpaid' })).data.summary.totalRemaining).toBe(344.5);
  });
});
