// How the main window's browser is started: its switches and its profile's
// preferences. The window layer starts it this way, and so does the entry that
// starts it before the rest of the main process is read (early-browser.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WindowOptions } from './types.js';

/** What the switches are made of besides the window's size, title and colour. */
export interface BrowserLaunchOptions {
  profileDir: string;
  headless: boolean;
  remoteDebuggingPort?: number;
  extraSwitches?: ReadonlyArray<[string, string | undefined]>;
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

function writeProfilePreferences(profileDir: string): void {
  // Keep the browser's own translate offer away from an Arabic page.
  const dir = join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'Preferences');
  let prefs: Record<string, any> = {};
  if (existsSync(file)) {
    try {
      prefs = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      prefs = {};
    }
  }
  prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
  prefs.credentials_enable_service = false;
  // A browser that was killed marks its profile so; the next one would offer to restore pages.
  prefs.profile = { ...(prefs.profile ?? {}), exit_type: 'Normal', exited_cleanly: true };
  writeFileSync(file, JSON.stringify(prefs));
}

/** The browser's switches for a window of these options. */
export function browserArgs(host: BrowserLaunchOptions, opts: Pick<WindowOptions, 'width' | 'height' | 'title' | 'backgroundColor'>): string[] {
  const args = [
    `--user-data-dir=${host.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-client-side-phishing-detection',
    '--disable-domain-reliability',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    '--test-type',
    // The page's timers keep their pace while the window is hidden or behind another.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // The address bar's pop-up pages are not made at start: the window has no address bar.
    '--disable-features=HttpsUpgrades,Translate,MediaRouter,OptimizationHints,WebUIOmniboxPopup,WebUIOmniboxAimPopup',
    '--enable-features=PaintHolding',
    // The page is built as ES modules that load each other from local files.
    '--allow-file-access-from-files',
    // Date and time fields follow the page's language mark (set from the interface
    // language), not the browser's own locale: Arabic, English and Turkish day orders.
    '--enable-blink-features=LangAttributeAwareFormControlUI',
    `--window-size=${opts.width},${opts.height}`,
  ];
  for (const [name, value] of host.extraSwitches ?? []) args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  if (host.remoteDebuggingPort !== undefined) {
    args.push(`--remote-debugging-port=${host.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  if (isRoot()) args.push('--no-sandbox');
  const blank = `data:text/html,<html><head><title>${encodeURIComponent(opts.title)}</title></head><body style="background:${encodeURIComponent(opts.backgroundColor)}"></body></html>`;
  if (host.headless) {
    args.push('--headless=new', '--hide-scrollbars', '--mute-audio', blank);
  } else {
    // Drawn off-screen until the page is ready, then moved into view.
    args.push('--window-position=-32000,-32000', `--app=${blank}`);
  }
  return args;
}

/** Starts the browser on its profile with these switches; the driver speaks to it on the pipe (descriptors 3 and 4). */
export function startBrowser(executablePath: string, profileDir: string, args: readonly string[]): ChildProcess {
  mkdirSync(profileDir, { recursive: true });
  writeProfilePreferences(profileDir);
  return spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env: process.env });
}
