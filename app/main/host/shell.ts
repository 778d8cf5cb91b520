// Opening addresses in the system's default program and showing files in their folder.
import { spawn } from 'node:child_process';
import { appendFileSync, statSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import type { Shell } from './types.js';

const SAFE_SCHEME = /^(https?:|mailto:)/i;

function detached(cmd: string, args: string[]): void {
  const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
  child.on('error', () => {});
  child.unref();
}

/**
 * The file to show, when it is a file that exists at an absolute path: only the
 * main process asks, for a file it has just written, and what opens is the
 * folder, never the file itself.
 */
export function fileToShow(path: unknown): string | null {
  if (typeof path !== 'string' || path === '' || !isAbsolute(path)) return null;
  const file = resolve(path);
  try {
    return statSync(file).isFile() && statSync(dirname(file)).isDirectory() ? file : null;
  } catch {
    return null;
  }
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
    const file = fileToShow(path);
    if (!file) return;
    if (process.platform === 'win32') detached('explorer.exe', [`/select,${file}`]);
    else if (process.platform === 'darwin') detached('open', ['-R', file]);
    else detached('xdg-open', [dirname(file)]);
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
    const file = fileToShow(path);
    if (file) appendFileSync(this.file, JSON.stringify({ op: 'showItemInFolder', path: file }) + '\n');
  }
}

export function createShell(env: NodeJS.ProcessEnv = process.env): Shell {
  return env.PEXAL_SHELL_RECORD ? new RecordingShell(env.PEXAL_SHELL_RECORD) : new SystemShell();
}
