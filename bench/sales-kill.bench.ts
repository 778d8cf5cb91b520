// Streams of sales at full speed (three unless PEXAL_BENCH_STREAMS says, up to
// 1,000 sales between them) on an onboarded till, e-invoicing on, the gateway
// simulator knowing the till and the queue reporting to it meanwhile (a
// manager's drain beside the sales, as the queue's own pass does once a
// minute), the application's whole process tree killed with SIGKILL at a
// random sale, three times. After each restart every answered sale must be
// stored whole (its line and its stock movement), with its document, the
// documents numbered 1..N without a gap in one unbroken hash chain, and the
// chain guard finding nothing wrong.
//
// While the sales run it reads, after every answer, how many documents the
// chain guard's mark in its file trails the database by: a copy of the
// database taken within that window and put back after a crash would prove
// itself to the guard. Beside the sales, a bare bridge round trip of the same
// window (settings:get) is the floor the per-sale time is read against.
//
//   npm run bench -- sales-kill            (PEXAL_BENCH_KILL_RUNS to change the three runs)
//   BENCH_BEFORE=<folder of a built checkout, or a commit> npm run bench -- sales-kill
//     takes every figure for that tree too, the two taking turns so both meet the same load
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { checkout, type SaleRecords } from '../test/main/ipc/checkout.js';
import { startZatcaGateway, type ZatcaGatewaySimulator } from '../test/simulators/zatca-gateway.js';
import type { RunningApp } from '../test/e2e/harness.js';
import { bridgeTimes, report, stats } from './lib.js';
import { benchTrees, importFrom, type Tree } from './till-speed.bench.js';

const ROOT = resolve(import.meta.dirname, '..');
const PASSWORD = 'Manager123';
const SALES = 1000;
const STREAMS = Number(process.env.PEXAL_BENCH_STREAMS) > 0 ? Number(process.env.PEXAL_BENCH_STREAMS) : 3;
const GUARD_FILE = 'zatca-chain-guard.json';
const product = { id: 'P1', name: 'قهوة', price: 11.5, cost: 2, unit: 'حبة', type: 'stock', tax_type: 'standard', tax_pricing_mode: 'inclusive', track_inventory: 1 };

const load = () => loadavg().map((v) => v.toFixed(2)).join(' ');

/** A data folder of the tree's own schema, onboarded with the simulator's authority; the simulator is told of the till. */
async function seed(tree: Tree, sim: ZatcaGatewaySimulator, configHome: string): Promise<string> {
  const { DatabaseManager } = await importFrom<typeof import('../app/main/database/database.js')>(tree, 'app/main/database/database.ts');
  const { createSecretProtection } = await importFrom<typeof import('../app/main/host/secrets.js')>(tree, 'app/main/host/secrets.ts');
  const { seedOnboardedTill } = await importFrom<typeof import('../test/fixtures/onboarded-till.js')>(tree, 'test/fixtures/onboarded-till.ts');
  const { newUserData } = await importFrom<typeof import('../test/e2e/harness.js')>(tree, 'test/e2e/harness.ts');
  const userData = newUserData();
  const store = new DatabaseManager(join(userData, 'pexal-pos.db'));
  store.initialize();
  store.insert('products', { ...product, quantity: 1_000_000 });
  // Sells and drains the queue: a manager's rights, the cashier's path.
  store.insert('employees', {
    id: 'manager', username: 'manager', name: 'manager', role: 'cashier', permissions: JSON.stringify(['create_invoice', 'manage_settings']),
    password_hash: store.hashPassword(PASSWORD), is_active: 1,
  });
  const protection = createSecretProtection({ userDataPath: userData, keyDir: join(configHome, 'pexal-pos-secrets'), secretTool: false });
  sim.knowTill(seedOnboardedTill(store, { userDataPath: userData, protection, ca: sim.ca as never }));
  store.close();
  return userData;
}

/** The application's main process and every process under it (its browser and the browser's helpers). */
function processTree(root: number): number[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number))
    .filter((r) => r.length === 2 && r.every(Number.isInteger));
  const out = [root];
  for (let i = 0; i < out.length; i++) for (const [pid, ppid] of rows) if (ppid === out[i]) out.push(pid!);
  return out;
}

function killTree(app: RunningApp): void {
  for (const pid of processTree(app.proc.pid!).reverse()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

interface Outcome {
  answered: number;
  present: number;
  lost: number;
  whole: boolean;
  documents: number;
  countersUnbroken: boolean;
  chainUnbroken: boolean;
  guardClear: boolean;
  /** Documents the simulator took while the sales ran, and queue rows refused for their credentials. */
  reported: number;
  authBlocked: number;
  saleMs: number[];
  floorMs: number[];
  /** After each answered sale: documents in the database past the mark in the guard's file. */
  lag: number[];
}

function check(userData: string, answered: string[]): Omit<Outcome, 'guardClear' | 'saleMs' | 'floorMs' | 'lag' | 'reported'> {
  const db = new Database(join(userData, 'pexal-pos.db'), { readonly: true });
  try {
    const sales = db.prepare(`SELECT s.id, (SELECT COUNT(*) FROM sale_items i WHERE i.saleId = s.id) AS lines,
      (SELECT COUNT(*) FROM stock_movements m WHERE m.refId = s.id AND m.type = 'sale') AS moves FROM sales s`).all() as { id: string; lines: number; moves: number }[];
    const docs = db.prepare('SELECT sale_id, document_counter, invoice_hash, previous_invoice_hash FROM zatca_phase2_documents ORDER BY document_counter').all() as {
      sale_id: string; document_counter: number; invoice_hash: string; previous_invoice_hash: string;
    }[];
    const authBlocked = (db.prepare("SELECT COUNT(*) AS n FROM zatca_submission_queue WHERE status = 'auth_blocked'").get() as { n: number }).n;
    const stored = new Set(sales.map((s) => s.id));
    const present = answered.filter((id) => stored.has(id)).length;
    return {
      answered: answered.length,
      present,
      lost: answered.length - present,
      whole: sales.every((s) => s.lines === 1 && s.moves === 1),
      documents: docs.length,
      countersUnbroken: docs.length === sales.length && docs.every((d, i) => d.document_counter === i + 1),
      chainUnbroken: docs.every((d, i) => i === 0 || d.previous_invoice_hash === docs[i - 1]!.invoice_hash),
      authBlocked,
    };
  } finally {
    db.close();
  }
}

async function signIn(app: RunningApp): Promise<void> {
  const r = await app.invoke('auth:login', { username: 'manager', password: PASSWORD });
  if (!r?.success) throw new Error(`sign-in failed: ${JSON.stringify(r)}`);
}

/** How many documents the database holds past the mark the guard's file holds now. */
function lagReader(userData: string): { read(): number; close(): void } {
  const db = new Database(join(userData, 'pexal-pos.db'), { readonly: true, fileMustExist: true });
  const headOf = db.prepare('SELECT MAX(document_counter) AS n FROM zatca_phase2_documents');
  const path = join(userData, GUARD_FILE);
  return {
    read() {
      const head = (headOf.get() as { n: number | null }).n ?? 0;
      let mark = 0;
      try {
        const streams = (JSON.parse(readFileSync(path, 'utf8')) as { streams: Record<string, { maxCounter: number }> }).streams;
        mark = Math.max(0, ...Object.values(streams).map((s) => s.maxCounter));
      } catch {
        mark = 0; // between the rename and nothing: the mark is read again after the next sale
      }
      return head - mark;
    },
    close: () => db.close(),
  };
}

async function oneRun(tree: Tree, sim: ZatcaGatewaySimulator, configHome: string): Promise<Outcome> {
  const { startApp } = await importFrom<typeof import('../test/e2e/harness.js')>(tree, 'test/e2e/harness.ts');
  const userData = await seed(tree, sim, configHome);
  const env = { XDG_CONFIG_HOME: configHome, PEXAL_TEST_ZATCA_GATEWAY_ORIGIN: sim.origin };
  let app = await startApp({ userData, env });
  await signIn(app);
  const floorMs = await bridgeTimes(app, 'settings:get', 'tax_rate', 50);
  const killAt = 300 + Math.floor(Math.random() * (SALES - 300));
  const answered: string[] = [];
  const saleMs: number[] = [];
  const lag: number[] = [];
  const lags = lagReader(userData);
  const from = Date.now();
  let next = 0;
  let selling = true;
  const stream = async (k: number) => {
    for (let i = next++; i < SALES && selling; i = next++) {
      const records: SaleRecords = checkout([{ product, quantity: 1 + ((i + k) % 3) }]);
      if (i === killAt) setTimeout(() => killTree(app), Math.random() * 4);
      const t0 = performance.now();
      let reply: { success?: boolean } | null = null;
      try {
        reply = await app.invoke('sales:process', records);
      } catch {
        selling = false;
        return;
      }
      if (!reply?.success) throw new Error(`sale ${i} refused: ${JSON.stringify(reply).slice(0, 300)}`);
      saleMs.push(performance.now() - t0);
      answered.push(records.sale.id);
      lag.push(lags.read());
    }
    selling = false;
  };
  // The queue's pass, beside the sales, until they stop.
  const drains = (async () => {
    while (selling) {
      try {
        await app.invoke('zatca:queue-drain-now');
      } catch {
        return;
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  })();
  await Promise.all([...Array.from({ length: STREAMS }, (_, k) => stream(k)), drains]);
  const until = Date.now();
  lags.close();
  if (answered.length === SALES) killTree(app);
  await app.exited;
  await app.stop().catch(() => undefined);
  const outcome = check(userData, answered);
  const reported = sim.requests.filter((r) => r.accepted && r.at >= from && r.at <= until).length;
  app = await startApp({ userData, env });
  await signIn(app);
  const blocked = await app.invoke('settings:get', 'zatca_phase2_chain_blocked');
  await app.stop();
  return { ...outcome, guardClear: blocked?.success === true && (blocked.data === '' || blocked.data === null), saleMs, floorMs, lag, reported };
}

export async function run(): Promise<void> {
  console.log(`machine load at the start: ${load()}; ${STREAMS} streams of sales`);
  const runs = Number(process.env.PEXAL_BENCH_KILL_RUNS) > 0 ? Number(process.env.PEXAL_BENCH_KILL_RUNS) : 3;
  const { trees, made } = benchTrees(ROOT);
  const sim = await startZatcaGateway();
  const configHome = mkdtempSync(join(tmpdir(), 'pexal-bench-config-'));
  const all = new Map<string, Outcome[]>(trees.map((t) => [t.label, []]));
  try {
    for (let r = 1; r <= runs; r++) {
      for (const tree of trees) {
        const o = await oneRun(tree, sim, configHome);
        all.get(tree.label)!.push(o);
        const l = stats(o.lag);
        console.log(
          `${tree.label} run ${r}: killed after ${o.answered} answered sales: ${o.present} present, ${o.lost} lost, ${o.whole ? 'every sale whole' : 'A SALE NOT WHOLE'}, ` +
            `${o.documents} documents, counters ${o.countersUnbroken ? '1..N unbroken' : 'BROKEN'}, hash chain ${o.chainUnbroken ? 'unbroken' : 'BROKEN'}, chain guard ${o.guardClear ? 'clear' : 'BLOCKED'}; ` +
            `${o.reported} reported while it sold, ${o.authBlocked} refused for credentials; the mark trailed by median ${l.median}, p95 ${l.p95}, at most ${l.max} documents`,
        );
        report(`  ${tree.label}: a sale with its document (sales:process)`, o.saleMs);
        report(`  ${tree.label}: floor, a bare bridge round trip (settings:get)`, o.floorMs);
        if (o.reported === 0 || o.authBlocked > 0) throw new Error(`${tree.label}: the queue did not report while the sales ran (${o.reported} reported, ${o.authBlocked} refused for credentials)`);
      }
    }
  } finally {
    await sim.stop();
    rmSync(configHome, { recursive: true, force: true });
    if (made) rmSync(made.root, { recursive: true, force: true });
  }
  for (const tree of trees) {
    const outcomes = all.get(tree.label)!;
    const total = (f: (o: Outcome) => number) => outcomes.reduce((n, o) => n + f(o), 0);
    const sales = stats(outcomes.flatMap((o) => o.saleMs));
    const floor = stats(outcomes.flatMap((o) => o.floorMs));
    const lag = stats(outcomes.flatMap((o) => o.lag));
    console.log(
      `${tree.label}, all ${runs} runs: ${total((o) => o.answered)} answered, ${total((o) => o.present)} present, ${total((o) => o.lost)} lost, ${total((o) => o.reported)} reported while selling; ` +
        `sale median ${sales.median.toFixed(1)} ms (p95 ${sales.p95.toFixed(1)}) beside a floor of ${floor.median.toFixed(2)} ms (p95 ${floor.p95.toFixed(2)}); ` +
        `mark behind the database: median ${lag.median}, p95 ${lag.p95}, max ${lag.max} documents`,
    );
  }
  console.log(`machine load at the end: ${load()}`);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
