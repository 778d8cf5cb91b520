// Steps shared by the page's end-to-end tests: they drive the real window the
// way a person at the till would.
import { expect } from 'vitest';
import bcrypt from 'bcryptjs';
import type { Page } from 'playwright-core';
import { withStore, type RunningApp } from './harness.js';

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

export interface AccountOptions {
  name?: string;
  role?: string;
  permissions?: readonly string[];
}

/**
 * An account on this password, active and not locked, written straight into the
 * store as a manager's screen would have left it: a test sets up the employees it
 * needs itself, whatever the tests before it did.
 */
export function setAccount(app: RunningApp, username: string, password: string, opts: AccountOptions = {}): void {
  withStore(app, (db) => {
    const hash = bcrypt.hashSync(password, 10);
    const found = db.prepare('SELECT id FROM employees WHERE username = ?').get(username);
    if (found) {
      db.prepare('UPDATE employees SET password_hash = ?, failed_login_attempts = 0, locked_until = NULL, is_active = 1 WHERE username = ?').run(hash, username);
      if (opts.role) db.prepare('UPDATE employees SET role = ? WHERE username = ?').run(opts.role, username);
      if (opts.permissions) db.prepare('UPDATE employees SET permissions = ? WHERE username = ?').run(JSON.stringify(opts.permissions), username);
    } else {
      db.prepare('INSERT INTO employees (id, name, username, password_hash, role, permissions, is_active, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?)').run(
        `e-${username}`, opts.name ?? username, username, hash, opts.role ?? 'cashier', JSON.stringify(opts.permissions ?? []), new Date().toISOString(),
      );
    }
  });
}

/** The login screen of a freshly loaded page in this language, nobody signed in. */
export async function freshLogin(app: RunningApp, lang: 'ar' | 'en' | 'tr' = 'ar'): Promise<void> {
  await app.invoke('auth:logout');
  await app.page.evaluate((l) => localStorage.setItem('pexal_lang', l), lang);
  await app.page.reload();
  await waitForLogin(app.page);
}

/**
 * The seeded administrator signed in on a freshly loaded page in Arabic, on
 * NEW_ADMIN_PASSWORD: the state most page tests start from, reached the same way
 * whatever the test before left behind.
 */
export async function signedInAdmin(app: RunningApp): Promise<void> {
  setAccount(app, 'admin', NEW_ADMIN_PASSWORD);
  await freshLogin(app);
  await adminSignIn(app);
  await signedIn(app.page);
}

/**
 * The seeded administrator signed in on the page: kept as it is when it already
 * is (a test changes screens, not the session), otherwise signed in afresh.
 */
export async function readyAsAdmin(app: RunningApp): Promise<void> {
  const { page } = app;
  const user = (await app.invoke('auth:current-user')) as { username?: string } | null;
  const onLogin = await page.isVisible('#login-screen');
  const asked = await page.isVisible('.confirm-overlay.active .confirm-input');
  const locked = await page.isVisible('#lock-overlay');
  if (user?.username === 'admin' && !onLogin && !asked && !locked) return;
  await signedInAdmin(app);
}
