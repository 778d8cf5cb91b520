// @vitest-environment happy-dom
import { afterAll, describe, expect, it } from 'vitest';
import { I18n, LANG_STORAGE_KEY, i18n, translations, type Lang } from '../../../app/renderer/js/i18n/i18n.js';
import { ARABIC_ONLY_KEYS, ENGLISH_ONLY_KEYS, SHARED_KEYS } from './shared-keys.js';

/**
 * Checks the Arabic, English and Turkish dictionaries, first as plain data and then through the
 * translator. The early groups compare key sets, plural forms, placeholders and script, and
 * collect the offending keys into a list expected to be empty, so a failure names them. The tables
 * after that pin exact wordings. The last group builds translators with `inLang`, which leaves its
 * language in localStorage until the next call or the final reset.
 */
const LANGS: Lang[] = ['ar', 'en', 'tr'];
/**
 * Matches if a single Arabic letter is present. It has no global flag, so repeated `test` calls
 * keep no position between texts.
 */
const ARABIC_SCRIPT = /[\u0600-\u06FF]/;

/**
 * Returns the names inside the braces, sorted, so a translation may put them in another order.
 * Repeats are kept: a name used twice in one language must be used twice in the others. The
 * diagnostics summary gives critical, high, total.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([^{}]+)\}/g)].map((m) => m[1]!).sort();
}

// `setLang` also stores its language, so this overwrites the preference that `inLang` left behind.
afterAll(() => i18n.setLang('ar'));

describe('key sets', () => {
  it('the shared list names each key once', () => {
    // A set drops repeats, so the sizes agree only when no key is listed twice.
    expect(new Set(SHARED_KEYS).size).toBe(SHARED_KEYS.length);
    // The count is fixed, so adding a key to the shared list or dropping one means changing this
    // number too.
    expect(SHARED_KEYS).toHaveLength(883);
  });

  it.each(LANGS)('%s holds every shared key with a non-empty text of its own', (lang) => {
    const dict = translations[lang];
    // `Object.hasOwn` keeps inherited names such as `constructor` from passing as texts. The type
    // is tested before `trim`, so a value that is not a string is reported instead of throwing.
    const missing = SHARED_KEYS.filter((k) => !Object.hasOwn(dict, k) || typeof dict[k] !== 'string' || dict[k]!.trim() === '');
    expect(missing).toEqual([]);
  });

  it('a key beyond the listed sets exists in all three languages', () => {
    // Screens add their own keys over time; each must be translated everywhere.
    const listed = new Set<string>([...SHARED_KEYS, ...ARABIC_ONLY_KEYS, ...ENGLISH_ONLY_KEYS]);
    const added = new Set(LANGS.flatMap((l) => Object.keys(translations[l])).filter((k) => !listed.has(k)));
    // A counted text's forms follow each language's plural rules (tested below), so one
    // language may hold a form that another has no use for.
    const plural = /_(zero|one|two|few|many)$/;
    // The plural pattern leaves out `_other` on purpose of effect: that form is still required in
    // all three languages, and it is the one a count falls back to.
    const incomplete = [...added].filter((k) => !plural.test(k) && LANGS.some((l) => !Object.hasOwn(translations[l], k) || !translations[l][k]!.trim()));
    expect(incomplete).toEqual([]);
  });

  it.each(LANGS)('%s has its own text for the keys that were written in one language only', (lang) => {
    const missing = [...ARABIC_ONLY_KEYS, ...ENGLISH_ONLY_KEYS].filter((k) => !Object.hasOwn(translations[lang], k) || !translations[lang][k]!.trim());
    expect(missing).toEqual([]);
  });

  it.each(LANGS)('%s gives a counted text exactly the forms its plural rules use', (lang) => {
    // `products_count_one`, `_few`, … : one form per plural category of the language.
    const FORM = /^(.+)_(zero|one|two|few|many|other)$/;
    // The platform's own plural rules decide the forms: Arabic has six categories, English and
    // Turkish have one and other.
    const categories = new Set<string>(new Intl.PluralRules(lang).resolvedOptions().pluralCategories);
    // A key ending in a word such as `_one` may have nothing to do with counting. It counts as a
    // plural form only if Arabic also holds the same base with `_other`.
    const counted = new Set(LANGS.flatMap((l) => Object.keys(translations[l])).filter((k) => FORM.test(k) && Object.hasOwn(translations.ar, k.replace(FORM, '$1_other'))).map((k) => k.replace(FORM, '$1')));
    const wrong = [...counted].flatMap((base) => {
      // The prefix alone is not enough: for a base `x`, the key `x_y_one` also starts with `x_`,
      // but its base is `x_y`. Comparing the extracted base keeps such keys out.
      const forms = Object.keys(translations[lang]).filter((k) => k.startsWith(`${base}_`) && FORM.test(k) && k.replace(FORM, '$1') === base).map((k) => k.replace(FORM, '$2'));
      const want = [...categories].sort().join(',');
      // Both lists are sorted before joining, so only the set of forms matters. A correct base
      // yields an empty array, which `flatMap` drops.
      return forms.sort().join(',') === want ? [] : [`${base}: ${forms.sort().join(',')} instead of ${want}`];
    });
    // Without this, a pattern that matched no key would leave nothing to check and the test would
    // pass.
    expect(counted.size).toBeGreaterThan(0);
    expect(wrong).toEqual([]);
  });

  it('keys are lower snake case', () => {
    const bad = LANGS.flatMap((l) => Object.keys(translations[l])).filter((k) => !/^[a-z0-9_]+$/.test(k));
    expect(bad).toEqual([]);
  });
});

describe('texts', () => {
  it.each(LANGS)('%s texts are single plain lines without surrounding blanks', (lang) => {
    // Entries are kept whole, so a failure shows the text along with its key.
    const bad = Object.entries(translations[lang]).filter(([, v]) => /[\r\n\t]/.test(v) || v !== v.trim());
    expect(bad).toEqual([]);
  });

  it.each(LANGS)('%s texts hold no emoji, which a till without an emoji font shows as boxes', (lang) => {
    // This property is used because the broader `Emoji` one also matches the digits 0 to 9, which
    // ordinary texts contain.
    expect(Object.entries(translations[lang]).filter(([, v]) => /\p{Extended_Pictographic}/u.test(v))).toEqual([]);
  });

  it('a text carries the same placeholders in all three languages', () => {
    // English is the reference for the other two. A missing text counts as one without
    // placeholders, so it is reported only where English has some.
    const differing = SHARED_KEYS.filter((k) => {
      const want = placeholders(translations.en[k] ?? '').join(',');
      return placeholders(translations.ar[k] ?? '').join(',') !== want || placeholders(translations.tr[k] ?? '').join(',') !== want;
    });
    expect(differing).toEqual([]);
  });

  it('Arabic texts are written in Arabic, English and Turkish ones are not', () => {
    // Language names are written in their own language; the infinity sign has no script.
    const latinInArabic = new Set(['english', 'turkish', 'unlimited']);
    // The two directions differ in strictness. An Arabic text needs just one Arabic letter, so a
    // Latin brand or code inside it passes, while an English or Turkish text may hold none at all.
    expect(Object.entries(translations.ar).filter(([k, v]) => !ARABIC_SCRIPT.test(v) && !latinInArabic.has(k))).toEqual([]);
    for (const lang of ['en', 'tr'] as const) {
      expect(Object.entries(translations[lang]).filter(([k, v]) => ARABIC_SCRIPT.test(v) && k !== 'arabic')).toEqual([]);
    }
  });

  it.each([
    // key, ar, en, tr
    ['app_name', 'بكسال POS', 'Pexal POS', 'Pexal POS'],
    ['native_format', 'تنسيق بكسال', 'Pexal Format', 'Pexal Formatı'],
    ['product_name', 'اسم الصنف', 'Item Name', 'Ürün Adı'],
    ['usage_type', 'نوع الاستخدام (sale/purchase)', 'Usage Type (sale/purchase)', 'Kullanım Türü'],
    ['cashier', 'الكاشير', 'Cashier', 'Kasiyer'],
    ['perm_delete_invoice_item', 'حذف عنصر من الفاتورة', 'Delete Cart Item', 'Sepet Kalemini Sil'],
    ['import_count', 'تم استيراد {count} منتج', 'Imported {count} products', '{count} ürün içe aktarıldı'],
    ['products_count_must_match', 'يجب تحديد نفس عدد المنتجات المدخل ({count})', 'You must select exactly the same count ({count})', 'Tam olarak aynı sayıda seçmelisiniz ({count})'],
    ['diagnostics_results_summary', 'النتائج: {total} مشكلة ({critical} حرجة, {high} عالية)', 'Results: {total} issue(s) ({critical} critical, {high} high)', 'Sonuçlar: {total} sorun ({critical} kritik, {high} yüksek)'],
    ['sar', 'ر.س', 'SAR', 'SAR'],
    ['invalid_tax_id', 'الرقم الضريبي يجب أن يكون 15 رقم', 'Tax ID must be 15 digits', 'Vergi numarası 15 hane olmalıdır'],
  ])('%s reads as given in each language', (key, ar, en, tr) => {
    // Read straight from the dictionaries, so placeholders such as {count} stand unfilled in the
    // expected texts.
    expect([translations.ar[key], translations.en[key], translations.tr[key]]).toEqual([ar, en, tr]);
  });

  it.each([
    ['dashboard', 'لوحة التحكم', 'Dashboard'],
    ['wastage_management', 'إدارة الإهلاك', 'Wastage Management'],
    ['login_error_user_inactive', 'هذا الحساب معطل', 'Account is inactive'],
    ['restart_to_install', 'أعد تشغيل البرنامج لتطبيق', 'Restart to install'],
    ['shift_close_before_switch_user', 'لا يمكن تبديل المستخدم قبل إقفال الوردية. أغلِق القفل، اذهب إلى الورديات، ثم بدّل المستخدم.', 'Cannot switch user while a shift is open. Unlock first, go to Shifts, then switch.'],
    ['keep_locked', 'العودة للقفل', 'Stay locked'],
  ])('shell text %s', (key, ar, en) => {
    // Only Arabic and English wordings are pinned here; Turkish is not compared.
    expect([translations.ar[key], translations.en[key]]).toEqual([ar, en]);
  });
});

describe('through the translator', () => {
  // The language must be stored before the constructor runs, because that is when the translator
  // reads it. With no argument it uses the real dictionaries.
  function inLang(lang: Lang): I18n {
    localStorage.setItem(LANG_STORAGE_KEY, lang);
    return new I18n();
  }

  it.each([
    ['ar', 'تم تغيير كلمة المرور بنجاح', 'سيتم مسح كل أصناف الفاتورة الحالية. هل تريد المتابعة؟'],
    ['en', 'Password changed successfully', 'All items of the current invoice will be removed. Continue?'],
    ['tr', 'Şifre başarıyla değiştirildi', 'Mevcut faturadaki tüm ürünler silinecek. Devam edilsin mi?'],
  ] as const)('texts once written in Arabic only read in %s', (lang, changed, clearCart) => {
    const tr = inLang(lang);
    expect([tr.t('password_changed_success'), tr.t('confirm_clear_cart')]).toEqual([changed, clearCart]);
  });

  it.each([
    ['ar', ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت']],
    ['en', ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']],
    ['tr', ['Paz', 'Pzt', 'Sal', 'Çar', 'Per', 'Cum', 'Cmt']],
  ] as const)('weekday buttons read in %s', (lang, days) => {
    const tr = inLang(lang);
    // The days are listed from Sunday, and the comparison depends on that order.
    expect(['day_sun', 'day_mon', 'day_tue', 'day_wed', 'day_thu', 'day_fri', 'day_sat'].map((k) => tr.t(k))).toEqual(days);
  });

  // Arabic uses every form: 0, 1 and 2 have texts without a digit, 3 to 10 take few, 11 to 99 many
  // and 100 other. 103 is few again, because the last two digits decide.
  it.each([
    // language, count, text
    ['ar', 0, 'لا منتجات'],
    ['ar', 1, 'منتج واحد'],
    ['ar', 2, 'منتجان'],
    ['ar', 3, '3 منتجات'],
    ['ar', 11, '11 منتجًا'],
    ['ar', 100, '100 منتج'],
    ['ar', 103, '103 منتجات'],
    ['en', 1, '1 product'],
    ['en', 2, '2 products'],
    ['tr', 1, '1 ürün'],
    ['tr', 2, '2 ürün'],
  ] as const)('%s counts %i products as "%s"', (lang, count, text) => {
    expect(inLang(lang).tn('products_count', count)).toBe(text);
  });

  it('a count falls back to the other form, and a missing counted key to the key', () => {
    // For 2, Arabic asks for `x_two`, lacks it and uses `x_other`. Turkish has no text at all: for
    // 1 the answer is the English `x_other`, '1 xs', and not the English `x_one`.
    const tr = new I18n({ ar: { x_other: '{count} س' }, en: { x_one: 'one x', x_other: '{count} xs' }, tr: {} });
    tr.currentLang = 'ar';
    expect(tr.tn('x', 2)).toBe('2 س');
    tr.currentLang = 'tr';
    expect(tr.tn('x', 1)).toBe('1 xs');
    expect(tr.tn('nothing', 3)).toBe('nothing_other');
  });

  it.each(LANGS)('sign-in codes without a text come back as the key in %s', (lang) => {
    const tr = inLang(lang);
    // These codes are meant to have no text, and the returned key lets a caller notice that.
    // Giving one of them a text in any language would fail here, since the lookup falls back
    // between languages.
    expect(tr.t('login_error_invalid_credentials')).toBe('login_error_invalid_credentials');
    expect(tr.t('login_error_account_locked')).toBe('login_error_account_locked');
    expect(tr.t('login_error_unknown')).toBe('login_error_unknown');
    // The counterpart: this code does have a text, so the three above are not explained by a
    // lookup that fails for everything.
    expect(tr.t('login_error_wrong_password')).not.toBe('login_error_wrong_password');
  });

  it('codes that screens translate all have texts', () => {
    const codes = [
      'manager', 'supervisor', 'cashier', 'cash', 'card', 'split', 'wallet', 'account', 'bank_transfer',
      'stock', 'service', 'composite', 'percentage', 'fixed', 'buy_x_get_y', 'draft', 'approved', 'cancelled',
      'active', 'inactive', 'perm_group_sales', 'perm_group_products', 'perm_group_customers', 'perm_group_purchases',
      'perm_group_expenses', 'perm_group_reports', 'perm_group_system',
    ];
    for (const lang of LANGS) {
      const tr = inLang(lang);
      // A result equal to the code means that no text was found, so a text spelled exactly like
      // its key would be reported as well.
      expect(codes.filter((c) => tr.t(c) === c)).toEqual([]);
    }
  });

  it('the promotion count message keeps {count} for the form to fill', () => {
    // Without parameters the braces survive, so the caller can put the number in later.
    expect(inLang('en').t('products_count_must_match')).toBe('You must select exactly the same count ({count})');
  });
});
