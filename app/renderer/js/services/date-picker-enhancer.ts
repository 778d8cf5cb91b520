// Gives every date field of the page the calendar popup, and turns the from
// and to fields of a list screen's filter bar into a period chooser (daily,
// monthly, yearly, custom). Fields added later (screens, modals) are found by
// a page observer. All dates written are local days "YYYY-MM-DD".
import { i18n } from '../i18n/i18n.js';
import { CustomDatePicker, localDate, parseDayText } from './custom-date-picker.js';
import { lineIcon } from './icons.js';

/**
 * Options left out take the defaults set in enhanceDateInput: popup and value pulse on, quick
 * buttons off, no paired field.
 */
export interface EnhanceOptions {
  showQuickSelect?: boolean;
  /**
   * The value 'before' puts the button row ahead of the field; any other text puts it after.
   */
  quickSelectPosition?: string;
  /**
   * Turns on the pulse of updateDateDisplay; the text of the field is not changed by it.
   */
  formatDisplay?: boolean;
  /** Page selector of the paired to-field, for quick choices that give a range. */
  rangePair?: string | null;
  useCustomPicker?: boolean;
}

/**
 * Both ends are local days "YYYY-MM-DD", and both belong to the range.
 */
export interface DateRange {
  start: string;
  end: string;
}

export type QuickSelectId =
  | 'today'
  | 'yesterday'
  | 'thisWeek'
  | 'lastWeek'
  | 'thisMonth'
  | 'lastMonth'
  | 'thisYear'
  | 'lastYear'
  | 'custom';

export interface QuickSelectOption {
  id: QuickSelectId;
  /** The Arabic label; the button shows the dictionary text of `labelKey` in the interface language. */
  label: string;
  labelKey: string;
  /** A line icon of the page (no emoji font needed). */
  icon: string;
}

/**
 * These ids are also the option values of the chooser, so getDateRangeByPreset can take
 * select.value as it stands.
 */
export type RangePreset = 'daily' | 'monthly' | 'yearly' | 'custom';

/**
 * Used when a chooser is built and again in redrawDateFields. A language other than 'tr' or 'en'
 * gets the Arabic row.
 */
const PRESET_LABELS: Record<'ar' | 'en' | 'tr', Record<RangePreset, string>> = {
  ar: { daily: 'يومي', monthly: 'شهري', yearly: 'سنوي', custom: 'مخصص' },
  en: { daily: 'Daily', monthly: 'Monthly', yearly: 'Yearly', custom: 'Custom' },
  tr: { daily: 'Günlük', monthly: 'Aylık', yearly: 'Yıllık', custom: 'Özel' },
};
const PRESETS: RangePreset[] = ['daily', 'monthly', 'yearly', 'custom'];

/** A field that carries its calendar picker. */
export type PickerField = HTMLInputElement & { _customDatePicker?: CustomDatePicker };

/**
 * Wait before enhancing a field that was itself the node added to the page; fields inside an added
 * node are handled at once.
 */
const OBSERVED_FIELD_DELAY_MS = 50;
/**
 * Gap between clearing the animation and setting it again, see updateDateDisplay.
 */
const PULSE_RESTART_MS = 10;
/** How often the period chooser looks whether the local day has changed. */
const DAY_WATCH_INTERVAL_MS = 30_000;

/**
 * Counts in calendar days, not in milliseconds, so a 23 or 25 hour day at a clock change cannot
 * shift the result. It relies on localDate rolling an out-of-range day into the next or previous
 * month: 1 March 2025 with n = -1 asks for day 0 of March, which is 28 February.
 */
function addDays(d: Date, n: number): Date {
  return localDate(d.getFullYear(), d.getMonth(), d.getDate() + n);
}

function startOfDay(d: Date): Date {
  return localDate(d.getFullYear(), d.getMonth(), d.getDate());
}

/**
 * Arabic is the answer both when no language is set and when i18n throws, so callers need no error
 * handling of their own.
 */
function currentLanguage(): string {
  try {
    return i18n.getLang() || 'ar';
  } catch {
    return 'ar';
  }
}

/**
 * Much of the state sits on the page itself: data-enhanced and data-range-enhanced mark finished
 * fields, and each chooser keeps its field ids and the day it was last worked out in its dataset.
 * The methods find their elements through these marks, so renaming one means changing every
 * selector that reads it.
 */
export class DatePickerEnhancer {
  /**
   * Keeps a second init from registering a second language listener; the observer and the day
   * watch have guards of their own.
   */
  initialized = false;
  /**
   * The order here is the order of the buttons. The 'custom' entry gets no button, because it
   * stands for no dates.
   */
  readonly quickSelectOptions: readonly QuickSelectOption[] = [
    { id: 'today', label: 'اليوم', labelKey: 'quick_today', icon: 'calendar' },
    { id: 'yesterday', label: 'أمس', labelKey: 'quick_yesterday', icon: 'clock' },
    { id: 'thisWeek', label: 'هذا الأسبوع', labelKey: 'quick_this_week', icon: 'calendar' },
    { id: 'lastWeek', label: 'الأسبوع الماضي', labelKey: 'quick_last_week', icon: 'clock' },
    { id: 'thisMonth', label: 'هذا الشهر', labelKey: 'quick_this_month', icon: 'calendar' },
    { id: 'lastMonth', label: 'الشهر الماضي', labelKey: 'quick_last_month', icon: 'clock' },
    { id: 'thisYear', label: 'هذه السنة', labelKey: 'quick_this_year', icon: 'calendar' },
    { id: 'lastYear', label: 'السنة الماضية', labelKey: 'quick_last_year', icon: 'clock' },
    { id: 'custom', label: 'مخصص', labelKey: 'quick_custom', icon: 'gear' },
  ];
  private observer: MutationObserver | null = null;
  private dayWatch: ReturnType<typeof setInterval> | null = null;
  /**
   * The local day seen at the last tick, in the "YYYY-MM-DD" form of getToday.
   */
  private watchedDay = '';

  /**
   * Call this once document.body exists, since the observer is not set up without it and a
   * repeated init returns at once. Fields already on the page are handled first because the
   * observer reports only nodes added after it starts.
   */
  init(): void {
    if (this.initialized) return;
    this.enhanceAllDateInputs();
    this.setupMutationObserver();
    this.startDayWatch();
    // The window shows a date field in the order of the page's language mark; a
    // field drawn before a change of language is drawn again in the new order.
    if (typeof i18n?.onChange === 'function') i18n.onChange(() => this.redrawDateFields());
    this.initialized = true;
  }

  /**
   * After a change of language: every period chooser takes the texts of the new
   * language (keeping its choice), and every date field is drawn again in its order.
   */
  redrawDateFields(): void {
    const lang = currentLanguage();
    const labels = PRESET_LABELS[lang === 'tr' ? 'tr' : lang === 'en' ? 'en' : 'ar'];
    for (const select of Array.from(document.querySelectorAll<HTMLSelectElement>('select.date-range-preset-select'))) {
      // Only the option texts change. The values stay, so the selection holds and no change event
      // makes a list load again.
      for (const opt of Array.from(select.options)) {
        const text = labels[opt.value as RangePreset];
        if (text) opt.textContent = text;
      }
    }
    for (const input of Array.from(document.querySelectorAll<HTMLInputElement>('input[type="date"]'))) {
      const value = input.value;
      // Leaving the date type and coming back makes the browser build the field anew. The value is
      // kept aside and written back by script, which raises no change event.
      input.type = 'text';
      input.type = 'date';
      input.value = value;
    }
  }

  /**
   * Can be called again at any time, as the selector passes over fields already marked.
   */
  enhanceAllDateInputs(): void {
    for (const input of Array.from(document.querySelectorAll<HTMLInputElement>('input[type="date"]:not([data-enhanced])'))) {
      this.enhanceDateInput(input);
    }
  }

  /**
   * The steps depend on their order: the mark comes first, then the wrapper, then the quick
   * buttons, which are placed in the field's parent and so need the wrapper to be there.
   */
  enhanceDateInput(input: HTMLInputElement, options: EnhanceOptions = {}): void {
    const {
      showQuickSelect = false,
      quickSelectPosition = 'after',
      formatDisplay = true,
      rangePair = null,
      useCustomPicker = true,
    } = options;
    // The first call decides the options. A later call for the same field returns here, even when
    // it asks for quick buttons.
    if (!input || input.hasAttribute('data-enhanced')) return;
    // Marked first: moving the field into its wrapper must not bring it back through the observer.
    input.setAttribute('data-enhanced', 'true');

    if (!input.parentElement?.classList.contains('date-input-wrapper')) {
      const wrapper = document.createElement('div');
      wrapper.className = 'date-input-wrapper';
      // The wrapper takes the field's place before the field moves into it, so the field keeps its
      // position among its neighbours.
      input.parentNode?.insertBefore(wrapper, input);
      wrapper.appendChild(input);
    }

    if (useCustomPicker) {
      try {
        // A missing limit reads as an empty string from the element and is handed over as null.
        const picker = new CustomDatePicker(input, { minDate: input.min || null, maxDate: input.max || null });
        (input as PickerField)._customDatePicker = picker;
      } catch (err) {
        // A popup that fails to build does not stop the rest: the field still gets its pulse and
        // its key handling.
        console.warn('Failed to initialize custom date picker:', err);
      }
    }
    if (formatDisplay) this.addFormattedDisplay(input);
    if (showQuickSelect) this.addQuickSelect(input, quickSelectPosition, rangePair);
    this.setupEventListeners(input);
  }

  // ---------------------------------------------------------------- value pulse

  addFormattedDisplay(input: HTMLInputElement): void {
    // Pulses at once if the field already holds a date, then after each change event. Writing a
    // value from script raises no such event, which is why the methods that set dates fire it or
    // call updateDateDisplay themselves.
    this.updateDateDisplay(input);
    input.addEventListener('change', () => this.updateDateDisplay(input));
  }

  /** A brief fade and swell of a field that holds a date; the platform keeps drawing the value. */
  updateDateDisplay(input: HTMLInputElement): void {
    if (!parseDayText(input.value)) return;
    input.style.fontWeight = '500';
    // Setting the same animation name again would not replay it. Clearing it and restoring it a
    // moment later lets the browser see two states and start afresh.
    input.style.animation = 'none';
    setTimeout(() => {
      input.style.animation = 'dateChange 0.3s ease';
    }, PULSE_RESTART_MS);
  }

  // ---------------------------------------------------------------- quick choices

  addQuickSelect(input: HTMLInputElement, position = 'after', rangePair: string | null = null): void {
    // The row goes into the field's parent, and a parent that already holds one gets no second.
    const wrapper = input.parentElement;
    if (!wrapper || wrapper.querySelector('.date-quick-select')) return;
    const row = document.createElement('div');
    row.className = 'date-quick-select';
    for (const option of this.quickSelectOptions) {
      if (option.id === 'custom') continue;
      const btn = document.createElement('button');
      // Without this type a button inside a form would submit it.
      btn.type = 'button';
      btn.className = 'date-quick-btn';
      btn.dataset.quickSelect = option.id;
      btn.title = i18n.t(option.labelKey);
      const icon = document.createElement('span');
      icon.className = 'date-quick-icon';
      icon.innerHTML = lineIcon(option.icon, 14).toString();
      const label = document.createElement('span');
      label.className = 'date-quick-label';
      label.textContent = i18n.t(option.labelKey);
      btn.append(icon, label);
      btn.addEventListener('click', (e) => {
        e.preventDefault();
        this.applyQuickSelect(input, option, rangePair);
        this.updateQuickSelectButtons(row, option.id);
      });
      row.appendChild(btn);
    }
    if (position === 'before') wrapper.insertBefore(row, wrapper.firstChild);
    else wrapper.appendChild(row);
  }

  /**
   * A single day comes back as text, a period as a start and end, and 'custom' as null because it
   * has no dates of its own.
   */
  private quickSelectDates(id: QuickSelectId, ref: Date = new Date()): string | DateRange | null {
    switch (id) {
      case 'today':
        return this.getToday(ref);
      case 'yesterday':
        return this.getYesterday(ref);
      case 'thisWeek':
        return this.getThisWeek(ref);
      case 'lastWeek':
        return this.getLastWeek(ref);
      case 'thisMonth':
        return this.getThisMonth(ref);
      case 'lastMonth':
        return this.getLastMonth(ref);
      case 'thisYear':
        return this.getThisYear(ref);
      case 'lastYear':
        return this.getLastYear(ref);
      default:
        return null;
    }
  }

  applyQuickSelect(input: HTMLInputElement, option: QuickSelectOption | QuickSelectId, rangePair: string | null = null): void {
    const id = typeof option === 'string' ? option : option.id;
    const dates = this.quickSelectDates(id);
    // With 'custom' the fields stay untouched and no change event is raised.
    if (dates === null) return;
    if (typeof dates === 'string') {
      input.value = dates;
    } else {
      // When no paired field is given or found, just the start of the period is written.
      input.value = dates.start;
      const pair = rangePair ? document.querySelector<HTMLInputElement>(rangePair) : null;
      if (pair) {
        // The to-field is filled before the change event below, so a listener that reads both
        // fields sees the whole range. The event is raised on the from-field alone; the pair only
        // gets its pulse.
        pair.value = dates.end;
        this.updateDateDisplay(pair);
      }
    }
    input.dispatchEvent(new Event('change', { bubbles: true }));
    this.updateDateDisplay(input);
  }

  updateQuickSelectButtons(container: Element, activeId: string): void {
    for (const btn of Array.from(container.querySelectorAll<HTMLElement>('.date-quick-btn'))) {
      // The second argument forces the class on or off, so an id that matches no button clears the
      // mark from the whole row.
      btn.classList.toggle('active', btn.dataset.quickSelect === activeId);
    }
  }

  setupEventListeners(input: HTMLInputElement): void {
    input.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      // Stops Enter from submitting a surrounding form. It runs before the read-only test, so it
      // holds for fields with the popup too.
      e.preventDefault();
      // The platform picker opens only for a field that is not read-only,
      // that is one without the calendar popup.
      if (input.readOnly) return;
      try {
        (input as HTMLInputElement & { showPicker?: () => void }).showPicker?.();
      } catch {
        /* showPicker refuses without a user gesture in some states */
      }
    });
  }

  // ---------------------------------------------------------------- period chooser

  enhanceDateRange(fromInput: HTMLInputElement | null, toInput: HTMLInputElement | null, _options?: unknown): void {
    if (!fromInput || !toInput) return;
    if (fromInput.hasAttribute('data-range-enhanced') && toInput.hasAttribute('data-range-enhanced')) {
      // A later visit: bring the chosen period up to the current day first.
      this.refreshRangePresets();
      return;
    }
    fromInput.setAttribute('data-range-enhanced', 'true');
    toInput.setAttribute('data-range-enhanced', 'true');

    const container = fromInput.closest('.filter-bar') ?? fromInput.parentElement;
    if (!container) return;
    const placed = Array.from(container.querySelectorAll<HTMLElement>('.date-range-preset-select'));
    // A chooser already tied to this from-field id stays the only one in the bar.
    if (placed.some((el) => el.dataset.fromId === fromInput.id)) return;

    const lang = currentLanguage();
    const labels = PRESET_LABELS[lang === 'tr' ? 'tr' : lang === 'en' ? 'en' : 'ar'];
    const select = document.createElement('select');
    select.className = 'form-select date-range-preset-select';
    // Ids are stored, not the elements, so a field drawn again under the same id is still reached
    // later.
    select.dataset.fromId = fromInput.id;
    select.dataset.toId = toInput.id;
    select.style.maxWidth = '140px';
    for (const preset of PRESETS) {
      const opt = document.createElement('option');
      opt.value = preset;
      opt.textContent = labels[preset];
      select.appendChild(opt);
    }
    select.value = 'monthly';
    // The day for which the period was worked out; refreshRangePresets compares it with the
    // current day.
    select.dataset.presetDay = this.getToday();

    const filterBtn = this.findFilterButton(container);
    if (filterBtn?.parentNode) filterBtn.parentNode.insertBefore(select, filterBtn);
    else container.insertBefore(select, container.firstChild);

    // Dates that are already there win over the default month. No change event is raised here, so
    // filling the fields does not by itself start a load. On 10 February 2025 they become
    // 2025-02-01 and 2025-02-28.
    if (!fromInput.value && !toInput.value) {
      const month = this.getDateRangeByPreset('monthly')!;
      fromInput.value = month.start;
      toInput.value = month.end;
    }
    fromInput.style.display = 'none';
    toInput.style.display = 'none';

    select.addEventListener('change', (e) => {
      // Listeners further up hear the change events of the two fields from writeRange, not the
      // chooser's own.
      e.stopPropagation();
      const from = document.getElementById(select.dataset.fromId ?? '') as HTMLInputElement | null;
      const to = document.getElementById(select.dataset.toId ?? '') as HTMLInputElement | null;
      if (!from || !to) return;
      select.dataset.presetDay = this.getToday();
      // Choosing 'custom' shows the fields with the dates they already hold, as a starting point
      // for editing, and raises no event on them.
      if (select.value === 'custom') {
        from.style.display = '';
        to.style.display = '';
        return;
      }
      from.style.display = 'none';
      to.style.display = 'none';
      const range = this.getDateRangeByPreset(select.value);
      if (range) this.writeRange(from, to, range);
    });

    // Does nothing for a field that init or the observer has already handled.
    this.enhanceDateInput(fromInput, { showQuickSelect: false, useCustomPicker: true });
    this.enhanceDateInput(toInput, { showQuickSelect: false, useCustomPicker: true });
  }

  /**
   * Both values are set before the first event, so a listener on the from-field never reads a new
   * start with an old end. A listener on both fields runs twice.
   */
  private writeRange(from: HTMLInputElement, to: HTMLInputElement, range: DateRange): void {
    from.value = range.start;
    to.value = range.end;
    from.dispatchEvent(new Event('change', { bubbles: true }));
    to.dispatchEvent(new Event('change', { bubbles: true }));
    this.updateDateDisplay(from);
    this.updateDateDisplay(to);
  }

  /**
   * Searches from the surest sign to the weakest: known ids, then the dictionary key, then the
   * visible text in Arabic or English. On null the caller puts the chooser at the start of the
   * container.
   */
  private findFilterButton(container: Element): Element | null {
    for (const id of ['purchases-filter-btn', 'expenses-filter-btn', 'invoices-filter-btn']) {
      const el = container.querySelector(`#${id}`);
      if (el) return el;
    }
    const byKey = container.querySelector('.btn[data-i18n="filter"]');
    if (byKey) return byKey;
    return (
      Array.from(container.querySelectorAll('.btn')).find((b) => {
        const text = b.textContent ?? '';
        return text.includes('تصفية') || text.toLowerCase().includes('filter');
      }) ?? null
    );
  }

  /**
   * A till left running past midnight, a month's end or a year's end would
   * otherwise keep filtering on the period of the day the list was placed.
   * For every chooser on a preset (not custom) whose period has moved since it
   * was last applied, write the current period into its fields.
   */
  refreshRangePresets(now: Date = new Date()): void {
    const todayKey = this.formatDate(now);
    for (const select of Array.from(document.querySelectorAll<HTMLSelectElement>('select.date-range-preset-select'))) {
      const appliedDay = parseDayText(select.dataset.presetDay ?? '');
      // Stamped before the tests below, so a custom chooser, or one whose stored day could not be
      // read, also compares from today next time.
      select.dataset.presetDay = todayKey;
      if (select.value === 'custom' || !appliedDay) continue;
      // The stored day and the current day are turned into periods, and fields are written only if
      // these differ. A monthly chooser stamped 2025-01-31 and checked on 2025-02-01 moves from
      // January to February; checked again on 2025-02-02 both give February, so no event is raised
      // and no list reloads.
      const before = this.getDateRangeByPreset(select.value, appliedDay);
      const current = this.getDateRangeByPreset(select.value, now);
      if (!before || !current || (before.start === current.start && before.end === current.end)) continue;
      const from = document.getElementById(select.dataset.fromId ?? '') as HTMLInputElement | null;
      const to = document.getElementById(select.dataset.toId ?? '') as HTMLInputElement | null;
      if (from && to) this.writeRange(from, to, current);
    }
  }

  private startDayWatch(): void {
    if (this.dayWatch !== null) return;
    this.watchedDay = this.getToday();
    // Comparing the day at each tick, instead of timing one wait until midnight, also notices a
    // changed clock or a computer that slept through midnight.
    this.dayWatch = setInterval(() => {
      const day = this.getToday();
      if (day === this.watchedDay) return;
      this.watchedDay = day;
      this.refreshRangePresets();
    }, DAY_WATCH_INTERVAL_MS);
  }

  // ---------------------------------------------------------------- observer

  setupMutationObserver(): void {
    if (this.observer || typeof MutationObserver === 'undefined' || !document.body) return;
    this.observer = new MutationObserver((mutations) => {
      for (const m of mutations) {
        for (const node of Array.from(m.addedNodes)) {
          // Type 1 is an element; text and comment nodes have no querySelectorAll.
          if (node.nodeType !== 1) continue;
          const el = node as Element;
          for (const input of Array.from(el.querySelectorAll<HTMLInputElement>('input[type="date"]:not([data-enhanced])'))) {
            this.enhanceDateInput(input);
          }
          // querySelectorAll looks only below a node, so the added node is tested separately. If
          // something else enhances it during the wait, the data-enhanced mark turns the delayed
          // call into a no-op.
          if (el.matches('input[type="date"]:not([data-enhanced])')) {
            setTimeout(() => this.enhanceDateInput(el as HTMLInputElement), OBSERVED_FIELD_DELAY_MS);
          }
        }
      }
    });
    // Attributes are not observed, so the type switch in redrawDateFields causes no callback.
    this.observer.observe(document.body, { childList: true, subtree: true });
  }

  // ---------------------------------------------------------------- dates

  formatDate(date: Date): string {
    const y = String(date.getFullYear()).padStart(4, '0');
    const m = String(date.getMonth() + 1).padStart(2, '0');
    const d = String(date.getDate()).padStart(2, '0');
    return `${y}-${m}-${d}`;
  }

  getToday(ref: Date = new Date()): string {
    return this.formatDate(ref);
  }

  getYesterday(ref: Date = new Date()): string {
    return this.formatDate(addDays(ref, -1));
  }

  /** Weeks of the quick choices run Monday to Sunday in every language. */
  private mondayOf(ref: Date): Date {
    // getDay counts from Sunday as 0. Wednesday 5 March 2025 gives 3, so two days back is Monday 3
    // March; Sunday 9 March gives 0 and goes six days back to the same Monday.
    const day = ref.getDay();
    return addDays(startOfDay(ref), day === 0 ? -6 : -(day - 1));
  }

  /**
   * Ends on the reference day, not on Sunday.
   */
  getThisWeek(ref: Date = new Date()): DateRange {
    return { start: this.formatDate(this.mondayOf(ref)), end: this.formatDate(ref) };
  }

  getLastWeek(ref: Date = new Date()): DateRange {
    // For Wednesday 5 March 2025 this is Monday 24 February, and the range ends on Sunday 2 March.
    const monday = addDays(this.mondayOf(ref), -7);
    return { start: this.formatDate(monday), end: this.formatDate(addDays(monday, 6)) };
  }

  /**
   * Runs up to the reference day, unlike the 'monthly' preset, which covers the month to its last
   * day.
   */
  getThisMonth(ref: Date = new Date()): DateRange {
    return { start: this.formatDate(localDate(ref.getFullYear(), ref.getMonth(), 1)), end: this.formatDate(ref) };
  }

  getLastMonth(ref: Date = new Date()): DateRange {
    // Day 0 of a month is the last day of the one before, and month -1 is December of the previous
    // year. From 15 January 2025 this gives 2024-12-01 to 2024-12-31.
    return {
      start: this.formatDate(localDate(ref.getFullYear(), ref.getMonth() - 1, 1)),
      end: this.formatDate(localDate(ref.getFullYear(), ref.getMonth(), 0)),
    };
  }

  getThisYear(ref: Date = new Date()): DateRange {
    return { start: this.formatDate(localDate(ref.getFullYear(), 0, 1)), end: this.formatDate(ref) };
  }

  getLastYear(ref: Date = new Date()): DateRange {
    const y = ref.getFullYear() - 1;
    return { start: this.formatDate(localDate(y, 0, 1)), end: this.formatDate(localDate(y, 11, 31)) };
  }

  /**
   * Gives whole periods, including days still to come, so the result stays the same until the day,
   * month or year turns; refreshRangePresets depends on that. 'custom' and unknown names give
   * null.
   */
  getDateRangeByPreset(preset: string, ref: Date = new Date()): DateRange | null {
    switch (preset) {
      case 'daily':
        return { start: this.formatDate(ref), end: this.formatDate(ref) };
      case 'monthly':
        return {
          start: this.formatDate(localDate(ref.getFullYear(), ref.getMonth(), 1)),
          end: this.formatDate(localDate(ref.getFullYear(), ref.getMonth() + 1, 0)),
        };
      case 'yearly':
        return {
          start: this.formatDate(localDate(ref.getFullYear(), 0, 1)),
          end: this.formatDate(localDate(ref.getFullYear(), 11, 31)),
        };
      default:
        return null;
    }
  }
}

/**
 * The shared instance. Creating it touches nothing on the page; the work begins with init.
 */
export const datePickerEnhancer = new DatePickerEnhancer();
