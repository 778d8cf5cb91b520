// The manager dashboard push: a snapshot of the business (the store's
// `getManagerDashboardSnapshot`) sent as JSON by POST, with a bearer token, to
// the push address of the owner's remote dashboard. The host pushes when the
// main window has opened and every 5 minutes while the switch is on; the
// settings tab's Refresh now and a refresh asked for through the pulse push
// whatever the switch says (`force`), never without an address and a token.
//
// Rules of this till:
// - the push goes only to an https address (plain http only on loopback);
// - one push runs at a time: a push asked for while one is in flight answers
//   that push's outcome;
// - a push gives up after 20 s;
// - the token never reaches the log; log lines carry the address without its
//   query, which may hold a key of the server's;
// - once stopped (a restore replaces the store, or the application quits) the
//   service writes nothing more and its request in flight is abandoned.
// Configuration and outcome live in the settings; the service keeps nothing else.
import type { DatabaseManager } from '../database/database.js';
import { getManagerDashboardSnapshot, type ManagerDashboardSnapshot } from '../database/manager-snapshot.js';
import { loggableUrl, postJson, sendableUrl } from './manager-dashboard-http.js';
import { serverErrorMessage, SYNC_MESSAGES } from '../../shared/manager-dashboard-messages.js';

export const PUSH_TIMEOUT_MS = 20_000;

export { SYNC_MESSAGES } from '../../shared/manager-dashboard-messages.js';

/**
 * A failure of the network in the words a shop reads: a socket or DNS error
 * is an unreachable server, a certificate error an untrusted one. The system's
 * wording stays in the log line.
 */
export function networkFailureMessage(err: unknown): string {
  const code = String((err as { code?: unknown })?.code ?? '');
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(code)) return SYNC_MESSAGES.untrusted;
  if (/^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ECONNRESET|EHOSTUNREACH|ENETUNREACH|ETIMEDOUT|EPIPE|ECONNABORTED|EADDRNOTAVAIL)$/.test(code)) return SYNC_MESSAGES.unreachable;
  return err instanceof Error && err.message ? err.message : String(err);
}

export const SYNC_SETTING = {
  enabled: 'manager_dashboard_sync_enabled',
  url: 'manager_dashboard_sync_url',
  token: 'manager_dashboard_sync_token',
  publicUrl: 'manager_dashboard_public_url',
  hint: 'manager_dashboard_view_password_hint',
  provisioned: 'manager_dashboard_sync_provisioned',
  provisionedAt: 'manager_dashboard_sync_provisioned_at',
  lastAt: 'manager_dashboard_last_sync_at',
  lastStatus: 'manager_dashboard_last_sync_status',
  lastMessage: 'manager_dashboard_last_sync_message',
} as const;

export interface ManagerDashboardConfig {
  enabled: boolean;
  syncUrl: string;
  syncToken: string;
  publicUrl: string;
  viewPasswordHint: string;
  lastSyncAt: string | null;
  lastSyncStatus: string | null;
  lastSyncMessage: string;
}

export interface ManagerDashboardPushBody {
  appVersion: string;
  machineId: string;
  snapshot: ManagerDashboardSnapshot;
}

export type SyncAnswer = { success: true; data: { message: string; publicUrl: string } } | { success: false; error: string };

export interface SyncLogger {
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
}

export interface ManagerDashboardSyncOptions {
  db: DatabaseManager;
  appVersion?: string;
  logger?: SyncLogger | null;
  /** The push's time limit (tests shorten it). */
  timeoutMs?: number;
  /** The clock of the stored times. */
  now?: () => Date;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Trimmed, without trailing slashes. */
export function addressOf(v: unknown): string {
  return text(v).trim().replace(/\/+$/, '');
}

/** The switch counts as on only for a stored true or the number 1. */
export function syncSwitchOn(v: unknown): boolean {
  return v === true || v === 1;
}

/** The fields of the server's answer this till reads: strings only. */
function answerFields(body: string): { message?: string; error?: string; publicUrl?: string } {
  if (body.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return {};
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const o = parsed as Record<string, unknown>;
  const pick = (k: string) => (typeof o[k] === 'string' && (o[k] as string) !== '' ? (o[k] as string) : undefined);
  return { message: pick('message'), error: pick('error'), publicUrl: pick('publicUrl') };
}

export class ManagerDashboardSyncService {
  readonly db: DatabaseManager;
  readonly appVersion: string;
  private readonly logger: SyncLogger | null;
  private readonly timeoutMs: number;
  private readonly now: () => Date;
  private inFlight: Promise<SyncAnswer> | null = null;
  private stopped = false;
  private readonly abort = new AbortController();

  constructor(opts: ManagerDashboardSyncOptions) {
    this.db = opts.db;
    this.appVersion = text(opts.appVersion).trim() || '0.0.0';
    this.logger = opts.logger ?? null;
    this.timeoutMs = opts.timeoutMs && opts.timeoutMs > 0 ? opts.timeoutMs : PUSH_TIMEOUT_MS;
    this.now = opts.now ?? (() => new Date());
  }

  getConfig(): ManagerDashboardConfig {
    const get = (k: string) => this.db.getSetting(k);
    const orNull = (v: unknown) => (v === undefined || v === null || v === '' ? null : text(v));
    return {
      enabled: syncSwitchOn(get(SYNC_SETTING.enabled)),
      syncUrl: addressOf(get(SYNC_SETTING.url)),
      syncToken: text(get(SYNC_SETTING.token)).trim(),
      publicUrl: addressOf(get(SYNC_SETTING.publicUrl)),
      viewPasswordHint: text(get(SYNC_SETTING.hint)),
      lastSyncAt: orNull(get(SYNC_SETTING.lastAt)),
      lastSyncStatus: orNull(get(SYNC_SETTING.lastStatus)),
      lastSyncMessage: text(get(SYNC_SETTING.lastMessage)),
    };
  }

  getPreview(): ManagerDashboardSnapshot {
    return getManagerDashboardSnapshot(this.db);
  }

  /** Whether a push is on its way now. */
  isSyncing(): boolean {
    return this.inFlight !== null;
  }

  /** Ends the service: the request in flight is abandoned and nothing more is written. */
  stop(): void {
    this.stopped = true;
    this.abort.abort();
  }

  /**
   * One push. Answers its outcome; throws only when the settings or the
   * snapshot cannot be read. A push asked for while one is in flight answers
   * that one's outcome.
   */
  syncNow(opts: { force?: boolean } = {}): Promise<SyncAnswer> {
    if (this.inFlight) return this.inFlight;
    const run = this.push(!!opts.force).finally(() => {
      if (this.inFlight === run) this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  }

  private async push(force: boolean): Promise<SyncAnswer> {
    if (this.stopped) return { success: false, error: SYNC_MESSAGES.stopped };
    const config = this.getConfig();
    if (!config.syncUrl) return { success: false, error: SYNC_MESSAGES.noUrl };
    if (!config.syncToken) return { success: false, error: SYNC_MESSAGES.noToken };
    const url = sendableUrl(config.syncUrl);
    if (!url) return { success: false, error: SYNC_MESSAGES.insecure };
    if (!force && !config.enabled) return { success: false, error: SYNC_MESSAGES.disabled };

    const snapshot = this.getPreview();
    const body: ManagerDashboardPushBody = { appVersion: this.appVersion, machineId: text(snapshot.store?.machineId), snapshot };
    const where = loggableUrl(config.syncUrl);
    let failure: string;
    let reason: string | undefined;
    try {
      const answer = await postJson({
        url,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${config.syncToken}` },
        body: JSON.stringify(body),
        deadlineMs: this.timeoutMs,
        timeoutMessage: SYNC_MESSAGES.timedOut,
        signal: this.abort.signal,
      });
      const fields = answerFields(answer.text);
      if (answer.status >= 200 && answer.status <= 299) {
        const message = fields.message ?? SYNC_MESSAGES.synced;
        if (this.stopped) return { success: false, error: SYNC_MESSAGES.stopped };
        this.db.setSetting(SYNC_SETTING.lastAt, this.now().toISOString());
        this.db.setSetting(SYNC_SETTING.lastStatus, 'success');
        this.db.setSetting(SYNC_SETTING.lastMessage, message);
        this.logger?.info('Manager dashboard sync completed', { url: where });
        return { success: true, data: { message, publicUrl: config.publicUrl || fields.publicUrl || '' } };
      }
      failure = fields.error ?? fields.message ?? serverErrorMessage(answer.status);
    } catch (err) {
      if (this.stopped) return { success: false, error: SYNC_MESSAGES.stopped };
      failure = networkFailureMessage(err);
      if (failure !== (err as Error)?.message) reason = (err as Error)?.message ?? String(err);
    }
    if (this.stopped) return { success: false, error: SYNC_MESSAGES.stopped };
    this.db.setSetting(SYNC_SETTING.lastStatus, 'error');
    this.db.setSetting(SYNC_SETTING.lastMessage, failure);
    this.logger?.warn('Manager dashboard sync failed', { message: failure, ...(reason ? { reason } : {}), url: where });
    return { success: false, error: failure };
  }
}
