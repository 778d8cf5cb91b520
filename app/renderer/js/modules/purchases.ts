// The purchases screen: purchase invoices with filters and load-more paging, the
// invoice form, approval, cancellation, deletion and the payments to suppliers.
// The list is read whole for the chosen period (without the attachments, which
// load when an invoice is opened) and drawn 50 rows at a time.
import { db } from '../services/db-client.js';
import { clippedText, html, type RawHTML } from '../services/html.js';
import { auth } from '../services/auth.js';
import { datePickerEnhancer } from '../services/date-picker-enhancer.js';
import { renderLoadMore } from '../services/pagination.js';
import { formatCurrency, formatDate } from '../services/utils.js';
import { i18n, t } from '../i18n/i18n.js';
import { notifyProductsChanged } from '../shell/page-globals.js';
import { confirmDialog, showToast } from '../shell/toast.js';
import { byId, publish } from '../shell/state.js';
import { ensureBackOfficeStyles } from './back-office/styles.js';
import { badge, messageOf, rowsOf, type Tone } from './back-office/common.js';
import { lineIcon } from '../services/icons.js';
import {
  bindCalculations,
  getProductUnitOptions,
  readForm,
  refreshRowUnitSelector,
  runCalculations,
  savePurchase,
  showPurchaseForm,
  syncInvoiceTypeAndStatus,
  updateSummaryUI,
  type FormHost,
  type FormProduct,
  type PurchaseForm,
  type UnitOption,
} from './purchases/form.js';
import { showPaymentModal, showPayments } from './purchases/payments.js';

/**
 * One row of the list, with the fields LIST_COLUMNS asks for. A field added here must be added
 * there as well, or it arrives undefined. The nullable amounts are drawn as 0, and a missing
 * number is replaced by the start of the id.
 */
export interface PurchaseListRow {
  id: string;
  number: number | null;
  supplierId: string | null;
  status: string;
  total: number;
  paid_amount: number | null;
  remaining_amount: number | null;
  payment_status: string | null;
  createdAt: string;
}

interface SupplierName {
  id: string;
  name: string;
}

/** The list's columns: everything it draws, never the attachment. */
export const LIST_COLUMNS = ['id', 'number', 'supplierId', 'status', 'total', 'paid_amount', 'remaining_amount', 'payment_status', 'createdAt'];
/**
 * Must match the number of header cells in pageMarkup, because the "no data" row spans them.
 */
const COLUMNS = 8;

/**
 * Draft has no entry here: rowMarkup falls back to the warning tone for it.
 */
const STATUS_TONE: Record<string, Tone> = { approved: 'success', cancelled: 'danger' };
/**
 * Unpaid has no entry, so rowMarkup gives it the danger tone.
 */
const PAYMENT_TONE: Record<string, Tone> = { refund_due: 'warning', paid: 'success', partial: 'warning' };

/**
 * The texts are fixed in the language of the moment this runs, which is why ensureFrame draws the
 * frame again after a language change. The element ids are the contract with load, wire and
 * renderPagination, which look them up by name.
 */
function pageMarkup(): string {
  return html`<div class="page-header">
      <h2>${t('purchases')}</h2>
      <button type="button" class="btn btn-primary" id="add-purchase-btn" data-permission="manage_purchases">${t('add_purchase')}</button>
    </div>
    <div class="bo-filter-bar filter-bar">
      <input type="date" id="purchases-from" class="form-control" aria-label="${t('from_date')}">
      <input type="date" id="purchases-to" class="form-control" aria-label="${t('to_date')}">
      <select id="purchases-supplier-filter" class="form-control" aria-label="${t('supplier')}"><option value="">${t('all')}</option></select>
      <select id="purchases-status-filter" class="form-control" aria-label="${t('status')}">
        <option value="">${t('all')}</option><option value="draft">${t('draft')}</option><option value="approved">${t('approved')}</option><option value="cancelled">${t('cancelled')}</option>
      </select>
      <button type="button" class="btn btn-primary" id="purchases-filter-btn">${t('filter')}</button>
    </div>
    <div class="bo-card">
      <div class="table-container">
        <table class="bo-table" id="purchases-table">
          <thead><tr>
            <th>${t('purchase_number')}</th><th>${t('date')}</th><th>${t('supplier')}</th><th>${t('total')}</th>
            <th>${t('paid')}</th><th>${t('remaining')}</th><th>${t('status')}</th><th>${t('actions')}</th>
          </tr></thead>
          <tbody id="purchases-tbody"></tbody>
        </table>
      </div>
      <div id="purchases-pagination" class="bo-pagination"></div>
    </div>`.toString();
}

/**
 * The click listener in wire reads `data-action` and `data-id`, so `action` has to be one of the
 * keys of its `act` table; another name gives a button that does nothing. `data-permission` takes
 * effect when auth.applyPermissions runs after the row is in the page.
 */
function actionButton(action: string, id: string, permission: string, title: string, iconName: string, tone = 'btn-secondary'): RawHTML {
  return html`<button type="button" class="btn btn-sm ${tone}" data-action="${action}" data-id="${id}" data-permission="${permission}" title="${title}" aria-label="${title}">${lineIcon(iconName, 16)}</button>`;
}

/**
 * A status that is neither approved nor cancelled counts as a draft, so a missing or unfamiliar
 * one still gets the edit and approve buttons. An approved invoice offers view, payments, cancel
 * and delete; a cancelled one offers view, payments and delete.
 */
function rowActions(p: PurchaseListRow): RawHTML {
  const draft = p.status !== 'approved' && p.status !== 'cancelled';
  return html`${draft ? actionButton('edit', p.id, 'manage_purchases', t('edit_invoice_tooltip'), 'pencil') : actionButton('view', p.id, 'manage_purchases', t('view'), 'eye')}
    ${actionButton('payments', p.id, 'view_purchases|manage_purchases|approve_purchase', t('view_payments_tooltip'), 'cash')}
    ${draft ? actionButton('approve', p.id, 'approve_purchase', t('approve_invoice_tooltip'), 'check', 'btn-primary') : ''}
    ${p.status === 'approved' ? actionButton('cancel', p.id, 'manage_purchases', t('cancel_invoice_tooltip'), 'undo') : ''}
    ${actionButton('delete', p.id, 'delete_purchase', t('delete_invoice_tooltip'), 'trash', 'btn-danger')}`;
}

function rowMarkup(p: PurchaseListRow, names: Map<string, string>): RawHTML {
  // Both states are narrowed to known words before they become translation keys and tone lookups.
  // A row with a null `payment_status`, for example, becomes 'unpaid' and is drawn in the danger
  // tone.
  const status = p.status === 'approved' || p.status === 'cancelled' ? p.status : 'draft';
  const payment = p.payment_status === 'paid' || p.payment_status === 'partial' || p.payment_status === 'refund_due' ? p.payment_status : 'unpaid';
  // A row without a number shows the first six characters of its id: 'a1b2c3d4' is drawn as
  // #a1b2c3.
  const number = p.number !== null && p.number !== undefined ? String(p.number) : String(p.id ?? '').slice(0, 6);
  // The map's keys are strings, so the id is turned into one too: a Map would not match the number
  // 7 with the text '7'. An id that is not among the suppliers read gives undefined and is drawn
  // as a dash.
  const supplier = p.supplierId ? names.get(String(p.supplierId)) : undefined;
  return html`<tr data-purchase-id="${p.id}">
    <td><bdi>#${number}</bdi></td>
    <td>${formatDate(p.createdAt)}</td>
    <td>${supplier === undefined ? '—' : clippedText(supplier)}</td>
    <td>${formatCurrency(p.total)}</td>
    <td>${formatCurrency(p.paid_amount ?? 0)}</td>
    <td>${formatCurrency(p.remaining_amount ?? 0)}</td>
    <td class="bo-badges">${badge(STATUS_TONE[status] ?? 'warning', t(status))}${badge(PAYMENT_TONE[payment] ?? 'danger', t(payment))}</td>
    <td class="actions">${rowActions(p)}</td>
  </tr>`;
}

function noDataRow(): string {
  return html`<tr><td colspan="${COLUMNS}" class="text-center">${t('no_data')}</td></tr>`.toString();
}

function input(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

/** Draws the frame when it is missing or was drawn in another language; answers whether it drew. */
function ensureFrame(): boolean {
  // Drawing replaces the section's content, so the filters return to their defaults and listeners
  // on the old elements go with them. The caller needs the answer to know that wiring is due
  // again. A missing section answers false, as does a frame that still fits.
  const section = byId('page-purchases');
  if (!section) return false;
  if (byId('purchases-tbody') && section.dataset.lang === i18n.getLang()) return false;
  section.innerHTML = pageMarkup();
  section.dataset.lang = i18n.getLang();
  return true;
}

/**
 * The screen's state and its actions. Methods reach the state through the name `purchases` and not
 * through `this`, so they keep working when handed on as bare callbacks. `currentPage` counts from
 * 0, and `allPurchases` holds the filtered list that loadMore cuts its pages from.
 */
export const purchases = {
  currentPage: 0,
  pageSize: 50,
  totalPages: 0,
  allPurchases: [] as PurchaseListRow[],
  suppliers: [] as SupplierName[],
  eventsWired: false,
  /** Units of each product, read once while the page lives (also when the read failed). */
  unitCache: new Map<string, UnitOption[]>(),

  async init(): Promise<void> {
    ensureBackOfficeStyles();
    // A newly drawn frame has elements without listeners, so the flag is cleared and wire below
    // attaches them again.
    if (ensureFrame()) purchases.eventsWired = false;
    // The period is set up before the first load, so the first visit lists the
    // month the chooser shows.
    datePickerEnhancer.enhanceDateRange(input('purchases-from'), input('purchases-to'));
    // The failure is handled here so that wiring still follows: the filter button then works and
    // lets the employee try the read again.
    try {
      await purchases.load();
    } catch (err) {
      console.error('Purchases could not be loaded:', err);
      showToast(t('purchases_load_failed'), 'error');
      // There may be no earlier list to keep on a first visit, so the table gets the "no data" row
      // instead of staying blank.
      const tbody = byId('purchases-tbody');
      if (tbody) tbody.innerHTML = noDataRow();
    }
    purchases.wire();
    // renderTable applies permissions too, but it returns before that when the list is empty, and
    // a failed load does not reach it. The add button in the frame depends on this call in those
    // cases.
    auth.applyPermissions();
  },

  wire(): void {
    // A second visit with the same frame would otherwise add a second set of listeners, and one
    // click would open two forms.
    if (purchases.eventsWired) return;
    purchases.eventsWired = true;
    byId('add-purchase-btn')?.addEventListener('click', () => void purchases.showPurchaseForm());
    byId('purchases-filter-btn')?.addEventListener('click', () => void purchases.reload());
    // One listener on the table body serves the rows drawn later by a filter or by load-more, so
    // rows need no wiring of their own.
    byId('purchases-tbody')?.addEventListener('click', (e) => {
      // The click usually lands on the icon inside the button, so the button is searched for
      // upwards from the target.
      const button = (e.target as Element | null)?.closest?.('button[data-action]') as HTMLButtonElement | null;
      const id = button?.dataset.id;
      if (!button || !id) return;
      const act: Record<string, (id: string) => unknown> = {
        edit: (x) => purchases.showPurchaseForm(x),
        view: (x) => purchases.showPurchaseForm(x),
        payments: (x) => purchases.showPayments(x),
        approve: (x) => purchases.approve(x),
        cancel: (x) => purchases.cancel(x),
        delete: (x) => purchases.deletePurchase(x),
      };
      // An action missing from the table is ignored. The promise is not awaited; approve, cancel
      // and deletePurchase show the failures of their own requests.
      void act[button.dataset.action ?? '']?.(id);
    });
  },

  /** Reads the filtered list and draws its first page; throws when a read fails. */
  async load(): Promise<void> {
    // The filters are read before the first await, so a change made while the requests run does
    // not mix into this load.
    const from = input('purchases-from')?.value ?? '';
    const to = input('purchases-to')?.value ?? '';
    const supplierId = byId<HTMLSelectElement>('purchases-supplier-filter')?.value ?? '';
    const status = byId<HTMLSelectElement>('purchases-status-filter')?.value ?? '';
    const suppliers = rowsOf<SupplierName>(await db.getAll('suppliers', { orderBy: 'name ASC', columns: ['id', 'name'] }));
    const select = byId<HTMLSelectElement>('purchases-supplier-filter');
    // The supplier list is filled while it holds no more than the "all" entry. Later loads leave
    // it alone and with it the chosen supplier.
    if (select && select.options.length <= 1 && suppliers.length) {
      select.innerHTML = html`<option value="">${t('all')}</option>${suppliers.map((s) => html`<option value="${s.id}" dir="auto">${s.name}</option>`)}`.toString();
      select.value = supplierId;
    }
    // Empty filters are left out of the condition: an empty text sent along would be compared as a
    // value instead of meaning "all".
    const where: Record<string, string> = {};
    if (supplierId) where.supplierId = supplierId;
    if (status) where.status = status;
    let list = rowsOf<PurchaseListRow>(await db.getAll('purchases', { where, orderBy: 'createdAt DESC', columns: LIST_COLUMNS }));
    // The period is compared as text. A moment on the first day is that day's text followed by its
    // time, so it sorts after the bare day and is kept. A missing date counts as empty text and
    // drops out here.
    if (from) list = list.filter((p) => String(p.createdAt ?? '') >= from);
    // The time is appended because the bare day sorts before the moments of that same day, which
    // would lose the invoices of the last day.
    if (to) list = list.filter((p) => String(p.createdAt ?? '') <= `${to}T23:59:59`);
    // The state is replaced after both reads have succeeded. A failed read therefore leaves the
    // earlier list and its paging intact, which reload counts on.
    purchases.suppliers = suppliers;
    purchases.allPurchases = list;
    purchases.currentPage = 0;
    // With 120 invoices and 50 per page this gives 3 pages, numbered 0 to 2; an empty list gives
    // 0.
    purchases.totalPages = Math.ceil(list.length / purchases.pageSize);
    purchases.renderTable(list.slice(0, purchases.pageSize), suppliers, true);
    purchases.renderPagination();
  },

  /** Loads again from the first page; a failure is shown, the list keeps what it showed. */
  async reload(): Promise<void> {
    // Catching here lets the callers await a reload after an approval or a save without treating a
    // failed list read as a failure of that action.
    try {
      await purchases.load();
    } catch (err) {
      console.error('Purchases could not be loaded:', err);
      showToast(t('purchases_load_failed'), 'error');
    }
  },

  async loadMore(): Promise<boolean> {
    // With 120 rows the first call draws rows 50 to 99 and answers true, the second draws 100 to
    // 119 and answers false, and a third stops here. With an empty list 0 >= -1 holds, so it stops
    // at once.
    if (purchases.currentPage >= purchases.totalPages - 1) return false;
    purchases.currentPage++;
    const start = purchases.currentPage * purchases.pageSize;
    // The next page comes from the list in memory, so no request is made and paging cannot shift
    // when invoices are added meanwhile.
    purchases.renderTable(purchases.allPurchases.slice(start, start + purchases.pageSize), purchases.suppliers, false);
    purchases.renderPagination();
    return purchases.currentPage < purchases.totalPages - 1;
  },

  renderTable(list: PurchaseListRow[], suppliers: SupplierName[], clearTable: boolean): void {
    const tbody = byId('purchases-tbody');
    if (!tbody) return;
    // An empty page replaces the table's content when the list starts over; when appending, the
    // rows already drawn stay.
    if (!list.length) {
      if (clearTable) tbody.innerHTML = noDataRow();
      return;
    }
    const names = new Map(suppliers.map((s) => [String(s.id), String(s.name ?? '')]));
    const rows = list.map((p) => rowMarkup(p, names).toString()).join('');
    // Appending at the end leaves the existing rows and their elements in place, where setting
    // innerHTML would build them anew.
    if (clearTable) tbody.innerHTML = rows;
    else tbody.insertAdjacentHTML('beforeend', rows);
    // The new buttons carry their permission marks but have not been judged yet, so this has to
    // follow the insertion.
    auth.applyPermissions();
  },

  renderPagination(): void {
    // Called after every change of `currentPage` or of the list, since it hands over plain values
    // that do not follow the state by themselves.
    renderLoadMore({
      currentPage: purchases.currentPage,
      totalPages: purchases.totalPages,
      totalCount: purchases.allPurchases.length,
      pageSize: purchases.pageSize,
      containerId: 'purchases-pagination',
      onLoadMore: () => purchases.loadMore(),
      hasMore: purchases.currentPage < purchases.totalPages - 1,
    });
  },

  host(): FormHost {
    // Each call makes a new object around the same cache map. Units read by one form are thus
    // there for the next one, and clearing the map on a catalogue change reaches open forms too.
    return { unitCache: purchases.unitCache, reload: () => purchases.reload() };
  },

  showPurchaseForm(id?: string | null): Promise<PurchaseForm | null> {
    // The bare name is the imported function: a method's name creates no variable inside its own
    // body, so this does not call itself.
    return showPurchaseForm(purchases.host(), id);
  },

  showPayments(id: string) {
    // The list shows paid and remaining amounts, so the payments window is given a reload to run
    // as its `paid` callback.
    return showPayments({ paid: () => purchases.reload() }, id);
  },

  showPaymentModal(id: string, maxAmount: number) {
    return showPaymentModal({ paid: () => purchases.reload() }, id, maxAmount);
  },

  async approve(id: string): Promise<void> {
    // Nothing is sent without a confirmation. A refused approval is shown with its own message and
    // ends here, so neither the stock notice nor the success message below goes out.
    if (!(await confirmDialog(html`${t('confirm_approve_purchase')}`.toString()))) return;
    try {
      await db.approvePurchase(id);
    } catch (err) {
      showToast(messageOf(err) || t('operation_failed'), 'error');
      return;
    }
    notifyProductsChanged('inventory-updated', { source: 'purchases', action: 'approve' });
    showToast(t('operation_success'), 'success');
    await purchases.reload();
  },

  async cancel(id: string): Promise<void> {
    // The buttons say what each does: cancel the invoice, or keep it.
    const answer = await confirmDialog(html`${t('confirm_cancel_purchase')}`.toString(), { type: 'danger', confirmText: t('cancel_invoice'), cancelText: t('keep_invoice') });
    // Anything but a plain true keeps the invoice.
    if (answer !== true) return;
    try {
      await db.cancelPurchase(id, t('cancelled'));
    } catch (err) {
      showToast(messageOf(err) || t('unknown_error_occurred'), 'error');
      return;
    }
    notifyProductsChanged('inventory-updated', { source: 'purchases', action: 'cancel' });
    showToast(t('operation_success'), 'success');
    await purchases.reload();
  },

  async deletePurchase(id: string): Promise<void> {
    if (!(await confirmDialog(html`${t('delete_invoice_confirm')}`.toString(), { type: 'danger' }))) return;
    try {
      // The status is read again because the drawn row may be out of date: the invoice can have
      // been approved since the list was loaded. An approved one has to be cancelled first,
      // although its row offers the delete button.
      const stored = (await db.getById('purchases', id))?.data as { status?: string } | null;
      if (stored?.status === 'approved') {
        showToast(t('cancel_before_delete'), 'error');
        return;
      }
      // The main process takes the invoice with its lines and costs in one step.
      await db.remove('purchases', id);
    } catch (err) {
      showToast(messageOf(err) || t('operation_failed'), 'error');
      return;
    }
    showToast(t('operation_success'), 'success');
    await purchases.reload();
  },

  // The form's calculation steps, reachable through the screen object.
  _runCalculations: (form: PurchaseForm) => runCalculations(form),
  _updateSummaryUI: (form: PurchaseForm) => updateSummaryUI(form),
  // The steps that need the unit cache or the list reload get the host filled in here, so callers
  // pass the form alone.
  _bindCalculations: (form: PurchaseForm) => bindCalculations(purchases.host(), form),
  _syncInvoiceTypeAndStatus: (form: PurchaseForm, allowExistingPartial: boolean) => syncInvoiceTypeAndStatus(form, allowExistingPartial),
  _readForm: (form: PurchaseForm, withNames?: boolean) => readForm(form, withNames),
  _getProductUnitOptions: (product: FormProduct) => getProductUnitOptions(purchases.host(), product),
  _refreshRowUnitSelector: (row: HTMLElement, products: FormProduct[]) => refreshRowUnitSelector(purchases.host(), row, products),
  savePurchase: (form: PurchaseForm, status: 'draft' | 'approved') => savePurchase(purchases.host(), form, status),
};

publish({ _purchasesModule: purchases });

// A product's units are kept while the page lives, and read again once the
// catalogue changes: a unit added since the form first opened is offered.
document.addEventListener('products:changed', () => purchases.unitCache.clear());

export default purchases;
