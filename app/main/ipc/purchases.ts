// The purchase channels: the next purchase number, saving a draft whole (header,
// lines and costs in one request), approval, cancellation and payments to the
// supplier. The acting employee is the main process's signed-in one. A refusal
// carries its code and its dictionary key, so the page shows it in its language.
import { writeFile } from 'node:fs/promises';
import type { AppContext } from '../context.js';
import { StoreError } from '../database/errors.js';
import * as store from '../database/purchases.js';
import { fileTypeOf, TYPE_EXTENSIONS } from '../../shared/file-types.js';
import { Refusal, type ChannelRow } from './dispatcher.js';
import { refused } from './refusals.js';
import { getCurrentUser } from './session.js';

export const MANAGE_PURCHASES = ['manage_purchases'] as const;
export const APPROVE_PURCHASE = ['approve_purchase'] as const;
/** Whoever may read purchase invoices may keep a copy of one's attachment. */
export const VIEW_PURCHASES = ['view_purchases', 'manage_purchases', 'approve_purchase'] as const;

export function actingEmployee(ctx: AppContext): store.Actor {
  const user = getCurrentUser(ctx);
  return { employee_id: user?.id ?? null, employee_name: user ? user.name || user.username || null : null };
}

/** A store refusal answered with its dictionary key. */
function keyedRefusal(err: StoreError): Refusal {
  return new Refusal(err.message, { code: err.code, messageKey: err.messageKey, params: { ...(err.params ?? {}) } });
}

/** A store refusal that names its dictionary key is answered with it. */
function keyed<T>(work: () => T): T {
  try {
    return work();
  } catch (err) {
    if (err instanceof StoreError && err.messageKey) throw keyedRefusal(err);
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

const ATTACHMENT_DATA = /^data:[^;,]*;base64,([A-Za-z0-9+/]*={0,2})$/;

/**
 * Saves a copy of the purchase's attachment where the employee chooses and shows
 * it in its folder. The page never loads the stored file: it could hold anything
 * its name or type claims, so only a PDF or a picture, by its bytes, is written,
 * under the extension of what it really is.
 */
export async function saveAttachmentCopy(ctx: AppContext, purchaseId: unknown): Promise<{ path: string }> {
  const purchase = store.getPurchase(ctx.getDb(), purchaseId);
  if (!purchase) throw keyedRefusal(store.purchaseRefusal('NOT_FOUND', 'purchase_not_found'));
  const data = typeof purchase.attachment_base64 === 'string' ? ATTACHMENT_DATA.exec(purchase.attachment_base64) : null;
  if (!data) throw keyedRefusal(store.purchaseRefusal('NOT_FOUND', 'attachment_missing'));
  const bytes = Buffer.from(data[1]!, 'base64');
  const type = fileTypeOf(bytes);
  if (type !== 'pdf' && type !== 'png' && type !== 'jpeg' && type !== 'gif' && type !== 'webp') throw keyedRefusal(store.purchaseRefusal('VALIDATION_ERROR', 'attachment_type_invalid'));
  const ext = TYPE_EXTENSIONS[type];
  const name = purchase.number !== null && purchase.number !== undefined ? `invoice_${purchase.number}` : 'attachment';
  const choice = await ctx.host.dialogs.showSaveDialog({ defaultPath: `${name}${ext}`, filters: [{ name: ext.slice(1).toUpperCase(), extensions: [ext.slice(1)] }] });
  if (choice.canceled || !choice.filePath) {
    const cancel = refused('operation_cancelled');
    throw new Refusal(cancel.message, { canceled: true, ...cancel.fields });
  }
  await writeFile(choice.filePath, bytes);
  ctx.host.shell.showItemInFolder(choice.filePath);
  return { path: choice.filePath };
}

const coded = { reply: 'data', failure: 'coded' } as const;

export const PURCHASE_CHANNELS: readonly ChannelRow[] = [
  { channel: 'purchases:get-next-number', handler: getNextNumber, permission: MANAGE_PURCHASES, ...coded },
  { channel: 'purchases:save', handler: save, permission: MANAGE_PURCHASES, ...coded, writes: true },
  { channel: 'purchases:approve', handler: approve, permission: APPROVE_PURCHASE, ...coded, writes: true },
  { channel: 'purchases:cancel', handler: cancel, permission: MANAGE_PURCHASES, ...coded, writes: true },
  { channel: 'purchases:add-payment', handler: addPayment, permission: MANAGE_PURCHASES, ...coded, writes: true },
  { channel: 'purchases:save-attachment', handler: saveAttachmentCopy, permission: VIEW_PURCHASES, reply: 'named', failure: 'coded' },
];
