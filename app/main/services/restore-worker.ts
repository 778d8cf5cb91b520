// The restore's heavy work, on a thread of its own so the main process keeps
// answering the till:
// - `stage`: the checks of the chosen file where it stands, then its copy (rows
//   only in its write-ahead log included) into the staging file beside the
//   database, whose schema is checked again before anything opens it to write;
// - `emergency`: the copy of the open database (through a second, read-only
//   connection, which sees every committed transaction) under a hidden name, moved
//   to the emergency copy's name once it is whole.
// Each copy is folded into one self-contained file and flushed to disk before it
// counts as made.
import { parentPort, workerData } from 'node:worker_threads';
import { closeSync, fsyncSync, openSync, renameSync, unlinkSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { keepPrivate } from './private-files.js';
import { checkCopiedSchema, checkDatabase, inspectFile, openCandidate, reasonOf, type CheckResult } from './restore-check.js';

export type WorkerJob =
  | { op: 'stage'; candidate: string; staged: string }
  | { op: 'emergency'; source: string; target: string };

export type WorkerReply = CheckResult | { ok: false; reason: 'copy-failed'; cause: string };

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

function syncPath(path: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    fsyncSync(fd);
  } catch {
    // Folders cannot be synced everywhere; a file that cannot is reported by the copy itself.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** Turns a finished copy into one self-contained file on disk. */
function settle(path: string): void {
  const db = new Database(path, { fileMustExist: true });
  try {
    db.pragma('trusted_schema = OFF');
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
  removeQuietly(`${path}-wal`);
  removeQuietly(`${path}-shm`);
  // It becomes the database, or the emergency copy beside it: for this account alone.
  keepPrivate(path);
  const fd = openSync(path, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

const copyFailed = (err: unknown): WorkerReply => {
  const reason = reasonOf(err);
  return reason === 'no-space' ? { ok: false, reason, cause: message(err) } : { ok: false, reason: 'copy-failed', cause: message(err) };
};

async function stage(job: Extract<WorkerJob, { op: 'stage' }>): Promise<WorkerReply> {
  const file = inspectFile(job.candidate);
  if (!file.ok) return file;
  let handle: ReturnType<typeof openCandidate>;
  try {
    handle = openCandidate(job.candidate);
  } catch (err) {
    return { ok: false, reason: reasonOf(err), cause: message(err) };
  }
  try {
    const checked = checkDatabase(handle.db);
    if (!checked.ok) return checked;
    await handle.db.backup(job.staged);
  } catch (err) {
    return copyFailed(err);
  } finally {
    handle.close();
  }
  const copied = checkStaged(job.staged);
  if (!copied.ok) return copied;
  try {
    settle(job.staged);
  } catch (err) {
    return copyFailed(err);
  }
  return { ok: true };
}

/** The staging copy's schema, checked before anything opens it to write. */
function checkStaged(path: string): CheckResult {
  let handle: ReturnType<typeof openCandidate> | null = null;
  try {
    handle = openCandidate(path);
    return checkCopiedSchema(handle.db);
  } catch (err) {
    return { ok: false, reason: reasonOf(err), cause: message(err) };
  } finally {
    handle?.close();
  }
}

async function emergency(job: Extract<WorkerJob, { op: 'emergency' }>): Promise<WorkerReply> {
  const temp = join(dirname(job.target), `.${basename(job.target)}.${randomBytes(4).toString('hex')}.partial`);
  try {
    const source = new Database(job.source, { readonly: true, fileMustExist: true });
    try {
      // One step: the whole database as one read sees it.
      await source.backup(temp, { progress: () => 0x7fffffff });
    } finally {
      source.close();
    }
    settle(temp);
    renameSync(temp, job.target);
    syncPath(dirname(job.target));
    return { ok: true };
  } catch (err) {
    return copyFailed(err);
  } finally {
    for (const p of [temp, `${temp}-journal`, `${temp}-wal`, `${temp}-shm`]) removeQuietly(p);
  }
}

if (parentPort) {
  const port = parentPort;
  const job = workerData as WorkerJob;
  (job.op === 'stage' ? stage(job) : emergency(job)).then(
    (reply) => port.postMessage(reply),
    (err) => port.postMessage({ ok: false, reason: 'copy-failed', cause: message(err) } satisfies WorkerReply),
  );
}
