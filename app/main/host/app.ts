// Application lifecycle on a plain Node process.
import { homedir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { readFileSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { HostApp } from './types.js';

type AppEvent = 'window-all-closed' | 'before-quit' | 'will-quit' | 'activate';

/**
 * A non-empty PEXAL_USER_DATA wins on every platform, and resolve turns a relative value into an
 * absolute path against the working directory. The folder is only computed here, not created.
 */
export function defaultUserDataPath(env: NodeJS.ProcessEnv = process.env): string {
  if (env.PEXAL_USER_DATA) return resolve(env.PEXAL_USER_DATA);
  if (process.platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'Pexal POS');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Pexal POS');
  return join(env.XDG_CONFIG_HOME ?? join(homedir(), '.config'), 'pexal-pos');
}

/** The folder holding package.json: the source tree, or the unpacked release. */
function findAppRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  // Looks in the starting folder and up to five parents. At the filesystem root dirname returns
  // the same path, so the remaining rounds just repeat the check.
  for (let i = 0; i < 6; i++) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    dir = dirname(dir);
  }
  return process.cwd();
}

export class NodeHostApp implements HostApp {
  readonly appPath: string;
  readonly version: string;
  readonly name: string;
  readonly isPackaged: boolean;
  readonly userDataPath: string;
  readonly argv: readonly string[];
  private readonly listeners = new Map<AppEvent, Array<() => void>>();
  private readonly runtimeSwitches: Array<[string, string | undefined]> = [];
  private ready = false;
  private quitting = false;

  constructor(argv: readonly string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env) {
    this.argv = argv;
    this.appPath = findAppRoot();
    // The read is unguarded: without a readable, valid package.json the constructor throws and
    // there is no host object.
    const pkg = JSON.parse(readFileSync(join(this.appPath, 'package.json'), 'utf8')) as { version?: string; productName?: string };
    this.version = pkg.version ?? '0.0.0';
    this.name = pkg.productName ?? 'Pexal POS';
    // A release folder carries a marker written by the packaging script; the source tree has none.
    this.isPackaged = existsSync(join(this.appPath, 'release.json'));
    this.userDataPath = defaultUserDataPath(env);
  }

  hasSwitch(name: string): boolean {
    return this.argv.some((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  }

  /**
   * Only the first match counts. Both `--port=9222` and `--port 9222` give "9222", while `--port
   * --debug` gives undefined because the next argument is itself a switch.
   */
  switchValue(name: string): string | undefined {
    const idx = this.argv.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
    if (idx < 0) return undefined;
    const a = this.argv[idx]!;
    // Cutting at the first equals sign keeps later ones, so `--a=b=c` gives "b=c".
    if (a.includes('=')) return a.slice(a.indexOf('=') + 1);
    const next = this.argv[idx + 1];
    return next && !next.startsWith('--') ? next : undefined;
  }

  appendRuntimeSwitch(name: string, value?: string): void {
    // Once whenReady has been called, further switches are dropped silently.
    if (this.ready) return;
    this.runtimeSwitches.push([name, value]);
  }

  get switches(): ReadonlyArray<[string, string | undefined]> {
    return this.runtimeSwitches;
  }

  async whenReady(): Promise<void> {
    // An async body runs synchronously up to its first await, so the flag is set during the call
    // itself, even if the caller never awaits it.
    this.ready = true;
  }

  on(event: AppEvent, fn: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(fn);
    this.listeners.set(event, list);
  }

  emit(event: AppEvent): void {
    for (const fn of this.listeners.get(event) ?? []) {
      // Each handler has its own try, so one that throws is logged and those registered after it
      // still run.
      try {
        fn();
      } catch (err) {
        console.error(`[host] ${event} handler failed:`, err);
      }
    }
  }

  quit(): void {
    if (this.quitting) return;
    // Set before the events go out, so a handler that calls quit again returns at once instead of
    // recursing.
    this.quitting = true;
    this.emit('before-quit');
    this.emit('will-quit');
    this.onQuit?.();
  }

  /** Set by the host to close the browser once the application quits. */
  onQuit?: () => void;

  /**
   * Ends the process directly, without emitting before-quit or will-quit or calling onQuit.
   */
  exit(code: number): never {
    process.exit(code);
  }
}
