// The invoice view: the stored sale with its lines and totals, and for the
// developer account the technical block of its phase-2 document.
import { db } from '../../services/db-client.js';
import { auth } from '../../services/auth.js';
import { html, raw, type RawHTML } from '../../services/html.js';
import { formatCurrency, formatDate } from '../../services/utils.js';
import { t } from '../../i18n/i18n.js';
import { openModal } from '../../shell/modals.js';
import { showToast } from '../../shell/toast.js';
import { failureText, plainQuantity, saleNumberText, soldLineMarkup, text } from './common.js';
import { withCatalogueNames } from '../sales/receipt-print.js';
import { namedModifiers, readModifierNames } from '../sales/modifier-names.js';

export type StoredSale = Record<string, any> & { id: string; number?: unknown; items?: Record<string, any>[] };

/** The stored sale, or null when no sale has that id (a failed read is shown and answers null). */
export async function readSale(saleId: string): Promise<StoredSale | null> {
  try {
    const reply = (await db.getSaleWithItems(saleId)) as { data?: StoredSale | null } | null;
    return reply?.data && typeof reply.data === 'object' ? reply.data : null;
  } catch (err) {
    showToast(failureText(err), 'error');
    return null;
  }
}

/**
 * The sale's lines with the catalogue's English and Turkish names of their
 * products and modifiers, for a screen to show them in the employee's
 * language; the stored sale itself is left as it was sold.
 */
export async function namedSaleLines(sale: StoredSale): Promise<Record<string, any>[]> {
  const items = Array.isArray(sale.items) ? sale.items : [];
  const [named, modifierNames] = await Promise.all([withCatalogueNames(items), readModifierNames(items, 'Invoice lines')]);
  return named.map((line) => ({ ...line, modifiers: namedModifiers(line.modifiers, modifierNames) }));
}

/** A sale without a number cannot be shown: the employee is told so. */
export function hasNumber(sale: StoredSale): boolean {
  if (text(sale.number) !== '') return true;
  showToast(t('inv_data_missing'), 'error');
  return false;
}

let developerName: string | null = null;

/** The developer user name of this build, read once. */
async function developerUserName(): Promise<string> {
  if (developerName !== null) return developerName;
  try {
    const value = await db.getSetting('developer_username');
    developerName = typeof value === 'string' ? value.trim() : '';
  } catch {
    return '';
  }
  return developerName;
}

/** The warnings text of a document: a JSON list joined by " | ", other text as it is, "—" for an empty list. */
export function warningsText(value: unknown): string {
  const raw = text(value);
  try {
    const list = JSON.parse(raw);
    if (Array.isArray(list)) return list.length ? list.map((w) => (typeof w === 'string' ? w : JSON.stringify(w))).join(' | ') : '—';
  } catch {
    // not a list: shown as stored
  }
  return raw;
}

function field(label: RawHTML | string, value: unknown, code = false): RawHTML {
  const v = text(value).trim();
  return html`<div class="inv-p2-line"><span class="inv-p2-label">${label}</span> ${v ? (code ? html`<bdi translate="no">${v}</bdi>` : html`<bdi>${v}</bdi>`) : '—'}</div>`;
}

/** The technical block of the sale's phase-2 document. */
export function phase2Block(sale: StoredSale): RawHTML {
  const doc = (sale.phase2 ?? {}) as Record<string, unknown>;
  const logs = Array.isArray(sale.phase2Logs) ? (sale.phase2Logs as Record<string, unknown>[]) : [];
  const latin = (label: string) => html`<span translate="no">${label}</span>`;
  const parts: RawHTML[] = [
    field(t('inv_p2_status'), text(doc.zatca_status) || doc.compliance_status, true),
    field(t('inv_p2_type'), doc.invoice_type, true),
    field(t('inv_p2_mode'), doc.submission_mode, true),
    field(latin('UUID:'), doc.invoice_uuid, true),
    field(latin('Hash:'), doc.invoice_hash, true),
    field(t('inv_p2_environment'), doc.environment, true),
  ];
  if (doc.warnings !== undefined && doc.warnings !== null && text(doc.warnings) !== '') parts.push(field(t('inv_p2_warnings'), warningsText(doc.warnings)));
  if (logs.length) {
    const last = logs[0]!;
    parts.push(field(t('inv_p2_last_log'), text(last.response_message) || text(last.status) || '—'));
  }
  return html`<div class="inv-p2-block" id="invoice-phase2-block"><h4>${t('inv_p2_heading')}</h4>${raw(parts.map(String).join(''))}</div>`;
}

function viewMarkup(sale: StoredSale, items: readonly Record<string, any>[], prefix: string, technical: boolean): string {
  return html`<div class="inv-view">
    <div class="inv-view-head">
      <div><span class="inv-view-label">${t('invoice_number')}:</span> <strong><bdi class="inv-view-number" dir="ltr">${saleNumberText(sale.number, prefix)}</bdi></strong></div>
      <div><span class="inv-view-label">${t('date')}:</span> <span class="inv-view-date">${formatDate(sale.createdAt, true)}</span></div>
    </div>
    ${technical ? phase2Block(sale) : ''}
    <div class="table-container inv-view-lines">
      <table class="bo-table">
        <thead><tr><th>${t('product_name')}</th><th>${t('quantity')}</th><th>${t('price')}</th><th>${t('total')}</th></tr></thead>
        <tbody>${raw(items.map((i) => html`<tr>
          <td>${soldLineMarkup(i)}</td>
          <td>${plainQuantity(i.quantity)}</td>
          <td class="bo-money">${formatCurrency(i.finalPrice)}</td>
          <td class="bo-money">${formatCurrency(i.total)}</td>
        </tr>`.toString()).join(''))}</tbody>
      </table>
    </div>
    <div class="inv-view-totals">
      <div><span>${t('subtotal')}</span> <span class="bo-money">${formatCurrency(sale.subtotal)}</span></div>
      <div><span>${t('tax')}</span> <span class="bo-money">${formatCurrency(sale.tax)}</span></div>
      <div class="inv-view-total"><span>${t('total')}</span> <span class="bo-money">${formatCurrency(sale.total)}</span></div>
    </div>
  </div>`.toString();
}

/** Opens the invoice view of a stored sale. */
export async function viewInvoice(saleId: string, prefix: string): Promise<void> {
  const sale = await readSale(saleId);
  if (!sale || !hasNumber(sale)) return;
  const user = auth.getUser();
  const technical = !!sale.phase2 && !!user && (await developerUserName()) !== '' && text(user.username) === developerName;
  openModal({
    title: html`${t('invoice')} <span dir="ltr">#${text(sale.number)}</span>`.toString(),
    size: 'lg',
    content: viewMarkup(sale, await namedSaleLines(sale), prefix, technical),
  });
}
