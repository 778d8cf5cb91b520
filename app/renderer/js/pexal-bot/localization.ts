// The assistant's own texts in its three languages, and the help catalogue turned
// into English or Turkish at the moment it is shown. The catalogue is written in
// Arabic only; where these tables hold no exact translation a generic text of the
// language stands in, so the drawer never shows Arabic to an English or Turkish
// reader. Nothing here keeps state: every call reads the current language.
import { i18n } from '../i18n/i18n.js';
import type { HelpEntry, HelpTask, TourStep } from './builders.js';
import { EN_STEP_COPY } from './step-copy.js';

/**
 * Arabic is both the language of the catalogue and the fallback for a language not listed here, so
 * a new locale also needs a column in the copy tables and a case in normalizeBotLocale.
 */
export type BotLocale = 'ar' | 'en' | 'tr';

/**
 * Some of these are templates: `currentLocation` takes {title}, `stepInfo` takes {current} and
 * {total}, `genericStepTitle` takes {n}. The names in braces must be the same in each language,
 * because a name that fill does not know is shown to the reader with its braces. The `generic…`
 * texts stand in where the tables below have no exact translation.
 */
export interface BotUi {
  botName: string;
  currentLocation: string;
  tasksHeading: string;
  safetyNote: string;
  unavailable: string;
  close: string;
  open: string;
  loginHelp: string;
  lockHelp: string;
  modalHelp: string;
  endTour: string;
  previous: string;
  next: string;
  finish: string;
  stepInfo: string;
  genericTask: string;
  genericStepTitle: string;
  genericStepBody: string;
  genericWarning: string;
}

/**
 * The Record type asks for each locale and each field, so a text left out in one language fails to
 * compile and needs no fallback at run time. The freeze covers the outer object only; the inner
 * ones are protected by their Readonly type.
 */
export const UI_COPY: Readonly<Record<BotLocale, Readonly<BotUi>>> = Object.freeze({
  ar: {
    botName: 'بكسال بوت',
    currentLocation: 'أنت الآن في: {title}',
    tasksHeading: 'وش تبي تسوي؟',
    safetyNote: 'بكسال بوت للشرح فقط، ولا يغيّر بياناتك أو ينفذ العمليات بالنيابة عنك.',
    unavailable: 'الجولة غير متاحة في الحالة الحالية. تأكد أن الصفحة اكتملت ثم جرّب مرة ثانية.',
    close: 'إغلاق بكسال بوت',
    open: 'فتح بكسال بوت',
    loginHelp: 'تحتاج مساعدة؟ اسأل بكسال',
    lockHelp: 'مساعدة في فتح القفل',
    modalHelp: 'شرح النافذة الحالية بواسطة بكسال بوت',
    endTour: 'إنهاء الجولة',
    previous: 'السابق',
    next: 'التالي',
    finish: 'إنهاء',
    stepInfo: 'الخطوة {current} من {total}',
    genericTask: 'جولة إرشادية خطوة بخطوة',
    genericStepTitle: 'الخطوة {n}',
    genericStepBody: 'راجع العنصر المحدد واتبع الوصف الظاهر في الصفحة قبل الانتقال للخطوة التالية.',
    genericWarning: 'راجع أثر الإجراء بعناية قبل المتابعة.',
  },
  en: {
    botName: 'Pexal Bot',
    currentLocation: 'You are now in: {title}',
    tasksHeading: 'What would you like to do?',
    safetyNote: 'Pexal Bot only explains the screen. It never changes your data or performs actions for you.',
    unavailable: 'This tour is not available right now. Wait for the page to finish loading, then try again.',
    close: 'Close Pexal Bot',
    open: 'Open Pexal Bot',
    loginHelp: 'Need help? Ask Pexal',
    lockHelp: 'Help unlocking the screen',
    modalHelp: 'Explain this window with Pexal Bot',
    endTour: 'End tour',
    previous: 'Previous',
    next: 'Next',
    finish: 'Finish',
    stepInfo: 'Step {current} of {total}',
    genericTask: 'Start a step-by-step guide',
    genericStepTitle: 'Step {n}',
    genericStepBody: 'Review the highlighted control and the information shown on the page before moving to the next step.',
    genericWarning: 'Review the impact carefully before you continue.',
  },
  tr: {
    botName: 'Pexal Bot',
    currentLocation: 'Şu anda buradasınız: {title}',
    tasksHeading: 'Ne yapmak istersiniz?',
    safetyNote: 'Pexal Bot yalnızca ekranı açıklar; verilerinizi değiştirmez ve sizin yerinize işlem yapmaz.',
    unavailable: 'Bu tur şu anda kullanılamıyor. Sayfanın yüklenmesini bekleyip tekrar deneyin.',
    close: 'Pexal Bot’u kapat',
    open: 'Pexal Bot’u aç',
    loginHelp: 'Yardıma mı ihtiyacınız var? Pexal’ye sorun',
    lockHelp: 'Ekran kilidini açma yardımı',
    modalHelp: 'Bu pencereyi Pexal Bot ile açıkla',
    endTour: 'Turu bitir',
    previous: 'Önceki',
    next: 'Sonraki',
    finish: 'Bitir',
    stepInfo: 'Adım {current} / {total}',
    genericTask: 'Adım adım rehberi başlat',
    genericStepTitle: 'Adım {n}',
    genericStepBody: 'Sonraki adıma geçmeden önce vurgulanan alanı ve sayfadaki açıklamayı inceleyin.',
    genericWarning: 'Devam etmeden önce işlemin etkisini dikkatle inceleyin.',
  },
});

/**
 * The order matters: column picks by position, so a swapped pair would put Turkish titles on the
 * English drawer without any type error.
 */
type Pair = readonly [en: string, tr: string];

// Every context id of the catalogue, with its English and Turkish title.
const TITLES: Readonly<Record<string, Pair>> = {
  'auth.login': ['Sign in', 'Giriş'],
  'auth.lock': ['Screen lock', 'Ekran kilidi'],
  'auth.force-password': ['Change password', 'Şifre değiştirme'],
  'dashboard.main': ['Dashboard', 'Kontrol paneli'],
  'sales.main.cafe': ['Sales — Café mode', 'Satış — Kafe modu'],
  'sales.main.supermarket': ['Sales — Supermarket mode', 'Satış — Market modu'],
  'products.main': ['Products', 'Ürünler'],
  'customers.main': ['Customers', 'Müşteriler'],
  'suppliers.main': ['Suppliers', 'Tedarikçiler'],
  'purchases.main': ['Purchases', 'Satın almalar'],
  'expenses.main': ['Expenses', 'Giderler'],
  'invoices.main': ['Invoices', 'Faturalar'],
  'employees.main': ['Employees', 'Çalışanlar'],
  'promotions.main': ['Promotions', 'Kampanyalar'],
  'wastage.main': ['Wastage and damaged stock', 'Fire ve hasarlı stok'],
  'global.shortcuts': ['Keyboard shortcuts', 'Klavye kısayolları'],
  'global.held.hold': ['Hold invoice', 'Faturayı beklet'],
  'global.held.list': ['Held invoices', 'Bekletilen faturalar'],
  'global.shift.open': ['Open shift', 'Vardiya aç'],
  'global.shift.close': ['Close shift', 'Vardiya kapat'],
  'sales.modifiers': ['Item options', 'Ürün seçenekleri'],
  'sales.weight': ['Enter weight', 'Ağırlık girişi'],
  'sales.unit': ['Choose unit', 'Birim seçimi'],
  'sales.item.edit': ['Edit line', 'Satırı düzenle'],
  'sales.split': ['Split payment', 'Parçalı ödeme'],
  'sales.terminal.waiting': ['Waiting for terminal', 'Terminal bekleniyor'],
  'sales.terminal.error': ['Terminal error', 'Terminal hatası'],
  'sales.recovery': ['Sale recovery', 'Satış kurtarma'],
  'sales.print': ['Print invoice', 'Faturayı yazdır'],
  'products.form': ['Product details', 'Ürün bilgileri'],
  'products.categories': ['Categories', 'Kategoriler'],
  'products.modifier-groups': ['Option groups', 'Seçenek grupları'],
  'products.modifier-items': ['Options of a group', 'Grup seçenekleri'],
  'products.translations': ['Product translations', 'Ürün çevirileri'],
  'products.import': ['Import products', 'Ürün içe aktarma'],
  'products.stock-movements': ['Stock movements', 'Stok hareketleri'],
  'customers.form': ['Customer details', 'Müşteri bilgileri'],
  'customers.quick-view': ['Customer information', 'Müşteri özeti'],
  'customers.invoices': ['Customer invoices', 'Müşteri faturaları'],
  'customers.collect': ['Collect a payment', 'Tahsilat'],
  'customers.wallet-deposit': ['Wallet deposit', 'Cüzdana yatırma'],
  'customers.statement': ['Customer statement', 'Müşteri ekstresi'],
  'suppliers.form': ['Supplier details', 'Tedarikçi bilgileri'],
  'purchases.form': ['Purchase invoice', 'Alış faturası'],
  'purchases.payments': ['Invoice payments', 'Fatura ödemeleri'],
  'purchases.payment-new': ['New supplier payment', 'Yeni tedarikçi ödemesi'],
  'expenses.form': ['Expense details', 'Gider bilgileri'],
  'expenses.types': ['Expense types', 'Gider türleri'],
  'invoices.view': ['Invoice view', 'Fatura görünümü'],
  'invoices.return': ['Create a return', 'İade oluştur'],
  'invoices.returns-log': ['Returns log', 'İade kayıtları'],
  'employees.form': ['Employee details', 'Çalışan bilgileri'],
  'promotions.form': ['Promotion details', 'Kampanya bilgileri'],
  'wastage.form': ['Record wastage', 'Fire kaydı'],
  'wastage.details': ['Wastage details', 'Fire ayrıntıları'],
  'settings.kitchen.station': ['Kitchen station', 'Mutfak istasyonu'],
  'modal.generic': ['Current window', 'Geçerli pencere'],
  default: ['Pexal Bot', 'Pexal Bot'],
  'reports.sales': ['Sales report', 'Satış raporu'],
  'reports.inventory': ['Inventory report', 'Stok raporu'],
  'reports.purchases': ['Purchases report', 'Satın alma raporu'],
  'reports.expenses': ['Expenses report', 'Gider raporu'],
  'reports.profit': ['Profit report', 'Kâr raporu'],
  'reports.customers': ['Customers report', 'Müşteri raporu'],
  'reports.suppliers': ['Suppliers report', 'Tedarikçi raporu'],
  'reports.employees': ['Employees report', 'Çalışan raporu'],
  'reports.vat': ['VAT report', 'KDV raporu'],
  'reports.rushhours': ['Rush hours', 'Yoğun saatler'],
  'reports.topperformers': ['Top performers', 'En iyi performans'],
  'reports.shifts': ['Shifts report', 'Vardiya raporu'],
  'reports.wastage': ['Wastage report', 'Fire raporu'],
  'settings.company': ['Company details', 'Firma bilgileri'],
  'settings.tax': ['Tax settings', 'Vergi ayarları'],
  'settings.phase2': ['ZATCA Phase 2', 'ZATCA 2. Aşama'],
  'settings.system': ['System settings', 'Sistem ayarları'],
  'settings.general': ['General settings', 'Genel ayarlar'],
  'settings.dashboard': ['Dashboard studio', 'Panel düzeni'],
  'settings.remote-dashboard': ['Manager Dashboard', 'Yönetici Paneli'],
  'settings.printing': ['Printing', 'Yazdırma'],
  'settings.scale': ['Weighing scale', 'Terazi'],
  'settings.kitchen': ['Kitchen stations', 'Mutfak istasyonları'],
  'settings.password': ['Change password', 'Şifre değiştir'],
  'settings.backup': ['Backup and restore', 'Yedekleme ve geri yükleme'],
  'settings.reset': ['Reset data', 'Verileri sıfırla'],
};

/**
 * Splits the paired table into one flat table for a language. The entry for `products.main`,
 * ['Products', 'Ürünler'], gives "Products" with index 0 and "Ürünler" with index 1. Keeping the
 * pairs together in the source means a title cannot be added for one language and forgotten in the
 * other.
 */
function column(table: Readonly<Record<string, Pair>>, index: 0 | 1): Readonly<Record<string, string>> {
  return Object.freeze(Object.fromEntries(Object.entries(table).map(([id, pair]) => [id, pair[index]])));
}

/**
 * Arabic has no column because localizeHelpContent returns the catalogue entry with its own title
 * before it looks here.
 */
export const TITLE_COPY: Readonly<Record<'en' | 'tr', Readonly<Record<string, string>>>> = Object.freeze({
  en: column(TITLES, 0),
  tr: column(TITLES, 1),
});

/**
 * Parts between backquotes are drawn as code by the drawer. That holds for intros only: task
 * labels and warnings are inserted as plain text and would show the backquotes. The two languages
 * need not cover the same ids; `settings.tax`, for one, has an English intro only, and its Turkish
 * reader gets the sentence localizedIntro builds from the title.
 */
export const INTRO_COPY: Readonly<Record<'en' | 'tr', Readonly<Record<string, string>>>> = Object.freeze({
  en: Object.freeze({
    'auth.login': 'Sign in with the user name and password your manager gave you. On a new till, sign in as `admin` with the factory password `kivet`: you are then asked to choose a new password at once.',
    'auth.lock': 'The screen is locked to protect your work; your session is kept as it was.',
    'dashboard.main': 'A quick look at how your shop is doing today and this month.',
    'settings.company': 'Your business name, address, VAT number and logo as they appear on invoices.',
    'settings.tax': 'Turn VAT on, set its rate and close accounting periods.',
    'settings.phase2': 'Connect your invoices to the ZATCA platform, obtain the certificates and submit invoices.',
    'settings.system': 'The interface language, theme, density and motion.',
    'settings.general': 'Invoice numbering, shifts, the sales screen, stock, payment and printing.',
    'settings.dashboard': 'Choose which cards and panels the dashboard shows, and in which order.',
    'settings.remote-dashboard': 'Link the shop to the Manager Dashboard to follow your figures from your phone.',
    'settings.printing': 'The receipt design, paper size, automatic printing and receipt content.',
    'settings.scale': 'Read weight or price labels from the scale on the sales screen.',
    'settings.kitchen': 'Print kitchen orders and route them to stations and their printers.',
    'settings.password': 'Change the password of your own account.',
    'settings.backup': 'Export a backup of your data, restore one, and check the system.',
    'settings.reset': 'Erase the operating data and start again.',
  }),
  tr: Object.freeze({
    'auth.login': 'Yöneticinizin verdiği kullanıcı adı ve şifreyle giriş yapın. Yeni bir kasada `admin` kullanıcı adı ve fabrika şifresi `kivet` ile giriş yapın: hemen yeni bir şifre seçmeniz istenir.',
    'auth.lock': 'Ekran, çalışmanızı korumak için kilitlendi; oturumunuz olduğu gibi duruyor.',
    'dashboard.main': 'Mağazanızın bugünkü ve bu ayki durumuna hızlı bir bakış.',
    'settings.general': 'Fatura numaralandırma, vardiyalar, satış ekranı, stok, ödeme ve yazdırma.',
  }),
});

/**
 * The parts after `reports.` in the context ids, used to give each report the same English task
 * label. The titles are listed separately above, so a new report needs an entry in both places.
 */
const REPORT_IDS = ['sales', 'inventory', 'purchases', 'expenses', 'profit', 'customers', 'suppliers', 'employees', 'vat', 'rushhours', 'topperformers', 'shifts', 'wastage'];

/**
 * Labels are matched to the catalogue's tasks by position and not by name, so reordering or
 * inserting a task there means the same change here, in both languages. With the seven labels of
 * `settings.general`, the task at index 2 reads "Shifts and POS interface", and an eighth task
 * would read as the generic label. A list that is too short is therefore harmless, while one in
 * the wrong order puts a label on another task's tour.
 */
export const TASK_LABELS: Readonly<Record<'en' | 'tr', Readonly<Record<string, readonly string[]>>>> = Object.freeze({
  en: Object.freeze({
    'auth.login': ['Sign-in walkthrough'],
    'auth.lock': ['How do I unlock the screen?'],
    'dashboard.main': ['Dashboard walkthrough'],
    'sales.main.cafe': ['How to create an invoice'],
    'sales.main.supermarket': ['Barcode sales walkthrough'],
    'products.main': ['Product management walkthrough'],
    'customers.main': ['Customer management walkthrough'],
    'suppliers.main': ['Suppliers walkthrough'],
    'purchases.main': ['Purchases walkthrough'],
    'expenses.main': ['Expenses walkthrough'],
    'invoices.main': ['Invoices walkthrough'],
    'employees.main': ['Employees walkthrough'],
    'promotions.main': ['Promotions walkthrough'],
    'wastage.main': ['Wastage walkthrough'],
    ...Object.fromEntries(REPORT_IDS.map((id) => [`reports.${id}`, ['Report walkthrough']])),
    'settings.general': [
      'Complete General Settings tour', 'Invoice and currency', 'Shifts and POS interface', 'Products and inventory',
      'Sales and payment behavior', 'Printing and notifications', 'Payment terminal',
    ],
  }),
  tr: Object.freeze({
    'auth.login': ['Giriş turu'],
    'auth.lock': ['Ekran kilidini nasıl açarım?'],
    'dashboard.main': ['Kontrol paneli turu'],
    'settings.general': [
      'Genel ayarlar tam turu', 'Fatura ve para birimi', 'Vardiya ve satış ekranı', 'Ürünler ve stok',
      'Satış ve ödeme davranışı', 'Yazdırma ve bildirimler', 'Ödeme terminali',
    ],
  }),
});

/**
 * A list here replaces the entry's warnings as a whole, so its length need not match the Arabic
 * one, and a warning added to the catalogue for one of these ids does not show up in that language
 * until it is added here too. Ids without a list get one generic warning for each Arabic warning.
 */
export const WARNING_COPY: Readonly<Record<'en' | 'tr', Readonly<Record<string, readonly string[]>>>> = Object.freeze({
  en: Object.freeze({
    'auth.login': ['Never share your password: every action is recorded under your name.'],
    'auth.lock': ['Switching user ends the current session, so close your shift first.'],
    'settings.tax': ['Changing the VAT rate affects every new invoice; check it with your accountant.'],
    'settings.phase2': ['Follow the onboarding steps in order, and never share the activation code or the certificates.'],
    'settings.remote-dashboard': ['The sync token is secret: never send it to anyone.'],
    'settings.printing': ['Print a test receipt after any change before you start selling.'],
    'settings.backup': ['Restoring replaces all of your current data with the backup’s content.'],
    'settings.reset': ['Take a backup before the reset: the erasure is final.'],
  }),
  tr: Object.freeze({
    'auth.login': ['Şifrenizi kimseyle paylaşmayın: her işlem sizin adınıza kaydedilir.'],
    'auth.lock': ['Kullanıcı değiştirmek mevcut oturumu bitirir; önce vardiyanızı kapatın.'],
    'settings.reset': ['Sıfırlamadan önce yedek alın: silme işlemi kalıcıdır.'],
  }),
});

/**
 * The import above serves localizeStep; this passes the same table on, so importers can take the
 * copy tables from one module.
 */
export { EN_STEP_COPY };

/**
 * Plain indexing would also find names inherited from Object.prototype: an id such as
 * "constructor" would give a function where a text is expected. The lookups by context id or step
 * target go through this check first.
 */
const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/**
 * Takes numbers as well as strings, for step counters: "Step {n}" with n = 3 gives "Step 3". A
 * placeholder without a value of its own is left as written, so a wrong name is visible on screen
 * and does not turn into "undefined".
 */
function fill(template: string, values: Readonly<Record<string, string | number>>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => (hasOwn(values, name) ? String(values[name]) : whole));
}

/**
 * Accepts any value and gives one of the three locales, so its result can index the copy tables
 * directly.
 */
export function normalizeBotLocale(locale?: unknown): BotLocale {
  const text = locale === undefined || locale === null || locale === '' ? 'ar' : String(locale);
  // Only the part before the first hyphen counts, in lower case: "en-US" gives "en" and "TR" gives
  // "tr". An underscore does not split, so "en_GB" is not recognised and ends as Arabic, as does
  // "fr".
  const base = text.toLowerCase().split('-')[0];
  return base === 'en' || base === 'tr' ? base : 'ar';
}

function readStoredLang(): string {
  try {
    // Merely reading the localStorage property can throw where the browser denies storage, hence
    // the try around the whole expression. A missing storage, a missing key and a refused read all
    // look alike to the caller.
    return globalThis.localStorage?.getItem('pexal_lang') ?? '';
  } catch {
    return '';
  }
}

/**
 * Asks the translator first, then the document's lang attribute, then the stored choice, and ends
 * at Arabic. The result is not cached, so a language change takes effect on the next call.
 */
export function getCurrentBotLocale(): BotLocale {
  const fromTranslator = i18n.getLang();
  // The first source that has a value decides, even if the bot does not speak that language: a
  // translator set to "fr" gives Arabic at once, without a look at the lang attribute.
  if (fromTranslator) return normalizeBotLocale(fromTranslator);
  const fromRoot = globalThis.document?.documentElement?.getAttribute('lang');
  if (fromRoot) return normalizeBotLocale(fromRoot);
  return normalizeBotLocale(readStoredLang() || 'ar');
}

/**
 * The default is worked out on each call. Leaving the argument out gives the current language,
 * whereas an explicit null goes through normalizeBotLocale and gives Arabic.
 */
export function getBotUi(locale: unknown = getCurrentBotLocale()): Readonly<BotUi> {
  return UI_COPY[normalizeBotLocale(locale)];
}

/** A title made from an id, for ids the tables do not name: `debts.main` → "Debts Main". */
export function fallbackTitle(contextId: unknown, locale: BotLocale = getCurrentBotLocale()): string {
  const text = contextId === undefined || contextId === null ? 'pexal bot' : String(contextId);
  // Runs of dots, underscores and hyphens become one space, so `settings.remote-dashboard` turns
  // into "settings remote dashboard", and the last step makes it "Settings Remote Dashboard".
  const words = text.replace(/[._-]+/g, ' ').trim();
  // An id made up of separators alone, or of blanks, leaves no words, and the bot's name stands in
  // so that the title is not blank.
  if (!words) return getBotUi(locale).botName;
  // Raises a letter or digit only at the start or after a space and leaves the rest of the word as
  // it is. The Unicode classes make this work for letters outside ASCII too.
  return words.replace(/(^|\s)([\p{L}\p{N}])/gu, (_m, space: string, first: string) => space + first.toUpperCase());
}

/** The translation of one step; `position` counts from 0 within the step's own list. */
export function localizeStep(item: TourStep, position: number, locale: BotLocale): TourStep {
  // A copy, so a caller that changes the step's own fields does not touch the catalogue; nested
  // values are still shared.
  if (locale === 'ar') return { ...item };
  const ui = UI_COPY[locale];
  // Exact copy exists for English alone and is looked up by the step's target, not by context, so
  // two steps that point at the same target share their title and body wherever they appear.
  // Turkish steps take the generic texts.
  const exact = locale === 'en' && hasOwn(EN_STEP_COPY, item.target) ? EN_STEP_COPY[item.target] : undefined;
  // The spread comes first so that the target and the other fields survive while title and body
  // are replaced. Without exact copy, position 0 becomes "Step 1" in English and "Adım 1" in
  // Turkish.
  return {
    ...item,
    title: exact ? exact[0] : fill(ui.genericStepTitle, { n: position + 1 }),
    body: exact ? exact[1] : ui.genericStepBody,
  };
}

/**
 * The title must already be in the locale's language, since it is set into the sentence as given:
 * "Products" gives "Pexal Bot explains the Products screen…". An exact intro ignores it.
 */
export function localizedIntro(contextId: string, title: string, locale: 'en' | 'tr'): string {
  const exact = INTRO_COPY[locale];
  if (hasOwn(exact, contextId)) return exact[contextId]!;
  return locale === 'tr'
    ? `Pexal Bot, ${title} ekranını açıklar ve verilerinizi değiştirmeden kullanmanız gereken alanları vurgular.`
    : `Pexal Bot explains the ${title} screen and highlights the controls you need without changing your data.`;
}

/** The entry in the locale's language; Arabic gives the entry itself. The catalogue is never changed. */
export function localizeHelpContent(contextId: string, helpEntry: HelpEntry, locale: unknown = getCurrentBotLocale()): HelpEntry {
  const lang = normalizeBotLocale(locale);
  // This is the catalogue's own object and not a copy, so callers have to treat the result as
  // read-only. The other languages get a new object.
  if (lang === 'ar') return helpEntry;
  const ui = UI_COPY[lang];
  const titles = TITLE_COPY[lang];
  // Settled before the intro, because the generic intro has the title inside it.
  const title = hasOwn(titles, contextId) ? titles[contextId]! : fallbackTitle(contextId, lang);
  // An id without labels gives an empty list, and each of its tasks then falls to the generic
  // label below.
  const labels = hasOwn(TASK_LABELS[lang], contextId) ? TASK_LABELS[lang][contextId]! : [];
  // Each task keeps its other fields, among them the permission that the drawer filters on
  // afterwards. A tour that is not an array passes through unchanged: a missing one stays missing,
  // and runTask then falls back to the entry's tour. Step numbers start again at 1 in each task's
  // own tour.
  const tasks: HelpTask[] = (helpEntry.tasks ?? []).map((item, index) => ({
    ...item,
    label: labels[index] ?? ui.genericTask,
    tour: Array.isArray(item.tour) ? item.tour.map((s, i) => localizeStep(s, i, lang)) : item.tour,
  }));
  // The exact list is copied so that the shared table cannot be changed through the returned
  // entry. In the other branch only the number of Arabic warnings matters: two of them become the
  // generic text twice.
  const warnings = hasOwn(WARNING_COPY[lang], contextId)
    ? [...WARNING_COPY[lang][contextId]!]
    : (helpEntry.warnings ?? []).map(() => ui.genericWarning);
  // Fields not named here come over from the Arabic entry untouched, so a new field holding text
  // for the reader must be translated here, or it would appear in Arabic. The entry's tour becomes
  // an array even when the catalogue has none.
  return {
    ...helpEntry,
    title,
    intro: localizedIntro(contextId, title, lang),
    tasks,
    warnings,
    tour: (helpEntry.tour ?? []).map((s, i) => localizeStep(s, i, lang)),
  };
}
