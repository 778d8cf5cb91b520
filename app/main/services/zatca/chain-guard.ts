// The chain guard: a high-water mark per phase-2 stream (highest counter, and
// the hash and issue time of that document) kept outside the database in the
// user-data folder and authenticated with an HMAC whose key never enters the
// database. An older database restored over a newer one would reuse counters
// the authority already holds and fork the hash chain; comparing the database
// with the mark at start-up, after a restore and after onboarding catches that.
//
// A document is issued with one durable write on the sale's path, the
// database's commit: its row carries a MAC made with the guard key over its
// stream, counter, hash, issue time and previous hash (`prepareAdvance`), and
// the mark is written to the file once the commit has landed, off the caller's
// path and flushed on the I/O threads. Until that write lands, or when a crash
// or a power cut takes it away, the database is ahead of the file by documents
// that prove themselves: verification accepts the documents past the mark when
// each carries the guard's MAC and each follows the one before it without a
// gap, and writes the mark forward. A database behind the mark, and documents
// past it without such a MAC, stay regressions.
//
// Those documents past the mark are also the guard's blind spot: a copy of the
// database taken while the mark trailed it, put back after a crash, proves
// itself just as well, and its counters would be issued again. So the mark may
// trail the database by at most MAX_MARK_LAG documents: a sale
// waits for the mark's write in flight before it issues past that bound
// (`room`), and an issuance that finds the bound reached all the same writes
// the mark durably first. A clean stop, and a restore, write it (`writeNow`).
//
// The guard and the database must not drift apart when a document's commit
// fails after the guard advanced (`advanceWithCommit`, an advance written
// before the commit). Such an advance is written with a pending mark (the
// mark it replaces): once the commit succeeds the pending mark is dropped,
// when it fails the previous mark is put back, and if neither write happens (a
// crash, a full disk) verification and the next advance read the pending mark
// and accept the database at either side of it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { close as closeFd, existsSync, fsync, fsyncSync, mkdirSync, open as openFd, openSync, closeSync, readdirSync, readFileSync, renameSync, rmSync, write as writeFd, writeSync } from 'node:fs';
import { promisify } from 'node:util';
import { basename, dirname, join } from 'node:path';
import type { SecretProtection } from '../../host/types.js';
import { usableProtection, type SyncSecretProtection } from './protection.js';

export const GUARD_FILE = 'zatca-chain-guard.json';
export const KEY_FILE = 'zatca-chain-guard.key';

/**
 * How many committed documents the mark in the file may trail the database by
 * (see above); measured with the sales-kill benchmark under three full-speed
 * sale streams.
 */
export const MAX_MARK_LAG = 2;

export interface MarkState {
  maxCounter: number;
  lastHash: string;
  lastIssueTime: string;
}

export interface StreamMark extends MarkState {
  environment: string;
  streamId: string;
  /** Present while an advance's database commit has not been confirmed: the mark it replaced. */
  pending?: MarkState;
}

export type Streams = Record<string, StreamMark>;

export interface GuardRead {
  exists: boolean;
  streams: Streams;
  macOk: boolean;
  error: string;
}

export interface Regression {
  environment: string;
  streamId: string;
  reason: string;
  documentCount?: number;
  maxCounter?: number;
  dbMaxCounter?: number;
  guardMaxCounter?: number;
}

export interface VerifyResult {
  ok: boolean;
  regressions: Regression[];
  /**
   * Set when the mark carried a pending advance that the database settles one
   * way or the other, or when the database holds documents past the mark that
   * prove themselves (`ahead`, the mark they bring it to in `aheadMark`).
   */
  pendingResolution?: 'landed' | 'rolled-back' | 'ahead';
  aheadMark?: MarkState;
}

/** What verification reads of the database: prepared statements on the raw handle. */
export interface RawDb {
  prepare(sql: string): { get(...params: unknown[]): unknown; all(...params: unknown[]): unknown[] };
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function streamKey(environment: unknown, streamId: unknown): string {
  const env = text(environment).trim().toLowerCase();
  const id = text(streamId).trim();
  if (!env || !id) throw new Error('ZATCA environment and EGS stream id are required');
  return `${env}::${id}`;
}

/**
 * Writes a file by a uniquely named temporary file in the same folder (created
 * exclusively, mode 0600) renamed over the target, so a reader never sees half
 * a file and a failed write leaves the target as it was. A durable write
 * flushes the file's bytes before the rename and the folder after it: without
 * both, a power cut can bring the target back empty, or bring back the old
 * one. A write that is not durable is still atomic; only a power cut soon
 * after it can bring back the file it replaced.
 */
export function atomicWrite(target: string, content: string, durable = true): void {
  const folder = dirname(target);
  mkdirSync(folder, { recursive: true });
  const tmp = join(folder, `.${basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const fd = openSync(tmp, 'wx', 0o600);
    try {
      writeSync(fd, content);
      if (durable) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, target);
    if (durable) syncFolder(folder);
  } finally {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // nothing left to clean up
    }
  }
}

const openAsync = promisify(openFd);
const writeAsync = promisify(writeFd);
const fsyncAsync = promisify(fsync);
const closeAsync = promisify(closeFd);

/**
 * The durable atomic write with its flushes on the I/O threads, so the caller's
 * thread goes on meanwhile: the new file's bytes are flushed before the rename,
 * the folder after it, as in atomicWrite. `stillCurrent`, asked on the caller's
 * thread just before the rename, may call the rename off (the target changed
 * meanwhile); `renamed` is called once the file is in place, before the folder
 * is flushed; the answer is whether the file was put in place.
 */
export async function atomicWriteFlushed(target: string, content: string, stillCurrent: () => boolean, renamed?: () => void): Promise<boolean> {
  const folder = dirname(target);
  mkdirSync(folder, { recursive: true });
  const tmp = join(folder, `.${basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const fd = await openAsync(tmp, 'wx', 0o600);
    try {
      await writeAsync(fd, content);
      await fsyncAsync(fd);
    } finally {
      await closeAsync(fd);
    }
    if (!stillCurrent()) return false;
    renameSync(tmp, target);
    renamed?.();
  } finally {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // nothing left to clean up
    }
  }
  try {
    const fd = await openAsync(folder, 'r');
    try {
      await fsyncAsync(fd);
    } finally {
      await closeAsync(fd);
    }
  } catch {
    // Not every platform or file system can open or sync a folder.
  }
  return true;
}

/** A temporary file of a guard or key write (see atomicWrite): `.<file>.<process id>.<12 hex>.tmp`. */
const GUARD_TEMP = /^\.zatca-chain-guard\.(json|key)\.(\d+)\.[0-9a-f]{12}\.tmp$/;

/**
 * Removes the temporary files of guard writes that a crash cut off (nothing else
 * ever reads or removes them); a write of this process, still under way, stays.
 * Answers the names removed.
 */
export function removeStrayGuardTemps(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const m = GUARD_TEMP.exec(name);
    if (!m || Number(m[2]) === process.pid) continue;
    try {
      rmSync(join(dir, name), { force: true });
      removed.push(name);
    } catch {
      // Not ours to remove after all; the next start tries again.
    }
  }
  return removed;
}

/** Flushes a folder's entries (a finished rename). Best effort: the rename itself has happened. */
function syncFolder(folder: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Not every platform or file system can open or sync a folder.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** Compact JSON of the streams in their stored order: what the MAC covers. */
export function macInput(streams: Streams): string {
  return JSON.stringify(streams);
}

export function computeMac(key: Buffer, streams: Streams): string {
  return createHmac('sha256', key).update(Buffer.from(macInput(streams), 'utf8')).digest('base64');
}

/** What a document row's MAC covers: its stream, its mark once issued, and the hash it follows. */
export function documentMacInput(key: string, state: MarkState, previousHash: string): string {
  return JSON.stringify([key, state.maxCounter, state.lastHash, state.lastIssueTime, previousHash]);
}

export function computeDocumentMac(macKey: Buffer, key: string, state: MarkState, previousHash: string): string {
  return createHmac('sha256', macKey).update(Buffer.from(documentMacInput(key, state, previousHash), 'utf8')).digest('base64');
}

function macMatches(expected: string, given: unknown): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(text(given), 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function markOf(environment: string, streamId: string, state: MarkState, pending?: MarkState): StreamMark {
  const mark: StreamMark = { environment, streamId, maxCounter: state.maxCounter, lastHash: state.lastHash, lastIssueTime: state.lastIssueTime };
  if (pending) mark.pending = { maxCounter: pending.maxCounter, lastHash: pending.lastHash, lastIssueTime: pending.lastIssueTime };
  return mark;
}

const stateOf = (m: MarkState | undefined): MarkState => ({ maxCounter: m?.maxCounter ?? 0, lastHash: m?.lastHash ?? '', lastIssueTime: m?.lastIssueTime ?? '' });
const sameState = (a: MarkState, b: MarkState) => a.maxCounter === b.maxCounter && a.lastHash === b.lastHash && a.lastIssueTime === b.lastIssueTime;

export interface AdvanceArgs {
  environment: string;
  streamId: string;
  counter: number | string;
  invoiceHash: string;
  issueTime: string;
}

/** An advance prepared before its document's rows are written (see prepareAdvance). */
export interface PreparedAdvance {
  /** The MAC the document's row carries (`guard_mac`). */
  mac: string;
  /** To be called once the document's commit has landed: the mark is written to the file after it. */
  landed(): void;
}

export type ChainGuard = ReturnType<typeof createChainGuard>;

export function createChainGuard(options: { protection: SecretProtection | null }) {
  function os(): SyncSecretProtection | null {
    return usableProtection(options.protection);
  }

  /** Keys opened through the OS protection, by the protected text of their file; this process's memory only. */
  const openedKeys = new Map<string, Buffer>();

  function loadMacKey(dir: string, create: boolean): Buffer | null {
    const path = join(dir, KEY_FILE);
    if (existsSync(path)) {
      const content = readFileSync(path, 'utf8').trim();
      if (content.startsWith('v2:')) {
        // Opened once per key text: every document reads the mark up to three times.
        const known = openedKeys.get(content);
        if (known) return Buffer.from(known);
        const p = os();
        if (!p) throw new Error('ZATCA chain-guard key is OS-protected and unavailable to this process');
        const key = Buffer.from(p.unprotectSync(Buffer.from(content.slice(3), 'base64')).toString('utf8'), 'base64');
        if (key.length !== 32) throw new Error('ZATCA chain-guard key has an invalid length');
        if (openedKeys.size >= 4) openedKeys.clear();
        openedKeys.set(content, Buffer.from(key));
        return key;
      }
      // A key file of an older build in the clear: still read, never written by this one.
      const key = Buffer.from(content, 'base64');
      if (key.length !== 32) throw new Error('ZATCA chain-guard key is malformed');
      return key;
    }
    if (!create) return null;
    const p = os();
    // The key is what makes the mark trustworthy; stored in the clear beside the mark it would prove nothing.
    if (!p) throw new Error('OS key protection is unavailable; the ZATCA chain-guard key cannot be created');
    const key = randomBytes(32);
    atomicWrite(path, `v2:${p.protectSync(Buffer.from(key.toString('base64'), 'utf8')).toString('base64')}`);
    return key;
  }

  function readWithKey(dir: string): GuardRead & { key: Buffer | null } {
    const path = join(dir, GUARD_FILE);
    if (!existsSync(path)) return { exists: false, streams: {}, macOk: false, error: 'guard file is missing', key: null };
    try {
      const parsed = JSON.parse(readFileSync(path, 'utf8')) as { streams?: unknown; mac?: unknown };
      if (!parsed || typeof parsed !== 'object' || !parsed.streams || typeof parsed.streams !== 'object' || Array.isArray(parsed.streams)) {
        throw new Error('guard payload is malformed');
      }
      const streams = parsed.streams as Streams;
      const key = loadMacKey(dir, false);
      if (!key) return { exists: true, streams, macOk: false, error: 'guard key is missing', key: null };
      const expected = Buffer.from(computeMac(key, streams), 'utf8');
      const given = Buffer.from(text(parsed.mac), 'utf8');
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
        return { exists: true, streams, macOk: false, error: 'guard authentication failed', key: null };
      }
      return { exists: true, streams, macOk: true, error: '', key };
    } catch (err) {
      return { exists: true, streams: {}, macOk: false, error: (err as Error).message, key: null };
    }
  }

  function readGuard(dir: string): GuardRead {
    const { key: _key, ...read } = readWithKey(dir);
    return read;
  }

  function writeGuard(dir: string, streams: Streams, key?: Buffer | null, durable = true): void {
    const macKey = key ?? loadMacKey(dir, true)!;
    const file = { version: 2, streams, updatedAt: new Date().toISOString(), mac: computeMac(macKey, streams) };
    atomicWrite(join(dir, GUARD_FILE), JSON.stringify(file, null, 2), durable);
  }

  function initializeStream(dir: string, environment: string, streamId: string): StreamMark {
    const key = streamKey(environment, streamId);
    const read = readWithKey(dir);
    if (read.exists && !read.macOk) throw new Error(`Cannot initialize ZATCA stream: ${read.error}`);
    const existing = read.streams[key];
    if (existing) return existing;
    const mark = markOf(text(environment).trim().toLowerCase(), text(streamId).trim(), stateOf(undefined));
    writeGuard(dir, { ...read.streams, [key]: mark }, read.key);
    return mark;
  }

  function checkAdvance(args: AdvanceArgs): { key: string; counter: number } {
    const key = streamKey(args.environment, args.streamId);
    const counter = typeof args.counter === 'number' ? args.counter : text(args.counter).trim() === '' ? NaN : Number(args.counter);
    if (!Number.isInteger(counter) || counter < 1) throw new Error('ZATCA counter must be a positive integer');
    if (text(args.invoiceHash).trim() === '') throw new Error('ZATCA invoice hash is required for the chain guard');
    if (!Number.isFinite(Date.parse(text(args.issueTime)))) throw new Error('ZATCA issue time is invalid');
    return { key, counter };
  }

  function trustedRead(dir: string): GuardRead & { key: Buffer | null } {
    const read = readWithKey(dir);
    if (read.exists && !read.macOk) throw new Error(`ZATCA chain guard is not trustworthy: ${read.error}`);
    return read;
  }

  /** Replaces the stream's mark in place (or adds it last) and writes the whole file. */
  function withMark(streams: Streams, key: string, mark: StreamMark): Streams {
    const next: Streams = {};
    let placed = false;
    for (const [k, v] of Object.entries(streams)) {
      if (k === key) {
        next[k] = mark;
        placed = true;
      } else next[k] = v;
    }
    if (!placed) next[key] = mark;
    return next;
  }

  /**
   * The state the caller's counter follows. Normally the mark; while an advance
   * is pending, the counter tells whether its commit landed (it follows the
   * mark) or not (it follows the pending mark).
   */
  function baseFor(mark: StreamMark | undefined, counter: number): MarkState {
    const current = stateOf(mark);
    if (mark?.pending && counter !== current.maxCounter + 1 && counter === mark.pending.maxCounter + 1) return stateOf(mark.pending);
    return current;
  }

  function advance(dir: string, args: AdvanceArgs, pending: boolean): { mark: StreamMark; previous: MarkState; key: Buffer | null } {
    const { key, counter } = checkAdvance(args);
    const read = trustedRead(dir);
    const base = baseFor(read.streams[key], counter);
    if (counter !== base.maxCounter + 1) throw new Error(`ZATCA chain guard expected ICV ${base.maxCounter + 1}, received ${counter}`);
    const state = { maxCounter: counter, lastHash: text(args.invoiceHash), lastIssueTime: text(args.issueTime) };
    const mark = markOf(text(args.environment).trim().toLowerCase(), text(args.streamId).trim(), state, pending ? base : undefined);
    const macKey = read.key ?? loadMacKey(dir, true);
    writeGuard(dir, withMark(read.streams, key, mark), macKey);
    return { mark, previous: base, key: macKey };
  }

  /**
   * Throws what an advance to this counter would throw, without writing: the
   * mark is not trustworthy, the counter does not follow it, or no key can be
   * made for a guard that does not exist yet.
   */
  function canAdvance(dir: string, args: AdvanceArgs): void {
    const { key, counter } = checkAdvance(args);
    const read = trustedRead(dir);
    const base = baseFor(read.streams[key], counter);
    if (counter !== base.maxCounter + 1) throw new Error(`ZATCA chain guard expected ICV ${base.maxCounter + 1}, received ${counter}`);
    if (!read.key && !existsSync(join(dir, KEY_FILE)) && !os()) throw new Error('OS key protection is unavailable; the ZATCA chain-guard key cannot be created');
  }

  /**
   * Marks this guard has advanced past what its file holds: the documents are
   * committed and their marks are on their way to the file. By folder, then
   * stream key.
   */
  const unwritten = new Map<string, Map<string, StreamMark>>();
  /** The writes of those marks, one after another. */
  let writes: Promise<void> = Promise.resolve();
  const queued = new Set<string>();
  /** Folders whose write is under way. */
  const writing = new Set<string>();
  /** Those waiting for room (see `room`), by folder: woken when a write puts the file in place. */
  const waiting = new Map<string, Array<() => void>>();
  const wake = (dir: string) => {
    const list = waiting.get(dir);
    waiting.delete(dir);
    for (const resolve of list ?? []) resolve();
  };

  /**
   * Checks an advance of a stream by one document before the document's rows
   * are written, and gives the MAC the row carries: refuses what an advance
   * would refuse (the mark is not trustworthy, the counter does not follow it,
   * no key can be made), writing nothing. The counter follows the mark, or the
   * mark this guard advanced to and has not written yet. Once the document's
   * commit has landed, `landed` has the mark written to the file, off the
   * caller's path; a commit that fails leaves everything as it was.
   */
  function prepareAdvance(dir: string, args: AdvanceArgs & { previousHash: string }): PreparedAdvance {
    const { key, counter } = checkAdvance(args);
    let read = trustedRead(dir);
    let ahead = unwritten.get(dir)?.get(key);
    if (ahead && counter - (read.streams[key]?.maxCounter ?? 0) > MAX_MARK_LAG) {
      // Once this document commits the file would trail the database by more than the bound.
      writeMarksNow(dir);
      read = trustedRead(dir);
      ahead = unwritten.get(dir)?.get(key);
    }
    const inFile = read.streams[key];
    const base = ahead && ahead.maxCounter > (inFile?.maxCounter ?? 0) ? stateOf(ahead) : baseFor(inFile, counter);
    if (counter !== base.maxCounter + 1) throw new Error(`ZATCA chain guard expected ICV ${base.maxCounter + 1}, received ${counter}`);
    if (!read.key && !existsSync(join(dir, KEY_FILE)) && !os()) throw new Error('OS key protection is unavailable; the ZATCA chain-guard key cannot be created');
    const macKey = read.key ?? loadMacKey(dir, true)!;
    const state = { maxCounter: counter, lastHash: text(args.invoiceHash), lastIssueTime: text(args.issueTime) };
    const mark = markOf(text(args.environment).trim().toLowerCase(), text(args.streamId).trim(), state);
    return {
      mac: computeDocumentMac(macKey, key, state, text(args.previousHash)),
      landed() {
        const marks = unwritten.get(dir) ?? new Map<string, StreamMark>();
        const held = marks.get(key);
        if (!held || held.maxCounter < mark.maxCounter) marks.set(key, mark);
        unwritten.set(dir, marks);
        queueWrite(dir);
      },
    };
  }

  function queueWrite(dir: string): void {
    if (queued.has(dir)) return;
    queued.add(dir);
    writes = writes
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(() => {
        queued.delete(dir);
        writing.add(dir);
        return writeUnwritten(dir);
      })
      .catch(() => {
        // The marks stay unwritten; the next advance writes them, and verification reads them off the documents meanwhile.
      })
      .finally(() => writing.delete(dir));
  }

  /** Writes the marks advanced here into the file, each where it is ahead of the file's; again when the file changed meanwhile. */
  async function writeUnwritten(dir: string): Promise<void> {
    const path = join(dir, GUARD_FILE);
    const current = () => (existsSync(path) ? readFileSync(path, 'utf8') : null);
    for (let attempt = 0; attempt < 5; attempt++) {
      const marks = unwritten.get(dir);
      if (!marks?.size) return;
      const before = current();
      const read = trustedRead(dir);
      let streams = read.streams;
      const taken: Array<[string, StreamMark]> = [];
      for (const [key, mark] of marks) {
        if (mark.maxCounter > (streams[key]?.maxCounter ?? 0)) streams = withMark(streams, key, mark);
        taken.push([key, mark]);
      }
      const macKey = read.key ?? loadMacKey(dir, true)!;
      const file = { version: 2, streams, updatedAt: new Date().toISOString(), mac: computeMac(macKey, streams) };
      if (!(await atomicWriteFlushed(path, JSON.stringify(file, null, 2), () => current() === before, () => wake(dir)))) continue;
      // Marks advanced while the write was on its way stay for the next one.
      for (const [key, mark] of taken) if (marks.get(key) === mark) marks.delete(key);
      return;
    }
  }

  /** Resolves once every mark advanced so far is written to its file (or its write has failed). */
  function flushed(): Promise<void> {
    return writes;
  }

  /** How many documents the marks advanced here are ahead of the folder's file, at most over its streams. */
  function lag(dir: string): number {
    const marks = unwritten.get(dir);
    if (!marks?.size) return 0;
    let streams: Streams = {};
    try {
      const parsed = JSON.parse(readFileSync(join(dir, GUARD_FILE), 'utf8')) as { streams?: Streams };
      streams = parsed?.streams && typeof parsed.streams === 'object' ? parsed.streams : {};
    } catch {
      streams = {};
    }
    let most = 0;
    for (const [key, mark] of marks) most = Math.max(most, mark.maxCounter - (Number(streams[key]?.maxCounter) || 0));
    return most;
  }

  /**
   * Whether the next document may be issued without the file trailing the
   * database past the bound: null when it may now, otherwise a wait that ends
   * once the write in flight has put the file in place (its folder's flush
   * still to come: the bound holds against a crash of the process; a power cut
   * may also take that last rename back) or has failed; then ask again. The
   * caller issues right after a null, without waiting in between, so no other
   * issuance comes first. With no write on its way (one failed) it answers null
   * too, and the issuance keeps the bound itself (prepareAdvance writes the mark
   * first). Never rejects.
   */
  function room(dir: string): Promise<void> | null {
    if (!queued.has(dir) && !writing.has(dir)) return null;
    if (lag(dir) < MAX_MARK_LAG) return null;
    return new Promise<void>((resolve) => {
      waiting.set(dir, [...(waiting.get(dir) ?? []), resolve]);
      void writes.then(resolve);
    });
  }

  /** Writes the marks advanced here that the file does not hold yet, durably, on the caller's thread. */
  function writeMarksNow(dir: string): void {
    const marks = unwritten.get(dir);
    if (!marks?.size) return;
    const read = trustedRead(dir);
    let streams = read.streams;
    for (const [key, mark] of marks) if (mark.maxCounter > (streams[key]?.maxCounter ?? 0)) streams = withMark(streams, key, mark);
    writeGuard(dir, streams, read.key);
    marks.clear();
  }

  /**
   * For a clean stop and before a restore: the marks advanced here go to the
   * file now, so nothing trails the database. Throws what the write throws.
   */
  function writeNow(dir: string): void {
    writeMarksNow(dir);
  }

  /** Advances a stream by exactly one. */
  function update(dir: string, environment: string, streamId: string, counter: number | string, invoiceHash: string, issueTime: string): StreamMark {
    return advance(dir, { environment, streamId, counter, invoiceHash, issueTime }, false).mark;
  }

  /**
   * Rewrites the stream's mark when it is still the given one; errors are the
   * caller's to ignore. The advance before it was durable; this write need not
   * be: should a power cut take it back, the pending mark it replaced is what
   * the next reader finds, and verification and the next advance settle that
   * themselves. It saves a document the two flushes of a second durable write.
   */
  function settle(dir: string, key: string, expected: StreamMark, replacement: StreamMark, macKey: Buffer | null): void {
    const read = trustedRead(dir);
    const current = read.streams[key];
    if (!current || !sameState(stateOf(current), stateOf(expected)) || !current.pending) return;
    writeGuard(dir, withMark(read.streams, key, replacement), read.key ?? macKey, false);
  }

  /**
   * Advances the guard, runs the database commit of the document, and settles
   * the guard with its outcome. A guard refusal means the commit never runs; a
   * failed commit puts the previous mark back and passes the commit's error on.
   * `settleLater` may take the settling write of a landed commit off the
   * caller's path (it runs the function it is given, later); the pending mark
   * is correct meanwhile, and the settle writes nothing once a later advance
   * has replaced the mark.
   */
  function advanceWithCommit<T>(dir: string, args: AdvanceArgs, commit: () => T, options: { settleLater?: (settle: () => void) => void } = {}): T {
    const key = streamKey(args.environment, args.streamId);
    const { mark, previous, key: macKey } = advance(dir, args, true);
    let result: T;
    try {
      result = commit();
    } catch (err) {
      try {
        settle(dir, key, mark, markOf(mark.environment, mark.streamId, previous), macKey);
      } catch {
        // The pending mark stays; verification and the next advance read it.
      }
      throw err;
    }
    const settleLanded = () => {
      try {
        settle(dir, key, mark, markOf(mark.environment, mark.streamId, stateOf(mark)), macKey);
      } catch {
        // As above: the pending mark tells the next reader the commit may have landed.
      }
    };
    if (options.settleLater) options.settleLater(settleLanded);
    else settleLanded();
    return result;
  }

  /**
   * Drops a pending advance that verification found settled in the database,
   * or brings the mark forward to the documents past it that verification
   * found proving themselves (`ahead`, with the mark they reach).
   */
  function resolvePending(dir: string, environment: string, streamId: string, resolution: 'landed' | 'rolled-back' | 'ahead', aheadMark?: MarkState): void {
    const key = streamKey(environment, streamId);
    const read = trustedRead(dir);
    const mark = read.streams[key];
    if (resolution === 'ahead') {
      if (!aheadMark || aheadMark.maxCounter <= (mark?.maxCounter ?? 0)) return;
      const next = markOf(text(environment).trim().toLowerCase(), text(streamId).trim(), aheadMark);
      writeGuard(dir, withMark(read.streams, key, next), read.key);
      return;
    }
    if (!mark?.pending) return;
    const state = resolution === 'landed' ? stateOf(mark) : stateOf(mark.pending);
    writeGuard(dir, withMark(read.streams, key, markOf(mark.environment, mark.streamId, state)), read.key);
  }

  /**
   * The documents of the stream past `state`, when every one of them proves
   * itself: it carries this guard's MAC, its counter follows the one before it,
   * and so does its previous hash. Answers the mark they reach, or null.
   */
  function provenAhead(handle: RawDb, where: string, env: string, id: string, key: string, macKey: Buffer | null, state: MarkState): MarkState | null {
    if (!macKey) return null;
    const rows = handle
      .prepare(`SELECT document_counter AS n, invoice_hash AS h, issue_time AS t, previous_invoice_hash AS p, guard_mac AS m
                  FROM zatca_phase2_documents WHERE ${where} AND document_counter > ? ORDER BY document_counter`)
      .all(env, id, state.maxCounter) as Array<{ n: number; h: unknown; t: unknown; p: unknown; m: unknown }>;
    let at = state;
    for (const r of rows) {
      if (r.n !== at.maxCounter + 1) return null;
      if (at.maxCounter > 0 && text(r.p) !== at.lastHash) return null;
      const next = { maxCounter: r.n, lastHash: text(r.h), lastIssueTime: text(r.t) };
      if (!macMatches(computeDocumentMac(macKey, key, next, text(r.p)), r.m)) return null;
      at = next;
    }
    return rows.length ? at : null;
  }

  function verify(handle: RawDb, dir: string, environment: string, streamId: string): VerifyResult {
    streamKey(environment, streamId);
    const env = text(environment).trim().toLowerCase();
    const id = text(streamId).trim();
    const where = "lower(COALESCE(environment, '')) = ? AND COALESCE(stream_id, '') = ?";
    const stats = handle
      .prepare(`SELECT COUNT(*) AS n, COUNT(DISTINCT document_counter) AS d, MIN(document_counter) AS lo, MAX(document_counter) AS hi FROM zatca_phase2_documents WHERE ${where}`)
      .get(env, id) as { n: number; d: number; lo: number | null; hi: number | null };
    const { key: macKey, ...read } = readWithKey(dir);
    const fail = (reason: string): VerifyResult => ({ ok: false, regressions: [{ environment: env, streamId: id, reason }] });
    if (stats.n === 0 && !read.exists) return { ok: true, regressions: [] };
    if (!read.exists || !read.macOk) return fail(read.error || 'guard unavailable');
    const mark = read.streams[streamKey(env, id)];
    if (!mark) return stats.n === 0 ? { ok: true, regressions: [] } : fail('active stream is absent from guard');

    const hi = stats.hi ?? 0;
    const last =
      hi > 0
        ? (handle.prepare(`SELECT invoice_hash, issue_time FROM zatca_phase2_documents WHERE ${where} AND document_counter = ? LIMIT 1`).get(env, id, hi) as
            | { invoice_hash: unknown; issue_time: unknown }
            | undefined)
        : undefined;
    const regressionsAgainst = (state: MarkState): Regression[] => {
      const out: Regression[] = [];
      const base = { environment: env, streamId: id };
      if (stats.n !== stats.d || (stats.n > 0 && stats.lo !== 1) || stats.n !== hi) {
        out.push({ ...base, reason: 'ICV sequence contains a gap or duplicate', documentCount: stats.n, maxCounter: hi });
      }
      if (hi !== state.maxCounter) out.push({ ...base, reason: 'database/guard counter mismatch', dbMaxCounter: hi, guardMaxCounter: state.maxCounter });
      if (hi > 0) {
        if (text(last?.invoice_hash) !== state.lastHash) out.push({ ...base, reason: 'last invoice hash does not match guard' });
        if (text(last?.issue_time) !== state.lastIssueTime) out.push({ ...base, reason: 'last issue time does not match guard' });
      }
      return out;
    };
    const regressions = regressionsAgainst(stateOf(mark));
    if (mark.pending) {
      if (regressions.length === 0) return { ok: true, regressions, pendingResolution: 'landed' };
      if (regressionsAgainst(stateOf(mark.pending)).length === 0) return { ok: true, regressions: [], pendingResolution: 'rolled-back' };
    }
    if (regressions.length && hi > mark.maxCounter) {
      // Documents past the mark whose mark's write has not landed: accepted when they prove themselves.
      const ahead = provenAhead(handle, where, env, id, streamKey(env, id), macKey, stateOf(mark));
      if (ahead && regressionsAgainst(ahead).length === 0) return { ok: true, regressions: [], pendingResolution: 'ahead', aheadMark: ahead };
    }
    return { ok: regressions.length === 0, regressions };
  }

  return {
    readGuard, initializeStream, update, canAdvance, advanceWithCommit, prepareAdvance, flushed, room, lag, writeNow, resolvePending, verify, streamKey, loadMacKey, writeGuard, computeMac,
  };
}
