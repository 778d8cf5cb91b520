// The checks `sales:process` makes before anything is stored: the request's
// shape, the cashier's manual-discount ceiling, the catalogue price of every
// line, and that the amounts follow from the lines. The amounts are priced
// again here by the same engine the sales screen uses, so a page that sends
// totals of its own making is refused, not stored.
import type { DatabaseManager } from '../database/database.js';
import { PAYMENT_METHODS, type PaymentMethod, type SaleInput, type SaleItemInput, type SplitDetails } from '../database/sales.js';
import { AppError } from '../services/error-handler.js';
import {
  activePromotions,
  buildInvoiceSnapshot,
  getLineBaseAmounts,
  lineAmountsAfterPromotion,
  pricingSettings,
  type PricedFields,
  type PricingContext,
  type Promotion,
} from '../../shared/pricing.js';
import { dec, sumDec } from '../../shared/decimal.js';
import { numberOf } from '../../shared/input-bounds.js';
import { isManagerRole, type SignedInEmployee } from './session.js';
import { invalid as refusal } from './refusals.js';

/** Amounts within a cent of each other agree (the tolerance the checkout uses too). */
export const AMOUNT_TOLERANCE = 0.01;
const SLACK = AMOUNT_TOLERANCE + 1e-9;

export const msgInvalidSale = (field: string) => `بيانات الفاتورة غير صحيحة: ${field}`;
export const msgDiscountLimit = (name: string, ceiling: number) => `الخصم اليدوي على «${name}» يتجاوز حدّك المسموح (${ceiling}%)`;
export const msgPriceTampered = (name: string) => `سعر الصنف «${name}» أقل من السعر المسجّل ولا تملك صلاحية تعديل السعر`;
export const msgLineAmounts = (name: string) => `مبالغ الصنف «${name}» لا تتفق مع سعره وكميته وخصمه`;
export const msgLineDiscount = (name: string) => `الخصم على «${name}» أكبر من قيمة السطر`;
export const MSG_HEADER_AMOUNTS = 'إجماليات الفاتورة لا تساوي مجموع أسطرها';
/** The refusal of a sale whose total is not the one the catalogue and the promotions running now give. */
export const SALE_TOTAL_CHANGED = 'SALE_TOTAL_CHANGED';
/**
 * How long after the main process told the page which promotions run a sale
 * priced with them is still taken: the card terminal's wait and the request's
 * way back, across the minute a promotion ends.
 */
export const PRICED_AT_GRACE_MS = 2 * 60_000;
export const MSG_PAYMENT_PARTS = 'مبالغ الدفع لا تتفق مع إجمالي الفاتورة';

export interface SaleRequest {
  sale: SaleInput;
  items: SaleItemInput[];
  stockMovements: unknown[];
}

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** A number in the forms every request is read in (see numberOf): "0x1F" is no quantity. */
const finite = numberOf;

/** A value that is not a number counts 0. */
function num(value: unknown): number {
  return finite(value) ?? 0;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function invalid(field: string): AppError {
  return new AppError('INVALID_SALE', msgInvalidSale(field));
}

/** The request as the checkout sends it, or INVALID_SALE naming the first field at fault. */
export function readSaleRequest(request: unknown): SaleRequest {
  const req = record(request);
  const sale = record(req?.sale);
  if (!req || !sale) throw invalid('sale');
  if (typeof sale.id !== 'string' || sale.id.trim() === '') throw invalid('sale.id');
  if (!PAYMENT_METHODS.includes(sale.paymentMethod as PaymentMethod)) throw invalid('sale.paymentMethod');
  if (sale.createdAt !== undefined && sale.createdAt !== null && sale.createdAt !== '' && Number.isNaN(Date.parse(String(sale.createdAt)))) {
    throw invalid('sale.createdAt');
  }
  if (sale.paymentMethod === 'split') {
    const split = record(sale.splitDetails);
    if (!split) throw invalid('sale.splitDetails');
    for (const part of ['cash', 'card', 'account', 'wallet'] as const) {
      const v = split[part] === undefined || split[part] === null ? 0 : finite(split[part]);
      if (v === null || v < 0) throw invalid(`sale.splitDetails.${part}`);
    }
  }
  if (!Array.isArray(req.items) || req.items.length === 0) throw invalid('items');
  req.items.forEach((raw, i) => {
    const item = record(raw);
    if (!item) throw invalid(`items[${i}]`);
    if (typeof item.productId !== 'string' || item.productId === '') throw invalid(`items[${i}].productId`);
    const quantity = finite(item.quantity);
    if (quantity === null || quantity <= 0) throw invalid(`items[${i}].quantity`);
    const price = finite(item.price);
    if (price === null || price < 0) throw invalid(`items[${i}].price`);
    const factor = item.conversion_factor === undefined || item.conversion_factor === null ? 1 : finite(item.conversion_factor);
    if (factor === null || factor < 0) throw invalid(`items[${i}].conversion_factor`);
    if (item.modifiers !== undefined && item.modifiers !== null && !Array.isArray(item.modifiers)) throw invalid(`items[${i}].modifiers`);
  });
  const split = record(sale.splitDetails);
  const normalised: SaleInput = {
    ...(sale as unknown as SaleInput),
    id: sale.id.trim(),
    subtotal: num(sale.subtotal),
    tax: num(sale.tax),
    total: num(sale.total),
    paid_amount: num(sale.paid_amount),
    remaining_amount: num(sale.remaining_amount),
    splitDetails: sale.paymentMethod === 'split' && split
      ? { cash: num(split.cash), card: num(split.card), account: num(split.account), wallet: num(split.wallet) }
      : null,
  };
  const items = (req.items as Record<string, unknown>[]).map((item) => ({
    ...(item as unknown as SaleItemInput),
    price: num(item.price),
    quantity: num(item.quantity),
    discount: num(item.discount),
    promoDiscount: num(item.promoDiscount),
    total: num(item.total),
    tax_amount: num(item.tax_amount),
    conversion_factor: num(item.conversion_factor) || 1,
    modifiers: Array.isArray(item.modifiers) ? (item.modifiers as SaleItemInput['modifiers']) : [],
  }));
  return { sale: normalised, items, stockMovements: Array.isArray(req.stockMovements) ? req.stockMovements : [] };
}

function lineName(item: SaleItemInput): string {
  return text(item.name) || text(item.productId);
}

/** The manual part of a line's discount; promotions never count against the ceiling. */
function manualDiscount(item: SaleItemInput): number {
  return num(item.discount) - num(item.promoDiscount);
}

/** The fields pricing reads of a sold line, with the catalogue's tax type and pricing mode. */
function pricedFields(item: SaleItemInput, product: { tax_type: string | null; tax_pricing_mode: string | null } | undefined, mode?: string): PricedFields {
  return {
    productId: text(item.productId),
    price: num(item.price),
    quantity: num(item.quantity),
    discount: manualDiscount(item),
    tax_type: product ? product.tax_type || 'standard' : text(item.tax_type) || 'standard',
    tax_pricing_mode: mode ?? (product?.tax_pricing_mode || 'exclusive'),
  };
}

/**
 * A non-manager's manual discount on a line stays within `max_discount` percent
 * of the line's amount before discounts, VAT included as the discount is.
 */
export function checkDiscountCeiling(
  user: SignedInEmployee,
  items: readonly SaleItemInput[],
  catalogue: Map<string, { tax_type: string | null; tax_pricing_mode: string | null }>,
  ctx: PricingContext,
): void {
  if (isManagerRole(user.role)) return;
  const ceiling = finite(user.max_discount) ?? 0;
  for (const item of items) {
    const manual = manualDiscount(item);
    if (manual <= SLACK) continue;
    const amount = getLineBaseAmounts(pricedFields(item, catalogue.get(text(item.productId))), ctx).grossBeforeDiscount;
    const allowed = (amount * ceiling) / 100;
    if (manual > allowed + SLACK) throw new AppError('DISCOUNT_LIMIT_EXCEEDED', msgDiscountLimit(lineName(item), ceiling));
  }
}

interface CatalogueProduct {
  id: string;
  price: unknown;
  unit: string | null;
  sold_by_weight: unknown;
  tax_type: string | null;
  tax_pricing_mode: string | null;
  tax_exemption_reason_code: string | null;
  tax_exemption_reason_text: string | null;
}

/** The catalogue rows of the sale's products, each read once. */
export function catalogueOf(store: DatabaseManager, items: readonly SaleItemInput[]): Map<string, CatalogueProduct> {
  const ids = [...new Set(items.map((i) => text(i.productId)))];
  const rows = store.query<CatalogueProduct>(
    'SELECT id, price, unit, sold_by_weight, tax_type, tax_pricing_mode, tax_exemption_reason_code, tax_exemption_reason_text FROM products WHERE id IN (SELECT value FROM json_each(?))',
    [JSON.stringify(ids)],
  );
  return new Map(rows.map((r) => [r.id, r]));
}

/**
 * The least a line may be sold at: an alternate unit at its own sale price,
 * else the base price times the unit's factor; a weighed line at the price per
 * kilogram; a modifier line at the base price plus the catalogue's add-on
 * deltas of the modifiers chosen. Null when the line is not guarded (catalogue
 * price 0).
 */
function cataloguePriceOf(store: DatabaseManager, product: CatalogueProduct, item: SaleItemInput): number | null {
  const base = num(product.price);
  if (!(base > 0)) return null;
  const factor = num(item.conversion_factor) || 1;
  const unitName = text(item.unit_name);
  const altUnit = (unitName && unitName !== text(product.unit)) || factor !== 1
    ? store.get<{ conversion_factor: number; sale_price: number }>(
        'SELECT conversion_factor, sale_price FROM units WHERE product_id = ? AND unit_name = ? AND is_base = 0 ORDER BY id LIMIT 1',
        [product.id, unitName],
      )
    : undefined;
  let expected: number;
  if (altUnit) expected = num(altUnit.sale_price) > 0 ? num(altUnit.sale_price) : base * (num(altUnit.conversion_factor) || 1);
  else if (num(product.sold_by_weight) === 1) expected = base;
  else expected = base * factor;
  const added = (item.modifiers ?? []).filter((m) => m?.action !== 'remove').map((m) => Number(m?.modifier_id)).filter(Number.isInteger);
  if (added.length) {
    const deltas = store.query<{ id: number; price_delta: number }>(
      'SELECT id, price_delta FROM modifiers WHERE id IN (SELECT value FROM json_each(?))',
      [JSON.stringify([...new Set(added)])],
    );
    const byId = new Map(deltas.map((d) => [d.id, num(d.price_delta)]));
    for (const id of added) expected += byId.get(id) ?? 0;
  }
  return expected;
}

/** A line below its catalogue price is refused unless the employee is a manager or may edit prices. */
export function checkCataloguePrices(store: DatabaseManager, user: SignedInEmployee, items: readonly SaleItemInput[], catalogue: Map<string, CatalogueProduct>): void {
  if (isManagerRole(user.role) || (Array.isArray(user.permissions) && user.permissions.includes('edit_prices'))) return;
  for (const item of items) {
    const product = catalogue.get(text(item.productId));
    if (!product) continue;
    const expected = cataloguePriceOf(store, product, item);
    if (expected !== null && num(item.price) < expected - SLACK) throw new AppError('PRICE_TAMPERED', msgPriceTampered(lineName(item)));
  }
}

/** The active rows of `promotions`, in the order they apply. */
export function promotionRows(store: DatabaseManager): Promotion[] {
  // Row order is the order of creation, the order the sales screen reads them in.
  return store.query<Promotion>('SELECT * FROM promotions WHERE is_active = 1 ORDER BY rowid');
}

/** The pricing context of a sale priced at `at`: the till's VAT settings and the promotions running then. */
export function salePricingContext(store: DatabaseManager, at: Date, rows: Promotion[] = promotionRows(store)): PricingContext {
  const { taxRate, vatEnabled } = pricingSettings({ tax_rate: store.getSetting('tax_rate'), tax_enabled: store.getSetting('tax_enabled') });
  return { taxRate, vatEnabled, promotions: activePromotions(rows, at) };
}

/**
 * The moments a sale saved at `at` may have been priced at: `at` itself, and the
 * moment the page says it read the running promotions (`sale.pricedAt`, the main
 * process's own time it was told) when that lies at most the grace before `at`.
 */
export function pricingMoments(sale: { pricedAt?: unknown }, at: Date): Date[] {
  const said = typeof sale.pricedAt === 'string' ? Date.parse(sale.pricedAt) : NaN;
  const age = at.getTime() - said;
  return Number.isFinite(said) && age > 0 && age <= PRICED_AT_GRACE_MS ? [at, new Date(said)] : [at];
}

const differs = (a: number, b: number) => Math.abs(a - b) > SLACK;

/** A line's total and tax from its own fields: price, quantity, manual discount, then its promotion share off the gross. */
function lineFollows(item: SaleItemInput, fields: PricedFields, ctx: PricingContext): boolean {
  const { gross, total, tax } = lineAmountsAfterPromotion(fields, item.promoDiscount, ctx);
  return gross > -SLACK && !differs(num(item.total), total) && !differs(num(item.tax_amount), tax);
}

/**
 * The amounts of the sale follow from its lines: each line's total and tax, the
 * header as the sum of its lines, a total that is the one the same lines come to
 * with the catalogue's tax rules and the promotions running at one of the
 * `contexts` (the first is now), and payment parts that add up to the total.
 * A total that differs is refused with SALE_TOTAL_CHANGED and the total of now,
 * so the page shows it and asks the cashier again: a sale is never stored at a
 * total other than the one the cashier confirmed.
 */
export function checkAmounts(
  sale: SaleInput,
  items: readonly SaleItemInput[],
  catalogue: Map<string, { tax_type: string | null; tax_pricing_mode: string | null }>,
  contexts: readonly PricingContext[],
): void {
  const ctx = contexts[0]!;
  const lines: PricedFields[] = items.map((item) => {
    const product = catalogue.get(text(item.productId));
    // A product deleted since it was sold no longer says how it was priced: either mode may explain the line.
    const candidates = product ? [pricedFields(item, product)] : [pricedFields(item, undefined, 'exclusive'), pricedFields(item, undefined, 'inclusive')];
    const chosen = candidates.find((f) => lineFollows(item, f, ctx));
    if (!chosen) throw new AppError('AMOUNT_MISMATCH', msgLineAmounts(lineName(item)));
    const grossBefore = getLineBaseAmounts(chosen, ctx).grossBeforeDiscount;
    if (manualDiscount(item) > grossBefore + SLACK || num(item.discount) > grossBefore + SLACK) {
      throw new AppError('AMOUNT_MISMATCH', msgLineDiscount(lineName(item)));
    }
    return chosen;
  });
  const total = sumDec(items.map((i) => dec(i.total).round(2)));
  const tax = sumDec(items.map((i) => dec(i.tax_amount).round(2)));
  if (differs(sale.total, total.toNumber()) || differs(sale.tax, tax.toNumber()) || differs(sale.subtotal, total.minus(tax).toNumber())) {
    throw new AppError('AMOUNT_MISMATCH', MSG_HEADER_AMOUNTS);
  }
  const totals = contexts.map((c) => buildInvoiceSnapshot(lines, c).total);
  if (!totals.some((t) => !differs(sale.total, t))) {
    const now = dec(totals[0]!).toFixed(2);
    throw refusal('sale_total_changed', { total: now }, SALE_TOTAL_CHANGED);
  }
  if (!paymentPartsAddUp(sale)) throw new AppError('AMOUNT_MISMATCH', MSG_PAYMENT_PARTS);
}

function paymentPartsAddUp(sale: SaleInput): boolean {
  const { total, paid_amount: paid, remaining_amount: remaining } = sale;
  switch (sale.paymentMethod) {
    case 'cash':
    case 'card':
    case 'wallet':
      return !differs(paid, total) && !differs(remaining, 0);
    case 'account':
      return !differs(paid, 0) && !differs(remaining, total);
    case 'split': {
      const s = sale.splitDetails as SplitDetails;
      const sum = s.cash + s.card + s.account + s.wallet;
      // The split dialog confirms parts that reach the total or pass it by a cent at most.
      return sum > total - SLACK && sum < total + SLACK && !differs(paid, s.cash + s.card + s.wallet) && !differs(remaining, s.account);
    }
  }
}
