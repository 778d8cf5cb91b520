// Expenses in the main process: the checks an expense must pass before the
// generic table channels store it, whoever sends it, and the expenses report
// channel. The expenses screen checks the amount and the bank reference too, for
// a quick message; these checks are the ones that hold.
import type { AppContext } from '../context.js';
import type { DatabaseManager, Row } from '../database/database.js';
import { EXPENSE_PAYMENT_METHODS, getExpensesReport, type ExpenseFilter, type ExpensesReport } from '../database/expenses.js';
import type { ChannelRow } from './dispatcher.js';
import { MONEY_MAX, readNumber } from './catalogue-rules.js';
import { invalid } from './refusals.js';
import { checkReportOptions } from './reports.js';
import { localDayKey } from '../database/reports/definitions.js';

/** The VAT split is rounded to cents on each side, so net and tax may miss the amount by one cent. */
const SPLIT_TOLERANCE = 0.01 + 1e-9;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Who recorded an expense and when it was added are the main process's record,
 * written at the insert: the shift's expected cash counts a cash expense by
 * its time and its employee. An edit that would change them is refused (one
 * that repeats the stored values passes), never answered as done.
 */
const FIXED_ON_UPDATE = ['employee_id', 'employee_name', 'createdAt'] as const;

function given(change: Row, key: string): boolean {
  return Object.hasOwn(change, key) && change[key] !== undefined;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Whether a text is a calendar day `YYYY-MM-DD` that exists (no 2025-02-30). */
export function isDayText(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = DAY_TEXT.exec(value);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

function money(change: Row, key: 'net_amount' | 'tax_amount'): void {
  if (!given(change, key)) return;
  const n = readNumber(change[key]);
  if (n === null || n < 0 || n > MONEY_MAX) throw invalid('expense_split_invalid');
  change[key] = n;
}

/**
 * An expense row of an insert (`stored` undefined) or the change of an update
 * (`stored` the row as it is). An update is checked on what it carries and on
 * the rules joining fields when one of them changes, so an old value it leaves
 * alone does not block it. The times are the main process's clock, as a sale's
 * are: an insert is dated now (its time, the same as its last change, and its
 * accounting day, the till's day of that time), whatever the page sent; an
 * update stamps its own time of change and may not move who recorded the
 * expense or when it was added.
 */
export function checkExpenseWrite(store: DatabaseManager, change: Row, stored: Row | undefined): void {
  const insert = stored === undefined;
  const at = store.now().toISOString();
  if (insert) {
    change.createdAt = at;
    change.date = localDayKey(at);
  } else {
    for (const field of FIXED_ON_UPDATE) {
      if (given(change, field) && change[field] !== stored[field]) throw invalid('expense_recorded_fixed');
      delete change[field];
    }
  }
  change.updatedAt = at;
  const old = stored ?? {};

  if (insert || given(change, 'amount')) {
    const n = readNumber(change.amount);
    if (n === null || !(n > 0) || n > MONEY_MAX) throw invalid('expense_amount_invalid');
    change.amount = n;
  }
  money(change, 'net_amount');
  money(change, 'tax_amount');
  if (insert || given(change, 'amount') || given(change, 'net_amount') || given(change, 'tax_amount')) {
    const pick = (key: string) => Number((given(change, key) ? change[key] : old[key]) ?? 0);
    if (Math.abs(pick('net_amount') + pick('tax_amount') - pick('amount')) > SPLIT_TOLERANCE) throw invalid('expense_split_invalid');
  }

  if (insert || given(change, 'paymentMethod') || given(change, 'bank_reference')) {
    // A row inserted without a method takes the table's default, cash.
    const method = given(change, 'paymentMethod') ? change.paymentMethod : insert ? 'cash' : old.paymentMethod;
    if (typeof method !== 'string' || !EXPENSE_PAYMENT_METHODS.has(method)) throw invalid('expense_method_invalid', { value: text(method) });
    if (given(change, 'bank_reference') && change.bank_reference !== null && typeof change.bank_reference !== 'string') {
      throw invalid('expense_reference_required');
    }
    const reference = given(change, 'bank_reference') ? change.bank_reference : old.bank_reference;
    if (method === 'bank_transfer' && text(reference).trim() === '') throw invalid('expense_reference_required');
  }

  // A type deleted since the expense was recorded does not block an edit that keeps it.
  if (insert || (given(change, 'type') && change.type !== old.type)) {
    const name = typeof change.type === 'string' ? change.type : '';
    if (name === '' || !store.get('SELECT 1 FROM expense_types WHERE name = ?', [name])) {
      throw invalid('expense_type_unknown', { value: text(change.type) });
    }
  }

  // The report and the period lock compare days as text: only a real day can be found by them.
  if (given(change, 'date') && !isDayText(change.date)) throw invalid('expense_date_invalid', { value: text(change.date) });
}

/** The report's own options, checked as every report's are; anything else the request carries is not used. */
export function expenseFilterOf(options: unknown): ExpenseFilter {
  const q = checkReportOptions(options, 'name');
  return { startDate: q.range.startDate, endDate: q.range.endDate, type: q.type, search: q.search };
}

export function expensesReport(ctx: AppContext, options?: unknown): ExpensesReport {
  return getExpensesReport(ctx.getDb(), expenseFilterOf(options));
}

export const EXPENSE_CHANNELS: readonly ChannelRow[] = [
  { channel: 'reports:expenses', handler: expensesReport, permission: ['report_expenses'], reply: 'data', failure: 'coded' },
];
