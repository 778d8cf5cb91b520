// Handlers of the backup, export/restore and wipe channels. Each catches its own
// failures and answers the reply envelope its channel defines.
import type { ErrorHandler } from '../services/error-handler.js';
import type { Logger } from '../services/logger.js';
import type { BackupService } from '../services/backup.js';
import type { RestoreService } from '../services/restore.js';

/** The permission checks of the signed-in employee (the session module provides them). */
export interface Access {
  /** Returns when any of the permissions is held; throws "غير مصرح" with code FORBIDDEN otherwise. */
  requireAnyPermission(permissions: readonly string[]): void;
  isDeveloperUser(): boolean;
}

export interface BackupChannelDeps {
  backup: BackupService;
  restore: RestoreService;
  access: Access;
  logger: Logger;
  errorHandler: ErrorHandler;
}

export const BACKUP_PERMISSIONS = ['backup_data', 'manage_settings'] as const;
const FORBIDDEN_TEXT = 'غير مصرح';

export type ChannelHandler = (...args: any[]) => Promise<unknown>;
export interface ChannelRow {
  channel: string;
  handler: ChannelHandler;
  /** Permissions of which any one lets the request through; 'developer' for the developer account alone; null for none. */
  permission: readonly string[] | 'developer' | null;
}

export function backupHandlers(deps: BackupChannelDeps) {
  const { backup, restore, access, logger, errorHandler } = deps;

  /** The four channels whose failures are coded replies (refusals included). */
  const coded = <T>(channel: string, failureLine: string, work: () => Promise<T> | T) => async () => {
    try {
      access.requireAnyPermission(BACKUP_PERMISSIONS);
      return await work();
    } catch (err) {
      logger.error(failureLine, err);
      return errorHandler.handleIpcError(err, channel);
    }
  };

  /** Export and restore answer a refusal with the plain text and no code. */
  const allowed = (): boolean => {
    try {
      access.requireAnyPermission(BACKUP_PERMISSIONS);
      return true;
    } catch {
      return false;
    }
  };

  return {
    autoStatus: coded('backup:auto-status', 'backup:auto-status failed', () => ({
      success: true as const,
      data: backup.getAutoBackupStatus(),
    })),

    autoNow: coded('backup:auto-now', 'backup:auto-now failed', async () => {
      const result = await backup.performAutomaticBackup('manual-force');
      if ('error' in result) return { success: false as const, error: result.error };
      return { success: true as const, data: result };
    }),

    autoSetEnabled: (enabled: unknown) =>
      coded('backup:auto-set-enabled', 'backup:auto-set-enabled failed', () => {
        backup.setAutoBackupEnabled(enabled);
        return { success: true as const };
      })(),

    systemBackup: coded('system:backup', 'Backup creation failed', async () => {
      const { path, size } = await backup.createSignInCopy();
      return { success: true as const, path, size };
    }),

    async exportDatabase() {
      if (!allowed()) return { success: false as const, error: FORBIDDEN_TEXT };
      try {
        return await restore.exportDatabase();
      } catch (err) {
        return { success: false as const, error: (err as Error)?.message ?? String(err) };
      }
    },

    async importDatabase() {
      if (!allowed()) return { success: false as const, error: FORBIDDEN_TEXT };
      try {
        return await restore.importDatabase();
      } catch (err) {
        return { success: false as const, error: (err as Error)?.message ?? String(err) };
      }
    },

    async resetDatabase(arg: unknown) {
      try {
        return restore.resetDatabase(arg);
      } catch (err) {
        return { success: false as const, error: (err as Error)?.message ?? String(err) };
      }
    },
  };
}

/** Rows for the channel registry. */
export function backupChannelRows(deps: BackupChannelDeps): ChannelRow[] {
  const h = backupHandlers(deps);
  return [
    { channel: 'backup:auto-status', handler: h.autoStatus, permission: BACKUP_PERMISSIONS },
    { channel: 'backup:auto-now', handler: h.autoNow, permission: BACKUP_PERMISSIONS },
    { channel: 'backup:auto-set-enabled', handler: h.autoSetEnabled, permission: BACKUP_PERMISSIONS },
    { channel: 'system:backup', handler: h.systemBackup, permission: BACKUP_PERMISSIONS },
    { channel: 'backup:export', handler: h.exportDatabase, permission: BACKUP_PERMISSIONS },
    { channel: 'backup:import', handler: h.importDatabase, permission: BACKUP_PERMISSIONS },
    { channel: 'system:reset-database', handler: h.resetDatabase, permission: 'developer' },
  ];
}
