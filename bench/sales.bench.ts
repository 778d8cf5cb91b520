// A sale of 20 lines saved through the real window's bridge (`sales:process`:
// the page's hostBridge.invoke, the dispatcher, the checks, the store and its
// durable commit), beside a bare SQLite transaction writing the same rows into
// a store of the same schema and settings, and a one-key settings read through
// the same bridge, all in the same run.
//
// Before that, the pricing of a 200-line cart under 50 promotions by the shared
// engine (exact decimals), beside the same passes in plain doubles (the floor)
// and, when PEXAL_BENCH_BEFORE names a checkout of an earlier version, that
// version's engine in the same run.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { DatabaseManager } from '../app/main/database/database.js';
import { startApp, newUserData } from '../test/e2e/harness.js';
import { checkout, type SaleRecords } from '../test/main/ipc/checkout.js';
import { report, stats, throughBridge } from './lib.js';

const LINES = 20;
/**
 * run() splits this into ten rounds of RUNS / 10, so keep it a multiple of 10.
 */
const RUNS = 300;
const WARMUP = 20;
const PASSWORD = 'Cashier123';
/**
 * Both limits only pick the word printed at the end, "within" or "OVER"; exceeding one neither
 * throws nor sets an exit code.
 */
const P95_LIMIT_MS = 20;
const RATIO_LIMIT = 3;

/**
 * Prices run from 3 to 22. Every fifth product is zero-rated and odd ones are tax-inclusive, so
 * one sale mixes the tax cases.
 */
const products = Array.from({ length: LINES }, (_, i) => ({
  id: `p-${i}`, name: `منتج ${i}`, price: 3 + i, cost: 1.5, unit: 'حبة', type: 'stock',
  tax_type: i % 5 === 0 ? 'zero' : 'standard', tax_pricing_mode: i % 2 ? 'inclusive' : 'exclusive', track_inventory: 1,
}));

/**
 * Runs on both stores so that they start with the same rows. The stock of 1e9 per product cannot
 * run out: a sale takes at most 3 units of each.
 */
function seed(store: DatabaseManager): void {
  for (const p of products) store.insert('products', { ...p, quantity: 1e9 });
  store.insert('promotions', { id: 'promo', name: 'عرض', type: 'percentage', is_active: 1, conditions: JSON.stringify({ value: 5, product_ids: ['p-1', 'p-2'] }) });
  store.insert('employees', {
    id: 'cashier', username: 'cashier', name: 'Cashier', role: 'cashier', permissions: JSON.stringify(['create_invoice']),
    password_hash: store.hashPassword(PASSWORD), is_active: 1,
  });
}

/**
 * Repeats the promotion row that seed() inserts. The sale is priced from this copy while the
 * application has the stored row, so change the two together.
 */
const promotions = [{ id: 'promo', name: 'عرض', type: 'percentage', is_active: 1, conditions: JSON.stringify({ value: 5, product_ids: ['p-1', 'p-2'] }) }];
/**
 * Quantities cycle 1, 2, 3 over the lines, which makes 39 units for 20 products. Each call builds
 * a separate sale.
 */
const sale = (): SaleRecords => checkout(products.map((product, k) => ({ product, quantity: 1 + (k % 3) })), { promotions });

/**
 * Kept outside bareTransactions so that numbering goes on across calls: the warm-up takes 1 to 20
 * and the first measured round 21 to 50.
 */
let bareNumber = 0;

/** The same rows a 20-line sale writes, in one transaction, with nothing around it. */
function bareTransactions(store: DatabaseManager, n: number): number[] {
  const db = store.db;
  // The statements are prepared once per call, before any sample starts, so their compilation is
  // not in the timings.
  const insertSale = db.prepare(
    `INSERT INTO sales (id, number, createdAt, customerId, employee_id, subtotal, tax, discount, total, cost, paymentMethod, status, sellerName, paid_amount, remaining_amount)
     VALUES (?, ?, ?, 'guest', 'cashier', ?, ?, ?, ?, ?, 'cash', 'completed', 'Cashier', ?, 0)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO sale_items (id, saleId, productId, name, price, quantity, discount, promoDiscount, total, displayPrice, finalPrice, cost, code, tax_type, net_price, tax_amount, unit_name, conversion_factor, note)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, 1, '')`,
  );
  const updateStock = db.prepare('UPDATE products SET quantity = quantity - ? WHERE id = ?');
  const insertMovement = db.prepare(
    `INSERT INTO stock_movements (productId, type, quantity, cost, refId, base_unit_cost, entered_unit_cost, conversion_factor, createdAt) VALUES (?, 'sale', ?, ?, ?, ?, ?, 1, ?)`,
  );
  const insertAudit = db.prepare("INSERT INTO audit_log (employee_id, employee_name, action, table_name, record_id, createdAt) VALUES ('cashier', 'Cashier', 'create_sale', 'sales', ?, ?)");
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    // The sale is priced before the clock starts; a sample covers only the writes and the commit.
    const r = sale();
    const at = new Date().toISOString();
    const t0 = performance.now();
    // transaction() returns a function, and the trailing call runs it. The commit happens inside
    // that call, so it falls within the timed span. A 20-line sale executes 62 statements: one
    // sale, three for each line and one audit row.
    db.transaction(() => {
      const s = r.sale;
      // The total is passed twice, as total and as paid_amount, which agrees with the fixed
      // remaining_amount of 0.
      insertSale.run(s.id, ++bareNumber, at, s.subtotal, s.tax, 0, s.total, s.cost, s.total);
      for (const it of r.items) {
        insertItem.run(randomUUID(), s.id, it.productId, it.name, it.price, it.quantity, it.discount, it.promoDiscount, it.total, it.displayPrice, it.finalPrice, it.cost, it.tax_type, it.net_price, it.tax_amount, it.unit_name);
        updateStock.run(it.quantity, it.productId);
        insertMovement.run(it.productId, it.quantity, it.cost, s.id, it.cost, it.cost, at);
      }
      insertAudit.run(s.id, at);
    })();
    samples.push(performance.now() - t0);
  }
  return samples;
}


async function settingsReads(page: import('playwright-core').Page, n: number): Promise<number[]> {
  // The callback runs inside the page, so it can use only what is passed in as count. Timing there
  // leaves Playwright's own round trip out of the samples.
  return page.evaluate(async (count) => {
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      const t0 = performance.now();
      await (globalThis as any).hostBridge.invoke('settings:get', 'tax_rate');
      out.push(performance.now() - t0);
    }
    return out;
  }, n);
}

const CART_LINES = 200;
const CART_PROMOTIONS = 50;
const PRICING_RUNS = 200;

/**
 * Arguments and results are unknown so that two versions of the engine with different types can
 * both be cast to this shape.
 */
type Engine = { buildInvoiceSnapshot: (lines: readonly unknown[], ctx: unknown) => unknown; createInvoiceItem: (...args: unknown[]) => unknown };

/**
 * Builds the cart with the engine under test, so each version prices lines that it made itself.
 */
function pricingCase(engine: Engine) {
  // Odd promotions are 5 percent and even ones a fixed 1. The 17 whose index divides by 3 name
  // three products; the other 33 carry an empty list.
  const promotions = Array.from({ length: CART_PROMOTIONS }, (_, i) => ({
    id: `p${i}`, name: `p${i}`, type: i % 2 ? 'percentage' : 'fixed', is_active: 1,
    conditions: JSON.stringify({ value: i % 2 ? 5 : 1, product_ids: i % 3 ? [] : ['x1', 'x2', 'x3'] }),
  }));
  const ctx = { taxRate: 0.15, vatEnabled: true, promotions };
  // The 200 lines share 40 product ids, five lines to each. toFixed(2) drops binary tails from the
  // unit prices, which run from 3.25 to 76.88.
  const lines = Array.from({ length: CART_LINES }, (_, i) => engine.createInvoiceItem(
    { id: `x${i % 40}`, name: 'n', tax_type: i % 5 ? 'standard' : 'zero', tax_pricing_mode: i % 2 ? 'inclusive' : 'exclusive' },
    null, 1 + (i % 3), Number((3.25 + i * 0.37).toFixed(2)), 1, ctx,
  ));
  return { ctx, lines };
}

function timeEngine(engine: Engine): number[] {
  const { ctx, lines } = pricingCase(engine);
  // Twenty untimed passes let the engine's code warm up before sampling.
  for (let i = 0; i < 20; i++) engine.buildInvoiceSnapshot(lines, ctx);
  const out: number[] = [];
  for (let i = 0; i < PRICING_RUNS; i++) {
    const t0 = performance.now();
    engine.buildInvoiceSnapshot(lines, ctx);
    out.push(performance.now() - t0);
  }
  return out;
}

/** The same passes in plain doubles: every promotion spread over every line in proportion, nothing rounded. */
function floorPasses(): number[] {
  const out: number[] = [];
  for (let run = 0; run < PRICING_RUNS + 20; run++) {
    // Rebuilt for every run, before the clock starts, because the passes below reduce the array in
    // place.
    const gross = Array.from({ length: CART_LINES }, (_, i) => Number((3.25 + i * 0.37).toFixed(2)) * (1 + (i % 3)) * 1.15);
    const t0 = performance.now();
    for (let p = 0; p < CART_PROMOTIONS; p++) {
      const G = gross.reduce((a, b) => a + b, 0);
      // A fixed promotion is capped at what is left of the cart, so it cannot push the total below
      // zero.
      const A = p % 2 ? G * 0.05 : Math.min(1, G);
      // A and G stay fixed during this loop, so the shares add up to A. With lines of 60 and 40
      // and 5 percent off, A is 5, the lines lose 3 and 2, and the next pass starts from 95.
      for (let i = 0; i < gross.length; i++) gross[i]! -= (A * gross[i]!) / G;
    }
    if (run >= 20) out.push(performance.now() - t0);
  }
  return out;
}

async function pricing(): Promise<void> {
  const after = await import('../app/shared/pricing.js');
  report(`pricing ${CART_LINES} lines × ${CART_PROMOTIONS} promotions (exact decimals)`, timeEngine(after as unknown as Engine));
  const beforeDir = process.env.PEXAL_BENCH_BEFORE;
  if (beforeDir) {
    // import() needs a file URL for an absolute path on Windows; pathToFileURL also resolves a
    // relative directory against the working directory.
    const before = await import(pathToFileURL(join(beforeDir, 'app/shared/pricing.ts')).href);
    report(`pricing ${CART_LINES} lines × ${CART_PROMOTIONS} promotions (before)`, timeEngine(before as Engine));
  }
  report(`the same passes in plain doubles (floor)`, floorPasses());
}

export async function run(): Promise<void> {
  await pricing();
  const userData = newUserData();
  const appStore = new DatabaseManager(join(userData, 'pexal-pos.db'));
  appStore.initialize();
  seed(appStore);
  // The seeding connection is closed before startApp opens the same data directory.
  appStore.close();
  const bareDir = newUserData();
  const bare = new DatabaseManager(join(bareDir, 'pexal-pos.db'));
  bare.initialize();
  seed(bare);

  const app = await startApp({ userData });
  try {
    const login = await app.invoke('auth:login', { username: 'cashier', password: PASSWORD });
    if (!login?.success) throw new Error('sign-in failed');
    // Both sides get the same number of unmeasured sales first, so neither pays its start-up costs
    // in the samples.
    await throughBridge(app.page, Array.from({ length: WARMUP }, sale));
    bareTransactions(bare, WARMUP);
    // Interleaved rounds, so both sides meet the same load on a shared machine.
    const bridge: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < 10; round++) {
      bridge.push(...(await throughBridge(app.page, Array.from({ length: RUNS / 10 }, sale))));
      baseline.push(...bareTransactions(bare, RUNS / 10));
    }
    const reads = await settingsReads(app.page, 200);
    report(`sales:process, ${LINES} lines, through the bridge`, bridge);
    report(`bare SQLite transaction of the same rows (synchronous FULL)`, baseline);
    report('settings:get (one key) through the bridge', reads);
    const p95 = stats(bridge).p95;
    // Compares p95 with p95: 12 ms against 5 ms would give 2.40×, within the limit of 3.
    const ratio = p95 / stats(baseline).p95;
    console.log(`p95 ${p95.toFixed(2)} ms (limit ${P95_LIMIT_MS} ms): ${p95 <= P95_LIMIT_MS ? 'within' : 'OVER'}`);
    console.log(`p95 ratio to the bare transaction ${ratio.toFixed(2)}× (limit ${RATIO_LIMIT}×): ${ratio <= RATIO_LIMIT ? 'within' : 'OVER'}`);
  } finally {
    // The application is stopped and the bare store closed before their directories are deleted,
    // since open database files cannot be removed on every platform.
    await app.stop();
    bare.close();
    for (const d of [userData, bareDir]) rmSync(d, { recursive: true, force: true });
  }
}

// Runs the benchmark when the module is the program's entry script; importing it only provides
// run().
if (import.meta.url === `file://${process.argv[1]}`) await run();
