// The expense editor: type, amount with its VAT split, payment method with the
// bank reference of a transfer, and notes. A new expense takes today's day; an
// edit never sends the day, the time of adding or who recorded it.
import { db } from '../../services/db-client.js';
import { html, raw } from '../../services/html.js';
import { generateUUID, now, today } from '../../services/utils.js';
import { t } from '../../i18n/i18n.js';
import { showToast } from '../../shell/toast.js';
import { openModal } from '../../shell/modals.js';
import { displayExpenseType, EXPENSE_METHODS, failureText, readExpenseTypes, type ExpenseRow } from './common.js';
import { expenseVatRate, splitExpenseVat } from './vat.js';

export interface EditorHost {
  /** Runs after a successful save, with the dialog closed. */
  saved(): Promise<void> | void;
}

/**
 * The lookup stays inside the given root, here the dialog's overlay. The id must be one that
 * formMarkup writes: for a missing one the assertion hides a null, and the caller fails at its
 * first property access.
 */
function field<T extends HTMLElement>(root: ParentNode, id: string): T {
  return root.querySelector<T>(`#${id}`)!;
}

/**
 * A new expense, an empty method and a method outside EXPENSE_METHODS all give cash, so the select
 * gets a value it has an option for.
 */
function methodOf(expense: ExpenseRow | null): string {
  return expense?.paymentMethod && (EXPENSE_METHODS as readonly string[]).includes(expense.paymentMethod) ? expense.paymentMethod : 'cash';
}

/** The type the editor opens on; a type deleted since the expense was recorded falls back to the first entry. */
function typeOf(expense: ExpenseRow | null, types: readonly { name: string }[]): string {
  // A new expense matches no entry and takes the first one too. With no types at all the result is
  // an empty string.
  return types.some((ty) => ty.name === expense?.type) ? String(expense!.type) : types[0]?.name ?? '';
}

/**
 * The ids written here are the contract with showExpenseEditor and saveExpense, which find the
 * controls by them. raw carries nothing but fixed attribute words such as " selected"; stored
 * values go through plain placeholders.
 */
function formMarkup(expense: ExpenseRow | null, types: readonly { name: string }[]): string {
  const method = methodOf(expense);
  const chosen = typeOf(expense, types);
  // The tick itself is not part of the saved record. It is worked out from the stored tax: above 0
  // opens the box ticked, while 0, null or a new expense opens it unticked.
  const taxable = Number(expense?.tax_amount ?? 0) > 0;
  return html`<div class="bo-form">
    <div class="form-row">
      <div class="form-group">
        <label for="exp-type">${t('expense_type')} *</label>
        <select id="exp-type" class="form-control">${types.map(
          (ty) => html`<option dir="auto" value="${ty.name}"${raw(ty.name === chosen ? ' selected' : '')}>${displayExpenseType(ty.name)}</option>`,
        )}</select>
      </div>
      <div class="form-group">
        <label for="exp-amount">${t('amount')} *</label>
        <input type="number" id="exp-amount" class="form-control" min="0" step="0.01" dir="ltr" value="${expense ? String(expense.amount ?? '') : ''}">
      </div>
    </div>
    <div class="form-row">
      <div class="form-group">
        <label for="exp-method">${t('payment_method')}</label>
        <select id="exp-method" class="form-control">${EXPENSE_METHODS.map(
          (m) => html`<option value="${m}"${raw(m === method ? ' selected' : '')}>${t(m)}</option>`,
        )}</select>
      </div>
      <div class="form-group" id="exp-bank-ref-group"${raw(method === 'bank_transfer' ? '' : ' hidden')}>
        <label for="exp-bank-ref">${t('bank_reference')} *</label>
        <input type="text" id="exp-bank-ref" class="form-control" dir="auto" placeholder="${t('bank_reference_placeholder')}" value="${expense?.bank_reference ?? ''}">
      </div>
    </div>
    <div class="form-group bo-check">
      <input type="checkbox" id="exp-taxable"${raw(taxable ? ' checked' : '')}>
      <label for="exp-taxable">${t('is_taxable')}</label>
    </div>
    <p class="bo-hint">${t('expense_taxable_hint')}</p>
    <div class="form-group">
      <label for="exp-notes">${t('notes')}</label>
      <textarea id="exp-notes" class="form-control" dir="auto" rows="2">${expense?.notes ?? ''}</textarea>
    </div>
    <div class="bo-actions modal-actions">
      <button type="button" class="btn btn-secondary exp-cancel">${t('cancel')}</button>
      <button type="button" class="btn btn-primary" id="exp-save">${t('save')}</button>
    </div>
  </div>`.toString();
}

/** Opens the editor for a new expense (`id` empty) or for the stored one. */
export async function showExpenseEditor(id: string | null, host: EditorHost): Promise<void> {
  let expense: ExpenseRow | null = null;
  let types: { name: string }[];
  // Both reads come before the dialog opens, so a failed read or an expense that no longer exists
  // ends in a message and no half-filled form appears.
  try {
    if (id) {
      const reply = await db.getById('expenses', id);
      expense = (reply?.data as ExpenseRow | null) ?? null;
      if (!expense) {
        showToast(t('not_found'), 'error');
        return;
      }
    }
    types = await readExpenseTypes();
  } catch (err) {
    showToast(failureText(err), 'error');
    return;
  }
  const { overlay, close } = openModal({
    title: (id ? html`${t('edit')} ${t('expenses')}` : html`${t('add_expense')}`).toString(),
    content: formMarkup(expense, types),
  });
  const method = field<HTMLSelectElement>(overlay, 'exp-method');
  // Chosen by value as well as by the markup's mark, so the choice holds however the markup was read.
  method.value = methodOf(expense);
  field<HTMLSelectElement>(overlay, 'exp-type').value = typeOf(expense, types);
  const refGroup = field<HTMLElement>(overlay, 'exp-bank-ref-group');
  // The reference group is just hidden, so a reference typed before switching away from a transfer
  // is there again on switching back. Whether it is stored is decided in saveExpense by the
  // method.
  method.addEventListener('change', () => {
    refGroup.hidden = method.value !== 'bank_transfer';
  });
  overlay.querySelector('.exp-cancel')?.addEventListener('click', () => close());
  const save = field<HTMLButtonElement>(overlay, 'exp-save');
  save.addEventListener('click', () => void saveExpense(overlay, id, save, close, host));
}

/**
 * Checks the input, splits the VAT, writes the record, closes the dialog and then tells the host.
 * Each early return leaves the dialog open with what was typed, so it can be corrected and saved
 * again.
 */
async function saveExpense(overlay: HTMLElement, id: string | null, save: HTMLButtonElement, close: () => void, host: EditorHost): Promise<void> {
  if (save.disabled) return;
  const typed = field<HTMLInputElement>(overlay, 'exp-amount').value;
  // An empty or blank field becomes NaN, since Number would turn it into 0.
  const amount = typed.trim() === '' ? NaN : Number(typed);
  // The negated comparison refuses NaN together with zero and negative amounts, because any
  // comparison with NaN is false. The second test refuses Infinity.
  if (!(amount > 0) || !Number.isFinite(amount)) {
    showToast(`${t('amount')}!`, 'warning');
    return;
  }
  const method = field<HTMLSelectElement>(overlay, 'exp-method').value;
  const refInput = field<HTMLInputElement>(overlay, 'exp-bank-ref');
  const reference = refInput.value.trim();
  // The reference was trimmed above, so one made of blanks counts as missing. For the other
  // methods nothing is asked.
  if (method === 'bank_transfer' && reference === '') {
    showToast(`${t('bank_reference')}!`, 'warning');
    refInput.focus();
    return;
  }
  // The typed amount includes the VAT: 10 with the box ticked at a rate of 0.15 gives 10 / 1.15 =
  // 8.6957, saved as net 8.70 and tax 1.30. Unticked, it is net 10 and tax 0. An edit is split
  // again with the rate in force at this moment.
  const { net, tax } = splitExpenseVat(amount, field<HTMLInputElement>(overlay, 'exp-taxable').checked, expenseVatRate());
  const stamp = now();
  // These fields are written by adding and editing alike. A reference left in the hidden field is
  // replaced by an empty string unless the method is a transfer.
  const record: Record<string, unknown> = {
    type: field<HTMLSelectElement>(overlay, 'exp-type').value,
    amount,
    net_amount: net,
    tax_amount: tax,
    paymentMethod: method,
    bank_reference: method === 'bank_transfer' ? reference : '',
    notes: field<HTMLTextAreaElement>(overlay, 'exp-notes').value,
    updatedAt: stamp,
  };
  // Sharing one stamp makes createdAt and updatedAt equal on a new expense.
  if (!id) Object.assign(record, { id: generateUUID(), createdAt: stamp, date: today() });
  // Disabled until the reply: a double click cannot add the same expense twice.
  save.disabled = true;
  try {
    if (id) await db.update('expenses', id, record);
    else await db.insert('expenses', record);
  } catch (err) {
    showToast(failureText(err), 'error');
    return;
  } finally {
    // This also runs when the catch block returns, so after a failed save the button works again
    // for another try.
    save.disabled = false;
  }
  showToast(t('operation_success'), 'success');
  close();
  // The call stands outside the try block: the expense is stored by now, and an error while the
  // host refreshes must not be shown as a failed save.
  await host.saved();
}
