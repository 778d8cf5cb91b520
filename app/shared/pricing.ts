// The pricing engine of the cart: one module for the sales screen, which prices
// the cart after every change, and for the main process, which prices a saved
// sale again to check what the page sent. Everything here is synchronous and
// pure: the caller passes the pricing context (VAT rate, VAT switch, active
// promotions) and the lines, and nothing reaches the store or the page.
//
// Amounts are doubles in the local currency. Nothing is rounded except where
// noted; R2 and R4 below are `roundAmount` to 2 and 4 decimals.
//
// API (all functions take the context last, where they need one):
// - `getLineRate(line, ctx)`: the VAT fraction of a line (0 when VAT is off or
//   the line is not standard-rated).
// - `getLineBaseAmounts(line, ctx)`: a line's amounts after its manual discount,
//   before promotions. The manual discount comes off the net of a tax-exclusive
//   line and off the gross of a tax-inclusive or untaxed one.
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
// - `activePromotions(rows, at, options)`: the promotions that run at `at`.
import { roundAmount } from './rounding.js';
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
  /** Manual discount as applied plus the promotions' share, R2. */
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
const GROSS_EPSILON = 0.000001;

const R2 = (x: number) => roundAmount(x, 2);
const R4 = (x: number) => roundAmount(x, 4);

/** A missing or non-numeric value counts as 0. */
function num(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

const UNTAXED_TYPES: ReadonlySet<string> = new Set(['zero', 'exempt', 'out_of_scope']);

export function getLineRate(line: Pick<CartLine, 'tax_type'>, ctx: PricingContext): number {
  return ctx.vatEnabled && line.tax_type === 'standard' ? num(ctx.taxRate) : 0;
}

export function getLineBaseAmounts(line: PricedFields, ctx: PricingContext): LineBaseAmounts {
  const q = num(line.quantity);
  const p = num(line.price);
  const d = Math.max(0, num(line.discount));
  const r = getLineRate(line, ctx);
  const isTaxable = line.tax_type === 'standard' && r > 0;
  const isInclusive = isTaxable && line.tax_pricing_mode === 'inclusive';
  const rate = isTaxable ? r : 0;
  const zero = { quantity: q, rate, isTaxable, isInclusive, grossBeforeDiscount: 0, itemDiscountApplied: 0, grossAfterItemDiscount: 0, subtotal: 0, tax: 0, total: 0 };
  if (q <= 0 || p <= 0) return zero;
  if (!isTaxable || isInclusive) {
    const gross = p * q;
    const applied = Math.min(d, gross);
    const after = gross - applied;
    const net = isInclusive ? after / (1 + r) : after;
    return { ...zero, grossBeforeDiscount: gross, itemDiscountApplied: applied, grossAfterItemDiscount: after, subtotal: net, tax: after - net, total: after };
  }
  const netBefore = p * q;
  const applied = Math.min(d, netBefore);
  const net = netBefore - applied;
  const tax = net * r;
  return {
    ...zero,
    grossBeforeDiscount: netBefore * (1 + r),
    itemDiscountApplied: applied,
    grossAfterItemDiscount: net + tax,
    subtotal: net,
    tax,
    total: net + tax,
  };
}

export function allocateDiscountAcrossLines(states: WorkingState<unknown>[], amount: unknown): number {
  const D = Math.max(0, num(amount));
  const eligible = states.filter((s) => s.currentGross > GROSS_EPSILON);
  const G = eligible.reduce((sum, s) => sum + s.currentGross, 0);
  if (!eligible.length || G <= 0 || D <= 0) return 0;
  const A = Math.min(D, G);
  let remaining = A;
  eligible.forEach((s, i) => {
    const share = i === eligible.length - 1
      ? Math.min(s.currentGross, remaining)
      : Math.min(s.currentGross, R4((A * s.currentGross) / G));
    remaining = Math.max(0, remaining - share);
    s.promoDiscount += share;
    s.currentGross = Math.max(0, s.currentGross - share);
  });
  return A;
}

function inScope(scope: readonly string[], productId: unknown): boolean {
  return scope.length === 0 || scope.includes(String(productId));
}

/** Spreads each active promotion over the lines it covers, in the context's order. */
function applyPromotions(states: WorkingState<PricedFields>[], ctx: PricingContext): void {
  for (const promo of ctx.promotions) {
    if (promo.type !== 'percentage' && promo.type !== 'fixed') continue;
    const conditions = readConditions(promo);
    if (conditions === null) {
      ctx.onSkippedPromotion?.(promo, 'conditions do not parse');
      continue;
    }
    const value = Number(conditions.value ?? 0);
    if (!(value > 0)) continue;
    const scope = getPromotionProductIds(promo);
    const eligible = states.filter((s) => s.currentGross > GROSS_EPSILON && inScope(scope, s.line.productId));
    const gross = eligible.reduce((sum, s) => sum + s.currentGross, 0);
    if (!(gross > 0)) continue;
    // A fixed promotion is one amount for the whole cart, not per unit or per line.
    const requested = promo.type === 'percentage' ? gross * Math.min(value / 100, 1) : Math.min(value, gross);
    allocateDiscountAcrossLines(eligible, requested);
  }
}

export function buildInvoiceSnapshot<L extends PricedFields>(lines: readonly L[], ctx: PricingContext): InvoiceSnapshot<L> {
  const states: WorkingState<L>[] = lines.map((line) => {
    const base = getLineBaseAmounts(line, ctx);
    // Manual discounts come before every promotion.
    return { line, base, currentGross: base.grossAfterItemDiscount, promoDiscount: 0 };
  });
  applyPromotions(states, ctx);
  let total = 0;
  let tax = 0;
  let discount = 0;
  let promo = 0;
  const items = states.map((s) => {
    const q = s.base.quantity;
    const rate = s.base.rate;
    // On a tax-exclusive line the net and tax after promotions come again from the reduced gross.
    const rawNet = rate > 0 ? s.currentGross / (1 + rate) : s.currentGross;
    const lineTotal = R2(s.currentGross);
    const lineTax = R2(s.currentGross - rawNet);
    const lineNet = R2(lineTotal - lineTax);
    // The manual discount as applied, so a line's discount never exceeds its value.
    const lineDiscount = R2(s.base.itemDiscountApplied + s.promoDiscount);
    total += lineTotal;
    tax += lineTax;
    discount += lineDiscount;
    promo += s.promoDiscount;
    return {
      ...s.line,
      total: lineTotal,
      tax_amount: lineTax,
      finalPrice: q > 0 ? R4(lineTotal / q) : 0,
      net_price: q > 0 ? R4(lineNet / q) : 0,
      discount: lineDiscount,
      promoDiscount: R2(s.promoDiscount),
    } as PricedLine<L>;
  });
  const headerTotal = R2(total);
  const headerTax = R2(tax);
  // The header ties out to its rounded lines, as the e-invoice rules on document totals require.
  return { items, subtotal: R2(headerTotal - headerTax), tax: headerTax, total: headerTotal, discount: R2(discount), promoDiscount: R2(promo) };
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
  const price = num(line.price);
  const quantity = num(line.quantity);
  const d = Math.max(0, num(line.discount));
  const gross = price * quantity;
  if (UNTAXED_TYPES.has(String(line.tax_type))) {
    line.tax_amount = 0;
    line.net_price = price;
    line.finalPrice = price;
    line.displayPrice = price;
    line.total = Math.max(0, gross - d);
    return;
  }
  const r = getLineRate(line, ctx);
  if (line.tax_pricing_mode === 'inclusive') {
    const discounted = gross - Math.min(d, gross);
    line.net_price = price / (1 + r);
    line.finalPrice = price;
    line.tax_amount = R2(discounted - discounted / (1 + r));
    line.total = R2(discounted);
  } else {
    const base = Math.max(0, gross - Math.min(d, gross));
    line.net_price = price;
    line.finalPrice = price * (1 + r);
    line.tax_amount = R2(base * r);
    line.total = R2(base + base * r);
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
  const b = num(unitPrice);
  let best: PromotionMeta | null = null;
  for (const promo of ctx.promotions) {
    if (promo.type !== 'percentage' && promo.type !== 'fixed') continue;
    const conditions = readConditions(promo);
    if (conditions === null) continue;
    const value = Number(conditions.value ?? 0);
    if (!(value > 0)) continue;
    if (!inScope(getPromotionProductIds(promo), productId)) continue;
    const discount = promo.type === 'percentage' ? b * Math.min(value / 100, 1) : Math.min(value, b);
    if (!best || discount > best.discountAmount) best = { discountAmount: discount, newPrice: Math.max(0, b - discount) };
  }
  return best;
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
