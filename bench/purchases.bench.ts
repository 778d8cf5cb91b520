// Purchasing: (1) approving a 200-line purchase through its handler, beside a bare
// transaction writing the same rows; (2) the purchases list's first draw over 5,000
// invoices, a tenth of them with an attachment, in the real window, beside the list's
// read alone and the read that carries the attachments; (3) one recalculation of a
// 200-line invoice with 10 costs, in Node and in the open form of the real window,
// beside a bare pass summing the same lines.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { DatabaseManager } from '../app/main/database/database.js';
import { CHANNELS } from '../app/main/ipc/registry.js';
import { dispatch } from '../app/main/ipc/dispatcher.js';
import { setCurrentUser } from '../app/main/ipc/session.js';
import { calculatePurchase, type PurchaseCalcInput } from '../app/shared/purchase-calc.js';
import { startApp } from '../test/e2e/harness.js';
import { firstAdminSignIn } from '../test/e2e/page-steps.js';
import { benchContext } from './context.js';
import { report, stats, time } from './lib.js';

const LINES = 200;
const COSTS = 10;
const APPROVALS = 40;
const LIST = 5_000;
/**
 * Size before encoding; base64 makes the stored text about a third longer.
 */
const ATTACHMENT_BYTES = 100 * 1024;

function lines(n = LINES) {
  return Array.from({ length: n }, (_, i) => ({
    productId: `p-${i}`, name: `منتج ${i}`, quantity: 1 + (i % 7), price: 3 + (i % 13) * 1.25, conversion_factor: i % 5 === 0 ? 12 : 1,
    unit_name: i % 5 === 0 ? 'كرتون' : 'حبة', item_discount_type: i % 3 ? 'fixed' : 'percentage', item_discount_value: i % 4, tax_type: i % 6 ? 'standard' : 'zero',
  }));
}

/**
 * Cycles through the three distribution methods and alternates taxability: cost 4 is 14, spread by
 * quantity, not taxable. The ten amounts add up to 145.
 */
function costs() {
  return Array.from({ length: COSTS }, (_, i) => ({ name: `cost ${i}`, amount: 10 + i, distribution_method: ['value', 'quantity', 'lump'][i % 3], is_taxable: i % 2 }));
}

/**
 * Gives every product that lines() names a stock of 50 and a carton unit of 12, the same factor
 * the carton lines carry. The supplier 'sup' is the one that the saved purchases and bareApproval
 * refer to.
 */
function seedCatalogue(store: DatabaseManager): void {
  const product = store.db.prepare('INSERT INTO products (id, name, unit, quantity, cost) VALUES (?, ?, ?, ?, ?)');
  const unit = store.db.prepare("INSERT INTO units (product_id, unit_name, conversion_factor, is_base) VALUES (?, 'كرتون', 12, 0)");
  store.db.transaction(() => {
    for (let i = 0; i < LINES; i++) {
      product.run(`p-${i}`, `منتج ${i}`, 'حبة', 50, 2.5);
      unit.run(`p-${i}`);
    }
    store.run("INSERT INTO suppliers (id, name, balance) VALUES ('sup', 'Supplier', 0)");
  })();
}

/** The rows an approval writes, as plain statements in one transaction. */
function bareApproval(store: DatabaseManager, id: string): void {
  const at = new Date().toISOString();
  store.db.transaction(() => {
    // The landed costs are read as the save stored them, so this baseline does no cost
    // calculation. Preparing the statements falls inside the measured time as well.
    const items = store.db.prepare('SELECT productId, quantity, conversion_factor, final_landed_cost FROM purchase_items WHERE purchaseId = ?').all(id) as any[];
    const update = store.db.prepare('UPDATE products SET quantity = quantity + ?, cost = ? WHERE id = ?');
    const move = store.db.prepare("INSERT INTO stock_movements (productId, type, quantity, cost, refId, createdAt) VALUES (?, 'purchase', ?, ?, ?, ?)");
    for (const l of items) {
      // Stock moves in base units: 6 cartons of 12 add 72. The movement row below records the same
      // figure.
      update.run(l.quantity * l.conversion_factor, l.final_landed_cost, l.productId);
      move.run(l.productId, l.quantity * l.conversion_factor, l.final_landed_cost, id, at);
    }
    store.db.prepare("UPDATE purchases SET status = 'approved' WHERE id = ?").run(id);
    store.db.prepare("UPDATE suppliers SET balance = balance + 1 WHERE id = 'sup'").run();
    store.db.prepare("INSERT INTO audit_log (action, table_name, record_id, createdAt) VALUES ('bench', 'purchases', ?, ?)").run(id, at);
  })();
}

export async function approvals(): Promise<Record<string, unknown>> {
  const dir = mkdtempSync(join(tmpdir(), 'pexal-bench-purchases-'));
  const store = new DatabaseManager(join(dir, 'pexal-pos.db'), { env: {} });
  store.initialize();
  seedCatalogue(store);
  const ctx = benchContext(store, dir);
  setCurrentUser(ctx, { id: 'm', username: 'm', name: 'M', role: 'manager', max_discount: 100, permissions: [] }, false);
  // The non-null assertion hides a mistyped channel name from the type checker; find would then
  // hand undefined to dispatch.
  const call = (channel: string, ...args: unknown[]) => dispatch(ctx, CHANNELS.find((r) => r.channel === channel)!, args);
  // Each call stores a new purchase with the full set of lines and costs and returns its id. A
  // refused save throws, so callers need not check the reply.
  const save = async () => {
    const reply: any = await call('purchases:save', { purchase: { supplierId: 'sup' }, items: lines(), costs: costs() });
    if (!reply.success) throw new Error(reply.error);
    return reply.data.id as string;
  };
  const handler: number[] = [];
  const bare: number[] = [];
  const saves: number[] = [];
  // The handlers' log lines go to the log file; the console shows the figures only.
  const log = console.log;
  // Silenced for the measured loop only. The finally block puts it back before the figures are
  // reported, and also when a round throws, since otherwise the rest of the process would print
  // nothing through it.
  console.log = () => {};
  try {
    // Interleaved, so both meet the same state of the machine.
    for (let i = 0; i < APPROVALS; i++) {
      // A round saves two purchases, one for the handler and one for the bare transaction, so
      // neither works on an invoice the other has already approved. Only the first save is timed,
      // which gives 40 samples from 80 saves.
      const [s, a] = await time(save);
      saves.push(s);
      const [ms, reply]: [number, any] = await time(() => call('purchases:approve', a));
      // A refusal comes back as a reply, not an exception, so without this check a quick failure
      // would count as a fast approval.
      if (!reply.success) throw new Error(reply.error);
      handler.push(ms);
      const b = await save();
      bare.push((await time(() => bareApproval(store, b)))[0]);
    }
  } finally {
    console.log = log;
    // The database is closed before its folder is removed.
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
  report(`baseline: bare transaction of an approval's rows (${LINES} lines)`, bare);
  report(`purchases:approve (${LINES} lines)`, handler);
  report(`purchases:save (${LINES} lines, ${COSTS} costs)`, saves);
  return { approve: stats(handler), bare: stats(bare), save: stats(saves) };
}

/**
 * Times the shared calculation and a plain sum in turn on one input object, which is built once
 * outside the timed parts. There are no warm-up rounds, so the first samples include cold code.
 */
export function recalculation(): Record<string, unknown> {
  const input: PurchaseCalcInput = { items: lines(), costs: costs(), invoice_discount_type: 'fixed', invoice_discount_value: 25 };
  const calc: number[] = [];
  const bare: number[] = [];
  // Collects both results so that the work has a use. A single NaN or infinity carries through
  // every later addition, so the one check after the loop covers all 400 rounds.
  let sink = 0;
  for (let i = 0; i < 400; i++) {
    let t0 = performance.now();
    sink += calculatePurchase(input, 0.15).grandTotal;
    calc.push(performance.now() - t0);
    t0 = performance.now();
    for (const l of input.items) sink += Number(l.quantity) * Number(l.price);
    bare.push(performance.now() - t0);
  }
  if (!Number.isFinite(sink)) throw new Error('no result');
  report(`baseline: one pass summing ${LINES} lines`, bare);
  report(`calculation, ${LINES} lines × ${COSTS} costs (Node)`, calc);
  return { calculation: stats(calc), bare: stats(bare) };
}

/**
 * Fills the list in one transaction: 40 suppliers shared in rotation, statuses cycling through
 * draft, approved and cancelled, and every invoice wholly unpaid, with the remaining amount equal
 * to the total.
 */
function seedList(store: DatabaseManager): void {
  const now = new Date();
  const attachment = `data:image/png;base64,${Buffer.alloc(ATTACHMENT_BYTES, 7).toString('base64')}`;
  const insert = store.db.prepare(
    `INSERT INTO purchases (id, number, supplierId, status, subtotal, tax, total, paid_amount, remaining_amount, payment_status, attachment_base64, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  store.db.transaction(() => {
    for (let s = 0; s < 40; s++) store.run('INSERT INTO suppliers (id, name) VALUES (?, ?)', [`s-${s}`, `مورد ${s}`]);
    for (let i = 0; i < LIST; i++) {
      // Invoices are one second apart from 08:00 local time on the first of the current month, and
      // the Date constructor carries the overflow: i = 75 gives 08:01:15. Distinct times give the
      // newest-first read a definite order.
      const at = new Date(now.getFullYear(), now.getMonth(), 1, 8, 0, i).toISOString();
      const total = 100 + (i % 500);
      // Every tenth row carries the attachment, 500 in all; the others store null.
      insert.run(randomUUID(), i + 1, `s-${i % 40}`, ['draft', 'approved', 'cancelled'][i % 3], total, 0, total, 0, total, 'unpaid', i % 10 === 0 ? attachment : null, at, at);
    }
    // Rows were inserted with numbers 1 to 5,000 directly, so the sequence is moved to match them.
    store.run("UPDATE number_sequences SET last = ? WHERE name = 'purchases'", [LIST]);
  })();
}

export async function windowFigures(): Promise<Record<string, unknown>> {
  const dir = mkdtempSync(join(tmpdir(), 'pexal-bench-purchases-window-'));
  const store = new DatabaseManager(join(dir, 'pexal-pos.db'), { env: {} });
  store.initialize();
  seedList(store);
  seedCatalogue(store);
  // The id is chosen here so that the later save and the form opening can both name the same
  // draft.
  const draft = randomUUID();
  // Seeding ends and the connection closes before the application opens the same database file.
  store.close();
  const app = await startApp({ userData: dir });
  const out: Record<string, unknown> = {};
  try {
    await firstAdminSignIn(app);
    // The clock runs inside the page, so the round trip between Node and the window is left out.
    // The sample ends at the first animation frame after navigation, and a list without exactly 50
    // rows is rejected.
    const visit = () =>
      app.page.evaluate(async () => {
        const t0 = performance.now();
        await (globalThis as any).navigateTo('purchases');
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        if (document.querySelectorAll('#purchases-tbody tr[data-purchase-id]').length !== 50) throw new Error('first page not drawn');
        return performance.now() - t0;
      });
    // Passing null leaves the columns option out, which makes this the read that brings the
    // attachments along.
    const read = (columns: string[] | null) =>
      app.page.evaluate(async (cols) => {
        const t0 = performance.now();
        const reply = await (globalThis as any).db.getAll('purchases', { orderBy: 'createdAt DESC', ...(cols ? { columns: cols } : {}) });
        // The count is a literal because this function runs in the page, where LIST does not
        // exist; change the two together. It also holds only while the extra draft is unsaved, as
        // that would make 5,001.
        if (reply.data.length !== 5000) throw new Error('not every invoice read');
        return performance.now() - t0;
      }, columns);
    // Taken apart from the loop, because the page's first opening cannot be repeated within one
    // run of the application.
    const first = await visit();
    const visits: number[] = [];
    const lean: number[] = [];
    const full: number[] = [];
    const columns = ['id', 'number', 'supplierId', 'status', 'total', 'paid_amount', 'remaining_amount', 'payment_status', 'createdAt'];
    // Going to the dashboard first makes every sample a real return to the list.
    for (let i = 0; i < 12; i++) {
      await app.page.evaluate(() => (globalThis as any).navigateTo('dashboard'));
      visits.push(await visit());
      lean.push(await read(columns));
      // The heavy read is sampled in the first six rounds only.
      if (i < 6) full.push(await read(null));
    }
    report(`baseline: the list's read alone through the bridge (${LIST} invoices)`, lean);
    report(`the read with the attachments (${LIST / 10} of ${ATTACHMENT_BYTES / 1024} KB)`, full);
    report(`purchases list first draw, first visit (${LIST} invoices)`, [first]);
    report(`purchases list first draw, later visits (${LIST} invoices)`, visits);
    out.list = { firstVisit: first, laterVisits: stats(visits), readAlone: stats(lean), readWithAttachments: stats(full) };

    // A 200-line draft open in the form: one recalculation as a keystroke runs it.
    await app.invoke('purchases:save', { purchase: { id: draft, supplierId: 'sup' }, items: lines(), costs: costs() });
    const form = await app.page.evaluate(async (id) => {
      const f = await (globalThis as any)._purchasesModule.showPurchaseForm(id);
      // The form object holds live DOM elements and cannot be returned to Node, so it is parked on
      // the page's global object for the next evaluate call.
      (globalThis as any).__benchForm = f;
      return f ? f.overlay.querySelectorAll('.pur-item-row').length : 0;
    }, draft);
    // Also catches a form that did not open, which reports 0 rows.
    if (form !== LINES) throw new Error(`form opened with ${form} rows`);
    const page = await app.page.evaluate(() => {
      const m = (globalThis as any)._purchasesModule;
      const f = (globalThis as any).__benchForm;
      const calc: number[] = [];
      const ui: number[] = [];
      // Both steps run on the same open form, calculation first, and each has its own clock start.
      // The samples return to Node together once the loop has ended.
      for (let i = 0; i < 100; i++) {
        let t0 = performance.now();
        m._runCalculations(f);
        calc.push(performance.now() - t0);
        t0 = performance.now();
        m._updateSummaryUI(f);
        ui.push(performance.now() - t0);
      }
      f.close();
      return { calc, ui };
    });
    report(`calculation read from the open form (${LINES} lines, window)`, page.calc);
    report(`calculation and summary redraw (${LINES} lines, window)`, page.ui);
    out.form = { calculation: stats(page.calc), withRedraw: stats(page.ui) };
  } finally {
    // The application stops before its data folder is deleted, also when a measurement throws.
    await app.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}

export async function run(): Promise<Record<string, unknown>> {
  // The properties are evaluated in order, so each part finishes before the next starts and they
  // do not compete for the machine.
  return { approvals: await approvals(), recalculation: recalculation(), window: await windowFigures() };
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
