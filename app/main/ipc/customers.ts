// The customer account channels: wallet deposits, payments against sales on
// account, statements, open invoices, debtors, defaulters and the leaderboard.
// The page never chooses the direction of a wallet movement nor who acted: a
// deposit is always a deposit, and the acting employee is the signed-in one.
// Failures answer their message without a code.
import type { AppContext } from '../context.js';
import * as store from '../database/customers.js';
import type { ChannelRow } from './dispatcher.js';
import { getCurrentUser } from './session.js';
import { invalid } from './refusals.js';
import { MONEY, numberOf, TEXT_MAX } from '../../shared/input-bounds.js';

const READ = ['view_customers', 'manage_customers', 'customer_payment'] as const;

/** The signed-in employee as the store records who acted (the name, else the user name). */
export function actingEmployee(ctx: AppContext): store.Actor {
  const user = getCurrentUser(ctx);
  return { employee_id: user?.id ?? null, employee_name: user ? user.name || user.username || null : null };
}

export function depositWallet(ctx: AppContext, transaction: unknown): store.Envelope {
  const tx = transaction && typeof transaction === 'object' ? (transaction as store.WalletTransactionInput) : {};
  // An amount beyond what a till takes in would be kept in the wallet and spent at the next sale.
  const amount = numberOf(tx.amount);
  if (amount !== null && amount > MONEY.max) throw invalid('number_out_of_range', { field: 'amount', min: MONEY.min, max: MONEY.max });
  for (const key of ['notes', 'reference'] as const) {
    const v = tx[key];
    if (typeof v === 'string' && v.length > TEXT_MAX.note) throw invalid('text_too_long', { field: key, max: TEXT_MAX.note });
  }
  return store.recordWalletTransaction(ctx.getDb(), { ...tx, type: 'deposit' }, actingEmployee(ctx));
}

export function getStatement(ctx: AppContext, customerId: unknown, start: unknown, end: unknown): store.StatementEntry[] {
  return store.getCustomerStatement(ctx.getDb(), customerId, start, end);
}

export function getInvoices(ctx: AppContext, customerId: unknown): store.OpenInvoice[] {
  return store.getCustomerInvoices(ctx.getDb(), customerId);
}

export function getDebts(ctx: AppContext): unknown[] {
  return store.getCustomerDebts(ctx.getDb());
}

export function getOverdueIds(ctx: AppContext): string[] {
  return store.getOverdueCustomerIds(ctx.getDb());
}

export function getLeaderboardStats(ctx: AppContext): { topCustomerTotal: number; mostActiveCount: number } {
  return store.getCustomerLeaderboardStats(ctx.getDb());
}

export function validatePaymentStatus(ctx: AppContext, customerId: unknown): unknown {
  return store.validateCustomerPaymentStatus(ctx.getDb(), customerId);
}

/** The sixth argument, the page's own employee record, is not used. */
export function recordPayment(ctx: AppContext, saleId: unknown, customerId: unknown, amount: unknown, method: unknown, notes: unknown): store.Envelope {
  return store.recordSalePayment(ctx.getDb(), saleId, customerId, amount, method, notes, actingEmployee(ctx));
}

const data = { reply: 'data', failure: 'message' } as const;

export const CUSTOMER_CHANNELS: readonly ChannelRow[] = [
  { channel: 'customers:deposit-wallet', handler: depositWallet, permission: ['manage_wallet'], reply: 'passed', failure: 'message', writes: true },
  { channel: 'customers:get-statement', handler: getStatement, permission: [...READ, 'manage_wallet'], ...data },
  { channel: 'customers:get-invoices', handler: getInvoices, permission: READ, ...data },
  { channel: 'customers:get-debts', handler: getDebts, permission: READ, ...data },
  { channel: 'customers:get-overdue-ids', handler: getOverdueIds, permission: READ, ...data },
  { channel: 'customers:get-leaderboard-stats', handler: getLeaderboardStats, permission: ['view_customers', 'manage_customers'], ...data },
  { channel: 'customers:validate-payment-status', handler: validatePaymentStatus, permission: ['create_invoice', 'customer_payment', 'manage_customers'], ...data },
  { channel: 'customers:record-payment', handler: recordPayment, permission: ['customer_payment'], reply: 'passed', failure: 'message', writes: true },
];
