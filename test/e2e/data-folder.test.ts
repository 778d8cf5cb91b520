// The data folder is the till's own account's alone: a new one is made so, and
// one an older build left readable to others is closed up at start.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, eventually, newUserData, type RunningApp } from './harness.js';
import { preparedUserData } from './catalogue-steps.js';

/**
 * Keeps the nine permission bits and drops the file type, as octal text: a plain file of 0o100600
 * gives '600'.
 */
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
/**
 * Keyed by the relative path, so a failed comparison names the file whose rights are wrong.
 */
const modes = (dir: string, paths: string[]) => Object.fromEntries(paths.map((p) => [p, mode(join(dir, p))]));

/**
 * The mask in force before these tests. Processes started from here inherit the one set below, so
 * it is put back at the end.
 */
let umask: number;
beforeAll(() => {
  // The usual umask, under which files come out readable by every account.
  umask = process.umask(0o022);
});
afterAll(() => {
  process.umask(umask);
});

// Windows does not keep these owner, group and other bits, so the numbers compared here would mean
// nothing there.
describe.skipIf(process.platform === 'win32')('rights on the data folder', () => {
  // Each test's application ends with it, passed or failed.
  let app: RunningApp | null = null;
  afterEach(async () => {
    await app?.stop();
    // Cleared so that a test failing before its own start does not stop the earlier application a
    // second time.
    app = null;
  });

  it('makes a new folder, its database with its log files, the log and a backup for this account alone', async () => {
    // A folder the application makes itself.
    app = await startApp({ userData: join(newUserData(), 'new-till') });
    await app.invoke('auth:login', { username: 'admin', password: 'kivet' });
    await app.invoke('auth:change-password', { currentPassword: 'kivet', newPassword: 'Admin2026' });
    expect(await app.invoke('system:backup')).toMatchObject({ success: true });
    // The backup's name is made at run time, so it is read from the folder. Exactly one is
    // expected, and its name goes into the comparison below.
    const backups = readdirSync(join(app.userData, 'backups'));
    expect(backups).toHaveLength(1);
    // Read while the application is still running, because the -wal and -shm files belong to an
    // open database and normally go when it is closed.
    expect(modes(app.userData, ['.', 'pexal-pos.db', 'pexal-pos.db-wal', 'pexal-pos.db-shm', 'logs', 'logs/pexal-pos.log', 'backups', `backups/${backups[0]}`, 'attachments'])).toEqual({
      '.': '700', 'pexal-pos.db': '600', 'pexal-pos.db-wal': '600', 'pexal-pos.db-shm': '600', logs: '700', 'logs/pexal-pos.log': '600',
      backups: '700', [`backups/${backups[0]}`]: '600', attachments: '700',
    });
  });

  it('closes up a folder an older build left open: the folder, the database, the log and every backup', async () => {
    // An empty preparation step: only the database file itself is wanted in the folder.
    const userData = preparedUserData(() => {});
    mkdirSync(join(userData, 'logs'));
    writeFileSync(join(userData, 'logs', 'pexal-pos.log'), '[2026-01-01T00:00:00.000Z] [INFO] earlier run\n');
    writeFileSync(join(userData, 'logs', 'pexal-pos.log.1'), '');
    mkdirSync(join(userData, 'auto-backups'));
    writeFileSync(join(userData, 'auto-backups', 'auto-backup-2026-01-01.db'), 'copy');
    // Sets the open rights explicitly, so the starting state does not hang on the umask: 0o755
    // lets others list the folders and 0o644 lets them read the files.
    for (const [path, m] of [['.', 0o755], ['pexal-pos.db', 0o644], ['logs', 0o755], ['logs/pexal-pos.log', 0o644], ['logs/pexal-pos.log.1', 0o644], ['auto-backups', 0o755], ['auto-backups/auto-backup-2026-01-01.db', 0o644]] as const) {
      chmodSync(join(userData, path), m);
    }
    app = await startApp({ userData });
    // The rights are compared only once the log reports that start-up is complete, since reading
    // them sooner could find files not yet closed up.
    await eventually(() => app!.logText().includes('All services initialized successfully'));
    // Includes the rotated log and the old automatic backup, which the run has no need to write
    // to, so their rights must be changed on purpose.
    expect(modes(userData, ['.', 'pexal-pos.db', 'pexal-pos.db-wal', 'logs', 'logs/pexal-pos.log', 'logs/pexal-pos.log.1', 'auto-backups', 'auto-backups/auto-backup-2026-01-01.db'])).toEqual({
      '.': '700', 'pexal-pos.db': '600', 'pexal-pos.db-wal': '600', logs: '700', 'logs/pexal-pos.log': '600', 'logs/pexal-pos.log.1': '600',
      'auto-backups': '700', 'auto-backups/auto-backup-2026-01-01.db': '600',
    });
  });
});
