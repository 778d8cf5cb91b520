// Assembles the host for this run from the environment.
import { join } from 'node:path';
import { NodeHostApp } from './app.js';
import { BrowserHost, type BridgeMessage } from './window.js';
import { HostIpcRouter } from './ipc.js';
import { createDialogs } from './dialogs.js';
import { createShell } from './shell.js';
import { createPrinting } from './printing.js';
import { createServiceControl } from './service-control.js';
import { findBrowser } from './browser-path.js';
import { createSecretProtection } from './secrets.js';
import { createChainEngine } from './chain-engine.js';
import { HiddenPageHost } from './hidden-page.js';
import { debuggingPort, isHeadless } from './main-window.js';
import type { Host, HostWindow, Shell } from './types.js';
import { checkRequestShape, refusalReply } from '../../shared/request-limits.js';

export interface HostEvents {
  onChannelRefused(channel: string): void;
  onChildGone(details: Record<string, unknown>): void;
  onReplyUndelivered(details: { channel: string; reason: string }): void;
  /** A request refused before its handler for its size, its depth or a text or list in it. */
  onOutsideLimits(details: { channel: string; refusal: string; field?: string; bytes?: number }): void;
}

export interface AssembledHost extends Host {
  app: NodeHostApp;
  windows: BrowserHost;
  ipc: HostIpcRouter;
  hiddenPages: HiddenPageHost;
}

export { isHeadless };

/**
 * Answers the bridge's own messages. The page gets requests on allowed channels,
 * new windows, web and mail addresses, the window's size and the clipboard;
 * nothing it names is opened as a local file or folder (the main process shows
 * the files it wrote itself, through its own shell).
 */
export function bridgeCallHandler(ipc: Pick<HostIpcRouter, 'invoke'>, shell: Pick<Shell, 'openExternal'>) {
  return async (win: HostWindow, msg: BridgeMessage): Promise<unknown> => {
    const payload = msg.payload ?? {};
    if (msg.kind !== 'invoke') {
      // The bridge's own messages (an address, a text for the clipboard) have the default bounds.
      const refused = checkRequestShape(msg.kind, [payload], msg.bytes);
      if (refused) throw new Error(refusalReply(refused).error);
    }
    switch (msg.kind) {
      case 'invoke':
        return ipc.invoke(payload.channel, payload.args, msg.bytes);
      case 'window:open':
        (win as any).requestOpen?.(String(payload.url ?? ''));
        return null;
      case 'shell:open-external':
        await shell.openExternal(String(payload.url ?? '').trim());
        return true;
      case 'window:resized':
        await (win as any).enforceMinimumSize?.(Number(payload.width) || 0, Number(payload.height) || 0);
        return null;
      case 'clipboard:write':
        await writeClipboardInPage(win, String(payload.text ?? ''));
        return null;
      default:
        throw new Error('Unknown bridge request');
    }
  };
}

export function createHost(events: HostEvents, env: NodeJS.ProcessEnv = process.env): AssembledHost | { error: 'no-browser' } {
  const app = new NodeHostApp(process.argv.slice(2), env);
  const executablePath = findBrowser(env);
  if (!executablePath) return { error: 'no-browser' };
  const ipc = new HostIpcRouter(events.onChannelRefused, (channel, refusal) =>
    events.onOutsideLimits({ channel, refusal: refusal.key, ...(typeof refusal.params.field === 'string' ? { field: refusal.params.field } : {}) }),
  );
  const shell = createShell(env);

  const onBridgeCall = bridgeCallHandler(ipc, shell);

  const windows = new BrowserHost({
    executablePath,
    profileDir: join(app.userDataPath, 'browser-profile'),
    headless: isHeadless(env),
    remoteDebuggingPort: debuggingPort(app),
    extraSwitches: app.switches,
    onBridgeCall,
    onChildGone: events.onChildGone,
    onReplyUndelivered: events.onReplyUndelivered,
    onOversized: ({ channel, bytes }) => events.onOutsideLimits({ channel, refusal: 'request_too_large', bytes }),
  });
  // Hidden pages run in a browser of their own, on a profile of their own.
  const hiddenPages = new HiddenPageHost({
    executablePath,
    profileDir: join(app.userDataPath, 'hidden-browser-profile'),
    onRefused: (details) => events.onChannelRefused(`${details.direction}:${details.channel}`),
    onGone: (details) => events.onChildGone({ ...details }),
  });
  app.onQuit = () => {
    void windows.shutdown();
    void hiddenPages.shutdown();
  };
  return {
    app,
    windows,
    ipc,
    dialogs: createDialogs(env),
    shell,
    printing: createPrinting(env),
    // The key file of the fallback protection must never live beside the database.
    secrets: createSecretProtection({ userDataPath: app.userDataPath }),
    services: createServiceControl(env),
    chainEngine: createChainEngine({ env, isPackaged: app.isPackaged }),
    hiddenPages,
  };
}

async function writeClipboardInPage(win: HostWindow, text: string): Promise<void> {
  const page = (win as any).page;
  if (!page) return;
  // The page's own clipboard API, granted to our local page only.
  await page.evaluate(async (t: string) => {
    try {
      await navigator.clipboard.writeText(t);
    } catch {
      const ta = document.createElement('textarea');
      ta.value = t;
      document.body.appendChild(ta);
      ta.select();
      document.execCommand('copy');
      ta.remove();
    }
  }, text);
}

