// The reading thread kept between workbook reads: a later read reuses it and
// still answers its own file; any read that ends badly leaves no thread behind
// for the next one; an idle thread ends, and never holds the process open.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Worker } from 'node:worker_threads';
import { readWorkbookFile, stopWorkbookReader, workbookReader } from '../../../app/main/services/workbook.js';
import { WORKBOOK_BOUNDS } from '../../../app/main/services/workbook-bounds.js';
import type { WorkbookBounds } from '../../../app/main/services/workbook-read.js';
import { WorkbookReader, type WorkbookReaderOptions } from '../../../app/main/services/workbook-reader.js';
import { startServiceWorker } from '../../../app/main/services/worker-thread.js';
import type { WorkbookReply } from '../../../app/main/services/workbook-worker.js';
import { longSheetXml, sheetXml, workbookParts, writeWorkbook, writeZip, zeroPart } from './workbook-fixtures.js';

const ROOT = join(import.meta.dirname, '..', '..', '..');

let dir: string;
let tea: string;
let codes: string;
let long: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pexal-workbook-reader-'));
  tea = join(dir, 'tea.xlsx');
  codes = join(dir, 'codes.xlsx');
  long = join(dir, 'long.xlsx');
  writeWorkbook(tea, workbookParts(sheetXml([['Name', 'Price'], ['شاي', 2.5]])));
  writeWorkbook(codes, workbookParts(sheetXml([['Code'], ['A-1'], ['B-2']])));
  // Seconds of reading, so a read of it can be ended or killed while it is under way.
  writeWorkbook(long, workbookParts(longSheetXml(40_000)));
});
afterAll(async () => {
  await stopWorkbookReader();
  rmSync(dir, { recursive: true, force: true });
});

const TEA = { headers: ['Name', 'Price'], rows: [{ Name: 'شاي', Price: 2.5 }], rowNumbers: [2] };
const CODES = { headers: ['Code'], rows: [{ Code: 'A-1' }, { Code: 'B-2' }], rowNumbers: [2, 3] };

/** The id of the thread that answered the last read (-1 when it has ended). */
const readerThreadId = () => workbookReader.thread?.threadId ?? -1;

describe("the application's reading thread", () => {
  it('answers later reads on the thread the first read started, each with its own file', async () => {
    expect(await readWorkbookFile(tea)).toEqual(TEA);
    const first = readerThreadId();
    expect(first).toBeGreaterThan(0);
    expect(await readWorkbookFile(codes)).toEqual(CODES);
    expect(await readWorkbookFile(tea)).toEqual(TEA);
    expect(readerThreadId()).toBe(first);
  });

  type Bad = [string, (path: string) => void, Partial<WorkbookBounds>, string];
  const badReads: Bad[] = [
    ['a part that inflates past its stated size', (p) => void writeZip(p, workbookParts(sheetXml([['Name']])), { 'xl/media/bomb.bin': { packed: zeroPart(64), size: 1000 } }), {}, 'workbook_damaged'],
    ['more rows than the rows bound', (p) => void writeWorkbook(p, workbookParts(sheetXml([['Name'], ['a'], ['b'], ['c']]))), { maxRows: 3 }, 'workbook_too_many_rows'],
    ['a cell found too long once the sheet is parsed', (p) => void writeWorkbook(p, workbookParts(sheetXml([['Name'], ['x'.repeat(50)]]))), { maxCellText: 20 }, 'workbook_cell_too_long'],
    ['a file that is no workbook', (p) => writeFileSync(p, 'Name,Price\n'), {}, 'workbook_not_xlsx'],
    // Ended while the warm thread is still reading: the next read must not meet that read's answer.
    ['a read past its time', () => undefined, { maxReadMs: 1 }, 'workbook_too_large_to_read'],
  ];

  it.each(badReads)('ends its thread after %s, and the next read answers its own file on a fresh one', async (_label, make, bounds, key) => {
    expect(await readWorkbookFile(tea)).toEqual(TEA);
    const warm = readerThreadId();
    const bad = join(dir, 'bad.xlsx');
    make(bad);
    await expect(readWorkbookFile(key === 'workbook_too_large_to_read' ? long : bad, { ...WORKBOOK_BOUNDS, ...bounds })).rejects.toMatchObject({ key });
    expect(await readWorkbookFile(codes)).toEqual(CODES);
    expect(readerThreadId()).not.toBe(warm);
  });

  it.each([
    ['while it waits for the next read', false],
    ['in the middle of a read', true],
  ])('starts a fresh thread after the last one was killed %s', async (_when, midRead) => {
    expect(await readWorkbookFile(tea)).toEqual(TEA);
    const killed = workbookReader.thread!;
    const pending = midRead ? readWorkbookFile(long) : null;
    // The read above is handed to the thread before anything else runs.
    if (pending) await new Promise((r) => setImmediate(r));
    await killed.terminate();
    if (pending) await expect(pending).rejects.toThrow(/reader ended/);
    expect(await readWorkbookFile(codes)).toEqual(CODES);
    expect(readerThreadId()).not.toBe(killed.threadId);
    expect(readerThreadId()).toBeGreaterThan(0);
  });

  it('is ended at any moment of taking a workbook apart without taking the process down with it', async () => {
    // A thread ended while it sets up a zlib stream aborts the whole process, so a read ended at
    // its time limit, or at quit, would end the till. The zip reader is bundled for plain threads
    // (each starts in milliseconds), a workbook of many small parts keeps it inflating, and a
    // child process ends a hundred such threads at random moments.
    const bundle = join(dir, 'zip-reader.mjs');
    await build({ entryPoints: [join(ROOT, 'app/main/services/workbook-zip.ts')], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'silent' });
    const parts = join(dir, 'parts.xlsx');
    writeWorkbook(parts, Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`xl/p${i}.xml`, new TextEncoder().encode(`<row>${i}</row>`.repeat(3))])));
    const thread = join(dir, 'zip-thread.mjs');
    writeFileSync(
      thread,
      `import { readZipParts } from ${JSON.stringify(pathToFileURL(bundle).href)};
      import { parentPort, workerData } from 'node:worker_threads';
      parentPort.postMessage('reading');
      for (;;) readZipParts(Buffer.from(workerData), { maxParts: 100, maxInflatedBytes: 1e8 });`,
    );
    const ender = join(dir, 'zip-ender.mjs');
    writeFileSync(
      ender,
      `import { Worker } from 'node:worker_threads';
      import { readFileSync } from 'node:fs';
      const data = readFileSync(${JSON.stringify(parts)});
      for (let i = 0; i < 100; i++) {
        const w = new Worker(${JSON.stringify(thread)}, { workerData: data });
        await new Promise((r) => w.once('message', r));
        await new Promise((r) => setTimeout(r, Math.random() * 20));
        await w.terminate();
      }
      process.stdout.write('ended 100');`,
    );
    const child = spawn(process.execPath, [ender], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const [code, signal] = await once(child, 'exit');
    expect({ code, signal, out, err: err.slice(0, 300) }).toEqual({ code: 0, signal: null, out: 'ended 100', err: '' });
  }, 120_000);

  it('lets the process end while the thread waits for the next read', async () => {
    // Nothing stops the reader here: the process must end on its own, long before the thread's idle time.
    const script = `import { readWorkbookFile } from ${JSON.stringify(join(ROOT, 'app/main/services/workbook.ts'))};
      readWorkbookFile(${JSON.stringify(tea)}).then((r) => process.stdout.write(JSON.stringify(r)));`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const [code] = await once(child, 'exit');
    expect({ code, err }).toEqual({ code: 0, err: '' });
    expect(JSON.parse(out)).toEqual(TEA);
  });
});

describe('a reader of its own', () => {
  const readers: WorkbookReader[] = [];
  afterEach(async () => {
    await Promise.all(readers.splice(0).map((r) => r.stop()));
  });

  /** A reader whose threads start with these heaps in turn (the usual heap after them). */
  function reader(options: WorkbookReaderOptions = {}, heapsMb: number[] = []): WorkbookReader {
    const r = new WorkbookReader(() => startServiceWorker('workbook-worker', undefined, { maxOldGenerationSizeMb: heapsMb.shift() ?? 4096 }), options);
    readers.push(r);
    return r;
  }
  const data = (reply: WorkbookReply) => ('data' in reply ? reply.data : reply);

  it.each<[string, WorkbookReaderOptions, boolean]>([
    ['once it has waited its idle time', { idleMs: 50 }, true],
    ['at once when the read left its heap past the bound', { keepHeapMb: 1 }, false],
  ])('ends the thread %s; the next read starts a fresh one', async (_when, options, keptAfterRead) => {
    const r = reader(options);
    expect(data(await r.read({ path: tea }, 60_000))).toEqual(TEA);
    const kept = r.thread;
    expect(kept !== null).toBe(keptAfterRead);
    if (kept) await once(kept, 'exit');
    expect(r.thread).toBeNull();
    expect(data(await r.read({ path: codes }, 60_000))).toEqual(CODES);
  });

  it('keeps a thread for the next read while within its idle time and heap bound', async () => {
    const r = reader({ idleMs: 60_000 });
    expect(data(await r.read({ path: tea }, 60_000))).toEqual(TEA);
    const kept: Worker | null = r.thread;
    expect(kept).not.toBeNull();
    expect(data(await r.read({ path: codes }, 60_000))).toEqual(CODES);
    expect(r.thread).toBe(kept);
  });

  it('refuses a read that runs its thread out of memory, and reads the next file on a fresh thread', async () => {
    const r = reader({}, [64]);
    expect(await r.read({ path: long }, 120_000)).toMatchObject({ ok: false, refusal: { key: 'workbook_too_large_to_read' } });
    expect(r.thread).toBeNull();
    expect(data(await r.read({ path: codes }, 60_000))).toEqual(CODES);
  });
});
