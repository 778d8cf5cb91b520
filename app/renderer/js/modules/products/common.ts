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

// Dialog fields take the focus through the shell's rule.
export { focusLater } from '../../shell/modals.js';
