// Names that reach SQL text (tables, columns, sort order) come from the page, so
// they are checked here against the plain-identifier pattern and the table's own
// columns before any statement is built. Values never reach SQL text: they are bound.

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function isIdentifier(name: unknown): name is string {
  return typeof name === 'string' && IDENTIFIER.test(name);
}

export function assertIdentifier(name: unknown, what: string): string {
  if (!isIdentifier(name)) throw new Error(`Invalid ${what} name: ${String(name)}`);
  return name;
}

export function assertColumn(columns: ReadonlySet<string>, table: string, name: unknown): string {
  assertIdentifier(name, 'column');
  if (!columns.has(name as string)) throw new Error(`Unknown column ${String(name)} of table ${table}`);
  return name as string;
}

export type OrderByInput = string | readonly string[] | readonly { column: string; direction?: string }[];

/**
 * Turns "name ASC, id DESC" (or a list of such parts) into a safe ORDER BY body.
 * Each part must be a known column, optionally followed by ASC or DESC; anything
 * else (a second statement, a function call, a comment) is refused.
 */
export function parseOrderBy(orderBy: unknown, columns: ReadonlySet<string>, table: string): string {
  if (orderBy === undefined || orderBy === null || orderBy === '') return '';
  const parts: string[] = [];
  const pushText = (text: string) => {
    for (const raw of text.split(',')) parts.push(raw.trim());
  };
  if (typeof orderBy === 'string') pushText(orderBy);
  else if (Array.isArray(orderBy)) {
    for (const item of orderBy) {
      if (typeof item === 'string') pushText(item);
      else if (item && typeof item === 'object' && 'column' in item) {
        const dir = (item as { direction?: unknown }).direction;
        parts.push(`${String((item as { column: unknown }).column)} ${dir === undefined ? '' : String(dir)}`.trim());
      } else throw new Error('Invalid orderBy');
    }
  } else throw new Error('Invalid orderBy');

  const out: string[] = [];
  for (const part of parts) {
    const m = /^([A-Za-z_][A-Za-z0-9_]*)(?:\s+(ASC|DESC))?$/i.exec(part);
    if (!m) throw new Error(`Invalid orderBy: ${part}`);
    const column = m[1]!;
    if (!columns.has(column)) throw new Error(`Unknown column ${column} of table ${table}`);
    out.push(`"${column}" ${(m[2] ?? 'ASC').toUpperCase()}`);
  }
  return out.join(', ');
}

/** A non-negative whole number from the page, or undefined when absent. */
export function parseCount(value: unknown, what: string): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < 0) throw new Error(`Invalid ${what}`);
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
