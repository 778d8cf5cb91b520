// The host's own small channels: the version, the file dialogs, full screen and
// the data store's diagnostics.
import { rememberChosenPath } from '../services/chosen-paths.js';
import type { AppContext } from '../context.js';
import type { FileFilter, OpenDialogResult, SaveDialogResult } from '../host/types.js';
import type { ChannelRow } from './dispatcher.js';

/**
 * The fallback hands out this same array, not a copy, so a caller must not change it.
 */
const ALL_FILES: FileFilter[] = [{ name: 'All Files', extensions: ['*'] }];

/**
 * Filters from the page reach a native dialog (a command line on some platforms),
 * so only plain names and extensions pass; anything else falls back to all files.
 */
export function sanitizeFilters(filters: unknown): FileFilter[] {
  if (!Array.isArray(filters)) return ALL_FILES;
  const out: FileFilter[] = [];
  for (const f of filters) {
    // An unusable entry is skipped on its own; the good filters beside it still count.
    if (!f || typeof f !== 'object') continue;
    const { name, extensions } = f as { name?: unknown; extensions?: unknown };
    if (typeof name !== 'string' || !Array.isArray(extensions)) continue;
    // An extension is a lone `*` or 1 to 10 ASCII letters and digits, without a dot: of `xlsx`,
    // `.xls` and `tar.gz` only `xlsx` stays.
    const exts = extensions.filter((e): e is string => typeof e === 'string' && /^(\*|[A-Za-z0-9]{1,10})$/.test(e));
    // Letters and digits of every script pass, so a translated name survives; `Excel (*.xlsx)`
    // becomes `Excel (.xlsx)`.
    const label = name.replace(/[^\p{L}\p{N} ()._-]/gu, '').slice(0, 60);
    if (exts.length && label) out.push({ name: label, extensions: exts });
  }
  return out.length ? out : ALL_FILES;
}

export function getVersion(ctx: AppContext): string {
  return ctx.version;
}

export async function openFile(ctx: AppContext, options: unknown): Promise<OpenDialogResult> {
  // Null or absent options become an empty object, which ends in the all-files filter and no
  // title.
  const opts = (options ?? {}) as { filters?: unknown; title?: unknown };
  const result = await ctx.host.dialogs.showOpenDialog({
    filters: sanitizeFilters(opts.filters),
    properties: ['openFile'],
    ...(typeof opts.title === 'string' ? { title: opts.title } : {}),
  });
  // Only files the user picked here may be read back by the workbook reader.
  if (!result.canceled) for (const p of result.filePaths) rememberChosenPath(p);
  // The paths are remembered before the page gets its answer, so a read it sends next with one of
  // them passes the chosen-path check.
  return result;
}

/**
 * The path picked here is not remembered, unlike in openFile: saving to a file does not by itself
 * let the page read it back.
 */
export function saveFile(ctx: AppContext, options: unknown): Promise<SaveDialogResult> {
  const opts = (options ?? {}) as { filters?: unknown; defaultPath?: unknown; title?: unknown };
  return ctx.host.dialogs.showSaveDialog({
    filters: sanitizeFilters(opts.filters),
    ...(typeof opts.defaultPath === 'string' ? { defaultPath: opts.defaultPath } : {}),
    ...(typeof opts.title === 'string' ? { title: opts.title } : {}),
  });
}

/**
 * Answers the state read from the window after the switch. False means either windowed or no
 * usable window.
 */
export async function toggleFullscreen(ctx: AppContext): Promise<boolean> {
  const win = ctx.getMainWindow();
  if (!win || win.isDestroyed()) return false;
  await win.toggleFullScreen();
  return win.isFullScreen();
}

export function systemDiagnostics(ctx: AppContext): unknown {
  return ctx.getDb().getSystemDiagnostics();
}

/**
 * Diagnostics alone names permissions, and it alone leaves out `openBeforePasswordChange`.
 */
export const HOST_CHANNELS: readonly ChannelRow[] = [
  { channel: 'app:get-version', handler: getVersion, reply: 'bare', failure: 'reject', openBeforePasswordChange: true },
  { channel: 'dialog:open-file', handler: openFile, reply: 'bare', failure: 'reject', openBeforePasswordChange: true },
  { channel: 'dialog:save-file', handler: saveFile, reply: 'bare', failure: 'reject', openBeforePasswordChange: true },
  { channel: 'window:toggle-fullscreen', handler: toggleFullscreen, reply: 'bare', failure: 'reject', openBeforePasswordChange: true },
  { channel: 'system:diagnostics', handler: systemDiagnostics, permission: ['manage_settings', 'backup_data'], reply: 'data', failure: 'coded' },
];
