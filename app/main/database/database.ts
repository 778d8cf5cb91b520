// The data store: the one SQLite connection of the main process, its migrations,
// the settings, the generic table access used by the generic channels, employees,
// audit rows and the accounting-period lock.
import Database from 'better-sqlite3';
import type bcryptjs from 'bcryptjs';
import { createRequire } from 'node:module';
import { randomUUID } from 'node:crypto';
import { dirname } from 'node:path';
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { MIGRATIONS, MIGRATIONS_TABLE_SQL, type Migration } from './migrations/index.js';
import { assertColumn, assertIdentifier, invalidOption, parseCount, parseOrderBy, toSqlValue, type SqlValue } from './sql-guard.js';
import { BUILD_SETTINGS, FACTORY_PASSWORD_KEY, SEEDED_ADMIN_USERNAME, firstStartValue } from './build-settings.js';
import type { HashAhead } from './hash-ahead.js';
import { collectDiagnostics, type SystemDiagnostics } from './diagnostics.js';
import { StoreError } from './errors.js';
import { JsonRows } from '../../shared/json-rows.js';
import { WRAPPED_SETTING_KEYS, isSensitiveSettingKey, isWrappedValue, type SecretSettingsCodec } from './secret-settings.js';


/** The refusal of the accounting-period lock; the page shows the dictionary text of its key in the employee's language. */
export const PERIOD_LOCK_TEXTS = {
  period_locked: 'الفترة المحاسبية مقفلة حتى {closed}: لا يمكن إضافة أو تعديل أو حذف سجلات بتاريخ {day}',
} as const;
export type SqliteDb = Database.Database;
export type Row = Record<string, unknown>;

/**
 * bcrypt cost of stored password hashes: about 100 ms a hash or a check on this
 * class of machine, slow enough against guessing a stolen file, fast enough for a
 * till's sign-in.
 */
export const BCRYPT_COST = 10;

const MAX_CACHED_STATEMENTS = 1000;

/**
 * The salt and digest of a hash of random bytes that were thrown away, so no
 * password is known to match it. A check against it costs what the cost in
 * front of it says: the hasher runs in full before it compares.
 */
const UNMATCHED_HASH_TAIL = 'lXeUtR1kJaXYfx6PB.yNjefTlKN5gY/5xfBMcPLxeHeeUucQqHU/i';

let hasher: typeof bcryptjs | null = null;
/** The password hasher, loaded on first use: a start on a used data folder needs it only at sign-in. */
function bcrypt(): typeof bcryptjs {
  hasher ??= createRequire(import.meta.url)('bcryptjs') as typeof bcryptjs;
  return hasher;
}

export interface GetAllOptions {
  where?: Record<string, unknown>;
  orderBy?: unknown;
  limit?: unknown;
  offset?: unknown;
  columns?: unknown;
  /** Only the rows of the sales this employee made (a table of SELLER_SCOPES only). */
  sellerId?: string;
}

/**
 * How the rows of a sale-bearing table are tied to the employee who made the
 * sale: a sale by its seller, a line by its sale, a line's modifier by its line.
 */
const SELLER_SCOPES: ReadonlyMap<string, string> = new Map([
  ['sales', '"employee_id" = ?'],
  ['sale_items', '"saleId" IN (SELECT "id" FROM "sales" WHERE "employee_id" = ?)'],
  ['sale_item_modifiers', '"sale_item_id" IN (SELECT i."id" FROM "sale_items" i JOIN "sales" s ON s."id" = i."saleId" WHERE s."employee_id" = ?)'],
]);

export const SELLER_SCOPED_TABLES: ReadonlySet<string> = new Set(SELLER_SCOPES.keys());

function sellerScope(table: string): string {
  const scope = SELLER_SCOPES.get(table);
  if (!scope) throw new Error(`Table ${table} has no seller`);
  return scope;
}

export interface InsertResult {
  id: unknown;
  _lastInsertRowid: number | bigint;
  _changes: number;
}
export interface ChangeResult {
  id: unknown;
  _changes: number;
}

export interface EmployeeRow {
  id: string;
  username: string;
  name: string | null;
  role: string | null;
  max_discount: number | null;
  permissions: string | null;
  is_active: number | null;
  password_hash: string | null;
  failed_login_attempts: number | null;
  locked_until: string | null;
  [column: string]: unknown;
}

/** A step the commit of a transaction runs through; it calls `commit` once. */
export type CommitStep = (commit: () => void) => void;

export interface Phase2Readiness {
  ready: boolean;
  missing: string[];
}

interface TableInfo {
  columns: ReadonlySet<string>;
  /** Column that addresses a row (`id` on most tables, `name` on expense_types). */
  key: string;
  /** The key is text, so a row inserted without one gets a UUID. */
  textKey: boolean;
}

export interface DatabaseManagerOptions {
  migrations?: readonly Migration[];
  /** Environment read for the build settings at first start (defaults to process.env). */
  env?: Readonly<Record<string, string | undefined>>;
  /** Clock for audit rows and the lockout; tests fix it. */
  now?: () => Date;
  bcryptCost?: number;
  /** Settings kept wrapped at rest with the host's secret protection (see secret-settings.ts). */
  secretSettings?: SecretSettingsCodec;
  /** The factory password's hash made ahead for a first start's administrator (see hash-ahead.ts). */
  factoryHash?: HashAhead;
}

// Business data wiped by resetAllData. Employees, settings, the audit trail and the
// phase-2 tables stay: documents already reported to the tax authority are legal
// records, and the chain guard outside the database would block issuance if their
// chain vanished.
const BUSINESS_TABLES = [
  'card_refunds', 'card_late_approvals', 'sale_item_modifiers', 'sale_items', 'invoice_payments', 'return_items', 'returns', 'sales',
  'held_invoices', 'shifts', 'wallet_transactions', 'loyalty_transactions', 'transactions',
  'purchase_payments', 'additional_costs', 'purchase_items', 'purchases', 'suppliers',
  'expenses', 'expense_types', 'wastage_items', 'wastage', 'stock_movements', 'product_modifier_groups',
  'composite_items', 'units', 'modifiers', 'modifier_groups', 'promotions', 'products', 'categories',
  'kitchen_stations', 'customers',
] as const;

export class DatabaseManager {
  readonly dbPath: string;
  private handle: SqliteDb | null = null;
  private readonly migrations: readonly Migration[];
  private readonly env: Readonly<Record<string, string | undefined>>;
  /** The store's clock: audit rows and the sign-in lockout read it (tests fix it). */
  readonly now: () => Date;
  private readonly bcryptCost: number;
  private statements = new Map<string, Database.Statement>();
  private commitSteps: CommitStep[] | null = null;
  private tables = new Map<string, TableInfo>();
  private readonly secretSettings: SecretSettingsCodec | null;
  private readonly factoryHash: HashAhead | null;

  constructor(dbPath: string, opts: DatabaseManagerOptions = {}) {
    this.dbPath = dbPath;
    this.migrations = opts.migrations ?? MIGRATIONS;
    this.env = opts.env ?? process.env;
    this.now = opts.now ?? (() => new Date());
    this.bcryptCost = opts.bcryptCost ?? BCRYPT_COST;
    this.secretSettings = opts.secretSettings ?? null;
    this.factoryHash = opts.factoryHash ?? null;
  }

  /** Opens (or creates) the file, brings its schema up to date and seeds the first-start data. */
  initialize(): void {
    if (this.handle) return;
    mkdirSync(dirname(this.dbPath), { recursive: true });
    // A new file is readable by this account alone; SQLite gives its log and
    // shared-memory files the database file's rights.
    if (!existsSync(this.dbPath)) closeSync(openSync(this.dbPath, 'a', 0o600));
    const db = new Database(this.dbPath);
    try {
      db.pragma('journal_mode = WAL');
      // Sales, returns and phase-2 documents must survive a power cut.
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      db.pragma('busy_timeout = 5000');
      // Deleted and overwritten content is zeroed, not left in free space: a
      // secret that is cleared must not stay readable in the file.
      db.pragma('secure_delete = ON');
      this.migrate(db);
      this.handle = db;
      this.seed();
      this.wrapPlainSecretSettings();
    } catch (err) {
      this.handle = null;
      this.statements.clear();
      this.tables.clear();
      db.close();
      throw err;
    }
  }

  private migrate(db: SqliteDb): void {
    db.exec(MIGRATIONS_TABLE_SQL);
    const applied = db.prepare('SELECT id FROM schema_migrations ORDER BY id').all() as { id: number }[];
    const known = new Set(this.migrations.map((m) => m.id));
    const unknown = applied.filter((r) => !known.has(r.id));
    if (unknown.length) {
      // A newer build wrote this file; running on it could corrupt what that build relies on.
      throw new Error(`Database was created by a newer version (unknown migration ${unknown.map((r) => r.id).join(', ')})`);
    }
    const done = new Set(applied.map((r) => r.id));
    const record = db.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)');
    const pending = [...this.migrations].sort((a, b) => a.id - b.id).filter((m) => !done.has(m.id));
    const run = (m: Migration) => {
      db.exec(m.sql);
      record.run(m.id, m.name, new Date().toISOString());
    };
    // A new file is made whole in one transaction: one durable commit instead of
    // one for each migration, and a start cut off meanwhile leaves no half-made schema.
    if (!applied.length) {
      db.transaction(() => pending.forEach(run))();
      return;
    }
    for (const m of pending) db.transaction(() => run(m))();
  }

  private seed(): void {
    this.transaction(() => {
      for (const s of BUILD_SETTINGS) {
        if (this.getSetting(s.key) !== undefined) continue;
        this.setSetting(s.key, firstStartValue(s, this.env));
      }
      // Only into an empty table: a restored or used database keeps its own accounts.
      if (!this.get("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'employees'")) return;
      const count = this.get<{ n: number }>('SELECT COUNT(*) AS n FROM employees')!.n;
      if (count === 0) {
        const factory = String(this.getSetting(FACTORY_PASSWORD_KEY) ?? '');
        this.run(
          `INSERT INTO employees (id, name, username, password_hash, role, max_discount, permissions, is_active, created_at)
           VALUES (?, ?, ?, ?, 'manager', 100, '[]', 1, ?)`,
          [randomUUID(), 'مدير النظام', SEEDED_ADMIN_USERNAME, this.factoryHash?.take(factory) ?? this.hashPassword(factory), this.now().toISOString()],
        );
      }
    });
  }

  /** The raw connection; throws when the store is closed. */
  get db(): SqliteDb {
    if (!this.handle) throw new Error('Database is not open');
    return this.handle;
  }

  isOpen(): boolean {
    return this.handle !== null;
  }

  close(): void {
    const db = this.handle;
    if (!db) return;
    this.handle = null;
    this.statements.clear();
    this.tables.clear();
    // Closing folds the write-ahead log back into the main file.
    db.close();
  }

  // ---- statements -------------------------------------------------------------

  /** Prepared once per connection and reused. */
  private prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      // Generic reads make one text per where/list shape; a cap keeps the cache from growing without end.
      if (this.statements.size >= MAX_CACHED_STATEMENTS) this.statements.clear();
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  /** Rows of a SELECT with bound parameters. */
  query<T = Row>(sql: string, params: readonly unknown[] = []): T[] {
    return this.prepare(sql).all(...params.map(toSqlValue)) as T[];
  }

  /** Rows of a SELECT as arrays of their values in column order (no object per row). */
  queryValues(sql: string, params: readonly unknown[] = []): unknown[][] {
    const stmt = this.prepare(sql);
    stmt.raw(true);
    try {
      return stmt.all(...params.map(toSqlValue)) as unknown[][];
    } finally {
      stmt.raw(false);
    }
  }

  /** The first row of a SELECT, or undefined. */
  get<T = Row>(sql: string, params: readonly unknown[] = []): T | undefined {
    return this.prepare(sql).get(...params.map(toSqlValue)) as T | undefined;
  }

  /** A statement that changes rows. */
  run(sql: string, params: readonly unknown[] = []): Database.RunResult {
    return this.prepare(sql).run(...params.map(toSqlValue));
  }

  /**
   * Runs `fn` at once inside one transaction and returns its result. A call made
   * while a transaction is open joins it, so store methods that are units of their
   * own can also be parts of a caller's larger unit. Work inside may ask for the
   * commit to run through a step of its own (`aroundCommit`).
   */
  transaction<T>(fn: () => T): T {
    const db = this.db;
    if (db.inTransaction) return fn();
    const wrappers: CommitStep[] = [];
    this.commitSteps = wrappers;
    this.prepare('BEGIN').run();
    let result: T;
    try {
      result = fn();
      if (result && typeof (result as { then?: unknown }).then === 'function') {
        // The commit would happen before the awaited work: refuse rather than lose atomicity.
        throw new Error('transaction() takes a synchronous function');
      }
    } catch (err) {
      this.commitSteps = null;
      if (db.inTransaction) this.prepare('ROLLBACK').run();
      throw err;
    }
    this.commitSteps = null;
    let commit = () => {
      this.prepare('COMMIT').run();
    };
    // The first step asked for runs outermost, so its work comes first.
    for (let i = wrappers.length - 1; i >= 0; i--) {
      const inner = commit;
      const step = wrappers[i]!;
      commit = () => step(inner);
    }
    try {
      commit();
    } catch (err) {
      if (db.inTransaction) this.prepare('ROLLBACK').run();
      throw err;
    }
    return result;
  }

  /**
   * Inside a `transaction`: the commit of the outermost transaction runs through
   * `step`, which must call the commit it is given once (or throw). The chain
   * guard advances its mark around the commit of a phase-2 document this way.
   * Throws when no transaction of this store is open.
   */
  aroundCommit(step: CommitStep): void {
    if (!this.commitSteps || !this.handle?.inTransaction) throw new Error('aroundCommit() needs an open transaction');
    this.commitSteps.push(step);
  }

  // ---- settings ---------------------------------------------------------------

  /** The value as it was written (number, text, boolean, null, record, list); undefined when missing. */
  getSetting(key: string): unknown {
    const row = this.get<{ value: string | null }>('SELECT value FROM settings WHERE key = ?', [key]);
    if (!row) return undefined;
    const value = parseSettingValue(row.value);
    if (WRAPPED_SETTING_KEYS.has(key) && isWrappedValue(value)) {
      // One that will not unwrap here (or a store opened without the host's protection) counts as never stored.
      return this.secretSettings?.unwrap(value as string) ?? undefined;
    }
    return value;
  }

  setSetting(key: string, value: unknown): void {
    if (typeof key !== 'string' || key === '') throw new Error('Invalid settings key');
    const codec = this.secretSettings;
    if (codec && codec.keys.has(key) && typeof value === 'string' && value !== '' && !codec.isWrapped(value)) {
      value = codec.wrap(key, value) ?? value;
    }
    const text = JSON.stringify(value === undefined ? null : value);
    const secret = isSensitiveSettingKey(key);
    const before = secret ? this.get<{ value: string | null }>('SELECT value FROM settings WHERE key = ?', [key])?.value : undefined;
    this.run(
      `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      [key, text, this.now().toISOString()],
    );
    if (secret && before !== undefined && before !== null && before !== text && before !== 'null' && before !== '""') this.foldOverwrittenSecret();
  }

  /**
   * A secret was cleared or replaced: its old value still stands in the frames of
   * the write-ahead log. Once the write is committed the log is folded into the
   * file (where secure_delete has zeroed the old value) and emptied.
   */
  private foldOverwrittenSecret(): void {
    const fold = () => {
      try {
        this.db.pragma('wal_checkpoint(TRUNCATE)');
      } catch {
        // A reader holds the log for now; the next fold or the close takes it.
      }
    };
    if (this.commitSteps && this.handle?.inTransaction) {
      this.aroundCommit((commit) => {
        commit();
        fold();
      });
    } else if (!this.handle?.inTransaction) fold();
  }

  /** Wraps the secret settings an earlier build stored in the clear. */
  private wrapPlainSecretSettings(): void {
    const codec = this.secretSettings;
    if (!codec) return;
    for (const key of codec.keys) {
      const row = this.get<{ value: string | null }>('SELECT value FROM settings WHERE key = ?', [key]);
      const value = row ? parseSettingValue(row.value) : undefined;
      if (typeof value === 'string' && value !== '' && !codec.isWrapped(value)) this.setSetting(key, value);
    }
  }

  /** Every settings row as stored (value is the JSON text). */
  getAllSettingRows(): { key: string; value: string | null }[] {
    return this.query('SELECT key, value FROM settings ORDER BY key');
  }

  // ---- generic table access ---------------------------------------------------

  private tableInfo(table: unknown): TableInfo {
    const name = assertIdentifier(table, 'table');
    let info = this.tables.get(name);
    if (info) return info;
    const cols = this.db.prepare(`PRAGMA table_info("${name}")`).all() as { name: string; type: string; pk: number }[];
    if (!cols.length) throw new Error(`no such table: ${name}`);
    const pk = cols.find((c) => c.pk === 1);
    const key = pk?.name ?? 'id';
    info = {
      columns: new Set(cols.map((c) => c.name)),
      key,
      textKey: !!pk && !/INT/i.test(pk.type),
    };
    this.tables.set(name, info);
    return info;
  }

  /** The table's columns in their order (the order of `SELECT *`). */
  tableColumns(table: string): string[] {
    return [...this.tableInfo(table).columns];
  }

  /** Whether the table exists and has the column. */
  hasColumn(table: string, column: string): boolean {
    try {
      return this.tableInfo(table).columns.has(column);
    } catch {
      return false;
    }
  }

  getAll<T = Row>(table: string, options: GetAllOptions = {}): T[] {
    const q = this.tableQuery(table, options);
    const select = q.columns ? q.columns.map((c) => `"${c}"`).join(', ') : '*';
    return this.query<T>(`SELECT ${select} ${q.tail}`, q.params);
  }

  /**
   * The rows getAll answers, without the columns in `omit`, written as JSON by
   * SQLite itself; undefined when a value has no JSON form (see queryJson).
   */
  getAllJson(table: string, options: GetAllOptions = {}, omit: readonly string[] = []): JsonRows | undefined {
    const q = this.tableQuery(table, options);
    const columns = (q.columns ?? [...q.info.columns]).filter((c) => !omit.includes(c));
    return this.queryJson(columns, `SELECT json_array(${columns.map((c) => `"${c}"`).join(', ')}) ${q.tail}`, q.params);
  }

  /** The parts of getAll's statement after its select list; `columns` when the caller named them. */
  private tableQuery(table: string, options: GetAllOptions): { info: TableInfo; columns: string[] | null; tail: string; params: unknown[] } {
    const info = this.tableInfo(table);
    const opts = options ?? {};
    const params: unknown[] = [];
    let columns: string[] | null = null;
    if (opts.columns !== undefined && opts.columns !== null) {
      if (!Array.isArray(opts.columns)) throw invalidOption('columns');
      if (opts.columns.length) columns = opts.columns.map((c) => assertColumn(info.columns, table, c, 'columns'));
    }
    const conditions: string[] = [];
    if (opts.where !== undefined && opts.where !== null) {
      if (typeof opts.where !== 'object' || Array.isArray(opts.where)) throw invalidOption('where');
      for (const [column, value] of Object.entries(opts.where)) {
        const col = assertColumn(info.columns, table, column, 'where');
        if (Array.isArray(value)) {
          if (!value.length) conditions.push('0');
          else {
            conditions.push(`"${col}" IN (${value.map(() => '?').join(', ')})`);
            params.push(...value);
          }
        } else if (value === null) conditions.push(`"${col}" IS NULL`);
        else {
          conditions.push(`"${col}" = ?`);
          params.push(value);
        }
      }
    }
    if (opts.sellerId !== undefined) {
      conditions.push(sellerScope(table));
      params.push(opts.sellerId);
    }
    let tail = `FROM "${table}"`;
    if (conditions.length) tail += ` WHERE ${conditions.join(' AND ')}`;
    const order = parseOrderBy(opts.orderBy, info.columns, table);
    if (order) tail += ` ORDER BY ${order}`;
    const limit = parseCount(opts.limit, 'limit');
    const offset = parseCount(opts.offset, 'offset');
    if (limit !== undefined) {
      tail += ' LIMIT ?';
      params.push(limit);
    } else if (offset !== undefined) tail += ' LIMIT -1';
    if (offset !== undefined) {
      tail += ' OFFSET ?';
      params.push(offset);
    }
    return { info, columns, tail, params };
  }

  /**
   * Rows of a SELECT whose one column is `json_array(...)` of the named columns,
   * as JsonRows: the page receives the objects the rows would have made, without
   * the main process building them. Undefined when a value has no JSON form: a
   * BLOB (SQLite refuses it), or an infinite number (SQLite writes a number the
   * page would read as Infinity, where a row's would arrive as null).
   */
  queryJson(columns: readonly string[], sql: string, params: readonly unknown[] = []): JsonRows | undefined {
    let parts: string[];
    try {
      parts = this.prepare(sql).pluck(true).all(...params.map(toSqlValue)) as string[];
    } catch (err) {
      if (err instanceof Database.SqliteError && /JSON cannot hold BLOB values/.test(err.message)) return undefined;
      throw err;
    }
    for (const row of parts) if (row.includes('e+999')) return undefined;
    return new JsonRows(columns, parts);
  }

  /** The row, or nothing; with `sellerId`, nothing unless the row belongs to a sale that employee made. */
  getById<T = Row>(table: string, id: unknown, options: { sellerId?: string } = {}): T | undefined {
    const info = this.tableInfo(table);
    if (options.sellerId === undefined) return this.get<T>(`SELECT * FROM "${table}" WHERE "${info.key}" = ?`, [id]);
    return this.get<T>(`SELECT * FROM "${table}" WHERE "${info.key}" = ? AND ${sellerScope(table)}`, [id, options.sellerId]);
  }

  insert(table: string, row: Row): InsertResult {
    const info = this.tableInfo(table);
    if (!row || typeof row !== 'object' || Array.isArray(row)) throw new Error('Invalid row');
    const data: Row = { ...row };
    if (info.textKey && (data[info.key] === undefined || data[info.key] === null || data[info.key] === '')) {
      data[info.key] = randomUUID();
    }
    const cols = Object.keys(data).filter((c) => data[c] !== undefined);
    for (const c of cols) assertColumn(info.columns, table, c);
    const sql = cols.length
      ? `INSERT INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`
      : `INSERT INTO "${table}" DEFAULT VALUES`;
    const result = this.run(sql, cols.map((c) => data[c]));
    const id = info.textKey ? data[info.key] : data[info.key] ?? Number(result.lastInsertRowid);
    return { id, _lastInsertRowid: result.lastInsertRowid, _changes: result.changes };
  }

  /** Changes only the given columns; null writes NULL. The row's key is not changed. */
  update(table: string, id: unknown, patch: Row): ChangeResult {
    const info = this.tableInfo(table);
    if (!patch || typeof patch !== 'object' || Array.isArray(patch)) throw new Error('Invalid changes');
    const cols = Object.keys(patch).filter((c) => patch[c] !== undefined && c !== info.key);
    for (const c of cols) assertColumn(info.columns, table, c);
    if (!cols.length) return { id, _changes: 0 };
    const result = this.run(
      `UPDATE "${table}" SET ${cols.map((c) => `"${c}" = ?`).join(', ')} WHERE "${info.key}" = ?`,
      [...cols.map((c) => patch[c]), id],
    );
    return { id, _changes: result.changes };
  }

  deleteById(table: string, id: unknown): ChangeResult {
    const info = this.tableInfo(table);
    const result = this.run(`DELETE FROM "${table}" WHERE "${info.key}" = ?`, [id]);
    return { id, _changes: result.changes };
  }

  // ---- accounting period ------------------------------------------------------

  /** Throws when the date's day is on or before `accounting_closed_until` (that day included). */
  assertPeriodOpen(date: unknown): void {
    const closed = dayOf(this.getSetting('accounting_closed_until'));
    if (!closed) return;
    const day = dayOf(date);
    if (!day) return;
    if (day <= closed) {
      const text = PERIOD_LOCK_TEXTS.period_locked.replace('{closed}', closed).replace('{day}', day);
      throw new StoreError('PERIOD_LOCKED', text, 'period_locked', { closed, day });
    }
  }

  // ---- audit and employees ----------------------------------------------------

  logAudit(employeeId: unknown, employeeName: unknown, action: string, table: string | null, recordId: unknown): void {
    this.run(
      'INSERT INTO audit_log (employee_id, employee_name, action, table_name, record_id, createdAt) VALUES (?, ?, ?, ?, ?, ?)',
      [employeeId == null ? null : String(employeeId), employeeName == null ? null : String(employeeName), action, table,
        recordId == null ? null : String(recordId), this.now().toISOString()],
    );
  }

  getEmployeeByUsername(username: string): EmployeeRow | undefined {
    return this.get<EmployeeRow>('SELECT * FROM employees WHERE username = ?', [username]);
  }

  getEmployeeById(id: unknown): EmployeeRow | undefined {
    return this.get<EmployeeRow>('SELECT * FROM employees WHERE id = ?', [id]);
  }

  /** Sign-in alone writes the lockout columns. */
  setEmployeeLockout(id: string, attempts: number, lockedUntil: string | null): void {
    this.run('UPDATE employees SET failed_login_attempts = ?, locked_until = ? WHERE id = ?', [attempts, lockedUntil, id]);
  }

  setEmployeePasswordHash(id: string, hash: string): void {
    this.run('UPDATE employees SET password_hash = ? WHERE id = ?', [hash, id]);
  }

  hashPassword(plain: string): string {
    return bcrypt().hashSync(plain, this.bcryptCost);
  }

  /**
   * Spends the work of one password check at this store's cost without any
   * password to match: sign-in runs it for a name with no account to check, so
   * that an unknown name takes as long to refuse as a wrong password and the
   * answer's time does not tell which names exist.
   */
  spendPasswordCheck(plain: string): void {
    this.verifyPassword(plain, `$2b$${String(this.bcryptCost).padStart(2, '0')}$${UNMATCHED_HASH_TAIL}`);
  }

  verifyPassword(plain: string, hash: unknown): boolean {
    if (typeof plain !== 'string' || typeof hash !== 'string' || !hash) return false;
    try {
      return bcrypt().compareSync(plain, hash);
    } catch {
      return false;
    }
  }

  // ---- whole-store operations ---------------------------------------------------

  /** Wipes the business data; employees, settings, the audit trail and phase-2 records stay. */
  resetAllData(): void {
    this.transaction(() => {
      const present = new Set(this.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").map((r) => r.name));
      for (const table of BUSINESS_TABLES) if (present.has(table)) this.run(`DELETE FROM "${table}"`);
    });
    // Give back the space of the deleted rows.
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  getSystemDiagnostics(): SystemDiagnostics {
    return collectDiagnostics(this);
  }

  /**
   * What phase-2 issuance lacks on a store the e-invoicing services do not
   * serve: it can sign nothing, so the answer is never ready and phase 2
   * cannot be switched on. While the application runs, those services answer
   * readiness themselves (they can tell whether a document would sign).
   */
  _getPhase2IssuanceReadiness(): Phase2Readiness {
    const missing: string[] = [];
    const blank = (key: string) => String(this.getSetting(key) ?? '').trim() === '';
    if (blank('zatca_phase2_private_key_pem')) missing.push('signing key');
    if (blank('zatca_phase2_certificate_pem')) missing.push('signing certificate');
    if (blank('zatca_phase2_production_csid')) missing.push('production CSID');
    if (!blank('zatca_phase2_chain_blocked')) missing.push('chain guard block');
    missing.push('e-invoicing services are not running');
    return { ready: false, missing };
  }
}

/** A stored settings value: its JSON, or the text itself when it is not JSON. */
export function parseSettingValue(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function localDayOf(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * The local calendar day ("YYYY-MM-DD") of a day text, a time or a Date; '' when
 * none. Days are the shop's local days everywhere (the page's day keys, the
 * lock date typed in the tax tab), so a stored UTC time such as a purchase's
 * `createdAt` counts on the local day it happened, not on its UTC day.
 */
function dayOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : localDayOf(value);
  const text = String(value).trim();
  if (!text) return '';
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return text;
  const t = Date.parse(text);
  if (!Number.isNaN(t)) return localDayOf(new Date(t));
  const m = /^(\d{4}-\d{2}-\d{2})/.exec(text);
  return m ? m[1]! : '';
}
