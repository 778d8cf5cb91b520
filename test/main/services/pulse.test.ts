// The pulse against the loopback HTTPS pulse server (and the push server for
// the pushes a refresh request starts): the request it sends, the provisioning
// of the push it accepts or refuses, the failures it answers, and its timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { openTempStore, type TempStore } from '../database/helpers.js';
import { Logger } from '../../../app/main/services/logger.js';
import { ManagerDashboardSyncService } from '../../../app/main/services/manager-dashboard-sync-service.js';
import { PulseService, ensureDeviceId, newDeviceId } from '../../../app/main/services/pulse-service.js';
import { startPulseServer, startPushServer, type PulseServer, type PushServer } from '../../simulators/manager-dashboard.js';
import { readLog } from '../../log-file.js';

/**
 * These are refilled before each test, so nothing a test stores, scripts or logs reaches the next
 * one. The helpers below read them at call time, which is why they work although they are defined
 * before any value exists.
 */
let t: TempStore;
let pulseServer: PulseServer;
let pushServer: PushServer;
let logDir: string;
let logger: Logger;
let sync: ManagerDashboardSyncService;
/**
 * The store and the pulse service both take their clock from this instant, so a stored time such
 * as provisioned_at can be compared exactly. Each call gets its own Date, so changing one cannot
 * shift the others.
 */
const NOW = new Date('2026-03-10T09:00:00.000Z');
const DEVICE = 'PXL-7KQM-2WXA-9HTD';

// Order matters here: the settings at the end need the address and token of a running pulse
// server, and the sync service needs the store and the logger. Fresh servers also start with no
// recorded requests, which the exact request counts below rely on.
beforeEach(async () => {
  t = openTempStore({ now: () => new Date(NOW) });
  [pulseServer, pushServer] = await Promise.all([startPulseServer(), startPushServer()]);
  logDir = mkdtempSync(join(tmpdir(), 'pexal-pulse-log-'));
  logger = new Logger(logDir);
  sync = new ManagerDashboardSyncService({ db: t.store, appVersion: '1.4.2', logger });
  // The address is stored with a trailing slash, so every test that keeps it also covers joining
  // the path to such a base.
  set({ manager_pulse_server_url: `${pulseServer.url}/`, manager_pulse_token: pulseServer.token, manager_pulse_device_id: DEVICE });
});
// The servers close before the store and the log folder go, so no request is still being answered
// for a test whose data has been removed.
afterEach(async () => {
  await Promise.all([pulseServer.close(), pushServer.close()]);
  t.cleanup();
  rmSync(logDir, { recursive: true, force: true });
});

/**
 * An undefined value deletes the row instead of storing something, which lets a table row say
 * "absent" as distinct from empty, 0 or false. Keys not named keep what beforeEach or an earlier
 * call gave them.
 */
function set(values: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(values)) {
    if (v === undefined) t.store.run('DELETE FROM settings WHERE key = ?', [k]);
    else t.store.setSetting(k, v);
  }
}

/**
 * Each call builds a new service over the same store, sync service and logger, so state carried
 * between two such services can only come through those. The options are spread last and so win
 * over the defaults.
 */
const pulse = (opts: { timeoutMs?: number } = {}) => new PulseService({ db: t.store, managerDashboardSyncService: sync, logger, now: () => new Date(NOW), ...opts });
const log = () => readLog(join(logDir, 'logs', 'pexal-pos.log'));
const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

/**
 * Reads the five push settings under short names. An absent one comes back as undefined, so a
 * refused offer can be checked as five undefined values.
 */
const pushSettings = () =>
  Object.fromEntries(
    ['url', 'token', 'enabled', 'provisioned', 'provisioned_at'].map((k) => [k, t.store.getSetting(`manager_dashboard_sync_${k}`)]),
  );

describe('the request', () => {
  it('posts to the base address and /api/pulse.php with the token header, unconfigured and with the device id repeated', async () => {
    // The base has both a trailing slash and a query. The path must go between them without a
    // doubled slash: /tenant-7/ with ?region=riyadh becomes /tenant-7/api/pulse.php?region=riyadh.
    set({ manager_pulse_server_url: `${pulseServer.url}/tenant-7/?region=riyadh` });
    expect(await pulse().pulseNow()).toEqual({ success: true, refresh: false });
    const [req] = pulseServer.requests;
    expect(req!.path).toBe('/tenant-7/api/pulse.php?region=riyadh');
    expect(req!.headers['x-pulse-token']).toBe(pulseServer.token);
    expect(req!.headers.accept).toBe('application/json');
    expect(req!.headers['content-type']).toBe('application/json');
    // The header counts bytes, not characters; the two differ as soon as the body holds text
    // outside ASCII.
    expect(Number(req!.headers['content-length'])).toBe(Buffer.byteLength(req!.body));
    // No physical id is stored in this test, so the device id stands in for it. The tests with a
    // stored physical id show the two fields differing.
    expect(req!.json).toEqual({ device_id: DEVICE, physical_device_id: DEVICE, manager_sync_state: 'unconfigured', manager_sync_token_hash: '' });
    expect(req!.headers.authorization).toBeUndefined();
  });

  // What the push setup makes the request say.
  const states: Array<[string, Record<string, unknown>, { manager_sync_state: string; manager_sync_token_hash: string }]> = [
    ['a token set by the pulse', { manager_dashboard_sync_token: 'auto-tok-1', manager_dashboard_sync_provisioned: 'auto' }, { manager_sync_state: 'configured', manager_sync_token_hash: sha256('auto-tok-1') }],
    ['a token of the manual setup', { manager_dashboard_sync_token: 'manual-tok', manager_dashboard_sync_provisioned: 'manual' }, { manager_sync_state: 'configured', manager_sync_token_hash: '' }],
    ['a token without a marker', { manager_dashboard_sync_token: 'old-tok' }, { manager_sync_state: 'configured', manager_sync_token_hash: '' }],
    ['a marker without a token', { manager_dashboard_sync_provisioned: 'auto' }, { manager_sync_state: 'unconfigured', manager_sync_token_hash: '' }],
  ];
  // The state follows the token alone, while the hash needs both a token and the marker 'auto'. A
  // manual or unmarked token is therefore reported as configured with an empty hash.
  it.each(states)('with %s', async (_label, values, expected) => {
    set({ ...values, manager_pulse_physical_device_id: 'machine-01' });
    await pulse().pulseNow();
    expect(pulseServer.requests[0]!.json).toEqual({ device_id: DEVICE, physical_device_id: 'machine-01', ...expected });
    expect(pulseServer.requests[0]!.json.manager_sync_token_hash).toMatch(/^([0-9a-f]{64})?$/);
  });

  // Each row changes one setting of the working setup, and the last column is the reason expected
  // back. The address ' / ' counts as missing because nothing is left once blanks and the slash
  // are taken off.
  const skipped: Array<[string, Record<string, unknown>, string]> = [
    ['the switch stored as "false"', { manager_pulse_enabled: 'false' }, 'disabled'],
    ['the switch stored as 0', { manager_pulse_enabled: 0 }, 'disabled'],
    ['the switch stored as false', { manager_pulse_enabled: false }, 'disabled'],
    ['no server address', { manager_pulse_server_url: ' / ' }, 'not_configured'],
    ['no access token', { manager_pulse_token: undefined }, 'not_configured'],
    ['no device id', { manager_pulse_device_id: ' ' }, 'no_device_id'],
    ['a plain http server off this machine', { manager_pulse_server_url: 'http://pulse.example.sa' }, 'insecure_url'],
  ];
  it.each(skipped)('sends nothing with %s', async (_label, values, reason) => {
    set(values);
    expect(await pulse().pulseNow()).toEqual({ skipped: reason });
    expect(pulseServer.requests).toHaveLength(0);
  });

  it('pulses with any other switch value', async () => {
    // The comma makes one loop body of two steps: the value is stored first, then a pulse is
    // awaited and checked. The empty string also counts as switched on, hence four requests for
    // four values.
    for (const v of [1, true, 'yes', '']) set({ manager_pulse_enabled: v }), expect((await pulse().pulseNow()) as object).toHaveProperty('success', true);
    expect(pulseServer.requests).toHaveLength(4);
  });
});

describe('provisioning the push', () => {
  // The address is built by a function because the server's port is known only once the test runs.
  // The last column says whether the offer is accepted: the scheme must be https and the host name
  // must match, while the port may differ.
  const offers: Array<[string, (origin: string, port: number) => string, boolean]> = [
    ['https on the same host', (o) => `${o}/api/store-sync.php`, true],
    ['the same host in capitals', (_o, port) => `HTTPS://LOCALHOST:${port}/api/store-sync.php`, true],
    ['the same host on another port', () => 'https://localhost:8443/api/store-sync.php', true],
    ['http on the same host', (_o, port) => `http://localhost:${port}/api/store-sync.php`, false],
    ['another host', () => 'https://evil.example.com/api/store-sync.php', false],
    ['an address that does not parse', () => 'https//localhost/api', false],
  ];
  it.each(offers)('%s', async (_label, offered, accepted) => {
    // The base names the host as localhost so that capitals and ports are really compared by name.
    set({ manager_pulse_server_url: `https://localhost:${pulseServer.port}` });
    const url = offered(`https://localhost:${pulseServer.port}`, pulseServer.port);
    // The blanks around both values check that they are trimmed before being stored.
    pulseServer.script({ status: 200, json: { manager_sync: { url: ` ${url} `, token: ' tok-new ' } } });
    // A refused offer does not fail the pulse: the result is the same whether or not the address
    // is accepted.
    expect(await pulse().pulseNow()).toEqual({ success: true, refresh: false });
    const rejection = log().filter((l) => l.message === 'Rejected pulse manager_sync URL (host/scheme not allowed)');
    if (accepted) {
      expect(pushSettings()).toEqual({ url, token: 'tok-new', enabled: true, provisioned: 'auto', provisioned_at: NOW.toISOString() });
      expect(rejection).toHaveLength(0);
      const info = log().filter((l) => l.message === 'Manager dashboard sync provisioned automatically by pulse');
      expect(info.map((l) => [l.level, l.details.url])).toEqual([['INFO', new URL(url).href]]);
    } else {
      expect(pushSettings()).toEqual({ url: undefined, token: undefined, enabled: undefined, provisioned: undefined, provisioned_at: undefined });
      expect(rejection).toHaveLength(1);
      expect(rejection[0]!.level).toBe('WARN');
    }
    expect(log().map((l) => l.text).join('\n')).not.toContain('tok-new');
  });

  it('keeps a manual setup and replaces an automatic one', async () => {
    const offer = (token: string) => ({ status: 200, json: { manager_sync: { url: `${pulseServer.origin}/v2/sync`, token } } });
    set({ manager_dashboard_sync_url: 'https://mine.example.sa/sync', manager_dashboard_sync_token: 'manual-tok', manager_dashboard_sync_provisioned: 'manual' });
    pulseServer.script(offer('tok-a'));
    await pulse().pulseNow();
    expect(pushSettings()).toMatchObject({ url: 'https://mine.example.sa/sync', token: 'manual-tok', provisioned: 'manual' });

    // A manual save with an empty token is provisioned, and from then replaced at will.
    set({ manager_dashboard_sync_token: '' });
    pulseServer.script(offer('tok-a'), offer('tok-b'));
    await pulse().pulseNow();
    expect(pushSettings()).toMatchObject({ url: `${pulseServer.origin}/v2/sync`, token: 'tok-a', enabled: true, provisioned: 'auto' });
    await pulse().pulseNow();
    expect(pushSettings()).toMatchObject({ token: 'tok-b', provisioned: 'auto' });
    // A request is built before its answer is applied, so the hash lags one pulse behind. The
    // first pulse has a manual token and the second an empty one, so both send an empty hash; the
    // third reports tok-a, although its own answer then stores tok-b.
    expect(pulseServer.requests.map((r) => r.json.manager_sync_token_hash)).toEqual(['', '', sha256('tok-a')]);
  });

  it('ignores an offer that is not an object or lacks its address or token', () => {
    const p = pulse();
    // The offers go straight to the method, without a request. They cover null, a string, an
    // array, a missing token, a blank address and a token that is a number.
    for (const offer of [null, 'https://x', [1], { url: `${pulseServer.origin}/s` }, { url: ' ', token: 't' }, { url: `${pulseServer.origin}/s`, token: 7 }]) {
      expect(p.applyManagerSyncConfig(offer)).toBe(false);
    }
    expect(pushSettings().token).toBeUndefined();
  });
});

describe('answers that fail', () => {
  // The 429 row also carries a push offer, so the check on the stored address shows that an error
  // answer is never applied, even when its body parses.
  const failures: Array<[string, Parameters<PulseServer['script']>[0], string | RegExp]> = [
    ['200 with a body that is not JSON', { status: 200, text: 'OK <b>fine</b>' }, /^Invalid pulse response: .*JSON/],
    ['an HTML error page', { status: 502, html: '<html>Bad gateway</html>' }, /^Invalid pulse response: /],
    ['a 4xx with its message', { status: 429, json: { message: 'Too many pulses', manager_sync: { url: 'x', token: 'y' } } }, 'Too many pulses'],
    ['a 5xx with an empty body', { status: 503, empty: true }, 'HTTP 503'],
  ];
  it.each(failures)('%s', async (_label, scripted, error) => {
    pulseServer.script(scripted);
    const answer = await pulse().pulseNow();
    // Fixed texts become anchored patterns so that both kinds of expectation pass through one
    // matcher. A text with pattern characters such as a dot or bracket would need escaping first.
    expect(answer).toEqual({ success: false, error: expect.stringMatching(typeof error === 'string' ? new RegExp(`^${error}$`) : error) });
    expect(pushSettings().url).toBeUndefined();
    expect(log()).toEqual([]);
  });

  it('answers a refused token with the server\'s message', async () => {
    set({ manager_pulse_token: 'wrong' });
    expect(await pulse().pulseNow()).toEqual({ success: false, error: 'Bad pulse token' });
  });

  it('gives up on a server silent for more than 5 seconds', async () => {
    // This test runs on the real clock with the service's default limit, so it takes about five
    // seconds. The lower bound of 4900 ms leaves a little room for timer rounding.
    pulseServer.setDefault({ hang: true });
    const started = Date.now();
    expect(await pulse().pulseNow()).toEqual({ success: false, error: 'Pulse request timed out.' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    // The wait also requires the abandoned request to let go of its connection, not merely to
    // report the timeout.
    await pulseServer.waitForNoConnections();
  });
});

describe('a refresh request', () => {
  const cases: Array<[string, unknown, boolean]> = [
    ['switch absent', undefined, true],
    ['switch stored 1', 1, true],
    ['switch stored as the text "1"', '1', true],
    ['switch stored 0', 0, false],
    ['switch stored false', false, false],
    ['switch stored as the text "0"', '0', false],
  ];
  it.each(cases)('with the push %s', async (_label, switchValue, pushes) => {
    set({ manager_dashboard_sync_url: pushServer.url, manager_dashboard_sync_token: pushServer.token, manager_dashboard_sync_enabled: switchValue });
    pulseServer.script({ status: 200, json: { refresh_requested: true } });
    expect(await pulse().pulseNow()).toEqual({ success: true, refresh: true });
    // The push is started within the pulse, so the service shows it at once.
    expect(sync.isSyncing()).toBe(pushes);
    if (pushes) {
      await pushServer.waitForRequests(1);
      // The request reaching the server is not the end of the push: its status is stored after the
      // answer. Waiting for that keeps the teardown from closing the store under a running push.
      await vi.waitFor(() => expect(t.store.getSetting('manager_dashboard_last_sync_status')).toBe('success'));
    }
    expect(pushServer.requests).toHaveLength(pushes ? 1 : 0);
  });

  it('fails silently without a push address', async () => {
    pulseServer.script({ status: 200, json: { refresh_requested: true } });
    expect(await pulse().pulseNow()).toEqual({ success: true, refresh: true });
    await vi.waitFor(() => expect(sync.isSyncing()).toBe(false));
    expect(t.store.getSetting('manager_dashboard_last_sync_status')).toBeUndefined();
  });
});

describe('the timers', () => {
  // Fake timers left installed would stall later tests, which wait for real network answers.
  afterEach(() => void vi.useRealTimers());

  /** A pulse service whose beats are counted instead of sent. */
  function countingPulse() {
    const p = pulse();
    const beats: number[] = [];
    const started = Date.now();
    // Replaces the method on this one instance, so the timers must look it up when they fire.
    // Times count from the creation of the helper's service, so fake timers have to be installed
    // before it and start called straight after.
    p.pulseNow = async () => (beats.push(Date.now() - started), { skipped: 'disabled' as const });
    return { p, beats };
  }

  it('beats at 8 s and then every 30 s from the start, and once more start changes nothing', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { p, beats } = countingPulse();
    p.start();
    p.start();
    vi.advanceTimersByTime(95_000);
    // The first beat is a single early one, and the interval runs from the start and not from that
    // beat: 30, 60 and 90 s, not 38, 68 and 98. A second set of timers would show up as doubled
    // entries.
    expect(beats).toEqual([8_000, 30_000, 60_000, 90_000]);
    p.stop();
    vi.advanceTimersByTime(120_000);
    expect(beats).toHaveLength(4);
  });

  it('sends nothing ever when stopped before the first beat, and cannot be started again', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { p, beats } = countingPulse();
    p.start();
    // One millisecond short of the first beat, so the stop lands while that timer is still
    // pending.
    vi.advanceTimersByTime(7_999);
    p.stop();
    p.start();
    vi.advanceTimersByTime(300_000);
    expect(beats).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('changes nothing with an answer that arrives after stop', async () => {
    pulseServer.script({ status: 200, json: { manager_sync: { url: `${pulseServer.origin}/s`, token: 'late' }, refresh_requested: true }, delayMs: 300 });
    const p = pulse();
    const pending = p.pulseNow();
    // The stop must fall between the request's arrival and its answer, which the 300 ms delay
    // holds back. Stopping earlier could end the pulse before anything was sent.
    await pulseServer.waitForRequests(1);
    p.stop();
    expect(await pending).toEqual({ success: false, error: 'Pulse service was stopped.' });
    expect(pushSettings().token).toBeUndefined();
    expect(await p.pulseNow()).toEqual({ success: false, error: 'Pulse service was stopped.' });
    // Still one request: a pulse asked for after the stop fails without reaching the server.
    expect(pulseServer.requests).toHaveLength(1);
  });
});

describe('the device id', () => {
  it('is made once when absent and never changed after', () => {
    set({ manager_pulse_device_id: undefined });
    const made = ensureDeviceId(t.store);
    expect(made).toMatch(/^PXL-[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}$/);
    expect(ensureDeviceId(t.store)).toBe(made);
    expect(t.store.getSetting('manager_pulse_device_id')).toBe(made);
    // An id already stored is kept whatever its form, even one that does not match the pattern
    // above.
    set({ manager_pulse_device_id: 'LINKED-BY-PROVIDER' });
    expect(ensureDeviceId(t.store)).toBe('LINKED-BY-PROVIDER');
    expect(new Set(Array.from({ length: 200 }, newDeviceId)).size).toBe(200);
  });
});
