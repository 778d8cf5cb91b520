/*
 * Checks two decisions of the window code without starting a browser: how often a crashed page is
 * recovered, and which loaded documents count as leaving the application's page. The crash tests
 * move a clock by hand and compare the answers one by one. The document tests feed addresses to a
 * window over a fake session and collect the events it emits, so the order of the addresses
 * decides the outcome.
 */
import { describe, it, expect } from 'vitest';
import { BrowserWindow, CrashBudget, type Attachment } from '../../../app/main/host/window.js';

describe('how many crashes the window comes back from', () => {
  const MIN = 60_000;
  // Three crashes are allowed within five minutes. In the last case the crash at 0 has aged out by
  // 5.5, so that one is the third and passes. At 6 the crashes at 1, 2 and 5.5 still count, the
  // first being exactly five minutes old, so the answer is no.
  it.each([
    ['three crashes within five minutes are recovered, the fourth is not', [0, 1, 2, 3].map((m) => m * MIN), [true, true, true, false]],
    ['crashes spread over the day are each recovered', [0, 6, 12, 18, 24].map((m) => m * MIN), [true, true, true, true, true]],
    ['an old crash falls out of the count', [0, 1, 2, 5.5, 6].map((m) => m * MIN), [true, true, true, true, false]],
  ])('%s', (_label, times, expected) => {
    let now = 0;
    const budget = new CrashBudget(3, 5 * MIN, () => now);
    const answers = times.map((t) => {
      // The clock moves before allow is asked, because the budget reads the time through the
      // function it was given.
      now = t;
      return budget.allow();
    });
    expect(answers).toEqual(expected);
  });
});

describe('the documents a window reports', () => {
  const START = 'data:text/html,<html><head><title>Pexal</title></head><body></body></html>';
  const PAGE = 'file:///till/app/renderer/index.html';
  /** A window over a session that answers every request, holding to `PAGE` as its own document. */
  function windowOf(): { win: BrowserWindow; seen: string[] } {
    // The navigation history names PAGE as the current document; other requests get an empty
    // object, which is enough for the window to be built.
    const session = { send: async (method: string) => (method === 'Page.getNavigationHistory' ? { entries: [{ url: PAGE }] } : {}) };
    const at = { page: { isClosed: () => false }, session, browserSession: session, hookName: 'h', windowId: null } as unknown as Attachment;
    const win = new BrowserWindow(at, true, 1024, 600);
    win.setDocumentGuard((url) => url === PAGE);
    const seen: string[] = [];
    win.on('left-page', ({ url }: { url: string }) => seen.push(`left ${url.slice(0, 12)}`));
    win.on('page-document', ({ url }: { url: string }) => seen.push(`own ${url.slice(0, 12)}`));
    // The page's load has begun.
    win.lastFile = '/till/app/renderer/index.html';
    return { win, seen };
  }

  // The steps are not awaited, so the events must be emitted before documentCommitted returns.
  // START is ignored only until PAGE has shown; reattach opens that allowance again, which is why
  // the last case has no "left" entry. The bracket access reaches the window's own attachment to
  // reuse it.
  it.each<[string, (win: BrowserWindow) => void, string[]]>([
    ['the blank page it opened on, reported late while the page loads, is the window opening', (win) => win.documentCommitted(START), []],
    ['then its own page is its own', (win) => (win.documentCommitted(START), win.documentCommitted(PAGE)), ['own file:///till']],
    ['once its page has shown, the blank page is a move away from it', (win) => (win.documentCommitted(PAGE), win.documentCommitted(START)), ['own file:///till', 'left data:text/ht']],
    ['any other document while it opens is a move away from it', (win) => win.documentCommitted('about:blank'), ['left about:blank']],
    [
      'put in a new browser, it opens again on a blank page of its own',
      (win) => (win.documentCommitted(PAGE), win.reattach(win['at']), win.documentCommitted(START), win.documentCommitted(PAGE)),
      ['own file:///till', 'own file:///till'],
    ],
  ])('%s', (_label, steps, expected) => {
    const { win, seen } = windowOf();
    steps(win);
    expect(seen).toEqual(expected);
  });
});
