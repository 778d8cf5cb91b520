// Which dashboard cards and panels show, and in which order. One record, kept
// as the setting `dashboard_layout_config` for every employee of this till. The
// dashboard reads it at each refresh; the studio tab of the settings screen
// reads it when drawn and is the only writer. Both sides go through this
// module, so they cannot read one stored value two ways.
//
// Normalising takes any raw value to a complete record: the default flags
// overlaid with the stored ones (flags of keys we do not know are carried along
// as they are, so a later version's cards survive a save here), and each order
// made of its known keys in stored order, then the missing keys in default
// order. A complete record normalises to itself.
import { db } from '../../services/db-client.js';
import { L } from '../../shell/page-globals.js';

export const LAYOUT_SETTING_KEY = 'dashboard_layout_config';
export const LAYOUT_UPDATED_EVENT = 'dashboard-config-updated';

export interface DashboardLayoutConfig {
  stats: Record<string, unknown>;
  panels: Record<string, unknown>;
  statsOrder: string[];
  panelOrder: string[];
}

interface CatalogueText {
  ar: string;
  en: string;
  tr: string;
}

export interface CatalogueEntry {
  key: string;
  on: boolean;
  label: CatalogueText;
  description: CatalogueText;
}

const text = (ar: string, en: string, tr: string): CatalogueText => ({ ar, en, tr });

/** The KPI cards in catalogue order (the order of the studio's switches). */
export const STAT_CATALOGUE: readonly CatalogueEntry[] = [
  { key: 'netDailyRevenue', on: true, label: text('صافي مبيعات اليوم', 'Today Net Sales', 'Bugünün Net Satışları'), description: text('صافي المبيعات بعد خصم المرتجعات.', 'Net sales after deducting returns.', 'İadeler düşüldükten sonraki net satışlar.') },
  { key: 'dailyRevenue', on: false, label: text('إجمالي مبيعات اليوم', 'Today Gross Sales', 'Bugünün Brüt Satışları'), description: text('إجمالي البيع قبل خصم المرتجعات.', 'Gross sales before returns.', 'İadelerden önceki brüt satışlar.') },
  { key: 'dailyReturns', on: true, label: text('مرتجعات اليوم', 'Today Returns', 'Bugünün İadeleri'), description: text('إجمالي مبالغ المرتجع لليوم.', 'Total refunded amount today.', 'Bugün iade edilen toplam tutar.') },
  { key: 'dailyGrossProfit', on: true, label: text('ربح اليوم', 'Today Profit', 'Bugünün Kârı'), description: text('الربح الإجمالي التقديري بعد المرتجعات.', 'Estimated gross profit after returns.', 'İadeler sonrası tahmini brüt kâr.') },
  { key: 'netDailyTax', on: true, label: text('ضريبة اليوم', 'Today Tax', 'Bugünün Vergisi'), description: text('صافي الضريبة بعد المرتجعات.', 'Net VAT after returns.', 'İadeler sonrası net KDV.') },
  { key: 'productCount', on: true, label: text('إجمالي المنتجات', 'Products Count', 'Ürün Sayısı'), description: text('عدد المنتجات النشطة حاليًا.', 'Active products currently available.', 'Şu anda mevcut aktif ürünler.') },
  { key: 'customerCount', on: false, label: text('إجمالي العملاء', 'Customers Count', 'Müşteri Sayısı'), description: text('عدد العملاء المسجلين.', 'Registered customer records.', 'Kayıtlı müşteri kayıtları.') },
  { key: 'totalDebts', on: true, label: text('إجمالي الديون', 'Outstanding Debts', 'Açık Borçlar'), description: text('إجمالي الذمم المفتوحة على العملاء.', 'All open customer balances.', 'Müşterilerin tüm açık bakiyeleri.') },
  { key: 'lowStockCount', on: true, label: text('تنبيهات المخزون', 'Low Stock Alerts', 'Düşük Stok Uyarıları'), description: text('عدد الأصناف تحت الحد الأدنى للمخزون.', 'Products under minimum stock.', 'Asgari stokun altındaki ürünler.') },
  { key: 'outstandingCustomersCount', on: true, label: text('عملاء عليهم ذمم', 'Customers With Debt', 'Borçlu Müşteriler'), description: text('عدد العملاء الذين عليهم رصيد مفتوح.', 'Customers with an open balance.', 'Açık bakiyesi olan müşteriler.') },
  { key: 'dailyAverageSale', on: false, label: text('متوسط الفاتورة', 'Average Ticket', 'Ortalama Fiş'), description: text('متوسط صافي الفاتورة المنفذة اليوم.', 'Average net sale per invoice today.', 'Bugün fatura başına ortalama net satış.') },
];

/** The panels in catalogue order; all on by default. */
export const PANEL_CATALOGUE: readonly CatalogueEntry[] = [
  { key: 'monthlySnapshot', on: true, label: text('ملخص الشهر', 'Monthly Snapshot', 'Aylık Özet'), description: text('بطاقات شهرية سريعة لأهم المؤشرات.', 'Four compact monthly KPI cards.', 'Dört küçük aylık gösterge kartı.') },
  { key: 'weeklySales', on: true, label: text('رسم مبيعات الأسبوع', 'Weekly Sales Chart', 'Haftalık Satış Grafiği'), description: text('رسم آخر 7 أيام لصافي المبيعات والربح.', 'Last 7 days net sales and profit chart.', 'Son 7 günün net satış ve kâr grafiği.') },
  { key: 'topProducts', on: true, label: text('الأكثر مبيعًا', 'Top Products', 'En Çok Satanlar'), description: text('المنتجات بصافي الكمية بعد المرتجعات.', 'Net sold products after returns.', 'İadeler sonrası net satılan ürünler.') },
  { key: 'managerBrief', on: true, label: text('ملخص المدير', 'Manager Brief', 'Yönetici Özeti'), description: text('ملخص تنفيذي ذكي يشرح ما يحدث في النشاط.', 'Smart executive notes generated from current data.', 'Güncel verilerden üretilen yönetici notları.') },
  { key: 'shortcuts', on: true, label: text('الوصول السريع', 'Quick Shortcuts', 'Hızlı Kısayollar'), description: text('بطاقات انتقال سريعة للأقسام المهمة.', 'Fast navigation cards to key sections.', 'Önemli bölümlere hızlı geçiş kartları.') },
  { key: 'businessPulse', on: true, label: text('نبض التشغيل', 'Business Pulse', 'İşletme Nabzı'), description: text('مؤشرات تشغيلية مختصرة لليوم والشهر.', 'Operational insight cards for today and month.', 'Bugün ve bu ay için kısa işletme göstergeleri.') },
  { key: 'health', on: true, label: text('صحة النشاط', 'Business Health', 'İşletme Sağlığı'), description: text('درجة عامة لحالة النشاط.', 'Overall business health score.', 'İşletmenin genel sağlık puanı.') },
  { key: 'riskRadar', on: true, label: text('رادار المخاطر', 'Risk Radar', 'Risk Radarı'), description: text('يعرض أبرز المخاطر التي تحتاج متابعة.', 'Highlights the most urgent risks.', 'En acil riskleri öne çıkarır.') },
  { key: 'rushHours', on: true, label: text('ذروة العمل', 'Rush Hours', 'Yoğun Saatler'), description: text('رسم النشاط حسب ساعات اليوم.', 'Hourly activity chart.', 'Saatlik etkinlik grafiği.') },
  { key: 'topDebtors', on: true, label: text('أعلى الذمم', 'Top Debtors', 'En Yüksek Borçlular'), description: text('العملاء الذين يحتاجون متابعة تحصيل.', 'Customers who need collection follow-up.', 'Tahsilat takibi gereken müşteriler.') },
  { key: 'lowStock', on: true, label: text('لوحة المخزون المنخفض', 'Low Stock Panel', 'Düşük Stok Paneli'), description: text('قائمة تفصيلية للأصناف منخفضة المخزون.', 'Detailed low stock list.', 'Stoku azalan ürünlerin ayrıntılı listesi.') },
  { key: 'recentSales', on: true, label: text('لوحة آخر المبيعات', 'Recent Sales Panel', 'Son Satışlar Paneli'), description: text('آخر الفواتير مع صافي المبالغ.', 'Latest invoices with net totals.', 'Net tutarlarıyla son faturalar.') },
];

export const STAT_KEYS: readonly string[] = STAT_CATALOGUE.map((c) => c.key);
export const PANEL_KEYS: readonly string[] = PANEL_CATALOGUE.map((c) => c.key);

export const DEFAULT_STATS_ORDER: readonly string[] = [
  'netDailyRevenue', 'dailyGrossProfit', 'dailyReturns', 'totalDebts', 'lowStockCount', 'outstandingCustomersCount',
  'netDailyTax', 'productCount', 'dailyRevenue', 'dailyAverageSale', 'customerCount',
];
export const DEFAULT_PANEL_ORDER: readonly string[] = [
  'managerBrief', 'businessPulse', 'monthlySnapshot', 'weeklySales', 'riskRadar', 'health',
  'shortcuts', 'topProducts', 'lowStock', 'recentSales', 'topDebtors', 'rushHours',
];

/** A fresh copy of the default layout. */
export function dashboardDefaults(): DashboardLayoutConfig {
  return {
    stats: Object.fromEntries(STAT_CATALOGUE.map((c) => [c.key, c.on])),
    panels: Object.fromEntries(PANEL_CATALOGUE.map((c) => [c.key, c.on])),
    statsOrder: DEFAULT_STATS_ORDER.slice(),
    panelOrder: DEFAULT_PANEL_ORDER.slice(),
  };
}

function deepFreeze<T extends object>(value: T): Readonly<T> {
  for (const v of Object.values(value)) if (v && typeof v === 'object') Object.freeze(v);
  return Object.freeze(value);
}

/** The defaults as one shared, frozen record; take `dashboardDefaults()` for a copy to change. */
export const DASHBOARD_DEFAULTS: Readonly<DashboardLayoutConfig> = deepFreeze(dashboardDefaults());

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function flags(defaults: Record<string, unknown>, stored: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = { ...defaults };
  // Defined, not assigned: a stored key named `__proto__` stays a flag like any other.
  if (isRecord(stored)) for (const [k, v] of Object.entries(stored)) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  return out;
}

function order(stored: unknown, known: readonly string[], defaults: readonly string[]): string[] {
  if (!Array.isArray(stored)) return defaults.slice();
  const out: string[] = [];
  for (const k of stored) if (typeof k === 'string' && known.includes(k) && !out.includes(k)) out.push(k);
  for (const k of defaults) if (!out.includes(k)) out.push(k);
  return out;
}

/** Any raw value as a complete layout; a value that is not a record counts as an empty one. */
export function normalizeConfig(raw: unknown): DashboardLayoutConfig {
  const r = isRecord(raw) ? raw : {};
  const d = dashboardDefaults();
  return {
    stats: flags(d.stats, r.stats),
    panels: flags(d.panels, r.panels),
    statsOrder: order(r.statsOrder, STAT_KEYS, DEFAULT_STATS_ORDER),
    panelOrder: order(r.panelOrder, PANEL_KEYS, DEFAULT_PANEL_ORDER),
  };
}

/** A stored value (a record or its JSON text) as a layout; empty or unreadable gives the defaults. */
export function layoutFromStored(stored: unknown): DashboardLayoutConfig {
  let value = stored;
  if (typeof value === 'string') {
    if (value.trim() === '') return dashboardDefaults();
    try {
      value = JSON.parse(value);
    } catch {
      return dashboardDefaults();
    }
  }
  if (value === null || value === undefined || value === '') return dashboardDefaults();
  return normalizeConfig(value);
}

/** The stored layout; the defaults when none is stored or it cannot be read. Nothing is shown to the employee. */
export async function loadLayout(): Promise<DashboardLayoutConfig> {
  try {
    return layoutFromStored(await db.getSetting(LAYOUT_SETTING_KEY));
  } catch {
    return dashboardDefaults();
  }
}

/**
 * Stores the normalised layout, then announces it on the window; answers what
 * was stored. A failed write reaches the caller and announces nothing.
 */
export async function saveLayout(layout: unknown): Promise<DashboardLayoutConfig> {
  const normalised = normalizeConfig(layout);
  await db.setSetting(LAYOUT_SETTING_KEY, normalised);
  window.dispatchEvent(new CustomEvent(LAYOUT_UPDATED_EVENT, { detail: normalised }));
  return normalised;
}

/** How many flags of a map are on, a carried flag of an unknown key included. */
export function flagsOn(map: Record<string, unknown>): number {
  return Object.values(map).filter(Boolean).length;
}

/** A catalogue text in the interface language. */
export function catalogueText(t: CatalogueText): string {
  return L(t.ar, t.en, t.tr);
}
