/*
 * Pins down decimal rounding and exact arithmetic in two ways. Fixed rows give expected results
 * for ties, negative values and unreadable input, covering both the rounding helpers and the
 * decimal type beneath them. The last block has no expected numbers: it runs each operation on
 * plain-number operands and on the same operands held as BigInts, and the two must agree. Its
 * inputs come from a fixed seed, so a failing pair comes back on the next run.
 */
import { describe, expect, it } from 'vitest';
import { halalasOf, roundAmount, roundHalfAwayExact, roundHalfUp, toFixedHalfAwayExact } from '../../app/shared/rounding.js';
import { dec, Dec, parseDec } from '../../app/shared/decimal.js';

describe('rounding on the exact decimal of what was typed or stored', () => {
  // The first rows are the ones binary arithmetic gets wrong: 1.005 is stored as
  // 1.00499999…, 12.5 × 1.15 is 14.374999999999998 in a double.
  it.each([
    [1.005, 2, 1.01, 1.01],
    [0.285, 2, 0.29, 0.29],
    [1.015, 2, 1.02, 1.02],
    [2.675, 2, 2.68, 2.68],
    [0.125, 2, 0.13, 0.13],
    [-0.125, 2, -0.13, -0.12],
    [-2.5, 0, -3, -2],
    [1234.5, 0, 1235, 1235],
    [1.23456, 4, 1.2346, 1.2346],
    ['14.375', 2, 14.38, 14.38],
    ['not a number', 2, 0, 0],
    [null, 2, 0, 0],
  ])('%s at %i decimals: half away %s, half up %s', (value, d, away, up) => {
    expect(roundAmount(value, d)).toBe(away);
    expect(roundHalfAwayExact(value, d)).toBe(away);
    // Half up sends a tie towards positive infinity, so it differs from half away only on negative
    // ties: -2.5 gives -2 here and -3 above. toBe also tells 0 from -0, so unreadable input must
    // give plain 0.
    expect(roundHalfUp(value, d)).toBe(up);
  });

  it('writes exactly d decimals, without exponent form or a negative zero', () => {
    expect(toFixedHalfAwayExact(1234.5, 2)).toBe('1234.50');
    expect(toFixedHalfAwayExact(-0.001, 2)).toBe('0.00');
    // From 1e21 on, JavaScript's own toFixed switches to exponent form, so the digits must be
    // written another way.
    expect(toFixedHalfAwayExact(1e21, 2)).toBe('1000000000000000000000.00');
    expect(toFixedHalfAwayExact(1e-7, 8)).toBe('0.00000010');
    expect(toFixedHalfAwayExact(Number.NaN, 1)).toBe('0.0');
    expect(toFixedHalfAwayExact(1.005, 2)).toBe('1.01');
  });

  it('counts whole halalas for the terminal, ties away from zero', () => {
    expect([0.285, 12.5, -1.005, 0.1 + 0.2].map(halalasOf)).toEqual([29, 1250, -101, 30]);
  });
});

describe('exact decimals', () => {
  it('adds, multiplies and divides without binary error', () => {
    expect(dec(12.5).times(dec(1.15)).toString()).toBe('14.375');
    expect(dec(0.1).plus(dec(0.2)).toNumber()).toBe(0.3);
    expect(dec(20).div(dec(1.15), 2).toString()).toBe('17.39');
    // -1/8 is exactly -0.125, a tie at two decimals; without a mode the quotient rounds away from
    // zero.
    expect(dec(-1).div(dec(8), 2).toString()).toBe('-0.13');
    expect(dec(-1).div(dec(8), 2, 'half-up').toString()).toBe('-0.12');
    expect(() => dec(1).div(dec(0), 2)).toThrow(RangeError);
  });

  it('reads numbers, decimal texts and exponent forms, and nothing else', () => {
    expect(parseDec('  -0.750 ')?.toString()).toBe('-0.750');
    expect(parseDec(1.5e21)?.toString()).toBe('1500000000000000000000');
    expect(parseDec('2.5e-3')?.toString()).toBe('0.0025');
    expect([parseDec('1,5'), parseDec(''), parseDec(Number.POSITIVE_INFINITY), parseDec({}), parseDec('.')]).toEqual([null, null, null, null, null]);
  });
});

describe('plain-number steps agree with the BigInt road', () => {
  // The same values held as BigInts take the exact BigInt road at every step.
  const asBig = (d: Dec) => new Dec(BigInt(d.n), d.e);
  const same = (a: Dec, b: Dec) => a.cmp(b) === 0 && a.toNumber() === b.toNumber();
  // A fixed sequence of amounts, quantities, rates and ties (x.xx5, x.xxxx5).
  let seed = 41;
  // Each call advances the shared seed and returns a fraction from 0 up to but excluding 1, so the
  // order of calls fixes the values.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const values = [
    '1.005', '0.125', '-0.125', '2.675', '12.5', '1.15', '0.15', '14.375', '-7.00005', '99999.9999', '0.0001', '1e-7', '123456789.123',
    ...Array.from({ length: 60 }, (_, i) => (next() * 10 ** (i % 7) * (i % 5 === 0 ? -1 : 1)).toFixed(i % 5)),
  ].map((t) => dec(t));

  it('for sums, products, comparisons, roundings and quotients over every pair', () => {
    const faults: string[] = [];
    for (const a of values) {
      for (const b of values) {
        const A = asBig(a);
        const B = asBig(b);
        if (!same(a.plus(b), A.plus(B)) || !same(a.minus(b), A.minus(B)) || !same(a.times(b), A.times(B)) || a.cmp(b) !== A.cmp(B)) faults.push(`${a} ${b}`);
        for (const dp of [0, 2, 4]) {
          if (!same(a.round(dp), A.round(dp)) || !same(a.round(dp, 'half-up'), A.round(dp, 'half-up'))) faults.push(`round ${a} ${dp}`);
          // Zero can occur among the values (a small negative printed with no decimals becomes
          // "-0"), and dividing by it throws.
          if (b.sign !== 0 && !same(a.div(b, dp), A.div(B, dp))) faults.push(`div ${a} ${b} ${dp}`);
          for (const c of [dec('1.15'), dec('3'), dec('-0.07'), b]) {
            // The reference keeps the full product and rounds once, in the division, so mulDiv
            // must not round in between.
            if (c.sign !== 0 && !same(a.mulDiv(b, c, dp), A.times(B).div(asBig(c), dp))) faults.push(`mulDiv ${a} ${b} ${c} ${dp}`);
          }
        }
      }
    }
    expect(faults.slice(0, 5)).toEqual([]);
  });
});
