// The channel registry: every request channel of the main process on one row
// (channel, handler, permission, reply form, whether it writes). Adding a domain is
// one import and one spread below. Start-up stops on a duplicate name or on a name
// the bridge does not allow, so the table and the allow-list cannot drift apart.
import type { AppContext } from '../context.js';
import { isAllowedInvokeChannel } from '../bridge.js';
import { dispatch, type ChannelRow } from './dispatcher.js';
import { AUTH_CHANNELS } from './auth.js';
import { DB_CHANNELS } from './db.js';
import { SETTINGS_CHANNELS } from './settings.js';
import { HOST_CHANNELS } from './host.js';
import { BACKUP_CHANNELS } from './backup.js';
import { EXCEL_CHANNELS } from './excel.js';
import { WASTAGE_CHANNELS } from './wastage.js';
import { PRODUCT_CHANNELS } from './products.js';
import { ATTACHMENT_CHANNELS } from './attachments.js';
import { CUSTOMER_CHANNELS } from './customers.js';
import { SALE_CHANNELS } from './sales.js';
import { INVOICE_CHANNELS } from './invoices.js';
import { RETURN_CHANNELS } from './returns.js';
import { LOYALTY_CHANNELS } from './loyalty.js';
import { EXPENSE_CHANNELS } from './expenses.js';
import { PURCHASE_CHANNELS } from './purchases.js';
import { ZATCA_CHANNELS } from './zatca.js';
import { PAYMENT_CHANNELS } from './payment.js';
import { REPORT_CHANNELS } from './reports.js';
import { ZATCA_ONBOARDING_CHANNELS } from './zatca-onboarding.js';
import { SHIFT_CHANNELS } from './shifts.js';
import { HELD_CHANNELS } from './held-invoices.js';
import { DASHBOARD_CHANNELS } from './dashboard.js';
import { MANAGER_DASHBOARD_CHANNELS } from './manager-dashboard.js';
import { PRINT_CHANNELS } from './printing.js';

export type { ChannelRow } from './dispatcher.js';
export { LOGIN_MAX_ATTEMPTS, LOGIN_LOCKOUT_MS } from './auth.js';
export { PERIOD_LOCKED_TABLE_DATE_FIELD, ZATCA_INTERNAL_TABLES, FINANCIAL_TABLES_FORBIDDEN_GENERIC } from './db.js';

/** Only channels whose handlers exist are listed: an allowed channel without a row stays unregistered and the host rejects it. */
export const CHANNELS: readonly ChannelRow[] = [
  ...AUTH_CHANNELS,
  ...DB_CHANNELS,
  ...SETTINGS_CHANNELS,
  ...HOST_CHANNELS,
  ...BACKUP_CHANNELS,
  ...EXCEL_CHANNELS,
  ...WASTAGE_CHANNELS,
  ...PRODUCT_CHANNELS,
  ...ATTACHMENT_CHANNELS,
  ...CUSTOMER_CHANNELS,
  ...SALE_CHANNELS,
  ...INVOICE_CHANNELS,
  ...RETURN_CHANNELS,
  ...LOYALTY_CHANNELS,
  ...EXPENSE_CHANNELS,
  ...PURCHASE_CHANNELS,
  ...ZATCA_CHANNELS,
  ...PAYMENT_CHANNELS,
  ...REPORT_CHANNELS,
  ...ZATCA_ONBOARDING_CHANNELS,
  ...SHIFT_CHANNELS,
  ...HELD_CHANNELS,
  ...DASHBOARD_CHANNELS,
  ...MANAGER_DASHBOARD_CHANNELS,
  ...PRINT_CHANNELS,
];

/** Throws on a duplicate channel or one outside the bridge's invoke allow-list. */
export function checkChannelTable(rows: readonly ChannelRow[]): void {
  const seen = new Set<string>();
  for (const row of rows) {
    if (seen.has(row.channel)) throw new Error(`Duplicate IPC channel in registry: ${row.channel}`);
    if (!isAllowedInvokeChannel(row.channel)) throw new Error(`IPC channel not in the bridge allow-list: ${row.channel}`);
    seen.add(row.channel);
  }
}

/** Registers one handler per row through the host. Runs once per main process. */
export function registerIpcHandlers(ctx: AppContext, rows: readonly ChannelRow[] = CHANNELS): void {
  checkChannelTable(rows);
  for (const row of rows) {
    ctx.host.ipc.handle(row.channel, (...args: unknown[]) => dispatch(ctx, row, args, true));
  }
}
