// Page boot to the login screen drawn: (1) a reload of the real window, timed by
// the page's own clock from navigation start to the first frame with the login
// screen; (2) a cold start of the whole application on a fresh profile, from
// spawning the main process to that same frame.
import { startApp } from '../test/e2e/harness.js';
import { report, stats } from './lib.js';

const RELOADS = 20;
const COLD_STARTS = 5;

async function loginDrawnAt(page: import('playwright-core').Page): Promise<number> {
  await page.waitForFunction(() => performance.getEntriesByName('pexal:login-drawn').length > 0, null, { timeout: 20_000 });
  return page.evaluate(() => performance.getEntriesByName('pexal:login-drawn')[0]!.startTime);
}

export async function run(): Promise<Record<string, unknown>> {
  const reloads: number[] = [];
  const app = await startApp();
  try {
    await loginDrawnAt(app.page);
    for (let i = 0; i < RELOADS; i++) {
      await app.page.reload();
      reloads.push(await loginDrawnAt(app.page));
    }
  } finally {
    await app.stop();
  }
  report('page reload → login screen drawn (page clock)', reloads);

  const cold: number[] = [];
  for (let i = 0; i < COLD_STARTS; i++) {
    const t0 = Date.now();
    const a = await startApp();
    try {
      const drawn = await loginDrawnAt(a.page);
      const origin = await a.page.evaluate(() => performance.timeOrigin);
      cold.push(origin + drawn - t0);
    } finally {
      await a.stop();
    }
  }
  report('cold start (spawn) → login screen drawn, fresh profile', cold);
  return { reload: stats(reloads), coldStart: stats(cold) };
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
