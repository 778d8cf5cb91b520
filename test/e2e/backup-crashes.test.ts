// Backups and restores of a large database in the real application: killed at
// several points (the next start leaves nothing behind and the data whole), and
// files that must be refused at once while the till keeps answering.
import { describe, it, expect, beforeAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startApp, newUserData, type RunningApp } from './harness.js';

const FILLER_ROWS = 15_000; // about 120 MB of 8 kB rows

async function signIn(app: RunningApp, password: string): Promise<void> {
  expect(await app.invoke('auth:login', { username: 'admin', password })).toMatchObject({ success: true });
}

/** A data folder whose database is large enough for each copy to take a while, and a backup of it to restore. */
async function largeShop(): Promise<{ userData: string; candidate: string }> {
  const userData = newUserData();
  const app = await startApp({ userData });
  await signIn(app, 'kivet');
  expect(await app.invoke('auth:change-password', { currentPassword: 'kivet', newPassword: 'newpass123' })).toMatchObject({ success: true });
  expect(await app.invoke('db:insert', { table: 'categories', data: { name: 'في المحل' } })).toMatchObject({ success: true });
  await app.stop();
  const db = new Database(join(userData, 'pexal-pos.db'));
  // Filled through a table of the application's own: a restore refuses a backup with a table it does not make.
  const ins = db.prepare("INSERT INTO audit_log (action, createdAt, record_id) VALUES ('filler', '2026-01-01T00:00:00.000Z', hex(randomblob(4000)))");
  db.transaction(() => {
    for (let i = 0; i < FILLER_ROWS; i++) ins.run();
  })();
  const candidate = join(userData, '..', `${userData.split('/').pop()}-backup.db`);
  db.prepare('VACUUM INTO ?').run(candidate);
  db.close();
  const copy = new Database(candidate);
  copy.prepare("INSERT INTO categories (name) VALUES ('من النسخة')").run();
  copy.close();
  return { userData, candidate };
}

const leftovers = (userData: string) =>
  [
    ...readdirSync(userData).filter((n) => /^pexal-pos\.db\.restore-|\.partial/.test(n)),
    ...['backups', 'auto-backups'].flatMap((d) => (existsSync(join(userData, d)) ? readdirSync(join(userData, d)).filter((n) => n.includes('.partial')) : [])),
  ];
const emergencyCopies = (userData: string) => readdirSync(userData).filter((n) => /^pexal-pos\.db\.pre-import-\d+\.bak$/.test(n));
const folderBytes = (userData: string) =>
  readdirSync(userData, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !(e.parentPath ?? '').includes('browser-profile'))
    .reduce((n, e) => n + statSync(join(e.parentPath ?? userData, e.name)).size, 0);

/** Polls the file system as fast as it can: the moment a file shows up is the moment to kill. */
async function whenSeen(check: () => boolean, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('the step never showed on disk');
    await new Promise((r) => setImmediate(r));
  }
}

async function killed(app: RunningApp): Promise<void> {
  app.proc.kill('SIGKILL');
  await app.exited;
  await app.stop();
}

describe('a backup or restore killed part-way', () => {
  let shop: { userData: string; candidate: string };
  beforeAll(async () => {
    shop = await largeShop();
  }, 120_000);

  it('leaves nothing behind after the next start, and the data whole', async () => {
    const { userData, candidate } = shop;
    const dbBytes = statSync(join(userData, 'pexal-pos.db')).size;
    const partialIn = (dir: string, fraction: number) => () =>
      existsSync(dir) && readdirSync(dir).some((n) => n.endsWith('.partial') && statSync(join(dir, n)).size >= fraction * dbBytes);
    const points: Array<[string, 'system:backup' | 'backup:import', () => boolean]> = [
      ['while the chosen file is copied in', 'backup:import', () => readdirSync(userData).some((n) => /^pexal-pos\.db\.restore-\d+\.tmp$/.test(n))],
      ['while the emergency copy is made', 'backup:import', partialIn(userData, 0.2)],
      ['as the files are swapped', 'backup:import', () => emergencyCopies(userData).length > 0],
      ['early in a backup', 'system:backup', partialIn(join(userData, 'backups'), 0.1)],
      ['late in a backup', 'system:backup', partialIn(join(userData, 'backups'), 0.9)],
    ];
    const seen: Record<string, string[]> = {};
    for (const [label, channel, step] of points) {
      const app = await startApp({ userData, dialogAnswers: [{ filePaths: [candidate] }] });
      await signIn(app, 'newpass123');
      void app.invoke(channel).catch(() => undefined);
      await whenSeen(step);
      await killed(app);
      seen[label] = [...leftovers(userData), ...emergencyCopies(userData)];
    }
    // Every kill left something the next start has to deal with.
    for (const [label] of points) expect(seen[label], label).not.toEqual([]);

    const app = await startApp({ userData });
    try {
      expect(leftovers(userData)).toEqual([]);
      // At most the newest emergency copy stays, whole, beside a sound database.
      const copies = emergencyCopies(userData);
      expect(copies.length).toBeLessThanOrEqual(1);
      for (const c of copies) {
        const db = new Database(join(userData, c), { readonly: true });
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        db.close();
      }
      expect(folderBytes(userData)).toBeLessThan(2.2 * dbBytes);
      await signIn(app, 'newpass123');
      const names = (await app.invoke('db:get', { table: 'categories' })).data.map((r: { name: string }) => r.name);
      expect(names).toContain('في المحل');
      expect(await app.invoke('db:get', { table: 'products' })).toMatchObject({ success: true });
      expect(app.logText()).toContain('Removed files left by an interrupted backup or restore');
    } finally {
      await app.stop();
    }
    const db = new Database(join(userData, 'pexal-pos.db'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  }, 240_000);

  it('refuses a 2 GB sparse file and a named pipe at once, and restores a large backup, while settings:get keeps answering', async () => {
    const { userData, candidate } = shop;
    const sparse = join(userData, '..', 'sparse.db');
    writeFileSync(sparse, '');
    truncateSync(sparse, 2 * 1024 ** 3);
    const pipe = join(userData, '..', `pipe-${Date.now()}.db`);
    execFileSync('mkfifo', [pipe]);
    const app = await startApp({ userData });
    try {
      await signIn(app, 'newpass123');
      // The page asks for a setting every 20 ms and keeps the slowest answer.
      await app.page.evaluate(() => {
        const g = globalThis as any;
        g.__slowest = 0;
        g.__answers = 0;
        g.__loop = true;
        void (async () => {
          while (g.__loop) {
            const t0 = performance.now();
            await g.hostBridge.invoke('settings:get', 'tax_rate');
            g.__slowest = Math.max(g.__slowest, performance.now() - t0);
            g.__answers++;
            await new Promise((r) => setTimeout(r, 20));
          }
        })();
      });
      const restore = async (file: string) => {
        app.setDialogAnswers([{ filePaths: [file] }]);
        const t0 = Date.now();
        const reply = await app.invoke('backup:import');
        return { reply, ms: Date.now() - t0 };
      };
      const bigSparse = await restore(sparse);
      const namedPipe = await restore(pipe);
      const large = await restore(candidate);
      const { slowest, answers } = await app.page.evaluate(() => {
        const g = globalThis as any;
        g.__loop = false;
        return { slowest: g.__slowest as number, answers: g.__answers as number };
      });
      // As many of the same requests on the till at rest: the slowest of them is what this
      // machine's load alone costs an answer. A main thread held by the restore costs far more.
      const atRest = await app.page.evaluate(async (count) => {
        let most = 0;
        for (let i = 0; i < count; i++) {
          const t0 = performance.now();
          await (globalThis as any).hostBridge.invoke('settings:get', 'tax_rate');
          most = Math.max(most, performance.now() - t0);
          await new Promise((r) => setTimeout(r, 20));
        }
        return most;
      }, answers);

      expect(bigSparse.reply).toMatchObject({ success: false, code: 'RESTORE_NOT_A_BACKUP' });
      expect(namedPipe.reply).toMatchObject({ success: false, code: 'RESTORE_NOT_A_BACKUP' });
      expect(bigSparse.ms).toBeLessThan(Math.max(1000, 5 * atRest));
      expect(namedPipe.ms).toBeLessThan(Math.max(1000, 5 * atRest));
      expect(large.reply).toEqual({ success: true, requiresZatcaReonboarding: false });
      expect(answers).toBeGreaterThan(5);
      // The swap of the store takes no other request by design, and takes longer on a busy
      // machine (a fifth of the restore with two copies of the suite running at once); a
      // restore that held the main thread through its long parts (the file's checks, the
      // copy) would hold an answer for most of the restore's time.
      expect(slowest).toBeLessThan(Math.max(100, 3 * atRest, large.ms / 3));
      // Nothing of the 2 GB file was written into the data folder.
      expect(folderBytes(userData)).toBeLessThan(2.2 * statSync(join(userData, 'pexal-pos.db')).size);
      const log = app.logText();
      expect(log.match(/\[WARN\] Restore refused/g)).toHaveLength(2);
      await signIn(app, 'newpass123');
      const names = (await app.invoke('db:get', { table: 'categories' })).data.map((r: { name: string }) => r.name);
      expect(names).toContain('من النسخة');
    } finally {
      await app.stop();
    }
  }, 120_000);
});
