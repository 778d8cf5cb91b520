// The sales screen in the real window over 100,000 products and 10,000 customers:
// (1) a scan: Enter in the search box to the cart line drawn, for product codes,
// carton barcodes and scale labels; (2) typing a name: from the end of the typing
// pause to the suggestions drawn; (3) a key in the customer picker to the list
// drawn; (4) a visit of the sales page to interactive. Each beside a bare
// baseline measured in the same window: the bridge request the step makes, or
// the frame a no-op takes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseManager } from '../app/main/database/database.js';
import { startApp } from '../test/e2e/harness.js';
import { firstAdminSignIn } from '../test/e2e/page-steps.js';
import { report, scaleLabel as label, stats } from './lib.js';

const PRODUCTS = 100_000;
/**
 * Products 0 to 999 are the ones sold by weight; cartons and long codes begin at 1,000. The carton
 * scans below count on both this number and PRODUCTS being multiples of five.
 */
const WEIGHED = 1_000;
const CUSTOMERS = 10_000;
const SCANS = 300;
const TYPED = 120;
/**
 * A floor rather than the exact count: the picker runs whole rounds of its 15 texts, so 200
 * becomes 14 rounds and 210 samples.
 */
const KEYS = 200;
const VISITS = 20;

/**
 * AR and EN are read with the same index, so they must keep the same length and order.
 */
const AR = ['شاي', 'قهوة', 'حليب', 'عصير', 'خبز', 'جبن', 'أرز', 'سكر', 'زيت', 'ماء', 'تمر', 'لبن', 'دجاج', 'لحم', 'بسكويت', 'شوكولاتة'];
const EN = ['Tea', 'Coffee', 'Milk', 'Juice', 'Bread', 'Cheese', 'Rice', 'Sugar', 'Oil', 'Water', 'Dates', 'Laban', 'Chicken', 'Beef', 'Biscuit', 'Chocolate'];
/**
 * Four sizes against sixteen words: i % 16 already fixes i % 4, so a word is seeded with one size
 * alone. The typed queries pair word and size by the same index and therefore ask for pairs that
 * exist.
 */
const SIZES = ['صغير', 'وسط', 'كبير', 'عائلي'];
const FIRST = ['محمد', 'أحمد', 'فاطمة', 'نورة', 'خالد', 'سارة', 'عبدالله', 'ريم', 'فهد', 'هند'];
const LAST = ['العتيبي', 'القحطاني', 'الشمري', 'الدوسري', 'الحربي', 'الزهراني', 'الغامدي', 'المطيري'];

/**
 * Thirteen digits, so code(1001) is 6280000001001. The seeding and the scans both build their
 * codes here and in carton(), which keeps a scanned code equal to a stored one.
 */
const code = (i: number) => `628${String(i).padStart(10, '0')}`;
const carton = (i: number) => `CTN${String(i).padStart(9, '0')}`;

/**
 * Fills the empty database with rows computed from their index, so two runs measure the same data
 * and the scan and query lists can work out what exists without reading it back.
 */
function seed(store: DatabaseManager): void {
  const db = store.db;
  const at = '2026-06-01T09:00:00.000Z';
  const product = db.prepare(
    `INSERT INTO products (id, name, name_en, code, category, type, cost, price, quantity, unit, sold_by_weight, show_in_sales, is_active, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, 'stock', 1, ?, 100000, ?, ?, 1, 1, ?, ?)`,
  );
  const unit = db.prepare('INSERT INTO units (product_id, unit_name, conversion_factor, sale_price, barcode, is_base) VALUES (?, ?, ?, ?, ?, ?)');
  const category = db.prepare('INSERT INTO categories (name) VALUES (?)');
  const customer = db.prepare('INSERT INTO customers (id, name, phone, createdAt) VALUES (?, ?, ?, ?)');
  // One transaction around the whole seeding: without it SQLite would commit after each of the
  // more than 100,000 inserts. The call at the end of the block is what runs it, and an exception
  // inside rolls everything back.
  db.transaction(() => {
    for (const name of AR) category.run(name);
    for (let i = 0; i < PRODUCTS; i++) {
      const w = i % AR.length;
      const weighed = i < WEIGHED;
      // The index at the end of the name makes it unique. Weighed products get the short codes
      // 10000 to 10999, the others a thirteen-digit one. Prices run from 2 to 51, above the fixed
      // cost of 1.
      product.run(`p-${i}`, `${AR[w]} ${SIZES[i % SIZES.length]} ${i}`, `${EN[w]} ${i}`, weighed ? String(10000 + i) : code(i), AR[(i * 7) % AR.length], 2 + (i % 50), weighed ? 'كغ' : 'حبة', weighed ? 1 : 0, at, at);
      // Products 1000, 1005, 1010 and so on get two unit rows: the base piece and a carton of 12
      // at 20 with its own barcode. The scan list relies on this rule to tell which products have
      // a carton.
      if (!weighed && i % 5 === 0) {
        unit.run(`p-${i}`, 'حبة', 1, 0, '', 1);
        unit.run(`p-${i}`, 'كرتون', 12, 20, carton(i), 0);
      }
    }
    for (let i = 0; i < CUSTOMERS; i++) {
      // The number after 05 always has eight digits, from 10,000,000 up. For 10,000 customers the
      // product i * 7919 stays below 90,000,000, so the remainder never wraps and no two phones
      // are equal; customer 1 gets 0510007919.
      customer.run(`c-${i}`, `${FIRST[i % FIRST.length]} ${LAST[(i * 3) % LAST.length]} ${i}`, `05${String(10_000_000 + ((i * 7919) % 90_000_000)).padStart(8, '0')}`, at);
    }
  })();
  store.setSetting('scale_enabled', '1');
}

/**
 * Seeds a fresh data folder, starts the application on it and takes the four measurements one
 * after another in the same window. The figures are printed as they come and also returned, which
 * bench/run.ts prints as JSON.
 */
export async function run(): Promise<Record<string, unknown>> {
  const dir = mkdtempSync(join(tmpdir(), 'pexal-bench-pos-'));
  const store = new DatabaseManager(join(dir, 'pexal-pos.db'), { env: {} });
  store.initialize();
  // Started after the schema has been made, so the printed time covers the inserts and the closing
  // of the store.
  const t0 = performance.now();
  seed(store);
  // Closed before the application starts, so the seeding connection is gone when the application
  // opens the same folder.
  store.close();
  console.log(`seeded ${PRODUCTS} products (${WEIGHED} sold by weight, ${PRODUCTS / 5} with a carton) and ${CUSTOMERS} customers in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const app = await startApp({ userData: dir });
  const results: Record<string, unknown> = {};
  try {
    await firstAdminSignIn(app);
    await app.page.setViewportSize({ width: 1366, height: 768 });
    const { page } = app;

    // (4) Visits first, on a fresh screen object's later visits.
    const visit = () =>
      page.evaluate(async () => {
        // Leaving for the dashboard first makes the next step a real arrival on the sales page.
        // The clock starts after it, so this move is not part of the sample.
        await (globalThis as any).navigateTo('dashboard');
        const t = performance.now();
        await (globalThis as any).navigateTo('sales');
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        // Fails the run when no product card is there, so that a visit to an empty grid can't pass
        // as a fast one.
        if (!document.querySelector('#pos-products-grid .pos-product-card')) throw new Error('grid not drawn');
        return performance.now() - t;
      });
    // Kept apart from the later visits, because a one-off first cost would distort their median
    // and p95.
    const first = await visit();
    const visits: number[] = [];
    const routeOnly: number[] = [];
    for (let i = 0; i < VISITS; i++) {
      visits.push(await visit());
      // The visit just before left the window on the sales page, so this is a real change of page
      // too. Taking turns with the visits puts both under the same machine load.
      routeOnly.push(
        await page.evaluate(async () => {
          const t = performance.now();
          await (globalThis as any).navigateTo('dashboard');
          await new Promise((r) => requestAnimationFrame(() => r(null)));
          return performance.now() - t;
        }),
      );
    }
    // The last baseline ended on the dashboard; the scans, the typing and the picker all need the
    // sales page's fields.
    await page.evaluate(() => (globalThis as any).navigateTo('sales'));
    const customerReads = await page.evaluate(async () => {
      const out: number[] = [];
      for (let i = 0; i < 10; i++) {
        const t = performance.now();
        await (globalThis as any).hostBridge.invoke('db:get', { table: 'customers', orderBy: 'name ASC' });
        out.push(performance.now() - t);
      }
      return out;
    });
    report('sales screen visit → interactive, first visit', [first]);
    report('sales screen visit → interactive, later visits', visits);
    report('  baseline: a visit of a page without a screen, to its frame', routeOnly);
    report(`  of which: every customer read through the bridge (${CUSTOMERS})`, customerReads);
    results.visit = { first, later: stats(visits), baseline: stats(routeOnly), customers: stats(customerReads) };

    // (1) Scans.
    const scanCodes: string[] = [];
    // Ten scans in a row hold one scale label, two carton barcodes and seven product codes, which
    // makes 30, 60 and 210 of the 300. 7919 shares no factor with 100,000, so k jumps across the
    // catalogue without repeating.
    for (let i = 0; i < SCANS; i++) {
      const k = (i * 7919) % PRODUCTS;
      if (i % 10 === 3) scanCodes.push(label(i % WEIGHED, 250 + (i % 700)));
      else if (i % 5 === 1) scanCodes.push(carton(WEIGHED + ((k - (k % 5)) % (PRODUCTS - WEIGHED))));
      else {
        // Every fifth product has a carton, and its own code would open the unit dialog.
        const index = WEIGHED + (k % (PRODUCTS - WEIGHED));
        // Moving one up from a multiple of five stays in range, as the highest such index is
        // 99,995. For i = 0 the index 1000 becomes 1001.
        scanCodes.push(code(index % 5 === 0 ? index + 1 : index));
      }
    }
    const scanTimes = await page.evaluate(async (codes) => {
      const s = (globalThis as any).sales;
      const box = document.getElementById('pos-search') as HTMLInputElement;
      const list = document.getElementById('pos-invoice-items')!;
      const out: number[] = [];
      for (let i = 0; i < codes.length; i++) {
        // Emptying the cart every 40 scans keeps its length, and so the cost of drawing it, within
        // bounds. It comes before the two counts below, which must describe the cart this scan
        // adds to.
        if (i % 40 === 0) s.clearInvoice();
        const before = s.currentInvoice.items.length;
        const beforeQty = s.currentInvoice.items.reduce((a: number, l: any) => a + l.quantity, 0);
        // Waits for a change in the drawn list that comes with a change in the cart itself, so a
        // redraw of the same content doesn't end the sample. Quantity is compared as well as line
        // count, since a scan may raise an existing line. Each code must add something to the
        // cart, because nothing else settles this promise.
        const drawn = new Promise<number>((resolve) => {
          const obs = new MutationObserver(() => {
            const items = s.currentInvoice.items;
            const qty = items.reduce((a: number, l: any) => a + l.quantity, 0);
            if (items.length !== before || qty !== beforeQty) {
              obs.disconnect();
              resolve(performance.now());
            }
          });
          obs.observe(list, { childList: true, subtree: true, characterData: true });
        });
        box.focus();
        // Setting the value from script fires no input event, so the typing measured in part (2)
        // isn't set off here; the Enter below starts the scan. The observer is already listening
        // by then and can't miss a quick draw.
        box.value = codes[i]!;
        const t = performance.now();
        box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
        await drawn;
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        out.push(performance.now() - t);
        // A cashier's next scan comes after the box has been emptied and the grid reloaded.
        await new Promise((r) => setTimeout(r, 120));
      }
      return out;
    }, scanCodes);
    // The same codes asked directly. The mix repeats every ten codes, so the first 200 have the
    // same proportions as the full list.
    const lookups = await page.evaluate(async (codes) => {
      const out: number[] = [];
      for (const c of codes) {
        const t = performance.now();
        await (globalThis as any).hostBridge.invoke('products:find-by-barcode', c);
        out.push(performance.now() - t);
      }
      return out;
    }, scanCodes.slice(0, 200));
    report(`scan: Enter in pos-search → line drawn (${PRODUCTS} products)`, scanTimes);
    report('  baseline: products:find-by-barcode through the bridge', lookups);
    results.scan = { scan: stats(scanTimes), baseline: stats(lookups) };

    // (2) Typing a name: from the end of the 200 ms pause to the suggestions drawn.
    const queries = Array.from({ length: TYPED }, (_, i) => {
      const w = AR[i % AR.length]!;
      return i % 3 === 0 ? w : i % 3 === 1 ? `${w} ${SIZES[i % SIZES.length]}` : `${w} ${SIZES[i % SIZES.length]} ${(i * 37) % 1000}`;
    });
    // Wraps two functions of the running page to stamp times from inside it: fired when the screen
    // begins to render suggestions, replied when a product request resolves. Both wrappers pass
    // arguments and results on unchanged, so the screen behaves as usual.
    const typed = await page.evaluate(async (qs) => {
      const s = (globalThis as any).sales;
      const box = document.getElementById('pos-search') as HTMLInputElement;
      const list = document.getElementById('pos-search-suggestions')!;
      const original = s.renderSearchSuggestions;
      const db = (globalThis as any).db;
      const get = db.getProducts;
      let fired = 0;
      let replied = 0;
      s.renderSearchSuggestions = (q: string, rows?: Promise<unknown>) => {
        fired = performance.now();
        return original(q, rows);
      };
      db.getProducts = (o: unknown) =>
        get(o).then((r: unknown) => {
          replied = performance.now();
          return r;
        });
      const out: number[] = [];
      const waits: number[] = [];
      try {
        for (const q of qs) {
          // The list must start hidden, or the rows of the previous query would meet the condition
          // below at once.
          s._hideSearchSuggestions();
          const drawn = new Promise<void>((resolve) => {
            const obs = new MutationObserver(() => {
              if (!list.hidden && list.querySelector('.pos-suggestion, .pos-suggestion-empty')) {
                obs.disconnect();
                resolve();
              }
            });
            // Attributes are watched besides children because showing the list may change nothing
            // but its hidden attribute. The message for no matches counts as drawn too, so a query
            // without results also ends.
            obs.observe(list, { childList: true, attributes: true });
          });
          box.focus();
          box.value = q;
          box.dispatchEvent(new Event('input', { bubbles: true }));
          await drawn;
          await new Promise((r) => requestAnimationFrame(() => r(null)));
          // Counted from fired and not from the input event, which leaves the typing pause out of
          // the sample.
          out.push(performance.now() - fired);
          waits.push(replied - fired);
          await new Promise((r) => setTimeout(r, 60));
        }
      } finally {
        // Put back even after an error, since the picker part goes on in this same page.
        s.renderSearchSuggestions = original;
        db.getProducts = get;
        s._hideSearchSuggestions();
        box.value = '';
      }
      return { out, waits };
    }, queries);
    const searches = await page.evaluate(async (qs) => {
      const out: number[] = [];
      for (const q of qs) {
        const t = performance.now();
        await (globalThis as any).hostBridge.invoke('products:get', { search: q, salesOnly: true, limit: 30, offset: 0 });
        out.push(performance.now() - t);
      }
      return out;
    }, queries);
    // A text typed before in this run is one the screen's search cache may hold (most of a day's searches are).
    const seen = new Set<string>();
    // Set.add returns the set, which is truthy, so the right side is false and serves to record
    // the text: false at its first appearance, true after that. Of the 120 queries, the 40 bare
    // words and the 40 word-and-size pairs each hold 16 different texts, and the 40 with a number
    // are all different, giving 48 repeats and 72 new ones.
    const again = queries.map((q) => seen.has(q) || !seen.add(q));
    // Samples and queries share their order, so the index alone tells which group a time belongs
    // to.
    const before = typed.out.filter((_, i) => again[i]);
    const fresh = typed.out.filter((_, i) => !again[i]);
    report(`typing a name: end of the pause → suggestions drawn (${PRODUCTS} products)`, typed.out);
    report('  a text typed before in this run', before);
    report('  a text typed for the first time', fresh);
    report('  of which: the search request, pause to reply', typed.waits);
    report('  baseline: products:get, 30 rows, through the bridge', searches);
    results.suggestions = { typed: stats(typed.out), searchedBefore: stats(before), fresh: stats(fresh), request: stats(typed.waits), baseline: stats(searches) };

    // (3) Keys in the customer picker.
    const typing = ['0', '05', '055', 'م', 'مح', 'محم', 'محمد', 'ف', 'فا', 'فاط', 'العت', '12', '123', 'x', ''];
    // Each round gives one opening sample and fifteen key samples, each key followed by its own
    // baseline. The texts replace one another whole; they cover phone digits, first and last
    // names, and an x that no seeded customer contains.
    const picker = await page.evaluate(
      async ([keys, rounds]) => {
        const field = document.getElementById('pos-customer-search') as HTMLInputElement;
        const list = document.getElementById('pos-customer-dropdown')!;
        const open: number[] = [];
        const key: number[] = [];
        const bare: number[] = [];
        const spare = document.createElement('input');
        document.body.appendChild(spare);
        for (let r = 0; r < (rounds as number); r++) {
          // Focusing a field that already has the focus fires no event, so it is left first and
          // given a frame to settle. The last text of a round is empty, so later rounds open on an
          // empty field.
          field.blur();
          await new Promise((r) => requestAnimationFrame(() => r(null)));
          let t = performance.now();
          field.focus();
          await new Promise((r) => requestAnimationFrame(() => r(null)));
          open.push(performance.now() - t);
          for (const k of keys as string[]) {
            field.value = k;
            t = performance.now();
            field.dispatchEvent(new Event('input', { bubbles: true }));
            // Layout of the list as drawn, then its frame.
            void list.offsetHeight;
            await new Promise((r) => requestAnimationFrame(() => r(null)));
            key.push(performance.now() - t);
            t = performance.now();
            // The same event and the same wait on a field the screen doesn't know: what remains is
            // the cost of the event and of reaching the next frame. Subtracting it from the key's
            // time leaves the picker's share.
            spare.dispatchEvent(new Event('input', { bubbles: true }));
            await new Promise((r) => requestAnimationFrame(() => r(null)));
            bare.push(performance.now() - t);
          }
        }
        spare.remove();
        field.blur();
        return { open, key, bare };
      },
      [typing, Math.ceil(KEYS / typing.length)] as const,
    );
    report(`customer picker: opening with the whole list (${CUSTOMERS} customers)`, picker.open);
    report(`customer picker: a key → list drawn (${CUSTOMERS} customers)`, picker.key);
    report('  baseline: a key of a field without a list, to its frame', picker.bare);
    results.picker = { open: stats(picker.open), key: stats(picker.key), baseline: stats(picker.bare) };
  } finally {
    // The application is stopped first because it works on the files in this folder.
    await app.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return results;
}

// Runs when the file is started directly, where the returned figures are dropped and the printed
// lines remain. Imported by bench/run.ts, the condition is false and run() is called from there,
// so nothing is measured twice.
if (import.meta.url === `file://${process.argv[1]}`) await run();
