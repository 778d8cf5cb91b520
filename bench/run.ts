// Runs every benchmark module in bench/ (each exports run()), or the ones named.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = import.meta.dirname;
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !wanted.length || wanted.some((w) => f.startsWith(w)))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f.replace('.bench.ts', '')} ==`);
  try {
    const mod = await import(pathToFileURL(join(dir, f)).href);
    if (typeof mod.run === 'function') {
      const result = await mod.run();
      // Some benchmarks answer their figures instead of printing them.
      if (result !== undefined) console.log(JSON.stringify(result, null, 1));
    }
  } catch (err) {
    failed++;
    console.error(`benchmark ${f} failed:`, err);
  }
}
process.exit(failed ? 1 : 0);
