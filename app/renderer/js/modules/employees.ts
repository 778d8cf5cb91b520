// The employees screen: the staff accounts fifty to a page, the editor, and the
// switch that turns an account off and on again. While developer mode is on the
// developer account is left out of the list; otherwise it is an account like
// any other.
import { db } from '../services/db-client.js';
import { html } from '../services/html.js';
import { lineIcon } from '../services/icons.js';
import { auth } from '../services/auth.js';
import { paginateData, renderPagination } from '../services/pagination.js';
import { i18n, t } from '../i18n/i18n.js';
import { confirmDialog, showToast } from '../shell/toast.js';
import { byId, publish } from '../shell/state.js';
import { ensureBackOfficeStyles } from './back-office/styles.js';
import { showEmployeeEditor, type EmployeeRow } from './employees/editor.js';

/**
 * Pages are cut at this size, so 51 listed accounts make two pages, the second with one row.
 */
export const EMPLOYEES_PAGE_SIZE = 50;
/**
 * Must equal the number of header cells in pageMarkup, because the row shown for an empty list
 * spans this many columns.
 */
const COLUMNS = 6;
// Line icons: a till without an emoji font draws them too.
const CLOSED_LOCK = lineIcon('lock', 16);
const OPEN_LOCK = lineIcon('unlock', 16);

/**
 * The flag may arrive as a number, text or a boolean. Anything but these four forms, null and
 * undefined included, counts as off.
 */
function isOn(v: unknown): boolean {
  return v === 1 || v === '1' || v === true || v === 'true';
}

/**
 * Surrounding spaces and letter case are ignored, so ' Manager ' counts as a manager. A role that
 * is not text gives false.
 */
function isManager(role: unknown): boolean {
  return typeof role === 'string' && role.trim().toLowerCase() === 'manager';
}

/** The developer user name of this build, read once from the main process. */
let developerName: string | null = null;

/**
 * A name is kept once it has been read and is not blank. A blank setting or a failed read leaves
 * the variable null, so the caller gets '' now and the next call asks the database again.
 */
async function developerUserName(): Promise<string> {
  if (developerName !== null) return developerName;
  try {
    const value = await db.getSetting('developer_username');
    if (typeof value === 'string' && value.trim() !== '') developerName = value.trim();
  } catch {
    // Read again at the next load.
  }
  return developerName ?? '';
}

/** The rows the list shows: without the developer account while developer mode is on. */
export function listedEmployees(rows: readonly EmployeeRow[], developerMode: boolean, devName: string): EmployeeRow[] {
  // Without a developer name there is nothing to match, so the whole list comes back as a copy and
  // the caller's array stays its own.
  if (!developerMode || !devName) return rows.slice();
  // The match is exact against two spellings: with devName 'dev', the user names 'dev' and 'DEV'
  // are left out. The order of the remaining rows is kept.
  const hidden = new Set([devName, devName.toUpperCase()]);
  return rows.filter((r) => !hidden.has(String(r.username ?? '')));
}

function pageMarkup(): string {
  return html`<div class="page-header">
      <h2 data-i18n="employees">${t('employees')}</h2>
      <button type="button" class="btn btn-primary" id="add-employee-btn" data-permission="manage_employees|add_employee"><span data-i18n="add_employee">${t('add_employee')}</span></button>
    </div>
    <div class="bo-card">
      <div class="table-container" id="employees-table-container">
        <table class="bo-table" id="employees-table">
          <thead><tr>
            <th data-i18n="employee_name">${t('employee_name')}</th>
            <th data-i18n="username">${t('username')}</th>
            <th data-i18n="role">${t('role')}</th>
            <th data-i18n="max_discount_pct">${t('max_discount_pct')}</th>
            <th data-i18n="status">${t('status')}</th>
            <th data-i18n="actions">${t('actions')}</th>
          </tr></thead>
          <tbody id="employees-tbody"></tbody>
        </table>
      </div>
      <div id="employees-pagination" class="bo-pagination"></div>
    </div>`.toString();
}

function roleClass(role: unknown): string {
  if (isManager(role)) return 'bo-role-manager';
  return role === 'supervisor' ? 'bo-role-supervisor' : 'bo-role-other';
}

/**
 * Builds one table row as a string, so renderTable can join the rows and assign them in one go. A
 * missing or non-numeric discount shows as 0%, and an empty role leaves the badge blank instead of
 * looking up an empty key. A manager's row gets no on/off button. The other rows carry their
 * current state in data-active, which the click handler in init hands to toggleActive.
 */
function rowMarkup(e: EmployeeRow): string {
  const active = isOn(e.is_active);
  const role = String(e.role ?? '');
  return html`<tr data-employee-id="${e.id}">
    <td><strong><bdi>${e.name ?? ''}</bdi></strong></td>
    <td><bdi>${e.username}</bdi></td>
    <td><span class="bo-role ${roleClass(e.role)}">${role ? t(role) : ''}</span></td>
    <td>${String(Number(e.max_discount) || 0)}%</td>
    <td><span class="bo-status ${active ? 'bo-status-active' : 'bo-status-inactive'}">${t(active ? 'active' : 'inactive')}</span></td>
    <td class="actions">
      <button type="button" class="btn btn-sm btn-secondary employee-edit-btn" data-id="${e.id}" data-permission="manage_employees|edit_employee">${t('edit')}</button>
      ${isManager(e.role)
        ? ''
        : html`<button type="button" class="btn btn-sm btn-secondary employee-toggle-btn" data-id="${e.id}" data-active="${active ? '1' : '0'}"
            data-permission="manage_employees|delete_employee" title="${t(active ? 'deactivate' : 'activate')}" aria-label="${t(active ? 'deactivate' : 'activate')}">${active ? CLOSED_LOCK : OPEN_LOCK}</button>`}
    </td>
  </tr>`.toString();
}

/**
 * True while the page's current elements carry their listeners. It goes back to false when init
 * writes the markup anew, since new elements start without any.
 */
let eventsWired = false;
/**
 * Number of the latest load. A load that finds a higher number after its waits has been overtaken
 * and drops its answer.
 */
let loadSeq = 0;

/**
 * The methods refer to employees by name and not through this, so they also work when handed over
 * as plain callbacks.
 */
export const employees = {
  currentPage: 0,
  pageSize: EMPLOYEES_PAGE_SIZE,
  totalPages: 0,
  list: [] as EmployeeRow[],

  async init(): Promise<void> {
    ensureBackOfficeStyles();
    const section = byId('page-employees');
    // The body row container serves as the sign that the page is already drawn. A second visit
    // keeps the existing elements and their listeners.
    if (section && !byId('employees-tbody')) {
      section.innerHTML = pageMarkup();
      eventsWired = false;
    }
    if (!eventsWired) {
      eventsWired = true;
      byId('add-employee-btn')?.addEventListener('click', () => void employees.showModal());
      // One listener on the table body covers the buttons of all rows. It survives a redraw, which
      // replaces the rows but not the body itself.
      byId('employees-tbody')?.addEventListener('click', (e) => {
        // A click can land on the icon inside a button, so the search goes upward from the target
        // to the button that holds the id.
        const btn = (e.target as Element | null)?.closest?.('button[data-id]') as HTMLElement | null;
        if (!btn) return;
        if (btn.classList.contains('employee-edit-btn')) void employees.showModal(btn.dataset.id);
        else if (btn.classList.contains('employee-toggle-btn')) void employees.toggleActive(btn.dataset.id!, btn.dataset.active === '1' ? 1 : 0);
      });
      auth.applyPermissions();
    }
    await employees.load(true);
  },

  async load(resetPage = true): Promise<void> {
    if (resetPage) employees.currentPage = 0;
    // Taken before the first wait, so that a load started later gets a higher number.
    const seq = ++loadSeq;
    let rows: EmployeeRow[] = [];
    try {
      const reply = await db.getAll('employees', { orderBy: 'name ASC' });
      rows = Array.isArray(reply?.data) ? reply.data : [];
    } catch {
      // A failed read shows the empty table, not the rows of the load before.
      rows = [];
    }
    const devName = auth.developerMode ? await developerUserName() : '';
    // Placed after both waits, the account read and the developer name. If load 1 is still waiting
    // when load 2 starts, load 1 sees 2 here and leaves the list alone.
    if (seq !== loadSeq) return;
    employees.list = listedEmployees(rows, auth.developerMode, devName);
    employees.totalPages = Math.ceil(employees.list.length / employees.pageSize);
    // Pages count from zero. When a reload that keeps its page finds fewer rows, the page moves
    // back to the last one: on page 2 of 101 rows, a drop to 100 leaves two pages and selects page
    // 1. An empty list has zero pages, and the maximum keeps the index at 0 instead of -1.
    if (employees.currentPage >= employees.totalPages) employees.currentPage = Math.max(0, employees.totalPages - 1);
    employees.renderTable(employees.list);
    employees.drawPager();
  },

  renderTable(list: readonly EmployeeRow[]): void {
    const tbody = byId('employees-tbody');
    if (!tbody) return;
    const { paginatedData } = paginateData<EmployeeRow>(list, employees.currentPage, employees.pageSize);
    tbody.innerHTML = paginatedData.length
      ? paginatedData.map(rowMarkup).join('')
      : html`<tr><td colspan="${COLUMNS}" class="text-center" data-i18n="no_data">${t('no_data')}</td></tr>`.toString();
    // The rows just written hold new buttons with data-permission marks, so permissions are
    // applied again after each draw.
    auth.applyPermissions();
  },

  drawPager(): void {
    renderPagination({
      currentPage: employees.currentPage,
      totalPages: employees.totalPages,
      totalCount: employees.list.length,
      pageSize: employees.pageSize,
      containerId: 'employees-pagination',
      onPageChange: (p) => employees.goToPage(p),
    });
  },

  goToPage(page: number): void {
    // Written as a negation so that NaN is refused along with negative numbers. With three pages
    // the valid values are 0 to 2.
    if (!(page >= 0) || page >= employees.totalPages) return;
    employees.currentPage = page;
    employees.renderTable(employees.list);
    employees.drawPager();
    const box = byId('employees-table-container');
    if (box && typeof box.scrollIntoView === 'function') box.scrollIntoView({ behavior: 'smooth', block: 'start' });
  },

  showModal(id: string | null = null): Promise<void> {
    // A missing or empty id becomes null, which opens the editor for a new account. After a save
    // the list starts again at its first page.
    return showEmployeeEditor(id || null, { saved: () => employees.load(true) });
  },

  async toggleActive(id: string, current: unknown): Promise<void> {
    const active = isOn(current);
    // Users may not switch off their own account. Ids are compared as text because the one from
    // the button's data attribute is a string.
    if (active && String(auth.getUser()?.id ?? '') === String(id)) {
      showToast(t('cannot_deactivate_self'), 'error');
      return;
    }
    // The name comes from the loaded list. If the account is not in it, the text is empty and the
    // name line is left out of the question.
    const named = employees.list.find((e) => String(e.id) === String(id))?.name ?? '';
    const message = html`<div class="bo-confirm">
      <div class="bo-lock-icon" aria-hidden="true">${lineIcon(active ? 'lock' : 'unlock', 40)}</div>
      <h3>${t(active ? 'confirm_deactivate_employee' : 'confirm_activate_employee')}</h3>
      ${named ? html`<p class="bo-confirm-name"><strong><bdi>${named}</bdi></strong></p>` : ''}
      <p>${t(active ? 'deactivate_employee_msg' : 'activate_employee_msg')}</p>
    </div>`.toString();
    const ok = await confirmDialog(message, {
      hideIcon: true,
      type: active ? 'danger' : 'info',
      confirmText: t(active ? 'deactivate' : 'activate'),
      cancelText: t('cancel'),
    });
    if (!ok) return;
    try {
      // Writes the opposite of the state the button showed and touches no other field.
      await db.update('employees', id, { is_active: active ? 0 : 1 });
    } catch (err) {
      showToast((err instanceof Error && err.message) || t('operation_failed'), 'error');
      return;
    }
    showToast(t('operation_success'), 'success');
    await employees.load(true);
  },
};

// Role and status badges follow the interface language.
i18n.onChange(() => {
  // Redraws from the list already loaded, with no new read. Before the page is first drawn there
  // is no table body and nothing to do.
  if (byId('employees-tbody')) employees.renderTable(employees.list);
});

publish({ _employeesModule: employees });

export default employees;
