// The dashboard over the reports benchmark's year of a busy till (100,000 sales
// with 1,000,000 lines, 3 % returned, 20,000 products, 2,000 customers), moved
// in time so that its last day is today: today, this month and the last seven
// days are full. Measured in the real window, beside the bridge's own cost (a
// one-key settings read) and the store's figures computed in this process on
// the same file:
// (1) `dashboard:stats` and `dashboard:weekly-sales` through the bridge;
// (2) a full refresh, from its start to the last panel drawn (the figures, the
//     weekly and rush hours charts and the top products).
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseManager } from '../app/main/database/database.js';
import { getDashboardStats, getWeeklySales } from '../app/main/database/dashboard.js';
import { newUserData, startApp } from '../test/e2e/harness.js';
import { firstAdminSignIn } from '../test/e2e/page-steps.js';
import { seed } from './reports.bench.js';
import { bridgeTimes, report } from './lib.js';

const RUNS = 30;
const LAST_SEEDED_DAY = '2025-12-31';

function localDay(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Whole days from the seeded year's last day to today, on the till's clock. */
function daysToToday(): number {
  const [y, m, d] = LAST_SEEDED_DAY.split('-').map(Number) as [number, number, number];
  const today = localDay(new Date());
  const [ty, tm, td] = today.split('-').map(Number) as [number, number, number];
  return Math.round((Date.UTC(ty, tm - 1, td) - Date.UTC(y, m - 1, d)) / 86_400_000);
}

/** Moves every sale and return by whole days, keeping each one's local hour. */
function moveToToday(userData: string): number {
  const days = daysToToday();
  const store = new DatabaseManager(join(userData, 'pexal-pos.db'), { env: {}, bcryptCost: 4 });
  store.initialize();
  try {
    store.transaction(() => {
      store.run(`UPDATE sales SET createdAt = strftime('%Y-%m-%dT%H:%M:%fZ', createdAt, '+${days} days')`);
      store.run(`UPDATE returns SET createdAt = strftime('%Y-%m-%dT%H:%M:%fZ', createdAt, '+${days} days')`);
    });
  } finally {
    store.close();
  }
  return days;
}

/** One refresh from its start to the next frame after its last panel is drawn. Written as text for the page. */
const REFRESH_TIME = `(async () => {
  const t0 = performance.now();
  await globalThis.dashboard.init();
  await new Promise((r) => requestAnimationFrame(() => r(null)));
  if (!document.querySelector('#top-products-list .dash-top-item')) throw new Error('top products not drawn');
  return performance.now() - t0;
})()`;

export async function run(): Promise<void> {
  const userData = newUserData();
  let t0 = Date.now();
  seed(userData);
  console.log(`seeded the reports' year in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  t0 = Date.now();
  const days = moveToToday(userData);
  console.log(`moved it ${days} days forward, to end today, in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

  // The store's own figures on this process's connection: what the channel adds is the bridge.
  const store = new DatabaseManager(join(userData, 'pexal-pos.db'), { env: {}, bcryptCost: 4 });
  store.initialize();
  const inProcess: number[] = [];
  const weeklyInProcess: number[] = [];
  let figures = getDashboardStats(store);
  for (let i = 0; i < RUNS; i++) {
    let s = performance.now();
    figures = getDashboardStats(store);
    inProcess.push(performance.now() - s);
    s = performance.now();
    getWeeklySales(store);
    weeklyInProcess.push(performance.now() - s);
  }
  store.close();
  console.log(`today: ${figures.dailySalesCount} sales, net ${figures.netDailyRevenue}; this month: ${figures.monthlySalesCount} sales; ${figures.lowStockCount} products low`);

  const app = await startApp({ userData });
  try {
    await firstAdminSignIn(app);
    await app.page.setViewportSize({ width: 1366, height: 768 });
    report('baseline: settings:get (one key) through the bridge', await bridgeTimes(app, 'settings:get', 'tax_rate', 50));
    report('baseline: getDashboardStats in this process', inProcess);
    report('baseline: getWeeklySales in this process', weeklyInProcess);

    console.log('\n-- through the bridge (limit for dashboard:stats: p95 ≤ 300 ms)');
    report('dashboard:stats', await bridgeTimes(app, 'dashboard:stats', null, RUNS));
    report('dashboard:weekly-sales', await bridgeTimes(app, 'dashboard:weekly-sales', null, RUNS));
    report('reports:top-performers (month, limit 6)', await bridgeTimes(app, 'reports:top-performers', { startDate: localDay(new Date(new Date().getFullYear(), new Date().getMonth(), 1)), endDate: localDay(new Date()), limit: 6 }, RUNS));
    report('reports:rush-hours (month)', await bridgeTimes(app, 'reports:rush-hours', { startDate: localDay(new Date(new Date().getFullYear(), new Date().getMonth(), 1)), endDate: localDay(new Date()) }, RUNS));

    console.log('\n-- a full refresh in the window, to the last panel drawn');
    await app.page.evaluate(() => (globalThis as any).navigateTo('dashboard'));
    await app.page.waitForSelector('#top-products-list .dash-top-item', { timeout: 60_000 });
    const refreshes: number[] = [];
    for (let i = 0; i < 15; i++) refreshes.push((await app.page.evaluate(REFRESH_TIME)) as number);
    report('dashboard refresh, start to last panel drawn', refreshes);
  } finally {
    await app.stop();
    rmSync(userData, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
