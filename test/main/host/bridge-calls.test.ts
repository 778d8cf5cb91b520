// The host's answers to the bridge's own messages: nothing the page names is
// opened as a local file or folder.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bridgeCallHandler } from '../../../app/main/host/index.js';
import { RecordingShell, fileToShow } from '../../../app/main/host/shell.js';
import type { HostWindow } from '../../../app/main/host/types.js';

/**
 * Made while the module loads, not in a hook, because the second describe block writes into it as
 * the tests are being collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'pexal-shell-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('bridge messages', () => {
  it('refuses a request to show a path in its folder and opens nothing', async () => {
    const record = join(dir, 'shell.jsonl');
    const shell = new RecordingShell(record);
    // The file really exists, so the refusal cannot be put down to a missing path.
    const file = join(dir, 'pass.pkpass');
    writeFileSync(file, 'x');
    const handle = bridgeCallHandler({ invoke: async () => null }, shell);
    await expect(handle({} as HostWindow, { id: 1, kind: 'shell:show-item', payload: { path: file } })).rejects.toThrow('Unknown bridge request');
    // The shell writes its record file when it opens something, so the absence of the file shows
    // that nothing was opened.
    expect(existsSync(record)).toBe(false);
  });

  it('still opens a web address in the system browser', async () => {
    const record = join(dir, 'web.jsonl');
    const handle = bridgeCallHandler({ invoke: async () => null }, new RecordingShell(record));
    // The address is sent with spaces around it and must be recorded without them.
    await expect(handle({} as HostWindow, { id: 2, kind: 'shell:open-external', payload: { url: ' https://example.com ' } })).resolves.toBe(true);
    expect(readFileSync(record, 'utf8')).toContain('"url":"https://example.com"');
  });
});

describe('showing a file the main process wrote', () => {
  // These steps run at collection time, since the table below needs the path before any test
  // starts.
  const file = join(dir, 'saved', 'card.pkpass');
  mkdirSync(join(dir, 'saved'), { recursive: true });
  writeFileSync(file, 'pass');

  // The answer is the path itself or null. A name below card.pkpass is a case of its own, because
  // the system reports it differently from a plain missing file.
  it.each([
    ['an existing file', file, file],
    ['a folder', join(dir, 'saved'), null],
    ['a path inside a file', `${file}/x`, null],
    ['a missing file', join(dir, 'saved', 'none.pkpass'), null],
    ['a relative path', 'saved/card.pkpass', null],
    ['no text', 42, null],
  ] as const)('%s', (_what, path, shown) => {
    expect(fileToShow(path)).toBe(shown);
  });

  it('records only what it would show', () => {
    const record = join(dir, 'shown.jsonl');
    const shell = new RecordingShell(record);
    shell.showItemInFolder('/etc/passwd/x');
    shell.showItemInFolder(file);
    // The refused path was asked for first, yet the record holds one line. Trimming drops the
    // final newline, which would otherwise give an empty string that JSON.parse rejects.
    expect(readFileSync(record, 'utf8').trim().split('\n').map((l) => JSON.parse(l).path)).toEqual([file]);
  });
});
