// The expenses screen: the expenses of a period read whole through the expenses
// report, three cards over all of them, the table fifty rows to a page, the
// editor and the types dialog. The period presets are set before the first
// load, so the first visit lists the month the preset shows.
import { db } from '../services/db-client.js';
import { fillWithUserText, html, raw } from '../services/html.js';
import { auth } from '../services/auth.js';
import { datePickerEnhancer } from '../services/date-picker-enhancer.js';
import { paginateData, renderPagination } from '../services/pagination.js';
import { formatCurrency, formatDate, formatNumber } from '../services/utils.js';
import { i18n, t } from '../i18n/i18n.js';
import { confirmDialog, showToast } from '../shell/toast.js';
import { byId, publish } from '../shell/state.js';
import { ensureBackOfficeStyles } from './back-office/styles.js';
import { displayExpenseType, EXPENSES_PAGE_SIZE, failureText, readExpenseTypes, type ExpenseRow } from './expenses/common.js';
import { showExpenseEditor } from './expenses/editor.js';
import { deleteType as removeType, showTypesModal as openTypes } from './expenses/types.js';

/**
 * Has to match the header cells in pageMarkup, as the row for an empty list is stretched across
 * this many columns.
 */
const COLUMNS = 6;

/**
 * The type filter starts with a single option whose value is empty, meaning no restriction. load
 * relies on that: one option or fewer tells it that the types have not been filled in yet.
 */
function pageMarkup(): string {
  return html`<div class="page-header">
      <h2 data-i18n="expenses">${t('expenses')}</h2>
      <div class="bo-header-actions">
        <button type="button" class="btn btn-secondary" id="manage-expense-types-btn" data-permission="manage_expenses"><span data-i18n="manage_types">${t('manage_types')}</span></button>
        <button type="button" class="btn btn-primary" id="add-expense-btn" data-permission="manage_expenses"><span data-i18n="add_expense">${t('add_expense')}</span></button>
      </div>
    </div>
    <div class="bo-stats" id="expenses-stats">
      <div class="bo-stat"><span class="bo-stat-label" data-i18n="total_expenses">${t('total_expenses')}</span><strong class="bo-stat-value" id="expenses-stat-total"></strong></div>
      <div class="bo-stat"><span class="bo-stat-label" data-i18n="expense_count">${t('expense_count')}</span><strong class="bo-stat-value" id="expenses-stat-count"></strong></div>
      <div class="bo-stat"><span class="bo-stat-label" data-i18n="avg_expense">${t('avg_expense')}</span><strong class="bo-stat-value" id="expenses-stat-avg"></strong></div>
    </div>
    <div class="bo-filter-bar filter-bar">
      <input type="date" id="expenses-from" class="form-control" title="${t('from_date')}" data-i18n-title="from_date">
      <input type="date" id="expenses-to" class="form-control" title="${t('to_date')}" data-i18n-title="to_date">
      <select id="expenses-type-filter" class="form-control" title="${t('expense_type')}" data-i18n-title="expense_type"><option value="" data-i18n="all">${t('all')}</option></select>
      <button type="button" class="btn btn-primary" id="expenses-filter-btn" data-i18n="filter">${t('filter')}</button>
    </div>
    <div class="bo-card">
      <div class="table-container" id="expenses-table-container">
        <table class="bo-table" id="expenses-table">
          <thead><tr>
            <th data-i18n="expense_type">${t('expense_type')}</th>
            <th data-i18n="amount">${t('amount')}</th>
            <th data-i18n="payment_method">${t('payment_method')}</th>
            <th data-i18n="date">${t('date')}</th>
            <th data-i18n="notes">${t('notes')}</th>
            <th data-i18n="actions">${t('actions')}</th>
          </tr></thead>
          <tbody id="expenses-tbody"></tbody>
        </table>
      </div>
      <div id="expenses-pagination" class="bo-pagination"></div>
    </div>`.toString();
}

/**
 * Gives null until the page has been drawn, which is why load falls back to empty text.
 */
function input(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

/**
 * A missing method counts as cash. The reference is added for bank transfers that have one: a
 * transfer with reference A12 shows the translated method, a dash and A12, while a cash row with a
 * reference shows the method alone.
 */
function methodText(row: ExpenseRow): string {
  const method = row.paymentMethod || 'cash';
  const ref = row.bank_reference ? String(row.bank_reference) : '';
  return method === 'bank_transfer' && ref ? `${t(method)} — ${ref}` : t(method);
}

/**
 * Each button carries the expense id, which the listener on the table body reads, and its own
 * permission, so editing and deleting can be allowed separately.
 */
function rowMarkup(row: ExpenseRow): string {
  return html`<tr data-expense-id="${row.id}">
    <td><bdi>${displayExpenseType(row.type)}</bdi></td>
    <td class="bo-money">${formatCurrency(row.amount)}</td>
    <td><bdi>${methodText(row)}</bdi></td>
    <td>${formatDate(row.createdAt)}</td>
    <td class="bo-notes"><bdi title="${row.notes ? row.notes : ''}">${row.notes ? row.notes : '—'}</bdi></td>
    <td class="actions">
      <button type="button" class="btn btn-sm btn-secondary expense-edit-btn" data-id="${row.id}" data-permission="edit_expense">${t('edit')}</button>
      <button type="button" class="btn btn-sm btn-danger expense-delete-btn" data-id="${row.id}" data-permission="delete_expense">${t('delete')}</button>
    </td>
  </tr>`.toString();
}

/**
 * Tells whether the elements now on the page have their listeners, so repeated visits do not
 * attach them twice and one click does not act twice.
 */
let eventsWired = false;
/**
 * Raised by each load, and compared after the waits to tell whether a newer load has begun.
 */
let loadSeq = 0;

export const expenses = {
  currentPage: 0,
  pageSize: EXPENSES_PAGE_SIZE,
  totalPages: 0,
  /** The whole filtered list of the last load; the pages are slices of it. */
  rows: [] as ExpenseRow[],

  async init(): Promise<void> {
    ensureBackOfficeStyles();
    const section = byId('page-expenses');
    if (section && !byId('expenses-tbody')) {
      section.innerHTML = pageMarkup();
      // The elements just written are new and have no listeners, whatever was wired before.
      eventsWired = false;
    }
    if (!eventsWired) {
      eventsWired = true;
      byId('manage-expense-types-btn')?.addEventListener('click', () => void expenses.showTypesModal());
      byId('add-expense-btn')?.addEventListener('click', () => void expenses.showModal());
      byId('expenses-filter-btn')?.addEventListener('click', () => void expenses.load(true));
      // Rows are replaced at each draw, so the listener sits on the body that holds them and finds
      // the clicked button from the event target.
      byId('expenses-tbody')?.addEventListener('click', (e) => {
        const btn = (e.target as Element | null)?.closest?.('button[data-id]') as HTMLElement | null;
        if (!btn) return;
        if (btn.classList.contains('expense-edit-btn')) void expenses.showModal(btn.dataset.id);
        else if (btn.classList.contains('expense-delete-btn')) void expenses.deleteExpense(btn.dataset.id!);
      });
      auth.applyPermissions();
    }
    // The presets first: they fill the month into empty inputs, and the load reads the inputs.
    datePickerEnhancer.enhanceDateRange(input('expenses-from'), input('expenses-to'));
    await expenses.load(true);
  },

  // Reads the filters, fills the type list if it is still bare, fetches the whole period, then
  // redraws cards, rows and pager from that one result. With resetPage false the current page is
  // kept as far as the new list allows.
  async load(resetPage = true): Promise<void> {
    if (resetPage) expenses.currentPage = 0;
    const seq = ++loadSeq;
    // The three filter values are taken before the first wait, so a change made in the inputs
    // while the load runs does not mix into its request.
    const from = input('expenses-from')?.value ?? '';
    const to = input('expenses-to')?.value ?? '';
    const typeFilter = byId<HTMLSelectElement>('expenses-type-filter');
    const type = typeFilter?.value ?? '';
    if (typeFilter && typeFilter.options.length <= 1) {
      let types: { name: string }[] = [];
      try {
        types = await readExpenseTypes();
      } catch {
        // Types that cannot be read do not stop the expenses from loading. The filter keeps its
        // single option, so the next load tries again.
        types = [];
      }
      // Checked again after the wait, because two loads can both have found the list bare. Just
      // the latest one may fill it, and no more than once, or the types would appear twice.
      if (seq === loadSeq && typeFilter.options.length <= 1) {
        for (const ty of types) {
          const option = document.createElement('option');
          // The value keeps the stored name, which is what the report filters by, while the
          // visible text is the name for display and may change with the language.
          option.value = ty.name;
          option.dir = 'auto';
          option.textContent = displayExpenseType(ty.name);
          typeFilter.appendChild(option);
        }
      }
    }
    // A filter left empty is omitted from the request altogether, not sent as empty text.
    const options: Record<string, string> = {};
    if (from) options.startDate = from;
    if (to) options.endDate = to;
    if (type) options.type = type;
    let rows: ExpenseRow[] = [];
    try {
      const reply = await db.getExpensesReport(options);
      rows = Array.isArray(reply?.data?.rows) ? reply.data.rows : [];
    } catch {
      // Without report_expenses, or on a failed read, the list is empty.
      rows = [];
    }
    // A later load has started meanwhile: its answer is the one to show.
    if (seq !== loadSeq) return;
    expenses.rows = rows;
    expenses.totalPages = Math.ceil(rows.length / expenses.pageSize);
    // Matters most after a deletion: with 51 rows on page 1, removing the last one leaves 50 rows
    // and one page, so the index moves back to 0. Without this the table would be drawn from a
    // page that no longer exists. An empty list also ends at 0.
    if (expenses.currentPage >= expenses.totalPages) expenses.currentPage = Math.max(0, expenses.totalPages - 1);
    expenses.drawStats();
    expenses.drawRows();
    expenses.drawPager();
  },

  // Works on all rows of the filtered period, not on the visible page, so paging leaves the cards
  // unchanged.
  drawStats(): void {
    // An amount that is missing or not a number adds 0 but its row is still counted: 30, null and
    // 60 give a total of 90, a count of 3 and an average of 30.
    const total = expenses.rows.reduce((sum, r) => sum + (Number(r.amount) || 0), 0);
    const count = expenses.rows.length;
    const set = (id: string, text: string) => {
      const el = byId(id);
      if (el) el.textContent = text;
    };
    set('expenses-stat-total', formatCurrency(total));
    set('expenses-stat-count', formatNumber(count));
    // An empty period shows an average of zero; dividing would give NaN.
    set('expenses-stat-avg', formatCurrency(count ? total / count : 0));
  },

  // Cuts the current page out of the rows in memory, so changing pages needs no read. load must
  // have corrected currentPage before this runs.
  drawRows(): void {
    const tbody = byId('expenses-tbody');
    if (!tbody) return;
    const { paginatedData } = paginateData<ExpenseRow>(expenses.rows, expenses.currentPage, expenses.pageSize);
    tbody.innerHTML = paginatedData.length
      ? paginatedData.map(rowMarkup).join('')
      : html`<tr><td colspan="${COLUMNS}" class="text-center" data-i18n="no_data">${t('no_data')}</td></tr>`.toString();
    // The new edit and delete buttons have not been through the permission rules yet, so these are
    // applied after the rows are in place.
    auth.applyPermissions();
  },

  drawPager(): void {
    renderPagination({
      currentPage: expenses.currentPage,
      totalPages: expenses.totalPages,
      totalCount: expenses.rows.length,
      pageSize: expenses.pageSize,
      containerId: 'expenses-pagination',
      // The pager hands back a zero-based page number, the same counting as currentPage.
      onPageChange: (p) => expenses.goToPage(p),
    });
  },

  goToPage(page: number): void {
    // Refuses NaN, negative numbers and anything from totalPages upward, so an empty list accepts
    // no page at all.
    if (!(page >= 0) || page >= expenses.totalPages) return;
    expenses.currentPage = page;
    expenses.drawRows();
    // Drawn again because the pager shows which page is current.
    expenses.drawPager();
    const box = byId('expenses-table-container');
    // Brings the top of the table into view, since the pager sits below it. The type check skips
    // this where the element has no such method.
    if (box && typeof box.scrollIntoView === 'function') box.scrollIntoView({ behavior: 'smooth', block: 'start' });
  },

  showModal(id: string | null = null): Promise<void> {
    // Without an id the editor opens for a new expense. After a save the list is read again but
    // stays on the current page.
    return showExpenseEditor(id || null, { saved: () => expenses.load(false) });
  },

  showTypesModal(): Promise<void> {
    return openTypes();
  },

  deleteType(name: string): Promise<void> {
    return removeType(name);
  },

  async deleteExpense(id: string): Promise<void> {
    // The row supplies the type and amount for the question. If the id is not in the loaded list,
    // a general question is asked instead and the deletion can still go ahead.
    const row = expenses.rows.find((r) => String(r.id) === String(id));
    const question = row
      ? fillWithUserText(t('confirm_delete_expense'), { type: displayExpenseType(row.type), amount: raw(html`<bdi>${formatCurrency(row.amount)}</bdi>`.toString()) })
      : html`${t('delete_confirm')}`;
    // A refusal ends here, before anything is removed.
    if (!(await confirmDialog(question.toString(), { type: 'danger', confirmText: t('delete') }))) return;
    try {
      await db.remove('expenses', id);
    } catch (err) {
      showToast(failureText(err), 'error');
      return;
    }
    showToast(t('operation_success'), 'success');
    // Reads the period again so the totals, the rows and the number of pages agree with the
    // deletion, keeping the page where possible.
    await expenses.load(false);
  },

  displayExpenseType,
};

// Money, type names and method texts follow the interface language.
i18n.onChange(() => {
  // The listener is registered when the module loads, possibly long before the first visit, so a
  // missing table means there is nothing to translate.
  if (!byId('expenses-tbody')) return;
  expenses.drawStats();
  expenses.drawRows();
  const filter = byId<HTMLSelectElement>('expenses-type-filter');
  // Labels are rebuilt from the stored names in the option values, which leaves the selected type
  // as it was. The option with an empty value is skipped: it stands for all types and has its own
  // data-i18n mark.
  if (filter) for (const opt of Array.from(filter.options)) if (opt.value) opt.textContent = displayExpenseType(opt.value);
});

publish({ _expensesModule: expenses });

export default expenses;
