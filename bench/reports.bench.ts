// The reports over a year of a busy till: 100,000 sales with 1,000,000 lines,
// 3 % of the sales returned, 20,000 products, 5,000 purchase invoices, 3,000
// expenses, write-offs and shifts. Measured in the real window:
// (1) each of the thirteen reports for the year and for one month through the
//     bridge, beside a one-key settings read (the bridge's own cost) and the
//     bare read of the year's sales from the file (the store's floor);
// (2) each report for the year asked from its tab, until its first 50 rows
//     (or its statement or chart) are drawn;
// (3) the export and the print of the 20,000-product inventory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseManager } from '../app/main/database/database.js';
import { newUserData, startApp, type RunningApp } from '../test/e2e/harness.js';
import { firstAdminSignIn } from '../test/e2e/page-steps.js';
import { bridgeTimes, report, stats } from './lib.js';

const SALES = 100_000;
const LINES_PER_SALE = 10;
const PRODUCTS = 20_000;
const CUSTOMERS = 2_000;
const PURCHASES = 5_000;
const EXPENSES = 3_000;
const YEAR = { startDate: '2025-01-01', endDate: '2025-12-31' };
const MONTH = { startDate: '2025-06-01', endDate: '2025-06-30' };
const RUNS = 8;

const CHANNELS: Array<[string, string, Record<string, unknown>?]> = [
  ['sales', 'reports:sales'],
  ['inventory', 'reports:inventory'],
  ['purchases', 'reports:purchases'],
  ['expenses', 'reports:expenses'],
  ['profit', 'reports:profit'],
  ['customers', 'reports:customers'],
  ['suppliers', 'reports:suppliers'],
  ['employees', 'reports:employees'],
  ['vat', 'reports:vat'],
  ['rushhours', 'reports:rush-hours'],
  ['topperformers', 'reports:top-performers', { type: 'products' }],
  ['shifts', 'reports:shifts'],
  ['wastage', 'reports:wastage'],
];

/** A pseudo-random sequence, the same at every run. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const r2 = (n: number) => Math.round(n * 100) / 100;
const two = (n: number) => String(n).padStart(2, '0');

export function seed(userData: string): void {
  const store = new DatabaseManager(join(userData, 'pexal-pos.db'), { env: {}, bcryptCost: 4 });
  store.initialize();
  const db = store.db;
  const rand = rng(2025);
  const pick = (n: number) => Math.floor(rand() * n);
  const product = db.prepare(
    `INSERT INTO products (id, name, name_en, code, category, type, track_inventory, quantity, minStock, cost, price, unit, is_active, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'حبة', 1, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')`,
  );
  const prices: number[] = [];
  const costs: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < PRODUCTS; i++) {
      const price = r2(2 + pick(200));
      prices.push(price);
      costs.push(r2(price * 0.6));
      product.run(`p-${i}`, `منتج رقم ${i}`, `Product ${i}`, `628${String(i).padStart(10, '0')}`, `فئة ${i % 40}`, i % 20 === 0 ? 'service' : 'stock',
        i % 25 === 0 ? 0 : 1, pick(300), 10, costs[i], price);
    }
    const customer = db.prepare('INSERT INTO customers (id, name, phone, balance, wallet_balance) VALUES (?, ?, ?, ?, ?)');
    for (let i = 0; i < CUSTOMERS; i++) customer.run(`c-${i}`, `عميل ${i}`, `05${String(i).padStart(8, '0')}`, pick(500), pick(50));
    const employee = db.prepare("INSERT INTO employees (id, name, username, role, permissions) VALUES (?, ?, ?, 'cashier', '[]')");
    for (let i = 0; i < 10; i++) employee.run(`e-${i}`, `كاشير ${i}`, `cashier${i}`);
    const supplier = db.prepare('INSERT INTO suppliers (id, name, phone, taxId, balance) VALUES (?, ?, ?, ?, ?)');
    for (let i = 0; i < 200; i++) supplier.run(`sup-${i}`, `مورد ${i}`, '0500000000', `3000000000000${String(i).padStart(2, '0')}`, pick(5000));
  })();

  const sale = db.prepare(
    `INSERT INTO sales (id, number, createdAt, customerId, employee_id, subtotal, tax, total, cost, paymentMethod, status, splitDetails, customer_name)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const line = db.prepare(
    `INSERT INTO sale_items (id, saleId, productId, name, price, quantity, total, finalPrice, cost, tax_type, tax_amount, conversion_factor)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
  );
  const ret = db.prepare(
    `INSERT INTO returns (id, returnNumber, originalInvoiceId, originalInvoiceNumber, customerId, totalRefundAmount, reason, refundMethod, employee_id, createdAt)
     VALUES (?, ?, ?, ?, ?, ?, 'تالف', ?, ?, ?)`,
  );
  const retLine = db.prepare(
    `INSERT INTO return_items (returnId, saleItemId, productId, name, price, finalPrice, returnedQty, conversion_factor, tax_type, tax_amount, total)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
  );
  const methods = ['cash', 'cash', 'cash', 'cash', 'cash', 'card', 'card', 'card', 'split', 'account', 'wallet'];
  const yearStart = new Date(2025, 0, 1).getTime();
  const yearMs = new Date(2026, 0, 1).getTime() - yearStart;
  let returns = 0;
  db.transaction(() => {
    for (let i = 0; i < SALES; i++) {
      // Spread over the year, at shop hours of the local day.
      const day = new Date(yearStart + Math.floor((i / SALES) * yearMs));
      const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 8 + pick(15), pick(60), pick(60)).toISOString();
      const id = `s-${i}`;
      const lines: Array<{ id: string; p: number; qty: number; total: number; tax: number }> = [];
      let total = 0, tax = 0, cost = 0;
      for (let j = 0; j < LINES_PER_SALE; j++) {
        const p = pick(PRODUCTS);
        const qty = 1 + pick(3);
        const lineTotal = r2(prices[p]! * qty * 1.15);
        const lineTax = r2(lineTotal - lineTotal / 1.15);
        lines.push({ id: `${id}-${j}`, p, qty, total: lineTotal, tax: lineTax });
        total += lineTotal;
        tax += lineTax;
        cost += costs[p]! * qty;
      }
      const method = methods[i % methods.length]!;
      const customerId = i % 3 === 0 ? `c-${pick(CUSTOMERS)}` : 'guest';
      total = r2(total);
      const split = method === 'split' ? JSON.stringify({ cash: r2(total / 2), card: r2(total - r2(total / 2)), account: 0, wallet: 0 }) : null;
      sale.run(id, i + 1, at, customerId, `e-${i % 10}`, r2(total - tax), r2(tax), total, cost, method, i % 100 === 0 ? 'cancelled' : 'completed', split,
        customerId === 'guest' ? '' : `عميل ${customerId.slice(2)}`);
      for (const l of lines) line.run(l.id, id, `p-${l.p}`, `منتج رقم ${l.p}`, prices[l.p], l.qty, l.total, r2(l.total / l.qty), costs[l.p], 'standard', l.tax);
      // 3 % of the sales come back, in part, a few days later.
      if (i % 100 >= 3 || i % 100 === 0) continue;
      returns++;
      const back = lines.slice(0, 1 + pick(2));
      const refund = r2(back.reduce((n, l) => n + l.total / l.qty, 0));
      const retAt = new Date(new Date(at).getTime() + (1 + pick(9)) * 86_400_000).toISOString();
      const rid = `r-${i}`;
      ret.run(rid, returns, id, i + 1, customerId, refund, i % 2 ? 'cash' : 'card', `e-${i % 10}`, retAt);
      for (const l of back) retLine.run(rid, l.id, `p-${l.p}`, `منتج رقم ${l.p}`, prices[l.p], r2(l.total / l.qty), 1, 'standard', l.tax, l.total);
    }
  })();

  const purchase = db.prepare(
    `INSERT INTO purchases (id, number, supplierId, status, subtotal, tax, total, additional_costs_total, paid_amount, remaining_amount, payment_status, createdAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const purchaseLine = db.prepare('INSERT INTO purchase_items (purchaseId, productId, name, quantity, price, total, conversion_factor, tax_type, tax_amount) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const addCost = db.prepare('INSERT INTO additional_costs (purchaseId, name, amount, distribution_method) VALUES (?, ?, ?, ?)');
  const expense = db.prepare('INSERT INTO expenses (id, type, amount, net_amount, tax_amount, paymentMethod, notes, date, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const wastage = db.prepare('INSERT INTO wastage (id, number, date, total_cost, notes) VALUES (?, ?, ?, ?, ?)');
  const shift = db.prepare(
    `INSERT INTO shifts (id, employee_id, employee_name, startTime, endTime, openingBalance, expectedBalance, closingBalance, difference, status)
     VALUES (?, ?, ?, ?, ?, 500, ?, ?, ?, 'closed')`,
  );
  const dayOf = (n: number, of: number) => {
    const d = new Date(yearStart + Math.floor((n / of) * yearMs));
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  };
  db.transaction(() => {
    for (let i = 0; i < PURCHASES; i++) {
      const id = `pur-${i}`;
      const day = dayOf(i, PURCHASES);
      let subtotal = 0;
      const lines: unknown[][] = [];
      for (let j = 0; j < 5; j++) {
        const p = pick(PRODUCTS);
        const qty = 6 + pick(24);
        subtotal += costs[p]! * qty;
        lines.push([id, `p-${p}`, `منتج رقم ${p}`, qty, costs[p], r2(costs[p]! * qty), j % 2 ? 12 : 1, 'standard', r2(costs[p]! * qty * 0.15)]);
      }
      const extra = i % 4 === 0 ? 50 : 0;
      const tax = r2(subtotal * 0.15);
      const total = r2(subtotal + tax + extra);
      const paid = i % 3 === 0 ? total : i % 3 === 1 ? r2(total / 2) : 0;
      purchase.run(id, i + 1, `sup-${i % 200}`, i % 20 === 0 ? 'draft' : i % 20 === 1 ? 'cancelled' : 'approved', r2(subtotal), tax, total, extra, paid, r2(total - paid),
        paid === total ? 'paid' : paid ? 'partial' : 'unpaid', `${day}T00:00:00.000Z`);
      for (const l of lines) purchaseLine.run(...l);
      if (extra) addCost.run(id, 'شحن', extra, i % 8 === 0 ? 'lump' : 'value');
    }
    const types = ['إيجار', 'رواتب', 'كهرباء', 'صيانة', 'متنوعة'];
    for (let i = 0; i < EXPENSES; i++) {
      const day = dayOf(i, EXPENSES);
      const amount = 50 + pick(2000);
      const tax = i % 3 === 0 ? r2(amount - amount / 1.15) : 0;
      expense.run(`x-${i}`, types[i % 5], amount, amount - tax, tax, 'cash', `مصروف ${i}`, day, `${day}T10:00:00.000Z`);
    }
    for (let i = 0; i < 500; i++) wastage.run(`w-${i}`, i + 1, dayOf(i, 500), r2(10 + pick(300)), `إهلاك ${i}`);
    for (let i = 0; i < 2_000; i++) {
      const start = new Date(yearStart + Math.floor((i / 2000) * yearMs) + 8 * 3_600_000);
      const diff = pick(11) - 5;
      shift.run(`sh-${i}`, `e-${i % 10}`, `كاشير ${i % 10}`, start.toISOString(), new Date(start.getTime() + 8 * 3_600_000).toISOString(), 2000, 2000 + diff, diff);
    }
  })();
  store.close();
}

/**
 * From a tab's click to its report drawn (its first rows, statement or chart),
 * with the year applied. Written as text for the page, so that nothing the
 * benchmark's own loader adds to functions travels with it.
 */
async function drawTime(app: RunningApp, id: string): Promise<number> {
  return app.page.evaluate<number>(`(async () => {
    const report = ${JSON.stringify(id)};
    const area = document.getElementById('report-data-container');
    const tab = document.querySelector('#reports-tabs .tab-item[data-report="' + report + '"]');
    const t0 = performance.now();
    tab.click();
    await new Promise((resolve) => {
      const check = () => {
        if (!area.querySelector('.rep-loading') && area.textContent !== '' && document.querySelector('#reports-tabs .tab-item.active[data-report="' + report + '"]')) resolve();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    return performance.now() - t0;
  })()`);
}

const EXPORT_TIME = `(async () => {
  document.getElementById('toast-container').replaceChildren();
  const t = performance.now();
  document.getElementById('rep-export-btn').click();
  await new Promise((resolve) => {
    const check = () => (document.querySelector('#toast-container .toast-success') ? resolve() : setTimeout(check, 5));
    check();
  });
  return performance.now() - t;
})()`;

/** From the click to the print call of the report's frame, with its document written and laid out. */
const PRINT_TIME = `(async () => {
  const t = performance.now();
  const printed = new Promise((resolve) => {
    const watch = new MutationObserver((changes) => {
      for (const c of changes) for (const node of c.addedNodes) {
        if (!(node instanceof HTMLIFrameElement)) continue;
        watch.disconnect();
        queueMicrotask(() => {
          node.contentWindow.print = () => resolve(node.contentDocument.querySelectorAll('tbody tr').length);
        });
      }
    });
    watch.observe(document.body, { childList: true });
  });
  document.getElementById('rep-print-btn').click();
  const rows = await printed;
  if (rows < 20000) throw new Error('printed ' + rows + ' rows');
  return performance.now() - t;
})()`;

/** The browser's own floor: a plain 20,000-row table of 13 text cells written and laid out in a frame of the print frame's size. */
const BARE_LAYOUT = `(() => {
  const frame = document.createElement('iframe');
  frame.style.cssText = 'position: fixed; top: -1000px; left: -1000px; width: 800px; height: 600px; border: 0';
  document.body.appendChild(frame);
  const row = '<tr>' + '<td>12,345.00 ر.س</td>'.repeat(13) + '</tr>';
  const t = performance.now();
  const doc = frame.contentDocument;
  doc.open();
  doc.write('<!DOCTYPE html><html dir="rtl"><body><table>' + row.repeat(20000) + '</table></body></html>');
  doc.close();
  void doc.body.offsetHeight;
  const ms = performance.now() - t;
  frame.remove();
  return ms;
})()`;

export async function run(): Promise<void> {
  const userData = newUserData();
  const t0 = Date.now();
  seed(userData);
  console.log(`seeded a year in ${((Date.now() - t0) / 1000).toFixed(1)} s: ${SALES.toLocaleString('en')} sales, ${(SALES * LINES_PER_SALE).toLocaleString('en')} lines, ` +
    `3 % returned, ${PRODUCTS.toLocaleString('en')} products, ${PURCHASES.toLocaleString('en')} purchases, ${EXPENSES.toLocaleString('en')} expenses`);

  // The store's floor: the year's sales read bare from the file, on a connection of the benchmark's own.
  const bare = new Database(join(userData, 'pexal-pos.db'), { readonly: true });
  const bareTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const s = performance.now();
    bare.prepare("SELECT id, createdAt, number, tax, total, paymentMethod, splitDetails FROM sales WHERE createdAt >= '2025' AND status <> 'cancelled'").all();
    bareTimes.push(performance.now() - s);
  }
  bare.close();

  const out = mkdtempSync(join(tmpdir(), 'pexal-bench-reports-'));
  const app = await startApp({ userData });
  try {
    await firstAdminSignIn(app);
    await app.page.setViewportSize({ width: 1024, height: 600 });
    report('baseline: settings:get (one key) through the bridge', await bridgeTimes(app, 'settings:get', 'tax_rate', 50));
    report('baseline: the year\'s sales read bare from the file', bareTimes);

    console.log('\n-- through the bridge, the year (limit: p95 ≤ 1000 ms; inventory ≤ 500 ms)');
    for (const [id, channel, extra] of CHANNELS) report(`${id} (year)`, await bridgeTimes(app, channel, { ...YEAR, ...extra }, RUNS));
    console.log('\n-- through the bridge, one month (limit: p95 ≤ 200 ms)');
    for (const [id, channel, extra] of CHANNELS) report(`${id} (June)`, await bridgeTimes(app, channel, { ...MONTH, ...extra }, RUNS));

    console.log('\n-- from the tab to the first rows drawn in the window, the year (limit: p95 ≤ 1500 ms)');
    await app.page.evaluate(() => (globalThis as any).navigateTo('reports'));
    await app.page.waitForSelector('#reports-tabs .tab-item.active');
    await app.page.waitForFunction(() => !document.querySelector('#report-data-container .rep-loading'), null, { timeout: 120_000 });
    await app.page.selectOption('#rep-date-preset', 'custom');
    await app.page.evaluate(([s, e]) => {
      (document.getElementById('rep-global-start') as HTMLInputElement).value = s;
      (document.getElementById('rep-global-end') as HTMLInputElement).value = e;
    }, [YEAR.startDate, YEAR.endDate] as const);
    await app.page.click('#rep-global-filter-btn');
    await app.page.waitForFunction(() => !document.querySelector('#report-data-container .rep-loading'), null, { timeout: 120_000 });
    const draws = new Map<string, number[]>();
    for (let i = 0; i < 5; i++) {
      for (const [id] of CHANNELS) {
        const list = draws.get(id) ?? [];
        list.push(await drawTime(app, id));
        draws.set(id, list);
      }
    }
    for (const [id, samples] of draws) report(`${id} drawn (year)`, samples);

    console.log('\n-- export and print of the inventory, 20,000 rows (limit: ≤ 2000 ms)');
    await drawTime(app, 'inventory');
    const exports: number[] = [];
    const prints: number[] = [];
    for (let i = 0; i < 5; i++) {
      app.setDialogAnswers([{ filePath: join(out, `inventory-${i}.xlsx`) }]);
      exports.push((await app.page.evaluate(EXPORT_TIME)) as number);
      prints.push((await app.page.evaluate(PRINT_TIME)) as number);
    }
    report('export of 20,000 rows (click to saved)', exports);
    report('print of 20,000 rows (click to the print call, laid out)', prints);
    const bareLayouts: number[] = [];
    for (let i = 0; i < 3; i++) bareLayouts.push((await app.page.evaluate(BARE_LAYOUT)) as number);
    report('baseline: a plain 20,000-row table laid out in a frame', bareLayouts);
    const worst = [...draws.values()].map((s) => stats(s).p95);
    console.log(`\nslowest draw p95: ${Math.max(...worst).toFixed(0)} ms`);
  } finally {
    await app.stop();
    rmSync(out, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
