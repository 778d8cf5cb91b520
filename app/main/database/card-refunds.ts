// Card payments that may be refunded and the refunds sent against them. A refund
// answers to a stored approval, found by its RRN: a sale's card payment, or an
// approval that came after its purchase was cancelled and that no sale holds.
// Amounts are compared in whole halalas.
import type { DatabaseManager } from './database.js';
import { halalasOf } from '../../shared/rounding.js';

/** Refusals of a card refund with their Arabic texts (the page shows the same keys in its language). */
export const CARD_REFUND_REFUSAL_TEXTS = {
  card_refund_unknown: "لا توجد عملية دفع بالبطاقة محفوظة بالرقم المرجعي {rrn}",
  card_refund_exceeds: "مبلغ الاسترداد {amount} أكبر من المتبقي من الدفع بالبطاقة ({left})",
} as const;

export interface LateApprovalInput {
  rrn: unknown;
  receiptNo: unknown;
  amount: unknown;
  auth?: unknown;
  responseCode?: unknown;
  transactionDate?: unknown;
}

/** A refundable card payment. */
export interface CardPayment {
  rrn: string;
  /** The sale that holds it; null for an approval no sale holds. */
  saleId: string | null;
  lateApprovalId: number | null;
  /** Who sold, for a sale's payment. */
  sellerId: string | null;
  /** What the card paid, and what refunds (answered or under way) have taken back, in halalas. */
  paid: number;
  refunded: number;
  /** The approval's date as the terminal gave it, when the main process heard it. */
  transactionDate: string;
}

export interface RefundAnswer {
  approved: boolean;
  responseCode?: string;
  responseDescription?: string;
  rrn?: string;
  auth?: string;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** A terminal receipt number as the terminal carries it: its last ten digits. */
export function receiptKey(value: unknown): string {
  const digits = text(value).replace(/\D/g, '');
  return digits ? digits.slice(-10).padStart(10, '0') : '';
}

export function recordLateApproval(store: DatabaseManager, late: LateApprovalInput): number {
  const result = store.run(
    `INSERT INTO card_late_approvals (rrn, receipt_no, amount, auth_code, response_code, transaction_date, createdAt)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [text(late.rrn), receiptKey(late.receiptNo), num(late.amount), text(late.auth), text(late.responseCode), text(late.transactionDate), store.now().toISOString()],
  );
  return Number(result.lastInsertRowid);
}

const REFUNDED_OF_SALE = "SELECT COALESCE(SUM(amount), 0) AS s FROM card_refunds WHERE sale_id = ? AND (approved IS NULL OR approved = 1)";
const REFUNDED_OF_LATE = "SELECT COALESCE(SUM(amount), 0) AS s FROM card_refunds WHERE late_approval_id = ? AND (approved IS NULL OR approved = 1)";

function refundedOf(store: DatabaseManager, sql: string, key: unknown): number {
  return halalasOf(store.get<{ s: number }>(sql, [key])?.s ?? 0);
}

/** What the card paid of a sale: the whole sale by card, the card part of a split. */
function cardPartOf(sale: { paymentMethod: string; total: number; splitDetails: string | null }): number {
  if (sale.paymentMethod === 'card') return halalasOf(num(sale.total));
  if (sale.paymentMethod !== 'split' || !sale.splitDetails) return 0;
  try {
    return halalasOf(num((JSON.parse(sale.splitDetails) as { card?: unknown }).card));
  } catch {
    return 0;
  }
}

/**
 * The stored card payment with this RRN. An approval after a cancel, matched by
 * its RRN and its receipt number, comes first while no sale holds it (a sale
 * completed with it, saved after the approval came, takes it over); otherwise
 * the latest sale whose terminal approval carries the RRN.
 */
export function findCardPayment(store: DatabaseManager, rrnValue: unknown, receiptNo: unknown): CardPayment | null {
  const rrn = text(rrnValue);
  if (!rrn) return null;
  const late = store.get<{ id: number; amount: number; transaction_date: string | null; createdAt: string }>(
    'SELECT id, amount, transaction_date, createdAt FROM card_late_approvals WHERE rrn = ? AND receipt_no = ? ORDER BY id DESC LIMIT 1',
    [rrn, receiptKey(receiptNo)],
  );
  if (late && !store.get('SELECT 1 AS x FROM sales WHERE terminal_rrn = ? AND createdAt >= ? LIMIT 1', [rrn, late.createdAt])) {
    return {
      rrn,
      saleId: null,
      lateApprovalId: late.id,
      sellerId: null,
      paid: halalasOf(num(late.amount)),
      refunded: refundedOf(store, REFUNDED_OF_LATE, late.id),
      transactionDate: text(late.transaction_date),
    };
  }
  const sale = store.get<{ id: string; employee_id: string | null; paymentMethod: string; total: number; splitDetails: string | null }>(
    'SELECT id, employee_id, paymentMethod, total, splitDetails FROM sales WHERE terminal_rrn = ? ORDER BY createdAt DESC LIMIT 1',
    [rrn],
  );
  if (!sale) return null;
  return {
    rrn,
    saleId: sale.id,
    lateApprovalId: null,
    sellerId: sale.employee_id,
    paid: cardPartOf(sale),
    refunded: refundedOf(store, REFUNDED_OF_SALE, sale.id),
    transactionDate: '',
  };
}

/** Records a refund about to go to the terminal; it counts against the payment until its answer is in. */
export function startCardRefund(
  store: DatabaseManager,
  payment: CardPayment,
  refund: { receiptNo: unknown; amount: number; employeeId: string | null; employeeName: string | null },
): number {
  const result = store.run(
    `INSERT INTO card_refunds (original_rrn, sale_id, late_approval_id, receipt_no, amount, employee_id, employee_name, createdAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [payment.rrn, payment.saleId, payment.lateApprovalId, text(refund.receiptNo), refund.amount, refund.employeeId, refund.employeeName, store.now().toISOString()],
  );
  return Number(result.lastInsertRowid);
}

/** Stores the terminal's answer to a refund; a refund that failed to reach it is kept as not approved. */
export function finishCardRefund(store: DatabaseManager, id: number, answer: RefundAnswer): void {
  store.run(
    'UPDATE card_refunds SET approved = ?, response_code = ?, response_description = ?, rrn = ?, auth_code = ?, answeredAt = ? WHERE id = ?',
    [answer.approved ? 1 : 0, text(answer.responseCode), text(answer.responseDescription), text(answer.rrn), text(answer.auth), store.now().toISOString(), id],
  );
}
