// The backup tab (diagnostics, export, restore and the reload to the login screen)
// and the system tab's local display preferences across a reload, in the real window.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startApp, type RunningApp, withStore } from './harness.js';
import { adminSignIn, signedInAdmin, waitForLogin } from './page-steps.js';
import { acceptConfirm, chooseTab, clearToasts, openSettings, toastTexts, waitForToast } from './settings-steps.js';

describe('backup and system tabs', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  // Each test starts with the till's own look (Arabic, light, indigo, comfortable, full motion), no product,
  // and the manager on the backup tab of a fresh page.
  beforeEach(async () => {
    await app.page.evaluate(() => {
      // These keys live in the browser storage, which a page reload does not clear, so the look
      // saved by one test would otherwise carry over into the next.
      for (const key of ['pexal_theme', 'pexal_accent', 'pexal_ui_density', 'pexal_motion_pref']) localStorage.removeItem(key);
    });
    withStore(app, (db) => {
      // The diagnostics test counts issues exactly, so a product left by another test could change
      // its result.
      db.exec('DELETE FROM units; DELETE FROM products;');
    });
    await signedInAdmin(app);
    await openSettings(app.page);
    // The two backup tests rely on ending here; the display test moves on to the system tab
    // itself.
    await chooseTab(app.page, 'backup', '#export-backup-btn');
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('diagnostics show the summary and one card per issue', async () => {
    const { page } = app;
    expect(await page.textContent('#diagnostics-result')).toBe('لم يتم تشغيل الفحص بعد.');
    await page.click('#run-diagnostics-btn');
    // The text shown before the first run has no strong element to wait for, so its arrival marks
    // the finished check.
    await page.waitForSelector('#diagnostics-result strong');
    expect(await page.textContent('#diagnostics-result')).toBe('لا توجد مشاكل حرجة مكتشفة.');

    // The fixed id lets the direct update below find this row. The quantity starts at 0, which the
    // insert channel accepts.
    const added = await app.invoke('db:insert', {
      table: 'products',
      data: { id: 'p-short', name: 'سكر', code: 'S1', price: 5, cost: 3, quantity: 0, type: 'stock', track_inventory: 1, is_active: 1 },
    });
    expect(added).toMatchObject({ success: true });
    // Stock goes below zero only by selling while negative stock is allowed; the
    // generic channels refuse a negative quantity, so the sale's effect is written directly.
    const writer = new Database(join(app.userData, 'pexal-pos.db'));
    // This runs on a second connection to the app's own database file. Outside a transaction the
    // update commits at once, so the next diagnostics run can read it.
    writer.prepare("UPDATE products SET quantity = -3 WHERE id = 'p-short'").run();
    writer.close();
    await page.click('#run-diagnostics-btn');
    // The first run left only a plain sentence, so a card can come only from the second run.
    await page.waitForSelector('#diagnostics-result .settings-diagnostic-card');
    // Negative stock adds to the total but to neither bracketed count: one issue, 0 critical, 0
    // high. Its card carries the warning style to match.
    expect(await page.textContent('#diagnostics-result .settings-diagnostics-summary')).toBe('النتائج: 1 مشكلة (0 حرجة, 0 عالية)');
    const cards = await page.$$eval('#diagnostics-result .settings-diagnostic-card', (els) => els.map((e) => [e.className, e.querySelector('strong')!.textContent]));
    expect(cards).toEqual([['settings-diagnostic-card is-warning', 'NEGATIVE_STOCK']]);
  });

  it('exports through the save dialog, shows nothing on a cancel, and restores the file, reloading to the login screen', async () => {
    const { page } = app;
    // This product exists before the export and the category further down is added after it. A
    // true restore must therefore bring back the first and lose the second.
    expect(await app.invoke('db:insert', { table: 'products', data: { id: 'p-exported', name: 'قبل التصدير', price: 1 } })).toMatchObject({ success: true });
    const exported = join(app.recordDir, 'export.db');
    // The answer is set before the click because the file dialog belongs to the system and cannot
    // be operated through the page.
    app.setDialogAnswers([{ canceled: true }]);
    await clearToasts(page);
    await page.click('#export-backup-btn');
    // The button is disabled while the export runs, so its being enabled again marks the end of
    // the cancelled call.
    await page.waitForFunction(() => !(document.getElementById('export-backup-btn') as HTMLButtonElement).disabled);
    // The absence of a toast cannot be waited for, so a short pause gives a late one time to
    // appear before the list is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(await toastTexts(page)).toEqual([]);

    app.setDialogAnswers([{ filePath: exported }]);
    await page.click('#export-backup-btn');
    await waitForToast(page, 'تم تصدير النسخة الاحتياطية بنجاح', 'success');
    expect(existsSync(exported)).toBe(true);

    expect(await app.invoke('db:insert', { table: 'categories', data: { name: 'after export' } })).toMatchObject({ success: true });
    // The dialog for opening answers with a filePaths list, unlike the single filePath of the save
    // dialog.
    app.setDialogAnswers([{ filePaths: [exported] }]);
    await page.click('#import-backup-btn');
    // Waiting for the danger icon also checks that the restore is presented as a destructive step,
    // not as an ordinary question.
    await page.waitForSelector('.confirm-overlay.active .confirm-icon.danger');
    expect(await page.textContent('.confirm-overlay.active .confirm-message')).toBe('تحذير: سيتم استبدال جميع البيانات الحالية. هل أنت متأكد؟');
    // The marker must be in place before OK is clicked, since that click starts the restore and
    // the reload that removes it.
    await page.evaluate(() => ((globalThis as any).__beforeRestore = true));
    await page.click('.confirm-overlay.active .confirm-ok-btn');
    // A new document has no marker: the page reloaded.
    await page.waitForFunction(() => (globalThis as any).__beforeRestore === undefined, null, { timeout: 15_000 });
    await waitForLogin(page);
    expect(await page.isVisible('#login-screen')).toBe(true);
    // The login screen of the reloaded page says that the restore worked.
    await waitForToast(page, 'تمت استعادة النسخة الاحتياطية بنجاح. سجّل الدخول للمتابعة.', 'success');

    // The restore ended on the login screen, so the manager signs in again before the restored
    // tables are read.
    await adminSignIn(app);
    const names = (await app.invoke('db:get', { table: 'categories' })).data.map((r: { name: string }) => r.name);
    expect(names).not.toContain('after export');
    expect((await app.invoke('db:get', { table: 'products' })).data.map((r: { id: string }) => r.id)).toContain('p-exported');
  });

  it('language, theme, accent, density and motion survive a reload of the page', async () => {
    const { page } = app;
    await openSettings(page);
    await chooseTab(page, 'system', '#save-system-btn');
    // The accent takes effect on the click itself: the colour variable has changed although
    // nothing is saved yet.
    await page.click('.color-swatch[data-color-id="emerald"]');
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--primary'))).toBe('#10b981');
    await page.selectOption('#set-language', 'en');
    await page.selectOption('#set-theme', 'dark');
    await page.selectOption('#set-ui-density', 'compact');
    expect(await page.textContent('#density-preview-label')).toBe('مسافات مدمجة');
    // Density behaves differently from the accent. Choosing compact changes only the preview
    // label, and the page keeps comfortable until the save.
    expect(await page.getAttribute('html', 'data-density')).toBe('comfortable');
    await page.selectOption('#set-motion-pref', 'reduced');
    await page.click('#save-system-btn');
    await page.waitForFunction(() => document.documentElement.getAttribute('lang') === 'en');
    expect(await page.textContent('#lang-toggle')).toBe('TR');
    expect(await page.getAttribute('#theme-toggle', 'data-icon')).toBe('sun');
    // The lang attribute can change before the form is redrawn, so the English button label is
    // awaited separately.
    await page.waitForFunction(() => document.getElementById('save-system-btn')?.textContent === 'Save');

    // Reads the applied look from the root element in a fixed order, so the same seven values can
    // be compared before and after the reload. The rgb variable is the accent in decimal: #10b981
    // gives 16, 185, 129.
    const look = () =>
      page.evaluate(() => {
        const root = document.documentElement;
        return [root.lang, root.dir, root.dataset.theme, root.style.getPropertyValue('--primary'), root.style.getPropertyValue('--primary-rgb'), root.dataset.density, root.dataset.motion];
      });
    expect(await look()).toEqual(['en', 'ltr', 'dark', '#10b981', '16, 185, 129', 'compact', 'reduced']);

    // Nobody is signed in when the look is read again, so these preferences must be applied from
    // local storage without an account.
    await page.reload();
    await waitForLogin(page);
    // The page head writes the rgb without blanks; the colour is the same.
    expect(await look()).toEqual(['en', 'ltr', 'dark', '#10b981', '16,185,129', 'compact', 'reduced']);
    expect(await page.textContent('#login-btn')).toBe('Login');
    await adminSignIn(app);
    await openSettings(page);
    await chooseTab(page, 'system', '#save-system-btn');
    // Beyond the applied look, the form must also select the stored choices; otherwise the next
    // save could overwrite them with other values.
    expect(await page.inputValue('#set-language')).toBe('en');
    expect(await page.inputValue('#set-theme')).toBe('dark');
    expect(await page.inputValue('#set-ui-density')).toBe('compact');
    expect(await page.inputValue('#set-motion-pref')).toBe('reduced');
    expect(await page.getAttribute('.color-swatch.active', 'data-color-id')).toBe('emerald');
  });
});
