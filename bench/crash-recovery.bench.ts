// What the till meets in a day of faults, on the real application: bad files offered
// for a restore, a kill in the middle of writing, a restore of a large backup while
// the till keeps asking for settings, a second copy, a lock left behind.
//
//   npm run bench -- crash-recovery        (PEXAL_BENCH_DB_MB to change the large database, default 283)
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { newUserData, runToExit, startApp, type RunningApp } from '../test/e2e/harness.js';
import { report, stats } from './lib.js';

const MB = 1024 * 1024;
const PASSWORD = 'newpass123';

/**
 * Works only on a folder from preparedShop, which has set this password. It throws on a refusal,
 * because the steps after it would otherwise measure refused requests.
 */
async function signIn(app: RunningApp): Promise<void> {
  const r = await app.invoke('auth:login', { username: 'admin', password: PASSWORD });
  if (!r?.success) throw new Error(`sign-in failed: ${JSON.stringify(r)}`);
}

/** A data folder that has been started once, with the factory password replaced. */
async function preparedShop(): Promise<string> {
  const userData = newUserData();
  const app = await startApp({ userData });
  // These replies are not checked here. If the password change fails, the caller's signIn is what
  // throws.
  await app.invoke('auth:login', { username: 'admin', password: 'kivet' });
  await app.invoke('auth:change-password', { currentPassword: 'kivet', newPassword: PASSWORD });
  await app.invoke('db:insert', { table: 'categories', data: { name: 'مشروبات' } });
  // Stopped before the path is handed out, so the caller may start the application on the folder
  // or open the database file itself.
  await app.stop();
  return userData;
}

/** Every row of every table, hashed in a fixed order: equal digests, equal data. */
function digest(path: string): string {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const h = createHash('sha256');
    const tables = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string; sql: string }[];
    for (const { name: t, sql } of tables) {
      // The prefix also covers the index's companion tables, such as products_search_config.
      if (t.startsWith('products_search')) continue; // the search index's own pages
      h.update(t);
      // A table without row ids (the kept sums) is ordered by all its columns.
      const columns = (db.prepare(`SELECT COUNT(*) AS n FROM pragma_table_info(?)`).get(t) as { n: number }).n;
      // SQL accepts column positions in ORDER BY, so a table of three columns without row ids is
      // sorted by "1, 2, 3".
      const order = /WITHOUT\s+ROWID/i.test(sql) ? Array.from({ length: columns }, (_, i) => i + 1).join(', ') : 'rowid';
      // Rows come as plain arrays of values, one at a time, so even the large database is never
      // held in memory whole.
      for (const row of db.prepare(`SELECT * FROM "${t}" ORDER BY ${order}`).raw().iterate()) h.update(JSON.stringify(row, (_k, v) => (Buffer.isBuffer(v) ? v.toString('hex') : v)));
    }
    return h.digest('hex');
  } finally {
    db.close();
  }
}

/** The page asks for a setting every 20 ms; answers how long each answer took. */
async function settingsLoop(app: RunningApp): Promise<{ stop(): Promise<number[]> }> {
  // The loop is started with void and not awaited, so evaluate returns at once while the loop runs
  // on in the page. Its state is two globals, __waits and __loop, which a second call resets; stop
  // one loop before starting another.
  await app.page.evaluate(() => {
    const g = globalThis as any;
    g.__waits = [];
    g.__loop = true;
    void (async () => {
      while (g.__loop) {
        const t0 = performance.now();
        await g.hostBridge.invoke('settings:get', 'tax_rate');
        g.__waits.push(performance.now() - t0);
        // The pause begins after the answer, so one long stall gives one long sample and not a
        // pile of them. Read the maximum to find a stall.
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
  });
  return {
    stop: () =>
      app.page.evaluate(() => {
        const g = globalThis as any;
        g.__loop = false;
        return g.__waits as number[];
      }),
  };
}

/**
 * Builds each candidate in `dir`, most of them from `good`, and returns pairs of label and path.
 * File names must differ, since a repeated name would overwrite an earlier candidate. It calls cp
 * and mkfifo, so it needs a Unix-like system.
 */
function badCandidates(dir: string, good: string): Array<[string, string]> {
  const at = (name: string) => join(dir, name);
  const copyWith = (name: string, change: (db: Database.Database) => void) => {
    const p = at(name);
    execFileSync('cp', [good, p]);
    const db = new Database(p);
    // better-sqlite3 opens databases in defensive mode, which refuses direct writes to a search
    // index's companion tables. The damaged-index candidate needs such a write.
    db.unsafeMode(true);
    change(db);
    db.close();
    return p;
  };
  const cut = (name: string, bytes: (n: number) => number) => {
    const p = at(name);
    execFileSync('cp', [good, p]);
    truncateSync(p, bytes(statSync(p).size));
    return p;
  };
  // The page number counts from zero, so 1 is the second page. In a file of 10 pages the middle
  // one is 5, and the random bytes go to offset 20,480. Opening with 'r+' keeps the rest of the
  // file, where 'w' would empty it.
  const overwrite = (name: string, page: (pages: number) => number) => {
    const p = at(name);
    execFileSync('cp', [good, p]);
    const fd = openSync(p, 'r+');
    writeSync(fd, randomBytes(4096), 0, 4096, page(statSync(p).size / 4096) * 4096);
    closeSync(fd);
    return p;
  };
  const text = (name: string, body: string) => {
    const p = at(name);
    writeFileSync(p, body);
    return p;
  };
  // A sound SQLite database, so only its tables tell it apart from a backup.
  const other = at('other-program.db');
  const o = new Database(other);
  o.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES ('x')");
  o.close();
  const sparse = at('sparse.db');
  writeFileSync(sparse, '');
  // Stretching an empty file sets its size to 2 GiB without writing data; on a file system with
  // sparse files it takes almost no disk space, and it reads as zeros.
  truncateSync(sparse, 2 * 1024 ** 3);
  const fifo = at('pipe.db');
  // Opening a pipe for reading normally waits until a writer comes, and none does here. An import
  // that simply opened it would hang instead of refusing.
  execFileSync('mkfifo', [fifo]);
  mkdirSync(at('folder.db'));
  symlinkSync(at('nowhere.db'), at('dangling.db'));
  const header = at('header-only.db');
  execFileSync('cp', [good, header]);
  // The header of an SQLite file is 100 bytes long, so the signature is intact and nothing follows
  // it.
  truncateSync(header, 100);
  return [
    ['empty file', text('empty.db', '')],
    ['text file', text('notes.db', 'this is only text\n'.repeat(50))],
    ['JSON file', text('data.db', JSON.stringify({ products: [1, 2, 3] }))],
    ['zip archive', text('archive.db', 'PK\u0003\u0004' + 'x'.repeat(500))],
    ['cut to 50 bytes', cut('cut-50.db', () => 50)],
    ['header only', header],
    ['cut after the first page', cut('cut-1p.db', () => 4096)],
    ['cut in half', cut('cut-half.db', (n) => Math.floor(n / 2))],
    ['last page missing', cut('cut-last.db', (n) => n - 4096)],
    ['last byte missing', cut('cut-byte.db', (n) => n - 1)],
    ['page 2 overwritten', overwrite('page-2.db', () => 1)],
    ['a middle page overwritten', overwrite('page-mid.db', (n) => Math.floor(n / 2))],
    ['wallet_transactions missing', copyWith('no-wallet.db', (db) => db.exec('DROP TABLE wallet_transactions'))],
    ['sales missing', copyWith('no-sales.db', (db) => db.exec('PRAGMA foreign_keys = OFF; DROP TABLE sale_items; DROP TABLE sales'))],
    ['a probed column missing', copyWith('no-status.db', (db) => db.exec('DROP TABLE purchases; CREATE TABLE purchases (id TEXT, total REAL)'))],
    ['search index damaged', copyWith('fts.db', (db) => db.exec("UPDATE products_search_config SET v = 99 WHERE k = 'version'"))],
    ["another program's database", other],
    ['made by a newer version', copyWith('newer.db', (db) => db.exec("INSERT INTO schema_migrations (id, name, applied_at) VALUES (9999, 'later', '2030-01-01')"))],
    ['a folder', at('folder.db')],
    ['a named pipe', fifo],
    ['a link to nothing', at('dangling.db')],
    ['a 2 GB sparse file', sparse],
    ['odd name, text inside', text('نسخة قديمة #1 (?) 100%.db', 'not a database')],
    ['hidden name, text inside', text('.backup.db', 'not a database')],
    ['name with spaces, cut in half', cut('my backup copy.db', (n) => Math.floor(n / 2))],
  ];
}

async function badFiles(): Promise<void> {
  const userData = await preparedShop();
  // Beside the data folder, not in it, so the candidates are not counted among the leftovers
  // below.
  const dir = join(userData, '..', `${userData.split('/').pop()}-candidates`);
  mkdirSync(dir);
  const app = await startApp({ userData });
  try {
    await signIn(app);
    const good = join(dir, 'good.db');
    app.setDialogAnswers([{ filePath: good }]);
    await app.invoke('backup:export');
    const candidates = badCandidates(dir, good);
    const live = join(userData, 'pexal-pos.db');
    // Taken after the sign-in and the export, so whatever those two write is already in it and a
    // later difference points to the imports.
    const before = digest(live);
    const loop = await settingsLoop(app);
    let refused = 0;
    let identical = 0;
    const times: number[] = [];
    for (const [label, file] of candidates) {
      app.setDialogAnswers([{ filePaths: [file] }]);
      const t0 = performance.now();
      const reply = await app.invoke('backup:import');
      times.push(performance.now() - t0);
      // A cancelled dialog also answers without success, but it is not a refusal: the file was not
      // judged. It is printed as not refused.
      if (reply?.success === false && !reply.canceled) refused++;
      else console.log(`  NOT refused: ${label}: ${JSON.stringify(reply)}`);
      // Compared after each candidate and outside the timing, so a change of data is tied to the
      // file that caused it.
      if (digest(live) === before) identical++;
    }
    const waits = await loop.stop();
    const leftovers = readdirSync(userData).filter((n) => /\.(tmp|partial|bak)/.test(n));
    console.log(`bad restore candidates: ${refused}/${candidates.length} refused, live data identical after ${identical}/${candidates.length}, files left in the data folder: ${leftovers.length}`);
    report('restore refusal, request → answer', times);
    report('settings:get while the refusals ran', waits);
    // Bare baseline in the same run: the same loop with nothing else going on.
    const idle = await settingsLoop(app);
    // Two seconds of the loop alone give the figure to set the waits during the refusals against.
    await new Promise((r) => setTimeout(r, 2000));
    report('settings:get idle (baseline)', await idle.stop());
  } finally {
    await app.stop();
    rmSync(userData, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Compares what the application confirmed with what is on disk. Inserts go one at a time, so each
 * kill can leave at most one row that was written but not answered: 120 answered and 121 present
 * is sound. Fewer present than answered would mean a confirmed row was lost.
 */
async function killedWhileWriting(runs = 5, rows = 200): Promise<void> {
  const userData = await preparedShop();
  let answered = 0;
  let present = 0;
  let sound = 0;
  try {
    for (let run = 0; run < runs; run++) {
      const app = await startApp({ userData });
      await signIn(app);
      const tag = `run-${run}`;
      let ok = 0;
      // Killed at a random moment of the loop.
      const killAt = 50 + Math.floor(Math.random() * 400);
      // The delay is 50 to 449 ms, counted from just before the first insert.
      const timer = setTimeout(() => app.proc.kill('SIGKILL'), killAt);
      try {
        for (let i = 0; i < rows; i++) {
          const r = await app.invoke('db:insert', { table: 'categories', data: { name: `${tag}-${i}` } });
          if (r?.success) ok++;
        }
      } catch {
        // The window went with the process.
      }
      clearTimeout(timer);
      // Both codes are null while the process still runs, which happens when all the inserts end
      // before the timer. It is killed then too, so no run ends in an orderly stop.
      if (app.proc.exitCode === null && app.proc.signalCode === null) app.proc.kill('SIGKILL');
      // The database is opened below only once the process is gone, so the count cannot race with
      // a last write.
      await app.exited;
      await app.stop();
      const db = new Database(join(userData, 'pexal-pos.db'), { readonly: true });
      // The folder is kept from run to run, so the tag picks out the rows of this one. The dash
      // after the number matters: 'run-1-%' does not match 'run-10-3'.
      const n = (db.prepare('SELECT COUNT(*) AS n FROM categories WHERE name LIKE ?').get(`${tag}-%`) as { n: number }).n;
      if (db.pragma('integrity_check', { simple: true }) === 'ok') sound++;
      db.close();
      answered += ok;
      present += n;
    }
    // One more start after the last kill: it must come up on the same data.
    const app = await startApp({ userData });
    // Throws if the stored password no longer works, which ends the benchmark with an error in
    // place of the summary.
    await signIn(app);
    await app.stop();
    console.log(`kill -9 during ${rows} inserts, ${runs} times: ${answered} answered successes, ${present} present, integrity ok ${sound}/${runs}`);
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}

/**
 * Three checks on one folder: export and restore, a second copy started beside the first, then
 * lock files left behind. The second copy must start before app.stop(), the locks are written
 * after it.
 */
async function roundTripAndCopies(): Promise<void> {
  const userData = await preparedShop();
  const out = join(userData, '..', `${userData.split('/').pop()}-export.db`);
  const app = await startApp({ userData });
  try {
    await signIn(app);
    for (let i = 0; i < 50; i++) await app.invoke('db:insert', { table: 'categories', data: { name: `قسم ${i}` } });
    app.setDialogAnswers([{ filePath: out }]);
    await app.invoke('backup:export');
    const exported = digest(out);
    // These rows make the live data differ from the export. Without them the digests would match
    // even if the restore had done nothing.
    for (let i = 0; i < 20; i++) await app.invoke('db:insert', { table: 'categories', data: { name: `after ${i}` } });
    app.setDialogAnswers([{ filePaths: [out] }]);
    const reply = await app.invoke('backup:import');
    const back = digest(join(userData, 'pexal-pos.db'));
    console.log(`export then restore: ${reply?.success ? 'restored' : 'FAILED'}, data ${back === exported ? 'identical' : 'DIFFERENT'} to the export`);
    // The language is set to English because the test on the next line looks for English words in
    // the output.
    const second = await runToExit({ userData, env: { LANG: 'en_US.UTF-8' } });
    console.log(`second copy on the same data folder: exit ${second.code}, ${/already running/.test(second.stderr) ? 'refused with the message' : 'NOT refused'}`);
  } finally {
    await app.stop();
  }
  // The contents are functions, so the sleeping process starts only when its own lock is about to
  // be tried. The first id is far above the highest that Linux hands out, 4,194,304, so no process
  // can have it.
  const stale: Array<[string, () => string]> = [
    ['a dead process id', () => JSON.stringify({ pid: 999_999_999, started: 'x:1' })],
    ['the id of an unrelated live process', () => {
      // Detached and unreferenced, so it does not hold up the end of the benchmark; it ends by
      // itself after 60 seconds.
      const sleeper = spawn('sleep', ['60'], { stdio: 'ignore', detached: true });
      sleeper.unref();
      return String(sleeper.pid);
    }],
  ];
  for (const [label, content] of stale) {
    writeFileSync(join(userData, 'pexal-pos.lock'), content());
    try {
      // A start that fails throws, and the catch reports the lock as not taken over, so one bad
      // case does not stop the next.
      const a = await startApp({ userData });
      await a.stop();
      console.log(`lock holding ${label}: taken over`);
    } catch (err) {
      console.log(`lock holding ${label}: NOT taken over (${(err as Error).message.split('\n')[0]})`);
    }
  }
  rmSync(userData, { recursive: true, force: true });
  rmSync(out, { force: true });
}

async function largeRestore(): Promise<void> {
  // An unset variable gives NaN, and text or 0 also falls through to 283.
  const sizeMb = Number(process.env.PEXAL_BENCH_DB_MB) || 283;
  const userData = await preparedShop();
  const live = join(userData, 'pexal-pos.db');
  const db = new Database(live);
  // Filled through a table of the application's own: a restore refuses a backup with a table it does not make.
  const ins = db.prepare("INSERT INTO audit_log (action, createdAt, record_id) VALUES ('filler', '2026-01-01T00:00:00.000Z', hex(randomblob(4000)))");
  // Each filler row holds 4,000 random bytes as 8,000 hex digits, close to 8 KB. For 283 MB that
  // makes 283 * 128 = 36,224 rows.
  const rows = Math.ceil((sizeMb * MB) / 8192);
  db.transaction(() => {
    for (let i = 0; i < rows; i++) ins.run();
  })();
  const backup = join(userData, '..', `${userData.split('/').pop()}-large.db`);
  // VACUUM INTO writes a compact copy to a new file and leaves the live database filled, so the
  // restore replaces a large database with an equally large one.
  db.prepare('VACUUM INTO ?').run(backup);
  db.close();
  const app = await startApp({ userData });
  try {
    await signIn(app);
    const idle = await settingsLoop(app);
    await new Promise((r) => setTimeout(r, 2000));
    // Measured before the restore, in the same window, so both sets of waits come from the same
    // machine state and data folder.
    const baseline = await idle.stop();
    const loop = await settingsLoop(app);
    app.setDialogAnswers([{ filePaths: [backup] }]);
    const t0 = performance.now();
    const reply = await app.invoke('backup:import');
    const took = performance.now() - t0;
    const waits = await loop.stop();
    console.log(`restore of a ${Math.round(statSync(backup).size / MB)} MB backup: ${reply?.success ? 'restored' : JSON.stringify(reply)} in ${took.toFixed(0)} ms; slowest settings:get ${stats(waits).max.toFixed(1)} ms`);
    report('settings:get idle (baseline)', baseline);
    report('settings:get during the large restore', waits);
    // Adds up the regular files directly in the folder; subfolders are not counted. The existence
    // check covers a file that goes away after the listing, while the application is still
    // running.
    const size = readdirSync(userData).reduce((n, f) => n + (existsSync(join(userData, f)) && statSync(join(userData, f)).isFile() ? statSync(join(userData, f)).size : 0), 0);
    console.log(`data folder after the restore: ${Math.round(size / MB)} MB (database ${Math.round(statSync(live).size / MB)} MB)`);
  } finally {
    await app.stop();
    rmSync(userData, { recursive: true, force: true });
    rmSync(backup, { force: true });
  }
}

/**
 * One after another, so no part's timings suffer from another's load. Each prepares its own
 * folder, so none depends on the data of the one before.
 */
export async function run(): Promise<void> {
  await badFiles();
  await killedWhileWriting();
  await roundTripAndCopies();
  await largeRestore();
}

// True when the module is started directly; on an import nothing runs until the caller calls run.
if (import.meta.url === `file://${process.argv[1]}`) await run();
