// A page under happy-dom whose bridge answers through the main process's real
// channel table over a real data store in a temporary folder, so a screen's
// requests meet the real handlers, permissions and SQL.
import { CHANNELS } from '../../../app/main/ipc/registry.js';
import { makeApp, type TestApp } from '../../main/ipc/helpers.js';

export type Stand = (...args: any[]) => unknown;

export interface StorePage {
  app: TestApp;
  calls: { channel: string; args: unknown[] }[];
  cleanup(): void;
}

/**
 * `stands` answer channels the channel table does not hold yet (handlers of
 * another domain); a channel in neither place fails the test loudly.
 */
export function pageOverStore(opts: { permissions?: string[]; role?: string; stands?: Record<string, (app: TestApp, ...args: any[]) => unknown> } = {}): StorePage {
  const app = makeApp();
  const id = app.addEmployee({ username: 'mgr', password: 'mgr12345', role: opts.role ?? 'manager', permissions: opts.permissions ?? [] });
  app.signInAs(id);
  const calls: StorePage['calls'] = [];
  (globalThis as any).hostBridge = {
    invoke: async (channel: string, ...args: unknown[]) => {
      calls.push({ channel, args });
      if (CHANNELS.some((r) => r.channel === channel)) return app.call(channel, ...args);
      const stand = opts.stands?.[channel];
      if (!stand) throw new Error(`no handler for ${channel} in this test`);
      return stand(app, ...args);
    },
  };
  // The screens add their style sheet link once; a link already there keeps
  // happy-dom from fetching it.
  if (!document.getElementById('stock-styles')) document.head.insertAdjacentHTML('beforeend', '<link id="stock-styles">');
  document.body.innerHTML = '<div id="toast-container"></div><section id="page-promotions" class="page active"></section><section id="page-wastage" class="page"></section>';
  return {
    app,
    calls,
    cleanup() {
      delete (globalThis as any).hostBridge;
      document.body.innerHTML = '';
      app.cleanup();
    },
  };
}

export async function flush(times = 8): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0));
}

export function toasts(): string[] {
  return Array.from(document.querySelectorAll('#toast-container .toast-message')).map((e) => e.textContent ?? '');
}

/** The products channel as the catalogue defines it, for runs where that domain is not in the table yet. */
export function productsGetStand(app: TestApp, options: { limit?: number } = {}) {
  const rows = app.store.getAll('products', { where: { is_active: 1 }, orderBy: 'name ASC', limit: options?.limit });
  return { success: true, data: rows };
}
