/*
 * Drives the phase-2 runtime on fake clocks with real database files in a temporary folder, and
 * reads the outcome from a list of short text entries that stub callbacks append. Each test calls
 * rebuildZatcaQueue, moves time forward and compares the whole list, so an extra firing fails as
 * surely as a missing one. A restore is played as stop, close, swap, rebuild, in that order. The
 * hooks own the folder, the fake timers and the shared list of opened stores.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseManager } from '../../../../app/main/database/database.js';
import { createPhase2Runtime, OBLIGATION_FIRST_MS, TRUST_FIRST_MS } from '../../../../app/main/services/zatca/runtime.js';

let dir: string;
const stores: DatabaseManager[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pexal-zatca-runtime-'));
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
});
// Stores are closed before the folder goes, since some platforms refuse to delete an open file.
// splice(0) also empties the shared list for the next test. A store the test closed itself is
// closed here a second time, so close must tolerate that.
afterEach(() => {
  vi.useRealTimers();
  for (const s of stores.splice(0)) s.close();
  rmSync(dir, { recursive: true, force: true });
});

function openStore(name: string): DatabaseManager {
  const s = new DatabaseManager(join(dir, `${name}.db`), { env: {}, bcryptCost: 4 });
  s.initialize();
  stores.push(s);
  return s;
}

function runtime() {
  let current: DatabaseManager | null = openStore('a');
  const calls: string[] = [];
  const rt = createPhase2Runtime({
    getStore: () => current,
    submit: async () => ({ ok: true }),
    retryCreditNoteObligations: (store) => {
      calls.push(`obligations:${store.dbPath.endsWith('a.db') ? 'a' : 'b'}:${store.isOpen() ? 'open' : 'closed'}`);
      return { resolved: 0 };
    },
    // Reads the current store at firing time, so a leftover timer would log the new store's letter
    // too; the exact count of entries is what exposes it.
    refreshTrust: async () => {
      calls.push(`trust:${current?.dbPath.endsWith('a.db') ? 'a' : 'b'}`);
    },
    logInfo: () => {},
    console: { log: () => {}, error: (...a: unknown[]) => calls.push(`error:${a.join(' ')}`) },
  });
  return { rt, calls, swap: (next: DatabaseManager | null) => (current = next), first: () => current };
}

describe('the e-invoicing timers', () => {
  it('run the trust refresh 30 s and the obligation drain 90 s after the rebuild, then at their intervals', async () => {
    const { rt, calls } = runtime();
    rt.rebuildZatcaQueue();
    await vi.advanceTimersByTimeAsync(TRUST_FIRST_MS);
    expect(calls).toEqual(['trust:a']);
    await vi.advanceTimersByTimeAsync(OBLIGATION_FIRST_MS - TRUST_FIRST_MS);
    expect(calls).toEqual(['trust:a', 'obligations:a:open']);
    // This reaches 390 s after the rebuild: the drain has run once more, while the trust refresh
    // has not repeated in the 360 s since its first run.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(calls).toEqual(['trust:a', 'obligations:a:open', 'obligations:a:open']);
    rt.stop();
    expect(rt.hasTimers()).toBe(false);
    expect(rt.queue).toBeNull();
  });

  it('fire nothing on the closed store after a restore within 90 s; the restored store gets its own', async () => {
    const { rt, calls, swap, first } = runtime();
    rt.rebuildZatcaQueue();
    const oldQueue = rt.queue;
    await vi.advanceTimersByTimeAsync(10_000);
    // The restore: services stop, the old store closes, the restored one opens, services start again.
    rt.stop();
    first()!.close();
    swap(openStore('b'));
    rt.rebuildZatcaQueue();
    expect(oldQueue?.timer).toBeNull();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toEqual(['trust:b', 'obligations:b:open']);
    expect(calls.some((c) => c.includes(':a'))).toBe(false);
  });

  it('start nothing without an open store, and survive a drain that throws', async () => {
    const { rt, calls, swap } = runtime();
    swap(null);
    rt.rebuildZatcaQueue();
    expect(rt.queue).toBeNull();
    expect(rt.hasTimers()).toBe(false);
    const failing = createPhase2Runtime({
      getStore: () => openStore('c'),
      submit: async () => ({ ok: true }),
      retryCreditNoteObligations: () => {
        throw new Error('disk I/O error');
      },
      refreshTrust: async () => {
        throw new Error('unexpected');
      },
      logInfo: () => {},
      console: { log: () => {}, error: (...a: unknown[]) => calls.push(a.join(' ')) },
    });
    failing.rebuildZatcaQueue();
    await vi.advanceTimersByTimeAsync(OBLIGATION_FIRST_MS);
    // The refresh rejected at 30 s and left no entry here: its failure is not written to
    // console.error, the drain's is.
    expect(calls).toEqual(['[ZATCA] credit-note obligation drain failed: disk I/O error']);
    failing.stop();
  });
});
