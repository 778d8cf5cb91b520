// The invoice list and its detailed export. Both read the filter the page
// sends, except the seller: an employee limited to their own sales (a
// non-manager holding `view_own_sales_only`) gets the sales they made, by
// employee id, whatever seller the page names and whatever name they had then.
import type { AppContext } from '../context.js';
import * as store from '../database/invoices.js';
import type { ChannelRow } from './dispatcher.js';
import { getCurrentUser, isDeveloperUser, isManagerRole, type SignedInEmployee } from './session.js';

export const OWN_SALES_PERMISSION = 'view_own_sales_only';

/** The signed-in employee when they may see only their own sales, else null. */
export function ownSalesLimit(ctx: AppContext): SignedInEmployee | null {
  const user = getCurrentUser(ctx);
  if (!user || isManagerRole(user.role) || isDeveloperUser(ctx)) return null;
  return Array.isArray(user.permissions) && user.permissions.includes(OWN_SALES_PERMISSION) ? user : null;
}

/** The most sales one page of the list may ask for (the screen asks for the pages it has shown, 50 each). */
export const PAGE_LIMIT_MAX = 1_000_000;

/** A page bound the page sends: absent, or a whole number from `min` to PAGE_LIMIT_MAX. */
function pageBound(value: unknown, min: number, field: string): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > PAGE_LIMIT_MAX) throw new Error(`Invalid ${field}`);
  return value;
}

function filterOf(ctx: AppContext, options: unknown): store.InvoiceFilter {
  const sent = options && typeof options === 'object' ? (options as Record<string, unknown>) : {};
  const filter: store.InvoiceFilter = { payment: sent.payment, from: sent.from, to: sent.to, sellerName: sent.sellerName };
  const limit = pageBound(sent.limit, 1, 'limit');
  const offset = pageBound(sent.offset, 0, 'offset');
  if (limit !== undefined) {
    filter.limit = limit;
    filter.offset = offset ?? 0;
  }
  const limited = ownSalesLimit(ctx);
  if (limited) {
    delete filter.sellerName;
    filter.employeeId = limited.id;
  }
  return filter;
}

export function getInvoicesFiltered(ctx: AppContext, options?: unknown): unknown {
  return store.getInvoicesFiltered(ctx.getDb(), filterOf(ctx, options));
}

export function getInvoicesFilteredForPage(ctx: AppContext, options?: unknown): unknown {
  return store.getInvoicesFilteredJson(ctx.getDb(), filterOf(ctx, options)) ?? getInvoicesFiltered(ctx, options);
}

/** How many sales the list of the filter holds, for a list read a page at a time. */
export function countInvoicesFiltered(ctx: AppContext, options?: unknown): { count: number } {
  return { count: store.countInvoicesFiltered(ctx.getDb(), filterOf(ctx, options)) };
}

export function getInvoicesExportData(ctx: AppContext, options?: unknown): unknown {
  return store.getInvoicesExportData(ctx.getDb(), filterOf(ctx, options));
}

export function getInvoicesExportDataForPage(ctx: AppContext, options?: unknown): unknown {
  return store.getInvoicesExportDataJson(ctx.getDb(), filterOf(ctx, options)) ?? getInvoicesExportData(ctx, options);
}

export const INVOICE_CHANNELS: readonly ChannelRow[] = [
  { channel: 'invoices:get-filtered', handler: getInvoicesFiltered, pageHandler: getInvoicesFilteredForPage, permission: ['view_invoices'], reply: 'data', failure: 'message' },
  { channel: 'invoices:count-filtered', handler: countInvoicesFiltered, permission: ['view_invoices'], reply: 'data', failure: 'message' },
  { channel: 'invoices:get-export-data', handler: getInvoicesExportData, pageHandler: getInvoicesExportDataForPage, permission: ['view_invoices'], reply: 'data', failure: 'message' },
];
