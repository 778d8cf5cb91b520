// The dashboard's figures over a small fixture on a fixed clock in Riyadh: the
// day and month boundaries are the till's, the sales figures are the reports'
// own, and the lists hold what the panels show.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempStore, type TempStore } from './helpers.js';
import { insertProduct, insertReturn, insertSale } from './report-fixtures.js';
import { getDashboardStats, getWeeklySales, healthScore, growthOf, debtPressureOf, LOW_STOCK_ROWS } from '../../../app/main/database/dashboard.js';
import { dayRange, incomeStatement } from '../../../app/main/database/reports/definitions.js';
import { getSalesReport } from '../../../app/main/database/reports/sales.js';
import { getInventoryReport } from '../../../app/main/database/reports/stock.js';
import { reportQuery } from '../../../app/main/database/reports/query.js';

/**
 * Opened afresh by beforeEach and removed by afterEach, so no test sees rows of another.
 */
let t: TempStore;
const TZ = process.env.TZ;
/** 12:00 on Monday 10 March 2025 in Riyadh. */
let clock = new Date('2025-03-10T09:00:00.000Z');
// The zone is set before the store opens, so the first local day it works out is already Riyadh's.
// The clock is put back as well, because a test below moves it.
beforeEach(() => {
  process.env.TZ = 'Asia/Riyadh';
  clock = new Date('2025-03-10T09:00:00.000Z');
  // The function reads `clock` at each call, so a test moves the store's time by assigning the
  // variable, without reopening. It hands out a copy, which keeps the test's own date from being
  // changed through it.
  t = openTempStore({ now: () => new Date(clock) });
});
afterEach(() => {
  t.cleanup();
  process.env.TZ = TZ;
});

/**
 * Start and end are the same day, which the reports take as that one whole local day.
 */
const TODAY = { startDate: '2025-03-10', endDate: '2025-03-10' };

/**
 * A sale at 00:30 today (21:30 yesterday in UTC) of 115 with 15 VAT and cost 40,
 * one at 23:59 yesterday of 230, a sale on 1 March of two mugs at 230 (30 VAT,
 * cost 50 each) of which one comes back today, a cancelled sale today, and a
 * sale of February.
 */
function fixture() {
  insertProduct(t.store, { id: 'tea', name: 'شاي', cost: 40, price: 100 });
  insertProduct(t.store, { id: 'mug', name: 'كوب', cost: 50, price: 100 });
  insertSale(t.store, { createdAt: '2025-03-09T21:30:00.000Z', employee_id: 'e1', lines: [{ productId: 'tea', total: 115, tax: 15, cost: 40 }] });
  // 20:59 UTC is 23:59 on 9 March in Riyadh, one minute before today. Cost is per piece, so two at
  // 40 make 80.
  insertSale(t.store, { createdAt: '2025-03-09T20:59:00.000Z', employee_id: 'e2', lines: [{ productId: 'tea', quantity: 2, total: 230, tax: 30, cost: 40 }] });
  const early = insertSale(t.store, { createdAt: '2025-03-01T08:00:00.000Z', employee_id: 'e2', lines: [{ productId: 'mug', quantity: 2, total: 230, tax: 30, cost: 50 }] });
  // One of the two mugs takes back half the line: 115 with 15 VAT, and 50 of cost. It lowers
  // today's figures, not those of 1 March.
  insertReturn(t.store, { saleId: early.id, createdAt: '2025-03-10T07:00:00.000Z', employee_id: 'e2', lines: [{ saleItemId: early.lineIds[0]!, returnedQty: 1 }] });
  // The amounts are large so that a cancelled sale slipping into a sum would show at once.
  insertSale(t.store, { createdAt: '2025-03-10T06:00:00.000Z', status: 'cancelled', lines: [{ productId: 'tea', quantity: 9, total: 900, tax: 117, cost: 40 }] });
  // 23:00 on 28 February in Riyadh, an hour before the month that the monthly figures cover.
  insertSale(t.store, { createdAt: '2025-02-28T20:00:00.000Z', lines: [{ productId: 'tea', total: 115, tax: 15, cost: 40 }] });
}

describe('the day, the day before and the month', () => {
  it('counts on local days, returns on their own day, and agrees with the sales and profit reports for today', () => {
    fixture();
    const s = getDashboardStats(t.store);
    // The month's gross is 115 + 230 + 230 = 575, less 115 returned gives 460, and 115 / 575 is
    // the 20 % return rate. The margin is 230 / 400 = 57.5 %. The daily average is 0 because it is
    // taken after returns; before them it would be 115.
    expect(s).toMatchObject({
      dailyRevenue: 115,
      dailyReturns: 115,
      dailyReturnsCount: 1,
      netDailyRevenue: 0,
      // 100 of revenue less 100 refunded net of VAT; cost 40 sold less 50 returned.
      dailyGrossProfit: 10,
      netDailyTax: 0,
      dailySalesCount: 1,
      dailyAverageSale: 0,
      monthlySalesCount: 3,
      monthlyNetSales: 460,
      monthlyReturns: 115,
      // Revenue after returns 500 − 100 = 400 net of VAT; cost 40 + 80 + 100 − 50 = 170.
      monthlyGrossProfit: 230,
      monthMargin: 57.5,
      monthReturnRate: 20,
      // Yesterday's net 230, today's 0.
      growthFromYesterday: -100,
    });
    // The same day asked of the reports must give the same figures, so a change to a definition on
    // one side alone fails here.
    const report = getSalesReport(t.store, reportQuery(TODAY));
    expect(s.netDailyRevenue).toBe(report.summary.netTotal);
    expect(s.netDailyTax).toBe(report.summary.tax);
    expect(s.dailyGrossProfit).toBe(incomeStatement(t.store, dayRange(TODAY.startDate, TODAY.endDate)).grossProfit);
  });

  it('moves with the clock: at 00:30 the next day today starts empty, and the next month starts empty', () => {
    fixture();
    // 21:30 UTC is 00:30 on 11 March in Riyadh. Today has nothing yet, and 10 March nets 115 − 115
    // = 0, so growth compares 0 with 0 and is 0.
    clock = new Date('2025-03-10T21:30:00.000Z');
    const s = getDashboardStats(t.store);
    expect([s.dailySalesCount, s.netDailyRevenue, s.dailyReturnsCount, s.growthFromYesterday]).toEqual([0, 0, 0, 0]);
    expect(getWeeklySales(t.store).slice(-2).map((d) => [d.date, d.total])).toEqual([['2025-03-10', 0], ['2025-03-11', 0]]);
    // Exactly midnight on 1 April in Riyadh while UTC is still in March: the month turns with the
    // local day.
    clock = new Date('2025-03-31T21:00:00.000Z');
    expect(getDashboardStats(t.store)).toMatchObject({ monthlySalesCount: 0, monthlyNetSales: 0 });
  });

  // A return belongs to the employee who took it, not to the one who made the sale. So e2, who
  // sold nothing today but took back the mug, stands at 0 − 115 = −115, and e1 keeps the full 115.
  it('counts only the given employee\'s sales and returns, and lists only their sales', () => {
    fixture();
    const e1 = getDashboardStats(t.store, { employeeId: 'e1' });
    expect(e1).toMatchObject({ dailyRevenue: 115, dailyReturns: 0, netDailyRevenue: 115, monthlySalesCount: 1, monthlyNetSales: 115 });
    expect(e1.recentSales.map((r) => r.total)).toEqual([115]);
    const e2 = getDashboardStats(t.store, { employeeId: 'e2' });
    expect(e2).toMatchObject({ dailyRevenue: 0, dailyReturns: 115, netDailyRevenue: -115, monthlySalesCount: 2 });
    expect(getWeeklySales(t.store, { employeeId: 'e1' }).map((d) => d.total)).toEqual([0, 0, 0, 0, 0, 0, 115]);
  });
});

describe('derived figures', () => {
  // Growth is the change as a percentage of yesterday: (87.5 − 100) / 100 gives −12.5. With
  // nothing yesterday there is no base to divide by, so a sale today counts as 100 and none as 0.
  it.each([
    [115, 100, 15],
    [0, 230, -100],
    [50, 0, 100],
    [0, 0, 0],
    [87.5, 100, -12.5],
  ])('growth of %d against %d is %d %%', (today, yesterday, growth) => {
    expect(growthOf(today, yesterday)).toBe(growth);
  });

  // Pressure is debts as a percentage of the month's sales, 349 / 1000 giving 34.9, and it stops
  // at 100: 5000 on 1000 would otherwise be 500. Debts without sales press at 100, no debts at 0.
  it.each([
    [0, 0, 0],
    [50, 0, 100],
    [349, 1000, 34.9],
    [5000, 1000, 100],
  ])('debts of %d on month sales of %d press at %d', (debts, sales, pressure) => {
    expect(debtPressureOf(debts, sales)).toBe(pressure);
  });

  // The last row is a shop that has sold nothing: zero revenue and margin cost it 10 points, yet
  // it still reads as excellent. The rows fix a score inside each state, not the exact limits
  // between states.
  it.each([
    [{ revenue: 1000, margin: 25, returnRate: 1, debtPressure: 5, lowStockCount: 0 }, 100, 'excellent'],
    [{ revenue: 1000, margin: 15, returnRate: 3, debtPressure: 5, lowStockCount: 1 }, 75, 'good'],
    [{ revenue: 1000, margin: 5, returnRate: 8, debtPressure: 15, lowStockCount: 0 }, 45, 'watch'],
    [{ revenue: 1000, margin: -2, returnRate: 9, debtPressure: 40, lowStockCount: 6 }, 5, 'risk'],
    [{ revenue: 0, margin: 0, returnRate: 0, debtPressure: 0, lowStockCount: 0 }, 90, 'excellent'],
  ])('health of %j is %d, %s', (figures, score, state) => {
    expect(healthScore(figures)).toEqual({ score, state });
  });
});

describe('catalogue, customers and the lists', () => {
  // Low means at or below the minimum, so 5 of 5 counts and 6 of 5 does not. Services, untracked
  // products and inactive ones stay out of the low stock count.
  it('counts low stock as the inventory report does and lists the shortest first', () => {
    insertProduct(t.store, { id: 'at-min', name: 'عند الحد', quantity: 5, minStock: 5 });
    insertProduct(t.store, { id: 'below', name: 'تحت الحد', quantity: 1, minStock: 10 });
    insertProduct(t.store, { id: 'above', name: 'فوق', quantity: 6, minStock: 5 });
    insertProduct(t.store, { id: 'service', name: 'خدمة', type: 'service', quantity: 0, minStock: 5 });
    insertProduct(t.store, { id: 'untracked', name: 'غير متتبع', track_inventory: 0, quantity: 0, minStock: 5 });
    insertProduct(t.store, { id: 'gone', name: 'موقوف', quantity: 0, minStock: 5 });
    t.store.run("UPDATE products SET is_active = 0 WHERE id = 'gone'");
    const s = getDashboardStats(t.store);
    // Six were inserted and one switched off; the service and the untracked product still count as
    // products.
    expect(s.productCount).toBe(5);
    expect(s.lowStockCount).toBe(2);
    expect(s.lowStockCount).toBe(getInventoryReport(t.store, reportQuery()).summary.lowStockCount);
    expect(s.lowStockProducts).toEqual([
      { name: 'تحت الحد', name_en: '', name_tr: '', quantity: 1, minStock: 10, type: 'stock', track_inventory: 1 },
      { name: 'عند الحد', name_en: '', name_tr: '', quantity: 5, minStock: 5, type: 'stock', track_inventory: 1 },
    ]);
    // These join the two low products above, so the count is LOW_STOCK_ROWS + 7. The list is cut
    // to its limit, but the count must not be taken from the cut list.
    for (let i = 0; i < LOW_STOCK_ROWS + 5; i++) insertProduct(t.store, { id: `low-${i}`, quantity: 0, minStock: 1 });
    const many = getDashboardStats(t.store);
    expect([many.lowStockCount, many.lowStockProducts.length]).toEqual([LOW_STOCK_ROWS + 7, LOW_STOCK_ROWS]);
  });

  it('adds up open balances of registered customers and lists the highest first with their phones', () => {
    // The guest account is no registered customer: if it counted, the debts would be 1349.5
    // instead of 350.5.
    t.store.run("UPDATE customers SET balance = 999 WHERE id = 'guest'");
    for (const [id, name, phone, balance] of [['a', 'أحمد', '0500000001', 50], ['b', 'باسم', null, 300.5], ['c', 'جمال', '0500000003', 0], ['d', 'دانة', '', -20]] as const) {
      t.store.run('INSERT INTO customers (id, name, phone, balance) VALUES (?, ?, ?, ?)', [id, name, phone, balance]);
    }
    const s = getDashboardStats(t.store);
    // 50 + 300.5 = 350.5. The balance of −20 is credit, which neither counts as a debt nor lowers
    // the sum. A missing phone comes back as empty text.
    expect([s.customerCount, s.outstandingCustomersCount, s.totalDebts]).toEqual([4, 2, 350.5]);
    expect(s.topDebtors).toEqual([{ name: 'باسم', phone: '', balance: 300.5 }, { name: 'أحمد', phone: '0500000001', balance: 50 }]);
  });

  it('lists the latest counted sales newest first with what returns took off each', () => {
    t.store.run("INSERT INTO customers (id, name) VALUES ('c1', 'عميل')");
    const first = insertSale(t.store, { createdAt: '2025-03-01T08:00:00.000Z', customerId: 'c1', lines: [{ productId: 'x', quantity: 2, total: 100 }] });
    insertReturn(t.store, { saleId: first.id, createdAt: '2025-03-02T08:00:00.000Z', lines: [{ saleItemId: first.lineIds[0]!, returnedQty: 1 }] });
    insertSale(t.store, { createdAt: '2025-03-03T08:00:00.000Z', status: 'cancelled', total: 70 });
    // Totals rise with the hour, 10 at 00:00 up to 19 at 09:00, so the order of totals shows the
    // order of time. The hour has one digit after the 0, so the loop must not pass 9.
    for (let i = 0; i < 10; i++) insertSale(t.store, { createdAt: `2025-03-05T0${i}:00:00.000Z`, total: 10 + i });
    const rows = getDashboardStats(t.store).recentSales;
    // Eleven sales count but the list holds ten, so the sale of 1 March drops off the end.
    expect(rows.map((r) => r.total)).toEqual([19, 18, 17, 16, 15, 14, 13, 12, 11, 10]);
    expect(rows[0]).toMatchObject({ customerName: '', refundedTotal: 0, netTotal: 19 });
    // Removing nine of the ten brings the sale of 1 March back into the list. One of its two
    // pieces was returned, so 50 of its 100 is left. The cancelled sale of 3 March stays out
    // although it is newer.
    t.store.run("DELETE FROM sales WHERE total BETWEEN 10 AND 18 AND status = 'completed'");
    expect(getDashboardStats(t.store).recentSales).toEqual([
      expect.objectContaining({ total: 19 }),
      expect.objectContaining({ customerName: 'عميل', total: 100, refundedTotal: 50, netTotal: 50 }),
    ]);
  });
});

describe('the last seven days', () => {
  it('has a row for each local day, today last, each sale and return on its own day', () => {
    fixture();
    const week = getWeeklySales(t.store);
    expect(week.map((d) => d.date)).toEqual(['2025-03-04', '2025-03-05', '2025-03-06', '2025-03-07', '2025-03-08', '2025-03-09', '2025-03-10']);
    // Each pair is total and profit. 9 March: 230 less 30 VAT and 80 cost is 120. Today the totals
    // cancel out, but the profit is 60 from the tea less 50 for the returned mug, which is 10.
    expect(week.map((d) => [d.total, d.profit])).toEqual([[0, 0], [0, 0], [0, 0], [0, 0], [0, 0], [230, 120], [0, 10]]);
    // The sale of 1 March lies outside the week; its return today counts today.
    expect(week[6]).toMatchObject({ label: '2025-03-10' });
  });
});
