// Names that reach SQL text (tables, columns, sort order) come from the page, so
// they are checked here against the plain-identifier pattern and the table's own
// columns before any statement is built. Values never reach SQL text: they are bound.
// A name or an option that fails is bad input from the page, not a fault of the
// database: it is refused as a validation error naming the option, which the log
// keeps as one warning and the page shows in the employee's language.
import { StoreError } from './errors.js';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The refusals' Arabic texts; the page shows the dictionary text of the same key in the employee's language. */
export const TABLE_REQUEST_REFUSAL_TEXTS = {
  table_option_invalid: 'قيمة {field} في الطلب غير صحيحة',
  table_column_unknown: 'العمود {column} غير موجود في الجدول {table}',
} as const;

function refusal(key: keyof typeof TABLE_REQUEST_REFUSAL_TEXTS, params: Readonly<Record<string, string>>): StoreError {
  const text = TABLE_REQUEST_REFUSAL_TEXTS[key].replace(/\{(\w+)\}/g, (whole, name: string) => params[name] ?? whole);
  return new StoreError('VALIDATION_ERROR', text, key, params);
}

/** A refusal of a read option (`where`, `orderBy`, `columns`, `limit`, `offset`) or of a written record (`data`). */
export function invalidOption(field: string): StoreError {
  return refusal('table_option_invalid', { field });
}

export function isIdentifier(name: unknown): name is string {
  return typeof name === 'string' && IDENTIFIER.test(name);
}

export function assertIdentifier(name: unknown, what: string): string {
  if (!isIdentifier(name)) throw invalidOption(what);
  return name;
}

/**
 * A column the table has. A name that is no plain identifier is refused without
 * being repeated (it may be a fragment of SQL); a plain one is named.
 */
export function assertColumn(columns: ReadonlySet<string>, table: string, name: unknown, option = 'data'): string {
  assertIdentifier(name, option);
  if (!columns.has(name as string)) throw refusal('table_column_unknown', { column: name as string, table });
  return name as string;
}

export type OrderByInput = string | readonly string[] | readonly { column: string; direction?: string }[];

export interface OrderPart {
  column: string;
  direction: 'ASC' | 'DESC';
}

/**
 * The parts of an orderBy in every form the page may send it: "name ASC, id
 * DESC", a list of such texts, or a list of `{ column, direction }`. Each part
 * must be a plain name, optionally followed by ASC or DESC; anything else (a
 * second statement, a function call, a comment) is refused. Whether the names
 * are columns of the table is the caller's to check.
 */
export function orderByParts(orderBy: unknown): OrderPart[] {
  if (orderBy === undefined || orderBy === null || orderBy === '') return [];
  const parts: string[] = [];
  const pushText = (text: string) => {
    for (const raw of text.split(',')) parts.push(raw.trim());
  };
  if (typeof orderBy === 'string') pushText(orderBy);
  else if (Array.isArray(orderBy)) {
    for (const item of orderBy) {
      if (typeof item === 'string') pushText(item);
      else if (item && typeof item === 'object' && 'column' in item) {
        const { column, direction } = item as { column: unknown; direction?: unknown };
        if (typeof column !== 'string' || (direction !== undefined && direction !== null && typeof direction !== 'string')) throw invalidOption('orderBy');
        parts.push(`${column} ${direction ?? ''}`.trim());
      } else throw invalidOption('orderBy');
    }
  } else throw invalidOption('orderBy');

  return parts.map((part) => {
    const m = /^([A-Za-z_][A-Za-z0-9_]*)(?:\s+(ASC|DESC))?$/i.exec(part);
    if (!m) throw invalidOption('orderBy');
    return { column: m[1]!, direction: (m[2] ?? 'ASC').toUpperCase() as 'ASC' | 'DESC' };
  });
}

/** Turns an orderBy (see orderByParts) into a safe ORDER BY body over the table's known columns. */
export function parseOrderBy(orderBy: unknown, columns: ReadonlySet<string>, table: string): string {
  return orderByParts(orderBy)
    .map((p) => `"${assertColumn(columns, table, p.column, 'orderBy')}" ${p.direction}`)
    .join(', ');
}

/** A non-negative whole number from the page, or undefined when absent. */
export function parseCount(value: unknown, what: string): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < 0) throw invalidOption(what);
  return n;
}

export type SqlValue = string | number | bigint | Buffer | null;

/** What SQLite can bind: booleans become 1/0, records and lists their JSON text. */
export function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint') return value;
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') return JSON.stringify(value);
  throw new Error(`Unsupported value type: ${typeof value}`);
}
