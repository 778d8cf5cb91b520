// @vitest-environment happy-dom
// The page's own rules of the reports: the window before a range, the hours
// the hourly averages divide by, the split parts line, the growth line, the
// top sales day and the readers' tolerance of other field names.
import { describe, expect, it } from 'vitest';
import { previousWindow, presetRange, rushHourDivisor } from '../../../app/renderer/js/modules/reports/dates';
import { growthLine, splitPartsText, topSalesDay } from '../../../app/renderer/js/modules/reports/sales';
import { normaliseRushHour, peakHour } from '../../../app/renderer/js/modules/reports/hours';
import { isLowStock, isTrackedStock } from '../../../app/renderer/js/modules/reports/stock';
import { formatDate } from '../../../app/renderer/js/services/utils';
import { html } from '../../../app/renderer/js/services/html';
import { rowPlainTexts } from '../../../app/renderer/js/modules/reports/cells';

describe('the window before a range', () => {
  // The window before has as many days as the range and ends the day before it starts. For 1 to 31
  // December that is 31 days back from 30 November, so it begins on 31 October and not on the 1st.
  // One single day, an open end and all time have no such window and give null.
  it.each([
    ['1 to 31 December', '2024-12-01', '2024-12-31', { start: '2024-10-31', end: '2024-11-30' }],
    ['a common year after a common year: the whole year before', '2026-01-01', '2026-12-31', { start: '2025-01-01', end: '2025-12-31' }],
    ['a year after a leap year: its 365 days', '2025-01-01', '2025-12-31', { start: '2024-01-02', end: '2024-12-31' }],
    ['a leap year', '2024-01-01', '2024-12-31', { start: '2022-12-31', end: '2023-12-31' }],
    ['two days', '2025-01-15', '2025-01-16', { start: '2025-01-13', end: '2025-01-14' }],
    ['one day', '2025-01-15', '2025-01-15', null],
    ['an open end', '2025-01-15', '', null],
    ['all time', '', '', null],
  ])('for %s', (_, start, end, expected) => {
    expect(previousWindow(start, end)).toEqual(expected);
  });

  it('reaches to the end of the month and of the year with the presets, future days included', () => {
    // Months count from 0 here, so this is 10 February 2024, a leap year, and the month preset has
    // to end on the 29th.
    const at = new Date(2024, 1, 10, 12);
    expect(presetRange('month', at)).toEqual({ start: '2024-02-01', end: '2024-02-29' });
    expect(presetRange('year', at)).toEqual({ start: '2024-01-01', end: '2024-12-31' });
    expect(presetRange('today', at)).toEqual({ start: '2024-02-10', end: '2024-02-10' });
    expect(presetRange('custom', at)).toBeNull();
  });
});

describe('hours of the hourly averages', () => {
  // The divisor is 24 for each day of the range, both ends included: 31 days give 744. Ranges that
  // are reversed, empty or unreadable fall back to one day, so the averages never divide by 0 in
  // these cases.
  it.each([
    ['January 2025', '2025-01-01', '2025-01-31', 744],
    ['February of a common year', '2025-02-01', '2025-02-28', 672],
    ['one day', '2025-01-05', '2025-01-05', 24],
    ['an end before the start', '2025-01-31', '2025-01-01', 24],
    ['all time', '', '', 24],
    ['a day that does not read', '2025-02-30', '2025-03-05', 24],
    ['the current month on its 10th day', '2026-07-01', '2026-07-31', 240],
    ['a range not begun yet', '2026-08-01', '2026-08-31', 24],
  ])('%s', (_, start, end, hours) => {
    // The last argument stands in for today and keeps the result independent of the clock. Days
    // after it are not counted: July up to the 10th gives 10 × 24 = 240.
    expect(rushHourDivisor(start as string, end as string, '2026-07-10')).toBe(hours);
  });
});

describe('sales report lines', () => {
  // Details may come as an object or as JSON text. The order of the parts is fixed by the line and
  // not by the keys, and text that does not parse gives an empty line instead of an error.
  it.each([
    ['cash 40 and card 60', { cash: 40, card: 60 }, '💵 40.00 ر.س + 💳 60.00 ر.س'],
    ['every part, in the fixed order', JSON.stringify({ account: 4, wallet: 3, card: 2, cash: 1 }), '💵 1.00 ر.س + 💳 2.00 ر.س + 💰 3.00 ر.س + 📓 4.00 ر.س'],
    ['every amount 0', { cash: 0, card: 0, account: 0, wallet: 0 }, ''],
    ['details that cannot be read', '{cash: 40', ''],
    ['no details', null, ''],
  ])('a split of %s', (_, details, text) => {
    expect(splitPartsText(details)).toBe(text);
  });

  it.each([
    [25, '↑ 25.0%', 'text-success'],
    [0, '↑ 0.0%', 'text-success'],
    [-25, '↓ 25.0%', 'text-danger'],
  ])('shows a growth of %s as %s', (growth, text, tone) => {
    // The growth line comes as markup, so it is parsed into an element to check the text and the
    // colour class separately. The arrow carries the sign, which is why -25 reads as 25.0%, and a
    // growth of 0 counts as upward.
    const el = document.createElement('div');
    el.innerHTML = growthLine(growth).value;
    expect(el.textContent).toContain(text);
    expect(el.firstElementChild!.className).toContain(tone);
  });

  it('takes the later of two days with the same highest total, and "—" without days', () => {
    expect(topSalesDay([{ date: '2025-03-01', total: 50 }, { date: '2025-03-02', total: 90 }, { date: '2025-03-03', total: 90 }, { date: '2025-03-04', total: 10 }])).toBe(formatDate('2025-03-03'));
    expect(topSalesDay([])).toBe('—');
  });
});

describe('cell texts of an export', () => {
  it('reads a cell as a drawn cell reads: values unescaped, a line under a badge as a new word', () => {
    // The cells cover plain text, built markup, an object with content, and a number. Values put
    // into the markup must come back as the characters they were, so a typed tag or an ampersand
    // reads literally, while the markup's own tags vanish and runs of blanks shrink to one.
    const cells = [
      'plain',
      html`<bdi>${'<img src=x onerror=alert(1)>'}</bdi>`,
      { content: html`<span class="badge">${'مقسم'}</span><div class="rep-split-parts">${'💵 40.00'}</div>`, className: 'x' },
      { content: '  many   blanks  ' },
      html`<bdi>${'=1+1'}</bdi> (<bdi>${'sara & "co"'}</bdi>)`,
      12.5,
    ];
    expect(rowPlainTexts(cells)).toEqual(['plain', '<img src=x onerror=alert(1)>', 'مقسم 💵 40.00', 'many blanks', '=1+1 (sara & "co")', '12.5']);
  });
});

describe('rush hours rows', () => {
  it('reads other stores\' field names and keeps the hour as it came', () => {
    // Here count is read as orders and revenue as total, and a missing profit becomes 0. The hour
    // keeps its type, 9 as a number and '09' as text.
    expect(normaliseRushHour({ hour: 9, count: 3, revenue: 30 })).toEqual({ hour: 9, orders: 3, total: 30, profit: 0 });
    expect(normaliseRushHour({ hour: '09', ordersCount: 2, total: 12.5, profit: 4 })).toEqual({ hour: '09', orders: 2, total: 12.5, profit: 4 });
  });

  it('takes the first of equal totals as the peak', () => {
    // The hours 11 and 15 tie at 9, and the earlier row wins, unlike the top sales day, where the
    // later one does.
    const rows = [{ hour: '08', total: 5 }, { hour: '11', total: 9 }, { hour: '15', total: 9 }].map(normaliseRushHour);
    expect(peakHour(rows)?.hour).toBe('11');
  });
});

describe('stock rows', () => {
  // A missing tracking flag counts as tracked, and a service is not tracked even with the flag at
  // 1. Low stock needs tracking first, so the service at 0 of minimum 5 is not low.
  it.each([
    ['a tracked product at 3 of minimum 5', { type: 'stock', track_inventory: 1, quantity: 3, minStock: 5 }, true, true],
    ['the same product with tracking off', { type: 'stock', track_inventory: 0, quantity: 3, minStock: 5 }, false, false],
    ['a product without a tracking flag', { type: 'stock', quantity: 3, minStock: 5 }, true, true],
    ['a service', { type: 'service', track_inventory: 1, quantity: 0, minStock: 5 }, false, false],
  ])('%s', (_, product, tracked, low) => {
    expect(isTrackedStock(product)).toBe(tracked);
    expect(isLowStock(product)).toBe(low);
  });
});
