// The general tab: invoice numbering, shifts, the sales layout, product defaults,
// sales behaviour, printing, discounts, alerts and the card terminal's connection.
// One Save writes all 28 keys one request at a time in a fixed order.
import { t } from '../../i18n/i18n.js';
import { db } from '../../services/db-client.js';
import { decimalText } from '../../services/utils.js';
import { html, raw } from '../../services/html.js';
import { applyPosUiMode } from '../../shell/page-globals.js';
import { loadSessionTimeoutFromSettings } from '../../shell/session.js';
import { showToast } from '../../shell/toast.js';
import { failureText, L, quietly, redrawnThenToast, type SettingsHost, type SettingsMetric, textOf, toBool, writeLocal } from './helpers.js';
import { TERMINAL_SERVICE_URL, getTerminalPortDraftValue, runTerminalSettlement, testTerminalConnection } from './terminal.js';

/**
 * Passed on so that importers of this tab can read the port as currently typed through the same
 * function formValues uses for terminal_port.
 */
export { getTerminalPortDraftValue };
import { card, field, options, toggleRow } from './ui.js';
import { icon } from './icons.js';

/** The 28 keys in the order the save writes them, with the tab's default for a missing key. */
export const GENERAL_KEYS: ReadonlyArray<readonly [string, unknown]> = [
  ['invoice_prefix', ''],
  ['decimal_places', 2],
  ['currency_symbol_ar', 'ر.س'],
  ['currency_symbol_en', 'SAR'],
  ['default_cost_tax_mode', 'exclusive'],
  ['default_price_tax_mode', 'exclusive'],
  ['require_open_shift', 0],
  ['auto_print_shift_close', 1],
  ['auto_logout_minutes', 0],
  ['low_stock_default_threshold', 5],
  ['terminal_enabled', 0],
  ['terminal_ecr_no', '1001'],
  ['terminal_service_url', TERMINAL_SERVICE_URL],
  ['terminal_port_mode', ''],
  ['terminal_port', ''],
  ['auto_settlement_on_shift_close', 0],
  ['allow_negative_stock', 0],
  ['require_customer_for_sale', 0],
  ['confirm_before_sale', 0],
  ['default_payment_method', 'cash'],
  ['auto_print_sale', 0],
  ['default_track_inventory', 1],
  ['default_show_in_sales', 1],
  ['allow_manual_discount', 1],
  ['allow_returns', 1],
  ['sale_complete_sound', 1],
  ['low_stock_warning_on_sale', 1],
  ['pos_ui_mode', 'cafe'],
];

/** Receipt-content keys the printing tab writes; shown here read-only. */
const RECEIPT_KEYS: ReadonlyArray<readonly [string, unknown]> = [
  ['show_logo_on_receipt', 1],
  ['show_qr_on_receipt', 1],
  ['show_customer_info_on_receipt', 1],
  ['show_customer_details_on_receipt', 0],
];

/**
 * Setting key to stored value. The values stay unknown because a setting may come back as a number
 * or as text; readers go through textOf or toBool.
 */
type Values = Record<string, unknown>;

/**
 * Reads the 28 general keys and the 4 receipt keys in parallel. Promise.all keeps the results in
 * the order of the requests, so index i pairs each value with its key and default. One rejected
 * read rejects the whole call, and the tab is then not drawn.
 */
async function readValues(): Promise<Values> {
  const all = [...GENERAL_KEYS, ...RECEIPT_KEYS];
  const read = await Promise.all(all.map(([key]) => db.getSetting(key)));
  const values: Values = {};
  all.forEach(([key, fallback], i) => {
    const v = read[i];
    // Only null and undefined take the default. A stored 0 or empty string is kept, so a switch
    // turned off stays off although its default is 1, and a cleared invoice prefix stays cleared.
    values[key] = v === null || v === undefined ? fallback : v;
  });
  return values;
}

/**
 * Uses a fixed sample number, not the till's real next one: 'INV' gives 'INV-1001' and an empty
 * prefix gives '1001' without the hyphen. The text is not trimmed here, so both callers trim it
 * first.
 */
export function prefixPreview(prefix: string): string {
  return prefix === '' ? '1001' : `${prefix}-1001`;
}

/** The connection type shown: the stored one, else inferred from the stored port. */
export function inferPortMode(storedMode: unknown, storedPort: unknown): string {
  // A stored type wins and keeps its letter case, which is why markup lowercases it before
  // comparing.
  const mode = textOf(storedMode).trim();
  if (mode !== '') return mode;
  return /^COM\d+$/i.test(textOf(storedPort).trim()) ? 'com' : 'ip';
}

/** The whole-number part of a typed number, or the fallback when there is none. */
export function wholePart(text: string, fallback: number): number {
  // Number('') is 0, so blank text must be caught first; otherwise an emptied stock threshold
  // would be saved as 0 instead of its fallback 5.
  if (text.trim() === '') return fallback;
  const n = Number(text);
  // Cuts toward zero without rounding: '7.9' gives 7 and '-3.2' gives -3. Text that is no number,
  // or that overflows to Infinity, gives the fallback. Negative results pass through here and are
  // refused later by generalRangeProblem.
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/**
 * The figures are worked out for the sample amount 100 at 15%: 100 / 1.15 = 86.96 net when tax is
 * included, and 100 * 1.15 = 115.00 when it is added. They are fixed text, so another rate or
 * sample amount means editing each language. Any mode other than 'inclusive' reads as exclusive.
 */
function taxModeText(mode: string): string {
  return mode === 'inclusive'
    ? L('شاملة، الصافي = 86.96', 'inclusive, net = 86.96', 'dahil, net = 86,96')
    : L('+ ضريبة 15% = 115.00', '+ 15% tax = 115.00', '+ %15 vergi = 115,00');
}

function previewLine(label: string, mode: string): string {
  return `${label}: ${taxModeText(mode)}`;
}

/**
 * The labels are functions so that L runs at each drawing or preview update; a constant would keep
 * the language that was set when the module loaded.
 */
const COST_LABEL = () => L('التكلفة', 'Cost', 'Maliyet');
const PRICE_LABEL = () => L('سعر البيع', 'Price', 'Fiyat');

/**
 * Draws the whole tab from one set of values. The element ids are a contract with formValues,
 * which reads the form back by id: a renamed switch would silently be saved as 0 and a renamed
 * text field as empty or as its fallback. Change an id in both places together.
 */
function markup(v: Values) {
  const on = (key: string) => toBool(v[key]);
  const text = (key: string) => textOf(v[key]);
  const taxModes: Array<[string, string]> = [
    ['exclusive', L('قبل الضريبة (غير شاملة)', 'Before tax (exclusive)', 'Vergi öncesi (hariç)')],
    ['inclusive', L('شاملة الضريبة', 'Including tax (inclusive)', 'Vergi dahil')],
  ];
  // The select receives the type as stored or inferred, while the lowercased form decides which of
  // the two inputs shows the port. A stored 'COM' thus still fills the COM field. The other input
  // is drawn empty, and a type that is neither 'com' nor 'ip' leaves both empty.
  const mode = inferPortMode(v.terminal_port_mode, v.terminal_port);
  const modeLower = mode.toLowerCase();
  // Compared exactly with each radio's value. A stored layout that matches neither leaves both
  // radios unchecked, and formValues then falls back to 'cafe'.
  const layout = text('pos_ui_mode');
  const radioCard = (value: string, title: string, desc: string) => html`<label class="settings-radio-card ${layout === value ? 'selected' : ''}" for="gen-pos-ui-mode-${value}">
      <input type="radio" name="pos-ui-mode" id="gen-pos-ui-mode-${value}" value="${value}" ${layout === value ? raw('checked') : ''}>
      <span class="settings-radio-title">${title}</span>
      <span class="settings-radio-desc">${desc}</span>
    </label>`;
  // Shows a state as plain text with no input, so formValues has nothing to collect and a save
  // from this tab leaves the receipt keys alone.
  const receiptRow = (label: string, key: string) => html`<div class="settings-readonly-row">
      <span>${label}</span>
      ${on(key)
        ? html`<span class="settings-state-on">${L('مفعّل', 'Enabled', 'Açık')}</span>`
        : html`<span class="settings-state-off">${L('معطّل', 'Disabled', 'Kapalı')}</span>`}
    </div>`;

  // The preview trims the prefix just as the input listener and formValues do, so the number shown
  // at first drawing, while typing and after a save agrees. The decimal places are compared as
  // text, with textOf turning a stored 2 into '2' to match its option.
  const invoiceCard = card(
    L('إعدادات الفاتورة', 'Invoice Settings', 'Fatura Ayarları'),
    L('بادئة ترقيم الفواتير والخانات العشرية ورمز العملة.', 'Invoice numbering prefix, decimal places, and currency symbol.', 'Fatura numarası ön eki, ondalık basamaklar ve para birimi simgesi.'),
    html`${field(
      L('بادئة الفاتورة', 'Invoice Prefix', 'Fatura ön eki'),
      html`<input type="text" class="form-control" id="gen-invoice-prefix" placeholder="${L('مثال: فات', 'e.g. INV', 'örn. FAT')}" value="${text('invoice_prefix')}">`,
      L('تظهر قبل رقم الفاتورة. اتركها فارغة لترقيم رقمي فقط.', 'Appears before the invoice number. Leave empty for numeric only.', 'Fatura numarasından önce görünür. Yalnızca rakam için boş bırakın.'),
      'gen-invoice-prefix',
    )}
    <div class="settings-preview-box">
      <div class="settings-preview-title">${L('معاينة الترقيم', 'Numbering Preview', 'Numaralandırma önizlemesi')}</div>
      <div class="settings-readonly-row"><span>${L('الفاتورة التالية', 'Next invoice', 'Sonraki fatura')}</span><strong id="gen-prefix-preview" dir="ltr" translate="no">${prefixPreview(text('invoice_prefix').trim())}</strong></div>
    </div>
    ${field(
      L('الخانات العشرية', 'Decimal Places', 'Ondalık basamaklar'),
      html`<select class="form-control" id="gen-decimal-places">${options(
        [['0', '(0) 1'], ['1', `(1) ${decimalText('1.0')}`], ['2', `(2) ${decimalText('1.00')}`], ['3', `(3) ${decimalText('1.000')}`]],
        text('decimal_places'),
      )}</select>`,
      L('عدد الأرقام بعد الفاصلة في المبالغ والأسعار.', 'Number of digits after the decimal point in amounts.', 'Tutarlarda ondalık ayırıcıdan sonraki basamak sayısı.'),
      'gen-decimal-places',
    )}
    ${field(
      L('رمز العملة', 'Currency Symbol', 'Para birimi simgesi'),
      html`<div class="settings-inline-pair">
        <input type="text" class="form-control" id="gen-currency-ar" lang="ar" dir="auto" placeholder="ر.س" title="${L('عربي', 'Arabic', 'Arapça')}" value="${text('currency_symbol_ar')}">
        <input type="text" class="form-control" id="gen-currency-en" lang="en" placeholder="SAR" dir="ltr" title="${L('إنجليزي', 'English', 'İngilizce')}" value="${text('currency_symbol_en')}">
      </div>`,
      L('يظهر بجانب المبالغ في الفواتير والتقارير.', 'Shown next to amounts in invoices and reports.', 'Fatura ve raporlarda tutarların yanında görünür.'),
    )}`,
  );

  // The min and max on the logout field do not stop someone typing 900, and the save is a plain
  // button click, not a form submission. The limit of 480 is enforced by generalRangeProblem.
  const shiftsCard = card(
    L('الورديات والمبيعات', 'Shifts & Sales', 'Vardiyalar ve Satışlar'),
    L('التحكم في سلوك الورديات وطباعة تقرير الإغلاق.', 'Control shift behavior and closing report printing.', 'Vardiya davranışını ve kapanış raporu yazdırmayı yönetin.'),
    html`${toggleRow('gen-require-shift', L('اشتراط فتح وردية للبيع', 'Require Open Shift', 'Açık vardiya zorunlu'), L('عند التفعيل، لا يمكن إنشاء فاتورة بيع بدون وردية مفتوحة.', 'When enabled, a sale cannot be created without an active shift.', 'Açıkken aktif bir vardiya olmadan satış yapılamaz.'), on('require_open_shift'))}
    ${toggleRow('gen-auto-print-close', L('طباعة تقرير الإغلاق تلقائياً', 'Auto-Print Closing Report', 'Kapanış raporunu otomatik yazdır'), L('يطبع تقرير ملخص الوردية تلقائياً عند إغلاقها.', 'Automatically prints a shift summary report when closing.', 'Vardiya kapatılırken vardiya özet raporunu otomatik yazdırır.'), on('auto_print_shift_close'))}
    ${field(
      L('تسجيل خروج تلقائي (بالدقائق)', 'Auto-Logout (minutes)', 'Otomatik çıkış (dakika)'),
      html`<input type="number" class="form-control" id="gen-auto-logout" min="0" max="480" step="1" placeholder="0" value="${text('auto_logout_minutes')}">`,
      L('عدد دقائق الخمول قبل تسجيل الخروج تلقائياً. 0 = معطل.', 'Minutes of inactivity before auto-logout. 0 = disabled.', 'Otomatik çıkıştan önceki hareketsizlik dakikası. 0 = kapalı.'),
      'gen-auto-logout',
    )}`,
  );

  // Both radios share one name, so the browser lets only one be checked. The 'selected' class on
  // the card around each is separate and is kept in step by the change listeners in renderGeneral.
  const layoutCard = card(
    L('نمط واجهة البيع', 'POS UI Mode', 'Satış Ekranı Düzeni'),
    L('اختر الواجهة المناسبة لنوع نشاطك.', 'Pick the interface that matches your business type.', 'İşletme türünüze uyan arayüzü seçin.'),
    html`<div class="settings-radio-cards">
      ${radioCard('cafe', L('مطاعم / مقاهٍ', 'Cafe / Restaurant', 'Kafe / Restoran'), L('شبكة منتجات بالصور + فاتورة جانبية. مناسب لاختيار الأصناف بالضغط.', 'Product grid with images + side invoice. Good for tap-to-add workflows.', 'Görselli ürün ızgarası + yan fatura. Dokunarak eklemeye uygun.'))}
      ${radioCard('supermarket', L('سوبرماركت', 'Supermarket', 'Süpermarket'), L('جدول أصناف واسع + لوحة أرقام + شريط دفع سفلي بالاختصارات F6-F11. مناسب للبيع بالباركود السريع.', 'Wide item table + numeric keypad + bottom payment bar with F6-F11 shortcuts. Best for fast barcode-driven sales.', 'Geniş ürün tablosu + sayı tuş takımı + F6-F11 kısayollu alt ödeme çubuğu. Hızlı barkodlu satış için en iyisi.'))}
    </div>`,
  );

  const costMode = text('default_cost_tax_mode');
  const priceMode = text('default_price_tax_mode');
  // The preview needs one of the two known modes. Any other stored text is previewed as
  // 'exclusive', the same choice updateTaxPreview makes when a select is missing.
  const shownCost = taxModes.some(([m]) => m === costMode) ? costMode : 'exclusive';
  const shownPrice = taxModes.some(([m]) => m === priceMode) ? priceMode : 'exclusive';
  // The two preview lines are drawn complete here and later rewritten whole by updateTaxPreview,
  // which finds them by id. Both places build the text with previewLine, so a change of wording
  // belongs there.
  const productsCard = card(
    L('إعدادات المنتجات', 'Product Defaults', 'Ürün Varsayılanları'),
    L('القيم الافتراضية عند إضافة المنتجات والمشتريات.', 'Default values when adding products and purchases.', 'Ürün ve alış eklerken varsayılan değerler.'),
    html`${toggleRow('gen-default-track-inventory', L('تتبع المخزون تلقائياً', 'Track Inventory by Default', 'Stoku varsayılan olarak takip et'), L('المنتجات الجديدة تتبع المخزون افتراضياً.', 'New products track inventory by default.', 'Yeni ürünler varsayılan olarak stok takibi yapar.'), on('default_track_inventory'))}
    ${toggleRow('gen-default-show-in-sales', L('إظهار المنتج في المبيعات افتراضياً', 'Show in Sales by Default', 'Satışta varsayılan olarak göster'), L('المنتجات الجديدة تظهر في شاشة البيع افتراضياً.', 'New products appear on the sales screen by default.', 'Yeni ürünler varsayılan olarak satış ekranında görünür.'), on('default_show_in_sales'))}
    <div class="settings-inline-pair">
      ${field(L('التكلفة (سعر الشراء)', 'Cost (Purchase Price)', 'Maliyet (alış fiyatı)'), html`<select class="form-control" id="gen-cost-tax-mode">${options(taxModes, costMode)}</select>`, L('الوضع الافتراضي لحقل التكلفة عند إضافة منتج جديد.', 'Default mode for the cost field when adding a new product.', 'Yeni ürün eklerken maliyet alanının varsayılan modu.'), 'gen-cost-tax-mode')}
      ${field(L('سعر البيع', 'Selling Price', 'Satış fiyatı'), html`<select class="form-control" id="gen-price-tax-mode">${options(taxModes, priceMode)}</select>`, L('الوضع الافتراضي لحقل سعر البيع عند إضافة منتج جديد.', 'Default mode for the price field when adding a new product.', 'Yeni ürün eklerken fiyat alanının varsayılan modu.'), 'gen-price-tax-mode')}
    </div>
    <div class="settings-preview-box">
      <div class="settings-readonly-row"><span>${L('مثال: مبلغ 100', 'Example: amount 100', 'Örnek: tutar 100')}</span><strong dir="ltr">${decimalText('100.00')}</strong></div>
      <div class="settings-readonly-row" id="gen-cost-preview-label">${previewLine(COST_LABEL(), shownCost)}</div>
      <div class="settings-readonly-row" id="gen-price-preview-label">${previewLine(PRICE_LABEL(), shownPrice)}</div>
    </div>
    ${field(
      L('حد التنبيه للمخزون المنخفض', 'Low Stock Alert Threshold', 'Düşük stok uyarı eşiği'),
      html`<input type="number" class="form-control" id="gen-low-stock-threshold" min="0" step="1" value="${text('low_stock_default_threshold')}">`,
      L('الحد الافتراضي للتنبيه عند انخفاض المخزون. يمكن تعديله لكل منتج على حدة.', 'Default threshold for low stock alerts. Can be overridden per product.', 'Düşük stok uyarıları için varsayılan eşik. Her ürün için ayrıca değiştirilebilir.'),
      'gen-low-stock-threshold',
    )}`,
  );

  // The payment options pair a stored code with a translated label; only the code is saved.
  // 'account' is the code behind the label for credit sales.
  const salesCard = card(
    L('سلوك البيع', 'Sales Behavior', 'Satış Davranışı'),
    L('التحكم في سير عملية البيع والدفع.', 'Control the sales and checkout workflow.', 'Satış ve ödeme akışını yönetin.'),
    html`${toggleRow('gen-allow-negative-stock', L('السماح بالبيع بدون مخزون', 'Allow Selling Without Stock', 'Stoksuz satışa izin ver'), L('يسمح ببيع المنتج حتى لو كان المخزون صفر أو سالب.', 'Allows selling a product even if stock is zero or negative.', 'Stok sıfır veya eksi olsa bile ürünün satılmasına izin verir.'), on('allow_negative_stock'))}
    ${toggleRow('gen-require-customer', L('اشتراط اختيار عميل', 'Require Customer Selection', 'Müşteri seçimi zorunlu'), L('يجب اختيار عميل مسجل قبل إتمام أي فاتورة.', 'A registered customer must be selected before completing any invoice.', 'Her fatura tamamlanmadan önce kayıtlı bir müşteri seçilmelidir.'), on('require_customer_for_sale'))}
    ${toggleRow('gen-confirm-before-sale', L('تأكيد قبل إتمام البيع', 'Confirm Before Completing Sale', 'Satışı tamamlamadan önce onayla'), L('يظهر نافذة تأكيد قبل تنفيذ الفاتورة.', 'Shows a confirmation dialog before processing the invoice.', 'Faturayı işlemeden önce bir onay penceresi gösterir.'), on('confirm_before_sale'))}
    ${field(
      L('طريقة الدفع الافتراضية', 'Default Payment Method', 'Varsayılan ödeme yöntemi'),
      html`<select class="form-control" id="gen-default-payment">${options(
        [
          ['cash', L('نقدي', 'Cash', 'Nakit')],
          ['card', L('شبكة', 'Card', 'Kart')],
          ['account', L('آجل', 'Credit (Account)', 'Açık hesap')],
          ['wallet', L('محفظة', 'Wallet', 'Cüzdan')],
        ],
        text('default_payment_method'),
      )}</select>`,
      '',
      'gen-default-payment',
    )}`,
  );

  // Only the auto-print switch belongs to this tab's save. The button to the printing tab is
  // always drawn here, and renderGeneral takes it out again when the host has no renderer for that
  // tab.
  const printCard = card(
    L('الفاتورة المطبوعة', 'Receipt & Print', 'Fiş ve Yazdırma'),
    L('التحكم في الطباعة التلقائية ومحتوى الفاتورة.', 'Control auto-printing and receipt content.', 'Otomatik yazdırmayı ve fiş içeriğini yönetin.'),
    html`${toggleRow('gen-auto-print-sale', L('طباعة تلقائية بعد البيع', 'Auto-Print After Sale', 'Satıştan sonra otomatik yazdır'), L('يطبع الفاتورة تلقائياً بعد إتمام عملية البيع.', 'Automatically prints the invoice after completing a sale.', 'Satış tamamlandıktan sonra faturayı otomatik yazdırır.'), on('auto_print_sale'))}
    <div class="settings-preview-box">
      <div class="settings-preview-title">${icon('printing', 16)} ${L('إعدادات محتوى الفاتورة — تُعدَّل من تبويب الطباعة فقط', 'Receipt content settings — edit from the Printing tab only', 'Fiş içerik ayarları — yalnızca Yazdırma sekmesinden düzenlenir')}</div>
      ${receiptRow(L('إظهار الشعار', 'Show Logo', 'Logoyu göster'), 'show_logo_on_receipt')}
      ${receiptRow(L('إظهار رمز QR', 'Show QR Code', 'QR kodunu göster'), 'show_qr_on_receipt')}
      ${receiptRow(L('بيانات العميل', 'Customer Info', 'Müşteri bilgisi'), 'show_customer_info_on_receipt')}
      ${receiptRow(L('تفاصيل العميل الكاملة', 'Full Customer Details', 'Tüm müşteri ayrıntıları'), 'show_customer_details_on_receipt')}
      <button type="button" class="btn btn-secondary btn-sm" id="gen-goto-printing-btn">${icon('printing', 16)} ${L('انتقل إلى إعدادات الطباعة', 'Go to Printing Settings', 'Yazdırma ayarlarına git')} ${L('←', '→', '→')}</button>
    </div>`,
  );

  // On a till where these keys were never stored both switches come up on, because GENERAL_KEYS
  // gives them 1. Saving then writes that 1 as an explicit choice.
  const discountsCard = card(
    L('الخصومات والمرتجعات', 'Discounts & Returns', 'İndirimler ve İadeler'),
    L('التحكم في صلاحيات الخصم والمرتجعات.', 'Control discount and return capabilities.', 'İndirim ve iade olanaklarını yönetin.'),
    html`${toggleRow('gen-allow-discount', L('السماح بالخصم اليدوي', 'Allow Manual Discount', 'Elle indirime izin ver'), L('يتيح تطبيق خصم يدوي على الفاتورة أثناء البيع.', 'Enables applying manual discounts on invoices during sales.', 'Satış sırasında faturalara elle indirim uygulanmasını sağlar.'), on('allow_manual_discount'))}
    ${toggleRow('gen-allow-returns', L('السماح بالمرتجعات', 'Allow Returns', 'İadelere izin ver'), L('يتيح إمكانية عمل مرتجع على الفواتير السابقة.', 'Enables processing returns on previous invoices.', 'Önceki faturalarda iade işlemini sağlar.'), on('allow_returns'))}`,
  );

  // As with the discount switches, a missing key shows as on. The first save of any setting on
  // this tab stores both, since all the keys are written together.
  const alertsCard = card(
    L('التنبيهات', 'Notifications', 'Bildirimler'),
    L('التحكم في التنبيهات الصوتية وتحذيرات المخزون.', 'Control sound alerts and stock warnings.', 'Sesli uyarıları ve stok uyarılarını yönetin.'),
    html`${toggleRow('gen-sale-sound', L('تنبيه صوتي عند إتمام البيع', 'Sale Complete Sound', 'Satış tamamlanınca ses'), L('يصدر صوت تنبيه عند نجاح عملية البيع.', 'Plays a sound when a sale is completed successfully.', 'Satış başarıyla tamamlanınca bir ses çalar.'), on('sale_complete_sound'))}
    ${toggleRow('gen-low-stock-warning', L('تنبيه المخزون المنخفض عند البيع', 'Low Stock Warning on Sale', 'Satışta düşük stok uyarısı'), L('يظهر تحذير إذا وصل المنتج للحد الأدنى بعد البيع.', 'Shows a warning if stock reaches minimum after a sale.', 'Satıştan sonra stok en aza inerse bir uyarı gösterir.'), on('low_stock_warning_on_sale'))}`,
  );

  // Both connection fields are always in the markup, and toggleConnectionGroups only hides the one
  // that does not apply, so text typed in one survives switching the type back and forth. The
  // hidden input carries the stored ECR number through to the save unedited, with '1001' standing
  // in for an empty one here and again in formValues.
  const terminalCard = card(
    L('جهاز الدفع الإلكتروني', 'Payment Terminal', 'Ödeme Cihazı'),
    L('ربط جهاز نقاط البيع بجهاز الدفع الشبكي.', 'Connect the POS to a network payment terminal.', 'Kasayı ağdaki bir ödeme cihazına bağlayın.'),
    html`${toggleRow('gen-terminal-enabled', L('تفعيل جهاز الدفع', 'Enable Terminal', 'Cihazı etkinleştir'), L('عند التفعيل يظهر خيار الدفع بالبطاقة في شاشة المبيعات.', 'When enabled, card payment option appears on the sales screen.', 'Açıkken satış ekranında kartla ödeme seçeneği görünür.'), on('terminal_enabled'))}
    <input type="hidden" id="gen-ecr-number" value="${text('terminal_ecr_no') || '1001'}">
    ${field(
      L('نوع ربط الجهاز', 'Terminal Connection Type', 'Cihaz bağlantı türü'),
      html`<select class="form-control" id="gen-terminal-port-mode">${options(
        [
          ['com', L('منفذ COM', 'COM Port', 'COM bağlantı noktası')],
          ['ip', L('عنوان IP', 'IP Address', 'IP adresi')],
        ],
        mode,
      )}</select>`,
      '',
      'gen-terminal-port-mode',
    )}
    <div id="gen-terminal-com-wrap">
      ${field(L('منفذ COM', 'COM Port', 'COM bağlantı noktası'), html`<input type="text" class="form-control" id="gen-terminal-com-manual" dir="ltr" placeholder="COM6" value="${modeLower === 'com' ? text('terminal_port') : ''}">`, '', 'gen-terminal-com-manual')}
    </div>
    <div id="gen-terminal-ip-wrap">
      ${field(
        L('عنوان IP لجهاز الدفع', 'Terminal IP Address', 'Ödeme cihazının IP adresi'),
        html`<input type="text" class="form-control" id="gen-terminal-ip" dir="ltr" placeholder="192.168.1.50" value="${modeLower === 'ip' ? text('terminal_port') : ''}">`,
        L('اكتبه إذا كان الجهاز متصلاً بالشبكة المحلية.', 'Use this when the terminal is connected over LAN.', 'Cihaz yerel ağa bağlıysa bunu yazın.'),
        'gen-terminal-ip',
      )}
    </div>
    ${toggleRow('gen-auto-settlement', L('تسوية تلقائية عند إقفال الوردية', 'Auto Settlement on Shift Close', 'Vardiya kapanışında otomatik mutabakat'), L('يتم إرسال تسوية نهاية اليوم تلقائياً عند إغلاق الوردية.', 'Automatically sends end-of-day settlement when closing a shift.', 'Vardiya kapatılırken gün sonu mutabakatını otomatik gönderir.'), on('auto_settlement_on_shift_close'))}
    <div class="settings-button-row">
      <button type="button" class="btn btn-secondary" id="gen-test-terminal-btn">${L('اختبار الاتصال', 'Test Connection', 'Bağlantıyı test et')}</button>
      <button type="button" class="btn btn-secondary" id="gen-settlement-btn">${L('تسوية يدوية', 'Manual Settlement', 'Elle mutabakat')}</button>
    </div>
    <ul class="settings-terminal-response" id="gen-terminal-response"></ul>`,
  );

  const saveCard = html`<section class="settings-card settings-card-wide settings-save-card">
    <div class="settings-save-text">
      <strong>${icon('backup', 16)} ${L('حفظ جميع الإعدادات العامة', 'Save All General Settings', 'Tüm genel ayarları kaydet')}</strong>
      <span>${L('يشمل: الفاتورة · الورديات · المنتجات · سلوك البيع · التنبيهات · الطباعة · جهاز الدفع', 'Includes: Invoice · Shifts · Products · Sales · Alerts · Print · Terminal', 'Kapsar: Fatura · Vardiyalar · Ürünler · Satış · Uyarılar · Yazdırma · Ödeme cihazı')}</span>
    </div>
    <button type="button" class="btn btn-primary" id="gen-save-btn">${t('save')}</button>
  </section>`;

  // The order of the cards matters for display only; the order of the writes comes from
  // formValues.
  return html`<div class="settings-grid settings-grid-2">
    ${invoiceCard}${shiftsCard}${layoutCard}${productsCard}${salesCard}${printCard}${discountsCard}${alertsCard}${terminalCard}${saveCard}
  </div>`;
}

/**
 * Takes the values as read from the settings, not the form, so the figures change only with a
 * redraw. The dash shown for an empty prefix is the tab's own text, hence userText is true only
 * when a real prefix is shown.
 */
export function generalMetrics(v: Values): SettingsMetric[] {
  const prefix = textOf(v.invoice_prefix);
  return [
    { label: L('بادئة الفاتورة', 'Invoice prefix', 'Fatura ön eki'), value: prefix !== '' ? prefix : '—', userText: prefix !== '' },
    { label: L('الخانات العشرية', 'Decimals', 'Ondalıklar'), value: textOf(v.decimal_places) },
    { label: L('جهاز الدفع', 'Terminal', 'Ödeme cihazı'), value: toBool(v.terminal_enabled) ? L('مفعل', 'Active', 'Aktif') : L('معطل', 'Inactive', 'Pasif') },
  ];
}

/**
 * Searches the whole document, not the panel, so ids must be unique across the page and the tab
 * must be attached. The type parameter is only a cast: nothing checks at run time that the element
 * is of that kind.
 */
function el<T extends HTMLElement = HTMLInputElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Exactly one group shows for 'com' or 'ip'. Any other value, or a missing select, hides both.
 * Setting display to an empty string hands the choice back to the stylesheet instead of forcing a
 * value.
 */
function toggleConnectionGroups(): void {
  const mode = (el<HTMLSelectElement>('gen-terminal-port-mode')?.value ?? '').toLowerCase();
  const com = el<HTMLElement>('gen-terminal-com-wrap');
  const ip = el<HTMLElement>('gen-terminal-ip-wrap');
  if (com) com.style.display = mode === 'com' ? '' : 'none';
  if (ip) ip.style.display = mode === 'ip' ? '' : 'none';
}

/**
 * Recomputes both lines whichever select changed, so one handler serves the two of them.
 */
function updateTaxPreview(): void {
  const cost = el<HTMLSelectElement>('gen-cost-tax-mode')?.value ?? 'exclusive';
  const price = el<HTMLSelectElement>('gen-price-tax-mode')?.value ?? 'exclusive';
  const costLine = el<HTMLElement>('gen-cost-preview-label');
  const priceLine = el<HTMLElement>('gen-price-preview-label');
  if (costLine) costLine.textContent = previewLine(COST_LABEL(), cost);
  if (priceLine) priceLine.textContent = previewLine(PRICE_LABEL(), price);
}

/**
 * Gives the numbers 1 and 0, not booleans, in line with the defaults in GENERAL_KEYS; the flag
 * helper in save compares strictly with 1. A missing checkbox counts as off.
 */
const checked = (id: string): number => (el(id)?.checked ? 1 : 0);
/**
 * A missing element gives the same empty string as an empty field, so the fallbacks in formValues
 * cover both cases.
 */
const valueOf = (id: string): string => el<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';

/** What the form now holds, in the order of the save. */
export function formValues(): Array<[string, unknown]> {
  // An empty value turns into 0 here, which is why the entry below tests for the empty string
  // separately; without that test a select with no choice would store 0 decimals instead of 2.
  const decimals = Number(valueOf('gen-decimal-places'));
  // The element is kept, not just its value, so that a missing select can be told apart and saved
  // as 'com'.
  const modeSelect = el<HTMLSelectElement>('gen-terminal-port-mode');
  const ecr = valueOf('gen-ecr-number').trim();
  const layout = document.querySelector<HTMLInputElement>('input[name="pos-ui-mode"]:checked')?.value ?? 'cafe';
  // Positions matter: save cuts this list at 21 and 27. Index 20 is auto_print_sale, 21 to 26 are
  // the product, discount and alert switches, and 27 is pos_ui_mode. A key added or moved here
  // needs those cuts adjusted, and GENERAL_KEYS kept in the same order. The service address is
  // always written from the constant, so whatever was stored under that key is replaced.
  return [
    ['invoice_prefix', valueOf('gen-invoice-prefix').trim()],
    ['decimal_places', valueOf('gen-decimal-places') !== '' && Number.isFinite(decimals) ? decimals : 2],
    ['currency_symbol_ar', valueOf('gen-currency-ar').trim() || 'ر.س'],
    ['currency_symbol_en', valueOf('gen-currency-en').trim() || 'SAR'],
    ['default_cost_tax_mode', valueOf('gen-cost-tax-mode')],
    ['default_price_tax_mode', valueOf('gen-price-tax-mode')],
    ['require_open_shift', checked('gen-require-shift')],
    ['auto_print_shift_close', checked('gen-auto-print-close')],
    ['auto_logout_minutes', wholePart(valueOf('gen-auto-logout'), 0)],
    ['low_stock_default_threshold', wholePart(valueOf('gen-low-stock-threshold'), 5)],
    ['terminal_enabled', checked('gen-terminal-enabled')],
    ['terminal_ecr_no', ecr || '1001'],
    ['terminal_service_url', TERMINAL_SERVICE_URL],
    ['terminal_port_mode', modeSelect ? modeSelect.value.toLowerCase() : 'com'],
    ['terminal_port', getTerminalPortDraftValue()],
    ['auto_settlement_on_shift_close', checked('gen-auto-settlement')],
    ['allow_negative_stock', checked('gen-allow-negative-stock')],
    ['require_customer_for_sale', checked('gen-require-customer')],
    ['confirm_before_sale', checked('gen-confirm-before-sale')],
    ['default_payment_method', valueOf('gen-default-payment')],
    ['auto_print_sale', checked('gen-auto-print-sale')],
    ['default_track_inventory', checked('gen-default-track-inventory')],
    ['default_show_in_sales', checked('gen-default-show-in-sales')],
    ['allow_manual_discount', checked('gen-allow-discount')],
    ['allow_returns', checked('gen-allow-returns')],
    ['sale_complete_sound', checked('gen-sale-sound')],
    ['low_stock_warning_on_sale', checked('gen-low-stock-warning')],
    ['pos_ui_mode', layout === 'supermarket' ? 'supermarket' : 'cafe'],
  ];
}

/** The dictionary key of the first number the form holds out of its range, or null. */
export function generalRangeProblem(v: Record<string, unknown>): 'auto_logout_range' | 'low_stock_threshold_range' | null {
  // Both limits are inclusive: 0 and 480 pass, while -1 and 481 are refused. The test is written
  // as "not inside the range" so that NaN, for which every comparison is false, is refused as
  // well.
  const minutes = Number(v.auto_logout_minutes);
  if (!(minutes >= 0 && minutes <= 480)) return 'auto_logout_range';
  // The threshold has a lower limit only, and 0 is accepted. It is looked at after the minutes, so
  // when both are wrong the user sees the message about the minutes first.
  if (!(Number(v.low_stock_default_threshold) >= 0)) return 'low_stock_threshold_range';
  return null;
}

/**
 * Collects the form, checks the ranges, writes the keys, updates the local copies, applies the
 * layout and redraws. The writes are separate requests: if one fails, the keys before it stay
 * written, the ones after it are not attempted, and the form stays on screen with what was typed.
 */
async function save(host: SettingsHost, panel: HTMLElement): Promise<void> {
  const values = formValues();
  // The same data by key, for the lookups below; the array is kept because the writes depend on
  // its order.
  const v = Object.fromEntries(values);
  // Checked before the first key is written, so a refused number leaves every key as it was.
  const problem = generalRangeProblem(v);
  if (problem) {
    showToast(t(problem), 'error');
    return;
  }
  // The local copies hold the words 'true' and 'false', while the settings themselves hold 1 and
  // 0.
  const flag = (n: unknown) => (n === 1 ? 'true' : 'false');
  try {
    // Covers indexes 0 to 20, from invoice_prefix to auto_print_sale. Each write is awaited before
    // the next begins, which fixes the order and lets a failure stop the rest. Since
    // auto_print_sale is the last of this group, its local copy on the next line changes only once
    // the key is stored.
    for (const [key, value] of values.slice(0, 21)) await db.setSetting(key, value);
    writeLocal('pexal_auto_print', flag(v.auto_print_sale));
    // Covers indexes 21 to 26, from default_track_inventory to low_stock_warning_on_sale. Index
    // 27, the sales layout, is left out on purpose of the bounds and written by its own call
    // below.
    for (const [key, value] of values.slice(21, 27)) await db.setSetting(key, value);
    // These five copies mirror keys already written in the first group, but they wait for the
    // second group as well. A failure there leaves the local copies at their previous values.
    writeLocal('pexal_decimal_places', String(v.decimal_places));
    writeLocal('pexal_currency_symbol_ar', String(v.currency_symbol_ar));
    writeLocal('pexal_currency_symbol_en', String(v.currency_symbol_en));
    writeLocal('pexal_require_open_shift', flag(v.require_open_shift));
    writeLocal('pexal_auto_print_shift', flag(v.auto_print_shift_close));
    // Written last, so the layout is stored only when all the other keys were accepted.
    await db.setSetting('pos_ui_mode', v.pos_ui_mode);
  } catch (err) {
    showToast(failureText(err), 'error');
    // Returning here skips the layout switch and the redraw; a redraw would replace the typed
    // values with the stored ones.
    return;
  }
  // Placed after the try block, so the local copy and the visible layout change only when every
  // write has succeeded.
  writeLocal('pexal_pos_ui_mode', String(v.pos_ui_mode));
  applyPosUiMode(v.pos_ui_mode);
  // Started after the writes, so that auto_logout_minutes is already stored when it runs. It is
  // not awaited, and the redraw and the toast do not wait for it.
  void loadSessionTimeoutFromSettings();
  // Goes through the host's own method, which takes only the panel, and reads every key again, so
  // the form then shows the stored values. For example, a typed '7.9' minutes comes back as 7.
  await redrawnThenToast(host.renderGeneral(panel), t('operation_success'));
}

/**
 * Reads the values, draws the panel, then attaches the listeners. The order is fixed, because the
 * listeners look up elements that exist only after the markup is in place.
 */
export async function renderGeneral(host: SettingsHost, panel: HTMLElement): Promise<void> {
  // Remembered before the reads and compared after them, so a slow read cannot draw this tab over
  // one requested in the meantime.
  const request = host.tabRequest;
  const values = await readValues();
  if (host.tabRequest !== request) return;
  // Replacing the content discards the previous elements together with their listeners. All
  // listeners below sit on the new elements and none on the panel itself, so repeated redraws do
  // not stack them up.
  panel.innerHTML = markup(values).toString();
  host.decoratePanel(panel, 'general', generalMetrics(values));

  const prefix = panel.querySelector<HTMLInputElement>('#gen-invoice-prefix');
  // Runs on each keystroke and changes only the preview; the prefix is not stored before Save.
  prefix?.addEventListener('input', () => {
    const preview = panel.querySelector('#gen-prefix-preview');
    if (preview) preview.textContent = prefixPreview(prefix.value.trim());
  });
  panel.querySelector('#gen-cost-tax-mode')?.addEventListener('change', updateTaxPreview);
  panel.querySelector('#gen-price-tax-mode')?.addEventListener('change', updateTaxPreview);
  panel.querySelector('#gen-terminal-port-mode')?.addEventListener('change', toggleConnectionGroups);
  // Needed once at the start because the markup draws both connection groups visible. It has to
  // come after the markup is in the panel, since it finds the groups by id.
  toggleConnectionGroups();
  for (const radio of panel.querySelectorAll<HTMLInputElement>('input[name="pos-ui-mode"]')) {
    // The browser fires change only on the radio that becomes checked, not on the one that loses
    // the mark, so the handler goes over all the cards and clears the old highlight too.
    radio.addEventListener('change', () => {
      for (const c of panel.querySelectorAll('.settings-radio-card')) {
        c.classList.toggle('selected', !!c.querySelector<HTMLInputElement>('input[name="pos-ui-mode"]')?.checked);
      }
    });
  }
  // Range problems and failed writes are reported inside save by a toast, so the click handler has
  // no result to deal with.
  panel.querySelector('#gen-save-btn')?.addEventListener('click', () => quietly(save(host, panel)));
  const toPrinting = panel.querySelector('#gen-goto-printing-btn');
  // The printing tab belongs to the receipts subsystem; until its renderer is on the
  // screen object the button would only land on another tab, so it is left out.
  if (typeof host.renderPrinting !== 'function') toPrinting?.remove();
  // When the button was removed above, the variable still holds the detached element, so the
  // listener is attached to something that can no longer be clicked.
  toPrinting?.addEventListener('click', () => quietly(host.showTab('printing')));
  panel.querySelector('#gen-test-terminal-btn')?.addEventListener('click', () => quietly(testTerminalConnection()));
  panel.querySelector('#gen-settlement-btn')?.addEventListener('click', () => quietly(runTerminalSettlement()));
}
