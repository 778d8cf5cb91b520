// Small helpers shared by the benchmarks.
import type { RunningApp } from '../test/e2e/harness.js';
export function stats(samples: number[]): { n: number; median: number; p95: number; min: number; max: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
  return { n: s.length, median: at(0.5), p95: at(0.95), min: s[0]!, max: s[s.length - 1]! };
}

export function report(name: string, samples: number[], unit = 'ms', extra = ''): void {
  const r = stats(samples);
  const f = (v: number) => (v < 10 ? v.toFixed(3) : v.toFixed(1));
  console.log(`${name.padEnd(58)} n=${String(r.n).padStart(5)}  median ${f(r.median)} ${unit}  p95 ${f(r.p95)} ${unit}${extra ? '  ' + extra : ''}`);
}

/** Times `n` calls of `fn`, one after the other. */
export async function timeCalls(n: number, fn: () => Promise<unknown> | unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

export async function time<T>(fn: () => Promise<T> | T): Promise<[number, T]> {
  const t0 = performance.now();
  const v = await fn();
  return [performance.now() - t0, v];
}

/** A scale label of a weighed product: prefix 21, its code, the grams, a check digit (not read). */
export function scaleLabel(i: number, grams: number): string {
  return `21${10000 + i}${String(grams).padStart(5, '0')}0`;
}

/** Times requests of one channel through the window's bridge, in the page; a null argument sends none. */
export async function bridgeTimes(app: RunningApp, channel: string, arg: unknown, runs: number): Promise<number[]> {
  return app.page.evaluate(
    async ([c, a, n]) => {
      const out: number[] = [];
      for (let i = 0; i < (n as number); i++) {
        const t0 = performance.now();
        const r = a === null ? await (globalThis as any).hostBridge.invoke(c) : await (globalThis as any).hostBridge.invoke(c, a);
        if (!r || r.success === false) throw new Error(`${c} failed: ${JSON.stringify(r).slice(0, 200)}`);
        out.push(performance.now() - t0);
      }
      return out;
    },
    [channel, arg, runs] as const,
  );
}

/** Each sale's records stored through the page's bridge, one after the other; answers each round trip's time. */
export async function throughBridge(page: import('playwright-core').Page, records: unknown[]): Promise<number[]> {
  return page.evaluate(async (list) => {
    const out: number[] = [];
    for (const r of list) {
      const t0 = performance.now();
      const reply = await (globalThis as any).hostBridge.invoke('sales:process', r);
      if (!reply || reply.success !== true) throw new Error(`sales:process failed: ${JSON.stringify(reply).slice(0, 300)}`);
      out.push(performance.now() - t0);
    }
    return out;
  }, records);
}
