// Finds a Chromium-family browser: PEXAL_BROWSER first, then the usual names on PATH,
// then the usual install folders on Windows and macOS.
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'microsoft-edge', 'microsoft-edge-stable', 'msedge'];

/**
 * statSync follows symbolic links, so a link to an executable counts while a folder does not; a
 * missing path throws and becomes false.
 */
function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const explicit = env.PEXAL_BROWSER?.trim();
  // An explicit path that is not a file ends the search with null; no other browser is substituted
  // for it.
  if (explicit) return isFile(explicit) ? explicit : null;
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  // Folders form the outer loop, so PATH order outranks the order of NAMES: msedge in the first
  // folder beats chromium in the second.
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) for (const ext of exts) {
      const p = join(dir, name + ext);
      if (isFile(p)) return p;
    }
  }
  const known = process.platform === 'win32'
    ? [
        join(env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)', 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
        join(env.PROGRAMFILES ?? 'C:\\Program Files', 'Google', 'Chrome', 'Application', 'chrome.exe'),
        join(env.LOCALAPPDATA ?? '', 'Google', 'Chrome', 'Application', 'chrome.exe'),
      ]
    : process.platform === 'darwin'
      ? ['/Applications/Chromium.app/Contents/MacOS/Chromium', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome']
      : [];
  // The first existing entry wins, so on Windows Edge comes before Chrome. Platforms other than
  // Windows and macOS have an empty list and get null.
  return known.find((p) => existsSync(p)) ?? null;
}

export const BROWSER_MISSING_MESSAGE =
  'No Chromium-family browser was found. Install one (Debian/Ubuntu: "sudo apt-get install chromium"; Windows: Microsoft Edge or Google Chrome) or set PEXAL_BROWSER to its executable.';
