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

/**
 * User text in its own direction: names and notes typed in one script keep their
 * order inside a line of the other (an English name in an Arabic sentence).
 */
export function userText(value: unknown, extraClass = ''): RawHTML {
  return html`<bdi dir="auto" class="user-text${extraClass ? ` ${extraClass}` : ''}">${value === null || value === undefined ? '' : String(value)}</bdi>`;
}

/**
 * A user text on one line, cut with an ellipsis when it does not fit and shown
 * whole on hover; `wide` gives it the room of a list's main column.
 */
export function clippedText(value: unknown, wide = false): RawHTML {
  const text = value === null || value === undefined ? '' : String(value);
  return html`<span class="cell-clip${wide ? ' cell-clip-wide' : ''} user-text" dir="auto" title="${text}">${text}</span>`;
}

/**
 * A dictionary text whose `{name}` places take user texts: the text is escaped,
 * and each value is escaped and drawn in its own direction (`userText`). Numbers
 * are written as they are.
 */
export function fillWithUserText(template: string, values: Readonly<Record<string, unknown>>): RawHTML {
  return raw(
    template
      .split(/(\{[^{}]+\})/)
      .map((part) => {
        const m = /^\{([^{}]+)\}$/.exec(part);
        if (!m || !Object.prototype.hasOwnProperty.call(values, m[1]!)) return escapeHTML(part);
        const v = values[m[1]!];
        return typeof v === 'number' ? escapeHTML(String(v)) : v instanceof RawHTML ? v.value : userText(v).value;
      })
      .join(''),
  );
}
