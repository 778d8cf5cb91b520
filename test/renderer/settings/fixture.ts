// The settings screen under happy-dom over the main process's real channel table
// and data store: the page's signed-in employee and the main process's are the
// same account, so permissions meet the real checks. `override` lets a test
// answer one request differently (a refusal) while the rest go through.
import { CHANNELS } from '../../../app/main/ipc/registry.js';
import { auth } from '../../../app/renderer/js/services/auth.js';
import { i18n } from '../../../app/renderer/js/i18n/i18n.js';
import { settings } from '../../../app/renderer/js/modules/settings.js';
import { makeApp, type TestApp } from '../../main/ipc/helpers.js';

export interface SettingsPage {
  app: TestApp;
  /**
   * Holds requests in the order sent, refused and failing ones too, because the bridge records
   * before it answers. Empty it with `length = 0`: writes() and the bridge keep hold of this one
   * array.
   */
  calls: { channel: string; args: unknown[] }[];
  /** The settings:set requests in order, as [key, value]. */
  writes(): Array<[string, unknown]>;
  /**
   * Looked up on the page at each request, so a test may set it after the screen is drawn.
   * Returning undefined lets the request through to the main process; null counts as an answer.
   */
  override: ((channel: string, args: unknown[]) => unknown | undefined) | null;
  panel(): HTMLElement;
  cleanup(): void;
}

export interface Employee {
  username?: string;
  role?: string;
  permissions?: string[];
  password?: string;
}

/**
 * Replaces the global bridge, the document body and the signed-in employee, so run cleanup()
 * before opening another page. Without arguments it signs in `mgr`, a manager with an empty
 * permission list.
 */
export function settingsPage(employee: Employee = {}): SettingsPage {
  const app = makeApp();
  const username = employee.username ?? 'mgr';
  const id = app.addEmployee({ username, password: employee.password ?? 'Manager12', role: employee.role ?? 'manager', permissions: employee.permissions ?? [] });
  app.signInAs(id);
  const row = app.store.getEmployeeById(id)!;
  auth.currentUser = {
    id: row.id,
    username,
    name: username,
    role: (employee.role ?? 'manager').toLowerCase(),
    permissions: employee.permissions ?? [],
  };
  const calls: SettingsPage['calls'] = [];
  const page: SettingsPage = {
    app,
    calls,
    override: null,
    writes: () =>
      calls.filter((c) => c.channel === 'settings:set').map((c) => {
        const r = c.args[0] as { key: string; value: unknown };
        return [r.key, r.value];
      }),
    panel: () => document.getElementById('settings-panel')!,
    cleanup() {
      delete (globalThis as any).hostBridge;
      auth.currentUser = null;
      document.body.innerHTML = '';
      localStorage.clear();
      app.cleanup();
    },
  };
  (globalThis as any).hostBridge = {
    invoke: async (channel: string, ...args: unknown[]) => {
      // Recorded ahead of the override and the real call, so a request that is refused or throws
      // still appears in `calls`.
      calls.push({ channel, args });
      const answer = page.override?.(channel, args);
      if (answer !== undefined) return answer;
      // Only channels in the real table reach the app. Any other name rejects, so a mistyped
      // channel fails the request.
      if (CHANNELS.some((r) => r.channel === channel)) return app.call(channel, ...args);
      throw new Error(`No handler registered for '${channel}'`);
    },
  };
  document.body.innerHTML = '<div id="toast-container"></div><button id="lang-toggle">EN</button><button id="theme-toggle"></button><section id="page-settings" class="page active"></section>';
  // The style sheet is the page's; a marker stands in for it so nothing is fetched.
  if (!document.getElementById('settings-styles')) {
    // cleanup() empties the body but not the head, so the marker outlives a page and the id check
    // stops a second one being added.
    const marker = document.createElement('meta');
    marker.id = 'settings-styles';
    document.head.appendChild(marker);
  }
  // The settings object is shared by the tests of a file and cleanup() leaves these two fields
  // alone, so they are reset here. A test that wants another tab must set it after this call.
  settings.currentTab = 'company';
  settings._eventsWired = false;
  i18n.setLang('ar');
  return page;
}

/**
 * Each turn waits for a zero timeout, which also lets pending promise callbacks run. Long chains
 * of requests need more turns, hence the larger counts some callers pass.
 */
export async function flush(times = 12): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0));
}

export function toasts(kind?: string): string[] {
  return Array.from(document.querySelectorAll(`#toast-container .toast${kind ? `.toast-${kind}` : ''} .toast-message`)).map((e) => e.textContent ?? '');
}

/**
 * Looks at the inline display style only, since hidden entries stay in the document.
 */
export function visibleEntries(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#settings-sidebar .settings-nav-item'))
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.dataset.settings!);
}

/**
 * The cast checks nothing: selects and buttons are fetched through here too. Only an absent id
 * throws.
 */
export function input(id: string): HTMLInputElement {
  const el = document.getElementById(id) as HTMLInputElement | null;
  if (!el) throw new Error(`#${id} is not drawn`);
  return el;
}

/**
 * Assigning `value` from script fires no event, so both are sent by hand, bubbling so that
 * listeners on an ancestor hear them.
 */
export function setValue(id: string, value: string): void {
  const el = input(id);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

export function click(id: string): void {
  input(id).click();
}

/** Answers the open confirm dialog. */
export async function answerConfirm(yes: boolean): Promise<string> {
  await flush();
  const overlay = document.querySelector('.confirm-overlay');
  if (!overlay) throw new Error('no confirm dialog');
  // Taken as markup rather than text, so a caller can see whether a name was escaped.
  const text = overlay.querySelector('.confirm-message')?.innerHTML ?? '';
  (overlay.querySelector(yes ? '.confirm-ok-btn' : '.confirm-cancel-btn') as HTMLElement).click();
  overlay.remove();
  await flush();
  return text;
}

/**
 * Reads the store directly, adding nothing to `calls` and passing no permission check.
 */
export function stored(app: TestApp, key: string): unknown {
  return app.store.getSetting(key);
}
