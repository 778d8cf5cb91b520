// The sales report: cards of the period (gross sales with their growth against
// the window before, net after returns, returns, net tax, invoices, and what
// each payment method took), the sales of each day as a chart with a short
// insight, and the sales themselves in the chunked table.
import { db } from '../../services/db-client.js';
import { html, type RawHTML } from '../../services/html.js';
import { formatDate, formatNumber } from '../../services/utils.js';
import { t } from '../../i18n/i18n.js';
import { badge, cardsMarkup, dateTime, money, num, paymentText, type Card, type RowCells, type Tone } from './cells.js';
import { drawLineChart } from './chart.js';
import { previousWindow } from './dates.js';
import { REPORT_ROWS_PAGE, StaleReport, dataOf, later, pagedRowsOf, type ReportOptions, type ReportsFrame } from './frame.js';

/**
 * `splitDetails` is left unknown because it may come as JSON text or as an object;
 * `splitPartsText` takes both.
 */
export interface SalesRow {
  id?: string;
  createdAt?: string;
  number?: number | string | null;
  customerName?: string | null;
  tax?: number;
  total?: number;
  refundedTotal?: number;
  netTotal?: number;
  paymentMethod?: string;
  splitDetails?: unknown;
}

interface SalesData {
  summary?: { total?: number; totalReturns?: number; netTotal?: number | null; tax?: number; count?: number };
  paymentSplits?: { paymentMethod: string; total: number }[];
  salesByDay?: { date: string; total: number }[];
  rows?: SalesRow[];
  /** With a page of rows: how many rows the whole list holds. */
  rowCount?: number;
}

/**
 * The order here is the order of the parts in a split sale's line, whatever the order in the
 * stored record. A method not listed is not shown there.
 */
const SPLIT_PARTS: ReadonlyArray<readonly [string, string]> = [['cash', '💵'], ['card', '💳'], ['wallet', '💰'], ['account', '📓']];

/** The parts line of a split sale ("💵 40.00 + 💳 60.00"); the empty text when nothing can be read or nothing is above 0. */
export function splitPartsText(details: unknown): string {
  let record: unknown = details;
  if (typeof details === 'string') {
    try {
      record = JSON.parse(details);
    } catch {
      return '';
    }
  }
  // JSON text such as "null" or "5" parses without error yet holds no parts, so it ends here.
  if (!record || typeof record !== 'object') return '';
  const rec = record as Record<string, unknown>;
  // With wallet 10, cash 40 and card 0, the card is dropped and the line shows cash 40 first, then
  // wallet 10.
  return SPLIT_PARTS.filter(([key]) => num(rec[key]) > 0)
    .map(([key, sign]) => `${sign} ${money(rec[key])}`)
    .join(' + ');
}

/** The growth line under gross sales: an arrow, the change with one decimal, "%", and what it compares with. */
export function growthLine(growth: number): RawHTML {
  // No change counts as up. The arrow alone carries the sign, so the number is made absolute: a
  // growth of -25 is shown as a down arrow with 25.0%.
  const up = growth >= 0;
  return html`<div class="rep-growth ${up ? 'text-success' : 'text-danger'}"><bdi>${up ? '↑' : '↓'} ${formatNumber(Math.abs(growth), 1)}%</bdi> ${t('rpt_vs_previous')}</div>`;
}

/** Of equal totals the later day wins. */
export function topSalesDay(days: readonly { date: string; total: number }[]): string {
  let best: { date: string; total: number } | null = null;
  // `>=` lets a later entry replace an equal one: totals 50, 80, 80 give the third. "Later" means
  // later in the list, so the days must come in date order.
  for (const d of days) if (!best || num(d.total) >= num(best.total)) best = d;
  return best ? formatDate(best.date) : '—';
}

/**
 * Takes the first entry of the method; several entries of one method would not be added together.
 */
function takenBy(splits: SalesData['paymentSplits'], method: string): number {
  return num((splits ?? []).find((s) => s.paymentMethod === method)?.total);
}

const PAYMENT_TONES: Readonly<Record<string, Tone>> = { cash: 'success', split: 'warning' };

/**
 * The cells follow the order of the headers in `renderSales`. The parts line is built only for a
 * split payment, and a sale without a customer's name is shown under the cash customer label.
 */
function saleRow(row: SalesRow): RowCells {
  const refunded = num(row.refundedTotal);
  const net = num(row.netTotal);
  const parts = row.paymentMethod === 'split' ? splitPartsText(row.splitDetails) : '';
  const method = String(row.paymentMethod ?? '');
  return [
    { content: dateTime(row.createdAt), className: 'rep-date-cell' },
    row.number === undefined || row.number === null || row.number === '' ? '—' : String(row.number),
    html`<bdi>${row.customerName ? row.customerName : t('rpt_cash_customer')}</bdi>`,
    money(row.tax),
    money(row.total),
    refunded > 0 ? { content: money(refunded), className: 'text-danger font-bold' } : money(refunded),
    { content: money(net), className: net < 0 ? 'text-danger font-bold' : 'font-bold' },
    html`${badge(paymentText(method), PAYMENT_TONES[method] ?? 'primary')}${parts ? html`<div class="rep-split-parts"><bdi>${parts}</bdi></div>` : ''}`,
  ];
}

let rowTintBound = false;
/** A click on a sale's date tints its row lightly, nothing more. */
function bindRowTint(): void {
  // The listener sits on the document and outlives each showing of the report, so it is added
  // once. A second one would toggle the class straight back, and a click would seem to do nothing.
  if (rowTintBound) return;
  rowTintBound = true;
  document.addEventListener('click', (e) => {
    // Looking up from the clicked element also covers rows that the table adds later.
    // `rep-date-cell` is the class `saleRow` gives to the date cell.
    const cell = (e.target as Element | null)?.closest?.('#report-data-container td.rep-date-cell');
    cell?.parentElement?.classList.toggle('rep-row-tint');
  });
}

/**
 * The order matters: the period's figures come first, then the window before for the growth line,
 * and only then are the cards, chart and table written. A StaleReport from either request
 * therefore leaves the panels as they were.
 */
export async function renderSales(frame: ReportsFrame, args: ReportOptions, stats: HTMLElement, data: HTMLElement): Promise<void> {
  const run = frame.run;
  frame.setExtraFilter(t('rpt_payment_method'), 'paymentMethod', [
    ['cash', t('rpt_pm_cash')],
    ['card', t('rpt_pm_card')],
    ['account', t('rpt_pm_credit')],
    ['split', t('rpt_pm_split')],
  ]);
  // The figures come whole with the first page of the rows; further pages and every row are asked when needed.
  const report = dataOf<SalesData>(await frame.ask(run, () => db.getSalesReport({ ...args, offset: 0, limit: REPORT_ROWS_PAGE })));
  const summary = report.summary ?? {};
  const total = num(summary.total);
  const count = num(summary.count);
  // A net of 0 from the store counts as given. Without one it is worked out: a total of 1000 with
  // returns of 150 gives 850, and `Math.abs` makes that hold whether the returns come as 150 or
  // -150.
  const net = summary.netTotal !== undefined && summary.netTotal !== null ? num(summary.netTotal) : total - Math.abs(num(summary.totalReturns));

  let growth: RawHTML | '' = '';
  // Growth needs both ends of the range, and `previousWindow` gives null for a single day, so a
  // one-day report makes no second request.
  const previous = args.startDate && args.endDate ? previousWindow(args.startDate, args.endDate) : null;
  if (previous) {
    try {
      // Spreading `args` first keeps the search and the payment filter, so like is compared with
      // like. Only the summary is read, hence a limit of one row.
      const before = dataOf<SalesData>(await frame.ask(run, () => db.getSalesReport({ ...args, startDate: previous.start, endDate: previous.end, offset: 0, limit: 1 })));
      const prior = num(before.summary?.total);
      // Sales of 1200 after 1000 give a growth of 20. A window before without sales gets a note
      // instead, which also avoids dividing by 0.
      growth = prior > 0 ? growthLine(((total - prior) / prior) * 100) : html`<div class="rep-growth text-muted">${t('rpt_no_previous_sales')}</div>`;
    } catch (err) {
      // Without the window before, the report is drawn without its growth line.
      if (err instanceof StaleReport) throw err;
    }
  }

  const splits = report.paymentSplits;
  const cards: Card[] = [
    { id: 'rep-sales-gross-card', icon: 'money', label: t('rpt_gross_sales'), value: money(total), below: growth || undefined },
    { icon: 'check', label: t('rpt_net_after_returns'), value: money(net) },
    { icon: 'back', label: t('rpt_total_returns'), value: money(Math.abs(num(summary.totalReturns))) },
    { icon: 'receipt', label: t('rpt_net_tax'), value: money(summary.tax) },
    { icon: 'hash', label: t('rpt_invoices_count'), value: String(count) },
    { icon: 'cash', label: t('rpt_cash_sales'), value: money(takenBy(splits, 'cash')) },
    { icon: 'card', label: t('rpt_card_sales'), value: money(takenBy(splits, 'card')) },
    { icon: 'book', label: t('rpt_net_credit'), value: money(takenBy(splits, 'account')) },
    { icon: 'wallet', label: t('rpt_net_wallet'), value: money(takenBy(splits, 'wallet')) },
    { icon: 'bank', label: t('rpt_net_bank_transfer'), value: money(takenBy(splits, 'bank_transfer')) },
  ];
  // An empty list still leaves the chart's panel in place, with a dash as the top day; the chart
  // itself is drawn only when there are days.
  const days = Array.isArray(report.salesByDay) ? report.salesByDay : [];
  stats.innerHTML =
    cardsMarkup(cards) +
    html`<div class="rep-analysis no-print">
      <div class="rep-panel"><h4>${t('rpt_sales_over_time')}</h4><div class="rep-chart-box" style="height: 200px"><canvas id="sales-report-chart"></canvas></div></div>
      <div class="rep-panel rep-insight"><h4>${t('rpt_quick_insight')}</h4>
        <div class="rep-insight-line"><span>${t('rpt_top_sales_day')}</span><strong><bdi>${topSalesDay(days)}</bdi></strong></div>
        <div class="rep-insight-line"><span>${t('rpt_average_invoice')}</span><strong><bdi>${count > 0 ? money(total / count) : '0'}</bdi></strong></div>
        <p class="rep-hint">${t('rpt_export_hint')}</p>
      </div>
    </div>`.value;
  // Attached after the markup is set, since each assignment to `innerHTML` makes a new card
  // without listeners.
  stats.querySelector('#rep-sales-gross-card')?.addEventListener('click', () => data.scrollIntoView({ behavior: 'smooth' }));

  if (days.length) {
    // The days are already captured, so the delayed draw makes no request; it only needs the
    // canvas to be in the page still.
    later(frame, run, () => {
      const canvas = document.getElementById('sales-report-chart') as HTMLCanvasElement | null;
      if (canvas) drawLineChart(canvas, t('rpt_total_sales'), days.map((d) => formatDate(d.date)), days.map((d) => num(d.total)));
    });
  }

  // With no rows the message takes the table's place, while the cards written above stay.
  const rows = Array.isArray(report.rows) ? report.rows : [];
  if (!rows.length) {
    data.innerHTML = html`<div class="rep-empty">${t('rpt_no_sales')}</div>`.value;
    return;
  }
  bindRowTint();
  // The page's fields are spread last, so they add to the report's own filters: the second page
  // asks for offset 50 and limit 50 with `rowsOnly`. For every row the record is empty, and the
  // request goes out without offset or limit.
  const more = async (page: Record<string, unknown>) => {
    const rows = dataOf<SalesData>(await db.getSalesReport({ ...args, ...page })).rows;
    return Array.isArray(rows) ? rows : [];
  };
  // The table gets the first page already read and the size of the whole list. Without a
  // `rowCount` in the reply, the rows at hand count as the whole list.
  frame.renderTableChunked(
    data,
    [t('date'), t('rpt_invoice_no'), t('rpt_customer'), t('rpt_tax'), t('rpt_gross_total'), t('rpt_returns'), t('rpt_net_total'), t('rpt_payment')],
    pagedRowsOf(rows, num(report.rowCount ?? rows.length), more),
    saleRow,
  );
}
