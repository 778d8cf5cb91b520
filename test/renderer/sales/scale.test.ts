/*
 * Checks the pure half of the scale support, with no page or store: turning a scanned text into a
 * product code with a weight or an amount, and turning stored settings into the layout that steers
 * this reading. parseScaleBarcode answers null for a text that is no label under the layout, so
 * its caller can tell this from a label with a value of zero. A wrong check digit is reported in
 * the result and does not make it null. The layout readers replace unusable values with defaults,
 * so the parser receives a complete layout.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SCALE_CONFIG, parseScaleBarcode, readScaleField, scaleConfigFrom, type ScaleConfig } from '../../../app/renderer/js/modules/sales/scale.js';

/**
 * The defaults have the scale switched off, and the parser then answers null for a perfectly good
 * label, so the rows below start from this enabled copy.
 */
const on: ScaleConfig = { ...DEFAULT_SCALE_CONFIG, enabled: true };

describe('reading a scanned text as a scale label', () => {
  // The same band 00750 means 0.75 kg in weight mode (divided by 1000) and 7.5 in price mode
  // (divided by 100). In the overlapping row digits 5 to 7 are 032, hence 0.032 kg. The code stays
  // text, or 00032 would lose its zeros.
  it.each([
    ['the worked example', on, '2188032007506', { productCode: '88032', weightKg: 0.75, valueAmount: 0, isPriceMode: false, checkDigitValid: true }],
    ['price mode', { ...on, embedMode: 'price' }, '2188032007506', { productCode: '88032', weightKg: 0, valueAmount: 7.5, isPriceMode: true, checkDigitValid: true }],
    ['spaces around the scan', on, '  2188032007506 ', { productCode: '88032', weightKg: 0.75, valueAmount: 0, isPriceMode: false, checkDigitValid: true }],
    ['leading zeros of the code kept', on, '2100032012342', { productCode: '00032', weightKg: 1.234, valueAmount: 0, isPriceMode: false, checkDigitValid: true }],
    ['no prefix: any digit string of the length', { ...on, prefix: '' }, '9988032007505', { productCode: '88032', weightKg: 0.75, valueAmount: 0, isPriceMode: false, checkDigitValid: true }],
    ['overlapping bands', { ...on, weightStart: 5, weightLength: 3 }, '2188032007506', { productCode: '88032', weightKg: 0.032, valueAmount: 0, isPriceMode: false, checkDigitValid: true }],
    ['a value band of zeros', on, '2188032000002', { productCode: '88032', weightKg: 0, valueAmount: 0, isPriceMode: false, checkDigitValid: true }],
  ])('%s', (_name, config, code, hit) => {
    expect(parseScaleBarcode(code, config as ScaleConfig)).toEqual(hit);
  });

  // The last digit is tested only when the length has a check digit and no band covers it. A value
  // band at 9 with length 5 reaches digit 13, so a final 7 counts as data and the answer is true.
  it.each([
    ['a wrong check digit', on, '2188032007507', false],
    ['the last digit inside the value band', { ...on, weightStart: 9, weightLength: 5 }, '2188032007507', true],
    ['a length without a check digit', { ...on, totalLength: 10, weightLength: 2 }, '2188032007', true],
    ['an EAN-8 label', { ...on, totalLength: 8, codeLength: 3, weightStart: 6, weightLength: 2 }, '21880322', true],
    ['an EAN-8 label with a wrong check digit', { ...on, totalLength: 8, codeLength: 3, weightStart: 6, weightLength: 2 }, '21880325', false],
  ])('the check digit: %s', (_name, config, code, valid) => {
    expect(parseScaleBarcode(code, config as ScaleConfig)).toMatchObject({ checkDigitValid: valid });
  });

  // A band at 10 with length 5 would end at digit 14 of 13. That gives null, not a value cut
  // short.
  it.each([
    ['scale support off', DEFAULT_SCALE_CONFIG, '2188032007506'],
    ['a letter in it', on, '21880320075A6'],
    ['another length', on, '218803200750'],
    ['another prefix', on, '3188032007506'],
    ['a band past the last digit', { ...on, weightStart: 10, weightLength: 5 }, '2188032007506'],
    ['empty', on, ''],
  ])('not a label: %s', (_name, config, code) => {
    expect(parseScaleBarcode(code, config as ScaleConfig)).toBeNull();
  });
});

describe('the stored layout', () => {
  // Numbers are read from the front of the text, so '12abc' gives 12, while zero, negatives and
  // plain words fall back to the default. For the prefix, empty and missing differ: '' stays
  // empty, undefined becomes '21'.
  it.each([
    ['enabled', '1', true], ['enabled', 'true', true], ['enabled', 1, true], ['enabled', '0', false], ['enabled', '', false], ['enabled', 'yes', false],
    ['prefix', ' 21 ', '21'], ['prefix', '', ''], ['prefix', undefined, '21'],
    ['totalLength', '13', 13], ['totalLength', '', 13], ['totalLength', 'abc', 13], ['totalLength', '0', 13], ['totalLength', '12abc', 12], ['totalLength', '-3', 13],
    ['codeStart', 4, 4], ['weightLength', '6', 6],
    ['embedMode', 'price', 'price'], ['embedMode', 'PRICE', 'weight'], ['embedMode', '', 'weight'],
  ] as const)('%s stored as %j reads %j', (field, value, expected) => {
    expect(readScaleField(field, value)).toBe(expected);
  });

  // One missing key must not reset the others: the two saved ones hold while the rest come from
  // the defaults.
  it('keys never saved take the defaults', () => {
    expect(scaleConfigFrom({ scale_enabled: '1', scale_code_start: '2' })).toEqual({ ...DEFAULT_SCALE_CONFIG, enabled: true, codeStart: 2 });
  });
});
