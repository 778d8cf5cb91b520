// The promotions screen: the list with each promotion's state at the moment of
// drawing, and the editor for adding and changing promotions.
import { db } from '../services/db-client.js';
import { clippedText, fillWithUserText, html, raw, userText, type RawHTML } from '../services/html.js';
import { lineIcon } from '../services/icons.js';
import { auth } from '../services/auth.js';
import { formatDate, generateUUID, now, today } from '../services/utils.js';
import { getLang, t } from '../i18n/i18n.js';
import { L } from '../shell/page-globals.js';
import { confirmDialog, showToast } from '../shell/toast.js';
import { openModal, type ModalHandle } from '../shell/modals.js';
import { byId, publish } from '../shell/state.js';
import { ensureStockStyles } from './wastage/styles.js';
import {
  buildPromotionRecord,
  getPromotionProductIds,
  isPromotionActive,
  overCount,
  parseConditions,
  readCount,
  type Promotion,
  type Scope,
} from './promotions/rules.js';
import { promotionsNow } from './promotions/clock.js';

/**
 * Ids are typed as strings, yet the code wraps each in String() before comparing, so a numeric id
 * from the database still matches the ids a promotion has stored.
 */
interface ProductRow {
  id: string;
  name?: string;
  code?: string;
  price?: number | null;
}

/**
 * The position is the day number kept in active_days, with Sunday as 0 just as Date.getDay counts.
 * Changing the order would put other names on days already stored.
 */
const DAY_KEYS = ['day_sun', 'day_mon', 'day_tue', 'day_wed', 'day_thu', 'day_fri', 'day_sat'];

/** A dictionary text, or the key made readable ("day_sun" → "Day Sun") when no dictionary has it. */
function dayLabel(key: string): string {
  // A lookup that gives back the key itself counts as no translation, the same as an empty answer.
  const text = t(key);
  if (text && text !== key) return text;
  return key.split('_').map((w) => (w ? w[0]!.toUpperCase() + w.slice(1) : w)).join(' ');
}

/**
 * Falls back to the stored type as it stands, so a type without a dictionary text still shows
 * something in its badge.
 */
function typeLabel(type: string): string {
  const text = t(type);
  return text && text !== type ? text : type;
}

/**
 * Null and undefined become an empty string, which lets callers write `messageOf(err) || t(...)`
 * and fall through to a translated message.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

/**
 * A reply without an array counts as no products, but a rejected read passes on to the caller:
 * load carries on with an empty map, while showModal reports it and opens nothing.
 */
async function activeProducts(): Promise<ProductRow[]> {
  const reply = await db.getAll('products', { where: { is_active: 1 }, orderBy: 'name ASC' });
  return Array.isArray(reply?.data) ? (reply.data as ProductRow[]) : [];
}

/** What the scope column shows for the ids that are still active products. */
function scopeText(promo: Promotion, kept: ProductRow[]): RawHTML {
  if (kept.length === 0) {
    // A promotion whose chosen products are all gone applies to none of them;
    // calling it "all products" would misstate what it discounts.
    if (getPromotionProductIds(promo).length > 0) return html`${L('المنتجات المحددة لم تعد موجودة', 'The chosen products no longer exist', 'Seçilen ürünler artık yok')}`;
    // No stored ids at all means the promotion is not limited to chosen products.
    return html`${t('all_products')}`;
  }
  // The count is of products still active, so a promotion stored with three products of which one
  // is left reads as that single product.
  if (kept.length === 1) return kept[0]!.name ? clippedText(kept[0]!.name) : html`${t('one_product')}`;
  // Nameless products are dropped before the cut, so they don't use up one of the two places. The
  // number beside the label still comes from `kept`: five products give "(5)" followed by two
  // names.
  const names = kept.map((p) => p.name).filter((n): n is string => !!n).slice(0, 2);
  const comma = getLang() === 'ar' ? '، ' : ', ';
  // The names on a line of their own, each in its own direction, the whole list on hover.
  return html`<span class="cell-clip">${t('multiple_products')} (${kept.length})</span>${names.length
    ? html`<span class="cell-clip text-muted small" dir="auto" title="${names.join(comma)}">${names.map((n, i) => html`${i ? comma : ''}${userText(n)}`)}</span>`
    : ''}`;
}

/**
 * The table body starts empty and is filled by renderTable, which finds it by its id. The seven
 * headings must match the seven cells of a row and the colspan of the empty row.
 */
function pageMarkup(): string {
  return html`<div class="page-header">
      <h2 data-i18n="promotions">${t('promotions')}</h2>
      <button type="button" class="btn btn-primary" id="add-promotion-btn" data-permission="manage_settings">
        <span data-i18n="add">${t('add')}</span>
      </button>
    </div>
    <div class="card table-container">
      <table class="data-table" id="promotions-table">
        <thead><tr>
          <th data-i18n="promotion_name">${t('promotion_name')}</th>
          <th data-i18n="applies_to">${t('applies_to')}</th>
          <th data-i18n="discount_type">${t('discount_type')}</th>
          <th data-i18n="from_date">${t('from_date')}</th>
          <th data-i18n="to_date">${t('to_date')}</th>
          <th data-i18n="status">${t('status')}</th>
          <th class="actions" data-i18n="actions">${t('actions')}</th>
        </tr></thead>
        <tbody id="promotions-tbody"></tbody>
      </table>
    </div>`.toString();
}

/**
 * A promotion joined by load with its products that are still active, in the order of the stored
 * ids; ids without an active product are left out, so the list may be shorter than the stored one.
 */
interface Row extends Promotion {
  _products: ProductRow[];
}

/**
 * Lives outside the object because init runs again on each drawing of the page, while a listener
 * on document outlasts the markup it was added for.
 */
let eventsWired = false;

/**
 * The methods call each other as `promotions.x` and not through `this`, so they also work when
 * passed on as plain functions. The usual path is init, load, renderTable; saving and deleting go
 * back to load to redraw the list.
 */
export const promotions = {
  async init(): Promise<void> {
    ensureStockStyles();
    const section = byId('page-promotions');
    if (section) {
      section.innerHTML = pageMarkup();
      // The add button is redrawn with the page and works from the moment it shows,
      // not only once the list has loaded.
      byId('add-promotion-btn')?.addEventListener('click', () => void promotions.showModal());
    }
    // load catches failed database reads itself, so the document listener below is still wired
    // when the list could not be read.
    await promotions.load();
    promotions.setupEvents();
  },

  setupEvents(): void {
    // The document listener is wired once for the life of the page.
    if (eventsWired) return;
    eventsWired = true;
    document.addEventListener('products:changed', () => {
      // The listener stays after the screen is gone. Without a table body there is nothing to
      // redraw, so the database reads are skipped.
      if (byId('promotions-tbody')) void promotions.load();
    });
  },

  // Reads the promotions, then the products they name, and hands the joined rows to renderTable.
  // It reads afresh on each call and keeps no list between calls, so callers simply run it after a
  // change.
  async load(): Promise<void> {
    let list: Promotion[] = [];
    try {
      const reply = await db.getAll('promotions', { orderBy: 'created_at DESC' });
      list = Array.isArray(reply?.data) ? reply.data : [];
    } catch {
      list = [];
    }
    // Runs parallel to `list`: sets[i] holds the product ids of list[i]. Filtering or sorting one
    // without the other would give promotions the wrong products.
    const sets = list.map((p) => getPromotionProductIds(p));
    let byIdMap = new Map<string, ProductRow>();
    // The product table is read when at least one promotion names products; otherwise the lookup
    // map would go unused.
    if (sets.some((s) => s.length > 0)) {
      try {
        byIdMap = new Map((await activeProducts()).map((p) => [String(p.id), p]));
      } catch {
        byIdMap = new Map();
      }
    }
    // The promotion's fields are copied into a new object, so the records from the database reply
    // don't gain the extra field.
    const rows: Row[] = list.map((p, i) => ({
      ...p,
      _products: sets[i]!.map((id) => byIdMap.get(id)).filter((x): x is ProductRow => !!x),
    }));
    promotions.renderTable(rows);
  },

  // Replaces the whole body, then wires the new buttons, and applies permissions last because that
  // step has to find the buttons already in the page.
  renderTable(list: Row[]): void {
    const tbody = byId('promotions-tbody');
    // The user may have left the screen while load was waiting for the database.
    if (!tbody) return;
    if (!list.length) {
      tbody.innerHTML = html`<tr><td colspan="7" class="text-center">${t('no_data')}</td></tr>`.toString();
      // Needed even with no rows: the add button in the page header carries a permission too and
      // is drawn anew by init.
      auth.applyPermissions();
      return;
    }
    // Taken once, so all rows are judged at the same moment even if a start or end time passes
    // while they are being drawn.
    const at = promotionsNow();
    tbody.innerHTML = list
      .map((p) => {
        const active = isPromotionActive(p, at);
        // The range needs both ends. With "09:00" and "12:00" the line reads "09:00 - 12:00"; with
        // one of them missing it is left out.
        const times = p.time_start && p.time_end ? `${p.time_start} - ${p.time_end}` : '';
        return html`<tr data-promo-id="${p.id}">
          <td><strong class="name-line">${clippedText(p.name, true)}${p.time_start ? html`<span class="badge badge-info">${t('promo_time_badge')}</span>` : ''}</strong>
            ${times ? html`<div class="text-muted small" dir="ltr">${times}</div>` : ''}</td>
          <td>${scopeText(p, p._products ?? [])}</td>
          <td><span class="badge badge-secondary">${typeLabel(String(p.type ?? ''))}</span></td>
          <td>${p.start_date ? formatDate(p.start_date) : ''}</td>
          <td>${p.end_date ? formatDate(p.end_date) : ''}</td>
          <td>${active
            ? html`<span class="badge badge-success">${t('active')}</span>`
            : html`<span class="badge badge-danger">${L('معطل', 'Inactive', 'Pasif')}</span>`}</td>
          <td class="actions">
            <button type="button" class="btn btn-sm btn-secondary promo-edit" data-permission="manage_settings" data-id="${p.id}" title="${t('edit')}" aria-label="${t('edit')}">${lineIcon('pencil', 16)}</button>
            <button type="button" class="btn btn-sm btn-danger promo-delete" data-permission="manage_settings" data-id="${p.id}" title="${t('delete')}" aria-label="${t('delete')}">${lineIcon('trash', 16)}</button>
          </td>
        </tr>`.toString();
      })
      .join('');
    // The listeners sit on the buttons themselves and go away with them at the next redraw, so
    // repeated loads don't stack up handlers.
    for (const b of tbody.querySelectorAll<HTMLElement>('.promo-edit')) {
      b.addEventListener('click', () => void promotions.showModal(b.dataset.id));
    }
    for (const b of tbody.querySelectorAll<HTMLElement>('.promo-delete')) {
      b.addEventListener('click', () => void promotions.deletePromo(b.dataset.id!));
    }
    auth.applyPermissions();
  },

  // Without an id the editor opens for a new promotion. Both reads finish before anything opens,
  // so a failure leaves a message and null, not a half-filled dialog.
  async showModal(id?: string): Promise<ModalHandle | null> {
    let promo: Promotion | null = null;
    let products: ProductRow[];
    try {
      if (id) {
        const reply = await db.getById('promotions', id);
        promo = (reply?.data as Promotion) ?? null;
      }
      products = await activeProducts();
    } catch (err) {
      showToast(messageOf(err) || t('operation_failed'), 'error');
      return null;
    }
    return openEditor(promo, products);
  },

  async deletePromo(id: string): Promise<void> {
    // The name is taken from the drawn row, which saves a database read. The id goes into a
    // selector, so CSS.escape is needed: an id starting with a digit, for one, would need it in an
    // unquoted place, and a quote inside it would end the string here.
    const name = byId('promotions-tbody')?.querySelector(`tr[data-promo-id="${CSS.escape(id)}"] .cell-clip`)?.textContent ?? '';
    // With no name to be found in the row, the general question is asked instead of one with a gap
    // in it.
    const question = name ? fillWithUserText(t('confirm_delete_promotion'), { name }) : html`${t('confirm_delete')}`;
    const ok = await confirmDialog(question.toString(), { type: 'danger', confirmText: t('delete') });
    if (!ok) return;
    try {
      await db.remove('promotions', id);
      showToast(t('operation_success'), 'success');
      await promotions.load();
    } catch (err) {
      showToast(messageOf(err) || t('operation_failed'), 'error');
    }
  },

  parseConditions,
  getPromotionProductIds,
};

/**
 * Builds the text of the form and wires nothing; openEditor finds the controls by the ids used
 * here, so an id changed here must change there too. Groups that don't apply are hidden, not left
 * out, because openEditor looks them up and reads their values whatever the scope.
 */
function editorMarkup(promo: Promotion | null, products: ProductRow[], chosen: string[], scope: Scope, missing: boolean): string {
  const conditions = parseConditions(promo);
  // Hourly limits count as switched on when both times are stored, the same condition the list
  // uses for its time line.
  const hourly = !!(promo?.time_start && promo?.time_end);
  // active_days holds a JSON array of day numbers. "[5,6]" lights Friday and Saturday, and '["5"]'
  // works too since each entry goes through Number. Text that can't be parsed, or that isn't an
  // array, lights none.
  let days: number[] = [];
  try {
    const parsed = promo?.active_days ? JSON.parse(promo.active_days) : [];
    days = Array.isArray(parsed) ? parsed.map(Number) : [];
  } catch {
    days = [];
  }
  // buy_x_get_y gets an option just when the record already has that type, and a disabled one, so
  // an existing promotion can show it but nobody can pick it.
  const type = promo?.type || 'percentage';
  // The search text is lower-cased here and the query is lower-cased in the filter; both are
  // needed for matching without regard to case. Name "Tea" with code "AB1" becomes "tea ab1".
  const option = (p: ProductRow, selected: boolean) =>
    html`<option dir="auto" value="${p.id}" data-search="${`${p.name ?? ''} ${p.code ?? ''}`.toLowerCase()}" ${selected ? raw('selected') : ''}>${p.name ?? ''}</option>`;
  // A date input accepts nothing but YYYY-MM-DD, so a stored "2024-05-01T08:00" is cut to
  // "2024-05-01". A missing start becomes today, while a missing end stays blank.
  const start = promo?.start_date ? String(promo.start_date).slice(0, 10) : today();
  const end = promo?.end_date ? String(promo.end_date).slice(0, 10) : '';
  const searchPh = L('بحث بالاسم أو الباركود...', 'Search by name or barcode...', 'Ada veya barkoda göre ara...');
  return html`<form class="promo-form" novalidate>
    ${missing ? html`<div class="alert alert-warning" id="promo-missing-products">${L('المنتجات المحددة لم تعد موجودة', 'The chosen products no longer exist', 'Seçilen ürünler artık yok')}</div>` : ''}
    <div class="form-group">
      <label>${t('promotion_name')} <span class="required">*</span></label>
      <input type="text" class="form-control" id="promo-name" dir="auto" value="${promo?.name ?? ''}" placeholder="${t('promotion_name_placeholder')}">
    </div>
    <div class="form-group">
      <label>${t('applies_to')}</label>
      <select class="form-control" id="promo-scope">
        <option value="" ${scope === '' ? raw('selected') : ''}>${t('all_products')}</option>
        <option value="product" ${scope === 'product' ? raw('selected') : ''}>${t('one_product')}</option>
        <option value="multi_products" ${scope === 'multi_products' ? raw('selected') : ''}>${t('multiple_products')}</option>
      </select>
    </div>
    <div class="form-group" id="promo-one-group" ${scope === 'product' ? '' : raw('hidden')}>
      <label>${t('select_product_for_promo')}</label>
      <input type="search" class="form-control" id="promo-one-search" placeholder="${searchPh}">
      <select class="form-control" id="promo-product">
        <option value="">-- ${t('select_product')} --</option>
        ${products.map((p) => option(p, scope === 'product' && chosen[0] === String(p.id)))}
      </select>
    </div>
    <div class="form-group" id="promo-count-group" ${scope === 'multi_products' ? '' : raw('hidden')}>
      <label>${t('products_count_for_promo')}</label>
      <input type="number" class="form-control" id="promo-count" min="0" step="1" value="${Math.max(1, chosen.length)}">
    </div>
    <div class="form-group" id="promo-multi-group" ${scope === 'multi_products' ? '' : raw('hidden')}>
      <label>${t('select_product_for_promo')}</label>
      <input type="search" class="form-control" id="promo-multi-search" placeholder="${searchPh}">
      <select class="form-control" id="promo-products" multiple size="8" title="${t('all_products_in_list')}">
        ${products.map((p) => option(p, scope === 'multi_products' && chosen.includes(String(p.id))))}
      </select>
      <small class="text-muted">${t('multi_select_products_hint')}</small>
    </div>
    <div class="form-row">
      <div class="form-group"><label>${t('from_date')}</label><input type="date" class="form-control" id="promo-start" value="${start}"></div>
      <div class="form-group"><label>${t('to_date')}</label><input type="date" class="form-control" id="promo-end" value="${end}"></div>
    </div>
    <div class="form-group">
      <label class="checkbox-label"><input type="checkbox" id="promo-hourly" ${hourly ? raw('checked') : ''}> ${t('enable_hourly')}</label>
    </div>
    <div id="promo-hourly-section" ${hourly ? '' : raw('hidden')}>
      <div class="form-row">
        <div class="form-group"><label>${t('from_time')}</label><input type="time" class="form-control" id="promo-time-start" value="${promo?.time_start ?? ''}"></div>
        <div class="form-group"><label>${t('to_time')}</label><input type="time" class="form-control" id="promo-time-end" value="${promo?.time_end ?? ''}"></div>
      </div>
      <div class="form-group">
        <label>${t('active_days')} (${t('all_days')})</label>
        <div class="promo-days">
          ${DAY_KEYS.map((k, i) => html`<button type="button" class="btn btn-sm promo-day ${days.includes(i) ? 'active' : ''}" data-day="${i}">${dayLabel(k)}</button>`)}
        </div>
      </div>
    </div>
    <div class="form-row">
      <div class="form-group">
        <label>${t('discount_type')}</label>
        <select class="form-control" id="promo-type">
          <option value="percentage" ${type === 'percentage' ? raw('selected') : ''}>${t('percentage')}</option>
          <option value="fixed" ${type === 'fixed' ? raw('selected') : ''}>${t('fixed')}</option>
          ${type === 'buy_x_get_y' ? html`<option value="buy_x_get_y" selected disabled>${t('buy_x_get_y')} (${t('not_available_yet')})</option>` : ''}
        </select>
      </div>
      <div class="form-group">
        <label>${t('discount')}</label>
        <input type="number" class="form-control" id="promo-value" min="0" step="0.01" placeholder="0" value="${conditions.value ?? 0}">
      </div>
    </div>
    <div class="form-group">
      <label>${t('description')}</label>
      <textarea class="form-control" id="promo-description" dir="auto" rows="2">${promo?.rewards ?? ''}</textarea>
    </div>
    <div class="modal-actions">
      <button type="button" class="btn btn-secondary" id="promo-cancel">${t('cancel')}</button>
      <button type="button" class="btn btn-primary" id="promo-save">${t('save')}</button>
    </div>
  </form>`.toString();
}

/**
 * Works out the starting scope from the stored products, opens the dialog, wires its controls and
 * returns the handle at once. Form state lives in the controls themselves, apart from `lastScope`;
 * saving reads them all in one go.
 */
function openEditor(promo: Promotion | null, products: ProductRow[]): ModalHandle {
  const activeIds = new Set(products.map((p) => String(p.id)));
  const stored = getPromotionProductIds(promo);
  const chosen = stored.filter((id) => activeIds.has(id));
  // The stored choice is kept as a choice even when its products are gone: the
  // editor then asks for products instead of silently widening to all of them.
  const missing = stored.length > 0 && chosen.length === 0;
  // The surviving products decide the scope, and the stored number steps in when none survive.
  // Three stored with one still active gives 'product'; two stored with none active gives
  // 'multi_products' with the warning; none stored gives ''.
  const size = chosen.length || stored.length;
  const scope: Scope = size === 0 ? '' : size === 1 ? 'product' : 'multi_products';
  const handle = openModal({
    title: html`${promo ? t('edit_promotion') : t('add_promotion')}`.toString(),
    content: editorMarkup(promo, products, chosen, scope, missing),
    size: 'lg',
  });
  const root = handle.overlay;
  // The form is never sent: Enter in a field must not reload the page.
  root.querySelector('.promo-form')?.addEventListener('submit', (e) => e.preventDefault());
  // Searches inside this dialog only. The result is taken as present, so an id that editorMarkup
  // doesn't produce would fail at its first use.
  const $ = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`)!;
  // Passed to buildPromotionRecord on save, keyed by the same string ids as the option values. A
  // price that is missing or not a number becomes 0.
  const prices = new Map(products.map((p) => [String(p.id), { name: String(p.name ?? ''), price: Number(p.price) || 0 }]));
  const scopeSel = $<HTMLSelectElement>('promo-scope');
  const one = $<HTMLSelectElement>('promo-product');
  const multi = $<HTMLSelectElement>('promo-products');
  const count = $<HTMLInputElement>('promo-count');
  // Choices are also set as properties: parsers differ in how they read the
  // `selected` attribute of options inserted as markup.
  scopeSel.value = scope;
  one.value = scope === 'product' ? chosen[0] ?? '' : '';
  for (const o of multi.options) o.selected = scope === 'multi_products' && chosen.includes(o.value);
  const typeSel = $<HTMLSelectElement>('promo-type');
  // Any other stored type falls back to percentage, since a select given a value without an option
  // would show a blank.
  typeSel.value = promo?.type === 'fixed' || promo?.type === 'buy_x_get_y' ? promo.type : 'percentage';
  // A change event tells the new scope but not the one being left, and the handler below needs
  // both.
  let lastScope = scopeSel.value as Scope;

  // Hands the positions of the chosen options and the wanted count to overCount and releases
  // whichever positions come back. Setting `selected` from code fires no change event, so this
  // doesn't call itself again. The warning is for a click in the list; edits to the count trim
  // quietly.
  const enforce = (warn: boolean): void => {
    const n = readCount(count.value);
    const chosenIdx = Array.from(multi.options).flatMap((o, i) => (o.selected ? [i] : []));
    const release = overCount(chosenIdx, n);
    for (const i of release) multi.options[i]!.selected = false;
    if (release.length && warn) showToast(t('products_count_limit_reached'), 'warning');
  };

  scopeSel.addEventListener('change', () => {
    const next = scopeSel.value as Scope;
    // Leaving a scope clears its choice, because saving reads both selects whatever the scope, and
    // products picked earlier would otherwise still be there, out of sight.
    if (lastScope === 'multi_products' && next !== 'multi_products') {
      for (const o of multi.options) o.selected = false;
      count.value = '1';
    }
    if (lastScope === 'product' && next !== 'product') one.value = '';
    $('promo-one-group').hidden = next !== 'product';
    $('promo-count-group').hidden = next !== 'multi_products';
    $('promo-multi-group').hidden = next !== 'multi_products';
    lastScope = next;
  });

  // One click chooses or releases an option, without Ctrl or Shift.
  multi.addEventListener('mousedown', (e) => {
    const opt = (e.target as Element | null)?.closest?.('option') as HTMLOptionElement | null;
    if (!opt) return;
    // Stops the browser's own handling, where a plain click drops the other choices. That also
    // suppresses its change event, so one is sent by hand below; without it the count limit would
    // not be checked.
    e.preventDefault();
    opt.selected = !opt.selected;
    multi.dispatchEvent(new Event('change', { bubbles: true }));
  });
  multi.addEventListener('change', () => enforce(true));
  count.addEventListener('input', () => enforce(false));
  count.addEventListener('change', () => enforce(false));

  // Hides options that don't match instead of removing them, so their selection survives a search.
  // With `keepChosen` the chosen ones stay in view even when they don't match, which the multiple
  // list uses.
  const filter = (input: HTMLInputElement, select: HTMLSelectElement, keepChosen: boolean) => {
    input.addEventListener('input', () => {
      const q = input.value.trim().toLowerCase();
      for (const o of select.options) {
        // The placeholder has an empty value and stays in view, so the single choice can be
        // cleared during a search.
        if (o.value === '') continue;
        const match = !q || (o.dataset.search ?? '').includes(q);
        o.hidden = !(match || (keepChosen && o.selected));
      }
    });
  };
  filter($<HTMLInputElement>('promo-one-search'), one, false);
  filter($<HTMLInputElement>('promo-multi-search'), multi, true);

  const hourly = $<HTMLInputElement>('promo-hourly');
  // Hiding the section keeps its times and days, so ticking the box again brings them back. The
  // save passes the state of the box along with them.
  hourly.addEventListener('change', () => {
    $('promo-hourly-section').hidden = !hourly.checked;
  });
  for (const b of root.querySelectorAll<HTMLElement>('.promo-day')) {
    // The `active` class is the sole record of a chosen day; the save handler collects the days by
    // that class.
    b.addEventListener('click', () => b.classList.toggle('active'));
  }
  $('promo-cancel').addEventListener('click', () => handle.close());
  const save = $<HTMLButtonElement>('promo-save');
  save.addEventListener('click', async () => {
    // The raw texts of the fields go in, and either a record ready to store or the name of the
    // failed check comes out. Nothing has been written at this point.
    const result = buildPromotionRecord(
      {
        name: $<HTMLInputElement>('promo-name').value,
        scope: scopeSel.value as Scope,
        productId: one.value,
        productIds: Array.from(multi.options).filter((o) => o.selected).map((o) => o.value),
        countText: count.value,
        startDate: $<HTMLInputElement>('promo-start').value,
        endDate: $<HTMLInputElement>('promo-end').value,
        hourly: hourly.checked,
        timeStart: $<HTMLInputElement>('promo-time-start').value,
        timeEnd: $<HTMLInputElement>('promo-time-end').value,
        days: Array.from(root.querySelectorAll<HTMLElement>('.promo-day.active')).map((b) => Number(b.dataset.day)),
        type: typeSel.value || String(promo?.type ?? 'percentage'),
        valueText: $<HTMLInputElement>('promo-value').value,
        description: $<HTMLTextAreaElement>('promo-description').value,
        prices,
      },
      now(),
    );
    // Each case returns, leaving the dialog open with the entries intact. A new check in the rules
    // needs its own case here, or the code would run on to the write without a valid record.
    if (!result.ok) {
      switch (result.check) {
        case 'name_required': return showToast(t('promotion_name_required'), 'error');
        case 'select_product': return showToast(t('select_product'), 'error');
        case 'invalid_count': return showToast(t('invalid_products_count'), 'error');
        case 'count_mismatch': return showToast(t('products_count_must_match', { count: result.count }), 'error');
        case 'times_required': return showToast(`${t('from_time')}/${t('to_time')} ${t('is_required')}`, 'warning');
        case 'time_range_invalid': return showToast(L('نطاق الوقت غير صحيح', 'Time range is invalid', 'Saat aralığı geçersiz'), 'warning');
        case 'percent_range': return showToast(t('promotion_percent_range'), 'error');
        case 'amount_invalid': return showToast(t('promotion_amount_invalid'), 'error');
        case 'fixed_above_price': return showToast(t('promotion_fixed_above_price', result.params), 'error');
        case 'end_before_start': return showToast(t('promotion_end_before_start'), 'error');
      }
    }
    // Set before the first await, so a second click during the write can't store the promotion
    // twice.
    save.disabled = true;
    try {
      // An update leaves id and created_at out of what is added here. A new promotion gets both,
      // and created_at is what puts it at the top of the list, which is sorted newest first.
      if (promo) await db.update('promotions', promo.id, result.record);
      else await db.insert('promotions', { ...result.record, id: generateUUID(), created_at: now() });
      showToast(t('operation_success'), 'success');
      // Reached when the write went through. After a failure the dialog stays open, and the button
      // is enabled again below for another try.
      handle.close();
      await promotions.load();
    } catch (err) {
      showToast(messageOf(err) || t('save_failed'), 'error');
    } finally {
      save.disabled = false;
    }
  });
  return handle;
}

// Hands over the same object that is exported, so both ways of reaching the module share one set
// of methods.
publish({ _promotionsModule: promotions });

export default promotions;
