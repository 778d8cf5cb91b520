// Purchase invoices: saving a draft with its lines and costs, the purchase number
// sequence, approval (stock in, the products' average cost, the supplier owed),
// cancellation (stock out again, the supplier no longer owed) and payments to the
// supplier. Each is one transaction with its movement rows and its audit row, so
// a refused or failed request leaves nothing behind.
//
// A supplier's stored `balance` is always what its approved invoices still owe
// less what it owes back: approval adds what remains on the invoice, a payment
// on an approved invoice takes its amount off, cancellation takes off what
// remained and what had been paid (money the supplier must return). Payments on
// a draft move only the draft, whose remainder is counted when it is approved.
import { randomUUID } from 'node:crypto';
import type { DatabaseManager, Row } from './database.js';
import { StoreError } from './errors.js';
import { roundHalfUp } from '../../shared/rounding.js';
import { dec, maxDec, ZERO } from '../../shared/decimal.js';
import {
  calculatePurchase,
  DEFAULT_PURCHASE_TAX_RATE,
  purchasePaymentFields,
  readDecimal,
  withRecordedPayments,
  type PurchaseCalculation,
  type PurchaseCostInput,
  type PurchaseLineInput,
} from '../../shared/purchase-calc.js';
import {
  checkAttachmentDataUrl,
  checkPurchaseRows,
  isPurchaseDateTooLate,
  type PurchaseRefusal,
} from '../../shared/purchase-input.js';
import { checkPurchaseRanges } from '../../shared/purchase-bounds.js';
import { REQUEST_REFUSAL_TEXTS } from '../../shared/request-limits.js';
import { numberFits, QUANTITY, SEQUENCE_NUMBER, TEXT_MAX, UNIT_AMOUNT, UNIT_FACTOR } from '../../shared/input-bounds.js';

/** Refusals of the purchase store with their Arabic texts (the page shows the same keys in its language). */
export const PURCHASE_REFUSAL_TEXTS = {
  please_select_supplier: "يرجى اختيار المورد",
  at_least_one_product: "يجب إضافة منتج واحد على الأقل",
  attachment_too_large: "حجم المرفق كبير جداً. الحد الأقصى 2MB",
  attachment_type_invalid: "المرفق يجب أن يكون صورة أو ملف PDF",
  attachment_missing: "لا يوجد مرفق لفاتورة الشراء هذه",
  payment_amount_error: "المبلغ غير صحيح. الرجاء إدخال مبلغ ضمن المتبقي.",
  payment_method_invalid: "طريقة الدفع غير صحيحة",
  cancel_before_delete: "ألغِ قبل الحذف",
  purchase_date_future: "تاريخ الشراء لا يمكن أن يكون في المستقبل",
  purchase_date_invalid: "تاريخ الشراء غير صحيح",
  purchase_supplier_unknown: "المورد غير موجود",
  purchase_product_unknown: "المنتج في السطر {line} غير موجود",
  purchase_quantity_invalid: "الكمية في السطر {line} يجب أن تكون أكبر من صفر",
  purchase_price_invalid: "سعر الوحدة في السطر {line} يجب أن يكون رقماً لا يقل عن صفر",
  purchase_discount_invalid: "الخصم في السطر {line} يجب أن يكون رقماً لا يقل عن صفر",
  purchase_tax_type_invalid: "نوع الضريبة في السطر {line} غير صحيح",
  purchase_unit_invalid: "الوحدة في السطر {line} ليست من وحدات المنتج",
  purchase_invoice_discount_invalid: "خصم الفاتورة يجب أن يكون رقماً لا يقل عن صفر",
  purchase_cost_invalid: "مبلغ التكلفة «{name}» يجب أن يكون رقماً لا يقل عن صفر",
  purchase_cost_method_invalid: "طريقة توزيع التكلفة «{name}» غير صحيحة",
  purchase_invoice_type_invalid: "نوع الفاتورة غير صحيح",
  purchase_payment_status_invalid: "حالة الدفع غير صحيحة",
  purchase_total_below_paid: "إجمالي الفاتورة ({total}) أقل مما دُفع عليها ({paid})",
  purchase_not_found: "فاتورة الشراء غير موجودة",
  purchase_not_draft: "لا يمكن تعديل فاتورة شراء معتمدة أو ملغاة",
  purchase_status_channel: "حالة فاتورة الشراء تتغير بالاعتماد أو الإلغاء فقط",
  purchase_already_approved: "فاتورة الشراء هذه معتمدة بالفعل",
  purchase_cancelled_not_approvable: "لا يمكن اعتماد فاتورة شراء ملغاة",
  purchase_already_cancelled: "فاتورة الشراء هذه ملغاة بالفعل",
  purchase_cancel_not_approved: "لا تُلغى إلا فاتورة شراء معتمدة",
  purchase_has_payments: "لا يمكن حذف فاتورة عليها دفعات",
  purchase_quantity_range: "الكمية في السطر {line} يجب أن تكون من {min} إلى {max} وبثلاث خانات عشرية على الأكثر",
  purchase_price_range: "سعر الوحدة في السطر {line} يجب ألا يزيد على {max} وبأربع خانات عشرية على الأكثر",
  purchase_discount_range: "الخصم في السطر {line} يجب ألا يزيد على {max} وبخانتين عشريتين على الأكثر",
  purchase_invoice_discount_range: "خصم الفاتورة يجب ألا يزيد على {max} وبخانتين عشريتين على الأكثر",
  purchase_cost_range: "مبلغ التكلفة «{name}» يجب ألا يزيد على {max} وبخانتين عشريتين على الأكثر",
  purchase_number_invalid: "رقم فاتورة الشراء يجب أن يكون عدداً صحيحاً من 1 إلى {max}",
  // The bounds every request is held to, for the rows and texts of an invoice.
  ...REQUEST_REFUSAL_TEXTS,
} as const;

export type PurchaseRefusalKey = keyof typeof PURCHASE_REFUSAL_TEXTS;

/** Movement types of purchases; the movement list counts the second as a decrease. */
export const PURCHASE_MOVEMENT = 'purchase';
export const PURCHASE_CANCEL_MOVEMENT = 'purchase_cancel';
/** Payment state of a cancelled invoice whose payments the supplier owes back. */
export const PAYMENT_REFUND_DUE = 'refund_due';

/** Methods a supplier payment may carry: the purchases screen's and the debts screen's. */
export const SUPPLIER_PAYMENT_METHODS: ReadonlySet<string> = new Set(['cash', 'bank', 'card', 'transfer']);

const SEQUENCE = 'purchases';
const EPSILON = 1e-9;

/** Who acted, from the main process's signed-in employee. */
export interface Actor {
  employee_id: string | null;
  employee_name: string | null;
}

export interface PurchaseRow {
  id: string;
  number: number | null;
  supplierId: string | null;
  invoice_type: string | null;
  status: string;
  total: number;
  paid_amount: number | null;
  remaining_amount: number | null;
  payment_status: string | null;
  attachment_base64: string | null;
  createdAt: string | null;
  [column: string]: unknown;
}

const r2 = (x: number) => roundHalfUp(x, 2);

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function fill(template: string, params: Readonly<Record<string, string | number>>): string {
  return template.replace(/\{([^{}]+)\}/g, (whole, name: string) => (Object.hasOwn(params, name) ? String(params[name]) : whole));
}

/** A refusal with its code, its Arabic text and its dictionary key. */
export function purchaseRefusal(code: string, key: PurchaseRefusalKey, params: Record<string, string | number> = {}): StoreError {
  return new StoreError(code, fill(PURCHASE_REFUSAL_TEXTS[key], params), key, Object.keys(params).length ? params : undefined);
}

function refuseInput(found: PurchaseRefusal | null): void {
  if (found) throw purchaseRefusal('VALIDATION_ERROR', found.key as PurchaseRefusalKey, found.params);
}

/** The VAT rate of the settings as a fraction (a percentage is stored); 15 % when it does not read as a rate. */
export function purchaseTaxRate(store: DatabaseManager): number {
  const n = readDecimal(store.getSetting('tax_rate'));
  return n !== null && n >= 0 && n <= 100 ? n / 100 : DEFAULT_PURCHASE_TAX_RATE;
}

export function getPurchase(store: DatabaseManager, id: unknown): PurchaseRow | undefined {
  return id === undefined || id === null || id === '' ? undefined : store.get<PurchaseRow>('SELECT * FROM purchases WHERE id = ?', [String(id)]);
}

/** What payments recorded against the invoice add up to. */
export function recordedPayments(store: DatabaseManager, purchaseId: string): number {
  return store.get<{ s: number | null }>('SELECT SUM(amount) AS s FROM purchase_payments WHERE purchaseId = ?', [purchaseId])?.s ?? 0;
}

// ---------------------------------------------------------------- numbers

/** The number the next new invoice gets; asking does not take it. */
export function peekNextPurchaseNumber(store: DatabaseManager): number {
  // A number beyond the sequence's range (stored before numbers were bounded) is left out.
  const row = store.get<{ last: number | null; top: number | null }>(
    `SELECT (SELECT last FROM number_sequences WHERE name = ? AND last <= ?) AS last, (SELECT MAX(number) FROM purchases WHERE number <= ?) AS top`,
    [SEQUENCE, SEQUENCE_NUMBER.max, SEQUENCE_NUMBER.max],
  );
  return Math.max(Number(row?.last ?? 0), Number(row?.top ?? 0)) + 1;
}

/** Takes the next number of the sequence (inside the caller's transaction). */
export function takePurchaseNumber(store: DatabaseManager): number {
  const next = peekNextPurchaseNumber(store);
  notePurchaseNumber(store, next);
  return next;
}

/** A number stored by other means moves the sequence past it, so it is never handed out again. */
export function notePurchaseNumber(store: DatabaseManager, number: number): void {
  store.run(
    `INSERT INTO number_sequences (name, last) VALUES (?, ?)
     ON CONFLICT(name) DO UPDATE SET last = MAX(last, excluded.last)`,
    [SEQUENCE, number],
  );
}

// ---------------------------------------------------------------- saving

export interface SavePurchaseRequest {
  purchase?: unknown;
  items?: unknown;
  costs?: unknown;
}

export interface SavedPurchase {
  id: string;
  number: number;
  status: 'draft';
  total: number;
  paid_amount: number;
  remaining_amount: number;
  payment_status: string;
}

function recordOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.map(recordOf) as T[]) : [];
}

function canonicalTime(value: unknown): string | null {
  const t = typeof value === 'string' && value.trim() !== '' ? Date.parse(value) : NaN;
  return Number.isNaN(t) ? null : new Date(t).toISOString();
}

/**
 * The lines name products of the catalogue in one of their units: the base unit
 * (factor 1) or an alternate unit with that factor. Otherwise a line could bring
 * in any number of base units.
 */
function checkLineProducts(store: DatabaseManager, items: readonly PurchaseLineInput[]): void {
  let line = 0;
  for (const item of items) {
    const productId = text(item.productId);
    if (productId === '') continue;
    line++;
    if (!store.get('SELECT 1 FROM products WHERE id = ?', [productId])) throw purchaseRefusal('VALIDATION_ERROR', 'purchase_product_unknown', { line });
    const factor = readDecimal(item.conversion_factor) ?? 1;
    if (Math.abs(factor - 1) < EPSILON) continue;
    const unit = store.get(
      'SELECT 1 FROM units WHERE product_id = ? AND is_base = 0 AND ABS(conversion_factor - ?) < ? LIMIT 1',
      [productId, factor, EPSILON],
    );
    if (!unit) throw purchaseRefusal('VALIDATION_ERROR', 'purchase_unit_invalid', { line });
  }
}

export function checkSupplier(store: DatabaseManager, supplierId: unknown): string {
  const id = text(supplierId).trim();
  if (id === '') throw purchaseRefusal('VALIDATION_ERROR', 'please_select_supplier');
  if (!store.get('SELECT 1 FROM suppliers WHERE id = ?', [id])) throw purchaseRefusal('VALIDATION_ERROR', 'purchase_supplier_unknown');
  return id;
}

/** The purchase date of a request: a time the store can read, never after tomorrow, in an open period. */
export function checkPurchaseDate(store: DatabaseManager, createdAt: unknown): string {
  const at = canonicalTime(createdAt);
  if (!at) throw purchaseRefusal('VALIDATION_ERROR', 'purchase_date_invalid');
  if (isPurchaseDateTooLate(at, store.now())) throw purchaseRefusal('VALIDATION_ERROR', 'purchase_date_future');
  store.assertPeriodOpen(at);
  return at;
}

function insertLines(store: DatabaseManager, purchaseId: string, calc: PurchaseCalculation): void {
  for (const l of calc.items) {
    store.run(
      `INSERT INTO purchase_items (purchaseId, productId, name, quantity, price, total, item_discount_type, item_discount_value,
         item_total_after_discount, tax_type, conversion_factor, unit_name, net_price, tax_amount, discount_proportional,
         additional_cost_proportional, final_landed_cost)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [purchaseId, l.productId, l.name, l.quantity, l.price, l.total, l.item_discount_type, l.item_discount_value,
        l.item_total_after_discount, l.tax_type, l.conversion_factor, l.unit_name, l.net_price, l.tax_amount,
        l.discount_proportional, l.additional_cost_proportional, l.final_landed_cost],
    );
  }
  for (const c of calc.costs) {
    store.run(
      `INSERT INTO additional_costs (purchaseId, name, amount, distribution_method, is_taxable, tax_amount, total_amount)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [purchaseId, c.name, c.amount, c.distribution_method, c.is_taxable, c.tax_amount, c.total_amount],
    );
  }
}

/**
 * Saves a draft whole: the header, its lines and its costs. The values that
 * follow from the rows are calculated here from the rows sent; a new invoice
 * takes the next number of the sequence; the payment fields follow the invoice
 * type, the chosen status and the total, never below the payments recorded.
 * An id that is already stored is that draft saved again (its lines and costs
 * replaced); an approved or cancelled invoice is never saved again.
 */
export function savePurchase(store: DatabaseManager, request: SavePurchaseRequest): SavedPurchase {
  return store.transaction(() => {
    const header = recordOf(request?.purchase);
    const items = listOf<PurchaseLineInput>(request?.items);
    const costs = listOf<PurchaseCostInput>(request?.costs);
    const invoiceType = header.invoice_type ?? 'credit';
    const chosenStatus = header.payment_status ?? 'unpaid';
    const rows = {
      items, costs, invoice_type: invoiceType, payment_status: chosenStatus,
      invoice_discount_type: header.invoice_discount_type, invoice_discount_value: header.invoice_discount_value,
    };
    refuseInput(checkPurchaseRows(rows));
    refuseInput(checkPurchaseRanges(rows));
    if (typeof header.notes === 'string' && header.notes.length > TEXT_MAX.note) {
      refuseInput({ key: 'text_too_long', params: { field: 'purchase.notes', max: TEXT_MAX.note } });
    }
    const supplierId = checkSupplier(store, header.supplierId);
    checkLineProducts(store, items);
    const attachment = header.attachment_base64;
    const newAttachment = typeof attachment === 'string' && attachment !== '' ? attachment : null;
    if (newAttachment !== null) refuseInput(checkAttachmentDataUrl(newAttachment));

    const id = text(header.id).trim() || randomUUID();
    const stored = getPurchase(store, id);
    if (stored) {
      if (stored.status !== 'draft') throw purchaseRefusal('NOT_DRAFT', 'purchase_not_draft');
      store.assertPeriodOpen(stored.createdAt);
    }
    const now = store.now().toISOString();
    const chosenDate = header.createdAt;
    const createdAt = chosenDate !== undefined && chosenDate !== null && chosenDate !== ''
      ? checkPurchaseDate(store, chosenDate)
      : stored?.createdAt ?? now;
    store.assertPeriodOpen(createdAt);

    const calc = calculatePurchase(
      { items, costs, invoice_discount_type: header.invoice_discount_type, invoice_discount_value: header.invoice_discount_value },
      purchaseTaxRate(store),
    );
    const recorded = stored ? recordedPayments(store, id) : 0;
    if (recorded > r2(calc.grandTotal) + EPSILON) {
      throw purchaseRefusal('VALIDATION_ERROR', 'purchase_total_below_paid', { total: r2(calc.grandTotal).toFixed(2), paid: r2(recorded).toFixed(2) });
    }
    const payment = withRecordedPayments(
      purchasePaymentFields({ invoiceType, status: chosenStatus, grandTotal: calc.grandTotal, isEdit: !!stored, storedPaid: Number(stored?.paid_amount ?? 0) }),
      calc.grandTotal,
      recorded,
    );
    const number = stored?.number ?? takePurchaseNumber(store);
    const row: Row = {
      id,
      number,
      supplierId,
      invoice_type: invoiceType,
      status: 'draft',
      subtotal: calc.subtotal,
      tax: calc.totalTax,
      total: calc.grandTotal,
      additional_costs_total: calc.additionalCostsTotal,
      paid_amount: payment.paid_amount,
      remaining_amount: payment.remaining_amount,
      payment_status: payment.payment_status,
      notes: text(header.notes),
      invoice_discount_type: header.invoice_discount_type === 'percentage' ? 'percentage' : 'fixed',
      invoice_discount_value: readDecimal(header.invoice_discount_value) ?? 0,
      invoice_discount_amount: calc.discountAmount,
      net_total_before_vat: calc.netBeforeVat,
      attachment_base64: newAttachment ?? stored?.attachment_base64 ?? null,
      createdAt,
      updatedAt: now,
    };
    if (stored) {
      store.update('purchases', id, row);
      store.run('DELETE FROM purchase_items WHERE purchaseId = ?', [id]);
      store.run('DELETE FROM additional_costs WHERE purchaseId = ?', [id]);
    } else {
      store.insert('purchases', row);
    }
    insertLines(store, id, calc);
    return {
      id,
      number: Number(number),
      status: 'draft' as const,
      total: calc.grandTotal,
      paid_amount: payment.paid_amount,
      remaining_amount: payment.remaining_amount,
      payment_status: payment.payment_status,
    };
  });
}

// ---------------------------------------------------------------- approval and cancellation

function moveSupplierBalance(store: DatabaseManager, supplierId: string | null, delta: number, at: string): void {
  if (!supplierId || delta === 0) return;
  const row = store.get<{ balance: number | null }>('SELECT balance FROM suppliers WHERE id = ?', [supplierId]);
  if (!row) return;
  store.run('UPDATE suppliers SET balance = ?, updatedAt = ? WHERE id = ?', [r2(Number(row.balance ?? 0) + delta), at, supplierId]);
}

function purchaseOrRefuse(store: DatabaseManager, id: unknown): PurchaseRow {
  const row = getPurchase(store, id);
  if (!row) throw purchaseRefusal('NOT_FOUND', 'purchase_not_found');
  return row;
}

interface StoredLine {
  id: number;
  productId: string | null;
  quantity: number;
  price: number;
  conversion_factor: number | null;
  final_landed_cost: number | null;
}

export interface ApprovalResult {
  id: string;
  number: number | null;
  status: 'approved';
  lines: number;
}

/**
 * Approves a draft: each line, in order, raises its product's stock by its base
 * quantity and feeds the product's running average cost with the line's landed
 * cost (stock at or below 0 counts as none on hand; the cost is kept to 4
 * decimals); the supplier is owed what remains on the invoice.
 */
export function approvePurchase(store: DatabaseManager, purchaseId: unknown, actor: Actor): ApprovalResult {
  return store.transaction(() => {
    const p = purchaseOrRefuse(store, purchaseId);
    if (p.status === 'approved') throw purchaseRefusal('ALREADY_APPROVED', 'purchase_already_approved');
    if (p.status !== 'draft') throw purchaseRefusal('NOT_DRAFT', 'purchase_cancelled_not_approvable');
    store.assertPeriodOpen(p.createdAt);
    const supplierId = checkSupplier(store, p.supplierId);
    const lines = store.query<StoredLine>(
      'SELECT id, productId, quantity, price, conversion_factor, final_landed_cost FROM purchase_items WHERE purchaseId = ? ORDER BY id',
      [p.id],
    );
    if (lines.length === 0) throw purchaseRefusal('VALIDATION_ERROR', 'at_least_one_product');
    const at = store.now().toISOString();
    for (const [i, l] of lines.entries()) {
      const factor = Number(l.conversion_factor ?? 1);
      const base = Number(l.quantity) * factor;
      const landed = Number(l.final_landed_cost ?? 0);
      if (!(base > 0) || !Number.isFinite(base)) throw purchaseRefusal('VALIDATION_ERROR', 'purchase_quantity_invalid', { line: i + 1 });
      if (!(landed >= 0) || !Number.isFinite(landed)) throw purchaseRefusal('VALIDATION_ERROR', 'purchase_price_invalid', { line: i + 1 });
      // A draft stored before its rows were bounded is held to the same ranges before it reaches the stock.
      if (!numberFits(Number(l.quantity), { min: QUANTITY.min, max: QUANTITY.max }) || !numberFits(factor, UNIT_FACTOR)) {
        throw purchaseRefusal('VALIDATION_ERROR', 'purchase_quantity_range', { line: i + 1, min: QUANTITY.min, max: QUANTITY.max });
      }
      if (!numberFits(landed, { min: 0, max: UNIT_AMOUNT.max })) throw purchaseRefusal('VALIDATION_ERROR', 'purchase_price_range', { line: i + 1, max: UNIT_AMOUNT.max });
      const product = l.productId
        ? store.get<{ quantity: number | null; cost: number | null }>('SELECT quantity, cost FROM products WHERE id = ?', [l.productId])
        : undefined;
      if (!product) throw purchaseRefusal('VALIDATION_ERROR', 'purchase_product_unknown', { line: i + 1 });
      const onHand = maxDec(ZERO, dec(product.quantity ?? 0));
      const cost = onHand.times(dec(product.cost ?? 0)).plus(dec(base).times(dec(landed))).div(onHand.plus(dec(base)), 4, 'half-up').toNumber();
      store.run('UPDATE products SET quantity = quantity + ?, cost = ?, updatedAt = ? WHERE id = ?', [base, cost, at, l.productId]);
      store.run(
        `INSERT INTO stock_movements (productId, type, quantity, cost, refId, notes, base_unit_cost, entered_unit_cost, conversion_factor, createdAt)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [l.productId, PURCHASE_MOVEMENT, base, landed, p.id, `purchase #${p.number ?? ''}`, landed, Number(l.price ?? 0), factor, at],
      );
    }
    store.run("UPDATE purchases SET status = 'approved', approvedAt = ?, updatedAt = ? WHERE id = ?", [at, at, p.id]);
    moveSupplierBalance(store, supplierId, r2(Number(p.remaining_amount ?? 0)), at);
    store.logAudit(actor.employee_id, actor.employee_name, 'approve_purchase', 'purchases', p.id);
    return { id: p.id, number: p.number, status: 'approved' as const, lines: lines.length };
  });
}

export interface CancellationResult {
  id: string;
  number: number | null;
  status: 'cancelled';
  movements: number;
}

/**
 * The average cost of a product once units bought at `landed` leave again: the
 * value of the stock held less those units at their landed cost, over the units
 * left, so the approval's change is undone as far as the stock still held
 * allows. With nothing left after the units go, or a value that would fall below
 * zero (the stock was sold at the blended cost meanwhile), the cost stays.
 */
function costWithout(onHand: unknown, cost: unknown, base: unknown, landed: unknown): number | null {
  const held = maxDec(ZERO, dec(onHand));
  const left = held.minus(dec(base));
  if (left.sign <= 0) return null;
  const value = held.times(dec(cost)).minus(dec(base).times(dec(landed)));
  if (value.sign < 0) return null;
  return value.div(left, 4, 'half-up').toNumber();
}

/**
 * Cancels an approved invoice, undoing what its approval did: the stock it
 * brought in goes out again (from the approval's own movements, last first),
 * each product's average cost loses those units at their landed cost, and the
 * supplier no longer carries the invoice. Payments already made stay recorded
 * and become what the supplier owes back: the supplier's balance falls by the
 * whole invoice, below 0 by what was paid, and the invoice keeps nothing to pay
 * (`remaining_amount` 0, `payment_status` `refund_due` when something was paid).
 */
export function cancelPurchase(store: DatabaseManager, purchaseId: unknown, reason: unknown, actor: Actor): CancellationResult {
  return store.transaction(() => {
    const p = purchaseOrRefuse(store, purchaseId);
    if (p.status === 'cancelled') throw purchaseRefusal('ALREADY_CANCELLED', 'purchase_already_cancelled');
    if (p.status !== 'approved') throw purchaseRefusal('NOT_APPROVED', 'purchase_cancel_not_approved');
    store.assertPeriodOpen(p.createdAt);
    const at = store.now().toISOString();
    const moved = store.query<{ productId: string; quantity: number; cost: number; conversion_factor: number | null }>(
      'SELECT productId, quantity, cost, conversion_factor FROM stock_movements WHERE refId = ? AND type = ? ORDER BY id DESC',
      [p.id, PURCHASE_MOVEMENT],
    );
    for (const m of moved) {
      const product = store.get<{ quantity: number | null; cost: number | null }>('SELECT quantity, cost FROM products WHERE id = ?', [m.productId]);
      const cost = product ? costWithout(product.quantity, product.cost, m.quantity, m.cost) : null;
      store.run('UPDATE products SET quantity = quantity - ?, cost = COALESCE(?, cost), updatedAt = ? WHERE id = ?', [m.quantity, cost, at, m.productId]);
      store.run(
        `INSERT INTO stock_movements (productId, type, quantity, cost, refId, notes, base_unit_cost, conversion_factor, createdAt)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [m.productId, PURCHASE_CANCEL_MOVEMENT, m.quantity, m.cost, p.id, `purchase #${p.number ?? ''}`, m.cost, m.conversion_factor ?? 1, at],
      );
    }
    const paid = r2(Number(p.paid_amount ?? 0));
    const remaining = r2(Number(p.remaining_amount ?? 0));
    store.run(
      "UPDATE purchases SET status = 'cancelled', cancelledAt = ?, cancel_reason = ?, remaining_amount = 0, payment_status = ?, updatedAt = ? WHERE id = ?",
      [at, text(reason), paid > 0 ? PAYMENT_REFUND_DUE : 'unpaid', at, p.id],
    );
    moveSupplierBalance(store, p.supplierId, -r2(remaining + paid), at);
    store.logAudit(actor.employee_id, actor.employee_name, 'cancel_purchase', 'purchases', p.id);
    return { id: p.id, number: p.number, status: 'cancelled' as const, movements: moved.length };
  });
}

// ---------------------------------------------------------------- payments

export interface PaymentResult {
  success: true;
  data: { id: string; amount: number; paid_amount: number; remaining_amount: number; payment_status: 'paid' | 'partial' };
}

/**
 * One payment to the supplier against one invoice: a finite amount above 0 (at
 * 2 decimals), at most what remains, never on a cancelled invoice. The payment
 * row, the cash-out movement, the invoice's paid and remaining amounts, the
 * supplier's balance (for an approved invoice) and the audit row are written
 * together.
 */
export function addPurchasePayment(store: DatabaseManager, purchaseId: unknown, amount: unknown, method: unknown, notes: unknown, actor: Actor): PaymentResult {
  const asked = readDecimal(amount);
  const pay = asked === null ? NaN : r2(asked);
  if (!(pay > 0)) throw purchaseRefusal('VALIDATION_ERROR', 'payment_amount_error');
  const how = text(method);
  if (!SUPPLIER_PAYMENT_METHODS.has(how)) throw purchaseRefusal('VALIDATION_ERROR', 'payment_method_invalid');
  return store.transaction(() => {
    const p = purchaseOrRefuse(store, purchaseId);
    const remaining = r2(Number(p.remaining_amount ?? 0));
    if (p.status === 'cancelled' || pay > remaining + EPSILON) throw purchaseRefusal('VALIDATION_ERROR', 'payment_amount_error');
    const at = store.now().toISOString();
    const note = text(notes);
    const paid = r2(Number(p.paid_amount ?? 0) + pay);
    const left = Math.max(0, r2(remaining - pay));
    const status = left > 0 ? ('partial' as const) : ('paid' as const);
    const paymentId = randomUUID();
    store.run(
      `INSERT INTO purchase_payments (id, purchaseId, date, amount, method, notes, employee_id, employee_name)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [paymentId, p.id, at, pay, how, note, actor.employee_id, actor.employee_name],
    );
    store.run(
      `INSERT INTO transactions (type, direction, amount, method, reference_type, reference_id, supplier_id, notes, employee_id, employee_name, createdAt)
       VALUES ('supplier_payment', 'out', ?, ?, 'purchase', ?, ?, ?, ?, ?, ?)`,
      [pay, how, p.id, p.supplierId, note, actor.employee_id, actor.employee_name, at],
    );
    store.run('UPDATE purchases SET paid_amount = ?, remaining_amount = ?, payment_status = ?, updatedAt = ? WHERE id = ?', [paid, left, status, at, p.id]);
    if (p.status === 'approved') moveSupplierBalance(store, p.supplierId, -pay, at);
    store.logAudit(actor.employee_id, actor.employee_name, 'purchase_payment', 'purchase_payments', paymentId);
    return { success: true as const, data: { id: paymentId, amount: pay, paid_amount: paid, remaining_amount: left, payment_status: status } };
  });
}
