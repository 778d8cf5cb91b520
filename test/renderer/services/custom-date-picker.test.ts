// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomDatePicker } from '../../../app/renderer/js/services/custom-date-picker.js';

/**
 * The field of the current test, which clickField falls back to when it is given no other.
 */
let input: HTMLInputElement;

/**
 * Appends without rewriting the body, so elements already there keep their listeners. A rewrite
 * through innerHTML would cut off pickers built earlier in the same test.
 */
function field(value = '', attrs = ''): HTMLInputElement {
  document.body.insertAdjacentHTML('beforeend', `<input type="date" value="${value}" ${attrs}>`);
  return document.body.lastElementChild as HTMLInputElement;
}

/**
 * The first popup in the document, or null. While an old one is still closing, this may not be the
 * newest.
 */
const popup = () => document.querySelector<HTMLElement>('.custom-date-picker');
/**
 * Includes the days of the neighbouring months that fill up the grid.
 */
const cells = () => Array.from(document.querySelectorAll<HTMLElement>('.custom-date-picker .date-picker-day'));
/**
 * Read from the two lists as year and month, with the month counted from 0: '2024-1' is February
 * 2024.
 */
const shownMonth = () => {
  const p = popup()!;
  return `${p.querySelector<HTMLSelectElement>('.date-picker-year-select')!.value}-${p.querySelector<HTMLSelectElement>('.date-picker-month-select')!.value}`;
};
/**
 * The index of the first cell in the shown month equals the number of days drawn ahead of it.
 */
const leadingDays = () => cells().findIndex((c) => !c.classList.contains('other-month'));
const dayNames = () => Array.from(document.querySelectorAll('.date-picker-day-name'), (c) => c.textContent).join(' ');

/** A real mouse click on the field: press, then click, then the picker's 10 ms toggle. */
async function clickField(el = input) {
  el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
  // As in a browser, the focus arrives between press and click. The picker must not open once for
  // the focus and then toggle shut for the click.
  el.focus();
  el.click();
  await vi.advanceTimersByTimeAsync(10);
}

/**
 * The direction is set before the picker is built. Opening by method skips the click and focus
 * delays, so the popup can be read straight away.
 */
function openOn(value: string, dir = 'rtl'): CustomDatePicker {
  document.documentElement.setAttribute('dir', dir);
  input = field(value);
  const picker = new CustomDatePicker(input);
  picker.open();
  return picker;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Drawn frames on the fake clock, so each step happens at a known moment.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(performance.now()), 16));
  // Month 5 is June, so today is 18 June 2025. The marked day and the range of years are measured
  // from it.
  vi.setSystemTime(new Date(2025, 5, 18, 10, 0));
  // Popups hang in the body and would otherwise still be found by the next test.
  document.body.innerHTML = '';
  document.documentElement.setAttribute('dir', 'rtl');
});

afterEach(() => {
  vi.useRealTimers();
  // Puts back the real requestAnimationFrame; returning to real timers does not undo a stubbed
  // global.
  vi.unstubAllGlobals();
});

describe('weeks and names', () => {
  // Right to left the week starts on Saturday, otherwise on Sunday. June 2024 begins on a
  // Saturday, so it has no leading days in one layout and six in the other.
  it.each([
    ['rtl', '2024-06-10', 0, 'س ح ن ث ر خ ج'], // 1 June 2024 is a Saturday
    ['rtl', '2024-09-10', 1, 'س ح ن ث ر خ ج'], // 1 September 2024 is a Sunday
    ['rtl', '2024-03-10', 6, 'س ح ن ث ر خ ج'], // 1 March 2024 is a Friday
    ['ltr', '2024-06-10', 6, 'Su Mo Tu We Th Fr Sa'],
    ['ltr', '2024-09-10', 0, 'Su Mo Tu We Th Fr Sa'],
  ])('%s, month of %s: %i leading days', (dir, value, leading, names) => {
    openOn(value, dir);
    expect(dayNames()).toBe(names);
    expect(leadingDays()).toBe(leading);
    // Six rows of seven whatever the month, so the popup keeps its height when moving between
    // months.
    expect(cells()).toHaveLength(42);
    expect(popup()!.getAttribute('dir')).toBe(dir);
  });

  it('uses the Arabic month names in right to left and the English ones otherwise', () => {
    openOn('2024-01-10', 'rtl');
    expect(popup()!.querySelector('.date-picker-month-select option')!.textContent).toBe('يناير');
    // Takes the first popup away, or popup() would go on finding that one.
    document.body.innerHTML = '';
    openOn('2024-01-10', 'ltr');
    expect(popup()!.querySelector('.date-picker-month-select option')!.textContent).toBe('January');
  });

  it('takes right to left when the page root has no direction', () => {
    document.documentElement.removeAttribute('dir');
    input = field('2024-06-10');
    new CustomDatePicker(input).open();
    expect(popup()!.getAttribute('dir')).toBe('rtl');
    expect(leadingDays()).toBe(0);
  });

  it('fills a 28-day February that starts the week with four rows and 14 days of March', () => {
    openOn('2015-02-10', 'ltr'); // 1 February 2015 is a Sunday
    const all = cells();
    expect(leadingDays()).toBe(0);
    // 28 days in February fill cells 0 to 27, and the remaining 42 - 28 = 14 run from 1 to 14
    // March.
    expect(all.slice(28).map((c) => c.dataset.date)).toEqual(Array.from({ length: 14 }, (_, i) => `2015-03-${String(i + 1).padStart(2, '0')}`));
    expect(all.slice(28).every((c) => c.classList.contains('other-month'))).toBe(true);
  });
});

describe('moving between months', () => {
  // Raising only the month of 31 January would give 31 February, which a Date turns into 2 March,
  // and February would be skipped. The 29 cells are those of the leap year.
  it('31 January plus one month shows February', () => {
    const picker = openOn('2024-01-31');
    picker.navigateMonth(1);
    expect(shownMonth()).toBe('2024-1');
    expect(cells().filter((c) => !c.classList.contains('other-month'))).toHaveLength(29);
  });

  it('the arrows carry the year over', () => {
    openOn('2024-12-15');
    const [prev, next] = Array.from(document.querySelectorAll<HTMLButtonElement>('.date-picker-nav-btn'));
    next!.click();
    expect(shownMonth()).toBe('2025-0');
    prev!.click();
    prev!.click();
    // From January 2025 two steps back cross the year again: December, then November, which is
    // month 10.
    expect(shownMonth()).toBe('2024-10');
  });

  // 29 February does not exist in 2023, and a changed year alone would roll over to March. The day
  // is set to the first, as the last assertion shows, so neither list can push the month on.
  it('the lists keep the month from running over', () => {
    const picker = openOn('2024-02-29');
    const years = popup()!.querySelector<HTMLSelectElement>('.date-picker-year-select')!;
    years.value = '2023';
    // Assigning a value by script sends no event, so the change is dispatched by hand.
    years.dispatchEvent(new Event('change', { bubbles: true }));
    expect(shownMonth()).toBe('2023-1');
    const months = popup()!.querySelector<HTMLSelectElement>('.date-picker-month-select')!;
    months.value = '3';
    months.dispatchEvent(new Event('change', { bubbles: true }));
    expect(shownMonth()).toBe('2023-3');
    expect(picker.currentDate.getDate()).toBe(1);
  });

  // From 2025 - 100 = 1925 up to 2025 + 10 = 2035, both ends included, makes 111.
  it('offers 111 years around today and no entry for a year outside them', () => {
    const picker = openOn('2024-06-01');
    const years = () => Array.from(popup()!.querySelectorAll<HTMLOptionElement>('.date-picker-year-select option'));
    expect(years()).toHaveLength(111);
    expect([years()[0]!.value, years().at(-1)!.value]).toEqual(['1925', '2035']);
    // Moves the view past the last offered year, where the list has no matching entry while the
    // days must still be those of January 2040.
    picker.currentDate = new Date(2040, 0, 1);
    picker.renderPicker();
    expect(years().some((o) => o.selected && o.value === '2040')).toBe(false);
    // Checks the attribute, because a list showing a single value may select an entry by itself
    // when none is marked.
    expect(years().filter((o) => o.hasAttribute('selected'))).toHaveLength(0);
    expect(cells().find((c) => c.dataset.date === '2040-01-01')!.classList.contains('other-month')).toBe(false);
  });
});

describe('choosing a day', () => {
  it('writes the day, sends change then input, shows its month and closes 200 ms later', async () => {
    const picker = openOn('2024-03-15');
    const events: string[] = [];
    input.addEventListener('change', () => events.push(`change:${input.value}`));
    input.addEventListener('input', () => events.push(`input:${input.value}`));
    // Listens on the body to learn that change bubbles, and that it has finished its way up before
    // input is sent.
    document.body.addEventListener('change', () => events.push('bubbled'));
    // March 2024 begins on a Friday, so with the week starting on Saturday 24 to 29 February are
    // drawn ahead of it.
    const leading = cells().find((c) => c.dataset.date === '2024-02-29')!;
    expect(leading.classList.contains('other-month')).toBe(true);
    leading.click();
    // The value is already the new one inside the first handler, so a listener can read the field
    // directly.
    expect(events).toEqual(['change:2024-02-29', 'bubbled', 'input:2024-02-29']);
    // Choosing a day of a neighbouring month turns the view to that month.
    expect(shownMonth()).toBe('2024-1');
    expect(cells().find((c) => c.classList.contains('selected'))!.dataset.date).toBe('2024-02-29');
    expect(picker.isOpen).toBe(true);
    // Closing has two stages: the picker counts as closed after 200 ms, and the popup leaves the
    // document after another 200.
    await vi.advanceTimersByTimeAsync(200);
    expect(picker.isOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(popup()).toBeNull();
  });

  // An empty field opens on the current month, but today is only marked as today and not as
  // chosen.
  it('marks today and no chosen day on an empty field', () => {
    openOn('');
    expect(shownMonth()).toBe('2025-5');
    expect(cells().filter((c) => c.classList.contains('selected'))).toHaveLength(0);
    expect(cells().filter((c) => c.classList.contains('today')).map((c) => c.dataset.date)).toEqual(['2025-06-18']);
  });

  // The bounds themselves belong to the range: the 10th and the 20th can be chosen, the 9th and
  // the 21st cannot.
  it('keeps both bounds choosable and refuses the days outside', () => {
    document.documentElement.setAttribute('dir', 'ltr');
    input = field('2024-05-15');
    const picker = new CustomDatePicker(input, { minDate: '2024-05-10', maxDate: '2024-05-20' });
    picker.open();
    const cell = (d: string) => cells().find((c) => c.dataset.date === d)!;
    expect(['2024-05-09', '2024-05-10', '2024-05-20', '2024-05-21'].map((d) => cell(d).classList.contains('disabled'))).toEqual([true, false, false, true]);
    cell('2024-05-09').click();
    // A click on a disabled day leaves the field as it was.
    expect(input.value).toBe('2024-05-15');
    cell('2024-05-10').click();
    expect(input.value).toBe('2024-05-10');
  });

  // These dates are midnight local time, so the text has to be built from local parts. One taken
  // from UTC would name the day before in zones east of Greenwich.
  it.each([
    [new Date(2025, 2, 7), '2025-03-07'],
    [(() => { const d = new Date(2000, 0, 9); d.setFullYear(1000); return d; })(), '1000-01-09'],
    [new Date(9999, 11, 31), '9999-12-31'],
  ])('formats %s as %s', (date, text) => {
    input = field();
    expect(new CustomDatePicker(input).formatDate(date)).toBe(text);
  });
});

describe('opening and closing', () => {
  beforeEach(() => {
    input = field('2024-03-15');
    // The picker attaches itself to the field in its constructor, so the tests below work through
    // events and need no reference to it.
    new CustomDatePicker(input);
  });

  it('makes the field read-only', () => {
    expect(input.readOnly).toBe(true);
  });

  it('a click on the field toggles the popup once', async () => {
    await clickField();
    expect(popup()).not.toBeNull();
    // Goes past the 50 ms focus delay as well, so a focus timer still waiting would have acted
    // before the second click.
    await vi.advanceTimersByTimeAsync(100);
    await clickField();
    // Losing the class is immediate, while the element itself stays for 200 ms.
    expect(popup()!.classList.contains('active')).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(popup()).toBeNull();
  });

  // The popup is not inside the field, so clicks within it have to be told apart from clicks
  // elsewhere on the page.
  it('a click on the arrows or lists keeps it open, a click elsewhere closes it', async () => {
    await clickField();
    await vi.advanceTimersByTimeAsync(100);
    document.querySelector<HTMLButtonElement>('.date-picker-nav-btn')!.click();
    document.querySelector<HTMLSelectElement>('.date-picker-month-select')!.click();
    expect(popup()!.classList.contains('active')).toBe(true);
    document.body.click();
    expect(popup()!.classList.contains('active')).toBe(false);
  });

  it('a click on another date field closes this popup and opens that one', async () => {
    const other = field('2024-07-01');
    new CustomDatePicker(other);
    await clickField();
    await vi.advanceTimersByTimeAsync(100);
    await clickField(other);
    // Lets the first popup finish its 200 ms removal, so the one that is left must belong to the
    // other field.
    await vi.advanceTimersByTimeAsync(200);
    const open = Array.from(document.querySelectorAll('.custom-date-picker'));
    expect(open).toHaveLength(1);
    // Month 6 is July, the month of the second field.
    expect(open[0]!.querySelector<HTMLSelectElement>('.date-picker-month-select')!.value).toBe('6');
  });

  it('keyboard focus opens after 50 ms, unless the focus moved on', async () => {
    // Focus without a press before it, as when tabbing into the field.
    input.focus();
    await vi.advanceTimersByTimeAsync(49);
    expect(popup()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(popup()).not.toBeNull();
    document.body.innerHTML = '';
    input = field();
    new CustomDatePicker(input);
    // A plain field without a picker, so a popup appearing here could only come from the field
    // that was left.
    const next = field();
    input.focus();
    next.focus();
    await vi.advanceTimersByTimeAsync(60);
    expect(popup()).toBeNull();
  });

  // The removal of the first popup is still due when the second is opened. It must take away its
  // own element and leave alone whatever the picker holds by then.
  it('closing and reopening within 200 ms leaves the new popup shown', async () => {
    const picker = new CustomDatePicker(field('2024-01-01'));
    picker.open();
    const first = popup();
    picker.close();
    picker.open();
    // Beyond the 200 ms at which the old popup is removed.
    await vi.advanceTimersByTimeAsync(250);
    expect(document.querySelectorAll('.custom-date-picker')).toHaveLength(1);
    expect(popup()).not.toBe(first);
    expect(picker.picker).toBe(popup());
    expect(popup()!.classList.contains('active')).toBe(true);
  });

  // The date is taken when the picker is built. Code that writes the field later does not move the
  // month shown on opening.
  it('reads the field only once: a later value does not move the popup', () => {
    const picker = new CustomDatePicker(field('2024-01-10'));
    picker.input.value = '2024-08-01';
    picker.open();
    expect(shownMonth()).toBe('2024-0');
  });
});

describe('placement', () => {
  // Builds a rectangle whose right and bottom agree with its position and size, since placement
  // may read any of these.
  const box = (top: number, left: number, width: number, height: number) =>
    ({ top, left, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;

  beforeEach(() => {
    // The window size is pinned so that the expected pixels can be worked out by hand;
    // configurable allows it to be defined again before the next test.
    Object.defineProperty(window, 'innerWidth', { value: 1000, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: 700, configurable: true });
  });

  // The gap is 4: a field ending at 130 puts the popup at 134. At top 600 the popup would end at
  // 954, past the window's 700, so it goes above, at 600 - 4 - 320 = 276. Left to right at 850 it
  // would end at 1150 and is pulled back to 1000 - 300 - 8 = 692. With 324 free below and 320
  // above, the 356 high popup is held at 700 - 356 - 8 = 336.
  it.each([
    ['rtl', box(100, 600, 200, 30), box(134, 500, 300, 320), { top: '134px', right: '200px' }],
    ['ltr', box(100, 600, 200, 30), box(134, 600, 300, 320), { top: '134px', left: '600px' }],
    ['rtl', box(600, 600, 200, 30), box(634, 500, 300, 320), { top: '276px', right: '200px' }],
    ['rtl', box(100, 10, 200, 30), box(134, -90, 300, 320), { top: '134px', right: '8px' }],
    ['ltr', box(100, 850, 100, 30), box(134, 850, 300, 320), { top: '134px', left: '692px' }],
    // Room on neither side: kept inside the window on the side with more room, over the field.
    ['rtl', box(320, 600, 200, 56), box(380, 500, 300, 356), { top: '336px', right: '200px' }],
    ['ltr', box(340, 600, 200, 56), box(400, 600, 300, 356), { top: '8px', left: '600px' }],
  ])('%s field at %j', async (dir, fieldBox, popupBox, expected) => {
    document.documentElement.setAttribute('dir', dir);
    input = field('2024-03-15');
    input.getBoundingClientRect = () => fieldBox;
    const picker = new CustomDatePicker(input);
    // Bound to the picker, because the method is called below as a plain function.
    const realRender = picker.render.bind(picker);
    // The test page has no layout to measure, so the popup gets its box as soon as it is rendered,
    // before open() can position it.
    picker.render = () => {
      const el = realRender();
      el.getBoundingClientRect = () => popupBox;
      return el;
    };
    picker.open();
    // Passes the 16 ms of one stubbed frame, so positioning left to the next frame has been done.
    await vi.advanceTimersByTimeAsync(20);
    for (const [k, v] of Object.entries(expected)) expect(popup()!.style.getPropertyValue(k)).toBe(v);
  });
});
