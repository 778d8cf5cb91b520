// The Printing tab: the receipt design and its colours, this till's default
// print format, automatic printing after a sale and after a shift is closed,
// what the receipt shows (logo, QR, buyer, buyer details) and the receipt
// customisation section. What it saves goes to the shared settings and to this
// till's local preferences, which the receipt print path reads. One save
// writes one key at a time in a fixed order and stops at the first refusal.
import { t } from '../../i18n/i18n.js';
import { db } from '../../services/db-client.js';
import { html, raw, type RawHTML } from '../../services/html.js';
import { lineIcon } from '../../services/icons.js';
import { showToast } from '../../shell/toast.js';
import { failureText, L, quietly, readLocal, redrawnThenToast, type SettingsHost, type SettingsMetric, textOf, toBool, writeLocal } from './helpers.js';
import { registerSettingsTab } from './registry.js';
import { renderReceiptCustomizationSection, saveReceiptCustomization } from './receipt-options.js';
import { field, toggleRow } from './ui.js';

export const TEMPLATES = ['corporate', 'modern', 'premium', 'elegant'] as const;
export type Template = (typeof TEMPLATES)[number];
export const PRINT_PREFERENCES = ['ask', '80mm', '58mm', '56mm', 'a4', 'none'] as const;

/** The eight colour settings in the order the save writes them, with their pickers and defaults. */
export const COLOURS: ReadonlyArray<{ key: string; id: string; cssVar: string; fallback: string; template: Template }> = [
  { key: 'invoice_corporate_primary', id: 'set-corporate-primary', cssVar: '--invoice-corporate-primary', fallback: '#163a63', template: 'corporate' },
  { key: 'invoice_corporate_accent', id: 'set-corporate-accent', cssVar: '--invoice-corporate-accent', fallback: '#94a3b8', template: 'corporate' },
  { key: 'invoice_modern_primary', id: 'set-modern-primary', cssVar: '--invoice-modern-primary', fallback: '#0f6dff', template: 'modern' },
  { key: 'invoice_modern_accent', id: 'set-modern-accent', cssVar: '--invoice-modern-accent', fallback: '#06b6d4', template: 'modern' },
  { key: 'invoice_premium_primary', id: 'set-premium-primary', cssVar: '--invoice-premium-primary', fallback: '#1e3a5f', template: 'premium' },
  { key: 'invoice_premium_accent', id: 'set-premium-accent', cssVar: '--invoice-premium-accent', fallback: '#c41e3a', template: 'premium' },
  { key: 'invoice_elegant_primary', id: 'set-elegant-primary', cssVar: '--invoice-elegant-primary', fallback: '#1c1917', template: 'elegant' },
  { key: 'invoice_elegant_accent', id: 'set-elegant-accent', cssVar: '--invoice-elegant-accent', fallback: '#b8860b', template: 'elegant' },
];

/** The four receipt switches in the order the save writes them. */
export const RECEIPT_SWITCHES: ReadonlyArray<{ key: string; id: string; onByDefault: boolean }> = [
  { key: 'show_logo_on_receipt', id: 'set-show-logo', onByDefault: true },
  { key: 'show_qr_on_receipt', id: 'set-show-qr', onByDefault: true },
  { key: 'show_customer_info_on_receipt', id: 'set-show-customer-info', onByDefault: true },
  { key: 'show_customer_details_on_receipt', id: 'set-show-customer-details', onByDefault: false },
];

const COLOUR_TEXT = /^#[0-9a-fA-F]{6}$/;
const empty = (v: unknown) => v === undefined || v === null || v === '';

function switchShown(stored: unknown, onByDefault: boolean): boolean {
  if (onByDefault) return !(stored === 0 || stored === '0' || stored === false || stored === 'false');
  return toBool(stored);
}

/** The default format the form shows: the till's preference, else the old `receipt_size`, else 80 mm. */
export function shownPrintFormat(localPreference: unknown, receiptSize: unknown): string {
  for (const v of [localPreference, receiptSize]) {
    const f = textOf(v).toLowerCase();
    if ((PRINT_PREFERENCES as readonly string[]).includes(f)) return f;
  }
  return '80mm';
}

/** Automatic print after a sale: the setting when it is set, else this till's preference. */
export function autoPrintShown(setting: unknown, localPreference: unknown): boolean {
  if (!empty(setting)) return setting === 1 || setting === true || setting === '1' || setting === 'true';
  return localPreference === 'true';
}

interface Stored {
  template: Template;
  colours: Record<string, string>;
  switches: Record<string, boolean>;
  format: string;
  autoPrint: boolean;
  autoPrintShift: boolean;
}

async function readStored(): Promise<Stored> {
  const keys = ['invoice_template', ...COLOURS.map((c) => c.key), ...RECEIPT_SWITCHES.map((s) => s.key), 'auto_print_sale', 'receipt_size'];
  const values = await Promise.all(keys.map((k) => db.getSetting(k)));
  const v = Object.fromEntries(keys.map((k, i) => [k, values[i] ?? '']));
  const template = (TEMPLATES as readonly string[]).includes(textOf(v.invoice_template)) ? (v.invoice_template as Template) : 'corporate';
  const colours: Record<string, string> = {};
  for (const c of COLOURS) colours[c.key] = COLOUR_TEXT.test(textOf(v[c.key])) ? textOf(v[c.key]).toLowerCase() : c.fallback;
  const switches: Record<string, boolean> = {};
  for (const s of RECEIPT_SWITCHES) switches[s.key] = switchShown(v[s.key], s.onByDefault);
  return {
    template,
    colours,
    switches,
    format: shownPrintFormat(readLocal('pexal_print_format'), v.receipt_size),
    autoPrint: autoPrintShown(v.auto_print_sale, readLocal('pexal_auto_print')),
    autoPrintShift: readLocal('pexal_auto_print_shift') !== 'false',
  };
}

// ─── The form ──────────────────────────────────────────────────────────────────

interface Thumb {
  head: RawHTML;
  kicker: string;
  rows: readonly [string, string, string];
  total: string;
}

const THUMBS: Record<Template, Thumb> = {
  corporate: {
    head: html`CORPORATE TAX INVOICE`,
    kicker: 'Business-ready layout',
    rows: ['رأسية رسمية + بيانات ضريبية واضحة', 'جدول منظم مناسب للفواتير الطويلة', 'طباعة حرارية نظيفة وعالية التباين'],
    total: 'المبلغ الإجمالي المستحق',
  },
  modern: {
    head: html`MODERN EDITION`,
    kicker: 'Brand-led identity',
    rows: ['ترويسة عصرية بألوان الهوية', 'إبراز الإجمالي والـ QR بشكل أنيق', 'مثالي للمتاجر التي تريد شكلًا مميزًا'],
    total: 'المبلغ الإجمالي المستحق',
  },
  premium: {
    head: html`<span class="thumb-split thumb-split-primary">PREMIUM</span><span class="thumb-split thumb-split-accent">SIGNATURE</span>`,
    kicker: 'Signature presentation',
    rows: ['إطار فاخر يلفت النظر مباشرة', 'ترويسة مميزة ولمسات Premium', 'أفضل خيار للانطباع الأول الفخم'],
    total: 'الإجمالي المستحق',
  },
  elegant: {
    head: html`ELEGANT LUXE`,
    kicker: 'Boutique presentation',
    rows: ['ترويسة كلاسيكية بلمسة ذهبية', 'إطارات دقيقة وفواصل أنيقة', 'طباعة حرارية نقية عالية الوضوح'],
    total: 'الإجمالي المستحق',
  },
};

/** A thumbnail is a small picture of a printed (Arabic) invoice, marked as such for the page's language. */
function thumbnail(template: Template): RawHTML {
  const th = THUMBS[template];
  return html`<div class="invoice-thumb invoice-thumb-${template}" aria-hidden="true">
    <div class="invoice-thumb-papers" translate="no"><span>A4</span><span>80mm</span><span>58/56mm</span></div>
    <div class="invoice-thumb-head" lang="en" dir="ltr">${th.head}</div>
    <div class="invoice-thumb-kicker" lang="en" dir="ltr">${th.kicker}</div>
    <ul class="invoice-thumb-rows" lang="ar" dir="rtl">${th.rows.map((r) => html`<li>${r}</li>`)}</ul>
    <div class="invoice-thumb-total" lang="ar" dir="rtl"><span>${th.total}</span><strong>٢٢٥.٠٠ ر.س</strong></div>
  </div>`;
}

function templateCard(template: Template, chosen: Template): RawHTML {
  const selected = template === chosen;
  return html`<button type="button" class="invoice-template-card ${selected ? 'selected' : ''}" data-template="${template}" aria-pressed="${selected ? 'true' : 'false'}">
    ${thumbnail(template)}
    <span class="invoice-template-check" aria-hidden="true">${lineIcon('check', 14)}</span>
    <span class="invoice-template-label">${t(`invoice_template_${template}`)}</span>
    <span class="invoice-template-desc">${t(`invoice_template_${template}_desc`)}</span>
  </button>`;
}

/** The titles of a colour group, in the interface language of the moment. */
function groupTexts(template: Template): { title: string; hint: string; first: string; second: string } {
  return ({
    corporate: {
      title: L('ألوان القالب الرسمي', 'Corporate palette', 'Kurumsal renk paleti'),
      hint: L('ألوان هادئة واحترافية لفاتورة A4 وطباعة حرارية نظيفة.', 'Elegant business colors for A4 and clean thermal print.', 'A4 ve temiz termal baskı için sade kurumsal renkler.'),
      first: L('اللون الرئيسي', 'Primary ink', 'Ana mürekkep'),
      second: L('اللون المساند', 'Soft accent', 'Yumuşak vurgu'),
    },
    modern: {
      title: L('ألوان القالب العصري', 'Modern palette', 'Modern renk paleti'),
      hint: L('ألوان جريئة تبرز الهوية وتعطي الفاتورة طابعًا مميزًا.', 'Brand-driven colors for a bold, memorable invoice.', 'Cesur ve akılda kalan bir fatura için marka renkleri.'),
      first: L('اللون الرئيسي', 'Primary gradient', 'Ana geçiş'),
      second: L('اللون الثانوي', 'Secondary gradient', 'İkincil geçiş'),
    },
    premium: {
      title: t('invoice_premium_colors'),
      hint: t('invoice_premium_colors_hint'),
      first: t('invoice_premium_primary'),
      second: t('invoice_premium_accent'),
    },
    elegant: {
      title: L('ألوان القالب الفاخر', 'Elegant palette', 'Zarif renk paleti'),
      hint: L('حبر داكن + لمسة ذهبية لإحساس بوتيك راقٍ.', 'Deep ink + metallic accent for a boutique feel.', 'Butik hissi için koyu mürekkep ve metalik vurgu.'),
      first: L('اللون الرئيسي', 'Primary ink', 'Ana mürekkep'),
      second: L('اللون الذهبي المساند', 'Metallic accent', 'Metalik vurgu'),
    },
  } as Record<Template, { title: string; hint: string; first: string; second: string }>)[template];
}

function colourGroup(template: Template, stored: Stored): RawHTML {
  const texts = groupTexts(template);
  const [a, b] = COLOURS.filter((c) => c.template === template);
  const picker = (c: (typeof COLOURS)[number], label: string) =>
    field(label, html`<input type="color" class="premium-color-input" id="${c.id}" value="${stored.colours[c.key]!}" title="${stored.colours[c.key]!}">`, '', c.id);
  return html`<div class="invoice-colors-wrap" id="${template}-colors-wrap" ${template === stored.template ? '' : raw('style="display:none"')}>
    <div class="settings-card-head">
      <h4 class="settings-card-title">${texts.title}</h4>
      <p class="settings-card-subtitle">${texts.hint}</p>
    </div>
    <div class="invoice-color-pickers">${picker(a!, texts.first)}${picker(b!, texts.second)}</div>
  </div>`;
}

function formatChoices(current: string): RawHTML[] {
  const label = (f: string) =>
    f === 'ask' ? t('ask_each_time') : f === 'a4' ? t('print_a4') : f === 'none' ? t('no_print') : `${t('print_thermal')} (${f})`;
  return PRINT_PREFERENCES.map((f) => html`<option value="${f}" ${f === current ? raw('selected') : ''}>${label(f)}</option>`);
}

function paletteStyle(colours: Record<string, string>): string {
  return COLOURS.map((c) => `${c.cssVar}: ${colours[c.key]}`).join('; ');
}

function markup(stored: Stored, receiptSection: string): RawHTML {
  const on = (key: string) => stored.switches[key] === true;
  return html`<div class="settings-printing">
    <section class="settings-card">
      <div class="settings-card-head">
        <h3 class="settings-card-title">${t('invoice_template')}</h3>
        <p class="settings-card-subtitle">${t('invoice_template_hint')}</p>
      </div>
      <div class="settings-card-body">
        <input type="hidden" id="set-invoice-template" value="${stored.template}">
        <div class="invoice-template-picker" id="invoice-template-picker" style="${paletteStyle(stored.colours)}">
          ${TEMPLATES.map((tpl) => templateCard(tpl, stored.template))}
        </div>
        <p class="settings-hint">${L(
          'جميع القوالب محسّنة لـ A4 و80mm و58mm و56mm مع تباين مناسب للطباعة الحرارية.',
          'All templates are optimized for A4, 80mm, 58mm, and 56mm with thermal-safe contrast.',
          'Tüm şablonlar A4, 80mm, 58mm ve 56mm için termal baskıya uygun kontrastla hazırlanmıştır.',
        )}</p>
        ${TEMPLATES.map((tpl) => colourGroup(tpl, stored))}
      </div>
    </section>
    <section class="settings-card">
      <div class="settings-card-body">
        ${field(t('default_print_format'), html`<select class="form-control" id="set-print-format">${formatChoices(stored.format)}</select>`, '', 'set-print-format')}
        ${toggleRow(
          'set-auto-print',
          t('auto_print'),
          L(
            'عند تفعيل الطباعة التلقائية سيتم الطباعة مباشرة بصيغة الطباعة الافتراضية.',
            'With automatic printing on, receipts print at once in the default print format.',
            'Otomatik yazdırma açıkken fişler doğrudan varsayılan biçimde yazdırılır.',
          ),
          stored.autoPrint,
        )}
        ${toggleRow('set-auto-print-shift', t('auto_print_shift'), '', stored.autoPrintShift)}
        ${toggleRow('set-show-logo', t('show_logo'), '', on('show_logo_on_receipt'))}
        ${toggleRow('set-show-qr', t('show_qr'), '', on('show_qr_on_receipt'))}
        ${toggleRow('set-show-customer-info', L('إظهار العميل في الفاتورة', 'Show customer on invoice', 'Faturada müşteriyi göster'), '', on('show_customer_info_on_receipt'))}
        ${toggleRow(
          'set-show-customer-details',
          L('إظهار تفاصيل العميل', 'Show detailed customer data', 'Ayrıntılı müşteri bilgilerini göster'),
          L(
            'استخدم هذا الخيار لإضافة بيانات العميل المسجل مثل الاسم والجوال والرقم الضريبي والعنوان عند الحاجة.',
            'Use this to include registered-customer data such as name, phone, tax number, and address when needed.',
            'Gerektiğinde kayıtlı müşterinin adı, telefonu, vergi numarası ve adresi gibi bilgilerini eklemek için kullanın.',
          ),
          on('show_customer_details_on_receipt'),
        )}
      </div>
    </section>
    ${raw(receiptSection)}
    <div class="settings-actions"><button type="button" class="btn btn-primary" id="save-print-btn">${t('save')}</button></div>
  </div>`;
}

function metrics(stored: Stored): SettingsMetric[] {
  const format = stored.format === 'none' ? t('no_print') : stored.format === 'ask' ? t('ask_each_time') : stored.format === 'a4' ? 'A4' : stored.format;
  return [
    { label: L('القالب', 'Template', 'Şablon'), value: t(`invoice_template_${stored.template}`) },
    { label: L('الصيغة الافتراضية', 'Default format', 'Varsayılan biçim'), value: format },
    { label: L('الطباعة التلقائية', 'Auto print', 'Otomatik yazdırma'), value: stored.autoPrint ? L('مفعلة', 'Enabled', 'Açık') : L('معطلة', 'Disabled', 'Kapalı') },
  ];
}

// ─── Behaviour ─────────────────────────────────────────────────────────────────

/** Marks one card chosen, keeps it in the hidden field and shows only its colours. */
function chooseTemplate(panel: HTMLElement, template: string): void {
  if (!(TEMPLATES as readonly string[]).includes(template)) return;
  for (const card of panel.querySelectorAll<HTMLElement>('.invoice-template-card')) {
    const chosen = card.dataset.template === template;
    card.classList.toggle('selected', chosen);
    card.setAttribute('aria-pressed', chosen ? 'true' : 'false');
  }
  const hidden = panel.querySelector<HTMLInputElement>('#set-invoice-template');
  if (hidden) hidden.value = template;
  for (const tpl of TEMPLATES) {
    const wrap = panel.querySelector<HTMLElement>(`#${tpl}-colors-wrap`);
    if (wrap) wrap.style.display = tpl === template ? '' : 'none';
  }
}

/** The thumbnails follow the pickers: the picker's eight colour properties from their current values. */
export function syncPreviewPalette(panel: HTMLElement, loaded: Record<string, string>): void {
  const picker = panel.querySelector<HTMLElement>('#invoice-template-picker');
  if (!picker) return;
  for (const c of COLOURS) {
    const input = panel.querySelector<HTMLInputElement>(`#${c.id}`);
    const value = input?.value || loaded[c.key] || c.fallback;
    picker.style.setProperty(c.cssVar, value);
    if (input) input.title = value;
  }
}

/** While automatic printing is on, "ask" cannot be chosen, and a format of "ask" becomes 80 mm. */
export function syncPrintFormatForAutoPrint(panel: HTMLElement): void {
  const auto = panel.querySelector<HTMLInputElement>('#set-auto-print')?.checked === true;
  const select = panel.querySelector<HTMLSelectElement>('#set-print-format');
  if (!select) return;
  const ask = Array.from(select.options).find((o) => o.value === 'ask');
  if (ask) ask.disabled = auto;
  if (auto && select.value === 'ask') select.value = '80mm';
}

const checked = (panel: HTMLElement, id: string) => panel.querySelector<HTMLInputElement>(`#${id}`)?.checked === true;

/** What a save writes to the shared settings before the receipt section, in order. */
export function printingWrites(panel: HTMLElement, loaded: Record<string, string>): Array<[string, unknown]> {
  const template = panel.querySelector<HTMLInputElement>('#set-invoice-template')?.value || 'corporate';
  const writes: Array<[string, unknown]> = [['invoice_template', template]];
  for (const c of COLOURS) {
    const value = panel.querySelector<HTMLInputElement>(`#${c.id}`)?.value || loaded[c.key] || c.fallback;
    writes.push([c.key, value.toLowerCase()]);
  }
  for (const s of RECEIPT_SWITCHES) writes.push([s.key, checked(panel, s.id) ? 1 : 0]);
  return writes;
}

async function save(host: SettingsHost, panel: HTMLElement, stored: Stored, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    for (const [key, value] of printingWrites(panel, stored.colours)) await db.setSetting(key, value);
    await saveReceiptCustomization(panel);
    const format = panel.querySelector<HTMLSelectElement>('#set-print-format')?.value || '80mm';
    writeLocal('pexal_print_format', format);
    if (format !== 'ask' && format !== 'none') writeLocal('pexal_last_print_format', format);
    const auto = checked(panel, 'set-auto-print');
    await db.setSetting('auto_print_sale', auto ? 1 : 0);
    writeLocal('pexal_auto_print', auto ? 'true' : 'false');
    writeLocal('pexal_auto_print_shift', checked(panel, 'set-auto-print-shift') ? 'true' : 'false');
  } catch (err) {
    // What was written before the refusal stays; the form keeps what was entered.
    showToast(failureText(err), 'error');
    button.disabled = false;
    return;
  }
  await redrawnThenToast(host.renderPrinting(panel), t('operation_success'));
}

export async function renderPrinting(host: SettingsHost, panel: HTMLElement): Promise<void> {
  const request = host.tabRequest;
  // Everything is read before anything is drawn: a read that fails leaves the panel as it was.
  const stored = await readStored();
  const section = await (host._renderReceiptCustomizationSection ?? renderReceiptCustomizationSection)();
  if (host.tabRequest !== request) return;
  panel.innerHTML = markup(stored, section).toString();
  host.decoratePanel(panel, 'printing', metrics(stored));

  for (const card of panel.querySelectorAll<HTMLElement>('.invoice-template-card')) {
    card.addEventListener('click', () => chooseTemplate(panel, card.dataset.template ?? ''));
    card.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      chooseTemplate(panel, card.dataset.template ?? '');
    });
  }
  for (const input of panel.querySelectorAll<HTMLInputElement>('.premium-color-input')) {
    input.addEventListener('input', () => syncPreviewPalette(panel, stored.colours));
    input.addEventListener('change', () => syncPreviewPalette(panel, stored.colours));
  }
  syncPreviewPalette(panel, stored.colours);
  panel.querySelector('#set-auto-print')?.addEventListener('change', () => syncPrintFormatForAutoPrint(panel));
  syncPrintFormatForAutoPrint(panel);
  const button = panel.querySelector<HTMLButtonElement>('#save-print-btn');
  button?.addEventListener('click', () => quietly(save(host, panel, stored, button)));
}

registerSettingsTab('renderPrinting', function (this: SettingsHost, panel: HTMLElement) {
  return renderPrinting(this, panel);
});
