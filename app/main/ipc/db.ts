// The generic table channels: the screens read and keep records of the business
// tables through them. Every request passes the table-name pattern and the
// per-table permission table; on top of that these channels refuse changes to
// financial and tax-authority tables, enforce the accounting-period lock, apply the
// tax-authority rules for company customers and product tax categories, and guard
// employees' passwords, lockout columns, roles and permissions.
import type { AppContext } from '../context.js';
import type { Row } from '../database/database.js';
import { SEEDED_ADMIN_USERNAME } from '../database/build-settings.js';
import { isIdentifier } from '../database/sql-guard.js';
import {
  isStandardRatedTaxType,
  validateProductTaxReason,
  validateZatcaBusinessCustomer,
} from '../services/zatca/tax-policy.js';
import { Refusal, type ChannelRow } from './dispatcher.js';
import { developerUsername, getCurrentUser, isDeveloperUser, isManagerRole, requireCrudPermission } from './session.js';
import { meetsPasswordRule } from './auth.js';
import { checkCatalogueWrite } from './catalogue-rules.js';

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
 * a generic insert of a customer starts them at 0.
 */
const MONEY_FIELDS_KEPT_FROM_GENERIC_UPDATE: ReadonlyMap<string, readonly string[]> = new Map([
  ['customers', ['balance', 'wallet_balance', 'loyalty_points']],
  ['purchases', ['status', 'paid_amount', 'remaining_amount']],
]);

/** Employee columns the page never writes and never reads. */
const EMPLOYEE_PRIVATE_COLUMNS = ['password_hash', 'failed_login_attempts', 'locked_until'] as const;

const BAD_TABLE = 'اسم الجدول غير صحيح';
const EMPLOYEE_PASSWORD_RULE = 'كلمة المرور يجب أن تكون 8 أحرف على الأقل وتحتوي على حرف ورقم';
const OWN_ROLE = 'لا يمكنك تغيير دورك الخاص';
const OWN_PERMISSIONS = 'لا يمكنك تغيير صلاحياتك الخاصة';
const MANAGER_ONLY = 'هذا التعديل على حسابات الموظفين متاح للمدير فقط';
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

function permissionSet(value: unknown): Set<string> {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = value.trim() ? JSON.parse(value) : [];
    } catch {
      list = [];
    }
  }
  return new Set(Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []);
}

/** The signed-in employee acts with a manager's authority over accounts. */
function actsAsManager(ctx: AppContext): boolean {
  return isDeveloperUser(ctx) || isManagerRole(getCurrentUser(ctx)?.role);
}

/** Hashes a given password into password_hash and removes the plain text. */
function takePassword(ctx: AppContext, row: Row): void {
  const password = row.password;
  delete row.password;
  if (password === undefined || password === null || password === '') return;
  if (!meetsPasswordRule(password)) throw new Refusal(EMPLOYEE_PASSWORD_RULE);
  row.password_hash = ctx.getDb().hashPassword(password);
}

function stripPrivateEmployeeColumns(row: Row): void {
  for (const c of EMPLOYEE_PRIVATE_COLUMNS) delete row[c];
}

function isDeveloperName(ctx: AppContext, username: unknown): boolean {
  const dev = developerUsername(ctx);
  return dev !== '' && typeof username === 'string' && username.trim() === dev;
}

function guardEmployeeInsert(ctx: AppContext, row: Row): void {
  stripPrivateEmployeeColumns(row);
  if (!actsAsManager(ctx)) {
    // The developer account holds every permission, so naming an account after it is a grant too.
    if (permissionSet(row.permissions).size > 0 || isManagerRole(row.role) || isDeveloperName(ctx, row.username)) {
      throw new Refusal(MANAGER_ONLY);
    }
  }
  takePassword(ctx, row);
}

function guardEmployeeUpdate(ctx: AppContext, id: unknown, change: Row, stored: Row | undefined): void {
  const user = getCurrentUser(ctx);
  const own = !!user && String(id) === user.id;
  if (own && change.role !== undefined && change.role !== null) {
    const myRole = ctx.getDb().getEmployeeById(user!.id)?.role;
    if (String(change.role) !== String(myRole)) throw new Refusal(OWN_ROLE);
  }
  const storedPermissions = permissionSet(stored?.permissions);
  if (change.permissions !== undefined) {
    const next = permissionSet(change.permissions);
    const same = next.size === storedPermissions.size && [...next].every((p) => storedPermissions.has(p));
    if (own && !same) throw new Refusal(OWN_PERMISSIONS);
    if (!actsAsManager(ctx) && [...next].some((p) => !storedPermissions.has(p))) throw new Refusal(MANAGER_ONLY);
  }
  if (!actsAsManager(ctx)) {
    const becomesManager = isManagerRole(change.role) && !isManagerRole(stored?.role);
    const renames = change.username !== undefined && change.username !== stored?.username;
    const otherPassword = !own && change.password !== undefined && change.password !== null && change.password !== '';
    if (becomesManager || (!own && renames) || otherPassword || (renames && isDeveloperName(ctx, change.username))) {
      throw new Refusal(MANAGER_ONLY);
    }
  }
  // Only sign-in writes the lockout; only a password goes into the hash.
  stripPrivateEmployeeColumns(change);
  takePassword(ctx, change);
}

function periodField(table: string): string | undefined {
  return PERIOD_LOCKED_TABLE_DATE_FIELD.get(table);
}

export function dbGet(ctx: AppContext, request: unknown): unknown[] {
  const req = (request ?? {}) as GetRequest;
  const table = checkTable(req.table);
  try {
    requireCrudPermission(ctx, 'get', table);
    const rows = ctx.getDb().getAll(table, {
      where: req.where as Record<string, unknown> | undefined,
      orderBy: req.orderBy,
      limit: req.limit,
      offset: req.offset,
      columns: req.columns,
    });
    return sanitizeRows(table, rows);
  } catch (err) {
    ctx.logger.error('Database get error', err, { table, where: req.where, orderBy: req.orderBy });
    throw err;
  }
}

export function dbGetById(ctx: AppContext, request: unknown): unknown {
  const req = (request ?? {}) as IdRequest;
  const table = checkTable(req.table);
  requireCrudPermission(ctx, 'get', table);
  const row = ctx.getDb().getById(table, req.id);
  return row === undefined ? null : sanitizeRow(table, row);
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
    const dateField = periodField(table);
    if (dateField) store.assertPeriodOpen(row[dateField]);
    if (table === 'expenses') {
      // The acting employee comes from the main process, never from the page.
      const user = getCurrentUser(ctx);
      row.employee_id = user?.id ?? null;
      row.employee_name = user?.name ?? null;
    }
    if (table === 'employees') guardEmployeeInsert(ctx, row);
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
    for (const field of MONEY_FIELDS_KEPT_FROM_GENERIC_UPDATE.get(table) ?? []) delete change[field];
    const stored = store.getById<Row>(table, id);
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
    if (table === 'employees') guardEmployeeUpdate(ctx, id, change, stored);
    const result = store.update(table, id, change);
    ctx.logger.info('Database update successful', { table, id });
    return result;
  } catch (err) {
    if (!(err instanceof Refusal)) ctx.logger.error('Database update error', err, { table, id });
    throw err;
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
    const stored = dateField || table === 'employees' ? store.getById<Row>(table, id) : undefined;
    if (dateField) store.assertPeriodOpen(stored?.[dateField]);
    if (table === 'employees' && stored?.username === SEEDED_ADMIN_USERNAME && !isDeveloperUser(ctx)) {
      throw new Refusal(ADMIN_DELETE);
    }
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
  { channel: 'db:get', handler: dbGet, reply: 'data', failure: 'database' },
  { channel: 'db:get-by-id', handler: dbGetById, reply: 'data', failure: 'message' },
  { channel: 'db:insert', handler: dbInsert, reply: 'data', failure: 'database', writes: true },
  { channel: 'db:update', handler: dbUpdate, reply: 'data', failure: 'database', writes: true },
  { channel: 'db:delete', handler: dbDelete, reply: 'data', failure: 'database', writes: true },
];
