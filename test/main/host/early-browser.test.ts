// The browser the entry starts before the rest of the main process is read: the
// window takes it over only when it runs the same executable with the switches
// the window asks for, once; any other is stopped. No browser is started on a
// data folder another running copy holds.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeHostApp } from '../../../app/main/host/app.js';
import { browserArgs } from '../../../app/main/host/browser-launch.js';
import { LOCK_FILE, processStartTime } from '../../../app/main/host/instance-lock.js';
import { MAIN_WINDOW, addMainWindowSwitches, isHeadless } from '../../../app/main/host/main-window.js';

type EarlyModule = typeof import('../../../app/main/host/early-browser.js');

const dirs: string[] = [];
const started: ChildProcess[] = [];
afterEach(() => {
  for (const p of started.splice(0)) p.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A data folder and an executable that stands in for the browser (it waits to be stopped). */
function setUp(): { env: NodeJS.ProcessEnv; userData: string; executable: string; pid(): Promise<number> } {
  const dir = mkdtempSync(join(tmpdir(), 'pexal-early-'));
  dirs.push(dir);
  const executable = join(dir, 'browser');
  writeFileSync(executable, `#!/bin/sh\necho $$ > '${join(dir, 'pid')}'\nexec sleep 30\n`);
  chmodSync(executable, 0o755);
  const userData = join(dir, 'data');
  // The shell makes the file before it writes the number: an empty file is not an answer yet.
  const pid = () =>
    vi.waitFor(() => {
      const n = Number(readFileSync(join(dir, 'pid'), 'utf8').trim());
      if (!Number.isInteger(n) || n <= 0) throw new Error('no process id written yet');
      return n;
    }, { timeout: 20_000, interval: 20 });
  return { env: { PATH: process.env.PATH, PEXAL_BROWSER: executable, PEXAL_USER_DATA: userData, PEXAL_HEADLESS: '1' }, userData, executable, pid };
}

/** The switches the window asks for on this data folder, as the main process puts them together. */
function windowArgs(env: NodeJS.ProcessEnv): string[] {
  const app = new NodeHostApp([], env);
  addMainWindowSwitches(app);
  return browserArgs({ profileDir: join(app.userDataPath, 'browser-profile'), headless: isHeadless(env), extraSwitches: app.switches }, MAIN_WINDOW);
}

/** The module as a fresh process reads it. */
async function freshModule(): Promise<EarlyModule> {
  vi.resetModules();
  return import('../../../app/main/host/early-browser.js');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const ended = (p: { exitCode: number | null; signalCode: string | null }) => p.exitCode !== null || p.signalCode !== null;

describe('the browser started by the entry', () => {
  it('is taken over once by a window with the same switches, and the lock once for its folder', async () => {
    const { env, userData, executable } = setUp();
    const early = await freshModule();
    early.startBrowserEarly([], env);
    const browser = early.takeEarlyBrowser(executable, windowArgs(env));
    expect(browser).not.toBeNull();
    started.push(browser!);
    expect(ended(browser!)).toBe(false);
    expect(early.takeEarlyBrowser(executable, windowArgs(env))).toBeNull();
    expect(early.takeEarlyLock(join(userData, '..', 'other'))).toBeNull();
    const lock = early.takeEarlyLock(userData);
    expect(lock).not.toBeNull();
    expect(early.takeEarlyLock(userData)).toBeNull();
    lock!.release();
  });

  it.each([
    ['other switches', (args: string[]) => [...args, '--kiosk'], false],
    ['another executable', (args: string[]) => args, true],
  ])('is stopped, not taken, when the window asks with %s', async (_name, change, otherExecutable) => {
    const { env, executable, pid } = setUp();
    const early = await freshModule();
    early.startBrowserEarly([], env);
    const running = await pid();
    expect(early.takeEarlyBrowser(otherExecutable ? `${executable}-other` : executable, change(windowArgs(env)))).toBeNull();
    await vi.waitFor(() => expect(alive(running)).toBe(false), { timeout: 20_000, interval: 20 });
    // Nor is it offered again to a window that would have matched.
    expect(early.takeEarlyBrowser(executable, windowArgs(env))).toBeNull();
    early.takeEarlyLock(env.PEXAL_USER_DATA!)?.release();
  });

  it('is not started while another running copy holds the data folder', async () => {
    const { env, userData, executable } = setUp();
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    started.push(other);
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, LOCK_FILE), JSON.stringify({ pid: other.pid, started: processStartTime(other.pid!) }));
    const early = await freshModule();
    early.startBrowserEarly([], env);
    expect(early.takeEarlyLock(userData)).toBeNull();
    expect(early.takeEarlyBrowser(executable, windowArgs(env))).toBeNull();
    expect(existsSync(join(userData, 'browser-profile'))).toBe(false);
  });
});
