// Numbered, append-only migrations. Each runs once, inside a transaction, and is
// recorded in `schema_migrations`. A shipped migration is never edited: a change
// goes into the next number.
import { m0001 } from './0001-init.js';
import { m0002 } from './0002-core-schema.js';
import { m0003 } from './0003-wastage-image-count.js';
import { m0004 } from './0004-catalogue-lookup.js';
import { m0005 } from './0005-customer-accounts.js';
import { m0006 } from './0006-expense-types.js';
import { m0007 } from './0007-loyalty.js';
import { m0008 } from './0008-purchasing.js';
import { m0009 } from './0009-einvoice-issuance.js';
import { m0010 } from './0010-report-indexes.js';
import { m0011 } from './0011-returns.js';
import { m0013 } from './0013-card-refunds.js';
import { m0014 } from './0014-einvoice-waiting-documents.js';
import { m0017 } from './0017-sales-aggregates.js';
import { m0018 } from './0018-expense-times.js';
import { m0019 } from './0019-period-reads.js';

/**
 * The record of applied migrations, made before the first one runs. A restore
 * builds its reference schema with the same text, so it is kept here once.
 */
export const MIGRATIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS schema_migrations (
      id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`;

export interface Migration {
  id: number;
  name: string;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [m0001, m0002, m0003, m0004, m0005, m0006, m0007, m0008, m0009, m0010, m0011, m0013, m0014, m0017, m0018, m0019];
