// The generic table channels: the screens read and keep records of the business
// tables through them. Every request passes the table-name pattern and the
// per-table permission table; on top of that these channels refuse changes to
// financial and tax-authority tables, enforce the accounting-period lock, apply the
// tax-authority rules for company customers and product tax categories, check
// catalogue records and expenses, and guard employee accounts.
import type { AppContext } from '../context.js';
import { SELLER_SCOPED_TABLES, type GetAllOptions, type Row } from '../database/database.js';
import { SEEDED_ADMIN_USERNAME } from '../database/build-settings.js';
import { isIdentifier } from '../database/sql-guard.js';
import {
  isStandardRatedTaxType,
  validateProductTaxReason,
  validateZatcaBusinessCustomer,
} from '../services/zatca/tax-policy.js';
import { Refusal, type ChannelRow } from './dispatcher.js';
import { developerUsername, FORBIDDEN_MESSAGE, getCurrentUser, isDeveloperMode, isDeveloperUser, requireCrudPermission } from './session.js';
import { hiddenCostColumns, readsHiddenColumn, withoutHidden } from './cost-visibility.js';
import { ownSalesLimit } from './invoices.js';
import { AppError } from '../services/error-handler.js';
import { checkCatalogueWrite } from './catalogue-rules.js';
import { checkExpenseWrite } from './expenses.js';
import { EMPLOYEE_PRIVATE_COLUMNS, guardEmployeeDelete, guardEmployeeInsert, guardEmployeeUpdate } from './employee-rules.js';
import { checkPurchaseWrite, PURCHASE_RULE_TABLES } from './purchase-rules.js';
import { invalid } from './refusals.js';
import { MONEY, numberFits, numberOf, TEXT_MAX, type NumberRange } from '../../shared/input-bounds.js';

/** The date column the accounting-period lock applies to, by table. */
export const PERIOD_LOCKED_TABLE_DATE_FIELD: ReadonlyMap<string, string> = new Map([
  ['expenses', 'date'],
  ['purchases', 'createdAt'],
  ['wastage', 'date'],
]);

export const ZATCA_INTERNAL_TABLES: ReadonlySet<string> = new Set([
  'zatca_phase2_documents',
  'zatca_phase2_submission_logs',
  'zatca_phase2_logs',
  'zatca_submission_queue',
  'zatca_credit_note_obligations',
]);

export const FINANCIAL_TABLES_FORBIDDEN_GENERIC: ReadonlySet<string> = new Set([
  'sales', 'sale_items', 'sale_item_modifiers', 'returns', 'return_items', 'invoice_payments',
  'wallet_transactions', 'transactions', 'audit_log', ...ZATCA_INTERNAL_TABLES,
]);

/**
 * Balances that only their business channels move (sales, payments, wallet
 * deposits, loyalty, purchase approval and payments). A generic update drops them;
 * a generic insert starts them at 0. A purchase's status and payment fields are
 * kept by the purchase rules (purchase-rules.ts).
 */
const MONEY_FIELDS_KEPT_FROM_GENERIC_UPDATE: ReadonlyMap<string, readonly string[]> = new Map([
  ['customers', ['balance', 'wallet_balance', 'loyalty_points']],
  ['suppliers', ['balance']],
]);

const BAD_TABLE = 'اسم الجدول غير صحيح';
const ADMIN_DELETE = 'حذف حساب المدير متاح فقط لحساب المطور';

interface GetRequest { table?: unknown; where?: unknown; orderBy?: unknown; limit?: unknown; offset?: unknown; columns?: unknown }
interface IdRequest { table?: unknown; id?: unknown }
interface WriteRequest { table?: unknown; id?: unknown; data?: unknown }

function checkTable(table: unknown): string {
  if (!isIdentifier(table)) throw new Refusal(BAD_TABLE);
  return table;
}

/** Employee rows leave without their hash and lockout columns. */
export function sanitizeRow<T>(table: string, row: T): T {
  if (table !== 'employees' || !row || typeof row !== 'object') return row;
  const copy = { ...(row as Row) };
  for (const c of EMPLOYEE_PRIVATE_COLUMNS) delete copy[c];
  return copy as T;
}

export function sanitizeRows<T>(table: string, rows: T[]): T[] {
  return table === 'employees' ? rows.map((r) => sanitizeRow(table, r)) : rows;
}

function recordOf(data: unknown): Row {
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('Invalid record');
  return { ...(data as Row) };
}

/** Columns that hold a picture or an attached file as a data URL (an image or an invoice scan of up to 2 MB). */
const FILE_COLUMNS: ReadonlySet<string> = new Set(['attachment_base64', 'image', 'images']);
const NAME_COLUMNS: ReadonlySet<string> = new Set(['name', 'name_en', 'name_tr', 'username']);
const FILE_COLUMN_MAX = 3 * 1024 * 1024;
/** No amount, quantity or count a record holds comes near this; a larger one is no value a screen wrote. */
const RECORD_NUMBER_MAX = 1e12;

/**
 * Every value of a record written through these channels has a size that fits a
 * column: names are short, pictures may be large, anything else is a note at most.
 * Numbers are finite and within what a shop can mean. Checked after the table's
 * own rules (catalogue, expenses, purchases), which hold their fields to their
 * exact ranges with their own messages.
 */
function checkRecordSizes(row: Row): void {
  for (const [column, value] of Object.entries(row)) {
    if (typeof value === 'string') {
      const max = FILE_COLUMNS.has(column) ? FILE_COLUMN_MAX : NAME_COLUMNS.has(column) ? TEXT_MAX.name : TEXT_MAX.column;
      if (value.length > max) throw invalid('text_too_long', { field: column, max });
    } else if (typeof value === 'number' && !(Math.abs(value) <= RECORD_NUMBER_MAX)) {
      throw invalid('number_out_of_range', { field: column, min: -RECORD_NUMBER_MAX, max: RECORD_NUMBER_MAX });
    }
  }
}

/** Payment terms of a customer account, in whole days: up to ten years. */
const DUE_DAYS: NumberRange = { min: 0, max: 3650, decimals: 0 };

/**
 * A customer's credit limit and payment terms are read in the forms a sale's
 * numbers are (a number, or its decimal text: "0x1F" is none) and stored as the
 * number, so the checkout's credit check compares the limit that was checked.
 * An empty one is no limit, stored as 0.
 */
function checkCustomerNumbers(row: Row): void {
  for (const [field, range] of [['credit_limit', MONEY], ['payment_due_limit_days', DUE_DAYS]] as const) {
    if (!Object.hasOwn(row, field) || row[field] === null || row[field] === undefined) continue;
    if (row[field] === '') {
      row[field] = 0;
      continue;
    }
    const n = numberOf(row[field]);
    if (n === null || !numberFits(n, range)) throw invalid('number_out_of_range', { field, min: range.min, max: range.max });
    row[field] = n;
  }
}

function periodField(table: string): string | undefined {
  return PERIOD_LOCKED_TABLE_DATE_FIELD.get(table);
}

/**
 * While developer mode is on the developer account is no employee of the shop's
 * lists: only the developer account itself reads its row (the page no longer
 * learns its name to hide it).
 */
function hidesDeveloperRow(ctx: AppContext, table: string): ReadonlySet<string> | null {
  if (table !== 'employees' || !isDeveloperMode(ctx) || isDeveloperUser(ctx)) return null;
  const name = developerUsername(ctx);
  // The name as configured and in capitals, as the employees screen has always left them out.
  return name ? new Set([name, name.toUpperCase()]) : null;
}

function withoutDeveloperRow<T>(rows: T[], developer: ReadonlySet<string> | null): T[] {
  return developer === null ? rows : rows.filter((r) => !developer.has(String((r as Row | null)?.username ?? '')));
}

/**
 * The seller whose sales alone a read of a sale-bearing table may return: the
 * signed-in employee when limited to their own sales, as the invoice list and
 * the sale view are; otherwise none.
 */
function sellerOf(ctx: AppContext, table: string): string | undefined {
  return SELLER_SCOPED_TABLES.has(table) ? ownSalesLimit(ctx)?.id : undefined;
}

function readTable<T>(ctx: AppContext, request: unknown, read: (table: string, options: GetAllOptions, hidden: readonly string[]) => T): T {
  const req = (request ?? {}) as GetRequest;
  const table = checkTable(req.table);
  try {
    requireCrudPermission(ctx, 'get', table);
    const hidden = hiddenCostColumns(ctx, table);
    if (readsHiddenColumn(hidden, req.where, req.orderBy)) throw new AppError('FORBIDDEN', FORBIDDEN_MESSAGE);
    const options: GetAllOptions = {
      where: req.where as Record<string, unknown> | undefined,
      orderBy: req.orderBy,
      limit: req.limit,
      offset: req.offset,
      columns: req.columns,
    };
    const sellerId = sellerOf(ctx, table);
    if (sellerId !== undefined) options.sellerId = sellerId;
    return read(table, options, hidden);
  } catch (err) {
    ctx.logger.error('Database get error', err, { table, where: req.where, orderBy: req.orderBy });
    throw err;
  }
}

/** The rows of a read as the signed-in employee may see them. */
function visibleRows(ctx: AppContext, table: string, options: GetAllOptions, hidden: readonly string[]): unknown[] {
  return withoutHidden(withoutDeveloperRow(sanitizeRows(table, ctx.getDb().getAll(table, options)), hidesDeveloperRow(ctx, table)), hidden);
}

export function dbGet(ctx: AppContext, request: unknown): unknown[] {
  return readTable(ctx, request, (table, options, hidden) => visibleRows(ctx, table, options, hidden));
}

/** db:get for the page: the same rows, written as JSON by the store where every value has a JSON form. */
export function dbGetForPage(ctx: AppContext, request: unknown): unknown {
  return readTable(ctx, request, (table, options, hidden) => {
    if (hidesDeveloperRow(ctx, table) !== null) return visibleRows(ctx, table, options, hidden);
    const omit = table === 'employees' ? [...EMPLOYEE_PRIVATE_COLUMNS, ...hidden] : hidden;
    return ctx.getDb().getAllJson(table, options, omit) ?? visibleRows(ctx, table, options, hidden);
  });
}

export function dbGetById(ctx: AppContext, request: unknown): unknown {
  const req = (request ?? {}) as IdRequest;
  const table = checkTable(req.table);
  requireCrudPermission(ctx, 'get', table);
  const sellerId = sellerOf(ctx, table);
  const row = ctx.getDb().getById(table, req.id, sellerId === undefined ? {} : { sellerId });
  if (row === undefined) return null;
  const [seen] = withoutHidden(withoutDeveloperRow([sanitizeRow(table, row)], hidesDeveloperRow(ctx, table)), hiddenCostColumns(ctx, table));
  return seen ?? null;
}

export function dbInsert(ctx: AppContext, request: unknown): unknown {
  const req = (request ?? {}) as WriteRequest;
  const table = checkTable(req.table);
  try {
    requireCrudPermission(ctx, 'insert', table);
    if (ZATCA_INTERNAL_TABLES.has(table)) {
      ctx.logger.warn('Refused generic INSERT on internal ZATCA table', { table });
      throw new Refusal(`لا يمكن الإدخال مباشرة في جدول ZATCA داخلي (${table}).`);
    }
    const store = ctx.getDb();
    const row = recordOf(req.data);
    if (table === 'customers') {
      validateZatcaBusinessCustomer(row);
      // A new account owes nothing and holds nothing until a sale, deposit or loyalty change says so.
      for (const field of MONEY_FIELDS_KEPT_FROM_GENERIC_UPDATE.get('customers') ?? []) row[field] = 0;
    }
    if (table === 'products') validateProductTaxReason(row);
    checkCatalogueWrite(store, table, row, undefined, row.id);
    if (table === 'expenses') checkExpenseWrite(store, row, undefined);
    checkPurchaseWrite(store, 'insert', table, row, undefined);
    const dateField = periodField(table);
    if (dateField) store.assertPeriodOpen(row[dateField]);
    if (table === 'expenses') {
      // The acting employee comes from the main process, never from the page.
      const user = getCurrentUser(ctx);
      row.employee_id = user?.id ?? null;
      row.employee_name = user?.name ?? null;
    }
    if (table === 'employees') guardEmployeeInsert(ctx, row);
    if (table === 'customers') checkCustomerNumbers(row);
    checkRecordSizes(row);
    const result = store.insert(table, row);
    if (result._changes === 0) throw new Error('No rows were inserted. Check for UNIQUE constraint violations.');
    ctx.logger.info('Database insert successful', { table, id: result.id ?? result._lastInsertRowid });
    return result;
  } catch (err) {
    if (!(err instanceof Refusal)) ctx.logger.error('Database insert error', err, { table });
    throw err;
  }
}

export function dbUpdate(ctx: AppContext, request: unknown): unknown {
  const req = (request ?? {}) as WriteRequest;
  const table = checkTable(req.table);
  const id = req.id;
  try {
    if (FINANCIAL_TABLES_FORBIDDEN_GENERIC.has(table)) {
      ctx.logger.warn('Refused generic UPDATE on financial table', { table, id });
      throw new Refusal(`لا يمكن تعديل جدول مالي (${table}) مباشرة. استخدم العملية المخصصة.`);
    }
    requireCrudPermission(ctx, 'update', table);
    const store = ctx.getDb();
    const change = recordOf(req.data);
    const stored = store.getById<Row>(table, id);
    checkPurchaseWrite(store, 'update', table, change, stored);
    for (const field of MONEY_FIELDS_KEPT_FROM_GENERIC_UPDATE.get(table) ?? []) delete change[field];
    const dateField = periodField(table);
    if (dateField) {
      store.assertPeriodOpen(stored?.[dateField]);
      if (dateField in change) store.assertPeriodOpen(change[dateField]);
    }
    if (table === 'customers') {
      validateZatcaBusinessCustomer({ ...(stored ?? {}), ...change });
      const type = 'type' in change ? change.type : stored?.type;
      if (String(type ?? '').toLowerCase() === 'company') change.country = 'SA';
    }
    if (table === 'products') {
      validateProductTaxReason({ ...(stored ?? {}), ...change });
      const taxType = 'tax_type' in change ? change.tax_type : stored?.tax_type;
      if (isStandardRatedTaxType(taxType)) {
        change.tax_exemption_reason_code = null;
        change.tax_exemption_reason_text = null;
      }
    }
    checkCatalogueWrite(store, table, change, stored ?? {}, id);
    if (table === 'expenses') checkExpenseWrite(store, change, stored ?? {});
    if (table === 'employees') guardEmployeeUpdate(ctx, id, change, stored);
    if (table === 'customers') checkCustomerNumbers(change);
    checkRecordSizes(change);
    const result = store.update(table, id, change);
    ctx.logger.info('Database update successful', { table, id });
    return result;
  } catch (err) {
    if (!(err instanceof Refusal)) ctx.logger.error('Database update error', err, { table, id });
    throw err;
  }
}

/**
 * A customer who still owes, holds wallet money or has bought anything stays:
 * deleting the row would leave sales, payments and wallet movements naming
 * nobody, and the money with them.
 */
function guardCustomerDelete(ctx: AppContext, id: unknown): void {
  const store = ctx.getDb();
  const money = store.get<{ balance: number | null; wallet_balance: number | null }>('SELECT balance, wallet_balance FROM customers WHERE id = ?', [id]);
  if (!money) return;
  const owesOrHolds = Number(money.balance ?? 0) !== 0 || Number(money.wallet_balance ?? 0) !== 0;
  if (owesOrHolds || store.get('SELECT 1 AS x FROM sales WHERE customerId = ? LIMIT 1', [id])) {
    throw invalid('record_in_use', {}, 'FOREIGN_KEY_VIOLATION');
  }
}

export function dbDelete(ctx: AppContext, request: unknown): unknown {
  const req = (request ?? {}) as IdRequest;
  const table = checkTable(req.table);
  const id = req.id;
  try {
    if (FINANCIAL_TABLES_FORBIDDEN_GENERIC.has(table)) {
      ctx.logger.warn('Refused generic DELETE on financial table', { table, id });
      throw new Refusal(`لا يمكن حذف من جدول مالي (${table}) مباشرة. استخدم العملية المخصصة (إلغاء/إرجاع).`);
    }
    requireCrudPermission(ctx, 'delete', table);
    const store = ctx.getDb();
    const dateField = periodField(table);
    const stored = dateField || table === 'employees' || PURCHASE_RULE_TABLES.has(table) ? store.getById<Row>(table, id) : undefined;
    if (dateField) store.assertPeriodOpen(stored?.[dateField]);
    checkPurchaseWrite(store, 'delete', table, {}, stored);
    if (table === 'employees' && stored?.username === SEEDED_ADMIN_USERNAME && !isDeveloperUser(ctx)) {
      throw new Refusal(ADMIN_DELETE);
    }
    if (table === 'employees') guardEmployeeDelete(ctx, id, stored);
    if (table === 'customers') guardCustomerDelete(ctx, id);
    const result = store.deleteById(table, id);
    ctx.logger.info('Database delete successful', { table, id });
    const user = getCurrentUser(ctx);
    if (user) ctx.logger.audit('delete', user.id, user.name, { table, id });
    return result;
  } catch (err) {
    if (!(err instanceof Refusal)) ctx.logger.error('Database delete error', err, { table, id });
    throw err;
  }
}

export const DB_CHANNELS: readonly ChannelRow[] = [
  { channel: 'db:get', handler: dbGet, pageHandler: dbGetForPage, reply: 'data', failure: 'database' },
  { channel: 'db:get-by-id', handler: dbGetById, reply: 'data', failure: 'message' },
  { channel: 'db:insert', handler: dbInsert, reply: 'data', failure: 'database', writes: true },
  { channel: 'db:update', handler: dbUpdate, reply: 'data', failure: 'database', writes: true },
  { channel: 'db:delete', handler: dbDelete, reply: 'data', failure: 'database', writes: true },
];
