// Opening addresses in the system's default program and showing files in their folder.
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Shell } from './types.js';

const SAFE_SCHEME = /^(https?:|mailto:)/i;

function detached(cmd: string, args: string[]): void {
  const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
  child.on('error', () => {});
  child.unref();
}

export class SystemShell implements Shell {
  async openExternal(url: string): Promise<void> {
    // The address is handed over as one argument, never through a shell, and only
    // for web and mail schemes: anything else could start a local program.
    if (!SAFE_SCHEME.test(url)) throw new Error('Refused to open an address with an unsafe scheme');
    if (process.platform === 'win32') detached('rundll32.exe', ['url.dll,FileProtocolHandler', url]);
    else if (process.platform === 'darwin') detached('open', [url]);
    else detached('xdg-open', [url]);
  }

  showItemInFolder(path: string): void {
    if (process.platform === 'win32') detached('explorer.exe', [`/select,${path}`]);
    else if (process.platform === 'darwin') detached('open', ['-R', path]);
    else detached('xdg-open', [dirname(path)]);
  }
}

/** Writes each request as a JSON line to a file instead of opening anything (tests). */
export class RecordingShell implements Shell {
  constructor(private readonly file: string) {}
  async openExternal(url: string): Promise<void> {
    if (!SAFE_SCHEME.test(url)) throw new Error('Refused to open an address with an unsafe scheme');
    appendFileSync(this.file, JSON.stringify({ op: 'openExternal', url }) + '\n');
  }
  showItemInFolder(path: string): void {
    appendFileSync(this.file, JSON.stringify({ op: 'showItemInFolder', path }) + '\n');
  }
}

export function createShell(env: NodeJS.ProcessEnv = process.env): Shell {
  return env.PEXAL_SHELL_RECORD ? new RecordingShell(env.PEXAL_SHELL_RECORD) : new SystemShell();
}
