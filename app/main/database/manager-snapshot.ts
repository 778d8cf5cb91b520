// The business snapshot that the manager dashboard push sends to the owner's
// phone. Every figure is the dashboard's own (dashboard.ts, over the reports'
// definitions), for the whole shop whoever is signed in: the summary's today,
// this month and the catalogue and balances as they stand, the month's best
// products (the top performers report), the latest invoices, the products
// running low and the last seven days.
//
// It carries no customer's phone and no employee data; customer names appear
// only on the latest invoices, as the receipts show them.
import type { DatabaseManager } from './database.js';
import { dashboardPeriods, getDashboardStats, getWeeklySales, type HealthState } from './dashboard.js';
import { getTopPerformersReport } from './reports/hours.js';
import { reportQuery } from './reports/query.js';

export const SNAPSHOT_TOP_PRODUCTS = 10;

export interface ManagerDashboardSnapshot {
  /** When the snapshot was taken (ISO 8601, UTC). */
  generatedAt: string;
  store: {
    name: string;
    nameEn: string;
    vatNumber: string;
    /** The installation's identifier (`manager_pulse_device_id`); empty when there is none. */
    machineId: string;
    currency: 'SAR';
  };
  /** The till's local day of "today" and its month (YYYY-MM-DD, YYYY-MM). */
  period: { today: string; month: string };
  summary: {
    netDailyRevenue: number;
    dailyRevenue: number;
    dailyReturns: number;
    dailyReturnsCount: number;
    dailyGrossProfit: number;
    netDailyTax: number;
    dailySalesCount: number;
    dailyAverageSale: number;
    growthFromYesterday: number;
    monthlyNetSales: number;
    monthlyGrossProfit: number;
    monthlyReturns: number;
    monthlySalesCount: number;
    monthMargin: number;
    productCount: number;
    customerCount: number;
    lowStockCount: number;
    totalDebts: number;
    outstandingCustomersCount: number;
    healthScore: number;
    healthState: HealthState;
  };
  topProducts: Array<{ name: string; name_en: string; name_tr: string; quantity: number; revenue: number }>;
  recentSales: Array<{ number: number; customerName: string; createdAt: string; total: number; netTotal: number }>;
  lowStockProducts: Array<{ name: string; name_en: string; name_tr: string; quantity: number; minStock: number }>;
  weeklySales: Array<{ date: string; total: number; profit: number }>;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function getManagerDashboardSnapshot(store: DatabaseManager): ManagerDashboardSnapshot {
  const now = store.now();
  const stats = getDashboardStats(store);
  const periods = dashboardPeriods(now);
  const today = periods.today.startDate;
  const month = periods.month.startDate;
  const top = getTopPerformersReport(store, reportQuery({ startDate: month, endDate: today, type: 'products', limit: SNAPSHOT_TOP_PRODUCTS }));
  if (!top.success) throw new Error(top.error);
  return {
    generatedAt: now.toISOString(),
    store: {
      name: text(store.getSetting('company_name')).trim(),
      nameEn: text(store.getSetting('company_name_en')).trim(),
      vatNumber: text(store.getSetting('vat_number')).trim(),
      machineId: text(store.getSetting('manager_pulse_device_id')).trim(),
      currency: 'SAR',
    },
    period: { today, month: month.slice(0, 7) },
    summary: {
      netDailyRevenue: stats.netDailyRevenue,
      dailyRevenue: stats.dailyRevenue,
      dailyReturns: stats.dailyReturns,
      dailyReturnsCount: stats.dailyReturnsCount,
      dailyGrossProfit: stats.dailyGrossProfit,
      netDailyTax: stats.netDailyTax,
      dailySalesCount: stats.dailySalesCount,
      dailyAverageSale: stats.dailyAverageSale,
      growthFromYesterday: stats.growthFromYesterday,
      monthlyNetSales: stats.monthlyNetSales,
      monthlyGrossProfit: stats.monthlyGrossProfit,
      monthlyReturns: stats.monthlyReturns,
      monthlySalesCount: stats.monthlySalesCount,
      monthMargin: stats.monthMargin,
      productCount: stats.productCount,
      customerCount: stats.customerCount,
      lowStockCount: stats.lowStockCount,
      totalDebts: stats.totalDebts,
      outstandingCustomersCount: stats.outstandingCustomersCount,
      healthScore: stats.healthScore,
      healthState: stats.healthState,
    },
    topProducts: top.data.map((p) => ({ name: p.name, name_en: text(p.name_en), name_tr: text(p.name_tr), quantity: p.totalQty, revenue: p.revenue })),
    recentSales: stats.recentSales.map((s) => ({ number: s.number, customerName: s.customerName, createdAt: s.createdAt, total: s.total, netTotal: s.netTotal })),
    lowStockProducts: stats.lowStockProducts.map((p) => ({ name: p.name, name_en: p.name_en, name_tr: p.name_tr, quantity: p.quantity, minStock: p.minStock })),
    weeklySales: getWeeklySales(store).map((d) => ({ date: d.date, total: d.total, profit: d.profit })),
  };
}
