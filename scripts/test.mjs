// `npm test`: the build, the type-check and every test, then the unit project a
// second time on the clock of a till in Saudi Arabia (TZ=Asia/Riyadh, three
// hours ahead of UTC, where a day's first hours fall on the day before in UTC):
// a test that holds only on the machine's own zone fails there.
//
// Arguments go to both runs of vitest. A JSON report asked for with
// --outputFile.json=<file> is written by the second run to <file> with
// "-riyadh" before its extension, so that both can be counted (.ci/run does).
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

export const SECOND_ZONE = 'Asia/Riyadh';

/** The second run's arguments: the same, with its own JSON report file. */
export function secondRunArgs(args) {
  return args.map((a) => {
    const m = /^(--outputFile\.json=)(.+?)(\.json)?$/.exec(a);
    return m ? `${m[1]}${m[2]}-riyadh${m[3] ?? ''}` : a;
  });
}

function step(args, env = {}) {
  const r = spawnSync(process.execPath, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  if (step(['scripts/build.mjs']) !== 0) process.exit(1);
  if (step(['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'tsconfig.json']) !== 0) process.exit(1);
  const everything = step(['node_modules/vitest/vitest.mjs', 'run', ...args]);
  const inZone = step(['node_modules/vitest/vitest.mjs', 'run', '--project', 'unit', '--passWithNoTests', ...secondRunArgs(args)], { TZ: SECOND_ZONE });
  process.exit(everything !== 0 || inZone !== 0 ? 1 : 0);
}
