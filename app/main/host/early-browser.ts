// The main window's browser started by the entry before the rest of the main
// process is read: its start takes the longest, and reading the process's code
// (and the driver that speaks to the browser) then overlaps it. The entry takes
// the instance lock first, so a second copy on the same data folder starts no
// browser; the process proper takes the lock and the browser over. A browser
// started with other switches than the window asks for (or one that has
// already ended) is not taken: it is stopped, and the window starts its own.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { NodeHostApp } from './app.js';
import { browserArgs, startBrowser } from './browser-launch.js';
import { findBrowser } from './browser-path.js';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.js';
import { MAIN_WINDOW, addMainWindowSwitches, debuggingPort, isHeadless } from './main-window.js';

interface Early {
  userDataPath: string;
  lock: InstanceLock;
  lockTaken: boolean;
  executablePath: string | null;
  args: readonly string[];
  browser: ChildProcess | null;
  browserTaken: boolean;
}

let early: Early | null = null;
/** The data folder whose lock the entry found held by another running copy (after waiting for it). */
let refusedFor: string | null = null;

/** Takes the instance lock and starts the main window's browser, as the main process would; does nothing on any failure. */
export function startBrowserEarly(argv: readonly string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): void {
  if (early) return;
  try {
    const app = new NodeHostApp(argv, env);
    const lock = acquireInstanceLock(app.userDataPath);
    // Another copy holds the folder: the process proper says so.
    if (!lock) {
      refusedFor = app.userDataPath;
      return;
    }
    const held: Early = { userDataPath: app.userDataPath, lock, lockTaken: false, executablePath: null, args: [], browser: null, browserTaken: false };
    early = held;
    process.once('exit', () => {
      if (!held.browserTaken) held.browser?.kill('SIGKILL');
      if (!held.lockTaken) held.lock.release();
    });
    const executablePath = findBrowser(env);
    if (!executablePath) return;
    addMainWindowSwitches(app);
    const profileDir = join(app.userDataPath, 'browser-profile');
    const args = browserArgs({ profileDir, headless: isHeadless(env), remoteDebuggingPort: debuggingPort(app), extraSwitches: app.switches }, MAIN_WINDOW);
    const browser = startBrowser(executablePath, profileDir, args);
    // A browser that cannot start is not taken; the window's own attempt reports it.
    browser.on('error', () => {});
    Object.assign(held, { executablePath, args, browser });
  } catch {
    // The process proper starts as it would without this.
  }
}

/** The instance lock the entry took for this data folder, once. */
export function takeEarlyLock(userDataPath: string): InstanceLock | null {
  if (!early || early.lockTaken || early.userDataPath !== userDataPath) return null;
  early.lockTaken = true;
  return early.lock;
}

/** Whether the entry already waited for this folder's lock and found another copy running. */
export function earlyLockRefused(userDataPath: string): boolean {
  return refusedFor === userDataPath;
}

/** The browser the entry started, once, when it runs this executable with exactly these switches; any other is stopped. */
export function takeEarlyBrowser(executablePath: string, args: readonly string[]): ChildProcess | null {
  if (!early?.browser || early.browserTaken) return null;
  early.browserTaken = true;
  const { browser } = early;
  const same = early.executablePath === executablePath && early.args.length === args.length && early.args.every((a, i) => a === args[i]);
  if (same && browser.pid !== undefined && browser.exitCode === null && browser.signalCode === null) return browser;
  browser.kill('SIGKILL');
  return null;
}
