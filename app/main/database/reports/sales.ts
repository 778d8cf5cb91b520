// The sales report: the counted sales of the period (optionally of one payment
// method) with their returns so far, the period's totals with its returns
// counted on their own dates, what each payment method took net of what went
// back through it, and the sales of each local day.
import type { DatabaseManager } from '../database.js';
import { roundAmount } from '../../../shared/rounding.js';
import {
  WALK_IN_CUSTOMER,
  countedSalesWithin,
  instantOf,
  localDayKey,
  returnsWithin,
  saleTakings,
  salesTotals,
  sumReturns,
} from './definitions.js';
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
}

const r2 = (n: number): number => roundAmount(n);

/** Refund methods that give money back through the sale method of the same name. */
const REFUND_TO_METHOD: Readonly<Record<string, string>> = { cash: 'cash', card: 'card', wallet: 'wallet', bank_transfer: 'bank_transfer', transfer: 'bank_transfer' };

export function getSalesReport(store: DatabaseManager, q: ReportQuery): SalesReport {
  const filter = { paymentMethod: q.paymentMethod };
  const where = countedSalesWithin(q.range, filter);
  const rows = store.query<SalesReportRow>(
    `SELECT s.id, s.createdAt, s.number,
            CASE WHEN s.customerId = '${WALK_IN_CUSTOMER}' THEN '' ELSE coalesce(nullif(s.customer_name, ''), c.name, '') END AS customerName,
            s.tax, s.total, coalesce(rt.refunded, 0) AS refundedTotal, round(s.total - coalesce(rt.refunded, 0), 2) AS netTotal,
            s.paymentMethod, s.splitDetails
       FROM sales s
       LEFT JOIN customers c ON c.id = s.customerId
       LEFT JOIN (SELECT originalInvoiceId AS saleId, round(SUM(totalRefundAmount), 2) AS refunded FROM returns GROUP BY originalInvoiceId) rt
              ON rt.saleId = s.id
      WHERE ${where.sql}
      ORDER BY ${instantOf('s.createdAt')} DESC, s.number DESC`,
    where.params,
  );

  const totals = salesTotals(store, q.range, filter);
  const returned = returnsWithin(store, q.range, filter);
  const returns = sumReturns(returned);
  const takings = saleTakings(store, q.range, filter);
  for (const r of returned) {
    const method = REFUND_TO_METHOD[r.refundMethod];
    if (method) takings.set(method, (takings.get(method) ?? 0) - r.amount);
  }

  const byDay = new Map<string, number>();
  for (const row of rows) {
    const day = localDayKey(row.createdAt);
    if (day) byDay.set(day, (byDay.get(day) ?? 0) + Number(row.total ?? 0));
  }

  return {
    summary: {
      total: totals.total,
      totalReturns: returns.amount,
      netTotal: r2(totals.total - returns.amount),
      tax: r2(totals.tax - returns.tax),
      count: totals.count,
    },
    paymentSplits: [...takings].map(([paymentMethod, total]) => ({ paymentMethod, total: r2(total) })),
    salesByDay: [...byDay].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([date, total]) => ({ date, total: r2(total) })),
    rows,
  };
}
