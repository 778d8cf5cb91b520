// The long-lived services of the main process and the order they stop in at quit.
// Every step drops its handle, so running the clean-up again finds nothing to do.
import type { DatabaseManager } from './database/database.js';
import type { Logger } from './services/logger.js';

export interface Stoppable { stop(): void }
export interface Closable { close(): void }

export interface RuntimeState {
  db: DatabaseManager | null;
  managerDashboardSyncTimer: ReturnType<typeof setInterval> | null;
  pulseService: Stoppable | null;
  zatcaCertificateTrustTimer: ReturnType<typeof setTimeout> | null;
  zatcaObligationTimer: ReturnType<typeof setTimeout> | null;
  automaticBackups: Stoppable | null;
  updater: Stoppable | null;
  zatcaQueue: Stoppable | null;
  loyaltyServer: Closable | null;
  paymentTerminal: { shutdown(): void } | null;
  /** The terminal vendor's service: stopped at quit when this run started it. */
  paymentService: Stoppable | null;
}

export function emptyRuntimeState(): RuntimeState {
  return {
    db: null,
    managerDashboardSyncTimer: null,
    pulseService: null,
    zatcaCertificateTrustTimer: null,
    zatcaObligationTimer: null,
    automaticBackups: null,
    updater: null,
    zatcaQueue: null,
    loyaltyServer: null,
    paymentTerminal: null,
    paymentService: null,
  };
}

/** Stops every service and closes the data store; safe to run more than once. */
export function cleanupAndQuit(state: RuntimeState, logger: Logger | null): void {
  const attempt = (failureText: string | null, fn: () => void) => {
    try {
      fn();
    } catch (err) {
      if (failureText) logger?.error(failureText, err);
    }
  };
  if (state.managerDashboardSyncTimer) {
    clearInterval(state.managerDashboardSyncTimer);
    state.managerDashboardSyncTimer = null;
  }
  if (state.pulseService) attempt(null, () => state.pulseService!.stop());
  for (const key of ['zatcaCertificateTrustTimer', 'zatcaObligationTimer'] as const) {
    const timer = state[key];
    if (timer) clearTimeout(timer);
    state[key] = null;
  }
  if (state.automaticBackups) {
    const backups = state.automaticBackups;
    state.automaticBackups = null;
    attempt(null, () => backups.stop());
  }
  if (state.updater) {
    const updater = state.updater;
    state.updater = null;
    attempt(null, () => updater.stop());
  }
  if (state.zatcaQueue) {
    const queue = state.zatcaQueue;
    state.zatcaQueue = null;
    attempt('zatcaQueue.stop() failed', () => queue.stop());
  }
  if (state.loyaltyServer) {
    const server = state.loyaltyServer;
    state.loyaltyServer = null;
    attempt('loyaltyServer.close() failed', () => server.close());
  }
  if (state.paymentTerminal) {
    const terminal = state.paymentTerminal;
    state.paymentTerminal = null;
    attempt('paymentTerminal.shutdown() failed', () => terminal.shutdown());
  }
  if (state.paymentService) {
    // Waits (off this step) at most 5 s for the service's own stop command.
    const service = state.paymentService;
    state.paymentService = null;
    attempt(null, () => service.stop());
  }
  if (state.db) {
    const db = state.db;
    state.db = null;
    attempt('db.close() failed', () => db.close());
  }
}
