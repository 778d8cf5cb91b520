// Drawing the cart: the café list with its rows, modifier chips, notes and
// remove buttons, and the totals of both layouts. Every stored text (names,
// units, modifier names, notes) is drawn as text in its own direction.
import type { CartLine } from '../../../../shared/pricing.js';
import { t } from '../../i18n/i18n.js';
import { html } from '../../services/html.js';
import { decimalText, formatCurrency } from '../../services/utils.js';
import { lineFigures, summaryFigures, unitPriceText } from '../../../../shared/line-figures.js';
import { pickLocalizedName } from '../../shell/page-globals.js';
import { byId } from '../../shell/state.js';
import { markBarMethod } from './controller.js';
import { icon } from './icons.js';
import { sales } from './state.js';

/** A line is weighed when its unit is kilograms ("كغ", "kg", or a name holding "كيلو"), or it came from a weighing. */
export function isWeighedLine(line: Pick<CartLine, 'unit_name'> & { weighed?: unknown }): boolean {
  if (line.weighed === true) return true;
  const unit = String(line.unit_name ?? '');
  return unit === 'كغ' || unit === 'kg' || unit.toLowerCase().includes('كيلو');
}

/** The quantity as the cart shows it: weighed lines with 3 decimals, others as the number is. */
export function quantityText(line: Pick<CartLine, 'unit_name' | 'quantity'> & { weighed?: unknown }): string {
  const q = line.quantity as unknown;
  if (typeof q !== 'number' || !Number.isFinite(q)) return String(q ?? '');
  return decimalText(isWeighedLine(line) ? q.toFixed(3) : String(q));
}

function deltaText(delta: number): string {
  return `${delta > 0 ? '+' : ''}${decimalText(delta.toFixed(2))}`;
}

function modifierChips(line: CartLine) {
  const mods = Array.isArray(line.modifiers) ? line.modifiers : [];
  if (!mods.length) return '';
  return html`<div class="pos-item-modifiers">${mods.map((m) => {
    const delta = Number(m.price_delta) || 0;
    const removed = m.action === 'remove';
    return html`<span class="pos-mod-chip${removed ? ' is-remove' : ''}">${icon(removed ? 'remove' : 'add', 11)}<bdi>${pickLocalizedName(m as Record<string, unknown>)}</bdi>${delta !== 0 ? html` <span dir="ltr">(${deltaText(delta)})</span>` : ''}</span>`;
  })}</div>`;
}

function rowMarkup(line: CartLine, index: number) {
  // The line as priced, promotions included: quantity × unit price, less the discount, makes its total.
  const f = lineFigures(sales.pricedLineOf(line));
  return html`<div class="pos-invoice-item" data-index="${index}">
    <div class="pos-item-main">
      <div class="pos-item-name">${isWeighedLine(line) ? html`<span class="pos-weighed-mark" title="${t('weighed_product')}">${icon('scale', 14)}</span>` : ''}<bdi title="${pickLocalizedName(line as Record<string, unknown>)}">${pickLocalizedName(line as Record<string, unknown>)}</bdi></div>
      <div class="pos-item-details"><span class="pos-item-qty" dir="ltr">${quantityText(line)}</span> × <span class="pos-item-unit" dir="ltr">${decimalText(unitPriceText(f.unitPrice))}</span>${line.unit_name ? html` (<bdi>${line.unit_name}</bdi>)` : ''}${f.discount > 0 ? html` <span dir="ltr">= ${formatCurrency(f.amount, false)}</span> <span class="text-danger pos-item-discount" dir="ltr">−${formatCurrency(f.discount, false)}</span>` : ''}</div>
      ${modifierChips(line)}
      ${line.note ? html`<div class="pos-item-note">${icon('note', 12)} <em><bdi>${line.note}</bdi></em></div>` : ''}
    </div>
    <div class="pos-item-side">
      <span class="pos-item-total">${formatCurrency(f.total)}</span>
      <button type="button" class="pos-item-remove" aria-label="×">×</button>
    </div>
  </div>`;
}

let listWired: HTMLElement | null = null;

function wireList(list: HTMLElement): void {
  if (listWired === list) return;
  listWired = list;
  list.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    const row = target?.closest?.('.pos-invoice-item') as HTMLElement | null;
    if (!row) return;
    const index = Number(row.dataset.index);
    if (target?.closest?.('.pos-item-remove')) {
      sales.removeCartItem(index);
      return;
    }
    sales.editInvoiceItem(index);
  });
}

export const cartViewOps = {
  renderInvoice(): void {
    if (sales.isSupermarketMode()) sales.renderSupermarketInvoice();
    else sales.renderCafeInvoice();
    const cart = sales.currentInvoice;
    const put = (id: string, amount: number) => {
      const el = byId(id);
      if (el) el.textContent = formatCurrency(amount);
    };
    // Read top to bottom: the lines' amounts, less their discounts, make the total; the total holds the VAT and the net.
    const summary = summaryFigures(cart.items.map((l) => sales.pricedLineOf(l)), cart);
    put('pos-gross', summary.amount);
    const discount = byId('pos-discount');
    if (discount) discount.textContent = summary.discount > 0 ? `−${formatCurrency(summary.discount)}` : formatCurrency(0);
    put('pos-total', summary.total);
    put('pos-tax', summary.tax);
    put('pos-subtotal', summary.net);
    put('pos-sm-total', cart.total);
    markBarMethod(cart.paymentMethod);
  },

  renderCafeInvoice(): void {
    const list = byId('pos-invoice-items');
    if (!list) return;
    wireList(list);
    const items = sales.currentInvoice.items;
    if (!items.length) {
      list.innerHTML = html`<div class="pos-empty-invoice">${icon('receipt', 36)}<p data-i18n="empty_invoice_msg">${t('empty_invoice_msg')}</p></div>`.toString();
      return;
    }
    list.innerHTML = html`${items.map((line, i) => rowMarkup(line, i))}`.toString();
  },
};

