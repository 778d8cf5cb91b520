// Checkout in the real window: (1) a 20-line cash sale, from the F8 key press to
// the empty cart drawn, beside the save alone (`sales:process` of the same
// records through the bridge) measured in the same window; (2) the list of 150
// held carts, from the list button to the table drawn, beside `held:list` alone.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseManager } from '../app/main/database/database.js';
import { startApp } from '../test/e2e/harness.js';
import { firstAdminSignIn } from '../test/e2e/page-steps.js';
import { checkoutsInPage } from './checkout-in-page.js';
import { report, stats } from './lib.js';

/**
 * The 120 sales of 20 lines need 2,400 products from a list of 2,000, so the last 20 carts go
 * round to the start again: cart 100 begins at (100 * 20) % 2000 = 0, the same products as cart 0.
 * Inside one cart the ids stay distinct as long as LINES does not exceed PRODUCTS.
 */
const PRODUCTS = 2_000;
const LINES = 20;
const SALES = 120;
const HELD = 150;
const LISTS = 40;

/**
 * Writes straight to the store before the application opens it. A stock of 1,000,000 each is far
 * above what the run sells, so no sale meets a product that has run out.
 */
function seed(store: DatabaseManager): void {
  const db = store.db;
  const at = '2026-06-01T09:00:00.000Z';
  const product = db.prepare(
    `INSERT INTO products (id, name, code, type, cost, price, quantity, minStock, unit, tax_pricing_mode, show_in_sales, is_active, createdAt, updatedAt)
     VALUES (?, ?, ?, 'stock', 1, ?, 1000000, 2, 'حبة', 'inclusive', 1, 1, ?, ?)`,
  );
  // One transaction for all the rows; otherwise each of the 2,000 inserts would commit on its own.
  // Prices run from 2 to 41: product 45 gets 2 + 45 % 40 = 7.
  db.transaction(() => {
    for (let i = 0; i < PRODUCTS; i++) product.run(`p-${i}`, `صنف رقم ${i}`, `C${String(i).padStart(6, '0')}`, 2 + (i % 40), at, at);
  })();
}

export async function run(): Promise<Record<string, unknown>> {
  const dir = mkdtempSync(join(tmpdir(), 'pexal-bench-checkout-'));
  const store = new DatabaseManager(join(dir, 'pexal-pos.db'), { env: {} });
  store.initialize();
  seed(store);
  // Closed before the start below, so the application opens the folder with no second connection
  // on the file.
  store.close();

  const app = await startApp({ userData: dir });
  const results: Record<string, unknown> = {};
  try {
    await firstAdminSignIn(app);
    await app.page.setViewportSize({ width: 1366, height: 768 });
    const { page } = app;
    // No receipt is offered after a sale: the checkout measures the till's own work, and no dialog stands over the screen.
    await page.evaluate(() => localStorage.setItem('pexal_print_format', 'none'));
    await page.evaluate(() => (globalThis as any).navigateTo('sales'));
    await page.waitForSelector('#pos-products-grid .pos-product-card');

    // (1) 20-line cash sales.
    const carts = Array.from({ length: SALES }, (_, n) => Array.from({ length: LINES }, (_, i) => `p-${(n * LINES + i) % PRODUCTS}`));
    const sale = await checkoutsInPage(app, carts, 150);
    report(`cash checkout of ${LINES} lines: F8 → empty cart drawn`, sale.times);
    report('  baseline: sales:process of the same records through the bridge', sale.saves);
    results.checkout = { checkout: stats(sale.times), baseline: stats(sale.saves) };

    // (2) The held list of 150 carts.
    const line = { productId: 'p-1', name: 'صنف رقم 1', price: 3, quantity: 2, total: 6 };
    // The carts hold 1 to 8 lines in turn: cart 0 has one, cart 7 has eight, cart 8 has one again.
    for (let i = 0; i < HELD; i++) {
      const reply = await app.invoke('held:create', {
        header: { label: `طاولة ${i}`, customer_id: 'guest', customer_name: null, payment_method: 'cash', subtotal: 5.22, tax: 0.78, discount: 0, total: 6, notes: '', split_details: null, ui_mode: 'cafe' },
        items: Array.from({ length: 1 + (i % 8) }, () => line),
      });
      if (!reply?.success) throw new Error(`held cart refused: ${JSON.stringify(reply)}`);
    }
    // This function runs in the page, where the constants of this module do not exist, so the two
    // numbers it needs are passed in as arguments.
    const held = await page.evaluate(
      async ([lists, count]) => {
        const g = globalThis as any;
        const shown: number[] = [];
        const bare: number[] = [];
        for (let n = 0; n < lists; n++) {
          const t = performance.now();
          (document.getElementById('held-invoice-list-btn') as HTMLButtonElement).click();
          await new Promise<void>((resolve, reject) => {
            const give = setTimeout(() => reject(new Error(`held list: ${count} rows were not drawn within 10 s`)), 10_000);
            const obs = new MutationObserver(() => {
              // The count must match exactly, so a half-drawn table does not end the timing.
              // Overlays marked as closing are left out, or the rows of the previous round could
              // be taken for the new ones.
              if (document.querySelectorAll('.modal-overlay:not([data-closing]) #held-invoices-table tbody tr').length === count) {
                obs.disconnect();
                clearTimeout(give);
                resolve();
              }
            });
            obs.observe(document.body, { childList: true, subtree: true });
          });
          await new Promise((r) => requestAnimationFrame(() => r(null)));
          shown.push(performance.now() - t);
          g.closeAllModals();
          // This pause is in neither timing: it gives the closing list time to go before the bare
          // request is measured.
          await new Promise((r) => setTimeout(r, 350));
          const b = performance.now();
          await g.hostBridge.invoke('held:list');
          bare.push(performance.now() - b);
        }
        return { shown, bare };
      },
      [LISTS, HELD] as const,
    );
    report(`held list of ${HELD} carts: button → table drawn`, held.shown);
    report('  baseline: held:list through the bridge', held.bare);
    results.heldList = { shown: stats(held.shown), baseline: stats(held.bare) };
  } finally {
    // Runs after a failed sale or list too, so an error does not leave the application running.
    await app.stop();
  }
  return results;
}
