// Small helpers shared by the customers screen and its dialogs.
import { t } from '../../i18n/i18n.js';
import { GUEST_ID, text, type CustomerRow } from './model.js';

/** What a dialog needs of the screen: the list it reloads after a change, and the editor. */
export interface ScreenHooks {
  loadCustomers(resetPage?: boolean): Promise<void>;
  showCustomerModal(customerId?: string): Promise<void>;
  showPaymentModal(saleId: string, customerId: string): Promise<void>;
}

/** A failure's message for a toast; `operation_failed` when it has none. */
export function errorText(err: unknown, fallbackKey = 'operation_failed'): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message && message.trim() !== '' ? message : t(fallbackKey);
}

export function rowsOf<T = Record<string, any>>(reply: unknown): T[] {
  const data = (reply as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? (data as T[]) : [];
}

export function dataOf<T = Record<string, any>>(reply: unknown): T | null {
  const data = (reply as { data?: unknown } | null)?.data;
  return data && typeof data === 'object' ? (data as T) : null;
}

/** The walk-in customer is shown by its dictionary name everywhere. */
export function displayName(c: Pick<CustomerRow, 'id'> & { name?: unknown }): string {
  return c.id === GUEST_ID ? t('guest') : text(c.name);
}

// Dialog fields take the focus through the shell's rule.
export { focusLater } from '../../shell/modals.js';
