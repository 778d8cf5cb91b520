// The schema a restored file may have: exactly what this application's own
// migrations make at the version the file records, table by table, column by
// column, and every index, trigger and view. A trigger or a view is code that
// the till would run on every sale; one the migrations do not make is someone
// else's code, and a backup carrying it is refused.
//
// Everything here reads the file's schema table and its pragmas only: SQLite
// parses the definitions to answer them and evaluates none of them, so nothing
// of the file runs while it is compared. Reading rows, the integrity check
// (which evaluates index expressions and CHECK constraints) and opening the
// file as the data store come after the schema has been found to be ours.
import Database from 'better-sqlite3';
import { MIGRATIONS, MIGRATIONS_TABLE_SQL, type Migration } from '../database/migrations/index.js';

export interface SchemaObject {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

/** A table's columns as `PRAGMA table_xinfo` tells them, for the log's account of a difference. */
type Columns = string[];

export interface Reference {
  objects: readonly SchemaObject[];
  columns: ReadonlyMap<string, Columns>;
}

export type VersionResult = { ok: true; ids: number[] } | { ok: false; reason: 'newer-version' | 'altered' | 'not-a-backup'; cause: string };

/** Every entry of a database's schema table, in name order. Parses the schema; runs nothing of it. */
export function readSchema(db: Database.Database): SchemaObject[] {
  return db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name, type').all() as SchemaObject[];
}

function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function columnsOf(db: Database.Database, table: string): Columns {
  const rows = db.pragma(`table_xinfo(${quoteName(table)})`) as Array<{ name: string; type: string; notnull: number; dflt_value: unknown; pk: number; hidden: number }>;
  return rows.map((c) => `${c.name} ${c.type}${c.notnull ? ' NOT NULL' : ''}${c.dflt_value !== null ? ` DEFAULT ${String(c.dflt_value)}` : ''}${c.pk ? ' PK' : ''}`);
}

/** A table of rows; asking a virtual table for its columns would start its module on the file. */
function isPlainTable(o: SchemaObject): boolean {
  return o.type === 'table' && !/^CREATE\s+VIRTUAL\b/i.test(o.sql ?? '');
}

const references = new Map<string, Reference>();

/**
 * The schema the application's migrations make when exactly `ids` have run, in
 * order, on an empty database: the same statements the data store runs, in a
 * scratch database in memory. Kept per list of ids for the life of the thread.
 */
export function referenceSchema(ids: readonly number[], migrations: readonly Migration[] = MIGRATIONS): Reference {
  const key = ids.join(',');
  const known = migrations === MIGRATIONS ? references.get(key) : undefined;
  if (known) return known;
  const byId = new Map(migrations.map((m) => [m.id, m]));
  const db = new Database(':memory:');
  try {
    db.exec(MIGRATIONS_TABLE_SQL);
    for (const id of ids) {
      const m = byId.get(id);
      if (!m) throw new Error(`Unknown migration ${id}`);
      db.transaction(() => db.exec(m.sql))();
    }
    const objects = readSchema(db);
    const columns = new Map(objects.filter(isPlainTable).map((o) => [o.name, columnsOf(db, o.name)]));
    const ref = { objects, columns };
    if (migrations === MIGRATIONS) references.set(key, ref);
    return ref;
  } finally {
    db.close();
  }
}

/**
 * The migrations the file records as applied. The record itself must be the
 * table the application makes (it is read only then), its ids ones this build
 * knows, and the ids a run of the list from its start: the store applies
 * migrations in order and never skips one.
 */
export function recordedVersion(db: Database.Database, schema: readonly SchemaObject[], migrations: readonly Migration[] = MIGRATIONS): VersionResult {
  const record = schema.find((o) => o.name === 'schema_migrations');
  if (!record) return { ok: false, reason: 'not-a-backup', cause: 'The file has no record of the migrations that made it' };
  const own = referenceSchema([], migrations).objects.find((o) => o.name === 'schema_migrations')!;
  if (record.type !== own.type || record.sql !== own.sql) {
    return { ok: false, reason: 'altered', cause: `The record of migrations is a ${record.type} this application does not make: ${String(record.sql)}` };
  }
  const ids = (db.prepare('SELECT id FROM schema_migrations ORDER BY id').all() as { id: unknown }[]).map((r) => r.id);
  const order = [...migrations].map((m) => m.id).sort((a, b) => a - b);
  const known = new Set(order);
  const unknown = ids.filter((id) => typeof id !== 'number' || !known.has(id));
  if (unknown.length) return { ok: false, reason: 'newer-version', cause: `Database was created by a newer version (unknown migration ${unknown.join(', ')})` };
  const applied = ids as number[];
  const skipped = order.slice(0, applied.length).filter((id, i) => applied[i] !== id);
  if (skipped.length) return { ok: false, reason: 'altered', cause: `The recorded migrations ${applied.join(', ')} are not a run from the first one` };
  return { ok: true, ids: applied };
}

/**
 * What differs between the file's schema and the reference, one line each
 * (empty when they are the same). Definitions are compared as the text SQLite
 * keeps for them, which it derives from the statements that made them: the
 * same migrations give the same text, and any other change to a table, an
 * index, a trigger or a view shows in it.
 */
export function schemaDifferences(db: Database.Database, schema: readonly SchemaObject[], reference: Reference): string[] {
  const keyOf = (o: SchemaObject) => `${o.type} ${o.name}`;
  const theirs = new Map(schema.map((o) => [o.name, o]));
  const ours = new Map(reference.objects.map((o) => [o.name, o]));
  const found: string[] = [];
  for (const o of schema) {
    const own = ours.get(o.name);
    if (!own) found.push(`${keyOf(o)} is not made by this application`);
    else if (own.type !== o.type) found.push(`${keyOf(o)} is a ${own.type} in this application`);
    else if (own.tbl_name !== o.tbl_name || own.sql !== o.sql) {
      let detail = '';
      if (isPlainTable(o)) {
        try {
          const cols = columnsOf(db, o.name).join(', ');
          const expected = (reference.columns.get(o.name) ?? []).join(', ');
          detail = cols === expected ? ' (its constraints)' : ` (columns ${cols}; this application makes ${expected})`;
        } catch {
          detail = '';
        }
      }
      found.push(`${keyOf(o)} differs from the one this application makes${detail}`);
    }
  }
  for (const o of reference.objects) if (!theirs.has(o.name)) found.push(`${keyOf(o)} is missing`);
  return found;
}
