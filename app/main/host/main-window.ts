// What the main window's browser is started with, read both by the process
// proper and by the entry that starts the browser before the rest is loaded
// (early-browser.ts): the window's size, title and colour, the switches the
// main process adds, whether it runs headless and on which debugging port.
import type { NodeHostApp } from './app.js';

export const MAIN_WINDOW = { width: 1280, height: 800, minWidth: 1024, minHeight: 600, title: 'Pexal POS', backgroundColor: '#0f172a' } as const;

/** The switches the main process adds to the browser's own. */
export function addMainWindowSwitches(app: NodeHostApp): void {
  app.appendRuntimeSwitch('enable-gpu-rasterization');
  app.appendRuntimeSwitch('enable-zero-copy');
  app.appendRuntimeSwitch('ignore-gpu-blocklist');
  if (app.hasSwitch('dev')) app.appendRuntimeSwitch('auto-open-devtools-for-tabs');
}

export function isHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.PEXAL_HEADLESS === '1') return true;
  if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) return true;
  return false;
}

/**
 * The DevTools port asked on the command line: 0 lets the browser choose a free
 * one (it writes the one it took to DevToolsActivePort in its profile folder).
 */
export function debuggingPort(app: NodeHostApp): number | undefined {
  const text = app.switchValue('remote-debugging-port') ?? '';
  const port = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  return Number.isInteger(port) && port >= 0 && port < 65536 ? port : undefined;
}
