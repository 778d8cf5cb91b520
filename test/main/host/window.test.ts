import { describe, it, expect } from 'vitest';
import { CrashBudget } from '../../../app/main/host/window.js';

describe('how many crashes the window comes back from', () => {
  const MIN = 60_000;
  it.each([
    ['three crashes within five minutes are recovered, the fourth is not', [0, 1, 2, 3].map((m) => m * MIN), [true, true, true, false]],
    ['crashes spread over the day are each recovered', [0, 6, 12, 18, 24].map((m) => m * MIN), [true, true, true, true, true]],
    ['an old crash falls out of the count', [0, 1, 2, 5.5, 6].map((m) => m * MIN), [true, true, true, true, false]],
  ])('%s', (_label, times, expected) => {
    let now = 0;
    const budget = new CrashBudget(3, 5 * MIN, () => now);
    const answers = times.map((t) => {
      now = t;
      return budget.allow();
    });
    expect(answers).toEqual(expected);
  });
});
