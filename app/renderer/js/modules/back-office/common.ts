// Small pieces the purchasing screens share: failure texts, badges, list replies,
// and user text that may be empty.
import { html, userText, type RawHTML } from '../../services/html.js';

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

export type Tone = 'success' | 'warning' | 'danger' | 'info' | 'secondary';

export function badge(tone: Tone, text: string): RawHTML {
  return html`<span class="badge badge-${tone}">${text}</span>`;
}

/** A record's text in its own direction, or "—" when it is empty. */
export function textOrDash(value: unknown): RawHTML {
  const text = value === undefined || value === null ? '' : String(value);
  return text.trim() === '' ? html`—` : userText(text);
}

/** The rows of a list reply, or an empty list. */
export function rowsOf<T = any>(reply: unknown): T[] {
  const data = (reply as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? (data as T[]) : [];
}
