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

export interface ReportsFrame {
  /** The number of the report being shown; a renderer's number stays its own. */
  readonly run: number;
  isCurrent(run: number): boolean;
  /** Awaits a request; throws StaleReport when the report it was made for is no longer the one shown. */
  ask<T>(run: number, request: () => Promise<T>): Promise<T>;
  setToolbarControls(layout?: ToolbarLayout): void;
  setExtraFilter(label?: string, key?: string, options?: ToolbarSelect['options']): void;
  renderTableChunked<T>(container: HTMLElement, headers: readonly string[], rows: readonly T[], rowRenderer: RowRenderer<T>): void;
}

export type Renderer = (frame: ReportsFrame, args: ReportOptions, stats: HTMLElement, data: HTMLElement) => Promise<void>;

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
