// Starting and stopping a local vendor service through its own executable.
import { execFile } from 'node:child_process';
import { appendFileSync, existsSync } from 'node:fs';
import type { ServiceControl } from './types.js';

export class SystemServiceControl implements ServiceControl {
  exists(executable: string): boolean {
    return existsSync(executable);
  }
  run(executable: string, verb: 'start' | 'stop', timeoutMs: number) {
    return new Promise<{ ok: boolean; exitCode: number | null; error?: string }>((resolve) => {
      execFile(executable, [verb], { timeout: timeoutMs, windowsHide: true }, (err) => {
        if (!err) return resolve({ ok: true, exitCode: 0 });
        resolve({ ok: false, exitCode: typeof (err as any).code === 'number' ? (err as any).code : null, error: err.message });
      });
    });
  }
}

/** Records each request as a JSON line (tests); the executable "exists" when named. */
export class RecordingServiceControl implements ServiceControl {
  constructor(private readonly file: string) {}
  exists(executable: string): boolean {
    return executable.length > 0;
  }
  async run(executable: string, verb: 'start' | 'stop', timeoutMs: number) {
    appendFileSync(this.file, JSON.stringify({ executable, verb, timeoutMs }) + '\n');
    return { ok: true, exitCode: 0 };
  }
}

export function createServiceControl(env: NodeJS.ProcessEnv = process.env): ServiceControl {
  return env.PEXAL_SERVICE_RECORD ? new RecordingServiceControl(env.PEXAL_SERVICE_RECORD) : new SystemServiceControl();
}
