// The reports over a year of a busy till: 100,000 sales with 1,000,000 lines,
// 3 % of the sales returned, 20,000 products, 5,000 purchase invoices, 3,000
// expenses, write-offs and shifts. Measured in the real window:
// (1) each of the thirteen reports for the year and for one month through the
//     bridge, beside a one-key settings read (the bridge's own cost) and the
//     bare read of the year's sales from the file (the store's floor);
// (2) each report for the year asked from its tab, until its first 50 rows
//     (or its statement or chart) are drawn;
// (3) the export and the print of the 20,000-product inventory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseManager } from '../app/main/database/database.js';
import { newUserData, startApp, type RunningApp } from '../test/e2e/harness.js';
import { firstAdminSignIn } from '../test/e2e/page-steps.js';
import { bridgeTimes, report, stats } from './lib.js';
import { SHOP_SIZES, seedShop } from './shop-data.js';

const { sales: SALES, linesPerSale: LINES_PER_SALE, products: PRODUCTS, purchases: PURCHASES, expenses: EXPENSES } = SHOP_SIZES.reportsYear;
const YEAR = { startDate: '2025-01-01', endDate: '2025-12-31' };
const MONTH = { startDate: '2025-06-01', endDate: '2025-06-30' };
const RUNS = 8;

const CHANNELS: Array<[string, string, Record<string, unknown>?]> = [
  ['sales', 'reports:sales'],
  ['inventory', 'reports:inventory'],
  ['purchases', 'reports:purchases'],
  ['expenses', 'reports:expenses'],
  ['profit', 'reports:profit'],
  ['customers', 'reports:customers'],
  ['suppliers', 'reports:suppliers'],
  ['employees', 'reports:employees'],
  ['vat', 'reports:vat'],
  ['rushhours', 'reports:rush-hours'],
  ['topperformers', 'reports:top-performers', { type: 'products' }],
  ['shifts', 'reports:shifts'],
  ['wastage', 'reports:wastage'],
];

/** The reports' year, in a fresh data folder's database of this build. */
export function seed(userData: string): void {
  const store = new DatabaseManager(join(userData, 'pexal-pos.db'), { env: {}, bcryptCost: 4 });
  store.initialize();
  store.close();
  seedShop(join(userData, 'pexal-pos.db'), SHOP_SIZES.reportsYear);
}

/**
 * From a tab's click to its report drawn (its first rows, statement or chart),
 * with the year applied. Written as text for the page, so that nothing the
 * benchmark's own loader adds to functions travels with it.
 */
async function drawTime(app: RunningApp, id: string): Promise<number> {
  return app.page.evaluate<number>(`(async () => {
    const report = ${JSON.stringify(id)};
    const area = document.getElementById('report-data-container');
    const tab = document.querySelector('#reports-tabs .tab-item[data-report="' + report + '"]');
    const t0 = performance.now();
    tab.click();
    await new Promise((resolve) => {
      const check = () => {
        if (!area.querySelector('.rep-loading') && area.textContent !== '' && document.querySelector('#reports-tabs .tab-item.active[data-report="' + report + '"]')) resolve();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    return performance.now() - t0;
  })()`);
}

const EXPORT_TIME = `(async () => {
  document.getElementById('toast-container').replaceChildren();
  const t = performance.now();
  document.getElementById('rep-export-btn').click();
  await new Promise((resolve) => {
    const check = () => (document.querySelector('#toast-container .toast-success') ? resolve() : setTimeout(check, 5));
    check();
  });
  return performance.now() - t;
})()`;

/** From the click to the print call of the report's frame, with its document written and laid out. */
const PRINT_TIME = `(async () => {
  const t = performance.now();
  const printed = new Promise((resolve) => {
    const watch = new MutationObserver((changes) => {
      for (const c of changes) for (const node of c.addedNodes) {
        if (!(node instanceof HTMLIFrameElement)) continue;
        watch.disconnect();
        queueMicrotask(() => {
          node.contentWindow.print = () => resolve(node.contentDocument.querySelectorAll('tbody tr').length);
        });
      }
    });
    watch.observe(document.body, { childList: true });
  });
  document.getElementById('rep-print-btn').click();
  const rows = await printed;
  if (rows < 20000) throw new Error('printed ' + rows + ' rows');
  return performance.now() - t;
})()`;

/** The browser's own floor: a plain 20,000-row table of 13 text cells written and laid out in a frame of the print frame's size. */
const BARE_LAYOUT = `(() => {
  const frame = document.createElement('iframe');
  frame.style.cssText = 'position: fixed; top: -1000px; left: -1000px; width: 800px; height: 600px; border: 0';
  document.body.appendChild(frame);
  const row = '<tr>' + '<td>12,345.00 ر.س</td>'.repeat(13) + '</tr>';
  const t = performance.now();
  const doc = frame.contentDocument;
  doc.open();
  doc.write('<!DOCTYPE html><html dir="rtl"><body><table>' + row.repeat(20000) + '</table></body></html>');
  doc.close();
  void doc.body.offsetHeight;
  const ms = performance.now() - t;
  frame.remove();
  return ms;
})()`;

export async function run(): Promise<void> {
  const userData = newUserData();
  const t0 = Date.now();
  seed(userData);
  console.log(`seeded a year in ${((Date.now() - t0) / 1000).toFixed(1)} s: ${SALES.toLocaleString('en')} sales, ${(SALES * LINES_PER_SALE).toLocaleString('en')} lines, ` +
    `3 % returned, ${PRODUCTS.toLocaleString('en')} products, ${PURCHASES.toLocaleString('en')} purchases, ${EXPENSES.toLocaleString('en')} expenses`);

  // The store's floor: the year's sales read bare from the file, on a connection of the benchmark's own.
  const bare = new Database(join(userData, 'pexal-pos.db'), { readonly: true });
  const bareTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const s = performance.now();
    bare.prepare("SELECT id, createdAt, number, tax, total, paymentMethod, splitDetails FROM sales WHERE createdAt >= '2025' AND status <> 'cancelled'").all();
    bareTimes.push(performance.now() - s);
  }
  bare.close();

  const out = mkdtempSync(join(tmpdir(), 'pexal-bench-reports-'));
  const app = await startApp({ userData });
  try {
    await firstAdminSignIn(app);
    await app.page.setViewportSize({ width: 1024, height: 600 });
    report('baseline: settings:get (one key) through the bridge', await bridgeTimes(app, 'settings:get', 'tax_rate', 50));
    report('baseline: the year\'s sales read bare from the file', bareTimes);

    console.log('\n-- through the bridge, the year (limit: p95 ≤ 1000 ms; inventory ≤ 500 ms)');
    for (const [id, channel, extra] of CHANNELS) report(`${id} (year)`, await bridgeTimes(app, channel, { ...YEAR, ...extra }, RUNS));
    console.log('\n-- through the bridge, one month (limit: p95 ≤ 200 ms)');
    for (const [id, channel, extra] of CHANNELS) report(`${id} (June)`, await bridgeTimes(app, channel, { ...MONTH, ...extra }, RUNS));

    console.log('\n-- from the tab to the first rows drawn in the window, the year (limit: p95 ≤ 1500 ms)');
    await app.page.evaluate(() => (globalThis as any).navigateTo('reports'));
    await app.page.waitForSelector('#reports-tabs .tab-item.active');
    await app.page.waitForFunction(() => !document.querySelector('#report-data-container .rep-loading'), null, { timeout: 120_000 });
    await app.page.selectOption('#rep-date-preset', 'custom');
    await app.page.evaluate(([s, e]) => {
      (document.getElementById('rep-global-start') as HTMLInputElement).value = s;
      (document.getElementById('rep-global-end') as HTMLInputElement).value = e;
    }, [YEAR.startDate, YEAR.endDate] as const);
    await app.page.click('#rep-global-filter-btn');
    await app.page.waitForFunction(() => !document.querySelector('#report-data-container .rep-loading'), null, { timeout: 120_000 });
    const draws = new Map<string, number[]>();
    for (let i = 0; i < 5; i++) {
      for (const [id] of CHANNELS) {
        const list = draws.get(id) ?? [];
        list.push(await drawTime(app, id));
        draws.set(id, list);
      }
    }
    for (const [id, samples] of draws) report(`${id} drawn (year)`, samples);

    console.log('\n-- export and print of the inventory, 20,000 rows (limit: ≤ 2000 ms)');
    await drawTime(app, 'inventory');
    const exports: number[] = [];
    const prints: number[] = [];
    for (let i = 0; i < 5; i++) {
      app.setDialogAnswers([{ filePath: join(out, `inventory-${i}.xlsx`) }]);
      exports.push((await app.page.evaluate(EXPORT_TIME)) as number);
      prints.push((await app.page.evaluate(PRINT_TIME)) as number);
    }
    report('export of 20,000 rows (click to saved)', exports);
    report('print of 20,000 rows (click to the print call, laid out)', prints);
    const bareLayouts: number[] = [];
    for (let i = 0; i < 3; i++) bareLayouts.push((await app.page.evaluate(BARE_LAYOUT)) as number);
    report('baseline: a plain 20,000-row table laid out in a frame', bareLayouts);
    const worst = [...draws.values()].map((s) => stats(s).p95);
    console.log(`\nslowest draw p95: ${Math.max(...worst).toFixed(0)} ms`);
  } finally {
    await app.stop();
    rmSync(out, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
