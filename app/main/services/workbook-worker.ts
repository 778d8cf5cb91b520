// The reading thread of a workbook: the read and every check of its bounds run
// here, so the main process goes on answering while a large or hostile file is
// read, and the memory the read takes is this thread's, given back when it ends.
import { parentPort, workerData } from 'node:worker_threads';
import { WorkbookRefusal, type WorkbookRefusalKey } from './workbook-bounds.js';
import { readBoundedWorkbook, type WorkbookBounds, type WorkbookReadResult } from './workbook-read.js';

export interface WorkbookJob {
  path: string;
  bounds?: WorkbookBounds;
}

export type WorkbookReply =
  | { ok: true; data: WorkbookReadResult }
  | { ok: false; refusal: { key: WorkbookRefusalKey; params: Record<string, string | number>; detail: string } }
  | { ok: false; error: string };

if (parentPort) {
  const port = parentPort;
  const job = workerData as WorkbookJob;
  readBoundedWorkbook(job.path, job.bounds).then(
    (data) => port.postMessage({ ok: true, data } satisfies WorkbookReply),
    (err) =>
      port.postMessage(
        (err instanceof WorkbookRefusal
          ? { ok: false, refusal: { key: err.key, params: err.params, detail: err.detail } }
          : { ok: false, error: err instanceof Error ? err.message : String(err) }) satisfies WorkbookReply,
      ),
  );
}
