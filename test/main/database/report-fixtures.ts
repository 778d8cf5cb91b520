// Rows for the report tests, written straight into the tables with the columns
// the sale, return, purchase, expense, write-off and shift paths store. Each
// helper fills what it is not given with plain defaults, so a test states only
// what its case is about.
import type { DatabaseManager } from '../../../app/main/database/database.js';
import { roundAmount } from '../../../app/shared/rounding.js';

/**
 * One counter serves all prefixes and is not reset between tests, so the ids differ within a run
 * but their numbers depend on earlier calls. Use the returned id in a test instead of writing one
 * out.
 */
let seq = 0;
const nextId = (prefix: string) => `${prefix}-${++seq}`;

export interface SaleLine {
  productId: string;
  name?: string;
  quantity?: number;
  /** Line total with VAT. */
  total: number;
  /**
   * VAT contained in the total, not added on top of it.
   */
  tax?: number;
  /** Cost per base unit. */
  cost?: number;
  conversion_factor?: number;
  tax_type?: string;
}

export interface SaleSeed {
  id?: string;
  number?: number;
  createdAt: string;
  customerId?: string;
  customer_name?: string;
  employee_id?: string;
  sellerName?: string;
  paymentMethod?: string;
  splitDetails?: Record<string, number> | string | null;
  status?: string;
  total?: number;
  tax?: number;
  lines?: SaleLine[];
}

/** A sale with its lines; header total, tax and cost follow from the lines unless given. */
export function insertSale(store: DatabaseManager, s: SaleSeed): { id: string; lineIds: string[] } {
  const id = s.id ?? nextId('sale');
  // Without lines, a single line for a placeholder product carries the header's amounts, so
  // reports that read lines and reports that read headers see the same sale.
  const lines = s.lines ?? [{ productId: 'p-any', total: s.total ?? 0, tax: s.tax ?? 0 }];
  // A given total wins and is not checked against the lines, so a test can let the two differ.
  const total = s.total ?? lines.reduce((n, l) => n + l.total, 0);
  const tax = s.tax ?? lines.reduce((n, l) => n + (l.tax ?? 0), 0);
  // The cost is per base unit, so it is multiplied by both quantity and factor: 3 cartons of 12 at
  // a cost of 2 make 72.
  const cost = lines.reduce((n, l) => n + (l.cost ?? 0) * (l.quantity ?? 1) * (l.conversion_factor ?? 1), 0);
  // One above the highest number so far, and 1 in an empty table. The aggregate yields a row even
  // then, which makes the non-null assertion hold.
  const number = s.number ?? (store.get<{ n: number }>('SELECT coalesce(MAX(number), 0) + 1 AS n FROM sales')!.n);
  // A string is stored as it stands, which lets a test supply text that is not valid JSON; an
  // object is serialised first.
  const split = s.splitDetails === undefined || s.splitDetails === null ? null : typeof s.splitDetails === 'string' ? s.splitDetails : JSON.stringify(s.splitDetails);
  store.run(
    `INSERT INTO sales (id, number, createdAt, customerId, customer_name, employee_id, sellerName, subtotal, tax, total, cost, paymentMethod, status, splitDetails)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [id, number, s.createdAt, s.customerId ?? 'guest', s.customer_name ?? '', s.employee_id ?? null, s.sellerName ?? null, total - tax, tax, total, cost,
      s.paymentMethod ?? 'cash', s.status ?? 'completed', split],
  );
  const lineIds: string[] = [];
  for (const l of lines) {
    const lineId = nextId('line');
    const qty = l.quantity ?? 1;
    // Unit prices are derived from the line total and so include VAT: a total of 30 for a quantity
    // of 3 gives 10. The quantity must not be 0.
    store.run(
      `INSERT INTO sale_items (id, saleId, productId, name, price, quantity, total, finalPrice, cost, tax_type, tax_amount, conversion_factor)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [lineId, id, l.productId, l.name ?? l.productId, l.total / qty, qty, l.total, l.total / qty, l.cost ?? 0, l.tax_type ?? 'standard', l.tax ?? 0, l.conversion_factor ?? 1],
    );
    lineIds.push(lineId);
  }
  // The line ids come back in the order of the lines passed in, ready to be used as saleItemId in
  // insertReturn.
  return { id, lineIds };
}

export interface ReturnSeed {
  saleId: string;
  createdAt: string;
  /** Lines returned: the sold line's id and how many of its units came back. */
  lines: { saleItemId: string; returnedQty: number }[];
  refundMethod?: string;
  employee_id?: string;
  /** The part that lowered what the sale still owed on account. */
  accountCredit?: number;
}

/**
 * A return whose refund is the returned lines' value, as the return path
 * computes it: each line stores its share of the sold line's total and VAT
 * (total × returned ÷ sold, at 2 decimals).
 */
export function insertReturn(store: DatabaseManager, r: ReturnSeed): string {
  const id = nextId('ret');
  // The sale must already be stored, since the return copies its number and customer.
  const sale = store.get<{ number: number; customerId: string }>('SELECT number, customerId FROM sales WHERE id = ?', [r.saleId])!;
  let refund = 0;
  // The rows are collected first because the header, written before them, needs the finished
  // refund sum.
  const items: unknown[][] = [];
  for (const l of r.lines) {
    const line = store.get<Record<string, any>>('SELECT * FROM sale_items WHERE id = ?', [l.saleItemId])!;
    // Each share is rounded by itself: one unit of three from a total of 10 gives 3.33, so three
    // separate returns add up to 9.99, while returning all three at once gives 10.
    const share = (amount: number) => roundAmount((amount * l.returnedQty) / line.quantity);
    refund += share(line.total);
    // The values stand in the column order of the return_items insert below, which takes the array
    // unchanged as its parameters.
    items.push([id, l.saleItemId, line.productId, line.name, line.price, line.finalPrice, l.returnedQty, line.conversion_factor, line.tax_type, share(line.tax_amount), share(line.total)]);
  }
  store.run(
    `INSERT INTO returns (id, returnNumber, originalInvoiceId, originalInvoiceNumber, customerId, totalRefundAmount, account_credit, reason, refundMethod, employee_id, createdAt)
     VALUES (?, (SELECT coalesce(MAX(returnNumber), 0) + 1 FROM returns), ?, ?, ?, ?, ?, 'reason', ?, ?, ?)`,
    [id, r.saleId, sale.number, sale.customerId, refund, r.accountCredit ?? 0, r.refundMethod ?? 'cash', r.employee_id ?? null, r.createdAt],
  );
  for (const item of items) {
    store.run(
      `INSERT INTO return_items (returnId, saleItemId, productId, name, price, finalPrice, returnedQty, conversion_factor, tax_type, tax_amount, total)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      item,
    );
  }
  return id;
}

export interface PurchaseSeed {
  id?: string;
  day: string;
  status?: string;
  supplierId?: string;
  total: number;
  tax?: number;
  additional_costs_total?: number;
  remaining_amount?: number;
  payment_status?: string;
  lines?: { productId: string; quantity: number; conversion_factor?: number }[];
  costs?: { amount: number; distribution_method: string }[];
}

/**
 * The status, payment status and remaining amount are independent defaults: approved, paid and 0.
 * A test about debt has to set both of the last two. The day is a plain date and is stored as
 * midnight UTC.
 */
export function insertPurchase(store: DatabaseManager, p: PurchaseSeed): string {
  const id = p.id ?? nextId('pur');
  const number = store.get<{ n: number }>('SELECT coalesce(MAX(number), 0) + 1 AS n FROM purchases')!.n;
  store.run(
    `INSERT INTO purchases (id, number, supplierId, status, subtotal, tax, total, additional_costs_total, remaining_amount, payment_status, createdAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [id, number, p.supplierId ?? null, p.status ?? 'approved', p.total - (p.tax ?? 0), p.tax ?? 0, p.total, p.additional_costs_total ?? 0,
      p.remaining_amount ?? 0, p.payment_status ?? 'paid', `${p.day}T00:00:00.000Z`],
  );
  for (const l of p.lines ?? []) {
    store.run('INSERT INTO purchase_items (purchaseId, productId, quantity, conversion_factor) VALUES (?, ?, ?, ?)', [id, l.productId, l.quantity, l.conversion_factor ?? 1]);
  }
  // These rows do not feed the header. A test that needs both the split and the sum must also give
  // additional_costs_total.
  for (const c of p.costs ?? []) {
    store.run("INSERT INTO additional_costs (purchaseId, name, amount, distribution_method) VALUES (?, 'cost', ?, ?)", [id, c.amount, c.distribution_method]);
  }
  return id;
}

/**
 * The amount includes tax and the net is what remains: 115 with a tax of 15 stores 100.
 */
export function insertExpense(store: DatabaseManager, e: { date: string; amount: number; tax?: number; type?: string; notes?: string }): string {
  const id = nextId('exp');
  store.run(
    'INSERT INTO expenses (id, type, amount, net_amount, tax_amount, date, notes, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [id, e.type ?? 'متنوعة', e.amount, e.amount - (e.tax ?? 0), e.tax ?? 0, e.date, e.notes ?? '', `${e.date}T10:00:00.000Z`],
  );
  return id;
}

/**
 * Writes the header only, with the total cost as given and no item rows behind it.
 */
export function insertWastage(store: DatabaseManager, w: { date: string; total_cost: number; notes?: string }): string {
  const id = nextId('wst');
  const number = store.get<{ n: number }>('SELECT coalesce(MAX(number), 0) + 1 AS n FROM wastage')!.n;
  store.run('INSERT INTO wastage (id, number, date, total_cost, notes) VALUES (?, ?, ?, ?, ?)', [id, number, w.date, w.total_cost, w.notes ?? '']);
  return id;
}

/**
 * The quantity is written directly, without adding a stock movement. Unless told otherwise, the
 * product is a tracked stock item with nothing on hand, and it is active in every case.
 */
export function insertProduct(store: DatabaseManager, p: { id: string; name?: string; code?: string; category?: string; type?: string; track_inventory?: number; quantity?: number; minStock?: number; cost?: number; price?: number; unit?: string; name_en?: string }): void {
  store.run(
    `INSERT INTO products (id, name, name_en, code, category, type, track_inventory, quantity, minStock, cost, price, unit, is_active)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
    [p.id, p.name ?? p.id, p.name_en ?? null, p.code ?? '', p.category ?? '', p.type ?? 'stock', p.track_inventory ?? 1, p.quantity ?? 0, p.minStock ?? 0, p.cost ?? 0, p.price ?? 0, p.unit ?? 'حبة'],
  );
}
