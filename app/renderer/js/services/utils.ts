// Formatting of money, numbers, dates and stock, and the small helpers every
// screen uses. Nothing here keeps state between calls: the decimals
// preference and the interface language are read at each call, so what is
// drawn after a change of settings or language follows it.
import { i18n, t } from '../i18n/i18n.js';
import { toFixedHalfAwayExact } from '../../../shared/rounding.js';

export { escapeHTML } from './html.js';

/** Local preference: how many decimals money shows (text of a whole number). */
export const DECIMAL_PLACES_KEY = 'pexal_decimal_places';
const DEFAULT_DECIMALS = 2;
/** Fixed text for a value that does not read as a date, the same in every language. */
export const INVALID_DATE_TEXT = 'Invalid Date';
const FALLBACK_CURRENCY = 'ر.س';

// ---------------------------------------------------------------- numbers

// Only a whole text that is a number counts ("12abc" and "1,234" are 0).
const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

function readNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    const s = value.trim();
    if (!NUMBER_TEXT.test(s)) return 0;
    const n = Number(s);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

function currentLang(): string {
  try {
    return i18n.getLang();
  } catch {
    return 'ar';
  }
}

// Turkish grouping comes from the locale data; the value it is given is the
// already rounded decimal text, so the locale only places the separators and
// every language rounds by the same rule.
const trNumberFormats = new Map<number, Intl.NumberFormat>();
function trNumberFormat(d: number): Intl.NumberFormat {
  let f = trNumberFormats.get(d);
  if (!f) {
    f = new Intl.NumberFormat('tr-TR', { minimumFractionDigits: d, maximumFractionDigits: d, numberingSystem: 'latn' });
    trNumberFormats.set(d, f);
  }
  return f;
}

function groupThousands(fixed: string): string {
  const negative = fixed.startsWith('-');
  const body = negative ? fixed.slice(1) : fixed;
  const dot = body.indexOf('.');
  const whole = dot < 0 ? body : body.slice(0, dot);
  const frac = dot < 0 ? '' : body.slice(dot);
  let grouped = '';
  for (let i = whole.length; i > 0; i -= 3) {
    const start = Math.max(0, i - 3);
    grouped = grouped ? whole.slice(start, i) + ',' + grouped : whole.slice(start, i);
  }
  return (negative ? '-' : '') + grouped + frac;
}

function numberText(value: unknown, decimals: number): string {
  const fixed = toFixedHalfAwayExact(readNumber(value), decimals);
  if (currentLang() === 'tr') {
    // format(string) keeps the exact decimal; no second rounding happens.
    return trNumberFormat(decimals).format(fixed as unknown as number);
  }
  return groupThousands(fixed);
}

function moneyDecimals(): number {
  let stored: string | null = null;
  try {
    stored = globalThis.localStorage?.getItem(DECIMAL_PLACES_KEY) ?? null;
  } catch {
    stored = null;
  }
  if (stored === null || !/^\s*\d+\s*$/.test(stored)) return DEFAULT_DECIMALS;
  const d = Number(stored);
  // The settings tab offers 0 to 3; anything else is not a value it wrote.
  return d >= 0 && d <= 3 ? d : DEFAULT_DECIMALS;
}

function currencyText(): string {
  let text = '';
  try {
    text = t('sar');
  } catch {
    text = '';
  }
  // The translator answers the key itself when no dictionary has it.
  return text && text !== 'sar' ? text : FALLBACK_CURRENCY;
}

function isRightToLeft(): boolean {
  try {
    return i18n.isRTL();
  } catch {
    return true;
  }
}

export function formatCurrency(amount: unknown, showSymbol = true): string {
  const text = numberText(amount, moneyDecimals());
  if (!showSymbol) return text;
  const symbol = currencyText();
  return isRightToLeft() ? `${text} ${symbol}` : `${symbol} ${text}`;
}

export function formatNumber(value: unknown, decimals = 0): string {
  return numberText(value, decimals);
}

/**
 * A number already written as an exact decimal text ("51.75", "0.750", "-2.00",
 * as the shared figures give it) in the interface language's form: the same
 * digits and decimals, with the language's marks (51,75 in Turkish). Any
 * other text is given back as it is.
 */
export function decimalText(text: string): string {
  const exact = /^-?\d+(?:\.(\d+))?$/.exec(text);
  if (!exact) return text;
  if (currentLang() === 'tr') return trNumberFormat(exact[1]?.length ?? 0).format(text as unknown as number);
  return groupThousands(text);
}

// ---------------------------------------------------------------- dates

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Reads a date argument. A "YYYY-MM-DD" text is a local calendar day (local
 * midnight), never UTC midnight, so a day key never moves to the day before in
 * a zone west of UTC. Other texts go to the platform's parser: ISO text with a
 * zone mark is that moment, date and time without one is local time.
 */
export function parseDateValue(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : new Date(value.getTime());
  if (typeof value === 'number') {
    const d = new Date(value);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  if (typeof value === 'string') {
    const s = value.trim();
    if (!s) return null;
    const m = DAY_TEXT.exec(s);
    if (m) {
      const month = Number(m[2]);
      const day = Number(m[3]);
      const d = new Date(2000, 0, 1);
      d.setFullYear(Number(m[1]), month - 1, day);
      // 2024-02-30 is not a day; the platform would roll it into March.
      if (d.getMonth() !== month - 1 || d.getDate() !== day) return null;
      return d;
    }
    const d = new Date(s);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  return null;
}

const DATE_LOCALES: Record<string, string> = {
  tr: 'tr-TR',
  // The Saudi locale defaults to the Hijri calendar and Arabic-Indic digits.
  ar: 'ar-SA-u-ca-gregory-nu-latn',
};

const dateFormats = new Map<string, Intl.DateTimeFormat>();
function dateFormat(lang: string, includeTime: boolean): Intl.DateTimeFormat {
  const locale = DATE_LOCALES[lang] ?? 'en-US';
  const key = `${locale}|${includeTime ? 1 : 0}`;
  let f = dateFormats.get(key);
  if (!f) {
    const options: Intl.DateTimeFormatOptions = {
      calendar: 'gregory',
      numberingSystem: 'latn',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    };
    if (includeTime) Object.assign(options, { hour: '2-digit', minute: '2-digit', hour12: true });
    f = new Intl.DateTimeFormat(locale, options);
    dateFormats.set(key, f);
  }
  return f;
}

export function formatDate(date: unknown, includeTime = false): string {
  if (date === undefined || date === null || date === '') return '';
  const d = parseDateValue(date);
  if (!d) return INVALID_DATE_TEXT;
  return dateFormat(currentLang(), includeTime).format(d);
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The local calendar day "YYYY-MM-DD" of a date value. */
export function dayKey(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Local day key of the argument (now when none is given); the empty text when it is not a date. */
export function today(date?: unknown): string {
  const d = date === undefined || date === null ? new Date() : parseDateValue(date);
  return d ? dayKey(d) : '';
}

export function now(): string {
  return new Date().toISOString();
}

// ---------------------------------------------------------------- stock

interface StockProduct {
  type?: unknown;
  track_inventory?: unknown;
  quantity?: unknown;
  unit?: unknown;
}

export interface StockFormatOptions {
  servicePlaceholder?: string;
  suffixUnit?: boolean;
}

function productType(p: StockProduct): string {
  return p.type === undefined || p.type === null || p.type === '' ? 'stock' : String(p.type);
}

export function isInfiniteStockProduct(product: StockProduct | null | undefined): boolean {
  if (!product) return false;
  if (productType(product) !== 'stock') return false;
  // Absent means tracked; 0, "0" and the empty text all read as 0.
  if (product.track_inventory === undefined) return false;
  return Number(product.track_inventory) === 0;
}

export function formatStockQuantity(
  product: StockProduct | null | undefined,
  decimals = 0,
  options: StockFormatOptions = {},
): string {
  if (!product) return numberText(0, decimals);
  if (productType(product) === 'service') return options.servicePlaceholder ?? '—';
  if (isInfiniteStockProduct(product)) return '∞';
  const text = numberText(product.quantity, decimals);
  const unit = product.unit === undefined || product.unit === null ? '' : String(product.unit);
  return options.suffixUnit && unit !== '' ? `${text} ${unit}` : text;
}

// ---------------------------------------------------------------- helpers

export function generateUUID(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function debounce<A extends any[]>(fn: (...args: A) => unknown, delay = 300): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn(...args);
    }, delay);
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function throttle<A extends any[]>(fn: (...args: A) => unknown, limit = 100): (...args: A) => void {
  let closed = false;
  return (...args: A) => {
    if (closed) return;
    closed = true;
    // The window opens before the call, so a function that throws does not
    // leave the wrapper closed for good.
    setTimeout(() => {
      closed = false;
    }, limit);
    fn(...args);
  };
}

export function deepClone<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

export function isInViewport(element: Element): boolean {
  const rect = element.getBoundingClientRect();
  const height = window.innerHeight || document.documentElement?.clientHeight || 0;
  return rect.top < height && rect.bottom > 0;
}
