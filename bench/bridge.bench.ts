// Requests through the real window's bridge: the page's hostBridge.invoke, the main
// process's dispatcher and the store, for a large reply (20,000 products), a small
// one, and a sign-in.
import { join } from 'node:path';
import { DatabaseManager } from '../app/main/database/database.js';
import { startApp, newUserData } from '../test/e2e/harness.js';
import { report } from './lib.js';

const PRODUCTS = 20_000;
const PASSWORD = 'Bench1234';

/**
 * Fills the database file under userData directly, then closes the store, so it must run before
 * the app is started on that folder.
 */
function seed(userData: string): void {
  const store = new DatabaseManager(join(userData, 'pexal-pos.db'));
  store.initialize();
  const insert = store.db.prepare(
    `INSERT INTO products (id, name, name_en, code, category, type, cost, price, quantity, unit, show_in_sales, is_active, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, 'مشروبات', 'stock', 1, 2, 10, 'حبة', 1, 1, ?, ?)`,
  );
  const at = '2026-06-01T09:00:00.000Z';
  // One transaction commits all the inserts together; without it each row would be its own commit
  // and seeding would be far slower.
  store.db.transaction(() => {
    // The index padded to ten digits keeps codes distinct and 13 characters long: i = 42 gives
    // 6280000000042.
    for (let i = 0; i < PRODUCTS; i++) insert.run(`p-${i}`, `منتج رقم ${i}`, `Product ${i}`, `628${String(i).padStart(10, '0')}`, at, at);
  })();
  store.close();
}

/**
 * Makes the calls one after another and returns one duration in milliseconds per call. The clock
 * is read inside the page, so Playwright's own round trip stays out of the samples.
 */
async function timed(page: import('playwright-core').Page, channel: string, arg: unknown, runs: number): Promise<number[]> {
  // The callback runs in the page and cannot close over Node variables, so its inputs travel as a
  // serialised tuple.
  return page.evaluate(
    async ([c, a, n]) => {
      const out: number[] = [];
      for (let i = 0; i < (n as number); i++) {
        const t0 = performance.now();
        const r = await (globalThis as any).hostBridge.invoke(c, a);
        if (!r || r.success === false) throw new Error(`${c} failed: ${JSON.stringify(r).slice(0, 200)}`);
        out.push(performance.now() - t0);
      }
      return out;
    },
    [channel, arg, runs] as const,
  );
}

export async function run(): Promise<void> {
  const userData = newUserData();
  seed(userData);
  const app = await startApp({ userData });
  try {
    await app.invoke('auth:login', { username: 'admin', password: 'kivet' });
    await app.invoke('auth:change-password', { currentPassword: 'kivet', newPassword: PASSWORD });
    report(`bridge: db:get products (${PRODUCTS.toLocaleString('en')} rows)`, await timed(app.page, 'db:get', { table: 'products' }, 30));
    report(`bridge: products:get (${PRODUCTS.toLocaleString('en')} rows)`, await timed(app.page, 'products:get', {}, 30));
    report('bridge: settings:get-all', await timed(app.page, 'settings:get-all', undefined, 50));
    report('bridge: settings:get (one key)', await timed(app.page, 'settings:get', 'tax_rate', 200));
    // Signs in with PASSWORD because the change above has already replaced the initial one.
    report('bridge: auth:login', await timed(app.page, 'auth:login', { username: 'admin', password: PASSWORD }, 10));
  } finally {
    // Runs even when a failed reply makes timed reject.
    await app.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
