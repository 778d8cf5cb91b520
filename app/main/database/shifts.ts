// Shifts: one employee's turn at the cash drawer, opened with the cash found in
// the drawer and closed with the cash counted. At the close the store works out
// the cash the drawer should hold and keeps it beside the count and the
// difference. An employee has at most one open shift (a unique index holds it
// too), and a closed shift is never closed again, so a second close cannot
// overwrite what the first one recorded.
import { randomUUID } from 'node:crypto';
import type { DatabaseManager } from './database.js';
import { roundAmount } from '../../shared/rounding.js';

export const SHIFT_OPEN = 'open';
export const SHIFT_CLOSED = 'closed';

export const MSG_SHIFT_ALREADY_OPEN = 'لدى الموظف وردية مفتوحة بالفعل';
export const MSG_SHIFT_NOT_OPEN = 'هذه الوردية مغلقة بالفعل';

export interface Shift {
  id: string;
  employee_id: string;
  employee_name: string | null;
  startTime: string;
  endTime: string | null;
  openingBalance: number;
  expectedBalance: number | null;
  closingBalance: number | null;
  difference: number | null;
  status: string;
  notes: string | null;
}

export type ShiftReply =
  | { success: true; id: string }
  | { success: false; error: string };

export type ShiftCloseReply =
  | { success: true; expectedBalance: number; difference: number }
  | { success: false; error: string };

const R2 = (n: number) => roundAmount(n, 2);

const SHIFT_COLUMNS = 'id, employee_id, employee_name, startTime, endTime, openingBalance, expectedBalance, closingBalance, difference, status, notes';

export function getShift(store: DatabaseManager, id: unknown): Shift | undefined {
  return store.get<Shift>(`SELECT ${SHIFT_COLUMNS} FROM shifts WHERE id = ?`, [String(id ?? '')]);
}

/** The employee's open shift, or null. */
export function getCurrentShift(store: DatabaseManager, employeeId: string): Shift | null {
  return (
    store.get<Shift>(`SELECT ${SHIFT_COLUMNS} FROM shifts WHERE employee_id = ? AND status = ? ORDER BY startTime DESC LIMIT 1`, [employeeId, SHIFT_OPEN]) ??
    null
  );
}

/** Opens a shift; `openingBalance` is a checked amount (finite, not negative). */
export function startShift(store: DatabaseManager, employeeId: string, employeeName: string, openingBalance: number): ShiftReply {
  return store.transaction(() => {
    if (getCurrentShift(store, employeeId)) return { success: false, error: MSG_SHIFT_ALREADY_OPEN };
    const id = randomUUID();
    store.run(
      'INSERT INTO shifts (id, employee_id, employee_name, startTime, endTime, openingBalance, status) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [id, employeeId, employeeName, store.now().toISOString(), '', R2(openingBalance), SHIFT_OPEN],
    );
    return { success: true, id };
  });
}

/** What makes up the expected cash of a shift, each part at 2 decimals. */
export interface ExpectedCash {
  openingBalance: number;
  /** Cash sales and the cash parts of split sales, cancelled sales left out. */
  cashSales: number;
  /** Cash payments against sales on account. */
  cashPayments: number;
  /** Wallet deposits paid in cash. */
  cashDeposits: number;
  /** Cash handed back for returns. */
  cashRefunds: number;
  /** Expenses paid in cash. */
  cashExpenses: number;
  expected: number;
}

function sum(store: DatabaseManager, sql: string, params: readonly unknown[]): number {
  const row = store.get<{ s: number | null }>(sql, params);
  return Number(row?.s ?? 0) || 0;
}

/**
 * The cash the drawer should hold at `until`: the opening balance, plus the
 * cash the shift's employee took in between the start and `until` (cash sales,
 * the cash part of split sales, cash payments and cash wallet deposits that
 * employee recorded), less the cash that employee paid out (cash refunds of
 * returns, cash expenses). Every record is stamped by the main process with the
 * employee who made it, so nothing of another till's employee counts here.
 * Times are ISO texts in UTC and compare as text.
 */
export function expectedCash(store: DatabaseManager, shift: Pick<Shift, 'employee_id' | 'startTime' | 'openingBalance'>, until: string): ExpectedCash {
  const window = [shift.employee_id, shift.startTime, until];
  const cashSales = sum(
    store,
    `SELECT SUM(CASE paymentMethod
                  WHEN 'cash' THEN total
                  WHEN 'split' THEN COALESCE(CAST(json_extract(splitDetails, '$.cash') AS REAL), 0)
                  ELSE 0 END) AS s
       FROM sales
      WHERE employee_id = ? AND createdAt >= ? AND createdAt <= ? AND status <> 'cancelled'
        AND paymentMethod IN ('cash', 'split')`,
    window,
  );
  const cashPayments = sum(
    store,
    `SELECT SUM(amount) AS s FROM invoice_payments WHERE employee_id = ? AND createdAt >= ? AND createdAt <= ? AND method = 'cash'`,
    window,
  );
  const cashDeposits = sum(
    store,
    `SELECT SUM(amount) AS s FROM wallet_transactions
      WHERE employee_id = ? AND createdAt >= ? AND createdAt <= ? AND type = 'deposit' AND method = 'cash'`,
    window,
  );
  // The part of a return that settled what the customer still owed on the sale
  // never left the drawer; databases without that column paid every refund out.
  const paidOut = store.hasColumn('returns', 'account_credit') ? 'totalRefundAmount - COALESCE(account_credit, 0)' : 'totalRefundAmount';
  const cashRefunds = sum(
    store,
    `SELECT SUM(${paidOut}) AS s FROM returns WHERE employee_id = ? AND createdAt >= ? AND createdAt <= ? AND refundMethod = 'cash'`,
    window,
  );
  const cashExpenses = sum(
    store,
    `SELECT SUM(amount) AS s FROM expenses WHERE employee_id = ? AND createdAt >= ? AND createdAt <= ? AND paymentMethod = 'cash'`,
    window,
  );
  const openingBalance = R2(Number(shift.openingBalance) || 0);
  const parts = {
    openingBalance,
    cashSales: R2(cashSales),
    cashPayments: R2(cashPayments),
    cashDeposits: R2(cashDeposits),
    cashRefunds: R2(cashRefunds),
    cashExpenses: R2(cashExpenses),
  };
  const expected = R2(parts.openingBalance + parts.cashSales + parts.cashPayments + parts.cashDeposits - parts.cashRefunds - parts.cashExpenses);
  return { ...parts, expected };
}

/**
 * Closes an open shift with the counted cash (a checked amount) and the note.
 * The close is one statement guarded by the open status, so of two closes of
 * one shift only the first writes.
 */
export function endShift(store: DatabaseManager, shiftId: string, countedCash: number, note: string): ShiftCloseReply {
  return store.transaction(() => {
    const shift = getShift(store, shiftId);
    if (!shift || shift.status !== SHIFT_OPEN) return { success: false, error: MSG_SHIFT_NOT_OPEN };
    const endTime = store.now().toISOString();
    const { expected } = expectedCash(store, shift, endTime);
    const counted = R2(countedCash);
    const difference = R2(counted - expected);
    const result = store.run(
      `UPDATE shifts SET endTime = ?, expectedBalance = ?, closingBalance = ?, difference = ?, status = ?, notes = ?
        WHERE id = ? AND status = ?`,
      [endTime, expected, counted, difference, SHIFT_CLOSED, note, shiftId, SHIFT_OPEN],
    );
    if (result.changes !== 1) return { success: false, error: MSG_SHIFT_NOT_OPEN };
    return { success: true, expectedBalance: expected, difference };
  });
}
