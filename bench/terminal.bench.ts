// A card purchase from the page (payment:purchase through the window's bridge, the
// payment channel, the hidden terminal page and its hub client) to the loopback
// stand-in for the vendor's service answering at once. Ready: the terminal page is
// connected. Cold: the application was started with the terminal off and switched
// on afterwards, so the first purchase opens the hidden browser, loads the page and
// connects to the hub. Beside each, a bare figure from the same run: a request
// that answers without work (the bridge's floor), and a headless browser opened to
// a blank page and closed (the floor of a cold start).
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { findBrowser } from '../app/main/host/browser-path.js';
import { newUserData, startApp, type RunningApp } from '../test/e2e/harness.js';
import { startTerminalService } from '../test/simulators/terminal-service.js';
import { report } from './lib.js';

const READY_RUNS = 200;
const COLD_RUNS = 5;
const PASSWORD = 'Bench1234';

async function timed(page: Page, channel: string, arg: unknown, runs: number): Promise<number[]> {
  return page.evaluate(
    async ([c, a, n]) => {
      const out: number[] = [];
      for (let i = 0; i < (n as number); i++) {
        const t0 = performance.now();
        const r = await (globalThis as any).hostBridge.invoke(c, a);
        if (!r || r.success === false || (r.data && r.data.approved === false)) throw new Error(`${c} failed: ${JSON.stringify(r).slice(0, 200)}`);
        out.push(performance.now() - t0);
      }
      return out;
    },
    [channel, arg, runs] as const,
  );
}

async function signIn(app: RunningApp, first: boolean): Promise<void> {
  if (first) {
    await app.invoke('auth:login', { username: 'admin', password: 'kivet' });
    await app.invoke('auth:change-password', { currentPassword: 'kivet', newPassword: PASSWORD });
  } else {
    await app.invoke('auth:login', { username: 'admin', password: PASSWORD });
  }
}

const PURCHASE = { ecrNo: '123', receiptNo: 'INV-0042', amount: 12.34 };

export async function run(): Promise<void> {
  const sim = await startTerminalService();
  const env = { PEXAL_TERMINAL_SERVICE_PORT: String(sim.port) };
  const userData = newUserData();
  try {
    // Each start has the terminal off, so nothing opens the terminal page until the first purchase.
    const cold: number[] = [];
    for (let i = 0; i < COLD_RUNS; i++) {
      const app = await startApp({ userData, env });
      try {
        await signIn(app, i === 0);
        await app.invoke('settings:set', { key: 'terminal_auto_detected', value: 'true' });
        await app.invoke('settings:set', { key: 'terminal_enabled', value: 1 });
        cold.push(...(await timed(app.page, 'payment:purchase', PURCHASE, 1)));
        if (i === COLD_RUNS - 1) {
          await timed(app.page, 'payment:purchase', PURCHASE, 20);
          report('floor: app:get-version from the page', await timed(app.page, 'app:get-version', undefined, READY_RUNS));
          report('payment:purchase, terminal page connected (target < 150 ms)', await timed(app.page, 'payment:purchase', PURCHASE, READY_RUNS));
        }
        await app.invoke('settings:set', { key: 'terminal_enabled', value: 0 });
      } finally {
        await app.stop();
      }
    }
    const launches: number[] = [];
    const puppeteer = (createRequire(import.meta.url)('puppeteer-core') as { default: any }).default;
    for (let i = 0; i < COLD_RUNS; i++) {
      const profile = mkdtempSync(join(tmpdir(), 'pexal-bench-browser-'));
      const t0 = performance.now();
      const b = await puppeteer.launch({ executablePath: findBrowser()!, headless: true, pipe: true, args: ['--headless=new', `--user-data-dir=${profile}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
      const p = await b.newPage();
      await p.goto('about:blank');
      launches.push(performance.now() - t0);
      await b.close();
      rmSync(profile, { recursive: true, force: true });
    }
    report('floor: headless browser opened to a blank page', launches);
    report('payment:purchase, cold: hidden browser, page, hub (target < 3 s)', cold);
  } finally {
    await sim.close();
    rmSync(userData, { recursive: true, force: true });
  }
}
