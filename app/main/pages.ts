// The documents the main window may show: the application's page and the
// loyalty link page beside it, in the page folder. Every other local file stays
// out of the window as a document, whatever folder the page may read files
// from (attachments are pictures to show, never pages to run with the bridge).
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PAGE_FILES = ['index.html', 'loyalty-link.html'] as const;

/** Whether `url` is one of the page files of `rendererDir`, with any query or fragment. */
export function isPageDocument(url: string, rendererDir: string): boolean {
  let path: string;
  try {
    const u = new URL(url);
    if (u.protocol !== 'file:') return false;
    u.search = '';
    u.hash = '';
    path = resolve(fileURLToPath(u));
  } catch {
    return false;
  }
  return PAGE_FILES.some((name) => path === resolve(rendererDir, name));
}
