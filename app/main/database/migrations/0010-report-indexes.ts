import type { Migration } from './index.js';

// What the reports read. A report's period is a span of instants, and stored
// times are compared as instants (`unixepoch(time, 'subsec')`) whatever form of
// ISO text they were written in, so the sales, returns and shifts get an index
// on that same expression; without it every report would read the whole table.
// Purchase invoices are read by their day among the approved ones. The VAT
// return takes the lines that bear no VAT out of the sales: there are few of
// them, and a partial index finds them without reading every line.
export const m0010: Migration = {
  id: 10,
  name: 'report-indexes',
  sql: `
CREATE INDEX idx_sales_instant ON sales(unixepoch(createdAt, 'subsec'));
CREATE INDEX idx_returns_instant ON returns(unixepoch(createdAt, 'subsec'));
CREATE INDEX idx_shifts_instant ON shifts(unixepoch(startTime, 'subsec'));
CREATE INDEX idx_purchases_status_day ON purchases(status, date(createdAt));
CREATE INDEX idx_sale_items_untaxed ON sale_items(saleId) WHERE tax_type IN ('zero', 'exempt', 'out_of_scope');
`,
};
