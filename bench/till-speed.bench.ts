// The figures a till feels, in one run: catalogue searches and barcode scans in
// the product channels' handlers over 100,000 products, searches through the real
// window, whole-table replies of 20,000 products in the handlers and through the
// window, the products screen's later visits and the main process's memory after
// them, and start-up to the login screen. Beside them, bare SQLite loops over the
// same database file.
//
// With BENCH_BEFORE=<commit> the same figures are taken for that commit too, from
// a copy of its tree built next to this one, each measurement taking turns
// between the two so that both meet the same load on the machine.
//
//   BENCH_BEFORE=e87dfa6 npm run bench -- till-speed
//
// BENCH_ONLY=handlers,window,startup picks the parts to run (all by default).
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { stats, timeCalls } from './lib.js';

/**
 * Taken from this module's own location, so the benchmark works from whatever directory it is
 * started in.
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * The large catalogue serves the searches and barcode lookups, and the smaller table serves the
 * requests that return every product.
 */
const CATALOGUE = 100_000;
const TABLE = 20_000;

type Stats = ReturnType<typeof stats>;
/**
 * The label is the key under which files, handlers and samples are kept, and the column heading in
 * the final table. The root is the folder the tree's modules are imported from.
 */
export interface Tree {
  label: string;
  root: string;
}
/** Figures by row name, then by tree label (and "bare" for the SQLite loop). */
const table = new Map<string, Map<string, Stats | number>>();

/**
 * Each figure is printed as it arrives and also kept for printTable. The same row and column
 * recorded twice keeps the later value. Rows are printed in the order they were first recorded,
 * and figures share a line only when their row names match exactly.
 */
function record(row: string, column: string, value: Stats | number): void {
  if (!table.has(row)) table.set(row, new Map());
  table.get(row)!.set(column, value);
  const v = typeof value === 'number' ? `${value.toFixed(0)}` : `median ${fmt(value.median)}  p95 ${fmt(value.p95)}`;
  console.log(`${column.padEnd(7)} ${row.padEnd(70)} ${v}`);
}

/**
 * Short times keep two decimals and longer ones none: 0.4217 becomes 0.42 and 153.6 becomes 154.
 */
const fmt = (ms: number) => (ms < 10 ? ms.toFixed(2) : ms.toFixed(0));

export async function importFrom<T>(tree: Tree, path: string): Promise<T> {
  // Modules are cached by their URL, so the same path under two roots loads twice. The earlier
  // tree and this one can then run side by side in one process, each with its own module state.
  // The type is only asserted, not checked against what the tree exports.
  return (await import(pathToFileURL(join(tree.root, path)).href)) as T;
}

/** The tree of an earlier commit, unpacked and built beside this one. */
export function checkout(commit: string): Tree {
  // git archive packs what the commit holds, so uncommitted changes in the working folder do not
  // reach the copy.
  const dir = mkdtempSync(join(tmpdir(), 'pexal-bench-before-'));
  // The archive comes back as one buffer in memory. The limit is raised to 1 GiB because Node's
  // default is far smaller and a larger archive would make the call fail.
  const archive = execFileSync('git', ['archive', '--format=tar', commit], { cwd: ROOT, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  // The installed packages are linked, not installed again, so both trees run on the same
  // dependencies and differ only in their own code.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  // The script path is relative and cwd is the copy, so the earlier commit is built by its own
  // build script.
  execFileSync(process.execPath, ['scripts/build.mjs', '--quiet'], { cwd: dir, stdio: 'inherit' });
  return { label: 'before', root: dir };
}

/**
 * The trees a benchmark measures: this one, and with BENCH_BEFORE (a built checkout's
 * folder, or a commit, unpacked and built beside this one) that one first. `made` is
 * the unpacked tree the benchmark removes when it is done.
 */
export function benchTrees(root: string): { trees: Tree[]; made: Tree | null } {
  const trees: Tree[] = [{ label: 'after', root }];
  const before = process.env.BENCH_BEFORE;
  if (!before) return { trees, made: null };
  // A folder that already holds a built main.js is measured where it stands. made stays null for
  // it, which is what keeps run from deleting a folder it did not create. Any other value is taken
  // as a commit.
  if (existsSync(join(before, 'dist', 'main', 'main.js'))) return { trees: [{ label: 'before', root: resolve(before) }, ...trees], made: null };
  const made = checkout(before);
  return { trees: [made, ...trees], made };
}

// ---- data -------------------------------------------------------------------------

const AR = ['شاي', 'قهوة', 'حليب', 'عصير', 'خبز', 'جبن', 'أرز', 'سكر', 'زيت', 'ماء', 'تمر', 'لبن', 'دجاج', 'لحم', 'بسكويت', 'شوكولاتة'];
/**
 * The words pair up by position with the Arabic list, and both have 16, so one index gives a
 * product its two names.
 */
const EN = ['Tea', 'Coffee', 'Milk', 'Juice', 'Bread', 'Cheese', 'Rice', 'Sugar', 'Oil', 'Water', 'Dates', 'Laban', 'Chicken', 'Beef', 'Biscuit', 'Chocolate'];
const SIZES = ['صغير', 'وسط', 'كبير', 'عائلي'];

/** A database file of the tree's own schema with `count` products (the catalogue benchmark's data). */
export async function seededFile(tree: Tree, count: number, dir: string): Promise<string> {
  const { DatabaseManager } = await importFrom<typeof import('../app/main/database/database.js')>(tree, 'app/main/database/database.ts');
  // The label and count are both in the file name, so the files of two trees and two sizes can
  // share a folder, as in after-100000.db and after-20000.db.
  const path = join(dir, `${tree.label}-${count}.db`);
  // The low bcrypt cost makes any password hash cheap to compute, which keeps the set-up short.
  const store = new DatabaseManager(path, { env: {}, bcryptCost: 4 });
  store.initialize();
  const db = store.db;
  const insert = db.prepare(
    `INSERT INTO products (id, name, name_en, code, category, type, cost, price, quantity, unit, show_in_sales, is_active, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, 'stock', ?, ?, ?, 'حبة', 1, 1, ?, ?)`,
  );
  const unit = db.prepare('INSERT INTO units (product_id, unit_name, conversion_factor, sale_price, barcode, is_base) VALUES (?, ?, ?, ?, ?, 0)');
  const at = '2026-06-01T09:00:00.000Z';
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const w = i % AR.length;
      // Product 5, for example, takes word 5 and size 1, the English name "Cheese 5", the code
      // 6280000000005 and category word 35 % 16 = 3.
      insert.run(`p-${i}`, `${AR[w]} ${SIZES[i % SIZES.length]} ${i}`, `${EN[w]} ${i}`, `628${String(i).padStart(10, '0')}`, AR[(i * 7) % AR.length], 1, 2, 10, at, at);
      // One product in five has a carton, so a catalogue of 100,000 gets 20,000 unit rows.
      if (i % 5 === 0) unit.run(`p-${i}`, 'كرتون', 12, 20, `CTN${String(i).padStart(9, '0')}`);
    }
  })();
  // The store is closed before the path is handed on, because the callers copy the file or open it
  // through another connection.
  store.close();
  return path;
}

/** A fresh data folder holding a copy of the database file. */
function userDataWith(file: string): string {
  // Every application start gets its own copy, so what a sign-in or a session writes does not
  // reach the seeded file or the next round.
  const dir = mkdtempSync(join(tmpdir(), 'pexal-bench-ud-'));
  copyFileSync(file, join(dir, 'pexal-pos.db'));
  return dir;
}

/**
 * Gives a product index from 0 to 99,999. The searches reduce it with a remainder when they need a
 * position in a shorter list.
 */
const pick = () => Math.floor(Math.random() * CATALOGUE);
/**
 * Each entry holds a function rather than fixed arguments, so repeated requests search for
 * different texts. The handler and window parts share this list, which gives both the same kinds
 * of search under the same names.
 */
const SEARCHES: Array<[string, () => unknown[]]> = [
  ['till search, 1 character, page of 30', () => [{ search: AR[pick() % AR.length]![0], salesOnly: true, limit: 30 }]],
  ['till search, 2 characters, page of 30', () => [{ search: EN[pick() % EN.length]!.slice(0, 2), salesOnly: true, limit: 30 }]],
  ['till search, one common word, page of 30', () => [{ search: AR[pick() % AR.length], salesOnly: true, limit: 30 }]],
  ['till search, typing a product name', () => [{ search: `${AR[pick() % AR.length]} ${SIZES[pick() % SIZES.length]} ${pick() % 1000}`, salesOnly: true, limit: 30 }]],
  ['till search, typing a code (6 digits)', () => [{ search: String(pick()).padStart(6, '0'), salesOnly: true, limit: 30 }]],
];
/**
 * Builds the code of a product that exists in the catalogue, 6280000000042 for index 42, wrapped
 * in an array because callers pass it on as the channel's argument list.
 */
const scan = () => [`628${String(pick()).padStart(10, '0')}`];

// ---- handlers -----------------------------------------------------------------------

interface Handlers {
  /**
   * Rejects when the reply is missing or reports failure. fromPage goes on to the dispatcher and
   * is false unless given, which is how the page's requests and in-process ones are told apart.
   */
  call(channel: string, args: unknown[], fromPage?: boolean): Promise<unknown>;
  close(): void;
}

/**
 * Sets up one tree's dispatcher in this process, with no window or bridge in between, so the
 * figures cover the channel's own work. Every module comes from the tree being measured, including
 * its own bench context.
 */
async function handlersOf(tree: Tree, file: string, dir: string): Promise<Handlers> {
  const { DatabaseManager } = await importFrom<typeof import('../app/main/database/database.js')>(tree, 'app/main/database/database.ts');
  const { dispatch } = await importFrom<typeof import('../app/main/ipc/dispatcher.js')>(tree, 'app/main/ipc/dispatcher.ts');
  const { CHANNELS } = await importFrom<typeof import('../app/main/ipc/registry.js')>(tree, 'app/main/ipc/registry.ts');
  const { setCurrentUser } = await importFrom<typeof import('../app/main/ipc/session.js')>(tree, 'app/main/ipc/session.ts');
  const { benchContext } = await importFrom<typeof import('./context.js')>(tree, 'bench/context.ts');
  // The copy lies inside the run's working folder, so it goes when run removes that folder. The
  // catalogue and table handlers of one tree get separate folders because the random suffix
  // differs.
  const own = mkdtempSync(join(dir, `${tree.label}-`));
  copyFileSync(file, join(own, 'pexal-pos.db'));
  const store = new DatabaseManager(join(own, 'pexal-pos.db'), { env: {}, bcryptCost: 4 });
  store.initialize();
  const ctx = benchContext(store, own);
  // Nobody signs in here, so a manager is placed in the session by hand before the first request
  // is dispatched.
  setCurrentUser(ctx, { id: 'bench', username: 'bench', name: 'bench', role: 'manager', max_discount: 0, permissions: [] }, false);
  // The real console.log is taken once, before any call silences it, so each call puts back the
  // real one and not a silenced copy.
  const quiet = console.log;
  return {
    async call(channel, args, fromPage = false) {
      const row = CHANNELS.find((r) => r.channel === channel)!;
      // Log lines from the handlers would add terminal output to the measured time. The finally
      // block restores printing even when a call fails, since record needs it afterwards.
      console.log = () => {};
      try {
        const reply = (await (dispatch as (...a: unknown[]) => Promise<unknown>)(ctx, row, args, fromPage)) as { success?: boolean };
        // A refused request can return quickly, so it is raised as an error instead of being
        // counted as a good time.
        if (!reply || reply.success === false) throw new Error(`${channel} failed: ${JSON.stringify(reply).slice(0, 200)}`);
        return reply;
      } finally {
        console.log = quiet;
      }
    },
    close: () => store.close(),
  };
}


/** Runs the same measurement for each tree in turn, `rounds` times, and records each tree's figures. */
async function alternate(trees: Tree[], row: string, rounds: number, measure: (tree: Tree) => Promise<number[]>): Promise<void> {
  const samples = new Map<string, number[]>(trees.map((t) => [t.label, []]));
  // Within a round the trees follow each other directly, so a busy spell on the machine touches
  // both. The samples of all rounds are pooled before the median is taken: five rounds of 60 calls
  // give 300 for each tree.
  for (let r = 0; r < rounds; r++) for (const tree of trees) samples.get(tree.label)!.push(...(await measure(tree)));
  for (const tree of trees) record(row, tree.label, stats(samples.get(tree.label)!));
}

async function handlerFigures(trees: Tree[], files: Map<string, { catalogue: string; table: string }>, dir: string): Promise<void> {
  const cat = new Map<string, Handlers>();
  const tab = new Map<string, Handlers>();
  for (const tree of trees) {
    cat.set(tree.label, await handlersOf(tree, files.get(tree.label)!.catalogue, dir));
    tab.set(tree.label, await handlersOf(tree, files.get(tree.label)!.table, dir));
  }
  // The first common search of a run reads the catalogue's names once.
  for (const tree of trees) {
    // This has to run before the searches below, because only the first such request on a handler
    // pays for reading the names. It is a single sample, so it is recorded as a plain number and
    // has no p95.
    const [ms] = await timeCalls(1, () => cat.get(tree.label)!.call('products:get', [{ search: 'ش', salesOnly: true, limit: 30 }]));
    record(`first common search after start (${CATALOGUE.toLocaleString('en')} products, handler)`, tree.label, ms!);
  }
  for (const [name, args] of SEARCHES) {
    // args() runs for every call, so the 300 requests of each tree carry freshly drawn search
    // texts.
    await alternate(trees, `${name} (${CATALOGUE.toLocaleString('en')} products, handler)`, 5, (tree) => timeCalls(60, () => cat.get(tree.label)!.call('products:get', args())));
  }
  await alternate(trees, `barcode lookup (${CATALOGUE.toLocaleString('en')} products, handler)`, 5, (tree) => timeCalls(400, () => cat.get(tree.label)!.call('products:find-by-barcode', scan())));
  for (const [channel, arg] of [['db:get', { table: 'products' }], ['products:get', {}]] as const) {
    // true marks the request as coming from the page. The in-process measurement further down
    // leaves it out, and that is the difference between the two rows for db:get.
    await alternate(trees, `${channel} of ${TABLE.toLocaleString('en')} products, the page's request in the handler`, 5, (tree) =>
      timeCalls(6, () => tab.get(tree.label)!.call(channel, [arg], true)),
    );
  }
  // In-process callers still get row objects, which cost what they did.
  await alternate(trees, `db:get of ${TABLE.toLocaleString('en')} products as row objects (in-process callers)`, 3, (tree) =>
    timeCalls(4, () => tab.get(tree.label)!.call('db:get', [{ table: 'products' }])),
  );
  // The stores are closed before run deletes the folder their files are in.
  for (const h of [...cat.values(), ...tab.values()]) h.close();
}

/**
 * Measures SQLite alone as a floor for the handler figures. It opens the seeded files read-only,
 * and two of its row names repeat those in handlerFigures word for word so that both land on one
 * line. Changing the text in one place alone would split the row.
 */
function bareFigures(files: { catalogue: string; table: string }): void {
  const db = new Database(files.catalogue, { readonly: true });
  const byCode = db.prepare('SELECT * FROM products WHERE code = ?');
  // The 2,000 codes are drawn before the loop, so making them is not part of the timings.
  const codes = Array.from({ length: 2000 }, () => scan()[0]);
  record(`barcode lookup (${CATALOGUE.toLocaleString('en')} products, handler)`, 'bare', stats(codes.map((c) => {
    const t0 = performance.now();
    byCode.all(c);
    return performance.now() - t0;
  })));
  db.close();
  const t = new Database(files.table, { readonly: true });
  const all = t.prepare('SELECT * FROM products');
  // The column list is read from the table itself and each name is quoted, so the JSON query
  // covers the columns the schema has, in the form "id", "name" and so on.
  const columns = (t.prepare('PRAGMA table_info(products)').all() as { name: string }[]).map((c) => `"${c.name}"`).join(', ');
  // pluck returns the JSON text itself instead of an object holding it, so no row objects add to
  // the time.
  const json = t.prepare(`SELECT json_array(${columns}) FROM products`).pluck();
  // Each of the 15 runs fetches the entire table, so one sample stands for 20,000 rows.
  const loop = (fn: () => unknown) => Array.from({ length: 15 }, () => {
    const t0 = performance.now();
    fn();
    return performance.now() - t0;
  });
  record(`db:get of ${TABLE.toLocaleString('en')} products, the page's request in the handler`, 'bare', stats(loop(() => all.all())));
  record(`the same rows as JSON text written by SQLite (bare loop)`, 'bare', stats(loop(() => json.all())));
  t.close();
}

// ---- the real window ------------------------------------------------------------------

type Harness = typeof import('../test/e2e/harness.js');
/**
 * These types describe this tree's helpers. The same shape is assumed for an earlier tree loaded
 * through importFrom, so a helper missing there shows up only at run time.
 */
type Steps = typeof import('../test/e2e/page-steps.js');

/**
 * args holds one argument list per request. The lists are built here and sent over together
 * because the page cannot call functions of this process. The clock runs inside the page, so the
 * time covers the bridge both ways but not the automation link.
 */
async function pageTimed(page: import('playwright-core').Page, channel: string, args: unknown[][]): Promise<number[]> {
  return page.evaluate(
    async ([c, list]) => {
      const out: number[] = [];
      for (const a of list as unknown[][]) {
        const t0 = performance.now();
        const r = await (globalThis as any).hostBridge.invoke(c, ...a);
        if (!r || r.success === false) throw new Error(`${c} failed`);
        out.push(performance.now() - t0);
      }
      return out;
    },
    [channel, args] as const,
  );
}

export function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // Linux reports VmRSS in kB, so 204800 becomes 200 MB. The /proc file exists only while the
  // process runs, so this must be read before the application is stopped.
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/**
 * Runs two passes over the trees, first with the 20,000-product table and then with the full
 * catalogue. Each pass starts the application anew twice per tree, in turns, and records only
 * after both rounds, from the pooled samples.
 */
async function windowFigures(trees: Tree[], files: Map<string, { catalogue: string; table: string }>): Promise<void> {
  // Whole tables and the products screen, 20,000 products.
  const screen = new Map<string, { get: number[]; products: number[]; visits: number[]; rss: number }>();
  // Two rounds give each tree 30 samples per channel and 12 visits, taken from two separate
  // starts.
  for (let round = 0; round < 2; round++) {
    for (const tree of trees) {
      const { startApp } = await importFrom<Harness>(tree, 'test/e2e/harness.ts');
      const { firstAdminSignIn } = await importFrom<Steps>(tree, 'test/e2e/page-steps.ts');
      const userData = userDataWith(files.get(tree.label)!.table);
      const app = await startApp({ userData });
      try {
        await firstAdminSignIn(app);
        // The first screen's own requests and the page's first large reply are out of the way.
        await pageTimed(app.page, 'db:get', Array.from({ length: 3 }, () => [{ table: 'products' }]));
        // The first round creates the entry and the second adds to it.
        const figures = screen.get(tree.label) ?? { get: [], products: [], visits: [], rss: 0 };
        figures.get.push(...(await pageTimed(app.page, 'db:get', Array.from({ length: 15 }, () => [{ table: 'products' }]))));
        figures.products.push(...(await pageTimed(app.page, 'products:get', Array.from({ length: 15 }, () => [{}]))));
        // A visit lasts from the navigation call until the next frame. The check for 50 rows makes
        // sure the list was really drawn, so a visit that showed nothing fails instead of counting
        // as fast.
        const visit = () =>
          app.page.evaluate(async () => {
            const t0 = performance.now();
            await (globalThis as any).navigateTo('products');
            await new Promise((r) => requestAnimationFrame(() => r(null)));
            if (document.querySelectorAll('#products-tbody tr[data-id]').length !== 50) throw new Error('first page not drawn');
            return performance.now() - t0;
          });
        // The first visit is left out of the samples, since the row is about later ones.
        await visit();
        for (let i = 0; i < 6; i++) {
          // Going to the dashboard in between means each timed visit arrives from another screen.
          await app.page.evaluate(() => (globalThis as any).navigateTo('dashboard'));
          figures.visits.push(await visit());
        }
        // The higher of the two rounds is kept, so the memory row shows a peak between starts, not
        // an average.
        figures.rss = Math.max(figures.rss, rssOf(app.proc.pid!));
        screen.set(tree.label, figures);
      } finally {
        await app.stop();
        // The retries cover files that cannot be removed at the first attempt, for instance while
        // a process that used them is still letting go.
        rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
      }
    }
  }
  for (const tree of trees) {
    const f = screen.get(tree.label)!;
    record(`db:get of ${TABLE.toLocaleString('en')} products through the real window`, tree.label, stats(f.get));
    record(`products:get of ${TABLE.toLocaleString('en')} products through the real window`, tree.label, stats(f.products));
    record(`products screen, later visits, ${TABLE.toLocaleString('en')} products`, tree.label, stats(f.visits));
    record(`main process resident memory after the products screen, ${TABLE.toLocaleString('en')} products (MB)`, tree.label, f.rss);
  }

  // Till searches through the window, 100,000 products.
  const searches = new Map<string, Map<string, number[]>>();
  for (let round = 0; round < 2; round++) {
    for (const tree of trees) {
      const { startApp } = await importFrom<Harness>(tree, 'test/e2e/harness.ts');
      const userData = userDataWith(files.get(tree.label)!.catalogue);
      const app = await startApp({ userData });
      try {
        // Signing in through the channels is enough here, because the requests that follow go over
        // the bridge and read nothing from a screen.
        await app.invoke('auth:login', { username: 'admin', password: 'kivet' });
        await app.invoke('auth:change-password', { currentPassword: 'kivet', newPassword: 'Bench1234' });
        // The first common search reads the names once; the till's searches follow it.
        await pageTimed(app.page, 'products:get', [[{ search: 'ش', salesOnly: true, limit: 30 }]]);
        // One map per tree holds the samples by search name, with the barcode lookups under the
        // extra key "scan", which matches none of those names.
        const mine = searches.get(tree.label) ?? new Map<string, number[]>();
        for (const [name, args] of SEARCHES) {
          const list = mine.get(name) ?? [];
          // The 100 argument lists are made before the page starts timing. Over two rounds that
          // gives 200 samples per search and 400 barcode lookups.
          list.push(...(await pageTimed(app.page, 'products:get', Array.from({ length: 100 }, () => args()))));
          mine.set(name, list);
        }
        const scans = mine.get('scan') ?? [];
        scans.push(...(await pageTimed(app.page, 'products:find-by-barcode', Array.from({ length: 200 }, () => scan()))));
        mine.set('scan', scans);
        searches.set(tree.label, mine);
      } finally {
        await app.stop();
        rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
      }
    }
  }
  for (const [name] of SEARCHES) {
    for (const tree of trees) record(`${name} (${CATALOGUE.toLocaleString('en')} products, real window)`, tree.label, stats(searches.get(tree.label)!.get(name)!));
  }
  for (const tree of trees) record(`barcode lookup (${CATALOGUE.toLocaleString('en')} products, real window)`, tree.label, stats(searches.get(tree.label)!.get('scan')!));
}

// ---- start-up -------------------------------------------------------------------------

export async function coldStart(tree: Tree, folder?: string): Promise<{ ready: number; paint: number; login: number }> {
  const { MAIN, freePort } = await importFrom<Harness>(tree, 'test/e2e/harness.ts');
  // A folder passed in belongs to the caller and is kept. Without one, a new folder is made here
  // and removed at the end.
  const userData = folder ?? mkdtempSync(join(tmpdir(), 'pexal-bench-cold-'));
  // The name follows from the folder, so repeated starts on one folder use the same timings file.
  // It has to be deleted after each start, or the next would find the old ready-to-show line and
  // stop waiting at once.
  const timings = `${userData}-timings.jsonl`;
  // The port is chosen before the spawn, so the same number goes to the process and to the
  // connection below.
  const port = await freePort();
  const t0 = Date.now();
  const proc = spawn(process.execPath, [MAIN, `--remote-debugging-port=${port}`], {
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
      if (proc.exitCode !== null) throw new Error(`the application ended during start-up (exit ${proc.exitCode})`);
      if (!ready) await new Promise((r) => setTimeout(r, 5));
    }
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('file://'))!;
      // The page leaves this mark when the login screen is drawn. Marks stay in the performance
      // entries, so it is found even if it was set before this connection was made.
      await page.waitForFunction(() => performance.getEntriesByName('pexal:login-drawn').length > 0, null, { timeout: 20_000 });
      const at = await page.evaluate(() => {
        const paint = performance.getEntriesByType('paint').find((p) => p.name === 'first-paint') ?? performance.getEntriesByType('paint')[0];
        return { origin: performance.timeOrigin, paint: paint ? paint.startTime : 0, login: performance.getEntriesByName('pexal:login-drawn')[0]!.startTime };
      });
      // All three figures count from t0. If the page's time origin lies 400 ms after t0 and the
      // mark 250 ms after the origin, login is 650.
      return { ready, paint: at.origin + at.paint - t0, login: at.origin + at.login - t0 };
    } finally {
      await browser.close();
    }
  } finally {
    proc.kill('SIGTERM');
    // A process that has already ended will not send another exit event, so waiting is only right
    // while exitCode is null. The folder is removed after this, when the process no longer writes
    // to it.
    if (proc.exitCode === null) await new Promise((r) => proc.once('exit', r));
    if (!folder) rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    rmSync(timings, { force: true });
  }
}

/**
 * Alternates the trees, and for each tree a fresh folder with a used one, so the three series meet
 * similar load. That makes 20 measured starts per tree, besides the one that prepares its used
 * folder.
 */
async function startupFigures(trees: Tree[]): Promise<void> {
  const runs = new Map<string, { paint: number[]; login: number[]; again: number[] }>(trees.map((t) => [t.label, { paint: [], login: [], again: [] }]));
  // A data folder each tree has started on once already, as a till's is every morning.
  const used = new Map<string, string>(trees.map((t) => [t.label, mkdtempSync(join(tmpdir(), 'pexal-bench-used-'))]));
  for (const tree of trees) await coldStart(tree, used.get(tree.label)); // also warms the operating system's file cache
  try {
    for (let i = 0; i < 10; i++) {
      for (const tree of trees) {
        const r = await coldStart(tree);
        runs.get(tree.label)!.paint.push(r.paint);
        runs.get(tree.label)!.login.push(r.login);
        // Only the login time is kept from the start on the used folder; both figures of the fresh
        // start are kept.
        runs.get(tree.label)!.again.push((await coldStart(tree, used.get(tree.label))).login);
      }
    }
  } finally {
    for (const dir of used.values()) rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  }
  for (const tree of trees) record('process start → first paint (fresh data folder)', tree.label, stats(runs.get(tree.label)!.paint));
  for (const tree of trees) record('process start → login screen drawn (fresh data folder)', tree.label, stats(runs.get(tree.label)!.login));
  for (const tree of trees) record('process start → login screen drawn (data folder used before)', tree.label, stats(runs.get(tree.label)!.again));
}

// ---- the table ------------------------------------------------------------------------

function printTable(trees: Tree[]): void {
  // The bare column comes last. Rows without a plain SQLite counterpart leave its cell empty.
  const columns = [...trees.map((t) => t.label), 'bare'];
  // A single number is shown alone, and a set of samples as median and p95, such as 0.42 / 1.10.
  const cell = (v: Stats | number | undefined) => (v === undefined ? '' : typeof v === 'number' ? fmt(v) : `${fmt(v.median)} / ${fmt(v.p95)}`);
  console.log(`\n| operation (median / p95, ms) | ${columns.join(' | ')} |`);
  console.log(`|---|${columns.map(() => '---').join('|')}|`);
  for (const [row, values] of table) console.log(`| ${row} | ${columns.map((c) => cell(values.get(c))).join(' | ')} |`);
}

export async function run(): Promise<void> {
  const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');
  console.log(`machine load at the start: ${load()}`);
  const { trees, made } = benchTrees(ROOT);
  const dir = mkdtempSync(join(tmpdir(), 'pexal-bench-till-'));
  mkdirSync(dir, { recursive: true });
  try {
    // The names are compared exactly after splitting at the commas, so a space after a comma would
    // keep a part from running.
    const only = (process.env.BENCH_ONLY ?? 'handlers,window,startup').split(',');
    const files = new Map<string, { catalogue: string; table: string }>();
    // Start-up creates its own data folders, so seeding is skipped when it is the only part
    // chosen.
    if (only.includes('handlers') || only.includes('window')) {
      for (const tree of trees) {
        files.set(tree.label, { catalogue: await seededFile(tree, CATALOGUE, dir), table: await seededFile(tree, TABLE, dir) });
      }
    }
    if (only.includes('handlers')) {
      // The bare loops use this tree's files, which exist in every run because benchTrees gives
      // this tree the label "after". They run first, so their rows head the final table.
      bareFigures(files.get('after')!);
      await handlerFigures(trees, files, dir);
    }
    if (only.includes('window')) await windowFigures(trees, files);
    if (only.includes('startup')) await startupFigures(trees);
    // Reached only when every chosen part succeeded. After a failure, the lines record printed
    // along the way are what remains.
    printTable(trees);
    // The load is shown at both ends so a reader can judge whether other work on the machine
    // disturbed the figures.
    console.log(`machine load at the end: ${load()}`);
  } finally {
    // This one folder holds the seeded files and the handlers' copies, so removing it clears both,
    // also after a failure.
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    // made is set only for a tree unpacked by checkout, so a folder named in BENCH_BEFORE is left
    // alone.
    if (made) rmSync(made.root, { recursive: true, force: true });
  }
}

// Run directly, the module starts measuring; imported, it only offers its functions, so other
// benchmarks can use helpers such as benchTrees and coldStart.
if (import.meta.url === `file://${process.argv[1]}`) await run();
