// The company tab: the business's names, contact details, tax and registration
// numbers, the receipt footer note and the logo.
import { t } from '../../i18n/i18n.js';
import { db } from '../../services/db-client.js';
import { html } from '../../services/html.js';
import { Validator } from '../../services/validator.js';
import { confirmDialog, showToast } from '../../shell/toast.js';
import { errorText, failureText, L, quietly, redrawnThenToast, type SettingsHost, type SettingsMetric, textOf } from './helpers.js';
import { LOGO_BOX, LOGO_MAX_BYTES, readAsDataUrl, resizeImageDataUrl } from './logo.js';
import { card, field } from './ui.js';
import { icon } from './icons.js';
import { companyFieldProblem, type CompanyProblem } from '../../../../shared/company-identity.js';

/** The nine text keys in the order the save writes them. */
export const COMPANY_TEXT_KEYS = [
  'company_name',
  'company_name_en',
  'company_phone',
  'company_email',
  'company_website',
  'company_address',
  'vat_number',
  'cr_number',
  'invoice_footer_note',
] as const;

/**
 * Ties each setting to the id of its box in `markup`. The ids must stay the same in both places:
 * `boxValue` reads an absent box as blank, and `save` would store that blank over the setting. The
 * `Record` type makes the compiler demand an id for every key.
 */
const BOX_OF: Record<(typeof COMPANY_TEXT_KEYS)[number], string> = {
  company_name: 'set-company-name',
  company_name_en: 'set-company-name-en',
  company_phone: 'set-company-phone',
  company_email: 'set-company-email',
  company_website: 'set-company-website',
  company_address: 'set-company-address',
  vat_number: 'set-vat-number',
  cr_number: 'set-cr-number',
  invoice_footer_note: 'set-invoice-footer-note',
};

/**
 * The nine text settings plus the logo, which is kept as a string too.
 */
type Values = Record<(typeof COMPANY_TEXT_KEYS)[number] | 'company_logo', string>;

async function readValues(): Promise<Values> {
  const values = {} as Values;
  // Settings are read one after another, and the object is complete only when the loop ends. One
  // failed read rejects the whole load, so `renderCompany` leaves the panel untouched.
  for (const key of [...COMPANY_TEXT_KEYS, 'company_logo'] as const) values[key] = textOf(await db.getSetting(key));
  return values;
}

/**
 * Completion counts five fields: Arabic name, phone, address, VAT number and registration number.
 * With the name, phone and VAT number filled in it shows 3/5; the English name, email, website and
 * footer note do not change it.
 */
export function companyMetrics(v: Values): SettingsMetric[] {
  const counted = [v.company_name, v.company_phone, v.company_address, v.vat_number, v.cr_number];
  const n = counted.filter((s) => s !== '').length;
  // The 5 is written out, so it has to change along with the list above. `userText` is set only
  // when the shop's own value is shown, not for the dash that replaces a blank one.
  return [
    { label: L('اكتمال الملف', 'Profile completion', 'Profil tamamlama'), value: `${n}/5` },
    // The shop's own numbers, as typed.
    { label: t('vat_number'), value: v.vat_number || '—', userText: !!v.vat_number },
    { label: t('company_phone'), value: v.company_phone || '—', userText: !!v.company_phone },
  ];
}

/**
 * Builds the three cards from loaded values alone and touches no page element; `renderCompany`
 * puts the result in place and wires it by id.
 */
function markup(v: Values) {
  const logo = v.company_logo
    ? html`<img src="${v.company_logo}" alt="">`
    : html`<span class="settings-logo-empty">${L('لا يوجد شعار', 'No logo yet', 'Henüz logo yok')}</span>`;
  // The file input is hidden and opened through the upload button. The remove button exists only
  // while there is a logo. The size named in the notes is plain text, while `upload` compares with
  // `LOGO_MAX_BYTES`, so the two must be changed together.
  const logoCard = card(
    L('شعار المنشأة', 'Company logo', 'Şirket logosu'),
    L('سيظهر في أعلى الفواتير المطبوعة. يفضّل صورة مربعة (PNG شفاف).', 'Shown at the top of printed receipts. A square PNG (transparent) works best.', 'Basılı fişlerin üstünde görünür. Kare bir PNG (saydam) en iyisidir.'),
    html`<div class="settings-logo-row">
      <div class="settings-logo-preview" id="company-logo-preview">${logo}</div>
      <div class="settings-logo-actions">
        <input type="file" id="set-company-logo-file" accept="image/png,image/jpeg,image/webp,image/svg+xml" hidden>
        <div class="settings-button-row">
          <button type="button" class="btn btn-primary" id="set-upload-logo-btn">${icon('upload')} ${L('رفع شعار', 'Upload logo', 'Logo yükle')}</button>
          ${v.company_logo
            ? html`<button type="button" class="btn btn-danger" id="set-remove-logo-btn">${icon('reset')} ${L('حذف الشعار', 'Remove logo', 'Logoyu kaldır')}</button>`
            : ''}
        </div>
        <ul class="settings-notes">
          <li>${L('الأنواع المدعومة: PNG · JPG · WEBP · SVG', 'Supported: PNG · JPG · WEBP · SVG', 'Desteklenen: PNG · JPG · WEBP · SVG')}</li>
          <li>${L('الحجم الأقصى: 2 ميجا', 'Max size: 2 MB', 'En büyük boyut: 2 MB')}</li>
          <li>${L('سيتم تصغيره تلقائياً ليناسب الفاتورة الحرارية', 'Auto-resized to fit thermal receipts', 'Termal fişlere sığacak şekilde otomatik küçültülür')}</li>
        </ul>
      </div>
    </div>`,
    'settings-card-wide',
  );
  // The address goes between the textarea's tags because a textarea has no value attribute; the
  // other boxes here take theirs as an attribute.
  const identity = card(
    L('هوية المنشأة', 'Business Identity', 'Şirket Kimliği'),
    L('البيانات الأساسية التي تظهر في التطبيق والمستندات المطبوعة.', 'Core company details shown across the app and printed documents.', 'Uygulamada ve basılı belgelerde görünen temel şirket bilgileri.'),
    html`<div class="settings-fields">
      ${field(t('company_name_arabic_label'), html`<input type="text" class="form-control" id="set-company-name" dir="auto" value="${v.company_name}">`, '', 'set-company-name')}
      ${field(t('company_name_english_label'), html`<input type="text" class="form-control" id="set-company-name-en" dir="ltr" lang="en" placeholder="Company name in English" value="${v.company_name_en}">`, '', 'set-company-name-en')}
      ${field(t('company_phone'), html`<input type="tel" class="form-control" id="set-company-phone" dir="ltr" value="${v.company_phone}">`, '', 'set-company-phone')}
      ${field(t('email'), html`<input type="email" class="form-control" id="set-company-email" dir="ltr" translate="no" placeholder="info@example.com" value="${v.company_email}">`, '', 'set-company-email')}
      ${field(t('company_address'), html`<textarea class="form-control" id="set-company-address" dir="auto" rows="3">${v.company_address}</textarea>`, '', 'set-company-address', 'settings-field-wide')}
      ${field(L('الموقع الإلكتروني أو رابط التعريف', 'Website or social link', 'Web sitesi veya sosyal bağlantı'), html`<input type="text" class="form-control" id="set-company-website" dir="ltr" translate="no" placeholder="https://www.example.com" value="${v.company_website}">`, '', 'set-company-website', 'settings-field-wide')}
    </div>`,
  );
  // `maxlength` limits typing only, so a longer stored value is still shown whole; the actual
  // rules are applied by `companyFormProblem` on saving. The save button sits in this card but
  // saves the fields of both text cards.
  const regulatory = card(
    L('البيانات النظامية والفاتورة', 'Regulatory & Invoice Details', 'Yasal ve Fatura Bilgileri'),
    L('بيانات الفاتورة الضريبية والملاحظة النهائية الظاهرة للعملاء.', 'Tax invoice information and footer note shown to customers.', 'Müşterilere gösterilen vergi faturası bilgileri ve alt not.'),
    html`<div class="settings-fields">
      ${field(t('vat_number'), html`<input type="text" class="form-control" id="set-vat-number" dir="ltr" translate="no" maxlength="15" placeholder="3XXXXXXXXXXXXX3" value="${v.vat_number}">`, '', 'set-vat-number')}
      ${field(t('cr_number'), html`<input type="text" class="form-control" id="set-cr-number" dir="ltr" translate="no" maxlength="10" placeholder="XXXXXXXXXX" value="${v.cr_number}">`, '', 'set-cr-number')}
      ${field(L('ملاحظة أسفل الفاتورة', 'Invoice footer note', 'Fatura alt notu'), html`<textarea class="form-control" id="set-invoice-footer-note" dir="auto" rows="3">${v.invoice_footer_note}</textarea>`, '', 'set-invoice-footer-note', 'settings-field-wide')}
      <div class="settings-actions settings-field-wide">
        <button type="button" class="btn btn-primary" id="save-company-btn">${t('save')}</button>
      </div>
    </div>`,
  );
  return html`<div class="settings-grid settings-grid-2">${logoCard}${identity}${regulatory}</div>`;
}

/**
 * Values are trimmed here, so the checks and the writes see the same text: "  Shop " is both
 * checked and stored as "Shop".
 */
function boxValue(panel: HTMLElement, id: string): string {
  const el = panel.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`);
  return (el?.value ?? '').trim();
}

/** The first company field the form holds against its rule, with the box it stands in, or null. */
export function companyFormProblem(panel: HTMLElement): { problem: CompanyProblem; box: string } | null {
  // Stops at the first problem in the order of `COMPANY_TEXT_KEYS`. If both the email and the VAT
  // number break their rules, the email is reported, because it comes earlier.
  for (const key of COMPANY_TEXT_KEYS) {
    const problem = companyFieldProblem(key, boxValue(panel, BOX_OF[key]));
    if (problem) return { problem, box: BOX_OF[key] };
  }
  return null;
}

/**
 * Runs both checks, then writes, then redraws. A refused check or a failed write returns before
 * the redraw, so what the user typed stays in the form.
 */
async function save(host: SettingsHost, panel: HTMLElement): Promise<void> {
  const phone = boxValue(panel, 'set-company-phone');
  // Checked before the first key is written, so a refused field leaves every key as it was.
  const found = companyFormProblem(panel);
  if (found) {
    showToast(t(found.problem.key, found.problem.params), 'error');
    // Moves the cursor to the refused box, since the message appears in a toast away from it.
    panel.querySelector<HTMLElement>(`#${found.box}`)?.focus();
    return;
  }
  // A blank phone skips this second check.
  if (phone !== '') {
    const check = Validator.phone(phone);
    if (!check.valid) {
      showToast((check as { error?: string }).error ?? t('operation_failed'), 'error');
      return;
    }
  }
  try {
    // Keys are written one at a time and the first failure stops the loop, with the earlier keys
    // already stored. Saving again writes all nine from the form.
    for (const key of COMPANY_TEXT_KEYS) await db.setSetting(key, boxValue(panel, BOX_OF[key]));
  } catch (err) {
    showToast(failureText(err), 'error');
    return;
  }
  // The redraw reads the settings back, so the form and the completion count show what was stored.
  await redrawnThenToast(host.renderCompany(panel), t('operation_success'));
}

/**
 * Despite its name it stores nothing: it turns the file into a data URL, which `upload` then
 * writes. An unreadable file throws, while a picture that cannot be resized still gives a result.
 */
export async function storeLogoFile(file: File): Promise<string> {
  let dataUrl: string;
  try {
    dataUrl = await readAsDataUrl(file);
  } catch {
    throw new LogoReadError();
  }
  // SVG is a vector format, so it is kept as read and not resized to the logo box.
  if (file.type === 'image/svg+xml') return dataUrl;
  try {
    // The `await` is needed: returning the bare promise would let a failed resize skip the catch
    // below and reach the caller.
    return await resizeImageDataUrl(dataUrl, LOGO_BOX, LOGO_BOX, file.type);
  } catch {
    // A picture the page cannot decode is kept as it was read.
    return dataUrl;
  }
}

/**
 * Carries no message, because `upload` shows its own text for any failure of `storeLogoFile`.
 */
class LogoReadError extends Error {}

/**
 * Checks the size before reading, so an oversized file is never loaded. Reading and storing have
 * separate catches because their failures are told differently: a fixed text for the first, the
 * error's own message for the second.
 */
async function upload(host: SettingsHost, panel: HTMLElement, input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // No file chosen means nothing to do and nothing to report.
  if (!file) return;
  // A file of exactly `LOGO_MAX_BYTES` is accepted; one byte more is refused.
  if (file.size > LOGO_MAX_BYTES) {
    showToast(L('حجم الصورة كبير (الحد 2 ميجا)', 'Image too large (max 2 MB)', 'Görsel çok büyük (en fazla 2 MB)'), 'error');
    // Browsers fire `change` only when the selection differs, so without clearing it, picking the
    // same file again would do nothing.
    input.value = '';
    return;
  }
  let dataUrl: string;
  try {
    dataUrl = await storeLogoFile(file);
  } catch {
    showToast(L('فشل قراءة الصورة', 'Failed to read image', 'Görsel okunamadı'), 'error');
    return;
  }
  try {
    await db.setSetting('company_logo', dataUrl);
  } catch (err) {
    showToast(failureText(err), 'error');
    return;
  }
  // The redraw also replaces the file input with a fresh one, so its value needs no clearing after
  // a successful upload.
  await redrawnThenToast(host.renderCompany(panel), L('تم رفع الشعار', 'Logo uploaded', 'Logo yüklendi'));
}

async function removeLogo(host: SettingsHost, panel: HTMLElement): Promise<void> {
  const ok = await confirmDialog(html`${L('هل تريد حذف الشعار؟', 'Remove the logo?', 'Logo kaldırılsın mı?')}`.toString(), { type: 'danger' });
  // Only an explicit true goes on; a dialog closed in any other way keeps the logo.
  if (ok !== true) return;
  try {
    await db.setSetting('company_logo', '');
  } catch (err) {
    showToast(failureText(err), 'error');
    return;
  }
  // Drawn again from the stored settings, so the preview and the remove button follow what was
  // saved.
  await redrawnThenToast(host.renderCompany(panel), L('تم حذف الشعار', 'Logo removed', 'Logo kaldırıldı'));
}

export async function renderCompany(host: SettingsHost, panel: HTMLElement): Promise<void> {
  // Taken before the first wait, so that it names the request this drawing belongs to.
  const request = host.tabRequest;
  const values = await readValues();
  // If another tab was opened during the load, the panel now belongs to it, and writing here would
  // overwrite that tab.
  if (host.tabRequest !== request) return;
  // Replaces the old elements together with their listeners, so everything below has to be looked
  // up and wired again on each draw.
  panel.innerHTML = markup(values).toString();
  host.decoratePanel(panel, 'company', companyMetrics(values));
  const input = panel.querySelector<HTMLInputElement>('#set-company-logo-file');
  panel.querySelector('#set-upload-logo-btn')?.addEventListener('click', () => input?.click());
  input?.addEventListener('change', () => {
    // `upload` reports read and store failures itself; this catch is for what is left, such as a
    // redraw that fails.
    upload(host, panel, input).catch((err) => showToast(errorText(err) || t('operation_failed'), 'error'));
  });
  // The button is absent when there is no logo, hence the optional call.
  panel.querySelector('#set-remove-logo-btn')?.addEventListener('click', () => quietly(removeLogo(host, panel)));
  panel.querySelector('#save-company-btn')?.addEventListener('click', () => quietly(save(host, panel)));
}
