// The PDF printers the printing tests print to: CUPS with its PDF printer, a
// receipt queue and two kitchen queues, each writing its jobs as PDF files into
// a folder of its own. A run of the suite names queues of its own (see
// test/cups-pdf-run.ts, or .ci/run, which sets them up with
// scripts/cups-pdf-queues.sh): its receipt queue is the default of its
// processes (LPDEST), and two copies of the suite never read each other's jobs.
// Here they are set up on first use when CUPS and its PDF printer are installed;
// where that needs rights the run lacks, the shared queues an administrator set
// up once (pexal-receipt, the system's default, and pexal-kitchen-1 and -2) are
// used as they are. `cupsPdfSkipReason` says why neither can be used on this
// machine (null when the queues are ready).
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const CUPS_PDF_DIR = process.env.PEXAL_CUPS_PDF_DIR || '/var/spool/pexal-cups-pdf';
const SHARED_PREFIX = 'pexal';
const queuesOf = (prefix: string) => ({ receipt: `${prefix}-receipt`, kitchen1: `${prefix}-kitchen-1`, kitchen2: `${prefix}-kitchen-2` });
/** This run's queues; the shared ones when this run cannot add its own. */
export const QUEUES: { receipt: string; kitchen1: string; kitchen2: string } = queuesOf(process.env.PEXAL_CUPS_QUEUES || SHARED_PREFIX);
export type Queue = string;
const SCRIPT = resolve(import.meta.dirname, '..', 'scripts', 'cups-pdf-queues.sh');

/** Whether the queues are there, the receipt queue the default of a process with this environment. */
async function ready(queues: typeof QUEUES, env: NodeJS.ProcessEnv): Promise<boolean> {
  try {
    const { stdout } = await run('lpstat', ['-d', '-v', Object.values(queues).join(',')], { env: { ...env, LC_ALL: 'C' } });
    return stdout.includes(`system default destination: ${queues.receipt}`) && Object.values(queues).every((q) => stdout.includes(`device for ${q}: cups-pdf:/${q}`));
  } catch {
    return false;
  }
}

let checked: Promise<string | null> | null = null;

/** Why the PDF printers cannot be used here, or null once they are ready. */
export function cupsPdfSkipReason(): Promise<string | null> {
  checked ??= (async () => {
    if (await ready(QUEUES, process.env)) return null;
    let failure = '';
    try {
      await run('bash', [SCRIPT, 'up']);
      if (await ready(QUEUES, process.env)) return null;
      failure = 'the CUPS-PDF test queues are not there after scripts/cups-pdf-queues.sh up';
    } catch (err) {
      failure = String((err as { stdout?: unknown }).stdout ?? '').trim() || 'the CUPS-PDF test queues could not be set up (run scripts/cups-pdf-queues.sh up as root)';
    }
    // Without the rights to add this run's queues, the shared ones, when an administrator set them up.
    const shared = queuesOf(SHARED_PREFIX);
    if (QUEUES.receipt !== shared.receipt) {
      const { LPDEST: _own, PRINTER: _printer, ...withoutOwn } = process.env;
      if (await ready(shared, withoutOwn)) {
        Object.assign(QUEUES, shared);
        process.env.LPDEST = shared.receipt;
        return null;
      }
    }
    return failure;
  })();
  return checked;
}

/** On CI the printers must be there: a missing one fails instead of skipping. */
export async function requireCupsPdfOnCi(): Promise<string | null> {
  const reason = await cupsPdfSkipReason();
  if (reason && process.env.CI) throw new Error(`CUPS with CUPS-PDF must be available on CI: ${reason}`);
  return reason;
}

/** The PDF files a queue has written so far. */
export function queueFiles(queue: Queue): string[] {
  const dir = join(CUPS_PDF_DIR, queue);
  return existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.pdf')).sort() : [];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Waits for `count` new files on the queue (besides `before`), each written out
 * completely (poppler reads it), and answers their paths in job order.
 */
export async function waitForJobs(queue: Queue, before: readonly string[], count = 1, timeoutMs = 45_000): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  const known = new Set(before);
  for (;;) {
    const fresh = queueFiles(queue).filter((f) => !known.has(f));
    if (fresh.length >= count) {
      const paths = fresh.sort((a, b) => jobNumber(a) - jobNumber(b)).map((f) => join(CUPS_PDF_DIR, queue, f));
      if (await allComplete(paths)) return paths;
    }
    if (Date.now() > deadline) throw new Error(`${queue}: ${fresh.length} of ${count} jobs arrived within ${timeoutMs} ms`);
    await sleep(100);
  }
}

/** The CUPS job number in a CUPS-PDF file name (job_12-title.pdf). */
export function jobNumber(file: string): number {
  return Number(/job_(\d+)/.exec(file)?.[1] ?? Number.MAX_SAFE_INTEGER);
}

async function allComplete(paths: string[]): Promise<boolean> {
  for (const p of paths) {
    try {
      if (statSync(p).size === 0) return false;
      await run('pdfinfo', [p]);
    } catch {
      return false;
    }
  }
  return true;
}

/** Jobs of the queue that CUPS has not finished yet. */
export async function pendingJobs(queue: Queue): Promise<number> {
  try {
    const { stdout } = await run('lpstat', ['-o', queue], { env: { ...process.env, LC_ALL: 'C' } });
    return stdout.split('\n').filter((l) => l.trim() !== '').length;
  } catch {
    return 0;
  }
}
