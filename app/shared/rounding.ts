// The rounding rules of the application, each written once. They differ on
// purpose: each screen or document rounds the way its own rules say, and a
// cent of difference between two of them is expected, not a bug.
//
// - `roundHalfAwayExact` / `toFixedHalfAwayExact`: nearest value with d
//   decimals, taken on the exact binary value of the double, ties away from
//   zero. 1.005 is stored as 1.00499999999999989…, so it gives 1.00; 2.675
//   gives 2.67; 0.125 (exact in binary) gives 0.13. Used for every amount
//   shown on screen and for the numbers written into e-invoice documents.
// - `roundAmount`: the sales screen's rule. |x|·10^p in double precision, plus
//   the machine epsilon, rounded half up, sign restored. 1.005 still gives 1.00
//   (100.49999999999999 is not lifted by 2^-52) but 2.675 gives 2.68, because
//   2.675·100 lands exactly on 267.5.
// - `roundHalfUp`: x·10^d in double precision, Math.round (halves towards
//   positive infinity), divided back. −0.125 gives −0.12 here. Used where a
//   rule says "halves up" without more (purchase costing, prices without tax).
// - `halalasOf`: riyals to whole halalas for the card terminal, halves up on
//   the amount as it is written: 0.285 (stored as 0.28499999…) is 29 halalas,
//   as the customer reads it on the receipt.

/** Reads a value as a finite number, anything else giving 0. */
function finiteOrZero(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function clampDecimals(decimals: number): number {
  if (!Number.isFinite(decimals)) return 0;
  return Math.min(100, Math.max(0, Math.trunc(decimals)));
}

/**
 * The decimal text of `value` with exactly `decimals` digits after the point,
 * rounded on the exact binary value with ties away from zero. Non-finite
 * values count as 0. Never uses exponent notation; negative zero loses its sign.
 */
export function toFixedHalfAwayExact(value: number, decimals: number): string {
  const d = clampDecimals(decimals);
  const x = Number.isFinite(value) ? value : 0;
  let text: string;
  if (Math.abs(x) >= 1e21) {
    // toFixed switches to exponent form here; such a double is a whole number.
    text = BigInt(x).toString();
    if (d > 0) text += '.' + '0'.repeat(d);
  } else {
    // Number#toFixed picks the nearest multiple of 10^-d to the exact value and,
    // on a tie, the one of larger magnitude (the sign is handled apart).
    text = x.toFixed(d);
  }
  // "-0.00" after rounding a tiny negative: show it as zero.
  if (text.startsWith('-') && /^-[0.]+$/.test(text)) text = text.slice(1);
  return text;
}

/** Number form of {@link toFixedHalfAwayExact}. */
export function roundHalfAwayExact(value: unknown, decimals = 2): number {
  return Number(toFixedHalfAwayExact(finiteOrZero(value), decimals));
}

const EPSILON = 2 ** -52;

/** The sales screen's rounding: half away from zero on the double-precision product. */
export function roundAmount(value: unknown, precision = 2): number {
  const x = finiteOrZero(value);
  const p = clampDecimals(precision);
  const scale = 10 ** p;
  const m = Math.abs(x) * scale + EPSILON;
  // Math.round rounds halves up, which on a non-negative m is away from zero.
  const r = Math.round(m) / scale;
  return x < 0 && r !== 0 ? -r : r;
}

/** x·10^d rounded with halves towards positive infinity, on the double-precision product. */
export function roundHalfUp(value: unknown, decimals = 2): number {
  const x = finiteOrZero(value);
  const scale = 10 ** clampDecimals(decimals);
  const r = Math.round(x * scale) / scale;
  return r === 0 ? 0 : r;
}

/**
 * Whole halalas of an amount in riyals, halves up on the amount's decimal text:
 * the product with 100 is taken to 12 significant digits first, which removes
 * the binary error of amounts a till deals in (0.285 · 100 = 28.499999999999996).
 */
export function halalasOf(riyals: number): number {
  if (!Number.isFinite(riyals)) return 0;
  const scaled = Number((riyals * 100).toPrecision(12));
  return Math.sign(scaled) * Math.floor(Math.abs(scaled) + 0.5);
}
