import { describe, it, expect, afterEach } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync, existsSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { acquireInstanceLock, processStartTime } from '../../../app/main/host/instance-lock.js';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');
const children: ChildProcess[] = [];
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

/** A real second copy: a Node process that took the lock and holds it. */
async function copyHoldingLock(dir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'test/main/host/fixtures/hold-lock.ts'), dir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const said = await new Promise<string>((res) => child.stdout!.once('data', (d) => res(String(d).trim())));
  expect(said).toBe('held');
  return child;
}

describe('one running copy per data folder', () => {
  it('refuses while another running copy holds the lock, and takes it once that copy was killed', async () => {
    const dir = folder();
    const other = await copyHoldingLock(dir);
    expect(acquireInstanceLock(dir)).toBeNull();
    expect(JSON.parse(lockText(dir))).toEqual({ pid: other.pid, started: processStartTime(other.pid!) });
    other.kill('SIGKILL');
    await new Promise((r) => other.once('exit', r));
    const mine = acquireInstanceLock(dir);
    expect(mine).not.toBeNull();
    expect(JSON.parse(lockText(dir)).pid).toBe(process.pid);
    mine!.release();
    expect(readdirSync(dir)).toEqual([]);
  });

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

  it('leaves a lock alone on release once another copy has taken it over', () => {
    const dir = folder();
    const lock = acquireInstanceLock(dir)!;
    const theirs = JSON.stringify({ pid: 4242, started: 'boot-y:9' });
    writeFileSync(join(dir, 'pexal-pos.lock'), theirs);
    lock.release();
    expect(lockText(dir)).toBe(theirs);
  });
});
