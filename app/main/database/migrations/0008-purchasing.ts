import type { Migration } from './index.js';

// Purchasing:
// - the purchase number sequence: the last number handed out, so a number is
//   never given twice, not even after the invoice holding it was deleted; it
//   starts after the highest number already stored;
// - purchase numbers are unique (a number stored twice before this keeps its
//   first invoice; the others get new numbers after the highest);
// - where a cancellation's reason is kept;
// - what the lists read: invoices by status and by supplier and status, newest
//   first; an invoice's payments newest first; the suppliers owed something.
export const m0008: Migration = {
  id: 8,
  name: 'purchasing',
  sql: `
CREATE TABLE number_sequences (
  name TEXT PRIMARY KEY,
  last INTEGER NOT NULL DEFAULT 0
);
UPDATE purchases SET number = NULL
 WHERE number IS NOT NULL
   AND rowid NOT IN (SELECT MIN(rowid) FROM purchases WHERE number IS NOT NULL GROUP BY number);
UPDATE purchases SET number = top.base + renumbered.n
  FROM (SELECT rowid AS rid, ROW_NUMBER() OVER (ORDER BY createdAt, rowid) AS n FROM purchases WHERE number IS NULL) AS renumbered,
       (SELECT COALESCE(MAX(number), 0) AS base FROM purchases) AS top
 WHERE purchases.rowid = renumbered.rid;
INSERT INTO number_sequences (name, last) SELECT 'purchases', COALESCE(MAX(number), 0) FROM purchases;
CREATE UNIQUE INDEX idx_purchases_number ON purchases(number);
ALTER TABLE purchases ADD COLUMN cancel_reason TEXT;
DROP INDEX idx_purchases_supplier;
CREATE INDEX idx_purchases_supplier_status ON purchases(supplierId, status, createdAt);
CREATE INDEX idx_purchases_status_created ON purchases(status, createdAt);
DROP INDEX idx_purchase_payments_purchase;
CREATE INDEX idx_purchase_payments_purchase ON purchase_payments(purchaseId, date);
CREATE INDEX idx_suppliers_owed ON suppliers(balance) WHERE balance > 0;
`,
};
