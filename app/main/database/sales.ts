// Sales: saving a sale with its lines, modifiers, stock and money parts in one
// transaction, cancelling one, the number sequence, and reading a sale back.
// The handler has checked who sells, the discounts, the prices and that the
// amounts follow from the lines; the rules that guard stored money and stock
// (credit limit, overdue invoices, wallet, open shift, stock) are checked here,
// inside the transaction that writes, so nothing can slip in between.
import { randomUUID } from 'node:crypto';
import type { DatabaseManager, Row } from './database.js';
import { StoreError } from './errors.js';
import { roundAmount } from '../../shared/rounding.js';
import { SEQUENCE_NUMBER } from '../../shared/input-bounds.js';
import { GUEST_CUSTOMER_ID, canonicalTime, getOverdueSales, insertWalletMovement, moveCustomerMoney, type Actor } from './customers.js';

export const PAYMENT_METHODS = ['cash', 'card', 'account', 'wallet', 'split'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

/** Stock movement types written by sales. */
export const MOVEMENT_SALE = 'sale';
export const MOVEMENT_SALE_CANCEL = 'sale_cancel';
/** Wallet movement types written by sales (see the statement in customers.ts). */
export const WALLET_SALE = 'sale';
export const WALLET_SALE_CANCEL = 'sale_cancel';

/** A composite inside a composite is followed this deep at most (a recipe loop stops here). */
const MAX_RECIPE_DEPTH = 8;
const EPSILON = 1e-9;

export interface SplitDetails {
  cash: number;
  card: number;
  account: number;
  wallet: number;
}

export interface SaleItemModifierInput {
  modifier_id?: unknown;
  group_id?: unknown;
  name?: unknown;
  action?: unknown;
  price_delta?: unknown;
  cost_delta?: unknown;
}

/** A sale line as the checkout sends it (validated by the handler). */
export interface SaleItemInput {
  productId: string;
  name?: string;
  price: number;
  quantity: number;
  discount?: number;
  promoDiscount?: number;
  total: number;
  displayPrice?: number;
  finalPrice?: number;
  cost?: number;
  code?: string;
  tax_type?: string;
  tax_exemption_reason_code?: string | null;
  tax_exemption_reason_text?: string | null;
  net_price?: number;
  tax_amount: number;
  unit_name?: string;
  conversion_factor?: number;
  modifiers?: SaleItemModifierInput[];
  note?: string;
}

/** A sale header as the checkout sends it, with the seller already stamped by the handler. */
export interface SaleInput {
  id: string;
  number?: unknown;
  createdAt?: unknown;
  /** When the page read the promotions it priced with, as the main process told it (checked, never stored). */
  pricedAt?: unknown;
  customerId?: string;
  employee_id?: string | null;
  subtotal: number;
  tax: number;
  total: number;
  paymentMethod: PaymentMethod;
  sellerName?: string | null;
  vatNumber?: string;
  taxRate?: number;
  paid_amount: number;
  remaining_amount: number;
  splitDetails?: SplitDetails | null;
  notes?: string;
  terminal_response_code?: string;
  terminal_rrn?: string;
  terminal_auth_code?: string;
  terminal_receipt_text?: string;
  terminal_port?: string;
}

/** The stored header and lines, as the phase-2 issuance step receives them. */
export interface StoredSale {
  sale: Row & { id: string; number: number };
  items: (Row & { id: string })[];
}

/**
 * Issues the sale's phase-2 document and its queue row. It runs inside the
 * sale's transaction behind a savepoint: when it throws, its own rows are rolled
 * back and the sale stays stored.
 */
export type IssueSaleDocument = (store: DatabaseManager, stored: StoredSale) => void;

export interface ProcessSaleOptions {
  issueDocument?: IssueSaleDocument;
  /**
   * Told of a failed issuance, still inside the sale's transaction (the sale
   * is stored regardless, and what this writes is stored with it).
   */
  onIssueFailure?: (err: unknown, stored: StoredSale) => void;
}

export interface ProcessSaleResult {
  id: string;
  number: number;
}

export const MSG_CUSTOMER_REQUIRED = 'البيع الآجل أو من المحفظة يتطلب اختيار عميل مسجّل';
export const MSG_CUSTOMER_NOT_FOUND = 'العميل غير موجود';
export const MSG_NO_OPEN_SHIFT = 'لا توجد وردية مفتوحة للبائع: افتح وردية قبل البيع';
export const msgCreditLimit = (left: number) => `تجاوز حد الائتمان للعميل. المتبقي: ${left.toFixed(2)}`;
export const msgOverdue = (count: number) => `لدى العميل فواتير متأخرة السداد: ${count}`;
export const msgWallet = (wallet: number) => `رصيد المحفظة غير كافٍ. الرصيد: ${wallet.toFixed(2)}`;
export const msgStock = (name: string, available: number) => `الكمية المتوفرة غير كافية: ${name} (${available})`;

export const MSG_SALE_NOT_FOUND = 'الفاتورة غير موجودة';
export const MSG_ALREADY_CANCELLED = 'هذه الفاتورة ملغاة مسبقاً';
export const MSG_HAS_RETURNS = 'لا يمكن إلغاء فاتورة عليها مرتجعات';
export const MSG_HAS_PAYMENTS = 'لا يمكن إلغاء فاتورة سُدّدت عليها دفعات';
export const MSG_HAS_PHASE2 = 'صدر لهذه الفاتورة مستند إلكتروني: أنشئ مرتجعاً بدلاً من الإلغاء';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

const R2 = (x: number) => roundAmount(x, 2);

/** Settings read as on: 1, "1", true and "true". */
function isOn(value: unknown): boolean {
  return value === 1 || value === '1' || value === true || value === 'true';
}

function intOrNull(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(n) ? n : null;
}

/**
 * The number the next sale takes: one past the highest in the sequence's range. A
 * number beyond it (stored by an older build that took the page's word) is left
 * out, so such a sale cannot stop every later one on the unique number.
 */
export function getNextSaleNumber(store: DatabaseManager): number {
  return (store.get<{ n: number | null }>('SELECT MAX(number) AS n FROM sales WHERE number <= ?', [SEQUENCE_NUMBER.max])?.n ?? 0) + 1;
}

/** The money a sale takes from the customer's wallet. */
export function walletPartOf(sale: Pick<SaleInput, 'paymentMethod' | 'total' | 'splitDetails'>): number {
  if (sale.paymentMethod === 'wallet') return R2(num(sale.total));
  if (sale.paymentMethod === 'split') return R2(num(sale.splitDetails?.wallet));
  return 0;
}

export interface ProductRow {
  id: string;
  name: string;
  type: string | null;
  track_inventory: number | null;
  quantity: number;
  cost: number | null;
}

export interface Deduction {
  productId: string;
  quantity: number;
  cost: number;
  conversionFactor: number;
  notes: string | null;
}

/**
 * The stock a sale takes, from its lines and the catalogue: a tracked stock
 * product gives its base quantity, a composite gives its recipe components (a
 * composite component in turn gives its own), a service or untracked product
 * nothing. The catalogue decides, not the page's movement list, so a sale can
 * never leave stock untouched that it sold.
 */
export function stockDeductions(store: DatabaseManager, items: readonly Pick<SaleItemInput, 'productId' | 'quantity' | 'conversion_factor' | 'cost'>[]): { deductions: Deduction[]; products: Map<string, ProductRow> } {
  const products = new Map<string, ProductRow>();
  const product = (id: string): ProductRow | undefined => {
    if (!products.has(id)) {
      const row = store.get<ProductRow>('SELECT id, name, type, track_inventory, quantity, cost FROM products WHERE id = ?', [id]);
      if (!row) return undefined;
      products.set(id, row);
    }
    return products.get(id);
  };
  const deductions: Deduction[] = [];
  const take = (id: string, quantity: number, cost: number | null, factor: number, notes: string | null, path: readonly string[]) => {
    const p = product(id);
    if (!p || !(quantity > 0)) return;
    const type = p.type || 'stock';
    if (type === 'composite') {
      if (path.length >= MAX_RECIPE_DEPTH || path.includes(id)) return;
      const recipe = store.query<{ component_product_id: string; quantity_required: number }>(
        'SELECT component_product_id, quantity_required FROM composite_items WHERE composite_product_id = ? ORDER BY id',
        [id],
      );
      for (const c of recipe) take(c.component_product_id, quantity * num(c.quantity_required), null, 1, `composite:${path[0] ?? id}`, [...path, id]);
      return;
    }
    if (type !== 'stock' || (p.track_inventory ?? 1) !== 1) return;
    deductions.push({ productId: id, quantity, cost: cost ?? num(p.cost), conversionFactor: factor, notes });
  };
  for (const item of items) {
    const factor = num(item.conversion_factor) || 1;
    take(text(item.productId), num(item.quantity) * factor, num(item.cost), factor, null, []);
  }
  return { deductions, products };
}

function checkStock(store: DatabaseManager, deductions: readonly Deduction[], products: Map<string, ProductRow>): void {
  if (isOn(store.getSetting('allow_negative_stock'))) return;
  const needed = new Map<string, number>();
  for (const d of deductions) needed.set(d.productId, (needed.get(d.productId) ?? 0) + d.quantity);
  for (const [id, qty] of needed) {
    const p = products.get(id)!;
    if (num(p.quantity) + EPSILON < qty) throw new StoreError('INSUFFICIENT_STOCK', msgStock(p.name, num(p.quantity)));
  }
}

interface CustomerRow {
  id: string;
  name: string;
  type: string | null;
  taxId: string | null;
  street_name: string | null;
  building_number: string | null;
  district: string | null;
  city: string | null;
  postal_code: string | null;
  additional_number: string | null;
  credit_limit: number | null;
  balance: number | null;
  wallet_balance: number | null;
}

/** The buyer fields of the sale, from the stored customer only. */
function buyerFields(customer: CustomerRow | undefined): Row {
  const company = customer && ['company', 'business'].includes(text(customer.type).toLowerCase());
  return {
    customerTaxId: company ? text(customer!.taxId).trim() : '',
    customer_name: text(customer?.name),
    customer_street: text(customer?.street_name),
    customer_building_number: text(customer?.building_number),
    customer_district: text(customer?.district),
    customer_city: text(customer?.city),
    customer_postal_code: text(customer?.postal_code),
    customer_additional_number: text(customer?.additional_number),
    customer_country_code: customer ? 'SA' : '',
  };
}

/** The money rules of a customer's sale: walk-in limits, credit limit, overdue invoices, wallet. */
function checkCustomerMoney(store: DatabaseManager, customerId: string, customer: CustomerRow | undefined, accountPart: number, walletPart: number): void {
  const onCustomer = accountPart > 0 || walletPart > 0;
  if (customerId === GUEST_CUSTOMER_ID) {
    if (onCustomer) throw new StoreError('CUSTOMER_REQUIRED', MSG_CUSTOMER_REQUIRED);
    return;
  }
  if (!customer) {
    if (onCustomer) throw new StoreError('CUSTOMER_NOT_FOUND', MSG_CUSTOMER_NOT_FOUND);
    return;
  }
  const limit = num(customer.credit_limit);
  const balance = num(customer.balance);
  if (limit > 0 && balance + accountPart > limit + EPSILON) throw new StoreError('CREDIT_LIMIT_EXCEEDED', msgCreditLimit(Math.max(0, limit - balance)));
  if (accountPart > 0) {
    const overdue = getOverdueSales(store, customerId);
    if (overdue.length) throw new StoreError('OVERDUE_INVOICES', msgOverdue(overdue.length));
  }
  const wallet = num(customer.wallet_balance);
  if (walletPart > 0 && walletPart > wallet + EPSILON) throw new StoreError('INSUFFICIENT_WALLET_BALANCE', msgWallet(wallet));
}

function openShiftOf(store: DatabaseManager, employeeId: unknown): string | null {
  const row = store.get<{ id: string }>("SELECT id FROM shifts WHERE employee_id = ? AND status = 'open' ORDER BY startTime DESC LIMIT 1", [text(employeeId)]);
  return row?.id ?? null;
}

const SALE_COLUMNS = [
  'id', 'number', 'createdAt', 'customerId', 'employee_id', 'shift_id', 'subtotal', 'tax', 'discount', 'total', 'cost',
  'paymentMethod', 'status', 'sellerName', 'vatNumber', 'taxRate', 'customerTaxId', 'customer_name', 'customer_street',
  'customer_building_number', 'customer_district', 'customer_city', 'customer_postal_code', 'customer_additional_number',
  'customer_country_code', 'paid_amount', 'remaining_amount', 'splitDetails', 'notes', 'terminal_response_code',
  'terminal_rrn', 'terminal_auth_code', 'terminal_receipt_text', 'terminal_port', 'updatedAt',
] as const;
const INSERT_SALE = `INSERT INTO sales (${SALE_COLUMNS.join(', ')}) VALUES (${SALE_COLUMNS.map(() => '?').join(', ')})`;

const ITEM_COLUMNS = [
  'id', 'saleId', 'productId', 'name', 'price', 'quantity', 'discount', 'promoDiscount', 'total', 'displayPrice',
  'finalPrice', 'cost', 'code', 'tax_type', 'tax_exemption_reason_code', 'tax_exemption_reason_text', 'net_price',
  'tax_amount', 'unit_name', 'conversion_factor', 'note',
] as const;
const INSERT_ITEM = `INSERT INTO sale_items (${ITEM_COLUMNS.join(', ')}) VALUES (${ITEM_COLUMNS.map(() => '?').join(', ')})`;
const INSERT_MODIFIER = `INSERT INTO sale_item_modifiers (sale_item_id, modifier_id, group_id, name, action, price_delta, cost_delta)
  VALUES (?, ?, ?, ?, ?, ?, ?)`;
const INSERT_MOVEMENT = `INSERT INTO stock_movements
  (productId, warehouseId, type, quantity, cost, refId, notes, base_unit_cost, entered_unit_cost, conversion_factor, createdAt)
  VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** The stored number and id of a sale already saved, or undefined. */
export function storedSaleRef(store: DatabaseManager, saleId: string): ProcessSaleResult | undefined {
  return store.get<ProcessSaleResult>('SELECT id, number FROM sales WHERE id = ?', [saleId]);
}

/**
 * Saves the sale in one transaction (joining the caller's when there is one):
 * header, lines with their modifiers, stock, the customer's account and wallet
 * parts, then the phase-2 document. A sale whose id is stored already is not
 * booked again: the answer is the stored id and number. Throws on a refusal
 * (with its code) or a database failure (SQLite's own wording), and then
 * nothing of the sale is stored.
 */
export function processSale(
  store: DatabaseManager,
  sale: SaleInput,
  items: readonly SaleItemInput[],
  _stockMovements: unknown = [],
  options: ProcessSaleOptions = {},
): ProcessSaleResult {
  return store.transaction(() => {
    const existing = storedSaleRef(store, sale.id);
    if (existing) return existing;

    // 1. Who buys: the stored customer decides the buyer fields and the money rules.
    const customerId = text(sale.customerId) || GUEST_CUSTOMER_ID;
    const customer = customerId === GUEST_CUSTOMER_ID ? undefined : store.get<CustomerRow>('SELECT * FROM customers WHERE id = ?', [customerId]);
    const accountPart = R2(num(sale.remaining_amount));
    const walletPart = walletPartOf(sale);
    checkCustomerMoney(store, customerId, customer, accountPart, walletPart);

    // 2. The seller's open shift, required when the till says so.
    const shiftId = openShiftOf(store, sale.employee_id);
    if (!shiftId && isOn(store.getSetting('require_open_shift'))) throw new StoreError('NO_OPEN_SHIFT', MSG_NO_OPEN_SHIFT);

    // 3. Stock, in base units, recipes exploded.
    const { deductions, products } = stockDeductions(store, items);
    checkStock(store, deductions, products);

    // 4. The number: the one asked for when it is free and one of the sequence's, else
    // the next of the sequence (the sales channel never asks: the page's is only a hint).
    const asked = intOrNull(sale.number);
    const free = asked !== null && asked >= SEQUENCE_NUMBER.min && asked <= SEQUENCE_NUMBER.max && !store.get('SELECT 1 FROM sales WHERE number = ?', [asked]);
    const number = free ? asked : getNextSaleNumber(store);

    const now = store.now().toISOString();
    const createdAt = canonicalTime(sale.createdAt) ?? now;
    const row: Row = {
      ...buyerFields(customer),
      id: sale.id,
      number,
      createdAt,
      customerId,
      employee_id: sale.employee_id ?? null,
      shift_id: shiftId,
      subtotal: R2(num(sale.subtotal)),
      tax: R2(num(sale.tax)),
      discount: R2(items.reduce((sum, i) => sum + num(i.discount), 0)),
      total: R2(num(sale.total)),
      cost: items.reduce((sum, i) => sum + num(i.cost) * num(i.quantity) * (num(i.conversion_factor) || 1), 0),
      paymentMethod: sale.paymentMethod,
      status: 'completed',
      sellerName: sale.sellerName ?? null,
      vatNumber: text(sale.vatNumber),
      taxRate: sale.taxRate ?? null,
      paid_amount: R2(num(sale.paid_amount)),
      remaining_amount: accountPart,
      splitDetails: sale.paymentMethod === 'split' && sale.splitDetails ? JSON.stringify(sale.splitDetails) : null,
      notes: text(sale.notes),
      terminal_response_code: sale.terminal_response_code ?? null,
      terminal_rrn: sale.terminal_rrn ?? null,
      terminal_auth_code: sale.terminal_auth_code ?? null,
      terminal_receipt_text: sale.terminal_receipt_text ?? null,
      terminal_port: sale.terminal_port ?? null,
      updatedAt: now,
    };
    store.run(INSERT_SALE, SALE_COLUMNS.map((c) => row[c]));

    // 5. Lines and their modifiers, in the order sold.
    const storedItems: StoredSale['items'] = [];
    for (const item of items) {
      const itemRow: Row & { id: string } = {
        id: randomUUID(),
        saleId: sale.id,
        productId: text(item.productId),
        name: text(item.name),
        price: num(item.price),
        quantity: num(item.quantity),
        discount: R2(num(item.discount)),
        promoDiscount: R2(num(item.promoDiscount)),
        total: R2(num(item.total)),
        displayPrice: num(item.displayPrice),
        finalPrice: num(item.finalPrice),
        cost: num(item.cost),
        code: text(item.code),
        tax_type: text(item.tax_type) || 'standard',
        tax_exemption_reason_code: item.tax_exemption_reason_code ?? null,
        tax_exemption_reason_text: item.tax_exemption_reason_text ?? null,
        net_price: num(item.net_price),
        tax_amount: R2(num(item.tax_amount)),
        unit_name: text(item.unit_name),
        conversion_factor: num(item.conversion_factor) || 1,
        note: text(item.note),
      };
      store.run(INSERT_ITEM, ITEM_COLUMNS.map((c) => itemRow[c]));
      for (const m of Array.isArray(item.modifiers) ? item.modifiers : []) {
        store.run(INSERT_MODIFIER, [
          itemRow.id, intOrNull(m?.modifier_id), intOrNull(m?.group_id), text(m?.name),
          m?.action === 'remove' ? 'remove' : 'add', num(m?.price_delta), num(m?.cost_delta),
        ]);
      }
      storedItems.push(itemRow);
    }

    // 6. Stock goes down by what was sold.
    for (const d of deductions) {
      store.run('UPDATE products SET quantity = quantity - ? WHERE id = ?', [d.quantity, d.productId]);
      store.run(INSERT_MOVEMENT, [d.productId, MOVEMENT_SALE, d.quantity, d.cost, sale.id, d.notes, d.cost, d.cost, d.conversionFactor, createdAt]);
    }

    // 7. The customer's parts: the account part raises what is owed, the wallet part comes out of the wallet.
    if (customer && (accountPart > 0 || walletPart > 0)) {
      moveCustomerMoney(store, customerId, accountPart, -walletPart, now);
      if (walletPart > 0) {
        insertWalletMovement(store, {
          customerId, type: WALLET_SALE, amount: walletPart, method: 'wallet', sale_id: sale.id,
          actor: { employee_id: sale.employee_id ?? null, employee_name: sale.sellerName ?? null }, at: createdAt,
        });
      }
    }

    // 8. The phase-2 e-invoice, issued inside the sale's transaction behind a
    // savepoint (a nested better-sqlite3 transaction): a failed issuance rolls
    // back its own rows only and the sale stays stored.
    if (options.issueDocument) {
      const stored: StoredSale = { sale: row as StoredSale['sale'], items: storedItems };
      try {
        store.db.transaction(() => options.issueDocument!(store, stored))();
      } catch (err) {
        options.onIssueFailure?.(err, stored);
      }
    }
    return { id: sale.id, number };
  });
}

export interface CancelRefusal {
  error: string;
  code: string;
}

export type CancelResult = { id: string; number: number; status: 'cancelled' } | CancelRefusal;

/**
 * Cancels a completed sale that has no returns, no payments and no phase-2
 * document (a document already issued is answered by a return, never by
 * deleting it): gives the stock back once and reverses the account and wallet
 * parts. Answers a refusal record instead of throwing.
 */
export function cancelSale(store: DatabaseManager, saleId: unknown, actor: Actor, reason: string | null = null): CancelResult {
  const id = text(saleId);
  return store.transaction(() => {
    const sale = store.get<{ id: string; number: number; status: string; customerId: string; paymentMethod: PaymentMethod; total: number; remaining_amount: number; splitDetails: string | null }>(
      'SELECT id, number, status, customerId, paymentMethod, total, remaining_amount, splitDetails FROM sales WHERE id = ?',
      [id],
    );
    if (!sale) return { error: MSG_SALE_NOT_FOUND, code: 'NOT_FOUND' };
    if (sale.status === 'cancelled') return { error: MSG_ALREADY_CANCELLED, code: 'ALREADY_CANCELLED' };
    if (store.get('SELECT 1 FROM returns WHERE originalInvoiceId = ? LIMIT 1', [id])) return { error: MSG_HAS_RETURNS, code: 'HAS_RETURNS' };
    if (store.get('SELECT 1 FROM invoice_payments WHERE sale_id = ? LIMIT 1', [id])) return { error: MSG_HAS_PAYMENTS, code: 'HAS_PAYMENTS' };
    if (store.get('SELECT 1 FROM zatca_phase2_documents WHERE sale_id = ? LIMIT 1', [id])) return { error: MSG_HAS_PHASE2, code: 'HAS_PHASE2_DOCUMENT' };
    const now = store.now().toISOString();
    const taken = store.query<{ productId: string; quantity: number; cost: number; conversion_factor: number }>(
      'SELECT productId, quantity, cost, conversion_factor FROM stock_movements WHERE refId = ? AND type = ? ORDER BY id',
      [id, MOVEMENT_SALE],
    );
    for (const m of taken) {
      store.run('UPDATE products SET quantity = quantity + ? WHERE id = ?', [m.quantity, m.productId]);
      store.run(INSERT_MOVEMENT, [m.productId, MOVEMENT_SALE_CANCEL, m.quantity, m.cost, id, null, m.cost, m.cost, m.conversion_factor, now]);
    }
    let split: SplitDetails | null = null;
    try {
      split = sale.splitDetails ? (JSON.parse(sale.splitDetails) as SplitDetails) : null;
    } catch {
      split = null;
    }
    const accountPart = R2(num(sale.remaining_amount));
    const walletPart = walletPartOf({ paymentMethod: sale.paymentMethod, total: sale.total, splitDetails: split });
    if (sale.customerId !== GUEST_CUSTOMER_ID && (accountPart > 0 || walletPart > 0)) {
      moveCustomerMoney(store, sale.customerId, -accountPart, walletPart, now);
      if (walletPart > 0) {
        insertWalletMovement(store, { customerId: sale.customerId, type: WALLET_SALE_CANCEL, amount: walletPart, method: 'wallet', sale_id: id, actor, at: now });
      }
    }
    store.run("UPDATE sales SET status = 'cancelled', cancelledAt = ?, cancel_reason = ?, updatedAt = ? WHERE id = ?", [now, reason, now, id]);
    return { id, number: sale.number, status: 'cancelled' as const };
  });
}

function parseJson(value: unknown): unknown {
  if (typeof value !== 'string' || value === '') return null;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

/** A stored sale with its lines (each with its modifiers), its newest phase-2 document and its gateway log; null for an unknown id. */
export function getSaleWithItems(store: DatabaseManager, saleId: unknown): Row | null {
  const id = text(saleId);
  const sale = store.get<Row>('SELECT * FROM sales WHERE id = ?', [id]);
  if (!sale) return null;
  const items = store.query<Row & { id: string }>('SELECT * FROM sale_items WHERE saleId = ? ORDER BY rowid', [id]);
  const modifiers = items.length
    ? store.query<Row & { sale_item_id: string }>(
        `SELECT sale_item_id, modifier_id, group_id, name, action, price_delta, cost_delta FROM sale_item_modifiers
          WHERE sale_item_id IN (SELECT id FROM sale_items WHERE saleId = ?) ORDER BY id`,
        [id],
      )
    : [];
  const phase2 = store.get<Row>(
    `SELECT id, sale_id, document_type, invoice_type, submission_mode, invoice_uuid, invoice_hash, environment, zatca_status,
            compliance_status, qr_payload, COALESCE(validation_warnings, '[]') AS warnings, createdAt, updatedAt
       FROM zatca_phase2_documents WHERE sale_id = ? AND return_id IS NULL ORDER BY createdAt DESC LIMIT 1`,
    [id],
  );
  const phase2Logs = store.query('SELECT id, document_id, status, response_code, response_message, createdAt FROM zatca_phase2_logs WHERE sale_id = ? ORDER BY createdAt DESC', [id]);
  return {
    ...sale,
    splitDetails: parseJson(sale.splitDetails),
    items: items.map((item) => ({
      ...item,
      modifiers: modifiers.filter((m) => m.sale_item_id === item.id).map(({ sale_item_id: _item, ...m }) => m),
    })),
    phase2: phase2 ?? null,
    phase2Logs,
  };
}
