// Day arithmetic of the reports screen. Days are local calendar days written
// `YYYY-MM-DD`; counting them goes through UTC day numbers, so a clock change
// never makes a day 23 or 25 hours long here.
import { dayKey } from '../../services/utils.js';

export type DatePreset = 'today' | 'month' | 'year' | 'all' | 'custom';

export const DATE_PRESETS: ReadonlyArray<{ value: DatePreset; labelKey: string }> = [
  { value: 'today', labelKey: 'today' },
  { value: 'month', labelKey: 'this_month' },
  { value: 'year', labelKey: 'this_year' },
  { value: 'all', labelKey: 'all_time' },
  { value: 'custom', labelKey: 'custom_date' },
];

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const MS_PER_DAY = 86_400_000;

/** The UTC day number of a day key; null when it is not a day. */
export function dayNumber(day: string): number | null {
  const m = DAY_TEXT.exec(day ?? '');
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]) - 1;
  const d = Number(m[3]);
  const at = Date.UTC(y, mo, d);
  const check = new Date(at);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo || check.getUTCDate() !== d) return null;
  return at / MS_PER_DAY;
}

export function dayOfNumber(n: number): string {
  const d = new Date(n * MS_PER_DAY);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
}

/** The range a preset stands for on the given local day; null for custom (the inputs stay as they are). */
export function presetRange(preset: string, now: Date = new Date()): { start: string; end: string } | null {
  const y = now.getFullYear();
  const m = now.getMonth();
  switch (preset) {
    case 'today': {
      const d = dayKey(now);
      return { start: d, end: d };
    }
    case 'month':
      return { start: dayKey(new Date(y, m, 1)), end: dayKey(new Date(y, m + 1, 0)) };
    case 'year':
      return { start: dayKey(new Date(y, 0, 1)), end: dayKey(new Date(y, 11, 31)) };
    case 'all':
      return { start: '', end: '' };
    default:
      return null;
  }
}

/**
 * The window before an applied range, as long as it and ending the day before
 * its start: for 1 to 31 December, 31 October to 30 November. Null when the
 * range has no two distinct ends.
 */
export function previousWindow(start: string, end: string): { start: string; end: string } | null {
  const s = dayNumber(start);
  const e = dayNumber(end);
  if (s === null || e === null || s === e) return null;
  const span = e - s;
  const prevEnd = s - 1;
  return { start: dayOfNumber(prevEnd - span), end: dayOfNumber(prevEnd) };
}

/**
 * What the hourly averages divide by: 24 hours for each day of the range that
 * has begun by today, at least 24. An open end, a day that does not read or an
 * end before the start gives 24.
 */
export function rushHourDivisor(start: string, end: string, today: string = dayKey(new Date())): number {
  const s = dayNumber(start);
  const e = dayNumber(end);
  if (s === null || e === null || e < s) return 24;
  const t = dayNumber(today);
  const last = t === null ? e : Math.min(e, t);
  const days = Math.max(0, last - s + 1);
  return Math.max(days * 24, 24);
}
