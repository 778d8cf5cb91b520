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

function filterOf(ctx: AppContext, options: unknown): store.InvoiceFilter {
  const sent = options && typeof options === 'object' ? (options as Record<string, unknown>) : {};
  const filter: store.InvoiceFilter = { payment: sent.payment, from: sent.from, to: sent.to, sellerName: sent.sellerName };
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

export function getInvoicesExportData(ctx: AppContext, options?: unknown): unknown {
  return store.getInvoicesExportData(ctx.getDb(), filterOf(ctx, options));
}

export function getInvoicesExportDataForPage(ctx: AppContext, options?: unknown): unknown {
  return store.getInvoicesExportDataJson(ctx.getDb(), filterOf(ctx, options)) ?? getInvoicesExportData(ctx, options);
}

export const INVOICE_CHANNELS: readonly ChannelRow[] = [
  { channel: 'invoices:get-filtered', handler: getInvoicesFiltered, pageHandler: getInvoicesFilteredForPage, permission: ['view_invoices'], reply: 'data', failure: 'message' },
  { channel: 'invoices:get-export-data', handler: getInvoicesExportData, pageHandler: getInvoicesExportDataForPage, permission: ['view_invoices'], reply: 'data', failure: 'message' },
];
