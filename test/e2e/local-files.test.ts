// Every kind of local file the page can load, not only those it can read back,
// comes only from the page's own folder; the attachments folder gives pictures
// alone, judged by their bytes, and only as pictures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, startApp, type RunningApp } from './harness.js';

/**
 * Started once and shared by every test here, so whatever an earlier load leaves in the page's
 * globals is still there for the last test.
 */
let app: RunningApp;
let outside: string;
let attachments: string;

// The smallest PNG: one transparent pixel.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
/**
 * When run as a classic script it appends its own URL to a page global, so a script that executed
 * leaves a trace even if nobody looked at its load result.
 */
const SCRIPT = "globalThis.__loadedFrom = (globalThis.__loadedFrom || []).concat(document.currentScript.src);";

beforeAll(async () => {
  app = await startApp();
  outside = mkdtempSync(join(tmpdir(), 'pexal-outside-'));
  attachments = join(app.userData, 'attachments');
  const font = join(ROOT, 'app', 'renderer', 'assets', 'fonts', 'Cousine-Regular.woff2');
  // Both folders get the same four files, so a different answer for the same name comes from the
  // folder and not from the content. The attachments folder must exist by now, since writeFileSync
  // creates no directories.
  for (const dir of [outside, attachments]) {
    writeFileSync(join(dir, 'loaded.js'), SCRIPT);
    writeFileSync(join(dir, 'sheet.css'), 'body { --from-file: 1; }');
    copyFileSync(font, join(dir, 'face.woff2'));
    writeFileSync(join(dir, 'dot.png'), PNG);
  }
  // What a stored attachment could hold: a script and a style sheet under names the attachment store keeps.
  writeFileSync(join(attachments, 'invoice.pdf'), SCRIPT);
  // A picture's name over script text: the name alone must not get it through as a picture.
  writeFileSync(join(attachments, 'photo.png'), SCRIPT);
  writeFileSync(join(attachments, 'sheet.xlsx'), 'body { --from-file: 1; }');
});
afterAll(async () => {
  await app?.stop();
  rmSync(outside, { recursive: true, force: true });
});

type Kind = 'script' | 'sheet' | 'font' | 'picture' | 'fetch';

/** Whether the page could load the file as this kind of resource. */
function load(kind: Kind, path: string): Promise<string> {
  // The callback runs inside the page and cannot see this module's variables, so the kind and the
  // file URL travel as a serialised argument.
  return app.page.evaluate(
    ([k, url]) => {
      // The dot of the random number is dropped to keep the family name a plain identifier: f0.52
      // becomes f052.
      if (k === 'font') return new FontFace(`f${Math.random()}`.replace('.', ''), `url(${url})`).load().then(() => 'loaded', () => 'refused');
      if (k === 'fetch') return fetch(url).then((r) => (r.ok ? 'loaded' : 'refused'), () => 'refused');
      return new Promise<string>((res) => {
        const el =
          k === 'script'
            ? Object.assign(document.createElement('script'), { src: url })
            : k === 'sheet'
              ? Object.assign(document.createElement('link'), { rel: 'stylesheet', href: url })
              : Object.assign(new Image(), { src: url });
        // Setting the handlers after src loses no event: load and error are delivered
        // asynchronously, after this callback has finished.
        el.onload = () => res('loaded');
        el.onerror = () => res('refused');
        // An Image starts loading once src is set, but a script or stylesheet link is fetched only
        // when it is in the document.
        if (k !== 'picture') document.head.append(el);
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
    ['picture', 'dot.png'],
    ['fetch', 'dot.png'],
  ] as const)('a %s outside the allowed folders is refused', async (kind, file) => {
    expect(await load(kind, join(outside, file))).toBe('refused');
  });

  it.each([
    ['script', 'loaded.js'],
    ['script', 'invoice.pdf'],
    ['script', 'photo.png'],
    ['sheet', 'sheet.css'],
    ['sheet', 'sheet.xlsx'],
    ['font', 'face.woff2'],
    ['fetch', 'dot.png'],
    ['picture', 'photo.png'],
    ['picture', 'loaded.js'],
  ] as const)('from the attachments folder a %s of %s is refused', async (kind, file) => {
    expect(await load(kind, join(attachments, file))).toBe('refused');
  });

  it('draws a picture from the attachments folder', async () => {
    // The same dot.png is refused to fetch above, so the kind of request decides here.
    expect(await load('picture', join(attachments, 'dot.png'))).toBe('loaded');
  });

  it('never runs a stored script, from outside or from the attachments folder', async () => {
    for (const file of ['loaded.js', 'invoice.pdf', 'photo.png']) await load('script', join(attachments, file));
    await load('script', join(outside, 'loaded.js'));
    // A script runs before its load event, so each awaited load has already left its trace if it
    // ran; a missing global counts as an empty list.
    expect(await app.page.evaluate(() => ((globalThis as any).__loadedFrom ?? []) as string[])).toEqual([]);
  });
});
