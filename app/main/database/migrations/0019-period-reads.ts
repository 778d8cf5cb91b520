import type { Migration } from './index.js';

// What a report costs follows the period asked, not the years kept.
// - The counted sale lines get a second index, by their sale's instant, so the
//   lines of a day or a month are read from that day or month alone (the
//   product index reads every line a product ever sold to find them).
// - `product_sales`: every product's counted lines added up where they are
//   written: the base quantity and the line total, how many lines, in how many
//   sales, and the instant of the latest one. A long period (a year of a shop
//   that keeps only that year) is these sums less the few lines outside it,
//   instead of the million lines inside. Each row of `sale_items` adds its part
//   when it counts and takes it away when it stops counting, changes or goes;
//   a line adds a sale to its product's count only when no other counted line
//   of that sale holds the product, and the latest instant is read again from
//   the product's index at every change (a latest line can go).
// - The sales report's rows are newest first by instant and number, the
//   invoice list's by the stored time and number: an index of each order that
//   holds what the lists filter on, so a page far down the list finds its
//   first row by walking the index alone, and reads only its own rows.
// - The dashboard counts and lists the active products low on stock: a few,
//   kept in an index of their own in the list's order, instead of reading
//   every product at every visit.
const BASE_QTY = (row: string) => `coalesce(${row}.quantity * coalesce(${row}.conversion_factor, 1), 0)`;
const LINE_TOTAL = (row: string) => `coalesce(${row}.total, 0)`;
/**
 * 1 when no other counted line of the row's sale holds its product: the row brings (or takes) a sale of its own.
 * Read from the sale's lines (a product of a café sells in thousands of sales).
 */
const SALE_OF_ITS_OWN = (row: string) =>
  `(${row}.saleId IS NOT NULL AND NOT EXISTS (SELECT 1 FROM sale_items o INDEXED BY idx_sale_items_sale
     WHERE o.saleId = ${row}.saleId AND o.productId = ${row}.productId AND o.counted = 1 AND o.rowid <> ${row}.rowid))`;
/** The product's latest counted line's instant: the last entry of its lines by instant, one step into the index. */
const LATEST = (row: string) =>
  `(SELECT m.sold_at FROM sale_items m INDEXED BY idx_sale_items_product_sold WHERE m.productId = ${row}.productId AND m.counted = 1
     ORDER BY m.sold_at DESC LIMIT 1)`;

function addPart(row: string): string {
  return `INSERT INTO product_sales (productId, qty, total, lines, sales, last)
    SELECT ${row}.productId, ${BASE_QTY(row)}, ${LINE_TOTAL(row)}, 1, ${SALE_OF_ITS_OWN(row)}, ${LATEST(row)}
     WHERE ${row}.counted = 1 AND ${row}.productId IS NOT NULL
    ON CONFLICT (productId) DO UPDATE SET
      qty = qty + excluded.qty, total = total + excluded.total, lines = lines + 1, sales = sales + excluded.sales, last = excluded.last;`;
}

function removePart(row: string): string {
  return `UPDATE product_sales SET
      qty = qty - ${BASE_QTY(row)}, total = total - ${LINE_TOTAL(row)}, lines = lines - 1, sales = sales - ${SALE_OF_ITS_OWN(row)}, last = ${LATEST(row)}
     WHERE productId = ${row}.productId AND ${row}.counted = 1;`;
}

export const m0019: Migration = {
  id: 19,
  name: 'period-reads',
  sql: `
CREATE INDEX idx_sale_items_sold ON sale_items(sold_at, productId, quantity, conversion_factor, total, saleId) WHERE counted = 1;

CREATE TABLE product_sales (
  productId TEXT NOT NULL PRIMARY KEY,
  qty REAL NOT NULL DEFAULT 0,
  total REAL NOT NULL DEFAULT 0,
  lines INTEGER NOT NULL DEFAULT 0,
  sales INTEGER NOT NULL DEFAULT 0,
  last REAL
) WITHOUT ROWID;
INSERT INTO product_sales (productId, qty, total, lines, sales, last)
  SELECT productId, SUM(${BASE_QTY('si')}), SUM(${LINE_TOTAL('si')}), COUNT(*), COUNT(DISTINCT saleId), MAX(sold_at)
    FROM sale_items si WHERE counted = 1 AND productId IS NOT NULL
   GROUP BY productId;
CREATE TRIGGER product_sales_add AFTER INSERT ON sale_items BEGIN
  ${addPart('NEW')}
END;
CREATE TRIGGER product_sales_remove AFTER DELETE ON sale_items BEGIN
  ${removePart('OLD')}
END;
CREATE TRIGGER product_sales_change AFTER UPDATE OF saleId, productId, quantity, conversion_factor, total, counted, sold_at ON sale_items BEGIN
  ${removePart('OLD')}
  ${addPart('NEW')}
END;

DROP INDEX idx_sales_instant;
CREATE INDEX idx_sales_instant_number ON sales(unixepoch(createdAt, 'subsec'), number, status, paymentMethod);
DROP INDEX idx_sales_created;
CREATE INDEX idx_sales_created_number ON sales(createdAt, number, paymentMethod, employee_id);

CREATE INDEX idx_products_low_stock ON products(quantity - minStock, name COLLATE NOCASE, id)
  WHERE is_active = 1 AND type = 'stock' AND coalesce(track_inventory, 1) = 1 AND quantity <= minStock;
`,
};
