// Catalogue lookups: (1) barcode lookup and name search through the product
// channels' handlers and the real dispatcher over 100,000 products, as a till
// makes them per scan and per keystroke, each request on a turn of the event
// loop of its own as the page's requests arrive; the name searches while the
// till's search list is still being read after the store opens (and how long
// that reading takes under a stream of searches, beside the reading alone),
// then with the list ready; (2) the products screen's first draw in the real
// window with 20,000 products.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseManager } from '../app/main/database/database.js';
import { readProductsByName } from '../app/main/database/products-by-name.js';
import type { AppContext } from '../app/main/context.js';
import { dispatch } from '../app/main/ipc/dispatcher.js';
import { PRODUCT_CHANNELS } from '../app/main/ipc/products.js';
import { setCurrentUser } from '../app/main/ipc/session.js';
import { startApp } from '../test/e2e/harness.js';
import { firstAdminSignIn } from '../test/e2e/page-steps.js';
import { report, stats } from './lib.js';
import { benchContext } from './context.js';

const PRODUCTS = 100_000;
const SCREEN_PRODUCTS = 20_000;
const LOOKUPS = 2_000;
/** Searches are slower than scans, so fewer of them give a stable median. */
const SEARCHES = 300;

const AR = ['شاي', 'قهوة', 'حليب', 'عصير', 'خبز', 'جبن', 'أرز', 'سكر', 'زيت', 'ماء', 'تمر', 'لبن', 'دجاج', 'لحم', 'بسكويت', 'شوكولاتة'];
const EN = ['Tea', 'Coffee', 'Milk', 'Juice', 'Bread', 'Cheese', 'Rice', 'Sugar', 'Oil', 'Water', 'Dates', 'Laban', 'Chicken', 'Beef', 'Biscuit', 'Chocolate'];
const SIZES = ['صغير', 'وسط', 'كبير', 'عائلي'];

function seed(store: DatabaseManager, count: number): void {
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
      const id = `p-${i}`;
      insert.run(id, `${AR[w]} ${SIZES[i % SIZES.length]} ${i}`, `${EN[w]} ${i}`, `628${String(i).padStart(10, '0')}`, AR[(i * 7) % AR.length], 1, 2, 10, at, at);
      if (i % 5 === 0) unit.run(id, 'كرتون', 12, 20, `CTN${String(i).padStart(9, '0')}`);
    }
  })();
}

function contextFor(store: DatabaseManager, dir: string): AppContext {
  const ctx = benchContext(store, dir);
  setCurrentUser(ctx, { id: 'bench', username: 'bench', name: 'bench', role: 'cashier', max_discount: 0, permissions: ['create_invoice'] }, false);
  return ctx;
}

/** A turn of the event loop, as between two requests of the page. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function handlers(): Promise<Record<string, unknown>> {
  const dir = mkdtempSync(join(tmpdir(), 'pexal-bench-cat-'));
  const file = join(dir, 'pexal-pos.db');
  let store = new DatabaseManager(file, { env: {}, bcryptCost: 4 });
  store.initialize();
  const results: Record<string, unknown> = {};
  try {
    const t0 = performance.now();
    seed(store, PRODUCTS);
    console.log(`seeded ${PRODUCTS} products and ${PRODUCTS / 5} alternate units in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    // The search list read alone, on a store just opened (the floor of the reading under searches).
    store.close();
    const alone: number[] = [];
    for (let i = 0; i < 3; i++) {
      const fresh = new DatabaseManager(file, { env: {}, bcryptCost: 4 });
      fresh.initialize();
      const t = performance.now();
      await readProductsByName(fresh);
      alone.push(performance.now() - t);
      fresh.close();
    }
    store = new DatabaseManager(file, { env: {}, bcryptCost: 4 });
    store.initialize();
    const ctx = contextFor(store, dir);
    const row = (channel: string) => PRODUCT_CHANNELS.find((r) => r.channel === channel)!;
    const call = async (channel: string, ...args: unknown[]) => {
      const t = performance.now();
      const reply = (await dispatch(ctx, row(channel), args)) as { success: boolean; data: unknown[] };
      const ms = performance.now() - t;
      if (!reply.success) throw new Error(`${channel} failed`);
      return [ms, reply.data.length] as const;
    };
    const measure = async (name: string, args: () => unknown[], channel: string) => {
      const samples: number[] = [];
      let hits = 0;
      const times = channel === 'products:get' ? SEARCHES : LOOKUPS;
      for (let i = 0; i < times; i++) {
        await turn();
        const [ms, n] = await call(channel, ...args());
        samples.push(ms);
        hits += n;
      }
      report(`${name} (${PRODUCTS} products)`, samples, 'ms', `avg rows ${(hits / times).toFixed(1)}`);
      results[name] = stats(samples);
    };
    const pick = () => Math.floor(Math.random() * PRODUCTS);
    const common = () => [{ search: i++ % 2 ? AR[pick() % AR.length]![0] : EN[pick() % EN.length]!.slice(0, 2), salesOnly: true, limit: 30 }];
    let i = 0;
    // The store has just opened, as at the till's start: its search list is read in the background
    // while common searches come one after another.
    {
      const t = performance.now();
      let ready = false;
      const reading = readProductsByName(store).then(() => (ready = true));
      const meanwhile: number[] = [];
      while (!ready) {
        await turn();
        meanwhile.push((await call('products:get', ...common()))[0]);
      }
      await reading;
      const took = performance.now() - t;
      report(`name search, 1 or 2 characters, while the search list is read (${PRODUCTS} products)`, meanwhile, 'ms', `${meanwhile.length} searches`);
      report('  the search list read under that stream of searches', [took]);
      report('  the search list read alone (floor)', alone);
      results['search while the list is read'] = stats(meanwhile);
      results['list read under searches'] = took;
      results['list read alone'] = stats(alone);
    }
    await measure('find-by-barcode: product code', () => [`628${String(pick()).padStart(10, '0')}`], 'products:find-by-barcode');
    await measure('find-by-barcode: alternate unit barcode', () => {
      const i = pick();
      return [`CTN${String(i - (i % 5)).padStart(9, '0')}`];
    }, 'products:find-by-barcode');
    await measure('find-by-barcode: unknown code', () => [`999${pick()}`], 'products:find-by-barcode');
    // The sales screen asks for a page of 30 with each keystroke; the list is ready from here on.
    await measure('name search, 1 character, till page of 30', () => [{ search: AR[pick() % AR.length]![0], salesOnly: true, limit: 30 }], 'products:get');
    await measure('name search, 2 characters, till page of 30', () => [{ search: EN[pick() % EN.length]!.slice(0, 2), salesOnly: true, limit: 30 }], 'products:get');
    await measure('name search, word, till page of 30', () => [{ search: AR[pick() % AR.length], salesOnly: true, limit: 30 }], 'products:get');
    await measure('name search, typing a product (word, size and number)', () => [{ search: `${AR[pick() % AR.length]} ${SIZES[pick() % SIZES.length]} ${pick() % 1000}`, salesOnly: true, limit: 30 }], 'products:get');
    await measure('name search, word and number (few matches)', () => [{ search: `${EN[pick() % EN.length]} ${pick()}`, salesOnly: true, limit: 30 }], 'products:get');
    await measure('code search, 6 digits, till page of 30', () => [{ search: String(pick()).padStart(6, '0'), salesOnly: true, limit: 30 }], 'products:get');
    // The products screen asks for every match at once.
    const screen: number[] = [];
    let rows = 0;
    for (let k = 0; k < 50; k++) {
      await turn();
      const [ms, n] = await call('products:get', { search: `${EN[k % EN.length]} 1` });
      screen.push(ms);
      rows += n;
    }
    report(`products screen search, every match (${PRODUCTS} products)`, screen, 'ms', `avg rows ${(rows / 50).toFixed(0)}`);
    results['products screen search, every match'] = stats(screen);
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return results;
}

export async function screenDraw(): Promise<Record<string, unknown>> {
  const dir = mkdtempSync(join(tmpdir(), 'pexal-bench-screen-'));
  const store = new DatabaseManager(join(dir, 'pexal-pos.db'), { env: {} });
  store.initialize();
  seed(store, SCREEN_PRODUCTS);
  store.close();
  const app = await startApp({ userData: dir });
  const visits: number[] = [];
  let first = 0;
  try {
    await firstAdminSignIn(app);
    const visit = () =>
      app.page.evaluate(async () => {
        const t0 = performance.now();
        await (globalThis as any).navigateTo('products');
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        if (document.querySelectorAll('#products-tbody tr[data-id]').length !== 50) throw new Error('first page not drawn');
        return performance.now() - t0;
      });
    first = await visit();
    for (let i = 0; i < 10; i++) {
      await app.page.evaluate(() => (globalThis as any).navigateTo('dashboard'));
      visits.push(await visit());
    }
  } finally {
    await app.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  report(`products screen first draw, first visit (${SCREEN_PRODUCTS} products)`, [first]);
  report(`products screen draw, later visits (${SCREEN_PRODUCTS} products)`, visits);
  return { firstVisit: first, laterVisits: stats(visits) };
}

export async function run(): Promise<Record<string, unknown>> {
  return { handlers: await handlers(), screen: await screenDraw() };
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
