// The product editor: one dialog that creates or changes a product with its
// names, type, sale method, category, unit, kitchen station, picture, pricing and
// tax, stock, description, alternate units, recipe and modifier links.
import { db } from '../../services/db-client.js';
import { html, raw, userText, type RawHTML } from '../../services/html.js';
import { Validator } from '../../services/validator.js';
import { formatCurrency, generateUUID, now } from '../../services/utils.js';
import { getLang, t } from '../../i18n/i18n.js';
import { L, pickLocalizedName } from '../../shell/page-globals.js';
import { showToast } from '../../shell/toast.js';
import { openModal, type ModalHandle } from '../../shell/modals.js';
import { ICONS } from './icons.js';
import { errorText, focusLater, rows, textOf, type ProductRow } from './common.js';
import { productImageSrc } from './pictures.js';
import {
  buildSavePlan,
  defaultUnitFor,
  formBarcodeProblem,
  hasSalePrice,
  numberOr0,
  officialReasonText,
  priceProblem,
  profitPreview,
  ratePercentText,
  vatRateFromSetting,
  readUnitEntry,
  reasonsFor,
  recipeCost,
  roundHalfUp,
  WEIGHT_UNIT,
  type ComponentEntry,
  type EditorForm,
  type ProductType,
  type TaxMode,
  type UnitEntry,
} from './model.js';

/**
 * This is 2 × 1024 × 1024 bytes. pickPicture refuses only what is larger, so a file of exactly
 * 2,097,152 bytes still passes.
 */
export const MAX_PICTURE_BYTES = 2_097_152;

/**
 * What the editor needs from the screen that opens it: a way to reload the list and announce the
 * change after a save, and optionally a way to check the stored picture. Without servedImage the
 * stored picture is not previewed.
 */
interface Screen {
  loadProducts(): Promise<void>;
  /**
   * Called once the list has been reloaded, with 'created' or 'updated' as the change.
   */
  notifyProductsChanged(change?: string): void;
  /** The listed product's picture as the main process served it (only inside the attachments folder). */
  servedImage?(id: string): string | null;
}

/**
 * The state shared by the event handlers, the picture upload and the save. It holds what has no
 * input of its own, such as the chosen type, the tax modes and the unit and recipe rows. Typed
 * text stays in the DOM until readForm collects it, so a handler that changes a value here must
 * also redraw the part that shows it.
 */
interface EditorState {
  stored: ProductRow | null;
  /** The product was inserted by this editor (a later step may still have failed). */
  created: boolean;
  /** The stored picture may be shown: the main process served the same path. */
  pictureServed: boolean;
  /**
   * Changing it hides or shows whole sections, but the hidden inputs keep their values and
   * readForm still reads them.
   */
  type: ProductType;
  usage: string;
  soldByWeight: boolean;
  /**
   * The path that goes into the product row. It changes only when a new picture has been stored,
   * so a failed upload leaves the old path in place.
   */
  image: string | null;
  /**
   * Says how the typed cost is to be read. Switching the mode does not convert the number in the
   * field; the same figure is then taken with or without tax.
   */
  costMode: TaxMode;
  priceMode: TaxMode;
  /**
   * The extra units only; the base unit is left out. A row's place in this array is the index its
   * delete button carries, so the table has to be redrawn after every change.
   */
  units: UnitEntry[];
  components: ComponentEntry[];
  /**
   * Ids of the modifier groups the product is linked to, as far as this editor knows. It is
   * brought up to date after every link made or removed, so it stays right when a save stops
   * halfway.
   */
  linked: number[];
  /**
   * What syncInventoryTrackingUI showed last time. Comparing it with the new state tells a real
   * switch from a repeated call.
   */
  infinite: boolean;
  /**
   * The quantity and minimum typed before tracking was switched off, put back when it is switched
   * on again. Null means tracking has not been off in this dialog yet.
   */
  rememberedQty: string | null;
  rememberedMin: string | null;
  /**
   * True while a save runs; a second save returns at once.
   */
  busy: boolean;
  /** The shop's VAT rate as a fraction, read when the editor opened. */
  vatRate: number;
  /** A picture being read and stored; resolves true once `image` holds its path. */
  upload: Promise<boolean> | null;
  /** The unit barcodes the product had when the editor opened. */
  openedBarcodes: string[];
}

/**
 * The choices offered by the form, read once before the dialog opens. Later changes to these
 * tables do not show until the editor is opened again.
 */
interface Lists {
  categories: Record<string, any>[];
  stations: Record<string, any>[];
  groups: Record<string, any>[];
  /**
   * The raw materials a recipe can pick from, at most 500 of them.
   */
  raws: ProductRow[];
}

/**
 * Here a missing or null value means off, the reverse of storedZero, so the two are not each
 * other's opposite for an undefined field.
 */
function isOn(v: unknown): boolean {
  return v === 1 || v === '1' || v === true;
}

/** A switch is on unless the stored value is 0 (a missing or null value leaves it on). */
function storedZero(v: unknown): boolean {
  // For a new product the stored row is an empty object, so the sales and tracking switches both
  // start ticked.
  return v === 0 || v === '0' || v === false;
}

/**
 * The index is written into data-remove-unit, where the delegated click handler in wireEditor
 * reads it back to splice the same entry out of the state. A factor of 12 shows as "12×", and a
 * missing barcode as a dash.
 */
export function unitRowHTML(u: UnitEntry, index: number): string {
  return html`<tr data-index="${index}">
    <td>${u.unit_name ? userText(u.unit_name) : '—'}</td>
    <td dir="ltr">${String(u.conversion_factor)}×</td>
    <td>${formatCurrency(u.sale_price)}</td>
    <td translate="no" dir="ltr">${u.barcode || '—'}</td>
    <td><button type="button" class="icon-btn text-danger" data-remove-unit="${index}" title="${t('delete')}">${raw(ICONS.trash)}</button></td>
  </tr>`.toString();
}

/**
 * Works like unitRowHTML, with data-remove-component carrying the place in the component list. A
 * component without a unit shows the default unit of the current language; the entry itself is not
 * changed.
 */
export function compositeRowHTML(c: ComponentEntry, index: number): string {
  return html`<div class="component-row" data-index="${index}">
    <span>${userText(c.name)} <small class="text-muted">(${userText(c.unit || defaultUnitFor(getLang()))})</small></span>
    <span>${String(c.quantity_required)}</span>
    <button type="button" class="icon-btn text-danger" data-remove-component="${index}" title="${t('delete')}">${raw(ICONS.trash)}</button>
  </div>`.toString();
}

/**
 * The attribute name is put together here: attr 'type' with value 'stock' gives data-type="stock",
 * which the click handler reads as dataset.type. The cls argument is the class that handler looks
 * for, so both must match the names used in wireEditor.
 */
function toggleButton(cls: string, attr: string, value: string, selected: boolean, label: RawHTML | string): RawHTML {
  return html`<button type="button" class="choice-btn ${cls}${selected ? ' active' : ''}" data-${raw(attr)}="${value}">${label}</button>`;
}

/**
 * A function rather than two fixed strings, so the text is looked up at the moment of drawing.
 */
const TAX_TOGGLE_TEXT = (mode: TaxMode) => t(mode === 'inclusive' ? 'tax_toggle_inclusive' : 'tax_toggle_exclusive');

/**
 * Builds the starting markup from the state and the lists. Several places are left empty on
 * purpose: the unit and price labels, the method hint, the reason list, the price bar and the unit
 * and component rows. The first calls at the end of wireEditor fill them, so this markup is not
 * complete without that function.
 */
function formMarkup(st: EditorState, lists: Lists): string {
  const p = st.stored ?? {} as ProductRow;
  // Opens the translations block at once when there is something in it, so existing names are not
  // hidden behind a closed summary.
  const hasTranslations = textOf(p.name_en) !== '' || textOf(p.name_tr) !== '';
  const categoryNames = new Set(lists.categories.map((c) => textOf(c.name)));
  // A category name that is no longer in the list falls back to the empty option, because a select
  // can only show a value it has an option for. The save then reads an empty category.
  const currentCategory = categoryNames.has(textOf(p.category)) ? textOf(p.category) : '';
  const storedUnit = textOf(p.unit) || defaultUnitFor(getLang());
  // The field shows the weight unit for goods sold by weight, while the stored unit goes into
  // data-stored-unit. applyMethod takes it from there when the sale method is switched back to
  // pieces.
  const unit = st.soldByWeight ? WEIGHT_UNIT : storedUnit;
  const stationId = p.kitchen_station_id === undefined || p.kitchen_station_id === null ? '' : String(p.kitchen_station_id);
  // The default of 5 applies only where nothing is stored. A stored 0 is a real choice and stays
  // 0, which a plain `||` would turn into 5.
  const minStock = p.minStock === undefined || p.minStock === null || p.minStock === '' ? 5 : p.minStock;
  const taxType = textOf(p.tax_type) || 'standard';
  // The stored path becomes an image source only when the screen confirmed it; otherwise the
  // placeholder icon is drawn.
  const src = st.pictureServed ? productImageSrc(st.image) : null;
  // Parts marked data-for-types are shown or hidden by applyType; parts without it do not depend
  // on the type there. The price field starts empty for a new product instead of showing 0, so
  // that the save can tell "not typed" from a price of 0.00. The ids are the contract with
  // wireEditor and readForm: renaming one here means renaming it there.
  return html`<form class="product-editor" id="product-form" autocomplete="off" novalidate>
  <fieldset class="editor-section">
    <legend data-i18n="product_info">${t('product_info')}</legend>
    <div class="form-group">
      <label for="prod-name"><span data-i18n="product_name">${t('product_name')}</span> <span class="required">*</span></label>
      <input type="text" class="form-control" id="prod-name" dir="auto" value="${textOf(p.name)}" placeholder="${t('enter_product_name')}">
    </div>
    <details class="name-translations" id="prod-translations"${hasTranslations ? raw(' open') : ''}>
      <summary>${raw(ICONS.globe)} ${L('ترجمات الاسم — اختياري', 'Name translations — optional', 'Ad çevirileri — isteğe bağlı')}</summary>
      <div class="form-row">
        <div class="form-group"><label for="prod-name-en">${L('الاسم بالإنجليزي', 'Name in English', 'İngilizce ad')}</label>
          <input type="text" class="form-control" id="prod-name-en" dir="ltr" lang="en" value="${textOf(p.name_en)}" placeholder="e.g. Chicken Shawarma"></div>
        <div class="form-group"><label for="prod-name-tr">${L('الاسم بالتركي', 'Name in Turkish', 'Türkçe ad')}</label>
          <input type="text" class="form-control" id="prod-name-tr" dir="ltr" lang="tr" value="${textOf(p.name_tr)}" placeholder="örn. Tavuk Şavarma"></div>
      </div>
      <p class="hint">${L('هذه الحقول اختيارية وتخدم الإيصالات وتذاكر المطبخ بعدة لغات.', 'These fields are optional and serve receipts and kitchen tickets in several languages.', 'Bu alanlar isteğe bağlıdır; fişlerde ve mutfak fişlerinde birden çok dilde kullanılır.')}</p>
      <p class="hint">${L('اللغة المطبوعة تُختار من إعدادات الطباعة (لغة أصناف الإيصال) وإعدادات المطبخ (لغة تذكرة المطبخ).', 'The printed language is chosen in the printing settings (receipt item language) and the kitchen settings (kitchen ticket language).', 'Yazdırılan dil yazdırma ayarlarından (fiş ürün dili) ve mutfak ayarlarından (mutfak fişi dili) seçilir.')}</p>
    </details>
    <div class="form-row">
      <div class="form-group"><label for="prod-code" data-i18n="barcode">${t('barcode')}</label>
        <input type="text" class="form-control" id="prod-code" dir="ltr" translate="no" value="${textOf(p.code)}"></div>
      <div class="form-group picture-group"><label data-i18n="image">${t('image')}</label>
        <div class="picture-row">
          <div class="picture-preview" id="prod-image-preview">${src ? html`<img src="${src}" alt="">` : raw(ICONS.image)}</div>
          <button type="button" class="btn btn-secondary btn-sm" id="prod-image-btn" data-i18n="choose_image">${t('choose_image')}</button>
          <input type="file" id="prod-image-input" accept="image/jpeg,image/png,image/webp" hidden>
        </div></div>
    </div>
    <div class="form-group"><label data-i18n="product_type">${t('product_type')}</label>
      <div class="choice-row" id="prod-type-choice">
        ${toggleButton('prod-type-btn', 'type', 'stock', st.type === 'stock', t('stock'))}
        ${toggleButton('prod-type-btn', 'type', 'service', st.type === 'service', t('service'))}
        ${toggleButton('prod-type-btn', 'type', 'composite', st.type === 'composite', t('composite'))}
      </div></div>
    <div class="form-group" data-for-types="stock" id="prod-usage-group"><label data-i18n="usage_label">${t('usage_label')}</label>
      <div class="choice-row">
        ${toggleButton('prod-usage-btn', 'usage', 'sale', st.usage === 'sale', t('sale_type'))}
        ${toggleButton('prod-usage-btn', 'usage', 'raw_material', st.usage === 'raw_material', t('raw_material'))}
      </div></div>
    <div class="form-group" data-for-types="stock" id="prod-method-group"><label>${L('طريقة البيع', 'Sale method', 'Satış yöntemi')}</label>
      <div class="choice-row">
        ${toggleButton('prod-method-btn', 'method', 'piece', !st.soldByWeight, html`${raw(ICONS.box)} ${L('بالقطعة', 'By piece', 'Adetle')}`)}
        ${toggleButton('prod-method-btn', 'method', 'weight', st.soldByWeight, html`${raw(ICONS.scale)} ${L('بالوزن (كغ)', 'By weight (kg)', 'Tartıyla (kg)')}`)}
      </div>
      <p class="hint" id="prod-method-hint"></p></div>
    <div class="form-row">
      <div class="form-group"><label for="prod-category" data-i18n="category">${t('category')}</label>
        <select class="form-control" id="prod-category">
          <option value=""${currentCategory === '' ? raw(' selected') : ''}>${t('no_category')}</option>
          ${lists.categories.map((c) => html`<option dir="auto" value="${textOf(c.name)}"${textOf(c.name) === currentCategory && currentCategory !== '' ? raw(' selected') : ''}>${pickLocalizedName(c)}</option>`)}
        </select></div>
      <div class="form-group"><label for="prod-unit" id="prod-unit-label"></label>
        <input type="text" class="form-control" id="prod-unit" dir="auto" value="${unit}" placeholder="${defaultUnitFor(getLang())}" data-stored-unit="${storedUnit}"></div>
    </div>
    ${lists.stations.length ? html`<div class="form-group"><label for="prod-kitchen-station">${raw(ICONS.cook)} ${L('محطة مطبخ (اختياري)', 'Kitchen station (optional)', 'Mutfak istasyonu (isteğe bağlı)')}</label>
      <select class="form-control" id="prod-kitchen-station">
        <option value="">${L('— استخدم محطة الفئة —', '— Use category default —', '— Kategorinin istasyonunu kullan —')}</option>
        ${lists.stations.map((s) => html`<option dir="auto" value="${String(s.id)}"${String(s.id) === stationId ? raw(' selected') : ''}>${textOf(s.name)}</option>`)}
      </select>
      <p class="hint">${L('اتركه فارغاً ليرث محطة الفئة. حدِّد محطة لتجاوزها لهذا المنتج فقط.', 'Leave empty to inherit from the category. Set one to override for this product only.', 'Kategorinin istasyonunu almak için boş bırakın. Yalnızca bu ürün için değiştirmek isterseniz bir istasyon seçin.')}</p></div>` : ''}
  </fieldset>

  <fieldset class="editor-section">
    <legend data-i18n="pricing_tax">${t('pricing_tax')}</legend>
    <div class="form-row">
      <div class="form-group" data-for-types="stock" id="prod-cost-group"><label for="prod-cost" data-i18n="cost">${t('cost')}</label>
        <div class="amount-row"><input type="number" class="form-control" id="prod-cost" step="0.01" min="0" value="${String(roundHalfUp(numberOr0(p.cost), 4))}">
          <button type="button" class="tax-toggle${st.costMode === 'inclusive' ? ' active' : ''}" id="prod-cost-tax-toggle">${TAX_TOGGLE_TEXT(st.costMode)}</button></div>
        <p class="hint" id="prod-cost-hint"${st.costMode === 'inclusive' ? '' : raw(' hidden')}>${t('net_cost_for_profit')} <span id="prod-cost-net"></span></p></div>
      <div class="form-group" id="prod-price-group"><label for="prod-price" id="prod-price-label"></label>
        <div class="amount-row"><input type="number" class="form-control" id="prod-price" step="0.01" min="0" value="${st.stored ? String(numberOr0(p.price)) : ''}">
          <button type="button" class="tax-toggle${st.priceMode === 'inclusive' ? ' active' : ''}" id="prod-price-tax-toggle">${TAX_TOGGLE_TEXT(st.priceMode)}</button></div>
        <p class="hint" id="prod-price-hint"${st.priceMode === 'inclusive' ? '' : raw(' hidden')}>${t('net_price_for_profit')} <span id="prod-price-net"></span></p></div>
    </div>
    <div class="form-group"><label for="prod-tax-type" data-i18n="tax_type">${t('tax_type')}</label>
      <select class="form-control" id="prod-tax-type">
        <option value="standard"${taxType === 'standard' ? raw(' selected') : ''}>${t('tax_standard_rate', { rate: ratePercentText(st.vatRate) })}</option>
        <option value="zero"${taxType === 'zero' ? raw(' selected') : ''}>${t('tax_zero')}</option>
        <option value="exempt"${taxType === 'exempt' ? raw(' selected') : ''}>${t('tax_exempt')}</option>
        <option value="out_of_scope"${taxType === 'out_of_scope' ? raw(' selected') : ''}>${t('tax_out_of_scope')}</option>
      </select></div>
    <div class="form-row" id="prod-reason-row" hidden>
      <div class="form-group"><label for="prod-reason-code">${t('tax_reason_code')}</label>
        <select class="form-control" id="prod-reason-code" dir="ltr"></select></div>
      <div class="form-group"><label for="prod-reason-text">${t('tax_reason_text')}</label>
        <input type="text" class="form-control" id="prod-reason-text" dir="ltr"></div>
    </div>
    <div class="price-bar">
      <div><span class="price-bar-label">${t('customer_price')}</span><strong id="prod-customer-price"></strong></div>
      <div data-for-types="stock"><span class="price-bar-label">${t('net_cost')}</span><strong id="prod-net-cost"></strong></div>
      <div data-for-types="stock"><span class="price-bar-label">${t('expected_profit')}</span><strong id="prod-profit"></strong></div>
    </div>
  </fieldset>

  <fieldset class="editor-section" data-for-types="stock composite" id="prod-stock-section">
    <legend data-i18n="stock_status">${t('stock_status')}</legend>
    <label class="switch-row"><input type="checkbox" id="prod-show-in-sales"${storedZero(p.show_in_sales) ? '' : raw(' checked')}> <span data-i18n="show_in_sales">${t('show_in_sales')}</span></label>
    <div data-for-types="stock">
      <label class="switch-row"><input type="checkbox" id="prod-track-inventory"${storedZero(p.track_inventory) ? '' : raw(' checked')}> <span data-i18n="track_inventory">${t('track_inventory')}</span></label>
      <div class="form-row">
        <div class="form-group"><label for="prod-quantity"><span data-i18n="available_quantity">${t('available_quantity')}</span> <span class="infinite-mark" id="prod-infinite-mark" hidden>∞</span></label>
          <input type="number" class="form-control" id="prod-quantity" step="0.01" value="${String(numberOr0(p.quantity))}"></div>
        <div class="form-group"><label for="prod-min-stock" data-i18n="min_stock_level">${t('min_stock_level')}</label>
          <input type="number" class="form-control" id="prod-min-stock" step="1" min="0" value="${String(minStock)}"></div>
      </div>
    </div>
  </fieldset>

  <fieldset class="editor-section">
    <legend data-i18n="description">${t('description')}</legend>
    <textarea class="form-control" id="prod-description" dir="auto" rows="2" placeholder="${t('add_description')}">${textOf(p.description)}</textarea>
  </fieldset>

  <fieldset class="editor-section" data-for-types="stock composite" id="prod-units-section">
    <legend data-i18n="units_management">${t('units_management')}</legend>
    <p class="hint" data-i18n="units_help">${t('units_help')}</p>
    <div class="base-unit-badge"><span data-i18n="base_unit">${t('base_unit')}</span>: 1 <strong id="prod-base-unit-name" dir="auto"></strong> (<span data-i18n="smallest_unit">${t('smallest_unit')}</span>)</div>
    <table class="data-table units-table">
      <thead><tr><th data-i18n="unit_name">${t('unit_name')}</th><th data-i18n="contains">${t('contains')}</th><th data-i18n="price">${t('price')}</th><th data-i18n="barcode">${t('barcode')}</th><th></th></tr></thead>
      <tbody id="prod-units-list"></tbody>
      <tfoot><tr class="unit-entry">
        <td><input type="text" class="form-control" id="prod-unit-name-input" dir="auto" placeholder="${t('example_carton')}"></td>
        <td><input type="number" class="form-control" id="prod-unit-factor" min="2" step="1" placeholder="${t('count')}"></td>
        <td><input type="number" class="form-control" id="prod-unit-price" step="0.01" value="0.00"></td>
        <td><input type="text" class="form-control" id="prod-unit-barcode" dir="ltr" placeholder="${t('optional')}"></td>
        <td><button type="button" class="btn btn-secondary btn-sm" id="prod-add-unit-btn" title="${t('add')}">+</button></td>
      </tr></tfoot>
    </table>
    <p class="error-line text-danger" id="prod-unit-error"></p>
  </fieldset>

  <fieldset class="editor-section" data-for-types="composite" id="prod-recipe-section">
    <legend data-i18n="components">${t('components')}</legend>
    <div class="form-row recipe-entry">
      <select class="form-control" id="prod-raw-select">
        <option value="">${t('select_raw_material')}</option>
        ${lists.raws.map((r) => html`<option dir="auto" value="${r.id}" data-unit="${textOf(r.unit)}" data-cost="${String(numberOr0(r.cost))}">${textOf(r.name)} (${textOf(r.unit) || defaultUnitFor(getLang())})</option>`)}
      </select>
      <input type="number" class="form-control" id="prod-raw-qty" step="0.01" min="0.01" placeholder="${t('quantity')}">
      <button type="button" class="btn btn-secondary btn-sm" id="prod-add-component-btn" title="${t('add')}">+</button>
    </div>
    <div id="prod-components-list"></div>
    <div class="estimated-cost"><span data-i18n="estimated_cost">${t('estimated_cost')}</span>: <strong id="prod-estimated-cost"></strong></div>
  </fieldset>

  ${lists.groups.length ? html`<fieldset class="editor-section" id="prod-modifiers-section">
    <legend>${L('مجموعات الإضافات والخيارات', 'Modifier Groups', 'Ek Seçenek Grupları')}</legend>
    <p class="hint">${L('فعّل المجموعات التي تنطبق على هذا المنتج. ستظهر نافذة للاختيار عند إضافة المنتج إلى الفاتورة.', 'Turn on the groups that apply to this product. A picker opens when the cashier adds the product to the cart.', 'Bu ürüne uygulanan grupları açın. Kasiyer ürünü sepete eklediğinde bir seçim penceresi açılır.')}</p>
    ${lists.groups.map((g) => html`<label class="switch-row mg-link"><input type="checkbox" class="prod-mg-check" value="${String(g.id)}"${st.linked.includes(Number(g.id)) ? raw(' checked') : ''}>
      ${userText(textOf(g.name))} <small class="text-muted">${g.selection_mode === 'single' ? L('اختيار واحد', 'Single choice', 'Tek seçim') : L('اختيار متعدد', 'Multiple choice', 'Çoklu seçim')}</small>
      ${isOn(g.is_required) ? html`<small class="text-danger">${L('مطلوب', 'Required', 'Zorunlu')}</small>` : ''}</label>`)}
  </fieldset>` : ''}

  <div class="modal-actions">
    <button type="button" class="btn btn-secondary" id="prod-cancel-btn" data-i18n="cancel">${t('cancel')}</button>
    <button type="button" class="btn btn-primary" id="prod-save-btn" data-i18n="save">${t('save')}</button>
  </div>
</form>`.toString();
}

/** Opens the editor; resolves once it is open and wired. No id (or null) opens it for a new product. */
export async function showProductModal(screen: Screen, productId: string | null): Promise<void> {
  // Stays null for a new product; the rest of the editor uses this to tell adding from editing.
  // All reads happen before the dialog is built, so a failed one shows a toast and opens nothing.
  let stored: ProductRow | null = null;
  const lists: Lists = { categories: [], stations: [], groups: [], raws: [] };
  let units: UnitEntry[] = [];
  let components: ComponentEntry[] = [];
  let linked: number[] = [];
  let defaultCostMode: unknown = null;
  let storedRate: unknown = null;
  try {
    // An empty string counts as no id here, so it opens the editor for a new product, as null
    // does.
    if (productId) {
      const reply = await db.getById('products', productId);
      stored = (reply?.data as ProductRow | undefined) ?? null;
      // An id that finds no row ends here, before any dialog is opened.
      if (!stored) return;
    }
    lists.categories = rows(await db.getAll('categories', { orderBy: 'name ASC' }));
    // Only active stations, in their set order. With none the whole station field is left out of
    // the form, and readForm then reports an empty station.
    lists.stations = rows(await db.getAll('kitchen_stations', { where: { is_active: 1 }, orderBy: 'sort_order ASC, name ASC' }));
    if (stored) {
      // The base unit is dropped because the form shows it as its own badge and the save sends its
      // name separately. Text and number fields are normalised here, so the rest of the editor
      // need not handle null.
      units = rows(await db.getProductUnits(stored.id))
        .filter((u) => !u.is_base)
        .map((u) => ({ unit_name: textOf(u.unit_name), conversion_factor: numberOr0(u.conversion_factor), sale_price: numberOr0(u.sale_price), barcode: textOf(u.barcode) }));
      components = rows(await db.getCompositeItems(stored.id)).map((c) => ({
        component_product_id: textOf(c.component_product_id),
        name: textOf(c.name),
        unit: textOf(c.unit),
        cost: numberOr0(c.cost),
        quantity_required: numberOr0(c.quantity_required),
      }));
    }
    // Only active groups get a checkbox.
    lists.groups = rows(await db.getAll('modifier_groups', { where: { is_active: 1 }, orderBy: 'sort_order ASC, name ASC' }));
    // This read is not limited to active groups, so it can hold ids that have no checkbox.
    // saveModifierLinks counts those as not ticked and removes them.
    if (stored) linked = rows(await db.getAll('product_modifier_groups', { where: { product_id: stored.id } })).map((l) => Number(l.group_id));
    // Components already in the recipe come from their own read above, so they show even when
    // their material is not among these rows.
    lists.raws = rows<ProductRow>(await db.getProducts({ type: 'stock', usage_type: 'raw_material', limit: 500 }));
    // Used for a new product only; a stored product keeps its own cost mode, where anything but
    // 'inclusive' counts as exclusive.
    defaultCostMode = await db.getSetting('default_cost_tax_mode');
    storedRate = await db.getSetting('tax_rate');
  } catch (err) {
    showToast(errorText(err), 'error');
    return;
  }
  // Unknown stored values fall back here: a type outside the three known ones becomes 'stock', an
  // empty usage becomes 'sale'. The picture counts as served only if the screen returns exactly
  // the stored path. The opened barcodes are copied out as trimmed strings, so later edits to the
  // units do not change them.
  const st: EditorState = {
    stored,
    created: false,
    pictureServed: !!stored?.image && typeof screen.servedImage === 'function' && screen.servedImage(stored.id) === stored.image,
    type: (['stock', 'service', 'composite'].includes(textOf(stored?.type)) ? stored!.type : 'stock') as ProductType,
    usage: textOf(stored?.usage_type) || 'sale',
    soldByWeight: isOn(stored?.sold_by_weight),
    image: stored?.image ? String(stored.image) : null,
    costMode: stored
      ? (stored.cost_tax_mode === 'inclusive' ? 'inclusive' : 'exclusive')
      : (defaultCostMode === 'inclusive' ? 'inclusive' : 'exclusive'),
    priceMode: stored?.tax_pricing_mode === 'inclusive' ? 'inclusive' : 'exclusive',
    units,
    components,
    linked,
    infinite: false,
    rememberedQty: null,
    rememberedMin: null,
    busy: false,
    vatRate: vatRateFromSetting(storedRate),
    upload: null,
    openedBarcodes: units.map((u) => u.barcode.trim()).filter(Boolean),
  };
  // The dialog must exist before wireEditor runs, since that function looks up its inputs inside
  // the overlay straight away.
  const modal = openModal({ title: t(stored ? 'edit_product' : 'add_product'), size: 'xl', content: formMarkup(st, lists) });
  wireEditor(screen, st, lists, modal);
}

/**
 * Connects the form to the state. Most handlers follow one pattern: change the state, then call
 * the small function that redraws the part concerned. The same functions run once at the end to
 * draw the starting state, so opening and clicking cannot drift apart.
 */
function wireEditor(screen: Screen, st: EditorState, lists: Lists, modal: ModalHandle): void {
  const root = modal.overlay;
  // The `!` promises that the id is in the markup. An optional part, such as the kitchen station,
  // must not be fetched this way: the result would be null and the first use of it would throw.
  const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => root.querySelector<T>(`#${id}`)!;
  const name = $('prod-name');
  const unit = $('prod-unit');
  const cost = $('prod-cost');
  const price = $('prod-price');
  const taxType = $<HTMLSelectElement>('prod-tax-type');
  const reasonCode = $<HTMLSelectElement>('prod-reason-code');
  const reasonText = $('prod-reason-text');
  const track = $('prod-track-inventory');
  const qty = $('prod-quantity');
  const min = $('prod-min-stock');

  // Shows the parts that fit the current type and usage. It reads st.type and st.usage, so both
  // must be set before the call.
  const applyType = () => {
    for (const el of root.querySelectorAll<HTMLElement>('[data-for-types]')) {
      // The attribute is a list split at spaces. "stock composite" gives two entries, so that
      // section shows for stock and for composite and is hidden for a service.
      el.hidden = !(el.dataset.forTypes ?? '').split(' ').includes(st.type);
    }
    for (const b of root.querySelectorAll<HTMLElement>('.prod-type-btn')) b.classList.toggle('active', b.dataset.type === st.type);
    // A raw material is not sold, so it has no sale price to type.
    $('prod-price-group').hidden = st.type === 'stock' && st.usage === 'raw_material';
  };

  // Draws the sale method. By weight, the unit is set to WEIGHT_UNIT and locked, because price and
  // quantity are then per kilo; by piece, the unit can be typed again.
  const applyMethod = () => {
    for (const b of root.querySelectorAll<HTMLElement>('.prod-method-btn')) b.classList.toggle('active', (b.dataset.method === 'weight') === st.soldByWeight);
    const hint = $<HTMLElement>('prod-method-hint');
    if (st.soldByWeight) {
      unit.value = WEIGHT_UNIT;
      unit.readOnly = true;
      $('prod-unit-label').textContent = L('وحدة القياس (مقفلة على كغ)', 'Unit (locked to kg)', 'Birim (kg olarak sabit)');
      // Set as markup and not as text because the label ends with the star for required fields.
      $('prod-price-label').innerHTML = html`${L('سعر الكيلو الواحد (ريال/كغ)', 'Price per kilo (SAR/kg)', 'Kilo fiyatı (SAR/kg)')} <span class="required">*</span>`.toString();
      hint.className = 'hint hint-info';
      hint.textContent = L(
        'الكمية تقبل الكسور العشرية (0.300 = 300 غرام). إذا كان لديك ميزان فيجب أن يطابق رمز المنتج (من 3 إلى 5 أرقام) برمجة الميزان.',
        'Quantity takes decimals (0.300 = 300 g). With a scale, the product code (3 to 5 digits) must match the scale programming.',
        'Miktar ondalık kabul eder (0,300 = 300 g). Terazi varsa ürün kodu (3-5 hane) terazinin programıyla aynı olmalıdır.',
      );
    } else {
      unit.readOnly = false;
      // Only the weight unit is replaced, so a unit such as "box" survives the call made on
      // opening. The stored unit comes back if there is one and it is not the weight unit itself;
      // otherwise the default of the language is used.
      if (unit.value === WEIGHT_UNIT) {
        const storedUnit = unit.dataset.storedUnit ?? '';
        unit.value = storedUnit && storedUnit !== WEIGHT_UNIT ? storedUnit : defaultUnitFor(getLang());
      }
      $('prod-unit-label').textContent = t('unit');
      $('prod-price-label').innerHTML = html`${t('price')} <span class="required">*</span>`.toString();
      hint.className = 'hint text-muted';
      hint.textContent = L(
        'الطريقة المعتادة للمنتجات التي تُباع بالعدد (حبة، علبة، كرتون…).',
        'The usual way for products sold by count (piece, box, carton…).',
        'Adetle satılan ürünler için olağan yöntem (adet, kutu, koli…).',
      );
    }
    // Setting an input's value from code fires no input event, so the base unit badge has to be
    // refreshed by hand.
    syncBaseUnit();
  };

  // Shows the same fallback as readForm uses for goods sold by piece: an empty unit stands for the
  // default one.
  const syncBaseUnit = () => {
    $('prod-base-unit-name').textContent = unit.value.trim() || defaultUnitFor(getLang());
  };

  // Recalculates the price bar and the two net hints from what is typed now, through
  // profitPreview. Empty fields count as 0. It must run after any change to cost, price, tax type,
  // a tax mode or the product type.
  const updateProfitPreview = () => {
    const pv = profitPreview(numberOr0(cost.value), numberOr0(price.value), taxType.value, st.costMode, st.priceMode, st.vatRate);
    $('prod-cost-net').textContent = formatCurrency(pv.netCost);
    $('prod-net-cost').textContent = formatCurrency(pv.netCost);
    $('prod-price-net').textContent = formatCurrency(pv.netPrice);
    $('prod-customer-price').textContent = formatCurrency(pv.customerPrice);
    const profit = $('prod-profit');
    profit.textContent = formatCurrency(pv.profit);
    // A profit of exactly 0 takes the success colour; only a loss turns red.
    profit.className = pv.profit >= 0 ? 'text-success' : 'text-danger';
  };

  // Rebuilds the reason fields for the chosen tax type. The caller passes the code and text to
  // keep, because replacing the options clears the selection in the list.
  const syncZatcaTaxReason = (keepCode: string, keepText: string | null) => {
    const type = taxType.value;
    const row = $<HTMLElement>('prod-reason-row');
    // The standard rate needs no reason. Both fields are emptied as well as hidden, since readForm
    // reads hidden inputs too and would otherwise pick up an old reason.
    if (!type || type === 'standard') {
      row.hidden = true;
      reasonCode.innerHTML = '';
      reasonText.value = '';
      return;
    }
    row.hidden = false;
    const list = reasonsFor(type);
    reasonCode.innerHTML = html`<option value="">${t('choose_reason')}</option>${list.map((r) => html`<option value="${r.code}" translate="no">${r.code}</option>`)}`.toString();
    // A code is kept only if the new tax type also offers it. Otherwise the list returns to
    // "choose a reason", and the save asks for one.
    reasonCode.value = list.some((r) => r.code === keepCode) ? keepCode : '';
    // For out_of_scope the employee writes the text. For the other types the text follows from the
    // code and is locked, so code and text cannot disagree.
    if (type === 'out_of_scope') {
      reasonText.readOnly = false;
      if (keepText !== null) reasonText.value = keepText;
    } else {
      reasonText.readOnly = true;
      reasonText.value = officialReasonText(type, reasonCode.value);
    }
  };

  // Switches the stock fields between numbers and the infinity display. With quantity 12 and
  // minimum 5, unticking tracking remembers both and shows ∞ and 0; ticking it again brings back
  // 12 and 5. Only the stock type can be infinite, so a change of type has to come through here
  // too.
  const syncInventoryTrackingUI = () => {
    const infinite = st.type === 'stock' && !track.checked;
    const mark = $<HTMLElement>('prod-infinite-mark');
    if (infinite) {
      // Remember only on the way in. A repeated call while already infinite, for example from a
      // second click on the type button, would read the minimum of 0 written below and lose the 5
      // the employee had typed.
      if (!st.infinite) {
        st.rememberedQty = qty.value === '' ? (st.rememberedQty ?? '0') : qty.value;
        st.rememberedMin = min.value === '' ? (st.rememberedMin ?? '0') : min.value;
      }
      qty.disabled = true;
      min.disabled = true;
      // The empty value lets the ∞ placeholder show. A save in this state reads an empty quantity,
      // which the validator is given as 0.
      qty.value = '';
      qty.placeholder = '∞';
      mark.hidden = false;
      min.value = '0';
    } else {
      qty.disabled = false;
      min.disabled = false;
      // Put the remembered values back only when coming out of the infinite state. On an ordinary
      // call they would overwrite what has been typed since.
      if (st.infinite) {
        qty.value = st.rememberedQty ?? qty.value;
        min.value = st.rememberedMin ?? min.value;
      }
      if (qty.value === '') qty.value = '0';
      if (min.value === '') min.value = '0';
      qty.placeholder = '';
      mark.hidden = true;
    }
    // Must come last: the checks above compare the new state with the one from the previous call.
    st.infinite = infinite;
  };

  // Redraws every row, because removing one moves the indexes of those after it. With three units,
  // deleting index 0 turns the old 1 and 2 into 0 and 1.
  const renderUnits = () => {
    $('prod-units-list').innerHTML = st.units.map((u, i) => unitRowHTML(u, i)).join('');
  };
  // Draws the recipe rows and the estimated cost together, so the sum always fits the list shown.
  const renderComposites = () => {
    $('prod-components-list').innerHTML = st.components.length
      ? st.components.map((c, i) => compositeRowHTML(c, i)).join('')
      : html`<p class="text-muted">${t('no_components')}</p>`.toString();
    $('prod-estimated-cost').textContent = formatCurrency(recipeCost(st.components));
  };

  // Draws a mode that the caller has already put in the state; it does not switch anything itself.
  // That is why it can also be used for the first drawing.
  const setMode = (which: 'cost' | 'price') => {
    const mode = which === 'cost' ? st.costMode : st.priceMode;
    const toggle = $(`prod-${which}-tax-toggle`);
    toggle.textContent = TAX_TOGGLE_TEXT(mode);
    toggle.classList.toggle('active', mode === 'inclusive');
    $<HTMLElement>(`prod-${which}-hint`).hidden = mode !== 'inclusive';
    updateProfitPreview();
  };

  // One listener on the overlay serves all choice and delete buttons. The unit and component rows
  // are replaced on every redraw, so listeners on their own buttons would be lost. closest() also
  // finds the button when the click lands on the icon inside it.
  root.addEventListener('click', (e) => {
    const target = e.target as HTMLElement;
    const typeBtn = target.closest<HTMLElement>('.prod-type-btn');
    if (typeBtn) {
      st.type = typeBtn.dataset.type as ProductType;
      applyType();
      // The infinite display depends on the type: an untracked stock item turned into a service
      // gets its remembered numbers back.
      syncInventoryTrackingUI();
      updateProfitPreview();
      return;
    }
    const usageBtn = target.closest<HTMLElement>('.prod-usage-btn');
    if (usageBtn) {
      st.usage = usageBtn.dataset.usage ?? 'sale';
      for (const b of root.querySelectorAll<HTMLElement>('.prod-usage-btn')) b.classList.toggle('active', b === usageBtn);
      // The usage decides whether the sale price field shows, so the visible parts are worked out
      // again.
      applyType();
      return;
    }
    const methodBtn = target.closest<HTMLElement>('.prod-method-btn');
    if (methodBtn) {
      st.soldByWeight = methodBtn.dataset.method === 'weight';
      applyMethod();
      return;
    }
    const removeUnit = target.closest<HTMLElement>('[data-remove-unit]');
    if (removeUnit) {
      st.units.splice(Number(removeUnit.dataset.removeUnit), 1);
      renderUnits();
      return;
    }
    const removeComponent = target.closest<HTMLElement>('[data-remove-component]');
    if (removeComponent) {
      st.components.splice(Number(removeComponent.dataset.removeComponent), 1);
      renderComposites();
    }
  });

  $('prod-cost-tax-toggle').addEventListener('click', () => {
    st.costMode = st.costMode === 'inclusive' ? 'exclusive' : 'inclusive';
    setMode('cost');
  });
  $('prod-price-tax-toggle').addEventListener('click', () => {
    st.priceMode = st.priceMode === 'inclusive' ? 'exclusive' : 'inclusive';
    setMode('price');
  });
  for (const el of [cost, price]) {
    el.addEventListener('input', updateProfitPreview);
    el.addEventListener('change', updateProfitPreview);
  }
  taxType.addEventListener('change', () => {
    // The arguments are read before the function runs and rebuilds the list, so the current code
    // and text are still there to be kept.
    syncZatcaTaxReason(reasonCode.value, reasonText.value);
    updateProfitPreview();
  });
  reasonCode.addEventListener('change', () => {
    // Text typed for out_of_scope is left alone when the code changes; for the other types it is
    // replaced by the one that belongs to the new code.
    if (taxType.value !== 'out_of_scope') reasonText.value = officialReasonText(taxType.value, reasonCode.value);
  });
  track.addEventListener('change', syncInventoryTrackingUI);
  unit.addEventListener('input', syncBaseUnit);

  $('prod-add-unit-btn').addEventListener('click', () => {
    // readUnitEntry checks the four fields and gives nothing back when they do not make a valid
    // unit. The fields then keep their content, so the employee can correct them. An accepted unit
    // is only in the state until the product is saved.
    const entry = readUnitEntry($('prod-unit-name-input').value, $('prod-unit-factor').value, $('prod-unit-price').value, $('prod-unit-barcode').value);
    const error = $<HTMLElement>('prod-unit-error');
    if (!entry) {
      error.textContent = t('unit_validation_error');
      return;
    }
    error.textContent = '';
    st.units.push(entry);
    $('prod-unit-name-input').value = '';
    $('prod-unit-factor').value = '';
    $('prod-unit-price').value = '0.00';
    $('prod-unit-barcode').value = '';
    renderUnits();
  });

  $('prod-add-component-btn').addEventListener('click', () => {
    const select = $<HTMLSelectElement>('prod-raw-select');
    const quantity = Number.parseFloat($('prod-raw-qty').value);
    const option = select.selectedOptions[0];
    // Written as !(quantity > 0) so that the NaN of an empty field is refused too; `quantity <= 0`
    // would let it through.
    if (!select.value || !option || !(quantity > 0)) return;
    const label = option.textContent ?? '';
    // The option reads "name (unit)". Cutting at the last " (" keeps brackets that belong to the
    // name: "Oil (virgin) (l)" gives "Oil (virgin)". This must follow any change to the option
    // text in formMarkup.
    const cut = label.lastIndexOf(' (');
    st.components.push({
      component_product_id: select.value,
      name: cut >= 0 ? label.slice(0, cut) : label,
      unit: option.dataset.unit ?? '',
      cost: numberOr0(option.dataset.cost),
      quantity_required: quantity,
    });
    select.value = '';
    $('prod-raw-qty').value = '';
    renderComposites();
  });

  $('prod-image-btn').addEventListener('click', () => $('prod-image-input').click());
  $('prod-image-input').addEventListener('change', (e) => {
    const input = e.target as HTMLInputElement;
    const file = input.files?.[0];
    // Emptied so that choosing the same file again still fires a change event. The file was taken
    // out of the list first and stays usable.
    input.value = '';
    // The result is not awaited here. pickPicture handles its own errors, and saveProduct waits
    // for the upload through st.upload.
    if (file) void pickPicture(file, st, $('prod-image-preview'));
  });

  // The form is never sent: Enter in a field must not reload the page.
  root.querySelector('#product-form')?.addEventListener('submit', (e) => e.preventDefault());
  $('prod-cancel-btn').addEventListener('click', () => modal.close());
  $('prod-save-btn').addEventListener('click', () => void saveProduct(screen, st, lists, modal));

  // First drawing of everything the markup left empty. These calls rely on the state set up in
  // showProductModal.
  applyType();
  applyMethod();
  syncInventoryTrackingUI();
  // The stored reason is passed in, because the list has no options yet from which it could be
  // read.
  syncZatcaTaxReason(textOf(st.stored?.tax_exemption_reason_code), textOf(st.stored?.tax_exemption_reason_text));
  setMode('cost');
  setMode('price');
  renderUnits();
  renderComposites();
  focusLater(name);
}

/**
 * Wraps the event-based FileReader in a promise. The result is a data URL, which serves as the
 * preview source and, after its comma, as the data to store.
 */
function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    // The browser's own reason is not for the employee; the toast says the step failed.
    reader.onerror = () => reject(new Error(t('operation_failed')));
    reader.readAsDataURL(file);
  });
}

/**
 * Reads and stores a chosen picture. The save waits for it, so a product saved
 * while its picture is still on its way gets the new picture, not the old one.
 * A picture that cannot be read or stored leaves the old one, preview included.
 */
function pickPicture(file: File, st: EditorState, preview: HTMLElement): Promise<boolean> {
  // Checked before st.upload is touched, so a file that is too large neither stops nor replaces an
  // upload already running.
  if (file.size > MAX_PICTURE_BYTES) {
    showToast(t('image_too_large'), 'warning');
    return Promise.resolve(false);
  }
  // Copies of the present preview, put back if this picture fails. They are taken before the first
  // await, while the preview still shows what was there.
  const before = Array.from(preview.childNodes, (n) => n.cloneNode(true));
  // Declared ahead of the async function because its finally block compares against this variable,
  // and the function starts running before the assignment is done.
  let upload: Promise<boolean> | null = null;
  upload = (async () => {
    try {
      const dataUrl = await readAsDataUrl(file);
      // The preview changes as soon as the file is read, before it is stored. Until the storing
      // succeeds it is only a picture on screen, and st.image still holds the old path.
      preview.innerHTML = '';
      const img = document.createElement('img');
      img.alt = '';
      img.src = dataUrl;
      preview.appendChild(img);
      // Only the part after the comma is sent: "data:image/png;base64,AAAA" becomes "AAAA". The
      // prefix is not part of the encoded file.
      const reply = await db.saveAttachment({ supplierName: 'products', purchaseId: null, fileName: file.name, fileData: dataUrl.slice(dataUrl.indexOf(',') + 1) });
      // An answer without a path counts as a failure, so the catch block restores the old preview.
      if (!reply?.filePath) throw new Error(t('operation_failed'));
      st.image = String(reply.filePath);
      return true;
    } catch (err) {
      preview.replaceChildren(...before);
      showToast(errorText(err), 'error');
      return false;
    } finally {
      // Clear the mark only if it is still this upload. When a second picture was chosen
      // meanwhile, the mark belongs to that one, and clearing it would let a save go ahead without
      // waiting.
      if (st.upload === upload) st.upload = null;
    }
  })();
  st.upload = upload;
  return upload;
}

/**
 * Collects the form as it stands, mixing typed fields with values from the state. Numbers stay
 * strings here, so later checks can tell an empty price from "0". The component list is the
 * state's own array and not a copy.
 */
function readForm(root: HTMLElement, st: EditorState): EditorForm {
  // A missing element reads as an empty string, where the lookup in wireEditor would fail.
  const v = (id: string) => root.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
  const checked = (id: string) => root.querySelector<HTMLInputElement>(`#${id}`)?.checked ?? false;
  return {
    name: v('prod-name'),
    nameEn: v('prod-name-en'),
    nameTr: v('prod-name-tr'),
    code: v('prod-code'),
    category: v('prod-category'),
    type: st.type,
    usage: st.usage,
    soldByWeight: st.soldByWeight,
    unit: v('prod-unit').trim() || (st.soldByWeight ? '' : defaultUnitFor(getLang())),
    kitchenStationId: root.querySelector('#prod-kitchen-station') ? v('prod-kitchen-station') : '',
    cost: v('prod-cost'),
    price: v('prod-price'),
    costMode: st.costMode,
    priceMode: st.priceMode,
    taxType: v('prod-tax-type'),
    reasonCode: v('prod-reason-code'),
    reasonText: v('prod-reason-text'),
    showInSales: checked('prod-show-in-sales'),
    trackInventory: checked('prod-track-inventory'),
    quantity: v('prod-quantity'),
    minStock: v('prod-min-stock'),
    description: root.querySelector<HTMLTextAreaElement>('#prod-description')?.value ?? '',
    image: st.image,
    components: st.components,
  };
}

async function saveProduct(screen: Screen, st: EditorState, lists: Lists, modal: ModalHandle): Promise<void> {
  // The mark is set before anything else, so a fast second click finds it.
  if (st.busy) return;
  // Stays set across every await below and is cleared in the finally block, which also covers the
  // early returns after a failed check.
  st.busy = true;
  const button = modal.overlay.querySelector<HTMLButtonElement>('#prod-save-btn');
  if (button) button.disabled = true;
  try {
    // A picture still on its way is waited for; one that failed stops this save (its toast said why).
    if (st.upload && !(await st.upload)) return;
    // Read only after the wait for the picture, so it has the new path and also anything typed
    // during that wait.
    const form = readForm(modal.overlay, st);
    if (form.name.trim() === '') {
      showToast(t('product_name_required'), 'warning');
      return;
    }
    // The validator is given 0 where the product has no sale price or the field is empty. An empty
    // price on a sold product is left to priceProblem below, which has its own message and puts
    // the cursor in the field.
    const typedPrice = hasSalePrice(form.type, form.usage) && form.price.trim() !== '' ? form.price : 0;
    const check = Validator.product({ name: form.name, code: form.code, cost: numberOr0(form.cost), price: typedPrice, quantity: numberOr0(form.quantity) });
    if (!check.valid) {
      showToast((check.errors ?? []).join('، '), 'error');
      return;
    }
    // A sold product needs its price typed: an empty field is not a price of 0.00.
    const priceIssue = priceProblem(form.price, form.type, form.usage);
    if (priceIssue) {
      showToast(t(priceIssue), 'error');
      modal.overlay.querySelector<HTMLInputElement>('#prod-price')?.focus();
      return;
    }
    // Every type other than standard needs both a code and a text; spaces alone do not count.
    if (form.taxType && form.taxType !== 'standard' && (form.reasonCode.trim() === '' || form.reasonText.trim() === '')) {
      showToast(t('tax_reason_required'), 'error');
      return;
    }
    const units = form.type === 'service' ? [] : st.units;
    // Being sold by weight counts only for stock. The flag can still be set from before the type
    // was changed, and it must not affect the check of a composite or a service.
    const inForm = formBarcodeProblem(form.code, form.soldByWeight && form.type === 'stock', units);
    if (inForm) {
      showToast(t(inForm.key, { code: inForm.code ?? '' }), 'error');
      return;
    }
    // Only codes this save brings in are looked up: one the product already
    // carries stays as it is, even where it was shared before the rule.
    const carried = new Set([textOf(st.stored?.code).trim(), ...st.openedBarcodes].filter(Boolean));
    // Codes are trimmed before the comparison. A product opened with 111 and a unit barcode 222,
    // now saved with 111 and a new unit 333, has only 333 looked up. The product's own id is
    // passed so that it does not count as another owner.
    const taken = await barcodeOwnerOf([form.code, ...units.map((u) => u.barcode)].filter((c) => !carried.has(String(c ?? '').trim())), st.stored?.id ?? null);
    if (taken) {
      showToast(t('barcode_taken', taken), 'error');
      return;
    }
    // Taken once, so the save plan and createdAt carry the same time.
    const at = now();
    // The plan compares the form with the stored row, so it has to be made before st.stored is
    // replaced below.
    const plan = buildSavePlan(form, st.stored, st.vatRate, at);
    // Must be noted now: after an insert st.stored is no longer null, and the relations of a new
    // product would be sent as an edit.
    const wasStored = st.stored !== null;
    let id: string;
    if (st.stored) {
      id = st.stored.id;
      await db.update('products', id, plan.row);
    } else {
      id = generateUUID();
      // is_active and createdAt come after the spread, so they win over fields of the same name in
      // the plan. They are set on insert only; the update branch sends the plan's row alone.
      const row = { id, ...plan.row, is_active: 1, createdAt: at };
      // The row is written before its relations, which need its id. The copy kept below starts at
      // quantity 0, because the stock itself is sent later as a stock change; a retry then still
      // sees that change as outstanding.
      await db.insert('products', row);
      // From here on this editor edits the product it created: a retry after a
      // later failure changes that product instead of inserting another one.
      st.stored = { ...row, quantity: 0 } as unknown as ProductRow;
      // Stays set for as long as the editor is open, so a save that succeeds on the second try is
      // still announced as 'created' although it ran as an update.
      st.created = true;
    }
    await db.saveProductRelations({
      pid: id,
      unitName: plan.row.unit,
      extraUnits: st.units,
      compositeItems: st.components,
      isEdit: wasStored,
      isComposite: st.type === 'composite',
      stockChange: plan.stockChange,
    });
    // The stock change is applied: a retry of this editor starts from the new quantity.
    if (plan.stockChange) st.stored = { ...st.stored!, quantity: plan.stockChange.to };
    // Comes last, when the product certainly has its row. If it fails, the product and its
    // relations are already saved and the dialog stays open for another try.
    await saveModifierLinks(id, st, modal.overlay);
    showToast(t('operation_success'), 'success');
    // Closed before the list is reloaded, so the employee does not wait in front of a finished
    // dialog. The announcement follows the reload.
    modal.close();
    await screen.loadProducts();
    screen.notifyProductsChanged(st.created ? 'created' : 'updated');
  } catch (err) {
    showToast(errorText(err), 'error');
  } finally {
    st.busy = false;
    if (button) button.disabled = false;
  }
}

/**
 * The product's modifier links become exactly the ticked groups: only the links
 * that change are sent, one at a time, and a link that cannot be made or removed
 * fails the save with its message. The links stored now are read first, so a
 * link made meanwhile elsewhere is not sent again.
 */
async function saveModifierLinks(productId: string, st: EditorState, root: HTMLElement): Promise<void> {
  const boxes = Array.from(root.querySelectorAll<HTMLInputElement>('.prod-mg-check'));
  // With no checkboxes shown and no links known there is nothing to compare, so the database is
  // not asked.
  if (!boxes.length && !st.linked.length) return;
  const ticked = boxes.filter((c) => c.checked).map((c) => Number(c.value));
  // A product this editor has just created, with no link made so far, cannot be expected to have
  // any, so the read is skipped. Once a first try has made some links, the next try reads them
  // again.
  const stored = st.created && !st.linked.length
    ? []
    : rows(await db.getAll('product_modifier_groups', { where: { product_id: productId } })).map((l) => Number(l.group_id));
  // Follows the real links step by step. With stored links 1 and 2 and groups 2 and 3 ticked, the
  // first loop skips 2 and adds 3, the second removes 1, and the set ends as 2 and 3.
  const linked = new Set(stored);
  for (const groupId of ticked) {
    if (linked.has(groupId)) continue;
    await db.insert('product_modifier_groups', { product_id: productId, group_id: groupId, sort_order: 0 });
    linked.add(groupId);
    // Written after each link and not once at the end: if the next call throws, the state already
    // counts the links that were made.
    st.linked = [...linked];
  }
  // Every other link goes, a leftover link to a deleted or switched-off group too.
  for (const groupId of stored) {
    if (ticked.includes(groupId)) continue;
    await db.unlinkProductModifierGroup(productId, groupId);
    linked.delete(groupId);
    st.linked = [...linked];
  }
  // Also covers the case where neither loop changed anything, and takes over links that were made
  // elsewhere.
  st.linked = [...linked];
}

/** The first of the codes that a scan would answer with another product, with that product's name. */
async function barcodeOwnerOf(codes: readonly string[], ownId: string | null): Promise<{ code: string; owner: string } | null> {
  // One code at a time, stopping at the first conflict, since the message names a single code and
  // its owner.
  for (const raw of codes) {
    const code = String(raw ?? '').trim();
    // Barcodes are optional, so empty ones are passed over and never count as shared.
    if (!code) continue;
    // For a new product ownId is null, which no id turned into a string can equal, so any product
    // found is a conflict. For a stored product its own row is skipped and the search goes on
    // among the other matches.
    const other = rows(await db.findProductByBarcode(code)).find((p) => String(p.id) !== ownId);
    if (other) return { code, owner: textOf(other.name) };
  }
  return null;
}

export type { Lists };
