// The supermarket layout: the cart as a table whose quantity, price and discount
// cells are edited in place through a typed entry (the keypad, or the keyboard
// through the screen's key map), and the bottom bar of payment methods, the
// discount action and the sale button.
//
// Editing state (kept on the screen object, across visits and layout switches):
// `_smSelectedIndex` the selected line (-1 for none), `_smActiveField` the cell
// of that line the entry edits, `_smNumpadBuffer` the typed entry. Selecting a
// row or a cell re-marks the rows already drawn and redraws the entry line; the
// table is rebuilt only when the cart changes.
import { roundAmount, type CartLine } from '../../../../shared/pricing.js';
import { i18n, t } from '../../i18n/i18n.js';
import { auth } from '../../services/auth.js';
import { html } from '../../services/html.js';
import { decimalText, formatCurrency } from '../../services/utils.js';
import { lineFigures, unitPriceText } from '../../../../shared/line-figures.js';
import { pickLocalizedName } from '../../shell/page-globals.js';
import { showToast } from '../../shell/toast.js';
import { byId } from '../../shell/state.js';
import { isWeighedLine, quantityText } from './cart-view.js';
import { holds } from './controller.js';
import { lineAmount, lineQuantity } from './line-rules.js';
import { icon } from './icons.js';
import { sales } from './state.js';
import { num, text } from './util.js';

export type SmField = 'quantity' | 'price' | 'discount';
const FIELDS: readonly SmField[] = ['quantity', 'price', 'discount'];

/** The typed entry holds at most this many characters; further keys are ignored. */
export const ENTRY_LIMIT = 9;
/** The largest quantity a cell takes. */
export const MAX_QUANTITY = 99_999;
/** The largest price or discount a cell takes. */
export const MAX_AMOUNT = 999_999.99;

const FIELD_LABEL: Readonly<Record<SmField, string>> = {
  quantity: 'sm_field_quantity',
  price: 'sm_field_price',
  discount: 'sm_field_discount',
};

function isField(value: unknown): value is SmField {
  return (FIELDS as readonly unknown[]).includes(value);
}

function lineAt(index: number): CartLine | undefined {
  return index >= 0 ? sales.currentInvoice.items[index] : undefined;
}

/** A cell of a selected row is being edited in this layout (the keyboard feeds the entry then). */
export function cellBeingEdited(): boolean {
  return sales.isSupermarketMode() && sales._smActiveField !== null && sales._smSelectedIndex >= 0;
}

/**
 * One key of the entry, from the keypad or the keyboard: a digit, "00", ".",
 * `clear` or `back`. The entry holds digits and at most one "."; a key that
 * would take it past its limit is ignored.
 */
export function entryKey(key: string): void {
  const entry = sales._smNumpadBuffer;
  let next = entry;
  if (/^\d$/.test(key) || key === '00') next = entry + key;
  else if (key === '.') next = entry.includes('.') ? entry : entry === '' ? '0.' : `${entry}.`;
  else if (key === 'clear') next = '';
  else if (key === 'back') next = entry.slice(0, -1);
  if (next.length <= ENTRY_LIMIT) sales._smNumpadBuffer = next;
  sales._renderNumpadBuffer();
}

/** Ends the edit of a cell without applying it: the entry is emptied and the line stays selected. */
export function cancelCellEdit(): void {
  sales._smNumpadBuffer = '';
  sales._smActiveField = null;
  sales._refreshRowHighlights();
  sales._renderNumpadBuffer();
}

/** A value as the entry line shows it when nothing is typed: the number as it is. */
function plainNumber(value: unknown): string {
  return String(roundAmount(num(value), 4));
}

function currentValue(line: CartLine, field: SmField): string {
  if (field === 'quantity') return plainNumber(line.quantity);
  if (field === 'price') return plainNumber(line.finalPrice);
  return plainNumber(line.discount);
}

function discountText(discount: number): string {
  return formatCurrency(discount > 0 ? discount : 0, false);
}

function rowMarkup(line: CartLine, index: number): string {
  // The line as priced, promotions included: quantity × unit price, less the discount (VAT included), makes its total.
  const f = lineFigures(sales.pricedLineOf(line));
  const name = pickLocalizedName(line as Record<string, unknown>);
  const unit = text(line.unit_name);
  const cell = (field: SmField, content: string) => html`<span role="cell" class="pos-sm-cell" data-field="${field}" dir="ltr">${content}</span>`;
  // Each row takes the keyboard focus, so Tab reaches the lines and not only their remove buttons.
  return html`<div class="pos-sm-row pos-sm-grid" role="row" tabindex="0" data-index="${index}">
    <span role="cell" class="pos-sm-code"><span class="text-clip" dir="ltr" translate="no" title="${text(line.code)}">${text(line.code)}</span></span>
    <span role="cell" class="pos-sm-name">${isWeighedLine(line) ? html`<span class="pos-weighed-mark" title="${t('weighed_product')}">${icon('scale', 14)}</span>` : ''}<bdi class="text-clip" title="${name}">${name}</bdi></span>
    <span role="cell" class="pos-sm-unit">${unit ? html`<bdi class="text-clip" title="${unit}">${unit}</bdi>` : '—'}</span>
    ${cell('quantity', quantityText(line))}
    ${cell('price', decimalText(unitPriceText(f.unitPrice)))}
    ${cell('discount', discountText(f.discount))}
    <span role="cell" class="pos-sm-line-total" dir="ltr">${formatCurrency(f.total, false)}</span>
    <span role="cell" class="pos-sm-remove-cell"><button type="button" class="pos-sm-remove" title="${t('remove')}" aria-label="${t('remove')}">×</button></span>
  </div>`.toString();
}

/**
 * The rows as last drawn, by position. A redraw replaces only the rows whose
 * markup changed (a commit changes one line; a scan adds or raises one), so a
 * long cart is not laid out again whole at every key.
 */
let drawnBody: HTMLElement | null = null;
let drawnRows: string[] = [];

/**
 * A line's row markup is kept with the values it was drawn from and made again
 * only when one of them changed (or the language or the money format did).
 */
const rowCache = new WeakMap<CartLine, { key: string; markup: string }>();

function cachedRow(line: CartLine, index: number, drawnWith: string): string {
  const priced = sales.pricedLineOf(line);
  const key = [index, drawnWith, line.code, line.name, line.name_en, line.name_tr, line.unit_name, line.weighed, line.quantity, line.displayPrice, line.discount, priced.total, priced.discount, priced.promoDiscount].join('\u0001');
  const kept = rowCache.get(line);
  if (kept && kept.key === key) return kept.markup;
  const markup = rowMarkup(line, index);
  rowCache.set(line, { key, markup });
  return markup;
}

function rowElement(markup: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder.firstElementChild as HTMLElement;
}

function drawRows(body: HTMLElement, rows: string[]): void {
  if (drawnBody !== body || body.children.length !== drawnRows.length) {
    body.innerHTML = rows.join('');
  } else {
    const shared = Math.min(rows.length, drawnRows.length);
    for (let i = 0; i < shared; i++) {
      if (rows[i] !== drawnRows[i]) body.replaceChild(rowElement(rows[i]!), body.children[i]!);
    }
    while (body.children.length > rows.length) body.lastElementChild!.remove();
    if (rows.length > shared) body.insertAdjacentHTML('beforeend', rows.slice(shared).join(''));
  }
  drawnBody = body;
  drawnRows = rows;
}

function selectRow(index: number): void {
  sales._smSelectedIndex = index;
  sales._smActiveField = null;
  sales._smNumpadBuffer = '';
  sales._refreshRowHighlights();
  sales._renderNumpadBuffer();
}

/**
 * Moves the selection `step` lines up (-1) or down (+1), from the last line
 * when none is selected. A cell being edited stays the edited field on the new
 * line, with an empty entry; the focus follows when it was on a row.
 */
export function moveSelection(step: -1 | 1): void {
  const count = sales.currentInvoice.items.length;
  if (!count) return;
  const from = sales._smSelectedIndex;
  const to = from < 0 || from >= count ? (step > 0 ? 0 : count - 1) : Math.min(count - 1, Math.max(0, from + step));
  const field = sales._smActiveField;
  if (field) sales._activateCell(to, field);
  else selectRow(to);
  const row = byId('pos-sm-tbody')?.children[to] as HTMLElement | undefined;
  if (!row) return;
  if ((document.activeElement as Element | null)?.closest?.('#pos-sm-tbody .pos-sm-row')) row.focus();
  row.scrollIntoView({ block: 'nearest' });
}

/** The line the line editor and the row keys act on: the selected one, else the last. */
export function keyedLine(): number {
  const index = sales._smSelectedIndex;
  return sales.isSupermarketMode() && lineAt(index) ? index : sales.currentInvoice.items.length - 1;
}

/** Removes a line under the removal right; removing the selected line clears the selection. */
export function removeLine(index: number): void {
  const wasSelected = index === sales._smSelectedIndex;
  if (sales.removeCartItem(index) && wasSelected) {
    sales._smSelectedIndex = -1;
    sales._smActiveField = null;
    sales._smNumpadBuffer = '';
    sales._refreshRowHighlights();
    sales._renderNumpadBuffer();
  }
}

/** A row reached with Tab becomes the selected line (a click selects it on its own). */
function onTableFocus(e: Event): void {
  const target = e.target as HTMLElement | null;
  if (!target?.matches?.('#pos-sm-tbody .pos-sm-row')) return;
  const index = Number(target.dataset.index);
  if (Number.isInteger(index) && index !== sales._smSelectedIndex) selectRow(index);
}

function onTableClick(e: Event): void {
  const target = e.target as Element | null;
  const row = target?.closest?.('#pos-sm-tbody .pos-sm-row') as HTMLElement | null;
  if (!row) return;
  const index = Number(row.dataset.index);
  if (!Number.isInteger(index)) return;
  if (target?.closest?.('.pos-sm-remove')) {
    removeLine(index);
    return;
  }
  const field = (target?.closest?.('.pos-sm-cell[data-field]') as HTMLElement | null)?.dataset.field;
  if (isField(field)) sales._activateCell(index, field);
  else selectRow(index);
}

function onControlClick(e: Event): void {
  const target = e.target as Element | null;
  const key = (target?.closest?.('#pos-sm-keypad [data-sm-key]') as HTMLElement | null)?.dataset.smKey;
  if (key) {
    entryKey(key);
    return;
  }
  const action = (target?.closest?.('#pos-sm-keypad [data-sm-action], #pos-sm-payment-bar [data-sm-action]') as HTMLElement | null)?.dataset.smAction;
  if (action) {
    sales._smAction(action);
    return;
  }
  const method = (target?.closest?.('#pos-sm-payment-bar [data-sm-pay]') as HTMLElement | null)?.dataset.smPay;
  if (method) {
    sales._selectPaymentMethod(method);
    return;
  }
  if (target?.closest?.('#pos-sm-process-btn')) {
    void sales.processSale();
    return;
  }
  onTableClick(e);
}

function warn(key: string): false {
  showToast(t(key), 'warning');
  return false;
}

/** Applies a typed value to a line's cell; false (with its message) when refused. */
function applyValue(line: CartLine, field: SmField, value: number): boolean {
  if (field === 'quantity') {
    if (value === 0) return warn('enter_quantity');
    const kept = lineQuantity(value, isWeighedLine(line));
    if (kept === null) return warn('quantity_whole_units');
    if (kept === 0) return warn('enter_quantity');
    value = kept;
    // The stock speaks first, as in the line dialog: more than the shelf holds
    // is "insufficient stock" whatever the number; the bound is for what no
    // stock limits.
    const old = num(line.quantity);
    if (value > old) {
      const factor = num(line.conversion_factor) || 1;
      if (!sales.checkStock(String(line.productId), (value - old) * factor)) return false;
    }
    if (value > MAX_QUANTITY) return warn('enter_valid_number');
    line.quantity = value;
    return true;
  }
  if (value > MAX_AMOUNT) return warn('enter_valid_number');
  if (field === 'price') {
    if (!holds('edit_prices')) return warn('no_permission');
    // The cell shows the price with tax; a tax-exclusive line keeps its price before tax.
    const rate = sales.getLineRate(line);
    line.price = line.tax_pricing_mode !== 'inclusive' && rate > 0 ? value / (1 + rate) : value;
    return true;
  }
  if (!holds('apply_discount')) return warn('no_permission_discount');
  if (!auth.isManager()) {
    const percent = num(auth.getUser()?.max_discount);
    // The discount is VAT included, and so is the amount its ceiling is a share of.
    const ceiling = percent > 0 ? (lineAmount(line, num(line.quantity)) * percent) / 100 : 0;
    if (value > ceiling + 1e-9) {
      showToast(`${t('max_discount_allowed')}: ${formatCurrency(ceiling)}`, 'warning');
      return false;
    }
  }
  line.discount = value;
  return true;
}

export const supermarketOps = {
  initSupermarketUI(): void {
    // Wired once per page load, through the document, so a redrawn section keeps working.
    if (sales._smUiSetup) return;
    sales._smUiSetup = true;
    document.addEventListener('click', onControlClick);
    document.addEventListener('focusin', onTableFocus);
  },

  renderSupermarketInvoice(): void {
    const body = byId('pos-sm-tbody');
    const empty = byId('pos-sm-empty');
    const items = sales.currentInvoice.items;
    if (!items.length) {
      if (body) drawRows(body, []);
      if (empty) empty.hidden = false;
      sales._smSelectedIndex = -1;
      sales._smActiveField = null;
      sales._renderNumpadBuffer();
      return;
    }
    if (empty) empty.hidden = true;
    if (!body) return;
    const drawnWith = `${i18n.getLang()}${formatCurrency(1, false)}`;
    drawRows(body, items.map((line, i) => cachedRow(line, i, drawnWith)));
    sales._refreshRowHighlights();
    sales._renderNumpadBuffer();
  },

  _renderNumpadBuffer(): void {
    const box = byId('pos-sm-buffer-line');
    const label = byId('pos-sm-buffer-label');
    const value = byId('pos-sm-buffer-value');
    if (!box || !label || !value) return;
    const field = sales._smActiveField;
    const entry = sales._smNumpadBuffer;
    if (field && sales._smSelectedIndex >= 0) {
      const line = lineAt(sales._smSelectedIndex);
      label.innerHTML = html`${t(FIELD_LABEL[field])}${line ? html` — <bdi>${pickLocalizedName(line as Record<string, unknown>)}</bdi>` : ''}`.toString();
      value.textContent = entry !== '' ? entry : line ? currentValue(line, field) : '';
      box.classList.add('is-editing');
      return;
    }
    label.textContent = t('sm_buffer_hint');
    value.textContent = entry;
    box.classList.remove('is-editing');
  },

  _activateCell(index: number, field: SmField): void {
    sales._smSelectedIndex = index;
    sales._smActiveField = field;
    sales._smNumpadBuffer = '';
    sales._refreshRowHighlights();
    sales._renderNumpadBuffer();
  },

  _refreshRowHighlights(): void {
    const body = byId('pos-sm-tbody');
    if (!body) return;
    const selected = sales._smSelectedIndex;
    const active = sales._smActiveField;
    for (const row of body.querySelectorAll<HTMLElement>('.is-selected, .is-active')) {
      row.classList.remove('is-selected', 'is-active');
    }
    const row = body.children[selected] as HTMLElement | undefined;
    if (!row || selected < 0) return;
    row.classList.add('is-selected');
    if (active) row.querySelector(`.pos-sm-cell[data-field="${active}"]`)?.classList.add('is-active');
  },

  _commitActiveCell(): boolean {
    const index = sales._smSelectedIndex;
    const field = sales._smActiveField;
    if (index < 0 || !field) return warn('select_row_first');
    const entry = sales._smNumpadBuffer;
    if (entry === '' || entry === '.') {
      sales._smActiveField = null;
      sales._refreshRowHighlights();
      sales._renderNumpadBuffer();
      return true;
    }
    const value = Number(entry);
    if (!Number.isFinite(value) || value < 0) return warn('enter_valid_number');
    const line = lineAt(index);
    if (!line) return false;
    if (!applyValue(line, field, value)) return false;
    sales.recalculateItem(line);
    sales.recalculateInvoice();
    sales._smActiveField = null;
    sales._smNumpadBuffer = '';
    sales.renderInvoice();
    return true;
  },

  _smAction(action: string): void {
    if (action === 'edit-qty') {
      sales._commitActiveCell();
      return;
    }
    if (action === 'focus-discount') {
      const index = sales._smSelectedIndex;
      if (!lineAt(index)) {
        showToast(t('select_row_first'), 'warning');
        return;
      }
      sales._activateCell(index, 'discount');
    }
  },
};
