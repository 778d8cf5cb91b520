// The login form and the forced change of the factory password.
import { t } from '../i18n/i18n.js';
import { auth } from '../services/auth.js';
import { replyErrorText } from '../services/db-client.js';
import { escapeHTML, html, raw } from '../services/html.js';
import { byId, state } from './state.js';
import { confirmDialog, showToast } from './toast.js';
import { showApp, startSession } from './views.js';

/** The factory password, named in the prompt as a code in every language. */
const FACTORY_PASSWORD = 'kivet';

function forcePrompt(): string {
  const [before, after = ''] = t('force_password_prompt').split('{password}');
  return `${escapeHTML(before)}<code translate="no">${FACTORY_PASSWORD}</code>${escapeHTML(after)}`;
}

/** The password rule shared with the main process: 8+ characters, a Latin letter and a digit. */
export function isValidNewPassword(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 8 && /[A-Za-z]/.test(value) && /[0-9]/.test(value);
}

/** The message box text for a failed login reply. */
export function loginErrorText(error: unknown): string {
  const key = `login_error_${error ? String(error) : 'unknown'}`;
  const text = t(key);
  return text && text !== key ? text : t('login_error_general');
}

/**
 * Asks for a new password until one is saved. It ends without saving when the
 * session it belongs to ends (logout, inactivity, switch user): the prompt was
 * closed by the reset of the session, and asking again would carry it into the
 * login screen.
 */
export async function forceAdminPasswordChange(currentPassword: string): Promise<boolean> {
  const generation = state.sessionGeneration;
  const sessionEnded = (): boolean => state.sessionGeneration !== generation || !auth.isLoggedIn();
  for (;;) {
    if (sessionEnded()) return false;
    const answer = await confirmDialog(html`${raw(forcePrompt())}`.toString(), {
      type: 'danger',
      input: true,
      inputType: 'password',
      inputPlaceholder: t('new_password'),
      confirmText: t('save'),
      hideCancel: true,
    });
    if (sessionEnded()) return false;
    if (!isValidNewPassword(answer)) {
      await confirmDialog(html`${t('force_password_invalid')}`.toString(), { type: 'danger', hideCancel: true, confirmText: t('got_it') });
      continue;
    }
    let reply: any;
    try {
      reply = await auth.changePassword(currentPassword, answer);
    } catch (err) {
      reply = { success: false, error: (err as Error)?.message };
    }
    if (reply && reply.success === true) {
      showToast(t('password_changed_success'), 'success', 4000);
      return true;
    }
    if (sessionEnded()) return false;
    const reason = replyErrorText(reply) || t('unknown_error');
    await confirmDialog(html`${t('password_change_failed', { reason })}`.toString(), {
      type: 'danger',
      hideCancel: true,
      confirmText: t('retry'),
    });
  }
}

export function setupLogin(): void {
  const form = byId<HTMLFormElement>('login-form');
  if (!form) return;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void submitLogin(form);
  });
}

async function submitLogin(form: HTMLFormElement): Promise<void> {
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (submit?.disabled) return;
  const error = byId('login-error');
  const say = (text: string): void => {
    if (error) error.textContent = text;
  };
  say('');
  const username = (byId<HTMLInputElement>('login-username')?.value ?? '').trim();
  const password = byId<HTMLInputElement>('login-password')?.value ?? '';
  if (!username || !password) {
    say(t('login_error_empty'));
    return;
  }
  if (submit) {
    submit.disabled = true;
    submit.setAttribute('aria-busy', 'true');
    submit.classList.add('is-busy');
  }
  try {
    const reply: any = await auth.login(username, password);
    if (reply && reply.success === true) {
      const mustChange = reply.mustChangePassword === true;
      showApp({ startSession: !mustChange });
      if (mustChange && (await forceAdminPasswordChange(password))) startSession();
    } else {
      say(loginErrorText(reply?.error));
    }
  } catch (err) {
    console.error('Login failed:', err);
    say(t('login_unreachable'));
  } finally {
    if (submit) {
      submit.disabled = false;
      submit.removeAttribute('aria-busy');
      submit.classList.remove('is-busy');
    }
  }
}
