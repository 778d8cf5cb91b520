// @vitest-environment happy-dom
// The Manager Dashboard tab's rules under happy-dom over the real settings
// channels: the age of the last push, the login address, the link state's
// boundary, the manual save's writes and their order, the switch, the device
// code and the preview's lists.
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../../../app/renderer/js/modules/settings';
import { i18n } from '../../../app/renderer/js/i18n/i18n';
import { linkState, loginAddress, relLastSync } from '../../../app/renderer/js/modules/settings/remote-dashboard';
import { click, flush, input, settingsPage, toasts, type SettingsPage } from './fixture';

/**
 * openTab fills this and the hook closes it. The hook also puts Arabic back, because the language
 * is shared by the whole module and several tests switch it, while others compare Arabic texts.
 */
let page: SettingsPage | null = null;
afterEach(() => {
  page?.cleanup();
  page = null;
  i18n.setLang('ar');
});

/**
 * A fixed present that is passed into the functions under test, so their ages do not depend on the
 * clock. ago() takes fractions too: ago(0.5) lies thirty seconds before NOW.
 */
const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

describe('the age of the last push', () => {
  // Ages are cut down to whole units, not rounded: 59.9 minutes reads 59 min, and 1,439 minutes
  // reads 23 h. The unit changes at exactly 60 minutes and exactly 24 hours, and 4,350 minutes,
  // three days and a half hour, reads 3 d.
  const ages: Array<[number | null, string, string, string]> = [
    [null, 'لم تتم بعد', 'not yet', 'henüz değil'],
    [0.5, 'الآن', 'just now', 'şimdi'],
    [1, 'قبل 1 دقيقة', '1 min ago', '1 dk önce'],
    [59.9, 'قبل 59 دقيقة', '59 min ago', '59 dk önce'],
    [60, 'قبل 1 ساعة', '1 h ago', '1 sa önce'],
    [24 * 60 - 1, 'قبل 23 ساعة', '23 h ago', '23 sa önce'],
    [24 * 60, 'قبل 1 يوم', '1 d ago', '1 gün önce'],
    [3 * 24 * 60 + 30, 'قبل 3 يوم', '3 d ago', '3 gün önce'],
  ];
  it.each(ages)('%s minutes', (minutes, ar, en, tr) => {
    const at = minutes === null ? null : ago(minutes);
    // The comma expression switches the language and then returns the text. The array below is
    // evaluated from left to right, so each reading gets its own language.
    const read = (l: string) => (i18n.setLang(l), relLastSync(at, NOW));
    expect([read('ar'), read('en'), read('tr')]).toEqual([ar, en, tr]);
  });

  it('counts an unreadable time as none', () => {
    // The text cannot be parsed as a date, and it gets the same answer as a missing time instead
    // of an age computed from NaN.
    expect(relLastSync('yesterday', NOW)).toBe('لم تتم بعد');
  });
});

describe('the login address and the link state', () => {
  // A public address wins and is only trimmed. Without one, the login page is built on the push
  // address's origin: the port 8443 is kept, while the path /tenant/api/store-sync.php and its
  // query are dropped. An unparseable push address or two empty ones give null.
  const addresses: Array<[string, string, string | null]> = [
    [' https://owner.example.sa/board ', 'https://sync.example.sa/api', 'https://owner.example.sa/board'],
    ['', 'https://sync.example.sa:8443/tenant/api/store-sync.php?k=1', 'https://sync.example.sa:8443/manager/login.php'],
    ['', 'not an address', null],
    ['', '', null],
  ];
  it.each(addresses)('public %j and push %j give %j', (publicUrl, syncUrl, expected) => {
    expect(loginAddress(publicUrl, syncUrl)).toBe(expected);
  });

  // A token of one space counts as no token, even with a fresh success. After a failure the state
  // depends on the age of the last success: 19.9 minutes is still connected, 20 is not. A status
  // of success does not age, so ninety days later it is still connected.
  const states: Array<[string, Record<string, unknown>, string]> = [
    ['no token', { syncUrl: 'https://s', token: ' ', lastSyncStatus: 'success', lastSyncAt: ago(1) }, 'not-linked'],
    ['a failure 19 minutes after a success', { lastSyncStatus: 'error', lastSyncAt: ago(19.9) }, 'connected'],
    ['a failure 20 minutes after a success', { lastSyncStatus: 'error', lastSyncAt: ago(20) }, 'linked'],
    ['never pushed', { lastSyncStatus: null, lastSyncAt: null }, 'linked'],
    ['a success long ago', { lastSyncStatus: 'success', lastSyncAt: ago(90 * 24 * 60) }, 'connected'],
  ];
  it.each(states)('%s', (_label, values, expected) => {
    // The row's values are spread last, so they replace the linked baseline of an address and a
    // token with no push yet.
    expect(linkState({ syncUrl: 'https://s', token: 't', lastSyncAt: null, lastSyncStatus: null, ...values } as any, NOW)).toBe(expected);
  });
});

/**
 * The order matters: the seeds are in the store before init reads settings, and the recorded calls
 * are emptied after init, so writes() later holds what the test itself triggered. The tab is then
 * rendered directly into the panel.
 */
async function openTab(seed: Record<string, unknown>, preview?: unknown): Promise<SettingsPage> {
  page = settingsPage();
  for (const [k, v] of Object.entries(seed)) page.app.store.setSetting(k, v);
  const copies: string[] = [];
  // Stands in for the host's clipboard and collects the copied texts. The list hangs on the page
  // object, so a test reads the copies of the page it opened last.
  (globalThis as any).hostBridge.clipboard = { writeText: (text: string) => copies.push(text) };
  (page as any).copies = copies;
  // With no preview given, the override returns undefined and the real channel answers. Other
  // channels go through in either case.
  page.override = (channel) => (channel === 'manager-dashboard:preview' && preview !== undefined ? { success: true, data: preview } : undefined);
  await settings.init();
  page.calls.length = 0;
  await (settings as any).renderRemoteDashboard(page.panel());
  return page;
}

/**
 * Uses the real clock, not NOW, because the tab is drawn against the actual time. With the status
 * success the link counts as connected whatever the age, so the time passing during a run cannot
 * change the state. The sync switch is left out for tests to add.
 */
const CONNECTED = {
  manager_dashboard_sync_url: 'https://sync.example.sa/api/store-sync.php',
  manager_dashboard_sync_token: 'tok',
  manager_dashboard_last_sync_status: 'success',
  manager_dashboard_last_sync_at: new Date().toISOString(),
};

describe('the manual save', () => {
  it('writes the switch first when it is on screen, the four fields trimmed, then marks the setup manual', async () => {
    await openTab({ ...CONNECTED, manager_dashboard_sync_enabled: 1 });
    input('manager-dashboard-public-url').value = '  https://owner.example.sa ';
    input('manager-dashboard-password-hint').value = ' Noura ';
    // Setting checked from a script fires no change event, so the switch's own immediate write
    // does not happen. The 0 expected below therefore comes from the save button.
    input('manager-dashboard-sync-enabled').checked = false;
    click('save-manager-dashboard-btn');
    await flush(40);
    // The full list pins the order as well as the values. The manual mark comes last, and since a
    // refused write ends the save, it is stored only after the five settings before it were
    // accepted.
    expect(page!.writes()).toEqual([
      ['manager_dashboard_sync_enabled', 0],
      ['manager_dashboard_public_url', 'https://owner.example.sa'],
      ['manager_dashboard_sync_url', 'https://sync.example.sa/api/store-sync.php'],
      ['manager_dashboard_sync_token', 'tok'],
      ['manager_dashboard_view_password_hint', 'Noura'],
      ['manager_dashboard_sync_provisioned', 'manual'],
    ]);
    expect(toasts('success')).toContain('تمت العملية بنجاح');
  });

  it('leaves the switch alone on a till that is not connected, and stops at a refused write', async () => {
    // No address and no token are seeded, so the till is not linked and the switch is not drawn.
    // The save must then skip its key; writing 0 for a missing box would turn off the stored 1.
    await openTab({ manager_dashboard_sync_enabled: 1 });
    expect(document.getElementById('manager-dashboard-sync-enabled')).toBeNull();
    input('manager-dashboard-sync-url').value = 'http://sync.example.sa/api';
    input('manager-dashboard-sync-token').value = 'new-token';
    click('save-manager-dashboard-btn');
    await flush(40);
    // The http address is refused at the second write. The refused attempt is listed too, but the
    // token after it is never sent, which leaves the token setting undefined.
    expect(page!.writes().map(([k]) => k)).toEqual(['manager_dashboard_public_url', 'manager_dashboard_sync_url']);
    expect(toasts('error')).toEqual(['Manager dashboard sync URL must use https.']);
    expect(page!.app.store.getSetting('manager_dashboard_sync_token')).toBeUndefined();
    expect(page!.app.store.getSetting('manager_dashboard_sync_enabled')).toBe(1);
  });
});

describe('the controls and the lists', () => {
  it('the switch shows the push\'s rule and writes 1 or 0 at once', async () => {
    // The string '1' shows as off here, unlike the receipt switches, where it means on. Ticking
    // the box then stores the number 1.
    await openTab({ ...CONNECTED, manager_dashboard_sync_enabled: '1' });
    const box = input('manager-dashboard-sync-enabled');
    expect(box.checked).toBe(false);
    box.checked = true;
    // Assigning checked does not notify the page, so the event is sent by hand. It bubbles so that
    // a listener on an ancestor receives it as well.
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await flush(20);
    // Exactly one write: the switch saves itself alone and does not mark the setup manual the way
    // the save button does.
    expect(page!.writes()).toEqual([['manager_dashboard_sync_enabled', 1]]);
    expect(page!.app.store.getSetting('manager_dashboard_sync_enabled')).toBe(1);
    expect(toasts('success')).toContain('تمت العملية بنجاح');
  });

  it('an empty device code shows "—" and copies nothing; a code is copied as shown', async () => {
    await openTab({ manager_pulse_device_id: '' });
    expect(document.getElementById('device-code-text')!.textContent).toBe('—');
    // The dash is a display text and not a code, so the button must neither copy it nor show a
    // toast of any kind.
    click('copy-device-code-btn');
    await flush();
    expect((page as any).copies).toEqual([]);
    expect(toasts()).toEqual([]);
    // openTab overwrites the page variable, and the hook closes only the page held there at the
    // end. The first page has to be closed by hand before the second one opens.
    page!.cleanup();
    // Markup in the code must appear as plain characters, and the copy must hold the same
    // characters, not an escaped form.
    await openTab({ manager_pulse_device_id: '<b>PXL-2345</b>' });
    expect(document.getElementById('device-code-text')!.textContent).toBe('<b>PXL-2345</b>');
    click('copy-device-code-btn');
    await flush();
    expect((page as any).copies).toEqual(['<b>PXL-2345</b>']);
  });

  it('the preview lists five products in the interface language and five invoices, a guest for no name', async () => {
    // Seven products, so the cut at five shows. Product 1 has an empty English name and must
    // appear under its Arabic name, even in the English interface.
    const products = Array.from({ length: 7 }, (_, i) => ({ name: `منتج ${i}`, name_en: i === 1 ? '' : `Product ${i}`, name_tr: '', revenue: 100 - i }));
    // Seven invoices again. The first has both amounts and shows netTotal, 80 and not 92; the
    // second has only total and shows 50; the third has neither and shows 0.00. An empty name and
    // a null name both become the cash customer.
    const sales = [
      { number: 41, customerName: '', netTotal: 80, total: 92 },
      { number: 40, customerName: 'Noura <i>', total: 50 },
      { number: 39, customerName: null },
      ...Array.from({ length: 4 }, (_, i) => ({ number: 38 - i, customerName: 'x', total: 1 })),
    ];
    await openTab({}, { store: { name: 'متجر' }, summary: { netDailyRevenue: 12.5, lowStockCount: 3 }, topProducts: products, recentSales: sales });
    // openTab has already drawn the tab in Arabic. The tab is rendered again after the switch, and
    // the preview override still answers for the second drawing.
    i18n.setLang('en');
    await (settings as any).renderRemoteDashboard(page!.panel());
    // Turns each list row into the texts of its child elements, with runs of white space collapsed
    // so that the template's line breaks do not matter. Index 0 is the name or number, and in the
    // invoices index 2 is the amount.
    const rows = (id: string) => Array.from(document.querySelectorAll(`#${id} li`)).map((li) => Array.from(li.children).map((c) => c.textContent!.replace(/\s+/g, ' ').trim()));
    const top = rows('mgr-top-products');
    expect(top.map((r) => r[0])).toEqual(['Product 0', 'منتج 1', 'Product 2', 'Product 3', 'Product 4']);
    const recent = rows('mgr-recent-sales');
    expect(recent.map((r) => r.slice(0, 2))).toEqual([['#41', 'Cash Customer'], ['#40', 'Noura <i>'], ['#39', 'Cash Customer'], ['#38', 'x'], ['#37', 'x']]);
    expect(recent[0]![2]).toContain('80.00');
    expect(recent[1]![2]).toContain('50.00');
    expect(recent[2]![2]).toContain('0.00');
    const metric = (key: string) => document.querySelector(`[data-metric="${key}"] strong`)!.textContent!;
    expect(metric('low-stock')).toBe('3');
    expect(metric('net')).toContain('12.50');
    // The summary above carries no profit figure, and the tab shows a zero amount for it instead
    // of leaving the metric blank.
    expect(metric('profit')).toContain('0.00');
  });

  // What Open and Copy URL take: the login address, else the public-address field as typed now.
  const addresses: Array<[string, Record<string, unknown>, string, string | null, string]> = [
    ['the push address\'s login page', {}, '', 'https://sync.example.sa/manager/login.php', ''],
    ['the stored public address', { manager_dashboard_public_url: 'HTTPS://owner.example.sa/board' }, '', 'HTTPS://owner.example.sa/board', ''],
    ['none at all', { manager_dashboard_sync_url: 'sync.example.sa/api' }, '', null, 'لا يوجد رابط لوحة بعد — تواصل مع فريق بكسال.'],
    ['the field as typed when nothing gives one', { manager_dashboard_sync_url: 'sync.example.sa/api' }, ' http://typed.example.sa ', 'http://typed.example.sa', ''],
    ['an ftp address', { manager_dashboard_public_url: 'ftp://files.example.sa' }, '', null, 'رابط غير صالح — يجب أن يبدأ بـ http:// أو https://'],
  ];
  it.each(addresses)('Open and Copy URL with %s', async (_label, seed, typed, opened, error) => {
    // The row's seeds replace the connected ones. An address without a scheme, such as
    // sync.example.sa/api, yields no login address, which is how the rows reach the typed field or
    // the error.
    await openTab({ ...CONNECTED, ...seed });
    const openedList: string[] = [];
    // Collects the addresses handed to the host's browser call, so that nothing is really opened.
    (globalThis as any).hostBridge.shell = { openExternal: async (a: string) => void openedList.push(a) };
    if (typed) input('manager-dashboard-public-url').value = typed;
    // Both buttons are pressed in the same test, yet the expected list holds a single error. In
    // the ftp row Open is the one that refuses, while Copy URL succeeds.
    click('open-manager-dashboard-btn');
    click('copy-manager-dashboard-url-btn');
    await flush();
    expect(openedList).toEqual(opened ? [opened] : []);
    expect(toasts('error')).toEqual(error ? [error] : []);
    // Copy URL copies whatever address there is (an ftp one too), and nothing without one.
    const copiedExpected = opened ?? (seed.manager_dashboard_public_url as string | undefined) ?? null;
    // For the ftp row opened is null, so the expectation falls through to the seeded public
    // address. For the row without an address both are missing, and neither a copy nor a success
    // toast may appear.
    expect((page as any).copies).toEqual(copiedExpected ? [copiedExpected] : []);
    expect(toasts('success')).toEqual(copiedExpected ? ['تم نسخ الرابط'] : []);
  });

  it('empty lists say so', async () => {
    // The preview is present here but has nothing in it, which is a different case from a preview
    // that could not be loaded. Each list must show its own text.
    await openTab({}, { store: { name: '' }, summary: {}, topProducts: [], recentSales: [] });
    const text = document.getElementById('mgr-preview')!.textContent!;
    expect(text).toContain('لا توجد بيانات كافية بعد.');
    expect(text).toContain('لا توجد فواتير بعد.');
  });
});
