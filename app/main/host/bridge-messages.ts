// The bridge's messages as they travel to the page: JSON text, with rows the store
// has already written as JSON spliced in as they are, and large replies' rows in
// parts of their own (the page's side is in bridge.ts). The rows are a reply's
// whole `data` (a table) or one field of it (a report and its rows).
import { JsonRows } from '../../shared/json-rows.js';

interface RowsReply {
  head: Record<string, unknown>;
  rest: Record<string, unknown>;
  rows: JsonRows;
  /** The field of `data` that holds the rows; null when the rows are `data` itself. */
  field: string | null;
  /** `data` itself, when the rows are one of its fields. */
  data: Record<string, unknown> | null;
}

/** A reply whose `data`, or one field of its `data` (a report with its rows), holds rows written as JSON. */
function rowsReply(msg: unknown): RowsReply | null {
  const m = msg as { value?: { data?: unknown } } | null;
  const data = m && typeof m === 'object' && m.value && typeof m.value === 'object' ? m.value.data : undefined;
  let rows: JsonRows | null = null;
  let field: string | null = null;
  if (data instanceof JsonRows) rows = data;
  else if (data && typeof data === 'object' && !Array.isArray(data)) {
    field = Object.keys(data).find((k) => (data as Record<string, unknown>)[k] instanceof JsonRows) ?? null;
    if (field !== null) rows = (data as Record<string, JsonRows>)[field]!;
  }
  if (!rows) return null;
  const { value, ...head } = m as { value: Record<string, unknown> };
  const { data: _data, ...rest } = value;
  return { head, rest, rows, field, data: field === null ? null : (data as Record<string, unknown>) };
}

/** `data` as JSON text, the rows' field written as `rowsText` in its place (null when that is null). */
function dataText(reply: RowsReply, rowsText: string | null): string {
  if (reply.field === null || !reply.data) return rowsText ?? 'null';
  const parts: string[] = [];
  for (const [key, v] of Object.entries(reply.data)) {
    if (key === reply.field) parts.push(`${JSON.stringify(key)}:${rowsText ?? 'null'}`);
    else {
      const text = JSON.stringify(v);
      if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
    }
  }
  return `{${parts.join(',')}}`;
}

/** The reply's head: `rows` names where the page finds the rows (1 for `data` itself, else the field of `data`). */
function headOf(reply: RowsReply, extra: Record<string, unknown>): string {
  return JSON.stringify({ ...reply.head, ...extra, rows: reply.field ?? 1 });
}

/** A bridge message as JSON text; rows already written as JSON are spliced in as they are. */
export function messageText(msg: unknown): string {
  const reply = rowsReply(msg);
  if (!reply) return JSON.stringify(msg);
  const restText = JSON.stringify(reply.rest);
  const table = `{"c":${JSON.stringify(reply.rows.columns)},"v":[${reply.rows.rows.join(',')}]}`;
  const headText = headOf(reply, {});
  return `${headText.slice(0, -1)},"value":${restText.slice(0, -1)}${restText.length > 2 ? ',' : ''}"data":${dataText(reply, table)}}}`;
}

/**
 * A reply whose rows are sent ahead in parts of about `partBytes` of JSON each, so
 * that the page reads the first parts while later ones are still being packed:
 * the parts (each a JSON array of rows), the column names, and the reply itself,
 * which names how many parts make its data. Null for any other message.
 */
export function replyInParts(msg: unknown, partBytes: number): { columns: readonly string[]; parts: Buffer[]; reply: string } | null {
  const reply = rowsReply(msg);
  if (!reply) return null;
  const rows = reply.rows.rows;
  const parts: Buffer[] = [];
  // Rows are written straight into each part's UTF-8 bytes, which is what gets compressed.
  for (let from = 0; from < rows.length || !parts.length; ) {
    let to = from;
    let units = 0;
    while (to < rows.length && (to === from || units < partBytes)) units += rows[to++]!.length + 1;
    const bytes = Buffer.allocUnsafe(3 * units + 2);
    let at = 0;
    bytes[at++] = 0x5b;
    for (let i = from; i < to; i++) {
      if (i > from) bytes[at++] = 0x2c;
      at += bytes.write(rows[i]!, at);
    }
    bytes[at++] = 0x5d;
    parts.push(bytes.subarray(0, at));
    from = to;
  }
  const restText = JSON.stringify(reply.rest);
  const headText = headOf(reply, { parts: parts.length });
  const text = `${headText.slice(0, -1)},"value":${restText.slice(0, -1)}${restText.length > 2 ? ',' : ''}"data":${dataText(reply, null)}}}`;
  return { columns: reply.rows.columns, parts, reply: text };
}
