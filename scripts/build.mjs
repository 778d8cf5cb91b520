// Bundles the main process (Node) and the page (browser, ES modules with one chunk
// per screen so screens load on first visit) with esbuild.
import { build } from 'esbuild';
import { readdirSync, existsSync, rmSync, copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const quiet = process.argv.includes('--quiet');

const external = ['better-sqlite3', 'puppeteer-core', 'exceljs', 'saxon-js', 'playwright-core'];

async function buildMain() {
  // The parts of an earlier build have other names.
  const mainDir = join(root, 'dist/main');
  if (existsSync(mainDir)) for (const f of readdirSync(mainDir)) if (/^(chunk|main)-[A-Z0-9]+\.js(\.map)?$/.test(f)) rmSync(join(mainDir, f));
  await build({
    absWorkingDir: root,
    // The restore checks and copies a chosen file, and a workbook is read, on a
    // worker thread of its own. The entry starts the main window's browser and
    // then reads the rest, which is a part of its own (beside it, as the code
    // finds its files from there).
    entryPoints: {
      'main/main': 'app/main/launch.ts',
      'main/restore-worker': 'app/main/services/restore-worker.ts',
      'main/workbook-worker': 'app/main/services/workbook-worker.ts',
    },
    outdir: 'dist',
    bundle: true,
    splitting: true,
    chunkNames: 'main/[name]-[hash]',
    platform: 'node',
    target: 'node20',
    format: 'esm',
    sourcemap: true,
    packages: 'external',
    external,
    logLevel: quiet ? 'error' : 'warning',
    // The wallet pass type identifier is fixed by the build, one value for every pass.
    define: { __LOYALTY_PASS_TYPE_IDENTIFIER__: JSON.stringify(process.env.PEXAL_PASS_TYPE_IDENTIFIER || 'pass.sa.pexal.loyalty') },
    banner: { js: "import { createRequire as __pexalCreateRequire } from 'node:module'; const require = __pexalCreateRequire(import.meta.url);" },
  });
}

async function buildRenderer() {
  const outdir = join(root, 'app/renderer/build');
  if (existsSync(outdir)) rmSync(outdir, { recursive: true, force: true });
  const modulesDir = join(root, 'app/renderer/js/modules');
  const entryPoints = { app: 'app/renderer/js/app.ts' };
  // The loyalty link page beside the main page has its own entry.
  if (existsSync(join(root, 'app/renderer/js/loyalty-link.ts'))) entryPoints['loyalty-link'] = 'app/renderer/js/loyalty-link.ts';
  if (existsSync(modulesDir)) {
    for (const f of readdirSync(modulesDir)) {
      if (f.endsWith('.ts') && !f.endsWith('.d.ts')) entryPoints[`modules/${f.slice(0, -3)}`] = `app/renderer/js/modules/${f}`;
    }
  }
  if (!existsSync(join(root, entryPoints.app))) return;
  const screenModules = Object.keys(entryPoints).filter((k) => k.startsWith('modules/')).map((k) => k.slice('modules/'.length));
  await build({
    absWorkingDir: root,
    entryPoints,
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome110',
    sourcemap: true,
    chunkNames: 'chunks/[name]-[hash]',
    // The router tells a page without a module from a module that fails to load.
    define: { __SCREEN_MODULES__: JSON.stringify(screenModules) },
    logLevel: quiet ? 'error' : 'warning',
  });
}

// Fonts of the printed receipts, taken from their packages: Tajawal for the A4
// designs; Cousine (the metrics of Courier New), the symbols and the
// black-and-white emoji of the thermal receipts and kitchen tickets.
const FONT_FILES = [
  ['@fontsource/tajawal/files/tajawal-arabic-400-normal.woff2', 'Tajawal-Regular.woff2'],
  ['@fontsource/tajawal/files/tajawal-arabic-500-normal.woff2', 'Tajawal-Medium.woff2'],
  ['@fontsource/tajawal/files/tajawal-arabic-700-normal.woff2', 'Tajawal-Bold.woff2'],
  ['@fontsource/tajawal/files/tajawal-latin-400-normal.woff2', 'Tajawal-Regular-Latin.woff2'],
  ['@fontsource/tajawal/files/tajawal-latin-500-normal.woff2', 'Tajawal-Medium-Latin.woff2'],
  ['@fontsource/tajawal/files/tajawal-latin-700-normal.woff2', 'Tajawal-Bold-Latin.woff2'],
  ['@fontsource/cousine/files/cousine-latin-400-normal.woff2', 'Cousine-Regular.woff2'],
  ['@fontsource/cousine/files/cousine-latin-700-normal.woff2', 'Cousine-Bold.woff2'],
  ['@fontsource/noto-emoji/files/noto-emoji-3-700-normal.woff2', 'noto-emoji-objects.woff2'],
  ['@fontsource/noto-emoji/files/noto-emoji-8-700-normal.woff2', 'noto-emoji-food.woff2'],
  ['@fontsource/noto-emoji/files/noto-emoji-9-700-normal.woff2', 'noto-emoji-people.woff2'],
  ['@fontsource/noto-sans-symbols-2/files/noto-sans-symbols-2-symbols-400-normal.woff2', 'noto-sans-symbols-2.woff2'],
];

function copyFonts() {
  const dir = join(root, 'app/renderer/assets/fonts');
  mkdirSync(dir, { recursive: true });
  for (const [from, to] of FONT_FILES) copyFileSync(join(root, 'node_modules', from), join(dir, to));
}

// The hidden terminal page: its markup, its script, and the hub client with the
// library it needs, all in one folder the page may not leave.
async function buildTerminalPage() {
  const outdir = join(root, 'dist/terminal-bridge');
  mkdirSync(outdir, { recursive: true });
  await build({
    absWorkingDir: root,
    entryPoints: ['app/main/terminal-bridge/page.ts'],
    outfile: join(outdir, 'terminal-bridge.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    logLevel: quiet ? 'error' : 'warning',
  });
  copyFileSync(join(root, 'app/main/terminal-bridge/terminal-bridge.html'), join(outdir, 'terminal-bridge.html'));
  copyFileSync(join(root, 'node_modules/jquery/dist/jquery.min.js'), join(outdir, 'jquery.min.js'));
  copyFileSync(join(root, 'node_modules/signalr/jquery.signalR.min.js'), join(outdir, 'jquery.signalR.min.js'));
}

copyFonts();
await Promise.all([buildMain(), buildRenderer(), buildTerminalPage()]);
