/*
 * Pins the tax rules by calling each function on plain values and rows and comparing the outcome.
 * Refusal takes two forms: validateReason returns an object with ok false and an error text, while
 * categoryForTaxType and the two row validators throw. The row validators also write into the
 * object they are given, so the tests look at the row after the call. No state is shared between
 * tests; each builds its own input.
 */
import { describe, expect, it } from 'vitest';
import {
  PHASE2_IDENTITY_KEYS,
  REASONS,
  categoryForTaxType,
  phase2ToBool,
  validateProductTaxReason,
  validateReason,
  validateZatcaBusinessCustomer,
} from '../../../../app/main/services/zatca/tax-policy.js';

describe('categoryForTaxType', () => {
  // The type is trimmed and lower-cased before the lookup, so 'Zero ' becomes 'zero' and gives Z.
  it.each([
    ['standard', 'S'],
    ['zero', 'Z'],
    ['Zero ', 'Z'],
    [' EXEMPT', 'E'],
    ['out_of_scope', 'O'],
  ])('%j maps to %s', (type, category) => {
    expect(categoryForTaxType(type)).toBe(category);
  });

  // The message quotes the normalised type: ' Reduced ' is reported as reduced, and both '' and
  // undefined as (missing). 'constructor' is here because a bare lookup in a plain object would
  // find the member inherited from Object.prototype instead of failing.
  it.each([
    ['reduced', 'Unsupported ZATCA tax type: reduced'],
    [' Reduced ', 'Unsupported ZATCA tax type: reduced'],
    ['', 'Unsupported ZATCA tax type: (missing)'],
    [undefined, 'Unsupported ZATCA tax type: (missing)'],
    ['constructor', 'Unsupported ZATCA tax type: constructor'],
  ])('refuses %j with the coded error', (type, message) => {
    expect(() => categoryForTaxType(type)).toThrow(message);
    // toThrow compares the message only, so a second call catches the error to read its code. If
    // nothing were thrown this block would pass silently, but the expectation above would already
    // have failed.
    try {
      categoryForTaxType(type);
    } catch (err) {
      expect((err as { code?: string }).code).toBe('ZATCA_TAX_TYPE_INVALID');
    }
  });
});

describe('REASONS', () => {
  it('holds the published codes per category, immutable', () => {
    expect(REASONS.E.map((r) => r.code)).toEqual(['VATEX-SA-29', 'VATEX-SA-29-7', 'VATEX-SA-30']);
    expect(REASONS.Z).toHaveLength(12);
    // A null text means the code has no fixed wording; validateReason then takes the caller's own
    // text, as with 'Gift voucher' below.
    expect(REASONS.O).toEqual([{ code: 'VATEX-SA-OOS', text: null }]);
    expect(REASONS.S).toEqual([]);
    // Object.freeze is shallow, so the table, a list inside it and an entry inside that list are
    // each checked.
    expect(Object.isFrozen(REASONS) && Object.isFrozen(REASONS.Z) && Object.isFrozen(REASONS.Z[0])).toBe(true);
  });
});

describe('validateReason', () => {
  // Category S or a missing one accepts anything and returns empty code and text, so even 'junk'
  // passes. Otherwise the code must belong to that category: VATEX-SA-35 is good for Z but refused
  // for E. The text is then compared after trimming but with case kept, so 'export of goods' fails
  // although the lower-case category 'z' is understood.
  it.each([
    ['Z', 'VATEX-SA-32', 'Export of goods', { ok: true, code: 'VATEX-SA-32', text: 'Export of goods' }],
    ['Z', '  VATEX-SA-35 ', ' Medicines and medical equipment ', { ok: true, code: 'VATEX-SA-35', text: 'Medicines and medical equipment' }],
    ['z', 'VATEX-SA-32', 'export of goods', { ok: false, error: 'ZATCA tax reason text must match the official text for VATEX-SA-32' }],
    ['E', 'VATEX-SA-35', 'Medicines and medical equipment', { ok: false, error: 'Invalid ZATCA tax reason code VATEX-SA-35 for category E' }],
    ['E', '', 'x', { ok: false, error: 'Invalid ZATCA tax reason code (missing) for category E' }],
    ['O', 'VATEX-SA-OOS', 'Gift voucher', { ok: true, code: 'VATEX-SA-OOS', text: 'Gift voucher' }],
    ['O', 'VATEX-SA-OOS', '   ', { ok: false, error: 'ZATCA tax reason text is required for category O' }],
    ['S', 'VATEX-SA-32', 'anything', { ok: true, code: '', text: '' }],
    [undefined, 'junk', null, { ok: true, code: '', text: '' }],
    ['X', 'VATEX-SA-32', 'Export of goods', { ok: false, error: 'Invalid ZATCA tax reason code VATEX-SA-32 for category X' }],
  ])('category %j code %j text %j', (category, code, text, expected) => {
    expect(validateReason(category, code, text)).toEqual(expected);
  });
});

describe('validateProductTaxReason', () => {
  it('clears the reason of a standard product, a missing type counting as standard', () => {
    const standard = { tax_type: 'standard', tax_exemption_reason_code: 'VATEX-SA-32', tax_exemption_reason_text: 'x' };
    validateProductTaxReason(standard);
    // The stale reason is set to null in the caller's own object, and the type is left as it was.
    expect(standard).toEqual({ tax_type: 'standard', tax_exemption_reason_code: null, tax_exemption_reason_text: null });
    const untyped: Record<string, unknown> = { name: 'tea', tax_exemption_reason_code: 'junk' };
    validateProductTaxReason(untyped);
    expect(untyped.tax_exemption_reason_code).toBeNull();
  });

  it('keeps a valid reason as given, blanks included', () => {
    // The padded code passes because the comparison trims it, yet the row keeps its blanks:
    // validation does not rewrite a reason it accepts.
    const row = { tax_type: 'zero', tax_exemption_reason_code: ' VATEX-SA-32 ', tax_exemption_reason_text: 'Export of goods' };
    validateProductTaxReason(row);
    expect(row.tax_exemption_reason_code).toBe(' VATEX-SA-32 ');
  });

  it.each([
    [{ tax_type: 'exempt', tax_exemption_reason_code: 'VATEX-SA-35', tax_exemption_reason_text: 'Medicines and medical equipment' }, 'Invalid ZATCA tax reason code VATEX-SA-35 for category E'],
    [{ tax_type: 'out_of_scope', tax_exemption_reason_code: 'VATEX-SA-OOS', tax_exemption_reason_text: '' }, 'ZATCA tax reason text is required for category O'],
    [{ tax_type: 'reduced' }, 'Unsupported ZATCA tax type: reduced'],
  ])('refuses %j', (row, message) => {
    expect(() => validateProductTaxReason(row)).toThrow(message);
  });
});

describe('validateZatcaBusinessCustomer', () => {
  // A function rather than a constant, because the validator writes to the row. The country starts
  // as AE so that a change to SA, or its absence, can be seen.
  const company = () => ({
    type: 'company',
    name: 'Acme Trading',
    street_name: 'King Fahd Rd',
    district: 'Olaya',
    city: 'Riyadh',
    taxId: '300000000000003',
    building_number: '1234',
    postal_code: '12345',
    additional_number: '',
    country: 'AE',
  });

  it('passes a complete company and sets the country to SA', () => {
    const row = company();
    validateZatcaBusinessCustomer(row);
    expect(row.country).toBe('SA');
  });

  it('leaves an individual without an address untouched', () => {
    const row = { type: 'individual', name: 'Sara' };
    validateZatcaBusinessCustomer(row);
    expect(row).toEqual({ type: 'individual', name: 'Sara' });
    // The type is not trimmed: ' company' with a leading blank does not count as a company, so
    // even the empty name goes unnoticed.
    const padded = { type: ' company', name: '' };
    validateZatcaBusinessCustomer(padded);
    expect(padded).toEqual({ type: ' company', name: '' });
  });

  // The two VAT numbers fail for different reasons: one has 15 digits but ends in 0, the other is
  // a digit short. Arabic-Indic digits are refused, so only 0 to 9 count. An additional number of
  // blanks is refused, although the empty string in company() means none was given.
  it.each([
    [{ name: '  ' }, 'Company customer is missing name'],
    [{ street_name: undefined }, 'Company customer is missing street_name'],
    [{ district: '' }, 'Company customer is missing district'],
    [{ city: null }, 'Company customer is missing city'],
    [{ taxId: '300000000000000' }, 'Company VAT number must be 15 digits and start/end with 3'],
    [{ taxId: '30000000000003' }, 'Company VAT number must be 15 digits and start/end with 3'],
    [{ building_number: '١٢٣٤' }, 'Company building number must be 4 digits'],
    [{ building_number: '123' }, 'Company building number must be 4 digits'],
    [{ postal_code: '1234' }, 'Company postal code must be 5 digits'],
    [{ additional_number: '   ' }, 'Company additional number must be 4 digits'],
    [{ additional_number: '12a4' }, 'Company additional number must be 4 digits'],
  ])('refuses %j', (patch, message) => {
    // The patch comes after company() so that it overrides the good value. The capitalised type
    // shows that case does not matter when a company is recognised.
    const row = { ...company(), ...patch, type: 'Company' };
    expect(() => validateZatcaBusinessCustomer(row)).toThrow(message);
    // The country is set only once the checks have passed, so a refused row keeps its own.
    expect(row.country).toBe('AE');
  });

  it('accepts trimmed numbers and a given additional number of 4 digits', () => {
    const row = { ...company(), taxId: ' 300000000000003 ', building_number: ' 1234', additional_number: '5678 ' };
    expect(() => validateZatcaBusinessCustomer(row)).not.toThrow();
  });
});

describe('phase2ToBool', () => {
  // Only true, 1, '1' and 'true' count as on. Strings are matched exactly, so 'TRUE' and ' 1' are
  // off, and so is the truthy number 2.
  it.each([
    [true, true], [1, true], ['1', true], ['true', true],
    [false, false], [0, false], ['0', false], ['TRUE', false], [' 1', false], ['yes', false], [null, false], [undefined, false], [2, false],
  ])('%j is %j', (value, expected) => {
    expect(phase2ToBool(value)).toBe(expected);
  });
});

describe('PHASE2_IDENTITY_KEYS', () => {
  it('lists the 16 identity settings', () => {
    expect(PHASE2_IDENTITY_KEYS).toHaveLength(16);
    // A set drops duplicates, so a size equal to the length proves that no key is listed twice.
    expect(new Set(PHASE2_IDENTITY_KEYS).size).toBe(16);
    expect(PHASE2_IDENTITY_KEYS.every((k) => k.startsWith('zatca_phase2_'))).toBe(true);
  });
});
