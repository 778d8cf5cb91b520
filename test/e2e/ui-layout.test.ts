// Layout faults the general window checks do not see, in the real window at
// both sizes and in the three languages: codes and amounts drawn whole in the
// products table, table heads that break no word, a dialog's buttons in view
// however long its content, the help button and the toasts clear of what the
// employee must reach, and Arabic texts written as Arabic.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.js';
import { firstAdminSignIn } from './page-steps.js';
import { addProduct, preparedUserData } from './catalogue-steps.js';
import { openScreen, resetUi, seedUiFixture } from './ui-screens.js';
import type { DatabaseManager } from '../../app/main/database/database.js';

/**
 * With `as const` each entry stays a fixed pair, which `describe.each` spreads into `width` and
 * `height`; `height` is also the lower limit in the employee editor's check.
 */
const SIZES = [[1366, 768], [1024, 600]] as const;
const LANGS = ['ar', 'en', 'tr'] as const;

/**
 * Adds one row to the shared fixture that strains the products table: a 13-digit code, an item
 * sold by weight and a fractional quantity. The products test finds it by the id `lamb`.
 */
function seed(store: DatabaseManager): void {
  seedUiFixture(store);
  addProduct(store, 'lamb', { name: 'لحم غنم', name_en: 'Lamb', name_tr: 'Kuzu eti', code: '6281001000012', price: 40, cost: 30, quantity: 18.5, sold_by_weight: 1, unit: 'كغ' });
}

/**
 * One running app serves every size and language, so a dialog, a toast or a language left by one
 * test is still there for the next. That is why each test calls `resetUi` before it opens its own
 * screen.
 */
let app: RunningApp;
beforeAll(async () => {
  app = await startApp({ userData: preparedUserData(seed) });
  await firstAdminSignIn(app);
});
afterAll(async () => {
  // `app` is still unset if `startApp` threw, so the optional call keeps the teardown from adding
  // a second error.
  await app?.stop();
});

/** Texts of the elements that are cut: drawn narrower than what they hold. */
function cutTexts(page: Page, selector: string): Promise<string[]> {
  // Both widths are whole numbers, so one pixel of difference is taken as rounding: 121 in a box
  // of 120 passes, 122 is reported.
  return page.$$eval(selector, (els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => (e.textContent ?? '').trim()));
}

/** Words of the elements' texts that are split over two lines. */
function brokenWords(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (els) => {
    const broken: string[] = [];
    for (const el of els) {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.nodeValue ?? '';
        // A word here is any run without whitespace, so a break after a hyphen or slash counts
        // too, unlike in `layoutProblems`, which splits words at those marks.
        for (const m of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(n, m.index!);
          range.setEnd(n, m.index! + m[0].length);
          // A range gives at least one rectangle per line it touches, so two different rounded
          // tops mean the word is split. Zero-width rectangles are dropped because they draw
          // nothing.
          const lines = new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (lines.size > 1) broken.push(m[0]);
        }
      }
    }
    return broken;
  });
}

type Box = { left: number; top: number; right: number; bottom: number };
/**
 * Boxes are in window coordinates and ignore clipping by a scrolling parent. Elements that aren't
 * rendered are left out, so the result can be shorter than the list of matches, or empty.
 */
const boxOf = (page: Page, selector: string): Promise<Box[]> =>
  page.$$eval(selector, (els) =>
    els.filter((e) => e.checkVisibility()).map((e) => {
      const r = e.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    }),
  );
/**
 * Boxes must share more than one pixel on both axes. With `a.right` at 100, a `b.left` of 99 only
 * touches, while 98 overlaps if the heights meet as well.
 */
const overlap = (a: Box, b: Box) => a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1;

describe.each(SIZES)('%i×%i', (width, height) => {
  beforeAll(async () => {
    await app.page.setViewportSize({ width, height });
  });

  describe.each(LANGS)('%s', (lang) => {
    beforeAll(async () => {
      await resetUi(app.page);
      await app.page.evaluate((l) => (globalThis as any).i18n.setLang(l), lang);
    });

    it('the products table draws 13-digit barcodes and prices per kilo whole', async () => {
      const { page } = app;
      await resetUi(page);
      await openScreen(page, app, 'products');
      // `cutTexts` returns an empty list when nothing matches, so the row has to exist before the
      // columns are measured.
      await page.waitForSelector('#products-tbody tr[data-id="lamb"]');
      expect(await cutTexts(page, '#products-tbody tr td:nth-child(2) .cell-clip')).toEqual([]);
      expect(await cutTexts(page, '#products-tbody tr td:nth-child(4), #products-tbody tr td:nth-child(5)')).toEqual([]);
    });

    it('the invoices table\'s heads break no word', async () => {
      const { page } = app;
      await resetUi(page);
      await openScreen(page, app, 'invoices');
      expect(await brokenWords(page, '#page-invoices thead th')).toEqual([]);
    });

    it('the employee editor shows Save and Cancel as it opens, below fifty permissions', async () => {
      const { page } = app;
      await resetUi(page);
      await openScreen(page, app, 'employee editor, long name');
      const buttons = await boxOf(page, '.modal-overlay.active #emp-save, .modal-overlay.active .emp-cancel');
      const body = (await boxOf(page, '.modal-overlay.active .modal-body'))[0]!;
      // The loop below would pass on an empty list, so the count proves that both buttons were
      // found and rendered.
      expect(buttons).toHaveLength(2);
      // A button scrolled out of the body still has a box, only lower down, so it is compared with
      // the body's edges as well as the window's height.
      for (const b of buttons) expect(b.top >= body.top - 1 && b.bottom <= body.bottom + 1 && b.bottom <= height).toBe(true);
    });

    it('the help button over a dialog covers neither the dialog nor a sidebar entry', async () => {
      const { page } = app;
      await resetUi(page);
      await openScreen(page, app, 'wastage entry, two lines');
      await page.waitForSelector('#pexal-bot-modal-toggle', { state: 'visible' });
      const [help] = await boxOf(page, '#pexal-bot-modal-toggle');
      const [box] = await boxOf(page, '.modal-overlay.active .modal, .modal-overlay.active .confirm-dialog');
      expect(overlap(help!, box!)).toBe(false);
      for (const entry of await boxOf(page, '#sidebar-nav .nav-item')) expect(overlap(help!, entry)).toBe(false);
    });

    it.each(['employee editor, long name', 'product delete confirm', 'stock movements'])('a toast over the %s leaves its close button and buttons free', async (name) => {
      const { page } = app;
      await resetUi(page);
      await openScreen(page, app, name);
      await page.evaluate(() => {
        (globalThis as any).showToast('تنبيه للاختبار', 'warning', 60_000);
        (globalThis as any).showToast('A second notice of the test', 'error', 60_000);
      });
      // Both toasts must carry their shown class before their boxes are read.
      await page.waitForFunction(() => document.querySelectorAll('#toast-container .toast.toast-show').length === 2);
      const toasts = await boxOf(page, '#toast-container .toast');
      const controls = await boxOf(page, '.modal-overlay.active .modal-close, .modal-overlay.active .modal-actions .btn, .modal-overlay.active .confirm-actions .btn, #pexal-bot-modal-toggle');
      // Guards the nested loop, which checks nothing when no control is found.
      expect(controls.length).toBeGreaterThan(0);
      for (const t of toasts) for (const c of controls) expect(overlap(t, c)).toBe(false);
    });

    it('the logout question and the VAT number\'s example are written for this language', async () => {
      const { page } = app;
      await resetUi(page);
      await openScreen(page, app, 'logout confirm');
      const question = (await page.textContent('.confirm-overlay.active .confirm-message'))!.trim();
      expect(question).toBe(await page.evaluate(() => (globalThis as any).t('logout_question')));
      // The Arabic question mark is its own character, so a Latin "?" at the end fails here.
      if (lang === 'ar') expect(question).toMatch(/؟$/);
      await resetUi(page);
      await openScreen(page, app, 'settings: company');
      const example = await page.getAttribute('#set-vat-number', 'placeholder');
      expect(example).toMatch(/^3X{13}3$/);
    });
  });
});
