// The host's push timer and pulse over a store that a restore replaces: both
// go on against the reopened store, and the services of the old one send nothing more.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openTempStore, type TempStore } from '../database/helpers.js';
import { ManagerDashboardRuntime, testTimers } from '../../../app/main/services/manager-dashboard-runtime.js';
import { cleanupAndQuit, emptyRuntimeState } from '../../../app/main/lifecycle.js';
import { startPulseServer, startPushServer, type PulseServer, type PushServer } from '../../simulators/manager-dashboard.js';

let stores: TempStore[] = [];
let servers: Array<PushServer | PulseServer> = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  for (const s of stores) s.cleanup();
  stores = [];
  servers = [];
});

function storeOf(device: string, push: PushServer, pulse: PulseServer): TempStore {
  const t = openTempStore();
  stores.push(t);
  const values: Record<string, unknown> = {
    manager_pulse_device_id: device,
    manager_pulse_server_url: pulse.url,
    manager_pulse_token: pulse.token,
    manager_dashboard_sync_url: push.url,
    manager_dashboard_sync_token: push.token,
    manager_dashboard_sync_enabled: 1,
  };
  for (const [k, v] of Object.entries(values)) t.store.setSetting(k, v);
  return t;
}

describe('the push timer and the pulse across a restore', () => {
  it('push once at the window, then on the timer and the pulse on the reopened store, the old services silent', async () => {
    const [push, pulse] = await Promise.all([startPushServer(), startPulseServer()]);
    servers.push(push, pulse);
    const before = storeOf('PXL-OLD0-OLD0-OLD0', push, pulse);
    const after = storeOf('PXL-NEW0-NEW0-NEW0', push, pulse);
    let current = before.store;
    const state = emptyRuntimeState();
    const r = new ManagerDashboardRuntime({
      getDb: () => current,
      appVersion: '2.0.0',
      logger: null,
      state,
      timers: { syncIntervalMs: 250, pulseFirstDelayMs: 40, pulseIntervalMs: 120 },
    });
    // Nothing runs before the window has opened.
    expect(push.requests).toHaveLength(0);
    r.startAfterWindowOpened();
    r.startAfterWindowOpened();
    const [first] = await push.waitForRequests(1);
    expect(first!.json.machineId).toBe('PXL-OLD0-OLD0-OLD0');
    await pulse.waitForRequests(2);
    const oldPulse = r.pulse;

    r.suspend();
    expect(oldPulse.isStopped()).toBe(true);
    // What the old services had sent before they stopped has arrived (or was dropped with
    // its connection): on a busy machine the servers may read it only now.
    await Promise.all([push.waitForNoConnections(), pulse.waitForNoConnections()]);
    const swapPulses = pulse.requests.length;
    const swapPushes = push.requests.length;
    current = after.store;
    r.rebuildManagerDashboardSyncService();
    r.rebuildPulseService();
    // Three beats of the new pulse span more than two of the old one's intervals.
    await pulse.waitForRequests(swapPulses + 3);
    await push.waitForRequests(swapPushes + 1);
    await Promise.all([push.waitForNoConnections(), pulse.waitForNoConnections()]);
    const pulsesAfter = pulse.requests.slice(swapPulses).map((q) => q.json.device_id);
    const pushesAfter = push.requests.slice(swapPushes).map((q) => q.json.machineId);
    expect(new Set(pulsesAfter)).toEqual(new Set(['PXL-NEW0-NEW0-NEW0']));
    expect(new Set(pushesAfter)).toEqual(new Set(['PXL-NEW0-NEW0-NEW0']));
    // The push records its outcome once it has read the answer.
    await vi.waitFor(() => expect(after.store.getSetting('manager_dashboard_last_sync_status')).toBe('success'), { timeout: 20_000, interval: 20 });

    // Quit: the timer is cleared and the current services stop.
    cleanupAndQuit(state, null);
    expect(state.managerDashboardSyncTimer).toBeNull();
    expect(r.pulse.isStopped()).toBe(true);
    expect(await r.sync.syncNow({ force: true })).toEqual({ success: false, error: 'Manager dashboard sync was stopped.' });
  });

  it('makes the device id of a store that has none, and keeps the one a store has', () => {
    const t = openTempStore();
    stores.push(t);
    const r = new ManagerDashboardRuntime({ getDb: () => t.store, appVersion: '', logger: null, state: emptyRuntimeState() });
    const made = t.store.getSetting('manager_pulse_device_id');
    expect(made).toMatch(/^PXL-/);
    r.rebuildPulseService();
    r.suspend();
    expect(t.store.getSetting('manager_pulse_device_id')).toBe(made);
    expect(r.sync.appVersion).toBe('0.0.0');
  });
});

describe('shorter timers', () => {
  const env = { PEXAL_TEST_MANAGER_SYNC_INTERVAL_MS: '500', PEXAL_TEST_PULSE_FIRST_DELAY_MS: '20', PEXAL_TEST_PULSE_INTERVAL_MS: 'soon', PEXAL_TEST_PULSE_TIMEOUT_MS: '0' };
  it('are taken from a test run of an unpackaged build only, whole positive numbers only', () => {
    expect(testTimers(env, false)).toEqual({ syncIntervalMs: 500, pulseFirstDelayMs: 20 });
    expect(testTimers(env, true)).toEqual({});
  });
});
