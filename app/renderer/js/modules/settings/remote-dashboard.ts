// The Manager Dashboard tab: links this till to the owner's remote dashboard
// and shows what a push sends. It tells the link state (connected, linked, not
// linked), the device code the owner sends to the provider, a QR code of the
// dashboard's login page, the automatic push's switch, Open and Refresh now, a
// manual setup for support staff and a preview of the figures. The main
// process does the pushing and the pulse; this tab only reads the settings
// they write, every time it is drawn.
//
// Every stored or received text (store, product and customer names, the
// device code, field values, server messages) is drawn as text.
import QRCode from 'qrcode';
import { getLang, t } from '../../i18n/i18n.js';
import { db } from '../../services/db-client.js';
import { html, raw, userText, type RawHTML } from '../../services/html.js';
import { lineIcon } from '../../services/icons.js';
import { formatCurrency } from '../../services/utils.js';
import { showToast } from '../../shell/toast.js';
import { L, errorText, quietly, textOf, type SettingsHost, type SettingsMetric } from './helpers.js';
import { registerSettingsTab } from './registry.js';
import { syncMessageIn } from '../../../../shared/manager-dashboard-messages.js';
import { field, toggleRow } from './ui.js';

/**
 * Keys of the settings store. A draw reads them all except `provisioned`, which the manual save
 * writes as 'manual'. The last-sync keys and the device id are read here and not written by this
 * tab.
 */
export const SETTING = {
  enabled: 'manager_dashboard_sync_enabled',
  url: 'manager_dashboard_sync_url',
  publicUrl: 'manager_dashboard_public_url',
  token: 'manager_dashboard_sync_token',
  hint: 'manager_dashboard_view_password_hint',
  lastAt: 'manager_dashboard_last_sync_at',
  lastStatus: 'manager_dashboard_last_sync_status',
  lastMessage: 'manager_dashboard_last_sync_message',
  provisioned: 'manager_dashboard_sync_provisioned',
  deviceId: 'manager_pulse_device_id',
} as const;

/** A push counts as recent for this long after it succeeded. */
export const RECENT_SYNC_MS = 20 * 60_000;
/**
 * Starts with a slash because `loginAddress` appends it straight to a URL origin, which has no
 * trailing slash.
 */
export const LOGIN_PATH = '/manager/login.php';
/**
 * Sizes both the canvas element and the code drawn into it, so the two must stay equal; in pixels.
 */
export const QR_SIZE = 150;
/**
 * Doubles as the text shown for a missing device code and as the marker the copy button compares
 * against.
 */
const NO_CODE = '—';
/**
 * Applies to the product list and the invoice list separately.
 */
const PREVIEW_ROWS = 5;

/**
 * One snapshot of the stored settings, taken per draw and captured by that draw's button handlers.
 * The `unknown` fields stay as stored because their readers compare exact values or parse them;
 * the string fields have already gone through `textOf`.
 */
export interface RemoteValues {
  enabled: unknown;
  syncUrl: string;
  publicUrl: string;
  token: string;
  hint: string;
  lastSyncAt: unknown;
  lastSyncStatus: unknown;
  lastSyncMessage: string;
  deviceCode: string;
}

/**
 * Picks which block `markup` draws and also lands in the `data-link-state` attribute.
 */
export type LinkState = 'connected' | 'linked' | 'not-linked';

/** The switch as the push reads it: on only for a stored true or the number 1. */
export function switchShownOn(stored: unknown): boolean {
  // No coercion here: the strings '1' and 'true' show the switch as off. Both writers in this tab
  // store the number 1 or 0, which fits this test.
  return stored === true || stored === 1;
}

/**
 * Single parser for the stored time, so the link state, the relative text and the date agree on
 * what counts as no usable time. Unset, empty and unparsable values all give null.
 */
export function lastSyncMoment(at: unknown): number | null {
  if (at === null || at === undefined || at === '') return null;
  const ms = Date.parse(String(at));
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Takes the present time as a parameter, so the result depends on its arguments alone.
 */
export function linkState(v: Pick<RemoteValues, 'syncUrl' | 'token' | 'lastSyncAt' | 'lastSyncStatus'>, nowMs: number): LinkState {
  // Checked first: without both an address and a token the till is not linked, even if an earlier
  // push left a success status behind. Text made only of spaces counts as missing.
  if (v.syncUrl.trim() === '' || v.token.trim() === '') return 'not-linked';
  const at = lastSyncMoment(v.lastSyncAt);
  // The limit is exclusive: a stamp 19 minutes old is recent, one exactly 20 minutes old is not.
  const recent = at !== null && nowMs - at < RECENT_SYNC_MS;
  // Either sign is enough. A stored 'success' stays connected however old its time is, and an
  // 'error' with a stamp 5 minutes old is still connected, while the same error with a stamp 25
  // minutes old drops to 'linked'.
  return v.lastSyncStatus === 'success' || recent ? 'connected' : 'linked';
}

/** The public address, else the push address's origin and the login page; null when neither gives one. */
export function loginAddress(publicUrl: string, syncUrl: string): string | null {
  // An entered public address wins and is returned trimmed but unparsed, so it may lack a scheme;
  // the Open button tests for that separately.
  const given = publicUrl.trim();
  if (given !== '') return given;
  const push = syncUrl.trim();
  if (push === '') return null;
  try {
    // Keeps scheme, host and port and drops the path and query of the push endpoint. `new URL`
    // throws on text that is not an absolute URL, which ends in null below.
    const origin = new URL(push).origin;
    // Schemes without a real origin, such as file:, report the literal string 'null', which would
    // otherwise become the front of the address.
    return origin && origin !== 'null' ? `${origin}${LOGIN_PATH}` : null;
  } catch {
    return null;
  }
}

/** How long ago the last push succeeded, in whole minutes, hours or days. */
export function relLastSync(at: unknown, nowMs: number = Date.now()): string {
  // Unset and unreadable times share the "not yet" text.
  const moment = lastSyncMoment(at);
  if (moment === null) return L('لم تتم بعد', 'not yet', 'henüz değil');
  // Each unit is floored from the one before, and the first that fits is used. A push 135 minutes
  // ago gives m = 135, h = 2, d = 0 and reads "2 h ago"; 1500 minutes gives h = 25, d = 1 and
  // reads "1 d ago".
  const m = Math.floor((nowMs - moment) / 60_000);
  const h = Math.floor(m / 60);
  const d = Math.floor(h / 24);
  // Also catches a stamp slightly ahead of this machine's clock, where m is negative.
  if (m < 1) return L('الآن', 'just now', 'şimdi');
  if (m < 60) return L(`قبل ${m} دقيقة`, `${m} min ago`, `${m} dk önce`);
  if (h < 24) return L(`قبل ${h} ساعة`, `${h} h ago`, `${h} sa önce`);
  return L(`قبل ${d} يوم`, `${d} d ago`, `${d} gün önce`);
}

/** The date of the last push: Gregorian with Latin digits in Arabic, British order otherwise. */
export function lastSyncDate(at: unknown): string {
  const moment = lastSyncMoment(at);
  if (moment === null) return '—';
  const locale = getLang() === 'ar' ? 'ar-SA-u-ca-gregory-nu-latn' : 'en-GB';
  // The calendar day follows the machine's local time zone, so a push near midnight UTC may show
  // the neighbouring day.
  return new Date(moment).toLocaleDateString(locale);
}

/**
 * Anything other than the two known words, including null before a first push, reads as not synced
 * yet.
 */
export function statusText(status: unknown): string {
  if (status === 'success') return L('آخر مزامنة ناجحة', 'Last sync succeeded');
  if (status === 'error') return L('آخر مزامنة فشلت', 'Last sync failed');
  return L('لم تتم المزامنة بعد', 'Not synced yet');
}

/** What Open and Copy URL use: the login address, else the public-address field as typed now. */
function chosenAddress(panel: HTMLElement, values: RemoteValues): string {
  // Stored settings come first: an address typed into the field but not saved is used only when
  // the stored ones yield nothing. The field is read at the moment of the click, whereas `values`
  // dates from the last draw.
  const login = loginAddress(values.publicUrl, values.syncUrl);
  if (login) return login;
  return (panel.querySelector<HTMLInputElement>('#manager-dashboard-public-url')?.value ?? '').trim();
}

const WEB_ADDRESS = /^https?:\/\//i;

// ------------------------------------------------------------ markup

function icon(name: string, emoji: string): RawHTML {
  // `raw` inserts the icon's SVG without escaping, so `name` has to come from code, as it does
  // here, and not from stored text. The icon is decorative and hidden from screen readers.
  return html`<span class="mgr-icon" data-emoji="${emoji}" aria-hidden="true">${raw(lineIcon(name, 20))}</span>`;
}

/**
 * A cast shape, not a checked one: the reply is only known to be an object. That is why each field
 * is optional and each value passes through `textOf`, `Number` or a default before it is drawn.
 */
interface Preview {
  store?: { name?: unknown };
  summary?: Record<string, unknown>;
  topProducts?: Array<Record<string, unknown>>;
  recentSales?: Array<Record<string, unknown>>;
}

/**
 * Missing or non-numeric figures become 0, so NaN does not reach the formatter.
 */
const amount = (v: unknown) => formatCurrency(Number(v) || 0);

/**
 * English and Turkish use their own name fields, and other languages use `name`. A blank
 * translation falls back to `name`, and if that is blank too a dash is shown, so a row is not left
 * without a label.
 */
function productName(p: Record<string, unknown>): string {
  const l = getLang();
  const local = l === 'en' ? p.name_en : l === 'tr' ? p.name_tr : p.name;
  const name = textOf(local).trim() || textOf(p.name).trim();
  return name || '—';
}

/**
 * Of the three state blocks, this is the one with the switch, the Open and Refresh buttons and the
 * QR canvas. The element ids are what `wire`, `drawQr` and `saveManual` look up, so a renamed id
 * has to change there too.
 */
function connectedBlock(values: RemoteValues, storeName: string, login: string | null): RawHTML {
  // The canvas is only a blank placeholder in this markup; `drawQr` fills it once the panel holds
  // it. Without a login address it is left out entirely.
  return html`<div class="mgr-state mgr-state-connected" data-state="connected">
    <div class="mgr-state-head"><span class="mgr-dot" aria-hidden="true"></span><strong>${L('متصل — لوحتك مباشرة الآن', 'Connected — your dashboard is live', 'Bağlı — panelin canlı')}</strong></div>
    <div class="settings-readonly-row"><span>${L('آخر تحديث', 'Last updated', 'Son güncelleme')}</span><strong id="mgr-last-updated">${relLastSync(values.lastSyncAt)}</strong></div>
    ${lastFailure(values)}
    ${storeName ? html`<div class="settings-readonly-row"><span>${L('المتجر', 'Store', 'Mağaza')}</span><strong id="mgr-store-name">${userText(storeName)}</strong></div>` : ''}
    ${login
      ? html`<div class="mgr-qr-box">
          <canvas id="mgr-qr" width="${QR_SIZE}" height="${QR_SIZE}"></canvas>
          <div class="settings-hint">${L('امسح لفتح لوحتك على الجوال', 'Scan to open on your phone', 'Telefonda açmak için tara')}</div>
        </div>`
      : ''}
    ${toggleRow(
      'manager-dashboard-sync-enabled',
      L('تحديث تلقائي', 'Auto-update', 'Otomatik güncelle'),
      L('تُحدَّث لوحتك على مدار اليوم لتشاهد أرقامك لحظة بلحظة.', 'Your dashboard updates through the day, so your numbers are always current.', 'Panelin gün boyunca güncellenir.'),
      switchShownOn(values.enabled),
    )}
    <div class="settings-actions">
      <button type="button" class="btn btn-primary" id="open-manager-dashboard-btn">${L('افتح لوحتي', 'Open my dashboard', 'Panelimi aç')}</button>
      <button type="button" class="btn btn-secondary" id="sync-manager-dashboard-btn">${L('تحديث الآن', 'Refresh now', 'Şimdi yenile')}</button>
    </div>
  </div>`;
}

/** Why the last push failed, in the employee's language; nothing while the last one succeeded. */
function lastFailure(values: RemoteValues): RawHTML | '' {
  // The empty string matters to `linkedBlock`, which relies on it being falsy to show its waiting
  // text instead.
  if (values.lastSyncStatus !== 'error') return '';
  const reason = values.lastSyncMessage.trim();
  // `bdi` isolates the reason's text direction, so a left-to-right message does not scramble an
  // Arabic sentence. With a blank reason the sentence stands without the colon.
  return html`<p class="mgr-last-failure text-danger" id="mgr-last-failure">${L('فشلت آخر مزامنة', 'The last sync failed', 'Son senkronizasyon başarısız oldu')}${
    reason ? html`: <bdi>${syncMessageIn(reason, getLang())}</bdi>` : ''
  }</p>`;
}

function linkedBlock(values: RemoteValues): RawHTML {
  // A push that failed says why, instead of promising figures that are not coming.
  const failed = lastFailure(values);
  // Offers no switch or buttons of its own; in this state the manual setup below the block is the
  // way to act.
  return html`<div class="mgr-state mgr-state-linked" data-state="linked">
    <div class="mgr-state-head"><span class="mgr-dot" aria-hidden="true"></span><strong>${L('تم الربط — جارٍ تجهيز لوحتك', 'Connected — preparing your dashboard', 'Bağlandı — panelin hazırlanıyor')}</strong></div>
    ${failed || html`<p>${L('ستظهر أرقامك خلال لحظات بعد أول مزامنة.', 'Your numbers will appear shortly after the first sync.', 'Rakamların ilk senkronizasyondan sonra görünecek.')}</p>`}
  </div>`;
}

/**
 * `code` may be the dash from `readValues`, in which case the button is still drawn but copies
 * nothing. Left-to-right direction and `translate="no"` keep the code's characters in order and
 * unaltered.
 */
function notLinkedBlock(code: string): RawHTML {
  return html`<div class="mgr-state mgr-state-unlinked" data-state="not-linked">
    <div class="mgr-state-head">${icon('phone', '📱')}<strong>${L('تابع محلك من جوالك', 'Your store, on your phone', 'Mağazan telefonunda')}</strong></div>
    <p>${L(
      'هذا الجهاز غير مفعّل بعد. أرسل رمز الجهاز أدناه إلى فريق بكسال وتُجهَّز لوحتك خلال دقائق — بدون أي إعدادات منك.',
      "This device isn't activated yet. Send the device code below to your Pexal provider and your dashboard will be ready in minutes — no setup on your side.",
      'Bu cihaz henüz etkinleştirilmedi. Aşağıdaki cihaz kodunu Pexal sağlayıcınıza gönderin; paneliniz dakikalar içinde hazır olur.',
    )}</p>
    <div class="settings-readonly-row">
      <span>${L('رمز الجهاز', 'Device code', 'Cihaz kodu')}</span>
      <code id="device-code-text" class="mgr-device-code" dir="ltr" translate="no">${code}</code>
    </div>
    <div class="settings-actions"><button type="button" class="btn btn-secondary" id="copy-device-code-btn">${L('نسخ رمز الجهاز', 'Copy device code', 'Cihaz kodunu kopyala')}</button></div>
  </div>`;
}

/**
 * Drawn in all three link states, so its fields and buttons exist whichever block is above. Fields
 * inside a closed `details` are still in the DOM and can be read. They are prefilled from the
 * store, so saving after editing one field writes the others back with their current values.
 */
function manualSetup(values: RemoteValues): RawHTML {
  return html`<details class="mgr-manual">
    <summary>${L('إعداد يدوي (للدعم فقط)', 'Manual setup (support use only)', 'Manuel kurulum (yalnızca destek)')}</summary>
    <div class="settings-hint mgr-warning">${L(
      'لا تستخدم هذا إلا إذا طلب منك فريق بكسال — الربط يتم تلقائيًا في العادة.',
      'Only use this if the Pexal team asks you to — linking is automatic normally.',
      'Bunu yalnızca Pexal ekibi isterse kullanın — bağlantı normalde otomatiktir.',
    )}</div>
    ${field(
      L('رابط لوحة المدير', 'Manager dashboard URL'),
      html`<input type="text" class="form-control" id="manager-dashboard-public-url" dir="ltr" translate="no" placeholder="https://dashboard.example.com" value="${values.publicUrl}">`,
      '',
      'manager-dashboard-public-url',
    )}
    ${field(
      L('رابط المزامنة', 'Sync endpoint URL'),
      html`<input type="text" class="form-control" id="manager-dashboard-sync-url" dir="ltr" translate="no" placeholder="https://dashboard.example.com/api/store-sync.php" value="${values.syncUrl}">`,
      '',
      'manager-dashboard-sync-url',
    )}
    ${field(
      L('رمز المزامنة السري', 'Secret sync token'),
      html`<input type="password" class="form-control" id="manager-dashboard-sync-token" dir="ltr" translate="no" autocomplete="off" value="${values.token}">`,
      '',
      'manager-dashboard-sync-token',
    )}
    ${field(
      L('ملاحظة داخلية', 'Internal note'),
      html`<input type="text" class="form-control" id="manager-dashboard-password-hint" placeholder="${L('مثال: اسم المدير', 'Example: manager name')}" value="${values.hint}">`,
      '',
      'manager-dashboard-password-hint',
    )}
    <div class="settings-actions">
      <button type="button" class="btn btn-primary" id="save-manager-dashboard-btn">${t('save')}</button>
      <button type="button" class="btn btn-secondary" id="copy-manager-dashboard-url-btn">${L('نسخ الرابط', 'Copy URL')}</button>
    </div>
  </details>`;
}

/**
 * Null means the preview could not be read and shows a failure text. An empty object is a valid
 * preview: it shows zeros and the two "nothing yet" hints.
 */
function previewCard(preview: Preview | null): RawHTML {
  let body: RawHTML;
  if (!preview) {
    body = html`<p class="mgr-preview-failed">${L('تعذر تجهيز المعاينة حالياً.', 'Could not prepare the preview right now.')}</p>`;
  } else {
    const s = preview.summary ?? {};
    const metric = (label: string, value: string, key: string) =>
      html`<div class="mgr-metric" data-metric="${key}"><span>${label}</span><strong dir="ltr">${value}</strong></div>`;
    // Keeps the first rows in the order received; no sorting happens here.
    const top = (preview.topProducts ?? []).slice(0, PREVIEW_ROWS);
    // In each row `netTotal` wins over `total` whenever it is present, even at 0: a net of 0 with
    // a total of 50 shows 0. A blank customer name becomes the guest label.
    const sales = (preview.recentSales ?? []).slice(0, PREVIEW_ROWS);
    body = html`<div class="mgr-metrics">
        ${metric(L('صافي اليوم', 'Today net'), amount(s.netDailyRevenue), 'net')}
        ${metric(L('ربح اليوم', 'Today profit'), amount(s.dailyGrossProfit), 'profit')}
        ${metric(L('تنبيهات المخزون', 'Low stock'), String(Number(s.lowStockCount) || 0), 'low-stock')}
        ${metric(L('الذمم', 'Debts'), amount(s.totalDebts), 'debts')}
      </div>
      <h4>${L('أفضل المنتجات', 'Top products')}</h4>
      ${top.length
        ? html`<ul class="mgr-list" id="mgr-top-products">${top.map((p) => html`<li><span>${userText(productName(p))}</span><strong dir="ltr">${amount(p.revenue)}</strong></li>`)}</ul>`
        : html`<p class="settings-hint">${L('لا توجد بيانات كافية بعد.', 'Not enough data yet.')}</p>`}
      <h4>${L('آخر الفواتير', 'Latest invoices')}</h4>
      ${sales.length
        ? html`<ul class="mgr-list" id="mgr-recent-sales">${sales.map(
            (r) =>
              html`<li><span dir="ltr">#${textOf(r.number)}</span><span>${textOf(r.customerName).trim() ? userText(textOf(r.customerName).trim()) : t('guest')}</span><strong dir="ltr">${amount(r.netTotal ?? r.total ?? 0)}</strong></li>`,
          )}</ul>`
        : html`<p class="settings-hint">${L('لا توجد فواتير بعد.', 'No invoices yet.')}</p>`}`;
  }
  return html`<section class="settings-card mgr-preview" id="mgr-preview">
    <div class="settings-card-head">
      <h3 class="settings-card-title">${L('معاينة بيانات المدير', 'Manager data preview')}</h3>
      <p class="settings-card-subtitle">${L('هذه أهم الأرقام التي ستصل إلى الجوال.', 'These are the key numbers that will appear on the phone dashboard.')}</p>
    </div>
    <div class="settings-card-body">${body}</div>
  </section>`;
}

function markup(values: RemoteValues, state: LinkState, preview: Preview | null, storeName: string, login: string | null): string {
  // Exactly one block is drawn, so ids that belong to one state are absent from the panel in the
  // others.
  const block = state === 'connected' ? connectedBlock(values, storeName, login) : state === 'linked' ? linkedBlock(values) : notLinkedBlock(values.deviceCode);
  return html`<div class="mgr-tab" data-link-state="${state}">
    <section class="settings-card mgr-link">
      <div class="settings-card-head">
        <h3 class="settings-card-title">${L('لوحة المدير', 'Manager Dashboard', 'Yönetici Paneli')}</h3>
        <p class="settings-card-subtitle">${L(
          'تابع محلك من جوالك — مبيعاتك وأفضل منتجاتك وتنبيهات المخزون مباشرةً، أينما كنت.',
          'Follow your store from your phone — your sales, top products, and stock alerts live, wherever you are.',
          'Mağazanı telefonundan takip et — satışların, en iyi ürünlerin ve stok uyarıların canlı.',
        )}</p>
      </div>
      <div class="settings-card-body">${block}${manualSetup(values)}</div>
    </section>
    ${previewCard(preview)}
  </div>`.toString();
}

// ------------------------------------------------------------ reading and actions

async function readValues(): Promise<RemoteValues> {
  // The order must match the destructuring on the next line, position by position; adding or
  // moving a key in one list alone would put values under the wrong names.
  const keys = [SETTING.enabled, SETTING.url, SETTING.publicUrl, SETTING.token, SETTING.hint, SETTING.lastAt, SETTING.lastStatus, SETTING.lastMessage, SETTING.deviceId];
  // The reads run together, and a single failed read rejects the whole draw before the panel is
  // touched.
  const [enabled, syncUrl, publicUrl, token, hint, lastSyncAt, lastSyncStatus, lastSyncMessage, deviceId] = await Promise.all(keys.map((k) => db.getSetting(k)));
  // A missing or blank id becomes the placeholder in the returned object.
  const code = textOf(deviceId).trim();
  return {
    enabled: enabled ?? 0,
    syncUrl: textOf(syncUrl),
    publicUrl: textOf(publicUrl),
    token: textOf(token),
    hint: textOf(hint),
    lastSyncAt: lastSyncAt ?? null,
    lastSyncStatus: lastSyncStatus ?? null,
    lastSyncMessage: textOf(lastSyncMessage),
    deviceCode: code || NO_CODE,
  };
}

/**
 * Failure is turned into null rather than thrown, because `renderRemoteDashboard` awaits this
 * together with the settings, and a rejection here would keep the whole tab from drawing.
 */
async function readPreview(): Promise<Preview | null> {
  try {
    const reply = await db.getManagerDashboardPreview();
    const data = reply && typeof reply === 'object' ? (reply as { data?: unknown }).data : null;
    // The figures sit one level down, under `data`; any reply without an object there counts as no
    // preview.
    return data && typeof data === 'object' ? (data as Preview) : null;
  } catch {
    return null;
  }
}

function copyText(text: string): void {
  const bridge = (globalThis as { hostBridge?: { clipboard?: { writeText(t: string): void } } }).hostBridge;
  // The host bridge is preferred and the browser clipboard is the fallback. Where neither exists,
  // the optional chain ends quietly.
  if (bridge?.clipboard) bridge.clipboard.writeText(text);
  else void navigator.clipboard?.writeText(text).catch(() => {});
}

/**
 * Without a host bridge nothing opens. The address is passed on unchecked, so the caller must test
 * it first, as the Open handler does with `WEB_ADDRESS`.
 */
function openExternal(address: string): void {
  const bridge = (globalThis as { hostBridge?: { shell?: { openExternal(a: string): Promise<unknown> } } }).hostBridge;
  bridge?.shell?.openExternal(address)?.catch?.(() => {});
}

/**
 * Has to run after the markup is in the panel, since it looks the canvas up there; it returns when
 * the state or a missing address left the canvas out.
 */
function drawQr(panel: HTMLElement, address: string): void {
  const canvas = panel.querySelector<HTMLCanvasElement>('#mgr-qr');
  if (!canvas) return;
  // Not awaited, so the buttons are wired without waiting for the drawing. The colours are fixed
  // to black on white, independent of the screen's theme, to keep the contrast scanners need.
  QRCode.toCanvas(canvas, address, { errorCorrectionLevel: 'M', width: QR_SIZE, margin: 2, color: { dark: '#000000', light: '#ffffff' } }).catch(() => {
    // A QR that cannot be drawn leaves the canvas blank; the tab works on.
  });
}

async function saveManual(host: SettingsHost, panel: HTMLElement): Promise<void> {
  // Trims every field; a field that is not in the panel reads as an empty string.
  const text = (id: string) => (panel.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '').trim();
  const toggle = panel.querySelector<HTMLInputElement>('#manager-dashboard-sync-enabled');
  const writes: Array<[string, unknown]> = [];
  // The switch exists only in the connected block. Without this test, a save in another state
  // would have no switch to read and could not tell what to store.
  if (toggle) writes.push([SETTING.enabled, toggle.checked ? 1 : 0]);
  writes.push(
    [SETTING.publicUrl, text('manager-dashboard-public-url')],
    [SETTING.url, text('manager-dashboard-sync-url')],
    [SETTING.token, text('manager-dashboard-sync-token')],
    [SETTING.hint, text('manager-dashboard-password-hint')],
    [SETTING.provisioned, 'manual'],
  );
  // There is no rollback: if the third write fails, the first two stay stored. The early return
  // skips the redraw, so what was typed remains in the fields for another try.
  try {
    // In order; the save stops at the write that fails.
    for (const [key, value] of writes) await db.setSetting(key, value);
  } catch (err) {
    showToast(errorText(err) || t('operation_failed'), 'error');
    return;
  }
  showToast(t('operation_success'), 'success');
  // Redraws from the store, because a new address or token can change the link state and so the
  // whole block. `call` supplies the `this` the renderer needs.
  await renderRemoteDashboard.call(host, panel);
}

async function refreshNow(host: SettingsHost, panel: HTMLElement, button: HTMLButtonElement): Promise<void> {
  // Blocks a second push while this one runs. Nothing here enables it again, because the redraw at
  // the end replaces the button with a new one.
  button.disabled = true;
  try {
    // A rejected call is what counts as failure; a resolved one is reported as success, with the
    // server's message when it carries one.
    const reply = (await db.syncManagerDashboard()) as { data?: { message?: unknown } } | null;
    const message = textOf(reply?.data?.message);
    showToast(message ? syncMessageIn(message, getLang()) : L('تمت المزامنة بنجاح', 'Sync completed successfully'), 'success');
  } catch (err) {
    const reason = errorText(err);
    showToast(reason ? syncMessageIn(reason, getLang()) : L('فشلت المزامنة', 'Sync failed'), 'error');
  }
  // Runs after success and failure alike, so the new status, time and failure reason appear in the
  // panel.
  await renderRemoteDashboard.call(host, panel);
}

/**
 * Has to run after every replacement of the panel's markup, since new elements carry no listeners.
 * The old listeners go with the old elements, so handlers do not pile up.
 */
function wire(host: SettingsHost, panel: HTMLElement, values: RemoteValues): void {
  const on = (id: string, action: (el: HTMLElement) => void | Promise<void>, event = 'click') => {
    // An id missing from the current state is skipped, which lets one list of handlers serve all
    // three blocks.
    const el = panel.querySelector<HTMLElement>(`#${id}`);
    el?.addEventListener(event, () => quietly(Promise.resolve(action(el))));
  };
  on(
    'manager-dashboard-sync-enabled',
    async (el) => {
      // Saves at once, independent of the manual setup's Save button, and does not redraw, so text
      // typed into the fields below survives.
      try {
        await db.setSetting(SETTING.enabled, (el as HTMLInputElement).checked ? 1 : 0);
        showToast(t('operation_success'), 'success');
      } catch (err) {
        showToast(errorText(err) || t('operation_failed'), 'error');
      }
    },
    'change',
  );
  on('sync-manager-dashboard-btn', (el) => refreshNow(host, panel, el as HTMLButtonElement));
  on('open-manager-dashboard-btn', () => {
    // Worked out at click time, so an address just typed into the field can count.
    const address = chosenAddress(panel, values);
    if (!address) return showToast(L('لا يوجد رابط لوحة بعد — تواصل مع فريق بكسال.', 'No dashboard link yet — contact your Pexal provider.', 'Henüz panel bağlantısı yok.'), 'error');
    // Stops addresses without a web scheme before they reach the host's `openExternal`.
    if (!WEB_ADDRESS.test(address)) return showToast(L('رابط غير صالح — يجب أن يبدأ بـ http:// أو https://', 'Invalid URL — must start with http:// or https://'), 'error');
    openExternal(address);
  });
  on('copy-manager-dashboard-url-btn', () => {
    const address = chosenAddress(panel, values);
    if (!address) return;
    copyText(address);
    showToast(L('تم نسخ الرابط', 'URL copied'), 'success');
  });
  on('copy-device-code-btn', () => {
    // Keeps the placeholder dash off the clipboard.
    if (values.deviceCode === NO_CODE) return;
    copyText(values.deviceCode);
    showToast(L('تم نسخ رمز الجهاز', 'Device code copied', 'Cihaz kodu kopyalandı'), 'success');
  });
  on('save-manager-dashboard-btn', () => saveManual(host, panel));
}

/**
 * Must be called with the settings screen as `this`. The order after the reads matters: markup
 * first, then decoration, QR code and listeners, which all work on elements the markup creates.
 */
export async function renderRemoteDashboard(this: SettingsHost, panel: HTMLElement): Promise<void> {
  const host = this;
  // Remembered before the first await, to be compared once the reads are done.
  const request = host.tabRequest;
  const [values, preview] = await Promise.all([readValues(), readPreview()]);
  // If the screen has moved on to another request during the reads, this draw gives up without
  // touching the panel, which may by then show something else.
  if (host.tabRequest !== request) return;
  // Worked out once per draw; the state does not change by itself as time passes, only with the
  // next draw.
  const state = linkState(values, Date.now());
  const storeName = textOf(preview?.store?.name).trim();
  const login = loginAddress(values.publicUrl, values.syncUrl);
  // Discards everything in the panel, including unsaved text in the manual fields.
  panel.innerHTML = markup(values, state, preview, storeName, login);
  const metrics: SettingsMetric[] = [
    { label: L('المتجر', 'Store'), value: storeName || 'Pexal POS', userText: true },
    { label: L('الحالة', 'Status'), value: statusText(values.lastSyncStatus) },
    { label: L('آخر مزامنة', 'Last sync'), value: lastSyncDate(values.lastSyncAt) },
  ];
  host.decoratePanel(panel, 'remote-dashboard', metrics);
  // The same two conditions under which the markup contains the canvas.
  if (state === 'connected' && login) drawQr(panel, login);
  wire(host, panel, values);
}

// Runs when the module is evaluated, so importing the file is enough to register the tab. The cast
// drops the `this` requirement from the type; it is met because the registry copies the function
// onto the screen object, where a method call supplies it. The string has to match the renderer
// name in the tab list.
registerSettingsTab('renderRemoteDashboard', renderRemoteDashboard as (panel: HTMLElement) => unknown);
