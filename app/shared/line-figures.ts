// How a priced line and a cart's or receipt's summary read, on the sales screen
// and on every receipt design alike: one form, tax-inclusive throughout, that
// multiplies out and adds up read from top to bottom.
//
// - A line: quantity × unit price = amount, where the unit price is the gross
//   price of one unit before discounts (shown with up to 4 decimals, so that
//   12.50 before 15 % VAT shows as 14.375, not as a 14.37 or 14.38 that does not
//   multiply out); then, when the line has a discount, the discount as
//   subtracted from that amount and the line's total. A line's `discount` is
//   what its discounts took off it, VAT included (its amount less its total):
//   what the cashier typed, plus any promotion's share.
//   Where the shelf price with VAT does not multiply out to the amount, the
//   unit price shown is the one the line charges (its amount ÷ its quantity):
//   a tax-exclusive line rounds its net to the halala before its VAT, so
//   0.375 kg at 13.99 is 5.25 + 0.79 = 6.04, which 0.375 × 16.0885 (6.03) is
//   not, and the line reads 0.375 × 16.1067 = 6.04. Whole pieces at prices of
//   two decimals always multiply out, and read as they always did.
// - The summary: the lines' amounts, the discounts as subtracted from them, the
//   total; then the VAT the total includes and the total without it (the sale's
//   subtotal), which add up to the total again.
import { dec, maxDec, sumDec, ZERO, type Dec } from './decimal.js';

/** How far a line's stated amount may lie from quantity × unit price and still be its amount. */
const STATED_SLACK = dec('0.02');

export interface FigureLine {
  quantity?: unknown;
  /** Gross price of one unit before discounts. */
  displayPrice?: unknown;
  /** Gross price of one unit after discounts: the unit price of a line stored without `displayPrice`. */
  finalPrice?: unknown;
  price?: unknown;
  total?: unknown;
  discount?: unknown;
  promoDiscount?: unknown;
}

export interface LineFigures {
  quantity: number;
  unitPrice: number;
  /** quantity × unit price, at 2 decimals. */
  amount: number;
  /** amount − total; 0 on a line without a discount. */
  discount: number;
  total: number;
}

function finite(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

export function lineFigures(line: FigureLine): LineFigures {
  const quantity = finite(line.quantity) ?? 0;
  const unitPrice = dec(finite(line.displayPrice) ?? finite(line.finalPrice) ?? finite(line.price) ?? 0).round(4);
  const total = dec(finite(line.total) ?? 0).round(2);
  const stated = dec(finite(line.discount) ?? 0).round(2);
  const discounted = stated.sign > 0 || (finite(line.promoDiscount) ?? 0) > 0;
  // Without a discount the total is the amount: the unit price at 4 decimals may
  // carry a rounding of its own that must not show as a discount of a halala.
  // With one, the amount is the total plus the discount the line states, which
  // quantity × unit price gives to within a halala or two (a weighed line's net
  // is rounded before its VAT). A line stored by an older build may state a
  // discount without its VAT; its unit price then tells its amount.
  const byPrice = dec(quantity).times(unitPrice).round(2);
  const byDiscount = total.plus(stated);
  const amount = !discounted ? total : maxDec(byDiscount.minus(byPrice), byPrice.minus(byDiscount)).gt(STATED_SLACK) ? byPrice : byDiscount;
  const discount = amount.minus(total);
  if (discount.sign < 0) return { quantity, unitPrice: chargedUnitPrice(total, quantity, unitPrice).toNumber(), amount: total.toNumber(), discount: 0, total: total.toNumber() };
  return { quantity, unitPrice: chargedUnitPrice(amount, quantity, unitPrice).toNumber(), amount: amount.toNumber(), discount: discount.toNumber(), total: total.toNumber() };
}

/** The most decimals a unit price is shown with: enough for any quantity below a million to multiply out to the halala. */
const UNIT_DECIMALS_MAX = 8;

/**
 * The unit price that multiplies out to `amount`: the shelf price when it
 * does, else amount ÷ quantity at the fewest decimals from 4 that do (4 do
 * below 100 units; each decimal more covers ten times as many).
 */
function chargedUnitPrice(amount: Dec, quantity: number, shelf: Dec): Dec {
  const q = dec(quantity);
  if (q.sign <= 0 || q.times(shelf).round(2).cmp(amount) === 0) return shelf;
  let unit = amount.div(q, 4);
  for (let dp = 5; dp <= UNIT_DECIMALS_MAX && q.times(unit).round(2).cmp(amount) !== 0; dp++) unit = amount.div(q, dp);
  return unit;
}

/** A unit price as shown: at least 2 decimals, more (up to 8) where it has them. */
export function unitPriceText(value: unknown): string {
  const text = dec(finite(value) ?? 0).toFixed(UNIT_DECIMALS_MAX);
  return text.replace(/(\.\d\d\d*?)0*$/, '$1');
}

export interface SummaryFigures {
  /** The lines' amounts before discounts. */
  amount: number;
  discount: number;
  total: number;
  /** The VAT the total includes. */
  tax: number;
  /** The total without VAT. */
  net: number;
}

/** The summary of priced lines under a header whose total and VAT are the sums of the lines. */
export function summaryFigures(lines: readonly FigureLine[], header: { total?: unknown; tax?: unknown }): SummaryFigures {
  const figures = lines.map(lineFigures);
  const total = dec(finite(header.total) ?? 0).round(2);
  const tax = dec(finite(header.tax) ?? 0).round(2);
  const discount = sumDec(figures.map((f) => dec(f.discount)));
  const amount = lines.length ? total.plus(discount) : ZERO;
  return { amount: amount.toNumber(), discount: discount.toNumber(), total: total.toNumber(), tax: tax.toNumber(), net: total.minus(tax).toNumber() };
}
