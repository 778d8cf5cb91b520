// The payment bridge: every operation on the card terminal goes through here. It
// keeps one hidden page (the terminal page) that holds the connection to the
// terminal vendor's local service, hands it one command at a time, waits for the
// device's answer and gives it back normalised.
//
// The device's answer carries no request id. So that an answer can never settle
// a request it does not belong to, only one command is out at a time (a cancel
// excepted), and an answer that echoes a receipt number settles the request only
// when the number is that request's own. Anything else is logged as an unmatched
// answer, with what identifies the payment.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { HiddenPage, HiddenPages } from '../../host/types.js';
import type { Logger } from '../logger.js';
import { halalasOf } from '../../../shared/rounding.js';
import { TERMINAL_FROM_PAGE, TERMINAL_TO_PAGE, terminalBridgeScript } from '../../terminal-bridge/channels.js';
import { lastFour, type TerminalCommand } from '../../terminal-bridge/payload.js';
import { TerminalError, terminalError, TERMINAL_MESSAGES } from './errors.js';
import { echoedReceiptNo, normaliseResponse, pick, type TerminalResult } from './answers.js';

export { TerminalError, TERMINAL_MESSAGES } from './errors.js';
export { normaliseResponse, APPROVED_RESPONSE_CODES, ARABIC_RESPONSE_DESC, type TerminalResult } from './answers.js';

export interface TerminalSettings {
  terminal_enabled?: unknown;
  terminal_service_url?: unknown;
  terminal_port?: unknown;
  terminal_ecr_no?: unknown;
}

export const INIT_TIMEOUT_MS = 15_000;
export const OPERATION_TIMEOUT_MS = 60_000;
/** Longest wait between two reloads of a page whose hub client did not load. */
export const MAX_RELOAD_DELAY_MS = 60_000;
/** How long a cancelled purchase is remembered, so that an approval the device sends after all is recognised. */
const CANCELLED_MEMORY_MS = 10 * 60_000;

/** An approval that came after its purchase was cancelled: the money was taken. */
export interface LateApproval {
  receiptNo: string;
  amount: number;
  result: TerminalResult;
}

export interface PaymentTerminalOptions {
  hiddenPages: HiddenPages;
  /** Folder of the terminal page (its markup, script and hub client). */
  pageFolder: string;
  /** The vendor's service, on the loopback host. */
  serviceUrl: string;
  operationTimeoutMs?: number;
  initTimeoutMs?: number;
  /** Probe of the service, for the first-run search. */
  probe?: (timeoutMs: number) => Promise<boolean>;
  now?: () => number;
  /** Where the bridge writes until a start gives it another logger. */
  logger?: Logger;
}

interface Pending {
  method: string;
  receiptNo: string;
  resolve: (data: unknown) => void;
  reject: (err: TerminalError) => void;
  timer: ReturnType<typeof setTimeout>;
  /** Its place among the commands sent to the current page (the page counts them too). */
  seq: number;
}

/** The operation in progress (there is at most one). */
interface Active {
  cancelled: boolean;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const present = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== false;

/** Exactly 10 digits: the last ten of the value's digits, or the next number of `counter`. */
export function padReceiptNo(value: unknown, counter: { value: number }, now: () => number = Date.now): string {
  const digits = (present(value) ? String(value) : '').replace(/\D/g, '');
  if (digits) return digits.slice(-10).padStart(10, '0');
  if (counter.value === 0) counter.value = Number(String(now()).slice(-9)) * 10;
  counter.value += 1;
  return String(counter.value).slice(-10).padStart(10, '0');
}

const COM_PORT = /^COM\d+$/i;

/** The port a command goes to and the ECR number it carries. */
export function resolvePortAndEcr(settings: TerminalSettings, override?: unknown): { port: string; ecrNo: string } {
  const configured = text(settings.terminal_port).trim();
  const o = text(override).trim();
  let ecrNo = (o || text(settings.terminal_ecr_no).trim() || '123').trim();
  // Some tills were set up with the port typed into the ECR box.
  if (COM_PORT.test(ecrNo)) ecrNo = '123';
  const port = configured || (COM_PORT.test(o) ? o.toUpperCase() : '');
  return { port, ecrNo };
}

/** The content policy the terminal page is served with: its own folder, and the service alone to talk to. */
export function terminalPagePolicy(serviceUrl: string): string {
  const u = new URL(serviceUrl);
  const port = u.port || '80';
  const origins = ['localhost', '127.0.0.1'].flatMap((h) => [`http://${h}:${port}`, `ws://${h}:${port}`]).join(' ');
  return `default-src 'self'; script-src 'self'; connect-src ${origins}; object-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'; worker-src 'none'`;
}

export class PaymentTerminal {
  private page: HiddenPage | null = null;
  private bridgeReady: Promise<void> | null = null;
  private readonly pending = new Map<string, Pending>();
  private readonly receiptCounter = { value: 0 };
  private logger: Logger | null = null;
  private active: Active | null = null;
  /** Commands handed to the current page, cancels included. */
  private commandsSent = 0;
  /** Set while the page's hub client is missing: commands fail at once until a reload brings it. */
  private clientMissing = false;
  private reloadDelay = 0;
  private reloadTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly cancelledPurchases = new Map<string, { amount: number; at: number }>();
  private readonly lateApprovalListeners = new Set<(late: LateApproval) => void>();
  private readonly now: () => number;
  private readonly operationTimeoutMs: number;
  private readonly initTimeoutMs: number;

  constructor(private readonly opts: PaymentTerminalOptions) {
    this.now = opts.now ?? Date.now;
    this.operationTimeoutMs = opts.operationTimeoutMs ?? OPERATION_TIMEOUT_MS;
    this.initTimeoutMs = opts.initTimeoutMs ?? INIT_TIMEOUT_MS;
    this.logger = opts.logger ?? null;
  }

  // ---- log -------------------------------------------------------------------------------
  private log(level: 'info' | 'warn' | 'error', message: string, details?: Record<string, unknown>, failure?: unknown): void {
    const line = `[payment-bridge] ${message}`;
    const l = this.logger;
    if (!l) {
      if (level === 'error') console.error(line, failure ?? '', details ?? '');
      else console.log(line, details ?? '');
      return;
    }
    if (level === 'error') l.error(line, failure, details);
    else if (level === 'warn') l.warn(line, details);
    else l.info(line, details);
  }

  // ---- start -------------------------------------------------------------------------------
  init(options: { logger?: Logger } = {}): Promise<void> {
    // Taken even when an operation opened the bridge first, so its lines reach the log file.
    if (options.logger) this.logger = options.logger;
    if (this.bridgeReady) return this.bridgeReady;
    const started = this.start();
    this.bridgeReady = started;
    started.catch(() => {
      if (this.bridgeReady === started) this.bridgeReady = null;
    });
    return started;
  }

  private async start(): Promise<void> {
    let endWait: (() => void) | null = null;
    const waited = new Promise<void>((resolve) => (endWait = resolve));
    const timer = setTimeout(() => {
      this.log('warn', 'Bridge init timeout - continuing');
      endWait?.();
    }, this.initTimeoutMs);
    let page: HiddenPage;
    try {
      page = await this.opts.hiddenPages.create({
        root: this.opts.pageFolder,
        width: 640,
        height: 480,
        title: 'Pexal POS – Terminal Bridge',
        bridgeScript: terminalBridgeScript,
        fromPage: TERMINAL_FROM_PAGE,
        toPage: TERMINAL_TO_PAGE,
      });
    } catch (err) {
      clearTimeout(timer);
      this.log('error', 'Failed to open the terminal page', undefined, err);
      throw terminalError('BRIDGE_INIT_FAILED');
    }
    this.page = page;
    this.commandsSent = 0;
    this.clientMissing = false;
    this.listen(page, () => {
      clearTimeout(timer);
      endWait?.();
    });
    page.onClosed(() => this.onPageClosed(page));
    try {
      await this.loadPage(page);
    } catch (err) {
      clearTimeout(timer);
      this.log('error', 'Failed to load bridge HTML', undefined, err);
      if (this.page === page) this.page = null;
      await page.destroy().catch(() => {});
      throw terminalError('BRIDGE_LOAD_FAILED');
    }
    await waited;
  }

  private loadPage(page: HiddenPage): Promise<void> {
    return page.load(join(this.opts.pageFolder, 'terminal-bridge.html'), {
      query: { serviceUrl: this.opts.serviceUrl },
      contentSecurityPolicy: terminalPagePolicy(this.opts.serviceUrl),
    });
  }

  /** The page's messages; `ended` ends the start's wait (ready, or a page that cannot work). */
  private listen(page: HiddenPage, ended: () => void): void {
    page.on('terminal:ready', (p) => {
      const connected = (p as { connected?: unknown } | null)?.connected !== false;
      this.clientMissing = false;
      this.reloadDelay = 0;
      if (connected) this.log('info', 'Terminal bridge ready');
      else this.log('warn', 'Terminal bridge ready; AlhamraniService does not answer yet, the page tries again every 3 s');
      ended();
    });
    page.on('terminal:response', (p) => this.onResponse(p));
    page.on('terminal:device-response', (p) => this.onDeviceMessage(p));
    page.on('terminal:state', (p) => {
      const { state, seen } = (p ?? {}) as { state?: unknown; seen?: unknown };
      if (state !== 'disconnected') return;
      if (this.pending.size) this.log('warn', 'Bridge disconnected - rejecting all pending');
      // A command that reached the page after the drop is answered by the page itself (not connected).
      this.failAll('DISCONNECTED', typeof seen === 'number' ? seen : undefined);
    });
    page.on('terminal:log', (p) => {
      const { level, msg } = (p ?? {}) as { level?: unknown; msg?: unknown };
      if (!msg) return;
      const lvl = level === 'warn' || level === 'error' ? level : 'info';
      this.log(lvl, `[bridge] ${String(msg)}`);
    });
    page.on('terminal:error', (p) => {
      const { code, message } = (p ?? {}) as { code?: unknown; message?: unknown };
      this.log('error', `Bridge error: ${text(message) || text(code)}`, { code: text(code) });
      if (code === 'HUB_CLIENT_MISSING') {
        this.clientMissing = true;
        ended();
        this.scheduleReload(page);
      }
    });
  }

  /** A page without its hub client is loaded again, waiting twice as long each time, up to a minute. */
  private scheduleReload(page: HiddenPage): void {
    if (this.reloadTimer) return;
    this.reloadDelay = Math.min(MAX_RELOAD_DELAY_MS, this.reloadDelay ? this.reloadDelay * 2 : 1000);
    this.log('warn', `The terminal page is loaded again in ${Math.round(this.reloadDelay / 1000)} s`);
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = null;
      if (this.page !== page || page.isDestroyed()) return;
      // A new document counts its commands from the start.
      this.commandsSent = 0;
      this.loadPage(page).catch((err) => this.log('error', 'Failed to load bridge HTML', undefined, err));
    }, this.reloadDelay);
    this.reloadTimer.unref?.();
  }

  private onPageClosed(page: HiddenPage): void {
    if (this.page !== page) return;
    this.page = null;
    this.bridgeReady = null;
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    this.reloadTimer = null;
    // Nothing will answer what is waiting: it ends now, not at its time-out.
    if (this.pending.size) this.log('warn', 'The terminal page closed - rejecting all pending');
    this.failAll('DISCONNECTED');
  }

  // ---- commands ------------------------------------------------------------------------
  private failAll(code: 'DISCONNECTED' | 'CANCELLED' | 'SHUTDOWN', seenByPage?: number): void {
    for (const [id, p] of [...this.pending]) {
      if (seenByPage !== undefined && p.seq > seenByPage) continue;
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.reject(terminalError(code));
    }
  }

  private send(method: string, fields: Record<string, string>, active: Active): Promise<unknown> {
    const page = this.page;
    if (!page || page.isDestroyed() || this.clientMissing) return Promise.reject(terminalError('BRIDGE_NOT_READY'));
    if (active.cancelled) return Promise.reject(terminalError('CANCELLED'));
    const correlationId = randomUUID();
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(correlationId)) return;
        reject(terminalError('OPERATION_TIMEOUT'));
      }, this.operationTimeoutMs);
      this.pending.set(correlationId, { method, receiptNo: fields.receiptNo ?? '', resolve, reject, timer, seq: ++this.commandsSent });
      this.log('info', `→ ${method}`, fields.field3 ? { ...fields, field3: lastFour(fields.field3) } : fields);
      const command: TerminalCommand = { correlationId, method, ...fields };
      page.send('terminal:invoke', command).catch((err: unknown) => {
        const p = this.pending.get(correlationId);
        if (!p) return;
        this.pending.delete(correlationId);
        clearTimeout(p.timer);
        reject(terminalError('SEND_FAILED', err instanceof Error ? err.message : String(err)));
      });
    });
  }

  private onResponse(payload: unknown): void {
    const { correlationId, ok, data, error } = (payload ?? {}) as { correlationId?: unknown; ok?: unknown; data?: unknown; error?: { code?: unknown; message?: unknown } };
    if (typeof correlationId !== 'string') return;
    const p = this.pending.get(correlationId);
    if (!p) return;
    this.pending.delete(correlationId);
    clearTimeout(p.timer);
    if (ok === true) p.resolve(data ?? {});
    else p.reject(new TerminalError(text(error?.message) || TERMINAL_MESSAGES.BRIDGE_ERROR, text(error?.code) || 'BRIDGE_ERROR'));
  }

  private onDeviceMessage(payload: unknown): void {
    const data = (payload as { data?: unknown } | null)?.data;
    if (!present(data)) return;
    const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
    const entry = [...this.pending].find(([, p]) => p.method !== 'cancel');
    const echoed = echoedReceiptNo(record).replace(/\D/g, '');
    const matches = entry && (!echoed || echoed.slice(-10).padStart(10, '0') === entry[1].receiptNo);
    if (!entry || !matches) return this.onUnmatched(record, echoed);
    const [id, p] = entry;
    const interim = p.method === 'transaction' && pick(record, 'tid', 'TID') === '' && typeof record.receiptData === 'object' && record.receiptData !== null;
    if (interim) {
      this.log('info', 'Device waiting for card...');
      return;
    }
    this.pending.delete(id);
    clearTimeout(p.timer);
    p.resolve(data);
  }

  /** An answer no waiting request owns: logged, and an approval of a cancelled purchase told to whoever listens. */
  private onUnmatched(record: Record<string, unknown>, echoed: string): void {
    const result = normaliseResponse(record, '', this.now(), this.now);
    const receiptNo = echoed ? echoed.slice(-10).padStart(10, '0') : '';
    this.log('error', 'Unmatched terminal answer', { code: result.responseCode, rrn: result.rrn, auth: result.auth, receiptNo });
    if (!result.approved) return;
    this.forgetOldCancellations();
    const key = receiptNo || [...this.cancelledPurchases.keys()].at(-1);
    const cancelled = key ? this.cancelledPurchases.get(key) : undefined;
    if (!key || !cancelled) return;
    this.cancelledPurchases.delete(key);
    for (const fn of this.lateApprovalListeners) {
      try {
        fn({ receiptNo: key, amount: cancelled.amount, result });
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  private forgetOldCancellations(): void {
    const limit = this.now() - CANCELLED_MEMORY_MS;
    for (const [k, v] of this.cancelledPurchases) if (v.at < limit) this.cancelledPurchases.delete(k);
  }

  onLateApproval(fn: (late: LateApproval) => void): () => void {
    this.lateApprovalListeners.add(fn);
    return () => this.lateApprovalListeners.delete(fn);
  }

  /** Runs one operation alone: another one meanwhile is refused. */
  private async exclusive<T>(run: (active: Active) => Promise<T>): Promise<T> {
    if (this.active) throw terminalError('TERMINAL_BUSY');
    const active: Active = { cancelled: false };
    this.active = active;
    try {
      return await run(active);
    } finally {
      if (this.active === active) this.active = null;
    }
  }

  private performOperation(settings: TerminalSettings, msgId: string, ecrOverride: unknown, receiptNo: unknown, amount?: number, extra: Record<string, string> = {}): Promise<TerminalResult & { receiptNo: string }> {
    return this.exclusive(async (active) => {
      await this.init();
      const { port, ecrNo } = resolvePortAndEcr(settings, ecrOverride);
      const startMs = this.now();
      const fields: Record<string, string> = {
        msgId,
        ecrNo,
        receiptNo: padReceiptNo(receiptNo, this.receiptCounter, this.now),
        amount: present(amount) ? String(halalasOf(Number(amount))) : '',
        port,
        billNo: '',
        ...extra,
      };
      if (msgId === 'PUR') this.remember(active, fields.receiptNo!, Number(amount));
      const data = await this.send('transaction', fields, active);
      return Object.assign(normaliseResponse(data, port, startMs, this.now), { receiptNo: fields.receiptNo! });
    });
  }

  private readonly activePurchase = new WeakMap<Active, { receiptNo: string; amount: number }>();
  private remember(active: Active, receiptNo: string, amount: number): void {
    this.activePurchase.set(active, { receiptNo, amount });
  }

  async purchase(settings: TerminalSettings, ecrNo: unknown, receiptNo: unknown, amount: number): Promise<TerminalResult> {
    return strip(await this.performOperation(settings, 'PUR', ecrNo, receiptNo, amount));
  }

  async refund(settings: TerminalSettings, ecrNo: unknown, receiptNo: unknown, amount: number, originalRrn: unknown, originalDate: unknown, originalPan: unknown): Promise<TerminalResult> {
    const field2 = `${text(originalRrn)}${text(originalDate).replace(/\D/g, '').slice(0, 8)}`;
    const field3 = text(originalPan).trim();
    return strip(await this.performOperation(settings, 'REF', ecrNo, receiptNo, amount, { field2, field3 }));
  }

  async reconcile(settings: TerminalSettings, ecrNo: unknown, receiptNo: unknown): Promise<TerminalResult> {
    return strip(await this.performOperation(settings, 'REC', ecrNo, receiptNo));
  }

  testConnection(settings: TerminalSettings): Promise<TerminalResult> {
    return this.exclusive(async (active) => {
      await this.init();
      const { port, ecrNo } = resolvePortAndEcr(settings);
      const startMs = this.now();
      const fields = { msgId: 'PUR', ecrNo, receiptNo: '0000000000', amount: '', port, billNo: '' };
      let data: unknown;
      try {
        data = await this.send('check2', fields, active);
      } catch (err) {
        if (active.cancelled) throw err;
        data = await this.send('check', fields, active);
      }
      return { ...normaliseResponse(data, port, startMs, this.now), workingPort: port };
    });
  }

  listPorts(settings: TerminalSettings): { ok: true; ports: string[]; workingPort: string } {
    const { port } = resolvePortAndEcr(settings);
    return { ok: true, ports: port ? [port] : [], workingPort: port };
  }

  cancel(settings: TerminalSettings): { ok: true } {
    const page = this.page;
    if (!page || page.isDestroyed()) return { ok: true };
    const active = this.active;
    if (active) {
      active.cancelled = true;
      const purchase = this.activePurchase.get(active);
      if (purchase) this.cancelledPurchases.set(purchase.receiptNo, { amount: purchase.amount, at: this.now() });
    }
    this.failAll('CANCELLED');
    const { port } = resolvePortAndEcr(settings);
    this.commandsSent += 1;
    page.send('terminal:invoke', { correlationId: randomUUID(), method: 'cancel', port } satisfies TerminalCommand).catch(() => {});
    return { ok: true };
  }

  /** Never fails; resolves once the hidden page is gone (callers need not wait). */
  shutdown(): Promise<void> {
    this.failAll('SHUTDOWN');
    const page = this.page;
    this.page = null;
    this.bridgeReady = null;
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    this.reloadTimer = null;
    if (!page) return Promise.resolve();
    return page
      .send('terminal:shutdown')
      .catch(() => {})
      .then(() => page.destroy())
      .catch(() => {});
  }

  /** The first-run search: the service's address when its negotiate path answers 200 within 3 s. */
  async autoDetect(): Promise<{ serviceUrl: string } | null> {
    try {
      return (await this.opts.probe?.(3000)) ? { serviceUrl: this.opts.serviceUrl } : null;
    } catch {
      return null;
    }
  }
}

function strip(result: TerminalResult & { receiptNo?: string }): TerminalResult {
  const { receiptNo: _r, ...rest } = result;
  return rest;
}

export function isTerminalError(err: unknown): err is TerminalError {
  return err instanceof TerminalError;
}
