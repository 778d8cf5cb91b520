// The database as a whole: export of a copy, restore of a chosen file with an
// emergency copy and a rollback, and the developer's wipe of the business data.
//
// A restore first checks the chosen file where it stands and copies it into a
// staging file beside the database, both on a worker thread, so the till keeps
// answering while a large file is read. Then it makes the emergency copy of the
// open database (SQLite's online backup, in steps) and swaps the files: between
// closing the old store and opening the new one there is no await, under the
// `StoreLock` that the backups check. The emergency copy stays until every step
// after the swap has succeeded; when one fails it is put back in place.
//
// Every file a restore writes beside the database has a name that says what it is,
// so whatever a crash leaves behind is recognised and removed at the next start
// and at the end of the next restore.
import { existsSync, readdirSync, renameSync, statSync, statfsSync, unlinkSync, openSync, fsyncSync, closeSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Logger } from './logger.js';
import type { Dialogs } from '../host/types.js';
import { DatabaseManager } from '../database/database.js';
import { BackupFailure, isPartialCopyName, plainBackupFailure, removePartialCopies, readSetting, utcDateText, writeSetting, type BackupService, type BackupStore, type StoreLock } from './backup.js';
import { checkCandidate, inspectFile, isWholeCopy, REQUIRED_BACKUP_TABLES, type RefusalReason } from './restore-check.js';
import type { WorkerJob, WorkerReply } from './restore-worker.js';
import { startServiceWorker } from './worker-thread.js';
import { einvoicingAfterRestore, phase2Snapshot, type EinvoicingNotice, type Phase2Snapshot } from './restore-einvoicing.js';

export { REQUIRED_BACKUP_TABLES };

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

/**
 * The plain answers of a restore that did not happen, by code: the dictionary key
 * the page shows in the user's language, and its Arabic text, which travels as
 * `error` (a test holds it equal to the Arabic dictionary). The technical cause
 * goes to the log only.
 */
export const RESTORE_FAILURES = {
  RESTORE_NOT_A_BACKUP: { key: 'restore_not_a_backup', text: `${INVALID_BACKUP_PREFIX}ليس نسخة احتياطية من هذا البرنامج` },
  RESTORE_NEWER_VERSION: { key: 'restore_newer_version', text: `${INVALID_BACKUP_PREFIX}صُنعت بإصدار أحدث من البرنامج` },
  RESTORE_ALTERED: { key: 'restore_altered', text: `${INVALID_BACKUP_PREFIX}عُدّلت بنيتها خارج البرنامج (جداول أو أعمدة أو فهارس أو مشغّلات أو عروض لا يصنعها البرنامج)` },
  RESTORE_DAMAGED: { key: 'restore_damaged', text: `${INVALID_BACKUP_PREFIX}الملف تالف` },
  RESTORE_UNREADABLE: { key: 'restore_unreadable', text: `${INVALID_BACKUP_PREFIX}تعذرت قراءة الملف` },
  RESTORE_NO_SPACE: { key: 'restore_no_space', text: 'لا توجد مساحة كافية على القرص لاستعادة هذه النسخة' },
  RESTORE_BUSY: { key: 'restore_busy', text: 'عملية استعادة أخرى قيد التنفيذ' },
  RESTORE_NOTHING_CHANGED: { key: 'restore_nothing_changed', text: 'تعذر البدء بالاستعادة ولم يتغير شيء في البيانات' },
  RESTORE_ROLLED_BACK: { key: 'restore_rolled_back', text: 'تعذر إكمال الاستعادة، وأعيدت البيانات كما كانت قبلها' },
  RESTORE_ROLLBACK_FAILED: { key: 'restore_rollback_failed', text: 'تعذر إكمال الاستعادة وتعذر فتح البيانات السابقة؛ أعد تشغيل البرنامج' },
} as const;
export type RestoreFailureCode = keyof typeof RESTORE_FAILURES;

/** The reply of a restore that did not happen. */
export function restoreFailure(code: RestoreFailureCode): { success: false; error: string; code: RestoreFailureCode; messageKey: string } {
  return { success: false, error: RESTORE_FAILURES[code].text, code, messageKey: RESTORE_FAILURES[code].key };
}

const CODE_OF_REASON: Record<RefusalReason, RestoreFailureCode> = {
  'not-a-backup': 'RESTORE_NOT_A_BACKUP',
  'newer-version': 'RESTORE_NEWER_VERSION',
  altered: 'RESTORE_ALTERED',
  damaged: 'RESTORE_DAMAGED',
  unreadable: 'RESTORE_UNREADABLE',
  'no-space': 'RESTORE_NO_SPACE',
};

/** How long an emergency copy left by an interrupted restore is kept. */
export const EMERGENCY_COPY_KEEP_MS = 7 * 24 * 60 * 60 * 1000;
/** Room kept free on the disk beyond the two copies a restore makes. */
const SPARE_DISK_BYTES = 64 * 1024 * 1024;

export type ValidationResult = { valid: true } | { valid: false; error: string; reason: RefusalReason };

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
  /** Free bytes on the disk of the data folder; default: what the system says. */
  freeDiskBytes?(dir: string): number;
}

export type ExportReply =
  | { success: true; path: string }
  | { success: false; canceled: true }
  | { success: false; error: string; code?: string; messageKey?: string };
export type ImportReply =
  /**
   * `requiresZatcaReonboarding`: the till issues no phase-2 document again until it
   * is onboarded (or, for a blocked chain, a newer copy of its data is restored);
   * `einvoicing`: what the restore did to e-invoicing and what to do, when it did anything.
   */
  | { success: true; requiresZatcaReonboarding: boolean; einvoicing?: EinvoicingNotice }
  | { success: false; canceled: true }
  | { success: false; error: string; code?: RestoreFailureCode; messageKey?: string };
export type ResetReply = { success: true } | { success: false; error: string };

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const failure = (code: RestoreFailureCode): ImportReply => restoreFailure(code);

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

/** Flushes a folder's entries after a rename; best effort where folders cannot be synced. */
function syncFolderNow(dir: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // The rename itself has happened.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** Checks a candidate file without changing or copying it. Never throws. */
export function validateBackupDatabase(filePath: string): ValidationResult {
  const r = checkCandidate(filePath);
  return r.ok ? { valid: true } : { valid: false, error: r.cause, reason: r.reason };
}

// ---- files a restore leaves beside the database ------------------------------------

const stagingName = (db: string) => new RegExp(`^${escapeRe(db)}\\.restore-\\d+\\.tmp(-wal|-shm|-journal)?$`);
const emergencyName = (db: string) => new RegExp(`^${escapeRe(db)}\\.pre-import-(\\d+)\\.bak$`);
/** The replaced database, moved aside during the swap and deleted right after it. */
const retiredName = (db: string) => new RegExp(`^${escapeRe(db)}\\.retired-(\\d+)\\.tmp(-wal|-shm)?$`);
const emergencySidecar = (db: string) => new RegExp(`^${escapeRe(db)}\\.pre-import-\\d+\\.bak-(wal|shm|journal)$`);

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** One log line for what was removed, with the space it gave back. */
export function reportLeftovers(logger: Logger, removed: readonly RemovedFile[]): void {
  if (!removed.length) return;
  const damaged = removed.filter((r) => r.why === 'damaged emergency copy');
  for (const d of damaged) logger.warn('Removed an emergency copy whose size does not match its header', { file: d.name, size: d.size });
  logger.info('Removed files left by an interrupted backup or restore', {
    files: removed.map((r) => r.name),
    bytes: removed.reduce((n, r) => n + r.size, 0),
  });
}

export interface RemovedFile {
  name: string;
  size: number;
  why: 'staging' | 'partial copy' | 'older emergency copy' | 'damaged emergency copy' | 'replaced database';
}

/**
 * What interrupted restores left beside the database, to be removed: staging files,
 * files of a database already replaced, and emergency copies cut off while being
 * written, always; emergency copies older than a restore that has just succeeded
 * (`restoreSucceeded`); otherwise all but the newest whole emergency copy, and
 * that one too once it is older than `keepMs`. An emergency copy whose header and
 * size disagree is never kept.
 */
export function restoreLeftovers(
  dbPath: string,
  opts: { now?: number; keepMs?: number; restoreSucceeded?: boolean } = {},
): Array<RemovedFile & { path: string }> {
  const dir = dirname(dbPath);
  const db = basename(dbPath);
  const now = opts.now ?? Date.now();
  const keepMs = opts.keepMs ?? EMERGENCY_COPY_KEEP_MS;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const found: Array<RemovedFile & { path: string }> = [];
  const drop = (name: string, why: RemovedFile['why']) => {
    const path = join(dir, name);
    try {
      const st = statSync(path);
      if (st.isFile()) found.push({ name, path, size: st.size, why });
    } catch {
      // Gone already.
    }
  };
  const copies: Array<{ name: string; stamp: number }> = [];
  for (const name of names) {
    if (stagingName(db).test(name)) drop(name, 'staging');
    else if (retiredName(db).test(name)) drop(name, 'replaced database');
    else if (isPartialCopyName(name) && name.startsWith(`.${db}.pre-import-`)) drop(name, 'partial copy');
    else if (emergencySidecar(db).test(name)) drop(name, 'partial copy');
    else {
      const m = emergencyName(db).exec(name);
      if (m) copies.push({ name, stamp: Number(m[1]) });
    }
  }
  copies.sort((a, b) => b.stamp - a.stamp);
  let kept = false;
  for (const c of copies) {
    if (opts.restoreSucceeded) drop(c.name, 'older emergency copy');
    else if (!isWholeCopy(join(dir, c.name))) drop(c.name, 'damaged emergency copy');
    else if (kept || now - c.stamp > keepMs) drop(c.name, 'older emergency copy');
    else kept = true;
  }
  return found;
}

/** Removes what `restoreLeftovers` finds, at once (start-up: nothing else runs yet). */
export function removeRestoreLeftovers(dbPath: string, opts: Parameters<typeof restoreLeftovers>[1] = {}): RemovedFile[] {
  return restoreLeftovers(dbPath, opts).filter((f) => {
    try {
      unlinkSync(f.path);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * Deletes files off the event loop: dropping the last name of a file of a few
 * hundred megabytes frees its blocks inside the call, which holds a synchronous
 * caller (and the till) for tens of milliseconds.
 */
export async function deleteInBackground(paths: readonly string[]): Promise<string[]> {
  const done = await Promise.all(paths.map((p) => unlink(p).then(() => p, () => null)));
  return done.filter((p): p is string => p !== null);
}

/**
 * At start-up, before the database opens: a restore killed between moving the old
 * database aside and moving the new one in leaves no database; the old one goes
 * back. Then what backups and restores cut off by a crash left behind goes
 * (nothing of theirs can be running yet).
 */
export function removeCrashLeftovers(paths: { dbPath: string; backupsPath: string; autoBackupsPath: string }, logger: Logger): RemovedFile[] {
  const { dbPath } = paths;
  if (!existsSync(dbPath)) {
    let names: string[] = [];
    try {
      names = readdirSync(dirname(dbPath));
    } catch {
      // A first start: no folder yet, nothing to put back.
    }
    const retired = names
      .map((n) => retiredName(basename(dbPath)).exec(n))
      .filter((m): m is RegExpExecArray => !!m && !m[2])
      .sort((a, b) => Number(b[1]) - Number(a[1]))[0];
    if (retired) {
      renameSync(join(dirname(dbPath), retired[0]), dbPath);
      for (const suffix of ['-wal', '-shm']) {
        const side = join(dirname(dbPath), retired[0] + suffix);
        if (existsSync(side)) renameSync(side, dbPath + suffix);
      }
      syncFolderNow(dirname(dbPath));
      logger.warn('The database was put back after a restore was interrupted', { from: retired[0] });
    }
  }
  const removed: RemovedFile[] = [
    ...removeRestoreLeftovers(dbPath),
    ...[paths.backupsPath, paths.autoBackupsPath].flatMap((dir) =>
      removePartialCopies(dir).map((r) => ({ ...r, why: 'partial copy' as const })),
    ),
  ];
  reportLeftovers(logger, removed);
  return removed;
}

// ---- the worker that checks and copies -----------------------------------------------

function inWorker(job: WorkerJob): Promise<WorkerReply> {
  return new Promise((resolve) => {
    const worker = startServiceWorker('restore-worker', job);
    let settled = false;
    const settle = (reply: WorkerReply) => {
      if (settled) return;
      settled = true;
      resolve(reply);
      void worker.terminate();
    };
    worker.once('message', (reply: WorkerReply) => settle(reply));
    worker.once('error', (err) => settle({ ok: false, reason: 'copy-failed', cause: message(err) }));
    worker.once('exit', (code) => settle({ ok: false, reason: 'copy-failed', cause: `The restore worker ended (${code})` }));
  });
}

function defaultFreeDiskBytes(dir: string): number {
  const fs = statfsSync(dir);
  return Number(fs.bavail) * Number(fs.bsize);
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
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
    } catch (raw) {
      const err = plainBackupFailure(raw, this.opts.logger, 'Database export failed: no space left on the disk');
      if (err instanceof BackupFailure) return { success: false, error: err.message, code: err.code, messageKey: err.messageKey };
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

  private running = false;

  /**
   * Replaces the database with the file at `chosen`: checked where it stands and
   * copied (rows only in its own write-ahead log included) to a staging file on
   * a worker thread; the user's file is never changed.
   */
  async restoreFrom(chosen: string): Promise<ImportReply> {
    const { dbPath, logger, lock } = this.opts;
    if (this.running) return failure('RESTORE_BUSY');
    this.running = true;
    const stamp = Date.now();
    this.lastStamp = stamp;
    const staged = `${dbPath}.restore-${stamp}.tmp`;
    const emergency = `${dbPath}.pre-import-${stamp}.bak`;
    let succeeded = false;
    let locked = false;
    try {
      const refusal = await this.stage(chosen, staged);
      if (refusal) return refusal;

      if (!lock.acquire('restore')) return failure('RESTORE_BUSY');
      locked = true;
      // Copies that were already running finish (or abort at their next step) first.
      await lock.drain();
      const current = this.opts.getStore();
      if (!current || !current.isOpen()) {
        logger.error('Database restore impossible: no database is open');
        return failure('RESTORE_NOTHING_CHANGED');
      }

      // Services that write (queue drain, pulse, push) stop first, so their last
      // writes are in the emergency copy and none lands on the store once it closes.
      await this.hooks.suspendServices?.();
      try {
        await this.makeEmergencyCopy(current, emergency);
      } catch (err) {
        removeQuietly(emergency);
        logger.error('Emergency copy before restore failed', err);
        await this.rebuildServices().catch((e) => logger.error('Restarting services after a failed emergency copy failed', e));
        return failure('RESTORE_NOTHING_CHANGED');
      }

      if (!current.isOpen() || this.opts.getStore() !== current) {
        // The application closed the store meanwhile (it is quitting): nothing is swapped.
        logger.warn('Database restore abandoned: the database was closed while its emergency copy was made');
        removeQuietly(emergency);
        return failure('RESTORE_NOTHING_CHANGED');
      }

      // From here to the reopened store there is no await: nothing else runs. The
      // old file is moved aside, not replaced: dropping its last name would free its
      // blocks inside the call and hold the till; it is deleted off the loop after.
      const retired = `${dbPath}.retired-${stamp}.tmp`;
      let opened: RestoreStore | null = null;
      let keyCleared = false;
      let phase2After: Phase2Snapshot | null = null;
      const phase2Before = phase2Snapshot(current);
      try {
        current.close();
        this.opts.setStore(null);
        removeSidecars(dbPath);
        renameSync(dbPath, retired);
        renameSync(staged, dbPath);
        syncFolderNow(dirname(dbPath));
        opened = this.openStore(dbPath);
        this.opts.setStore(opened);
        await this.rebuildServices();
        await this.hooks.phase2VerifyChainGuard?.('restore');
        keyCleared = await this.clearUnusableSigningKey(opened);
        phase2After = phase2Snapshot(opened);
      } catch (err) {
        logger.error('Database restore failed, rolling back', err);
        return await this.rollback(opened, emergency);
      }
      // Every step after the swap went through: the emergency copy has done its work.
      succeeded = true;
      const { notice, requiresOnboarding } = einvoicingAfterRestore(phase2Before, phase2After, keyCleared);
      logger.info('Database restored', { from: chosen, requiresZatcaReonboarding: requiresOnboarding, einvoicing: notice?.state ?? 'unchanged' });
      this.hooks.clearSession?.();
      const reply: ImportReply = { success: true, requiresZatcaReonboarding: requiresOnboarding };
      return notice ? { ...reply, einvoicing: notice } : reply;
    } finally {
      if (locked) lock.release();
      this.running = false;
      // Staging files, the replaced file and (after a success) every emergency copy.
      await this.removeLeftovers(succeeded);
    }
  }

  /** What an interrupted restore left beside the database goes (the end of every restore). */
  async removeLeftovers(restoreSucceeded = false): Promise<RemovedFile[]> {
    const found = restoreLeftovers(this.opts.dbPath, { now: this.now().getTime(), restoreSucceeded });
    const deleted = new Set(await deleteInBackground(found.map((f) => f.path)));
    const removed = found.filter((f) => deleted.has(f.path));
    // This restore's own staging file and replaced database are no leftovers worth a line.
    reportLeftovers(this.opts.logger, removed.filter((f) => !f.name.includes(`-${this.lastStamp}.`)));
    return removed;
  }

  private lastStamp = 0;

  /**
   * The checks and the staging copy of the chosen file. Answers the refusal, or
   * null when the staging file is ready. Refusals are logged with their cause.
   */
  private async stage(chosen: string, staged: string): Promise<ImportReply | null> {
    const { dbPath, logger } = this.opts;
    const refused = (reason: RefusalReason, cause: string): ImportReply => {
      logger.warn('Restore refused', { reason, cause, file: basename(chosen) });
      return failure(CODE_OF_REASON[reason]);
    };
    const file = inspectFile(chosen);
    if (!file.ok) return refused(file.reason, file.cause);
    // The staging file and the emergency copy are both made before anything is replaced.
    const needed = file.facts.size + fileSize(`${chosen}-wal`) + fileSize(dbPath) + fileSize(`${dbPath}-wal`) + SPARE_DISK_BYTES;
    let free = Number.POSITIVE_INFINITY;
    try {
      free = (this.opts.freeDiskBytes ?? defaultFreeDiskBytes)(dirname(dbPath));
    } catch {
      // A system that cannot tell: the copy itself will say when the disk is full.
    }
    if (free < needed) return refused('no-space', `${needed} bytes needed, ${free} free`);
    const reply = await inWorker({ op: 'stage', candidate: chosen, staged });
    if (reply.ok) return null;
    if (reply.reason === 'copy-failed') {
      logger.error('Copying the chosen backup for the restore failed', undefined, { cause: reply.cause });
      return failure('RESTORE_NOTHING_CHANGED');
    }
    return refused(reply.reason, reply.cause);
  }

  /**
   * A copy of the open database holding every committed transaction, those only in
   * its write-ahead log included, made by a second connection on the worker while
   * the till goes on. A write of the store's own connection that lands while the
   * copy runs may be missing from it, so the copy is made again in that case.
   */
  private async makeEmergencyCopy(current: RestoreStore, emergency: string): Promise<void> {
    const changes = () => Number((current.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n);
    for (let attempt = 0; attempt < 3; attempt++) {
      const before = changes();
      const reply = await inWorker({ op: 'emergency', source: this.opts.dbPath, target: emergency });
      if (!reply.ok) throw new Error(reply.cause);
      if (changes() === before) return;
      removeQuietly(emergency);
    }
    throw new Error('The database kept changing while its emergency copy was made');
  }

  private async rebuildServices(): Promise<void> {
    await this.hooks.rebuildManagerDashboardSyncService?.();
    await this.hooks.rebuildPulseService?.();
    await this.hooks.rebuildZatcaQueue?.();
  }

  /** Puts the emergency copy back in place of the restored file and opens it again. */
  private async rollback(opened: RestoreStore | null, emergency: string): Promise<ImportReply> {
    const { dbPath, logger } = this.opts;
    try {
      if (opened && opened.isOpen()) opened.close();
      this.opts.setStore(null);
      removeSidecars(dbPath);
      // The refused file goes back under its staging name (deleted off the loop after).
      if (existsSync(dbPath)) renameSync(dbPath, `${dbPath}.restore-${this.lastStamp}.tmp`);
      renameSync(emergency, dbPath);
      syncFolderNow(dirname(dbPath));
      const back = this.openStore(dbPath);
      this.opts.setStore(back);
      logger.warn('Database restore rolled back: the database is as it was before');
    } catch (err) {
      logger.error('Rollback of the database restore failed', err, {
        emergencyCopy: existsSync(emergency) ? emergency : null,
      });
      return failure('RESTORE_ROLLBACK_FAILED');
    }
    // The data is back whatever happens here; a service that will not start says so in the log.
    await this.rebuildServices().catch((err) => logger.error('Restarting services after the rollback failed', err));
    return failure('RESTORE_ROLLED_BACK');
  }

  /**
   * Switches phase 2 off when the restored signing key cannot be opened here. All
   * the settings change together or none does: a half-cleared device would keep a
   * key it cannot use beside switches that say it can.
   */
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
    store.db.transaction(() => {
      for (const key of PHASE2_SETTINGS_CLEARED_ON_RESTORE) {
        writeSetting(store, key, key === 'zatca_phase2_enabled' ? 0 : '');
      }
      writeSetting(store, 'zatca_phase2_restore_requires_onboarding', 1);
    })();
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
