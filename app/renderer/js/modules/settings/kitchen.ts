// The kitchen tab: kitchen ticket printing on or off, the printer of the
// customer receipt, the paper and language of kitchen tickets, and the kitchen
// stations, each a section of the kitchen with its own printer. Every drawing
// reads the settings, the printers and the stations afresh. A printer that is
// stored but no longer listed stays chosen (marked as not found), so a save
// writes it back unchanged.
import { t } from '../../i18n/i18n.js';
import { db } from '../../services/db-client.js';
import { escapeHTML, fillWithUserText, html, raw, userText, type RawHTML } from '../../services/html.js';
import { lineIcon } from '../../services/icons.js';
import { focusLater, openModal } from '../../shell/modals.js';
import { confirmDialog, showToast } from '../../shell/toast.js';
import { failureText, L, quietly, redrawnThenToast, type SettingsHost, type SettingsMetric, textOf } from './helpers.js';
import { icon } from './icons.js';
import { registerSettingsTab } from './registry.js';
import { field, toggleRow } from './ui.js';

/**
 * One entry of the printer list. The name is the identity: it is the option value, what gets
 * stored and what stored values are compared with. readPrinters checks only the name, so the other
 * fields may be absent.
 */
export interface PrinterInfo {
  name: string;
  /**
   * Shown in place of the name when it is not empty; it is never stored.
   */
  displayName?: string;
  description?: string;
  /**
   * Only adds a mark to the option's text; it does not make the option chosen.
   */
  isDefault?: boolean;
  status?: unknown;
}

/**
 * A row of the table `kitchen_stations`. readStations casts the reply without checking its fields,
 * which is why the code below passes them through textOf, String or Number before drawing them.
 */
export interface KitchenStation {
  id: number;
  name: string;
  /**
   * The printer's name as in PrinterInfo; an empty text means that no printer is assigned.
   */
  printer_device_name: string;
  paper_size: string;
  /**
   * Stations are read in ascending order of this number, and equal numbers fall back to the id.
   */
  sort_order: number;
  /**
   * The dialog writes 1 or 0. The card reads it through Number, so a stored "0" also counts as
   * inactive.
   */
  is_active: number;
  /**
   * Written once, at the insert; an edit leaves it out of the row it sends.
   */
  createdAt?: string;
  updatedAt?: string;
}

/**
 * The sizes offered, in list order. The fallback '80mm' used throughout this tab has to remain one
 * of them, or paperOptions would mark no option.
 */
export const PAPER_SIZES = ['80mm', '58mm', '56mm'] as const;

/** The ticket language choices in their two groups, each with its flags' countries and its text. */
const LANGUAGES: ReadonlyArray<{ group: 'single' | 'pair'; code: string; ar: string; en: string; tr: string }> = [
  { group: 'single', code: 'ar', ar: 'العربية فقط', en: 'Arabic only', tr: 'Yalnızca Arapça' },
  { group: 'single', code: 'en', ar: 'الإنجليزية فقط', en: 'English only', tr: 'Yalnızca İngilizce' },
  { group: 'single', code: 'tr', ar: 'التركية فقط', en: 'Turkish only', tr: 'Yalnızca Türkçe' },
  { group: 'pair', code: 'ar_en', ar: 'عربي + إنجليزي', en: 'Arabic + English', tr: 'Arapça + İngilizce' },
  { group: 'pair', code: 'ar_tr', ar: 'عربي + تركي', en: 'Arabic + Turkish', tr: 'Arapça + Türkçe' },
  { group: 'pair', code: 'en_tr', ar: 'إنجليزي + تركي', en: 'English + Turkish', tr: 'İngilizce + Türkçe' },
  { group: 'pair', code: 'tr_en', ar: 'تركي + إنجليزي', en: 'Turkish + English', tr: 'Türkçe + İngilizce' },
];

/** The four settings in the order the save writes them. */
export const KITCHEN_KEYS = ['kitchen_print_enabled', 'customer_receipt_printer_device', 'kitchen_print_paper_size', 'kitchen_ticket_language'] as const;

/** On for 1, "1", true and "true". */
export function kitchenEnabled(value: unknown): boolean {
  // Strict comparisons matter here: a stored "0" is a non-empty string, so a plain truth test
  // would read it as on. An unset key (null or undefined) reads as off.
  return value === 1 || value === '1' || value === true || value === 'true';
}

/**
 * A function rather than a constant, so the text is picked at each drawing and not once when the
 * module loads.
 */
const notFound = () => L('(غير متصل)', '(not found)', '(bulunamadı)');

/**
 * The options of a printer list: one per listed printer (its display name, the
 * default one marked), the one named `selected` chosen. A stored printer the
 * system no longer lists is kept as a last option, chosen and marked.
 */
export function printerOptions(printers: readonly PrinterInfo[], selected: string): RawHTML[] {
  // The value is the name while the text may be the display name, so a save stores what later
  // comparisons look for, whatever the user saw in the list.
  const list = printers.map(
    (p) => html`<option value="${p.name}" ${p.name === selected ? raw('selected') : ''}>${p.displayName || p.name}${p.isDefault ? ` ${L('(افتراضي)', '(default)', '(varsayılan)')}` : ''}</option>`,
  );
  // With "Bar" stored and only "Office" listed, the result is two options: "Office", then "Bar"
  // chosen and marked. Without the extra one the list would show another choice, and the next save
  // would overwrite "Bar". An empty `selected` adds nothing, since printerControl draws its own
  // empty choice.
  if (selected !== '' && !printers.some((p) => p.name === selected)) {
    list.push(html`<option value="${selected}" selected data-missing="true">${selected} ${notFound()}</option>`);
  }
  return list;
}

/** A printer field: a list when printers are known, else a text field for any name. */
function printerControl(id: string, printers: readonly PrinterInfo[], stored: string, emptyChoice: string, placeholder: string): RawHTML {
  // The list is also empty when reading it failed, because readPrinters turns an error into [].
  // The text field then starts with the stored name, so a save keeps it. Both forms carry the same
  // id, which lets valueOf read either one.
  if (printers.length === 0) {
    return html`<input type="text" class="form-control" id="${id}" dir="auto" value="${stored}" placeholder="${placeholder}">`;
  }
  // The empty value is a real choice: the save stores it as '', and the next drawing selects this
  // option again.
  return html`<select class="form-control" id="${id}" dir="auto"><option value="" ${stored === '' ? raw('selected') : ''}>${emptyChoice}</option>${printerOptions(printers, stored)}</select>`;
}

/**
 * Unlike a printer, a stored size outside PAPER_SIZES is not kept as an option: "72mm" would show
 * 80mm as chosen, and the next save would write 80mm.
 */
function paperOptions(current: string): RawHTML[] {
  const chosen = (PAPER_SIZES as readonly string[]).includes(current) ? current : '80mm';
  return PAPER_SIZES.map((p) => html`<option value="${p}" ${p === chosen ? raw('selected') : ''}>${p}</option>`);
}

/**
 * Matches the stored code exactly, so `en_tr` and `tr_en` are two separate choices. For a code
 * outside LANGUAGES no option is marked and the browser shows the first one, `ar`.
 */
function languageOptions(current: string): RawHTML {
  const opt = (l: (typeof LANGUAGES)[number]) => html`<option value="${l.code}" ${l.code === current ? raw('selected') : ''}>${L(l.ar, l.en, l.tr)}</option>`;
  // Both groups are filtered from the one table, so the order in LANGUAGES is the order on screen.
  return html`<optgroup label="${L('لغة واحدة', 'Single language', 'Tek dil')}">${LANGUAGES.filter((l) => l.group === 'single').map(opt)}</optgroup>
    <optgroup label="${L('لغتان معاً', 'Two languages', 'İki dil birlikte')}">${LANGUAGES.filter((l) => l.group === 'pair').map(opt)}</optgroup>`;
}

/**
 * Shared by the metric card, the badge and the switch's change handler, so the wording is the same
 * in all three.
 */
const enabledText = (on: boolean) => (on ? L('مفعّل', 'Enabled', 'Açık') : L('معطّل', 'Disabled', 'Kapalı'));

/**
 * The four settings after conversion, ready for drawing: empty paper and language are already
 * replaced by their defaults, while an empty printer stays empty and stands for the system
 * default.
 */
interface Values {
  enabled: boolean;
  printer: string;
  paper: string;
  language: string;
}

async function readValues(): Promise<Values> {
  // The names on the left are matched to KITCHEN_KEYS by position, so reordering the keys without
  // reordering these would swap the values. The reads run together, and one failing read rejects
  // the whole call.
  const [enabled, printer, paper, language] = await Promise.all(KITCHEN_KEYS.map((k) => db.getSetting(k)));
  return {
    enabled: kitchenEnabled(enabled),
    printer: textOf(printer),
    paper: textOf(paper) || '80mm',
    language: textOf(language) || 'ar',
  };
}

/**
 * Never rejects: without a printer list the tab is still usable, because the printer fields turn
 * into text fields.
 */
async function readPrinters(): Promise<PrinterInfo[]> {
  try {
    const reply = (await db.listPrinters()) as { data?: unknown } | null;
    // Entries without a name are dropped because the name becomes the option value; an empty one
    // would be indistinguishable from the empty choice. A reply without an array counts as no
    // printers.
    return Array.isArray(reply?.data) ? (reply!.data as PrinterInfo[]).filter((p) => p && typeof p.name === 'string' && p.name !== '') : [];
  } catch (err) {
    console.warn('Kitchen tab: the printer list could not be read:', err);
    return [];
  }
}

/**
 * Has no catch, unlike readPrinters: a failed read rejects and stops the drawing, so a failure is
 * not shown as an empty station list.
 */
async function readStations(): Promise<KitchenStation[]> {
  const reply = (await db.getAll('kitchen_stations', { orderBy: 'sort_order ASC, id ASC' })) as { data?: unknown } | null;
  return Array.isArray(reply?.data) ? (reply!.data as KitchenStation[]) : [];
}

/**
 * Draws one station. The buttons carry only the id as text; renderKitchen uses it to find the row
 * again when it attaches the listeners.
 */
function stationCard(s: KitchenStation): RawHTML {
  // Trimmed first, so a name made only of spaces shows as no printer assigned.
  const printer = textOf(s.printer_device_name).trim();
  const active = Number(s.is_active) !== 0;
  return html`<div class="kitchen-station-card" data-station-id="${String(s.id)}">
    <div class="kitchen-station-main">
      <span class="kitchen-station-icon" data-emoji="🍳" aria-hidden="true">${icon('kitchen', 20)}</span>
      <div>
        <div class="kitchen-station-name">${userText(s.name)}</div>
        <div class="kitchen-station-meta">
          <span data-emoji="🖨️" aria-hidden="true">${lineIcon('printer', 14)}</span>
          ${printer ? html`<span translate="no">${userText(printer)}</span>` : html`<span class="is-missing">${L('لم يُحدَّد طابعة', 'No printer assigned', 'Yazıcı atanmadı')}</span>`}
          · <span translate="no">${textOf(s.paper_size) || '80mm'}</span>
          · ${active ? html`<span class="is-active">${L('نشط', 'Active', 'Etkin')}</span>` : html`<span class="is-inactive">${L('معطّل', 'Inactive', 'Pasif')}</span>`}
        </div>
      </div>
    </div>
    <div class="kitchen-station-actions">
      <button type="button" class="btn btn-secondary btn-sm" data-edit-station="${String(s.id)}">${lineIcon('pencil', 14)} ${t('edit')}</button>
      <button type="button" class="btn btn-secondary btn-sm btn-danger-text" data-delete-station="${String(s.id)}">${lineIcon('trash', 14)} ${t('delete')}</button>
    </div>
  </div>`;
}

/**
 * Builds the tab's markup and attaches nothing. The element ids are the link to renderKitchen,
 * which adds the listeners, and to kitchenWrites, which reads the fields; renaming one here means
 * renaming it there.
 */
function markup(v: Values, printers: readonly PrinterInfo[], stations: readonly KitchenStation[]): RawHTML {
  // The empty state brings a second add button with its own id, beside the one above the list, so
  // both can be on the page at once.
  const list = stations.length
    ? stations.map(stationCard)
    : html`<div class="kitchen-station-empty">
        <span data-emoji="🍳" aria-hidden="true">${icon('kitchen', 28)}</span>
        <span>${L('لا توجد محطات بعد. أنشئ محطة لتبدأ بتوجيه الأصناف للطابعات.', 'No stations yet. Add one to start routing items to printers.', 'Henüz istasyon yok. Ürünleri yazıcılara yönlendirmek için bir istasyon ekleyin.')}</span>
        <button type="button" class="btn btn-primary btn-sm" id="add-station-empty-btn">${lineIcon('plus', 14)} ${L('إضافة أول محطة', 'Add first station', 'İlk istasyonu ekle')}</button>
      </div>`;
  // The save button at the end covers the first two cards only. Stations are written at once by
  // their dialog or by the delete button, and the redraw that follows reads the settings afresh,
  // so unsaved changes in those cards are dropped.
  return html`<div class="kitchen-grid">
    <section class="settings-card">
      <div class="settings-card-head">
        <h3 class="settings-card-title">${L('تفعيل طباعة المطبخ', 'Enable kitchen printing', 'Mutfak yazdırmayı etkinleştir')}</h3>
        <p class="settings-card-subtitle">${L(
          'فعِّل هذا الخيار إذا كان عندك طابعات في المطبخ وتبي البرنامج يرسل تذاكر الطلبات لها تلقائياً عند البيع.',
          'Enable this if you have kitchen printers and want the POS to send order tickets to them automatically.',
          'Mutfakta yazıcılarınız varsa ve sipariş fişlerinin satışta onlara otomatik gönderilmesini istiyorsanız bunu açın.',
        )}</p>
      </div>
      <div class="settings-card-body">
        <div class="kitchen-switch-line">
          ${toggleRow('set-kitchen-enabled', L('طباعة المطبخ', 'Kitchen printing', 'Mutfak yazdırma'), '', v.enabled)}
          <span id="set-kitchen-enabled-label" class="settings-badge">${enabledText(v.enabled)}</span>
        </div>
      </div>
    </section>
    <section class="settings-card">
      <div class="settings-card-head">
        <h3 class="settings-card-title">${L('طابعة فاتورة الزبون', 'Customer receipt printer', 'Müşteri fişi yazıcısı')}</h3>
        <p class="settings-card-subtitle">${L(
          'الطابعة التي تطبع فاتورة الزبون (السعر، الإجمالي، الضريبة، QR).',
          'The printer that prints the customer-facing receipt (with prices, totals, VAT, QR).',
          'Müşteriye verilen fişi (fiyatlar, toplamlar, KDV, QR) basan yazıcı.',
        )}</p>
      </div>
      <div class="settings-card-body">
        ${field(
          L('اسم جهاز الطابعة', 'Printer device name', 'Yazıcı aygıt adı'),
          printerControl('set-customer-printer', printers, v.printer, L('— الافتراضي للنظام —', '— System default —', '— Sistem varsayılanı —'), L('فارغ = الطابعة الافتراضية', 'Empty = system default', 'Boş = sistem varsayılanı')),
          L('اتركه فارغاً ليستخدم البرنامج الطابعة الافتراضية للنظام.', 'Leave empty to use the system default printer.', 'Sistemin varsayılan yazıcısını kullanmak için boş bırakın.'),
          'set-customer-printer',
        )}
        ${field(L('حجم تذكرة المطبخ', 'Kitchen ticket paper size', 'Mutfak fişi kâğıt boyutu'), html`<select class="form-control" id="set-kitchen-paper" translate="no">${paperOptions(v.paper)}</select>`, '', 'set-kitchen-paper')}
        ${field(
          L('لغة تذكرة المطبخ', 'Kitchen ticket language', 'Mutfak fişi dili'),
          html`<select class="form-control" id="set-kitchen-lang">${languageOptions(v.language)}</select>`,
          L('اختر "عربي + تركي" إذا كان المطبخ يضم طباخين بلغتين مختلفتين.', 'Pick "Arabic + Turkish" if your kitchen has staff speaking both languages.', 'Mutfağınızda iki dili konuşan personel varsa "Arapça + Türkçe" seçin.'),
          'set-kitchen-lang',
        )}
      </div>
    </section>
    <section class="settings-card kitchen-wide">
      <div class="settings-card-head">
        <h3 class="settings-card-title">${L('محطات المطبخ', 'Kitchen stations', 'Mutfak istasyonları')}</h3>
        <p class="settings-card-subtitle">${L(
          'أنشئ محطة لكل قسم مطبخ (مثل: معجنات، برغر، مشروبات) وحدِّد طابعتها.',
          'Create one station per kitchen section (e.g. Pastries, Burger, Drinks) and assign its printer.',
          'Her mutfak bölümü için bir istasyon oluşturun (ör. Hamur işi, Burger, İçecek) ve yazıcısını atayın.',
        )}</p>
      </div>
      <div class="settings-card-body">
        <div class="settings-actions"><button type="button" class="btn btn-secondary" id="add-station-btn">${lineIcon('plus', 14)} ${L('إضافة محطة', 'Add station', 'İstasyon ekle')}</button></div>
        <div class="kitchen-station-list" id="stations-list">${list}</div>
      </div>
    </section>
  </div>
  <div class="settings-actions"><button type="button" class="btn btn-primary" id="set-kitchen-save">${t('save')}</button></div>`;
}

/**
 * The printer count covers listed printers only; a stored printer that is no longer listed does
 * not add to it.
 */
function metrics(v: Values, stations: number, printers: number): SettingsMetric[] {
  return [
    { label: L('الحالة', 'Status', 'Durum'), value: enabledText(v.enabled) },
    { label: L('عدد المحطات', 'Stations', 'İstasyonlar'), value: String(stations) },
    { label: L('طابعات النظام', 'System printers', 'Sistem yazıcıları'), value: String(printers) },
  ];
}

/** Holds a printer list on the stored printer, also when that is the kept, no longer listed one. */
function keepChosen(root: ParentNode, id: string, stored: string): void {
  // The selector asks for a select, so the text field form, which already holds the stored name as
  // its value, is left alone. The assignment finds its option because printerOptions adds one for
  // an unlisted name and '' matches the empty choice.
  const select = root.querySelector<HTMLSelectElement>(`select#${id}`);
  if (select) select.value = stored;
}

/**
 * Reads a list or a text field alike; a missing element gives '', which the callers turn into
 * their defaults.
 */
const valueOf = (root: ParentNode, id: string) => root.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`)?.value ?? '';

/** The four writes of a save, in order: the switch as 1 or 0, the printer trimmed. */
export function kitchenWrites(panel: HTMLElement): Array<[string, unknown]> {
  // Read from the controls at the moment of the save, not from the values that were drawn.
  // Trimming matters for the text field form, where a stray space would keep the name from
  // matching a listed printer.
  return [
    ['kitchen_print_enabled', panel.querySelector<HTMLInputElement>('#set-kitchen-enabled')?.checked ? 1 : 0],
    ['customer_receipt_printer_device', valueOf(panel, 'set-customer-printer').trim()],
    ['kitchen_print_paper_size', valueOf(panel, 'set-kitchen-paper') || '80mm'],
    ['kitchen_ticket_language', valueOf(panel, 'set-kitchen-lang') || 'ar'],
  ];
}

/**
 * Writes the settings, then redraws the tab so it shows what was stored.
 */
async function saveSettings(host: SettingsHost, panel: HTMLElement, button: HTMLButtonElement): Promise<void> {
  // Blocks a second click while the writes run. Success does not enable it again, since the redraw
  // puts a new button in its place.
  button.disabled = true;
  try {
    // Awaited one by one, so the first refusal ends the loop: if the third write fails, the first
    // two are stored and the fourth is never sent.
    for (const [key, value] of kitchenWrites(panel)) await db.setSetting(key, value);
  } catch (err) {
    // The keys written before the refusal keep their new values.
    showToast(failureText(err), 'error');
    // Nothing is redrawn on a failure, so the fields keep what was entered and the save can be
    // tried again.
    button.disabled = false;
    return;
  }
  await redrawnThenToast(host.renderKitchen(panel), t('operation_success'));
}

/** The station dialog: a new station when `station` is null. */
export function openStationModal(station: KitchenStation | null, availablePrinters: readonly PrinterInfo[], onDone: () => unknown): void {
  // With null every field starts from its fallback: empty name and printer, 80mm, order 0, active.
  // `onDone` runs only after a successful write, not after a cancel.
  const editing = station !== null;
  // Trimmed once and used both for drawing the control and for keepChosen, so the two agree on
  // which option is meant.
  const printer = textOf(station?.printer_device_name).trim();
  const content = html`<div class="station-form">
    ${field(
      `${L('اسم المحطة', 'Station name', 'İstasyon adı')} *`,
      html`<input type="text" class="form-control" id="station-name" dir="auto" value="${textOf(station?.name)}" placeholder="${L('مثال: معجنات، برغر، مشروبات', 'e.g. Pastries, Burger, Drinks', 'ör. Hamur işi, Burger, İçecek')}">`,
      '',
      'station-name',
    )}
    ${field(
      L('الطابعة', 'Printer', 'Yazıcı'),
      printerControl('station-printer', availablePrinters, printer, L('— لم يُحدَّد بعد —', '— Not set yet —', '— Henüz seçilmedi —'), L('اسم جهاز الطابعة', 'Printer device name', 'Yazıcı aygıt adı')),
      L('اسم الطابعة كما يظهر في إعدادات النظام', 'The printer name as it appears in the system printer settings', 'Sistem yazıcı ayarlarında görünen yazıcı adı'),
      'station-printer',
    )}
    ${field(L('حجم الورق', 'Paper size', 'Kâğıt boyutu'), html`<select class="form-control" id="station-paper" translate="no">${paperOptions(textOf(station?.paper_size) || '80mm')}</select>`, '', 'station-paper')}
    ${field(
      L('ترتيب الطباعة', 'Print order', 'Yazdırma sırası'),
      html`<input type="number" class="form-control" id="station-sort" min="0" step="1" dir="ltr" value="${String(station?.sort_order ?? 0)}">`,
      L('أصغر = أولاً', 'Smaller = first', 'Küçük = önce'),
      'station-sort',
    )}
    ${field(
      L('الحالة', 'Status', 'Durum'),
      html`<select class="form-control" id="station-active">
        <option value="1" ${Number(station?.is_active ?? 1) !== 0 ? raw('selected') : ''}>${L('نشط', 'Active', 'Etkin')}</option>
        <option value="0" ${Number(station?.is_active ?? 1) === 0 ? raw('selected') : ''}>${L('معطّل', 'Inactive', 'Pasif')}</option>
      </select>`,
      '',
      'station-active',
    )}
    <div class="modal-actions">
      <button type="button" class="btn btn-secondary" id="station-cancel">${t('cancel')}</button>
      <button type="button" class="btn btn-primary" id="station-save">${editing ? t('save') : t('add')}</button>
    </div>
  </div>`;
  // The dialog takes strings, so the markup is converted here and the plain title text is escaped
  // first.
  const modal = openModal({
    title: escapeHTML(editing ? L('تعديل محطة المطبخ', 'Edit kitchen station', 'Mutfak istasyonunu düzenle') : L('إضافة محطة مطبخ', 'Add kitchen station', 'Mutfak istasyonu ekle')),
    content: content.toString(),
  });
  // All lookups below stay inside this dialog, so they cannot pick up elements of the tab behind
  // it.
  const root = modal.overlay;
  keepChosen(root, 'station-printer', printer);
  focusLater(root.querySelector<HTMLInputElement>('#station-name'));
  root.querySelector('#station-cancel')?.addEventListener('click', () => modal.close());
  const save = root.querySelector<HTMLButtonElement>('#station-save');
  // The click handler does not wait for the async work, so quietly catches what escapes the inner
  // try, such as a failed redraw in onDone.
  save?.addEventListener('click', () =>
    quietly(
      (async () => {
        // A name of only spaces counts as empty: the message appears, nothing is written and the
        // dialog stays open.
        const name = valueOf(root, 'station-name').trim();
        if (!name) {
          showToast(L('اسم المحطة مطلوب', 'Station name is required', 'İstasyon adı gerekli'), 'error');
          return;
        }
        // Keeps the whole number only: "3.7" gives 3. An empty field gives NaN, which the row
        // below replaces with 0.
        const order = Number.parseInt(valueOf(root, 'station-sort'), 10);
        // Taken once, so a new station starts with equal creation and update times.
        const now = new Date().toISOString();
        // The columns shared by insert and update. The id and the creation time are left out, so
        // an edit does not overwrite them.
        const row = {
          name,
          printer_device_name: valueOf(root, 'station-printer').trim(),
          paper_size: valueOf(root, 'station-paper') || '80mm',
          sort_order: Number.isFinite(order) ? order : 0,
          is_active: valueOf(root, 'station-active') === '0' ? 0 : 1,
          updatedAt: now,
        };
        // Disabled only after the name check, so a missing name leaves the button usable; during
        // the write it keeps a second click from inserting the station twice.
        save.disabled = true;
        try {
          // The row's id decides which station changes; a new one is sent without an id.
          if (editing) await db.update('kitchen_stations', station!.id, row);
          else await db.insert('kitchen_stations', { ...row, createdAt: now });
        } catch (err) {
          // The dialog stays open with its input, and the button is released for another try.
          showToast(failureText(err), 'error');
          save.disabled = false;
          return;
        }
        // Shown before the redraw, because the write has already succeeded and a failing redraw
        // must not hide that.
        showToast(t('saved_success'), 'success');
        modal.close();
        // Awaited so that a rejected redraw reaches quietly; a callback that returns no promise
        // works as well.
        await onDone();
      })(),
    ),
  );
}

/**
 * Asks first, then deletes and redraws; the panel stays as it is when the answer is no or the
 * delete fails.
 */
async function deleteStation(host: SettingsHost, panel: HTMLElement, station: KitchenStation): Promise<void> {
  // The station's name is the user's own text, so it goes in through fillWithUserText instead of
  // being joined to the sentence by hand.
  const message = fillWithUserText(L('هل أنت متأكد من حذف محطة "{name}"؟', 'Delete station "{name}"?', '"{name}" istasyonu silinsin mi?'), { name: station.name });
  // Only an exact true goes on; any other result leaves the station in place.
  if ((await confirmDialog(message.toString(), { type: 'danger', confirmText: t('delete') })) !== true) return;
  try {
    await db.remove('kitchen_stations', station.id);
  } catch (err) {
    showToast(failureText(err), 'error');
    return;
  }
  // The redraw goes through the host's member, and the toast waits for it, so the station is gone
  // from the list when the success appears.
  await redrawnThenToast(host.renderKitchen(panel), t('deleted_successfully'));
}

/**
 * Reads everything first, then replaces the panel in one step and attaches the listeners to the
 * new elements. A failed read of settings or stations rejects before the panel is touched.
 */
export async function renderKitchen(host: SettingsHost, panel: HTMLElement): Promise<void> {
  // Must be taken before the first await, as it is the mark the later comparison relies on.
  const request = host.tabRequest;
  const values = await readValues();
  const printers = await readPrinters();
  const stations = await readStations();
  // If the count was 4 at the start and another tab was requested during the reads, it is now 5
  // and this drawing stops. There is no await after this point, so the rest runs in one go.
  if (host.tabRequest !== request) return;
  // Replaces the old elements together with their listeners, so each drawing has to attach its
  // own, and only after this line.
  panel.innerHTML = markup(values, printers, stations).toString();
  host.decoratePanel(panel, 'kitchen', metrics(values, stations.length, printers.length));
  // Needs the select to exist, so it follows the markup.
  keepChosen(panel, 'set-customer-printer', values.printer);

  const toggle = panel.querySelector<HTMLInputElement>('#set-kitchen-enabled');
  // Changes only the badge's text; the switch is stored when the save button is pressed.
  toggle?.addEventListener('change', () => {
    const label = panel.querySelector('#set-kitchen-enabled-label');
    if (label) label.textContent = enabledText(toggle.checked);
  });
  // Handed to the dialog as its `onDone`, so a saved station appears through a full new drawing.
  const redraw = () => host.renderKitchen(panel);
  // The second id exists only while there are no stations; the optional call skips it otherwise.
  for (const id of ['add-station-btn', 'add-station-empty-btn']) {
    panel.querySelector(`#${id}`)?.addEventListener('click', () => host._openStationModal(null, printers, redraw));
  }
  // Keyed by text because data attributes are strings: station 7 is found under "7", where a
  // numeric key would miss.
  const byId = new Map(stations.map((s) => [String(s.id), s]));
  for (const b of panel.querySelectorAll<HTMLElement>('[data-edit-station]')) {
    // The dialog gets the row and the printers read for this drawing; it does not read them again
    // when opened.
    b.addEventListener('click', () => host._openStationModal(byId.get(b.dataset.editStation ?? '') ?? null, printers, redraw));
  }
  for (const b of panel.querySelectorAll<HTMLElement>('[data-delete-station]')) {
    const station = byId.get(b.dataset.deleteStation ?? '');
    // The row is looked up while attaching, so the handler always has a station to name in the
    // question and to delete.
    if (station) b.addEventListener('click', () => quietly(deleteStation(host, panel, station)));
  }
  const save = panel.querySelector<HTMLButtonElement>('#set-kitchen-save');
  // A rejection that saveSettings lets through, such as a failed redraw, goes to the console
  // instead of staying unhandled.
  save?.addEventListener('click', () => quietly(saveSettings(host, panel, save)));
}

// Runs when the module is imported, so importing it is what makes the tab known to the registry.
registerSettingsTab(
  'renderKitchen',
  function (this: SettingsHost, panel: HTMLElement) {
    // A regular function is needed above because the host arrives as `this`, which an arrow
    // function would not receive.
    return renderKitchen(this, panel);
  },
  {
    _openStationModal: openStationModal,
    // Takes its arguments in the opposite order to the module's function and returns one string,
    // not a list. With no printers given, a non-empty `selected` still yields its single option,
    // marked as not found.
    printerOptions: (selected: string, printers: readonly PrinterInfo[] = []) => printerOptions(printers, selected).map(String).join(''),
  },
);
