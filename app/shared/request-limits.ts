// How large a request from the page may be, by channel: the bytes of the whole
// message, how deeply it nests, the longest text and the longest list anywhere in
// it. The page's bridge refuses a message that is too large or too deep before it
// leaves the page; the main process checks all four again before any handler
// runs, so no request can hold its one thread while it is read, walked or stored.
// Each domain adds its own tighter bounds (a sale's note, a return's reason) where
// the meaning of a field is known.

export interface RequestLimit {
  /** The message as the bridge sends it, in UTF-16 code units of its JSON text. */
  bytes: number;
  /** The longest text anywhere in the arguments (an object key counts as a text). */
  text: number;
  /** The most entries of one list or fields of one record. */
  list: number;
}

const KIB = 1024;
const MIB = 1024 * KIB;

/** Nesting deeper than this is no request the screens make (theirs go five or six levels down). */
export const REQUEST_DEPTH_MAX = 32;

export const DEFAULT_REQUEST_LIMIT: RequestLimit = { bytes: 1 * MIB, text: 10_000, list: 5_000 };

/**
 * Channels that carry more than the default: pictures and attached files (a logo
 * or an invoice scan of up to 2 MB travels as Base64 text), the markup of a
 * printed page, the rows of an exported table, a sale or held cart of many lines.
 */
export const REQUEST_LIMITS: Readonly<Record<string, Partial<RequestLimit>>> = {
  'settings:set': { bytes: 4 * MIB, text: 3 * MIB },
  'db:insert': { bytes: 4 * MIB, text: 3 * MIB },
  'db:update': { bytes: 4 * MIB, text: 3 * MIB },
  'purchases:save': { bytes: 4 * MIB, text: 3 * MIB },
  'wastage:record': { bytes: 32 * MIB, text: 3 * MIB },
  'file:save-attachment': { bytes: 12 * MIB, text: 12 * MIB },
  'print:silent': { bytes: 8 * MIB, text: 8 * MIB },
  'excel:export-workbook': { bytes: 32 * MIB, list: 500_000 },
  'sales:process': { bytes: 2 * MIB },
  'held:create': { bytes: 2 * MIB },
};

/** The largest message any channel takes: anything longer is refused before it is read at all. */
export const LARGEST_REQUEST_BYTES = Math.max(DEFAULT_REQUEST_LIMIT.bytes, ...Object.values(REQUEST_LIMITS).map((l) => l.bytes ?? 0));

export function requestLimit(channel: string): RequestLimit {
  const own = Object.prototype.hasOwnProperty.call(REQUEST_LIMITS, channel) ? REQUEST_LIMITS[channel] : undefined;
  return { ...DEFAULT_REQUEST_LIMIT, ...own };
}

/** The refusals' Arabic texts; the page shows the dictionary text of the same key in the employee's language. */
export const REQUEST_REFUSAL_TEXTS = {
  request_too_large: 'الطلب أكبر مما تقبله هذه العملية: {kb} كيلوبايت على الأكثر',
  request_too_deep: 'الطلب متداخل أكثر مما تقبله هذه العملية: {max} مستوى على الأكثر',
  text_too_long: 'النص في {field} أطول من {max} حرفاً',
  list_too_long: 'القائمة {field} تزيد على {max} عنصراً',
  number_out_of_range: 'القيمة في {field} يجب أن تكون رقماً من {min} إلى {max}',
} as const;

export type RequestRefusalKey = keyof typeof REQUEST_REFUSAL_TEXTS;

export interface RequestRefusal {
  /** REQUEST_TOO_LARGE for the message as a whole, VALIDATION_ERROR for one of its fields. */
  code: 'REQUEST_TOO_LARGE' | 'VALIDATION_ERROR';
  key: RequestRefusalKey;
  params: Record<string, string | number>;
}

/** The reply envelope of a refused request: the Arabic text, the code, and the key with its values. */
export function refusalReply(refusal: RequestRefusal): { success: false; error: string; code: string; messageKey: string; params: Record<string, string | number> } {
  const text = REQUEST_REFUSAL_TEXTS[refusal.key].replace(/\{([^{}]+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(refusal.params, name) ? String(refusal.params[name]) : whole,
  );
  return { success: false, error: text, code: refusal.code, messageKey: refusal.key, params: { ...refusal.params } };
}

export function tooLarge(limit: RequestLimit): RequestRefusal {
  return { code: 'REQUEST_TOO_LARGE', key: 'request_too_large', params: { kb: Math.floor(limit.bytes / KIB) } };
}

/**
 * Walks the arguments without recursion (a message nested ten thousand deep must
 * not overflow the stack that reads it) and answers the first bound they break,
 * or null; a list or a text too long is found without reading what it holds.
 * The function refers to nothing outside itself: the page's bridge carries its
 * source text, so the page refuses what the main process would, before sending.
 */
export function shapeRefusal(args: readonly unknown[], limit: RequestLimit, depthMax: number): RequestRefusal | null {
  interface Step {
    value: unknown;
    depth: number;
    parent: Step | null;
    key: string | number | null;
  }
  // The field's name as the screens write it: `sale.notes`, `items[3].modifiers`; a later argument is `#2`.
  const pathOf = (step: Step): string => {
    const parts: Array<string | number> = [];
    for (let s: Step | null = step; s && s.key !== null; s = s.parent) parts.unshift(s.key);
    const [arg, ...rest] = parts;
    let out = arg === 0 ? '' : `#${Number(arg) + 1}`;
    for (const k of rest) out += typeof k === 'number' ? `[${k}]` : out === '' ? k : `.${k}`;
    return out || 'request';
  };
  const root: Step = { value: args, depth: 0, parent: null, key: null };
  const stack: Step[] = [];
  for (let i = args.length - 1; i >= 0; i--) stack.push({ value: args[i], depth: 1, parent: root, key: i });
  while (stack.length) {
    const step = stack.pop()!;
    const v = step.value;
    if (typeof v === 'string') {
      if (v.length > limit.text) return { code: 'VALIDATION_ERROR', key: 'text_too_long', params: { field: pathOf(step), max: limit.text } };
      continue;
    }
    if (v === null || typeof v !== 'object') continue;
    if (step.depth >= depthMax) return { code: 'REQUEST_TOO_LARGE', key: 'request_too_deep', params: { max: depthMax } };
    if (Array.isArray(v)) {
      if (v.length > limit.list) return { code: 'VALIDATION_ERROR', key: 'list_too_long', params: { field: pathOf(step), max: limit.list } };
      for (let i = v.length - 1; i >= 0; i--) stack.push({ value: v[i], depth: step.depth + 1, parent: step, key: i });
      continue;
    }
    const keys = Object.keys(v);
    if (keys.length > limit.list) return { code: 'VALIDATION_ERROR', key: 'list_too_long', params: { field: pathOf(step), max: limit.list } };
    for (let i = keys.length - 1; i >= 0; i--) {
      const k = keys[i]!;
      if (k.length > limit.text) return { code: 'VALIDATION_ERROR', key: 'text_too_long', params: { field: pathOf(step), max: limit.text } };
      stack.push({ value: (v as Record<string, unknown>)[k], depth: step.depth + 1, parent: step, key: k });
    }
  }
  return null;
}

/** The first bound a request of the channel breaks, or null. `bytes` is the length of its JSON text when it is known. */
export function checkRequestShape(channel: string, args: readonly unknown[], bytes?: number): RequestRefusal | null {
  const limit = requestLimit(channel);
  if (bytes !== undefined && bytes > limit.bytes) return tooLarge(limit);
  return shapeRefusal(args, limit, REQUEST_DEPTH_MAX);
}
