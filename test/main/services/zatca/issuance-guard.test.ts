// The chain guard's mark beside the documents the store issues: how far it may
// trail the database, what a copy of the database taken while it trailed is
// worth after a crash, and a commit that fails after its document was prepared.
import Database from 'better-sqlite3';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import * as storeSales from '../../../../app/main/database/sales.js';
import { createChainGuard, GUARD_FILE, MAX_MARK_LAG } from '../../../../app/main/services/zatca/chain-guard.js';
import { checkout } from '../../ipc/checkout.js';
import { PRODUCTS, startEinvoicingApp, type EinvoicingApp } from './einvoicing-app.js';

let e: EinvoicingApp | null = null;
afterEach(async () => {
  await e?.cleanup();
  e = null;
});

const std = PRODUCTS.standard as never;
const dirOf = (x: EinvoicingApp) => x.app.ctx.paths.userDataPath;
const guardPath = (x: EinvoicingApp) => join(dirOf(x), GUARD_FILE);
const markInFile = (x: EinvoicingApp) => (JSON.parse(readFileSync(guardPath(x), 'utf8')).streams[`${x.till!.environment}::${x.till!.streamId}`]?.maxCounter ?? 0) as number;
const head = (x: EinvoicingApp) => x.app.store.get<{ n: number | null }>('SELECT MAX(document_counter) AS n FROM zatca_phase2_documents')!.n ?? 0;
const counters = (x: EinvoicingApp) => x.app.store.query<{ document_counter: number }>('SELECT document_counter FROM zatca_phase2_documents ORDER BY document_counter').map((r) => r.document_counter);

/**
 * One sale saved by the store with its document, as `sales:process` saves it,
 * without waiting anywhere: the guard's write after the commit, which runs on
 * the I/O threads and the event loop, cannot make any progress meanwhile, as
 * on a till whose disk is slow under a stream of sales.
 */
function sellAtOnce(x: EinvoicingApp, inside?: () => void): void {
  const records = checkout([{ product: std, quantity: 1 }]);
  x.app.store.transaction(() => {
    storeSales.processSale(x.app.store, records.sale as never, records.items as never, records.stockMovements, {
      issueDocument: (store, stored) => void x.services.issuer.issueSaleDocument(store, stored),
    });
    inside?.();
  });
}

describe("the guard's mark trails the database by at most its bound", () => {
  it('keeps within the bound while its writes cannot land, and a copy taken further back and put back after a crash is refused', async () => {
    e = await startEinvoicingApp();
    const copy = join(e.app.dir, 'copy-at-11.db');
    const lags: number[] = [];
    for (let n = 1; n <= 30; n++) {
      sellAtOnce(e);
      lags.push(head(e) - markInFile(e));
      // Someone copies the database file aside, as a person may by hand.
      if (n === 11) e.app.store.db.exec(`VACUUM INTO '${copy}'`);
    }
    expect(head(e)).toBe(30);
    // What a kill leaves at this moment: the mark as the file holds it now.
    const atKill = readFileSync(guardPath(e), 'utf8');
    await e.phase2.chainGuard.flushed();

    // The copy is put back in place of the database after the kill; the next start checks it.
    const restored = new Database(copy, { readonly: true });
    try {
      writeFileSync(guardPath(e), atKill);
      const verdict = createChainGuard({ protection: e.protection }).verify(restored, dirOf(e), e.till!.environment, e.till!.streamId);
      expect(verdict.ok).toBe(false);
      expect(verdict.regressions.map((r) => r.reason)).toContain('database/guard counter mismatch');
    } finally {
      restored.close();
    }
    // The bound was reached, and held, while nothing could be written off the sales' path.
    expect(Math.max(...lags)).toBe(MAX_MARK_LAG);
  });

  it('lets three streams of sales through the channel wait for the write in flight instead, every document in order', async () => {
    e = await startEinvoicingApp();
    const stream = async (k: number) => {
      for (let i = 0; i < 12; i++) {
        const { reply } = await e!.sell([{ product: std, quantity: 1 + k }]);
        expect(reply.success).toBe(true);
        expect(head(e!) - markInFile(e!)).toBeLessThanOrEqual(MAX_MARK_LAG);
      }
    };
    await Promise.all([stream(0), stream(1), stream(2)]);
    expect(counters(e)).toEqual(Array.from({ length: 36 }, (_, i) => i + 1));
    await e.phase2.chainGuard.flushed();
    expect(markInFile(e)).toBe(36);
  });

  it('is written at a clean stop, so nothing trails the database', async () => {
    e = await startEinvoicingApp();
    for (let n = 1; n <= MAX_MARK_LAG; n++) sellAtOnce(e);
    expect(markInFile(e)).toBeLessThan(MAX_MARK_LAG);
    e.services.issuer.writeGuardMark();
    expect(markInFile(e)).toBe(MAX_MARK_LAG);
    expect(e.phase2.phase2VerifyChainGuard('boot')).toEqual({ ok: true, regressions: [] });
  });
});

describe('a commit that fails after its document was prepared', () => {
  it('leaves the counter to the next sale, which carries its document, and the mark never passes the database', async () => {
    e = await startEinvoicingApp();
    await e.sell([{ product: std, quantity: 1 }]);
    await e.sell([{ product: std, quantity: 1 }]);
    // A line of a product that does not exist, its check deferred to the commit: SQLite's COMMIT itself fails.
    expect(() =>
      sellAtOnce(e!, () => {
        e!.app.store.db.pragma('defer_foreign_keys = ON');
        e!.app.store.run("INSERT INTO units (product_id, unit_name, conversion_factor) VALUES ('no-such-product', 'box', 6)");
      }),
    ).toThrow(/FOREIGN KEY constraint failed/);
    expect(counters(e)).toEqual([1, 2]);
    await e.phase2.chainGuard.flushed();
    expect(markInFile(e)).toBe(2);

    const { records } = await e.sell([{ product: std, quantity: 1 }]);
    const doc = e.app.store.get<{ document_counter: number }>('SELECT document_counter FROM zatca_phase2_documents WHERE sale_id = ?', [records.sale.id]);
    expect(doc?.document_counter).toBe(3);
    expect(e.count('zatca_phase2_logs', "status = 'issuance_failed'")).toBe(0);
    await e.phase2.chainGuard.flushed();
    expect(markInFile(e)).toBe(3);
    expect(e.phase2.phase2VerifyChainGuard('boot')).toEqual({ ok: true, regressions: [] });
  });
});
