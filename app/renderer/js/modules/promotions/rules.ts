// The promotion record's rules that do not touch the page: its conditions, its
// product set, whether it is active at a moment, and how the editor's values
// become the stored record. The sales screen reads the same fields by the same
// rules, so these stay free of any drawing.

export type PromotionType = 'percentage' | 'fixed' | 'buy_x_get_y' | string;

export interface PromotionConditions {
  value?: number;
  product_id?: string | null;
  product_ids?: string[];
  product_count?: number;
  [key: string]: unknown;
}

export interface Promotion {
  id: string;
  name: string;
  type: PromotionType;
  conditions?: string | null;
  start_date?: string | null;
  end_date?: string | null;
  rewards?: string | null;
  product_id?: string | null;
  time_start?: string | null;
  time_end?: string | null;
  active_days?: string | null;
  is_active?: number | null;
  created_at?: string | null;
  updated_at?: string | null;
}

/** The parsed conditions; an empty object when missing or not parseable. */
export function parseConditions(promo: Pick<Promotion, 'conditions'> | null | undefined): PromotionConditions {
  const text = promo?.conditions;
  if (typeof text !== 'string' || text.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as PromotionConditions) : {};
  } catch {
    return {};
  }
}

/** The products the promotion applies to; an empty list means all products. */
export function getPromotionProductIds(promo: Pick<Promotion, 'conditions' | 'product_id'> | null | undefined): string[] {
  const conditions = parseConditions(promo);
  if (Array.isArray(conditions.product_ids)) {
    return conditions.product_ids.filter((id) => id !== null && id !== undefined && String(id) !== '').map(String);
  }
  const column = promo?.product_id;
  if (column !== null && column !== undefined && String(column) !== '') return [String(column)];
  const inner = conditions.product_id;
  if (inner !== null && inner !== undefined && String(inner) !== '') return [String(inner)];
  return [];
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function localDayKey(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Minutes since midnight of "HH:MM"; null when the text is not a time. */
export function minuteOf(time: unknown): number | null {
  const m = /^(\d{1,2}):(\d{2})/.exec(typeof time === 'string' ? time.trim() : '');
  if (!m) return null;
  return Number(m[1]) * 60 + Number(m[2]);
}

/** The weekday list of `active_days`; null when missing, empty or not parseable (every day). */
export function parseActiveDays(value: unknown): number[] | null {
  if (value === null || value === undefined || value === '') return null;
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(list) || list.length === 0) return null;
  return list.map(Number).filter((n) => Number.isInteger(n));
}

/** Whether the promotion is active at `at`, in the till's local time. */
export function isPromotionActive(promo: Promotion, at: Date): boolean {
  if (Number(promo.is_active) !== 1) return false;
  const day = localDayKey(at);
  const start = promo.start_date ? String(promo.start_date).slice(0, 10) : '';
  const end = promo.end_date ? String(promo.end_date).slice(0, 10) : '';
  if (start && start > day) return false;
  if (end && end < day) return false;
  const from = minuteOf(promo.time_start);
  const to = minuteOf(promo.time_end);
  if (promo.time_start && promo.time_end && from !== null && to !== null) {
    const minute = at.getHours() * 60 + at.getMinutes();
    if (minute < from || minute >= to) return false;
  }
  const days = parseActiveDays(promo.active_days);
  if (days && !days.includes(at.getDay())) return false;
  return true;
}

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
}

export type SaveCheck =
  | 'name_required'
  | 'select_product'
  | 'invalid_count'
  | 'count_mismatch'
  | 'times_required'
  | 'time_range_invalid';

export type BuildResult =
  | { ok: true; record: Omit<Promotion, 'id' | 'created_at'> & { updated_at: string } }
  | { ok: false; check: SaveCheck; count?: number };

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
