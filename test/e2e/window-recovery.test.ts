// The till's window after a crash, in the real application: the browser or the
// page's process killed, the window back at the login screen with the data whole,
// and a clear stop (not a loop) when the crashes keep coming.
import { describe, it, expect } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Page } from 'playwright-core';
import { devToolsPortFile, eventually, newUserData, readDevToolsPort, runToExit, startApp, type RunningApp } from './harness.js';
import { findBrowser } from '../../app/main/host/browser-path.js';
import { noticeRecordPath } from '../../app/main/host/notice.js';
import { adminSignIn, firstAdminSignIn, waitForLogin } from './page-steps.js';

/**
 * One row of the process table. `ppid` is what lets `descendants` climb down from the application,
 * and `args` is the whole command line, by which the browser is told apart from its helpers.
 */
interface Proc { pid: number; ppid: number; args: string }

/**
 * The `=` after each column name makes `ps` leave out its header. Rows are padded, so they are
 * trimmed before matching: "  412   1 /opt/x --flag" gives pid 412, ppid 1 and the rest as `args`.
 * A line that does not match, such as the empty one after the last newline, is dropped.
 */
function processes(): Proc[] {
  return execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((l) => l.trim().match(/^(\d+)\s+(\d+)\s+(.*)$/))
    .filter((m): m is RegExpMatchArray => !!m)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3]! }));
}

/**
 * Walks one snapshot of the process table depth first, so a parent comes before its own children
 * and all levels belong to the same moment. The root itself is not in the result. Since the result
 * is a snapshot, callers ask again after a kill.
 */
function descendants(root: number): Proc[] {
  const all = processes();
  const out: Proc[] = [];
  const walk = (pid: number) => {
    for (const p of all.filter((q) => q.ppid === pid)) {
      out.push(p);
      walk(p.pid);
    }
  };
  walk(root);
  return out;
}

/** The browser the application started (not one of its helper processes). */
const browserOf = (app: RunningApp) => descendants(app.proc.pid!).find((p) => p.args.includes('--user-data-dir=') && !p.args.includes('--type='));
/**
 * There can be several page processes, or none while the browser is down. The list is worked out
 * afresh at every call, because a reloaded page may run under a new pid.
 */
const renderersOf = (app: RunningApp) => descendants(app.proc.pid!).filter((p) => p.args.includes('--type=renderer'));

/**
 * Connects the test to the application's window again once it is back at the
 * login screen: a fresh connection, since the test's old one saw its page die.
 */
async function reconnect(app: RunningApp, newBrowserSince?: number): Promise<Page> {
  // The old connection may already have died with its browser, so a failure to close it must not
  // stop the reconnection.
  await app.browser.close().catch(() => undefined);
  const page = await eventually(async () => {
    // A new browser takes a new port and writes it into its profile.
    if (newBrowserSince !== undefined && statSync(devToolsPortFile(app.userData)).mtimeMs <= newBrowserSince) throw new Error('no new browser yet');
    // Read again at each attempt: after a browser restart, the port from the earlier one no longer
    // leads anywhere.
    app.port = readDevToolsPort(app.userData);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${app.port}`);
    const p = browser.contexts().flatMap((c) => c.pages()).find((x) => x.url().includes('index.html'));
    // An attempt that finds no page, or a page not yet at the login screen, gives up its own
    // connection before the error goes on to the retry. Without this, each failed attempt would
    // leave a connection open.
    try {
      if (!p) throw new Error('no page yet');
      await waitForLogin(p);
    } catch (err) {
      await browser.close().catch(() => undefined);
      throw err;
    }
    // Set once the login screen has been reached, so `app.browser` does not point at a connection
    // that a failed attempt has closed.
    app.browser = browser;
    return p;
  }, 30_000, 200);
  app.page = page;
  return page;
}

/**
 * The count covers the log so far, not just the latest crash, which is why the loops below expect
 * `kill` lines and not one.
 */
const lines = (app: RunningApp, text: string) => app.logText().split('\n').filter((l) => l.includes(text));

async function signedInEmployee(app: RunningApp): Promise<unknown> {
  return app.invoke('auth:current-user');
}

/**
 * A browser whose first `deaths` starts end before the application has connected
 * to it: each reads the driver's first request on its pipe and ends without an
 * answer. Later starts run the real browser. Answers the executable and how many
 * starts there were.
 */
function browserDyingAtStart(deaths: number): { executable: string; starts(): number } {
  const dir = newUserData();
  const real = findBrowser({ PATH: process.env.PATH });
  if (!real) throw new Error('no browser on PATH');
  const count = join(dir, 'starts');
  const executable = join(dir, 'browser');
  // The count is kept in a file because each start is a new shell. With `deaths` 1, the first
  // start writes 1, waits for one byte on descriptor 3 and exits with 1; the second writes 2 and
  // goes on to the real browser. `exec` keeps the pid, arguments and open pipes, so the
  // application deals with the real browser as its direct child.
  writeFileSync(executable, `#!/bin/sh
n=$(($(cat '${count}' 2>/dev/null || echo 0) + 1))
echo $n > '${count}'
if [ $n -le ${deaths} ]; then
  head -c 1 <&3 >/dev/null
  exit 1
fi
exec '${real}' "$@"
`);
  // A newly written file has no execute permission, and the application could not start it.
  chmodSync(executable, 0o755);
  // The file is read at the time of the call, and its absence means no start has happened yet.
  return { executable, starts: () => (existsSync(count) ? Number(readFileSync(count, 'utf8')) : 0) };
}

describe('a browser that dies before the application has connected to it', () => {
  it('is started again, and the till opens at the login screen and works', async () => {
    const browser = browserDyingAtStart(1);
    const app = await startApp({ env: { PEXAL_BROWSER: browser.executable } });
    try {
      expect(browser.starts()).toBe(2);
      await firstAdminSignIn(app);
      expect(await app.invoke('db:insert', { table: 'categories', data: { name: 'بعد البداية' } })).toMatchObject({ success: true });
      expect(lines(app, '[WARN] Child process gone').filter((l) => l.includes('ended before the window was in it'))).toHaveLength(1);
    } finally {
      await app.stop();
    }
  }, 120_000);

  it('ends the start with code 1 and a plain message once it has died at every start within the crash budget', async () => {
    // Far more deaths than the application will make starts, so the real browser is not reached in
    // this case.
    const browser = browserDyingAtStart(1000);
    const userData = newUserData();
    const script = join(newUserData(), 'dialogs.json');
    writeFileSync(script, '[]');
    // `LC_ALL` and `LC_MESSAGES` outrank `LANG` in the usual locale order, so they are set here as
    // well and not inherited from the machine; the notice is expected in English.
    const run = await runToExit({ userData, env: { PEXAL_BROWSER: browser.executable, LANG: 'en_US.UTF-8', LC_ALL: '', LC_MESSAGES: '', PEXAL_DIALOG_SCRIPT: script }, timeoutMs: 90_000 });
    expect(run.code).toBe(1);
    // The first start and three more.
    expect(browser.starts()).toBe(4);
    // The record holds one JSON object per line; the filter drops the empty piece after the last
    // newline.
    const notices = readFileSync(noticeRecordPath(script), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
    expect(notices).toEqual([{ title: 'Pexal POS', text: expect.stringContaining('The Pexal POS window could not be opened.'), lang: 'en' }]);
  }, 120_000);
});

describe('the window after a crash', () => {
  // The last number is a delay in milliseconds between signing in and the crash, and is read in
  // the `signed-in` cases alone.
  it.each<[string, 'loading' | 'loaded' | 'signed-in', number]>([
    ['while it is still loading', 'loading', 0],
    ['as soon as the page is there', 'loaded', 0],
    ['the moment it signs in', 'signed-in', 0],
    ['0.1 s after signing in', 'signed-in', 100],
    ['1 s after signing in', 'signed-in', 1000],
  ])('comes back at the login screen when the page crashes %s, and the till works on', async (_when, moment, afterMs) => {
    const app = await startApp({ waitForPage: moment !== 'loading' });
    try {
      if (moment === 'loading') {
        // The page's own process, once the window has begun to load the till's page.
        await eventually(() => app.browser.contexts().flatMap((c) => c.pages()).some((p) => p.url().includes('index.html')), 20_000, 5);
      }
      if (moment === 'signed-in') {
        expect(await app.invoke('auth:login', { username: 'admin', password: 'kivet' })).toMatchObject({ success: true });
        // The moment of the crash the case is about, not a wait for anything.
        if (afterMs) await new Promise((r) => setTimeout(r, afterMs));
      }
      const renderers = renderersOf(app);
      // With an empty list the loop below would kill nothing, and the failure would show up later
      // as a puzzling timeout.
      expect(renderers.length).toBeGreaterThan(0);
      for (const r of renderers) process.kill(r.pid, 'SIGKILL');
      await eventually(() => lines(app, '[ERROR] Render process gone').length === 1, 20_000);
      // No time is passed, because the browser itself survived: its port file is not rewritten,
      // and waiting for a newer one would run out of time.
      const page = await reconnect(app);
      expect(await page.isVisible('#login-screen')).toBe(true);
      expect(app.proc.exitCode).toBeNull();
      // Asks the application and not the page, so a login screen shown over a session still open
      // would fail here.
      expect(await signedInEmployee(app)).toBeNull();
      await firstAdminSignIn(app);
      expect(await app.invoke('db:insert', { table: 'categories', data: { name: 'بعد الانهيار' } })).toMatchObject({ success: true });
      expect(lines(app, 'Failed to open the main window')).toEqual([]);
    } finally {
      await app.stop();
    }
  }, 120_000);


  it('comes back at the login screen, data whole, when the browser is killed; the fourth kill in minutes stops it clearly', async () => {
    const app = await startApp();
    try {
      await firstAdminSignIn(app);
      expect(await app.invoke('db:insert', { table: 'categories', data: { name: 'قهوة مختصة' } })).toMatchObject({ success: true });
      for (let kill = 1; kill <= 3; kill++) {
        const before = browserOf(app)!;
        expect(before).toBeDefined();
        // Taken before the kill. Read afterwards, it could already be the new browser's time, and
        // `reconnect` would wait for a still later write.
        const portWritten = statSync(devToolsPortFile(app.userData)).mtimeMs;
        process.kill(before.pid, 'SIGKILL');
        await reconnect(app, portWritten);
        expect(browserOf(app)!.pid).not.toBe(before.pid);
        const gone = lines(app, '[ERROR] Browser process gone');
        expect(gone).toHaveLength(kill);
        // A log line is plain text followed by a JSON object, so parsing starts at the first brace
        // of the newest line.
        expect(JSON.parse(gone.at(-1)!.slice(gone.at(-1)!.indexOf('{')))).toMatchObject({ reason: 'killed by SIGKILL', signal: 'SIGKILL' });
        expect(await signedInEmployee(app)).toBeNull();
        await adminSignIn(app);
        // The category was stored before the first kill, so finding it in every round shows that
        // the data outlived each crash so far.
        const names = (await app.invoke('db:get', { table: 'categories' })).data.map((r: { name: string }) => r.name);
        expect(names).toContain('قهوة مختصة');
      }
      expect(lines(app, 'Browser started again; the window is back at the login screen')).toHaveLength(3);
      // Three kills in the loop and this one make four. The test's own limit of 180 seconds keeps
      // them all inside the five minutes named in the message. There is no reconnecting now; the
      // application is expected to exit.
      process.kill(browserOf(app)!.pid, 'SIGKILL');
      const ended = await app.exited;
      expect(ended.code).toBe(1);
      expect(app.stderr()).toMatch(/Pexal POS stopped: the browser behind its window crashed 4 times within 5 minutes/);
      expect(lines(app, '[ERROR] The window could not be kept open')).toHaveLength(1);
      // The store was closed properly on the way out.
      const db = new Database(join(app.userData, 'pexal-pos.db'), { readonly: true });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      db.close();
    } finally {
      await app.stop();
    }
  }, 180_000);

  it('reloads the page to the login screen when its process is killed, logs a reply it could not deliver, and stops after the fourth', async () => {
    const userData = newUserData();
    // A database large enough that a backup is still running when the page dies.
    let app = await startApp({ userData });
    await firstAdminSignIn(app);
    await app.stop();
    // The application has been stopped first, so the file is filled without a second process using
    // it, and it is closed again before the next start.
    const grow = new Database(join(userData, 'pexal-pos.db'));
    grow.exec('CREATE TABLE filler (b BLOB)');
    const ins = grow.prepare('INSERT INTO filler VALUES (randomblob(8000))');
    // 8000 rows of 8000 random bytes come to about 64 MB. One transaction means one commit in
    // place of 8000.
    grow.transaction(() => {
      for (let i = 0; i < 8000; i++) ins.run();
    })();
    grow.close();

    app = await startApp({ userData });
    try {
      await adminSignIn(app);
      for (let kill = 1; kill <= 3; kill++) {
        if (kill === 1) {
          // A request under way when the page dies: its answer has nowhere to go.
          await app.page.evaluate(() => void (globalThis as any).hostBridge.invoke('system:backup'));
          // The request was sent without awaiting its answer, so this log line is the sign that
          // the backup has begun and the kill will fall during it.
          await eventually(() => lines(app, 'Creating automatic backup').length > 0);
        }
        const renderers = renderersOf(app);
        expect(renderers.length).toBeGreaterThan(0);
        for (const r of renderers) process.kill(r.pid, 'SIGKILL');
        await eventually(() => lines(app, '[ERROR] Render process gone').length === kill, 20_000);
        await eventually(() => lines(app, 'Page reloaded to the login screen after its process ended').length === kill, 20_000);
        const page = await reconnect(app);
        expect(await page.isVisible('#login-screen')).toBe(true);
        expect(await signedInEmployee(app)).toBeNull();
        if (kill === 1) {
          // The reply is attempted when the backup ends, which may be after the page is back, so
          // the line is waited for here and not straight after the kill.
          await eventually(() => lines(app, 'A reply could not be delivered to the page').some((l) => l.includes('"channel":"system:backup"')), 20_000);
        }
        // Leaves an employee signed in for the next kill, so that the check for `null` after it
        // means something.
        await adminSignIn(app);
      }
      for (const r of renderersOf(app)) process.kill(r.pid, 'SIGKILL');
      const ended = await app.exited;
      expect(ended.code).toBe(1);
      expect(app.stderr()).toMatch(/Pexal POS stopped: its window's page crashed 4 times within 5 minutes/);
    } finally {
      await app.stop();
    }
  }, 180_000);
});
