// The snapshot the manager dashboard push sends, over a small fixture on a
// fixed clock in Riyadh: its figures are the dashboard's, its lists those of
// the month and of the latest invoices, and it carries no customer's phone.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempStore, type TempStore } from './helpers.js';
import { insertProduct, insertSale } from './report-fixtures.js';
import { getDashboardStats } from '../../../app/main/database/dashboard.js';
import { getManagerDashboardSnapshot } from '../../../app/main/database/manager-snapshot.js';

let t: TempStore;
const TZ = process.env.TZ;
// The zone is set before the store opens, so its days and months are Riyadh's from the start.
beforeEach(() => {
  process.env.TZ = 'Asia/Riyadh';
  // 12:00 on Tuesday 10 March 2026 in Riyadh.
  t = openTempStore({ now: () => new Date('2026-03-10T09:00:00.000Z') });
});
afterEach(() => {
  t.cleanup();
  process.env.TZ = TZ;
});

function fixture(): void {
  // 2 in stock against a minimum of 5 makes tea the one low product; the mug, with 50, is not low.
  insertProduct(t.store, { id: 'tea', name: 'شاي', name_en: 'Tea', cost: 40, price: 100, quantity: 2, minStock: 5 });
  insertProduct(t.store, { id: 'mug', name: 'كوب', cost: 50, price: 100, quantity: 50, minStock: 5 });
  // The phone is there so that its absence from the snapshot can be proved, and the balance is the
  // whole of the shop's debts.
  t.store.run(`INSERT INTO customers (id, name, phone, balance) VALUES ('c1', 'Noura', '+966500000001', 320)`);
  // 00:30 today in Riyadh, the evening before in UTC.
  insertSale(t.store, { createdAt: '2026-03-09T21:30:00.000Z', customerId: 'c1', lines: [{ productId: 'tea', total: 115, tax: 15, cost: 40 }] });
  insertSale(t.store, { createdAt: '2026-03-02T08:00:00.000Z', lines: [{ productId: 'mug', quantity: 3, total: 345, tax: 45, cost: 50 }] });
  // Last month: in the seven days' chart neither, in the month's best products neither.
  insertSale(t.store, { createdAt: '2026-02-27T08:00:00.000Z', lines: [{ productId: 'tea', quantity: 9, total: 1035, tax: 135, cost: 40 }] });
}

describe('the snapshot', () => {
  it('carries the dashboard\'s own figures for the whole shop', () => {
    fixture();
    const snap = getManagerDashboardSnapshot(t.store);
    const stats = getDashboardStats(t.store) as unknown as Record<string, unknown>;
    // Walks the snapshot's own keys, so a figure added to the summary later is compared as well.
    // The key is put beside the value so that a failure names the figure.
    for (const [key, value] of Object.entries(snap.summary)) expect([key, value]).toEqual([key, stats[key]]);
    // Fixed numbers as well, since two equal but wrong results would pass the loop. The month
    // counts two sales, today's and that of 2 March.
    expect(snap.summary).toMatchObject({ netDailyRevenue: 115, dailySalesCount: 1, monthlySalesCount: 2, lowStockCount: 1, totalDebts: 320 });
  });

  it('names the store and the installation, and lists the month\'s best products, the latest invoices, low stock and seven days', () => {
    fixture();
    // The spaces around the name must be gone in the snapshot.
    t.store.setSetting('company_name', '  متجر النور ');
    t.store.setSetting('manager_pulse_device_id', 'PXL-2345-6789-ABCD');
    const snap = getManagerDashboardSnapshot(t.store);
    expect(snap.generatedAt).toBe('2026-03-10T09:00:00.000Z');
    expect(snap.store).toMatchObject({ name: 'متجر النور', machineId: 'PXL-2345-6789-ABCD', currency: 'SAR' });
    expect(snap.period).toEqual({ today: '2026-03-10', month: '2026-03' });
    // The nine teas sold in February are left out. With them tea would stand at 10 pieces and 1150
    // and come before the mug.
    expect(snap.topProducts.map((p) => [p.name, p.quantity, p.revenue])).toEqual([
      ['كوب', 3, 345],
      ['شاي', 1, 115],
    ]);
    expect(snap.topProducts[1]!.name_en).toBe('Tea');
    // The latest invoices are not bound to the month, so the February sale is listed here. A sale
    // without a customer has an empty name.
    expect(snap.recentSales.map((s) => [s.customerName, s.total])).toEqual([
      ['Noura', 115],
      ['', 345],
      ['', 1035],
    ]);
    expect(snap.lowStockProducts.map((p) => [p.name, p.quantity, p.minStock])).toEqual([['شاي', 2, 5]]);
    expect(snap.weeklySales.map((d) => d.date)).toEqual(['2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08', '2026-03-09', '2026-03-10']);
    expect(snap.weeklySales.at(-1)!.total).toBe(115);
    // Searches the whole snapshot as text, so the phone would be found in whichever list or field
    // it turned up.
    expect(JSON.stringify(snap)).not.toContain('+966500000001');
  });

  // A shop that has sold nothing and set no name still gets every part: some text as its name,
  // empty lists, zero revenue and seven days in the chart, so the receiver needs no special case.
  it('is complete on an empty store', () => {
    const snap = getManagerDashboardSnapshot(t.store);
    expect(snap.store).toMatchObject({ name: expect.any(String), machineId: '' });
    expect(snap.topProducts).toEqual([]);
    expect(snap.recentSales).toEqual([]);
    expect(snap.summary.netDailyRevenue).toBe(0);
    expect(snap.weeklySales).toHaveLength(7);
  });
});
