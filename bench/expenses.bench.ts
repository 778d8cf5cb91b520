// The expenses list over 100,000 expenses spread over the twelve months up to
// this one: (1) `reports:expenses` for one month through the real dispatcher,
// beside the bare read of that month's rows in the same run; (2) the expenses
// screen's first draw of the month in the real window, and later visits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseManager } from '../app/main/database/database.js';
import { dispatch } from '../app/main/ipc/dispatcher.js';
import { EXPENSE_CHANNELS } from '../app/main/ipc/expenses.js';
import { setCurrentUser } from '../app/main/ipc/session.js';
import { startApp } from '../test/e2e/harness.js';
import { firstAdminSignIn } from '../test/e2e/page-steps.js';
import { benchContext } from './context.js';
import { report, stats, time } from './lib.js';

const EXPENSES = 100_000;
const MONTHS = 12;
const RUNS = 50;
const TYPES = ['إيجار', 'رواتب', 'كهرباء', 'صيانة', 'متنوعة'];

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The first and last day of the month `back` months before this one. */
function monthRange(back: number): { start: string; end: string } {
  const now = new Date();
  // Date carries a negative month into the year before: in March (month 2) with back = 5 the month
  // is -3, which is October of last year.
  const first = new Date(now.getFullYear(), now.getMonth() - back, 1);
  // Day 0 of the following month is the last day of the wanted one, whatever its length.
  const last = new Date(now.getFullYear(), now.getMonth() - back + 1, 0);
  // Built from local parts, because toISOString would convert to UTC and could name the
  // neighbouring day.
  const day = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return { start: day(first), end: day(last) };
}

/**
 * Returns how many rows fall in the current month, which the callers need for their labels and for
 * checking what the screen shows.
 */
function seed(store: DatabaseManager): number {
  const insert = store.db.prepare(
    `INSERT INTO expenses (id, type, amount, net_amount, tax_amount, paymentMethod, bank_reference, notes, date, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  let thisMonth = 0;
  const current = monthRange(0);
  store.db.transaction(() => {
    for (let i = 0; i < EXPENSES; i++) {
      // Deals the rows out to the twelve months in turn, so i = 0, 12, 24 and so on land in the
      // current one: 8,334 of the 100,000.
      const back = i % MONTHS;
      const { start } = monthRange(back);
      // Days stop at 28, so the date exists in every month, February included.
      const date = `${start.slice(0, 8)}${two(1 + (i % 28))}`;
      // ISO dates sort as text, and no seeded month is later than the current one, so the lower
      // bound alone decides.
      if (date >= current.start) thisMonth++;
      const amount = 10 + (i % 500);
      const taxable = i % 3 === 0;
      // The tax is taken out of an amount that includes 15 %. For i = 105 the amount is 115, the
      // tax 115 - 115 / 1.15 = 15 and the net amount 100.
      const tax = taxable ? Math.round((amount - amount / 1.15) * 100) / 100 : 0;
      // Every fifth row is a transfer with a reference such as TRX-120, which is what the search
      // for TRX-1 has to find; the others have an empty one.
      const transfer = i % 5 === 0;
      insert.run(`x-${i}`, TYPES[i % TYPES.length], amount, amount - tax, tax, transfer ? 'bank_transfer' : 'cash',
        transfer ? `TRX-${i}` : '', i % 7 === 0 ? `ملاحظة ${i}` : '', date, `${date}T${two(8 + (i % 10))}:00:00.000Z`, `${date}T${two(8 + (i % 10))}:00:00.000Z`);
    }
  })();
  return thisMonth;
}

async function handler(): Promise<Record<string, unknown>> {
  const dir = mkdtempSync(join(tmpdir(), 'pexal-bench-exp-'));
  // A bcrypt cost of 4 keeps any hashing cheap; no password is part of these figures.
  const store = new DatabaseManager(join(dir, 'pexal-pos.db'), { env: {}, bcryptCost: 4 });
  store.initialize();
  const results: Record<string, unknown> = {};
  try {
    const month = seed(store);
    const ctx = benchContext(store, dir);
    setCurrentUser(ctx, { id: 'm', username: 'm', name: 'M', role: 'manager', max_discount: 100, permissions: [] }, false);
    const row = EXPENSE_CHANNELS.find((r) => r.channel === 'reports:expenses')!;
    const { start, end } = monthRange(0);
    const size = `${EXPENSES.toLocaleString('en')} expenses, ${month.toLocaleString('en')} in the month`;
    const repeat = async (fn: () => unknown) => {
      const out: number[] = [];
      for (let i = 0; i < RUNS; i++) out.push((await time(fn))[0]);
      return out;
    };
    // Same table and same bounds as the channel calls, both ends included, so the difference
    // between the figures is what the channel adds.
    const bare = await repeat(() => store.query('SELECT * FROM expenses WHERE date >= ? AND date <= ?', [start, end]));
    report(`baseline: the month's rows read bare (${size})`, bare);
    // Returns a function instead of running at once, so that repeat can start the request inside
    // the timed part. A failed reply throws rather than passing as a quick sample.
    const call = (options: Record<string, unknown>) => async () => {
      const reply = (await dispatch(ctx, row, [options])) as { success: boolean; data: { rows: unknown[] } };
      if (!reply.success) throw new Error('reports:expenses failed');
      return reply.data.rows.length;
    };
    for (const [name, options] of [
      ['reports:expenses, one month', { startDate: start, endDate: end }],
      ['reports:expenses, one month, one type', { startDate: start, endDate: end, type: 'رواتب' }],
      ['reports:expenses, one month, a search', { startDate: start, endDate: end, search: 'TRX-1' }],
    ] as const) {
      const samples = await repeat(call(options));
      report(`${name} (${size})`, samples);
      results[name] = stats(samples);
    }
    // Added under its own key after the loop, whose keys are the names of the measured cases.
    results.baseline = stats(bare);
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return results;
}

async function screen(): Promise<Record<string, unknown>> {
  const dir = mkdtempSync(join(tmpdir(), 'pexal-bench-exp-screen-'));
  const store = new DatabaseManager(join(dir, 'pexal-pos.db'), { env: {} });
  store.initialize();
  const month = seed(store);
  // The app opens the same file next, so this connection is given up first.
  store.close();
  const app = await startApp({ userData: dir });
  const visits: number[] = [];
  // Declared outside the try, since the reports come after the app has been stopped.
  let first = 0;
  try {
    await firstAdminSignIn(app);
    const visit = () =>
      app.page.evaluate(async (expected) => {
        const t0 = performance.now();
        await (globalThis as any).navigateTo('expenses');
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        const drawn = document.querySelectorAll('#expenses-tbody tr[data-expense-id]').length;
        // Everything but digits is dropped, so a count shown as 8,334 compares equal to 8334.
        const count = document.getElementById('expenses-stat-count')?.textContent?.replace(/\D/g, '');
        // The list must show its first 50 rows while the figure covers the whole month, so both
        // parts have to be drawn for the sample to count.
        if (drawn !== 50 || count !== String(expected)) throw new Error(`month not drawn: ${drawn} rows, count ${count}`);
        return performance.now() - t0;
      }, month);
    first = await visit();
    for (let i = 0; i < 10; i++) {
      // Not timed: it only makes the next visit a real change of screen.
      await app.page.evaluate(() => (globalThis as any).navigateTo('dashboard'));
      visits.push(await visit());
    }
  } finally {
    await app.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  report(`expenses screen first draw of the month, first visit (${month} of ${EXPENSES} expenses)`, [first]);
  report(`expenses screen draw of the month, later visits (${month} of ${EXPENSES} expenses)`, visits);
  return { firstVisit: first, laterVisits: stats(visits) };
}

export async function run(): Promise<Record<string, unknown>> {
  // The properties are evaluated in order, so the window starts only after the handler
  // measurements have finished and cannot disturb them.
  return { handler: await handler(), screen: await screen() };
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
