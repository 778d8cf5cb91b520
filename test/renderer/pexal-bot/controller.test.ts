// @vitest-environment happy-dom
// The assistant's start and its stored list of contexts already shown, on the
// real page markup. What needs layout (tours, the drawer over dialogs) is shown
// in the real window by the end-to-end tests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PexalBot, SEEN_STORAGE_KEY } from '../../../app/renderer/js/pexal-bot/index.js';
import { CONTEXT_EVENT } from '../../../app/renderer/js/pexal-bot/context-resolver.js';
import { loadMarkup } from '../shell/helpers.js';

/**
 * Reads back what the assistant keeps in local storage, with null when nothing was written, while
 * badgesShown reads the state of the badges in page order. The tests start a PexalBot on fresh
 * markup with an empty store, move it between contexts by pushing and popping, and check drawer,
 * badges and store together. A context counts as seen once it is current while the drawer is open;
 * the login screen already counts at start.
 */
function stored(): unknown {
  return JSON.parse(localStorage.getItem(SEEN_STORAGE_KEY) ?? 'null');
}

function badgesShown(): boolean[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.pexal-bot-badge')).map((b) => !b.hidden);
}

beforeEach(() => {
  // The store outlives the markup, so contexts seen in one test would darken badges in the next.
  localStorage.clear();
  loadMarkup();
});

afterEach(() => {
  // Puts back console.warn and the Storage methods; a getItem that still throws would break the
  // tests that follow.
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('starting the assistant', () => {
  it('starts once: a second init binds nothing twice, so one click still opens the drawer', () => {
    const bot = new PexalBot();
    bot.init();
    const resolver = bot.resolver;
    bot.init();
    expect(bot.resolver).toBe(resolver);
    // Were the click bound twice, the second handler would close the drawer that the first one
    // opened.
    document.getElementById('pexal-bot-toggle')!.click();
    expect(bot.isOpen()).toBe(true);
  });

  // Each of the three elements is needed: with any one gone, init stops before it creates a
  // resolver or writes to the store.
  it.each(['pexal-bot-drawer', 'pexal-bot-close', 'pexal-bot-body'])('without #%s warns once and leaves every button inert', (id) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    document.getElementById(id)!.remove();
    const bot = new PexalBot();
    bot.init();
    expect(warn).toHaveBeenCalledWith('Pexal Bot UI is incomplete; help was not initialized.');
    expect(bot.resolver).toBeNull();
    for (const toggle of document.querySelectorAll<HTMLElement>('[data-pexal-bot-toggle]')) toggle.click();
    expect(bot.isOpen()).toBe(false);
    expect(document.getElementById('pexal-bot-toggle')!.getAttribute('aria-expanded')).toBe('false');
    // Calls of the page shell do nothing before a start.
    expect(() => {
      // The shell may call these whether or not the assistant started, so they have to tolerate
      // the null resolver.
      bot.resetForAuthView();
      bot.pushModalContext('x.y');
      bot.popModalContext();
    }).not.toThrow();
    expect(localStorage.getItem(SEEN_STORAGE_KEY)).toBeNull();
  });

  it('counts the login screen as seen at start, so its badges stay dark', () => {
    const bot = new PexalBot();
    bot.init();
    expect(bot.resolver!.getCurrentContextId()).toBe('auth.login');
    expect(stored()).toEqual(['auth.login']);
    expect(badgesShown()).toEqual([false, false, false, false]);
    expect(document.getElementById('pexal-bot-drawer')!.getAttribute('data-context')).toBe('auth.login');
  });

  // The first value fails to parse; the other two parse but are not lists. In each case the start
  // ends with a fresh list holding just the login screen.
  it.each([
    ['not JSON', '{oops'],
    ['an object', '{"a":1}'],
    ['a number', '42'],
  ])('reads a stored list that is %s as empty', (_what, value) => {
    localStorage.setItem(SEEN_STORAGE_KEY, value);
    new PexalBot().init();
    expect(stored()).toEqual(['auth.login']);
  });

  it('goes on without a usable local store', () => {
    // The spies sit on Storage.prototype, where localStorage gets its methods. Reading fails at
    // start and writing fails when a context is marked as seen; neither may stop the drawer from
    // opening.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    const bot = new PexalBot();
    expect(() => bot.init()).not.toThrow();
    bot.openDrawer();
    expect(bot.isOpen()).toBe(true);
  });
});

describe('contexts already shown', () => {
  it('stores the last 200 of 201 contexts shown and keeps all of them in memory', () => {
    const bot = new PexalBot();
    bot.init();
    // The drawer has to be open before the loop, since a context pushed while it is closed is not
    // counted as shown.
    bot.openDrawer();
    const events: string[] = [];
    // Listening starts after init and openDrawer, so the count below covers the pushes alone: one
    // event for each.
    document.addEventListener(CONTEXT_EVENT, (e) => events.push((e as CustomEvent).detail.id));
    for (let i = 1; i <= 200; i++) bot.pushModalContext(`test.context-${i}`);
    const list = stored() as string[];
    // auth.login, seen at start, is the oldest of the 201 and drops out of the store.
    expect(list).toHaveLength(200);
    expect(list[0]).toBe('test.context-1');
    expect(list[199]).toBe('test.context-200');
    expect(events).toHaveLength(200);
    // Back on the login screen, which is still seen for this page load: no badge.
    bot.resetForAuthView();
    expect(bot.resolver!.getCurrentContextId()).toBe('auth.login');
    expect(badgesShown()).toEqual([false, false, false, false]);
  });

  it('lights every badge for a catalogue context not shown yet, never for one without help', () => {
    const bot = new PexalBot();
    bot.init();
    // The drawer stays closed here, otherwise the context would be marked as seen at once and no
    // badge could light.
    bot.pushModalContext('debts.main');
    expect(badgesShown()).toEqual([false, false, false, false]);
    bot.pushModalContext('purchases.form');
    expect(badgesShown()).toEqual([true, true, true, true]);
    bot.openDrawer();
    expect(badgesShown()).toEqual([false, false, false, false]);
    expect(document.getElementById('pexal-bot-context-name')!.textContent).toBe('أنت الآن في: فاتورة الشراء');
    // A new start on the same store remembers it.
    loadMarkup();
    // Fresh markup and a second instance leave local storage as the one place the context can be
    // remembered from.
    const again = new PexalBot();
    again.init();
    again.pushModalContext('purchases.form');
    expect(badgesShown()).toEqual([false, false, false, false]);
  });

  it('shows the default help for a context without an entry, and a task only to an employee allowed it', () => {
    const bot = new PexalBot();
    bot.init();
    bot.openDrawer();
    bot.pushModalContext('debts.main');
    expect(document.getElementById('pexal-bot-context-name')!.textContent).toBe('أنت الآن في: بكسال بوت');
    expect(document.querySelectorAll('.pexal-bot-task-btn')).toHaveLength(0);
    // The help falls back to the default entry, which has no tasks, yet the drawer keeps the id of
    // the real context.
    expect(document.getElementById('pexal-bot-drawer')!.getAttribute('data-context')).toBe('debts.main');
    bot.popModalContext();
    // Popping returns to the login screen, whose entry brings its one task back.
    expect(document.querySelectorAll('.pexal-bot-task-btn')).toHaveLength(1);
  });

  it('draws the intro, the warning with its sign, the tasks and the safety note in that order', () => {
    const bot = new PexalBot();
    bot.init();
    bot.openDrawer();
    const body = document.getElementById('pexal-bot-body')!;
    const kinds = Array.from(body.children).map((el) => el.className);
    // Class names are compared whole and in order, so an extra block or an extra class on one of
    // these four fails.
    expect(kinds).toEqual(['pexal-bot-intro', 'pexal-bot-warning', 'pexal-bot-tasks', 'pexal-bot-safety-note']);
    const warning = body.querySelector('.pexal-bot-warning')!;
    expect(warning.querySelector('[data-emoji]')!.getAttribute('data-emoji')).toBe('\u26A0\uFE0F');
    // The sign must be drawn as an SVG inside its holder, not merely named in the attribute.
    expect(warning.querySelector('[data-emoji] svg')).not.toBeNull();
    expect(body.querySelector('.pexal-bot-warning')!.getAttribute('role')).toBe('note');
  });
});
