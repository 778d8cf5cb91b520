// Returns: taking back goods of a stored sale. A return is worked out from the
// stored sale, never from what the page says it sold: the returned lines are
// copies of the sold lines, the quantities may not exceed what is left of each
// line, and the refund is the lines' share of their stored totals. One
// transaction writes the return, its lines, the stock coming back, the money
// (first against what the sale still owes on account, the rest by the chosen
// method) and, while phase 2 is on, the credit note behind a savepoint.
import type { DatabaseManager, Row } from './database.js';
import { StoreError } from './errors.js';
import { roundAmount } from '../../shared/rounding.js';
import { randomUUID } from 'node:crypto';
import { dec, sumDec } from '../../shared/decimal.js';
import { GUEST_CUSTOMER_ID, insertWalletMovement, moveCustomerMoney, type Actor } from './customers.js';
import { stockDeductions } from './sales.js';

export const REFUND_METHODS = ['cash', 'wallet', 'bank_transfer'] as const;
export type RefundMethod = (typeof REFUND_METHODS)[number];

/** Stock and wallet movement type of a return (the statement reads the return's own row). */
export const MOVEMENT_RETURN = 'return';
export const WALLET_RETURN = 'return';

export const MSG_INVALID_RETURN = 'بيانات المرتجع غير صحيحة';
export const MSG_NO_ITEMS = 'يجب اختيار منتج واحد على الأقل للإرجاع';
export const MSG_REASON_REQUIRED = 'يجب كتابة سبب المرتجع';
export const MSG_BAD_QUANTITY = 'كمية المرتجع يجب أن تكون أكبر من صفر';
export const MSG_UNKNOWN_ITEM = 'الصنف المرتجع ليس من أصناف هذه الفاتورة';
export const MSG_EXCEEDS_AVAILABLE = 'الكمية المرتجعة أكبر من الكمية المتاحة للإرجاع';
export const MSG_BAD_REFUND_METHOD = 'طريقة الاسترداد غير صحيحة';
export const MSG_SALE_NOT_FOUND = 'الفاتورة غير موجودة';
export const MSG_SALE_CANCELLED = 'لا يمكن إرجاع فاتورة ملغاة';
export const MSG_WALLET_NEEDS_CUSTOMER = 'لا توجد محفظة للعميل النقدي';
export const MSG_CUSTOMER_NOT_FOUND = 'العميل غير موجود';
export const MSG_CREDIT_NOTE_FAILED = 'Credit note creation failed';

/** Quantities within this of each other are the same quantity (weighed lines carry three decimals). */
const EPSILON = 1e-9;
const R2 = (x: number) => roundAmount(x, 2);

/** What the credit note of a return came to: its document, or why it failed (it is then owed). */
export type CreditNoteOutcome = { id: string } | { failed: true; error: string };

/**
 * Issues the credit note of a stored return. It runs inside the return's
 * transaction, after the return, its lines, its stock and its money are
 * written, behind a savepoint: when it throws, only its own rows are rolled
 * back, the return stays saved and the credit note is recorded as owed.
 * Answers null while phase 2 is off.
 */
export type IssueCreditNote = (store: DatabaseManager, returnId: string) => CreditNoteOutcome | null;

export interface ProcessReturnOptions {
  /** Who made the return: the main process's signed-in employee. */
  actor: Actor;
  issueCreditNote?: IssueCreditNote;
  /** Told of a credit note whose issuance threw (the return is saved regardless). */
  onIssueFailure?: (err: unknown) => void;
}

export interface ReturnDataInput {
  id?: unknown;
  originalInvoiceId?: unknown;
  reason?: unknown;
  refundMethod?: unknown;
  [field: string]: unknown;
}

export interface ReturnItemInput {
  saleItemId?: unknown;
  returnedQty?: unknown;
  [field: string]: unknown;
}

export interface ProcessReturnResult {
  id: string;
  returnNumber: number;
  /** The value of the goods taken back. */
  totalRefundAmount: number;
  /** The part of it that lowered what the sale still owed on account. */
  accountCredit: number;
  /** The part paid back by the refund method. */
  refunded: number;
  refundMethod: string;
  /** Present only while phase 2 is on. */
  zatcaCreditNote?: CreditNoteOutcome;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : NaN;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface SoldLine {
  id: string;
  productId: string | null;
  name: string | null;
  price: number;
  finalPrice: number | null;
  quantity: number;
  total: number;
  tax_amount: number;
  tax_type: string | null;
  cost: number;
  conversion_factor: number;
}

interface SaleRow {
  id: string;
  number: number;
  status: string;
  customerId: string | null;
  remaining_amount: number | null;
}

export function getNextReturnNumber(store: DatabaseManager): number {
  return (store.get<{ n: number | null }>('SELECT MAX(returnNumber) AS n FROM returns')?.n ?? 0) + 1;
}

function storedReturn(store: DatabaseManager, id: string): ProcessReturnResult | undefined {
  const row = store.get<{ id: string; returnNumber: number; totalRefundAmount: number; account_credit: number; refundMethod: string }>(
    'SELECT id, returnNumber, totalRefundAmount, account_credit, refundMethod FROM returns WHERE id = ?',
    [id],
  );
  if (!row) return undefined;
  const result: ProcessReturnResult = {
    id: row.id,
    returnNumber: row.returnNumber,
    totalRefundAmount: row.totalRefundAmount,
    accountCredit: row.account_credit,
    refunded: R2(row.totalRefundAmount - row.account_credit),
    refundMethod: row.refundMethod,
  };
  // Its credit note, when one was made, so a resend is answered with its clearance too.
  const note = store.get<{ id: string }>('SELECT id FROM zatca_phase2_documents WHERE return_id = ? ORDER BY createdAt DESC LIMIT 1', [id]);
  if (note) result.zatcaCreditNote = { id: note.id };
  return result;
}

/** What earlier returns took of each sold line: quantity and refunded value, by line id (older rows by product). */
function returnedSoFar(store: DatabaseManager, saleId: string): { byLine: Map<string, { qty: number; value: number; tax: number }>; byProduct: Map<string, number> } {
  const rows = store.query<{ saleItemId: string | null; productId: string | null; qty: number; value: number; tax: number }>(
    `SELECT ri.saleItemId, ri.productId, SUM(ri.returnedQty) AS qty, SUM(COALESCE(ri.total, 0)) AS value, SUM(COALESCE(ri.tax_amount, 0)) AS tax
       FROM return_items ri JOIN returns r ON r.id = ri.returnId
      WHERE r.originalInvoiceId = ?
      GROUP BY ri.saleItemId, CASE WHEN ri.saleItemId IS NULL THEN ri.productId END`,
    [saleId],
  );
  const byLine = new Map<string, { qty: number; value: number; tax: number }>();
  const byProduct = new Map<string, number>();
  for (const r of rows) {
    if (r.saleItemId) byLine.set(r.saleItemId, { qty: r.qty, value: r.value, tax: r.tax });
    else if (r.productId) byProduct.set(r.productId, (byProduct.get(r.productId) ?? 0) + r.qty);
  }
  return { byLine, byProduct };
}

/**
 * The returned quantities of a sale, in each line's sold unit: keyed by the
 * sold line's id, or by the product's id for returned lines saved without one.
 */
export function getReturnedQuantities(store: DatabaseManager, originalInvoiceId: unknown): Record<string, number> {
  const { byLine, byProduct } = returnedSoFar(store, text(originalInvoiceId));
  const map: Record<string, number> = {};
  for (const [id, r] of byLine) map[id] = r.qty;
  for (const [id, qty] of byProduct) if (!(id in map)) map[id] = qty;
  return map;
}

interface PlannedLine {
  line: SoldLine;
  qty: number;
  value: number;
  tax: number;
}

/**
 * The refund of each returned line, at 2 decimals: its share of the stored line
 * total (total × returned ÷ sold), and for the return that completes the line
 * exactly what is left of its total, so the parts add up to the line.
 */
function planLines(lines: ReadonlyMap<string, SoldLine>, asked: ReadonlyMap<string, number>, before: ReturnType<typeof returnedSoFar>): PlannedLine[] {
  const planned: PlannedLine[] = [];
  for (const [lineId, qty] of asked) {
    const line = lines.get(lineId)!;
    const earlier = before.byLine.get(lineId);
    const earlierQty = earlier?.qty ?? (line.productId ? before.byProduct.get(line.productId) ?? 0 : 0);
    const available = line.quantity - earlierQty;
    if (qty > available + EPSILON) throw new StoreError('RETURN_EXCEEDS_AVAILABLE', MSG_EXCEEDS_AVAILABLE);
    const completes = Math.abs(available - qty) <= EPSILON;
    // amount × part ÷ sold, rounded from its exact value.
    const shareOf = (amount: number, part: number) => (line.quantity > 0 ? dec(amount).times(dec(part)).div(dec(line.quantity), 2).toNumber() : 0);
    const leftOf = (amount: number, taken: number | undefined) => dec(amount).minus(dec(taken ?? shareOf(amount, earlierQty))).round(2).toNumber();
    const value = completes ? leftOf(line.total, earlier?.value) : shareOf(line.total, qty);
    const tax = completes ? leftOf(line.tax_amount, earlier?.tax) : shareOf(line.tax_amount, qty);
    planned.push({ line, qty, value, tax });
  }
  return planned;
}

/** Reads the page's request into checked values; a refusal names what is wrong and nothing is written. */
function readRequest(returnData: ReturnDataInput | null | undefined, returnedItems: unknown): { id: string; saleId: string; reason: string; method: RefundMethod; asked: { saleItemId: string; qty: number }[] } {
  if (!returnData || typeof returnData !== 'object') throw new StoreError('INVALID_RETURN', MSG_INVALID_RETURN);
  const id = text(returnData.id).trim();
  if (!id || id.length > 100) throw new StoreError('INVALID_RETURN', `${MSG_INVALID_RETURN}: id`);
  const saleId = text(returnData.originalInvoiceId).trim();
  if (!saleId) throw new StoreError('INVALID_RETURN', `${MSG_INVALID_RETURN}: originalInvoiceId`);
  if (!Array.isArray(returnedItems) || returnedItems.length === 0) throw new StoreError('RETURN_NO_ITEMS', MSG_NO_ITEMS);
  const asked = returnedItems.map((item) => {
    const saleItemId = text((item as ReturnItemInput | null)?.saleItemId).trim();
    if (!saleItemId) throw new StoreError('RETURN_UNKNOWN_ITEM', MSG_UNKNOWN_ITEM);
    const qty = num((item as ReturnItemInput).returnedQty);
    if (!(qty > 0)) throw new StoreError('RETURN_BAD_QUANTITY', MSG_BAD_QUANTITY);
    return { saleItemId, qty };
  });
  const reason = text(returnData.reason).trim();
  if (!reason) throw new StoreError('RETURN_REASON_REQUIRED', MSG_REASON_REQUIRED);
  const method = text(returnData.refundMethod);
  if (!(REFUND_METHODS as readonly string[]).includes(method)) throw new StoreError('RETURN_BAD_METHOD', MSG_BAD_REFUND_METHOD);
  return { id, saleId, reason, method: method as RefundMethod, asked };
}

/** A credit note that threw is owed: the pending obligation is what the retry works off. */
function oweCreditNote(store: DatabaseManager, returnId: string, saleId: string, err: unknown): void {
  const now = store.now().toISOString();
  const open = store.get<{ id: string }>("SELECT id FROM zatca_credit_note_obligations WHERE return_id = ? AND status = 'pending' LIMIT 1", [returnId]);
  if (open) {
    store.run('UPDATE zatca_credit_note_obligations SET attempts = attempts + 1, last_error = ?, updatedAt = ? WHERE id = ?', [messageOf(err), now, open.id]);
    return;
  }
  store.run(
    `INSERT INTO zatca_credit_note_obligations (id, return_id, sale_id, status, attempts, last_error, createdAt, updatedAt)
     VALUES (?, ?, ?, 'pending', 1, ?, ?, ?)`,
    [randomUUID(), returnId, saleId, messageOf(err), now, now],
  );
}

const INSERT_RETURN = `INSERT INTO returns
  (id, returnNumber, originalInvoiceId, originalInvoiceNumber, customerId, totalRefundAmount, account_credit, reason, refundMethod, employee_id, employee_name, createdAt)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const INSERT_RETURN_ITEM = `INSERT INTO return_items
  (returnId, saleItemId, productId, name, price, finalPrice, returnedQty, conversion_factor, tax_type, tax_amount, total)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const INSERT_MOVEMENT = `INSERT INTO stock_movements
  (productId, warehouseId, type, quantity, cost, refId, notes, base_unit_cost, entered_unit_cost, conversion_factor, createdAt)
  VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Saves a return of a stored sale in one transaction (joining the caller's):
 * 1. a return id stored already answers that return, booked once;
 * 2. the sale must exist and be completed; the lines must be its own, each
 *    quantity above 0 and within what is left of the line;
 * 3. the refund is worked out from the stored lines (the page's total is not read);
 * 4. the return and its lines, with the number that follows the last one;
 * 5. stock comes back in base units (a recipe's components for a composite);
 * 6. money: what the sale still owes on account is lowered first (with the
 *    customer's balance); the rest goes back by the method, a wallet refund
 *    into the wallet through a movement of type `return`;
 * 7. the credit note, behind a savepoint (see IssueCreditNote).
 * Throws on a refusal (with its code) or a database failure, and then nothing
 * of the return is stored.
 */
export function processReturn(store: DatabaseManager, returnData: ReturnDataInput | null | undefined, returnedItems: unknown, options: ProcessReturnOptions): ProcessReturnResult {
  const request = readRequest(returnData, returnedItems);
  return store.transaction(() => {
    // 1. Sent again after a lost reply: answered, not booked again.
    const existing = storedReturn(store, request.id);
    if (existing) return existing;

    // 2. The stored sale and its lines decide what may come back.
    const sale = store.get<SaleRow>('SELECT id, number, status, customerId, remaining_amount FROM sales WHERE id = ?', [request.saleId]);
    if (!sale) throw new StoreError('NOT_FOUND', MSG_SALE_NOT_FOUND);
    if (sale.status !== 'completed') throw new StoreError('SALE_CANCELLED', MSG_SALE_CANCELLED);
    const customerId = text(sale.customerId) || GUEST_CUSTOMER_ID;
    if (request.method === 'wallet') {
      if (customerId === GUEST_CUSTOMER_ID) throw new StoreError('WALLET_NEEDS_CUSTOMER', MSG_WALLET_NEEDS_CUSTOMER);
      if (!store.get('SELECT 1 FROM customers WHERE id = ?', [customerId])) throw new StoreError('CUSTOMER_NOT_FOUND', MSG_CUSTOMER_NOT_FOUND);
    }
    const lines = new Map(
      store
        .query<SoldLine>(
          `SELECT id, productId, name, price, finalPrice, quantity, total, tax_amount, tax_type, cost, conversion_factor
             FROM sale_items WHERE saleId = ? ORDER BY rowid`,
          [sale.id],
        )
        .map((l) => [l.id, l]),
    );
    // One line named twice is one return of the two quantities together.
    const asked = new Map<string, number>();
    for (const a of request.asked) {
      if (!lines.has(a.saleItemId)) throw new StoreError('RETURN_UNKNOWN_ITEM', MSG_UNKNOWN_ITEM);
      asked.set(a.saleItemId, (asked.get(a.saleItemId) ?? 0) + a.qty);
    }

    // 3. The refund from the stored totals.
    const planned = planLines(lines, asked, returnedSoFar(store, sale.id));
    const total = sumDec(planned.map((p) => dec(p.value))).toNumber();
    const owed = Math.max(0, R2(Number(sale.remaining_amount ?? 0)));
    const accountCredit = customerId === GUEST_CUSTOMER_ID ? 0 : Math.min(owed, total);
    const refunded = R2(total - accountCredit);

    // 4. The return and its lines.
    const now = store.now().toISOString();
    const at = now;
    const returnNumber = getNextReturnNumber(store);
    store.run(INSERT_RETURN, [
      request.id, returnNumber, sale.id, sale.number, customerId, total, accountCredit, request.reason, request.method,
      options.actor.employee_id, options.actor.employee_name, at,
    ]);
    for (const p of planned) {
      store.run(INSERT_RETURN_ITEM, [
        request.id, p.line.id, p.line.productId, p.line.name, p.line.price, p.line.finalPrice, p.qty, p.line.conversion_factor || 1,
        p.line.tax_type, p.tax, p.value,
      ]);
    }

    // 5. Stock back, in base units.
    const { deductions } = stockDeductions(
      store,
      planned.map((p) => ({ productId: text(p.line.productId), quantity: p.qty, conversion_factor: p.line.conversion_factor || 1, cost: p.line.cost })),
    );
    for (const d of deductions) {
      store.run('UPDATE products SET quantity = quantity + ? WHERE id = ?', [d.quantity, d.productId]);
      store.run(INSERT_MOVEMENT, [d.productId, MOVEMENT_RETURN, d.quantity, d.cost, request.id, d.notes, d.cost, d.cost, d.conversionFactor, at]);
    }

    // 6. Money: the account first, then the method.
    if (accountCredit > 0) {
      store.run('UPDATE sales SET remaining_amount = ?, updatedAt = ? WHERE id = ?', [R2(owed - accountCredit), now, sale.id]);
      moveCustomerMoney(store, customerId, -accountCredit, 0, now);
    }
    if (request.method === 'wallet' && refunded > 0) {
      moveCustomerMoney(store, customerId, 0, refunded, now);
      insertWalletMovement(store, {
        customerId, type: WALLET_RETURN, amount: refunded, method: 'wallet', sale_id: sale.id, return_id: request.id,
        reference: String(returnNumber), actor: options.actor, at,
      });
    }

    const result: ProcessReturnResult = { id: request.id, returnNumber, totalRefundAmount: total, accountCredit, refunded, refundMethod: request.method };

    // 7. The credit note, inside this transaction behind a savepoint (a nested
    // better-sqlite3 transaction): a throw rolls back its own rows only, and
    // the credit note is owed instead.
    if (options.issueCreditNote) {
      let note: CreditNoteOutcome | null;
      try {
        note = store.db.transaction(() => options.issueCreditNote!(store, request.id))();
      } catch (err) {
        options.onIssueFailure?.(err);
        oweCreditNote(store, request.id, sale.id, err);
        note = { failed: true, error: messageOf(err) };
      }
      if (note) result.zatcaCreditNote = note;
    }
    return result;
  });
}

export interface ReturnLogFilter {
  from?: unknown;
  to?: unknown;
}

/** The UTC bounds of local days `from` to `to` (both included); an empty or unreadable bound does not limit. */
export function localDayBounds(from: unknown, to: unknown): { start: string | null; end: string | null } {
  const day = (value: unknown): Date | null => {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text(value).trim());
    if (!m) return null;
    const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    return Number.isNaN(d.getTime()) || d.getDate() !== Number(m[3]) ? null : d;
  };
  const first = day(from);
  const last = day(to);
  const next = last ? new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1) : null;
  return { start: first ? first.toISOString() : null, end: next ? next.toISOString() : null };
}

/** The returns made within the local days `from` to `to`, newest first, with their newest credit note. */
export function getReturnsLog(store: DatabaseManager, filter: ReturnLogFilter = {}): Row[] {
  const { start, end } = localDayBounds(filter?.from, filter?.to);
  const where: string[] = [];
  const params: unknown[] = [];
  if (start) {
    where.push('r.createdAt >= ?');
    params.push(start);
  }
  if (end) {
    where.push('r.createdAt < ?');
    params.push(end);
  }
  return store.query(
    `SELECT r.id, r.returnNumber, r.originalInvoiceNumber, r.createdAt,
            CASE WHEN r.customerId IS NULL OR r.customerId IN ('', '${GUEST_CUSTOMER_ID}') THEN '' ELSE COALESCE(c.name, '') END AS customerName,
            r.employee_name, r.refundMethod, r.totalRefundAmount, r.account_credit AS accountCredit, r.reason,
            (SELECT COUNT(*) FROM return_items ri WHERE ri.returnId = r.id) AS itemsCount,
            (SELECT COALESCE(SUM(ri.returnedQty), 0) FROM return_items ri WHERE ri.returnId = r.id) AS returnedQty,
            COALESCE(d.id, '') AS zatcaDocumentId, COALESCE(d.zatca_status, '') AS zatcaStatus, COALESCE(d.environment, '') AS zatcaEnvironment
       FROM returns r
       LEFT JOIN customers c ON c.id = r.customerId
       LEFT JOIN zatca_phase2_documents d ON d.rowid = (
         SELECT rowid FROM zatca_phase2_documents WHERE return_id = r.id ORDER BY createdAt DESC LIMIT 1)
      ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
      ORDER BY r.createdAt DESC, r.returnNumber DESC`,
    params,
  );
}
