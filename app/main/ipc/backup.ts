// The backup, export/restore and wipe channels, and the start-up wiring of the
// backup and restore services on an application context.
import type { AppContext } from '../context.js';
import { BackupService, StoreLock, type AutoBackupResult, type BackupServiceOptions } from '../services/backup.js';
import { RestoreService, type RestoreHooks, type RestoreServiceOptions } from '../services/restore.js';
import { Refusal, type ChannelRow } from './dispatcher.js';
import { clearCurrentUser, isDeveloperUser, requireAnyPermission } from './session.js';

export const BACKUP_PERMISSIONS = ['backup_data', 'manage_settings'] as const;

interface BackupServices {
  backup: BackupService;
  restore: RestoreService;
}

const attached = new WeakMap<AppContext, BackupServices>();

/**
 * Builds the backup and restore services on the context and makes them the ones
 * the channels use. Start-up calls it once, then `backup.startAutomaticBackupScheduler()`.
 * `hooks` are the rebuilds of the services that hold the store (push, pulse,
 * submission queue), the chain-guard check and the signing-key status; the
 * signed-in employee is cleared after a restore or a wipe unless `clearSession` is given.
 */
export function createBackupServices(
  ctx: AppContext,
  hooks: RestoreHooks = {},
  opts: { backup?: Partial<BackupServiceOptions>; restore?: Partial<RestoreServiceOptions> } = {},
): BackupServices {
  const lock = new StoreLock();
  const backup = new BackupService({
    paths: ctx.paths,
    logger: ctx.logger,
    getStore: () => ctx.peekDb(),
    lock,
    ...opts.backup,
  });
  const restore = new RestoreService({
    dbPath: ctx.paths.dbPath,
    logger: ctx.logger,
    dialogs: ctx.host.dialogs,
    backup,
    lock,
    getStore: () => ctx.peekDb(),
    setStore: (store) => ctx.setDb(store as ReturnType<AppContext['getDb']> | null),
    isDeveloperUser: () => isDeveloperUser(ctx),
    hooks: { clearSession: () => clearCurrentUser(ctx), ...hooks },
    ...opts.restore,
  });
  const services = { backup, restore };
  attached.set(ctx, services);
  return services;
}

function services(ctx: AppContext): BackupServices {
  const s = attached.get(ctx);
  if (!s) throw new Error('Backup services are not set up');
  return s;
}

/**
 * The four backup channels check the permission themselves: each logs its own
 * failure line, the refusal included, before the error handler answers it.
 */
async function logged<T>(ctx: AppContext, line: string, work: () => Promise<T> | T): Promise<T> {
  try {
    requireAnyPermission(ctx, BACKUP_PERMISSIONS);
    return await work();
  } catch (err) {
    if (!(err instanceof Refusal)) ctx.logger.error(line, err);
    throw err;
  }
}

export function autoStatus(ctx: AppContext) {
  return logged(ctx, 'backup:auto-status failed', () => services(ctx).backup.getAutoBackupStatus());
}

export function autoNow(ctx: AppContext): Promise<AutoBackupResult> {
  return logged(ctx, 'backup:auto-now failed', async () => {
    const result = await services(ctx).backup.performAutomaticBackup('manual-force');
    // The run's own failure text is the reply's error, without a code.
    if ('error' in result) throw new Refusal(result.error);
    return result;
  });
}

export function autoSetEnabled(ctx: AppContext, enabled: unknown) {
  return logged(ctx, 'backup:auto-set-enabled failed', () => services(ctx).backup.setAutoBackupEnabled(enabled));
}

export function systemBackup(ctx: AppContext) {
  return logged(ctx, 'Backup creation failed', () => services(ctx).backup.createSignInCopy());
}

export function exportDatabase(ctx: AppContext) {
  return services(ctx).restore.exportDatabase();
}

export function importDatabase(ctx: AppContext) {
  return services(ctx).restore.importDatabase();
}

export function resetDatabase(ctx: AppContext, arg: unknown) {
  return services(ctx).restore.resetDatabase(arg);
}

export const BACKUP_CHANNELS: readonly ChannelRow[] = [
  { channel: 'backup:auto-status', handler: autoStatus, reply: 'data', failure: 'ipc' },
  { channel: 'backup:auto-now', handler: autoNow, reply: 'data', failure: 'ipc' },
  { channel: 'backup:auto-set-enabled', handler: autoSetEnabled, reply: 'ok', failure: 'ipc' },
  { channel: 'system:backup', handler: systemBackup, reply: 'named', failure: 'ipc' },
  { channel: 'backup:export', handler: exportDatabase, permission: BACKUP_PERMISSIONS, reply: 'passed', failure: 'message' },
  { channel: 'backup:import', handler: importDatabase, permission: BACKUP_PERMISSIONS, reply: 'passed', failure: 'message' },
  // The developer-account test is the handler's own: its refusal has its own text.
  { channel: 'system:reset-database', handler: resetDatabase, reply: 'passed', failure: 'message' },
];
