// The report channels. Each checks its permission (the dispatcher, from the
// row), checks the options record, and hands the checked query to the store's
// report method, which only reads. Options are checked here, whoever sends them:
// days are empty or real `YYYY-MM-DD` days, each filter is one of its values
// (absent, empty or `all` meaning no filter), `limit` a whole number 1–100 and
// `offset` one from 0 (a page of a long report's rows), `rowsOnly` true or false,
// `search` at most 100 characters. A bad one is refused naming the field, and
// nothing of it reaches a query.
import type { AppContext } from '../context.js';
import { SALE_PAYMENT_METHODS } from '../database/reports/definitions.js';
import { reportQuery, type ReportQuery } from '../database/reports/query.js';
import { answerSalesReport, getSalesReportForPage } from '../database/reports/sales.js';
import {
  INVENTORY_SORTS,
  INVENTORY_VIEWS,
  PAYMENT_STATUSES,
  PRODUCT_TYPES,
  answerInventoryReport,
  getInventoryReportForPage,
  getPurchasesReport,
  getWastageReport,
} from '../database/reports/stock.js';
import { getProfitReport, getVATReport } from '../database/reports/statements.js';
import { getCustomersReport, getEmployeesReport, getShiftsReport, getSuppliersReport } from '../database/reports/people.js';
import { TOP_PERFORMER_TYPES, getRushHoursReport, getTopPerformersReport } from '../database/reports/hours.js';
import type { DatabaseManager } from '../database/database.js';
import type { ChannelRow } from './dispatcher.js';
import type { Refusal } from './dispatcher.js';
import { invalid, refused } from './refusals.js';

export const SEARCH_MAX_LENGTH = 100;
export const LIMIT_MAX = 100;
/** Longest expense type name a filter may name. */
const TYPE_NAME_MAX_LENGTH = 100;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** What `type` means on a channel: one of listed values, any name (bound as a value), or nothing. */
type TypeRule = readonly string[] | 'name' | null;

/** The option fields with a fixed list of values; every channel checks those it is sent. */
const LISTED: Readonly<Record<'paymentMethod' | 'sortBy' | 'inventoryView' | 'paymentStatus', readonly string[]>> = {
  paymentMethod: SALE_PAYMENT_METHODS,
  sortBy: INVENTORY_SORTS,
  inventoryView: INVENTORY_VIEWS,
  paymentStatus: PAYMENT_STATUSES,
};

function isDay(value: string): boolean {
  const m = DAY_TEXT.exec(value);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

type Refuse = (field: string) => Refusal;

const refuseCoded: Refuse = (field) => invalid('report_option_invalid', { field });
/** The rankings' channels answer the store's own reply form, which carries no code. */
const refuseUncoded: Refuse = (field) => refused('report_option_invalid', { field });

function absent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function day(o: Record<string, unknown>, field: string, refuse: Refuse): string {
  const v = o[field];
  if (absent(v)) return '';
  if (typeof v !== 'string' || !isDay(v)) throw refuse(field);
  return v;
}

function listed(o: Record<string, unknown>, field: keyof typeof LISTED, refuse: Refuse): string {
  const v = o[field];
  if (absent(v) || v === 'all') return '';
  if (typeof v !== 'string' || !LISTED[field].includes(v)) throw refuse(field);
  return v;
}

function typeOf(o: Record<string, unknown>, rule: TypeRule, refuse: Refuse): string {
  const v = o.type;
  if (rule === null || absent(v) || v === 'all') return '';
  if (typeof v !== 'string') throw refuse('type');
  if (rule === 'name') {
    if (v.length > TYPE_NAME_MAX_LENGTH) throw refuse('type');
    return v;
  }
  if (!rule.includes(v)) throw refuse('type');
  return v;
}

function limitOf(o: Record<string, unknown>, refuse: Refuse): number | null {
  const v = o.limit;
  if (absent(v)) return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v.trim()) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > LIMIT_MAX) throw refuse('limit');
  return n;
}

/** Rows before a page: a whole number, at most a report's row count could reach. */
const OFFSET_MAX = 100_000_000;

function offsetOf(o: Record<string, unknown>, refuse: Refuse): number | null {
  const v = o.offset;
  if (absent(v)) return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v.trim()) : NaN;
  if (!Number.isInteger(n) || n < 0 || n > OFFSET_MAX) throw refuse('offset');
  return n;
}

function flagOf(o: Record<string, unknown>, field: string, refuse: Refuse): boolean {
  const v = o[field];
  if (absent(v) || v === false) return false;
  if (v !== true) throw refuse(field);
  return true;
}

function searchOf(o: Record<string, unknown>, refuse: Refuse): string {
  const v = o.search;
  if (absent(v)) return '';
  if (typeof v !== 'string' || v.length > SEARCH_MAX_LENGTH) throw refuse('search');
  return v.trim();
}

/**
 * The checked query of a request's options; `type` follows the channel's rule.
 * No options record (nothing, or null) is an empty one: all time, no filters.
 */
export function checkReportOptions(options: unknown, typeRule: TypeRule = null, refuse: Refuse = refuseCoded): ReportQuery {
  if (options !== undefined && options !== null && (typeof options !== 'object' || Array.isArray(options))) throw refuse('options');
  const o = (options ?? {}) as Record<string, unknown>;
  return reportQuery({
    startDate: day(o, 'startDate', refuse),
    endDate: day(o, 'endDate', refuse),
    search: searchOf(o, refuse),
    paymentMethod: listed(o, 'paymentMethod', refuse),
    sortBy: listed(o, 'sortBy', refuse),
    inventoryView: listed(o, 'inventoryView', refuse),
    paymentStatus: listed(o, 'paymentStatus', refuse),
    type: typeOf(o, typeRule, refuse),
    limit: limitOf(o, refuse),
    offset: offsetOf(o, refuse),
    rowsOnly: flagOf(o, 'rowsOnly', refuse),
  });
}

type StoreReport = (store: DatabaseManager, q: ReportQuery) => unknown;

function reportHandler(method: StoreReport, typeRule: TypeRule = null) {
  return (ctx: AppContext, options?: unknown) => method(ctx.getDb(), checkReportOptions(options, typeRule));
}

/** The rankings answer their own reply record; a refused option is answered in that form too. */
function rankingHandler(method: StoreReport, typeRule: TypeRule = null) {
  return (ctx: AppContext, options?: unknown) => method(ctx.getDb(), checkReportOptions(options, typeRule, refuseUncoded));
}

/** The report ids of the reports screen, each with the permission that shows it. */
export const REPORT_PERMISSIONS: Readonly<Record<string, string>> = {
  sales: 'report_sales',
  inventory: 'report_inventory',
  purchases: 'report_purchases',
  expenses: 'report_expenses',
  profit: 'report_profit',
  customers: 'report_customers',
  suppliers: 'report_suppliers',
  employees: 'report_employees',
  vat: 'report_tax',
  rushhours: 'report_rushhours',
  topperformers: 'report_topperformers',
  shifts: 'report_shifts',
  wastage: 'report_wastage',
};

export const REPORT_CHANNELS: readonly ChannelRow[] = [
  // The two reports that can hold a year of rows answer the page with their rows in the form the bridge sends fastest.
  {
    channel: 'reports:sales', handler: reportHandler(answerSalesReport), pageHandler: reportHandler(getSalesReportForPage),
    permission: ['report_sales'], reply: 'data', failure: 'coded',
  },
  {
    channel: 'reports:inventory', handler: reportHandler(answerInventoryReport, PRODUCT_TYPES), pageHandler: reportHandler(getInventoryReportForPage, PRODUCT_TYPES),
    permission: ['report_inventory'], reply: 'data', failure: 'coded',
  },
  { channel: 'reports:purchases', handler: reportHandler(getPurchasesReport), permission: ['report_purchases'], reply: 'data', failure: 'coded' },
  { channel: 'reports:profit', handler: reportHandler(getProfitReport), permission: ['report_profit'], reply: 'data', failure: 'coded' },
  { channel: 'reports:vat', handler: reportHandler(getVATReport), permission: ['report_tax'], reply: 'data', failure: 'coded' },
  { channel: 'reports:customers', handler: reportHandler(getCustomersReport), permission: ['report_customers'], reply: 'data', failure: 'coded' },
  { channel: 'reports:suppliers', handler: reportHandler(getSuppliersReport), permission: ['report_suppliers'], reply: 'data', failure: 'coded' },
  { channel: 'reports:employees', handler: reportHandler(getEmployeesReport), permission: ['report_employees'], reply: 'data', failure: 'coded' },
  { channel: 'reports:shifts', handler: reportHandler(getShiftsReport), permission: ['report_shifts'], reply: 'data', failure: 'coded' },
  { channel: 'reports:wastage', handler: reportHandler(getWastageReport), permission: ['report_wastage'], reply: 'data', failure: 'coded' },
  { channel: 'reports:rush-hours', handler: rankingHandler(getRushHoursReport), permission: ['report_rushhours'], reply: 'passed', failure: 'message' },
  {
    channel: 'reports:top-performers',
    handler: rankingHandler(getTopPerformersReport, TOP_PERFORMER_TYPES),
    permission: ['report_topperformers'],
    reply: 'passed',
    failure: 'message',
  },
];
