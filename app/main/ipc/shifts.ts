// The shift channels act for the signed-in employee only: a request naming
// another employee's id, or another employee's shift, is refused (the developer
// account alone may act for others). Amounts are checked here, so the store
// never keeps an opening balance or a count that is not a finite amount of at
// least 0. Failures answer their text without a code.
import type { AppContext } from '../context.js';
import * as store from '../database/shifts.js';
import type { ChannelRow } from './dispatcher.js';
import { Refusal } from './dispatcher.js';
import { MONEY_MAX, readNumber } from './catalogue-rules.js';
import { refused } from './refusals.js';
import { FORBIDDEN_MESSAGE, getCurrentUser, isDeveloperUser, type SignedInEmployee } from './session.js';

export const MSG_SHIFT_NOT_FOUND = 'Shift not found';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function signedIn(ctx: AppContext): SignedInEmployee {
  const user = getCurrentUser(ctx);
  if (!user) throw new Refusal(FORBIDDEN_MESSAGE);
  return user;
}

/** The signed-in employee, when the request is theirs or made by the developer account. */
function actingFor(ctx: AppContext, employeeId: unknown): SignedInEmployee {
  const user = signedIn(ctx);
  if (text(employeeId) !== user.id && !isDeveloperUser(ctx)) throw new Refusal(FORBIDDEN_MESSAGE);
  return user;
}

/** An amount of cash: a finite number (or its text) from 0 up; a blank opening balance counts 0. */
function cashAmount(value: unknown, key: 'shift_opening_balance_invalid' | 'shift_counted_cash_invalid', blankIsZero: boolean): number {
  if (blankIsZero && (value === undefined || value === null || (typeof value === 'string' && value.trim() === ''))) return 0;
  const n = readNumber(value);
  if (n === null || n < 0 || n > MONEY_MAX) throw refused(key);
  return n;
}

export function startShift(ctx: AppContext, employeeId: unknown, employeeName: unknown, openingBalance: unknown): store.ShiftReply {
  const user = actingFor(ctx, employeeId);
  const id = text(employeeId);
  const name = id === user.id ? user.name || user.username : text(employeeName);
  const balance = cashAmount(openingBalance, 'shift_opening_balance_invalid', true);
  const reply = store.startShift(ctx.getDb(), id, name, balance);
  if (reply.success) ctx.logger.info('Shift opened', { id: reply.id, employeeId: id, openingBalance: balance });
  return reply;
}

export function currentShift(ctx: AppContext, employeeId: unknown): store.Shift | null {
  actingFor(ctx, employeeId);
  return store.getCurrentShift(ctx.getDb(), text(employeeId));
}

export function endShift(ctx: AppContext, shiftId: unknown, countedCash: unknown, note: unknown): store.ShiftCloseReply {
  const user = signedIn(ctx);
  const db = ctx.getDb();
  const shift = store.getShift(db, shiftId);
  if (!shift) throw new Refusal(MSG_SHIFT_NOT_FOUND);
  if (shift.employee_id !== user.id && !isDeveloperUser(ctx)) throw new Refusal(FORBIDDEN_MESSAGE);
  if (shift.status !== store.SHIFT_OPEN) return { success: false, error: store.MSG_SHIFT_NOT_OPEN };
  const counted = cashAmount(countedCash, 'shift_counted_cash_invalid', false);
  const reply = store.endShift(db, shift.id, counted, text(note));
  if (reply.success) {
    ctx.logger.info('Shift closed', { id: shift.id, employeeId: shift.employee_id, expected: reply.expectedBalance, counted, difference: reply.difference });
  }
  return reply;
}

export const SHIFT_CHANNELS: readonly ChannelRow[] = [
  { channel: 'shifts:start', handler: startShift, reply: 'passed', failure: 'message', writes: true },
  { channel: 'shifts:current', handler: currentShift, reply: 'data', failure: 'message' },
  { channel: 'shifts:end', handler: endShift, reply: 'passed', failure: 'message', writes: true },
];
