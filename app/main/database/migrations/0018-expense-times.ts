import type { Migration } from './index.js';

// Expenses saved before the main process stamped their time, by a page that
// sent none, have no time of adding: the shift's expected cash, which counts a
// cash expense by its time, never saw them, while the reports counted them on
// their day. Each is dated once here: at the time of its last save when that
// falls on its accounting day (a page stamped it at adding, and an edit made
// the same day moves it by hours at most), else at the start of its accounting
// day on the till's clock, so every reader finds it on the day it is counted.
export const m0018: Migration = {
  id: 18,
  name: 'expense-times',
  sql: `
UPDATE expenses
   SET createdAt = CASE
         WHEN unixepoch(updatedAt, 'subsec') IS NOT NULL AND date(updatedAt, 'localtime') = date
           THEN strftime('%Y-%m-%dT%H:%M:%fZ', updatedAt)
         ELSE strftime('%Y-%m-%dT%H:%M:%fZ', date, 'utc')
       END
 WHERE unixepoch(createdAt, 'subsec') IS NULL
   AND unixepoch(date, 'subsec') IS NOT NULL;
`,
};
