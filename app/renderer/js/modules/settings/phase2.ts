// The phase-2 tab of the settings screen: whether phase 2 is on, what onboarding
// still lacks (ten readiness items and numbered hints), the four onboarding
// steps, the invoice types, the onboarding form, and the monitor of what the
// queue still has to deliver. Every drawing derives the whole picture from the
// stored settings and the two queue channels; every action ends with a new
// drawing (a refused save and a failed queue retry excepted), so the tab never
// shows a state of its own. The order of the onboarding steps is the main
// process's to enforce: the tab shows its refusals.
import { auth } from '../../services/auth.js';
import { db, localizedMessage } from '../../services/db-client.js';
import { html, raw, userText, type RawHTML } from '../../services/html.js';
import { lineIcon } from '../../services/icons.js';
import { generateUUID } from '../../services/utils.js';
import { showToast } from '../../shell/toast.js';
import { DEV_PHASE2_USER, L, errorText, quietly, toBool, type SettingsHost, type SettingsMetric } from './helpers.js';
import {
  SWITCHES,
  collectPhase2Values,
  loadPhase2Form,
  makePersistPhase2Values,
  missingCredential,
  renderPhase2Sections,
  saveCaption,
  typeSwitchShownOn,
  validatePhase2Values,
  type LoadedForm,
} from './phase2-form.js';
import { tabLanguage, termsText } from './phase2-text.js';
import { registerSettingsTab } from './registry.js';

/**
 * Missing values become an empty string, while zero and false keep their text: null gives '', 0
 * gives '0'. The readers below lean on this to compare settings and reply fields as strings.
 */
const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * A value of spaces counts as absent, but the number 0 counts as present, so an ICV of 0 would
 * still be printed.
 */
const present = (v: unknown) => textOf(v).trim() !== '';
/**
 * Keeps the counters numeric whatever the reply holds: '7' becomes 7, while undefined, 'abc' and
 * Infinity become 0. The monitor tests its counters for zero, so NaN must not get through.
 */
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Holding one of these is enough, since isAuthorized asks with some().
 */
export const PHASE2_PERMISSIONS = ['manage_tax_settings', 'manage_settings'] as const;

/** The developer account counts while the main process said developer mode holds: it is what passes its checks. */
export function isAuthorized(): boolean {
  // The user name alone does not open the tab: the developer branch needs the developer mode flag
  // as well, and otherwise the permissions decide.
  return (auth.getUser()?.username === DEV_PHASE2_USER && auth.developerMode) || PHASE2_PERMISSIONS.some((p) => auth.hasPermission(p));
}

/**
 * Five of these come from the counts object of the queue reply; creditNoteObligations stands
 * beside that object in the same reply and is read separately.
 */
export interface QueueCounters {
  pending: number;
  rejected: number;
  overdue: number;
  auth_blocked: number;
  submitting: number;
  creditNoteObligations: number;
}

/**
 * The fields are unknown because the rows are cast from the reply without checking their contents.
 * Code that draws them has to convert each value with textOf, present or a strict comparison
 * before use.
 */
export interface StuckItem {
  invoiceNumber?: unknown;
  icv?: unknown;
  mode?: unknown;
  queueStatus?: unknown;
  ageHours?: unknown;
  slaBreached?: unknown;
  errors?: unknown;
  lastError?: unknown;
}

/**
 * Typed as loosely as StuckItem for the same reason: warningsBlock converts the fields when it
 * draws them.
 */
export interface WarnedItem {
  invoiceNumber?: unknown;
  icv?: unknown;
  warnings?: unknown;
}

/**
 * One snapshot per drawing. The card functions take it as their argument and do no reads of their
 * own, so the cards of one drawing agree with each other. The stored OTP, CSR, certificate and
 * production secret appear here as yes/no flags, whereas the two CSIDs are kept as text, because
 * their presence is tested by comparing with an empty string.
 */
export interface Phase2State {
  authorized: boolean;
  userLabel: string;
  form: LoadedForm;
  enabled: boolean;
  standard: boolean;
  simplified: boolean;
  otpStored: boolean;
  csrStored: boolean;
  certificateStored: boolean;
  egsSerial: string;
  complianceRequestId: string;
  complianceCsid: string;
  productionCsid: string;
  productionSecretStored: boolean;
  credentialEnvironment: string;
  validTo: string;
  environment: string;
  counters: QueueCounters;
  items: StuckItem[];
  warned: WarnedItem[];
  /**
   * The time is fixed once per drawing, so the readiness item and the monitor work out the same
   * number of days left. Passing it in also makes the result repeatable for a given state.
   */
  now: number;
}

/**
 * Spread into a new object wherever it is used, so that the shared constant is not handed out to a
 * caller who might change it.
 */
const ZERO: QueueCounters = { pending: 0, rejected: 0, overdue: 0, auth_blocked: 0, submitting: 0, creditNoteObligations: 0 };

/** The reads of one drawing, one request after another. */
export async function readPhase2State(now = Date.now()): Promise<Phase2State> {
  // Decided once, before the reads: it settles whether the two credential status channels are
  // called at all, and later how much of the tab is drawn.
  const authorized = isAuthorized();
  const form = await loadPhase2Form();
  // Trimming here lets the checks further down test for presence with a plain comparison to ''; a
  // setting that holds just spaces would otherwise count as a stored CSID.
  const get = async (key: string) => textOf(await db.getSetting(key)).trim();
  const enabled = toBool(await db.getSetting(SWITCHES.enabled.key));
  // The two invoice type switches are read through typeSwitchShownOn and not through toBool like
  // the main switch. Keep the two readers apart when adding a switch.
  const standard = typeSwitchShownOn(await db.getSetting(SWITCHES.standard.key));
  const simplified = typeSwitchShownOn(await db.getSetting(SWITCHES.simplified.key));
  // The secrets never come back to the page: the main process tells an employee who may onboard
  // whether they are stored, and for anybody else they count as absent.
  const otpStored = authorized ? ((await db.getPhase2OtpStatus())?.data?.stored === true) : false;
  // A reply without data falls back to an empty object, and the flags taken from it must be
  // exactly true, so an unclear answer reads as not stored.
  const stored = authorized ? (((await db.getPhase2CredentialStatus())?.data ?? {}) as Record<string, unknown>) : {};
  const csrStored = stored.csr === true;
  const certificateStored = stored.certificate === true;
  const egsSerial = await get('zatca_phase2_egs_serial');
  const complianceRequestId = await get('zatca_phase2_compliance_request_id');
  const complianceCsid = await get('zatca_phase2_compliance_csid');
  const productionCsid = await get('zatca_phase2_production_csid');
  const productionSecretStored = stored.productionSecret === true;
  const credentialEnvironment = await get('zatca_phase2_production_credentials_environment');
  const validTo = await get('zatca_phase2_certificate_valid_to');
  // Normalised because later code compares it with lower-case words: ' Production' becomes
  // 'production', and a blank field becomes 'sandbox'. It comes from the loaded form values, so it
  // matches what the form was filled with.
  const environment = (form.values.zatca_phase2_environment ?? '').trim().toLowerCase() || 'sandbox';
  let counters = { ...ZERO };
  // Unlike the setting reads above, where a failure rejects the whole function, the two queue
  // reads are caught one by one. The settings can then still be drawn when a queue channel fails,
  // with zero counters or empty lists in its place.
  try {
    const reply = await db.getPhase2QueueStats();
    const data = (reply?.data ?? {}) as { counts?: Record<string, unknown>; creditNoteObligations?: unknown };
    const c = data.counts ?? {};
    // Each counter goes through num, so a key the reply leaves out shows as 0.
    counters = { pending: num(c.pending), rejected: num(c.rejected), overdue: num(c.overdue), auth_blocked: num(c.auth_blocked), submitting: num(c.submitting), creditNoteObligations: num(data.creditNoteObligations) };
  } catch {
    counters = { ...ZERO };
  }
  let items: StuckItem[] = [];
  let warned: WarnedItem[] = [];
  try {
    const reply = await db.getPhase2QueueProblems();
    const data = (reply?.data ?? {}) as { items?: unknown; warned?: unknown };
    // Just the outer shape is checked here. Anything but an array becomes an empty list, which
    // makes stuckTable draw nothing instead of failing on slice.
    items = Array.isArray(data.items) ? (data.items as StuckItem[]) : [];
    warned = Array.isArray(data.warned) ? (data.warned as WarnedItem[]) : [];
  } catch {
    items = [];
    warned = [];
  }
  const user = auth.getUser();
  // The user name wins over the display name, and a dash stands in when both are blank. For an
  // unauthorised user the label is the tab's own text, which is why the activation card and the
  // metrics treat it as user text only when authorized is true.
  const userLabel = authorized ? textOf(user?.username).trim() || textOf(user?.name).trim() || '—' : L('غير مصرح', 'Unauthorized');
  return {
    authorized,
    userLabel,
    form,
    enabled,
    standard,
    simplified,
    otpStored,
    csrStored,
    certificateStored,
    egsSerial,
    complianceRequestId,
    complianceCsid,
    productionCsid,
    productionSecretStored,
    credentialEnvironment,
    validTo,
    environment,
    counters,
    items,
    warned,
    now,
  };
}

/** Whole days left of the certificate (negative once expired); null without a readable expiry. */
export function daysOfValidity(validTo: string, now: number): number | null {
  // No stored expiry and an unreadable one both give null here; onboardingChecks tells them apart
  // by looking at validTo again.
  if (!validTo) return null;
  const end = Date.parse(validTo);
  // Rounding is downwards, also below zero: 36 hours left is 1.5 days and gives 1, 12 hours left
  // gives 0, and one hour past the expiry gives -1.
  return Number.isFinite(end) ? Math.floor((end - now) / 86_400_000) : null;
}

/**
 * The label is already in the page language when the item is built, so items must be made anew for
 * each drawing.
 */
export interface ReadinessItem {
  label: string;
  ready: boolean;
}

/** While a compliance CSID exists the one-time password has been spent, so it counts as given. */
const otpDone = (s: Phase2State) => s.otpStored || s.complianceCsid !== '';

/**
 * The list must keep ten entries, because activationCard writes the total as a fixed "/10" and
 * compares the ready count with 10. The production CSID feeds two entries, so a state lacking
 * nothing else shows 8/10. With no stored expiry the validity entry counts as ready; an unreadable
 * expiry does not, nor does a certificate with less than a full day left.
 */
export function onboardingChecks(s: Phase2State): ReadinessItem[] {
  const days = daysOfValidity(s.validTo, s.now);
  return [
    { label: L('بيانات العميل الأساسية', 'Core client data'), ready: s.form.completedRequiredCount === s.form.requiredFieldCount },
    { label: L('CSR والمفتاح', 'CSR and key pair'), ready: s.csrStored },
    { label: L('OTP للربط الأولي', 'Onboarding OTP'), ready: otpDone(s) },
    { label: 'Compliance CSID', ready: s.complianceCsid !== '' },
    { label: 'Production CSID', ready: s.productionCsid !== '' },
    { label: 'Signing Certificate', ready: s.certificateStored },
    { label: 'Active CSID', ready: s.productionCsid !== '' },
    { label: 'Secret', ready: s.productionSecretStored },
    { label: L('بيئة الشهادة', 'Credential environment'), ready: s.credentialEnvironment !== '' },
    { label: L('صلاحية الشهادة', 'Certificate validity'), ready: s.validTo === '' || (days !== null && days >= 1) },
  ];
}

/**
 * The numbers belong to the hints and are not a running count: if the secret is the one thing
 * lacking, the list is hint 5 followed by the closing line. The closing line is added in each
 * case, so the result is not empty.
 */
export function onboardingHints(s: Phase2State): string[] {
  const lines: string[] = [];
  if (!s.csrStored) lines.push(`1. ${L('ولّد CSR والمفتاح الخاص أولاً.', 'Generate the CSR and private key first.')}`);
  if (!otpDone(s)) lines.push(`2. ${L('أدخل OTP وقت بدء onboarding.', 'Enter the OTP when you start onboarding.')}`);
  if (!s.complianceCsid) lines.push(`3. ${L('اطلب Compliance CSID من داخل النظام.', 'Request the Compliance CSID from inside the app.')}`);
  if (!s.productionCsid) lines.push(`4. ${L('بعد نجاح الفحص اطلب Production CSID.', 'After successful compliance checks, request the Production CSID.')}`);
  if (!s.productionSecretStored) lines.push(`5. ${L('تأكد أن الـ Secret محفوظ مع الـ CSID النهائي.', 'Make sure the Secret is saved with the final CSID.')}`);
  // Chooses between the two closing lines from the CSR, the one-time password, the production CSID
  // and its secret. otpDone is used here too, so a password already spent does not hold the
  // message back.
  const complete = s.csrStored && otpDone(s) && s.productionCsid !== '' && s.productionSecretStored;
  lines.push(
    complete
      ? L('أصبح المسار الأساسي مكتملًا. أنشئ فاتورة جديدة ثم اختبر الإرسال حسب البيئة.', 'The core onboarding path is complete. Create a new invoice and test submission in the selected environment.')
      : L('إذا ظهرت كل البنود جاهزة، اختبر بإرسال فاتورة جديدة من داخل النظام.', 'When all items show ready, test by submitting a new invoice from inside the system.'),
  );
  return lines;
}

/**
 * Expects the trimmed lower-case value from readPhase2State. A value that is neither production
 * nor simulation reads as sandbox, in line with the default chosen there.
 */
export function environmentLabel(environment: string): string {
  if (environment === 'production') return L('الإنتاج (فعلي!)', 'PRODUCTION (live!)');
  if (environment === 'simulation') return L('المحاكاة', 'Simulation');
  return L('التجريبي', 'Sandbox');
}

/**
 * An unknown status is shown as it came, so a new queue state stays visible in the table until it
 * gets a text here. A new case also needs one in queueStatusAction and, if it is urgent, an entry
 * in the danger set of stuckTable.
 */
export function queueStatusLabel(status: string): string {
  switch (status) {
    case 'pending':
      return L('بانتظار الإرسال', 'Pending');
    case 'overdue':
      return L('متأخر (تجاوز 24 ساعة)', 'Overdue (>24h)');
    case 'auth_blocked':
      return L('موقوف — خطأ اعتماد', 'Blocked — credentials');
    case 'rejected':
      return L('مرفوض من الهيئة', 'Rejected by ZATCA');
    case 'submitting':
      return L('قيد الإرسال', 'Submitting');
    default:
      return status;
  }
}

/**
 * An unknown status gives an empty action cell.
 */
export function queueStatusAction(status: string): string {
  switch (status) {
    case 'pending':
      return L('لا إجراء — يُعاد تلقائياً', 'No action — retries automatically');
    case 'overdue':
      // The quoted words repeat the caption of the retry button in monitorCard. Change both
      // together, or the advice names a button that is not on the screen.
      return `${L('تحقق من الإنترنت واضغط', 'Check connectivity, then press')} "${L('إعادة الإرسال الآن', 'Retry now')}"`;
    case 'auth_blocked':
      return L('جدّد Production CSID', 'Renew the Production CSID');
    case 'rejected':
      return L('صحّح سبب الرفض ثم أعد إصدار الفاتورة', 'Fix the rejection cause, then re-issue the invoice');
    case 'submitting':
      return L('جارٍ الآن — انتظر', 'In flight — wait');
    default:
      return '';
  }
}

const enabledText = (on: boolean) => (on ? L('مفعل', 'Enabled') : L('غير مفعل', 'Disabled'));

/** A line icon where the tab's warning signs stand, the sign kept for what reads it as text. */
function sign(name: 'warning' | 'cross', emoji: string): RawHTML {
  // The icon is hidden from screen readers since the text beside it carries the message. The name
  // 'cross' draws the alert icon, not a cross.
  return html`<span class="phase2-sign" data-emoji="${emoji}" aria-hidden="true">${lineIcon(name === 'cross' ? 'alert' : 'warning', 15)}</span>`;
}

function badge(ready: boolean): RawHTML {
  return ready ? html`<span class="phase2-badge phase2-badge-ready">${L('جاهز', 'Ready')}</span>` : html`<span class="phase2-badge phase2-badge-missing">${L('ناقص', 'Missing')}</span>`;
}

/**
 * A plain string is escaped and has its English terms marked by termsText; ready markup is put in
 * unchanged. Callers therefore pass markup for codes, counts and user names, which must not go
 * through the term marking.
 */
function row(label: RawHTML | string, value: RawHTML | string): RawHTML {
  return html`<div class="settings-readonly-row"><span>${typeof label === 'string' ? termsText(label) : label}</span> <strong>${typeof value === 'string' ? termsText(value) : value}</strong></div>`;
}

/**
 * Identifiers keep their left-to-right order on an Arabic page, and the page translator is told to
 * leave them alone.
 */
const code = (value: string) => html`<span class="phase2-code" translate="no" dir="ltr">${value}</span>`;

/**
 * The body goes in as finished markup, while title and subtitle are plain text and are escaped
 * here. An empty subtitle leaves out its paragraph.
 */
function card(title: string, subtitle: string, body: RawHTML, id: string): RawHTML {
  return html`<section class="settings-card phase2-card" id="${id}">
    <div class="settings-card-head">
      <h3 class="settings-card-title">${termsText(title)}</h3>
      ${subtitle ? html`<p class="settings-card-subtitle">${termsText(subtitle)}</p>` : ''}
    </div>
    <div class="settings-card-body">${body}</div>
  </section>`;
}

/**
 * The id serves both the checkbox and the label's for attribute, so a click on the text flips the
 * switch. The attributes are passed through raw because they are fixed strings of this function.
 */
function switchRow(id: string, title: string, hint: string, checked: boolean, disabled = false): RawHTML {
  return html`<label class="settings-toggle-row" for="${id}">
    <span class="settings-toggle-text">
      <span class="settings-toggle-title">${termsText(title)}</span>
      <span class="settings-toggle-hint">${termsText(hint)}</span>
    </span>
    <span class="settings-switch toggle-switch">
      <input type="checkbox" id="${id}"${checked ? raw(' checked') : ''}${disabled ? raw(' disabled') : ''}>
      <span class="settings-switch-slider" aria-hidden="true"></span>
    </span>
  </label>`;
}

/**
 * This card is drawn for unauthorised users too, which is why its switch can be disabled and its
 * UUID button left out. It gets the same items array as statusCard, so the count here matches the
 * badges there.
 */
function activationCard(s: Phase2State, items: ReadinessItem[]): RawHTML {
  const ready = items.filter((i) => i.ready).length;
  // Empty entries are dropped before joining: both switches on gives "Standard / Simplified", one
  // gives just its name, and none gives a dash.
  const supported = [s.standard ? 'Standard' : '', s.simplified ? 'Simplified' : ''].filter(Boolean).join(' / ') || '—';
  const note = L(
    'يفتح هذا القسم لحساب المطور أو لمن يملك صلاحية "إدارة إعدادات الضريبة" أو "إدارة الإعدادات" — وهي نفس الصلاحيات التي تفرضها العملية الرئيسية على كل عملية حفظ. عند إيقاف المرحلة الثانية يعود النظام عملياً إلى المرحلة الأولى فقط للفواتير الجديدة.',
    'This section opens for the developer account, or for anyone holding "manage tax settings" or "manage settings" — the same permissions the main process enforces on every write. When Phase 2 is turned off, new invoices behave as Phase 1 only.',
  );
  const body = html`<div class="phase2-summary">
      <div class="settings-preview-box">
        ${row(L('المستخدم المصرح', 'Authorized User'), s.authorized ? userText(s.userLabel) : s.userLabel)}
        ${row(L('حالة التشغيل', 'Runtime Status'), html`<span id="phase2-runtime-status">${enabledText(s.enabled)}</span>`)}
      </div>
      <div class="settings-preview-box">
        ${row(L('اكتمال الحقول الإلزامية', 'Required Fields Completion'), html`<span dir="ltr">${s.form.completedRequiredCount}/${s.form.requiredFieldCount}</span>`)}
        ${row(L('الفواتير المدعومة', 'Supported Invoices'), html`<span lang="en" dir="ltr">${supported}</span>`)}
      </div>
      <div class="settings-preview-box">
        ${row(L('جاهزية الربط', 'Integration Readiness'), html`<span dir="ltr" id="phase2-ready-count">${ready}/10</span>`)}
        ${row(L('وضع الربط', 'Integration Mode'), ready === 10 ? L('جاهز للإصدار', 'Ready to issue') : L('ينقصه إعداد', 'Setup incomplete'))}
      </div>
    </div>
    ${switchRow(
      SWITCHES.enabled.id,
      L('تفعيل خيار المرحلة الثانية', 'Enable Phase 2 Option'),
      L('يبقي المرحلة الأولى كما هي، ويشغل تجهيز المرحلة الثانية لهذا العميل عند الحاجة.', 'Keeps Phase 1 unchanged and turns on Phase 2 readiness for this client when needed.'),
      s.enabled,
      !s.authorized,
    )}
    ${s.authorized ? html`<div class="settings-actions"><button type="button" class="btn btn-secondary" id="phase2-regenerate-uuid">${termsText(L('توليد UUID للجهاز', 'Generate Device UUID'))}</button></div>` : ''}
    <p class="settings-hint">${termsText(note)}</p>`;
  return card(
    L('تفعيل المرحلة الثانية', 'Phase 2 Activation'),
    L('خيار إضافي لتهيئة العملاء الذين يحتاجون المرحلة الثانية دون التأثير على المرحلة الأولى الحالية.', 'An additional option to prepare customers for Phase 2 without affecting the current Phase 1 flow.'),
    body,
    'phase2-activation-card',
  );
}

/**
 * Badges and hints come from the same state but by separate functions, so a new onboarding
 * condition has to be added to onboardingChecks and onboardingHints alike.
 */
function statusCard(s: Phase2State, items: ReadinessItem[]): RawHTML {
  const body = html`<div class="phase2-checks" id="phase2-checks">${items.map(
      (i) => html`<div class="phase2-check${i.ready ? ' is-ready' : ''}"><span>${termsText(i.label)}</span>${badge(i.ready)}</div>`,
    )}</div>
    <div class="settings-preview-box phase2-hints" id="phase2-hints">${onboardingHints(s).map((line) => html`<div class="phase2-hint">${termsText(line)}</div>`)}</div>`;
  return card(
    L('حالة الربط الآن', 'Current Integration Status'),
    L('هذا القسم يقول لك مباشرة ما الذي بقي عليك قبل التجريبي أو الربط الفعلي.', 'This section tells you exactly what is still missing before simulation or production.'),
    body,
    'phase2-status-card',
  );
}

/**
 * The ids tie flowCard, which draws the buttons, to wire, which finds them again. Captions are
 * functions so that the language is looked up at each drawing; a plain string would keep the
 * language in force when the module was loaded.
 */
export const ONBOARDING_BUTTONS = [
  { id: 'phase2-generate-csr-btn', caption: () => L('1. توليد CSR', '1. Generate CSR'), call: () => db.generatePhase2CSR() },
  { id: 'phase2-request-compliance-btn', caption: () => L('2. طلب Compliance CSID', '2. Request Compliance CSID'), call: () => db.requestComplianceCSID() },
  { id: 'phase2-run-compliance-btn', caption: () => L('3. فحص آخر فاتورة', '3. Run Compliance Check'), call: () => db.runPhase2ComplianceCheck() },
  { id: 'phase2-request-production-btn', caption: () => L('4. طلب Production CSID', '4. Request Production CSID'), call: () => db.requestProductionCSID() },
] as const;

/**
 * The step buttons are not disabled according to the state. A step that does not fit yet can be
 * pressed, and its failure is reported by runSetupAction.
 */
function flowCard(s: Phase2State): RawHTML {
  const missing = L('غير موجود', 'Missing');
  const readyWord = L('موجود', 'Ready');
  // Shows the first 12 characters followed by dots, enough to tell one credential from another
  // without stretching the row.
  const active = s.productionCsid ? code(`${s.productionCsid.slice(0, 12)}...`) : '—';
  const body = html`<div class="settings-button-row phase2-steps">${ONBOARDING_BUTTONS.map(
      (b) => html`<button type="button" class="btn btn-primary" id="${b.id}">${termsText(b.caption())}</button>`,
    )}</div>
    <div class="phase2-summary">
      <div class="settings-preview-box" id="phase2-csr-box">
        ${row('CSR', s.csrStored ? readyWord : L('غير مولد', 'Not generated'))}
        ${row('EGS Serial', s.egsSerial ? code(s.egsSerial) : '—')}
      </div>
      <div class="settings-preview-box" id="phase2-compliance-box">
        ${row('Compliance', s.complianceCsid ? readyWord : missing)}
        ${row('Request ID', s.complianceRequestId ? code(s.complianceRequestId) : '—')}
      </div>
      <div class="settings-preview-box" id="phase2-production-box">
        ${row('Production', s.productionCsid ? readyWord : missing)}
        ${row(L('الاعتماد الحالي', 'Active Credential'), active)}
      </div>
    </div>`;
  return card(
    L('مسار الـ Onboarding', 'Onboarding Flow'),
    L('نفّذ الخطوات بالترتيب: توليد CSR ثم Compliance ثم الفحص ثم Production.', 'Run the steps in order: generate CSR, request compliance, run compliance check, then request production.'),
    body,
    'phase2-flow-card',
  );
}

/**
 * Needs no disabled flag, because phase2Markup draws this card for authorised users alone.
 */
function typesCard(s: Phase2State): RawHTML {
  const body = html`${switchRow(
    SWITCHES.standard.id,
    L('فاتورة ضريبية قياسية', 'Standard Tax Invoice'),
    L('مهمة غالبًا لفواتير B2B وعمليات الـ Clearance.', 'Usually needed for B2B invoices and clearance flows.'),
    s.standard,
  )}${switchRow(
    SWITCHES.simplified.id,
    L('فاتورة مبسطة', 'Simplified Invoice'),
    L('مهمة غالبًا لمبيعات نقاط البيع المباشرة وعمليات الـ Reporting.', 'Usually needed for direct POS sales and reporting flows.'),
    s.simplified,
  )}`;
  return card(L('أنواع الفواتير', 'Invoice Types'), L('اختر أنواع الفواتير التي سيجهز لها هذا العميل في المرحلة الثانية.', 'Choose which invoice types this client will be prepared for in Phase 2.'), body, 'phase2-types-card');
}

/**
 * Skips empty entries: ['', 'x'] gives 'x'. An empty list, or a value that is not a list, gives
 * '', so callers can chain a fallback with ||.
 */
const firstText = (list: unknown): string => (Array.isArray(list) ? textOf(list.find((e) => textOf(e) !== '')) : '');

/**
 * With nothing stuck the whole block disappears, heading included.
 */
function stuckTable(items: StuckItem[]): RawHTML {
  if (!items.length) return html``;
  const shown = items.slice(0, 15);
  // At most 15 rows are drawn and the rest are counted: 18 items give 15 rows and "and 3 more…",
  // while 15 or fewer give no extra line.
  const more = items.length - shown.length;
  // Holds the raw status codes, so the lookup does not depend on the page language.
  const danger = new Set(['overdue', 'auth_blocked', 'rejected']);
  const rows = shown.map((item) => {
    const status = textOf(item.queueStatus);
    // The breach flag is taken from the item and not worked out from ageHours or the status, so a
    // row can be marked as breached under another status than overdue.
    const breached = item.slaBreached === true;
    // A plain reason of the main process (a page that was not the gateway's, a wait it asked for) reads in the employee's language.
    const reason = (firstText(item.errors) || localizedMessage(textOf(item.lastError)) || '—').slice(0, 160);
    // Anything other than clearance, a missing mode included, is labelled as simplified.
    const kind = item.mode === 'clearance' ? L('قياسية', 'Standard') : L('مبسطة', 'Simplified');
    // The invoice number and the reason are drawn with userText, as they are data and not the
    // tab's own wording. The status and action cells hold the tab's own texts and get their
    // English terms marked instead.
    return html`<tr class="${breached ? 'phase2-row-breached' : ''}">
      <td><div>${present(item.invoiceNumber) ? userText(item.invoiceNumber) : '—'}</div><small>${code(`ICV ${present(item.icv) ? textOf(item.icv) : '—'}`)} · ${kind}</small></td>
      <td class="${danger.has(status) ? 'settings-state-danger' : ''}">${termsText(queueStatusLabel(status))}</td>
      <td class="${breached ? 'phase2-age-breached' : ''}"><span dir="ltr">${textOf(item.ageHours)}</span>${L('س', 'h')}${breached ? html` ${sign('warning', '⚠️')}` : ''}</td>
      <td>${reason === '—' ? '—' : userText(reason, 'phase2-reason')}</td>
      <td>${termsText(queueStatusAction(status))}</td>
    </tr>`;
  });
  return html`<div class="phase2-stuck" id="phase2-stuck">
    <div class="settings-preview-title">${L('الفواتير المتعثرة — تحتاج متابعة', 'Stuck invoices — need follow-up')}</div>
    <div class="phase2-table-wrap"><table class="data-table phase2-table">
      <thead><tr><th>${L('الفاتورة', 'Invoice')}</th><th>${L('الحالة', 'Status')}</th><th>${L('العمر', 'Age')}</th><th>${L('السبب', 'Reason')}</th><th>${L('الإجراء المطلوب', 'Action')}</th></tr></thead>
      <tbody>${rows}</tbody>
    </table></div>
    ${more > 0 ? html`<div class="phase2-more" id="phase2-stuck-more">${L(`و${more} فاتورة أخرى…`, `and ${more} more…`)}</div>` : ''}
  </div>`;
}

function warningsBlock(warned: WarnedItem[]): RawHTML {
  if (!warned.length) return html``;
  // The number in brackets is the full count, while five lines at most follow: 8 warned invoices
  // show (8) above five lines. Each line names the invoice by its number, else by its ICV, else by
  // a dash, and quotes just the first warning.
  return html`<div class="settings-alert settings-alert-warning phase2-warned" id="phase2-warned">
    <div><strong>${L('فواتير مقبولة مع تحذيرات', 'Accepted with warnings')}</strong> (${warned.length})</div>
    <div>${L('الهيئة قبلتها، لكن سياسة الإصدار في هذا المنتج صفر تحذيرات — راجعها قبل اعتماد الإطلاق.', 'ZATCA accepted them, but the release policy here is zero warnings — review before sign-off.')}</div>
    ${warned.slice(0, 5).map((w) => {
      const id = present(w.invoiceNumber) ? textOf(w.invoiceNumber) : present(w.icv) ? textOf(w.icv) : '—';
      const first = (firstText(w.warnings) || '—').slice(0, 120);
      return html`<div class="phase2-warned-line">#${userText(id)}: ${first === '—' ? '—' : userText(first)}</div>`;
    })}
  </div>`;
}

function monitorCard(s: Phase2State): RawHTML {
  const c = s.counters;
  const days = daysOfValidity(s.validTo, s.now);
  // The red state needs both a counter marked as dangerous and a value other than zero. Pending
  // and submitting are normal stages of the queue, so they stay neutral however high they go.
  const counter = (label: string, value: number, dangerous: boolean, id: string) =>
    html`<div class="settings-readonly-row"><span>${termsText(label)}</span><strong id="${id}" dir="ltr" class="${dangerous && value !== 0 ? 'settings-state-danger' : ''}">${value}</strong></div>`;
  // The two alerts are independent and may appear together; a count of 0 is falsy and draws
  // nothing.
  const alerts = html`${c.auth_blocked
    ? html`<div class="settings-alert settings-alert-danger" id="phase2-auth-alert">${sign('cross', '⛔')} ${termsText(
        L(
          'الإرسال متوقف بسبب رفض الهيئة للاعتماد (شهادة منتهية أو ملغاة أو بيئة غير مطابقة). جدّد Production CSID — ستُستأنف كل الفواتير الموقوفة تلقائياً بعد الحفظ.',
          'Submission is blocked: ZATCA rejected the credentials (expired/revoked certificate, or environment mismatch). Renew the Production CSID — every blocked invoice resumes automatically once saved.',
        ),
      )}</div>`
    : ''}${c.creditNoteObligations
    ? html`<div class="settings-alert settings-alert-danger" id="phase2-credit-alert">${sign('warning', '⚠️')} ${L(
        'توجد مرتجعات تم صرفها ماليًا بدون إشعار دائن صالح. يعيد النظام المحاولة تلقائيًا كل 5 دقائق — إن استمر الرقم، راجع سبب الفشل قبل إغلاق اليوم.',
        'Some refunds completed without a valid credit note. The system retries every 5 minutes — if this number persists, investigate before closing the day.',
      )}</div>`
    : ''}`;
  // A plain comparison is enough because readPhase2State has already trimmed and lower-cased the
  // value. It turns the submit button red, as a press there sends to the live environment.
  const production = s.environment === 'production';
  // The ids of the three buttons at the end are looked up by wire, and a renamed id would leave
  // its button without a handler and without an error.
  const body = html`<div class="settings-preview-box phase2-counters" id="phase2-counters">
      ${counter(L('معلّق', 'Pending'), c.pending, false, 'phase2-count-pending')}
      ${counter(L('مرفوض', 'Rejected'), c.rejected, true, 'phase2-count-rejected')}
      ${counter(L('تجاوز 24 ساعة (لا تزال قيد إعادة المحاولة)', 'Over 24h (still retrying)'), c.overdue, true, 'phase2-count-overdue')}
      ${counter(L('موقوف لخطأ اعتماد (401/403)', 'Blocked on credentials (401/403)'), c.auth_blocked, true, 'phase2-count-auth-blocked')}
      ${counter(L('إشعارات دائنة معلّقة (مرتجعات بلا 381)', 'Pending credit notes (returns without 381)'), c.creditNoteObligations, true, 'phase2-count-credit-notes')}
      ${counter(L('قيد الإرسال الآن', 'Submitting now'), c.submitting, false, 'phase2-count-submitting')}
      <div class="settings-readonly-row"><span>${L('صلاحية الشهادة', 'Certificate')}</span><strong id="phase2-certificate-days">${days === null ? '—' : html`<span dir="ltr">${days}</span> ${L('يوم', 'days')}`}</strong></div>
      ${alerts}
    </div>
    ${stuckTable(s.items)}
    ${warningsBlock(s.warned)}
    <div class="settings-actions phase2-actions">
      <button type="button" class="btn btn-secondary" id="phase2-drain-queue-btn">${L('إعادة الإرسال الآن', 'Retry now')}</button>
      <button type="button" class="btn ${production ? 'btn-danger' : 'btn-secondary'}" id="phase2-submit-test-btn">${L('إرسال آخر فاتورة إلى ', 'Submit latest invoice to ')}${environmentLabel(s.environment)}</button>
      <button type="button" class="btn btn-primary" id="save-phase2-btn">${saveCaption()}</button>
    </div>
    <p class="settings-hint">${termsText(
      L(
        'اختبار الربط يحتاج فاتورة جديدة أُنشئت بعد تفعيل المرحلة الثانية، مع إدخال CSID و Secret الخاصين بالتجريبي أو الفعلي.',
        'Submission testing needs a new invoice created after Phase 2 is enabled, plus the CSID and Secret for simulation or production.',
      ),
    )}</p>`;
  return card(L('مراقبة الإرسال إلى الهيئة', 'ZATCA Submission Monitor'), L('أي رفض يحتاج تصحيحًا فوريًا، والمعلّق يعاد إرساله تلقائيًا.', 'Rejected documents need immediate correction; pending documents retry automatically.'), body, 'phase2-monitor-card');
}

export function phase2Markup(s: Phase2State): RawHTML {
  // Worked out once and shared by the activation and status cards, so both speak of the same ten
  // items.
  const items = onboardingChecks(s);
  const lang = tabLanguage() === 'en' ? raw(' lang="en"') : '';
  // An unauthorised user gets the activation card and nothing else. wire makes the same test, so
  // the two must change together.
  if (!s.authorized) return html`<div class="phase2-tab"${lang}>${activationCard(s, items)}</div>`;
  return html`<div class="phase2-tab"${lang}>
    ${activationCard(s, items)}
    ${statusCard(s, items)}
    ${flowCard(s)}
    ${typesCard(s)}
    ${renderPhase2Sections(s.form.values, s.otpStored)}
    ${monitorCard(s)}
  </div>`;
}

/**
 * The readiness figure here counts the required form fields, not the ten onboarding items shown as
 * "/10" in the activation card, so the two can differ. The userText flag marks a real user name as
 * data; the word shown to an unauthorised user is the tab's own.
 */
export function phase2Metrics(s: Phase2State): SettingsMetric[] {
  return [
    { label: L('المستخدم', 'User'), value: s.userLabel, userText: s.authorized },
    { label: L('التشغيل', 'Activation'), value: enabledText(s.enabled) },
    { label: L('الجاهزية', 'Readiness'), value: `${s.form.completedRequiredCount}/${s.form.requiredFieldCount}` },
  ];
}

/**
 * The fallback is used when errorText yields an empty text, so the toast is not left blank.
 */
const failed = (err: unknown, fallback: string) => errorText(err) || fallback;

/**
 * Reads everything again and replaces the panel's content. Text typed but not saved is lost, so
 * actions that should keep the user's input must return before calling this.
 */
async function redraw(host: SettingsHost, panel: HTMLElement): Promise<void> {
  await renderPhase2(host, panel);
}

/** The common course of the four onboarding buttons: write the form, make the call, say how it went, draw again. */
async function runSetupAction(host: SettingsHost, panel: HTMLElement, persist: ReturnType<typeof makePersistPhase2Values>, call: () => Promise<any>): Promise<void> {
  // The form is saved first so that the step works with what is on the screen. If the save is
  // refused, the call is skipped and the refusal is what the toast shows.
  try {
    await persist(collectPhase2Values(panel));
    const reply = await call();
    showToast(textOf(reply?.data?.message) || L('تمت العملية بنجاح', 'The operation completed successfully'), 'success', 6000);
  } catch (err) {
    showToast(failed(err, L('فشل تنفيذ العملية', 'The operation failed')), 'error', 7000);
  }
  // Runs after a failure too: the save may have gone through before the call failed, and the panel
  // should then show what is stored now.
  await redraw(host, panel);
}

/**
 * Follows the same course as runSetupAction: save the form, send, report, and draw again whether
 * or not the sending worked.
 */
async function submitTest(host: SettingsHost, panel: HTMLElement, persist: ReturnType<typeof makePersistPhase2Values>): Promise<void> {
  try {
    await persist(collectPhase2Values(panel));
    const reply = await db.submitPhase2Invoice();
    showToast(textOf(reply?.data?.message) || L('تم إرسال الفاتورة بنجاح', 'Invoice submitted successfully'), 'success', 5000);
  } catch (err) {
    showToast(failed(err, L('فشل الإرسال', 'Submission failed')), 'error', 6000);
  }
  await redraw(host, panel);
}

/**
 * Does not write the form first, unlike the other queue action submitTest. On failure it returns
 * with the panel untouched, so unsaved input survives; on success the new drawing replaces that
 * input with the stored values.
 */
async function drainNow(host: SettingsHost, panel: HTMLElement): Promise<void> {
  try {
    await db.drainPhase2QueueNow();
  } catch (err) {
    showToast(failed(err, L('تعذر تشغيل إعادة الإرسال', 'Queue retry failed')), 'error', 3000);
    return;
  }
  showToast(L('تم تشغيل إعادة الإرسال وفحص الطابور', 'Queue retry completed'), 'success', 3000);
  await redraw(host, panel);
}

async function save(host: SettingsHost, panel: HTMLElement, s: Phase2State, persist: ReturnType<typeof makePersistPhase2Values>): Promise<void> {
  const values = collectPhase2Values(panel);
  // The collected values are a list of key and value pairs. A key that is not in the list reads as
  // '', the same as an empty field.
  const get = (key: string) => values.find(([k]) => k === key)?.[1] ?? '';
  // The checks apply only when phase 2 is to be on. With the switch off the values go to persist
  // without them, so a half-filled form can be stored while onboarding is still under way.
  if (get(SWITCHES.enabled.key) === '1') {
    const messages = validatePhase2Values(values);
    if (messages.length) {
      // Only the first message is shown, so a form with three gaps takes the user through them one
      // save at a time.
      showToast(`${L('أكمل الحقول المطلوبة أولاً', 'Complete the required fields first')}: ${messages[0]}`, 'error', 3000);
      return;
    }
    // The credentials are those stored at the last drawing, while the environment is the one now
    // chosen in the form. A change of environment is thus checked before it is saved, against the
    // environment the credentials were stored for.
    const missing = missingCredential(
      { certificateStored: s.certificateStored, productionCsid: s.productionCsid, productionSecretStored: s.productionSecretStored, credentialEnvironment: s.credentialEnvironment },
      get('zatca_phase2_environment'),
    );
    if (missing) {
      showToast(`${L('لا يمكن تفعيل Phase 2 قبل اكتمال الاعتماد', 'Phase 2 cannot be enabled before credentials are complete')}: ${missing}`, 'error', 6000);
      return;
    }
  }
  try {
    await persist(values);
  } catch (err) {
    showToast(failed(err, L('فشل حفظ إعدادات المرحلة الثانية', 'Failed to save Phase 2 settings')), 'error', 7000);
    // Returning here skips the drawing, so the refused values stay in the form for correction.
    return;
  }
  showToast(L('تم حفظ إعدادات المرحلة الثانية', 'Phase 2 settings saved successfully'), 'success', 3000);
  await redraw(host, panel);
}

/**
 * Must run after the panel's content has been set, as it looks the buttons up in it. Each drawing
 * creates new elements, so the handlers go away with the old ones and do not pile up.
 */
function wire(host: SettingsHost, panel: HTMLElement, s: Phase2State): void {
  if (!s.authorized) return;
  // Built from the enabled flag as it was at this drawing, and shared by the handlers that save
  // the form. A successful save is followed by a new drawing, which makes a new one from the flag
  // then stored.
  const persist = makePersistPhase2Values(s.enabled);
  // A button that was not drawn is skipped by the optional chaining. The action's promise is
  // handed to quietly because a click handler has nobody to await it.
  const on = (id: string, action: () => Promise<void>) => panel.querySelector(`#${id}`)?.addEventListener('click', () => quietly(action()));
  for (const b of ONBOARDING_BUTTONS) on(b.id, () => runSetupAction(host, panel, persist, b.call));
  on('phase2-submit-test-btn', () => submitTest(host, panel, persist));
  on('phase2-drain-queue-btn', () => drainNow(host, panel));
  on('save-phase2-btn', () => save(host, panel, s, persist));
  on('phase2-regenerate-uuid', async () => {
    const box = panel.querySelector<HTMLInputElement>('[data-phase2-field="zatca_phase2_device_uuid"]');
    // Changes just the field on the screen; the new value is stored by the next action that saves
    // the form. There is no new drawing here, as it would put the stored UUID back.
    if (box) box.value = generateUUID();
    showToast(L('تم توليد UUID جديد للجهاز', 'A new device UUID was generated'), 'success', 3000);
  });
}

/** Draws the tab into the panel: every read, then the content, the header and the handlers. */
export async function renderPhase2(host: SettingsHost, panel: HTMLElement): Promise<void> {
  // Remembered before the first await. The reads take several round trips, and the host may have
  // moved on to another tab request in the meantime.
  const request = host.tabRequest;
  const state = await readPhase2State();
  // A late drawing is dropped here, before it touches the panel; without this test it could
  // overwrite the content of a newer request.
  if (host.tabRequest !== request) return;
  // The order matters from here on: the content is replaced first, then the host decorates the
  // panel, and the handlers are attached last to the elements now in it.
  panel.innerHTML = phase2Markup(state).toString();
  host.decoratePanel(panel, 'phase2', phase2Metrics(state));
  wire(host, panel, state);
}

// Runs when the module is loaded, so importing it is what makes the tab known. A plain function is
// needed because the host arrives as this, which an arrow function would not receive.
registerSettingsTab('renderPhase2', function (this: SettingsHost, panel: HTMLElement) {
  return renderPhase2(this, panel);
});
