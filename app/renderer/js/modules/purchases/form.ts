// The purchase invoice form: item rows (product, unit, quantity, unit cost, item
// discount, tax type), additional costs, the invoice discount, the invoice type
// with its payment status, the date, an attached picture or PDF and notes. The
// summary follows every keystroke through the shared purchase calculation; a
// save sends the whole invoice in one request, and the main process stores it
// (or nothing) after checking and calculating it again. After a save the form
// edits that draft, so a retry after a failed approval updates it.
import { db } from '../../services/db-client.js';
import { html, raw, type RawHTML } from '../../services/html.js';
import { datePickerEnhancer } from '../../services/date-picker-enhancer.js';
import { formatCurrency, formatNumber, generateUUID, today } from '../../services/utils.js';
import { t } from '../../i18n/i18n.js';
import { notifyProductsChanged, pickLocalizedName } from '../../shell/page-globals.js';
import { showToast } from '../../shell/toast.js';
import { openModal, type ModalHandle } from '../../shell/modals.js';
import {
  calculatePurchase,
  DEFAULT_PURCHASE_TAX_RATE,
  readDecimal,
  type PurchaseCalcInput,
  type PurchaseCalculation,
  type PurchaseCostInput,
  type PurchaseLineInput,
} from '../../../../shared/purchase-calc.js';
import { checkAttachmentFile, checkPurchaseRows, isPurchaseDateTooLate, purchaseDateOfDay, type PurchaseRefusal } from '../../../../shared/purchase-input.js';
import { checkPurchaseRanges } from '../../../../shared/purchase-bounds.js';
import { messageOf, rowsOf } from '../back-office/common.js';

/**
 * A unit a product can be bought in. The factor is relative to the base unit, which has 1; a box
 * of twelve pieces would have 12.
 */
export interface UnitOption {
  name: string;
  factor: number;
}

/**
 * What the form needs to offer a product. `unit` names the base unit and becomes the first entry
 * of the row's unit list.
 */
export interface FormProduct {
  id: string;
  name?: string;
  name_en?: string;
  name_tr?: string;
  unit?: string;
}

export interface SupplierChoice {
  id: string;
  name: string;
}

/**
 * The form's changing state, one object shared by the listeners of an open form. savePurchase
 * replaces `purchase` after a successful save and setSaving turns `saving` on and off, so read
 * these through the form instead of keeping copies.
 */
export interface FormState {
  /** The invoice being edited (after the first save of a new one, too). */
  purchase: Record<string, any> | null;
  editing: boolean;
  suppliers: SupplierChoice[];
  products: FormProduct[];
  saving: boolean;
  /** Called after a save that the list should show. */
  saved: () => unknown;
}

/**
 * The modal's own handle with the state attached to it, so one value gives access to the overlay,
 * to close() and to the state.
 */
export type PurchaseForm = ModalHandle & { state: FormState };

/** What the form needs of the screen object: the unit cache and the list reload. */
export interface FormHost {
  /**
   * The map outlives the form, and its owner may clear it while the form is open.
   */
  unitCache: Map<string, UnitOption[]>;
  reload(): unknown;
}

/**
 * The most products asked for at once. Stored lines whose product falls outside this number are
 * added separately in showPurchaseForm.
 */
const PRODUCTS_OFFERED = 500;
const DATE_PICKER_DELAY_MS = 50;

// ---------------------------------------------------------------- the rate

function pageGlobalRate(): unknown {
  // Typed as unknown because other screens write this global; the caller checks the value before
  // using it.
  return (globalThis as { _globalTaxRate?: unknown })._globalTaxRate;
}

/**
 * The VAT rate as a fraction: the page's rate when the sales screen or the tax
 * tab set one, else the rate last saved on this till, else 15 %. The supplier
 * charged it, so it applies whether VAT is switched on for sales or not.
 */
export function purchaseTaxRate(): number {
  const g = pageGlobalRate();
  // The test is for a finite number and not for a truthy one, so a page rate of 0 counts as a rate
  // and does not fall through to the stored one.
  if (typeof g === 'number' && Number.isFinite(g)) return g;
  let stored: string | null = null;
  // Reaching localStorage can itself throw when the browser blocks storage, hence the catch around
  // a plain read.
  try {
    stored = globalThis.localStorage?.getItem('pexal_tax_rate') ?? null;
  } catch {
    stored = null;
  }
  // The stored text is a percentage while callers expect a fraction: '15' becomes 0.15. Text that
  // cannot be read as a number leads to the default.
  const percent = readDecimal(stored);
  return percent !== null ? percent / 100 : DEFAULT_PURCHASE_TAX_RATE;
}

/** The settings' rate becomes the page's rate, so the form calculates as the main process will. */
function adoptSettingRate(value: unknown): void {
  const percent = readDecimal(value);
  // A value that is unreadable or outside 0 to 100 leaves the page's rate as it was. The setting
  // is a percentage, so 15 is kept as 0.15, and purchaseTaxRate then prefers it to the till's
  // stored rate.
  if (percent !== null && percent >= 0 && percent <= 100) (globalThis as { _globalTaxRate?: number })._globalTaxRate = percent / 100;
}

function percentText(rate: number): string {
  // Rounding to two decimals of a percent also removes the residue of binary fractions: 0.07 * 100
  // gives 7.000000000000001, which is shown as 7. A rate of 0.0825 is shown with two decimals, as
  // 8.25.
  const p = Math.round(rate * 100 * 100) / 100;
  return formatNumber(p, Number.isInteger(p) ? 0 : 2);
}

// ---------------------------------------------------------------- markup

const ID_ONLY = /^#([\w-]+)$/;

/**
 * An element of the form. An id is looked up through the document's index: a
 * search of the overlay walks every option of every row's product list, which a
 * keystroke in a long invoice cannot afford.
 */
function q<T extends HTMLElement = HTMLElement>(form: PurchaseForm, selector: string): T | null {
  // Only a selector that is a single id takes the quick path; classes and combined selectors go to
  // the search of the overlay below.
  const id = ID_ONLY.exec(selector)?.[1];
  if (id) {
    const el = form.overlay.ownerDocument.getElementById(id);
    // The document may hold the same id outside this overlay. Such an element is refused, and the
    // search below looks within the form.
    if (el && form.overlay.contains(el)) return el as T;
  }
  return form.overlay.querySelector<T>(selector);
}

/**
 * `extra` goes into the tag as it stands, so it must be finished attribute markup with a leading
 * space. Values that come from records belong in an `html` template first, as productOptions does
 * with the unit.
 */
function option(value: string, label: string, selected: boolean, extra: RawHTML | string = ''): RawHTML {
  return html`<option value="${value}"${raw(selected ? ' selected' : '')}${raw(String(extra))}>${label}</option>`;
}

/**
 * Anything other than 'percentage' selects the fixed amount, the same fallback readForm uses. Item
 * rows pass null as the id, because an id repeated in every row would not be unique.
 */
function discountTypeSelect(cls: string, id: string | null, value: unknown): RawHTML {
  return html`<select class="form-control ${cls}"${raw(id ? ` id="${id}"` : '')}>
    ${option('fixed', t('sar'), value !== 'percentage')}${option('percentage', '%', value === 'percentage')}
  </select>`;
}

/**
 * `data-unit` carries the base unit's name on the option itself, so refreshRowUnitSelector can
 * still name the unit when the product is not found in the list it was given.
 */
function productOptions(products: FormProduct[], selected: string): RawHTML[] {
  return products.map((p) => option(p.id, pickLocalizedName(p as unknown as Record<string, unknown>), p.id === selected, html` data-unit="${p.unit ?? ''}" dir="auto"`));
}

/**
 * A null item gives a blank row: the first product offered, quantity 1, price 0 and the standard
 * tax. With no products at all the product stays empty.
 */
function itemRow(products: FormProduct[], item: Record<string, any> | null): RawHTML {
  const productId = item ? String(item.productId ?? '') : products[0]?.id ?? '';
  // A stored quantity of 0, or one that is not a number, is replaced by 1.
  const quantity = item && Number(item.quantity) ? item.quantity : 1;
  const tax = item?.tax_type ?? 'standard';
  const rate = percentText(purchaseTaxRate());
  // The unit list is drawn empty and filled later by refreshRowUnitSelector. Until then these
  // marks hold the stored line's unit, and rowUnit reads them. A blank row gets no marks, which
  // lets the base unit be picked for it.
  const unitMark = item ? html` data-unit-name="${item.unit_name ?? ''}" data-unit-factor="${item.conversion_factor ?? 1}"` : '';
  return html`<tr class="pur-item-row"${unitMark}>
    <td><select class="form-control pur-product">${productOptions(products, productId)}</select></td>
    <td><select class="form-control pur-unit"></select></td>
    <td><input type="number" class="form-control pur-qty" min="0.01" step="any" value="${quantity}"></td>
    <td><input type="number" class="form-control pur-price" min="0" step="any" value="${item?.price ?? 0}"></td>
    <td><div class="pur-discount">${discountTypeSelect('pur-disc-type', null, item?.item_discount_type)}<input type="number" class="form-control pur-disc-value" min="0" step="any" value="${item?.item_discount_value ?? 0}"></div></td>
    <td><select class="form-control pur-tax">
      ${option('standard', t('tax_standard_rate', { rate }), tax === 'standard')}${option('zero', t('tax_zero_only'), tax === 'zero')}${option('exempt', t('exempt'), tax === 'exempt')}
    </select></td>
    <td class="pur-plus-costs"></td>
    <td class="pur-final-total"></td>
    <td><button type="button" class="btn btn-sm btn-danger pur-remove-item" title="${t('delete_item')}" aria-label="${t('delete_item')}">×</button></td>
  </tr>`;
}

function costRow(cost: Record<string, any> | null): RawHTML {
  // The same default as in readForm, so a cost drawn without a method is read back as distributed
  // by value.
  const method = cost?.distribution_method ?? 'value';
  const placeholder = `${t('storage')}, ${t('shipping')}...`;
  return html`<tr class="pur-cost-row">
    <td><input type="text" class="form-control pur-cost-name" dir="auto" placeholder="${placeholder}" value="${cost?.name ?? ''}"></td>
    <td><input type="number" class="form-control pur-cost-amount" min="0" step="any" value="${cost?.amount ?? 0}"></td>
    <td><select class="form-control pur-cost-method">
      ${option('value', t('dist_by_value'), method === 'value')}${option('quantity', t('dist_by_qty'), method === 'quantity')}${option('lump', t('lump_sum'), method === 'lump')}
    </select></td>
    <td class="text-center"><input type="checkbox" class="pur-cost-taxable" title="${t('dist_cost_desc')}"${raw(Number(cost?.is_taxable) === 1 ? ' checked' : '')}></td>
    <td><button type="button" class="btn btn-sm btn-danger pur-remove-cost" title="${t('delete_cost')}" aria-label="${t('delete_cost')}">×</button></td>
  </tr>`;
}

function summaryLine(label: string, id: string, cls = ''): RawHTML {
  return html`<div class="pur-sum-line ${cls}"><span>${label}</span><span id="${id}"></span></div>`;
}

function formMarkup(state: FormState, items: Record<string, any>[], costs: Record<string, any>[]): string {
  // A form without item rows gets one blank row.
  const rows: (Record<string, any> | null)[] = items.length ? items : [null];
  // A new invoice is treated as an empty record, so the defaults below serve both cases: the first
  // supplier, credit, unpaid and today.
  const p = state.purchase ?? {};
  const supplierId = p.supplierId ?? state.suppliers[0]?.id ?? '';
  const status = p.payment_status ?? 'unpaid';
  const type = p.invoice_type ?? 'credit';
  // The first ten characters of the stored moment are its day, the form in which a date input
  // takes its value.
  const day = typeof p.createdAt === 'string' && p.createdAt ? p.createdAt.slice(0, 10) : today();
  // Approved and cancelled invoices differ in the markup: the save buttons are left out for an
  // approved one and drawn disabled for a cancelled one. showPurchaseForm then locks the remaining
  // controls of both.
  const readOnly = p.status === 'approved' || p.status === 'cancelled';
  // The content serves to decide whether the save-a-copy button is drawn; it is not written into
  // the page. The button also needs the invoice's id, which is what the copy is asked for by.
  const attachment = typeof p.attachment_base64 === 'string' && p.attachment_base64 ? p.attachment_base64 : '';
  return html`<div class="purchase-form">
    <div class="pur-header-grid">
      <div class="form-group"><label for="pur-supplier">${t('supplier')} *</label>
        <select id="pur-supplier" class="form-control">${state.suppliers.map((s) => option(s.id, s.name, s.id === supplierId, ' dir="auto"'))}</select></div>
      <div class="form-group"><label for="pur-invoice-type">${t('invoice_type')}</label>
        <select id="pur-invoice-type" class="form-control">${option('credit', t('purchase_type_credit'), type !== 'cash')}${option('cash', t('cash'), type === 'cash')}</select></div>
      <div class="form-group"><label for="pur-payment-status">${t('payment_status')}</label>
        <select id="pur-payment-status" class="form-control">${(['unpaid', 'partial', 'paid'] as const).map((s) => option(s, t(s), s === status))}</select></div>
      <div class="form-group"><label for="pur-date">${t('invoice_date')}</label>
        <input type="date" id="pur-date" class="form-control" value="${day}"></div>
    </div>

    <div class="pur-block-head"><h4>${t('items_and_products')}</h4>
      <button type="button" class="btn btn-sm btn-secondary" id="pur-add-item">${t('add_item')}</button></div>
    <div class="pur-table-wrap"><table class="pur-table" id="pur-items-table">
      <thead><tr><th>${t('product')}</th><th>${t('unit')}</th><th>${t('quantity')}</th><th>${t('unit_price')}</th><th>${t('discount')}</th><th>${t('tax')}</th><th>${t('plus_costs')}</th><th>${t('final_total')}</th><th></th></tr></thead>
      <tbody id="pur-items-body">${rows.map((i) => itemRow(state.products, i))}</tbody>
    </table></div>

    <div class="pur-block-head"><h4>${t('additional_costs_desc')}</h4>
      <button type="button" class="btn btn-sm btn-secondary" id="pur-add-cost">${t('add_cost')}</button></div>
    <div class="pur-table-wrap"><table class="pur-table" id="pur-costs-table">
      <thead><tr><th>${t('cost_type')}</th><th>${t('amount')}</th><th>${t('distribution_method')}</th><th>${t('is_taxable')}</th><th></th></tr></thead>
      <tbody id="pur-costs-body">${costs.map((c) => costRow(c))}</tbody>
    </table></div>

    <div class="pur-bottom-grid">
      <div>
        <div class="form-group"><label for="pur-attachment">${t('attachment_label')}</label>
          <input type="file" id="pur-attachment" accept="image/*,application/pdf" hidden>
          <div class="pur-attachment-pick"><button type="button" class="btn btn-sm btn-secondary" id="pur-attachment-btn">${t('select_file')}</button>
            <bdi class="text-muted" id="pur-attachment-name">${t('no_file_chosen')}</bdi></div>
          ${attachment && p.id ? html`<button type="button" id="pur-attachment-save" class="btn btn-link">${t('view_download_attachment')}</button>` : ''}</div>
        <div class="form-group"><label for="pur-notes">${t('notes_ref')}</label>
          <textarea id="pur-notes" class="form-control" rows="3" dir="auto" placeholder="${t('enter_purchase_notes')}">${p.notes ?? ''}</textarea></div>
      </div>
      <div class="pur-summary">
        <div class="form-group"><label for="pur-inv-disc-value">${t('general_invoice_discount')}</label>
          <div class="pur-discount">${discountTypeSelect('pur-inv-disc-type', 'pur-inv-disc-type', p.invoice_discount_type)}
            <input type="number" id="pur-inv-disc-value" class="form-control" min="0" step="any" value="${p.invoice_discount_value ?? 0}"></div></div>
        ${summaryLine(t('items_subtotal'), 'pur-sum-subtotal')}
        ${summaryLine(t('total_discounts'), 'pur-sum-discounts')}
        ${summaryLine(t('net_after_discount'), 'pur-sum-net')}
        <div class="pur-sum-line"><span id="pur-sum-tax-label"></span><span id="pur-sum-tax"></span></div>
        ${summaryLine(t('additional_costs_total_label'), 'pur-sum-costs')}
        ${summaryLine(t('grand_total'), 'pur-sum-grand', 'pur-sum-grand')}
        ${summaryLine(t('paid'), 'pur-sum-paid')}
        ${summaryLine(t('remaining'), 'pur-sum-remaining')}
        <div id="pur-sum-status" class="pur-sum-status"></div>
      </div>
    </div>

    <div class="pur-actions">
      <button type="button" class="btn btn-secondary" id="pur-cancel">${t('cancel')}</button>
      ${p.status === 'approved' ? '' : html`<button type="button" class="btn btn-secondary" id="pur-save-draft"${raw(readOnly ? ' disabled' : '')}>${t('save_as_draft')}</button>
      <button type="button" class="btn btn-primary" id="pur-save-approve"${raw(readOnly ? ' disabled' : '')}>${t('approve_invoice')}</button>`}
    </div>
  </div>`.toString();
}

// ---------------------------------------------------------------- reading the form

function value(el: Element | null): string {
  // A missing element reads as empty text, so callers need no check of their own. Numbers stay
  // text here, exactly as typed; interpreting them is left to the calculation and the checks.
  return el && 'value' in el ? String((el as HTMLInputElement).value ?? '') : '';
}

function chosenOption(select: HTMLSelectElement | null): HTMLOptionElement | undefined {
  // An empty list has a selectedIndex of -1, which is the state of a unit list before its units
  // have been read.
  return select && select.selectedIndex >= 0 ? select.options[select.selectedIndex] : undefined;
}

function rowUnit(row: HTMLElement): UnitOption | null {
  // The chosen option comes first, then the marks on the row for the time before the list is
  // filled, and null for a blank row that has neither. A factor that is missing, 0 or not a number
  // counts as 1.
  const chosen = chosenOption(row.querySelector<HTMLSelectElement>('.pur-unit'));
  if (chosen) return { name: chosen.value, factor: Number(chosen.dataset.factor) || 1 };
  if (row.dataset.unitName !== undefined) return { name: row.dataset.unitName, factor: Number(row.dataset.unitFactor) || 1 };
  return null;
}

/**
 * The calculation's input together with the header fields. One reading can therefore go to the
 * calculation and to the row and range checks, and they judge the same values.
 */
export interface FormReading extends PurchaseCalcInput {
  supplierId: string;
  invoice_type: string;
  payment_status: string;
  day: string;
  notes: string;
}

/**
 * Everything the calculation and the save read from the form; it writes nothing.
 * The lines' product names are read only for a save (a select of every product
 * offered, in each row, is slow to ask for its chosen text on every keystroke).
 */
export function readForm(form: PurchaseForm, withNames = true): FormReading {
  // Every row holds one of each control, so the lists line up by row. One query
  // per kind of control keeps a keystroke in a 200-line invoice cheap.
  const body = q(form, '#pur-items-body');
  // Collects one kind of control over the whole table in row order, so index i in each list
  // belongs to row i. An item row added without one of these controls would shift the later values
  // onto the wrong rows.
  const all = <T extends Element>(cls: string) => Array.from(body?.querySelectorAll<T>(`.pur-item-row ${cls}`) ?? []);
  const rows = Array.from(body?.querySelectorAll<HTMLElement>('.pur-item-row') ?? []);
  const [products, quantities, prices, discountTypes, discountValues, taxes] = [
    all<HTMLSelectElement>('.pur-product'), all('.pur-qty'), all('.pur-price'), all('.pur-disc-type'), all('.pur-disc-value'), all('.pur-tax'),
  ];
  const items: PurchaseLineInput[] = rows.map((row, i) => {
    const product = products[i] ?? null;
    // The unit is looked up per row because its fallback sits on the row element and not in a
    // control.
    const unit = rowUnit(row);
    return {
      productId: value(product),
      name: withNames ? chosenOption(product)?.textContent ?? '' : '',
      quantity: value(quantities[i] ?? null),
      price: value(prices[i] ?? null),
      item_discount_type: value(discountTypes[i] ?? null) || 'fixed',
      item_discount_value: value(discountValues[i] ?? null),
      tax_type: value(taxes[i] ?? null) || 'standard',
      conversion_factor: unit?.factor ?? 1,
      unit_name: unit?.name ?? '',
    };
  });
  // Costs are read row by row. The checkbox becomes 1 or 0, the form in which costRow compares it
  // when a stored cost is drawn again.
  const costs: PurchaseCostInput[] = [];
  for (const row of Array.from(q(form, '#pur-costs-body')?.querySelectorAll<HTMLElement>('.pur-cost-row') ?? [])) {
    costs.push({
      name: value(row.querySelector('.pur-cost-name')),
      amount: value(row.querySelector('.pur-cost-amount')),
      distribution_method: value(row.querySelector('.pur-cost-method')) || 'value',
      is_taxable: row.querySelector<HTMLInputElement>('.pur-cost-taxable')?.checked ? 1 : 0,
    });
  }
  // Empty selects fall back to the defaults the form is drawn with. The day is trimmed, because
  // savePurchase takes an empty one to mean that no date was given.
  return {
    items,
    costs,
    invoice_discount_type: value(q(form, '#pur-inv-disc-type')) || 'fixed',
    invoice_discount_value: value(q(form, '#pur-inv-disc-value')),
    supplierId: value(q(form, '#pur-supplier')),
    invoice_type: value(q(form, '#pur-invoice-type')) || 'credit',
    payment_status: value(q(form, '#pur-payment-status')) || 'unpaid',
    day: value(q(form, '#pur-date')).trim(),
    notes: value(q(form, '#pur-notes')),
  };
}

export function runCalculations(form: PurchaseForm): PurchaseCalculation {
  // Names are left out because this runs on each keystroke. The rate comes from the same function
  // that savePurchase uses, so the summary and the saved invoice are calculated alike.
  return calculatePurchase(readForm(form, false), purchaseTaxRate());
}

const STATUS_LINE: Record<string, { tone: string; icon: string }> = {
  unpaid: { tone: 'danger', icon: '⊘' },
  partial: { tone: 'warning', icon: '◷' },
  paid: { tone: 'success', icon: '✓' },
};

/**
 * Runs the calculation and writes its figures into the summary and the rows. It changes text but
 * no control's value, so it can be repeated at will and does not start another round of input
 * events.
 */
export function updateSummaryUI(form: PurchaseForm): PurchaseCalculation {
  const c = runCalculations(form);
  const set = (id: string, text: string) => {
    const el = q(form, `#${id}`);
    if (el) el.textContent = text;
  };
  set('pur-sum-subtotal', formatCurrency(c.subtotal));
  // Discounts are shown as a negative amount. Zero is passed as a plain 0, since negating it would
  // give -0, which number formatting can show with a minus sign.
  set('pur-sum-discounts', formatCurrency(c.discountAmount > 0 ? -c.discountAmount : 0));
  set('pur-sum-net', formatCurrency(c.netBeforeVat));
  set('pur-sum-tax-label', t('purchase_tax_label', { rate: percentText(purchaseTaxRate()) }));
  set('pur-sum-tax', formatCurrency(c.totalTax));
  set('pur-sum-costs', formatCurrency(c.additionalCostsTotal));
  set('pur-sum-grand', formatCurrency(c.grandTotal));
  const status = value(q(form, '#pur-payment-status')) || 'unpaid';
  // A paid invoice of 115 shows 115 as paid and 0 as remaining; an unpaid one shows the reverse.
  // These follow the chosen status and not recorded payments.
  set('pur-sum-paid', formatCurrency(status === 'paid' ? c.grandTotal : 0));
  set('pur-sum-remaining', formatCurrency(status === 'paid' ? 0 : c.grandTotal));
  const line = q(form, '#pur-sum-status');
  if (line) {
    const look = STATUS_LINE[status] ?? STATUS_LINE.unpaid!;
    line.className = `pur-sum-status text-${look.tone}`;
    line.textContent = `${look.icon} ${t(status)}`;
  }
  // Each row that names a product shows its own line's values, in row order.
  const body = q(form, '#pur-items-body');
  // Three lists over the same rows, so one index addresses a row's product and both of its result
  // cells.
  const products = Array.from(body?.querySelectorAll<HTMLSelectElement>('.pur-item-row .pur-product') ?? []);
  const plus = Array.from(body?.querySelectorAll<HTMLElement>('.pur-item-row .pur-plus-costs') ?? []);
  const totals = Array.from(body?.querySelectorAll<HTMLElement>('.pur-item-row .pur-final-total') ?? []);
  let n = 0;
  products.forEach((product, i) => {
    const l = product.value === '' ? undefined : c.items[n++];
    // The share of the additional costs is shown when it is above zero; otherwise the cell is
    // emptied, so an old figure does not remain after a cost is removed.
    if (plus[i]) plus[i]!.textContent = l && l.additional_cost_proportional > 0 ? `${formatNumber(l.additional_cost_proportional, 2)}+` : '';
    if (totals[i]) totals[i]!.textContent = l ? formatCurrency(l.net_price + l.tax_amount) : '';
  });
  return c;
}

/**
 * Keeps the payment status in step with the invoice type. It changes the controls without
 * recalculating, so callers refresh the summary afterwards.
 */
export function syncInvoiceTypeAndStatus(form: PurchaseForm, allowExistingPartial: boolean): void {
  const type = value(q(form, '#pur-invoice-type'));
  const select = q<HTMLSelectElement>(form, '#pur-payment-status');
  if (!select) return;
  const options = Array.from(select.options);
  // A cash invoice is paid by definition here: the status is set to 'paid' and locked. A disabled
  // select still answers its value, so readForm goes on reading 'paid'.
  if (type === 'cash') {
    select.value = 'paid';
    select.disabled = true;
    for (const o of options) o.disabled = o.value !== 'paid';
    return;
  }
  // Undoes the lock after a change from cash to credit. The status stays 'paid' until the employee
  // chooses another.
  select.disabled = false;
  for (const o of options) o.disabled = false;
  // Without permission for a partial status, a chosen 'partial' first falls back to 'unpaid' and
  // the option is then disabled, so that the select is not left on an option it no longer offers.
  if (!allowExistingPartial) {
    if (select.value === 'partial') select.value = 'unpaid';
    const partial = options.find((o) => o.value === 'partial');
    if (partial) partial.disabled = true;
  }
}

// ---------------------------------------------------------------- units

export async function getProductUnitOptions(host: FormHost, product: FormProduct): Promise<UnitOption[]> {
  // A product without an id is not looked up or cached; it gets its base unit alone.
  const cached = product.id ? host.unitCache.get(product.id) : undefined;
  if (cached) return cached;
  // The base unit goes in first and without a request. The list therefore has at least one entry,
  // and index 0 can serve as the fallback in refreshRowUnitSelector.
  const list: UnitOption[] = [{ name: product.unit ? String(product.unit) : t('unit'), factor: 1 }];
  if (product.id) {
    try {
      for (const u of rowsOf<{ unit_name?: unknown; conversion_factor?: unknown; is_base?: unknown }>(await db.getProductUnits(product.id))) {
        const factor = Number(u.conversion_factor);
        // Units without a name or with a factor that is not above zero are passed over, and so is
        // the base unit, which is already in the list.
        if (u.unit_name && factor > 0 && !u.is_base) list.push({ name: String(u.unit_name), factor });
      }
      // The cache keeps the very array that is returned, so callers must not change it. Storing it
      // after the loop means a read that fails leaves no entry behind.
      host.unitCache.set(product.id, list);
    } catch {
      /* the base unit alone for now; the units are asked again next time */
    }
  }
  return list;
}

export async function refreshRowUnitSelector(host: FormHost, row: HTMLElement, products: FormProduct[]): Promise<void> {
  const productSelect = row.querySelector<HTMLSelectElement>('.pur-product');
  const unitSelect = row.querySelector<HTMLSelectElement>('.pur-unit');
  if (!productSelect || !unitSelect) return;
  // Remembered before the await, to be compared with the selection afterwards.
  const id = productSelect.value;
  const chosen = chosenOption(productSelect);
  // A product missing from the list is put together from the option's own text and its `data-unit`
  // mark.
  const product = products.find((p) => p.id === id) ?? { id, name: chosen?.textContent ?? '', unit: chosen?.dataset.unit ?? '' };
  // The marks on the row win over the list's current choice, because the list is still empty the
  // first time a stored line is filled.
  const keepName = row.dataset.unitName ?? unitSelect.value ?? '';
  const keepFactor = Number(row.dataset.unitFactor) || 1;
  const units = await getProductUnitOptions(host, product);
  // Another product was chosen while these units were read: its own read fills the list.
  if (productSelect.value !== id) return;
  unitSelect.innerHTML = units.map((u) => html`<option value="${u.name}" data-factor="${u.factor}" dir="auto">${u.name}</option>`.toString()).join('');
  // The name decides when there is one; a row without a name is matched by its factor, which is 1
  // for a blank row and so finds the base unit.
  let index = keepName !== '' ? units.findIndex((u) => u.name === keepName) : units.findIndex((u) => u.factor === keepFactor);
  // The kept unit may not exist for the new product. A row kept at a box of 12 that changes to a
  // product without boxes falls back to index 0, the base unit with factor 1.
  if (index < 0) index = 0;
  unitSelect.selectedIndex = index;
  // The marks are written back, so that the next refresh starts from this choice and rowUnit gives
  // the same unit by either route.
  row.dataset.unitName = units[index]!.name;
  row.dataset.unitFactor = String(units[index]!.factor);
}

async function refreshAllUnits(host: FormHost, form: PurchaseForm): Promise<void> {
  // One row after another, each waiting for its product's units.
  for (const row of Array.from(q(form, '#pur-items-body')?.querySelectorAll<HTMLElement>('.pur-item-row') ?? [])) {
    // Waiting for each row means that a second row with the same product finds the units in the
    // cache instead of asking for them again.
    await refreshRowUnitSelector(host, row, form.state.products);
  }
}

// ---------------------------------------------------------------- wiring

export function bindCalculations(host: FormHost, form: PurchaseForm): void {
  // Handlers sit on the controls themselves, so this has to run again after a row is appended;
  // otherwise the new controls would not move the summary.
  const refresh = () => void updateSummaryUI(form);
  for (const el of form.overlay.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('.purchase-form input, .purchase-form select, .purchase-form textarea')) {
    // Wired by assignment: a control wired again keeps one handler.
    el.oninput = refresh;
    el.onchange = async () => {
      const row = el.closest<HTMLElement>('.pur-item-row');
      if (row && el.classList.contains('pur-product')) {
        // Waited for, so that the refresh at the end reads the factor of the new product's unit
        // and not that of the former one.
        await refreshRowUnitSelector(host, row, form.state.products);
      } else if (row && el.classList.contains('pur-unit')) {
        const unit = rowUnit(row);
        if (unit) {
          // The new choice is copied to the marks. Left as they were, they would win at the next
          // refreshAllUnits and put the former unit back.
          row.dataset.unitName = unit.name;
          row.dataset.unitFactor = String(unit.factor);
        }
      } else if (el.id === 'pur-invoice-type' || el.id === 'pur-payment-status') {
        // Both controls lead here: the type can lock the status, and a change of either is
        // followed by a refresh of the paid and remaining lines.
        syncInvoiceTypeAndStatus(form, true);
      }
      refresh();
    };
  }
  // The button removes the row it stands in, item or cost alike, and the totals are drawn again
  // without it.
  for (const b of form.overlay.querySelectorAll<HTMLButtonElement>('.pur-remove-item, .pur-remove-cost')) {
    b.onclick = () => {
      b.closest('tr')?.remove();
      refresh();
    };
  }
}

/** Appends a table row given as markup (a row parsed on its own would lose its cells). */
function appendRow(body: Element | null, row: RawHTML): void {
  if (!body) return;
  const tpl = document.createElement('template');
  // The row is parsed inside a full table and then moved out, leaving the wrapper behind in the
  // template.
  tpl.innerHTML = `<table><tbody>${row.toString()}</tbody></table>`;
  const tr = tpl.content.querySelector('tr');
  if (tr) body.appendChild(tr);
}

/**
 * Gives the file as a data URL, which is its type followed by its content as text. A failed read
 * rejects with the reader's own error, or with a plain one when it has none.
 */
function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

function refusalText(found: PurchaseRefusal): string {
  return t(found.key, found.params ?? {});
}

/**
 * The flag and the buttons are set together. The flag is what savePurchase checks, which also
 * covers calls made through the screen object; the buttons are absent from an approved invoice and
 * are then skipped.
 */
function setSaving(form: PurchaseForm, saving: boolean): void {
  form.state.saving = saving;
  for (const id of ['pur-save-draft', 'pur-save-approve']) {
    const b = q<HTMLButtonElement>(form, `#${id}`);
    if (b) b.disabled = saving;
  }
}

/** Saves the form as a draft, then approves it when asked; answers whether it closed. */
export async function savePurchase(host: FormHost, form: PurchaseForm, status: 'draft' | 'approved'): Promise<boolean> {
  // The flag is set before the first await, so a second click during a save ends here and cannot
  // create a second invoice.
  if (form.state.saving) return false;
  setSaving(form, true);
  try {
    // This reading includes the product names, which the calculation on each keystroke leaves out.
    const reading = readForm(form);
    if (!reading.supplierId) {
      showToast(t('please_select_supplier'), 'warning');
      return false;
    }
    const calc = calculatePurchase(reading, purchaseTaxRate());
    // Tested on the calculated lines and not on the table's rows: a table with rows but no usable
    // line is refused as well.
    if (calc.items.length === 0) {
      showToast(t('at_least_one_product'), 'warning');
      return false;
    }
    // The row checks come first, and the range checks are made when those find nothing. One
    // refusal is shown at a time.
    const rowsRefused = checkPurchaseRows(reading) ?? checkPurchaseRanges(reading);
    if (rowsRefused) {
      showToast(refusalText(rowsRefused), 'warning');
      return false;
    }
    // No file chosen leaves `attachment` undefined, and the field is then left out of the header
    // instead of being sent empty.
    const file = q<HTMLInputElement>(form, '#pur-attachment')?.files?.[0] ?? null;
    let attachment: string | undefined;
    if (file) {
      // Size and type are judged before the file is read, so a refused file is not loaded into
      // memory.
      const refused = checkAttachmentFile(file.size, file.type);
      if (refused) {
        showToast(refusalText(refused), 'warning');
        return false;
      }
      attachment = await readAsDataUrl(file);
    }
    // Stays null when the day was left empty; the date checks apply to a day that was given.
    let createdAt: string | null = null;
    if (reading.day) {
      // Answers nothing for a day it cannot turn into a date, which is reported apart from a date
      // that lies too far ahead.
      createdAt = purchaseDateOfDay(reading.day);
      if (!createdAt) {
        showToast(t('purchase_date_invalid'), 'warning');
        return false;
      }
      if (isPurchaseDateTooLate(createdAt, new Date())) {
        showToast(t('purchase_date_future'), 'warning');
        return false;
      }
    }
    const stored = form.state.purchase;
    // The id is made here for a new invoice, so the approval below can name the draft without
    // depending on the reply. A stored invoice keeps its id, which makes a repeated save an update
    // of the same one.
    const id = stored?.id ? String(stored.id) : generateUUID();
    const header: Record<string, unknown> = {
      id,
      supplierId: reading.supplierId,
      invoice_type: reading.invoice_type,
      payment_status: reading.payment_status,
      notes: reading.notes,
      invoice_discount_type: reading.invoice_discount_type,
      invoice_discount_value: reading.invoice_discount_value === '' ? 0 : reading.invoice_discount_value,
      createdAt,
    };
    // Added when a new file was read, so that a save without one does not send an empty
    // attachment.
    if (attachment !== undefined) header.attachment_base64 = attachment;
    let saved: Record<string, any>;
    try {
      // The lines and costs sent are those of the calculation, not the raw texts read from the
      // controls.
      const reply = await db.savePurchase(header, calc.items, calc.costs);
      // The reply is merged last over the stored record and the header, so what the main process
      // returned wins over what the form sent. An empty reply adds nothing.
      saved = reply?.data ?? {};
    } catch (err) {
      showToast(messageOf(err) || t('operation_failed'), 'error');
      return false;
    }
    // From here on the form edits this draft: a second save updates it.
    form.state.purchase = { ...(stored ?? {}), ...header, ...saved, status: 'draft', attachment_base64: attachment ?? stored?.attachment_base64 ?? null };
    form.state.editing = true;
    // Approval is a second request after the draft is stored. If it fails, the draft remains and
    // the form stays open on it.
    if (status === 'approved') {
      try {
        await db.approvePurchase(id);
      } catch (err) {
        showToast(messageOf(err) || t('operation_failed'), 'error');
        // The draft exists even though its approval was refused, so the list is refreshed to show
        // it. The result is not waited for, since the form stays in use.
        void host.reload();
        return false;
      }
      // Sent for approved invoices; saving a draft gives no such notice.
      notifyProductsChanged('inventory-updated', { source: 'purchases', action: 'save-approved' });
    }
    showToast(t('operation_success'), 'success');
    // The form closes before the list is read again, so a slow list does not hold it open.
    form.close();
    await host.reload();
    return true;
  } finally {
    // Runs on every way out, including the refusals above, so the buttons are usable again after a
    // message. It also covers an error thrown while the file is read.
    setSaving(form, false);
  }
}

/**
 * The stored attachment is never loaded into the page (it may hold anything its
 * type claims): the main process saves a copy where the employee chooses and
 * shows it in its folder.
 */
async function saveAttachmentCopy(purchaseId: unknown): Promise<void> {
  try {
    const reply = await db.savePurchaseAttachment(purchaseId);
    // Either spelling of the flag means the employee closed the save dialog, which is neither a
    // success nor a failure and gets no message.
    if (reply?.canceled === true || reply?.cancelled === true) return;
    showToast(t('operation_success'), 'success');
  } catch (err) {
    showToast(messageOf(err) || t('operation_failed'), 'error');
  }
}

function makeReadOnly(form: PurchaseForm): void {
  for (const el of form.overlay.querySelectorAll<HTMLInputElement | HTMLButtonElement | HTMLSelectElement | HTMLTextAreaElement>('input, select, textarea, button')) {
    // The ways out of the form and the copy of the attachment stay usable. A new button that
    // should work on a closed invoice has to be added to this list.
    if (el.id === 'pur-cancel' || el.id === 'pur-attachment-save' || el.classList.contains('modal-close')) continue;
    el.disabled = true;
  }
  // The remove buttons are hidden as well as disabled.
  for (const b of form.overlay.querySelectorAll<HTMLElement>('.pur-remove-item, .pur-remove-cost')) b.style.display = 'none';
}

/**
 * Opens the form: for a new invoice without `id`. Every read must succeed
 * before anything opens; answers the form's handle, or null.
 */
export async function showPurchaseForm(host: FormHost, id?: string | null): Promise<PurchaseForm | null> {
  let purchase: Record<string, any> | null = null;
  let suppliers: SupplierChoice[];
  let products: FormProduct[];
  let items: Record<string, any>[] = [];
  let costs: Record<string, any>[] = [];
  let nextNumber: number | null = null;
  try {
    if (id) {
      purchase = ((await db.getById('purchases', id))?.data as Record<string, any> | null) ?? null;
      // An id without a record answers null without a message; a read that fails answers null with
      // one.
      if (!purchase) return null;
    }
    suppliers = rowsOf<SupplierChoice>(await db.getAll('suppliers', { orderBy: 'name ASC', columns: ['id', 'name'] }));
    products = rowsOf<FormProduct>(await db.getProducts({ limit: PRODUCTS_OFFERED }));
    if (id) {
      items = rowsOf(await db.getAll('purchase_items', { where: { purchaseId: id }, orderBy: 'id ASC' }));
      costs = rowsOf(await db.getAll('additional_costs', { where: { purchaseId: id }, orderBy: 'id ASC' }));
    }
    // Must come before formMarkup, which writes the rate into the text of the tax options, and
    // before the first calculation.
    adoptSettingRate(await db.getSetting('tax_rate'));
  } catch (err) {
    showToast(messageOf(err) || t('operation_failed'), 'error');
    return null;
  }
  // The number is a preview for the title of a new invoice. Its failure is swallowed and the title
  // goes without it, unlike the reads above, which stop the form from opening. It is not part of
  // what savePurchase sends.
  if (!id) {
    try {
      nextNumber = Number((await db.getNextPurchaseNumber())?.data) || null;
    } catch {
      nextNumber = null;
    }
  }
  // A stored line whose product is not among those offered keeps its product.
  const offered = new Set(products.map((p) => p.id));
  // Without these entries the row's select would show another product and a save would store it.
  // The line's unit name is taken over when its factor is 1, since it is then the base unit; a
  // line kept in boxes of 12 gets an empty name and the general word for a unit. Repeats of a
  // product are dropped when the state is built.
  const kept = items
    .filter((i) => i.productId && !offered.has(String(i.productId)))
    .map((i) => ({ id: String(i.productId), name: String(i.name ?? i.productId), unit: Number(i.conversion_factor) === 1 ? String(i.unit_name ?? '') : '' }));
  const state: FormState = {
    purchase,
    editing: !!id,
    suppliers,
    products: [...products, ...kept.filter((p, i) => kept.findIndex((k) => k.id === p.id) === i)],
    saving: false,
    saved: () => host.reload(),
  };
  const number = purchase?.number ?? nextNumber;
  const title = html`${t(id ? 'edit_purchase' : 'add_purchase')}${number ? html` <bdi class="pur-number">#${number}</bdi>` : ''}`.toString();
  const modal = openModal({ title, content: formMarkup(state, items, costs), size: 'xl' });
  // The state is put on the modal's handle itself, so `form` and `modal` are the same object.
  const form = Object.assign(modal, { state }) as PurchaseForm;
  modal.overlay.classList.add('purchase-form-overlay');
  setTimeout(() => {
    const date = q<HTMLInputElement>(form, '#pur-date');
    // The form can be closed within the delay, so the field is checked to be still in the page.
    if (date && date.isConnected) datePickerEnhancer.enhanceDateInput(date, { showQuickSelect: false });
  }, DATE_PICKER_DELAY_MS);

  bindCalculations(host, form);
  // A stored invoice may already be partly paid, so 'partial' stays selectable for it; a new one
  // opens without that choice.
  syncInvoiceTypeAndStatus(form, !!id);
  // The summary is drawn after the units, because the lines' factors are read from the unit lists
  // filled here.
  await refreshAllUnits(host, form);
  updateSummaryUI(form);

  q(form, '#pur-cancel')?.addEventListener('click', () => form.close());
  // The browser's own file control speaks the browser's language; this one speaks the employee's.
  const attachment = q<HTMLInputElement>(form, '#pur-attachment');
  q(form, '#pur-attachment-btn')?.addEventListener('click', () => attachment?.click());
  // Added as a listener because bindCalculations assigns `onchange` on this same control; a
  // handler assigned here would be replaced at the next binding.
  attachment?.addEventListener('change', () => {
    const shown = q(form, '#pur-attachment-name');
    if (shown) shown.textContent = attachment.files?.[0]?.name ?? t('no_file_chosen');
  });
  q(form, '#pur-attachment-save')?.addEventListener('click', () => void saveAttachmentCopy(purchase?.id));
  const status = purchase?.status;
  // Locking comes after the units and totals are drawn, so a closed invoice still shows them.
  // Returning here also leaves the add and save buttons without listeners, while cancel and the
  // attachment were wired above.
  if (status === 'approved' || status === 'cancelled') {
    makeReadOnly(form);
    return form;
  }
  q(form, '#pur-add-item')?.addEventListener('click', async () => {
    // A new row arrives without handlers and with an empty unit list, so binding and the unit
    // refresh follow before the totals are drawn. Rows already there mostly find their units in
    // the cache and keep their marked choice.
    appendRow(q(form, '#pur-items-body'), itemRow(form.state.products, null));
    bindCalculations(host, form);
    await refreshAllUnits(host, form);
    updateSummaryUI(form);
  });
  q(form, '#pur-add-cost')?.addEventListener('click', () => {
    // A new cost starts at amount 0 and needs no new calculation; binding is enough for the first
    // keystroke to bring it into the totals.
    appendRow(q(form, '#pur-costs-body'), costRow(null));
    bindCalculations(host, form);
  });
  q(form, '#pur-save-draft')?.addEventListener('click', () => void savePurchase(host, form, 'draft'));
  q(form, '#pur-save-approve')?.addEventListener('click', () => void savePurchase(host, form, 'approved'));
  return form;
}
