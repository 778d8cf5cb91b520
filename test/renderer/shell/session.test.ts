// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, bootPage, cleanup, flush, frames, key, makeBridge, screens, signIn, signInHandlers } from './helpers';

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The open-shift flag lives on globalThis, outside the page that cleanup handles. Left in place,
  // it would affect the lock screen and the window close in later tests.
  delete (globalThis as any)._hasOpenShift;
  cleanup();
});

const locked = () => document.body.classList.contains('is-locked');

describe('lock screen', () => {
  it('Ctrl+L locks with the employee shown; Escape and F8 reach nothing; wrong then right password', async () => {
    // The name starts with a space on purpose. The lock screen shows it unchanged, but the avatar
    // must skip the space and use the capital 'M'.
    const { i18n, state } = await bootPage(makeBridge(signInHandlers({ id: 3, username: 'mona', name: ' mona', role: 'supervisor', permissions: [] })));
    await signIn();
    (globalThis as any)._hasOpenShift = true;
    // Puts the app on the sales page with a process button to press, so that an F8 getting through
    // the lock would be counted.
    state.currentPage = 'sales';
    document.body.insertAdjacentHTML('beforeend', '<button id="pos-process-btn"></button>');
    const process = vi.fn();
    $('pos-process-btn').addEventListener('click', process);
    // Left open beneath the lock: an Escape that got through would close it, which the check on
    // its active class would reveal.
    const modal = (globalThis as any).openModal({ title: 'x', content: 'y' });
    await frames();

    const ev = key('l', { ctrlKey: true }, $('user-name'));
    expect(ev.defaultPrevented).toBe(true);
    expect(locked()).toBe(true);
    expect($('lock-overlay').style.display).toBe('flex');
    expect($('lock-user-name').textContent).toBe(' mona');
    expect($('lock-user-avatar').textContent).toBe('M');
    expect($('lock-user-role').textContent).toBe(i18n.t('supervisor'));
    expect($('lock-shift-warning').hidden).toBe(false);
    expect($('lock-clock').textContent).toMatch(/^\d\d:\d\d$/);

    const screenKeys = vi.fn();
    // These listeners stand for the shortcuts of the screens. They sit on document, where key
    // events from the lock's password field would normally bubble to, so the lock has to stop the
    // events before they arrive.
    document.addEventListener('keydown', screenKeys);
    document.addEventListener('keyup', screenKeys);
    $('lock-password').dispatchEvent(new KeyboardEvent('keyup', { key: 'a', bubbles: true }));
    const esc = key('Escape', {}, $('lock-password'));
    key('F8');
    key('h', { ctrlKey: true });
    // Escape is swallowed completely: its default action is prevented and no screen hears of it.
    expect(esc.defaultPrevented).toBe(true);
    expect(screenKeys).not.toHaveBeenCalled();
    expect(process).not.toHaveBeenCalled();
    expect(modal.overlay.classList.contains('active')).toBe(true);

    ($('lock-password') as HTMLInputElement).value = 'nope';
    // The event is cancelable so that the handler can prevent the form's normal submission. The
    // check of the password is asynchronous, hence the flush before the results are read.
    $('lock-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(locked()).toBe(true);
    expect($('lock-error').hidden).toBe(false);
    expect($('lock-error').textContent).toBe(i18n.t('wrong_password'));
    // A wrong attempt empties the field, so the next one starts from nothing.
    expect(($('lock-password') as HTMLInputElement).value).toBe('');

    ($('lock-password') as HTMLInputElement).value = 'right-pass1';
    $('lock-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(locked()).toBe(false);
    expect($('lock-overlay').style.display).toBe('none');
    // Unlocking also stops the timer that updates the lock clock; otherwise every lock would leave
    // another one running.
    expect(state.lockClockTimer).toBeNull();
  });

  it('Ctrl+Shift+L does not lock; the button does; nobody signed in does nothing', async () => {
    await bootPage();
    // Nobody has signed in yet, so there is no session to lock and the shortcut does nothing.
    key('l', { ctrlKey: true });
    expect(locked()).toBe(false);
    await signIn();
    key('L', { ctrlKey: true, shiftKey: true });
    expect(locked()).toBe(false);
    $('lock-screen-btn').click();
    expect(locked()).toBe(true);
  });

  it('a failed check keeps the lock with its message; an unlock with nobody signed in goes to login', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const bridge = makeBridge(signInHandlers());
    const { auth } = await bootPage(bridge);
    await signIn();
    key('l', { ctrlKey: true });
    // Replaced after the sign-in, so login works normally and just the later check on the lock
    // screen is rejected.
    bridge.handlers['auth:verify-current-password'] = () => Promise.reject(new Error('x'));
    // verifyCurrentPassword turns a rejected request into false, so the wrong-password text shows.
    ($('lock-password') as HTMLInputElement).value = 'a';
    $('lock-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(locked()).toBe(true);
    // The handler still rejects, yet the lock opens this time. Without a signed-in user there is
    // nobody to check a password for, so the unlock leads to the login screen instead of back into
    // the app.
    auth.currentUser = null;
    ($('lock-password') as HTMLInputElement).value = 'a';
    $('lock-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(locked()).toBe(false);
    expect($('login-screen').classList.contains('hidden')).toBe(false);
  });

  it('switch user with an open shift warns above the lock and stays locked; without one it logs out', async () => {
    const bridge = makeBridge(signInHandlers(undefined, { 'shifts:current': () => ({ success: true, data: { id: 7 } }) }));
    const { i18n, auth } = await bootPage(bridge);
    await signIn();
    key('l', { ctrlKey: true });
    $('lock-switch-user').click();
    await flush();
    await frames();
    const warning = document.querySelector<HTMLElement>('.confirm-overlay.active')!;
    // The lock overlay covers the page, so the warning needs this class to show above it.
    expect(warning.classList.contains('above-lock')).toBe(true);
    expect(warning.textContent).toContain(i18n.t('shift_close_before_switch_user'));
    expect(warning.querySelector('.confirm-ok-btn')!.textContent).toBe(i18n.t('keep_locked'));
    warning.querySelector<HTMLElement>('.confirm-ok-btn')!.click();
    await flush();
    // Confirming the warning means staying: its button reads keep_locked, and neither the lock nor
    // the session is touched.
    expect(locked()).toBe(true);
    expect(auth.isLoggedIn()).toBe(true);

    // The same click now gets no shift from the server side, so the state must be asked for again
    // on each press. The logout then runs without a further question and removes the lock as well.
    bridge.handlers['shifts:current'] = () => ({ success: true, data: null });
    $('lock-switch-user').click();
    await flush(10);
    expect(locked()).toBe(false);
    expect(auth.isLoggedIn()).toBe(false);
    expect($('login-screen').classList.contains('hidden')).toBe(false);
  });
});

describe('logout and close guards', () => {
  it('refuses to log out while a shift is open and opens the shift dialog; the window close is cancelled', async () => {
    const bridge = makeBridge(signInHandlers(undefined, { 'shifts:current': () => ({ success: true, data: { id: 7 } }) }));
    let shiftDialogs = 0;
    // Counts how often the shift dialog is opened, which is what the button of the refusal should
    // lead to.
    screens.shifts = { init: () => undefined, showShiftModal: () => void shiftDialogs++ };
    const { i18n, auth } = await bootPage(bridge);
    await signIn();
    (globalThis as any)._hasOpenShift = true;
    $('logout-btn').click();
    await flush();
    await frames();
    const dialog = document.querySelector<HTMLElement>('.confirm-overlay.active')!;
    expect(dialog.querySelector('h3')!.textContent).toBe(i18n.t('shift_still_open'));
    // There is nothing to choose here: logging out is impossible with an open shift, so the dialog
    // offers just the way to the shifts.
    expect(dialog.querySelector('.confirm-cancel-btn')).toBeNull();
    expect(dialog.querySelector('.confirm-ok-btn')!.textContent).toBe(i18n.t('go_to_shifts'));
    dialog.querySelector<HTMLElement>('.confirm-ok-btn')!.click();
    await flush();
    expect(auth.isLoggedIn()).toBe(true);
    expect(shiftDialogs).toBe(1);

    const unload = new Event('beforeunload', { cancelable: true }) as BeforeUnloadEvent;
    // The event must be cancelable for the guard to have an effect. The close is stopped while the
    // employee is still signed in and the open-shift flag is set.
    window.dispatchEvent(unload);
    expect(unload.defaultPrevented).toBe(true);
  });

  it('asks before logging out without a shift; a failed shift check counts as none; close then goes through', async () => {
    const bridge = makeBridge(signInHandlers(undefined, { 'shifts:current': () => ({ success: false, error: 'x' }) }));
    const { i18n, auth } = await bootPage(bridge);
    await signIn();
    // The flag claims an open shift while the request for the current shift fails. Logout goes by
    // the request and counts the failure as no shift, so the employee gets the ordinary question
    // and is not trapped in the session.
    (globalThis as any)._hasOpenShift = true;
    $('logout-btn').click();
    await flush();
    const question = document.querySelector<HTMLElement>('.confirm-overlay')!;
    expect(question.querySelector('.confirm-message')!.textContent).toBe(i18n.t('logout_question'));
    question.querySelector<HTMLElement>('.confirm-cancel-btn')!.click();
    await flush();
    expect(auth.isLoggedIn()).toBe(true);
    $('logout-btn').click();
    await flush();
    // The question cancelled a moment ago can still be in the document. Skipping overlays marked
    // data-closing makes sure that the new question is answered.
    document.querySelector<HTMLElement>('.confirm-overlay:not([data-closing]) .confirm-ok-btn')!.click();
    await flush(10);
    expect(auth.isLoggedIn()).toBe(false);
    expect(bridge.calls.map((c) => c.channel)).toContain('auth:logout');
    const unload = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(unload);
    // The flag was set to true earlier in this test, yet after the logout it no longer holds back
    // the window close.
    expect(unload.defaultPrevented).toBe(false);
  });
});

describe('inactivity logout', () => {
  async function bootWithTimeout(value: unknown) {
    // Faked before the boot, so that the time-out and its Date readings run on the test's clock
    // from the start.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const bridge = makeBridge(signInHandlers(undefined, { 'settings:get': () => ({ success: true, data: value }) }));
    // Not awaited yet: the boot itself waits for timers, which stand still until the next line
    // advances them. Awaiting here would hang. The sign-in below follows the same pattern.
    const booting = bootPage(bridge);
    await vi.advanceTimersByTimeAsync(100);
    const page = await booting;
    const signing = signIn();
    await vi.advanceTimersByTimeAsync(50);
    await signing;
    return { ...page, bridge };
  }

  it('at 1 minute signs out after 60 s without input with the session_expired toast', async () => {
    const { i18n, auth, state } = await bootWithTimeout(1);
    expect(state.SESSION_TIMEOUT_MS).toBe(60_000);
    // The sign-in may already have used up to 50 ms of the minute. The checks therefore keep a
    // margin: still signed in at about 59 s, signed out by about 60.5 s.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(auth.isLoggedIn()).toBe(true);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(auth.isLoggedIn()).toBe(false);
    expect($('login-screen').classList.contains('hidden')).toBe(false);
    const toast = document.querySelector('.toast-warning .toast-message')!;
    expect(toast.textContent).toBe(i18n.t('session_expired'));
  });

  it('steady activity counts at most once per 30 s per kind of input', async () => {
    // The setting can be text with a unit: '1 min' gives the same one-minute limit as the number
    // 1.
    const { auth } = await bootWithTimeout('1 min');
    document.dispatchEvent(new Event('mousemove'));
    // The moves come at 1 to 29 s, within 30 s of the counted one at 0 s. The logout is then due
    // at 60 s, and the clock ends at 60.5 s. Had the move at 29 s counted, the session would last
    // until 89 s.
    for (let s = 0; s < 29; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      document.dispatchEvent(new Event('mousemove'));
    }
    // The last counted move was at 0 s, the drops after it did not restart the timer.
    await vi.advanceTimersByTimeAsync(31_500);
    expect(auth.isLoggedIn()).toBe(false);
  });

  it('locking pauses the time-out and unlocking starts a fresh one', async () => {
    const { auth } = await bootWithTimeout(1);
    key('l', { ctrlKey: true });
    // Twice the limit passes behind the lock without ending the session.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(auth.isLoggedIn()).toBe(true);
    ($('lock-password') as HTMLInputElement).value = 'right-pass1';
    $('lock-form').dispatchEvent(new Event('submit', { cancelable: true }));
    // Measured from the unlock: 59 s is still within the fresh minute, and 2 s more make 61 s and
    // end it. Time spent before the lock does not count.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(auth.isLoggedIn()).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(auth.isLoggedIn()).toBe(false);
  });

  it.each([0, '', null, 'abc'])('auto_logout_minutes %j switches the logout off', async (value) => {
    const { auth, state } = await bootWithTimeout(value);
    expect(state.SESSION_TIMEOUT_MS).toBe(0);
    // Twenty minutes is longer than the 15-minute fallback, so this also shows that an unusable
    // value switches the logout off and does not lead to the fallback.
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(auth.isLoggedIn()).toBe(true);
  });

  it('keeps 15 minutes when the setting cannot be read', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // Here the request itself fails, unlike a setting that is read but holds no usable number. In
    // that case the limit stays at 15 minutes, so a read error does not leave the session open
    // without end.
    const bridge = makeBridge(signInHandlers(undefined, { 'settings:get': () => ({ success: false, error: 'x' }) }));
    const booting = bootPage(bridge);
    await vi.advanceTimersByTimeAsync(100);
    const { auth, state } = await booting;
    const signing = signIn();
    await vi.advanceTimersByTimeAsync(50);
    await signing;
    expect(state.SESSION_TIMEOUT_MS).toBe(15 * 60_000);
    await vi.advanceTimersByTimeAsync(14 * 60_000);
    expect(auth.isLoggedIn()).toBe(true);
    // 14 minutes and 61 s add up to one second past the limit.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(auth.isLoggedIn()).toBe(false);
  });
});
