// The invoice list and its detailed export: the sales of a period, filtered by
// payment method and seller, newest first. The list carries each sale's newest
// phase-2 document in four fields; the export gives one row per sold line
// with what the returns of the sale took back of it. Day bounds are the till's
// local days.
import type { DatabaseManager, Row } from './database.js';
import { JsonRows } from '../../shared/json-rows.js';
import { localDayBounds } from './returns.js';

export interface InvoiceFilter {
  payment?: unknown;
  from?: unknown;
  to?: unknown;
  sellerName?: unknown;
  /** Only the sales of this employee (the own-sales limit, set by the main process). */
  employeeId?: unknown;
  /** A page of the list: at most this many sales, after `offset` of them (both whole numbers, checked by the channel). */
  limit?: number;
  offset?: number;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The WHERE of a filter over `sales s`, with its parameters. */
function saleWhere(filter: InvoiceFilter | null | undefined, extra: string[] = []): { sql: string; params: unknown[] } {
  const f = filter && typeof filter === 'object' ? filter : {};
  const where = [...extra];
  const params: unknown[] = [];
  const { start, end } = localDayBounds(f.from, f.to);
  if (start) {
    where.push('s.createdAt >= ?');
    params.push(start);
  }
  if (end) {
    where.push('s.createdAt < ?');
    params.push(end);
  }
  const payment = text(f.payment).trim();
  if (payment) {
    where.push('s.paymentMethod = ?');
    params.push(payment);
  }
  if (f.employeeId !== undefined) {
    where.push('s.employee_id = ?');
    params.push(text(f.employeeId));
  } else if (text(f.sellerName) !== '') {
    where.push('s.sellerName = ?');
    params.push(text(f.sellerName));
  }
  return { sql: where.length ? `WHERE ${where.join(' AND ')}` : '', params };
}

export const INVOICE_LIST_COLUMNS = [
  'id', 'number', 'createdAt', 'customerName', 'subtotal', 'tax', 'total', 'paymentMethod', 'sellerName', 'status',
  'phase2_compliance_status', 'phase2_zatca_status', 'phase2_invoice_type', 'phase2_submission_mode',
] as const;

/**
 * The list's statement, newest first by the stored time and then the number.
 * A page after the first starts at its first row, found by walking the
 * list's index alone (which holds the time, the number and the method and
 * employee the list filters on), so a page far down the list reads its own
 * rows only; none when the list is shorter.
 */
function listSql(store: DatabaseManager, filter: InvoiceFilter | null | undefined, select: string): { sql: string; params: unknown[] } | null {
  const { sql, params } = saleWhere(filter);
  const page = filter?.limit !== undefined;
  const offset = page ? (filter!.offset ?? 0) : 0;
  let where = sql;
  let whereParams = params;
  if (offset > 0) {
    const first = store.get<{ createdAt: string; number: number }>(
      `SELECT s.createdAt, s.number FROM sales s INDEXED BY idx_sales_created_number ${sql} ORDER BY s.createdAt DESC, s.number DESC LIMIT 1 OFFSET ?`,
      [...params, offset],
    );
    if (!first) return null;
    const from = 's.createdAt <= ? AND (s.createdAt < ? OR s.number <= ?)';
    where = sql ? `${sql} AND ${from}` : `WHERE ${from}`;
    whereParams = [...params, first.createdAt, first.createdAt, first.number];
  }
  return {
    sql: `SELECT ${select}
       FROM sales s
       LEFT JOIN zatca_phase2_documents d ON d.rowid = (
         SELECT rowid FROM zatca_phase2_documents WHERE sale_id = s.id AND return_id IS NULL ORDER BY createdAt DESC LIMIT 1)
      ${where}
      ORDER BY s.createdAt DESC, s.number DESC${page ? ' LIMIT ?' : ''}`,
    params: page ? [...whereParams, filter!.limit] : whereParams,
  };
}

/** How many sales the list of the filter holds (its page options aside). */
export function countInvoicesFiltered(store: DatabaseManager, filter: InvoiceFilter | null | undefined = {}): number {
  const { sql, params } = saleWhere(filter);
  return store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM sales s ${sql}`, params)!.n;
}

const LIST_VALUES = [
  's.id', 's.number', 's.createdAt', "COALESCE(s.customer_name, '')", 's.subtotal', 's.tax', 's.total', 's.paymentMethod',
  "COALESCE(s.sellerName, '')", 's.status',
  "COALESCE(d.compliance_status, '')", "COALESCE(d.zatca_status, '')", "COALESCE(d.invoice_type, '')", "COALESCE(d.submission_mode, '')",
];

/** The sales that match every given bound of the filter, newest first; with `limit`, that page of them. */
export function getInvoicesFiltered(store: DatabaseManager, filter: InvoiceFilter | null | undefined = {}): Row[] {
  const list = listSql(store, filter, LIST_VALUES.map((v, i) => `${v} AS ${INVOICE_LIST_COLUMNS[i]}`).join(', '));
  return list ? store.query(list.sql, list.params) : [];
}

/** The same rows written as JSON by SQLite, for the page (see JsonRows). */
export function getInvoicesFilteredJson(store: DatabaseManager, filter: InvoiceFilter | null | undefined = {}): JsonRows | undefined {
  const list = listSql(store, filter, `json_array(${LIST_VALUES.join(', ')})`);
  return list ? store.queryJson(INVOICE_LIST_COLUMNS, list.sql, list.params) : new JsonRows(INVOICE_LIST_COLUMNS, []);
}

/** The export's columns: each row's name and the SQL that gives it. */
const EXPORT_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['invoice_id', 's.id'],
  ['invoice_number', 's.number'],
  ['invoice_date', 's.createdAt'],
  ['customer_name', "COALESCE(s.customer_name, '')"],
  ['seller_name', "COALESCE(s.sellerName, '')"],
  ['payment_method', 's.paymentMethod'],
  ['invoice_total', 's.total'],
  ['invoice_tax', 's.tax'],
  ['invoice_refund_total', 'COALESCE(sr.refund, 0)'],
  ['invoice_net_total', 'round(s.total - COALESCE(sr.refund, 0), 2)'],
  ['returns_count', 'COALESCE(sr.n, 0)'],
  ['return_numbers', "COALESCE(sr.numbers, '')"],
  ['refund_methods', "COALESCE(sr.methods, '')"],
  ['product_name', 'i.name'],
  ['barcode', "COALESCE(i.code, '')"],
  ['unit_name', "COALESCE(i.unit_name, '')"],
  ['sold_qty_base', 'i.quantity * i.conversion_factor'],
  ['returned_qty_base', 'COALESCE(lr.qty_base, pr.qty_base, 0)'],
  ['net_qty_base', 'i.quantity * i.conversion_factor - COALESCE(lr.qty_base, pr.qty_base, 0)'],
  ['quantity', 'i.quantity'],
  ['unit_price', 'i.price'],
  ['line_discount', 'i.discount'],
  ['line_tax', 'i.tax_amount'],
  ['line_total', 'i.total'],
  ['returned_line_total', 'COALESCE(lr.value, pr.value, 0)'],
  ['net_line_total', 'round(i.total - COALESCE(lr.value, pr.value, 0), 2)'],
];
export const INVOICE_EXPORT_COLUMNS: readonly string[] = EXPORT_COLUMNS.map(([name]) => name);

function exportSql(filter: InvoiceFilter | null | undefined, select: string): { sql: string; params: unknown[] } {
  const { sql, params } = saleWhere(filter, ["s.status <> 'cancelled'"]);
  return {
    sql: `WITH chosen AS MATERIALIZED (SELECT s.* FROM sales s ${sql}),
     sale_returns AS (
       SELECT r.originalInvoiceId AS sale_id, SUM(r.totalRefundAmount) AS refund, COUNT(*) AS n,
              group_concat(r.returnNumber, ', ') AS numbers, group_concat(DISTINCT r.refundMethod) AS methods
         FROM (SELECT * FROM returns WHERE originalInvoiceId IN (SELECT id FROM chosen) ORDER BY returnNumber) r
        GROUP BY r.originalInvoiceId),
     line_returns AS (
       SELECT ri.saleItemId AS item_id, SUM(ri.returnedQty * ri.conversion_factor) AS qty_base, SUM(COALESCE(ri.total, 0)) AS value
         FROM return_items ri JOIN returns r ON r.id = ri.returnId
        WHERE r.originalInvoiceId IN (SELECT id FROM chosen) AND ri.saleItemId IS NOT NULL
        GROUP BY ri.saleItemId),
     product_returns AS (
       SELECT r.originalInvoiceId AS sale_id, ri.productId AS product_id,
              SUM(ri.returnedQty * ri.conversion_factor) AS qty_base, SUM(COALESCE(ri.total, 0)) AS value
         FROM return_items ri JOIN returns r ON r.id = ri.returnId
        WHERE r.originalInvoiceId IN (SELECT id FROM chosen) AND ri.saleItemId IS NULL
        GROUP BY r.originalInvoiceId, ri.productId)
     SELECT ${select}
       FROM chosen s
       JOIN sale_items i ON i.saleId = s.id
       LEFT JOIN sale_returns sr ON sr.sale_id = s.id
       LEFT JOIN line_returns lr ON lr.item_id = i.id
       LEFT JOIN product_returns pr ON pr.sale_id = s.id AND pr.product_id = i.productId
      ORDER BY s.createdAt DESC, s.number DESC, i.rowid`,
    params,
  };
}

/**
 * One row per sold line of the matching sales (cancelled ones left out: the
 * workbook has no column to mark them and its totals would count them as
 * sold), the sales in list order and their lines in sale order, each with the
 * returns of its sale and what they took back of the line. Returned lines
 * saved without their sold line's id count against the lines of their
 * product.
 */
export function getInvoicesExportData(store: DatabaseManager, filter: InvoiceFilter | null | undefined = {}): Row[] {
  const { sql, params } = exportSql(filter, EXPORT_COLUMNS.map(([name, expr]) => `${expr} AS ${name}`).join(', '));
  return store.query(sql, params);
}

/** The same rows written as JSON by SQLite, for the page: tens of thousands of lines cost a fraction of building them here. */
export function getInvoicesExportDataJson(store: DatabaseManager, filter: InvoiceFilter | null | undefined = {}): JsonRows | undefined {
  const { sql, params } = exportSql(filter, `json_array(${EXPORT_COLUMNS.map(([, expr]) => expr).join(', ')})`);
  return store.queryJson(INVOICE_EXPORT_COLUMNS, sql, params);
}
