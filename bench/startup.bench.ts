// Start-up: from spawning the main process to the window's ready-to-show and to the
// page's first paint, over ten starts on fresh data folders.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { MAIN, readDevToolsPort } from '../test/e2e/harness.js';
import { report } from './lib.js';

async function oneStart(): Promise<{ ready: number; paint: number }> {
  const userData = mkdtempSync(join(tmpdir(), 'pexal-bench-'));
  // The timings file sits next to the data folder and carries its name: a folder pexal-bench-Ab12
  // gives pexal-bench-Ab12-timings.jsonl. Removing the folder therefore does not remove it, and
  // the cleanup deletes it on its own.
  const timings = join(userData, '..', `${userData.split('/').pop()}-timings.jsonl`);
  // Wall-clock time is used because the other figures come from other processes: performance.now
  // counts from each process's own origin and could not be subtracted here.
  const t0 = Date.now();
  // Port 0 lets the browser choose a free port, which is read back from the data folder once the
  // window is ready.
  const proc = spawn(process.execPath, [MAIN, '--remote-debugging-port=0'], {
    env: { ...process.env, PEXAL_HEADLESS: '1', PEXAL_USER_DATA: userData, PEXAL_BENCH_TIMINGS: timings },
    stdio: 'ignore',
  });
  try {
    let ready = 0;
    while (!ready) {
      if (existsSync(timings)) {
        const line = readFileSync(timings, 'utf8').split('\n').find((l) => l.includes('ready-to-show'));
        if (line) ready = JSON.parse(line).t - t0;
      }
      // exitCode stays null while the process runs, so a start that ends early stops the polling
      // loop instead of leaving it waiting.
      if (proc.exitCode !== null) throw new Error(`the application ended during start-up (exit ${proc.exitCode})`);
      if (!ready) await new Promise((r) => setTimeout(r, 5));
    }
    // The browser has written the port it took by ready-to-show.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${readDevToolsPort(userData)}`);
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('file://'))!;
    const paintAt = await page.evaluate(() => {
      const e = performance.getEntriesByType('paint').find((p) => p.name === 'first-paint') ?? performance.getEntriesByType('paint')[0];
      // timeOrigin plus startTime turns the page's relative paint time into epoch milliseconds,
      // the same scale as t0.
      return performance.timeOrigin + (e ? e.startTime : 0);
    });
    await browser.close();
    return { ready, paint: paintAt - t0 };
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
    rmSync(userData, { recursive: true, force: true });
    rmSync(timings, { force: true });
  }
}

export async function run(): Promise<void> {
  const ready: number[] = [];
  const paint: number[] = [];
  await oneStart(); // warm the OS file cache once
  for (let i = 0; i < 10; i++) {
    const r = await oneStart();
    ready.push(r.ready);
    paint.push(r.paint);
  }
  report('start-up: process start → window ready-to-show', ready);
  report('start-up: process start → first paint of the page', paint);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
