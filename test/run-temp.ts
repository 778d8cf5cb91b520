// Every test run writes its temporary files (data folders, browser profiles, spooled
// prints) under one folder of its own, removed when the run ends: runs after runs on
// one machine leave nothing behind. Both projects name this file; the first to start
// makes the folder and the same one removes it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const KEY = 'PEXAL_TEST_RUN_TMP';

export default function setup(): (() => void) | undefined {
  if (process.env[KEY]) return undefined;
  const previous = process.env.TMPDIR;
  const root = mkdtempSync(join(tmpdir(), 'pexal-run-'));
  process.env[KEY] = root;
  process.env.TMPDIR = root;
  return () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    delete process.env[KEY];
    rmSync(root, { recursive: true, force: true, maxRetries: 3 });
  };
}
