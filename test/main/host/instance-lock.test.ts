/*
 * Checks that one data folder is held by one running process at a time, using real child processes
 * and real lock files in fresh temporary folders. A test plants a pexal-pos.lock, or has a child
 * take it, then calls acquireInstanceLock from this process and reads the file back to see which
 * owner it names. The owner is recorded as a process id together with a start time, because a live
 * id alone may by now belong to another program. Children go into a shared array that is emptied
 * and killed after each test, so no holder reaches the next one.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync, existsSync, readFileSync, readdirSync } from 'node:fs';
import { vi } from 'vitest';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { acquireInstanceLock, processStartTime } from '../../../app/main/host/instance-lock.js';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');
const children: ChildProcess[] = [];
// splice(0) hands over the children and empties the array in one step, so the next test starts
// with none. SIGKILL is needed because a copy started with `quitting` outlives a SIGTERM for a
// while.
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
});

const folder = () => mkdtempSync(join(tmpdir(), 'pexal-lock-'));
const lockText = (dir: string) => readFileSync(join(dir, 'pexal-pos.lock'), 'utf8');

/** Another program that happens to be alive; it has nothing to do with the application. */
function unrelatedProcess(): number {
  const child = spawn('sleep', ['120'], { stdio: 'ignore' });
  children.push(child);
  return child.pid!;
}

/** A real second copy: a Node process that took the lock and holds it (`quitting`: it takes that long to end once told to). */
async function copyHoldingLock(dir: string, quitting?: { afterTermMs: number }): Promise<ChildProcess> {
  const args = [join(ROOT, 'test/main/host/fixtures/hold-lock.ts'), dir, ...(quitting ? [String(quitting.afterTermMs)] : [])];
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  // The first output is the sign that the lock is taken; without this wait the test could ask for
  // the lock before the child has it. A child that ends without printing leaves the promise
  // pending, and the test then fails on its timeout with the child's stderr shown.
  const said = await new Promise<string>((res) => child.stdout!.once('data', (d) => res(String(d).trim())));
  expect(said).toBe('held');
  return child;
}

/** The state letter of a process (R, S, D, Z…) as the system lists it. */
const stateOf = (pid: number) => /^State:\s+(\S)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];

describe('one running copy per data folder', () => {
  it('refuses while another running copy holds the lock, and takes it once that copy was killed', async () => {
    const dir = folder();
    const other = await copyHoldingLock(dir);
    const asked = Date.now();
    expect(acquireInstanceLock(dir, { waitMs: 300 })).toBeNull();
    // The holder was given its moment to end before the refusal.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(300);
    // A refusal must leave the file as the holder wrote it, still naming the holder's id and start
    // time.
    expect(JSON.parse(lockText(dir))).toEqual({ pid: other.pid, started: processStartTime(other.pid!) });
    other.kill('SIGKILL');
    // Once Node reports the exit it has collected the child, so the id is gone from the process
    // list. The case of a dead but uncollected holder has its own test below.
    await new Promise((r) => other.once('exit', r));
    const mine = acquireInstanceLock(dir);
    expect(mine).not.toBeNull();
    expect(JSON.parse(lockText(dir)).pid).toBe(process.pid);
    mine!.release();
    expect(readdirSync(dir)).toEqual([]);
  });

  // Each content is a function so that it is built inside its own test. The unrelated process is
  // then started only when its case runs, and that test's afterEach ends it.
  const leftBehind: Array<[string, () => string]> = [
    ['the id of an unrelated live process with another start time', () => JSON.stringify({ pid: unrelatedProcess(), started: 'boot-x:12345' })],
    ['the bare id of an unrelated live process (an older lock)', () => String(unrelatedProcess())],
    ['the id of a process that is gone', () => JSON.stringify({ pid: 999_999_999, started: 'boot-x:1' })],
    ['this process id from a run before', () => JSON.stringify({ pid: process.pid, started: 'boot-x:1' })],
    ['text that is no lock', () => 'garbage'],
    ['nothing (cut off while written)', () => ''],
  ];
  it.each(leftBehind)('takes over a lock holding %s', (_label, content) => {
    const dir = folder();
    writeFileSync(join(dir, 'pexal-pos.lock'), content());
    const lock = acquireInstanceLock(dir);
    expect(lock).not.toBeNull();
    expect(JSON.parse(lockText(dir))).toEqual({ pid: process.pid, started: processStartTime(process.pid) });
    // Nothing is left beside the lock.
    expect(readdirSync(dir)).toEqual(['pexal-pos.lock']);
    lock!.release();
    expect(existsSync(join(dir, 'pexal-pos.lock'))).toBe(false);
  });

  it.skipIf(process.platform !== 'linux')('takes over from a killed copy its parent has not collected yet', async () => {
    const dir = folder();
    // The shell becomes a program that never collects its children, so the killed copy stays listed.
    const parent = spawn('sh', ['-c', 'sleep 120 & echo $!; exec sleep 120'], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(parent);
    // `echo $!` prints the id of the background sleep, which is the process to kill. The shell
    // then replaces itself by exec and stays the parent of that sleep.
    const pid = Number(await new Promise<string>((res) => parent.stdout!.once('data', (d) => res(String(d).trim()))));
    // The lock carries the true id and start time, so neither can give the holder away as stale;
    // only its process state can.
    writeFileSync(join(dir, 'pexal-pos.lock'), JSON.stringify({ pid, started: processStartTime(pid) }));
    process.kill(pid, 'SIGKILL');
    // The signal takes effect some time after kill returns, so the test polls until the state is
    // Z, a dead process still listed. With waitMs 0 the next call gets no second chance.
    await vi.waitFor(() => expect(stateOf(pid)).toBe('Z'), { timeout: 15_000, interval: 20 });
    const lock = acquireInstanceLock(dir, { waitMs: 0 });
    expect(lock).not.toBeNull();
    lock!.release();
  });

  it('waits for a copy that is quitting and takes the lock once it has ended', async () => {
    const dir = folder();
    const other = await copyHoldingLock(dir, { afterTermMs: 300 });
    // The exit listener is attached before the signal is sent, so the event cannot be missed.
    const ended = new Promise((r) => other.once('exit', r));
    other.kill('SIGTERM');
    // This call is synchronous and holds up the event loop in which Node collects ended children.
    // On Linux the other copy therefore stays listed as a zombie while the call waits, and must
    // count as ended for the lock to be taken.
    const lock = acquireInstanceLock(dir, { waitMs: 15_000 });
    expect(lock).not.toBeNull();
    expect(JSON.parse(lockText(dir)).pid).toBe(process.pid);
    lock!.release();
    await ended;
  });

  it('leaves a lock alone on release once another copy has taken it over', () => {
    const dir = folder();
    const lock = acquireInstanceLock(dir)!;
    const theirs = JSON.stringify({ pid: 4242, started: 'boot-y:9' });
    // Overwriting the file plays a takeover by another owner. Release has to compare the file with
    // its own entry first: deleting a foreign lock would let a third copy start beside the new
    // owner.
    writeFileSync(join(dir, 'pexal-pos.lock'), theirs);
    lock.release();
    expect(lockText(dir)).toBe(theirs);
  });
});
