// The card terminal's channels: the page's only road to the terminal. Each reads
// the terminal settings afresh, refuses the money operations while the terminal
// is off, and hands the work to the payment bridge. A decline is an answer, not a
// failure: only not reaching or not hearing the terminal fails.
import type { AppContext } from '../context.js';
import { isTerminalOn } from '../../shared/terminal.js';
import { halalasOf } from '../../shared/rounding.js';
import { TERMINAL_MESSAGES, TerminalError, type PaymentTerminal, type TerminalSettings } from '../services/payment-bridge/index.js';
import { findCardPayment, finishCardRefund, startCardRefund, type CardPayment } from '../database/card-refunds.js';
import { Refusal, type ChannelRow } from './dispatcher.js';
import { invalid } from './refusals.js';
import { ownSalesLimit } from './invoices.js';
import { FORBIDDEN_MESSAGE, getCurrentUser, requireAnyPermission } from './session.js';
import { AppError } from '../services/error-handler.js';
import { isRefusal } from '../services/logger.js';
import { MONEY } from '../../shared/input-bounds.js';

export const TERMINAL_SERVICE_DEFAULT_URL = 'http://localhost:9000';
const PURCHASE_DATA_MISSING = 'بيانات العملية ناقصة (ecrNo, receiptNo, amount)';
const REFUND_DATA_MISSING = 'بيانات الاسترجاع ناقصة';

const stored = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== false;
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The terminal settings as the channels read them, for every request anew. */
export function getTerminalSettings(ctx: AppContext): TerminalSettings {
  const store = ctx.getDb();
  const read = (key: string) => store.getSetting(key);
  const url = read('terminal_service_url');
  const port = read('terminal_port');
  const ecr = read('terminal_ecr_no');
  return {
    terminal_enabled: read('terminal_enabled'),
    terminal_service_url: stored(url) ? url : TERMINAL_SERVICE_DEFAULT_URL,
    terminal_port: stored(port) ? port : '',
    terminal_ecr_no: stored(ecr) ? ecr : '1001',
  };
}

/** An amount the terminal can charge: a finite number of riyals above 0 and within what a till takes (a number, or the text of one). */
export function chargeableAmount(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 && n <= MONEY.max ? n : null;
}

function terminalOf(ctx: AppContext): PaymentTerminal {
  if (!ctx.paymentTerminal) throw new TerminalError(TERMINAL_MESSAGES.BRIDGE_INIT_FAILED, 'BRIDGE_INIT_FAILED');
  return ctx.paymentTerminal;
}

function requireOn(settings: TerminalSettings): void {
  if (!isTerminalOn(settings.terminal_enabled)) throw new Refusal(TERMINAL_MESSAGES.TERMINAL_DISABLED, { code: 'TERMINAL_DISABLED' });
}

/** The settings as read again for a failure's log entry; empty when they cannot be read. */
function settingsForLog(ctx: AppContext): { terminal_service_url: string; terminal_port: string } {
  try {
    const s = getTerminalSettings(ctx);
    return { terminal_service_url: text(s.terminal_service_url), terminal_port: text(s.terminal_port) };
  } catch {
    return { terminal_service_url: '', terminal_port: '' };
  }
}

function logFailure(ctx: AppContext, operation: string, err: unknown, details: Record<string, unknown>): void {
  // The refusals for missing data and for a terminal switched off are answers, not faults.
  if (err instanceof Refusal) return;
  const message = err instanceof Error ? err.message : String(err);
  const code = text((err as { code?: unknown })?.code);
  const fields = { code, ...details, ...settingsForLog(ctx) };
  // A refused request (no right to it) is no fault of the terminal's.
  if (isRefusal(err)) ctx.logger.warn(`Terminal ${operation} error: ${message}`, fields);
  else ctx.logger.error(`Terminal ${operation} error: ${message}`, undefined, fields);
}

type Args = Record<string, unknown> | null | undefined;

async function purchase(ctx: AppContext, args: Args) {
  const a = args ?? {};
  try {
    requireAnyPermission(ctx, ['create_invoice']);
    const amount = chargeableAmount(a.amount);
    if (!stored(a.ecrNo) || !stored(a.receiptNo) || amount === null) throw new Refusal(PURCHASE_DATA_MISSING);
    const settings = getTerminalSettings(ctx);
    requireOn(settings);
    const result = await terminalOf(ctx).purchase(settings, a.ecrNo, a.receiptNo, amount);
    ctx.logger.info(`Terminal purchase: receipt=${text(a.receiptNo)} amount=${amount} approved=${result.approved} rrn=${result.rrn}`);
    return result;
  } catch (err) {
    logFailure(ctx, 'purchase', err, { ecrNo: text(a.ecrNo), receiptNo: text(a.receiptNo), amount: chargeableAmount(a.amount) ?? 0 });
    throw err;
  }
}

/** Riyals of a count of halalas, as the refusals show them. */
const riyals = (halalas: number) => (halalas / 100).toFixed(2);

/** Who may refund a sale's card payment: whoever may cancel or return that sale. */
function requireRefundOfSale(ctx: AppContext, payment: CardPayment): void {
  requireAnyPermission(ctx, ['cancel_invoice', 'create_return']);
  const limited = ownSalesLimit(ctx);
  if (limited && payment.sellerId !== limited.id) throw new AppError('FORBIDDEN', FORBIDDEN_MESSAGE);
}

/**
 * A refund goes to the terminal only against a stored card payment, for at most
 * what is left of it after earlier refunds (those under way included), and is
 * stored with the terminal's answer and audited. The page names the payment by
 * its RRN; the amount, the payment and who may refund it come from the store.
 */
async function refund(ctx: AppContext, args: Args) {
  const a = args ?? {};
  let refundId: number | null = null;
  try {
    requireAnyPermission(ctx, ['create_invoice', 'cancel_invoice']);
    const amount = chargeableAmount(a.amount);
    if (!stored(a.ecrNo) || !stored(a.receiptNo) || amount === null) throw new Refusal(REFUND_DATA_MISSING);
    const settings = getTerminalSettings(ctx);
    requireOn(settings);
    const db = ctx.getDb();
    const user = getCurrentUser(ctx);
    const payment = db.transaction(() => {
      const found = findCardPayment(db, a.originalRrn, a.receiptNo);
      if (!found) throw invalid('card_refund_unknown', { rrn: text(a.originalRrn) }, 'CARD_PAYMENT_NOT_FOUND');
      if (found.saleId) requireRefundOfSale(ctx, found);
      const left = Math.max(0, found.paid - found.refunded);
      if (halalasOf(amount) > left) throw invalid('card_refund_exceeds', { amount: riyals(halalasOf(amount)), left: riyals(left) }, 'REFUND_EXCEEDS_PAYMENT');
      refundId = startCardRefund(db, found, { receiptNo: a.receiptNo, amount, employeeId: user?.id ?? null, employeeName: user?.name ?? null });
      db.logAudit(user?.id ?? null, user?.name ?? null, 'card_refund', 'card_refunds', refundId);
      return found;
    });
    const originalDate = payment.transactionDate || a.originalDate;
    const result = await terminalOf(ctx).refund(settings, a.ecrNo, a.receiptNo, amount, payment.rrn, originalDate, a.originalPan);
    finishCardRefund(ctx.getDb(), refundId!, result);
    ctx.logger.info(`Terminal refund: receipt=${text(a.receiptNo)} amount=${amount} approved=${result.approved}`);
    return result;
  } catch (err) {
    if (refundId !== null) {
      // The refund did not go through: what it held back of the payment is free again.
      try {
        finishCardRefund(ctx.getDb(), refundId, { approved: false, responseDescription: err instanceof Error ? err.message : String(err) });
      } catch (writeErr) {
        ctx.logger.error('A failed card refund could not be marked as failed', writeErr, { refundId });
      }
    }
    logFailure(ctx, 'refund', err, { ecrNo: text(a.ecrNo), receiptNo: text(a.receiptNo), amount: chargeableAmount(a.amount) ?? 0 });
    throw err;
  }
}

async function reconcile(ctx: AppContext, args: Args) {
  const a = args ?? {};
  let ecrNo = text(a.ecrNo);
  let receiptNo = text(a.receiptNo);
  try {
    requireAnyPermission(ctx, ['manage_settings', 'report_sales']);
    const settings = getTerminalSettings(ctx);
    requireOn(settings);
    ecrNo = stored(a.ecrNo) ? text(a.ecrNo) : text(settings.terminal_ecr_no) || '1001';
    receiptNo = stored(a.receiptNo) ? text(a.receiptNo) : String(Date.now());
    const result = await terminalOf(ctx).reconcile(settings, ecrNo, receiptNo);
    ctx.logger.info(`Terminal reconcile: approved=${result.approved}`);
    return result;
  } catch (err) {
    if (!ecrNo) {
      try {
        ecrNo = text(ctx.getDb().getSetting('terminal_ecr_no'));
      } catch {
        ecrNo = '';
      }
    }
    logFailure(ctx, 'reconcile', err, { ecrNo, receiptNo });
    throw err;
  }
}

async function testConnection(ctx: AppContext) {
  requireAnyPermission(ctx, ['manage_settings']);
  return terminalOf(ctx).testConnection(getTerminalSettings(ctx));
}

function listPorts(ctx: AppContext) {
  requireAnyPermission(ctx, ['manage_settings', 'create_invoice']);
  return terminalOf(ctx).listPorts(getTerminalSettings(ctx));
}

function cancel(ctx: AppContext) {
  try {
    requireAnyPermission(ctx, ['create_invoice', 'manage_settings']);
    const result = terminalOf(ctx).cancel(getTerminalSettings(ctx));
    ctx.logger.info('Terminal transaction cancel signal sent');
    return result;
  } catch (err) {
    ctx.logger.warn(`Terminal cancel error: ${err instanceof Error ? err.message : String(err)}`, { code: text((err as { code?: unknown })?.code) });
    throw err;
  }
}

export const PAYMENT_CHANNELS: readonly ChannelRow[] = [
  { channel: 'payment:list-ports', handler: listPorts, reply: 'data', failure: 'coded' },
  { channel: 'payment:test-connection', handler: testConnection, reply: 'data', failure: 'coded' },
  { channel: 'payment:purchase', handler: purchase, reply: 'data', failure: 'coded' },
  { channel: 'payment:refund', handler: refund, reply: 'data', failure: 'coded' },
  { channel: 'payment:reconcile', handler: reconcile, reply: 'data', failure: 'coded' },
  { channel: 'payment:cancel', handler: cancel, reply: 'data', failure: 'coded' },
];
