// The wastage screen: the list of stock write-offs, 50 to a page, the details
// view of one record with its lines and photos, and the entry dialog. The list
// reads each record without its photos; they load when a record is opened.
import { db } from '../services/db-client.js';
import { clippedText, html, userText } from '../services/html.js';
import { lineIcon } from '../services/icons.js';
import { auth } from '../services/auth.js';
import { paginateData, renderPagination } from '../services/pagination.js';
import { formatCurrency, formatDate, formatNumber } from '../services/utils.js';
import { t } from '../i18n/i18n.js';
import { L, pickLocalizedName } from '../shell/page-globals.js';
import { showToast } from '../shell/toast.js';
import { openModal } from '../shell/modals.js';
import { byId, publish, state } from '../shell/state.js';
import { ensureStockStyles } from './wastage/styles.js';
import { photosOf, reasonLabel, WASTAGE_PAGE_SIZE } from './wastage/lines.js';
import { openImagePreview, showWastageModal } from './wastage/entry.js';

/**
 * A row holds only how many photos the record has, not the photos. A null `image_count` counts as
 * none, since Number(null) is 0, and the camera mark is then left out.
 */
export interface WastageListRow {
  id: string;
  number: number;
  date: string;
  total_cost: number;
  notes: string | null;
  image_count: number | null;
}

/**
 * Keep these in step with WastageListRow: drawRows reads the fields by name, and a column dropped
 * here would leave its cell without a value.
 */
const LIST_COLUMNS = ['id', 'number', 'date', 'total_cost', 'notes', 'image_count'];

/**
 * A thrown null or undefined becomes an empty string instead of the word "null" or "undefined".
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

/**
 * The ids set here are the ones the other functions look up to fill the rows, draw the pager and
 * scroll. The table has five columns, so the message rows use colspan 5; change both together.
 */
function pageMarkup(): string {
  return html`<div class="page-header">
      <h2 data-i18n="wastage_title">${t('wastage_title')}</h2>
      <button type="button" class="btn btn-primary" id="add-wastage-btn" data-permission="manage_products|adjust_inventory">
        <span data-i18n="add_wastage">${t('add_wastage')}</span>
      </button>
    </div>
    <div class="card">
      <div class="table-container" id="wastage-table-container">
        <table class="data-table" id="wastage-table">
          <thead><tr>
            <th data-i18n="operation_number">${t('operation_number')}</th>
            <th data-i18n="date">${t('date')}</th>
            <th data-i18n="total_cost">${t('total_cost')}</th>
            <th data-i18n="notes">${t('notes')}</th>
            <th class="actions" data-i18n="actions">${t('actions')}</th>
          </tr></thead>
          <tbody id="wastage-tbody"></tbody>
        </table>
      </div>
      <div id="wastage-pagination"></div>
    </div>`.toString();
}

/**
 * Either sign is enough: the shell's current page, or the active class on the section. A missing
 * section counts as not showing.
 */
function pageShowing(): boolean {
  return state.currentPage === 'wastage' || !!byId('page-wastage')?.classList.contains('active');
}

/** Draws the page's frame when it is missing (first visit, or after the shell redrew the section). */
function ensurePage(): void {
  ensureStockStyles();
  // The table body serves as the mark that the frame exists. Returning early then keeps the rows
  // already drawn and avoids a second click listener on the same button.
  const section = byId('page-wastage');
  if (!section || byId('wastage-tbody')) return;
  section.innerHTML = pageMarkup();
  byId('add-wastage-btn')?.addEventListener('click', () => void wastage.showWastageModal());
  // This has to follow the insertion, because the new button carrying `data-permission` was not in
  // the page before.
  auth.applyPermissions();
}

/**
 * Replaces whatever rows are shown with one message row; without the frame it does nothing.
 */
function singleRow(markup: string): void {
  const tbody = byId('wastage-tbody');
  if (tbody) tbody.innerHTML = markup;
}

/**
 * The latest list load still running, or null. It lets init wait for a load that the page-changed
 * listener began instead of asking for the same rows twice.
 */
let loading: Promise<void> | null = null;

/**
 * The methods name `wastage` directly rather than `this`, so they work when passed on as plain
 * callbacks. All rows are held in `allWastage` and cut into pages here, with `currentPage` counted
 * from 0; changing page sends no request.
 */
export const wastage = {
  isInitialized: false,
  currentPage: 0,
  pageSize: WASTAGE_PAGE_SIZE,
  totalPages: 0,
  allWastage: [] as WastageListRow[],
  // Does nothing until an entry dialog opens and puts its own photo actions in place of these two,
  // through `publishPhotoActions`.
  _removeUploadedImage: (_index: number): void => {},
  _previewImage: (_index: number): void => {},

  async init(): Promise<void> {
    if (!wastage.isInitialized) wastage.setupEvents();
    // When another page is showing, only the listener is registered; the list loads once
    // page-changed names this page.
    if (!pageShowing()) return;
    // On a visit the page-changed listener has just started the load.
    if (loading) return loading;
    await wastage.renderWastageList();
  },

  setupEvents(): void {
    // A second registration would make each visit load the list twice, so the flag is set before
    // the listener is added.
    if (wastage.isInitialized) return;
    wastage.isInitialized = true;
    document.addEventListener('page-changed', (e) => {
      if ((e as CustomEvent).detail === 'wastage') void wastage.renderWastageList();
    });
  },

  // Loads all records again and draws one page of them. With `resetPage` false the current page is
  // kept, as after a save. A failed request is shown in the table and does not reject the promise.
  renderWastageList(resetPage = true): Promise<void> {
    // An async function runs at once up to its first await, so the frame and the loading row are
    // in place before this call returns.
    const run = (async () => {
      ensurePage();
      if (resetPage) wastage.currentPage = 0;
      singleRow(html`<tr><td colspan="5" class="text-center">${L('جاري التحميل...', 'Loading...', 'Yükleniyor...')}</td></tr>`.toString());
      let rows: WastageListRow[];
      try {
        // The number settles the order of records that share a date. A reply whose data is not a
        // list is treated as having no records.
        const reply = await db.getAll('wastage', { orderBy: 'date DESC, number DESC', columns: LIST_COLUMNS });
        rows = Array.isArray(reply?.data) ? reply.data : [];
      } catch (err) {
        // The cause is for the console; the list says in plain words that it could not load.
        console.error('Wastage list failed to load:', messageOf(err));
        singleRow(html`<tr><td colspan="5" class="text-center text-danger">${L('تعذّر تحميل سجلات الإهلاك. حاول مرة أخرى.', 'The wastage records could not be loaded. Try again.', 'Fire kayıtları yüklenemedi. Tekrar deneyin.')}</td></tr>`.toString());
        return;
      }
      wastage.allWastage = rows;
      if (!rows.length) {
        wastage.totalPages = 0;
        singleRow(html`<tr><td colspan="5" class="text-center">${L('لا يوجد سجلات إهلاك حالياً', 'No wastage records found', 'Fire kaydı bulunamadı')}</td></tr>`.toString());
        // This path returns before renderPagination, so the buttons of the earlier list have to be
        // removed here.
        const pager = byId('wastage-pagination');
        if (pager) pager.innerHTML = '';
        return;
      }
      wastage.totalPages = Math.ceil(rows.length / wastage.pageSize);
      // The list may have shrunk since the page was chosen. At 50 to a page, 101 rows give 3 pages
      // with indexes 0 to 2; if index 2 was open and 100 rows come back, there are 2 pages and the
      // index drops to 1.
      if (wastage.currentPage >= wastage.totalPages) wastage.currentPage = wastage.totalPages - 1;
      wastage.drawRows();
      wastage.renderPagination();
    })();
    loading = run;
    // A later call may have put its own promise in `loading` meanwhile. Only the run still held
    // there clears it, so an older one ending does not hide the newer from init.
    void run.finally(() => {
      if (loading === run) loading = null;
    });
    return run;
  },

  // Draws from the rows in memory. Replacing the body's markup discards the old buttons with their
  // listeners, so the details buttons are wired again after each drawing.
  drawRows(): void {
    const { paginatedData } = paginateData<WastageListRow>(wastage.allWastage, wastage.currentPage, wastage.pageSize);
    const tbody = byId('wastage-tbody');
    if (!tbody) return;
    tbody.innerHTML = paginatedData
      .map((w) => html`<tr data-wastage-id="${w.id}">
        <td><span dir="ltr">#${w.number}</span>${Number(w.image_count) > 0 ? html` <span class="wastage-has-images" title="${L('يوجد صور مرفقة', 'Has attached images', 'Ekli fotoğrafları var')}">${lineIcon('camera', 16)}</span>` : ''}</td>
        <td>${formatDate(w.date)}</td>
        <td>${formatCurrency(w.total_cost)}</td>
        <td>${w.notes ? clippedText(w.notes, true) : '—'}</td>
        <td class="actions"><button type="button" class="btn btn-sm btn-secondary wastage-details-btn" data-id="${w.id}">${L('تفاصيل', 'Details', 'Ayrıntılar')}</button></td>
      </tr>`.toString())
      .join('');
    for (const b of tbody.querySelectorAll<HTMLElement>('.wastage-details-btn')) {
      b.addEventListener('click', () => void wastage.showWastageDetails(b.dataset.id!));
    }
  },

  goToPage(page: number): void {
    // Written as a negated comparison so that NaN is refused as well, which `page < 0` would let
    // through. With 3 pages, 0 to 2 are accepted; with no pages, nothing is.
    if (!(page >= 0) || page >= wastage.totalPages) return;
    wastage.currentPage = page;
    wastage.drawRows();
    wastage.renderPagination();
    const box = byId('wastage-table-container');
    // The type check lets the page change finish where elements have no scrollIntoView.
    if (box && typeof box.scrollIntoView === 'function') box.scrollIntoView({ behavior: 'smooth', block: 'start' });
  },

  renderPagination(): void {
    // The bare name is the imported function, not this method, so there is no recursion.
    renderPagination({
      currentPage: wastage.currentPage,
      totalPages: wastage.totalPages,
      totalCount: wastage.allWastage.length,
      pageSize: wastage.pageSize,
      containerId: 'wastage-pagination',
      onPageChange: (p) => wastage.goToPage(p),
    });
  },

  showWastageModal(): Promise<void> {
    // Also the imported function of the same name. It gets a reload that keeps the reader's page,
    // and a way to swap in the dialog's photo actions.
    return showWastageModal({
      saved: () => wastage.renderWastageList(false),
      publishPhotoActions: (remove, preview) => {
        wastage._removeUploadedImage = remove;
        wastage._previewImage = preview;
      },
    });
  },

  // Fetches the record by id and uses nothing from the list, so it works before the list has been
  // loaded. A failed request and a record that is not there get different messages.
  async showWastageDetails(wastageId: string): Promise<void> {
    let record: any;
    try {
      const reply = await db.getWastageWithItems(wastageId);
      record = reply?.data ?? null;
    } catch {
      showToast(L('حدث خطأ أثناء تحميل التفاصيل', 'An error occurred while loading details', 'Ayrıntılar yüklenirken bir hata oluştu'), 'error');
      return;
    }
    if (!record) {
      showToast(L('لم يتم العثور على بيانات الإهلاك', 'Wastage data was not found', 'Fire kaydı bulunamadı'), 'error');
      return;
    }
    const photos = photosOf(record.images);
    const items: any[] = Array.isArray(record.items) ? record.items : [];
    // A line shows its stored total unless that is missing, zero or not a number; then quantity ×
    // cost stands in, so 3 at 2.5 shows 7.5. If that gives no number either, 0 is shown.
    const content = html`<div class="wastage-details">
      <div class="wastage-meta">
        <div><strong>${L('رقم العملية', 'Operation No.', 'İşlem No.')}</strong>: #${record.number}</div>
        <div><strong>${L('التاريخ', 'Date', 'Tarih')}</strong>: ${formatDate(record.date)}</div>
      </div>
      ${record.notes ? html`<div class="wastage-notes"><strong>${L('ملاحظات', 'Notes', 'Notlar')}</strong>: ${userText(record.notes)}</div>` : ''}
      <table class="stock-table">
        <thead><tr><th>${L('المنتج', 'Product', 'Ürün')}</th><th>${L('الكمية', 'Qty', 'Miktar')}</th><th>${L('التكلفة', 'Cost', 'Maliyet')}</th><th>${L('السبب', 'Reason', 'Gerekçe')}</th><th>${L('الإجمالي', 'Total', 'Toplam')}</th></tr></thead>
        <tbody>${items.map((i) => {
          const total = Number(i.total) ? Number(i.total) : Number(i.quantity) * Number(i.cost);
          return html`<tr><td>${clippedText(pickLocalizedName(i))}</td><td>${formatNumber(i.quantity, 2)}</td><td>${formatCurrency(i.cost)}</td><td>${reasonLabel(i.reason)}</td><td>${formatCurrency(total || 0)}</td></tr>`;
        })}</tbody>
      </table>
      <div class="wastage-total"><span>${L('إجمالي تكلفة الإهلاك', 'Total Wastage Cost', 'Toplam fire maliyeti')}: ${formatCurrency(record.total_cost)}</span></div>
      ${photos.length
        ? html`<h4>${L('صور المنتجات المهلكة', 'Wastage Product Images', 'Fire ürün fotoğrafları')} (${photos.length})</h4>
          <div class="wastage-detail-images">${photos.map((src, i) => html`<img class="wastage-detail-img" src="${src}" alt="" data-photo="${i}">`)}</div>`
        : ''}
    </div>`.toString();
    const { overlay } = openModal({
      title: html`${L('تفاصيل عملية الإهلاك', 'Wastage Details', 'Fire Ayrıntıları')} #${record.number}`.toString(),
      content,
      size: 'lg',
    });
    // `data-photo` is the position in `photos`, so the click finds the source there. It counts
    // from 0, while the preview's title counts from 1.
    for (const img of overlay.querySelectorAll<HTMLElement>('.wastage-detail-img')) {
      img.addEventListener('click', () => {
        const i = Number(img.dataset.photo);
        openImagePreview(photos[i]!, `${L('صورة', 'Image', 'Fotoğraf')} ${i + 1} — ${L('عملية الإهلاك', 'Wastage', 'Fire')} #${record.number}`, 'xl');
      });
    }
  },
};

// Published at load: the wastage report opens details before this page is visited.
publish({ _wastageModule: wastage });

export default wastage;
