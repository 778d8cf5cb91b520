// The dashboard's channels through the registry's rows and the dispatcher: who
// may read them, and what of the answer each employee is given.
import { afterEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';
import { insertSale } from '../database/report-fixtures.js';
import { DEFAULT_PERMISSIONS } from '../../../app/renderer/js/services/auth.js';

let app: TestApp;
afterEach(() => app?.cleanup());

/**
 * The order matters as well: withheld is compared as an array, element by element.
 */
const PROFIT = ['dailyGrossProfit', 'monthlyGrossProfit', 'monthMargin'];

/**
 * Copies the list because DEFAULT_PERMISSIONS may be read-only, and returns the id so that sales
 * can be booked to the employee.
 */
function signIn(username: string, permissions: readonly string[], role = 'cashier'): string {
  const id = app.addEmployee({ username, role, permissions: [...permissions] });
  app.signInAs(id);
  return id;
}

/** Two sales of today (the test clock's day), one by each of two cashiers, and a debtor. */
function seed(mine: string): void {
  // Profit is the total less tax and cost: 115 - 15 - 50 = 50 for this sale and 230 - 30 - 100 =
  // 100 for the other. Together they give the 345 revenue and 150 profit expected below.
  insertSale(app.store, { createdAt: app.clock.now.toISOString(), employee_id: mine, lines: [{ productId: 'p', total: 115, tax: 15, cost: 50 }] });
  insertSale(app.store, { createdAt: app.clock.now.toISOString(), employee_id: 'someone-else', lines: [{ productId: 'p', total: 230, tax: 30, cost: 100 }] });
  app.store.run("INSERT INTO customers (id, name, phone, balance) VALUES ('c', 'مدين', '0500000000', 40)");
}

describe('who may read the dashboard', () => {
  // The first row holds profit and customer rights, which decide parts of the answer but do not
  // open the dashboard; any one of the three others does.
  it.each([
    ['none of the three', ['report_profit', 'view_customers'], false],
    ['create_invoice', ['create_invoice'], true],
    ['view_invoices', ['view_invoices'], true],
    ['report_sales', ['report_sales'], true],
  ])('an employee holding %s', async (_name, permissions, allowed) => {
    app = makeApp();
    signIn('u', permissions);
    for (const channel of ['dashboard:stats', 'dashboard:weekly-sales']) {
      const reply = await app.call(channel);
      if (allowed) expect(reply.success, channel).toBe(true);
      else expect(reply, channel).toEqual({ success: false, error: 'غير مصرح' });
    }
  });

  it('refuses before sign-in', async () => {
    app = makeApp();
    expect(await app.call('dashboard:stats')).toEqual({ success: false, error: 'غير مصرح' });
  });
});

describe('what of the answer an employee sees', () => {
  it('gives a default cashier only their own sales, no profit figures and no weekly profit, but the debtors', async () => {
    app = makeApp();
    // Uses the app's own default list for cashiers, so changing those defaults can change this
    // test's result.
    const me = signIn('till', DEFAULT_PERMISSIONS.cashier);
    seed(me);
    const { data } = await app.call('dashboard:stats');
    expect(data).toMatchObject({ dailyRevenue: 115, dailySalesCount: 1, netDailyTax: 15, monthlyNetSales: 115, withheld: PROFIT });
    // A withheld figure is absent and not sent as 0 or null, which could be taken for a real
    // value; its name is listed in withheld instead.
    for (const field of PROFIT) expect(data, field).not.toHaveProperty(field);
    expect(data.recentSales.map((r: { total: number }) => r.total)).toEqual([115]);
    expect(data.topDebtors).toEqual([{ name: 'مدين', phone: '0500000000', balance: 40 }]);
    const week = (await app.call('dashboard:weekly-sales')).data;
    // The last entry of the week is today. The comparison is exact, so a profit key on it would
    // fail the test.
    expect(week.at(-1)).toEqual({ date: expect.any(String), label: expect.any(String), total: 115 });
  });

  it('gives every sale to a holder of report_sales even with view_own_sales_only, and profit with report_profit', async () => {
    app = makeApp();
    // report_sales outweighs the limit to own sales, so the other cashier's 230 is counted too.
    const me = signIn('lead', ['view_own_sales_only', 'report_sales', 'report_profit']);
    seed(me);
    const { data } = await app.call('dashboard:stats');
    // Unlike the profit figures, withheld debtors leave an empty list behind, with the name in
    // withheld to tell it from having no debtors.
    expect(data).toMatchObject({ dailyRevenue: 345, dailySalesCount: 2, dailyGrossProfit: 150, withheld: ['topDebtors'], topDebtors: [] });
    expect((await app.call('dashboard:weekly-sales')).data.at(-1)).toMatchObject({ total: 345, profit: 150 });
  });

  it('gives a manager everything', async () => {
    app = makeApp();
    const me = signIn('boss', [], 'manager');
    seed(me);
    const { data } = await app.call('dashboard:stats');
    expect(data).toMatchObject({ dailyRevenue: 345, dailyGrossProfit: 150, withheld: [] });
    expect(data.topDebtors).toHaveLength(1);
  });

  it('counts nothing for an employee who sees only their own sales and sold nothing', async () => {
    app = makeApp();
    signIn('new', ['create_invoice', 'view_own_sales_only']);
    // Both seeded sales belong to other employees, so any figure above 0 comes from someone else's
    // sales.
    seed('someone');
    const { data } = await app.call('dashboard:stats');
    expect(data).toMatchObject({ dailyRevenue: 0, dailySalesCount: 0, recentSales: [], withheld: [...PROFIT, 'topDebtors'] });
  });
});
