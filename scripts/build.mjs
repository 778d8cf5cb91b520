// Bundles the main process (Node) and the page (browser, ES modules with one chunk
// per screen so screens load on first visit) with esbuild.
import { build } from 'esbuild';
import { readdirSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const quiet = process.argv.includes('--quiet');

const external = ['better-sqlite3', 'puppeteer-core', 'exceljs', 'saxon-js', 'playwright-core'];

async function buildMain() {
  await build({
    absWorkingDir: root,
    // The restore checks and copies a chosen file on a worker thread of its own.
    entryPoints: { 'main/main': 'app/main/main.ts', 'main/restore-worker': 'app/main/services/restore-worker.ts' },
    outdir: 'dist',
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    sourcemap: true,
    packages: 'external',
    external,
    logLevel: quiet ? 'error' : 'warning',
    banner: { js: "import { createRequire as __pexalCreateRequire } from 'node:module'; const require = __pexalCreateRequire(import.meta.url);" },
  });
}

async function buildRenderer() {
  const outdir = join(root, 'app/renderer/build');
  if (existsSync(outdir)) rmSync(outdir, { recursive: true, force: true });
  const modulesDir = join(root, 'app/renderer/js/modules');
  const entryPoints = { app: 'app/renderer/js/app.ts' };
  if (existsSync(modulesDir)) {
    for (const f of readdirSync(modulesDir)) {
      if (f.endsWith('.ts') && !f.endsWith('.d.ts')) entryPoints[`modules/${f.slice(0, -3)}`] = `app/renderer/js/modules/${f}`;
    }
  }
  if (!existsSync(join(root, entryPoints.app))) return;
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
    logLevel: quiet ? 'error' : 'warning',
  });
}

await Promise.all([buildMain(), buildRenderer()]);
