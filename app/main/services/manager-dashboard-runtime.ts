// The host's side of the manager dashboard push and the pulse: one of each on
// the open store, built at start-up and again on the reopened store after a
// restore. Once the main window has opened the host pushes at once, then every
// 5 minutes on whichever push service is current, and starts the pulse. At
// quit (lifecycle.ts) the 5-minute timer is cleared and both services stop;
// before a restore swaps the store they stop too, so neither writes to the
// store that closes nor sends anything more.
import type { DatabaseManager } from '../database/database.js';
import type { RuntimeState } from '../lifecycle.js';
import { ManagerDashboardSyncService, type SyncLogger } from './manager-dashboard-sync-service.js';
import { PulseService, ensureDeviceId } from './pulse-service.js';

export const SYNC_INTERVAL_MS = 5 * 60_000;

export interface ManagerDashboardTimers {
  syncIntervalMs?: number;
  pushTimeoutMs?: number;
  pulseFirstDelayMs?: number;
  pulseIntervalMs?: number;
  pulseTimeoutMs?: number;
}

const TEST_TIMER_SWITCHES: Record<keyof ManagerDashboardTimers, string> = {
  syncIntervalMs: 'PEXAL_TEST_MANAGER_SYNC_INTERVAL_MS',
  pushTimeoutMs: 'PEXAL_TEST_MANAGER_SYNC_TIMEOUT_MS',
  pulseFirstDelayMs: 'PEXAL_TEST_PULSE_FIRST_DELAY_MS',
  pulseIntervalMs: 'PEXAL_TEST_PULSE_INTERVAL_MS',
  pulseTimeoutMs: 'PEXAL_TEST_PULSE_TIMEOUT_MS',
};

/** Shorter timers for a test run: honoured only by an unpackaged build. */
export function testTimers(env: Readonly<Record<string, string | undefined>>, isPackaged: boolean): ManagerDashboardTimers {
  const timers: ManagerDashboardTimers = {};
  if (isPackaged) return timers;
  for (const [name, variable] of Object.entries(TEST_TIMER_SWITCHES) as Array<[keyof ManagerDashboardTimers, string]>) {
    const raw = env[variable];
    if (raw && /^\d+$/.test(raw) && Number(raw) > 0) timers[name] = Number(raw);
  }
  return timers;
}

export interface ManagerDashboardRuntimeOptions {
  getDb(): DatabaseManager;
  appVersion: string;
  logger: SyncLogger | null;
  state: RuntimeState;
  timers?: ManagerDashboardTimers;
}

export class ManagerDashboardRuntime {
  private readonly opts: ManagerDashboardRuntimeOptions;
  private readonly timers: ManagerDashboardTimers;
  sync: ManagerDashboardSyncService;
  pulse: PulseService;
  private windowOpened = false;

  constructor(opts: ManagerDashboardRuntimeOptions) {
    this.opts = opts;
    this.timers = opts.timers ?? {};
    this.sync = this.buildSync();
    this.pulse = this.buildPulse();
    // Quit stops whichever pulse and push are current then.
    opts.state.pulseService = {
      stop: () => {
        this.pulse.stop();
        this.sync.stop();
      },
    };
  }

  private buildSync(): ManagerDashboardSyncService {
    return new ManagerDashboardSyncService({ db: this.opts.getDb(), appVersion: this.opts.appVersion, logger: this.opts.logger, timeoutMs: this.timers.pushTimeoutMs });
  }

  private buildPulse(): PulseService {
    const db = this.opts.getDb();
    // The device code the owner sends to the provider: made once, kept for good.
    ensureDeviceId(db);
    return new PulseService({
      db,
      managerDashboardSyncService: this.sync,
      logger: this.opts.logger,
      firstDelayMs: this.timers.pulseFirstDelayMs,
      intervalMs: this.timers.pulseIntervalMs,
      timeoutMs: this.timers.pulseTimeoutMs,
    });
  }

  /** The main window has opened: one push now, one every 5 minutes, and the pulse. Runs once. */
  startAfterWindowOpened(): void {
    if (this.windowOpened) return;
    this.windowOpened = true;
    const push = () => {
      try {
        this.sync.syncNow().catch(() => {});
      } catch {
        // The store could not be read this time.
      }
    };
    push();
    const timer = setInterval(push, this.timers.syncIntervalMs ?? SYNC_INTERVAL_MS);
    timer.unref?.();
    this.opts.state.managerDashboardSyncTimer = timer;
    this.pulse.start();
  }

  /** Before a restore swaps the store: nothing more is sent or written by either service. */
  suspend(): void {
    this.pulse.stop();
    this.sync.stop();
  }

  rebuildManagerDashboardSyncService(): void {
    this.sync.stop();
    this.sync = this.buildSync();
  }

  rebuildPulseService(): void {
    const previous = this.pulse;
    this.pulse = this.buildPulse();
    previous.stop();
    if (this.windowOpened) this.pulse.start();
  }
}
