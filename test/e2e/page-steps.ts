// Steps shared by the page's end-to-end tests: they drive the real window the
// way a person at the till would.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningApp } from './harness.js';

export const NEW_ADMIN_PASSWORD = 'Newpass12';

export async function waitForLogin(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.getAttribute('data-boot') === 'ready', null, { timeout: 20_000 });
  await page.waitForSelector('#login-screen:not(.hidden)');
}

export async function submitLogin(page: Page, username: string, password: string): Promise<void> {
  await page.fill('#login-username', username);
  await page.fill('#login-password', password);
  await page.click('#login-btn');
}

export async function signedIn(page: Page): Promise<void> {
  await page.waitForSelector('#login-screen.hidden', { state: 'attached' });
  await page.waitForFunction(() => !(document.getElementById('login-btn') as HTMLButtonElement).disabled || document.querySelector('.confirm-overlay.active'));
}

/**
 * The topmost open dialog (a modal or a confirm). A closed one loses `active` at
 * once but stays in the page for its fade-out, so bare ids can still match it:
 * steps inside a dialog go through this locator.
 */
export function topDialog(page: Page) {
  return page.locator('.modal-overlay.active').last();
}

/**
 * Signs in as the seeded administrator on a fresh profile and replaces the factory
 * password. Its success toast is taken away at the end, so a later wait for a toast
 * can only be met by the step it follows.
 */
export async function firstAdminSignIn(app: RunningApp): Promise<void> {
  const { page } = app;
  await waitForLogin(page);
  await submitLogin(page, 'admin', 'kivet');
  await page.waitForSelector('.confirm-overlay.active .confirm-input');
  await page.fill('.confirm-overlay.active .confirm-input', NEW_ADMIN_PASSWORD);
  await page.click('.confirm-overlay.active .confirm-ok-btn');
  await page.waitForSelector('.toast-success');
  await page.waitForFunction(() => !document.querySelector('.modal-overlay.active'));
  await page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
}

export async function adminSignIn(app: RunningApp): Promise<void> {
  await waitForLogin(app.page);
  await submitLogin(app.page, 'admin', NEW_ADMIN_PASSWORD);
  await app.page.waitForSelector('#login-screen.hidden', { state: 'attached' });
}

/** The sidebar entries the employee sees, by page name. */
export async function visibleSidebar(page: Page): Promise<string[]> {
  return page.$$eval('#sidebar-nav .nav-item[data-page]', (els) =>
    els.filter((el) => getComputedStyle(el).display !== 'none').map((el) => (el as HTMLElement).dataset.page!),
  );
}

/** Text of a dictionary key in the page's current language. */
export async function tr(page: Page, key: string): Promise<string> {
  const text = await page.evaluate((k) => (globalThis as any).t(k), key);
  expect(text, `dictionary key ${key}`).not.toBe(key);
  return text;
}

/** Delivers an event to the page through the bridge's own event path, as the main process does. */
export async function deliverEvent(page: Page, channel: string, payload: unknown): Promise<void> {
  await page.evaluate(
    ([c, p]) => {
      const hook = Object.getOwnPropertyNames(globalThis).find((n) => n.startsWith('__pexal_'))!;
      (globalThis as any)[hook]({ type: 'event', channel: c, args: [p] });
    },
    [channel, payload] as const,
  );
}

/**
 * Signs the main process's employee out and, when one is named, in again through
 * the bridge, as a page script could: no screen is driven.
 */
export async function signInThroughBridge(app: RunningApp, who: { username: string; password: string } | null): Promise<void> {
  await app.invoke('auth:logout');
  if (!who) return;
  const reply = await app.invoke('auth:login', who);
  expect(reply.success, reply.error).toBe(true);
}
