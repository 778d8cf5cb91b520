// Records every content-security-policy violation the page reports, so a run
// that drew an inline handler or loaded something the policy refuses fails even
// when the screen looked right. The browser keeps the page's log entries and
// sends those collected before we attached when the log domain is enabled, so
// violations during boot are seen too.
import type { CDPSession, Page } from 'playwright-core';

export interface CspWatch {
  /** Violations seen so far and not taken. */
  pending(): string[];
  /** Returns the violations seen so far and forgets them (for tests that cause one on purpose). */
  take(): string[];
}

const CSP = /Content Security Policy/i;

export async function watchCsp(page: Page): Promise<CspWatch> {
  let seen: string[] = [];
  const session: CDPSession = await page.context().newCDPSession(page);
  session.on('Log.entryAdded', (event: { entry: { source: string; text: string; url?: string } }) => {
    const { entry } = event;
    if (CSP.test(entry.text)) seen.push(entry.url ? `${entry.text} (${entry.url})` : entry.text);
  });
  await session.send('Log.enable');
  return {
    pending: () => seen.slice(),
    take: () => {
      const out = seen;
      seen = [];
      return out;
    },
  };
}

/** The error a stopped application reports when its page broke the policy. */
export function cspFailure(violations: readonly string[]): Error {
  return new Error(`The page reported ${violations.length} content-security-policy violation(s):\n${violations.join('\n')}`);
}
