// The categories manager and the modifier-group dialogs in the real window.
import { afterEach, expect, it } from 'vitest';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startApp, type RunningApp } from './harness.js';
import { firstAdminSignIn, topDialog, tr } from './page-steps.js';
import { addProduct, openProducts, preparedUserData } from './catalogue-steps.js';

/**
 * Kept at module level so that the hook below can stop the window even when an expectation fails
 * halfway through the test.
 */
let app: RunningApp | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before its app had started.
  await app?.stop();
  // Clearing it keeps a later failed start from stopping the same app a second time.
  app = null;
});

/**
 * Opens its own read-only connection to the app's database file, so it sees what has been
 * committed and not what the window merely shows. The row type is a cast: nothing checks that the
 * columns of the query fit T.
 */
function read<T>(a: RunningApp, sql: string): T[] {
  const db = new Database(join(a.userData, 'pexal-pos.db'), { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    // Closed in finally, so a query that throws leaves no open handle on the file while the app is
    // still running.
    db.close();
  }
}

it('adds, renames and stations a category, and keeps modifier groups with their items', async () => {
  // The product carries its category as plain text, and no row is inserted for it in the
  // categories table. That is why the table is expected to hold a single row later on.
  const userData = preparedUserData((s) => {
    addProduct(s, 'x', { name: 'منتج', category: 'قديمة' });
    s.insert('kitchen_stations', { name: 'الشواية', is_active: 1 });
  });
  app = await startApp({ userData });
  await firstAdminSignIn(app);
  const { page } = app;
  await openProducts(page);

  await page.click('#manage-categories-btn');
  let dialog = topDialog(page);
  await dialog.locator('#add-cat-btn').waitFor();
  // The spaces around the name are deliberate: the wait after the click compares the whole text,
  // so it passes only when the name has been trimmed.
  await dialog.locator('#new-cat-name').fill(' مشروبات ');
  await dialog.locator('#new-cat-name-en').fill('Drinks');
  await dialog.locator('#add-cat-btn').click();
  // An overlay marked data-closing is still in the page while it goes away, so the selector leaves
  // it out and reads the manager that is really open.
  await page.waitForFunction(() => document.querySelector('.modal-overlay.active:not([data-closing]) .category-name')?.textContent === 'مشروبات');
  dialog = topDialog(page);
  await dialog.locator('.cat-station').selectOption({ label: 'الشواية' });
  // Holds the rename back until the station change has been reported as saved.
  await page.waitForSelector(`.toast-success >> text=${await tr(page, 'saved_success')}`);
  await dialog.locator('.cat-edit-btn').click();
  // The Turkish name is the one field touched in this edit. The row read below must still have the
  // Arabic name, the English name and the station, so saving the edit may not clear what was left
  // alone.
  await dialog.locator('.cat-edit-name-tr').fill('İçecekler');
  await dialog.locator('.cat-save-btn').click();
  // The manager opens again with the new name.
  await page.waitForFunction(() => document.querySelector('.modal-overlay.active:not([data-closing]) .category-row')?.textContent?.includes('TR: İçecekler'));
  // Type and colour were never entered, so these are the values the app fills in by itself. The
  // station is 1 because the seeded one is the first in its table.
  expect(read(app, 'SELECT name, name_en, type, color, kitchen_station_id FROM categories')).toEqual([
    { name: 'مشروبات', name_en: 'Drinks', type: 'stock', color: '#6366f1', kitchen_station_id: 1 },
  ]);
  await page.keyboard.press('Escape');
  // Waits until no open overlay remains, so the next click reaches the toolbar and not a dialog
  // lying over it.
  await page.waitForFunction(() => !document.querySelector('.modal-overlay.active:not([data-closing])'));

  await page.click('#manage-modifiers-btn');
  await topDialog(page).locator('#add-mg-btn').click();
  // The group form has to be in the page before the top dialog is asked for again, or the name
  // could be looked for in the manager.
  await page.waitForSelector('.modal-overlay.active #mg-save');
  await topDialog(page).locator('#mg-name').fill('صوصات');
  await topDialog(page).locator('#mg-required').check();
  // A maximum of 2 goes with the mode 'multi' expected in the table below, though no mode is
  // picked here.
  await topDialog(page).locator('#mg-max').fill('2');
  await topDialog(page).locator('#mg-save').click();
  await page.waitForFunction(() => document.querySelector('.modal-overlay.active:not([data-closing]) .mg-card strong')?.textContent === 'صوصات');
  await topDialog(page).locator('[data-mg-action="items"]').click();
  // The items list and then the item form each open in turn, and each is awaited by a button that
  // belongs to it alone in this flow.
  await page.waitForSelector('.modal-overlay.active #open-add-mod-btn');
  await topDialog(page).locator('#open-add-mod-btn').click();
  await page.waitForSelector('.modal-overlay.active #mi-save');
  await topDialog(page).locator('#mi-name').fill('ثوم');
  await topDialog(page).locator('#mi-price').fill('1.5');
  await topDialog(page).locator('#mi-save').click();
  await page.waitForFunction(() => document.querySelector('.modal-overlay.active:not([data-closing]) .mi-row strong')?.textContent === 'ثوم');
  // Closing the items list brings the manager back with the current groups.
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.querySelector('.modal-overlay.active:not([data-closing]) #add-mg-btn'));
  // Required and minimum are separate columns: ticking the required box gives is_required 1 while
  // min_select stays 0.
  expect(read(app, 'SELECT name, selection_mode, is_required, min_select, max_select, is_active FROM modifier_groups')).toEqual([
    { name: 'صوصات', selection_mode: 'multi', is_required: 1, min_select: 0, max_select: 2, is_active: 1 },
  ]);
  // The price typed as the text '1.5' is stored as a number. The action 'add' and the sort order 0
  // were not entered and come from the app.
  expect(read(app, 'SELECT name, price_delta, action, sort_order FROM modifiers')).toEqual([{ name: 'ثوم', price_delta: 1.5, action: 'add', sort_order: 0 }]);

  // The editor offers the new category and the new group.
  await page.keyboard.press('Escape');
  await page.click('#products-tbody tr[data-id="x"] [data-action="edit"]');
  const editor = topDialog(page);
  await editor.locator('#prod-save-btn').waitFor();
  // The product's old category text matches none of the options, so the select stands on the empty
  // value.
  expect(await editor.locator('#prod-category').inputValue()).toBe('');
  // The whole list is compared in order: the entry for no category first, then the new category.
  // The old text is not offered as a choice.
  expect(await editor.locator('#prod-category option').allTextContents()).toEqual([await page.evaluate(() => (globalThis as any).t('no_category')), 'مشروبات']);
  // The array allows exactly one link, while stringContaining lets that link carry more text than
  // the group's name.
  expect(await editor.locator('.mg-link').allTextContents()).toEqual([expect.stringContaining('صوصات')]);
});
