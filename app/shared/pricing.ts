// The pricing engine of the cart: one module for the sales screen, which prices
// the cart after every change, and for the main process, which prices a saved
// sale again to check what the page sent. Everything here is synchronous and
// pure: the caller passes the pricing context (VAT rate, VAT switch, active
// promotions) and the lines, and nothing reaches the store or the page.
//
// Amounts are computed exactly in decimal (`decimal.ts`) and handed out as the
// doubles nearest the rounded results: money at 2 decimals, unit prices at 4.
// A quotient (the VAT inside a gross, a promotion's share) is rounded from its
// exact value, half away from zero.
//
// API (all functions take the context last, where they need one):
// - `getLineRate(line, ctx)`: the VAT fraction of a line (0 when VAT is off or
//   the line is not standard-rated).
// - `getLineBaseAmounts(line, ctx)`: a line's amounts after its manual discount,
//   before promotions. A tax-exclusive line's net is rounded to the halala before
//   its VAT is added. The manual discount is VAT included on every line: it comes
//   off the line's total, as the cashier typed it.
// - `getPromotionProductIds(promo)`: the products a promotion covers ([] = all).
// - `allocateDiscountAcrossLines(states, amount)`: spreads one promotion over
//   working states in proportion to their gross (shares at 4 decimals, the last
//   line takes what is left); answers the amount given out.
// - `buildInvoiceSnapshot(lines, ctx)`: the priced cart. Promotions apply in the
//   context's order, each on the gross the earlier ones left, so they stack and
//   their order matters; line totals are rounded, taxes derived from them, and
//   the header is the sum of the rounded lines (subtotal = total − tax).
// - `recalculateItem(line, ctx)`: the display amounts of one cart line in place
//   (promotions are not shown on lines, only in the header).
// - `recalculateInvoice(invoice, ctx)`: writes the snapshot's header into the cart.
// - `createInvoiceItem(product, unitName, quantity, unitPrice, factor, ctx)`: a
//   new cart line with its display amounts.
// - `getProductPromotionMeta(productId, unitPrice, ctx)`: the largest single
//   promotion on one unit, for the product grid and the search.
// - `pricingSettings(settings)`: the VAT rate and switch from the settings map.
// - `activePromotions(rows, at)`: the promotions that run at `at`.
import { roundAmount } from './rounding.js';
import { dec, Dec, maxDec, minDec, ONE, parseDec, sumDec, ZERO } from './decimal.js';
import { activePromotions, getPromotionProductIds, readConditions, type Promotion } from './promotions.js';

export { roundAmount, activePromotions, getPromotionProductIds };
export type { Promotion };

export interface PricingContext {
  /** VAT as a fraction: 0.15 is 15 %. */
  taxRate: number;
  /** The VAT switch; off prices every line untaxed. */
  vatEnabled: boolean;
  /** The active promotions, in the order the store returned them. */
  promotions: readonly Promotion[];
  /** Told of a promotion skipped because its conditions do not parse. */
  onSkippedPromotion?: (promo: Promotion, reason: string) => void;
}

export type TaxType = 'standard' | 'zero' | 'exempt' | 'out_of_scope' | string;

export interface LineModifier {
  modifier_id?: number | null;
  group_id?: number | null;
  name?: string;
  name_en?: string | null;
  name_tr?: string | null;
  action?: 'add' | 'remove' | string;
  price_delta?: number;
  cost_delta?: number;
}

/** One cart line as the sales screen keeps it. */
export interface CartLine {
  productId: string;
  name: string;
  name_en?: string | null;
  name_tr?: string | null;
  /** Price of one unit of the line's unit, as the catalogue states it (gross on inclusive lines). */
  price: number;
  quantity: number;
  /** The cashier's manual discount for the whole line, in money. */
  discount: number;
  total: number;
  displayPrice: number;
  finalPrice: number;
  net_price: number;
  tax_amount: number;
  /** Cost of one base unit. */
  cost: number;
  code: string;
  tax_type: TaxType;
  tax_exemption_reason_code: string | null;
  tax_exemption_reason_text: string | null;
  tax_pricing_mode: 'inclusive' | 'exclusive' | string;
  unit_name: string;
  conversion_factor: number;
  product_type: string;
  track_inventory: number;
  modifiers?: LineModifier[];
  note?: string;
  base_price?: number;
  base_cost?: number;
  modifier_total?: number;
  modifier_cost_total?: number;
  [field: string]: unknown;
}

/** The fields of a line that pricing reads. */
export type PricedFields = Pick<CartLine, 'productId' | 'price' | 'quantity' | 'discount' | 'tax_type' | 'tax_pricing_mode'>;

export interface LineBaseAmounts {
  quantity: number;
  rate: number;
  isTaxable: boolean;
  isInclusive: boolean;
  grossBeforeDiscount: number;
  itemDiscountApplied: number;
  grossAfterItemDiscount: number;
  /** Net after the manual discount. */
  subtotal: number;
  tax: number;
  total: number;
}

/** A line while promotions are spread over the cart. */
export interface WorkingState<L = PricedFields> {
  line: L;
  base: LineBaseAmounts;
  currentGross: number;
  promoDiscount: number;
}

/** A priced line: the cart line with the amounts after every discount. */
export type PricedLine<L = CartLine> = L & {
  total: number;
  tax_amount: number;
  finalPrice: number;
  net_price: number;
  /** What the manual discount and the promotions took off the line, VAT included: R2(amount before discounts) − total. */
  discount: number;
  promoDiscount: number;
};

export interface InvoiceSnapshot<L = CartLine> {
  items: PricedLine<L>[];
  subtotal: number;
  tax: number;
  total: number;
  discount: number;
  promoDiscount: number;
}

/** A line whose current gross is at or below this takes no promotion share. */
const GROSS_EPSILON = dec('0.000001');

const HUNDRED = dec(100);

/** A missing or non-numeric value counts as 0. */
function num(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

const UNTAXED_TYPES: ReadonlySet<string> = new Set(['zero', 'exempt', 'out_of_scope']);

/** The line's VAT rate as an exact decimal fraction. */
function rateOf(line: Pick<CartLine, 'tax_type'>, ctx: PricingContext): Dec {
  return ctx.vatEnabled && line.tax_type === 'standard' ? dec(ctx.taxRate) : ZERO;
}

export function getLineRate(line: Pick<CartLine, 'tax_type'>, ctx: PricingContext): number {
  return rateOf(line, ctx).toNumber();
}

/** A line's base amounts, exact. */
interface ExactBase {
  quantity: Dec;
  rate: Dec;
  isTaxable: boolean;
  isInclusive: boolean;
  grossBeforeDiscount: Dec;
  itemDiscountApplied: Dec;
  grossAfterItemDiscount: Dec;
}

function exactBase(line: PricedFields, ctx: PricingContext): ExactBase {
  const q = dec(line.quantity);
  // Unit prices are kept at 4 decimals; a price worked out in binary on its way here (an alternate unit's) is read at that.
  const p = dec(line.price).round(4);
  const d = maxDec(ZERO, dec(line.discount));
  const r = rateOf(line, ctx);
  const isTaxable = line.tax_type === 'standard' && r.sign > 0;
  const isInclusive = isTaxable && line.tax_pricing_mode === 'inclusive';
  const rate = isTaxable ? r : ZERO;
  const zero = { quantity: q, rate, isTaxable, isInclusive, grossBeforeDiscount: ZERO, itemDiscountApplied: ZERO, grossAfterItemDiscount: ZERO };
  if (q.sign <= 0 || p.sign <= 0) return zero;
  const value = p.times(q).trim();
  if (!isTaxable || isInclusive) {
    const applied = minDec(d, value);
    return { ...zero, grossBeforeDiscount: value, itemDiscountApplied: applied, grossAfterItemDiscount: value.minus(applied).trim() };
  }
  // Tax-exclusive: the net is the price times the quantity to the halala and the
  // VAT 15 % of that net, for 0.375 kg as for 3 pieces (0.375 × 13.99 is 5.25 +
  // 0.79 = 6.04), so the net the line is stored and signed with is the one its
  // shelf price gives.
  const net = value.round(2);
  const gross = net.plus(net.times(rate).round(2)).trim();
  // The manual discount, like every amount the cashier types and reads at the
  // counter, is VAT included: it comes off the line's total as typed.
  const applied = minDec(d, gross);
  return { ...zero, grossBeforeDiscount: gross, itemDiscountApplied: applied, grossAfterItemDiscount: gross.minus(applied).trim() };
}

/** The VAT inside a gross amount at `rate`, rounded to `dp` decimals from its exact value. */
function taxInGross(gross: Dec, rate: Dec, dp: number): Dec {
  return rate.sign > 0 ? gross.mulDiv(rate, ONE.plus(rate), dp) : ZERO;
}

/** Precision of the informative figures of `getLineBaseAmounts`, whose VAT part of a gross is not a finite decimal. */
const FINE = 10;

export function getLineBaseAmounts(line: PricedFields, ctx: PricingContext): LineBaseAmounts {
  const b = exactBase(line, ctx);
  const tax = taxInGross(b.grossAfterItemDiscount, b.rate, FINE);
  return {
    quantity: b.quantity.toNumber(),
    rate: b.rate.toNumber(),
    isTaxable: b.isTaxable,
    isInclusive: b.isInclusive,
    grossBeforeDiscount: b.grossBeforeDiscount.toNumber(),
    itemDiscountApplied: b.itemDiscountApplied.toNumber(),
    grossAfterItemDiscount: b.grossAfterItemDiscount.toNumber(),
    subtotal: b.grossAfterItemDiscount.minus(tax).toNumber(),
    tax: tax.toNumber(),
    total: b.grossAfterItemDiscount.toNumber(),
  };
}

/** A line while promotions are spread, exact. */
interface ExactState {
  currentGross: Dec;
  promoDiscount: Dec;
}

/**
 * Spreads D over the states in proportion to their gross: each share is the
 * exact proportion rounded to 4 decimals, and the last eligible state takes
 * what is left. Answers the amount given out.
 */
function allocateExact(states: ExactState[], amount: Dec): Dec {
  const D = maxDec(ZERO, amount);
  const eligible = states.filter((s) => s.currentGross.gt(GROSS_EPSILON));
  const G = sumDec(eligible.map((s) => s.currentGross));
  if (!eligible.length || G.sign <= 0 || D.sign <= 0) return ZERO;
  const A = minDec(D, G);
  let remaining = A;
  const last = eligible.length - 1;
  eligible.forEach((s, i) => {
    const share = (i === last ? minDec(s.currentGross, remaining) : minDec(s.currentGross, A.mulDiv(s.currentGross, G, 4))).trim();
    remaining = maxDec(ZERO, remaining.minus(share));
    s.promoDiscount = s.promoDiscount.plus(share);
    s.currentGross = maxDec(ZERO, s.currentGross.minus(share)).trim();
  });
  return A;
}

export function allocateDiscountAcrossLines(states: WorkingState<unknown>[], amount: unknown): number {
  const exact = states.map((s) => ({ currentGross: dec(s.currentGross), promoDiscount: dec(s.promoDiscount) }));
  const given = allocateExact(exact, dec(amount));
  exact.forEach((e, i) => {
    states[i]!.currentGross = e.currentGross.toNumber();
    states[i]!.promoDiscount = e.promoDiscount.toNumber();
  });
  return given.toNumber();
}

function inScope(scope: readonly string[], productId: unknown): boolean {
  return scope.length === 0 || scope.includes(String(productId));
}

/** A promotion as pricing reads it, or null when it has no effect. */
function promotionTerms(promo: Promotion, ctx: PricingContext): { percentage: boolean; value: Dec; scope: string[] } | null {
  if (promo.type !== 'percentage' && promo.type !== 'fixed') return null;
  const conditions = readConditions(promo);
  if (conditions === null) {
    ctx.onSkippedPromotion?.(promo, 'conditions do not parse');
    return null;
  }
  const value = parseDec(conditions.value ?? 0);
  if (!value || value.sign <= 0) return null;
  return { percentage: promo.type === 'percentage', value, scope: getPromotionProductIds(promo) };
}

/** Spreads each active promotion over the lines it covers, in the context's order. */
function applyPromotions(states: (ExactState & { productId: unknown })[], ctx: PricingContext): void {
  for (const promo of ctx.promotions) {
    const terms = promotionTerms(promo, ctx);
    if (!terms) continue;
    const eligible = states.filter((s) => s.currentGross.gt(GROSS_EPSILON) && inScope(terms.scope, s.productId));
    const gross = sumDec(eligible.map((s) => s.currentGross));
    if (gross.sign <= 0) continue;
    // A fixed promotion is one amount for the whole cart, not per unit or per line. A
    // percentage is taken at 4 decimals, as every share of it is: the exact product
    // would carry two more decimals into each line with every promotion that follows.
    const requested = (terms.percentage ? gross.mulDiv(minDec(terms.value, HUNDRED), HUNDRED, 4) : minDec(terms.value, gross)).trim();
    allocateExact(eligible, requested);
  }
}

/**
 * A priced line's total and VAT from its own fields and the promotion share it
 * reports, as the snapshot computes them: what a saved line must carry. `gross`
 * is the line's exact gross after every discount, as a number.
 */
export function lineAmountsAfterPromotion(fields: PricedFields, promoDiscount: unknown, ctx: PricingContext): { gross: number; total: number; tax: number } {
  const base = exactBase(fields, ctx);
  const gross = base.grossAfterItemDiscount.minus(dec(promoDiscount));
  return { gross: gross.toNumber(), total: gross.round(2).toNumber(), tax: taxInGross(gross, base.rate, 2).toNumber() };
}

export function buildInvoiceSnapshot<L extends PricedFields>(lines: readonly L[], ctx: PricingContext): InvoiceSnapshot<L> {
  const states = lines.map((line) => {
    const base = exactBase(line, ctx);
    // Manual discounts come before every promotion.
    return { line, base, productId: line.productId, currentGross: base.grossAfterItemDiscount, promoDiscount: ZERO };
  });
  applyPromotions(states, ctx);
  let total = ZERO;
  let tax = ZERO;
  let discount = ZERO;
  let promo = ZERO;
  const items = states.map((s) => {
    const q = s.base.quantity;
    // The line's total and VAT are each rounded from their exact values, and the
    // net is what is left, so net + VAT = total on every line. On a tax-exclusive
    // line without promotions the VAT is exactly R2(net × rate).
    const lineTotal = s.currentGross.round(2);
    const lineTax = taxInGross(s.currentGross, s.base.rate, 2);
    const lineNet = lineTotal.minus(lineTax);
    // What the line's discounts took off its total, VAT included: its amount before
    // discounts less its total, as the screen and the receipt show it. The manual
    // part and the promotions' share are both VAT included, so they add up here.
    const lineDiscount = s.base.grossBeforeDiscount.round(2).minus(lineTotal);
    total = total.plus(lineTotal);
    tax = tax.plus(lineTax);
    discount = discount.plus(lineDiscount);
    promo = promo.plus(s.promoDiscount);
    return {
      ...s.line,
      total: lineTotal.toNumber(),
      tax_amount: lineTax.toNumber(),
      finalPrice: q.sign > 0 ? lineTotal.div(q, 4).toNumber() : 0,
      net_price: q.sign > 0 ? lineNet.div(q, 4).toNumber() : 0,
      discount: lineDiscount.toNumber(),
      promoDiscount: s.promoDiscount.round(2).toNumber(),
    } as PricedLine<L>;
  });
  // The header ties out to its rounded lines, as the e-invoice rules on document totals require.
  return {
    items,
    subtotal: total.minus(tax).toNumber(),
    tax: tax.toNumber(),
    total: total.toNumber(),
    discount: discount.toNumber(),
    promoDiscount: promo.round(2).toNumber(),
  };
}

export interface InvoiceHeader<L = CartLine> {
  items: L[];
  subtotal: number;
  tax: number;
  discount: number;
  total: number;
}

/** Copies the snapshot's header of the cart's lines into the cart (its `promoDiscount` is not kept). */
export function recalculateInvoice<L extends PricedFields>(invoice: InvoiceHeader<L>, ctx: PricingContext): void {
  const snap = buildInvoiceSnapshot(invoice.items, ctx);
  invoice.subtotal = snap.subtotal;
  invoice.tax = snap.tax;
  invoice.discount = snap.discount;
  invoice.total = snap.total;
}

/** Refreshes a cart line's display amounts in place; promotions are not shown on lines. */
export function recalculateItem(line: CartLine, ctx: PricingContext): void {
  const price = dec(line.price);
  const gross = price.times(dec(line.quantity));
  const applied = minDec(maxDec(ZERO, dec(line.discount)), maxDec(ZERO, gross));
  const after = maxDec(ZERO, gross.minus(applied));
  if (UNTAXED_TYPES.has(String(line.tax_type))) {
    const p = price.toNumber();
    line.tax_amount = 0;
    line.net_price = p;
    line.finalPrice = p;
    line.displayPrice = p;
    line.total = after.toNumber();
    return;
  }
  const r = rateOf(line, ctx);
  const onePlus = ONE.plus(r);
  if (line.tax_pricing_mode === 'inclusive') {
    line.net_price = price.div(onePlus, 4).toNumber();
    line.finalPrice = price.toNumber();
    line.tax_amount = taxInGross(after, r, 2).toNumber();
    line.total = after.round(2).toNumber();
  } else {
    line.net_price = price.toNumber();
    line.finalPrice = price.times(onePlus).round(4).toNumber();
    // The net to the halala, its VAT, the manual discount off the total: as the snapshot prices the line.
    const b = exactBase(line, ctx);
    line.tax_amount = taxInGross(b.grossAfterItemDiscount, b.rate, 2).toNumber();
    line.total = b.grossAfterItemDiscount.round(2).toNumber();
  }
  line.displayPrice = line.finalPrice;
}

/** The catalogue fields a new cart line is made from. */
export interface ProductForLine {
  id: string;
  name: string;
  name_en?: string | null;
  name_tr?: string | null;
  code?: string | null;
  cost?: unknown;
  unit?: string | null;
  type?: string | null;
  tax_type?: string | null;
  tax_exemption_reason_code?: string | null;
  tax_exemption_reason_text?: string | null;
  tax_pricing_mode?: string | null;
  track_inventory?: unknown;
}

function orNull(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : String(value);
}

/** A new cart line with its display amounts; the caller puts it into the cart. */
export function createInvoiceItem(
  product: ProductForLine,
  unitName: string | null | undefined,
  quantity: number,
  unitPrice: number,
  conversionFactor: number | null | undefined,
  ctx: PricingContext,
): CartLine {
  const track = product.track_inventory;
  const line: CartLine = {
    productId: product.id,
    name: product.name,
    name_en: orNull(product.name_en),
    name_tr: orNull(product.name_tr),
    price: unitPrice,
    quantity,
    discount: 0,
    total: 0,
    displayPrice: unitPrice,
    finalPrice: unitPrice,
    net_price: 0,
    tax_amount: 0,
    cost: num(product.cost),
    code: product.code ? String(product.code) : '',
    tax_type: product.tax_type || 'standard',
    tax_exemption_reason_code: orNull(product.tax_exemption_reason_code),
    tax_exemption_reason_text: orNull(product.tax_exemption_reason_text),
    tax_pricing_mode: product.tax_pricing_mode || 'exclusive',
    unit_name: unitName || product.unit || '',
    conversion_factor: conversionFactor === undefined || conversionFactor === null ? 1 : conversionFactor,
    product_type: product.type || 'stock',
    track_inventory: track === undefined || track === null || track === '' ? 1 : Number(track),
  };
  recalculateItem(line, ctx);
  return line;
}

export interface PromotionMeta {
  discountAmount: number;
  newPrice: number;
}

/**
 * The single largest promotion on one unit of the product, the earlier one on a
 * tie; null when none applies. An indication only: the cart stacks promotions
 * and takes a fixed one once per cart.
 */
export function getProductPromotionMeta(productId: string, unitPrice: number, ctx: PricingContext): PromotionMeta | null {
  const b = dec(unitPrice);
  let best: { discount: Dec; meta: PromotionMeta } | null = null;
  for (const promo of ctx.promotions) {
    const terms = promotionTerms(promo, { ...ctx, onSkippedPromotion: undefined });
    if (!terms || !inScope(terms.scope, productId)) continue;
    const discount = terms.percentage ? b.times(minDec(terms.value, HUNDRED)).div(HUNDRED, b.e + terms.value.e + 2) : minDec(terms.value, b);
    if (!best || discount.gt(best.discount)) {
      best = { discount, meta: { discountAmount: discount.toNumber(), newPrice: maxDec(ZERO, b.minus(discount)).toNumber() } };
    }
  }
  return best ? best.meta : null;
}

const DEFAULT_TAX_RATE = 0.15;

function readsAsNumber(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseFloat(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * The VAT rate and switch as the sales screen reads them: `tax_rate` in percent
 * when it reads as a number (else 15 %), and VAT on unless `tax_enabled` is
 * stored and is anything but 1, "1" or true.
 */
export function pricingSettings(settings: { tax_rate?: unknown; tax_enabled?: unknown }): { taxRate: number; vatEnabled: boolean } {
  const rate = readsAsNumber(settings.tax_rate);
  const enabled = settings.tax_enabled;
  return {
    taxRate: rate === null ? DEFAULT_TAX_RATE : rate / 100,
    vatEnabled: enabled === undefined || enabled === 1 || enabled === '1' || enabled === true,
  };
}
