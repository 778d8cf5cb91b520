// What the shop still owes each supplier, worked out from its purchase
// invoices: the remaining amount of each approved one (or its total less what
// was paid when no remaining amount is stored), an overpaid invoice counting 0,
// less what was paid on cancelled ones, which the supplier owes back. Drafts owe
// nothing yet.

import { dec, ZERO, type Dec } from '../../../../shared/decimal.js';

export interface PayablePurchase {
  supplierId?: unknown;
  status?: unknown;
  remaining_amount?: unknown;
  total?: unknown;
  paid_amount?: unknown;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function purchaseOwed(p: PayablePurchase): number {
  const remaining = typeof p.remaining_amount === 'number' && Number.isFinite(p.remaining_amount)
    ? p.remaining_amount
    : num(p.total) - num(p.paid_amount);
  return Math.max(0, remaining);
}

/** Payable balance by supplier id over the approved and cancelled invoices among `purchases`. */
export function payableBySupplier(purchases: readonly PayablePurchase[]): Map<string, number> {
  const out = new Map<string, Dec>();
  for (const p of purchases) {
    if (p.supplierId === undefined || p.supplierId === null) continue;
    if (p.status !== 'approved' && p.status !== 'cancelled') continue;
    const owed = p.status === 'approved' ? purchaseOwed(p) : -num(p.paid_amount);
    const id = String(p.supplierId);
    out.set(id, (out.get(id) ?? ZERO).plus(dec(owed)));
  }
  return new Map([...out].map(([id, v]) => [id, v.round(2).toNumber()]));
}
