// The cart as held carts see it: a copy of the cart to hold, and the cart put
// back from a held one. A resumed cart always shows its customer: one that the
// screen has not loaded is read from the store and joins the list; one that no
// longer exists leaves a walk-in cart, with a warning, and a payment on account
// or from the wallet turns into cash.
import type { CartLine } from '../../../../shared/pricing.js';
import { t } from '../../i18n/i18n.js';
import { db } from '../../services/db-client.js';
import { byId } from '../../shell/state.js';
import { showToast } from '../../shell/toast.js';
import { markCafeMethod } from './controller.js';
import { PAYMENT_METHODS, sales, WALK_IN, type CustomerRow, type PaymentMethod, type SplitDetails } from './state.js';
import { text } from './util.js';

export interface CartSnapshot {
  items: CartLine[];
  customerId: string;
  paymentMethod: PaymentMethod;
  subtotal: number;
  tax: number;
  discount: number;
  total: number;
  splitDetails: SplitDetails | null;
  notes: string;
}

function notesField(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('pos-invoice-notes');
}

/** A split record kept as a record or as its JSON text; none for anything unreadable. */
export function readSplit(value: unknown): SplitDetails | null {
  let record = value;
  if (typeof value === 'string') {
    try {
      record = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return record && typeof record === 'object' && !Array.isArray(record) ? (record as SplitDetails) : null;
}

/** The name of the cart's customer as the picker lists it (before any " - "); null for the walk-in customer. */
export function cartCustomerName(): string | null {
  const id = sales.currentInvoice.customerId;
  if (!id || id === WALK_IN) return null;
  const row = sales.allCustomers.find((c) => String(c.id) === id);
  const shown = row ? text(row.name) : byId<HTMLInputElement>('pos-customer-search')?.value ?? '';
  const name = shown.split(' - ')[0]!.trim();
  return name === '' ? null : name;
}

/** Makes the held customer the cart's, reading it from the store when the screen has not loaded it. */
async function restoreCustomer(id: string, heldName: string): Promise<void> {
  const cart = sales.currentInvoice;
  if (id === WALK_IN || sales.allCustomers.some((c) => String(c.id) === id)) {
    sales._setCartCustomer(id);
    return;
  }
  sales._setCartCustomer(id);
  let row: CustomerRow | null | undefined;
  try {
    row = ((await db.getById('customers', id)) as { data?: CustomerRow | null } | null)?.data;
  } catch (err) {
    // Unknown whether it still exists: the cart keeps it under the name it was held with.
    console.warn('Held customer could not be read', err);
    const field = byId<HTMLInputElement>('pos-customer-search');
    if (field && heldName) field.value = heldName;
    return;
  }
  // Another cart may have taken the screen meanwhile.
  if (sales.currentInvoice !== cart) return;
  if (row) {
    sales.allCustomers = [...sales.allCustomers, row];
    sales.renderCustomerSelect();
    sales._setCartCustomer(id);
    return;
  }
  sales._setCartCustomer(WALK_IN);
  if (cart.paymentMethod === 'account' || cart.paymentMethod === 'wallet') {
    cart.paymentMethod = 'cash';
    markCafeMethod('cash');
    sales._updateTerminalStatusBar();
    sales.renderInvoice();
  }
  showToast(t('held_customer_missing'), 'warning');
}

export const heldCartOps = {
  getCartSnapshot(): CartSnapshot {
    const cart = sales.currentInvoice;
    return {
      items: cart.items.map((line) => ({ ...line })),
      customerId: cart.customerId,
      paymentMethod: cart.paymentMethod,
      subtotal: cart.subtotal,
      tax: cart.tax,
      discount: cart.discount,
      total: cart.total,
      splitDetails: cart.splitDetails ? { ...cart.splitDetails } : null,
      notes: notesField()?.value ?? '',
    };
  },

  async restoreCartFromHeld(header?: unknown, items?: unknown): Promise<void> {
    const h = (header && typeof header === 'object' ? header : {}) as Record<string, unknown>;
    const lines = Array.isArray(items) ? items.filter((l) => l && typeof l === 'object').map((l) => ({ ...(l as CartLine) })) : [];
    const method = text(h.payment_method);
    const cart = sales.currentInvoice;
    cart.items = lines;
    cart.customerId = text(h.customer_id) || WALK_IN;
    cart.paymentMethod = (PAYMENT_METHODS as readonly string[]).includes(method) ? (method as PaymentMethod) : 'cash';
    sales._refusedMethod = null;
    cart.splitDetails = readSplit(h.split_details);
    const notes = notesField();
    if (notes) notes.value = text(h.notes);
    markCafeMethod(cart.paymentMethod);
    sales._updateTerminalStatusBar();
    // Held totals are not read back: the lines are priced as promotions stand now.
    sales.recalculateInvoice();
    sales.renderInvoice();
    await restoreCustomer(cart.customerId, text(h.customer_name));
  },
};
