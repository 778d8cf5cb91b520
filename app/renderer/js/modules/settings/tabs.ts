// The settings screen's tab list (in display order, which is also the order in
// which the first available tab is sought) and the hero texts of every tab.
import { t } from '../../i18n/i18n.js';
import { L } from './helpers.js';

/**
 * One row of the settings navigation, held as plain data. The renderer is given by name, so this
 * module needs no import of the tab modules, but the type checker won't notice a misspelt name.
 */
export interface TabEntry {
  /**
   * Ties the entry to its hero texts in META, and is also the name a tab module hands to
   * decoratePanel, as with 'reset', 'system' and 'tax'. A rename has to reach all three places.
   */
  key: string;
  icon: string;
  /** Dictionary key of the entry's label. */
  label: string;
  /** Permission names; an empty list means the entry is always shown. */
  permissions: readonly string[];
  /** The developer account sees the entry whatever its permissions. */
  developer?: boolean;
  /** Name of the renderer on the screen object. */
  renderer: string;
  /** Whether the host waits for the renderer. */
  awaited: boolean;
}

/**
 * Each key here has an entry of the same name in META; a tab added without one would get the
 * company texts from tabMeta() and raise no error. Labels are dictionary keys rather than texts,
 * so the list can be built once at load and still follow a later change of language. An entry's
 * awaited flag should fit its renderer: renderSystem and renderTax return promises and have true,
 * while renderReset returns nothing and has false.
 */
export const SETTINGS_TABS: readonly TabEntry[] = [
  { key: 'company', icon: '🏢', label: 'company_settings', permissions: ['manage_settings'], renderer: 'renderCompany', awaited: true },
  { key: 'tax', icon: '💰', label: 'tax_settings', permissions: ['manage_tax_settings', 'manage_settings'], renderer: 'renderTax', awaited: true },
  { key: 'phase2', icon: '🧾', label: 'phase_two', permissions: ['manage_tax_settings', 'manage_settings'], developer: true, renderer: 'renderPhase2', awaited: true },
  { key: 'system', icon: '🖥️', label: 'system_settings', permissions: ['manage_settings'], renderer: 'renderSystem', awaited: true },
  { key: 'general', icon: '⚙️', label: 'general_settings', permissions: ['manage_settings'], renderer: 'renderGeneral', awaited: true },
  { key: 'dashboard', icon: '📊', label: 'dashboard', permissions: ['manage_settings'], renderer: 'renderDashboard', awaited: true },
  { key: 'remote-dashboard', icon: '📱', label: 'manager_dashboard', permissions: ['manage_settings'], renderer: 'renderRemoteDashboard', awaited: true },
  { key: 'printing', icon: '🖨️', label: 'print_settings', permissions: ['manage_printers', 'manage_settings'], renderer: 'renderPrinting', awaited: true },
  { key: 'scale', icon: '⚖️', label: 'scale_settings', permissions: ['manage_settings'], renderer: 'renderScale', awaited: true },
  { key: 'kitchen', icon: '🍳', label: 'kitchen_stations', permissions: ['manage_printers', 'manage_settings'], renderer: 'renderKitchen', awaited: true },
  { key: 'password', icon: '🔑', label: 'change_password', permissions: [], renderer: 'renderPassword', awaited: false },
  { key: 'backup', icon: '💾', label: 'backup_restore', permissions: ['backup_data', 'manage_settings'], renderer: 'renderBackup', awaited: false },
  { key: 'reset', icon: '🗑️', label: 'reset_data', permissions: ['reset_database'], developer: true, renderer: 'renderReset', awaited: false },
];

/**
 * Finished texts in a single language. An object kept across a change of language goes stale, so
 * ask tabMeta() again instead of storing one.
 */
export interface TabMeta {
  title: string;
  subtitle: string;
  badge: string;
}

type MetaSource = () => TabMeta;

// Produced when asked, so the hero follows the interface language of the moment.
const META: Readonly<Record<string, MetaSource>> = {
  // Also serves as the fallback in tabMeta(), which reads it with a non-null assertion. Without
  // this entry, each unknown key would throw there.
  company: () => ({
    title: t('company_settings'),
    subtitle: L('هوية المنشأة وبيانات الفواتير والسجلات الرسمية.', 'Business identity, invoice details, and official records.', 'Şirket kimliği, fatura detayları ve resmi kayıtlar.'),
    badge: L('ملف المنشأة', 'Business Profile', 'Şirket Profili'),
  }),
  // The heading uses the same dictionary key as the tab's label, general_settings, so both change
  // together. The same holds for company, tax, system, printing, password, backup and reset; the
  // remaining entries spell out their own headings.
  general: () => ({
    title: t('general_settings'),
    subtitle: L(
      'القواعد الأساسية للعمل: الفوترة والورديات والمنتجات وجهاز الدفع.',
      'Core business rules: invoicing, shifts, products, and payment terminal.',
      'Temel iş kuralları: fatura, vardiya, ürün ve ödeme cihazı.',
    ),
    badge: L('التشغيل', 'Operations', 'Operasyonlar'),
  }),
  tax: () => ({
    title: t('tax_settings'),
    subtitle: L(
      'ضوابط الضريبة المستخدمة في الفواتير وحسابات البيع.',
      'VAT controls used in invoices and sales calculations.',
      'Faturalarda ve satış hesaplarında kullanılan KDV ayarları.',
    ),
    badge: L('VAT', 'VAT', 'KDV'),
  }),
  // The heading is written out here, while the tab's label comes from the dictionary key
  // phase_two, so new wording has to be entered in both places. The badge is a proper name and is
  // the same in all three languages.
  phase2: () => ({
    title: L('المرحلة الثانية', 'Phase 2', 'İkinci Aşama'),
    subtitle: L(
      'تجهيز بيانات كل عميل للربط مع متطلبات الفاتورة الإلكترونية المتقدمة.',
      'Prepare each client with the data required for advanced e-invoicing integration.',
      'Her müşteriyi gelişmiş e-fatura entegrasyonu için gerekli verilerle hazırlayın.',
    ),
    badge: 'ZATCA',
  }),
  system: () => ({
    title: t('system_settings'),
    subtitle: L('المظهر واللغة وسلوك الواجهة.', 'Appearance, language, and interface behavior.', 'Görünüm, dil ve arayüz davranışı.'),
    badge: L('تجربة الاستخدام', 'Experience', 'Deneyim'),
  }),
  // The heading differs from the tab's label: the list shows the dictionary text for 'dashboard',
  // the hero this longer title. Editing the dictionary entry leaves the heading as it is.
  dashboard: () => ({
    title: L('استوديو لوحة التحكم', 'Dashboard Studio', 'Kontrol Paneli Stüdyosu'),
    subtitle: L(
      'تحكم في البطاقات والأقسام التي تظهر للمدير داخل لوحة التحكم.',
      'Control which cards and panels managers see on the dashboard.',
      'Kontrol panelinde yöneticilerin gördüğü kartları ve panelleri yönetin.',
    ),
    badge: L('عرض المدير', 'Manager View', 'Yönetici Görünümü'),
  }),
  'remote-dashboard': () => ({
    title: L('لوحة المدير', 'Manager Dashboard', 'Yönetici Paneli'),
    subtitle: L(
      'تابع محلك من جوالك — مبيعاتك وأفضل منتجاتك وتنبيهاتك مباشرةً.',
      'Follow your store from your phone — live sales, top products, and alerts.',
      'Mağazanı telefonundan takip et — canlı satışlar, en iyi ürünler ve uyarılar.',
    ),
    badge: L('متابعة الجوال', 'Mobile', 'Mobil'),
  }),
  // Looked up as 'printing', although the dictionary key of the label is print_settings. tabMeta()
  // goes by the entry's key, so passing the label would end in the company texts.
  printing: () => ({
    title: t('print_settings'),
    subtitle: L(
      'قوالب الفواتير والطباعة التلقائية وسلوك الإخراج.',
      'Invoice templates, auto-printing, and output behavior.',
      'Fatura şablonları, otomatik yazdırma ve çıktı davranışı.',
    ),
    badge: L('المستندات', 'Documents', 'Belgeler'),
  }),
  // The dictionary key scale_settings supplies only the tab's label; this heading is a separate
  // text and has to be edited here.
  scale: () => ({
    title: L('إعدادات الميزان الإلكتروني', 'Electronic Scale Integration', 'Elektronik Terazi Entegrasyonu'),
    subtitle: L(
      'ربط البرنامج بميزان السوبرماركت — يقرأ ملصق الميزان تلقائياً ويضيف المنتج بوزنه.',
      'Connect the POS to a supermarket scale — its printed label is read automatically and the weighed item is added to the invoice.',
      "POS'u süpermarket terazisine bağlayın — yazdırılan etiket otomatik okunur ve tartılan ürün faturaya eklenir.",
    ),
    badge: L('الميزان', 'Scale', 'Terazi'),
  }),
  // As with scale, the heading stands apart from the label, which comes from kitchen_stations.
  kitchen: () => ({
    title: L('محطات المطبخ والطابعات', 'Kitchen Stations & Printers', 'Mutfak İstasyonları ve Yazıcılar'),
    subtitle: L(
      'وزّع أصناف الفاتورة على عدة طابعات (مطبخ معجنات، برغر، مشروبات، إلخ).',
      'Route invoice items to different printers (pastries, burger, drinks, etc.).',
      'Fatura öğelerini farklı yazıcılara yönlendirin (pasta, burger, içecek, vb.).',
    ),
    badge: L('المطعم', 'Restaurant', 'Restoran'),
  }),
  password: () => ({
    title: t('change_password'),
    subtitle: L(
      'تأمين الوصول الإداري وتحسين كلمة المرور.',
      'Secure administrator access and password hygiene.',
      'Yönetici erişimini güvence altına alın ve şifre hijyenini iyileştirin.',
    ),
    badge: L('الأمان', 'Security', 'Güvenlik'),
  }),
  backup: () => ({
    title: t('backup_restore'),
    subtitle: L(
      'النسخ الاحتياطي والاستعادة وفحص سلامة النظام.',
      'Backups, restore operations, and system diagnostics.',
      'Yedekleme, geri yükleme işlemleri ve sistem tanılamaları.',
    ),
    badge: L('الحماية', 'Protection', 'Koruma'),
  }),
  // renderReset() hands this key to decoratePanel both for the developer's form and for the plain
  // notice, so the texts have to suit a reader who can't wipe anything as well.
  reset: () => ({
    title: t('reset_data'),
    subtitle: L(
      'إجراءات صيانة مقيدة ومخصصة للمصرح لهم فقط.',
      'Restricted maintenance actions for authorized users only.',
      'Yalnızca yetkili kullanıcılar için kısıtlı bakım işlemleri.',
    ),
    badge: L('مقيد', 'Restricted', 'Kısıtlı'),
  }),
};

/** The hero texts of a tab now, in the interface language; the company texts for an unknown key. */
export function tabMeta(key: string): TabMeta {
  // The own-property test keeps out names that each object inherits. With a bare META[key],
  // 'constructor' would find the Object function, and calling that gives an empty object without a
  // title. With the test, 'tax' gives the tax texts, while 'constructor' and a misspelt 'taxes'
  // both give the company texts.
  const source = Object.prototype.hasOwnProperty.call(META, key) ? META[key]! : META.company!;
  // Builds a new object on each call, so a caller that alters its copy doesn't affect the next
  // one.
  return source();
}
