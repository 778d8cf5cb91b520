// The "Receipt Customization" section of the printing tab: the receipt item
// language, nineteen switches in four groups and a custom thank-you text. It
// shows the stored values each time it is drawn and keeps nothing of its own;
// the tab's save button calls `saveReceiptCustomization` after its own keys.
import { html, raw, type RawHTML } from '../../services/html.js';
import {
  ITEM_LANGUAGE_KEY,
  RECEIPT_SWITCHES,
  THANK_YOU_KEY,
  readStoredReceiptOptions,
  receiptSwitchOn,
  writeReceiptOptions,
} from '../../services/receipt-options.js';
import { L } from './helpers.js';
import { toggleRow } from './ui.js';

interface SwitchRow {
  id: string;
  key: string;
  ar: string;
  en: string;
  hintAr?: string;
  hintEn?: string;
}

const SWITCH_ROWS: readonly SwitchRow[] = [
  { id: 'set-rc-company-name-en', key: 'receipt_show_company_name_en', ar: 'اسم المنشأة بالإنجليزي', en: 'English company name' },
  { id: 'set-rc-address', key: 'receipt_show_address', ar: 'العنوان', en: 'Address' },
  { id: 'set-rc-phone', key: 'receipt_show_phone', ar: 'رقم الجوال', en: 'Phone' },
  { id: 'set-rc-email', key: 'receipt_show_email', ar: 'البريد الإلكتروني', en: 'Email' },
  { id: 'set-rc-website', key: 'receipt_show_website', ar: 'الموقع الإلكتروني', en: 'Website' },
  { id: 'set-rc-vat', key: 'receipt_show_vat', ar: 'الرقم الضريبي', en: 'VAT number' },
  { id: 'set-rc-cr', key: 'receipt_show_cr', ar: 'السجل التجاري', en: 'CR number' },
  {
    id: 'set-rc-item-code',
    key: 'receipt_show_item_code',
    ar: 'رمز الصنف / SKU',
    en: 'Item code / SKU',
    hintAr: 'باركود أو كود المنتج بجانب الاسم',
    hintEn: 'Show product code/barcode',
  },
  { id: 'set-rc-item-unit', key: 'receipt_show_item_unit', ar: 'الوحدة (حبة/كغ/كرتون)', en: 'Unit (pcs/kg/box)' },
  {
    id: 'set-rc-modifiers',
    key: 'receipt_show_modifiers',
    ar: 'الإضافات والخيارات',
    en: 'Modifiers',
    hintAr: '➕ زيادة جبن / ❌ بدون طماطم',
    hintEn: '➕ extras / ❌ removals',
  },
  {
    id: 'set-rc-modifier-prices',
    key: 'receipt_show_modifier_prices',
    ar: 'أسعار الإضافات',
    en: 'Modifier prices',
    hintAr: 'عرض سعر كل إضافة بجانبها',
    hintEn: 'Show modifier price next to it',
  },
  {
    id: 'set-rc-item-notes',
    key: 'receipt_show_item_notes',
    ar: 'ملاحظات الصنف',
    en: 'Item notes',
    hintAr: 'ملاحظة الكاشير لكل صنف (مثلاً: حار)',
    hintEn: 'Per-item kitchen notes',
  },
  { id: 'set-rc-subtotal', key: 'receipt_show_subtotal', ar: 'المجموع الفرعي', en: 'Subtotal' },
  { id: 'set-rc-tax', key: 'receipt_show_tax', ar: 'الضريبة (VAT)', en: 'VAT' },
  { id: 'set-rc-discount', key: 'receipt_show_discount', ar: 'الخصم', en: 'Discount' },
  { id: 'set-rc-payment-method', key: 'receipt_show_payment_method', ar: 'طريقة الدفع', en: 'Payment method' },
  {
    id: 'set-rc-cashier',
    key: 'receipt_show_cashier',
    ar: 'اسم الكاشير',
    en: 'Cashier name',
    hintAr: 'افتراضياً مخفي — كثير من الأعمال يفضّلون كذا',
    hintEn: 'Hidden by default — preferred by most businesses',
  },
  {
    id: 'set-rc-invoice-notes',
    key: 'receipt_show_invoice_notes',
    ar: 'ملاحظات الفاتورة',
    en: 'Invoice notes',
    hintAr: 'الملاحظة اللي يكتبها الكاشير وقت البيع',
    hintEn: 'Notes added during checkout',
  },
  { id: 'set-rc-thank-you', key: 'receipt_show_thank_you', ar: 'عبارة شكر', en: 'Thank-you message' },
];

/** Checkbox id of each switch key. */
export const RECEIPT_SWITCH_IDS: Readonly<Record<string, string>> = Object.fromEntries(SWITCH_ROWS.map((r) => [r.key, r.id]));

export const ITEM_LANGUAGE_SELECT_ID = 'set-receipt-item-lang';
export const THANK_YOU_FIELD_ID = 'set-rc-thank-you-msg';

const SINGLE: ReadonlyArray<readonly [string, string, string, string]> = [
  ['ar', '🇸🇦', 'العربية فقط', 'Arabic only'],
  ['en', '🇬🇧', 'الإنجليزية فقط', 'English only'],
  ['tr', '🇹🇷', 'التركية فقط', 'Turkish only'],
];
const PAIRS: ReadonlyArray<readonly [string, string, string, string]> = [
  ['ar_en', '🇸🇦 + 🇬🇧', 'عربي + إنجليزي', 'Arabic + English'],
  ['ar_tr', '🇸🇦 + 🇹🇷', 'عربي + تركي', 'Arabic + Turkish'],
  ['en_tr', '🇬🇧 + 🇹🇷', 'إنجليزي + تركي', 'English + Turkish'],
  ['tr_en', '🇹🇷 + 🇬🇧', 'تركي + إنجليزي', 'Turkish + English'],
];

function languageOptions(list: typeof SINGLE, current: string): RawHTML[] {
  // A stored code outside the seven marks no option, so the first one shows.
  return list.map(([code, flags, ar, en]) => html`<option value="${code}" ${code === current ? raw('selected') : ''}>${flags} ${L(ar, en)}</option>`);
}

function group(emoji: string, titleAr: string, titleEn: string, subAr: string, subEn: string, body: RawHTML | RawHTML[]): RawHTML {
  return html`<div class="settings-rc-group">
    <div class="settings-rc-group-head">
      <div class="settings-rc-group-title"><span aria-hidden="true">${emoji}</span> ${L(titleAr, titleEn)}</div>
      <div class="settings-rc-group-sub settings-hint">${L(subAr, subEn)}</div>
    </div>
    ${body}
  </div>`;
}

function switchGrid(rows: readonly SwitchRow[], stored: Record<string, unknown>): RawHTML {
  const fallback = new Map(RECEIPT_SWITCHES.map((s) => [s.key, s.fallback]));
  return html`<div class="settings-rc-grid" style="display:grid;grid-template-columns:repeat(auto-fill,minmax(220px,1fr));gap:8px 16px">
    ${rows.map((r) => toggleRow(r.id, L(r.ar, r.en), r.hintAr ? L(r.hintAr, r.hintEn ?? '') : '', receiptSwitchOn(stored[r.key], fallback.get(r.key) ?? false)))}
  </div>`;
}

/** The section's markup with the stored values; a failed read rejects (the tab's drawing fails with it). */
export async function renderReceiptCustomizationSection(): Promise<string> {
  const stored = await readStoredReceiptOptions();
  const lang = stored[ITEM_LANGUAGE_KEY] === undefined || stored[ITEM_LANGUAGE_KEY] === null || stored[ITEM_LANGUAGE_KEY] === '' ? 'ar' : String(stored[ITEM_LANGUAGE_KEY]);
  const thanks = stored[THANK_YOU_KEY] === undefined || stored[THANK_YOU_KEY] === null ? '' : String(stored[THANK_YOU_KEY]);
  const rows = (from: number, to: number) => SWITCH_ROWS.slice(from - 1, to);
  return html`<section class="settings-card settings-receipt-customization" id="receipt-customization-section">
    <div class="settings-card-head">
      <h3 class="settings-card-title"><span aria-hidden="true">🎨</span> ${L('تخصيص محتوى الفاتورة', 'Receipt Customization', 'Fiş Özelleştirme')}</h3>
      <p class="settings-card-subtitle">${L('تحكّم بكل تفصيلة تظهر في الفاتورة المطبوعة. الإعدادات الافتراضية مناسبة لأغلب الأعمال.', 'Control every detail on the printed receipt. Defaults work well for most businesses.', 'Basılı fişteki her ayrıntıyı yönetin. Varsayılanlar çoğu işletme için uygundur.')}</p>
    </div>
    <div class="settings-card-body">
      ${group(
        '🌐',
        'لغة الأصناف على الفاتورة',
        'Receipt item language',
        'اللغة المستخدمة لعرض أسماء الأصناف والإضافات',
        'Language used for item and modifier names',
        html`<select id="${ITEM_LANGUAGE_SELECT_ID}" class="form-control">
            <optgroup label="${L('لغة واحدة', 'Single language', 'Tek dil')}">${languageOptions(SINGLE, lang)}</optgroup>
            <optgroup label="${L('لغتان معاً', 'Two languages', 'İki dil birlikte')}">${languageOptions(PAIRS, lang)}</optgroup>
          </select>
          <div class="settings-hint">${L('إذا لم يتوفر الاسم بإحدى اللغات يُطبع المتوفر منه، فلا تتعطل الفاتورة.', 'If a translation is missing, whatever is available is printed — the receipt never breaks.', 'Bir dilde ad yoksa mevcut olan kullanılır; fiş hiç bozulmaz.')}</div>`,
      )}
      ${group('🏢', 'بيانات المنشأة في الترويسة', 'Company info in header', 'اختر اللي يطلع تحت اسم المنشأة في رأس الفاتورة', 'Pick what shows under the company name', switchGrid(rows(1, 7), stored))}
      ${group('🛒', 'تفاصيل الأصناف', 'Item details', 'اللي يظهر مع كل صنف في جدول الفاتورة', 'What shows next to each item', switchGrid(rows(8, 12), stored))}
      ${group('💰', 'الإجمالي والدفع', 'Totals & payment', 'صفوف الحساب أسفل الفاتورة', 'Summary rows at the bottom', switchGrid(rows(13, 16), stored))}
      ${group('📝', 'التذييل', 'Footer', 'اللي يطلع في نهاية الفاتورة', 'Bottom-of-receipt content', switchGrid(rows(17, 19), stored))}
      <div class="settings-field">
        <label class="settings-label" for="${THANK_YOU_FIELD_ID}">${L('عبارة شكر مخصصة (اختياري)', 'Custom thank-you message (optional)', 'Özel teşekkür mesajı (isteğe bağlı)')}</label>
        <input type="text" id="${THANK_YOU_FIELD_ID}" class="form-control" value="${thanks}"
          placeholder="${L("اتركها فارغة لاستخدام: 'شكراً لتعاملكم معنا'", "Leave empty for: 'Thank you'", "'Bizi tercih ettiğiniz için teşekkürler' kullanmak için boş bırakın")}">
        <div class="settings-hint">${L('مثال: تابعونا على حساباتنا في التواصل الاجتماعي @متجرنا', 'Example: Follow us on social media @ourstore', 'Örnek: Sosyal medyada bizi takip edin @magazamiz')}</div>
      </div>
    </div>
  </section>`.toString();
}

/** What the section's controls hold now, as the writer takes it. */
export function readReceiptCustomizationForm(root: ParentNode = document) {
  const select = root.querySelector<HTMLSelectElement>(`#${ITEM_LANGUAGE_SELECT_ID}`);
  const field = root.querySelector<HTMLInputElement>(`#${THANK_YOU_FIELD_ID}`);
  const switches: Record<string, boolean> = {};
  for (const r of SWITCH_ROWS) switches[r.key] = root.querySelector<HTMLInputElement>(`#${r.id}`)?.checked === true;
  return { itemLang: select ? select.value : 'ar', switches, thankYouMessage: field ? field.value : '' };
}

/**
 * Writes the 21 keys from the section's controls, one `settings:set` each in
 * order; a refusal rejects with its error and leaves the later keys unwritten.
 */
export function saveReceiptCustomization(root: ParentNode = document): Promise<void> {
  return writeReceiptOptions(readReceiptCustomizationForm(root));
}
