// The detailed export: a workbook of the filtered invoices, each invoice row
// followed by the rows of its lines with what was returned of them. The table
// is built off screen and handed to the shell's workbook export.
import { db } from '../../services/db-client.js';
import { exportToExcel } from '../../services/table-export.js';
import { escapeHTML } from '../../services/html.js';
import { formatCurrency, formatDate } from '../../services/utils.js';
import { t } from '../../i18n/i18n.js';
import { showToast } from '../../shell/toast.js';
import { methodText, plainQuantity, text } from './common.js';

export const EXPORT_FILE_STEM = 'Pexal_Invoices_Detailed';

export interface InvoiceExportRow {
  invoice_id?: string | null;
  invoice_number?: number | string | null;
  invoice_date?: string | null;
  customer_name?: string | null;
  seller_name?: string | null;
  payment_method?: string | null;
  invoice_total?: number | null;
  invoice_tax?: number | null;
  invoice_refund_total?: number | null;
  invoice_net_total?: number | null;
  returns_count?: number | null;
  return_numbers?: string | null;
  refund_methods?: string | null;
  product_name?: string | null;
  barcode?: string | null;
  unit_name?: string | null;
  sold_qty_base?: number | null;
  returned_qty_base?: number | null;
  net_qty_base?: number | null;
  quantity?: number | null;
  unit_price?: number | null;
  line_discount?: number | null;
  line_tax?: number | null;
  line_total?: number | null;
  returned_line_total?: number | null;
  net_line_total?: number | null;
}

/** The 24 headings, in their order: twelve of the invoice, twelve of its lines. */
export const EXPORT_HEADERS = [
  'inv_x_number', 'inv_x_date', 'inv_x_customer', 'inv_x_seller', 'inv_x_payment', 'inv_x_total', 'inv_x_tax',
  'inv_x_refund_total', 'inv_x_net_total', 'inv_x_returns_count', 'inv_x_return_numbers', 'inv_x_refund_methods',
  'inv_x_product', 'inv_x_barcode', 'inv_x_unit', 'inv_x_quantity', 'inv_x_returned_qty', 'inv_x_net_qty',
  'inv_x_unit_price', 'inv_x_discount', 'inv_x_line_tax', 'inv_x_line_total', 'inv_x_returned_value', 'inv_x_net_line',
] as const;

// Tens of thousands of lines repeat a few amounts: each is formatted once per export.
let moneyTexts = new Map<unknown, string>();
const money = (v: unknown) => {
  const key = v === undefined || v === null || v === '' ? 0 : v;
  let text = moneyTexts.get(key);
  if (text === undefined) moneyTexts.set(key, (text = formatCurrency(key)));
  return text;
};

function invoiceCells(r: InvoiceExportRow): string[] {
  return [
    text(r.invoice_number),
    r.invoice_date ? formatDate(r.invoice_date, true) : '',
    text(r.customer_name) || t('guest'),
    text(r.seller_name) || '—',
    r.payment_method ? methodText(r.payment_method) : '—',
    money(r.invoice_total),
    money(r.invoice_tax),
    money(r.invoice_refund_total),
    money(r.invoice_net_total),
    text(r.returns_count ?? 0) || '0',
    text(r.return_numbers),
    text(r.refund_methods).split(',').map((m) => m.trim()).filter(Boolean).map(methodText).join(', '),
  ];
}

function lineCells(r: InvoiceExportRow): string[] {
  const sold = r.sold_qty_base !== undefined && r.sold_qty_base !== null ? r.sold_qty_base : r.quantity;
  return [
    text(r.product_name),
    text(r.barcode),
    text(r.unit_name),
    plainQuantity(sold),
    plainQuantity(r.returned_qty_base),
    plainQuantity(r.net_qty_base),
    money(r.unit_price),
    money(r.line_discount),
    money(r.line_tax),
    money(r.line_total),
    money(r.returned_line_total),
    money(r.net_line_total),
  ];
}

const cells = (values: readonly string[]) => values.map((v) => `<td>${escapeHTML(v)}</td>`).join('');

/** The rows grouped by invoice (by id, else by number), the groups in the order of their first rows. */
export function groupByInvoice(rows: readonly InvoiceExportRow[]): InvoiceExportRow[][] {
  const groups = new Map<string, InvoiceExportRow[]>();
  for (const row of rows) {
    const key = text(row.invoice_id) || `inv-${text(row.invoice_number)}`;
    let group = groups.get(key);
    if (!group) groups.set(key, (group = []));
    group.push(row);
  }
  return [...groups.values()];
}

/** The export table: the headings, then for each invoice its row and the rows of its lines; null for no rows. */
export function buildExportTable(rows: readonly InvoiceExportRow[]): HTMLTableElement | null {
  if (!rows.length) return null;
  moneyTexts = new Map();
  const empty = cells(new Array(12).fill(''));
  const parts: string[] = [`<thead><tr>${EXPORT_HEADERS.map((k) => `<th>${escapeHTML(t(k))}</th>`).join('')}</tr></thead><tbody>`];
  for (const group of groupByInvoice(rows)) {
    parts.push(`<tr>${cells(invoiceCells(group[0]!))}<td>${escapeHTML(t('inv_export_items_below'))}</td></tr>`);
    for (const row of group) parts.push(`<tr>${empty}${cells(lineCells(row))}</tr>`);
  }
  parts.push('</tbody>');
  const table = document.createElement('table');
  table.innerHTML = parts.join('');
  return table;
}

/** Runs the export of the filtered invoices; `build` is the screen's table builder. */
export async function exportInvoicesExcel(filter: Record<string, unknown>, build: (rows: InvoiceExportRow[]) => HTMLTableElement | null = buildExportTable): Promise<void> {
  try {
    const reply = (await db.getInvoicesExportData(filter)) as { data?: InvoiceExportRow[] } | null;
    const rows = Array.isArray(reply?.data) ? reply!.data! : [];
    if (!rows.length) {
      showToast(t('inv_export_none'), 'warning');
      return;
    }
    await exportToExcel(build(rows), EXPORT_FILE_STEM);
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    showToast(message || t('inv_export_failed'), 'error');
  }
}
