// The generic read of a large catalogue, the bulk settings read and a sign-in, each
// through its channel's handler and dispatcher on a real store in a fresh folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { AppContext } from '../app/main/context.js';
import { BCRYPT_COST, DatabaseManager } from '../app/main/database/database.js';
import { CHANNELS } from '../app/main/ipc/registry.js';
import { dispatch } from '../app/main/ipc/dispatcher.js';
import { clearCurrentUser } from '../app/main/ipc/session.js';
import { report, timeCalls } from './lib.js';
import { benchContext } from './context.js';

const context = (dir: string, store: DatabaseManager): AppContext => benchContext(store, dir);

/**
 * The assertion holds for the channel names used below; a name missing from the registry would
 * hand dispatch undefined.
 */
const row = (channel: string) => CHANNELS.find((r) => r.channel === channel)!;


export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pexal-bench-data-'));
  const store = new DatabaseManager(join(dir, 'pexal-pos.db'), { env: {} });
  // Console lines of the logger would dominate the timings.
  const quiet = console.log;
  try {
    store.initialize();
    const ctx = context(dir, store);
    // The password is stored as a hash made by the store itself, so each timed sign-in has a real
    // hash to compare with.
    store.insert('employees', { id: 'bench', username: 'bench', name: 'Bench', role: 'manager', password_hash: store.hashPassword('bench1234') });

    const PRODUCTS = 20_000;
    // One transaction for all products, so that seeding does not pay for 20,000 commits.
    store.transaction(() => {
      for (let i = 0; i < PRODUCTS; i++) {
        // Forty categories share the products evenly: cat 7 holds i = 7, 47, 87 and so on, 500
        // rows, from which the paged read below takes 50 by name.
        store.insert('products', {
          id: randomUUID(), name: `منتج ${i}`, name_en: `Product ${i}`, code: String(6_000_000 + i),
          category: `cat ${i % 40}`, price: (i % 300) + 0.5, cost: (i % 200) + 0.25, quantity: i % 90, unit: 'حبة',
          createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z',
        });
      }
    });
    const SETTINGS = 500;
    store.transaction(() => {
      // The values cycle through three kinds: 0 for i = 0, the string text 1 for i = 1, an object
      // for i = 2. The bulk read therefore meets numbers, strings and nested data.
      for (let i = 0; i < SETTINGS; i++) store.setSetting(`bench_setting_${i}`, i % 3 === 0 ? i : i % 3 === 1 ? `text ${i}` : { n: i, on: true });
    });

    console.log = () => {};
    const login = () => dispatch(ctx, row('auth:login'), [{ username: 'bench', password: 'bench1234' }]);
    // Signs in once before the reads, so that they run with a current user.
    await login();
    const getAll = await timeCalls(30, () => dispatch(ctx, row('db:get'), [{ table: 'products' }]));
    const getPage = await timeCalls(200, () => dispatch(ctx, row('db:get'), [{ table: 'products', where: { category: 'cat 7' }, orderBy: 'name ASC', limit: 50 }]));
    const settings = await timeCalls(200, () => dispatch(ctx, row('settings:get-all'), []));
    const signIns = await timeCalls(20, async () => {
      // Each sample begins signed out. Clearing the session is inside the timed call, next to the
      // sign-in itself.
      clearCurrentUser(ctx);
      await login();
    });
    // Restored before the reports, which would otherwise be lost if printed through the console.
    console.log = quiet;

    report(`db:get products, all rows (${PRODUCTS} products)`, getAll);
    report(`db:get products, one category by name, 50 rows (${PRODUCTS})`, getPage);
    report(`settings:get-all (${SETTINGS + 3} keys)`, settings);
    report(`auth:login (bcrypt cost ${BCRYPT_COST})`, signIns);
  } finally {
    // Repeated here because an exception above would skip the first restore and leave the process
    // silent.
    console.log = quiet;
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
