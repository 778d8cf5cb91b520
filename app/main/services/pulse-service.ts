// The pulse: a light heartbeat to the manager dashboard's server, 8 s after
// its start and then every 30 s counted from the start. It says which
// installation this is and whether the push is set up; the answer may
// provision the push (address and token, once the provider has linked the
// device code) or ask for a push at once. It sends no business data and
// changes nothing but the push settings; its failures are answered, never
// shown, stored or logged.
//
// Rules of this till:
// - the pulse goes only to an https base address (plain http only on
//   loopback), else it is skipped as `insecure_url`;
// - a provisioned push address must be https on the pulse server's own host;
// - the access token travels in the header `X-Pulse-Token` and never reaches
//   the log;
// - a refresh asked for by the server pushes unless the push switch is stored
//   off;
// - `stop()` ends everything, the first pulse still waiting included, and an
//   answer that arrives after it changes nothing.
import { createHash, randomBytes } from 'node:crypto';
import type { DatabaseManager } from '../database/database.js';
import { SYNC_SETTING, addressOf, type ManagerDashboardSyncService, type SyncLogger } from './manager-dashboard-sync-service.js';
import { loggableUrl, postJson, sendableUrl } from './manager-dashboard-http.js';

export const PULSE_FIRST_DELAY_MS = 8_000;
export const PULSE_INTERVAL_MS = 30_000;
export const PULSE_TIMEOUT_MS = 5_000;
export const PULSE_PATH = '/api/pulse.php';
export const PULSE_TOKEN_HEADER = 'X-Pulse-Token';

export const PULSE_SETTING = {
  enabled: 'manager_pulse_enabled',
  serverUrl: 'manager_pulse_server_url',
  token: 'manager_pulse_token',
  deviceId: 'manager_pulse_device_id',
  physicalDeviceId: 'manager_pulse_physical_device_id',
} as const;

export const PULSE_MESSAGES = {
  timedOut: 'Pulse request timed out.',
  invalid: 'Invalid pulse response: ',
  rejected: 'Rejected pulse manager_sync URL (host/scheme not allowed)',
  provisioned: 'Manager dashboard sync provisioned automatically by pulse',
  stopped: 'Pulse service was stopped.',
} as const;

export interface PulseRequest {
  device_id: string;
  physical_device_id: string;
  manager_sync_state: 'configured' | 'unconfigured';
  manager_sync_token_hash: string;
}

export type PulseAnswer =
  | { skipped: 'disabled' | 'not_configured' | 'no_device_id' | 'insecure_url' }
  | { success: true; refresh: boolean }
  | { success: false; error: string };

export interface PulseOptions {
  db: DatabaseManager;
  managerDashboardSyncService: Pick<ManagerDashboardSyncService, 'syncNow'>;
  logger?: SyncLogger | null;
  /** Tests shorten these. */
  firstDelayMs?: number;
  intervalMs?: number;
  timeoutMs?: number;
  now?: () => Date;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The pulse is off only for a stored false, 0, "0" or "false". */
export function storedOff(v: unknown): boolean {
  return v === false || v === 0 || v === '0' || v === 'false';
}

export function sha256Hex(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

export class PulseService {
  readonly db: DatabaseManager;
  private readonly sync: Pick<ManagerDashboardSyncService, 'syncNow'>;
  private readonly logger: SyncLogger | null;
  readonly firstDelayMs: number;
  readonly intervalMs: number;
  readonly timeoutMs: number;
  private readonly now: () => Date;
  private firstTimer: ReturnType<typeof setTimeout> | null = null;
  private intervalTimer: ReturnType<typeof setInterval> | null = null;
  private started = false;
  private stopped = false;
  private readonly abort = new AbortController();

  constructor(opts: PulseOptions) {
    this.db = opts.db;
    this.sync = opts.managerDashboardSyncService;
    this.logger = opts.logger ?? null;
    const positive = (v: number | undefined, d: number) => (v !== undefined && v > 0 ? v : d);
    this.firstDelayMs = positive(opts.firstDelayMs, PULSE_FIRST_DELAY_MS);
    this.intervalMs = positive(opts.intervalMs, PULSE_INTERVAL_MS);
    this.timeoutMs = positive(opts.timeoutMs, PULSE_TIMEOUT_MS);
    this.now = opts.now ?? (() => new Date());
  }

  isEnabled(): boolean {
    return !storedOff(this.db.getSetting(PULSE_SETTING.enabled));
  }

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    const beat = () => {
      this.pulseNow().catch(() => {
        // A settings read that failed: the next beat tries again.
      });
    };
    this.firstTimer = setTimeout(() => {
      this.firstTimer = null;
      beat();
    }, this.firstDelayMs);
    this.intervalTimer = setInterval(beat, this.intervalMs);
    this.firstTimer.unref?.();
    this.intervalTimer.unref?.();
  }

  /** Ends the beats, the first one still waiting included; a pulse in flight is abandoned. */
  stop(): void {
    this.stopped = true;
    if (this.firstTimer) clearTimeout(this.firstTimer);
    if (this.intervalTimer) clearInterval(this.intervalTimer);
    this.firstTimer = null;
    this.intervalTimer = null;
    this.abort.abort();
  }

  isStopped(): boolean {
    return this.stopped;
  }

  /** The request this till would send now (without the token of the pulse server). */
  buildRequest(): PulseRequest | null {
    const deviceId = text(this.db.getSetting(PULSE_SETTING.deviceId)).trim();
    if (!deviceId) return null;
    const physical = text(this.db.getSetting(PULSE_SETTING.physicalDeviceId)).trim();
    const pushToken = text(this.db.getSetting(SYNC_SETTING.token)).trim();
    const marker = text(this.db.getSetting(SYNC_SETTING.provisioned));
    return {
      device_id: deviceId,
      physical_device_id: physical || deviceId,
      manager_sync_state: pushToken ? 'configured' : 'unconfigured',
      manager_sync_token_hash: pushToken && marker === 'auto' ? sha256Hex(pushToken) : '',
    };
  }

  async pulseNow(): Promise<PulseAnswer> {
    if (this.stopped) return { success: false, error: PULSE_MESSAGES.stopped };
    if (!this.isEnabled()) return { skipped: 'disabled' };
    const base = addressOf(this.db.getSetting(PULSE_SETTING.serverUrl));
    const token = text(this.db.getSetting(PULSE_SETTING.token)).trim();
    if (!base || !token) return { skipped: 'not_configured' };
    const request = this.buildRequest();
    if (!request) return { skipped: 'no_device_id' };
    const url = pulseUrl(base);
    if (!url) return { skipped: 'insecure_url' };

    let answer: Record<string, unknown>;
    try {
      const reply = await postJson({
        url,
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', [PULSE_TOKEN_HEADER]: token },
        body: JSON.stringify(request),
        idleMs: this.timeoutMs,
        timeoutMessage: PULSE_MESSAGES.timedOut,
        signal: this.abort.signal,
      });
      answer = parseAnswer(reply.text);
      if (reply.status < 200 || reply.status > 299) {
        const message = typeof answer.message === 'string' && answer.message !== '' ? answer.message : `HTTP ${reply.status}`;
        return { success: false, error: message };
      }
    } catch (err) {
      if (this.stopped) return { success: false, error: PULSE_MESSAGES.stopped };
      return { success: false, error: err instanceof Error && err.message ? err.message : String(err) };
    }
    if (this.stopped) return { success: false, error: PULSE_MESSAGES.stopped };
    if (answer.manager_sync !== undefined) this.applyManagerSyncConfig(answer.manager_sync);
    const refresh = answer.refresh_requested === true;
    if (refresh && !storedOff(this.db.getSetting(SYNC_SETTING.enabled))) {
      this.sync.syncNow({ force: true }).catch(() => {
        // The push keeps its own outcome in the settings.
      });
    }
    return { success: true, refresh };
  }

  /** Stores a provisioning of the push; answers whether it did. */
  applyManagerSyncConfig(managerSync: unknown): boolean {
    if (this.stopped) return false;
    if (!managerSync || typeof managerSync !== 'object' || Array.isArray(managerSync)) return false;
    const offer = managerSync as Record<string, unknown>;
    const url = typeof offer.url === 'string' ? offer.url.trim() : '';
    const token = typeof offer.token === 'string' ? offer.token.trim() : '';
    if (!url || !token) return false;
    if (!this._isProvisionUrlAllowed(url)) {
      this.logger?.warn(PULSE_MESSAGES.rejected, { url: loggableUrl(url) });
      return false;
    }
    const stored = text(this.db.getSetting(SYNC_SETTING.token)).trim();
    const marker = text(this.db.getSetting(SYNC_SETTING.provisioned));
    // A manual setup, or a token stored without any marker, is never overwritten.
    if (stored && marker !== 'auto') return false;
    this.db.transaction(() => {
      this.db.setSetting(SYNC_SETTING.url, url);
      this.db.setSetting(SYNC_SETTING.token, token);
      this.db.setSetting(SYNC_SETTING.enabled, true);
      this.db.setSetting(SYNC_SETTING.provisioned, 'auto');
      this.db.setSetting(SYNC_SETTING.provisionedAt, this.now().toISOString());
    });
    this.logger?.info(PULSE_MESSAGES.provisioned, { url: loggableUrl(url) });
    return true;
  }

  /** An https address on the pulse server's own host (ports and paths are not compared). */
  _isProvisionUrlAllowed(address: unknown): boolean {
    try {
      const base = new URL(text(this.db.getSetting(PULSE_SETTING.serverUrl)).trim());
      const offered = new URL(text(address).trim());
      return offered.protocol === 'https:' && offered.hostname.toLowerCase() === base.hostname.toLowerCase() && base.hostname !== '';
    } catch {
      return false;
    }
  }
}

/** The base address followed by the pulse path, its query kept; null unless it may be sent to. */
export function pulseUrl(base: string): URL | null {
  const url = sendableUrl(base);
  if (!url) return null;
  url.pathname = `${url.pathname.replace(/\/+$/, '')}${PULSE_PATH}`;
  return url;
}

function parseAnswer(body: string): Record<string, unknown> {
  if (body.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch (err) {
    throw new Error(PULSE_MESSAGES.invalid + (err instanceof Error ? err.message : String(err)));
  }
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

// Letters and digits that cannot be misread when the code is read out or typed.
const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

/** A fresh installation identifier: "PXL-" and three groups of four characters (60 random bits). */
export function newDeviceId(): string {
  const bytes = randomBytes(12);
  let code = '';
  for (let i = 0; i < 12; i++) code += CODE_ALPHABET[bytes[i]! % CODE_ALPHABET.length];
  return `PXL-${code.slice(0, 4)}-${code.slice(4, 8)}-${code.slice(8, 12)}`;
}

/** Makes the installation identifier when the store has none; an existing one is never changed. */
export function ensureDeviceId(store: Pick<DatabaseManager, 'getSetting' | 'setSetting'>): string {
  const current = text(store.getSetting(PULSE_SETTING.deviceId)).trim();
  if (current) return current;
  const id = newDeviceId();
  store.setSetting(PULSE_SETTING.deviceId, id);
  return id;
}
