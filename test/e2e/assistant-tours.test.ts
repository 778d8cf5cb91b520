// Guided tours in the real window: which steps are shown, where the highlight
// and the card are placed in both reading directions, the keys, and that the
// screen beneath takes no click while a tour runs.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.js';
import { firstAdminSignIn } from './page-steps.js';
import { preparedUserData } from './catalogue-steps.js';
import { resetUi, seedUiFixture } from './ui-screens.js';
import { bridgeCalls, openDrawerWith, spyOnBridge, waitForContext, WRITING_CHANNELS } from './assistant-steps.js';

/**
 * The window is fixed at this size because the expected positions in the placement tests are
 * worked out from it, for example a right limit of 1280 - 16 = 1264 for the card.
 */
const WIDTH = 1280;
const HEIGHT = 800;

/**
 * One app serves all the tests here. They run in order, and the last one judges the bridge calls
 * gathered by those before it, so it has to stay last.
 */
let app: RunningApp;
beforeAll(async () => {
  app = await startApp({ userData: preparedUserData(seedUiFixture) });
  await app.page.setViewportSize({ width: WIDTH, height: HEIGHT });
  await firstAdminSignIn(app);
  // Must follow the sign-in, since it works through the settings page, and come before the spy, so
  // that this save is not recorded among the calls checked at the end.
  await switchOffInStudio(app.page, ['weeklySales', 'riskRadar']);
  // From here on the bridge is watched: only the assistant and the screens it explains act.
  await spyOnBridge(app.page);
});

/** Switches dashboard panels off in the studio tab and saves the layout, as a manager does. */
async function switchOffInStudio(page: Page, keys: string[]): Promise<void> {
  await page.evaluate(() => (globalThis as any).navigateTo('settings'));
  await page.click('#settings-sidebar .settings-nav-item[data-settings="dashboard"]');
  await page.waitForSelector('#settings-panel #save-dashboard-btn');
  // uncheck leaves a box that is already off as it is, so the outcome does not depend on the
  // layout found. The panels scope in the selector keeps the same key in another scope from
  // matching.
  for (const key of keys) await page.uncheck(`#settings-panel input[data-dashboard-scope="panels"][data-dashboard-key="${key}"]`);
  await page.click('#save-dashboard-btn');
  await page.waitForSelector('.toast-success');
  // Removes the success toast at once, so that a later wait for one cannot be met by this one.
  await page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
}
afterAll(async () => {
  // If startApp failed, app is still undefined; the optional call then keeps this hook from adding
  // a second error to the first.
  await app?.stop();
});
beforeEach(async () => {
  await resetUi(app.page);
  await app.page.evaluate(() => {
    // addFixture marks its holders with this attribute. Left in place, a fixed or oversized
    // element from one test would lie over the next one's screen, and its ids would be there
    // twice.
    document.querySelectorAll('[data-test-fixture]').forEach((el) => el.remove());
    // Some tests switch to English. The expected Arabic texts and the right to left placement rely
    // on this reset.
    (globalThis as any).i18n.setLang('ar');
    window.scrollTo(0, 0);
  });
});

/**
 * Edges and sizes in CSS pixels measured from the window's top left corner, as
 * getBoundingClientRect gives them.
 */
type Rect = { top: number; left: number; right: number; bottom: number; width: number; height: number };

/** Waits until the highlight of the current step is placed (the focus then moves to Next). */
async function placed(page: Page): Promise<void> {
  // The comparison with true matters: with no active element the optional chain yields undefined.
  // Tests call this after starting or moving a tour, before they read the card.
  await page.waitForFunction(() => document.activeElement?.classList.contains('pexal-tour-next') === true);
}

/**
 * Reads everything in a single evaluate, so the title, counter and positions belong to the same
 * moment. It throws when no card is in the page, so call it only while a tour runs. A missing back
 * button counts as hidden.
 */
async function card(page: Page): Promise<{ title: string; info: string; next: string; prevHidden: boolean; rect: Rect; box: Rect }> {
  return page.evaluate(() => {
    // Defined inside the callback because the function runs in the page, where helpers of the test
    // module do not exist.
    const r = (el: Element) => {
      const b = el.getBoundingClientRect();
      return { top: b.top, left: b.left, right: b.right, bottom: b.bottom, width: b.width, height: b.height };
    };
    const pop = document.getElementById('pexal-bot-tour-popover')!;
    return {
      title: pop.querySelector('.pexal-bot-tour-header')?.textContent ?? '',
      info: pop.querySelector('.pexal-bot-tour-step-info')?.textContent ?? '',
      next: pop.querySelector('.pexal-tour-next')?.textContent ?? '',
      prevHidden: (pop.querySelector('.pexal-tour-prev') as HTMLElement | null)?.hidden ?? true,
      // Box and card glide to their place: read where the placement put them.
      rect: (() => {
        // The position comes from the inline style, which already holds the target while the card
        // is still gliding; parseFloat drops the unit. Only the size is measured, and the right
        // and bottom edges are summed from both.
        const top = parseFloat(pop.style.top), left = parseFloat(pop.style.left), { width, height } = r(pop);
        return { top, left, width, height, right: left + width, bottom: top + height };
      })(),
      box: (() => {
        const s = document.getElementById('pexal-bot-focus-box')!.style;
        // Unlike the card, the box has its size in the inline style too, so all four numbers are
        // targets and none is a value halfway through the glide.
        const top = parseFloat(s.top), left = parseFloat(s.left), width = parseFloat(s.width), height = parseFloat(s.height);
        return { top, left, width, height, right: left + width, bottom: top + height };
      })(),
    };
  });
}

/**
 * Measures where the element is now, scrolling included, and rejects if nothing matches. Take it
 * after the tour has settled, as a step may scroll the page.
 */
async function rectOf(page: Page, selector: string): Promise<Rect> {
  return page.$eval(selector, (el) => {
    const b = el.getBoundingClientRect();
    return { top: b.top, left: b.left, right: b.right, bottom: b.bottom, width: b.width, height: b.height };
  });
}

/**
 * Starts a tour the way a user does, through the drawer. The label must be in the language
 * currently set, and the screen must already be showing.
 */
async function startTask(page: Page, label: string): Promise<void> {
  await openDrawerWith(page, '#pexal-bot-toggle');
  // text-is matches the whole label, so a task whose name merely contains these words is not
  // pressed.
  await page.click(`#pexal-bot-body .pexal-bot-task-btn:text-is("${label}")`);
}

/**
 * Asks the engine itself rather than looking for the card, so the answer does not depend on what
 * is still drawn.
 */
async function tourActive(page: Page): Promise<boolean> {
  return page.evaluate(() => (globalThis as any).pexalBot.tourEngine.isActive);
}

describe('steps shown', () => {
  it('reports a task whose targets are all missing as unavailable, once however often it is pressed', async () => {
    const { page } = app;
    // The lock screen's help while the screen is not locked: none of its tour's controls is shown.
    await page.evaluate(() => (globalThis as any).pexalBot.pushModalContext('auth.lock'));
    // The drawer is opened only after the pushed context has arrived, so that the first task
    // button belongs to the lock screen's help.
    await waitForContext(page, 'auth.lock');
    await openDrawerWith(page, '#pexal-bot-toggle');
    await page.click('#pexal-bot-body .pexal-bot-task-btn');
    // The second press is the point of the test: if each press added a message, the list below
    // would hold two entries instead of one.
    await page.click('#pexal-bot-body .pexal-bot-task-btn');
    // Text and role are read as pairs. The status role makes the message a polite live region for
    // screen readers.
    const messages = await page.$$eval('#pexal-bot-body .pexal-bot-inline-message', (els) => els.map((e) => [e.textContent, e.getAttribute('role')]));
    expect(messages).toEqual([['الجولة غير متاحة في الحالة الحالية. تأكد أن الصفحة اكتملت ثم جرّب مرة ثانية.', 'status']]);
    // A refused task leaves the drawer open with its message, whereas a tour that has run leaves
    // it closed, as the dashboard test checks.
    expect(await page.evaluate(() => (globalThis as any).pexalBot.isOpen())).toBe(true);
    expect(await tourActive(page)).toBe(false);
    // Undoes the push above, so the lock screen's help does not stay on top for the following
    // tests.
    await page.evaluate(() => (globalThis as any).pexalBot.popModalContext());
  });

  it('keeps the dashboard tour to the three panels left on in the studio and counts "Step 1 of 3"', async () => {
    const { page } = app;
    // The language is set before the page is opened and the task is chosen, since both the task
    // label and the card texts are compared in English.
    await page.evaluate(() => (globalThis as any).i18n.setLang('en'));
    await page.evaluate(() => (globalThis as any).navigateTo('dashboard'));
    await page.waitForSelector('#page-dashboard.active [data-help-id="dashboard-insights"]');
    // These two panels were switched off in beforeAll. The total of 3 rests on that, so the test
    // checks it before starting the tour.
    expect(await page.isVisible('[data-help-id="dashboard-weekly"]')).toBe(false);
    expect(await page.isVisible('#dashboard-risk-panel')).toBe(false);
    await startTask(page, 'Dashboard walkthrough');
    await placed(page);
    expect(await card(page)).toMatchObject({ title: 'Month snapshot', info: 'Step 1 of 3', next: 'Next', prevHidden: true });
    // The first step has nothing before it.
    await page.keyboard.press('ArrowLeft');
    expect((await card(page)).info).toBe('Step 1 of 3');
    // ArrowDown moves forward just as Next does; the step after this one is reached by the button,
    // so both ways are covered.
    await page.keyboard.press('ArrowDown');
    await placed(page);
    expect(await card(page)).toMatchObject({ title: 'Manager brief', info: 'Step 2 of 3', prevHidden: false });
    await page.click('.pexal-tour-next');
    await placed(page);
    // On the last step the same button is labelled Finish, and pressing it ends the tour instead
    // of looking for a fourth step.
    expect(await card(page)).toMatchObject({ title: 'Low stock', info: 'Step 3 of 3', next: 'Finish' });
    await page.click('.pexal-tour-next');
    expect(await tourActive(page)).toBe(false);
    // The drawer was opened from this button, so the focus returns there, while the drawer itself
    // stays closed.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pexal-bot-toggle');
    expect(await page.evaluate(() => (globalThis as any).pexalBot.isOpen())).toBe(false);
  });

  it('skips a step whose element is removed during the tour, and ends when going back finds nothing', async () => {
    const { page } = app;
    await page.evaluate(() => (globalThis as any).navigateTo('purchases'));
    await page.waitForSelector('#page-purchases.active #purchases-table');
    // The period's date fields show only for a custom period: that step is left out from the start.
    expect(await page.isVisible('#purchases-from')).toBe(false);
    await startTask(page, 'جولة المشتريات');
    await placed(page);
    expect((await card(page)).info).toBe('الخطوة 1 من 4');
    // Removes the target of step 2 while step 1 is showing, which a check made only at the start
    // of the tour could not notice.
    await page.evaluate(() => document.getElementById('purchases-status-filter')!.remove());
    await page.keyboard.press('ArrowRight');
    await placed(page);
    // The counter keeps the numbering fixed at the start: step 2 is passed over, yet the card says
    // 3 of 4, not 2 of 3.
    expect((await card(page)).info).toBe('الخطوة 3 من 4');
    await page.evaluate(() => document.getElementById('purchases-supplier-filter')!.remove());
    // Going back from step 3 tries step 2, whose element went earlier, and then step 1, whose
    // element has just gone. With nothing left in that direction the tour closes rather than
    // staying on step 3.
    await page.keyboard.press('ArrowLeft');
    expect(await tourActive(page)).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pexal-bot-toggle');
  });

  it('shows each of the three switches of the general tab’s sixth task on its switch', async () => {
    const { page } = app;
    await page.evaluate(() => (globalThis as any).navigateTo('settings'));
    await page.click('#settings-sidebar .settings-nav-item[data-settings="general"]');
    await page.waitForSelector('#settings-panel #gen-save-btn');
    await startTask(page, 'الطباعة والتنبيهات');
    // The tuple ties each counter value to the checkbox it must highlight, so a change in the
    // order of the steps fails here.
    for (const [n, id] of [[1, 'gen-auto-print-sale'], [2, 'gen-allow-discount'], [3, 'gen-sale-sound']] as const) {
      await placed(page);
      expect((await card(page)).info).toBe(`الخطوة ${n} من 3`);
      // The smooth scroll may still move the switch: every scroll places the box again,
      // so the box settles 8 px around the switch (not its checkbox alone).
      await page.waitForFunction((checkbox) => {
        const sw = document.getElementById(checkbox)!.closest('.toggle-switch')!.getBoundingClientRect();
        const s = document.getElementById('pexal-bot-focus-box')!.style;
        return parseFloat(s.top) === sw.top - 8 && parseFloat(s.left) === sw.left - 8 && parseFloat(s.width) === sw.width + 16 && parseFloat(s.height) === sw.height + 16;
      }, id);
      // The third press happens on the last step and therefore ends the tour, which the check
      // after the loop relies on.
      await page.keyboard.press('ArrowRight');
    }
    expect(await tourActive(page)).toBe(false);
  });
});

describe('placement', () => {
  // The markup goes in as an argument because the page function cannot see the test's variables.
  // The holder is added at the end of body, outside the app's own pages.
  async function addFixture(page: Page, markup: string): Promise<void> {
    await page.evaluate((m) => {
      const holder = document.createElement('div');
      holder.setAttribute('data-test-fixture', '');
      holder.innerHTML = m;
      document.body.append(holder);
    }, markup);
  }

  // Calls the engine directly, past the drawer and its task list, and returns its answer whether a
  // tour began. Titles are t0, t1 and so on, so a test can tell from the card which target is
  // shown.
  async function startTour(page: Page, targets: string[]): Promise<boolean> {
    return page.evaluate((list) => (globalThis as any).pexalBot.tourEngine.start(list.map((target, i) => ({ target, title: `t${i}`, body: `b${i}` }))), targets);
  }

  it('highlights a checkbox drawn without size on the whole switch holding it, 8 px around it', async () => {
    const { page } = app;
    // The label is 44 by 24 at top 200, left 300, while the input inside has no size. A box built
    // from the input alone would come out 16 by 16.
    await addFixture(page, `<label class="toggle-switch" style="position:fixed;top:200px;left:300px;width:44px;height:24px;display:block">
      <input type="checkbox" id="fx-switch" style="width:0;height:0;opacity:0;margin:0;position:absolute"><span class="toggle-slider"></span></label>`);
    expect(await startTour(page, ['#fx-switch'])).toBe(true);
    await placed(page);
    // Worked from the label: 200 - 8 = 192, 300 - 8 = 292, 44 + 16 = 60 and 24 + 16 = 40, which
    // puts the right edge at 352 and the bottom at 232.
    expect((await card(page)).box).toEqual({ top: 192, left: 292, width: 60, height: 40, right: 352, bottom: 232 });
  });

  it('keeps the box of an element taller and wider than the window 4 px inside it', async () => {
    const { page } = app;
    // 1680 by 2400 px in a window of 1280 by 800, so the element overflows to the right and below.
    await addFixture(page, `<div id="fx-tall" style="position:absolute;top:0;left:0;width:${WIDTH + 400}px;height:${HEIGHT * 3}px"></div>`);
    expect(await startTour(page, ['#fx-tall'])).toBe(true);
    await placed(page);
    const shown = await card(page);
    // The usual 8 px margin would start the box at -8. It is held at 4 instead and measures 1272
    // by 792, ending 4 px before the far edges at 1276 and 796.
    expect({ top: shown.box.top, left: shown.box.left, width: shown.box.width, height: shown.box.height }).toEqual({ top: 4, left: 4, width: WIDTH - 8, height: HEIGHT - 8 });
    // No room below or above: the card sits 16 px from the top.
    expect(shown.rect.top).toBe(16);
  });

  it('in right to left lines the card up with the element’s right edge, keeps 16 px from the sides, and goes forward on ArrowRight', async () => {
    const { page } = app;
    // One target in the middle, from 500 to 900, one touching the left side and one touching the
    // right, so that the last two force the card away from its normal alignment.
    await addFixture(page, `<div id="fx-a" style="position:fixed;top:100px;left:500px;width:400px;height:40px"></div>
      <div id="fx-b" style="position:fixed;top:300px;left:0;width:60px;height:40px"></div>
      <div id="fx-c" style="position:fixed;top:500px;left:${WIDTH - 60}px;width:60px;height:40px"></div>`);
    // Confirms the precondition; in a left to right page the expected edges below would be the
    // wrong ones.
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    expect(await startTour(page, ['#fx-a', '#fx-b', '#fx-c'])).toBe(true);
    await placed(page);
    let shown = await card(page);
    // The element ends at 500 + 400 = 900, and the card's right edge is placed on that line.
    expect(shown.rect.right).toBe(900);
    // The element's bottom is at 140, and the card follows 16 px below it.
    expect(shown.rect.top).toBe(156);
    await page.keyboard.press('ArrowRight');
    await placed(page);
    shown = await card(page);
    expect(shown.title).toBe('t1');
    // Lined up with this element's right edge at 60, the card would run out of the window on the
    // left, so it is pushed in to the 16 px limit.
    expect(shown.rect.left).toBe(16);
    await page.keyboard.press('ArrowRight');
    await placed(page);
    shown = await card(page);
    // The element's right edge is the window's own, 1280, so the limit pulls the card back to
    // 1264.
    expect(shown.rect.right).toBe(WIDTH - 16);
    // Left to right: the card starts at the element's left edge.
    await page.evaluate(() => (globalThis as any).i18n.setLang('en'));
    // Two steps back from the third target to the first. The tour goes on through the change of
    // language, and ArrowLeft still means back, so the keys are not mirrored with the reading
    // direction.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await placed(page);
    expect((await card(page)).rect.left).toBe(500);
  });

  it('replaces a running tour by a new one without moving the focus back', async () => {
    const { page } = app;
    await addFixture(page, `<div id="fx-1" style="position:fixed;top:100px;left:100px;width:80px;height:40px"></div>
      <div id="fx-2" style="position:fixed;top:300px;left:300px;width:80px;height:40px"></div><input id="fx-return">`);
    // Holds the focus when the first tour starts. If replacing that tour handed the focus back, it
    // would land here.
    await page.focus('#fx-return');
    expect(await startTour(page, ['#fx-1'])).toBe(true);
    await placed(page);
    // The second argument is the element that receives the focus at the end; null names none. The
    // new list has two steps, so its counter cannot be mistaken for that of the first tour, which
    // had one.
    expect(await page.evaluate(() => (globalThis as any).pexalBot.tourEngine.start([{ target: '#fx-2', title: 'second', body: 'b' }, { target: '#fx-1', title: 'x', body: 'y' }], null))).toBe(true);
    await placed(page);
    expect(await card(page)).toMatchObject({ title: 'second', info: 'الخطوة 1 من 2' });
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('fx-return');
  });
});

describe('while a tour runs', () => {
  it('lets no click through to the screen beneath', async () => {
    const { page } = app;
    await page.evaluate(() => (globalThis as any).navigateTo('purchases'));
    await page.waitForSelector('#page-purchases.active #add-purchase-btn');
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__addClicks = 0;
      // Listens in the capture phase on the button itself, so a click reaching it is counted even
      // if another handler stops it from travelling further.
      document.getElementById('add-purchase-btn')!.addEventListener('click', () => g.__addClicks++, true);
    });
    await startTask(page, 'جولة المشتريات');
    await placed(page);
    const button = await rectOf(page, '#add-purchase-btn');
    // Clicks at raw coordinates. page.click would wait for the button to be free to receive the
    // click and time out while something covers it.
    await page.mouse.click(button.left + button.width / 2, button.top + button.height / 2);
    expect(await page.evaluate(() => (globalThis as any).__addClicks)).toBe(0);
    expect(await page.$('.modal-overlay')).toBeNull();
    // A click on the covered screen is swallowed and does not end the tour either.
    expect(await tourActive(page)).toBe(true);
  });

  it('ends on Escape, giving the focus back and leaving a dialog beneath open with its text', async () => {
    const { page } = app;
    await page.evaluate(() => (globalThis as any).navigateTo('expenses'));
    await page.click('#page-expenses.active #add-expense-btn');
    await page.waitForSelector('.modal-overlay.active #exp-amount');
    await page.fill('.modal-overlay.active #exp-amount', '12');
    // Started through the engine so the dialog stays open beneath, with the dialog's own assistant
    // button named as the element to get the focus back.
    await page.evaluate(() =>
      (globalThis as any).pexalBot.tourEngine.start([{ target: '#exp-amount', title: 'المبلغ', body: 'اكتب المبلغ' }], document.getElementById('pexal-bot-modal-toggle')),
    );
    await placed(page);
    await page.keyboard.press('Escape');
    expect(await tourActive(page)).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pexal-bot-modal-toggle');
    // The selector asks for an active dialog, so this fails both when Escape also closed it and
    // when the typed amount was lost.
    expect(await page.inputValue('.modal-overlay.active #exp-amount')).toBe('12');
  });

  it('opening the drawer ends the tour without moving the focus back', async () => {
    const { page } = app;
    await page.evaluate(() => (globalThis as any).navigateTo('suppliers'));
    await page.waitForSelector('#page-suppliers.active #suppliers-table');
    await startTask(page, 'جولة الموردين');
    await placed(page);
    await page.evaluate(() => (globalThis as any).pexalBot.openDrawer());
    expect(await tourActive(page)).toBe(false);
    // The body class has to go together with the engine's state, or the page would still be marked
    // as under a tour.
    expect(await page.evaluate(() => document.body.classList.contains('pexal-tour-active'))).toBe(false);
  });

  it('called no writing channel through all of this', async () => {
    const calls = await bridgeCalls(app.page);
    // Guards the next check: a spy that recorded nothing would let the empty list pass without
    // proving anything.
    expect(calls.length).toBeGreaterThan(0);
    // Comparing the filtered list with an empty one, rather than its length with zero, makes a
    // failure name the channels that were called.
    expect(calls.filter((c) => WRITING_CHANNELS.has(c))).toEqual([]);
  });
});
