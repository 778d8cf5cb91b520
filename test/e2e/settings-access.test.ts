// Who sees which settings tabs, where the screen opens, the password tab and the
// reset tab's two faces, in the real window.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp, withStore } from './harness.js';
import { freshLogin, NEW_ADMIN_PASSWORD, setAccount, signedInAdmin, waitForLogin } from './page-steps.js';
import { activeTab, chooseTab, clearToasts, logoutToLogin, openSettings, signInAs, toastTexts, visibleTabs, waitForToast } from './settings-steps.js';

/**
 * The cashier test expects that no permission in this list opens a settings tab: with all seven
 * held, only the password tab is shown.
 */
const CASHIER_DEFAULTS = ['create_invoice', 'view_invoices', 'apply_discount', 'view_own_sales_only', 'reprint_invoice', 'view_products', 'view_customers'];

describe('settings tabs by employee', () => {
  // One running app serves all tests of this block, so whatever a test changes in the store stays
  // until the next beforeEach puts it back.
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  // Each test starts on a fresh login screen with the employees on their first passwords and one category stored.
  beforeEach(async () => {
    // The accounts are written again each time because a test can change them: the keeper test
    // ends with Keeper456 stored, while its first step signs in with Keeper123.
    setAccount(app, 'admin', NEW_ADMIN_PASSWORD);
    setAccount(app, 'keeper', 'Keeper123', { role: 'cashier', permissions: ['backup_data'] });
    setAccount(app, 'sara', 'Cashier12', { role: 'cashier', permissions: CASHIER_DEFAULTS });
    // This account has the same role as the other two and no permissions at all, so the extra tabs
    // it is shown cannot come from its permission list.
    setAccount(app, 'zud', 'Develop12', { role: 'cashier', permissions: [] });
    withStore(app, (db) => {
      // Exactly one category must remain, because the refused wipe is checked against a one-row
      // result and a leftover row would break that match.
      db.exec("DELETE FROM categories; INSERT INTO categories (name) VALUES ('قبل المسح');");
    });
    // This comes after the store writes, so the accounts are in place before a test signs in.
    await freshLogin(app);
  });
  afterAll(async () => {
    // When startApp rejects, app is still undefined here, and the optional call keeps the teardown
    // from adding an error of its own.
    await app?.stop();
  });

  it('a manager sees the landed tabs in list order and opens on company; the reset tab only names the developer', async () => {
    const { page } = app;
    await signedInAdmin(app);
    await openSettings(page);
    // toEqual compares order as well as content, so moving a tab fails this line just as adding or
    // dropping one does.
    expect(await visibleTabs(page)).toEqual(['company', 'tax', 'phase2', 'system', 'general', 'dashboard', 'remote-dashboard', 'printing', 'scale', 'kitchen', 'password', 'backup', 'reset']);
    expect(await activeTab(page)).toBe('company');
    expect(await page.textContent('#settings-panel .settings-hero-title')).toBe('إعدادات الشركة');
    // The badge must agree with the 13 keys listed above; a new tab for the manager changes both
    // expectations.
    expect(await page.textContent('#settings-panel .settings-badge-count')).toBe('13 قسمًا متاحًا');

    await chooseTab(page, 'reset', '.settings-alert-warning');
    expect(await page.textContent('#settings-panel .settings-alert-warning')).toBe('لا يمكن حذف البيانات إلا من المطور');
    // A count of zero means the button is not in the page at all, which is stricter than being
    // hidden or disabled.
    expect(await page.locator('#reset-btn').count()).toBe(0);

    // The screen reopens on the tab last shown.
    await page.evaluate(() => (globalThis as any).navigateTo('dashboard'));
    // Settings was left for the dashboard just before, so the helper opens it anew and finds reset
    // active without anyone clicking that tab.
    await chooseTabAfterVisit(app, 'reset');
  });

  it('an employee holding only backup_data sees password and backup, opens on password and changes the password', async () => {
    const { page } = app;
    await signInAs(page, 'keeper', 'Keeper123');
    await openSettings(page);
    expect(await visibleTabs(page)).toEqual(['password', 'backup']);
    expect(await activeTab(page)).toBe('password');
    // The badge text follows Arabic number forms: a dual for two tabs here, a singular for one in
    // the cashier test, and a numeral with its noun for 13.
    expect(await page.textContent('#settings-panel .settings-badge-count')).toBe('قسمان متاحان');

    // The old password is right in this first try, so the differing confirmation (Keeper456
    // against Keeper457) is the only reason for refusal.
    await page.fill('#set-old-pwd', 'Keeper123');
    await page.fill('#set-new-pwd', 'Keeper456');
    await page.fill('#set-confirm-pwd', 'Keeper457');
    await clearToasts(page);
    await page.click('#change-pwd-btn');
    await waitForToast(page, 'كلمة المرور الجديدة غير متطابقة', 'error');

    // The new password field is not refilled: it must still hold Keeper456 from the refused try,
    // or the mismatch message would come up again instead of the wrong password one.
    await page.fill('#set-old-pwd', 'Wrong9999');
    await page.fill('#set-confirm-pwd', 'Keeper456');
    // Old toasts are removed before each click so that the wait that follows can only be met by a
    // message from this try.
    await clearToasts(page);
    await page.click('#change-pwd-btn');
    await waitForToast(page, 'كلمة المرور غير صحيحة', 'error');

    await page.fill('#set-old-pwd', 'Keeper123');
    await page.fill('#set-new-pwd', 'Keeper456');
    await page.fill('#set-confirm-pwd', 'Keeper456');
    await clearToasts(page);
    await page.click('#change-pwd-btn');
    await waitForToast(page, 'تم تغيير كلمة المرور بنجاح', 'success');
    expect(await page.inputValue('#set-new-pwd')).toBe('');

    await logoutToLogin(page);
    // The old password is tried straight on the channel, which shows that the stored password
    // changed and not just the form; the new one then goes through the login screen.
    expect(await app.invoke('auth:login', { username: 'keeper', password: 'Keeper123' })).toMatchObject({ success: false });
    await signInAs(page, 'keeper', 'Keeper456');
    await openSettings(page);
    expect(await activeTab(page)).toBe('password');
    expect(await toastTexts(page)).not.toContain('فشلت العملية');
  });

  it('a cashier with the default permissions sees the password tab alone', async () => {
    const { page } = app;
    await signInAs(page, 'sara', 'Cashier12');
    await openSettings(page);
    expect(await visibleTabs(page)).toEqual(['password']);
    expect(await activeTab(page)).toBe('password');
    expect(await page.textContent('#settings-panel .settings-badge-count')).toBe('قسم واحد متاح');
  });

  it('only the developer account sees the wipe form, whose button waits for the password and the exact phrase', async () => {
    const { page } = app;
    await signInAs(page, 'zud', 'Develop12');
    await openSettings(page);
    expect(await visibleTabs(page)).toEqual(['phase2', 'password', 'reset']);
    await chooseTab(page, 'reset', '#reset-btn');
    expect(await page.isDisabled('#reset-btn')).toBe(true);
    // The phrase is correct here and the password is three blanks, so the button staying disabled
    // shows that blanks do not count as a password.
    await page.fill('#reset-pass-input', '   ');
    await page.fill('#reset-confirm-input', 'حذف نهائي');
    expect(await page.isDisabled('#reset-btn')).toBe(true);
    // Any non-blank text enables the button, even a wrong password; whether it is right is decided
    // only after the confirmation.
    await page.fill('#reset-pass-input', '0000');
    expect(await page.isDisabled('#reset-btn')).toBe(false);
    await page.fill('#reset-confirm-input', 'حذف');
    expect(await page.isDisabled('#reset-btn')).toBe(true);

    // A wrong wipe password is refused by the main process and nothing is wiped.
    await page.fill('#reset-confirm-input', 'حذف نهائي ');
    await clearToasts(page);
    // The phrase now ends in a blank. Playwright clicks only an enabled button, so getting to the
    // confirm dialog shows that the trailing blank is accepted.
    await page.click('#reset-btn');
    await page.waitForSelector('.confirm-overlay.active .confirm-ok-btn');
    await page.click('.confirm-overlay.active .confirm-ok-btn');
    await waitForToast(page, 'كلمة مرور مسح البيانات غير صحيحة', 'error');
    // After a refusal the button is usable again, so the developer can correct the password and
    // retry.
    expect(await page.isDisabled('#reset-btn')).toBe(false);
    // toMatchObject still compares array length, so this demands exactly the one seeded row.
    expect(await app.invoke('db:get', { table: 'categories' })).toMatchObject({ success: true, data: [{ name: 'قبل المسح' }] });
  });

  it('the developer account with the wipe password wipes the business data and the page reloads to the login screen', async () => {
    const { page } = app;
    await signInAs(page, 'zud', 'Develop12');
    await openSettings(page);
    await chooseTab(page, 'reset', '#reset-btn');
    await page.fill('#reset-pass-input', '4681');
    await page.fill('#reset-confirm-input', 'حذف نهائي');
    // The marker lives on the global object of the current document, so it disappears only when
    // the page is really loaded again. It has to be set before the confirmation that starts the
    // wipe.
    await page.evaluate(() => ((globalThis as any).__beforeWipe = true));
    await page.click('#reset-btn');
    await page.waitForSelector('.confirm-overlay.active .confirm-ok-btn');
    await page.click('.confirm-overlay.active .confirm-ok-btn');
    // The null is the argument for the page function; the options have to come third, or the
    // timeout would be passed to the function instead.
    await page.waitForFunction(() => (globalThis as any).__beforeWipe === undefined, null, { timeout: 15_000 });
    await waitForLogin(page);
    // The admin account outlives the wipe with its password, while the categories read next are
    // gone.
    expect(await app.invoke('auth:login', { username: 'admin', password: NEW_ADMIN_PASSWORD })).toMatchObject({ success: true });
    expect(await app.invoke('db:get', { table: 'categories' })).toMatchObject({ success: true, data: [] });
  });
});

/**
 * Opens settings and checks which tab comes up by itself; it selects nothing, so a pass means the
 * screen remembered the key.
 */
async function chooseTabAfterVisit(app: RunningApp, key: string): Promise<void> {
  await openSettings(app.page);
  expect(await activeTab(app.page)).toBe(key);
}
