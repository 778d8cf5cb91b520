// Online backup of a large database, and how long a sale-sized write waits while
// the backup runs (the backup copies a batch of pages per step on the event loop
// the sales use). The 500 MB database is generated once into the system's temp
// folder and reused by later runs.
//
//   node --import tsx bench/backup.bench.ts        (PEXAL_BENCH_DB_MB to change the size)
import { copyFileSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { DatabaseManager } from '../app/main/database/database.js';
import { Logger } from '../app/main/services/logger.js';
import { BackupService } from '../app/main/services/backup.js';

const MB = 1024 * 1024;

/**
 * Nearest-rank percentiles on a sorted copy, so the caller's array keeps its order. With 200
 * samples p95 takes index ceil(190) - 1 = 189; with 3 samples it takes index 2, the same value as
 * max. No samples give NaN, which JSON output prints as null.
 */
function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? NaN;
  return { n: s.length, median: +at(0.5).toFixed(2), p95: +at(0.95).toFixed(2), max: +(s.at(-1) ?? NaN).toFixed(2) };
}

/** Generates (once) a database of about `sizeMb` with the application's schema. */
export function ensureDatabase(path: string, sizeMb: number): void {
  // A file of at least 95% of the wanted size is reused, so 475 MB passes for 500; a smaller one
  // is deleted and built anew.
  if (existsSync(path) && statSync(path).size >= sizeMb * MB * 0.95) return;
  rmSync(path, { force: true });
  const store = new DatabaseManager(path, { env: {}, bcryptCost: 4 });
  store.initialize();
  const db = store.db;
  db.pragma('synchronous = OFF');
  const sale = db.prepare("INSERT INTO sales (id, number, createdAt, total, status, notes) VALUES (?, ?, ?, ?, 'completed', ?)");
  const item = db.prepare('INSERT INTO sale_items (id, saleId, productId, name) VALUES (?, ?, ?, ?)');
  const note = 'x'.repeat(1500);
  let n = 0;
  // Size is tested only between batches and counts the write-ahead log too, so the result can
  // overshoot by up to one batch: 5,000 sales, whose notes alone take about 7.5 MB.
  while (statSync(path).size + (existsSync(`${path}-wal`) ? statSync(`${path}-wal`).size : 0) < sizeMb * MB) {
    db.transaction(() => {
      for (let i = 0; i < 5000; i++) {
        n++;
        const id = randomUUID();
        sale.run(id, n, new Date(1_700_000_000_000 + n * 60_000).toISOString(), n % 500, note);
        item.run(randomUUID(), id, 'p1', 'item one');
        item.run(randomUUID(), id, 'p2', 'item two');
      }
    })();
    // Moves the logged pages into the main file and empties the log; the reuse test above looks at
    // the main file alone.
    db.pragma('wal_checkpoint(TRUNCATE)');
  }
  store.close();
}

/** One sale-sized transaction: a header, three lines, a stock movement. */
function saleWriter(store: DatabaseManager) {
  const db = store.db;
  // Numbering continues after the highest stored sale, because the database keeps the sales of
  // earlier runs. An empty table gives null, and null + 1 starts at 1. The counter is read once,
  // so nothing else may number sales meanwhile.
  const next = { n: (db.prepare('SELECT MAX(number) AS n FROM sales').get() as { n: number }).n + 1 };
  const sale = db.prepare("INSERT INTO sales (id, number, createdAt, total, status) VALUES (?, ?, ?, 10, 'completed')");
  const item = db.prepare('INSERT INTO sale_items (id, saleId, productId, name) VALUES (?, ?, ?, ?)');
  const move = db.prepare('INSERT INTO stock_movements (productId, type, quantity, refId, createdAt) VALUES (?, ?, ?, ?, ?)');
  return db.transaction(() => {
    const id = randomUUID();
    sale.run(id, next.n++, new Date().toISOString());
    for (let i = 0; i < 3; i++) item.run(randomUUID(), id, `p${i}`, 'line');
    move.run('p0', 'sale', -1, id, new Date().toISOString());
  });
}

/** Requests a write every `everyMs` until `until` resolves; each sample is request → commit. */
async function writesDuring(write: () => void, until: Promise<unknown> | null, count: number, everyMs: number): Promise<number[]> {
  const samples: number[] = [];
  let stop = false;
  // Success and failure both end the loop; a failed copy is reported by the caller's own await of
  // the same promise.
  until?.then(() => (stop = true), () => (stop = true));
  for (let i = 0; i < count || (until && !stop); i++) {
    if (until && stop) break;
    // This is the moment the timer falls due, not the present. A timer due at 5 ms that fires at
    // 12 ms, followed by a 1 ms write, gives a sample of 8 ms, so time spent blocked on the event
    // loop is counted.
    const requested = performance.now() + everyMs;
    await new Promise((r) => setTimeout(r, everyMs));
    write();
    samples.push(performance.now() - requested);
    if (!until && i + 1 >= count) break;
  }
  return samples;
}

export async function run(): Promise<Record<string, unknown>> {
  const sizeMb = Number(process.env.PEXAL_BENCH_DB_MB ?? 500);
  // The size is part of the name, so each size keeps its own reusable file. It lies outside the
  // work folder and survives the cleanup at the end.
  const source = join(tmpdir(), `pexal-bench-${sizeMb}mb.db`);
  const t0 = performance.now();
  ensureDatabase(source, sizeMb);
  const genMs = performance.now() - t0;
  const work = mkdtempSync(join(tmpdir(), 'pexal-bench-backup-'));
  const store = new DatabaseManager(source, { env: {} });
  store.initialize();
  const logger = new Logger(work);
  const dbBytes = statSync(source).size;
  const results: Record<string, unknown> = { databaseMb: +(dbBytes / MB).toFixed(1), generatedInMs: Math.round(genMs) };
  try {
    const write = saleWriter(store);
    results.saleWriteIdle = stats(await writesDuring(write, null, 200, 5));

    for (const pagesPerStep of [100, 256, 1024]) {
      const backup = new BackupService({
        paths: { userDataPath: work, dbPath: source, backupsPath: join(work, 'b'), autoBackupsPath: join(work, 'a') },
        logger,
        getStore: () => store,
        pagesPerStep,
      });
      const durations: number[] = [];
      const waits: number[] = [];
      for (let i = 0; i < 3; i++) {
        const target = join(work, `copy-${pagesPerStep}-${i}.db`);
        const start = performance.now();
        // Not awaited here, so that the writes run alongside the copy. The later await makes sure
        // the duration is recorded and lets a copy error through before the target is removed.
        const copying = backup.copyDatabase(target).then(() => durations.push(performance.now() - start));
        waits.push(...(await writesDuring(write, copying, 0, 5)));
        await copying;
        rmSync(target, { force: true });
      }
      results[`onlineBackup_pagesPerStep_${pagesPerStep}_ms`] = stats(durations);
      results[`saleWriteDuringBackup_pagesPerStep_${pagesPerStep}_ms`] = stats(waits);
    }
    // For contrast: the fallback's plain copy holds the event loop for its whole length.
    const blocked: number[] = [];
    for (let i = 0; i < 3; i++) {
      // The plain copy takes the main file only, so logged pages must be moved there first; the
      // clock starts afterwards and leaves this step out.
      store.db.pragma('wal_checkpoint(TRUNCATE)');
      const start = performance.now();
      copyFileSync(source, join(work, 'plain.db'));
      blocked.push(performance.now() - start);
      rmSync(join(work, 'plain.db'), { force: true });
    }
    results.plainCopyBlocksEventLoop_ms = stats(blocked);
  } finally {
    store.close();
    rmSync(work, { recursive: true, force: true });
  }
  return results;
}

// Runs and prints only when started as a script; an importer calls run itself and gets the results
// object.
if (import.meta.url === `file://${process.argv[1]}`) {
  run().then((r) => console.log(JSON.stringify(r, null, 2)));
}
