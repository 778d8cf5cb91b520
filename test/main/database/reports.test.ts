// The store's reports over a small fixture written straight into the tables.
// The cases are the business definitions every report shares (what counts and
// when), then what each report adds of its own.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempStore, type TempStore } from './helpers.js';
import { DatabaseManager } from '../../../app/main/database/database.js';
import { MIGRATIONS } from '../../../app/main/database/migrations/index.js';
import { insertExpense, insertProduct, insertPurchase, insertReturn, insertSale, insertWastage } from './report-fixtures.js';
import { reportQuery, type ReportQueryInput } from '../../../app/main/database/reports/query.js';
import { dayRange, incomeStatement, localDayKey, netVAT, salesTotals, vatStatement } from '../../../app/main/database/reports/definitions.js';
import { answerSalesReport, getSalesReport } from '../../../app/main/database/reports/sales.js';
import { answerInventoryReport, getInventoryReport, getPurchasesReport, getWastageReport } from '../../../app/main/database/reports/stock.js';
import { getCustomersReport, getEmployeesReport, getShiftsReport, getSuppliersReport } from '../../../app/main/database/reports/people.js';
import { getRushHoursReport, getTopPerformersReport } from '../../../app/main/database/reports/hours.js';
import { roundAmount } from '../../../app/shared/rounding.js';

/**
 * Holds the store the running test works on. beforeEach replaces it for each test, and one test
 * below swaps it for a store of its own, so helpers must read it when they are called and not keep
 * a copy.
 */
let t: TempStore;
const TZ = process.env.TZ;
beforeEach(() => {
  // Each file runs in a process of its own, so the clock's zone may be set here.
  process.env.TZ = 'Asia/Riyadh';
  // A fresh store per test is what lets the cases compare whole results: a row left over from
  // another test would change the counts and sums.
  t = openTempStore();
});
afterEach(() => {
  t.cleanup();
  process.env.TZ = TZ;
});

/**
 * The reports take a query built here, while salesTotals, incomeStatement and vatStatement take a
 * range from dayRange. A test that compares the two kinds has to give both the same dates.
 */
const q = (input: ReportQueryInput = {}) => reportQuery(input);
/**
 * Both ends are local days and both are included. On the Riyadh clock, three hours ahead of UTC,
 * March begins at 21:00 UTC on 28 February.
 */
const MARCH = { startDate: '2025-03-01', endDate: '2025-03-31' };
const APRIL = { startDate: '2025-04-01', endDate: '2025-04-30' };

/**
 * March: a cash sale of 115 (15 VAT, cost 40), a card sale of two units at 230
 * (30 VAT, cost 50 each) and a cancelled sale of 1,000; half the card sale comes
 * back on 2 April, a third of nothing else. The cash sale's one unit comes back
 * on 20 March.
 */
function month() {
  insertProduct(t.store, { id: 'tea', name: 'شاي', cost: 40, price: 100 });
  insertProduct(t.store, { id: 'mug', name: 'كوب', cost: 50, price: 100 });
  // insertSale hands back the sale's id and its line ids in the order of the lines given. A return
  // needs both, since it names the sale and the exact line that comes back.
  const cash = insertSale(t.store, { createdAt: '2025-03-05T09:00:00.000Z', lines: [{ productId: 'tea', total: 115, tax: 15, cost: 40 }] });
  const card = insertSale(t.store, {
    createdAt: '2025-03-10T09:00:00.000Z', paymentMethod: 'card', employee_id: 'emp-1',
    lines: [{ productId: 'mug', quantity: 2, total: 230, tax: 30, cost: 50 }],
  });
  // The amounts are large on purpose: if this sale were counted, March would show 3 sales and
  // 1,345 instead of 2 and 345.
  insertSale(t.store, { createdAt: '2025-03-11T09:00:00.000Z', status: 'cancelled', lines: [{ productId: 'tea', quantity: 10, total: 1000, tax: 130, cost: 40 }] });
  insertReturn(t.store, { saleId: cash.id, createdAt: '2025-03-20T09:00:00.000Z', lines: [{ saleItemId: cash.lineIds[0]!, returnedQty: 1 }] });
  // One unit of two takes half the line with it: 115 of 230, 15 of 30 VAT and one mug's cost of
  // 50. Its April date keeps all of that out of March's totals.
  insertReturn(t.store, { saleId: card.id, createdAt: '2025-04-02T09:00:00.000Z', lines: [{ saleItemId: card.lineIds[0]!, returnedQty: 1 }], refundMethod: 'card', employee_id: 'emp-1' });
  return { cash, card };
}

describe('what counts, for every report', () => {
  it('leaves cancelled sales out and counts each return on its own date against revenue, tax and cost', () => {
    month();
    // Worked from the fixture: total 115 + 230, tax 15 + 30, net 345 - 45, and cost 40 + 2 × 50.
    // These are sales before returns, so the return of 20 March changes nothing here.
    expect(salesTotals(t.store, dayRange(MARCH.startDate, MARCH.endDate))).toEqual({ count: 2, total: 345, tax: 45, net: 300, cost: 140 });
    // Revenue is without VAT: the returned 115 counts as 100. Revenue after returns is 300 - 100 =
    // 200, cost after returns is 140 - 40 = 100, and the gross profit is the 100 between them.
    expect(incomeStatement(t.store, dayRange(MARCH.startDate, MARCH.endDate))).toMatchObject({
      revenue: 300, returnsRevenue: 100, revenueAfterReturns: 200, cost: 140, returnsCost: 40, costAfterReturns: 100, grossProfit: 100,
    });
    // April has no sale, only the card sale's return: 115 back, 15 of it VAT, a mug of cost 50.
    expect(incomeStatement(t.store, dayRange(APRIL.startDate, APRIL.endDate))).toMatchObject({
      revenue: 0, returnsRevenue: 100, cost: 0, returnsCost: 50, grossProfit: -50, netProfit: -50, margin: 0,
    });
    // The summary sets the period's returns against the period's sales, so tax is 45 - 15 = 30.
    // The rows differ: they are the period's sales, newest first, each with its own refunds.
    const march = getSalesReport(t.store, q(MARCH));
    expect(march.summary).toEqual({ total: 345, totalReturns: 115, netTotal: 230, tax: 30, count: 2 });
    // The card sale's row shows what came back of it so far, whenever that was.
    expect(march.rows.map((r) => [r.total, r.refundedTotal, r.netTotal])).toEqual([[230, 115, 115], [115, 115, 0]]);
    // A period with returns and no sales goes below zero in both net total and tax; neither is
    // held at 0.
    expect(getSalesReport(t.store, q(APRIL)).summary).toEqual({ total: 0, totalReturns: 115, netTotal: -115, tax: -15, count: 0 });
  });

  it('counts a purchase invoice only while it is approved, on its own day', () => {
    insertProduct(t.store, { id: 'rice', name: 'أرز' });
    // The draft and the cancelled invoice carry a quantity of 99 and amounts far above the third
    // one's, so either of them leaking into a figure would be plain to see.
    insertPurchase(t.store, { day: '2025-03-03', status: 'draft', total: 1000, tax: 130, lines: [{ productId: 'rice', quantity: 99 }] });
    insertPurchase(t.store, { day: '2025-03-04', status: 'cancelled', total: 2000, tax: 260, lines: [{ productId: 'rice', quantity: 99 }], costs: [{ amount: 70, distribution_method: 'lump' }] });
    insertPurchase(t.store, {
      day: '2025-03-31', total: 460, tax: 60, additional_costs_total: 30, remaining_amount: 100, payment_status: 'partial',
      lines: [{ productId: 'rice', quantity: 2, conversion_factor: 12 }], costs: [{ amount: 20, distribution_method: 'lump' }, { amount: 10, distribution_method: 'value' }],
    });
    // The range is built while the zone is still Riyadh. The zone changes further down, and the
    // checks after that build their queries anew.
    const march = dayRange(MARCH.startDate, MARCH.endDate);
    expect(getPurchasesReport(t.store, q(MARCH)).summary).toEqual({ count: 1, totalPurchases: 460, totalAddCosts: 30, totalRemaining: 100 });
    // The two additional costs bear no VAT: the taxable base is what is left of the invoice.
    expect(vatStatement(t.store, march).input).toEqual({ subtotal: 370, tax: 60, total: 430 });
    // Only the cost distributed as 'lump' is counted here: not the 10 distributed by value, and
    // not the cancelled invoice's lump of 70.
    expect(incomeStatement(t.store, march).lumpCost).toBe(20);
    const rice = getInventoryReport(t.store, q(MARCH)).products.find((p) => p.id === 'rice')!;
    // The purchased quantity is in base units: 2 bought at a conversion factor of 12 make 24. The
    // last purchase is given as a plain day, not as an instant.
    expect(rice).toMatchObject({ purchasedQty: 24, purchaseCount: 1, lastPurchaseAt: '2025-03-31' });
    // An invoice of 31 March is of 31 March on any clock, though it is stored at 00:00 UTC.
    process.env.TZ = 'America/New_York';
    // In New York 00:00 UTC on 31 March is still the evening of 30 March. Treating the stored
    // value as an instant would move the invoice back a day, which is why 30 March is asked for as
    // well and must be empty.
    expect(getPurchasesReport(t.store, q(MARCH)).summary.count).toBe(1);
    expect(getPurchasesReport(t.store, q({ startDate: '2025-03-30', endDate: '2025-03-30' })).summary.count).toBe(0);
  });

  it('nets VAT as output less returns, less purchases and expenses', () => {
    const sale = insertSale(t.store, { createdAt: '2025-03-05T09:00:00.000Z', lines: [{ productId: 'a', quantity: 10, total: 1150, tax: 150 }] });
    // One unit of ten comes back, a tenth of the line: 115 with 15 VAT, hence the 100 + 15 under
    // returns.
    insertReturn(t.store, { saleId: sale.id, createdAt: '2025-03-06T09:00:00.000Z', lines: [{ saleItemId: sale.lineIds[0]!, returnedQty: 1 }] });
    insertPurchase(t.store, { day: '2025-03-07', total: 460, tax: 60 });
    insertExpense(t.store, { date: '2025-03-08', amount: 115, tax: 15 });
    // An expense without tax adds nothing to the expenses' side of the statement: the subtotal
    // there stays at 100, from the expense of 115 alone.
    insertExpense(t.store, { date: '2025-03-08', amount: 500 });
    const vat = vatStatement(t.store, dayRange(MARCH.startDate, MARCH.endDate));
    // The net is 150 output - 15 returns - 60 purchases - 15 expenses = 60.
    expect(vat).toEqual({
      output: { subtotal: 1000, tax: 150, total: 1150 },
      returns: { subtotal: 100, tax: 15, total: 115 },
      input: { subtotal: 400, tax: 60, total: 460 },
      expenses: { subtotal: 100, tax: 15, total: 115 },
      netVAT: 60,
    });
    // With 200 of input tax the sum is 150 - 15 - 200 - 15 = -80. A negative net is returned as it
    // is and not cut off at 0.
    expect(netVAT({ output: vat.output, returns: vat.returns, input: { ...vat.input, tax: 200 }, expenses: vat.expenses })).toBe(-80);
  });

  it('keeps zero-rated purchase lines and additional costs without VAT out of the purchases\' taxable base', () => {
    insertProduct(t.store, { id: 'rice', name: 'أرز' });
    // 1,000 standard-rated and 150 zero-rated goods, a taxable freight of 150 and customs of 160 without VAT.
    const id = insertPurchase(t.store, { day: '2025-03-10', total: 1632.5, tax: 172.5 });
    // The lines and costs are written by SQL because this case turns on their tax_type and
    // is_taxable. The invoice adds up: 1,000 + 150 + 150 + 160 = 1,460, plus 172.50 VAT, makes
    // 1,632.50.
    t.store.run("INSERT INTO purchase_items (purchaseId, productId, quantity, net_price, tax_type) VALUES (?, 'rice', 1, 1000, 'standard'), (?, 'rice', 1, 150, 'zero')", [id, id]);
    t.store.run("INSERT INTO additional_costs (purchaseId, name, amount, distribution_method, is_taxable) VALUES (?, 'شحن', 150, 'value', 1), (?, 'جمارك', 160, 'value', 0)", [id, id]);
    // The base is the 1,000 of standard goods and the 150 of taxable freight, and 15% of 1,150 is
    // the 172.50. The total is therefore 310 below the invoice's own, by the zero-rated goods and
    // the customs.
    expect(vatStatement(t.store, dayRange(MARCH.startDate, MARCH.endDate)).input).toEqual({ subtotal: 1150, tax: 172.5, total: 1322.5 });
  });

  it('keeps lines that bear no VAT out of the taxable sales and returns', () => {
    // Only the first line bears VAT. The zero-rated 40 and the exempt 10 are in the sale's total
    // but must not reach the VAT statement's output.
    const sale = insertSale(t.store, {
      createdAt: '2025-03-05T09:00:00.000Z',
      lines: [{ productId: 'a', total: 115, tax: 15 }, { productId: 'dates', quantity: 2, total: 40, tax_type: 'zero' }, { productId: 'x', total: 10, tax_type: 'exempt' }],
    });
    // The second line is the zero-rated one, so a real refund of 20 leaves the statement's returns
    // at zero.
    insertReturn(t.store, { saleId: sale.id, createdAt: '2025-03-06T09:00:00.000Z', lines: [{ saleItemId: sale.lineIds[1]!, returnedQty: 1 }] });
    const vat = vatStatement(t.store, dayRange(MARCH.startDate, MARCH.endDate));
    expect(vat.output).toEqual({ subtotal: 100, tax: 15, total: 115 });
    expect(vat.returns).toEqual({ subtotal: 0, tax: 0, total: 0 });
  });

  // Two at 0.10 net carry 0.03 VAT; one back is 0.12, whose VAT share is 0.015:
  // rounding its net (0.105) and its VAT each on its own made 0.11 + 0.02.
  it.each([
    ['stored with its refund and VAT, as the return path stores it', false],
    ['stored without them, as older returns are', true],
  ])('splits a return whose VAT share is half a halala the same way in the sales, profit and VAT reports (%s)', (_label, legacy) => {
    const sale = insertSale(t.store, { createdAt: '2025-03-01T09:00:00.000Z', lines: [{ productId: 'pen', quantity: 2, total: 0.23, tax: 0.03 }] });
    const id = insertReturn(t.store, { saleId: sale.id, createdAt: '2025-03-02T09:00:00.000Z', lines: [{ saleItemId: sale.lineIds[0]!, returnedQty: 1 }] });
    // Clearing both columns leaves a return line that knows only its sale line and quantity. Its
    // refund and VAT then have to be worked out from the sale line, and must come to the same
    // halalas as the stored ones.
    if (legacy) t.store.run('UPDATE return_items SET tax_amount = NULL, total = NULL WHERE returnId = ?', [id]);
    const range = dayRange(MARCH.startDate, MARCH.endDate);
    // Half of 0.23 is 0.115, rounded to 0.12, and half of 0.03 is 0.015, rounded to 0.02. The net
    // is what is left, 0.12 - 0.02 = 0.10, so the two parts add up to the refund.
    expect(vatStatement(t.store, range).returns).toEqual({ subtotal: 0.1, tax: 0.02, total: 0.12 });
    expect(incomeStatement(t.store, range)).toMatchObject({ revenue: 0.2, returnsRevenue: 0.1, revenueAfterReturns: 0.1 });
    // The tax is the sale's 0.03 less the return's 0.02. Rounding the VAT share down to 0.01 would
    // show up here as 0.02.
    expect(getSalesReport(t.store, q(MARCH)).summary).toMatchObject({ totalReturns: 0.12, tax: 0.01 });
  });

  it('splits many returns the same way in the sales, profit and VAT reports, to the halala of the stored return lines', () => {
    // Sales of two or three units whose VAT is rounded on the line, each with
    // one unit back: a unit's share of the VAT falls on half a halala or between
    // halalas. March's returns store their lines' refund and VAT; April's are
    // lines stored without them, as older returns are.
    for (let i = 1; i <= 60; i++) {
      // Odd i sells three units and even i two, so one unit back is a third or a half of the line.
      const quantity = 2 + (i % 2);
      const net = roundAmount((0.05 + i * 0.17) * quantity);
      // For i = 1 the net is 0.22 × 3 = 0.66 and the VAT 0.099, stored as 0.10. A third of that is
      // 0.0333, which lies between halalas.
      const tax = roundAmount(net * 0.15);
      const sale = insertSale(t.store, { createdAt: '2025-03-01T09:00:00.000Z', lines: [{ productId: `p${i}`, quantity, total: roundAmount(net + tax), tax }] });
      // Every fourth return is one of these: 15 in April without stored amounts, 45 in March with
      // them. The periods checked below thus cover each kind alone and then both together.
      const legacy = i % 4 === 0;
      const id = insertReturn(t.store, { saleId: sale.id, createdAt: legacy ? '2025-04-02T09:00:00.000Z' : '2025-03-02T09:00:00.000Z', lines: [{ saleItemId: sale.lineIds[0]!, returnedQty: 1 }] });
      if (legacy) t.store.run('UPDATE return_items SET tax_amount = NULL, total = NULL WHERE returnId = ?', [id]);
    }
    for (const period of [MARCH, APRIL, { startDate: '2025-03-01', endDate: '2025-04-30' }]) {
      const sales = getSalesReport(t.store, q(period)).summary;
      const range = dayRange(period.startDate, period.endDate);
      const profit = incomeStatement(t.store, range);
      const vat = vatStatement(t.store, range);
      // Passed to each expect as its message, so that a failure inside the loop says which period
      // it belongs to.
      const label = `${period.startDate}..${period.endDate}`;
      // The checks tie the three reports together exactly, with no tolerance: the same refunds,
      // the same net returns, the same VAT, and a revenue after returns equal to the sales
      // report's net total less its tax. A rounding rule changed in one report alone breaks them.
      expect(vat.returns.total, label).toBe(sales.totalReturns);
      expect(roundAmount(vat.returns.subtotal + vat.returns.tax), label).toBe(vat.returns.total);
      expect(profit.returnsRevenue, label).toBe(vat.returns.subtotal);
      expect(roundAmount(vat.output.tax - vat.returns.tax), label).toBe(sales.tax);
      // Rounded because subtracting two exact halala amounts in floating point can leave a tiny
      // remainder, which toBe would reject.
      expect(profit.revenueAfterReturns, label).toBe(roundAmount(sales.netTotal - sales.tax));
    }
    // March's figures are the stored lines' halalas added up.
    const stored = (sql: string) => roundAmount(t.store.get<{ v: number }>(sql)!.v);
    // The April lines have NULL in both columns, and SUM skips NULL, so the queries without a date
    // or a condition still add up March's lines only.
    expect(vatStatement(t.store, dayRange(MARCH.startDate, MARCH.endDate)).returns).toEqual({
      subtotal: stored('SELECT SUM(total) - SUM(tax_amount) AS v FROM return_items WHERE tax_amount IS NOT NULL'),
      tax: stored('SELECT SUM(tax_amount) AS v FROM return_items'),
      total: stored('SELECT SUM(total) AS v FROM return_items'),
    });
  });

  it('ends the period with its last local day: a sale at 00:30 on 1 March in Riyadh is in March', () => {
    // 21:30 UTC on 28 February is 00:30 on 1 March in Riyadh. A report going by the UTC date would
    // give this sale to February.
    insertSale(t.store, { createdAt: '2025-02-28T21:30:00.000Z', total: 50 });
    // The same instant written with its offset is the same sale time.
    insertSale(t.store, { createdAt: '2025-03-01T00:40:00+03:00', total: 7 });
    expect(getSalesReport(t.store, q({ startDate: '2025-02-01', endDate: '2025-02-28' })).summary.count).toBe(0);
    const march = getSalesReport(t.store, q(MARCH));
    expect(march.summary).toMatchObject({ count: 2, total: 57 });
    expect(march.salesByDay).toEqual([{ date: '2025-03-01', total: 57 }]);
    // Both sales fall in the local hour '00', the 21:00 hour in UTC. Profit equals the total
    // because neither sale was given a cost or tax.
    expect(getRushHoursReport(t.store, q(MARCH))).toMatchObject({ success: true, data: expect.arrayContaining([{ hour: '00', ordersCount: 2, total: 57, profit: 57 }]) });
  });

  it('counts every sale once in the days around a clock change', () => {
    // The zone has to be set before the queries are built, since they turn local days into
    // instants. 05:00 UTC on 7 March is midnight in New York, so the first sale opens the first
    // day.
    process.env.TZ = 'America/New_York';
    // One sale every hour from 7 March 05:00 UTC to 12 March 05:00 UTC; clocks go forward on 9 March.
    for (let h = 0; h < 5 * 24; h++) insertSale(t.store, { createdAt: new Date(Date.UTC(2025, 2, 7, 5 + h)).toISOString(), total: 1 });
    const days = ['2025-03-07', '2025-03-08', '2025-03-09', '2025-03-10', '2025-03-11'];
    const counts = days.map((d) => getSalesReport(t.store, q({ startDate: d, endDate: d })).summary.count);
    // 9 March is 23 hours long on the New York clock.
    expect(counts).toEqual([24, 24, 23, 24, 24]);
    const whole = getSalesReport(t.store, q({ startDate: days[0], endDate: days[4] }));
    // 120 sales are written, but the last, at 04:00 UTC on 12 March, falls exactly at New York's
    // midnight once the clocks have moved, and so belongs to 12 March. The five days hold 24 + 24
    // + 23 + 24 + 24 = 119.
    expect(whole.summary.count).toBe(119);
    expect(whole.salesByDay.map((d) => d.date)).toEqual(days);
    // New York is four hours behind UTC by then, so this is the last millisecond of 9 March.
    expect(localDayKey('2025-03-10T03:59:59.999Z')).toBe('2025-03-09');
  });

  // In each row the first time is just before the local midnight and the other two after it.
  // Kathmandu, at +5:45, has its midnight at 18:15 UTC, St John's in summer at 02:30, and Riyadh
  // in 1940 at 20:53:08.
  it.each([
    // Offsets of whole quarter hours, a local midnight on a quarter hour of UTC.
    ['Asia/Kathmandu', ['2025-03-01T18:14:00Z', '2025-03-01T18:16:00Z', '2025-03-02T18:14:59.999Z'], '2025-03-01', '2025-03-02'],
    ['America/St_Johns', ['2025-07-02T02:29:00Z', '2025-07-02T02:31:00Z', '2025-07-02T12:00:00Z'], '2025-07-01', '2025-07-02'],
    // The local mean time of 1940, 3:06:52 ahead of UTC: midnight falls inside a quarter hour.
    ['Asia/Riyadh', ['1940-03-01T20:53:00Z', '1940-03-01T20:54:00Z', '1940-03-01T20:55:00Z'], '1940-03-01', '1940-03-02'],
  ])('gives each sale the day of the %s clock, a minute either side of its midnight', (zone, times, before, after) => {
    process.env.TZ = zone;
    // The totals are 1, 10 and 100, so a day's sum tells which sales it holds: 110 can only be the
    // second and the third.
    times.forEach((createdAt, i) => insertSale(t.store, { createdAt, total: 10 ** i }));
    const report = getSalesReport(t.store, q({ startDate: before, endDate: after }));
    expect(report.summary.count).toBe(3);
    expect(report.salesByDay).toEqual([{ date: before, total: 1 }, { date: after, total: 110 }]);
    expect(getSalesReport(t.store, q({ startDate: after, endDate: after })).salesByDay).toEqual([{ date: after, total: 110 }]);
  });

  it.each([
    ['an end before the start', { startDate: '2025-03-10', endDate: '2025-03-01' }],
    ['a period without records', { startDate: '2024-01-01', endDate: '2024-01-31' }],
  ])('gives zeros and empty lists for %s', (_, range) => {
    // The store is filled first, so the zeros come from the period and not from empty tables.
    // Swapping the ends of the reversed period would give 1 to 10 March, which holds both sales,
    // the purchase and the wastage.
    month();
    insertPurchase(t.store, { day: '2025-03-05', total: 10 });
    insertWastage(t.store, { date: '2025-03-05', total_cost: 9 });
    // Compared whole: without records the payment methods and the days are empty lists, not
    // entries of zero.
    expect(getSalesReport(t.store, q(range))).toEqual({ summary: { total: 0, totalReturns: 0, netTotal: 0, tax: 0, count: 0 }, paymentSplits: [], salesByDay: [], rows: [] });
    expect(getPurchasesReport(t.store, q(range))).toEqual({ summary: { count: 0, totalPurchases: 0, totalAddCosts: 0, totalRemaining: 0 }, rows: [] });
    expect(getWastageReport(t.store, q(range))).toEqual({ summary: { totalCost: 0 }, rows: [] });
    // This takes in the margin as well. Dividing by a revenue of 0 would give NaN, which is not
    // equal to 0 and would fail here.
    expect(Object.values(incomeStatement(t.store, dayRange(range.startDate, range.endDate))).every((v) => v === 0)).toBe(true);
    const vat = vatStatement(t.store, dayRange(range.startDate, range.endDate));
    expect(vat.netVAT).toBe(0);
    expect(Object.keys(vat)).toEqual(['output', 'returns', 'input', 'expenses', 'netVAT']);
    const rush = getRushHoursReport(t.store, q(range));
    // The reply has data only when it succeeded, so success is tested before the hours are read.
    expect(rush.success && rush.data.every((h) => h.total === 0 && h.ordersCount === 0)).toBe(true);
  });
});

describe('sale lines by product', () => {
  // The default store is looked up at each call, so it follows a change of t. A product without
  // sales in the period is still listed, with 0.
  const sold = (store = t.store, range: ReportQueryInput = MARCH) =>
    Object.fromEntries(getInventoryReport(store, q(range)).products.map((p) => [p.id, p.soldQty]));

  it('carry their sale\'s time and standing, from a database of before and as sales change', () => {
    // The store from beforeEach is cleaned up here because t is about to be replaced, and
    // afterEach will only clean up the store t holds by then.
    t.cleanup();
    // A database of before the report indexes.
    t = openTempStore({ migrations: MIGRATIONS.slice(0, MIGRATIONS.findIndex((m) => m.name === 'report-indexes')) });
    insertProduct(t.store, { id: 'a' });
    insertSale(t.store, { id: 'kept', createdAt: '2025-03-05T09:00:00.000Z', lines: [{ productId: 'a', quantity: 2, total: 20 }] });
    insertSale(t.store, { id: 'gone', createdAt: '2025-03-05T09:00:00.000Z', status: 'cancelled', lines: [{ productId: 'a', quantity: 5, total: 50 }] });
    // The rows above were written before the report indexes existed. The file is closed and then
    // opened again through DatabaseManager, so the reports must also get these older lines right.
    t.store.close();
    const store = new DatabaseManager(t.dbPath, { env: {}, bcryptCost: 4 });
    store.initialize();
    try {
      // The 2 units of the kept sale count and the cancelled sale's 5 do not, though both were
      // written before the reopening.
      expect(sold(store)).toEqual({ a: 2 });
      insertSale(store, { id: 'new', createdAt: '2025-03-06T09:00:00+03:00', lines: [{ productId: 'a', quantity: 1, total: 10 }] });
      expect(sold(store)).toEqual({ a: 3 });
      // Cancelling a sale, as the sale channels do, takes its lines out; moving it moves them.
      store.run("UPDATE sales SET status = 'cancelled' WHERE id = 'kept'");
      // Of the 3 units the cancelled sale takes 2 away. The statement touches the sales table
      // alone, so the lines' figures have to follow a change made to their sale.
      expect(sold(store)).toEqual({ a: 1 });
      // The move leaves March with 0 and gives April the 1 unit: a line must leave the old period
      // as well as enter the new one.
      store.run("UPDATE sales SET createdAt = '2025-04-02T09:00:00.000Z' WHERE id = 'new'");
      expect(sold(store)).toEqual({ a: 0 });
      expect(sold(store, APRIL)).toEqual({ a: 1 });
      expect(getTopPerformersReport(store, q(APRIL))).toMatchObject({ data: [{ id: 'a', totalQty: 1, revenue: 10 }] });
    } finally {
      // This second store is not the one t holds, so it is closed here, even after a failed check,
      // before afterEach cleans up the file.
      store.close();
    }
  });
});

describe('sales report', () => {
  it('splits what each method took, parts of split sales included, net of refunds through that method', () => {
    insertSale(t.store, { createdAt: '2025-03-05T09:00:00.000Z', total: 100, paymentMethod: 'split', splitDetails: { cash: 40, card: 60 } });
    // These details cannot be read, so the 50 cannot be shared out to any method. The sale is
    // still a row of the report.
    insertSale(t.store, { createdAt: '2025-03-05T10:00:00.000Z', total: 50, paymentMethod: 'split', splitDetails: 'not json' });
    const card = insertSale(t.store, { createdAt: '2025-03-06T09:00:00.000Z', total: 200, paymentMethod: 'card' });
    insertSale(t.store, { createdAt: '2025-03-06T10:00:00.000Z', total: 30, paymentMethod: 'account', customerId: 'c1', customer_name: 'سعيد' });
    // The sale was paid by card and is refunded in cash: the 200 comes off cash, and card keeps
    // it.
    insertReturn(t.store, { saleId: card.id, createdAt: '2025-03-07T09:00:00.000Z', lines: [{ saleItemId: card.lineIds[0]!, returnedQty: 1 }], refundMethod: 'cash' });
    const report = getSalesReport(t.store, q(MARCH));
    // Cash is 40 - 200 = -160 and card 60 + 200 = 260. The split sale with unreadable details is
    // in none of these figures.
    expect(Object.fromEntries(report.paymentSplits.map((s) => [s.paymentMethod, s.total]))).toEqual({ cash: -160, card: 260, account: 30, wallet: 0 });
    expect(report.rows.find((r) => r.paymentMethod === 'account')!.customerName).toBe('سعيد');
    expect(report.rows.filter((r) => r.customerName === '')).toHaveLength(3);
    // The filter goes by the sale's own method, so a split sale is found under 'split' even when
    // its details are unreadable. The later sale comes first.
    expect(getSalesReport(t.store, q({ ...MARCH, paymentMethod: 'split' })).rows.map((r) => r.total)).toEqual([50, 100]);
  });

  // Cash sales of 450.49 and an account sale of 117.99 (11.50 + 23.00 + 83.49), then one return.
  it.each<[string, { line: number; method: string; accountCredit: number }, Record<string, number>]>([
    ['a cash-method return of an unpaid account sale lowers the account alone', { line: 0, method: 'cash', accountCredit: 11.5 }, { cash: 450.49, account: 106.49 }],
    ['a cash return of a partly paid account sale pays out only what was paid', { line: 1, method: 'cash', accountCredit: 11.5 }, { cash: 438.99, account: 106.49 }],
    ['a wallet return of a partly paid account sale', { line: 1, method: 'wallet', accountCredit: 11.5 }, { cash: 450.49, account: 106.49, wallet: -11.5 }],
    ['a transfer of a paid account sale comes off the transfers alone', { line: 1, method: 'bank_transfer', accountCredit: 0 }, { cash: 450.49, account: 117.99, bank_transfer: -23 }],
  ])('takes what moved by each method: %s', (_label, r, takings) => {
    insertSale(t.store, { createdAt: '2025-03-05T09:00:00.000Z', total: 400 });
    insertSale(t.store, { createdAt: '2025-03-05T10:00:00.000Z', total: 50.49 });
    const account = insertSale(t.store, {
      createdAt: '2025-03-05T11:00:00.000Z', paymentMethod: 'account', customerId: 'c1',
      lines: [{ productId: 'a', total: 11.5 }, { productId: 'b', total: 23 }, { productId: 'c', total: 83.49 }],
    });
    // accountCredit is the part of the refund that lowers what the customer owes; only the rest
    // moves through refundMethod. For the second line, 23 with a credit of 11.50 takes 11.50 off
    // the account and pays 11.50 out.
    insertReturn(t.store, {
      saleId: account.id, createdAt: '2025-03-06T09:00:00.000Z', lines: [{ saleItemId: account.lineIds[r.line]!, returnedQty: 1 }], refundMethod: r.method, accountCredit: r.accountCredit,
    });
    const report = getSalesReport(t.store, q(MARCH));
    expect(Object.fromEntries(report.paymentSplits.map((s) => [s.paymentMethod, s.total]))).toEqual(takings);
    // What the methods took adds up to the net total. In the partly paid cash case that is 438.99
    // + 106.49 = 545.48, which is 568.48 of sales less the 23 returned. Each step is rounded to
    // keep floating-point remainders from piling up.
    expect(report.summary.netTotal).toBe(Object.values(takings).reduce((a, b) => roundAmount(a + b), 0));
  });

  it.each<[string, ReportQueryInput]>([
    ['every sale', {}],
    ['one payment method', { paymentMethod: 'split' }],
  ])('read a page at a time, gives the rows of the whole list and its figures (%s)', (_label, input) => {
    const card = insertSale(t.store, { createdAt: '2025-03-06T09:00:00.000Z', total: 200, paymentMethod: 'card' });
    // Odd days are split sales whose parts add up to the total: 5 + (5 + i) = 10 + i. With the
    // card sale there are 8 rows in all, and 3 when only split sales are asked for.
    for (let i = 0; i < 7; i++) insertSale(t.store, { createdAt: `2025-03-1${i}T09:00:00.000Z`, total: 10 + i, paymentMethod: i % 2 ? 'split' : 'cash', splitDetails: i % 2 ? { cash: 5, card: 5 + i } : null });
    insertReturn(t.store, { saleId: card.id, createdAt: '2025-03-07T09:00:00.000Z', lines: [{ saleItemId: card.lineIds[0]!, returnedQty: 1 }] });
    const whole = getSalesReport(t.store, q({ ...MARCH, ...input }));
    // Three pages of 3 cover the 8 rows, the last one short. For the split sales the second and
    // third page lie past the end and must be empty.
    const pages = [0, 3, 6].map((offset) => getSalesReport(t.store, q({ ...MARCH, ...input, offset, limit: 3 })));
    expect(pages.flatMap((p) => p.rows)).toEqual(whole.rows);
    const { rows: _rows, ...figures } = whole;
    // Each page carries the figures of the whole list, even a page with no rows, and rowCount is
    // the length of the list rather than of the page.
    for (const p of pages) expect(p).toMatchObject({ ...figures, rowCount: whole.rows.length });
    // With rowsOnly the answer holds the rows and no figures. The rows must be the same as those
    // in the full report.
    expect(answerSalesReport(t.store, q({ ...MARCH, ...input, offset: 3, limit: 3, rowsOnly: true }))).toEqual({ rows: whole.rows.slice(3, 6) });
  });
});

describe('inventory report', () => {
  function catalogue() {
    insertProduct(t.store, { id: 'a', name: 'أرز 50% بسمتي', code: '6281', category: 'حبوب', quantity: 3, minStock: 5, cost: 10, price: 15 });
    insertProduct(t.store, { id: 'b', name: 'بن', code: '6282', category: 'مشروبات', quantity: 12.5, minStock: 1, cost: 20, price: 30, unit: 'kg' });
    insertProduct(t.store, { id: 'c', name: 'توصيل', type: 'service', track_inventory: 0 });
    // Below its minimum of 10 but not tracked, so it must never count as low stock.
    insertProduct(t.store, { id: 'd', name: 'ثلج', quantity: 0, minStock: 10, track_inventory: 0, cost: 1, price: 2 });
    // The name holds "50" without a percent sign. If a search for "50%" took the sign as a
    // wildcard, this product would be found along with the first.
    insertProduct(t.store, { id: 'e', name: 'أرز 500 غرام', code: '6285', quantity: 50 });
    const s = insertSale(t.store, { createdAt: '2025-03-05T09:00:00.000Z', lines: [{ productId: 'b', quantity: 4, total: 120 }, { productId: 'c', total: 10 }] });
    insertSale(t.store, { createdAt: '2025-03-06T09:00:00.000Z', lines: [{ productId: 'b', quantity: 1, total: 30 }] });
    insertReturn(t.store, { saleId: s.id, createdAt: '2025-03-07T09:00:00.000Z', lines: [{ saleItemId: s.lineIds[0]!, returnedQty: 1 }] });
    insertPurchase(t.store, { day: '2025-03-02', total: 100, lines: [{ productId: 'a', quantity: 6 }] });
  }
  // Gives the ids in the order listed, which is what the cases below compare.
  const names = (input: ReportQueryInput) => getInventoryReport(t.store, q({ ...MARCH, ...input })).products.map((p) => p.id);

  it('sums the stock on hand and the period\'s movements', () => {
    catalogue();
    const report = getInventoryReport(t.store, q(MARCH));
    // Stock value is 3 × 10 + 12.5 × 20 at cost and 3 × 15 + 12.5 × 30 at sale price; product e
    // has no prices and adds nothing. Sold quantity is 4 + 1 + 1 less the 1 returned.
    expect(report.summary).toEqual({
      totalProducts: 5, lowStockCount: 1, totalCostValue: 30 + 250, totalSaleValue: 45 + 375, totalPurchasedQty: 6, totalSoldQty: 5,
      soldProductsCount: 2, trackedProductsCount: 3, nonTrackedProductsCount: 2,
    });
    // The return lowers the quantity from 5 to 4, but both sales still count and the last sale
    // keeps its date.
    expect(report.products.find((p) => p.id === 'b')).toMatchObject({ soldQty: 4, saleCount: 2, lastSaleAt: '2025-03-06T09:00:00.000Z', unit: 'kg', quantity: 12.5 });
    // A product that never moved has an empty string for its last sale and purchase, not null.
    expect(report.products.find((p) => p.id === 'e')).toMatchObject({ soldQty: 0, saleCount: 0, lastSaleAt: '', lastPurchaseAt: '' });
  });

  // Products equal under the chosen order fall back to name order, as a, e and d do after the two
  // that sold. Low stock first lifts only a; d stays last because it is not tracked.
  it.each<[string, ReportQueryInput, string[]]>([
    ['name order by default', {}, ['a', 'e', 'b', 'c', 'd']],
    ['most sold first', { sortBy: 'sold_desc' }, ['b', 'c', 'a', 'e', 'd']],
    ['most bought first', { sortBy: 'purchased_desc' }, ['a', 'e', 'b', 'c', 'd']],
    ['highest stock first', { sortBy: 'qty_desc' }, ['e', 'b', 'a', 'c', 'd']],
    ['latest sale first', { sortBy: 'last_sale_desc' }, ['b', 'c', 'a', 'e', 'd']],
    ['low stock first', { sortBy: 'low_stock_first' }, ['a', 'e', 'b', 'c', 'd']],
    ['services', { type: 'service' }, ['c']],
    ['tracked only', { inventoryView: 'tracked' }, ['a', 'e', 'b']],
    ['not tracked', { inventoryView: 'non_tracked' }, ['c', 'd']],
    ['sold', { inventoryView: 'with_sales' }, ['b', 'c']],
    ['bought', { inventoryView: 'with_purchases' }, ['a']],
    ['with movement', { inventoryView: 'movement' }, ['a', 'b', 'c']],
    ['low stock', { inventoryView: 'low_stock' }, ['a']],
    ['a search of "50%", taken literally', { search: '50%' }, ['a']],
    ['a search of "_"', { search: '_' }, []],
    ['a barcode', { search: '6282' }, ['b']],
    ['a category', { search: 'مشروبات' }, ['b']],
  ])('lists by %s', (_, input, expected) => {
    catalogue();
    expect(names(input)).toEqual(expected);
    // Read a page at a time, the list is the same and the figures stay those of the whole list.
    const whole = getInventoryReport(t.store, q({ ...MARCH, ...input }));
    // Pages of 2 at 0, 2 and 4 cover the five products. Where a case finds fewer, the later pages
    // are empty but still carry the summary and the row count.
    const pages = [0, 2, 4].map((offset) => getInventoryReport(t.store, q({ ...MARCH, ...input, offset, limit: 2 })));
    expect(pages.flatMap((p) => p.products)).toEqual(whole.products);
    for (const p of pages) expect(p).toMatchObject({ summary: whole.summary, rowCount: expected.length });
    expect(answerInventoryReport(t.store, q({ ...MARCH, ...input, offset: 2, limit: 2, rowsOnly: true }))).toEqual({ products: whole.products.slice(2, 4) });
  });

  it('counts a sale with two lines of a product once on a page, as on the whole list', () => {
    catalogue();
    // The two lines are 1 and 2 units of one sale, so the quantity is 3 while the sale count is 1.
    // Counting lines instead of sales would give 2.
    insertSale(t.store, { createdAt: '2025-03-08T09:00:00.000Z', lines: [{ productId: 'e', total: 5 }, { productId: 'e', quantity: 2, total: 10 }] });
    // The limit is above the number of products, so this reads the same products as the whole list
    // but by way of a page.
    const page = getInventoryReport(t.store, q({ ...MARCH, limit: 50 })).products.find((p) => p.id === 'e');
    expect(page).toMatchObject({ soldQty: 3, saleCount: 1 });
    expect(getInventoryReport(t.store, q(MARCH)).products.find((p) => p.id === 'e')).toEqual(page);
  });
});

describe('people reports', () => {
  it('sums customers, suppliers, employees and shifts for the period', () => {
    t.store.run("INSERT INTO customers (id, name, phone, balance, wallet_balance) VALUES ('c1', 'سعيد', '0500000000', 100, 5), ('c2', 'منى', '', -20, 0)");
    // The cash customer must not appear among the customers reported below.
    t.store.run("INSERT INTO customers (id, name) VALUES ('guest', 'عميل نقدي')");
    t.store.run("INSERT INTO suppliers (id, name, taxId, balance) VALUES ('s1', 'المورد', '300000000000003', 250)");
    // The employees report also lists an admin account. It is not written here: it is already in
    // the store when the test begins.
    t.store.run("INSERT INTO employees (id, name, username, role) VALUES ('emp-1', 'سارة', 'sara', 'supervisor')");
    const s = insertSale(t.store, { createdAt: '2025-03-05T09:00:00.000Z', customerId: 'c1', employee_id: 'emp-1', total: 100, paymentMethod: 'split', splitDetails: { cash: 30, card: 70 } });
    insertSale(t.store, { createdAt: '2025-03-05T10:00:00.000Z', employee_id: 'emp-1', total: 50 });
    insertSale(t.store, { createdAt: '2025-04-05T10:00:00.000Z', customerId: 'c1', employee_id: 'emp-1', total: 999 });
    // This brings emp-1's cash to 30 + 50 - 100 = -20 and the total to 150 - 100 = 50, with card
    // left at 70. It also takes c1's purchases back to 0. The ticket count stays at 2, since a
    // return is not a sale taken away.
    insertReturn(t.store, { saleId: s.id, createdAt: '2025-03-06T09:00:00.000Z', lines: [{ saleItemId: s.lineIds[0]!, returnedQty: 1 }], refundMethod: 'cash', employee_id: 'emp-1' });
    insertPurchase(t.store, { day: '2025-03-09', supplierId: 's1', total: 400 });
    // The second shift is still open, with an empty end time and NULL amounts; the third began in
    // February and lies outside the period.
    t.store.run(`INSERT INTO shifts (id, employee_id, employee_name, startTime, endTime, openingBalance, expectedBalance, closingBalance, difference, status) VALUES
      ('sh1', 'emp-1', 'سارة', '2025-03-05T05:00:00.000Z', '2025-03-05T15:00:00.000Z', 100, 150, 147, -3, 'closed'),
      ('sh2', 'emp-1', 'سارة', '2025-03-06T05:00:00.000Z', '', 100, NULL, NULL, NULL, 'open'),
      ('sh3', 'emp-1', 'سارة', '2025-02-06T05:00:00.000Z', '2025-02-06T15:00:00.000Z', 0, 0, 10, 10, 'closed')`);

    // c1 bought for 100 and returned it all; the 999 of April is left out. The balances are those
    // stored on the customer and do not depend on the period.
    expect(getCustomersReport(t.store, q(MARCH)).rows).toEqual([
      { id: 'c1', name: 'سعيد', phone: '0500000000', total_purchases: 0, wallet_balance: 5, balance: 100 },
      { id: 'c2', name: 'منى', phone: '', total_purchases: 0, wallet_balance: 0, balance: -20 },
    ]);
    // The supplier's stored taxId is reported as tax_number, and an absent phone comes out as an
    // empty string.
    expect(getSuppliersReport(t.store, q(MARCH)).rows).toEqual([{ id: 's1', name: 'المورد', phone: '', tax_number: '300000000000003', total_purchases: 400, balance: 250 }]);
    // Cash takings lose the cash refund; an account without sales is listed with zeros.
    expect(getEmployeesReport(t.store, q(MARCH)).rows).toEqual([
      { id: 'emp-1', name: 'سارة', username: 'sara', role: 'supervisor', ticketsCount: 2, cardSales: 70, cashSales: -20, refundsTotal: 100, totalSales: 50 },
      expect.objectContaining({ username: 'admin', ticketsCount: 0, cashSales: 0, cardSales: 0, refundsTotal: 0, totalSales: 0 }),
    ]);
    const shifts = getShiftsReport(t.store, q(MARCH));
    expect(shifts.rows.map((r) => [r.id, r.status, r.endTime])).toEqual([['sh2', 'open', ''], ['sh1', 'closed', '2025-03-05T15:00:00.000Z']]);
    // Only the closed March shift adds its -3. The open shift has no difference yet, and
    // February's 10 is out of the period.
    expect(shifts.summary.totalDifference).toBe(-3);
  });
});

describe('rankings', () => {
  it('ranks products by net quantity and customers by net spend, within the limit', () => {
    t.store.run("INSERT INTO customers (id, name) VALUES ('c1', 'سعيد'), ('c2', 'منى')");
    insertProduct(t.store, { id: 'a', name: 'أ', name_en: 'A' });
    insertProduct(t.store, { id: 'b', name: 'ب' });
    const big = insertSale(t.store, { createdAt: '2025-03-05T09:00:00.000Z', customerId: 'c1', lines: [{ productId: 'a', quantity: 5, total: 50 }, { productId: 'b', quantity: 3, total: 300 }] });
    insertSale(t.store, { createdAt: '2025-03-06T09:00:00.000Z', customerId: 'c2', lines: [{ productId: 'b', quantity: 2, total: 200 }] });
    // This product is not in the catalogue and the sale has no customer, so it can appear in the
    // product ranking but not in the customers'.
    insertSale(t.store, { createdAt: '2025-03-06T10:00:00.000Z', lines: [{ productId: 'gone', quantity: 2, total: 4 }] });
    // All 5 of a and 2 of 3 of b come back, worth 50 + 200. The first customer's spend drops from
    // 350 to 100, and b is left with 3 + 2 - 2 = 3 units worth 300.
    insertReturn(t.store, { saleId: big.id, createdAt: '2025-03-07T09:00:00.000Z', lines: [{ saleItemId: big.lineIds[0]!, returnedQty: 5 }, { saleItemId: big.lineIds[1]!, returnedQty: 2 }] });
    const products = getTopPerformersReport(t.store, q(MARCH));
    // All of A came back: it is not listed. The product no longer in the catalogue keeps its sold name.
    expect(products).toEqual({ success: true, data: [
      { id: 'b', name: 'ب', name_en: '', name_tr: '', totalQty: 3, revenue: 300 },
      { id: 'gone', name: 'gone', name_en: '', name_tr: '', totalQty: 2, revenue: 4 },
    ] });
    // Returns decide this order: before them c1 leads with 350 to 200, after them c2 leads with
    // 200 to 100. For customers totalQty is the number of sales, not of units.
    expect(getTopPerformersReport(t.store, q({ ...MARCH, type: 'customers' }))).toEqual({ success: true, data: [
      { id: 'c2', name: 'منى', totalQty: 1, revenue: 200 },
      { id: 'c1', name: 'سعيد', totalQty: 1, revenue: 100 },
    ] });
    // toMatchObject requires lists of the same length, so this also proves that nothing follows
    // the first product.
    expect(getTopPerformersReport(t.store, q({ ...MARCH, limit: 1 }))).toMatchObject({ data: [{ id: 'b' }] });
  });

  it('answers a failure of the store in its own reply', () => {
    // Dropping a table the report reads makes its query fail for certain.
    t.store.run('DROP TABLE return_items');
    // The failure must come back as a reply and not be thrown, with an error text that still names
    // the table.
    expect(getRushHoursReport(t.store, q(MARCH))).toEqual({ success: false, error: expect.stringContaining('return_items') });
  });
});
