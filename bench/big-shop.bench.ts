// A big shop's till, measured in one run: 100,000 products and a year of
// 100,000 sales of 10 lines (1,000,000 lines) with phase 2 on against the
// gateway simulator, each figure beside its bare floor from the same run:
// - in the handlers (this process, each tree's own dispatcher on a copy of the
//   same file): the inventory and sales reports and the invoice list as their
//   screens ask for them, the VAT report at 100,000 and 1,000,000 lines, the
//   till's searches at 100,000 and 1,000,000 products and the first search
//   after the store opens; floors: the year's sales read bare;
// - through the real window: the products screen's later visits (floor: a
//   dashboard visit) and the main process's memory after them, the inventory
//   and sales reports and the invoice list of the year as drawn, the till's
//   suggestions after the pause (1, 2, 3 characters; floor: a page of 50
//   products through the bridge), the first search after start, a scan to its
//   line drawn, a 20-line sale with its signed document (floors: the bare sale
//   transaction and one durable 700 B file write, measured here), the checkout
//   from F8 to the empty cart (floor: the save alone), and a receipt's PDF step
//   (floor: a one-line page's);
// - start-up to the login screen drawn on a fresh data folder (floor: headless
//   Chromium drawing a one-line page, the whole process; also without the
//   address bar's pop-up pages, as the window's browser starts, and through a
//   driver);
// - a soak: 1,000 sales of products scanned from a 20,000-product catalogue,
//   counting the product records the sales screen keeps and timing its work
//   after each sale.
//
// With BENCH_BEFORE=<folder of a built checkout, or a commit> every figure is
// taken for that tree too, the two taking turns so both meet the same load.
//   BENCH_BEFORE=<path> npm run bench -- big-shop
// BENCH_ONLY=handlers,window,startup,soak picks the parts (all by default).
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, copyFileSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { checkoutsInPage } from './checkout-in-page.js';
import { stats, throughBridge, timeCalls } from './lib.js';
import { SHOP_SIZES, productCode, seedShop } from './shop-data.js';
import { benchTrees, coldStart, importFrom, rssOf, seededFile, type Tree } from './till-speed.bench.js';

const ROOT = resolve(import.meta.dirname, '..');
const YEAR = { startDate: '2025-01-01', endDate: '2025-12-31' };
const INVOICE_YEAR = { from: '2025-01-01', to: '2025-12-31' };
const SALE_LINES = 20;
/** The products of the 20-line sales, and those scanned at the till. */
const SALE_PRODUCTS = Array.from({ length: SALE_LINES }, (_, k) => `p-${k + 1}`);
const SCANNED = Array.from({ length: 15 }, (_, i) => 1 + ((i * 7919) % 9_000));

type Stats = ReturnType<typeof stats>;
type Harness = typeof import('../test/e2e/harness.js');
type App = Awaited<ReturnType<Harness['startApp']>>;

// ---- the table --------------------------------------------------------------------

const table = new Map<string, Map<string, Stats | number | string>>();
const fmt = (ms: number) => (ms < 10 ? ms.toFixed(2) : ms.toFixed(0));

function record(row: string, column: string, value: Stats | number[] | number | string): void {
  const v = Array.isArray(value) ? stats(value) : value;
  if (!table.has(row)) table.set(row, new Map());
  table.get(row)!.set(column, v);
  console.log(`${column.padEnd(7)} ${row.padEnd(84)} ${typeof v === 'object' ? `median ${fmt(v.median)}  p95 ${fmt(v.p95)}  n=${v.n}` : String(v)}`);
}

function printTable(columns: string[]): void {
  const cell = (v: Stats | number | string | undefined) => (v === undefined ? '' : typeof v === 'object' ? `${fmt(v.median)} / ${fmt(v.p95)}` : typeof v === 'number' ? fmt(v) : v);
  console.log(`\n| operation (median / p95, ms) | ${columns.join(' | ')} |`);
  console.log(`|---|${columns.map(() => '---').join('|')}|`);
  for (const [row, values] of table) console.log(`| ${row} | ${columns.map((c) => cell(values.get(c))).join(' | ')} |`);
}

const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');

/** Fails with a message when `work` has not finished within `ms`, so no part of the benchmark can hang. */
async function bounded<T>(what: string, ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([work, new Promise<never>((_r, reject) => (timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}


/** Takes each tree's samples in turn, `rounds` times, and records them. */
async function alternate(trees: Tree[], row: string, rounds: number, measure: (tree: Tree) => Promise<number[]>): Promise<void> {
  const samples = new Map<string, number[]>(trees.map((t) => [t.label, []]));
  for (let r = 0; r < rounds; r++) for (const tree of trees) samples.get(tree.label)!.push(...(await measure(tree)));
  for (const tree of trees) record(row, tree.label, samples.get(tree.label)!);
}

/** Whether a tree's screens read the page they draw (this change) or every row (before it). */
function pages(tree: Tree): boolean {
  return readFileSync(join(tree.root, 'app/main/bridge.ts'), 'utf8').includes("'invoices:count-filtered'");
}

// ---- data ---------------------------------------------------------------------------

interface Data {
  dir: string;
  /** The shop's file of the oldest tree's schema; each tree works on a copy. */
  shop: string;
  /** The same shop with a tenth of the sales (100,000 lines). */
  smallShop: string;
  catalogue100k: string;
  catalogue1m: string;
  /** The soak's catalogue of 20,000 products. */
  catalogue20k: string;
  configHome: string;
}

async function makeData(oldest: Tree, dir: string): Promise<Data> {
  const { DatabaseManager } = await importFrom<typeof import('../app/main/database/database.js')>(oldest, 'app/main/database/database.ts');
  const empty = (name: string) => {
    const file = join(dir, name);
    const store = new DatabaseManager(file, { env: {}, bcryptCost: 4 });
    store.initialize();
    store.close();
    return file;
  };
  let t = Date.now();
  // BENCH_TRIAL=1 makes a shop a tenth of the size, to try the benchmark itself out quickly.
  const trial = process.env.BENCH_TRIAL === '1' ? 10 : 1;
  const sizes = { ...SHOP_SIZES.bigShop, products: SHOP_SIZES.bigShop.products / trial, sales: SHOP_SIZES.bigShop.sales / trial };
  const shop = empty('shop.db');
  seedShop(shop, sizes);
  const smallShop = empty('small-shop.db');
  seedShop(smallShop, { ...sizes, sales: sizes.sales / 10 });
  console.log(`seeded the shop in ${((Date.now() - t) / 1000).toFixed(0)} s: 100,000 products, 100,000 sales of 10 lines in 2025; and one of 10,000 sales`);
  t = Date.now();
  const catalogue100k = await seededFile(oldest, 100_000 / trial, dir);
  const catalogue1m = await seededFile(oldest, 1_000_000 / trial, dir);
  const catalogue20k = await seededFile(oldest, 20_000 / trial, dir);
  console.log(`seeded catalogues of 20,000, 100,000 and 1,000,000 products in ${((Date.now() - t) / 1000).toFixed(0)} s`);
  const configHome = join(dir, 'config');
  mkdirSync(configHome, { recursive: true });
  return { dir, shop, smallShop, catalogue100k, catalogue1m, catalogue20k, configHome };
}

/** A copy of a file for one tree, opened once by its own store (so a later tree brings it up to date here, not in a timing). */
async function treeCopy(tree: Tree, file: string, folder: string, name = 'pexal-pos.db'): Promise<string> {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  copyFileSync(file, path);
  const { DatabaseManager } = await importFrom<typeof import('../app/main/database/database.js')>(tree, 'app/main/database/database.ts');
  const t = Date.now();
  const store = new DatabaseManager(path, { env: {}, bcryptCost: 4 });
  store.initialize();
  store.close();
  const ms = Date.now() - t;
  if (ms > 500) console.log(`${tree.label}: opened (and brought up to date) ${name} of ${folder.split('/').pop()} in ${ms} ms`);
  return path;
}

// ---- handlers ---------------------------------------------------------------------

interface Handlers {
  call(channel: string, ...args: unknown[]): Promise<any>;
  /** Resolves once the store's search list is read, where the tree reads it in the background. */
  searchReady(): Promise<void>;
  close(): void;
}

async function handlersOn(tree: Tree, file: string): Promise<Handlers> {
  const { DatabaseManager } = await importFrom<typeof import('../app/main/database/database.js')>(tree, 'app/main/database/database.ts');
  const { dispatch } = await importFrom<typeof import('../app/main/ipc/dispatcher.js')>(tree, 'app/main/ipc/dispatcher.ts');
  const { CHANNELS } = await importFrom<typeof import('../app/main/ipc/registry.js')>(tree, 'app/main/ipc/registry.ts');
  const { setCurrentUser } = await importFrom<typeof import('../app/main/ipc/session.js')>(tree, 'app/main/ipc/session.ts');
  const { benchContext } = await importFrom<typeof import('./context.js')>(tree, 'bench/context.ts');
  const byName = await importFrom<Record<string, unknown>>(tree, 'app/main/database/products-by-name.ts');
  const store = new DatabaseManager(file, { env: {}, bcryptCost: 4 });
  store.initialize();
  const ctx = benchContext(store, join(file, '..'));
  setCurrentUser(ctx, { id: 'bench', username: 'bench', name: 'bench', role: 'manager', max_discount: 0, permissions: [] }, false);
  const quiet = console.log;
  return {
    async call(channel, ...args) {
      const row = CHANNELS.find((r) => r.channel === channel)!;
      console.log = () => {};
      try {
        // As the page asks: its replies in the form the bridge sends.
        const reply = (await (dispatch as (...a: unknown[]) => Promise<unknown>)(ctx, row, args, true)) as { success?: boolean };
        if (!reply || reply.success === false) throw new Error(`${channel} failed: ${JSON.stringify(reply).slice(0, 200)}`);
        return reply;
      } finally {
        console.log = quiet;
      }
    },
    async searchReady() {
      if (typeof byName.readProductsByName === 'function') await (byName.readProductsByName as (s: unknown) => Promise<void>)(store);
    },
    close: () => store.close(),
  };
}

/** The requests a screen sends for its first page, as each tree's screen sends them. */
const screenRequests = {
  inventory: (paged: boolean): Array<[string, unknown]> => [['reports:inventory', paged ? { ...YEAR, offset: 0, limit: 50 } : YEAR]],
  sales: (paged: boolean): Array<[string, unknown]> => [['reports:sales', paged ? { ...YEAR, offset: 0, limit: 50 } : YEAR]],
  invoices: (paged: boolean): Array<[string, unknown]> =>
    paged ? [['invoices:get-filtered', { ...INVOICE_YEAR, offset: 0, limit: 50 }], ['invoices:count-filtered', INVOICE_YEAR]] : [['invoices:get-filtered', INVOICE_YEAR]],
};

const AR = ['شاي', 'قهوة', 'حليب', 'عصير', 'خبز', 'جبن', 'أرز', 'سكر', 'زيت', 'ماء', 'تمر', 'لبن', 'دجاج', 'لحم', 'بسكويت', 'شوكولاتة'];
const EN = ['Tea', 'Coffee', 'Milk', 'Juice', 'Bread', 'Cheese', 'Rice', 'Sugar', 'Oil', 'Water', 'Dates', 'Laban', 'Chicken', 'Beef', 'Biscuit', 'Chocolate'];
const pick = <T>(list: readonly T[]) => list[Math.floor(Math.random() * list.length)]!;
const SEARCH_TEXTS: Array<[string, () => string]> = [
  ['1 character', () => pick(AR)[0]!],
  ['2 characters', () => pick(EN).slice(0, 2)],
  ['3 characters', () => pick([...AR, ...EN]).slice(0, 3)],
];

async function handlerFigures(trees: Tree[], data: Data): Promise<void> {
  const shop = new Map<string, Handlers>();
  const small = new Map<string, Handlers>();
  const cat100k = new Map<string, Handlers>();
  const cat1m = new Map<string, Handlers>();
  for (const tree of trees) {
    const folder = join(data.dir, `${tree.label}-handlers`);
    shop.set(tree.label, await handlersOn(tree, await treeCopy(tree, data.shop, join(folder, 'shop'))));
    small.set(tree.label, await handlersOn(tree, await treeCopy(tree, data.smallShop, join(folder, 'small'))));
    cat100k.set(tree.label, await handlersOn(tree, await treeCopy(tree, data.catalogue100k, join(folder, 'c100k'))));
    cat1m.set(tree.label, await handlersOn(tree, await treeCopy(tree, data.catalogue1m, join(folder, 'c1m'))));
  }
  // The first search of a store just opened reads (or starts reading) the names' list.
  for (const tree of trees) {
    const [ms] = await timeCalls(1, () => cat100k.get(tree.label)!.call('products:get', { search: 'ش', salesOnly: true, limit: 30 }));
    record('first common search after the store opens, 100,000 products (handler)', tree.label, ms!);
  }
  // The search list of a store just opened, read under a stream of common searches at 1,000,000 products: with a
  // turn of the event loop between two searches, as the page's requests come, and back to back with none.
  for (const [how, turn] of [['a turn between searches', true], ['back to back, no turn between', false]] as const) {
    for (const tree of trees) {
      const h = await handlersOn(tree, join(data.dir, `${tree.label}-handlers`, 'c1m', 'pexal-pos.db'));
      const t0 = performance.now();
      let ready = false;
      void h.searchReady().then(() => (ready = true));
      const during: number[] = [];
      while (!ready && performance.now() - t0 < 45_000) {
        if (turn) await new Promise((r) => setImmediate(r));
        const t = performance.now();
        await h.call('products:get', { search: SEARCH_TEXTS[during.length % 2]![1](), salesOnly: true, limit: 30 });
        during.push(performance.now() - t);
      }
      const took = (performance.now() - t0) / 1000;
      record(`search list of 1,000,000 products read under a stream of searches, ${how} (s)`, tree.label, ready ? took.toFixed(1) : `not read after ${took.toFixed(0)} s`);
      record(`  a search meanwhile, 1 or 2 characters, ${how}`, tree.label, during);
      h.close();
    }
  }
  {
    const alone: number[] = [];
    const h = await handlersOn(trees[trees.length - 1]!, join(data.dir, `${trees[trees.length - 1]!.label}-handlers`, 'c1m', 'pexal-pos.db'));
    const t0 = performance.now();
    await h.searchReady();
    alone.push((performance.now() - t0) / 1000);
    h.close();
    record('search list of 1,000,000 products read alone (s, floor)', 'floor', alone[0]!.toFixed(1));
  }
  // The searches below are a till's searches long after its start: the list read in the background is ready.
  for (const h of [...cat100k.values(), ...cat1m.values()]) {
    await h.call('products:get', { search: 'ش', salesOnly: true, limit: 30 });
    const t = performance.now();
    await h.searchReady();
    if (performance.now() - t > 100) console.log(`the search list of a catalogue was read in the background in ${((performance.now() - t) / 1000).toFixed(1)} s more`);
  }

  const bare = new Database(data.shop, { readonly: true });
  const bareYear = bare.prepare("SELECT id, createdAt, number, tax, total, paymentMethod, splitDetails FROM sales WHERE createdAt >= '2025' AND status <> 'cancelled'");
  record("bare read of the year's sales (100,000 sales)", 'floor', await timeCalls(10, () => bareYear.all()));
  bare.close();

  const screen = async (h: Handlers, requests: Array<[string, unknown]>) => {
    for (const [channel, arg] of requests) await h.call(channel, arg);
  };
  await alternate(trees, 'inventory report, 100,000 products, as its screen asks (handler)', 4, (tree) =>
    timeCalls(2, () => screen(shop.get(tree.label)!, screenRequests.inventory(pages(tree)))),
  );
  await alternate(trees, 'sales report for a year, 1,000,000 lines, as its screen asks (handler)', 4, (tree) =>
    timeCalls(2, () => screen(shop.get(tree.label)!, screenRequests.sales(pages(tree)))),
  );
  await alternate(trees, 'VAT report for a year, 1,000,000 lines (handler)', 5, (tree) => timeCalls(4, () => shop.get(tree.label)!.call('reports:vat', YEAR)));
  await alternate(trees, 'VAT report for a year, 100,000 lines (handler)', 5, (tree) => timeCalls(4, () => small.get(tree.label)!.call('reports:vat', YEAR)));
  await alternate(trees, 'invoice list, a year of 100,000 sales, as its screen asks (handler)', 4, (tree) =>
    timeCalls(3, () => screen(shop.get(tree.label)!, screenRequests.invoices(pages(tree)))),
  );
  // A page far down the year's lists, as "load more" asks for it (both lists hold the year's 100,000 sales).
  await alternate(trees, 'sales report for a year: its last page, offset 98,940 of 99,000 counted sales (handler)', 4, (tree) =>
    timeCalls(3, () => shop.get(tree.label)!.call('reports:sales', { ...YEAR, offset: 98_940, limit: 50, rowsOnly: true })),
  );
  await alternate(trees, 'invoice list, a year of 100,000 sales: its last page, offset 99,940 (handler)', 4, (tree) =>
    timeCalls(3, () => shop.get(tree.label)!.call('invoices:get-filtered', { ...INVOICE_YEAR, offset: 99_940, limit: 50 })),
  );
  for (const [name, text] of SEARCH_TEXTS) {
    await alternate(trees, `till search in the handler, ${name}, 100,000 products`, 4, (tree) =>
      timeCalls(50, () => cat100k.get(tree.label)!.call('products:get', { search: text(), salesOnly: true, limit: 30 })),
    );
    await alternate(trees, `till search in the handler, ${name}, 1,000,000 products`, 4, (tree) =>
      timeCalls(50, () => cat1m.get(tree.label)!.call('products:get', { search: text(), salesOnly: true, limit: 30 })),
    );
  }
  await alternate(trees, 'barcode lookup in the handler, 1,000,000 products', 4, (tree) =>
    timeCalls(100, () => cat1m.get(tree.label)!.call('products:find-by-barcode', `628${String(Math.floor(Math.random() * 1e6)).padStart(10, '0')}`)),
  );
  await alternate(trees, 'products:get {limit: 20000} (a long page, handler, 100,000 products)', 3, (tree) =>
    timeCalls(2, () => cat100k.get(tree.label)!.call('products:get', { limit: 20_000 })),
  );
  for (const h of [...shop.values(), ...small.values(), ...cat100k.values(), ...cat1m.values()]) h.close();
}

// ---- the real window ------------------------------------------------------------------

type Simulator = import('../test/simulators/zatca-gateway.js').ZatcaGatewaySimulator;

interface Running {
  tree: Tree;
  app: App;
  /** The till's production credentials, by which its submissions are told apart. */
  till: { csid: string; secret: string };
  /** The 20 stock products of the sale, as the store holds them. */
  saleProducts: Record<string, unknown>[];
  userData: string;
}

/** A data folder holding a copy of the shop, onboarded on the gateway simulator with phase 2 on; the simulator knows the till. */
async function onboardedShop(tree: Tree, data: Data, sim: Simulator): Promise<{ userData: string; till: { csid: string; secret: string } }> {
  const userData = mkdtempSync(join(data.dir, `${tree.label}-window-`));
  const db = await treeCopy(tree, data.shop, userData);
  const { DatabaseManager } = await importFrom<typeof import('../app/main/database/database.js')>(tree, 'app/main/database/database.ts');
  const { createSecretProtection } = await importFrom<typeof import('../app/main/host/secrets.js')>(tree, 'app/main/host/secrets.ts');
  const { seedOnboardedTill } = await importFrom<typeof import('../test/fixtures/onboarded-till.js')>(tree, 'test/fixtures/onboarded-till.ts');
  const store = new DatabaseManager(db, { env: {}, bcryptCost: 4 });
  store.initialize();
  const protection = createSecretProtection({ userDataPath: userData, keyDir: join(data.configHome, 'pexal-pos-secrets'), secretTool: false });
  const till = seedOnboardedTill(store, { userDataPath: userData, protection, ca: sim.ca as never });
  sim.knowTill(till);
  // No kitchen prints (the receipt is not offered either, see startOn): the checkout measures the till's own work.
  store.setSetting('kitchen_print_enabled', 0);
  // The products sold and scanned here never run out.
  store.run(`UPDATE products SET quantity = 1000000, type = 'stock', track_inventory = 1 WHERE id IN (SELECT value FROM json_each(?))`, [JSON.stringify([...SALE_PRODUCTS, ...SCANNED.map((i) => `p-${i}`)])]);
  store.close();
  return { userData, till };
}

/** The seeded administrator's first sign-in, the factory password replaced (the test steps' own, which need the test runner). */
async function firstSignIn(app: App): Promise<void> {
  const { page } = app;
  await page.waitForFunction(() => document.documentElement.getAttribute('data-boot') === 'ready', null, { timeout: 60_000 });
  await page.fill('#login-username', 'admin');
  await page.fill('#login-password', 'kivet');
  await page.click('#login-btn');
  await page.waitForSelector('.confirm-overlay.active .confirm-input', { timeout: 60_000 });
  await page.fill('.confirm-overlay.active .confirm-input', 'Newpass12');
  await page.click('.confirm-overlay.active .confirm-ok-btn');
  await page.waitForSelector('.toast-success', { timeout: 60_000 });
  await page.waitForFunction(() => !document.querySelector('.modal-overlay.active'), null, { timeout: 60_000 });
  await page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
}

async function startOn(tree: Tree, userData: string, data: Data, origin: string): Promise<App> {
  const { startApp } = await importFrom<Harness>(tree, 'test/e2e/harness.ts');
  const app = await bounded(`${tree.label}: start of the application`, 120_000, startApp({ userData, env: { XDG_CONFIG_HOME: data.configHome, PEXAL_TEST_ZATCA_GATEWAY_ORIGIN: origin } }));
  await bounded(`${tree.label}: first sign-in`, 60_000, firstSignIn(app));
  await app.page.setViewportSize({ width: 1366, height: 768 });
  await app.page.evaluate(() => localStorage.setItem('pexal_print_format', 'none'));
  return app;
}

/** Throws, naming it, when a dialog stands over the screen: a step that waits for the screen would otherwise wait for ever. */
async function noDialog(app: App, step: string): Promise<void> {
  const title = await app.page.evaluate(() => document.querySelector('.modal-overlay.active .modal-title, .confirm-overlay.active .confirm-title')?.textContent ?? null);
  if (title !== null) throw new Error(`${step}: a dialog stands over the screen ("${title.trim()}")`);
}

/** From the navigation to the screen's first 50 rows drawn (or its own content for the dashboard). */
function visit(app: App, page: string, rows: string | null): Promise<number> {
  return app.page.evaluate(
    async ([name, selector]) => {
      const t0 = performance.now();
      await (globalThis as any).navigateTo(name);
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      if (selector && document.querySelectorAll(selector).length < 50) throw new Error(`${name}: first page not drawn`);
      return performance.now() - t0;
    },
    [page, rows] as const,
  );
}

/** Times the requests through the window's bridge. */
function bridged(app: App, requests: Array<[string, unknown]>, runs: number): Promise<number[]> {
  return app.page.evaluate(
    async ([list, n]) => {
      const out: number[] = [];
      for (let i = 0; i < (n as number); i++) {
        const t0 = performance.now();
        for (const [channel, arg] of list as Array<[string, unknown]>) {
          const reply = await (globalThis as any).hostBridge.invoke(channel, arg);
          if (!reply || reply.success === false) throw new Error(`${channel} failed: ${JSON.stringify(reply).slice(0, 200)}`);
        }
        out.push(performance.now() - t0);
      }
      return out;
    },
    [requests, runs] as const,
  );
}

/** From a report tab's click to its report drawn, the year applied (written as text for the page). */
function reportDraw(app: App, id: string): Promise<number> {
  return app.page.evaluate<number>(`(async () => {
    const area = document.getElementById('report-data-container');
    const tab = document.querySelector('#reports-tabs .tab-item[data-report="${id}"]');
    const t0 = performance.now();
    tab.click();
    await new Promise((resolve) => {
      const check = () => {
        if (!area.querySelector('.rep-loading') && area.textContent !== '' && document.querySelector('#reports-tabs .tab-item.active[data-report="${id}"]')) resolve();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    return performance.now() - t0;
  })()`);
}

async function yearOnReports(app: App): Promise<void> {
  await visit(app, 'reports', null);
  await app.page.waitForFunction(() => !document.querySelector('#report-data-container .rep-loading'), null, { timeout: 120_000 });
  await app.page.selectOption('#rep-date-preset', 'custom');
  await app.page.evaluate(([s, e]) => {
    (document.getElementById('rep-global-start') as HTMLInputElement).value = s!;
    (document.getElementById('rep-global-end') as HTMLInputElement).value = e!;
  }, [YEAR.startDate, YEAR.endDate] as const);
  await app.page.click('#rep-global-filter-btn');
  await app.page.waitForFunction(() => !document.querySelector('#report-data-container .rep-loading'), null, { timeout: 120_000 });
}

/** From the invoice list's filter button to its first 50 rows drawn, the year in the filter. */
async function invoiceYear(app: App): Promise<number> {
  return app.page.evaluate(async ([from, to]) => {
    (document.getElementById('invoices-from') as HTMLInputElement).value = from!;
    (document.getElementById('invoices-to') as HTMLInputElement).value = to!;
    document.getElementById('invoices-tbody')!.replaceChildren();
    const t0 = performance.now();
    await (globalThis as any)._invoicesModule.load(true);
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    if (document.querySelectorAll('#invoices-tbody tr[data-sale-id]').length !== 50) throw new Error('invoice list: first page not drawn');
    return performance.now() - t0;
  }, [INVOICE_YEAR.from, INVOICE_YEAR.to] as const);
}

/** The sales screen's suggestions for a text, from the end of the typing pause to the list drawn. */
function suggestions(app: App, texts: string[]): Promise<number[]> {
  return app.page.evaluate(async (list) => {
    const s = (globalThis as any).sales;
    const box = document.getElementById('pos-search-suggestions')!;
    const out: number[] = [];
    for (const text of list) {
      s._hideSearchSuggestions?.();
      const t0 = performance.now();
      await s.renderSearchSuggestions(text);
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      if (!box.children.length) throw new Error(`no suggestions drawn for ${text}`);
      out.push(performance.now() - t0);
    }
    s._hideSearchSuggestions?.();
    return out;
  }, texts);
}

/**
 * Texts typed into the search box as a person types them: from the end of the
 * typing pause to the suggestions drawn, each text first new (the screen's
 * search cache emptied before) and then again, searched before, as most of a
 * day's searches are. The next text comes once the grid of the pause is drawn.
 */
function typedSuggestions(app: App, texts: string[]): Promise<{ fresh: number[]; again: number[] }> {
  // Written as text for the page, so that nothing the benchmark's own loader adds to functions travels with it.
  return app.page.evaluate<{ fresh: number[]; again: number[] }>(`(async () => {
    const list = ${JSON.stringify(texts)};
    const s = globalThis.sales;
    const box = document.getElementById('pos-search');
    const shown = document.getElementById('pos-search-suggestions');
    const original = s.renderSearchSuggestions;
    let fired = 0;
    s.renderSearchSuggestions = (q, rows) => {
      fired = performance.now();
      return original.call(s, q, rows);
    };
    const type = async (text) => {
      s._hideSearchSuggestions();
      const drawn = new Promise((resolve) => {
        const seen = new MutationObserver(() => {
          if (!shown.hidden && shown.querySelector('.pos-suggestion, .pos-suggestion-empty')) {
            seen.disconnect();
            resolve();
          }
        });
        seen.observe(shown, { childList: true, attributes: true });
      });
      box.focus();
      box.value = text;
      box.dispatchEvent(new Event('input', { bubbles: true }));
      await drawn;
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const ms = performance.now() - fired;
      await new Promise((r) => setTimeout(r, 80));
      return ms;
    };
    try {
      s.searchCache.clear();
      const fresh = [];
      for (const text of list) fresh.push(await type(text));
      const again = [];
      for (const text of list) again.push(await type(text));
      return { fresh, again };
    } finally {
      s.renderSearchSuggestions = original;
      s._hideSearchSuggestions();
      box.value = '';
    }
  })()`);
}

/** A scanned code to its cart line drawn, the cart emptied after each. */
/**
 * Enter in the search box to the cart's line drawn (the first frame after the
 * line is in the cart's list), as the sales screen benchmark takes it; the next
 * scan comes once the screen has finished with this one (the box emptied and
 * the grid read again).
 */
function scans(app: App, codes: string[]): Promise<number[]> {
  return app.page.evaluate(async (list) => {
    const s = (globalThis as any).sales;
    const lines = document.getElementById('pos-invoice-items')!;
    const out: number[] = [];
    for (const code of list) {
      s.clearInvoice();
      const box = document.getElementById('pos-search') as HTMLInputElement;
      box.value = code;
      const drawn = new Promise<void>((resolve) => {
        const seen = new MutationObserver(() => {
          if (s.currentInvoice.items.length === 1) {
            seen.disconnect();
            resolve();
          }
        });
        seen.observe(lines, { childList: true, subtree: true, characterData: true });
      });
      const t0 = performance.now();
      const handled: Promise<void> = s.handleSearchEnter();
      // A scan that ends without a line fails here instead of waiting for one.
      await Promise.race([drawn, handled]);
      if (s.currentInvoice.items.length !== 1 || !lines.textContent) throw new Error(`scan of ${code} drew no line`);
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      out.push(performance.now() - t0);
      await handled;
    }
    s.clearInvoice();
    return out;
  }, codes);
}

/** A 20-line cash sale from F8 to the empty cart drawn, and the same records saved alone through the bridge. */
function checkoutRound(app: App, productIds: string[], sales: number): Promise<{ times: number[]; saves: number[] }> {
  return bounded('checkout round', 180_000, checkoutsInPage(app, Array.from({ length: sales }, () => productIds), 200));
}

/** How the till's submission queue stands: sent (reported or cleared), still to send, and refused for the till's credentials. */
function queueStatuses(userData: string): { reported: number; pending: number; auth_blocked: number } {
  const db = new Database(join(userData, 'pexal-pos.db'), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT status, COUNT(*) AS n FROM zatca_submission_queue GROUP BY status').all() as Array<{ status: string; n: number }>;
    const n = (...statuses: string[]) => rows.filter((r) => statuses.includes(r.status)).reduce((sum, r) => sum + r.n, 0);
    return { reported: n('sent'), pending: n('pending', 'overdue', 'submitting'), auth_blocked: n('auth_blocked') };
  } finally {
    db.close();
  }
}

function bareSaleTransactions(file: string, n: number): number[] {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  const insertSale = db.prepare(
    `INSERT INTO sales (id, number, createdAt, customerId, employee_id, subtotal, tax, discount, total, cost, paymentMethod, status, sellerName, paid_amount, remaining_amount)
     VALUES (?, ?, ?, 'guest', 'bench', 100, 13.04, 0, 113.04, 50, 'cash', 'completed', 'bench', 113.04, 0)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO sale_items (id, saleId, productId, name, price, quantity, discount, promoDiscount, total, displayPrice, finalPrice, cost, code, tax_type, net_price, tax_amount, unit_name, conversion_factor, note)
     VALUES (?, ?, ?, 'x', 5, 1, 0, 0, 5.65, 5.65, 5.65, 2.5, '', 'standard', 4.91, 0.74, 'حبة', 1, '')`,
  );
  const updateStock = db.prepare('UPDATE products SET quantity = quantity - 1 WHERE id = ?');
  const insertMovement = db.prepare(
    `INSERT INTO stock_movements (productId, type, quantity, cost, refId, base_unit_cost, entered_unit_cost, conversion_factor, createdAt) VALUES (?, 'sale', 1, 2.5, ?, 2.5, 2.5, 1, ?)`,
  );
  const number = (db.prepare('SELECT COALESCE(MAX(number), 0) AS n FROM sales').get() as { n: number }).n;
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const id = randomUUID();
    const at = new Date().toISOString();
    const t0 = performance.now();
    db.transaction(() => {
      insertSale.run(id, number + i + 1, at);
      for (let k = 0; k < SALE_LINES; k++) {
        insertItem.run(randomUUID(), id, `p-${k + 1}`);
        updateStock.run(`p-${k + 1}`);
        insertMovement.run(`p-${k + 1}`, id, at);
      }
    })();
    out.push(performance.now() - t0);
  }
  db.close();
  return out;
}

/** One durable write of a 700 B file: a new file flushed, renamed over the old, the folder flushed. */
function durableWrites(dir: string, n: number): number[] {
  const target = join(dir, 'floor.json');
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const tmp = `${target}.${i}.tmp`;
    const fd = openSync(tmp, 'wx', 0o600);
    writeSync(fd, 'x'.repeat(700));
    fsyncSync(fd);
    closeSync(fd);
    renameSync(tmp, target);
    const dfd = openSync(dir, 'r');
    fsyncSync(dfd);
    closeSync(dfd);
    out.push(performance.now() - t0);
  }
  return out;
}

async function windowFigures(trees: Tree[], data: Data): Promise<void> {
  const { startZatcaGateway } = await importFrom<typeof import('../test/simulators/zatca-gateway.js')>(trees[trees.length - 1]!, 'test/simulators/zatca-gateway.ts');
  const sim = await startZatcaGateway();
  const running: Running[] = [];
  try {
    for (const tree of trees) {
      const { userData, till } = await onboardedShop(tree, data, sim);
      const app = await startOn(tree, userData, data, sim.origin);
      const saleProducts = (await app.invoke('db:get', { table: 'products', where: { id: SALE_PRODUCTS } })).data;
      running.push({ tree, app, till, saleProducts, userData });
      // The first common search right after start, on the sales screen.
      await visit(app, 'sales', null);
      const [first] = await suggestions(app, ['ش']);
      record('first common search after start, 100,000 products (window)', tree.label, first!);
    }
    const each = async (row: string, rounds: number, measure: (r: Running) => Promise<number[]>) => {
      const samples = new Map<string, number[]>(running.map((r) => [r.tree.label, []]));
      for (let i = 0; i < rounds; i++) for (const r of running) samples.get(r.tree.label)!.push(...(await measure(r)));
      for (const r of running) record(row, r.tree.label, samples.get(r.tree.label)!);
    };

    // Products screen and the dashboard.
    for (const r of running) await visit(r.app, 'products', '#products-tbody tr[data-id]');
    await each('products screen, later visit, 100,000 products (window)', 6, async (r) => {
      await visit(r.app, 'dashboard', null);
      return [await visit(r.app, 'products', '#products-tbody tr[data-id]')];
    });
    await each('dashboard visit (floor of a screen visit, window)', 6, async (r) => {
      await visit(r.app, 'products', '#products-tbody tr[data-id]');
      return [await visit(r.app, 'dashboard', null)];
    });
    for (const r of running) record('main process resident memory after the products screen, 100,000 products (MB)', r.tree.label, rssOf(r.app.proc.pid!));

    // Reports of the year.
    for (const r of running) await yearOnReports(r.app);
    await each('inventory report, 100,000 products: its screen\'s request through the bridge', 4, (r) => bridged(r.app, screenRequests.inventory(pages(r.tree)), 1));
    await each('inventory report, 100,000 products: tab to drawn (window)', 4, async (r) => [await reportDraw(r.app, 'inventory')]);
    await each('sales report for a year, 1,000,000 lines: its screen\'s request through the bridge', 4, (r) => bridged(r.app, screenRequests.sales(pages(r.tree)), 2));
    await each('sales report for a year, 1,000,000 lines: tab to drawn (window)', 4, async (r) => [await reportDraw(r.app, 'sales')]);
    await each('VAT report for a year, 1,000,000 lines, through the bridge', 4, (r) => bridged(r.app, [['reports:vat', YEAR]], 2));

    // The invoice list of the year.
    for (const r of running) await visit(r.app, 'invoices', null);
    await each('invoice list, a year of 100,000 sales: its screen\'s requests through the bridge', 5, (r) => bridged(r.app, screenRequests.invoices(pages(r.tree)), 2));
    await each('invoice list, a year of 100,000 sales: filter to the first 50 rows drawn (window)', 5, async (r) => [await invoiceYear(r.app)]);

    // The sales screen: suggestions, scans, sales.
    for (const r of running) await visit(r.app, 'sales', null);
    await each('products:get of 50 through the bridge (floor of the suggestions)', 4, (r) => bridged(r.app, [['products:get', { search: '', salesOnly: true, limit: 50 }]], 20));
    for (const [name, text] of SEARCH_TEXTS) {
      await each(`till search through the window, pause end to suggestions drawn, ${name}`, 4, (r) => suggestions(r.app, Array.from({ length: 15 }, text)));
    }
    {
      // Fifteen distinct texts of 1 to 3 characters, typed new and then again.
      const texts = [...new Set([...AR, ...EN].flatMap((w) => [w.slice(0, 1), w.slice(0, 2), w.slice(0, 3)]))].filter((_, i) => i % 5 === 0).slice(0, 15);
      const typed = new Map(running.map((r) => [r.tree.label, { fresh: [] as number[], again: [] as number[] }]));
      for (let round = 0; round < 3; round++) {
        for (const r of running) {
          const got = await typedSuggestions(r.app, texts);
          typed.get(r.tree.label)!.fresh.push(...got.fresh);
          typed.get(r.tree.label)!.again.push(...got.again);
        }
      }
      for (const r of running) {
        record('till suggestions typed through the window, pause end to drawn, a text searched before', r.tree.label, typed.get(r.tree.label)!.again);
        record('till suggestions typed through the window, pause end to drawn, a new text', r.tree.label, typed.get(r.tree.label)!.fresh);
      }
    }
    await each('scan to line drawn, 100,000 products (window)', 4, (r) => scans(r.app, SCANNED.map(productCode)));
    for (const r of running) await noDialog(r.app, 'before the sales');

    // The queue reports the documents of the sales while they are measured, as the till's own pass does once a minute.
    const salesFrom = Date.now();
    let selling = true;
    const draining = running.map(async (r) => {
      while (selling) {
        await r.app.invoke('zatca:queue-drain-now');
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    });
    const bareFile = await treeCopy(running[running.length - 1]!.tree, data.shop, join(data.dir, 'bare-sale'));
    await each('20-line sale with its signed document, sales:process through the bridge (phase 2 on)', 10, async (r) => {
      const { checkout } = await importFrom<typeof import('../test/main/ipc/checkout.js')>(r.tree, 'test/main/ipc/checkout.ts');
      const records = Array.from({ length: 20 }, () => checkout(r.saleProducts.map((product) => ({ product: product as never, quantity: 1 }))));
      return throughBridge(r.app.page, records);
    });
    const bareRuns: number[] = [];
    const fileRuns: number[] = [];
    for (let i = 0; i < 10; i++) {
      bareRuns.push(...bareSaleTransactions(bareFile, 20));
      fileRuns.push(...durableWrites(join(data.dir, 'bare-sale'), 20));
    }
    record('bare sale transaction of 20 lines (synchronous FULL, floor)', 'floor', bareRuns);
    record('one durable 700 B file write (floor)', 'floor', fileRuns);

    const checkouts = new Map<string, { times: number[]; saves: number[] }>(running.map((r) => [r.tree.label, { times: [], saves: [] }]));
    for (let round = 0; round < 4; round++) {
      for (const r of running) {
        const got = await checkoutRound(r.app, r.saleProducts.map((p) => String(p.id)), 10);
        checkouts.get(r.tree.label)!.times.push(...got.times);
        checkouts.get(r.tree.label)!.saves.push(...got.saves);
      }
    }
    for (const r of running) {
      record('checkout, F8 to the empty cart drawn, 20 lines, phase 2 on (window)', r.tree.label, checkouts.get(r.tree.label)!.times);
      record('  its save alone, sales:process of the same records (floor)', r.tree.label, checkouts.get(r.tree.label)!.saves);
    }
    selling = false;
    await Promise.all(draining);
    const salesUntil = Date.now();
    for (const r of running) {
      const credential = `Basic ${Buffer.from(`${r.till.csid}:${r.till.secret}`).toString('base64')}`;
      const mine = sim.requests.filter((q) => q.mode && q.headers.authorization === credential && q.at >= salesFrom && q.at <= salesUntil);
      const reported = mine.filter((q) => q.accepted).length;
      const refused = mine.filter((q) => q.answered === 401).length;
      record('documents the queue reported while the sales were measured', r.tree.label, reported);
      if (reported === 0 || refused > 0) throw new Error(`${r.tree.label}: the queue did not report while the sales ran (${reported} reported, ${refused} refused for credentials)`);
    }

    for (const r of running) await r.app.invoke('zatca:queue-drain-now').catch(() => undefined);
    for (const r of running) {
      const queue = queueStatuses(r.userData);
      record('the queue after the phase-2 figures: reported / still pending / refused for credentials', r.tree.label, `${queue.reported} / ${queue.pending} / ${queue.auth_blocked}`);
      if (queue.auth_blocked > 0 || queue.reported === 0) throw new Error(`${r.tree.label}: the queue did not report to the simulator (${JSON.stringify(queue)})`);
    }

    // A receipt's PDF step, beside a one-line page's.
    await each('receipt 80 mm, 20 lines, to PDF', 3, async (r) => {
      const rp = await importFrom<typeof import('../test/e2e/receipt-print.js')>(r.tree, 'test/e2e/receipt-print.ts');
      const templates = await importFrom<typeof import('../app/renderer/js/invoice-templates/index.js')>(r.tree, 'app/renderer/js/invoice-templates/index.ts');
      const ctxs = await importFrom<typeof import('../test/fixtures/receipts/contexts.js')>(r.tree, 'test/fixtures/receipts/contexts.ts');
      const receipt = templates.getInvoiceHTML('corporate', '80mm', { ...(await ctxs.fullContext('80mm')), items: ctxs.manyItems(20) });
      const out: number[] = [];
      for (let i = 0; i < 8; i++) {
        const height = await rp.placeInPrintArea(r.app.page, receipt, '80mm');
        const t = performance.now();
        await rp.pageToPdf(r.app.page, '80mm', height);
        out.push(performance.now() - t);
        await rp.clearPrintArea(r.app.page);
      }
      return out;
    });
    await each('one-line page to PDF (floor)', 3, async (r) => {
      const rp = await importFrom<typeof import('../test/e2e/receipt-print.js')>(r.tree, 'test/e2e/receipt-print.ts');
      const out: number[] = [];
      for (let i = 0; i < 8; i++) {
        const height = await rp.placeInPrintArea(r.app.page, '<div style="width:72mm;font:12px sans-serif">x</div>', '80mm');
        const t = performance.now();
        await rp.pageToPdf(r.app.page, '80mm', height);
        out.push(performance.now() - t);
        await rp.clearPrintArea(r.app.page);
      }
      return out;
    });
  } finally {
    for (const r of running) await r.app.stop();
    await sim.stop();
  }
}

// ---- start-up ---------------------------------------------------------------------

/** The window's browser makes none of the pages behind an address bar it does not have. */
const NO_ADDRESS_BAR_PAGES = '--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup';

/** Headless Chromium drawing a one-line page, the whole process: from its start to the page's first paint. */
async function browserFloor(executable: string, dir: string, extra: readonly string[] = []): Promise<number> {
  const profile = mkdtempSync(join(dir, 'floor-profile-'));
  const t0 = Date.now();
  const proc = spawn(executable, ['--headless=new', `--user-data-dir=${profile}`, '--remote-debugging-port=0', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...extra, 'data:text/html,<p>x</p>'], { stdio: 'ignore', detached: true });
  try {
    let port = 0;
    while (!port) {
      try {
        port = Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
      } catch {
        await new Promise((r) => setTimeout(r, 5));
      }
      if (proc.exitCode !== null) throw new Error('the browser ended');
    }
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      let page;
      while (!(page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('data:')))) await new Promise((r) => setTimeout(r, 5));
      await page.waitForFunction(() => performance.getEntriesByType('paint').length > 0, null, { timeout: 20_000 });
      const at = await page.evaluate(() => performance.timeOrigin + performance.getEntriesByType('paint')[0]!.startTime);
      return at - t0;
    } finally {
      await browser.close();
    }
  } finally {
    if (proc.exitCode === null && proc.signalCode === null) {
      const ended = new Promise((r) => proc.once('exit', r));
      // The browser with its helper processes, which it started in its own group.
      try {
        process.kill(-proc.pid!, 'SIGKILL');
      } catch {
        proc.kill('SIGKILL');
      }
      await ended;
    }
    // The helpers may still be writing their last files as they end.
    rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  }
}

/** The same through the driver: headless Chromium launched, a page opened on a one-line document, its first paint. */
async function driverFloor(executable: string): Promise<number> {
  const t0 = performance.now();
  const browser = await chromium.launch({ executablePath: executable, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage();
    await page.goto('data:text/html,<p>x</p>');
    await page.waitForFunction(() => performance.getEntriesByType('paint').length > 0, null, { timeout: 20_000 });
    return performance.now() - t0;
  } finally {
    await browser.close();
  }
}

async function startupFigures(trees: Tree[], dir: string): Promise<void> {
  const { findBrowser } = await importFrom<typeof import('../app/main/host/browser-path.js')>(trees[trees.length - 1]!, 'app/main/host/browser-path.ts');
  const executable = findBrowser();
  if (!executable) throw new Error('no Chromium-family browser was found for the start-up figures');
  const logins = new Map<string, number[]>(trees.map((t) => [t.label, []]));
  const floor: number[] = [];
  const bare: number[] = [];
  const driven: number[] = [];
  for (const tree of trees) await coldStart(tree); // warms the file cache
  for (let i = 0; i < 10; i++) {
    floor.push(await bounded('the browser floor', 30_000, browserFloor(executable, dir)));
    bare.push(await bounded('the browser floor', 30_000, browserFloor(executable, dir, [NO_ADDRESS_BAR_PAGES])));
    driven.push(await bounded('the driven browser floor', 30_000, driverFloor(executable)));
    for (const tree of trees) logins.get(tree.label)!.push((await bounded(`${tree.label}: start-up`, 60_000, coldStart(tree))).login);
  }
  record('headless Chromium drawing a one-line page, the whole process (floor)', 'floor', floor);
  record('  the same without the address bar\'s pop-up pages, as the window starts it (floor)', 'floor', bare);
  record('  the same launched through a driver, a page opened on it (floor)', 'floor', driven);
  for (const tree of trees) record('start to the login screen drawn, fresh data folder', tree.label, logins.get(tree.label)!);
}

// ---- the soak ---------------------------------------------------------------------------

async function soak(trees: Tree[], data: Data): Promise<void> {
  const SALES = process.env.BENCH_TRIAL === '1' ? 100 : 1000;
  for (const tree of trees) {
    const userData = mkdtempSync(join(data.dir, `${tree.label}-soak-`));
    await treeCopy(tree, data.catalogue20k, userData);
    const { startApp } = await importFrom<Harness>(tree, 'test/e2e/harness.ts');
    const app = await bounded(`${tree.label}: start for the soak`, 120_000, startApp({ userData }));
    try {
      await bounded(`${tree.label}: first sign-in for the soak`, 60_000, firstSignIn(app));
      await app.page.evaluate(() => localStorage.setItem('pexal_print_format', 'none'));
      await visit(app, 'sales', null);
      const catalogue = process.env.BENCH_TRIAL === '1' ? 2_000 : 20_000;
      const result = await bounded(`${tree.label}: soak of ${SALES} sales`, 30 * 60_000, app.page.evaluate(async ([n, size]) => {
        const g = globalThis as any;
        const s = g.sales;
        const list = document.getElementById('pos-invoice-items')!;
        const after: number[] = [];
        const refresh = s.refreshProductsAfterSale;
        s.refreshProductsAfterSale = async (...args: unknown[]) => {
          const t = performance.now();
          try {
            return await refresh.apply(s, args);
          } finally {
            after.push(performance.now() - t);
          }
        };
        const kept: number[] = [];
        try {
          for (let k = 0; k < (n as number); k++) {
            for (let j = 0; j < 3; j++) {
              const box = document.getElementById('pos-search') as HTMLInputElement;
              box.value = `628${String(((k * 3 + j) * 6) % (size as number)).padStart(10, '0')}`;
              await s.handleSearchEnter();
            }
            const emptied = new Promise<void>((resolve, reject) => {
              const give = setTimeout(() => reject(new Error(`soak: sale ${k} did not end within 10 s`)), 10_000);
              const obs = new MutationObserver(() => {
                if (list.querySelector('.pos-empty-invoice')) {
                  obs.disconnect();
                  clearTimeout(give);
                  resolve();
                }
              });
              obs.observe(list, { childList: true, subtree: true });
            });
            document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'F8', bubbles: true, cancelable: true }));
            await emptied;
            await new Promise((r) => setTimeout(r, 30));
            kept.push(s._outsideProducts.size);
          }
        } finally {
          s.refreshProductsAfterSale = refresh;
        }
        return { after, kept };
      }, [SALES, catalogue] as const));
      const first = result.after.slice(0, 100);
      const last = result.after.slice(-100);
      record(`soak, ${SALES} sales scanned from 20,000 products: work after a sale, first 100 sales`, tree.label, first);
      record(`soak, ${SALES} sales scanned from 20,000 products: work after a sale, last 100 sales`, tree.label, last);
      record(`soak, ${SALES} sales: product records the sales screen keeps at the end`, tree.label, result.kept[result.kept.length - 1]!);
    } finally {
      await app.stop();
      rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    }
  }
}

// ---- the run --------------------------------------------------------------------------

export async function run(): Promise<void> {
  console.log(`machine load at the start: ${load()}`);
  const { trees, made } = benchTrees(ROOT);
  const only = (process.env.BENCH_ONLY ?? 'handlers,window,startup,soak').split(',');
  const dir = mkdtempSync(join(tmpdir(), 'pexal-bench-big-shop-'));
  try {
    if (only.includes('startup')) await startupFigures(trees, dir);
    if (only.includes('handlers') || only.includes('window') || only.includes('soak')) {
      const data = await makeData(trees[0]!, dir);
      if (only.includes('handlers')) await handlerFigures(trees, data);
      if (only.includes('window')) await windowFigures(trees, data);
      if (only.includes('soak')) await soak(trees, data);
    }
    printTable([...trees.map((t) => t.label), 'floor']);
    console.log(`machine load at the end: ${load()}`);
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    if (made) rmSync(made.root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
