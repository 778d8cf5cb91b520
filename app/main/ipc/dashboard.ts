// The dashboard's two channels. Anyone who may sell or look at invoices or the
// sales report reads them (the dispatcher checks that); what of the answer an
// employee sees is decided here, from the signed-in employee of the main
// process, never from the page:
// - without `report_profit` the profit figures are left out of the answer (and
//   the weekly rows carry no profit);
// - without `view_customers` or `report_customers` the list of top debtors is
//   empty;
// - with `view_own_sales_only` and without `report_sales` the sales figures, the
//   recent sales and the weekly rows count only the employee's own sales.
// `withheld` names every field left out, so the page can tell a figure it may
// not see from a figure that is zero.
import type { AppContext } from '../context.js';
import { getDashboardStats, getWeeklySales, type DashboardScope, type DashboardStats, type WeeklySalesRow } from '../database/dashboard.js';
import type { ChannelRow } from './dispatcher.js';
import { getCurrentUser, hasPermission } from './session.js';

export const DASHBOARD_READ_PERMISSIONS = ['report_sales', 'view_invoices', 'create_invoice'] as const;
export const PROFIT_FIELDS = ['dailyGrossProfit', 'monthlyGrossProfit', 'monthMargin'] as const;

export type DashboardStatsReply = Partial<DashboardStats> & { withheld: string[] };

function seesProfit(ctx: AppContext): boolean {
  return hasPermission(ctx, 'report_profit');
}

function seesDebtors(ctx: AppContext): boolean {
  return hasPermission(ctx, 'view_customers') || hasPermission(ctx, 'report_customers');
}

/** The employee whose own sales alone count, or none. */
export function dashboardScope(ctx: AppContext): DashboardScope {
  if (!hasPermission(ctx, 'view_own_sales_only') || hasPermission(ctx, 'report_sales')) return {};
  const id = getCurrentUser(ctx)?.id;
  // An employee with no id of their own sold nothing that could be told apart.
  return { employeeId: id === undefined || id === null || id === '' ? '\u0000' : String(id) };
}

export function dashboardStats(ctx: AppContext): DashboardStatsReply {
  const stats: DashboardStatsReply = { ...getDashboardStats(ctx.getDb(), dashboardScope(ctx)), withheld: [] };
  if (!seesProfit(ctx)) {
    for (const field of PROFIT_FIELDS) delete stats[field];
    stats.withheld.push(...PROFIT_FIELDS);
  }
  if (!seesDebtors(ctx)) {
    stats.topDebtors = [];
    stats.withheld.push('topDebtors');
  }
  return stats;
}

export function weeklySales(ctx: AppContext): Array<Omit<WeeklySalesRow, 'profit'> & { profit?: number }> {
  const rows = getWeeklySales(ctx.getDb(), dashboardScope(ctx));
  if (seesProfit(ctx)) return rows;
  return rows.map(({ profit: _profit, ...row }) => row);
}

const READ = { permission: DASHBOARD_READ_PERMISSIONS, reply: 'data', failure: 'message' } as const;

export const DASHBOARD_CHANNELS: readonly ChannelRow[] = [
  { channel: 'dashboard:stats', handler: dashboardStats, ...READ },
  { channel: 'dashboard:weekly-sales', handler: weeklySales, ...READ },
];
