// The main window: the system's Chromium-family browser in app mode, driven through
// puppeteer-core. Only this file (and the other host files) know about the driver.
import type { Browser, CDPSession, ConnectionTransport, Page, PuppeteerNode, Target } from 'puppeteer-core';
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { realpathSync, openSync, readSync, closeSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import { gzip, gzipSync } from 'node:zlib';
import { promisify } from 'node:util';
import { bridgeScript } from '../bridge.js';
import { browserArgs, startBrowser } from './browser-launch.js';
import { takeEarlyBrowser } from './early-browser.js';
import { messageText, replyInParts } from './bridge-messages.js';
import { FILE_TYPE_HEAD_BYTES, pictureTypeOf } from '../../shared/file-types.js';
import { LARGEST_REQUEST_BYTES, refusalReply, requestLimit, tooLarge } from '../../shared/request-limits.js';
import type { HostWindow, HostWindows, PdfRenderOptions, RenderGoneDetails, WindowOptions } from './types.js';

type ConnectOptions = Parameters<PuppeteerNode['connect']>[0];

interface Driver {
  connect(options: ConnectOptions & { transport: ConnectionTransport }): Promise<Browser>;
  PipeTransport: new (pipeWrite: NodeJS.WritableStream, pipeRead: NodeJS.ReadableStream) => ConnectionTransport;
}

let driver: Driver | null = null;

/**
 * The driver, loaded the first time a browser is started, on the main
 * process's thread while the browser starts. The window speaks the DevTools
 * protocol over the pipe only, so only that part of the driver is read: its
 * connection over a given transport, which is what its `connect` runs for that
 * protocol, in half the time of the whole driver (the other protocol, the
 * launcher and the downloads). Its CommonJS build loads in about two thirds
 * of the time of its module build. Where a release of the driver lays its
 * parts out otherwise, the whole driver is read.
 */
function loadDriver(): Driver {
  if (!driver) {
    const load = createRequire(import.meta.url);
    try {
      const { _connectToCdpBrowser } = load('puppeteer-core/internal/cdp/BrowserConnector.js') as {
        _connectToCdpBrowser(transport: ConnectionTransport, url: string, options: ConnectOptions): Promise<Browser>;
      };
      const { PipeTransport } = load('puppeteer-core/internal/node/PipeTransport.js') as { PipeTransport: Driver['PipeTransport'] };
      if (typeof _connectToCdpBrowser !== 'function' || typeof PipeTransport !== 'function') throw new Error('the driver has other parts');
      driver = { connect: (options) => _connectToCdpBrowser(options.transport, '', options), PipeTransport };
    } catch {
      const mod = load('puppeteer-core') as { default: PuppeteerNode; PipeTransport: Driver['PipeTransport'] };
      driver = { connect: (options) => mod.default.connect(options), PipeTransport: mod.PipeTransport };
    }
  }
  return driver;
}

/** How long a started browser may take to answer on its pipe. */
const CONNECT_TIMEOUT_MS = 30_000;

export interface BridgeMessage {
  id: number;
  kind: string;
  payload: any;
  /** The length of the message's JSON text as it arrived. */
  bytes?: number;
}
/** Answers one message of the page's bridge; resolves to the value, rejects with the host's message. */
export type BridgeCallHandler = (win: HostWindow, msg: BridgeMessage) => Promise<unknown>;

export interface BrowserHostOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  remoteDebuggingPort?: number;
  extraSwitches?: ReadonlyArray<[string, string | undefined]>;
  onBridgeCall: BridgeCallHandler;
  /** A reply that could not reach the page (it crashed, reloaded or closed meanwhile). */
  onReplyUndelivered?: (details: { channel: string; reason: string }) => void;
  /** Browser-level failures that are not a page's (the browser process dying). */
  onChildGone?: (details: Record<string, unknown>) => void;
  /** A message longer than any channel takes, answered without being read. */
  onOversized?: (details: { channel: string; bytes: number }) => void;
}

const COMPRESS_ABOVE = 256 * 1024;
/** Rows of a large reply travel in parts of about this much JSON, packed side by side. */
const PART_BYTES = 512 * 1024;
const gzipAsync = promisify(gzip);

const MM_PER_INCH = 25.4;
const A4_MM = { width: 210, height: 297 };

/**
 * The browser's print-to-PDF request for these options. A page is kept at least
 * as tall as it is wide (the browser turns a wider one), a size left out is the
 * page's own page rule or else A4, and margins left out are the browser's own.
 */
export function pdfParams(opts: PdfRenderOptions): Record<string, unknown> {
  const sized = typeof opts.widthMm === 'number' && typeof opts.heightMm === 'number' && opts.widthMm > 0 && opts.heightMm > 0;
  const width = sized ? opts.widthMm! : A4_MM.width;
  const height = sized ? (opts.landscape ? opts.heightMm! : Math.max(opts.heightMm!, width)) : A4_MM.height;
  const params: Record<string, unknown> = {
    landscape: opts.landscape ?? false,
    displayHeaderFooter: false,
    printBackground: opts.printBackground ?? false,
    scale: opts.scale ?? 1,
    paperWidth: width / MM_PER_INCH,
    paperHeight: height / MM_PER_INCH,
    preferCSSPageSize: !sized,
    // A printed page needs no structure tree for screen readers: building it takes a fifth of a
    // receipt's rendering and a third of its file, and the printer prints the same picture.
    generateTaggedPDF: false,
  };
  if (typeof opts.marginsMm === 'number') {
    const m = opts.marginsMm / MM_PER_INCH;
    Object.assign(params, { marginTop: m, marginBottom: m, marginLeft: m, marginRight: m });
  }
  return params;
}

/** The page rule that opens the browser's print dialog with these options. */
export function pageRule(opts: PdfRenderOptions): string {
  const parts: string[] = [];
  if (typeof opts.widthMm === 'number' && typeof opts.heightMm === 'number' && opts.widthMm > 0 && opts.heightMm > 0) {
    parts.push(`size: ${opts.widthMm}mm ${opts.heightMm}mm${opts.landscape ? ' landscape' : ''}`);
  }
  if (typeof opts.marginsMm === 'number') parts.push(`margin: ${opts.marginsMm}mm`);
  return parts.length ? `@page { ${parts.join('; ')} }` : '';
}

interface ZoomKey { key: string; code: string; windowsVirtualKeyCode: number; nativeVirtualKeyCode: number }
type ZoomKeyName = 'in' | 'out' | 'reset';
const ZOOM_KEYS: Record<ZoomKeyName, ZoomKey> = {
  in: { key: '=', code: 'Equal', windowsVirtualKeyCode: 187, nativeVirtualKeyCode: 187 },
  out: { key: '-', code: 'Minus', windowsVirtualKeyCode: 189, nativeVirtualKeyCode: 189 },
  reset: { key: '0', code: 'Digit0', windowsVirtualKeyCode: 48, nativeVirtualKeyCode: 48 },
};
const CONTROL = 2;
const ZOOM_EPSILON = 0.005;
/** From the smallest level to the largest is fewer steps than this. */
const ZOOM_MAX_STEPS = 20;
const ZOOM_WAIT_MS = 500;

function realFolder(root: string): string {
  try {
    return realpathSync(root);
  } catch {
    return resolve(root);
  }
}

function isInside(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** The first bytes of a file (fewer when it is shorter; none when it cannot be read). */
function fileHead(path: string): Uint8Array {
  const head = Buffer.alloc(FILE_TYPE_HEAD_BYTES);
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    return head.subarray(0, readSync(fd, head, 0, head.length, 0));
  } catch {
    return new Uint8Array(0);
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** What ties a window to one running browser; replaced when a new browser takes over the window. */
export interface Attachment {
  page: Page;
  session: CDPSession;
  browserSession: CDPSession;
  hookName: string;
  windowId: number | null;
}

export class BrowserWindow implements HostWindow {
  readonly id: string;
  private destroyed = false;
  private fullScreen = false;
  private readonly handlers = new Map<string, Array<(...a: any[]) => void>>();
  private openHandler: (url: string) => void = () => {};
  private navGuard: (url: string) => boolean = () => false;
  private docGuard: (url: string) => boolean = () => true;
  /** The main frame shows a document that is not one of the window's own: the bridge answers nothing from it. */
  private foreign = false;
  /** No document of the window's own has committed since it was put in its browser. */
  private opening = true;
  private fileRoots: string[] = [];
  private pictureRoots: string[] = [];
  private at: Attachment;
  /** The page file last loaded: what a crashed page or a new browser comes back to. */
  lastFile: string | null = null;
  /** Own documents committed, and the last of them whose history the browser has cleared (see clearHistory). */
  private ownCommits = 0;
  private historyClearedFor = 0;
  private clearingHistory = false;
  private committedUrl = '';
  /** Navigations the browser process has reported finished for this window's page. */
  private browserNavigations = 0;

  constructor(
    at: Attachment,
    private readonly headless: boolean,
    private readonly minWidth: number,
    private readonly minHeight: number,
  ) {
    this.id = randomBytes(6).toString('hex');
    this.at = at;
  }

  get page(): Page {
    return this.at.page;
  }
  private get session(): CDPSession {
    return this.at.session;
  }
  private get browserSession(): CDPSession {
    return this.at.browserSession;
  }
  private get hookName(): string {
    return this.at.hookName;
  }
  private get windowId(): number | null {
    return this.at.windowId;
  }

  /** A new browser took over: the same window (its guards and listeners) on the new page. Answers whether it was full screen. */
  reattach(at: Attachment): boolean {
    const was = this.fullScreen;
    this.at = at;
    this.destroyed = false;
    this.fullScreen = false;
    this.opening = true;
    return was;
  }

  on(event: string, fn: (...a: any[]) => void): void {
    const list = this.handlers.get(event) ?? [];
    list.push(fn);
    this.handlers.set(event, list);
  }

  emit(event: string, ...args: unknown[]): void {
    for (const fn of this.handlers.get(event) ?? []) {
      try {
        fn(...args);
      } catch (err) {
        console.error(`[host] window ${event} handler failed:`, err);
      }
    }
  }

  setWindowOpenHandler(fn: (url: string) => void): void {
    this.openHandler = fn;
  }
  requestOpen(url: string): void {
    this.openHandler(url);
  }

  setNavigationGuard(fn: (url: string) => boolean): void {
    this.navGuard = fn;
  }

  setDocumentGuard(fn: (url: string) => boolean): void {
    this.docGuard = fn;
  }

  get showsForeignDocument(): boolean {
    return this.foreign;
  }

  /**
   * The main frame committed a document. One of the window's own leaves the
   * page nowhere to go back to (the blank page the window opened on, or a page
   * left earlier); any other is reported for the main process to bring the
   * window back.
   */
  documentCommitted(url: string): void {
    // Until the page is first loaded the window shows the blank page it opened on.
    if (this.lastFile === null) return;
    // On a busy machine the browser can report the commit of that blank page late, once
    // the page's own load has begun: that is the window opening, not a move away from it.
    // Nothing of the page has run yet, so nothing of it can have made that document.
    if (this.opening && url.startsWith('data:')) return;
    this.foreign = !this.docGuard(url);
    if (this.foreign) {
      this.emit('left-page', { url });
      return;
    }
    this.opening = false;
    this.ownCommits++;
    this.committedUrl = url;
    this.clearHistory();
    this.emit('page-document', { url });
  }

  /** The browser process has finished a navigation of this window's page (its commit is recorded there). */
  browserNavigated(): void {
    this.browserNavigations++;
    this.clearHistory();
  }

  /**
   * Clears the history down to the document just committed. The commit is
   * reported by the page's process, often before the browser process has
   * recorded it: until then, after a move between processes (the blank page
   * and back), the browser refuses the request ("not attached to an active
   * page"), and one it takes too early leaves the document being left. So the
   * history is read back, and what did not take is tried again once the
   * browser reports the navigation finished.
   */
  private clearHistory(): void {
    if (this.clearingHistory || this.foreign || this.historyClearedFor === this.ownCommits || this.isDestroyed()) return;
    this.clearingHistory = true;
    const { ownCommits: commit, browserNavigations: navigations, committedUrl: url, session } = this;
    const withoutFragment = (u: string) => u.split('#')[0];
    session
      .send('Page.resetNavigationHistory')
      .then(() => session.send('Page.getNavigationHistory'))
      .then(
        ({ entries }) => {
          if (entries.length === 1 && withoutFragment(entries[0]!.url) === withoutFragment(url)) this.historyClearedFor = Math.max(this.historyClearedFor, commit);
        },
        () => {},
      )
      .finally(() => {
        this.clearingHistory = false;
        // Tried again at once when something moved on since the request went (another of
        // our documents, a navigation the browser finished, a new browser); otherwise the
        // browser's report of the navigation brings the next try.
        if (commit !== this.ownCommits || navigations !== this.browserNavigations || session !== this.session) this.clearHistory();
      });
  }

  setFileAccessRoots(roots: string[], pictureRoots: string[] = []): void {
    this.fileRoots = roots.map(realFolder);
    this.pictureRoots = pictureRoots.map(realFolder);
  }

  /**
   * Whether the page may load this local file as this kind of resource: anything
   * from the page's own folders; from a picture folder only a picture, as a
   * picture, judged by its bytes (a script saved there under a picture's name
   * never runs, and no document, style sheet or font loads from there).
   */
  mayLoadFile(url: string, resourceType: string): boolean {
    let path: string;
    try {
      path = realpathSync(fileURLToPath(url.split('#')[0]!.split('?')[0]!));
    } catch {
      return false;
    }
    if (this.fileRoots.some((root) => isInside(path, root))) return true;
    if (resourceType !== 'Image' || !this.pictureRoots.some((root) => isInside(path, root) && path !== root)) return false;
    return pictureTypeOf(fileHead(path)) !== null;
  }
  allowNavigation(url: string): boolean {
    return this.navGuard(url);
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  /** `final`: the window is gone for good (its close event goes out); otherwise a new browser may take it over. */
  markDestroyed(final: boolean): void {
    this.destroyed = true;
    if (final) this.emit('closed');
  }

  async loadFile(absPath: string): Promise<void> {
    await this.load(absPath);
  }

  /**
   * Loads the page; answers whether it got as far as its first frame. A page whose
   * process crashed meanwhile answers false: the crash is reported apart, and the
   * host loads the page again from there (so a crash during the very first load
   * is recovered like any later one, not taken for a window that cannot open).
   */
  async load(absPath: string): Promise<boolean> {
    this.lastFile = absPath;
    try {
      await this.page.goto(pathToFileURL(absPath).href, { waitUntil: 'load', timeout: 0 });
      // One frame after load the first paint is ready. On a busy machine the
      // browser can still be swapping the page's context when the load is
      // reported: the frame is then awaited in the context that follows.
      for (let attempt = 1; ; attempt++) {
        try {
          await this.page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
          break;
        } catch (err) {
          const swapped = /Execution context was destroyed|Cannot find context/.test(String((err as Error)?.message ?? err));
          if (!swapped || this.page.isClosed()) throw err;
          if (attempt === 3) break;
        }
      }
    } catch (err) {
      // Closed while loading: the window is simply gone and its close event follows.
      if (this.page.isClosed() || (err as Error)?.name === 'TargetCloseError') return false;
      if (/Target crashed/i.test(String((err as Error)?.message ?? err))) return false;
      throw err;
    }
    this.emit('ready-to-show');
    return true;
  }

  async show(): Promise<void> {
    if (this.headless || this.windowId === null) return;
    const { availWidth, availHeight } = await this.page.evaluate(() => ({ availWidth: screen.availWidth, availHeight: screen.availHeight }));
    const bounds = await this.browserSession.send('Browser.getWindowBounds', { windowId: this.windowId });
    const width = bounds.bounds.width ?? 1280;
    const height = bounds.bounds.height ?? 800;
    await this.browserSession.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: Math.max(0, Math.round((availWidth - width) / 2)), top: Math.max(0, Math.round((availHeight - height) / 2)), windowState: 'normal' },
    });
    await this.page.bringToFront();
  }

  async close(): Promise<void> {
    if (this.isDestroyed()) return;
    // Lets the page's before-unload handler refuse, as a user's close would.
    await this.page.close({ runBeforeUnload: true });
  }

  send(channel: string, ...args: unknown[]): void {
    this.deliver({ type: 'event', channel, args }).catch(() => {});
  }

  async deliver(msg: unknown, contextId?: number): Promise<void> {
    if (this.isDestroyed()) throw new Error('The window is closed');
    const hook = `globalThis[${JSON.stringify(this.hookName)}]`;
    const evaluate = async (arg: string) => {
      const expression = `${hook} && ${hook}(${arg})`;
      const result = await this.session.send('Runtime.evaluate', contextId ? { expression, contextId } : { expression });
      if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    };
    // The DevTools channel costs time by the byte, so a large message (a whole
    // catalogue) travels compressed and the page inflates it with the browser's own
    // decompressor. Small ones go as one JSON text, which the page parses faster
    // than the same data written as a script literal.
    const parted = replyInParts(msg, PART_BYTES);
    if (parted && parted.parts.reduce((n, p) => n + p.length, 0) > COMPRESS_ABOVE) {
      // Rows go ahead in parts, compressed side by side off this thread; the page
      // reads each part while the next ones are packed and sent, and the reply
      // itself follows them.
      const id = JSON.stringify((msg as { id?: unknown }).id ?? null);
      const columns = JSON.stringify(parted.columns);
      const packed = parted.parts.map((part) => gzipAsync(part, { level: 1 }));
      const sent: Promise<void>[] = [];
      const send = (arg: string) => {
        const done = evaluate(arg);
        // A window closed half-way fails every send; the first failure is answered below.
        done.catch(() => {});
        sent.push(done);
      };
      for (let i = 0; i < packed.length; i++) send(`{part:${id},i:${i},c:${columns},gz:"${(await packed[i]!).toString('base64')}"}`);
      send(JSON.stringify(parted.reply));
      await Promise.all(sent);
      return;
    }
    const text = messageText(msg);
    const body = text.length > COMPRESS_ABOVE
      ? `{gz:${JSON.stringify(gzipSync(text, { level: 1 }).toString('base64'))}}`
      : JSON.stringify(text);
    await evaluate(body);
  }

  openDevTools(): void {
    // In app mode the developer tools open with the keyboard (F12 / Ctrl+Shift+I);
    // with --dev the window is started with --auto-open-devtools-for-tabs instead.
  }

  async toggleFullScreen(): Promise<boolean> {
    if (this.windowId === null) return this.fullScreen;
    this.fullScreen = !this.fullScreen;
    await this.browserSession.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: this.fullScreen ? 'fullscreen' : 'normal' },
    });
    return this.fullScreen;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  /** Browsers offer no minimum window size, so a smaller window is grown back. */
  async enforceMinimumSize(width: number, height: number): Promise<void> {
    if (this.headless || this.windowId === null || this.fullScreen) return;
    if (width >= this.minWidth && height >= this.minHeight) return;
    const current = await this.browserSession.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (current.bounds.windowState && current.bounds.windowState !== 'normal') return;
    await this.browserSession.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { width: Math.max(width, this.minWidth), height: Math.max(height, this.minHeight) },
    });
  }

  async printToPdf(opts: PdfRenderOptions): Promise<Uint8Array> {
    const { data } = await this.session.send('Page.printToPDF', pdfParams(opts));
    return Buffer.from(data, 'base64');
  }

  async printWithDialog(opts: PdfRenderOptions): Promise<void> {
    // The browser's print dialog opens with the paper and margins as a page rule
    // of the moment says (the cashier may change them there). window.print()
    // returns once the dialog has closed, printed or not.
    const rule = pageRule(opts);
    const expression = `(() => {
      const style = document.createElement('style');
      style.textContent = ${JSON.stringify(rule)};
      document.head.appendChild(style);
      try { window.print(); } finally { style.remove(); }
    })()`;
    const result = await this.session.send('Runtime.evaluate', { expression });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
  }

  async getZoomFactor(): Promise<number> {
    const metrics = await this.session.send('Page.getLayoutMetrics');
    const zoom = Number(metrics.cssVisualViewport?.zoom ?? 1);
    // The browser keeps the factor as a single-precision number (1.1 reads 1.100000023841858).
    return Number.isFinite(zoom) && zoom > 0 ? Math.round(zoom * 1000) / 1000 : 1;
  }

  async setZoomFactor(factor: number): Promise<void> {
    // The browser offers its zoom only through its own keys: the reset key, and
    // the steps in and out between its fixed levels (the only levels a cashier
    // can reach). The keys go to the browser, not to the page.
    if (!Number.isFinite(factor) || factor <= 0) return;
    let zoom = await this.getZoomFactor();
    if (Math.abs(zoom - factor) < ZOOM_EPSILON) return;
    if (Math.abs(factor - 1) < ZOOM_EPSILON) {
      zoom = await this.zoomKey(ZOOM_KEYS.reset, zoom);
      if (Math.abs(zoom - 1) < ZOOM_EPSILON) return;
    }
    for (let step = 0; step < ZOOM_MAX_STEPS && Math.abs(zoom - factor) >= ZOOM_EPSILON; step++) {
      const up = factor > zoom;
      const next = await this.zoomKey(up ? ZOOM_KEYS.in : ZOOM_KEYS.out, zoom);
      if (next === zoom) return;
      // Passed the wanted factor (it lies between two levels): keep the nearer level.
      if (up ? next > factor : next < factor) {
        if (Math.abs(next - factor) > Math.abs(zoom - factor)) await this.zoomKey(up ? ZOOM_KEYS.out : ZOOM_KEYS.in, next);
        return;
      }
      zoom = next;
    }
  }

  /** Presses one of the browser's zoom keys and answers the factor once it has changed (or the old one after a while). */
  private async zoomKey(key: ZoomKey, before: number): Promise<number> {
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await this.session.send('Input.dispatchKeyEvent', { type, modifiers: CONTROL, ...key });
    }
    const deadline = Date.now() + ZOOM_WAIT_MS;
    for (;;) {
      const now = await this.getZoomFactor();
      if (now !== before || Date.now() > deadline) return now;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

/**
 * How many crashes are recovered from: a few in a short time are bad luck; more
 * mean something is broken that starting again will not mend, and looping would
 * only hide it.
 */
export class CrashBudget {
  private readonly times: number[] = [];
  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a crash; true while no more than `max` fell within the window. */
  allow(): boolean {
    const t = this.now();
    this.times.push(t);
    while (this.times.length && t - this.times[0]! > this.windowMs) this.times.shift();
    return this.times.length <= this.max;
  }

  recent(): number {
    return this.times.length;
  }

  get windowMinutes(): number {
    return Math.round(this.windowMs / 60_000);
  }
}

/** Crashes recovered from within this many minutes before the host stops. */
export const CRASH_LIMIT = { count: 3, windowMs: 5 * 60_000 };

export class BrowserHost implements HostWindows {
  private browser: Browser | null = null;
  /** The browser's process, started here (the driver speaks to it on its pipe). */
  private process: ChildProcess | null = null;
  private readonly windows: BrowserWindow[] = [];
  private readonly gone = new Set<BrowserWindow>();
  private mainTargets = new Set<Target>();
  private closing = false;
  private windowOptions: WindowOptions | null = null;
  private readonly pageCrashes = new CrashBudget(CRASH_LIMIT.count, CRASH_LIMIT.windowMs);
  private readonly browserCrashes = new CrashBudget(CRASH_LIMIT.count, CRASH_LIMIT.windowMs);
  onAllClosed: () => void = () => {};

  constructor(private readonly opts: BrowserHostOptions) {}

  all(): HostWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  private launchArgs(opts: WindowOptions): string[] {
    return browserArgs(this.opts, opts);
  }

  async create(opts: WindowOptions): Promise<HostWindow> {
    this.windowOptions = opts;
    return this.launchAgainOnFailure(opts, null);
  }

  /**
   * Starts the browser for the window, and starts it again when it dies (or
   * stops answering) before the window is in it: a browser lost while it
   * starts is recovered as one lost later is, within the same budget of
   * crashes, and the last failure is answered once the budget is spent.
   */
  private async launchAgainOnFailure(opts: WindowOptions, existing: BrowserWindow | null): Promise<BrowserWindow> {
    for (;;) {
      try {
        return await this.launch(opts, existing);
      } catch (err) {
        if (this.closing || !this.browserCrashes.allow()) throw err;
        this.opts.onChildGone?.({ type: 'browser', reason: `ended before the window was in it: ${err instanceof Error ? err.message : String(err)}`, startedAgain: true });
      }
    }
  }

  /**
   * Starts a browser on the profile and puts the window in it: a new window, or
   * (after the browser died) the same window object, so everything the main
   * process set on it (guards, listeners) carries over.
   */
  private async launch(opts: WindowOptions, existing: BrowserWindow | null): Promise<BrowserWindow> {
    // The browser's process is started at once, before the driver is loaded: its
    // start takes the longest, and the driver speaks to it on the pipe afterwards.
    // The first window takes over the browser the entry started with the same
    // switches before the rest of the main process was read (see early-browser.ts).
    const args = this.launchArgs(opts);
    const proc = (existing ? null : takeEarlyBrowser(this.opts.executablePath, args)) ?? startBrowser(this.opts.executablePath, this.opts.profileDir, args);
    this.process = proc;
    try {
      return await this.attach(proc, opts, existing);
    } catch (err) {
      // A browser that failed half-way is not left running beside the next one.
      if (this.process === proc) {
        this.browser = null;
        this.process = null;
      }
      proc.kill('SIGKILL');
      throw err;
    }
  }

  /** Connects to the started browser and puts the window in its first page. */
  private async attach(proc: ChildProcess, opts: WindowOptions, existing: BrowserWindow | null): Promise<BrowserWindow> {
    const browser = await this.connect(proc);
    if (this.closing) {
      // Shut down while it was starting.
      proc.kill('SIGKILL');
      throw new Error('The window was closed while it was opening');
    }
    this.browser = browser;
    // The browser's session and the page are found side by side, then the page's
    // session and its window: each pair is one round of requests.
    const browserSessionReady = browser
      .target()
      .createCDPSession()
      .then(async (s) => {
        await s.send('Target.setDiscoverTargets', { discover: true });
        return s;
      });
    browserSessionReady.catch(() => {});
    const page = await this.firstPage(browser);
    const browserSession = await browserSessionReady;
    const target = page.target();
    this.mainTargets.add(target);
    const [session, windowId] = await Promise.all([
      target.createCDPSession(),
      browserSession.send('Browser.getWindowForTarget', { targetId: (target as any)._targetId }).then(
        (info) => info.windowId as number,
        () => null,
      ),
    ]);
    const bindingName = `__pexal_${randomBytes(8).toString('hex')}`;
    const hookName = `__pexal_${randomBytes(8).toString('hex')}`;
    const attachment: Attachment = { page, session, browserSession, hookName, windowId };
    let win: BrowserWindow;
    if (existing) {
      win = existing;
      // A till kept full screen comes back full screen.
      if (win.reattach(attachment)) await win.toggleFullScreen().catch(() => false);
    } else {
      win = new BrowserWindow(attachment, this.opts.headless, opts.minWidth, opts.minHeight);
      this.windows.push(win);
    }

    // The bridge and the file check are set up with one round of requests; their
    // listeners are in place before any answer can arrive.
    const setUp = Promise.all([
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: bindingName }),
      session.send('Page.enable'),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(bindingName, hookName) }),
      // Every document request (the page and its frames) passes the navigation guard,
      // and every local file the page asks for (scripts and fonts too: a script's
      // errors can quote the file it ran) must lie in an allowed folder. The answer
      // is given at once from the path, so the boot's twenty or so local files cost
      // a few round trips to this process and nothing more.
      session.send('Fetch.enable', {
        patterns: [
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          { urlPattern: 'file://*', requestStage: 'Request' },
        ],
      }),
    ]);
    session.on('Runtime.bindingCalled', (ev) => {
      if (ev.name !== bindingName) return;
      // A document that is not the window's own (a page the page made) reaches
      // no channel; it is on its way out.
      if (win.showsForeignDocument) return;
      // A message longer than any channel takes is answered unread: parsing it
      // alone would hold this thread. The page's bridge writes the id and the
      // channel first, so they can be taken from the head of the text.
      if (ev.payload.length > LARGEST_REQUEST_BYTES) {
        const head = /^\{"id":(\d+),"kind":"invoke","payload":\{"channel":"([^"\\]{1,100})"/.exec(ev.payload.slice(0, 200));
        this.opts.onOversized?.({ channel: head?.[2] ?? '', bytes: ev.payload.length });
        if (head) {
          const refused = { type: 'reply', id: Number(head[1]), ok: true, value: refusalReply(tooLarge(requestLimit(head[2]!))) };
          win.deliver(refused, ev.executionContextId).catch(() => {});
        }
        return;
      }
      let msg: BridgeMessage;
      try {
        msg = JSON.parse(ev.payload);
      } catch {
        return;
      }
      msg.bytes = ev.payload.length;
      const channel = msg.kind === 'invoke' ? String(msg.payload?.channel ?? '') : String(msg.kind);
      this.opts
        .onBridgeCall(win, msg)
        .then(
          (value) => win.deliver({ type: 'reply', id: msg.id, ok: true, value }, ev.executionContextId),
          (err: unknown) => win.deliver({ type: 'reply', id: msg.id, ok: false, error: err instanceof Error ? err.message : String(err) }, ev.executionContextId),
        )
        // The handler ran (a sale may be saved) but the page never heard: that must show in the log.
        .catch((err: unknown) => this.opts.onReplyUndelivered?.({ channel, reason: err instanceof Error ? err.message : String(err) }));
    });
    // Commits arrive on this session before anything the new document sends, so
    // the session is settled before the document's first request is read.
    session.on('Page.frameNavigated', (ev) => {
      if (ev.frame.parentId) return;
      win.documentCommitted(ev.frame.url + (ev.frame.urlFragment ?? ''));
    });
    session.on('Fetch.requestPaused', (ev) => {
      const url = ev.request.url;
      const local = url.startsWith('file://');
      const allowed = ev.resourceType === 'Document'
        ? win.allowNavigation(url) && (!local || win.mayLoadFile(url, ev.resourceType))
        : local && win.mayLoadFile(url, ev.resourceType);
      const reply = allowed
        ? session.send('Fetch.continueRequest', { requestId: ev.requestId })
        : session.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'Aborted' });
      reply.catch(() => {});
    });
    await setUp;

    page.on('dialog', (dialog) => {
      // A refused close (the page's before-unload veto) keeps the window.
      if (dialog.type() === 'beforeunload') dialog.dismiss().catch(() => {});
    });
    page.on('close', () => {
      // A page that goes with its browser is a crash, handled when the browser is
      // reported gone; a page closed while the browser runs is the window closing.
      if (browser.connected && this.browser === browser) this.onWindowGone(win);
    });

    browserSession.on('Target.targetInfoChanged', (ev) => {
      if (ev.targetInfo.targetId === (target as any)._targetId) win.browserNavigated();
    });
    browserSession.on('Target.targetCrashed', (ev) => {
      if (ev.targetId !== (target as any)._targetId) return;
      const details: RenderGoneDetails = { reason: ev.status, exitCode: ev.errorCode };
      void this.onPageCrashed(win, details);
    });
    browser.on('targetcreated', (t: Target) => void this.refuseNewWindow(win, t));
    const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => {
      if (proc.exitCode !== null || proc.signalCode !== null) return resolve({ code: proc.exitCode, signal: proc.signalCode });
      proc.once('exit', (code, signal) => resolve({ code, signal }));
    });
    browser.on('disconnected', () => {
      if (this.closing || this.browser !== browser) return;
      void this.onBrowserGone(win, exited);
    });
    return win;
  }

  /** The driver on the browser's pipe; refused when the browser cannot be started, ends first, or does not answer in time. */
  private async connect(proc: ChildProcess): Promise<Browser> {
    const { connect, PipeTransport } = loadDriver();
    const pipes = proc.stdio as unknown as [null, null, null, NodeJS.WritableStream, NodeJS.ReadableStream];
    let timer: NodeJS.Timeout | undefined;
    const failed = new Promise<never>((_resolve, reject) => {
      proc.once('error', (err) => reject(new Error(`The browser could not be started: ${err.message}`)));
      proc.once('exit', (code, signal) => reject(new Error(`The browser ended as it started (${signal ? `killed by ${signal}` : `exit code ${code}`})`)));
      timer = setTimeout(() => reject(new Error('The browser did not answer in time')), CONNECT_TIMEOUT_MS);
    });
    try {
      return await Promise.race([connect({ transport: new PipeTransport(pipes[3], pipes[4]), defaultViewport: null, protocolTimeout: 0 }), failed]);
    } catch (err) {
      proc.kill('SIGKILL');
      throw err;
    } finally {
      clearTimeout(timer);
      failed.catch(() => {});
    }
  }

  /** The page's process ended: the main process hears of it, and the page comes back at the login screen. */
  private async onPageCrashed(win: BrowserWindow, details: RenderGoneDetails): Promise<void> {
    win.emit('render-process-gone', details);
    if (this.closing) return;
    if (!this.pageCrashes.allow()) return this.giveUp(win, 'page', this.pageCrashes);
    try {
      // A page that crashes again while it loads is reported, and recovered, once more.
      if (win.lastFile && !(await win.load(win.lastFile))) return;
      win.emit('recovered', { kind: 'page' });
    } catch (err) {
      if (this.closing) return;
      win.emit('unrecoverable', { kind: 'page', reason: err instanceof Error ? err.message : String(err) });
      await this.close(win);
    }
  }

  /** The browser died: a new one on the same profile takes the window over, the page at the login screen. */
  private async onBrowserGone(win: BrowserWindow, exited: Promise<{ code: number | null; signal: string | null }>): Promise<void> {
    if (this.gone.has(win)) return;
    const how = await Promise.race([exited, new Promise<null>((r) => setTimeout(() => r(null), 2000).unref())]);
    const details = {
      reason: how?.signal ? `killed by ${how.signal}` : how && how.code !== null ? `exited with code ${how.code}` : 'disconnected',
      exitCode: how?.code ?? null,
      signal: how?.signal ?? null,
    };
    win.markDestroyed(false);
    win.emit('browser-gone', details);
    if (this.closing) return;
    if (!this.browserCrashes.allow()) return this.giveUp(win, 'browser', this.browserCrashes);
    try {
      await this.launchAgainOnFailure(this.windowOptions!, win);
      if (win.lastFile && !(await win.load(win.lastFile))) return;
      win.emit('recovered', { kind: 'browser' });
    } catch (err) {
      if (this.closing) return;
      win.emit('unrecoverable', { kind: 'browser', reason: err instanceof Error ? err.message : String(err) });
      await this.close(win);
    }
  }

  private async giveUp(win: BrowserWindow, kind: 'page' | 'browser', budget: CrashBudget): Promise<void> {
    win.emit('unrecoverable', { kind, crashes: budget.recent(), withinMinutes: budget.windowMinutes });
    await this.close(win);
  }

  /** Ends the window for good: the main process sees all its windows closed and quits. */
  private async close(win: BrowserWindow): Promise<void> {
    await this.shutdown();
    this.onWindowGone(win);
  }

  private async firstPage(browser: Browser): Promise<Page> {
    for (let i = 0; i < 100; i++) {
      const pages = await browser.pages();
      if (pages.length) return pages[0]!;
      await new Promise((r) => setTimeout(r, 50));
    }
    return browser.newPage();
  }

  private async refuseNewWindow(win: BrowserWindow, t: Target): Promise<void> {
    if (t.type() !== 'page' || this.mainTargets.has(t)) return;
    let url = t.url();
    if (!url || url === 'about:blank') {
      // A popup learns its address a moment after it is created.
      url = await new Promise<string>((resolve) => {
        const browser = this.browser!;
        const timer = setTimeout(() => { browser.off('targetchanged', onChange); resolve(t.url()); }, 1000);
        const onChange = (changed: Target) => {
          if (changed !== t || !changed.url() || changed.url() === 'about:blank') return;
          clearTimeout(timer);
          browser.off('targetchanged', onChange);
          resolve(changed.url());
        };
        browser.on('targetchanged', onChange);
      });
    }
    try {
      const p = await t.page();
      await p?.close();
    } catch {
      // Already gone.
    }
    if (url && url !== 'about:blank') win.requestOpen(url);
  }

  private onWindowGone(win: BrowserWindow): void {
    if (this.gone.has(win)) return;
    this.gone.add(win);
    win.markDestroyed(true);
    if (this.all().length === 0) this.onAllClosed();
  }

  async shutdown(): Promise<void> {
    this.closing = true;
    const browser = this.browser;
    const proc = this.process;
    this.browser = null;
    this.process = null;
    if (!browser) {
      // Still starting: its process is ended here, and its start gives up.
      proc?.kill('SIGKILL');
      return;
    }
    try {
      await browser.close();
    } catch {
      try {
        proc?.kill('SIGKILL');
      } catch {
        // Nothing left to stop.
      }
    }
  }
}
