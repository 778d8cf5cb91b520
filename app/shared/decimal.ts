// Exact decimal arithmetic for money, on both sides of the bridge. A value is a
// whole number `n` of units of 10^-e, held as a BigInt, so sums, differences
// and products are exact; a quotient is always asked for at a number of
// decimals and comes back rounded from its exact value. Binary floating point
// cannot do this: 12.5 × 1.15 is 14.374999999999998 in a double, so a half
// halala falls the wrong way.
//
// Numbers enter through their shortest decimal text (what `String(x)` shows,
// the value that was typed or stored: 1.005 is 1.005, not 1.00499999…) and
// leave through `toNumber`, the double nearest the exact decimal.

export type Rounding = 'half-away' | 'half-up';

const POW10: bigint[] = [1n];
function pow10(k: number): bigint {
  for (let i = POW10.length; i <= k; i++) POW10.push(POW10[i - 1]! * 10n);
  return POW10[k]!;
}

const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;

export class Dec {
  constructor(
    readonly n: bigint,
    readonly e: number,
  ) {}

  plus(b: Dec): Dec {
    if (this.e === b.e) return new Dec(this.n + b.n, this.e);
    return this.e > b.e ? new Dec(this.n + b.n * pow10(this.e - b.e), this.e) : new Dec(this.n * pow10(b.e - this.e) + b.n, b.e);
  }

  minus(b: Dec): Dec {
    if (this.e === b.e) return new Dec(this.n - b.n, this.e);
    return this.e > b.e ? new Dec(this.n - b.n * pow10(this.e - b.e), this.e) : new Dec(this.n * pow10(b.e - this.e) - b.n, b.e);
  }

  times(b: Dec): Dec {
    return new Dec(this.n * b.n, this.e + b.e);
  }

  neg(): Dec {
    return new Dec(-this.n, this.e);
  }

  /** −1, 0 or 1 as this is below, equal to or above b. */
  cmp(b: Dec): number {
    let x = this.n;
    let y = b.n;
    if (this.e > b.e) y *= pow10(this.e - b.e);
    else if (this.e < b.e) x *= pow10(b.e - this.e);
    return x > y ? 1 : x < y ? -1 : 0;
  }

  gt(b: Dec): boolean {
    return this.cmp(b) > 0;
  }

  lt(b: Dec): boolean {
    return this.cmp(b) < 0;
  }

  get sign(): number {
    return this.n > 0n ? 1 : this.n < 0n ? -1 : 0;
  }

  isZero(): boolean {
    return this.n === 0n;
  }

  /** Rounded to `dp` decimals: ties away from zero, or towards positive infinity with 'half-up'. */
  round(dp: number, mode: Rounding = 'half-away'): Dec {
    if (this.e <= dp) return this;
    return new Dec(divide(this.n, pow10(this.e - dp), mode), dp);
  }

  /** The exact quotient this ÷ b rounded to `dp` decimals; b must not be 0. */
  div(b: Dec, dp: number, mode: Rounding = 'half-away'): Dec {
    if (b.n === 0n) throw new RangeError('division by zero');
    // (n1/10^e1) / (n2/10^e2) × 10^dp = n1 × 10^(e2+dp) / (n2 × 10^e1)
    const shift = b.e + dp - this.e;
    const num = shift >= 0 ? this.n * pow10(shift) : this.n;
    const den = shift >= 0 ? b.n : b.n * pow10(-shift);
    return new Dec(divide(num, den, mode), dp);
  }

  /** The decimal text, with exactly `dp` digits after the point when given (rounded half away from zero). */
  toFixed(dp?: number): string {
    const v = dp === undefined ? this : this.round(dp);
    const digits = dp === undefined ? v.e : dp;
    const neg = v.n < 0n;
    let s = (neg ? -v.n : v.n).toString();
    // Pad the scale up to the asked number of digits (a value already at fewer decimals).
    const scale = v.e;
    let frac = '';
    if (scale > 0) {
      s = s.padStart(scale + 1, '0');
      frac = s.slice(s.length - scale);
      s = s.slice(0, s.length - scale);
    }
    if (frac.length < digits) frac = frac.padEnd(digits, '0');
    const body = frac.length ? `${s}.${frac}` : s;
    return neg && /[1-9]/.test(body) ? `-${body}` : body;
  }

  toString(): string {
    return this.toFixed();
  }

  /** The double nearest the exact value. */
  toNumber(): number {
    if (this.e === 0) return Number(this.n);
    const n = Number(this.toFixed());
    return n === 0 ? 0 : n;
  }
}

/** n ÷ d rounded to a whole number (d ≠ 0). */
function divide(n: bigint, d: bigint, mode: Rounding): bigint {
  if (d < 0n) {
    n = -n;
    d = -d;
  }
  const q = n / d;
  const r = n - q * d;
  if (r === 0n) return q;
  const twice = (r < 0n ? -r : r) * 2n;
  if (n > 0n) return twice >= d ? q + 1n : q;
  // Negative: away from zero on a tie, or towards +∞ (that is, towards zero) with 'half-up'.
  return twice > d || (twice === d && mode === 'half-away') ? q - 1n : q;
}

export const ZERO = new Dec(0n, 0);
export const ONE = new Dec(1n, 0);

/** The exact decimal of a number's shortest text or of a decimal text; null for anything else. */
export function parseDec(value: unknown): Dec | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    if (Number.isInteger(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER) return new Dec(BigInt(value), 0);
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else if (typeof value === 'bigint') {
    return new Dec(value, 0);
  } else if (value instanceof Dec) {
    return value;
  } else {
    return null;
  }
  const m = DECIMAL_TEXT.exec(text);
  if (!m) return null;
  const whole = m[2] ?? '';
  const frac = m[3] ?? '';
  if (whole === '' && frac === '') return null;
  let n = BigInt((whole || '0') + frac);
  let e = frac.length - Number(m[4] ?? 0);
  if (e < 0) {
    n *= pow10(-e);
    e = 0;
  }
  if (m[1] === '-') n = -n;
  return new Dec(n, e);
}

/** The exact decimal of a value; anything that is not a finite number or a decimal text counts as 0. */
export function dec(value: unknown): Dec {
  return parseDec(value) ?? ZERO;
}

export function minDec(a: Dec, b: Dec): Dec {
  return a.cmp(b) <= 0 ? a : b;
}

export function maxDec(a: Dec, b: Dec): Dec {
  return a.cmp(b) >= 0 ? a : b;
}

export function sumDec(values: Iterable<Dec>): Dec {
  let total = ZERO;
  for (const v of values) total = total.plus(v);
  return total;
}
