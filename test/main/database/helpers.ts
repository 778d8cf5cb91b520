// A fresh data store in its own temporary folder, migrated by the app's own code.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseManager, type DatabaseManagerOptions } from '../../../app/main/database/database.js';

export interface TempStore {
  store: DatabaseManager;
  dir: string;
  dbPath: string;
  cleanup(): void;
}

export function openTempStore(opts: DatabaseManagerOptions = {}): TempStore {
  const dir = mkdtempSync(join(tmpdir(), 'pexal-store-'));
  const dbPath = join(dir, 'pexal-pos.db');
  // A low bcrypt cost keeps the suite fast; the production cost is measured in bench/.
  const store = new DatabaseManager(dbPath, { env: {}, bcryptCost: 4, ...opts });
  store.initialize();
  return {
    store,
    dir,
    dbPath,
    cleanup() {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
