// Stock reports: the inventory (every active product with its stock on hand,
// what of it was sold and bought in the period, and its prices), the purchase
// invoices of the period, and the write-offs of the period.
import type { DatabaseManager } from '../database.js';
import { roundAmount } from '../../../shared/rounding.js';
import { JsonRows } from '../../../shared/json-rows.js';
import {
  COUNTED_RETURN,
  LOW_STOCK_PRODUCT,
  PURCHASE_DAY,
  TRACKED_PRODUCT,
  allOf,
  approvedPurchasesWithin,
  countedLinesWithin,
  dayWithin,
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

/**
 * The inventory's statement: `select` is its select list. Each product's sales
 * of the period are read from the lines' index by product, one product at a
 * time (products first), which reads only the period's lines of each.
 */
function inventoryQuery(q: ReportQuery, select: string): { sql: string; params: unknown[] } {
  const sales = countedLinesWithin(q.range);
  const returns = allOf({ sql: COUNTED_RETURN('s'), params: [] }, timeWithin('r.createdAt', q.range));
  const bought = approvedPurchasesWithin(q.range);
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
  const where = allOf(...filters);
  const order = ORDER_BY[q.sortBy] ?? ORDER_BY.name_asc!;
  return {
    sql: `WITH sold AS (
        SELECT sp.id AS pid, SUM(si.quantity * coalesce(si.conversion_factor, 1)) AS qty,
               COUNT(DISTINCT si.saleId) AS n, MAX(si.sold_at) AS last
          FROM products sp CROSS JOIN sale_items si ON si.productId = sp.id
         WHERE ${clauseSql(sales)}
         GROUP BY sp.id),
      back AS (
        SELECT ri.productId AS pid, SUM(ri.returnedQty * coalesce(ri.conversion_factor, 1)) AS qty
          FROM returns r JOIN return_items ri ON ri.returnId = r.id LEFT JOIN sales s ON s.id = r.originalInvoiceId
         WHERE ${clauseSql(returns)}
         GROUP BY ri.productId),
      bought AS (
        SELECT pi.productId AS pid, SUM(pi.quantity * coalesce(pi.conversion_factor, 1)) AS qty,
               COUNT(DISTINCT pi.purchaseId) AS n, MAX(${PURCHASE_DAY('p')}) AS last
          FROM purchases p JOIN purchase_items pi ON pi.purchaseId = p.id
         WHERE ${clauseSql(bought)}
         GROUP BY pi.productId)
     SELECT ${select}
       FROM products p
       LEFT JOIN sold ON sold.pid = p.id
       LEFT JOIN back ON back.pid = p.id
       LEFT JOIN bought ON bought.pid = p.id
      WHERE ${where.sql}
      ORDER BY ${order}`,
    params: [...sales.params, ...returns.params, ...bought.params, ...where.params],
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
  return {
    totalProducts: products.length,
    lowStockCount,
    totalCostValue: r2(costValue),
    totalSaleValue: r2(saleValue),
    totalPurchasedQty: roundAmount(purchased, 4),
    totalSoldQty: roundAmount(sold, 4),
    soldProductsCount: soldProducts,
    trackedProductsCount: tracked,
    nonTrackedProductsCount: products.length - tracked,
  };
}

/**
 * Sold quantities are in base units, net of what came back in the period;
 * bought ones in base units from approved invoices. Stock and prices are the
 * products' current ones. The last purchase is the invoice's day.
 */
export function getInventoryReport(store: DatabaseManager, q: ReportQuery): InventoryReport {
  const query = inventoryQuery(q, INVENTORY_COLUMNS.map((c) => `${INVENTORY_EXPRESSIONS[c]} AS ${c}`).join(', '));
  const products = store.query<InventoryProduct>(query.sql, query.params);
  return { summary: inventorySummary(products), products };
}

/**
 * The same report for the page: its products written as JSON by SQLite, which
 * the bridge sends in compressed parts, beside the few fields the summary reads.
 */
export function getInventoryReportForPage(store: DatabaseManager, q: ReportQuery): Omit<InventoryReport, 'products'> & { products: JsonRows | InventoryProduct[] } {
  const query = inventoryQuery(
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

/** The approved invoices of the period's days, newest first; `createdAt` is the invoice's day. */
export function getPurchasesReport(store: DatabaseManager, q: ReportQuery): PurchasesReport {
  const where = allOf(approvedPurchasesWithin(q.range), q.paymentStatus ? { sql: 'p.payment_status = ?', params: [q.paymentStatus] } : null);
  const rows = store.query<PurchasesReportRow & { additional: number }>(
    `SELECT p.id, ${PURCHASE_DAY('p')} AS createdAt, p.number AS invoice_num, coalesce(sp.name, '') AS supplierName,
            p.tax, p.total, p.remaining_amount, coalesce(p.payment_status, 'unpaid') AS payment_status,
            p.additional_costs_total AS additional
       FROM purchases p LEFT JOIN suppliers sp ON sp.id = p.supplierId
      WHERE ${where.sql}
      ORDER BY ${PURCHASE_DAY('p')} DESC, p.number DESC, p.id`,
    where.params,
  );
  let total = 0, additional = 0, remaining = 0;
  for (const r of rows) {
    total += Number(r.total) || 0;
    additional += Number(r.additional) || 0;
    remaining += Number(r.remaining_amount) || 0;
  }
  return {
    summary: { count: rows.length, totalPurchases: r2(total), totalAddCosts: r2(additional), totalRemaining: r2(remaining) },
    rows: rows.map(({ additional: _a, ...row }) => ({ ...row, tax: r2(row.tax), total: r2(row.total), remaining_amount: r2(row.remaining_amount) })),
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
