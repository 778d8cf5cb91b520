// The reading thread of a workbook: the read and every check of its bounds run
// here, so the main process goes on answering while a large or hostile file is
// read, and the memory the read takes is this thread's, given back when it ends.
import { parentPort, workerData } from 'node:worker_threads';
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

if (parentPort) {
  const port = parentPort;
  const job = workerData as WorkbookJob;
  readBoundedWorkbook(job.path, job.bounds).then(
    (data) =>
      port.postMessage(
        (job.form === 'json'
          ? { ok: true, json: { headers: data.headers, rowNumbers: data.rowNumbers, rowTexts: data.rows.map((r) => JSON.stringify(data.headers.map((h) => r[h]))) } }
          : { ok: true, data }) satisfies WorkbookReply,
      ),
    (err) =>
      port.postMessage(
        (err instanceof WorkbookRefusal
          ? { ok: false, refusal: { key: err.key, params: err.params, detail: err.detail } }
          : { ok: false, error: err instanceof Error ? err.message : String(err) }) satisfies WorkbookReply,
      ),
  );
}
