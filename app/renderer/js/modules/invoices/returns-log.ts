// The returns log of the period shown on the invoices screen: four cards, the
// returns in a table, and the XML of a reported or cleared production credit
// note saved through a save dialog.
import { db } from '../../services/db-client.js';
import { html, raw } from '../../services/html.js';
import { formatCurrency, formatDate } from '../../services/utils.js';
import { t } from '../../i18n/i18n.js';
import { openModal } from '../../shell/modals.js';
import { showToast } from '../../shell/toast.js';
import { failureText, methodText, quantityText, text } from './common.js';

/**
 * The reply of the log query is cast to this shape without a check, so code reading a row must
 * cope with null or absent values; it does so through text, amount or a ?? fallback.
 */
export interface ReturnLogRow {
  id: string;
  returnNumber?: number | null;
  originalInvoiceNumber?: number | null;
  createdAt?: string | null;
  customerName?: string | null;
  employee_name?: string | null;
  refundMethod?: string | null;
  itemsCount?: number | null;
  returnedQty?: number | null;
  totalRefundAmount?: number | string | null;
  /** The part that settled what the sale still owed on account, not paid out. */
  accountCredit?: number | null;
  reason?: string | null;
  zatcaDocumentId?: string | null;
  zatcaStatus?: string | null;
  zatcaEnvironment?: string | null;
}

/**
 * Null, empty and non-numeric values become 0, because a single NaN would spread through the
 * reduce calls and spoil a whole card. Text is parsed too: "12.50" gives 12.5.
 */
const amount = (v: unknown) => {
  const n = Number.parseFloat(text(v));
  return Number.isFinite(n) ? n : 0;
};

/** The four cards: the count, the total refunded, what went back in cash, by card or transfer. */
export function logSummary(rows: readonly ReturnLogRow[]): { count: number; total: number; cash: number; cardOrTransfer: number } {
  // What settled the sale's account was not paid out, so it counts in the total only.
  const paidOut = (r: ReturnLogRow) => amount(r.totalRefundAmount) - amount(r.accountCredit);
  // A cash return of 100 with an accountCredit of 30 adds 100 to the total and 70 to the cash. A
  // return with a method other than cash, card or bank_transfer reaches only the count and the
  // total, so the last two cards need not add up to the total.
  return {
    count: rows.length,
    total: rows.reduce((s, r) => s + amount(r.totalRefundAmount), 0),
    cash: rows.filter((r) => r.refundMethod === 'cash').reduce((s, r) => s + paidOut(r), 0),
    cardOrTransfer: rows.filter((r) => r.refundMethod === 'card' || r.refundMethod === 'bank_transfer').reduce((s, r) => s + paidOut(r), 0),
  };
}

/** The credit-note cell: green with a save button for production and reported or cleared, amber otherwise. */
export function creditNoteCell(row: ReturnLogRow): string {
  if (!text(row.zatcaDocumentId)) return '—';
  const status = text(row.zatcaStatus);
  // Lower case is for the comparison alone; the badge shows the status as stored. The environment
  // is matched exactly, so "Cleared" passes but "Production" would not.
  const lower = status.toLowerCase();
  const exportable = (lower === 'cleared' || lower === 'reported') && row.zatcaEnvironment === 'production';
  const badge = html`<span class="inv-badge inv-tone-${exportable ? 'green' : 'amber'}" data-tone="${exportable ? 'green' : 'amber'}">${status ? html`<span translate="no">${status}</span>` : t('ret_log_pending')}</span>`;
  if (!exportable) return badge.toString();
  // The click listener in openReturnsLog finds this button by its class and reads the return's id
  // from data-return-id, so both names must change together.
  return html`${badge} <button type="button" class="btn btn-sm btn-secondary export-zatca-credit" data-return-id="${row.id}">${t('ret_save_xml')} <span translate="no">XML</span></button>`.toString();
}

/**
 * The cells follow the order of HEADINGS, with the credit-note cell last. That cell arrives as
 * finished markup in a string, hence the raw around it.
 */
function rowMarkup(r: ReturnLogRow): string {
  const method = text(r.refundMethod);
  return html`<tr data-return-id="${r.id}">
    <td dir="ltr">#${text(r.returnNumber) || '—'}</td>
    <td dir="ltr">#${text(r.originalInvoiceNumber) || '—'}</td>
    <td>${formatDate(r.createdAt, true)}</td>
    <td><bdi>${text(r.customerName) || t('guest')}</bdi></td>
    <td><bdi>${text(r.employee_name) || '—'}</bdi></td>
    <td>${method ? html`<span class="inv-method ${method === 'cash' ? 'inv-method-cash' : 'inv-method-other'}">${methodText(method)}</span>` : '—'}</td>
    <td>${text(r.itemsCount ?? 0) || '0'}</td>
    <td class="ret-log-qty">${quantityText(r.returnedQty ?? 0)}</td>
    <td class="bo-money">${formatCurrency(r.totalRefundAmount ?? 0)}</td>
    <td class="ret-log-reason"><bdi>${text(r.reason) || '—'}</bdi></td>
    <td class="ret-log-zatca">${raw(creditNoteCell(r))}</td>
  </tr>`.toString();
}

/**
 * Ten dictionary keys; logMarkup adds the eleventh heading, ZATCA, as fixed text. A new column
 * also needs a cell in rowMarkup and a larger colspan in the empty row.
 */
const HEADINGS = [
  'ret_log_number', 'ret_log_original', 'ret_log_date', 'ret_log_customer', 'ret_log_employee', 'ret_log_method',
  'ret_log_items', 'ret_log_quantity', 'ret_log_amount', 'ret_log_reason',
];

/**
 * Cards and table are built from the same rows, so they agree. An empty list gives zero cards and
 * one row spanning the eleven columns.
 */
function logMarkup(rows: readonly ReturnLogRow[]): string {
  const sum = logSummary(rows);
  const card = (label: string, value: string) => html`<div class="bo-stat"><span class="bo-stat-label">${label}</span><strong class="bo-stat-value">${value}</strong></div>`;
  return html`<div class="ret-log">
    <div class="bo-stats ret-log-cards">
      ${card(t('ret_log_count'), String(sum.count))}
      ${card(t('ret_log_total'), formatCurrency(sum.total))}
      ${card(t('ret_log_cash'), formatCurrency(sum.cash))}
      ${card(t('ret_log_card'), formatCurrency(sum.cardOrTransfer))}
    </div>
    <div class="table-container ret-log-table">
      <table class="bo-table" id="returns-log-table">
        <thead><tr>${raw(HEADINGS.map((k) => html`<th>${t(k)}</th>`.toString()).join(''))}<th>ZATCA</th></tr></thead>
        <tbody>${rows.length ? raw(rows.map(rowMarkup).join('')) : html`<tr><td colspan="11" class="text-center">${t('ret_log_empty')}</td></tr>`}</tbody>
      </table>
    </div>
  </div>`.toString();
}

async function saveCreditNote(returnId: string): Promise<void> {
  try {
    const reply = (await db.exportPhase2CreditNote(returnId)) as { cancelled?: boolean; canceled?: boolean } | null;
    // A cancelled save, in either spelling, ends without a toast. Any other reply, null included,
    // counts as saved.
    if (reply && (reply.cancelled === true || reply.canceled === true)) return;
    showToast(t('ret_xml_saved'), 'success');
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    showToast(message || t('ret_xml_failed'), 'error', 7_000);
  }
}

/**
 * The rows are fetched before the dialog opens, so a failed query leaves just a toast on the
 * screen. A reply whose data is not an array shows as an empty log.
 */
export async function openReturnsLog(from: string, to: string): Promise<void> {
  let rows: ReturnLogRow[];
  try {
    const reply = (await db.getReturnsLog({ from, to })) as { data?: ReturnLogRow[] } | null;
    rows = Array.isArray(reply?.data) ? reply!.data! : [];
  } catch (err) {
    showToast(failureText(err), 'error');
    return;
  }
  const modal = openModal({ title: html`${t('returns_log')}`.toString(), size: 'xl', content: logMarkup(rows) });
  // One listener on the table serves the buttons of all rows. The click may land on the span
  // inside a button, so closest climbs to the button itself; clicks elsewhere find none and do
  // nothing.
  modal.overlay.querySelector('#returns-log-table')?.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest?.('button.export-zatca-credit') as HTMLElement | null;
    if (btn?.dataset.returnId) void saveCreditNote(btn.dataset.returnId);
  });
}
