/*
 * Creates the key-value settings table; one that already exists stays unchanged.
 */
import type { Migration } from './index.js';

export const m0001: Migration = {
  id: 1,
  name: 'init',
  sql: `
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT,
  updated_at TEXT
);
`,
};
