// Costs reach the page only for employees whose screens show them: the products
// screen masks a cost without view_cost_prices and the dashboard withholds profit,
// so a read through any channel leaves the cost fields out for everyone else.
import type { AppContext } from '../context.js';
import type { Row } from '../database/database.js';
import { orderByParts } from '../database/sql-guard.js';
import { hasPermission, isDeveloperUser } from './session.js';

/**
 * Who sees what a product costs: holders of view_cost_prices, and the screens
 * that work with costs (the product editor, stock write-offs, whose records are
 * costed).
 */
export const PRODUCT_COST_READERS = ['view_cost_prices', 'manage_products', 'adjust_inventory', 'report_wastage'] as const;
/** Who sees what a sale cost: holders of view_cost_prices and of the profit report. */
export const SALE_COST_READERS = ['view_cost_prices', 'report_profit'] as const;

const COST_COLUMNS: ReadonlyMap<string, { columns: readonly string[]; readers: readonly string[] }> = new Map([
  ['products', { columns: ['cost'], readers: PRODUCT_COST_READERS }],
  ['modifiers', { columns: ['cost_delta'], readers: PRODUCT_COST_READERS }],
  ['stock_movements', { columns: ['cost', 'base_unit_cost', 'entered_unit_cost'], readers: PRODUCT_COST_READERS }],
  ['sales', { columns: ['cost'], readers: SALE_COST_READERS }],
  ['sale_items', { columns: ['cost'], readers: SALE_COST_READERS }],
  ['sale_item_modifiers', { columns: ['cost_delta'], readers: SALE_COST_READERS }],
]);

function mayRead(ctx: AppContext, readers: readonly string[]): boolean {
  return isDeveloperUser(ctx) || readers.some((p) => hasPermission(ctx, p));
}

/** The cost columns of the table that the signed-in employee does not see (none for a table without costs). */
export function hiddenCostColumns(ctx: AppContext, table: string): readonly string[] {
  const entry = COST_COLUMNS.get(table);
  return entry && !mayRead(ctx, entry.readers) ? entry.columns : [];
}

/** The rows without the columns the employee does not see; the same rows when nothing is hidden. */
export function withoutHidden<T>(rows: T[], hidden: readonly string[]): T[] {
  if (!hidden.length) return rows;
  return rows.map((row) => {
    if (!row || typeof row !== 'object') return row;
    const copy = { ...(row as Row) };
    for (const c of hidden) delete copy[c];
    return copy as T;
  });
}

/** The table's rows as the signed-in employee may see them. */
export function visibleCostRows<T>(ctx: AppContext, table: string, rows: T[]): T[] {
  return withoutHidden(rows, hiddenCostColumns(ctx, table));
}

/**
 * Whether a read filters or sorts by a column the employee does not see, in any
 * form the store takes (the text of an orderBy, a list of texts or of
 * `{ column, direction }`): the order or the rows found would tell its values
 * all the same. Names are compared without regard to letter case, as SQLite
 * compares them.
 */
export function readsHiddenColumn(hidden: readonly string[], where: unknown, orderBy: unknown): boolean {
  if (!hidden.length) return false;
  const isHidden = (name: string) => hidden.some((h) => h.toLowerCase() === name.toLowerCase());
  if (where && typeof where === 'object' && Object.keys(where).some(isHidden)) return true;
  return orderNames(orderBy).some(isHidden);
}

/**
 * The names an orderBy sorts by; for one the store would refuse (a quoted name,
 * a fragment of SQL), every name-like word in it, so that naming a hidden column
 * is refused as that, whatever else is wrong with the request.
 */
function orderNames(orderBy: unknown): string[] {
  try {
    return orderByParts(orderBy).map((part) => part.column);
  } catch {
    return JSON.stringify(orderBy ?? null).match(/[A-Za-z_][A-Za-z0-9_]*/g) ?? [];
  }
}
