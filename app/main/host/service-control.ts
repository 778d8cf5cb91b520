// Starting and stopping a local vendor service through its own executable.
import { execFile } from 'node:child_process';
import { appendFileSync, existsSync } from 'node:fs';
import type { ServiceControl } from './types.js';

export class SystemServiceControl implements ServiceControl {
  exists(executable: string): boolean {
    return existsSync(executable);
  }
  run(executable: string, verb: 'start' | 'stop', timeoutMs: number) {
    // The vendor's executable demands administrator rights: on Windows it is
    // started through the elevation prompt. The path and verb travel in the
    // environment, never inside the command text.
    const [file, args, env] =
      process.platform === 'win32'
        ? [
            'powershell.exe',
            ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command',
              '$p = Start-Process -FilePath $env:PEXAL_SERVICE_EXE -ArgumentList $env:PEXAL_SERVICE_VERB -Verb RunAs -WindowStyle Hidden -Wait -PassThru; exit $p.ExitCode'],
            { ...process.env, PEXAL_SERVICE_EXE: executable, PEXAL_SERVICE_VERB: verb },
          ]
        : [executable, [verb], process.env];
    return new Promise<{ ok: boolean; exitCode: number | null; error?: string }>((resolve) => {
      execFile(file, args as string[], { timeout: timeoutMs, windowsHide: true, env }, (err) => {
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
