// Sales through the real window's bridge while the main process is killed at a
// random moment: after the restart every sale that was answered saved is whole,
// none is half-written, the stock matches the sales kept, and the sale that was
// in flight, sent again, is booked once.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseManager } from '../../app/main/database/database.js';
import { checkout, type SaleRecords } from '../main/ipc/checkout.js';
import { newUserData, startApp, type RunningApp } from './harness.js';

/**
 * Repeats one cycle on a fresh data folder each time: seed the file, start and log in, send sales
 * one after another, kill the process, inspect the file, restart, resend and inspect again. The
 * list of answered ids and the sale in flight hold what the sender knows, and each inspection
 * compares that with the rows on disk. seed and readStore open the file themselves, so they run
 * only while no application is using it.
 */
const SALES = 1000;
const RUNS = 3;
/**
 * Far above what a run can sell: 1000 sales of at most 3 take 3000 of a product, so no sale can
 * fail for lack of stock.
 */
const STOCK = 1_000_000;
const PASSWORD = 'Cashier123';
const products = ['P1', 'P2', 'P3'].map((id, i) => ({
  id, name: `منتج ${id}`, price: 5 + i, cost: 2, unit: 'حبة', type: 'stock', tax_type: 'standard', tax_pricing_mode: 'exclusive', track_inventory: 1,
}));

/**
 * Creates the schema and the rows through DatabaseManager, and hashes the password with the same
 * class, so that the login by channel accepts it. The store is closed before the application opens
 * the file.
 */
function seed(userData: string): void {
  const store = new DatabaseManager(join(userData, 'pexal-pos.db'));
  store.initialize();
  for (const p of products) store.insert('products', { ...p, quantity: STOCK });
  store.insert('employees', {
    id: 'cashier', username: 'cashier', name: 'Cashier', role: 'cashier', permissions: JSON.stringify(['create_invoice']),
    password_hash: store.hashPassword(PASSWORD), is_active: 1,
  });
  store.close();
}

/** Sale i sells 1 to 3 of each product, so every sale moves the stock differently. */
function saleRecords(i: number): SaleRecords {
  // Sale 0 takes 1, 2 and 3 of the products, sale 1 takes 2, 3 and 1. The quantities depend on i
  // alone.
  return checkout(products.map((product, k) => ({ product, quantity: 1 + ((i + k) % 3) })), { number: i + 1 });
}

/**
 * For each sale the number of rows that belong to it, then for each product the stock left and the
 * quantity sold according to the sale lines.
 */
interface Stored {
  sales: { id: string; items: number; movements: number; audits: number }[];
  stock: Record<string, number>;
  sold: Record<string, number>;
}

function readStore(userData: string): Stored {
  const db = new Database(join(userData, 'pexal-pos.db'));
  try {
    // Counting in subqueries keeps a sale that has no lines, movements or audit row in the result
    // with a 0, where an inner join would drop the very sale that is incomplete.
    const sales = db.prepare(
      `SELECT s.id,
              (SELECT COUNT(*) FROM sale_items i WHERE i.saleId = s.id) AS items,
              (SELECT COUNT(*) FROM stock_movements m WHERE m.refId = s.id) AS movements,
              (SELECT COUNT(*) FROM audit_log a WHERE a.record_id = s.id AND a.action = 'create_sale') AS audits
         FROM sales s`,
    ).all() as Stored['sales'];
    const stock = Object.fromEntries((db.prepare('SELECT id, quantity FROM products').all() as { id: string; quantity: number }[]).map((r) => [r.id, r.quantity]));
    const sold = Object.fromEntries((db.prepare('SELECT productId, SUM(quantity) AS q FROM sale_items GROUP BY productId').all() as { productId: string; q: number }[]).map((r) => [r.productId, r.q]));
    return { sales, stock, sold };
  } finally {
    db.close();
  }
}

function expectWholeAndMatching(state: Stored): void {
  // A whole sale has one line and one stock movement for each of the three products, and one audit
  // row.
  for (const s of state.sales) expect(s, `sale ${s.id}`).toMatchObject({ items: products.length, movements: products.length, audits: 1 });
  // Stock and lines are stored apart, so this catches a sale whose lines were kept without the
  // stock change, or the reverse. A product without sales has no entry in sold and counts as 0.
  for (const p of products) expect(state.stock[p.id], p.id).toBe(STOCK - (state.sold[p.id] ?? 0));
}

/**
 * Held outside the test so that afterEach can stop an application left running by a failed
 * expectation. The test sets it to null after its own stops.
 */
let app: RunningApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

describe('sales survive the main process being killed', () => {
  it(`${RUNS} runs of up to ${SALES} sales, killed at a random moment, then restarted`, async () => {
    for (let run = 0; run < RUNS; run++) {
      const userData = newUserData();
      seed(userData);
      app = await startApp({ userData });
      expect(await app.invoke('auth:login', { username: 'cashier', password: PASSWORD })).toMatchObject({ success: true });
      const proc = app.proc;
      // Gives 100 to 999, so at least 100 sales are answered before the kill is set. The timer
      // runs beside the loop, so a few more may be answered before it fires.
      const killAt = 100 + Math.floor(Math.random() * (SALES - 100));
      const answered: string[] = [];
      let inFlight: SaleRecords | null = null;
      for (let i = 0; i < SALES; i++) {
        const records = saleRecords(i);
        inFlight = records;
        // The kill lands while this request is on its way, being saved, or being answered.
        if (i === killAt) setTimeout(() => proc.kill('SIGKILL'), Math.random() * 4);
        let reply: { success?: boolean } | null = null;
        // Only the request is inside the try: a broken connection ends the loop with inFlight
        // still set, while a reply that refuses the sale fails the expectation below and is not
        // taken for the kill.
        try {
          reply = await app.invoke('sales:process', records);
        } catch {
          break;
        }
        expect(reply, `sale ${i}`).toMatchObject({ success: true });
        answered.push(records.sale.id);
        inFlight = null;
      }
      // Waits until the process is gone before the file is read, and the signal shows that it
      // ended by the kill and not by a crash of its own.
      expect((await app.exited).signal).toBe('SIGKILL');
      await app.stop();
      app = null;

      const afterKill = readStore(userData);
      const stored = new Set(afterKill.sales.map((s) => s.id));
      for (const id of answered) expect(stored.has(id), `answered sale ${id} was lost`).toBe(true);
      // Besides the answered sales at most the one in flight is stored, and only whole.
      expect(afterKill.sales.length - answered.length).toBeLessThanOrEqual(1);
      // The surplus sale must be the one in flight; any other id would be a sale that nobody sent
      // or that was counted wrongly.
      if (afterKill.sales.length > answered.length) expect(stored.has(inFlight!.sale.id)).toBe(true);
      expectWholeAndMatching(afterKill);

      app = await startApp({ userData });
      expect(await app.invoke('auth:login', { username: 'cashier', password: PASSWORD })).toMatchObject({ success: true });
      // The same records go out again with the same id. Success with that id is expected whether
      // or not the kill came after the sale was stored.
      expect(await app.invoke('sales:process', inFlight)).toMatchObject({ success: true, data: { id: inFlight!.sale.id } });
      await app.stop();
      app = null;
      const afterResend = readStore(userData);
      expect(afterResend.sales.filter((s) => s.id === inFlight!.sale.id)).toHaveLength(1);
      // Exactly one more than the answered sales, in both cases: the resend either stores the sale
      // now or finds it already there.
      expect(afterResend.sales).toHaveLength(answered.length + 1);
      expectWholeAndMatching(afterResend);
      rmSync(userData, { recursive: true, force: true });
    }
  }, 300_000);
});
