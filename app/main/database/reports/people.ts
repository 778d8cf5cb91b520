// Reports about people: customers (what each bought in the period and what
// each owes and holds now), suppliers (what each supplied in the period and
// what is owed to each now), employees (what each sold and took back in the
// period, by cash and card) and the cashiers' shifts started in the period.
import type { DatabaseManager } from '../database.js';
import { roundAmount } from '../../../shared/rounding.js';
import {
  COUNTED_RETURN,
  WALK_IN_CUSTOMER,
  allOf,
  approvedPurchasesWithin,
  countedSalesWithin,
  instantOf,
  returnsWithin,
  splitPartSql,
  timeWithin,
} from './definitions.js';
import type { ReportQuery } from './query.js';

const r2 = (n: unknown): number => roundAmount(Number(n) || 0);

export interface CustomersReport {
  rows: { id: string; name: string; phone: string; total_purchases: number; wallet_balance: number; balance: number }[];
}

/** Registered customers (never the walk-in one); purchases in the period net of its returns, balances as they stand. */
export function getCustomersReport(store: DatabaseManager, q: ReportQuery): CustomersReport {
  const sales = countedSalesWithin(q.range);
  const returns = allOf({ sql: COUNTED_RETURN('s'), params: [] }, timeWithin('r.createdAt', q.range));
  const rows = store.query<CustomersReport['rows'][number]>(
    `SELECT c.id, c.name, coalesce(c.phone, '') AS phone,
            round(coalesce(b.total, 0) - coalesce(rb.amount, 0), 2) AS total_purchases,
            round(coalesce(c.wallet_balance, 0), 2) AS wallet_balance, round(coalesce(c.balance, 0), 2) AS balance
       FROM customers c
       LEFT JOIN (SELECT s.customerId AS cid, SUM(s.total) AS total FROM sales s WHERE ${sales.sql} GROUP BY s.customerId) b ON b.cid = c.id
       LEFT JOIN (SELECT coalesce(r.customerId, s.customerId) AS cid, SUM(r.totalRefundAmount) AS amount
                    FROM returns r LEFT JOIN sales s ON s.id = r.originalInvoiceId
                   WHERE ${returns.sql} GROUP BY coalesce(r.customerId, s.customerId)) rb ON rb.cid = c.id
      WHERE c.id <> '${WALK_IN_CUSTOMER}'
      ORDER BY c.name COLLATE NOCASE, c.id`,
    [...sales.params, ...returns.params],
  );
  return { rows };
}

export interface SuppliersReport {
  rows: { id: string; name: string; phone: string; tax_number: string; total_purchases: number; balance: number }[];
}

/** Every supplier: approved invoices of the period's days, and what is owed now. */
export function getSuppliersReport(store: DatabaseManager, q: ReportQuery): SuppliersReport {
  const bought = approvedPurchasesWithin(q.range);
  const rows = store.query<SuppliersReport['rows'][number]>(
    `SELECT sp.id, sp.name, coalesce(sp.phone, '') AS phone, coalesce(sp.taxId, '') AS tax_number,
            round(coalesce(b.total, 0), 2) AS total_purchases, round(coalesce(sp.balance, 0), 2) AS balance
       FROM suppliers sp
       LEFT JOIN (SELECT p.supplierId AS sid, SUM(p.total) AS total FROM purchases p WHERE ${bought.sql} GROUP BY p.supplierId) b ON b.sid = sp.id
      ORDER BY sp.name COLLATE NOCASE, sp.id`,
    bought.params,
  );
  return { rows };
}

export interface EmployeeReportRow {
  id: string;
  name: string;
  username: string;
  role: string;
  ticketsCount: number;
  cardSales: number;
  cashSales: number;
  refundsTotal: number;
  totalSales: number;
}

/**
 * Every employee account and anyone else who sold or took goods back in the
 * period. Cash and card takings are net of the refunds each employee paid out
 * the same way; the final net is all sales less all refunds.
 */
export function getEmployeesReport(store: DatabaseManager, q: ReportQuery): { rows: EmployeeReportRow[] } {
  const sales = countedSalesWithin(q.range);
  const sold = store.query<{ eid: string | null; seller: string | null; n: number; total: number; cash: number; card: number }>(
    `SELECT s.employee_id AS eid, MAX(s.sellerName) AS seller, COUNT(*) AS n, SUM(s.total) AS total,
            SUM(CASE s.paymentMethod WHEN 'cash' THEN s.total WHEN 'split' THEN ${splitPartSql('cash')} ELSE 0 END) AS cash,
            SUM(CASE s.paymentMethod WHEN 'card' THEN s.total WHEN 'split' THEN ${splitPartSql('card')} ELSE 0 END) AS card
       FROM sales s WHERE ${sales.sql} GROUP BY s.employee_id`,
    sales.params,
  );
  const accounts = store.query<{ id: string; name: string; username: string; role: string }>(
    'SELECT id, name, username, role FROM employees ORDER BY name COLLATE NOCASE, id',
  );
  const rows = new Map<string, EmployeeReportRow & { gross: number }>();
  const entry = (id: string, name = '', username = '', role = '') => {
    let row = rows.get(id);
    if (!row) {
      row = { id, name, username, role, ticketsCount: 0, cardSales: 0, cashSales: 0, refundsTotal: 0, totalSales: 0, gross: 0 };
      rows.set(id, row);
    }
    return row;
  };
  for (const a of accounts) entry(a.id, a.name ?? '', a.username ?? '', a.role ?? '');
  for (const s of sold) {
    const row = entry(s.eid ?? '', s.seller ?? '');
    row.ticketsCount += s.n;
    row.gross += Number(s.total) || 0;
    row.cashSales += Number(s.cash) || 0;
    row.cardSales += Number(s.card) || 0;
  }
  for (const r of returnsWithin(store, q.range)) {
    const row = entry(r.employeeId);
    row.refundsTotal += r.amount;
    // What lowered the sale's account was never paid out in cash or by card.
    const paidOut = r.amount - r.accountCredit;
    if (r.refundMethod === 'cash') row.cashSales -= paidOut;
    else if (r.refundMethod === 'card') row.cardSales -= paidOut;
  }
  const out: EmployeeReportRow[] = [];
  for (const { gross, ...row } of rows.values()) {
    out.push({ ...row, cardSales: r2(row.cardSales), cashSales: r2(row.cashSales), refundsTotal: r2(row.refundsTotal), totalSales: r2(gross - row.refundsTotal) });
  }
  out.sort((a, b) => b.totalSales - a.totalSales || b.ticketsCount - a.ticketsCount);
  return { rows: out };
}

export interface ShiftsReport {
  summary: { totalDifference: number };
  rows: {
    id: string;
    employee_name: string;
    startTime: string;
    endTime: string;
    openingBalance: number;
    expectedBalance: number | null;
    closingBalance: number | null;
    difference: number | null;
    status: string;
  }[];
}

/** Shifts started in the period, newest first. */
export function getShiftsReport(store: DatabaseManager, q: ReportQuery): ShiftsReport {
  const where = timeWithin('sh.startTime', q.range);
  const rows = store.query<ShiftsReport['rows'][number]>(
    `SELECT sh.id, coalesce(sh.employee_name, '') AS employee_name, sh.startTime, coalesce(sh.endTime, '') AS endTime,
            sh.openingBalance, sh.expectedBalance, sh.closingBalance, sh.difference, sh.status
       FROM shifts sh WHERE ${where.sql}
      ORDER BY ${instantOf('sh.startTime')} DESC, sh.id`,
    where.params,
  );
  return { summary: { totalDifference: r2(rows.reduce((sum, r) => sum + (Number(r.difference) || 0), 0)) }, rows };
}
