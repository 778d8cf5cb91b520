// Loads the real page markup into happy-dom, installs a stand-in bridge and
// boots the real shell module.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';

/**
 * Paths are resolved from this file, three folders up, and not from the working directory, so the
 * tests can be started from anywhere.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../../..');
export const INDEX = readFileSync(join(ROOT, 'app/renderer/index.html'), 'utf8');
export const readProjectFile = (rel: string): string => readFileSync(join(ROOT, rel), 'utf8');

export type Handler = (...args: any[]) => unknown;

/**
 * `handlers` and `calls` are the live objects behind the bridge: a handler replaced during a test
 * takes effect on the next invoke, and `calls` grows in the order of the requests.
 */
export interface FakeBridge {
  invoke: ReturnType<typeof vi.fn>;
  on: (channel: string, fn: (payload: unknown) => void) => () => void;
  emit: (channel: string, payload?: unknown) => void;
  handlers: Record<string, Handler>;
  calls: { channel: string; args: unknown[] }[];
}

export function makeBridge(handlers: Record<string, Handler> = {}): FakeBridge {
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const calls: FakeBridge['calls'] = [];
  const bridge: FakeBridge = {
    handlers,
    calls,
    invoke: vi.fn(async (channel: string, ...args: unknown[]) => {
      // Recorded before the handler runs, so a request that fails or never settles is listed too.
      calls.push({ channel, args });
      const h = bridge.handlers[channel];
      // A channel without a handler answers with plain success, so a test defines only the answers
      // it cares about. As the function is async, a handler that throws becomes a rejected
      // promise.
      return h ? h(...args) : { success: true };
    }),
    on(channel, fn) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(fn);
      return () => listeners.get(channel)?.delete(fn);
    },
    emit(channel, payload) {
      // Listeners run synchronously in the order they were added; a channel nobody listens to does
      // nothing.
      for (const fn of listeners.get(channel) ?? []) fn(payload);
    },
  };
  return bridge;
}

export function loadMarkup(): void {
  // Must come before the shell is imported, or listeners added at start-up would go unrecorded and
  // survive cleanup().
  recordListeners();
  // Takes what lies between the body tags and drops the script elements, because the tests import
  // the shell themselves at a moment they choose.
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(INDEX)![1]!.replace(/<script[\s\S]*?<\/script>/g, '');
  const root = document.documentElement;
  // The html element stays the same from test to test, so what an earlier boot wrote on it is
  // removed here.
  for (const attr of ['data-boot', 'data-theme', 'data-density', 'data-motion', 'style']) root.removeAttribute(attr);
  document.documentElement.setAttribute('lang', 'ar');
  document.documentElement.setAttribute('dir', 'rtl');
  document.body.className = /<body[^>]*class="([^"]*)"/.exec(INDEX)?.[1] ?? '';
  document.body.innerHTML = body;
}

export const MANAGER = { id: 1, username: 'admin', name: 'Admin', role: 'manager', permissions: [] };
export const CASHIER = {
  id: 2,
  username: 'sara',
  name: 'sara',
  role: 'cashier',
  permissions: ['create_invoice', 'view_invoices', 'apply_discount', 'view_own_sales_only', 'reprint_invoice', 'view_products', 'view_customers'],
};

/**
 * One accepted password signs in normally, the other sets `mustChangePassword`, and anything else
 * is refused. `extra` is spread last, so it replaces a default handler of the same channel.
 */
export function signInHandlers(user: Record<string, unknown> = MANAGER, extra: Record<string, Handler> = {}) {
  return {
    'auth:login': (req: { username: string; password: string }) =>
      req.password === 'right-pass1' || req.password === 'kivet'
        ? { success: true, user, mustChangePassword: req.password === 'kivet' }
        : { success: false, error: 'wrong_password', remainingAttempts: 4 },
    'auth:verify-current-password': (req: { password: string }) => ({ success: true, valid: req.password === 'right-pass1' }),
    'settings:get': () => ({ success: true, data: 15 }),
    'shifts:current': () => ({ success: true, data: null }),
    ...extra,
  } as Record<string, Handler>;
}

/** Stand-in screen modules served by the router's loader in page tests. */
export const screens: Record<string, unknown> = {};

export type Shell = typeof import('../../../app/renderer/js/app');

// Each boot re-evaluates the shell, which adds its listeners to the one window
// and document of the test file; they are recorded here and removed by cleanup()
// so a previous test's shell never sees the next test's keys.
const added: [EventTarget, string, EventListenerOrEventListenerObject, unknown][] = [];
/**
 * Without this guard each loadMarkup() would wrap addEventListener again, and one listener would
 * be recorded several times.
 */
let patched = false;
function recordListeners(): void {
  if (patched) return;
  patched = true;
  for (const target of [window, document] as EventTarget[]) {
    const original = target.addEventListener.bind(target);
    target.addEventListener = ((type: string, fn: EventListenerOrEventListenerObject, opts?: unknown) => {
      added.push([target, type, fn, opts]);
      original(type, fn, opts as AddEventListenerOptions);
    }) as typeof target.addEventListener;
  }
}

/** Fresh page: markup, bridge, translator in Arabic, shell booted. */
export async function bootPage(bridge: FakeBridge | null = makeBridge(signInHandlers())) {
  // Fresh modules give each boot its own state; storage is then emptied before the shell can read
  // a saved theme or language from it.
  vi.resetModules();
  try {
    localStorage.clear();
  } catch {
    /* no storage */
  }
  loadMarkup();
  if (bridge) (globalThis as any).hostBridge = bridge;
  else delete (globalThis as any).hostBridge;
  const app: Shell = await import('../../../app/renderer/js/app');
  await app.booted;
  // Imported after the boot without another reset, so these are the very instances the shell works
  // with.
  const i18n = await import('../../../app/renderer/js/i18n/i18n');
  const router = await import('../../../app/renderer/js/shell/router');
  // ModuleNotFoundError is taken from this router instance: after a module reset, the class of an
  // earlier copy would be a different one to instanceof.
  router.setModuleLoader(async (name) => {
    if (screens[name]) return screens[name];
    throw new router.ModuleNotFoundError(name);
  });
  const state = await import('../../../app/renderer/js/shell/state');
  const auth = await import('../../../app/renderer/js/services/auth');
  return { app, i18n, router, state: state.state, auth: auth.auth };
}

export function $(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} missing`);
  return el;
}

/**
 * Each round waits for one zero-delay timer, which lets pending promise callbacks run first. It
 * needs real timers or a clock that is being advanced.
 */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0));
}

export async function frames(): Promise<void> {
  await new Promise((r) => requestAnimationFrame(() => r(null)));
  await flush();
}

/**
 * Submits and waits ten rounds without checking the outcome, so it serves refused and unfinished
 * logins as well.
 */
export async function signIn(username = 'admin', password = 'right-pass1'): Promise<void> {
  ($('login-username') as HTMLInputElement).value = username;
  ($('login-password') as HTMLInputElement).value = password;
  $('login-form').dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
  await flush(10);
}

export function key(keyName: string, init: KeyboardEventInit = {}, target: EventTarget = document.body): KeyboardEvent {
  const ev = new KeyboardEvent('keydown', { key: keyName, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(ev);
  return ev;
}

export function cleanup(): void {
  // splice(0) empties the record while handing over its entries. removeEventListener matches on
  // the capture flag too, so it is worked out from either form: true and { capture: true } give
  // true, undefined gives false.
  for (const [target, type, fn, opts] of added.splice(0)) {
    const capture = typeof opts === 'boolean' ? opts : !!(opts as AddEventListenerOptions | undefined)?.capture;
    target.removeEventListener(type, fn, capture);
  }
  // `screens` is one shared object that the module loader reads, so its keys are deleted in place.
  for (const k of Object.keys(screens)) delete screens[k];
  delete (globalThis as any).hostBridge;
  document.body.innerHTML = '';
  // The language and theme a test chose are not the next test's.
  globalThis.localStorage?.clear();
}
