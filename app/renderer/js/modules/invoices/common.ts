// Shared pieces of the invoices screen: the stored rows it reads, the sale
// number with the shop's prefix, the phase-2 badge, and the small readers of
// settings and numbers.
import { html, raw, type RawHTML } from '../../services/html.js';
import { lineIcon } from '../../services/icons.js';
import { t } from '../../i18n/i18n.js';
import { decimalText } from '../../services/utils.js';
import { pickLocalizedName } from '../../shell/page-globals.js';
import { linkStylesheet } from '../../shell/stylesheets.js';

export const INVOICES_PAGE_SIZE = 50;

export interface InvoiceListRow {
  id: string;
  number: number | string;
  createdAt: string;
  customerName?: string | null;
  subtotal?: number;
  tax?: number;
  total?: number;
  paymentMethod?: string | null;
  sellerName?: string | null;
  status?: string | null;
  phase2_compliance_status?: string | null;
  phase2_zatca_status?: string | null;
  phase2_invoice_type?: string | null;
  phase2_submission_mode?: string | null;
}

export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Returns are allowed while the key is missing or holds 1, "1" or true; any other value turns them off. */
export function allowReturnsFrom(value: unknown): boolean {
  return value === undefined || value === null || value === 1 || value === '1' || value === true;
}

/** The stored invoice prefix; a value that is not text counts as empty. */
export function prefixFrom(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** "#", then the prefix and "-" when there is one, then the number: #INV-1024, or #1024. */
export function saleNumberText(number: unknown, prefix: string): string {
  return `#${prefix ? `${prefix}-` : ''}${text(number)}`;
}

/**
 * A sold line as the invoice view and the return dialog name it: the product
 * in the employee's language, the unit it was sold in, and its modifiers
 * below, each as the shop wrote it.
 */
export function soldLineMarkup(line: Record<string, any>): RawHTML {
  const name = pickLocalizedName(line) || text(line.name);
  const unit = text(line.unit_name).trim();
  const modifiers = (Array.isArray(line.modifiers) ? line.modifiers : []).map((m: Record<string, unknown>) => pickLocalizedName(m)).filter((n: string) => n !== '');
  return html`<bdi class="sold-line-name">${name}</bdi>${unit ? html` <small class="sold-line-unit">(<bdi>${unit}</bdi>)</small>` : ''}${
    modifiers.length ? html`<span class="sold-line-modifiers">${raw(modifiers.map((n: string) => html`<bdi>${n}</bdi>`.toString()).join('، '))}</span>` : ''
  }`;
}

/** A failure's own message for a toast, or the dictionary's "operation failed". */
export function failureText(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message || t('operation_failed');
}

/** The dictionary text of a payment or refund method; an unknown code shows as itself. */
export function methodText(method: unknown): string {
  const code = text(method);
  if (!code) return '—';
  const label = t(code);
  return label === code ? code : label;
}

/**
 * A quantity with two decimals, a whole one without: 2 shows as 2, 1.5 as 1.50,
 * 0.333 as 0.33.
 */
export function quantityText(value: unknown): string {
  const n = Number(value);
  if (!Number.isFinite(n)) return '0';
  return Number.isInteger(n) ? String(n) : decimalText(n.toFixed(2));
}

/** A quantity as stored, without floating-point noise (up to three decimals). */
export function plainQuantity(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const n = Number(value);
  if (!Number.isFinite(n)) return text(value);
  return String(Math.round(n * 1000) / 1000);
}

export type BadgeTone = 'grey' | 'red' | 'amber' | 'blue' | 'green';

export interface Phase2Badge {
  tone: BadgeTone;
  markup: RawHTML;
}

/**
 * The phase-2 badge of a list row: grey "not enabled" without a document;
 * otherwise the status (the gateway's, else the compliance one) decides the
 * tone, and the text joins the invoice type, the submission mode and the state.
 * A document still on its way (issued and never sent, or waiting after a
 * temporary failure) is amber, apart from a done one (green) and a refused
 * one (red).
 */
export function phase2Badge(row: InvoiceListRow): Phase2Badge {
  const zatca = text(row.phase2_zatca_status).trim();
  const compliance = text(row.phase2_compliance_status).trim();
  if (!zatca && !compliance) return { tone: 'grey', markup: html`${t('inv_phase2_off')}` };
  const status = zatca || compliance;
  const lower = status.toLowerCase();
  const sandbox = lower.includes('sandbox');
  const rejected = ['reject', 'fail', 'error'].some((w) => lower.includes(w));
  const waiting = status === 'pending';
  const tone: BadgeTone = sandbox || rejected ? 'red' : status === 'pending_integration' || waiting ? 'amber' : status === 'prepared' ? 'blue' : 'green';
  const parts: RawHTML[] = [];
  const type = text(row.phase2_invoice_type);
  if (type) parts.push(html`${t(type === 'standard' ? 'inv_type_standard' : 'inv_type_simplified')}`);
  const mode = text(row.phase2_submission_mode);
  if (mode) parts.push(html`${t(mode === 'clearance' ? 'inv_mode_clearance' : 'inv_mode_reporting')}`);
  if (sandbox) parts.push(html`${lineIcon('warning', 12)}${t('inv_state_sandbox')}`);
  else if (rejected) parts.push(html`${lineIcon('warning', 12)}${t('inv_state_rejected')}`);
  else if (status === 'pending_integration') parts.push(html`${t('inv_state_local')}`);
  else if (waiting) parts.push(html`${t('inv_state_waiting')}`);
  // The gateway's own status word: a code, the same in every language.
  else parts.push(html`<span translate="no">${status}</span>`);
  return { tone, markup: raw(parts.map((p) => p.toString()).join(' · ')) };
}

export function phase2BadgeMarkup(row: InvoiceListRow): RawHTML {
  const badge = phase2Badge(row);
  return html`<span class="inv-badge inv-tone-${badge.tone}" data-tone="${badge.tone}">${badge.markup}</span>`;
}

/** The style sheet of the screen and its dialogs, loaded with the first of them. */
export function ensureInvoicesStyles(): void {
  linkStylesheet('invoices-styles', 'css/invoices.css');
}
