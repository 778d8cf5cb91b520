// The rounding rules of the application, each written once and each taken on
// the exact decimal value of what was typed or stored (the number's shortest
// decimal text: 1.005 is 1.005 here, not the double 1.00499999…), never on the
// binary double. Money is kept at 2 decimals, unit prices and unit costs at 4.
//
// - `roundAmount` / `roundHalfAwayExact` / `toFixedHalfAwayExact`: nearest value
//   with d decimals, ties away from zero. 1.005 gives 1.01, 2.675 gives 2.68,
//   −0.125 gives −0.13. Used for every amount priced, stored, shown or written
//   into an e-invoice document.
// - `roundHalfUp`: ties towards positive infinity (−0.125 gives −0.12), where a
//   rule says "halves up" without more (purchase costing).
// - `halalasOf`: riyals to whole halalas for the card terminal, ties away from
//   zero: 0.285 is 29 halalas, as the customer reads it on the receipt.
import { dec, type Rounding } from './decimal.js';

function clampDecimals(decimals: number): number {
  if (!Number.isFinite(decimals)) return 0;
  return Math.min(100, Math.max(0, Math.trunc(decimals)));
}

function rounded(value: unknown, decimals: number, mode: Rounding): number {
  return dec(value).round(clampDecimals(decimals), mode).toNumber();
}

/**
 * The decimal text of `value` with exactly `decimals` digits after the point,
 * ties away from zero. Non-finite values count as 0. Never uses exponent
 * notation; negative zero loses its sign.
 */
export function toFixedHalfAwayExact(value: unknown, decimals: number): string {
  return dec(value).toFixed(clampDecimals(decimals));
}

/** Number form of {@link toFixedHalfAwayExact}. */
export function roundHalfAwayExact(value: unknown, decimals = 2): number {
  return rounded(value, decimals, 'half-away');
}

/** The sales screen's rounding: half away from zero, 2 decimals by default. */
export function roundAmount(value: unknown, precision = 2): number {
  return rounded(value, precision, 'half-away');
}

/** Rounded to `decimals` with halves towards positive infinity. */
export function roundHalfUp(value: unknown, decimals = 2): number {
  return rounded(value, decimals, 'half-up');
}

/** Whole halalas of an amount in riyals, halves away from zero. */
export function halalasOf(riyals: number): number {
  if (!Number.isFinite(riyals)) return 0;
  return dec(riyals).round(2).times(dec(100)).toNumber();
}

/** An amount with VAT included, split into the part before VAT and the VAT. */
export interface TaxSplit {
  total: number;
  tax: number;
  net: number;
}

/**
 * The split of a set of amounts with VAT included (a period's returns, its
 * taxable sales): the total and the VAT are each added up exactly and rounded
 * once to the halala, and the net is what the VAT leaves of the total. Rounding
 * the net on its own from unrounded parts can move it a halala away, so two
 * reports of the same set would disagree; derived this way net + VAT is the
 * total to the halala in every report.
 */
export function splitOfTotal(total: unknown, tax: unknown): TaxSplit {
  const t = dec(total).round(2);
  const v = dec(tax).round(2);
  return { total: t.toNumber(), tax: v.toNumber(), net: t.minus(v).toNumber() };
}
