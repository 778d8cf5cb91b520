// The PDF printers the printing tests print to: CUPS with its PDF printer, a
// receipt queue (the system's default) and two kitchen queues, each writing
// its jobs as PDF files into a folder of its own. `.ci/run` sets them up with
// scripts/cups-pdf-queues.sh; here they are set up on first use when CUPS and
// its PDF printer are installed. `cupsPdfSkipReason` says why they cannot be
// used on this machine (null when they can).
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const CUPS_PDF_DIR = process.env.PEXAL_CUPS_PDF_DIR || '/var/spool/pexal-cups-pdf';
export const QUEUES = { receipt: 'pexal-receipt', kitchen1: 'pexal-kitchen-1', kitchen2: 'pexal-kitchen-2' } as const;
export type Queue = (typeof QUEUES)[keyof typeof QUEUES];
const SCRIPT = resolve(import.meta.dirname, '..', 'scripts', 'cups-pdf-queues.sh');

async function ready(): Promise<boolean> {
  try {
    const { stdout } = await run('lpstat', ['-d', '-v', Object.values(QUEUES).join(',')], { env: { ...process.env, LC_ALL: 'C' } });
    return stdout.includes(`system default destination: ${QUEUES.receipt}`) && Object.values(QUEUES).every((q) => stdout.includes(`device for ${q}: cups-pdf:/${q}`));
  } catch {
    return false;
  }
}

let checked: Promise<string | null> | null = null;

/** Why the PDF printers cannot be used here, or null once they are ready. */
export function cupsPdfSkipReason(): Promise<string | null> {
  checked ??= (async () => {
    if (await ready()) return null;
    try {
      await run('bash', [SCRIPT, 'up']);
    } catch (err) {
      const out = String((err as { stdout?: unknown }).stdout ?? '').trim();
      return out || 'the CUPS-PDF test queues could not be set up (run scripts/cups-pdf-queues.sh up as root)';
    }
    return (await ready()) ? null : 'the CUPS-PDF test queues are not there after scripts/cups-pdf-queues.sh up';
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
