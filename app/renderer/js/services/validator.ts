// The page's input rules. Every rule is a static operation: it takes a value,
// answers a result record, never throws and touches nothing on the page. The
// messages come from the dictionaries, in the interface language; their Arabic
// forms name a field through "قيمة …" where a verb would have to agree with it.
import { parseDateValue } from './utils.js';
import { t, tn } from '../i18n/i18n.js';

/**
 * A pass does not promise a value: only the number rules fill it, plus the date rule when the text
 * was not empty. Code that reads it after a pass on an empty date must expect undefined.
 */
export interface RuleResult<V = unknown> {
  valid: boolean;
  error?: string;
  value?: V;
}

/**
 * On failure, errors holds one text per failed rule, in the order the rules are listed; on success
 * the key is absent.
 */
export interface RecordResult {
  valid: boolean;
  errors?: string[];
}

const ok = <V = never>(): RuleResult<V> => ({ valid: true });
const fail = <V = never>(error: string): RuleResult<V> => ({ valid: false, error });

// A whole text that is a number, blanks at its ends aside. "12abc" is not a
// number here: a price typed as 12abc is a typing error, not 12.
const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * Answers null where the function of the same name in utils.ts answers 0, so a rule can tell a
 * typing error from a real zero. Text such as "1e400" fits the pattern but overflows to Infinity,
 * and is null as well.
 */
function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const s = value.trim();
  if (!NUMBER_TEXT.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}


/**
 * Zero, false and a text of blanks do not count as empty, so the rules behind this test still see
 * them.
 */
const isEmpty = (v: unknown) => v === undefined || v === null || v === '';
/**
 * A key that is present but undefined counts as a field, so its rule runs and fails. The call
 * through the prototype also works for a record that has no prototype.
 */
const hasField = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

// Mobile numbers (05…, or 5… without the zero), landlines of the regions
// (011… to 017…), toll-free (800…) and unified (9200…) numbers, and
// international numbers: a supplier or a company often answers on a landline.
const PHONE_FORMS = [/^05[0-9]{8}$/, /^5[0-9]{8}$/, /^01[1-7][0-9]{7}$/, /^800[0-9]{7}$/, /^9200[0-9]{5}$/, /^\+[1-9][0-9]{7,14}$/, /^00[1-9][0-9]{7,14}$/];

export class Validator {
  /**
   * A text of blanks is trimmed to nothing and fails the shape, so it gets the invalid message and
   * not the required one. The trimmed text is not handed back.
   */
  static email(text: unknown): RuleResult {
    if (typeof text !== 'string' || text === '') return fail(t('v_email_required'));
    if (!EMAIL_SHAPE.test(text.trim())) return fail(t('v_email_invalid'));
    return ok();
  }

  /**
   * The field is optional: empty text and values that are not text pass. Spaces, hyphens and
   * brackets are dropped before matching, so "055 123-4567" is tested as "0551234567" and fits the
   * first form.
   */
  static phone(text: unknown): RuleResult {
    if (typeof text !== 'string' || text === '') return ok();
    const cleaned = text.replace(/[\s\-()]/g, '');
    if (cleaned === '' || PHONE_FORMS.some((re) => re.test(cleaned))) return ok();
    // No form matched by this point; the prefix only picks the message that shows the expected
    // pattern. "050123" starts with 05 and gets the local one.
    if (cleaned.startsWith('05')) return fail(t('v_phone_local'));
    if (cleaned.startsWith('5')) return fail(t('v_phone_short'));
    if (cleaned.startsWith('+')) return fail(t('v_phone_international', { first: '+965XXXXXXXX', second: '+963XXXXXXXXX' }));
    if (cleaned.startsWith('00')) return fail(t('v_phone_international', { first: '00965XXXXXXXX', second: '00963XXXXXXXXX' }));
    return fail(t('v_phone_invalid', { local: '05XXXXXXXX', landline: '011XXXXXXX' }));
  }

  /**
   * The default name is looked up at each call, so it follows the current language. Zero and false
   * pass, being neither empty nor text.
   */
  static required(value: unknown, fieldName = t('field_generic')): RuleResult {
    if (isEmpty(value)) return fail(t('v_required', { field: fieldName }));
    if (typeof value === 'string' && value.trim() === '') return fail(t('v_blank', { field: fieldName }));
    return ok();
  }

  /**
   * A missing or empty value fails as not a number, even with allowZero. On success the value is
   * the parsed number, so "12.50" comes back as 12.5.
   */
  static positiveNumber(value: unknown, fieldName = t('value_generic'), allowZero = false): RuleResult<number> {
    const n = readNumber(value);
    if (n === null) return fail(t('v_number', { field: fieldName }));
    if (n < 0) return fail(t('v_negative', { field: fieldName }));
    if (n === 0 && !allowZero) return fail(t('v_above_zero', { field: fieldName }));
    return { valid: true, value: n };
  }

  /**
   * Both bounds are inclusive: with 0 and 100, the values 0 and 100 pass and 100.5 fails.
   */
  static numberRange(value: unknown, min: number, max: number, fieldName = t('value_generic')): RuleResult<number> {
    const n = readNumber(value);
    if (n === null) return fail(t('v_number', { field: fieldName }));
    if (n < min) return fail(t('v_at_least', { field: fieldName, min }));
    if (n > max) return fail(t('v_at_most', { field: fieldName, max }));
    return { valid: true, value: n };
  }

  /**
   * Blanks at the ends do not count towards the length. A bound of 0 is falsy and so means no
   * bound, the same as leaving it out.
   */
  static stringLength(value: unknown, min?: number, max?: number, fieldName = t('text_generic')): RuleResult {
    if (typeof value !== 'string') return fail(t('v_text', { field: fieldName }));
    const length = value.trim().length;
    if (min && length < min) return fail(t('v_min_length', { field: fieldName, chars: tn('characters_count', min) }));
    if (max && length > max) return fail(t('v_max_length', { field: fieldName, chars: tn('characters_count', max) }));
    return ok();
  }

  /**
   * The text is not trimmed, so spaces count as characters.
   */
  static password(text: unknown, minLength = 6): RuleResult {
    if (typeof text !== 'string' || text === '') return fail(t('v_password_required'));
    if (text.length < minLength) return fail(t('v_password_short', { chars: tn('characters_count', minLength) }));
    return ok();
  }

  /**
   * An empty date passes without a value. A day that does not exist, such as 2024-02-30, is read
   * as null and fails.
   */
  static date(text: unknown, fieldName = t('date')): RuleResult<Date> {
    if (isEmpty(text)) return ok();
    const d = parseDateValue(text);
    return d ? { valid: true, value: d } : fail(t('v_date', { field: fieldName }));
  }

  /**
   * Both ends are required, and equal moments pass. A plain day is its local midnight, so a start
   * of "2024-05-01T10:00" with an end of "2024-05-01" fails on order.
   */
  static dateRange(start: unknown, end: unknown): RuleResult {
    const a = parseDateValue(start);
    const b = parseDateValue(end);
    if (!a || !b) return fail(t('v_dates'));
    if (a.getTime() > b.getTime()) return fail(t('v_date_order'));
    return ok();
  }

  /**
   * Exactly 50 characters still pass. The trim removes outer blanks only; a space inside the code
   * fails the character test.
   */
  static barcode(text: unknown): RuleResult {
    if (typeof text !== 'string' || text === '') return ok();
    const code = text.trim();
    if (code.length > 50) return fail(t('v_barcode_long', { chars: tn('characters_count', 50) }));
    if (/[^A-Za-z0-9_-]/.test(code)) return fail(t('v_barcode_chars'));
    return ok();
  }

  /**
   * Hyphens are dropped before counting, so "300-1234567-00003" counts as 15 digits. Length is
   * tested first: a short number with a letter in it gets the length message.
   */
  static taxId(text: unknown): RuleResult {
    if (typeof text !== 'string' || text === '') return ok();
    const id = text.trim().replace(/-/g, '');
    if (id.length !== 15) return fail(t('invalid_tax_id'));
    if (/[^0-9]/.test(id)) return fail(t('v_tax_id_digits'));
    return ok();
  }

  /**
   * No replacement produces a character that another one looks for, so their order does not
   * matter, and a second pass changes nothing. Values that are not text come back as they are.
   */
  static sanitizeString<T>(value: T): T | string {
    if (typeof value !== 'string') return value;
    return value
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&#x27;')
      .replace(/\//g, '&#x2F;');
  }

  /**
   * All rules run before the errors are gathered, so the form can show them together. Cost and
   * price must be present, though 0 is allowed; quantity is tested only when the record has that
   * key. The name goes through two rules, so an empty one gives two messages.
   */
  static product(record: Record<string, unknown> | null | undefined): RecordResult {
    const p = record ?? {};
    const results: RuleResult<unknown>[] = [
      Validator.required(p.name, t('product_name')),
      Validator.stringLength(p.name, 1, 200, t('product_name')),
      isEmpty(p.code) ? ok() : Validator.barcode(p.code),
      Validator.positiveNumber(p.cost, t('cost'), true),
      Validator.positiveNumber(p.price, t('price'), true),
      hasField(p, 'quantity') ? Validator.positiveNumber(p.quantity, t('quantity'), true) : ok(),
    ];
    return collect(results);
  }

  /**
   * Contact fields are tested only when filled in. A credit_limit key holding null or empty text
   * still reaches the number rule and fails; leaving the key out passes.
   */
  static customer(record: Record<string, unknown> | null | undefined): RecordResult {
    const c = record ?? {};
    const results: RuleResult<unknown>[] = [
      Validator.required(c.name, t('customer_name')),
      isEmpty(c.email) ? ok() : Validator.email(c.email),
      isEmpty(c.phone) ? ok() : Validator.phone(c.phone),
      hasField(c, 'credit_limit') ? Validator.positiveNumber(c.credit_limit, t('credit_limit'), true) : ok(),
      isEmpty(c.taxId) ? ok() : Validator.taxId(c.taxId),
    ];
    return collect(results);
  }
}

/**
 * A failure without a text still adds an empty entry, so it cannot turn the record valid.
 */
function collect(results: RuleResult<unknown>[]): RecordResult {
  const errors = results.filter((r) => !r.valid).map((r) => r.error ?? '');
  return errors.length === 0 ? { valid: true } : { valid: false, errors };
}
