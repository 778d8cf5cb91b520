// The sales report: the counted sales of the period (optionally of one payment
// method) with their returns so far, the period's totals with its returns
// counted on their own dates, what each payment method took net of what went
// back through it, and the sales of each local day.
import type { DatabaseManager } from '../database.js';
import { roundAmount } from '../../../shared/rounding.js';
import { JsonRows } from '../../../shared/json-rows.js';
import {
  WALK_IN_CUSTOMER,
  allOf,
  countedSalesWithin,
  instantOf,
  returnsWithin,
  salesFigures,
  sumReturns,
  type Clause,
  type ReturnFigures,
} from './definitions.js';
import { dec, ZERO, type Dec } from '../../../shared/decimal.js';
import type { ReportQuery } from './query.js';

export interface SalesReportRow {
  id: string;
  createdAt: string;
  number: number;
  customerName: string;
  tax: number;
  total: number;
  refundedTotal: number;
  netTotal: number;
  paymentMethod: string;
  splitDetails: string | null;
}

export interface SalesReport {
  summary: { total: number; totalReturns: number; netTotal: number; tax: number; count: number };
  paymentSplits: { paymentMethod: string; total: number }[];
  salesByDay: { date: string; total: number }[];
  rows: SalesReportRow[];
  /** With a page of rows: how many rows the whole list holds. */
  rowCount?: number;
}

const r2 = (n: number): number => roundAmount(n);

/** Refund methods that give money back through the sale method of the same name. */
const REFUND_TO_METHOD: Readonly<Record<string, string>> = { cash: 'cash', card: 'card', wallet: 'wallet', bank_transfer: 'bank_transfer', transfer: 'bank_transfer' };

/**
 * What each return took back from each method's takings: the part that lowered
 * what its sale still owed comes off the account, and only the rest off the
 * method it was paid back by (a cash-method return of an unpaid account sale
 * hands no cash out). The shift's expected cash counts the same cash.
 */
export function refundsByMethod(returns: readonly ReturnFigures[]): Map<string, Dec> {
  const out = new Map<string, Dec>();
  const take = (method: string, amount: Dec) => out.set(method, (out.get(method) ?? ZERO).plus(amount));
  for (const r of returns) {
    const credit = dec(r.accountCredit);
    if (credit.sign !== 0) take('account', credit);
    const method = REFUND_TO_METHOD[r.refundMethod];
    if (method) take(method, dec(r.amount).minus(credit));
  }
  return out;
}

const ROW_COLUMNS = ['id', 'createdAt', 'number', 'customerName', 'tax', 'total', 'refundedTotal', 'netTotal', 'paymentMethod', 'splitDetails'] as const;

/**
 * The statements of the report's rows, newest first (by instant, then number;
 * a sale whose time cannot be read comes last, as all time lists it). With a
 * page (`q.limit`) only its rows are read, each with the returns of its own
 * sale: the page's first row is found by walking the list's index alone (it
 * holds what the list filters on), and the page is read from that row on.
 * The whole list reads the returns once, grouped. A page that runs past the
 * last sale with a readable time goes on with the others, in a second
 * statement.
 */
function rowsQuery(store: DatabaseManager, q: ReportQuery, select: (columns: readonly string[]) => string): Array<{ sql: string; params: unknown[] }> {
  const where = countedSalesWithin(q.range, { paymentMethod: q.paymentMethod });
  const paged = q.limit !== null;
  const refunded = paged ? '(SELECT round(SUM(r.totalRefundAmount), 2) FROM returns r WHERE r.originalInvoiceId = s.id)' : 'rt.refunded';
  const expressions: Record<(typeof ROW_COLUMNS)[number], string> = {
    id: 's.id',
    createdAt: 's.createdAt',
    number: 's.number',
    customerName: `CASE WHEN s.customerId = '${WALK_IN_CUSTOMER}' THEN '' ELSE coalesce(nullif(s.customer_name, ''), c.name, '') END`,
    tax: 's.tax',
    total: 's.total',
    refundedTotal: `coalesce(${refunded}, 0)`,
    netTotal: `round(s.total - coalesce(${refunded}, 0), 2)`,
    paymentMethod: 's.paymentMethod',
    splitDetails: 's.splitDetails',
  };
  const returns = paged
    ? ''
    : `LEFT JOIN (SELECT originalInvoiceId AS saleId, round(SUM(totalRefundAmount), 2) AS refunded FROM returns GROUP BY originalInvoiceId) rt
              ON rt.saleId = s.id`;
  const instant = instantOf('s.createdAt');
  const statement = (extra: Clause | null, order: string, limit: number | null) => {
    const all = extra ? allOf(where, extra) : where;
    return {
      sql: `SELECT ${select(ROW_COLUMNS.map((c) => expressions[c]))}
       FROM sales s
       LEFT JOIN customers c ON c.id = s.customerId
       ${returns}
      WHERE ${all.sql}
      ORDER BY ${order}${limit !== null ? ' LIMIT ?' : ''}`,
      params: limit !== null ? [...all.params, limit] : all.params,
    };
  };
  const order = `${instant} DESC, s.number DESC`;
  if (!paged) return [statement(null, order, null)];
  const limit = q.limit!;
  const offset = q.offset ?? 0;
  // Only all time lists sales without a readable time (any bound leaves them out).
  const timeless = !q.range.empty && q.range.fromMs === null && q.range.toMs === null;
  const undated: Clause = { sql: `${instant} IS NULL`, params: [] };
  if (offset === 0) return [statement(null, order, limit), ...(timeless ? [statement(undated, 's.number DESC', limit)] : [])];
  const first = store.get<{ at: number | null; number: number }>(
    `SELECT ${instant} AS at, s.number AS number FROM sales s INDEXED BY idx_sales_instant_number WHERE ${where.sql} ORDER BY ${order} LIMIT 1 OFFSET ?`,
    [...where.params, offset],
  );
  if (!first) return [];
  if (first.at === null) return [statement(allOf(undated, { sql: 's.number <= ?', params: [first.number] }), 's.number DESC', limit)];
  const from: Clause = { sql: `${instant} <= ? AND (${instant} < ? OR s.number <= ?)`, params: [first.at, first.at, first.number] };
  return [statement(from, order, limit), ...(timeless ? [statement(undated, 's.number DESC', limit)] : [])];
}

/** Everything of the report but its rows. */
function figures(store: DatabaseManager, q: ReportQuery): Omit<SalesReport, 'rows'> {
  const filter = { paymentMethod: q.paymentMethod };
  const { totals, takings, byDay } = salesFigures(store, q.range, filter);
  const returned = returnsWithin(store, q.range, filter);
  const returns = sumReturns(returned);
  for (const [method, refunded] of refundsByMethod(returned)) takings.set(method, dec(takings.get(method) ?? 0).minus(refunded).toNumber());
  return {
    summary: {
      total: totals.total,
      totalReturns: returns.amount,
      netTotal: r2(totals.total - returns.amount),
      tax: r2(totals.tax - returns.tax),
      count: totals.count,
    },
    paymentSplits: [...takings].map(([paymentMethod, total]) => ({ paymentMethod, total: r2(total) })),
    salesByDay: byDay,
  };
}

/**
 * The report; with a page (`limit`, and `offset`) its rows are that page of
 * the list, and `rowCount` tells how many rows the whole list holds (the
 * counted sales the summary counts). A further page (`rowsOnly`) is answered
 * with its rows alone.
 */
export function getSalesReport(store: DatabaseManager, q: ReportQuery): SalesReport {
  return withCount(q, { ...figures(store, q), rows: salesReportRows(store, q) });
}

function salesReportRows(store: DatabaseManager, q: ReportQuery): SalesReportRow[] {
  const rows: SalesReportRow[] = [];
  for (const part of rowsQuery(store, q, (expressions) => expressions.map((e, i) => `${e} AS ${ROW_COLUMNS[i]}`).join(', '))) {
    rows.push(...store.query<SalesReportRow>(part.sql, part.params));
  }
  return q.limit === null ? rows : rows.slice(0, q.limit);
}

/** A further page asks for its rows alone. */
function rowsOnly(q: ReportQuery): boolean {
  return q.rowsOnly && q.limit !== null;
}

/** What `reports:sales` answers in-process: the report, or a further page's rows alone. */
export function answerSalesReport(store: DatabaseManager, q: ReportQuery): SalesReport | Pick<SalesReport, 'rows'> {
  return rowsOnly(q) ? { rows: salesReportRows(store, q) } : getSalesReport(store, q);
}

/**
 * The same report for the page: its rows written as JSON by SQLite, which the
 * bridge sends as they are (a year holds a hundred thousand of them).
 */
export function getSalesReportForPage(store: DatabaseManager, q: ReportQuery): Partial<Omit<SalesReport, 'rows'>> & { rows: SalesReportRow[] | JsonRows } {
  const parts: string[] = [];
  for (const part of rowsQuery(store, q, (expressions) => `json_array(${expressions.join(', ')})`)) {
    const got = store.queryJson(ROW_COLUMNS, part.sql, part.params);
    if (!got) return answerSalesReport(store, q);
    parts.push(...got.rows);
  }
  const json = new JsonRows(ROW_COLUMNS, q.limit === null ? parts : parts.slice(0, q.limit));
  return rowsOnly(q) ? { rows: json } : withCount(q, { ...figures(store, q), rows: json });
}

function withCount<T extends Omit<SalesReport, 'rows'>>(q: ReportQuery, report: T): T & { rowCount?: number } {
  return q.limit === null ? report : { ...report, rowCount: report.summary.count };
}
