// Paths the user picked in this run's open-file dialog. Channels that read a file
// the page names (`excel:read-file`) accept only these, so a page script cannot
// make the main process read an arbitrary file. Kept in memory only: a new run
// starts with none.
import { resolve } from 'node:path';

const chosen = new Set<string>();

function key(p: string): string {
  const abs = resolve(p);
  // Windows paths are case-insensitive.
  return process.platform === 'win32' ? abs.toLowerCase() : abs;
}

/** Called by the `dialog:open-file` handler for every path the dialog returned. */
export function rememberChosenPath(p: unknown): void {
  if (typeof p === 'string' && p !== '') chosen.add(key(p));
}

export function isChosenPath(p: unknown): boolean {
  return typeof p === 'string' && p !== '' && chosen.has(key(p));
}

/** Only for tests. */
export function forgetChosenPathsForTests(): void {
  chosen.clear();
}
