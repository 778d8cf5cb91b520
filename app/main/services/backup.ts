// Copies of the database file: the automatic backups (auto-backups/, one per UTC
// date, 30 kept) and the sign-in copy (backups/, 10 kept). Both, and the export of
// the restore module, go through `copyDatabase`: SQLite's online backup first, a
// write-ahead-log checkpoint and a plain file copy when that fails.
//
// A restore closes the store and swaps the file under it. It takes the `StoreLock`
// first: no run starts while it is held, and an online backup that is under way
// aborts at its next step instead of touching a store that is about to close.
import { copyFileSync, existsSync, readdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { join, dirname, basename } from 'node:path';
import { randomBytes } from 'node:crypto';
import { open, unlink, type FileHandle } from 'node:fs/promises';
import Database from 'better-sqlite3';
import type { Logger } from './logger.js';
import type { SqliteDb } from '../database/database.js';
import { keepPrivate, privateFolder } from './private-files.js';
import { reasonOf } from './restore-check.js';

/** What the backups need of the data store; `DatabaseManager` has it. */
export interface BackupStore {
  readonly db: SqliteDb;
  isOpen(): boolean;
}

export type BackupReason = 'startup' | 'scheduled' | 'manual-force';

export type AutoBackupResult =
  | { success: true; path: string; size: number }
  | { skipped: 'services_not_ready' | 'disabled_by_user' }
  | { skipped: 'already_today'; path: string }
  | { error: string };

export interface BackupFileInfo {
  name: string;
  path: string;
  size: number;
  mtime: string;
}

export interface AutoBackupStatus {
  enabled: boolean;
  directory: string;
  lastRunAt: string | null;
  lastSize: number;
  lastPath: string | null;
  count: number;
  latest: BackupFileInfo[];
}

export const AUTO_BACKUP_PREFIX = 'auto-backup-';
export const SIGNIN_BACKUP_PREFIX = 'pexal-backup-';
export const AUTO_BACKUP_KEEP = 30;
export const SIGNIN_BACKUP_KEEP = 10;
export const AUTO_BACKUP_STARTUP_DELAY_MS = 2 * 60 * 1000;
export const AUTO_BACKUP_INTERVAL_MS = 60 * 60 * 1000;
/** Pages copied per step of the online backup; between steps the event loop serves sales. */
export const ONLINE_BACKUP_PAGES_PER_STEP = 100;
/** How much of the copy is written between two background flushes of it. */
const FLUSH_EVERY_BYTES = 16 * 1024 * 1024;

/**
 * A copy that could not be made for want of disk space, told as a restore tells
 * it: the Arabic text travels as the message, the page shows the dictionary text
 * of the key in its language; the system's own wording (with its paths) is logged.
 */
export const BACKUP_NO_SPACE = { code: 'BACKUP_NO_SPACE', key: 'backup_no_space', text: 'لا توجد مساحة كافية على القرص لعمل النسخة الاحتياطية' } as const;

export class BackupFailure extends Error {
  readonly code: string;
  readonly messageKey: string;
  constructor(failure: { code: string; key: string; text: string }) {
    super(failure.text);
    this.name = 'BackupFailure';
    this.code = failure.code;
    this.messageKey = failure.key;
  }
}

/** The failure of a copy as the person is told it: a full disk plainly; anything else as it is. */
export function plainBackupFailure(err: unknown, logger: Logger, line: string): unknown {
  if (err instanceof BackupFailure || reasonOf(err) !== 'no-space') return err;
  logger.error(line, err);
  return new BackupFailure(BACKUP_NO_SPACE);
}

const ABANDONED_FOR_RESTORE = 'Backup abandoned: the database is being restored';
const ABANDONED_STORE_CLOSED = 'Backup abandoned: the database was closed';

/**
 * A copy under way is written to a hidden file beside its target:
 * `.<target name>.<random hex>.partial`, and SQLite's own `-journal`, `-wal` and
 * `-shm` beside that. A copy cut off by a crash leaves these behind.
 */
const PARTIAL_COPY = /^\..+\.[0-9a-f]{8}\.partial(-journal|-wal|-shm)?$/;

/** Whether a file name is the leftover of a copy that never finished. */
export function isPartialCopyName(name: string): boolean {
  return PARTIAL_COPY.test(name);
}

/**
 * Removes the leftovers of unfinished copies from a folder, except those of copies
 * still running (`running`, the partial files' full paths). Answers what was removed.
 */
export function removePartialCopies(dir: string, running: ReadonlySet<string> = new Set()): Array<{ name: string; size: number }> {
  if (!existsSync(dir)) return [];
  const removed: Array<{ name: string; size: number }> = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  for (const name of names) {
    if (!isPartialCopyName(name)) continue;
    const base = join(dir, name.replace(/-(journal|wal|shm)$/, ''));
    if (running.has(base)) continue;
    const path = join(dir, name);
    try {
      const st = statSync(path);
      if (!st.isFile()) continue;
      unlinkSync(path);
      removed.push({ name, size: st.size });
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  return removed;
}

/**
 * Held by a restore while it closes, replaces and reopens the store. Backups check
 * it before they start and at every step of an online backup; the restore waits
 * for the copies that were already running (`drain`) before it closes anything.
 */
export class StoreLock {
  private holder: string | null = null;
  private readonly inFlight = new Set<Promise<unknown>>();

  get locked(): boolean {
    return this.holder !== null;
  }

  /** Takes the lock; false when it is already held. */
  acquire(holder: string): boolean {
    if (this.holder !== null) return false;
    this.holder = holder;
    return true;
  }

  release(): void {
    this.holder = null;
  }

  /** Registers work that reads the store, so a restore can wait for it. */
  track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    const done = () => this.inFlight.delete(work);
    work.then(done, done);
    return work;
  }

  /** Resolves once every tracked piece of work has settled. */
  async drain(): Promise<void> {
    while (this.inFlight.size) {
      await Promise.allSettled([...this.inFlight]);
    }
  }
}

// ---- settings ---------------------------------------------------------------

type SettingsApi = { getSetting(key: string): unknown; setSetting(key: string, value: unknown): unknown };

function settingsApi(store: BackupStore): SettingsApi | null {
  const s = store as unknown as Partial<SettingsApi>;
  return typeof s.getSetting === 'function' && typeof s.setSetting === 'function' ? (s as SettingsApi) : null;
}

/**
 * Reads a setting through the store's own accessor, or straight from the
 * `settings` table (values are JSON text; a value that is no JSON is the text).
 */
export function readSetting(store: BackupStore, key: string): unknown {
  const api = settingsApi(store);
  if (api) return api.getSetting(key);
  const row = store.db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string | null } | undefined;
  if (!row || row.value === null || row.value === undefined) return undefined;
  try {
    return JSON.parse(row.value);
  } catch {
    return row.value;
  }
}

export function writeSetting(store: BackupStore, key: string, value: unknown): void {
  const api = settingsApi(store);
  if (api) {
    api.setSetting(key, value);
    return;
  }
  store.db
    .prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
    .run(key, JSON.stringify(value));
}

/** The reading of an on/off setting: "0", "false", 0 and false are off; anything else, missing included, is on. */
export function isSwitchOn(value: unknown): boolean {
  return !(value === '0' || value === 'false' || value === 0 || value === false);
}

// ---- names and files --------------------------------------------------------

/** UTC time of a copy as it appears in file names: `YYYY-MM-DDTHH-MM-SS`. */
export function backupTimeText(at: Date): string {
  return at.toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

export function utcDateText(at: Date): string {
  return at.toISOString().slice(0, 10);
}

function isKindFile(name: string, prefix: string): boolean {
  return name.startsWith(prefix) && name.endsWith('.db');
}

/** The kind's files with their sizes and modification times, oldest first. */
export function listBackupFiles(dir: string, prefix: string): Array<BackupFileInfo & { mtimeMs: number }> {
  if (!existsSync(dir)) return [];
  const out: Array<BackupFileInfo & { mtimeMs: number }> = [];
  for (const name of readdirSync(dir)) {
    if (!isKindFile(name, prefix)) continue;
    const path = join(dir, name);
    try {
      const st = statSync(path);
      if (!st.isFile()) continue;
      out.push({ name, path, size: st.size, mtime: new Date(st.mtimeMs).toISOString(), mtimeMs: st.mtimeMs });
    } catch {
      // Deleted between the listing and the stat: not there any more.
    }
  }
  return out.sort((a, b) => a.mtimeMs - b.mtimeMs);
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

/** Flushes a folder's entries after a rename. Best effort: not every platform can open a folder. */
export async function syncFolder(dir: string): Promise<void> {
  let handle: FileHandle | null = null;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    // The rename itself has happened.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Switches a finished copy to rollback-journal mode so it is one self-contained
 * file that opens read-only anywhere (a WAL-mode file needs a writable -shm beside it).
 */
function makeSelfContained(path: string): void {
  const db = new Database(path);
  try {
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
  removeQuietly(`${path}-wal`);
  removeQuietly(`${path}-shm`);
}

// ---- the service -------------------------------------------------------------

export interface BackupPaths {
  userDataPath: string;
  dbPath: string;
  backupsPath: string;
  autoBackupsPath: string;
}

export interface BackupServiceOptions {
  paths: BackupPaths;
  logger: Logger;
  /** The store that is open right now, or null (before start-up, during a restore). */
  getStore: () => BackupStore | null;
  lock?: StoreLock;
  now?: () => Date;
  /** Defaults: 2 minutes, or `PEXAL_TEST_BACKUP_DELAY_MS` when the tests set it. */
  startupDelayMs?: number;
  /** Defaults: 60 minutes, or `PEXAL_TEST_BACKUP_INTERVAL_MS`. */
  intervalMs?: number;
  pagesPerStep?: number;
}

function envMs(name: string): number | undefined {
  const raw = process.env[name];
  if (!raw || !/^\d+$/.test(raw)) return undefined;
  const n = Number(raw);
  return n > 0 ? n : undefined;
}

export class BackupService {
  readonly lock: StoreLock;
  private readonly paths: BackupPaths;
  private readonly logger: Logger;
  private readonly getStore: () => BackupStore | null;
  private readonly now: () => Date;
  private readonly startupDelayMs: number;
  private readonly intervalMs: number;
  private readonly pagesPerStep: number;
  private startupTimer: NodeJS.Timeout | null = null;
  private hourlyTimer: NodeJS.Timeout | null = null;
  /** Automatic runs go one after the other, so two never name the same file. */
  private autoChain: Promise<unknown> = Promise.resolve();

  constructor(opts: BackupServiceOptions) {
    this.paths = opts.paths;
    this.logger = opts.logger;
    this.getStore = opts.getStore;
    this.lock = opts.lock ?? new StoreLock();
    this.now = opts.now ?? (() => new Date());
    this.startupDelayMs = opts.startupDelayMs ?? envMs('PEXAL_TEST_BACKUP_DELAY_MS') ?? AUTO_BACKUP_STARTUP_DELAY_MS;
    this.intervalMs = opts.intervalMs ?? envMs('PEXAL_TEST_BACKUP_INTERVAL_MS') ?? AUTO_BACKUP_INTERVAL_MS;
    this.pagesPerStep = opts.pagesPerStep ?? ONLINE_BACKUP_PAGES_PER_STEP;
  }

  /** The open store, unless a restore holds the lock. */
  private usableStore(): BackupStore | null {
    if (this.lock.locked) return null;
    const store = this.getStore();
    return store && store.isOpen() ? store : null;
  }

  /** Why a copy of this store cannot go on: a restore took the lock, or the store was closed (the application is quitting). */
  private abandonReason(store: BackupStore): string | null {
    if (this.lock.locked) return ABANDONED_FOR_RESTORE;
    if (!store.isOpen() || this.getStore() !== store) return ABANDONED_STORE_CLOSED;
    return null;
  }

  /** Partial files of the copies running now, by full path. */
  private readonly running = new Set<string>();

  /**
   * The database copy. The copy is written under a temporary name beside the target
   * and renamed over it when complete, so an existing target is replaced in one step
   * and a half-written file never looks like a backup.
   */
  copyDatabase(target: string): Promise<void> {
    const store = this.usableStore();
    if (!store) return Promise.reject(new Error(this.lock.locked ? ABANDONED_FOR_RESTORE : 'Database is not open'));
    return this.lock.track(this.copyInto(target, store, () => this.abandonReason(store)));
  }

  private async copyInto(target: string, store: BackupStore, abandoned: () => string | null): Promise<void> {
    if (!existsSync(dirname(target))) privateFolder(dirname(target));
    const temp = join(dirname(target), `.${basename(target)}.${randomBytes(4).toString('hex')}.partial`);
    this.running.add(temp);
    try {
      const raw = store.db as SqliteDb & { backup?: unknown };
      if (typeof raw.backup !== 'function') {
        copyFileSync(this.paths.dbPath, temp);
      } else {
        try {
          await this.onlineBackup(store, temp, abandoned);
        } catch (err) {
          const reason = abandoned();
          if (reason) throw new Error(reason);
          this.logger.error('Online backup failed, falling back to checkpoint+copy', err);
          try {
            store.db.pragma('wal_checkpoint(TRUNCATE)');
          } catch {
            // The copy below is still the best that can be had.
          }
          removeQuietly(temp);
          copyFileSync(this.paths.dbPath, temp);
        }
      }
      makeSelfContained(temp);
      // A copy holds everything the database holds: for this account alone.
      keepPrivate(temp);
      // On disk before it takes the backup's name: a power cut must not leave a
      // file that looks like a backup and holds nothing.
      const handle = await open(temp, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      renameSync(temp, target);
      await syncFolder(dirname(target));
    } finally {
      removeQuietly(temp);
      removeQuietly(`${temp}-wal`);
      removeQuietly(`${temp}-shm`);
      removeQuietly(`${temp}-journal`);
      this.running.delete(temp);
    }
  }

  /**
   * SQLite's online backup from the store's own connection, a batch of pages per
   * step. The copy's pages are flushed to disk in the background as it grows; left
   * to the end, SQLite's own sync of the finished copy would hold the event loop
   * (and the next sale) for a quarter of a second on a 500 MB database.
   */
  private async onlineBackup(store: BackupStore, temp: string, abandoned: () => string | null): Promise<void> {
    const pageSize = Number(store.db.pragma('page_size', { simple: true })) || 4096;
    const flushEveryPages = Math.max(1, Math.floor(FLUSH_EVERY_BYTES / pageSize));
    let sinceFlush = 0;
    let flushing: Promise<void> | null = null;
    let handle: FileHandle | null = null;
    try {
      await store.db.backup(temp, {
        progress: () => {
          // Throwing here aborts the backup before its next step touches the store.
          const reason = abandoned();
          if (reason) throw new Error(reason);
          sinceFlush += this.pagesPerStep;
          if (sinceFlush >= flushEveryPages && !flushing) {
            sinceFlush = 0;
            flushing = (async () => {
              handle ??= await open(temp, 'r+');
              await handle.datasync();
            })()
              .catch(() => undefined)
              .finally(() => {
                flushing = null;
              });
          }
          return this.pagesPerStep;
        },
      });
    } finally {
      await flushing;
      await (handle as FileHandle | null)?.close().catch(() => undefined);
    }
  }

  /** After each run: what earlier copies cut off by a crash left in the folder goes. */
  private clearLeftoversIn(dir: string): void {
    const removed = removePartialCopies(dir, this.running);
    if (removed.length) this.logger.info('Removed files left by an interrupted backup', { files: removed.map((r) => r.name) });
  }

  /**
   * Deletes the oldest files of a kind beyond `keep`. The deletions run off the
   * event loop: dropping a file of a few hundred megabytes frees its blocks inside
   * the call, which would hold the next sale for tens of milliseconds.
   */
  private async rotate(dir: string, prefix: string, keep: number, onDeleted: (name: string) => void, onFailed: (name: string, err: unknown) => void): Promise<void> {
    const files = listBackupFiles(dir, prefix);
    while (files.length > keep) {
      const oldest = files.shift()!;
      try {
        await unlink(oldest.path);
        onDeleted(oldest.name);
      } catch (err) {
        onFailed(oldest.name, err);
      }
    }
  }

  private autoEnabled(store: BackupStore): boolean {
    try {
      return isSwitchOn(readSetting(store, 'auto_backup_enabled'));
    } catch {
      return true;
    }
  }

  /** One automatic run; never rejects. Runs are queued one after another. */
  performAutomaticBackup(reason: BackupReason = 'scheduled'): Promise<AutoBackupResult> {
    const run = this.autoChain.then(() => this.runAutomatic(reason));
    this.autoChain = run.catch(() => undefined);
    return run;
  }

  private async runAutomatic(reason: BackupReason): Promise<AutoBackupResult> {
    const { userDataPath, dbPath, autoBackupsPath } = this.paths;
    const store = this.usableStore();
    if (!store || !userDataPath || !dbPath) return { skipped: 'services_not_ready' };
    if (!this.autoEnabled(store)) return { skipped: 'disabled_by_user' };
    try {
      privateFolder(autoBackupsPath);
      const at = this.now();
      if (reason !== 'manual-force') {
        const today = `${AUTO_BACKUP_PREFIX}${utcDateText(at)}`;
        const existing = readdirSync(autoBackupsPath).find((n) => n.startsWith(today) && n.endsWith('.db'));
        if (existing) return { skipped: 'already_today', path: join(autoBackupsPath, existing) };
      }
      if (!existsSync(dbPath)) {
        this.logger.error('Auto-backup: database file not found', undefined, { dbPath });
        return { error: 'database_file_missing' };
      }
      const path = join(autoBackupsPath, `${AUTO_BACKUP_PREFIX}${backupTimeText(at)}.db`);
      await this.copyDatabase(path);
      const size = statSync(path).size;
      this.logger.info('Automatic backup created', { path, sizeBytes: size, reason });
      await this.rotate(
        autoBackupsPath,
        AUTO_BACKUP_PREFIX,
        AUTO_BACKUP_KEEP,
        (name) => this.logger.debug('Rotated old auto-backup', { name }),
        (name, err) => this.logger.warn('Failed to delete old auto-backup', { name, error: (err as Error)?.message ?? String(err) }),
      );
      this.clearLeftoversIn(autoBackupsPath);
      const current = this.usableStore();
      if (current) {
        try {
          writeSetting(current, 'auto_backup_last_at', new Date().toISOString());
          writeSetting(current, 'auto_backup_last_size', String(size));
          writeSetting(current, 'auto_backup_last_path', path);
        } catch {
          // The file exists; the status shows the run before until the next run writes.
        }
      }
      return { success: true, path, size };
    } catch (raw) {
      const err = plainBackupFailure(raw, this.logger, 'Automatic backup failed: no space left on the disk');
      this.logger.error('Automatic backup failed', err);
      return { error: (err as Error)?.message ?? String(err) };
    }
  }

  startAutomaticBackupScheduler(): void {
    this.stopAutomaticBackupScheduler();
    this.startupTimer = setTimeout(() => {
      this.startupTimer = null;
      void this.performAutomaticBackup('startup');
    }, this.startupDelayMs);
    this.hourlyTimer = setInterval(() => void this.performAutomaticBackup('scheduled'), this.intervalMs);
    // Backups never keep a quitting process alive.
    this.startupTimer.unref?.();
    this.hourlyTimer.unref?.();
  }

  stopAutomaticBackupScheduler(): void {
    if (this.startupTimer) clearTimeout(this.startupTimer);
    if (this.hourlyTimer) clearInterval(this.hourlyTimer);
    this.startupTimer = null;
    this.hourlyTimer = null;
  }

  isSchedulerArmed(): boolean {
    return this.startupTimer !== null || this.hourlyTimer !== null;
  }

  getAutoBackupStatus(): AutoBackupStatus {
    const store = this.usableStore();
    const read = (key: string): unknown => {
      if (!store) return undefined;
      try {
        return readSetting(store, key);
      } catch {
        return undefined;
      }
    };
    const files = listBackupFiles(this.paths.autoBackupsPath, AUTO_BACKUP_PREFIX);
    const lastAt = read('auto_backup_last_at');
    const lastSize = Number(read('auto_backup_last_size'));
    const lastPath = read('auto_backup_last_path');
    return {
      enabled: store ? this.autoEnabled(store) : true,
      directory: this.paths.autoBackupsPath,
      lastRunAt: lastAt === undefined || lastAt === null || lastAt === '' ? null : String(lastAt),
      lastSize: Number.isFinite(lastSize) ? lastSize : 0,
      lastPath: lastPath === undefined || lastPath === null || lastPath === '' ? null : String(lastPath),
      count: files.length,
      latest: files
        .slice(-10)
        .reverse()
        .map(({ name, path, size, mtime }) => ({ name, path, size, mtime })),
    };
  }

  setAutoBackupEnabled(enabled: unknown): void {
    const store = this.usableStore();
    if (!store) throw new Error('Database is not open');
    writeSetting(store, 'auto_backup_enabled', enabled === true ? '1' : '0');
    this.logger.info('Automatic backup toggled', { enabled: enabled === true });
  }

  /** The copy made after each sign-in (`system:backup`). Throws on failure; a full disk with its plain text. */
  async createSignInCopy(): Promise<{ path: string; size: number }> {
    try {
      return await this.makeSignInCopy();
    } catch (err) {
      throw plainBackupFailure(err, this.logger, 'Backup creation failed: no space left on the disk');
    }
  }

  private async makeSignInCopy(): Promise<{ path: string; size: number }> {
    const { backupsPath, dbPath } = this.paths;
    this.logger.info('Creating automatic backup');
    if (!existsSync(backupsPath)) {
      privateFolder(backupsPath);
      this.logger.info('Created backup directory', { path: backupsPath });
    }
    const timestamp = backupTimeText(this.now());
    const path = join(backupsPath, `${SIGNIN_BACKUP_PREFIX}${timestamp}.db`);
    if (!existsSync(dbPath)) throw new Error('Database file not found');
    await this.copyDatabase(path);
    const size = statSync(path).size;
    this.logger.info('Backup created successfully', { path, size, timestamp });
    await this.rotate(
      backupsPath,
      SIGNIN_BACKUP_PREFIX,
      SIGNIN_BACKUP_KEEP,
      (file) => this.logger.info('Deleted old backup', { file }),
      (file, err) => this.logger.warn('Failed to delete old backup', { file, error: (err as Error)?.message ?? String(err) }),
    );
    this.clearLeftoversIn(backupsPath);
    return { path, size };
  }
}
