// The five self-update channels. They exist only in a packaged build: the
// self-update set-up registers them itself, after the module is ready, and they
// check no permission (the update banner calls them before and after sign-in).
import type { AppContext } from '../context.js';
import { createReleaseUpdater, type UpdateModule } from '../host/updater.js';
import { setupAutoUpdater, type AutoUpdaterService, type UpdaterDeps } from '../services/updater.js';
import { dispatch, type ChannelRow } from './dispatcher.js';

export function updaterChannelRows(service: AutoUpdaterService): ChannelRow[] {
  const open = { reply: 'passed', failure: 'message', openBeforePasswordChange: true } as const;
  return [
    { channel: 'updater:check', handler: () => service.check(), ...open },
    { channel: 'updater:download', handler: () => service.download(), ...open },
    { channel: 'updater:install', handler: () => service.install(), ...open },
    { channel: 'updater:status', handler: () => service.status(), ...open },
    { channel: 'updater:set-preferences', handler: (_ctx: AppContext, prefs: unknown) => service.setPreferences(prefs), ...open },
  ];
}

/**
 * Start-up step: sets self-update up on the context. In the source tree it logs
 * "auto-updater: dev mode, skipping" and registers nothing.
 */
export function setupAutoUpdaterForContext(ctx: AppContext, overrides: Partial<UpdaterDeps> = {}): UpdateModule | null {
  return setupAutoUpdater({
    logger: ctx.logger,
    isPackaged: ctx.isPackaged,
    version: ctx.version,
    getStore: () => ctx.peekDb(),
    sendToPage: (channel, payload) => ctx.sendToPage(channel, payload),
    createModule: () =>
      createReleaseUpdater({
        appPath: ctx.host.app.appPath,
        userDataPath: ctx.paths.userDataPath,
        version: ctx.version,
        quit: () => ctx.host.app.quit(),
      }),
    register: (service) => {
      for (const row of updaterChannelRows(service)) {
        ctx.host.ipc.handle(row.channel, (...args: unknown[]) => dispatch(ctx, row, args));
      }
    },
    ...overrides,
  });
}
