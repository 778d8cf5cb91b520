// The host layer end to end: the real main process, the real browser window, the bridge.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { startApp, runToExit, newUserData, eventually, type RunningApp } from './harness.js';

describe('a first start on an empty data folder', () => {
  let app: RunningApp;
  const consoleLines: string[] = [];
  beforeAll(async () => {
    app = await startApp();
    app.page.on('console', (m) => consoleLines.push(m.text()));
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('creates the log, the attachments folder and a WAL database, and logs the start-up in order', async () => {
    expect(existsSync(join(app.userData, 'attachments'))).toBe(true);
    expect(existsSync(join(app.userData, 'pexal-pos.db'))).toBe(true);
    const lines = app.logText().split('\n').filter(Boolean);
    expect(lines[0]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[INFO\] Pexal POS starting\.\.\. \{"version":"\d+\.\d+\.\d+[^"]*"\}$/);
    const order = ['Database initialized successfully', 'All services initialized successfully'].map((m) => lines.findIndex((l) => l.includes(`[INFO] ${m}`)));
    expect(order[0]).toBeGreaterThan(0);
    expect(order[1]).toBeGreaterThan(order[0]!);
    const db = new Database(join(app.userData, 'pexal-pos.db'), { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('hands window.open of a web address to the system browser and opens no window', async () => {
    const before = app.browser.contexts().flatMap((c) => c.pages()).length;
    const url = app.page.url();
    await app.page.evaluate(() => window.open('https://example.org'));
    await eventually(() => app.shellRecords().some((r) => r.url === 'https://example.org'));
    await new Promise((r) => setTimeout(r, 500));
    expect(app.browser.contexts().flatMap((c) => c.pages()).length).toBe(before);
    expect(app.page.url()).toBe(url);
  });

  it('cancels a followed web link (sending it to the system browser) and drops script and data links', async () => {
    const url = app.page.url();
    const title = await app.page.title();
    for (const href of ['http://example.org/followed', 'javascript:document.title="changed"', 'data:text/html,<h1>x</h1>']) {
      await app.page.evaluate((h) => {
        const a = document.createElement('a');
        a.href = h;
        a.id = 'probe-link';
        a.textContent = 'probe';
        document.body.appendChild(a);
        a.click();
        a.remove();
      }, href);
    }
    await eventually(() => app.shellRecords().some((r) => r.url === 'http://example.org/followed'));
    await new Promise((r) => setTimeout(r, 500));
    expect(app.page.url()).toBe(url);
    expect(await app.page.title()).toBe(title);
    expect(app.shellRecords().filter((r) => String(r.url).startsWith('javascript') || String(r.url).startsWith('data'))).toEqual([]);
  });

  it('refuses a channel outside the allow-list in the page and rejects an allowed one without a handler', async () => {
    await expect(app.invoke('Auth:login')).resolves.toEqual({ success: false, error: 'Channel not allowed' });
    await eventually(() => consoleLines.includes('[Security] Blocked IPC channel: Auth:login'));
    const rejected = await app.page.evaluate(() => (globalThis as any).hostBridge.invoke('updater:check').then(() => 'resolved', (e: Error) => e.message));
    expect(rejected).toMatch(/No handler registered for 'updater:check'/);
  });

  it('lets the page read local files only from its own folder, and nothing from the attachments folder', async () => {
    const outside = join(app.recordDir, 'outside.txt');
    writeFileSync(outside, 'private');
    const inside = join(app.userData, 'attachments', 'note.txt');
    writeFileSync(inside, 'attached');
    const read = (path: string) =>
      app.page.evaluate((u) => fetch(u).then((r) => r.text(), () => 'refused'), pathToFileURL(path).href);
    expect(await read(outside)).toBe('refused');
    expect(await read('/etc/hostname')).toBe('refused');
    // Attachments are pictures to draw, never files for the page to read.
    expect(await read(inside)).toBe('refused');
    expect(await app.page.evaluate(() => fetch(new URL('index.html', document.baseURI).href).then((r) => r.ok, () => false))).toBe(true);
    const img = await app.page.evaluate(
      (u) => new Promise<string>((res) => { const i = new Image(); i.onload = () => res('loaded'); i.onerror = () => res('refused'); i.src = u; }),
      pathToFileURL(outside).href,
    );
    expect(img).toBe('refused');
  });

  it('keeps the raw host binding out of the page', async () => {
    const names = await app.page.evaluate(() => Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith('__pexal')));
    // Only the reply hook stays, and it is not enumerable.
    expect(names.length).toBeLessThanOrEqual(1);
    expect(await app.page.evaluate(() => Object.keys(globalThis).some((n) => n.startsWith('__pexal')))).toBe(false);
  });
});

describe('failures and shut-down', () => {
  it('logs a crashed page once, with its reason and exit code, and loads it again in the same window', async () => {
    const app = await startApp();
    try {
      const session = await app.page.context().newCDPSession(app.page);
      // The crash never answers the command; only its effect counts.
      void session.send('Page.crash').catch(() => {});
      await eventually(() => app.logText().includes('Page reloaded to the login screen after its process ended'));
      const gone = app.logText().split('\n').filter((l) => l.includes('Render process gone'));
      expect(gone).toHaveLength(1);
      expect(JSON.parse(gone[0]!.slice(gone[0]!.indexOf('{')))).toEqual({ reason: expect.any(String), exitCode: expect.any(Number) });
      const targets = (await (await fetch(`http://127.0.0.1:${app.port}/json/list`)).json()) as Array<{ type: string; url: string }>;
      expect(targets.filter((t) => t.type === 'page').map((t) => t.url)).toEqual([expect.stringMatching(/index\.html$/)]);
    } finally {
      await app.stop();
    }
  });

  it('ends within 5 seconds of the window closing and leaves the store closed', async () => {
    const app = await startApp();
    const t0 = Date.now();
    await app.page.close();
    const result = await app.exited;
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(result.code).toBe(0);
    expect(app.logText()).not.toContain('db.close() failed');
    // A cleanly closed store folds its write-ahead log back into the file.
    expect(existsSync(join(app.userData, 'pexal-pos.db-wal'))).toBe(false);
    await app.stop();
  });

  it('stops start-up when the database cannot be opened: no handler, no window, a clear message', async () => {
    const userData = newUserData();
    mkdirSync(join(userData, 'pexal-pos.db'));
    const run = await runToExit({ userData });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/Pexal POS could not start: .+/);
    const log = readFileSync(join(userData, 'logs', 'pexal-pos.log'), 'utf8');
    expect(log).toContain('[ERROR] Failed to initialize services');
    expect(log).not.toContain('All services initialized successfully');
    expect(existsSync(join(userData, 'browser-profile'))).toBe(false);
  });

  it('lets a second copy on the same data folder end without touching the database', async () => {
    const app = await startApp();
    try {
      const dbFile = join(app.userData, 'pexal-pos.db');
      const before = statSync(dbFile).mtimeMs;
      const logBefore = app.logText();
      const second = await runToExit({ userData: app.userData });
      expect(second.code).toBe(1);
      expect(second.stderr).toContain('already running');
      expect(statSync(dbFile).mtimeMs).toBe(before);
      expect(app.logText()).toBe(logBefore);
    } finally {
      await app.stop();
    }
  });

  it('ends with one clear line when no browser can be found', async () => {
    const userData = newUserData();
    writeFileSync(join(userData, 'marker'), '');
    const run = await runToExit({ userData, env: { PEXAL_BROWSER: join(userData, 'no-such-browser') } });
    expect(run.code).toBe(1);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toMatch(/No Chromium-family browser was found\. Install one/);
    expect(existsSync(join(userData, 'pexal-pos.db'))).toBe(false);
  });
});
