// The onboarding form of the phase-2 tab: the seller's profile, the registered
// address, the branch and device, and the environment, submission mode and
// one-time password of onboarding. How each field is drawn (every stored text
// shown as it is), collected, checked and written: one key at a time in an
// order the main process's rules accept (switching off writes the switch first,
// switching on writes it last), stopping at the first refusal. The one-time
// password is never drawn from the store, and an empty box leaves the stored
// one as it is.
import { t } from '../../i18n/i18n.js';
import { db } from '../../services/db-client.js';
import { html, raw, type RawHTML } from '../../services/html.js';
import { L, errorText, toBool } from './helpers.js';
import { termsText } from './phase2-text.js';
import { isEmailAddress, isSaudiVatNumber } from '../../../../shared/company-identity.js';

/**
 * One box of the form, described as data for the loader, the renderer and the checks. Texts and
 * options are functions, so they are worked out when the form is drawn or checked and not when the
 * module loads.
 */
export interface Phase2Field {
  key: string;
  label: () => string;
  placeholder?: () => string;
  required?: boolean;
  optional?: boolean;
  maxLength?: number;
  type?: 'select' | 'textarea';
  options?: () => ReadonlyArray<{ value: string; label: string }>;
  /** The company setting shown while the field's own one is empty. */
  prefill?: string;
  /** The box holds a code (numbers, an address, a UUID), never translated, written left to right. */
  code?: boolean;
  /** The box holds English text. */
  english?: boolean;
}

/**
 * A group of fields drawn as one card. The id ends up in the card's data-phase2-section attribute.
 */
export interface Phase2Section {
  id: string;
  title: () => string;
  subtitle: () => string;
  fields: Phase2Field[];
}

/**
 * Loading, drawing and writing each compare against this key to treat the one-time password apart
 * from the other fields.
 */
export const OTP_KEY = 'zatca_phase2_otp';

/**
 * The order matters: when the stored environment matches no entry, the select is drawn with the
 * first one chosen.
 */
export const ENVIRONMENT_OPTIONS = (): ReadonlyArray<{ value: string; label: string }> => [
  { value: 'developer-portal', label: L('بوابة المطور (اختبار مجاني بدون سجل)', 'Developer Portal (free test, no CR)') },
  { value: 'sandbox', label: L('بوابة المطور (Sandbox)', 'Developer Portal (Sandbox)') },
  { value: 'simulation', label: L('المحاكاة (لممولين مسجلين)', 'Simulation (registered taxpayers)') },
  { value: 'production', label: L('الإنتاج', 'Production') },
];

/**
 * Wraps a fixed text as a function, for placeholders that read the same in every language.
 */
const same = (text: string) => () => text;

/**
 * The order here is the order on the page. Collecting follows the document, so it also sets the
 * order in which the ordinary fields are written, and the required-field messages follow it too.
 */
export const PHASE2_SECTIONS: readonly Phase2Section[] = [
  {
    id: 'business',
    title: () => L('بيانات المنشأة', 'Business Profile'),
    subtitle: () => L('البيانات الأساسية التي ستُستخدم في الفاتورة والربط.', 'Core establishment data used for invoicing and onboarding.'),
    fields: [
      { key: 'zatca_phase2_business_name', label: () => L('اسم المنشأة', 'Business Name'), required: true, placeholder: () => L('الاسم الرسمي للمنشأة', 'Official business name'), prefill: 'company_name' },
      { key: 'zatca_phase2_business_name_en', label: () => L('اسم المنشأة بالإنجليزي', 'Business Name (English)'), optional: true, placeholder: same('Business Name'), english: true },
      { key: 'zatca_phase2_vat_number', label: () => L('الرقم الضريبي', 'VAT Number'), required: true, maxLength: 15, placeholder: same('3XXXXXXXXXXXXX3'), prefill: 'vat_number', code: true },
      { key: 'zatca_phase2_cr_number', label: () => L('السجل التجاري', 'Commercial Registration'), required: true, placeholder: () => L('رقم السجل التجاري', 'Commercial registration'), prefill: 'cr_number', code: true },
      {
        key: 'zatca_phase2_business_category',
        label: () => L('النشاط التجاري', 'Business Category'),
        required: true,
        placeholder: () => L('مثال: مطعم، تموينات، صيدلية', 'Example: Restaurant, Retail, Pharmacy'),
      },
      { key: 'zatca_phase2_contact_phone', label: () => L('رقم التواصل', 'Contact Phone'), optional: true, placeholder: same('05XXXXXXXX'), prefill: 'company_phone', code: true },
      { key: 'zatca_phase2_contact_email', label: () => L('البريد الإلكتروني', 'Contact Email'), optional: true, placeholder: same('name@example.com'), prefill: 'company_email', code: true },
    ],
  },
  {
    id: 'address',
    title: () => L('العنوان النظامي', 'Registered Address'),
    subtitle: () => L('عنوان المنشأة المطلوب للفواتير والربط مع الهيئة.', 'Address information typically required for invoice identity and onboarding.'),
    fields: [
      { key: 'zatca_phase2_address_street', label: () => L('الشارع', 'Street'), required: true },
      { key: 'zatca_phase2_address_building_number', label: () => L('رقم المبنى', 'Building Number'), required: true, code: true },
      { key: 'zatca_phase2_address_district', label: () => L('الحي', 'District'), required: true },
      { key: 'zatca_phase2_address_city', label: () => L('المدينة', 'City'), required: true },
      { key: 'zatca_phase2_address_postal_code', label: () => L('الرمز البريدي', 'Postal Code'), required: true, code: true },
      { key: 'zatca_phase2_address_additional_number', label: () => L('الرقم الإضافي', 'Additional Number'), optional: true, code: true },
      { key: 'zatca_phase2_address_country_code', label: () => L('رمز الدولة', 'Country Code'), required: true, maxLength: 2, placeholder: same('SA'), code: true },
    ],
  },
  {
    id: 'branch',
    title: () => L('الفرع والجهاز', 'Branch & Device'),
    subtitle: () => L('كل عميل أو فرع يمكن أن يملك إعداداته الخاصة بدون أي بيانات ثابتة في النظام.', 'Every client or branch can keep its own setup with no hard-coded values.'),
    fields: [
      { key: 'zatca_phase2_branch_name', label: () => L('اسم الفرع', 'Branch Name'), required: true, placeholder: () => L('الفرع الرئيسي', 'Main Branch') },
      { key: 'zatca_phase2_device_name', label: () => L('اسم الجهاز', 'Device Name'), required: true, placeholder: () => L('جهاز الكاشير الرئيسي', 'Main POS Device') },
      {
        key: 'zatca_phase2_device_uuid',
        label: () => L('معرف الجهاز UUID', 'Device UUID'),
        required: true,
        placeholder: () => L('سيتم توليده تلقائياً عند الحاجة', 'Generated automatically when needed'),
        code: true,
      },
      {
        key: 'zatca_phase2_device_model',
        label: () => L('نوع الجهاز', 'Device Type'),
        required: true,
        type: 'select',
        // With nothing stored, or a stored value outside this list, the first entry, POS, is drawn
        // as chosen.
        options: () => ['POS', 'BackOffice', 'ERP'].map((v) => ({ value: v, label: v })),
        code: true,
      },
    ],
  },
  {
    id: 'onboarding',
    title: () => L('الفوترة والربط', 'Invoicing & Onboarding'),
    subtitle: () => L('إعدادات التشغيل وما تحتاجه عند بدء الربط الفعلي مع المرحلة الثانية.', 'Operational setup and onboarding fields needed when real integration starts.'),
    fields: [
      { key: 'zatca_phase2_environment', label: () => L('بيئة التشغيل', 'Environment'), required: true, type: 'select', options: ENVIRONMENT_OPTIONS },
      {
        key: 'zatca_phase2_invoice_mode',
        label: () => L('نمط الإرسال', 'Submission Mode'),
        required: true,
        type: 'select',
        // With a single choice, the select shows auto whatever is stored, and a save then writes
        // auto.
        options: () => [{ value: 'auto', label: L('تلقائي حسب نوع الفاتورة', 'Auto by invoice type') }],
      },
      { key: OTP_KEY, label: () => L('OTP للربط الأولي', 'Onboarding OTP'), optional: true, placeholder: () => L('يُدخل وقت التفعيل فقط (صلاحية ساعة)', 'Entered only during onboarding (valid for 1 hour)'), code: true },
      {
        key: 'zatca_phase2_notes',
        label: () => L('ملاحظات داخلية', 'Internal Notes'),
        optional: true,
        type: 'textarea',
        placeholder: () => L('أي ملاحظات تخص تجهيز العميل أو حالة الربط', 'Any notes about client setup or onboarding status'),
      },
    ],
  },
];

/**
 * The same field objects without their sections, still in page order, for the loops that load and
 * check them.
 */
export const PHASE2_FIELDS: readonly Phase2Field[] = PHASE2_SECTIONS.flatMap((s) => s.fields);

/**
 * Each entry pairs a checkbox's element id with the setting it stands for. The switches are not
 * among the fields above, so collecting and ordering handle them by name.
 */
export const SWITCHES = {
  enabled: { id: 'phase2-enabled-toggle', key: 'zatca_phase2_enabled' },
  standard: { id: 'phase2-standard-toggle', key: 'zatca_phase2_supports_standard' },
  simplified: { id: 'phase2-simplified-toggle', key: 'zatca_phase2_supports_simplified' },
} as const;

/**
 * Must hold each key named by a field's prefill. A prefill missing from this list would never be
 * read, and its field would show as empty.
 */
export const COMPANY_KEYS = ['company_name', 'vat_number', 'cr_number', 'company_phone', 'company_email'] as const;

/**
 * Only null and undefined turn into an empty text; 0 becomes "0" and false becomes "false".
 */
const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** An invoice-type switch is drawn on unless its stored value is false, 0, "0" or "false". */
export function typeSwitchShownOn(stored: unknown): boolean {
  // A setting that was never stored, or is stored empty, therefore draws the switch on.
  return !(stored === false || stored === 0 || stored === '0' || stored === 'false');
}

/** What a field shows: its own value, or the company value while its own is empty (or reads as false). */
export function shownValue(field: Phase2Field, own: unknown, company: Readonly<Record<string, unknown>>): string {
  // Only the number 0 and the boolean false count as empty here. The texts "0" and "false" are
  // real values and are shown as they are.
  const empty = own === undefined || own === null || own === '' || own === false || own === 0;
  // The company value goes through textOf alone, so a company setting of 0 would be shown as "0"
  // and not as an empty box.
  if (empty && field.prefill) return textOf(company[field.prefill]);
  return empty ? '' : textOf(own);
}

/**
 * The values are the texts to be shown, with company values already filled in, and both counts are
 * taken from the required fields alone.
 */
export interface LoadedForm {
  values: Record<string, string>;
  requiredFieldCount: number;
  completedRequiredCount: number;
}

/** Reads the company settings and every field but the one-time password, one request after another. */
export async function loadPhase2Form(): Promise<LoadedForm> {
  // The company settings have to be read before the loop over the fields, because shownValue takes
  // its prefills from this record.
  const company: Record<string, unknown> = {};
  for (const key of COMPANY_KEYS) company[key] = await db.getSetting(key);
  const values: Record<string, string> = {};
  for (const field of PHASE2_FIELDS) {
    if (field.key === OTP_KEY) {
      // The key still gets an entry, so each field has a text in the result, but the stored
      // password is not requested.
      values[field.key] = '';
      continue;
    }
    values[field.key] = shownValue(field, await db.getSetting(field.key), company);
  }
  const required = PHASE2_FIELDS.filter((f) => f.required);
  // A field filled from a company setting counts as completed even if its own key is empty. With
  // an empty VAT field and a stored company vat_number, the VAT number is counted. The sections
  // mark 16 fields as required, and the loop above has set a text for each of them, so the lookup
  // cannot be undefined.
  return { values, requiredFieldCount: required.length, completedRequiredCount: required.filter((f) => values[f.key]!.trim() !== '').length };
}

function chip(required: boolean): RawHTML {
  return required
    ? html`<span class="phase2-chip phase2-chip-required">${L('إلزامي', 'Required')}</span>`
    : html`<span class="phase2-chip phase2-chip-optional">${L('اختياري', 'Optional')}</span>`;
}

/**
 * Gives the language and direction attributes, with a leading space so they can follow another
 * attribute directly. A code wins over English text, and other fields take their direction from
 * what is typed. Only fixed strings go through raw here.
 */
function attrs(field: Phase2Field): RawHTML {
  if (field.code) return raw(' translate="no" dir="ltr"');
  if (field.english) return raw(' lang="en" dir="ltr"');
  return raw(' dir="auto"');
}

/** One field with its loaded value; every text is drawn as text. */
export function renderPhase2Field(field: Phase2Field, value: string, otpStored = false): RawHTML {
  // The element id drops the common prefix and uses hyphens, so zatca_phase2_vat_number becomes
  // phase2-field-vat-number. The full key stays in data-phase2-field, which is what collecting
  // reads.
  const id = `phase2-field-${field.key.replace(/^zatca_phase2_/, '').replace(/_/g, '-')}`;
  const label = html`<label class="settings-label phase2-field-label" for="${id}">${termsText(field.label())} ${chip(field.required === true)}</label>`;
  let control: RawHTML;
  if (field.type === 'select') {
    // A field of type select must define options; without them this call throws.
    const options = field.options!();
    // Decides between the stored choice and the first one. A stored "simulation" selects that
    // entry, while an empty or unknown text selects entry 0.
    const match = options.some((o) => o.value === value);
    control = html`<select class="form-control" id="${id}" data-phase2-field="${field.key}"${field.code ? raw(' translate="no"') : ''}>${options.map(
      (o, i) => html`<option value="${o.value}"${(match ? o.value === value : i === 0) ? raw(' selected') : ''}>${o.label}</option>`,
    )}</select>`;
  } else if (field.type === 'textarea') {
    control = html`<textarea class="form-control" id="${id}" rows="3" data-phase2-field="${field.key}" dir="auto" placeholder="${field.placeholder?.() ?? ''}">${value}</textarea>`;
  } else if (field.key === OTP_KEY) {
    // The password box never shows a stored password; it only says that one is stored.
    const hint = otpStored ? L('يوجد OTP محفوظ — اتركه فارغاً للإبقاء عليه', 'An OTP is stored — leave empty to keep it') : '';
    // The value attribute is fixed as empty and the value argument is ignored, so even a caller
    // that passes a password cannot get it drawn. The hint depends on the otpStored flag alone.
    control = html`<input type="password" class="form-control" id="${id}" data-phase2-field="${field.key}" autocomplete="off" value=""${attrs(field)} placeholder="${field.placeholder?.() ?? ''}">${hint ? html`<div class="settings-hint" id="phase2-otp-stored">${termsText(hint)}</div>` : ''}`;
  } else {
    // The type follows from the key's name, so a new field whose key contains "email" becomes an
    // email box without further settings.
    const type = field.key.includes('email') ? 'email' : 'text';
    control = html`<input type="${type}" class="form-control" id="${id}" data-phase2-field="${field.key}" value="${value}"${attrs(field)}${field.placeholder ? html` placeholder="${field.placeholder()}"` : ''}${field.maxLength ? html` maxlength="${String(field.maxLength)}"` : ''}>`;
  }
  return html`<div class="settings-field${field.type === 'textarea' ? ' settings-field-wide' : ''}">${label}${control}</div>`;
}

/** The four sections, each a card with its fields two to a row. */
export function renderPhase2Sections(values: Readonly<Record<string, string>>, otpStored: boolean): RawHTML {
  // A key absent from the values is drawn as an empty box. The otpStored flag is handed to every
  // field, but only the one-time password box uses it.
  return html`<div class="settings-grid settings-grid-2 phase2-form-grid">${PHASE2_SECTIONS.map(
    (section) => html`<section class="settings-card phase2-section" data-phase2-section="${section.id}">
      <div class="settings-card-head">
        <h3 class="settings-card-title">${termsText(section.title())}</h3>
        <p class="settings-card-subtitle">${termsText(section.subtitle())}</p>
      </div>
      <div class="settings-fields">${section.fields.map((f) => renderPhase2Field(f, values[f.key] ?? '', otpStored))}</div>
    </section>`,
  )}</div>`;
}

/**
 * Pairs of setting key and text, kept as a list because the order of the pairs carries through to
 * the order of the writes.
 */
export type Phase2FormValues = Array<[string, string]>;

/** Every `data-phase2-field` element in document order, trimmed, then the three switches as "1" or "0". */
export function collectPhase2Values(panel: ParentNode): Phase2FormValues {
  const out: Phase2FormValues = [];
  for (const el of Array.from(panel.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('[data-phase2-field]'))) {
    // Trimming here means a box holding only spaces counts as empty later, both for the required
    // check and for leaving the stored one-time password alone.
    out.push([el.getAttribute('data-phase2-field')!, textOf(el.value).trim()]);
  }
  for (const s of [SWITCHES.enabled, SWITCHES.standard, SWITCHES.simplified]) {
    const box = panel.querySelector<HTMLInputElement>(`#${s.id}`);
    // A switch that is not in the panel is reported as "0", the same as one that is off.
    out.push([s.key, box?.checked ? '1' : '0']);
  }
  return out;
}

/**
 * Matches exactly n ASCII digits over the whole text. DIGITS(4) accepts "1234" but refuses "123",
 * "12345" and Arabic-Indic digits.
 */
const DIGITS = (n: number) => new RegExp(`^[0-9]{${n}}$`);

/**
 * Passed on so that importers of this form can use the same address check as the validation below.
 */
export { isEmailAddress };

/** The form's own checks, in order; each failing check adds one message in the interface language. */
export function validatePhase2Values(values: Phase2FormValues): string[] {
  // A key that was not collected reads as an empty text, so the format checks below skip it.
  const get = (key: string) => values.find(([k]) => k === key)?.[1] ?? '';
  const messages: string[] = [];
  for (const field of PHASE2_FIELDS) {
    // The message is just the field's label. A required field is reported only if its key is among
    // the values, so a list that leaves a field out gets no message for it.
    if (field.required && values.some(([k]) => k === field.key) && get(field.key).trim() === '') messages.push(field.label());
  }
  const vat = get('zatca_phase2_vat_number');
  // This check and the format checks after it run only on non-empty text. An empty required field
  // has already been reported by the loop above, so it gives one message and not two.
  if (vat && !isSaudiVatNumber(vat)) messages.push(L('الرقم الضريبي يجب أن يكون 15 رقمًا ويبدأ وينتهي بالرقم 3', 'VAT number must be 15 digits and start/end with 3'));
  const cr = get('zatca_phase2_cr_number');
  if (cr && !DIGITS(10).test(cr)) messages.push(L('السجل التجاري يجب أن يكون 10 أرقام', 'Commercial registration must be 10 digits'));
  const building = get('zatca_phase2_address_building_number');
  if (building && !DIGITS(4).test(building)) messages.push(L('رقم المبنى يجب أن يكون 4 أرقام', 'Building number must be 4 digits'));
  const postal = get('zatca_phase2_address_postal_code');
  if (postal && !DIGITS(5).test(postal)) messages.push(L('الرمز البريدي يجب أن يكون 5 أرقام', 'Postal code must be 5 digits'));
  const additional = get('zatca_phase2_address_additional_number');
  // The additional number is optional, so leaving it empty adds no message at all.
  if (additional && !DIGITS(4).test(additional)) messages.push(L('الرقم الإضافي يجب أن يكون 4 أرقام', 'Additional number must be 4 digits'));
  const country = get('zatca_phase2_address_country_code');
  // The comparison ignores case, so "sa" passes as well as "SA"; the value itself is not changed.
  if (country && country.toUpperCase() !== 'SA') messages.push(L('رمز الدولة يجب أن يكون SA', 'Country code must be SA'));
  const email = get('zatca_phase2_contact_email');
  if (email && !isEmailAddress(email)) messages.push(L('البريد الإلكتروني غير صحيح', 'Invalid email address'));
  // Applies whether or not the main switch is on. A missing switch reads as an empty text and
  // counts as off.
  if (get(SWITCHES.standard.key) !== '1' && get(SWITCHES.simplified.key) !== '1') messages.push(L('اختر نوع فاتورة واحد على الأقل', 'Select at least one supported invoice type'));
  return messages;
}

/** The order of the writes: switching off writes the switch first, otherwise the environment first and the switch last. */
export function writeOrder(values: Phase2FormValues, wasOn: boolean): Phase2FormValues {
  const enabled = values.find(([k]) => k === SWITCHES.enabled.key);
  const environment = values.find(([k]) => k === 'zatca_phase2_environment');
  // The remaining pairs keep their collected order, which puts the two invoice-type switches at
  // their end.
  const rest = values.filter(([k]) => k !== SWITCHES.enabled.key && k !== 'zatca_phase2_environment');
  const head = environment ? [environment] : [];
  // Only a change from on to off comes this way. With wasOn true and the switch at "0", the order
  // is switch, environment, then the rest.
  if (wasOn && enabled?.[1] === '0') return [enabled, ...head, ...rest];
  // Covers switching on, staying on and staying off. A switch or environment that was not
  // collected is left out and not invented.
  return [...head, ...rest, ...(enabled ? [enabled] : [])];
}

/**
 * The ordered write of one drawing: whether a save switches phase 2 off is
 * judged against the switch as it was read for that drawing. An empty
 * one-time password box writes nothing, so a stored password stays.
 */
export function makePersistPhase2Values(wasOn: boolean): (values: Phase2FormValues) => Promise<void> {
  // The returned function keeps the wasOn it was made with. Once the stored switch has changed, a
  // new function is needed for the order to be judged correctly.
  return async (values) => {
    // Each write is awaited before the next one starts, because the order is what makes the
    // sequence acceptable. A throw ends the loop: later keys are not sent, and those already
    // written stay written.
    for (const [key, value] of writeOrder(values, wasOn)) {
      if (key === OTP_KEY && value === '') continue;
      let reply: unknown;
      try {
        reply = await db.setSetting(key, value);
      } catch (err) {
        // A rejected call and a refusing reply both end as an Error with a readable message, so
        // the caller has one kind of failure to handle. The key is named when no other text is
        // available.
        throw new Error(errorText(err) || `Failed to save ${key}`);
      }
      // A reply must carry success as a literal true; a missing reply or a merely truthy value
      // stops the save.
      if (!reply || (reply as { success?: unknown }).success !== true) throw new Error(errorText(reply) || `Failed to save ${key}`);
    }
  };
}

/**
 * What the switch-on check needs to know. The certificate and the secret are represented only by
 * whether they are stored, while the CSID and its environment are given as texts.
 */
export interface CredentialState {
  certificateStored: boolean;
  productionCsid: string;
  productionSecretStored: boolean;
  credentialEnvironment: string;
}

/** The first missing credential for switching phase 2 on with the form's environment; null when complete. */
export function missingCredential(state: CredentialState, formEnvironment: string): string | null {
  // The order of the checks decides which name is returned when several are missing: with no
  // certificate and no CSID, the caller gets the certificate.
  if (!state.certificateStored) return 'Signing Certificate';
  if (!state.productionCsid) return 'CSID';
  if (!state.productionSecretStored) return 'Secret';
  // Compared last, once all three credentials are present. Surrounding spaces are ignored but case
  // is not, so credentials from "simulation" with a form set to "production" are reported as a
  // mismatch.
  if (state.credentialEnvironment.trim() !== formEnvironment.trim()) return 'PCSID environment mismatch';
  return null;
}

/**
 * A function and not a constant, so the caption is looked up each time it is needed.
 */
export const saveCaption = (): string => t('save');

export { toBool };
