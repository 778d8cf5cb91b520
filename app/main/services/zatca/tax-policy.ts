// VAT categories of the phase-2 document and the exemption reasons the tax
// authority publishes, with the two record validators that the generic table
// channels run before a product or a customer reaches the database.
import { ZatcaError } from './errors.js';
import { AppError } from '../error-handler.js';

export type TaxType = 'standard' | 'zero' | 'exempt' | 'out_of_scope';
export type TaxCategory = 'S' | 'Z' | 'E' | 'O';

const CATEGORY_BY_TAX_TYPE: Readonly<Record<TaxType, TaxCategory>> = Object.freeze({
  standard: 'S',
  zero: 'Z',
  exempt: 'E',
  out_of_scope: 'O',
});

/** The tax types a product or a sale line may carry. */
export const TAX_TYPES: readonly TaxType[] = Object.freeze(Object.keys(CATEGORY_BY_TAX_TYPE) as TaxType[]);

export interface TaxReason {
  readonly code: string;
  /** The official text; null for category O, whose text is free. */
  readonly text: string | null;
}

function reasons(entries: Array<[string, string | null]>): readonly TaxReason[] {
  return Object.freeze(entries.map(([code, text]) => Object.freeze({ code, text })));
}

/** Reason codes allowed per category, with the authority's official texts. */
export const REASONS: Readonly<Record<TaxCategory, readonly TaxReason[]>> = Object.freeze({
  S: reasons([]),
  E: reasons([
    ['VATEX-SA-29', 'Financial services mentioned in Article 29 of the VAT Regulations'],
    ['VATEX-SA-29-7', 'Life insurance services mentioned in Article 29 of the VAT Regulations'],
    ['VATEX-SA-30', 'Real estate transactions mentioned in Article 30 of the VAT Regulations'],
  ]),
  Z: reasons([
    ['VATEX-SA-32', 'Export of goods'],
    ['VATEX-SA-33', 'Export of services'],
    ['VATEX-SA-34-1', 'The international transport of Goods'],
    ['VATEX-SA-34-2', 'International transport of passengers'],
    ['VATEX-SA-34-3', 'Services directly connected and incidental to a Supply of international passenger transport'],
    ['VATEX-SA-34-4', 'Supply of a qualifying means of transport'],
    ['VATEX-SA-34-5', 'Any services relating to Goods or passenger transportation, as defined in article twenty five of these Regulations'],
    ['VATEX-SA-35', 'Medicines and medical equipment'],
    ['VATEX-SA-36', 'Qualifying metals'],
    ['VATEX-SA-EDU', 'Private education to citizen'],
    ['VATEX-SA-HEA', 'Private healthcare to citizen'],
    ['VATEX-SA-MLTRY', 'Supply of qualified military goods'],
  ]),
  O: reasons([['VATEX-SA-OOS', null]]),
});

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Maps a product's tax type to the VAT category written on the document. */
export function categoryForTaxType(taxType: unknown): TaxCategory {
  const normalized = text(taxType).trim().toLowerCase();
  if (!Object.hasOwn(CATEGORY_BY_TAX_TYPE, normalized)) {
    throw new ZatcaError('ZATCA_TAX_TYPE_INVALID', `Unsupported ZATCA tax type: ${normalized || '(missing)'}`);
  }
  return CATEGORY_BY_TAX_TYPE[normalized as TaxType];
}

export type ReasonResult = { ok: true; code: string; text: string } | { ok: false; error: string };

/** Checks a category's reason code and text; never throws. */
export function validateReason(categoryId: unknown, code: unknown, reasonText: unknown): ReasonResult {
  const category = (text(categoryId) || 'S').toUpperCase();
  if (category === 'S') return { ok: true, code: '', text: '' };
  const trimmedCode = text(code).trim();
  const trimmedText = text(reasonText).trim();
  const allowed = Object.hasOwn(REASONS, category) ? REASONS[category as TaxCategory] : [];
  const entry = allowed.find((r) => r.code === trimmedCode);
  if (!entry) {
    return { ok: false, error: `Invalid ZATCA tax reason code ${trimmedCode || '(missing)'} for category ${category}` };
  }
  if (!trimmedText) return { ok: false, error: `ZATCA tax reason text is required for category ${category}` };
  if (category !== 'O' && trimmedText !== entry.text) {
    return { ok: false, error: `ZATCA tax reason text must match the official text for ${trimmedCode}` };
  }
  return { ok: true, code: trimmedCode, text: trimmedText };
}

export { validateReason as validateZatcaTaxReason };

type Row = Record<string, unknown>;

/** A product's tax type, with a missing or blank one read as standard. */
function productCategory(taxType: unknown): TaxCategory {
  return categoryForTaxType(text(taxType).trim() === '' ? 'standard' : taxType);
}

/**
 * Checks a product's reason for its category and clears the reason of a
 * standard-rated product; other products keep their fields as given.
 */
export function validateProductTaxReason(data: Row): void {
  const category = productCategory(data.tax_type);
  const result = validateReason(category, data.tax_exemption_reason_code, data.tax_exemption_reason_text);
  if (!result.ok) throw new AppError('VALIDATION_ERROR', result.error);
  if (category === 'S') {
    data.tax_exemption_reason_code = null;
    data.tax_exemption_reason_text = null;
  }
}

/** Whether a product write leaves the product standard-rated (its reason fields are then cleared). */
export function isStandardRatedTaxType(taxType: unknown): boolean {
  return productCategory(taxType) === 'S';
}

const DIGITS = (n: number) => new RegExp(`^[0-9]{${n}}$`);
const VAT_NUMBER = /^3[0-9]{13}3$/;

/**
 * A company customer is the buyer of a cleared (standard) document, so its
 * address and VAT number must satisfy the authority before it is stored.
 */
export function validateZatcaBusinessCustomer(data: Row): void {
  if (text(data.type).toLowerCase() !== 'company') return;
  for (const field of ['name', 'street_name', 'district', 'city']) {
    if (text(data[field]).trim() === '') throw new AppError('VALIDATION_ERROR', `Company customer is missing ${field}`);
  }
  if (!VAT_NUMBER.test(text(data.taxId).trim())) {
    throw new AppError('VALIDATION_ERROR', 'Company VAT number must be 15 digits and start/end with 3');
  }
  if (!DIGITS(4).test(text(data.building_number).trim())) throw new AppError('VALIDATION_ERROR', 'Company building number must be 4 digits');
  if (!DIGITS(5).test(text(data.postal_code).trim())) throw new AppError('VALIDATION_ERROR', 'Company postal code must be 5 digits');
  const additional = data.additional_number;
  if (additional !== undefined && additional !== null && additional !== '' && !DIGITS(4).test(text(additional).trim())) {
    throw new AppError('VALIDATION_ERROR', 'Company additional number must be 4 digits');
  }
  data.country = 'SA';
}

/** The phase-2 settings' truth rule. */
export function phase2ToBool(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** The four invoice type bits the unit is certified for: standard, simplified, then "00". */
export function phase2GetInvoiceTypeBits(store: { getSetting(key: string): unknown }): string {
  const bit = (key: string) => (phase2ToBool(store.getSetting(key)) ? '1' : '0');
  return `${bit('zatca_phase2_supports_standard')}${bit('zatca_phase2_supports_simplified')}00`;
}

/** Settings that make up the device's identity in its certificate; frozen once a production CSID exists. */
export const PHASE2_IDENTITY_KEYS: readonly string[] = Object.freeze([
  'zatca_phase2_vat_number',
  'zatca_phase2_business_name',
  'zatca_phase2_branch_name',
  'zatca_phase2_device_name',
  'zatca_phase2_cr_number',
  'zatca_phase2_business_category',
  'zatca_phase2_branch_industry',
  'zatca_phase2_registered_address',
  'zatca_phase2_address_country_code',
  'zatca_phase2_address_city',
  'zatca_phase2_address_district',
  'zatca_phase2_address_street',
  'zatca_phase2_address_building_number',
  'zatca_phase2_address_postal_code',
  'zatca_phase2_supports_standard',
  'zatca_phase2_supports_simplified',
]);
