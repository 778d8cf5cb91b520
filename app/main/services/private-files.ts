// The data folder holds customers, sales, the audit trail and the employees'
// password hashes: on Linux and macOS it and what the main process keeps in it
// are readable by the till's own account only, whatever the umask, and files an
// older build left readable to others are closed up at start. Windows keeps the
// rights of the user's profile folder.
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { AppPaths } from '../context.js';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

const withModes = process.platform !== 'win32';

function chmodQuietly(path: string, mode: number): void {
  if (!withModes) return;
  try {
    chmodSync(path, mode);
  } catch {
    // Gone meanwhile, or on a file system without modes (a memory stick): nothing to close up.
  }
}

/** The file is readable and writable by this account alone. */
export function keepPrivate(path: string): void {
  chmodQuietly(path, PRIVATE_FILE_MODE);
}

/** Makes the folder (and any missing parents) for this account alone. */
export function privateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  chmodQuietly(path, PRIVATE_FOLDER_MODE);
}

/** The database's own files: the file, its write-ahead log and shared memory, a rollback journal. */
export function databaseFiles(dbPath: string): string[] {
  return ['', '-wal', '-shm', '-journal'].map((suffix) => dbPath + suffix);
}

/**
 * Closes up the data folder at start: the folder and its sub-folders of logs,
 * backups and attachments for this account alone, and the database's files, the
 * log files and every backup readable by it alone.
 */
export function closeUpDataFolder(paths: AppPaths): void {
  if (!withModes) return;
  privateFolder(paths.userDataPath);
  for (const folder of [paths.logsPath, paths.backupsPath, paths.autoBackupsPath, paths.attachmentsPath]) {
    if (existsSync(folder)) chmodQuietly(folder, PRIVATE_FOLDER_MODE);
  }
  for (const file of databaseFiles(paths.dbPath)) if (existsSync(file)) keepPrivate(file);
  for (const folder of [paths.logsPath, paths.backupsPath, paths.autoBackupsPath]) {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      const file = join(folder, name);
      try {
        if (statSync(file).isFile()) keepPrivate(file);
      } catch {
        // Gone meanwhile.
      }
    }
  }
}
