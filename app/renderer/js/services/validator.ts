// The page's input rules. Every rule is a static operation: it takes a value,
// answers a result record, never throws and touches nothing on the page. The
// messages are Arabic in every interface language.
import { parseDateValue } from './utils.js';

export interface RuleResult<V = unknown> {
  valid: boolean;
  error?: string;
  value?: V;
}

export interface RecordResult {
  valid: boolean;
  errors?: string[];
}

const ok = <V = never>(): RuleResult<V> => ({ valid: true });
const fail = <V = never>(error: string): RuleResult<V> => ({ valid: false, error });

// A whole text that is a number, blanks at its ends aside. "12abc" is not a
// number here: a price typed as 12abc is a typing error, not 12.
const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const s = value.trim();
  if (!NUMBER_TEXT.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}


const isEmpty = (v: unknown) => v === undefined || v === null || v === '';
const hasField = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const PHONE_FORMS = [/^05[0-9]{8}$/, /^5[0-9]{8}$/, /^\+[1-9][0-9]{7,14}$/, /^00[1-9][0-9]{7,14}$/];

export class Validator {
  static email(text: unknown): RuleResult {
    if (typeof text !== 'string' || text === '') return fail('البريد الإلكتروني مطلوب');
    if (!EMAIL_SHAPE.test(text.trim())) return fail('صيغة البريد الإلكتروني غير صحيحة');
    return ok();
  }

  static phone(text: unknown): RuleResult {
    if (typeof text !== 'string' || text === '') return ok();
    const cleaned = text.replace(/[\s\-()]/g, '');
    if (cleaned === '' || PHONE_FORMS.some((re) => re.test(cleaned))) return ok();
    if (cleaned.startsWith('05')) return fail('رقم الجوال المحلي يجب أن يكون 10 خانات ويبدأ بـ 05');
    if (cleaned.startsWith('5')) return fail('رقم الجوال بدون صفر البداية يجب أن يكون 9 خانات ويبدأ بـ 5');
    if (cleaned.startsWith('+')) {
      return fail('رقم الجوال الدولي يجب أن يكون بصيغة صحيحة مثل +965XXXXXXXX أو +963XXXXXXXXX');
    }
    if (cleaned.startsWith('00')) {
      return fail('رقم الجوال الدولي يجب أن يكون بصيغة صحيحة مثل 00965XXXXXXXX أو 00963XXXXXXXXX');
    }
    return fail('رقم الجوال غير صحيح. استخدم 05XXXXXXXX محلياً أو رقماً دولياً يبدأ بـ + أو 00');
  }

  static required(value: unknown, fieldName = 'الحقل'): RuleResult {
    if (isEmpty(value)) return fail(`${fieldName} مطلوب`);
    if (typeof value === 'string' && value.trim() === '') return fail(`${fieldName} لا يمكن أن يكون فارغاً`);
    return ok();
  }

  static positiveNumber(value: unknown, fieldName = 'القيمة', allowZero = false): RuleResult<number> {
    const n = readNumber(value);
    if (n === null) return fail(`${fieldName} يجب أن يكون رقماً`);
    if (n < 0) return fail(`${fieldName} لا يمكن أن يكون سالباً`);
    if (n === 0 && !allowZero) return fail(`${fieldName} يجب أن يكون أكبر من صفر`);
    return { valid: true, value: n };
  }

  static numberRange(value: unknown, min: number, max: number, fieldName = 'القيمة'): RuleResult<number> {
    const n = readNumber(value);
    if (n === null) return fail(`${fieldName} يجب أن يكون رقماً`);
    if (n < min) return fail(`${fieldName} يجب أن يكون على الأقل ${min}`);
    if (n > max) return fail(`${fieldName} يجب أن يكون على الأكثر ${max}`);
    return { valid: true, value: n };
  }

  static stringLength(value: unknown, min?: number, max?: number, fieldName = 'النص'): RuleResult {
    if (typeof value !== 'string') return fail(`${fieldName} يجب أن يكون نصاً`);
    const length = value.trim().length;
    if (min && length < min) return fail(`${fieldName} يجب أن يكون على الأقل ${min} حرفاً`);
    if (max && length > max) return fail(`${fieldName} يجب أن يكون على الأكثر ${max} حرفاً`);
    return ok();
  }

  static password(text: unknown, minLength = 6): RuleResult {
    if (typeof text !== 'string' || text === '') return fail('كلمة المرور مطلوبة');
    if (text.length < minLength) return fail(`كلمة المرور يجب أن تكون على الأقل ${minLength} أحرف`);
    return ok();
  }

  static date(text: unknown, fieldName = 'التاريخ'): RuleResult<Date> {
    if (isEmpty(text)) return ok();
    const d = parseDateValue(text);
    return d ? { valid: true, value: d } : fail(`${fieldName} غير صحيح`);
  }

  static dateRange(start: unknown, end: unknown): RuleResult {
    const a = parseDateValue(start);
    const b = parseDateValue(end);
    if (!a || !b) return fail('التواريخ غير صحيحة');
    if (a.getTime() > b.getTime()) return fail('تاريخ البداية يجب أن يكون قبل تاريخ النهاية');
    return ok();
  }

  static barcode(text: unknown): RuleResult {
    if (typeof text !== 'string' || text === '') return ok();
    const code = text.trim();
    if (code.length > 50) return fail('الباركود طويل جداً (الحد الأقصى 50 حرف)');
    if (/[^A-Za-z0-9_-]/.test(code)) return fail('الباركود يحتوي على أحرف غير مسموحة');
    return ok();
  }

  static taxId(text: unknown): RuleResult {
    if (typeof text !== 'string' || text === '') return ok();
    const id = text.trim().replace(/-/g, '');
    if (id.length !== 15) return fail('الرقم الضريبي يجب أن يكون 15 رقم');
    if (/[^0-9]/.test(id)) return fail('الرقم الضريبي يجب أن يحتوي على أرقام فقط');
    return ok();
  }

  static sanitizeString<T>(value: T): T | string {
    if (typeof value !== 'string') return value;
    return value
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&#x27;')
      .replace(/\//g, '&#x2F;');
  }

  static product(record: Record<string, unknown> | null | undefined): RecordResult {
    const p = record ?? {};
    const results: RuleResult<unknown>[] = [
      Validator.required(p.name, 'اسم المنتج'),
      Validator.stringLength(p.name, 1, 200, 'اسم المنتج'),
      isEmpty(p.code) ? ok() : Validator.barcode(p.code),
      Validator.positiveNumber(p.cost, 'التكلفة', true),
      Validator.positiveNumber(p.price, 'السعر', true),
      hasField(p, 'quantity') ? Validator.positiveNumber(p.quantity, 'الكمية', true) : ok(),
    ];
    return collect(results);
  }

  static customer(record: Record<string, unknown> | null | undefined): RecordResult {
    const c = record ?? {};
    const results: RuleResult<unknown>[] = [
      Validator.required(c.name, 'اسم العميل'),
      isEmpty(c.email) ? ok() : Validator.email(c.email),
      isEmpty(c.phone) ? ok() : Validator.phone(c.phone),
      hasField(c, 'credit_limit') ? Validator.positiveNumber(c.credit_limit, 'حد الائتمان', true) : ok(),
      isEmpty(c.taxId) ? ok() : Validator.taxId(c.taxId),
    ];
    return collect(results);
  }
}

function collect(results: RuleResult<unknown>[]): RecordResult {
  const errors = results.filter((r) => !r.valid).map((r) => r.error ?? '');
  return errors.length === 0 ? { valid: true } : { valid: false, errors };
}
