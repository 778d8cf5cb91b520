// The customers, suppliers, expenses and employees reports.
import { db } from '../../services/db-client.js';
import { html, type RawHTML } from '../../services/html.js';
import { getLang, t } from '../../i18n/i18n.js';
import { DEFAULT_EXPENSE_TYPES, expenseTypeLabel } from '../../../../shared/expense-types.js';
import { cardsMarkup, dateTime, money, num, type RowCells } from './cells.js';
import { dataOf, type ReportOptions, type ReportsFrame } from './frame.js';

/**
 * Only undefined, null and the empty text turn into a dash; a 0 is kept and shown as "0".
 */
function orDash(v: unknown): string {
  return v === undefined || v === null || v === '' ? '—' : String(v);
}

/**
 * Reads `data.rows` of a reply. `dataOf` turns missing data into an empty object, so the property
 * can be read either way, and anything but an array becomes an empty list. `T` is only asserted,
 * not checked, which is why the row types below have optional fields.
 */
function rowsOf<T>(reply: unknown): T[] {
  const rows = dataOf<{ rows?: unknown }>(reply).rows;
  return Array.isArray(rows) ? (rows as T[]) : [];
}

/**
 * Each picked value goes through `num` before it is added, so the running total stays a number; an
 * empty list gives 0.
 */
const sum = <T>(rows: readonly T[], pick: (r: T) => unknown): number => rows.reduce((n, r) => n + num(pick(r)), 0);

interface CustomerRow {
  name?: string;
  phone?: string | null;
  total_purchases?: number;
  wallet_balance?: number;
  balance?: number;
}

/**
 * The customers, suppliers and employees reports share one course: keep the run number, ask for no
 * extra filter, await the rows, then write the cards and the table. If the report was replaced
 * meanwhile, `ask` throws and neither is written.
 */
export async function renderCustomers(frame: ReportsFrame, args: ReportOptions, stats: HTMLElement, data: HTMLElement): Promise<void> {
  const run = frame.run;
  frame.setExtraFilter();
  const rows = rowsOf<CustomerRow>(await frame.ask(run, () => db.getCustomersReport(args)));
  // Both cards are worked out from the rows of this reply: the first is their number, the second
  // the sum of their `balance`, the same field as the last column.
  stats.innerHTML = cardsMarkup([
    { icon: 'users', label: t('rpt_registered'), value: String(rows.length) },
    { icon: 'pin', label: t('rpt_customer_debts'), value: money(sum(rows, (r) => r.balance)), iconClass: 'text-danger' },
  ]);
  // The cells are matched to the headers by position alone, so a column added or moved in one list
  // must be changed in the other too.
  frame.renderTableChunked(
    data,
    [t('rpt_customer_name'), t('rpt_phone'), t('rpt_total_purchases'), t('rpt_wallet_balance'), t('rpt_debts')],
    rows,
    (r): RowCells => [
      html`<bdi>${r.name ?? ''}</bdi>`,
      html`<bdi>${orDash(r.phone)}</bdi>`,
      money(r.total_purchases),
      { content: money(r.wallet_balance), className: 'text-success' },
      { content: money(r.balance), className: 'text-danger font-bold' },
    ],
  );
}

interface SupplierRow {
  name?: string;
  phone?: string | null;
  tax_number?: string | null;
  total_purchases?: number;
  balance?: number;
}

export async function renderSuppliers(frame: ReportsFrame, args: ReportOptions, stats: HTMLElement, data: HTMLElement): Promise<void> {
  const run = frame.run;
  frame.setExtraFilter();
  // The whole list arrives in one reply, so the card figures below cover every row that the table
  // is given.
  const rows = rowsOf<SupplierRow>(await frame.ask(run, () => db.getSuppliersReport(args)));
  stats.innerHTML = cardsMarkup([
    { icon: 'factory', label: t('rpt_registered'), value: String(rows.length) },
    { icon: 'pin', label: t('rpt_supplier_payables'), value: money(sum(rows, (r) => r.balance)), iconClass: 'text-danger' },
  ]);
  frame.renderTableChunked(
    data,
    [t('rpt_supplier_name'), t('rpt_phone'), t('rpt_tax_number'), t('rpt_total_supplies'), t('rpt_remaining_debts')],
    rows,
    (r): RowCells => [
      html`<bdi>${r.name ?? ''}</bdi>`,
      html`<bdi>${orDash(r.phone)}</bdi>`,
      html`<bdi>${orDash(r.tax_number)}</bdi>`,
      money(r.total_purchases),
      { content: money(r.balance), className: 'text-danger font-bold' },
    ],
  );
}

interface ExpenseRow {
  date?: string;
  type?: string | null;
  description?: string | null;
  amount?: number;
}

/**
 * An expense's type as the expenses screen shows it: a standard type by its
 * name in the interface language, any other as the shop typed it.
 */
function expenseTypeCell(type: unknown): RawHTML {
  // A missing type becomes the empty text before the comparison. The match is on the exact stored
  // text, so a standard name typed with another letter case is shown as typed. The `bdi` element
  // keeps a name in another writing direction from reordering the text around it.
  const stored = type === undefined || type === null ? '' : String(type);
  return DEFAULT_EXPENSE_TYPES.includes(stored) ? html`${expenseTypeLabel(stored, getLang())}` : html`<bdi>${stored}</bdi>`;
}

/**
 * Each part may be missing: the cards read `summary` through `?.`, and both tables fall back to an
 * empty list.
 */
interface ExpensesData {
  summary?: { totalExpenses?: number; totalTax?: number };
  rows?: ExpenseRow[];
  byType?: { type?: string; total?: number }[];
}

export async function renderExpenses(frame: ReportsFrame, args: ReportOptions, stats: HTMLElement, data: HTMLElement): Promise<void> {
  const run = frame.run;
  // The five standard types by their stored names, each shown as the expenses screen shows it.
  frame.setExtraFilter(t('rpt_expense_category'), 'type', DEFAULT_EXPENSE_TYPES.map((name) => [name, expenseTypeLabel(name, getLang())] as const));
  const report = dataOf<ExpensesData>(await frame.ask(run, () => db.getExpensesReport(args)));
  stats.innerHTML = cardsMarkup([
    { icon: 'money', label: t('rpt_total_expenses'), value: money(report.summary?.totalExpenses) },
    { icon: 'receipt', label: t('rpt_paid_tax'), value: money(report.summary?.totalTax) },
  ]);
  // Two separate containers, because each call of `renderTableChunked` gets one of its own. The
  // markup is a constant with no report data in it, so it is assigned directly.
  data.innerHTML = '<div class="rep-split"><div class="rep-split-third" id="rep-expenses-by-type"></div><div class="rep-split-rest" id="rep-expenses-rows"></div></div>';
  // The `!` holds because the element was written into `data` just above; searching inside `data`
  // also keeps the lookup to this report.
  const byType = data.querySelector<HTMLElement>('#rep-expenses-by-type')!;
  const entries = data.querySelector<HTMLElement>('#rep-expenses-rows')!;
  // The per-type table first; the entries table is drawn last and carries the paging, export and print.
  frame.renderTableChunked(byType, [t('rpt_item'), t('rpt_amount')], Array.isArray(report.byType) ? report.byType : [], (r): RowCells => [
    expenseTypeCell(r.type),
    money(r.total),
  ]);
  frame.renderTableChunked(entries, [t('date'), t('rpt_item'), t('rpt_description'), t('rpt_total')], Array.isArray(report.rows) ? report.rows : [], (r): RowCells => [
    // The stored day, as stored.
    html`<bdi>${dateTime(r.date)}</bdi>`,
    expenseTypeCell(r.type),
    html`<bdi>${orDash(r.description)}</bdi>`,
    { content: money(r.amount), className: 'font-bold' },
  ]);
}

interface EmployeeRow {
  name?: string;
  username?: string;
  role?: string;
  ticketsCount?: number;
  cardSales?: number;
  cashSales?: number;
  refundsTotal?: number;
  totalSales?: number;
}

export async function renderEmployees(frame: ReportsFrame, args: ReportOptions, stats: HTMLElement, data: HTMLElement): Promise<void> {
  const run = frame.run;
  frame.setExtraFilter();
  const rows = rowsOf<EmployeeRow>(await frame.ask(run, () => db.getEmployeesReport(args)));
  // Each card adds up the same field as one of the table's columns, so it equals that column's
  // total over all rows. The net card sums `totalSales` as it came: the returns are not subtracted
  // again here.
  stats.innerHTML = cardsMarkup([
    { icon: 'cash', label: t('rpt_cash_drawer_sales'), value: money(sum(rows, (r) => r.cashSales)) },
    { icon: 'card', label: t('rpt_card_sales_atm'), value: money(sum(rows, (r) => r.cardSales)) },
    { icon: 'back', label: t('rpt_total_returns'), value: money(sum(rows, (r) => r.refundsTotal)), iconClass: 'text-danger' },
    { icon: 'check', label: t('rpt_net_after_returns'), value: money(sum(rows, (r) => r.totalSales)) },
  ]);
  // Any role other than exactly "manager", a missing one included, is shown as cashier. A missing
  // ticket count shows as 0.
  frame.renderTableChunked(
    data,
    [t('rpt_employee_cashier'), t('rpt_role'), t('rpt_invoices_count'), t('rpt_net_card'), t('rpt_net_cash'), t('rpt_returns'), t('rpt_final_net')],
    rows,
    (r): RowCells => [
      html`<bdi>${r.name ?? ''}</bdi> (<bdi>${r.username ?? ''}</bdi>)`,
      r.role === 'manager' ? t('rpt_role_manager') : t('rpt_role_cashier'),
      String(r.ticketsCount ?? 0),
      money(r.cardSales),
      { content: money(r.cashSales), className: 'text-success font-bold' },
      { content: money(r.refundsTotal), className: 'text-danger' },
      { content: money(r.totalSales), className: 'font-bold' },
    ],
  );
}
