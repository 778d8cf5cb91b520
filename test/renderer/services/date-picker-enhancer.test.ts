// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { i18n } from '../../../app/renderer/js/i18n/i18n.js';
import { CustomDatePicker } from '../../../app/renderer/js/services/custom-date-picker.js';
import {
  DatePickerEnhancer,
  datePickerEnhancer,
  type PickerField,
} from '../../../app/renderer/js/services/date-picker-enhancer.js';

/**
 * Replaced before each test. The tests never call init() on this instance, they call its methods
 * directly; those that need the page watch or the field observer use the shared datePickerEnhancer
 * or an instance of their own.
 */
let enh: DatePickerEnhancer;

/**
 * Takes the month as 1 to 12 and shifts it to the 0 to 11 that Date expects, so at(2024, 3, 13) is
 * 13 March 2024, local noon. Tests about midnight pass the hour and minute themselves.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * Looks the field up anew on each call, so it still finds it after the enhancer has moved it into
 * a wrapper. The cast hides a null: a missing id shows up only at the first property read.
 */
const byId = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Finds the first chooser in the page. The "!" only quiets the type checker, so a test that
 * expects no chooser queries the document itself and compares with null.
 */
const presetList = () => document.querySelector<HTMLSelectElement>('.date-range-preset-select')!;

/**
 * Replaces the whole body with a bar holding a search field, the from and to fields and the
 * buttons. Passing undefined keeps the default filter button while still giving dates; passing an
 * empty string gives a bar with no button.
 */
function filterBar(buttons = '<button id="invoices-filter-btn" class="btn">تصفية</button>', values = ['', '']): void {
  document.body.innerHTML = `
    <div class="filter-bar" id="bar">
      <input type="search" id="q">
      <input type="date" id="from" value="${values[0]}">
      <input type="date" id="to" value="${values[1]}">
      ${buttons}
    </div>`;
}

/**
 * Setting value from script fires no event, so the change is sent by hand. It bubbles as a user's
 * change would, which lets a test see whether the list stops it.
 */
function choose(select: HTMLSelectElement, value: string) {
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Stops what init() started (the page watch, the field observer, the language
 * listener), so no test meets an enhancer of the test before it.
 */
function stopped(e: DatePickerEnhancer): void {
  // Both handles are treated as nullable and set to null once released, so this can run on an
  // instance that was never initialised, or twice on the same one.
  const inner = e as unknown as { observer: MutationObserver | null; dayWatch: ReturnType<typeof setInterval> | null };
  inner.observer?.disconnect();
  inner.observer = null;
  if (inner.dayWatch !== null) clearInterval(inner.dayWatch);
  inner.dayWatch = null;
  // The shared datePickerEnhancer outlives each test. With the flag left true, it would enter the
  // next test looking initialised although its observer and timer are gone.
  e.initialized = false;
}

let listeners: typeof i18n.listeners = [];
beforeEach(() => {
  // The fake clock goes in before the enhancer is built, so the intervals it starts are faked too,
  // and Date and the timers move together when a test advances time.
  vi.useFakeTimers();
  // A Wednesday in the middle of a month. Expected values without a date of their own count from
  // here: the week starts on 2024-03-11, the month runs from 2024-03-01 to 2024-03-31.
  vi.setSystemTime(at(2024, 3, 13));
  document.body.innerHTML = '';
  i18n.setLang('ar');
  // A copy, not the array itself: listeners added to i18n.listeners during the test must not show
  // up in the list that is put back afterwards.
  listeners = i18n.listeners.slice();
  enh = new DatePickerEnhancer();
});

afterEach(() => {
  // Both enhancers are stopped while the fake clock is still installed, because their intervals
  // came from the faked setInterval and have to be cleared by its counterpart.
  stopped(enh);
  stopped(datePickerEnhancer);
  i18n.listeners = listeners;
  vi.useRealTimers();
  // Puts back the spied console.warn and CustomDatePicker.prototype.init. Left in place, the init
  // that throws would break the picker in each later test.
  vi.restoreAllMocks();
});

describe('date arithmetic', () => {
  // The four strings are the start and end of this week, then of last week. This week stops at the
  // reference day while last week is a full seven days: Wednesday 13 March gives 11 to 13 and 4 to
  // 10. A Sunday closes its week, so 17 March still starts on the 11th, and the 18th opens a new
  // one.
  it.each([
    ['a Wednesday', at(2024, 3, 13), '2024-03-11', '2024-03-13', '2024-03-04', '2024-03-10'],
    ['a Sunday', at(2024, 3, 17), '2024-03-11', '2024-03-17', '2024-03-04', '2024-03-10'],
    ['a Monday', at(2024, 3, 18), '2024-03-18', '2024-03-18', '2024-03-11', '2024-03-17'],
    ['a Tuesday across a year end', at(2025, 1, 1), '2024-12-30', '2025-01-01', '2024-12-23', '2024-12-29'],
  ])('weeks run Monday to Sunday on %s', (_label, ref, thisStart, thisEnd, lastStart, lastEnd) => {
    expect(enh.getThisWeek(ref)).toEqual({ start: thisStart, end: thisEnd });
    expect(enh.getLastWeek(ref)).toEqual({ start: lastStart, end: lastEnd });
  });

  // January has to step back into the previous year. From 31 March, only lowering the month would
  // ask for 31 February 2024, which Date rolls on to 2 March; the right answer ends on the 29th,
  // or on the 28th in 2023.
  it.each([
    [at(2024, 1, 15), { start: '2023-12-01', end: '2023-12-31' }],
    [at(2024, 3, 31), { start: '2024-02-01', end: '2024-02-29' }],
    [at(2023, 3, 1), { start: '2023-02-01', end: '2023-02-28' }],
  ])('last month of %s', (ref, expected) => {
    expect(enh.getLastMonth(ref)).toEqual(expected);
  });

  it('gives single days and periods up to today', () => {
    // Five minutes into a new year, so yesterday lies in the old one. The dates must be local:
    // converted through UTC, today would come out as 2023-12-31 in a time zone ahead of it.
    const ref = at(2024, 1, 1, 0, 5);
    expect(enh.getToday(ref)).toBe('2024-01-01');
    expect(enh.getYesterday(ref)).toBe('2023-12-31');
    // This month and this year stop at the reference day, unlike the presets in the next test,
    // which run to the end of the period. Last year is complete, so it ends on 31 December.
    expect(enh.getThisMonth(at(2024, 3, 13))).toEqual({ start: '2024-03-01', end: '2024-03-13' });
    expect(enh.getThisYear(at(2024, 3, 13))).toEqual({ start: '2024-01-01', end: '2024-03-13' });
    expect(enh.getLastYear(at(2024, 3, 13))).toEqual({ start: '2023-01-01', end: '2023-12-31' });
  });

  // From 10 February 2024, monthly reaches the 29th and yearly reaches 31 December, both later
  // than the reference day. A custom period has no computed dates and gives null, as does a name
  // that is not a preset.
  it.each([
    ['daily', { start: '2024-02-10', end: '2024-02-10' }],
    ['monthly', { start: '2024-02-01', end: '2024-02-29' }],
    ['yearly', { start: '2024-01-01', end: '2024-12-31' }],
    ['custom', null],
    ['weekly', null],
  ])('preset %s runs to the end of its period', (preset, expected) => {
    expect(enh.getDateRangeByPreset(preset, at(2024, 2, 10))).toEqual(expected);
  });
});

describe('enhanceDateInput', () => {
  it('wraps the field, hangs a picker with its bounds on it, and does it once', () => {
    document.body.innerHTML = '<form><input type="date" id="d" min="2024-01-01" max="2024-12-31"></form>';
    const input = byId('d') as PickerField;
    enh.enhanceDateInput(input);
    expect(input.getAttribute('data-enhanced')).toBe('true');
    expect(input.parentElement!.className).toBe('date-input-wrapper');
    expect(input._customDatePicker).toBeInstanceOf(CustomDatePicker);
    expect(input._customDatePicker!.options).toEqual({ minDate: '2024-01-01', maxDate: '2024-12-31' });
    const picker = input._customDatePicker;
    // The second call asks for a quick choice row the first did not have, so a repeat that did any
    // work would show as a new picker, a second wrapper or a row of buttons.
    enh.enhanceDateInput(input, { showQuickSelect: true });
    expect(input._customDatePicker).toBe(picker);
    expect(document.querySelectorAll('.date-input-wrapper')).toHaveLength(1);
    expect(document.querySelector('.date-quick-select')).toBeNull();
  });

  it('keeps an existing wrapper', () => {
    document.body.innerHTML = '<div class="date-input-wrapper" id="w"><input type="date" id="d"></div>';
    enh.enhanceDateInput(byId('d'));
    // A new wrapper would carry the same class, so the id is what proves that the field still sits
    // in the one from the markup.
    expect(byId('d').parentElement!.id).toBe('w');
  });

  it('leaves a plain date field when the picker cannot be built', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The spy sits on the prototype because the enhancer creates the picker itself, which leaves
    // no instance to patch beforehand.
    vi.spyOn(CustomDatePicker.prototype, 'init').mockImplementation(() => {
      throw new Error('no');
    });
    document.body.innerHTML = '<input type="date" id="d">';
    enh.enhanceDateInput(byId('d'));
    expect(warn.mock.calls[0]![0]).toBe('Failed to initialize custom date picker:');
    expect((byId('d') as PickerField)._customDatePicker).toBeUndefined();
    // The field counts as enhanced even though the picker failed, and it holds no half-built
    // picker.
    expect(byId('d').getAttribute('data-enhanced')).toBe('true');
  });

  it('pulses a field that holds a date, at once and on change', async () => {
    document.body.innerHTML = '<input type="date" id="d" value="2024-03-01"><input type="date" id="e">';
    enh.enhanceDateInput(byId('d'));
    enh.enhanceDateInput(byId('e'));
    // The weight is set at once, with no timer run, and only on the field that holds a date. The
    // animation is checked after the clock has moved 10 ms.
    expect(byId('d').style.fontWeight).toBe('500');
    expect(byId('e').style.fontWeight).toBe('');
    await vi.advanceTimersByTimeAsync(10);
    expect(byId('d').style.animation).toContain('dateChange');
    byId('e').value = '2024-03-02';
    // The value written from script is silent, so the pulse on the field that was empty at first
    // has to come from this event.
    byId('e').dispatchEvent(new Event('change'));
    expect(byId('e').style.fontWeight).toBe('500');
  });

  it('Enter asks for the platform picker only on a field without the calendar', () => {
    document.body.innerHTML = '<input type="date" id="plain"><input type="date" id="cal">';
    // Object.assign returns the element it was given, so plain is still the field in the page, now
    // with a showPicker that counts its calls.
    const plain = Object.assign(byId('plain'), { showPicker: vi.fn() });
    const cal = Object.assign(byId('cal'), { showPicker: vi.fn() });
    enh.enhanceDateInput(plain, { useCustomPicker: false });
    enh.enhanceDateInput(cal);
    for (const el of [plain, cal]) {
      // Without cancelable, preventDefault() would have no effect and defaultPrevented would stay
      // false. Enter is swallowed on both fields; they differ only in whether the platform picker
      // is asked for.
      const e = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
      el.dispatchEvent(e);
      expect(e.defaultPrevented).toBe(true);
    }
    expect(plain.showPicker).toHaveBeenCalledTimes(1);
    expect(cal.showPicker).not.toHaveBeenCalled();
  });
});

describe('quick choices', () => {
  // Reads the buttons of the whole page in document order, which is why the next test slices off
  // the first eight to get those of field a.
  const buttons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.date-quick-btn'));

  it('shows eight buttons in order, after the field by default or before it', () => {
    document.body.innerHTML = '<input type="date" id="a"><input type="date" id="b">';
    enh.enhanceDateInput(byId('a'), { showQuickSelect: true });
    enh.enhanceDateInput(byId('b'), { showQuickSelect: true, quickSelectPosition: 'before' });
    // The parent is the wrapper made by the enhancer, so the row of buttons lands inside it, next
    // to the field.
    const rowA = byId('a').parentElement!;
    expect(rowA.lastElementChild!.className).toBe('date-quick-select');
    expect(byId('b').parentElement!.firstElementChild!.className).toBe('date-quick-select');
    const first = buttons().slice(0, 8);
    expect(first.map((b) => b.dataset.quickSelect)).toEqual(['today', 'yesterday', 'thisWeek', 'lastWeek', 'thisMonth', 'lastMonth', 'thisYear', 'lastYear']);
    expect(first[0]!.title).toBe('اليوم');
    // A line icon and the label, no emoji.
    expect(first[0]!.textContent).toBe('اليوم');
    expect(first[0]!.querySelector('.date-quick-icon svg')).not.toBeNull();
    expect(first.every((b) => b.type === 'button')).toBe(true);
  });

  it('a range choice fills the pair, a single day only the field, with change on the field', () => {
    document.body.innerHTML = '<input type="date" id="from"><input type="date" id="to">';
    // The pair is named by a selector, not passed as an element.
    enh.enhanceDateInput(byId('from'), { showQuickSelect: true, rangePair: '#to' });
    const changes: string[] = [];
    byId('from').addEventListener('change', () => changes.push('from'));
    byId('to').addEventListener('change', () => changes.push('to'));
    buttons().find((b) => b.dataset.quickSelect === 'lastMonth')!.click();
    expect([byId('from').value, byId('to').value]).toEqual(['2024-02-01', '2024-02-29']);
    buttons().find((b) => b.dataset.quickSelect === 'yesterday')!.click();
    expect([byId('from').value, byId('to').value]).toEqual(['2024-03-12', '2024-02-29']);
    // Last month wrote both fields but sent change only on from, so code listening to the second
    // field alone would not hear of it. Yesterday then moves from to 2024-03-12 and leaves
    // 2024-02-29 in to, even though that now lies before the start.
    expect(changes).toEqual(['from', 'from']);
    expect(buttons().filter((b) => b.classList.contains('active')).map((b) => b.dataset.quickSelect)).toEqual(['yesterday']);
  });

  it('without a pair a range choice writes its start alone', () => {
    document.body.innerHTML = '<input type="date" id="d">';
    enh.enhanceDateInput(byId('d'));
    // Works on a field that was enhanced without quick buttons. This week is 2024-03-11 to
    // 2024-03-13 here; with nowhere to put it, the end is dropped.
    enh.applyQuickSelect(byId('d'), 'thisWeek');
    expect(byId('d').value).toBe('2024-03-11');
  });
});

describe('period chooser', () => {
  // The first two rows put another .btn element ahead of the right one, so taking the first button
  // of the bar would fail. The text rows hold more than the bare word, an icon or "Apply", so the
  // text is matched in part.
  it.each([
    ['its id', '<button class="btn" id="x">x</button><button id="purchases-filter-btn" class="btn">Go</button>', 'purchases-filter-btn'],
    ['data-i18n filter', '<span class="btn">a</span><button class="btn" data-i18n="filter" id="k">f</button>', 'k'],
    ['the Arabic text', '<button class="btn" id="ar">🔍 تصفية</button>', 'ar'],
    ['the English text', '<button class="btn" id="en">Apply Filter</button>', 'en'],
  ])('stands just before the filter button found by %s', (_label, buttons, id) => {
    filterBar(buttons);
    enh.enhanceDateRange(byId('from'), byId('to'));
    expect(presetList().nextElementSibling!.id).toBe(id);
  });

  it('comes first in the container when there is no filter button', () => {
    // Only undefined brings in the default button, so the empty string really leaves the bar
    // without one.
    filterBar('');
    enh.enhanceDateRange(byId('from'), byId('to'));
    expect(document.getElementById('bar')!.firstElementChild).toBe(presetList());
  });

  it('starts on monthly, fills the month into empty fields without an event, and hides them', () => {
    filterBar();
    const events: string[] = [];
    // Listens before the chooser is placed. Filling in the starting month must stay silent, or a
    // screen would reload its data merely because it was opened.
    document.addEventListener('change', (e) => events.push((e.target as Element).id));
    enh.enhanceDateRange(byId('from'), byId('to'));
    const list = presetList();
    expect(list.value).toBe('monthly');
    expect(Array.from(list.options, (o) => o.textContent)).toEqual(['يومي', 'شهري', 'سنوي', 'مخصص']);
    expect([list.dataset.fromId, list.dataset.toId]).toEqual(['from', 'to']);
    expect(list.classList.contains('form-select')).toBe(true);
    // Monthly covers the whole month up to the 31st, although the clock stands at the 13th.
    expect([byId('from').value, byId('to').value]).toEqual(['2024-03-01', '2024-03-31']);
    expect([byId('from').style.display, byId('to').style.display]).toEqual(['none', 'none']);
    expect(events).toEqual([]);
    // No change event was sent, so the picker could not learn the new date from one; its own
    // selected date has to be brought in line separately.
    expect((byId('from') as PickerField)._customDatePicker!.selectedDate!.getDate()).toBe(1);
    expect(byId('to').parentElement!.className).toBe('date-input-wrapper');
  });

  it('keeps dates the fields already hold', () => {
    // One filled field is enough to hold back the fill: the empty to stays empty and does not get
    // 2024-03-31. The list still shows monthly.
    filterBar(undefined, ['2024-01-05', '']);
    enh.enhanceDateRange(byId('from'), byId('to'));
    expect([byId('from').value, byId('to').value]).toEqual(['2024-01-05', '']);
    expect(presetList().value).toBe('monthly');
  });

  it('custom shows the fields with their dates; daily hides them and writes today, from first', () => {
    filterBar();
    enh.enhanceDateRange(byId('from'), byId('to'));
    const order: string[] = [];
    // Each entry records the value at the moment of the event, so it proves that the field was
    // written before its change was sent.
    for (const id of ['from', 'to']) byId(id).addEventListener('change', () => order.push(`${id}:${byId(id).value}`));
    const bubbled = vi.fn();
    document.body.addEventListener('change', bubbled);
    choose(presetList(), 'custom');
    expect([byId('from').style.display, byId('to').style.display]).toEqual(['', '']);
    // Switching to custom neither clears the dates nor sends a change. The order list confirms it
    // below, holding only the two entries that daily adds.
    expect([byId('from').value, byId('to').value]).toEqual(['2024-03-01', '2024-03-31']);
    choose(presetList(), 'daily');
    expect([byId('from').style.display, byId('to').style.display]).toEqual(['none', 'none']);
    expect(order).toEqual(['from:2024-03-13', 'to:2024-03-13']);
    // The list's own change stops at the list; the fields' changes bubble.
    expect(bubbled).toHaveBeenCalledTimes(2);
    choose(presetList(), 'yearly');
    expect([byId('from').value, byId('to').value]).toEqual(['2024-01-01', '2024-12-31']);
  });

  it('does nothing on a change when the fields left the page', () => {
    filterBar();
    enh.enhanceDateRange(byId('from'), byId('to'));
    const list = presetList();
    // The list stays in the page and can still be used, as on a screen that was partly redrawn, so
    // its handler has to cope with a field it no longer finds.
    byId('from').remove();
    expect(() => choose(list, 'daily')).not.toThrow();
  });

  it('is placed once: later calls for the pair change nothing', () => {
    filterBar();
    enh.enhanceDateRange(byId('from'), byId('to'));
    // Custom is chosen between the two calls, so placing the chooser again would show: the list
    // would fall back to monthly and the fields would be hidden.
    choose(presetList(), 'custom');
    enh.enhanceDateRange(byId('from'), byId('to'));
    expect(document.querySelectorAll('.date-range-preset-select')).toHaveLength(1);
    expect(presetList().value).toBe('custom');
    expect(byId('from').style.display).toBe('');
  });

  it.each([
    ['en', ['Daily', 'Monthly', 'Yearly', 'Custom']],
    ['tr', ['Günlük', 'Aylık', 'Yıllık', 'Özel']],
  ])('takes the %s texts of the moment it is placed', (lang, labels) => {
    i18n.setLang(lang);
    filterBar();
    enh.enhanceDateRange(byId('from'), byId('to'));
    // The language changes back before the labels are read, so they must have been fixed when the
    // list was placed; a later switch does not redraw them.
    i18n.setLang('ar');
    expect(Array.from(presetList().options, (o) => o.textContent)).toEqual(labels);
  });

  it('marks a pair without a container and never places a list for it', () => {
    // The two inputs are never attached to the page, so there is no container to place a list in.
    // The pair is marked all the same.
    const from = document.createElement('input');
    const to = document.createElement('input');
    from.type = to.type = 'date';
    enh.enhanceDateRange(from, to);
    expect(from.getAttribute('data-range-enhanced')).toBe('true');
    expect(document.querySelector('.date-range-preset-select')).toBeNull();
  });
});

describe('a till running past midnight or a month end', () => {
  // Each row gives the clock before and after the boundary, then the dates expected. The monthly
  // row goes from 31 January to 1 February 2024 and must end on the 29th, not on the 31st.
  it.each([
    ['daily', at(2024, 3, 13, 23, 59), at(2024, 3, 14, 0, 0), ['2024-03-14', '2024-03-14']],
    ['monthly', at(2024, 1, 31, 23, 59), at(2024, 2, 1, 0, 1), ['2024-02-01', '2024-02-29']],
    ['yearly', at(2024, 12, 31, 23, 0), at(2025, 1, 1, 0, 0), ['2025-01-01', '2025-12-31']],
  ])('a %s chooser moves to the new period', (preset, before, after, expected) => {
    vi.setSystemTime(before);
    filterBar();
    enh.enhanceDateRange(byId('from'), byId('to'));
    choose(presetList(), preset);
    const changes = vi.fn();
    // Attached after the preset was chosen, so the change sent by that choice is not counted and
    // the single call belongs to the move to the new period.
    byId('to').addEventListener('change', changes);
    vi.setSystemTime(after);
    // A repeated call for a placed pair adds no second list, but it does bring a period that has
    // run out up to date.
    enh.enhanceDateRange(byId('from'), byId('to'));
    expect([byId('from').value, byId('to').value]).toEqual(expected);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('leaves a custom period and a period that has not moved alone', () => {
    vi.setSystemTime(at(2024, 3, 13, 23, 59));
    // Dates outside March under a monthly chooser, so a refresh that wrote the current month again
    // would be noticed.
    filterBar(undefined, ['2024-01-05', '2024-01-20']);
    enh.enhanceDateRange(byId('from'), byId('to'));
    vi.setSystemTime(at(2024, 3, 14, 9, 0));
    enh.refreshRangePresets();
    // Monthly is still March: the dates the screen put there stay.
    expect([byId('from').value, byId('to').value]).toEqual(['2024-01-05', '2024-01-20']);
    choose(presetList(), 'custom');
    byId('from').value = '2023-05-05';
    // This time the month really changes, to April. A custom period still must not move, because
    // its dates belong to the user.
    vi.setSystemTime(at(2024, 4, 2, 9, 0));
    enh.refreshRangePresets();
    expect(byId('from').value).toBe('2023-05-05');
  });

  it('the page watch catches the new day without any screen call', async () => {
    vi.setSystemTime(at(2024, 3, 13, 23, 59));
    filterBar();
    datePickerEnhancer.init();
    datePickerEnhancer.enhanceDateRange(byId('from'), byId('to'));
    choose(presetList(), 'daily');
    expect(byId('from').value).toBe('2024-03-13');
    // The clock starts at 23:59, so 90 seconds end at 00:00:30 on the 14th. The test calls nothing
    // in between, so only the interval started by init() can have written the new day.
    await vi.advanceTimersByTimeAsync(90_000);
    expect([byId('from').value, byId('to').value]).toEqual(['2024-03-14', '2024-03-14']);
  });
});

describe('page observer', () => {
  it('enhances date fields inside added blocks at once and lone fields 50 ms later', async () => {
    datePickerEnhancer.init();
    // The second call must not start a second round of work; the count of two wrappers at the end,
    // one for each field, holds only if it does not.
    datePickerEnhancer.init();
    const modal = document.createElement('div');
    modal.innerHTML = '<label>من <input type="date" id="m1"></label>';
    document.body.appendChild(modal);
    // Mutation observers report in a microtask, so awaiting a resolved promise lets the callback
    // run without moving the clock. The field within the added block is ready by then.
    await Promise.resolve();
    expect(byId('m1').getAttribute('data-enhanced')).toBe('true');
    const lone = document.createElement('input');
    lone.type = 'date';
    lone.id = 'lone';
    document.body.appendChild(lone);
    await Promise.resolve();
    // Here the added node is the date field itself, which is put off by a timer: still untouched
    // after the microtask, done once 50 ms have passed.
    expect(lone.hasAttribute('data-enhanced')).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(lone.getAttribute('data-enhanced')).toBe('true');
    expect(document.querySelectorAll('.date-input-wrapper')).toHaveLength(2);
  });

  it('init enhances the fields already in the page, once', () => {
    const fresh = new DatePickerEnhancer();
    // afterEach only knows enh and the shared instance, so this one registers its own cleanup,
    // which also runs when an expectation fails.
    onTestFinished(() => stopped(fresh));
    document.body.innerHTML = '<input type="date" id="a"><input type="text" id="t">';
    fresh.init();
    expect(fresh.initialized).toBe(true);
    expect(byId('a').getAttribute('data-enhanced')).toBe('true');
    expect(byId('t').hasAttribute('data-enhanced')).toBe(false);
  });
});
