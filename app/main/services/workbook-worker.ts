// The reading thread of workbooks: the read and every check of its bounds run
// here, so the main process goes on answering while a large or hostile file is
// read. The thread is kept for the next read while it has read well (see
// workbook-reader.ts), so it holds nothing from one read to the next: each job
// builds its own state and leaves it to the collector.
import { getHeapStatistics } from 'node:v8';
import { parentPort } from 'node:worker_threads';
import { WorkbookRefusal, type WorkbookRefusalKey } from './workbook-bounds.js';
import { readBoundedWorkbook, type WorkbookBounds, type WorkbookReadResult } from './workbook-read.js';

export interface WorkbookJob {
  path: string;
  bounds?: WorkbookBounds;
  /** `json`: each row as the JSON text of its values in header order, for the page (see JsonRows). */
  form?: 'objects' | 'json';
}

/** The read for the page: rows already written as JSON here, so the main thread neither rebuilds nor writes them. */
export interface WorkbookReadJson {
  headers: string[];
  rowTexts: string[];
  rowNumbers: number[];
}

export type WorkbookReply =
  | { ok: true; data: WorkbookReadResult }
  | { ok: true; json: WorkbookReadJson }
  | { ok: false; refusal: { key: WorkbookRefusalKey; params: Record<string, string | number>; detail: string } }
  | { ok: false; error: string };

/** A job as the thread gets it, and its answer, matched by the number the main process gave the job. */
export interface WorkbookJobMessage {
  id: number;
  job: WorkbookJob;
}
export interface WorkbookReplyMessage {
  id: number;
  reply: WorkbookReply;
  /** The thread's heap as the read leaves it (its garbage not yet collected). */
  heapBytes: number;
}

async function answer(job: WorkbookJob): Promise<WorkbookReply> {
  try {
    const data = await readBoundedWorkbook(job.path, job.bounds);
    if (job.form !== 'json') return { ok: true, data };
    return { ok: true, json: { headers: data.headers, rowNumbers: data.rowNumbers, rowTexts: data.rows.map((r) => JSON.stringify(data.headers.map((h) => r[h]))) } };
  } catch (err) {
    return err instanceof WorkbookRefusal
      ? { ok: false, refusal: { key: err.key, params: err.params, detail: err.detail } }
      : { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

if (parentPort) {
  const port = parentPort;
  // The main process sends the next job only once this one is answered.
  port.on('message', (message: WorkbookJobMessage) => {
    void answer(message.job).then((reply) =>
      port.postMessage({ id: message.id, reply, heapBytes: getHeapStatistics().total_heap_size } satisfies WorkbookReplyMessage),
    );
  });
}
