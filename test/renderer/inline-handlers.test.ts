// The page's content policy refuses inline event handlers, so markup that
// carries one does nothing and logs a violation. No page file may write one,
// including screens the window tests do not open.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const RENDERER = fileURLToPath(new URL('../../app/renderer', import.meta.url));

// An attribute `on…=` inside markup: after a space or a quote-ended attribute,
// never a property assignment such as `reader.onload =` or `btn.onclick =`.
const INLINE_HANDLER = /(?<=[\s"'])on[a-z]+\s*=\s*["'`]/gi;

function inlineHandlers(source: string): string[] {
  return [...source.matchAll(INLINE_HANDLER)].map((m) => m[0]);
}

function pageFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'build' && name !== 'node_modules') out.push(...pageFiles(path));
    } else if (/\.(ts|html)$/.test(name)) {
      out.push(path);
    }
  }
  return out;
}

describe('inline handler scanner', () => {
  it.each([
    ['<form id="f" onsubmit="return false">', ['onsubmit="']],
    ["<img src=x onerror='alert(1)'>", ["onerror='"]],
    ['<button type="button"onclick="go()">', ['onclick="']],
    ['reader.onload = () => resolve(r);', []],
    ['btn.onclick = (e) => e.preventDefault();', []],
    ['<input data-one="1" placeholder="on=off">', []],
  ])('%s', (source, found) => {
    expect(inlineHandlers(source)).toEqual(found);
  });
});

describe('page files', () => {
  it('carry no inline event handler', () => {
    const found = pageFiles(RENDERER).flatMap((file) =>
      inlineHandlers(readFileSync(file, 'utf8')).map((h) => `${relative(RENDERER, file)}: ${h}`),
    );
    expect(found).toEqual([]);
  });
});
