import type { Migration } from './index.js';

// The business tables every domain reads and writes. Column names are the ones the
// screens already send (camel case and snake case mixed), so the generic table
// channels can store a screen's record as it comes. Text ids are made by the page
// (or by the store when a row arrives without one); counters and link rows use
// integer ids that SQLite assigns.
export const m0002: Migration = {
  id: 2,
  name: 'core-schema',
  sql: `
CREATE TABLE employees (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL DEFAULT '',
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  role TEXT NOT NULL DEFAULT 'cashier',
  max_discount REAL NOT NULL DEFAULT 0,
  permissions TEXT NOT NULL DEFAULT '[]',
  is_active INTEGER NOT NULL DEFAULT 1,
  failed_login_attempts INTEGER NOT NULL DEFAULT 0,
  locked_until TEXT,
  phone TEXT,
  created_at TEXT,
  updatedAt TEXT
);

CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  employee_id TEXT,
  employee_name TEXT,
  action TEXT NOT NULL,
  table_name TEXT,
  record_id TEXT,
  createdAt TEXT NOT NULL
);
CREATE INDEX idx_audit_log_created ON audit_log(createdAt);

CREATE TABLE kitchen_stations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  printer_device_name TEXT NOT NULL DEFAULT '',
  paper_size TEXT NOT NULL DEFAULT '',
  sort_order INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  createdAt TEXT,
  updatedAt TEXT
);

CREATE TABLE categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  name_en TEXT,
  name_tr TEXT,
  type TEXT DEFAULT 'stock',
  color TEXT DEFAULT '#6366f1',
  kitchen_station_id INTEGER,
  createdAt TEXT,
  updatedAt TEXT
);
CREATE INDEX idx_categories_name ON categories(name);

CREATE TABLE products (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  name_en TEXT,
  name_tr TEXT,
  code TEXT NOT NULL DEFAULT '',
  category TEXT NOT NULL DEFAULT '',
  type TEXT NOT NULL DEFAULT 'stock',
  usage_type TEXT NOT NULL DEFAULT 'sale',
  cost REAL NOT NULL DEFAULT 0,
  price REAL NOT NULL DEFAULT 0,
  tax_pricing_mode TEXT DEFAULT 'exclusive',
  cost_tax_mode TEXT DEFAULT 'exclusive',
  quantity REAL NOT NULL DEFAULT 0,
  minStock REAL NOT NULL DEFAULT 0,
  unit TEXT NOT NULL DEFAULT 'حبة',
  tax_type TEXT DEFAULT 'standard',
  tax_exemption_reason_code TEXT,
  tax_exemption_reason_text TEXT,
  sold_by_weight INTEGER NOT NULL DEFAULT 0,
  kitchen_station_id INTEGER,
  track_inventory INTEGER NOT NULL DEFAULT 1,
  show_in_sales INTEGER NOT NULL DEFAULT 1,
  description TEXT DEFAULT '',
  image TEXT,
  is_active INTEGER NOT NULL DEFAULT 1,
  createdAt TEXT,
  updatedAt TEXT
);
-- Looked up on every scan and every keystroke of the sales screen's search.
CREATE INDEX idx_products_code ON products(code);
CREATE INDEX idx_products_name ON products(name);
CREATE INDEX idx_products_name_en ON products(name_en);
CREATE INDEX idx_products_category ON products(category);
CREATE INDEX idx_products_active_sales ON products(is_active, show_in_sales);

-- Alternate units of a product (the base unit's row has is_base 1).
CREATE TABLE units (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_id TEXT NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  unit_name TEXT NOT NULL,
  conversion_factor REAL NOT NULL DEFAULT 1,
  sale_price REAL NOT NULL DEFAULT 0,
  barcode TEXT NOT NULL DEFAULT '',
  is_base INTEGER NOT NULL DEFAULT 0,
  createdAt TEXT
);
CREATE INDEX idx_units_product ON units(product_id);
CREATE INDEX idx_units_barcode ON units(barcode);

-- Recipe components of a composite product.
CREATE TABLE composite_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  composite_product_id TEXT NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  component_product_id TEXT NOT NULL,
  quantity_required REAL NOT NULL DEFAULT 0
);
CREATE INDEX idx_composite_items_product ON composite_items(composite_product_id);

CREATE TABLE stock_movements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  productId TEXT NOT NULL,
  warehouseId TEXT,
  type TEXT NOT NULL,
  quantity REAL NOT NULL DEFAULT 0,
  cost REAL NOT NULL DEFAULT 0,
  refId TEXT,
  notes TEXT,
  base_unit_cost REAL,
  entered_unit_cost REAL,
  conversion_factor REAL DEFAULT 1,
  createdAt TEXT
);
CREATE INDEX idx_stock_movements_product ON stock_movements(productId, createdAt);
CREATE INDEX idx_stock_movements_ref ON stock_movements(refId);

CREATE TABLE modifier_groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  selection_mode TEXT NOT NULL DEFAULT 'multi',
  is_required INTEGER NOT NULL DEFAULT 0,
  min_select INTEGER NOT NULL DEFAULT 0,
  max_select INTEGER NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  createdAt TEXT,
  updatedAt TEXT
);

CREATE TABLE modifiers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id INTEGER NOT NULL REFERENCES modifier_groups(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  name_en TEXT,
  name_tr TEXT,
  price_delta REAL NOT NULL DEFAULT 0,
  cost_delta REAL NOT NULL DEFAULT 0,
  default_included INTEGER NOT NULL DEFAULT 0,
  action TEXT NOT NULL DEFAULT 'add',
  is_active INTEGER NOT NULL DEFAULT 1,
  is_default INTEGER NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL DEFAULT 0,
  createdAt TEXT,
  updatedAt TEXT
);
CREATE INDEX idx_modifiers_group ON modifiers(group_id);

CREATE TABLE product_modifier_groups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_id TEXT NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  group_id INTEGER NOT NULL REFERENCES modifier_groups(id) ON DELETE CASCADE,
  sort_order INTEGER NOT NULL DEFAULT 0,
  UNIQUE (product_id, group_id)
);
CREATE INDEX idx_pmg_group ON product_modifier_groups(group_id);

CREATE TABLE promotions (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT 'percentage',
  conditions TEXT,
  start_date TEXT,
  end_date TEXT,
  rewards TEXT,
  product_id TEXT,
  time_start TEXT,
  time_end TEXT,
  active_days TEXT,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT,
  updated_at TEXT
);

CREATE TABLE wastage (
  id TEXT PRIMARY KEY,
  number INTEGER,
  date TEXT NOT NULL,
  total_cost REAL NOT NULL DEFAULT 0,
  notes TEXT DEFAULT '',
  employee_id TEXT,
  employee_name TEXT,
  images TEXT DEFAULT '[]',
  createdAt TEXT
);
CREATE INDEX idx_wastage_date ON wastage(date);

CREATE TABLE wastage_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  wastage_id TEXT NOT NULL REFERENCES wastage(id) ON DELETE CASCADE,
  productId TEXT NOT NULL,
  name TEXT,
  quantity REAL NOT NULL DEFAULT 0,
  cost REAL NOT NULL DEFAULT 0,
  reason TEXT NOT NULL DEFAULT 'damaged',
  total REAL NOT NULL DEFAULT 0
);
CREATE INDEX idx_wastage_items_wastage ON wastage_items(wastage_id);

CREATE TABLE customers (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT 'individual',
  phone TEXT DEFAULT '',
  email TEXT DEFAULT '',
  credit_limit REAL NOT NULL DEFAULT 0,
  payment_due_limit_days INTEGER NOT NULL DEFAULT 0,
  notes TEXT DEFAULT '',
  balance REAL NOT NULL DEFAULT 0,
  wallet_balance REAL NOT NULL DEFAULT 0,
  loyalty_points REAL NOT NULL DEFAULT 0,
  loyalty_card_number TEXT,
  companyName TEXT DEFAULT '',
  commercialRegistration TEXT DEFAULT '',
  taxId TEXT DEFAULT '',
  short_address TEXT DEFAULT '',
  building_number TEXT DEFAULT '',
  street_name TEXT DEFAULT '',
  district TEXT DEFAULT '',
  city TEXT DEFAULT '',
  postal_code TEXT DEFAULT '',
  additional_number TEXT DEFAULT '',
  country TEXT DEFAULT '',
  address TEXT DEFAULT '',
  createdAt TEXT,
  updatedAt TEXT
);
CREATE INDEX idx_customers_name ON customers(name);
CREATE INDEX idx_customers_phone ON customers(phone);
CREATE INDEX idx_customers_card ON customers(loyalty_card_number);

CREATE TABLE loyalty_transactions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customerId TEXT NOT NULL,
  type TEXT NOT NULL,
  points REAL NOT NULL DEFAULT 0,
  sale_id TEXT,
  notes TEXT,
  employee_id TEXT,
  employee_name TEXT,
  createdAt TEXT
);
CREATE INDEX idx_loyalty_tx_customer ON loyalty_transactions(customerId);

CREATE TABLE wallet_transactions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customerId TEXT NOT NULL,
  type TEXT NOT NULL,
  amount REAL NOT NULL DEFAULT 0,
  method TEXT,
  reference TEXT,
  notes TEXT,
  sale_id TEXT,
  return_id TEXT,
  employee_id TEXT,
  employee_name TEXT,
  createdAt TEXT
);
CREATE INDEX idx_wallet_tx_customer ON wallet_transactions(customerId, createdAt);

CREATE TABLE shifts (
  id TEXT PRIMARY KEY,
  employee_id TEXT NOT NULL,
  employee_name TEXT,
  startTime TEXT NOT NULL,
  endTime TEXT DEFAULT '',
  openingBalance REAL NOT NULL DEFAULT 0,
  expectedBalance REAL,
  closingBalance REAL,
  difference REAL,
  status TEXT NOT NULL DEFAULT 'open',
  notes TEXT
);
CREATE INDEX idx_shifts_employee ON shifts(employee_id, status);

CREATE TABLE sales (
  id TEXT PRIMARY KEY,
  number INTEGER NOT NULL,
  createdAt TEXT NOT NULL,
  customerId TEXT DEFAULT 'guest',
  employee_id TEXT,
  shift_id TEXT,
  subtotal REAL NOT NULL DEFAULT 0,
  tax REAL NOT NULL DEFAULT 0,
  discount REAL NOT NULL DEFAULT 0,
  total REAL NOT NULL DEFAULT 0,
  cost REAL NOT NULL DEFAULT 0,
  paymentMethod TEXT NOT NULL DEFAULT 'cash',
  status TEXT NOT NULL DEFAULT 'completed',
  sellerName TEXT,
  vatNumber TEXT DEFAULT '',
  taxRate REAL,
  customerTaxId TEXT DEFAULT '',
  customer_name TEXT DEFAULT '',
  customer_street TEXT DEFAULT '',
  customer_building_number TEXT DEFAULT '',
  customer_district TEXT DEFAULT '',
  customer_city TEXT DEFAULT '',
  customer_postal_code TEXT DEFAULT '',
  customer_additional_number TEXT DEFAULT '',
  customer_country_code TEXT DEFAULT '',
  paid_amount REAL NOT NULL DEFAULT 0,
  remaining_amount REAL NOT NULL DEFAULT 0,
  splitDetails TEXT,
  notes TEXT DEFAULT '',
  loyalty_card_number TEXT,
  terminal_response_code TEXT,
  terminal_rrn TEXT,
  terminal_auth_code TEXT,
  terminal_receipt_text TEXT,
  terminal_port TEXT,
  cancelledAt TEXT,
  cancel_reason TEXT,
  updatedAt TEXT
);
CREATE UNIQUE INDEX idx_sales_number ON sales(number);
CREATE INDEX idx_sales_created ON sales(createdAt);
CREATE INDEX idx_sales_customer ON sales(customerId);

CREATE TABLE sale_items (
  id TEXT PRIMARY KEY,
  saleId TEXT NOT NULL REFERENCES sales(id) ON DELETE CASCADE,
  productId TEXT,
  name TEXT,
  price REAL NOT NULL DEFAULT 0,
  quantity REAL NOT NULL DEFAULT 0,
  discount REAL NOT NULL DEFAULT 0,
  promoDiscount REAL NOT NULL DEFAULT 0,
  total REAL NOT NULL DEFAULT 0,
  displayPrice REAL,
  finalPrice REAL,
  cost REAL NOT NULL DEFAULT 0,
  code TEXT DEFAULT '',
  tax_type TEXT DEFAULT 'standard',
  tax_exemption_reason_code TEXT,
  tax_exemption_reason_text TEXT,
  net_price REAL,
  tax_amount REAL NOT NULL DEFAULT 0,
  unit_name TEXT,
  conversion_factor REAL NOT NULL DEFAULT 1,
  note TEXT DEFAULT ''
);
CREATE INDEX idx_sale_items_sale ON sale_items(saleId);
CREATE INDEX idx_sale_items_product ON sale_items(productId);

CREATE TABLE sale_item_modifiers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sale_item_id TEXT NOT NULL REFERENCES sale_items(id) ON DELETE CASCADE,
  modifier_id INTEGER,
  group_id INTEGER,
  name TEXT,
  action TEXT NOT NULL DEFAULT 'add',
  price_delta REAL NOT NULL DEFAULT 0,
  cost_delta REAL NOT NULL DEFAULT 0
);
CREATE INDEX idx_sale_item_modifiers_item ON sale_item_modifiers(sale_item_id);

CREATE TABLE invoice_payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sale_id TEXT NOT NULL,
  customer_id TEXT,
  amount REAL NOT NULL DEFAULT 0,
  method TEXT,
  notes TEXT,
  employee_id TEXT,
  employee_name TEXT,
  createdAt TEXT
);
CREATE INDEX idx_invoice_payments_sale ON invoice_payments(sale_id);

CREATE TABLE held_invoices (
  id TEXT PRIMARY KEY,
  label TEXT,
  employee_id TEXT,
  employee_name TEXT,
  customer_id TEXT,
  customer_name TEXT,
  payment_method TEXT,
  subtotal REAL NOT NULL DEFAULT 0,
  tax REAL NOT NULL DEFAULT 0,
  discount REAL NOT NULL DEFAULT 0,
  total REAL NOT NULL DEFAULT 0,
  notes TEXT,
  split_details TEXT,
  ui_mode TEXT,
  items TEXT NOT NULL DEFAULT '[]',
  createdAt TEXT
);

CREATE TABLE returns (
  id TEXT PRIMARY KEY,
  returnNumber INTEGER,
  originalInvoiceId TEXT NOT NULL,
  originalInvoiceNumber INTEGER,
  customerId TEXT,
  totalRefundAmount REAL NOT NULL DEFAULT 0,
  reason TEXT,
  refundMethod TEXT,
  employee_id TEXT,
  employee_name TEXT,
  createdAt TEXT
);
CREATE INDEX idx_returns_sale ON returns(originalInvoiceId);

CREATE TABLE return_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  returnId TEXT NOT NULL REFERENCES returns(id) ON DELETE CASCADE,
  saleItemId TEXT,
  productId TEXT,
  name TEXT,
  price REAL,
  finalPrice REAL,
  returnedQty REAL NOT NULL DEFAULT 0,
  conversion_factor REAL NOT NULL DEFAULT 1,
  tax_type TEXT,
  tax_amount REAL,
  total REAL
);
CREATE INDEX idx_return_items_return ON return_items(returnId);
CREATE INDEX idx_return_items_sale_item ON return_items(saleItemId);

CREATE TABLE suppliers (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  phone TEXT DEFAULT '',
  email TEXT DEFAULT '',
  taxId TEXT DEFAULT '',
  address TEXT DEFAULT '',
  notes TEXT DEFAULT '',
  balance REAL NOT NULL DEFAULT 0,
  createdAt TEXT,
  updatedAt TEXT
);

CREATE TABLE purchases (
  id TEXT PRIMARY KEY,
  number INTEGER,
  supplierId TEXT REFERENCES suppliers(id),
  invoice_type TEXT DEFAULT 'credit',
  status TEXT NOT NULL DEFAULT 'draft',
  subtotal REAL NOT NULL DEFAULT 0,
  tax REAL NOT NULL DEFAULT 0,
  total REAL NOT NULL DEFAULT 0,
  additional_costs_total REAL NOT NULL DEFAULT 0,
  paid_amount REAL NOT NULL DEFAULT 0,
  remaining_amount REAL NOT NULL DEFAULT 0,
  payment_status TEXT DEFAULT 'unpaid',
  notes TEXT DEFAULT '',
  invoice_discount_type TEXT DEFAULT 'fixed',
  invoice_discount_value REAL DEFAULT 0,
  invoice_discount_amount REAL DEFAULT 0,
  net_total_before_vat REAL DEFAULT 0,
  attachment_base64 TEXT,
  approvedAt TEXT,
  cancelledAt TEXT,
  createdAt TEXT,
  updatedAt TEXT
);
CREATE INDEX idx_purchases_supplier ON purchases(supplierId);
CREATE INDEX idx_purchases_created ON purchases(createdAt);

CREATE TABLE purchase_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  purchaseId TEXT NOT NULL REFERENCES purchases(id) ON DELETE CASCADE,
  productId TEXT,
  name TEXT,
  quantity REAL NOT NULL DEFAULT 0,
  price REAL NOT NULL DEFAULT 0,
  total REAL NOT NULL DEFAULT 0,
  item_discount_type TEXT DEFAULT 'fixed',
  item_discount_value REAL DEFAULT 0,
  item_total_after_discount REAL DEFAULT 0,
  tax_type TEXT DEFAULT 'standard',
  conversion_factor REAL NOT NULL DEFAULT 1,
  unit_name TEXT,
  net_price REAL DEFAULT 0,
  tax_amount REAL DEFAULT 0,
  discount_proportional REAL DEFAULT 0,
  additional_cost_proportional REAL DEFAULT 0,
  final_landed_cost REAL DEFAULT 0
);
CREATE INDEX idx_purchase_items_purchase ON purchase_items(purchaseId);

CREATE TABLE additional_costs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  purchaseId TEXT NOT NULL REFERENCES purchases(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  amount REAL NOT NULL DEFAULT 0,
  distribution_method TEXT DEFAULT 'value',
  is_taxable INTEGER NOT NULL DEFAULT 0,
  tax_amount REAL DEFAULT 0,
  total_amount REAL DEFAULT 0
);
CREATE INDEX idx_additional_costs_purchase ON additional_costs(purchaseId);

CREATE TABLE purchase_payments (
  id TEXT PRIMARY KEY,
  purchaseId TEXT NOT NULL REFERENCES purchases(id) ON DELETE CASCADE,
  date TEXT NOT NULL,
  amount REAL NOT NULL DEFAULT 0,
  method TEXT,
  notes TEXT DEFAULT '',
  employee_id TEXT,
  employee_name TEXT
);
CREATE INDEX idx_purchase_payments_purchase ON purchase_payments(purchaseId);

CREATE TABLE expense_types (
  name TEXT PRIMARY KEY,
  createdAt TEXT
);

CREATE TABLE expenses (
  id TEXT PRIMARY KEY,
  type TEXT,
  amount REAL NOT NULL DEFAULT 0,
  net_amount REAL DEFAULT 0,
  tax_amount REAL DEFAULT 0,
  paymentMethod TEXT DEFAULT 'cash',
  bank_reference TEXT DEFAULT '',
  notes TEXT DEFAULT '',
  description TEXT DEFAULT '',
  date TEXT NOT NULL,
  employee_id TEXT,
  employee_name TEXT,
  createdAt TEXT,
  updatedAt TEXT
);
CREATE INDEX idx_expenses_date ON expenses(date);

-- Money movements (cash in and out) written only by the store's business methods.
CREATE TABLE transactions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  direction TEXT,
  amount REAL NOT NULL DEFAULT 0,
  method TEXT,
  reference_type TEXT,
  reference_id TEXT,
  customer_id TEXT,
  supplier_id TEXT,
  notes TEXT,
  employee_id TEXT,
  employee_name TEXT,
  createdAt TEXT
);
CREATE INDEX idx_transactions_created ON transactions(createdAt);

CREATE TABLE zatca_phase2_documents (
  id TEXT PRIMARY KEY,
  sale_id TEXT,
  document_type TEXT,
  invoice_type TEXT,
  return_id TEXT,
  original_sale_id TEXT,
  invoice_uuid TEXT,
  invoice_hash TEXT,
  previous_invoice_hash TEXT,
  signed_xml TEXT,
  cleared_xml TEXT,
  payload_json TEXT,
  submission_mode TEXT,
  environment TEXT,
  stream_id TEXT,
  document_counter INTEGER,
  icv INTEGER,
  issue_time TEXT,
  qr_payload TEXT,
  zatca_status TEXT,
  compliance_status TEXT,
  validation_warnings TEXT,
  validation_errors TEXT,
  retry_count INTEGER NOT NULL DEFAULT 0,
  last_retry_at TEXT,
  createdAt TEXT,
  updatedAt TEXT
);
CREATE INDEX idx_zatca_docs_sale ON zatca_phase2_documents(sale_id, createdAt);
CREATE INDEX idx_zatca_docs_stream ON zatca_phase2_documents(environment, stream_id, document_counter);

CREATE TABLE zatca_phase2_submission_logs (
  id TEXT PRIMARY KEY,
  document_id TEXT,
  status TEXT,
  message TEXT,
  createdAt TEXT
);

CREATE TABLE zatca_phase2_logs (
  id TEXT PRIMARY KEY,
  sale_id TEXT,
  document_id TEXT,
  environment TEXT,
  submission_mode TEXT,
  status TEXT,
  response_code TEXT,
  response_message TEXT,
  request_body TEXT,
  response_body TEXT,
  createdAt TEXT
);
CREATE INDEX idx_zatca_logs_document ON zatca_phase2_logs(document_id, createdAt);

CREATE TABLE zatca_submission_queue (
  id TEXT PRIMARY KEY,
  document_id TEXT NOT NULL UNIQUE,
  submission_mode TEXT,
  status TEXT NOT NULL,
  retry_count INTEGER NOT NULL DEFAULT 0,
  next_retry_at TEXT,
  last_error TEXT,
  createdAt TEXT,
  updatedAt TEXT
);
CREATE INDEX idx_zatca_queue_status ON zatca_submission_queue(status, next_retry_at);

CREATE TABLE zatca_credit_note_obligations (
  id TEXT PRIMARY KEY,
  return_id TEXT NOT NULL,
  sale_id TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  document_id TEXT,
  createdAt TEXT,
  updatedAt TEXT
);
CREATE INDEX idx_zatca_obligations_status ON zatca_credit_note_obligations(status);
`,
};
