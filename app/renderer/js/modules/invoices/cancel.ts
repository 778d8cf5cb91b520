// Cancelling a sale: the employee types the password again (the main process
// accepts the cancellation only shortly after that check) and the reason, and
// the sale is cancelled with its stock given back and the reason kept with it.
import { db } from '../../services/db-client.js';
import { auth } from '../../services/auth.js';
import { html } from '../../services/html.js';
import { t } from '../../i18n/i18n.js';
import { confirmDialog, showToast } from '../../shell/toast.js';
import { notifyProductsChanged } from '../../shell/page-globals.js';
import { focusLater } from '../../shell/modals.js';
import { failureText } from './common.js';
import { CANCEL_REASON_MAX } from '../../../../shared/sale-cancel.js';

/**
 * Answers whether the sale was cancelled. One dialog asks for the password and
 * the reason; a wrong password or a missing reason is said over it, with what
 * was typed kept.
 */
export async function cancelInvoice(saleId: string): Promise<boolean> {
  let password: HTMLInputElement | null = null;
  let reason: HTMLTextAreaElement | null = null;
  const answer = await confirmDialog(
    html`<div class="inv-cancel-dialog">
      <p>${t('inv_cancel_password_prompt')}</p>
      <input type="password" class="form-control" id="inv-cancel-password" placeholder="${t('password')}" autocomplete="off">
      <label class="form-label" for="inv-cancel-reason">${t('inv_cancel_reason')}</label>
      <textarea class="form-control" id="inv-cancel-reason" rows="2" dir="auto" maxlength="${CANCEL_REASON_MAX}"></textarea>
    </div>`.toString(),
    {
      type: 'danger',
      confirmText: t('cancel_invoice'),
      cancelText: t('keep_invoice'),
      onOpen: (overlay) => {
        password = overlay.querySelector<HTMLInputElement>('#inv-cancel-password');
        reason = overlay.querySelector<HTMLTextAreaElement>('#inv-cancel-reason');
        focusLater(password, 50);
      },
      beforeConfirm: async () => {
        const typed = (password as HTMLInputElement | null)?.value ?? '';
        if (typed === '') {
          showToast(t('inv_operation_cancelled'), 'warning');
          return false;
        }
        if (((reason as HTMLTextAreaElement | null)?.value ?? '').trim() === '') {
          showToast(t('inv_cancel_reason_required'), 'warning');
          return false;
        }
        if ((await auth.verifyCurrentPassword(typed)) !== true) {
          showToast(t('wrong_password'), 'error');
          return false;
        }
        return true;
      },
    },
  );
  if (answer !== true) {
    showToast(t('inv_operation_cancelled'), 'warning');
    return false;
  }
  const why = ((reason as HTMLTextAreaElement | null)?.value ?? '').trim();
  try {
    await db.cancelSale(saleId, why);
  } catch (err) {
    showToast(failureText(err), 'error');
    return false;
  }
  notifyProductsChanged('inventory-updated', { source: 'sales', action: 'cancel' });
  showToast(t('operation_success'), 'success');
  return true;
}
