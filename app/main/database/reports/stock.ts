// Stock reports: the inventory (every active product with its stock on hand,
// what of it was sold and bought in the period, and its prices), the purchase
// invoices of the period, and the write-offs of the period.
import type { DatabaseManager } from '../database.js';
import { roundAmount } from '../../../shared/rounding.js';
import { JsonRows } from '../../../shared/json-rows.js';
import {
  APPROVED_PURCHASE,
  COUNTED_RETURN,
  LOW_STOCK_PRODUCT,
  OWED_BACK_PURCHASE,
  PURCHASE_DAY,
  PURCHASE_OWED,
  TRACKED_PRODUCT,
  allOf,
  approvedPurchasesWithin,
  dayWithin,
  productSalesWithin,
  timeWithin,
  type Clause,
} from './definitions.js';
import { likePattern, type ReportQuery } from './query.js';

const r2 = (n: unknown): number => roundAmount(Number(n) || 0);

// ---------------------------------------------------------------- inventory

export const INVENTORY_SORTS = ['name_asc', 'sold_desc', 'purchased_desc', 'qty_desc', 'last_sale_desc', 'last_purchase_desc', 'low_stock_first'] as const;
export const INVENTORY_VIEWS = ['tracked', 'non_tracked', 'with_sales', 'with_purchases', 'movement', 'low_stock'] as const;
export const PRODUCT_TYPES = ['stock', 'service'] as const;

const TRACKED = TRACKED_PRODUCT('p');
const LOW_STOCK = LOW_STOCK_PRODUCT('p');

/** Orders by sort name; every one ends on the name and the id so equal rows keep one order. */
const ORDER_BY: Readonly<Record<string, string>> = {
  name_asc: 'p.name COLLATE NOCASE, p.id',
  sold_desc: 'soldQty DESC, p.name COLLATE NOCASE, p.id',
  purchased_desc: 'purchasedQty DESC, p.name COLLATE NOCASE, p.id',
  qty_desc: 'p.quantity DESC, p.name COLLATE NOCASE, p.id',
  last_sale_desc: 'sold.last IS NULL, sold.last DESC, p.name COLLATE NOCASE, p.id',
  last_purchase_desc: 'bought.last IS NULL, bought.last DESC, p.name COLLATE NOCASE, p.id',
  low_stock_first: `${LOW_STOCK} DESC, p.name COLLATE NOCASE, p.id`,
};

const VIEW_WHERE: Readonly<Record<string, string>> = {
  tracked: TRACKED,
  non_tracked: `NOT ${TRACKED}`,
  with_sales: 'coalesce(sold.n, 0) > 0',
  with_purchases: 'coalesce(bought.n, 0) > 0',
  movement: '(coalesce(sold.n, 0) > 0 OR coalesce(bought.n, 0) > 0)',
  low_stock: LOW_STOCK,
};

export interface InventoryProduct {
  id: string;
  name: string;
  name_en: string | null;
  name_tr: string | null;
  code: string;
  type: string;
  track_inventory: number;
  category: string;
  quantity: number;
  unit: string;
  minStock: number;
  soldQty: number;
  saleCount: number;
  lastSaleAt: string;
  purchasedQty: number;
  purchaseCount: number;
  lastPurchaseAt: string;
  cost: number;
  price: number;
}

export interface InventoryReport {
  summary: {
    totalProducts: number;
    lowStockCount: number;
    totalCostValue: number;
    totalSaleValue: number;
    totalPurchasedQty: number;
    totalSoldQty: number;
    soldProductsCount: number;
    trackedProductsCount: number;
    nonTrackedProductsCount: number;
  };
  products: InventoryProduct[];
  /** With a page of products: how many the whole list holds. */
  rowCount?: number;
}

function clauseSql(c: Clause): string {
  return c.sql;
}

const INVENTORY_COLUMNS = [
  'id', 'name', 'name_en', 'name_tr', 'code', 'type', 'track_inventory', 'category', 'quantity', 'unit', 'minStock',
  'soldQty', 'saleCount', 'lastSaleAt', 'purchasedQty', 'purchaseCount', 'lastPurchaseAt', 'cost', 'price',
] as const;

const INVENTORY_EXPRESSIONS: Readonly<Record<(typeof INVENTORY_COLUMNS)[number], string>> = {
  id: 'p.id',
  name: 'p.name',
  name_en: 'p.name_en',
  name_tr: 'p.name_tr',
  code: 'p.code',
  type: 'p.type',
  track_inventory: 'coalesce(p.track_inventory, 1)',
  category: 'p.category',
  quantity: 'p.quantity',
  unit: 'p.unit',
  minStock: 'p.minStock',
  soldQty: 'round(coalesce(sold.qty, 0) - coalesce(back.qty, 0), 4)',
  saleCount: 'coalesce(sold.n, 0)',
  lastSaleAt: "CASE WHEN sold.last IS NULL THEN '' ELSE strftime('%Y-%m-%dT%H:%M:%fZ', sold.last, 'unixepoch') END",
  purchasedQty: 'round(coalesce(bought.qty, 0), 4)',
  purchaseCount: 'coalesce(bought.n, 0)',
  lastPurchaseAt: "coalesce(bought.last, '')",
  cost: 'p.cost',
  price: 'p.price',
};

/** What the summary reads of each product. */
const SUMMARY_COLUMNS = ['type', 'track_inventory', 'quantity', 'minStock', 'cost', 'price', 'soldQty', 'saleCount', 'purchasedQty'] as const;
type SummaryFields = Pick<InventoryProduct, (typeof SUMMARY_COLUMNS)[number]>;

/** The conditions on the products (alias `p`, and `sold` and `bought` for the views that need them). */
function inventoryFilters(q: ReportQuery): Clause {
  const filters: Clause[] = [{ sql: 'p.is_active = 1', params: [] }];
  if (q.type) filters.push({ sql: 'p.type = ?', params: [q.type] });
  if (q.search) {
    const like = likePattern(q.search);
    filters.push({
      sql: "(p.name LIKE ? ESCAPE '\\' OR coalesce(p.name_en, '') LIKE ? ESCAPE '\\' OR coalesce(p.name_tr, '') LIKE ? ESCAPE '\\' OR p.code LIKE ? ESCAPE '\\' OR p.category LIKE ? ESCAPE '\\')",
      params: [like, like, like, like, like],
    });
  }
  if (q.inventoryView && VIEW_WHERE[q.inventoryView]) filters.push({ sql: VIEW_WHERE[q.inventoryView]!, params: [] });
  return allOf(...filters);
}

/**
 * The period's figures of every product, as the statements join them: `sold`
 * (base quantity, the sales it was sold in, the last sale's instant), `back`
 * (base quantity returned) and `bought` (base quantity, invoices, last day).
 * With `distinctSales` false, `sold.n` counts lines instead of sales: the same
 * test of whether a product sold, for a statement that shows no count. With
 * `products`, the sales of those products only. The sold figures are read
 * where the period costs least (see productSalesWithin).
 */
function figuresWith(store: DatabaseManager, q: ReportQuery, options: { distinctSales: boolean; products?: readonly string[] }): { sql: string; params: unknown[] } {
  // Figures of some products only read those products' returns and purchases.
  const only = (column: string, clause: Clause): Clause =>
    options.products ? allOf({ sql: `${column} IN (SELECT value FROM json_each(?))`, params: [JSON.stringify(options.products)] }, clause) : clause;
  const sales = productSalesWithin(store, q.range, { products: options.products, sales: options.distinctSales });
  const returns = only('ri.productId', allOf({ sql: COUNTED_RETURN('s'), params: [] }, timeWithin('r.createdAt', q.range)));
  const bought = only('pi.productId', approvedPurchasesWithin(q.range));
  return {
    sql: `WITH sold AS MATERIALIZED (
        SELECT pid, qty, ${options.distinctSales ? 'sales' : 'lines'} AS n, last FROM (${sales.sql})),
      back AS MATERIALIZED (
        SELECT ri.productId AS pid, SUM(ri.returnedQty * coalesce(ri.conversion_factor, 1)) AS qty
          FROM returns r JOIN return_items ri ON ri.returnId = r.id LEFT JOIN sales s ON s.id = r.originalInvoiceId
         WHERE ${clauseSql(returns)}
         GROUP BY ri.productId),
      bought AS MATERIALIZED (
        SELECT pi.productId AS pid, SUM(pi.quantity * coalesce(pi.conversion_factor, 1)) AS qty,
               COUNT(DISTINCT pi.purchaseId) AS n, MAX(${PURCHASE_DAY('p')}) AS last
          FROM purchases p JOIN purchase_items pi ON pi.purchaseId = p.id
         WHERE ${clauseSql(bought)}
         GROUP BY pi.productId)`,
    params: [...sales.params, ...returns.params, ...bought.params],
  };
}

const FIGURE_JOINS = `LEFT JOIN sold ON sold.pid = p.id
       LEFT JOIN back ON back.pid = p.id
       LEFT JOIN bought ON bought.pid = p.id`;

/** The inventory's statement: `select` is its select list. */
function inventoryQuery(store: DatabaseManager, q: ReportQuery, select: string): { sql: string; params: unknown[] } {
  const figures = figuresWith(store, q, { distinctSales: true });
  const where = inventoryFilters(q);
  const order = ORDER_BY[q.sortBy] ?? ORDER_BY.name_asc!;
  return {
    sql: `${figures.sql}
     SELECT ${select}
       FROM products p
       ${FIGURE_JOINS}
      WHERE ${where.sql}
      ORDER BY ${order}`,
    params: [...figures.params, ...where.params],
  };
}

function inventorySummary(products: readonly SummaryFields[]): InventoryReport['summary'] {
  let lowStockCount = 0, costValue = 0, saleValue = 0, purchased = 0, sold = 0, soldProducts = 0, tracked = 0;
  for (const p of products) {
    const isTracked = p.type === 'stock' && Number(p.track_inventory) === 1;
    if (isTracked) {
      tracked++;
      const onHand = Math.max(0, Number(p.quantity) || 0);
      costValue += onHand * (Number(p.cost) || 0);
      saleValue += onHand * (Number(p.price) || 0);
      if (Number(p.quantity) <= Number(p.minStock)) lowStockCount++;
    }
    purchased += Number(p.purchasedQty) || 0;
    sold += Number(p.soldQty) || 0;
    if (p.saleCount > 0) soldProducts++;
  }
  return summaryOf({ totalProducts: products.length, lowStockCount, costValue, saleValue, purchased, sold, soldProducts, tracked });
}

function summaryOf(f: { totalProducts: number; lowStockCount: number; costValue: number; saleValue: number; purchased: number; sold: number; soldProducts: number; tracked: number }): InventoryReport['summary'] {
  return {
    totalProducts: f.totalProducts,
    lowStockCount: f.lowStockCount,
    totalCostValue: r2(f.costValue),
    totalSaleValue: r2(f.saleValue),
    totalPurchasedQty: roundAmount(f.purchased, 4),
    totalSoldQty: roundAmount(f.sold, 4),
    soldProductsCount: f.soldProducts,
    trackedProductsCount: f.tracked,
    nonTrackedProductsCount: f.totalProducts - f.tracked,
  };
}

/**
 * The summary of every product the report takes, added up in SQL: the same
 * figures `inventorySummary` gives of the rows. Unless the report chooses its
 * products by their figures, the products' own part is one pass over the
 * products, and the figures are added up over the products that moved alone
 * (a product without a sale, return or purchase in the period adds nothing).
 */
function summaryInSql(store: DatabaseManager, q: ReportQuery): InventoryReport['summary'] {
  const figures = figuresWith(store, q, { distinctSales: false });
  const where = inventoryFilters(q);
  const e = INVENTORY_EXPRESSIONS;
  const tracked = `(${e.type} = 'stock' AND ${e.track_inventory} = 1)`;
  const own = `COUNT(*) AS totalProducts,
            SUM(CASE WHEN ${tracked} AND p.quantity <= p.minStock THEN 1 ELSE 0 END) AS lowStockCount,
            SUM(CASE WHEN ${tracked} THEN max(0, coalesce(p.quantity, 0)) * coalesce(p.cost, 0) ELSE 0 END) AS costValue,
            SUM(CASE WHEN ${tracked} THEN max(0, coalesce(p.quantity, 0)) * coalesce(p.price, 0) ELSE 0 END) AS saleValue,
            SUM(CASE WHEN ${tracked} THEN 1 ELSE 0 END) AS tracked`;
  let row: Record<string, number | null>;
  if (NEEDS_FIGURES_VIEWS.has(q.inventoryView)) {
    row = store.get<Record<string, number | null>>(
      `${figures.sql}
       SELECT ${own},
              SUM(${e.purchasedQty}) AS purchased,
              SUM(${e.soldQty}) AS sold,
              SUM(CASE WHEN ${e.saleCount} > 0 THEN 1 ELSE 0 END) AS soldProducts
         FROM products p
         ${FIGURE_JOINS}
        WHERE ${where.sql}`,
      [...figures.params, ...where.params],
    )!;
  } else {
    row = {
      ...store.get<Record<string, number | null>>(`SELECT ${own} FROM products p WHERE ${where.sql}`, where.params)!,
      ...store.get<Record<string, number | null>>(
        // Driven from the figures' rows (a product's row is looked up by its id), so a day reads its own few products.
        `${figures.sql}
         SELECT SUM(${e.soldQty}) AS sold, SUM(sold.n > 0) AS soldProducts,
                (SELECT SUM(round(-back.qty, 4)) FROM back CROSS JOIN products p ON p.id = back.pid
                  WHERE NOT EXISTS (SELECT 1 FROM sold WHERE sold.pid = back.pid) AND ${where.sql}) AS returnedOnly,
                (SELECT SUM(${e.purchasedQty}) FROM bought CROSS JOIN products p ON p.id = bought.pid WHERE ${where.sql}) AS purchased
           FROM sold CROSS JOIN products p ON p.id = sold.pid LEFT JOIN back ON back.pid = sold.pid
          WHERE ${where.sql}`,
        [...figures.params, ...where.params, ...where.params, ...where.params],
      )!,
    };
  }
  const n = (k: string) => Number(row[k] ?? 0);
  return summaryOf({
    totalProducts: n('totalProducts'), lowStockCount: n('lowStockCount'), costValue: n('costValue'), saleValue: n('saleValue'),
    purchased: n('purchased'), sold: n('sold') + n('returnedOnly'), soldProducts: n('soldProducts'), tracked: n('tracked'),
  });
}

/** Sort orders and views that rank or choose products by their period's sales or purchases. */
const NEEDS_FIGURES_SORTS = new Set(['sold_desc', 'purchased_desc', 'last_sale_desc', 'last_purchase_desc']);
const NEEDS_FIGURES_VIEWS = new Set(['with_sales', 'with_purchases', 'movement']);

/**
 * One page of the report's rows in the report's order. Products ranked or
 * chosen by their figures are read with every product's figures; otherwise
 * the page is chosen from the products alone and only its products' figures
 * are read.
 */
function inventoryPage(store: DatabaseManager, q: ReportQuery): InventoryProduct[] {
  const select = INVENTORY_COLUMNS.map((c) => `${INVENTORY_EXPRESSIONS[c]} AS ${c}`).join(', ');
  const page = [q.limit, q.offset ?? 0];
  if (NEEDS_FIGURES_SORTS.has(q.sortBy) || NEEDS_FIGURES_VIEWS.has(q.inventoryView)) {
    const query = inventoryQuery(store, q, select);
    return store.query<InventoryProduct>(`${query.sql} LIMIT ? OFFSET ?`, [...query.params, ...page]);
  }
  const where = inventoryFilters(q);
  const order = ORDER_BY[q.sortBy] ?? ORDER_BY.name_asc!;
  const ids = store.query<{ id: string }>(`SELECT p.id FROM products p WHERE ${where.sql} ORDER BY ${order} LIMIT ? OFFSET ?`, [...where.params, ...page]).map((r) => r.id);
  if (!ids.length) return [];
  const figures = figuresWith(store, q, { distinctSales: true, products: ids });
  const rows = store.query<InventoryProduct>(
    `${figures.sql}
     SELECT ${select} FROM products p ${FIGURE_JOINS} WHERE p.id IN (SELECT value FROM json_each(?))`,
    [...figures.params, JSON.stringify(ids)],
  );
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)!).filter(Boolean);
}

/**
 * Sold quantities are in base units, net of what came back in the period;
 * bought ones in base units from approved invoices. Stock and prices are the
 * products' current ones. The last purchase is the invoice's day. With a page
 * (`limit`, and `offset`) the products are that page of the list and
 * `rowCount` tells how many products the whole list holds; a further page
 * (`rowsOnly`) is answered with its products alone.
 */
export function getInventoryReport(store: DatabaseManager, q: ReportQuery): InventoryReport {
  if (q.limit !== null) {
    const summary = summaryInSql(store, q);
    return { summary, products: inventoryPage(store, q), rowCount: summary.totalProducts };
  }
  const query = inventoryQuery(store, q, INVENTORY_COLUMNS.map((c) => `${INVENTORY_EXPRESSIONS[c]} AS ${c}`).join(', '));
  const products = store.query<InventoryProduct>(query.sql, query.params);
  return { summary: inventorySummary(products), products };
}

/** What `reports:inventory` answers in-process: the report, or a further page's products alone. */
export function answerInventoryReport(store: DatabaseManager, q: ReportQuery): InventoryReport | Pick<InventoryReport, 'products'> {
  return q.limit !== null && q.rowsOnly ? { products: inventoryPage(store, q) } : getInventoryReport(store, q);
}

/**
 * The same report for the page: its products written as JSON by SQLite, which
 * the bridge sends in compressed parts, beside the few fields the summary reads.
 * A page of it is answered as rows.
 */
export function getInventoryReportForPage(store: DatabaseManager, q: ReportQuery): Partial<Omit<InventoryReport, 'products'>> & { products: JsonRows | InventoryProduct[] } {
  if (q.limit !== null) return answerInventoryReport(store, q);
  const query = inventoryQuery(
    store,
    q,
    [
      `json_array(${INVENTORY_COLUMNS.map((c) => INVENTORY_EXPRESSIONS[c]).join(', ')}) AS row`,
      ...SUMMARY_COLUMNS.map((c) => `${INVENTORY_EXPRESSIONS[c]} AS ${c}`),
    ].join(', '),
  );
  let rows: Array<SummaryFields & { row: string }>;
  try {
    rows = store.query<SummaryFields & { row: string }>(query.sql, query.params);
  } catch (err) {
    if (/JSON cannot hold BLOB values/.test((err as Error).message)) return getInventoryReport(store, q);
    throw err;
  }
  // A value JSON cannot carry as it would arrive (an infinite number) keeps the rows as they are.
  if (rows.some((r) => r.row.includes('e+999'))) return getInventoryReport(store, q);
  return { summary: inventorySummary(rows), products: new JsonRows(INVENTORY_COLUMNS, rows.map((r) => r.row)) };
}

// ---------------------------------------------------------------- purchases

export const PAYMENT_STATUSES = ['paid', 'partial', 'unpaid'] as const;

export interface PurchasesReportRow {
  id: string;
  createdAt: string;
  invoice_num: number | null;
  supplierName: string;
  tax: number;
  total: number;
  remaining_amount: number;
  payment_status: string;
}

export interface PurchasesReport {
  summary: { count: number; totalPurchases: number; totalAddCosts: number; totalRemaining: number };
  rows: PurchasesReportRow[];
}

/**
 * The approved invoices of the period's days, newest first; `createdAt` is the
 * invoice's day. A cancelled invoice of the period whose payments the supplier
 * owes back is listed too, its remaining amount below 0 (`refund_due`): the
 * liabilities are what the period's invoices leave owed, counted as the
 * supplier's balance and the debts screen count them. The count and the totals
 * are of the approved invoices alone.
 */
export function getPurchasesReport(store: DatabaseManager, q: ReportQuery): PurchasesReport {
  const where = allOf(
    { sql: `(${APPROVED_PURCHASE('p')} OR ${OWED_BACK_PURCHASE('p')})`, params: [] },
    dayWithin(PURCHASE_DAY('p'), q.range),
    q.paymentStatus ? { sql: 'p.payment_status = ?', params: [q.paymentStatus] } : null,
  );
  const rows = store.query<PurchasesReportRow & { additional: number; approved: number }>(
    `SELECT p.id, ${PURCHASE_DAY('p')} AS createdAt, p.number AS invoice_num, coalesce(sp.name, '') AS supplierName,
            p.tax, p.total, ${PURCHASE_OWED('p')} AS remaining_amount, coalesce(p.payment_status, 'unpaid') AS payment_status,
            p.additional_costs_total AS additional, ${APPROVED_PURCHASE('p')} AS approved
       FROM purchases p LEFT JOIN suppliers sp ON sp.id = p.supplierId
      WHERE ${where.sql}
      ORDER BY ${PURCHASE_DAY('p')} DESC, p.number DESC, p.id`,
    where.params,
  );
  let count = 0, total = 0, additional = 0, remaining = 0;
  for (const r of rows) {
    remaining += Number(r.remaining_amount) || 0;
    if (!r.approved) continue;
    count += 1;
    total += Number(r.total) || 0;
    additional += Number(r.additional) || 0;
  }
  return {
    summary: { count, totalPurchases: r2(total), totalAddCosts: r2(additional), totalRemaining: r2(remaining) },
    rows: rows.map(({ additional: _a, approved: _s, ...row }) => ({ ...row, tax: r2(row.tax), total: r2(row.total), remaining_amount: r2(row.remaining_amount) })),
  };
}

// ---------------------------------------------------------------- wastage

export interface WastageReport {
  summary: { totalCost: number };
  rows: { id: string; number: number | null; date: string; total_cost: number; notes: string }[];
}

export function getWastageReport(store: DatabaseManager, q: ReportQuery): WastageReport {
  const where = dayWithin('w.date', q.range);
  const rows = store.query<WastageReport['rows'][number]>(
    `SELECT w.id, w.number, w.date, w.total_cost, coalesce(w.notes, '') AS notes
       FROM wastage w WHERE ${where.sql}
      ORDER BY w.date DESC, w.number DESC, w.id`,
    where.params,
  );
  return { summary: { totalCost: r2(rows.reduce((sum, r) => sum + (Number(r.total_cost) || 0), 0)) }, rows };
}
