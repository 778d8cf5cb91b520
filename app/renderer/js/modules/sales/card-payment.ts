// The card part of a checkout. When part of a sale is paid by card and the till's
// terminal is on, the card is charged before the save (`_chargeCardPart`) while a
// waiting overlay with a cancel button covers the screen; a decline or a cancel
// ends the checkout with nothing stored, and a terminal failure lets the cashier
// cancel the sale or complete it without the terminal. An approval is copied into
// the sale's terminal fields. When the save of a charged sale fails, the recovery
// dialog keeps the approval on screen until a retry stores the sale or the cashier
// closes it to record the sale by hand.
//
// A cancel can lose the race with the customer's card: the terminal may approve
// after the cashier pressed cancel. Such an approval is never dropped: the screen
// shows it (amount, RRN) and offers to complete the sale with it or to refund it
// at once. The checkout remembers what it cancelled for this, so the sale can
// still be completed when the approval arrives later through `terminal:late-approval`.
//
// Also here: the terminal status line under the payment buttons.
import { isTerminalOn } from '../../../../shared/terminal.js';
import { t } from '../../i18n/i18n.js';
import { db } from '../../services/db-client.js';
import { html } from '../../services/html.js';
import { lineIcon } from '../../services/icons.js';
import { formatCurrency } from '../../services/utils.js';
import { markClosing, OVERLAY_REMOVE_DELAY_MS, type OverlayElement } from '../../shell/modals.js';
import { byId, nextFrame } from '../../shell/state.js';
import { confirmDialog, showToast } from '../../shell/toast.js';
import { buildSaleRecords } from './checkout.js';
import { takeUpHeldChange } from './promotion-clock.js';
import { sales } from './state.js';
import { messageOf, num, text } from './util.js';

/** What the charge step tells the checkout. */
export interface CardChargeOutcome {
  /** False ends the checkout with nothing stored (a decline, a cancel, or the cashier's "cancel the sale"). */
  proceed: boolean;
  /** The amount charged on the terminal; above 0 a failed save goes to the recovery dialog. */
  charged: number;
}

/** The records of one checkout's sale, as the save sends them. */
export interface ChargedSale {
  sale: Record<string, any>;
  items: Record<string, any>[];
  stockMovements: Record<string, any>[];
  /** The sale's total discount, which the receipt shows. */
  discount?: number;
  /** What the sale is (see checkout.ts): tells whether the cart on screen is still this sale. */
  signature?: string;
}

/** The fields of the terminal's answer that the checkout reads. */
export interface TerminalAnswer {
  approved?: unknown;
  responseCode?: unknown;
  responseDescription?: unknown;
  rrn?: unknown;
  auth?: unknown;
  receipt?: unknown;
  port?: unknown;
  transactionDate?: unknown;
}

/** An approval the terminal sent after the cashier cancelled its purchase. */
export interface LateApproval {
  receiptNo: string;
  amount: number;
  rrn: string;
  auth: string;
  responseCode: string;
  receipt: string;
  port: string;
  transactionDate: string;
}

export interface WaitingOverlay {
  close(): void;
  isCancelled(): boolean;
}

const DEFAULT_ECR_NO = '123';
const ELAPSED_TICK_MS = 1000;
/** As long as the terminal bridge remembers a cancelled purchase. */
const CANCELLED_MEMORY_MS = 10 * 60 * 1000;

const STATUS_COLOURS = { on: '#22c55e', off: '#f59e0b', unknown: '#94a3b8' } as const;

/** The card part of a sale: its total for `card`, the split's card part for `split`, else 0. */
export function cardPartOf(sale: Record<string, unknown>): number {
  const method = text(sale.paymentMethod);
  if (method === 'card') return num(sale.total);
  if (method !== 'split') return 0;
  let split: unknown = sale.splitDetails;
  if (typeof split === 'string') {
    try {
      split = JSON.parse(split);
    } catch {
      split = null;
    }
  }
  return split && typeof split === 'object' ? Math.max(0, num((split as Record<string, unknown>).card)) : 0;
}

/** The receipt number as the terminal keeps it: its last ten digits, zero-padded. */
export function terminalReceiptNo(value: unknown): string {
  return text(value).replace(/\D/g, '').slice(-10).padStart(10, '0');
}

function ecrNoOf(settings: Record<string, unknown>): string {
  return text(settings.terminal_ecr_no).trim() || DEFAULT_ECR_NO;
}

/** The sale's terminal fields from an approval; the empty text where the terminal gave none. */
function terminalFields(answer: TerminalAnswer): Record<string, string> {
  return {
    terminal_response_code: text(answer.responseCode),
    terminal_rrn: text(answer.rrn),
    terminal_auth_code: text(answer.auth),
    terminal_receipt_text: text(answer.receipt),
    terminal_port: text(answer.port),
  };
}

/** "رمز" and the description after a terminal's refusal. */
function refusalDetail(answer: TerminalAnswer): string {
  const code = text(answer.responseCode).trim();
  const description = text(answer.responseDescription).trim();
  return `${code ? ` (${t('terminal_code_label')}: ${code})` : ''}${description ? ` - ${description}` : ''}`;
}

/** A failed terminal request's message; the hidden page's own "not connected" in the cashier's words. */
function failureMessage(err: unknown): string {
  if ((err as { code?: unknown })?.code === 'NOT_CONNECTED') return t('terminal_not_connected');
  return messageOf(err) || t('terminal_error_title');
}

/** Today's date as the terminal writes it, YYYYMMDD. */
function terminalDate(): string {
  const d = new Date();
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
}

// ---------------------------------------------------------------- our overlays

/**
 * A full-screen overlay of ours: not a closable modal. Escape and the shell's
 * "close every dialog" pass it by (it is marked as a dialog so that the sales
 * keys stay off meanwhile), and a click beside its panel does nothing.
 */
function terminalOverlay(className: string, markup: string): { overlay: OverlayElement; remove: () => void } {
  const overlay = document.createElement('div') as OverlayElement;
  overlay.className = `modal-overlay terminal-overlay ${className}`;
  overlay.innerHTML = markup;
  overlay._close = () => {};
  overlay._escapeClose = () => {};
  document.body.appendChild(overlay);
  // The keyboard goes to the overlay itself, not to a button: a scanner's Enter
  // must neither press one nor reach the search field behind it.
  const panel = overlay.firstElementChild as HTMLElement | null;
  if (panel) {
    panel.tabIndex = -1;
    panel.focus({ preventScroll: true });
  }
  nextFrame(() => {
    if (!overlay.dataset.closing) overlay.classList.add('active');
  });
  const remove = (): void => {
    if (overlay.dataset.closing) return;
    markClosing(overlay);
    overlay.classList.remove('active');
    setTimeout(() => overlay.remove(), OVERLAY_REMOVE_DELAY_MS);
  };
  return { overlay, remove };
}

async function copyText(value: string): Promise<void> {
  const bridge = (globalThis as { hostBridge?: { clipboard?: { writeText?: (s: string) => unknown } } }).hostBridge;
  if (typeof bridge?.clipboard?.writeText === 'function') {
    await bridge.clipboard.writeText(value);
    return;
  }
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard) throw new Error('No clipboard');
  await clipboard.writeText(value);
}

async function copyWithToast(value: string): Promise<void> {
  try {
    await copyText(value);
    showToast(t('copied'), 'success');
  } catch {
    showToast(t('copy_failed_manual'), 'warning');
  }
}

/** A terminal value as the summaries show it: "-" when missing. */
const shown = (value: unknown): string => text(value).trim() || '-';

// ---------------------------------------------------------------- after the save

/** After a stored sale from the recovery or a late approval: receipt offered, catalogue refreshed. */
function afterRecoveredSave(records: ChargedSale, reply: Record<string, any>, settings: Record<string, unknown>): void {
  void Promise.resolve()
    .then(() => sales.refreshProductsAfterSale(records.stockMovements))
    .catch((err) => console.warn('Catalogue refresh after a sale failed', err));
  const stored = (reply?.data ?? {}) as { id?: unknown; number?: unknown };
  const copy = { ...records.sale, id: text(stored.id) || records.sale.id, number: stored.number ?? records.sale.number, discount: num(records.discount) };
  try {
    sales.showPrintDialog(copy, records.items, settings);
  } catch (err) {
    console.error('Receipt dialog failed', err);
  }
}

interface RecoveryOptions {
  /** The cart on screen is this sale's, and goes once the sale is stored or closed. */
  clearCart: boolean;
}

/** The recovery dialog: true once a retry stored the sale, false when closed for a manual record. */
function recoveryDialog(records: ChargedSale, settings: Record<string, unknown>, errorMsg: string, options: RecoveryOptions): Promise<boolean> {
  const sale = records.sale;
  const lines = [
    t('recovery_invoice_line', { number: text(sale.number), total: formatCurrency(sale.total) }),
    `RRN: ${shown(sale.terminal_rrn)}`,
    `${t('recovery_auth_label')}: ${shown(sale.terminal_auth_code)}`,
    `${t('recovery_code_label')}: ${shown(sale.terminal_response_code)}`,
  ];
  if (errorMsg) lines.push(`${t('recovery_reason_label')}: ${errorMsg}`);
  const summary = lines.join('\n');
  const retryLabel = t('recovery_retry');
  const markup = html`<div class="terminal-panel terminal-recovery" role="alertdialog" aria-modal="true" aria-labelledby="rec-title">
    <h3 id="rec-title" class="terminal-panel-title">${lineIcon('warning', 20)} <span>${t('recovery_title')}</span></h3>
    <div class="terminal-sign terminal-sign-warning">${lineIcon('alert', 44)}</div>
    <h4 class="terminal-recovery-heading">${t('recovery_heading')}</h4>
    <p><strong>${t('recovery_keep_open')}</strong></p>
    <p>${t('recovery_paid')}</p>
    <p>${t('recovery_save_and_press')} "${retryLabel}".</p>
    <pre id="rec-summary" class="terminal-summary" dir="auto">${summary}</pre>
    ${errorMsg ? html`<p id="rec-error" class="terminal-error-text" dir="auto">${errorMsg}</p>` : ''}
    <div class="terminal-actions">
      <button type="button" id="rec-copy" class="btn btn-secondary">${lineIcon('clipboard', 16)} <span>${t('recovery_copy')}</span></button>
      <button type="button" id="rec-manual" class="btn btn-secondary">${t('recovery_manual')}</button>
      <button type="button" id="rec-retry" class="btn btn-primary">${lineIcon('refresh', 16)} <span class="rec-retry-label">${retryLabel}</span></button>
    </div>
  </div>`.toString();
  const { overlay, remove } = terminalOverlay('terminal-recovery-overlay', markup);
  const retry = overlay.querySelector<HTMLButtonElement>('#rec-retry')!;
  const retryText = retry.querySelector<HTMLElement>('.rec-retry-label')!;
  const manual = overlay.querySelector<HTMLButtonElement>('#rec-manual')!;

  return new Promise<boolean>((resolve) => {
    let done = false;
    const finish = (stored: boolean, beforeClear?: () => void): void => {
      if (done) return;
      done = true;
      remove();
      beforeClear?.();
      if (options.clearCart) sales.clearInvoice();
      resolve(stored);
    };
    overlay.querySelector('#rec-copy')!.addEventListener('click', () => void copyWithToast(summary));
    retry.addEventListener('click', async () => {
      if (retry.disabled || done) return;
      retry.disabled = true;
      manual.disabled = true;
      retryText.textContent = t('recovery_retrying');
      try {
        const reply = (await db.processSale(records.sale, records.items, records.stockMovements)) as Record<string, any>;
        showToast(t('sale_success'), 'success');
        if (options.clearCart) sales._pendingSale = null;
        finish(true, () => afterRecoveredSave(records, reply, settings));
      } catch (err) {
        retry.disabled = false;
        manual.disabled = false;
        retryText.textContent = retryLabel;
        showToast(messageOf(err) || t('recovery_save_error'), 'error');
      }
    });
    manual.addEventListener('click', async () => {
      if (manual.disabled || done) return;
      const answer = await confirmDialog(
        html`<p>${t('recovery_manual_confirm')}</p><p><strong>${t('recovery_manual_must')}</strong> ${t('recovery_manual_with')}</p>`.toString(),
        { type: 'danger', confirmText: t('recovery_manual_yes'), cancelText: t('cancel') },
      );
      if (answer !== true || done) return;
      if (options.clearCart) sales._pendingSale = null;
      finish(false);
    });
  });
}

// ---------------------------------------------------------------- late approvals

type LateOutcome = 'complete' | 'refunded' | 'manual';

/**
 * An approval of a purchase the cashier cancelled. `completable` offers to keep
 * the sale with it; the refund is always offered. Without a sale to complete the
 * cashier may also close it once the refund cannot be made, to settle by hand.
 */
function lateApprovalDialog(late: LateApproval, ecrNo: string, completable: boolean): Promise<LateOutcome> {
  const lines = [
    `${t('terminal_amount_label')}: ${formatCurrency(late.amount)}`,
    `RRN: ${shown(late.rrn)}`,
    `${t('recovery_auth_label')}: ${shown(late.auth)}`,
    `${t('recovery_code_label')}: ${shown(late.responseCode)}`,
    `${t('terminal_receipt_no_label')}: ${shown(late.receiptNo)}`,
  ];
  const summary = lines.join('\n');
  const markup = html`<div class="terminal-panel terminal-late" role="alertdialog" aria-modal="true" aria-labelledby="late-title">
    <h3 id="late-title" class="terminal-panel-title">${lineIcon('card', 20)} <span>${t('late_approval_title')}</span></h3>
    <p>${t('late_approval_text')}</p>
    <pre id="late-summary" class="terminal-summary" dir="auto">${summary}</pre>
    <p class="terminal-hint">${completable ? t('late_approval_choose') : t('late_approval_refund_only')}</p>
    <div class="terminal-actions">
      <button type="button" id="late-copy" class="btn btn-secondary">${lineIcon('clipboard', 16)} <span>${t('recovery_copy')}</span></button>
      ${completable ? '' : html`<button type="button" id="late-manual" class="btn btn-secondary">${t('recovery_manual')}</button>`}
      <button type="button" id="late-refund" class="btn btn-danger"><span class="late-refund-label">${t('late_approval_refund')}</span></button>
      ${completable ? html`<button type="button" id="late-complete" class="btn btn-primary">${t('late_approval_complete')}</button>` : ''}
    </div>
  </div>`.toString();
  const { overlay, remove } = terminalOverlay('terminal-late-overlay', markup);
  const refund = overlay.querySelector<HTMLButtonElement>('#late-refund')!;
  const refundText = refund.querySelector<HTMLElement>('.late-refund-label')!;
  const complete = overlay.querySelector<HTMLButtonElement>('#late-complete');
  const manual = overlay.querySelector<HTMLButtonElement>('#late-manual');
  const buttons = [refund, complete, manual].filter((b): b is HTMLButtonElement => b !== null);

  return new Promise<LateOutcome>((resolve) => {
    let done = false;
    const finish = (outcome: LateOutcome): void => {
      if (done) return;
      done = true;
      remove();
      resolve(outcome);
    };
    overlay.querySelector('#late-copy')!.addEventListener('click', () => void copyWithToast(summary));
    complete?.addEventListener('click', () => {
      if (!complete.disabled) finish('complete');
    });
    manual?.addEventListener('click', async () => {
      if (manual.disabled || done) return;
      const answer = await confirmDialog(
        html`<p>${t('late_approval_manual_confirm')}</p><p><strong>${t('late_approval_manual_must')}</strong></p>`.toString(),
        { type: 'danger', confirmText: t('recovery_manual_yes'), cancelText: t('cancel') },
      );
      if (answer === true) finish('manual');
    });
    refund.addEventListener('click', async () => {
      if (refund.disabled || done) return;
      for (const b of buttons) b.disabled = true;
      refundText.textContent = t('late_approval_refunding');
      let failure = '';
      try {
        const reply = (await db.terminalRefund(ecrNo, late.receiptNo, late.amount, late.rrn, late.transactionDate || terminalDate(), '')) as {
          data?: TerminalAnswer;
        } | null;
        const answer = reply?.data ?? {};
        if (answer.approved === true) {
          showToast(t('late_approval_refunded', { amount: formatCurrency(late.amount) }), 'success');
          finish('refunded');
          return;
        }
        failure = `${t('late_approval_refund_declined')}${refusalDetail(answer)}`;
      } catch (err) {
        failure = `${t('late_approval_refund_failed')}${messageOf(err) ? `: ${messageOf(err)}` : ''}`;
      }
      for (const b of buttons) b.disabled = false;
      refundText.textContent = t('late_approval_refund');
      showToast(failure, 'error', 8000);
    });
  });
}

/** Purchases the cashier cancelled, by the terminal's receipt number: their sale, kept for a late approval. */
const cancelledCharges = new Map<string, { records: ChargedSale | null; settings: Record<string, unknown>; at: number }>();

function rememberCancelled(receiptNo: string, records: ChargedSale | null, settings: Record<string, unknown>): void {
  const limit = Date.now() - CANCELLED_MEMORY_MS;
  for (const [key, value] of cancelledCharges) if (value.at < limit) cancelledCharges.delete(key);
  cancelledCharges.set(receiptNo, { records, settings, at: Date.now() });
}

/** Waits until no checkout runs, then holds the screen as one does (no other sale starts meanwhile). */
async function holdCheckout(): Promise<void> {
  while (sales.isProcessingSale) await new Promise((r) => setTimeout(r, 200));
  sales.isProcessingSale = true;
  const btn = byId<HTMLButtonElement>('pos-process-btn');
  if (btn) btn.disabled = true;
}

function releaseCheckout(): void {
  sales.isProcessingSale = false;
  const btn = byId<HTMLButtonElement>('pos-process-btn');
  if (btn) {
    btn.disabled = false;
    btn.classList.remove('is-loading');
    btn.removeAttribute('aria-busy');
  }
  // A promotion that started or ended while the approval was on screen is taken up now.
  void takeUpHeldChange();
}

/** Approvals that arrived while another was on screen wait their turn. */
let lateQueue: Promise<void> = Promise.resolve();

function lateApprovalOf(payload: unknown): LateApproval | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as Record<string, unknown>;
  return {
    receiptNo: text(p.receiptNo),
    amount: num(p.amount),
    rrn: text(p.rrn),
    auth: text(p.auth),
    responseCode: text(p.responseCode),
    receipt: text(p.receipt),
    port: text(p.port),
    transactionDate: text(p.transactionDate),
  };
}

/** A late approval that reached the page after its checkout had ended. */
async function handleLateApproval(late: LateApproval): Promise<void> {
  const kept = cancelledCharges.get(late.receiptNo) ?? null;
  cancelledCharges.delete(late.receiptNo);
  await holdCheckout();
  try {
    let settings = kept?.settings ?? {};
    if (!kept) {
      try {
        settings = { terminal_ecr_no: await db.getSetting('terminal_ecr_no') };
      } catch {
        settings = {};
      }
    }
    const records = kept?.records ?? null;
    const outcome = await lateApprovalDialog(late, ecrNoOf(settings), records !== null);
    if (outcome !== 'complete' || !records) return;
    const sale = { ...records.sale, ...terminalFields(late) };
    const charged: ChargedSale = { ...records, sale };
    // The cart on screen goes with the sale only when it is still this sale.
    const cartIsThisSale = records.signature !== undefined && records.signature === currentSignature(settings);
    try {
      const reply = (await db.processSale(sale, records.items, records.stockMovements)) as Record<string, any>;
      showToast(t('sale_success'), 'success');
      afterRecoveredSave(charged, reply, settings);
      if (cartIsThisSale) sales.clearInvoice();
    } catch (err) {
      await recoveryDialog(charged, settings, messageOf(err), { clearCart: cartIsThisSale });
    }
  } finally {
    releaseCheckout();
  }
}

/** The signature of the cart on screen, built as the checkout builds its sale. */
function currentSignature(settings: Record<string, unknown>): string | undefined {
  if (!sales.currentInvoice.items.length) return undefined;
  try {
    const notes = byId<HTMLTextAreaElement>('pos-invoice-notes')?.value ?? '';
    return buildSaleRecords(sales.currentInvoice, 0, settings, notes).signature;
  } catch {
    return undefined;
  }
}

/** Bridges the screen listens to already: one subscription each, however often the screen opens. */
const watchedBridges = new WeakSet<object>();

/** Subscribes the screen to the terminal's late approvals. */
function watchLateApprovals(): void {
  const bridge = (globalThis as { hostBridge?: { on?: (channel: string, fn: (payload: unknown) => void) => unknown } }).hostBridge;
  if (!bridge || typeof bridge.on !== 'function' || watchedBridges.has(bridge)) return;
  watchedBridges.add(bridge);
  bridge.on('terminal:late-approval', (payload) => {
    const late = lateApprovalOf(payload);
    if (!late) return;
    lateQueue = lateQueue.then(() => handleLateApproval(late)).catch((err) => console.error('Late card approval failed', err));
  });
}

// ---------------------------------------------------------------- operations

export const cardPaymentOps = {
  /** Charges the card part of `sale` before it is saved; on approval its terminal fields are set. */
  async _chargeCardPart(sale: Record<string, any>, settings: Record<string, unknown>, records?: ChargedSale): Promise<CardChargeOutcome> {
    const part = cardPartOf(sale);
    if (!(part > 0) || !isTerminalOn(settings.terminal_enabled)) return { proceed: true, charged: 0 };
    const ecrNo = ecrNoOf(settings);
    const receiptNo = text(sale.number);
    let cancelled = false;
    const overlay = sales._showTerminalWaitingModal(part, () => {
      cancelled = true;
      void Promise.resolve()
        .then(() => db.terminalCancel())
        .catch(() => undefined);
    });
    let answer: TerminalAnswer;
    try {
      const reply = (await db.terminalPurchase(ecrNo, receiptNo, part)) as { data?: TerminalAnswer } | null;
      answer = reply?.data ?? {};
    } catch (err) {
      overlay.close();
      if (cancelled || overlay.isCancelled()) {
        rememberCancelled(terminalReceiptNo(receiptNo), records ?? null, settings);
        showToast(t('operation_cancelled'), 'info');
        return { proceed: false, charged: 0 };
      }
      const skip = await sales._showTerminalErrorModal(failureMessage(err));
      return { proceed: skip, charged: 0 };
    }
    overlay.close();
    cancelled = cancelled || overlay.isCancelled();
    if (answer.approved !== true) {
      if (cancelled) {
        showToast(t('operation_cancelled'), 'info');
        return { proceed: false, charged: 0 };
      }
      showToast(`${t('terminal_declined')}${refusalDetail(answer)}`, 'error');
      return { proceed: false, charged: 0 };
    }
    if (cancelled) {
      // The terminal approved before the cancel reached it: the customer has paid.
      const late: LateApproval = {
        ...(lateApprovalOf(answer) as LateApproval),
        receiptNo: terminalReceiptNo(receiptNo),
        amount: part,
      };
      const outcome = await lateApprovalDialog(late, ecrNo, true);
      if (outcome !== 'complete') return { proceed: false, charged: 0 };
    } else {
      showToast(t('terminal_approved', { auth: text(answer.auth).trim() || '-' }), 'success');
    }
    Object.assign(sale, terminalFields(answer));
    return { proceed: true, charged: part };
  },

  _watchLateApprovals(): void {
    watchLateApprovals();
  },

  _showTerminalWaitingModal(amount: number, onCancel: () => void): WaitingOverlay {
    const markup = html`<div class="terminal-waiting" role="alertdialog" aria-modal="true" aria-labelledby="terminal-waiting-title">
      <div class="terminal-waiting-card" aria-hidden="true">${lineIcon('card', 56)}</div>
      <h3 id="terminal-waiting-title">${t('terminal_waiting_title')}</h3>
      <p class="terminal-waiting-amount">${t('terminal_amount_label')}: <strong>${formatCurrency(amount)}</strong></p>
      <p class="terminal-waiting-hint">${t('terminal_waiting_hint')}</p>
      <p class="terminal-waiting-elapsed"><span class="terminal-blink" aria-hidden="true"></span> <span id="terminal-elapsed-label">${t('terminal_waiting_start')}</span></p>
      <button type="button" id="terminal-cancel-btn" class="btn btn-danger">${lineIcon('cross', 16)} <span class="terminal-cancel-label">${t('terminal_cancel_operation')}</span></button>
    </div>`.toString();
    const { overlay, remove } = terminalOverlay('terminal-waiting-overlay above-lock', markup);
    overlay.id = 'terminal-waiting-overlay';
    const label = overlay.querySelector<HTMLElement>('#terminal-elapsed-label')!;
    const button = overlay.querySelector<HTMLButtonElement>('#terminal-cancel-btn')!;
    const started = Date.now();
    let cancelled = false;
    const timer = setInterval(() => {
      if (cancelled) return;
      label.textContent = t('terminal_waiting_elapsed', { n: Math.floor((Date.now() - started) / 1000) });
    }, ELAPSED_TICK_MS);
    button.addEventListener('click', () => {
      if (cancelled) return;
      cancelled = true;
      button.disabled = true;
      button.innerHTML = html`${lineIcon('clock', 16)} <span class="terminal-cancel-label">${t('terminal_cancelling')}</span>`.toString();
      label.textContent = t('terminal_cancelling_on_device');
      try {
        onCancel();
      } catch (err) {
        console.warn('Terminal cancel failed', err);
      }
    });
    return {
      close() {
        clearInterval(timer);
        remove();
      },
      isCancelled: () => cancelled,
    };
  },

  _showTerminalErrorModal(errorMessage: string): Promise<boolean> {
    const skipLabel = t('terminal_skip_complete');
    const markup = html`<div class="terminal-panel terminal-error" role="alertdialog" aria-modal="true" aria-labelledby="terminal-err-title">
      <div class="terminal-sign terminal-sign-warning" aria-hidden="true">${lineIcon('alert', 44)}</div>
      <h3 id="terminal-err-title" class="terminal-panel-title">${t('terminal_error_title')}</h3>
      <p id="terminal-err-message" class="terminal-error-text" dir="auto">${errorMessage}</p>
      <div class="terminal-actions">
        <button type="button" id="terminal-err-cancel" class="btn btn-secondary">${t('terminal_cancel_sale')}</button>
        <button type="button" id="terminal-err-skip" class="btn btn-primary">${skipLabel}</button>
      </div>
      <p class="terminal-hint">"${skipLabel}" ${t('terminal_skip_hint')}</p>
    </div>`.toString();
    const { overlay, remove } = terminalOverlay('terminal-error-overlay', markup);
    return new Promise<boolean>((resolve) => {
      const answer = (skip: boolean) => () => {
        remove();
        resolve(skip);
      };
      overlay.querySelector('#terminal-err-cancel')!.addEventListener('click', answer(false), { once: true });
      overlay.querySelector('#terminal-err-skip')!.addEventListener('click', answer(true), { once: true });
    });
  },

  /** After a charged sale could not be saved: true once a retry stored it, false when closed for a manual record. */
  _handleSaleSaveFailureAfterTerminal(
    sale: Record<string, any>,
    items: Record<string, any>[],
    stockMovements: Record<string, any>[],
    settings: Record<string, unknown>,
    invoiceSnapshot: { discount?: unknown } | null,
    errorMsg: string,
  ): Promise<boolean> {
    return recoveryDialog({ sale, items, stockMovements, discount: num(invoiceSnapshot?.discount) }, settings, text(errorMsg), { clearCart: true });
  },

  /** The status line under the payment buttons, for `method` (the cart's method when none is given). */
  _updateTerminalStatusBar(method?: string): void {
    const bar = byId('terminal-status-bar');
    if (!bar) return;
    const chosen = method ?? sales.currentInvoice.paymentMethod;
    const read = ++statusReads;
    if (chosen !== 'card' && chosen !== 'split') {
      bar.hidden = true;
      return;
    }
    bar.hidden = false;
    void Promise.resolve()
      .then(() => db.getSetting('terminal_enabled'))
      .then(
        (value): StatusState => (isTerminalOn(value) ? 'on' : 'off'),
        (): StatusState => 'unknown',
      )
      .then((state) => {
        // A later change of method answers for itself.
        if (read === statusReads) drawStatus(state);
      });
  },
};

type StatusState = 'on' | 'off' | 'unknown';
let statusReads = 0;

function drawStatus(state: StatusState): void {
  const dot = byId('terminal-status-dot');
  const label = byId('terminal-status-text');
  if (dot) {
    dot.style.backgroundColor = STATUS_COLOURS[state];
    dot.dataset.state = state;
  }
  if (label) {
    const key = state === 'on' ? 'terminal_status_on' : state === 'off' ? 'terminal_status_off' : 'terminal_status_unread';
    // Kept on the element, so a change of language redraws the line in the new one.
    label.dataset.i18n = key;
    label.textContent = t(key);
  }
}
