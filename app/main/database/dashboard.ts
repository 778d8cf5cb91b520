// The dashboard's figures: today, yesterday and this month on the till's local
// days, the catalogue and the customers' open balances as they stand, and the
// last seven days. Every sales figure is the reports' own (definitions.ts), so
// the dashboard's today is the sales report's today and its profit the profit
// report's gross profit.
//
// What the figures mean
// - Net sales are sales with VAT less what returns refunded, each counted on its
//   own day (the sales report's "net after returns").
// - Gross profit is the revenue after returns net of VAT less the cost of the
//   goods sold after returns (the profit report's gross profit).
// - Tax is the VAT of the sales less the VAT of the returns.
// - Low stock: an active product whose stock is tracked and at or below its
//   minimum (the inventory report's rule). Open balance: a customer other than
//   the walk-in one with a balance above 0.
// - `monthMargin`: this month's gross profit as a share of its revenue after
//   returns net of VAT. `monthReturnRate`: this month's refunds as a share of its
//   sales with VAT. `growthFromYesterday`: today's net sales against
//   yesterday's (100 when yesterday had none and today has some).
//   `debtPressure`: the open balances as a share of this month's net sales
//   (100 at most; 100 when there are balances but no sales). All to 1 decimal.
// - `healthScore` starts at 100 and loses points for a thin margin, many returns,
//   receivables pressing on sales and low stock (see `healthScore` below).
//
// Scope: `employeeId` keeps the sales figures, the recent sales and the weekly
// rows to what that employee sold and took back (an employee who may see only
// their own sales). Catalogue, customers and balances are the shop's.
//
// The functions only read; the caller decides what of the answer an employee
// may see (ipc/dashboard.ts).
import type { DatabaseManager } from './database.js';
import { roundAmount } from '../../shared/rounding.js';
import {
  LOW_STOCK_PRODUCT,
  WALK_IN_CUSTOMER,
  countedSalesWithin,
  dayRange,
  instantOf,
  localDayKey,
  returnsTotals,
  returnsWithin,
  salesSumsByDay,
  salesTotals,
  type DayRange,
  type SaleFilter,
} from './reports/definitions.js';

export interface DashboardScope {
  /** Only this employee's sales and returns count. */
  employeeId?: string;
}

export interface LowStockProductRow {
  name: string;
  name_en: string;
  name_tr: string;
  quantity: number;
  minStock: number;
  type: string;
  track_inventory: number;
}

export interface RecentSaleRow {
  number: number;
  customerName: string;
  createdAt: string;
  total: number;
  netTotal: number;
  refundedTotal: number;
}

export interface TopDebtorRow {
  name: string;
  phone: string;
  balance: number;
}

export type HealthState = 'excellent' | 'good' | 'watch' | 'risk';

export interface DashboardStats {
  netDailyRevenue: number;
  dailyRevenue: number;
  dailyReturns: number;
  dailyReturnsCount: number;
  dailyGrossProfit: number;
  netDailyTax: number;
  dailySalesCount: number;
  dailyAverageSale: number;
  productCount: number;
  customerCount: number;
  totalDebts: number;
  lowStockCount: number;
  outstandingCustomersCount: number;
  monthlyNetSales: number;
  monthlyGrossProfit: number;
  monthlyReturns: number;
  monthlySalesCount: number;
  monthMargin: number;
  monthReturnRate: number;
  growthFromYesterday: number;
  healthScore: number;
  healthState: HealthState;
  debtPressure: number;
  lowStockProducts: LowStockProductRow[];
  recentSales: RecentSaleRow[];
  topDebtors: TopDebtorRow[];
}

export interface WeeklySalesRow {
  date: string;
  label: string;
  /** Net sales after returns, VAT included. */
  total: number;
  /** Gross profit after returns, net of VAT. */
  profit: number;
}

/** How many rows each list of the answer holds at most. */
export const LOW_STOCK_ROWS = 20;
export const RECENT_SALES_ROWS = 10;
export const TOP_DEBTORS_ROWS = 10;
export const WEEK_DAYS = 7;

const r2 = (n: number): number => roundAmount(n);
const r1 = (n: number): number => roundAmount(n, 1);

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function dayOf(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The local day `offset` days from the day of `now`. */
function dayFrom(now: Date, offset: number): string {
  return dayOf(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset));
}

/** Today, yesterday and this month on the till's clock at `now`. */
export function dashboardPeriods(now: Date): { today: DayRange; yesterday: DayRange; month: DayRange; week: DayRange } {
  const today = dayOf(now);
  const yesterday = dayFrom(now, -1);
  const monthStart = dayOf(new Date(now.getFullYear(), now.getMonth(), 1));
  const monthEnd = dayOf(new Date(now.getFullYear(), now.getMonth() + 1, 0));
  return {
    today: dayRange(today, today),
    yesterday: dayRange(yesterday, yesterday),
    month: dayRange(monthStart, monthEnd),
    week: dayRange(dayFrom(now, -(WEEK_DAYS - 1)), today),
  };
}

interface PeriodFigures {
  count: number;
  /** Sales with VAT, before returns. */
  gross: number;
  refunds: number;
  refundsCount: number;
  net: number;
  tax: number;
  /** Revenue after returns, net of VAT. */
  revenue: number;
  profit: number;
}

function periodFigures(store: DatabaseManager, range: DayRange, filter: SaleFilter): PeriodFigures {
  const sales = salesTotals(store, range, filter);
  const returns = returnsTotals(store, range, filter);
  const revenue = r2(sales.net - returns.net);
  return {
    count: sales.count,
    gross: sales.total,
    refunds: returns.amount,
    refundsCount: returns.count,
    net: r2(sales.total - returns.amount),
    tax: r2(sales.tax - returns.tax),
    revenue,
    profit: r2(revenue - (sales.cost - returns.cost)),
  };
}

function share(part: number, whole: number): number {
  return whole > 0 ? r1((part / whole) * 100) : 0;
}

export function growthOf(today: number, yesterday: number): number {
  if (yesterday > 0) return r1(((today - yesterday) / yesterday) * 100);
  return today > 0 ? 100 : 0;
}

export function debtPressureOf(totalDebts: number, monthlyNetSales: number): number {
  if (totalDebts <= 0) return 0;
  if (monthlyNetSales <= 0) return 100;
  return Math.min(100, r1((totalDebts / monthlyNetSales) * 100));
}

/**
 * 100 less: the margin (30 when the month has lost money, 20 below 10 %, 10
 * below 20 %; 10 when there were no sales to judge), the returns (25 at 8 % or
 * more, 10 at 3 %), the receivables (25 at a pressure of 35 or more, 10 at 15)
 * and the stock (15 for five or more products low, 5 for fewer). 80 and above
 * is excellent, 60 good, 40 watch, below that risk.
 */
export function healthScore(f: { revenue: number; margin: number; returnRate: number; debtPressure: number; lowStockCount: number }): { score: number; state: HealthState } {
  let score = 100;
  if (f.revenue <= 0 && f.margin === 0) score -= 10;
  else if (f.margin <= 0) score -= 30;
  else if (f.margin < 10) score -= 20;
  else if (f.margin < 20) score -= 10;
  if (f.returnRate >= 8) score -= 25;
  else if (f.returnRate >= 3) score -= 10;
  if (f.debtPressure >= 35) score -= 25;
  else if (f.debtPressure >= 15) score -= 10;
  if (f.lowStockCount >= 5) score -= 15;
  else if (f.lowStockCount > 0) score -= 5;
  score = Math.max(0, Math.min(100, score));
  const state: HealthState = score >= 80 ? 'excellent' : score >= 60 ? 'good' : score >= 40 ? 'watch' : 'risk';
  return { score, state };
}

function filterOf(scope: DashboardScope): SaleFilter {
  return scope.employeeId ? { employeeId: scope.employeeId } : {};
}

function recentSales(store: DatabaseManager, range: DayRange, filter: SaleFilter): RecentSaleRow[] {
  const where = countedSalesWithin(range, filter);
  const rows = store.query<RecentSaleRow>(
    `SELECT s.number,
            CASE WHEN s.customerId = '${WALK_IN_CUSTOMER}' THEN '' ELSE coalesce(nullif(s.customer_name, ''), c.name, '') END AS customerName,
            s.createdAt, s.total,
            coalesce((SELECT round(SUM(r.totalRefundAmount), 2) FROM returns r WHERE r.originalInvoiceId = s.id), 0) AS refundedTotal
       FROM sales s LEFT JOIN customers c ON c.id = s.customerId
      WHERE ${where.sql}
      ORDER BY ${instantOf('s.createdAt')} DESC, s.number DESC
      LIMIT ${RECENT_SALES_ROWS}`,
    where.params,
  );
  return rows.map((r) => ({ ...r, netTotal: r2(Number(r.total) - Number(r.refundedTotal)) }));
}

/** Every figure of the dashboard for the day and month of the store's clock. */
export function getDashboardStats(store: DatabaseManager, scope: DashboardScope = {}): DashboardStats {
  const periods = dashboardPeriods(store.now());
  const filter = filterOf(scope);
  const today = periodFigures(store, periods.today, filter);
  const yesterday = periodFigures(store, periods.yesterday, filter);
  const month = periodFigures(store, periods.month, filter);

  // The low products are counted from their own index, and the active ones from a narrow one, not from every row.
  const catalogue = store.get<{ products: number; low: number }>(
    `SELECT (SELECT COUNT(*) FROM products p WHERE p.is_active = 1) AS products,
            (SELECT COUNT(*) FROM products p INDEXED BY idx_products_low_stock WHERE p.is_active = 1 AND ${LOW_STOCK_PRODUCT('p')}) AS low`,
  )!;
  const lowStockProducts = store.query<LowStockProductRow>(
    `SELECT p.name, coalesce(p.name_en, '') AS name_en, coalesce(p.name_tr, '') AS name_tr, p.quantity, p.minStock, p.type, p.track_inventory
       FROM products p INDEXED BY idx_products_low_stock WHERE p.is_active = 1 AND ${LOW_STOCK_PRODUCT('p')}
      ORDER BY p.quantity - p.minStock, p.name COLLATE NOCASE, p.id
      LIMIT ${LOW_STOCK_ROWS}`,
  );
  const customers = store.get<{ customers: number; debtors: number; debts: number | null }>(
    `SELECT COUNT(*) AS customers, coalesce(SUM(balance > 0), 0) AS debtors, SUM(CASE WHEN balance > 0 THEN balance ELSE 0 END) AS debts
       FROM customers WHERE id <> '${WALK_IN_CUSTOMER}'`,
  )!;
  const topDebtors = store.query<TopDebtorRow>(
    `SELECT name, coalesce(phone, '') AS phone, round(balance, 2) AS balance FROM customers
      WHERE balance > 0 AND id <> '${WALK_IN_CUSTOMER}'
      ORDER BY balance DESC, name COLLATE NOCASE, id
      LIMIT ${TOP_DEBTORS_ROWS}`,
  );

  const totalDebts = r2(Number(customers.debts ?? 0));
  const monthMargin = share(month.profit, month.revenue);
  const monthReturnRate = share(month.refunds, month.gross);
  const debtPressure = debtPressureOf(totalDebts, month.net);
  const lowStockCount = Number(catalogue.low);
  const health = healthScore({ revenue: month.revenue, margin: monthMargin, returnRate: monthReturnRate, debtPressure, lowStockCount });

  return {
    netDailyRevenue: today.net,
    dailyRevenue: today.gross,
    dailyReturns: today.refunds,
    dailyReturnsCount: today.refundsCount,
    dailyGrossProfit: today.profit,
    netDailyTax: today.tax,
    dailySalesCount: today.count,
    dailyAverageSale: today.count > 0 ? r2(today.net / today.count) : 0,
    productCount: Number(catalogue.products),
    customerCount: Number(customers.customers),
    totalDebts,
    lowStockCount,
    outstandingCustomersCount: Number(customers.debtors),
    monthlyNetSales: month.net,
    monthlyGrossProfit: month.profit,
    monthlyReturns: month.refunds,
    monthlySalesCount: month.count,
    monthMargin,
    monthReturnRate,
    growthFromYesterday: growthOf(today.net, yesterday.net),
    healthScore: health.score,
    healthState: health.state,
    debtPressure,
    lowStockProducts,
    recentSales: recentSales(store, dayRange('', ''), filter),
    topDebtors,
  };
}

/**
 * The last seven local days, today last, one row for each day (a day without
 * sales is a zero row): net sales after returns and gross profit, each sale and
 * return on its own day.
 */
export function getWeeklySales(store: DatabaseManager, scope: DashboardScope = {}): WeeklySalesRow[] {
  const { week } = dashboardPeriods(store.now());
  const filter = filterOf(scope);
  const days = new Map<string, { total: number; profit: number }>();
  const now = store.now();
  for (let i = WEEK_DAYS - 1; i >= 0; i--) days.set(dayFrom(now, -i), { total: 0, profit: 0 });
  // The sales from the sums kept by hour (see salesSumsByDay).
  for (const [date, sums] of salesSumsByDay(store, week, filter)) {
    const day = days.get(date);
    if (!day) continue;
    day.total += sums.total_e4 / 10000;
    day.profit += (sums.total_e4 - sums.tax_e4) / 10000 - sums.cost;
  }
  for (const r of returnsWithin(store, week, filter)) {
    const day = days.get(localDayKey(r.createdAt));
    if (!day) continue;
    day.total -= r.amount;
    day.profit -= r.amount - r.tax - r.cost;
  }
  return [...days].map(([date, d]) => ({ date, label: date, total: r2(d.total), profit: r2(d.profit) }));
}
