import { describe, it, expect } from 'vitest';
import { mkdtempSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireInstanceLock } from '../../../app/main/host/instance-lock.js';

describe('one running copy per data folder', () => {
  it('refuses a second lock while the first is held, and frees it on release', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pexal-lock-'));
    const first = acquireInstanceLock(dir);
    expect(first).not.toBeNull();
    // The same process stands in for "another live copy" through a planted pid of a live process.
    writeFileSync(join(dir, 'pexal-pos.lock'), String(process.ppid));
    expect(acquireInstanceLock(dir)).toBeNull();
    writeFileSync(join(dir, 'pexal-pos.lock'), String(process.pid));
    first!.release();
    expect(existsSync(join(dir, 'pexal-pos.lock'))).toBe(false);
    expect(acquireInstanceLock(dir)).not.toBeNull();
  });

  it('takes over a lock left by a copy that died', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pexal-lock-'));
    writeFileSync(join(dir, 'pexal-pos.lock'), '999999999');
    expect(acquireInstanceLock(dir)).not.toBeNull();
  });
});
