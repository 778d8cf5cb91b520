// Small pieces the back-office screens share: failure texts, badges, and user
// text drawn in its own direction.
import { html, type RawHTML } from '../../services/html.js';

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

export type Tone = 'success' | 'warning' | 'danger' | 'info' | 'secondary';

export function badge(tone: Tone, text: string): RawHTML {
  return html`<span class="badge badge-${tone}">${text}</span>`;
}

/**
 * Text from a record (a name, a note, a phone number): isolated and in the
 * direction of its own letters, so Latin text in an Arabic row keeps its order.
 */
export function userText(value: unknown, empty = '—'): RawHTML {
  const text = value === undefined || value === null ? '' : String(value);
  return text.trim() === '' ? html`${empty}` : html`<bdi dir="auto">${text}</bdi>`;
}

/** The rows of a list reply, or an empty list. */
export function rowsOf<T = any>(reply: unknown): T[] {
  const data = (reply as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? (data as T[]) : [];
}
