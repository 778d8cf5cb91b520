// How the screens treat their reader, in the real window: user text keeps its
// own direction, bulk changes ask first and name what changes, Escape closes an
// open calendar before its dialog, date fields follow the interface language,
// and a page that breaks its content policy fails the run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { startApp, type RunningApp } from './harness.js';
import { firstAdminSignIn } from './page-steps.js';
import { preparedUserData } from './catalogue-steps.js';
import { datePickerShown, dialog, MARKUP_NAME, resetUi, seedUiFixture } from './ui-screens.js';
import { clearToasts, waitForToast } from './settings-steps.js';
import { differingPixels } from './receipt-print.js';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp({ userData: preparedUserData(seedUiFixture) });
  await app.page.setViewportSize({ width: 1024, height: 600 });
  await firstAdminSignIn(app);
});
afterAll(async () => {
  await app?.stop();
});

async function setLang(lang: string): Promise<void> {
  await resetUi(app.page);
  await app.page.evaluate((l) => (globalThis as any).i18n.setLang(l), lang);
}

async function openProducts(): Promise<void> {
  await app.page.evaluate(() => (globalThis as any).navigateTo('products'));
  await app.page.waitForSelector('#page-products.active #products-tbody tr[data-id]');
}

describe('user text', () => {
  it.each([
    // interface language, product, the direction its name is drawn in
    ['ar', 'markup', 'ltr'],
    ['ar', 'long', 'rtl'],
    ['en', 'long', 'rtl'],
    ['en', 'mixed', 'ltr'],
  ])('in %s the name of %s reads %s, whatever the page direction', async (lang, id, direction) => {
    await setLang(lang);
    await openProducts();
    const name = app.page.locator(`#products-tbody tr[data-id="${id}"] .cell-clip`).first();
    expect(await name.evaluate((el) => getComputedStyle(el).direction)).toBe(direction);
    if (id === 'markup') expect(await name.textContent()).toBe(MARKUP_NAME);
  });
});

describe('bulk changes and deletes', () => {
  it('hides every product only after a confirm that says so, and counts them in the language', async () => {
    await setLang('en');
    await openProducts();
    const { page } = app;
    await page.click('#hide-all-btn');
    await page.waitForSelector('.confirm-overlay.active .confirm-ok-btn');
    expect(await page.textContent('.confirm-overlay.active .confirm-message')).toContain('Every product of the catalogue will be hidden from the sales screen');
    await page.click('.confirm-overlay.active .confirm-cancel-btn');
    await page.waitForFunction(() => !document.querySelector('.confirm-overlay.active'));
    const visible = async () => (await app.invoke('db:get', { table: 'products' })).data.filter((p: { show_in_sales: number }) => p.show_in_sales === 1).length;
    expect(await visible()).toBe(6);

    await clearToasts(page);
    await page.click('#hide-all-btn');
    await page.click('.confirm-overlay.active .confirm-ok-btn');
    await waitForToast(page, '6 products now hidden from the sales screen', 'success');
    expect(await visible()).toBe(0);
    await page.click('#show-all-btn');
    await page.click('.confirm-overlay.active .confirm-ok-btn');
    await waitForToast(page, '6 products now shown in the sales screen', 'success');
  });

  it('names the product a delete removes, in its own direction', async () => {
    await setLang('ar');
    await openProducts();
    const { page } = app;
    await page.click('#products-tbody tr[data-id="markup"] [data-action="delete"]');
    const name = page.locator('.confirm-overlay.active .confirm-message bdi[dir="auto"]');
    expect(await name.textContent()).toBe(MARKUP_NAME);
    expect(await name.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    await page.click('.confirm-overlay.active .confirm-cancel-btn');
  });
});

describe('date fields', () => {
  it('Escape in a dialog closes the open calendar first, then the dialog', async () => {
    await setLang('ar');
    const { page } = app;
    await page.evaluate(() => (globalThis as any).navigateTo('promotions'));
    await page.click('#add-promotion-btn');
    await page.waitForSelector('.modal-overlay.active #promo-start');
    await page.click('.modal-overlay.active #promo-start');
    await page.waitForSelector('.custom-date-picker.active');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.custom-date-picker.active'));
    expect(await page.locator('.modal-overlay.active #promo-save').count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.modal-overlay.active'));
    await page.waitForFunction(() => !document.querySelector('.custom-date-picker'));
  });

  // On a low window the promotion dialog scrolls, and its date field can sit where the calendar
  // fits neither below nor above it: the calendar is still opened wholly inside the window.
  it.each([
    ['not scrolled', 0],
    ['scrolled by one field', 56],
    ['scrolled to its end', Number.MAX_SAFE_INTEGER],
  ])('opens a date field\'s calendar inside the window, the dialog %s', async (_how, scroll) => {
    await setLang('tr');
    const { page } = app;
    await page.evaluate(() => (globalThis as any).navigateTo('promotions'));
    await page.click('#add-promotion-btn');
    await dialog(page, '#promo-save');
    const body = page.locator('.modal-overlay.active .modal-body');
    const scrolled = await body.evaluate((el, y) => (el.scrollTo(0, y), el.scrollTop), scroll);
    // Clicked where it lies, so nothing scrolls the dialog on the way.
    await page.locator('.modal-overlay.active #promo-start').dispatchEvent('click');
    await datePickerShown(page);
    expect(await body.evaluate((el) => el.scrollTop)).toBe(scrolled);
    const box = (await page.locator('.custom-date-picker.active').boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(page.viewportSize()!.height);
  });

  it('draws the same day in the order of the interface language', async () => {
    const { page } = app;
    const shots: Record<string, Buffer> = {};
    // A date field swells briefly when it gets its date, inside a dialog that slides in. Where
    // that pulse has run out before the picture, the field's rounded corners are at times left
    // as the browser drew them mid-motion, a shade apart; with motion reduced (the till's own
    // setting) every picture of the field is the settled one.
    const motion = await page.evaluate(() => document.documentElement.getAttribute('data-motion'));
    await page.evaluate(() => document.documentElement.setAttribute('data-motion', 'reduced'));
    try {
      for (const lang of ['en', 'tr', 'en']) {
        await setLang(lang);
        await page.evaluate(() => (globalThis as any).navigateTo('promotions'));
        await page.click('#add-promotion-btn');
        const field = page.locator('.modal-overlay.active #promo-start');
        await field.waitFor();
        await page.waitForFunction(() => {
          const overlay = document.querySelector('.modal-overlay.active') as HTMLElement | null;
          const input = overlay?.querySelector<HTMLInputElement>('#promo-start[data-enhanced]');
          return !!input && getComputedStyle(overlay!).opacity === '1' && getComputedStyle(overlay!.querySelector('.modal')!).transform === 'none' && overlay!.getAnimations({ subtree: true }).length === 0;
        });
        await page.evaluate(() => ((document.querySelector('.modal-overlay.active #promo-start') as HTMLInputElement).value = '2026-03-07'));
        // A web font that arrives between two pictures would draw them apart.
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        // A picture taken twice alike: a transition still running on a busy machine draws differently.
        let shot = await field.screenshot({ animations: 'disabled' });
        for (;;) {
          const again = await field.screenshot({ animations: 'disabled' });
          if (again.equals(shot)) break;
          shot = again;
        }
        // The same language draws the same picture, so a difference is the day order. On a busy
        // machine a border's colour can be caught a shade apart: pixels count as different only
        // beyond the colour threshold, as the receipt pictures are compared.
        if (shots[lang]) expect(differingPixels(PNG.sync.read(shot), PNG.sync.read(shots[lang]!))).toBe(0);
        shots[lang] = shot;
      }
    } finally {
      await page.evaluate((m) => (m === null ? document.documentElement.removeAttribute('data-motion') : document.documentElement.setAttribute('data-motion', m)), motion);
    }
    expect(differingPixels(PNG.sync.read(shots.en!), PNG.sync.read(shots.tr!))).toBeGreaterThan(20);
  });
});

describe('content policy', () => {
  it('never lets the browser submit a form itself, not even one that no screen has wired', async () => {
    const { page } = app;
    const prevented = await page.evaluate(() => {
      const form = document.createElement('form');
      form.innerHTML = '<input name="q" value="x">';
      document.body.append(form);
      let seen: boolean | null = null;
      const look = (e: Event) => {
        seen = e.defaultPrevented;
      };
      window.addEventListener('submit', look);
      try {
        form.requestSubmit();
      } finally {
        window.removeEventListener('submit', look);
        form.remove();
      }
      return seen;
    });
    expect(prevented).toBe(true);
    expect(await page.evaluate(() => typeof (globalThis as any).navigateTo)).toBe('function');
    expect(app.csp?.pending()).toEqual([]);
  });

  it('records a violation the page reports, so the run that caused it fails', async () => {
    const { page } = app;
    expect(app.csp?.pending()).toEqual([]);
    await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.innerHTML = '<img src="data:," onerror="void 0">';
      document.body.append(probe);
      probe.remove();
    });
    await expect.poll(() => app.csp?.pending().length ?? 0).toBeGreaterThan(0);
    // Taken here on purpose; any other violation left at the end fails `stop()`.
    expect(app.csp!.take().join('\n')).toMatch(/Content Security Policy/);
  });
});
