// The checked options of a report request as the store's report methods take
// them: the period already turned into instants, and each filter either the
// value to match or the empty text for no filter.
import { dayRange, type DayRange } from './definitions.js';

export interface ReportQuery {
  range: DayRange;
  /** Trimmed text to look for; the empty text for none. */
  search: string;
  paymentMethod: string;
  sortBy: string;
  /** The product type (inventory), the expense type, or `products`/`customers` (top performers). */
  type: string;
  inventoryView: string;
  paymentStatus: string;
  /** How many rows a ranking answers (null for its default); for a report of many rows, the rows of one page (null for all of them). */
  limit: number | null;
  /** Rows of the list before the page (with `limit`); null for none. */
  offset: number | null;
  /** A further page of a report's rows: the rows alone, without the report's figures. */
  rowsOnly: boolean;
}

export interface ReportQueryInput {
  startDate?: string;
  endDate?: string;
  search?: string;
  paymentMethod?: string;
  sortBy?: string;
  type?: string;
  inventoryView?: string;
  paymentStatus?: string;
  limit?: number | null;
  offset?: number | null;
  rowsOnly?: boolean;
}

/** A query from values already checked (the request channels check them; tests and benchmarks build them). */
export function reportQuery(input: ReportQueryInput = {}): ReportQuery {
  return {
    range: dayRange(input.startDate ?? '', input.endDate ?? ''),
    search: (input.search ?? '').trim(),
    paymentMethod: input.paymentMethod ?? '',
    sortBy: input.sortBy ?? '',
    type: input.type ?? '',
    inventoryView: input.inventoryView ?? '',
    paymentStatus: input.paymentStatus ?? '',
    limit: input.limit ?? null,
    offset: input.offset ?? null,
    rowsOnly: input.rowsOnly ?? false,
  };
}

/** A LIKE pattern that finds the text anywhere, its own `%`, `_` and `\` taken literally (ESCAPE '\'). */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
