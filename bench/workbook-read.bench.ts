// Reading a workbook for the product import, up to its reply written as the
// bridge's message: the former reader (the whole file parsed on the main thread,
// its records written as JSON there: the floor) beside the bounded read on a
// thread (the bounds checked, the file parsed and its rows written as JSON
// there, by the built worker the application starts), once on a thread started
// for the read and ended with it, and on the thread the application keeps
// between reads: its first read, a later one, and one after a 3-row read, for 3
// rows, 1,000 and 10,000 rows and a 100,000-product catalogue. Besides the time
// to the reply, the longest the main thread's event loop was held meanwhile:
// what every other request waited at worst.
//
//   node scripts/build.mjs && node --import tsx bench/workbook-read.bench.ts
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import type ExcelJS from 'exceljs';
import { PRODUCT_COLUMNS } from '../app/shared/product-workbook.js';
import { writeTableWorkbook } from '../app/main/services/workbook.js';
import { WORKBOOK_BOUNDS, WORKBOOK_READER_HEAP_MB } from '../app/main/services/workbook-bounds.js';
import { WorkbookReader } from '../app/main/services/workbook-reader.js';
import type { WorkbookJobMessage, WorkbookReply, WorkbookReplyMessage } from '../app/main/services/workbook-worker.js';
import { JsonRows } from '../app/shared/json-rows.js';
import { messageText } from '../app/main/host/bridge-messages.js';
import { report } from './lib.js';

const Excel = createRequire(import.meta.url)('exceljs') as typeof ExcelJS;
const WORKER = join(import.meta.dirname, '..', 'dist', 'main', 'workbook-worker.js');

/** The catalogue as the till exports it: a product row, and a carton row for every other product. */
async function writeCatalogue(path: string, products: number): Promise<void> {
  const rows: unknown[][] = [];
  for (let i = 0; i < products; i++) {
    rows.push([`منتج تجريبي رقم ${i} - عبوة ${i % 7}`, String(6280000000000 + i), `فئة ${i % 40}`, 1.25 + (i % 100), 2.5 + (i % 100), i % 300, 'حبة', 'stock', 'standard',
      `Test product ${i}`, `Ürün ${i}`, 5, 0, 'inclusive', 'exclusive', 1, 1, i % 3 ? `وصف المنتج ${i}` : '', '', '', i % 2 ? '' : 1]);
    if (i % 2 === 0) rows.push([`منتج تجريبي رقم ${i} - عبوة ${i % 7}`, `C-${i}`, '', '', 30, '', 'كرتون', '', '', '', '', '', '', '', '', '', '', '', '', '', 12]);
  }
  await writeTableWorkbook({ headers: PRODUCT_COLUMNS.map((c) => c.header), rows, rtl: false }, path);
}

/** The former reader, as it was: the whole workbook parsed where it is called. */
async function formerRead(path: string): Promise<number> {
  const wb = new Excel.Workbook();
  await wb.xlsx.readFile(path);
  const ws = wb.worksheets[0]!;
  const positions: Array<{ col: number; header: string }> = [];
  const rows: Record<string, unknown>[] = [];
  ws.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    if (rowNumber === 1) {
      const count = Math.max(ws.columnCount, row.cellCount, row.actualCellCount);
      for (let col = 1; col <= count; col++) positions.push({ col, header: String(row.getCell(col).value ?? '').trim() });
      return;
    }
    const record: Record<string, unknown> = {};
    let keep = false;
    for (const { col, header } of positions) {
      if (!header) continue;
      const value = row.getCell(col).value;
      record[header] = value;
      if (value !== null && value !== undefined && String(value).trim() !== '') keep = true;
    }
    if (keep) rows.push(record);
  });
  messageText({ id: 1, value: { success: true, data: { headers: positions.map((p) => p.header).filter(Boolean), rows } } });
  return rows.length;
}

/** The rows of a reply written as the bridge's message, as the page gets them. */
function toBridge(reply: WorkbookReply): number {
  if (!reply.ok || !('json' in reply)) throw new Error(JSON.stringify(reply).slice(0, 300));
  const { headers, rowTexts, rowNumbers } = reply.json;
  messageText({ id: 1, value: { success: true, data: { headers, rows: new JsonRows(headers, rowTexts), rowNumbers } } });
  return rowTexts.length;
}

const startThread = () => new Worker(WORKER, { resourceLimits: { maxOldGenerationSizeMb: WORKBOOK_READER_HEAP_MB } });

/** The reader as it was: a thread started for the read and ended with it. */
function freshThreadRead(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = startThread();
    worker.once('message', (message: WorkbookReplyMessage) => {
      void worker.terminate();
      try {
        resolve(toBridge(message.reply));
      } catch (err) {
        reject(err);
      }
    });
    worker.once('error', reject);
    worker.postMessage({ id: 1, job: { path, form: 'json' } } satisfies WorkbookJobMessage);
  });
}

/** Today's reader, as the application makes it (the built worker), read through until its answer is the bridge's message. */
async function warmRead(reader: WorkbookReader, path: string): Promise<number> {
  return toBridge(await reader.read({ path, form: 'json' }, WORKBOOK_BOUNDS.maxReadMs));
}

/** Runs `read` while a 1 ms ticker watches the main thread: the time to the answer and the longest gap between ticks. */
async function watched(read: () => Promise<number>): Promise<{ ms: number; stall: number; rows: number }> {
  let last = performance.now();
  let stall = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 1);
  const t0 = performance.now();
  const rows = await read();
  const ms = performance.now() - t0;
  clearInterval(ticker);
  stall = Math.max(stall, performance.now() - last);
  return { ms, stall, rows };
}

type Sample = { ms: number; stall: number; rows: number };

export async function run(): Promise<void> {
  if (!existsSync(WORKER)) throw new Error('Build first: node scripts/build.mjs');
  const work = mkdtempSync(join(tmpdir(), 'pexal-bench-workbook-'));
  const catalogue = join(tmpdir(), 'pexal-bench-catalogue-100000.xlsx');
  const small = join(work, 'small.xlsx');
  console.log(`load average at start: ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  try {
    if (!existsSync(catalogue)) await writeCatalogue(catalogue, 100_000);
    const files: Array<[string, string, number]> = [
      ['3 rows', small, 20],
      ['1,000 rows', join(work, 'thousand.xlsx'), 15],
      ['10,000 rows', join(work, 'ten-thousand.xlsx'), 5],
      ['100,000-product catalogue (150,000 rows)', catalogue, 3],
    ];
    await writeCatalogue(small, 2);
    await writeCatalogue(files[1]![1], 667);
    await writeCatalogue(files[2]![1], 6_667);
    for (const [label, path, samples] of files) {
      const former: Sample[] = [];
      const fresh: Sample[] = [];
      const first: Sample[] = [];
      const later: Sample[] = [];
      const afterSmall: Sample[] = [];
      for (let i = 0; i < samples; i++) {
        // Alternated, so a busy moment of the machine falls on each.
        former.push(await watched(() => formerRead(path)));
        fresh.push(await watched(() => freshThreadRead(path)));
        // A reader of its own for each sample, so its first read starts its thread.
        const reader = new WorkbookReader(startThread);
        try {
          first.push(await watched(() => warmRead(reader, path)));
          later.push(await watched(() => warmRead(reader, path)));
        } finally {
          await reader.stop();
        }
        // The thread a small read left warm (a large read ends its own thread).
        const warmed = new WorkbookReader(startThread);
        try {
          await warmRead(warmed, small);
          afterSmall.push(await watched(() => warmRead(warmed, path)));
        } finally {
          await warmed.stop();
        }
      }
      const counts = new Set([former, fresh, first, later, afterSmall].map((s) => s[0]!.rows));
      if (counts.size !== 1) throw new Error(`rows differ: ${[...counts].join(', ')}`);
      const size = `${(statSync(path).size / 1024 / 1024).toFixed(1)} MB, ${former[0]!.rows} rows read`;
      console.log(`-- ${label}: ${size}`);
      for (const [name, list] of [
        ['main thread (the floor)', former],
        ['a new thread for each read (as before)', fresh],
        ['kept thread, first read', first],
        ['kept thread, a later read', later],
        ['kept thread, after a 3-row read', afterSmall],
      ] as const) {
        report(`${name}: answer`, list.map((s) => s.ms));
        report(`${name}: main thread held`, list.map((s) => s.stall));
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
    console.log(`load average at end: ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) void run();
