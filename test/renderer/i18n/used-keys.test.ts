// Every key that page code or markup names literally must stand in some
// dictionary; otherwise the screen shows the bare key.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { translations } from '../../../app/renderer/js/i18n/i18n.js';

const RENDERER = fileURLToPath(new URL('../../../app/renderer', import.meta.url));
const SKIP_DIRS = new Set(['build', 'node_modules']);

// `t('key')`, `t("key", …)`, `i18n.t(\`key\`)`: only a whole literal counts; a literal
// that is joined to something (`t('perm_' + name)`) or holds `${…}` is built at run time.
const CALL = /(?<![\w$])t\(\s*(?:'([^'\\\n]*)'|"([^"\\\n]*)"|`([^`\\$\n]*)`)\s*[,)]/g;
// Markup marks, in page files and in markup that code builds.
const MARK = /data-i18n(?:-placeholder|-title|-html)?\s*=\s*(?:"([^"$\n{}]*)"|'([^'$\n{}]*)')/g;

function keysIn(source: string): string[] {
  const found: string[] = [];
  for (const m of source.matchAll(CALL)) found.push(m[1] ?? m[2] ?? m[3] ?? '');
  for (const m of source.matchAll(MARK)) found.push(m[1] ?? m[2] ?? '');
  return found.filter((k) => k !== '');
}

function pageFiles(dir: string): string[] {
  const out: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of entries) {
    const path = join(dir, name);
    let isDir: boolean;
    try {
      isDir = statSync(path).isDirectory();
    } catch {
      continue; // removed while we walk: others are editing the tree
    }
    if (isDir) {
      if (!SKIP_DIRS.has(name)) out.push(...pageFiles(path));
    } else if (/\.(ts|html)$/.test(name) && !name.endsWith('.d.ts')) {
      out.push(path);
    }
  }
  return out;
}

describe('key scanner', () => {
  it.each([
    [`t('sales')`, ['sales']],
    [`t("invoice_number", { n: 1 })`, ['invoice_number']],
    ['i18n.t(`settings`)', ['settings']],
    [`x = t( 'a_b' )`, ['a_b']],
    [`t('perm_' + name)`, []],
    ['t(`perm_${name}`)', []],
    [`t(key)`, []],
    [`format(x); alert('no'); set('no')`, []],
    [`<span data-i18n="logout"></span><input data-i18n-placeholder='search'>`, ['logout', 'search']],
    [`<b data-i18n-title="hide" data-i18n-html="x_y">`, ['hide', 'x_y']],
    ['`<th data-i18n="${col.key}">`', []],
    [`<p data-i18n="">`, []],
  ])('%s → %j', (source, keys) => {
    expect(keysIn(source)).toEqual(keys);
  });
});

describe('keys used by the page', () => {
  it('every literal key in app/renderer code and markup is in a dictionary', () => {
    const known = new Set(Object.values(translations).flatMap((d) => Object.keys(d)));
    const missing: string[] = [];
    for (const file of pageFiles(RENDERER)) {
      let source: string;
      try {
        source = readFileSync(file, 'utf8');
      } catch {
        continue;
      }
      for (const key of keysIn(source)) {
        if (!known.has(key)) missing.push(`${relative(RENDERER, file).split(sep).join('/')}: ${key}`);
      }
    }
    expect([...new Set(missing)]).toEqual([]);
  });
});
