// The manager dashboard's push and pulse: (1) the snapshot a push sends, over
// the reports benchmark's year of a busy till, beside the dashboard's own
// figures alone and a bare count of the year's sales; (2) the push and the
// pulse round trips against the loopback HTTPS servers, each beside a bare
// HTTPS POST of the same body; (3) the sockets held against a push server that
// never answers while pushes keep being asked for.
//
// The servers' test certificate is trusted only through NODE_EXTRA_CA_CERTS,
// which Node reads at start-up, so the measurements run in a child process.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { TEST_CA_FILE } from '../test/simulators/manager-dashboard.js';

export async function run(): Promise<void> {
  const child = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'manager-dashboard-rounds.ts')], {
    env: { ...process.env, NODE_EXTRA_CA_CERTS: TEST_CA_FILE },
    stdio: 'inherit',
  });
  if (child.status !== 0) throw new Error(`the manager dashboard measurements ended with ${child.status ?? child.signal}`);
}
