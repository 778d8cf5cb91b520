// A card terminal as the tests meet it: the real payment bridge with its hidden
// page in a headless browser, the loopback stand-in for the vendor's service, and
// the payment channels over a real data store, run through the registry's rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { HiddenPageHost } from '../../../../app/main/host/hidden-page.js';
import { findBrowser } from '../../../../app/main/host/browser-path.js';
import { PaymentTerminal } from '../../../../app/main/services/payment-bridge/index.js';
import { makeApp, type TestApp } from '../../ipc/helpers.js';
import { startTerminalService, type SimulatorOptions, type TerminalServiceSimulator } from '../../../simulators/terminal-service.js';

export const PAGE_FOLDER = resolve(import.meta.dirname, '..', '..', '..', '..', 'dist', 'terminal-bridge');

export interface Rig {
  app: TestApp;
  sim: TerminalServiceSimulator;
  terminal: PaymentTerminal;
  /** Signs in an employee holding exactly these permissions. */
  signIn(...permissions: string[]): void;
  call(channel: string, args?: unknown): Promise<any>;
  log(): string;
  close(): Promise<void>;
}

/** One headless browser for a test file; each rig opens its own hidden page in it. */
export function hiddenBrowser(): { pages: HiddenPageHost; close(): Promise<void> } {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('No Chromium-family browser for the terminal page tests');
  const profileDir = mkdtempSync(join(tmpdir(), 'pexal-hidden-'));
  const pages = new HiddenPageHost({ executablePath, profileDir });
  return {
    pages,
    async close() {
      await pages.shutdown();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

export async function makeRig(
  pages: HiddenPageHost,
  opts: { operationTimeoutMs?: number; simulator?: SimulatorOptions; settings?: Record<string, unknown>; pageFolder?: string; serviceUrl?: string } = {},
): Promise<Rig> {
  const app = makeApp();
  const sim = await startTerminalService(opts.simulator);
  const terminal = new PaymentTerminal({
    hiddenPages: pages,
    pageFolder: opts.pageFolder ?? PAGE_FOLDER,
    serviceUrl: opts.serviceUrl ?? sim.url,
    operationTimeoutMs: opts.operationTimeoutMs ?? 10_000,
  });
  app.ctx.paymentTerminal = terminal;
  // null leaves a setting out.
  for (const [k, v] of Object.entries({ terminal_enabled: 1, ...opts.settings })) if (v !== null) app.store.setSetting(k, v);
  // Opened as the boot start opens it, so the bridge writes to the application's log.
  await terminal.init({ logger: app.ctx.logger }).catch(() => {});
  let n = 0;
  return {
    app,
    sim,
    terminal,
    signIn(...permissions) {
      app.signInAs(app.addEmployee({ username: `till${++n}`, permissions }));
    },
    call: (channel, args) => (args === undefined ? app.call(channel) : app.call(channel, args)),
    log: () => app.logText(),
    async close() {
      await terminal.shutdown();
      await sim.close();
      app.cleanup();
    },
  };
}
