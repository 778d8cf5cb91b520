// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, bootPage, cleanup, flush, frames, key, makeBridge, signIn, signInHandlers } from './helpers';

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
});

const GENERAL = 'تعذر تسجيل الدخول. تأكد من البيانات ثم حاول مرة أخرى.';

describe('login form', () => {
  it('asks for both fields without sending a request', async () => {
    const bridge = makeBridge(signInHandlers());
    const { i18n } = await bootPage(bridge);
    // A user name of blanks counts as empty, because it is trimmed before the check.
    await signIn('  ', 'x');
    expect($('login-error').textContent).toBe(i18n.t('login_error_empty'));
    expect(bridge.calls.some((c) => c.channel === 'auth:login')).toBe(false);
  });

  it('sends the trimmed user name and the password as typed', async () => {
    const bridge = makeBridge(signInHandlers());
    await bootPage(bridge);
    // The handler refuses this password because of its leading blank, but only the arguments sent
    // matter here: the name is trimmed and the password is not.
    await signIn('  admin ', ' right-pass1');
    expect(bridge.calls.find((c) => c.channel === 'auth:login')!.args).toEqual([{ username: 'admin', password: ' right-pass1' }]);
  });

  it.each([
    ['wrong_password', 'login_error_wrong_password'],
    ['user_not_found', 'login_error_user_not_found'],
    ['user_inactive', 'login_error_user_inactive'],
  ])('shows the translated text for %s', async (error, keyName) => {
    const { i18n } = await bootPage(makeBridge(signInHandlers(undefined, { 'auth:login': () => ({ success: false, error }) })));
    await signIn();
    // t() returns the key itself when it has no translation. Without this check, a missing entry
    // would let the next line pass with the bare key on the screen.
    expect(i18n.t(keyName)).not.toBe(keyName);
    expect($('login-error').textContent).toBe(i18n.t(keyName));
  });

  it.each(['account_locked', 'invalid_credentials', undefined, 'Something odd'])(
    'shows the general text for %s (unless a dictionary has its own)',
    async (error) => {
      const { i18n } = await bootPage(makeBridge(signInHandlers(undefined, { 'auth:login': () => ({ success: false, error }) })));
      await signIn();
      // The key is built from the error code, with a missing code read as 'unknown'. The expected
      // text is the dictionary's where it has one and GENERAL otherwise, so adding a translation
      // does not break the test.
      const k = `login_error_${error ?? 'unknown'}`;
      expect($('login-error').textContent).toBe(i18n.t(k) !== k ? i18n.t(k) : GENERAL);
    },
  );

  it('reports an unreachable sign-in service and enables the button again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await bootPage(makeBridge(signInHandlers(undefined, { 'auth:login': () => Promise.reject(new Error('down')) })));
    await signIn();
    expect($('login-error').textContent).toBe(
      'تعذر الاتصال بخدمة تسجيل الدخول. حاول مرة أخرى، وإذا استمرت المشكلة أعد تشغيل البرنامج.',
    );
    expect(($('login-btn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('ignores a second submission while one is under way', async () => {
    let release!: (v: unknown) => void;
    // `release` is assigned only when the handler is called, so it can be used after signIn() and
    // not before. Until then the login stays pending.
    const bridge = makeBridge(signInHandlers(undefined, { 'auth:login': () => new Promise((r) => (release = r)) }));
    await bootPage(bridge);
    await signIn();
    expect(($('login-btn') as HTMLButtonElement).disabled).toBe(true);
    expect($('login-btn').getAttribute('aria-busy')).toBe('true');
    // signIn() dispatches the submit event on the form itself, which a disabled button does not
    // prevent, so the submit handler has to refuse the second attempt.
    await signIn();
    expect(bridge.calls.filter((c) => c.channel === 'auth:login')).toHaveLength(1);
    release({ success: false, error: 'wrong_password' });
    await flush();
    expect(($('login-btn') as HTMLButtonElement).disabled).toBe(false);
  });
});

/**
 * Waits for a frame so that a new overlay has become active, then answers the last one in the
 * document, which is the top one. A plain message has no input; the value is then ignored and the
 * button merely confirms it.
 */
async function answerPrompt(value: string): Promise<void> {
  await frames();
  const overlays = document.querySelectorAll<HTMLElement>('.confirm-overlay.active');
  const top = overlays[overlays.length - 1]!;
  const input = top.querySelector<HTMLInputElement>('.confirm-input');
  if (input) input.value = value;
  top.querySelector<HTMLButtonElement>('.confirm-ok-btn')!.click();
  await flush(10);
}

function openPrompts(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.confirm-overlay.active')];
}

describe('forced change of the factory password', () => {
  it('cannot be dismissed, refuses weak passwords and ends once a valid one is saved', async () => {
    const changes: unknown[] = [];
    const bridge = makeBridge(
      signInHandlers(undefined, {
        'auth:change-password': (req: any) => {
          changes.push(req);
          return { success: true };
        },
      }),
    );
    const { i18n } = await bootPage(bridge);
    await signIn('admin', 'kivet');
    await frames();
    const [prompt] = openPrompts();
    expect(prompt!.querySelector('.confirm-message')!.textContent).toContain('(kivet)');
    expect(prompt!.querySelector<HTMLInputElement>('.confirm-input')!.type).toBe('password');
    // With no cancel button, Escape and a click on the backdrop remain as ways out, and both are
    // tried next.
    expect(prompt!.querySelector('.confirm-cancel-btn')).toBeNull();
    expect(prompt!.querySelector('.confirm-ok-btn')!.textContent).toBe(i18n.t('save'));

    key('Escape');
    // Dispatched on the overlay itself, as a click beside the dialog would be.
    prompt!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flush();
    // Compares the element itself, so a prompt that was closed and opened again would fail as
    // well.
    expect(openPrompts()).toEqual([prompt]);
    // The login still counts as under way while the prompt is open, so the button stays disabled
    // until the change is finished.
    expect(($('login-btn') as HTMLButtonElement).disabled).toBe(true);

    // Each entry breaks one rule: no digit, no letter, seven characters instead of eight, and
    // eight characters whose letters are all Arabic, which do not count as the required letter.
    for (const weak of ['abcdefgh', '12345678', 'abc1234', 'كلمةسر12']) {
      await answerPrompt(weak);
      const [invalid] = openPrompts();
      expect(invalid!.querySelector('.confirm-message')!.textContent).toBe(
        'كلمة المرور يجب أن تكون 8 أحرف على الأقل وتحتوي على حرف ورقم.',
      );
      expect(invalid!.querySelector('.confirm-ok-btn')!.textContent).toBe('حسناً');
      // Confirms the message about the weak password, after which the password prompt returns for
      // the next entry.
      await answerPrompt('');
    }
    // The refused passwords are caught in the page, so no request has gone out for them.
    expect(changes).toEqual([]);

    await answerPrompt('newpass12');
    // `currentPassword` is the one typed at login, which the user is not asked for again; `userId`
    // is that of MANAGER.
    expect(changes).toEqual([{ userId: 1, currentPassword: 'kivet', newPassword: 'newpass12' }]);
    expect(openPrompts()).toHaveLength(0);
    expect(document.querySelector('.toast-success .toast-message')!.textContent).toBe(i18n.t('password_changed_success'));
    expect(($('login-btn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows a refused change with its reason and asks again', async () => {
    const bridge = makeBridge(
      signInHandlers(undefined, { 'auth:change-password': () => ({ success: false, error: 'wrong_password' }) }),
    );
    await bootPage(bridge);
    await signIn('admin', 'kivet');
    await answerPrompt('newpass12');
    const [failure] = openPrompts();
    expect(failure!.querySelector('.confirm-message')!.textContent).toBe('تعذّر تغيير كلمة المرور: wrong_password');
    expect(failure!.querySelector('.confirm-ok-btn')!.textContent).toBe('إعادة المحاولة');
    // Confirming the failure must lead back to a prompt with an input field, not to the end of the
    // change.
    await answerPrompt('');
    expect(openPrompts()[0]!.querySelector('.confirm-input')).not.toBeNull();
  });

  it('ends when the session ends, leaving no dialog and a usable login form', async () => {
    const { auth } = await bootPage(makeBridge(signInHandlers()));
    await signIn('admin', 'kivet');
    await frames();
    expect(openPrompts()).toHaveLength(1);
    const { showLogin } = await import('../../../app/renderer/js/shell/views');
    // The session ends first and showLogin() then closes the open prompt. The loop that asks for a
    // new password must take this as its end and not ask again.
    await auth.logout();
    showLogin();
    // Gives a prompt that was wrongly opened again the time to appear before the count is taken.
    await flush(10);
    await frames();
    expect(document.querySelectorAll('.modal-overlay:not([data-closing])')).toHaveLength(0);
    expect(($('login-btn') as HTMLButtonElement).disabled).toBe(false);
    // A normal login afterwards shows that the interrupted one no longer blocks the form and that
    // no prompt carries over.
    await signIn('admin', 'right-pass1');
    expect($('login-screen').classList.contains('hidden')).toBe(true);
    await frames();
    expect(openPrompts()).toHaveLength(0);
  });
});
