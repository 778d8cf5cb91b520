// Sign-in through the real window's bridge: a known name with a wrong password,
// an unknown name and a known name with the right password, in interleaved rounds,
// beside `auth:current-user` (the bridge's round trip with no work) in the same run.
// The first two answer the same refusal time when names cannot be told apart.
//   PEXAL_BENCH_MAIN=<other build>/dist/main/main.js npm run bench -- sign-in   (another build, for a before/after)
import { execFileSync } from 'node:child_process';
import { uptime } from 'node:os';
import type { Page } from 'playwright-core';
import { startApp } from '../test/e2e/harness.js';
import { setAccount } from '../test/e2e/page-steps.js';
import { report } from './lib.js';

const ROUNDS = 40;
const PASSWORD = 'Bench1234';

/** One request's round trip through the page's bridge, in ms; the reply is answered with it. */
async function once(page: Page, channel: string, arg?: unknown): Promise<[number, any]> {
  return page.evaluate(
    async ([c, a]) => {
      const t0 = performance.now();
      const reply = a === undefined ? await (globalThis as any).hostBridge.invoke(c) : await (globalThis as any).hostBridge.invoke(c, a);
      return [performance.now() - t0, reply] as [number, any];
    },
    [channel, arg] as const,
  );
}

export async function run(): Promise<void> {
  const app = await startApp();
  try {
    setAccount(app, 'sara', PASSWORD);
    const times = { wrong: [] as number[], unknown: [] as number[], right: [] as number[], bare: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      const [wrong, w] = await once(app.page, 'auth:login', { username: 'sara', password: `Wrong${i}x1` });
      if (w.error !== 'wrong_password') throw new Error(`a wrong password answered ${JSON.stringify(w)}`);
      const [unknown, u] = await once(app.page, 'auth:login', { username: `nobody${i}`, password: `Wrong${i}x1` });
      if (u.error !== 'user_not_found') throw new Error(`an unknown name answered ${JSON.stringify(u)}`);
      // The right password clears the count of wrong ones, so the next round is not locked out.
      const [right, r] = await once(app.page, 'auth:login', { username: 'sara', password: PASSWORD });
      if (r.success !== true) throw new Error(`the right password answered ${JSON.stringify(r)}`);
      const [bare] = await once(app.page, 'auth:current-user');
      times.wrong.push(wrong);
      times.unknown.push(unknown);
      times.right.push(right);
      times.bare.push(bare);
    }
    report('sign-in: known name, wrong password', times.wrong);
    report('sign-in: unknown name', times.unknown);
    report('sign-in: known name, right password', times.right);
    report('bare: auth:current-user (no work)', times.bare);
    const load = (() => {
      try {
        return execFileSync('uptime', { encoding: 'utf8' }).trim();
      } catch {
        return `up ${Math.round(uptime())} s`;
      }
    })();
    console.log(`machine: ${load}`);
  } finally {
    await app.stop();
  }
}
