// The five expense types a new database starts with, by their stored (Arabic)
// names, and the English names the screens show for them in every language but
// Arabic. Any other type name is shown as it is stored.
export const EXPENSE_TYPE_ENGLISH_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'إيجار': 'Rent',
  'رواتب': 'Salaries',
  'كهرباء': 'Electricity',
  'صيانة': 'Maintenance',
  'متنوعة': 'Miscellaneous',
});

export const DEFAULT_EXPENSE_TYPES: readonly string[] = Object.freeze(Object.keys(EXPENSE_TYPE_ENGLISH_NAMES));

/** A type's name as the interface shows it in the given language. */
export function expenseTypeLabel(name: unknown, lang: string): string {
  const stored = name === undefined || name === null ? '' : String(name);
  if (lang === 'ar') return stored;
  return Object.hasOwn(EXPENSE_TYPE_ENGLISH_NAMES, stored) ? EXPENSE_TYPE_ENGLISH_NAMES[stored]! : stored;
}
