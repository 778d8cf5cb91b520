// Exact decimal arithmetic for money, on both sides of the bridge. A value is a
// whole number `n` of units of 10^-e, so sums, differences and products are
// exact; a quotient is always asked for at a number of decimals and comes back
// rounded from its exact value. Binary floating point cannot do this: 12.5 ×
// 1.15 is 14.374999999999998 in a double, so a half halala falls the wrong way.
//
// `n` is a plain number while it is a safe integer small enough for each step
// to stay exact (a till's amounts nearly always are), and a BigInt beyond that;
// every step checks its bounds and takes the BigInt road when they do not hold,
// so the result is the same either way, only faster for everyday amounts.
//
// Numbers enter through their shortest decimal text (what `String(x)` shows,
// the value that was typed or stored: 1.005 is 1.005, not 1.00499999…) and
// leave through `toNumber`, the double nearest the exact decimal.

export type Rounding = 'half-away' | 'half-up';

type Whole = number | bigint;

/** Below this, products and remainders of two operands stay exact doubles. */
const SMALL = 2 ** 51;
const MAX = Number.MAX_SAFE_INTEGER;
const BIG_MAX = BigInt(MAX);

const POW10: bigint[] = [1n];
function pow10(k: number): bigint {
  for (let i = POW10.length; i <= k; i++) POW10.push(POW10[i - 1]! * 10n);
  return POW10[k]!;
}
/** 10^k as an exact double, for k up to 22 (products with it are exact only up to 15). */
const POW10N = Array.from({ length: 23 }, (_, k) => 10 ** k);

const big = (n: Whole): bigint => (typeof n === 'bigint' ? n : BigInt(n));
/** A BigInt result back to a number when it is safe. */
const settle = (n: bigint): Whole => (n <= BIG_MAX && n >= -BIG_MAX ? Number(n) : n);
const safe = (x: number) => x <= MAX && x >= -MAX;

/** n × 10^k exactly, as a number when that is safe. */
function scaleNum(n: number, k: number): number | null {
  if (k > 15) return null;
  const x = n * POW10N[k]!;
  return safe(x) ? x : null;
}

const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;

export class Dec {
  constructor(
    readonly n: Whole,
    readonly e: number,
  ) {}

  plus(b: Dec): Dec {
    return add(this, b, 1);
  }

  minus(b: Dec): Dec {
    return add(this, b, -1);
  }

  times(b: Dec): Dec {
    if (typeof this.n === 'number' && typeof b.n === 'number') {
      const p = this.n * b.n;
      if (safe(p)) return new Dec(p, this.e + b.e);
    }
    return new Dec(settle(big(this.n) * big(b.n)), this.e + b.e);
  }

  /** The same value with the fewest decimals (trailing zeros dropped), which keeps later steps on plain numbers. */
  trim(): Dec {
    if (this.e === 0 || typeof this.n !== 'number') return this;
    let n = this.n;
    let e = this.e;
    while (e > 0 && n % 10 === 0) {
      n /= 10;
      e--;
    }
    return e === this.e ? this : new Dec(n, e);
  }

  neg(): Dec {
    return new Dec(typeof this.n === 'number' ? -this.n : -this.n, this.e);
  }

  /** −1, 0 or 1 as this is below, equal to or above b. */
  cmp(b: Dec): number {
    let x: Whole = this.n;
    let y: Whole = b.n;
    if (this.e !== b.e) {
      const k = Math.abs(this.e - b.e);
      const up = this.e > b.e ? y : x;
      const scaled = typeof up === 'number' ? scaleNum(up, k) : null;
      const raised: Whole = scaled ?? big(up) * pow10(k);
      if (this.e > b.e) y = raised;
      else x = raised;
    }
    return x > y ? 1 : x < y ? -1 : 0;
  }

  gt(b: Dec): boolean {
    return this.cmp(b) > 0;
  }

  lt(b: Dec): boolean {
    return this.cmp(b) < 0;
  }

  get sign(): number {
    return this.n > 0 ? 1 : this.n < 0 ? -1 : 0;
  }

  isZero(): boolean {
    return this.sign === 0;
  }

  /** Rounded to `dp` decimals: ties away from zero, or towards positive infinity with 'half-up'. */
  round(dp: number, mode: Rounding = 'half-away'): Dec {
    if (this.e <= dp) return this;
    const k = this.e - dp;
    if (typeof this.n === 'number' && k <= 15 && Math.abs(this.n) < SMALL) return new Dec(divideNum(this.n, POW10N[k]!, mode), dp);
    return new Dec(settle(divide(big(this.n), pow10(k), mode)), dp);
  }

  /** The exact quotient this ÷ b rounded to `dp` decimals; b must not be 0. */
  div(b: Dec, dp: number, mode: Rounding = 'half-away'): Dec {
    if (b.sign === 0) throw new RangeError('division by zero');
    // (n1/10^e1) / (n2/10^e2) × 10^dp = n1 × 10^(e2+dp) / (n2 × 10^e1)
    const shift = b.e + dp - this.e;
    if (typeof this.n === 'number' && typeof b.n === 'number') {
      const num = shift >= 0 ? scaleNum(this.n, shift) : this.n;
      const den = shift >= 0 ? b.n : scaleNum(b.n, -shift);
      if (num !== null && den !== null && Math.abs(num) < SMALL && Math.abs(den) < SMALL) return new Dec(divideNum(num, den, mode), dp);
    }
    const num = shift >= 0 ? big(this.n) * pow10(shift) : big(this.n);
    const den = shift >= 0 ? big(b.n) : big(b.n) * pow10(-shift);
    return new Dec(settle(divide(num, den, mode)), dp);
  }

  /**
   * this × b ÷ c rounded to `dp` decimals (up to 6), exactly. The quotient is
   * first taken in doubles: below 10^9 units of the last decimal its error is
   * under 10^-6 of a unit, so unless it lies that close to a half the double
   * rounds the way the exact value does; near a half, and for larger values,
   * the exact road decides.
   */
  mulDiv(b: Dec, c: Dec, dp: number, mode: Rounding = 'half-away'): Dec {
    if (c.sign === 0) throw new RangeError('division by zero');
    if (dp <= 6) {
      const q = ((this.toNumber() * b.toNumber()) / c.toNumber()) * POW10N[dp]!;
      const aq = Math.abs(q);
      if (aq < 1e9) {
        const whole = Math.floor(aq);
        const frac = aq - whole;
        if (Math.abs(frac - 0.5) > 1e-6) {
          const k = frac > 0.5 ? whole + 1 : whole;
          return new Dec(q < 0 && k !== 0 ? -k : k, dp);
        }
      }
    }
    return this.times(b).div(c, dp, mode);
  }

  /** The decimal text, with exactly `dp` digits after the point when given (rounded half away from zero). */
  toFixed(dp?: number): string {
    const v = dp === undefined ? this : this.round(dp);
    const digits = dp === undefined ? v.e : dp;
    const neg = v.n < 0;
    let s = (typeof v.n === 'number' ? Math.abs(v.n) : neg ? -v.n : v.n).toString();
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
    // A safe integer and 10^e (e ≤ 22) are exact doubles, and a division of two
    // exact doubles is correctly rounded: the nearest double to the decimal.
    if (typeof this.n === 'number' && this.e <= 22) {
      const x = this.e === 0 ? this.n : this.n / POW10N[this.e]!;
      return x === 0 ? 0 : x;
    }
    if (this.e === 0) return Number(this.n);
    const x = Number(this.toFixed());
    return x === 0 ? 0 : x;
  }
}

function add(a: Dec, b: Dec, sign: 1 | -1): Dec {
  if (typeof a.n === 'number' && typeof b.n === 'number') {
    let x: number | null = a.n;
    let y: number | null = b.n;
    if (a.e > b.e) y = scaleNum(b.n, a.e - b.e);
    else if (a.e < b.e) x = scaleNum(a.n, b.e - a.e);
    if (x !== null && y !== null) {
      const s = sign > 0 ? x + y : x - y;
      if (safe(s)) return new Dec(s, Math.max(a.e, b.e));
    }
  }
  let x = big(a.n);
  let y = big(b.n);
  if (a.e > b.e) y *= pow10(a.e - b.e);
  else if (a.e < b.e) x *= pow10(b.e - a.e);
  return new Dec(settle(sign > 0 ? x + y : x - y), Math.max(a.e, b.e));
}

/** The rounded whole quotient from a truncated one and its remainder. */
function roundQuotient<T extends number | bigint>(q: T, twiceRemainder: T, d: T, negative: boolean, mode: Rounding, one: T): T {
  const cmp = twiceRemainder > d ? 1 : twiceRemainder < d ? -1 : 0;
  if (!negative) return (cmp >= 0 ? (q as any) + (one as any) : q) as T;
  // Negative: away from zero on a tie, or towards +∞ (that is, towards zero) with 'half-up'.
  return (cmp > 0 || (cmp === 0 && mode === 'half-away') ? (q as any) - (one as any) : q) as T;
}

/** n ÷ d rounded to a whole number (d ≠ 0), on BigInts. */
function divide(n: bigint, d: bigint, mode: Rounding): bigint {
  if (d < 0n) {
    n = -n;
    d = -d;
  }
  const q = n / d;
  const r = n - q * d;
  if (r === 0n) return q;
  return roundQuotient(q, (r < 0n ? -r : r) * 2n, d, n < 0n, mode, 1n);
}

/** n ÷ d rounded to a whole number, on doubles holding whole numbers below 2^51 (d ≠ 0), exactly. */
function divideNum(n: number, d: number, mode: Rounding): number {
  if (d < 0) {
    n = -n;
    d = -d;
  }
  // The double quotient may be one off; the remainder, exact at these sizes, puts it right.
  let q = Math.trunc(n / d);
  let r = n - q * d;
  if (n >= 0) {
    if (r < 0) {
      q -= 1;
      r += d;
    } else if (r >= d) {
      q += 1;
      r -= d;
    }
  } else if (r > 0) {
    q += 1;
    r -= d;
  } else if (r <= -d) {
    q -= 1;
    r += d;
  }
  if (r === 0) return q === 0 ? 0 : q;
  const out = roundQuotient(q, Math.abs(r) * 2, d, n < 0, mode, 1);
  return out === 0 ? 0 : out;
}

export const ZERO = new Dec(0, 0);
export const ONE = new Dec(1, 0);

/** The exact decimal of a number's shortest text or of a decimal text; null for anything else. */
export function parseDec(value: unknown): Dec | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    if (Number.isInteger(value) && safe(value)) return new Dec(value === 0 ? 0 : value, 0);
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else if (typeof value === 'bigint') {
    return new Dec(settle(value), 0);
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
  const digits = (whole || '0') + frac;
  let e = frac.length - Number(m[4] ?? 0);
  let n: Whole;
  if (digits.length <= 15) {
    n = Number(digits);
    if (e < 0) {
      const scaled = scaleNum(n, -e);
      n = scaled ?? settle(BigInt(digits) * pow10(-e));
      e = 0;
    }
  } else {
    let b = BigInt(digits);
    if (e < 0) {
      b *= pow10(-e);
      e = 0;
    }
    n = settle(b);
  }
  if (m[1] === '-') n = typeof n === 'number' ? (n === 0 ? 0 : -n) : -n;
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
