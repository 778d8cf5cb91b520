// Held carts: a cart parked by a cashier under an optional label, to be resumed
// later. The header's fields are kept in columns; the cart lines are kept whole,
// as one JSON text, and come back exactly as they were held. Each method answers
// a reply envelope itself.
import { randomUUID } from 'node:crypto';
import type { DatabaseManager } from './database.js';

export const MSG_HELD_NOT_FOUND = 'الفاتورة المعلقة غير موجودة';

export interface HeldInvoiceHeader {
  label: string | null;
  employee_id: string;
  employee_name: string;
  customer_id: string;
  customer_name: string | null;
  payment_method: string;
  subtotal: number;
  tax: number;
  discount: number;
  total: number;
  notes: string;
  split_details: unknown;
  ui_mode: string;
}

export interface HeldInvoiceSummary {
  id: string;
  label: string | null;
  employee_name: string | null;
  customer_name: string | null;
  items_count: number;
  total: number;
  createdAt: string;
}

type Failure = { success: false; error: string };

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : String(value);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Keeps a held cart; the header's owner fields are the caller's (the signed-in employee). */
export function holdInvoice(store: DatabaseManager, header: HeldInvoiceHeader, items: readonly unknown[]): { success: true; id: string } | Failure {
  const id = randomUUID();
  const split = header.split_details === undefined || header.split_details === null ? null : typeof header.split_details === 'string' ? header.split_details : JSON.stringify(header.split_details);
  store.run(
    `INSERT INTO held_invoices (id, label, employee_id, employee_name, customer_id, customer_name, payment_method,
       subtotal, tax, discount, total, notes, split_details, ui_mode, items, createdAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      id, textOrNull(header.label), header.employee_id, header.employee_name, text(header.customer_id) || 'guest',
      textOrNull(header.customer_name), text(header.payment_method) || 'cash', num(header.subtotal), num(header.tax),
      num(header.discount), num(header.total), text(header.notes), split, text(header.ui_mode) || 'cafe',
      JSON.stringify(items), store.now().toISOString(),
    ],
  );
  return { success: true, id };
}

/** Newest first; every employee's with `all`, else only the employee's own. */
export function listHeldInvoices(store: DatabaseManager, employeeId: string, options: { all: boolean }): { success: true; data: HeldInvoiceSummary[] } {
  const columns = `id, label, employee_name, customer_name,
    CASE WHEN json_valid(items) THEN json_array_length(items) ELSE 0 END AS items_count, total, createdAt`;
  const data = options.all
    ? store.query<HeldInvoiceSummary>(`SELECT ${columns} FROM held_invoices ORDER BY createdAt DESC, id`)
    : store.query<HeldInvoiceSummary>(`SELECT ${columns} FROM held_invoices WHERE employee_id = ? ORDER BY createdAt DESC, id`, [employeeId]);
  return { success: true, data };
}

interface HeldRow extends Omit<HeldInvoiceHeader, 'split_details'> {
  id: string;
  split_details: string | null;
  items: string;
  createdAt: string;
}

function parseItems(value: string): unknown[] {
  try {
    const items = JSON.parse(value) as unknown;
    return Array.isArray(items) ? items : [];
  } catch {
    return [];
  }
}

/** The header (with the owner in `employee_id`) and the lines as they were held. */
export function getHeldInvoiceWithItems(store: DatabaseManager, id: unknown): { success: true; data: { header: HeldInvoiceHeader & { id: string; createdAt: string }; items: unknown[] } } | Failure {
  const row = store.get<HeldRow>(
    `SELECT id, label, employee_id, employee_name, customer_id, customer_name, payment_method, subtotal, tax, discount, total,
            notes, split_details, ui_mode, items, createdAt
       FROM held_invoices WHERE id = ?`,
    [text(id)],
  );
  if (!row) return { success: false, error: MSG_HELD_NOT_FOUND };
  const { items, ...header } = row;
  // The split record goes back as the text it was kept as; the page reads either form.
  return { success: true, data: { header, items: parseItems(items) } };
}

export function deleteHeldInvoice(store: DatabaseManager, id: unknown): { success: true } | Failure {
  const result = store.run('DELETE FROM held_invoices WHERE id = ?', [text(id)]);
  if (result.changes === 0) return { success: false, error: MSG_HELD_NOT_FOUND };
  return { success: true };
}
