// The help assistant's drawer and its buttons in the real window: the badges of
// help not seen yet across a reload, clicks and Escape, the language, and the
// dialog-help button over dialogs and the lock screen.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.js';
import { adminSignIn, freshLogin, NEW_ADMIN_PASSWORD, signedInAdmin } from './page-steps.js';
import { bridgeCalls, drawerSettled, openDrawerWith, shownBadges, spyOnBridge, waitForContext, WRITING_CHANNELS } from './assistant-steps.js';

/**
 * Ids of the buttons that carry a badge. shownBadges reports a lit badge by the id of its parent,
 * so its result can be compared with this list directly.
 */
const ALL_FOUR = ['pexal-bot-login-toggle', 'pexal-bot-toggle', 'pexal-bot-lock-toggle', 'pexal-bot-modal-toggle'];

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
  // The drawer's measured height is compared with 800 below, so the window size must be fixed.
  await app.page.setViewportSize({ width: 1280, height: 800 });
});
afterAll(async () => {
  await app?.stop();
});

/**
 * Reads all parts in one evaluate, so they belong to the same rendering. A missing intro gives an
 * empty string and missing tasks an empty list, while a missing drawer or context name throws.
 */
async function drawerText(): Promise<{ location: string; intro: string; tasks: string[]; context: string | null }> {
  return app.page.evaluate(() => ({
    location: document.getElementById('pexal-bot-context-name')!.textContent ?? '',
    intro: document.querySelector('#pexal-bot-body .pexal-bot-intro')?.textContent ?? '',
    tasks: Array.from(document.querySelectorAll('#pexal-bot-body .pexal-bot-task-btn')).map((b) => b.textContent ?? ''),
    context: document.getElementById('pexal-bot-drawer')!.getAttribute('data-context'),
  }));
}

/** No help seen yet on this till, as on a first start. */
async function nothingSeen(): Promise<void> {
  // Only the stored list goes. Callers run this before the step that loads the page anew, so that
  // the page starts without it.
  await app.page.evaluate(() => localStorage.removeItem('pexal_bot_seen_contexts_v1'));
}

describe('on the login screen', () => {
  it('keeps the badges dark after boot and shows its help on the always-dark palette', async () => {
    const { page } = app;
    // Without this, dark badges could simply mean that the login help had been seen before.
    await nothingSeen();
    await freshLogin(app);
    await spyOnBridge(page);
    expect(await shownBadges(page)).toEqual([]);
    expect(await page.textContent('#pexal-bot-login-toggle .pexal-bot-auth-label')).toBe('تحتاج مساعدة؟ اسأل بكسال');
    await openDrawerWith(page, '#pexal-bot-login-toggle');
    // Measured during the slide, the drawer would not yet be at its final left edge of 0.
    await drawerSettled(page);
    // The theme is read along with the colour to show that the dark background appears while the
    // document itself is set to light.
    const drawn = await page.evaluate(() => {
      const d = document.getElementById('pexal-bot-drawer')!;
      const r = d.getBoundingClientRect();
      return { left: r.left, width: r.width, height: r.height, background: getComputedStyle(d).backgroundColor, theme: document.documentElement.getAttribute('data-theme') };
    });
    // Right to left: the inline end is the window's left edge.
    expect(drawn).toEqual({ left: 0, width: 380, height: 800, background: 'rgb(26, 29, 41)', theme: 'light' });
    expect(await drawerText()).toMatchObject({ location: 'أنت الآن في: تسجيل الدخول', context: 'auth.login', tasks: ['كيف أسجل دخولي؟'] });
    await page.keyboard.press('Escape');
    // waitForSelector waits for a visible element by default, which a closed drawer need not be,
    // so being attached is enough here.
    await page.waitForSelector('#pexal-bot-drawer:not(.active)', { state: 'attached' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pexal-bot-login-toggle');
  });

  it.each(['ar', 'en', 'tr'] as const)('tells a new owner in %s which account and factory password sign in first, as codes to type', async (lang) => {
    const { page } = app;
    await freshLogin(app, lang);
    await openDrawerWith(page, '#pexal-bot-login-toggle');
    await drawerSettled(page);
    // The elements come back in document order, so the comparison also fixes that the account is
    // named before the password.
    const codes = await page.$$eval('#pexal-bot-body .pexal-bot-intro code[translate="no"]', (els) => els.map((e) => e.textContent));
    expect(codes).toEqual(['admin', 'kivet']);
    // A backtick left in the intro would mean that the marks around a code were printed as text
    // instead of becoming a code element.
    expect(await drawerText()).toMatchObject({ context: 'auth.login', intro: expect.not.stringContaining('`') });
    // Closes the drawer so that the next language does not start with it open.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#pexal-bot-drawer:not(.active)', { state: 'attached' });
  });
});

describe('signed in', () => {
  // Each test starts from the manager on a freshly loaded page with no help seen yet, every bridge call watched.
  beforeEach(async () => {
    // Has to come before the sign-in, which loads the page: the page then starts with nothing
    // marked as seen.
    await nothingSeen();
    await signedInAdmin(app);
    // The spy lives in the page and is lost on every load, so it is installed again for each test.
    await spyOnBridge(app.page);
  });

  it('lights all four badges on help not seen yet, clears them on opening, and keeps them cleared after a reload', async () => {
    const { page } = app;
    // The badges depend on the current context, so they are read only once the dashboard is
    // reported.
    await waitForContext(page, 'dashboard.main');
    // Both sides are sorted because the order in the page does not matter here. The spread makes a
    // copy, since sort would otherwise reorder ALL_FOUR itself.
    expect((await shownBadges(page)).sort()).toEqual([...ALL_FOUR].sort());
    await openDrawerWith(page, '#pexal-bot-toggle');
    // Opening through one button clears the badges of all four, as they stand for the same help.
    expect(await shownBadges(page)).toEqual([]);
    await page.click('#pexal-bot-close');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pexal-bot-toggle');

    // The reload discards everything held in the page but keeps localStorage, and nothingSeen is
    // not called again, so badges that stay dark show that the seen list was stored.
    await page.reload();
    await adminSignIn(app);
    await spyOnBridge(page);
    await waitForContext(page, 'dashboard.main');
    expect(await shownBadges(page)).toEqual([]);
    // Another page with help still lights them; the debts page, which has none, never does.
    await page.evaluate(() => (globalThis as any).navigateTo('debts'));
    await waitForContext(page, 'debts.main');
    expect(await shownBadges(page)).toEqual([]);
    await page.evaluate(() => (globalThis as any).navigateTo('suppliers'));
    await waitForContext(page, 'suppliers.main');
    // Having seen the dashboard's help marks only that context, so the suppliers screen lights all
    // four again.
    expect((await shownBadges(page)).length).toBe(4);
  });

  it('shows the default help on the debts page', async () => {
    const { page } = app;
    await page.evaluate(() => (globalThis as any).navigateTo('debts'));
    await waitForContext(page, 'debts.main');
    await openDrawerWith(page, '#pexal-bot-toggle');
    // Only the displayed help falls back: the heading names the assistant itself and no tasks are
    // offered, while data-context still says debts.main.
    expect(await drawerText()).toMatchObject({ location: 'أنت الآن في: بكسال بوت', tasks: [], context: 'debts.main' });
    await page.click('#pexal-bot-close');
  });

  it('stays open on a click inside it and closes on a click outside without taking the focus', async () => {
    const { page } = app;
    await page.evaluate(() => (globalThis as any).navigateTo('suppliers'));
    // Waits for the drawn table, so that the clicks which follow meet a finished screen.
    await page.waitForSelector('#page-suppliers.active #suppliers-table');
    await openDrawerWith(page, '#pexal-bot-toggle');
    // Two spots are tried, one in the body and one in the header, because both count as inside.
    await page.click('#pexal-bot-body .pexal-bot-intro');
    await page.click('#pexal-bot-title');
    expect(await page.evaluate(() => (globalThis as any).pexalBot.isOpen())).toBe(true);
    await page.click('#page-title');
    expect(await page.evaluate(() => (globalThis as any).pexalBot.isOpen())).toBe(false);
    // Unlike Escape and the close button, which return the focus to the opener, a click elsewhere
    // must not pull it back from where the user is going.
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('pexal-bot-toggle');
  });

  it('re-renders the open drawer in the new language at once', async () => {
    const { page } = app;
    await page.evaluate(() => (globalThis as any).navigateTo('suppliers'));
    await openDrawerWith(page, '#pexal-bot-toggle');
    expect((await drawerText()).tasks).toEqual(['جولة الموردين']);
    // The texts are read by the very next call without any wait, so the drawer must have been
    // redrawn by then.
    await page.evaluate(() => (globalThis as any).i18n.setLang('en'));
    expect(await drawerText()).toMatchObject({ location: 'You are now in: Suppliers', tasks: ['Suppliers walkthrough'] });
    expect(await page.textContent('#pexal-bot-title')).toBe('Pexal Bot');
    expect(await page.getAttribute('#pexal-bot-close', 'aria-label')).toBe('Close Pexal Bot');
    await page.evaluate(() => (globalThis as any).i18n.setLang('tr'));
    // The Turkish task has a general label for starting the guide, whereas the Arabic and English
    // ones name the suppliers.
    expect(await drawerText()).toMatchObject({ location: 'Şu anda buradasınız: Tedarikçiler', tasks: ['Adım adım rehberi başlat'] });
    // Returns to Arabic, because the other tests in this window compare Arabic texts.
    await page.evaluate(() => (globalThis as any).i18n.setLang('ar'));
    await page.click('#pexal-bot-close');
  });

  it('on Escape closes, gives the focus back to its opener and leaves a half-filled dialog open with its text', async () => {
    const { page } = app;
    await page.evaluate(() => (globalThis as any).navigateTo('expenses'));
    await page.click('#page-expenses.active #add-expense-btn');
    await page.waitForSelector('.modal-overlay.active #exp-amount');
    // The typed amount is the evidence for later: if the dialog were closed or rebuilt, 37.5 would
    // no longer be in the field.
    await page.fill('.modal-overlay.active #exp-amount', '37.5');
    await page.waitForSelector('#pexal-bot-modal-toggle', { state: 'visible' });
    await openDrawerWith(page, '#pexal-bot-modal-toggle');
    expect((await drawerText()).context).toBe('expenses.form');
    // Both the drawer and the dialog are open and both close on Escape. This first press may reach
    // only the drawer, which the checks below confirm one by one.
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (globalThis as any).pexalBot.isOpen())).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pexal-bot-modal-toggle');
    expect(await page.inputValue('.modal-overlay.active #exp-amount')).toBe('37.5');
    // The next Escape belongs to the dialog.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.modal-overlay.active'));
    await page.waitForSelector('#pexal-bot-modal-toggle', { state: 'hidden' });
  });

  it('shows the dialog-help button over a dialog, also above the lock screen, and explains that dialog there', async () => {
    const { page } = app;
    await page.evaluate(() => (globalThis as any).navigateTo('suppliers'));
    await page.click('#page-suppliers.active #add-supplier-btn');
    await page.waitForSelector('.modal-overlay.active #sup-save');
    await page.keyboard.press('Control+l');
    await page.waitForSelector('#lock-overlay', { state: 'visible' });
    await page.waitForSelector('#pexal-bot-modal-toggle', { state: 'visible' });
    // Playwright's visible state ignores whatever covers an element, so the button's centre is
    // probed instead: elementFromPoint gives the topmost element there, and closest accepts a hit
    // on something inside the button.
    const onTop = await page.evaluate(() => {
      const b = document.getElementById('pexal-bot-modal-toggle')!.getBoundingClientRect();
      return document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2)?.closest('#pexal-bot-modal-toggle') !== null;
    });
    expect(onTop).toBe(true);
    await openDrawerWith(page, '#pexal-bot-modal-toggle');
    expect(await drawerText()).toMatchObject({ context: 'suppliers.form', location: 'أنت الآن في: بيانات المورد' });
    await page.click('#pexal-bot-close');
    // With the dialog gone the lock screen becomes the context, so the dialog button must
    // disappear and the lock screen's own button takes over.
    await page.evaluate(() => (globalThis as any).closeAllModals());
    await waitForContext(page, 'auth.lock');
    await page.waitForSelector('#pexal-bot-modal-toggle', { state: 'hidden' });
    await openDrawerWith(page, '#pexal-bot-lock-toggle');
    expect(await drawerText()).toMatchObject({ context: 'auth.lock', tasks: ['كيف أفتح القفل؟'] });
    await page.click('#pexal-bot-close');
    // Unlocks again, so that the window is not left behind the lock for the next test.
    await page.fill('#lock-password', NEW_ADMIN_PASSWORD);
    await page.click('#lock-form button[type="submit"]');
    await page.waitForSelector('#lock-overlay', { state: 'hidden' });
  });

  it('calls no writing channel while it is opened, read and closed on several screens and in each language', async () => {
    const { page } = app;
    // The debts page is included because it has no help of its own, so the fallback display is
    // watched for writes too.
    for (const screen of ['dashboard', 'suppliers', 'debts']) {
      await page.evaluate((s) => (globalThis as any).navigateTo(s), screen);
      await waitForContext(page, `${screen}.main`);
      await openDrawerWith(page, '#pexal-bot-toggle');
      // Arabic comes last, so each round ends in the language the other tests expect.
      for (const lang of ['en', 'tr', 'ar']) await page.evaluate((l) => (globalThis as any).i18n.setLang(l), lang);
      await page.click('#pexal-bot-close');
    }
    const calls = await bridgeCalls(app.page);
    // An empty record would let the next check pass without proving anything.
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.filter((c) => WRITING_CHANNELS.has(c))).toEqual([]);
  });
});
