import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { DatabaseManager } from '../../../app/main/database/database.js';
import type { Dialogs } from '../../../app/main/host/types.js';
import { BackupService, StoreLock, readSetting, writeSetting } from '../../../app/main/services/backup.js';
import {
  PHASE2_SETTINGS_CLEARED_ON_RESTORE,
  RestoreService,
  validateBackupDatabase,
  type RestoreHooks,
  type RestoreStore,
} from '../../../app/main/services/restore.js';
import { BACKUP_CHANNELS, createBackupServices } from '../../../app/main/ipc/backup.js';
import { getCurrentUser } from '../../../app/main/ipc/session.js';
import { insertSales, makeContext, makeTempHome, openFixtureStore, quietConsole, saleIds, type TempHome } from './fixtures/store.js';

let home: TempHome;
let current: RestoreStore | null;
let restoreConsole: () => void;

/** Dialog answers scripted per test, as the host's scripted provider does. */
function scriptedDialogs(answers: { open?: string | null; save?: string | null }): Dialogs {
  return {
    showOpenDialog: async () => (answers.open ? { canceled: false, filePaths: [answers.open] } : { canceled: true, filePaths: [] }),
    showSaveDialog: async () => (answers.save ? { canceled: false, filePath: answers.save } : { canceled: true }),
  };
}

interface Harness {
  restore: RestoreService;
  backup: BackupService;
  calls: string[];
}

function harness(opts: { open?: string | null; save?: string | null; hooks?: RestoreHooks; developer?: boolean; openStore?: (p: string) => RestoreStore } = {}): Harness {
  const lock = new StoreLock();
  const calls: string[] = [];
  const backup = new BackupService({ paths: home, logger: home.logger, getStore: () => current, lock });
  const hooks: RestoreHooks = {
    suspendServices: () => void calls.push('suspend'),
    rebuildManagerDashboardSyncService: () => void calls.push('push'),
    rebuildPulseService: () => void calls.push('pulse'),
    rebuildZatcaQueue: () => void calls.push('queue'),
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
    setStore: (s) => {
      current = s;
    },
    openStore: opts.openStore ?? openFixtureStore,
    hooks,
    isDeveloperUser: () => opts.developer ?? false,
  });
  return { restore, backup, calls };
}

/** A backup file whose last sales exist only in its write-ahead log, as when a live database is copied. */
function backupWithWalOnlyRows(dir: string): string {
  const src = join(dir, 'live.db');
  const live = openFixtureStore(src);
  live.db.pragma('wal_autocheckpoint = 0');
  insertSales(live, ['b-1', 'b-2']);
  live.db.pragma('wal_checkpoint(TRUNCATE)');
  insertSales(live, ['b-3']); // only in live.db-wal
  const out = join(dir, 'chosen.db');
  copyFileSync(src, out);
  copyFileSync(`${src}-wal`, `${out}-wal`);
  live.close();
  return out;
}

/** A plain copy of the open database, its log folded in first. */
function copyOfCurrent(to: string): void {
  current!.db.pragma('wal_checkpoint(TRUNCATE)');
  copyFileSync(home.dbPath, to);
}

beforeEach(() => {
  restoreConsole = quietConsole();
  home = makeTempHome();
  current = openFixtureStore(home.dbPath);
  insertSales(current as DatabaseManager, ['old-1', 'old-2']);
});
afterEach(() => {
  if (current?.isOpen()) current.close();
  home.cleanup();
  restoreConsole();
});

describe('validateBackupDatabase', () => {
  it('refuses a text file with the library message', () => {
    const p = join(home.dir, 'notes.db');
    writeFileSync(p, 'this is only text, not a database');
    expect(validateBackupDatabase(p)).toEqual({ valid: false, error: 'file is not a database' });
  });

  it('names the missing required tables in order', () => {
    const p = join(home.dir, 'partial.db');
    const db = new Database(p);
    db.exec(`CREATE TABLE settings (key TEXT, value TEXT); CREATE TABLE customers (id TEXT); CREATE TABLE suppliers (id TEXT);
      CREATE TABLE products (id TEXT); CREATE TABLE sales (id TEXT, total REAL, status TEXT); CREATE TABLE sale_items (id TEXT);
      CREATE TABLE purchases (id TEXT, total REAL, status TEXT); CREATE TABLE purchase_items (id TEXT); CREATE TABLE employees (id TEXT);`);
    db.close();
    expect(validateBackupDatabase(p)).toEqual({ valid: false, error: 'Backup is missing required tables: expenses, wallet_transactions' });
  });

  it('refuses a probed column that is missing, and never creates a missing file', () => {
    const p = join(home.dir, 'old.db');
    copyOfCurrent(p);
    const db = new Database(p);
    db.exec('DROP TABLE purchases; CREATE TABLE purchases (id TEXT, total REAL)');
    db.close();
    expect(validateBackupDatabase(p)).toMatchObject({ valid: false, error: expect.stringContaining('status') });
    const none = join(home.dir, 'none.db');
    expect(validateBackupDatabase(none).valid).toBe(false);
    expect(existsSync(none)).toBe(false);
  });

  it('accepts an older file that has the tables and the probed columns', () => {
    const p = join(home.dir, 'older.db');
    const db = new Database(p);
    db.exec(`CREATE TABLE settings (key TEXT, value TEXT); CREATE TABLE customers (id TEXT); CREATE TABLE suppliers (id TEXT);
      CREATE TABLE products (id TEXT); CREATE TABLE sales (id TEXT, total REAL, status TEXT); CREATE TABLE sale_items (id TEXT);
      CREATE TABLE purchases (id TEXT, total REAL, status TEXT); CREATE TABLE purchase_items (id TEXT); CREATE TABLE expenses (id TEXT);
      CREATE TABLE employees (id TEXT); CREATE TABLE wallet_transactions (id TEXT);`);
    db.close();
    expect(validateBackupDatabase(p)).toEqual({ valid: true });
  });
});

describe('backup:import', () => {
  it.each([
    ['a text file', (p: string) => writeFileSync(p, 'hello'), 'file is not a database'],
    [
      'a database without wallet_transactions',
      (p: string) => {
        copyOfCurrent(p);
        const db = new Database(p);
        db.exec('DROP TABLE wallet_transactions');
        db.close();
      },
      'Backup is missing required tables: wallet_transactions',
    ],
  ])('refuses %s and changes nothing', async (_label, make, reason) => {
    const p = join(home.dir, 'candidate.db');
    make(p);
    const before = current;
    const h = harness({ open: p });
    expect(await h.restore.importDatabase()).toEqual({ success: false, error: `ملف النسخة الاحتياطية غير صالح: ${reason}` });
    expect(current).toBe(before);
    expect(current!.isOpen()).toBe(true);
    expect(saleIds(home.dbPath)).toEqual(['old-1', 'old-2']);
    expect(h.calls).toEqual([]);
    expect(readdirSync(home.userDataPath).filter((n) => n.includes('.pre-import-') || n.includes('.restore-'))).toEqual([]);
  });

  it('brings back the exact rows of the backup, those only in its log included, and rebuilds the services in order', async () => {
    const chosen = backupWithWalOnlyRows(home.dir);
    const old = current!;
    const h = harness({ open: chosen });
    const reply = await h.restore.importDatabase();
    expect(reply).toEqual({ success: true, requiresZatcaReonboarding: false });
    expect(old.isOpen()).toBe(false);
    expect(current).not.toBe(old);
    expect((current as DatabaseManager).query('SELECT id FROM sales ORDER BY id').map((r) => r.id)).toEqual(['b-1', 'b-2', 'b-3']);
    expect(h.calls).toEqual(['suspend', 'push', 'pulse', 'queue', 'guard:restore', 'clear-session']);
    const left = readdirSync(home.userDataPath);
    expect(left.filter((n) => n.includes('.pre-import-') || n.includes('.restore-'))).toEqual([]);
    // The user's chosen file and its log are left as they were.
    expect(existsSync(`${chosen}-wal`)).toBe(true);
  });

  it('rolls back to the previous database and keeps the emergency copy when the reopen fails', async () => {
    const chosen = backupWithWalOnlyRows(home.dir);
    insertSales(current as DatabaseManager, ['old-3']); // committed, still in the log
    let opens = 0;
    const h = harness({
      open: chosen,
      openStore: (p) => {
        if (++opens === 1) throw new Error('injected reopen failure');
        return openFixtureStore(p);
      },
    });
    expect(await h.restore.importDatabase()).toEqual({ success: false, error: 'injected reopen failure' });
    expect(current!.isOpen()).toBe(true);
    expect((current as DatabaseManager).query('SELECT id FROM sales ORDER BY id').map((r) => r.id)).toEqual(['old-1', 'old-2', 'old-3']);
    const copies = readdirSync(home.userDataPath).filter((n) => /^pexal-pos\.db\.pre-import-\d+\.bak$/.test(n));
    expect(copies).toHaveLength(1);
    expect(saleIds(join(home.userDataPath, copies[0]))).toEqual(['old-1', 'old-2', 'old-3']);
    // Rebuilt once for the restored store is never reached; once for the rollback.
    expect(h.calls).toEqual(['suspend', 'push', 'pulse', 'queue']);
  });

  it('restarts the services and changes nothing when the emergency copy cannot be made', async () => {
    const chosen = backupWithWalOnlyRows(home.dir);
    const h = harness({ open: chosen });
    // A folder in the way of the emergency copy's name makes the copy fail.
    const realNow = Date.now;
    Date.now = () => 1_234_567;
    try {
      const { mkdirSync } = await import('node:fs');
      mkdirSync(`${home.dbPath}.pre-import-1234567.bak`);
      const reply = await h.restore.importDatabase();
      expect(reply.success).toBe(false);
    } finally {
      Date.now = realNow;
    }
    expect(h.calls).toEqual(['suspend', 'push', 'pulse', 'queue']);
    expect((current as DatabaseManager).query('SELECT id FROM sales ORDER BY id').map((r) => r.id)).toEqual(['old-1', 'old-2']);
  });

  it('rolls back when the chain-guard verification fails', async () => {
    const chosen = backupWithWalOnlyRows(home.dir);
    const h = harness({
      open: chosen,
      hooks: {
        phase2VerifyChainGuard: () => {
          throw new Error('guard exploded');
        },
      },
    });
    expect(await h.restore.importDatabase()).toEqual({ success: false, error: 'guard exploded' });
    expect((current as DatabaseManager).query('SELECT id FROM sales ORDER BY id').map((r) => r.id)).toEqual(['old-1', 'old-2']);
  });

  it('leaves no log of the old database beside the restored file, even when its close leaves one', async () => {
    const chosen = backupWithWalOnlyRows(home.dir);
    // Another connection that writes as the store closes: its frames stay in the old -wal.
    const other = new Database(home.dbPath);
    const store = current as DatabaseManager;
    const close = store.close.bind(store);
    store.close = () => {
      other.prepare("INSERT INTO settings (key, value) VALUES ('late', '1')").run();
      close();
    };
    try {
      const h = harness({ open: chosen });
      expect(await h.restore.importDatabase()).toMatchObject({ success: true });
      expect((current as DatabaseManager).query('SELECT id FROM sales ORDER BY id').map((r) => r.id)).toEqual(['b-1', 'b-2', 'b-3']);
      expect((current as DatabaseManager).db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(readSetting(current!, 'late')).toBeUndefined();
    } finally {
      other.close();
    }
  });

  it('waits out a running copy: the copy is abandoned, the restore goes through, and no backup runs meanwhile', async () => {
    const filler = current as DatabaseManager;
    filler.db.exec('CREATE TABLE filler (b BLOB)');
    const fill = filler.db.prepare('INSERT INTO filler VALUES (randomblob(4000))');
    filler.db.transaction(() => {
      for (let i = 0; i < 3000; i++) fill.run();
    })();
    const chosen = backupWithWalOnlyRows(home.dir);
    const h = harness({ open: chosen });
    const copying = h.backup.copyDatabase(join(home.dir, 'during.db'));
    const restoring = h.restore.importDatabase();
    const auto = h.backup.performAutomaticBackup('manual-force');
    await expect(copying).rejects.toThrow('Backup abandoned');
    expect(await auto).toEqual({ skipped: 'services_not_ready' });
    expect(await restoring).toEqual({ success: true, requiresZatcaReonboarding: false });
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
    expect(reply).toEqual({ success: true, requiresZatcaReonboarding: cleared });
    const store = current!;
    if (cleared) {
      expect(readSetting(store, 'zatca_phase2_enabled')).toBe(0);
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
    expect(await h.restore.importDatabase()).toEqual({ success: true, requiresZatcaReonboarding: true });
  });
});

describe('backup:export', () => {
  it('writes a complete copy to the chosen path, and a cancel writes nothing', async () => {
    const target = join(home.dir, 'exports', 'mine.db');
    const h = harness({ save: target });
    expect(await h.restore.exportDatabase()).toEqual({ success: true, path: target });
    expect(saleIds(target)).toEqual(['old-1', 'old-2']);
    expect(validateBackupDatabase(target)).toEqual({ valid: true });
    expect(await harness({ save: null }).restore.exportDatabase()).toEqual({ success: false, canceled: true });
  });
});

describe('system:reset-database', () => {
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
      expect(h.calls).toEqual(['clear-session']);
      // Accounts survive the wipe, so the developer can sign in again.
      expect((current as DatabaseManager).query('SELECT id FROM employees').length).toBeGreaterThan(0);
    }
  });

  it('compares against the configured password, not the default', () => {
    writeSetting(current!, 'dev_reset_password', '9999');
    const h = harness({ developer: true });
    expect(h.restore.resetDatabase({ password: '4681' })).toMatchObject({ success: false });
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
  function app(opts: { isPackaged?: boolean } = {}) {
    const t = makeContext(home, current as DatabaseManager, opts);
    createBackupServices(t.ctx, {}, { restore: { openStore: openFixtureStore } });
    return { ...t, run: (channel: string, ...args: unknown[]) => t.call(BACKUP_CHANNELS, channel, ...args) };
  }

  it('export and import refuse without permission with the plain text and no code', async () => {
    const a = app();
    a.dialogs.save = join(home.dir, 'y.db');
    a.signIn({ permissions: ['view_products'] });
    expect(await a.run('backup:export')).toEqual({ success: false, error: 'غير مصرح' });
    expect(await a.run('backup:import')).toEqual({ success: false, error: 'غير مصرح' });
    expect(existsSync(join(home.dir, 'y.db'))).toBe(false);
    expect(a.dialogs.seenSave).toEqual([]);
  });

  it('export offers the dated default name with the Database filter', async () => {
    const a = app();
    a.signIn({ permissions: ['backup_data'] });
    a.dialogs.save = join(home.dir, 'chosen.db');
    expect(await a.run('backup:export')).toEqual({ success: true, path: join(home.dir, 'chosen.db') });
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
    expect(a.current()).not.toBe(before);
    expect(a.current()!.query('SELECT id FROM sales ORDER BY id').map((r) => r.id)).toEqual(['b-1', 'b-2', 'b-3']);
    expect(getCurrentUser(a.ctx)).toBeNull();
    expect(a.dialogs.seenOpen[0]).toEqual({ properties: ['openFile'], filters: [{ name: 'Database', extensions: ['db'] }] });
  });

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
      expect(getCurrentUser(a.ctx)).not.toBeNull();
    } else {
      expect(reply).toEqual({ success: true });
      expect(left).toBe(0);
      expect(getCurrentUser(a.ctx)).toBeNull();
    }
  });
});
