// Runs a group of tests on a machine whose local time zone is the one given, as
// a till set to Riyadh time is, whatever zone the suite itself was started in.
// Node reads TZ again whenever it is assigned; the group first proves that the
// zone took hold, so a test meant for Riyadh time cannot pass in UTC unseen.
import { afterAll, beforeAll, expect } from 'vitest';

/** The zones the Saudi-time and document tests run in: the suite's default and a till set to Riyadh time. */
export const TILL_ZONES = ['UTC', 'Asia/Riyadh'] as const;

/** Hours east of UTC of a zone at an instant, as the runtime's own zone data says. */
function offsetHours(zone: string, at: Date): number {
  const hour = Number(new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', hourCycle: 'h23' }).format(at));
  return (hour - at.getUTCHours() + 24) % 24;
}

/** Sets the process's local zone for the tests of the enclosing group, and puts the earlier one back after them. */
export function useTimeZone(zone: string): void {
  let before: string | undefined;
  beforeAll(() => {
    before = process.env.TZ;
    process.env.TZ = zone;
    const probe = new Date(Date.UTC(2026, 0, 1, 12, 0, 0));
    expect({ zone, localHour: probe.getHours() }).toEqual({ zone, localHour: 12 + offsetHours(zone, probe) });
  });
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}
