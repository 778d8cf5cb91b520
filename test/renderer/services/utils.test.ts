// @vitest-environment happy-dom
// A zone west of UTC: a day key or a date-only text read as UTC shows the day before here.
process.env.TZ = 'America/New_York';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../../app/renderer/js/i18n/i18n.js';
import {
  INVALID_DATE_TEXT,
  debounce,
  decimalText,
  deepClone,
  escapeHTML,
  formatCurrency,
  formatDate,
  formatNumber,
  formatStockQuantity,
  generateUUID,
  isInfiniteStockProduct,
  isInViewport,
  now,
  throttle,
  today,
} from '../../../app/renderer/js/services/utils.js';

// The decimals preference lives in localStorage and the language in the shared i18n object. Both
// outlast a test, so each one starts from no preference and Arabic.
beforeEach(() => {
  localStorage.clear();
  i18n.setLang('ar');
});

describe('formatCurrency', () => {
  // Text must be numeric as a whole once trimmed: ' 12.5 ' counts, while '12abc' and '1,234' give
  // zero and not a leading 12 or 1. The last row guards rounding: 1.005 is stored slightly below
  // its decimal value, so plain toFixed(2) would give 1.00.
  it.each([
    ['ar', 1234.5, '1,234.50 ر.س'],
    ['en', 1234.5, 'SAR 1,234.50'],
    ['tr', 1234.5, 'SAR 1.234,50'],
    ['ar', -1234.5, '-1,234.50 ر.س'],
    ['en', -1234.5, 'SAR -1,234.50'],
    ['tr', -1234567.891, 'SAR -1.234.567,89'],
    ['ar', 'abc', '0.00 ر.س'],
    ['ar', '12abc', '0.00 ر.س'],
    ['ar', '1,234', '0.00 ر.س'],
    ['ar', ' 12.5 ', '12.50 ر.س'],
    ['ar', null, '0.00 ر.س'],
    ['ar', 1.005, '1.01 ر.س'],
  ])('%s: %s shows as %s', (lang, amount, expected) => {
    i18n.setLang(lang);
    expect(formatCurrency(amount)).toBe(expected);
  });

  // Accepted values shown are 0, 1 and 3; an absent, empty, non-numeric or too large setting falls
  // back to two decimals. The empty text needs its own care, since Number('') is 0 and would
  // silently drop the decimals.
  it.each([
    [null, '1,234.50 ر.س'],
    ['', '1,234.50 ر.س'],
    ['x', '1,234.50 ر.س'],
    ['0', '1,235 ر.س'],
    ['1', '1,234.5 ر.س'],
    ['3', '1,234.500 ر.س'],
    ['9', '1,234.50 ر.س'],
  ])('decimals preference %s', (stored, expected) => {
    if (stored !== null) localStorage.setItem('pexal_decimal_places', stored);
    expect(formatCurrency(1234.5)).toBe(expected);
  });

  // A value cached at the first call would keep showing 2.50 after the setting changes.
  it('reads the preference at every call', () => {
    expect(formatCurrency(2.5)).toBe('2.50 ر.س');
    localStorage.setItem('pexal_decimal_places', '0');
    expect(formatCurrency(2.5)).toBe('3 ر.س');
  });

  // Halves go away from zero in both directions: 1234.5 becomes 1.235 and -0.5 becomes -1.
  // Math.round would turn -0.5 into negative zero.
  it('rounds 0-decimal Turkish amounts by the same rule as the others', () => {
    localStorage.setItem('pexal_decimal_places', '0');
    i18n.setLang('tr');
    expect(formatCurrency(1234.5)).toBe('SAR 1.235');
    expect(formatCurrency(-0.5)).toBe('SAR -1');
  });

  it('leaves the symbol out on request', () => {
    expect(formatCurrency(1234.5, false)).toBe('1,234.50');
    i18n.setLang('en');
    expect(formatCurrency(1234.5, false)).toBe('1,234.50');
  });

  it('never writes Arabic-Indic digits', () => {
    expect(formatCurrency(9876543.21)).toMatch(/^[0-9,.]+ ر\.س$/);
  });
});

describe('formatNumber', () => {
  // 999.995 has to carry through to a new thousands group. 2.675 is held in binary just below the
  // half, yet must round up to 2.68. 1e21 is where toString and toFixed switch to exponent
  // notation, so its digits have to be written out some other way.
  it.each([
    [1234567.891, 2, '1,234,567.89'],
    [7, undefined, '7'],
    [999.995, 2, '1,000.00'],
    [0.125, 2, '0.13'],
    [2.675, 2, '2.68'],
    [-999, 0, '-999'],
    [1e21, 0, '1,000,000,000,000,000,000,000'],
  ])('formatNumber(%s, %s) is %s', (value, d, expected) => {
    expect(formatNumber(value, d)).toBe(expected);
  });
});

describe('decimalText', () => {
  // The input is text because its decimals carry meaning: '0.750' must keep the final zero that a
  // trip through Number would lose. Only the separators change with the language, and text that is
  // not a number comes back as it was.
  it.each([
    ['ar', '51.75', '51.75'],
    ['en', '1234.5678', '1,234.5678'],
    ['tr', '51.75', '51,75'],
    ['tr', '0.750', '0,750'],
    ['tr', '-1234.50', '-1.234,50'],
    ['tr', '3', '3'],
    ['tr', 'not a number', 'not a number'],
  ])('in %s writes %s as %s, every decimal kept', (lang, text, expected) => {
    i18n.setLang(lang);
    expect(decimalText(text)).toBe(expected);
  });
});

describe('formatDate', () => {
  const stamp = '2024-03-15T19:30:05.123Z'; // 15:30 in New York

  it.each([
    ['en', false, '03/15/2024'],
    ['en', true, '03/15/2024, 03:30 PM'],
    ['tr', false, '15.03.2024'],
  ])('%s with time %s: %s', (lang, withTime, expected) => {
    i18n.setLang(lang);
    expect(formatDate(stamp, withTime)).toBe(expected);
  });

  // Intl output may hold invisible direction marks, which differ between ICU builds. They are
  // stripped before comparing, so only the visible characters and their order are checked.
  it('writes Arabic dates day/month/year in Latin digits and the Gregorian calendar', () => {
    const text = formatDate(stamp, true);
    const bare = text.replace(/[\u200e\u200f\u061c]/g, '');
    expect(bare).toMatch(/^15\/03\/2024، 03:30 م$/);
    // Without a trailing Z the time is local, so 05:00 is a morning hour and needs the AM mark.
    expect(formatDate('2024-03-15T05:00:00', true).replace(/[\u200e\u200f\u061c]/g, '')).toContain('ص');
  });

  // JavaScript parses a date-only text as UTC midnight, which is 20:00 on March 14 in New York.
  // The expected March 15 holds only if the text is read as a local day.
  it('reads a date-only text as that local day', () => {
    i18n.setLang('en');
    expect(formatDate('2024-03-15')).toBe('03/15/2024');
    expect(formatDate('2024-03-15 23:10:00', true)).toBe('03/15/2024, 11:10 PM');
  });

  it('takes date values and epoch milliseconds', () => {
    i18n.setLang('en');
    expect(formatDate(new Date(2024, 0, 5, 8, 0))).toBe('01/05/2024');
    // Noon UTC is 07:00 in New York in January, so the instant falls on the same day in both
    // zones.
    expect(formatDate(Date.UTC(2024, 0, 5, 12))).toBe('01/05/2024');
  });

  it.each([[''], [null], [undefined]])('gives the empty text for %s', (value) => {
    expect(formatDate(value)).toBe('');
  });

  // February 30 must be refused and not rolled over, the way new Date(2024, 1, 30) quietly becomes
  // March 1.
  it.each([['not a date'], ['2024-02-30'], [new Date(Number.NaN)]])('gives the invalid-date text for %s', (value) => {
    expect(formatDate(value)).toBe(INVALID_DATE_TEXT);
  });
});

describe('stock', () => {
  // The order of the checks shows in the rows: a service gives its placeholder whatever its
  // quantity, and a composite shows its number even with tracking at 0. Otherwise a flag of 0, '0'
  // or '' means unlimited, while an absent flag means tracked, as the weight rows show. A unit is
  // added only when it is non-empty and suffixUnit is set.
  it.each([
    ['no product', null, 0, {}, '0'],
    ['a service', { type: 'service', quantity: 5 }, 0, {}, '—'],
    ['a service with its placeholder', { type: 'service' }, 0, { servicePlaceholder: '-' }, '-'],
    ['untracked stock', { type: 'stock', track_inventory: 0, quantity: 5 }, 0, {}, '∞'],
    ['untracked, flag "0"', { track_inventory: '0', quantity: 5 }, 0, {}, '∞'],
    ['untracked, flag ""', { type: '', track_inventory: '', quantity: 5 }, 0, {}, '∞'],
    ['a composite', { type: 'composite', track_inventory: 0, quantity: 4 }, 0, {}, '4'],
    ['tracked stock', { type: 'stock', track_inventory: 1, quantity: 1234 }, 0, {}, '1,234'],
    ['a weight', { quantity: 2.5, unit: 'كغ' }, 3, { suffixUnit: true }, '2.500 كغ'],
    ['a weight without unit', { quantity: 12, unit: '' }, 3, { suffixUnit: true }, '12.000'],
    ['the unit only on request', { quantity: 12, unit: 'كغ' }, 0, {}, '12'],
  ])('%s', (_label, product, d, options, expected) => {
    expect(formatStockQuantity(product, d, options)).toBe(expected);
  });

  // A service is never infinite, even with the flag at 0, because it has no stock to speak of. A
  // missing flag counts as tracked, and a missing product is simply false.
  it.each([
    [{ type: 'stock' }, false],
    [{ type: 'service', track_inventory: 0 }, false],
    [{ track_inventory: 0 }, true],
    [{ track_inventory: '1' }, false],
    [null, false],
  ])('isInfiniteStockProduct(%j) is %s', (product, expected) => {
    expect(isInfiniteStockProduct(product)).toBe(expected);
  });
});

describe('today and now', () => {
  // Node applies a change of TZ to later Date calls in the same process. Restoring it here, and
  // not at the end of the test, keeps a failed assertion from leaving the other zone in place.
  afterEach(() => {
    process.env.TZ = 'America/New_York';
  });

  it('gives the local day late in the evening when UTC is already on the next day', () => {
    // New York is four hours behind UTC on this date, so 02:30Z is still 22:30 on the 14th.
    expect(today(new Date('2024-03-15T02:30:00Z'))).toBe('2024-03-14');
  });

  it('gives the local day after midnight when UTC is still on the day before', () => {
    process.env.TZ = 'Asia/Riyadh';
    // Riyadh is three hours ahead, so 22:30Z is already 01:30 on the 15th. Together with the case
    // above, this catches a UTC day being used on either side of midnight.
    expect(today(new Date('2024-03-14T22:30:00Z'))).toBe('2024-03-15');
  });

  it('keeps a day key as that day and pads small years', () => {
    expect(today('2024-01-05')).toBe('2024-01-05');
    const d = new Date(2024, 0, 1);
    // Year 987 checks the four-digit padding; without it, day keys would no longer sort as text.
    d.setFullYear(987);
    expect(today(d)).toBe('0987-01-01');
  });

  it('defaults to the current local day, and is empty for what is not a date', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 11, 31, 23, 59));
    expect(today()).toBe('2024-12-31');
    vi.useRealTimers();
    expect(today('nope')).toBe('');
  });

  it('stamps now() in UTC with milliseconds', () => {
    expect(now()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });
});

describe('generateUUID', () => {
  it('gives distinct version 4 ids in canonical form', () => {
    const ids = new Set(Array.from({ length: 200 }, () => generateUUID()));
    expect(ids.size).toBe(200);
    // The fixed 4 is the version digit, and the group after it must start with 8, 9, a or b
    // because the variant's two top bits are 10.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('debounce and throttle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The calls fall at 0, 100 and 200 ms, and each restarts the wait, so the run is due at 500.
  // Nothing has happened at 499, and the last millisecond triggers one run with the last argument.
  it('debounce runs once, 300 ms after the last call, with its arguments', () => {
    const fn = vi.fn();
    const wrapped = debounce(fn);
    wrapped(1);
    vi.advanceTimersByTime(100);
    wrapped(2);
    vi.advanceTimersByTime(100);
    wrapped(3);
    vi.advanceTimersByTime(299);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn).toHaveBeenCalledWith(3);
  });

  // The default window is 100 ms from the first call: b at 50 and c at 99 are dropped for good,
  // with no late replay, and d at 100 runs at once.
  it('throttle runs the first call at once and drops the rest of the window', () => {
    const fn = vi.fn();
    const wrapped = throttle(fn);
    wrapped('a');
    vi.advanceTimersByTime(50);
    wrapped('b');
    vi.advanceTimersByTime(49);
    wrapped('c');
    expect(fn.mock.calls).toEqual([['a']]);
    vi.advanceTimersByTime(1);
    wrapped('d');
    expect(fn.mock.calls).toEqual([['a'], ['d']]);
  });

  // The window must be timed even when the function throws. If the reopening were scheduled only
  // after a normal return, the second call would be swallowed and nothing would be thrown.
  it('throttle opens again after a call that threw', () => {
    const wrapped = throttle(() => {
      throw new Error('boom');
    }, 100);
    expect(() => wrapped()).toThrow('boom');
    vi.advanceTimersByTime(100);
    expect(() => wrapped()).toThrow('boom');
  });
});

describe('deepClone and isInViewport', () => {
  it('deepClone copies through JSON', () => {
    // Each value shows one effect of JSON: the Date turns into ISO text, and the function and the
    // undefined field disappear. Pushing to the copied array then proves that nested values are
    // not shared.
    const source = { a: [1, { b: 'x' }], d: new Date(Date.UTC(2024, 0, 1)), f: () => 1, u: undefined };
    const copy = deepClone(source) as unknown as Record<string, unknown>;
    expect(copy).toEqual({ a: [1, { b: 'x' }], d: '2024-01-01T00:00:00.000Z' });
    (copy.a as unknown[]).push(2);
    expect(source.a).toHaveLength(2);
  });

  // Touching an edge is not enough: a top of 800 in a window 800 high is outside. Only the
  // vertical span counts, as the left edge of 5000 does not prevent a true result.
  it.each([
    [-50, 10, true],
    [700, 900, true],
    [-100, -1, false],
    [800, 900, false],
  ])('an element from %i to %i overlaps the window: %s', (top, bottom, expected) => {
    Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
    const el = document.createElement('div');
    // The DOM here computes no layout, so the rectangle is supplied by hand.
    el.getBoundingClientRect = () => ({ top, bottom, left: 5000, right: 6000, width: 1000, height: bottom - top, x: 5000, y: top, toJSON: () => ({}) });
    expect(isInViewport(el)).toBe(expected);
  });
});

describe('escapeHTML, as screens import it from here', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [5, '5'],
    ['قهوة & شاي', 'قهوة &amp; شاي'],
  ])('escapeHTML(%j) is %j', (value, expected) => {
    expect(escapeHTML(value)).toBe(expected);
  });

  it('leaves none of the five markup characters, and nothing else changed', () => {
    const out = escapeHTML(`<a title="x" data-y='z'>&</a>`);
    // An ampersand is allowed only as the start of one of the listed entities. The 0? accepts both
    // &#39; and &#039;, so the test does not depend on how the apostrophe is spelled.
    expect(out).not.toMatch(/[<>"']|&(?!amp;|lt;|gt;|quot;|#0?39;)/);
    // Deleting the entities must leave precisely the input without its five special characters,
    // which would expose lost or altered text.
    expect(out.replace(/&(amp|lt|gt|quot|#0?39);/g, '')).toBe('a title=x data-y=z/a');
  });
});
