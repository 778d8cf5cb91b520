// The one escaping helper for markup. Every value interpolated through `html`
// is escaped (`& < > " '`), so values are safe in text and in quoted attributes.
// Markup that is already trusted (built by `html` itself, or fixed strings of
// this program) passes through `raw(...)`.

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escape a value for use in HTML text or a quoted attribute. null/undefined become ''. */
export function escapeHTML(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** Markup that is trusted and inserted as is. */
export class RawHTML {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

/** Mark a string as trusted markup. Never pass user or stored data here. */
export function raw(markup: string | RawHTML): RawHTML {
  return markup instanceof RawHTML ? markup : new RawHTML(String(markup));
}

function render(value: unknown): string {
  if (value instanceof RawHTML) return value.value;
  if (Array.isArray(value)) return value.map(render).join('');
  if (value === false || value === null || value === undefined) return '';
  return escapeHTML(value);
}

/**
 * Tagged template: `html\`<td title="${name}">${name}</td>\``. Arrays are joined
 * (each item escaped unless it is RawHTML), false/null/undefined draw nothing.
 * The result is RawHTML so it nests inside other `html` templates unescaped.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): RawHTML {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) {
    out += render(values[i]) + (strings[i + 1] ?? '');
  }
  return new RawHTML(out);
}
