import type { Migration } from './index.js';

// A new database starts with the five usual expense types, so the first expense
// can be given a type without a trip to the types dialog. A database that was
// already in use keeps its own list: its first start seeded the administrator,
// so it has employees, while a database being created has none yet (the
// accounts are seeded after the migrations).
// The expenses list reads a period newest first: the index on the day gains the
// time of adding, so the order comes from the index.
export const m0006: Migration = {
  id: 6,
  name: 'expense-types',
  sql: `
INSERT INTO expense_types (name, createdAt)
SELECT t.name, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
  FROM (SELECT 'إيجار' AS name UNION ALL SELECT 'رواتب' UNION ALL SELECT 'كهرباء' UNION ALL SELECT 'صيانة' UNION ALL SELECT 'متنوعة') AS t
 WHERE NOT EXISTS (SELECT 1 FROM employees) AND NOT EXISTS (SELECT 1 FROM expense_types);
DROP INDEX idx_expenses_date;
CREATE INDEX idx_expenses_date_created ON expenses(date, createdAt);
`,
};
