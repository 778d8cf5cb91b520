// The harness's own promise to the suite: an application a test started and never
// stopped (it failed before its own stop) does not outlive its file, browser included.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventually, startApp, stopLeftApps } from './harness.js';

/** Processes whose command line names this data folder's browser profile. */
function browserProcesses(userData: string): string[] {
  return readdirSync('/proc').filter((pid) => /^\d+$/.test(pid)).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(join(userData, 'browser-profile'));
    } catch {
      return false;
    }
  });
}

describe.skipIf(process.platform !== 'linux')('what a test leaves running', () => {
  it('is stopped, with its browser, by the harness at the end of the file', async () => {
    const left = await startApp();
    expect(browserProcesses(left.userData).length).toBeGreaterThan(0);
    expect(await stopLeftApps()).toBe(1);
    expect(left.proc.exitCode !== null || left.proc.signalCode !== null).toBe(true);
    await eventually(() => browserProcesses(left.userData).length === 0, 15_000);
    expect(await stopLeftApps()).toBe(0);
  });
});
