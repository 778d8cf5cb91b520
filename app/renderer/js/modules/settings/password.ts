// The password tab: the signed-in employee changes their own password. The page
// only compares the new password with its confirmation; the main process checks
// the rest.
import { t } from '../../i18n/i18n.js';
import { auth } from '../../services/auth.js';
import { replyErrorText } from '../../services/db-client.js';
import { html } from '../../services/html.js';
import { showToast } from '../../shell/toast.js';
import { L, errorText, type SettingsHost, quietly } from './helpers.js';
import { card, field } from './ui.js';

/** The toast for a refused change: the login screen's text for the two keyed errors. */
export function passwordFailureText(error: unknown): string {
  // A missing error becomes an empty text, which matches neither key and ends as the general
  // failure message at the last line.
  const text = error === undefined || error === null ? '' : String(error);
  if (text === 'wrong_password' || text === 'user_not_found') return t(`login_error_${text}`);
  return text || t('operation_failed');
}

/**
 * Stops at the first failed check, so no request is sent until both local comparisons have passed.
 * Outcomes are shown as toasts, and only a success redraws the panel.
 */
async function change(host: SettingsHost, panel: HTMLElement): Promise<void> {
  const value = (id: string) => panel.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
  const current = value('set-old-pwd');
  const next = value('set-new-pwd');
  if (next !== value('set-confirm-pwd')) {
    showToast(t('passwords_not_match'), 'error');
    return;
  }
  // Two empty boxes are let through here, because an empty new password is left for the main
  // process to judge.
  if (next !== '' && next === current) {
    showToast(t('password_same_as_current'), 'error');
    return;
  }
  let reply: any;
  try {
    reply = await auth.changePassword(current, next);
  } catch (err) {
    showToast(passwordFailureText(errorText(err)), 'error');
    return;
  }
  // Anything but a literal true counts as a failure, including an absent reply.
  if (reply && reply.success === true) {
    showToast(t('password_changed'), 'success');
    // Drawing the tab again empties the three boxes, since their markup carries no value.
    host.renderPassword(panel);
    return;
  }
  // A reply with a message key is worded by replyErrorText, otherwise its raw error is used. With
  // neither, the undefined value gives the general failure text.
  showToast(passwordFailureText(reply?.messageKey ? replyErrorText(reply) : reply?.error), 'error');
}

export function renderPassword(host: SettingsHost, panel: HTMLElement): void {
  const box = (id: string, key: string) =>
    field(t(key), html`<input type="password" class="form-control" id="${id}" autocomplete="new-password">`, '', id);
  panel.innerHTML = html`<div class="settings-grid">
    ${card(
      t('change_password'),
      '',
      html`<div class="settings-fields settings-fields-single">
        ${box('set-old-pwd', 'current_password')}
        ${box('set-new-pwd', 'new_password')}
        ${box('set-confirm-pwd', 'confirm_password')}
        <div class="settings-actions"><button type="button" class="btn btn-primary" id="change-pwd-btn">${t('change_password')}</button></div>
      </div>`,
    )}
  </div>`.toString();
  host.decoratePanel(panel, 'password', [{ label: L('التوصية', 'Recommendation', 'Öneri'), value: L('8 أحرف فأكثر', 'Use 8+ chars', 'En az 8 karakter') }]);
  // The markup above makes a new button on each drawing, so redrawing does not stack listeners.
  panel.querySelector('#change-pwd-btn')?.addEventListener('click', () => quietly(change(host, panel)));
}
