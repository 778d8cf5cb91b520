// Steps shared by the settings screen's end-to-end tests.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningApp } from './harness.js';
import { signedIn, submitLogin, waitForLogin } from './page-steps.js';

/** Opens the settings screen the way the dashboard's shortcut does, and waits for its tab. */
export async function openSettings(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as any).navigateTo('settings'));
  // The wait is for an element inside the panel, so a caller continues only once a tab has been
  // drawn.
  await page.waitForSelector('#settings-panel .settings-hero');
}

/** The entries of the tab column the employee sees, in order. */
export async function visibleTabs(page: Page): Promise<string[]> {
  // Entries that are not allowed stay in the document with an inline display of none, so counting
  // elements alone would include them.
  return page.$$eval('#settings-sidebar .settings-nav-item', (els) =>
    els.filter((el) => (el as HTMLElement).style.display !== 'none').map((el) => (el as HTMLElement).dataset.settings!),
  );
}

export async function activeTab(page: Page): Promise<string | null> {
  return page.$eval('#settings-sidebar', (c) => (c.querySelector('.settings-nav-item.active') as HTMLElement | null)?.dataset.settings ?? null);
}

/** Clicks a tab entry and waits until its renderer has drawn the given element. */
export async function chooseTab(page: Page, key: string, drawn: string): Promise<void> {
  // The element passed as drawn should belong to the chosen tab alone; one that the previous tab
  // also has would end the wait too early.
  await page.click(`#settings-sidebar .settings-nav-item[data-settings="${key}"]`);
  await page.waitForSelector(`#settings-panel ${drawn}`);
}

export async function logoutToLogin(page: Page): Promise<void> {
  await page.click('#logout-btn');
  await page.waitForSelector('.confirm-overlay.active .confirm-ok-btn');
  await page.click('.confirm-overlay.active .confirm-ok-btn');
  await waitForLogin(page);
}

export async function signInAs(page: Page, username: string, password: string): Promise<void> {
  await submitLogin(page, username, password);
  await signedIn(page);
  // Signing in is complete for the caller only when the app container is no longer hidden by its
  // inline style.
  await page.waitForFunction(() => !document.getElementById('app-container')!.style.display.includes('none'));
}

export async function addEmployee(app: RunningApp, username: string, password: string, role: string, permissions: string[]): Promise<void> {
  // The permissions column takes a JSON string, so the list is encoded here and callers pass a
  // plain array.
  const added = await app.invoke('db:insert', {
    table: 'employees',
    data: { username, name: username, password, role, permissions: JSON.stringify(permissions) },
  });
  expect(added, `employee ${username}`).toMatchObject({ success: true });
}

/** Texts of the toasts on show. */
export async function toastTexts(page: Page): Promise<string[]> {
  return page.$$eval('#toast-container .toast-message', (els) => els.map((e) => e.textContent ?? ''));
}

export async function waitForToast(page: Page, text: string, kind?: string): Promise<void> {
  // The callback runs in the page, so the text and kind travel as arguments; an empty kind accepts
  // any. The text must match exactly, and a toast already on show counts, so callers use
  // clearToasts before the action.
  await page.waitForFunction(
    ([t, k]) =>
      Array.from(document.querySelectorAll('#toast-container .toast')).some(
        (el) => el.querySelector('.toast-message')?.textContent === t && (!k || el.classList.contains(`toast-${k}`)),
      ),
    [text, kind ?? ''] as const,
  );
}

export async function clearToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    // querySelectorAll returns a fixed list, so removing elements during the loop skips none.
    for (const el of document.querySelectorAll('#toast-container .toast')) el.remove();
  });
}

export async function acceptConfirm(page: Page): Promise<void> {
  await page.waitForSelector('.confirm-overlay.active .confirm-ok-btn');
  await page.click('.confirm-overlay.active .confirm-ok-btn');
  // Waiting for the overlay to go keeps it from covering whatever the caller clicks next.
  await page.waitForFunction(() => !document.querySelector('.confirm-overlay.active'));
}
