// Refusals of bad input that the page shows in the employee's language. The
// reply carries the Arabic text (the main process answers in Arabic everywhere),
// the code VALIDATION_ERROR, and the dictionary key with its values, so the page
// can show the same refusal in English or Turkish. The Arabic text is read from
// the page's own dictionary, so the two can never say different things.
import { ar } from '../../renderer/js/i18n/ar.js';
import { Refusal } from './dispatcher.js';

/** Every key a refusal of the main process may carry; each is in all three dictionaries. */
export const REFUSAL_KEYS = [
  'value_invalid',
  'product_name_required',
  'product_name_too_long',
  'barcode_invalid',
  'barcode_taken',
  'barcode_repeated',
  'scale_code_digits',
  'price_invalid',
  'price_decimals',
  'cost_invalid',
  'quantity_invalid',
  'min_stock_invalid',
  'unit_price_invalid',
  'category_name_required',
  'category_name_too_long',
  'category_name_taken',
  'modifier_group_name_required',
  'modifier_max_invalid',
  'modifier_name_required',
  'modifier_price_invalid',
  'modifier_cost_invalid',
  'promotion_name_required',
  'promotion_type_invalid',
  'promotion_percent_range',
  'promotion_amount_invalid',
  'promotion_fixed_above_price',
  'promotion_date_invalid',
  'promotion_end_before_start',
  'time_range_invalid',
  'tax_rate_range',
  'auto_logout_range',
  'low_stock_threshold_range',
  'decimal_places_range',
  'password_same_as_current',
] as const;

export type RefusalKey = (typeof REFUSAL_KEYS)[number];
export type RefusalParams = Readonly<Record<string, string | number>>;

const PLACEHOLDER = /\{([^{}]+)\}/g;

/** The Arabic text of a key with its values filled in, as the page's translator fills them. */
export function refusalText(key: RefusalKey, params: RefusalParams = {}): string {
  const text = ar[key] ?? key;
  return text.replace(PLACEHOLDER, (whole, name: string) => (Object.hasOwn(params, name) ? String(params[name]) : whole));
}

/** A refusal answered as `{ success: false, error, code: 'VALIDATION_ERROR', messageKey, params }`. */
export function invalid(key: RefusalKey, params: RefusalParams = {}): Refusal {
  return new Refusal(refusalText(key, params), { code: 'VALIDATION_ERROR', messageKey: key, params: { ...params } });
}

/** Whether a failure is one of these refusals. */
export function isValidationRefusal(err: unknown): err is Refusal {
  return err instanceof Refusal && err.fields.code === 'VALIDATION_ERROR';
}
