// The held-cart channels. A held cart belongs to the signed-in employee who held
// it, whatever the page says; a cashier sees and opens only their own, a manager
// every employee's. Holding and deleting write their audit row in the same
// transaction as the change.
import type { AppContext } from '../context.js';
import * as store from '../database/held-invoices.js';
import type { ChannelRow } from './dispatcher.js';
import { Refusal } from './dispatcher.js';
import { invalid } from './refusals.js';
import { checkHeldCartBounds } from './sale-bounds.js';
import { FORBIDDEN_MESSAGE, getCurrentUser, isManagerRole, type SignedInEmployee } from './session.js';

export const HELD_LABEL_MAX = 80;
/** The refusal of a held cart of another employee, as the page expects it (no code). */
export const MSG_NOT_OWNER = 'forbidden';
const TABLE = 'held_invoices';

function signedIn(ctx: AppContext): SignedInEmployee {
  const user = getCurrentUser(ctx);
  if (!user) throw new Refusal(FORBIDDEN_MESSAGE, { code: 'FORBIDDEN' });
  return user;
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function nameOf(user: SignedInEmployee): string {
  return user.name || user.username;
}

/** The label as kept: null when empty, refused beyond 80 characters. */
function labelOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const label = String(value).trim();
  if (label === '') return null;
  if ([...label].length > HELD_LABEL_MAX) throw invalid('held_label_too_long', { max: HELD_LABEL_MAX });
  return label;
}

export function createHeld(ctx: AppContext, held: unknown): { success: true; id: string } | { success: false; error: string } {
  const user = signedIn(ctx);
  const request = record(held);
  const items = request.items;
  if (!Array.isArray(items) || items.length === 0) throw invalid('held_items_required');
  const header = record(request.header);
  const label = labelOf(header.label);
  // What is kept comes back into the sales screen: held to what a sale may carry.
  checkHeldCartBounds(header, items);
  const db = ctx.getDb();
  const reply = store.holdInvoice(
    db,
    { ...(header as Partial<store.HeldInvoiceHeader>), label, employee_id: user.id, employee_name: nameOf(user) } as store.HeldInvoiceHeader,
    items,
  );
  if (reply.success) db.logAudit(user.id, nameOf(user), 'hold_invoice', TABLE, reply.id);
  return reply;
}

export function listHeld(ctx: AppContext): ReturnType<typeof store.listHeldInvoices> {
  const user = signedIn(ctx);
  return store.listHeldInvoices(ctx.getDb(), user.id, { all: isManagerRole(user.role) });
}

export function getHeld(ctx: AppContext, id: unknown): ReturnType<typeof store.getHeldInvoiceWithItems> {
  const user = signedIn(ctx);
  const reply = store.getHeldInvoiceWithItems(ctx.getDb(), id);
  if (reply.success && !isManagerRole(user.role) && reply.data.header.employee_id !== user.id) return { success: false, error: MSG_NOT_OWNER };
  return reply;
}

export function deleteHeld(ctx: AppContext, id: unknown): ReturnType<typeof store.deleteHeldInvoice> {
  const user = signedIn(ctx);
  const db = ctx.getDb();
  const found = store.getHeldInvoiceWithItems(db, id);
  if (found.success && !isManagerRole(user.role) && found.data.header.employee_id !== user.id) return { success: false, error: MSG_NOT_OWNER };
  const reply = store.deleteHeldInvoice(db, id);
  if (reply.success) db.logAudit(user.id, nameOf(user), 'delete_held_invoice', TABLE, String(id));
  return reply;
}

const row = { permission: ['create_invoice'], reply: 'passed', failure: 'coded' } as const;

export const HELD_CHANNELS: readonly ChannelRow[] = [
  { channel: 'held:create', handler: createHeld, ...row, writes: true },
  { channel: 'held:list', handler: listHeld, ...row },
  { channel: 'held:get', handler: getHeld, ...row },
  { channel: 'held:delete', handler: deleteHeld, ...row, writes: true },
];
