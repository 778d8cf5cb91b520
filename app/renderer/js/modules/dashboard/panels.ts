// The dashboard's cards and insight panels as markup, from one statistics
// record. The page computes no business figure: it compares the main process's
// figures with fixed thresholds, picks texts and tones, and formats. A figure
// the record lacks counts as 0; a figure the main process withheld from this
// employee shows as "—". Names, phones and numbers are drawn as text.
import { t } from '../../i18n/i18n.js';
import { html, raw, userText, type RawHTML } from '../../services/html.js';
import { lineIcon } from '../../services/icons.js';
import { formatCurrency, formatDate, formatNumber, formatStockQuantity } from '../../services/utils.js';
import { L, pickLocalizedName } from '../../shell/page-globals.js';

/**
 * The values are unknown on purpose: a reader has to narrow them first, through figure, listOf,
 * isWithheld or a typeof test, so a malformed field ends as 0, an empty list or a fallback text
 * instead of an exception.
 */
export type Stats = Record<string, unknown>;

/**
 * Stands in for a withheld figure, so that an employee can tell "not shown to you" from a real 0.
 */
export const DASH = '—';
/** The low stock panel lists at most this many rows. */
export const LOW_STOCK_LIST_MAX = 12;

/**
 * A key counts as withheld when the record has a `withheld` array that contains that exact key.
 * With no such array nothing is withheld, and a missing figure then shows as 0 instead of the
 * dash.
 */
export function isWithheld(stats: Stats, key: string): boolean {
  return Array.isArray(stats.withheld) && stats.withheld.includes(key);
}

/** A figure of the record as a number; 0 when absent or not a number. */
export function figure(stats: Stats, key: string): number {
  // Number() accepts numeric strings, so "12.5" gives 12.5, while null and '' give 0. Undefined
  // and "abc" give NaN, which the next line turns into 0 along with the infinities.
  const n = Number(stats[key]);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The withheld test has to come before the figure is read: figure() would turn the absent value
 * into 0, and the employee would see a formatted zero amount that looks real.
 */
export function moneyOf(stats: Stats, key: string): string {
  return isWithheld(stats, key) ? DASH : formatCurrency(figure(stats, key));
}

/**
 * Works like moneyOf, but with no decimals. Percentages such as debtPressure and monthReturnRate
 * pass through here too; the caller adds the percent sign.
 */
export function countOf(stats: Stats, key: string): string {
  return isWithheld(stats, key) ? DASH : formatNumber(figure(stats, key), 0);
}

/**
 * Drops null and primitive entries, so the row renderers can read `row.x` without a guard. A value
 * that is not an array gives an empty list, which the panels answer with their "nothing here"
 * message.
 */
function listOf(stats: Stats, key: string): Record<string, unknown>[] {
  const v = stats[key];
  return Array.isArray(v) ? (v.filter((r) => r && typeof r === 'object') as Record<string, unknown>[]) : [];
}

/**
 * The bdi element isolates the text's direction. Without it, digits, signs and currency marks
 * could be reordered by the Arabic right-to-left text around them.
 */
function value(text: string): RawHTML {
  return html`<bdi>${text}</bdi>`;
}

function empty(message: string): RawHTML {
  return html`<div class="dash-empty">${message}</div>`;
}

// ---------------------------------------------------------------- KPI cards

export type Tone = 'success' | 'primary' | 'danger' | 'warning' | 'info';

/**
 * `value` and `detail` are finished display texts, with the dash for withheld figures already in
 * place, so the code that draws a card needs no access to the record.
 */
export interface KpiCard {
  key: string;
  label: string;
  value: string;
  detail: string;
  tone: Tone;
  icon: string;
}

/** The eleven card descriptions, by card key. */
export function kpiCards(s: Stats): Record<string, KpiCard> {
  // Returns a [key, card] pair, the shape Object.fromEntries expects. The key is written once and
  // serves both as the lookup name and as the card's own `key`, so the two cannot drift apart.
  const card = (key: string, label: string, val: string, detail: string, tone: Tone, icon: string): [string, KpiCard] => [
    key,
    { key, label, value: val, detail, tone, icon },
  ];
  // The whole set is built on each call, whether or not a card will be shown; kpiCardsMarkup takes
  // an array, so choosing and ordering cards is left to the caller. Labels are looked up during
  // the call, so a change of language needs a new call.
  return Object.fromEntries([
    card('netDailyRevenue', t('today_net_sales'), moneyOf(s, 'netDailyRevenue'),
      `${t('today_sales')}: ${moneyOf(s, 'dailyRevenue')} | ${t('today_returns')}: ${moneyOf(s, 'dailyReturns')}`, 'success', 'coin'),
    card('dailyRevenue', L('إجمالي مبيعات اليوم', 'Today Gross Sales', 'Bugünün Brüt Satışları'), moneyOf(s, 'dailyRevenue'),
      L('قبل خصم المرتجعات', 'Before returns are deducted', 'İadeler düşülmeden önce'), 'primary', 'chart'),
    card('dailyReturns', t('today_returns'), moneyOf(s, 'dailyReturns'),
      `${L('عدد العمليات', 'Transactions', 'İşlem sayısı')}: ${countOf(s, 'dailyReturnsCount')}`, 'danger', 'undo'),
    card('dailyGrossProfit', L('ربح اليوم', 'Today Profit', 'Bugünün Kârı'), moneyOf(s, 'dailyGrossProfit'),
      L('بعد خصم أثر المرتجعات', 'After returns impact', 'İadelerin etkisinden sonra'), 'success', 'trend'),
    card('netDailyTax', t('today_tax'), moneyOf(s, 'netDailyTax'),
      L('صافي الضريبة بعد المرتجعات', 'Net VAT after returns', 'İadeler sonrası net KDV'), 'warning', 'receipt'),
    card('productCount', t('total_products'), countOf(s, 'productCount'),
      L('منتجات نشطة وقابلة للإدارة', 'Active products ready for sale', 'Satışa hazır aktif ürünler'), 'primary', 'box'),
    card('customerCount', t('total_customers'), countOf(s, 'customerCount'),
      L('عدد العملاء المسجلين', 'Registered customer records', 'Kayıtlı müşteri kayıtları'), 'info', 'users'),
    card('totalDebts', t('total_debts'), moneyOf(s, 'totalDebts'),
      L('إجمالي الذمم المفتوحة على العملاء', 'Total open customer balances', 'Müşterilerin toplam açık bakiyesi'), 'danger', 'card'),
    card('lowStockCount', L('تنبيهات المخزون', 'Low Stock Alerts', 'Düşük Stok Uyarıları'), countOf(s, 'lowStockCount'),
      L('أصناف وصلت للحد الأدنى', 'Items at or below minimum stock', 'Asgari stokta veya altındaki ürünler'), 'warning', 'warning'),
    card('outstandingCustomersCount', L('عملاء عليهم ذمم', 'Customers With Debt', 'Borçlu Müşteriler'), countOf(s, 'outstandingCustomersCount'),
      L('عدد العملاء ذوي الأرصدة المفتوحة', 'Customers with outstanding balances', 'Açık bakiyesi olan müşteriler'), 'info', 'pencil'),
    card('dailyAverageSale', L('متوسط الفاتورة', 'Average Ticket', 'Ortalama Fiş'), moneyOf(s, 'dailyAverageSale'),
      `${L('عدد الفواتير', 'Invoices', 'Fatura sayısı')}: ${countOf(s, 'dailySalesCount')}`, 'primary', 'clock'),
  ]);
}

/**
 * Draws the cards in the order received. An empty array is taken to mean that the user has hidden
 * them, and it yields an explanation instead of a blank area.
 */
export function kpiCardsMarkup(cards: readonly KpiCard[]): string {
  if (!cards.length) {
    return html`<div class="dash-kpi-hidden">${L('كل بطاقات المؤشرات مخفية من إعدادات لوحة التحكم.', 'All KPI cards are hidden from dashboard settings.', 'Tüm gösterge kartları kontrol paneli ayarlarından gizlendi.')}</div>`.value;
  }
  // `.value` takes the finished markup out of each RawHTML, so that join works on plain strings.
  // The key and tone go out as data attributes, from which styles or scripts can find a card.
  return cards
    .map(
      (c) => html`<div class="dash-kpi" data-stat="${c.key}" data-tone="${c.tone}">
        <span class="dash-kpi-icon" aria-hidden="true">${lineIcon(c.icon, 20)}</span>
        <div class="dash-kpi-body">
          <div class="dash-kpi-label">${c.label}</div>
          <div class="dash-kpi-value">${value(c.value)}</div>
          <div class="dash-kpi-detail">${c.detail}</div>
        </div>
      </div>`.value,
    )
    .join('');
}

// ---------------------------------------------------------------- small cards

interface MiniCard {
  title: string;
  value: string;
  /**
   * A plain string is drawn as text; RawHTML is inserted as markup. A caller that needs tags in
   * the note has to build it with html.
   */
  note: string | RawHTML;
  /**
   * Optional, like `key`: when left out, its data attribute is missing from the element altogether
   * instead of being present and empty.
   */
  level?: string;
  key?: string;
}

/**
 * Shared by the monthly snapshot, the business pulse and the risk radar. `className` may hold
 * several classes, as in 'dash-mini dash-risk'. The two optional attributes are nested html
 * templates because a plain string would be drawn as text, with its quotes escaped.
 */
function miniCards(cards: readonly MiniCard[], className: string): string {
  return cards
    .map(
      (c) => html`<div class="${className}"${c.level ? html` data-level="${c.level}"` : ''}${c.key ? html` data-card="${c.key}"` : ''}>
        <div class="dash-mini-title">${c.title}</div>
        <div class="dash-mini-value">${value(c.value)}</div>
        <div class="dash-mini-note">${c.note}</div>
      </div>`.value,
    )
    .join('');
}

/**
 * Amounts and counts go through moneyOf and countOf one by one, so a withheld profit shows a dash
 * in its own card while the neighbouring cards keep their figures.
 */
export function monthlySnapshotMarkup(s: Stats): string {
  return miniCards(
    [
      { title: L('صافي مبيعات الشهر', 'Month Net Sales', 'Ayın Net Satışları'), value: moneyOf(s, 'monthlyNetSales'), note: `${L('عدد الفواتير', 'Invoices', 'Fatura sayısı')}: ${countOf(s, 'monthlySalesCount')}` },
      { title: L('ربح الشهر', 'Month Profit', 'Ayın Kârı'), value: moneyOf(s, 'monthlyGrossProfit'), note: L('تقديري بعد المرتجعات', 'Estimated after returns', 'İadeler sonrası tahmini') },
      { title: L('مرتجعات الشهر', 'Month Returns', 'Ayın İadeleri'), value: moneyOf(s, 'monthlyReturns'), note: L('إجمالي المبالغ المستردة', 'Total refunded value', 'İade edilen toplam tutar') },
      { title: L('العملاء المدينون', 'Customers in Debt', 'Borçlu Müşteriler'), value: countOf(s, 'outstandingCustomersCount'), note: `${L('إجمالي الذمم', 'Debt value', 'Borç tutarı')}: ${moneyOf(s, 'totalDebts')}` },
    ],
    'dash-mini',
  );
}

export function businessPulseMarkup(s: Stats): string {
  // One test decides both the headline and the note of the stock card, so they cannot contradict
  // each other: a count of 0 gives "Stable" with no alerts, a count of 3 gives "Needs attention"
  // with "3 items under minimum stock".
  const low = figure(s, 'lowStockCount') > 0;
  return miniCards(
    [
      { title: L('فواتير اليوم', 'Today Invoices', 'Bugünün Faturaları'), value: countOf(s, 'dailySalesCount'), note: `${L('متوسط الفاتورة', 'Average ticket', 'Ortalama fiş')}: ${moneyOf(s, 'dailyAverageSale')}` },
      { title: L('مرتجعات اليوم', 'Today Returns', 'Bugünün İadeleri'), value: countOf(s, 'dailyReturnsCount'), note: `${L('القيمة', 'Value', 'Tutar')}: ${moneyOf(s, 'dailyReturns')}` },
      {
        title: L('جاهزية المخزون', 'Stock Readiness', 'Stok Hazırlığı'),
        value: low ? L('يتطلب متابعة', 'Needs attention', 'Dikkat gerekiyor') : L('مستقر', 'Stable', 'Stabil'),
        note: low
          ? `${countOf(s, 'lowStockCount')}${L(' صنف تحت الحد الأدنى', ' items under minimum stock', ' ürün asgari stokun altında')}`
          : L('لا توجد تنبيهات مخزون حرجة', 'No critical low stock alerts', 'Kritik düşük stok uyarısı yok'),
      },
      { title: L('إيقاع الشهر', 'Month Pace', 'Ayın Temposu'), value: moneyOf(s, 'monthlyNetSales'), note: `${L('ربح الشهر', 'Month profit', 'Ayın kârı')}: ${moneyOf(s, 'monthlyGrossProfit')}` },
    ],
    'dash-mini',
  );
}

// ---------------------------------------------------------------- lists

export function lowStockMarkup(s: Stats): string {
  // Rows keep the record's order, as nothing is sorted here. The cut is made after the empty
  // check: of 15 rows the first 12 are drawn and the other 3 are left out.
  const rows = listOf(s, 'lowStockProducts');
  if (!rows.length) return empty(t('no_low_stock')).value;
  return rows
    .slice(0, LOW_STOCK_LIST_MAX)
    .map((row) => {
      // `|| 0` catches the NaN of a missing or unreadable minimum, so formatNumber gets a real
      // number. The text is made once because the row shows it twice, in the subtitle and in the
      // badge.
      const min = formatNumber(Number(row.minStock) || 0, 0);
      // The badge reads quantity over minimum. formatStockQuantity is given the whole row, not
      // just a number; `as never` merely quiets the type check, since listOf knows its rows as
      // records of unknown values.
      return html`<div class="dash-row">
        <div class="dash-row-main">
          <div class="dash-row-title">${userText(pickLocalizedName(row))}</div>
          <div class="dash-row-sub">${L('الحد الأدنى', 'Min stock', 'Asgari stok')}: <bdi>${min}</bdi></div>
        </div>
        <span class="dash-badge dash-badge-danger"><bdi>${formatStockQuantity(row as never)} / ${min}</bdi></span>
      </div>`.value;
    })
    .join('');
}

export function recentSalesMarkup(s: Stats): string {
  // There is no cap here, unlike the low stock list: the length and the order of this panel are
  // those of the record.
  const rows = listOf(s, 'recentSales');
  if (!rows.length) return empty(t('no_recent_sales')).value;
  return rows
    .map((row) => {
      // Compared value by value instead of by truthiness, so just undefined, null and the empty
      // string become the guest label. Anything else is turned into a string and shown.
      const customer = row.customerName === undefined || row.customerName === null || row.customerName === '' ? t('guest') : String(row.customerName);
      // A missing or unreadable refund becomes 0, and the returns part of the subtitle is then
      // left out, because it is drawn for amounts above 0.
      const refunded = Number(row.refundedTotal) || 0;
      // The net total wins whenever it is present, even when it is 0. A sale of 100 that was fully
      // refunded has netTotal 0 and shows 0; a plain `||` would fall back to `total` and show 100.
      const amount = row.netTotal === undefined || row.netTotal === null ? row.total : row.netTotal;
      // The number, date and amounts sit in their own bdi elements, so a customer name in one
      // script does not pull the digits beside it out of order. A sale without a number shows a
      // bare "#".
      return html`<div class="dash-row">
        <div class="dash-row-main">
          <div class="dash-row-title"><bdi>#${String(row.number ?? '')}</bdi> - ${userText(customer)}</div>
          <div class="dash-row-sub"><bdi>${formatDate(row.createdAt, true)}</bdi>${refunded > 0 ? html` | ${t('returns')}: <bdi>${formatCurrency(refunded)}</bdi>` : ''}</div>
        </div>
        <span class="dash-row-amount"><bdi>${formatCurrency(amount)}</bdi></span>
      </div>`.value;
    })
    .join('');
}

export function topDebtorsMarkup(s: Stats): string {
  // The rank printed on a row is its position plus one, so the list has to arrive with the largest
  // debt first. briefNotes relies on the same order when it names the top debtor.
  const rows = listOf(s, 'topDebtors');
  if (!rows.length) return empty(L('لا توجد ذمم مفتوحة على العملاء.', 'There are no outstanding customer balances.', 'Müşterilerin açık bakiyesi yok.')).value;
  return rows
    .map((row, i) => {
      // Undefined, null and '' all end as '', which selects the "no phone number" text below. A
      // phone stored as a number is turned into a string.
      const phone = row.phone === undefined || row.phone === null || row.phone === '' ? '' : String(row.phone);
      // `dir="ltr"` keeps a phone number readable in a right-to-left page, where a leading plus
      // could otherwise move to the other end.
      return html`<div class="dash-row">
        <div class="dash-row-main">
          <div class="dash-row-title"><bdi>#${String(i + 1)}</bdi> ${userText(row.name)}</div>
          <div class="dash-row-sub">${phone ? html`<bdi dir="ltr" class="user-text">${phone}</bdi>` : L('بدون رقم هاتف', 'No phone number', 'Telefon numarası yok')}</div>
        </div>
        <span class="dash-row-amount dash-danger"><bdi>${formatCurrency(row.balance)}</bdi></span>
      </div>`.value;
    })
    .join('');
}

// ---------------------------------------------------------------- shortcuts

export const SHORTCUTS: ReadonlyArray<{ page: string; icon: string; emoji: string; title: () => string; hint: () => string }> = [
  { page: 'sales', icon: 'cart', emoji: '🛒', title: () => L('المبيعات', 'Sales', 'Satışlar'), hint: () => L('بدء عملية بيع جديدة بسرعة', 'Start a new sale quickly', 'Hızlıca yeni satış başlatın') },
  { page: 'invoices', icon: 'receipt', emoji: '🧾', title: () => L('الفواتير', 'Invoices', 'Faturalar'), hint: () => L('مراجعة الفواتير والمرتجعات', 'Review invoices and returns', 'Faturaları ve iadeleri inceleyin') },
  { page: 'products', icon: 'box', emoji: '📦', title: () => L('المنتجات', 'Products', 'Ürünler'), hint: () => L('إدارة الأصناف والمخزون', 'Manage products and stock', 'Ürünleri ve stoku yönetin') },
  { page: 'customers', icon: 'users', emoji: '👥', title: () => L('العملاء', 'Customers', 'Müşteriler'), hint: () => L('متابعة العملاء والذمم', 'Track customers and balances', 'Müşterileri ve bakiyeleri izleyin') },
  { page: 'reports', icon: 'trend', emoji: '📈', title: () => L('التقارير', 'Reports', 'Raporlar'), hint: () => L('تحليلات تفصيلية للأداء', 'Open advanced analytics', 'Ayrıntılı analizleri açın') },
  { page: 'settings', icon: 'gear', emoji: '⚙️', title: () => L('الإعدادات', 'Settings', 'Ayarlar'), hint: () => L('تخصيص النظام ولوحة التحكم', 'Adjust the system and dashboard', 'Sistemi ve kontrol panelini ayarlayın') },
];

/**
 * SHORTCUTS is built once, when the module loads, so its titles and hints are functions. Calling
 * them here picks the language in use at drawing time. The buttons carry their target in
 * `data-dashboard-page`; no click handler is attached here.
 */
export function shortcutsMarkup(): string {
  return SHORTCUTS.map(
    (s) => html`<button type="button" class="dash-shortcut" data-dashboard-page="${s.page}">
      <span class="dash-shortcut-icon" data-emoji="${s.emoji}" aria-hidden="true">${lineIcon(s.icon, 20)}</span>
      <span class="dash-shortcut-text"><span class="dash-shortcut-title">${s.title()}</span><span class="dash-shortcut-hint">${s.hint()}</span></span>
    </button>`.value,
  ).join('');
}

// ---------------------------------------------------------------- manager brief

export type BriefTone = 'positive' | 'warning' | 'danger' | 'neutral';

/**
 * The body is RawHTML because the debtor note mixes a sentence with tags around the name and
 * amount. The other notes wrap plain text with html to fit the same type.
 */
export interface BriefNote {
  tone: BriefTone;
  title: string;
  body: RawHTML;
}

/** One to four notes, in their fixed order. */
export function briefNotes(s: Stats): BriefNote[] {
  const notes: BriefNote[] = [];
  // This branch or its else adds exactly one note, so the result is not empty. The three blocks
  // after it add theirs only when there is something to report.
  if (figure(s, 'netDailyRevenue') > 0) {
    const growth = figure(s, 'growthFromYesterday');
    // The growth is written as it comes, without formatting.
    const g = String(Math.abs(growth));
    // The sentence carries the direction, which is why `g` has lost its sign. A growth of -12.5
    // gives the warning tone and "down 12.5%"; a growth of 0 counts as up.
    const up = growth >= 0;
    notes.push({
      tone: up ? 'positive' : 'warning',
      title: L('أداء اليوم', 'Today Performance', 'Bugünün Performansı'),
      body: html`${
        up
          ? L(`صافي مبيعات اليوم أعلى من أمس بـ ${g}%`, `Today's net sales are up ${g}% versus yesterday`, `Bugünün net satışları düne göre %${g} daha yüksek`)
          : L(`صافي مبيعات اليوم أقل من أمس بـ ${g}%`, `Today's net sales are down ${g}% versus yesterday`, `Bugünün net satışları düne göre %${g} daha düşük`)
      }`,
    });
  } else {
    // Reached when today's net revenue is 0, negative or missing. The growth figure is not looked
    // at in this case.
    notes.push({
      tone: 'warning',
      title: L('نشاط المبيعات', 'Sales Activity', 'Satış Etkinliği'),
      body: html`${L('لا توجد مبيعات صافية مسجلة اليوم حتى الآن', 'No net sales have been recorded today yet', 'Bugün henüz net satış kaydedilmedi')}`,
    });
  }
  const margin = figure(s, 'monthMargin');
  // A withheld margin gives no note at all, instead of a sentence with a dash in it. Zero and
  // negative margins are passed over as well.
  if (!isWithheld(s, 'monthMargin') && margin > 0) {
    // The rounded text is for display; the tone compares the raw margin. A margin of 19.6 reads as
    // 20% but stays neutral, because it is below 20.
    const m = formatNumber(margin, 0);
    notes.push({
      tone: margin >= 20 ? 'positive' : 'neutral',
      title: L('هامش الربح الشهري', 'Monthly Profit Margin', 'Aylık Kâr Marjı'),
      body: html`${L(`هامش الربح الحالي للشهر ${m}% من صافي الإيراد`, `Current monthly profit margin is ${m}% of net revenue`, `Bu ayın kâr marjı net gelirin %${m} kadarı`)}`,
    });
  }
  const rate = figure(s, 'monthReturnRate');
  if (rate > 0) {
    // Same split as for the margin: a rate of 7.6 reads as 8% and stays neutral. The warning
    // starts at a raw 8, the point at which riskCards rates returns as high.
    const r = formatNumber(rate, 0);
    notes.push({
      tone: rate >= 8 ? 'warning' : 'neutral',
      title: L('المرتجعات', 'Returns', 'İadeler'),
      body: html`${L(`معدل المرتجعات للشهر ${r}% من إجمالي المبيعات`, `Monthly return rate is ${r}% of gross sales`, `Bu ayın iade oranı brüt satışların %${r} kadarı`)}`,
    });
  }
  // The first row is taken as the highest debtor without comparing balances. With an empty list
  // this is undefined and the note is skipped.
  const debtor = listOf(s, 'topDebtors')[0];
  if (debtor) {
    // Both pieces become markup before the sentence is put together, so the name is already
    // treated as user text when it lands in any of the three translations.
    const name = userText(debtor.name);
    const amount = html`<bdi>${formatCurrency(debtor.balance)}</bdi>`;
    // L hands back a plain string, which html would draw with its tags visible; raw() marks it as
    // finished markup. This holds only while everything placed in the sentence has gone through
    // html or userText first.
    notes.push({
      tone: 'danger',
      title: L('أعلى ذمم', 'Top Debtor', 'En Yüksek Borçlu'),
      body: raw(
        L(
          html`أعلى عميل مديون هو ${name} بقيمة ${amount}`.value,
          html`Highest debtor is ${name} with ${amount}`.value,
          html`En yüksek borçlu ${name}, tutar ${amount}`.value,
        ),
      ),
    });
  }
  return notes;
}

/**
 * The title is drawn as text, while the body goes in as the markup briefNotes prepared. No empty
 * message is needed, since there is at least one note.
 */
export function managerBriefMarkup(s: Stats): string {
  return briefNotes(s)
    .map(
      (n) => html`<div class="dash-note" data-tone="${n.tone}">
        <div class="dash-note-title">${n.title}</div>
        <div class="dash-note-body">${n.body}</div>
      </div>`.value,
    )
    .join('');
}

// ---------------------------------------------------------------- health score

export const HEALTH_STATES: Readonly<Record<string, { title: () => string; colour: string }>> = {
  excellent: { title: () => L('ممتاز', 'Excellent', 'Mükemmel'), colour: 'var(--success, #10b981)' },
  good: { title: () => L('جيد', 'Good', 'İyi'), colour: 'var(--info, #3b82f6)' },
  watch: { title: () => L('يحتاج متابعة', 'Needs attention', 'Dikkat gerekiyor'), colour: 'var(--warning, #f59e0b)' },
  risk: { title: () => L('مخاطرة مرتفعة', 'High risk', 'Yüksek risk'), colour: 'var(--danger, #ef4444)' },
};
/**
 * Kept outside HEALTH_STATES, so it is reached as the fallback and not by a name in the record. It
 * shares the red of the risk state.
 */
const UNDEFINED_STATE = { title: () => L('غير محدد', 'Undefined', 'Tanımsız'), colour: 'var(--danger, #ef4444)' };

export function healthStateOf(s: Stats): { key: string; title: string; colour: string } {
  // An own-property test, because a plain lookup would also find inherited names: "constructor"
  // would yield a function without a title or colour. An empty key means the state was not
  // recognised.
  const key = typeof s.healthState === 'string' && Object.prototype.hasOwnProperty.call(HEALTH_STATES, s.healthState) ? s.healthState : '';
  const state = key ? HEALTH_STATES[key]! : UNDEFINED_STATE;
  // The fallback is reported under the key "undefined", which ends up in `data-state`, so the
  // attribute has a value in that case too.
  return { key: key || 'undefined', title: state.title(), colour: state.colour };
}

export function healthScoreMarkup(s: Stats): string {
  const score = figure(s, 'healthScore');
  // The ring can fill from 0 to 100 percent, while the number in its middle is the score as it
  // came. A score of 130 fills the ring and prints 130; a score of -5 leaves it empty and prints
  // -5.
  const fill = Math.max(0, Math.min(100, score));
  const state = healthStateOf(s);
  // Both colours meet at the same stop, which gives a sharp edge: a fill of 72 paints 0 to 72% in
  // the state's colour and the rest in grey. Just the fixed colours and the clamped number enter
  // the style, no text from the record.
  const ring = `background: conic-gradient(${state.colour} 0 ${fill}%, var(--dash-ring-rest, #e5e7eb) ${fill}% 100%)`;
  return html`<div class="dash-health" data-state="${state.key}">
    <div class="dash-health-ring" style="${ring}" data-fill="${String(fill)}"><span class="dash-health-score"><bdi>${String(score)}</bdi></span></div>
    <div class="dash-health-text">
      <div class="dash-health-title">${state.title}</div>
      <div class="dash-health-note">${L('يتم احتساب الدرجة من الربح، المرتجعات، الذمم، وحالة المخزون.', 'The score combines profit, returns, receivables, and stock condition.', 'Puan kâr, iadeler, alacaklar ve stok durumunu birleştirir.')}</div>
      <div class="dash-health-note">${L('ضغط الذمم', 'Debt pressure', 'Borç baskısı')}: <bdi>${countOf(s, 'debtPressure')}%</bdi> | ${L('معدل المرتجعات', 'Return rate', 'İade oranı')}: <bdi>${countOf(s, 'monthReturnRate')}%</bdi></div>
    </div>
  </div>`.value;
}

// ---------------------------------------------------------------- risk radar

export type RiskLevel = 'high' | 'medium' | 'low';

/**
 * `level` becomes a data attribute for styling; `value` and `note` are ready texts. The keys are
 * fixed names, drawn as `data-card`, so they stay the same in all three languages.
 */
export interface RiskCard {
  key: 'stock' | 'returns' | 'debts' | 'health';
  level: RiskLevel;
  title: string;
  value: string;
  note: string;
}

/** The four cards; levels compare the figures as they come, values show them rounded. */
export function riskCards(s: Stats): RiskCard[] {
  // The numbers read here decide the levels, and the texts from countOf below are what is shown. A
  // return rate of 7.6 therefore prints as 8 and is still medium.
  const low = figure(s, 'lowStockCount');
  const rate = figure(s, 'monthReturnRate');
  const pressure = figure(s, 'debtPressure');
  const score = figure(s, 'healthScore');
  const lowText = countOf(s, 'lowStockCount');
  const rateText = countOf(s, 'monthReturnRate');
  const pressureText = countOf(s, 'debtPressure');
  const marginText = countOf(s, 'monthMargin');
  // The highest threshold is tested first, so a figure on the limit takes the higher level: debt
  // pressure 35 is high, 34.9 and 15 are medium, 14.9 is low. Health runs the other way, as a low
  // score is the risk: 59 is high, 60 to just under 80 is medium, 80 is low. A missing score
  // counts as 0 and so is high.
  return [
    {
      key: 'stock',
      level: low >= 5 ? 'high' : low > 0 ? 'medium' : 'low',
      title: L('المخزون', 'Stock', 'Stok'),
      value: lowText,
      note: low > 0 ? `${lowText}${L(' صنف يحتاج إعادة تموين', ' item(s) need restocking', ' ürün yeniden stok gerektiriyor')}` : L('لا توجد تنبيهات حرجة', 'No critical alerts', 'Kritik uyarı yok'),
    },
    {
      key: 'returns',
      level: rate >= 8 ? 'high' : rate >= 3 ? 'medium' : 'low',
      title: L('المرتجعات', 'Returns', 'İadeler'),
      value: rateText,
      note: L(`معدل المرتجعات الشهري ${rateText}%`, `Monthly return rate is ${rateText}%`, `Aylık iade oranı %${rateText}`),
    },
    {
      key: 'debts',
      level: pressure >= 35 ? 'high' : pressure >= 15 ? 'medium' : 'low',
      title: L('الذمم', 'Receivables', 'Alacaklar'),
      value: pressureText,
      note: L(`ضغط الذمم على المبيعات ${pressureText}%`, `Receivables pressure on sales is ${pressureText}%`, `Alacakların satışlar üzerindeki baskısı %${pressureText}`),
    },
    {
      // Titled for the margin and showing it, its level follows the health score.
      key: 'health',
      level: score < 60 ? 'high' : score < 80 ? 'medium' : 'low',
      title: L('الهامش', 'Margin', 'Marj'),
      value: marginText,
      note: L(`هامش الربح الشهري ${marginText}%`, `Monthly profit margin is ${marginText}%`, `Aylık kâr marjı %${marginText}`),
    },
  ];
}

export function riskRadarMarkup(s: Stats): string {
  // Reuses the small card layout. The second class sets these cards apart from the other two
  // panels, and they are the ones that fill in `level` and `key`.
  return miniCards(
    riskCards(s).map((c) => ({ title: c.title, value: c.value, note: c.note, level: c.level, key: c.key })),
    'dash-mini dash-risk',
  );
}
