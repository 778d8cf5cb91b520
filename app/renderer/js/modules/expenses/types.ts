// The expense types dialog: add a type by name, delete one by name. Neither
// touches the expenses that carry a name, nor the screen's type filter.
import { db } from '../../services/db-client.js';
import { fillWithUserText, html } from '../../services/html.js';
import { now } from '../../services/utils.js';
import { t } from '../../i18n/i18n.js';
import { confirmDialog, showToast } from '../../shell/toast.js';
import { openModal, type ModalHandle } from '../../shell/modals.js';
import { displayExpenseType, failureText, readExpenseTypes, type ExpenseTypeRow } from './common.js';

/**
 * Handle of the dialog opened last. It is kept at module level because deleteType receives only a
 * name, and reopen needs the handle to close the dialog.
 */
let open: ModalHandle | null = null;

/**
 * Each delete button carries the stored name in data-name while the list shows the display name,
 * so deleting works on the stored value in whatever language the screen is.
 */
function listMarkup(types: readonly ExpenseTypeRow[]): string {
  return html`<div class="bo-form">
    <div class="bo-type-add">
      <input type="text" id="new-type-name" class="form-control" dir="auto" placeholder="${t('add_type')}" data-i18n-placeholder="add_type">
      <button type="button" class="btn btn-primary" id="add-type-btn">${t('add')}</button>
    </div>
    <ul class="bo-type-list">${types.length
      ? types.map((ty) => html`<li data-type-name="${ty.name}"><bdi>${displayExpenseType(ty.name)}</bdi>
          <button type="button" class="btn btn-sm btn-danger bo-delete-type" data-name="${ty.name}">${t('delete')}</button></li>`)
      : html`<li class="text-muted">${t('no_data')}</li>`}</ul>
  </div>`.toString();
}

/**
 * A changed list is shown by closing the old dialog and building a new one from a fresh read. If
 * that read fails, a message appears and no dialog is open.
 */
function reopen(): Promise<void> {
  open?.close();
  open = null;
  return showTypesModal();
}

export async function showTypesModal(): Promise<void> {
  let types: ExpenseTypeRow[];
  try {
    types = await readExpenseTypes();
  } catch (err) {
    showToast(failureText(err), 'error');
    return;
  }
  const handle = openModal({ title: html`${t('manage_types')}`.toString(), content: listMarkup(types) });
  open = handle;
  const { overlay } = handle;
  const input = overlay.querySelector<HTMLInputElement>('#new-type-name')!;
  // A blank name is ignored without a message. A failed insert leaves the dialog and the typed
  // name in place for another try.
  const add = async (): Promise<void> => {
    const name = input.value.trim();
    if (!name) return;
    try {
      await db.insert('expense_types', { name, createdAt: now() });
    } catch (err) {
      showToast(failureText(err), 'error');
      return;
    }
    await reopen();
  };
  overlay.querySelector('#add-type-btn')!.addEventListener('click', () => void add());
  // The input is not inside a form element, so Enter would do nothing without this listener.
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void add();
  });
  for (const btn of overlay.querySelectorAll<HTMLElement>('.bo-delete-type')) {
    btn.addEventListener('click', () => void deleteType(btn.dataset.name ?? ''));
  }
}

/**
 * The question shows the display name, but the stored name is what identifies the entry to remove.
 * Declining or a failed removal leaves the dialog as it is.
 */
export async function deleteType(name: string): Promise<void> {
  const question = fillWithUserText(t('confirm_delete_expense_type'), { name: displayExpenseType(name) });
  if (!(await confirmDialog(question.toString(), { type: 'danger', confirmText: t('delete') }))) return;
  try {
    await db.remove('expense_types', name);
  } catch (err) {
    showToast(failureText(err), 'error');
    return;
  }
  showToast(t('operation_success'), 'success');
  await reopen();
}
