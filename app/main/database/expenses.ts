// Expenses: the report the expenses screen lists its rows from and the reports
// screen's expenses report reads. It filters by the accounting day, the type and
// a plain-text search, sums and groups in the database, and hands back the rows
// newest first.
import type { DatabaseManager } from './database.js';
import { roundAmount } from '../../shared/rounding.js';
import { dayRange, dayWithin } from './reports/definitions.js';

export const EXPENSE_PAYMENT_METHODS: ReadonlySet<string> = new Set(['cash', 'card', 'bank_transfer']);

/** The filter of the report, already checked: days are `YYYY-MM-DD`, an empty text sets no condition. */
export interface ExpenseFilter {
  startDate: string;
  endDate: string;
  type: string;
  search: string;
}

export interface ExpenseReportRow {
  id: string;
  type: string | null;
  amount: number;
  net_amount: number | null;
  tax_amount: number | null;
  paymentMethod: string | null;
  bank_reference: string | null;
  notes: string | null;
  date: string;
  createdAt: string | null;
  updatedAt: string | null;
  employee_id: string | null;
  employee_name: string | null;
  /** The expense's free text (its notes), as the reports screen names it. */
  description: string;
}

export interface ExpensesReport {
  summary: { totalExpenses: number; totalTax: number };
  byType: { type: string; total: number }[];
  rows: ExpenseReportRow[];
}

function whereOf(filter: ExpenseFilter): { sql: string; params: unknown[] } {
  // The period's days as every report takes them (an end before the start is an empty period).
  const days = dayWithin('date', dayRange(filter.startDate, filter.endDate));
  const conditions: string[] = days.sql === '1' ? [] : [days.sql];
  const params: unknown[] = [...days.params];
  if (filter.type) {
    conditions.push('type = ?');
    params.push(filter.type);
  }
  if (filter.search) {
    // instr, not LIKE: a typed % or _ is a character to find, not a wildcard.
    const needle = filter.search.toLowerCase();
    conditions.push(
      "(instr(lower(coalesce(type, '')), ?) > 0 OR instr(lower(coalesce(notes, '')), ?) > 0 OR instr(lower(coalesce(bank_reference, '')), ?) > 0)",
    );
    params.push(needle, needle, needle);
  }
  return { sql: conditions.length ? ` WHERE ${conditions.join(' AND ')}` : '', params };
}

export function getExpensesReport(store: DatabaseManager, filter: ExpenseFilter): ExpensesReport {
  const where = whereOf(filter);
  const rows = store.query<ExpenseReportRow>(
    `SELECT id, type, amount, net_amount, tax_amount, paymentMethod, bank_reference, notes, date, createdAt, updatedAt,
            employee_id, employee_name, coalesce(notes, '') AS description
       FROM expenses${where.sql}
      ORDER BY date DESC, createdAt DESC, id DESC`,
    where.params,
  );
  const groups = store.query<{ type: string; total: number; tax: number }>(
    `SELECT coalesce(type, '') AS type, SUM(amount) AS total, SUM(coalesce(tax_amount, 0)) AS tax
       FROM expenses${where.sql}
      GROUP BY coalesce(type, '')
      ORDER BY total DESC, type ASC`,
    where.params,
  );
  let totalExpenses = 0;
  let totalTax = 0;
  for (const g of groups) {
    totalExpenses += g.total;
    totalTax += g.tax;
  }
  return {
    summary: { totalExpenses: roundAmount(totalExpenses), totalTax: roundAmount(totalTax) },
    byType: groups.map((g) => ({ type: g.type, total: roundAmount(g.total) })),
    rows,
  };
}
