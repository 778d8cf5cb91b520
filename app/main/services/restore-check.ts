// Checks of a file offered for a restore, from the cheapest to the dearest: what
// kind of file it is, its size, SQLite's header, then the read-only checks of the
// database where it stands, its schema first (restore-schema.ts), so nothing the
// file defines runs before it is known to be the application's own. Nothing here
// writes to the file or beside it, and nothing copies it: a wrong choice (a huge
// file, a pipe) is refused before a byte of it lands in the data folder. Also
// used, on its own, by the restore's worker.
import { closeSync, constants, existsSync, fstatSync, openSync, readSync, statSync, unlinkSync } from 'node:fs';
import Database from 'better-sqlite3';
import { MIGRATIONS, type Migration } from '../database/migrations/index.js';
import { readSchema, recordedVersion, referenceSchema, schemaDifferences, type SchemaObject } from './restore-schema.js';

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

/** Why a file is refused, in words a shop's owner can act on (the restore turns each into a sentence). */
export type RefusalReason = 'not-a-backup' | 'newer-version' | 'altered' | 'damaged' | 'unreadable' | 'no-space';

export type CheckResult = { ok: true } | { ok: false; reason: RefusalReason; cause: string };

const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
const HEADER_BYTES = 100;

const refuse = (reason: RefusalReason, cause: string): CheckResult => ({ ok: false, reason, cause });

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function kindOf(st: { isDirectory(): boolean; isFIFO(): boolean; isSocket(): boolean; isCharacterDevice(): boolean; isBlockDevice(): boolean }): string {
  if (st.isDirectory()) return 'a folder';
  if (st.isFIFO()) return 'a named pipe';
  if (st.isSocket()) return 'a socket';
  if (st.isCharacterDevice() || st.isBlockDevice()) return 'a device';
  return 'not a regular file';
}

/** A failure of the file system or of SQLite, as one of the reasons. */
export function reasonOf(err: unknown): RefusalReason {
  const code = String((err as { code?: unknown })?.code ?? '');
  const text = message(err).toLowerCase();
  if (code === 'ENOSPC' || code === 'SQLITE_FULL' || text.includes('disk is full') || text.includes('database or disk is full')) return 'no-space';
  if (['ENOENT', 'EACCES', 'EPERM', 'EIO', 'EBUSY', 'ELOOP', 'ENAMETOOLONG'].includes(code)) return 'unreadable';
  if (code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_PERM') || code.startsWith('SQLITE_AUTH')) return 'unreadable';
  if (code === 'SQLITE_NOTADB' || text.includes('file is not a database')) return 'not-a-backup';
  // Malformed pages, broken full-text indexes, bad virtual tables: the file is a database that was damaged.
  return 'damaged';
}

/**
 * The header facts of a SQLite file: page size, and the page count the header
 * vouches for (null when the header does not vouch for it).
 */
export function readHeader(header: Buffer): { pageSize: number; pageCount: number | null } | null {
  if (header.length < HEADER_BYTES || !header.subarray(0, 16).equals(SQLITE_MAGIC)) return null;
  const raw = header.readUInt16BE(16);
  const pageSize = raw === 1 ? 65536 : raw;
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) return { pageSize: 0, pageCount: null };
  const changeCounter = header.readUInt32BE(24);
  const validFor = header.readUInt32BE(92);
  const count = header.readUInt32BE(28);
  return { pageSize, pageCount: count > 0 && validFor === changeCounter ? count : null };
}

export interface FileFacts {
  size: number;
  /** The file has a write-ahead log beside it: some of its rows may live only there. */
  hasLog: boolean;
}

/**
 * The cheap checks, on the file as it stands: a regular file (a pipe is opened
 * without waiting and refused), large enough to be a database, SQLite's header,
 * and a size that matches what the header says (a file cut off is damaged).
 */
export function inspectFile(path: string): { ok: true; facts: FileFacts } | { ok: false; reason: RefusalReason; cause: string } {
  let fd: number;
  try {
    // Without O_NONBLOCK, opening a named pipe waits for a writer, for ever.
    fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (err) {
    return { ok: false, reason: 'unreadable', cause: message(err) };
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) return { ok: false, reason: 'not-a-backup', cause: `The chosen path is ${kindOf(st)}` };
    if (st.size < HEADER_BYTES) return { ok: false, reason: 'not-a-backup', cause: `The file holds only ${st.size} bytes` };
    const header = Buffer.alloc(HEADER_BYTES);
    let read = 0;
    try {
      read = readSync(fd, header, 0, HEADER_BYTES, 0);
    } catch (err) {
      return { ok: false, reason: 'unreadable', cause: message(err) };
    }
    const facts = readHeader(header.subarray(0, read));
    if (!facts) return { ok: false, reason: 'not-a-backup', cause: 'The file does not begin with the SQLite header' };
    if (!facts.pageSize) return { ok: false, reason: 'damaged', cause: 'The SQLite header names an impossible page size' };
    const hasLog = existsNonEmpty(`${path}-wal`);
    if (!hasLog && facts.pageCount !== null && st.size < facts.pageCount * facts.pageSize) {
      return { ok: false, reason: 'damaged', cause: `The file holds ${st.size} bytes; its header promises ${facts.pageCount * facts.pageSize}` };
    }
    return { ok: true, facts: { size: st.size, hasLog } };
  } finally {
    closeSync(fd);
  }
}

function existsNonEmpty(path: string): boolean {
  try {
    return statSync(path).size > 0;
  } catch {
    return false;
  }
}

/** Whether a copy this application made (an emergency copy) is whole: the header and the size agree. */
export function isWholeCopy(path: string): boolean {
  const r = inspectFile(path);
  if (!r.ok) return false;
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const header = Buffer.alloc(HEADER_BYTES);
    readSync(fd, header, 0, HEADER_BYTES, 0);
    const facts = readHeader(header);
    if (!facts || !facts.pageSize) return false;
    if (facts.pageCount !== null) return r.facts.size === facts.pageCount * facts.pageSize;
    return r.facts.size % facts.pageSize === 0;
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * Opens the file read-only where it stands. A file in write-ahead-log mode gets a
 * log and a shared-memory index beside it from SQLite even so; those it made are
 * removed again on close, so the user's folder is left as it was.
 */
export function openCandidate(path: string): { db: Database.Database; close(): void } {
  const sidecars = [`${path}-wal`, `${path}-shm`].filter((p) => !existsSync(p));
  const db = new Database(path, { readonly: true, fileMustExist: true });
  return {
    db,
    close() {
      try {
        db.close();
      } finally {
        for (const p of sidecars) {
          try {
            // A log this connection made holds nothing; never remove one with content.
            if (p.endsWith('-shm') || statSync(p).size === 0) unlinkSync(p);
          } catch {
            // Not created, or already gone.
          }
        }
      }
    },
  };
}

/**
 * The checks of the database itself, on an open read-only handle, in an order
 * that lets nothing of the file run before its schema is known to be ours: the
 * tables a backup of this application has, a recorded version this build knows,
 * the schema the migrations make at that version (every table, column, index,
 * trigger and view), and only then SQLite's integrity check, the id counters
 * and the probe reads.
 */
export function checkDatabase(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS): CheckResult {
  try {
    distrustSchema(db);
    const schema = readSchema(db);
    const names = new Set(schema.filter((o) => o.type === 'table').map((o) => o.name));
    const missing = REQUIRED_BACKUP_TABLES.filter((t) => !names.has(t));
    if (missing.length) return refuse('not-a-backup', `Backup is missing required tables: ${missing.join(', ')}`);
    const version = recordedVersion(db, schema, migrations);
    if (!version.ok) return refuse(version.reason, version.cause);
    const differences = schemaDifferences(db, schema, referenceSchema(version.ids, migrations));
    if (differences.length) {
      const shown = differences.slice(0, 10).join('; ');
      const more = differences.length > 10 ? ` (and ${differences.length - 10} more)` : '';
      return refuse('altered', `The schema is not the one this application makes at migration ${version.ids.at(-1) ?? 0}: ${shown}${more}`);
    }
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') return refuse('damaged', `Database integrity check failed: ${String(check)}`);
    const spent = spentCounters(db, schema);
    if (spent.length) return refuse('damaged', `Ids would run out after a restore: ${spent.slice(0, 10).join('; ')}`);
    try {
      db.prepare('SELECT key, value FROM settings LIMIT 1').get();
      db.prepare('SELECT id, total, status FROM sales LIMIT 1').get();
      db.prepare('SELECT id, total, status FROM purchases LIMIT 1').get();
    } catch (err) {
      const reason = reasonOf(err);
      // A table of that name without our columns belongs to another program.
      return refuse(reason === 'damaged' && /no such column/i.test(message(err)) ? 'not-a-backup' : reason, message(err));
    }
    return { ok: true };
  } catch (err) {
    return refuse(reasonOf(err), message(err));
  }
}

/** The largest id the application reads exactly (ids are JavaScript numbers on both sides of the bridge). */
const LAST_ID = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * The counters a restored file's ids would go on from, past their end: a table's
 * AUTOINCREMENT counter, and its largest id (SQLite goes on from the larger of
 * the two). At the end of SQLite's numbers every new row of the table fails, so
 * after the restore no one could sign in (the sign-in writes an audit row) and
 * no sale could be saved; past Number.MAX_SAFE_INTEGER the ids handed out are
 * read rounded. No till comes near either; the schema being ours says nothing of it.
 */
function spentCounters(db: Database.Database, schema: readonly SchemaObject[]): string[] {
  const found: string[] = [];
  if (schema.some((o) => o.type === 'table' && o.name === 'sqlite_sequence')) {
    const counters = db.prepare('SELECT name, seq FROM sqlite_sequence').safeIntegers(true).all() as Array<{ name: unknown; seq: unknown }>;
    for (const { name, seq } of counters) {
      if (typeof seq !== 'bigint' || seq < 0n || seq > LAST_ID) found.push(`the id counter of ${String(name)} is at ${String(seq)}`);
    }
  }
  for (const o of schema) {
    if (o.type !== 'table' || !/\bAUTOINCREMENT\b/i.test(o.sql ?? '')) continue;
    const { last } = db.prepare(`SELECT max(rowid) AS last FROM "${o.name.replace(/"/g, '""')}"`).safeIntegers(true).get() as { last: unknown };
    if (typeof last === 'bigint' && last > LAST_ID) found.push(`the largest id of ${o.name} is ${String(last)}`);
  }
  return found;
}

/**
 * Only the schema of what was copied, on the staging file: the chosen file may
 * have changed between its check and its copy, and the staging file is what
 * becomes the database.
 */
export function checkCopiedSchema(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS): CheckResult {
  try {
    distrustSchema(db);
    const schema = readSchema(db);
    const version = recordedVersion(db, schema, migrations);
    if (!version.ok) return refuse(version.reason, version.cause);
    const differences = schemaDifferences(db, schema, referenceSchema(version.ids, migrations));
    if (differences.length) return refuse('altered', `The copied file's schema is not the one this application makes: ${differences.slice(0, 10).join('; ')}`);
    return { ok: true };
  } catch (err) {
    return refuse(reasonOf(err), message(err));
  }
}

/**
 * Functions that the file's views and triggers name are refused unless SQLite
 * marks them harmless, should anything of the file be evaluated on this handle.
 */
function distrustSchema(db: Database.Database): void {
  db.pragma('trusted_schema = OFF');
}

/** Every check on a file, without copying it. Never throws. */
export function checkCandidate(path: string, migrations: readonly Migration[] = MIGRATIONS): CheckResult {
  const file = inspectFile(path);
  if (!file.ok) return file;
  let handle: ReturnType<typeof openCandidate> | null = null;
  try {
    handle = openCandidate(path);
    return checkDatabase(handle.db, migrations);
  } catch (err) {
    return refuse(reasonOf(err), message(err));
  } finally {
    try {
      handle?.close();
    } catch {
      // A read-only handle loses nothing on a failed close.
    }
  }
}
