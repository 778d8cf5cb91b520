// The bridge's messages as they travel to the page: JSON text, with rows the store
// has already written as JSON spliced in as they are, and large replies' rows in
// parts of their own (the page's side is in bridge.ts).
import { JsonRows } from '../../shared/json-rows.js';

function rowsReply(msg: unknown): { head: Record<string, unknown>; rest: Record<string, unknown>; rows: JsonRows } | null {
  const m = msg as { value?: { data?: unknown } } | null;
  const data = m && typeof m === 'object' && m.value && typeof m.value === 'object' ? m.value.data : undefined;
  if (!(data instanceof JsonRows)) return null;
  const { value, ...head } = m as { value: Record<string, unknown> };
  const { data: _rows, ...rest } = value;
  return { head, rest, rows: data };
}

/** A bridge message as JSON text; rows already written as JSON are spliced in as they are. */
export function messageText(msg: unknown): string {
  const reply = rowsReply(msg);
  if (!reply) return JSON.stringify(msg);
  const restText = JSON.stringify(reply.rest);
  const table = `{"c":${JSON.stringify(reply.rows.columns)},"v":[${reply.rows.rows.join(',')}]}`;
  const headText = JSON.stringify({ ...reply.head, rows: 1 });
  return `${headText.slice(0, -1)},"value":${restText.slice(0, -1)}${restText.length > 2 ? ',' : ''}"data":${table}}}`;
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
  const text = JSON.stringify({ ...reply.head, parts: parts.length, value: { ...reply.rest, data: null } });
  return { columns: reply.rows.columns, parts, reply: text };
}
