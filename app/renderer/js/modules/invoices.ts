// The invoices screen: the sales of a period, read and shown fifty rows at a
// time with a "load more" button (the count of the period's sales is read with
// the first), each row with its view, reprint, return and cancel buttons; the
// detailed export and the returns log from the filter bar.
// The period presets are set before the first load, so every list covers the
// days the filter shows (the current month at first).
import { db } from '../services/db-client.js';
import { html, raw, clippedText } from '../services/html.js';
import { lineIcon } from '../services/icons.js';
import { auth } from '../services/auth.js';
import { datePickerEnhancer } from '../services/date-picker-enhancer.js';
import { renderLoadMore } from '../services/pagination.js';
import { formatCurrency, formatDate } from '../services/utils.js';
import { i18n, t } from '../i18n/i18n.js';
import { showToast } from '../shell/toast.js';
import { byId, publish, state } from '../shell/state.js';
import { ensureBackOfficeStyles } from './back-office/styles.js';
import {
  allowReturnsFrom,
  ensureInvoicesStyles,
  INVOICES_PAGE_SIZE,
  methodText,
  phase2BadgeMarkup,
  prefixFrom,
  saleNumberText,
  text,
  type InvoiceListRow,
} from './invoices/common.js';
import { viewInvoice } from './invoices/view.js';
import { reprintInvoice } from './invoices/reprint.js';
import { buildExportTable, exportInvoicesExcel } from './invoices/export.js';
import { cancelInvoice } from './invoices/cancel.js';
import { openReturnDialog } from './invoices/returns.js';
import { openReturnsLog } from './invoices/returns-log.js';

/**
 * Width of the "no data" row. It must equal the number of col elements and headings in pageMarkup
 * and of cells in rowMarkup; adding a column means changing all of them.
 */
const COLUMNS = 10;

/**
 * Writes the frame only: the table body and the pagination box start empty and are filled by
 * renderTable and renderPagination. Texts carry their key in data-i18n beside the translation. The
 * payment options' values are what getFilterOptions passes on, with the empty one standing for
 * all.
 */
function pageMarkup(): string {
  const heading = (key: string, cls = '') => html`<th class="${cls}" data-i18n="${key}">${t(key)}</th>`;
  return html`<div class="page-header">
      <h2 data-i18n="invoices">${t('invoices')}</h2>
    </div>
    <div class="bo-filter-bar filter-bar" id="invoices-filter-bar">
      <input type="date" id="invoices-from" class="form-control" title="${t('from_date')}" data-i18n-title="from_date">
      <input type="date" id="invoices-to" class="form-control" title="${t('to_date')}" data-i18n-title="to_date">
      <select id="invoices-payment-filter" class="form-control" title="${t('payment_method')}" data-i18n-title="payment_method">
        <option value="" data-i18n="all">${t('all')}</option>
        <option value="cash" data-i18n="cash">${t('cash')}</option>
        <option value="card" data-i18n="card">${t('card')}</option>
        <option value="account" data-i18n="account">${t('account')}</option>
        <option value="split" data-i18n="split">${t('split')}</option>
      </select>
      <button type="button" class="btn btn-primary" id="invoices-filter-btn" data-i18n="filter">${t('filter')}</button>
      <button type="button" class="btn btn-secondary" id="invoices-export-btn" data-i18n="export_excel">${t('export_excel')}</button>
      <button type="button" class="btn btn-secondary" id="invoices-returns-log-btn" data-i18n="returns_log">${t('returns_log')}</button>
    </div>
    <div class="bo-card">
      <div class="table-container" id="invoices-table-container">
        <table class="bo-table inv-table" id="invoices-table">
          <colgroup><col class="inv-c-number"><col class="inv-c-date"><col class="inv-c-customer"><col class="inv-c-money"><col class="inv-c-money"><col class="inv-c-money"><col class="inv-c-payment"><col class="inv-c-seller"><col class="inv-c-phase2"><col class="inv-c-actions"></colgroup>
          <thead><tr>
            ${heading('invoice_number')}${heading('date')}${heading('customer')}${heading('subtotal')}${heading('tax')}${heading('total')}
            ${heading('payment_method')}${heading('seller')}${heading('phase_two')}${heading('actions', 'actions')}
          </tr></thead>
          <tbody id="invoices-tbody"></tbody>
        </table>
      </div>
      <div id="invoices-pagination" class="bo-pagination"></div>
    </div>`.toString();
}

function input(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

function noDataRow(): string {
  return html`<tr class="inv-empty"><td colspan="${COLUMNS}" class="text-center" data-i18n="no_data">${t('no_data')}</td></tr>`.toString();
}

/**
 * The permission name goes into the attribute through raw, so it must be a fixed name from the
 * code. An empty one leaves the attribute out, as for the view button.
 */
function actionButton(cls: string, icon: string, title: string, permission = '', danger = false): string {
  return html`<button type="button" class="btn btn-sm ${danger ? 'btn-danger' : 'btn-secondary'} inv-action ${cls}" title="${title}" aria-label="${title}"${raw(permission ? ` data-permission="${permission}"` : '')}>${lineIcon(icon, 15)}</button>`.toString();
}

/**
 * The row's data-sale-id and the inv-…-btn classes are what the click handler in setupEvents goes
 * by, so both sides have to change together.
 */
function rowMarkup(row: InvoiceListRow, prefix: string, allowReturns: boolean): string {
  // A cancelled sale keeps only its view and print buttons. For other sales the cancel button is
  // there, and the return button depends on the setting as well.
  const cancelled = text(row.status) === 'cancelled';
  const actions = [
    actionButton('inv-view-btn', 'search', t('invoice')),
    actionButton('inv-print-btn', 'printer', t('print'), 'reprint_invoice'),
    !cancelled && allowReturns ? actionButton('inv-return-btn', 'refresh', t('returns'), 'create_return') : '',
    !cancelled ? actionButton('inv-cancel-btn', 'cross', t('cancel_invoice'), 'cancel_invoice', true) : '',
  ].join('');
  // The buttons were already turned into markup and joined to one string, which is why that cell
  // needs raw.
  return html`<tr data-sale-id="${row.id}" class="${cancelled ? 'inv-cancelled' : ''}">
    <td class="inv-number"><bdi dir="ltr">${saleNumberText(row.number, prefix)}</bdi>${cancelled ? html` <span class="inv-badge inv-tone-grey inv-cancelled-mark">${t('inv_cancelled_mark')}</span>` : ''}</td>
    <td class="inv-date">${formatDate(row.createdAt, true)}</td>
    <td>${clippedText(text(row.customerName) || t('guest'))}</td>
    <td class="bo-money">${formatCurrency(row.subtotal)}</td>
    <td class="bo-money">${formatCurrency(row.tax)}</td>
    <td class="bo-money"><strong>${formatCurrency(row.total)}</strong></td>
    <td><span class="inv-method">${methodText(row.paymentMethod)}</span></td>
    <td>${clippedText(text(row.sellerName) || '—')}</td>
    <td class="inv-phase2">${phase2BadgeMarkup(row)}</td>
    <td class="actions">${raw(actions)}</td>
  </tr>`.toString();
}

/**
 * Number of the newest load. load and loadMore remember the value they started with and drop their
 * answer if it has changed by the time the answer arrives, so a slow older reply cannot overwrite
 * a newer list.
 */
let loadSeq = 0;

/**
 * currentPage counts from 0 and is the last step on screen, not a page shown alone. With 120 sales
 * and a page size of 50, totalPages is 3 and the steps run from 0 to 2, each one adding its rows
 * below the earlier ones.
 */
export const invoices = {
  pageSize: INVOICES_PAGE_SIZE,
  currentPage: 0,
  totalPages: 0,
  /** The rows read so far of the last load (the steps shown), and how many sales its filter holds. */
  allInvoices: [] as InvoiceListRow[],
  totalCount: 0,
  /** The filter of the last load, which its later steps are read with. */
  _filter: {} as Record<string, string>,
  _allowReturns: true,
  _invoicePrefix: '',
  _eventsSetup: false,

  async init(): Promise<void> {
    ensureBackOfficeStyles();
    ensureInvoicesStyles();
    const section = byId('page-invoices');
    // The frame is written only if it is not there yet, so starting again keeps the filter the
    // user has set. New markup means new elements without listeners, hence the reset of the flag.
    if (section && !byId('invoices-tbody')) {
      section.innerHTML = pageMarkup();
      invoices._eventsSetup = false;
    }
    // The settings must be known before the load, because rowMarkup uses the prefix and the
    // returns setting for every row.
    await invoices.readSettings();
    invoices.setupEvents();
    // The presets first: they fill the current month into empty inputs, and the load reads the inputs.
    invoices.enhanceDateInputs();
    await invoices.load(true);
  },

  /** `allow_returns` and `invoice_prefix`, one key at a time; a failed read leaves returns allowed and no prefix. */
  async readSettings(): Promise<void> {
    // Each key has a try block of its own, so a failed read of one does not cost the value of the
    // other.
    try {
      invoices._allowReturns = allowReturnsFrom(await db.getSetting('allow_returns'));
    } catch {
      invoices._allowReturns = true;
    }
    try {
      invoices._invoicePrefix = prefixFrom(await db.getSetting('invoice_prefix'));
    } catch {
      invoices._invoicePrefix = '';
    }
  },

  // The flag prevents double listeners when init runs again on the same markup; with two on the
  // filter button, one click would load twice.
  setupEvents(): void {
    if (invoices._eventsSetup) return;
    invoices._eventsSetup = true;
    byId('invoices-filter-btn')?.addEventListener('click', () => void invoices.load(true));
    byId('invoices-export-btn')?.addEventListener('click', () => void invoices.exportInvoicesExcel());
    byId('invoices-returns-log-btn')?.addEventListener('click', () => void invoices.openReturnsLog());
    // Listening on the table body covers rows that later steps append, with no wiring for each
    // row.
    byId('invoices-tbody')?.addEventListener('click', (e) => {
      // A click can land on the icon inside a button, so the button is searched upwards from the
      // target.
      const btn = (e.target as Element | null)?.closest?.('button.inv-action') as HTMLElement | null;
      const id = (btn?.closest('tr[data-sale-id]') as HTMLElement | null)?.dataset.saleId;
      if (!btn || !id) return;
      if (btn.classList.contains('inv-view-btn')) void invoices.viewInvoice(id);
      else if (btn.classList.contains('inv-print-btn')) void invoices.reprintInvoice(id);
      else if (btn.classList.contains('inv-return-btn')) void invoices.createReturn(id);
      else if (btn.classList.contains('inv-cancel-btn')) void invoices.cancelInvoice(id);
    });
  },

  // Passes both inputs together, as the presets set the two ends of one period.
  enhanceDateInputs(): void {
    datePickerEnhancer.enhanceDateRange(input('invoices-from'), input('invoices-to'));
  },

  // Reads the filter bar as it stands at the moment of the call. load and the export use it; later
  // steps of a list use the filter kept in _filter instead.
  getFilterOptions(): Record<string, string> {
    const filter: Record<string, string> = {
      payment: byId<HTMLSelectElement>('invoices-payment-filter')?.value ?? '',
      from: input('invoices-from')?.value ?? '',
      to: input('invoices-to')?.value ?? '',
    };
    // The main process applies the limit itself; the page asks for what it may see.
    const user = auth.getUser();
    // The role is trimmed and lowercased before the comparison, so "Manager" counts as manager. A
    // manager is not narrowed to their own sales even if the permission is set for the role.
    if (user && auth.hasRolePermission('view_own_sales_only') && String(user.role ?? '').trim().toLowerCase() !== 'manager') {
      filter.sellerName = text(user.name);
    }
    return filter;
  },

  // With resetPage false the steps on screen are kept: at currentPage 2 and a page size of 50, one
  // read with offset 0 and limit 150 brings them all again. The list is refreshed this way after a
  // return or a cancellation, without throwing the user back to the first rows.
  async load(resetPage = true): Promise<void> {
    if (resetPage) invoices.currentPage = 0;
    const seq = ++loadSeq;
    let rows: InvoiceListRow[];
    let total: number;
    // Taken once, before any waiting, so the rows, the count and the later steps all rest on the
    // same filter even if the inputs change meanwhile.
    const filter = invoices.getFilterOptions();
    try {
      // The rows up to the step shown, and how many the filter holds; later steps are read as they are shown.
      const [reply, counted] = await Promise.all([
        db.getInvoicesFiltered({ ...filter, offset: 0, limit: (invoices.currentPage + 1) * invoices.pageSize }) as Promise<{ data?: InvoiceListRow[] } | null>,
        db.countInvoicesFiltered(filter) as Promise<{ data?: { count?: number } } | null>,
      ]);
      rows = Array.isArray(reply?.data) ? reply!.data! : [];
      // The total is never below the rows received. If the count is missing or not a number it
      // becomes 0 and the rows decide: 50 rows without a count give a total of 50 and a single
      // step.
      total = Math.max(rows.length, Number(counted?.data?.count) || 0);
    } catch {
      // A failure of an outdated load is dropped as well; otherwise it would empty the list that a
      // newer one has filled.
      if (seq !== loadSeq) return;
      // The state is emptied along with the table, so rows of an earlier filter are not left
      // standing under the filter now shown.
      invoices.allInvoices = [];
      invoices.totalCount = 0;
      invoices.totalPages = 0;
      showToast(t('inv_load_failed'), 'error');
      const tbody = byId('invoices-tbody');
      if (tbody) tbody.innerHTML = noDataRow();
      invoices.renderPagination();
      return;
    }
    // A later load has started meanwhile: its answer is the one to show.
    if (seq !== loadSeq) return;
    invoices.allInvoices = rows;
    invoices.totalCount = total;
    // Kept only once the answer is accepted, so _filter describes the rows in allInvoices and
    // loadMore can continue them.
    invoices._filter = filter;
    // Rounded up so that a partly filled last step counts: 120 / 50 gives 3. A total of 0 gives 0
    // steps.
    invoices.totalPages = Math.ceil(total / invoices.pageSize);
    invoices.renderTable(rows.slice(0, (invoices.currentPage + 1) * invoices.pageSize), true);
    invoices.renderPagination();
  },

  // The result tells whether a further step remains. After a failed read it is true while
  // currentPage stays put, so the same step can be asked for again.
  async loadMore(): Promise<boolean> {
    // With no sales totalPages - 1 is -1, so an empty list stops here too.
    if (invoices.currentPage >= invoices.totalPages - 1) return false;
    const start = (invoices.currentPage + 1) * invoices.pageSize;
    // Reads only what is not held yet. With 120 sales and a page size of 50, the second step has
    // 50 rows against min(100, 120) and reads from offset 50; the third has 100 against min(150,
    // 120) = 120 and reads from offset 100. Without the cap by totalCount, a last step already
    // held in full would be read again.
    if (invoices.allInvoices.length < Math.min(start + invoices.pageSize, invoices.totalCount)) {
      // The number is remembered but not raised, since a further step continues the current list
      // and does not replace it.
      const seq = loadSeq;
      const held = invoices.allInvoices.length;
      let more: InvoiceListRow[];
      try {
        // Uses the filter of the last load, not the inputs: dates changed without pressing the
        // filter button would otherwise mix two periods in one list.
        const reply = (await db.getInvoicesFiltered({ ...invoices._filter, offset: held, limit: start + invoices.pageSize - held })) as { data?: InvoiceListRow[] } | null;
        more = Array.isArray(reply?.data) ? reply!.data! : [];
      } catch {
        showToast(t('inv_load_failed'), 'error');
        return true;
      }
      // A load started meanwhile holds the list now.
      if (seq !== loadSeq) return false;
      invoices.allInvoices = [...invoices.allInvoices, ...more];
    }
    // Raised only once the rows are held, so a failed or outdated read leaves the step count in
    // line with what is on screen.
    invoices.currentPage += 1;
    invoices.renderTable(invoices.allInvoices.slice(start, start + invoices.pageSize), false);
    invoices.renderPagination();
    return invoices.currentPage < invoices.totalPages - 1;
  },

  // Has to run after currentPage, totalPages and totalCount are set, because it hands over their
  // values as they are now.
  renderPagination(): void {
    renderLoadMore({
      currentPage: invoices.currentPage,
      totalPages: invoices.totalPages,
      totalCount: invoices.totalCount,
      pageSize: invoices.pageSize,
      containerId: 'invoices-pagination',
      onLoadMore: () => invoices.loadMore(),
      hasMore: invoices.currentPage < invoices.totalPages - 1,
    });
  },

  // With clearTable the list replaces the table's rows, without it the list is added below them.
  // An empty list writes the "no data" row only when replacing; when adding, the rows on screen
  // stay untouched.
  renderTable(list: readonly InvoiceListRow[], clearTable = true): void {
    const tbody = byId('invoices-tbody');
    if (!tbody) return;
    if (!list.length) {
      if (clearTable) tbody.innerHTML = noDataRow();
      return;
    }
    const markup = list.map((r) => rowMarkup(r, invoices._invoicePrefix, invoices._allowReturns)).join('');
    if (clearTable) tbody.innerHTML = markup;
    else tbody.insertAdjacentHTML('beforeend', markup);
    // The buttons just inserted carry data-permission but have not been gone through yet, so
    // permissions are applied after each insertion.
    auth.applyPermissions();
  },

  // Inside the method the bare name is the imported function, not the method itself, so this does
  // not call itself. The same holds for reprintInvoice, openReturnsLog, exportInvoicesExcel and
  // cancelInvoice.
  viewInvoice(saleId: string): Promise<void> {
    return viewInvoice(saleId, invoices._invoicePrefix);
  },

  reprintInvoice(saleId: string): Promise<void> {
    return reprintInvoice(saleId);
  },

  async createReturn(saleId: string): Promise<void> {
    // rowMarkup already leaves the return button out when returns are off; this check covers a
    // call that does not come from a row.
    if (!invoices._allowReturns) {
      showToast(t('returns_disabled'), 'warning');
      return;
    }
    await openReturnDialog(saleId, invoices._invoicePrefix, { saved: () => invoices.load(false) });
  },

  // The log takes the two dates from the inputs as they stand, even if the filter button has not
  // been pressed since they changed. A missing input gives an empty date.
  openReturnsLog(): Promise<void> {
    return openReturnsLog(input('invoices-from')?.value ?? '', input('invoices-to')?.value ?? '');
  },

  buildExportTable,

  // Like the returns log, the export follows the filter bar as it is now and not the list on
  // screen, and it is given no rows from here, so it is not tied to the steps loaded so far.
  exportInvoicesExcel(): Promise<void> {
    return exportInvoicesExcel(invoices.getFilterOptions(), (rows) => invoices.buildExportTable(rows));
  },

  // The list is read again only if the cancellation reports success, and with the steps on screen
  // kept.
  async cancelInvoice(saleId: string): Promise<void> {
    if (await cancelInvoice(saleId)) await invoices.load(false);
  },
};

// A change of language starts the screen again when it is shown, so every text follows.
i18n.onChange(() => {
  // The check for the table body skips a screen that was never built. init then finds the markup
  // in place, leaves the filter values alone and loads from the first step, which draws the rows
  // anew in the chosen language.
  if (state.currentPage === 'invoices' && byId('invoices-tbody')) void invoices.init();
});

publish({ _invoicesModule: invoices });

export default invoices;
