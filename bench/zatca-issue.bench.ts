// E-invoicing issuance and delivery on an onboarded till (this machine's real
// secret protection, with its key file in a temporary folder):
// - the phase-2 step of a 20-line sale inside its transaction: build, hash,
//   sign through the key vault, QR, the document and queue rows, the chain
//   guard's advance around the commit; beside the bare transaction of the same
//   rows and the bare floor of one SHA-256 and one signature;
// - the queue draining 1,000 documents to the gateway simulator at no
//   latency, beside 1,000 bare posts of the same bodies;
// - the queue channels and the start-up chain check over 100,000 documents,
//   beside a bare count of the table.
//
//   npm run bench -- zatca-issue
import { createHash, generateKeyPairSync, randomUUID, sign as cryptoSign } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseManager } from '../app/main/database/database.js';
import type { StoredSale } from '../app/main/database/sales.js';
import { createSecretProtection } from '../app/main/host/secrets.js';
import { createPhase2Host } from '../app/main/services/zatca/boot.js';
import { createPhase2Services } from '../app/main/services/zatca/wiring.js';
import { ZatcaQueue } from '../app/main/services/zatca/queue.js';
import { attachPhase2Services, queueProblems, queueStats } from '../app/main/ipc/zatca.js';
import { setCurrentUser } from '../app/main/ipc/session.js';
import { seedOnboardedTill } from '../test/fixtures/onboarded-till.js';
import { startZatcaGateway } from '../test/simulators/zatca-gateway.js';
import { benchContext } from './context.js';
import { report } from './lib.js';
import { atomicWrite } from '../app/main/services/zatca/chain-guard.js';

/**
 * Builds a made-up cash sale numbered i with fresh UUIDs, so repeated calls never share an id.
 * Quantities cycle 1, 2, 3 along the lines, and the names mix Arabic and Latin text.
 */
function saleOf(i: number, lines = 20): StoredSale {
  const items = Array.from({ length: lines }, (_, k) => {
    const quantity = (k % 3) + 1;
    // The total includes 15% tax and the next line takes the tax back out, each rounded to two
    // decimals. Line k = 1 has quantity 2: 5.75 * 2 = 11.50, of which 11.50 - 11.50 / 1.15 = 1.50
    // is tax.
    const total = Math.round((4.6 + k * 1.15) * quantity * 100) / 100;
    const tax = Math.round((total - total / 1.15) * 100) / 100;
    return { id: randomUUID(), name: `صنف ${k + 1} - Item ${k + 1}`, quantity, total, tax_amount: tax, tax_type: 'standard', tax_exemption_reason_code: null, tax_exemption_reason_text: null };
  });
  // The cast through unknown is needed because just the fields listed here are filled in, not a
  // whole StoredSale.
  return { sale: { id: randomUUID(), number: i, customerTaxId: '', paymentMethod: 'cash' }, items } as unknown as StoredSale;
}

/**
 * Times fn synchronously and returns one duration in milliseconds per run. Nothing is awaited, so
 * an async fn would be timed just up to its first await.
 */
function measure(runs: number, fn: (i: number) => void): number[] {
  // Ten untimed warm-up calls get the indices -1 to -10, so a callback that records figures of its
  // own can tell them from the timed runs, which start at 0.
  for (let i = 0; i < 10; i++) fn(-1 - i);
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn(i);
    out.push(performance.now() - t0);
  }
  return out;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pexal-bench-zatca-issue-'));
  const sim = await startZatcaGateway();
  try {
    const userDataPath = join(dir, 'user-data');
    const store = new DatabaseManager(join(userDataPath, 'pexal-pos.db'), { env: {}, bcryptCost: 4 });
    store.initialize();
    const protection = createSecretProtection({ userDataPath, keyDir: join(dir, 'secrets'), secretTool: false });
    const ctx = benchContext(store, userDataPath);
    // The host and the packaged flag are replaced before the phase-2 host and services are built
    // from ctx, so both are built on the temporary protection.
    (ctx as { host: unknown }).host = { secrets: protection };
    (ctx as { isPackaged: boolean }).isPackaged = false;
    // The till is seeded with the simulator's own CA, and what the seeding returns is registered
    // with the simulator before any document is sent to it.
    sim.knowTill(seedOnboardedTill(store, { userDataPath, protection, ca: sim.ca }));
    const phase2 = createPhase2Host(ctx, { console: { log() {}, warn() {}, error() {} } });
    const services = createPhase2Services(ctx, phase2, { env: { PEXAL_TEST_ZATCA_GATEWAY_ORIGIN: sim.origin }, console: { log() {}, error() {} } });
    const { issuer } = services;
    console.log(`protection: ${protection.provider()}; machine load average ${(await import('node:os')).loadavg().map((l) => l.toFixed(1)).join(' ')}`);

    // ---- the phase-2 step of a 20-line sale, alternating with the bare transaction
    const runs = 300;
    const step: number[] = [];
    const stepWork: number[] = [];
    const stepCommit: number[] = [];
    const bare: number[] = [];
    const bareCommit: number[] = [];
    const floor: number[] = [];
    const fileFloor: number[] = [];
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'secp256k1' });
    // Runs on through both issuing phases, so every issued sale has a number of its own.
    let n = 0;
    const sample = saleOf(0);
    const docText = 'x'.repeat(26_000);
    // Ten blocks of 30 runs each, with the four measurements taking turns inside a block, so a
    // slow spell of the machine doesn't fall on just one of them.
    for (let block = 0; block < 10; block++) {
      // As the sale's channel does, each sale first lets the guard's mark in flight land when it trails by its bound.
      for (let i = -10; i < runs / 10; i++) {
        // Asked again after each wait until nothing is left to wait for. It stands before t0, so
        // the waiting is not part of the measured step.
        for (let wait = issuer.roomToIssue(); wait; wait = issuer.roomToIssue()) await wait;
        const t0 = performance.now();
        let t1 = t0;
        store.transaction(() => {
          // The reading of t1 that follows is the last thing the callback does: t0 to t1 covers
          // opening the transaction and the issuing work, and what comes after t1 is the commit
          // and anything done around it.
          issuer.issueSaleDocument(store, saleOf(++n));
          t1 = performance.now();
        });
        // Indices -10 to -1 are warm-ups and go unrecorded, yet they issue real documents: 40 per
        // block, 400 over the ten blocks, for 300 samples.
        if (i >= 0) step.push(performance.now() - t0), stepWork.push(t1 - t0), stepCommit.push(performance.now() - t1);
      }
      bare.push(
        ...measure(runs / 10, (i) => {
          let t1 = 0;
          store.transaction(() => {
            const id = randomUUID();
            // The environment 'bench' marks these rows, so the size query can pass over them and
            // the clean-up before the drain can find them.
            store.run("INSERT INTO zatca_phase2_documents (id, sale_id, signed_xml, payload_json, environment, stream_id, createdAt) VALUES (?, ?, ?, ?, 'bench', 'bare', ?)", [
              id, id, docText, JSON.stringify(sample), new Date().toISOString(),
            ]);
            store.run("INSERT INTO zatca_submission_queue (id, document_id, status, createdAt) VALUES (?, ?, 'pending', ?)", [randomUUID(), id, new Date().toISOString()]);
            t1 = performance.now();
          });
          // measure leaves its warm-ups out of the list it returns; the same test here keeps
          // bareCommit matched to bare, run for run.
          if (i >= 0) bareCommit.push(performance.now() - t1);
        }),
      );
      // The 26 kB text is hashed once; the signing call then hashes just the 32-byte digest it is
      // given.
      floor.push(...measure(runs / 10, () => cryptoSign('sha256', createHash('sha256').update(docText).digest(), { key: privateKey, dsaEncoding: 'ieee-p1363' })));
      fileFloor.push(...measure(runs / 10, () => atomicWrite(join(dir, 'floor.json'), docText.slice(0, 700))));
    }
    // Takes the size of one issued document. The bare rows are excluded because their text is
    // 26,000 filler characters.
    const docBytes = Buffer.byteLength(String(store.get<{ x: string }>("SELECT signed_xml AS x FROM zatca_phase2_documents WHERE environment = 'production' LIMIT 1")!.x));
    report('phase-2 step of a 20-line sale, in its transaction', step, 'ms', `signed ${docBytes} B; target p95 ≤ 5 ms`);
    report('  of which build, hash, sign, QR and the two rows', stepWork);
    report('  of which the commit with the guard advance around it', stepCommit);
    report('bare transaction of the same two rows (synchronous FULL)', bare);
    report('  of which its commit', bareCommit);
    report('bare floor: durable atomic write of a 700 B file', fileFloor);
    report('bare floor: SHA-256 of 26 kB + one ECDSA signature', floor);

    // ---- the queue draining 1,000 documents at no latency, beside bare posts
    store.run("DELETE FROM zatca_submission_queue WHERE document_id IN (SELECT id FROM zatca_phase2_documents WHERE environment = 'bench')");
    store.run("DELETE FROM zatca_phase2_documents WHERE environment = 'bench'");
    // Whatever is still queued from the timing phase is marked sent, so that the 1,000 documents
    // issued next are the pending ones.
    store.run("UPDATE zatca_submission_queue SET status = 'sent'");
    for (let i = 0; i < 1000; i++) store.transaction(() => issuer.issueSaleDocument(store, saleOf(++n, 5)));
    // Read before the drain, which moves documents out of 'pending'; the bare posts need the same
    // bodies afterwards.
    const pending = store.query<{ invoice_uuid: string; invoice_hash: string; signed_xml: string }>(
      "SELECT d.invoice_uuid, d.invoice_hash, d.signed_xml FROM zatca_phase2_documents d JOIN zatca_submission_queue q ON q.document_id = d.id WHERE q.status = 'pending'",
    );
    const queue = new ZatcaQueue(store, services.submit);
    const t0 = performance.now();
    const outcomes = await queue.drain();
    const drainMs = performance.now() - t0;
    // The rate counts just the outcomes that ended as sent: 1,000 sent in 2,000 ms gives 500
    // documents/s.
    const sent = outcomes.filter((o) => o.status === 'sent').length;
    const url = `${sim.origin}/e-invoicing/core/invoices/reporting/single`;
    const t1 = performance.now();
    // One post at a time, each response read to its end before the next begins. The prefix gives
    // each post a uuid different from the one in the queue.
    for (const d of pending) {
      await (
        await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: 'Basic x' },
          body: JSON.stringify({ uuid: `bare-${d.invoice_uuid}`, invoiceHash: d.invoice_hash, invoice: Buffer.from(d.signed_xml).toString('base64') }),
        })
      ).text();
    }
    const bareMs = performance.now() - t1;
    console.log(`queue drain of ${pending.length} documents: ${sent} sent in ${drainMs.toFixed(0)} ms = ${((sent / drainMs) * 1000).toFixed(0)} documents/s (target ≥ 50/s)`);
    console.log(`bare posts of the same ${pending.length} bodies: ${bareMs.toFixed(0)} ms = ${((pending.length / bareMs) * 1000).toFixed(0)} posts/s`);

    // ---- 100,000 documents: the queue channels and the start-up check
    // A till's usual state: nearly everything sent, one document in a hundred waiting or refused.
    const statuses = [...Array<string>(97).fill('sent'), 'pending', 'rejected', 'overdue'];
    // A single transaction around all the inserts means one commit instead of one for each
    // document.
    store.transaction(() => {
      const streamId = String(store.getSetting('zatca_phase2_stream_id'));
      // With MAX in the select, SQLite takes the plain invoice_hash column from the row that holds
      // the maximum, so counter and hash belong to the same document.
      const last = store.get<{ c: number; h: string }>("SELECT MAX(document_counter) AS c, invoice_hash AS h FROM zatca_phase2_documents WHERE environment = 'production'")!;
      const doc = store.db.prepare(
        "INSERT INTO zatca_phase2_documents (id, sale_id, document_type, invoice_type, invoice_uuid, invoice_hash, signed_xml, submission_mode, environment, stream_id, document_counter, icv, issue_time, zatca_status, compliance_status, validation_warnings, validation_errors, createdAt, updatedAt) VALUES (?, ?, 'invoice', 'simplified', ?, ?, '<Invoice/>', 'reporting', 'production', ?, ?, ?, ?, ?, ?, '[]', '[]', ?, ?)",
      );
      const row = store.db.prepare('INSERT INTO zatca_submission_queue (id, document_id, submission_mode, status, retry_count, next_retry_at, last_error, createdAt, updatedAt) VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?)');
      let hash = last.h;
      const base = Date.now() - 100_000 * 1000;
      // Continues the counter without a gap up to 100,000: if the last one issued were 1,400, this
      // would add 98,600 documents, numbered 1,401 to 100,000.
      for (let i = 1; i <= 100_000 - last.c; i++) {
        const counter = last.c + i;
        const id = randomUUID();
        // Issue times are one second apart per counter, from about 27.8 hours ago; document
        // 100,000 gets the same time as lastTime below.
        const at = new Date(base + (counter === 100_000 ? 100_000 : counter) * 1000).toISOString();
        // A stand-alone digest of the counter, different for each document and not derived from
        // the XML. The last value stays in hash for the guard's mark.
        hash = createHash('sha256').update(String(counter)).digest('base64');
        // The list has 100 entries, so the counter's last two digits choose: 97 is pending, 98
        // rejected, 99 overdue, the rest sent. Document 40,198 is rejected.
        const status = statuses[counter % statuses.length]!;
        doc.run(id, randomUUID(), randomUUID(), hash, streamId, counter, counter, at, status === 'sent' ? 'reported' : 'pending', counter % 50 === 0 ? 'accepted_with_warnings' : 'accepted', at, at);
        row.run(randomUUID(), id, 'reporting', status, at, status === 'sent' ? null : 'ZATCA request failed (503)', at, at);
      }
      // The mark the guard would hold after these documents.
      const read = phase2.chainGuard.readGuard(userDataPath);
      const key = `production::${streamId}`;
      const lastTime = new Date(base + 100_000 * 1000).toISOString();
      // The other streams are carried over. This stream's entry repeats the counter, hash and time
      // of the last inserted row, so guard and table agree when the chain check runs below.
      phase2.chainGuard.writeGuard(userDataPath, { ...read.streams, [key]: { environment: 'production', streamId, maxCounter: 100_000, lastHash: hash, lastIssueTime: lastTime } });
    });
    // The user and the services are put on ctx first, since queueStats and queueProblems are given
    // nothing else.
    setCurrentUser(ctx, { id: 'boss', username: 'boss', name: 'boss', role: 'manager', max_discount: 100, permissions: [] }, false);
    attachPhase2Services(ctx, services);
    services.runtime.rebuildZatcaQueue();
    report('zatca:queue-stats over 100,000 documents', measure(30, () => queueStats(ctx)));
    report('zatca:queue-problems over 100,000 documents', measure(30, () => queueProblems(ctx)));
    const verify: number[] = measure(10, () => {
      // A failed check throws and ends the run, so no time is reported for a chain that did not
      // verify.
      const r = phase2.phase2VerifyChainGuard('boot');
      if (!r.ok) throw new Error(`the chain check failed: ${JSON.stringify(r.regressions)}`);
    });
    report('start-up chain check over 100,000 documents', verify);
    report('bare: SELECT COUNT(*) of the 100,000 documents', measure(30, () => store.get('SELECT COUNT(*) AS n FROM zatca_phase2_documents')));
    // The runtime is stopped before the store it was built on is closed.
    services.runtime.stop();
    store.close();
  } finally {
    await sim.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
