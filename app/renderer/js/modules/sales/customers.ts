// The cart's customer: the list of customers, the picker that searches it by name
// or phone (in place of the hidden list `pos-customer-select`, which always holds
// the cart's customer), the strip of the chosen customer's last sales, and the
// quick addition of a customer through the customers screen's editor.
import { t } from '../../i18n/i18n.js';
import { db } from '../../services/db-client.js';
import { escapeHTML, html } from '../../services/html.js';
import { formatCurrency } from '../../services/utils.js';
import { loadModule } from '../../shell/router.js';
import { showToast } from '../../shell/toast.js';
import { byId, pageGlobal, publish } from '../../shell/state.js';
import { sales, WALK_IN, type CustomerRow } from './state.js';
import { rowsOf, text } from './util.js';

const HISTORY_LIMIT = 5;

interface PickerEntry {
  id: string;
  name: string;
  lowerName: string;
  phone: string;
  markup: string;
}

/** Entries of the list in order, the walk-in entry first; rebuilt with the customer list. */
let entries: PickerEntry[] = [];
/** What the entries and the hidden list were built from: ids, names, phones and the walk-in text. */
let builtFrom = '';

function walkInName(): string {
  return t('guest');
}

/** The name the picker shows for an id: the customer's row, else the walk-in text. */
export function displayedName(id: string): string {
  const row = sales.allCustomers.find((c) => String(c.id) === id);
  const name = row ? text(row.name) : '';
  return name !== '' ? name : walkInName();
}

function entryMarkup(id: string, name: string, phone: string): string {
  return `<div class="customer-option" data-id="${escapeHTML(id)}"><bdi class="customer-option-name" title="${escapeHTML(name)}">${escapeHTML(name)}</bdi>${
    phone ? `<small class="customer-option-phone" dir="ltr">${escapeHTML(phone)}</small>` : ''
  }</div>`;
}

/** Everything the picker shows of the customer list, as one text. */
function signature(): string {
  const parts = [walkInName()];
  for (const row of sales.allCustomers) parts.push(`${text(row.id)}\u0001${text(row.name)}\u0001${text(row.phone)}`);
  return parts.join('\u0002');
}

function buildEntries(): void {
  const walkIn = walkInName();
  entries = [{ id: WALK_IN, name: walkIn, lowerName: walkIn.toLowerCase(), phone: '', markup: entryMarkup(WALK_IN, walkIn, '') }];
  for (const row of sales.allCustomers) {
    const id = text(row.id);
    if (id === WALK_IN) continue;
    const name = text(row.name);
    const phone = text(row.phone);
    entries.push({ id, name, lowerName: name.toLowerCase(), phone, markup: entryMarkup(id, name, phone) });
  }
}

function dropdown(): HTMLElement | null {
  return byId('pos-customer-dropdown');
}

function field(): HTMLInputElement | null {
  return byId<HTMLInputElement>('pos-customer-search');
}

function closeList(): void {
  const list = dropdown();
  if (list) list.hidden = true;
}

/**
 * The list scrolls through every match, but only the entries in view (and a few
 * either side) are in the page: a shop's 10,000 customers would otherwise take
 * half a second to lay out at each key. Entries are of one fixed height.
 */
const ENTRY_HEIGHT_PX = 44;
const WINDOW_SPARE = 12;
const LIST_HEIGHT_PX = 300;

let matches: PickerEntry[] = [];
let drawnWindow = '';
/** The entry the keys act on: Enter chooses it; the arrows move it. */
let activeIndex = 0;

/** Marks the active entry among those drawn. */
function markActive(list: HTMLElement): void {
  const inner = list.querySelector<HTMLElement>('.customer-options');
  if (!inner) return;
  const start = Number(drawnWindow.split(':')[0]) || 0;
  Array.from(inner.children).forEach((el, i) => {
    const on = start + i === activeIndex;
    el.classList.toggle('is-active', on);
    el.setAttribute('aria-selected', on ? 'true' : 'false');
  });
}

function drawWindow(list: HTMLElement): void {
  const inner = list.querySelector<HTMLElement>('.customer-options');
  if (!inner) return;
  const visible = Math.ceil((list.clientHeight || LIST_HEIGHT_PX) / ENTRY_HEIGHT_PX);
  const start = Math.max(0, Math.floor(list.scrollTop / ENTRY_HEIGHT_PX) - WINDOW_SPARE);
  const end = Math.min(matches.length, start + visible + 2 * WINDOW_SPARE);
  const key = `${start}:${end}`;
  if (key === drawnWindow) return;
  drawnWindow = key;
  inner.style.paddingTop = `${start * ENTRY_HEIGHT_PX}px`;
  inner.style.paddingBottom = `${(matches.length - end) * ENTRY_HEIGHT_PX}px`;
  let markup = '';
  for (let i = start; i < end; i++) markup += matches[i]!.markup;
  inner.innerHTML = markup;
  markActive(list);
}

/** Moves the active entry by `step` (round from the last to the first) and brings it into view. */
function moveActive(list: HTMLElement, step: number): void {
  if (!matches.length) return;
  activeIndex = (activeIndex + step + matches.length) % matches.length;
  const top = activeIndex * ENTRY_HEIGHT_PX;
  const height = list.clientHeight || LIST_HEIGHT_PX;
  if (top < list.scrollTop) list.scrollTop = top;
  else if (top + ENTRY_HEIGHT_PX > list.scrollTop + height) list.scrollTop = top + ENTRY_HEIGHT_PX - height;
  drawWindow(list);
  markActive(list);
}

/** Rebuilds the list for a filter (lower-cased); shown while an entry is left. */
export function fillList(filter: string): number {
  const list = dropdown();
  if (!list) return 0;
  const f = filter.toLowerCase();
  matches = f === '' ? entries.slice() : entries.filter((e) => e.lowerName.includes(f) || e.phone.includes(f));
  activeIndex = 0;
  list.hidden = matches.length === 0;
  list.scrollTop = 0;
  drawnWindow = '';
  drawWindow(list);
  return matches.length;
}

/**
 * The picker's keys: Down and Up open the list and move through it, Enter
 * chooses the active entry, Escape closes the list and shows the cart's
 * customer again. They go no further, so the screen's key map (Escape clears
 * the cart) never sees them.
 */
function pickerKey(e: KeyboardEvent, input: HTMLInputElement): void {
  const list = dropdown();
  if (!list || e.isComposing) return;
  const open = !list.hidden && matches.length > 0;
  if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
    e.preventDefault();
    e.stopPropagation();
    if (!open) {
      const current = displayedName(sales.currentInvoice.customerId);
      fillList(input.value === current ? '' : input.value);
      return;
    }
    moveActive(list, e.key === 'ArrowDown' ? 1 : -1);
    return;
  }
  if (e.key === 'Enter') {
    e.preventDefault();
    e.stopPropagation();
    const entry = open ? matches[activeIndex] : undefined;
    if (!entry) return;
    choose(entry.id);
    input.blur();
    return;
  }
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    closeList();
    input.value = displayedName(sales.currentInvoice.customerId);
    if (!open) input.blur();
  }
}

function choose(id: string): void {
  sales._setCartCustomer(id);
  closeList();
  const method = sales.currentInvoice.paymentMethod;
  if (id === WALK_IN && (method === 'account' || method === 'wallet')) {
    sales._selectPaymentMethod('cash');
    showToast(t('payment_switched_to_cash'), 'info');
    return;
  }
  // The account or wallet the cashier asked for before choosing the customer now applies.
  const asked = sales._refusedMethod;
  if (id !== WALK_IN && asked) sales._selectPaymentMethod(asked);
}

let historyRequest = 0;

interface CustomersScreen {
  loadCustomers?: (...args: unknown[]) => unknown;
  showCustomerModal?: (id?: unknown) => unknown;
}

/** The quick addition in progress: the editor's overlay and how to end the arrangement. */
let quickAdd: { end: () => void } | null = null;

export const customerOps = {
  async loadCustomers(): Promise<void> {
    sales.allCustomers = [];
    try {
      sales.allCustomers = rowsOf<CustomerRow>(await db.getAll('customers', { orderBy: 'name ASC' }));
    } finally {
      sales.renderCustomerSelect();
    }
  },

  renderCustomerSelect(): void {
    const select = byId<HTMLSelectElement>('pos-customer-select');
    const box = select?.parentElement;
    if (!select || !box) return;
    box.querySelector('.customer-search-wrap')?.remove();
    select.hidden = true;
    // Every visit reads the customers again; when nothing the picker shows has
    // changed, the list built at the last visit stands (10,000 options take
    // about 100 ms to build).
    const from = signature();
    let list = select;
    if (from !== builtFrom || select.options.length !== entries.length) {
      builtFrom = from;
      buildEntries();
      // Filled off the page and swapped in: emptying a long list in place costs as much again.
      list = document.createElement('select');
      list.id = 'pos-customer-select';
      list.className = select.className;
      list.hidden = true;
      list.innerHTML = entries.map((e) => `<option value="${escapeHTML(e.id)}">${escapeHTML(e.name)}</option>`).join('');
      select.replaceWith(list);
    }
    list.value = sales.currentInvoice.customerId;

    const wrap = document.createElement('div');
    wrap.className = 'customer-search-wrap';
    wrap.innerHTML = html`<input type="text" id="pos-customer-search" class="form-control" autocomplete="off" dir="auto"
      placeholder="${t('search_customer')}" data-i18n-placeholder="search_customer">
      <div id="pos-customer-dropdown" class="pos-customer-dropdown" hidden><div class="customer-options"></div></div>`.toString();
    list.after(wrap);
    const input = wrap.querySelector<HTMLInputElement>('#pos-customer-search')!;
    input.value = displayedName(sales.currentInvoice.customerId);
    input.addEventListener('focus', () => {
      input.select();
      const current = displayedName(sales.currentInvoice.customerId);
      fillList(input.value === current ? '' : input.value);
    });
    input.addEventListener('input', () => fillList(input.value));
    input.addEventListener('keydown', (e) => pickerKey(e, input));
    const dropdownList = wrap.querySelector<HTMLElement>('#pos-customer-dropdown')!;
    let scrollFrame = false;
    dropdownList.addEventListener(
      'scroll',
      () => {
        if (scrollFrame) return;
        scrollFrame = true;
        requestAnimationFrame(() => {
          scrollFrame = false;
          drawWindow(dropdownList);
        });
      },
      { passive: true },
    );
    dropdownList.addEventListener('mouseover', (e) => {
      const option = (e.target as Element | null)?.closest?.('.customer-option') as HTMLElement | null;
      const inner = dropdownList.querySelector('.customer-options');
      if (!option || !inner) return;
      activeIndex = (Number(drawnWindow.split(':')[0]) || 0) + Array.prototype.indexOf.call(inner.children, option);
      markActive(dropdownList);
    });
    dropdownList.addEventListener('click', (e) => {
      const option = (e.target as Element | null)?.closest?.('.customer-option') as HTMLElement | null;
      if (option?.dataset.id !== undefined) choose(option.dataset.id);
    });

    if (sales._customerSelectOutsideHandler) document.removeEventListener('click', sales._customerSelectOutsideHandler);
    const outside = (e: Event) => {
      if (!wrap.contains(e.target as Node)) closeList();
    };
    document.addEventListener('click', outside);
    sales._customerSelectOutsideHandler = outside;
  },

  /** Makes an id the cart's customer and keeps the picker and the strip in step. */
  _setCartCustomer(customerId: string): void {
    const id = customerId || WALK_IN;
    sales.currentInvoice.customerId = id;
    const select = byId<HTMLSelectElement>('pos-customer-select');
    if (select) select.value = id;
    const input = field();
    if (input) input.value = displayedName(id);
    void sales.updateCustomerHistory(id);
  },

  async updateCustomerHistory(customerId: string): Promise<void> {
    const strip = byId('pos-customer-history');
    const request = ++historyRequest;
    if (!customerId || customerId === WALK_IN) {
      if (strip) strip.innerHTML = '';
      return;
    }
    let rows: Record<string, any>[] = [];
    try {
      rows = rowsOf(await db.getAll('sales', { where: { customerId }, orderBy: 'createdAt DESC', limit: HISTORY_LIMIT }));
    } catch {
      rows = [];
    }
    // A later choice of customer has its own strip coming.
    if (request !== historyRequest) return;
    const target = byId('pos-customer-history');
    if (!target) return;
    if (!rows.length) {
      target.innerHTML = html`<span class="pos-history-empty" data-i18n="no_previous_purchases">${t('no_previous_purchases')}</span>`.toString();
      return;
    }
    target.innerHTML = html`<strong data-i18n="last_purchases">${t('last_purchases')}</strong>:
      ${rows.map((r) => html`<span class="pos-history-badge"><bdi>#${text(r.number)}</bdi> <span>(${formatCurrency(r.total)})</span></span>`)}`.toString();
  },

  async quickAddCustomer(): Promise<void> {
    let screen = pageGlobal<CustomersScreen>('_customersModule');
    if (!screen) {
      const loaded = (await loadModule('customers')) as CustomersScreen | null;
      if (loaded && typeof loaded.showCustomerModal === 'function') {
        screen = loaded;
        publish({ _customersModule: loaded });
      }
    }
    if (!screen || typeof screen.showCustomerModal !== 'function') {
      showToast(t('cannot_open_add_customer'), 'error');
      return;
    }
    quickAdd?.end();
    const target = screen;
    const original = target.loadCustomers;
    if (typeof original === 'function') {
      // While the editor is open, every reload of the customers screen's list
      // (its save runs one) also reloads the sales screen's own list.
      target.loadCustomers = async (...args: unknown[]) => {
        const result = await original.apply(target, args);
        await sales.loadCustomers();
        return result;
      };
    }
    // The editor is the first dialog that opens now; its close notice ends the arrangement.
    const before = new Set(document.querySelectorAll('.modal-overlay'));
    let editor: Element | null = null;
    const onClosed = (e: Event) => {
      if (editor && e.target === editor) session.end();
    };
    const watcher = new MutationObserver(() => {
      if (editor) return;
      editor = Array.from(document.querySelectorAll('.modal-overlay')).find((el) => !before.has(el)) ?? null;
      if (editor) watcher.disconnect();
    });
    const session = {
      end() {
        watcher.disconnect();
        document.removeEventListener('modal:closed', onClosed);
        if (typeof original === 'function') target.loadCustomers = original;
        if (quickAdd === session) quickAdd = null;
      },
    };
    quickAdd = session;
    document.addEventListener('modal:closed', onClosed);
    watcher.observe(document.body, { childList: true });
    try {
      void Promise.resolve(target.showCustomerModal!()).catch((err) => {
        console.error('Customer editor failed:', err);
        session.end();
      });
    } catch (err) {
      console.error('Customer editor failed:', err);
      session.end();
      showToast(t('cannot_open_add_customer'), 'error');
      return;
    }
    // A modal appended while the editor opened synchronously is seen here.
    if (!editor) editor = Array.from(document.querySelectorAll('.modal-overlay')).find((el) => !before.has(el)) ?? null;
    if (editor) watcher.disconnect();
  },
};
