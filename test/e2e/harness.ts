// Starts the real application headless on a fresh user-data folder and connects to
// its window over the DevTools protocol, so tests drive the real page and bridge.
// The application's console output is kept here, never shown; its log stays in its
// file (`logText`, `logLines`), and a failing test shows what the log gained while it
// ran (see setup.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, writeFileSync, rmSync, openSync, readSync, closeSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import Database from 'better-sqlite3';
import { parseLog, type LogLine } from '../log-file.js';
import type { PrintRecord, PrintScript } from '../../app/main/host/printing.js';
import { cspFailure, watchCsp, type CspWatch } from './csp-watch.js';

export const ROOT = resolve(import.meta.dirname, '..', '..');
/** The built main script; a benchmark may name another build's (PEXAL_BENCH_MAIN) to measure it beside this one. */
export const MAIN = process.env.PEXAL_BENCH_MAIN ?? join(ROOT, 'dist', 'main', 'main.js');

export interface StartOptions {
  env?: Record<string, string | undefined>;
  args?: string[];
  userData?: string;
  /** Answers for the scripted file dialogs, in order. */
  dialogAnswers?: unknown[];
  /** Wait for the page and its bridge (default true). */
  waitForPage?: boolean;
}

export interface RunningApp {
  proc: ChildProcess;
  userData: string;
  /** Folder outside the user data where the host's fakes record what they were asked. */
  recordDir: string;
  port: number;
  browser: Browser;
  page: Page;
  stdout(): string;
  stderr(): string;
  /** The log file's text (logs/pexal-pos.log in the user data). */
  logText(): string;
  /** The log file's entries, split into time, level, message and details. */
  logLines(): LogLine[];
  /** Content-security-policy violations the page reported; stop() fails on any left. */
  csp: CspWatch | null;
  shellRecords(): Array<Record<string, unknown>>;
  /** The prints the host's recording printer was asked for (empty when the app prints to the system's printers). */
  printRecords(): PrintRecord[];
  /** What the recording printer does next: fail, cancel, list printers (see PrintScript). */
  setPrintScript(script: PrintScript): void;
  setDialogAnswers(answers: unknown[]): void;
  invoke<T = any>(channel: string, ...args: unknown[]): Promise<T>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * A port free at the moment of asking. Another process may take it before it is
 * used; an application started by these tests lets its browser choose (see startApp).
 */
export async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => res(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

export function newUserData(): string {
  return mkdtempSync(join(tmpdir(), 'pexal-e2e-'));
}

/** Where the browser of the application on this data folder writes its DevTools port. */
export function devToolsPortFile(userData: string): string {
  return join(userData, 'browser-profile', 'DevToolsActivePort');
}

/** The DevTools port the browser wrote, or 0 while it has not written it yet. */
export function readDevToolsPort(userData: string): number {
  try {
    const port = Number.parseInt(readFileSync(devToolsPortFile(userData), 'utf8').split('\n')[0]!, 10);
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs the application and resolves when it ends (for runs that must not open a window). */
export function runToExit(opts: { env?: Record<string, string | undefined>; args?: string[]; userData: string; timeoutMs?: number }) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolveRun, reject) => {
    const proc = spawn(process.execPath, [MAIN, ...(opts.args ?? [])], {
      env: { ...process.env, PEXAL_HEADLESS: '1', PEXAL_USER_DATA: opts.userData, ...opts.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    proc.stdout!.on('data', (d) => (stdout += d));
    proc.stderr!.on('data', (d) => (stderr += d));
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error(`application did not end within ${opts.timeoutMs ?? 20000} ms\n${stdout}\n${stderr}`));
    }, opts.timeoutMs ?? 20000);
    proc.on('exit', (code) => {
      clearTimeout(timer);
      resolveRun({ code, stdout, stderr });
    });
  });
}

class BrowserLost extends Error {
  constructor() {
    super('the browser went away during start-up');
  }
}

export async function startApp(opts: StartOptions = {}): Promise<RunningApp> {
  if (!existsSync(MAIN)) throw new Error('The application is not built: run `node scripts/build.mjs` first');
  const userData = opts.userData ?? newUserData();
  const recordDir = mkdtempSync(join(tmpdir(), 'pexal-rec-'));
  const dialogScript = join(recordDir, 'dialogs.json');
  writeFileSync(dialogScript, JSON.stringify(opts.dialogAnswers ?? []));
  // The browser takes a free port itself and writes it into its profile: a port
  // chosen here could be taken by another copy of the suite before the browser binds
  // it, and this test would then drive that copy's window.
  rmSync(devToolsPortFile(userData), { force: true });
  const proc = spawn(process.execPath, [MAIN, '--remote-debugging-port=0', ...(opts.args ?? [])], {
    env: {
      ...process.env,
      PEXAL_HEADLESS: '1',
      PEXAL_USER_DATA: userData,
      PEXAL_SHELL_RECORD: join(recordDir, 'shell.jsonl'),
      PEXAL_SERVICE_RECORD: join(recordDir, 'services.jsonl'),
      PEXAL_DIALOG_SCRIPT: dialogScript,
      // Nothing reaches a real printer unless a test asks for the system's printing.
      PEXAL_PRINT_RECORD: join(recordDir, 'print.jsonl'),
      PEXAL_PRINT_SCRIPT: join(recordDir, 'print-script.json'),
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (err += d));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) => proc.on('exit', (code, signal) => r({ code, signal })));
  let ended = false;
  void exited.then(() => (ended = true));

  const logTail = (): string => {
    const f = logFile(userData);
    return existsSync(f) ? readFileSync(f, 'utf8').split('\n').slice(-40).join('\n') : '';
  };
  let browser: Browser | null = null;
  let port = 0;
  let page: Page | undefined;
  const deadline = Date.now() + 45_000;
  const findPage = (): Page | undefined =>
    browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('file://') && p.url().includes('index.html'));
  // The host starts a new browser when its first one dies (a busy machine can lose
  // one while it starts): the connection then follows the new browser.
  for (;;) {
    while (!browser) {
      if (ended) throw new Error(`application ended during start-up\n${out}\n${err}\n${logTail()}`);
      if (Date.now() > deadline) {
        proc.kill('SIGKILL');
        throw new Error(`application window did not appear\n${out}\n${err}\n${logTail()}`);
      }
      port = readDevToolsPort(userData);
      try {
        if (port && (await fetch(`http://127.0.0.1:${port}/json/version`)).ok) browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        else await sleep(100);
      } catch {
        await sleep(100);
      }
    }
    page = findPage();
    if (opts.waitForPage === false) break;
    try {
      while (!page) {
        if (ended) throw new Error(`application ended before its page loaded\n${out}\n${err}\n${logTail()}`);
        if (Date.now() > deadline) throw new Error(`page did not load\n${out}\n${err}\n${logTail()}`);
        if (!browser.isConnected()) throw new BrowserLost();
        await sleep(100);
        page = findPage();
      }
      await page.waitForFunction(() => typeof (globalThis as any).hostBridge === 'object' && document.readyState === 'complete', null, { timeout: 30_000 });
      break;
    } catch (e) {
      if (ended || Date.now() > deadline || browser.isConnected()) {
        if (e instanceof BrowserLost || /has been closed/.test(String(e))) throw new Error(`${e instanceof Error ? e.message : e}\n${out}\n${err}\n${logTail()}`);
        throw e;
      }
      browser = null;
      page = undefined;
    }
  }
  const csp = page ? await watchCsp(page) : null;
  const app: RunningApp = {
    proc,
    userData,
    recordDir,
    port,
    browser,
    page: page ?? browser.contexts()[0]!.pages()[0]!,
    stdout: () => out,
    stderr: () => err,
    logText: () => {
      const f = logFile(userData);
      return existsSync(f) ? readFileSync(f, 'utf8') : '';
    },
    logLines: () => parseLog(app.logText()),
    csp,
    shellRecords: () => {
      const f = join(recordDir, 'shell.jsonl');
      return existsSync(f) ? readFileSync(f, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
    },
    printRecords: () => {
      const f = join(recordDir, 'print.jsonl');
      return existsSync(f) ? readFileSync(f, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
    },
    setPrintScript: (script) => writeFileSync(join(recordDir, 'print-script.json'), JSON.stringify(script)),
    setDialogAnswers: (answers) => writeFileSync(dialogScript, JSON.stringify(answers)),
    invoke: (channel, ...args) =>
      app.page.evaluate(([c, a]) => (globalThis as any).hostBridge.invoke(c, ...(a as unknown[])), [channel, args] as const),
    exited,
    async stop() {
      try {
        await browser!.close();
      } catch {
        // Already disconnected.
      }
      if (!ended) proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      const result = await exited;
      clearTimeout(timer);
      rmSync(recordDir, { recursive: true, force: true });
      const violations = csp?.take() ?? [];
      if (violations.length > 0) throw cspFailure(violations);
      return result;
    },
  };
  started.push(app);
  return app;
}

const logFile = (userData: string) => join(userData, 'logs', 'pexal-pos.log');

// Every application this test file started, and how far each one's log file and
// error output had got when the current test began.
const started: RunningApp[] = [];
let marks = new Map<RunningApp, { log: number; stderr: number }>();

function logSize(app: RunningApp): number {
  try {
    return statSync(logFile(app.userData)).size;
  } catch {
    return 0;
  }
}

function logFrom(app: RunningApp, offset: number): string {
  const file = logFile(app.userData);
  const size = logSize(app);
  // A log rotated during the test starts again at 0.
  const from = offset <= size ? offset : 0;
  if (size - from <= 0) return '';
  const buf = Buffer.alloc(size - from);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, buf, 0, buf.length, from);
  } finally {
    closeSync(fd);
  }
  return buf.toString('utf8');
}

/**
 * Stops every application this test file started that is still running: what a
 * failing test started (it never reached its own stop) ends with its file, not
 * with the machine. Answers how many were stopped.
 */
export async function stopLeftApps(): Promise<number> {
  const left = started.filter((a) => a.proc.exitCode === null && a.proc.signalCode === null);
  await Promise.all(left.map((a) => a.stop().catch(() => undefined)));
  return left.length;
}

/** Called as a test begins: what the applications write from here on belongs to it. */
export function markTestStart(): void {
  marks = new Map(started.map((a) => [a, { log: logSize(a), stderr: a.stderr().length }]));
}

/**
 * Before a failed test runs again: the dialogs its first run left open are closed
 * (through their own close paths), so the second run meets the screen its test
 * expects and shows whether the fault is real, not the first run's leftovers.
 */
export async function closeLeftDialogs(): Promise<void> {
  for (const app of started) {
    if (app.proc.exitCode !== null || app.page.isClosed()) continue;
    try {
      await app.page.evaluate(() => (globalThis as { closeAllModals?: () => void }).closeAllModals?.());
      await app.page.waitForFunction(() => !document.querySelector('.modal-overlay'), null, { timeout: 5_000 });
    } catch {
      // A page that cannot answer is the retry's to report.
    }
  }
}

const SHOWN_LINES = 200;
const LOG_LINE = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[[A-Z]+\] /;

/**
 * What the applications logged during the current test (for an application started
 * in it, everything), and what they wrote to their error output besides log lines.
 */
export function testLogReport(): string {
  const parts: string[] = [];
  for (const app of started) {
    const mark = marks.get(app) ?? { log: 0, stderr: 0 };
    const lines = logFrom(app, mark.log).split('\n').filter(Boolean);
    const other = app.stderr().slice(mark.stderr).split('\n').filter((l) => l.trim() !== '' && !LOG_LINE.test(l));
    if (lines.length === 0 && other.length === 0) continue;
    const shown = lines.slice(-SHOWN_LINES);
    const head = `── ${logFile(app.userData)}: ${lines.length} line(s) during this test`;
    parts.push(lines.length > shown.length ? `${head}, the last ${shown.length}:` : `${head}:`, ...shown);
    if (other.length) parts.push('── its error output besides the log:', ...other.slice(-SHOWN_LINES));
  }
  return parts.join('\n');
}

/** Polls until the check passes or the time runs out. */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 10_000, stepMs = 100): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < end) {
    try {
      const v = await check();
      if (v) return v;
    } catch (e) {
      last = e;
    }
    await sleep(stepMs);
  }
  throw last instanceof Error ? last : new Error('condition not met in time');
}

/**
 * A second connection on the live database of a running application, for what a
 * test sets up or reads where no channel of the screen under test does.
 */
export function withStore<T>(app: Pick<RunningApp, 'userData'>, fn: (db: Database.Database) => T): T {
  const db = new Database(join(app.userData, 'pexal-pos.db'));
  try {
    db.pragma('busy_timeout = 5000');
    return fn(db);
  } finally {
    db.close();
  }
}
