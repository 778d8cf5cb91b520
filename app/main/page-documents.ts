// What each document of the main window does to the signed-in employee. The
// page keeps its own copy of who is signed in and loses it with its document,
// so the main process follows the documents: a new load of the till's page (a
// reload, a crash's reload, a move back to it) begins at the login screen and
// signs out here too; the loyalty link page acts for the employee signed in at
// the till unless the till was locked; and a document that is not one of the
// window's own (a blank page, a page the page made, a move through the history)
// signs out and is replaced by the till's page.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppContext } from './context.js';
import type { HostWindow } from './host/types.js';
import { clearCurrentUser, isSessionLocked } from './ipc/session.js';
import { isPageDocument } from './pages.js';
import type { Logger } from './services/logger.js';

export const LINK_PAGE = 'loyalty-link.html';

function isLinkPage(url: string, rendererDir: string): boolean {
  try {
    const u = new URL(url);
    u.search = '';
    u.hash = '';
    return resolve(fileURLToPath(u)) === resolve(rendererDir, LINK_PAGE);
  } catch {
    return false;
  }
}

/** Whether the employee signed in stays signed in when the window shows this page document. */
export function documentKeepsSession(ctx: AppContext, url: string, rendererDir: string): boolean {
  return isLinkPage(url, rendererDir) && !isSessionLocked(ctx);
}

/** An address fit for the log: a page's own text cannot run long there. */
const shown = (url: string): string => (url.length > 200 ? `${url.slice(0, 200)}…` : url);

export interface PageDocumentOptions {
  rendererDir: string;
  /** The application context once the services are up (null before). */
  context: () => AppContext | null;
  logger: () => Logger | null;
}

/** Holds the window to its own documents, and the session to what the window shows. */
export function guardPageDocuments(win: HostWindow, opts: PageDocumentOptions): void {
  const { rendererDir } = opts;
  win.setDocumentGuard((url) => isPageDocument(url, rendererDir));
  win.on('page-document', ({ url }) => {
    const ctx = opts.context();
    if (ctx && !documentKeepsSession(ctx, url, rendererDir)) clearCurrentUser(ctx);
  });
  win.on('left-page', ({ url }) => {
    const ctx = opts.context();
    if (ctx) clearCurrentUser(ctx);
    opts.logger()?.warn('The window left its page: it is brought back to the login screen', { url: shown(url) });
    win.loadFile(join(rendererDir, 'index.html')).catch((err: unknown) => {
      // A later move of the page cut this load short; that move is brought back in turn.
      if (win.isDestroyed()) return;
      opts.logger()?.warn('Bringing the window back to its page was cut short', { message: err instanceof Error ? err.message : String(err) });
    });
  });
}
