// The reset tab: the developer account's wipe of all business data. Everybody
// else who reaches the tab reads that the wipe is the developer's alone.
import { getLang, t } from '../../i18n/i18n.js';
import { auth } from '../../services/auth.js';
import { db } from '../../services/db-client.js';
import { html } from '../../services/html.js';
import { confirmDialog, showToast } from '../../shell/toast.js';
import { L, DEV_PHASE2_USER, failureText, type SettingsHost, quietly } from './helpers.js';
import { pageReload } from './backup.js';
import { card, setDisabled } from './ui.js';

/**
 * The phrase has two forms for three languages: Arabic has its own, while English and Turkish both
 * use the English one. The label, the button check and the last check in wipe() take it from here,
 * so they can't drift apart.
 */
export function confirmationPhrase(): string {
  return getLang() === 'ar' ? 'حذف نهائي' : 'DELETE ALL DATA';
}

/** The wipe button is enabled only while a password is typed and the phrase matches exactly. */
export function wipeAllowed(password: string, confirmation: string): boolean {
  // Outer spaces are ignored but case counts: in English ' DELETE ALL DATA ' passes and 'delete
  // all data' does not. A password made of spaces alone counts as empty.
  return password.trim() !== '' && confirmation.trim() === confirmationPhrase();
}

/**
 * Draws neither fields nor a button, so wipe() can't be started from this panel.
 */
function noticeOnly(host: SettingsHost, panel: HTMLElement): void {
  panel.innerHTML = html`<div class="settings-grid">
    <div class="settings-alert settings-alert-warning">${L('لا يمكن حذف البيانات إلا من المطور', 'Data deletion is only available from the developer account.', 'Veri silme yalnızca geliştirici hesabından yapılabilir.')}</div>
  </div>`.toString();
  host.decoratePanel(panel, 'reset', [{ label: L('الوصول', 'Access', 'Erişim'), value: L('للمطور فقط', 'Developer only', 'Yalnızca geliştirici') }]);
}

async function wipe(panel: HTMLElement, button: HTMLButtonElement): Promise<void> {
  const question = L('تحذير أخير: هذا سيحذف جميع البيانات نهائياً. لا يمكن التراجع عن هذه العملية. هل تريد المتابعة؟', 'Final warning: this will permanently delete ALL data. This cannot be undone. Continue?', 'Son uyarı: bu işlem TÜM verileri kalıcı olarak silecek. Geri alınamaz. Devam edilsin mi?');
  // Goes on only when the dialog answers exactly true; any other result ends here with nothing
  // sent.
  if ((await confirmDialog(html`${question}`.toString(), { type: 'danger' })) !== true) return;
  // Read after the dialog closes, because the field may have changed since the click. A phrase
  // altered in the meantime stops the wipe below.
  const confirmation = panel.querySelector<HTMLInputElement>('#reset-confirm-input')?.value ?? '';
  if (confirmation.trim() !== confirmationPhrase()) {
    showToast(L('عبارة التأكيد غير مطابقة', 'Confirmation phrase mismatch', 'Onay ifadesi eşleşmiyor'), 'error');
    return;
  }
  const password = (panel.querySelector<HTMLInputElement>('#reset-pass-input')?.value ?? '').trim();
  // Stays disabled while the request runs, so a second click can't send another wipe. A failure
  // enables it again for a retry; after a success it stays disabled until the reload.
  setDisabled(button, true);
  try {
    await db.resetDatabase(password);
  } catch (err) {
    showToast(failureText(err), 'error');
    setDisabled(button, false);
    return;
  }
  showToast(t('reset_success'), 'success');
  pageReload.run();
}

export function renderReset(host: SettingsHost, panel: HTMLElement): void {
  // With nobody signed in the username is undefined, which also leads to the notice. Only the
  // username counts here: a user who reaches the tab through the reset_database permission gets
  // the notice too.
  if (auth.getUser()?.username !== DEV_PHASE2_USER) {
    noticeOnly(host, panel);
    return;
  }
  const phrase = confirmationPhrase();
  // The split lets the phrase sit in its own code element inside the label. English gives 'Type '
  // and ' to confirm', Turkish 'Onaylamak için ' and ' yazın'. Each translation must hold {phrase}
  // exactly once, or a part is missing.
  const [before, after] = L('اكتب {phrase} للتأكيد', 'Type {phrase} to confirm', 'Onaylamak için {phrase} yazın').split('{phrase}');
  panel.innerHTML = html`<div class="settings-grid">
    ${card(
      t('reset_data'),
      '',
      html`<div class="settings-alert settings-alert-danger">${t('reset_warning')}</div>
      <div class="settings-fields settings-fields-single">
        <div class="settings-field">
          <label class="settings-label" for="reset-pass-input">${L('كلمة مرور المسح', 'Reset password', 'Sıfırlama şifresi')}</label>
          <input type="password" class="form-control" id="reset-pass-input" autocomplete="off">
        </div>
        <div class="settings-field">
          <label class="settings-label" for="reset-confirm-input">${before}<code translate="no" dir="auto">${phrase}</code>${after}</label>
          <input type="text" class="form-control" id="reset-confirm-input" autocomplete="off" spellcheck="false" translate="no" dir="auto" placeholder="${phrase}">
        </div>
        <div class="settings-actions"><button type="button" class="btn btn-danger" id="reset-btn" disabled>${t('reset_data')}</button></div>
      </div>`,
    )}
  </div>`.toString();
  host.decoratePanel(panel, 'reset', [{ label: L('الوصول', 'Access', 'Erişim'), value: L('مطور', 'Developer', 'Geliştirici') }]);
  const pass = panel.querySelector<HTMLInputElement>('#reset-pass-input');
  const confirmBox = panel.querySelector<HTMLInputElement>('#reset-confirm-input');
  const button = panel.querySelector<HTMLButtonElement>('#reset-btn');
  // Runs on input in either field. No first call is needed, because the markup draws the button
  // disabled and both fields empty.
  const update = () => setDisabled(button, !wipeAllowed(pass?.value ?? '', confirmBox?.value ?? ''));
  pass?.addEventListener('input', update);
  confirmBox?.addEventListener('input', update);
  button?.addEventListener('click', () => quietly(wipe(panel, button)));
}
