// The reports read a period where it costs least (a short one from its own
// lines by time, a long one from the kept sums by product less the lines
// outside it, others in product order), the returns with their lines in one
// read, the dashboard's hours and days from the kept sums, and pages far down a
// list from their first row on. Over two years of a small shop written
// straight into the tables, every read answers what the plain reads kept here
// answer: the statements the reports ran before, line by line and sale by sale.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseManager } from '../../../app/main/database/database.js';
import { MIGRATIONS } from '../../../app/main/database/migrations/index.js';
import {
  countedLinesWithin,
  dayRange,
  localDayKey,
  localHour,
  productSalesWithin,
  returnsWithin,
  timeWithin,
  allOf,
  COUNTED_RETURN,
  type DayRange,
  type SaleFilter,
} from '../../../app/main/database/reports/definitions.js';
import { reportQuery, type ReportQueryInput } from '../../../app/main/database/reports/query.js';
import { getInventoryReport } from '../../../app/main/database/reports/stock.js';
import { getRushHoursReport, getTopPerformersReport } from '../../../app/main/database/reports/hours.js';
import { answerSalesReport, getSalesReport, getSalesReportForPage } from '../../../app/main/database/reports/sales.js';
import { getWeeklySales } from '../../../app/main/database/dashboard.js';
import { countInvoicesFiltered, getInvoicesFiltered, getInvoicesFilteredJson } from '../../../app/main/database/invoices.js';
import { DatabaseManager as Store } from '../../../app/main/database/database.js';
import { roundAmount } from '../../../app/shared/rounding.js';
import { openTempStore, type TempStore } from './helpers.js';
import { insertProduct, insertPurchase, insertReturn, insertSale } from './report-fixtures.js';

/**
 * Opened before each test and cleaned up after it, so a test may change its rows freely or, as the
 * migration test does, close it and put another in its place for the hook to clean up.
 */
let t: TempStore;
/** The two years, seeded once for the cases that only read them. */
let shop: TempStore;
const TZ = process.env.TZ;
// This runs before the first beforeEach, so the seeding happens in the process's own zone. The
// seeded instants do not shift with it, because trade builds them from Date.UTC.
beforeAll(() => {
  shop = openTempStore();
  twoYears(shop.store);
});
afterAll(() => shop.cleanup());
// The zone is set before the store opens and before a test calls dayRange, localDayKey or
// localHour, since local days and hours follow it. A test that needs another zone sets its own
// afterwards.
beforeEach(() => {
  process.env.TZ = 'Asia/Riyadh';
  t = openTempStore();
});
afterEach(() => {
  t.cleanup();
  process.env.TZ = TZ;
});

/**
 * A linear congruential generator, so a seed gives the same shop on each run. The state stays
 * below 2^32 and the product below 2^53, so the multiplication is exact in a double before >>> 0
 * cuts it back to 32 bits. Results lie in [0, 1): seed 0 first gives 1013904223 / 2^32, about
 * 0.236.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const QUANTITIES = [1, 2, 3, 0.735, 1.25];
const FACTORS = [1, 1, 1, 12, 0.5];
/**
 * Indexed by the sale's number, not drawn at random, so the shares are fixed: of 500 sales 83 are
 * by card (i % 6 === 2). None of those is cancelled, because cancelled sales have odd numbers (i %
 * 20 === 13). The paging tests need more than 60 rows from a single method.
 */
const METHODS = ['cash', 'cash', 'card', 'split', 'account', 'wallet'];

/**
 * 2024 and 2025 of a shop of 30 products: 500 sales of one to four lines (a
 * product twice in a sale now and then, weighed quantities, cartons and half
 * units), one in twenty cancelled, pairs of sales at the same instant, a
 * sale whose time cannot be read, lines sold without a product; one sale in
 * eight partly returned days later (one return line by its product alone,
 * without its VAT); purchases; an inactive product and a service.
 */
function twoYears(store: DatabaseManager = t.store): void {
  // The stock levels run through (i * 7) % 40, so some products fall under the minimum of 5: p-0
  // has 0 and p-6 has 42 % 40 = 2.
  for (let i = 0; i < 30; i++) {
    insertProduct(store, { id: `p-${i}`, name: `منتج ${i}`, code: `628${i}`, type: i === 7 ? 'service' : 'stock', track_inventory: i === 9 ? 0 : 1, quantity: (i * 7) % 40, minStock: 5, cost: 2 + i, price: 5 + i });
  }
  // Switched off before trade runs, and trade still draws from all thirty products, so an inactive
  // product can have sales in the period.
  store.run("UPDATE products SET is_active = 0 WHERE id = 'p-11'");
  trade(store, 2024);
}

/** The two years' sales, returns and purchases (another seed gives others over the same products). */
function trade(store: DatabaseManager, seed: number): void {
  // The draws come from one sequence, so adding, removing or reordering a pick call changes all
  // the data after it.
  const rand = rng(seed);
  const pick = (n: number) => Math.floor(rand() * n);
  const start = Date.UTC(2024, 0, 1, 6);
  // The span is 730.5 days, so 500 sales lie about 35 hours apart. The random shift is at most 9
  // hours, which keeps the sales in time order by their number, and the last one falls on 30
  // December 2025.
  const span = Date.UTC(2025, 11, 31, 18) - start;
  let previous = '';
  for (let i = 0; i < 500; i++) {
    // Sale 5 takes the instant of sale 4, sale 42 that of sale 41, and so on. Lists ordered by
    // time then need a second key, or tied sales could change places between two pages. The first
    // reuse comes at i = 5, when previous is already filled.
    const at = i % 37 === 5 ? previous : new Date(start + Math.floor((i / 500) * span) + pick(10) * 3_600_000).toISOString();
    previous = at;
    const lines = Array.from({ length: 1 + pick(4) }, (_, k) => {
      const product = k === 1 && i % 9 === 0 ? 'p-3' : `p-${pick(30)}`;
      const quantity = QUANTITIES[pick(QUANTITIES.length)]!;
      const total = roundAmount((5 + pick(60)) * quantity);
      // The VAT is taken out of a total that includes it at 15 percent: a total of 23 holds 23 -
      // 23 / 1.15 = 3.
      return { productId: product, quantity, total, tax: roundAmount(total - total / 1.15), cost: 4, conversion_factor: FACTORS[pick(FACTORS.length)]! };
    });
    // Together with the k === 1 choice above, a ninth sale drawn with two or more lines has p-3 at
    // least twice. Its line count and its count of distinct sales then differ, which a read that
    // mixes them up would show. Such a sale can reach five lines.
    if (i % 9 === 0) lines.push({ ...lines[0]!, productId: 'p-3' });
    const method = METHODS[i % METHODS.length]!;
    const sale = insertSale(store, {
      createdAt: i === 250 ? 'not a time' : at,
      paymentMethod: method,
      splitDetails: method === 'split' ? { cash: 1, card: 2, account: 0, wallet: 0 } : null,
      status: i % 20 === 13 ? 'cancelled' : 'completed',
      employee_id: `e-${i % 3}`,
      sellerName: `seller ${i % 3}`,
      lines,
    });
    // Ten sales (7, 57, up to 457) lose the product of their first line after being written, so
    // the sums by product must let go of a line they may already hold. None of the ten is
    // cancelled, so these lines count and form the null group in soldAsBefore.
    if (i % 50 === 7) store.run("UPDATE sale_items SET productId = NULL WHERE id = ?", [sale.lineIds[0]]);
    // Returned and cancelled sales never meet: 3 modulo 8 leaves 3 when divided by 4, while 13
    // modulo 20 leaves 1.
    if (i % 8 === 3 && i !== 250) {
      // One to nine days later, so a return often belongs to another day, and sometimes another
      // month or year, than its sale. Sale 499 is among the returned ones, and its return can fall
      // in January 2026, after the last sale.
      const back = new Date(new Date(at).getTime() + (1 + pick(9)) * 86_400_000).toISOString();
      const ret = insertReturn(store, { saleId: sale.id, createdAt: back, refundMethod: i % 16 === 3 ? 'card' : 'cash', employee_id: `e-${i % 3}`, lines: [{ saleItemId: sale.lineIds[0]!, returnedQty: lines[0]!.quantity }] });
      if (i % 24 === 3) {
        // With no sale line, VAT or total of its own, this line drives the fallbacks in
        // returnsAsBefore: its value becomes 10 * 1, its VAT a share of the whole sale's, and its
        // cost that of the product.
        store.run(
          `INSERT INTO return_items (returnId, saleItemId, productId, name, price, finalPrice, returnedQty, conversion_factor, tax_type, tax_amount, total)
           VALUES (?, NULL, ?, 'x', 10, 10, 1, 1, 'standard', NULL, NULL)`,
          [ret, lines[lines.length - 1]!.productId],
        );
      }
    }
  }
  for (let i = 0; i < 40; i++) {
    // Days run from 10 to 19, so each date is valid in any month. Even numbers give odd months of
    // 2024 and odd numbers even months of 2025: i = 0 is 2024-01-10, i = 13 is 2025-02-13.
    insertPurchase(store, { day: `${2024 + (i % 2)}-${String(1 + (i % 12)).padStart(2, '0')}-1${i % 10}`, total: 100, lines: [{ productId: `p-${pick(30)}`, quantity: 6 }, { productId: `p-${pick(30)}`, quantity: 2, conversion_factor: 12 }] });
  }
}

// ---- the reads as they were ------------------------------------------------------

/** Every product's counted lines of the period, read line by line. */
function soldAsBefore(store: DatabaseManager, range: DayRange): Map<string | null, { qty: number; total: number; lines: number; sales: number; last: number | null }> {
  const lines = countedLinesWithin(range);
  const rows = store.query<{ pid: string | null; qty: number | null; total: number; lines: number; sales: number; last: number | null }>(
    `SELECT si.productId AS pid, SUM(si.quantity * coalesce(si.conversion_factor, 1)) AS qty, SUM(si.total) AS total, COUNT(*) AS lines,
            COUNT(DISTINCT si.saleId) AS sales, MAX(si.sold_at) AS last
       FROM sale_items si WHERE ${lines.sql} GROUP BY si.productId`,
    lines.params,
  );
  // SQL gathers all lines without a product into one group, kept here under the key null.
  return new Map(rows.map((r) => [r.pid, { qty: Number(r.qty ?? 0), total: Number(r.total), lines: r.lines, sales: r.sales, last: r.last }]));
}

/** Each return's figures, its lines read for each return three times over. */
function returnsAsBefore(store: DatabaseManager, range: DayRange, filter: SaleFilter = {}) {
  const where = allOf(
    { sql: COUNTED_RETURN('s'), params: [] },
    timeWithin('r.createdAt', range),
    filter.employeeId ? { sql: 'r.employee_id = ?', params: [filter.employeeId] } : null,
  );
  // The stored line total wins; without one, the final price, or else the plain price, is
  // multiplied by the returned quantity.
  const value = 'coalesce(ri.total, coalesce(ri.finalPrice, ri.price, 0) * coalesce(ri.returnedQty, 0))';
  // The return line's own VAT comes first, then the sale line's VAT in proportion to the quantity:
  // 3 on 2 sold with 1 returned gives 1.5. Without a sale line the sale's overall share is used: a
  // value of 10 from a sale of 115 with 15 VAT gives 10 * 15 / 115, about 1.30. The checks on
  // quantity and total keep the divisions from zero.
  const tax = `CASE WHEN ri.tax_amount IS NOT NULL THEN ri.tax_amount
    WHEN si.id IS NOT NULL AND si.quantity > 0 THEN coalesce(si.tax_amount, 0) * coalesce(ri.returnedQty, 0) / si.quantity
    WHEN s.total > 0 THEN ${value} * coalesce(s.tax, 0) / s.total ELSE 0 END`;
  // Returned units are turned into base units first. The cost recorded on the sale line goes
  // before the product's present cost, which may have changed since the sale.
  const cost = 'coalesce(ri.returnedQty, 0) * coalesce(ri.conversion_factor, si.conversion_factor, 1) * coalesce(si.cost, pr.cost, 0)';
  const untaxed = `CASE WHEN coalesce(si.tax_type, ri.tax_type, 'standard') IN ('zero', 'exempt', 'out_of_scope') THEN ${value} ELSE 0 END`;
  // The test compares arrays, so the order counts too: by instant, then by id for ties. VAT is
  // rounded to an amount here and compared as returnsWithin gives it, while cost and untaxed value
  // pass through near on both sides.
  return store
    .query<Record<string, unknown>>(
      `SELECT r.id, r.totalRefundAmount AS amount, r.refundMethod,
              (SELECT SUM(${tax}) FROM return_items ri LEFT JOIN sale_items si ON si.id = ri.saleItemId WHERE ri.returnId = r.id) AS tax,
              (SELECT SUM(${cost}) FROM return_items ri LEFT JOIN sale_items si ON si.id = ri.saleItemId LEFT JOIN products pr ON pr.id = ri.productId WHERE ri.returnId = r.id) AS cost,
              (SELECT SUM(${untaxed}) FROM return_items ri LEFT JOIN sale_items si ON si.id = ri.saleItemId WHERE ri.returnId = r.id) AS untaxed
         FROM returns r LEFT JOIN sales s ON s.id = r.originalInvoiceId
        WHERE ${where.sql}
        ORDER BY unixepoch(r.createdAt, 'subsec'), r.id`,
      where.params,
    )
    .map((r) => ({ id: r.id, amount: Number(r.amount), refundMethod: r.refundMethod, tax: roundAmount(Number(r.tax) || 0), cost: near(r.cost), untaxed: near(r.untaxed) }));
}

/** Counted sales one by one: by the till's hour, or by its day. */
function salesOneByOne(store: DatabaseManager, range: DayRange, key: (createdAt: string) => string) {
  const where = allOf({ sql: "s.status <> 'cancelled'", params: [] }, timeWithin('s.createdAt', range));
  const out = new Map<string, { n: number; total: number; profit: number }>();
  for (const s of store.query<{ createdAt: string; total: number; tax: number; cost: number }>(`SELECT s.createdAt, s.total, s.tax, s.cost FROM sales s WHERE ${where.sql}`, where.params)) {
    const k = key(s.createdAt);
    // A sale or return whose key is falsy is left out. Hours are passed as text for this reason:
    // midnight is the string '0', which is truthy, where the number 0 would be skipped.
    if (!k) continue;
    const e = out.get(k) ?? { n: 0, total: 0, profit: 0 };
    e.n += 1;
    e.total += s.total;
    e.profit += s.total - s.tax - s.cost;
    out.set(k, e);
  }
  // A return is taken off on its own day or hour, not its sale's, and leaves the number of sales
  // alone. A sale of 115 with 15 VAT and a cost of 40 adds 60 of profit; its full return later
  // subtracts the same 60 there. An hour with returns alone therefore goes negative.
  for (const r of returnsWithin(store, range)) {
    const k = key(r.createdAt);
    if (!k) continue;
    const e = out.get(k) ?? { n: 0, total: 0, profit: 0 };
    e.total -= r.amount;
    e.profit -= r.amount - r.tax - r.cost;
    out.set(k, e);
  }
  return out;
}

/**
 * Sums of fractions added in a different order can differ in their last bits, as 0.1 + 0.2 gives
 * 0.30000000000000004. Nine decimals hide that and nothing a figure here could mean; null and NaN
 * become 0.
 */
const near = (v: unknown) => Math.round((Number(v) || 0) * 1e9) / 1e9;

/**
 * The last entry names the read that productSalesWithin is expected to choose, so moving its
 * thresholds means revisiting this column as well as the dates.
 */
const PERIODS: Array<[string, string, string, 'time' | 'product' | 'kept' | 'none']> = [
  ['a day', '2025-06-10', '2025-06-10', 'time'],
  ['a month', '2024-03-01', '2024-03-31', 'time'],
  ['a year of the two', '2025-01-01', '2025-12-31', 'product'],
  ['all but the first week', '2024-01-08', '', 'kept'],
  ['up to the last week', '', '2025-12-24', 'kept'],
  ['from mid-January to mid-December of the next year', '2024-01-15', '2025-12-15', 'kept'],
  ['all time', '', '', 'kept'],
  ['a month after the last sale', '2026-01-01', '2026-01-31', 'time'],
  ['an end before the start', '2025-03-01', '2025-02-01', 'none'],
];

describe('the lines of a period by product', () => {
  it.each(PERIODS)('%s: the same figures as every line read, from the read that suits it', (_label, from, to, read) => {
    const range = dayRange(from, to);
    const statement = productSalesWithin(shop.store, range);
    // The read is recognised from names in the SQL text. The kept sums are tested first, so a
    // statement that also names the time index still counts as kept, and whatever matches nothing
    // counts as the product read. Renaming the table or index calls for a change here.
    const used = statement.sql.includes('product_sales') ? 'kept' : statement.sql.includes('idx_sale_items_sold') ? 'time' : statement.sql.includes('WHERE 0') ? 'none' : 'product';
    expect(used).toBe(read);
    const got = new Map(
      shop.store.query<{ pid: string | null; qty: number; total: number; lines: number; sales: number; last: number | null }>(statement.sql, statement.params)
        .map((r) => [r.pid, { qty: near(r.qty), total: near(r.total), lines: r.lines, sales: r.sales, last: r.last }]),
    );
    const expected = new Map([...soldAsBefore(shop.store, range)].map(([pid, r]) => [pid, { ...r, qty: near(r.qty), total: near(r.total) }]));
    expect(got).toEqual(expected);
    // Two empty maps would also be equal, so periods that do have sales must show more than one
    // product.
    if (read !== 'none' && from !== '2026-01-01') expect(got.size).toBeGreaterThan(1);
  });

  it.each(PERIODS.filter(([, , , read]) => read !== 'none'))('%s: the inventory report lists what the lines and returns give', (_label, from, to) => {
    const range = dayRange(from, to);
    const sold = soldAsBefore(shop.store, range);
    const returns = allOf({ sql: COUNTED_RETURN('s'), params: [] }, timeWithin('r.createdAt', range));
    const back = new Map(
      shop.store.query<{ pid: string; qty: number }>(
        `SELECT ri.productId AS pid, SUM(ri.returnedQty * coalesce(ri.conversion_factor, 1)) AS qty
           FROM returns r JOIN return_items ri ON ri.returnId = r.id LEFT JOIN sales s ON s.id = r.originalInvoiceId WHERE ${returns.sql} GROUP BY ri.productId`,
        returns.params,
      ).map((r) => [r.pid, r.qty]),
    );
    const input = { startDate: from, endDate: to };
    const whole = getInventoryReport(shop.store, reportQuery(input));
    for (const p of whole.products) {
      const s = sold.get(p.id);
      // The id is part of the compared object so that a failure names its product. The trailing ||
      // 0 turns -0 into 0, which toEqual tells apart. Times are kept in seconds, hence the factor
      // 1000, and rounding removes the fraction the double may carry.
      expect({ id: p.id, soldQty: p.soldQty, saleCount: p.saleCount, lastSaleAt: p.lastSaleAt }).toEqual({
        id: p.id,
        soldQty: roundAmount((s?.qty ?? 0) - (back.get(p.id) ?? 0), 4) || 0,
        saleCount: s?.sales ?? 0,
        lastSaleAt: s?.last == null ? '' : new Date(Math.round(s.last * 1000)).toISOString(),
      });
    }
    expect(whole.summary.totalSoldQty).toBe(roundAmount(whole.products.reduce((n, p) => n + p.soldQty, 0), 4));
    // A page at a time, with every view and order that chooses by the figures and some that do not.
    for (const extra of [{}, { inventoryView: 'with_sales' }, { inventoryView: 'tracked' }, { sortBy: 'sold_desc' }, { sortBy: 'last_sale_desc', inventoryView: 'movement' }, { search: 'منتج 1' }] as ReportQueryInput[]) {
      const all = getInventoryReport(shop.store, reportQuery({ ...input, ...extra }));
      // Five pages of 7 reach 35 places, enough for the 30 products, so the later ones may be
      // short or empty. Each page must still carry the summary of the whole list.
      const pages = [0, 7, 14, 21, 28].map((offset) => getInventoryReport(shop.store, reportQuery({ ...input, ...extra, offset, limit: 7 })));
      expect(pages.flatMap((p) => p.products)).toEqual(all.products);
      for (const p of pages) expect(p.summary).toEqual(all.summary);
    }
  });

  it.each(PERIODS.filter(([, , , read]) => read !== 'none'))('%s: the best sellers are those the lines and returns rank', (_label, from, to) => {
    const range = dayRange(from, to);
    const returns = allOf({ sql: COUNTED_RETURN('s'), params: [] }, timeWithin('r.createdAt', range));
    const back = new Map(
      shop.store.query<{ pid: string; qty: number; value: number }>(
        `SELECT ri.productId AS pid, SUM(ri.returnedQty * coalesce(ri.conversion_factor, 1)) AS qty, SUM(coalesce(ri.finalPrice, ri.price, 0) * ri.returnedQty) AS value
           FROM returns r JOIN return_items ri ON ri.returnId = r.id LEFT JOIN sales s ON s.id = r.originalInvoiceId WHERE ${returns.sql} GROUP BY ri.productId`,
        returns.params,
      ).map((r) => [r.pid, r]),
    );
    for (const limit of [1, 3, 10, 100]) {
      // Ranking uses unrounded figures and rounds last, since rounding first could create ties.
      // The 1e-9 bound drops products wholly returned along with float residue. Ties go to the
      // higher revenue, then to the lower id as text, and a limit of 100 exceeds the 30 products,
      // so it shows the full ranking.
      const expected = [...soldAsBefore(shop.store, range)]
        .map(([pid, s]) => ({ pid, qty: s.qty - (back.get(pid!)?.qty ?? 0), revenue: s.total - (back.get(pid!)?.value ?? 0) }))
        .filter((p) => p.qty > 1e-9)
        .sort((a, b) => b.qty - a.qty || b.revenue - a.revenue || (String(a.pid) < String(b.pid) ? -1 : 1))
        .slice(0, limit)
        .map((p) => ({ id: p.pid, totalQty: roundAmount(p.qty, 4), revenue: roundAmount(p.revenue) }));
      const got = getTopPerformersReport(shop.store, reportQuery({ startDate: from, endDate: to, limit }));
      // A failed report makes this expression false, which cannot equal the list.
      expect(got.success && got.data.map((r) => ({ id: r.id, totalQty: r.totalQty, revenue: r.revenue }))).toEqual(expected);
    }
  });
});

describe('the kept sums by product', () => {
  /** The kept sums as every counted line gives them. */
  const recomputed = (store: DatabaseManager) =>
    store.query(
      `SELECT productId, round(SUM(quantity * conversion_factor), 6) AS qty, round(SUM(total), 6) AS total, COUNT(*) AS lines, COUNT(DISTINCT saleId) AS sales, MAX(sold_at) AS last
         FROM sale_items WHERE counted = 1 AND productId IS NOT NULL GROUP BY productId ORDER BY productId`,
    );
  // A product whose lines have all gone may keep a row with zero lines, while recomputed has no
  // group for it, so such rows are passed over. Six decimals absorb the drift between a maintained
  // sum and a fresh one.
  const kept = (store: DatabaseManager) =>
    store.query('SELECT productId, round(qty, 6) AS qty, round(total, 6) AS total, lines, sales, last FROM product_sales WHERE lines <> 0 ORDER BY productId');

  // The changes reach the figures in different ways. Removing one of two lines of p-3 in a sale
  // must lower lines by one and leave sales as it was, and removing a product's latest sales must
  // take last back to an earlier one, which subtraction alone cannot find.
  it.each<[string, (store: DatabaseManager) => void]>([
    ['sales are cancelled', (s) => s.run("UPDATE sales SET status = 'cancelled' WHERE paymentMethod = 'card'")],
    ['cancelled sales count again', (s) => s.run("UPDATE sales SET status = 'completed' WHERE status = 'cancelled'")],
    ['sales move in time', (s) => s.run("UPDATE sales SET createdAt = '2025-07-01T10:00:00.000Z' WHERE paymentMethod = 'wallet'")],
    ['a sale gets a readable time', (s) => s.run("UPDATE sales SET createdAt = '2025-07-02T10:00:00.000Z' WHERE createdAt = 'not a time'")],
    ['a line changes product, quantity and unit', (s) => s.run("UPDATE sale_items SET productId = 'p-1', quantity = 4, conversion_factor = 12 WHERE productId = 'p-3'")],
    ['a product\'s latest lines go', (s) => s.run("DELETE FROM sales WHERE id IN (SELECT saleId FROM sale_items WHERE productId = 'p-5' ORDER BY sold_at DESC LIMIT 2)")],
    ['one of two lines of a product in a sale goes', (s) => s.run("DELETE FROM sale_items WHERE rowid IN (SELECT MAX(rowid) FROM sale_items WHERE productId = 'p-3' GROUP BY saleId HAVING COUNT(*) > 1)")],
    ['a line sold without a product gets one', (s) => s.run("UPDATE sale_items SET productId = 'p-2' WHERE productId IS NULL")],
    ['more sales are written', (s) => trade(s, 7)],
  ])('equal the lines after %s', (_label, change) => {
    // Seeds the test's own store: these changes would spoil the shared shop for the other tests.
    twoYears();
    change(t.store);
    expect(kept(t.store)).toEqual(recomputed(t.store));
  });

  it('are added up from the lines of a database brought up to date', () => {
    t.cleanup();
    // The sales are written while the schema stops before migration 19, so reopening the file has
    // to build the sums from lines already there. The first store is closed before that, and the
    // finally below closes the second, which the afterEach hook does not know.
    t = openTempStore({ migrations: MIGRATIONS.filter((m) => m.id < 19) });
    twoYears();
    t.store.close();
    const store = new Store(t.dbPath, { env: {}, bcryptCost: 4 });
    store.initialize();
    try {
      expect(kept(store).length).toBeGreaterThan(25);
      expect(kept(store)).toEqual(recomputed(store));
    } finally {
      store.close();
    }
  });
});

describe('returns of a period', () => {
  it.each<[string, string, string, SaleFilter]>([
    ['a month', '2024-06-01', '2024-06-30', {}],
    ['a year', '2025-01-01', '2025-12-31', {}],
    ['all time', '', '', {}],
    ['one employee\'s, all time', '', '', { employeeId: 'e-1' }],
  ])('%s: each return\'s VAT, cost and untaxed part as its lines give them', (_label, from, to, filter) => {
    const range = dayRange(from, to);
    const got = returnsWithin(shop.store, range, filter).map((r) => ({ id: r.id, amount: r.amount, refundMethod: r.refundMethod, tax: r.tax, cost: near(r.cost), untaxed: near(r.untaxed) }));
    expect(got).toEqual(returnsAsBefore(shop.store, range, filter));
    expect(got.length).toBeGreaterThan(0);
  });
});

describe('the hours and days of the kept sums', () => {
  // Kolkata is five and a half hours ahead of UTC, so hours cannot simply be shifted whole: 10:20
  // UTC is in hour 15 there and 10:40 in hour 16.
  it.each(['Asia/Riyadh', 'UTC', 'Asia/Kolkata'])('in %s, the rush hours and the week are those of the sales one by one', (zone) => {
    process.env.TZ = zone;
    for (const [from, to] of [['2025-03-01', '2025-03-31'], ['2024-01-01', '2025-12-31'], ['', '']]) {
      const range = dayRange(from, to);
      const byHour = salesOneByOne(shop.store, range, (at) => {
        const h = localHour(at);
        return h < 0 ? '' : String(h);
      });
      const got = getRushHoursReport(shop.store, reportQuery({ startDate: from, endDate: to }));
      // All 24 hours are expected, quiet ones with zeros. The map's keys are unpadded ('7'), the
      // report's hours padded ('07').
      expect(got.success && got.data).toEqual(
        Array.from({ length: 24 }, (_, h) => {
          const e = byHour.get(String(h));
          return { hour: String(h).padStart(2, '0'), ordersCount: e?.n ?? 0, total: roundAmount(e?.total ?? 0), profit: roundAmount(e?.profit ?? 0) };
        }),
      );
    }
    // The last week of 2025, its last day today.
    const store = new Store(shop.dbPath, { env: {}, bcryptCost: 4, now: () => new Date(2025, 11, 31, 20) });
    store.initialize();
    try {
      // Noon keeps each date well away from midnight, so its local key is the intended day in any
      // of the three zones.
      const week = dayRange(localDayKey(new Date(2025, 11, 25, 12).toISOString()), localDayKey(new Date(2025, 11, 31, 12).toISOString()));
      const byDay = salesOneByOne(store, week, (at) => localDayKey(at));
      const rows = getWeeklySales(store);
      expect(rows.map((r) => ({ date: r.date, total: r.total, profit: r.profit }))).toEqual(
        rows.map((r) => ({ date: r.date, total: roundAmount(byDay.get(r.date)?.total ?? 0), profit: roundAmount(byDay.get(r.date)?.profit ?? 0) })),
      );
      // Keeps a week of nothing but zeros from passing as agreement.
      expect(rows.some((r) => r.total !== 0)).toBe(true);
    } finally {
      store.close();
    }
  });
});

describe('pages far down a list', () => {
  it.each<[string, ReportQueryInput]>([
    ['all time, the sale without a readable time last', {}],
    ['a year', { startDate: '2025-01-01', endDate: '2025-12-31' }],
    ['one method over all time', { paymentMethod: 'card' }],
  ])('the sales report, %s: every page is its part of the whole list, for the store and for the page', (_label, input) => {
    const whole = getSalesReport(shop.store, reportQuery(input)).rows;
    expect(whole.length).toBeGreaterThan(60);
    for (const size of [7, 50]) {
      const pages: unknown[] = [];
      // Runs one page past the end, which must come back empty: 83 rows by 50 are read at 0, 50
      // and 100. Joined together the pages must equal the whole list, so a row repeated or lost at
      // a page boundary shows.
      for (let offset = 0; offset < whole.length + size; offset += size) {
        const page = answerSalesReport(shop.store, reportQuery({ ...input, offset, limit: size, rowsOnly: true })) as { rows: unknown[] };
        const json = getSalesReportForPage(shop.store, reportQuery({ ...input, offset, limit: size, rowsOnly: true })) as { rows: { columns: string[]; rows: string[] } };
        // The page's form sends column names once and each row as the JSON text of an array in
        // that order; pairing them up again must give the store's objects.
        expect(json.rows.rows.map((r) => Object.fromEntries(json.rows.columns.map((c, i) => [c, JSON.parse(r)[i]])))).toEqual(page.rows);
        pages.push(...page.rows);
      }
      expect(pages).toEqual(whole);
    }
  });

  it.each<[string, Record<string, unknown>]>([
    ['every sale', {}],
    ['a year', { from: '2025-01-01', to: '2025-12-31' }],
    ['one method', { payment: 'cash' }],
    ['one employee', { employeeId: 'e-2' }],
    ['one seller\'s name', { sellerName: 'seller 1' }],
  ])('the invoice list, %s: every page is its part of the whole list, for the store and for the page', (_label, filter) => {
    const whole = getInvoicesFiltered(shop.store, filter);
    // The count comes from its own function, so the filter has to mean the same in both.
    expect(whole.length).toBe(countInvoicesFiltered(shop.store, filter));
    expect(whole.length).toBeGreaterThan(60);
    const pages: unknown[] = [];
    for (let offset = 0; offset < whole.length + 13; offset += 13) {
      const page = getInvoicesFiltered(shop.store, { ...filter, offset, limit: 13 });
      const json = getInvoicesFilteredJson(shop.store, { ...filter, offset, limit: 13 })!;
      expect(json.rows.map((r) => Object.fromEntries(json.columns.map((c, i) => [c, JSON.parse(r)[i]])))).toEqual(page);
      pages.push(...page);
    }
    expect(pages).toEqual(whole);
  });
});
