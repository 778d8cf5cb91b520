// How the promotions editor's values become the stored record. The record's own
// rules (conditions, product set, whether it runs at a moment) are shared with
// the sales screen and the main process and live with the shared modules.

export {
  getPromotionProductIds,
  isPromotionActive,
  minuteOf,
  parseActiveDays,
  parseConditions,
  type Promotion,
  type PromotionConditions,
  type PromotionType,
} from '../../../../shared/promotions.js';
import type { Promotion, PromotionConditions } from '../../../../shared/promotions.js';

export type Scope = '' | 'product' | 'multi_products';

/** The editor's values as read from its controls. */
export interface EditorValues {
  name: string;
  scope: Scope;
  /** The one-product list's choice ('' for none). */
  productId: string;
  /** The several-products list's chosen ids, in list order. */
  productIds: string[];
  countText: string;
  startDate: string;
  endDate: string;
  hourly: boolean;
  timeStart: string;
  timeEnd: string;
  /** Chosen weekdays, any order. */
  days: number[];
  type: string;
  valueText: string;
  description: string;
  /** The offered products' names and prices, so a fixed amount can be held under the cheapest chosen one. */
  prices?: ReadonlyMap<string, { name: string; price: number }>;
}

export type SaveCheck =
  | 'name_required'
  | 'select_product'
  | 'invalid_count'
  | 'count_mismatch'
  | 'times_required'
  | 'time_range_invalid'
  | 'percent_range'
  | 'amount_invalid'
  | 'fixed_above_price'
  | 'end_before_start';

export type BuildResult =
  | { ok: true; record: Omit<Promotion, 'id' | 'created_at'> & { updated_at: string } }
  | { ok: false; check: SaveCheck; count?: number; params?: Record<string, string> };

/** A whole number from the count field; 0 when empty or not a number. */
export function readCount(text: string): number {
  const n = Number.parseInt(String(text ?? '').trim(), 10);
  return Number.isFinite(n) ? n : 0;
}

/** The editor's checks, in order, and the record they give. */
export function buildPromotionRecord(v: EditorValues, nowIso: string): BuildResult {
  const name = v.name.trim();
  if (!name) return { ok: false, check: 'name_required' };
  const count = readCount(v.countText);
  let ids: string[] = [];
  if (v.scope === 'product') {
    if (!v.productId) return { ok: false, check: 'select_product' };
    ids = [v.productId];
  } else if (v.scope === 'multi_products') {
    ids = v.productIds.slice();
    if (ids.length === 0) return { ok: false, check: 'select_product' };
    if (count < 1) return { ok: false, check: 'invalid_count' };
    if (ids.length !== count) return { ok: false, check: 'count_mismatch', count };
  }
  const value = Number.parseFloat(v.valueText);
  // A share is more than nothing and at most the whole; an amount is money and
  // no more than the cheapest chosen product costs.
  if (v.type === 'percentage' && !(value > 0 && value <= 100)) return { ok: false, check: 'percent_range' };
  if (v.type === 'fixed') {
    if (!(value > 0) || Math.abs(value * 100 - Math.round(value * 100)) > 1e-6) return { ok: false, check: 'amount_invalid' };
    const cheapest = ids
      .map((id) => v.prices?.get(id))
      .filter((p): p is { name: string; price: number } => !!p)
      .sort((a, b) => a.price - b.price)[0];
    if (cheapest && value > cheapest.price) {
      return { ok: false, check: 'fixed_above_price', params: { amount: value.toFixed(2), product: cheapest.name, price: cheapest.price.toFixed(2) } };
    }
  }
  if (v.startDate && v.endDate && v.endDate.slice(0, 10) < v.startDate.slice(0, 10)) return { ok: false, check: 'end_before_start' };
  const conditions: PromotionConditions = {
    value: Number.isFinite(value) ? value : 0,
    product_id: ids[0] ?? null,
    product_ids: ids,
    product_count: v.scope === 'multi_products' ? count : v.scope === 'product' ? 1 : 0,
  };
  let timeStart: string | null = null;
  let timeEnd: string | null = null;
  let activeDays: string | null = null;
  if (v.hourly) {
    if (!v.timeStart || !v.timeEnd) return { ok: false, check: 'times_required' };
    if (!(v.timeStart < v.timeEnd)) return { ok: false, check: 'time_range_invalid' };
    timeStart = v.timeStart;
    timeEnd = v.timeEnd;
    const days = [...new Set(v.days)].filter((d) => d >= 0 && d <= 6).sort((a, b) => a - b);
    activeDays = days.length === 0 || days.length === 7 ? null : JSON.stringify(days);
  }
  return {
    ok: true,
    record: {
      name,
      type: v.type,
      conditions: JSON.stringify(conditions),
      start_date: v.startDate,
      end_date: v.endDate,
      rewards: v.description,
      product_id: ids[0] ?? null,
      time_start: timeStart,
      time_end: timeEnd,
      active_days: activeDays,
      is_active: 1,
      updated_at: nowIso,
    },
  };
}

/**
 * The exact-count rule of the several-products list: with a count of at least 1,
 * the chosen options beyond it (in list order) are released. Answers the
 * indexes to release.
 */
export function overCount(chosenIndexes: readonly number[], count: number): number[] {
  if (count < 1 || chosenIndexes.length <= count) return [];
  return [...chosenIndexes].sort((a, b) => a - b).slice(count);
}
