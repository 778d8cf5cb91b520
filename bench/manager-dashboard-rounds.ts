// The measurements of manager-dashboard.bench.ts, run with the test certificate trusted.
import { rmSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseManager } from '../app/main/database/database.js';
import { getDashboardStats } from '../app/main/database/dashboard.js';
import { getManagerDashboardSnapshot } from '../app/main/database/manager-snapshot.js';
import { ManagerDashboardSyncService } from '../app/main/services/manager-dashboard-sync-service.js';
import { PulseService } from '../app/main/services/pulse-service.js';
import { newUserData } from '../test/e2e/harness.js';
import { startPulseServer, startPushServer } from '../test/simulators/manager-dashboard.js';
import { seed } from './reports.bench.js';
import { report, stats, time } from './lib.js';

/**
 * Works through one seeded database in three stages: snapshot reads, round trips to two local
 * HTTPS servers, then pushes to a server told to hang. The stages share the store and the push
 * server, whose request log keeps growing, so the last stage subtracts what the earlier one sent.
 * Limits that are missed are printed and leave the exit code alone; only a thrown error ends the
 * process as failed.
 */
const RUNS = 30;
const ROUND_TRIPS = 100;

/**
 * With `agent: false` each call opens its own connection, TLS handshake included. The length is
 * counted in bytes, as non-ASCII text takes more bytes than characters. Any status resolves; only
 * a connection error rejects.
 */
function barePost(url: string, headers: Record<string, string>, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent: false, headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) } }, (res) => {
      // An unread response never reaches 'end', so the body is drained and thrown away.
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function main(): Promise<void> {
  const userData = newUserData();
  const t0 = Date.now();
  seed(userData);
  console.log(`seeded the reports benchmark's year in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  const path = join(userData, 'pexal-pos.db');
  // Noon on the year's last day, so today, the month and the week hold sales.
  const store = new DatabaseManager(path, { env: {}, bcryptCost: 4, now: () => new Date('2025-12-31T09:00:00.000Z') });
  store.initialize();

  const bare = new Database(path, { readonly: true });
  const bareTimes: number[] = [];
  // The statement is prepared inside the timed call, so compiling it counts too. Plain text
  // comparison works here: any timestamp starting with 2025 sorts after '2025'.
  for (let i = 0; i < RUNS; i++) bareTimes.push((await time(() => bare.prepare("SELECT count(*), sum(total) FROM sales WHERE createdAt >= '2025'").get()))[0]);
  bare.close();
  const statsTimes: number[] = [];
  const snapTimes: number[] = [];
  let size = 0;
  // Both reads alternate within one loop, so they meet the same cache and machine state. The JSON
  // size is worked out after the clock has stopped.
  for (let i = 0; i < RUNS; i++) {
    statsTimes.push((await time(() => getDashboardStats(store)))[0]);
    const [ms, snap] = await time(() => getManagerDashboardSnapshot(store));
    snapTimes.push(ms);
    size = Buffer.byteLength(JSON.stringify(snap));
  }
  console.log('\n-- the snapshot over a year of 100,000 sales (limit: p95 ≤ 300 ms)');
  report('baseline: the year\'s sales counted bare from the file', bareTimes);
  report('baseline: the dashboard\'s figures alone', statsTimes);
  report('getManagerDashboardSnapshot', snapTimes, 'ms', `${(size / 1024).toFixed(1)} KiB of JSON`);
  if (stats(snapTimes).p95 > 300) console.log('!! the snapshot is over its limit');

  const [push, pulse] = await Promise.all([startPushServer(), startPulseServer()]);
  try {
    // The addresses and tokens must be in the settings before the services below are put to work
    // against these servers.
    for (const [k, v] of Object.entries({
      manager_dashboard_sync_url: push.url,
      manager_dashboard_sync_token: push.token,
      manager_dashboard_sync_enabled: 1,
      manager_pulse_server_url: pulse.url,
      manager_pulse_token: pulse.token,
      manager_pulse_device_id: 'PXL-BNCH-BNCH-BNCH',
    })) store.setSetting(k, v);
    const sync = new ManagerDashboardSyncService({ db: store, appVersion: '1.0.0' });
    const beat = new PulseService({ db: store, managerDashboardSyncService: sync });
    // Built once, so the bare POST measures transport alone, while each `syncNow` also pays for a
    // new snapshot.
    const body = JSON.stringify({ appVersion: '1.0.0', machineId: 'x', snapshot: getManagerDashboardSnapshot(store) });
    const pulseBody = JSON.stringify(beat.buildRequest());
    // Strictly one call after the other; a rejection ends the measurements, but a resolved value
    // is not looked at.
    const timesOf = async (fn: () => Promise<unknown>) => {
      const out: number[] = [];
      for (let i = 0; i < ROUND_TRIPS; i++) out.push((await time(fn))[0]);
      return out;
    };
    console.log('\n-- round trips against the loopback HTTPS servers');
    report('baseline: a bare HTTPS POST of the push body', await timesOf(() => barePost(push.url, { authorization: `Bearer ${push.token}`, 'content-type': 'application/json' }, body)));
    report('push (syncNow, the snapshot taken each time)', await timesOf(() => sync.syncNow()));
    report('baseline: a bare HTTPS POST of the pulse body', await timesOf(() => barePost(`${pulse.url}/api/pulse.php`, { 'X-Pulse-Token': pulse.token, 'content-type': 'application/json' }, pulseBody)));
    report('pulse (pulseNow)', await timesOf(() => beat.pulseNow()));

    // A push server that never answers; pushes asked for every 20 ms for 2 s.
    push.setDefault({ hang: true });
    // A separate service with a 500 ms timeout, which fits about four times into the 2 s of
    // asking.
    const hanging = new ManagerDashboardSyncService({ db: store, appVersion: '1.0.0', timeoutMs: 500 });
    const asked: Promise<unknown>[] = [];
    const samples: number[] = [];
    const until = Date.now() + 2000;
    while (Date.now() < until) {
      // Deliberately not awaited: the next push is asked for while earlier ones may still be
      // pending. The promises are kept and awaited after the loop.
      asked.push(hanging.syncNow());
      samples.push(push.openConnections());
      await new Promise((r) => setTimeout(r, 20));
    }
    await Promise.all(asked);
    // Lets the sockets go before the totals are read and the server is closed.
    await push.waitForNoConnections();
    console.log('\n-- a push server that never answers (limit: at most one open socket)');
    // The push server has already logged 100 bare posts and 100 `syncNow` pushes, hence minus 2 ×
    // 100. Its own maximum is printed too, as a sample every 20 ms can miss a short-lived socket.
    report('open sockets, sampled every 20 ms', samples, 'sockets', `most at once ${push.maxOpenConnections()}, ${asked.length} pushes asked, ${push.requests.length - 2 * ROUND_TRIPS} sent`);
    if (push.maxOpenConnections() > 1) console.log('!! more than one socket was open at once');
  } finally {
    // Runs after a failure as well; the store is closed before its folder is deleted.
    await Promise.all([push.close(), pulse.close()]);
    store.close();
    rmSync(userData, { recursive: true, force: true });
  }
}

// Runs on load, without a guard, as the script is started as a child process. An error escaping
// here gives a non-zero exit status, which the parent turns into its own error.
await main();
