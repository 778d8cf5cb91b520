/*
 * Exercises the data store against real SQLite files: first start and seeding, settings, generic
 * table access, transactions, the closed accounting period, audit, diagnostics and reset, and
 * upgrades of older databases. Tests open a temporary store through openTempStore, which runs the
 * app's own migrations. Those about restarts or upgrades then close it and open a second
 * DatabaseManager on the same path, which they must close themselves. An older database is made by
 * passing a shortened list of migrations, filling in rows and reopening with the full list. File
 * contents are checked directly where the store's own answers would not be enough proof.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';
import { DatabaseManager } from '../../../app/main/database/database.js';
import { hashAhead } from '../../../app/main/database/hash-ahead.js';
import { MIGRATIONS } from '../../../app/main/database/migrations/index.js';
import { DEFAULT_EXPENSE_TYPES } from '../../../app/shared/expense-types.js';
import { openTempStore, type TempStore } from './helpers.js';

let t: TempStore;
// Cleanup closes the store and deletes its folder. Tests that have already closed t.store reach a
// second close here, so close() has to bear being called twice.
afterEach(() => t?.cleanup());

describe('initialize', () => {
  // openTempStore passes an empty environment, so the values below are the built-in defaults
  // whatever the machine running the tests has set.
  it('migrates, seeds the administrator with the factory password and the build settings', () => {
    t = openTempStore();
    const admin = t.store.getEmployeeByUsername('admin')!;
    expect(admin.role).toBe('manager');
    // bcrypt salts each hash, so the stored text differs from run to run and can only be checked
    // by verifying the password against it.
    expect(t.store.verifyPassword('kivet', admin.password_hash)).toBe(true);
    expect(t.store.getSetting('factory_password')).toBe('kivet');
    expect(t.store.getSetting('developer_username')).toBe('zud');
    expect(t.store.getSetting('dev_reset_password')).toBe('4681');
    expect(t.store.db.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  // The settings are stored at the first start and the stored value wins afterwards. The second
  // start brings a different wipe password in its environment, and the first one must still be
  // there.
  it('takes the build settings from the environment at first start only', () => {
    t = openTempStore({ env: { PEXAL_FACTORY_PASSWORD: 'first1234', PEXAL_DEVELOPER_USERNAME: 'dev', PEXAL_WIPE_PASSWORD: '9999' } });
    expect(t.store.verifyPassword('first1234', t.store.getEmployeeByUsername('admin')!.password_hash)).toBe(true);
    expect(t.store.getSetting('developer_username')).toBe('dev');
    t.store.close();
    const again = new DatabaseManager(t.dbPath, { env: { PEXAL_WIPE_PASSWORD: '1111' }, bcryptCost: 4 });
    again.initialize();
    expect(again.getSetting('dev_reset_password')).toBe('9999');
    again.close();
  });

  // The hash made ahead is handed out only for the same plain text it was made from. In both cases
  // the administrator must end up with the factory password; the cases differ in whether the
  // prepared hash was used for it.
  it.each([
    ['the factory password', 'kivet', true],
    ['another password', 'other1234', false],
  ])('takes the administrator\'s hash made ahead on a worker for %s only, else hashes itself', (_name, plain, taken) => {
    const ahead = hashAhead(plain, 4);
    t = openTempStore({ factoryHash: ahead });
    const hash = t.store.getEmployeeByUsername('admin')!.password_hash as string;
    expect(t.store.verifyPassword('kivet', hash)).toBe(true);
    // The prefix of a bcrypt hash carries its cost, here 4, the same for a hash made ahead and one
    // made by the store.
    expect(hash.startsWith('$2b$04$')).toBe(true);
    // A hash made ahead is taken once: what is left for another caller is nothing.
    expect(ahead.take(plain)).toEqual(taken ? null : expect.stringMatching(/^\$2b\$04\$/));
  });

  // What decides is whether the table is empty, not whether an employee called admin exists.
  // Otherwise an owner who deleted that account would find it back, with the factory password, at
  // the next start.
  it('seeds the administrator only into an empty employees table', () => {
    t = openTempStore();
    t.store.run("DELETE FROM employees WHERE username = 'admin'");
    t.store.insert('employees', { username: 'owner', name: 'Owner', role: 'manager' });
    t.store.close();
    const again = new DatabaseManager(t.dbPath, { env: {}, bcryptCost: 4 });
    again.initialize();
    expect(again.getEmployeeByUsername('admin')).toBeUndefined();
    expect(again.query('SELECT username FROM employees')).toEqual([{ username: 'owner' }]);
    again.close();
  });

  it('refuses a database written by a newer version', () => {
    t = openTempStore();
    // The id lies above those of the known migrations, which is how the store tells that a later
    // program has been at this file.
    t.store.run("INSERT INTO schema_migrations (id, name, applied_at) VALUES (999, 'future', 'x')");
    t.store.close();
    const again = new DatabaseManager(t.dbPath, { env: {} });
    expect(() => again.initialize()).toThrow(/newer version/);
    // The refusal must also let go of the file: a manager whose initialize() threw does not stay
    // open.
    expect(again.isOpen()).toBe(false);
  });

  it('makes a new file whole or not at all: a migration that fails leaves no schema behind, and the next start makes it whole', () => {
    t = openTempStore();
    t.store.close();
    // Cutting only the file name keeps the trailing separator. The new file lies in the temporary
    // folder, so cleanup removes it with the rest.
    const dir = t.dbPath.replace(/pexal-pos\.db$/, '');
    const path = `${dir}fresh.db`;
    // The broken migration comes last, after the real ones have run, so this shows that their work
    // is undone too and not just the failing step.
    const broken = new DatabaseManager(path, { env: {}, bcryptCost: 4, migrations: [...MIGRATIONS, { id: 999, name: 'broken', sql: 'SELECT * FROM no_such_table;' }] });
    expect(() => broken.initialize()).toThrow(/no_such_table/);
    // A plain read-only connection looks at the file as it was left. Opening it through the
    // manager would run the migrations and hide the answer.
    const raw = new Database(path, { readonly: true });
    // The bookkeeping table itself may remain, but it must be empty: a recorded id without its
    // tables would make the next start skip that migration.
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE name <> 'schema_migrations'").all()).toEqual([]);
    expect(raw.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: 0 });
    raw.close();
    const again = new DatabaseManager(path, { env: {}, bcryptCost: 4 });
    again.initialize();
    expect(again.query('SELECT id FROM schema_migrations ORDER BY id')).toEqual(MIGRATIONS.map((m) => ({ id: m.id })));
    again.close();
  });

  // A shop that skipped many releases gets the remaining migrations in one start and keeps the
  // data it had.
  it('brings a database at the first migration up to date', () => {
    t = openTempStore({ migrations: MIGRATIONS.filter((m) => m.id === 1) });
    t.store.close();
    const raw = new Database(t.dbPath);
    // Settings are stored as JSON, so text written past setSetting needs its own double quotes to
    // be a JSON string. getSetting gives it back below without them.
    raw.prepare(`INSERT INTO settings (key, value) VALUES ('company_name', '"Shop"')`).run();
    raw.close();
    const again = new DatabaseManager(t.dbPath, { env: {}, bcryptCost: 4 });
    again.initialize();
    expect(again.query('SELECT id FROM schema_migrations ORDER BY id')).toEqual(MIGRATIONS.map((m) => ({ id: m.id })));
    expect(again.getSetting('company_name')).toBe('Shop');
    expect(again.getEmployeeByUsername('admin')).toBeDefined();
    again.close();
  });
});

describe('expense types of a new database', () => {
  // Sorting by rowid gives the order of insertion, which is the order the types are offered in.
  const names = (store: DatabaseManager) => store.query<{ name: string }>('SELECT name FROM expense_types ORDER BY rowid').map((r) => r.name);

  it('starts a new database with the five usual types', () => {
    t = openTempStore();
    // The written-out names fix the list itself; the comparison after it ties the database's seed
    // to the shared constant, so the two cannot drift apart.
    expect(names(t.store)).toEqual(['إيجار', 'رواتب', 'كهرباء', 'صيانة', 'متنوعة']);
    expect(names(t.store)).toEqual(DEFAULT_EXPENSE_TYPES);
    // The type's name serves as its key, so getById takes the name. The seed also stamps the row
    // with a full UTC time.
    expect(t.store.getById<{ createdAt: string }>('expense_types', 'رواتب')!.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  // The usual types are for new databases only. A shop that had deleted every type must not get
  // them back through an upgrade, so an empty list has to stay empty.
  it.each([
    ['its own types', ['Rent']],
    ['no type at all', []],
  ])('leaves a database in use with %s as it was', (_, types) => {
    // Stopping before migration 6 gives a database as it stood before the types were seeded; the
    // reopening below applies the rest.
    t = openTempStore({ migrations: MIGRATIONS.filter((m) => m.id < 6) });
    for (const name of types) t.store.insert('expense_types', { name });
    t.store.close();
    const again = new DatabaseManager(t.dbPath, { env: {}, bcryptCost: 4 });
    again.initialize();
    expect(names(again)).toEqual(types);
    again.close();
  });
});

describe('settings', () => {
  // Number 1 and text '1' must stay apart, as must 0, false and null. Storing values as plain text
  // would lose the difference, and toStrictEqual catches it.
  it.each([
    ['number one', 1],
    ['text one', '1'],
    ['text zero', '0'],
    ['number zero', 0],
    ['boolean', false],
    ['null', null],
    ['record', { a: [1, 'x'] }],
    ['list', [1, 2]],
  ])('reads back %s with its type', (_, value) => {
    t = openTempStore();
    t.store.setSetting('k', value);
    expect(t.store.getSetting('k')).toStrictEqual(value);
  });

  // Older rows may hold bare text, which is returned as it stands instead of throwing. A missing
  // key answers undefined, which keeps it apart from a stored null.
  it('answers a stored text that is not JSON as that text, and nothing for a missing key', () => {
    t = openTempStore();
    t.store.run("INSERT INTO settings (key, value) VALUES ('legacy', 'plain text')");
    expect(t.store.getSetting('legacy')).toBe('plain text');
    expect(t.store.getSetting('missing')).toBeUndefined();
  });
});

describe('a secret cleared or replaced', () => {
  // A long, unusual text, so that finding it in the raw bytes of the files cannot be chance.
  const OTP = 'OTP-839201-never-again';
  /** Whether the text stands anywhere in the database's files. */
  const inFiles = (text: string) =>
    ['', '-wal', '-shm'].some((suffix) => existsSync(t.dbPath + suffix) && readFileSync(t.dbPath + suffix).includes(Buffer.from(text)));

  it.each([
    ['cleared', ''],
    ['replaced', 'OTP-000000-next'],
  ])('is %s in the database and its write-ahead log both', (_how, next) => {
    t = openTempStore();
    t.store.setSetting('zatca_phase2_otp', OTP);
    // Checked first, because the search has to be able to find the text; otherwise its absence
    // later would prove nothing.
    expect(inFiles(OTP)).toBe(true);
    t.store.setSetting('zatca_phase2_otp', next);
    expect(t.store.getSetting('zatca_phase2_otp')).toBe(next);
    // Overwriting a row is not enough: SQLite can leave old bytes in freed space and in the
    // write-ahead log. The files are read while the store is still open, so closing it cannot be
    // what removed them.
    expect(inFiles(OTP)).toBe(false);
  });

  // Inside a transaction the old value has to survive until the commit, since a rollback would
  // need it. The removal from the files therefore has to follow the commit, also when other
  // settings are written in the same transaction.
  it('is gone once the transaction that clears it commits', () => {
    t = openTempStore();
    t.store.setSetting('manager_dashboard_sync_token', OTP);
    t.store.transaction(() => {
      t.store.setSetting('manager_dashboard_sync_token', '');
      t.store.setSetting('company_name', 'متجر');
    });
    expect(inFiles(OTP)).toBe(false);
  });
});

describe('generic table access', () => {
  // The smallest product the table accepts; a test overrides only the fields it cares about.
  const product = (over: Record<string, unknown> = {}) => ({ name: 'Tea', code: 'T1', price: 5, ...over });

  it('gives a text-keyed row a UUID and an integer-keyed row its row id', () => {
    t = openTempStore();
    const p = t.store.insert('products', product());
    expect(p.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(p._changes).toBe(1);
    const c = t.store.insert('categories', { name: 'Drinks' });
    // The row id may arrive as a number or a bigint, so it is converted before comparing.
    expect(c.id).toBe(Number(c._lastInsertRowid));
    expect(t.store.getById('categories', c.id)).toMatchObject({ name: 'Drinks' });
  });

  it('filters by equality and lists, sorts, pages and selects columns', () => {
    t = openTempStore();
    for (const [name, price] of [['A', 3], ['B', 1], ['C', 2], ['D', 2]] as const) t.store.insert('products', product({ name, price }));
    // A list in `where` matches any of its values: 2 or 3 leaves out B. C and D share the price 2,
    // so the second sort key decides between them.
    expect(t.store.getAll('products', { where: { price: [2, 3] }, orderBy: 'price DESC, name ASC', columns: ['name'] }))
      .toEqual([{ name: 'A' }, { name: 'C' }, { name: 'D' }]);
    expect(t.store.getAll('products', { orderBy: 'name', limit: 2, offset: 1, columns: ['name'] })).toEqual([{ name: 'B' }, { name: 'C' }]);
    // An empty list matches no row. Dropping the condition instead would return the whole table.
    expect(t.store.getAll('products', { where: { price: [] } })).toEqual([]);
  });

  // Column names and sort orders become part of the SQL text and cannot be bound as parameters, so
  // anything but a known column or a plain direction has to be refused before the statement is
  // built.
  it.each([
    ['a where key with an operator', { where: { 'createdAt >=': '2026' } }],
    ['an unknown where column', { where: { nope: 1 } }],
    ['a second statement in orderBy', { orderBy: 'name; DROP TABLE products' }],
    ['an expression in orderBy', { orderBy: 'length(name)' }],
    ['an unknown orderBy column', { orderBy: 'password ASC' }],
    ['a column that is not an identifier', { columns: ['name, password_hash'] }],
    ['a negative limit', { limit: -1 }],
  ])('refuses %s', (_, options) => {
    t = openTempStore();
    t.store.insert('products', product());
    expect(() => t.store.getAll('products', options)).toThrow();
    // The table must still be there with its one row after the refusal.
    expect(t.store.getAll('products')).toHaveLength(1);
  });

  // The first four are not identifiers at all; the last is well formed but names no table.
  it.each(['products; DROP TABLE x', 'sale-items', '1abc', '', 'no_such_table'])('refuses the table name %j', (table) => {
    t = openTempStore();
    expect(() => t.store.getAll(table)).toThrow();
  });

  // The `id` among the values is ignored: the row is found under its old key afterwards. The name,
  // which was not given, keeps its value, while null is written as a value and not taken as "leave
  // alone".
  it('updates only the given columns, writes NULL for null and never changes the key', () => {
    t = openTempStore();
    const { id } = t.store.insert('products', product({ description: 'x' }));
    t.store.update('products', id, { price: 7, description: null, id: 'other' });
    expect(t.store.getById('products', id)).toMatchObject({ name: 'Tea', price: 7, description: null });
  });

  it('addresses expense types by their name', () => {
    t = openTempStore();
    t.store.insert('expense_types', { name: 'Rent' });
    expect(t.store.getById('expense_types', 'Rent')).toMatchObject({ name: 'Rent' });
    expect(t.store.deleteById('expense_types', 'Rent')._changes).toBe(1);
  });

  // Callers can recognise the kind of failure by SQLite's own words, so wrapping an error must
  // keep them.
  it("keeps SQLite's constraint wording in the thrown text", () => {
    t = openTempStore();
    t.store.insert('employees', { username: 'u1', name: 'U' });
    expect(() => t.store.insert('employees', { username: 'u1', name: 'U2' })).toThrow(/UNIQUE constraint/);
    const s = t.store.insert('suppliers', { name: 'S' });
    // This purchase refers to the supplier, so deleting the supplier has to fail and not leave the
    // purchase pointing at nothing.
    t.store.insert('purchases', { supplierId: s.id, createdAt: '2026-01-01T00:00:00.000Z' });
    expect(() => t.store.deleteById('suppliers', s.id)).toThrow(/FOREIGN KEY constraint/);
    expect(() => t.store.insert('products', { code: 'x' })).toThrow(/NOT NULL constraint/);
  });
});

describe('transaction', () => {
  it('rolls back everything when the function throws, the nested call included', () => {
    t = openTempStore();
    expect(() =>
      t.store.transaction(() => {
        t.store.insert('categories', { name: 'outer' });
        // The nested call has finished without error when the outer one throws, yet its row must
        // go too: it is part of the outer transaction and commits nothing for good on its own.
        t.store.transaction(() => t.store.insert('categories', { name: 'inner' }));
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(t.store.getAll('categories')).toEqual([]);
  });

  it('returns the result and commits', () => {
    t = openTempStore();
    const r = t.store.transaction(() => t.store.insert('categories', { name: 'x' }).id);
    expect(t.store.getById('categories', r)).toBeDefined();
  });

  // An async function returns at its first await, so a commit on return would come before the rest
  // of its work, and a later failure could no longer be rolled back. The cast is needed to get one
  // past the type check.
  it('refuses an async function instead of committing before its work', () => {
    t = openTempStore();
    expect(() => t.store.transaction((async () => 1) as unknown as () => number)).toThrow(/synchronous/);
  });
});

describe('assertPeriodOpen', () => {
  // Days are local days: the cases below are written for a till on UTC.
  const zone = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = 'UTC';
  });
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text 'undefined', so a variable
    // that was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // The closing day itself is closed, up to its last second, and the day after is open. A record
  // without a date is let through.
  it.each([
    ['2026-03-31', true],
    ['2026-03-31T23:59:59.000Z', true],
    ['2026-03-01', true],
    ['2026-04-01', false],
    ['2026-04-01T00:00:00.000Z', false],
    [null, false],
  ])('with the period closed until 2026-03-31, %j is refused: %s', (date, refused) => {
    t = openTempStore();
    t.store.setSetting('accounting_closed_until', '2026-03-31');
    // The message has to name the closing date, so the user learns from which day entries are
    // accepted.
    if (refused) expect(() => t.store.assertPeriodOpen(date)).toThrow(/2026-03-31/);
    else expect(() => t.store.assertPeriodOpen(date)).not.toThrow();
  });

  // The boundary is local midnight, 21:00 UTC: 20:59:59 UTC is still 31 March in Riyadh and
  // refused, while 21:30 UTC is already April. Date objects follow the same rule as texts, and a
  // bare date is taken as the day it names.
  it.each([
    // 00:30 on 1 April in Riyadh is still 31 March in UTC.
    ['2026-03-31T21:30:00.000Z', false],
    ['2026-03-31T20:59:59.000Z', true],
    [new Date('2026-03-31T21:30:00.000Z'), false],
    ['2026-04-01', false],
    ['2026-03-31', true],
  ])('at UTC+3 with the period closed until 2026-03-31, %j counts on its local day (refused: %s)', (date, refused) => {
    // Replaces the UTC set by beforeEach; afterEach puts the original zone back.
    process.env.TZ = 'Asia/Riyadh';
    t = openTempStore();
    t.store.setSetting('accounting_closed_until', '2026-03-31');
    if (refused) expect(() => t.store.assertPeriodOpen(date)).toThrow(/2026-03-31/);
    else expect(() => t.store.assertPeriodOpen(date)).not.toThrow();
  });

  // Empty text means no period has been closed. Comparing dates with it as if it were a day would
  // make no sense, so even a very old date passes.
  it('locks nothing while the setting is empty', () => {
    t = openTempStore();
    t.store.setSetting('accounting_closed_until', '');
    expect(() => t.store.assertPeriodOpen('2000-01-01')).not.toThrow();
  });
});

describe('audit, diagnostics and reset', () => {
  const product = () => ({ name: 'Tea', code: 'T1', price: 5 });
  // The time on the row comes from the clock given to the store, not from the system, which is why
  // it can be compared exactly.
  it('writes one audit row', () => {
    t = openTempStore({ now: () => new Date('2026-05-01T10:00:00.000Z') });
    t.store.logAudit('e1', 'Ali', 'login', 'employees', 'e1');
    expect(t.store.query('SELECT employee_id, employee_name, action, table_name, record_id, createdAt FROM audit_log')).toEqual([
      { employee_id: 'e1', employee_name: 'Ali', action: 'login', table_name: 'employees', record_id: 'e1', createdAt: '2026-05-01T10:00:00.000Z' },
    ]);
  });

  // A fresh store still has the factory password, so that issue appears without any preparation;
  // only the chain block is set here. The critical issue comes before the high one.
  it('reports the factory password and a chain block, the gravest first', () => {
    t = openTempStore();
    t.store.setSetting('zatca_phase2_chain_blocked', 'database behind guard');
    const d = t.store.getSystemDiagnostics();
    expect(d.issues.map((i) => i.code)).toEqual(['ZATCA_CHAIN_BLOCKED', 'DEFAULT_ADMIN_PASSWORD']);
    expect(d.summary).toEqual({ totalIssues: 2, critical: 1, high: 1 });
  });

  // Settings and employees must survive a wipe, or the shop would lose its configuration and
  // nobody could log in.
  it('wipes business data and keeps employees and settings', () => {
    t = openTempStore();
    t.store.insert('products', product());
    t.store.insert('customers', { name: 'C' });
    t.store.setSetting('company_name', 'Shop');
    t.store.resetAllData();
    expect(t.store.getAll('products')).toEqual([]);
    expect(t.store.getAll('customers')).toEqual([]);
    expect(t.store.getSetting('company_name')).toBe('Shop');
    expect(t.store.getEmployeeByUsername('admin')).toBeDefined();
  });

  // The store alone has no signing key, so it must answer not ready and name what is lacking, not
  // throw.
  it('is never ready for phase-2 issuance without the e-invoicing services', () => {
    t = openTempStore();
    const r = t.store._getPhase2IssuanceReadiness();
    expect(r.ready).toBe(false);
    expect(r.missing).toContain('signing key');
  });
});

describe('the upgrade of phase-2 documents a temporary failure marked rejected', () => {
  it('gives "pending" back to documents whose queue row still retries them, and keeps a refusal that was final', () => {
    // Migration 14 is held back, so the rows can be written as an older program left them and the
    // reopening converts them.
    t = openTempStore({ migrations: MIGRATIONS.filter((m) => m.id < 14) });
    // Document id, its status, and the status of its queue row, with null for no row. Queue rows
    // that are pending, overdue or blocked on credentials will be tried again; a rejected row or
    // none at all means the refusal stands.
    const docs: Array<[string, string, string | null]> = [
      ['retrying', 'rejected', 'pending'],
      ['overdue', 'rejected', 'overdue'],
      ['credentials', 'rejected', 'auth_blocked'],
      ['refused', 'rejected', 'rejected'],
      ['no-row', 'rejected', null],
      ['reported', 'reported', 'sent'],
    ];
    for (const [id, status, row] of docs) {
      t.store.run('INSERT INTO zatca_phase2_documents (id, zatca_status) VALUES (?, ?)', [id, status]);
      if (row) t.store.run('INSERT INTO zatca_submission_queue (id, document_id, status) VALUES (?, ?, ?)', [`q-${id}`, id, row]);
    }
    t.store.close();
    const again = new DatabaseManager(t.dbPath, { env: {}, bcryptCost: 4 });
    again.initialize();
    // Only documents marked rejected are touched: the reported one keeps its status although it
    // has a queue row too.
    expect(again.query('SELECT id, zatca_status FROM zatca_phase2_documents ORDER BY rowid')).toEqual([
      { id: 'retrying', zatca_status: 'pending' },
      { id: 'overdue', zatca_status: 'pending' },
      { id: 'credentials', zatca_status: 'pending' },
      { id: 'refused', zatca_status: 'rejected' },
      { id: 'no-row', zatca_status: 'rejected' },
      { id: 'reported', zatca_status: 'reported' },
    ]);
    again.close();
  });
});

describe('the upgrade that dates expenses stored without a time', () => {
  it('takes the last save when it falls on the expense\'s day, else the start of that day on the till\'s clock, and leaves a dated expense alone', () => {
    // Migration 18 is held back, so expenses without a usable creation time can be written first.
    t = openTempStore({ migrations: MIGRATIONS.filter((m) => m.id < 18) });
    // An empty or unreadable createdAt counts as missing, just like null. The expense edited two
    // days later shows why the last save is not simply taken: it would move the expense to 12
    // March.
    const rows: Array<[string, string, string | null, string | null]> = [
      // id, day, createdAt, updatedAt
      ['saved-that-day', '2026-03-10', null, '2026-03-10T09:15:00.000Z'],
      ['edited-later', '2026-03-10', null, '2026-03-12T09:15:00.000Z'],
      ['never-stamped', '2026-03-10', '', null],
      ['unreadable', '2026-03-10', 'yesterday', 'soon'],
      ['dated', '2026-03-10', '2026-03-10T07:00:00.000Z', '2026-03-11T07:00:00.000Z'],
    ];
    for (const [id, date, createdAt, updatedAt] of rows) {
      t.store.run("INSERT INTO expenses (id, type, amount, date, createdAt, updatedAt) VALUES (?, 'متنوعة', 5, ?, ?, ?)", [id, date, createdAt, updatedAt]);
    }
    t.store.close();
    const again = new DatabaseManager(t.dbPath, { env: {}, bcryptCost: 4 });
    again.initialize();
    // Months count from 0, so 2 is March. The constructor takes local time, so this is midnight in
    // the zone the tests run in, expressed in UTC.
    const startOfDay = new Date(2026, 2, 10).toISOString();
    expect(again.query('SELECT id, createdAt FROM expenses ORDER BY rowid')).toEqual([
      { id: 'saved-that-day', createdAt: '2026-03-10T09:15:00.000Z' },
      { id: 'edited-later', createdAt: startOfDay },
      { id: 'never-stamped', createdAt: startOfDay },
      { id: 'unreadable', createdAt: startOfDay },
      { id: 'dated', createdAt: '2026-03-10T07:00:00.000Z' },
    ]);
    again.close();
  });
});
