// The shifts report (each cashier shift of the period with its opening,
// expected and counted cash and the difference) and the wastage report (each
// write-off of the period with its cost, each opening its details).
import { db } from '../../services/db-client.js';
import { html } from '../../services/html.js';
import { formatDate } from '../../services/utils.js';
import { t } from '../../i18n/i18n.js';
import { loadModule } from '../../shell/router.js';
import { pageGlobal } from '../../shell/state.js';
import { badge, cardsMarkup, money, num, type RowCells } from './cells.js';
import { dataOf, type ReportOptions, type ReportsFrame } from './frame.js';

/**
 * Both renderers follow one path: take the frame's current run, set up the filter, wait for the
 * store's reply through frame.ask, fill the cards, then pass the rows and a row-building function
 * to the frame's chunked table. A reply whose rows are not an array is treated as an empty list,
 * so the card counting them shows 0. The wastage half also keeps one module flag and one click
 * listener on the document, through which its buttons reach another screen's module.
 */
interface ShiftRow {
  employee_name?: string | null;
  startTime?: string;
  endTime?: string | null;
  openingBalance?: number;
  expectedBalance?: number | null;
  closingBalance?: number | null;
  difference?: number | null;
  status?: string;
}

/**
 * The sign alone picks the colour: 5 gives text-success, -5 gives text-danger, and exactly 0 stays
 * bold with no colour.
 */
export function differenceClass(difference: unknown): string {
  const d = num(difference);
  return d > 0 ? 'text-success font-bold' : d < 0 ? 'text-danger font-bold' : 'font-bold';
}

export async function renderShifts(frame: ReportsFrame, args: ReportOptions, stats: HTMLElement, data: HTMLElement): Promise<void> {
  const run = frame.run;
  frame.setExtraFilter();
  const report = dataOf<{ rows?: ShiftRow[]; summary?: { totalDifference?: number } }>(await frame.ask(run, () => db.getShiftsReport(args)));
  const rows = Array.isArray(report.rows) ? report.rows : [];
  // The card has no neutral state as the table cells do: a total of exactly 0 takes the success
  // colour here.
  const total = num(report.summary?.totalDifference);
  stats.innerHTML = cardsMarkup([
    { icon: 'clock', label: t('rpt_shifts_count'), value: String(rows.length) },
    { icon: 'scale', label: t('rpt_total_difference'), value: money(total), iconClass: total < 0 ? 'text-danger' : 'text-success' },
  ]);
  frame.renderTableChunked(
    data,
    [t('rpt_employee'), t('rpt_from'), t('rpt_to'), t('rpt_opening'), t('rpt_expected'), t('rpt_actual'), t('rpt_difference'), t('rpt_status')],
    rows,
    (r): RowCells => {
      // Only the exact status 'open' counts as open. An open shift shows a dash for its end even
      // if endTime is set, and any other status, a missing one included, gets the closed badge.
      const open = r.status === 'open';
      return [
        html`<bdi>${r.employee_name ?? ''}</bdi>`,
        formatDate(r.startTime),
        open || !r.endTime ? '—' : formatDate(r.endTime),
        money(r.openingBalance),
        money(r.expectedBalance),
        money(r.closingBalance),
        { content: money(r.difference), className: differenceClass(r.difference) },
        open ? badge(t('rpt_shift_open'), 'info') : badge(t('rpt_shift_closed'), 'success'),
      ];
    },
  );
}

interface WastageRow {
  id?: string;
  number?: number | string | null;
  date?: string;
  total_cost?: number;
  notes?: string | null;
}

/**
 * Lives as long as the module, so it outlasts each drawing of the report.
 */
let detailsBound = false;
/** The Details button of a write-off opens it in the wastage screen's details window. */
function bindDetails(): void {
  // renderWastage calls this on every run. Without the guard each run would add another listener,
  // and one click would open the details several times.
  if (detailsBound) return;
  detailsBound = true;
  // Listening on the document covers buttons that are drawn after this call, and closest also
  // finds the button when the click lands on an element inside it.
  document.addEventListener('click', (e) => {
    const button = (e.target as Element | null)?.closest?.('#report-data-container .rep-wastage-details') as HTMLElement | null;
    const id = button?.dataset.id;
    // A row without an id is drawn with an empty data-id, so its button ends here and does
    // nothing.
    if (!id) return;
    void (async () => {
      // The global is missing until the wastage module has published it. In that case the module
      // is loaded first and the global read a second time; if it is still absent, the optional
      // call below does nothing.
      let screen = pageGlobal<{ showWastageDetails?: (id: string) => unknown }>('_wastageModule');
      if (!screen) {
        await loadModule('wastage');
        screen = pageGlobal('_wastageModule');
      }
      await screen?.showWastageDetails?.(id);
    })();
  });
}

export async function renderWastage(frame: ReportsFrame, args: ReportOptions, stats: HTMLElement, data: HTMLElement): Promise<void> {
  const run = frame.run;
  frame.setExtraFilter();
  const report = dataOf<{ rows?: WastageRow[]; summary?: { totalCost?: number } }>(await frame.ask(run, () => db.getWastageReport(args)));
  const rows = Array.isArray(report.rows) ? report.rows : [];
  stats.innerHTML = cardsMarkup([
    { icon: 'trash', label: t('rpt_total_wastage_cost'), value: money(report.summary?.totalCost ?? 0), iconClass: 'text-danger' },
    { icon: 'hash', label: t('rpt_wastage_operations'), value: String(rows.length) },
  ]);
  bindDetails();
  frame.renderTableChunked(data, [t('number'), t('date'), t('total_cost'), t('notes'), t('actions')], rows, (r): RowCells => [
    `#${r.number ?? ''}`,
    formatDate(r.date),
    money(r.total_cost),
    html`<bdi>${r.notes ? r.notes : '—'}</bdi>`,
    html`<button type="button" class="btn btn-sm btn-outline rep-wastage-details" data-id="${r.id ?? ''}">${t('details')}</button>`,
  ]);
}
