// The promotion record's rules that both the sales screen and the main process
// apply: its conditions, the products it covers and whether it runs at a given
// moment. The promotions editor builds records by the same rules. Nothing here
// touches the page or the store.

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

/**
 * The parsed conditions: an empty object when there are none, null when the
 * text does not parse (pricing skips such a promotion).
 */
export function readConditions(promo: Pick<Promotion, 'conditions'> | null | undefined): PromotionConditions | null {
  const text = promo?.conditions;
  if (text === null || text === undefined || (typeof text === 'string' && text.trim() === '')) return {};
  if (typeof text !== 'string') return typeof text === 'object' && !Array.isArray(text) ? (text as PromotionConditions) : {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as PromotionConditions) : {};
  } catch {
    return null;
  }
}

/** The parsed conditions; an empty object when missing or not parseable. */
export function parseConditions(promo: Pick<Promotion, 'conditions'> | null | undefined): PromotionConditions {
  return readConditions(promo) ?? {};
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

/** "YYYY-MM-DD" of the local calendar day. */
export function localDayKey(d: Date): string {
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

/** The rows active at `at`, in the order given (the order the store returned them). */
export function activePromotions<T extends Promotion>(rows: readonly T[], at: Date): T[] {
  return rows.filter((p) => isPromotionActive(p, at));
}

/** The first moment after `at` at the given local minute of the day. */
function nextAtMinute(at: Date, minute: number): Date {
  const d = new Date(at.getFullYear(), at.getMonth(), at.getDate(), Math.floor(minute / 60), minute % 60, 0, 0);
  if (d.getTime() <= at.getTime()) d.setDate(d.getDate() + 1);
  return d;
}

/**
 * The next moment after `at` at which one of the rows may start or stop running:
 * the start or end minute of an hour window, or the next local midnight for a
 * row limited by dates, weekdays or hours. Null when no row can change (none
 * has a limit in time). Between two such moments the active list stays the same.
 */
export function nextPromotionChange(rows: readonly Promotion[], at: Date): Date | null {
  let next: number | null = null;
  const take = (d: Date) => {
    if (next === null || d.getTime() < next) next = d.getTime();
  };
  for (const promo of rows) {
    if (Number(promo.is_active) !== 1) continue;
    const from = minuteOf(promo.time_start);
    const to = minuteOf(promo.time_end);
    const hours = Boolean(promo.time_start && promo.time_end && from !== null && to !== null);
    if (hours) {
      take(nextAtMinute(at, from!));
      take(nextAtMinute(at, to!));
    }
    if (hours || promo.start_date || promo.end_date || parseActiveDays(promo.active_days)) take(nextAtMinute(at, 0));
  }
  return next === null ? null : new Date(next);
}
