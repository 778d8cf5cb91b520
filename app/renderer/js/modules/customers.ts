// The customers screen: statistic tiles, a toolbar with search, status filter
// and sort, and the customers table 50 to a page with a windowed pager. Each
// row reaches the customer dialogs: the quick view, open invoices, the editor,
// the wallet deposit, the statement and deletion. The screen object is also the
// page global `_customersModule`, through which the row buttons and the sales
// screen's quick add reach it.
import { db } from '../services/db-client.js';
import { html, raw, userText } from '../services/html.js';
import { auth } from '../services/auth.js';
import { debounce, formatCurrency, today } from '../services/utils.js';
import { t, tn } from '../i18n/i18n.js';
import { confirmDialog, showToast } from '../shell/toast.js';
import { byId, pageGlobal, publish, state } from '../shell/state.js';
import { ensureCustomersStyles } from './customers/styles.js';
import { ICONS } from './customers/icons.js';
import {
  amount,
  EXPORT_HEADINGS,
  exportRows,
  filterCustomers,
  generateCustomerId,
  GUEST_ID,
  isCompany,
  LOCAL_OVERDUE_SALES,
  localOverdueIds,
  PAGE_SIZE,
  pageButtons,
  pageRange,
  SORTS,
  sortCustomers,
  STATUS_FILTERS,
  text,
  type CustomerRow,
} from './customers/model.js';
import { showCustomerModal } from './customers/editor.js';
import { showDeposit, showInvoices, showPaymentModal, showQuickView } from './customers/accounts.js';
import { showStatement } from './customers/statement.js';
import { displayName, errorText, rowsOf } from './customers/common.js';

/**
 * Milliseconds of quiet typing before the search reloads; each reload reads the customers from the
 * database again.
 */
const SEARCH_DELAY_MS = 300;
/** What the list, its tiles and its search read of each customer: a large shop's list stays small on the wire. */
const LIST_COLUMNS = ['id', 'name', 'type', 'phone', 'email', 'taxId', 'balance', 'wallet_balance', 'credit_limit', 'loyalty_points', 'payment_due_limit_days'];
/**
 * The export reads for itself because the list's columns hold no `notes`.
 */
const EXPORT_COLUMNS = ['id', 'name', 'type', 'phone', 'email', 'balance', 'credit_limit', 'wallet_balance', 'loyalty_points', 'notes'];
/** The local overdue answer needs these of each sale. */
const SALE_COLUMNS = ['id', 'customerId', 'status', 'remaining_amount', 'createdAt'];
/**
 * Must equal the number of header cells in `pageMarkup`: the row of an empty table spans this
 * many.
 */
const COLUMNS = 6;

/** Row buttons in their order: the screen operation each calls, its icon, tooltip and permission. */
const ROW_ACTIONS: ReadonlyArray<{ op: string; icon: string; tip: () => string; permission?: string }> = [
  { op: 'showQuickView', icon: ICONS.eye, tip: () => t('customers_quick_view') },
  { op: 'showInvoices', icon: ICONS.invoices, tip: () => t('customer_invoices') },
  { op: 'showCustomerModal', icon: ICONS.pencil, tip: () => t('edit'), permission: 'manage_customers' },
  { op: 'showDeposit', icon: ICONS.wallet, tip: () => t('deposit'), permission: 'manage_wallet' },
  { op: 'showStatement', icon: ICONS.statement, tip: () => t('statement_of_account') },
  { op: 'deleteCustomer', icon: ICONS.bin, tip: () => t('delete'), permission: 'delete_customer' },
];

/**
 * Set when the section's listeners are attached and not cleared again; a second set of listeners
 * would run every clicked operation twice.
 */
let eventsWired = false;
/** Every reload takes a number; only the newest one started draws. */
let loadRun = 0;
/** Names of the last list read, for the delete question. */
const namesById = new Map<string, string>();

/**
 * Builds the frame with empty containers, which `renderStats` and `renderTable` later find by id
 * and fill. Renaming an id here therefore means renaming it there and in `setupEvents`.
 */
function pageMarkup(): string {
  return html`<div id="customers-stats" class="customers-stats"></div>
    <div class="customers-toolbar">
      <input type="search" id="customers-search" class="form-control" dir="auto" autocomplete="off" placeholder="${t('search')}" data-i18n-placeholder="search">
      <select id="customers-status-filter" class="form-control">
        ${STATUS_FILTERS.map(([value, key]) => html`<option value="${value}" data-i18n="${key}">${t(key)}</option>`)}
      </select>
      <select id="customers-sort" class="form-control">
        ${SORTS.map(([value, key]) => html`<option value="${value}" data-i18n="${key}">${t(key)}</option>`)}
      </select>
      <div class="customers-header-actions">
        <button type="button" class="btn btn-secondary" id="export-customers-btn"><span data-i18n="export">${t('export')}</span></button>
        <button type="button" class="btn btn-primary" id="add-customer-btn" data-permission="manage_customers"><span data-i18n="add_customer">${t('add_customer')}</span></button>
      </div>
    </div>
    <div class="card table-container customers-table-wrap">
      <table class="data-table" id="customers-table">
        <thead><tr>
          <th data-i18n="customer_name">${t('customer_name')}</th>
          <th data-i18n="phone">${t('phone')}</th>
          <th data-i18n="balance">${t('balance')}</th>
          <th data-i18n="credit_limit">${t('credit_limit')}</th>
          <th data-i18n="wallet_balance">${t('wallet_balance')}</th>
          <th data-i18n="actions">${t('actions')}</th>
        </tr></thead>
        <tbody id="customers-tbody"></tbody>
      </table>
    </div>
    <div id="customers-pagination"></div>`.toString();
}

interface Toolbar {
  search: string;
  status: string;
  sort: string;
}

/**
 * Works before the controls exist: search and status then read as empty. The sort uses `||`, so an
 * empty selection also becomes `name`.
 */
function readToolbar(): Toolbar {
  return {
    search: byId<HTMLInputElement>('customers-search')?.value ?? '',
    status: byId<HTMLSelectElement>('customers-status-filter')?.value ?? '',
    sort: byId<HTMLSelectElement>('customers-sort')?.value || 'name',
  };
}

/** Draws the section in the interface language, keeping what the toolbar held. */
function drawSection(): void {
  ensureCustomersStyles();
  const section = byId('page-customers');
  if (!section) return;
  // Read before the markup is replaced, because assigning `innerHTML` discards the old controls
  // with their values. On the first draw there is no search box and nothing to restore.
  const kept = byId('customers-search') ? readToolbar() : null;
  section.innerHTML = pageMarkup();
  // Setting `value` from code fires no input or change event, so restoring the toolbar does not
  // start a reload.
  if (kept) {
    byId<HTMLInputElement>('customers-search')!.value = kept.search;
    byId<HTMLSelectElement>('customers-status-filter')!.value = kept.status;
    byId<HTMLSelectElement>('customers-sort')!.value = kept.sort;
  }
  // Needed after every redraw, since the new buttons with `data-permission` have not been through
  // the permission pass.
  auth.applyPermissions();
}

function ensureSection(): void {
  if (!byId('customers-tbody')) drawSection();
}

/**
 * Rows and pager go together, so no page buttons stay beside a table whose load failed. The tiles
 * are left as they are.
 */
function emptyTable(): void {
  const tbody = byId('customers-tbody');
  if (tbody) tbody.innerHTML = '';
  const pager = byId('customers-pagination');
  if (pager) pager.innerHTML = '';
}

/**
 * Buttons get no listeners of their own: each carries the operation in `data-op` and the customer
 * in `data-id`, and the click listener of `setupEvents` turns the pair into a call.
 */
function rowHTML(c: CustomerRow): string {
  const company = isCompany(c.type);
  const balance = amount(c.balance);
  const wallet = amount(c.wallet_balance);
  // Debt wins over wallet money. A balance of 50 with a wallet of 20 shows as indebted, a balance
  // of 0 with a wallet of 20 as wallet, and 0 with 0 as balanced.
  const badge =
    balance > 0
      ? html`<span class="badge badge-danger">${t('indebted')}</span>`
      : wallet > 0
        ? html`<span class="badge badge-success">${t('wallet')}</span>`
        : html`<span class="badge badge-secondary">${t('balanced')}</span>`;
  const phone = text(c.phone);
  // The guest customer's row has no delete button but keeps the other actions.
  const actions = ROW_ACTIONS.filter((a) => a.op !== 'deleteCustomer' || c.id !== GUEST_ID);
  return html`<tr data-id="${c.id}">
    <td class="customer-name-cell">
      <div class="customer-name-line">
        <button type="button" class="customer-name" dir="auto" data-op="showQuickView" data-id="${c.id}" title="${displayName(c)} — ${t('customers_click_for_details')}">${userText(displayName(c))}</button>
        ${badge}
      </div>
      <div class="customer-kind">${raw(company ? ICONS.building : ICONS.person)} ${t(company ? 'company' : 'individual')}</div>
    </td>
    <td>${phone === '' ? '—' : userText(phone)}</td>
    <td class="num${balance > 0 ? ' text-danger' : ''}">${formatCurrency(balance)}</td>
    <td class="num">${formatCurrency(amount(c.credit_limit))}</td>
    <td class="num${wallet > 0 ? ' text-success' : ''}">${formatCurrency(wallet)}</td>
    <td class="actions">${actions.map(
      (a) => html`<button type="button" class="icon-btn" data-op="${a.op}" data-id="${c.id}" title="${a.tip()}" aria-label="${a.tip()}"${a.permission ? raw(` data-permission="${a.permission}"`) : ''}>${raw(a.icon)}</button>`,
    )}</td>
  </tr>`.toString();
}

/**
 * Pages count from zero in `data-page` and from one on the buttons. With 120 customers on 3 pages
 * and `current` 1, the previous button carries 0, the next one 2, and the button of the current
 * page reads 2. A single page, or none, gets no pager.
 */
function pagerHTML(current: number, totalPages: number, count: number): string {
  if (totalPages < 2) return '';
  const { first, last } = pageRange(current, count);
  return html`<div class="pagination-container customers-pager">
    <div class="pagination-info">${t('customers_page_range', { first, last, count })}</div>
    <div class="pagination-controls">
      <button type="button" class="pagination-prev-btn" data-page="${current - 1}"${raw(current <= 0 ? ' disabled' : '')}>${t('customers_page_prev')}</button>
      ${pageButtons(current, totalPages).map((p) =>
        html`<button type="button" class="pagination-page-btn${p === current ? ' active' : ''}" data-page="${p}"${raw(p === current ? ' aria-current="page"' : '')}>${p + 1}</button>`,
      )}
      <button type="button" class="pagination-next-btn" data-page="${current + 1}"${raw(current >= totalPages - 1 ? ' disabled' : '')}>${t('customers_page_next')}</button>
    </div>
  </div>`.toString();
}

/**
 * Takes a value that is already formatted. It returns a plain string because `renderStats` joins
 * the tiles, some of them empty, into one piece of markup.
 */
function tile(key: string, value: string, tone = ''): string {
  return html`<div class="customers-stat${tone ? ` ${tone}` : ''}" data-stat="${key}" title="${t(key)}: ${value}">
    <span class="customers-stat-label">${t(key)}</span>
    <strong class="customers-stat-value">${value}</strong>
  </div>`.toString();
}

interface Leaderboard {
  top: number;
  active: number;
}

/** The leaderboard figures; a refused or failed request counts as none, so their tiles stay out. */
async function readLeaderboard(): Promise<Leaderboard> {
  // Catching here keeps the promise from rejecting. `loadCustomers` starts it early and awaits it
  // later, or not at all when the list read fails, so a rejection could otherwise go unhandled.
  try {
    const reply = await db.getCustomerLeaderboardStats();
    const data = (reply as { data?: Record<string, unknown> } | null)?.data ?? {};
    return { top: amount(data.topCustomerTotal), active: amount(data.mostActiveCount) };
  } catch {
    return { top: 0, active: 0 };
  }
}

/** The screen operations the page reaches, looked up at the moment of the call (another screen may wrap them). */
function screen(): typeof customers {
  return pageGlobal<typeof customers>('_customersModule') ?? customers;
}

function onPage(): boolean {
  return state.currentPage === 'customers';
}

/**
 * The paging state lives on `customers` itself and `currentPage` counts from zero. Methods name
 * `customers` instead of `this`, so they also work when called detached; operations that another
 * screen may wrap are called through `screen()`.
 */
export const customers = {
  currentPage: 0,
  pageSize: PAGE_SIZE,
  totalPages: 0,
  isInitialized: false,

  async init(): Promise<void> {
    // On a later visit this drops the old rows and tiles, while the toolbar's values and
    // `currentPage` carry over into the load below.
    drawSection();
    // Wired before the list arrives, so the buttons work while it loads.
    customers.setupEvents();
    // `loadCustomers` reports a failed read itself; this catch covers errors that escape it, such
    // as one thrown by a wrapped version.
    try {
      await screen().loadCustomers();
    } catch {
      showToast(t('customers_load_failed'), 'error');
      emptyTable();
    }
  },

  /**
   * Wires the toolbar, the table and the pager once per page life, by
   * delegation on the section: the section is drawn again at every visit
   * (for the language) and its controls keep working.
   */
  setupEvents(): void {
    if (eventsWired) return;
    const section = byId('page-customers');
    // Returning before the flag is set leaves the wiring to a later call, once the section is in
    // the page.
    if (!section) return;
    eventsWired = true;
    customers.isInitialized = true;
    // True sends a new search back to the first page. `screen()` is looked up when the timer
    // fires, so a wrapper installed after the wiring is still used.
    const searchLater = debounce(() => void screen().loadCustomers(true), SEARCH_DELAY_MS);
    section.addEventListener('input', (e) => {
      if ((e.target as HTMLElement)?.id === 'customers-search') searchLater();
    });
    section.addEventListener('change', (e) => {
      const id = (e.target as HTMLElement)?.id;
      if (id === 'customers-status-filter' || id === 'customers-sort') void screen().loadCustomers(true);
    });
    section.addEventListener('click', (e) => {
      const target = e.target as HTMLElement;
      // A click can land on the icon inside a button, so the nearest enclosing button counts.
      // `closest` may climb past the section, hence the `contains` check.
      const button = target.closest<HTMLButtonElement>('button');
      if (!button || !section.contains(button)) return;
      if (button.id === 'add-customer-btn') return void screen().showCustomerModal();
      if (button.id === 'export-customers-btn') return void screen().exportCustomers();
      // Pager buttons carry a page number instead of an operation, so they are handled before
      // `data-op` is read.
      if (button.closest('#customers-pagination')) {
        if (!button.disabled) screen().goToPage(Number(button.dataset.page));
        return;
      }
      const op = button.dataset.op;
      const id = button.dataset.id;
      if (!op || id === undefined) return;
      const ops = screen() as unknown as Record<string, unknown>;
      const fn = ops[op];
      // Called with the screen object as `this`, for a replacement method that relies on it. A
      // name that is not a function does nothing.
      if (typeof fn === 'function') void (fn as (id: string) => unknown).call(ops, id);
    });
  },

  /**
   * Reads everything again and draws it. Loads may overlap (typing, a filter,
   * a save elsewhere): only the one started last draws.
   */
  async loadCustomers(resetPage = false): Promise<void> {
    // Borrowed by another screen before a visit: the first visit draws it all.
    if (!onPage() && !byId('customers-tbody')) return;
    // Taking a number makes every load under way stale. If load 4 still waits for its read when
    // load 5 starts, `run` 4 no longer equals `loadRun` 5 and load 4 stops without drawing.
    const run = ++loadRun;
    const current = () => run === loadRun;
    // Reset at once and not after the read, so a newer load that overtakes this one without the
    // flag still starts from the first page.
    if (resetPage) customers.currentPage = 0;
    ensureSection();
    // Read once before the first await, so the whole run works with one state of the toolbar; a
    // later change starts a load of its own.
    const { search, status, sort } = readToolbar();
    // Asked at once beside the list: it does not depend on it.
    const board = readLeaderboard();
    try {
      const all = rowsOf<CustomerRow>(await db.getAll('customers', { orderBy: 'name ASC', columns: LIST_COLUMNS }));
      // Repeated after each await, because a newer load may have started during it.
      if (!current()) return;
      let overdue: Set<string>;
      // A failure here costs only the overdue marks: the list goes on as if nobody were overdue.
      try {
        overdue = await screen().getOverdueCustomerIds(all);
      } catch {
        overdue = new Set();
      }
      if (!current()) return;
      try {
        // Gets the whole list, before search and filter narrow it, so the totals do not depend on
        // the toolbar.
        await customers.renderStats(all, overdue, current, board);
      } catch {
        /* the tiles are a summary; the list still draws */
      }
      if (!current()) return;
      // Rebuilt from the unfiltered list, so names of customers who are gone do not linger.
      namesById.clear();
      for (const c of all) namesById.set(c.id, displayName(c));
      const list = sortCustomers(filterCustomers(all, search, status, overdue), sort);
      // Counted after filtering. 101 matches make 3 pages, 0 to 2; when a deletion leaves 100,
      // there are 2 pages and page 2 steps back to 1. No match gives 0 pages, and `Math.max` keeps
      // the page at 0 instead of -1.
      customers.totalPages = Math.ceil(list.length / PAGE_SIZE);
      // A deletion or a payment shrank the list: show its new last page.
      if (customers.currentPage > customers.totalPages - 1) customers.currentPage = Math.max(0, customers.totalPages - 1);
      // Page 2 starts at row 100; `slice` ends early by itself on a short last page. The full
      // length goes along for the pager's text.
      const from = customers.currentPage * PAGE_SIZE;
      customers.renderTable(list.slice(from, from + PAGE_SIZE), list.length);
    } catch {
      // A failed load that was overtaken stays silent; otherwise it would wipe the rows the newer
      // one drew.
      if (!current()) return;
      showToast(t('customers_load_failed'), 'error');
      emptyTable();
    }
  },

  // Asks the database side first. Only an error or a reply without an array leads to the local
  // answer, which is worked out from the sales.
  async getOverdueCustomerIds(list: readonly CustomerRow[]): Promise<Set<string>> {
    try {
      const reply = await db.getOverdueCustomerIds();
      const ids = (reply as { data?: unknown } | null)?.data;
      // An empty array is an answer too: nobody is overdue. The ids become strings because a Set
      // compares without conversion, so the number 7 would not match "7".
      if (Array.isArray(ids)) return new Set(ids.map(String));
    } catch {
      /* worked out below from the newest sales */
    }
    // The guest and rows without an id are left out; with nobody left, the sales are not read at
    // all.
    const known = list.filter((c) => c.id && c.id !== GUEST_ID);
    if (known.length === 0) return new Set();
    let sales: Record<string, any>[] = [];
    try {
      // Newest first, so that the limit cuts off the oldest sales.
      sales = rowsOf(await db.getAll('sales', { orderBy: 'createdAt DESC', limit: LOCAL_OVERDUE_SALES, columns: SALE_COLUMNS }));
    } catch {
      sales = [];
    }
    return localOverdueIds(known, sales, Date.now());
  },

  // With only the first two arguments it counts as current and asks for the leaderboard itself;
  // `loadCustomers` passes its own check and the request it has already started.
  async renderStats(
    all: readonly CustomerRow[],
    overdue: ReadonlySet<string>,
    stillCurrent: () => boolean = () => true,
    board: Promise<Leaderboard> = readLeaderboard(),
  ): Promise<void> {
    const { top, active } = await board;
    // The wait for the leaderboard may outlast this run, and older totals must not overwrite the
    // tiles of a newer load.
    if (!stillCurrent()) return;
    const box = byId('customers-stats');
    if (!box) return;
    const debts = all.reduce((s, c) => s + amount(c.balance), 0);
    const wallets = all.reduce((s, c) => s + amount(c.wallet_balance), 0);
    // Counts listed customers and not the size of the set, so an overdue id that the list lacks
    // adds nothing.
    const defaulters = all.filter((c) => overdue.has(c.id)).length;
    box.innerHTML = [
      tile('total_customers', String(all.length)),
      tile('total_debts', formatCurrency(debts), debts > 0 ? 'tone-danger' : ''),
      tile('wallet_balance', formatCurrency(wallets), wallets > 0 ? 'tone-success' : ''),
      tile('defaulters', String(defaulters), defaulters > 0 ? 'tone-warning' : ''),
      top !== 0 ? tile('top_customer', formatCurrency(top)) : '',
      active !== 0 ? tile('most_active', tn('customers_invoices_count', active)) : '',
    ].join('');
  },

  // `rows` is one page, while `count` is the length of the whole filtered list. The pager reads
  // `currentPage` and `totalPages` from `customers`, so both must be set before this call.
  renderTable(rows: readonly CustomerRow[], count: number): void {
    const tbody = byId('customers-tbody');
    const pager = byId('customers-pagination');
    if (!tbody) return;
    // `loadCustomers` has already brought the page into range, so an empty slice means that
    // nothing matched, not that the page lies past the end.
    if (rows.length === 0) {
      tbody.innerHTML = html`<tr class="customers-empty"><td colspan="${COLUMNS}">
        <div>${t('no_data')}</div><div class="text-muted small">${t('customers_no_match')}</div>
      </td></tr>`.toString();
      if (pager) pager.innerHTML = '';
      return;
    }
    tbody.innerHTML = rows.map(rowHTML).join('');
    // The row buttons are new at each draw and need the permission pass again.
    auth.applyPermissions();
    if (pager) pager.innerHTML = pagerHTML(customers.currentPage, customers.totalPages, count);
  },

  goToPage(page: number): void {
    // Written as a negation so that NaN is refused too: a button without `data-page` gives
    // `Number(undefined)`, and `NaN >= 0` is false.
    if (!(page >= 0) || page >= customers.totalPages) return;
    customers.currentPage = page;
    // Called without the reset flag, which would set the page just chosen back to 0.
    void screen().loadCustomers();
  },

  // Reads the customers without looking at the toolbar or the page, so the export does not follow
  // what the table shows.
  async exportCustomers(): Promise<void> {
    try {
      const all = rowsOf<CustomerRow>(await db.getAll('customers', { orderBy: 'name ASC', columns: EXPORT_COLUMNS }));
      if (all.length === 0) {
        showToast(t('customers_export_empty'), 'warning');
        return;
      }
      const reply = (await db.exportWorkbook({
        filename: `customers_${today()}`,
        sheetName: 'Customers',
        headers: [...EXPORT_HEADINGS],
        rows: exportRows(all),
        rtl: true,
      })) as { canceled?: unknown; cancelled?: unknown } | null;
      // A cancelled export arrives as a reply and not as an error, under either spelling, and ends
      // without a message.
      if (reply && (reply.canceled === true || reply.cancelled === true)) return;
      showToast(t('customers_export_done'), 'success');
    } catch {
      showToast(t('customers_export_failed'), 'error');
    }
  },

  async deleteCustomer(customerId: string): Promise<void> {
    // An id missing from the last list read gives an empty name, and the question then appears
    // without its name line.
    const name = namesById.get(customerId) ?? '';
    const question = html`${t('delete_confirm')}${name ? html`<div class="confirm-subject"><strong><bdi>${name}</bdi></strong></div>` : ''}`.toString();
    const answer = await confirmDialog(question, { type: 'danger', confirmText: t('delete'), cancelText: t('cancel') });
    // Anything but an exact true leaves the customer in place.
    if (answer !== true) return;
    try {
      // If this throws, the success message and the reload are skipped and the error's text is
      // shown instead.
      await db.remove('customers', customerId);
      showToast(t('operation_success'), 'success');
      await screen().loadCustomers();
    } catch (err) {
      showToast(errorText(err), 'error');
    }
  },

  // The bare name inside means the imported function, since a method is not in scope under its own
  // name; so this does not call itself. The dialog methods below work the same way.
  generateCustomerId(): string {
    return generateCustomerId();
  },

  // The toolbar's add button passes no id, the row's pencil button passes its customer. The styles
  // are ensured first because another screen can open the dialog before this one was ever drawn.
  showCustomerModal(customerId?: string): Promise<void> {
    ensureCustomersStyles();
    return showCustomerModal(screen(), customerId);
  },
  showDeposit(customerId: string): Promise<void> {
    ensureCustomersStyles();
    return showDeposit(screen(), customerId);
  },
  showStatement(customerId: string): Promise<void> {
    ensureCustomersStyles();
    return showStatement(customerId);
  },
  showInvoices(customerId: string): Promise<void> {
    ensureCustomersStyles();
    return showInvoices(screen(), customerId);
  },
  // Needs the sale as well as the customer, so it is not among `ROW_ACTIONS`, whose buttons pass
  // one id.
  showPaymentModal(saleId: string, customerId: string): Promise<void> {
    ensureCustomersStyles();
    return showPaymentModal(screen(), saleId, customerId);
  },
  showQuickView(customerId: string): Promise<void> {
    ensureCustomersStyles();
    return showQuickView(screen(), customerId);
  },
};

/**
 * Derived from the object, so a method added or changed there changes this type without a second
 * edit.
 */
export type CustomersScreen = typeof customers;

// Published at load: the row buttons and the sales screen's quick add reach the screen through it.
publish({ _customersModule: customers });

export default customers;
