import type { Migration } from './index.js';

// What the reports read.
// - A report's period is a span of instants, and stored times are compared as
//   instants (`unixepoch(time, 'subsec')`) whatever form of ISO text they were
//   written in, so the sales, returns and shifts get an index on that same
//   expression; without it every report would read the whole table.
// - Purchase invoices are read by their day among the approved ones.
// - A year of a busy till holds a million sale lines, and the product reports
//   add them up by product. Each line keeps its sale's instant (`sold_at`) and
//   whether that sale counts (`counted`: 0 once it is cancelled), written by
//   triggers whenever a line is added or its sale's time or status changes, so
//   a period's lines are read by product from one index without visiting the
//   sales or sorting the lines.
// - The VAT return takes the lines that bear no VAT out of the sales: there are
//   few of them, and a partial index finds them without reading every line.
export const m0010: Migration = {
  id: 10,
  name: 'report-indexes',
  sql: `
CREATE INDEX idx_sales_instant ON sales(unixepoch(createdAt, 'subsec'));
CREATE INDEX idx_returns_instant ON returns(unixepoch(createdAt, 'subsec'));
CREATE INDEX idx_shifts_instant ON shifts(unixepoch(startTime, 'subsec'));
CREATE INDEX idx_purchases_status_day ON purchases(status, date(createdAt));
CREATE INDEX idx_sale_items_untaxed ON sale_items(saleId) WHERE tax_type IN ('zero', 'exempt', 'out_of_scope');

ALTER TABLE sale_items ADD COLUMN sold_at REAL;
ALTER TABLE sale_items ADD COLUMN counted INTEGER NOT NULL DEFAULT 1;
UPDATE sale_items SET
  sold_at = (SELECT unixepoch(s.createdAt, 'subsec') FROM sales s WHERE s.id = sale_items.saleId),
  counted = coalesce((SELECT s.status <> 'cancelled' FROM sales s WHERE s.id = sale_items.saleId), 1);
CREATE INDEX idx_sale_items_product_sold ON sale_items(productId, sold_at, quantity, conversion_factor, total, saleId) WHERE counted = 1;
CREATE TRIGGER sale_items_take_sale_time AFTER INSERT ON sale_items BEGIN
  UPDATE sale_items SET
    sold_at = (SELECT unixepoch(s.createdAt, 'subsec') FROM sales s WHERE s.id = NEW.saleId),
    counted = coalesce((SELECT s.status <> 'cancelled' FROM sales s WHERE s.id = NEW.saleId), 1)
   WHERE rowid = NEW.rowid;
END;
CREATE TRIGGER sales_lines_follow_sale AFTER UPDATE OF createdAt, status ON sales BEGIN
  UPDATE sale_items SET sold_at = unixepoch(NEW.createdAt, 'subsec'), counted = (NEW.status <> 'cancelled') WHERE saleId = NEW.id;
END;
`,
};
