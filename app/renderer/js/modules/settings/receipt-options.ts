// The "Receipt Customization" section of the printing tab: the receipt item
// language, nineteen switches in four groups and a custom thank-you text. It
// shows the stored values each time it is drawn and keeps nothing of its own;
// the tab's save button calls `saveReceiptCustomization` after its own keys.
import { html, raw, type RawHTML } from '../../services/html.js';
import { lineIcon } from '../../services/icons.js';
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
  tr: string;
  hintAr?: string;
  hintEn?: string;
  hintTr?: string;
}

const SWITCH_ROWS: readonly SwitchRow[] = [
  { id: 'set-rc-company-name-en', key: 'receipt_show_company_name_en', ar: 'اسم المنشأة بالإنجليزي', en: 'English company name', tr: 'İngilizce şirket adı' },
  { id: 'set-rc-address', key: 'receipt_show_address', ar: 'العنوان', en: 'Address', tr: 'Adres' },
  { id: 'set-rc-phone', key: 'receipt_show_phone', ar: 'رقم الجوال', en: 'Phone', tr: 'Telefon' },
  { id: 'set-rc-email', key: 'receipt_show_email', ar: 'البريد الإلكتروني', en: 'Email', tr: 'E-posta' },
  { id: 'set-rc-website', key: 'receipt_show_website', ar: 'الموقع الإلكتروني', en: 'Website', tr: 'Web sitesi' },
  { id: 'set-rc-vat', key: 'receipt_show_vat', ar: 'الرقم الضريبي', en: 'VAT number', tr: 'Vergi numarası' },
  { id: 'set-rc-cr', key: 'receipt_show_cr', ar: 'السجل التجاري', en: 'CR number', tr: 'Ticaret sicil no' },
  { id: 'set-rc-item-code', key: 'receipt_show_item_code', ar: 'رمز الصنف / SKU', en: 'Item code / SKU', tr: 'Ürün kodu / SKU', hintAr: 'باركود المنتج أو رمزه بجانب الاسم', hintEn: 'Show product code/barcode', hintTr: 'Ürün kodu/barkodu adın yanında' },
  { id: 'set-rc-item-unit', key: 'receipt_show_item_unit', ar: 'الوحدة (حبة/كغ/كرتون)', en: 'Unit (pcs/kg/box)', tr: 'Birim (adet/kg/koli)' },
  { id: 'set-rc-modifiers', key: 'receipt_show_modifiers', ar: 'الإضافات والخيارات', en: 'Modifiers', tr: 'Ek seçenekler', hintAr: 'زيادة جبن / بدون طماطم', hintEn: 'extras / removals', hintTr: 'ekstralar / çıkarılanlar' },
  { id: 'set-rc-modifier-prices', key: 'receipt_show_modifier_prices', ar: 'أسعار الإضافات', en: 'Modifier prices', tr: 'Ek seçenek fiyatları', hintAr: 'عرض سعر كل إضافة بجانبها', hintEn: 'Show modifier price next to it', hintTr: 'Her seçeneğin fiyatı yanında' },
  { id: 'set-rc-item-notes', key: 'receipt_show_item_notes', ar: 'ملاحظات الصنف', en: 'Item notes', tr: 'Ürün notları', hintAr: 'ملاحظة الكاشير لكل صنف (مثلاً: حار)', hintEn: 'Per-item kitchen notes', hintTr: 'Ürün başına mutfak notları' },
  { id: 'set-rc-subtotal', key: 'receipt_show_subtotal', ar: 'المجموع الفرعي', en: 'Subtotal', tr: 'Ara toplam' },
  { id: 'set-rc-tax', key: 'receipt_show_tax', ar: 'الضريبة (VAT)', en: 'VAT', tr: 'KDV' },
  { id: 'set-rc-discount', key: 'receipt_show_discount', ar: 'الخصم', en: 'Discount', tr: 'İndirim' },
  { id: 'set-rc-payment-method', key: 'receipt_show_payment_method', ar: 'طريقة الدفع', en: 'Payment method', tr: 'Ödeme yöntemi' },
  { id: 'set-rc-cashier', key: 'receipt_show_cashier', ar: 'اسم الكاشير', en: 'Cashier name', tr: 'Kasiyer adı', hintAr: 'مخفي افتراضياً، وهو ما تفضّله أغلب الأعمال', hintEn: 'Hidden by default — preferred by most businesses', hintTr: 'Varsayılan olarak gizli — çoğu işletme bunu tercih eder' },
  { id: 'set-rc-invoice-notes', key: 'receipt_show_invoice_notes', ar: 'ملاحظات الفاتورة', en: 'Invoice notes', tr: 'Fatura notları', hintAr: 'الملاحظة التي يكتبها الكاشير وقت البيع', hintEn: 'Notes added during checkout', hintTr: 'Ödeme sırasında eklenen notlar' },
  { id: 'set-rc-thank-you', key: 'receipt_show_thank_you', ar: 'عبارة شكر', en: 'Thank-you message', tr: 'Teşekkür mesajı' },
];

/** Checkbox id of each switch key. */
export const RECEIPT_SWITCH_IDS: Readonly<Record<string, string>> = Object.fromEntries(SWITCH_ROWS.map((r) => [r.key, r.id]));

export const ITEM_LANGUAGE_SELECT_ID = 'set-receipt-item-lang';
export const THANK_YOU_FIELD_ID = 'set-rc-thank-you-msg';

const SINGLE: ReadonlyArray<readonly [string, string, string, string]> = [
  ['ar', 'العربية فقط', 'Arabic only', 'Yalnızca Arapça'],
  ['en', 'الإنجليزية فقط', 'English only', 'Yalnızca İngilizce'],
  ['tr', 'التركية فقط', 'Turkish only', 'Yalnızca Türkçe'],
];
const PAIRS: ReadonlyArray<readonly [string, string, string, string]> = [
  ['ar_en', 'عربي + إنجليزي', 'Arabic + English', 'Arapça + İngilizce'],
  ['ar_tr', 'عربي + تركي', 'Arabic + Turkish', 'Arapça + Türkçe'],
  ['en_tr', 'إنجليزي + تركي', 'English + Turkish', 'İngilizce + Türkçe'],
  ['tr_en', 'تركي + إنجليزي', 'Turkish + English', 'Türkçe + İngilizce'],
];

function languageOptions(list: typeof SINGLE, current: string): RawHTML[] {
  // A stored code outside the seven marks no option, so the first one shows.
  return list.map(([code, ar, en, tr]) => html`<option value="${code}" ${code === current ? raw('selected') : ''}>${L(ar, en, tr)}</option>`);
}

function group(icon: string, title: readonly [string, string, string], sub: readonly [string, string, string], body: RawHTML | RawHTML[]): RawHTML {
  return html`<div class="settings-rc-group">
    <div class="settings-rc-group-head">
      <div class="settings-rc-group-title">${lineIcon(icon, 16)} ${L(...title)}</div>
      <div class="settings-rc-group-sub settings-hint">${L(...sub)}</div>
    </div>
    ${body}
  </div>`;
}

function switchGrid(rows: readonly SwitchRow[], stored: Record<string, unknown>): RawHTML {
  const fallback = new Map(RECEIPT_SWITCHES.map((s) => [s.key, s.fallback]));
  return html`<div class="settings-rc-grid" style="display:grid;grid-template-columns:repeat(auto-fill,minmax(220px,1fr));gap:8px 16px">
    ${rows.map((r) => toggleRow(r.id, L(r.ar, r.en, r.tr), r.hintAr ? L(r.hintAr, r.hintEn ?? '', r.hintTr) : '', receiptSwitchOn(stored[r.key], fallback.get(r.key) ?? false)))}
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
      <h3 class="settings-card-title">${lineIcon('receipt', 18)} ${L('تخصيص محتوى الفاتورة', 'Receipt Customization', 'Fiş Özelleştirme')}</h3>
      <p class="settings-card-subtitle">${L('تحكّم بكل تفصيلة تظهر في الفاتورة المطبوعة. الإعدادات الافتراضية مناسبة لأغلب الأعمال.', 'Control every detail on the printed receipt. Defaults work well for most businesses.', 'Basılı fişteki her ayrıntıyı yönetin. Varsayılanlar çoğu işletme için uygundur.')}</p>
    </div>
    <div class="settings-card-body">
      ${group(
        'globe',
        ['لغة الأصناف على الفاتورة', 'Receipt item language', 'Fişteki ürün dili'],
        ['اللغة المستخدمة لعرض أسماء الأصناف والإضافات', 'Language used for item and modifier names', 'Ürün ve seçenek adları için kullanılan dil'],
        html`<select id="${ITEM_LANGUAGE_SELECT_ID}" class="form-control">
            <optgroup label="${L('لغة واحدة', 'Single language', 'Tek dil')}">${languageOptions(SINGLE, lang)}</optgroup>
            <optgroup label="${L('لغتان معاً', 'Two languages', 'İki dil birlikte')}">${languageOptions(PAIRS, lang)}</optgroup>
          </select>
          <div class="settings-hint">${L('إذا لم يتوفر الاسم بإحدى اللغات يُطبع المتوفر منه، فلا تتعطل الفاتورة.', 'If a translation is missing, whatever is available is printed — the receipt never breaks.', 'Bir dilde ad yoksa mevcut olan kullanılır; fiş hiç bozulmaz.')}</div>`,
      )}
      ${group('receipt', ['بيانات المنشأة في الترويسة', 'Company info in header', 'Başlıkta şirket bilgileri'], ['اختر ما يظهر تحت اسم المنشأة في رأس الفاتورة', 'Pick what shows under the company name', 'Şirket adının altında ne görüneceğini seçin'], switchGrid(rows(1, 7), stored))}
      ${group('box', ['تفاصيل الأصناف', 'Item details', 'Ürün ayrıntıları'], ['ما يظهر مع كل صنف في جدول الفاتورة', 'What shows next to each item', 'Her ürünün yanında görünenler'], switchGrid(rows(8, 12), stored))}
      ${group('card', ['الإجمالي والدفع', 'Totals & payment', 'Toplamlar ve ödeme'], ['صفوف الحساب أسفل الفاتورة', 'Summary rows at the bottom', 'Alttaki özet satırları'], switchGrid(rows(13, 16), stored))}
      ${group('pencil', ['التذييل', 'Footer', 'Alt bilgi'], ['ما يظهر في نهاية الفاتورة', 'Bottom-of-receipt content', 'Fişin sonundaki içerik'], switchGrid(rows(17, 19), stored))}
      <div class="settings-field">
        <label class="settings-label" for="${THANK_YOU_FIELD_ID}">${L('عبارة شكر مخصصة (اختياري)', 'Custom thank-you message (optional)', 'Özel teşekkür mesajı (isteğe bağlı)')}</label>
        <input type="text" id="${THANK_YOU_FIELD_ID}" class="form-control" dir="auto" value="${thanks}"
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
