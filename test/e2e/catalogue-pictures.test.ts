// Product pictures: uploaded into the attachments folder, shown from there, and
// never shown from anywhere else.
import { afterEach, expect, it } from 'vitest';
import { join, relative, sep } from 'node:path';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import Database from 'better-sqlite3';
import { startApp, type RunningApp } from './harness.js';
import { firstAdminSignIn, topDialog } from './page-steps.js';
import { addProduct, openProducts, preparedUserData } from './catalogue-steps.js';

// A red 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let app: RunningApp | null = null;
/**
 * The process id in the name keeps runs on the same machine apart. The folder lies in the system's
 * temporary directory, outside the user data of the app.
 */
const outsideRoot = join(tmpdir(), `pexal-outside-${process.pid}`);
afterEach(async () => {
  // The app is stopped before the folder goes, so no picture in it is still being read when it is
  // deleted.
  await app?.stop();
  app = null;
  // With force set, a folder that was never created is no error, which matters when the test fails
  // early.
  rmSync(outsideRoot, { recursive: true, force: true });
});

it('stores a picked picture under the attachments folder and shows only such pictures', async () => {
  // A picture outside the attachments folder, shaped like one inside another folder of that name.
  const outside = join(outsideRoot, 'attachments', '2026', '01', 'products');
  mkdirSync(outside, { recursive: true });
  // The file really exists and is a valid picture, so a missing preview later on cannot be blamed
  // on an unreadable file.
  writeFileSync(join(outside, '1.png'), PNG);
  const userData = preparedUserData((s) => {
    addProduct(s, 'plain', { name: 'بدون صورة' });
    // The full path is put straight into the row, as no upload through the editor would do.
    addProduct(s, 'foreign', { name: 'صورة غريبة', image: join(outside, '1.png') });
  });
  app = await startApp({ userData });
  await firstAdminSignIn(app);
  const { page } = app;
  await openProducts(page);
  await page.click('#products-tbody tr[data-id="plain"] [data-action="edit"]');
  const editor = topDialog(page);
  await editor.locator('#prod-save-btn').waitFor();
  // The extension is in capitals on purpose: the stored name is expected to end in a lower-case
  // .png.
  await editor.locator('#prod-image-input').setInputFiles({ name: 'photo.PNG', mimeType: 'image/png', buffer: PNG });
  await page.waitForFunction(() => document.querySelector('.modal-overlay.active #prod-image-preview img'));
  // Saved at once: the save waits for the upload, whose answer may still be on its way.
  await editor.locator('#prod-save-btn').click();
  await page.waitForSelector('.toast-success');
  await page.waitForFunction(() => !document.querySelector('.modal-overlay.active #prod-save-btn'));

  const db = new Database(join(app.userData, 'pexal-pos.db'), { readonly: true });
  const image = (db.prepare("SELECT image FROM products WHERE id = 'plain'").get() as { image: string }).image;
  db.close();
  // Takes the path relative to the attachments folder and cuts it at the platform's own separator.
  // A path such as 2026/01/products/1.png gives four parts, with the products folder third and the
  // file last.
  const parts = relative(join(app.userData, 'attachments'), image).split(sep);
  expect(parts).toHaveLength(4);
  expect(parts[2]).toBe('products');
  // The stored name consists of digits, so nothing of the picked name 'photo' is kept.
  expect(parts[3]).toMatch(/^\d+\.png$/);

  await page.click('#products-tbody tr[data-id="plain"] [data-action="edit"]');
  const again = topDialog(page);
  await again.locator('#prod-image-preview img').waitFor();
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('.modal-overlay.active #prod-image-preview img');
    // An image that failed to load also counts as complete, but its natural width is 0. A width of
    // 1 shows that the stored picture was really read and decoded.
    return img !== null && img.complete && img.naturalWidth === 1;
  });
  await again.locator('#prod-cancel-btn').click();

  // The first editor has to be gone before the second opens, or its picture could be counted as
  // the foreign product's.
  await page.waitForFunction(() => !document.querySelector('.modal-overlay.active #prod-save-btn'));
  await page.click('#products-tbody tr[data-id="foreign"] [data-action="edit"]');
  await topDialog(page).locator('#prod-save-btn').waitFor();
  // The count does not wait by itself, so it is taken after the save button has appeared.
  expect(await topDialog(page).locator('#prod-image-preview img').count()).toBe(0);
  const listed = await app.invoke('products:get', {});
  // The list sent by the main process carries no picture either, although the row was seeded with
  // a path. The refusal therefore does not rest on the editor alone.
  expect(listed.data.find((p: { id: string }) => p.id === 'foreign').image).toBeNull();
});
