// The thread that reads workbooks, kept for the next read. Starting one costs
// more than reading a small workbook (the spreadsheet library is loaded again
// into every new thread), so a thread that has read well waits for the next
// read, and is ended once it has waited `idleMs`. A thread that a large read has
// grown is ended at once instead, so the memory goes back as soon as the read is
// done (the collector would keep it for most of a minute): such a read took
// seconds, and a fresh thread costs half of one. A read that ends any other way
// (a refusal, an error, the time limit, out of memory, the thread gone) ends its
// thread too: the next read gets a fresh one, never one still busy with, or
// left in an unknown state by, the read before. Reads run one at a time.
import type { Worker } from 'node:worker_threads';
import type { WorkbookJob, WorkbookJobMessage, WorkbookReply, WorkbookReplyMessage } from './workbook-worker.js';

export interface WorkbookReaderOptions {
  /** How long a thread that has read well is kept for the next read. */
  idleMs?: number;
  /** A thread whose heap a read left larger than this is not kept. */
  keepHeapMb?: number;
}

export const WORKBOOK_READER_IDLE_MS = 90_000;
/** A 3-row workbook leaves the thread at about 35 MB, 1,000 rows at 50–75, 10,000 rows at 125–260. */
export const WORKBOOK_READER_KEEP_HEAP_MB = 256;

export class WorkbookReader {
  private worker: Worker | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private turn: Promise<unknown> = Promise.resolve();
  private lastId = 0;

  private readonly idleMs: number;
  private readonly keepHeapBytes: number;

  /** `start` makes a new reading thread (workbook-worker.ts). */
  constructor(
    private readonly start: () => Worker,
    options: WorkbookReaderOptions = {},
  ) {
    this.idleMs = options.idleMs ?? WORKBOOK_READER_IDLE_MS;
    this.keepHeapBytes = (options.keepHeapMb ?? WORKBOOK_READER_KEEP_HEAP_MB) * 1024 * 1024;
  }

  /** The thread kept for the next read, or the one reading now; null when there is none. */
  get thread(): Worker | null {
    return this.worker;
  }

  /** Runs `job` after the reads asked before it; a read past `limitMs` is ended and refused. */
  read(job: WorkbookJob, limitMs: number): Promise<WorkbookReply> {
    const turn = this.turn.then(() => this.readNow(job, limitMs));
    this.turn = turn.catch(() => undefined);
    return turn;
  }

  /** Ends the thread, kept or reading (a read under way answers that the reader ended). */
  async stop(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.drop(worker);
    await worker.terminate();
  }

  private readNow(job: WorkbookJob, limitMs: number): Promise<WorkbookReply> {
    this.clearIdle();
    let worker: Worker;
    try {
      worker = this.worker ?? this.startThread();
    } catch (err) {
      return Promise.resolve({ ok: false, error: err instanceof Error ? err.message : String(err) });
    }
    // While it reads, the thread holds the process like any work under way.
    worker.ref();
    const id = ++this.lastId;
    return new Promise((resolve) => {
      let settled = false;
      const settle = (reply: WorkbookReply, keep: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        if (keep && this.worker === worker) this.keep(worker);
        else this.end(worker);
        resolve(reply);
      };
      const onMessage = (message: WorkbookReplyMessage) => {
        if (message?.id === id) settle(message.reply, message.reply.ok && message.heapBytes <= this.keepHeapBytes);
      };
      const onError = (err: Error & { code?: string }) =>
        settle(
          err.code === 'ERR_WORKER_OUT_OF_MEMORY'
            ? { ok: false, refusal: { key: 'workbook_too_large_to_read', params: {}, detail: err.message } }
            : { ok: false, error: err.message },
          false,
        );
      const onExit = (code: number) => settle({ ok: false, error: `The workbook reader ended (${code})` }, false);
      const timer = setTimeout(
        () => settle({ ok: false, refusal: { key: 'workbook_too_large_to_read', params: {}, detail: `the read took longer than ${limitMs} ms` } }, false),
        limitMs,
      );
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      worker.postMessage({ id, job } satisfies WorkbookJobMessage);
    });
  }

  private startThread(): Worker {
    const worker = this.start();
    this.worker = worker;
    // A thread that fails between reads is simply not kept (an 'error' without a listener would throw here).
    worker.on('error', () => this.drop(worker));
    worker.on('exit', () => this.drop(worker));
    return worker;
  }

  /** Kept for the next read: it does not hold the process (a quit does not wait for it), and ends when left idle. */
  private keep(worker: Worker): void {
    worker.unref();
    this.idleTimer = setTimeout(() => this.end(worker), this.idleMs);
    this.idleTimer.unref();
  }

  private end(worker: Worker): void {
    this.drop(worker);
    void worker.terminate();
  }

  private drop(worker: Worker): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.clearIdle();
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}
