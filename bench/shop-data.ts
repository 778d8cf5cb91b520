// The benchmarks' shop: a year of a till's trade written straight into a
// database file that a build of the application has already created (so it
// has that build's own schema): products, customers, employees, suppliers,
// sales with their lines spread over the local days of the year at shop
// hours, a share of them returned in part a few days later, purchase
// invoices, expenses, write-offs and shifts. The same sizes give the same
// rows at every run.
//
// `seedShop(file, SHOP_SIZES.bigShop)` makes the large shop of 100,000
// products and 100,000 sales of 10 lines (1,000,000 lines); the reports
// benchmark's year has 20,000 products.
import Database from 'better-sqlite3';

export interface ShopSizes {
  products: number;
  sales: number;
  linesPerSale: number;
  customers: number;
  purchases: number;
  expenses: number;
  /** The calendar year the trade falls in (local days). */
  year: number;
}

/**
 * satisfies checks each entry against ShopSizes while keeping the key names, so a misspelt
 * SHOP_SIZES.bigShop fails to compile.
 */
export const SHOP_SIZES = {
  reportsYear: { products: 20_000, sales: 100_000, linesPerSale: 10, customers: 2_000, purchases: 5_000, expenses: 3_000, year: 2025 },
  bigShop: { products: 100_000, sales: 100_000, linesPerSale: 10, customers: 2_000, purchases: 5_000, expenses: 3_000, year: 2025 },
} satisfies Record<string, ShopSizes>;

/** A pseudo-random sequence, the same at every run. */
export function rng(seed: number): () => number {
  // Converts the seed to an unsigned 32-bit integer, the range the state keeps from here on.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so the arithmetic is exact, and >>> 0 then keeps the low 32
    // bits. A much larger multiplier would lose digits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so pick(n) gives 0 to n - 1 and never n itself.
    return s / 2 ** 32;
  };
}

const r2 = (n: number) => Math.round(n * 100) / 100;
const two = (n: number) => String(n).padStart(2, '0');

/** The barcode of product i. */
export const productCode = (i: number) => `628${String(i).padStart(10, '0')}`;

/** Fills the (empty, migrated) database file with the shop's year. */
export function seedShop(file: string, sizes: ShopSizes): void {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // SQLite no longer waits for the disk, which speeds up the bulk load, but a power cut during
    // the fill can corrupt the file. The setting belongs to this connection only, whereas WAL mode
    // stays with the file.
    db.pragma('synchronous = OFF');
    fill(db, sizes);
  } finally {
    db.close();
  }
}

/**
 * Writes in three transactions: master data, then sales with their returns, then purchases and the
 * rest. An error undoes only the transaction it occurs in; earlier ones stay committed.
 */
function fill(db: Database.Database, sizes: ShopSizes): void {
  const { products: PRODUCTS, sales: SALES, linesPerSale: LINES_PER_SALE, customers: CUSTOMERS, purchases: PURCHASES, expenses: EXPENSES } = sizes;
  // One sequence feeds every random value, so adding, removing or reordering a pick() changes all
  // the rows drawn after it.
  const rand = rng(sizes.year);
  const pick = (n: number) => Math.floor(rand() * n);
  const product = db.prepare(
    `INSERT INTO products (id, name, name_en, code, category, type, track_inventory, quantity, minStock, cost, price, unit, is_active, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'حبة', 1, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')`,
  );
  // Prices and costs are kept in memory by product index, so later lines can look them up without
  // querying the database.
  const prices: number[] = [];
  const costs: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < PRODUCTS; i++) {
      // Prices are whole amounts from 2 to 201 and the cost is 60 percent of the price: 7 gives
      // 4.20.
      const price = r2(2 + pick(200));
      prices.push(price);
      costs.push(r2(price * 0.6));
      product.run(`p-${i}`, `منتج رقم ${i}`, `Product ${i}`, productCode(i), `فئة ${i % 40}`, i % 20 === 0 ? 'service' : 'stock',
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
  // Repeated entries act as weights: of every 11 sales, five are cash, three card, and one each
  // split, account and wallet.
  const methods = ['cash', 'cash', 'cash', 'cash', 'cash', 'card', 'card', 'card', 'split', 'account', 'wallet'];
  const yearStart = new Date(sizes.year, 0, 1).getTime();
  // Measured between two local New Years, so leap years get their full length.
  const yearMs = new Date(sizes.year + 1, 0, 1).getTime() - yearStart;
  let returns = 0;
  db.transaction(() => {
    for (let i = 0; i < SALES; i++) {
      // Spread over the year, at shop hours of the local day.
      const day = new Date(yearStart + Math.floor((i / SALES) * yearMs));
      // Hours run from 8 to 22 local time, drawn at random, so sale numbers are not in time order
      // within a day. The stored text is UTC, so it depends on the machine's time zone and its
      // date can differ from the local day.
      const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 8 + pick(15), pick(60), pick(60)).toISOString();
      const id = `s-${i}`;
      const lines: Array<{ id: string; p: number; qty: number; total: number; tax: number }> = [];
      let total = 0, tax = 0, cost = 0;
      for (let j = 0; j < LINES_PER_SALE; j++) {
        const p = pick(PRODUCTS);
        const qty = 1 + pick(3);
        // Product prices exclude the 15 percent tax and line totals include it: price 10 and
        // quantity 2 give a total of 23, of which 3 is tax.
        const lineTotal = r2(prices[p]! * qty * 1.15);
        const lineTax = r2(lineTotal - lineTotal / 1.15);
        lines.push({ id: `${id}-${j}`, p, qty, total: lineTotal, tax: lineTax });
        total += lineTotal;
        tax += lineTax;
        cost += costs[p]! * qty;
      }
      const method = methods[i % methods.length]!;
      // Every third sale has a named customer. The random draw happens only for those, so changing
      // this condition also shifts the later values.
      const customerId = i % 3 === 0 ? `c-${pick(CUSTOMERS)}` : 'guest';
      // Rounds away the binary tail left by adding up the lines, before the total is split and
      // stored.
      total = r2(total);
      // The card part is the remainder and not a second half, so the two parts still add up to the
      // total when it has an odd cent.
      const split = method === 'split' ? JSON.stringify({ cash: r2(total / 2), card: r2(total - r2(total / 2)), account: 0, wallet: 0 }) : null;
      sale.run(id, i + 1, at, customerId, `e-${i % 10}`, r2(total - tax), r2(tax), total, cost, method, i % 100 === 0 ? 'cancelled' : 'completed', split,
        customerId === 'guest' ? '' : `عميل ${customerId.slice(2)}`);
      for (const l of lines) line.run(l.id, id, `p-${l.p}`, `منتج رقم ${l.p}`, prices[l.p], l.qty, l.total, r2(l.total / l.qty), costs[l.p], 'standard', l.tax);
      // 3 % of the sales come back, in part, a few days later.
      if (i % 100 >= 3 || i % 100 === 0) continue;
      // Reached when i % 100 is 1 or 2, as multiples of 100 are the cancelled sales. 100,000 sales
      // give 2,000 returns, numbered from 1 without gaps.
      returns++;
      const back = lines.slice(0, 1 + pick(2));
      // Refunds one unit from each returned line: a line of 2 units totalling 23 adds 11.50.
      const refund = r2(back.reduce((n, l) => n + l.total / l.qty, 0));
      // One to nine days after the sale, so returns of late December sales can fall in the next
      // year.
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
  // Gives the local date of item n when `of` items are spread evenly over the year: dayOf(250,
  // 500) in 2025 is 2025-07-02.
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
        // The values follow the column order of purchaseLine, because the array is spread straight
        // into run() below. Odd lines get a conversion factor of 12.
        lines.push([id, `p-${p}`, `منتج رقم ${p}`, qty, costs[p], r2(costs[p]! * qty), j % 2 ? 12 : 1, 'standard', r2(costs[p]! * qty * 0.15)]);
      }
      // Every fourth purchase carries an extra cost of 50. It is added to the total but not to the
      // amount taxed.
      const extra = i % 4 === 0 ? 50 : 0;
      const tax = r2(subtotal * 0.15);
      const total = r2(subtotal + tax + extra);
      // Purchases cycle through fully paid, half paid and unpaid. The payment status below is
      // derived from this amount; subtotals are above zero, so an unpaid purchase cannot equal its
      // total.
      const paid = i % 3 === 0 ? total : i % 3 === 1 ? r2(total / 2) : 0;
      purchase.run(id, i + 1, `sup-${i % 200}`, i % 20 === 0 ? 'draft' : i % 20 === 1 ? 'cancelled' : 'approved', r2(subtotal), tax, total, extra, paid, r2(total - paid),
        paid === total ? 'paid' : paid ? 'partial' : 'unpaid', `${day}T00:00:00.000Z`);
      for (const l of lines) purchaseLine.run(...l);
      // Purchases with an extra cost alternate between the two distribution methods: 0, 8 and 16
      // use lump, 4, 12 and 20 use value.
      if (extra) addCost.run(id, 'شحن', extra, i % 8 === 0 ? 'lump' : 'value');
    }
    const types = ['إيجار', 'رواتب', 'كهرباء', 'صيانة', 'متنوعة'];
    for (let i = 0; i < EXPENSES; i++) {
      const day = dayOf(i, EXPENSES);
      const amount = 50 + pick(2000);
      // The amount includes tax for every third expense: 115 splits into 15 tax and 100 net.
      const tax = i % 3 === 0 ? r2(amount - amount / 1.15) : 0;
      expense.run(`x-${i}`, types[i % 5], amount, amount - tax, tax, 'cash', `مصروف ${i}`, day, `${day}T10:00:00.000Z`);
    }
    for (let i = 0; i < 500; i++) wastage.run(`w-${i}`, i + 1, dayOf(i, 500), r2(10 + pick(300)), `إهلاك ${i}`);
    for (let i = 0; i < 2_000; i++) {
      // Shifts start about 4.4 hours apart and last 8, so different cashiers overlap. One
      // cashier's turn returns after ten shifts, about 44 hours, so their own shifts do not.
      const start = new Date(yearStart + Math.floor((i / 2000) * yearMs) + 8 * 3_600_000);
      // The closing balance is off by -5 to 5 from the expected 2000, so some shifts are short,
      // some over and some exact.
      const diff = pick(11) - 5;
      shift.run(`sh-${i}`, `e-${i % 10}`, `كاشير ${i % 10}`, start.toISOString(), new Date(start.getTime() + 8 * 3_600_000).toISOString(), 2000, 2000 + diff, diff);
    }
  })();
}
