// Every way a product reaches the cart ends in `addProductToInvoice`, which picks
// the path: a scale label's weight or amount, the weight dialog, a scanned
// alternate unit, the unit dialog, the modifier picker, or one more piece on the
// product's plain line. The stock check guards every path; removing a line needs
// its permission; the silent clear follows a hold.
import { roundAmount, type CartLine } from '../../../../shared/pricing.js';
import { formatCurrency } from '../../services/utils.js';
import { t } from '../../i18n/i18n.js';
import { db } from '../../services/db-client.js';
import { showToast } from '../../shell/toast.js';
import { byId } from '../../shell/state.js';
import { holds, markCafeMethod } from './controller.js';
import { sales, type MatchedUnit, type ProductRow, type WeightOverride } from './state.js';
import { num, QTY_EPSILON, rowsOf, soldByWeight, stockUnlimited, text } from './util.js';

/** The unit name of weighed lines, shown as it is in every language. */
export const KG = 'كغ';

function hasModifiers(line: CartLine): boolean {
  return Array.isArray(line.modifiers) && line.modifiers.length > 0;
}

/** The line of a product a unit joins: same unit, no modifiers, not weighed. */
function joinableLine(productId: string, unitName: string): CartLine | undefined {
  return sales.currentInvoice.items.find(
    (l) => String(l.productId) === productId && l.unit_name === unitName && !hasModifiers(l) && l.weighed !== true,
  );
}

/** One more of a unit on its line, or a new line of that unit; then the cart is priced and drawn. */
export function addUnitOfProduct(product: ProductRow, unitName: string, unitPrice: number, factor: number): void {
  const id = String(product.id);
  const line = joinableLine(id, unitName);
  if (line) {
    line.quantity = num(line.quantity) + 1;
    sales.recalculateItem(line);
  } else {
    sales.currentInvoice.items.push(sales.createInvoiceItem(product, unitName, 1, unitPrice, factor));
  }
  finishAdd();
}

/** A new weighed line; lines of weighings and labels are never merged. */
export function addWeighedLine(product: ProductRow, unitName: string, quantity: number, unitPrice: number): void {
  const line = sales.createInvoiceItem(product, unitName, quantity, unitPrice, 1);
  line.weighed = true;
  sales.currentInvoice.items.push(line);
  finishAdd();
}

function finishAdd(): void {
  sales.recalculateInvoice();
  sales.renderInvoice();
}

/** What the customer pays for one unit priced `price` on this product's line: VAT added on a tax-exclusive one. */
function vatFactor(product: ProductRow): number {
  const rate = sales.getLineRate({ tax_type: text(product.tax_type) || 'standard' } as CartLine);
  return rate > 0 && product.tax_pricing_mode !== 'inclusive' ? 1 + rate : 1;
}

/** The price a customer pays for one unit at the product's price, VAT included where it applies. */
export function priceWithVat(product: ProductRow): number {
  return num(product.price) * vatFactor(product);
}

/** The price of an alternate unit: its own sale price, else the base price times its factor. */
export function unitPrice(product: ProductRow, salePrice: unknown, factor: number): number {
  const own = num(salePrice);
  return own > 0 ? own : num(product.price) * factor;
}

async function storeRow(id: string): Promise<ProductRow | null> {
  try {
    const reply = await db.getById('products', id);
    const row = (reply as { data?: unknown } | null)?.data;
    return row && typeof row === 'object' ? (row as ProductRow) : null;
  } catch {
    return null;
  }
}

/**
 * Rows a lookup has just read from the store (a barcode's reply carries the whole
 * product row), taken by the add that follows it instead of reading it again.
 */
const justRead = new Map<string, ProductRow>();

export function offerStoreRow(row: ProductRow): void {
  justRead.set(String(row.id), row);
}

/** Records kept of products outside the grid's page, at most; those of the cart's lines are kept whatever their number. */
export const OUTSIDE_PRODUCTS_KEPT = 200;

/** Keeps a record read outside the grid's page, the newest last, dropping the oldest of those the cart has no line of. */
function keepOutside(id: string, row: ProductRow): void {
  const kept = sales._outsideProducts;
  kept.delete(id);
  kept.set(id, row);
  if (kept.size <= OUTSIDE_PRODUCTS_KEPT) return;
  const inCart = new Set(sales.currentInvoice.items.map((line) => String(line.productId)));
  for (const key of kept.keys()) {
    if (kept.size <= OUTSIDE_PRODUCTS_KEPT) break;
    if (!inCart.has(key)) kept.delete(key);
  }
}

/** The product's record: the grid's entry, else its row read from the store now. */
async function productRecord(id: string): Promise<ProductRow | null> {
  const listed = sales.allProducts.find((p) => String(p.id) === id);
  const fresh = justRead.get(id);
  justRead.delete(id);
  if (!listed) {
    const row = fresh ?? (await storeRow(id));
    // Kept for the stock check of later changes to its lines.
    if (row) keepOutside(id, row);
    return row;
  }
  if (!('name_en' in listed) || !('name_tr' in listed)) {
    const fresh = await storeRow(id);
    if (fresh) Object.assign(listed, fresh);
  }
  return listed;
}

/** Grams either side of the estimate a price label's weight is looked for in. */
const LABEL_GRAMS_AROUND = 3;

/**
 * The weight, to the gram, that a price label's amount buys at the product's
 * shelf price: the one whose line comes to the amount, else the nearest below it
 * (the customer never pays more than the label says), else the nearest above.
 */
export function weightForAmount(product: ProductRow, unit: string, amount: number): { kg: number; total: number } {
  const target = roundAmount(amount, 2);
  const estimate = Math.round((amount / priceWithVat(product)) * 1000);
  let below: { kg: number; total: number } | null = null;
  let above: { kg: number; total: number } | null = null;
  for (let grams = Math.max(1, estimate - LABEL_GRAMS_AROUND); grams <= estimate + LABEL_GRAMS_AROUND; grams++) {
    const kg = grams / 1000;
    const total = roundAmount(sales.createInvoiceItem(product, unit, kg, num(product.price), 1).total, 2);
    if (total === target) return { kg, total };
    if (total < target) below = { kg, total };
    else if (!above) above = { kg, total };
  }
  return below ?? above ?? { kg: Math.max(1, estimate) / 1000, total: target };
}

function addScaleLabel(product: ProductRow, label: WeightOverride): void {
  const id = String(product.id);
  const unit = soldByWeight(product) ? KG : text(product.unit) || KG;
  if (label.isPriceMode && label.valueAmount > 0) {
    // The label carries the amount the scale charged; the line is the weight that
    // amount buys at the shelf price, to the gram as the scale weighs, so the
    // line is stored and signed at the shelf price and that weight, and stock
    // falls by it.
    if (!(priceWithVat(product) > 0)) {
      // Without a price to weigh by, one unit is sold at the label's amount, VAT included.
      if (!sales.checkStock(id, 1)) return;
      addWeighedLine(product, unit, 1, label.valueAmount / vatFactor(product));
      return;
    }
    const { kg, total } = weightForAmount(product, unit, label.valueAmount);
    if (!sales.checkStock(id, kg)) return;
    addWeighedLine(product, unit, kg, num(product.price));
    // A label printed at another price than the shelf's cannot be honoured to the halala: the cashier sees what is charged.
    if (total !== roundAmount(label.valueAmount, 2)) {
      showToast(t('scale_label_amount_differs', { label: formatCurrency(label.valueAmount), weight: kg.toFixed(3), total: formatCurrency(total) }), 'warning', 8000);
    }
    return;
  }
  if (!label.isPriceMode && label.weightKg > 0) {
    if (!sales.checkStock(id, label.weightKg)) return;
    addWeighedLine(product, unit, label.weightKg, num(product.price));
  }
}

export const addingOps = {
  async addProductToInvoice(productId: string, matchedUnit: MatchedUnit | null = null, weightOverride: WeightOverride | null = null): Promise<void> {
    const id = String(productId);
    const product = await productRecord(id);
    if (!product) {
      showToast(t('product_not_found'), 'error');
      return;
    }
    if (weightOverride) {
      addScaleLabel(product, weightOverride);
      return;
    }
    if (soldByWeight(product) && !matchedUnit) {
      sales.promptWeightEntry(product);
      return;
    }
    if (matchedUnit && matchedUnit.unit_name) {
      const factor = num(matchedUnit.conversion_factor) || 1;
      if (!sales.checkStock(id, factor)) return;
      addUnitOfProduct(product, matchedUnit.unit_name, unitPrice(product, matchedUnit.sale_price, factor), factor);
      return;
    }
    // Both are asked at once (one wait instead of two); a failed read counts as none.
    const [units, groups] = await Promise.all([
      db.getProductUnits(id).then(rowsOf, () => []),
      db.getProductModifierGroups(id).then(rowsOf, () => []),
    ]);
    if (units.length > 1) {
      sales.showUnitSelectionModal(product, units);
      return;
    }
    if (groups.length) {
      sales._openModifierPickerForProduct(product, groups);
      return;
    }
    if (!sales.checkStock(id, 1)) return;
    addUnitOfProduct(product, text(product.unit), num(product.price), 1);
  },

  checkStock(productId: string, quantity: number): boolean {
    if (sales.allowNegativeStock) return true;
    const id = String(productId);
    const product = sales.allProducts.find((p) => String(p.id) === id) ?? sales._outsideProducts.get(id);
    // Every add reads a record first, so a product without one has no line of its own to guard.
    if (!product || stockUnlimited(product)) return true;
    let inCart = 0;
    for (const line of sales.currentInvoice.items) {
      if (String(line.productId) === id) inCart += num(line.quantity) * (num(line.conversion_factor) || 1);
    }
    if (inCart + num(quantity) > num(product.quantity) + QTY_EPSILON) {
      showToast(t('insufficient_stock'), 'warning');
      return false;
    }
    return true;
  },

  removeCartItem(index: number): boolean {
    const items = sales.currentInvoice.items;
    if (!Number.isInteger(index) || index < 0 || index >= items.length) return false;
    if (!sales._canDeleteCartItem()) {
      showToast(t('no_permission_delete_item'), 'warning');
      return false;
    }
    items.splice(index, 1);
    sales.recalculateInvoice();
    sales.renderInvoice();
    return true;
  },

  _canDeleteCartItem(): boolean {
    return holds('delete_invoice_item');
  },

  _addProductLineWithModifiers(product: ProductRow, modifiers: Record<string, any>[], note: string): void {
    if (!sales.checkStock(String(product.id), 1)) return;
    const adds = modifiers.filter((m) => m.action === 'add');
    const extraPrice = adds.reduce((sum, m) => sum + num(m.price_delta), 0);
    const extraCost = adds.reduce((sum, m) => sum + num(m.cost_delta), 0);
    const line = sales.createInvoiceItem(product, text(product.unit), 1, num(product.price) + extraPrice, 1);
    line.cost = num(product.cost) + extraCost;
    line.modifiers = modifiers;
    line.note = note || '';
    line.base_price = num(product.price);
    line.base_cost = num(product.cost);
    line.modifier_total = extraPrice;
    line.modifier_cost_total = extraCost;
    // Each confirmation is its own line, so tickets and receipts show every variation.
    sales.currentInvoice.items.push(line);
    finishAdd();
  },

  clearCartSilently(): void {
    const cart = sales.currentInvoice;
    cart.items = [];
    cart.paymentMethod = sales.defaultPaymentMethod || 'cash';
    sales._refusedMethod = null;
    cart.subtotal = 0;
    cart.tax = 0;
    cart.discount = 0;
    cart.total = 0;
    cart.splitDetails = null;
    const notes = byId<HTMLTextAreaElement>('pos-invoice-notes');
    if (notes) notes.value = '';
    sales._setCartCustomer('guest');
    markCafeMethod(cart.paymentMethod);
    sales.recalculateInvoice();
    sales.renderInvoice();
  },
};
