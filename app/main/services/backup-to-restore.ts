// The backup a person should put back when the database file cannot be opened:
// the newest copy in the data folder that passes every check a restore makes.
// Both kinds the application makes are looked at (the daily automatic copies
// and the copies made at sign-in); a copy that is itself damaged, cut off or
// from a newer version is passed over for the one before it.
import { basename } from 'node:path';
import { AUTO_BACKUP_PREFIX, SIGNIN_BACKUP_PREFIX, listBackupFiles } from './backup.js';
import { checkCandidate } from './restore-check.js';

export interface BackupToRestore {
  /** The file's name, as the person finds it in its folder. */
  name: string;
  /** The folder's name inside the data folder. */
  folder: string;
  path: string;
}

/** Copies looked at, newest first, before the search gives up: each check reads the whole file. */
const MOST_CHECKED = 5;

export function backupToRestore(paths: { backupsPath: string; autoBackupsPath: string }): BackupToRestore | null {
  const copies = [
    ...listBackupFiles(paths.autoBackupsPath, AUTO_BACKUP_PREFIX).map((f) => ({ ...f, folder: paths.autoBackupsPath })),
    ...listBackupFiles(paths.backupsPath, SIGNIN_BACKUP_PREFIX).map((f) => ({ ...f, folder: paths.backupsPath })),
  ].sort((a, b) => b.mtimeMs - a.mtimeMs);
  for (const copy of copies.slice(0, MOST_CHECKED)) {
    if (checkCandidate(copy.path).ok) return { name: copy.name, folder: basename(copy.folder), path: copy.path };
  }
  return null;
}
