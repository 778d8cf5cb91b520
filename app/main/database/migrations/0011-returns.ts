import type { Migration } from './index.js';

// Returns and the invoice list:
// - the part of a return that settled money still owed on its sale, so the
//   statement and the returns log tell what went back to the account from
//   what was paid out;
// - sales of one seller by time (the own-sales limit of the invoice list);
// - returns by time (the returns log) and a return's documents by time (its
//   newest credit note).
export const m0011: Migration = {
  id: 11,
  name: 'returns',
  sql: `
ALTER TABLE returns ADD COLUMN account_credit REAL NOT NULL DEFAULT 0;
CREATE INDEX idx_sales_employee_created ON sales(employee_id, createdAt);
CREATE INDEX idx_returns_created ON returns(createdAt);
CREATE INDEX idx_zatca_docs_return_created ON zatca_phase2_documents(return_id, createdAt);
`,
};
