// Threads for work that would hold the main process for seconds (a restore's
// checks and copies, a workbook's read). The thread's script is built beside
// the main bundle; run from the sources, it goes through the TypeScript loader.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type ResourceLimits } from 'node:worker_threads';

/** Starts the thread of `script` (a module of this folder, named without extension). */
export function startServiceWorker(script: string, workerData: unknown, resourceLimits?: ResourceLimits): Worker {
  // Paths from this module's own file (a bundler may rewrite `new URL(…, import.meta.url)` as an asset).
  const here = dirname(fileURLToPath(import.meta.url));
  const built = join(here, `${script}.js`);
  if (existsSync(built)) return new Worker(built, { workerData, resourceLimits });
  const source = pathToFileURL(join(here, `${script}.ts`)).href;
  // The loader's ES module build sits beside the CommonJS one that require finds.
  const cjs = createRequire(import.meta.url).resolve('tsx/esm/api');
  const esm = join(dirname(cjs), 'index.mjs');
  const loader = pathToFileURL(existsSync(esm) ? esm : cjs).href;
  const boot = `import(${JSON.stringify(loader)}).then((m) => { (m.register ?? m.default.register)(); return import(${JSON.stringify(source)}); })`;
  return new Worker(boot, { eval: true, workerData, resourceLimits });
}
