// Help of the settings screen: one tour per tab, the seven tasks of the general
// tab and the warnings of the tabs whose changes are hard to undo. content.ts
// turns them into the catalogue's `settings.*` entries.
import { step, task, tour, type HelpTask, type TourStep } from './builders.js';

/** Tab keys in the order of the settings navigation, each with its title and introduction. */
export const settingDescriptions: ReadonlyArray<readonly [key: string, title: string, intro: string]> = [
  ['company', 'بيانات المنشأة', 'اسم منشأتك وعنوانها ورقمها الضريبي وشعارها اللي تظهر في الفواتير.'],
  ['tax', 'إعدادات الضريبة', 'تفعيل ضريبة القيمة المضافة ونسبتها وقفل الفترات المحاسبية.'],
  ['phase2', 'الفوترة المرحلة الثانية', 'ربط الفواتير بمنصة ZATCA وإصدار الشهادات وإرسال الفواتير.'],
  ['system', 'إعدادات النظام', 'لغة الواجهة ومظهرها وكثافتها والحركة فيها.'],
  ['general', 'الإعدادات العامة', 'ترقيم الفواتير والورديات وشاشة البيع والمخزون والدفع والطباعة.'],
  ['dashboard', 'تخصيص اللوحة', 'اختيار البطاقات واللوحات اللي تظهر في لوحة التحكم وترتيبها.'],
  ['remote-dashboard', 'لوحة المدير', 'ربط المحل بلوحة المدير عشان تتابع أرقامك من جوالك.'],
  ['printing', 'إعدادات الطباعة', 'تصميم الفاتورة ومقاس الورق والطباعة التلقائية ومحتوى الإيصال.'],
  ['scale', 'الميزان', 'قراءة ملصقات الميزان بالوزن أو السعر في شاشة البيع.'],
  ['kitchen', 'محطات المطبخ', 'طباعة طلبات المطبخ وتوزيعها على المحطات وطابعاتها.'],
  ['password', 'كلمة المرور', 'تغيير كلمة مرور حسابك الحالي.'],
  ['backup', 'النسخ الاحتياطي', 'تصدير نسخة احتياطية من بياناتك واستعادتها وفحص النظام.'],
  ['reset', 'تصفير البيانات', 'مسح بيانات التشغيل والبدء من جديد.'],
];

/**
 * settingsTours.general and the first entry of generalSettingsTasks both use this array, and g
 * picks single steps out of it by position, so the order is part of the data. The later tasks take
 * positions 1 to 7; position 8, the save button, appears only in the full tour. A step put in
 * front of '#gen-require-shift' would become g(2), and the task on shifts and the selling screen
 * would then show the new step and the shift step, losing '#gen-pos-ui-mode-cafe'. A new step
 * placed just before the save button leaves the g calls as they are.
 */
const generalTour = tour(
  step('#gen-invoice-prefix', 'بادئة الفاتورة', 'الحروف اللي تسبق رقم كل فاتورة بيع.'),
  step('#gen-require-shift', 'إلزام الوردية', 'إذا فعّلته ما يقدر أحد يبيع بدون وردية مفتوحة.'),
  step('#gen-pos-ui-mode-cafe', 'شكل شاشة البيع', 'اختر شكل المقهى بالشبكة أو السوبرماركت بالباركود.'),
  step('#gen-default-track-inventory', 'تتبع المخزون', 'الأصناف الجديدة تتبع كمياتها في المخزون تلقائياً.'),
  step('#gen-allow-negative-stock', 'البيع بدون مخزون', 'يسمح بالبيع حتى لو الكمية صفر أو أقل.'),
  step('#gen-auto-print-sale', 'الطباعة التلقائية', 'تطبع الفاتورة مباشرة بعد كل عملية بيع.'),
  step('#gen-terminal-enabled', 'جهاز الدفع', 'فعّله إذا عندك جهاز شبكة مربوط بالكاشير.'),
  step('#gen-save-btn', 'حفظ الإعدادات', 'احفظ كل تغييرات هذا التبويب مرة وحدة.'),
);

/**
 * Takes a one-based position in generalTour, so g(1) is index 0, '#gen-invoice-prefix', and g(7)
 * is index 6, '#gen-terminal-enabled'. Tasks reuse the tour's steps this way, which keeps a
 * control's selector and wording in one place: a changed text reaches the full tour and the task
 * together. The `!` only quiets the compiler and checks nothing at run time. With eight steps the
 * valid range is 1 to 8; g(0) or g(9) would hand undefined to tour. The task list below calls g
 * while the module loads, so generalTour has to be declared before it.
 */
const g = (n: number): TourStep => generalTour[n - 1]!;

/** The general tab's tasks; their order is their key in the translations. */
export const generalSettingsTasks: readonly HelpTask[] = Object.freeze([
  task('جولة كاملة في الإعدادات العامة', generalTour),
  task('الفاتورة والعملة', tour(
    g(1),
    step('#gen-decimal-places', 'الخانات العشرية', 'عدد الخانات بعد الفاصلة في المبالغ.'),
    step('#gen-currency-ar', 'رمز العملة', 'رمز العملة بالعربي اللي يظهر جنب المبالغ.'),
  )),
  task('الورديات وشاشة البيع', tour(g(2), g(3))),
  task('الأصناف والمخزون', tour(
    g(4),
    step('#gen-cost-tax-mode', 'تكلفة الصنف والضريبة', 'حدد إذا التكلفة تُدخل قبل الضريبة أو شاملة لها.'),
    step('#gen-low-stock-threshold', 'حد التنبيه', 'الكمية اللي ينبهك عندها النظام إن الصنف قرب يخلص.'),
  )),
  task('سلوك البيع والدفع', tour(
    g(5),
    step('#gen-require-customer', 'إلزام العميل', 'كل فاتورة لازم تكون باسم عميل.'),
    step('#gen-default-payment', 'طريقة الدفع الافتراضية', 'الطريقة اللي تكون مختارة في بداية كل فاتورة.'),
  )),
  task('الطباعة والتنبيهات', tour(
    g(6),
    step('#gen-allow-discount', 'الخصم اليدوي', 'يسمح للكاشير يعطي خصماً على الفاتورة.'),
    step('#gen-sale-sound', 'صوت البيع', 'صوت قصير يطلع بعد كل عملية بيع ناجحة.'),
  )),
  task('جهاز الدفع', tour(
    g(7),
    step('#gen-terminal-port-mode', 'نوع الاتصال', 'اختر الاتصال بمنفذ COM أو بعنوان IP.'),
    step('#gen-test-terminal-btn', 'اختبار الاتصال', 'تأكد أن الجهاز يرد قبل ما تبدأ البيع.'),
  )),
]);

/**
 * Steps per tab, under the same keys that settingDescriptions lists. The record is keyed by plain
 * string, so the compiler catches neither a misspelt key nor a tab without a tour. Order is the
 * order of showing, which matters in phase2, where the numbered steps 1 to 4 run from certificate
 * request to production certificate, and in reset, where the button follows the password and the
 * phrase. Each target is a CSS selector: an id or, for the dashboard groups, an attribute.
 * TourEngine.start leaves out steps whose element is not visible, so a renamed id drops its step
 * without an error.
 */
export const settingsTours: Readonly<Record<string, readonly TourStep[]>> = Object.freeze({
  company: tour(
    step('#set-upload-logo-btn', 'الشعار', 'ارفع شعار منشأتك ليظهر في الفواتير.'),
    step('#set-company-name', 'اسم المنشأة', 'اسم منشأتك بالعربي كما في السجل التجاري.'),
    step('#set-company-address', 'العنوان', 'عنوان المنشأة اللي يطبع في الفاتورة.'),
    step('#set-vat-number', 'الرقم الضريبي', 'الرقم الضريبي المكون من 15 خانة.'),
    step('#save-company-btn', 'الحفظ', 'احفظ بيانات المنشأة.'),
  ),
  tax: tour(
    step('#set-tax-enabled', 'تفعيل الضريبة', 'شغّل ضريبة القيمة المضافة على المبيعات.'),
    step('#set-tax-rate', 'نسبة الضريبة', 'النسبة المئوية للضريبة، وهي 15 في المملكة.'),
    step('#tax-preview-total', 'المعاينة', 'يوضح إجمالي مبلغ 100 مع الضريبة.'),
    step('#save-tax-btn', 'حفظ الضريبة', 'احفظ إعدادات الضريبة.'),
    step('#set-accounting-closed-until', 'قفل الفترة', 'التاريخ اللي تنقفل الفترة المحاسبية لغاية نهايته.'),
    step('#save-period-lock-btn', 'تطبيق القفل', 'طبّق قفل الفترة فلا تتعدل عملياتها.'),
  ),
  phase2: tour(
    step('#phase2-enabled-toggle', 'تفعيل المرحلة الثانية', 'شغّل ربط الفواتير بالمنصة.'),
    step('#phase2-generate-csr-btn', 'الخطوة 1: الطلب', 'أنشئ طلب الشهادة CSR.'),
    step('#phase2-request-compliance-btn', 'الخطوة 2: شهادة الامتثال', 'اطلب شهادة الامتثال CSID برمز التفعيل.'),
    step('#phase2-run-compliance-btn', 'الخطوة 3: فحص الامتثال', 'افحص آخر فاتورة على بيئة الامتثال.'),
    step('#phase2-request-production-btn', 'الخطوة 4: شهادة الإنتاج', 'اطلب شهادة الإنتاج CSID بعد نجاح الفحص.'),
    step('#phase2-submit-test-btn', 'إرسال فاتورة', 'أرسل آخر فاتورة إلى البيئة المفعّلة حالياً.'),
    step('#save-phase2-btn', 'الحفظ', 'احفظ إعدادات المرحلة الثانية.'),
  ),
  system: tour(
    step('#set-language', 'اللغة', 'اختر لغة الواجهة.'),
    step('#set-theme', 'المظهر', 'اختر المظهر الفاتح أو الداكن.'),
    step('#set-ui-density', 'الكثافة', 'اختر المسافات بين عناصر الشاشة.'),
    step('#set-motion-pref', 'الحركة', 'قلل الحركة إذا تبي واجهة أهدأ.'),
    step('#save-system-btn', 'الحفظ', 'احفظ إعدادات النظام.'),
  ),
  general: generalTour,
  dashboard: tour(
    step('[data-dashboard-scope="stats"]', 'بطاقات الملخص', 'اختر البطاقات اللي تظهر في أعلى اللوحة.'),
    step('[data-dashboard-scope="panels"]', 'اللوحات', 'اختر اللوحات اللي تظهر تحت البطاقات.'),
    step('#dashboard-preset-recommended', 'الإعداد الموصى به', 'ارجع للترتيب اللي نوصي فيه بضغطة.'),
    step('#dashboard-visible-stats', 'عدد البطاقات', 'كم بطاقة ظاهرة في المعاينة الحين.'),
    step('#save-dashboard-btn', 'الحفظ', 'احفظ شكل لوحة التحكم.'),
  ),
  'remote-dashboard': tour(
    step('#manager-dashboard-sync-enabled', 'التحديث التلقائي', 'يرسل أرقام المحل للوحة المدير كل خمس دقائق.'),
    step('#mgr-qr', 'رمز QR', 'امسحه بجوالك عشان تفتح لوحة المدير.'),
    step('#device-code-text', 'رمز الجهاز', 'الرمز اللي تربط فيه هذا الجهاز بحسابك.'),
    step('#manager-dashboard-sync-url', 'عنوان المزامنة', 'العنوان اللي تُرسل له بيانات المحل.'),
    step('#manager-dashboard-sync-token', 'رمز المزامنة', 'الرمز السري للمزامنة.'),
    step('#save-manager-dashboard-btn', 'الحفظ', 'احفظ الإعداد اليدوي.'),
  ),
  printing: tour(
    step('#invoice-template-picker', 'تصميم الفاتورة', 'اختر شكل الإيصال اللي يناسبك.'),
    step('#set-print-format', 'مقاس الورق', 'المقاس الافتراضي مثل 80mm أو A4.'),
    step('#set-auto-print', 'الطباعة التلقائية', 'اطبع الإيصال بعد كل بيع بدون سؤال.'),
    step('#set-show-logo', 'محتوى الإيصال', 'حدد إذا الشعار يظهر في الإيصال.'),
    step('#save-print-btn', 'الحفظ', 'احفظ إعدادات الطباعة.'),
  ),
  scale: tour(
    step('#set-scale-enabled', 'تفعيل الميزان', 'شغّل قراءة ملصقات الميزان.'),
    step('#set-scale-prefix', 'بادئة الملصق', 'الأرقام اللي يبدأ فيها ملصق الميزان.'),
    step('#set-scale-code-start', 'موضع الرمز', 'من أي خانة يبدأ رمز الصنف.'),
    step('#set-scale-weight-start', 'موضع الوزن', 'من أي خانة يبدأ الوزن أو السعر.'),
    step('#set-scale-sample', 'ملصق للتجربة', 'اكتب ملصقاً عشان تتأكد من القراءة.'),
    step('#set-scale-save', 'الحفظ', 'احفظ إعدادات الميزان.'),
  ),
  kitchen: tour(
    step('#set-kitchen-enabled', 'طباعة المطبخ', 'شغّل طباعة الطلبات للمطبخ.'),
    step('#set-customer-printer', 'طابعة العميل', 'الطابعة اللي يطلع منها إيصال العميل.'),
    step('#set-kitchen-paper', 'ورق المطبخ', 'مقاس ورق طلبات المطبخ.'),
    step('#add-station-btn', 'محطة جديدة', 'أضف محطة مثل المشروبات أو المشويات.'),
    step('#stations-list', 'المحطات', 'قائمة المحطات وطابعة كل وحدة.'),
    step('#set-kitchen-save', 'الحفظ', 'احفظ إعدادات المطبخ.'),
  ),
  password: tour(
    step('#set-old-pwd', 'كلمة المرور الحالية', 'اكتب كلمة مرورك الحالية.'),
    step('#set-new-pwd', 'كلمة المرور الجديدة', 'اكتب كلمة مرور جديدة قوية.'),
    step('#set-confirm-pwd', 'التأكيد', 'اكتب كلمة المرور الجديدة مرة ثانية.'),
    step('#change-pwd-btn', 'التغيير', 'اضغط لتغيير كلمة المرور.'),
  ),
  backup: tour(
    step('#export-backup-btn', 'تصدير نسخة', 'احفظ نسخة احتياطية من بياناتك في ملف.'),
    step('#import-backup-btn', 'استعادة نسخة', 'استرجع بياناتك من ملف نسخة احتياطية.'),
    step('#run-diagnostics-btn', 'فحص النظام', 'افحص قاعدة البيانات وحالة النظام.'),
    step('#diagnostics-result', 'نتيجة الفحص', 'هنا تظهر نتيجة الفحص بعد تشغيله.'),
  ),
  reset: tour(
    step('#reset-pass-input', 'كلمة المرور', 'اكتب كلمة مرورك لتأكيد هويتك.'),
    step('#reset-confirm-input', 'عبارة التأكيد', 'اكتب عبارة التأكيد كما هي.'),
    step('#reset-btn', 'التصفير', 'يتفعل الزر بعد كتابة العبارة الصحيحة.'),
  ),
});

/**
 * Six of the thirteen tabs have an entry. For the others, such as company or kitchen, a lookup
 * gives undefined although the type promises a list, so code reading this has to allow for it.
 * Keys must match those of settingDescriptions, hyphen included. Each value is a list even with a
 * single text, so a second warning fits without changing the shape. Object.freeze covers the
 * record, not the arrays inside it, which are read-only to the compiler alone. The backup and
 * reset texts belong together: a restore replaces the current data and a reset is final, hence the
 * advice to export first.
 */
export const settingsWarnings: Readonly<Record<string, readonly string[]>> = Object.freeze({
  tax: ['تغيير نسبة الضريبة يأثر على كل الفواتير الجديدة، فراجعه مع محاسبك.'],
  phase2: ['اتبع خطوات الربط بالترتيب، ولا تشارك رمز التفعيل أو الشهادات مع أحد.'],
  'remote-dashboard': ['رمز المزامنة سري، ولا ترسله لأي شخص.'],
  printing: ['جرّب طباعة إيصال بعد أي تغيير قبل ما تبدأ البيع.'],
  backup: ['الاستعادة تستبدل بياناتك الحالية كلها بمحتوى النسخة.'],
  reset: ['خذ نسخة احتياطية قبل التصفير، فالمسح نهائي.'],
});
