// The terminal page's script. It holds the one connection of the application to
// the card terminal vendor's local service (a SignalR 2 hub, `myHub`), turns each
// command of the main process into a call of the hub's `send`, passes on every
// `addMessage` of the hub as a device message, and reports its connection state,
// its log lines and its errors. The hub proxy is made here (no proxy script is
// fetched from the service), so the page loads scripts from its own folder only.
import { connectionStateName, hubPayload, payloadForLog, serviceUrlFrom, type TerminalCommand } from './payload.js';

export interface TerminalBridgeApi {
  send(channel: string, payload?: unknown): void;
  on(channel: string, handler: (payload: any) => void): () => void;
}

/** How long after a failed start or a drop the connection is started again. */
export const RESTART_DELAY_MS = 3000;

const CONNECTED = 1;

interface PageDeps {
  bridge: TerminalBridgeApi;
  /** The page's jQuery, carrying the hub client (`hubConnection`). */
  jQuery: any;
  search: string;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

const messageOf = (err: unknown): string => {
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err ?? '');
};

/** Sets the page up once; answers a handle for tests (the connection, or null when the client is missing). */
export function setUpTerminalPage(deps: PageDeps): { connection: any } | null {
  const { bridge, jQuery: $ } = deps;
  const later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const log = (level: 'info' | 'warn' | 'error', msg: string) => bridge.send('terminal:log', { level, msg });
  const serviceUrl = serviceUrlFrom(deps.search);

  if (typeof $ !== 'function' || typeof $.hubConnection !== 'function') {
    log('error', 'The hub client (jQuery with SignalR) did not load');
    bridge.send('terminal:error', { code: 'HUB_CLIENT_MISSING', message: 'The hub client (jQuery with SignalR) did not load' });
    return null;
  }

  // The client's own logging stays off: its lines would carry the device's answers, card numbers included.
  const connection = $.hubConnection(`${serviceUrl}/signalr`, { useDefaultPath: false, logging: false });
  const hub = connection.createHubProxy('myHub');
  let readySent = false;
  let stopped = false;
  let restartTimer: unknown = null;
  /** Failed starts in a row: the first is logged, then one in twenty (about once a minute). */
  let failedStarts = 0;

  const ready = (connected: boolean) => {
    if (readySent) return;
    readySent = true;
    bridge.send('terminal:ready', { serviceUrl, connected });
  };

  const scheduleStart = () => {
    if (stopped || restartTimer !== null) return;
    restartTimer = later(() => {
      restartTimer = null;
      start();
    }, RESTART_DELAY_MS);
  };

  const start = () => {
    // Connecting: a start is under way; reconnecting: the client is at it by itself.
    if (stopped || connection.state === CONNECTED || connection.state === 0 || connection.state === 2) return;
    let attempt: any;
    try {
      attempt = connection.start();
    } catch (err) {
      log('error', `Could not start the connection to AlhamraniService: ${messageOf(err)}`);
      ready(false);
      scheduleStart();
      return;
    }
    attempt
      .done(() => {
        log('info', failedStarts ? `Connected to AlhamraniService after ${failedStarts} failed attempt(s)` : 'Connected to AlhamraniService');
        failedStarts = 0;
        ready(true);
      })
      .fail((err: unknown) => {
        failedStarts += 1;
        if (failedStarts % 20 === 1) log('error', `Could not connect to AlhamraniService (attempt ${failedStarts}): ${messageOf(err)}`);
        // The main process stops waiting for the page here: commands fail at once
        // while the service is away, and the page keeps trying every 3 s.
        ready(false);
        scheduleStart();
      });
  };

  // Registered before the start, so the client subscribes to the hub.
  hub.on('addMessage', (name: unknown, message: unknown) => {
    log('info', `Device message from ${String(name ?? '')}`);
    const raw = typeof message === 'string' ? message : JSON.stringify(message ?? null);
    let data: unknown;
    try {
      data = JSON.parse(raw);
    } catch {
      data = { raw };
    }
    bridge.send('terminal:device-response', { source: name, data, raw });
  });

  connection.stateChanged((change: { newState: unknown }) => {
    const state = connectionStateName(change?.newState);
    // While the service is away every attempt goes connecting → disconnected; only changes that say something are logged.
    if (failedStarts === 0) log('info', `Connection state: ${state}`);
    // How many commands had arrived: the main process tells those this drop concerns from the ones still on their way.
    bridge.send('terminal:state', { state, seen: commandsSeen });
  });
  let wasConnected = false;
  connection.stateChanged((change: { newState: unknown }) => {
    if (change?.newState === CONNECTED) wasConnected = true;
  });
  connection.disconnected(() => {
    if (stopped) return;
    if (wasConnected) log('warn', 'The connection to AlhamraniService dropped; starting again in 3 s');
    wasConnected = false;
    scheduleStart();
  });
  // A failed start is logged above; these are the errors of a live connection.
  connection.error((err: unknown) => {
    if (connection.state !== 0) log('error', `Hub error: ${messageOf(err)}`);
  });

  let commandsSeen = 0;
  bridge.on('terminal:invoke', (cmd: TerminalCommand | null) => {
    commandsSeen += 1;
    if (!cmd || !cmd.correlationId || !cmd.method) return;
    if (connection.state !== CONNECTED) {
      bridge.send('terminal:response', {
        correlationId: cmd.correlationId,
        ok: false,
        error: { code: 'NOT_CONNECTED', message: 'SignalR hub is not connected to AlhamraniService' },
      });
      start();
      return;
    }
    const payload = hubPayload(cmd);
    log('info', `-> ${cmd.method} ${JSON.stringify(payloadForLog(payload))}`);
    hub.invoke('send', cmd.method, JSON.stringify(payload)).fail((err: unknown) => {
      log('error', `The hub call ${cmd.method} failed: ${messageOf(err)}`);
      // A failed call is known at once: its request ends now, not at its time-out.
      bridge.send('terminal:response', {
        correlationId: cmd.correlationId,
        ok: false,
        error: { code: 'SEND_FAILED', message: `فشل الإرسال: ${messageOf(err)}` },
      });
    });
  });
  bridge.on('terminal:shutdown', () => {
    stopped = true;
    if (restartTimer !== null) deps.clearTimeout?.(restartTimer);
    try {
      connection.stop();
    } catch {
      // Nothing to stop.
    }
  });

  start();
  return { connection };
}

const g = globalThis as any;
if (g.terminalBridge && g.document) {
  setUpTerminalPage({ bridge: g.terminalBridge, jQuery: g.jQuery, search: g.location?.search ?? '', clearTimeout: (h) => clearTimeout(h as any) });
}
