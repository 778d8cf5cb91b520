/*
 * Runs the chain guard and the boot check against a real temporary database and real guard files,
 * and looks for agreement between the highest issued document and the mark kept on disk. Each test
 * starts with a new store and an empty user-data folder, moves database and file forward together
 * or apart, then reads the check's result, the stored block setting, the log lines and the raw
 * JSON. Two ways of issuing are covered: one writes the mark before the commit and keeps the
 * previous mark as pending, the other commits first and proves the row by a MAC until the mark is
 * written. Crashes in the first way are produced by a child process that exits in the middle of
 * the commit.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeSecretProtection } from '../../../../app/main/host/secrets.js';
import { GUARD_FILE, KEY_FILE, createChainGuard } from '../../../../app/main/services/zatca/chain-guard.js';
import { phase2VerifyChainGuard, type Phase2Deps } from '../../../../app/main/services/zatca/boot.js';
import { openTestStore, type TestStore } from './test-store.js';

/**
 * Four levels up from this folder. The child process needs it both as its working directory and to
 * find the TypeScript modules it imports.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');
const ENV = 'production';
const SID = 'egs-7f3a';
/**
 * Builds a new object on each call but with the same machine and user, so a key protected by one
 * guard can be opened by the next. A different machine name makes the stored key unreadable.
 */
const machineA = () => createFakeSecretProtection('machine-a', 'cashier');

let store: TestStore;
let dir: string;
let lines: string[];

// The settings are stored with a capital letter and stray spaces on purpose: the check has to
// normalise them to production and egs-7f3a before it can find the stream the guard recorded.
beforeEach(() => {
  store = openTestStore('pexal-guard-');
  dir = join(store.dir, 'user-data');
  mkdirSync(dir);
  lines = [];
  store.setSetting('zatca_phase2_environment', 'Production ');
  store.setSetting('zatca_phase2_stream_id', ` ${SID}`);
});
afterEach(() => store.close());

/**
 * All three console levels end up in one list, so tests can assert the exact text and number of
 * messages but not their level.
 */
const sink = (...a: unknown[]) => lines.push(a.map(String).join(' '));
const deps = (protection = machineA()): Phase2Deps => ({ getStore: () => store, userDataPath: dir, protection, console: { log: sink, warn: sink, error: sink } });
/**
 * A new guard for each call, so tests that call it again after an earlier write work from what is
 * on disk, much as a restarted program would.
 */
const guard = (protection = machineA()) => createChainGuard({ protection });
/**
 * Gives each counter its own time, n seconds after 08:00:00 UTC: time(2) is
 * 2026-01-01T08:00:02.000Z. A mark compared with the wrong document therefore differs in time as
 * well as in hash.
 */
const time = (n: number) => new Date(Date.UTC(2026, 0, 1, 8, 0, n)).toISOString();
const hash = (n: number) => `hash-${n}=`;
/**
 * Inserts a row without touching the guard, which is how tests make the two disagree. Overrides
 * are spread last and win over the defaults; a null counter still gets the hash and time of 0.
 */
const doc = (n: number | null, over: Partial<{ environment: string; stream_id: string; invoice_hash: string; issue_time: string }> = {}) =>
  store.insertDocument({ environment: 'production', stream_id: SID, document_counter: n, invoice_hash: hash(n ?? 0), issue_time: time(n ?? 0), ...over });

/** Issues n documents the way the store does: guard advance and row commit as one step. */
function issue(upTo: number, from = 1): void {
  // One guard serves the whole run. The second parameter continues a chain: issue(3, 3) adds just
  // document 3, and it is refused unless the guard can follow on from 2.
  const g = guard();
  for (let n = from; n <= upTo; n++) {
    g.advanceWithCommit(dir, { environment: ENV, streamId: SID, counter: n, invoiceHash: hash(n), issueTime: time(n) }, () => doc(n));
  }
}

/**
 * Undefined means no block was ever written, while an empty string means one was written and then
 * cleared. Tests tell the two apart.
 */
const block = () => store.getSetting('zatca_phase2_chain_blocked');
/**
 * Reads the file as plain JSON with no key and no MAC check, so tests can inspect or alter
 * contents that the guard itself would reject.
 */
const guardJson = () => JSON.parse(readFileSync(join(dir, GUARD_FILE), 'utf8'));

describe('writing the guard', () => {
  it('creates the key and guard files on the first advance, mode 0600, with no temporary file left', () => {
    const g = guard();
    // A stream without a mark must begin at 1. The refusal comes before the guard file is written,
    // so a failed first call leaves no mark behind.
    expect(() => g.update(dir, ENV, SID, 2, hash(2), time(2))).toThrow('ZATCA chain guard expected ICV 1, received 2');
    expect(existsSync(join(dir, GUARD_FILE))).toBe(false);
    // Environment and stream id are trimmed and the environment lower-cased before use; otherwise
    // the later call with the plain names would open a second stream and expect counter 1 again.
    const mark = g.update(dir, ' Production', ` ${SID} `, 1, hash(1), time(1));
    expect(mark).toEqual({ environment: 'production', streamId: SID, maxCounter: 1, lastHash: hash(1), lastIssueTime: time(1) });
    expect(readdirSync(dir).sort()).toEqual([GUARD_FILE, KEY_FILE]);
    for (const f of [GUARD_FILE, KEY_FILE]) expect(statSync(join(dir, f)).mode & 0o777).toBe(0o600);
    const file = guardJson();
    // JSON.parse keeps the order of the text, so this also pins the order in which the fields are
    // written.
    expect(Object.keys(file)).toEqual(['version', 'streams', 'updatedAt', 'mac']);
    expect(file.version).toBe(2);
    // 32 bytes is the length of an HMAC-SHA256 result.
    expect(Buffer.from(file.mac, 'base64')).toHaveLength(32);
    expect(Object.keys(file.streams)).toEqual([`production::${SID}`]);
    // The key is never kept as plain base64.
    const key = readFileSync(join(dir, KEY_FILE), 'utf8');
    expect(key.startsWith('v2:')).toBe(true);
    // A counter given as a numeric string is accepted and compared as a number.
    g.update(dir, ENV, SID, '2', hash(2), time(2));
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  // Every row starts from a stream standing at 1, so 2 is the counter that would be taken. The
  // first four rows break the counter, the last two keep it right and break the hash or the time.
  it.each<[string, unknown[], string]>([
    ['a skipped counter', [3, hash(3), time(3)], 'ZATCA chain guard expected ICV 2, received 3'],
    ['a repeated counter', [1, hash(1), time(1)], 'ZATCA chain guard expected ICV 2, received 1'],
    ['counter 0', [0, hash(0), time(0)], 'ZATCA counter must be a positive integer'],
    ['a fractional counter', [1.5, 'h', time(1)], 'ZATCA counter must be a positive integer'],
    ['a blank hash', [2, '  ', time(2)], 'ZATCA invoice hash is required for the chain guard'],
    ['an unreadable time', [2, hash(2), 'yesterday'], 'ZATCA issue time is invalid'],
  ])('refuses %s and leaves the file untouched', (_l, args, message) => {
    const g = guard();
    g.update(dir, ENV, SID, 1, hash(1), time(1));
    const before = readFileSync(join(dir, GUARD_FILE), 'utf8');
    // The cast lets the table pass argument lists that the method's types would not check.
    expect(() => (g.update as (...a: unknown[]) => unknown)(dir, ENV, SID, ...args)).toThrow(message);
    expect(readFileSync(join(dir, GUARD_FILE), 'utf8')).toBe(before);
    expect(() => g.update(dir, ENV, ' ', 2, hash(2), time(2))).toThrow('ZATCA environment and EGS stream id are required');
  });

  it('initialises a stream at 0 once and keeps other streams in their order', () => {
    const g = guard();
    expect(g.initializeStream(dir, 'Sandbox', 'old')).toEqual({ environment: 'sandbox', streamId: 'old', maxCounter: 0, lastHash: '', lastIssueTime: '' });
    g.initializeStream(dir, ENV, SID);
    g.update(dir, ENV, SID, 1, hash(1), time(1));
    // Initialising an existing stream returns its mark unchanged. Resetting it to 0 here would let
    // counter 1 be issued a second time.
    expect(g.initializeStream(dir, ENV, SID).maxCounter).toBe(1);
    // The order matters because the MAC is computed over the serialised streams: the same streams
    // in another order would give another MAC.
    expect(Object.keys(guardJson().streams)).toEqual(['sandbox::old', `production::${SID}`]);
  });

  it('refuses to create a key without OS protection rather than store it in the clear', () => {
    const g = guard(createFakeSecretProtection('m', 'u', { available: false }));
    expect(() => g.update(dir, ENV, SID, 1, hash(1), time(1))).toThrow('OS key protection is unavailable; the ZATCA chain-guard key cannot be created');
    // Neither file may exist after the refusal, so no guard is left that was signed with a key
    // nobody stored.
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('reading the guard', () => {
  it('authenticates a file written by another build with the same serialisation', () => {
    const key = randomBytes(32);
    const streams = { [`production::${SID}`]: { environment: 'production', streamId: SID, maxCounter: 2, lastHash: 'a"b\\c', lastIssueTime: time(2) } };
    // Written out by hand instead of with JSON.stringify, to pin the exact bytes under the MAC: no
    // whitespace, fixed field order, and the hash a"b\c escaped as a\"b\\c. A change in any of
    // these would make existing guard files fail authentication.
    const compact = `{"production::${SID}":{"environment":"production","streamId":"${SID}","maxCounter":2,"lastHash":"a\\"b\\\\c","lastIssueTime":"${time(2)}"}}`;
    const mac = createHmac('sha256', key).update(compact).digest('base64');
    writeFileSync(join(dir, KEY_FILE), `${key.toString('base64')}\n`); // an older build's key in the clear
    // The MAC covers the streams alone, in compact form, so the four-space indent and the
    // meaningless updatedAt must not affect the result.
    writeFileSync(join(dir, GUARD_FILE), JSON.stringify({ version: 2, streams, updatedAt: 'whenever', mac }, null, 4));
    expect(guard().readGuard(dir)).toEqual({ exists: true, streams, macOk: true, error: '' });
  });

  it.each<[string, () => void, string]>([
    ['no guard file', () => rmSync(join(dir, GUARD_FILE)), 'guard file is missing'],
    ['no key file', () => rmSync(join(dir, KEY_FILE)), 'guard key is missing'],
    ['streams that are a list', () => writeFileSync(join(dir, GUARD_FILE), '{"streams":[]}'), 'guard payload is malformed'],
    ['a short plain key', () => writeFileSync(join(dir, KEY_FILE), randomBytes(16).toString('base64')), 'ZATCA chain-guard key is malformed'],
    ['an edited maxCounter', () => {
      // Lowers the mark from 2 to 1 but keeps the old MAC, which no longer matches the streams.
      const f = guardJson();
      f.streams[`production::${SID}`].maxCounter = 1;
      writeFileSync(join(dir, GUARD_FILE), JSON.stringify(f, null, 2));
    }, 'guard authentication failed'],
  ])('reports %s', (_l, damage, error) => {
    // Valid files are written first, so the error reported afterwards comes from the one thing the
    // row damages.
    issue(2);
    damage();
    const read = guard().readGuard(dir);
    expect(read.macOk).toBe(false);
    expect(read.error).toBe(error);
  });
});

describe('phase2VerifyChainGuard', () => {
  it('passes a fresh install with a stream id and no documents, and leaves the block alone without a stream id', () => {
    // With neither a guard file nor any documents there is nothing to contradict, so the absent
    // file does not count as a regression.
    expect(phase2VerifyChainGuard('boot', deps())).toEqual({ ok: true, regressions: [] });
    store.setSetting('zatca_phase2_stream_id', '');
    store.setSetting('zatca_phase2_chain_blocked', 'earlier block');
    // Without a stream id and without documents the check passes but leaves the setting alone,
    // because it has verified no stream and so has no ground to lift a block.
    expect(phase2VerifyChainGuard('boot', deps()).ok).toBe(true);
    expect(block()).toBe('earlier block');
  });

  it('passes while the database and the guard agree, and clears an earlier block', () => {
    issue(3);
    store.setSetting('zatca_phase2_chain_blocked', 'old reason');
    expect(phase2VerifyChainGuard('restore', deps())).toEqual({ ok: true, regressions: [] });
    expect(block()).toBe('');
    expect(lines).toEqual(['[ZATCA] chain guard: block cleared (restore) — DB is at/ahead of the recorded high-water mark']);
  });

  it('blocks an older database restored under a newer mark', () => {
    issue(7);
    // Removes documents 6 and 7, so the database ends at 5 while the guard stays at 7. Hash and
    // time then differ too, which is why the block below lists three reasons for one stream.
    store.db.prepare('DELETE FROM zatca_phase2_documents WHERE document_counter > 5').run();
    const result = phase2VerifyChainGuard('restore', deps());
    expect(result.ok).toBe(false);
    expect(result.regressions[0]).toMatchObject({ reason: 'database/guard counter mismatch', dbMaxCounter: 5, guardMaxCounter: 7 });
    expect(block()).toBe(
      `production/${SID}: database/guard counter mismatch; production/${SID}: last invoice hash does not match guard; production/${SID}: last issue time does not match guard`,
    );
    expect(lines).toEqual([`[ZATCA] chain guard REGRESSION (restore): ${block()}`]);
  });

  it('finds a gap or a duplicate whatever the mark says', () => {
    issue(2);
    // Adds a second row with counter 2. The highest counter, hash and time still equal the mark;
    // what gives it away is the count, 3 rows against a highest counter of 2.
    doc(2);
    const r = phase2VerifyChainGuard('boot', deps());
    expect(r.regressions.map((x) => x.reason)).toContain('ICV sequence contains a gap or duplicate');
    expect(r.regressions[0]).toMatchObject({ documentCount: 3, maxCounter: 2 });
  });

  it('blocks after maxCounter is edited in the file, even for a stream without documents', () => {
    guard().initializeStream(dir, ENV, SID);
    const f = guardJson();
    f.streams[`production::${SID}`].maxCounter = 9;
    writeFileSync(join(dir, GUARD_FILE), JSON.stringify(f, null, 2));
    expect(phase2VerifyChainGuard('boot', deps()).ok).toBe(false);
    expect(block()).toBe(`production/${SID}: guard authentication failed`);
    // A file that fails authentication must not be written again either: a new write would sign
    // the edited streams with the real key and make the edit look genuine.
    expect(() => guard().update(dir, ENV, SID, 1, hash(1), time(1))).toThrow('ZATCA chain guard is not trustworthy: guard authentication failed');
    expect(() => guard().initializeStream(dir, ENV, SID)).toThrow('Cannot initialize ZATCA stream: guard authentication failed');
  });

  it('blocks when the protected key was copied to another machine, or protection is gone', () => {
    issue(1);
    // The files are untouched and the key is merely opened as another machine. The block carries
    // the protection's own error text, so the cause can be read from the setting.
    phase2VerifyChainGuard('boot', deps(createFakeSecretProtection('machine-b', 'cashier')));
    expect(block()).toBe(`production/${SID}: fake secret protection: the data was protected for another machine or user`);
    const none = createFakeSecretProtection('m', 'u', { available: false });
    phase2VerifyChainGuard('boot', deps(none));
    expect(block()).toBe(`production/${SID}: ZATCA chain-guard key is OS-protected and unavailable to this process`);
    expect(() => guard(none).update(dir, ENV, SID, 2, hash(2), time(2))).toThrow(
      'ZATCA chain guard is not trustworthy: ZATCA chain-guard key is OS-protected and unavailable to this process',
    );
  });

  it('blocks when documents exist but no stream id is set, or the check itself fails', () => {
    // The row belongs to another stream, yet its presence is enough: documents without an active
    // stream id cannot be matched to a mark, so the check fails where an empty database would
    // pass.
    doc(1, { stream_id: 'other' });
    store.setSetting('zatca_phase2_stream_id', '');
    const r = phase2VerifyChainGuard('boot', deps());
    expect(r).toEqual({ ok: false, regressions: [{ environment: '', streamId: '', reason: 'chain guard verification failed: active EGS stream identity is missing while ZATCA documents exist' }] });
    expect(block()).toBe('chain guard verification failed: active EGS stream identity is missing while ZATCA documents exist');
    store.setSetting('zatca_phase2_stream_id', SID);
    // Makes the check's own query fail. The error must become a block and a log line instead of an
    // exception, so that a check that could not run is never taken for a pass.
    store.db.exec('DROP TABLE zatca_phase2_documents');
    expect(() => phase2VerifyChainGuard('boot', deps())).not.toThrow();
    expect(String(block())).toMatch(/^chain guard verification failed: no such table/);
    expect(lines.at(-1)).toMatch(/^\[ZATCA\] chain guard verification failed: no such table/);
  });

  it('compares only the active stream', () => {
    issue(2);
    doc(1, { stream_id: 'older-stream' });
    // Counter 5 alone would be a gap in its own stream, and the row before it repeats counter 1.
    // Neither may be counted with the active stream.
    doc(5, { environment: 'SANDBOX' });
    expect(phase2VerifyChainGuard('boot', deps()).ok).toBe(true);
  });
});

describe('guard and database stay in step when a commit fails', () => {
  const args = (n: number) => ({ environment: ENV, streamId: SID, counter: n, invoiceHash: hash(n), issueTime: time(n) });
  const rows = () => (store.db.prepare('SELECT COUNT(*) AS n FROM zatca_phase2_documents').get() as { n: number }).n;
  const mark = () => guardJson().streams[`production::${SID}`];

  it('puts the previous mark back after a failed commit, so issuance goes on with the same counter', () => {
    issue(2);
    const g = guard();
    // better-sqlite3 rolls the transaction back when its function throws, so row 3 is inserted and
    // then undone, as when the disk fills up at commit.
    const commit = store.db.transaction(() => {
      doc(3);
      throw new Error('SQLITE_FULL: database or disk is full');
    });
    // The guard puts its mark back and still passes the commit's error on, so the caller learns
    // that document 3 was not issued.
    expect(() => g.advanceWithCommit(dir, args(3), () => commit())).toThrow('SQLITE_FULL');
    expect(rows()).toBe(2);
    // The full comparison also shows that no pending entry remains.
    expect(mark()).toEqual({ environment: 'production', streamId: SID, maxCounter: 2, lastHash: hash(2), lastIssueTime: time(2) });
    expect(phase2VerifyChainGuard('boot', deps()).ok).toBe(true);
    issue(3, 3);
    expect(mark().maxCounter).toBe(3);
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('settles a landed commit later when asked to, and a later advance makes that late settle write nothing', () => {
    issue(2);
    const g = guard();
    const later: Array<() => void> = [];
    // With settleLater the guard hands over the final write instead of doing it. Until that
    // callback runs, the file holds mark 3 together with the state before it, 2, as pending.
    g.advanceWithCommit(dir, args(3), () => doc(3), { settleLater: (settle) => later.push(settle) });
    expect(mark()).toMatchObject({ maxCounter: 3, pending: { maxCounter: 2 } });
    // Checked before the settle, the database is on the landed side of the pending mark.
    expect(phase2VerifyChainGuard('boot', deps()).ok).toBe(true);
    g.advanceWithCommit(dir, args(4), () => doc(4), { settleLater: (settle) => later.push(settle) });
    // The settle for document 3 runs after 4 has advanced. It must leave the file alone: removing
    // pending now would drop the way back to 3 while document 4 is still unsettled.
    later[0]!();
    expect(mark()).toMatchObject({ maxCounter: 4, pending: { maxCounter: 3 } });
    later[1]!();
    expect(mark()).toEqual({ environment: 'production', streamId: SID, maxCounter: 4, lastHash: hash(4), lastIssueTime: time(4) });
  });

  it('runs no commit when the guard refuses', () => {
    issue(1);
    let ran = false;
    // Counter 3 after 1 is refused before the callback is called, so no row can be written for a
    // number the guard does not accept.
    expect(() => guard().advanceWithCommit(dir, args(3), () => (ran = true))).toThrow('ZATCA chain guard expected ICV 2, received 3');
    expect(ran).toBe(false);
  });

  /**
   * A real crash between the guard's advance and its settling write: a child
   * process advances the guard, commits the row or not, and exits at once.
   */
  function crashDuringCommit(n: number, landed: boolean): void {
    // The child imports the modules as file URLs, which work as ES module specifiers on each
    // platform, whereas a Windows drive path does not.
    const guardModule = pathToFileURL(join(repoRoot, 'app/main/services/zatca/chain-guard.ts')).href;
    const secretsModule = pathToFileURL(join(repoRoot, 'app/main/host/secrets.ts')).href;
    // The exit inside the commit callback is the point: the guard has already written its pending
    // mark, and neither its settling write nor its rollback can run afterwards. The values come in
    // as arguments, so process.argv.slice(1) starts with the folder, as code given with -e has no
    // script path.
    const script = `
      import Database from 'better-sqlite3';
      import { createChainGuard } from ${JSON.stringify(guardModule)};
      import { createFakeSecretProtection } from ${JSON.stringify(secretsModule)};
      const [dir, dbPath, n, landed, env, sid, hash, time] = process.argv.slice(1);
      const g = createChainGuard({ protection: createFakeSecretProtection('machine-a', 'cashier') });
      g.advanceWithCommit(dir, { environment: env, streamId: sid, counter: Number(n), invoiceHash: hash, issueTime: time }, () => {
        if (landed === '1') {
          const db = new Database(dbPath);
          db.prepare('INSERT INTO zatca_phase2_documents (id, environment, stream_id, document_counter, invoice_hash, issue_time) VALUES (?, ?, ?, ?, ?, ?)')
            .run('crash-' + n, 'production', sid, Number(n), hash, time);
          db.close();
        }
        process.exit(70);
      });`;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dir, join(store.dir, 'pexal.db'), String(n), landed ? '1' : '0', ENV, SID, hash(n), time(n)], {
      cwd: repoRoot,
      encoding: 'utf8',
    });
    // Checking status 70 and an empty stderr proves that the child got as far as the commit. A
    // failed import or a refused advance would otherwise pass for a crash.
    expect({ status: r.status, stderr: r.stderr }).toEqual({ status: 70, stderr: '' });
  }

  it('understands a pending advance whose commit never landed', () => {
    issue(2);
    crashDuringCommit(3, false);
    // The file is now ahead of the database: mark 3, with 2 kept as pending.
    expect(mark()).toMatchObject({ maxCounter: 3, pending: { maxCounter: 2, lastHash: hash(2), lastIssueTime: time(2) } });
    expect(rows()).toBe(2);
    const r = phase2VerifyChainGuard('boot', deps());
    // The database ends at 2, which equals the pending state and not the mark, so the check
    // concludes that document 3 never landed and writes mark 2 back.
    expect(r).toMatchObject({ ok: true, pendingResolution: 'rolled-back' });
    expect(block()).toBeUndefined();
    expect(mark()).toEqual({ environment: 'production', streamId: SID, maxCounter: 2, lastHash: hash(2), lastIssueTime: time(2) });
    issue(3, 3);
    expect(phase2VerifyChainGuard('boot', deps()).ok).toBe(true);
  });

  it('understands a pending advance whose commit landed', () => {
    issue(2);
    crashDuringCommit(3, true);
    expect(mark().pending).toBeDefined();
    // Here row 3 exists, so the database equals the mark itself. The check keeps 3 and drops the
    // pending entry.
    expect(phase2VerifyChainGuard('boot', deps())).toMatchObject({ ok: true, pendingResolution: 'landed' });
    expect(mark().pending).toBeUndefined();
    expect(mark().maxCounter).toBe(3);
  });

  it('lets the next document follow either side of a pending advance without a check in between', () => {
    issue(2);
    crashDuringCommit(3, true);
    // The file says 3 with 2 pending. Counter 4 follows the mark, which settles the question
    // without a check: the document before it must have landed.
    issue(4, 4); // follows the landed document
    expect(mark()).toMatchObject({ maxCounter: 4 });
    expect(mark().pending).toBeUndefined();
    crashDuringCommit(5, false);
    // The file says 5 with 4 pending. Counter 5 does not follow 5 but does follow 4, so the guard
    // takes it as a repeat of the advance that was lost.
    issue(5, 5); // the store takes counter 5 again: it follows the pending mark
    expect(mark().maxCounter).toBe(5);
    expect(phase2VerifyChainGuard('boot', deps()).ok).toBe(true);
  });

  it('still blocks a database behind both the mark and its pending state', () => {
    issue(4);
    crashDuringCommit(5, false);
    // The file holds 5 with 4 pending and the database now ends at 3. It matches neither side, so
    // the pending entry must not excuse it.
    store.db.prepare('DELETE FROM zatca_phase2_documents WHERE document_counter = 4').run();
    const r = phase2VerifyChainGuard('restore', deps());
    expect(r.ok).toBe(false);
    expect(String(block())).toContain(`production/${SID}: database/guard counter mismatch`);
  });
});

describe('a document committed before its mark is written', () => {
  // Each document carries the hash of the one before it; the first has none and takes a fixed
  // seed. The check follows these links when it accepts documents past the mark.
  const args = (n: number) => ({ environment: ENV, streamId: SID, counter: n, invoiceHash: hash(n), issueTime: time(n), previousHash: n > 1 ? hash(n - 1) : 'seed=' });
  const mark = () => guardJson().streams[`production::${SID}`];

  /**
   * Issues the way the store does: the advance prepared, the row written with
   * its MAC, the commit landed. The mark's write follows later; what is checked
   * before it lands sees what a crash right after the commit leaves.
   */
  function issueProven(g: ReturnType<typeof guard>, n: number): void {
    const a = args(n);
    // Checks the counter and returns the MAC without changing the file. A refusal therefore comes
    // before there is a row to undo.
    const advance = g.prepareAdvance(dir, a);
    doc(n, {});
    // The insert helper has no parameters for these two columns, so they are filled in afterwards.
    // Selecting by counter alone is enough because these tests insert rows for a single stream.
    store.db.prepare('UPDATE zatca_phase2_documents SET previous_invoice_hash = ?, guard_mac = ? WHERE document_counter = ?').run(a.previousHash, advance.mac, n);
    // Must come after the row is complete: it tells the guard that the document exists and lets
    // the mark's write follow. An advance for which this is never called leaves no trace.
    advance.landed();
  }

  beforeEach(() => {
    // Creates the key and a mark of 0 up front, so tests can read the file before the first
    // delayed write and see 0.
    guard().initializeStream(dir, ENV, SID);
  });

  it('writes the mark to the file after the commit, one write for documents issued before it lands', async () => {
    const g = guard();
    issueProven(g, 1);
    issueProven(g, 2);
    // Nothing is written on the issuing path; the second document follows the mark not yet written.
    expect(mark().maxCounter).toBe(0);
    // Waits for the delayed write. The file goes from 0 straight to 2, since the later mark
    // replaces the one for document 1.
    await g.flushed();
    expect(mark()).toEqual({ environment: 'production', streamId: SID, maxCounter: 2, lastHash: hash(2), lastIssueTime: time(2) });
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(phase2VerifyChainGuard('boot', deps())).toEqual({ ok: true, regressions: [] });
  });

  it('accepts at start-up documents past the mark that prove themselves, and brings the mark forward', async () => {
    const g = guard();
    issueProven(g, 1);
    issueProven(g, 2);
    // No await has passed since the documents were issued, so the delayed write has not run. The
    // file is as a crash right after the commits would leave it.
    expect(mark().maxCounter).toBe(0);
    // The file says 0 and the database 2. Rows 1 and 2 each carry a valid MAC and link to the row
    // before, so the check accepts them and writes mark 2 itself.
    expect(phase2VerifyChainGuard('boot', deps())).toMatchObject({ ok: true, pendingResolution: 'ahead', aheadMark: { maxCounter: 2, lastHash: hash(2) } });
    expect(mark()).toEqual({ environment: 'production', streamId: SID, maxCounter: 2, lastHash: hash(2), lastIssueTime: time(2) });
    expect(block()).toBeUndefined();
    // Another process goes on from the mark brought forward.
    issueProven(guard(), 3);
    await g.flushed();
  });

  // Each row spoils document 2 and leaves document 1 intact, so what is tested is whether one bad
  // link stops the whole run past the mark.
  it.each<[string, () => void]>([
    ['without a MAC', () => store.db.prepare('UPDATE zatca_phase2_documents SET guard_mac = NULL WHERE document_counter = 2').run()],
    ['with the MAC of another key', () => {
      // Has the form of a proper MAC, 32 bytes in base64, but comes from a random key and other
      // content, so it fails on comparison and not on format.
      const other = createHmac('sha256', randomBytes(32)).update('x').digest('base64');
      store.db.prepare('UPDATE zatca_phase2_documents SET guard_mac = ? WHERE document_counter = 2').run(other);
    }],
    ['whose hash was changed', () => store.db.prepare("UPDATE zatca_phase2_documents SET invoice_hash = 'other=' WHERE document_counter = 2").run()],
    ['that does not follow the one before', () => store.db.prepare("UPDATE zatca_phase2_documents SET previous_invoice_hash = 'other=' WHERE document_counter = 2").run()],
    ['after a gap', () => store.db.prepare('UPDATE zatca_phase2_documents SET document_counter = 3 WHERE document_counter = 2').run()],
  ])('blocks documents past the mark %s', async (_label, spoil) => {
    const g = guard();
    issueProven(g, 1);
    issueProven(g, 2);
    spoil();
    const r = phase2VerifyChainGuard('boot', deps());
    expect(r.ok).toBe(false);
    // The mark stays at 0 although document 1 could prove itself: the check does not move it part
    // of the way.
    expect(mark().maxCounter).toBe(0);
    // Either message will do, because the gap row breaks the sequence while the others leave it
    // whole and fail on the mark.
    expect(String(block())).toMatch(/database\/guard counter mismatch|ICV sequence contains a gap/);
    // Lets the delayed write finish inside this test, so that it does not run on into the
    // teardown.
    await g.flushed();
  });

  it('still blocks a database behind the mark', async () => {
    const g = guard();
    for (let n = 1; n <= 3; n++) issueProven(g, n);
    // The mark has to be on disk at 3 before the row is deleted; with the file still at 0 the
    // database would not be behind it.
    await g.flushed();
    store.db.prepare('DELETE FROM zatca_phase2_documents WHERE document_counter = 3').run();
    expect(phase2VerifyChainGuard('restore', deps()).ok).toBe(false);
    expect(String(block())).toContain(`production/${SID}: database/guard counter mismatch`);
  });

  it('refuses what the guard refuses before any row is written, and a commit that never lands leaves the counter free', async () => {
    const g = guard();
    expect(() => g.prepareAdvance(dir, args(2))).toThrow('ZATCA chain guard expected ICV 1, received 2');
    // Prepared but never reported as landed, as when the commit fails. Nothing is written, and
    // counter 1 can be prepared again below.
    g.prepareAdvance(dir, args(1));
    await g.flushed();
    expect(mark().maxCounter).toBe(0);
    issueProven(g, 1);
    await g.flushed();
    expect(mark().maxCounter).toBe(1);
  });

  it('keeps a stream written meanwhile by another writer, and writes its own mark after it', async () => {
    const g = guard();
    issueProven(g, 1);
    // Another guard changes the file while the first still has a mark to write. That write must
    // start from the file as it is now; one based on an earlier copy would erase egs-next.
    guard().initializeStream(dir, ENV, 'egs-next');
    await g.flushed();
    expect(Object.keys(guardJson().streams)).toEqual([`production::${SID}`, 'production::egs-next']);
    expect(mark().maxCounter).toBe(1);
  });
});
