// Self-update: background checks of the release feed (30 s after set-up, then 6 h
// after each check ends), automatic download unless switched off, every step told
// to the page on `updater:event`, and install at quit or on request. Only in a
// packaged build; in the source tree nothing runs and the channels do not exist.
import type { Logger } from './logger.js';
import type { DownloadProgress, UpdateInfo, UpdateModule } from '../host/updater.js';
import { readSetting, writeSetting, isSwitchOn, type BackupStore } from './backup.js';

export const UPDATER_EVENT_CHANNEL = 'updater:event';
export const INITIAL_CHECK_DELAY_MS = 30_000;
/**
 * Works out to 21,600,000 ms. The wait counts from the end of a check, so a slow check pushes the
 * next one back.
 */
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

export type UpdaterEvent =
  | { phase: 'checking' }
  | { phase: 'available'; info: UpdateInfo }
  | { phase: 'not-available'; info: UpdateInfo }
  | { phase: 'progress'; percent: number; bytesPerSecond: number; transferred: number; total: number }
  | { phase: 'downloaded'; info: UpdateInfo }
  | { phase: 'error'; error: string };

/**
 * Shared by the background loop, the module's event handlers and the channel methods. The two
 * switches here are the in-memory copies that decide behaviour; the store is read once, in
 * `setup`.
 */
export interface UpdaterState {
  enabled: boolean;
  autoDownload: boolean;
  checkIntervalMs: number;
  initialCheckDelayMs: number;
  timer: NodeJS.Timeout | null;
  /**
   * Filled by the available and downloaded events only; a not-available result leaves the earlier
   * value standing.
   */
  lastInfo: UpdateInfo | null;
  /**
   * Set by the module's error event and cleared when the next check begins, so it describes the
   * latest check or download rather than a history.
   */
  lastError: string | null;
  initialized: boolean;
}

export interface UpdaterDeps {
  logger: Logger;
  isPackaged: boolean;
  version: string;
  /** The store open at the time of each use. */
  getStore(): BackupStore | null;
  /** Sends to the main window that exists at that moment; drops the event when there is none. */
  sendToPage(channel: string, payload: UpdaterEvent): void;
  /** The update module, or null when this build has none. */
  createModule(): UpdateModule | null;
  /** Registers the five `updater:*` channels on this service (see ipc/updater.ts). */
  register(service: AutoUpdaterService): void;
  /**
   * Both overrides are applied with `??`, so 0 counts as a real delay and only a missing value
   * falls back to the constant.
   */
  initialCheckDelayMs?: number;
  checkIntervalMs?: number;
}

/**
 * Turns any thrown value into a line for the page. A plain object such as { message: 'offline' }
 * gives "offline"; without the second test it would become "[object Object]".
 */
function text(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return String(err);
}

export class AutoUpdaterService {
  readonly state: UpdaterState;
  module: UpdateModule | null = null;
  private readonly deps: UpdaterDeps;

  constructor(deps: UpdaterDeps) {
    this.deps = deps;
    this.state = {
      enabled: true,
      autoDownload: true,
      checkIntervalMs: deps.checkIntervalMs ?? CHECK_INTERVAL_MS,
      initialCheckDelayMs: deps.initialCheckDelayMs ?? INITIAL_CHECK_DELAY_MS,
      timer: null,
      lastInfo: null,
      lastError: null,
      initialized: false,
    };
  }

  /**
   * Mostly runs inside the module's event handlers, so a failed send is swallowed here instead of
   * being thrown back into the module in the middle of a check or download.
   */
  private send(event: UpdaterEvent): void {
    try {
      this.deps.sendToPage(UPDATER_EVENT_CHANNEL, event);
    } catch {
      // A window that went away meanwhile: the next check sends again.
    }
  }

  setup(): UpdateModule | null {
    const { logger } = this.deps;
    // Guards against a second pass, which would attach every handler again, so the page would get
    // each event twice, and would register the channels twice.
    if (this.state.initialized) return this.module;
    if (!this.deps.isPackaged) {
      this.state.initialized = true;
      logger.info('auto-updater: dev mode, skipping');
      return null;
    }
    const mod = this.deps.createModule();
    // `initialized` stays false on this path, unlike the source-tree path above, so a later call
    // asks for the module again.
    if (!mod) {
      logger.warn('auto-updater: update module not available, updates are disabled');
      return null;
    }
    this.module = mod;
    this.state.initialized = true;

    mod.logger = {
      info: (m) => logger.info(`[updater] ${m}`),
      warn: (m) => logger.warn(`[updater] ${m}`),
      error: (m) => logger.error(`[updater] ${m}`),
      debug: (m) => logger.debug(`[updater] ${m}`),
    };
    try {
      const store = this.deps.getStore();
      if (store) {
        if (!isSwitchOn(readSetting(store, 'auto_update_enabled'))) this.state.enabled = false;
        if (!isSwitchOn(readSetting(store, 'auto_update_auto_download'))) this.state.autoDownload = false;
      }
    } catch {
      // Puts back both defaults, even if the first switch was already read as off before the
      // second read threw; a half-read pair is never kept.
      this.state.enabled = true;
      this.state.autoDownload = true;
    }
    mod.autoDownload = this.state.autoDownload;
    mod.autoInstallOnAppQuit = true;

    mod.on('checking-for-update', () => {
      this.state.lastError = null;
      this.send({ phase: 'checking' });
    });
    mod.on('update-available', (info) => {
      this.state.lastInfo = info;
      logger.info(`auto-updater: update-available v${info?.version}`);
      this.send({ phase: 'available', info });
    });
    mod.on('update-not-available', (info) => this.send({ phase: 'not-available', info }));
    // Missing or non-numeric figures become 0, so the page always receives numbers: a percent of
    // 41.6 is sent as 42, and an undefined one as 0.
    mod.on('download-progress', (p: DownloadProgress) =>
      this.send({
        phase: 'progress',
        percent: Math.round(Number(p?.percent) || 0),
        bytesPerSecond: Number(p?.bytesPerSecond) || 0,
        transferred: Number(p?.transferred) || 0,
        total: Number(p?.total) || 0,
      }),
    );
    mod.on('update-downloaded', (info) => {
      this.state.lastInfo = info;
      logger.info(`auto-updater: downloaded v${info?.version}`);
      this.send({ phase: 'downloaded', info });
    });
    mod.on('error', (err) => {
      this.state.lastError = text(err);
      logger.error('auto-updater error', err);
      this.send({ phase: 'error', error: text(err) });
    });

    // Comes after the handlers and switches are in place, so the first channel call or timed check
    // already finds the module fully wired.
    this.deps.register(this);
    this.schedule(this.state.initialCheckDelayMs);
    return mod;
  }

  /**
   * Replaces any pending timer, so at most one check is waiting. The timer is unreferenced so that
   * it alone does not keep the process alive.
   */
  private schedule(delay: number): void {
    if (this.state.timer) clearTimeout(this.state.timer);
    this.state.timer = setTimeout(() => void this.backgroundCheck(), delay);
    this.state.timer.unref?.();
  }

  /**
   * Re-arms itself only after the check has settled, so two timed checks never overlap. With the
   * defaults, a first check that starts at 30 s and takes 10 s is followed by one 6 h and 40 s
   * after set-up. When updates are switched off the loop still ticks without checking, so
   * switching them on again needs no restart.
   */
  private async backgroundCheck(): Promise<void> {
    this.state.timer = null;
    try {
      if (this.state.enabled && this.module) await this.module.checkForUpdates();
    } catch {
      // Already logged and sent through the module's error event.
    }
    this.schedule(this.state.checkIntervalMs);
  }

  teardown(): void {
    if (this.state.timer) clearTimeout(this.state.timer);
    this.state.timer = null;
  }

  /** Quit sequence: a downloaded update goes to the installer. */
  applyOnQuit(): void {
    // An installer failure is logged and goes no further, so the remaining quit steps can run.
    try {
      this.module?.applyOnQuit();
    } catch (err) {
      this.deps.logger.error('auto-updater: install at quit failed', err);
    }
  }

  // ---- channels -----------------------------------------------------------------

  async check() {
    // Uses the same module as the background loop, so the page also gets the usual events besides
    // this reply. Failures come back as `success: false` rather than as a rejection.
    try {
      if (!this.state.enabled) return { success: false as const, error: 'auto_update_disabled' };
      const mod = this.requireModule();
      const result = await mod.checkForUpdates();
      // A check may yield no result; the reply is then a success with a null latest version and
      // `updateAvailable` false.
      const latest = result?.updateInfo?.version ?? null;
      return {
        success: true as const,
        data: { currentVersion: this.deps.version, latestVersion: latest, updateAvailable: Boolean(result?.isUpdateAvailable) },
      };
    } catch (err) {
      return { success: false as const, error: text(err) };
    }
  }

  async download() {
    try {
      if (!this.state.enabled) return { success: false as const, error: 'auto_update_disabled' };
      await this.requireModule().downloadUpdate();
      return { success: true as const };
    } catch (err) {
      return { success: false as const, error: text(err) };
    }
  }

  async install() {
    // Does not look at the `enabled` switch, unlike `check` and `download`. Success means only
    // that the request was accepted without throwing.
    try {
      this.requireModule().quitAndInstall();
      return { success: true as const };
    } catch (err) {
      return { success: false as const, error: text(err) };
    }
  }

  async status() {
    return {
      success: true as const,
      data: {
        enabled: this.state.enabled,
        autoDownload: this.state.autoDownload,
        currentVersion: this.deps.version,
        lastInfo: this.state.lastInfo,
        lastError: this.state.lastError,
        isPackaged: this.deps.isPackaged,
      },
    };
  }

  /**
   * Changes only the fields that are real booleans; a missing field or a value such as '1' leaves
   * that switch as it was. With no open store the change lasts for this run only.
   */
  async setPreferences(prefs: unknown) {
    try {
      const p = (prefs ?? {}) as { enabled?: unknown; autoDownload?: unknown };
      const store = this.deps.getStore();
      if (typeof p.enabled === 'boolean') {
        this.state.enabled = p.enabled;
        if (store) writeSetting(store, 'auto_update_enabled', p.enabled ? '1' : '0');
      }
      if (typeof p.autoDownload === 'boolean') {
        this.state.autoDownload = p.autoDownload;
        // The module keeps its own copy of this flag from `setup`, so it must be changed along
        // with the state to affect the next update found.
        if (this.module) this.module.autoDownload = p.autoDownload;
        if (store) writeSetting(store, 'auto_update_auto_download', p.autoDownload ? '1' : '0');
      }
      return { success: true as const };
    } catch (err) {
      return { success: false as const, error: text(err) };
    }
  }

  private requireModule(): UpdateModule {
    if (!this.module) throw new Error('Update module is not available');
    return this.module;
  }
}

let service: AutoUpdaterService | null = null;

/** Start-up step: sets self-update up once per process. */
export function setupAutoUpdater(deps: UpdaterDeps): UpdateModule | null {
  // The first call's dependencies are kept; those passed by later calls are ignored.
  if (!service) service = new AutoUpdaterService(deps);
  return service.setup();
}

/** Quit step: clears the pending background check and hands a downloaded update to the installer. */
export function teardownAutoUpdater(): void {
  // The timer goes first, so no waiting check can fire once the installer has been handed the
  // update.
  service?.teardown();
  service?.applyOnQuit();
}

/** Only for tests. */
export function resetAutoUpdaterForTests(): void {
  // Must precede dropping the reference, or the old service's timer would keep firing with nothing
  // left to cancel it.
  service?.teardown();
  service = null;
}
