// What the shop still owes each supplier, worked out from its approved purchase
// invoices: the remaining amount of each (or its total less what was paid when
// no remaining amount is stored), an overpaid invoice counting 0. Drafts and
// cancelled invoices owe nothing yet or any more.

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

/** Payable balance by supplier id over the approved invoices among `purchases`. */
export function payableBySupplier(purchases: readonly PayablePurchase[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const p of purchases) {
    if (p.status !== 'approved' || p.supplierId === undefined || p.supplierId === null) continue;
    const id = String(p.supplierId);
    out.set(id, (out.get(id) ?? 0) + purchaseOwed(p));
  }
  return out;
}
