import { describe, expect, it } from 'vitest';
import { roundAmount, roundHalfAwayExact, roundHalfUp, toFixedHalfAwayExact } from '../../app/shared/rounding.js';

describe('roundHalfAwayExact: exact binary value, ties away from zero', () => {
  it.each([
    [1.005, 2, 1],
    [2.675, 2, 2.67],
    [0.125, 2, 0.13],
    [-0.125, 2, -0.13],
    [1234.5, 0, 1235],
    [-1234.5, 0, -1235],
    [1.015, 2, 1.01],
    ['not a number', 2, 0],
  ])('%s at %i decimals gives %s', (value, d, expected) => {
    expect(roundHalfAwayExact(value, d)).toBe(expected);
  });

  it('writes exactly d decimals, without exponent form or a negative zero', () => {
    expect(toFixedHalfAwayExact(1234.5, 2)).toBe('1234.50');
    expect(toFixedHalfAwayExact(-0.001, 2)).toBe('0.00');
    expect(toFixedHalfAwayExact(1e21, 2)).toBe('1000000000000000000000.00');
    expect(toFixedHalfAwayExact(Number.NaN, 1)).toBe('0.0');
  });
});

describe('roundAmount: the sales screen rule', () => {
  it.each([
    [1.005, 1],
    [2.675, 2.68],
    [-0.125, -0.13],
    [0.125, 0.13],
    [0.285, 0.28],
    [1.015, 1.01],
    ['abc', 0],
  ])('roundAmount(%s) is %s', (value, expected) => {
    expect(roundAmount(value)).toBe(expected);
  });

  it('takes a precision', () => {
    expect(roundAmount(1.23456, 4)).toBe(1.2346);
    expect(roundAmount(12.5, 0)).toBe(13);
  });
});

describe('roundHalfUp: halves towards positive infinity on the double product', () => {
  it.each([
    [-0.125, 2, -0.12],
    [0.125, 2, 0.13],
    [1.005, 2, 1],
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [null, 2, 0],
  ])('roundHalfUp(%s, %i) is %s', (value, d, expected) => {
    expect(roundHalfUp(value, d)).toBe(expected);
  });
});
