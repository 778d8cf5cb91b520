// What the expenses screen's parts share: the rows as the report channel gives
// them, the type list, the display name of a type and a failure's text.
import { db } from '../../services/db-client.js';
import { getLang, t } from '../../i18n/i18n.js';
import { expenseTypeLabel } from '../../../../shared/expense-types.js';

export const EXPENSES_PAGE_SIZE = 50;
export const EXPENSE_METHODS = ['cash', 'card', 'bank_transfer'] as const;

export interface ExpenseRow {
  id: string;
  type: string | null;
  amount: number;
  net_amount?: number | null;
  tax_amount?: number | null;
  paymentMethod: string | null;
  bank_reference: string | null;
  notes: string | null;
  date: string;
  createdAt: string | null;
  [field: string]: unknown;
}

export interface ExpenseTypeRow {
  name: string;
  createdAt?: string | null;
}

/** A stored type name as the interface language shows it. */
export function displayExpenseType(name: unknown): string {
  return expenseTypeLabel(name, getLang());
}

/** Every type, name ascending; a failed read throws. */
export async function readExpenseTypes(): Promise<ExpenseTypeRow[]> {
  const reply = await db.getAll('expense_types', { orderBy: 'name ASC' });
  return Array.isArray(reply?.data) ? (reply.data as ExpenseTypeRow[]) : [];
}

/** A failure's own text, or the text of `operation_failed` when it has none. */
export function failureText(err: unknown): string {
  const text = err instanceof Error ? err.message : err === undefined || err === null ? '' : String(err);
  return text || t('operation_failed');
}
