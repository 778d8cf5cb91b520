// The supermarket layout in the real window over 100,000 products:
// (1) a scan through the scanner buffer (the characters typed on the page body,
// then Enter) to the line drawn in the cart table, for product codes, carton
// barcodes and scale labels; (2) a cell commit on a 200-line cart with 50
// active promotions: Enter on a quantity cell to the table drawn again (laid
// out, and on screen at the next frame). Each beside a bare baseline measured in
// the same window: the bridge request the scan makes, a key the key map lets
// pass, and the cart's pricing alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseManager } from '../app/main/database/database.js';
import { startApp } from '../test/e2e/harness.js';
import { firstAdminSignIn } from '../test/e2e/page-steps.js';
import { report, scaleLabel as label, stats } from './lib.js';

/**
 * Products 0 to 999 are the ones sold by weight and 1,000 to 99,999 are the rest. The helpers
 * below and the seeding rely on this split.
 */
const PRODUCTS = 100_000;
const WEIGHED = 1_000;
const PROMOTIONS = 50;
const CART_LINES = 200;
const SCANS = 300;
const COMMITS = 400;

const AR = ['شاي', 'قهوة', 'حليب', 'عصير', 'خبز', 'جبن', 'أرز', 'سكر', 'زيت', 'ماء', 'تمر', 'لبن'];
/**
 * The prefix and ten padded digits make 13 characters, so code(1005) is 6280000001005.
 */
const code = (i: number) => `628${String(i).padStart(10, '0')}`;
const carton = (i: number) => `CTN${String(i).padStart(9, '0')}`;
/** A product with a plain code and no alternate unit (every fifth has a carton). */
const plain = (k: number) => {
  // k wraps over the 99,000 products not sold by weight. A multiple of five has a carton, so it
  // moves up by one: k = 5 gives 1005 and then 1006. The highest index, 99,999, is not a multiple
  // of five, so the step stays inside the catalogue.
  const i = WEIGHED + (k % (PRODUCTS - WEIGHED));
  return i % 5 === 0 ? i + 1 : i;
};
/** The k-th product of the commit benchmark's cart: plain products, each once. */
const cartProduct = (k: number) => WEIGHED + 1 + k + Math.floor(k / 4);

function seed(store: DatabaseManager): void {
  const db = store.db;
  const at = '2026-06-01T09:00:00.000Z';
  const product = db.prepare(
    `INSERT INTO products (id, name, code, category, type, cost, price, quantity, unit, sold_by_weight, tax_pricing_mode, show_in_sales, is_active, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, 'stock', 1, ?, 100000, ?, ?, ?, 1, 1, ?, ?)`,
  );
  const unit = db.prepare('INSERT INTO units (product_id, unit_name, conversion_factor, sale_price, barcode, is_base) VALUES (?, ?, ?, ?, ?, ?)');
  const promotion = db.prepare(
    `INSERT INTO promotions (id, name, type, conditions, product_id, is_active, start_date, end_date, time_start, time_end, active_days)
     VALUES (?, ?, ?, ?, '', 1, '2020-01-01', '', '', '', '')`,
  );
  // One transaction around all the inserts means a single commit for the whole catalogue, and a
  // failing insert leaves none of it behind.
  db.transaction(() => {
    for (let i = 0; i < PRODUCTS; i++) {
      const weighed = i < WEIGHED;
      // A product sold by weight gets a five-digit code, 10000 to 10999, and the others the
      // 13-digit one. Prices run from 2 to 51, and the tax mode alternates between odd and even
      // products.
      product.run(`p-${i}`, `${AR[i % AR.length]} ${i}`, weighed ? String(10000 + i) : code(i), AR[(i * 7) % AR.length], 2 + (i % 50),
        weighed ? 'كغ' : 'حبة', weighed ? 1 : 0, i % 2 ? 'inclusive' : 'exclusive', at, at);
      // Every fifth product has a base unit and a carton of 12 with its own barcode. The carton
      // scans in run pick exactly these products, and plain steps round them.
      if (!weighed && i % 5 === 0) {
        unit.run(`p-${i}`, 'حبة', 1, 0, '', 1);
        unit.run(`p-${i}`, 'كرتون', 12, 20, carton(i), 0);
      }
    }
    // Each promotion covers eight of the cart's products and a few others.
    for (let k = 0; k < PROMOTIONS; k++) {
      // Promotion k covers cart positions 4k to 4k + 7, wrapping at 200, so neighbours overlap by
      // four and each cart line falls under two promotions: positions 4 to 7 belong to promotions
      // 0 and 1. The two extra products lie beyond index 6,000, while the cart ends at product
      // 1249.
      const ids = Array.from({ length: 8 }, (_, j) => `p-${cartProduct((k * 4 + j) % CART_LINES)}`).concat([`p-${plain(5000 + k)}`, `p-${plain(9000 + k)}`]);
      // Every third promotion takes a fixed 3; the others take 5 to 14 per cent, for example 6 for
      // k = 1.
      promotion.run(`promo-${k}`, `عرض ${k}`, k % 3 ? 'percentage' : 'fixed', JSON.stringify({ value: k % 3 ? 5 + (k % 10) : 3, product_ids: ids }));
    }
  })();
  store.setSetting('scale_enabled', '1');
}

export async function run(): Promise<Record<string, unknown>> {
  const dir = mkdtempSync(join(tmpdir(), 'pexal-bench-sm-'));
  // The database is filled and closed before the application starts on the same folder, so the two
  // do not hold the file at once.
  const store = new DatabaseManager(join(dir, 'pexal-pos.db'), { env: {} });
  store.initialize();
  const t0 = performance.now();
  seed(store);
  store.close();
  console.log(`seeded ${PRODUCTS} products (${WEIGHED} sold by weight, ${PRODUCTS / 5} with a carton) and ${PROMOTIONS} promotions in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const app = await startApp({ userData: dir });
  const results: Record<string, unknown> = {};
  try {
    await firstAdminSignIn(app);
    await app.page.setViewportSize({ width: 1366, height: 768 });
    const { page } = app;
    // The helpers named inside the timed functions keep their names through the bundler's own helper.
    await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
    await page.evaluate(() => (globalThis as any).applyPosUiMode('supermarket'));
    await page.evaluate(() => (globalThis as any).navigateTo('sales'));
    await page.waitForSelector('#pos-sm-empty');
    const promotions = await page.evaluate(() => (globalThis as any).sales.activePromotions.length as number);
    // With fewer promotions loaded the cart would be cheaper to price and the commit figures would
    // look too good, so the run stops here.
    if (promotions !== PROMOTIONS) throw new Error(`${promotions} active promotions, not ${PROMOTIONS}`);

    // (1) Scans through the scanner buffer.
    const codes: string[] = [];
    for (let i = 0; i < SCANS; i++) {
      // 7919 shares no factor with 100,000, so the 300 values of k are all different and spread
      // over the catalogue.
      const k = (i * 7919) % PRODUCTS;
      // Of 300 scans, 30 are scale labels, 60 are cartons and 210 are product codes. The first two
      // cases cannot meet, since i % 10 === 3 leaves 3 when divided by five and the carton case
      // needs 1.
      if (i % 10 === 3) codes.push(label(i % WEIGHED, 250 + (i % 700)));
      else if (i % 5 === 1) codes.push(carton(WEIGHED + ((k - (k % 5)) % (PRODUCTS - WEIGHED))));
      else codes.push(code(plain(k)));
    }
    const scans = await page.evaluate(async (list) => {
      const s = (globalThis as any).sales;
      const body = document.getElementById('pos-sm-tbody')!;
      const press = (key: string) => document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      (document.activeElement as HTMLElement | null)?.blur?.();
      const out: number[] = [];
      for (let i = 0; i < list.length; i++) {
        // Emptying the cart every 40 scans keeps it at 40 lines or fewer, so the time of a scan
        // does not grow with the length of the run.
        if (i % 40 === 0) s.clearInvoice();
        const before = s.currentInvoice.items.length;
        // The total quantity is kept as well as the line count, so a scan that raises an existing
        // line is noticed as surely as one that adds a line.
        const beforeQty = s.currentInvoice.items.reduce((a: number, l: any) => a + l.quantity, 0);
        // The observer is attached before the first key, because a draw that happened before it
        // was watching would leave the wait unfinished. Its callback checks the cart too, so a
        // change in the table that came without a cart change does not end the wait.
        const drawn = new Promise<void>((resolve) => {
          const obs = new MutationObserver(() => {
            const items = s.currentInvoice.items;
            if (items.length !== before || items.reduce((a: number, l: any) => a + l.quantity, 0) !== beforeQty) {
              obs.disconnect();
              resolve();
            }
          });
          obs.observe(body, { childList: true, subtree: true, characterData: true });
        });
        for (const ch of list[i]!) press(ch);
        // The clock starts after the characters, so only the work set off by Enter is measured.
        const t = performance.now();
        press('Enter');
        await drawn;
        // The wait for the next frame is part of the figure, which therefore includes up to a
        // frame's delay on top of the work.
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        out.push(performance.now() - t);
        // The next code comes after the scanner's pause.
        await new Promise((r) => setTimeout(r, 30));
      }
      return out;
    }, codes);
    const lookups = await page.evaluate(async (list) => {
      const out: number[] = [];
      // The requests go one after another, using the first 200 codes of the same list, so the
      // baseline meets the same mix of codes as the scans.
      for (const c of list) {
        const t = performance.now();
        await (globalThis as any).hostBridge.invoke('products:find-by-barcode', c);
        out.push(performance.now() - t);
      }
      return out;
    }, codes.slice(0, 200));
    report(`scan: scanner buffer Enter → line drawn (${PRODUCTS} products)`, scans);
    report('  baseline: products:find-by-barcode through the bridge', lookups);
    results.scan = { scan: stats(scans), baseline: stats(lookups) };

    // (2) Cell commits on a 200-line cart with 50 active promotions.
    await page.evaluate(async ([lines, plainIds]) => {
      const s = (globalThis as any).sales;
      s.clearInvoice();
      // Each add is awaited before the next, so the lines go in one at a time. The ids are all
      // different: cartProduct gives 1001 to 1004, then 1006, skipping the products with cartons.
      for (let i = 0; i < (lines as number); i++) await s.addProductToInvoice((plainIds as string[])[i]);
    }, [CART_LINES, Array.from({ length: CART_LINES }, (_, k) => `p-${cartProduct(k)}`)] as const);
    const lineCount = await page.evaluate(() => document.querySelectorAll('#pos-sm-tbody .pos-sm-row').length);
    if (lineCount !== CART_LINES) throw new Error(`${lineCount} lines drawn, not ${CART_LINES}`);
    const commits = await page.evaluate(async ([n, lines]) => {
      const s = (globalThis as any).sales;
      const body = document.getElementById('pos-sm-tbody')!;
      const press = (key: string) => document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      const laid: number[] = [];
      const shown: number[] = [];
      const bareLaid: number[] = [];
      const bareShown: number[] = [];
      const pricing: number[] = [];
      for (let k = 0; k < (n as number); k++) {
        const i = (k * 37) % (lines as number);
        s._activateCell(i, 'quantity');
        press(k % 2 ? '2' : '3');
        // The frame lets the drawing caused by opening the cell and typing the digit finish before
        // the clock starts.
        await frame();
        let t = performance.now();
        press('Enter');
        // Reading offsetHeight makes the browser lay the table out at once, so the figure holds
        // the layout work but not the painting.
        void body.offsetHeight;
        laid.push(performance.now() - t);
        await frame();
        shown.push(performance.now() - t);
        // A commit that did nothing would be fast, so a cell still active after Enter ends the run
        // rather than giving a flattering sample.
        if (s._smActiveField !== null) throw new Error('the commit did not apply');

        t = performance.now();
        // The baseline key goes through the same dispatch, layout read and frame wait as Enter, so
        // the difference between the two is the commit's own work.
        press('F12');
        void body.offsetHeight;
        bareLaid.push(performance.now() - t);
        await frame();
        bareShown.push(performance.now() - t);

        t = performance.now();
        s.recalculateInvoice();
        pricing.push(performance.now() - t);
      }
      return { laid, shown, bareLaid, bareShown, pricing };
    }, [COMMITS, CART_LINES] as const);
    report(`cell commit: Enter → table laid out (${CART_LINES} lines, ${PROMOTIONS} promotions)`, commits.laid);
    report('cell commit: Enter → next frame', commits.shown);
    report('  baseline: a key the key map lets pass → laid out', commits.bareLaid);
    report('  baseline: a key the key map lets pass → next frame', commits.bareShown);
    report(`  of which: pricing the cart alone (${CART_LINES} lines, ${PROMOTIONS} promotions)`, commits.pricing);
    results.commit = {
      laidOut: stats(commits.laid), nextFrame: stats(commits.shown),
      baseline: { laidOut: stats(commits.bareLaid), nextFrame: stats(commits.bareShown) }, pricing: stats(commits.pricing),
    };
  } finally {
    // The application is stopped before its data folder is removed, because it works on the
    // database inside it.
    await app.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return results;
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
