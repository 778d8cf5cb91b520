// Every run of the suite prints to CUPS-PDF queues of its own, named here for the
// run (pexal-r<random>-receipt, ...): two copies of the suite on one machine then
// never read each other's jobs. The queues are added at their first use (see
// cups-pdf.ts) and removed, with their folders, when the run ends. A run started
// by something that named its queues already (.ci/run) leaves them to it. Both
// projects name this file; the first to start names the queues and the same one
// removes them.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';

const KEY = 'PEXAL_CUPS_QUEUES';
const SCRIPT = resolve(import.meta.dirname, '..', 'scripts', 'cups-pdf-queues.sh');

export default function setup(): (() => void) | undefined {
  if (process.env[KEY]) return undefined;
  const previousDestination = process.env.LPDEST;
  const prefix = `pexal-r${randomBytes(4).toString('hex')}`;
  process.env[KEY] = prefix;
  // The queues of a run killed before its end are removed by a later run once this process is gone.
  process.env.PEXAL_CUPS_OWNER = String(process.pid);
  // The processes of the run (and the applications they start) print to its receipt queue by default.
  process.env.LPDEST = `${prefix}-receipt`;
  return () => {
    spawnSync('bash', [SCRIPT, 'down'], { env: process.env, stdio: 'ignore', timeout: 30_000 });
    delete process.env[KEY];
    delete process.env.PEXAL_CUPS_OWNER;
    if (previousDestination === undefined) delete process.env.LPDEST;
    else process.env.LPDEST = previousDestination;
  };
}
