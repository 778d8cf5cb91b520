// Steps shared by the help assistant's window tests.
import type { Page } from 'playwright-core';
import { CHANNELS } from '../../app/main/ipc/registry.js';

/** Channels whose handler writes the store: the assistant must never call one. */
export const WRITING_CHANNELS: ReadonlySet<string> = new Set(CHANNELS.filter((row) => row.writes).map((row) => row.channel));

/**
 * Records every request the page sends through its bridge from now until the page
 * reloads. Every request leaves the page as one JSON text `{id, kind, payload}`
 * handed to the host's binding, so the spy sits on that serialisation.
 */
export async function spyOnBridge(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as any;
    if (g.__bridgeSpy) return;
    g.__bridgeSpy = [] as string[];
    const original = JSON.stringify;
    JSON.stringify = function (value: any, ...rest: any[]) {
      if (value && typeof value === 'object' && 'kind' in value && 'payload' in value && 'id' in value) {
        g.__bridgeSpy.push(value.kind === 'invoke' ? String(value.payload?.channel) : String(value.kind));
      }
      return original.call(JSON, value, ...(rest as [any, any]));
    } as typeof JSON.stringify;
  });
}

export async function bridgeCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((globalThis as any).__bridgeSpy ?? [])]);
}

/** Keeps the detail of every context event from now on. */
export async function recordContextEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as any;
    g.__ctxEvents = [];
    if (g.__ctxListening) return;
    g.__ctxListening = true;
    document.addEventListener('pexal-bot:context-updated', (e) => g.__ctxEvents.push((e as CustomEvent).detail));
  });
}

export async function contextEvents(page: Page): Promise<Array<{ id: string; title: string }>> {
  return page.evaluate(() => [...(globalThis as any).__ctxEvents]);
}

export async function contextId(page: Page): Promise<string> {
  return page.evaluate(() => (globalThis as any).pexalBot.resolver.getCurrentContextId());
}

/** Waits until the resolver reports the context (mutation and click triggers refresh on the next turn). */
export async function waitForContext(page: Page, id: string): Promise<void> {
  await page.waitForFunction((want) => (globalThis as any).pexalBot.resolver.getCurrentContextId() === want, id);
}

export async function openDrawerWith(page: Page, toggle: string): Promise<void> {
  await page.click(toggle);
  await page.waitForSelector('#pexal-bot-drawer.active');
  // Focus moves to the close button on the next turn, once the drawer is open.
  await page.waitForFunction(() => document.activeElement?.id === 'pexal-bot-close');
}

export async function shownBadges(page: Page): Promise<string[]> {
  return page.$$eval('.pexal-bot-badge', (els) => els.filter((b) => !(b as HTMLElement).hidden).map((b) => b.parentElement!.id));
}

/** Waits until the open drawer has been drawn, the slide finished. */
export async function drawerSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const d = document.getElementById('pexal-bot-drawer')!;
    return d.classList.contains('active') && getComputedStyle(d).transform === 'none';
  });
}
