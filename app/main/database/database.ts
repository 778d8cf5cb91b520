// The data store: the one SQLite connection of the main process.
import Database from 'better-sqlite3';
import { dirname } from 'node:path';
import { mkdirSync } from 'node:fs';
import { MIGRATIONS, type Migration } from './migrations/index.js';

export type SqliteDb = Database.Database;

export class DatabaseManager {
  readonly dbPath: string;
  private handle: SqliteDb | null = null;
  private readonly migrations: readonly Migration[];

  constructor(dbPath: string, opts: { migrations?: readonly Migration[] } = {}) {
    this.dbPath = dbPath;
    this.migrations = opts.migrations ?? MIGRATIONS;
  }

  /** Opens (or creates) the file and brings its schema up to date. */
  initialize(): void {
    if (this.handle) return;
    mkdirSync(dirname(this.dbPath), { recursive: true });
    const db = new Database(this.dbPath);
    try {
      db.pragma('journal_mode = WAL');
      // Sales, returns and phase-2 documents must survive a power cut.
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      db.pragma('busy_timeout = 5000');
      this.migrate(db);
    } catch (err) {
      db.close();
      throw err;
    }
    this.handle = db;
  }

  private migrate(db: SqliteDb): void {
    db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`);
    const applied = db.prepare('SELECT id FROM schema_migrations ORDER BY id').all() as { id: number }[];
    const known = new Set(this.migrations.map((m) => m.id));
    const unknown = applied.filter((r) => !known.has(r.id));
    if (unknown.length) {
      // A newer build wrote this file; running on it could corrupt what that build relies on.
      throw new Error(`Database was created by a newer version (unknown migration ${unknown.map((r) => r.id).join(', ')})`);
    }
    const done = new Set(applied.map((r) => r.id));
    const record = db.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)');
    for (const m of [...this.migrations].sort((a, b) => a.id - b.id)) {
      if (done.has(m.id)) continue;
      db.transaction(() => {
        db.exec(m.sql);
        record.run(m.id, m.name, new Date().toISOString());
      })();
    }
  }

  /** The raw connection; throws when the store is closed. */
  get db(): SqliteDb {
    if (!this.handle) throw new Error('Database is not open');
    return this.handle;
  }

  isOpen(): boolean {
    return this.handle !== null;
  }

  close(): void {
    const db = this.handle;
    if (!db) return;
    this.handle = null;
    // Closing folds the write-ahead log back into the main file.
    db.close();
  }
}
