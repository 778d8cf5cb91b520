// The e-invoicing work of the main process that runs on its own: the
// submission queue and its two companions, the drain of owed credit notes and
// the certificate trust refresh. `rebuildZatcaQueue` makes all three anew on
// the store open now (at start-up, after a restore, after a restore rolled
// back); `stop` ends them before the store closes. Every timer, the first runs
// included, keeps a handle, so a restore or a quit cancels what the old store
// had scheduled. None of the timers keeps the process alive.
import type { DatabaseManager } from '../../database/database.js';
import { ZatcaQueue, type QueueOptions, type SubmitFn } from './queue.js';

export const OBLIGATION_FIRST_MS = 90_000;
export const OBLIGATION_EVERY_MS = 5 * 60_000;
export const TRUST_FIRST_MS = 30_000;
export const TRUST_EVERY_MS = 12 * 3_600_000;

export interface Phase2RuntimeDeps {
  /** The store open now, or null (during a restore, after quit). */
  getStore(): DatabaseManager | null;
  submit: SubmitFn;
  retryCreditNoteObligations(store: DatabaseManager): { resolved: number };
  refreshTrust(): Promise<unknown>;
  /** The application log, for the count of credit notes issued late. */
  logInfo(message: string): void;
  console?: Pick<Console, 'log' | 'error'>;
  queueOptions?: QueueOptions;
}

type Handle = ReturnType<typeof setTimeout>;

export function createPhase2Runtime(deps: Phase2RuntimeDeps) {
  const out = deps.console ?? console;
  let queue: ZatcaQueue | null = null;
  const handles = { obligationFirst: null as Handle | null, obligationEvery: null as Handle | null, trustFirst: null as Handle | null, trustEvery: null as Handle | null };

  const later = (fn: () => void, ms: number): Handle => {
    const h = setTimeout(fn, ms);
    h.unref?.();
    return h;
  };
  const every = (fn: () => void, ms: number): Handle => {
    const h = setInterval(fn, ms);
    h.unref?.();
    return h;
  };

  function clearTimers(): void {
    for (const key of Object.keys(handles) as (keyof typeof handles)[]) {
      const h = handles[key];
      if (h) {
        clearTimeout(h);
        clearInterval(h);
      }
      handles[key] = null;
    }
  }

  /** The drain of owed credit notes on the store the queue was made for; never throws. */
  function drainObligations(store: DatabaseManager): void {
    try {
      if (!store.isOpen()) return;
      const { resolved } = deps.retryCreditNoteObligations(store);
      if (resolved > 0) deps.logInfo(`ZATCA: resolved ${resolved} pending credit-note obligation(s)`);
    } catch (err) {
      out.error('[ZATCA] credit-note obligation drain failed:', err instanceof Error ? err.message : String(err));
    }
  }

  function refreshTrust(): void {
    deps.refreshTrust().catch(() => {
      // its failures are answers; anything else is ignored here
    });
  }

  function stop(): void {
    clearTimers();
    if (queue) {
      const q = queue;
      queue = null;
      q.stop();
    }
  }

  function rebuildZatcaQueue(): void {
    stop();
    const store = deps.getStore();
    if (!store) return;
    queue = new ZatcaQueue(store, deps.submit, deps.queueOptions);
    queue.start();
    handles.obligationFirst = later(() => {
      handles.obligationFirst = null;
      drainObligations(store);
      handles.obligationEvery = every(() => drainObligations(store), OBLIGATION_EVERY_MS);
    }, OBLIGATION_FIRST_MS);
    handles.trustFirst = later(() => {
      handles.trustFirst = null;
      refreshTrust();
      handles.trustEvery = every(refreshTrust, TRUST_EVERY_MS);
    }, TRUST_FIRST_MS);
  }

  return {
    rebuildZatcaQueue,
    stop,
    /** The queue of the store open now, or null. */
    get queue(): ZatcaQueue | null {
      return queue;
    },
    /** Whether any timer of this runtime is still scheduled. */
    hasTimers: () => Object.values(handles).some((h) => h !== null),
  };
}

export type Phase2Runtime = ReturnType<typeof createPhase2Runtime>;
