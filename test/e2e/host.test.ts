// The host layer end to end: the real main process, the real browser window, the bridge.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { execFileSync, spawn } from 'node:child_process';
import { startApp, runToExit, newUserData, eventually, MAIN, type RunningApp } from './harness.js';
import { noticeRecordPath } from '../../app/main/host/notice.js';
import { preparedUserData } from './catalogue-steps.js';

/**
 * Mounts an empty read-only file system on the folder (a read-only disk, as a
 * till meets it). It needs root: elsewhere the test says so and passes, and on
 * CI, where it must run, it fails.
 */
function mountReadOnly(folder: string): boolean {
  try {
    // The mount covers whatever the folder held, and the caller must unmount it. Piping the output
    // keeps the command's own error text out of the test report.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', folder], { stdio: 'pipe' });
    return true;
  } catch (err) {
    if (process.env.CI) throw new Error(`a read-only folder could not be mounted (root is needed on CI): ${String(err)}`);
    console.warn('skipped: mounting a read-only folder needs root');
    return false;
  }
}

describe('a first start on an empty data folder', () => {
  let app: RunningApp;
  // Shared by the tests of this group. The listener is attached once startApp has returned, so it
  // gathers what the page logs from then on.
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
    // findIndex gives -1 for a message that is missing. Requiring the first index to be above 0
    // therefore proves that the line exists and that it follows the opening line.
    const order = ['Database initialized successfully', 'All services initialized successfully'].map((m) => lines.findIndex((l) => l.includes(`[INFO] ${m}`)));
    expect(order[0]).toBeGreaterThan(0);
    expect(order[1]).toBeGreaterThan(order[0]!);
    // Opened read-only beside the running application. SQLite keeps WAL mode in the database file
    // itself, so a separate connection sees the mode the application set.
    const db = new Database(join(app.userData, 'pexal-pos.db'), { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('hands window.open of a web address to the system browser and opens no window', async () => {
    const before = app.browser.contexts().flatMap((c) => c.pages()).length;
    const url = app.page.url();
    await app.page.evaluate(() => window.open('https://example.org'));
    await eventually(() => app.shellRecords().some((r) => r.url === 'https://example.org'));
    // A window that should not open gives nothing to wait for, so the test allows it half a second
    // to appear before counting the pages again.
    await new Promise((r) => setTimeout(r, 500));
    expect(app.browser.contexts().flatMap((c) => c.pages()).length).toBe(before);
    expect(app.page.url()).toBe(url);
  });

  it('cancels a followed web link (sending it to the system browser) and drops script and data links', async () => {
    const url = app.page.url();
    const title = await app.page.title();
    // Each link would leave its own trace if followed: the web address in the shell records, the
    // script in the page title, the data link in the page's address.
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
    // Only the web link has a result to wait for. The other two must do nothing, which the pause
    // and the checks after it establish.
    await eventually(() => app.shellRecords().some((r) => r.url === 'http://example.org/followed'));
    await new Promise((r) => setTimeout(r, 500));
    expect(app.page.url()).toBe(url);
    expect(await app.page.title()).toBe(title);
    expect(app.shellRecords().filter((r) => String(r.url).startsWith('javascript') || String(r.url).startsWith('data'))).toEqual([]);
  });

  it('refuses a channel outside the allow-list in the page and rejects an allowed one without a handler', async () => {
    // The name differs from the real auth:login only in its capital A, so the allow-list has to
    // compare names exactly. A blocked channel resolves with an error object; it does not reject.
    await expect(app.invoke('Auth:login')).resolves.toEqual({ success: false, error: 'Channel not allowed' });
    await eventually(() => consoleLines.includes('[Security] Blocked IPC channel: Auth:login'));
    // Being on the list is not enough: with nothing registered for the channel the call rejects.
    // The rejection is turned into its message inside the page, so that evaluate returns a plain
    // string to match.
    const rejected = await app.page.evaluate(() => (globalThis as any).hostBridge.invoke('updater:check').then(() => 'resolved', (e: Error) => e.message));
    expect(rejected).toMatch(/No handler registered for 'updater:check'/);
  });

  it('lets the page read local files only from its own folder, and nothing from the attachments folder', async () => {
    const outside = join(app.recordDir, 'outside.txt');
    writeFileSync(outside, 'private');
    const inside = join(app.userData, 'attachments', 'note.txt');
    writeFileSync(inside, 'attached');
    // Fetches the path as a file URL from within the page. A failed fetch becomes the word
    // "refused"; a successful one would return the file's text, such as "private".
    const read = (path: string) =>
      app.page.evaluate((u) => fetch(u).then((r) => r.text(), () => 'refused'), pathToFileURL(path).href);
    expect(await read(outside)).toBe('refused');
    expect(await read('/etc/hostname')).toBe('refused');
    // Attachments are pictures to draw, never files for the page to read.
    expect(await read(inside)).toBe('refused');
    // The counterpart to the refusals: the page's own index.html can be fetched, so the results
    // above do not come from file addresses failing altogether.
    expect(await app.page.evaluate(() => fetch(new URL('index.html', document.baseURI).href).then((r) => r.ok, () => false))).toBe(true);
    const img = await app.page.evaluate(
      (u) => new Promise<string>((res) => { const i = new Image(); i.onload = () => res('loaded'); i.onerror = () => res('refused'); i.src = u; }),
      pathToFileURL(outside).href,
    );
    expect(img).toBe('refused');
  });

  it('keeps the raw host binding out of the page', async () => {
    // getOwnPropertyNames also lists properties that are not enumerable, while Object.keys below
    // does not. Together they allow one hidden name at most and no visible one.
    const names = await app.page.evaluate(() => Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith('__pexal')));
    // Only the reply hook stays, and it is not enumerable.
    expect(names.length).toBeLessThanOrEqual(1);
    expect(await app.page.evaluate(() => Object.keys(globalThis).some((n) => n.startsWith('__pexal')))).toBe(false);
  });
});

describe('failures and shut-down', () => {
  it('goes on quietly when whoever read its console has gone: no loop of failed writes, every line still in the log', async () => {
    const app = await startApp();
    try {
      // The reading ends of the application's standard output and error close, as when its parent dies.
      app.proc.stdout!.destroy();
      app.proc.stderr!.destroy();
      // Every refused sign-in logs a line, so the application has at least 20 occasions to write
      // to the closed console.
      for (let i = 0; i < 20; i++) {
        expect(await app.invoke('auth:login', { username: `nobody-${i}`, password: 'x' })).toMatchObject({ success: false });
      }
      // An ordinary call still succeeds, so the main process is alive and answering after the
      // failed writes.
      expect(await app.invoke('settings:get', 'tax_rate')).toMatchObject({ success: true });
      const log = app.logText();
      expect(log).not.toMatch(/EPIPE|Uncaught exception/);
      // Each refused sign-in still wrote its own line to the file, and nothing else piled up.
      expect(log.split('\n').filter((l) => l.includes('Login failed: user not found'))).toHaveLength(20);
      // Twenty sign-in lines and the start-up lines stay well under 200. A failed write that
      // logged itself and so failed again would soon pass that.
      expect(log.split('\n').length).toBeLessThan(200);
    } finally {
      await app.stop();
    }
  });

  it("removes the chain guard's temporary files that a crash left, at the next start", async () => {
    const userData = newUserData();
    const first = await startApp({ userData });
    // The first run prepares the folder and must have ended before the next: a second copy on a
    // folder in use exits, as a later test shows.
    await first.stop();
    // Both names have a number and then 12 hexadecimal digits before .tmp, one for the json file
    // and one for the key file. The file with "notours" in that place does not fit the pattern and
    // must survive.
    const left = ['.zatca-chain-guard.json.4242.0123456789ab.tmp', '.zatca-chain-guard.key.77.abcdefabcdef.tmp'];
    for (const name of left) writeFileSync(join(userData, name), '{"half":');
    writeFileSync(join(userData, '.zatca-chain-guard.json.notours.tmp'), 'kept');
    const app = await startApp({ userData });
    try {
      for (const name of left) expect(existsSync(join(userData, name)), name).toBe(false);
      expect(existsSync(join(userData, '.zatca-chain-guard.json.notours.tmp'))).toBe(true);
      expect(app.logText()).toContain('Removed files left by an interrupted chain guard write');
    } finally {
      await app.stop();
    }
  });

  it('logs a crashed page once, with its reason and exit code, and loads it again in the same window', async () => {
    const app = await startApp();
    try {
      const session = await app.page.context().newCDPSession(app.page);
      // The crash never answers the command; only its effect counts.
      void session.send('Page.crash').catch(() => {});
      // This line is logged after the reload, so the crash has been dealt with in full by the time
      // the log is read.
      await eventually(() => app.logText().includes('Page reloaded to the login screen after its process ended'));
      const gone = app.logText().split('\n').filter((l) => l.includes('Render process gone'));
      expect(gone).toHaveLength(1);
      // The details follow the message as JSON, so parsing starts at the first brace. toEqual
      // allows these two fields and no others.
      expect(JSON.parse(gone[0]!.slice(gone[0]!.indexOf('{')))).toEqual({ reason: expect.any(String), exitCode: expect.any(Number) });
      // Asks the browser's debugging port for its targets instead of relying on app.page, whose
      // page was crashed. Exactly one page target, on index.html, means that it was loaded again
      // and no second window was opened.
      const targets = (await (await fetch(`http://127.0.0.1:${app.port}/json/list`)).json()) as Array<{ type: string; url: string }>;
      expect(targets.filter((t) => t.type === 'page').map((t) => t.url)).toEqual([expect.stringMatching(/index\.html$/)]);
    } finally {
      await app.stop();
    }
  });

  it('ends within 5 seconds of the window closing and leaves the store closed', async () => {
    const app = await startApp();
    const t0 = Date.now();
    // Closing the page is the only request made: the process has to notice that its window is gone
    // and end by itself with code 0.
    await app.page.close();
    const result = await app.exited;
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(result.code).toBe(0);
    expect(app.logText()).not.toContain('db.close() failed');
    // A cleanly closed store folds its write-ahead log back into the file.
    expect(existsSync(join(app.userData, 'pexal-pos.db-wal'))).toBe(false);
    await app.stop();
  });

  /** A run on the folder with the person's language set, answering what it printed and what its message box showed. */
  async function failedStart(userData: string, lang: string, args: string[] = []) {
    // The script lies in a folder of its own, so the data folder under test holds just what the
    // test put there.
    const script = join(newUserData(), 'dialogs.json');
    writeFileSync(script, '[]');
    const run = await runToExit({ userData, args, env: { LANG: lang, LC_ALL: '', LC_MESSAGES: '', PEXAL_DIALOG_SCRIPT: script } });
    // The record has one JSON object per line. If no box was shown the file does not exist, and
    // the answer is an empty list rather than an error.
    const notices = existsSync(noticeRecordPath(script)) ? readFileSync(noticeRecordPath(script), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
    return { ...run, notices };
  }

  /**
   * What the console tells the person: a sentence besides the log's own lines, and
   * nowhere (log lines included) a stack or a path of this machine.
   */
  function plain(stderr: string, userData: string) {
    // Drops blank lines and lines that begin with a log timestamp and level. What remains is the
    // text meant for the person, and it must not be empty.
    const told = stderr.split('\n').filter((l) => l.trim() !== '' && !/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \[[A-Z]+\] /.test(l)).join('\n');
    expect(told).not.toBe('');
    expect(told).not.toMatch(/Error:|EROFS|SQLITE_/);
    // From here the whole output is checked, log lines included. A stack can show up with real
    // line breaks, or as \n escapes inside a log line's JSON, so the next pattern covers both.
    expect(stderr).not.toContain(userData);
    expect(stderr).not.toMatch(/\n\s+at |\\n\s+at |"stack"/);
  }

  it('stops start-up when the database cannot be opened: no handler, no window, a plain message in Turkish', async () => {
    const userData = newUserData();
    // A folder in the place of the database file cannot be opened by SQLite, whatever rights the
    // test runs with.
    mkdirSync(join(userData, 'pexal-pos.db'));
    const run = await failedStart(userData, 'tr_TR.UTF-8');
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('Pexal POS başlatılamadı: veri klasörüne yazılamıyor veya okunamıyor');
    plain(run.stderr, userData);
    // Exactly one box, in the language taken from the locale: tr_TR.UTF-8 gives tr.
    expect(run.notices).toEqual([{ title: 'Pexal POS', text: expect.stringContaining('veri klasörüne'), lang: 'tr' }]);
    const log = readFileSync(join(userData, 'logs', 'pexal-pos.log'), 'utf8');
    expect(log).toContain('[ERROR] Failed to initialize services');
    expect(log).not.toContain('All services initialized successfully');
    // The browser started for the window while the services were set up ends with the process (its helpers a moment later).
    const left = () => readdirSync('/proc').filter((pid) => /^\d+$/.test(pid)).filter((pid) => {
      // Matches on this run's own profile folder in the command line, so browsers started by other
      // tests are not counted. A process may end between the listing and the read; that counts as
      // gone.
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(join(userData, 'browser-profile'));
      } catch {
        return false;
      }
    });
    await eventually(() => left().length === 0, 15_000);
  });

  /** Breaks the database file as a till meets it after a failing disk: its header, or its schema's pages. */
  const DAMAGE: Record<string, (file: string) => void> = {
    // The header of an SQLite file is its first 100 bytes. With those overwritten the file is no
    // longer recognised as a database at all.
    header: (file) => {
      const bytes = readFileSync(file);
      bytes.fill(0x5a, 0, 100);
      writeFileSync(file, bytes);
    },
    schema: (file) => {
      const bytes = readFileSync(file);
      // The schema's page after the header, and the next page: the tables can no longer be read.
      bytes.fill(0xa5, 100, 8192);
      writeFileSync(file, bytes);
    },
  };

  // Each row gives the kind of damage, the locale and the sentence expected in that language. Both
  // point to the same backup.
  it.each([
    ['header', 'en_US.UTF-8', 'Restore the latest sound backup, pexal-backup-2026-12-01T08-00-00.db, from the folder backups'],
    ['schema', 'ar_SA.UTF-8', 'استرجع أحدث نسخة احتياطية سليمة، وهي pexal-backup-2026-12-01T08-00-00.db في المجلد backups'],
  ])('ends a start on a database with a damaged %s with code 1, naming the newest sound backup and how to put it back', async (damage, lang, named) => {
    const userData = preparedUserData(() => {});
    const db = join(userData, 'pexal-pos.db');
    mkdirSync(join(userData, 'backups'));
    mkdirSync(join(userData, 'auto-backups'));
    const sound = join(userData, 'backups', 'pexal-backup-2026-12-01T08-00-00.db');
    // Copied before the damage is done, so this is a complete database. The bytes of both files
    // are kept below to compare after the run.
    copyFileSync(db, sound);
    utimesSync(sound, new Date('2026-12-01T08:00:00Z'), new Date('2026-12-01T08:00:00Z'));
    // A newer copy that is itself broken (cut off by a crash) is passed over.
    const broken = join(userData, 'auto-backups', 'auto-backup-2026-12-02T08-00-00.db');
    // Keeps only the first 4096 bytes, so the header is intact but the rest is missing. Its name
    // and its file time are both a day later than the sound copy's, so choosing by date alone
    // would pick the wrong one.
    writeFileSync(broken, readFileSync(db).subarray(0, 4096));
    utimesSync(broken, new Date('2026-12-02T08:00:00Z'), new Date('2026-12-02T08:00:00Z'));
    DAMAGE[damage]!(db);
    const damaged = readFileSync(db);
    const kept = readFileSync(sound);

    const run = await failedStart(userData, lang);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(named);
    // A write-ahead log left beside the damaged file does not belong to the restored copy, so the
    // instructions have to mention it as well.
    expect(run.stderr).toContain('pexal-pos.db-wal');
    plain(run.stderr, userData);
    expect(run.notices).toEqual([{ title: 'Pexal POS', text: expect.stringContaining(named), lang: lang.slice(0, 2) }]);
    // The text of the box is also the last thing on the console, so the person reads the same
    // instructions in either place.
    expect(run.stderr.trim().endsWith(run.notices[0].text)).toBe(true);
    // Nothing was written over: the damaged file is kept for support, the backup as it was.
    expect(readFileSync(db).equals(damaged)).toBe(true);
    expect(readFileSync(sound).equals(kept)).toBe(true);
    const log = readFileSync(join(userData, 'logs', 'pexal-pos.log'), 'utf8');
    expect(log).toContain('[ERROR] Failed to initialize services');
    // The log file keeps the full path of the chosen backup for support, whereas plain has just
    // checked that the console output shows no path of the data folder.
    expect(log).toContain(`"backupToRestore":${JSON.stringify(sound)}`);
  });

  it('says in Turkish when a damaged database has no sound backup, and shows the stack and the paths only with --dev', async () => {
    const userData = preparedUserData(() => {});
    // No backup is copied this time, so the message has nothing to name and must send the person
    // to support.
    DAMAGE.header!(join(userData, 'pexal-pos.db'));
    const run = await failedStart(userData, 'tr_TR.UTF-8');
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('Pexal POS başlatılamadı: veritabanı dosyası (pexal-pos.db) bozuk ve programın veri klasöründe sağlam bir yedek bulunamadı.');
    plain(run.stderr, userData);
    expect(run.notices.map((n) => n.text)).toEqual([expect.stringContaining('Aksi halde teknik destek isteyin ve bozuk dosyayı silmeyin.')]);

    // The same folder is used again: the failed start did not repair or replace the file, so it
    // fails in the same way, now with the details printed.
    const dev = await failedStart(userData, 'tr_TR.UTF-8', ['--dev']);
    expect(dev.code).toBe(1);
    // The stack sits inside a log line's JSON, so its line break is matched as a backslash and an
    // n, not as a real one.
    expect(dev.stderr).toMatch(/SqliteError: file is not a database\\n\s+at /);
    expect(dev.stderr).toContain(`data folder: ${userData}`);
  });

  it('ends a start on a read-only data folder with code 1 and a plain message in English', async () => {
    const userData = newUserData();
    // Mounted before the start, so the application meets the read-only folder from its very first
    // write.
    const mounted = mountReadOnly(userData);
    if (!mounted) return;
    try {
      const run = await failedStart(userData, 'en_US.UTF-8');
      expect(run.code).toBe(1);
      // Compared as a whole: the sentence is the entire error output, without even a log line
      // around it.
      expect(run.stderr.trim()).toBe('Pexal POS could not start: its data folder cannot be written or read (the disk may be read-only, or permissions may be missing). Fix this, then start it again.');
      plain(run.stderr, userData);
      expect(run.notices.map((n) => n.text)).toEqual([run.stderr.trim()]);
    } finally {
      // Runs even when a check fails; otherwise the mount would outlive the test and keep the
      // folder from being removed.
      execFileSync('umount', [userData]);
    }
  });

  it('lets a second copy on the same data folder end without touching the database, telling the person in Arabic', async () => {
    const app = await startApp();
    try {
      const dbFile = join(app.userData, 'pexal-pos.db');
      // Both are taken while the first copy sits idle, so a later difference would point to the
      // second copy.
      const before = statSync(dbFile).mtimeMs;
      const logBefore = app.logText();
      const second = await failedStart(app.userData, 'ar_SA.UTF-8');
      expect(second.code).toBe(1);
      expect(second.stderr).toContain('برنامج Pexal POS يعمل بالفعل على هذا الجهاز بنفس البيانات');
      plain(second.stderr, app.userData);
      expect(second.notices).toEqual([{ title: 'Pexal POS', text: second.stderr.trim(), lang: 'ar' }]);
      expect(statSync(dbFile).mtimeMs).toBe(before);
      // The second copy leaves no line in the shared log either; its message goes to the console
      // and the box.
      expect(app.logText()).toBe(logBefore);
    } finally {
      await app.stop();
    }
  });

  it('starts at once on the data folder of a copy that was just killed, while the system still lists that copy', async () => {
    const userData = newUserData();
    // The killed copy's parent never collects it, so the system lists it for as long as this test
    // runs: as a copy killed in the middle of a write to disk is listed until the write ends.
    const parent = spawn('sh', ['-c', `"${process.execPath}" "${MAIN}" & echo $!; exec sleep 300`], {
      env: { ...process.env, PEXAL_HEADLESS: '1', PEXAL_USER_DATA: userData },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let app: RunningApp | null = null;
    try {
      // The shell prints the process id of the copy it started in the background, then replaces
      // itself with sleep. That sleep becomes the parent and never collects its child.
      const pid = Number(await new Promise<string>((res) => parent.stdout!.once('data', (d) => res(String(d).trim()))));
      // The copy is killed only once it is fully started, so that it has really taken the folder
      // into use.
      await eventually(() => existsSync(join(userData, 'logs', 'pexal-pos.log')) && readFileSync(join(userData, 'logs', 'pexal-pos.log'), 'utf8').includes('All services initialized successfully'), 30_000);
      process.kill(pid, 'SIGKILL');
      // State Z is a process that has ended but is still listed. Its id still exists for the
      // system, so a check on the id alone would take the killed copy for a running one.
      await eventually(() => /^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8')), 15_000, 20);
      app = await startApp({ userData });
      expect(await app.page.isVisible('#login-screen')).toBe(true);
      expect(app.stderr()).not.toContain('already running');
    } finally {
      // Once this parent is gone the system can collect the dead copy. The second application is
      // stopped after that, if it got as far as starting.
      parent.kill('SIGKILL');
      await app?.stop();
    }
  });

  it('ends with one clear line when no browser can be found', async () => {
    const userData = newUserData();
    writeFileSync(join(userData, 'marker'), '');
    // The setting names a path that does not exist, and the run must end there rather than go on
    // with another browser.
    const run = await runToExit({ userData, env: { PEXAL_BROWSER: join(userData, 'no-such-browser') } });
    expect(run.code).toBe(1);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toMatch(/No Chromium-family browser was found\. Install one/);
    // No database was created, so a missing browser ends the start before the store is touched.
    expect(existsSync(join(userData, 'pexal-pos.db'))).toBe(false);
  });
});
