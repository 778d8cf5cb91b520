// The two small dialogs of an add: the weight of a product sold by weight added
// without a scale label, and the choice among a product's units. Both stay open
// when the stock check refuses, so the cashier can choose again.
import { t } from '../../i18n/i18n.js';
import { html } from '../../services/html.js';
import { formatCurrency, formatNumber } from '../../services/utils.js';
import { focusLater, openModal } from '../../shell/modals.js';
import { pickLocalizedName } from '../../shell/page-globals.js';
import { KG, addUnitOfProduct, addWeighedLine, unitPrice } from './adding.js';
import { icon } from './icons.js';
import { sales, type ProductRow } from './state.js';
import { num, text } from './util.js';
import { lineQuantity } from './line-rules.js';

const WEIGHT_FOCUS_DELAY_MS = 80;
/** Typed in kilograms, a value this large was most likely meant in grams. */
const GRAMS_HINT_FROM = 30;

/** The weight in kg for a typed value, to the gram: grams are divided by 1000; anything not above 0 is 0. */
export function weightFromInput(raw: string, unit: 'kg' | 'g'): number {
  // parseFloat reads the number at the start of the text and ignores what follows, so "1.5x" gives
  // 1.5; an empty field gives NaN, which the next line turns into 0.
  const value = Number.parseFloat(raw);
  // isFinite also stops "Infinity", which parseFloat accepts as a number.
  if (!Number.isFinite(value) || value <= 0) return 0;
  // 500 typed in grams goes to lineQuantity as 0.5. A null from there becomes 0 too, so callers
  // need only test for more than 0.
  return lineQuantity(unit === 'g' ? value / 1000 : value, true) ?? 0;
}

/** What a weighed line of the product comes to in this cart, promotions included: the total the cart will show. */
function weighedTotal(product: ProductRow, unitName: string, kg: number, price: number): number {
  // A trial line for pricing only: it is placed in a new array below, and the cart's own items
  // array stays as it is.
  const line = sales.createInvoiceItem(product, unitName, kg, price, 1);
  // The whole cart is priced with the line, not the line alone, since other lines can bear on its
  // promotions. The line must go last, because its total is read from the last position.
  const snapshot = sales.buildInvoiceSnapshot([...sales.currentInvoice.items, line]);
  return snapshot.items[snapshot.items.length - 1]!.total;
}

/**
 * Both dialogs follow the same order on confirmation: stock check, add, close. A refusal returns
 * before the close, which is what keeps the dialog open.
 */
export const dialogOps = {
  promptWeightEntry(product: ProductRow): void {
    const price = num(product.price);
    // A product without a unit is sold under KG; the same name goes to the previewed total and to
    // the added line, so the two agree.
    const unitName = text(product.unit) || KG;
    const content = html`<div class="pos-weight-dialog">
      <div class="pos-weight-price"><span>${t('weight_price_per_kilo')}</span> <strong dir="ltr">${formatNumber(price, 2)}</strong> <span>${t('weight_currency_per_kg')}</span></div>
      <label class="pos-weight-label" for="pos-weight-input">${t('weight_enter_quantity')}</label>
      <div class="pos-weight-entry">
        <input type="number" id="pos-weight-input" class="form-control" step="0.001" min="0" placeholder="0.500" dir="ltr" inputmode="decimal">
        <div class="pos-weight-units" role="group">
          <button type="button" class="btn btn-sm pos-weight-unit active" data-unit="kg">${t('weight_unit_kg')}</button>
          <button type="button" class="btn btn-sm pos-weight-unit" data-unit="g">${t('weight_unit_g')}</button>
        </div>
      </div>
      <p class="pos-weight-hint">${t('weight_hint')}</p>
      <div class="pos-weight-row"><span>${t('weight_converted')}</span> <strong id="pos-weight-converted" dir="ltr"></strong> <span id="pos-weight-grams-hint" class="pos-weight-grams-hint" hidden>${t('weight_grams_hint')}</span></div>
      <div class="pos-weight-row"><span>${t('weight_line_total')}</span> <strong id="pos-weight-total" dir="ltr"></strong></div>
      <div class="pos-dialog-actions">
        <button type="button" class="btn btn-secondary" id="pos-weight-cancel">${t('cancel')}</button>
        <button type="button" class="btn btn-primary" id="pos-weight-add" disabled>${icon('check', 14)} ${t('weight_add')}</button>
      </div>
    </div>`;
    const title = html`${icon('scale', 18)} <bdi>${pickLocalizedName(product)}</bdi>`;
    const modal = openModal({ title: title.toString(), content: content.toString(), size: 'sm' });
    const root = modal.overlay;
    const input = root.querySelector<HTMLInputElement>('#pos-weight-input')!;
    const addBtn = root.querySelector<HTMLButtonElement>('#pos-weight-add')!;
    // Must start as the button marked active in the markup above; the click handlers below keep
    // the two in step.
    let unit: 'kg' | 'g' = 'kg';
    const update = () => {
      const kg = weightFromInput(input.value, unit);
      // The number as typed, before any conversion, for the grams hint. An empty field gives NaN,
      // which fails the comparison and leaves the hint hidden.
      const raw = Number.parseFloat(input.value);
      root.querySelector('#pos-weight-converted')!.textContent = `${kg.toFixed(3)} ${t('weight_unit_kg')}`;
      root.querySelector('#pos-weight-total')!.textContent = formatNumber(kg > 0 ? weighedTotal(product, unitName, kg, price) : 0, 2);
      // Only a hint: 30 in kilograms shows it, 29.9 does not, and neither blocks the add button.
      (root.querySelector('#pos-weight-grams-hint') as HTMLElement).hidden = !(unit === 'kg' && raw >= GRAMS_HINT_FROM);
      // A price of 0 can still be added; a negative one keeps the button disabled.
      addBtn.disabled = !(kg > 0 && kg * price >= 0);
    };
    for (const btn of root.querySelectorAll<HTMLElement>('.pos-weight-unit')) {
      btn.addEventListener('click', () => {
        // The typed number stays and only its meaning changes: 500 read as 500 kg becomes 0.5 kg.
        // No input event fires for this, hence the update call below.
        unit = btn.dataset.unit === 'g' ? 'g' : 'kg';
        for (const b of root.querySelectorAll('.pos-weight-unit')) b.classList.toggle('active', b === btn);
        update();
      });
    }
    input.addEventListener('input', update);
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        // Enter goes through the button's own click, so it meets the same weight and stock checks.
        if (!addBtn.disabled) addBtn.click();
      }
    });
    root.querySelector('#pos-weight-cancel')!.addEventListener('click', () => modal.close());
    addBtn.addEventListener('click', () => {
      // Read afresh from the field and the current unit, so what is added does not depend on the
      // last preview.
      const kg = weightFromInput(input.value, unit);
      if (!(kg > 0)) return;
      if (!sales.checkStock(String(product.id), kg)) return;
      addWeighedLine(product, unitName, kg, price);
      modal.close();
    });
    // Fills the converted weight and the total with zeros before anything is typed.
    update();
    focusLater(input, WEIGHT_FOCUS_DELAY_MS);
  },

  showUnitSelectionModal(product: ProductRow, units: Record<string, any>[]): void {
    // Each button carries its index in this array, so the order here must match the order drawn.
    const rows = units.map((u) => {
      // A missing or zero factor counts as 1, the unit then standing for a single piece of stock.
      const factor = num(u.conversion_factor) || 1;
      return { name: text(u.unit_name), factor, price: unitPrice(product, u.sale_price, factor), base: u.is_base === true || u.is_base === 1 };
    });
    const content = html`<div class="pos-unit-dialog">
      <p class="pos-unit-prompt">${t('choose_unit')}:</p>
      <div class="pos-unit-list">${rows.map(
        (r, i) => html`<button type="button" class="pos-unit-option" data-index="${i}"><bdi>${r.name}</bdi> — <span>${formatCurrency(r.price)}</span>${
          r.base ? html` <span class="badge pos-base-badge">${t('base_unit')}</span>` : ''
        }</button>`,
      )}</div>
    </div>`;
    const modal = openModal({ title: html`<bdi>${pickLocalizedName(product)}</bdi>`.toString(), content: content.toString(), size: 'sm' });
    modal.overlay.querySelector('.pos-unit-list')!.addEventListener('click', (e) => {
      // A click may land on the name or price inside a button, so the button is looked up from
      // there; a click between buttons finds none and does nothing.
      const btn = (e.target as Element | null)?.closest?.('.pos-unit-option') as HTMLElement | null;
      const row = btn ? rows[Number(btn.dataset.index)] : undefined;
      if (!row) return;
      // One of the chosen unit is checked as its factor: a unit of factor 12 asks for 12.
      if (!sales.checkStock(String(product.id), row.factor)) return;
      addUnitOfProduct(product, row.name, row.price, row.factor);
      modal.close();
    });
  },
};
