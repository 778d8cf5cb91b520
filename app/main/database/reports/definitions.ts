// The business definitions behind every figure the reports, the dashboard and
// the manager snapshot show. A screen never decides what counts: it asks this
// module, so the same sale, return, purchase or expense is counted the same
// way everywhere.
//
// What counts
// - A sale counts unless it is cancelled (`status` 'cancelled'); it counts on
//   the local day and hour of its `createdAt`.
// - A return counts on its own `createdAt`, not on its sale's: it lowers the
//   revenue, the tax and the cost of goods of the period it was made in. A
//   return of a cancelled sale does not count.
// - A purchase invoice counts once approved and stops counting when cancelled
//   (`status` 'approved' only; drafts and cancelled invoices never count). Its
//   `createdAt` holds the invoice's day (stored at 00:00 UTC), so it counts on
//   that day, not on the local day of that instant.
// - Expenses count on their `date` and write-offs on theirs (both day keys).
// - Net VAT = (output tax − tax of returns) − (input tax of purchases + tax of
//   expenses); above 0 it is due, below 0 a credit (`netVAT`).
//
// Periods
// - A period is given as two local day keys `YYYY-MM-DD` (either may be empty
//   for an open end). `dayRange` turns them into instants: from the start of
//   the start day to the start of the day after the end day, on the till's
//   clock (the process's time zone). Stored UTC times are compared with those
//   instants as instants (`unixepoch(column, 'subsec')`, which the report
//   indexes cover), never as text, so a sale at 00:30 on 1 March in Riyadh
//   (21:30 on 28 February in UTC) is in March. An end before the start is an
//   empty period.
// - `localDayKey` and `localHour` give the till's day and hour of a stored time.
//
// API (all reads; none of these functions writes)
// - `dayRange(startDate, endDate)`: the period (DayRange).
// - `timeWithin(column, range)`, `dayWithin(dayExpression, range)`: SQL
//   conditions with their parameters (Clause) for a stored UTC time column and
//   for a day-key expression. Column names come from this code, never from a
//   request.
// - `COUNTED_SALE(alias)`, `COUNTED_RETURN(saleAlias)`, `APPROVED_PURCHASE(alias)`:
//   the SQL conditions of what counts; `PURCHASE_OWED(alias)` what an invoice
//   leaves owed to its supplier (a cancelled invoice paid on, below 0), as the
//   supplier's balance and the debts screen count it.
// - `countedLinesWithin(range)`: the lines of the counted sales of the period,
//   as one condition on alias `si`. Each sale line keeps its sale's instant
//   (`sold_at`) and whether the sale counts (`counted`), kept by triggers, so the
//   lines of a period are read by product without visiting the sales.
// - `productSalesWithin(store, range, options)`: the counted lines of the period
//   added up by product, read where the period costs least (its own lines, the
//   kept sums by product less the lines outside it, or the product index).
// - `TRACKED_PRODUCT(alias)`, `LOW_STOCK_PRODUCT(alias)`: a product whose stock
//   is counted, and one at or below its minimum stock.
// - `salesTotals(store, range, filter)`: count, total, tax, net of tax and cost
//   of the counted sales.
// - `salesByDay(store, range, filter)`: the counted sales of each local day.
// - `saleTakings(store, range, filter)`: what each payment method took (split
//   sales by their parts), before returns.
// - `salesFigures(store, range, filter)`: the three above, the totals and the
//   takings read together.
// - `salesSumsByDay(store, range, filter)`, `salesSumsByHour(...)`: the counted
//   sales' count, totals, VAT and cost by local day and by the till's hour of the
//   day, from the kept sums by hour.
// - `returnsWithin(store, range, filter)`: each counted return of the period
//   with its amount, tax, cost and untaxed part (ReturnFigures); `returnsTotals`
//   adds them up.
// - `purchasesTotals(store, range)`: approved invoices of the period.
// - `expensesTotals(store, range)`, `wastageTotals(store, range)`.
// - `incomeStatement(store, range)`: the profit figures (IncomeStatement).
// - `vatStatement(store, range)` and `netVAT(groups)`: the VAT figures.
// Every amount answered is rounded to 2 decimals; counts are whole numbers.
import type { DatabaseManager } from '../database.js';
import { roundAmount, splitOfTotal } from '../../../shared/rounding.js';
import { dec, ZERO } from '../../../shared/decimal.js';

// ---------------------------------------------------------------- periods

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

export interface DayRange {
  /** The local day keys asked for; the empty text for an open end. */
  startDate: string;
  endDate: string;
  /** Start of the start day, in epoch milliseconds; null for an open start. */
  fromMs: number | null;
  /** Start of the day after the end day, in epoch milliseconds; null for an open end. */
  toMs: number | null;
  /** The end lies before the start: nothing falls within the period. */
  empty: boolean;
}

/** A SQL condition and the values it binds, in order. */
export interface Clause {
  sql: string;
  params: unknown[];
}

function dayParts(day: string): [number, number, number] {
  const m = DAY_TEXT.exec(day);
  if (!m) throw new Error(`Not a day: ${day}`);
  const parts: [number, number, number] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const check = new Date(Date.UTC(parts[0], parts[1] - 1, parts[2]));
  if (check.getUTCMonth() !== parts[1] - 1 || check.getUTCDate() !== parts[2]) throw new Error(`Not a day: ${day}`);
  return parts;
}

/** The instant a local day begins (the first moment of it where midnight is skipped by a clock change). */
export function localDayStart(day: string, addDays = 0): number {
  const [y, m, d] = dayParts(day);
  return new Date(y, m - 1, d + addDays, 0, 0, 0, 0).getTime();
}

export function dayRange(startDate?: string | null, endDate?: string | null): DayRange {
  const start = startDate ?? '';
  const end = endDate ?? '';
  const fromMs = start ? localDayStart(start) : null;
  const toMs = end ? localDayStart(end, 1) : null;
  // Day keys order as text; an end before the start leaves nothing.
  const empty = start !== '' && end !== '' && end < start;
  return { startDate: start, endDate: end, fromMs, toMs, empty };
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The till's day `YYYY-MM-DD` of a stored time; the empty text when it is not a time. */
export function localDayKey(stored: unknown): string {
  const d = new Date(String(stored ?? ''));
  if (Number.isNaN(d.getTime())) return '';
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The till's hour 0–23 of a stored time; -1 when it is not a time. */
export function localHour(stored: unknown): number {
  const d = new Date(String(stored ?? ''));
  return Number.isNaN(d.getTime()) ? -1 : d.getHours();
}

/** The stored time as an instant, the way the conditions below read it. */
export function instantOf(column: string): string {
  return `unixepoch(${column}, 'subsec')`;
}

/** A stored UTC time column within the period, compared as instants. */
export function timeWithin(column: string, range: DayRange): Clause {
  if (range.empty) return { sql: '0', params: [] };
  const parts: string[] = [];
  const params: unknown[] = [];
  if (range.fromMs !== null) {
    parts.push(`${instantOf(column)} >= ?`);
    params.push(range.fromMs / 1000);
  }
  if (range.toMs !== null) {
    parts.push(`${instantOf(column)} < ?`);
    params.push(range.toMs / 1000);
  }
  return { sql: parts.length ? parts.join(' AND ') : '1', params };
}

/** A day-key expression (`YYYY-MM-DD`) within the period's days, both end days included. */
export function dayWithin(dayExpression: string, range: DayRange): Clause {
  if (range.empty) return { sql: '0', params: [] };
  const parts: string[] = [];
  const params: unknown[] = [];
  if (range.startDate) {
    parts.push(`${dayExpression} >= ?`);
    params.push(range.startDate);
  }
  if (range.endDate) {
    parts.push(`${dayExpression} <= ?`);
    params.push(range.endDate);
  }
  return { sql: parts.length ? parts.join(' AND ') : '1', params };
}

/** The conditions joined with AND. */
export function allOf(...clauses: Array<Clause | null | undefined | false>): Clause {
  const kept = clauses.filter((c): c is Clause => !!c && c.sql !== '1');
  if (!kept.length) return { sql: '1', params: [] };
  return { sql: kept.map((c) => `(${c.sql})`).join(' AND '), params: kept.flatMap((c) => c.params) };
}

// ---------------------------------------------------------------- what counts

export const COUNTED_SALE = (alias = 's'): string => `${alias}.status <> 'cancelled'`;
/** A return counts unless the sale it returns was cancelled (a return whose sale is gone still counts). */
export const COUNTED_RETURN = (saleAlias = 's'): string => `coalesce(${saleAlias}.status, '') <> 'cancelled'`;
export const APPROVED_PURCHASE = (alias = 'p'): string => `${alias}.status = 'approved'`;
/**
 * A cancelled invoice that had been paid on: the supplier owes those payments
 * back (`refund_due`), so the supplier's balance, the debts screen and the
 * suppliers report carry them below 0 until they come back.
 */
export const OWED_BACK_PURCHASE = (alias = 'p'): string => `(${alias}.status = 'cancelled' AND coalesce(${alias}.paid_amount, 0) > 0)`;
/**
 * What an invoice leaves owed to its supplier, as the supplier's balance
 * counts it: what remains on an approved invoice, less what was paid on a
 * cancelled one; nothing for a draft.
 */
export const PURCHASE_OWED = (alias = 'p'): string =>
  `CASE WHEN ${APPROVED_PURCHASE(alias)} THEN coalesce(${alias}.remaining_amount, 0) WHEN ${OWED_BACK_PURCHASE(alias)} THEN -${alias}.paid_amount ELSE 0 END`;
/** The day of a purchase invoice: the stored `createdAt` holds the day at 00:00 UTC. */
export const PURCHASE_DAY = (alias = 'p'): string => `date(${alias}.createdAt)`;

/** A stock product whose quantity is kept (a service, or stock kept untracked, has none to run low). */
export const TRACKED_PRODUCT = (alias = 'p'): string => `(${alias}.type = 'stock' AND coalesce(${alias}.track_inventory, 1) = 1)`;
/** A tracked product at or below its minimum stock. */
export const LOW_STOCK_PRODUCT = (alias = 'p'): string => `(${TRACKED_PRODUCT(alias)} AND ${alias}.quantity <= ${alias}.minStock)`;

/** Line tax types that bear no VAT; every other type is taxable. */
export const UNTAXED_TAX_TYPES = ['zero', 'exempt', 'out_of_scope'] as const;
const UNTAXED_SQL = `(${UNTAXED_TAX_TYPES.map((t) => `'${t}'`).join(', ')})`;

/** The walk-in customer of a sale without a registered buyer. */
export const WALK_IN_CUSTOMER = 'guest';

/** Which sales a figure takes: by payment method, by the employee who sold, by customer. */
export interface SaleFilter {
  paymentMethod?: string;
  employeeId?: string;
  customerId?: string;
}

function saleFilterClause(filter: SaleFilter, alias = 's'): Clause {
  return allOf(
    filter.paymentMethod ? { sql: `${alias}.paymentMethod = ?`, params: [filter.paymentMethod] } : null,
    filter.employeeId ? { sql: `${alias}.employee_id = ?`, params: [filter.employeeId] } : null,
    filter.customerId ? { sql: `${alias}.customerId = ?`, params: [filter.customerId] } : null,
  );
}

/** The counted sales of the period that the filter takes, as one condition on alias `s`. */
export function countedSalesWithin(range: DayRange, filter: SaleFilter = {}): Clause {
  return allOf({ sql: COUNTED_SALE('s'), params: [] }, timeWithin('s.createdAt', range), saleFilterClause(filter));
}

/** The lines of the counted sales of the period, as one condition on alias `si` (see the migration that keeps them). */
export function countedLinesWithin(range: DayRange): Clause {
  if (range.empty) return { sql: '0', params: [] };
  const parts = ['si.counted = 1'];
  const params: unknown[] = [];
  if (range.fromMs !== null) {
    parts.push('si.sold_at >= ?');
    params.push(range.fromMs / 1000);
  }
  if (range.toMs !== null) {
    parts.push('si.sold_at < ?');
    params.push(range.toMs / 1000);
  }
  return { sql: parts.join(' AND '), params };
}

/**
 * The counted lines of the period added up by product, as a statement of the
 * columns `pid`, `qty` (base units), `total` (the lines' totals), `lines`,
 * `sales` (distinct sales) and `last` (the latest line's instant); a product
 * without a line in the period has no row. With `products`, those products'
 * lines alone, read from the product index. Otherwise the period is read
 * where it costs least (see periodShare): a short period's own lines from the
 * lines' time index; a long one as every product's kept sums (see the
 * period-reads migration) less the lines outside it; the rest from the
 * product index. Each gives the same figures.
 */
export function productSalesWithin(store: DatabaseManager, range: DayRange, options: { products?: readonly string[]; sales?: boolean } = {}): Clause {
  const { products } = options;
  // Counting distinct sales sorts each product's lines once more: left out (null) where the caller reads no count of sales.
  const sums = `SUM(coalesce(si.quantity * coalesce(si.conversion_factor, 1), 0)) AS qty, SUM(coalesce(si.total, 0)) AS total, COUNT(*) AS lines,
                ${options.sales === false ? 'NULL' : 'COUNT(DISTINCT si.saleId)'} AS sales`;
  if (range.empty) return { sql: 'SELECT NULL AS pid, 0 AS qty, 0 AS total, 0 AS lines, 0 AS sales, NULL AS last WHERE 0', params: [] };
  const lines = countedLinesWithin(range);
  if (products) {
    return {
      sql: `SELECT si.productId AS pid, ${sums}, MAX(si.sold_at) AS last
              FROM sale_items si INDEXED BY idx_sale_items_product_sold
             WHERE si.productId IN (SELECT value FROM json_each(?)) AND ${lines.sql}
             GROUP BY si.productId`,
      params: [JSON.stringify(products), ...lines.params],
    };
  }
  const from = range.fromMs === null ? null : range.fromMs / 1000;
  const to = range.toMs === null ? null : range.toMs / 1000;
  // Lines sold without a product are not kept by product: few, read from the product index.
  const unkept = {
    sql: `SELECT NULL AS pid, ${sums}, MAX(si.sold_at) AS last FROM sale_items si INDEXED BY idx_sale_items_product
           WHERE si.productId IS NULL AND ${lines.sql} HAVING COUNT(*) > 0`,
    params: lines.params,
  };
  if (from === null && to === null) {
    return { sql: `SELECT productId AS pid, qty, total, lines, sales, last FROM product_sales WHERE lines > 0 UNION ALL ${unkept.sql}`, params: unkept.params };
  }
  const share = periodShare(store, range);
  if (share !== 'most') {
    // A short period's lines come in time order and are sorted by product; a middling one is read in product order.
    return {
      sql: `SELECT si.productId AS pid, ${sums}, MAX(si.sold_at) AS last
              FROM sale_items si INDEXED BY ${share === 'few' ? 'idx_sale_items_sold' : 'idx_sale_items_product_sold'}
             WHERE ${lines.sql}
             GROUP BY si.productId`,
      params: lines.params,
    };
  }
  // The lines outside the period: without a time, before it, after it.
  const outside: string[] = ['si.sold_at IS NULL'];
  const outsideParams: unknown[] = [];
  if (from !== null) {
    outside.push('si.sold_at < ?');
    outsideParams.push(from);
  }
  if (to !== null) {
    outside.push('si.sold_at >= ?');
    outsideParams.push(to);
  }
  const parts = outside.map((cond) => `SELECT si.productId, si.saleId, si.quantity, si.conversion_factor, si.total FROM sale_items si INDEXED BY idx_sale_items_sold WHERE si.counted = 1 AND ${cond}`);
  // The latest line is the kept one unless the product sold after the period; then its index is asked.
  const within = [from !== null ? 'x.sold_at >= ?' : null, to !== null ? 'x.sold_at < ?' : null].filter(Boolean).join(' AND ');
  const last =
    to === null
      ? 'k.last'
      : `CASE WHEN k.last < ? THEN k.last ELSE (SELECT x.sold_at FROM sale_items x INDEXED BY idx_sale_items_product_sold
                                               WHERE x.productId = k.productId AND x.counted = 1 AND ${within} ORDER BY x.sold_at DESC LIMIT 1) END`;
  const lastParams = to === null ? [] : [to, ...(from !== null ? [from] : []), to];
  return {
    sql: `SELECT k.productId AS pid, k.qty - coalesce(o.qty, 0) AS qty, k.total - coalesce(o.total, 0) AS total, k.lines - coalesce(o.lines, 0) AS lines,
                 ${options.sales === false ? 'NULL' : 'k.sales - coalesce(o.sales, 0)'} AS sales, ${last} AS last
            FROM product_sales k
            LEFT JOIN (SELECT si.productId AS pid, ${sums} FROM (${parts.join(' UNION ALL ')}) si GROUP BY si.productId) o ON o.pid = k.productId
           WHERE k.lines - coalesce(o.lines, 0) > 0
          UNION ALL ${unkept.sql}`,
    params: [...lastParams, ...outsideParams, ...unkept.params],
  };
}

/**
 * Which read suits the period, from the kept sales of its whole hours: one
 * holding at most a sixth of the store's counted sales reads its own lines by
 * time and sorts them by product (`few`); one leaving at most an eighth
 * outside takes the kept sums less the rest (`most`); any other reads the
 * period's lines of every product in product order (`some`), which costs the
 * same whatever the period.
 */
function periodShare(store: DatabaseManager, range: DayRange): 'few' | 'some' | 'most' {
  const cover = spanCover(range);
  if (!cover.spans) return 'few';
  const where = spansClause(cover.spans);
  const row = store.get<{ inside: number | null; every: number | null }>(
    `SELECT SUM(CASE WHEN ${where.sql} THEN count ELSE 0 END) AS inside, SUM(count) AS every FROM sale_hours`,
    where.params,
  );
  const inside = Number(row?.inside ?? 0);
  const every = Number(row?.every ?? 0);
  if (inside * 6 <= every) return 'few';
  return (every - inside) * 8 <= every ? 'most' : 'some';
}

const r2 = (n: unknown): number => roundAmount(Number(n) || 0);

// ---------------------------------------------------------------- sales

export interface SalesTotals {
  count: number;
  /** Sales with VAT, before returns. */
  total: number;
  tax: number;
  /** Sales net of VAT (total − tax). */
  net: number;
  /** Cost of the goods sold, at the cost they had when sold. */
  cost: number;
}

/** Payment methods of a sale whose whole total one method takes. */
export const SALE_PAYMENT_METHODS = ['cash', 'card', 'account', 'wallet', 'bank_transfer', 'split'] as const;
/** The parts a split sale records. */
export const SPLIT_PARTS = ['cash', 'card', 'account', 'wallet'] as const;

/** One part of a split sale's stored details, 0 when unreadable. */
export function splitPartSql(part: (typeof SPLIT_PARTS)[number], alias = 's'): string {
  return `CASE WHEN json_valid(${alias}.splitDetails) THEN coalesce(CAST(json_extract(${alias}.splitDetails, '$.${part}') AS REAL), 0) ELSE 0 END`;
}

/** A period's counted sales of one payment method added up; money in ten-thousandths (whole numbers). */
interface MethodSums {
  count: number;
  total_e4: number;
  tax_e4: number;
  cost: number;
  split_cash_e4: number;
  split_card_e4: number;
  split_account_e4: number;
  split_wallet_e4: number;
}

const SUM_FIELDS = ['count', 'total_e4', 'tax_e4', 'cost', 'split_cash_e4', 'split_card_e4', 'split_account_e4', 'split_wallet_e4'] as const;

/** A stored amount in ten-thousandths, as the kept sums hold it (see the sales-aggregates migration). */
const e4 = (expression: string) => `CAST(round(coalesce(${expression}, 0) * 10000) AS INTEGER)`;

/** The sums of `sale_spans`, computed from the sales themselves (alias `s`). */
const SALE_SUMS_SQL = [
  'COUNT(*) AS count',
  `SUM(${e4('s.total')}) AS total_e4`,
  `SUM(${e4('s.tax')}) AS tax_e4`,
  'SUM(coalesce(s.cost, 0)) AS cost',
  ...SPLIT_PARTS.map((p) => `SUM(CASE WHEN s.paymentMethod = 'split' THEN ${e4(splitPartSql(p))} ELSE 0 END) AS split_${p}_e4`),
].join(', ');

/** The hour of UTC, the span the sales are kept added up by. */
const HOUR_SECONDS = 3600;

/**
 * How a period is read from the kept sums: the whole hours of UTC within it
 * from the sums, the parts of an hour at its edges (a period whose bounds are
 * not on a whole hour of UTC) from the rows, and, for all time, the sales whose
 * time cannot be read, which no hour holds.
 */
interface SpanCover {
  /** Whole hours [from, to) (hour numbers since the epoch); an end is null when open. Null when none. */
  spans: { from: number | null; to: number | null } | null;
  /** Instants [from, to) in seconds read from the rows. */
  edges: Array<[number, number]>;
  timeless: boolean;
}

function spanCover(range: DayRange): SpanCover {
  const from = range.fromMs === null ? null : range.fromMs / 1000;
  const to = range.toMs === null ? null : range.toMs / 1000;
  const first = from === null ? null : Math.ceil(from / HOUR_SECONDS);
  const last = to === null ? null : Math.floor(to / HOUR_SECONDS);
  if (first !== null && last !== null && first >= last) return { spans: null, edges: from! < to! ? [[from!, to!]] : [], timeless: false };
  const edges: Array<[number, number]> = [];
  if (from !== null && first! * HOUR_SECONDS > from) edges.push([from, first! * HOUR_SECONDS]);
  if (to !== null && last! * HOUR_SECONDS < to) edges.push([last! * HOUR_SECONDS, to]);
  return { spans: { from: first, to: last }, edges, timeless: from === null && to === null };
}

/** The condition on `hour` of the whole hours, with its parameters. */
function spansClause(spans: NonNullable<SpanCover['spans']>, column = 'hour'): Clause {
  const parts: string[] = [];
  const params: unknown[] = [];
  if (spans.from !== null) {
    parts.push(`${column} >= ?`);
    params.push(spans.from);
  }
  if (spans.to !== null) {
    parts.push(`${column} < ?`);
    params.push(spans.to);
  }
  return { sql: parts.length ? parts.join(' AND ') : '1', params };
}

/** Counted sales between two instants (seconds), or without a readable time, as one condition on alias `s`. */
function rawSalesClause(edge: [number, number] | 'timeless', filter: SaleFilter): Clause {
  const instant = instantOf('s.createdAt');
  const when: Clause = edge === 'timeless' ? { sql: `${instant} IS NULL`, params: [] } : { sql: `${instant} >= ? AND ${instant} < ?`, params: [edge[0], edge[1]] };
  return allOf({ sql: COUNTED_SALE('s'), params: [] }, when, saleFilterClause(filter));
}

/**
 * The period's counted sales that the filter takes, added up by payment
 * method. Filters by employee or customer read the sales; every other read
 * takes the kept sums of the period's whole hours and the sales of
 * the rest.
 */
function methodSums(store: DatabaseManager, range: DayRange, filter: SaleFilter): Map<string, MethodSums> {
  const out = new Map<string, MethodSums>();
  const add = (rows: Array<Record<string, unknown>>) => {
    for (const row of rows) {
      const method = String(row.method ?? '');
      const sums = out.get(method) ?? { count: 0, total_e4: 0, tax_e4: 0, cost: 0, split_cash_e4: 0, split_card_e4: 0, split_account_e4: 0, split_wallet_e4: 0 };
      for (const f of SUM_FIELDS) sums[f] += Number(row[f] ?? 0);
      out.set(method, sums);
    }
  };
  const raw = (where: Clause) =>
    add(store.query(`SELECT s.paymentMethod AS method, ${SALE_SUMS_SQL} FROM sales s WHERE ${where.sql} GROUP BY s.paymentMethod`, where.params));
  if (range.empty) return out;
  if (filter.employeeId || filter.customerId) {
    raw(countedSalesWithin(range, filter));
    return out;
  }
  const cover = spanCover(range);
  if (cover.spans) {
    const where = allOf(spansClause(cover.spans), filter.paymentMethod ? { sql: 'paymentMethod = ?', params: [filter.paymentMethod] } : null);
    add(store.query(`SELECT paymentMethod AS method, ${SUM_FIELDS.map((f) => `SUM(${f}) AS ${f}`).join(', ')} FROM sale_hours WHERE ${where.sql} GROUP BY paymentMethod`, where.params));
  }
  for (const edge of cover.edges) raw(rawSalesClause(edge, filter));
  if (cover.timeless) raw(rawSalesClause('timeless', filter));
  return out;
}

const fromE4 = (n: number) => n / 10000;

function totalsOf(sums: Map<string, MethodSums>): SalesTotals {
  let count = 0, total = 0, tax = 0, cost = 0;
  for (const s of sums.values()) {
    count += s.count;
    total += s.total_e4;
    tax += s.tax_e4;
    cost += s.cost;
  }
  return { count, total: r2(fromE4(total)), tax: r2(fromE4(tax)), net: r2(fromE4(total - tax)), cost: r2(cost) };
}

function takingsOf(sums: Map<string, MethodSums>): Map<string, number> {
  const out = new Map<string, number>();
  const add = (method: string, e4amount: number) => out.set(method, (out.get(method) ?? 0) + e4amount);
  for (const [method, s] of sums) {
    if (method === 'split') for (const p of SPLIT_PARTS) add(p, s[`split_${p}_e4`]);
    else add(method, s.total_e4);
  }
  return new Map([...out].map(([method, amount]) => [method, fromE4(amount)]));
}

export function salesTotals(store: DatabaseManager, range: DayRange, filter: SaleFilter = {}): SalesTotals {
  return totalsOf(methodSums(store, range, filter));
}

/** Counted sales added up: how many, their totals and VAT in ten-thousandths, and their cost. */
export interface SaleSums {
  count: number;
  total_e4: number;
  tax_e4: number;
  cost: number;
}

/**
 * The counted sales of the period that the filter takes, added up by a local
 * key of their instant (the till's day, or its hour of the day). The sales are
 * added up by hour of UTC (kept added up, see methodSums), and each hour goes
 * to its key; an hour that the key's bounds cut (a local midnight or hour
 * that is not on a whole hour of UTC), and the parts of one at the period's
 * edges, are added up sale by sale. `keyOf` answers '' for no key; `wholeHour`
 * answers the key of the hour of UTC starting at that instant when the whole
 * hour lies within it, else null.
 */
function salesByLocalKey(
  store: DatabaseManager,
  range: DayRange,
  filter: SaleFilter,
  keyOf: (ms: number) => string,
  wholeHour: (fromMs: number) => string | null,
): Map<string, SaleSums> {
  const instant = instantOf('s.createdAt');
  const out = new Map<string, SaleSums>();
  const add = (key: string, count: number, total: number, tax: number, cost: number) => {
    const sums = out.get(key) ?? { count: 0, total_e4: 0, tax_e4: 0, cost: 0 };
    sums.count += count;
    sums.total_e4 += total;
    sums.tax_e4 += tax;
    sums.cost += cost;
    out.set(key, sums);
  };
  const cut: number[] = [];
  const bySale = (where: Clause) => {
    for (const [at, total, tax, cost] of store.queryValues(
      `SELECT ${instant}, ${e4('s.total')}, ${e4('s.tax')}, coalesce(s.cost, 0) FROM sales s WHERE ${where.sql}`,
      where.params,
    ) as Array<[number, number, number, number]>) {
      const key = keyOf(at * 1000);
      if (key) add(key, 1, Number(total) || 0, Number(tax) || 0, Number(cost) || 0);
    }
  };
  let spans: Array<[number, number, number, number, number]> = [];
  const cover = spanCover(range);
  if (range.empty) {
    // nothing within
  } else if (filter.employeeId || filter.customerId) {
    const where = countedSalesWithin(range, filter);
    spans = store.queryValues(
      `SELECT CAST(floor(${instant} / ${HOUR_SECONDS}) AS INTEGER) AS span, COUNT(*), SUM(${e4('s.total')}), SUM(${e4('s.tax')}), SUM(coalesce(s.cost, 0))
         FROM sales s WHERE ${where.sql} AND ${instant} IS NOT NULL GROUP BY span`,
      where.params,
    ) as Array<[number, number, number, number, number]>;
  } else {
    if (cover.spans) {
      const where = allOf(spansClause(cover.spans), filter.paymentMethod ? { sql: 'paymentMethod = ?', params: [filter.paymentMethod] } : null);
      spans = store.queryValues(
        `SELECT hour, SUM(count), SUM(total_e4), SUM(tax_e4), SUM(cost) FROM sale_hours WHERE ${where.sql} GROUP BY hour ORDER BY hour`,
        where.params,
      ) as Array<[number, number, number, number, number]>;
    }
    for (const edge of cover.edges) bySale(rawSalesClause(edge, filter));
  }
  for (const [span, count, total, tax, cost] of spans) {
    const key = wholeHour(span * HOUR_SECONDS * 1000);
    if (key) add(key, Number(count) || 0, Number(total) || 0, Number(tax) || 0, Number(cost) || 0);
    else cut.push(span);
  }
  for (const span of cut) {
    const edge: [number, number] = [span * HOUR_SECONDS, (span + 1) * HOUR_SECONDS];
    bySale(filter.employeeId || filter.customerId ? allOf(countedSalesWithin(range, filter), rawSalesClause(edge, {})) : rawSalesClause(edge, filter));
  }
  return out;
}

const dayOfInstant = (ms: number) => localDayKey(new Date(ms).toISOString());

/** The counted sales of each local day of the period that has any, added up; a sale's day is the local day of its instant. */
export function salesSumsByDay(store: DatabaseManager, range: DayRange, filter: SaleFilter = {}): Map<string, SaleSums> {
  // The local day last met, as [dayFrom, dayTo) in epoch milliseconds.
  let day = '';
  let dayFrom = Infinity;
  let dayTo = -Infinity;
  const wholeHour = (fromMs: number): string | null => {
    const toMs = fromMs + HOUR_SECONDS * 1000;
    if (fromMs < dayFrom || toMs > dayTo) {
      day = dayOfInstant(fromMs);
      if (!day) return null;
      dayFrom = localDayStart(day);
      dayTo = localDayStart(day, 1);
    }
    return fromMs >= dayFrom && toMs <= dayTo ? day : null;
  };
  return salesByLocalKey(store, range, filter, dayOfInstant, wholeHour);
}

const hourOfInstant = (ms: number) => {
  const h = new Date(ms).getHours();
  return Number.isNaN(h) ? '' : String(h);
};

/** The counted sales of the period by the till's hour of the day (keys "0" to "23"), added up. */
export function salesSumsByHour(store: DatabaseManager, range: DayRange, filter: SaleFilter = {}): Map<string, SaleSums> {
  const wholeHour = (fromMs: number): string | null => {
    const hour = hourOfInstant(fromMs);
    return hour !== '' && hour === hourOfInstant(fromMs + HOUR_SECONDS * 1000 - 1) ? hour : null;
  };
  return salesByLocalKey(store, range, filter, hourOfInstant, wholeHour);
}

/**
 * The counted sales of each local day of the period that has any, in day order:
 * their total with VAT (see salesSumsByDay).
 */
export function salesByDay(store: DatabaseManager, range: DayRange, filter: SaleFilter = {}): { date: string; total: number }[] {
  return [...salesSumsByDay(store, range, filter)]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([date, sums]) => ({ date, total: r2(fromE4(sums.total_e4)) }));
}

/**
 * What each payment method took from the counted sales of the period, before
 * returns: a sale's whole total under its method, a split sale's parts under
 * theirs. Methods that took nothing are left out.
 */
export function saleTakings(store: DatabaseManager, range: DayRange, filter: SaleFilter = {}): Map<string, number> {
  return takingsOf(methodSums(store, range, filter));
}

/** A period's sales figures read together: the totals, the takings by method and the sales of each day. */
export interface SalesFigures {
  totals: SalesTotals;
  /** As `saleTakings` answers them. */
  takings: Map<string, number>;
  /** As `salesByDay` answers them. */
  byDay: { date: string; total: number }[];
}

/**
 * `salesTotals`, `saleTakings` and `salesByDay` of the same sales, the totals
 * and the takings read together, for a report that shows all three.
 */
export function salesFigures(store: DatabaseManager, range: DayRange, filter: SaleFilter = {}): SalesFigures {
  const sums = methodSums(store, range, filter);
  return { totals: totalsOf(sums), takings: takingsOf(sums), byDay: salesByDay(store, range, filter) };
}

// ---------------------------------------------------------------- returns

/** One counted return of a period with the figures every report reads of it. */
export interface ReturnFigures {
  id: string;
  createdAt: string;
  /** The refund, VAT included. */
  amount: number;
  /** The part of the refund that lowered what the sale still owed on account: it left no drawer and no card. */
  accountCredit: number;
  /** VAT of the returned goods, to the halala as the return's credit note states it. */
  tax: number;
  /** Cost of the returned goods, at the cost they were sold at. */
  cost: number;
  /** The part of the refund for goods that bear no VAT. */
  untaxed: number;
  refundMethod: string;
  employeeId: string;
  customerId: string;
  saleId: string;
  salePaymentMethod: string;
}

/**
 * A returned line: its value and VAT are what the return stored for it (the
 * line's refund and the VAT its credit note states, each at 2 decimals), so the
 * reports add up the same halalas the documents carry. A line stored without
 * them takes the sold unit price after discounts (VAT included) times the
 * quantity returned, and the sold line's VAT in proportion to the quantity
 * returned (the sale's VAT share when the sold line is not found). Its cost
 * comes from the sold line, or the product's cost.
 */
const RETURN_LINE_VALUE = 'coalesce(ri.total, coalesce(ri.finalPrice, ri.price, 0) * coalesce(ri.returnedQty, 0))';
const RETURN_LINE_TAX = `CASE WHEN ri.tax_amount IS NOT NULL THEN ri.tax_amount
  WHEN si.id IS NOT NULL AND si.quantity > 0 THEN coalesce(si.tax_amount, 0) * coalesce(ri.returnedQty, 0) / si.quantity
  WHEN s.total > 0 THEN ${RETURN_LINE_VALUE} * coalesce(s.tax, 0) / s.total ELSE 0 END`;
const RETURN_LINE_COST = `coalesce(ri.returnedQty, 0) * coalesce(ri.conversion_factor, si.conversion_factor, 1) * coalesce(si.cost, pr.cost, 0)`;
/** The same, the product's cost looked up only for a line whose sold line is not found. */
const RETURN_LINE_COST_LAZY = RETURN_LINE_COST.replace('pr.cost', '(SELECT pr.cost FROM products pr WHERE pr.id = ri.productId)');
const RETURN_LINE_UNTAXED = `CASE WHEN coalesce(si.tax_type, ri.tax_type, 'standard') IN ${UNTAXED_SQL} THEN ${RETURN_LINE_VALUE} ELSE 0 END`;

function returnFilterClause(filter: SaleFilter): Clause {
  return allOf(
    filter.paymentMethod ? { sql: 's.paymentMethod = ?', params: [filter.paymentMethod] } : null,
    // The employee of a return is who made it; its customer is the sale's.
    filter.employeeId ? { sql: 'r.employee_id = ?', params: [filter.employeeId] } : null,
    filter.customerId ? { sql: 'coalesce(r.customerId, s.customerId) = ?', params: [filter.customerId] } : null,
  );
}

/**
 * The counted returns of the period with their figures. The returns are chosen
 * first, then their lines are read and added up by return in one pass (each
 * return's lines in their stored order, as a return's own sum would take them).
 */
export function returnsWithin(store: DatabaseManager, range: DayRange, filter: SaleFilter = {}): ReturnFigures[] {
  const where = allOf({ sql: COUNTED_RETURN('s'), params: [] }, timeWithin('r.createdAt', range), returnFilterClause(filter));
  const rows = store.query<{
    id: string; createdAt: string; amount: number | null; accountCredit: number | null; tax: number | null; cost: number | null; untaxed: number | null;
    refundMethod: string | null; employeeId: string | null; customerId: string | null; saleId: string; salePaymentMethod: string | null;
  }>(
    `WITH chosen AS MATERIALIZED (
       SELECT r.id, r.createdAt, r.totalRefundAmount AS amount, r.account_credit AS accountCredit, r.refundMethod, r.employee_id AS employeeId,
              coalesce(r.customerId, s.customerId) AS customerId, r.originalInvoiceId AS saleId, s.paymentMethod AS salePaymentMethod,
              s.total AS saleTotal, s.tax AS saleTax, ${instantOf('r.createdAt')} AS at
         FROM returns r LEFT JOIN sales s ON s.id = r.originalInvoiceId
        WHERE ${where.sql}),
     lines AS MATERIALIZED (
       SELECT ri.returnId AS rid, SUM(${RETURN_LINE_TAX}) AS tax, SUM(${RETURN_LINE_COST_LAZY}) AS cost, SUM(${RETURN_LINE_UNTAXED}) AS untaxed
         FROM (SELECT id, saleTotal AS total, saleTax AS tax FROM chosen) s
         CROSS JOIN return_items ri ON ri.returnId = s.id
         LEFT JOIN sale_items si ON si.id = ri.saleItemId
        GROUP BY ri.returnId)
     SELECT c.id, c.createdAt, c.amount, c.accountCredit, c.refundMethod, c.employeeId, c.customerId, c.saleId, c.salePaymentMethod,
            l.tax, l.cost, l.untaxed
       FROM chosen c LEFT JOIN lines l ON l.rid = c.id
      ORDER BY c.at, c.id`,
    where.params,
  );
  return rows.map((r) => ({
    id: r.id,
    createdAt: r.createdAt,
    amount: Number(r.amount ?? 0),
    accountCredit: Number(r.accountCredit ?? 0),
    tax: r2(r.tax),
    cost: Number(r.cost ?? 0),
    untaxed: Number(r.untaxed ?? 0),
    refundMethod: r.refundMethod ?? '',
    employeeId: r.employeeId ?? '',
    customerId: r.customerId ?? '',
    saleId: r.saleId,
    salePaymentMethod: r.salePaymentMethod ?? '',
  }));
}

export interface ReturnsTotals {
  count: number;
  amount: number;
  tax: number;
  /** Refunds net of VAT (amount − tax). */
  net: number;
  cost: number;
  untaxed: number;
}

/** The returns added up exactly; amount, VAT and net follow the one split every report uses (splitOfTotal). */
export function sumReturns(returns: readonly ReturnFigures[]): ReturnsTotals {
  let amount = ZERO, tax = ZERO, cost = 0, untaxed = ZERO;
  for (const r of returns) {
    amount = amount.plus(dec(r.amount));
    tax = tax.plus(dec(r.tax));
    cost += r.cost;
    untaxed = untaxed.plus(dec(r.untaxed));
  }
  const split = splitOfTotal(amount, tax);
  return { count: returns.length, amount: split.total, tax: split.tax, net: split.net, cost: r2(cost), untaxed: r2(untaxed) };
}

export function returnsTotals(store: DatabaseManager, range: DayRange, filter: SaleFilter = {}): ReturnsTotals {
  return sumReturns(returnsWithin(store, range, filter));
}

// ---------------------------------------------------------------- purchases, expenses, wastage

export interface PurchasesTotals {
  count: number;
  total: number;
  tax: number;
  /** Total less VAT. */
  net: number;
  additionalCosts: number;
  /** Additional costs spread over no line (method `lump`), before their VAT. */
  lumpCosts: number;
  remaining: number;
}

/** The approved purchase invoices of the period's days, as one condition on alias `p`. */
export function approvedPurchasesWithin(range: DayRange): Clause {
  return allOf({ sql: APPROVED_PURCHASE('p'), params: [] }, dayWithin(PURCHASE_DAY('p'), range));
}

export function purchasesTotals(store: DatabaseManager, range: DayRange): PurchasesTotals {
  const where = approvedPurchasesWithin(range);
  const row = store.get<Record<string, number | null>>(
    `SELECT COUNT(*) AS count, SUM(p.total) AS total, SUM(p.tax) AS tax, SUM(p.additional_costs_total) AS additional,
            SUM(p.remaining_amount) AS remaining,
            SUM((SELECT SUM(c.amount) FROM additional_costs c WHERE c.purchaseId = p.id AND c.distribution_method = 'lump')) AS lump
       FROM purchases p WHERE ${where.sql}`,
    where.params,
  )!;
  const total = Number(row.total ?? 0);
  const tax = Number(row.tax ?? 0);
  return {
    count: Number(row.count ?? 0),
    total: r2(total),
    tax: r2(tax),
    net: r2(total - tax),
    additionalCosts: r2(row.additional ?? 0),
    lumpCosts: r2(row.lump ?? 0),
    remaining: r2(row.remaining ?? 0),
  };
}

/**
 * What the approved purchases of the period bought without VAT: the lines that
 * are not standard-rated (after their discounts) and the additional costs that
 * bear none. A VAT return counts only the rest as the taxable base.
 */
export function purchasesUntaxed(store: DatabaseManager, range: DayRange): number {
  const where = approvedPurchasesWithin(range);
  const row = store.get<{ untaxed: number | null }>(
    `SELECT SUM(
              (SELECT coalesce(SUM(i.net_price), 0) FROM purchase_items i WHERE i.purchaseId = p.id AND coalesce(i.tax_type, 'standard') <> 'standard')
            + (SELECT coalesce(SUM(c.amount), 0) FROM additional_costs c WHERE c.purchaseId = p.id AND coalesce(c.is_taxable, 0) = 0)
            ) AS untaxed
       FROM purchases p WHERE ${where.sql}`,
    where.params,
  )!;
  return Number(row.untaxed ?? 0);
}

export interface ExpensesTotals {
  count: number;
  amount: number;
  tax: number;
  /** Amounts less the VAT that is claimed back. */
  net: number;
  /** The expenses that bear VAT (tax above 0). */
  taxable: { amount: number; tax: number };
}

export function expensesTotals(store: DatabaseManager, range: DayRange): ExpensesTotals {
  const where = dayWithin('e.date', range);
  const row = store.get<Record<string, number | null>>(
    `SELECT COUNT(*) AS count, SUM(e.amount) AS amount, SUM(coalesce(e.tax_amount, 0)) AS tax,
            SUM(CASE WHEN coalesce(e.tax_amount, 0) > 0 THEN e.amount ELSE 0 END) AS taxable_amount
       FROM expenses e WHERE ${where.sql}`,
    where.params,
  )!;
  const amount = Number(row.amount ?? 0);
  const tax = Number(row.tax ?? 0);
  return {
    count: Number(row.count ?? 0),
    amount: r2(amount),
    tax: r2(tax),
    net: r2(amount - tax),
    taxable: { amount: r2(row.taxable_amount ?? 0), tax: r2(tax) },
  };
}

export interface WastageTotals {
  count: number;
  cost: number;
}

export function wastageTotals(store: DatabaseManager, range: DayRange): WastageTotals {
  const where = dayWithin('w.date', range);
  const row = store.get<{ count: number; cost: number | null }>(
    `SELECT COUNT(*) AS count, SUM(w.total_cost) AS cost FROM wastage w WHERE ${where.sql}`,
    where.params,
  )!;
  return { count: row.count, cost: r2(row.cost ?? 0) };
}

// ---------------------------------------------------------------- statements

export interface IncomeStatement {
  revenue: number;
  returnsRevenue: number;
  revenueAfterReturns: number;
  cost: number;
  returnsCost: number;
  costAfterReturns: number;
  grossProfit: number;
  expenses: number;
  wastageCost: number;
  lumpCost: number;
  netProfit: number;
  /** Net profit as a percentage of the revenue after returns, 2 decimals; 0 without revenue. */
  margin: number;
}

/**
 * The period's profit, net of VAT throughout: sales less returns, cost of goods
 * sold less the cost of the goods returned, then operating expenses (net of the
 * VAT claimed back), write-offs and purchase costs spread over no line.
 */
export function incomeStatement(store: DatabaseManager, range: DayRange): IncomeStatement {
  const sales = salesTotals(store, range);
  const returns = returnsTotals(store, range);
  const expenses = expensesTotals(store, range);
  const wastage = wastageTotals(store, range);
  const purchases = purchasesTotals(store, range);
  const revenueAfterReturns = r2(sales.net - returns.net);
  const costAfterReturns = r2(sales.cost - returns.cost);
  const grossProfit = r2(revenueAfterReturns - costAfterReturns);
  const netProfit = r2(grossProfit - expenses.net - wastage.cost - purchases.lumpCosts);
  return {
    revenue: sales.net,
    returnsRevenue: returns.net,
    revenueAfterReturns,
    cost: sales.cost,
    returnsCost: returns.cost,
    costAfterReturns,
    grossProfit,
    expenses: expenses.net,
    wastageCost: wastage.cost,
    lumpCost: purchases.lumpCosts,
    netProfit,
    margin: revenueAfterReturns > 0 ? r2((netProfit / revenueAfterReturns) * 100) : 0,
  };
}

export interface VatGroup {
  subtotal: number;
  tax: number;
  total: number;
}

export interface VatStatement {
  /** Taxable sales. */
  output: VatGroup;
  /** Returns of taxable goods, as positive amounts. */
  returns: VatGroup;
  /** Approved local purchases. */
  input: VatGroup;
  /** Expenses that bear VAT. */
  expenses: VatGroup;
  netVAT: number;
}

/** Net VAT: output tax less the tax of returns, less the input tax of purchases and expenses. */
export function netVAT(groups: Pick<VatStatement, 'output' | 'returns' | 'input' | 'expenses'>): number {
  return r2(groups.output.tax - groups.returns.tax - (groups.input.tax + groups.expenses.tax));
}

function group(total: number, tax: number): VatGroup {
  const split = splitOfTotal(total, tax);
  return { subtotal: split.net, tax: split.tax, total: split.total };
}

/**
 * The lines of the period's counted sales that bear no VAT, added up: the kept
 * sums of the whole hours within it, and the lines of the rest.
 */
function untaxedSales(store: DatabaseManager, range: DayRange): { total: number; tax: number } {
  let total = 0, tax = 0;
  const add = (row: { total: number | null; tax: number | null } | undefined) => {
    total += Number(row?.total ?? 0);
    tax += Number(row?.tax ?? 0);
  };
  if (range.empty) return { total, tax };
  const cover = spanCover(range);
  if (cover.spans) {
    const where = spansClause(cover.spans);
    add(store.get(`SELECT SUM(total_e4) AS total, SUM(tax_e4) AS tax FROM sale_untaxed_hours WHERE ${where.sql}`, where.params));
  }
  const raw = (where: Clause) =>
    add(store.get(`SELECT SUM(${e4('si.total')}) AS total, SUM(${e4('si.tax_amount')}) AS tax
       FROM sale_items si JOIN sales s ON s.id = si.saleId
      WHERE si.tax_type IN ${UNTAXED_SQL} AND ${where.sql}`, where.params));
  for (const edge of cover.edges) raw(rawSalesClause(edge, {}));
  if (cover.timeless) raw(rawSalesClause('timeless', {}));
  return { total: fromE4(total), tax: fromE4(tax) };
}

export function vatStatement(store: DatabaseManager, range: DayRange): VatStatement {
  const sales = salesTotals(store, range);
  const untaxed = untaxedSales(store, range);
  const returns = returnsTotals(store, range);
  const purchases = purchasesTotals(store, range);
  const expenses = expensesTotals(store, range);
  const groups = {
    output: group(sales.total - untaxed.total, sales.tax - untaxed.tax),
    returns: group(returns.amount - returns.untaxed, returns.tax),
    input: group(purchases.total - purchasesUntaxed(store, range), purchases.tax),
    expenses: group(expenses.taxable.amount, expenses.taxable.tax),
  };
  return { ...groups, netVAT: netVAT(groups) };
}
