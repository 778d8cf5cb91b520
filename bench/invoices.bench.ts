// The invoices screen in the real window over 100,000 sales of a year (two
// lines each, a third of them with a phase-2 document, some with returns):
// (1) a visit from the sidebar to the first 50 rows drawn for the current
// month; (2) the detailed export of 5,000 invoices with 50,000 lines, from the
// button to the workbook written. Beside them, in the same run: a one-key
// setting read through the bridge, the list's and the export's reads alone
// through the bridge, and the same SQL run bare in this process.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseManager } from '../app/main/database/database.js';
import { getInvoicesExportData, getInvoicesFiltered } from '../app/main/database/invoices.js';
import { startApp, type RunningApp } from '../test/e2e/harness.js';
import { firstAdminSignIn } from '../test/e2e/page-steps.js';
import { report, stats, time } from './lib.js';

/**
 * Seeds a fresh database in a temporary folder, times the list and export reads on it in this
 * process, closes it, then starts the app on the same folder to time those reads and the screen
 * itself in the page. Every stage yields an array of milliseconds, which `run` prints through
 * `report` and returns through `stats`. The order after sign-in matters: the visits leave the
 * invoices screen open with its module loaded, and the table build and the exports call that
 * module. The exports come last, as they move the screen's filter to last month.
 */
const SALES = 100_000;
const EXPORT_INVOICES = 5_000;
const EXPORT_LINES = 10;
const DAY = 86_400_000;
const VISITS = 30;
const ASKS = 30;
/**
 * With five samples the p95 is simply the slowest: ceil(0.95 × 5) − 1 = 4, the last index. Thirty
 * samples give index 28, the second slowest.
 */
const EXPORTS = 5;

const pad = (n: number) => String(n).padStart(2, '0');
const dayKey = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/**
 * Offset 0 is the current month, -1 the one before. Date carries the month over into the year, so
 * -1 in January gives last December, and day 0 of the following month is the last day of the
 * wanted one, whatever its length.
 */
function monthOf(offset: number): { from: string; to: string; start: Date } {
  const now = new Date();
  const start = new Date(now.getFullYear(), now.getMonth() + offset, 1);
  const end = new Date(now.getFullYear(), now.getMonth() + offset + 1, 0);
  return { from: dayKey(start), to: dayKey(end), start };
}

function seed(store: DatabaseManager): void {
  const now = Date.now();
  const sale = store.db.prepare(
    `INSERT INTO sales (id, number, createdAt, customerId, customer_name, employee_id, sellerName, subtotal, tax, total, paid_amount, remaining_amount, paymentMethod, status)
     VALUES (?, ?, ?, 'guest', '', 'admin', 'مدير النظام', ?, ?, ?, ?, 0, ?, ?)`,
  );
  const item = store.db.prepare(
    `INSERT INTO sale_items (id, saleId, productId, name, price, quantity, discount, total, finalPrice, tax_amount, code, unit_name, conversion_factor)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, 'حبة', 1)`,
  );
  const doc = store.db.prepare(
    `INSERT INTO zatca_phase2_documents (id, sale_id, invoice_type, submission_mode, zatca_status, compliance_status, environment, createdAt)
     VALUES (?, ?, 'simplified', 'reporting', ?, 'compliant', 'production', ?)`,
  );
  const ret = store.db.prepare(
    `INSERT INTO returns (id, returnNumber, originalInvoiceId, originalInvoiceNumber, customerId, totalRefundAmount, reason, refundMethod, createdAt)
     VALUES (?, ?, ?, ?, 'guest', ?, 'تالف', 'cash', ?)`,
  );
  const retItem = store.db.prepare(
    `INSERT INTO return_items (returnId, saleItemId, productId, name, returnedQty, conversion_factor, total) VALUES (?, ?, ?, ?, 1, 1, ?)`,
  );
  const statuses = ['reported', 'pending_integration', 'sandbox_reported', 'submission_failed'];
  // Counted on through both loops, so return numbers run without a gap: 1 to 2,440 for the
  // ordinary sales, 2,441 to 2,940 for the exported ones.
  let returns = 0;
  // One transaction around several hundred thousand inserts: a commit for each would slow the
  // seeding badly, and a throw midway rolls everything back.
  store.db.transaction(() => {
    for (let i = 0; i < SALES; i++) {
      // Spreads the sales evenly, about 274 to each day offset. For i = 1000: 270 days and 3
      // minutes ago, total 10 + 10 = 20, paid in cash, completed.
      const at = new Date(now - (i % 365) * DAY - (i % 997) * 60_000).toISOString();
      const total = 10 + (i % 90);
      sale.run(`s-${i}`, i + 1, at, total - 1, 1, total, total, i % 3 === 0 ? 'card' : 'cash', i % 97 === 0 ? 'cancelled' : 'completed');
      // Each line carries half the sale, so the two add up to its total and to its tax of 1.
      for (let l = 0; l < 2; l++) item.run(`s-${i}-${l}`, `s-${i}`, `p-${l}`, `صنف ${l}`, total / 2, 1, total / 2, total / 2, 0.5, `628${l}`);
      // Here i is a multiple of 3, so i % 4 runs 0, 3, 2, 1 and all four statuses still occur.
      if (i % 3 === 0) doc.run(`d-${i}`, `s-${i}`, statuses[i % statuses.length], at);
      if (i % 41 === 0) {
        ret.run(`r-${i}`, ++returns, `s-${i}`, i + 1, total / 2, at);
        retItem.run(`r-${i}`, `s-${i}-0`, 'p-0', 'صنف 0', total / 2);
      }
    }
    // The exported invoices: last month, paid split, ten lines each, every tenth with a return.
    const { start } = monthOf(-1);
    // Only this loop writes 'split'. That payment filter is what tells these 5,000 from the
    // ordinary sales that also fall in last month.
    for (let i = 0; i < EXPORT_INVOICES; i++) {
      // At most 26 days and 4,999 seconds after the month's first midnight, so the sales stay
      // inside even a February.
      const at = new Date(start.getTime() + (i % 27) * DAY + i * 1000).toISOString();
      sale.run(`x-${i}`, SALES + i + 1, at, 99, 13, 112, 112, 'split', 'completed');
      // Ten lines of 11.2 make the sale's 112, and ten taxes of 1.3 make its 13.
      for (let l = 0; l < EXPORT_LINES; l++) item.run(`x-${i}-${l}`, `x-${i}`, `p-${l}`, `صنف ${l}`, 11.2, 1, 11.2, 11.2, 1.3, `628${l}`);
      if (i % 10 === 0) {
        ret.run(`xr-${i}`, ++returns, `x-${i}`, SALES + i + 1, 11.2, at);
        retItem.run(`xr-${i}`, `x-${i}-0`, 'p-0', 'صنف 0', 11.2);
      }
    }
  })();
}

/** Round trips of one channel from the page through the bridge. */
function asks(app: RunningApp, channel: string, args: unknown[], n: number): Promise<number[]> {
  // The callback is serialized and run in the page, where nothing of this scope exists, so
  // channel, arguments and count travel in as one array.
  return app.page.evaluate(
    async ([c, a, count]) => {
      const out: number[] = [];
      for (let i = 0; i < (count as number); i++) {
        const t0 = performance.now();
        const reply = await (globalThis as any).hostBridge.invoke(c, ...(a as unknown[]));
        // The clock is read before the reply is checked. A failed reply throws and discards the
        // whole batch, so no error is ever counted as a fast answer.
        out.push(performance.now() - t0);
        if (!reply?.success) throw new Error(`${c as string} failed: ${reply?.error}`);
      }
      return out;
    },
    [channel, args, n] as const,
  );
}

/** From the sidebar to the first 50 rows drawn, the filter on the current month. */
async function visits(app: RunningApp): Promise<{ samples: number[]; rows: number }> {
  const samples: number[] = [];
  let rows = 0;
  for (let i = 0; i < VISITS + 1; i++) {
    // Leaving for the dashboard first makes each turn a real change of screen; this step is
    // outside the timing.
    await app.page.evaluate(() => (globalThis as any).navigateTo('dashboard'));
    const r = await app.page.evaluate(async () => {
      // Rows left from the previous visit would satisfy the count of 50 below even if nothing new
      // were drawn.
      document.getElementById('invoices-tbody')?.replaceChildren();
      const t0 = performance.now();
      await (globalThis as any).navigateTo('invoices');
      // Resolves in the next frame's callback, so the sample also includes the wait for the
      // browser to reach that frame after navigation.
      await new Promise((res) => requestAnimationFrame(() => res(null)));
      const ms = performance.now() - t0;
      if (document.querySelectorAll('#invoices-tbody tr[data-sale-id]').length !== 50) throw new Error('first page not drawn');
      return { ms, rows: (globalThis as any)._invoicesModule.allInvoices.length as number };
    });
    // The first visit loads the screen's module and sets the period up.
    if (i > 0) samples.push(r.ms);
    rows = r.rows;
  }
  return { samples, rows };
}

/** From the export button to the workbook written, the filter on last month's split sales. */
async function exports(app: RunningApp, dir: string, month: { from: string; to: string }): Promise<number[]> {
  const out: number[] = [];
  // Inline steps only: a named helper would not survive the page's evaluation.
  await app.page.evaluate(([from, to]) => {
    const preset = document.querySelector<HTMLSelectElement>('#page-invoices .date-range-preset-select');
    if (preset) {
      // Event handlers run synchronously inside dispatchEvent, so whatever they do to the date
      // fields is over before the dates are written below.
      preset.value = 'custom';
      preset.dispatchEvent(new Event('change'));
    }
    (document.getElementById('invoices-from') as HTMLInputElement).value = from!;
    (document.getElementById('invoices-to') as HTMLInputElement).value = to!;
    (document.getElementById('invoices-payment-filter') as HTMLSelectElement).value = 'split';
  }, [month.from, month.to] as const);
  for (let i = 0; i < EXPORTS; i++) {
    // An empty folder before each round is what lets the one-file check below prove that this
    // round wrote its workbook.
    for (const f of readdirSync(dir)) rmSync(join(dir, f));
    app.setDialogAnswers([{ folder: dir }]);
    const ms = await app.page.evaluate(async () => {
      // Clears the toast of the round before, which would otherwise pass for this round's success.
      document.getElementById('toast-container')?.replaceChildren();
      const t0 = performance.now();
      // Calls the module's export directly instead of clicking; the sample ends when its promise
      // settles, before the toast is looked up.
      await (globalThis as any)._invoicesModule.exportInvoicesExcel();
      const ms = performance.now() - t0;
      if (!document.querySelector('#toast-container .toast-success')) throw new Error('export did not finish');
      return ms;
    });
    if (readdirSync(dir).length !== 1) throw new Error('workbook not written');
    out.push(ms);
  }
  return out;
}

export async function run(): Promise<Record<string, unknown>> {
  const dir = mkdtempSync(join(tmpdir(), 'pexal-bench-invoices-'));
  // The workbooks get a folder of their own, because `exports` empties it and counts its files.
  const outDir = mkdtempSync(join(tmpdir(), 'pexal-bench-invoices-out-'));
  const store = new DatabaseManager(join(dir, 'pexal-pos.db'), { env: {} });
  store.initialize();
  seed(store);
  const thisMonth = monthOf(0);
  const lastMonth = monthOf(-1);
  const bareList: number[] = [];
  // `time` answers the milliseconds and the value; only the milliseconds are kept here.
  for (let i = 0; i < ASKS; i++) bareList.push((await time(() => getInvoicesFiltered(store, { from: thisMonth.from, to: thisMonth.to })))[0]);
  const bareExport: number[] = [];
  let exportRows = 0;
  for (let i = 0; i < EXPORTS; i++) {
    const [ms, rows] = await time(() => getInvoicesExportData(store, { from: lastMonth.from, to: lastMonth.to, payment: 'split' }));
    bareExport.push(ms);
    exportRows = rows.length;
  }
  // Closed before the app starts, so the app opens the seeded file with no second connection from
  // this process.
  store.close();
  const app = await startApp({ userData: dir });
  try {
    await app.page.setViewportSize({ width: 1024, height: 600 });
    await firstAdminSignIn(app);
    const baseline = await asks(app, 'settings:get', ['tax_rate'], ASKS);
    const listRead = await asks(app, 'invoices:get-filtered', [{ from: thisMonth.from, to: thisMonth.to }], ASKS);
    const { samples, rows } = await visits(app);
    const exportRead = await asks(app, 'invoices:get-export-data', [{ from: lastMonth.from, to: lastMonth.to, payment: 'split' }], EXPORTS);
    const built = await app.page.evaluate(
      async ([filter, n]) => {
        // Fetched once, outside the clock, so the samples below hold the table building alone.
        const reply = await (globalThis as any).hostBridge.invoke('invoices:get-export-data', filter);
        const out: number[] = [];
        for (let i = 0; i < (n as number); i++) {
          const t0 = performance.now();
          const table = (globalThis as any)._invoicesModule.buildExportTable(reply.data);
          out.push(performance.now() - t0);
          if (!table) throw new Error('no table');
        }
        return out;
      },
      [{ from: lastMonth.from, to: lastMonth.to, payment: 'split' }, EXPORTS] as const,
    );
    const exported = await exports(app, outDir, lastMonth);
    const size = `${SALES.toLocaleString('en')} sales, ${rows.toLocaleString('en')} this month`;
    const exportSize = `${EXPORT_INVOICES.toLocaleString('en')} invoices, ${exportRows.toLocaleString('en')} lines`;
    report('baseline: settings:get, one key through the bridge', baseline);
    report(`baseline: the month's list, bare SQL in-process (${size})`, bareList);
    report(`baseline: invoices:get-filtered through the bridge (${size})`, listRead);
    // The limit is only printed as met or NOT met; missing it does not fail the run.
    report(`invoices screen, visit to 50 rows drawn (${size})`, samples, 'ms', samples.length ? `limit 200 ms p95: ${stats(samples).p95 <= 200 ? 'met' : 'NOT met'}` : '');
    report(`baseline: export rows, bare SQL in-process (${exportSize})`, bareExport);
    report(`baseline: invoices:get-export-data through the bridge (${exportSize})`, exportRead);
    report(`the export table built on the page alone (${exportSize})`, built);
    report(`detailed export, button to workbook written (${exportSize})`, exported);
    return {
      baseline: stats(baseline),
      bareList: stats(bareList),
      listRead: stats(listRead),
      visit: stats(samples),
      bareExport: stats(bareExport),
      exportRead: stats(exportRead),
      tableBuild: stats(built),
      export: stats(exported),
    };
  } finally {
    // The app has to stop first, since it runs on the folder removed next.
    await app.stop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  }
}

// Runs only when started as a script; an importer gets `run` and calls it itself.
if (import.meta.url === `file://${process.argv[1]}`) await run();
