// One running copy per user-data folder: two copies on one database would fork the
// e-invoice hash chain and race on every write.
import { closeSync, openSync, readFileSync, unlinkSync, writeSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export interface InstanceLock { release(): void }

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the lock, or answers null when another live process holds it. */
export function acquireInstanceLock(userDataPath: string): InstanceLock | null {
  mkdirSync(userDataPath, { recursive: true });
  const file = join(userDataPath, 'pexal-pos.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          try {
            if (readFileSync(file, 'utf8').trim() === String(process.pid)) unlinkSync(file);
          } catch {
            // Already gone.
          }
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      let holder = NaN;
      try {
        holder = Number(readFileSync(file, 'utf8').trim());
      } catch {
        // Unreadable: treat as stale.
      }
      if (alive(holder) && holder !== process.pid) return null;
      // Left behind by a copy that died: take it over.
      try {
        unlinkSync(file);
      } catch {
        // Someone else took it first; the next attempt decides.
      }
    }
  }
  return null;
}
