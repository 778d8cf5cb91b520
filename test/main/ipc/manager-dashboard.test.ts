// The manager dashboard's channels and its two tokens as the page and the disk
// see them: who may preview and push, what the settings channels give out and
// take, and that neither token is ever readable in the database file or the log.
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { makeApp, type TestApp } from './helpers.js';
import { createFakeSecretProtection } from '../../../app/main/host/secrets.js';
import { secretSettingsCodec } from '../../../app/main/database/secret-settings.js';
import { DatabaseManager } from '../../../app/main/database/database.js';
import { ManagerDashboardRuntime } from '../../../app/main/services/manager-dashboard-runtime.js';
import { attachManagerDashboard } from '../../../app/main/ipc/manager-dashboard.js';
import { SYNC_MESSAGES } from '../../../app/main/services/manager-dashboard-sync-service.js';
import { emptyRuntimeState } from '../../../app/main/lifecycle.js';
import { startPulseServer, startPushServer, type PulseServer, type PushServer } from '../../simulators/manager-dashboard.js';

/**
 * Shared by all tests here and torn down in afterEach. runtime and servers are reset after each
 * test, while app keeps its last value until a test assigns a new one, so each test has to create
 * its own app before using it.
 */
let app: TestApp;
let servers: Array<PushServer | PulseServer> = [];
let runtime: ManagerDashboardRuntime | null = null;
// The order matters: the runtime is suspended first because it works on the app's database and
// talks to the simulators, so both must still exist when it stops. The optional chaining covers
// tests that build an app without a runtime, or that fail before either is assigned.
afterEach(async () => {
  runtime?.suspend();
  runtime = null;
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
  app?.cleanup();
});

/**
 * A codec tied to one machine and user identity. A test that needs a different machine builds its
 * own codec with 'machine-b', which cannot unwrap what this one wrapped.
 */
const machineA = () => secretSettingsCodec(createFakeSecretProtection('machine-a', 'owner'));

/**
 * Builds the app and the runtime together and stores both in the module variables so that
 * afterEach finds them. getDb is a function, so the runtime asks for the database when it needs
 * it, and the fresh emptyRuntimeState keeps one test's push and pulse state out of the next.
 */
function start(opts: Parameters<typeof makeApp>[0] = {}): ManagerDashboardRuntime {
  app = makeApp(opts);
  runtime = new ManagerDashboardRuntime({ getDb: () => app.ctx.getDb(), appVersion: app.ctx.version, logger: app.ctx.logger, state: emptyRuntimeState() });
  attachManagerDashboard(app.ctx, runtime);
  return runtime;
}

/**
 * Adds an employee and makes it the session's user. Calling it again within a test switches the
 * session, which is how one test compares several roles on the same database.
 */
function signIn(username: string, role: string, permissions: string[] = []): void {
  app.signInAs(app.addEmployee({ username, role, permissions }));
}

/** Every byte of the database on disk, its write-ahead log included. */
function databaseBytes(): string {
  // Recent commits can sit in the write-ahead log before a checkpoint copies them to the main
  // file, so both are read, and a log that does not exist is skipped. latin1 maps each byte to one
  // character, so an ASCII token can be searched for in binary content without being lost in
  // decoding.
  const path = app.store.dbPath;
  return [path, `${path}-wal`].filter(existsSync).map((p) => readFileSync(p).toString('latin1')).join('');
}

describe('the preview and push channels', () => {
  it('need manage_settings: refused for a cashier, answered for a manager and an employee granted it', async () => {
    start();
    // This cashier holds two real permissions, so the refusal shows that manage_settings itself is
    // required and not just any grant.
    signIn('cashier1', 'cashier', ['view_reports', 'manage_products']);
    for (const channel of ['manager-dashboard:preview', 'manager-dashboard:sync']) {
      expect(await app.call(channel)).toEqual({ success: false, error: 'غير مصرح', code: 'FORBIDDEN' });
    }
    // The first role has a capital letter, a trailing blank and no permissions, so it passes only
    // if roles are compared regardless of case and surrounding blanks. The second is an ordinary
    // cashier who passes through the granted permission alone.
    for (const [name, role, permissions] of [['boss', 'Manager ', []], ['clerk', 'cashier', ['manage_settings']]] as const) {
      signIn(name, role, [...permissions]);
      const preview = await app.call('manager-dashboard:preview');
      expect(preview.success).toBe(true);
      // The previewed store must carry the same device id as the stored pulse setting, and a
      // database without sales or debts gives zero sums rather than absent fields. toMatchObject
      // leaves any further fields of the preview unchecked.
      expect(preview.data).toMatchObject({ store: { machineId: app.store.getSetting('manager_pulse_device_id') }, summary: { netDailyRevenue: 0, totalDebts: 0 } });
      // The push channel is forced and answers the service's own outcome.
      app.store.setSetting('manager_dashboard_sync_enabled', 0);
      // With the switch at 0 the answer is still about the missing address, which shows that the
      // channel went past the switch and stopped at the next precondition.
      expect(await app.call('manager-dashboard:sync')).toEqual({ success: false, error: SYNC_MESSAGES.noUrl });
    }
  });

  it('pushes through the channel with the switch off', async () => {
    start();
    const push = await startPushServer();
    servers.push(push);
    signIn('boss', 'manager');
    app.store.setSetting('manager_dashboard_sync_url', push.url);
    app.store.setSetting('manager_dashboard_sync_token', push.token);
    // Address and token are in place and just the switch is off, so the single request counted
    // below can come only from a push that ignores the switch.
    app.store.setSetting('manager_dashboard_sync_enabled', 0);
    expect(await app.call('manager-dashboard:sync')).toEqual({ success: true, data: { message: 'Snapshot stored', publicUrl: '' } });
    expect(push.requests).toHaveLength(1);
  });
});

describe('the settings channels and the push keys', () => {
  // Each token has a distinct text, so the checks can tell which of the two values came back and
  // would notice if they were swapped.
  it('keep both tokens out of the bulk read and give them singly only with manage_settings', async () => {
    start({ secretSettings: machineA() });
    app.store.setSetting('manager_dashboard_sync_token', 'push-secret-1');
    app.store.setSetting('manager_pulse_token', 'pulse-secret-2');
    const all = (await app.call('settings:get-all')).data;
    expect(Object.keys(all)).not.toContain('manager_dashboard_sync_token');
    expect(Object.keys(all)).not.toContain('manager_pulse_token');
    // The whole reply is searched as text because a token could also leak under some other key,
    // which the two key checks above would not notice.
    expect(JSON.stringify(all)).not.toMatch(/push-secret-1|pulse-secret-2/);
    signIn('cashier1', 'cashier', ['view_reports']);
    for (const key of ['manager_dashboard_sync_token', 'manager_pulse_token']) {
      expect(await app.call('settings:get', key)).toMatchObject({ success: false });
    }
    signIn('boss', 'manager');
    // The value is wrapped in the database, yet the single read gives a permitted user the clear
    // text: unwrapping happens on the way out of the store.
    expect(await app.call('settings:get', 'manager_dashboard_sync_token')).toEqual({ success: true, data: 'push-secret-1' });
    expect(await app.call('settings:get', 'manager_pulse_token')).toEqual({ success: true, data: 'pulse-secret-2' });
  });

  it('refuse the push and pulse keys, the outcome keys included, to an employee without manage_settings', async () => {
    start();
    signIn('cashier1', 'cashier', ['view_reports', 'manage_products']);
    // Every key is tried separately because protecting only the tokens would not do: a changed
    // address would send the snapshot elsewhere, and a changed outcome key would make the
    // dashboard show a push that did not happen.
    const keys = [
      'manager_dashboard_sync_enabled', 'manager_dashboard_sync_url', 'manager_dashboard_sync_token', 'manager_dashboard_public_url',
      'manager_dashboard_view_password_hint', 'manager_dashboard_sync_provisioned', 'manager_dashboard_sync_provisioned_at',
      'manager_dashboard_last_sync_at', 'manager_dashboard_last_sync_status', 'manager_dashboard_last_sync_message',
      'manager_pulse_server_url', 'manager_pulse_token', 'manager_pulse_device_id', 'manager_pulse_physical_device_id',
    ];
    for (const key of keys) {
      // Some keys, such as the device id, may already have a value, so the check compares with
      // what was there before instead of expecting undefined. The second argument of expect names
      // the key when an assertion fails.
      const before = app.store.getSetting(key);
      expect(await app.call('settings:set', { key, value: 'x' }), key).toMatchObject({ success: false });
      expect(app.store.getSetting(key), key).toEqual(before);
    }
  });

  // The flag says whether the address is saved. Scheme and host are matched regardless of case, a
  // host that merely begins with "127." is not loopback, the bracketed IPv6 loopback is, and the
  // empty string is accepted so that an address can be cleared.
  const addresses: Array<[string, boolean]> = [
    ['https://dash.example.sa/api/store-sync.php', true],
    ['http://dash.example.sa/api/store-sync.php', false],
    ['HTTP://DASH.EXAMPLE.SA/api', false],
    ['ftp://dash.example.sa/api', false],
    ['http://127.0.0.1:8080/api/store-sync.php', true],
    ['http://localhost/api/store-sync.php', true],
    ['http://[::1]:9000/sync', true],
    ['http://127.evil.example.com/sync', false],
    ['', true],
  ];
  it.each(addresses)('saves the push address %j only over https or on loopback', async (address, saved) => {
    start();
    signIn('boss', 'manager');
    const reply = await app.call('settings:set', { key: 'manager_dashboard_sync_url', value: address });
    if (saved) {
      expect(reply).toEqual({ success: true });
      expect(app.store.getSetting('manager_dashboard_sync_url')).toBe(address);
    } else {
      expect(reply).toMatchObject({ success: false, error: SYNC_MESSAGES.insecure });
      // The database starts without this setting, so undefined proves that a refused address was
      // not written at all, not even in some corrected form.
      expect(app.store.getSetting('manager_dashboard_sync_url')).toBeUndefined();
    }
  });
});

describe('the tokens at rest', () => {
  it('are readable in neither the database file nor the log after a push and a pulse', async () => {
    const r = start({ secretSettings: machineA() });
    // Long, unusual tokens keep the later text search meaningful: a short one could turn up in the
    // file by chance, or be missed among similar strings.
    const [push, pulse] = await Promise.all([startPushServer({ token: 'PUSHTOKEN-e3b0c44298fc' }), startPulseServer({ token: 'PULSETOKEN-9f86d081884c' })]);
    servers.push(push, pulse);
    app.store.setSetting('manager_pulse_server_url', pulse.url);
    app.store.setSetting('manager_pulse_token', pulse.token);
    // One pulse answer both provisions the push, with its address and token, and asks for a
    // refresh. The push settings are not set by this test, so the request that arrives afterwards
    // must use what the pulse delivered.
    pulse.script({ status: 200, json: { manager_sync: { url: push.url, token: push.token }, refresh_requested: true } });
    expect(await r.pulse.pulseNow()).toEqual({ success: true, refresh: true });
    // The refresh push is not covered by the promise of pulseNow, so the test waits until the
    // simulator has seen a request before reading its headers.
    await push.waitForRequests(1);
    expect(push.requests[0]!.headers.authorization).toBe(`Bearer ${push.token}`);
    // A second push is awaited to its end, so the outcome and its log line are written before the
    // disk and the log are examined.
    expect(await r.sync.syncNow()).toMatchObject({ success: true });
    const onDisk = databaseBytes();
    for (const token of [push.token, pulse.token]) {
      expect(onDisk).not.toContain(token);
      expect(app.logText()).not.toContain(token);
    }
    // Proves that the log was really being written during the push; without it an empty log would
    // pass the two absence checks above.
    expect(app.logText()).toContain('Manager dashboard sync completed');
    // These rows are the stored form, before any unwrapping. Each value is a JSON string, and its
    // first 14 characters are exactly the marker 'os-wrapped:v1:'. Two results mean that both
    // tokens are wrapped.
    const raw = app.store.getAllSettingRows().filter((row) => row.key.endsWith('_token'));
    expect(raw.map((row) => JSON.parse(row.value!).slice(0, 14))).toEqual(['os-wrapped:v1:', 'os-wrapped:v1:']);
  });

  it('read as absent under another machine identity, and the next pulse provisions the push again', async () => {
    const r = start({ secretSettings: machineA() });
    const pulse = await startPulseServer();
    servers.push(pulse);
    app.store.setSetting('manager_pulse_server_url', pulse.url);
    app.store.setSetting('manager_pulse_token', pulse.token);
    app.store.setSetting('manager_dashboard_sync_url', 'https://mine.example.sa/sync');
    app.store.setSetting('manager_dashboard_sync_token', 'manual-token');
    app.store.setSetting('manager_dashboard_sync_provisioned', 'manual');
    // The first runtime is stopped before the file is opened elsewhere, so the pulse scripted
    // below is asked for by the second runtime and not used up by this one.
    r.suspend();

    // Opened without the host's protection, a wrapped token is never taken for the token itself.
    const bare = new DatabaseManager(app.store.dbPath, { env: {}, bcryptCost: 4 });
    bare.initialize();
    expect([bare.getSetting('manager_dashboard_sync_token'), bare.getSetting('manager_pulse_token')]).toEqual([undefined, undefined]);
    bare.close();

    // The same file opened by another machine (a database restored there).
    const other = new DatabaseManager(app.store.dbPath, { env: {}, bcryptCost: 4, secretSettings: secretSettingsCodec(createFakeSecretProtection('machine-b', 'owner')) });
    other.initialize();
    try {
      expect(other.getSetting('manager_dashboard_sync_token')).toBeUndefined();
      expect(other.getSetting('manager_pulse_token')).toBeUndefined();
      // Its own pulse token typed in again; the push token is provisioned by the pulse.
      other.setSetting('manager_pulse_token', pulse.token);
      // A second runtime with its own state works on the other machine's view of the same file. It
      // is not held in the module variable, so the test has to suspend it itself before that
      // database closes.
      const moved = new ManagerDashboardRuntime({ getDb: () => other, appVersion: '1.0.0', logger: null, state: emptyRuntimeState() });
      pulse.script({ status: 200, json: { manager_sync: { url: `${pulse.origin}/api/store-sync.php`, token: 'fresh-token' } } });
      // refresh is false because this scripted answer carries no refresh_requested, unlike the one
      // in the previous test.
      expect(await moved.pulse.pulseNow()).toEqual({ success: true, refresh: false });
      moved.suspend();
      // The push address and the 'manual' mark are still stored, but a token that cannot be
      // unwrapped counts as none, so the pulse reports the push as unconfigured. That report is
      // what lets provisioning take over a setup that was made by hand.
      expect(pulse.requests.at(-1)!.json).toMatchObject({ manager_sync_state: 'unconfigured', manager_sync_token_hash: '' });
      expect(other.getSetting('manager_dashboard_sync_token')).toBe('fresh-token');
      // The mark moves from 'manual' to 'auto' together with the new token, so later code sees the
      // push as provisioned by the pulse.
      expect(other.getSetting('manager_dashboard_sync_provisioned')).toBe('auto');
    } finally {
      other.close();
    }
  });

  it('stored in the clear by an earlier build are wrapped at the next start and read the same', () => {
    app = makeApp();
    app.store.setSetting('manager_dashboard_sync_token', 'legacy-push');
    app.store.setSetting('manager_pulse_token', ' legacy-pulse ');
    app.store.setSetting('manager_dashboard_sync_url', 'https://dash.example.sa/sync');
    const path = app.store.dbPath;
    // The first connection is closed before the same path is opened with a codec, so the reopened
    // store starts from what is on disk.
    app.store.close();
    const reopened = new DatabaseManager(path, { env: {}, bcryptCost: 4, secretSettings: machineA() });
    reopened.initialize();
    try {
      expect(reopened.getSetting('manager_dashboard_sync_token')).toBe('legacy-push');
      // The blanks around the token must survive: wrapping may not trim or otherwise normalise the
      // value.
      expect(reopened.getSetting('manager_pulse_token')).toBe(' legacy-pulse ');
      // Moves everything from the write-ahead log into the main file and empties the log, so
      // reading the main file alone in the next step covers all the data. The clear text must be
      // gone from free pages too, since the raw bytes are searched.
      reopened.db.pragma('wal_checkpoint(TRUNCATE)');
      const bytes = readFileSync(path).toString('latin1');
      expect(bytes).not.toContain('legacy-push');
      expect(bytes).not.toContain('legacy-pulse');
      // A setting that is not a secret passes through the same start unchanged.
      expect(reopened.getSetting('manager_dashboard_sync_url')).toBe('https://dash.example.sa/sync');
    } finally {
      reopened.close();
    }
  });

  it('stay as given where the machine offers no protection, which is told once per key', () => {
    const told: string[] = [];
    const codec = secretSettingsCodec(createFakeSecretProtection('machine-a', 'owner', { available: false }), { onUnprotected: (key) => told.push(key) });
    app = makeApp({ secretSettings: codec });
    app.store.setSetting('manager_pulse_token', 'kept');
    // The second write of the same key still stores its value, but must not call onUnprotected
    // again: two writes, one entry in told.
    app.store.setSetting('manager_pulse_token', 'kept-2');
    expect(app.store.getSetting('manager_pulse_token')).toBe('kept-2');
    expect(told).toEqual(['manager_pulse_token']);
  });
});
