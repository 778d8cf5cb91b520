// The sales page's frame: the product side (search with its suggestions, the
// category bar with its arrows, the product grid, and the supermarket layout's
// cart table) and the invoice side (title and customer picker, the customer's
// recent sales, the café cart list, notes, totals, payment buttons, the terminal
// line and the sale button, and the supermarket layout's total, entry line and
// keypad), with the supermarket layout's bottom bar under both. Which parts show
// is the body's layout class (css/pos-supermarket.css). The element ids are
// fixed names: the help assistant's tours and other screens find the parts by them.
import { t } from '../../i18n/i18n.js';
import { html } from '../../services/html.js';
import { byId } from '../../shell/state.js';
import { linkStylesheet } from '../../shell/stylesheets.js';
import { icon } from './icons.js';

const STYLE_SHEETS: ReadonlyArray<readonly [id: string, file: string]> = [
  ['sales-styles', 'css/sales.css'],
  ['pos-supermarket-styles', 'css/pos-supermarket.css'],
];

function ensureStyles(): void {
  for (const [id, file] of STYLE_SHEETS) linkStylesheet(id, file);
}

const CAFE_METHODS: ReadonlyArray<readonly [method: string, key: string, title: string]> = [
  ['cash', 'cash', 'F3'],
  ['card', 'card', 'F4'],
  ['account', 'account', ''],
  ['wallet', 'wallet', ''],
  ['split', 'split', ''],
];

const BAR_METHODS: ReadonlyArray<readonly [method: string, key: string, fkey: string]> = [
  ['cash', 'cash', 'F6'],
  ['card', 'card', 'F7'],
  ['account', 'account', 'F8'],
  ['wallet', 'wallet', 'F9'],
  ['split', 'split', 'F10'],
];

/** The cart table's columns: header key, and the line field a click on the cell edits. */
export const SM_COLUMNS: ReadonlyArray<readonly [key: string, field: string]> = [
  ['barcode', ''],
  ['product_name', ''],
  ['unit', ''],
  ['quantity', 'quantity'],
  ['price', 'price'],
  ['discount', 'discount'],
  ['total', ''],
  ['', ''],
];

/** The keypad in its four columns; Apply spans the last two. */
const KEYPAD: ReadonlyArray<readonly [key: string, label: string]> = [
  ['7', '7'], ['8', '8'], ['9', '9'], ['clear', 'C'],
  ['4', '4'], ['5', '5'], ['6', '6'], ['back', '⌫'],
  ['1', '1'], ['2', '2'], ['3', '3'], ['.', '.'],
  ['0', '0'], ['00', '00'],
];

function supermarketCart() {
  // A grid of rows rather than a table element: a row that changes is laid out
  // alone, so a long cart does not slow the typing down.
  return html`<div id="pos-sm-cart" class="pos-sm-cart">
      <div id="pos-invoice-table" class="pos-sm-table" role="table">
        <div class="pos-sm-head pos-sm-grid" role="row">${SM_COLUMNS.map(([key]) =>
          key ? html`<span role="columnheader" data-i18n="${key}">${t(key)}</span>` : html`<span role="columnheader"></span>`,
        )}</div>
        <div id="pos-sm-tbody" class="pos-sm-body" role="rowgroup"></div>
      </div>
      <div id="pos-sm-empty" class="pos-sm-empty">${icon('receipt', 36)}<p data-i18n="sm_empty_invoice_msg">${t('sm_empty_invoice_msg')}</p></div>
    </div>`;
}

function numpadPanel() {
  return html`<div id="pos-sm-numpad-panel" class="pos-sm-numpad-panel">
      <div class="pos-sm-total-row"><span data-i18n="total">${t('total')}</span><span id="pos-sm-total" class="pos-sm-total"></span></div>
      <div id="pos-sm-buffer-line" class="pos-sm-buffer-line">
        <span id="pos-sm-buffer-label" class="pos-sm-buffer-label"></span>
        <span id="pos-sm-buffer-value" class="pos-sm-buffer-value" dir="ltr" translate="no"></span>
      </div>
      <div id="pos-sm-keypad" class="pos-sm-keypad">
        ${KEYPAD.map(([key, label]) => html`<button type="button" class="pos-sm-key" data-sm-key="${key}" translate="no">${label}</button>`)}
        <button type="button" class="pos-sm-key pos-sm-apply" data-sm-action="edit-qty" title="${t('sm_apply_title')}" data-i18n-title="sm_apply_title" data-i18n="sm_apply">${t('sm_apply')}</button>
      </div>
    </div>`;
}

function bottomBar() {
  return html`<div id="pos-sm-payment-bar" class="pos-sm-payment-bar">
    ${BAR_METHODS.map(
      ([method, key, fkey]) =>
        html`<button type="button" class="sm-fbtn${method === 'cash' ? ' active' : ''}" data-sm-pay="${method}"><kbd translate="no">${fkey}</kbd> <span data-i18n="${key}">${t(key)}</span></button>`,
    )}
    <button type="button" class="sm-fbtn sm-fbtn-action" data-sm-action="focus-discount"><kbd translate="no">F11</kbd> <span data-i18n="discount">${t('discount')}</span></button>
    <button type="button" id="pos-sm-process-btn" class="sm-fbtn sm-fbtn-sale"><kbd translate="no">F2</kbd> <span data-i18n="process_sale">${t('process_sale')}</span></button>
  </div>`;
}

function totalRow(id: string, key: string, extra = ''): ReturnType<typeof html> {
  return html`<div class="pos-total-row ${extra}"><span data-i18n="${key}">${t(key)}</span><span id="${id}" class="pos-total-value"></span></div>`;
}

function pageMarkup(): string {
  return html`<div class="pos-screen"><div class="pos-layout">
  <div class="pos-products-panel">
    <div class="pos-search-row">
      <div class="search-input-wrapper">
        <span class="pos-search-icon" aria-hidden="true">${icon('search', 18)}</span>
        <input type="text" id="pos-search" class="form-control pos-search" autocomplete="off" spellcheck="false" dir="auto"
          placeholder="${t('search_products')}" data-i18n-placeholder="search_products">
        <div id="pos-search-suggestions" class="pos-search-suggestions" role="listbox" hidden></div>
      </div>
    </div>
    <div id="pos-category-navigation" class="pos-category-navigation">
      <button type="button" id="pos-category-previous" class="pos-category-arrow" aria-label="‹" hidden>${icon('chevron-left', 18)}</button>
      <div id="pos-category-bar" class="pos-category-bar" role="tablist" data-scrolls-sideways></div>
      <button type="button" id="pos-category-next" class="pos-category-arrow" aria-label="›" hidden>${icon('chevron-right', 18)}</button>
    </div>
    <div id="pos-products-grid" class="pos-products-grid"></div>
    ${supermarketCart()}
  </div>
  <aside class="pos-invoice-panel">
    <div class="pos-invoice-header">
      <h3 class="pos-invoice-title" data-i18n="invoice">${t('invoice')}</h3>
      <div class="pos-customer-box">
        <select id="pos-customer-select" class="form-control" hidden></select>
      </div>
      <button type="button" id="pos-add-customer-btn" class="icon-btn pos-add-customer-btn" title="${t('add_quick_customer')}" data-i18n-title="add_quick_customer">${icon('user-plus', 18)}</button>
    </div>
    <div id="pos-customer-history" class="pos-customer-history"></div>
    <div id="pos-invoice-items" class="pos-invoice-items"></div>
    <textarea id="pos-invoice-notes" class="form-control pos-invoice-notes" rows="1" dir="auto"
      placeholder="${t('invoice_notes_placeholder')}" data-i18n-placeholder="invoice_notes_placeholder"></textarea>
    <div class="pos-totals">
      ${totalRow('pos-gross', 'subtotal')}
      ${totalRow('pos-discount', 'discount', 'pos-discount-row')}
      ${totalRow('pos-total', 'total', 'pos-grand-total')}
      ${totalRow('pos-tax', 'vat_included', 'pos-total-note')}
      ${totalRow('pos-subtotal', 'total_excl_vat', 'pos-total-note')}
    </div>
    <div id="pos-payment-methods" class="pos-payment-methods">
      ${CAFE_METHODS.map(
        ([method, key, title]) =>
          html`<button type="button" class="payment-method-btn${method === 'cash' ? ' active' : ''}" data-method="${method}" ${title ? html`title="${title}"` : ''} data-i18n="${key}">${t(key)}</button>`,
      )}
    </div>
    <div id="terminal-status-bar" class="terminal-status-bar" role="status" hidden>
      <span id="terminal-status-dot" class="terminal-status-dot" data-state="unchecked" aria-hidden="true"></span>
      <span id="terminal-status-text" data-i18n="terminal_status_unchecked">${t('terminal_status_unchecked')}</span>
    </div>
    <button type="button" id="pos-process-btn" class="btn btn-primary btn-block pos-process-btn" title="F2 / F8 / Ctrl+S" data-i18n="process_sale">${t('process_sale')}</button>
    ${numpadPanel()}
  </aside>
</div>
${bottomBar()}
</div>`.toString();
}

/** Draws the frame when it is missing (first visit, or after the section was emptied). */
export function ensureSalesPage(): boolean {
  ensureStyles();
  const section = byId('page-sales');
  if (!section) return false;
  if (!byId('pos-search')) section.innerHTML = pageMarkup();
  return true;
}
