// The restore's heavy work, on a thread of its own so the main process keeps
// answering the till: the checks of the chosen file where it stands, then its copy
// (rows only in its write-ahead log included) into the staging file beside the
// database, folded into one self-contained file and flushed to disk.
import { parentPort, workerData } from 'node:worker_threads';
import { closeSync, fsyncSync, openSync, unlinkSync } from 'node:fs';
import Database from 'better-sqlite3';
import { checkDatabase, inspectFile, openCandidate, reasonOf, type CheckResult } from './restore-check.js';

export interface StageRequest {
  candidate: string;
  staged: string;
  knownMigrations: number[];
}

export type StageReply = CheckResult | { ok: false; reason: 'copy-failed'; cause: string };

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

async function stage(req: StageRequest): Promise<StageReply> {
  const file = inspectFile(req.candidate);
  if (!file.ok) return file;
  let handle: ReturnType<typeof openCandidate>;
  try {
    handle = openCandidate(req.candidate);
  } catch (err) {
    return { ok: false, reason: reasonOf(err), cause: message(err) };
  }
  try {
    const checked = checkDatabase(handle.db, req.knownMigrations);
    if (!checked.ok) return checked;
    try {
      await handle.db.backup(req.staged);
    } catch (err) {
      const reason = reasonOf(err);
      return reason === 'no-space' ? { ok: false, reason, cause: message(err) } : { ok: false, reason: 'copy-failed', cause: message(err) };
    }
  } finally {
    handle.close();
  }
  try {
    const staged = new Database(req.staged, { fileMustExist: true });
    try {
      staged.pragma('journal_mode = DELETE');
    } finally {
      staged.close();
    }
    removeQuietly(`${req.staged}-wal`);
    removeQuietly(`${req.staged}-shm`);
    const fd = openSync(req.staged, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    const reason = reasonOf(err);
    return reason === 'no-space' ? { ok: false, reason, cause: message(err) } : { ok: false, reason: 'copy-failed', cause: message(err) };
  }
  return { ok: true };
}

if (parentPort) {
  const port = parentPort;
  stage(workerData as StageRequest).then(
    (reply) => port.postMessage(reply),
    (err) => port.postMessage({ ok: false, reason: 'copy-failed', cause: message(err) } satisfies StageReply),
  );
}
