// The dashboard's two charts and the top products list: what each draws from
// its reply, and the drawing. A canvas holds at most one chart: the chart
// already on it is removed before each draw, so refreshes never stack charts.
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Filler,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js';
import { i18n, t } from '../../i18n/i18n.js';
import { html, userText } from '../../services/html.js';
import { formatCurrency, formatNumber } from '../../services/utils.js';
import { L, pickLocalizedName } from '../../shell/page-globals.js';

// Chart.js draws only with registered parts. Another chart type, scale or plugin has to be
// imported and added here, or creating the chart throws; Filler is what makes `fill: true` work on
// the rush hours lines.
Chart.register(BarController, BarElement, LineController, LineElement, PointElement, CategoryScale, LinearScale, Filler, Tooltip, Legend);

/**
 * An amount has to exceed this to count, so a rounding remainder such as 0.0004 is not taken for a
 * sale or a profit.
 */
const SIGNIFICANT = 0.001;

// ---------------------------------------------------------------- weekly sales

export interface WeeklyRow {
  /**
   * Gives the weekday under the bar when it is a real `YYYY-MM-DD` day; otherwise `label` is used.
   */
  date?: unknown;
  label?: unknown;
  total?: unknown;
  profit?: unknown;
}

const WEEKDAY_LOCALES: Readonly<Record<string, string>> = { ar: 'ar-SA', en: 'en-US', tr: 'tr-TR' };
/**
 * Checks the shape only, so 2024-02-30 passes here; localMidnight turns such days away.
 */
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Takes any reply value to a finite number: the text "12.5" gives 12.5, while null, undefined,
 * words and infinities give 0, so no NaN reaches the charts or the sums.
 */
function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The day of a `YYYY-MM-DD` text as local midnight; null when it is not a real day. */
function localMidnight(value: unknown): Date | null {
  const m = typeof value === 'string' ? DAY_TEXT.exec(value) : null;
  if (!m) return null;
  // Built from its parts because `new Date` reads a bare date text as midnight UTC, which west of
  // Greenwich is still the previous day and would name the wrong weekday.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Date rolls impossible days over: 2024-02-30 becomes 1 March, its month no longer matches, and
  // the answer is null.
  return d.getFullYear() === Number(m[1]) && d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3]) ? d : null;
}

/**
 * `labels`, `net` and `profit` run in parallel, one entry per row in the order of the reply.
 */
export interface WeeklySeries {
  labels: string[];
  net: number[];
  profit: number[];
  hasSales: boolean;
  showProfit: boolean;
  subtitle: string;
}

/**
 * Turns the rows into what the chart and its subtitle need. `lang` governs the weekday names only;
 * the subtitle goes through L, which is not handed it.
 */
export function weeklySeries(rows: readonly WeeklyRow[], lang: string = i18n.getLang()): WeeklySeries {
  const locale = WEEKDAY_LOCALES[lang] ?? 'en-US';
  const weekday = new Intl.DateTimeFormat(locale, { weekday: 'short' });
  const labels = rows.map((r) => {
    const d = localMidnight(r.date);
    return d ? weekday.format(d) : String(r.label ?? '');
  });
  const net = rows.map((r) => num(r.total));
  const profit = rows.map((r) => num(r.profit));
  // One day above the threshold is enough. A week of -20, 0 and 0.0005 has no sales, so the
  // subtitle says so and the profit bars stay away.
  const hasSales = net.some((v) => v > SIGNIFICANT);
  return {
    labels,
    net,
    profit,
    hasSales,
    showProfit: hasSales && profit.some((v) => v > SIGNIFICANT),
    subtitle: hasSales
      ? L('صافي المبيعات بعد المرتجعات خلال آخر 7 أيام', 'Net sales after returns during the last 7 days', 'Son 7 gündeki iadeler sonrası net satışlar')
      : L('لا توجد مبيعات صافية خلال آخر 7 أيام', 'No net sales during the last 7 days', 'Son 7 günde net satış yok'),
  };
}

// ---------------------------------------------------------------- rush hours

export interface RushRow {
  hour?: unknown;
  ordersCount?: unknown;
  revenue?: unknown;
  total?: unknown;
}

export interface HourSlot {
  hour: number;
  label: string;
  orders: number;
  revenue: number;
}

/** The hour on the 12-hour clock with its Arabic suffix, in every interface language. */
export function hourLabel(hour: number): string {
  // Hours 0 and 12 both read 12, and 13 reads 1. The suffix turns at noon, so 0 gives "12 ص" and
  // 15 gives "3 م".
  const h12 = hour === 0 || hour === 12 ? 12 : hour > 12 ? hour - 12 : hour;
  return `${h12} ${hour < 12 ? 'ص' : 'م'}`;
}

/** 24 slots; each row fills its hour (a later row for the same hour wins), rows outside 0–23 are ignored. */
export function hourSlots(rows: readonly RushRow[]): HourSlot[] {
  // Hours without a row stay at zero, so the line still runs over the whole day. The index equals
  // the hour, which the lookup below relies on.
  const slots: HourSlot[] = Array.from({ length: 24 }, (_, hour) => ({ hour, label: hourLabel(hour), orders: 0, revenue: 0 }));
  for (const row of rows) {
    const text = typeof row.hour === 'number' ? String(row.hour) : typeof row.hour === 'string' ? row.hour.trim() : '';
    // Digits only: "09" passes as 9, while "9.5", "-1" and an empty text are skipped. Without this
    // test parseInt would file "9.5" under 9.
    if (!/^\d+$/.test(text)) continue;
    const hour = Number.parseInt(text, 10);
    if (hour < 0 || hour > 23) continue;
    const slot = slots[hour]!;
    slot.orders = num(row.ordersCount);
    // `total` steps in when `revenue` is missing, unreadable or zero.
    slot.revenue = num(row.revenue) || num(row.total);
  }
  return slots;
}

/** The suggested tops of the order and revenue axes. */
export function rushAxisTops(slots: readonly HourSlot[]): { orders: number; revenue: number } {
  // The leading 0 keeps the result finite for an empty list, and at zero when the values are all
  // negative.
  const orders = Math.max(0, ...slots.map((s) => s.orders));
  const revenue = Math.max(0, ...slots.map((s) => s.revenue));
  // Leaves headroom above the highest point: 8 orders give 10 and a revenue of 500 gives 600.
  // Without any values 5 and 100 keep the empty axes readable.
  return { orders: orders > 0 ? orders + 2 : 5, revenue: revenue > 0 ? revenue * 1.2 : 100 };
}

// ---------------------------------------------------------------- top products

export interface TopProductRow {
  name?: unknown;
  name_en?: unknown;
  name_tr?: unknown;
  totalQty?: unknown;
  revenue?: unknown;
}

/** Each row's bar, in percent of the largest quantity (at least 1), never under 8. */
export function topProductFills(rows: readonly TopProductRow[]): number[] {
  // The floor of 1 prevents a division by zero when no row has a quantity.
  const top = Math.max(1, ...rows.map((r) => num(r.totalQty)));
  // Quantities of 50, 20 and 1 give 100, 40 and 8; the last would be 2 without the minimum, barely
  // visible. Zero and negative quantities also get 8.
  return rows.map((r) => Math.max(8, Math.round((num(r.totalQty) / top) * 100)));
}

export function topProductsMarkup(rows: readonly TopProductRow[]): string {
  if (!rows.length) {
    return html`<div class="dash-empty">${L('لا توجد منتجات بصافي مبيعات موجب خلال هذه الفترة.', 'No products have positive net sales in this period.', 'Bu dönemde net satışı pozitif ürün yok.')}</div>`.value;
  }
  // Matched to the rows by index below, so both must keep the same order.
  const fills = topProductFills(rows);
  const units = L('وحدة', 'units', 'adet');
  return rows
    .map(
      (row, i) => html`<div class="dash-top-item">
        <div class="dash-row">
          <div class="dash-row-title"><bdi>#${String(i + 1)}</bdi> ${userText(pickLocalizedName(row as Record<string, unknown>))}</div>
          <span class="dash-row-amount"><bdi>${formatNumber(num(row.totalQty), 0)}</bdi> ${units} (<bdi>${formatCurrency(num(row.revenue))}</bdi>)</span>
        </div>
        <div class="dash-bar"><span class="dash-bar-fill" style="width: ${String(fills[i])}%" data-fill="${String(fills[i])}"></span></div>
      </div>`.value,
    )
    .join('');
}

export function topProductsFailureMarkup(): string {
  return html`<div class="dash-empty">${L('تعذر تحميل البيانات الآن.', 'Unable to load data right now.', 'Veriler şu anda yüklenemiyor.')}</div>`.value;
}

// ---------------------------------------------------------------- drawing

function tones(): { text: string; grid: string } {
  // Read at the moment of drawing; a chart keeps its tones until it is drawn again.
  const dark = document.documentElement.getAttribute('data-theme') === 'dark';
  return dark ? { text: '#cbd5e1', grid: 'rgba(255, 255, 255, 0.08)' } : { text: '#475569', grid: 'rgba(15, 23, 42, 0.06)' };
}

/** Removes any chart drawn on the canvas. */
export function clearCanvas(canvas: HTMLCanvasElement): void {
  // getChart gives undefined for a free canvas, so clearing twice does no harm.
  Chart.getChart(canvas)?.destroy();
}

/** How many live charts are bound to the canvas with this id. */
export function chartsOnCanvas(canvasId: string): number {
  // Chart.js drops a destroyed chart from its instances, so this counts live ones only.
  return Object.values(Chart.instances).filter((c) => c.canvas?.id === canvasId).length;
}

const money = (v: unknown): string => formatCurrency(num(v));

export function drawWeeklyChart(canvas: HTMLCanvasElement, series: WeeklySeries): Chart {
  // Chart.js throws when a canvas is still in use, so the drawing clears it even if the caller
  // already has.
  clearCanvas(canvas);
  const tone = tones();
  const datasets: ChartConfiguration<'bar'>['data']['datasets'] = [
    { label: L('صافي المبيعات', 'Net Sales', 'Net Satışlar'), data: series.net, backgroundColor: '#6366f1', borderRadius: 8, categoryPercentage: 0.6, barPercentage: 1 },
  ];
  // Added only when there is profit to show; otherwise the legend would name a series without
  // visible bars.
  if (series.showProfit) datasets.push({ label: t('report_profit'), data: series.profit, backgroundColor: '#10b981', borderRadius: 8, categoryPercentage: 0.6, barPercentage: 1 });
  // With the aspect ratio released, the chart follows the height of its box. The index mode lets
  // one tooltip list both amounts of the day under the pointer.
  return new Chart(canvas, {
    type: 'bar',
    data: { labels: series.labels, datasets },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      interaction: { mode: 'index', intersect: false },
      plugins: {
        legend: { position: 'top', align: 'end', labels: { usePointStyle: true, pointStyle: 'circle', color: tone.text } },
        tooltip: { mode: 'index', intersect: false, callbacks: { label: (item) => ` ${item.dataset.label ?? ''}: ${money(item.raw)}` } },
      },
      scales: {
        x: { grid: { display: false }, ticks: { color: tone.text } },
        y: { beginAtZero: true, grid: { color: tone.grid }, ticks: { color: tone.text } },
      },
    },
  });
}

export function drawRushHoursChart(canvas: HTMLCanvasElement, slots: readonly HourSlot[]): Chart {
  clearCanvas(canvas);
  const tone = tones();
  const tops = rushAxisTops(slots);
  // Each `yAxisID` must equal a key under `scales`. Orders and revenue have separate axes because
  // on a shared one large amounts would flatten the order counts. Only the revenue axis draws grid
  // lines, so two grids do not overlap, and `precision: 0` keeps the order ticks whole.
  return new Chart(canvas, {
    type: 'line',
    data: {
      labels: slots.map((s) => s.label),
      datasets: [
        {
          label: t('orders_count'), data: slots.map((s) => s.orders), yAxisID: 'orders', borderColor: '#f59e0b', backgroundColor: 'rgba(245, 158, 11, 0.15)',
          fill: true, tension: 0.4, pointRadius: 2, pointHoverRadius: 5,
        },
        {
          label: t('sales_revenue'), data: slots.map((s) => s.revenue), yAxisID: 'revenue', borderColor: '#10b981', backgroundColor: 'rgba(16, 185, 129, 0.15)',
          fill: true, tension: 0.4, pointRadius: 0, pointHoverRadius: 4,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      interaction: { mode: 'index', intersect: false },
      plugins: {
        legend: { position: 'top', align: 'end', labels: { usePointStyle: true, pointStyle: 'circle', color: tone.text } },
        tooltip: { mode: 'index', intersect: false },
      },
      scales: {
        x: { grid: { display: false }, ticks: { color: tone.text, autoSkip: true, maxTicksLimit: 12, maxRotation: 45 } },
        orders: { type: 'linear', position: 'right', beginAtZero: true, suggestedMax: tops.orders, grid: { display: false }, ticks: { color: tone.text, precision: 0 } },
        revenue: { type: 'linear', position: 'left', beginAtZero: true, suggestedMax: tops.revenue, grid: { color: tone.grid }, ticks: { color: tone.text } },
      },
    },
  });
}
