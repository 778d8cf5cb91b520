// The account dialogs of the customers screen: wallet deposit, the open credit
// invoices, the payment of one of them, and the quick view (the statement has
// its own module). Each reads the customer when
// it opens and keeps that reading; a deposit or payment reloads the list.
import { db } from '../../services/db-client.js';
import { html, raw } from '../../services/html.js';
import { auth } from '../../services/auth.js';
import { formatCurrency, formatDate, now } from '../../services/utils.js';
import { t } from '../../i18n/i18n.js';
import { showToast } from '../../shell/toast.js';
import { openModal } from '../../shell/modals.js';
import { pageGlobal } from '../../shell/state.js';
import { amount, isCompany, remainingOf, text, type CustomerRow } from './model.js';
import { dataOf, displayName, errorText, focusLater, rowsOf, type ScreenHooks } from './common.js';

/**
 * Milliseconds passed to focusLater by the deposit and payment dialogs, which put the cursor in
 * their amount field once it has run out.
 */
const FIRST_FIELD_FOCUS_MS = 50;

/**
 * Pairs of stored value and translation key. The value goes to the database with the deposit, the
 * key only names the option on screen, so a label can change without touching saved records.
 */
const DEPOSIT_METHODS = [['cash', 'cash'], ['card', 'card'], ['transfer', 'transfer']] as const;
/**
 * The bank transfer keeps the value 'transfer' used by deposits and differs only in its label key.
 * 'wallet' is offered here alone, and showPaymentModal compares that exact string before it checks
 * the wallet balance.
 */
const PAYMENT_METHODS = [['cash', 'cash'], ['card', 'card'], ['transfer', 'bank_transfer'], ['wallet', 'wallet']] as const;

/**
 * A failed read and a missing record both come back as null, so callers need one test and no try
 * block of their own. The dialogs that use it end without opening when they get null.
 */
export async function readCustomer(customerId: string): Promise<CustomerRow | null> {
  try {
    return dataOf<CustomerRow>(await db.getById('customers', customerId));
  } catch {
    return null;
  }
}

/** The screen as it is now: another screen may have wrapped its reload. */
function current(screen: ScreenHooks): ScreenHooks {
  // Looked up at each call and not kept, because the published screen can be replaced while a
  // dialog is open. The screen handed to the dialog serves only when none is published.
  return pageGlobal<ScreenHooks>('_customersModule') ?? screen;
}

/**
 * Starts the list reload without waiting for it, so the dialog that calls it can go on at once.
 */
function reloadList(screen: ScreenHooks): void {
  // By now the deposit or payment is already recorded, so a rejected reload is swallowed here; it
  // must not turn a finished booking into an error message.
  void Promise.resolve(current(screen).loadCustomers()).catch(() => {});
}

/** A typed amount read as a decimal number, or NaN. */
function typedNumber(typed: string): number {
  // parseFloat reads the leading number and ignores the rest: " 12.50 " gives 12.5 and "12abc"
  // gives 12. The callers decide on the range, so zero and negative numbers pass through.
  const s = typed.trim();
  if (s === '') return Number.NaN;
  const n = Number.parseFloat(s);
  // An overflowing entry such as "1e999" parses to Infinity; it is turned into NaN so that callers
  // have a single unreadable case to refuse.
  return Number.isFinite(n) ? n : Number.NaN;
}

/**
 * The first pair of the list is preselected, so reordering either list above changes the default
 * method, which is cash in both.
 */
const methodOptions = (list: ReadonlyArray<readonly [string, string]>) =>
  list.map(([value, key], i) => html`<option value="${value}"${raw(i === 0 ? ' selected' : '')}>${t(key)}</option>`);

// ---------------------------------------------------------------- deposit

export async function showDeposit(screen: ScreenHooks, customerId: string): Promise<void> {
  const customer = await readCustomer(customerId);
  // No dialog and no message when the customer can't be read.
  if (!customer) return;
  const { overlay, close } = openModal({
    title: html`${t('wallet_deposit')}`.toString(),
    content: html`<div class="cust-dialog deposit-form">
      <p class="deposit-for">${t('deposit_for_customer')} <strong><bdi>${displayName(customer)}</bdi></strong></p>
      <div class="form-group"><label for="deposit-amount">${t('deposit_amount')}</label>
        <input type="number" id="deposit-amount" class="form-control" min="0.01" step="0.01" inputmode="decimal"></div>
      <div class="form-group"><label for="deposit-method">${t('payment_method')}</label>
        <select id="deposit-method" class="form-control">${methodOptions(DEPOSIT_METHODS)}</select></div>
      <div class="form-group"><label for="deposit-ref">${t('reference')}</label>
        <input type="text" id="deposit-ref" class="form-control" dir="auto" placeholder="${t('transaction_ref_placeholder')}"></div>
      <div class="form-group"><label for="deposit-notes">${t('notes')}</label>
        <textarea id="deposit-notes" class="form-control" dir="auto" rows="2"></textarea></div>
      <div class="modal-actions"><button type="button" class="btn btn-primary btn-block" id="deposit-save">${t('record_deposit')}</button></div>
    </div>`.toString(),
  });
  // Looks up a field inside this dialog's own overlay. The non-null assertion holds as long as the
  // ids match the markup above, so rename them in both places.
  const q = <T extends HTMLElement = HTMLInputElement>(id: string) => overlay.querySelector<T>(`#${id}`)!;
  focusLater(q('deposit-amount'), FIRST_FIELD_FOCUS_MS);
  const save = q<HTMLButtonElement>('deposit-save');
  save.addEventListener('click', async () => {
    // A second click while the write is still running ends here, which keeps one deposit from
    // being booked twice.
    if (save.disabled) return;
    const typed = typedNumber(q<HTMLInputElement>('deposit-amount').value);
    // Unreadable input becomes 0 and then fails the same test as a typed 0 or a negative amount,
    // so one message covers them all. The min attribute of the input doesn't stop this handler,
    // hence the check in code.
    const value = Number.isNaN(typed) ? 0 : typed;
    if (!(value > 0)) {
      showToast(t('invalid_amount'), 'error');
      return;
    }
    // Must come before the first await: from here until the finally block the guard at the top of
    // the handler turns further clicks away.
    save.disabled = true;
    try {
      // The type is fixed to 'deposit' and the customer id is taken from the record read at
      // opening, not from the form.
      await db.depositWallet({
        customerId: customer.id,
        type: 'deposit',
        amount: value,
        method: q<HTMLSelectElement>('deposit-method').value,
        reference: q<HTMLInputElement>('deposit-ref').value.trim(),
        notes: q<HTMLTextAreaElement>('deposit-notes').value.trim(),
        createdAt: now(),
      });
      showToast(t('operation_success'), 'success');
      // Reached only after the write has resolved. When it fails, the list isn't reloaded and the
      // dialog stays open with what was typed.
      reloadList(screen);
      close();
    } catch (err) {
      showToast(errorText(err), 'error');
    } finally {
      // Runs after success and failure alike, so a refused deposit can be corrected and sent again
      // from the same dialog.
      save.disabled = false;
    }
  });
}

// ---------------------------------------------------------------- open invoices

export async function showInvoices(screen: ScreenHooks, customerId: string): Promise<void> {
  let invoices: Record<string, any>[];
  try {
    // The list is read before the dialog is built. A failed read shows its message and opens
    // nothing, while an empty list still opens the dialog with the no-data line.
    invoices = rowsOf(await db.getCustomerInvoices(customerId));
  } catch (err) {
    showToast(errorText(err), 'error');
    return;
  }
  const content =
    invoices.length === 0
      ? html`<div class="cust-dialog"><div class="text-center text-muted cust-none">${t('no_data')}</div></div>`
      : html`<div class="cust-dialog"><div class="cust-table-wrap"><table class="cust-table invoices-table">
          <thead><tr><th>${t('invoice_number')}</th><th>${t('date')}</th><th class="num">${t('total')}</th>
            <th class="num">${t('paid')}</th><th class="num">${t('remaining')}</th><th>${t('actions')}</th></tr></thead>
          <tbody>${invoices.map(
            (s) => html`<tr data-sale-id="${s.id}">
              <td><bdi>#${text(s.number)}</bdi></td>
              <td>${formatDate(s.createdAt)}</td>
              <td class="num">${formatCurrency(amount(s.total))}</td>
              <td class="num text-success">${formatCurrency(amount(s.paid_amount))}</td>
              <td class="num text-danger"><strong>${formatCurrency(remainingOf(s))}</strong></td>
              <td><button type="button" class="btn btn-primary btn-sm collect-payment-btn" data-sale-id="${s.id}">${t('collect_payment')}</button></td>
            </tr>`,
          )}</tbody>
        </table></div></div>`;
  const { overlay } = openModal({ title: html`${t('customer_invoices')}`.toString(), content: content.toString(), size: 'lg' });
  // One listener on the overlay serves all rows. closest() climbs from the clicked node to the
  // button, so clicks on something inside the button count and clicks elsewhere in the table find
  // nothing.
  overlay.addEventListener('click', (e) => {
    const button = (e.target as Element | null)?.closest<HTMLElement>('.collect-payment-btn');
    // The payment dialog is opened through the screen as it is at the click. Only ids are passed
    // on; showPaymentModal reads the sale and the customer afresh, so the row's figures are not
    // reused.
    if (button?.dataset.saleId) void current(screen).showPaymentModal(button.dataset.saleId, customerId);
  });
}

// ---------------------------------------------------------------- payment

export async function showPaymentModal(screen: ScreenHooks, saleId: string, customerId: string): Promise<void> {
  let sale: Record<string, any> | null;
  try {
    // A failed read is treated like a sale that doesn't exist: both leave null and the function
    // ends quietly below.
    sale = dataOf(await db.getById('sales', saleId));
  } catch {
    sale = null;
  }
  if (!sale) return;
  const customer = await readCustomer(customerId);
  if (!customer) return;
  // This figure and the wallet balance below are taken once, at opening. The checks in the confirm
  // handler compare against them, not against a new reading.
  const remaining = remainingOf(sale);
  const wallet = amount(customer.wallet_balance);
  const { overlay, close } = openModal({
    title: html`${t('collect_payment')}`.toString(),
    content: html`<div class="cust-dialog payment-form">
      <div class="payment-head">
        <div>${t('invoice_number')}: <bdi>#${text(sale.number)}</bdi></div>
        <div>${t('remaining_amount')}: <strong class="payment-remaining text-danger">${formatCurrency(remaining)}</strong></div>
        <div>${t('customer')}: <bdi>${displayName(customer)}</bdi></div>
        <div>${t('wallet_balance')}: <span class="text-success">${formatCurrency(wallet)}</span></div>
      </div>
      <div class="form-group"><label for="pay-amount">${t('payment_amount')} *</label>
        <input type="number" id="pay-amount" class="form-control" step="0.01" max="${remaining}" value="${remaining.toFixed(2)}" inputmode="decimal"></div>
      <div class="form-group"><label for="dep-method">${t('payment_method')}</label>
        <select id="dep-method" class="form-control">${methodOptions(PAYMENT_METHODS)}</select></div>
      <div class="form-group"><label for="pay-notes">${t('notes')}</label>
        <input type="text" id="pay-notes" class="form-control" dir="auto" placeholder="..."></div>
      <div class="modal-actions"><button type="button" class="btn btn-primary btn-block" id="confirm-invoice-pay">${t('confirm_payment')}</button></div>
    </div>`.toString(),
  });
  const q = <T extends HTMLElement = HTMLInputElement>(id: string) => overlay.querySelector<T>(`#${id}`)!;
  focusLater(q('pay-amount'), FIRST_FIELD_FOCUS_MS);
  const confirm = q<HTMLButtonElement>('confirm-invoice-pay');
  confirm.addEventListener('click', async () => {
    if (confirm.disabled) return;
    const value = typedNumber(q<HTMLInputElement>('pay-amount').value);
    // Up to a cent above what remains pays it off; the main process takes no more than remains.
    if (Number.isNaN(value) || value <= 0 || value - remaining > 0.01 + 1e-9) {
      showToast(t('payment_amount_error'), 'error');
      return;
    }
    const method = q<HTMLSelectElement>('dep-method').value;
    // Compared with the typed amount, and only for the wallet method. With 30 in the wallet, 30 is
    // accepted and 30.01 is refused; the other methods ignore the balance.
    if (method === 'wallet' && wallet < value) {
      showToast(t('insufficient_wallet_balance'), 'error');
      return;
    }
    const user = auth.getUser();
    // Disabled only after the checks have passed, so a refused entry leaves the button usable, and
    // before the await, so a double click can't record two payments.
    confirm.disabled = true;
    try {
      // The last argument names the employee who took the payment: the user's name, otherwise the
      // username, and null for both fields when nobody is signed in.
      await db.recordSalePayment(sale.id, customer.id, value, method, q<HTMLInputElement>('pay-notes').value, {
        employee_id: user?.id ?? null,
        employee_name: user ? user.name || user.username || null : null,
      });
      showToast(t('operation_success'), 'success');
      close();
      reloadList(screen);
    } catch (err) {
      showToast(errorText(err), 'error');
    } finally {
      confirm.disabled = false;
    }
  });
}

// ---------------------------------------------------------------- quick view

export async function showQuickView(screen: ScreenHooks, customerId: string): Promise<void> {
  const c = await readCustomer(customerId);
  if (!c) return;
  // Builds one labelled row, or nothing when the value's text is empty, so a customer without an
  // email or tax number shows no bare label.
  const line = (key: string, value: unknown) => {
    const v = text(value);
    return v === '' ? '' : html`<div class="qv-line"><span class="qv-label">${t(key)}</span> <bdi>${v}</bdi></div>`;
  };
  // A balance above 0 is shown in the danger colour; 0 and below use the success colour.
  const balance = amount(c.balance);
  const { overlay, close } = openModal({
    title: html`${t('customers_info_title')}`.toString(),
    content: html`<div class="cust-dialog quick-view">
      <div class="qv-columns">
        <div class="qv-details">
          <div class="qv-name"><bdi>${displayName(c)}</bdi></div>
          ${line('customers_qv_phone', c.phone)}
          ${line('customers_qv_email', c.email)}
          <div class="qv-line"><span class="qv-label">${t('customers_qv_type')}</span> ${t(isCompany(c.type) ? 'company' : 'individual')}</div>
          ${line('customers_qv_company', c.companyName)}
          ${line('customers_qv_tax', c.taxId)}
          ${line('customers_qv_cr', c.commercialRegistration)}
        </div>
        <div class="qv-figures">
          <div class="qv-figure"><span>${t('balance')}</span><strong class="${balance > 0 ? 'text-danger' : 'text-success'}">${formatCurrency(balance)}</strong></div>
          <div class="qv-figure"><span>${t('wallet')}</span><strong>${formatCurrency(amount(c.wallet_balance))}</strong></div>
          <div class="qv-figure"><span>${t('customers_qv_credit')}</span><strong>${formatCurrency(amount(c.credit_limit))}</strong></div>
        </div>
      </div>
      ${text(c.notes) ? html`<div class="qv-notes"><span class="qv-label">${t('customers_qv_notes')}</span> <bdi>${text(c.notes)}</bdi></div>` : ''}
      <div class="modal-actions">
        <button type="button" class="btn btn-secondary" id="qv-close">${t('close')}</button>
        <button type="button" class="btn btn-primary" id="qv-edit" data-permission="manage_customers">${t('edit')}</button>
      </div>
    </div>`.toString(),
    size: 'md',
  });
  // Has to follow openModal: the edit button carries data-permission and exists only once the
  // dialog has been built.
  auth.applyPermissions();
  overlay.querySelector('#qv-close')!.addEventListener('click', () => close());
  // The quick view closes first, then the editor is asked for by id. It gets none of the values
  // shown here and so starts from its own reading of the customer.
  overlay.querySelector('#qv-edit')!.addEventListener('click', () => {
    close();
    void current(screen).showCustomerModal(c.id);
  });
}
