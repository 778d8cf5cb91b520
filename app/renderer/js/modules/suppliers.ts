// The suppliers screen: the businesses the shop buys from, with what the shop
// still owes each one, worked out on every load from the approved purchase
// invoices, and the editor to add, change and delete them.
import { db } from '../services/db-client.js';
import { clippedText, fillWithUserText, html, type RawHTML } from '../services/html.js';
import { auth } from '../services/auth.js';
import { paginateData, renderPagination } from '../services/pagination.js';
import { Validator } from '../services/validator.js';
import { formatCurrency, generateUUID, now } from '../services/utils.js';
import { i18n, t } from '../i18n/i18n.js';
import { confirmDialog, showToast } from '../shell/toast.js';
import { openModal, type ModalHandle } from '../shell/modals.js';
import { byId, publish } from '../shell/state.js';
import { ensureBackOfficeStyles } from './back-office/styles.js';
import { messageOf, rowsOf, textOrDash } from './back-office/common.js';
import { lineIcon } from '../services/icons.js';
import { payableBySupplier } from './suppliers/payable.js';

/**
 * A stored supplier cut down to the columns in LIST_COLUMNS, plus `payable`, which is not a stored
 * column: loadSuppliers adds it to each row after both reads.
 */
export interface SupplierRow {
  id: string;
  name: string;
  phone?: string | null;
  email?: string | null;
  taxId?: string | null;
  /** What the shop owes, from its approved invoices; null when the invoices could not be read. */
  payable: number | null;
}

/**
 * What the table shows and no more. Address and notes are left out, so showModal reads the full
 * record by id before editing.
 */
const LIST_COLUMNS = ['id', 'name', 'phone', 'email', 'taxId'];
/**
 * The invoice fields handed to payableBySupplier; `status` is among them because the query returns
 * cancelled invoices as well as approved ones.
 */
const PURCHASE_COLUMNS = ['supplierId', 'status', 'remaining_amount', 'total', 'paid_amount'];
/**
 * Width of the "no data" row. It has to match the number of headings in pageMarkup and of cells in
 * renderTable.
 */
const COLUMNS = 6;

/** The phone rule's message in the interface language, or null when the number passes. */
export function phoneRefusal(phone: string): string | null {
  const result = Validator.phone(phone);
  return result.valid ? null : String(result.error ?? '');
}

/**
 * An unknown amount (null) shows as a dash, which keeps it apart from a known zero. Above zero
 * means money is owed and takes the danger colour: 120 is red, while 0 or a negative amount is
 * green.
 */
function money(amount: number | null, bold = true): RawHTML {
  if (amount === null) return html`<span class="text-muted">—</span>`;
  const tone = amount > 0 ? 'text-danger' : 'text-success';
  return bold ? html`<strong class="${tone}">${formatCurrency(amount)}</strong>` : html`<span class="${tone}">${formatCurrency(amount)}</span>`;
}

/**
 * Headings and labels are translated while this string is built, so a change of language needs the
 * whole frame built again; ensureFrame sees to that.
 */
function pageMarkup(): string {
  return html`<div class="page-header">
      <h2>${t('suppliers')}</h2>
      <button type="button" class="btn btn-primary" id="add-supplier-btn" data-permission="manage_suppliers">${t('add_supplier')}</button>
    </div>
    <div id="suppliers-stats" class="bo-stats"></div>
    <div class="bo-card">
      <div class="table-container" id="suppliers-table-container">
        <table class="bo-table" id="suppliers-table">
          <thead><tr><th>${t('supplier_name')}</th><th>${t('phone')}</th><th>${t('email')}</th><th>${t('tax_id')}</th><th>${t('balance')}</th><th>${t('actions')}</th></tr></thead>
          <tbody id="suppliers-tbody"></tbody>
        </table>
      </div>
      <div id="suppliers-pagination" class="bo-pagination"></div>
    </div>`.toString();
}

/**
 * Returns true only when the markup was just written, which means the former elements and their
 * listeners are gone. False means that the frame still stands in the current language, or that the
 * page has no suppliers section.
 */
function ensureFrame(): boolean {
  const section = byId('page-suppliers');
  if (!section) return false;
  if (byId('suppliers-tbody') && section.dataset.lang === i18n.getLang()) return false;
  section.innerHTML = pageMarkup();
  section.dataset.lang = i18n.getLang();
  return true;
}

function field(id: string, label: string, value: unknown, type = 'text'): RawHTML {
  return html`<div class="form-group"><label for="${id}">${label}</label>
    <input type="${type}" id="${id}" class="form-control" dir="auto" value="${value ?? ''}"></div>`;
}

/**
 * The list and the paging state live on this object, and its methods reach them through the name
 * `suppliers`, not `this`, so they also work when called from listeners. `currentPage` counts from
 * 0.
 */
export const suppliers = {
  currentPage: 0,
  pageSize: 50,
  totalPages: 0,
  allSuppliers: [] as SupplierRow[],
  eventsWired: false,

  async init(): Promise<void> {
    ensureBackOfficeStyles();
    // A rewritten frame has a new add button and table body without listeners, so they must be
    // wired again. With the old frame the flag stays set; wiring twice would open two dialogs for
    // one click.
    if (ensureFrame()) suppliers.eventsWired = false;
    await suppliers.loadSuppliers(true);
    if (!suppliers.eventsWired) {
      suppliers.eventsWired = true;
      byId('add-supplier-btn')?.addEventListener('click', () => void suppliers.showModal());
      // One listener on the table body serves every row: renderTable replaces the rows on each
      // draw, but the body itself stays.
      byId('suppliers-tbody')?.addEventListener('click', (e) => {
        // The click may land on the icon inside the button, so the search goes up from the target
        // to the button.
        const button = (e.target as Element | null)?.closest?.('button[data-action]') as HTMLButtonElement | null;
        const id = button?.dataset.id;
        if (!button || !id) return;
        if (button.dataset.action === 'edit') void suppliers.showModal(id);
        else if (button.dataset.action === 'delete') void suppliers.deleteSupplier(id);
      });
    }
    // The add button belongs to the frame, and renderTable's own call is not reached when loading
    // the suppliers fails, so permissions are applied here too.
    auth.applyPermissions();
  },

  // Reads suppliers, then invoices, and joins the two in memory. The failures differ in weight:
  // without suppliers the method stops and the drawn table stays, while without invoices the list
  // still appears with dashes for the amounts.
  async loadSuppliers(resetPage = true): Promise<void> {
    if (resetPage) suppliers.currentPage = 0;
    let rows: SupplierRow[];
    try {
      rows = rowsOf<SupplierRow>(await db.getAll('suppliers', { orderBy: 'name ASC', columns: LIST_COLUMNS }));
    } catch (err) {
      console.error('Suppliers could not be loaded:', err);
      showToast(t('error_loading_data'), 'error');
      return;
    }
    let owed: Map<string, number> | null;
    try {
      owed = payableBySupplier(rowsOf(await db.getAll('purchases', { where: { status: ['approved', 'cancelled'] }, columns: PURCHASE_COLUMNS })));
    } catch {
      // Without the invoices nothing is known of what is owed: never shown as 0.
      owed = null;
      showToast(t('payables_unavailable'), 'warning');
    }
    // With the invoices read, a supplier missing from the map owes a known 0; without them every
    // row gets null. If the map holds 120 for A alone, A shows 120 and B shows 0. Ids are turned
    // into strings to match the map's keys.
    suppliers.allSuppliers = rows.map((s) => ({ ...s, payable: owed ? owed.get(String(s.id)) ?? 0 : null }));
    suppliers.totalPages = Math.ceil(suppliers.allSuppliers.length / suppliers.pageSize);
    // Keeps the page inside the list when it has shrunk: on page index 2 with 100 rows left there
    // are 2 pages, so the index becomes 1. An empty list has 0 pages, and Math.max stops the index
    // from becoming -1.
    if (suppliers.currentPage >= suppliers.totalPages) suppliers.currentPage = Math.max(0, suppliers.totalPages - 1);
    suppliers.renderStats(suppliers.allSuppliers);
    suppliers.renderTable(paginateData<SupplierRow>(suppliers.allSuppliers, suppliers.currentPage, suppliers.pageSize).paginatedData);
    suppliers.renderPager();
  },

  goToPage(page: number): void {
    // Written as a negation so that NaN is refused along with negative numbers. The last valid
    // index is totalPages - 1.
    if (!(page >= 0) || page >= suppliers.totalPages) return;
    suppliers.currentPage = page;
    // Paging slices the list already in memory. Nothing is read again, and the totals stay as
    // drawn because they cover all suppliers, not one page.
    suppliers.renderTable(paginateData<SupplierRow>(suppliers.allSuppliers, page, suppliers.pageSize).paginatedData);
    suppliers.renderPager();
    const box = byId('suppliers-table-container');
    if (box && typeof box.scrollIntoView === 'function') box.scrollIntoView({ behavior: 'smooth', block: 'start' });
  },

  renderStats(list: SupplierRow[]): void {
    const box = byId('suppliers-stats');
    if (!box) return;
    // A single unknown amount makes the total unknown, since a partial sum would pass for the full
    // debt. An empty list counts as known and totals 0.
    const known = list.every((s) => s.payable !== null);
    const total = known ? list.reduce((sum, s) => sum + (s.payable ?? 0), 0) : null;
    box.innerHTML = html`<div class="bo-stat"><span class="bo-stat-label">${t('suppliers')}</span><strong class="bo-stat-value">${list.length}</strong></div>
      <div class="bo-stat"><span class="bo-stat-label">${t('total_payable')}</span><span class="bo-stat-value">${money(total)}</span></div>`.toString();
  },

  renderTable(list: SupplierRow[]): void {
    const tbody = byId('suppliers-tbody');
    if (!tbody) return;
    if (!list.length) {
      tbody.innerHTML = html`<tr><td colspan="${COLUMNS}" class="text-center">${t('no_data')}</td></tr>`.toString();
      return;
    }
    // The `data-action` and `data-id` on each button are what the listener set up in init reads to
    // choose between editing and deleting.
    tbody.innerHTML = list
      .map((s) => html`<tr data-supplier-id="${s.id}">
        <td><strong>${clippedText(s.name)}</strong></td>
        <td>${textOrDash(s.phone)}</td>
        <td>${s.email ? clippedText(s.email) : '—'}</td>
        <td>${textOrDash(s.taxId)}</td>
        <td>${money(s.payable)}</td>
        <td class="actions">
          <button type="button" class="btn btn-sm btn-secondary" data-action="edit" data-id="${s.id}" data-permission="manage_suppliers" title="${t('edit_supplier_tooltip')}" aria-label="${t('edit_supplier_tooltip')}">${lineIcon('pencil', 16)}</button>
          <button type="button" class="btn btn-sm btn-danger" data-action="delete" data-id="${s.id}" data-permission="manage_suppliers" title="${t('delete_supplier_tooltip')}" aria-label="${t('delete_supplier_tooltip')}">${lineIcon('trash', 16)}</button>
        </td>
      </tr>`.toString())
      .join('');
    // The buttons were just created, so their `data-permission` marks have to be applied after
    // each draw, page changes included.
    auth.applyPermissions();
  },

  renderPager(): void {
    renderPagination({
      currentPage: suppliers.currentPage,
      totalPages: suppliers.totalPages,
      totalCount: suppliers.allSuppliers.length,
      pageSize: suppliers.pageSize,
      containerId: 'suppliers-pagination',
      onPageChange: (p) => suppliers.goToPage(p),
    });
  },

  // With an id it edits that supplier, without one it adds a new one. The promise settles once the
  // dialog is open, not when it is saved, and gives null if the stored record could not be read.
  async showModal(id: string | null = null): Promise<ModalHandle | null> {
    let stored: Record<string, any> | null = null;
    if (id) {
      try {
        stored = ((await db.getById('suppliers', id))?.data as Record<string, any> | null) ?? null;
      } catch {
        stored = null;
      }
      // Opening an empty form for an existing supplier would let a save overwrite the stored
      // fields with blanks, so the dialog is not opened at all.
      if (!stored) {
        showToast(t('error_loading_data'), 'error');
        return null;
      }
    }
    const s = stored ?? {};
    const content = html`<div class="supplier-form bo-form">
      ${field('sup-name', `${t('supplier_name')} *`, s.name)}
      <div class="bo-form-row">${field('sup-phone', t('phone'), s.phone, 'tel')}${field('sup-email', t('email'), s.email, 'email')}</div>
      <div class="bo-form-row">${field('sup-tax', t('tax_id'), s.taxId)}${field('sup-address', t('address'), s.address)}</div>
      <div class="form-group"><label for="sup-notes">${t('notes')}</label><textarea id="sup-notes" class="form-control" rows="2" dir="auto">${s.notes ?? ''}</textarea></div>
      <div class="modal-actions">
        <button type="button" class="btn btn-secondary" id="sup-cancel">${t('cancel')}</button>
        <button type="button" class="btn btn-primary" id="sup-save">${t('save')}</button>
      </div>
    </div>`.toString();
    const modal = openModal({ title: html`${t(id ? 'edit_supplier' : 'add_supplier')}`.toString(), content });
    const root = modal.overlay;
    const read = (fid: string) => root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${fid}`)?.value ?? '';
    root.querySelector('#sup-cancel')?.addEventListener('click', () => modal.close());
    // Each refusal or failed write returns before the close, so the dialog stays open with what
    // was typed.
    root.querySelector('#sup-save')?.addEventListener('click', async () => {
      const name = read('sup-name').trim();
      if (!name) {
        showToast(t('supplier_name_required'), 'warning');
        return;
      }
      const phone = read('sup-phone').trim();
      // The phone is optional: the rule is applied only when something other than spaces was
      // entered.
      const phoneError = phone ? phoneRefusal(phone) : null;
      if (phoneError) {
        showToast(phoneError, 'error');
        return;
      }
      // Taken once, so a new supplier gets the same creation and update time.
      const at = now();
      const record: Record<string, unknown> = {
        name, phone, email: read('sup-email').trim(), taxId: read('sup-tax').trim(), address: read('sup-address').trim(), notes: read('sup-notes'), updatedAt: at,
      };
      try {
        // An update leaves `balance` and `createdAt` out and so does not touch them. A new record
        // starts with balance 0, but the amount on this screen comes from the invoices, not from
        // that column.
        if (id) await db.update('suppliers', id, record);
        else await db.insert('suppliers', { id: generateUUID(), ...record, balance: 0, createdAt: at });
      } catch (err) {
        console.error('Supplier could not be saved:', messageOf(err));
        showToast(t('operation_failed'), 'error');
        return;
      }
      showToast(t('operation_success'), 'success');
      modal.close();
      // Reads everything again from the first page, because a new or changed name can move the
      // supplier to another place in the name order.
      await suppliers.loadSuppliers(true);
    });
    return modal;
  },

  async deleteSupplier(id: string): Promise<void> {
    // The name is needed only for the question; if the loaded list lacks the id, the question
    // appears with an empty name.
    const name = suppliers.allSuppliers.find((s) => s.id === id)?.name ?? '';
    if (!(await confirmDialog(fillWithUserText(t('supplier_delete_confirm'), { name }).toString(), { type: 'danger', confirmText: t('delete') }))) return;
    try {
      await db.remove('suppliers', id);
    } catch (err) {
      // The database refuses to remove a supplier that other records still refer to. That code
      // gets its own message, so the user learns why; other failures get the general one.
      const code = (err as { code?: unknown })?.code;
      showToast(code === 'FOREIGN_KEY_VIOLATION' ? t('supplier_has_purchases') : t('operation_failed'), 'error');
      return;
    }
    showToast(t('operation_success'), 'success');
    await suppliers.loadSuppliers(true);
  },
};

publish({ _suppliersModule: suppliers });

export default suppliers;
