// A small real SQLite store for the e-invoicing tests: settings with the data
// store's value rule (JSON text, read back with its type) and the phase-2
// documents table with the columns the chain guard reads.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestStore {
  dir: string;
  db: Database.Database;
  getSetting(key: string): unknown;
  setSetting(key: string, value: unknown): void;
  /**
   * Fields left out are stored as NULL. The table has no unique rule on stream and counter, so a
   * test can insert gaps and duplicates at will.
   */
  insertDocument(doc: {
    environment: string; stream_id: string; document_counter: number | null; invoice_hash: string; issue_time: string; previous_invoice_hash?: string; guard_mac?: string | null;
  }): void;
  close(): void;
}

/**
 * Each call gets its own temporary directory, so stores do not see each other's rows. The caller
 * must call close() to remove it.
 */
export function openTestStore(prefix = 'pexal-zatca-'): TestStore {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const db = new Database(join(dir, 'pexal.db'));
  db.pragma('journal_mode = WAL');
  db.exec(`
    CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT);
    CREATE TABLE zatca_phase2_documents (
      id TEXT PRIMARY KEY,
      sale_id TEXT,
      environment TEXT,
      stream_id TEXT,
      document_counter INTEGER,
      invoice_hash TEXT,
      issue_time TEXT,
      previous_invoice_hash TEXT,
      signed_xml TEXT,
      guard_mac TEXT,
      createdAt TEXT
    );`);
  let n = 0;
  return {
    dir,
    db,
    // An unknown key gives undefined, while a stored null comes back as null.
    getSetting(key) {
      const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
      return row ? JSON.parse(row.value) : undefined;
    },
    // JSON keeps the type: 1 is stored as 1 and '1' as "1" with its quotes. Undefined has no JSON
    // text, so it is stored as null.
    setSetting(key, value) {
      db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, JSON.stringify(value ?? null));
    },
    // The issue time also serves as createdAt; sale_id and signed_xml stay NULL. The running
    // number keeps ids distinct within one store.
    insertDocument(doc) {
      n += 1;
      db.prepare(
        `INSERT INTO zatca_phase2_documents (id, environment, stream_id, document_counter, invoice_hash, issue_time, previous_invoice_hash, guard_mac, createdAt)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(`doc-${n}-${Math.random().toString(16).slice(2)}`, doc.environment, doc.stream_id, doc.document_counter, doc.invoice_hash, doc.issue_time,
        doc.previous_invoice_hash ?? null, doc.guard_mac ?? null, doc.issue_time);
    },
    // The database is closed first, since Windows refuses to delete open files. Removing the whole
    // directory also takes the WAL side files.
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
