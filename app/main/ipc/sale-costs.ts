// What a sale cost the shop, taken from the catalogue when the sale is saved.
// The page does not hold costs for an employee who may not see them, and a cost
// it sends is not taken: profit figures rest on the catalogue alone.
import type { DatabaseManager } from '../database/database.js';
import type { SaleItemInput } from '../database/sales.js';

const num = (value: unknown): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/**
 * Sets each line's unit cost to its product's catalogue cost plus the catalogue
 * cost of every extra added to it, and each extra's cost to the catalogue's
 * (nothing for an extra taken away), as the sales screen builds a line.
 */
export function applyCatalogueCosts(store: DatabaseManager, items: SaleItemInput[]): void {
  const productIds = [...new Set(items.map((i) => String(i.productId ?? '')))];
  const modifierIds = [...new Set(items.flatMap((i) => (i.modifiers ?? []).map((m) => Number(m?.modifier_id)).filter(Number.isInteger)))];
  const productCost = new Map(
    store
      .query<{ id: string; cost: number | null }>('SELECT id, cost FROM products WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify(productIds)])
      .map((r) => [r.id, num(r.cost)]),
  );
  const modifierCost = new Map(
    modifierIds.length
      ? store
          .query<{ id: number; cost_delta: number | null }>('SELECT id, cost_delta FROM modifiers WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify(modifierIds)])
          .map((r) => [r.id, num(r.cost_delta)])
      : [],
  );
  for (const item of items) {
    let extra = 0;
    for (const m of item.modifiers ?? []) {
      if (!m || typeof m !== 'object') continue;
      const cost = m.action === 'remove' ? 0 : modifierCost.get(Number(m.modifier_id)) ?? 0;
      m.cost_delta = cost;
      extra += cost;
    }
    item.cost = (productCost.get(String(item.productId ?? '')) ?? 0) + extra;
  }
}
