// Stored sales for the invoices screen's window tests: written into the data
// store before the application starts, through the store's own sale method so
// each sale is whole (lines, stock, money parts). Times fall in the current
// local month, which the screen lists at its first visit.
import type { Page } from 'playwright-core';
import type { DatabaseManager } from '../../app/main/database/database.js';
import { processSale, type SaleItemInput } from '../../app/main/database/sales.js';

export interface LineSpec {
  productId: string;
  name?: string;
  quantity: number;
  total: number;
  tax?: number;
  factor?: number;
  unit?: string;
}

export interface SaleSpec {
  id: string;
  number: number;
  lines: LineSpec[];
  customerId?: string;
  paymentMethod?: 'cash' | 'card' | 'account' | 'wallet' | 'split';
  remaining?: number;
  employeeId?: string;
  sellerName?: string;
  /** Minutes after the start of today, local time. */
  minute?: number;
}

/** Today's local midnight plus some minutes, as the stored UTC time. */
export function todayAt(minute = 600): string {
  const d = new Date();
  return new Date(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() + Math.round(minute * 60_000)).toISOString();
}

/** The seeded administrator's id. */
export function adminId(store: DatabaseManager): string {
  return store.get<{ id: string }>("SELECT id FROM employees WHERE username = 'admin'")!.id;
}

export function addSale(store: DatabaseManager, s: SaleSpec): void {
  const total = Math.round(s.lines.reduce((sum, l) => sum + l.total, 0) * 100) / 100;
  const tax = Math.round(s.lines.reduce((sum, l) => sum + (l.tax ?? 0), 0) * 100) / 100;
  const remaining = s.remaining ?? (s.paymentMethod === 'account' ? total : 0);
  const items: SaleItemInput[] = s.lines.map((l) => ({
    productId: l.productId, name: l.name ?? l.productId, price: Math.round((l.total / l.quantity) * 10_000) / 10_000, quantity: l.quantity,
    total: l.total, finalPrice: Math.round((l.total / l.quantity) * 10_000) / 10_000, tax_amount: l.tax ?? 0, cost: 1,
    conversion_factor: l.factor ?? 1, unit_name: l.unit ?? 'حبة', code: `628${l.productId}`,
  }));
  processSale(store, {
    id: s.id, number: s.number, createdAt: todayAt(s.minute ?? 600), customerId: s.customerId ?? 'guest',
    employee_id: s.employeeId ?? adminId(store), sellerName: s.sellerName ?? 'مدير النظام', subtotal: total - tax, tax, total,
    paymentMethod: s.paymentMethod ?? 'cash', paid_amount: total - remaining, remaining_amount: remaining,
  }, items);
}

/** A phase-2 document of a sale (or, with `return_id`, a credit note). */
export function addDocument(store: DatabaseManager, id: string, fields: Record<string, unknown>): void {
  store.insert('zatca_phase2_documents', { id, createdAt: todayAt(601), ...fields });
}

/** Opens the invoices screen from the sidebar and waits for its rows. */
export async function openInvoices(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as any).navigateTo('invoices'));
  await page.waitForSelector('#page-invoices.active #invoices-tbody tr');
}

/** The row of a sale on the screen. */
export function invoiceRow(saleId: string): string {
  return `#invoices-tbody tr[data-sale-id="${saleId}"]`;
}
