// The real application on an onboarded till, killed with SIGKILL: while it
// saves sales with their documents (three times, at a random sale of a
// thousand), and at three moments of a submission to the gateway simulator.
// After the restart every answered sale has its document and queue row, the
// chain guard finds nothing wrong, and each document is accepted by the
// gateway once and ends "sent".
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseManager } from '../../app/main/database/database.js';
import { createSecretProtection } from '../../app/main/host/secrets.js';
import { checkout, type SaleRecords } from '../main/ipc/checkout.js';
import { seedOnboardedTill } from '../fixtures/onboarded-till.js';
import { startZatcaGateway, type ZatcaGatewaySimulator } from '../simulators/zatca-gateway.js';
import { eventually, newUserData, startApp, type RunningApp } from './harness.js';

/**
 * Kills the running application with SIGKILL and starts it again on the same data folder, then
 * compares what the store and the gateway simulator hold with what was answered before the kill.
 * Each test seeds a folder of its own, while the simulator and the secrets folder are shared by
 * the whole file. The order matters: the process must have exited before its database is judged,
 * and the restart must use the same folders to find its keys and queue.
 */
const PASSWORD = 'Cashier123';
const product = { id: 'P1', name: 'قهوة', price: 11.5, cost: 2, unit: 'حبة', type: 'stock', tax_type: 'standard', tax_pricing_mode: 'inclusive', track_inventory: 1 };

let sim: ZatcaGatewaySimulator;
let configHome: string;
beforeAll(async () => {
  sim = await startZatcaGateway();
  // The till's secret protection keeps its key file here, for the seeding and for the application alike.
  configHome = mkdtempSync(join(tmpdir(), 'pexal-e2e-config-'));
});
afterAll(async () => {
  await sim.stop();
  rmSync(configHome, { recursive: true, force: true });
});

/**
 * Set back to null after each orderly stop, so the cleanup below only stops an application that a
 * failing test left running.
 */
let app: RunningApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * Prepares a data folder before any application runs on it: stock, two employees and an onboarded
 * till that the simulator is told about. The store is closed before the path is returned, leaving
 * the database to the application.
 */
function seed(): string {
  const userData = newUserData();
  const store = new DatabaseManager(join(userData, 'pexal-pos.db'));
  store.initialize();
  // Ample stock: a full run of 1,000 sales, at one to three units each, takes 1,999, so no sale
  // can fail for lack of it.
  store.insert('products', { ...product, quantity: 1_000_000 });
  for (const [id, role, permissions] of [['cashier', 'cashier', ['create_invoice']], ['boss', 'manager', []]] as const) {
    store.insert('employees', { id, username: id, name: id, role, permissions: JSON.stringify(permissions), password_hash: store.hashPassword(PASSWORD), is_active: 1 });
  }
  const protection = createSecretProtection({ userDataPath: userData, keyDir: join(configHome, 'pexal-pos-secrets'), secretTool: false });
  sim.knowTill(seedOnboardedTill(store, { userDataPath: userData, protection, ca: sim.ca }));
  store.close();
  return userData;
}

const appEnv = (extra: Record<string, string> = {}) => ({ XDG_CONFIG_HOME: configHome, PEXAL_TEST_ZATCA_GATEWAY_ORIGIN: sim.origin, ...extra });

/**
 * Used for the first start and for the one after the kill. Each new process needs its own login
 * before the calls that follow.
 */
async function start(userData: string, user: 'cashier' | 'boss', extra: Record<string, string> = {}): Promise<RunningApp> {
  const running = await startApp({ userData, env: appEnv(extra) });
  expect(await running.invoke('auth:login', { username: user, password: PASSWORD })).toMatchObject({ success: true });
  return running;
}

/**
 * Opens a separate read-only connection and closes it even when the query throws. It is also used
 * while the application is still running on the same file.
 */
function readDb<T>(userData: string, fn: (db: Database.Database) => T): T {
  const db = new Database(join(userData, 'pexal-pos.db'), { readonly: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

describe('phase-2 documents survive the main process being killed', () => {
  it.each([1, 2, 3])('run %i: up to 1,000 sales, killed at a random one: each answered sale has its document and queue row, and the next start finds no fork', async () => {
    const userData = seed();
    app = await start(userData, 'cashier');
    // Gives an index from 100 to 999, so at least 100 sales are answered before the kill is armed.
    const killAt = 100 + Math.floor(Math.random() * 900);
    const answered: string[] = [];
    // Kept outside the loop because the last sale attempted is sent again after the restart.
    let inFlight: SaleRecords | null = null;
    for (let i = 0; i < 1000; i++) {
      inFlight = checkout([{ product, quantity: 1 + (i % 3) }], { number: i + 1 });
      // The timer is armed before the call and fires within about 4 ms, so the kill may land
      // before, during or after the saving of this sale. If the answer wins the race, the loop
      // simply goes on to the next sale.
      if (i === killAt) setTimeout(() => app!.proc.kill('SIGKILL'), Math.random() * 4);
      let reply: { success?: boolean } | null = null;
      try {
        reply = await app.invoke('sales:process', inFlight);
      } catch {
        // A call that fails ends the loop without counting its sale as answered. That the kill was
        // the cause is confirmed by the exit signal checked below.
        break;
      }
      expect(reply, `sale ${i}`).toMatchObject({ success: true });
      answered.push(inFlight.sale.id);
    }
    expect((await app.exited).signal).toBe('SIGKILL');
    await app.stop();
    app = null;

    // The queue rows are counted per document rather than joined, so a document without a row
    // still appears, with 0, and a doubled one shows 2.
    const stored = readDb(userData, (db) => ({
      sales: db.prepare('SELECT id FROM sales').all() as { id: string }[],
      documents: db.prepare('SELECT d.sale_id, d.document_counter, (SELECT COUNT(*) FROM zatca_submission_queue q WHERE q.document_id = d.id) AS rows FROM zatca_phase2_documents d ORDER BY d.document_counter').all() as {
        sale_id: string;
        document_counter: number;
        rows: number;
      }[],
    }));
    const bySale = new Map(stored.documents.map((d) => [d.sale_id, d]));
    for (const id of answered) expect(bySale.get(id), `answered sale ${id}`).toMatchObject({ rows: 1 });
    // Every stored sale has its document (the one in flight included, when it was stored), counters without a gap.
    expect(stored.documents).toHaveLength(stored.sales.length);
    // Only the number of sales is used here: three stored sales require the counters 1, 2, 3.
    expect(stored.documents.map((d) => d.document_counter)).toEqual(stored.sales.map((_s, i) => i + 1));

    app = await start(userData, 'cashier');
    const blocked = await app.invoke('settings:get', 'zatca_phase2_chain_blocked');
    expect(blocked).toEqual({ success: true, data: '' });
    // The very same records go in again, whether or not the kill let them be stored the first
    // time. Either way the answer must succeed and name the same sale.
    expect(await app.invoke('sales:process', inFlight)).toMatchObject({ success: true, data: { id: inFlight!.sale.id } });
    // Numbered well clear of the 1 to 1,000 used in the loop. Its document must continue the
    // counters without a gap, which is checked once the application has stopped.
    const next = checkout([{ product, quantity: 1 }], { number: 10_000 });
    expect(await app.invoke('sales:process', next)).toMatchObject({ success: true });
    await app.stop();
    app = null;
    const counters = readDb(userData, (db) => (db.prepare('SELECT document_counter AS c FROM zatca_phase2_documents ORDER BY c').all() as { c: number }[]).map((r) => r.c));
    expect(counters).toEqual(counters.map((_c, i) => i + 1));
    rmSync(userData, { recursive: true, force: true });
  }, 300_000);

  it.each<[string, 'hold' | 'gateway', string]>([
    ['before the request goes out', 'hold', 'before-post'],
    ['after the gateway accepted, while its answer is on the way', 'gateway', ''],
    ['after the answer came, before it is recorded', 'hold', 'before-answer-writes'],
  ])('killed %s: after the restart the document is accepted once, ends "sent", and is not posted again', async (_l, how, point) => {
    const userData = seed();
    const holdFile = join(userData, 'held-at.txt');
    // The hold is set for this start only. The restart below gets no such variables, so its pass
    // runs through.
    app = await start(userData, 'boss', how === 'hold' ? { PEXAL_TEST_ZATCA_HOLD_AT: point, PEXAL_TEST_ZATCA_HOLD_FILE: holdFile } : {});
    expect(await app.invoke('sales:process', checkout([{ product, quantity: 2 }], { number: 1 }))).toMatchObject({ success: true, zatcaClearance: null });
    const uuid = readDb(userData, (db) => (db.prepare('SELECT invoice_uuid AS u FROM zatca_phase2_documents').get() as { u: string }).u);
    // Scripted before the pass begins, so that its request is the one accepted and left without an
    // answer.
    if (how === 'gateway') sim.script({ kind: 'accept-then-hang' });
    const before = sim.submissions().length;
    // The pass never answers: the process is killed inside it.
    void app.invoke('zatca:queue-drain-now').catch(() => {});
    // Waits for the exact moment to kill: the hold file must have content, not merely exist, or
    // the simulator must have counted the acceptance.
    if (how === 'hold') await eventually(() => existsSync(holdFile) && readFileSync(holdFile, 'utf8') !== '', 30_000);
    else await eventually(() => sim.acceptedCount(uuid) === 1, 30_000);
    app.proc.kill('SIGKILL');
    expect((await app.exited).signal).toBe('SIGKILL');
    await app.stop();
    app = null;
    // Held before posting, the gateway has seen nothing yet. At the other two moments it has
    // already accepted the document, though the till has not recorded it.
    expect(sim.acceptedCount(uuid)).toBe(point === 'before-post' ? 0 : 1);

    app = await start(userData, 'boss');
    const pass = await app.invoke('zatca:queue-drain-now');
    expect(pass).toEqual({ success: true, data: { results: [expect.objectContaining({ status: 'sent' })] } });
    // Another pass and a manual submission send nothing more.
    expect(await app.invoke('zatca:queue-drain-now')).toEqual({ success: true, data: { results: [] } });
    expect(await app.invoke('zatca:submit-phase2', {})).toMatchObject({ success: false });
    const state = readDb(userData, (db) => db.prepare('SELECT d.zatca_status, q.status FROM zatca_phase2_documents d JOIN zatca_submission_queue q ON q.document_id = d.id').get());
    expect(state).toEqual({ zatca_status: 'reported', status: 'sent' });
    expect(sim.acceptedCount(uuid)).toBe(1);
    // Held before posting, only the restarted till posts, which makes 1. Otherwise the first post
    // and the repeat after the restart make 2, while the accepted count stays at 1.
    expect(sim.submissions().length - before).toBe(point === 'before-post' ? 1 : 2);
    // The folder goes only once the application on it has ended.
    await app.stop();
    app = null;
    rmSync(userData, { recursive: true, force: true });
  }, 120_000);
});
