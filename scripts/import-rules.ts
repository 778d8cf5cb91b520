// Which part of the application may import which. The page and the main process
// are separate programs; what both need (the pricing engine, the rounding rules,
// the promotion rules) lives in app/shared, which imports nothing outside itself
// and uses neither Node nor the page, so each side can bundle it. Inside the
// main process the layers go one way: ipc on top, then services, then the host
// layer and the data store, which know nothing above them.
//
// `node --import tsx scripts/import-rules.ts` prints every refused import; the
// test suite runs the same check.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix, relative, resolve, sep } from 'node:path';

export type Layer =
  | 'shared'
  | 'renderer'
  | 'bridge'
  | 'main'
  | 'ipc'
  | 'services'
  | 'host'
  | 'database';

/** Layers each layer may import from (its own always included). */
const ALLOWED: Readonly<Record<Layer, readonly Layer[]>> = {
  shared: [],
  // The page may read the bridge's allow-lists; nothing else of the main process.
  renderer: ['shared', 'bridge'],
  bridge: ['shared'],
  main: ['shared', 'bridge', 'ipc', 'services', 'host', 'database'],
  ipc: ['shared', 'bridge', 'main', 'services', 'host', 'database'],
  // `main` here is the context's types and the lifecycle helpers, never a handler.
  services: ['shared', 'bridge', 'main', 'host', 'database'],
  host: ['shared', 'bridge'],
  database: ['shared'],
};

/** Layers that run outside Node: no `node:` modules. */
const NO_NODE: ReadonlySet<Layer> = new Set(['shared', 'renderer', 'bridge']);
/** Layers that take no packages either, so both sides can bundle them as they are. */
const NO_PACKAGES: ReadonlySet<Layer> = new Set(['shared', 'bridge']);

const NODE_BUILTINS = new Set([
  'assert', 'buffer', 'child_process', 'crypto', 'events', 'fs', 'fs/promises', 'http', 'https', 'net',
  'os', 'path', 'process', 'stream', 'url', 'util', 'worker_threads', 'zlib',
]);

/** The layer of a repository-relative path (forward slashes), or null outside app/. */
export function layerOf(path: string): Layer | null {
  const p = path.split(sep).join('/');
  if (p.startsWith('app/shared/')) return 'shared';
  if (p.startsWith('app/renderer/')) return 'renderer';
  if (p === 'app/main/bridge.ts') return 'bridge';
  for (const layer of ['ipc', 'services', 'host', 'database'] as const) {
    if (p.startsWith(`app/main/${layer}/`)) return layer;
  }
  if (p.startsWith('app/main/')) return 'main';
  return null;
}

/**
 * Why `specifier`, imported by the file at repository path `from`, is refused;
 * null when it is allowed.
 */
export function importProblem(from: string, specifier: string): string | null {
  const layer = layerOf(from);
  if (!layer) return null;
  if (specifier.startsWith('node:') || NODE_BUILTINS.has(specifier)) {
    return NO_NODE.has(layer) ? `${layer} code runs outside Node and may not import ${specifier}` : null;
  }
  if (!specifier.startsWith('.')) {
    return NO_PACKAGES.has(layer) ? `${layer} code is bundled by both sides and may not import the package ${specifier}` : null;
  }
  const target = posix.normalize(posix.join(posix.dirname(from.split(sep).join('/')), specifier));
  const targetLayer = layerOf(target.replace(/\.js$/, '.ts'));
  if (!targetLayer) return `${layer} code may not import ${target} from outside the application`;
  if (targetLayer === layer || ALLOWED[layer].includes(targetLayer)) return null;
  return `${layer} code may not import ${targetLayer} code (${target})`;
}

const IMPORT_PATTERNS = [
  /\bfrom\s+['"]([^'"]+)['"]/g,
  /\bimport\s+['"]([^'"]+)['"]/g,
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
];

/** The module specifiers a source text imports (static, side-effect and literal dynamic imports). */
export function importsOf(source: string): string[] {
  const found: string[] = [];
  for (const pattern of IMPORT_PATTERNS) for (const m of source.matchAll(pattern)) found.push(m[1]!);
  return found;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'build') continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sourceFiles(full));
    else if (name.endsWith('.ts')) out.push(full);
  }
  return out;
}

/** Every refused import under `root`/app, as "file: reason" lines. */
export function checkTree(root: string): string[] {
  const problems: string[] = [];
  for (const file of sourceFiles(join(root, 'app'))) {
    const rel = relative(root, file).split(sep).join('/');
    for (const specifier of importsOf(readFileSync(file, 'utf8'))) {
      const problem = importProblem(rel, specifier);
      if (problem) problems.push(`${rel}: ${problem}`);
    }
  }
  return problems;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const problems = checkTree(resolve(import.meta.dirname, '..'));
  for (const p of problems) console.error(p);
  process.exit(problems.length ? 1 : 0);
}
