// The sales added up by hour where they are written, and the reports that read
// them: the figures of a period are those of its sales, whatever the till's time
// zone and wherever a period's edge or a local midnight cuts an hour, the sums
// follow every change of a sale or a line, and a shop's existing sales are added
// up when the database is brought up to date.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseManager } from '../../../app/main/database/database.js';
import { MIGRATIONS } from '../../../app/main/database/migrations/index.js';
import { dayRange, salesByDay, saleTakings, salesTotals, vatStatement } from '../../../app/main/database/reports/definitions.js';
import { openTempStore, type TempStore } from './helpers.js';
import { insertSale } from './report-fixtures.js';

let t: TempStore;
const TZ = process.env.TZ;
beforeEach(() => {
  t = openTempStore();
});
afterEach(() => {
  t.cleanup();
  process.env.TZ = TZ;
});

/**
 * Around two local midnights: a cash sale late on 1 March and a card sale just
 * after midnight (in Riyadh both are on 1 March), a split sale and a cancelled
 * one on 2 March, a wallet sale with a zero-rated line on 3 March, and a sale
 * whose time cannot be read (all time counts it, no day does).
 */
function aroundMidnight(store = t.store): void {
  insertSale(store, { createdAt: '2025-03-01T18:10:00.000Z', lines: [{ productId: 'a', total: 100, tax: 13.04 }] });
  insertSale(store, { createdAt: '2025-03-01T18:50:00.000Z', paymentMethod: 'card', lines: [{ productId: 'a', total: 50, tax: 6.52 }] });
  insertSale(store, { createdAt: '2025-03-02T10:00:00.000Z', paymentMethod: 'split', splitDetails: { cash: 30, card: 50, account: 0, wallet: 0 }, lines: [{ productId: 'a', total: 80, tax: 10.43 }] });
  insertSale(store, { createdAt: '2025-03-02T10:05:00.000Z', status: 'cancelled', lines: [{ productId: 'a', total: 999, tax: 130.3 }] });
  insertSale(store, {
    createdAt: '2025-03-03T05:00:00.000Z', paymentMethod: 'wallet',
    lines: [{ productId: 'a', total: 23, tax: 3 }, { productId: 'b', total: 20, tax: 0, tax_type: 'zero' }],
  });
  insertSale(store, { createdAt: 'not a time', lines: [{ productId: 'a', total: 7, tax: 0.91 }] });
}

const takings = (range: ReturnType<typeof dayRange>) => Object.fromEntries(saleTakings(t.store, range));

describe('a period of the kept sums', () => {
  it.each<[string, string, Record<string, number>]>([
    // +5:30 and +5:45: the midnight of 2 March falls inside the hour 18:00–19:00 UTC.
    ['Asia/Kolkata', 'midnight inside an hour', { '2025-03-01': 100, '2025-03-02': 130, '2025-03-03': 43 }],
    ['Asia/Kathmandu', 'midnight inside an hour', { '2025-03-01': 100, '2025-03-02': 130, '2025-03-03': 43 }],
    ['Asia/Riyadh', 'midnight on an hour', { '2025-03-01': 150, '2025-03-02': 80, '2025-03-03': 43 }],
  ])('in %s (%s) gives each local day its sales', (zone, _label, days) => {
    process.env.TZ = zone;
    aroundMidnight();
    const march = dayRange('2025-03-01', '2025-03-31');
    expect(Object.fromEntries(salesByDay(t.store, march).map((d) => [d.date, d.total]))).toEqual(days);
    expect(salesTotals(t.store, march)).toEqual({ count: 4, total: 273, tax: 32.99, net: 240.01, cost: 0 });
    // One day alone, whose bounds cut hours where the offset is not whole hours.
    const second = dayRange('2025-03-02', '2025-03-02');
    expect(salesTotals(t.store, second).total).toBe(days['2025-03-02']);
    expect(salesByDay(t.store, second)).toEqual([{ date: '2025-03-02', total: days['2025-03-02'] }]);
  });

  it.each<[string, string, string, { count: number; total: number }, Record<string, number>]>([
    ['all time', '', '', { count: 5, total: 280 }, { cash: 137, card: 100, account: 0, wallet: 43 }],
    ['open start', '', '2025-03-01', { count: 1, total: 100 }, { cash: 100 }],
    ['open end', '2025-03-03', '', { count: 1, total: 43 }, { wallet: 43 }],
    ['one day', '2025-03-02', '2025-03-02', { count: 2, total: 130 }, { cash: 30, card: 100, account: 0, wallet: 0 }],
    ['an end before the start', '2025-03-03', '2025-03-01', { count: 0, total: 0 }, {}],
  ])('%s counts the sales within it, and what each method took', (_label, from, to, totals, taken) => {
    process.env.TZ = 'Asia/Kolkata';
    aroundMidnight();
    const range = dayRange(from, to);
    expect(salesTotals(t.store, range)).toMatchObject(totals);
    expect(takings(range)).toEqual(taken);
  });

  it('takes the lines that bear no VAT out of the output VAT, and a payment method filter keeps to its sales', () => {
    process.env.TZ = 'Asia/Riyadh';
    aroundMidnight();
    expect(vatStatement(t.store, dayRange('2025-03-03', '2025-03-03')).output).toEqual({ subtotal: 20, tax: 3, total: 23 });
    expect(vatStatement(t.store, dayRange('', '')).output).toEqual({ subtotal: 226.1, tax: 33.9, total: 260 });
    expect(salesTotals(t.store, dayRange('2025-03-01', '2025-03-31'), { paymentMethod: 'card' })).toEqual({ count: 1, total: 50, tax: 6.52, net: 43.48, cost: 0 });
    expect(salesByDay(t.store, dayRange('2025-03-01', '2025-03-31'), { paymentMethod: 'split' })).toEqual([{ date: '2025-03-02', total: 80 }]);
  });
});

/** The kept sums as the rows themselves give them. */
function recomputed(store: DatabaseManager) {
  const e4 = (c: string) => `CAST(round(coalesce(${c}, 0) * 10000) AS INTEGER)`;
  const split = (p: string) => `CASE WHEN paymentMethod = 'split' AND json_valid(splitDetails) THEN ${e4(`json_extract(splitDetails, '$.${p}')`)} ELSE 0 END`;
  return {
    hours: store.query(
      `SELECT CAST(floor(unixepoch(createdAt, 'subsec') / 3600) AS INTEGER) AS hour, paymentMethod, COUNT(*) AS count, SUM(${e4('total')}) AS total_e4,
              SUM(${e4('tax')}) AS tax_e4, SUM(${split('cash')}) AS split_cash_e4, SUM(${split('card')}) AS split_card_e4
         FROM sales WHERE status <> 'cancelled' AND unixepoch(createdAt, 'subsec') IS NOT NULL GROUP BY 1, 2 ORDER BY 1, 2`,
    ),
    untaxed: store.query(
      `SELECT CAST(floor(si.sold_at / 3600) AS INTEGER) AS hour, SUM(${e4('si.total')}) AS total_e4, SUM(${e4('si.tax_amount')}) AS tax_e4
         FROM sale_items si WHERE si.counted = 1 AND si.sold_at IS NOT NULL AND si.tax_type IN ('zero', 'exempt', 'out_of_scope') GROUP BY 1 ORDER BY 1`,
    ),
  };
}

function kept(store: DatabaseManager) {
  return {
    hours: store.query(
      `SELECT hour, paymentMethod, count, total_e4, tax_e4, split_cash_e4, split_card_e4 FROM sale_hours
        WHERE count <> 0 OR total_e4 <> 0 OR tax_e4 <> 0 ORDER BY 1, 2`,
    ),
    untaxed: store.query('SELECT hour, total_e4, tax_e4 FROM sale_untaxed_hours WHERE total_e4 <> 0 OR tax_e4 <> 0 ORDER BY 1'),
  };
}

describe('the kept sums', () => {
  it.each<[string, (store: DatabaseManager) => void]>([
    ['a sale is cancelled', (s) => s.run("UPDATE sales SET status = 'cancelled' WHERE paymentMethod = 'card'")],
    ['a cancelled sale is counted again', (s) => s.run("UPDATE sales SET status = 'completed' WHERE status = 'cancelled'")],
    ['a sale moves to another hour and method', (s) => s.run("UPDATE sales SET createdAt = '2025-03-04T11:30:00.000Z', paymentMethod = 'cash' WHERE paymentMethod = 'split'")],
    ['a sale gets a readable time', (s) => s.run("UPDATE sales SET createdAt = '2025-03-05T08:00:00.000Z' WHERE createdAt = 'not a time'")],
    ['a total and its split change', (s) => s.run(`UPDATE sales SET total = 90, splitDetails = '{"cash":40,"card":50}' WHERE paymentMethod = 'split'`)],
    ['a line becomes standard rated', (s) => s.run("UPDATE sale_items SET tax_type = 'standard' WHERE tax_type = 'zero'")],
    ['a line\'s amounts change', (s) => s.run("UPDATE sale_items SET total = 25, tax_amount = 0 WHERE tax_type = 'zero'")],
    ['a sale and its lines are deleted', (s) => s.run("DELETE FROM sales WHERE paymentMethod = 'wallet'")],
    ['sales are added', (s) => aroundMidnight(s)],
  ])('equal the rows after %s', (_label, change) => {
    aroundMidnight();
    change(t.store);
    expect(kept(t.store)).toEqual(recomputed(t.store));
  });

  it('are added up from the sales of a database brought up to date', () => {
    t.cleanup();
    t = openTempStore({ migrations: MIGRATIONS.filter((m) => m.id < 17) });
    aroundMidnight();
    t.store.close();
    const store = new DatabaseManager(t.dbPath, { env: {}, bcryptCost: 4 });
    store.initialize();
    try {
      expect(kept(store).hours).toHaveLength(4);
      expect(kept(store)).toEqual(recomputed(store));
      process.env.TZ = 'Asia/Riyadh';
      expect(salesTotals(store, dayRange('', ''))).toEqual({ count: 5, total: 280, tax: 33.9, net: 246.1, cost: 0 });
    } finally {
      store.close();
    }
  });
});
