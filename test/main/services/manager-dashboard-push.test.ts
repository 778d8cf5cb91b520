// The manager dashboard push against the loopback HTTPS push server: what the
// request carries, how each kind of answer ends, what the settings keep, and a
// server that never answers.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openTempStore, type TempStore } from '../database/helpers.js';
import { insertProduct, insertSale } from '../database/report-fixtures.js';
import { Logger } from '../../../app/main/services/logger.js';
import { ManagerDashboardSyncService, SYNC_MESSAGES } from '../../../app/main/services/manager-dashboard-sync-service.js';
import { serverErrorMessage } from '../../../app/shared/manager-dashboard-messages.js';
import { getManagerDashboardSnapshot } from '../../../app/main/database/manager-snapshot.js';
import { startPushServer, type PushServer } from '../../simulators/manager-dashboard.js';
import { readLog } from '../../log-file.js';

let t: TempStore;
let server: PushServer;
let logDir: string;
let logger: Logger;
/**
 * One fixed time serves both the store and the service, so a stored sync time can be compared
 * exactly and the sale made two hours earlier falls on the same day.
 */
const NOW = new Date('2026-03-10T09:00:00.000Z');

// Every test gets a new store, push server and log folder. Settings are therefore empty at the
// start, and the recorded requests begin at zero.
beforeEach(async () => {
  t = openTempStore({ now: () => new Date(NOW) });
  server = await startPushServer();
  logDir = mkdtempSync(join(tmpdir(), 'pexal-push-log-'));
  logger = new Logger(logDir);
});
// The server is closed first, so no request is still being answered while the store and the log
// folder go away.
afterEach(async () => {
  await server.close();
  t.cleanup();
  rmSync(logDir, { recursive: true, force: true });
});

const log = () => readLog(join(logDir, 'logs', 'pexal-pos.log'));

function configure(values: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(values)) t.store.setSetting(k, v);
}

/**
 * Each call makes a new service on the same store. The push in flight and the stopped state belong
 * to one instance, so tests about them keep a single service in a variable.
 */
function service(opts: { timeoutMs?: number; appVersion?: string } = {}) {
  return new ManagerDashboardSyncService({ db: t.store, appVersion: opts.appVersion ?? '1.4.2', logger, timeoutMs: opts.timeoutMs, now: () => new Date(NOW) });
}

/**
 * Reads the three settings a push leaves behind. A setting that was never written reads as
 * undefined, which is how the tests tell that nothing was stored.
 */
const lastSync = () => ({
  at: t.store.getSetting('manager_dashboard_last_sync_at'),
  status: t.store.getSetting('manager_dashboard_last_sync_status'),
  message: t.store.getSetting('manager_dashboard_last_sync_message'),
});

describe('a push that reaches the server', () => {
  it('posts the bearer token and the body of version, machine and snapshot to the address without its trailing slashes', async () => {
    insertProduct(t.store, { id: 'tea', name: 'شاي', cost: 40, price: 100 });
    insertSale(t.store, { createdAt: '2026-03-10T07:00:00.000Z', lines: [{ productId: 'tea', total: 115, tax: 15, cost: 40 }] });
    // The address and the token carry stray blanks and slashes on purpose. The request below must
    // arrive at the clean path with the clean token.
    configure({
      manager_dashboard_sync_url: ` ${server.url}// `,
      manager_dashboard_sync_token: `  ${server.token} `,
      manager_dashboard_sync_enabled: 1,
      manager_pulse_device_id: 'PXL-AAAA-BBBB-CCCC',
    });
    const answer = await service().syncNow();
    expect(answer).toEqual({ success: true, data: { message: 'Snapshot stored', publicUrl: '' } });
    const [req] = server.requests;
    expect(req!.method).toBe('POST');
    expect(req!.path).toBe('/api/store-sync.php');
    expect(req!.headers.authorization).toBe(`Bearer ${server.token}`);
    expect(req!.headers['content-type']).toBe('application/json');
    // Compares the full list of keys, so an extra field in the body fails the test as surely as a
    // missing one.
    expect(Object.keys(req!.json).sort()).toEqual(['appVersion', 'machineId', 'snapshot']);
    expect(req!.json.appVersion).toBe('1.4.2');
    expect(req!.json.machineId).toBe('PXL-AAAA-BBBB-CCCC');
    // The snapshot sent is the store's, figures and all.
    expect(req!.json.snapshot).toEqual(JSON.parse(JSON.stringify(getManagerDashboardSnapshot(t.store))));
    // The figure is the line total of 115, with the tax of 15 still inside it. A fixed number
    // guards against a snapshot that is equal on both sides but empty.
    expect(req!.json.snapshot.summary.netDailyRevenue).toBe(115);
    expect(lastSync()).toEqual({ at: NOW.toISOString(), status: 'success', message: 'Snapshot stored' });
    expect(log().find((l) => l.message === 'Manager dashboard sync completed')?.details).toEqual({ url: server.url });
  });

  // Each answer of the server and what the push answers and keeps.
  const answers: Array<[string, Parameters<PushServer['script']>[0], { success: boolean; text: string; publicUrl?: string }, string]> = [
    ['401 with a JSON error', { status: 401, json: { error: 'bad' } }, { success: false, text: 'bad' }, 'error'],
    ['403 with only a message', { status: 403, json: { message: 'Store suspended' } }, { success: false, text: 'Store suspended' }, 'error'],
    ['500 with an HTML page', { status: 500, html: '<html><body><h1>Internal Server Error</h1></body></html>' }, { success: false, text: serverErrorMessage(500) }, 'error'],
    ['200 with an empty body', { status: 200, empty: true }, { success: true, text: SYNC_MESSAGES.synced, publicUrl: '' }, 'success'],
    ['201 with text that is not JSON', { status: 201, text: 'stored' }, { success: true, text: SYNC_MESSAGES.synced, publicUrl: '' }, 'success'],
    [
      '200 naming the login page while none is stored',
      { status: 200, json: { message: 'ok', publicUrl: 'https://dash.example.sa/manager' } },
      { success: true, text: 'ok', publicUrl: 'https://dash.example.sa/manager' },
      'success',
    ],
  ];
  // Each row gives the scripted answer, the expected outcome and the status kept. For a refusal
  // the text is taken from error, then from message, and an HTML page is replaced by a text made
  // from the status number. A 2xx answer counts as success even when its body is empty or not
  // JSON, and then the standard text is used.
  it.each(answers)('%s', async (_label, scripted, expected, status) => {
    // An earlier sync time is stored so that the two outcomes can be told apart: a success moves
    // it to now, while a failure leaves it alone and changes only the status and the message. The
    // time therefore means the last successful push.
    const before = '2026-03-01T08:00:00.000Z';
    configure({ manager_dashboard_sync_url: server.url, manager_dashboard_sync_token: server.token, manager_dashboard_sync_enabled: 1, manager_dashboard_last_sync_at: before });
    server.script(scripted);
    const answer = await service().syncNow();
    if (expected.success) {
      expect(answer).toEqual({ success: true, data: { message: expected.text, publicUrl: expected.publicUrl } });
      expect(lastSync()).toEqual({ at: NOW.toISOString(), status, message: expected.text });
      // The server's login address is answered, never stored.
      expect(t.store.getSetting('manager_dashboard_public_url')).toBeUndefined();
    } else {
      expect(answer).toEqual({ success: false, error: expected.text });
      expect(lastSync()).toEqual({ at: before, status, message: expected.text });
      const warning = log().find((l) => l.message === 'Manager dashboard sync failed');
      expect(warning?.level).toBe('WARN');
      // The exact comparison shows that an answer from the server logs only the message and the
      // address, without a separate reason.
      expect(warning?.details).toEqual({ message: expected.text, url: server.url });
    }
  });

  it('answers the stored login address before the one the server names', async () => {
    // The enabled switch is not set here, which is why the push below has to be forced. The stored
    // login address also loses its outer blanks and its trailing slash.
    configure({ manager_dashboard_sync_url: server.url, manager_dashboard_sync_token: server.token, manager_dashboard_public_url: ' https://owner.example.sa/login/ ' });
    server.script({ status: 200, json: { publicUrl: 'https://other.example.sa' } });
    expect(await service().syncNow({ force: true })).toEqual({ success: true, data: { message: SYNC_MESSAGES.synced, publicUrl: 'https://owner.example.sa/login' } });
  });

  it('logs the address without its query and never the token', async () => {
    // The query belongs to the address and must still reach the server, as the recorded paths
    // show; only the log leaves it out. The switch is stored as true here and as 1 elsewhere, and
    // both count as on.
    configure({ manager_dashboard_sync_url: `${server.url}?store_key=s3cr3t-q`, manager_dashboard_sync_token: server.token, manager_dashboard_sync_enabled: true });
    // The two answers are used in order, one for each push, so both the success entry and the
    // failure entry are checked.
    server.script({ status: 200, json: {} }, { status: 500, html: '<p>down</p>' });
    await service().syncNow();
    await service().syncNow();
    expect(server.requests.map((r) => r.path)).toEqual(['/api/store-sync.php?store_key=s3cr3t-q', '/api/store-sync.php?store_key=s3cr3t-q']);
    const lines = log().filter((l) => l.message.startsWith('Manager dashboard sync'));
    expect(lines.map((l) => [l.message, l.details.url])).toEqual([
      ['Manager dashboard sync completed', server.url],
      ['Manager dashboard sync failed', server.url],
    ]);
    // Searches the whole text of the entries, not just the url field, so a token or a query key
    // slipping into any other detail would be found too.
    const text = lines.map((l) => l.text).join('\n');
    expect(text).not.toContain('s3cr3t-q');
    expect(text).not.toContain(server.token);
  });
});

describe('a push that is not sent', () => {
  it('counts the switch stored as the text "1" as off for the timer while Refresh now sends', async () => {
    // Only the type differs from the other tests: the number 1 turns the timer's push on, the text
    // 1 does not. Code that writes this setting must keep the type.
    configure({ manager_dashboard_sync_url: server.url, manager_dashboard_sync_token: server.token, manager_dashboard_sync_enabled: '1' });
    const push = service();
    expect(await push.syncNow()).toEqual({ success: false, error: SYNC_MESSAGES.disabled });
    expect(server.requests).toHaveLength(0);
    // A push skipped because of the switch is not a failed sync, so the previous status is left as
    // it was.
    expect(t.store.getSetting('manager_dashboard_last_sync_status')).toBeUndefined();
    expect((await push.syncNow({ force: true })).success).toBe(true);
    expect(server.requests).toHaveLength(1);
  });

  // Some rows leave the switch unset and still expect the message about the address or the token,
  // even without force. The configuration is therefore checked before the switch; otherwise those
  // rows would answer that the sync is disabled.
  const unsent: Array<[string, Record<string, unknown>, string]> = [
    ['no address', { manager_dashboard_sync_token: 'tok', manager_dashboard_sync_enabled: 1 }, SYNC_MESSAGES.noUrl],
    ['an address of blanks and slashes', { manager_dashboard_sync_url: '  // ', manager_dashboard_sync_token: 'tok' }, SYNC_MESSAGES.noUrl],
    ['no token', { manager_dashboard_sync_url: 'SERVER', manager_dashboard_sync_enabled: 1 }, SYNC_MESSAGES.noToken],
    ['a token of blanks', { manager_dashboard_sync_url: 'SERVER', manager_dashboard_sync_token: '   ' }, SYNC_MESSAGES.noToken],
    ['a plain http address off this machine', { manager_dashboard_sync_url: 'http://dash.example.sa/api/store-sync.php', manager_dashboard_sync_token: 'tok' }, SYNC_MESSAGES.insecure],
    ['an address that does not parse', { manager_dashboard_sync_url: 'dash.example.sa/api', manager_dashboard_sync_token: 'tok' }, SYNC_MESSAGES.insecure],
  ];
  it.each(unsent)('answers %s with its message, forced or not, and stores nothing', async (_label, values, message) => {
    // The word SERVER stands in for the real address, because this table is built before any push
    // server has been started.
    configure(Object.fromEntries(Object.entries(values).map(([k, v]) => [k, v === 'SERVER' ? server.url : v])));
    // Comparing every setting row before and after covers more than the three sync settings: a
    // refused push may not change any of them.
    const before = t.store.getAllSettingRows();
    for (const force of [false, true]) expect(await service().syncNow({ force })).toEqual({ success: false, error: message });
    expect(t.store.getAllSettingRows()).toEqual(before);
    expect(server.requests).toHaveLength(0);
  });
});

describe('a server that never answers', () => {
  it('gives up with the time-out message, holds one connection at a time and leaves none open', async () => {
    configure({ manager_dashboard_sync_url: server.url, manager_dashboard_sync_token: server.token, manager_dashboard_sync_enabled: 1 });
    // Replaces the default answer with silence: the request is accepted and never answered, so
    // only the client can end it.
    server.setDefault({ hang: true });
    const push = service({ timeoutMs: 400 });
    // Not awaited on purpose, so the two calls below find this push still under way.
    const first = push.syncNow();
    // Asked again while the first is in flight (the timer, Refresh now, a pulse refresh): the same outcome.
    const again = [push.syncNow(), push.syncNow({ force: true })];
    const outcomes = await Promise.all([first, ...again]);
    expect(outcomes).toEqual(Array(3).fill({ success: false, error: SYNC_MESSAGES.timedOut }));
    await server.waitForNoConnections();
    // Three callers but a single request: the later calls join the running push, and force does
    // not start a second one beside it.
    expect(server.requests).toHaveLength(1);
    expect(server.maxOpenConnections()).toBe(1);
    // A time-out is stored as an error. The time stays undefined because no push has succeeded on
    // this store.
    expect(lastSync()).toEqual({ at: undefined, status: 'error', message: SYNC_MESSAGES.timedOut });
    // The next push is a new one.
    server.setDefault({ status: 200, json: { message: 'back' } });
    // The finished push has to be forgotten, or this call would get the old time-out again. A
    // single request limit of 400 ms does not carry over into a block on later pushes.
    expect(await push.syncNow()).toEqual({ success: true, data: { message: 'back', publicUrl: '' } });
    expect(server.maxOpenConnections()).toBe(1);
  });

  it('abandons the push in flight at stop and writes nothing after', async () => {
    configure({ manager_dashboard_sync_url: server.url, manager_dashboard_sync_token: server.token, manager_dashboard_sync_enabled: 1 });
    server.setDefault({ hang: true });
    // No short time-out is set here, so the push is meant to end through stop and not through
    // waiting.
    const push = service();
    const pending = push.syncNow();
    // Waits until the request has arrived. Stopping earlier could test a push that was never sent.
    await server.waitForRequests(1);
    push.stop();
    expect(await pending).toEqual({ success: false, error: SYNC_MESSAGES.stopped });
    await server.waitForNoConnections();
    // Unlike a time-out, stopping leaves no error status. The store may be about to close, so
    // nothing may be written once stop has been called.
    expect(lastSync()).toEqual({ at: undefined, status: undefined, message: undefined });
    // Stop is final for this instance: even a forced push is refused, and the request count below
    // stays at one.
    expect(await push.syncNow({ force: true })).toEqual({ success: false, error: SYNC_MESSAGES.stopped });
    expect(server.requests).toHaveLength(1);
  });

  it('answers a refused connection in plain words, keeps them, and logs the system\'s own', async () => {
    // Taken before closing, so the address points at a port where nothing listens any more and the
    // connection is refused at once.
    const port = server.port;
    await server.close();
    configure({ manager_dashboard_sync_url: `https://127.0.0.1:${port}/api/store-sync.php`, manager_dashboard_sync_token: 'tok', manager_dashboard_sync_enabled: 1 });
    const answer = await service().syncNow();
    expect(answer).toEqual({ success: false, error: SYNC_MESSAGES.unreachable });
    // The plain text is what gets stored and shown. The system's ECONNREFUSED appears only in the
    // log, under reason, where it helps to find the cause.
    expect(lastSync()).toMatchObject({ status: 'error', message: SYNC_MESSAGES.unreachable });
    expect(log().find((l) => l.message === 'Manager dashboard sync failed')?.details).toMatchObject({ message: SYNC_MESSAGES.unreachable, reason: expect.stringContaining('ECONNREFUSED') });
    // The hook after each test closes the server in this variable, and the first one is already
    // closed, so a running one takes its place.
    server = await startPushServer();
  });
});
