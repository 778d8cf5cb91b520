// Steps shared by the customers screen's end-to-end tests: records written
// through the real channels, and the screen driven as a person would.
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { withStore, type RunningApp } from './harness.js';
import { checkout } from '../main/ipc/checkout.js';

export type Row = Record<string, unknown>;

/** Writes rows through the generic insert in one go; answers their ids. */
export async function insertAll(app: RunningApp, table: string, rows: readonly Row[]): Promise<string[]> {
  const replies: Array<{ success: boolean; data?: { id?: string }; error?: string }> = await app.page.evaluate(
    async ([t, list]) => {
      const out = [];
      for (const data of list) out.push(await (globalThis as any).hostBridge.invoke('db:insert', { table: t, data }));
      return out;
    },
    [table, rows] as const,
  );
  for (const r of replies) expect(r.success, r.error).toBe(true);
  return replies.map((r) => String(r.data?.id ?? ''));
}

/** Removes every customer through the generic delete (none may owe, hold money or have bought anything). */
export async function removeAllCustomers(app: RunningApp): Promise<void> {
  const { data } = await app.invoke('db:get', { table: 'customers', columns: ['id'] });
  await app.page.evaluate(async (ids) => {
    for (const id of ids) await (globalThis as any).hostBridge.invoke('db:delete', { table: 'customers', id });
  }, (data as Row[]).map((r) => String(r.id)));
  const left = await app.invoke('db:get', { table: 'customers', columns: ['id'] });
  expect(left.data).toEqual([]);
}

export { withStore };

/**
 * Inserts customers through the generic insert after removing, straight from
 * the file, whatever an earlier attempt of the same test left under their ids.
 */
export async function seedCustomers(app: RunningApp, rows: readonly Row[]): Promise<void> {
  const ids = rows.map((r) => String(r.id));
  withStore(app, (db) => {
    const marks = ids.map(() => '?').join(', ');
    db.prepare(`DELETE FROM sale_items WHERE saleId IN (SELECT id FROM sales WHERE customerId IN (${marks}))`).run(...ids);
    db.prepare(`DELETE FROM stock_movements WHERE refId IN (SELECT id FROM sales WHERE customerId IN (${marks}))`).run(...ids);
    for (const [table, column] of [['invoice_payments', 'customer_id'], ['transactions', 'customer_id'], ['wallet_transactions', 'customerId'], ['sales', 'customerId'], ['customers', 'id']]) {
      db.prepare(`DELETE FROM ${table} WHERE ${column} IN (${marks})`).run(...ids);
    }
  });
  await insertAll(app, 'customers', rows);
}

export function customer(id: string, fields: Row = {}): Row {
  return { id, name: id, type: 'individual', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', ...fields };
}

export const PRODUCT = { id: 'tea', name: 'شاي', price: 100, cost: 40, quantity: 100000, tax_type: 'standard', tax_pricing_mode: 'inclusive' };

/**
 * A sale of `quantity` teas to the customer through `sales:process`, on account
 * unless said otherwise. The main process dates a sale by its own clock: an older
 * sale is moved back to `createdAt` in the file afterwards, as the days would have.
 */
export async function sellTo(
  app: RunningApp,
  customerId: string,
  opts: { createdAt?: string; quantity?: number; paymentMethod?: 'cash' | 'account'; number?: number } = {},
): Promise<{ id: string; number: number; total: number }> {
  const records = checkout([{ product: PRODUCT, quantity: opts.quantity ?? 1 }], {
    customerId,
    paymentMethod: opts.paymentMethod ?? 'account',
    createdAt: opts.createdAt,
    number: opts.number,
  });
  const reply = await app.invoke('sales:process', records);
  expect(reply.success, reply.error).toBe(true);
  if (opts.createdAt) withStore(app, (db) => db.prepare('UPDATE sales SET createdAt = ? WHERE id = ?').run(opts.createdAt, reply.data.id));
  return { id: reply.data.id, number: reply.data.number, total: records.sale.total };
}

/** Opens the customers screen and waits until a load has drawn the table. */
export async function openCustomers(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as any).navigateTo('customers'));
  await page.waitForSelector('#page-customers.active #customers-tbody tr');
}

/** Visits another page and comes back, so the list is read again. */
export async function revisitCustomers(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as any).navigateTo('dashboard'));
  await page.evaluate(() => document.getElementById('customers-tbody')?.replaceChildren());
  await openCustomers(page);
}

export async function rowIds(page: Page): Promise<string[]> {
  return page.$$eval('#customers-tbody tr[data-id]', (rows) => rows.map((r) => (r as HTMLElement).dataset.id!));
}

/** The table's rows once they are exactly `ids`, in that order. */
export async function waitForRows(page: Page, ids: readonly string[]): Promise<void> {
  await page.waitForFunction(
    (want) => JSON.stringify(Array.from(document.querySelectorAll<HTMLElement>('#customers-tbody tr[data-id]')).map((r) => r.dataset.id)) === JSON.stringify(want),
    ids,
  );
}

/** Closes every toast, so a later wait for one can only be met by the step it follows. */
export async function clearToasts(page: Page): Promise<void> {
  await page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
}
