// The products screen: the active products under four type tabs and a search box,
// fifty rows at a time with load-more, each row with show/hide, edit, stock
// movements and delete; the header reaches the editor, categories, modifier
// groups, translations, import and export.
import { db } from '../services/db-client.js';
import { clippedText, fillWithUserText, html, raw } from '../services/html.js';
import { lineIcon } from '../services/icons.js';
import { auth, applyPermissions } from '../services/auth.js';
import { debounce, formatCurrency, formatDate, formatNumber, formatStockQuantity as shellFormatStockQuantity, isInfiniteStockProduct as shellIsInfinite, now } from '../services/utils.js';
import { renderLoadMore } from '../services/pagination.js';
import { t, tn } from '../i18n/i18n.js';
import { notifyProductsChanged as shellNotify, pickLocalizedName } from '../shell/page-globals.js';
import { confirmDialog, showToast } from '../shell/toast.js';
import { openModal } from '../shell/modals.js';
import { byId, pageGlobal, publish } from '../shell/state.js';
import { loadModule } from '../shell/router.js';
import { ensureProductsStyles } from './products/styles.js';
import { showProductModal as openEditor, unitRowHTML, compositeRowHTML } from './products/editor.js';
import { showCategoriesModal as openCategories, deleteCategory as removeCategory } from './products/categories.js';
import {
  showModifierGroupsModal as openGroups,
  openModifierGroupForm,
  openModifiersListModal,
  openModifierItemForm,
} from './products/modifiers.js';
import { ICONS } from './products/icons.js';
import { errorText, type ProductRow } from './products/common.js';
// The import wizard and the translations manager publish their openers as page globals.
import './products-import.js';
import './products-translations.js';

/**
 * Shared by the first read, the table slices and the page count, so these stay in step when it
 * changes. With 120 matches, loadProducts computes ceil(120 / 50) = 3 pages.
 */
export const PAGE_SIZE = 50;

/** Movement types that lower stock; every other type is shown as an increase. */
export const DECREASING_MOVEMENTS: ReadonlySet<string> = new Set([
  'sale', 'purchase_return', 'damage', 'adjustment_sub', 'purchase_cancel', 'return_to_supplier',
]);

interface CategoryRow {
  id: number;
  name: string;
  name_en?: string | null;
  name_tr?: string | null;
  [field: string]: unknown;
}

/**
 * Set once the listeners sit on the section. The section element outlives the redraw of its
 * contents, so wiring it again on a later visit would run each click twice.
 */
let eventsWired = false;
/**
 * The chosen type tab; the empty string means all types and is left out of the query. It lives
 * outside the markup, so a redraw of the section can mark the same tab active again.
 */
let typeFilter = '';
/** The rows of the last load read so far (its pages shown), and how many products match it. */
let matching: ProductRow[] = [];
/**
 * The total the database counted, while matching holds just the rows read so far. loadMoreProducts
 * compares the two to decide whether another read is needed.
 */
let matchingCount = 0;
/** The options of the last load, which its further pages are read with; each load takes a number. */
let loadOptions: Record<string, unknown> = {};
/**
 * Raised at the start of each load. An answer that arrives after the number has moved on is
 * dropped instead of overwriting newer rows.
 */
let loadRun = 0;
/**
 * Keyed by category name, not id, because a product stores its category as that text. loadProducts
 * refills it before the rows are drawn.
 */
const categoryCache = new Map<string, CategoryRow>();

/**
 * Flags may come as a number, a text or a boolean. Anything other than 1, '1' or true counts as
 * off, including null and the text 'true'.
 */
function isOn(v: unknown): boolean {
  return v === 1 || v === '1' || v === true;
}

/** The shell's stock text where the page has it, else the same rule here. */
export function formatStockQuantity(product: ProductRow, decimals: number): string {
  const shell = pageGlobal<typeof shellFormatStockQuantity>('formatStockQuantity');
  const stock = product as Parameters<typeof shellFormatStockQuantity>[0];
  if (typeof shell === 'function') return shell(stock, decimals);
  if (typeof shellFormatStockQuantity === 'function') return shellFormatStockQuantity(stock, decimals);
  return typeof formatNumber === 'function' ? formatNumber(product?.quantity, decimals) : '0';
}

/**
 * The page's own rule wins when it is published. Otherwise a missing or empty type counts as
 * 'stock' and a missing track_inventory as 1, so a product is infinite only when it is a stock
 * item with tracking at 0. For example, type '' with track_inventory '0' gives true, while type
 * 'service' with 0 gives false.
 */
export function isInfiniteStockProduct(product: ProductRow | null | undefined): boolean {
  const shell = pageGlobal<typeof shellIsInfinite>('isInfiniteStockProduct');
  if (typeof shell === 'function') return shell(product as Parameters<typeof shellIsInfinite>[0]);
  if (!product) return false;
  const type = product.type === undefined || product.type === null || product.type === '' ? 'stock' : String(product.type);
  const track = product.track_inventory === undefined || product.track_inventory === null ? 1 : Number(product.track_inventory);
  return type === 'stock' && track === 0;
}

/**
 * The ids and data attributes written here are what setupEvents matches clicks against, so
 * renaming one means changing both places. No listener is attached to these elements themselves,
 * which is why the markup can be replaced freely.
 */
function pageMarkup(): string {
  // The data-type value is copied into typeFilter when the tab is clicked, so it must be a type
  // the product query knows, or empty for all.
  const tab = (type: string, key: string, active: boolean) =>
    html`<button type="button" class="tab-btn${active ? ' active' : ''}" data-type="${type}" data-i18n="${key}">${t(key)}</button>`;
  return html`<div class="page-header products-header">
      <div class="products-header-actions">
        <button type="button" class="btn btn-secondary btn-sm" id="show-all-btn" title="${t('show_all_in_sales')}" data-i18n-title="show_all_in_sales"><span data-i18n="show_all">${t('show_all')}</span></button>
        <button type="button" class="btn btn-secondary btn-sm" id="hide-all-btn" title="${t('hide_all_from_sales')}" data-i18n-title="hide_all_from_sales"><span data-i18n="hide_all">${t('hide_all')}</span></button>
        <button type="button" class="btn btn-secondary btn-sm" id="import-products-btn" data-permission="manage_products"><span data-i18n="import_products">${t('import_products')}</span></button>
        <button type="button" class="btn btn-secondary btn-sm" id="export-products-btn" data-permission="manage_products|view_products"><span data-i18n="export_products">${t('export_products')}</span></button>
        <button type="button" class="btn btn-secondary btn-sm" id="manage-categories-btn" data-permission="manage_products"><span data-i18n="categories">${t('categories')}</span></button>
        <button type="button" class="btn btn-secondary btn-sm" id="manage-modifiers-btn" data-permission="manage_products"><span data-i18n="modifier_groups">${t('modifier_groups')}</span></button>
        <button type="button" class="btn btn-secondary btn-sm" id="manage-translations-btn" data-permission="manage_products">${lineIcon('globe', 16)}<span data-i18n="manage_translations">${t('manage_translations')}</span></button>
        <button type="button" class="btn btn-primary" id="add-product-btn" data-permission="manage_products"><span data-i18n="add_product">${t('add_product')}</span></button>
      </div>
    </div>
    <div class="products-toolbar">
      <div class="tabs" id="product-tabs">
        ${tab('', 'all', typeFilter === '')}${tab('stock', 'stock', typeFilter === 'stock')}${tab('service', 'service', typeFilter === 'service')}${tab('composite', 'composite', typeFilter === 'composite')}
      </div>
      <input type="search" class="form-control products-search" id="products-search" placeholder="${t('search_products')}" data-i18n-placeholder="search_products" autocomplete="off">
    </div>
    <div class="card table-container">
      <table class="data-table" id="products-table">
        <thead><tr>
          <th data-i18n="product_name">${t('product_name')}</th>
          <th data-i18n="barcode">${t('barcode')}</th>
          <th data-i18n="category">${t('category')}</th>
          <th data-i18n="cost">${t('cost')}</th>
          <th data-i18n="price">${t('price')}</th>
          <th data-i18n="quantity">${t('quantity')}</th>
          <th data-i18n="product_type">${t('product_type')}</th>
          <th class="actions" data-i18n="actions">${t('actions')}</th>
        </tr></thead>
        <tbody id="products-tbody"></tbody>
      </table>
    </div>
    <div id="products-pagination"></div>`.toString();
}

/** Redraws the section's labels in the current language, keeping the search text. */
function ensureSection(): void {
  const section = byId('page-products');
  if (!section) return;
  // Read before the markup is replaced, because the old input is destroyed with it. On the first
  // visit there is no input yet and the text is empty.
  const search = byId<HTMLInputElement>('products-search')?.value ?? '';
  section.innerHTML = pageMarkup();
  const box = byId<HTMLInputElement>('products-search');
  if (box) box.value = search;
}

/**
 * Returns an empty text for a product without a category, which rowHTML shows as a dash. A name
 * that is not in the cache, for instance because the categories could not be read, is shown as
 * stored.
 */
function categoryText(product: ProductRow): string {
  const stored = product.category === undefined || product.category === null ? '' : String(product.category);
  if (stored === '') return '';
  const cat = categoryCache.get(stored);
  return cat ? pickLocalizedName(cat) : stored;
}

/** A stock quantity: weighed products with three decimals, counted ones as whole numbers when they are whole. */
function quantityText(p: ProductRow, weighed: boolean): string {
  if (weighed) return formatStockQuantity(p, 3);
  const q = Number(p.quantity);
  let decimals = 0;
  // Finds the fewest decimals, up to three, that show the quantity exactly. For 2.5 the first pass
  // is off by 0.5, the second compares 25 with 25 and stops at one decimal. The 1e-9 tolerance
  // absorbs floating-point noise: 0.07 * 100 gives 7.000000000000001, which still counts as whole.
  // A quantity that is not a number stops at zero decimals.
  while (decimals < 3 && Number.isFinite(q) && Math.abs(q * 10 ** decimals - Math.round(q * 10 ** decimals)) > 1e-9) decimals++;
  return formatStockQuantity(p, decimals);
}

/** The label of a stored stock movement type; an unknown type shows as its code. */
/** The table whose number names the record behind a movement of each type. */
const REFERENCE_TABLES: Readonly<Record<string, string>> = {
  sale: 'sales',
  sale_cancel: 'sales',
  damage: 'wastage',
  purchase: 'purchases',
  purchase_cancel: 'purchases',
};

/**
 * The numbers the shop knows its records by (invoice 1024, write-off 1), by
 * record id, for the movements that name one: one read per table. A table the
 * employee may not read leaves its movements with the short id.
 */
async function referenceNumbers(rows: readonly Record<string, unknown>[]): Promise<Map<string, string>> {
  // Record ids grouped by table. The sets drop repeats, so a sale and its cancellation that name
  // the same record lead to one id in one read of 'sales'.
  const wanted = new Map<string, Set<string>>();
  for (const m of rows) {
    const table = REFERENCE_TABLES[String(m.type ?? '')];
    const id = m.refId === undefined || m.refId === null ? '' : String(m.refId);
    // Types without an entry in REFERENCE_TABLES, and movements that name no record, need no
    // lookup.
    if (!table || !id) continue;
    if (!wanted.has(table)) wanted.set(table, new Set());
    wanted.get(table)!.add(id);
  }
  // Maps a record id, as text, to its number. Records without a number are left out, so the
  // caller's lookup misses and falls back to the short id.
  const out = new Map<string, string>();
  // The tables are read side by side. Each read catches its own error, so one refused table
  // neither rejects the whole call nor loses the numbers found in the others.
  await Promise.all(
    [...wanted].map(async ([table, ids]) => {
      try {
        const reply = await db.getAll(table, { where: { id: [...ids] }, columns: ['id', 'number'] });
        for (const r of Array.isArray(reply?.data) ? (reply.data as Array<{ id: unknown; number: unknown }>) : []) {
          if (r.number !== undefined && r.number !== null && r.number !== '') out.set(String(r.id), String(r.number));
        }
      } catch {
        /* the movements of this table keep their short ids */
      }
    }),
  );
  return out;
}

/**
 * Relies on t returning the key itself when it has no translation. For an unlisted type 'x', t
 * gives back 'movement_x', the comparison matches and the plain 'x' is shown.
 */
export function movementLabel(type: string): string {
  const key = `movement_${type}`;
  const text = t(key);
  return text === key ? type : text;
}

/**
 * A type missing here gets the 'badge-secondary' class in rowHTML.
 */
const TYPE_BADGE: Record<string, string> = { stock: 'badge-info', service: 'badge-secondary', composite: 'badge-success' };

/**
 * Builds one table row as text. The data-id and data-action on its buttons are what the section's
 * click handler reads. Without showCost, both the cell and its tooltip leave the cost out, so the
 * figure is not in the page at all.
 */
function rowHTML(p: ProductRow, showCost: boolean): string {
  // Decides three things in the row: the scale mark beside the name, the per-kilogram suffix on
  // the price and the three-decimal quantity.
  const weighed = isOn(p.sold_by_weight);
  // The same default as in isInfiniteStockProduct: a product without a type is treated as stock.
  const type = String(p.type || 'stock');
  const shown = isOn(p.show_in_sales);
  const code = p.code === undefined || p.code === null || p.code === '' ? '—' : String(p.code);
  const category = categoryText(p);
  return html`<tr data-id="${p.id}">
    <td class="product-name-cell"><strong class="name-line">${clippedText(pickLocalizedName(p), true)}${weighed ? html`<span class="weight-mark" title="${t('sold_by_weight')}">${raw(ICONS.scale)}</span>` : ''}</strong></td>
    <td><span class="cell-clip" dir="ltr" translate="no" title="${code}">${code}</span></td>
    <td>${category ? clippedText(category) : '—'}</td>
    <td class="num" title="${showCost ? formatCurrency(p.cost) : ''}">${showCost ? formatCurrency(p.cost) : '***'}</td>
    <td class="num" title="${formatCurrency(p.price)}${weighed ? t('per_kg') : ''}">${formatCurrency(p.price)}${weighed ? html`<small class="per-kg">${t('per_kg')}</small>` : ''}</td>
    <td class="num" title="${quantityText(p, weighed)}">${quantityText(p, weighed)}</td>
    <td><span class="badge ${TYPE_BADGE[type] ?? 'badge-secondary'}">${t(type)}</span></td>
    <td class="actions">
      <button type="button" class="icon-btn" data-action="visibility" data-id="${p.id}" data-show="${p.show_in_sales ?? ''}" data-permission="manage_products" title="${shown ? t('hide_from_sales') : t('show_in_sales')}">${raw(shown ? ICONS.eye : ICONS.eyeBubble)}</button>
      <button type="button" class="icon-btn" data-action="edit" data-id="${p.id}" data-permission="manage_products" title="${t('edit_product')}">${raw(ICONS.pencil)}</button>
      <button type="button" class="icon-btn" data-action="movements" data-id="${p.id}" data-permission="view_products|manage_products" title="${t('view_stock_movements')}">${raw(ICONS.chart)}</button>
      <button type="button" class="icon-btn text-danger" data-action="delete" data-id="${p.id}" data-permission="delete_product" title="${t('delete_product')}">${raw(ICONS.bin)}</button>
    </td>
  </tr>`.toString();
}

/**
 * Reports the error and returns normally, so each caller must decide whether to stop or carry on
 * afterwards.
 */
function fail(err: unknown): void {
  showToast(errorText(err), 'error');
}

/**
 * The screen object handed to the editor and the other dialogs, which call back into it. Its
 * methods refer to products rather than this, so they keep working when passed around as plain
 * functions. currentPage counts from zero and, with totalPages and loadedCount, describes what the
 * table shows at the moment.
 */
export const products = {
  currentPage: 0,
  pageSize: PAGE_SIZE,
  totalPages: 0,
  loadedCount: 0,

  // The order matters: loadProducts reads the search box and fills the table body, and both exist
  // only after ensureSection has drawn them.
  async init(): Promise<void> {
    ensureProductsStyles();
    ensureSection();
    products.currentPage = 0;
    await products.loadProducts();
    products.setupEvents();
  },

  setupEvents(): void {
    // The section is redrawn on every visit (for the language), so its controls
    // are wired by delegation on the section itself, once per page load.
    if (eventsWired) return;
    const section = byId('page-products');
    // Returns before the flag is set, so a later visit can still wire the section if it was not in
    // the page this time.
    if (!section) return;
    eventsWired = true;
    // Typing restarts the 300 ms wait, so a quickly typed word leads to one load instead of one
    // per letter.
    const reload = debounce(() => void products.loadProducts(), 300);
    section.addEventListener('input', (e) => {
      if ((e.target as HTMLElement)?.id === 'products-search') reload();
    });
    section.addEventListener('click', (e) => {
      const target = e.target as HTMLElement;
      // Checked before the general button branch, because the tabs are buttons too and carry no id
      // or action of their own.
      const tab = target.closest<HTMLElement>('#product-tabs .tab-btn');
      if (tab) {
        // The active mark is moved by hand, since loadProducts redraws the rows and the load-more
        // block but not the toolbar.
        for (const b of section.querySelectorAll('#product-tabs .tab-btn')) b.classList.toggle('active', b === tab);
        typeFilter = tab.dataset.type ?? '';
        void products.loadProducts();
        return;
      }
      // A click often lands on the icon or text inside a button, so the enclosing button is looked
      // up.
      const button = target.closest<HTMLElement>('button');
      if (!button) return;
      // Header buttons are told apart by id. Row buttons have none, match no case and fall through
      // to the action switch below.
      switch (button.id) {
        case 'show-all-btn': return void products.toggleAll(1);
        case 'hide-all-btn': return void products.toggleAll(0);
        case 'import-products-btn': return void products.showImportWizard();
        case 'export-products-btn': return void products.exportProducts();
        case 'manage-categories-btn': return void products.showCategoriesModal();
        case 'manage-modifiers-btn': return void products.showModifierGroupsModal();
        case 'manage-translations-btn': return void products.showTranslationsManager();
        case 'add-product-btn': return void products.showProductModal(null);
      }
      // Row actions count only inside the table body; a button elsewhere in the section, such as
      // one in the load-more block, stops here.
      if (!button.closest('#products-tbody')) return;
      const id = button.dataset.id ?? '';
      switch (button.dataset.action) {
        case 'visibility': return void products.toggleVisibility(id, button.dataset.show === '1');
        case 'edit': return void products.editProduct(id);
        case 'movements': return void products.showStockMovements(id);
        case 'delete': return void products.deleteProduct(id);
      }
    });
  },

  // The page global is looked up at call time, so a version published after this module loaded is
  // still used; the imported function is the fallback. Callers run this after their write and
  // reload, so listeners hear of a change that is already stored.
  notifyProductsChanged(change: string = 'updated'): void {
    const notify = pageGlobal<typeof shellNotify>('notifyProductsChanged') ?? shellNotify;
    if (typeof notify === 'function') notify(change, { source: 'products' });
  },

  // Starts again from the first page with the current search and tab. Everything is gathered in
  // local variables first and moved into the shared state only when this is still the latest load.
  // A failed read is reported and shown as an empty table.
  async loadProducts(): Promise<void> {
    products.currentPage = 0;
    products.loadedCount = 0;
    const search = byId<HTMLInputElement>('products-search')?.value ?? '';
    // Holds just the filter, without limit or offset. The count and the later pages reuse it, so
    // they all describe the same set of products.
    const options: Record<string, unknown> = { search };
    if (typeFilter) options.type = typeFilter;
    // Taken before the first await, so a load started during any of the reads below makes this one
    // outdated.
    const run = ++loadRun;
    let list: ProductRow[] = [];
    let total = 0;
    try {
      // The first page and the number of matches; later pages are read as they are shown.
      const [reply, counted] = await Promise.all([db.getProducts({ ...options, limit: PAGE_SIZE, offset: 0 }), db.countProducts(options)]);
      list = Array.isArray(reply?.data) ? reply.data : [];
      // The total is at least the number of rows in hand, even if the count is missing or not a
      // number. With 50 rows and a count of 120 it is 120; with 30 rows and no count it is 30.
      total = Math.max(list.length, Number(counted?.data?.count) || 0);
    } catch (err) {
      // The two reads succeed or fail together: if either the page or the count rejects, neither
      // result is used.
      fail(err);
      list = [];
      total = 0;
    }
    categoryCache.clear();
    try {
      // Must finish before renderTable runs, because each row looks up its localized category name
      // in the cache. A failure here leaves the product list intact.
      const cats = await db.getAll('categories', { orderBy: 'name ASC' });
      for (const c of (Array.isArray(cats?.data) ? cats.data : []) as CategoryRow[]) categoryCache.set(String(c.name), c);
    } catch {
      // The column shows the stored texts.
    }
    // A later load has started meanwhile: its answer is the one to show.
    if (run !== loadRun) return;
    // From here to the end there is no await, so rows, total, options and page fields change
    // together and loadMoreProducts cannot see a mix of two loads.
    matching = list;
    matchingCount = total;
    loadOptions = options;
    // No matches give 0 pages, and loadMoreProducts then returns false at once.
    products.totalPages = Math.ceil(total / PAGE_SIZE);
    products.renderTable(list.slice(0, PAGE_SIZE), true);
    products.loadedCount = Math.min(list.length, PAGE_SIZE);
    products.renderPagination();
  },

  // Resolves to whether further pages remain. With 120 matches and 50 rows shown, end is 100, so
  // 50 rows are read from offset 50, the page becomes 1 and the result is true. The next call has
  // end 150, capped at 120; it reads the last 20 rows, reaches page 2 and returns false.
  async loadMoreProducts(): Promise<boolean> {
    if (products.currentPage >= products.totalPages - 1) return false;
    const end = (products.currentPage + 2) * PAGE_SIZE;
    // Skips the read when the rows for the next page are already in hand. The cap at matchingCount
    // keeps a short last page from looking incomplete.
    if (matching.length < Math.min(end, matchingCount)) {
      const run = loadRun;
      let more: ProductRow[] = [];
      try {
        // The offset is the number of rows actually held, and the limit is what is still missing
        // up to the end of the next page. The filter comes from the last load, not from the search
        // box, which may already hold newer text.
        const reply = await db.getProducts({ ...loadOptions, limit: end - matching.length, offset: matching.length });
        more = Array.isArray(reply?.data) ? reply.data : [];
      } catch (err) {
        fail(err);
        // The page number has not moved yet, so the answer still says there is more and the same
        // page can be asked for again.
        return products.currentPage < products.totalPages - 1;
      }
      // A new load replaced the list during the read. These rows belong to the old filter and must
      // not be appended to the new one.
      if (run !== loadRun) return false;
      matching = [...matching, ...more];
    }
    // Advanced only after the rows have arrived, so a failed read does not skip a page.
    products.currentPage += 1;
    const shown = matching.slice(0, (products.currentPage + 1) * PAGE_SIZE);
    // The full list from the first row is passed on purpose: without clearing, renderTable skips
    // as many rows as are already drawn.
    products.renderTable(shown, false);
    products.loadedCount = shown.length;
    products.renderPagination();
    return products.currentPage < products.totalPages - 1;
  },

  // Draws from the paging fields as they stand, so callers must update the page, the page count
  // and the total first.
  renderPagination(): void {
    if (!byId('products-pagination')) return;
    renderLoadMore({
      containerId: 'products-pagination',
      currentPage: products.currentPage,
      totalPages: products.totalPages,
      totalCount: matchingCount,
      pageSize: PAGE_SIZE,
      // Hands back the promise of loadMoreProducts, whose result says whether another page
      // follows.
      onLoadMore: () => products.loadMoreProducts(),
      hasMore: products.currentPage < products.totalPages - 1,
    });
  },

  // With clear it replaces the table body; without it, it appends to the rows already there. In
  // the second case rows must begin with the drawn ones in the same order, since they are skipped
  // by count and not by id.
  renderTable(rows: ProductRow[], clear = true): void {
    const body = byId('products-tbody');
    if (!body) return;
    if (clear) {
      body.innerHTML = '';
      // The placeholder row has no data-id, so it is not counted as a product row when more rows
      // are added.
      if (rows.length === 0) {
        body.innerHTML = html`<tr class="no-data-row"><td colspan="8" class="text-center text-muted">${t('no_data')}</td></tr>`.toString();
        return;
      }
    }
    // With 50 rows drawn and 100 passed in, already is 50 and only the second fifty are built.
    // Existing rows are left untouched.
    const already = clear ? 0 : body.querySelectorAll('tr[data-id]').length;
    // Asked once per drawing and passed to each row, so all rows of one batch treat the cost
    // alike.
    const showCost = auth.hasPermission('view_cost_prices');
    // Rows are parsed in a body of their own, so they keep their table context.
    const holder = document.createElement('tbody');
    holder.innerHTML = rows.slice(already).map((p) => rowHTML(p, showCost)).join('');
    // children is a live collection that shrinks as rows move out of the holder, so it is copied
    // into an array before the move.
    body.append(...Array.from(holder.children));
    // Runs after the rows are in the page, because the new buttons carry data-permission marks of
    // their own.
    applyPermissions();
  },

  // An omitted id becomes null, the same value the add button passes. The screen is handed along
  // so that the editor can call back into it.
  showProductModal: (productId?: string | null) => openEditor(products, productId ?? null),

  /**
   * The picture path of a listed product as the product channel answered it. That
   * channel answers only paths inside the attachments folder, so the editor shows
   * a stored picture only when this agrees with the stored row.
   */
  servedImage(id: string): string | null {
    // Searches only the rows read so far, by exact id. A product that is not listed, or has no
    // picture, gives null.
    const row = matching.find((p) => p.id === id);
    return row && typeof row.image === 'string' && row.image !== '' ? row.image : null;
  },
  _unitRowHTML: unitRowHTML,
  _compositeRowHTML: compositeRowHTML,

  editProduct(id: string): Promise<void> {
    return products.showProductModal(id);
  },

  async showStockMovements(id: string): Promise<void> {
    let rows: Record<string, unknown>[] = [];
    try {
      // Newest first and at most 200 entries, so a product with a long history shows its latest
      // movements.
      const reply = await db.getAll('stock_movements', { where: { productId: id }, orderBy: 'createdAt DESC', limit: 200 });
      rows = Array.isArray(reply?.data) ? reply.data : [];
    } catch (err) {
      // Carries on after the message: the dialog still opens, with the no-data text.
      fail(err);
    }
    // Awaited before the table is built, because the rows are put together in one synchronous pass
    // and could not fill in the numbers later.
    const numbers = await referenceNumbers(rows);
    // The sign comes from the movement type, not from the stored quantity, whose absolute value is
    // taken: a 'sale' of 3 or of -3 both show as -3 in red. Whole amounts get no decimals, others
    // three. The reference is the record's number when one was found, else the first eight
    // characters of its id.
    const body = rows.length === 0
      ? html`<p class="text-center text-muted">${t('no_data')}</p>`
      : html`<table class="data-table movements-table">
          <thead><tr><th>${t('date')}</th><th>${t('movement_operation')}</th><th>${t('quantity')}</th><th>${t('cost')}</th></tr></thead>
          <tbody>${rows.map((m) => {
            const minus = DECREASING_MOVEMENTS.has(String(m.type ?? ''));
            const amount = Math.abs(Number(m.quantity) || 0);
            const qty = formatNumber(amount, Number.isInteger(amount) ? 0 : 3);
            const ref = m.refId === undefined || m.refId === null || m.refId === '' ? '' : numbers.get(String(m.refId)) ?? String(m.refId).slice(0, 8);
            return html`<tr>
              <td>${formatDate(m.createdAt, true)}</td>
              <td>${movementLabel(String(m.type ?? ''))}${ref ? html` <small class="text-muted" translate="no" dir="ltr">#${ref}</small>` : ''}</td>
              <td dir="ltr"><strong class="${minus ? 'text-danger' : 'text-success'}">${minus ? '-' : '+'}${qty}</strong></td>
              <td>${formatCurrency(m.cost || 0)}</td>
            </tr>`;
          })}</tbody>
        </table>`;
    const modal = openModal({
      title: html`${t('stock_movements_title')}`.toString(),
      size: 'md',
      content: html`<div class="movements-scroll">${body}</div>
        <div class="modal-actions"><button type="button" class="btn btn-secondary" data-close>${t('close')}</button></div>`.toString(),
    });
    modal.overlay.querySelector('[data-close]')?.addEventListener('click', () => modal.close());
  },

  // shownNow is the state before the click, so the stored flag becomes its opposite. If the write
  // fails, neither the reload nor the notice runs.
  async toggleVisibility(id: string, shownNow: boolean): Promise<void> {
    try {
      await db.update('products', id, { show_in_sales: shownNow ? 0 : 1, usage_type: 'sale', updatedAt: now() });
    } catch (err) {
      fail(err);
      return;
    }
    // Reads the list again instead of patching the row, which also takes the table back to its
    // first page.
    await products.loadProducts();
    products.notifyProductsChanged('updated');
  },

  async toggleAll(value: 0 | 1): Promise<void> {
    // Every product of the catalogue changes at once, so the screen asks first.
    const question = t(value === 1 ? 'confirm_show_all_in_sales' : 'confirm_hide_all_from_sales');
    const answer = await confirmDialog(html`${question}`.toString(), { type: 'warning', confirmText: t(value === 1 ? 'show_all' : 'hide_all') });
    // Only an explicit true goes ahead; any other way of leaving the question changes nothing.
    if (answer !== true) return;
    try {
      const reply = await db.fixAllProductsVisibility(value);
      // A missing or unreadable count becomes 0, so the message still gets a number to choose its
      // plural form by.
      const count = Number(reply?.data?.count ?? 0) || 0;
      showToast(t(value === 1 ? 'shown_in_sales_count' : 'hidden_from_sales_count', { products: tn('products_count', count) }), 'success');
    } catch (err) {
      fail(err);
    }
    // Also reached after a failure, since the catch above does not return; the table then shows
    // what is really stored.
    await products.loadProducts();
    products.notifyProductsChanged('updated');
  },

  // A product that is in use is not removed but switched to inactive, so the records that refer to
  // it keep their product. Only one with a usage count of 0 is really deleted. A usage count of 3,
  // for example, leads to the deactivated message.
  async deleteProduct(id: string): Promise<void> {
    if (!id) {
      showToast(t('product_id_missing'), 'error');
      return;
    }
    // The name for the question comes from the rows already read; when the product is not among
    // them, a question without a name is asked.
    const listed = matching.find((p) => p.id === id);
    const question = listed
      ? fillWithUserText(t('confirm_delete_product'), { name: pickLocalizedName(listed) })
      : html`${t('delete_confirm')}`;
    const answer = await confirmDialog(question.toString(), { type: 'danger', confirmText: t('delete') });
    if (answer !== true) return;
    try {
      // Read after the confirmation, just before the choice is made, so the count is not one left
      // over from when the row was drawn.
      const usage = await db.getProductUsageCount(id);
      const count = Number(usage?.data?.count ?? 0) || 0;
      if (count > 0) {
        await db.update('products', id, { is_active: 0, updatedAt: now() });
        showToast(t('product_deactivated'), 'info');
      } else {
        // The dependent records go first and the product last, so that no relation is left
        // pointing at a product that is gone.
        await db.deleteProductRelations(id);
        await db.remove('products', id);
        showToast(t('operation_success'), 'success');
      }
    } catch (err) {
      fail(err);
      return;
    }
    await products.loadProducts();
    // Sent as 'deleted' in both cases, because a deactivated product also leaves the list of
    // active ones.
    products.notifyProductsChanged('deleted');
  },

  async exportProducts(): Promise<void> {
    try {
      const reply = await db.exportProducts();
      // A cancelled export or a reply marked as failed shows no success message. A reply without a
      // success field counts as done.
      if (reply && reply.canceled !== true && reply.success !== false) showToast(t('operation_success'), 'success');
    } catch (err) {
      fail(err);
    }
  },

  // Passing the screen lets the categories dialog reopen itself through this same method after a
  // change.
  showCategoriesModal: () => openCategories(products),
  // The bin in the categories dialog comes back through this method, which supplies the screen as
  // the first argument.
  deleteCategory: (id: number | string, name?: string) => removeCategory(products, id, name),

  showModifierGroupsModal: () => openGroups(products),
  _openModifierGroupForm: openModifierGroupForm,
  _openModifiersListModal: openModifiersListModal,
  _openModifierItemForm: openModifierItemForm,

  /** The translations manager is its own module; it publishes its opener as a page global. */
  showTranslationsManager(): Promise<unknown> {
    return openCompanion('products-translations', 'showProductTranslationsManager');
  },

  /** The import wizard is its own module; it publishes its opener as a page global. */
  showImportWizard(): Promise<unknown> {
    return openCompanion('products-import', 'showProductImportWizard');
  },
};

/** Loads a dialog module of the catalogue on first use and runs the opener it publishes. */
async function openCompanion(moduleName: string, opener: string): Promise<unknown> {
  // Tries the published opener first and loads the module only when there is none. Errors end in a
  // message and an undefined result, so callers need no handling of their own.
  let open = pageGlobal<(screen: unknown) => unknown>(opener);
  if (typeof open !== 'function') {
    await loadModule(moduleName);
    // Looked up again because the variable still holds the result from before the module was
    // loaded.
    open = pageGlobal<(screen: unknown) => unknown>(opener);
  }
  if (typeof open !== 'function') {
    showToast(t('operation_failed'), 'error');
    return undefined;
  }
  try {
    // The await inside the try matters: returning the promise directly would let a later rejection
    // pass the catch below.
    return await open(products);
  } catch (err) {
    fail(err);
    return undefined;
  }
}

/**
 * Derived from the object itself, so the type follows when a method is added or changed.
 */
export type ProductsScreen = typeof products;

// The categories dialog finds the screen under this name when its bin is clicked, so the name must
// match there.
publish({ _productsModule: products });

export default products;
