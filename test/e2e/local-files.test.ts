// Every kind of local file the page can load, not only those it can read back,
// comes only from the page's own folder and the attachments folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, startApp, type RunningApp } from './harness.js';

let app: RunningApp;
let outside: string;

beforeAll(async () => {
  app = await startApp();
  outside = mkdtempSync(join(tmpdir(), 'pexal-outside-'));
  const font = join(ROOT, 'app', 'renderer', 'assets', 'fonts', 'Cousine-Regular.woff2');
  for (const dir of [outside, join(app.userData, 'attachments')]) {
    writeFileSync(join(dir, 'loaded.js'), "globalThis.__loadedFrom = (globalThis.__loadedFrom || []).concat(document.currentScript.src);");
    writeFileSync(join(dir, 'sheet.css'), 'body { --from-file: 1; }');
    copyFileSync(font, join(dir, 'face.woff2'));
  }
});
afterAll(async () => {
  await app?.stop();
  rmSync(outside, { recursive: true, force: true });
});

/** Whether the page could load the file as a script, a style sheet or a font. */
function load(kind: 'script' | 'sheet' | 'font', path: string): Promise<string> {
  return app.page.evaluate(
    ([k, url]) => {
      if (k === 'font') return new FontFace(`f${Math.random()}`.replace('.', ''), `url(${url})`).load().then(() => 'loaded', () => 'refused');
      return new Promise<string>((res) => {
        const el = k === 'script' ? Object.assign(document.createElement('script'), { src: url }) : Object.assign(document.createElement('link'), { rel: 'stylesheet', href: url });
        el.onload = () => res('loaded');
        el.onerror = () => res('refused');
        document.head.append(el);
      });
    },
    [kind, pathToFileURL(path).href] as const,
  );
}

describe('local files the page loads', () => {
  it.each([
    ['script', 'loaded.js'],
    ['sheet', 'sheet.css'],
    ['font', 'face.woff2'],
  ] as const)('a %s outside the allowed folders is refused, the same file in the attachments folder loads', async (kind, file) => {
    expect(await load(kind, join(outside, file))).toBe('refused');
    expect(await load(kind, join(app.userData, 'attachments', file))).toBe('loaded');
  });

  it('never runs a script from outside', async () => {
    await load('script', join(outside, 'loaded.js'));
    const ran = await app.page.evaluate(() => ((globalThis as any).__loadedFrom ?? []) as string[]);
    expect(ran.some((src) => src.includes('pexal-outside-'))).toBe(false);
  });
});
