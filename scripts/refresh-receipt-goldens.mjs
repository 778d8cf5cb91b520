// Renders the receipts and kitchen tickets of test/e2e/receipts-render.test.ts
// again and writes the pictures as the new goldens under test/fixtures/receipts/.
// Run it on purpose, after a change of a design, and look at every picture
// before committing them:
//
//   node scripts/refresh-receipt-goldens.mjs
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const step = (args, env = {}) => {
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

step([join(root, 'scripts', 'build.mjs'), '--quiet']);
step([join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--project', 'e2e', 'test/e2e/receipts-render.test.ts'], { PEXAL_UPDATE_GOLDENS: '1' });
console.log('Goldens written to test/fixtures/receipts/; review them before committing.');
