// Restores through the real bridge of a signed-in page. The till's own backup
// with code added (a trigger, a view, an index), a table changed or its ids run out is refused
// before anything of it runs: the live data, the data folder and the chosen file
// stay as they were. A restore that leaves e-invoicing blocked or switched off
// says so, and what to do, in its reply and on the screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseManager } from '../../app/main/database/database.js';
import { createSecretProtection } from '../../app/main/host/secrets.js';
import { RESTORE_EINVOICING_NOTICES } from '../../app/main/services/restore-einvoicing.js';
import { checkout } from '../main/ipc/checkout.js';
import { seedOnboardedTill } from '../fixtures/onboarded-till.js';
import { startZatcaGateway, type ZatcaGatewaySimulator } from '../simulators/zatca-gateway.js';
import { newUserData, startApp, type RunningApp } from './harness.js';
import { signedIn, signedInAdmin, submitLogin, waitForLogin } from './page-steps.js';
import { acceptConfirm, chooseTab, clearToasts, openSettings, waitForToast } from './settings-steps.js';

const product = { id: 'P1', name: 'قهوة', price: 11.5, cost: 2, unit: 'حبة', type: 'stock', tax_type: 'standard', tax_pricing_mode: 'inclusive', track_inventory: 1 };

/** Every row of every table of the database (virtual tables are read through their own tables), in a fixed order. */
function contents(path: string): Record<string, string[]> {
  const db = new Database(path, { readonly: true });
  try {
    // Tables whose names SQLite reserves, such as sqlite_sequence, are left out too, so a change
    // of the id counters alone does not show in this comparison.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND sql NOT LIKE 'CREATE VIRTUAL%' ORDER BY name").all() as { name: string }[];
    // The query sets no row order, so the rows are sorted as JSON text. Equal rows stay as
    // repeated entries, and a missing or doubled one still shows.
    return Object.fromEntries(tables.map(({ name }) => [name, (db.prepare(`SELECT * FROM "${name}"`).all() as unknown[]).map((r) => JSON.stringify(r)).sort()]));
  } finally {
    db.close();
  }
}

const fileHash = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
/** What a restore may leave beside the database: staging files, emergency copies, hidden partial copies. */
const besideDatabase = (dir: string) => readdirSync(dir).filter((n) => n.startsWith('pexal-pos.db.') || n.startsWith('.')).sort();

describe('a backup that brings code of its own, or a changed table', () => {
  let app: RunningApp;
  let own: string;
  beforeAll(async () => {
    app = await startApp();
    await signedInAdmin(app);
    expect(await app.invoke('db:insert', { table: 'products', data: { ...product, quantity: 100 } })).toMatchObject({ success: true });
    expect(await app.invoke('db:insert', { table: 'employees', data: { username: 'cashier1', name: 'Cashier', password: 'Cashier123', role: 'cashier', permissions: '["create_invoice"]' } })).toMatchObject({ success: true });
    expect(await app.invoke('sales:process', checkout([{ product, quantity: 1 }], { number: 1 }))).toMatchObject({ success: true });
    // The export is taken after the product, the cashier and sale number 1 exist. The variants
    // below build on these rows, and each case starts from a fresh copy of this one file.
    own = join(app.recordDir, 'own.db');
    app.setDialogAnswers([{ filePath: own }]);
    expect(await app.invoke('backup:export')).toEqual({ success: true, path: own });
  });
  afterAll(async () => {
    await app?.stop();
  });

  /** The till's own backup with `sql` run on it. */
  function changed(name: string, sql: string): string {
    // The work is done on a copy, so own.db stays as exported. The connection is closed before the
    // path is returned, so a hash taken by the caller covers the finished file.
    const path = join(app.recordDir, name);
    copyFileSync(own, path);
    const db = new Database(path);
    // better-sqlite3 opens databases in SQLite's defensive mode, which refuses writes to
    // sqlite_master even with writable_schema on. Unsafe mode lifts that for the variants that
    // edit the schema text.
    db.unsafeMode(true);
    db.exec(sql);
    db.close();
    return path;
  }

  // The planted index is first created with a harmless expression, because building it with the
  // final one would already fail on sale number 1; its text is swapped afterwards. In the column
  // variant, replace() leaves text it does not find untouched, so the searched words must match
  // the employees table's definition exactly. If that definition changes, the variant alters
  // nothing and stops testing the refusal.
  const variants: Array<[string, string]> = [
    [
      'a trigger that makes every employee an administrator at the next sale, with ones that fire as the file is opened or checked',
      `CREATE TRIGGER promote AFTER INSERT ON sales BEGIN UPDATE employees SET role = 'manager', permissions = '["*"]'; END;
       CREATE TRIGGER on_open AFTER INSERT ON settings BEGIN SELECT RAISE(ABORT, 'a trigger of the backup ran'); END;
       DELETE FROM settings WHERE key = 'dev_reset_password';
       CREATE INDEX idx_planted ON sales(abs(number));
       PRAGMA writable_schema = ON;
       UPDATE sqlite_master SET sql = 'CREATE INDEX idx_planted ON sales(abs(number - 9223372036854775807 - 2))' WHERE name = 'idx_planted';`,
    ],
    ['a view added', 'CREATE VIEW staff AS SELECT username, password_hash FROM employees'],
    ['an index added', 'CREATE INDEX idx_extra ON products(price)'],
    [
      'a table\'s column changed',
      `PRAGMA writable_schema = ON;
       UPDATE sqlite_master SET sql = replace(sql, 'role TEXT NOT NULL DEFAULT ''cashier''', 'role TEXT NOT NULL DEFAULT ''manager''') WHERE name = 'employees';`,
    ],
  ];

  it.each(variants)('the till\'s own backup with %s is refused; the live data, the data folder and the chosen file are as they were', async (label, sql) => {
    // The label's length serves as a short file name: 'a view added' gives 12.db.
    const chosen = changed(`${label.length}.db`, sql);
    const chosenBefore = fileHash(chosen);
    const live = join(app.userData, 'pexal-pos.db');
    const before = contents(live);
    const folder = besideDatabase(app.userData);
    app.setDialogAnswers([{ filePaths: [chosen] }]);
    expect(await app.invoke('backup:import')).toEqual({
      success: false,
      code: 'RESTORE_ALTERED',
      messageKey: 'restore_altered',
      error: 'ملف النسخة الاحتياطية غير صالح: عُدّلت بنيتها خارج البرنامج (جداول أو أعمدة أو فهارس أو مشغّلات أو عروض لا يصنعها البرنامج)',
    });
    // Every row is compared, so a refused restore may not write anything to these tables, not even
    // an audit entry.
    expect(contents(live)).toEqual(before);
    expect(besideDatabase(app.userData)).toEqual(folder);
    expect(fileHash(chosen)).toBe(chosenBefore);
    // The refusal must also leave the session alone: admin is still signed in without a new login,
    // which the sale below relies on.
    expect((await app.invoke('auth:current-user'))?.username).toBe('admin');
    // Both texts would betray that something of the file had run. The first is raised by on_open.
    // The second comes from the planted index: for sale number 1 it computes 1 -
    // 9223372036854775807 - 2 = -9223372036854775808, whose abs() does not fit 64 bits, and SQLite
    // reports an integer overflow.
    expect(app.logText()).not.toMatch(/a trigger of the backup ran|integer overflow/);
    // The next sale leaves every employee as they were.
    expect(await app.invoke('sales:process', checkout([{ product, quantity: 1 }]))).toMatchObject({ success: true });
    // The sale just made is the event the promote trigger waits for; had it come into the live
    // database, cashier1 would now be listed as manager.
    expect((await app.invoke('db:get', { table: 'employees', orderBy: 'username ASC' })).data.map((e: any) => [e.username, e.role])).toEqual([
      ['admin', 'manager'],
      ['cashier1', 'cashier'],
    ]);
  });

  it('the till\'s own backup whose audit ids have run out is refused, and the till still signs its employees in', async () => {
    // 9223372036854775807 is the largest row id SQLite has, so an AUTOINCREMENT table with this
    // counter can take no further row. The old counter is deleted first because sqlite_sequence
    // does not enforce one row per table. The schema stays as the application made it, which is
    // why the expected code is RESTORE_DAMAGED and not RESTORE_ALTERED.
    const chosen = changed('spent-ids.db', `DELETE FROM sqlite_sequence WHERE name = 'audit_log';
      INSERT INTO sqlite_sequence (name, seq) VALUES ('audit_log', 9223372036854775807);`);
    const live = join(app.userData, 'pexal-pos.db');
    const before = contents(live);
    const folder = besideDatabase(app.userData);
    app.setDialogAnswers([{ filePaths: [chosen] }]);
    expect(await app.invoke('backup:import')).toMatchObject({ success: false, code: 'RESTORE_DAMAGED', messageKey: 'restore_damaged' });
    expect(contents(live)).toEqual(before);
    expect(besideDatabase(app.userData)).toEqual(folder);
    expect(await app.invoke('auth:login', { username: 'cashier1', password: 'Cashier123' })).toMatchObject({ success: true });
    // The cashier's login has replaced the admin's session, and the next test needs the admin
    // again to open the settings.
    await signedInAdmin(app);
  });

  it('the backup tab says in the employee\'s language why such a backup is refused', async () => {
    const chosen = changed('with-view.db', 'CREATE VIEW staff AS SELECT username FROM employees');
    const { page } = app;
    await page.evaluate(() => (globalThis as any).i18n.setLang('en'));
    await openSettings(page);
    await chooseTab(page, 'backup', '#import-backup-btn');
    // Older toasts are removed so that only the one raised by this import can satisfy the wait.
    // The dialog's answer is likewise set before the click that asks for it.
    await clearToasts(page);
    app.setDialogAnswers([{ filePaths: [chosen] }]);
    await page.click('#import-backup-btn');
    await acceptConfirm(page);
    await waitForToast(page, 'This backup was changed outside the application: it holds tables, columns, indexes, triggers or views the application does not make', 'error');
    await page.evaluate(() => (globalThis as any).i18n.setLang('ar'));
  });
});

describe('what a restore does to e-invoicing', () => {
  const PASSWORD = 'Boss12345';
  let sim: ZatcaGatewaySimulator;
  let configHome: string;
  let app: RunningApp;
  // The counter lives in the test and does not go back with a restore. After sales 1 to 4 and a
  // return to the copy holding two, the next sale is numbered 5, not 3.
  let sold = 0;

  const sell = async () => expect(await app.invoke('sales:process', checkout([{ product, quantity: 1 }], { number: ++sold }))).toMatchObject({ success: true });
  const signIn = async () => expect(await app.invoke('auth:login', { username: 'boss', password: PASSWORD })).toMatchObject({ success: true });
  const exportTo = async (name: string) => {
    const path = join(app.recordDir, name);
    app.setDialogAnswers([{ filePath: path }]);
    expect(await app.invoke('backup:export')).toEqual({ success: true, path });
    return path;
  };
  // The reply is kept first, then boss signs in again, so the steps that follow do not depend on a
  // session from before the restore. Every file restored here must therefore hold boss with the
  // same password, the other shop's included.
  const restore = async (path: string) => {
    app.setDialogAnswers([{ filePaths: [path] }]);
    const reply = await app.invoke('backup:import');
    await signIn();
    return reply;
  };
  const documents = () => {
    const db = new Database(join(app.userData, 'pexal-pos.db'), { readonly: true });
    try {
      return (db.prepare('SELECT document_counter AS c FROM zatca_phase2_documents ORDER BY c').all() as { c: number }[]).map((r) => r.c);
    } finally {
      db.close();
    }
  };
  // The expected notice is built from the application's own table, so the tests pin which state is
  // reported and not a copy of its wording.
  const notice = (state: keyof typeof RESTORE_EINVOICING_NOTICES) => ({
    state,
    messageKey: RESTORE_EINVOICING_NOTICES[state].key,
    message: RESTORE_EINVOICING_NOTICES[state].text,
  });

  /** Restores through the backup tab, as the manager does: the warning shows, and again on the login screen after the reload. */
  async function restoreOnScreen(path: string, text: string): Promise<void> {
    // Earlier steps signed in through app.invoke alone, so the page is loaded afresh and taken
    // through its login form before the settings are opened.
    const { page } = app;
    await page.reload();
    await waitForLogin(page);
    await submitLogin(page, 'boss', PASSWORD);
    await signedIn(page);
    await openSettings(page);
    await chooseTab(page, 'backup', '#import-backup-btn');
    await clearToasts(page);
    app.setDialogAnswers([{ filePaths: [path] }]);
    // A reload discards the page's globals, so this mark vanishes exactly when the new document
    // takes over. Without it, the second wait for the toast could be met by the first toast, still
    // showing before the reload.
    await page.evaluate(() => ((globalThis as any).__beforeRestore = true));
    await page.click('#import-backup-btn');
    await acceptConfirm(page);
    await waitForToast(page, text, 'warning');
    await page.waitForFunction(() => (globalThis as any).__beforeRestore === undefined, null, { timeout: 15_000 });
    await waitForLogin(page);
    await waitForToast(page, text, 'warning');
    // The reload ended on the login screen, so boss signs in once more for the restores and
    // exports that follow.
    await signIn();
  }

  beforeAll(async () => {
    sim = await startZatcaGateway();
    configHome = mkdtempSync(join(tmpdir(), 'pexal-e2e-config-'));
    const userData = newUserData();
    const store = new DatabaseManager(join(userData, 'pexal-pos.db'));
    store.initialize();
    store.insert('products', { ...product, quantity: 1000 });
    store.insert('employees', { id: 'boss', username: 'boss', name: 'boss', role: 'manager', permissions: '[]', password_hash: store.hashPassword(PASSWORD), is_active: 1 });
    // The key folder lies under configHome, which the application receives as XDG_CONFIG_HOME.
    // Both have to point to the same place for it to read the secrets sealed here while seeding.
    const protection = createSecretProtection({ userDataPath: userData, keyDir: join(configHome, 'pexal-pos-secrets'), secretTool: false });
    // The till is seeded with the simulator's certificate authority, and the simulator is told of
    // the till in return. The gateway must therefore be running before the seeding, and the
    // application starts only after both.
    sim.knowTill(seedOnboardedTill(store, { userDataPath: userData, protection, ca: sim.ca }));
    store.close();
    app = await startApp({ userData, env: { XDG_CONFIG_HOME: configHome, PEXAL_TEST_ZATCA_GATEWAY_ORIGIN: sim.origin } });
    await signIn();
  });
  afterAll(async () => {
    // The application stops before the gateway it talks to. The optional calls let the cleanup run
    // even when beforeAll failed halfway.
    await app?.stop();
    await sim?.stop();
    rmSync(configHome, { recursive: true, force: true });
  });

  it('an older copy of the till\'s own data: the chain is blocked, sales go on without documents, and restoring the latest copy lifts the block', async () => {
    await sell();
    await sell();
    // This copy holds documents 1 and 2 while the till goes on to 4, so restoring it puts the
    // database two documents behind what was issued.
    const older = await exportTo('older.db');
    await sell();
    await sell();
    const latest = await exportTo('latest.db');
    expect(documents()).toEqual([1, 2, 3, 4]);

    expect(await restore(older)).toEqual({ success: true, requiresZatcaReonboarding: true, einvoicing: notice('blocked') });
    await sell();
    // The sale succeeded but added no document: the list is what the older copy brought, still
    // ending at 2.
    expect(documents()).toEqual([1, 2]);

    // What the notice advises: the latest copy agrees with the chain guard, and issuing goes on.
    expect(await restore(latest)).toEqual({ success: true, requiresZatcaReonboarding: false });
    expect((await app.invoke('settings:get', 'zatca_phase2_chain_blocked')).data).toBe('');
    await sell();
    // Document 5 follows 4 directly. The sale made while the chain was blocked used no counter,
    // and its row went away with the database that was replaced.
    expect(documents()).toEqual([1, 2, 3, 4, 5]);
    // latest.db ends at document 4 and has itself become an older copy, so a new export is needed
    // as the way back after the next restore.
    const newest = await exportTo('newest.db');

    await restoreOnScreen(older, RESTORE_EINVOICING_NOTICES.blocked.text);
    // The till is left with its newest data, issuing again.
    expect(await restore(newest)).toEqual({ success: true, requiresZatcaReonboarding: false });
  });

  it('another shop\'s data without phase 2: e-invoicing is switched off, and the screen says what to do', async () => {
    // The way back is exported before the other shop's data replaces the till's. This test takes
    // over the till as the previous one left it.
    const latest = await exportTo('latest-again.db');
    const otherShop = join(app.recordDir, 'other-shop.db');
    // This database is initialized and given an employee but never onboarded, unlike the till's
    // own, so restoring it replaces a till that issues documents with one that has no e-invoicing
    // set up.
    const other = new DatabaseManager(otherShop, { env: {} });
    other.initialize();
    other.insert('employees', { id: 'boss', username: 'boss', name: 'boss', role: 'manager', permissions: '[]', password_hash: other.hashPassword(PASSWORD), is_active: 1 });
    other.close();

    expect(await restore(otherShop)).toEqual({ success: true, requiresZatcaReonboarding: true, einvoicing: notice('switched-off') });
    expect((await app.invoke('settings:get', 'zatca_phase2_enabled')).data).not.toBe(1);

    expect(await restore(latest)).toEqual({ success: true, requiresZatcaReonboarding: false });
    await app.page.evaluate(() => (globalThis as any).i18n.setLang('en'));
    // The text is taken from the page's translations and then awaited as the toast. The pattern
    // below makes sure it is the real sentence, since a lookup that merely echoed the key would
    // otherwise go unnoticed.
    const english = await app.page.evaluate((key) => (globalThis as any).i18n.t(key), RESTORE_EINVOICING_NOTICES['switched-off'].key);
    expect(english).toMatch(/^E-invoicing \(phase two\) was on before this restore/);
    // Both toasts are awaited in English, so the chosen language has to outlive the two page loads
    // inside this step. The till is left on the other shop's data, which is fine only because no
    // test follows.
    await restoreOnScreen(otherShop, english);
  });
});
