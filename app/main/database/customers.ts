// Customer accounts: wallet deposits, payments against sales on account, the
// account statement, open credit invoices, debtors, defaulters and the
// leaderboard figures. Balances move only here and in the sale, cancel and
// return methods, each change in one transaction with its movement rows and
// its audit row.
import type { DatabaseManager, Row } from './database.js';
import { roundAmount } from '../../shared/rounding.js';
import { dec } from '../../shared/decimal.js';
import { numberOf } from '../../shared/input-bounds.js';

export const GUEST_CUSTOMER_ID = 'guest';
const DAY_MS = 86_400_000;

export const MSG_AMOUNT_NOT_POSITIVE = 'المبلغ يجب أن يكون أكبر من صفر';
export const MSG_BAD_METHOD = 'طريقة الدفع غير صحيحة';
export const MSG_CUSTOMER_NOT_FOUND = 'العميل غير موجود';
export const MSG_GUEST_WALLET = 'لا توجد محفظة للعميل النقدي';
export const MSG_SALE_NOT_FOUND = 'الفاتورة غير موجودة';
export const MSG_SALE_NOT_COMPLETED = 'لا يمكن تسجيل دفعة على فاتورة ملغاة';
export const MSG_SALE_OTHER_CUSTOMER = 'الفاتورة لا تخص هذا العميل';
export const MSG_NOTHING_REMAINING = 'لا يوجد مبلغ متبقٍ على هذه الفاتورة';
export const MSG_INSUFFICIENT_WALLET = 'رصيد المحفظة غير كافٍ';
export const MSG_BAD_PERIOD = 'فترة كشف الحساب غير صحيحة';
export const msgAboveRemaining = (remaining: number) => `المبلغ أكبر من المتبقي على الفاتورة (${remaining.toFixed(2)})`;

const DEPOSIT_METHODS: ReadonlySet<string> = new Set(['cash', 'card', 'transfer']);
const PAYMENT_METHODS: ReadonlySet<string> = new Set(['cash', 'card', 'transfer', 'wallet']);
/** Refunds that hand money back to the customer: on the statement they debit as well as credit. */
// A refund into the wallet is paid out like cash: it does not lower what the customer owes.
const MONEY_OUT_REFUNDS = ['cash', 'bank_transfer', 'transfer', 'card', 'wallet'] as const;

/** Who acted, from the main process's signed-in employee. */
export interface Actor {
  employee_id: string | null;
  employee_name: string | null;
}

export type Envelope = { success: true; data?: unknown } | { success: false; error: string };

export interface WalletTransactionInput {
  customerId?: unknown;
  type?: unknown;
  amount?: unknown;
  method?: unknown;
  reference?: unknown;
  notes?: unknown;
  createdAt?: unknown;
}

export interface StatementEntry {
  date: string;
  type: string;
  ref_number: string;
  debit: number;
  credit: number;
  notes: string;
  /** A wallet deposit's amount: it changes nothing that is owed, so neither side carries it. */
  wallet_amount?: number;
}

export interface OpenInvoice {
  id: string;
  number: number;
  createdAt: string;
  total: number;
  paid_amount: number;
  remaining_amount: number;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** An amount in the forms a sale's numbers are read in: "0x1F" is no amount (JavaScript reads it as 31). */
function amountOf(value: unknown): number {
  const n = numberOf(value);
  return n === null ? NaN : roundAmount(n, 2);
}

/** An ISO 8601 time in UTC with milliseconds, so stored times compare as text. */
export function canonicalTime(value: unknown): string | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (typeof value !== 'string' || value.trim() === '') return null;
  const t = Date.parse(value);
  return Number.isNaN(t) ? null : new Date(t).toISOString();
}

const refuse = (error: string): Envelope => ({ success: false, error });

interface CustomerMoney {
  id: string;
  balance: number;
  wallet_balance: number;
}

function customerMoney(store: DatabaseManager, id: string): CustomerMoney | undefined {
  return store.get<CustomerMoney>('SELECT id, balance, wallet_balance FROM customers WHERE id = ?', [id]);
}

/** Adds to a customer's `balance` and `wallet_balance` (either may be 0), kept at 2 decimals. */
export function moveCustomerMoney(store: DatabaseManager, customerId: string, balanceDelta: number, walletDelta: number, at: string): void {
  const c = customerMoney(store, customerId);
  if (!c) return;
  store.run('UPDATE customers SET balance = ?, wallet_balance = ?, updatedAt = ? WHERE id = ?', [
    dec(c.balance ?? 0).plus(dec(balanceDelta)).round(2).toNumber(),
    dec(c.wallet_balance ?? 0).plus(dec(walletDelta)).round(2).toNumber(),
    at,
    customerId,
  ]);
}

/** Writes one wallet movement; answers its id. */
export function insertWalletMovement(
  store: DatabaseManager,
  m: { customerId: string; type: string; amount: number; method: string | null; reference?: string; notes?: string; sale_id?: string | null; return_id?: string | null; actor: Actor; at: string },
): number {
  const result = store.run(
    `INSERT INTO wallet_transactions (customerId, type, amount, method, reference, notes, sale_id, return_id, employee_id, employee_name, createdAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [m.customerId, m.type, m.amount, m.method, m.reference ?? '', m.notes ?? '', m.sale_id ?? null, m.return_id ?? null, m.actor.employee_id, m.actor.employee_name, m.at],
  );
  return Number(result.lastInsertRowid);
}

/** A wallet deposit: the balance and its movement row, both or neither. */
export function recordWalletTransaction(store: DatabaseManager, tx: WalletTransactionInput, actor: Actor): Envelope {
  const customerId = text(tx?.customerId).trim();
  const amount = amountOf(tx?.amount);
  const method = text(tx?.method);
  if (!(amount > 0)) return refuse(MSG_AMOUNT_NOT_POSITIVE);
  if (!DEPOSIT_METHODS.has(method)) return refuse(MSG_BAD_METHOD);
  if (customerId === GUEST_CUSTOMER_ID) return refuse(MSG_GUEST_WALLET);
  return store.transaction(() => {
    if (!customerId || !customerMoney(store, customerId)) return refuse(MSG_CUSTOMER_NOT_FOUND);
    const at = store.now().toISOString();
    const id = insertWalletMovement(store, {
      customerId, type: 'deposit', amount, method, reference: text(tx.reference), notes: text(tx.notes), actor,
      at: canonicalTime(tx.createdAt) ?? at,
    });
    moveCustomerMoney(store, customerId, 0, amount, at);
    store.logAudit(actor.employee_id, actor.employee_name, 'wallet_deposit', 'wallet_transactions', id);
    return { success: true, data: { id, wallet_balance: customerMoney(store, customerId)!.wallet_balance } };
  });
}

/**
 * A payment against one sale on account: the sale's paid and remaining amounts,
 * the customer's balance (and wallet, when paid from it), the payment row, the
 * cash movement and the audit row, all in one transaction. An amount up to 0.01
 * above what remains is taken as paying it off.
 */
export function recordSalePayment(
  store: DatabaseManager,
  saleId: unknown,
  customerId: unknown,
  amount: unknown,
  method: unknown,
  notes: unknown,
  actor: Actor,
): Envelope {
  const sid = text(saleId);
  const cid = text(customerId);
  const asked = amountOf(amount);
  const how = text(method);
  if (!(asked > 0)) return refuse(MSG_AMOUNT_NOT_POSITIVE);
  if (!PAYMENT_METHODS.has(how)) return refuse(MSG_BAD_METHOD);
  return store.transaction(() => {
    const sale = store.get<{ id: string; number: number; customerId: string; status: string; total: number; paid_amount: number | null; remaining_amount: number | null }>(
      'SELECT id, number, customerId, status, total, paid_amount, remaining_amount FROM sales WHERE id = ?',
      [sid],
    );
    if (!sale) return refuse(MSG_SALE_NOT_FOUND);
    if (sale.status !== 'completed') return refuse(MSG_SALE_NOT_COMPLETED);
    if (!cid || sale.customerId !== cid || cid === GUEST_CUSTOMER_ID) return refuse(MSG_SALE_OTHER_CUSTOMER);
    const customer = customerMoney(store, cid);
    if (!customer) return refuse(MSG_CUSTOMER_NOT_FOUND);
    const paid = Number(sale.paid_amount ?? 0);
    const remaining = roundAmount(sale.remaining_amount ?? Number(sale.total ?? 0) - paid, 2);
    if (!(remaining > 0)) return refuse(MSG_NOTHING_REMAINING);
    if (asked > remaining + 0.01 + 1e-9) return refuse(msgAboveRemaining(remaining));
    const pay = Math.min(asked, remaining);
    if (how === 'wallet' && Number(customer.wallet_balance ?? 0) + 1e-9 < pay) return refuse(MSG_INSUFFICIENT_WALLET);
    const at = store.now().toISOString();
    const note = text(notes);
    store.run('UPDATE sales SET paid_amount = ?, remaining_amount = ?, updatedAt = ? WHERE id = ?', [
      roundAmount(paid + pay, 2), roundAmount(remaining - pay, 2), at, sid,
    ]);
    moveCustomerMoney(store, cid, -pay, how === 'wallet' ? -pay : 0, at);
    const payment = store.run(
      `INSERT INTO invoice_payments (sale_id, customer_id, amount, method, notes, employee_id, employee_name, createdAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [sid, cid, pay, how, note, actor.employee_id, actor.employee_name, at],
    );
    const paymentId = Number(payment.lastInsertRowid);
    store.run(
      `INSERT INTO transactions (type, direction, amount, method, reference_type, reference_id, customer_id, notes, employee_id, employee_name, createdAt)
       VALUES ('customer_payment', 'in', ?, ?, 'sale', ?, ?, ?, ?, ?, ?)`,
      [pay, how, sid, cid, note, actor.employee_id, actor.employee_name, at],
    );
    if (how === 'wallet') {
      insertWalletMovement(store, { customerId: cid, type: 'payment', amount: pay, method: 'wallet', notes: note, sale_id: sid, actor, at });
    }
    store.logAudit(actor.employee_id, actor.employee_name, 'customer_payment', 'invoice_payments', paymentId);
    return { success: true, data: { id: paymentId, amount: pay, remaining_amount: roundAmount(remaining - pay, 2) } };
  });
}

/**
 * The customer's movements with `start` < time ≤ `end`, oldest first. Debit
 * minus credit accumulates what the customer owes, so that the statement closes
 * at the stored `balance`: a sale debits its total and credits what was paid at
 * the till (cash, card, wallet), not what later payments brought its paid
 * amount to, since each payment is a row of its own that credits what it paid
 * (labelled a wallet payment when it came from the wallet); a return credits its
 * refund and debits what was paid out (cash, card, transfer or into the wallet),
 * leaving the part that lowered what the sale still owed. The wallet is a way of
 * paying, like cash: a deposit changes nothing that is owed and is listed with
 * its amount beside it (`wallet_amount`), and the wallet's own withdrawals are
 * the sales and payments they paid, not listed twice.
 */
export function getCustomerStatement(store: DatabaseManager, customerId: unknown, start: unknown, end: unknown): StatementEntry[] {
  const from = canonicalTime(start);
  const to = canonicalTime(end);
  if (!from || !to) throw new Error(MSG_BAD_PERIOD);
  const id = text(customerId);
  const out = MONEY_OUT_REFUNDS.map(() => '?').join(', ');
  const rows = store.query<StatementEntry & { ord: number; k: string }>(
    `SELECT s.createdAt AS date, 'sale' AS type, CAST(s.number AS TEXT) AS ref_number, s.total AS debit,
            ROUND(COALESCE(s.paid_amount, 0) - COALESCE((SELECT SUM(p.amount) FROM invoice_payments p WHERE p.sale_id = s.id), 0), 2) AS credit,
            s.notes, NULL AS wallet_amount, 0 AS ord, s.id AS k
       FROM sales s WHERE s.customerId = ? AND s.status = 'completed' AND s.createdAt > ? AND s.createdAt <= ?
     UNION ALL
     SELECT p.createdAt, CASE WHEN p.method = 'wallet' THEN 'wallet_payment' ELSE 'customer_payment' END,
            CAST(s.number AS TEXT), 0, p.amount, p.notes, NULL, 1, printf('%012d', p.id)
       FROM invoice_payments p LEFT JOIN sales s ON s.id = p.sale_id
      WHERE p.customer_id = ? AND p.createdAt > ? AND p.createdAt <= ?
     UNION ALL
     SELECT w.createdAt, 'wallet_topup', COALESCE(NULLIF(w.reference, ''), ''), 0, 0, w.notes, w.amount, 2, printf('%012d', w.id)
       FROM wallet_transactions w
      WHERE w.customerId = ? AND w.type = 'deposit' AND w.createdAt > ? AND w.createdAt <= ?
     UNION ALL
     SELECT createdAt, 'return', CAST(returnNumber AS TEXT),
            CASE WHEN refundMethod IN (${out}) THEN totalRefundAmount - account_credit ELSE 0 END, totalRefundAmount, reason, NULL, 3, id
       FROM returns WHERE customerId = ? AND createdAt > ? AND createdAt <= ?
     ORDER BY date, ord, k`,
    [id, from, to, id, from, to, id, from, to, ...MONEY_OUT_REFUNDS, id, from, to],
  );
  return rows.map((r) => ({
    date: r.date,
    type: r.type,
    ref_number: text(r.ref_number),
    debit: roundAmount(r.debit ?? 0, 2),
    credit: roundAmount(r.credit ?? 0, 2),
    notes: text(r.notes),
    ...(r.wallet_amount === null || r.wallet_amount === undefined ? {} : { wallet_amount: roundAmount(r.wallet_amount, 2) }),
  }));
}

export function getCustomerInvoices(store: DatabaseManager, customerId: unknown): OpenInvoice[] {
  return store.query<OpenInvoice>(
    `SELECT id, number, createdAt, total, paid_amount, remaining_amount FROM sales
      WHERE customerId = ? AND status = 'completed' AND remaining_amount > 0 ORDER BY createdAt, number`,
    [text(customerId)],
  );
}

export function getCustomerDebts(store: DatabaseManager): Row[] {
  return store.query('SELECT id, name, balance FROM customers WHERE balance > 0 ORDER BY balance DESC, name, id');
}

/**
 * Sales that are overdue now: completed, of a registered customer, with money
 * remaining, and more whole days old (elapsed milliseconds ÷ a day, rounded
 * down) than the customer's due days, when those are above 0. The open credit
 * sales have an index of their own, so this reads only them.
 */
function overdueQuery(oneCustomer: boolean): string {
  return `SELECT s.id, s.number, s.createdAt, s.total, s.paid_amount, s.remaining_amount, s.customerId
      FROM sales s JOIN customers c ON c.id = s.customerId
     WHERE s.status = 'completed' AND s.remaining_amount > 0 AND s.customerId <> '${GUEST_CUSTOMER_ID}'
       ${oneCustomer ? 'AND s.customerId = ?' : ''}
       AND CAST(c.payment_due_limit_days AS INTEGER) > 0
       AND (CAST(? AS INTEGER) - CAST(round(unixepoch(s.createdAt, 'subsec') * 1000) AS INTEGER)) / ${DAY_MS} > CAST(c.payment_due_limit_days AS INTEGER)
     ORDER BY s.createdAt, s.number`;
}

export function getOverdueSales(store: DatabaseManager, customerId: string): Row[] {
  return store.query(overdueQuery(true), [customerId, store.now().getTime()]);
}

export function getOverdueCustomerIds(store: DatabaseManager): string[] {
  return store
    .query<{ customerId: string }>(`SELECT DISTINCT customerId FROM (${overdueQuery(false)}) ORDER BY customerId`, [store.now().getTime()])
    .map((r) => r.customerId);
}

export function validateCustomerPaymentStatus(store: DatabaseManager, customerId: unknown): { allowed: boolean; overdueInvoices: Row[] } {
  const overdue = getOverdueSales(store, text(customerId));
  return { allowed: overdue.length === 0, overdueInvoices: overdue };
}

/** Over completed sales of registered customers (cancelled and walk-in sales left out). */
export function getCustomerLeaderboardStats(store: DatabaseManager): { topCustomerTotal: number; mostActiveCount: number } {
  const row = store.get<{ t: number | null; n: number | null }>(
    `SELECT MAX(t) AS t, MAX(n) AS n FROM (
       SELECT SUM(total) AS t, COUNT(*) AS n FROM sales
        WHERE status = 'completed' AND customerId IS NOT NULL AND customerId NOT IN ('', '${GUEST_CUSTOMER_ID}')
        GROUP BY customerId)`,
  );
  return { topCustomerTotal: roundAmount(row?.t ?? 0, 2), mostActiveCount: row?.n ?? 0 };
}
