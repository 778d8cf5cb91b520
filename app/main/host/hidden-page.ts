// Hidden pages: a second, headless browser of our own, on a profile of its own,
// for pages that are never shown (the terminal page keeps the connection to the
// card terminal's service). It is not an application window: it never counts
// among the windows, so it never keeps the application open. It starts when the
// first hidden page is asked for and goes at quit; when it dies, its pages report
// themselves closed and the next request starts a new one.
import type { Browser, CDPSession, Page, PuppeteerNode } from 'puppeteer-core';
import { createRequire } from 'node:module';
import { mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import type { HiddenPage, HiddenPageOptions, HiddenPages } from './types.js';
import { DEFAULT_REQUEST_LIMIT } from '../../shared/request-limits.js';

/** The driver, loaded the first time the hidden page starts (most tills never start it). */
let driver: PuppeteerNode | null = null;
const loadDriver = (): PuppeteerNode => (driver ??= (createRequire(import.meta.url)('puppeteer-core') as { default: PuppeteerNode }).default);

export interface HiddenPageHostOptions {
  executablePath: string;
  profileDir: string;
  /** A hidden page's channel message that was refused (outside its allow-list). */
  onRefused?: (details: { channel: string; direction: 'from-page' | 'to-page' }) => void;
  /** The hidden browser or one of its pages ended on its own (not closed by us). */
  onGone?: (details: { type: 'hidden-browser' | 'hidden-page'; reason: string }) => void;
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

function realOrResolved(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

/** The local file a file address names, when it lies inside `root` after links are followed. */
export function fileInside(root: string, url: string): string | null {
  if (!url.startsWith('file://')) return null;
  let path: string;
  try {
    path = realpathSync(fileURLToPath(url.split('#')[0]!.split('?')[0]!));
  } catch {
    return null;
  }
  const base = root.endsWith(sep) ? root : root + sep;
  return path === root || path.startsWith(base) ? path : null;
}

class BrowserHiddenPage implements HiddenPage {
  private destroyed = false;
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly closedHandlers: Array<() => void> = [];
  private policy: string | undefined;
  private readonly root: string;

  constructor(
    readonly page: Page,
    private readonly session: CDPSession,
    private readonly opts: HiddenPageOptions,
    private readonly hookName: string,
    private readonly onRefused: HiddenPageHostOptions['onRefused'],
  ) {
    this.root = realOrResolved(opts.root);
  }

  /** Wires the binding, the bridge script and the folder guard; runs once before the first load. */
  async attach(bindingName: string): Promise<void> {
    const s = this.session;
    await s.send('Runtime.enable');
    await s.send('Runtime.addBinding', { name: bindingName });
    s.on('Runtime.bindingCalled', (ev) => {
      if (ev.name !== bindingName) return;
      // The terminal page's messages are a few hundred bytes; anything far larger is no message of its own.
      if (ev.payload.length > DEFAULT_REQUEST_LIMIT.bytes) return this.onRefused?.({ channel: '', direction: 'from-page' });
      let msg: { channel?: unknown; payload?: unknown };
      try {
        msg = JSON.parse(ev.payload);
      } catch {
        return;
      }
      const channel = typeof msg?.channel === 'string' ? msg.channel : '';
      // The page's script refuses these already; a script that reaches the raw binding gets no further here.
      if (!this.opts.fromPage.includes(channel)) return this.onRefused?.({ channel, direction: 'from-page' });
      for (const fn of [...(this.listeners.get(channel) ?? [])]) {
        try {
          fn(msg.payload);
        } catch {
          // A listener's failure is its own.
        }
      }
    });
    await s.send('Page.enable');
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source: this.opts.bridgeScript(bindingName, this.hookName) });
    // Held to its folder: the page itself and every local file it asks for must lie
    // inside it, and it navigates nowhere else. The page is served with its policy.
    await s.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: 'file://*', requestStage: 'Request' },
      ],
    });
    s.on('Fetch.requestPaused', (ev) => {
      const path = fileInside(this.root, ev.request.url);
      let reply: Promise<unknown>;
      if (!path) {
        reply = s.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'Aborted' });
      } else if (ev.resourceType === 'Document') {
        let body: string;
        try {
          body = readFileSync(path).toString('base64');
        } catch {
          reply = s.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'Failed' });
          reply.catch(() => {});
          return;
        }
        const headers = [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }];
        if (this.policy) headers.push({ name: 'Content-Security-Policy', value: this.policy });
        reply = s.send('Fetch.fulfillRequest', { requestId: ev.requestId, responseCode: 200, responseHeaders: headers, body });
      } else {
        reply = s.send('Fetch.continueRequest', { requestId: ev.requestId });
      }
      reply.catch(() => {});
    });
  }

  async load(file: string, opts: { query?: Record<string, string>; contentSecurityPolicy?: string } = {}): Promise<void> {
    if (this.isDestroyed()) throw new Error('The hidden page is closed');
    const url = pathToFileURL(file);
    for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, v);
    if (!fileInside(this.root, url.href)) throw new Error('The page lies outside its folder');
    this.policy = opts.contentSecurityPolicy;
    const response = await this.page.goto(url.href, { waitUntil: 'load', timeout: 30_000 });
    if (response && !response.ok()) throw new Error(`The page could not be loaded (status ${response.status()})`);
  }

  async send(channel: string, payload?: unknown): Promise<void> {
    if (this.isDestroyed()) throw new Error('The hidden page is closed');
    if (!this.opts.toPage.includes(channel)) {
      this.onRefused?.({ channel, direction: 'to-page' });
      throw new Error(`Channel not allowed: ${channel}`);
    }
    const hook = `globalThis[${JSON.stringify(this.hookName)}]`;
    const text = JSON.stringify(JSON.stringify({ channel, payload: payload ?? null }));
    const result = await this.session.send('Runtime.evaluate', { expression: `${hook} ? ${hook}(${text}) : (() => { throw new Error('the page has no bridge'); })()` });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
  }

  on(channel: string, fn: (payload: unknown) => void): () => void {
    if (!this.opts.fromPage.includes(channel)) return () => {};
    const set = this.listeners.get(channel) ?? new Set();
    set.add(fn);
    this.listeners.set(channel, set);
    return () => set.delete(fn);
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  onClosed(fn: () => void): void {
    if (this.destroyed) {
      queueMicrotask(fn);
      return;
    }
    this.closedHandlers.push(fn);
  }

  /** The page is gone: its close handlers run once. */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.listeners.clear();
    for (const fn of this.closedHandlers.splice(0)) {
      try {
        fn();
      } catch {
        // A handler's failure is its own.
      }
    }
  }

  async destroy(): Promise<void> {
    const wasOpen = !this.page.isClosed();
    this.markClosed();
    if (wasOpen) await this.page.close().catch(() => {});
  }
}

export class HiddenPageHost implements HiddenPages {
  private browser: Browser | null = null;
  private starting: Promise<Browser> | null = null;
  private readonly pages = new Set<BrowserHiddenPage>();
  private closing = false;

  constructor(private readonly opts: HiddenPageHostOptions) {}

  private launchArgs(width: number, height: number): string[] {
    const args = [
      `--user-data-dir=${this.opts.profileDir}`,
      '--remote-debugging-pipe',
      '--headless=new',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-default-apps',
      '--disable-extensions',
      '--disable-breakpad',
      '--disable-client-side-phishing-detection',
      '--disable-domain-reliability',
      '--password-store=basic',
      '--use-mock-keychain',
      '--mute-audio',
      '--hide-scrollbars',
      // The hidden page's timers and its connection keep full speed although nothing shows it.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--disable-features=HttpsUpgrades,Translate,MediaRouter,OptimizationHints',
      `--window-size=${width},${height}`,
      'about:blank',
    ];
    if (isRoot()) args.push('--no-sandbox');
    return args;
  }

  private async ensureBrowser(width: number, height: number): Promise<Browser> {
    if (this.browser?.connected) return this.browser;
    if (this.starting) return this.starting;
    this.starting = (async () => {
      mkdirSync(this.opts.profileDir, { recursive: true });
      const browser = await loadDriver().launch({
        executablePath: this.opts.executablePath,
        headless: true,
        pipe: true,
        ignoreDefaultArgs: true,
        args: this.launchArgs(width, height),
        defaultViewport: { width, height },
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        protocolTimeout: 60_000,
      });
      browser.on('disconnected', () => {
        if (this.browser === browser) {
          this.browser = null;
          if (!this.closing) this.opts.onGone?.({ type: 'hidden-browser', reason: 'disconnected' });
        }
        for (const p of [...this.pages]) {
          this.pages.delete(p);
          p.markClosed();
        }
      });
      this.browser = browser;
      return browser;
    })();
    try {
      return await this.starting;
    } finally {
      this.starting = null;
    }
  }

  async create(opts: HiddenPageOptions): Promise<HiddenPage> {
    if (this.closing) throw new Error('The application is quitting');
    const browser = await this.ensureBrowser(opts.width, opts.height);
    const page = await browser.newPage();
    const session = await page.createCDPSession();
    const bindingName = `__hidden_${randomBytes(8).toString('hex')}`;
    const hookName = `__hidden_${randomBytes(8).toString('hex')}`;
    const hidden = new BrowserHiddenPage(page, session, opts, hookName, this.opts.onRefused);
    this.pages.add(hidden);
    const gone = () => {
      this.pages.delete(hidden);
      hidden.markClosed();
    };
    page.on('close', gone);
    // A crashed page is a closed one: whoever uses it opens a new page.
    page.on('error', (err: Error) => {
      this.opts.onGone?.({ type: 'hidden-page', reason: err?.message || 'crashed' });
      gone();
      page.close().catch(() => {});
    });
    try {
      await hidden.attach(bindingName);
      await page.evaluate((title: string) => {
        document.title = title;
      }, opts.title);
    } catch (err) {
      await hidden.destroy();
      throw err;
    }
    return hidden;
  }

  /** The process of the hidden browser (tests end it to see the pages recover). */
  processId(): number | null {
    return this.browser?.process()?.pid ?? null;
  }

  async shutdown(): Promise<void> {
    this.closing = true;
    const browser = this.browser ?? (this.starting ? await this.starting.catch(() => null) : null);
    this.browser = null;
    for (const p of [...this.pages]) {
      this.pages.delete(p);
      p.markClosed();
    }
    if (!browser) return;
    try {
      await browser.close();
    } catch {
      try {
        browser.process()?.kill('SIGKILL');
      } catch {
        // Nothing left to stop.
      }
    }
  }
}
