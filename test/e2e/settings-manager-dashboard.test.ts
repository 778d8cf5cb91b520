// The Manager Dashboard tab in the real window, with the application's pulse and
// push going to the loopback pulse and push servers: a till that is not linked
// shows its device code, the pulse provisions it, a push connects it; the
// link state by the last push's age and outcome; Refresh now, Open and the
// preview as the owner meets them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import jsQR from 'jsqr';
import { join } from 'node:path';
import { startApp, eventually, type RunningApp } from './harness.js';
import { readyAsAdmin } from './page-steps.js';
import { clearToasts, openSettings, waitForToast } from './settings-steps.js';
import { startPulseServer, startPushServer, type PulseServer, type PushServer } from '../simulators/manager-dashboard.js';

/**
 * The three are shared by every suite except the restore one. The database and both request logs
 * carry over between tests, so a test resets its settings through tillLink and counts requests
 * from the current log length rather than from zero.
 */
let app: RunningApp;
let pulse: PulseServer;
let push: PushServer;

beforeAll(async () => {
  // Both servers must be listening before their addresses and tokens can be stored in the settings
  // below.
  [pulse, push] = await Promise.all([startPulseServer(), startPushServer()]);
  app = await startApp({ env: { PEXAL_TEST_PULSE_FIRST_DELAY_MS: '200', PEXAL_TEST_PULSE_INTERVAL_MS: '300' } });
  await readyAsAdmin(app);
  // Neither pulse setting is in LINK_SETTINGS, so tillLink leaves them alone and the pulse keeps
  // beating through all the tests that share this app.
  await set('manager_pulse_server_url', pulse.url);
  await set('manager_pulse_token', pulse.token);
  await app.page.setViewportSize({ width: 1280, height: 800 });
});
beforeEach(async () => {
  await readyAsAdmin(app);
});
afterAll(async () => {
  // The app stops before the servers close, so it does not call servers that are already gone. The
  // optional chaining lets cleanup run when beforeAll failed before assigning all three.
  await app?.stop();
  await Promise.all([pulse?.close(), push?.close()]);
});

async function set(key: string, value: unknown): Promise<void> {
  // The second argument makes a failure name the setting that was refused.
  expect(await app.invoke('settings:set', { key, value }), key).toEqual({ success: true });
}
/** What the main process records about the last push, written into its store as the push itself would. */
function recordPush(key: 'manager_dashboard_last_sync_at' | 'manager_dashboard_last_sync_status', value: string): void {
  // This is a second connection to the file the running app uses. better-sqlite3 works
  // synchronously, so the row is committed when the function returns and the next drawTab can read
  // it.
  const file = new Database(join(app.userData, 'pexal-pos.db'));
  try {
    // The upsert is needed because tillLink may just have deleted the row. Values are kept as
    // JSON, so success is stored with its double quotes; a bare word would not parse.
    file
      .prepare('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at')
      .run(key, JSON.stringify(value), new Date().toISOString());
  } finally {
    file.close();
  }
}
const stored = (key: string) => app.invoke('settings:get', key).then((r: { data: unknown }) => r.data);

/** Draws the tab afresh, as a visit does, and answers its link state. */
async function drawTab(): Promise<string> {
  const { page } = app;
  if (!(await page.$('#settings-sidebar'))) await openSettings(page);
  // Without this removal the wait below could match the tab left from an earlier drawing and
  // return its old link state. Once it is gone, only a fresh drawing satisfies the selector.
  await page.evaluate(() => document.querySelector('#settings-panel .mgr-tab')?.remove());
  await page.click('#settings-sidebar .settings-nav-item[data-settings="remote-dashboard"]');
  await page.waitForSelector('#settings-panel .mgr-tab');
  return (await page.getAttribute('#settings-panel .mgr-tab', 'data-link-state'))!;
}

async function headerMetrics(): Promise<Record<string, string>> {
  // The keys are the labels as displayed, so callers look a card up in the current language:
  // 'الحالة' in Arabic, 'Store' in English. Two cards with the same label would collapse into the
  // last one.
  return app.page.$$eval('#settings-panel .settings-metric-card', (cards) =>
    Object.fromEntries(cards.map((c) => [c.querySelector('.settings-metric-label')!.textContent!, c.querySelector('.settings-metric-value')!.textContent!])),
  );
}

/** Records what the host copies through the page's clipboard. */
async function watchClipboard(): Promise<void> {
  await app.page.evaluate(() => {
    // Each call starts an empty list on the page's global object, so earlier copies do not leak
    // into a later check. A page reload would drop both the list and the replaced function.
    const copied: string[] = ((globalThis as any).__copied = []);
    navigator.clipboard.writeText = async (text: string) => void copied.push(text);
  });
}
const copied = () => app.page.evaluate(() => (globalThis as any).__copied as string[]);

async function qrText(): Promise<string | null> {
  const picture = await app.page.evaluate(() => {
    const canvas = document.getElementById('mgr-qr') as HTMLCanvasElement;
    const d = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    // The pixels cross from the page to Node as a plain array, four numbers per pixel, and are
    // rebuilt as the clamped byte array jsQR expects. A 100 by 100 canvas gives 40,000 numbers.
    return { width: d.width, height: d.height, data: Array.from(d.data) };
  });
  // A canvas on which no code can be read gives null instead of throwing, so a caller can poll
  // until the picture is complete.
  return jsQR(Uint8ClampedArray.from(picture.data), picture.width, picture.height)?.data ?? null;
}

/**
 * The offset is taken from the moment of the call: minutesAgo(25) lies 1,500,000 ms before now,
 * written in ISO form.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

/** What the tab shows, and what the pulse and a push write, from one test to the next. */
const LINK_SETTINGS = [
  'manager_dashboard_sync_url', 'manager_dashboard_sync_token', 'manager_dashboard_sync_provisioned', 'manager_dashboard_sync_enabled',
  'manager_dashboard_last_sync_at', 'manager_dashboard_last_sync_status', 'manager_dashboard_last_sync_message', 'manager_dashboard_public_url',
  'manager_dashboard_view_password_hint', 'company_name',
];

/**
 * The till as a test needs it: not linked (nothing provisioned, never pushed), or
 * linked by the pulse to the push server and connected by a push a minute ago.
 */
async function tillLink(state: 'not-linked' | 'connected'): Promise<void> {
  const file = new Database(join(app.userData, 'pexal-pos.db'));
  try {
    // The app may hold the write lock at this moment; SQLite then retries for up to five seconds
    // before it reports the file as busy.
    file.pragma('busy_timeout = 5000');
    // One placeholder is made per key, so the list can grow without touching the statement. The
    // rows are deleted rather than blanked, which gives the state of a till where they were never
    // stored.
    file.prepare(`DELETE FROM settings WHERE key IN (${LINK_SETTINGS.map(() => '?').join(', ')})`).run(...LINK_SETTINGS);
  } finally {
    file.close();
  }
  if (state === 'not-linked') return;
  await set('manager_dashboard_sync_url', push.url);
  await set('manager_dashboard_sync_token', push.token);
  // This is the same mark the pulse leaves when it provisions the till, so the shortcut ends in
  // the state the linking test reaches through real requests.
  await set('manager_dashboard_sync_provisioned', 'auto');
  await set('manager_dashboard_sync_enabled', 1);
  // The success is only written into the store and no request is made for it. Tests that need
  // another age or outcome overwrite these two rows afterwards.
  recordPush('manager_dashboard_last_sync_at', minutesAgo(1));
  recordPush('manager_dashboard_last_sync_status', 'success');
}

describe('linking the till', () => {
  it('shows the device code while not linked and copies it', async () => {
    await tillLink('not-linked');
    // One request more than the log already holds means waiting for a new beat: with 7 logged it
    // waits for the eighth. The device id and the reported state are checked only after it.
    await pulse.waitForRequests(pulse.requests.length + 1);
    expect(await drawTab()).toBe('not-linked');
    const code = await stored('manager_pulse_device_id');
    // Three groups of four characters follow the prefix, and the digits 0 and 1 are not accepted
    // in them.
    expect(code).toMatch(/^PXL-[2-9A-Z]{4}-[2-9A-Z]{4}-[2-9A-Z]{4}$/);
    expect(await app.page.textContent('#device-code-text')).toBe(code);
    expect(pulse.requests.at(-1)!.json).toMatchObject({ device_id: code, manager_sync_state: 'unconfigured' });
    await watchClipboard();
    // Toasts left over from earlier steps are removed first, so the wait after the click can only
    // be met by a toast that appears from now on.
    await clearToasts(app.page);
    await app.page.click('#copy-device-code-btn');
    await waitForToast(app.page, 'تم نسخ رمز الجهاز', 'success');
    await eventually(async () => expect(await copied()).toEqual([code]));
    expect(await headerMetrics()).toEqual({ 'المتجر': expect.any(String), 'الحالة': 'لم تتم المزامنة بعد', 'آخر مزامنة': '—' });
  });

  it('is linked once the pulse provisions it and connected after a push, with a QR of the login page', async () => {
    await tillLink('not-linked');
    // The answer to a beat carries the push address and token. The till stores both and marks the
    // setup as auto, which the polling below waits for.
    pulse.script({ status: 200, json: { manager_sync: { url: push.url, token: push.token } } });
    await eventually(async () => expect(await stored('manager_dashboard_sync_provisioned')).toBe('auto'));
    expect(await stored('manager_dashboard_sync_url')).toBe(push.url);
    expect(await drawTab()).toBe('linked');
    // While the till is linked but has no successful push yet, the switch is not drawn at all. It
    // is checked again further down, once the state is connected.
    expect(await app.page.$('#manager-dashboard-sync-enabled')).toBeNull();

    // A manager asks the remote dashboard for fresh numbers.
    const before = push.requests.length;
    pulse.script({ status: 200, json: { refresh_requested: true } });
    // Slicing at the earlier count skips pushes logged by other tests: with 2 logged before, it
    // waits for 3 and takes index 2.
    const [req] = (await push.waitForRequests(before + 1)).slice(before);
    expect(req!.headers.authorization).toBe(`Bearer ${push.token}`);
    // tillLink deleted this row at the start, so a success here must come from a push made during
    // this test.
    await eventually(async () => expect(await stored('manager_dashboard_last_sync_status')).toBe('success'));
    expect(await drawTab()).toBe('connected');
    expect(await app.page.textContent('#mgr-last-updated')).toBe('الآن');
    expect(await app.page.isChecked('#manager-dashboard-sync-enabled')).toBe(true);
    // The QR is built from the origin of the push address plus the login path, not from the full
    // sync address. Polling allows for a canvas that is not painted yet.
    await eventually(async () => expect(await qrText()).toBe(`${push.origin}/manager/login.php`));
    expect(await headerMetrics()).toMatchObject({ 'الحالة': 'آخر مزامنة ناجحة' });
    // From then the pulse tells the server the token it holds.
    await eventually(() => expect(pulse.requests.at(-1)!.json.manager_sync_state).toBe('configured'));
    // The beat reports a digest of 64 hex digits, the length of a 256-bit hash, instead of the
    // token itself.
    expect(pulse.requests.at(-1)!.json.manager_sync_token_hash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('the link state and the last push', () => {
  // Each row holds a label, the age of the last success in minutes, the latest outcome, the
  // expected state and the expected age text, where null skips the age check. A later failure
  // keeps the till connected at 10 minutes but not at 25, while an old success stays connected
  // whatever its age here. The few extra minutes keep the ages clear of a unit boundary: 4325
  // minutes is just over 3 days and 302 just over 5 hours.
  const cases: Array<[string, number, string, string, string | null]> = [
    ['a success 10 minutes ago with a later failure', 10, 'error', 'connected', 'قبل 10 دقيقة'],
    ['a success 25 minutes ago with a later failure', 25, 'error', 'linked', null],
    ['a success three days ago', 3 * 24 * 60 + 5, 'success', 'connected', 'قبل 3 يوم'],
    ['a success five hours ago', 5 * 60 + 2, 'success', 'connected', 'قبل 5 ساعة'],
  ];
  it.each(cases)('%s', async (_label, minutes, status, state, age) => {
    await tillLink('connected');
    // These two writes replace the one-minute-old success that tillLink has just recorded.
    recordPush('manager_dashboard_last_sync_at', minutesAgo(minutes));
    recordPush('manager_dashboard_last_sync_status', status);
    expect(await drawTab()).toBe(state);
    if (age) expect(await app.page.textContent('#mgr-last-updated')).toBe(age);
    // Plain ar-SA would give the Hijri calendar and Arabic-Indic digits, so the locale tag asks
    // for Gregorian dates and Latin digits.
    const date = new Date(Date.now() - minutes * 60_000).toLocaleDateString('ar-SA-u-ca-gregory-nu-latn');
    expect((await headerMetrics())['آخر مزامنة']).toBe(date);
    // This checks the expected string itself: besides digits and slashes, only the two invisible
    // direction marks may occur, which shows that Node honoured the digit and calendar request.
    expect(date).toMatch(/^[\d/\u200f\u061c]+$/);
  });

  it('reads three days in English as "3 d ago"', async () => {
    await tillLink('connected');
    recordPush('manager_dashboard_last_sync_at', minutesAgo(3 * 24 * 60 + 5));
    recordPush('manager_dashboard_last_sync_status', 'success');
    // The language is switched before drawTab so that the fresh drawing takes its texts in
    // English, including the label 'Last sync' used as a key below.
    await app.page.evaluate(() => (globalThis as any).i18n.setLang('en'));
    try {
      expect(await drawTab()).toBe('connected');
      expect(await app.page.textContent('#mgr-last-updated')).toBe('3 d ago');
      expect((await headerMetrics())['Last sync']).toBe(new Date(Date.now() - (3 * 24 * 60 + 5) * 60_000).toLocaleDateString('en-GB'));
    } finally {
      // The page is shared, and the tests that follow look for Arabic texts, so the language goes
      // back even when an expectation fails.
      await app.page.evaluate(() => (globalThis as any).i18n.setLang('ar'));
    }
  });
});

describe('the controls', () => {
  it('Refresh now that fails shows the server\'s answer and the failed status', async () => {
    await tillLink('connected');
    expect(await drawTab()).toBe('connected');
    // The body is an HTML page rather than JSON, and the toast is expected to give only the status
    // code, not the markup.
    push.script({ status: 500, html: '<html><body>Server error</body></html>' });
    await clearToasts(app.page);
    await app.page.click('#sync-manager-dashboard-btn');
    await waitForToast(app.page, 'رفض خادم لوحة المدير التحديث (HTTP 500).', 'error');
    await eventually(async () => expect((await headerMetrics())['الحالة']).toBe('آخر مزامنة فشلت'));
    // Forced: the switch off does not hold it back.
    await set('manager_dashboard_sync_enabled', 0);
    // The tags show whether the message is treated as text. waitForToast compares textContent, so
    // a message parsed as HTML would read 'Numbers updated now' and never match.
    push.script({ status: 200, json: { message: 'Numbers updated <b>now</b>' } });
    await clearToasts(app.page);
    await app.page.click('#sync-manager-dashboard-btn');
    await waitForToast(app.page, 'Numbers updated <b>now</b>', 'success');
    await eventually(async () => expect((await headerMetrics())['الحالة']).toBe('آخر مزامنة ناجحة'));
    // The forced push succeeded without turning the switch back on.
    expect(await app.page.isChecked('#manager-dashboard-sync-enabled')).toBe(false);
    await set('manager_dashboard_sync_enabled', 1);
  });

  // Each row gives a language, the reason shown in the toast, and the words put before that reason
  // in the tab's failure line.
  it.each([
    ['ar', 'تعذر الوصول إلى خادم لوحة المدير: تحقق من اتصال الإنترنت ومن رابط المزامنة.', 'فشلت آخر مزامنة'],
    ['en', 'The manager dashboard server could not be reached: check the internet connection and the sync address.', 'The last sync failed'],
    ['tr', 'Yönetici paneli sunucusuna ulaşılamadı: internet bağlantısını ve senkronizasyon adresini kontrol edin.', 'Son senkronizasyon başarısız oldu'],
  ])('in %s a push that reaches no server says so in plain words, and the tab says why instead of promising figures', async (lang, reason, failed) => {
    await tillLink('connected');
    // A port nothing listens on: the connection is refused.
    await set('manager_dashboard_sync_url', 'http://127.0.0.1:1/api/store-sync.php');
    try {
      await app.page.evaluate((l) => (globalThis as any).i18n.setLang(l), lang);
      // The last success is one minute old, so the tab still counts as connected before the
      // failing push is made.
      expect(await drawTab()).toBe('connected');
      await clearToasts(app.page);
      await app.page.click('#sync-manager-dashboard-btn');
      await waitForToast(app.page, reason, 'error');
      // The failure line has to appear after the push by itself, as drawTab is not called between
      // the click and this wait.
      await app.page.waitForSelector('#mgr-last-failure');
      expect(await app.page.textContent('#mgr-last-failure')).toBe(`${failed}: ${reason}`);
      // Once the last success is old, the tab is linked and says why, not that figures will come.
      recordPush('manager_dashboard_last_sync_at', minutesAgo(40));
      // Forty minutes with a failed outcome gives linked, as 25 minutes did in the table of states
      // above. The reason must survive the change of block.
      expect(await drawTab()).toBe('linked');
      expect(await app.page.textContent('#mgr-last-failure')).toBe(`${failed}: ${reason}`);
      // A single paragraph means the failure text stands in place of the usual one, not beside it.
      expect(await app.page.locator('.mgr-state-linked p').count()).toBe(1);
      // The network error code must not reach the owner anywhere in the panel.
      expect(await app.page.textContent('#settings-panel')).not.toContain('ECONNREFUSED');
    } finally {
      await set('manager_dashboard_sync_url', push.url);
      recordPush('manager_dashboard_last_sync_status', 'success');
      recordPush('manager_dashboard_last_sync_at', minutesAgo(1));
      // tillLink rewrites the settings for the next test but does not touch the page language, so
      // that has to be put back here.
      await app.page.evaluate(() => (globalThis as any).i18n.setLang('ar'));
    }
  });

  it('Open refuses an ftp address and opens the login page of the push address', async () => {
    await tillLink('connected');
    // The record of addresses handed to the system grows through the whole run, so both checks
    // below look only at entries after this count.
    const opened = app.shellRecords().length;
    await set('manager_dashboard_public_url', 'ftp://files.example.sa/board');
    expect(await drawTab()).toBe('connected');
    await clearToasts(app.page);
    await app.page.click('#open-manager-dashboard-btn');
    await waitForToast(app.page, 'رابط غير صالح — يجب أن يبدأ بـ http:// أو https://', 'error');
    // The refusal happens before anything is handed to the system: no new entry exists, not even a
    // failed one.
    expect(app.shellRecords().slice(opened)).toEqual([]);

    await set('manager_dashboard_public_url', '');
    await drawTab();
    await app.page.click('#open-manager-dashboard-btn');
    // The address comes from the origin of the stored push address with the login path added.
    // Comparing the whole slice also proves that exactly one page was opened.
    await eventually(() => expect(app.shellRecords().slice(opened)).toEqual([{ op: 'openExternal', url: `${push.origin}/manager/login.php` }]));
  });

  it('draws a store name with markup as text, in the header and the state block', async () => {
    await tillLink('connected');
    // If this name were inserted as HTML, it would create an image whose failed load changes the
    // document title. As text it must come back character for character.
    await set('company_name', '<img src=x onerror="document.title=1">');
    await drawTab();
    expect((await headerMetrics())['المتجر']).toBe('<img src=x onerror="document.title=1">');
    expect(await app.page.textContent('#mgr-store-name')).toBe('<img src=x onerror="document.title=1">');
    expect(await app.page.$$('#settings-panel img')).toHaveLength(0);
  });

  it('a manual save refuses a plain http address off this machine, keeps the others, and marks the setup manual', async () => {
    await tillLink('connected');
    await drawTab();
    // The manual fields sit in a folded section, and Playwright fills only visible fields, so it
    // is unfolded first.
    await app.page.click('.mgr-manual summary');
    await app.page.fill('#manager-dashboard-sync-url', 'http://dash.example.sa/api/store-sync.php');
    await clearToasts(app.page);
    await app.page.click('#save-manager-dashboard-btn');
    await waitForToast(app.page, 'Manager dashboard sync URL must use https.', 'error');
    // A refused save changes nothing: the address and the auto mark are both still the ones
    // tillLink stored.
    expect(await stored('manager_dashboard_sync_url')).toBe(push.url);
    expect(await stored('manager_dashboard_sync_provisioned')).toBe('auto');

    // The refused save leaves the form open as typed.
    await app.page.fill('#manager-dashboard-sync-url', ` ${push.url} `);
    // The spaces around the hint and the address check trimming: ' Noura ' has to be stored as
    // 'Noura'.
    await app.page.fill('#manager-dashboard-password-hint', ' Noura ');
    await clearToasts(app.page);
    await app.page.click('#save-manager-dashboard-btn');
    await waitForToast(app.page, 'تمت العملية بنجاح', 'success');
    expect(await stored('manager_dashboard_sync_url')).toBe(push.url);
    expect(await stored('manager_dashboard_view_password_hint')).toBe('Noura');
    // Only the accepted save turns the mark from auto to manual.
    expect(await stored('manager_dashboard_sync_provisioned')).toBe('manual');
    // The token field showed the stored token, so the save kept it.
    expect(await stored('manager_dashboard_sync_token')).toBe(push.token);
  });

  it('a preview that fails shows its notice and the default store name, and the rest of the tab', async () => {
    await tillLink('connected');
    // A damaged database: the figures cannot be read.
    const file = new Database(join(app.userData, 'pexal-pos.db'));
    try {
      // Any query that names the customers table fails from here on, while the settings stay
      // readable. That is why the link state below is still connected.
      file.exec('ALTER TABLE customers RENAME TO customers_away');
      expect(await drawTab()).toBe('connected');
      expect(await app.page.textContent('#mgr-preview .settings-card-body')).toContain('تعذر تجهيز المعاينة حالياً.');
      expect((await headerMetrics())['المتجر']).toBe('Pexal POS');
      expect(await app.page.$('#sync-manager-dashboard-btn')).not.toBeNull();
      await app.page.evaluate(() => (globalThis as any).i18n.setLang('en'));
      await drawTab();
      expect(await app.page.textContent('#mgr-preview .settings-card-body')).toContain('Could not prepare the preview right now.');
      expect((await headerMetrics())['Store']).toBe('Pexal POS');
    } finally {
      // The table gets its name back before the connection closes, because the restore depends on
      // that connection and later use of the shared app needs the table.
      file.exec('ALTER TABLE customers_away RENAME TO customers');
      file.close();
      await app.page.evaluate(() => (globalThis as any).i18n.setLang('ar'));
    }
  });
});

describe('a database restore', () => {
  it('moves the push and the pulse to the restored store, and the old ones send nothing more', async () => {
    // This test has its own servers and app, so importing a database does not replace the one the
    // other tests share.
    const [pulse2, push2] = await Promise.all([startPulseServer(), startPushServer()]);
    const other = await startApp({ env: { PEXAL_TEST_PULSE_FIRST_DELAY_MS: '100', PEXAL_TEST_PULSE_INTERVAL_MS: '250', PEXAL_TEST_MANAGER_SYNC_INTERVAL_MS: '250' } });
    try {
      expect(await other.invoke('auth:login', { username: 'admin', password: 'kivet' })).toMatchObject({ success: true });
      expect(await other.invoke('auth:change-password', { currentPassword: 'kivet', newPassword: 'newpass123' })).toMatchObject({ success: true });
      const setting = async (key: string, value: unknown) => expect(await other.invoke('settings:set', { key, value }), key).toEqual({ success: true });
      // A known id is stored before the export, so requests sent from the restored database can be
      // told apart from those sent under the id set after it.
      await setting('manager_pulse_device_id', 'PXL-BACK-2222-2222');
      await setting('manager_pulse_server_url', pulse2.url);
      await setting('manager_pulse_token', pulse2.token);
      await setting('manager_dashboard_sync_url', push2.url);
      await setting('manager_dashboard_sync_token', push2.token);
      await setting('manager_dashboard_sync_enabled', 1);
      const exported = join(other.recordDir, 'export.db');
      // The answer is queued before the call that opens the dialog. A save dialog answers with one
      // filePath, while the open dialog further down answers with a filePaths array.
      other.setDialogAnswers([{ filePath: exported }]);
      expect(await other.invoke('backup:export')).toMatchObject({ success: true });

      // The till goes on under another device id, which the backup does not hold.
      await setting('manager_pulse_device_id', 'PXL-LIVE-3333-3333');
      // Both servers must have seen the live id before the import, because firstBack only accepts
      // a restored id that comes after a live one.
      await eventually(() => expect(pulse2.requests.some((r) => r.json?.device_id === 'PXL-LIVE-3333-3333')).toBe(true));
      await eventually(() => expect(push2.requests.some((r) => r.json?.machineId === 'PXL-LIVE-3333-3333')).toBe(true));

      other.setDialogAnswers([{ filePaths: [exported] }]);
      expect(await other.invoke('backup:import')).toMatchObject({ success: true });
      // This finds the first request with the restored id that follows one with the live id. For
      // the sequence BACK, BACK, LIVE, LIVE, BACK it gives 4, as the first two have no LIVE before
      // them. Until such a request arrives it gives -1, so the polls below keep waiting.
      const firstBack = (list: typeof pulse2.requests, field: string) => list.findIndex((r, i) => i > 0 && r.json?.[field] === 'PXL-BACK-2222-2222' && list.slice(0, i).some((q) => q.json?.[field] === 'PXL-LIVE-3333-3333'));
      await eventually(() => expect(firstBack(pulse2.requests, 'device_id')).toBeGreaterThan(0));
      await eventually(() => expect(firstBack(push2.requests, 'machineId')).toBeGreaterThan(0));
      // Three more beats of the new pulse: the old one, were it alive, would have beaten between them.
      const from = firstBack(pulse2.requests, 'device_id');
      // With from at 9 this waits for 13 requests, indices 9 to 12: the first restored beat and
      // three more.
      await pulse2.waitForRequests(from + 4);
      await push2.waitForRequests(firstBack(push2.requests, 'machineId') + 2);
      // The set collapses repeats, so a single late request under the live id would add a second
      // member and fail the comparison.
      expect(new Set(pulse2.requests.slice(from).map((r) => r.json?.device_id))).toEqual(new Set(['PXL-BACK-2222-2222']));
      expect(new Set(push2.requests.slice(firstBack(push2.requests, 'machineId')).map((r) => r.json?.machineId))).toEqual(new Set(['PXL-BACK-2222-2222']));
      // The restored store's tokens open on this machine: the push still carries its bearer token.
      expect(push2.requests.at(-1)!.headers.authorization).toBe(`Bearer ${push2.token}`);
    } finally {
      await other.stop();
      await Promise.all([pulse2.close(), push2.close()]);
    }
  });
});
