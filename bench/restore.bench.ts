// The checks a restore runs on a chosen backup, on the backup benchmark's large
// database: the checks it ran before its schema was compared (SQLite's integrity
// check, the probe reads, the recorded migrations) beside today's (the same,
// after the schema of the file compared with what the migrations make, and the
// staging copy's schema compared again). The schema's part alone is timed too,
// with its reference built afresh (the first restore of a run) and kept.
//
//   node --import tsx bench/restore.bench.ts        (PEXAL_BENCH_DB_MB to change the size)
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { MIGRATIONS } from '../app/main/database/migrations/index.js';
import { checkCopiedSchema, checkDatabase, inspectFile, openCandidate } from '../app/main/services/restore-check.js';
import { readSchema, recordedVersion, referenceSchema, schemaDifferences } from '../app/main/services/restore-schema.js';
import { ensureDatabase } from './backup.bench.js';
import { report } from './lib.js';

const MB = 1024 * 1024;
const SAMPLES = 5;

/** The checks as they were: integrity, the three probe reads, the recorded migrations. */
function formerChecks(db: Database.Database): void {
  if (db.pragma('integrity_check', { simple: true }) !== 'ok') throw new Error('integrity');
  db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
  db.prepare('SELECT key, value FROM settings LIMIT 1').get();
  db.prepare('SELECT id, total, status FROM sales LIMIT 1').get();
  db.prepare('SELECT id, total, status FROM purchases LIMIT 1').get();
  db.prepare('SELECT id FROM schema_migrations').all();
}

function timed(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

function onCandidate<T>(path: string, fn: (db: Database.Database) => T): T {
  const handle = openCandidate(path);
  try {
    return fn(handle.db);
  } finally {
    handle.close();
  }
}

export async function run(): Promise<void> {
  const sizeMb = Number(process.env.PEXAL_BENCH_DB_MB ?? 500);
  const source = join(tmpdir(), `pexal-bench-${sizeMb}mb.db`);
  ensureDatabase(source, sizeMb);
  const work = mkdtempSync(join(tmpdir(), 'pexal-bench-restore-'));
  const candidate = join(work, 'backup.db');
  copyFileSync(source, candidate);
  const former: number[] = [];
  const today: number[] = [];
  const schemaWarm: number[] = [];
  const schemaCold: number[] = [];
  try {
    for (let i = 0; i < SAMPLES; i++) {
      // Alternated, so a busy moment of the machine falls on both.
      former.push(timed(() => {
        if (!inspectFile(candidate).ok) throw new Error('inspect');
        onCandidate(candidate, formerChecks);
      }));
      today.push(timed(() => {
        if (!inspectFile(candidate).ok) throw new Error('inspect');
        const checked = onCandidate(candidate, (db) => checkDatabase(db));
        const copied = onCandidate(candidate, (db) => checkCopiedSchema(db));
        if (!checked.ok || !copied.ok) throw new Error(`refused: ${JSON.stringify([checked, copied])}`);
      }));
      for (const [samples, migrations] of [[schemaCold, [...MIGRATIONS]], [schemaWarm, MIGRATIONS]] as const) {
        samples.push(timed(() => onCandidate(candidate, (db) => {
          const schema = readSchema(db);
          const version = recordedVersion(db, schema, migrations);
          if (!version.ok) throw new Error(version.cause);
          if (schemaDifferences(db, schema, referenceSchema(version.ids, migrations)).length) throw new Error('differs');
        })));
      }
    }
    const size = `${(statSync(candidate).size / MB).toFixed(0)} MB backup`;
    report(`checks before the schema comparison (${size})`, former);
    report(`checks with the schema compared twice (${size})`, today);
    report('schema comparison alone, reference built afresh', schemaCold);
    report('schema comparison alone, reference kept', schemaWarm);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) void run();
