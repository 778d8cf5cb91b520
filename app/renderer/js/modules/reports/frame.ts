// What a report renderer may use of the reports screen: the toolbar, the
// chunked table, and the request helper that drops answers of a report no
// longer asked for.
import type { RowRenderer } from './cells.js';

/** The one argument record of every report request. */
export interface ReportOptions {
  startDate: string;
  endDate: string;
  search?: string;
  [filter: string]: unknown;
}

export interface ToolbarSelect {
  label: string;
  key: string;
  defaultValue?: string;
  /** Value and label pairs, in their order; a third entry is the language of a label not in the interface's. */
  options: ReadonlyArray<readonly [string, string] | readonly [string, string, string]>;
  /** Pixels; 180 when not given. */
  minWidth?: number;
}

export interface ToolbarLayout {
  searchPlaceholder?: string;
  filters?: readonly ToolbarSelect[];
}

/** Thrown by `ask` when its report was replaced while the answer was on its way; nothing of it is drawn. */
export class StaleReport extends Error {
  constructor() {
    super('stale report');
    this.name = 'StaleReport';
  }
}

/**
 * The rows of a report that the store answers a page at a time: the first
 * page, how many rows the whole list holds, and how to read a further page or
 * every row (for export and print).
 */
export interface PagedRows<T> {
  readonly first: readonly T[];
  readonly total: number;
  page(offset: number, limit: number): Promise<readonly T[]>;
  all(): Promise<readonly T[]>;
}

export function isPagedRows<T>(rows: readonly T[] | PagedRows<T>): rows is PagedRows<T> {
  return !Array.isArray(rows);
}

export interface ReportsFrame {
  /** The number of the report being shown; a renderer's number stays its own. */
  readonly run: number;
  isCurrent(run: number): boolean;
  /** Awaits a request; throws StaleReport when the report it was made for is no longer the one shown. */
  ask<T>(run: number, request: () => Promise<T>): Promise<T>;
  setToolbarControls(layout?: ToolbarLayout): void;
  setExtraFilter(label?: string, key?: string, options?: ToolbarSelect['options']): void;
  /** Rows are given whole, or a page at a time (see PagedRows). */
  renderTableChunked<T>(container: HTMLElement, headers: readonly string[], rows: readonly T[] | PagedRows<T>, rowRenderer: RowRenderer<T>): void;
}

export type Renderer = (frame: ReportsFrame, args: ReportOptions, stats: HTMLElement, data: HTMLElement) => Promise<void>;

/** Rows of a report's page requests: its first page and its row count come with its figures. */
export const REPORT_ROWS_PAGE = 50;

/**
 * The rows of a report answered a page at a time, from its first reply: `rows`
 * of a reply and, for further pages and for every row, the same request with
 * the page asked (`rowsOnly`: the figures are not read again) or without one.
 */
export function pagedRowsOf<T>(first: readonly T[], total: number, ask: (options: Record<string, unknown>) => Promise<readonly T[]>): PagedRows<T> {
  return {
    first,
    total,
    page: (offset, limit) => ask({ offset, limit, rowsOnly: true }),
    all: () => ask({}),
  };
}

/** The data of a report reply (the client throws on a failed one). */
export function dataOf<T>(reply: unknown): T {
  const data = (reply as { data?: unknown } | null)?.data;
  return (data ?? {}) as T;
}

/** Runs `draw` 100 ms later, only if the report is still the one shown. */
export function later(frame: ReportsFrame, run: number, draw: () => void): void {
  setTimeout(() => {
    if (frame.isCurrent(run)) draw();
  }, 100);
}
