/*
 * Runs restore, export and wipe of the SQLite store against real database files in a temporary
 * home, with dialogs and service hooks replaced by scripted ones. A shared setup opens a live
 * store holding two sales. Tests then build a candidate file, pass it to the restore service
 * through a harness or the IPC channels, and compare the reply, the rows, the log, the folder
 * listing and the recorded hook calls. The open store lives in one module variable that the
 * service under test replaces, so it has to be read again after a restore. Further groups cover
 * leftovers of interrupted runs and the texts shown to the user.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseManager } from '../../../app/main/database/database.js';
import { MIGRATIONS } from '../../../app/main/database/migrations/index.js';
import type { Dialogs } from '../../../app/main/host/types.js';
import { BackupService, StoreLock, readSetting, writeSetting } from '../../../app/main/services/backup.js';
import {
  PHASE2_SETTINGS_CLEARED_ON_RESTORE,
  RESTORE_FAILURES,
  RestoreService,
  restoreFailure,
  type RestoreFailureCode,
  removeCrashLeftovers,
  removeRestoreLeftovers,
  validateBackupDatabase,
  type RestoreHooks,
  type RestoreStore,
} from '../../../app/main/services/restore.js';
import { BACKUP_CHANNELS, createBackupServices } from '../../../app/main/ipc/backup.js';
import { RESTORE_EINVOICING_NOTICES, type EinvoicingState } from '../../../app/main/services/restore-einvoicing.js';
import { getCurrentUser } from '../../../app/main/ipc/session.js';
import { translations } from '../../../app/renderer/js/i18n/i18n.js';
import { insertSales, integrityOf, makeContext, makeTempHome, openFixtureStore, quietConsole, saleIds, type TempHome } from './fixtures/store.js';

/**
 * Rebuilt by beforeEach for each test, so no rows, files or log lines carry over from one test to
 * the next.
 */
let home: TempHome;
/**
 * The store that is open now. The harness passes the services a getter and a setter for it, so
 * after a restore it holds the new store; a reference taken earlier then points to a closed one.
 */
let current: RestoreStore | null;
let restoreConsole: () => void;

/** Dialog answers scripted per test, as the host's scripted provider does. */
function scriptedDialogs(answers: { open?: string | null; save?: string | null }): Dialogs {
  // A missing, null or empty answer plays the user closing the dialog. Only a non-empty path
  // counts as a choice.
  return {
    showOpenDialog: async () => (answers.open ? { canceled: false, filePaths: [answers.open] } : { canceled: true, filePaths: [] }),
    showSaveDialog: async () => (answers.save ? { canceled: false, filePath: answers.save } : { canceled: true }),
  };
}

/**
 * The two services plus the journal of hook calls. Tests compare the whole journal, so it proves
 * the order of the steps and also which steps did not happen.
 */
interface Harness {
  restore: RestoreService;
  backup: BackupService;
  calls: string[];
}

/**
 * Wires a restore service and a backup service around the module's current store. With no options
 * the dialogs cancel, the user is not the developer and the hooks only record their names.
 */
function harness(
  opts: {
    open?: string | null;
    save?: string | null;
    hooks?: RestoreHooks;
    developer?: boolean;
    openStore?: (p: string) => RestoreStore;
    freeDiskBytes?: (dir: string) => number;
  } = {},
): Harness {
  // One lock goes to both services. That sharing lets a running restore hold backups off; with two
  // locks neither service would notice the other.
  const lock = new StoreLock();
  const calls: string[] = [];
  // The getter reads the variable at each call. Passing the store itself would leave the backup
  // service with the closed one after a restore.
  const backup = new BackupService({ paths: home, logger: home.logger, getStore: () => current, lock });
  // Hooks given by a test are spread in last and replace the recorder of the same name, so a
  // replaced hook leaves no entry in the journal.
  const hooks: RestoreHooks = {
    suspendServices: () => void calls.push('suspend'),
    rebuildManagerDashboardSyncService: () => void calls.push('push'),
    rebuildPulseService: () => void calls.push('pulse'),
    rebuildZatcaQueue: () => void calls.push('queue'),
    // The context is recorded as well: a verification run after a restore shows up as
    // 'guard:restore'.
    phase2VerifyChainGuard: (ctx) => void calls.push(`guard:${ctx}`),
    clearSession: () => void calls.push('clear-session'),
    ...opts.hooks,
  };
  const restore = new RestoreService({
    dbPath: home.dbPath,
    logger: home.logger,
    dialogs: scriptedDialogs(opts),
    backup,
    lock,
    getStore: () => current,
    // Writing the module variable lets the tests see the swapped store and lets afterEach close
    // it.
    setStore: (s) => {
      current = s;
    },
    openStore: opts.openStore ?? openFixtureStore,
    hooks,
    // Falls back to an ordinary user, so a wipe is refused unless the test asks for the developer.
    isDeveloperUser: () => opts.developer ?? false,
    freeDiskBytes: opts.freeDiskBytes,
  });
  return { restore, backup, calls };
}

/** A backup file whose last sales exist only in its write-ahead log, as when a live database is copied. */
function backupWithWalOnlyRows(dir: string): string {
  const src = join(dir, 'live.db');
  const live = openFixtureStore(src);
  // Turns off automatic checkpoints, so that rows move from the log to the main file only when
  // told to. Otherwise b-3 could end up in the main file and the fixture would prove nothing.
  live.db.pragma('wal_autocheckpoint = 0');
  insertSales(live, ['b-1', 'b-2']);
  // Moves b-1 and b-2 into the main file and empties the log. After the next insert the main file
  // holds two sales and the log holds the third, so a restore that ignores the log brings back two
  // rows instead of three.
  live.db.pragma('wal_checkpoint(TRUNCATE)');
  insertSales(live, ['b-3']); // only in live.db-wal
  const out = join(dir, 'chosen.db');
  // Both files are copied while the connection is still open. Closing the last connection folds
  // the log into the main file and deletes it, and b-3 would no longer be only in the log.
  copyFileSync(src, out);
  copyFileSync(`${src}-wal`, `${out}-wal`);
  live.close();
  return out;
}

/** The till's own backup made by a build that had migrations up to 11, with `sql` run on it afterwards. */
function olderOwnBackup(p: string, sql: string): void {
  // Opening with only the migrations up to id 11 gives a genuine older schema with its matching
  // record, which a hand-written schema would not.
  const store = new DatabaseManager(p, { bcryptCost: 4, env: {}, migrations: MIGRATIONS.filter((m) => m.id <= 11) });
  store.initialize();
  insertSales(store, ['b-1']);
  store.close();
  // The store is closed before this raw connection runs the SQL, so the additions go in without
  // the application's own start-up steps running again.
  const db = new Database(p);
  // Turns off SQLite's defensive mode, which would otherwise block the writes to sqlite_master
  // that some callers make.
  db.unsafeMode(true);
  db.exec(sql);
  db.close();
}

/** A plain copy of the open database, its log folded in first. */
function copyOfCurrent(to: string): void {
  // The copy takes the main file alone. Commits still in the log would be missing from it, so the
  // log is folded in and emptied first.
  current!.db.pragma('wal_checkpoint(TRUNCATE)');
  copyFileSync(home.dbPath, to);
}

// The order matters: the console is silenced before the store can print, and the home has to exist
// before a store can be opened at its path. Each test therefore begins with the sales old-1 and
// old-2, the baseline that later checks compare with.
beforeEach(() => {
  restoreConsole = quietConsole();
  home = makeTempHome();
  current = openFixtureStore(home.dbPath);
  insertSales(current as DatabaseManager, ['old-1', 'old-2']);
});
afterEach(() => {
  // Some tests close the store themselves or end with it closed, hence the check. Closing comes
  // before the cleanup because the store's files lie in the folder that is removed.
  if (current?.isOpen()) current.close();
  home.cleanup();
  restoreConsole();
});

/** A database of another program: SQLite, but none of our tables. */
function otherProgramsDatabase(p: string): void {
  const db = new Database(p);
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES (\'hello\')');
  db.close();
}

/**
 * Returns a maker that copies the live database and then runs the SQL on the copy. Everything but
 * the one change is the application's own schema, so a refusal can be traced to that change.
 */
function withSql(sql: string) {
  return (p: string) => {
    copyOfCurrent(p);
    const db = new Database(p);
    // Lets the fixture write where only SQLite itself may (the search index's own tables).
    db.unsafeMode(true);
    db.exec(sql);
    db.close();
  };
}

/**
 * Returns a maker whose cut depends on the size of the fresh copy. For a copy of 409600 bytes, n -
 * 4096 leaves 405504: the header still counts 100 pages while only 99 are there.
 */
function truncatedTo(bytes: (size: number) => number) {
  return (p: string) => {
    copyOfCurrent(p);
    truncateSync(p, bytes(statSync(p).size));
  };
}

/** A page in the middle of the file overwritten with noise, as a bad sector or a stray write does. */
function pageOverwritten(p: string): void {
  // The file keeps its size and its first page, so neither the header test nor the size test can
  // catch the damage; only reading the content does.
  copyOfCurrent(p);
  const pageSize = 4096;
  const pages = statSync(p).size / pageSize;
  const fd = openSync(p, 'r+');
  // Writes at the start of the middle page. With 101 pages, floor(50.5) is 50 and the offset is 50
  // * 4096 = 204800. The noise is random, so the message differs from run to run and the table
  // below accepts any cause for this case.
  writeSync(fd, randomBytes(pageSize), 0, pageSize, Math.floor(pages / 2) * pageSize);
  closeSync(fd);
}

/**
 * Each row holds the label, a maker that creates the candidate at a given path, the code the user
 * gets and a pattern for the logged cause. Code and cause are kept apart because many causes share
 * one code: the user sees a plain reason while the log names the table, trigger or counter.
 */
const badCandidates: Array<[string, (p: string) => void, string, RegExp]> = [
  ['an empty file', (p) => writeFileSync(p, ''), 'RESTORE_NOT_A_BACKUP', /only 0 bytes/],
  ['a text file', (p) => writeFileSync(p, 'this is only text, not a database. '.repeat(20)), 'RESTORE_NOT_A_BACKUP', /SQLite header/],
  ['a file cut to 50 bytes', truncatedTo(() => 50), 'RESTORE_NOT_A_BACKUP', /only 50 bytes/],
  ['a file cut after its first page', truncatedTo(() => 4096), 'RESTORE_DAMAGED', /header promises/],
  ['a file cut in half', truncatedTo((n) => Math.floor(n / 2)), 'RESTORE_DAMAGED', /header promises/],
  ['a file missing its last page', truncatedTo((n) => n - 4096), 'RESTORE_DAMAGED', /header promises/],
  ['a file with a page overwritten', pageOverwritten, 'RESTORE_DAMAGED', /./],
  ['a damaged search index', withSql("UPDATE products_search_config SET v = 99 WHERE k = 'version'"), 'RESTORE_DAMAGED', /fts5/i],
  ['a backup without wallet_transactions', withSql('DROP TABLE wallet_transactions'), 'RESTORE_NOT_A_BACKUP', /missing required tables: wallet_transactions$/],
  ['another program\'s database', otherProgramsDatabase, 'RESTORE_NOT_A_BACKUP', /missing required tables: settings, customers/],
  ['a purchases table without its status column', withSql('DROP TABLE purchases; CREATE TABLE purchases (id TEXT, total REAL)'), 'RESTORE_ALTERED', /table purchases differs .*columns id TEXT, total REAL;.*status/],
  [
    'a backup made by a newer version',
    withSql("INSERT INTO schema_migrations (id, name, applied_at) VALUES (9999, 'later', '2030-01-01')"),
    'RESTORE_NEWER_VERSION',
    /unknown migration 9999/,
  ],
  // The till's own backup with something added or changed: code that would run at every sale, or a
  // table that no longer keeps what the application relies on.
  [
    'a trigger added that makes every employee an administrator at the next sale',
    withSql(`CREATE TRIGGER promote AFTER INSERT ON sales BEGIN UPDATE employees SET role = 'admin', permissions = '["*"]'; END`),
    'RESTORE_ALTERED',
    /trigger promote is not made by this application/,
  ],
  ['a view added', withSql('CREATE VIEW staff AS SELECT username, password_hash FROM employees'), 'RESTORE_ALTERED', /view staff is not made/],
  ['an index added', withSql('CREATE INDEX idx_extra ON products(price)'), 'RESTORE_ALTERED', /index idx_extra is not made/],
  ['an index of the application dropped', withSql('DROP INDEX idx_products_code_nocase'), 'RESTORE_ALTERED', /index idx_products_code_nocase is missing/],
  [
    'a trigger of the application rewritten to zero the prices and drop the stock movements',
    withSql(`DROP TRIGGER products_search_delete;
      CREATE TRIGGER products_search_delete AFTER DELETE ON products BEGIN UPDATE products SET price = 0; DELETE FROM stock_movements; END`),
    'RESTORE_ALTERED',
    /trigger products_search_delete differs/,
  ],
  ['a column added to a table', withSql('ALTER TABLE employees ADD COLUMN note TEXT'), 'RESTORE_ALTERED', /table employees differs .*note TEXT/],
  [
    'a column default changed in place',
    withSql(`PRAGMA writable_schema = ON;
      UPDATE sqlite_master SET sql = replace(sql, 'role TEXT NOT NULL DEFAULT ''cashier''', 'role TEXT NOT NULL DEFAULT ''admin''') WHERE name = 'employees';`),
    'RESTORE_ALTERED',
    /table employees differs .*role TEXT NOT NULL DEFAULT 'admin'/,
  ],
  ['a record of migrations with a gap', withSql('DELETE FROM schema_migrations WHERE id = 4'), 'RESTORE_ALTERED', /not a run from the first one/],
  [
    'a record of migrations that is a view',
    withSql('DROP TABLE schema_migrations; CREATE VIEW schema_migrations AS SELECT 1 AS id'),
    'RESTORE_ALTERED',
    /record of migrations is a view/,
  ],
  ['no record of migrations', withSql('DROP TABLE schema_migrations'), 'RESTORE_NOT_A_BACKUP', /no record of the migrations/],
  // The schema is ours, but the ids would run out: after such a restore no one could sign in
  // (the sign-in's audit row has no id left) and no sale could be saved.
  [
    'an id counter at the end of SQLite\'s numbers',
    withSql("DELETE FROM sqlite_sequence WHERE name = 'audit_log'; INSERT INTO sqlite_sequence (name, seq) VALUES ('audit_log', 9223372036854775807)"),
    'RESTORE_DAMAGED',
    /id counter of audit_log is at 9223372036854775807/,
  ],
  [
    'an id past those the application reads exactly, its counter left low',
    withSql("INSERT INTO audit_log (id, action, createdAt) VALUES (9007199254740992, 'x', '2026-01-01'); UPDATE sqlite_sequence SET seq = 1 WHERE name = 'audit_log'"),
    'RESTORE_DAMAGED',
    /largest id of audit_log is 9007199254740992/,
  ],
  ['an id counter that is no whole number', withSql("UPDATE sqlite_sequence SET seq = 1e300"), 'RESTORE_DAMAGED', /id counter of \w+ is at 1e\+300/],
  ['a folder', (p) => mkdirSync(p), 'RESTORE_NOT_A_BACKUP', /a folder/],
  ['a named pipe', (p) => execFileSync('mkfifo', [p]), 'RESTORE_NOT_A_BACKUP', /a named pipe/],
  ['a link to nothing', (p) => symlinkSync(join(dirname(p), 'gone.db'), p), 'RESTORE_UNREADABLE', /ENOENT/],
  ['a 2 GB sparse file', (p) => { writeFileSync(p, ''); truncateSync(p, 2 * 1024 ** 3); }, 'RESTORE_NOT_A_BACKUP', /SQLite header/],
];

describe('validateBackupDatabase', () => {
  // The two halves mark the limits of the check: a schema that stops at migration 11 is still
  // ours, while matching table names alone are not enough.
  it('accepts a backup made at an older version, and refuses a file that only has tables of the same names', () => {
    const older = join(home.dir, 'older.db');
    const store = new DatabaseManager(older, { bcryptCost: 4, env: {}, migrations: MIGRATIONS.filter((m) => m.id <= 11) });
    store.initialize();
    store.close();
    expect(validateBackupDatabase(older)).toEqual({ valid: true });

    const p = join(home.dir, 'lookalike.db');
    // Has the required table names and even the status columns, but no schema_migrations table, so
    // the refusal must come from the missing migration record and not from a missing table.
    const db = new Database(p);
    db.exec(`CREATE TABLE settings (key TEXT, value TEXT); CREATE TABLE customers (id TEXT); CREATE TABLE suppliers (id TEXT);
      CREATE TABLE products (id TEXT); CREATE TABLE sales (id TEXT, total REAL, status TEXT); CREATE TABLE sale_items (id TEXT);
      CREATE TABLE purchases (id TEXT, total REAL, status TEXT); CREATE TABLE purchase_items (id TEXT); CREATE TABLE expenses (id TEXT);
      CREATE TABLE employees (id TEXT); CREATE TABLE wallet_transactions (id TEXT);`);
    db.close();
    expect(validateBackupDatabase(p)).toMatchObject({ valid: false, reason: 'not-a-backup', error: expect.stringMatching(/no record of the migrations/) });
  });

  it('never creates a missing file, and leaves nothing beside a file it read', () => {
    const none = join(home.dir, 'none.db');
    // Opening a path with SQLite creates the file by default. The check has to report a missing
    // file as unreadable and leave the path empty.
    expect(validateBackupDatabase(none)).toMatchObject({ valid: false, reason: 'unreadable' });
    expect(existsSync(none)).toBe(false);
    // A backup in write-ahead-log mode, without its log: SQLite makes one to read it.
    const p = join(home.dir, 'wal-mode.db');
    copyOfCurrent(p);
    // Bytes 18 and 19 of the SQLite header are the write and read versions, and 2 stands for
    // write-ahead logging. This confirms the fixture is in that mode; otherwise the test below
    // could pass without a log ever being needed.
    expect(readFileSync(p).subarray(18, 20)).toEqual(Buffer.from([2, 2]));
    expect(validateBackupDatabase(p)).toEqual({ valid: true });
    // The prefix would also match wal-mode.db-wal and wal-mode.db-shm, so the list shows that both
    // are gone after the read.
    expect(readdirSync(home.dir).filter((n) => n.startsWith('wal-mode'))).toEqual(['wal-mode.db']);
  });
});

describe('backup:import', () => {
  // Runs each bad candidate through the whole import, not just the validator, so it also shows
  // that a refusal comes before the live store is touched.
  it.each(badCandidates)('refuses %s with a plain reason, logs the cause and changes nothing', async (_label, make, code, cause) => {
    const p = join(home.dir, 'candidate.db');
    make(p);
    // Kept to compare identity later: the store must be the same object and still open, not one
    // closed and opened again.
    const before = current;
    const h = harness({ open: p });
    const reply = await h.restore.importDatabase();
    expect(reply).toEqual(restoreFailure(code as RestoreFailureCode));
    // The reply goes to the user interface, so it must not carry file paths. The details belong in
    // the log, which is checked further down.
    expect(JSON.stringify(reply)).not.toContain(home.dir);
    expect(current).toBe(before);
    expect(current!.isOpen()).toBe(true);
    expect(saleIds(home.dbPath)).toEqual(['old-1', 'old-2']);
    // An empty journal means the refusal came before the services were suspended, so there was
    // nothing to restart.
    expect(h.calls).toEqual([]);
    // Staging files and emergency copies start with the database name and a dot, partial copies
    // with a dot. The database's own -wal and -shm files match neither test and may stay.
    expect(readdirSync(home.userDataPath).filter((n) => n.startsWith('pexal-pos.db.') || n.startsWith('.'))).toEqual([]);
    // Finds the warning in the log; the JSON after its first brace carries the cause. Reading the
    // log rather than the reply is what proves which check refused the file.
    const refusal = readFileSync(join(home.userDataPath, 'logs', 'pexal-pos.log'), 'utf8')
      .split('\n')
      .find((l) => l.includes('[WARN] Restore refused'));
    expect(refusal).toBeDefined();
    expect(JSON.parse(refusal!.slice(refusal!.indexOf('{'))).cause).toMatch(cause);
  });

  it('refuses the till\'s own older backup carrying code before anything of it runs: no trigger fires, no expression is evaluated, no store opens it', async () => {
    const chosen = join(home.dir, 'with-code.db');
    // Plants two triggers and one index expression that raise an error when they run. The index is
    // first created with a harmless expression, because creating it evaluates the expression on
    // the existing sale; only then is its text in sqlite_master replaced. For a sale numbered 1
    // the new text computes 1 - 9223372036854775807 - 2 = -9223372036854775808, whose absolute
    // value does not fit in 64 bits, so abs() fails with an integer overflow.
    olderOwnBackup(chosen, `
      CREATE TRIGGER on_migrate AFTER INSERT ON schema_migrations BEGIN SELECT RAISE(ABORT, 'a trigger of the backup ran'); END;
      CREATE TRIGGER on_setting AFTER INSERT ON settings BEGIN SELECT RAISE(ABORT, 'a trigger of the backup ran'); END;
      DELETE FROM settings WHERE key = 'dev_reset_password';
      CREATE INDEX idx_planted ON sales(abs(number));
      PRAGMA writable_schema = ON;
      UPDATE sqlite_master SET sql = 'CREATE INDEX idx_planted ON sales(abs(number - 9223372036854775807 - 2))' WHERE name = 'idx_planted';`);
    // What the plants do when something of the file runs: opening it as the store fires the
    // triggers (the store records the migrations the file lacks and seeds the missing setting),
    // and the integrity check evaluates the index's expression on every sale.
    const probes = [join(home.dir, 'probe-1.db'), join(home.dir, 'probe-2.db')];
    // The plants are tried on copies, so the chosen file stays unopened and its hash below means
    // something.
    for (const p of probes) copyFileSync(chosen, p);
    // Shows that the plants really go off. Without these two checks a silent restore could just
    // mean that the fixture was harmless.
    expect(() => openFixtureStore(probes[0]!)).toThrow('a trigger of the backup ran');
    expect(() => integrityOf(probes[1]!)).toThrow(/integer overflow/);

    // The hash is taken before the import and compared afterwards, which catches a change to the
    // chosen file that a look at its rows would miss.
    const bytes = createHash('sha256').update(readFileSync(chosen)).digest('hex');
    const opened: string[] = [];
    // Notes each path before opening it, so even an open that then throws would leave a trace.
    const h = harness({ open: chosen, openStore: (path) => (opened.push(path), openFixtureStore(path)) });
    expect(await h.restore.importDatabase()).toEqual(restoreFailure('RESTORE_ALTERED'));
    expect(opened).toEqual([]);
    const log = readFileSync(join(home.userDataPath, 'logs', 'pexal-pos.log'), 'utf8');
    expect(log).toMatch(/trigger on_migrate is not made by this application/);
    expect(log).toMatch(/index idx_planted is not made by this application/);
    // The planted errors must not appear in the log either: a plant that ran and was caught would
    // still have run.
    expect(log).not.toMatch(/a trigger of the backup ran|integer overflow/);
    // The chosen file, the live data and the data folder are as they were.
    expect(createHash('sha256').update(readFileSync(chosen)).digest('hex')).toBe(bytes);
    expect(saleIds(home.dbPath)).toEqual(['old-1', 'old-2']);
    expect(readdirSync(home.userDataPath).filter((n) => n.startsWith('pexal-pos.db.') || n.startsWith('.'))).toEqual([]);
  });

  it('restores the till\'s own backup made at an older version and brings it up to date', async () => {
    const chosen = join(home.dir, 'older.db');
    olderOwnBackup(chosen, '');
    const h = harness({ open: chosen });
    expect(await h.restore.importDatabase()).toEqual({ success: true, requiresZatcaReonboarding: false });
    const store = current as DatabaseManager;
    expect(store.query('SELECT id FROM sales').map((r) => r.id)).toEqual(['b-1']);
    // The file came with ids up to 11 only. The full list afterwards shows that the remaining
    // migrations ran when the restored file was opened as a store.
    expect(store.query('SELECT id FROM schema_migrations ORDER BY id').map((r) => r.id)).toEqual(MIGRATIONS.map((m) => m.id));
  });

  it('refuses a file the disk has no room for, before copying anything', async () => {
    const p = join(home.dir, 'candidate.db');
    copyOfCurrent(p);
    // Reports room for exactly two copies of the chosen file, and that is still refused: the
    // service asks for more than twice its size.
    const h = harness({ open: p, freeDiskBytes: () => statSync(p).size * 2 });
    expect(await h.restore.importDatabase()).toMatchObject({ success: false, code: 'RESTORE_NO_SPACE' });
    expect(readdirSync(home.userDataPath).filter((n) => n.startsWith('pexal-pos.db.'))).toEqual([]);
  });

  it('brings back the exact rows of the backup, those only in its log included, and rebuilds the services in order', async () => {
    const chosen = backupWithWalOnlyRows(home.dir);
    // Held so that the test can show the old store was closed and not merely replaced. A store
    // left open would keep a connection to the database that was swapped out.
    const old = current!;
    const h = harness({ open: chosen });
    const reply = await h.restore.importDatabase();
    expect(reply).toEqual({ success: true, requiresZatcaReonboarding: false });
    expect(old.isOpen()).toBe(false);
    expect(current).not.toBe(old);
    expect((current as DatabaseManager).query('SELECT id FROM sales ORDER BY id').map((r) => r.id)).toEqual(['b-1', 'b-2', 'b-3']);
    // The services are suspended before the swap and rebuilt afterwards, the chain guard runs on
    // the restored data once they are back, and the session is cleared last, when nothing can fail
    // the restore any more.
    expect(h.calls).toEqual(['suspend', 'push', 'pulse', 'queue', 'guard:restore', 'clear-session']);
    const left = readdirSync(home.userDataPath);
    expect(left.filter((n) => n.includes('.pre-import-') || n.includes('.restore-'))).toEqual([]);
    // The user's chosen file and its log are left as they were.
    expect(existsSync(`${chosen}-wal`)).toBe(true);
  });

  it('puts the previous database back, every commit included, when the reopen fails', async () => {
    const chosen = backupWithWalOnlyRows(home.dir);
    insertSales(current as DatabaseManager, ['old-3']); // committed, still in the log
    // Counts the opens. The first is the restored file and fails; the second is the rollback
    // opening the previous database, which has to succeed.
    let opens = 0;
    const h = harness({
      open: chosen,
      openStore: (p) => {
        if (++opens === 1) throw new Error('injected reopen failure');
        return openFixtureStore(p);
      },
    });
    expect(await h.restore.importDatabase()).toEqual(restoreFailure('RESTORE_ROLLED_BACK'));
    expect(current!.isOpen()).toBe(true);
    // old-3 was still in the log when the restore began. Its presence shows that the emergency
    // copy covers the log and not just the main file.
    expect((current as DatabaseManager).query('SELECT id FROM sales ORDER BY id').map((r) => r.id)).toEqual(['old-1', 'old-2', 'old-3']);
    // The emergency copy went back in place of the database: nothing is left beside it.
    expect(readdirSync(home.userDataPath).filter((n) => n.startsWith('pexal-pos.db.') || n.startsWith('.'))).toEqual([]);
    // The services are rebuilt on the old store, but there is no guard entry and no cleared
    // session: the restored data never came into use, so the employee stays signed in.
    expect(h.calls).toEqual(['suspend', 'push', 'pulse', 'queue']);
    expect(readFileSync(join(home.userDataPath, 'logs', 'pexal-pos.log'), 'utf8')).toContain('injected reopen failure');
  });

  it('changes nothing and restarts the services when the emergency copy cannot be made', async () => {
    const chosen = backupWithWalOnlyRows(home.dir);
    const h = harness({ open: chosen });
    // A folder in the way of the emergency copy's name makes the copy fail.
    const realNow = Date.now;
    // The emergency copy carries the clock's value in its name. Pinning the clock makes that name
    // known in advance, so that a folder can be put in its place.
    Date.now = () => 1_234_567;
    try {
      mkdirSync(`${home.dbPath}.pre-import-1234567.bak`);
      expect(await h.restore.importDatabase()).toMatchObject({ success: false, code: 'RESTORE_NOTHING_CHANGED' });
    } finally {
      // Put back even when an expectation fails, since a frozen clock would disturb the tests that
      // run later in the same process.
      Date.now = realNow;
    }
    // The services were already suspended when the copy failed, so they have to be started again
    // although no data changed.
    expect(h.calls).toEqual(['suspend', 'push', 'pulse', 'queue']);
    expect((current as DatabaseManager).query('SELECT id FROM sales ORDER BY id').map((r) => r.id)).toEqual(['old-1', 'old-2']);
    expect(readdirSync(home.userDataPath).filter((n) => /\.(tmp|partial)/.test(n))).toEqual([]);
  });

  it('swaps nothing when the application closes the store while the emergency copy is made', async () => {
    const chosen = backupWithWalOnlyRows(home.dir);
    const quitting = current!;
    // setImmediate delays the close until after the hook has returned, so the store goes away in
    // the middle of the copy and not before it starts. The service has to notice this before it
    // swaps any file.
    const h = harness({ open: chosen, hooks: { suspendServices: () => void setImmediate(() => quitting.close()) } });
    expect(await h.restore.importDatabase()).toEqual(restoreFailure('RESTORE_NOTHING_CHANGED'));
    // Reads the file through its path, because the store is closed by now and cannot be queried.
    expect(saleIds(home.dbPath)).toEqual(['old-1', 'old-2']);
    expect(readdirSync(home.userDataPath).filter((n) => n.startsWith('pexal-pos.db.') || n.startsWith('.'))).toEqual([]);
    current = openFixtureStore(home.dbPath);
  });

  // Each step after the swap, failing in turn, leaves the database as it was before.
  const afterSwap: Array<[string, Partial<RestoreHooks>, ((p: string) => RestoreStore) | undefined]> = [
    ['the chain-guard verification', { phase2VerifyChainGuard: () => { throw new Error('guard exploded'); } }, undefined],
    ['a service rebuild', { rebuildZatcaQueue: () => { throw new Error('queue would not start'); } }, undefined],
    [
      'switching phase 2 off for a key that does not open here',
      { getPhase2SigningKeyStatus: () => ({ ok: false }) },
      (p) => {
        const store = openFixtureStore(p);
        const set = store.setSetting.bind(store);
        // Counts only the writes of phase-2 settings. Four succeed and the fifth throws, so the
        // restored store is left with some settings cleared and others not, and the rollback has
        // to cope with that half-done state.
        let writes = 0;
        store.setSetting = (key: string, value: unknown) => {
          if (key.startsWith('zatca_phase2_') && ++writes === 5) throw new Error('disk I/O error');
          return set(key, value);
        };
        return store;
      },
    ],
  ];
  it.each(afterSwap)('rolls back completely when %s fails after the swap', async (_label, hooks, openStore) => {
    // The live data and the chosen file hold different keys, so reading MY-KEY afterwards proves
    // that the settings came from the old database.
    writeSetting(current!, 'zatca_phase2_enabled', 1);
    writeSetting(current!, 'zatca_phase2_private_key_pem', 'MY-KEY');
    const chosenPath = join(home.dir, 'other-device.db');
    const src = openFixtureStore(chosenPath);
    insertSales(src, ['foreign-1']);
    writeSetting(src, 'zatca_phase2_enabled', 1);
    writeSetting(src, 'zatca_phase2_private_key_pem', 'SEALED-ELSEWHERE');
    src.close();
    let opens = 0;
    const h = harness({
      open: chosenPath,
      hooks,
      // Only the first open, that of the restored file, gets the faulty store. The rollback's open
      // is a normal one, otherwise the fault would hit the recovery as well.
      openStore: (p) => (++opens === 1 && openStore ? openStore(p) : openFixtureStore(p)),
    });
    expect(await h.restore.importDatabase()).toEqual(restoreFailure('RESTORE_ROLLED_BACK'));
    // The database is the one from before the restore, its phase-2 settings whole.
    expect(saleIds(home.dbPath)).toEqual(['old-1', 'old-2']);
    expect(readSetting(current!, 'zatca_phase2_enabled')).toBe(1);
    expect(readSetting(current!, 'zatca_phase2_private_key_pem')).toBe('MY-KEY');
    // The onboarding mark is written while phase 2 is being switched off in the restored data.
    // Finding it here would mean that a part of that step had reached the old database.
    expect(readSetting(current!, 'zatca_phase2_restore_requires_onboarding')).toBeUndefined();
    expect(readdirSync(home.userDataPath).filter((n) => n.startsWith('pexal-pos.db.') || n.startsWith('.'))).toEqual([]);
    expect(h.calls).not.toContain('clear-session');
    expect(readFileSync(join(home.userDataPath, 'logs', 'pexal-pos.log'), 'utf8')).toContain('Database restore rolled back');
  });

  it('leaves no log of the old database beside the restored file, even when its close leaves one', async () => {
    const chosen = backupWithWalOnlyRows(home.dir);
    // Another connection that writes as the store closes: its frames stay in the old -wal.
    const other = new Database(home.dbPath);
    const store = current as DatabaseManager;
    const close = store.close.bind(store);
    // Commits one more row just before the real close, so that the log left behind has content.
    // Such a log beside the restored file could be replayed into a database it does not belong to.
    store.close = () => {
      other.prepare("INSERT INTO settings (key, value) VALUES ('late', '1')").run();
      close();
    };
    try {
      const h = harness({ open: chosen });
      expect(await h.restore.importDatabase()).toMatchObject({ success: true });
      expect((current as DatabaseManager).query('SELECT id FROM sales ORDER BY id').map((r) => r.id)).toEqual(['b-1', 'b-2', 'b-3']);
      expect((current as DatabaseManager).db.pragma('integrity_check', { simple: true })).toBe('ok');
      // The late row belongs to the old data only. Together with the integrity check it shows that
      // the old log was not applied to the restored file.
      expect(readSetting(current!, 'late')).toBeUndefined();
    } finally {
      // Closed in any case, as this connection still holds files in the folder that the cleanup
      // removes.
      other.close();
    }
  });

  it('waits out a copy still running when it takes the lock: the copy is abandoned, no backup starts meanwhile', async () => {
    const chosen = backupWithWalOnlyRows(home.dir);
    const h = harness({ open: chosen });
    // The first copy's online backup stands still (no page per step) until something stops it.
    const store = current as DatabaseManager;
    const raw = store.db;
    let calls = 0;
    // Stands in for the database handle and changes only its backup method. The number returned by
    // the progress callback is the count of pages to copy next, so 0 keeps the first copy in
    // place. The service's own callback still runs at each step and can end the copy by throwing.
    const standing = new Proxy(raw, {
      get(target, prop, recv) {
        if (prop === 'backup') {
          return (file: string, o: { progress(p: unknown): number }) =>
            ++calls === 1 ? target.backup(file, { progress: (p) => (o.progress(p), 0) }) : target.backup(file, o);
        }
        const v = Reflect.get(target, prop, recv);
        // Methods are bound to the real handle because better-sqlite3's native functions do not
        // accept the proxy as their receiver.
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    // Shadows db on this one store object. The store opened after the swap is a new object with
    // its real handle, so the later backup runs normally.
    Object.defineProperty(store, 'db', { get: () => standing, configurable: true });

    // Started without await, so that it is still running when the restore asks for the lock.
    const copying = h.backup.copyDatabase(join(home.dir, 'during.db'));
    const restoring = h.restore.importDatabase();
    // Yields to the event loop until the restore has the lock. Asking for the automatic backup
    // earlier would test an ordinary backup and not one turned away by a restore.
    while (!h.backup.lock.locked) await new Promise((r) => setImmediate(r));
    const auto = h.backup.performAutomaticBackup('manual-force');
    await expect(copying).rejects.toThrow('Backup abandoned: the database is being restored');
    expect(await auto).toEqual({ skipped: 'services_not_ready' });
    expect(await restoring).toEqual({ success: true, requiresZatcaReonboarding: false });
    // An abandoned copy must not be left under its final name, where it could be taken for a
    // complete backup.
    expect(existsSync(join(home.dir, 'during.db'))).toBe(false);
    // Afterwards the backups reach the restored store.
    const after = await h.backup.performAutomaticBackup('manual-force');
    expect(saleIds((after as { path: string }).path)).toEqual(['b-1', 'b-2', 'b-3']);
  });

  it('answers the cancel reply when the dialog closes', async () => {
    const h = harness({ open: null });
    expect(await h.restore.importDatabase()).toEqual({ success: false, canceled: true });
    expect(h.calls).toEqual([]);
  });

  // The columns are the label, the stored key, the hook's verdict ('absent' for no hook) and
  // whether phase 2 must be cleared. Only a key that is present and reported as not opening leads
  // to clearing: a blank key is no key, and a store that cannot check gives no grounds to delete
  // credentials.
  const keyCases: Array<[string, string, boolean | 'absent', boolean]> = [
    ['a key that does not open here', 'SEALED-KEY', false, true],
    ['a key that opens here', 'SEALED-KEY', true, false],
    ['no signing key', '  ', false, false],
    ['a store that cannot check', 'SEALED-KEY', 'absent', false],
  ];
  it.each(keyCases)('with %s', async (_label, pem, keyOk, cleared) => {
    const chosenPath = join(home.dir, 'device.db');
    const src = openFixtureStore(chosenPath);
    writeSetting(src, 'zatca_phase2_enabled', 1);
    writeSetting(src, 'zatca_phase2_private_key_pem', pem);
    writeSetting(src, 'zatca_phase2_production_csid', 'PCSID');
    writeSetting(src, 'zatca_phase2_vat_number', '300000000000003');
    src.close();
    const hooks: RestoreHooks = keyOk === 'absent' ? {} : { getPhase2SigningKeyStatus: () => ({ ok: keyOk }) };
    const h = harness({ open: chosenPath, hooks });
    const reply = await h.restore.importDatabase();
    expect(reply).toMatchObject({ success: true, requiresZatcaReonboarding: cleared });
    const store = current!;
    if (cleared) {
      expect(readSetting(store, 'zatca_phase2_enabled')).toBe(0);
      // The first entry of the list is the enabled flag, checked above as 0, so the slice covers
      // the rest, which are emptied. The list has to keep the flag in first place for this to
      // hold.
      for (const key of PHASE2_SETTINGS_CLEARED_ON_RESTORE.slice(1)) expect(readSetting(store, key)).toBe('');
      expect(readSetting(store, 'zatca_phase2_restore_requires_onboarding')).toBe(1);
    } else {
      expect(readSetting(store, 'zatca_phase2_enabled')).toBe(1);
      expect(readSetting(store, 'zatca_phase2_production_csid')).toBe('PCSID');
      expect(readSetting(store, 'zatca_phase2_restore_requires_onboarding')).toBeUndefined();
    }
    // The device identity is not among the cleared settings.
    expect(readSetting(store, 'zatca_phase2_vat_number')).toBe('300000000000003');
  });

  it('asks the store for the key status when no hook is given', async () => {
    const chosenPath = join(home.dir, 'device.db');
    const src = openFixtureStore(chosenPath);
    writeSetting(src, 'zatca_phase2_private_key_pem', 'SEALED');
    src.close();
    const h = harness({
      open: chosenPath,
      hooks: { getPhase2SigningKeyStatus: undefined },
      openStore: (p) => Object.assign(openFixtureStore(p), { _getPhase2SigningKeyStatus: () => ({ ok: false, error: 'foreign machine' }) }),
    });
    expect(await h.restore.importDatabase()).toMatchObject({ success: true, requiresZatcaReonboarding: true, einvoicing: { state: 'needs-onboarding' } });
  });

  // What the reply says of e-invoicing: the settings of the open data before the restore, those of
  // the restored file, the chain guard's verdict on it and whether its signing key opens here.
  const KEYS = { zatca_phase2_private_key_pem: 'SEALED-KEY', zatca_phase2_production_csid: 'PCSID' };
  // The columns are the label, the live settings, the restored settings, whether the guard blocks,
  // whether the key opens, the expected requiresZatcaReonboarding and the expected notice. The
  // last two are separate: with phase 2 off and the credentials kept, the notice is 'switched-off'
  // but no new onboarding is needed.
  const einvoicingCases: Array<[string, Record<string, unknown>, Record<string, unknown>, boolean, boolean, boolean, EinvoicingState | null]> = [
    ['phase 2 on before and on in the restored data', { zatca_phase2_enabled: 1 }, { zatca_phase2_enabled: 1, ...KEYS }, false, true, false, null],
    ['an older copy of the till\'s own data, which the chain guard blocks', { zatca_phase2_enabled: 1 }, { zatca_phase2_enabled: 1, ...KEYS }, true, true, true, 'blocked'],
    ['another shop\'s data without phase 2', { zatca_phase2_enabled: 1 }, {}, false, true, true, 'switched-off'],
    ['the till\'s own data with phase 2 switched off and its credentials kept', { zatca_phase2_enabled: 1 }, { zatca_phase2_enabled: 0, ...KEYS }, false, true, false, 'switched-off'],
    ['data whose signing key does not open on this machine', { zatca_phase2_enabled: 1 }, { zatca_phase2_enabled: 1, ...KEYS }, false, false, true, 'needs-onboarding'],
    ['phase 2 off before and after', {}, {}, false, true, false, null],
  ];
  it.each(einvoicingCases)('says what happened to e-invoicing: %s', async (_label, live, restored, guardBlocks, keyOpens, requires, state) => {
    for (const [key, value] of Object.entries(live)) writeSetting(current!, key, value);
    const chosenPath = join(home.dir, 'restored.db');
    const src = openFixtureStore(chosenPath);
    for (const [key, value] of Object.entries(restored)) writeSetting(src, key, value);
    src.close();
    const h = harness({
      open: chosenPath,
      hooks: {
        // The guard's verdict on the restored data, as its check records it.
        phase2VerifyChainGuard: () => void (guardBlocks && writeSetting(current!, 'zatca_phase2_chain_blocked', 'production/egs-1: database/guard counter mismatch')),
        getPhase2SigningKeyStatus: () => ({ ok: keyOpens }),
      },
    });
    // Without a state nothing is added, and the exact comparison below then also proves that the
    // reply carries no notice.
    const notice = state ? { einvoicing: { state, messageKey: RESTORE_EINVOICING_NOTICES[state].key, message: RESTORE_EINVOICING_NOTICES[state].text } } : {};
    expect(await h.restore.importDatabase()).toEqual({ success: true, requiresZatcaReonboarding: requires, ...notice });
  });
});

describe('what interrupted backups and restores leave behind', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // A fixed moment that the file names are stamped from. It is not a constant because the last
  // test of this group moves it to the real clock.
  let now = Date.UTC(2026, 5, 15, 12, 0, 0);
  // Turns an age in days into a time stamp: at(0.5) is 43,200,000 ms before now. It reads now at
  // each call, so now has to be set before any files are planted.
  const at = (days: number) => now - days * DAY;
  const inData = (name: string) => join(home.userDataPath, name);
  // Creates a complete emergency copy whose age lies in its name, not in the file's own times, and
  // returns the bare name for comparison with folder listings.
  function wholeCopy(days: number): string {
    const name = `pexal-pos.db.pre-import-${at(days)}.bak`;
    copyOfCurrent(inData(name));
    return name;
  }

  // Plants leftovers that should go and look-alikes that should stay. The cut-off copy is half a
  // day old and so newer than the newest whole one: a cleanup that kept the latest stamp without
  // checking the content would keep the broken copy.
  function plantCrashLeftovers(): { gone: string[]; kept: string[] } {
    const staging = `pexal-pos.db.restore-${at(0.1)}.tmp`;
    const partial = `.pexal-pos.db.pre-import-${at(0.1)}.bak.0a1b2c3d.partial`;
    const cutOff = `pexal-pos.db.pre-import-${at(0.5)}.bak`;
    copyOfCurrent(inData(cutOff));
    // Half the file is missing while the header still states the full page count, and that
    // mismatch is how a cut-off copy is told from a whole one.
    truncateSync(inData(cutOff), Math.floor(statSync(inData(cutOff)).size / 2));
    const newestWhole = wholeCopy(1);
    const olderWhole = wholeCopy(2);
    const retired = `pexal-pos.db.retired-${at(0.2)}.tmp`;
    const gone = [staging, `${staging}-wal`, `${staging}-journal`, partial, `${partial}-journal`, cutOff, olderWhole, `${olderWhole}-shm`, retired];
    // The database copies made above already exist and must keep their content; only the names not
    // yet on disk get filler.
    for (const n of gone) if (!existsSync(inData(n))) writeFileSync(inData(n), 'x'.repeat(1000));
    // The last two names come close to the patterns on purpose: one has letters where the time
    // stamp belongs, the other has something before the database name. Matching them would delete
    // files that are not ours.
    const kept = [newestWhole, 'notes.txt', 'pexal-pos.db.pre-import-abc.bak', 'my-pexal-pos.db.restore-1.tmp'];
    for (const n of kept) if (!existsSync(inData(n))) writeFileSync(inData(n), 'x');
    return { gone, kept };
  }

  it('are removed at start-up: staging files, cut-off copies and all but the newest whole emergency copy', () => {
    const { gone, kept } = plantCrashLeftovers();
    mkdirSync(home.backupsPath, { recursive: true });
    mkdirSync(home.autoBackupsPath, { recursive: true });
    writeFileSync(join(home.backupsPath, '.pexal-backup-2026-06-15T11-00-00.db.12345678.partial'), 'x');
    writeFileSync(join(home.autoBackupsPath, '.auto-backup-2026-06-15T11-00-00.db.87654321.partial-journal'), 'x');
    // A finished backup beside the partial ones: only the hidden unfinished files may be removed
    // from the backup folders.
    writeFileSync(join(home.backupsPath, 'pexal-backup-2026-06-15T10-00-00.db'), 'x');
    const realNow = Date.now;
    // The ages of the planted files are counted from this fixed moment, so the cleanup has to see
    // the same clock.
    Date.now = () => now;
    try {
      removeCrashLeftovers(home, home.logger);
    } finally {
      Date.now = realNow;
    }
    const left = readdirSync(home.userDataPath);
    for (const n of gone) expect(left, n).not.toContain(n);
    for (const n of kept) expect(left, n).toContain(n);
    // The database and its own log stay, of course.
    expect(left).toContain('pexal-pos.db');
    expect(readdirSync(home.backupsPath)).toEqual(['pexal-backup-2026-06-15T10-00-00.db']);
    expect(readdirSync(home.autoBackupsPath)).toEqual([]);
    const log = readFileSync(join(home.userDataPath, 'logs', 'pexal-pos.log'), 'utf8');
    expect(log).toContain('Removed an emergency copy whose size does not match its header');
    expect(log).toContain('Removed files left by an interrupted backup or restore');
  });

  it('puts the old database back when a restore was killed between moving it aside and moving the new one in', () => {
    insertSales(current as DatabaseManager, ['old-3']);
    // Closing folds old-3 into the main file. The rename below moves that file alone, so a row
    // left in the log would be lost.
    current!.close();
    const retired = `${home.dbPath}.retired-${at(0.01)}.tmp`;
    // Reproduces the moment between the two renames of a swap: there is no file at the database
    // path, and the data exists only under the retired name.
    renameSync(home.dbPath, retired);
    // The staging file is the other candidate in the folder. It is incomplete and must be removed,
    // not moved in as the database.
    writeFileSync(inData(`pexal-pos.db.restore-${at(0.01)}.tmp`), 'half a staging file');
    removeCrashLeftovers(home, home.logger);
    expect(saleIds(home.dbPath)).toEqual(['old-1', 'old-2', 'old-3']);
    expect(readdirSync(home.userDataPath).filter((n) => n.startsWith('pexal-pos.db.'))).toEqual([]);
    expect(readFileSync(join(home.userDataPath, 'logs', 'pexal-pos.log'), 'utf8')).toContain('The database was put back after a restore was interrupted');
    current = openFixtureStore(home.dbPath);
  });

  // 6.9 and 7.1 days lie on either side of the seven-day limit. The third row is only 0.1 days old
  // and still goes, because after a successful restore the earlier copies are no longer needed,
  // whatever their age.
  it.each([
    ['keeps a whole emergency copy for seven days', 6.9, { restoreSucceeded: false }, true],
    ['drops it after seven days', 7.1, { restoreSucceeded: false }, false],
    ['drops every earlier one once a restore succeeded', 0.1, { restoreSucceeded: true }, false],
  ])('%s', (_label, days, opts, kept) => {
    const name = wholeCopy(days);
    removeRestoreLeftovers(home.dbPath, { now, ...opts });
    expect(existsSync(inData(name))).toBe(kept);
  });

  it('are removed at the end of the next restore, whatever its outcome', async () => {
    // This test goes through a real restore, which uses the system clock. Stamps taken from the
    // fixed date would give the planted copies the wrong age.
    now = Date.now();
    const { gone } = plantCrashLeftovers();
    const text = join(home.dir, 'notes.db');
    writeFileSync(text, 'not a database');
    expect(await harness({ open: text }).restore.importDatabase()).toMatchObject({ code: 'RESTORE_NOT_A_BACKUP' });
    const left = readdirSync(home.userDataPath);
    // Staging files and cut-off copies go at once; the newest whole copy is still within its days.
    for (const n of gone.filter((g) => !g.includes(`${at(2)}`))) expect(left, n).not.toContain(n);
    // The pattern accepts digits only, so the planted look-alike with letters is not counted. One
    // copy left means that the older whole one went too, although it was only two days old.
    expect(left.filter((n) => /\.pre-import-\d+\.bak$/.test(n))).toHaveLength(1);

    expect(await harness({ open: backupWithWalOnlyRows(home.dir) }).restore.importDatabase()).toMatchObject({ success: true });
    // A successful restore also clears the copy that the refused one had kept. The optional
    // leading dot in the pattern covers the hidden partial files as well.
    expect(readdirSync(home.userDataPath).filter((n) => /^\.?pexal-pos\.db\.(pre-import-\d+|restore-\d+)/.test(n))).toEqual([]);
  });
});

describe('restore failure and e-invoicing texts', () => {
  // Failures and notices share the same key and text fields, so one check covers both tables, and
  // an entry added to either one is tested without further work.
  it.each([...Object.entries(RESTORE_FAILURES), ...Object.entries(RESTORE_EINVOICING_NOTICES)])('%s travels with the Arabic dictionary text and has one in every language', (_code, { key, text }) => {
    // The reply carries the text itself besides the key. The two must be equal, or the user would
    // read different words depending on which one is shown.
    expect(translations.ar[key]).toBe(text);
    expect(translations.en[key]).toMatch(/\S/);
    expect(translations.tr[key]).toMatch(/\S/);
  });
});

describe('backup:export', () => {
  it('writes a complete copy to the chosen path, and a cancel writes nothing', async () => {
    // The exports folder does not exist yet, so the export has to create it before it writes.
    const target = join(home.dir, 'exports', 'mine.db');
    const h = harness({ save: target });
    expect(await h.restore.exportDatabase()).toEqual({ success: true, path: target });
    expect(saleIds(target)).toEqual(['old-1', 'old-2']);
    // The export has to pass the same check that the import applies, otherwise the application
    // could write backups it later refuses.
    expect(validateBackupDatabase(target)).toEqual({ valid: true });
    expect(await harness({ save: null }).restore.exportDatabase()).toEqual({ success: false, canceled: true });
  });
});

describe('system:reset-database', () => {
  // The columns are the label, whether the user is the developer, the argument and the expected
  // refusal, null meaning that the wipe goes through. The near misses show that the comparison is
  // exact: a trailing blank is not trimmed and a number is not turned into a string. A manager is
  // refused even with the right password.
  const table: Array<[string, boolean, unknown, string | null]> = [
    ['a manager, right password', false, { password: '4681' }, 'لا يمكن حذف البيانات إلا من المطور'],
    ['the developer, wrong password', true, { password: '1234' }, 'كلمة مرور مسح البيانات غير صحيحة'],
    ['the developer, trailing blank', true, { password: '4681 ' }, 'كلمة مرور مسح البيانات غير صحيحة'],
    ['the developer, no password', true, {}, 'كلمة مرور مسح البيانات غير صحيحة'],
    ['the developer, a number', true, { password: 4681 }, 'كلمة مرور مسح البيانات غير صحيحة'],
    ['the developer, right password', true, { password: '4681' }, null],
  ];
  it.each(table)('%s', (_label, developer, arg, refusal) => {
    const h = harness({ developer });
    const reply = h.restore.resetDatabase(arg);
    const left = (current as DatabaseManager).query('SELECT id FROM sales').length;
    if (refusal) {
      expect(reply).toEqual({ success: false, error: refusal });
      expect(left).toBe(2);
      expect(h.calls).toEqual([]);
    } else {
      expect(reply).toEqual({ success: true });
      expect(left).toBe(0);
      // A wipe works within the open store: the services are neither suspended nor rebuilt, and
      // only the session is cleared.
      expect(h.calls).toEqual(['clear-session']);
      // Accounts survive the wipe, so the developer can sign in again.
      expect((current as DatabaseManager).query('SELECT id FROM employees').length).toBeGreaterThan(0);
    }
  });

  it('compares against the configured password, not the default', () => {
    writeSetting(current!, 'dev_reset_password', '9999');
    const h = harness({ developer: true });
    expect(h.restore.resetDatabase({ password: '4681' })).toMatchObject({ success: false });
    // The refused attempt just before does not block the right password, so both halves can use
    // the same store.
    expect(h.restore.resetDatabase({ password: '9999' })).toEqual({ success: true });
  });

  it('wipes nothing once the wipe password has been emptied', () => {
    writeSetting(current!, 'dev_reset_password', '');
    const h = harness({ developer: true });
    expect(h.restore.resetDatabase({ password: '4681' })).toMatchObject({ success: false });
    expect((current as DatabaseManager).query('SELECT id FROM sales').length).toBe(2);
  });
});

describe('export, restore and wipe channels', () => {
  // Builds the real channel handlers on a test context, so permissions, dialogs and session take
  // part, unlike in the harness. The context holds its own store from here on: after a restore
  // read current() of the returned object, not the module's variable.
  function app(opts: { isPackaged?: boolean } = {}) {
    const t = makeContext(home, current as DatabaseManager, opts);
    createBackupServices(t.ctx, {}, { restore: { openStore: openFixtureStore } });
    return { ...t, run: (channel: string, ...args: unknown[]) => t.call(BACKUP_CHANNELS, channel, ...args) };
  }

  it('export and import refuse without permission with the plain text and no code', async () => {
    const a = app();
    // The dialog would answer with a valid path, so if the permission were not checked the file
    // would be written and the test would fail.
    a.dialogs.save = join(home.dir, 'y.db');
    a.signIn({ permissions: ['view_products'] });
    expect(await a.run('backup:export')).toEqual({ success: false, error: 'غير مصرح' });
    expect(await a.run('backup:import')).toEqual({ success: false, error: 'غير مصرح' });
    expect(existsSync(join(home.dir, 'y.db'))).toBe(false);
    // The refusal comes before the save dialog opens, so the user is not asked for a path that
    // would then be turned down.
    expect(a.dialogs.seenSave).toEqual([]);
  });

  it('export offers the dated default name with the Database filter', async () => {
    const a = app();
    a.signIn({ permissions: ['backup_data'] });
    a.dialogs.save = join(home.dir, 'chosen.db');
    expect(await a.run('backup:export')).toEqual({ success: true, path: join(home.dir, 'chosen.db') });
    // The date in the name is the UTC day in the form YYYY-MM-DD, the first ten characters of the
    // ISO string, and may differ from the local day around midnight.
    expect(a.dialogs.seenSave[0]).toEqual({
      defaultPath: `pexal-backup-${new Date().toISOString().slice(0, 10)}.db`,
      filters: [{ name: 'Database', extensions: ['db'] }],
    });
    a.dialogs.save = null;
    expect(await a.run('backup:export')).toEqual({ success: false, canceled: true });
  });

  it('a restore through the channel replaces the context store and signs the employee out', async () => {
    const a = app();
    a.signIn({ role: 'manager' });
    a.dialogs.open = backupWithWalOnlyRows(home.dir);
    const before = a.current();
    expect(await a.run('backup:import')).toEqual({ success: true, requiresZatcaReonboarding: false });
    // Compares object identity: the context has to hand out the newly opened store, since the
    // previous one is closed.
    expect(a.current()).not.toBe(before);
    expect(a.current()!.query('SELECT id FROM sales ORDER BY id').map((r) => r.id)).toEqual(['b-1', 'b-2', 'b-3']);
    // The employees come from the restored data now, so a session that began with the old data
    // cannot go on.
    expect(getCurrentUser(a.ctx)).toBeNull();
    expect(a.dialogs.seenOpen[0]).toEqual({ properties: ['openFile'], filters: [{ name: 'Database', extensions: ['db'] }] });
  });

  // The columns are the label, the user, whether the build is packaged and the expected refusal.
  // The role does not decide: a manager is refused, while the developer account gets through as a
  // cashier, but not in a packaged build without dev mode.
  it.each([
    ['a manager', { role: 'manager', username: 'boss' }, false, 'لا يمكن حذف البيانات إلا من المطور'],
    ['the developer account in a packaged build without dev mode', { role: 'cashier', username: 'zud' }, true, 'لا يمكن حذف البيانات إلا من المطور'],
    ['the developer account', { role: 'cashier', username: 'zud' }, false, null],
  ])('wipe by %s', async (_label, user, isPackaged, refusal) => {
    const a = app({ isPackaged });
    a.signIn(user);
    const reply = await a.run('system:reset-database', { password: '4681' });
    const left = a.current()!.query('SELECT id FROM sales').length;
    if (refusal) {
      expect(reply).toEqual({ success: false, error: refusal });
      expect(left).toBe(2);
      // A refused wipe must not sign the user out; only a wipe that went through ends the session.
      expect(getCurrentUser(a.ctx)).not.toBeNull();
    } else {
      expect(reply).toEqual({ success: true });
      expect(left).toBe(0);
      expect(getCurrentUser(a.ctx)).toBeNull();
    }
  });
});
