// Lock screen, exit guards, shortcut help, modals, the update banner and the
// inactivity logout, in the real window.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.js';
import { adminSignIn, deliverEvent, firstAdminSignIn, NEW_ADMIN_PASSWORD, readyAsAdmin, tr, waitForLogin } from './page-steps.js';

describe('a signed-in session', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });
  // Each test starts from the manager signed in, no dialog open, the page in Arabic on the dashboard.
  beforeEach(async () => {
    await readyAsAdmin(app);
    await app.page.evaluate(() => {
      const g = globalThis as any;
      g.closeAllModals?.();
      g.i18n.setLang('ar');
      g.navigateTo('dashboard');
    });
    await app.page.waitForFunction(() => !document.querySelector('.modal-overlay'));
  });

  it('Ctrl+L locks; Escape and F8 do nothing; a wrong password empties the field; the right one unlocks', async () => {
    const { page } = app;
    await page.click('#page-title');
    await page.keyboard.press('Control+l');
    await page.waitForSelector('#lock-overlay', { state: 'visible' });
    expect(await page.evaluate(() => document.body.classList.contains('is-locked'))).toBe(true);
    expect(await page.textContent('#lock-user-name')).toBe('مدير النظام');

    await page.evaluate(() => (globalThis as any).navigateTo('sales'));
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'pos-process-btn';
      b.addEventListener('click', () => ((globalThis as any).__processed = true));
      document.getElementById('page-sales')!.appendChild(b);
    });
    await page.focus('#lock-password');
    await page.keyboard.press('Escape');
    await page.keyboard.press('F8');
    expect(await page.evaluate(() => (globalThis as any).__processed === true)).toBe(false);
    expect(await page.isVisible('#lock-overlay')).toBe(true);

    await page.keyboard.type('wrong-pass9');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#lock-error', { state: 'visible' });
    expect(await page.textContent('#lock-error')).toBe(await tr(page, 'wrong_password'));
    expect(await page.inputValue('#lock-password')).toBe('');
    expect(await page.isVisible('#lock-overlay')).toBe(true);

    await page.keyboard.type(NEW_ADMIN_PASSWORD);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#lock-overlay', { state: 'hidden' });
    expect(await page.evaluate(() => document.body.classList.contains('is-locked'))).toBe(false);
    await page.evaluate(() => document.getElementById('pos-process-btn')!.remove());
    await page.evaluate(() => (globalThis as any).navigateTo('dashboard'));
  });

  it('"?" and F1 open the shortcut help with 26 rows; Escape closes only the topmost modal', async () => {
    const { page } = app;
    await page.click('#page-title');
    await page.keyboard.press('F1');
    await page.waitForSelector('.modal-overlay.active .shortcut-row');
    expect(await page.locator('.modal-overlay.active .shortcut-row').count()).toBe(26);
    expect(await page.textContent('.modal-overlay.active .modal-title')).toBe(await tr(page, 'keyboard_shortcuts'));
    expect(await page.textContent('.modal-overlay.active .modal-body')).toContain('قفل الشاشة');
    await page.keyboard.press('?');
    await page.waitForFunction(() => document.querySelectorAll('.modal-overlay.active').length === 2);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelectorAll('.modal-overlay.active').length === 1);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelectorAll('.modal-overlay.active').length === 0);

    await page.click('#lang-toggle');
    await page.keyboard.press('?');
    await page.waitForSelector('.modal-overlay.active .shortcut-row');
    expect(await page.locator('.modal-overlay.active .shortcut-row').count()).toBe(26);
    expect(await page.textContent('.modal-overlay.active .modal-body')).toContain('Lock screen');
    await page.keyboard.press('Escape');
    await page.click('#lang-toggle');
    await page.click('#lang-toggle');
    expect(await page.getAttribute('html', 'lang')).toBe('ar');
  });

  it('closeAllModals resolves waiting confirms with false', async () => {
    const answers = await app.page.evaluate(async () => {
      const g = globalThis as any;
      g.openModal({ title: 'm', content: 'c' });
      const a = g.confirmDialog('a');
      const b = g.confirmDialog('b', { hideCancel: true });
      await new Promise((r) => requestAnimationFrame(r));
      g.closeAllModals();
      return Promise.all([a, b]);
    });
    expect(answers).toEqual([false, false]);
  });

  it('the update banner shows 62% and then the restart offer; a dismissed version is not offered again', async () => {
    const { page } = app;
    await deliverEvent(page, 'updater:event', { phase: 'available', info: { version: '1.4.0' } });
    await page.waitForSelector('#updater-banner', { state: 'visible' });
    expect(await page.textContent('#updater-banner-subtitle')).toBe('v1.4.0');
    await deliverEvent(page, 'updater:event', { phase: 'progress', percent: 62 });
    expect(await page.textContent('#updater-banner-action')).toBe('62%');
    expect(await page.textContent('#updater-banner-subtitle')).toBe('v1.4.0 — 62%');
    await deliverEvent(page, 'updater:event', { phase: 'downloaded' });
    expect(await page.textContent('#updater-banner-title')).toBe(await tr(page, 'update_ready'));
    expect(await page.textContent('#updater-banner-action')).toBe(await tr(page, 'restart_now'));
    expect(await page.isEnabled('#updater-banner-action')).toBe(true);

    await deliverEvent(page, 'updater:event', { phase: 'available', info: { version: '1.5.0' } });
    await page.click('#updater-banner-dismiss');
    await page.waitForSelector('#updater-banner', { state: 'hidden' });
    await deliverEvent(page, 'updater:event', { phase: 'available', info: { version: '1.5.0' } });
    await page.waitForTimeout(200);
    expect(await page.isVisible('#updater-banner')).toBe(false);
    await deliverEvent(page, 'updater:event', { phase: 'error' });
  });

  it('logout with an open shift shows shift_still_open and stays signed in; closing the window is refused', async () => {
    // An application of its own: the test ends by closing its window.
    const own = await startApp();
    try {
      await firstAdminSignIn(own);
      await shiftGuards(own);
    } finally {
      await own.stop();
    }
  });
});

/** The shift guards of a signed-in manager's window, which the last step closes. */
async function shiftGuards(app: RunningApp): Promise<void> {
  const { page } = app;
  const user = await page.evaluate(() => (globalThis as any).auth.getUser());
  expect(await app.invoke('shifts:start', user.id, user.name, 0)).toMatchObject({ success: true });
  await page.evaluate(() => (globalThis as any).shifts.checkStatus());
  expect(await page.evaluate(() => (globalThis as any)._hasOpenShift)).toBe(true);
  await page.click('#logout-btn');
  await page.waitForSelector('.confirm-overlay.active h3');
  expect(await page.textContent('.confirm-overlay.active h3')).toBe(await tr(page, 'shift_still_open'));
  expect(await page.textContent('.confirm-overlay.active .confirm-ok-btn')).toBe(await tr(page, 'go_to_shifts'));
  expect(await page.locator('.confirm-overlay.active .confirm-cancel-btn').count()).toBe(0);
  // The way on is the shift's close dialog; leaving it keeps the session.
  await page.click('.confirm-overlay.active .confirm-ok-btn');
  await page.waitForSelector('.confirm-overlay.active #shift-actual-balance');
  await page.click('.confirm-overlay.active .confirm-cancel-btn');
  await page.waitForFunction(() => !document.querySelector('.modal-overlay.active'));
  expect(await page.isVisible('#app-container')).toBe(true);
  expect(await page.evaluate(() => (globalThis as any).auth.isLoggedIn())).toBe(true);

  // The page refuses the close: its before-unload event is cancelled with a prompt.
  // (A real close is not used here: on a loaded machine the browser stops waiting
  // for a slow page's answer and closes anyway, which says nothing about the page.)
  const refusal = await page.evaluate(() => {
    const ev = new Event('beforeunload', { cancelable: true }) as Event & { returnValue: unknown };
    window.dispatchEvent(ev);
    return { prevented: ev.defaultPrevented, returnValue: ev.returnValue };
  });
  expect(refusal.prevented).toBe(true);
  expect(await page.evaluate(() => (globalThis as any).auth.isLoggedIn())).toBe(true);
  expect(app.proc.exitCode).toBeNull();

  // Without the open shift the same close goes through and the application ends.
  const shift = (await app.invoke('shifts:current', user.id)).data;
  expect(await app.invoke('shifts:end', shift.id, 0, '')).toMatchObject({ success: true });
  await page.evaluate(() => (globalThis as any).shifts.checkStatus());
  expect(await page.evaluate(() => (globalThis as any)._hasOpenShift)).toBe(false);
  await page.close({ runBeforeUnload: true });
  const ended = await Promise.race([app.exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 15_000))]);
  expect(ended).toBe(true);
}

describe('inactivity logout', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
    // The page's timers run on its own clock from here on (at the real pace until
    // the test stops it), so the minute of idleness is counted exactly.
    await app.page.clock.install();
    await firstAdminSignIn(app);
    const set = await app.invoke('settings:set', { key: 'auto_logout_minutes', value: 1 });
    expect(set.success).toBe(true);
    await app.page.click('#logout-btn');
    await app.page.click('.confirm-overlay.active .confirm-ok-btn');
    await adminSignIn(app);
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('with auto_logout_minutes 1 an idle page returns to the login screen with the session_expired toast', async () => {
    const { page } = app;
    const signedIn = () => page.evaluate(() => (globalThis as any).auth.isLoggedIn() as boolean);
    await page.clock.pauseAt(Date.now() + 1000);
    // Past the 30 s in which input after the sign-in is not counted again.
    await page.clock.runFor(30_000);
    expect(await signedIn()).toBe(true);
    await page.mouse.move(200, 200);
    await page.clock.runFor(59_999);
    expect(await signedIn()).toBe(true);
    expect(await page.isVisible('#login-screen')).toBe(false);
    await page.clock.runFor(1);
    await page.waitForSelector('#login-screen:not(.hidden)');
    expect(await page.textContent('.toast-warning .toast-message')).toBe(await tr(page, 'session_expired'));
    // The page forgets the employee once the main process has answered the sign-out,
    // which a loaded machine may bring after the login screen is already shown.
    await page.waitForFunction(() => !(globalThis as any).auth.isLoggedIn());
    await page.clock.resume();
    await waitForLogin(page);
  });
});
