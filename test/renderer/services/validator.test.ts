/*
 * Pins down the form checks of Validator through tables of inputs and the exact results they must
 * give, with Arabic as the default message language. Single-field checks return an object with
 * valid and, on failure, one error; the number and date checks also hand back the converted value.
 * The product and customer checks combine the field rules and gather the messages into an errors
 * list whose order matters. The last block switches the shared interface language to show that
 * messages follow it, then restores Arabic for whatever runs next.
 */
import { describe, expect, it } from 'vitest';
import { Validator } from '../../../app/renderer/js/services/validator.js';

/**
 * The beginning of a number decides which of these five messages a bad phone gets, so a user who
 * typed 05 is told about the local form even when the rest is wrong.
 */
const LOCAL = 'رقم الجوال المحلي يجب أن يكون 10 خانات ويبدأ بـ 05';
const NO_ZERO = 'رقم الجوال بدون صفر البداية يجب أن يكون 9 خانات ويبدأ بـ 5';
const PLUS = 'رقم الجوال الدولي يجب أن يكون بصيغة صحيحة مثل +965XXXXXXXX أو +963XXXXXXXXX';
const DOUBLE_ZERO = 'رقم الجوال الدولي يجب أن يكون بصيغة صحيحة مثل 00965XXXXXXXX أو 00963XXXXXXXXX';
const GENERAL = 'رقم الهاتف غير صحيح. استخدم 05XXXXXXXX للجوال أو 011XXXXXXX للهاتف الثابت محلياً، أو رقماً دولياً يبدأ بـ + أو 00';

describe('phone', () => {
  // Blanks, hyphens and brackets are dropped first, so a field of separators counts as empty and
  // passes. After + come 8 to 15 digits, the first not zero: 7 and 16 digits fail, 8 and 15 pass.
  // After 00 the same zero rule applies, which is why 00012345678 fails. Arabic-Indic digits are
  // not converted: all of them together give the general message, while an ASCII 05 before them
  // still selects the local one.
  it.each([
    ['05 123-456 78', null],
    ['(05) 1234 5678', null],
    ['0512345678', null],
    ['512345678', null],
    ['+96512345678', null],
    ['+1234567', PLUS],
    ['+12345678', null],
    ['+123456789012345', null],
    ['+1234567890123456', PLUS],
    ['+012345678', PLUS],
    ['0096512345678', null],
    ['0012345678', null],
    ['00012345678', DOUBLE_ZERO],
    ['5123456789', NO_ZERO],
    ['05123456789', LOCAL],
    ['051234567', LOCAL],
    [' - -  ', null],
    ['', null],
    [undefined, null],
    [12345, null],
    ['٠٥١٢٣٤٥٦٧٨', GENERAL],
    ['1234567890', GENERAL],
    // Landlines of the regions, toll-free and unified numbers.
    ['011 234 5678', null],
    ['0172345678', null],
    ['0182345678', GENERAL],
    ['011234567', GENERAL],
    ['800 123 4567', null],
    ['920012345', null],
    ['92001234', GENERAL],
    ['05١٢٣٤٥٦٧٨', LOCAL],
  ])('%j: %s', (input, error) => {
    const r = Validator.phone(input);
    // The whole object is compared, so a stray error on a valid result would fail as well.
    expect(r).toEqual(error ? { valid: false, error } : { valid: true });
  });
});

describe('email', () => {
  // Blanks around the address are tolerated, but not inside it, and the domain needs text on both
  // sides of a dot. Unlike the phone, an empty address is an error here; a form where it is
  // optional has to skip the call.
  it.each([
    ['a@b.co', true, undefined],
    ['  first.last@mail.example.sa ', true, undefined],
    ['a@b', false, 'صيغة البريد الإلكتروني غير صحيحة'],
    ['a b@c.d', false, 'صيغة البريد الإلكتروني غير صحيحة'],
    ['a@@b.c', false, 'صيغة البريد الإلكتروني غير صحيحة'],
    ['@b.c', false, 'صيغة البريد الإلكتروني غير صحيحة'],
    ['a@.', false, 'صيغة البريد الإلكتروني غير صحيحة'],
    ['', false, 'البريد الإلكتروني مطلوب'],
    [null, false, 'البريد الإلكتروني مطلوب'],
  ])('%j', (input, valid, error) => {
    expect(Validator.email(input)).toEqual(valid ? { valid } : { valid, error });
  });
});

describe('required, stringLength, password', () => {
  // 0 and false are real entries, so a plain truthiness test would wrongly reject them. Text made
  // only of blanks gets its own message, telling the user why a field that looks filled was
  // refused.
  it.each([
    [0, true, undefined],
    [false, true, undefined],
    ['x', true, undefined],
    ['', false, 'يجب إدخال السعر'],
    [null, false, 'يجب إدخال السعر'],
    [undefined, false, 'يجب إدخال السعر'],
    ['  \t', false, 'يجب إدخال السعر، لا مسافات فارغة فقط'],
  ])('required(%j)', (value, valid, error) => {
    expect(Validator.required(value, 'السعر')).toEqual(valid ? { valid } : { valid, error });
  });

  it('required names the field "الحقل" by default', () => {
    expect(Validator.required('').error).toBe('يجب إدخال الحقل');
  });

  // Length is measured after trimming, so '  ab  ' fits a maximum of 2. Both limits are inclusive,
  // as four letters pass with 4 and 4. A value that is not text fails on its type before any limit
  // is considered.
  it.each([
    ['  ab  ', 0, 2, true, undefined],
    ['', 0, 5, true, undefined],
    ['abc', 4, undefined, false, 'يجب ألا يقل طول النص عن 4 أحرف'],
    ['abcdef', 0, 5, false, 'يجب ألا يزيد طول النص على 5 أحرف'],
    ['عربي', 4, 4, true, undefined],
    [5, 0, 0, false, 'يجب أن تكون قيمة النص نصاً'],
  ])('stringLength(%j, %s, %s)', (value, min, max, valid, error) => {
    expect(Validator.stringLength(value, min, max)).toEqual(valid ? { valid } : { valid, error });
  });

  // The minimum defaults to 6 and is inclusive. A number is reported as missing and not converted,
  // so 123456 fails where '123456' passes.
  it.each([
    ['123456', undefined, true, undefined],
    ['12345 ', 7, false, 'يجب ألا يقل طول كلمة المرور عن 7 أحرف'],
    ['12345', undefined, false, 'يجب ألا يقل طول كلمة المرور عن 6 أحرف'],
    ['', undefined, false, 'كلمة المرور مطلوبة'],
    [123456, undefined, false, 'كلمة المرور مطلوبة'],
  ])('password(%j, %s)', (value, min, valid, error) => {
    expect(Validator.password(value, min)).toEqual(valid ? { valid } : { valid, error });
  });
});

describe('numbers', () => {
  // The value comes back as a number, so callers need not parse the text again. The whole text has
  // to be numeric: '12abc' is refused where parseFloat would return 12. Empty text and null are
  // refused too, though Number turns both into 0. Zero depends on allowZero and has a different
  // message from a negative value.
  it.each([
    [5, false, { valid: true, value: 5 }],
    [' 2.5 ', false, { valid: true, value: 2.5 }],
    ['1e3', false, { valid: true, value: 1000 }],
    ['0', false, { valid: false, error: 'يجب أن تكون قيمة الحقل أكبر من صفر' }],
    ['0', true, { valid: true, value: 0 }],
    [-1, true, { valid: false, error: 'لا يمكن أن تكون قيمة الحقل سالبة' }],
    ['12abc', true, { valid: false, error: 'يجب أن تكون قيمة الحقل رقماً' }],
    ['abc', true, { valid: false, error: 'يجب أن تكون قيمة الحقل رقماً' }],
    ['', true, { valid: false, error: 'يجب أن تكون قيمة الحقل رقماً' }],
    [null, true, { valid: false, error: 'يجب أن تكون قيمة الحقل رقماً' }],
    [Number.NaN, true, { valid: false, error: 'يجب أن تكون قيمة الحقل رقماً' }],
  ])('positiveNumber(%j, allowZero %s)', (value, allowZero, expected) => {
    expect(Validator.positiveNumber(value, undefined, allowZero)).toEqual(expected);
  });

  // Both ends belong to the range, and fractions count: 0.5 fails against the minimum and 10.01
  // against the maximum, each with a message naming the limit it broke.
  it.each([
    [1, { valid: true, value: 1 }],
    ['10', { valid: true, value: 10 }],
    [0.5, { valid: false, error: 'يجب ألا تقل قيمة الخصم عن 1' }],
    [10.01, { valid: false, error: 'يجب ألا تزيد قيمة الخصم على 10' }],
    ['5x', { valid: false, error: 'يجب أن تكون قيمة الخصم رقماً' }],
  ])('numberRange(%j, 1, 10)', (value, expected) => {
    expect(Validator.numberRange(value, 1, 10, 'الخصم')).toEqual(expected);
  });
});

describe('barcode and taxId', () => {
  // Trimming comes before the length check: the second row has 52 characters and still passes with
  // its 50 letters. An empty code is acceptable because the field is optional, and a number is let
  // through unchecked. Digits must be ASCII.
  it.each([
    ['A'.repeat(50), undefined],
    [` ${'A'.repeat(50)} `, undefined],
    ['A'.repeat(51), 'الباركود طويل جداً (الحد الأقصى 50 حرفًا)'],
    ['AB 12', 'الباركود يحتوي على أحرف غير مسموحة'],
    ['ab_12-Z9', undefined],
    ['١٢٣', 'الباركود يحتوي على أحرف غير مسموحة'],
    ['', undefined],
    [628, undefined],
  ])('barcode(%j)', (value, error) => {
    expect(Validator.barcode(value)).toEqual(error ? { valid: false, error } : { valid: true });
  });

  // Hyphens and outer blanks are removed before counting to 15. Length is tested before content:
  // sixteen letters yield the length message, while fifteen characters ending in A yield the
  // digits one.
  it.each([
    ['300000000000003', undefined],
    ['300-000-000-000-003', undefined],
    [' 300000000000003 ', undefined],
    ['30000000000000A', 'الرقم الضريبي يجب أن يحتوي على أرقام فقط'],
    ['3000000000000', 'الرقم الضريبي يجب أن يكون 15 رقم'],
    ['ABCDEFGHIJKLMNOP', 'الرقم الضريبي يجب أن يكون 15 رقم'],
    ['', undefined],
  ])('taxId(%j)', (value, error) => {
    expect(Validator.taxId(value)).toEqual(error ? { valid: false, error } : { valid: true });
  });
});

describe('dates and sanitizeString', () => {
  it('date reads days and date-times, and passes an empty field without a value', () => {
    expect(Validator.date('')).toEqual({ valid: true });
    const day = Validator.date('2024-03-15');
    expect(day.valid).toBe(true);
    // The parts are read with local getters, and months count from 0, so March is 2. Hour 0 shows
    // that the day starts at local midnight, which a UTC reading would miss in other zones.
    expect([day.value!.getFullYear(), day.value!.getMonth(), day.value!.getDate(), day.value!.getHours()]).toEqual([2024, 2, 15, 0]);
    expect(Validator.date('2024-03-15T10:00:00Z').valid).toBe(true);
    expect(Validator.date('2024-02-30', 'تاريخ الفاتورة')).toEqual({ valid: false, error: 'قيمة تاريخ الفاتورة ليست تاريخاً صحيحاً' });
    expect(Validator.date('soon')).toEqual({ valid: false, error: 'قيمة التاريخ ليست تاريخاً صحيحاً' });
  });

  // Equal days pass, so a one-day period is allowed. An empty end is an error here although date
  // alone accepts an empty field, because a range needs both sides.
  it.each([
    ['2024-03-15', '2024-03-15', { valid: true }],
    ['2024-03-14', '2024-03-15', { valid: true }],
    ['2024-03-16', '2024-03-15', { valid: false, error: 'تاريخ البداية يجب أن يكون قبل تاريخ النهاية' }],
    ['x', '2024-03-15', { valid: false, error: 'التواريخ غير صحيحة' }],
    ['2024-03-15', '', { valid: false, error: 'التواريخ غير صحيحة' }],
  ])('dateRange(%j, %j)', (a, b, expected) => {
    expect(Validator.dateRange(a, b)).toEqual(expected);
  });

  // The five are <, >, both quotes and the slash. Since & is left as typed, an entity already
  // present in the text stays an entity. Values that are not text come back unchanged.
  it('sanitizeString replaces five characters and leaves & alone', () => {
    expect(Validator.sanitizeString(`<a href="x">'/'</a> & b`)).toBe('&lt;a href=&quot;x&quot;&gt;&#x27;&#x2F;&#x27;&lt;&#x2F;a&gt; & b');
    expect(Validator.sanitizeString(5)).toBe(5);
  });
});

describe('record checks', () => {
  // Checks run in the order name, code, cost, price, quantity, and one field can add two messages:
  // an empty name fails both the required and the minimum length rule. Cost and price must be
  // present, while quantity may be absent, as in the first rows. Once the quantity key exists it
  // is checked, so null is an error and not the same as leaving it out.
  it.each([
    ['an empty name', { name: '', cost: 0, price: 0 }, ['يجب إدخال اسم الصنف', 'يجب ألا يقل طول اسم الصنف عن حرف واحد']],
    ['a name of blanks', { name: '   ', cost: 0, price: 0 }, ['يجب إدخال اسم الصنف، لا مسافات فارغة فقط', 'يجب ألا يقل طول اسم الصنف عن حرف واحد']],
    ['no name at all', { cost: 0, price: 0 }, ['يجب إدخال اسم الصنف', 'يجب أن تكون قيمة اسم الصنف نصاً']],
    // The field names are feminine and masculine alike; "قيمة" carries the agreement.
    ['no cost field', { name: 'قهوة', price: 5 }, ['يجب أن تكون قيمة التكلفة رقماً']],
    ['a negative price', { name: 'قهوة', cost: 1, price: -5 }, ['لا يمكن أن تكون قيمة السعر سالبة']],
    ['a negative quantity', { name: 'قهوة', cost: 1, price: 5, quantity: -1 }, ['لا يمكن أن تكون قيمة الكمية سالبة']],
    ['a null quantity', { name: 'قهوة', cost: 1, price: 5, quantity: null }, ['يجب أن تكون قيمة الكمية رقماً']],
    ['a bad code and a typed price', { name: 'قهوة', code: 'ab cd', cost: '1', price: '12abc' }, ['الباركود يحتوي على أحرف غير مسموحة', 'يجب أن تكون قيمة السعر رقماً']],
    ['a name of 201 letters', { name: 'ق'.repeat(201), cost: 1, price: 1 }, ['يجب ألا يزيد طول اسم الصنف على 200 حرف']],
  ])('product with %s', (_label, record, errors) => {
    expect(Validator.product(record)).toEqual({ valid: false, errors });
  });

  // Zero is allowed for all three numbers, an empty code is skipped, and fields the check does not
  // know are ignored.
  it('passes a product with zeros and no code', () => {
    expect(Validator.product({ name: 'ماء', code: '', cost: 0, price: 0, quantity: 0, other: 'x' })).toEqual({ valid: true });
  });

  // A credit limit follows the quantity rule: absent is fine, null is not. The last row shows that
  // one failure does not stop the rest, with messages in the order name, email, phone, tax number.
  it.each([
    ['a negative credit limit', { name: 'علي', credit_limit: -5 }, ['لا يمكن أن تكون قيمة الحد الائتماني سالبة']],
    ['a null credit limit', { name: 'علي', credit_limit: null }, ['يجب أن تكون قيمة الحد الائتماني رقماً']],
    ['everything wrong', { name: ' ', email: 'x@y', phone: '5123', taxId: '123' }, ['يجب إدخال اسم العميل، لا مسافات فارغة فقط', 'صيغة البريد الإلكتروني غير صحيحة', NO_ZERO, 'الرقم الضريبي يجب أن يكون 15 رقم']],
  ])('customer with %s', (_label, record, errors) => {
    expect(Validator.customer(record)).toEqual({ valid: false, errors });
  });

  // The empty email passes although the email check itself refuses '', so the customer check must
  // skip blank optional fields. The limit may arrive as the text '0'.
  it('checks only the customer fields that are filled', () => {
    expect(Validator.customer({ name: 'علي', email: '', phone: null })).toEqual({ valid: true });
    expect(Validator.customer({ name: 'علي', phone: '0512345678', email: 'a@b.sa', credit_limit: '0', taxId: '300000000000003' })).toEqual({ valid: true });
  });

  // A missing record is treated as one without fields, so it yields ordinary messages instead of a
  // TypeError on reading a property.
  it('never throws on odd records', () => {
    expect(Validator.product(null).valid).toBe(false);
    expect(Validator.customer(undefined)).toEqual({ valid: false, errors: ['يجب إدخال اسم العميل'] });
  });
});

describe('messages in the interface language', () => {
  it.each([
    ['en', 'Price cannot be negative', 'Item Name must be at most 200 characters long'],
    ['tr', 'Fiyat negatif olamaz', 'Ürün Adı en fazla 200 karakter olmalıdır'],
  ] as const)('%s', async (lang, negative, long) => {
    const { i18n } = await import('../../../app/renderer/js/i18n/i18n');
    i18n.setLang(lang);
    // The language is shared state; without the finally, a failed assertion would leave it
    // switched and break later checks that expect Arabic texts.
    try {
      // Two faults in one record cover both kinds of inserted value, the field name and the limit
      // of 200, and confirm that the order is the same in every language tested.
      expect(Validator.product({ name: 'x'.repeat(201), cost: 1, price: -1 }).errors).toEqual([long, negative]);
    } finally {
      i18n.setLang('ar');
    }
  });
});
