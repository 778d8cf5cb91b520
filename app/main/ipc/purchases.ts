// The purchase channels: the next purchase number, saving a draft whole (header,
// lines and costs in one request), approval, cancellation and payments to the
// supplier. The acting employee is the main process's signed-in one. A refusal
// carries its code and its dictionary key, so the page shows it in its language.
import type { AppContext } from '../context.js';
import { StoreError } from '../database/errors.js';
import * as store from '../database/purchases.js';
import { Refusal, type ChannelRow } from './dispatcher.js';
import { getCurrentUser } from './session.js';

export const MANAGE_PURCHASES = ['manage_purchases'] as const;
export const APPROVE_PURCHASE = ['approve_purchase'] as const;

export function actingEmployee(ctx: AppContext): store.Actor {
  const user = getCurrentUser(ctx);
  return { employee_id: user?.id ?? null, employee_name: user ? user.name || user.username || null : null };
}

/** A store refusal that names its dictionary key is answered with it. */
function keyed<T>(work: () => T): T {
  try {
    return work();
  } catch (err) {
    if (err instanceof StoreError && err.messageKey) {
      throw new Refusal(err.message, { code: err.code, messageKey: err.messageKey, params: { ...(err.params ?? {}) } });
    }
    throw err;
  }
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function getNextNumber(ctx: AppContext): number {
  return store.peekNextPurchaseNumber(ctx.getDb());
}

export function save(ctx: AppContext, request: unknown): store.SavedPurchase {
  const saved = keyed(() => store.savePurchase(ctx.getDb(), record(request)));
  ctx.logger.info('Purchase saved', { id: saved.id, number: saved.number });
  return saved;
}

export function approve(ctx: AppContext, purchaseId: unknown): store.ApprovalResult {
  const result = keyed(() => store.approvePurchase(ctx.getDb(), purchaseId, actingEmployee(ctx)));
  ctx.logger.info('Purchase approved', { id: result.id, number: result.number, lines: result.lines });
  return result;
}

export function cancel(ctx: AppContext, request: unknown): store.CancellationResult {
  const { id, reason } = record(request);
  const result = keyed(() => store.cancelPurchase(ctx.getDb(), id, reason, actingEmployee(ctx)));
  ctx.logger.info('Purchase cancelled', { id: result.id, number: result.number });
  return result;
}

export function addPayment(ctx: AppContext, request: unknown): unknown {
  const { id, amount, method, notes } = record(request);
  const result = keyed(() => store.addPurchasePayment(ctx.getDb(), id, amount, method, notes, actingEmployee(ctx)));
  ctx.logger.info('Supplier payment recorded', { purchaseId: id, amount: result.data.amount });
  return result.data;
}

const coded = { reply: 'data', failure: 'coded' } as const;

export const PURCHASE_CHANNELS: readonly ChannelRow[] = [
  { channel: 'purchases:get-next-number', handler: getNextNumber, permission: MANAGE_PURCHASES, ...coded },
  { channel: 'purchases:save', handler: save, permission: MANAGE_PURCHASES, ...coded, writes: true },
  { channel: 'purchases:approve', handler: approve, permission: APPROVE_PURCHASE, ...coded, writes: true },
  { channel: 'purchases:cancel', handler: cancel, permission: MANAGE_PURCHASES, ...coded, writes: true },
  { channel: 'purchases:add-payment', handler: addPayment, permission: MANAGE_PURCHASES, ...coded, writes: true },
];
