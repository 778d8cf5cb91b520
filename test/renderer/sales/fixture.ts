// The sales screen under happy-dom over the main process's real channel table
// and a real data store: the page's signed-in employee and the main process's
// are the same account. `override` answers one request differently (a refusal,
// a slow reply) while the rest go through; `calls` lists what the page asked;
// `emit` sends the page an event of the main process.
import { CHANNELS } from '../../../app/main/ipc/registry.js';
import { auth } from '../../../app/renderer/js/services/auth.js';
import { i18n } from '../../../app/renderer/js/i18n/i18n.js';
import { sales } from '../../../app/renderer/js/modules/sales.js';
import { initialState } from '../../../app/renderer/js/modules/sales/state.js';
import { makeApp, type TestApp } from '../../main/ipc/helpers.js';

export interface SalesPage {
  app: TestApp;
  calls: { channel: string; args: unknown[] }[];
  override: ((channel: string, args: unknown[]) => unknown | Promise<unknown> | undefined) | null;
  emit(channel: string, payload: unknown): void;
  cleanup(): void;
}

export interface Employee {
  role?: string;
  permissions?: string[];
}

let counter = 0;

export function salesPage(employee: Employee = {}, app: TestApp = makeApp()): SalesPage {
  const username = `till${++counter}`;
  const role = employee.role ?? 'manager';
  const id = app.addEmployee({ username, password: 'Cashier12', role, permissions: employee.permissions ?? [] });
  app.signInAs(id);
  auth.currentUser = { id, username, name: username, role, permissions: employee.permissions ?? [] };
  const calls: SalesPage['calls'] = [];
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const page: SalesPage = {
    app,
    calls,
    override: null,
    emit(channel, payload) {
      for (const fn of listeners.get(channel) ?? []) fn(payload);
    },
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
      calls.push({ channel, args });
      const answer = await page.override?.(channel, args);
      if (answer !== undefined) return answer;
      if (CHANNELS.some((r) => r.channel === channel)) return app.call(channel, ...args);
      throw new Error(`No handler registered for '${channel}'`);
    },
    on: (channel: string, fn: (payload: unknown) => void) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), fn]);
      return () => listeners.set(channel, (listeners.get(channel) ?? []).filter((f) => f !== fn));
    },
  };
  document.body.className = 'pos-mode-cafe';
  document.body.innerHTML = '<div id="toast-container"></div><section id="page-sales" class="page active"></section>';
  for (const id of ['sales-styles', 'pos-supermarket-styles']) {
    if (document.getElementById(id)) continue;
    const marker = document.createElement('meta');
    marker.id = id;
    document.head.appendChild(marker);
  }
  // A fresh cart and lists as at page load; the document's listeners stay wired.
  const { _eventsSetup, _smUiSetup } = sales;
  Object.assign(sales, initialState(), { _eventsSetup, _smUiSetup });
  i18n.setLang('ar');
  return page;
}

export async function flush(times = 15): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0));
}

export function toasts(kind?: string): string[] {
  return Array.from(document.querySelectorAll(`#toast-container .toast${kind ? `.toast-${kind}` : ''} .toast-message`)).map((e) => e.textContent ?? '');
}

export function clearToasts(): void {
  const box = document.getElementById('toast-container');
  if (box) box.innerHTML = '';
}

export function addProduct(app: TestApp, row: Record<string, unknown>): void {
  app.store.insert('products', { name: String(row.id), price: 10, quantity: 100, ...row });
}

export function channelCalls(page: SalesPage, channel: string): unknown[][] {
  return page.calls.filter((c) => c.channel === channel).map((c) => c.args);
}

export interface PrintCall {
  operation: 'printKitchenTickets' | 'showPrintDialog';
  args: unknown[];
}

/**
 * Stands in for the print path's entry points on the screen object and keeps
 * what they are asked, for tests of the steps around a print (the print path
 * has tests of its own); `restore` puts the real ones back.
 */
export function recordPrints(): { calls: PrintCall[]; restore(): void } {
  const calls: PrintCall[] = [];
  const real = { printKitchenTickets: sales.printKitchenTickets, showPrintDialog: sales.showPrintDialog };
  sales.printKitchenTickets = async (...args: unknown[]) => {
    calls.push({ operation: 'printKitchenTickets', args });
  };
  sales.showPrintDialog = (...args: unknown[]) => {
    calls.push({ operation: 'showPrintDialog', args });
  };
  return { calls, restore: () => Object.assign(sales, real) };
}

export { sales };
