// How an edited line keeps what is typed into it, for the line dialog and the
// supermarket table's cells alike.
import type { CartLine } from '../../../../shared/pricing.js';
import { dec } from '../../../../shared/decimal.js';
import { sales } from './state.js';
import { num } from './util.js';

/** Weights are kept to the gram, as the scale and the weight dialog give them. */
export const WEIGHT_DECIMALS = 3;

/** A typed quantity as the line keeps it: a weight to the gram, else whole units (null refuses a fraction). */
export function lineQuantity(value: number, weighed: boolean): number | null {
  if (weighed) return dec(value).round(WEIGHT_DECIMALS).toNumber();
  return Number.isInteger(value) ? value : null;
}

/** A line's amount before discounts at a quantity, VAT included, as the cart prices it. */
export function lineAmount(line: CartLine, quantity: number): number {
  return num(sales.getLineBaseAmounts({ ...line, quantity }).grossBeforeDiscount);
}
