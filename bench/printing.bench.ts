// Printing on CUPS-PDF through the real application (the system's printing,
// not the recording printer):
// (1) `print:silent` of an 80 mm 20-line receipt with its QR, from the request
//     to the spooler's acceptance, and its PDF step alone (the same page
//     rendered with the same settings), beside two bare floors measured in the
//     same run: `lp` of a ready one-page PDF, and `print:silent` of a one-line page;
// (2) after a sale: from "sale answered" to the first `print:silent` and to
//     print done (every ticket and the receipt answered, the print area at
//     rest), for a sale reaching 0, 1 and 3 kitchen stations (one of the three
//     on a printer the spooler does not know, whose ladder fails), beside the
//     same sale answered with kitchen printing and the receipt's print off.
// Needs CUPS with its PDF printer (scripts/cups-pdf-queues.sh up, as root).
// Run: npm run bench -- printing
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { DatabaseManager } from '../app/main/database/database.js';
import { getInvoiceHTML } from '../app/renderer/js/invoice-templates/index.js';
import { QUEUES, cupsPdfSkipReason, pendingJobs } from '../test/cups-pdf.js';
import { startApp, type RunningApp } from '../test/e2e/harness.js';
import { openSalesPage, PASSWORD, printAreaAtRest, seedPrintingTill, setPrintPreferences } from '../test/e2e/printing-steps.js';
import { clearPrintArea, pageToPdf, placeInPrintArea } from '../test/e2e/receipt-print.js';
import { signInAs } from '../test/e2e/settings-steps.js';
import { fullContext, manyItems } from '../test/fixtures/receipts/contexts.js';
import { checkout, type CartEntry } from '../test/main/ipc/checkout.js';
import { startZatcaGateway } from '../test/simulators/zatca-gateway.js';
import { report, stats } from './lib.js';

const execute = promisify(execFile);
const RECEIPT_RUNS = 30;
const SALE_RUNS = 12;
const WARM_UP = 3;
const PDF_TARGET_MS = 300;

const everyQueue = Object.values(QUEUES);

/** Lets CUPS-PDF write out what it was given, so no sample waits behind an earlier job. */
async function drain(): Promise<void> {
  for (;;) {
    const left = (await Promise.all(everyQueue.map(pendingJobs))).reduce((a, b) => a + b, 0);
    if (left === 0) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

const silentPrint = (page: Page, request: Record<string, unknown>) =>
  page.evaluate(async (req) => {
    const t = performance.now();
    const reply = await (globalThis as any).hostBridge.invoke('print:silent', req);
    return { ms: performance.now() - t, reply };
  }, request);

async function receiptBenchmarks(app: RunningApp): Promise<Record<string, unknown>> {
  const { page } = app;
  const receipt = getInvoiceHTML('corporate', '80mm', { ...(await fullContext('80mm')), items: manyItems(20) });
  const bare = '<div style="width:72mm;font:12px sans-serif">x</div>';

  const dir = mkdtempSync(join(tmpdir(), 'pexal-bench-print-'));
  try {
    await placeInPrintArea(page, bare, '80mm');
    const ready = join(dir, 'one-page.pdf');
    writeFileSync(ready, await pageToPdf(page, '80mm', 80));
    await clearPrintArea(page);

    const lp: number[] = [];
    const bareSilent: number[] = [];
    const silent: number[] = [];
    const pdf: number[] = [];
    const barePdf: number[] = [];
    for (let i = 0; i < RECEIPT_RUNS + WARM_UP; i++) {
      const keep = i >= WARM_UP;

      await drain();
      let t = performance.now();
      await execute('lp', ['-d', QUEUES.receipt, '-t', 'bench', '-o', 'media=Custom.80x80mm', '--', ready]);
      if (keep) lp.push(performance.now() - t);

      await drain();
      let heightMm = await placeInPrintArea(page, bare, '80mm');
      let r = await silentPrint(page, { format: '80mm', heightMm });
      if (!r.reply?.success) throw new Error(`the one-line page was not printed: ${JSON.stringify(r.reply)}`);
      if (keep) bareSilent.push(r.ms);
      t = performance.now();
      await pageToPdf(page, '80mm', heightMm);
      if (keep) barePdf.push(performance.now() - t);
      await clearPrintArea(page);

      await drain();
      heightMm = await placeInPrintArea(page, receipt, '80mm');
      r = await silentPrint(page, { format: '80mm', heightMm });
      if (!r.reply?.success) throw new Error(`the receipt was not printed: ${JSON.stringify(r.reply)}`);
      if (keep) silent.push(r.ms);
      // The PDF step of that print on its own: the same page, the same paper.
      t = performance.now();
      const bytes = await pageToPdf(page, '80mm', heightMm);
      if (keep) pdf.push(performance.now() - t);
      if (bytes.length < 1000) throw new Error('the receipt PDF came out empty');
      await clearPrintArea(page);
    }
    report('baseline: lp of a ready one-page PDF, to acceptance', lp);
    report('baseline: print:silent of a one-line 80 mm page', bareSilent);
    report('  its PDF step alone', barePdf);
    report('print:silent, 80 mm 20-line receipt, to acceptance', silent);
    const p95 = stats(pdf).p95;
    report('  its PDF step alone (same page and paper)', pdf, 'ms', `target p95 <= ${PDF_TARGET_MS} ms: ${p95 <= PDF_TARGET_MS ? 'met' : 'NOT met'}`);
    return { lp: stats(lp), bareSilent: stats(bareSilent), barePdf: stats(barePdf), silent: stats(silent), pdf: stats(pdf) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The bench's kitchen: two stations on the kitchen queues and one on a printer the spooler does not know.
const STATIONS = [
  { id: 11, name: 'المشروبات', printer_device_name: QUEUES.kitchen1, paper_size: '', sort_order: 1, is_active: 1 },
  { id: 12, name: 'الشواية', printer_device_name: QUEUES.kitchen2, paper_size: '58mm', sort_order: 2, is_active: 1 },
  { id: 13, name: 'الحلويات', printer_device_name: 'pexal-bench-no-such-printer', paper_size: '', sort_order: 3, is_active: 1 },
];
const product = (id: string, name: string, price: number, station: number | null) => ({
  id, name, price, cost: 1, unit: 'حبة', type: 'stock', tax_type: 'standard', tax_pricing_mode: 'inclusive', track_inventory: 1, quantity: 1_000_000,
  kitchen_station_id: station,
});
const GOODS = {
  water: product('B-WATER', 'ماء', 2.3, null),
  coffee: product('B-COFFEE', 'قهوة', 11.5, 11),
  grill: product('B-GRILL', 'مشويات', 31, 12),
  cake: product('B-CAKE', 'كيك', 17.25, 13),
};

interface SaleTiming { firstPrint: number; done: number; prints: number; failed: number }

/**
 * Saves the sale through `sales:process` in the page and prints it as the
 * checkout does (the tickets awaited, then the receipt decision), timing from
 * the sale's answer to the first `print:silent` sent and to the last answered
 * with the print area at rest.
 */
async function timedSale(page: Page, cart: readonly CartEntry[], settings: unknown, expectedPrints: number, n: number): Promise<SaleTiming> {
  const records = checkout(cart, { number: 5000 + n });
  return page.evaluate(
    async ([rec, map, expected]) => {
      const g = globalThis as any;
      const sent: number[] = [];
      const answered: Array<{ at: number; success: boolean }> = [];
      const send = g.db.silentPrint;
      g.db.silentPrint = async (options: unknown) => {
        sent.push(performance.now());
        try {
          const reply = await send(options);
          answered.push({ at: performance.now(), success: reply?.success !== false });
          return reply;
        } catch (err) {
          answered.push({ at: performance.now(), success: false });
          throw err;
        }
      };
      try {
        const reply = await g.hostBridge.invoke('sales:process', rec);
        const t0 = performance.now();
        if (!reply?.success) throw new Error(`sale not saved: ${JSON.stringify(reply)}`);
        await g.sales.printKitchenTickets({ ...rec.sale, discount: 0 }, rec.items);
        g.sales.showPrintDialog({ ...rec.sale, discount: 0 }, rec.items, map);
        const limit = t0 + 60_000;
        const area = document.getElementById('print-area')!;
        // (no named helpers in here: the bench's compiler would wrap them in a function the page lacks)
        while (!(answered.length >= expected && area.className === 'print-area' && area.innerHTML === '' && !/printing-/.test(document.body.className))) {
          if (performance.now() > limit) throw new Error(`${answered.length} of ${expected} prints answered within a minute`);
          await new Promise((r) => setTimeout(r, 2));
        }
        const done = Math.max(...answered.map((a) => a.at), performance.now());
        return { firstPrint: sent.length ? sent[0]! - t0 : NaN, done: done - t0, prints: sent.length, failed: answered.filter((a) => !a.success).length };
      } finally {
        g.db.silentPrint = send;
      }
    },
    [records, settings, expectedPrints] as const,
  );
}

async function saleBenchmarks(app: RunningApp): Promise<Record<string, unknown>> {
  const { page } = app;
  const out: Record<string, unknown> = {};
  const on = (await app.invoke('settings:get-all')).data;
  let n = 0;

  // The floor: the same sale answered, nothing printed (kitchen printing off, no receipt asked).
  await app.invoke('settings:set', { key: 'kitchen_print_enabled', value: 0 });
  await setPrintPreferences(page, { pexal_print_format: 'none', pexal_auto_print: 'true' });
  const floor: number[] = [];
  for (let i = 0; i < SALE_RUNS + WARM_UP; i++) {
    const r = await timedSale(page, [{ product: GOODS.coffee, quantity: 1 }], on, 0, ++n);
    if (i >= WARM_UP) floor.push(r.done);
  }
  report('baseline: sale answered → nothing to print, area at rest', floor);
  out.floor = stats(floor);

  await app.invoke('settings:set', { key: 'kitchen_print_enabled', value: 1 });
  await setPrintPreferences(page, { pexal_print_format: '80mm', pexal_auto_print: 'true' });
  const cases: Array<[string, CartEntry[], number, number]> = [
    ['0 stations', [{ product: GOODS.water, quantity: 2 }], 1, 0],
    ['1 station', [{ product: GOODS.water, quantity: 1 }, { product: GOODS.coffee, quantity: 2 }], 2, 0],
    ['3 stations, one failing', [{ product: GOODS.coffee, quantity: 1 }, { product: GOODS.grill, quantity: 1 }, { product: GOODS.cake, quantity: 1 }], 4, 1],
  ];
  for (const [name, cart, prints, failing] of cases) {
    const first: number[] = [];
    const done: number[] = [];
    for (let i = 0; i < SALE_RUNS + WARM_UP; i++) {
      await drain();
      const r = await timedSale(page, cart, on, prints, ++n);
      if (r.prints !== prints || r.failed !== failing) {
        throw new Error(`${name}: ${r.prints} prints sent and ${r.failed} failed, expected ${prints} and ${failing}`);
      }
      if (i >= WARM_UP) {
        first.push(r.firstPrint);
        done.push(r.done);
      }
    }
    report(`sale answered → first print:silent, ${name}`, first);
    report(`sale answered → print done, ${name}`, done, 'ms', `${prints} prints, ${failing} failing`);
    out[name] = { firstPrint: stats(first), done: stats(done), prints, failing };
  }
  return out;
}

export async function run(): Promise<Record<string, unknown>> {
  const skip = await cupsPdfSkipReason();
  if (skip) {
    console.log(`printing benchmark skipped: ${skip}`);
    return { skipped: skip };
  }
  const sim = await startZatcaGateway();
  const till = seedPrintingTill({ sim });
  const store = new DatabaseManager(join(till.userData, 'pexal-pos.db'));
  store.initialize();
  for (const station of STATIONS) store.insert('kitchen_stations', { ...station });
  for (const p of Object.values(GOODS)) store.insert('products', { ...p });
  store.close();
  const app = await startApp({ userData: till.userData, env: { ...till.env, PEXAL_PRINT_RECORD: '' } });
  try {
    await signInAs(app.page, 'boss', PASSWORD);
    await openSalesPage(app.page);
    const receipt = await receiptBenchmarks(app);
    await printAreaAtRest(app.page);
    // The queue reports the sales' documents while they are measured, as the till's own pass does once a minute.
    let selling = true;
    const draining = (async () => {
      while (selling) {
        await app.invoke('zatca:queue-drain-now');
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    })();
    const sales = await saleBenchmarks(app).finally(() => (selling = false));
    await draining;
    const reported = sim.requests.filter((r) => r.mode && r.accepted).length;
    if (reported === 0 || sim.requests.some((r) => r.mode && r.answered === 401)) throw new Error('the queue did not report while the sales ran');
    await drain();
    return { receipt, sales, documentsReportedWhileSelling: reported };
  } finally {
    await app.stop();
    await sim.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
