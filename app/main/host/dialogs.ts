// Native open and save dialogs: zenity or kdialog on Linux, PowerShell on Windows,
// or a scripted list of answers for tests (PEXAL_DIALOG_SCRIPT).
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Dialogs, FileFilter, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from './types.js';

/**
 * Asks the user for file paths by starting an outside dialog program and reading what it prints,
 * or replays prepared answers instead. The factory at the end picks one implementation from the
 * environment; callers see the same result shape from both. In the native one, each request checks
 * the platform, builds the command, waits for the process and turns its output into paths, with
 * empty output meaning the user cancelled. Outside Windows, zenity is tried before kdialog. The
 * scripted one keeps its queue in the file itself, so each request reads, shortens and rewrites
 * it.
 */
function run(cmd: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { encoding: 'utf8', windowsHide: true }, (err, stdout) => {
      // A non-zero exit gives a numeric code, while a failed start carries a string such as ENOENT
      // and becomes 1. The promise never rejects, so callers judge by code and output alone.
      const code = err ? (typeof (err as any).code === 'number' ? (err as any).code : 1) : 0;
      resolve({ code, stdout: stdout ?? '' });
    });
  });
}

function onPath(cmd: string): boolean {
  const dirs = (process.env.PATH ?? '').split(process.platform === 'win32' ? ';' : ':');
  // Empty PATH entries are skipped; otherwise one would turn into a lookup at the file system
  // root.
  return dirs.some((d) => d && existsSync(`${d}/${cmd}`));
}

function zenityFilters(filters: FileFilter[] = []): string[] {
  // Images with png and jpg becomes "--file-filter=Images | *.png *.jpg". A bare * stays as it is,
  // because "*.*" would match only names containing a dot.
  return filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

/**
 * Answers from a JSON file: an array, each entry one dialog's answer, taken in
 * order. A save answer `{ folder }` keeps the file name the dialog proposed.
 */
export class ScriptedDialogs implements Dialogs {
  readonly calls: Array<{ kind: 'open' | 'save'; options: unknown }> = [];
  constructor(private readonly scriptPath: string) {}

  private next(kind: 'open' | 'save', options: unknown): any {
    this.calls.push({ kind, options });
    let queue: any[] = [];
    try {
      queue = JSON.parse(readFileSync(this.scriptPath, 'utf8'));
    } catch {
      // A script that is absent or does not parse counts as an empty queue, so the dialog is
      // answered as cancelled.
      queue = [];
    }
    const answer = queue.shift();
    // Writing the shortened queue back is what uses up the answer; without it every call would get
    // the first entry again.
    writeFileSync(this.scriptPath, JSON.stringify(queue));
    return answer ?? { canceled: true };
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const a = this.next('open', options);
    if (a.canceled) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: a.filePaths ?? (a.filePath ? [a.filePath] : []) };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const a = this.next('save', options);
    if (a.canceled) return { canceled: true };
    // With folder /tmp/out and a proposed /home/x/report.pdf the result is /tmp/out/report.pdf;
    // with no proposal the name is "file".
    if (typeof a.folder === 'string') return { canceled: false, filePath: join(a.folder, basename(options.defaultPath ?? 'file')) };
    return { canceled: false, filePath: a.filePath };
  }
}

export class NativeDialogs implements Dialogs {
  async showOpenDialog(o: OpenDialogOptions): Promise<OpenDialogResult> {
    const multi = o.properties?.includes('multiSelections') ?? false;
    const dir = o.properties?.includes('openDirectory') ?? false;
    if (process.platform === 'win32') {
      // Windows Forms wants label and pattern pairs split by bars, for example
      // "Images|*.png;*.jpg".
      const filter = (o.filters ?? []).map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
      const ps = dir
        ? `Add-Type -AssemblyName System.Windows.Forms; $d=New-Object System.Windows.Forms.FolderBrowserDialog; if($d.ShowDialog() -eq 'OK'){ $d.SelectedPath }`
        : `Add-Type -AssemblyName System.Windows.Forms; $d=New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect=$${multi}; $d.Filter=$env:PEXAL_DLG_FILTER; if($d.ShowDialog() -eq 'OK'){ $d.FileNames -join "\`n" }`;
      // Must be set before the process starts, since the child copies the environment then. The
      // script reads the filter from there, so quotes in a filter name cannot break the command
      // text.
      process.env.PEXAL_DLG_FILTER = filter || 'All files|*.*';
      const r = await run('powershell.exe', ['-NoProfile', '-STA', '-Command', ps]);
      const paths = r.stdout.split(/\r?\n/).map((s) => s.trim()).filter(Boolean);
      return paths.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    }
    if (onPath('zenity')) {
      // A newline separator replaces zenity's default bar and matches the split below.
      const args = ['--file-selection', ...(o.title ? [`--title=${o.title}`] : []), ...(dir ? ['--directory'] : []), ...(multi ? ['--multiple', '--separator=\n'] : []), ...zenityFilters(o.filters)];
      const r = await run('zenity', args);
      const paths = r.stdout.split('\n').map((s) => s.trim()).filter(Boolean);
      return r.code === 0 && paths.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    }
    if (onPath('kdialog')) {
      const r = await run('kdialog', [dir ? '--getexistingdirectory' : '--getopenfilename', o.defaultPath ?? '.']);
      const p = r.stdout.trim();
      return r.code === 0 && p ? { canceled: false, filePaths: [p] } : { canceled: true, filePaths: [] };
    }
    // Thrown rather than reported as cancelled, so callers can tell a missing dialog program from
    // a user's refusal.
    throw new Error('No file dialog is available on this system (install zenity or kdialog)');
  }

  async showSaveDialog(o: SaveDialogOptions): Promise<SaveDialogResult> {
    if (process.platform === 'win32') {
      const ps = `Add-Type -AssemblyName System.Windows.Forms; $d=New-Object System.Windows.Forms.SaveFileDialog; $d.FileName=$env:PEXAL_DLG_NAME; if($d.ShowDialog() -eq 'OK'){ $d.FileName }`;
      process.env.PEXAL_DLG_NAME = o.defaultPath ?? '';
      const r = await run('powershell.exe', ['-NoProfile', '-STA', '-Command', ps]);
      const p = r.stdout.trim();
      return p ? { canceled: false, filePath: p } : { canceled: true };
    }
    if (onPath('zenity')) {
      const args = ['--file-selection', '--save', '--confirm-overwrite', ...(o.title ? [`--title=${o.title}`] : []), ...(o.defaultPath ? [`--filename=${o.defaultPath}`] : []), ...zenityFilters(o.filters)];
      const r = await run('zenity', args);
      const p = r.stdout.trim();
      return r.code === 0 && p ? { canceled: false, filePath: p } : { canceled: true };
    }
    if (onPath('kdialog')) {
      const r = await run('kdialog', ['--getsavefilename', o.defaultPath ?? '.']);
      const p = r.stdout.trim();
      return r.code === 0 && p ? { canceled: false, filePath: p } : { canceled: true };
    }
    throw new Error('No file dialog is available on this system (install zenity or kdialog)');
  }
}

export function createDialogs(env: NodeJS.ProcessEnv = process.env): Dialogs {
  // An empty variable counts as unset and selects the native dialogs.
  return env.PEXAL_DIALOG_SCRIPT ? new ScriptedDialogs(env.PEXAL_DIALOG_SCRIPT) : new NativeDialogs();
}
