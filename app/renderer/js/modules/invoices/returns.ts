// The return dialog: the lines of a stored sale with what is still left of
// each, a reason and the refund method; the main process works the return out
// from the stored sale and answers how its credit note fared.
import { db, replyErrorText } from '../../services/db-client.js';
import { auth } from '../../services/auth.js';
import { html, raw } from '../../services/html.js';
import { decimalText, generateUUID, now } from '../../services/utils.js';
import { t } from '../../i18n/i18n.js';
import { openModal } from '../../shell/modals.js';
import { showToast } from '../../shell/toast.js';
import { notifyProductsChanged } from '../../shell/page-globals.js';
import { failureText, plainQuantity, saleNumberText, soldLineMarkup, text } from './common.js';
import { hasNumber, namedSaleLines, readSale, type StoredSale } from './view.js';

/**
 * Offers what can still go back from a sale and sends the picked lines off as a return.
 * openReturnDialog loads the sale and the quantities already returned, offeredLines subtracts
 * them, and dialogMarkup draws one row per offered line. A row and its data are linked only by
 * position: the array index is written as data-index and read back by sendReturn, so the array
 * must keep its order while the dialog is open. After a saved return the clearance is shown, the
 * dialog closes and the caller's hook runs.
 */
export interface OfferedLine {
  line: Record<string, any>;
  sold: number;
  returned: number;
  available: number;
}

/** The lines with something left to return: returned so far by the line's id, else by its product. */
export function offeredLines(sale: StoredSale, returned: Record<string, unknown> | null): OfferedLine[] {
  // Null means nothing was returned yet, so each line with a positive quantity is offered in full.
  const map = returned ?? {};
  const out: OfferedLine[] = [];
  for (const line of Array.isArray(sale.items) ? sale.items : []) {
    const byLine = map[text(line.id)];
    const byProduct = map[text(line.productId)];
    // `??` passes over only null and undefined, so a line entry of 0 wins over a product entry of
    // 2. A value that is not a number counts as 0.
    const back = Number(byLine ?? byProduct ?? 0) || 0;
    const sold = Number(line.quantity) || 0;
    // Rounding to three decimals removes binary residue: 0.3 - 0.1 gives 0.19999999999999998 and
    // becomes 0.2. A remainder under 0.0005 becomes 0, so the line is not offered.
    const available = Math.round((sold - back) * 1000) / 1000;
    // The sale's own line object is kept, not a copy, because the dialog looks up its display name
    // by object identity.
    if (available > 0) out.push({ line, sold, returned: back, available });
  }
  return out;
}

export interface ReturnClearance {
  required?: boolean;
  cleared?: boolean;
  status?: string;
  message?: string;
  messageKey?: string;
  /** Refused by the till's own e-invoicing setup, not by the authority. */
  stoppedBySetup?: boolean;
}

/** The toast after a saved return, by how its credit note fared. */
export function showReturnOutcome(clearance: ReturnClearance | null | undefined): void {
  // The return is already saved here; only the credit note can have failed. A clearance that is
  // absent, or neither required nor cleared, ends in the plain success toast.
  if (clearance && clearance.required === true && clearance.cleared !== true) {
    // The status stands in when the reply gives no error text.
    const detail = replyErrorText({ error: clearance.message, messageKey: clearance.messageKey }) || text(clearance.status);
    showToast(t(clearance.stoppedBySetup === true ? 'ret_setup_stopped' : 'ret_not_cleared', { detail }), 'error', 12_000);
  } else if (clearance && clearance.cleared === true) {
    showToast(t('ret_cleared'), 'success', 7_000);
  } else {
    showToast(t('return_success'), 'success');
  }
}

function dialogMarkup(sale: StoredSale, lines: OfferedLine[], named: ReadonlyMap<unknown, Record<string, any>>, prefix: string): string {
  // 'guest' is also what sendReturn writes for a sale without a customer, so neither form is
  // offered the wallet.
  const walletAllowed = text(sale.customerId) !== '' && text(sale.customerId) !== 'guest';
  const rows = lines.map((o, i) => html`<div class="ret-line" data-index="${i}">
      <label class="ret-line-pick"><input type="checkbox" class="ret-line-check" data-index="${i}">
        <span class="ret-line-name">${soldLineMarkup(named.get(o.line) ?? o.line)}</span></label>
      <div class="ret-line-qty">
        <span>${t('ret_original_qty')} ${decimalText(plainQuantity(o.sold))}</span>
        ${o.returned > 0 ? html`<span class="ret-line-returned">(${t('ret_returned_before')} ${decimalText(plainQuantity(o.returned))})</span>` : ''}
        <span>| ${t('ret_available')} <strong class="ret-line-available">${decimalText(plainQuantity(o.available))}</strong></span>
      </div>
      <input type="number" class="form-control ret-line-input" data-index="${i}" min="0" max="${o.available}" step="any" value="${o.available}" disabled>
    </div>`.toString());
  // sendReturn finds its inputs by these ids and classes, so a rename must be made in both places.
  return html`<div class="ret-dialog">
    <div class="ret-original"><span>${t('original_invoice')}:</span> <strong><bdi dir="ltr">${saleNumberText(sale.number, prefix)}</bdi></strong></div>
    <div class="ret-lines">${raw(rows.join(''))}</div>
    <div class="form-group">
      <label for="return-reason">${t('return_reason')}</label>
      <textarea id="return-reason" class="form-control" rows="2" dir="auto"></textarea>
    </div>
    <div class="form-group">
      <label for="return-refund-method">${t('refund_method')}</label>
      <select id="return-refund-method" class="form-control">
        <option value="cash" selected>${t('cash')}</option>
        ${walletAllowed ? html`<option value="wallet">${t('wallet')}</option>` : ''}
        <option value="bank_transfer">${t('bank_transfer')}</option>
      </select>
    </div>
    <div class="modal-actions"><button type="button" id="submit-return" class="btn btn-primary">${t('create_return')}</button></div>
  </div>`.toString();
}

export interface ReturnDialogHooks {
  /** Runs after a saved return (the list reloads keeping its step). */
  saved(): Promise<void> | void;
}

/** Opens the return dialog of a sale. */
export async function openReturnDialog(saleId: string, prefix: string, hooks: ReturnDialogHooks): Promise<void> {
  const sale = await readSale(saleId);
  if (!sale) return;
  if (text(sale.status) === 'cancelled') {
    showToast(t('ret_cancelled_sale'), 'error');
    return;
  }
  if (!hasNumber(sale)) return;
  let returned: Record<string, unknown> | null;
  try {
    // A failure must stop here: going on with null would offer the full sold quantities again.
    returned = (await db.getReturnedQuantities(sale.id)) as Record<string, unknown> | null;
  } catch (err) {
    showToast(failureText(err), 'error');
    return;
  }
  const lines = offeredLines(sale, returned);
  if (!lines.length) {
    showToast(t('ret_all_returned'), 'warning');
    return;
  }
  // The lines are named in the employee's language for the dialog only; the return goes from the lines as sold.
  const sold = Array.isArray(sale.items) ? sale.items : [];
  const namedLines = await namedSaleLines(sale);
  // Keyed by the line object, since positions differ: if the first of three lines is fully
  // returned, lines[0] is sold[1].
  const named = new Map<unknown, Record<string, any>>(sold.map((line, i) => [line, namedLines[i] ?? line]));
  const modal = openModal({ title: html`${t('create_return')}`.toString(), size: 'lg', content: dialogMarkup(sale, lines, named, prefix) });
  const root = modal.overlay;
  root.querySelector('.ret-lines')?.addEventListener('change', (e) => {
    const box = e.target as HTMLInputElement;
    // Changes to the quantity fields bubble up here too and are ignored.
    if (!box.classList?.contains('ret-line-check')) return;
    const field = root.querySelector<HTMLInputElement>(`.ret-line-input[data-index="${box.dataset.index}"]`);
    if (field) field.disabled = !box.checked;
  });
  const submit = root.querySelector<HTMLButtonElement>('#submit-return')!;
  submit.addEventListener('click', () => void sendReturn(sale, lines, root, submit, modal.close, hooks));
}

async function sendReturn(sale: StoredSale, lines: OfferedLine[], root: HTMLElement, submit: HTMLButtonElement, close: () => void, hooks: ReturnDialogHooks): Promise<void> {
  // The disabled button doubles as the "request running" flag. Nothing is awaited before it is
  // set, so a second click cannot slip in between.
  if (submit.disabled) return;
  const items: Record<string, unknown>[] = [];
  let refund = 0;
  for (const box of Array.from(root.querySelectorAll<HTMLInputElement>('.ret-line-check'))) {
    if (!box.checked) continue;
    const offered = lines[Number(box.dataset.index)];
    const field = root.querySelector<HTMLInputElement>(`.ret-line-input[data-index="${box.dataset.index}"]`);
    const qty = Number.parseFloat(field?.value ?? '');
    // Written as a negation so that NaN from an empty field is passed over along with zero and
    // negative quantities.
    if (!offered || !(qty > 0)) continue;
    // The sold line goes along whole, its original quantity beside returnedQty. A missing, zero or
    // non-numeric conversion factor becomes 1.
    items.push({ ...offered.line, saleItemId: offered.line.id, returnedQty: qty, conversion_factor: Number(offered.line.conversion_factor) || 1 });
    // Two pieces at 10 and one at 4.5 add up to 24.5; a line without a numeric price adds 0.
    refund += (Number(offered.line.finalPrice) || 0) * qty;
  }
  // Also reached when lines are ticked but none has a usable quantity.
  if (!items.length) {
    showToast(t('ret_pick_one'), 'warning');
    return;
  }
  const reason = (root.querySelector<HTMLTextAreaElement>('#return-reason')?.value ?? '').trim();
  if (!reason) {
    showToast(t('ret_reason_required'), 'warning');
    return;
  }
  const user = auth.getUser();
  const returnData = {
    id: generateUUID(),
    originalInvoiceId: sale.id,
    originalInvoiceNumber: sale.number,
    customerId: text(sale.customerId) || 'guest',
    // The main process works the refund out from the stored lines; this is the page's reckoning.
    totalRefundAmount: refund,
    reason,
    refundMethod: root.querySelector<HTMLSelectElement>('#return-refund-method')?.value ?? 'cash',
    employee_id: user?.id ?? null,
    employee_name: user?.name ?? user?.username ?? null,
    createdAt: now(),
  };
  submit.disabled = true;
  try {
    // If this rejects, the dialog stays open with its entries and the button is enabled again for
    // another try.
    const reply = (await db.processReturn(returnData, items)) as { zatcaClearance?: ReturnClearance | null } | null;
    notifyProductsChanged('inventory-updated', { source: 'returns' });
    showReturnOutcome(reply?.zatcaClearance);
    close();
    await hooks.saved();
  } catch (err) {
    showToast(failureText(err), 'error');
  } finally {
    submit.disabled = false;
  }
}
