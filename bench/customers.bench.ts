// The customer figures the customers screen asks for, over 50,000 sales of 2,000
// customers: defaulters, leaderboard, one customer's year statement and open
// invoices, through the handlers, beside reading the whole sales table (what the
// page would have to do without these channels), in the same run.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseManager } from '../app/main/database/database.js';
import { newUserData } from '../test/e2e/harness.js';
import { benchContext } from './context.js';
import { CHANNELS } from '../app/main/ipc/registry.js';
import { dispatch } from '../app/main/ipc/dispatcher.js';
import { setCurrentUser } from '../app/main/ipc/session.js';
import { report, time } from './lib.js';

const CUSTOMERS = 2_000;
const SALES = 50_000;
const DAY = 86_400_000;

function seed(store: DatabaseManager): void {
  // The store's clock dates the rows, and run takes the statement's period from the same clock, so
  // the two agree.
  const now = store.now().getTime();
  const customer = store.db.prepare('INSERT INTO customers (id, name, balance, payment_due_limit_days, createdAt) VALUES (?, ?, ?, ?, ?)');
  const sale = store.db.prepare(
    `INSERT INTO sales (id, number, createdAt, customerId, total, paid_amount, remaining_amount, paymentMethod, status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // A single transaction avoids a commit for each of the 52,000 inserts.
  store.db.transaction(() => {
    for (let c = 0; c < CUSTOMERS; c++) customer.run(`c-${c}`, `عميل ${c}`, c % 7 === 0 ? 100 : 0, c % 3 === 0 ? 30 : 0, new Date(now - 400 * DAY).toISOString());
    for (let i = 0; i < SALES; i++) {
      const onAccount = i % 10 === 0;
      const total = 10 + (i % 90);
      // SALES / CUSTOMERS gives 25 sales to each customer whose number does not divide by 4. Those
      // of c-10 have i = 10, 2010, 4010 and so on: all on account, none cancelled. Those of c-7
      // are all paid in cash.
      const customerId = i % 4 === 0 ? 'guest' : `c-${i % CUSTOMERS}`;
      sale.run(`s-${i}`, i + 1, new Date(now - (i % 365) * DAY - (i % 1000) * 1000).toISOString(), customerId, total,
        onAccount ? 0 : total, onAccount ? total : 0, onAccount ? 'account' : 'cash', i % 50 === 0 ? 'cancelled' : 'completed');
    }
  })();
}

export async function run(): Promise<void> {
  const dir = newUserData();
  const store = new DatabaseManager(join(dir, 'pexal-pos.db'));
  store.initialize();
  seed(store);
  const ctx = benchContext(store, dir);
  // The manager is set directly in the session, so the calls below run as a signed-in user without
  // a password check.
  setCurrentUser(ctx, { id: 'm', username: 'm', name: 'M', role: 'manager', max_discount: 100, permissions: [] }, false);
  // Goes through the dispatcher, so its own cost is part of every handler figure, unlike the
  // baseline, which queries the store directly.
  const call = (channel: string, ...args: unknown[]) => dispatch(ctx, CHANNELS.find((r) => r.channel === channel)!, args);
  // Runs the calls one after another and keeps only the first item of what time returns, the
  // sample.
  const repeat = async (n: number, fn: () => unknown) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push((await time(fn))[0]);
    return out;
  };
  const end = store.now().toISOString();
  const start = new Date(store.now().getTime() - 365 * DAY).toISOString();
  const size = `${SALES.toLocaleString('en')} sales`;
  report(`baseline: every sales row read (${size})`, await repeat(10, () => store.query('SELECT * FROM sales')));
  report(`customers:get-overdue-ids (${size})`, await repeat(50, () => call('customers:get-overdue-ids')));
  report(`customers:get-leaderboard-stats (${size})`, await repeat(50, () => call('customers:get-leaderboard-stats')));
  // The oldest sale is 364 days and some minutes old, so the 365 day period covers all 25 sales of
  // c-7.
  report('customers:get-statement (one customer, a year)', await repeat(200, () => call('customers:get-statement', 'c-7', start, end)));
  // c-10 is chosen because its 25 sales all have an amount remaining.
  report('customers:get-invoices (one customer)', await repeat(200, () => call('customers:get-invoices', 'c-10')));
  report('customers:get-debts', await repeat(50, () => call('customers:get-debts')));
  store.close();
  rmSync(dir, { recursive: true, force: true });
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
