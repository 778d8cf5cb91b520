// Cancelling a sale: the employee types the password again (the main process
// accepts the cancellation only shortly after that check), confirms, and the
// sale is cancelled with its stock given back.
import { db } from '../../services/db-client.js';
import { auth } from '../../services/auth.js';
import { html } from '../../services/html.js';
import { t } from '../../i18n/i18n.js';
import { confirmDialog, showToast } from '../../shell/toast.js';
import { notifyProductsChanged } from '../../shell/page-globals.js';
import { failureText } from './common.js';

/** Answers whether the sale was cancelled. */
export async function cancelInvoice(saleId: string): Promise<boolean> {
  const password = await confirmDialog(html`${t('inv_cancel_password_prompt')}`.toString(), {
    type: 'danger',
    input: true,
    inputType: 'password',
    inputPlaceholder: t('password'),
    confirmText: t('delete'),
  });
  if (typeof password !== 'string' || password === '') {
    showToast(t('inv_operation_cancelled'), 'warning');
    return false;
  }
  if ((await auth.verifyCurrentPassword(password)) !== true) {
    showToast(t('wrong_password'), 'error');
    return false;
  }
  if ((await confirmDialog(html`${t('cancel_invoice_confirm')}`.toString(), { type: 'danger' })) !== true) return false;
  try {
    await db.cancelSale(saleId);
  } catch (err) {
    showToast(failureText(err), 'error');
    return false;
  }
  notifyProductsChanged('inventory-updated', { source: 'sales', action: 'cancel' });
  showToast(t('operation_success'), 'success');
  return true;
}
