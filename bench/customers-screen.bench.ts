// The customers screen in the real window: (1) the screen's draw on a visit with
// 10,000 customers and 100,000 sales, with the two figures it asks the main
// process for (defaulters and the leaderboard) timed through the bridge; (2) the
// statement of a customer with 10,000 movements, from the button to the dialog
// drawn. Beside them, in the same run, the bare round trip of a one-key setting
// read and of the statement's own two requests without any drawing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseManager } from '../app/main/database/database.js';
import { startApp, type RunningApp } from '../test/e2e/harness.js';
import { firstAdminSignIn } from '../test/e2e/page-steps.js';
import { report, stats } from './lib.js';

const CUSTOMERS = 10_000;
const SALES = 100_000;
/**
 * Half of these become sales and half deposits, and the same number is the row count that the
 * statement's table must report before it counts as drawn.
 */
const MOVEMENTS = 10_000;
const VISITS = 15;
const ASKS = 50;
const STATEMENTS = 20;
const DAY = 86_400_000;
/** The columns the screen reads of each customer. */
const LIST_COLUMNS = ['id', 'name', 'type', 'phone', 'email', 'taxId', 'balance', 'wallet_balance', 'credit_limit', 'loyalty_points', 'payment_due_limit_days'];

/**
 * Needs an initialized store. Every value follows from the row's index, so the mix is the same on
 * each run and only the dates move with the clock.
 */
function seed(store: DatabaseManager): void {
  const now = Date.now();
  const customer = store.db.prepare(
    `INSERT INTO customers (id, name, type, phone, balance, wallet_balance, payment_due_limit_days, loyalty_points, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const sale = store.db.prepare(
    `INSERT INTO sales (id, number, createdAt, customerId, total, paid_amount, remaining_amount, paymentMethod, status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const wallet = store.db.prepare(
    `INSERT INTO wallet_transactions (customerId, type, amount, method, reference, notes, createdAt) VALUES (?, 'deposit', ?, 'cash', '', ?, ?)`,
  );
  const at = new Date(now - 400 * DAY).toISOString();
  // One transaction around all the inserts spares a commit per row; an exception inside it rolls
  // the whole seed back.
  store.db.transaction(() => {
    for (let c = 0; c < CUSTOMERS; c++) {
      // The divisors overlap on purpose-built multiples: c = 21 gets both a balance of 100 and a
      // limit of 30 days, while c = 7 has the balance without a limit. The phone is padded to ten
      // digits, so c = 42 gives 0500000042.
      customer.run(`c-${c}`, `عميل ${c}`, c % 5 === 0 ? 'company' : 'individual', `05${String(c).padStart(8, '0')}`, c % 7 === 0 ? 100 : 0, c % 11 === 0 ? 20 : 0, c % 3 === 0 ? 30 : 0, c % 50, at, at);
    }
    for (let i = 0; i < SALES; i++) {
      const onAccount = i % 10 === 0;
      const total = 10 + (i % 90);
      // CUSTOMERS is a multiple of 4, so customers whose number divides by 4 get no sales here and
      // each of the others gets ten. For example i = 10 is an unpaid sale of 20 to c-10, and i =
      // 11 a cash sale of 21 to c-11.
      const customerId = i % 4 === 0 ? 'guest' : `c-${i % CUSTOMERS}`;
      sale.run(`s-${i}`, i + 1, new Date(now - (i % 365) * DAY - (i % 1000) * 1000).toISOString(), customerId, total,
        onAccount ? 0 : total, onAccount ? total : 0, onAccount ? 'account' : 'cash', i % 50 === 0 ? 'cancelled' : 'completed');
    }
    // The statement's customer: 10,000 movements in the default period of 30 days, half sales on account, half deposits.
    customer.run('busy', 'عميل كثير الحركة', 'individual', '0500000000', 0, 0, 0, 0, at, at);
    for (let i = 0; i < MOVEMENTS; i++) {
      // Steps of 200 seconds from 29 days ago put the last movement (i = 9,999) about 23.1 days
      // later, so all of them are in the past and inside a 30 day period.
      const when = new Date(now - 29 * DAY + i * 200_000).toISOString();
      // Ids start with b- and numbers continue after SALES (the first is 100,001), so neither
      // repeats one from the loop above.
      if (i % 2 === 0) sale.run(`b-${i}`, SALES + i + 1, when, 'busy', 25, 0, 25, 'account', 'completed');
      else wallet.run('busy', 20, `إيداع ${i}`, when);
    }
  })();
}

/**
 * The first visit is kept apart from the later ones, because averaging it with them would hide the
 * cost of a cold screen.
 */
async function visits(app: RunningApp): Promise<{ first: number; later: number[] }> {
  const visit = () =>
    app.page.evaluate(async () => {
      const t0 = performance.now();
      // Rows left by an earlier visit would satisfy the check below, so the table is emptied
      // first. The element may be absent, which is tolerated.
      document.getElementById('customers-tbody')?.replaceChildren();
      await (globalThis as any).navigateTo('customers');
      // Waits for the next animation frame, so the sample also covers the time the page needs to
      // get there after navigateTo settles.
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      // An incomplete draw throws instead of being recorded as a fast sample.
      if (document.querySelectorAll('#customers-tbody tr[data-id]').length !== 50) throw new Error('first page not drawn');
      if (!document.querySelector('#customers-stats [data-stat="most_active"]')) throw new Error('tiles not drawn');
      return performance.now() - t0;
    });
  const first = await visit();
  const later: number[] = [];
  for (let i = 0; i < VISITS; i++) {
    // Leaving for the dashboard happens in its own evaluation, outside the timed part of the next
    // visit.
    await app.page.evaluate(() => (globalThis as any).navigateTo('dashboard'));
    later.push(await visit());
  }
  return { first, later };
}

/** Round trips of one channel from the page through the bridge. */
function asks(app: RunningApp, channel: string, args: unknown[], n: number): Promise<number[]> {
  // The function runs inside the page and cannot see this scope, so channel, arguments and count
  // travel as one serialized tuple. Timing with the page's own clock keeps the test driver's
  // traffic out of the samples.
  return app.page.evaluate(
    async ([c, a, count]) => {
      const out: number[] = [];
      for (let i = 0; i < (count as number); i++) {
        const t0 = performance.now();
        const reply = await (globalThis as any).hostBridge.invoke(c, ...(a as unknown[]));
        out.push(performance.now() - t0);
        // Checked after the sample is taken, so the check costs nothing in it; a missing reply
        // fails the run as well.
        if (!reply?.success) throw new Error(`${c as string} failed: ${reply?.error}`);
      }
      return out;
    },
    [channel, args, n] as const,
  );
}

/** From the row's statement button to the dialog drawn with the figures of every movement. */
async function statements(app: RunningApp): Promise<number[]> {
  const out: number[] = [];
  // The table draws 50 rows at a time, so a search for a word found only in the busy customer's
  // name brings that row into view.
  await app.page.evaluate(() => {
    const search = document.getElementById('customers-search') as HTMLInputElement;
    search.value = 'كثير';
    return (globalThis as any)._customersModule.loadCustomers(true);
  });
  await app.page.waitForSelector('#customers-tbody tr[data-id="busy"]');
  for (let i = 0; i < STATEMENTS; i++) {
    out.push(
      await app.page.evaluate(async (rows) => {
        const button = document.querySelector<HTMLElement>('#customers-tbody tr[data-id="busy"] [data-op="showStatement"]')!;
        // The clock starts once the button is found, so the lookup is not part of the sample.
        const t0 = performance.now();
        button.click();
        // Drawn: the table holds every movement's figures and shows its first rows and the totals.
        // Polled once a frame (a named helper would not survive the page's evaluation).
        const selector = `.modal-overlay:not([data-closing]) #statement-results .stmt-table[data-count="${rows}"]`;
        // Both the totals and a numeric cell must be present; either alone could match a table
        // still being filled.
        while (!document.querySelector(`${selector} tfoot`) || !document.querySelector(`${selector} tbody tr td.num`)) {
          await new Promise((r) => requestAnimationFrame(() => r(null)));
        }
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        const ms = performance.now() - t0;
        (globalThis as any).closeAllModals();
        return ms;
      }, MOVEMENTS),
    );
    // The next round starts only when no overlay is left, so it cannot mistake the previous dialog
    // for its own.
    await app.page.waitForFunction(() => !document.querySelector('.modal-overlay'));
  }
  return out;
}

export async function run(): Promise<Record<string, unknown>> {
  const dir = mkdtempSync(join(tmpdir(), 'pexal-bench-customers-'));
  const store = new DatabaseManager(join(dir, 'pexal-pos.db'), { env: {} });
  store.initialize();
  seed(store);
  // Closed before the app starts, so the app opens the seeded file with no other connection from
  // this process.
  store.close();
  const app = await startApp({ userData: dir });
  const size = `${CUSTOMERS.toLocaleString('en')} customers, ${SALES.toLocaleString('en')} sales`;
  try {
    await firstAdminSignIn(app);
    const baseline = await asks(app, 'settings:get', ['tax_rate'], ASKS);
    const listRead = await asks(app, 'db:get', [{ table: 'customers', orderBy: 'name ASC', columns: LIST_COLUMNS }], 15);
    const { first, later } = await visits(app);
    const overdue = await asks(app, 'customers:get-overdue-ids', [], ASKS);
    const leaderboard = await asks(app, 'customers:get-leaderboard-stats', [], ASKS);
    const end = new Date().toISOString();
    // 31 days reach past the oldest seeded movement, which is 29 days old at seeding, so the whole
    // set falls in the period.
    const start = new Date(Date.now() - 31 * DAY).toISOString();
    const bareStatement = await app.page.evaluate(
      async ([s, e, n]) => {
        const out: number[] = [];
        for (let i = 0; i < (n as number); i++) {
          const t0 = performance.now();
          const bridge = (globalThis as any).hostBridge;
          // Both requests are sent together and the sample ends with the slower one. Their ranges
          // meet at s: the first holds all 10,000 movements, the second, from 1970 up to s, none.
          await Promise.all([bridge.invoke('customers:get-statement', 'busy', s, e), bridge.invoke('customers:get-statement', 'busy', '1970-01-01', s)]);
          out.push(performance.now() - t0);
        }
        return out;
      },
      [start, end, STATEMENTS] as const,
    );
    const statement = await statements(app);
    report('baseline: settings:get, one key through the bridge', baseline);
    report(`baseline: the list's read alone through the bridge (${CUSTOMERS.toLocaleString('en')} customers)`, listRead);
    report(`customers screen, first visit (${size})`, [first]);
    report(`customers screen, later visits (${size})`, later);
    report(`customers:get-overdue-ids through the bridge (${size})`, overdue);
    report(`customers:get-leaderboard-stats through the bridge (${size})`, leaderboard);
    report(`baseline: the statement's two requests, no drawing (${MOVEMENTS.toLocaleString('en')} movements)`, bareStatement);
    report(`statement, button to dialog drawn (${MOVEMENTS.toLocaleString('en')} movements)`, statement);
    return {
      baseline: stats(baseline),
      listRead: stats(listRead),
      firstVisit: first,
      laterVisits: stats(later),
      overdueIds: stats(overdue),
      leaderboard: stats(leaderboard),
      statementRequests: stats(bareStatement),
      statement: stats(statement),
    };
  } finally {
    // The app is stopped before its folder is deleted, since it works on the database inside.
    await app.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Measures only when the module is started directly; importing it just offers run.
if (import.meta.url === `file://${process.argv[1]}`) await run();
