// The database as a whole: export of a copy, restore of a chosen file with an
// emergency copy and a rollback, and the developer's wipe of the business data.
//
// The restore swaps the file under the data store. Between closing the old store
// and opening the new one nothing may reach either: the swap runs without an await,
// under the `StoreLock` that the backups check, after waiting for the copies that
// were already running.
import { copyFileSync, existsSync, renameSync, unlinkSync } from 'node:fs';
import { createHash, timingSafeEqual } from 'node:crypto';
import Database from 'better-sqlite3';
import type { Logger } from './logger.js';
import type { Dialogs } from '../host/types.js';
import { DatabaseManager } from '../database/database.js';
import { readSetting, utcDateText, writeSetting, type BackupService, type BackupStore, type StoreLock } from './backup.js';

export const REQUIRED_BACKUP_TABLES = [
  'settings',
  'customers',
  'suppliers',
  'products',
  'sales',
  'sale_items',
  'purchases',
  'purchase_items',
  'expenses',
  'employees',
  'wallet_transactions',
] as const;

/** Cleared when the restored signing key cannot be opened on this machine; `zatca_phase2_enabled` first. */
export const PHASE2_SETTINGS_CLEARED_ON_RESTORE = [
  'zatca_phase2_enabled',
  'zatca_phase2_private_key_pem',
  'zatca_phase2_csr_pem',
  'zatca_phase2_csr_base64',
  'zatca_phase2_csr_environment',
  'zatca_phase2_compliance_request_id',
  'zatca_phase2_compliance_csid',
  'zatca_phase2_compliance_secret',
  'zatca_phase2_compliance_certificate',
  'zatca_phase2_compliance_credentials_environment',
  'zatca_phase2_production_csid',
  'zatca_phase2_production_secret',
  'zatca_phase2_production_certificate',
  'zatca_phase2_production_credentials_environment',
  'zatca_phase2_certificate_pem',
  'zatca_phase2_certificate_valid_to',
  'zatca_phase2_api_csid',
  'zatca_phase2_api_secret',
] as const;

export const INVALID_BACKUP_PREFIX = 'ملف النسخة الاحتياطية غير صالح: ';
export const NOT_DEVELOPER_MESSAGE = 'لا يمكن حذف البيانات إلا من المطور';
export const WRONG_WIPE_PASSWORD_MESSAGE = 'كلمة مرور مسح البيانات غير صحيحة';
/** The wipe password when the `dev_reset_password` setting holds none. */
export const WIPE_PASSWORD_SETTING = 'dev_reset_password';

export type ValidationResult = { valid: true } | { valid: false; error: string };

/** The store as the restore uses it; `DatabaseManager` has all of it. */
export interface RestoreStore extends BackupStore {
  close(): void;
}

type MaybePromise<T> = T | Promise<T>;

/**
 * Services of other subsystems that the restore calls. Each is optional so the
 * restore runs before those services exist; the main process passes its own.
 */
export interface RestoreHooks {
  /** Called just before the store closes: stop work that would touch it (queue drain, pulse, push timer). */
  suspendServices?(): MaybePromise<void>;
  rebuildManagerDashboardSyncService?(): MaybePromise<void>;
  rebuildPulseService?(): MaybePromise<void>;
  rebuildZatcaQueue?(): MaybePromise<void>;
  phase2VerifyChainGuard?(context: 'restore'): MaybePromise<unknown>;
  /** Status of the stored signing key; when absent, the store's `_getPhase2SigningKeyStatus` is asked if it has one. */
  getPhase2SigningKeyStatus?(store: RestoreStore): MaybePromise<{ ok: boolean } | null | undefined>;
  /** Drops the main process's signed-in employee. */
  clearSession?(): void;
}

export interface RestoreServiceOptions {
  dbPath: string;
  logger: Logger;
  dialogs: Dialogs;
  backup: BackupService;
  lock: StoreLock;
  getStore(): RestoreStore | null;
  setStore(store: RestoreStore | null): void;
  /** Opens and initialises (migrates) a store on the path; default `DatabaseManager`. */
  openStore?(path: string): RestoreStore;
  hooks?: RestoreHooks;
  now?: () => Date;
  /** Whether the signed-in employee is the developer account (with developer mode on). */
  isDeveloperUser(): boolean;
}

export type ExportReply = { success: true; path: string } | { success: false; canceled: true } | { success: false; error: string };
export type ImportReply =
  | { success: true; requiresZatcaReonboarding: boolean }
  | { success: false; canceled: true }
  | { success: false; error: string };
export type ResetReply = { success: true } | { success: false; error: string };

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // not there
  }
}

/** A leftover log or index beside the database file would be replayed onto the restored file. */
function removeSidecars(dbPath: string): void {
  for (const suffix of ['-wal', '-shm', '-journal']) {
    if (existsSync(dbPath + suffix)) unlinkSync(dbPath + suffix);
  }
}

/** Checks a candidate file without changing it. Never throws. */
export function validateBackupDatabase(filePath: string): ValidationResult {
  let db: Database.Database | null = null;
  try {
    db = new Database(filePath, { readonly: true, fileMustExist: true });
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') return { valid: false, error: `Database integrity check failed: ${String(check)}` };
    const names = new Set(
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name),
    );
    const missing = REQUIRED_BACKUP_TABLES.filter((t) => !names.has(t));
    if (missing.length) return { valid: false, error: `Backup is missing required tables: ${missing.join(', ')}` };
    db.prepare('SELECT key, value FROM settings LIMIT 1').get();
    db.prepare('SELECT id, total, status FROM sales LIMIT 1').get();
    db.prepare('SELECT id, total, status FROM purchases LIMIT 1').get();
    return { valid: true };
  } catch (err) {
    return { valid: false, error: message(err) };
  } finally {
    try {
      db?.close();
    } catch {
      // closing a read-only handle cannot lose anything
    }
  }
}

/** Compares two texts without leaking, through timing, how much of them matched. */
function sameText(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a, 'utf8').digest();
  const hb = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(ha, hb);
}

function defaultOpenStore(path: string): RestoreStore {
  const store = new DatabaseManager(path);
  store.initialize();
  return store;
}

export class RestoreService {
  private readonly opts: RestoreServiceOptions;
  private readonly openStore: (path: string) => RestoreStore;
  private readonly hooks: RestoreHooks;
  private readonly now: () => Date;

  constructor(opts: RestoreServiceOptions) {
    this.opts = opts;
    this.openStore = opts.openStore ?? defaultOpenStore;
    this.hooks = opts.hooks ?? {};
    this.now = opts.now ?? (() => new Date());
  }

  /** `backup:export` after its permission check. */
  async exportDatabase(): Promise<ExportReply> {
    const choice = await this.opts.dialogs.showSaveDialog({
      defaultPath: `pexal-backup-${utcDateText(this.now())}.db`,
      filters: [{ name: 'Database', extensions: ['db'] }],
    });
    if (choice.canceled || !choice.filePath) return { success: false, canceled: true };
    try {
      await this.opts.backup.copyDatabase(choice.filePath);
      return { success: true, path: choice.filePath };
    } catch (err) {
      this.opts.logger.error('Database export failed', err);
      return { success: false, error: message(err) };
    }
  }

  /** `backup:import` after its permission check. */
  async importDatabase(): Promise<ImportReply> {
    const choice = await this.opts.dialogs.showOpenDialog({
      properties: ['openFile'],
      filters: [{ name: 'Database', extensions: ['db'] }],
    });
    const chosen = choice.filePaths?.[0];
    if (choice.canceled || !chosen) return { success: false, canceled: true };
    return this.restoreFrom(chosen);
  }

  /**
   * Replaces the database with the file at `chosen`. The candidate is first copied
   * (with a write-ahead log of its own, if it has one) to a staging file beside the
   * database, checked there, and folded into one self-contained file, so the
   * rows it holds only in its log come along and the user's file is not touched.
   */
  async restoreFrom(chosen: string): Promise<ImportReply> {
    const { dbPath, logger, lock } = this.opts;
    const stamp = Date.now();
    const staged = `${dbPath}.restore-${stamp}.tmp`;
    const cleanStaging = () => {
      for (const p of [staged, `${staged}-wal`, `${staged}-shm`, `${staged}-journal`]) removeQuietly(p);
    };
    if (!lock.acquire('restore')) return { success: false, error: 'A database restore is already running' };
    try {
      try {
        copyFileSync(chosen, staged);
        if (existsSync(`${chosen}-wal`)) copyFileSync(`${chosen}-wal`, `${staged}-wal`);
      } catch (err) {
        return { success: false, error: `${INVALID_BACKUP_PREFIX}${message(err)}` };
      }
      const validation = validateBackupDatabase(staged);
      if (!validation.valid) return { success: false, error: `${INVALID_BACKUP_PREFIX}${validation.error}` };
      try {
        const fold = new Database(staged, { fileMustExist: true });
        try {
          fold.pragma('wal_checkpoint(TRUNCATE)');
          fold.pragma('journal_mode = DELETE');
        } finally {
          fold.close();
        }
      } catch (err) {
        return { success: false, error: `${INVALID_BACKUP_PREFIX}${message(err)}` };
      }

      // Copies that were already running finish (or abort at their next step) first.
      await lock.drain();
      const current = this.opts.getStore();
      if (!current || !current.isOpen()) return { success: false, error: 'Database is not open' };

      // Services that write (queue drain, pulse, push) stop first, so their last
      // writes are in the emergency copy and none lands on the store once it closes.
      await this.hooks.suspendServices?.();
      const emergency = `${dbPath}.pre-import-${stamp}.bak`;
      try {
        const res = current.db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number; log: number; checkpointed: number }>;
        if (res[0] && res[0].busy) throw new Error('Could not checkpoint the database before the restore (busy)');
        copyFileSync(dbPath, emergency);
      } catch (err) {
        removeQuietly(emergency);
        logger.error('Emergency copy before restore failed', err);
        await this.rebuildServices().catch((e) => logger.error('Restarting services after a failed emergency copy failed', e));
        return { success: false, error: message(err) };
      }

      // From here to the reopened store there is no await: nothing else runs.
      let opened: RestoreStore | null = null;
      try {
        current.close();
        this.opts.setStore(null);
        removeSidecars(dbPath);
        renameSync(staged, dbPath);
        opened = this.openStore(dbPath);
        this.opts.setStore(opened);
        await this.rebuildServices();
        await this.hooks.phase2VerifyChainGuard?.('restore');
        unlinkSync(emergency);
      } catch (err) {
        logger.error('Database restore failed, rolling back', err);
        return await this.rollback(opened, emergency, err);
      }
      logger.info('Database restored', { from: chosen });

      let requiresZatcaReonboarding = false;
      try {
        requiresZatcaReonboarding = await this.clearUnusableSigningKey(opened);
      } catch (err) {
        logger.error('Clearing phase-2 settings after restore failed', err);
        return { success: false, error: message(err) };
      } finally {
        this.hooks.clearSession?.();
      }
      return { success: true, requiresZatcaReonboarding };
    } finally {
      cleanStaging();
      lock.release();
    }
  }

  private async rebuildServices(): Promise<void> {
    await this.hooks.rebuildManagerDashboardSyncService?.();
    await this.hooks.rebuildPulseService?.();
    await this.hooks.rebuildZatcaQueue?.();
  }

  private async rollback(opened: RestoreStore | null, emergency: string, cause: unknown): Promise<ImportReply> {
    const { dbPath, logger } = this.opts;
    try {
      if (opened && opened.isOpen()) opened.close();
      this.opts.setStore(null);
      removeSidecars(dbPath);
      copyFileSync(emergency, dbPath);
      const back = this.openStore(dbPath);
      this.opts.setStore(back);
      await this.rebuildServices();
      logger.warn('Database restore rolled back', { emergencyCopy: emergency });
    } catch (err) {
      logger.error('Rollback of the database restore failed', err, { emergencyCopy: emergency });
      return { success: false, error: message(err) };
    }
    return { success: false, error: message(cause) };
  }

  /** Switches phase 2 off when the restored signing key cannot be opened here. */
  private async clearUnusableSigningKey(store: RestoreStore): Promise<boolean> {
    const pem = readSetting(store, 'zatca_phase2_private_key_pem');
    if (typeof pem !== 'string' || pem.trim() === '') return false;
    let status: { ok: boolean } | null | undefined;
    if (this.hooks.getPhase2SigningKeyStatus) {
      status = await this.hooks.getPhase2SigningKeyStatus(store);
    } else {
      const fn = (store as unknown as { _getPhase2SigningKeyStatus?: () => MaybePromise<{ ok: boolean }> })._getPhase2SigningKeyStatus;
      if (typeof fn !== 'function') return false;
      status = await fn.call(store);
    }
    if (!status || status.ok) return false;
    for (const key of PHASE2_SETTINGS_CLEARED_ON_RESTORE) {
      writeSetting(store, key, key === 'zatca_phase2_enabled' ? 0 : '');
    }
    writeSetting(store, 'zatca_phase2_restore_requires_onboarding', 1);
    this.opts.logger.warn('Restored signing key is not usable on this device; phase 2 switched off until onboarding');
    return true;
  }

  /** `system:reset-database`. */
  resetDatabase(arg: unknown): ResetReply {
    if (!this.opts.isDeveloperUser()) return { success: false, error: NOT_DEVELOPER_MESSAGE };
    const password = (arg as { password?: unknown } | null | undefined)?.password;
    if (typeof password !== 'string' || password === '') return { success: false, error: WRONG_WIPE_PASSWORD_MESSAGE };
    const store = this.opts.getStore();
    try {
      if (!store || !store.isOpen() || this.opts.lock.locked) throw new Error('Database is not open');
      const configured = readSetting(store, WIPE_PASSWORD_SETTING);
      // The store seeds the wipe password whenever it is missing; an emptied one wipes nothing.
      const expected = configured === undefined || configured === null ? '' : String(configured);
      if (expected === '' || !sameText(password, expected)) return { success: false, error: WRONG_WIPE_PASSWORD_MESSAGE };
      const reset = (store as unknown as { resetAllData?: () => unknown }).resetAllData;
      if (typeof reset !== 'function') throw new Error('The data store cannot reset its data');
      reset.call(store);
    } catch (err) {
      this.opts.logger.error('Database reset failed', err);
      return { success: false, error: message(err) };
    }
    this.opts.logger.info('Database reset by the developer account');
    this.hooks.clearSession?.();
    return { success: true };
  }
}
