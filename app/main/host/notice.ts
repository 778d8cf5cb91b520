// A message box for the moments no window of the application can show one: the
// start-up failed before the window opened. It goes through the system's own
// dialog tool (zenity or kdialog on Linux, a message box through PowerShell on
// Windows, AppleScript on macOS); without a display, or with none of them, it is
// not shown and the caller's console line is all there is. Tests record it
// beside their scripted dialog answers (PEXAL_DIALOG_SCRIPT).
import { execFile } from 'node:child_process';
import { appendFileSync, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface Notice {
  title: string;
  text: string;
  /** The language of the text, for the dialog's reading direction. */
  lang: 'ar' | 'en' | 'tr';
}

function onPath(cmd: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, cmd)));
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(cmd, args, { env, windowsHide: true }, (err) => resolve(!err || typeof (err as { code?: unknown }).code === 'number'));
  });
}

/** Where a test's scripted dialogs record the notices shown: beside the script. */
export function noticeRecordPath(scriptPath: string): string {
  return `${scriptPath}.notices.jsonl`;
}

/**
 * Shows the notice and resolves once the person has closed it; answers whether
 * it was shown. Never throws: a failure to show it leaves the console line.
 */
export async function showNotice(notice: Notice, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  try {
    if (env.PEXAL_DIALOG_SCRIPT) {
      appendFileSync(noticeRecordPath(env.PEXAL_DIALOG_SCRIPT), JSON.stringify(notice) + '\n');
      return true;
    }
    if (env.PEXAL_HEADLESS === '1') return false;
    if (process.platform === 'win32') {
      const ps = 'Add-Type -AssemblyName System.Windows.Forms; [void][System.Windows.Forms.MessageBox]::Show($env:PEXAL_NOTICE_TEXT, $env:PEXAL_NOTICE_TITLE, 0, 16)';
      return run('powershell.exe', ['-NoProfile', '-STA', '-Command', ps], { ...env, PEXAL_NOTICE_TEXT: notice.text, PEXAL_NOTICE_TITLE: notice.title });
    }
    if (process.platform === 'darwin') {
      const script = 'display alert (system attribute "PEXAL_NOTICE_TITLE") message (system attribute "PEXAL_NOTICE_TEXT") as critical';
      return run('osascript', ['-e', script], { ...env, PEXAL_NOTICE_TEXT: notice.text, PEXAL_NOTICE_TITLE: notice.title });
    }
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return false;
    if (onPath('zenity', env)) return run('zenity', ['--error', '--no-markup', `--title=${notice.title}`, `--text=${notice.text}`], env);
    if (onPath('kdialog', env)) return run('kdialog', ['--title', notice.title, '--error', notice.text], env);
    return false;
  } catch {
    return false;
  }
}
