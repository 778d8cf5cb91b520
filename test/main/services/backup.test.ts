/*
 * Tests the backup service and its channels on a real SQLite store in a temporary home folder,
 * made anew before each test. Copies are made through the service or through a channel, then
 * opened from disk to see which rows they hold. Clocks, delays, database handles and locks are
 * handed in, so that dates, failures and overlapping runs can be brought about on purpose. Two
 * kinds of copies are kept apart throughout: automatic ones, one per UTC date with thirty kept,
 * and sign-in copies, with ten kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DatabaseManager } from '../../../app/main/database/database.js';
import { BACKUP_NO_SPACE, BackupService, StoreLock, readSetting, writeSetting, type BackupStore } from '../../../app/main/services/backup.js';
import { translations } from '../../../app/renderer/js/i18n/i18n.js';
import { BACKUP_CHANNELS, createBackupServices } from '../../../app/main/ipc/backup.js';
import { insertSales, integrityOf, makeContext, readRows, makeTempHome, openFixtureStore, quietConsole, saleIds, type TempHome } from './fixtures/store.js';

/**
 * Colons of the time are written as hyphens, and fractions of a second are left out.
 */
const NAME = /^auto-backup-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.db$/;

let home: TempHome;
let store: DatabaseManager;
let restoreConsole: () => void;

/**
 * The store is handed over as a function that reads the variable when called, so the service sees
 * the store of the running test. The options are spread last and so replace the defaults.
 */
function service(opts: Partial<ConstructorParameters<typeof BackupService>[0]> = {}, getStore: () => BackupStore | null = () => store) {
  return new BackupService({ paths: home, logger: home.logger, getStore, ...opts });
}

/** A clock that moves one second on every read, so each copy gets its own name. */
function tickingClock(start: string): () => Date {
  // The second is added before the time is handed out: a clock started at 09:00:00 first reads
  // 09:00:01.
  let t = Date.parse(start);
  return () => new Date((t += 1000));
}

/**
 * The log lies in the temporary home, so a line found here was written during the same test.
 */
function logText(): string {
  return readFileSync(join(home.userDataPath, 'logs', 'pexal-pos.log'), 'utf8');
}

beforeEach(() => {
  restoreConsole = quietConsole();
  home = makeTempHome();
  // Needs the home folder made on the line above, since the database file is opened inside it.
  store = openFixtureStore(home.dbPath);
});
afterEach(() => {
  // Some tests close the store themselves. It has to be closed before the cleanup removes the
  // folder it lies in.
  if (store.isOpen()) store.close();
  home.cleanup();
  restoreConsole();
});

describe('automatic backups', () => {
  it('makes one sound backup per UTC date, including commits still in the write-ahead log', async () => {
    insertSales(store, ['s1', 's2']);
    // Proves that a write-ahead log is there; without it the test would say nothing about commits
    // that have not reached the main file.
    expect(existsSync(`${home.dbPath}-wal`)).toBe(true);
    const first = await service().performAutomaticBackup('startup');
    expect('success' in first && first.success).toBe(true);
    const files = readdirSync(home.autoBackupsPath);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(NAME);
    // The prefix "auto-backup-" has 12 characters, so positions 12 to 21 hold the ten characters
    // of the date.
    expect(files[0].slice(12, 22)).toBe(new Date().toISOString().slice(0, 10));
    const path = join(home.autoBackupsPath, files[0]);
    expect(integrityOf(path)).toBe('ok');
    expect(saleIds(path)).toEqual(['s1', 's2']);
    // The copy is one self-contained file.
    expect(readdirSync(home.autoBackupsPath)).toEqual(files);

    expect(readSetting(store, 'auto_backup_last_path')).toBe(path);
    // Settings are read back as text, hence the number is turned into a string for the comparison.
    expect(readSetting(store, 'auto_backup_last_size')).toBe(String((first as { size: number }).size));

    // A second start of the application on the same UTC date.
    const again = await service().performAutomaticBackup('startup');
    expect(again).toEqual({ skipped: 'already_today', path });
    expect(readdirSync(home.autoBackupsPath)).toHaveLength(1);
  });

  it('uses the UTC date: 02:30 at UTC+3 is still the day before', async () => {
    // The service reads the time through this object, so changing its field moves the clock
    // between runs. 23:30 UTC on 9 March is 02:30 on 10 March at UTC+3, yet the copy is named for
    // the 9th. The run one hour later falls on a new UTC date and makes a second copy; the third
    // finds that one and is skipped.
    const clock = { now: new Date('2026-03-09T23:30:00.000Z') };
    const svc = service({ now: () => clock.now });
    const a = await svc.performAutomaticBackup('startup');
    expect((a as { path: string }).path).toMatch(/auto-backup-2026-03-09T23-30-00\.db$/);
    clock.now = new Date('2026-03-10T00:30:00.000Z');
    const b = await svc.performAutomaticBackup('scheduled');
    expect((b as { path: string }).path).toMatch(/auto-backup-2026-03-10T00-30-00\.db$/);
    clock.now = new Date('2026-03-10T01:30:00.000Z');
    expect(await svc.performAutomaticBackup('scheduled')).toMatchObject({ skipped: 'already_today' });
  });

  it('keeps the 30 newest by modification time and leaves other files alone', async () => {
    mkdirSync(home.autoBackupsPath, { recursive: true });
    // Starts a hundred days back and spaces the files one hour apart, so they are all older than
    // the copy made below.
    const base = Date.now() / 1000 - 100 * 86400;
    // Names run the other way round from the times: rotation must go by mtime.
    for (let i = 0; i < 31; i++) {
      const p = join(home.autoBackupsPath, `auto-backup-2020-01-${String(31 - i).padStart(2, '0')}T00-00-00.db`);
      writeFileSync(p, 'old');
      utimesSync(p, base + i * 3600, base + i * 3600);
    }
    // Each name misses the pattern in its own way: no prefix, a wrong ending, another prefix, the
    // prefix not at the start. They are made older than every backup, so a rotation that counted
    // them would delete them first.
    const foreign = ['notes.txt', 'auto-backup-keep.bak', 'pexal-backup-2020-01-01T00-00-00.db', 'my-auto-backup-1.db'];
    for (const f of foreign) {
      const p = join(home.autoBackupsPath, f);
      writeFileSync(p, 'x');
      utimesSync(p, base - 9999, base - 9999);
    }
    const made = await service().performAutomaticBackup('manual-force');
    expect(made).toMatchObject({ success: true });
    const left = readdirSync(home.autoBackupsPath);
    const kind = left.filter((n) => n.startsWith('auto-backup-') && n.endsWith('.db'));
    // 31 old files and the new one make 32, so two have to go to leave 30.
    expect(kind).toHaveLength(30);
    // The two oldest by time (named 31 and 30) went; the new file stays.
    expect(kind).not.toContain('auto-backup-2020-01-31T00-00-00.db');
    expect(kind).not.toContain('auto-backup-2020-01-30T00-00-00.db');
    expect(kind).toContain('auto-backup-2020-01-01T00-00-00.db');
    expect(kind).toContain((made as { path: string }).path.split('/').pop());
    for (const f of foreign) expect(left).toContain(f);
  });

  // The switch may be stored as text, number or boolean; all four forms mean off.
  it.each([
    ['"0"', '0'],
    ['"false"', 'false'],
    ['0', 0],
    ['false', false],
  ])('is switched off by %s, forced runs included', async (_label, value) => {
    writeSetting(store, 'auto_backup_enabled', value);
    const svc = service();
    expect(await svc.performAutomaticBackup('startup')).toEqual({ skipped: 'disabled_by_user' });
    expect(await svc.performAutomaticBackup('manual-force')).toEqual({ skipped: 'disabled_by_user' });
    // The folder is not even created, so the switch is looked at before anything is written.
    expect(existsSync(home.autoBackupsPath)).toBe(false);
  });

  it('answers services_not_ready without a store, and database_file_missing without the file', async () => {
    expect(await service({}, () => null).performAutomaticBackup()).toEqual({ skipped: 'services_not_ready' });
    // The store stays open here and only the configured path leads nowhere, so the reply depends
    // on the file. It is an error, whereas a store that is not ready is merely a skipped run.
    const svc = service({ paths: { ...home, dbPath: join(home.dir, 'nowhere.db') } });
    expect(await svc.performAutomaticBackup()).toEqual({ error: 'database_file_missing' });
    expect(logText()).toContain('Auto-backup: database file not found');
  });

  it('runs 2 minutes after start (shortened here) and then on the interval, and stops cleanly', async () => {
    // Within the 200 ms wait the start-up run comes at about 20 ms and interval runs follow every
    // 60 ms. The clock moves only seconds per read, so they all stay on the same UTC date.
    const svc = service({ startupDelayMs: 20, intervalMs: 60, now: tickingClock('2026-05-01T08:00:00Z') });
    svc.startAutomaticBackupScheduler();
    expect(svc.isSchedulerArmed()).toBe(true);
    await new Promise((r) => setTimeout(r, 200));
    svc.stopAutomaticBackupScheduler();
    expect(svc.isSchedulerArmed()).toBe(false);
    // The start-up run made the file of that date; the interval runs found it.
    expect(readdirSync(home.autoBackupsPath)).toHaveLength(1);
    const log = logText();
    expect(log).toContain('"reason":"startup"');
    // Stopping a scheduler that is already stopped must not throw.
    svc.stopAutomaticBackupScheduler();
  });

  it('reads the delays from the test environment switch', async () => {
    // Set before the service is made and removed in the finally block, so a failing assertion
    // cannot pass the short delay on to later tests.
    process.env.PEXAL_TEST_BACKUP_DELAY_MS = '15';
    try {
      const svc = service();
      svc.startAutomaticBackupScheduler();
      await new Promise((r) => setTimeout(r, 150));
      svc.stopAutomaticBackupScheduler();
      expect(readdirSync(home.autoBackupsPath)).toHaveLength(1);
    } finally {
      delete process.env.PEXAL_TEST_BACKUP_DELAY_MS;
    }
  });
});

describe('the database copy', () => {
  // Wraps the real database handle and replaces single members of it. Methods are bound to the
  // real handle, because a native method called with the proxy as its this would not find its own
  // object.
  function withHandle(overrides: Record<string, unknown>): BackupStore {
    const raw = new Proxy(store.db, {
      get(target, prop, recv) {
        // Asks whether the name is present, not whether it has a value, so that an override of
        // undefined can hide a method the real handle has.
        if (prop in overrides) return overrides[prop as string];
        const v = Reflect.get(target, prop, recv);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    return { db: raw, isOpen: () => store.isOpen() };
  }

  it('falls back to a checkpoint and a plain copy when the online backup fails', async () => {
    insertSales(store, ['a', 'b', 'c']);
    const failing = withHandle({ backup: () => Promise.reject(new Error('disk busy')) });
    const target = join(home.dir, 'out', 'copy.db');
    await service({}, () => failing).copyDatabase(target);
    // All three rows arrive because the checkpoint first moves the log into the main file, which
    // is then copied.
    expect(saleIds(target)).toEqual(['a', 'b', 'c']);
    expect(integrityOf(target)).toBe('ok');
    expect(logText()).toContain('Online backup failed, falling back to checkpoint+copy');
  });

  it('makes a plain copy, without a checkpoint, when the handle has no online backup', async () => {
    insertSales(store, ['x']);
    // Brings x into the main file and empties the log. With y written afterwards, the two rows lie
    // in different files, and the copy shows which of them was read.
    store.db.pragma('wal_checkpoint(TRUNCATE)');
    insertSales(store, ['y']); // only in the log
    const plain = withHandle({ backup: undefined });
    const target = join(home.dir, 'plain.db');
    await service({}, () => plain).copyDatabase(target);
    // Without a checkpoint the file copy holds what the main file held.
    expect(saleIds(target)).toEqual(['x']);
    expect(saleIds(home.dbPath)).toEqual(['x', 'y']);
  });

  it('replaces an existing target', async () => {
    insertSales(store, ['new']);
    const target = join(home.dir, 'existing.db');
    // The old content is no database, so the copy has to replace the file and cannot write into
    // it.
    writeFileSync(target, 'not a database at all');
    await service().copyDatabase(target);
    expect(saleIds(target)).toEqual(['new']);
  });

  it('is abandoned, never touching the store again, when a restore takes the lock mid-copy', async () => {
    store.db.exec('CREATE TABLE IF NOT EXISTS filler (b BLOB)');
    const fill = store.db.prepare('INSERT INTO filler VALUES (randomblob(4000))');
    store.db.transaction(() => {
      // 3000 rows of 4000 random bytes come to about 12 MB. At five pages per step the copy needs
      // many steps, which leaves time to interrupt it between two of them.
      for (let i = 0; i < 3000; i++) fill.run();
    })();
    const lock = new StoreLock();
    const svc = service({ lock, pagesPerStep: 5 });
    const target = join(home.dir, 'aborted.db');
    const copying = svc.copyDatabase(target);
    // Gives the copy one turn of the event loop to get going before the lock is taken.
    await new Promise((r) => setImmediate(r));
    lock.acquire('restore');
    // Asked for while the copy still runs; the promise settles once the copy has let go of the
    // store. Only after that may the store be closed.
    const drained = lock.drain();
    await expect(copying).rejects.toThrow('Backup abandoned');
    await drained;
    store.close(); // what the restore does next: nothing may use the store afterwards
    expect(existsSync(target)).toBe(false);
    // The unfinished copy is written under a temporary name, and that file has to go as well.
    expect(readdirSync(home.dir).filter((n) => n.includes('.partial'))).toEqual([]);
    // With the lock still held and the store closed, even a forced run is skipped instead of
    // failing.
    expect(await svc.performAutomaticBackup('manual-force')).toEqual({ skipped: 'services_not_ready' });
  });

  it('says the store was closed, not that a restore runs, when the application closes it mid-copy', async () => {
    store.db.exec('CREATE TABLE IF NOT EXISTS filler (b BLOB)');
    const fill = store.db.prepare('INSERT INTO filler VALUES (randomblob(4000))');
    store.db.transaction(() => {
      for (let i = 0; i < 2000; i++) fill.run();
    })();
    const svc = service({ pagesPerStep: 5 });
    const copying = svc.createSignInCopy();
    await new Promise((r) => setImmediate(r));
    // No lock is involved: the store closes between two steps, and the message has to name that
    // cause and not a restore.
    store.close();
    await expect(copying).rejects.toThrow('Backup abandoned: the database was closed');
    expect(readdirSync(home.backupsPath)).toEqual([]);
  });
});

describe('leftovers of copies cut off by a crash', () => {
  it('are removed by the next run in their folder, sparing a copy still running and every other file', async () => {
    store.db.exec('CREATE TABLE IF NOT EXISTS filler (b BLOB)');
    const fill = store.db.prepare('INSERT INTO filler VALUES (randomblob(4000))');
    store.db.transaction(() => {
      for (let i = 0; i < 2000; i++) fill.run();
    })();
    mkdirSync(home.backupsPath, { recursive: true });
    mkdirSync(home.autoBackupsPath, { recursive: true });
    // A temporary file is named by a dot, the final name, eight hexadecimal digits and .partial,
    // with -journal added for its journal.
    const crashed = [
      '.pexal-backup-2026-01-01T08-00-00.db.0a1b2c3d.partial',
      '.pexal-backup-2026-01-01T08-00-00.db.0a1b2c3d.partial-journal',
      '.pexal-backup-2026-01-02T08-00-00.db.ffffffff.partial',
    ];
    // These come close without fitting: a finished backup, two names without the leading dot and a
    // hidden file of another kind.
    const others = ['pexal-backup-2026-01-01T07-00-00.db', 'notes.partial', '.hidden', 'my.db.partial'];
    for (const n of [...crashed, ...others]) writeFileSync(join(home.backupsPath, n), 'x');
    const autoCrashed = '.auto-backup-2026-01-01T08-00-00.db.12345678.partial-journal';
    writeFileSync(join(home.autoBackupsPath, autoCrashed), 'x');

    // Two sign-in copies overlap: the second stands still (no page per step) until the
    // first has ended and cleared the folder, then finishes.
    let calls = 0;
    let release = false;
    const raw = store.db;
    const gated = new Proxy(raw, {
      get(target, prop, recv) {
        if (prop === 'backup') {
          // Only the second backup call is held. Its progress function still calls the service's
          // own one, then answers how many pages to copy next: 0 keeps it standing, 100 lets it go
          // on.
          return (file: string, o: { progress(p: unknown): number }) =>
            ++calls === 2 ? target.backup(file, { progress: (p) => (o.progress(p), release ? 100 : 0) }) : target.backup(file, o);
        }
        const v = Reflect.get(target, prop, recv);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    const standing: BackupStore = { db: gated, isOpen: () => store.isOpen() };
    const svc = service({ now: tickingClock('2026-02-01T09:00:00Z') }, () => standing);
    // Counts the temporary files of copies now running, leaving out the ones planted above.
    const partials = () => readdirSync(home.backupsPath).filter((n) => /\.[0-9a-f]{8}\.partial$/.test(n) && !crashed.includes(n));
    const first = svc.createSignInCopy();
    const second = svc.createSignInCopy();
    const a = await first;
    // The first copy has finished and cleared the folder, so the one file left belongs to the
    // second copy, which is still standing.
    expect(partials()).toHaveLength(1);
    release = true;
    const b = await second;
    const rows = (p: string) => readRows(p, 'SELECT COUNT(*) AS n FROM filler')[0]!.n;
    // Both copies hold all 2000 rows, so the held copy lost nothing when the folder was cleared
    // around it.
    expect(rows(a.path)).toBe(2000);
    expect(rows(b.path)).toBe(2000);

    const left = readdirSync(home.backupsPath);
    for (const n of crashed) expect(left).not.toContain(n);
    for (const n of others) expect(left).toContain(n);
    expect(left.filter((n) => n.startsWith('.') && n !== '.hidden')).toEqual([]);
    expect(logText()).toContain('Removed files left by an interrupted backup');

    // The automatic backups' folder is cleared by an automatic run.
    expect(await svc.performAutomaticBackup('manual-force')).toMatchObject({ success: true });
    const autoLeft = readdirSync(home.autoBackupsPath);
    expect(autoLeft).toHaveLength(1);
    expect(autoLeft[0]).toMatch(NAME);
  });
});

describe('sign-in copies', () => {
  it('keeps ten of eleven', async () => {
    const svc = service({ now: tickingClock('2026-02-01T09:00:00Z') });
    for (let i = 0; i < 11; i++) {
      const made = await svc.createSignInCopy();
      expect(made.path).toMatch(/pexal-backup-2026-02-01T09-00-\d{2}\.db$/);
      // Distinct modification times, so the order of rotation is the order made.
      utimesSync(made.path, 1_700_000_000 + i, 1_700_000_000 + i);
    }
    const files = readdirSync(home.backupsPath).sort();
    expect(files).toHaveLength(10);
    // The clock names the eleven copies 09-00-01 to 09-00-11; the first has been deleted, so the
    // list begins at 02.
    expect(files[0]).toBe('pexal-backup-2026-02-01T09-00-02.db');
    expect(logText()).toContain('Deleted old backup');
  });

  it('a second copy within the same second replaces the first', async () => {
    // The fraction of .400 does not reach the name, so two copies at this time share one file
    // name.
    const svc = service({ now: () => new Date('2026-02-01T09:00:00.400Z') });
    const a = await svc.createSignInCopy();
    insertSales(store, ['later']);
    const b = await svc.createSignInCopy();
    expect(b.path).toBe(a.path);
    expect(readdirSync(home.backupsPath)).toEqual(['pexal-backup-2026-02-01T09-00-00.db']);
    expect(saleIds(b.path)).toEqual(['later']);
  });

  it('never deletes automatic backups, and they never delete sign-in copies', async () => {
    const svc = service({ now: tickingClock('2026-02-01T09:00:00Z') });
    await svc.performAutomaticBackup('startup');
    // Twelve copies exceed the limit of ten, so rotation runs, yet it must leave the automatic
    // backup alone.
    for (let i = 0; i < 12; i++) await svc.createSignInCopy();
    expect(readdirSync(home.autoBackupsPath)).toHaveLength(1);
    expect(readdirSync(home.backupsPath)).toHaveLength(10);
  });
});

describe('backup channels', () => {
  // Builds a context around the shared store and registers the backup services on it. Other paths
  // can be given to make the database file missing while the store itself stays open.
  function app(svcOpts: Partial<ConstructorParameters<typeof BackupService>[0]> = {}, paths = home) {
    const t = makeContext({ ...home, ...paths }, store);
    const { backup } = createBackupServices(t.ctx, {}, { backup: svcOpts });
    return { ...t, backup, run: (channel: string, ...args: unknown[]) => t.call(BACKUP_CHANNELS, channel, ...args) };
  }

  it.each(['backup:auto-status', 'backup:auto-now', 'backup:auto-set-enabled', 'system:backup'])(
    '%s refuses a cashier with the coded reply and logs its failure line',
    async (channel) => {
      const a = app();
      a.signIn({ role: 'cashier', permissions: ['create_invoice'] });
      expect(await a.run(channel, true)).toEqual({ success: false, error: 'غير مصرح', code: 'FORBIDDEN' });
      // The sign-in copy channel logs a sentence of its own, while the others log their channel
      // name.
      const line = channel === 'system:backup' ? 'Backup creation failed' : `${channel} failed`;
      expect(logText()).toContain(line);
    },
  );

  it('nobody signed in is refused too', async () => {
    expect(await app().run('system:backup')).toMatchObject({ success: false, code: 'FORBIDDEN' });
  });

  it('auto-set-enabled false then auto-now answers success with disabled_by_user; status reflects it', async () => {
    const a = app();
    a.signIn({ permissions: ['backup_data'] });
    expect(await a.run('backup:auto-set-enabled', false)).toEqual({ success: true });
    expect(readSetting(store, 'auto_backup_enabled')).toBe('0');
    // A run that is switched off is a success whose data says why nothing was made, unlike a
    // failed run.
    expect(await a.run('backup:auto-now')).toEqual({ success: true, data: { skipped: 'disabled_by_user' } });
    expect(logText()).toContain('Automatic backup toggled {"enabled":false}');
    const status = await a.run('backup:auto-status');
    expect(status.data).toMatchObject({ enabled: false, count: 0, lastRunAt: null, lastSize: 0, lastPath: null, directory: home.autoBackupsPath });
    // Only a true boolean switches it on.
    await a.run('backup:auto-set-enabled', 'true');
    expect(readSetting(store, 'auto_backup_enabled')).toBe('0');
    await a.run('backup:auto-set-enabled', true);
    expect(readSetting(store, 'auto_backup_enabled')).toBe('1');
  });

  it('auto-now forces a second backup of the day and the status lists newest first', async () => {
    const a = app({ now: tickingClock('2026-07-07T07:00:00Z') });
    // The role counts despite its spaces and capital letter, and it opens the channel without a
    // list of permissions.
    a.signIn({ role: ' Manager ' });
    await a.backup.performAutomaticBackup('startup');
    const forced = await a.run('backup:auto-now');
    expect(forced.success).toBe(true);
    // Two copies made in quick succession may carry nearly the same modification time. Moving the
    // forced one a minute ahead settles which is the newest.
    utimesSync(forced.data.path, Date.now() / 1000 + 60, Date.now() / 1000 + 60);
    const status = await a.run('backup:auto-status');
    expect(status.data.count).toBe(2);
    expect(status.data.latest[0].path).toBe(forced.data.path);
    expect(status.data.lastPath).toBe(forced.data.path);
    expect(status.data.latest[0].mtime).toMatch(/Z$/);
  });

  it('auto-now answers a failed run as success false with its text', async () => {
    const a = app({}, { ...home, dbPath: join(home.dir, 'gone.db') });
    a.signIn({ role: 'manager' });
    expect(await a.run('backup:auto-now')).toEqual({ success: false, error: 'database_file_missing' });
  });

  it('system:backup answers path and size at the top level, and a missing file as coded UNKNOWN_ERROR', async () => {
    const a = app();
    a.signIn({ permissions: ['manage_settings'] });
    const ok = await a.run('system:backup');
    expect(ok.success).toBe(true);
    expect(ok.size).toBeGreaterThan(0);
    expect(integrityOf(ok.path)).toBe('ok');
    const missing = app({}, { ...home, dbPath: join(home.dir, 'gone.db') });
    missing.signIn({ permissions: ['manage_settings'] });
    // The missing file comes back with a code here, whereas the automatic channel above answers it
    // with plain text only.
    expect(await missing.run('system:backup')).toEqual({ success: false, error: 'Database file not found', code: 'UNKNOWN_ERROR' });
    expect(logText()).toContain('Backup creation failed');
  });
});

describe('a full disk', () => {
  /**
   * A small file system of its own under the folder, too small for a copy of the
   * database: the disk a till fills up. Mounting needs root; elsewhere the test
   * says so and passes, and on CI, where it must run, it fails.
   */
  function fullDiskAt(folder: string): (() => void) | null {
    mkdirSync(folder, { recursive: true });
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', folder], { stdio: 'pipe' });
    } catch (err) {
      if (process.env.CI) throw new Error(`a small file system could not be mounted (root is needed on CI): ${String(err)}`);
      console.warn('skipped: mounting a small file system needs root');
      return null;
    }
    // The caller gets the function that unmounts again, or null when the test has to be skipped.
    return () => execFileSync('umount', [folder]);
  }

  const NO_SPACE = 'لا توجد مساحة كافية على القرص لعمل النسخة الاحتياطية';

  // The folder is given as a function because the home does not exist yet when this table is
  // built.
  it.each<[string, (h: TempHome) => string]>([
    ['system:backup', (h) => h.backupsPath],
    ['backup:auto-now', (h) => h.autoBackupsPath],
    ['backup:export', (h) => join(h.dir, 'usb')],
  ])('%s answers the Arabic no-space text without a path, logs the cause, and works once there is room', async (channel, folderOf) => {
    // A database of about a megabyte, four times what the disk holds.
    store.db.exec('CREATE TABLE filler (b BLOB)');
    const fill = store.db.prepare('INSERT INTO filler VALUES (randomblob(4000))');
    for (let i = 0; i < 250; i++) fill.run();
    const folder = folderOf(home);
    // Mounted after the database has been filled. Only the target folder is small; the database
    // stays on the normal disk.
    const unmount = fullDiskAt(folder);
    if (!unmount) return;
    const t = makeContext(home, store);
    createBackupServices(t.ctx);
    t.signIn({ permissions: ['backup_data'] });
    // The export asks for its target through the save dialog, which answers with this path.
    t.dialogs.save = join(folder, 'export.db');
    let reply: Record<string, unknown>;
    try {
      reply = await t.call(BACKUP_CHANNELS, channel);
      // Read while the small disk is still mounted, since unmounting would uncover the folder
      // below it. Hidden temporary names are left out; no finished copy may be there.
      expect(readdirSync(folder).filter((n) => !n.startsWith('.'))).toEqual([]);
    } finally {
      // Runs even after a failed assertion, because the home folder cannot be removed with a file
      // system still mounted inside it.
      unmount();
    }
    expect(reply).toMatchObject({ success: false, error: NO_SPACE });
    // The automatic channel reports failures without a code, so only the other two are checked for
    // one.
    if (channel !== 'backup:auto-now') expect(reply).toMatchObject({ code: 'BACKUP_NO_SPACE' });
    expect(JSON.stringify(reply)).not.toContain(home.dir);
    // The lack of room can show up as an error of the file system or of SQLite, hence the
    // different wordings.
    expect(logText()).toMatch(/no space left on the disk .*ENOSPC|no space left on the disk .*disk is full|no space left on the disk .*SQLITE_FULL/);
    // With the room back, the same request makes its copy.
    expect(await t.call(BACKUP_CHANNELS, channel)).toMatchObject({ success: true });
  });

  it('the no-space text is the Arabic dictionary text of its key, which every language has', () => {
    // Keeps the text the service answers with and the dictionary entry from drifting apart. For
    // the other two languages it is enough that the entry is not blank.
    expect(translations.ar[BACKUP_NO_SPACE.key]).toBe(BACKUP_NO_SPACE.text);
    expect(translations.en[BACKUP_NO_SPACE.key]).toMatch(/\S/);
    expect(translations.tr[BACKUP_NO_SPACE.key]).toMatch(/\S/);
  });
});
