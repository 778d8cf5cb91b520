// An invoice's payments to its supplier: the view with what was paid and what
// remains, and the entry of a new payment. The main process refuses an amount
// that is not above 0 or above what remains; the entry checks the same first.
import { db } from '../../services/db-client.js';
import { html } from '../../services/html.js';
import { auth } from '../../services/auth.js';
import { formatCurrency, formatDate } from '../../services/utils.js';
import { t } from '../../i18n/i18n.js';
import { showToast } from '../../shell/toast.js';
import { openModal, type ModalHandle } from '../../shell/modals.js';
import { readDecimal } from '../../../../shared/purchase-calc.js';
import { badge, messageOf, rowsOf, textOrDash } from '../back-office/common.js';

/**
 * Tolerance in currency units for both ends of the scale: a paid sum must exceed 0.01 to count as
 * a payment, and a remainder of 0.01 or less counts as settled, so rounding residue neither shows
 * as a payment nor leaves an invoice open.
 */
const SETTLED = 0.01;

/**
 * The two flags do not simply follow from the amounts. A row marked paid with total 100, no
 * paid_amount and a stored remainder of 0 gives remaining 100 and fullyPaid true, so a caller
 * deciding whether to accept money has to test both.
 */
export interface PaymentFigures {
  total: number;
  paid: number;
  remaining: number;
  hasPayments: boolean;
  fullyPaid: boolean;
}

/**
 * What the view shows of an invoice: the remaining amount as stored, made good
 * for rows that say unpaid or partial while nothing remains.
 */
export function paymentFigures(p: Record<string, any>, paymentCount: number): PaymentFigures {
  // Only real numbers are taken; a numeric string counts as missing. A missing total or paid
  // amount becomes 0, and a missing remainder starts out as the whole total.
  const total = typeof p.total === 'number' ? p.total : 0;
  const paid = typeof p.paid_amount === 'number' ? p.paid_amount : 0;
  let remaining = typeof p.remaining_amount === 'number' ? p.remaining_amount : total;
  // A cancelled invoice has nothing left to pay; what was paid on it is owed back.
  if (p.status === 'cancelled') remaining = 0;
  else if (remaining === 0 && total > 0 && paid >= 0) remaining = Math.max(0, total - paid);
  // The stored status outranks the sums here. With total 100 and paid 100 but status unpaid, the
  // remainder is 100 again. The partial branch catches negative remainders, which the test for
  // exactly 0 above lets through: total 100, paid 40, stored -5 gives 60.
  if (p.payment_status === 'unpaid' && remaining <= 0 && total > 0) remaining = total;
  else if (p.payment_status === 'partial' && remaining <= 0 && total > paid) remaining = total - paid;
  return {
    total,
    paid,
    remaining,
    hasPayments: paymentCount > 0 || paid > SETTLED,
    fullyPaid: p.payment_status === 'paid' || remaining <= SETTLED,
  };
}

/**
 * Payments store the method as a short key, and bank is the one whose translation key differs. A
 * key without a translated text is shown as it is, and a null method gives an empty cell.
 */
function methodLabel(method: unknown): string {
  const key = String(method ?? '');
  const text = key ? t(key === 'bank' ? 'bank_transfer' : key) : '';
  return text && text !== key ? text : key;
}

/**
 * Handed through the view to the entry, which awaits the result, so the callback may be
 * synchronous or return a promise.
 */
export interface PaymentHooks {
  /** Reload the list after a recorded payment. */
  paid(): unknown;
}

/**
 * Resolves to null without opening anything when the invoice does not exist or loading fails; only
 * a failure shows a toast. The figures are a snapshot from this load.
 */
export async function showPayments(hooks: PaymentHooks, id: string): Promise<ModalHandle | null> {
  let p: Record<string, any> | null;
  let payments: Record<string, any>[];
  try {
    p = ((await db.getById('purchases', id))?.data as Record<string, any> | null) ?? null;
    if (!p) return null;
    payments = rowsOf(await db.getAll('purchase_payments', { where: { purchaseId: id }, orderBy: 'date DESC' }));
  } catch (err) {
    showToast(messageOf(err), 'error');
    return null;
  }
  const f = paymentFigures(p, payments.length);
  const mayAdd = auth.hasPermission('manage_purchases') && !f.fullyPaid && f.remaining > SETTLED && p.status !== 'cancelled';
  // The order of the cases matters. A cancelled invoice awaiting a refund can have a remainder of
  // 0, which makes fullyPaid true, so refund_due must be tested first or the badge would read
  // paid.
  const state = p.payment_status === 'refund_due' ? badge('warning', t('refund_due')) : f.fullyPaid ? badge('success', t('paid')) : f.hasPayments || p.payment_status === 'partial' ? badge('warning', t('partial')) : badge('danger', t('unpaid'));
  const content = html`<div class="pur-payments">
    <div class="pur-pay-figures">
      <div><span>${t('invoice_number')}</span><strong><bdi>#${p.number ?? ''}</bdi></strong></div>
      <div><span>${t('total')}</span><strong>${formatCurrency(f.total)}</strong></div>
      <div><span>${t('paid')}</span><strong class="text-success">${formatCurrency(f.paid)}</strong></div>
      <div><span>${t('remaining')}</span><strong class="text-danger" id="pur-pay-remaining">${formatCurrency(f.remaining)}</strong></div>
      <div><span>${t('payment_status')}</span>${state}</div>
    </div>
    <h4>${t('payment_record')}</h4>
    ${payments.length
      ? html`<div class="pur-pay-history"><table class="pur-table">
          <thead><tr><th>${t('date')}</th><th>${t('amount')}</th><th>${t('payment_method')}</th><th>${t('notes')}</th></tr></thead>
          <tbody>${payments.map((x) => html`<tr><td>${formatDate(x.date, true)}</td><td>${formatCurrency(x.amount)}</td><td>${methodLabel(x.method)}</td><td>${textOrDash(x.notes)}</td></tr>`)}</tbody>
        </table></div>`
      : html`<p class="text-muted">${t('no_payments_recorded')}</p>`}
    <div class="modal-actions">
      <button type="button" class="btn btn-secondary pur-pay-close">${t('close')}</button>
      ${mayAdd
        ? html`<button type="button" class="btn btn-primary" id="pur-add-pay-btn">${t('add_payment')}</button>`
        : html`<button type="button" class="btn btn-secondary" disabled>${t('full_payment_done')}</button>`}
    </div>
  </div>`.toString();
  const modal = openModal({ title: html`${t('record_payment_modal_title')}`.toString(), content, size: 'md' });
  modal.overlay.querySelector('.pur-pay-close')?.addEventListener('click', () => modal.close());
  // The button is rendered only when mayAdd holds, hence the optional chaining. The view closes
  // before the entry opens, and the remainder computed at load becomes the entry's maximum.
  modal.overlay.querySelector('#pur-add-pay-btn')?.addEventListener('click', () => {
    modal.close();
    showPaymentModal(hooks, id, f.remaining);
  });
  return modal;
}

/** The entry of one payment; the amount must lie above 0 and within the maximum. */
export function showPaymentModal(hooks: PaymentHooks, id: string, maxAmount: number): ModalHandle {
  // The min, max and step attributes only guide the input: there is no form to submit, so the
  // browser does not block a bad value and the click handler has to check the range.
  const content = html`<div class="pur-pay-entry">
    <div class="pur-pay-max">${t('remaining_amount')}: <strong>${formatCurrency(maxAmount)}</strong></div>
    <div class="form-group"><label for="pur-pay-amount">${t('payment_amount')} *</label>
      <input type="number" id="pur-pay-amount" class="form-control" placeholder="0.00" min="0.01" max="${maxAmount}" step="0.01">
      <small class="text-muted">${t('max_allowed')} ${formatCurrency(maxAmount)}</small></div>
    <div class="form-group"><label for="pur-pay-method">${t('payment_method')}</label>
      <select id="pur-pay-method" class="form-control">
        <option value="cash">${t('cash')}</option><option value="bank">${t('bank_transfer')}</option><option value="card">${t('card')}</option>
      </select></div>
    <div class="form-group"><label for="pur-pay-notes">${t('notes')}</label>
      <input type="text" id="pur-pay-notes" class="form-control" dir="auto" placeholder="${t('payment_notes_placeholder')}"></div>
    <div class="modal-actions">
      <button type="button" class="btn btn-secondary pur-pay-cancel">${t('cancel')}</button>
      <button type="button" class="btn btn-primary" id="pur-pay-confirm">${t('confirm_payment')}</button>
    </div>
  </div>`.toString();
  const modal = openModal({ title: html`${t('new_payment_for_supplier')}`.toString(), content, size: 'md' });
  const root = modal.overlay;
  root.querySelector('.pur-pay-cancel')?.addEventListener('click', () => modal.close());
  const confirm = root.querySelector<HTMLButtonElement>('#pur-pay-confirm')!;
  confirm.addEventListener('click', async () => {
    if (confirm.disabled) return;
    // A null or undefined result from readDecimal becomes 0, which the next check refuses.
    const amount = readDecimal(root.querySelector<HTMLInputElement>('#pur-pay-amount')?.value) ?? 0;
    // The small margin absorbs floating-point error. For total 0.3 and paid 0.1 the maximum is
    // 0.19999999999999998, and an entered 0.2 must still pass, while 0.21 is refused.
    if (amount <= 0 || amount > maxAmount + 1e-9) {
      showToast(t('payment_amount_error'), 'error');
      return;
    }
    // Disabled before the await so that a second click during the save cannot record the payment
    // twice.
    confirm.disabled = true;
    try {
      await db.addPurchasePayment(
        id,
        amount,
        root.querySelector<HTMLSelectElement>('#pur-pay-method')?.value ?? 'cash',
        root.querySelector<HTMLInputElement>('#pur-pay-notes')?.value ?? '',
      );
    } catch (err) {
      // The modal stays open with its fields filled, so the button must work again for another
      // try. After a success it stays disabled, as the modal closes.
      confirm.disabled = false;
      showToast(messageOf(err) || t('operation_failed'), 'error');
      return;
    }
    showToast(t('operation_success'), 'success');
    modal.close();
    // Runs after the try block, so an error while reloading is not reported as a failed payment
    // and does not enable the button again for one already recorded.
    await hooks.paid();
  });
  return modal;
}
