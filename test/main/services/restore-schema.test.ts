// The reference a restored file is held to must be what the data store really
// makes: a backup of any version of this application is accepted, before and
// after the store brings it up to date. Schema the store made anywhere but in a
// migration (a table or index created at run time) would refuse every backup.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseManager } from '../../../app/main/database/database.js';
import { MIGRATIONS } from '../../../app/main/database/migrations/index.js';
import { readSchema, recordedVersion, referenceSchema, schemaDifferences } from '../../../app/main/services/restore-schema.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pexal-schema-test-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The differences of a database file from the reference at its own recorded version. */
function differencesOf(path: string): string[] {
  const db = new Database(path, { readonly: true });
  try {
    const schema = readSchema(db);
    const version = recordedVersion(db, schema);
    if (!version.ok) return [version.cause];
    return schemaDifferences(db, schema, referenceSchema(version.ids));
  } finally {
    db.close();
  }
}

function openStore(path: string, upTo = Infinity): void {
  const store = new DatabaseManager(path, { bcryptCost: 4, env: {}, migrations: MIGRATIONS.filter((m) => m.id <= upTo) });
  store.initialize();
  // A used till: rows in the tables the later migrations fill from what is there.
  if (upTo < 2) return store.close();
  store.db.prepare("INSERT OR IGNORE INTO products (id, name, code, price) VALUES ('p1', 'Tea', 'T1', 2)").run();
  store.db.prepare("INSERT OR IGNORE INTO sales (id, number, createdAt, total, status) VALUES ('s1', 1, '2026-01-01T10:00:00.000Z', 5, 'completed')").run();
  store.close();
}

describe('the reference schema', () => {
  it.each(MIGRATIONS.map((m) => m.id))('at migration %i is what the store makes, and what it makes of that file brought up to date', (id) => {
    const path = join(dir, `at-${id}.db`);
    openStore(path, id);
    expect(differencesOf(path)).toEqual([]);
    openStore(path);
    expect(differencesOf(path)).toEqual([]);
  });

  it('names each kind of difference for the log', () => {
    const path = join(dir, 'changed.db');
    openStore(path);
    const db = new Database(path);
    db.exec(`CREATE VIEW staff AS SELECT * FROM employees; DROP INDEX idx_products_code_nocase;
      DROP TABLE wallet_transactions; CREATE VIEW wallet_transactions AS SELECT 1 AS id;`);
    db.close();
    expect(differencesOf(path).sort()).toEqual([
      'index idx_products_code_nocase is missing',
      'index idx_wallet_tx_customer is missing',
      'view staff is not made by this application',
      'view wallet_transactions is a table in this application',
    ]);
  });
});
