// One running copy per user-data folder: two copies on one database would fork the
// e-invoice hash chain and race on every write.
//
// The lock file names its holder by process id and by that process's start time.
// A process id alone is not enough: after a reboot (or a long day of other
// programs starting) the id of a copy that died is often held by some other live
// process, and a lock that trusted the id would keep the owner out for good.
//
// A copy that was killed is not gone at once: while it finishes a write to disk
// the kill waits, and until its parent collects it the system still lists it.
// Such a holder counts as gone, and a live holder gets a few seconds to end (a
// copy that is quitting) before the new one is refused.
import { execFileSync } from 'node:child_process';
import { linkSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export interface InstanceLock { release(): void }

export const LOCK_FILE = 'pexal-pos.lock';

/** How long a start waits for a live holder to end before it says another copy runs. */
export const LOCK_WAIT_MS = 5000;
const LOCK_POLL_MS = 50;

export interface AcquireOptions {
  /** The start script of this application, to recognise an older build's bare-id lock. */
  entryScript?: string;
  /** How long to wait for a live holder to end (default LOCK_WAIT_MS). */
  waitMs?: number;
}

interface LockRecord {
  pid: number;
  /** The holder's start time as this machine reports it; null in a lock written without one. */
  started: string | null;
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The kill signal's bit in the pending-signal masks of /proc/<pid>/status. */
const SIGKILL_BIT = 1n << 8n;

/**
 * Whether the process is on its way out though the system still lists it: a
 * zombie its parent has not collected yet, or one with a kill pending that it
 * takes as soon as its current write to disk ends. Linux alone says so.
 */
export function processEnding(pid: number): boolean {
  if (process.platform !== 'linux') return false;
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const state = /^State:\s+(\S)/m.exec(status)?.[1];
    if (state === 'Z' || state === 'X') return true;
    for (const field of ['SigPnd', 'ShdPnd']) {
      const mask = new RegExp(`^${field}:\\s+([0-9a-f]+)`, 'm').exec(status)?.[1];
      if (mask && (BigInt(`0x${mask}`) & SIGKILL_BIT) !== 0n) return true;
    }
    return false;
  } catch {
    // Gone between the checks.
    return true;
  }
}

const pause = new Int32Array(new SharedArrayBuffer(4));
/** Blocks this thread for a moment: the lock is taken before anything else runs. */
function sleepSync(ms: number): void {
  Atomics.wait(pause, 0, 0, ms);
}

/**
 * When the process with this id started, as a text that a new process with the same
 * id cannot share; null when the system does not say (no such process, or no way
 * to ask on this platform).
 */
export function processStartTime(pid: number): string | null {
  try {
    if (process.platform === 'linux') {
      // Field 22 of stat is the start in clock ticks since boot; the boot id makes it
      // unique across reboots. The name field (2) may hold spaces, so count from its end.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ticks = fields[19];
      const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
      return ticks ? `${boot}:${ticks}` : null;
    }
    if (process.platform === 'win32') {
      const out = execFileSync(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', `(Get-Process -Id ${pid}).StartTime.ToUniversalTime().ToString('o')`],
        { encoding: 'utf8', timeout: 10_000, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] },
      ).trim();
      return out || null;
    }
    const out = execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    return out || null;
  } catch {
    return null;
  }
}

function parseLock(text: string): LockRecord | null {
  const trimmed = text.trim();
  if (/^\d+$/.test(trimmed)) return { pid: Number(trimmed), started: null };
  try {
    const rec = JSON.parse(trimmed) as { pid?: unknown; started?: unknown };
    if (typeof rec.pid === 'number' && Number.isInteger(rec.pid)) {
      return { pid: rec.pid, started: typeof rec.started === 'string' && rec.started ? rec.started : null };
    }
  } catch {
    // Not a lock this application wrote.
  }
  return null;
}

/** Whether the lock's holder is a copy of this application that is still running. */
function heldByLiveCopy(rec: LockRecord | null, entryScript: string | undefined): boolean {
  if (!rec || rec.pid === process.pid || !alive(rec.pid) || processEnding(rec.pid)) return false;
  const now = processStartTime(rec.pid);
  if (rec.started) {
    // A system that cannot say when the holder started: keep the lock rather than risk two copies.
    if (now === null) return true;
    return now === rec.started;
  }
  // A lock of an older build names the id only: the holder must at least be running our script.
  if (process.platform === 'linux') {
    try {
      const cmdline = readFileSync(`/proc/${rec.pid}/cmdline`, 'utf8').split('\0');
      return !!entryScript && cmdline.some((arg) => arg === entryScript || arg.endsWith('/dist/main/main.js'));
    } catch {
      return false;
    }
  }
  return true;
}

/**
 * Takes the lock, or answers null when another running copy holds it and has
 * not ended within the wait.
 */
export function acquireInstanceLock(userDataPath: string, options: AcquireOptions = {}): InstanceLock | null {
  const entryScript = 'entryScript' in options ? options.entryScript : process.argv[1];
  const deadline = Date.now() + (options.waitMs ?? LOCK_WAIT_MS);
  // The data folder is for the till's own account alone (see services/private-files.ts).
  mkdirSync(userDataPath, { recursive: true, mode: 0o700 });
  const file = join(userDataPath, LOCK_FILE);
  const own = JSON.stringify({ pid: process.pid, started: processStartTime(process.pid) });
  for (;;) {
    const answer = takeOnce(userDataPath, file, own, entryScript);
    if (answer !== 'held') return answer;
    // A copy that is quitting (or finishing a write before a kill takes it) ends in a moment.
    if (Date.now() >= deadline) return null;
    sleepSync(LOCK_POLL_MS);
  }
}

/** One try: the lock, 'held' while a live copy holds it, or null when another copy took it meanwhile. */
function takeOnce(userDataPath: string, file: string, own: string, entryScript: string | undefined): InstanceLock | 'held' | null {
  // A few rounds for a lock that changes hands under us.
  for (let attempt = 0; attempt < 3; attempt++) {
    // Written whole under another name and linked into place, so nobody ever reads a
    // half-written lock, and the link fails when a lock is already there.
    const temp = join(userDataPath, `.${LOCK_FILE}.${process.pid}.${randomBytes(4).toString('hex')}`);
    writeFileSync(temp, own, { mode: 0o600 });
    try {
      linkSync(temp, file);
      return ownLock(file, own);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      try {
        unlinkSync(temp);
      } catch {
        // Already gone.
      }
    }
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue; // Released meanwhile: try again.
    }
    if (heldByLiveCopy(parseLock(text), entryScript)) return 'held';
    // Left by a copy that died, or its id now belongs to another program: move it aside.
    // Only one of two copies starting together can move it; the other finds the winner's lock.
    const aside = `${file}.stale-${process.pid}`;
    try {
      renameSync(file, aside);
    } catch {
      continue;
    }
    let moved = '';
    try {
      moved = readFileSync(aside, 'utf8');
    } catch {
      // Nothing to compare.
    }
    if (moved !== text) {
      // Another copy took the lock between our read and our move: put it back and step aside.
      try {
        linkSync(aside, file);
      } catch {
        // The folder changed again; the holder's own lock is what counts.
      }
      try {
        unlinkSync(aside);
      } catch {
        // Already gone.
      }
      return null;
    }
    try {
      unlinkSync(aside);
    } catch {
      // Already gone.
    }
  }
  return null;
}

function ownLock(file: string, own: string): InstanceLock {
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      try {
        if (readFileSync(file, 'utf8') === own) unlinkSync(file);
      } catch {
        // Already gone.
      }
    },
  };
}
