// The guard's atomic write must reach the disk in the right order: the file's bytes
// before the rename, the folder's entry after it. The file-system calls are recorded
// on the real file system, so the written file is checked too.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const calls: string[] = [];
const fdPaths = new Map<number, string>();

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return {
    ...real,
    openSync: (path: string, ...rest: any[]) => {
      const fd = (real.openSync as any)(path, ...rest);
      fdPaths.set(fd, String(path));
      calls.push(`open ${String(path)}`);
      return fd;
    },
    writeSync: (fd: number, ...rest: any[]) => {
      calls.push(`write ${fdPaths.get(fd)}`);
      return (real.writeSync as any)(fd, ...rest);
    },
    fsyncSync: (fd: number) => {
      calls.push(`fsync ${fdPaths.get(fd)}`);
      return real.fsyncSync(fd);
    },
    closeSync: (fd: number) => {
      calls.push(`close ${fdPaths.get(fd)}`);
      return real.closeSync(fd);
    },
    renameSync: (from: string, to: string) => {
      calls.push(`rename ${from} -> ${to}`);
      return real.renameSync(from, to);
    },
  };
});

const { atomicWrite } = await import('../../../../app/main/services/zatca/chain-guard.js');

let dir = '';
afterEach(() => {
  calls.length = 0;
  fdPaths.clear();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the guard file write', () => {
  it('flushes the new file before the rename and the folder after it, leaving only the target', () => {
    dir = mkdtempSync(join(tmpdir(), 'pexal-guard-write-'));
    const target = join(dir, 'zatca-chain-guard.json');
    atomicWrite(target, '{"version":2}');

    const tmpOpen = calls.find((c) => c.startsWith('open ') && c.endsWith('.tmp'))!;
    const tmp = tmpOpen.slice('open '.length);
    const at = (entry: string) => {
      const i = calls.indexOf(entry);
      expect(i, `${entry} in ${JSON.stringify(calls)}`).toBeGreaterThanOrEqual(0);
      return i;
    };
    expect(at(`write ${tmp}`)).toBeLessThan(at(`fsync ${tmp}`));
    expect(at(`fsync ${tmp}`)).toBeLessThan(at(`close ${tmp}`));
    expect(at(`close ${tmp}`)).toBeLessThan(at(`rename ${tmp} -> ${target}`));
    expect(at(`rename ${tmp} -> ${target}`)).toBeLessThan(at(`fsync ${dir}`));

    expect(readFileSync(target, 'utf8')).toBe('{"version":2}');
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['zatca-chain-guard.json']);
  });
});
