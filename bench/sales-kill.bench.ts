// A stream of up to 1,000 sales on an onboarded till (e-invoicing on, the gateway
// simulator answering), the application's whole process tree killed with SIGKILL
// at a random sale, three times: after each restart every answered sale must be
// stored whole (its line and its stock movement), with its document, the documents
// numbered 1..N without a gap in one unbroken hash chain, and the chain guard
// finding nothing wrong. Beside the sales, a bare bridge round trip of the same
// window (settings:get) is the floor the per-sale time is read against.
//
//   npm run bench -- sales-kill            (PEXAL_BENCH_KILL_RUNS to change the three runs)
//   PEXAL_BENCH_MAIN=<other build>/dist/main/main.js npm run bench -- sales-kill   (another build, for a before/after)
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseManager } from '../app/main/database/database.js';
import { createSecretProtection } from '../app/main/host/secrets.js';
import { checkout, type SaleRecords } from '../test/main/ipc/checkout.js';
import { seedOnboardedTill } from '../test/fixtures/onboarded-till.js';
import { startZatcaGateway, type ZatcaGatewaySimulator } from '../test/simulators/zatca-gateway.js';
import { newUserData, startApp, type RunningApp } from '../test/e2e/harness.js';
import { bridgeTimes, report, stats } from './lib.js';

const PASSWORD = 'Cashier123';
const SALES = 1000;
const product = { id: 'P1', name: 'قهوة', price: 11.5, cost: 2, unit: 'حبة', type: 'stock', tax_type: 'standard', tax_pricing_mode: 'inclusive', track_inventory: 1 };

function seed(sim: ZatcaGatewaySimulator, configHome: string): string {
  const userData = newUserData();
  const store = new DatabaseManager(join(userData, 'pexal-pos.db'));
  store.initialize();
  store.insert('products', { ...product, quantity: 1_000_000 });
  store.insert('employees', { id: 'cashier', username: 'cashier', name: 'cashier', role: 'cashier', permissions: JSON.stringify(['create_invoice']), password_hash: store.hashPassword(PASSWORD), is_active: 1 });
  const protection = createSecretProtection({ userDataPath: userData, keyDir: join(configHome, 'pexal-pos-secrets'), secretTool: false });
  seedOnboardedTill(store, { userDataPath: userData, protection, ca: sim.ca });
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
  saleMs: number[];
  floorMs: number[];
}

function check(userData: string, answered: string[]): Omit<Outcome, 'guardClear' | 'saleMs' | 'floorMs'> {
  const db = new Database(join(userData, 'pexal-pos.db'), { readonly: true });
  try {
    const sales = db.prepare(`SELECT s.id, (SELECT COUNT(*) FROM sale_items i WHERE i.saleId = s.id) AS lines,
      (SELECT COUNT(*) FROM stock_movements m WHERE m.refId = s.id AND m.type = 'sale') AS moves FROM sales s`).all() as { id: string; lines: number; moves: number }[];
    const docs = db.prepare('SELECT sale_id, document_counter, invoice_hash, previous_invoice_hash FROM zatca_phase2_documents ORDER BY document_counter').all() as {
      sale_id: string; document_counter: number; invoice_hash: string; previous_invoice_hash: string;
    }[];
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
    };
  } finally {
    db.close();
  }
}

async function signIn(app: RunningApp): Promise<void> {
  const r = await app.invoke('auth:login', { username: 'cashier', password: PASSWORD });
  if (!r?.success) throw new Error(`sign-in failed: ${JSON.stringify(r)}`);
}

async function oneRun(sim: ZatcaGatewaySimulator, configHome: string): Promise<Outcome> {
  const userData = seed(sim, configHome);
  const env = { XDG_CONFIG_HOME: configHome, PEXAL_TEST_ZATCA_GATEWAY_ORIGIN: sim.origin };
  let app = await startApp({ userData, env });
  await signIn(app);
  const floorMs = await bridgeTimes(app, 'settings:get', 'tax_rate', 50);
  const killAt = 300 + Math.floor(Math.random() * (SALES - 300));
  const answered: string[] = [];
  const saleMs: number[] = [];
  for (let i = 0; i < SALES; i++) {
    const records: SaleRecords = checkout([{ product, quantity: 1 + (i % 3) }]);
    if (i === killAt) setTimeout(() => killTree(app), Math.random() * 4);
    const t0 = performance.now();
    let reply: { success?: boolean } | null = null;
    try {
      reply = await app.invoke('sales:process', records);
    } catch {
      break;
    }
    if (!reply?.success) throw new Error(`sale ${i} refused: ${JSON.stringify(reply).slice(0, 300)}`);
    saleMs.push(performance.now() - t0);
    answered.push(records.sale.id);
  }
  await app.exited;
  await app.stop().catch(() => undefined);
  const outcome = check(userData, answered);
  app = await startApp({ userData, env });
  await signIn(app);
  const blocked = await app.invoke('settings:get', 'zatca_phase2_chain_blocked');
  await app.stop();
  return { ...outcome, guardClear: blocked?.success === true && (blocked.data === '' || blocked.data === null), saleMs, floorMs };
}

export async function run(): Promise<void> {
  const runs = Number(process.env.PEXAL_BENCH_KILL_RUNS) > 0 ? Number(process.env.PEXAL_BENCH_KILL_RUNS) : 3;
  const sim = await startZatcaGateway();
  const configHome = mkdtempSync(join(tmpdir(), 'pexal-bench-config-'));
  const all: Outcome[] = [];
  try {
    for (let r = 1; r <= runs; r++) {
      const o = await oneRun(sim, configHome);
      all.push(o);
      console.log(
        `run ${r}: killed after ${o.answered} answered sales: ${o.present} present, ${o.lost} lost, ${o.whole ? 'every sale whole' : 'A SALE NOT WHOLE'}, ` +
          `${o.documents} documents, counters ${o.countersUnbroken ? '1..N unbroken' : 'BROKEN'}, hash chain ${o.chainUnbroken ? 'unbroken' : 'BROKEN'}, chain guard ${o.guardClear ? 'clear' : 'BLOCKED'}`,
      );
      report('  a sale with its document (sales:process)', o.saleMs);
      report('  floor: a bare bridge round trip (settings:get)', o.floorMs);
    }
  } finally {
    await sim.stop();
  }
  const total = (f: (o: Outcome) => number) => all.reduce((n, o) => n + f(o), 0);
  const sales = stats(all.flatMap((o) => o.saleMs));
  const floor = stats(all.flatMap((o) => o.floorMs));
  console.log(
    `all ${runs} runs: ${total((o) => o.answered)} answered, ${total((o) => o.present)} present, ${total((o) => o.lost)} lost; ` +
      `sale median ${sales.median.toFixed(1)} ms (p95 ${sales.p95.toFixed(1)}) beside a floor of ${floor.median.toFixed(2)} ms (p95 ${floor.p95.toFixed(2)})`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
