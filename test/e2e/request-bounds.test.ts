// Requests far beyond what a till sends, through the real window's bridge: each is
// refused at once while another channel keeps answering, and the till then sells.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseManager } from '../../app/main/database/database.js';
import { checkout } from '../main/ipc/checkout.js';
import { newUserData, startApp, type RunningApp } from './harness.js';

const PASSWORD = 'Manager123';
/**
 * One object serves both as the stored product row and as the line given to checkout, so the price
 * and tax fields of a sale agree with the database. The stock quantity is not part of it and is
 * added only when the row is inserted.
 */
const product = { id: 'P1', name: 'قهوة', price: 10, cost: 2, unit: 'حبة', type: 'stock', tax_type: 'standard', tax_pricing_mode: 'exclusive', track_inventory: 1 };

let app: RunningApp;
beforeAll(async () => {
  const userData = newUserData();
  const store = new DatabaseManager(join(userData, 'pexal-pos.db'));
  store.initialize();
  store.insert('products', { ...product, quantity: 1000 });
  store.insert('employees', { id: 'boss', username: 'boss', name: 'boss', role: 'manager', permissions: '[]', password_hash: store.hashPassword(PASSWORD), is_active: 1 });
  // The store is closed before startApp opens the same folder, so the seeding connection does not
  // overlap with the application's own.
  store.close();
  app = await startApp({ userData });
});
afterAll(async () => {
  await app?.stop();
});

async function signIn(): Promise<void> {
  expect(await app.invoke('auth:login', { username: 'boss', password: PASSWORD })).toMatchObject({ success: true });
}

interface Timed {
  reply: { success?: boolean; code?: string; messageKey?: string };
  took: number;
  /** The slowest settings:get answered while the request was made. */
  slowest: number;
  answers: number;
}

type Case = 'note' | 'id' | 'reason' | 'setting' | 'customer' | 'modifiers' | 'items' | 'deep';

/**
 * Makes the request (built in the page, as a screen would) while the page asks
 * for a setting over and over, and answers how long each took.
 */
function timed(which: Case): Promise<Timed> {
  // The callback runs inside the page and sees none of this module's variables: the case name goes
  // in as its argument and only plain data comes back.
  return app.page.evaluate(async (name) => {
    const g = globalThis as any;
    const big = () => 'x'.repeat(20 * 1024 * 1024);
    // Each entry is a function, so only the chosen case allocates its 20,971,520 characters or
    // 100,000 entries. It gives the channel and the list of arguments to spread into the call.
    const build: Record<string, () => [string, unknown[]]> = {
      note: () => ['sales:process', [{ sale: { id: 's-note', notes: big() }, items: [] }]],
      id: () => ['sales:process', [{ sale: { id: big() }, items: [] }]],
      reason: () => ['returns:process', [{ returnData: { id: 'r1', originalInvoiceId: 's', reason: big() }, returnedItems: [] }]],
      setting: () => ['settings:set', [{ key: 'receipt_footer', value: big() }]],
      customer: () => ['db:insert', [{ table: 'customers', data: { name: big() } }]],
      modifiers: () => ['sales:process', [{ sale: { id: 's-mods' }, items: [{ productId: 'P1', quantity: 1, price: 10, modifiers: Array.from({ length: 100_000 }, (_, i) => ({ modifier_id: i, name: 'm', action: 'add' })) }] }]],
      items: () => ['returns:process', [{ returnData: { id: 'r2', originalInvoiceId: 's', reason: 'x' }, returnedItems: Array.from({ length: 100_000 }, () => ({ saleItemId: 'x', returnedQty: 1 })) }]],
      deep: () => {
        // Wrapping the empty list 10,000 times gives 10,001 lists inside one another, with next to
        // no text or length of its own, so only the depth is out of bounds.
        let v: unknown = [];
        for (let i = 0; i < 10_000; i++) v = [v];
        return ['sales:process', [v]];
      },
    };
    const [channel, args] = build[name]!();
    const waits: number[] = [];
    let go = true;
    const loop = (async () => {
      while (go) {
        const t0 = performance.now();
        await g.hostBridge.invoke('settings:get', 'tax_rate');
        waits.push(performance.now() - t0);
      }
    })();
    // Three answers first prove the loop is running, so the big request is made while settings:get
    // is in use. The arguments are already built by now and their cost is not part of the timing.
    while (waits.length < 3) await new Promise((r) => setTimeout(r, 5));
    const t0 = performance.now();
    const reply = await g.hostBridge.invoke(channel, ...args);
    const took = performance.now() - t0;
    const seen = waits.length;
    // The settings:get in flight during the request may be answered only after it. Waiting for
    // three more answers brings its delay into the slowest figure.
    while (waits.length < seen + 3) await new Promise((r) => setTimeout(r, 5));
    go = false;
    await loop;
    return { reply, took, slowest: Math.max(...waits), answers: waits.length };
  }, which);
}

describe('requests beyond their bounds in the running application', () => {
  it.each<[string, Case, string]>([
    ['a 20 MB sale note', 'note', 'text_too_long'],
    ['a 20 MB sale id', 'id', 'text_too_long'],
    ['a 20 MB return reason', 'reason', 'text_too_long'],
    ['a 20 MB setting', 'setting', 'text_too_long'],
    ['a 20 MB customer name', 'customer', 'text_too_long'],
    ['100,000 modifiers on one line', 'modifiers', 'list_too_long'],
    ['a return of 100,000 items', 'items', 'list_too_long'],
    ['a list nested 10,000 deep', 'deep', 'request_too_deep'],
  ])('refuses %s within 100 ms while settings:get answers within 100 ms, and the till then sells', async (_name, which, key) => {
    await signIn();
    // A busy machine can stall any one measurement; a request that holds the
    // main process up does so every time, so the best of three attempts counts.
    let best = { took: Infinity, slowest: Infinity };
    // Both figures of an attempt are kept together, never the best of each from different
    // attempts. With 140 and 30 ms first, the loop goes on; a second attempt of 90 and 150 is
    // dropped because 150 is not below 140, while 60 and 40 would replace it and end the loop. The
    // refusal itself must hold at every attempt.
    for (let attempt = 0; attempt < 3 && (best.took >= 100 || best.slowest >= 100); attempt++) {
      const { reply, took, slowest } = await timed(which);
      expect(reply).toMatchObject({ success: false, messageKey: key });
      if (Math.max(took, slowest) < Math.max(best.took, best.slowest)) best = { took, slowest };
    }
    expect(best.took).toBeLessThan(100);
    expect(best.slowest).toBeLessThan(100);
    const sale = checkout([{ product, quantity: 1 }]);
    expect(await app.invoke('sales:process', sale)).toMatchObject({ success: true, data: { id: sale.sale.id } });
    const db = new Database(join(app.userData, 'pexal-pos.db'), { readonly: true });
    try {
      // These counts run after every case, read from the file through a connection of their own:
      // neither a long name, even one cut short above 1000 characters, nor the footer may have
      // been stored.
      expect(db.prepare("SELECT COUNT(*) AS n FROM customers WHERE length(name) > 1000").get()).toEqual({ n: 0 });
      expect(db.prepare("SELECT COUNT(*) AS n FROM settings WHERE key = 'receipt_footer'").get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });

  // 2^53 is 9007199254740992, one more than the largest integer JavaScript can count exactly;
  // there, adding 1 gives the same number again.
  it.each<[string, number, string]>([
    ['2^53', 2 ** 53, 'number_out_of_range'],
    ['1e308', 1e308, 'number_out_of_range'],
  ])('refuses a sale numbered %s, and the next sale takes the next number of the till', async (_name, number, key) => {
    await signIn();
    // The number is read from the till because earlier cases have already sold. If it is 9, the
    // refused sale must leave it at 9, the next sale takes 9, and the till then offers 10.
    const before = (await app.invoke('sales:get-next-number')).data;
    expect(await app.invoke('sales:process', checkout([{ product, quantity: 1 }], { number }))).toMatchObject({ success: false, code: 'INVALID_SALE', messageKey: key });
    expect(await app.invoke('sales:process', checkout([{ product, quantity: 1 }], { number: before }))).toMatchObject({ success: true, data: { number: before } });
    expect(await app.invoke('sales:get-next-number')).toEqual({ success: true, data: before + 1 });
  });
});
