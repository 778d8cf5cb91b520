import type { Migration } from './index.js';

// Card refunds answer to a stored card payment:
// - an approval the terminal gave after its purchase was cancelled, which no sale
//   holds yet, is recorded by the main process when it hears of it;
// - every refund sent to the terminal is kept with what it refunds, who sent it
//   and the terminal's answer. A row without an answer yet (approved NULL) is a
//   refund under way: it counts against what is left of the payment, so two
//   refunds at once cannot together take back more than was paid.
export const m0013: Migration = {
  id: 13,
  name: 'card-refunds',
  sql: `
CREATE TABLE card_late_approvals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  rrn TEXT NOT NULL,
  receipt_no TEXT NOT NULL,
  amount REAL NOT NULL,
  auth_code TEXT,
  response_code TEXT,
  transaction_date TEXT,
  createdAt TEXT NOT NULL
);
CREATE INDEX idx_card_late_approvals_rrn ON card_late_approvals(rrn, receipt_no);

CREATE TABLE card_refunds (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  original_rrn TEXT NOT NULL,
  sale_id TEXT,
  late_approval_id INTEGER REFERENCES card_late_approvals(id),
  receipt_no TEXT,
  amount REAL NOT NULL,
  approved INTEGER,
  response_code TEXT,
  response_description TEXT,
  rrn TEXT,
  auth_code TEXT,
  employee_id TEXT,
  employee_name TEXT,
  createdAt TEXT NOT NULL,
  answeredAt TEXT
);
CREATE INDEX idx_card_refunds_sale ON card_refunds(sale_id);
CREATE INDEX idx_card_refunds_late ON card_refunds(late_approval_id);
CREATE INDEX idx_sales_terminal_rrn ON sales(terminal_rrn);
`,
};
