// The line edit dialog of both layouts (a click on a café cart line, Ctrl+D on
// the last line): the quantity, the manual discount for the whole line (for
// holders of apply_discount) and the price before tax (for holders of
// edit_prices), with Save and Remove. A refused save leaves the line as it was
// and the dialog open. Unlike the supermarket table's price cell, the dialog
// edits the line's base price and hides its price field without the right.
import type { CartLine } from '../../../../shared/pricing.js';
import { t } from '../../i18n/i18n.js';
import { auth } from '../../services/auth.js';
import { html } from '../../services/html.js';
import { formatCurrency } from '../../services/utils.js';
import { focusUntouched, openModal } from '../../shell/modals.js';
import { pickLocalizedName } from '../../shell/page-globals.js';
import { showToast } from '../../shell/toast.js';
import { holds } from './controller.js';
import { sales } from './state.js';
import { num, text } from './util.js';
import { MAX_QUANTITY } from './supermarket.js';
import { isWeighedLine } from './cart-view.js';
import { lineAmount, lineQuantity } from './line-rules.js';

/** A typed field as a decimal number; NaN when it is empty or not a number. */
export function fieldNumber(raw: string | undefined | null): number {
  const value = (raw ?? '').trim().replace(',', '.');
  return value === '' ? NaN : Number(value);
}

export interface LineEdit {
  quantity: number;
  discount: number;
  /** The new base price; null keeps the line's. */
  price: number | null;
}

export interface LineRules {
  /** A weighed line takes a weight to the gram; any other line whole units only. */
  weighed: boolean;
  /** The line's amount before discounts at a quantity, VAT included: what a discount ceiling is a share of. */
  amountAt: (quantity: number) => number;
}

/**
 * What a save of the dialog does to a line: the edit to apply, or the message
 * that refuses it ('' when the stock check refused with its own message).
 * `stockAllows` is asked about a raised quantity, after the quantity is read.
 */
export function readLineEdit(
  line: Pick<CartLine, 'price' | 'quantity'>,
  fields: { quantity: string; discount?: string | null; price?: string | null },
  employee: { manager: boolean; maxDiscount: number },
  stockAllows: (quantity: number) => boolean,
  rules: LineRules,
): { edit: LineEdit } | { refusal: string } {
  const typedQuantity = fieldNumber(fields.quantity);
  if (!Number.isFinite(typedQuantity) || typedQuantity <= 0) return { refusal: t('invalid_quantity') };
  // Half a piece is no quantity of a product sold by the piece.
  const quantity = lineQuantity(typedQuantity, rules.weighed);
  if (quantity === null) return { refusal: t('quantity_whole_units') };
  if (!(quantity > 0)) return { refusal: t('invalid_quantity') };
  if (quantity > num(line.quantity) && !stockAllows(quantity)) return { refusal: '' };
  // The same bound as the table's quantity cell, after the stock as there.
  if (quantity > MAX_QUANTITY) return { refusal: t('enter_valid_number') };
  const typedDiscount = fieldNumber(fields.discount);
  const discount = Number.isFinite(typedDiscount) ? typedDiscount : 0;
  // A negative amount would raise the line's price.
  if (discount < 0) return { refusal: t('enter_valid_number') };
  if (discount > 0 && !employee.manager) {
    if (!(employee.maxDiscount > 0)) return { refusal: t('user_not_authorized_discount') };
    const ceiling = (rules.amountAt(quantity) * employee.maxDiscount) / 100;
    if (discount > ceiling + 1e-9) return { refusal: `${t('discount_ceiling_is')} ${formatCurrency(ceiling)}` };
  }
  let price: number | null = null;
  if (fields.price !== undefined && fields.price !== null) {
    const typed = fieldNumber(fields.price);
    if (Number.isFinite(typed) && typed < 0) return { refusal: t('enter_valid_number') };
    // An empty field, 0 or a text that is no number keeps the price.
    if (Number.isFinite(typed) && typed > 0) price = typed;
  }
  return { edit: { quantity, discount, price } };
}

function field(id: string, labelKey: string, value: unknown, min: string, step = '0.01') {
  return html`<div class="form-group">
    <label for="${id}" data-i18n="${labelKey}">${t(labelKey)}</label>
    <input type="number" id="${id}" class="form-control" value="${String(value ?? '')}" min="${min}" step="${step}" dir="ltr" inputmode="${step === '1' ? 'numeric' : 'decimal'}">
  </div>`;
}

export const lineEditorOps = {
  editInvoiceItem(index: number): void {
    const line = Number.isInteger(index) ? sales.currentInvoice.items[index] : undefined;
    if (!line) return;
    const withDiscount = holds('apply_discount');
    const withPrice = holds('edit_prices');
    const unit = text(line.unit_name);
    const content = html`<div class="pos-line-editor">
      <p class="pos-line-editor-name"><bdi>${pickLocalizedName(line as Record<string, unknown>)}</bdi>${unit ? html` · <bdi>${unit}</bdi>` : ''}</p>
      ${isWeighedLine(line) ? field('pos-edit-qty', 'quantity', num(line.quantity), '0.001', '0.001') : field('pos-edit-qty', 'quantity', num(line.quantity), '1', '1')}
      ${withDiscount ? field('pos-edit-discount', 'discount', num(line.discount), '0') : ''}
      ${withPrice ? field('pos-edit-price', 'price', num(line.price), '0') : ''}
      <div class="modal-actions">
        <button type="button" class="btn btn-danger" id="pos-edit-remove" data-i18n="remove_item">${t('remove_item')}</button>
        <button type="button" class="btn btn-primary" id="pos-edit-save" data-i18n="save">${t('save')}</button>
      </div>
    </div>`;
    const modal = openModal({ title: html`${t('edit_item')}`.toString(), content: content.toString(), size: 'sm' });
    const root = modal.overlay;
    const input = (id: string) => root.querySelector<HTMLInputElement>(`#${id}`);
    // The line is followed by itself, not by its place: the dialog acts on the line it opened with.
    const position = () => sales.currentInvoice.items.indexOf(line);

    const save = () => {
      if (position() < 0) {
        modal.close();
        return;
      }
      const answer = readLineEdit(
        line,
        { quantity: input('pos-edit-qty')?.value ?? '', discount: input('pos-edit-discount')?.value, price: input('pos-edit-price')?.value },
        { manager: auth.isManager(), maxDiscount: num(auth.getUser()?.max_discount) },
        (quantity) => sales.checkStock(String(line.productId), (quantity - num(line.quantity)) * (num(line.conversion_factor) || 1)),
        { weighed: isWeighedLine(line), amountAt: (quantity) => lineAmount(line, quantity) },
      );
      if ('refusal' in answer) {
        if (answer.refusal) showToast(answer.refusal, 'warning');
        return;
      }
      const { quantity, discount, price } = answer.edit;
      line.quantity = quantity;
      line.discount = discount;
      if (price !== null) line.price = price;
      sales.recalculateItem(line);
      sales.recalculateInvoice();
      sales.renderInvoice();
      modal.close();
    };

    root.querySelector('#pos-edit-save')?.addEventListener('click', save);
    root.querySelector('#pos-edit-remove')?.addEventListener('click', () => {
      const at = position();
      if (at < 0 || sales.removeCartItem(at)) modal.close();
    });
    root.querySelector('.pos-line-editor')?.addEventListener('keydown', (e) => {
      const ev = e as KeyboardEvent;
      if (ev.key === 'Enter' && (ev.target as HTMLElement | null)?.tagName === 'INPUT') {
        ev.preventDefault();
        save();
      }
    });
    const qty = input('pos-edit-qty');
    requestAnimationFrame(() => focusUntouched(qty, true));
  },
};
