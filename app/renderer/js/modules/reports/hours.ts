// The rush-hours report (the period's sales by hour of the day, its peak hour
// and hourly averages, and a bar chart) and the top-performers report (the ten
// best-selling products and the ten best customers).
import { db } from '../../services/db-client.js';
import { html } from '../../services/html.js';
import { decimalText } from '../../services/utils.js';
import { t } from '../../i18n/i18n.js';
import { pickLocalizedName } from '../../shell/page-globals.js';
import { cardsMarkup, money, num } from './cells.js';
import { drawBarChart } from './chart.js';
import { icon } from './icons.js';
import { rushHourDivisor } from './dates.js';
import { later, type ReportOptions, type ReportsFrame } from './frame.js';

/**
 * A row as the reply may spell it: the count under `ordersCount` or `count`, the money under
 * `total` or `revenue`. The cast in `renderRushHours` checks none of it, so every field is
 * optional and `normaliseRushHour` settles one shape.
 */
export interface RushHourInput {
  hour?: number | string;
  ordersCount?: number;
  count?: number;
  total?: number;
  revenue?: number;
  profit?: number;
}

export interface RushHour {
  hour: number | string;
  orders: number;
  total: number;
  profit: number;
}

/**
 * `??` passes over only undefined and null, so an `ordersCount` of 0 is kept even beside a `count`
 * of 5. For { hour: 9, count: 4, revenue: 120 } it picks 4 orders, 120 as the total and 0 as the
 * profit. A missing hour becomes the empty text.
 */
export function normaliseRushHour(row: RushHourInput): RushHour {
  return {
    hour: row.hour ?? '',
    orders: num(row.ordersCount ?? row.count ?? 0),
    total: num(row.total ?? row.revenue ?? 0),
    profit: num(row.profit ?? 0),
  };
}

/** The row with the largest total; of equal totals the first listed. */
export function peakHour(rows: readonly RushHour[]): RushHour | null {
  let peak: RushHour | null = null;
  // The strict `>` keeps the earlier row on a tie: totals 50, 80, 80 give the second row. A list
  // of zeros still yields its first row, which is why the peak card also tests for a total above
  // 0.
  for (const r of rows) if (!peak || r.total > peak.total) peak = r;
  return peak;
}

const hourLabel = (hour: number | string): string => `${hour}:00`;

/**
 * Here `data` is itself the list. Anything else, a null reply included, gives an empty list, so
 * the callers map and index without further checks.
 */
function listOf(reply: unknown): unknown[] {
  const data = (reply as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? data : [];
}

export async function renderRushHours(frame: ReportsFrame, args: ReportOptions, stats: HTMLElement, data: HTMLElement): Promise<void> {
  // Read before the first await, because `frame.run` moves on when another report is shown; `ask`
  // and `later` both compare against this number.
  const run = frame.run;
  frame.setExtraFilter();
  const rows = listOf(await frame.ask(run, () => db.getRushHoursReport(args))).map((r) => normaliseRushHour(r as RushHourInput));
  const peak = peakHour(rows);
  // For 1 to 31 March seen on 10 March this is 10 days, 240 hours, so sales of 4800 average 20 an
  // hour. An open range divides by 24.
  const divisor = rushHourDivisor(String(args.startDate ?? ''), String(args.endDate ?? ''));
  const totals = rows.reduce((n, r) => n + r.total, 0);
  const profits = rows.reduce((n, r) => n + r.profit, 0);
  stats.innerHTML = cardsMarkup([
    {
      icon: 'clock',
      label: t('rpt_peak_hour'),
      value: peak && peak.total > 0 ? hourLabel(peak.hour) : '—',
      below: html`<div class="rep-card-note">${t('rpt_with_total_sales')} <bdi>${money(peak ? peak.total : 0)}</bdi></div>`,
    },
    { icon: 'chart', label: t('rpt_avg_sales_hour'), value: money(totals / divisor) },
    { icon: 'trend', label: t('rpt_avg_profit_hour'), value: money(profits / divisor) },
  ]);
  // The canvas has to be in the page before the delayed draw below, which finds it by this id.
  data.innerHTML = html`<div class="rep-panel"><h4>${icon('chart')} ${t('rpt_hourly_flow')}</h4>
    <div class="rep-chart-box" style="height: 400px"><canvas id="reports-rush-hours-chart"></canvas></div></div>`.value;
  later(frame, run, () => {
    const canvas = document.getElementById('reports-rush-hours-chart') as HTMLCanvasElement | null;
    if (!canvas) return;
    drawBarChart(canvas, t('rpt_total_sales'), rows.map((r) => hourLabel(r.hour)), rows.map((r) => r.total), (v) => ` ${t('rpt_sales')}: ${money(v)}`);
  });
}

interface PerformerRow {
  name?: string;
  name_en?: string | null;
  name_tr?: string | null;
  totalQty?: number | string;
  revenue?: number;
}

/**
 * The two lists are asked one after the other and both are awaited before anything is written, so
 * a StaleReport from either leaves the panels untouched.
 */
export async function renderTopPerformers(frame: ReportsFrame, args: ReportOptions, stats: HTMLElement, data: HTMLElement): Promise<void> {
  const run = frame.run;
  frame.setExtraFilter();
  const products = listOf(await frame.ask(run, () => db.getTopPerformersReport({ ...args, type: 'products' }))) as PerformerRow[];
  const customers = listOf(await frame.ask(run, () => db.getTopPerformersReport({ ...args, type: 'customers' }))) as PerformerRow[];
  // The first entry of each list is shown as the best; nothing sorts here, so the order of the
  // reply decides. An empty product list gives a dash.
  stats.innerHTML = cardsMarkup([
    { icon: 'fire', label: t('rpt_top_product_qty'), value: products[0] ? pickLocalizedName(products[0] as Record<string, unknown>) || '—' : '—' },
    { icon: 'gem', label: t('rpt_top_customer'), value: customers[0]?.name ?? '—' },
  ]);
  // Only a missing quantity is left blank; 0 is still written out.
  const quantity = (v: unknown) => (v === undefined || v === null ? '' : decimalText(String(v)));
  data.innerHTML = html`<div class="rep-split rep-split-halves">
    <div class="rep-panel"><h4>${icon('fire')} ${t('rpt_top_products')}</h4>
      <table class="data-table rep-table"><thead><tr><th>${t('rpt_product')}</th><th>${t('rpt_qty')}</th><th>${t('rpt_revenue')}</th></tr></thead>
      <tbody>${products.map((p) => html`<tr><td><bdi>${pickLocalizedName(p as Record<string, unknown>)}</bdi></td><td>${quantity(p.totalQty)}</td><td><bdi>${money(p.revenue)}</bdi></td></tr>`)}</tbody></table>
    </div>
    <div class="rep-panel"><h4>${icon('gem')} ${t('rpt_top_customers')}</h4>
      <table class="data-table rep-table"><thead><tr><th>${t('rpt_customer')}</th><th>${t('rpt_orders')}</th><th>${t('rpt_total_spend')}</th></tr></thead>
      <tbody>${customers.map((c) => html`<tr><td><bdi>${c.name ?? ''}</bdi></td><td>${quantity(c.totalQty)}</td><td><bdi>${money(c.revenue)}</bdi></td></tr>`)}</tbody></table>
    </div>
  </div>`.value;
}
