// The help catalogue: one entry per place of the application (a shell state, a
// screen, a layout of the sales screen, a report, a settings tab, a dialog). The
// texts are written in Arabic only; localization.ts derives English and Turkish.
//
// The step targets are a contract with the screens: each names a control by the
// id, class or attribute the screen gives it. The window tests show every screen
// and look each target up, so a renamed control fails there.
import { entry, step, task, tour, type HelpEntry, type HelpTask, type TourStep } from './builders.js';
import { generalSettingsTasks, settingDescriptions, settingsTours, settingsWarnings } from './settings-help.js';

export type { HelpEntry, HelpTask, TourStep } from './builders.js';

/**
 * This constant and the two sales tours below must stay above `written`, which reads them while
 * the module loads; a `const` read before its line has run throws a ReferenceError. The dashboard
 * page uses this same frozen list twice, for its task and as the entry's own tour, so one edit
 * changes both.
 */
const dashboardTour = tour(
  step('[data-help-id="dashboard-insights"]', 'ملخص الشهر', 'هنا تشوف أهم أرقام الشهر الحالي مقارنة بالشهر اللي قبله.'),
  step('[data-help-id="dashboard-weekly"]', 'مبيعات الأسبوع', 'الرسم يوضح مبيعات آخر سبعة أيام يوماً بيوم.'),
  step('[data-help-id="dashboard-manager-brief"]', 'موجز المدير', 'ملاحظات سريعة عن أداء المحل تساعدك تقرر وش تسوي اليوم.'),
  step('#dashboard-risk-panel', 'رادار المخاطر', 'ينبهك على الأمور اللي تحتاج متابعة مثل الديون والمخزون.'),
  step('#dashboard-low-stock-panel', 'مخزون منخفض', 'الأصناف اللي قربت تخلص، اطلبها من المورد قبل ما تنفد.'),
);

/**
 * Used for `sales.main.cafe`, the id the context resolver gives whenever the body lacks the class
 * `pos-mode-supermarket`. `#pos-search` is also the first target of the supermarket tour, so
 * renaming that control means changing both lists.
 */
const cafeSalesTour = tour(
  step('#pos-search', 'البحث عن صنف', 'اكتب اسم الصنف أو امسح الباركود عشان تضيفه للفاتورة.'),
  step('#pos-category-bar', 'الفئات', 'اختر فئة عشان تعرض أصنافها فقط في الشبكة.'),
  step('#pos-products-grid', 'شبكة الأصناف', 'اضغط على أي صنف لإضافته إلى الفاتورة الحالية.'),
  step('#pos-customer-select', 'اختيار العميل', 'اربط الفاتورة بعميل إذا تبي البيع آجل أو تسجله باسمه.'),
  step('#pos-invoice-items', 'أصناف الفاتورة', 'راجع الكميات والأسعار وعدّل أي سطر قبل الدفع.'),
  step('#pos-payment-methods', 'طريقة الدفع', 'اختر نقدي أو شبكة أو آجل أو دفع مقسّم.'),
  step('#pos-process-btn', 'إتمام البيع', 'اضغط هنا لحفظ الفاتورة وطباعتها بعد التأكد من المبلغ.'),
);

/**
 * Apart from the search box, the targets here differ from those of the café tour: finishing a sale
 * is `#pos-sm-process-btn` here and `#pos-process-btn` there. The payment step names the keys F6
 * to F10 in its text, so a change of those keys must be repeated in the words.
 */
const supermarketSalesTour = tour(
  step('#pos-search', 'مسح الباركود', 'امسح باركود الصنف أو اكتب اسمه، ويضاف للفاتورة مباشرة.'),
  step('#pos-invoice-table', 'جدول الفاتورة', 'كل صنف تمسحه ينزل هنا في سطر مع كميته وسعره.'),
  step('#pos-sm-numpad-panel', 'لوحة الأرقام', 'استخدمها لتعديل الكمية أو إدخال المبلغ المدفوع بسرعة.'),
  step('#pos-sm-payment-bar', 'اختصارات الدفع', 'اختر طريقة الدفع بضغطة واحدة أو بمفاتيح F6 إلى F10.'),
  step('#pos-sm-process-btn', 'إتمام البيع', 'اضغط هنا لإنهاء البيع بعد استلام المبلغ من العميل.'),
);

/** The one tour of every report. */
export const reportTour = tour(
  step('#reports-tabs', 'أنواع التقارير', 'اختر التقرير اللي تبيه من هذي التبويبات.'),
  step('#rep-date-preset', 'الفترة', 'حدد الفترة: اليوم أو هذا الشهر أو هذي السنة أو كل الوقت أو فترة مخصصة.'),
  step('#rep-global-filter-btn', 'تطبيق الفلاتر', 'اضغط هنا عشان يتحدث التقرير حسب اختياراتك.'),
  step('#report-stats-container', 'الملخص', 'بطاقات تعطيك إجماليات التقرير المعروض بنظرة سريعة.'),
  step('#report-data-container', 'تفاصيل التقرير', 'الجدول يعرض بيانات التقرير سطراً بسطر.'),
  step('#rep-export-btn', 'التصدير', 'صدّر التقرير إلى ملف Excel للمراجعة أو الأرشفة.'),
);

/**
 * The steps always go into the single task. They become the entry's own tour as well only when
 * `ownTour` is true, which the dashboard and the two sales layouts ask for. Since `ownTour` comes
 * after the optional warning, a page without a warning must pass `undefined` to reach it, as
 * `dashboard.main` does.
 */
function pageEntry(title: string, intro: string, label: string, steps: readonly TourStep[], warning?: string, ownTour = false): HelpEntry {
  // `entry` copies the task and warning lists into new frozen ones but keeps the tour it is given,
  // so `steps` should come from `tour()`, which has already frozen it. The warning is tested for
  // truth, so an empty string counts as no warning, just like `undefined`.
  return entry(title, intro, {
    tasks: [task(label, steps)],
    warnings: warning ? [warning] : [],
    tour: ownTour ? steps : [],
  });
}

/**
 * For contexts that are explained in words alone: the result has no task and no tour, so there are
 * no step targets to keep in line with the dialog's controls. A dialog that needs a tour or
 * several warnings must call `entry` directly, as `auth.force-password` does for its warning list.
 */
function dialogEntry(title: string, intro: string, warning?: string): HelpEntry {
  // Leaving out `tasks` and `tour` makes `entry` fill in frozen empty lists. Readers therefore
  // find an array in each of the three list fields and can loop over it without a null check.
  return entry(title, intro, { warnings: warning ? [warning] : [] });
}

/**
 * The keys are the ids the context resolver returns, so both sides must change together. An active
 * page `page-products` gives `products.main`, and a dialog containing `#prod-save-btn` gives
 * `products.form`. `modal.generic` is the resolver's answer when no rule fits a dialog. Report and
 * settings tabs are not written here, because `buildCatalogue` adds them;
 * `settings.kitchen.station` is here because it is a dialog. A key equal to a generated one would
 * be replaced by the generated entry.
 */
const written: Record<string, HelpEntry> = {
  // Shell states and pages.
  'auth.login': pageEntry('تسجيل الدخول', 'ادخل باسم المستخدم وكلمة المرور اللي أعطاك إياها المدير. أول مرة على جهاز جديد؟ ادخل باسم المستخدم `admin` وكلمة مرور المصنع `kivet`، والبرنامج بيطلب منك تختار كلمة مرور جديدة على طول.', 'كيف أسجل دخولي؟', tour(
    step('#login-username', 'اسم المستخدم', 'اكتب اسم المستخدم الخاص بك كما أنشأه المدير.'),
    step('#login-password', 'كلمة المرور', 'اكتب كلمة المرور، وانتبه لحالة الأحرف.'),
    step('#login-form button[type="submit"]', 'زر الدخول', 'اضغط هنا أو Enter عشان تدخل للنظام.'),
    step('#login-error', 'رسالة الخطأ', 'إذا فشل الدخول تظهر هنا رسالة توضح السبب.'),
  ), 'لا تشارك كلمة المرور مع أحد، فكل عملية تُسجل باسمك.'),
  'auth.lock': pageEntry('قفل الشاشة', 'الشاشة مقفلة لحماية عملك، وجلستك باقية كما هي.', 'كيف أفتح القفل؟', tour(
    step('#lock-password', 'كلمة المرور', 'اكتب كلمة مرور الموظف المسجل حالياً.'),
    step('.lock-unlock-btn', 'فتح القفل', 'اضغط هنا لترجع لشاشتك من نفس المكان.'),
  ), 'تبديل المستخدم ينهي الجلسة الحالية، فتأكد من إغلاق الوردية أولاً.'),
  'auth.force-password': entry('تغيير كلمة المرور', 'لازم تغير كلمة مرور المدير الافتراضية قبل ما تكمل.', {
    warnings: ['اختر كلمة مرور قوية واحفظها في مكان آمن، فلا يمكن استرجاعها.'],
  }),
  'dashboard.main': pageEntry('لوحة التحكم', 'نظرة سريعة على أداء محلك اليوم وهذا الشهر.', 'جولة في لوحة التحكم', dashboardTour, undefined, true),
  'sales.main.cafe': pageEntry('المبيعات — المقهى', 'شاشة البيع لإنشاء فواتير بسرعة باختيار الأصناف من الشبكة.', 'كيف أسوي فاتورة؟', cafeSalesTour,
    'راجع الفاتورة قبل الإتمام، فالتعديل بعدها يحتاج مرتجع.', true),
  'sales.main.supermarket': pageEntry('المبيعات — السوبرماركت', 'شاشة بيع سريعة تعتمد على مسح الباركود ولوحة المفاتيح.', 'جولة البيع بالباركود', supermarketSalesTour,
    'تأكد أن كل صنف ظهر في الجدول بعد مسحه قبل ما تستلم المبلغ.', true),
  'products.main': pageEntry('الأصناف', 'هنا تضيف أصنافك وتعدل أسعارها وتتابع مخزونها.', 'جولة إدارة الأصناف', tour(
    step('#product-tabs', 'أنواع الأصناف', 'بدّل بين كل الأصناف والمخزنية والخدمات والمركبة.'),
    step('#products-search', 'البحث', 'ابحث بالاسم أو الباركود أو رمز الصنف.'),
    step('#products-table', 'جدول الأصناف', 'يعرض كل صنف مع سعره وكميته وأزرار التعديل.'),
    step('#manage-categories-btn', 'الفئات', 'رتب أصنافك في فئات تظهر في شاشة البيع.'),
    step('#add-product-btn', 'صنف جديد', 'اضغط هنا لإضافة صنف جديد مع سعره وتكلفته.'),
  ), 'حذف صنف له مبيعات سابقة يأثر على وضوح التقارير، فعطّله بدل الحذف.'),
  'customers.main': pageEntry('العملاء', 'سجل عملائك وتابع أرصدتهم وديونهم ومحافظهم.', 'جولة إدارة العملاء', tour(
    step('#customers-stats', 'ملخص العملاء', 'بطاقات تعرض عدد العملاء وإجمالي الديون والأرصدة.'),
    step('#customers-search', 'البحث', 'ابحث عن العميل بالاسم أو رقم الجوال.'),
    step('#customers-status-filter', 'تصفية الحالة', 'اعرض المدينين أو الدائنين أو المتأخرين أو الأفراد أو الشركات.'),
    step('#customers-table', 'جدول العملاء', 'كل عميل مع رصيده وأزرار كشف الحساب والتحصيل.'),
    step('#add-customer-btn', 'عميل جديد', 'أضف عميلاً جديداً باسمه ورقم جواله.'),
  ), 'تأكد من رقم الجوال قبل الحفظ، فهو يميز العميل عن غيره.'),
  'suppliers.main': pageEntry('الموردون', 'قائمة مورديك مع المبالغ المستحقة لهم.', 'جولة الموردين', tour(
    step('#suppliers-stats', 'ملخص الموردين', 'يعرض عدد الموردين وإجمالي المستحق لهم.'),
    step('#suppliers-table', 'جدول الموردين', 'كل مورد مع رصيده وأزرار التعديل والحذف.'),
    step('#add-supplier-btn', 'مورد جديد', 'أضف مورداً جديداً ببياناته ورقمه الضريبي.'),
  )),
  'purchases.main': pageEntry('المشتريات', 'فواتير الشراء من الموردين واعتمادها ودفعاتها.', 'جولة المشتريات', tour(
    step('#purchases-from', 'بداية الفترة', 'حدد من أي تاريخ تبي تعرض الفواتير.'),
    step('#purchases-supplier-filter', 'المورد', 'اعرض فواتير مورد واحد فقط.'),
    step('#purchases-status-filter', 'الحالة', 'اعرض المسودات أو المعتمدة أو الملغاة.'),
    step('#purchases-table', 'جدول المشتريات', 'كل فاتورة مع حالتها والمدفوع والمتبقي منها.'),
    step('#add-purchase-btn', 'فاتورة شراء جديدة', 'اضغط هنا لتسجيل فاتورة شراء جديدة.'),
  ), 'اعتماد الفاتورة يضيف الكميات للمخزون ويغير متوسط التكلفة.'),
  'expenses.main': pageEntry('المصروفات', 'سجل مصروفات المحل مثل الإيجار والكهرباء والرواتب.', 'جولة المصروفات', tour(
    step('#expenses-stats', 'ملخص المصروفات', 'إجمالي المصروفات وضريبتها للفترة المعروضة.'),
    step('#expenses-type-filter', 'نوع المصروف', 'اعرض مصروفات نوع واحد فقط.'),
    step('#expenses-table', 'جدول المصروفات', 'كل مصروف مع مبلغه وتاريخه وطريقة دفعه.'),
    step('#add-expense-btn', 'مصروف جديد', 'سجل مصروفاً جديداً مع نوعه ومبلغه.'),
  ), 'المصروفات تنقص صافي الربح في التقارير، فسجلها بدقة.'),
  'invoices.main': pageEntry('الفواتير', 'كل فواتير البيع مع إمكانية العرض والطباعة والمرتجع.', 'جولة الفواتير', tour(
    step('#invoices-from', 'بداية الفترة', 'حدد من أي تاريخ تبي تعرض الفواتير.'),
    step('#invoices-payment-filter', 'طريقة الدفع', 'اعرض النقدي أو الشبكة أو الآجل أو المقسّم.'),
    step('#invoices-table', 'جدول الفواتير', 'كل فاتورة مع مبلغها وحالتها وأزرار العرض.'),
    step('#invoices-returns-log-btn', 'سجل المرتجعات', 'اعرض كل المرتجعات اللي تمت على الفواتير.'),
    step('#invoices-export-btn', 'التصدير', 'صدّر قائمة الفواتير إلى ملف Excel.'),
  ), 'المرتجع يعيد الكمية للمخزون ويصدر إشعاراً دائناً لا يمكن حذفه.'),
  'employees.main': pageEntry('الموظفون', 'حسابات الموظفين وأدوارهم وصلاحياتهم.', 'جولة الموظفين', tour(
    step('#employees-table', 'جدول الموظفين', 'كل موظف مع دوره وحالته وأزرار التعديل.'),
    step('#add-employee-btn', 'موظف جديد', 'أنشئ حساباً لموظف جديد وحدد صلاحياته.'),
  ), 'أعطِ كل موظف الصلاحيات اللي يحتاجها فقط.'),
  'promotions.main': pageEntry('العروض', 'عروض وخصومات تطبق تلقائياً في شاشة البيع.', 'جولة العروض', tour(
    step('#promotions-table', 'جدول العروض', 'كل عرض مع مدته وحالته.'),
    step('#add-promotion-btn', 'عرض جديد', 'أنشئ عرضاً جديداً وحدد أصنافه وأوقاته.'),
  ), 'العرض المفعّل يطبق على كل فاتورة تنطبق عليها شروطه.'),
  'wastage.main': pageEntry('الهدر والتالف', 'سجل الأصناف التالفة أو المنتهية لتنقص من المخزون.', 'جولة الهدر', tour(
    step('#wastage-tbody', 'سجلات الهدر', 'كل عملية هدر مع تاريخها وتكلفتها.'),
    step('#add-wastage-btn', 'تسجيل هدر', 'سجل أصنافاً تالفة مع كمياتها وسببها.'),
  ), 'تسجيل الهدر ينقص المخزون فوراً ولا يمكن التراجع عنه.'),

  // Dialogs of the shell and of the sales screen.
  'global.shortcuts': dialogEntry('اختصارات لوحة المفاتيح', 'قائمة المفاتيح اللي تختصر عليك الشغل في كل الشاشات.'),
  'global.held.hold': dialogEntry('تعليق الفاتورة', 'اكتب اسماً للفاتورة عشان تعلقها وترجع لها لاحقاً.', 'الفاتورة المعلقة لا تنقص المخزون حتى تكملها.'),
  'global.held.list': dialogEntry('الفواتير المعلقة', 'اختر فاتورة معلقة لاستئنافها أو احذفها.', 'حذف فاتورة معلقة يمسح أصنافها نهائياً.'),
  'global.shift.open': dialogEntry('فتح الوردية', 'اكتب المبلغ الموجود في الدرج عند بداية الوردية.'),
  'global.shift.close': dialogEntry('إغلاق الوردية', 'عدّ النقد في الدرج واكتبه لمطابقته مع المتوقع.', 'بعد الإغلاق لا يمكن تعديل مبيعات الوردية.'),
  'sales.modifiers': dialogEntry('إضافات الصنف', 'اختر الإضافات أو الإزالات اللي يبيها العميل.'),
  'sales.weight': dialogEntry('إدخال الوزن', 'اكتب الوزن أو المبلغ للصنف اللي يباع بالوزن.'),
  'sales.unit': dialogEntry('اختيار الوحدة', 'اختر الوحدة اللي تبيع فيها مثل الحبة أو الكرتون.'),
  'sales.item.edit': dialogEntry('تعديل السطر', 'عدّل الكمية أو السعر أو الخصم لهذا السطر.'),
  'sales.split': dialogEntry('الدفع المقسّم', 'وزّع مبلغ الفاتورة على أكثر من طريقة دفع.', 'تأكد أن مجموع المبالغ يساوي إجمالي الفاتورة.'),
  'sales.terminal.waiting': dialogEntry('انتظار جهاز الدفع', 'الجهاز ينتظر العميل يمرر البطاقة، ويمكنك الإلغاء.'),
  'sales.terminal.error': dialogEntry('خطأ جهاز الدفع', 'الجهاز لم يكمل العملية، اختر الإلغاء أو الإكمال بدون الشبكة.', 'لا تكمل بدون الشبكة إلا إذا تأكدت أن المبلغ لم يُخصم.'),
  'sales.recovery': dialogEntry('استرجاع عملية', 'البطاقة خُصمت لكن الحفظ فشل، أعد المحاولة لحفظ الفاتورة.', 'لا تخصم البطاقة مرة ثانية قبل ما تنجح إعادة الحفظ.'),
  'sales.print': dialogEntry('طباعة الفاتورة', 'اختر طريقة طباعة الفاتورة: حرارية أو A4 أو بدون طباعة.'),

  // Dialogs of the other screens, and the two fallbacks.
  'products.form': dialogEntry('بيانات الصنف', 'عبّئ اسم الصنف وسعره وتكلفته وباركوده ثم احفظ.', 'تغيير التكلفة يأثر على حساب الربح في التقارير.'),
  'products.categories': dialogEntry('إدارة الفئات', 'أضف الفئات أو عدّل أسماءها وألوانها.'),
  'products.modifier-groups': dialogEntry('مجموعات الإضافات', 'أنشئ مجموعات إضافات تربطها بالأصناف.'),
  'products.modifier-items': dialogEntry('عناصر الإضافات', 'أضف عناصر المجموعة مع فرق السعر لكل عنصر.'),
  'products.translations': dialogEntry('ترجمة الأصناف', 'اكتب أسماء الأصناف بالإنجليزية والتركية.'),
  'products.import': dialogEntry('استيراد الأصناف', 'استورد أصنافك من ملف Excel خطوة بخطوة.', 'راجع المعاينة قبل التنفيذ، فالاستيراد قد يحدّث أصنافاً موجودة.'),
  'products.stock-movements': dialogEntry('حركات المخزون', 'كل حركة دخول أو خروج للصنف مع تاريخها.'),
  'customers.form': dialogEntry('بيانات العميل', 'عبّئ اسم العميل وجواله وحد الائتمان ثم احفظ.'),
  'customers.quick-view': dialogEntry('معلومات العميل', 'ملخص سريع عن رصيد العميل وآخر عملياته.'),
  'customers.invoices': dialogEntry('فواتير العميل', 'الفواتير المفتوحة على العميل مع المتبقي منها.'),
  'customers.collect': dialogEntry('تحصيل دفعة', 'سجل مبلغاً دفعه العميل على فاتورة محددة.'),
  'customers.wallet-deposit': dialogEntry('إيداع في المحفظة', 'أضف رصيداً لمحفظة العميل يستخدمه في مشترياته.'),
  'customers.statement': dialogEntry('كشف حساب العميل', 'كل حركات العميل لفترة تختارها مع الرصيد.'),
  'suppliers.form': dialogEntry('بيانات المورد', 'عبّئ اسم المورد وجواله ورقمه الضريبي ثم احفظ.'),
  'purchases.form': dialogEntry('فاتورة الشراء', 'أضف أصناف الفاتورة وتكاليفها الإضافية ثم احفظها مسودة أو اعتمدها.', 'بعد الاعتماد لا يمكن تعديل الفاتورة، فقط إلغاؤها.'),
  'purchases.payments': dialogEntry('دفعات الفاتورة', 'كل دفعة سددتها للمورد على هذي الفاتورة.'),
  'purchases.payment-new': dialogEntry('دفعة جديدة للمورد', 'سجل مبلغاً دفعته للمورد مع طريقته وتاريخه.'),
  'expenses.form': dialogEntry('بيانات المصروف', 'حدد نوع المصروف ومبلغه وضريبته وتاريخه.'),
  'expenses.types': dialogEntry('أنواع المصروفات', 'أضف أنواع المصروفات اللي تستخدمها أو احذفها.'),
  'invoices.view': dialogEntry('عرض الفاتورة', 'تفاصيل الفاتورة وأصنافها مع خيارات الطباعة.'),
  'invoices.return': dialogEntry('إنشاء مرتجع', 'اختر الأصناف والكميات اللي رجعها العميل.', 'المرتجع يعيد المبلغ ويصدر إشعاراً دائناً نهائياً.'),
  'invoices.returns-log': dialogEntry('سجل المرتجعات', 'كل المرتجعات السابقة مع إشعاراتها الدائنة.'),
  'employees.form': dialogEntry('بيانات الموظف', 'حدد اسم الموظف ودوره وصلاحياته وحد الخصم.'),
  'promotions.form': dialogEntry('بيانات العرض', 'حدد نوع العرض وقيمته وأصنافه وأيامه وأوقاته.'),
  'wastage.form': dialogEntry('تسجيل هدر', 'اختر الأصناف التالفة وكمياتها وسبب الهدر.', 'الكميات تنقص من المخزون فور الحفظ.'),
  'wastage.details': dialogEntry('تفاصيل الهدر', 'أصناف عملية الهدر وتكلفتها وصورها.'),
  'settings.kitchen.station': dialogEntry('محطة المطبخ', 'حدد اسم المحطة وطابعتها والفئات اللي تطبع لها.'),
  'modal.generic': dialogEntry('النافذة الحالية', 'اقرأ محتوى النافذة وأكمل الحقول ثم احفظ أو أغلق.'),
  default: dialogEntry('بكسال بوت', 'أنا بكسال بوت، أشرح لك الشاشة اللي أنت فيها خطوة بخطوة.'),
};

/** Report ids in the order of the report tabs, with each report's title and introduction. */
const reportDescriptions: ReadonlyArray<readonly [id: string, title: string, intro: string]> = [
  ['sales', 'تقرير المبيعات', 'مبيعاتك خلال الفترة مع الضريبة والخصومات.'],
  ['inventory', 'تقرير المخزون', 'كميات الأصناف وقيمتها بالتكلفة والبيع.'],
  ['purchases', 'تقرير المشتريات', 'فواتير الشراء خلال الفترة ومبالغها.'],
  ['expenses', 'تقرير المصروفات', 'المصروفات خلال الفترة حسب النوع.'],
  ['profit', 'تقرير الأرباح', 'الإيرادات والتكاليف والمصروفات وصافي الربح للفترة.'],
  ['customers', 'تقرير العملاء', 'مشتريات العملاء وأرصدتهم خلال الفترة.'],
  ['suppliers', 'تقرير الموردين', 'مشترياتك من كل مورد والمستحق له.'],
  ['employees', 'تقرير الموظفين', 'مبيعات كل موظف وعدد فواتيره.'],
  ['vat', 'تقرير الضريبة', 'ضريبة المبيعات والمشتريات وصافي المستحق للفترة.'],
  ['rushhours', 'ساعات الذروة', 'أكثر الساعات والأيام بيعاً في محلك.'],
  ['topperformers', 'الأكثر أداءً', 'أكثر الأصناف والموظفين مبيعاً خلال الفترة.'],
  ['shifts', 'تقرير الورديات', 'الورديات مع النقد المتوقع والمعدود والفرق.'],
  ['wastage', 'تقرير الهدر', 'الأصناف التالفة وتكلفتها خلال الفترة.'],
];

/**
 * One label is enough because the reports share a single task object; wording it for one report
 * would change the button on all thirteen.
 */
const REPORT_TASK_LABEL = 'جولة في التقرير';
/**
 * Goes only to the reports named in the set below; the other reports get an empty warning list.
 */
const REPORT_FIGURES_WARNING = 'أرقام هذا التقرير للمتابعة، وراجع محاسبك قبل الإقرار الرسمي.';
/**
 * Holds bare ids as they stand in `reportDescriptions`, without the `reports.` prefix. The lookup
 * is done before the prefix is added, so `reports.vat` here would match nothing and the warning
 * would vanish without an error.
 */
const WARNED_REPORTS: ReadonlySet<string> = new Set(['vat', 'profit']);

/**
 * Merges three sources into one flat table: the written entries, then the reports, then the
 * settings tabs. Later assignments win when ids are equal. It reads the constants above it, so it
 * may only be called once they have their values.
 */
function buildCatalogue(): Readonly<Record<string, HelpEntry>> {
  // The copy lets the loops add keys without touching `written`. It is shallow: the entries
  // themselves are shared, which does no harm because `entry` froze them.
  const content: Record<string, HelpEntry> = { ...written };
  // Made once outside the loop and placed in each report's entry. Sharing works because `task`
  // returns a frozen object, so no reader can alter one report's button and thereby change the
  // others.
  const reportTask = task(REPORT_TASK_LABEL, reportTour);
  // For example, the `vat` row becomes `reports.vat` with one warning, while the `sales` row
  // becomes `reports.sales` with none; both have the same task and tour.
  for (const [id, title, intro] of reportDescriptions) {
    // The resolver builds the same key from the `data-report` attribute of the active tab, so the
    // row's id must equal that attribute. It falls back to `sales` when no active tab is found, so
    // that row has to remain in the table.
    content[`reports.${id}`] = entry(title, intro, {
      tasks: [reportTask],
      tour: reportTour,
      warnings: WARNED_REPORTS.has(id) ? [REPORT_FIGURES_WARNING] : [],
    });
  }
  // The general tab brings its own list of tasks; any other tab gets one task that runs its tour.
  // The `!` only quiets the type checker. If a key had no tour, `task` would receive `undefined`
  // and its default would turn that into null, which means the entry's own tour, and that would be
  // empty too.
  const settingsTask = (key: string): HelpTask[] =>
    key === 'general' ? [...generalSettingsTasks] : [task('اشرح لي هذا القسم خطوة بخطوة', settingsTours[key]!)];
  // A new settings tab needs a row in `settingDescriptions` and a tour under the same key in
  // `settingsTours`; a warning is optional.
  for (const [key, title, intro] of settingDescriptions) {
    // The key follows the `data-settings` attribute of the active navigation item, with `company`
    // as the resolver's fallback. A tab missing from `settingsWarnings` gets an empty list.
    content[`settings.${key}`] = entry(title, intro, {
      tasks: settingsTask(key),
      tour: settingsTours[key]!,
      warnings: settingsWarnings[key] ?? [],
    });
  }
  // The freeze is shallow and fixes the set of ids; the entries were frozen one by one when built.
  // Module code is strict, so a later assignment to the table throws instead of being ignored.
  return Object.freeze(content);
}

/**
 * Runs at import, so this line must stay below every constant that `buildCatalogue` reads. All
 * importers receive this one object.
 */
export const helpContent: Readonly<Record<string, HelpEntry>> = buildCatalogue();

/**
 * Kept by hand, not derived from `written`, so an id stays in this list even when its entry is
 * dropped, and a comparison of the two reveals the gap. The sales screen counts twice, once for
 * each layout. Login, lock and dialog contexts are not listed.
 */
export const REQUIRED_PAGE_CONTEXTS: readonly string[] = Object.freeze([
  'dashboard.main', 'sales.main.cafe', 'sales.main.supermarket', 'products.main', 'customers.main', 'suppliers.main',
  'purchases.main', 'expenses.main', 'invoices.main', 'employees.main', 'promotions.main', 'wastage.main',
]);

/**
 * Derived from the same table as the entries, so a new row appears in both by itself. For that
 * reason the list cannot reveal a report tab that has no row.
 */
export const REQUIRED_REPORT_CONTEXTS: readonly string[] = Object.freeze(reportDescriptions.map(([id]) => `reports.${id}`));

/**
 * Written by hand while the entries come from `settingDescriptions`, so a new tab must be added in
 * both places. `settings.reset` serves two cases: the tab, and the dialog the resolver recognises
 * by `#reset-confirm-input`.
 */
export const REQUIRED_SETTINGS_CONTEXTS: readonly string[] = Object.freeze([
  'settings.company', 'settings.tax', 'settings.phase2', 'settings.system', 'settings.general', 'settings.dashboard',
  'settings.remote-dashboard', 'settings.printing', 'settings.scale', 'settings.kitchen', 'settings.password',
  'settings.backup', 'settings.reset',
]);

/** Whether the catalogue holds an entry under this id (inherited names of objects never count). */
export function hasHelpEntry(id: string): boolean {
  // The resolver can return ids that have no entry, since it takes them from page ids and from
  // `data-help-context` attributes. The table is a plain object, so `helpContent['constructor']`
  // would find an inherited function; this test returns false for it and true for `reports.vat`.
  return Object.prototype.hasOwnProperty.call(helpContent, id);
}
