// @vitest-environment happy-dom
import { afterAll, describe, expect, it } from 'vitest';
import { I18n, LANG_STORAGE_KEY, i18n, translations, type Lang } from '../../../app/renderer/js/i18n/i18n.js';
import { ARABIC_ONLY_KEYS, ENGLISH_ONLY_KEYS, SHARED_KEYS } from './shared-keys.js';

const LANGS: Lang[] = ['ar', 'en', 'tr'];
const ARABIC_SCRIPT = /[\u0600-\u06FF]/;

function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([^{}]+)\}/g)].map((m) => m[1]!).sort();
}

afterAll(() => i18n.setLang('ar'));

describe('key sets', () => {
  it('the shared list names each key once', () => {
    expect(new Set(SHARED_KEYS).size).toBe(SHARED_KEYS.length);
    expect(SHARED_KEYS).toHaveLength(883);
  });

  it.each(LANGS)('%s holds every shared key with a non-empty text of its own', (lang) => {
    const dict = translations[lang];
    const missing = SHARED_KEYS.filter((k) => !Object.hasOwn(dict, k) || typeof dict[k] !== 'string' || dict[k]!.trim() === '');
    expect(missing).toEqual([]);
  });

  it('a key beyond the listed sets exists in all three languages', () => {
    // Screens add their own keys over time; each must be translated everywhere.
    const listed = new Set<string>([...SHARED_KEYS, ...ARABIC_ONLY_KEYS, ...ENGLISH_ONLY_KEYS]);
    const added = new Set(LANGS.flatMap((l) => Object.keys(translations[l])).filter((k) => !listed.has(k)));
    const incomplete = [...added].filter((k) => LANGS.some((l) => !Object.hasOwn(translations[l], k) || !translations[l][k]!.trim()));
    expect(incomplete).toEqual([]);
  });

  it.each([
    ['en', ARABIC_ONLY_KEYS],
    ['tr', [...ARABIC_ONLY_KEYS, ...ENGLISH_ONLY_KEYS]],
  ] as const)('%s leaves out the keys of the other languages', (lang, foreign) => {
    expect(foreign.filter((k) => Object.hasOwn(translations[lang], k))).toEqual([]);
  });

  it('keys are lower snake case', () => {
    const bad = LANGS.flatMap((l) => Object.keys(translations[l])).filter((k) => !/^[a-z0-9_]+$/.test(k));
    expect(bad).toEqual([]);
  });
});

describe('texts', () => {
  it.each(LANGS)('%s texts are single plain lines without surrounding blanks', (lang) => {
    const bad = Object.entries(translations[lang]).filter(([, v]) => /[\r\n\t]/.test(v) || v !== v.trim());
    expect(bad).toEqual([]);
  });

  it('a text carries the same placeholders in all three languages', () => {
    const differing = SHARED_KEYS.filter((k) => {
      const want = placeholders(translations.en[k] ?? '').join(',');
      return placeholders(translations.ar[k] ?? '').join(',') !== want || placeholders(translations.tr[k] ?? '').join(',') !== want;
    });
    expect(differing).toEqual([]);
  });

  it('Arabic texts are written in Arabic, English and Turkish ones are not', () => {
    // Language names are written in their own language; the infinity sign has no script.
    const latinInArabic = new Set(['english', 'turkish', 'unlimited']);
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
    expect([translations.ar[key], translations.en[key]]).toEqual([ar, en]);
  });
});

describe('through the translator', () => {
  function inLang(lang: Lang): I18n {
    localStorage.setItem(LANG_STORAGE_KEY, lang);
    return new I18n();
  }

  it.each(['en', 'tr'] as const)('Arabic-only keys show their Arabic text in %s', (lang) => {
    const tr = inLang(lang);
    expect(tr.t('confirm_clear_cart')).toBe('سيتم مسح كل أصناف الفاتورة الحالية. هل تريد المتابعة؟');
    expect(tr.t('password_changed_success')).toBe('تم تغيير كلمة المرور بنجاح');
    expect(tr.t('invoice_template_elegant')).toBe('فاخر كلاسيكي (Elegant Luxe)');
  });

  it.each(LANGS)('weekday buttons read Day Sun … Day Sat in %s', (lang) => {
    const tr = inLang(lang);
    expect(['day_sun', 'day_mon', 'day_tue', 'day_wed', 'day_thu', 'day_fri', 'day_sat'].map((k) => tr.t(k))).toEqual([
      'Day Sun', 'Day Mon', 'Day Tue', 'Day Wed', 'Day Thu', 'Day Fri', 'Day Sat',
    ]);
  });

  it.each(LANGS)('sign-in codes without a text come back as the key in %s', (lang) => {
    const tr = inLang(lang);
    expect(tr.t('login_error_invalid_credentials')).toBe('login_error_invalid_credentials');
    expect(tr.t('login_error_account_locked')).toBe('login_error_account_locked');
    expect(tr.t('login_error_unknown')).toBe('login_error_unknown');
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
      expect(codes.filter((c) => tr.t(c) === c)).toEqual([]);
    }
  });

  it('the promotion count message keeps {count} for the form to fill', () => {
    expect(inLang('en').t('products_count_must_match')).toBe('You must select exactly the same count ({count})');
  });
});
