/*
 * Checks that purchase numbers stay unique and rising, both for invoices stored before the
 * purchasing migration and on a new file. The first test builds a store with only the earlier
 * migrations, writes repeated and missing numbers, then opens the same file with the full list and
 * reads the result. The second takes numbers in turn and then stores a higher one directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseManager } from '../../../app/main/database/database.js';
import { MIGRATIONS } from '../../../app/main/database/migrations/index.js';
import { m0008 } from '../../../app/main/database/migrations/0008-purchasing.js';
import { peekNextPurchaseNumber, takePurchaseNumber } from '../../../app/main/database/purchases.js';
import { openTempStore, type TempStore } from './helpers.js';

let t: TempStore;
afterEach(() => t?.cleanup());

describe('purchasing migration', () => {
  it('keeps the first invoice of a number stored twice, numbers the others after the highest and starts the sequence there', () => {
    t = openTempStore({ migrations: MIGRATIONS.filter((m) => m.id < m0008.id) });
    t.store.run("INSERT INTO suppliers (id, name) VALUES ('s', 'S')");
    t.store.run(`INSERT INTO purchases (id, number, supplierId, createdAt) VALUES
      ('a', 7, 's', '2025-01-01'), ('b', 7, 's', '2025-01-02'), ('c', NULL, 's', '2025-01-03'), ('d', 3, 's', '2025-01-04'), ('e', 3, 's', '2025-01-05')`);
    t.store.close();
    const reopened = new DatabaseManager(t.dbPath, { env: {}, bcryptCost: 4 });
    reopened.initialize();
    t.store = reopened;
    // The highest stored number is 7, so b, c and e become 8, 9 and 10 in id order, while a and d
    // keep theirs as first holders.
    expect(reopened.query('SELECT id, number FROM purchases ORDER BY id')).toEqual([
      { id: 'a', number: 7 }, { id: 'b', number: 8 }, { id: 'c', number: 9 }, { id: 'd', number: 3 }, { id: 'e', number: 10 },
    ]);
    expect(peekNextPurchaseNumber(reopened)).toBe(11);
    expect(() => reopened.run("INSERT INTO purchases (id, number) VALUES ('f', 3)")).toThrow(/UNIQUE/);
    expect(reopened.query("SELECT cancel_reason FROM purchases WHERE id = 'a'")).toEqual([{ cancel_reason: null }]);
  });

  it('hands out numbers in order on a new file, never below one already stored', () => {
    t = openTempStore();
    expect([takePurchaseNumber(t.store), takePurchaseNumber(t.store)]).toEqual([1, 2]);
    t.store.run("INSERT INTO purchases (id, number) VALUES ('x', 40)");
    // Peeking takes the stored 40 into account, although the sequence itself has only handed out
    // 2.
    expect(peekNextPurchaseNumber(t.store)).toBe(41);
  });
});
