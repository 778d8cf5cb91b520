// Small helpers shared by the products screen and its dialogs.
import { t } from '../../i18n/i18n.js';

export type ProductRow = Record<string, any> & { id: string };

/** A failure's message for a toast; the `operation_failed` text when it has none. */
export function errorText(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message && message.trim() !== '' ? message : t('operation_failed');
}

export function rows<T = Record<string, any>>(reply: unknown): T[] {
  const data = (reply as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? (data as T[]) : [];
}

export function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * Gives `el` the focus after the given delay: a newly opened dialog cannot take the
 * focus before it is shown. When the focus has meanwhile moved into the same dialog
 * (the cashier, or a slow machine, was quicker), it stays where it is, so typing
 * never jumps into the first field.
 */
export function focusLater(el: HTMLElement | null | undefined, ms = 100): void {
  if (!el) return;
  setTimeout(() => {
    const now = el.ownerDocument.activeElement;
    const dialog = el.closest('.modal-overlay');
    if (now && now !== el && dialog?.contains(now)) return;
    el.focus();
  }, ms);
}
