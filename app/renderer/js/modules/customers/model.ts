// The customers screen's rules, apart from the page: search, filters and sort
// of the list, the pager's buttons, the overdue rule worked out on the page when
// the main process cannot answer, the export rows, new ids, and the figures of
// an account statement. Nothing here touches the page or a request.
import { roundAmount } from '../../../../shared/rounding.js';
import { dec, sumDec, ZERO } from '../../../../shared/decimal.js';

export const PAGE_SIZE = 50;
export const GUEST_ID = 'guest';
export const DAY_MS = 24 * 60 * 60 * 1000;
/** The page's own overdue answer looks at the newest sales of this many days only. */
export const LOCAL_OVERDUE_DAYS = 180;
export const LOCAL_OVERDUE_SALES = 1000;

export type CustomerRow = Record<string, any> & { id: string };
export type StatusFilter = '' | 'debtor' | 'creditor' | 'defaulter' | 'individual' | 'company';
export type SortKey = 'name' | 'balance' | 'wallet' | 'points';

export const STATUS_FILTERS: ReadonlyArray<readonly [StatusFilter, string]> = [
  ['', 'all_customers'],
  ['debtor', 'debtors'],
  ['creditor', 'creditors'],
  ['defaulter', 'defaulters'],
  ['individual', 'individual'],
  ['company', 'company'],
];

export const SORTS: ReadonlyArray<readonly [SortKey, string]> = [
  ['name', 'sort_by_name'],
  ['balance', 'sort_by_balance'],
  ['wallet', 'sort_by_wallet'],
  ['points', 'sort_by_points'],
];

export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A stored amount as a number; missing or unreadable counts as 0. */
export function amount(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** `company`, and `business`, the earlier word for it. */
export function isCompany(type: unknown): boolean {
  const t = text(type).trim().toLowerCase();
  return t === 'company' || t === 'business';
}

/** The due days of a customer read as a whole number; unreadable counts as 0 (no limit). */
export function dueDays(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  const n = Number.parseInt(text(v).trim(), 10);
  return Number.isFinite(n) ? n : 0;
}

export function filterCustomers(list: readonly CustomerRow[], search: string, status: string, overdue: ReadonlySet<string>): CustomerRow[] {
  let out = list.slice();
  if (search !== '') {
    const q = search.toLowerCase();
    out = out.filter(
      (c) =>
        text(c.name).toLowerCase().includes(q) ||
        text(c.email).toLowerCase().includes(q) ||
        text(c.phone).includes(q) ||
        text(c.taxId).includes(q),
    );
  }
  switch (status) {
    case 'debtor':
      return out.filter((c) => amount(c.balance) > 0);
    case 'creditor':
      return out.filter((c) => amount(c.wallet_balance) > 0);
    case 'defaulter':
      return out.filter((c) => overdue.has(c.id));
    case 'individual':
      return out.filter((c) => !c.type || text(c.type) === 'individual');
    case 'company':
      return out.filter((c) => isCompany(c.type));
    default:
      return out;
  }
}

let collator: Intl.Collator | null = null;

/** Sorts a copy; ties keep the order read (the store's name order), as does `points`. */
export function sortCustomers(list: readonly CustomerRow[], sort: string): CustomerRow[] {
  const out = list.slice();
  switch (sort) {
    case 'balance':
      return out.sort((a, b) => amount(b.balance) - amount(a.balance));
    case 'wallet':
      return out.sort((a, b) => amount(b.wallet_balance) - amount(a.wallet_balance));
    case 'points':
      return out;
    default: {
      collator ??= new Intl.Collator('ar');
      const c = collator;
      return out.sort((a, b) => c.compare(text(a.name), text(b.name)));
    }
  }
}

/** Indexes of the pager's numbered buttons: at most five, around the current page. */
export function pageButtons(current: number, totalPages: number): number[] {
  let start: number;
  if (totalPages <= 5) start = 0;
  else if (current < 3) start = 0;
  else if (current > totalPages - 4) start = totalPages - 5;
  else start = current - 2;
  const count = Math.min(5, totalPages);
  return Array.from({ length: count }, (_, i) => start + i);
}

export function pageRange(current: number, count: number, size = PAGE_SIZE): { first: number; last: number } {
  return { first: current * size + 1, last: Math.min((current + 1) * size, count) };
}

/** The overdue rule for one sale against its customer's due days, at `nowMs`. */
export function isOverdueSale(sale: Record<string, any>, due: number, nowMs: number): boolean {
  if (text(sale.status) !== 'completed') return false;
  if (!sale.customerId || sale.customerId === GUEST_ID) return false;
  if (!(amount(sale.remaining_amount) > 0) || !(due > 0)) return false;
  const at = Date.parse(text(sale.createdAt));
  if (Number.isNaN(at)) return false;
  return Math.floor((nowMs - at) / DAY_MS) > due;
}

/**
 * The defaulters among `customers` as far as the given sales show: only sales
 * of the last 180 days count, so an older unpaid sale marks nobody here.
 */
export function localOverdueIds(customers: readonly CustomerRow[], sales: readonly Record<string, any>[], nowMs: number): Set<string> {
  const dueById = new Map<string, number>();
  for (const c of customers) if (c.id && c.id !== GUEST_ID) dueById.set(c.id, dueDays(c.payment_due_limit_days));
  const out = new Set<string>();
  if (dueById.size === 0) return out;
  const cutoff = nowMs - LOCAL_OVERDUE_DAYS * DAY_MS;
  for (const s of sales) {
    const at = Date.parse(text(s.createdAt));
    if (Number.isNaN(at) || at < cutoff) continue;
    const due = dueById.get(text(s.customerId));
    if (due !== undefined && isOverdueSale(s, due, nowMs)) out.add(text(s.customerId));
  }
  return out;
}

/** The workbook's headings; the file keeps them in every interface language. */
export const EXPORT_HEADINGS = ['الاسم', 'الجوال', 'البريد', 'النوع', 'الرصيد', 'حد الائتمان', 'المحفظة', 'النقاط', 'الملاحظات'] as const;

export function exportRows(list: readonly CustomerRow[]): string[][] {
  return list.map((c) => [
    text(c.name),
    text(c.phone),
    text(c.email),
    isCompany(c.type) ? 'شركة' : 'فرد',
    amount(c.balance).toFixed(2),
    amount(c.credit_limit).toFixed(2),
    amount(c.wallet_balance).toFixed(2),
    amount(c.loyalty_points).toFixed(0),
    text(c.notes),
  ]);
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** `id_`, six random base-36 characters, `_` and the epoch milliseconds. */
export function generateCustomerId(nowMs = Date.now()): string {
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  let tail = '';
  for (const b of bytes) tail += BASE36[b % 36];
  return `id_${tail}_${nowMs}`;
}

/** What is left to pay on a sale: its remaining amount, else its total less what was paid. */
export function remainingOf(sale: Record<string, any>): number {
  if (sale.remaining_amount !== null && sale.remaining_amount !== undefined) return amount(sale.remaining_amount);
  return amount(sale.total) - amount(sale.paid_amount);
}

// ---------------------------------------------------------------- statement

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

function localDay(key: string, end: boolean): Date | null {
  const m = DAY_TEXT.exec(key.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const at = new Date(2000, 0, 1);
  at.setFullYear(y, mo, d);
  if (at.getMonth() !== mo || at.getDate() !== d) return null;
  if (end) at.setHours(23, 59, 59, 999);
  else at.setHours(0, 0, 0, 0);
  return at;
}

export type PeriodResult = { ok: true; start: string; end: string } | { ok: false; reason: 'missing' | 'order' };

/**
 * A statement counts whole local days: from the from-day's local midnight to
 * the last millisecond of the to-day, both sent in UTC.
 */
export function statementPeriod(fromKey: string, toKey: string): PeriodResult {
  const start = localDay(fromKey, false);
  const end = localDay(toKey, true);
  if (!start || !end) return { ok: false, reason: 'missing' };
  if (start.getTime() > end.getTime()) return { ok: false, reason: 'order' };
  return { ok: true, start: start.toISOString(), end: end.toISOString() };
}

export interface StatementEntry {
  date?: unknown;
  type?: unknown;
  ref_number?: unknown;
  debit?: unknown;
  credit?: unknown;
  notes?: unknown;
  /** A wallet deposit's amount, which moves neither side of what is owed. */
  wallet_amount?: unknown;
}

export interface StatementFigures {
  opening: number;
  rows: Array<{ entry: StatementEntry; debit: number; credit: number; running: number }>;
  totalDebit: number;
  totalCredit: number;
  closing: number;
}

/** Opening balance from the entries before the period, then the running balance through the period's entries in their order, exact to the halala. */
export function statementFigures(before: readonly StatementEntry[], period: readonly StatementEntry[]): StatementFigures {
  const net = (e: StatementEntry) => dec(amount(e.debit)).minus(dec(amount(e.credit)));
  const opening = sumDec(before.map(net)).round(2);
  let running = opening;
  let totalDebit = ZERO;
  let totalCredit = ZERO;
  const rows = period.map((entry) => {
    const debit = amount(entry.debit);
    const credit = amount(entry.credit);
    running = running.plus(net(entry)).round(2);
    totalDebit = totalDebit.plus(dec(debit));
    totalCredit = totalCredit.plus(dec(credit));
    return { entry, debit, credit, running: running.toNumber() };
  });
  return {
    opening: opening.toNumber(),
    rows,
    totalDebit: totalDebit.round(2).toNumber(),
    totalCredit: totalCredit.round(2).toNumber(),
    closing: opening.plus(totalDebit).minus(totalCredit).round(2).toNumber(),
  };
}

/** Statement types with their label key and colour class; any other type shows an empty label. */
export const STATEMENT_TYPES: Readonly<Record<string, { key: string; tone: string }>> = {
  sale: { key: 'sale_invoice', tone: 'text-danger' },
  customer_payment: { key: 'cash_payment', tone: 'text-success' },
  wallet_topup: { key: 'wallet_deposit', tone: 'text-info' },
  wallet_payment: { key: 'wallet_withdrawal', tone: 'text-warning' },
  return: { key: 'sales_return', tone: 'text-success' },
};
