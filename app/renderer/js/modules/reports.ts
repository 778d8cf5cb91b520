// The reports screen: a row of report tabs (those the employee may see), the
// filter bar (period, search, the report's own selects, Apply, Export, Print),
// the cards area and the data area every report draws into. The screen owns
// the applied filters, the dispatch to the renderers, the chunked table (50
// rows at a time with a load-more footer) and the export and printing of the
// report last drawn. Each showing of a report takes a number; answers that
// arrive for a number no longer current are dropped, so the report of the
// active tab is the one that stays drawn.
import { html, raw } from '../services/html.js';
import { auth } from '../services/auth.js';
import { renderLoadMore } from '../services/pagination.js';
import { exportRowsToExcel, exportToExcel } from '../services/table-export.js';
import { printHTML, printLongReport } from '../services/report-print.js';
import { t } from '../i18n/i18n.js';
import { showToast } from '../shell/toast.js';
import { byId } from '../shell/state.js';
import { FIRST_REPORT_ORDER, REPORTS, reportEntry, type RendererName } from './reports/catalogue.js';
import { DATE_PRESETS, presetRange } from './reports/dates.js';
import { headerMarkup, rowMarkup, rowPlainTexts, type RowRenderer } from './reports/cells.js';
import { StaleReport, isPagedRows, type PagedRows, type Renderer, type ReportOptions, type ReportsFrame, type ToolbarSelect, type ToolbarLayout } from './reports/frame.js';
import { ensureReportStyles } from './reports/styles.js';
import { icon } from './reports/icons.js';
import { renderSales } from './reports/sales.js';
import { renderInventory, renderPurchases } from './reports/stock.js';
import { renderProfit, renderVAT } from './reports/statements.js';
import { renderCustomers, renderEmployees, renderExpenses, renderSuppliers } from './reports/people.js';
import { renderRushHours, renderTopPerformers } from './reports/hours.js';
import { renderShifts, renderWastage } from './reports/shifts.js';

export { chartsOnCanvas } from './reports/chart.js';

export const REPORT_PAGE_SIZE = 50;
/** How long showReport waits for its areas before it gives up without a message. */
const AREA_RETRY_MS = 100;
/** The printed table's body, which gets the rows past the first page after the rest of the print document. */
const PRINT_ROWS_ID = 'rep-print-rows';
const AREA_RETRIES = 30;

const RENDERERS: Readonly<Record<RendererName, Renderer>> = {
  renderSales,
  renderInventory,
  renderPurchases,
  renderExpenses,
  renderProfit,
  renderCustomers,
  renderSuppliers,
  renderEmployees,
  renderVAT,
  renderRushHours,
  renderTopPerformers,
  renderShifts,
  renderWastage,
};

export interface ReportFilters {
  startDate: string;
  endDate: string;
  search: string;
  dynamicFilters: Record<string, string>;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

function input(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

function spinnerMarkup(): string {
  return html`<div class="rep-loading" role="status"><span class="rep-spinner" aria-hidden="true"></span><span>${t('loading')}</span></div>`.value;
}

/** Document-wide handlers are bound once per page load, whatever the number of visits. */
let documentHandlersBound = false;

export class ReportsScreen implements ReportsFrame {
  currentReport = '';
  currentFilters: ReportFilters = { startDate: '', endDate: '', search: '', dynamicFilters: {} };
  /** The rows of the table drawn last that the page holds: all of them, or the pages read so far. */
  currentReportData: readonly unknown[] = [];
  /** How many rows that table's list holds. */
  currentReportTotal = 0;
  /** Where further pages and every row come from, for a table answered a page at a time. */
  private currentReportSource: PagedRows<unknown> | null = null;
  currentReportRowRenderer: RowRenderer | null = null;
  currentReportHeaders: readonly string[] = [];
  currentPage = 0;
  totalPages = 0;
  readonly pageSize = REPORT_PAGE_SIZE;
  run = 0;
  private tabHandlerBound = false;
  /** The body and footer of the chunked table drawn last. */
  private chunkBody: HTMLElement | null = null;
  private chunkFooter: HTMLElement | null = null;

  async init(): Promise<void> {
    ensureReportStyles();
    const month = presetRange('month')!;
    this.currentFilters = { startDate: month.start, endDate: month.end, search: '', dynamicFilters: {} };
    this.renderBaseLayout();
    this.setupEvents();
    const first = FIRST_REPORT_ORDER.find((id) => auth.hasPermission(reportEntry(id)!.permission));
    if (!first) {
      this.showLocked();
      return;
    }
    this.markActiveTab(first);
    await this.showReport(first);
  }

  // ---------------------------------------------------------------- layout

  renderBaseLayout(): void {
    const section = byId('page-reports');
    if (!section) return;
    // Built afresh at every visit: the tabs follow the employee signed in now,
    // and a lock message left by an earlier visit goes away.
    section.innerHTML = html`<div id="report-content" class="reports-screen">
      <div class="tabs reports-tabs" id="reports-tabs" role="tablist">${REPORTS.map(
        (r) => html`<button type="button" class="tab-item" role="tab" data-report="${r.id}">${t(r.labelKey)}</button>`,
      )}</div>
      <div class="rep-filter-bar filter-bar" id="rep-filter-bar"></div>
      <div id="report-stats-container" class="report-stats"></div>
      <div id="report-data-container" class="report-data"><div class="rep-empty">${t('rpt_pick_report')}</div></div>
    </div>`.value;
    for (const tab of section.querySelectorAll<HTMLElement>('#reports-tabs .tab-item')) {
      const entry = reportEntry(tab.dataset.report ?? '');
      tab.style.display = entry && auth.hasPermission(entry.permission) ? '' : 'none';
    }
    this.renderFilterBar();
  }

  private renderFilterBar(): void {
    const bar = byId('rep-filter-bar');
    if (!bar) return;
    const f = this.currentFilters;
    bar.innerHTML = html`<div class="rep-filter-title">${t('smart_filters')}</div>
      <label class="rep-field"><span>${t('date_range')}</span>
        <select id="rep-date-preset" class="form-control">${DATE_PRESETS.map(
          (p) => html`<option value="${p.value}"${p.value === 'month' ? html` selected` : ''}>${t(p.labelKey)}</option>`,
        )}</select>
      </label>
      <label class="rep-field rep-date-field" style="display: none"><span>${t('from_date')}</span>
        <input type="date" id="rep-global-start" class="form-control" value="${f.startDate}" style="display: none">
      </label>
      <label class="rep-field rep-date-field" style="display: none"><span>${t('to_date')}</span>
        <input type="date" id="rep-global-end" class="form-control" value="${f.endDate}" style="display: none">
      </label>
      <div id="rep-search-container" class="rep-field rep-search" style="display: none"></div>
      <div id="rep-dynamic-controls" class="rep-dynamic" style="display: none"></div>
      <div class="rep-actions">
        <button type="button" class="btn btn-primary" id="rep-global-filter-btn">${t('apply_filters')}</button>
        ${auth.hasPermission('export_reports') ? html`<button type="button" class="btn btn-secondary" id="rep-export-btn">${t('export_excel')}</button>` : ''}
        <button type="button" class="btn btn-secondary" id="rep-print-btn">${t('print')}</button>
      </div>`.value;
  }

  private showLocked(): void {
    const content = byId('report-content');
    if (!content) return;
    content.innerHTML = html`<div class="rep-locked" role="alert"><div class="rep-lock-icon" aria-hidden="true">${icon('lock', 44)}</div><p>${t('no_report_permission')}</p></div>`.value;
  }

  private markActiveTab(id: string): void {
    for (const tab of document.querySelectorAll<HTMLElement>('#reports-tabs .tab-item')) tab.classList.toggle('active', tab.dataset.report === id);
  }

  // ---------------------------------------------------------------- events

  setupEvents(): void {
    if (!this.tabHandlerBound) {
      this.tabHandlerBound = true;
      document.addEventListener('click', (e) => {
        const tab = (e.target as Element | null)?.closest?.('#reports-tabs .tab-item') as HTMLElement | null;
        if (tab) void this.onTab(tab.dataset.report ?? '');
      });
    }
    if (documentHandlersBound) return;
    documentHandlersBound = true;
    document.addEventListener('click', (e) => {
      const target = e.target as Element | null;
      const button = target?.closest?.('#rep-global-filter-btn, #rep-export-btn, #rep-print-btn') as HTMLElement | null;
      if (!button) return;
      if (button.id === 'rep-global-filter-btn') void reports.applyFilters();
      else if (button.id === 'rep-export-btn') void reports.exportReport();
      else void reports.printReport();
    });
    document.addEventListener('change', (e) => {
      const target = e.target as HTMLSelectElement | null;
      if (target?.id === 'rep-date-preset') reports.onPreset(target.value);
    });
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && (e.target as Element | null)?.id === 'rep-search-input') {
        e.preventDefault();
        void reports.applyFilters();
      }
    });
  }

  private async onTab(id: string): Promise<void> {
    const entry = reportEntry(id);
    if (!entry) return;
    if (!auth.hasPermission(entry.permission)) {
      showToast(t('rpt_tab_forbidden'), 'warning', 5000);
      return;
    }
    this.markActiveTab(id);
    // The period applied stays; the search and the report's own filters do not.
    this.currentFilters = { ...this.currentFilters, search: '', dynamicFilters: {} };
    await this.showReport(id);
  }

  /** Choosing a preset only fills the two dates; nothing is asked until Apply. */
  onPreset(preset: string): void {
    const start = input('rep-global-start');
    const end = input('rep-global-end');
    const custom = preset === 'custom';
    for (const field of document.querySelectorAll<HTMLElement>('#rep-filter-bar .rep-date-field')) field.style.display = custom ? '' : 'none';
    if (start) start.style.display = custom ? '' : 'none';
    if (end) end.style.display = custom ? '' : 'none';
    const range = presetRange(preset);
    if (!range) return;
    for (const [el, value] of [[start, range.start], [end, range.end]] as const) {
      if (!el) continue;
      el.value = value;
      el.dispatchEvent(new Event('change', { bubbles: true }));
    }
  }

  async applyFilters(): Promise<void> {
    const dynamic: Record<string, string> = {};
    for (const select of document.querySelectorAll<HTMLSelectElement>('#page-reports select.rep-dynamic-filter')) {
      const key = select.dataset.filterKey;
      if (key) dynamic[key] = select.value;
    }
    this.currentFilters = {
      startDate: input('rep-global-start')?.value ?? '',
      endDate: input('rep-global-end')?.value ?? '',
      search: (input('rep-search-input')?.value ?? '').trim(),
      dynamicFilters: dynamic,
    };
    if (this.currentReport) await this.showReport(this.currentReport);
  }

  // ---------------------------------------------------------------- toolbar

  setToolbarControls(layout: ToolbarLayout = {}): void {
    const search = byId('rep-search-container');
    const selects = byId('rep-dynamic-controls');
    if (!search || !selects) return;
    if (layout.searchPlaceholder) {
      search.style.display = '';
      search.innerHTML = html`<label for="rep-search-input">${t('search')}</label>
        <input type="search" id="rep-search-input" class="form-control" dir="auto" value="${this.currentFilters.search}" placeholder="${layout.searchPlaceholder}">`.value;
    } else {
      search.style.display = 'none';
      search.innerHTML = '';
    }
    const filters = layout.filters ?? [];
    if (!filters.length) {
      selects.style.display = 'none';
      selects.innerHTML = '';
      return;
    }
    selects.style.display = '';
    selects.style.gridTemplateColumns = `repeat(${Math.min(filters.length, 3)}, minmax(0, 1fr))`;
    selects.innerHTML = filters.map((f) => this.selectMarkup(f)).join('');
  }

  private selectMarkup(f: ToolbarSelect): string {
    const applied = this.currentFilters.dynamicFilters[f.key];
    const selected = applied ?? f.defaultValue ?? 'all';
    const id = `rep-filter-${f.key}`;
    return html`<label class="rep-field" for="${id}"><span>${f.label}</span>
      <select id="${id}" class="form-control rep-dynamic-filter" data-filter-key="${f.key}" style="min-width: ${f.minWidth ?? 180}px">${f.options.map(
        ([value, label, lang]) => html`<option value="${value}"${lang ? html` lang="${lang}"` : ''}${value === selected ? html` selected` : ''}>${label}</option>`,
      )}</select></label>`.value;
  }

  setExtraFilter(label?: string, key?: string, options?: ToolbarSelect['options']): void {
    if (!label || !key || !options) {
      this.setToolbarControls({});
      return;
    }
    this.setToolbarControls({ filters: [{ label, key, defaultValue: 'all', options: [['all', t('all')], ...options] }] });
  }

  // ---------------------------------------------------------------- showing a report

  isCurrent(run: number): boolean {
    return run === this.run;
  }

  async ask<T>(run: number, request: () => Promise<T>): Promise<T> {
    const answer = await request();
    if (!this.isCurrent(run)) throw new StaleReport();
    return answer;
  }

  /** The request's record from the filters last applied. */
  buildOptions(): ReportOptions {
    const f = this.currentFilters;
    const options: ReportOptions = { startDate: f.startDate, endDate: f.endDate };
    if (f.search) options.search = f.search;
    for (const [key, value] of Object.entries(f.dynamicFilters)) if (value !== '') options[key] = value;
    return options;
  }

  async showReport(id: string, attempt = 0): Promise<void> {
    this.currentReport = id;
    const stats = byId('report-stats-container');
    const data = byId('report-data-container');
    if (!stats || !data) {
      if (attempt < AREA_RETRIES) setTimeout(() => void this.showReport(id, attempt + 1), AREA_RETRY_MS);
      return;
    }
    const run = ++this.run;
    data.innerHTML = spinnerMarkup();
    stats.innerHTML = '';
    this.resetChunks();
    const args = this.buildOptions();
    const entry = reportEntry(id);
    if (!entry) {
      data.textContent = t('no_data');
      return;
    }
    try {
      await RENDERERS[entry.renderer](this, args, stats, data);
    } catch (err) {
      if (err instanceof StaleReport || !this.isCurrent(run)) return;
      console.error(`Report ${id} failed:`, err);
      data.innerHTML = html`<div class="rep-error" role="alert">${t('error_occurred')}: ${messageOf(err)}</div>`.value;
    }
  }

  // ---------------------------------------------------------------- chunked table

  private resetChunks(): void {
    this.currentReportData = [];
    this.currentReportTotal = 0;
    this.currentReportSource = null;
    this.currentReportRowRenderer = null;
    this.currentReportHeaders = [];
    this.currentPage = 0;
    this.totalPages = 0;
    this.chunkBody = null;
    this.chunkFooter = null;
  }

  renderTableChunked<T>(container: HTMLElement, headers: readonly string[], given: readonly T[] | PagedRows<T>, rowRenderer: RowRenderer<T>): void {
    const rows = isPagedRows(given) ? given.first : given;
    this.currentReportData = rows;
    this.currentReportTotal = isPagedRows(given) ? Math.max(given.total, rows.length) : rows.length;
    this.currentReportSource = isPagedRows(given) ? (given as PagedRows<unknown>) : null;
    this.currentReportRowRenderer = rowRenderer as RowRenderer;
    this.currentReportHeaders = headers;
    this.currentPage = 0;
    this.totalPages = Math.ceil(this.currentReportTotal / this.pageSize);
    // A table drawn earlier keeps its first page; the ids and the paging move to this one.
    for (const el of document.querySelectorAll('#report-data-container #reports-tbody, #report-data-container #reports-load-more-container')) {
      el.querySelector('.load-more-btn')?.remove();
      el.removeAttribute('id');
    }
    if (!rows.length) {
      this.chunkBody = null;
      this.chunkFooter = null;
      container.innerHTML = html`<div class="rep-empty">${t('rpt_no_matching')}</div>`.value;
      return;
    }
    container.innerHTML = html`<div class="rep-table-box"><table class="data-table rep-table"><thead>${raw(headerMarkup(headers))}</thead><tbody id="reports-tbody"></tbody></table></div>
      <div id="reports-load-more-container"></div>`.value;
    this.chunkBody = container.querySelector('tbody');
    this.chunkFooter = container.querySelector('#reports-load-more-container');
    this.appendReportRows(0);
    this.renderReportLoadMore();
  }

  appendReportRows(page: number): void {
    const body = this.chunkBody;
    const render = this.currentReportRowRenderer;
    if (!body || !render) return;
    const from = page * this.pageSize;
    const rows = this.currentReportData.slice(from, from + this.pageSize);
    const markup = rows.map((row, i) => rowMarkup(render(row, from + i))).join('');
    if (page === 0) body.innerHTML = markup;
    else body.insertAdjacentHTML('beforeend', markup);
  }

  renderReportLoadMore(): void {
    if (!this.chunkFooter) return;
    renderLoadMore({
      currentPage: this.currentPage,
      totalPages: this.totalPages,
      totalCount: this.currentReportTotal,
      pageSize: this.pageSize,
      containerId: 'reports-load-more-container',
      onLoadMore: () => this.loadMoreReportRows(),
      hasMore: this.currentPage < this.totalPages - 1,
    });
    this.chunkFooter = byId('reports-load-more-container');
  }

  /** The next page; a table answered a page at a time reads it first. Answers whether pages remain. */
  async loadMoreReportRows(): Promise<boolean> {
    if (this.currentPage >= this.totalPages - 1) return false;
    const source = this.currentReportSource;
    const from = (this.currentPage + 1) * this.pageSize;
    if (source && this.currentReportData.length < Math.min(this.currentReportTotal, from + this.pageSize)) {
      const held = this.currentReportData.length;
      const more = await source.page(held, from + this.pageSize - held);
      // Another report, or another draw of this one, took the table meanwhile.
      if (source !== this.currentReportSource) return false;
      this.currentReportData = [...this.currentReportData, ...more];
    }
    this.currentPage += 1;
    this.appendReportRows(this.currentPage);
    this.renderReportLoadMore();
    return this.currentPage < this.totalPages - 1;
  }

  /** Every row of the table drawn last; a table answered a page at a time reads them all now. */
  private async allReportRows(): Promise<readonly unknown[]> {
    const source = this.currentReportSource;
    if (!source || this.currentReportData.length >= this.currentReportTotal) return this.currentReportData;
    const rows = await source.all();
    if (source === this.currentReportSource) {
      this.currentReportData = rows;
      this.currentReportTotal = rows.length;
    }
    return rows;
  }

  /** Every row of the report last drawn, in a table that is not shown; else its first static table. */
  async buildFullExportTable(): Promise<HTMLTableElement | null> {
    const render = this.currentReportRowRenderer;
    if (this.currentReportData.length && render) {
      const all = await this.allReportRows();
      const table = document.createElement('table');
      table.className = 'data-table rep-table';
      const body = all.map((row, i) => rowMarkup(render(row, i))).join('');
      table.innerHTML = `<thead>${headerMarkup(this.currentReportHeaders)}</thead><tbody>${body}</tbody>`;
      return table;
    }
    return byId('report-data-container')?.querySelector('table') ?? null;
  }

  // ---------------------------------------------------------------- export and print

  async exportReport(): Promise<void> {
    const stem = `Pexal_${this.currentReport}_Report`;
    const render = this.currentReportRowRenderer;
    if (this.currentReportData.length && render) {
      const all = await this.allReportRows();
      // The rows' texts straight from their cells: the same texts a drawn table of every row would give, without drawing it.
      const rows = [this.currentReportHeaders.map((h) => h.replace(/\s+/g, ' ').trim()), ...all.map((row, i) => rowPlainTexts(render(row, i)))];
      await exportRowsToExcel(rows, stem, { report: this.currentReport });
      return;
    }
    const table = await this.buildFullExportTable();
    if (!table) {
      showToast(t('no_data'), 'warning');
      return;
    }
    await exportToExcel(table, stem, { report: this.currentReport });
  }

  async printReport(): Promise<void> {
    const stats = byId('report-stats-container');
    const data = byId('report-data-container');
    if (!stats || !data) return;
    const all = this.currentReportData.length && this.currentReportRowRenderer ? await this.allReportRows() : this.currentReportData;
    const cards = stats.cloneNode(true) as HTMLElement;
    const copy = data.cloneNode(true) as HTMLElement;
    // What the renderers mark as not for print (charts, hints) is left out of the copies.
    for (const el of [...cards.querySelectorAll('.no-print'), ...copy.querySelectorAll('.no-print')]) el.remove();
    // The paged table drawn last gives way to the table of every row, written as
    // markup only. Past its first page its rows go into the print document once
    // the rest of it is laid out (see printLongReport).
    const PLACE = 'rep-print-full-table';
    const render = this.currentReportRowRenderer;
    let full = '';
    let later = '';
    if (this.currentReportData.length && render) {
      const drawn = copy.querySelector('#reports-tbody')?.closest('table');
      if (drawn) {
        const mark = document.createElement('template');
        mark.id = PLACE;
        drawn.replaceWith(mark);
        const rows = all;
        const markup = (from: number, to: number) => rows.slice(from, to).map((row, i) => rowMarkup(render(row, from + i))).join('');
        full = `<table class="data-table rep-table"><thead>${headerMarkup(this.currentReportHeaders)}</thead><tbody id="${PRINT_ROWS_ID}">${markup(0, this.pageSize)}</tbody></table>`;
        later = rows.length > this.pageSize ? markup(this.pageSize, rows.length) : '';
      }
      copy.querySelector('#reports-load-more-container')?.remove();
    }
    if (!full && !copy.querySelector('table')) {
      showToast(t('no_data'), 'warning');
      return;
    }
    const entry = reportEntry(this.currentReport);
    const title = entry?.printTitleKey ? t(entry.printTitleKey) : this.currentReport.toUpperCase();
    const drawnData = full ? copy.innerHTML.replace(`<template id="${PLACE}"></template>`, () => full) : copy.innerHTML;
    const content = `<div dir="rtl" class="rep-print-stats">${cards.innerHTML}</div><div dir="rtl" class="rep-print-data">${drawnData}</div>`;
    if (later) printLongReport(content, title, { bodyId: PRINT_ROWS_ID, markup: later });
    else printHTML(content, title);
  }
}

export const reports = new ReportsScreen();
export default reports;
