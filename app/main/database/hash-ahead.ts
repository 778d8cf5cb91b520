// A password's hash made ahead on a worker thread, for a caller that takes it
// later and cannot wait asynchronously: on a first start the administrator's
// account is written (in the store's opening transaction) with the factory
// password's hash, which is made while the window's browser and its driver load
// instead of after them. A hash that did not come (the worker failed, or took
// too long) is answered with null, and the caller hashes the password itself.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Longer than any bcrypt hash (60 characters). */
const TEXT_BYTES = 128;
/** How long `take` waits for a worker still hashing before the caller hashes itself. */
const TAKE_WAIT_MS = 5_000;

const PENDING = 0;
const MADE = 1;
const FAILED = 2;

const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const flags = new Int32Array(workerData.flags);
let state = ${FAILED};
try {
  const hash = Buffer.from(require(workerData.hasher).hashSync(workerData.plain, workerData.cost), 'latin1');
  if (hash.length <= workerData.text.byteLength) {
    new Uint8Array(workerData.text).set(hash);
    flags[1] = hash.length;
    state = ${MADE};
  }
} catch {}
Atomics.store(flags, 0, state);
Atomics.notify(flags, 0);
`;

export interface HashAhead {
  /** The hash of `plain` made ahead, or null when it is another password or none was made. */
  take(plain: string): string | null;
}

/** Starts hashing `plain` at bcrypt `cost` on a worker thread. */
export function hashAhead(plain: string, cost: number): HashAhead {
  const flags = new SharedArrayBuffer(8);
  const text = new SharedArrayBuffer(TEXT_BYTES);
  const state = new Int32Array(flags);
  try {
    const hasher = createRequire(import.meta.url).resolve('bcryptjs');
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { hasher, plain, cost, flags, text } });
    worker.unref();
    worker.on('error', () => {});
  } catch {
    return { take: () => null };
  }
  let taken = false;
  return {
    take(asked) {
      if (taken || asked !== plain) return null;
      taken = true;
      Atomics.wait(state, 0, PENDING, TAKE_WAIT_MS);
      if (Atomics.load(state, 0) !== MADE) return null;
      return Buffer.from(new Uint8Array(text, 0, state[1])).toString('latin1');
    },
  };
}
