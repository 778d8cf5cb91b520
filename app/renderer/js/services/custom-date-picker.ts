// A calendar popup for one date field, drawn by the page in place of the
// platform's own picker. The field stays the form field screens read: its
// value is the chosen local day "YYYY-MM-DD" or empty. Names and the first day
// of the week follow the page direction, read at every drawing.

export interface DatePickerOptions {
  minDate?: string | null;
  maxDate?: string | null;
}

const MONTHS_AR = ['يناير', 'فبراير', 'مارس', 'أبريل', 'مايو', 'يونيو', 'يوليو', 'أغسطس', 'سبتمبر', 'أكتوبر', 'نوفمبر', 'ديسمبر'];
const MONTHS_EN = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
// Saturday first in Arabic, Sunday first otherwise.
const DAYS_AR = ['س', 'ح', 'ن', 'ث', 'ر', 'خ', 'ج'];
const DAYS_EN = ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'];
// A Turkish page keeps the left-to-right layout (Sunday first) with Turkish names.
const MONTHS_TR = ['Ocak', 'Şubat', 'Mart', 'Nisan', 'Mayıs', 'Haziran', 'Temmuz', 'Ağustos', 'Eylül', 'Ekim', 'Kasım', 'Aralık'];
const DAYS_TR = ['Pz', 'Pt', 'Sa', 'Ça', 'Pe', 'Cu', 'Ct'];

/** Pickers whose popup is open, so Escape and a closing dialog can close them first. */
const openPickers = new Set<CustomDatePicker>();

/**
 * Closes the open calendar popups, those of fields inside `scope` when given;
 * answers whether one was open.
 */
export function closeOpenDatePickers(scope?: Element | null): boolean {
  let closed = false;
  for (const picker of Array.from(openPickers)) {
    if (scope && !scope.contains(picker.input)) continue;
    picker.close();
    closed = true;
  }
  return closed;
}

const CHEVRON_PREV =
  '<svg class="date-picker-chevron" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M15 18l-6-6 6-6" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>';
const CHEVRON_NEXT =
  '<svg class="date-picker-chevron" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="M9 18l6-6-6-6" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>';

const CLICK_TOGGLE_DELAY_MS = 10;
const FOCUS_OPEN_DELAY_MS = 50;
const MARK_CLEAR_DELAY_MS = 100;
const CLOSE_AFTER_SELECT_MS = 200;
const REMOVE_AFTER_CLOSE_MS = 200;
const GAP_PX = 4;
const EDGE_PX = 8;

/** A local date; years below 100 are kept as they are, not moved to the 1900s. */
export function localDate(year: number, month: number, day: number): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month, day);
  d.setHours(0, 0, 0, 0);
  return d;
}

/** A "YYYY-MM-DD" text as that local day at midnight, or null. */
export function parseDayText(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const d = localDate(Number(m[1]), month, day);
  return d.getMonth() === month && d.getDate() === day ? d : null;
}

function dayNumber(d: Date): number {
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

function rootDirection(): string {
  const dir = globalThis.document?.documentElement?.getAttribute('dir');
  return dir ? dir : 'rtl';
}

function nextFrame(fn: () => void): void {
  if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}

export class CustomDatePicker {
  input: HTMLInputElement;
  options: { minDate: string | null; maxDate: string | null };
  currentDate: Date;
  selectedDate: Date | null = null;
  picker: HTMLElement | null = null;
  isOpen = false;
  clickedOnInput = false;
  private listening = false;
  private readonly onDocumentClick = (e: Event) => this.handleDocumentClick(e);

  constructor(input: HTMLInputElement, options: DatePickerOptions = {}) {
    this.input = input;
    this.options = {
      minDate: options.minDate ? options.minDate : null,
      maxDate: options.maxDate ? options.maxDate : null,
    };
    const now = new Date();
    this.currentDate = localDate(now.getFullYear(), now.getMonth(), 1);
    this.init();
  }

  init(): void {
    const value = parseDayText(this.input.value);
    if (value) {
      this.selectedDate = value;
      this.currentDate = localDate(value.getFullYear(), value.getMonth(), 1);
    }
    this.input.readOnly = true;
    this.input.style.caretColor = 'transparent';

    this.input.addEventListener('mousedown', (e) => {
      e.stopPropagation();
      this.clickedOnInput = true;
    });
    this.input.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      this.clickedOnInput = true;
      setTimeout(() => {
        if (!this.clickedOnInput) return;
        this.toggle();
        this.clickedOnInput = false;
      }, CLICK_TOGGLE_DELAY_MS);
    });
    this.input.addEventListener('focus', () => {
      // A focus that came with a mouse press is handled by the click.
      if (this.isOpen || this.clickedOnInput) return;
      setTimeout(() => {
        if (!this.isOpen && document.activeElement === this.input) this.open();
      }, FOCUS_OPEN_DELAY_MS);
    });
    this.listen();
  }

  private listen(): void {
    if (this.listening) return;
    // Capture phase: the click is judged before the popup's own handlers
    // redraw the header and detach the element that was clicked.
    document.addEventListener('click', this.onDocumentClick, true);
    this.listening = true;
  }

  private handleDocumentClick(e: Event): void {
    const target = e.target as Node | null;
    if (this.picker && target && !this.picker.contains(target) && target !== this.input) this.close();
    this.clickedOnInput = false;
    // A field that left the page (a closed modal) stops listening until it opens again.
    if (!this.input.isConnected && !this.isOpen && !this.picker) this.destroy();
  }

  /** Stops listening to the page and drops the popup. */
  destroy(): void {
    document.removeEventListener('click', this.onDocumentClick, true);
    this.listening = false;
    if (!this.isOpen && this.picker) {
      this.picker.remove();
      this.picker = null;
    }
  }

  toggle(): void {
    if (this.isOpen) this.close();
    else this.open();
  }

  open(): void {
    if (this.isOpen) return;
    this.listen();
    this.isOpen = true;
    openPickers.add(this);
    const popup = this.render();
    this.picker = popup;
    this.position();
    document.body.appendChild(popup);
    this.clickedOnInput = true;
    nextFrame(() => popup.classList.add('active'));
    setTimeout(() => {
      this.clickedOnInput = false;
    }, MARK_CLEAR_DELAY_MS);
  }

  close(): void {
    if (!this.isOpen) return;
    const popup = this.picker;
    popup?.classList.remove('active');
    this.isOpen = false;
    openPickers.delete(this);
    setTimeout(() => {
      // Only the popup that was closing: one opened since is a new element.
      popup?.remove();
      if (this.picker === popup) this.picker = null;
    }, REMOVE_AFTER_CLOSE_MS);
  }

  selectDate(date: Date): void {
    this.selectedDate = localDate(date.getFullYear(), date.getMonth(), date.getDate());
    this.input.value = this.formatDate(date);
    this.input.dispatchEvent(new Event('change', { bubbles: true }));
    this.input.dispatchEvent(new Event('input', { bubbles: true }));
    this.currentDate = localDate(date.getFullYear(), date.getMonth(), 1);
    this.renderPicker();
    setTimeout(() => {
      this.close();
      this.clickedOnInput = false;
    }, CLOSE_AFTER_SELECT_MS);
  }

  /** Moves the shown month; the day is always the 1st, so 31 January plus one is February. */
  navigateMonth(direction: number): void {
    this.showMonth(this.currentDate.getFullYear(), this.currentDate.getMonth() + direction);
  }

  private showMonth(year: number, month: number): void {
    this.currentDate = localDate(year, month, 1);
    this.renderPicker();
    this.clickedOnInput = true;
    setTimeout(() => {
      this.clickedOnInput = false;
    }, MARK_CLEAR_DELAY_MS);
  }

  isDateDisabled(date: Date): boolean {
    const day = dayNumber(date);
    const min = parseDayText(this.options.minDate);
    const max = parseDayText(this.options.maxDate);
    return (min !== null && day < dayNumber(min)) || (max !== null && day > dayNumber(max));
  }

  formatDate(date: Date): string {
    const y = String(date.getFullYear()).padStart(4, '0');
    const m = String(date.getMonth() + 1).padStart(2, '0');
    const d = String(date.getDate()).padStart(2, '0');
    return `${y}-${m}-${d}`;
  }

  isSameDay(a: Date | null | undefined, b: Date | null | undefined): boolean {
    return !!a && !!b && dayNumber(a) === dayNumber(b);
  }

  private isRTL(): boolean {
    return rootDirection() !== 'ltr';
  }

  private isTurkish(): boolean {
    return !this.isRTL() && globalThis.document?.documentElement.getAttribute('lang') === 'tr';
  }

  getMonthNames(): string[] {
    return (this.isRTL() ? MONTHS_AR : this.isTurkish() ? MONTHS_TR : MONTHS_EN).slice();
  }

  getDayNames(): string[] {
    return (this.isRTL() ? DAYS_AR : this.isTurkish() ? DAYS_TR : DAYS_EN).slice();
  }

  render(): HTMLElement {
    const popup = document.createElement('div');
    popup.className = 'custom-date-picker';
    popup.setAttribute('dir', rootDirection());
    const year = this.currentDate.getFullYear();
    const month = this.currentDate.getMonth();
    popup.append(this.renderHeader(year, month), this.renderCalendar(year, month));
    return popup;
  }

  renderHeader(year: number, month: number): HTMLElement {
    const header = document.createElement('div');
    header.className = 'date-picker-header';

    const prev = this.navButton(CHEVRON_PREV, -1);
    const next = this.navButton(CHEVRON_NEXT, 1);

    const lists = document.createElement('div');
    lists.className = 'date-picker-month-year-container';

    const monthSelect = document.createElement('select');
    monthSelect.className = 'date-picker-month-select';
    this.getMonthNames().forEach((name, i) => {
      const opt = document.createElement('option');
      opt.value = String(i);
      opt.textContent = name;
      monthSelect.appendChild(opt);
    });
    monthSelect.value = String(month);
    monthSelect.addEventListener('change', (e) => {
      e.stopPropagation();
      this.clickedOnInput = true;
      this.showMonth(this.currentDate.getFullYear(), Number(monthSelect.value));
    });

    const yearSelect = document.createElement('select');
    yearSelect.className = 'date-picker-year-select';
    const thisYear = new Date().getFullYear();
    for (let y = thisYear - 100; y <= thisYear + 10; y++) {
      const opt = document.createElement('option');
      opt.value = String(y);
      opt.textContent = String(y);
      yearSelect.appendChild(opt);
    }
    // A year outside the span selects nothing; the list then shows its first entry.
    if (year >= thisYear - 100 && year <= thisYear + 10) yearSelect.value = String(year);
    yearSelect.addEventListener('change', (e) => {
      e.stopPropagation();
      this.clickedOnInput = true;
      this.showMonth(Number(yearSelect.value), this.currentDate.getMonth());
    });
    for (const select of [monthSelect, yearSelect]) select.addEventListener('click', (e) => e.stopPropagation());

    lists.append(monthSelect, yearSelect);
    header.append(prev, lists, next);
    return header;
  }

  private navButton(icon: string, direction: number): HTMLButtonElement {
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'date-picker-nav-btn';
    btn.innerHTML = icon;
    btn.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      this.navigateMonth(direction);
    });
    return btn;
  }

  renderCalendar(year: number, month: number): HTMLElement {
    const calendar = document.createElement('div');
    calendar.className = 'date-picker-calendar';

    const names = document.createElement('div');
    names.className = 'date-picker-days-header';
    for (const name of this.getDayNames()) {
      const cell = document.createElement('div');
      cell.className = 'date-picker-day-name';
      cell.textContent = name;
      names.appendChild(cell);
    }

    const grid = document.createElement('div');
    grid.className = 'date-picker-grid';
    const weekday = localDate(year, month, 1).getDay();
    // Columns start on Saturday in right to left, on Sunday otherwise.
    const leading = this.isRTL() ? (weekday + 1) % 7 : weekday;
    const daysInMonth = localDate(year, month + 1, 0).getDate();
    const daysInPrev = localDate(year, month, 0).getDate();
    for (let i = leading - 1; i >= 0; i--) grid.appendChild(this.createDayCell(localDate(year, month - 1, daysInPrev - i), true));
    for (let d = 1; d <= daysInMonth; d++) grid.appendChild(this.createDayCell(localDate(year, month, d), false));
    for (let d = 1; grid.childElementCount < 42; d++) grid.appendChild(this.createDayCell(localDate(year, month + 1, d), true));

    calendar.append(names, grid);
    return calendar;
  }

  createDayCell(date: Date, isOtherMonth: boolean): HTMLElement {
    const cell = document.createElement('div');
    cell.className = 'date-picker-day';
    cell.textContent = String(date.getDate());
    cell.dataset.date = this.formatDate(date);
    if (isOtherMonth) cell.classList.add('other-month');
    if (this.isSameDay(date, new Date())) cell.classList.add('today');
    if (this.isSameDay(date, this.selectedDate)) cell.classList.add('selected');
    if (this.isDateDisabled(date)) {
      cell.classList.add('disabled');
      return cell;
    }
    cell.addEventListener('click', (e) => {
      e.stopPropagation();
      this.selectDate(date);
    });
    return cell;
  }

  renderPicker(): void {
    const popup = this.picker;
    if (!popup) return;
    const year = this.currentDate.getFullYear();
    const month = this.currentDate.getMonth();
    popup.replaceChildren(this.renderHeader(year, month), this.renderCalendar(year, month));
  }

  position(): void {
    const popup = this.picker;
    if (!popup) return;
    const rect = this.input.getBoundingClientRect();
    const rtl = popup.getAttribute('dir') !== 'ltr';
    const winWidth = window.innerWidth;
    popup.style.position = 'fixed';
    popup.style.top = `${rect.bottom + GAP_PX}px`;
    if (rtl) {
      popup.style.right = `${winWidth - rect.right}px`;
      popup.style.left = 'auto';
    } else {
      popup.style.left = `${rect.left}px`;
      popup.style.right = 'auto';
    }
    // Measured once drawn; the popup does not follow scrolling while open.
    nextFrame(() => {
      const box = popup.getBoundingClientRect();
      const below = rect.bottom + GAP_PX;
      const above = rect.top - box.height - GAP_PX;
      const winHeight = window.innerHeight;
      if (below + box.height > winHeight) {
        // Above the field when it fits there. A field with room on neither side (a dialog
        // scrolled on a low window) has the popup kept inside the window, over the field,
        // on the side with more room: its month and year buttons never lie beyond the edge.
        const moreRoomBelow = winHeight - below >= rect.top - GAP_PX;
        const top = above >= 0 ? above : Math.max(EDGE_PX, moreRoomBelow ? winHeight - box.height - EDGE_PX : EDGE_PX);
        popup.style.top = `${top}px`;
      }
      if (rtl && box.left < 0) popup.style.right = `${EDGE_PX}px`;
      if (!rtl && box.right > winWidth) popup.style.left = `${winWidth - box.width - EDGE_PX}px`;
    });
  }
}
