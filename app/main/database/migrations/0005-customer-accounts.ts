import type { Migration } from './index.js';

// What the customer account queries read, so that they stay cheap on tens of
// thousands of sales:
// - the open credit sales (completed, money remaining) by customer and time, for
//   the defaulters, a customer's open invoices and the overdue check of a sale;
// - each customer's sales by time, payments and returns by time, for the
//   statement (wallet movements already have theirs);
// - sales by customer with status and total, so the leaderboard groups them
//   from the index alone;
// - debtors, the few customers whose balance is above 0;
// - the gateway exchange log of a sale, newest first, for the invoice view.
// The plain customer index of sales is replaced by the one with the time.
export const m0005: Migration = {
  id: 5,
  name: 'customer-accounts',
  sql: `
CREATE INDEX idx_sales_open_credit ON sales(customerId, createdAt) WHERE status = 'completed' AND remaining_amount > 0;
CREATE INDEX idx_sales_customer_created ON sales(customerId, createdAt);
DROP INDEX idx_sales_customer;
CREATE INDEX idx_sales_customer_totals ON sales(customerId, status, total);
CREATE INDEX idx_invoice_payments_customer ON invoice_payments(customer_id, createdAt);
CREATE INDEX idx_returns_customer ON returns(customerId, createdAt);
CREATE INDEX idx_customers_debtors ON customers(balance) WHERE balance > 0;
CREATE INDEX idx_zatca_logs_sale ON zatca_phase2_logs(sale_id, createdAt);
`,
};
