// Reading a workbook for the product import, up to its reply written as the
// bridge's message: the former reader (the whole file parsed on the main thread,
// its records written as JSON there) beside today's (the bounds checked, the file
// parsed and its rows written as JSON on a thread of its own: the built worker the
// application starts), for a small sheet, 10,000 rows and a 100,000-product
// catalogue. Besides the time to the reply, the longest the main thread's event
// loop was held meanwhile: what every other request waited at worst.
//
//   node scripts/build.mjs && node --import tsx bench/workbook-read.bench.ts
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import type ExcelJS from 'exceljs';
import { PRODUCT_COLUMNS } from '../app/shared/product-workbook.js';
import { writeTableWorkbook } from '../app/main/services/workbook.js';
import { WORKBOOK_READER_HEAP_MB } from '../app/main/services/workbook-bounds.js';
import type { WorkbookReply } from '../app/main/services/workbook-worker.js';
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

/** Today's reader: the built worker, started and ended as the application does. */
function workerRead(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { workerData: { path, form: 'json' }, resourceLimits: { maxOldGenerationSizeMb: WORKBOOK_READER_HEAP_MB } });
    worker.once('message', (reply: WorkbookReply) => {
      void worker.terminate();
      if (!reply.ok || !('json' in reply)) return reject(new Error(JSON.stringify(reply).slice(0, 300)));
      const { headers, rowTexts, rowNumbers } = reply.json;
      messageText({ id: 1, value: { success: true, data: { headers, rows: new JsonRows(headers, rowTexts), rowNumbers } } });
      resolve(rowTexts.length);
    });
    worker.once('error', reject);
  });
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

export async function run(): Promise<void> {
  if (!existsSync(WORKER)) throw new Error('Build first: node scripts/build.mjs');
  const work = mkdtempSync(join(tmpdir(), 'pexal-bench-workbook-'));
  const catalogue = join(tmpdir(), 'pexal-bench-catalogue-100000.xlsx');
  try {
    if (!existsSync(catalogue)) await writeCatalogue(catalogue, 100_000);
    const files: Array<[string, string, number]> = [
      ['3 rows', join(work, 'small.xlsx'), 3],
      ['10,000 rows', join(work, 'ten-thousand.xlsx'), 3],
      ['100,000-product catalogue (150,000 rows)', catalogue, 3],
    ];
    await writeCatalogue(files[0]![1], 2);
    await writeCatalogue(files[1]![1], 6_667);
    for (const [label, path, samples] of files) {
      const former: Array<{ ms: number; stall: number; rows: number }> = [];
      const today: Array<{ ms: number; stall: number; rows: number }> = [];
      for (let i = 0; i < samples; i++) {
        // Alternated, so a busy moment of the machine falls on both.
        former.push(await watched(() => formerRead(path)));
        today.push(await watched(() => workerRead(path)));
      }
      if (former[0]!.rows !== today[0]!.rows) throw new Error(`rows differ: ${former[0]!.rows} and ${today[0]!.rows}`);
      const size = `${(statSync(path).size / 1024 / 1024).toFixed(1)} MB, ${today[0]!.rows} rows read`;
      report(`${label}: former reader, answer`, former.map((s) => s.ms), 'ms', size);
      report(`${label}: former reader, main thread held`, former.map((s) => s.stall));
      report(`${label}: reading thread, answer`, today.map((s) => s.ms));
      report(`${label}: reading thread, main thread held`, today.map((s) => s.stall));
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) void run();
