// The login screen, the factory-password change, the sidebar by permission and
// the language switch, in the real window on a fresh profile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, withStore, type RunningApp } from './harness.js';
import { freshLogin, NEW_ADMIN_PASSWORD, setAccount, signedIn, signedInAdmin, submitLogin, topDialog, tr, visibleSidebar } from './page-steps.js';

/**
 * Expected only when the page has no text of its own for a locked account; the last test chooses
 * between the two.
 */
const GENERAL = 'تعذر تسجيل الدخول. تأكد من البيانات ثم حاول مرة أخرى.';
/**
 * Seven permissions that lead to five sidebar entries. Those for discounts and reprinting, for
 * example, add no entry of their own.
 */
const CASHIER_DEFAULTS = ['create_invoice', 'view_invoices', 'apply_discount', 'view_own_sales_only', 'reprint_invoice', 'view_products', 'view_customers'];

describe('sign-in on a fresh profile', () => {
  let app: RunningApp;
  // One application serves all the tests here, so each begins by going to a fresh login screen or
  // signing in as the administrator, whatever the test before left on the screen.
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('opens on the login screen, right to left in Arabic', async () => {
    await freshLogin(app);
    const { page } = app;
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    expect(await page.getAttribute('html', 'lang')).toBe('ar');
    expect(await page.isVisible('#login-form')).toBe(true);
    expect(await page.isVisible('#app-container')).toBe(false);
    expect(await page.textContent('#login-btn')).toBe(await tr(page, 'login_btn'));
  });

  it('runs under a policy that refuses inline scripts and remote origins', async () => {
    await freshLogin(app);
    const { page } = app;
    const policy = (await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content'))!;
    expect(policy).toContain("script-src 'self'");
    // Any http or https source, or a wildcard, anywhere in the policy would let the page reach
    // beyond the application's files.
    expect(policy).not.toMatch(/https?:|\*/);
    // An inline script runs during appendChild itself if it is allowed to, so the flag can be read
    // straight afterwards without waiting.
    const ran = await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = '(globalThis).__inlineRan = true';
      document.head.appendChild(s);
      return (globalThis as any).__inlineRan === true;
    });
    expect(ran).toBe(false);
    // The refusal reaches the run's policy watch; taken here, it fails nothing else.
    await expect.poll(() => app.csp?.pending().length ?? 0).toBe(1);
    expect(app.csp!.take()[0]).toMatch(/inline script/);
    // the page's own font loads from the application's files
    expect(await page.evaluate(() => document.fonts.check('16px "Noto Sans Arabic"', 'م'))).toBe(true);
  });

  it('shows the translated wrong-password text', async () => {
    await freshLogin(app);
    const { page } = app;
    await submitLogin(page, 'admin', 'not-the-password');
    // The text is filled in only when the main process has answered, so reading it right after the
    // submit could find it empty.
    await page.waitForFunction(() => document.getElementById('login-error')!.textContent !== '');
    expect(await page.textContent('#login-error')).toBe(await tr(page, 'login_error_wrong_password'));
  });

  it('demands a new factory password that neither Escape nor the backdrop dismisses, and that Enter saves', async () => {
    // Puts the factory password back on the account, which is what makes the next login demand a
    // new one.
    setAccount(app, 'admin', 'kivet');
    await freshLogin(app);
    const { page } = app;
    // Nothing of the session asks the main process for data before the change: it would only be refused.
    const complaints: string[] = [];
    // Kept in a constant because page.off needs the same function to remove it again.
    const listen = (m: { type(): string; text(): string }) => {
      if (m.type() === 'warning' || m.type() === 'error') complaints.push(m.text());
    };
    page.on('console', listen);
    await submitLogin(page, 'admin', 'kivet');
    await page.waitForSelector('.confirm-overlay.active .confirm-input');
    expect(await topDialog(page).locator('.confirm-message').textContent()).toContain('(kivet)');
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    // Closing would take a moment, so a dialog that was wrongly dismissed gets time to vanish
    // before it is counted.
    await page.waitForTimeout(400);
    expect(await page.locator('.confirm-overlay.active .confirm-input').count()).toBe(1);
    // Work does not go on: the main process refuses business requests until the change.
    const write = () => page.evaluate(() => (globalThis as any).db.setSetting('auto_logout_minutes', 30).then((r: any) => r.success, (e: any) => e.code));
    // The helper gives the success flag when the write goes through and the error's code when it
    // is refused. The same call is repeated after the change, where it must give true.
    expect(await write()).toBe('PASSWORD_CHANGE_REQUIRED');
    expect(await page.isDisabled('#login-btn')).toBe(true);

    // A password that is not accepted. A notice follows whose button has a different label, and
    // after it is confirmed the input comes back: a refusal does not let the employee through.
    await page.fill('.confirm-overlay.active .confirm-input', 'abcdefgh');
    await page.click('.confirm-overlay.active .confirm-ok-btn');
    // The same selector matches the button of both dialogs, so the wait goes by its label.
    // Clicking sooner could hit the password dialog a second time.
    await page.waitForFunction(() => document.querySelector('.confirm-overlay.active .confirm-ok-btn')?.textContent === 'حسناً');
    await page.click('.confirm-overlay.active .confirm-ok-btn');
    await page.waitForSelector('.confirm-overlay.active .confirm-input');
    await page.fill('.confirm-overlay.active .confirm-input', NEW_ADMIN_PASSWORD);
    await page.press('.confirm-overlay.active .confirm-input', 'Enter');
    await page.waitForSelector('.toast-success');
    expect(await page.textContent('.toast-success .toast-message')).toBe(await tr(page, 'password_changed_success'));
    await page.waitForFunction(() => !document.querySelector('.modal-overlay.active'));
    // Listening ends before the session starts, so the list covers the time from login to the
    // saved password. The refused write above is caught by the helper and must leave no warning
    // either.
    page.off('console', listen);
    expect(complaints).toEqual([]);
    // The session starts once the password is changed: the dashboard and the shift button.
    await page.waitForSelector('#page-dashboard.active');
    await page.waitForSelector('#shift-toggle.is-closed');
    expect(await write()).toBe(true);
    expect(await page.isDisabled('#login-btn')).toBe(false);
  });

  it('opens the screen clicked right after the new password is saved, and that screen works', async () => {
    // The test before changed the password, so the factory one is restored to bring the dialog up
    // again.
    setAccount(app, 'admin', 'kivet');
    withStore(app, (db) => {
      // The product gives the sales screen something to draw. Finding its card later shows that
      // the screen loaded its data and did not merely open.
      db.prepare("INSERT OR IGNORE INTO products (id, name, code, price, createdAt, updatedAt) VALUES ('first-hour', 'قهوة عربية', 'FH-1', 12, '2026-06-01T09:00:00.000Z', '2026-06-01T09:00:00.000Z')").run();
    });
    await freshLogin(app);
    const { page } = app;
    await submitLogin(page, 'admin', 'kivet');
    await page.waitForSelector('.confirm-overlay.active .confirm-input');
    await page.fill('.confirm-overlay.active .confirm-input', NEW_ADMIN_PASSWORD);
    await page.click('.confirm-overlay.active .confirm-ok-btn');
    // The employee goes on at once, while the new password is still being saved.
    await page.click('#sidebar-nav .nav-item[data-page="sales"]');
    await page.waitForSelector('.toast-success');
    await page.waitForSelector('#page-sales.active .pos-product-card[data-id="first-hour"]');
    // The session has started (its shift button is drawn) and left the employee where they went.
    await page.waitForSelector('#shift-toggle.is-closed');
    // A session normally opens on the dashboard. These three checks show it did not pull the
    // employee back: sales is visible, no second page is active beside it, and the sidebar marks
    // the same screen.
    expect(await page.isVisible('#page-sales.active')).toBe(true);
    expect(await page.locator('.page.active').count()).toBe(1);
    expect(await page.getAttribute('#sidebar-nav .nav-item.active', 'data-page')).toBe('sales');
  });

  it('shows all thirteen sidebar entries to the manager', async () => {
    await signedInAdmin(app);
    // The comparison covers the order of the entries as well as their presence.
    expect(await visibleSidebar(app.page)).toEqual([
      'dashboard', 'sales', 'products', 'customers', 'suppliers', 'purchases', 'expenses',
      'invoices', 'employees', 'promotions', 'wastage', 'reports', 'settings',
    ]);
    expect(await app.page.textContent('#user-name')).toBe('مدير النظام');
  });

  it('switching to English turns the page left to right and translates login screen and sidebar at once', async () => {
    await signedInAdmin(app);
    const { page } = app;
    // Kept so the label can be shown to have changed. Comparing with tr alone would also pass if
    // both languages gave the same text.
    const before = await page.textContent('[data-page="products"] .nav-label');
    await page.click('#lang-toggle');
    expect(await page.getAttribute('html', 'dir')).toBe('ltr');
    expect(await page.getAttribute('html', 'lang')).toBe('en');
    // The button names the language the next click brings: TR while English is shown, ع while
    // Turkish is shown, EN while Arabic is shown. Two more clicks therefore complete the round and
    // leave the window in Arabic for the tests that follow.
    expect(await page.textContent('#lang-toggle')).toBe('TR');
    const products = await page.textContent('[data-page="products"] .nav-label');
    expect(products).toBe(await tr(page, 'products'));
    expect(products).not.toBe(before);
    // The login screen is hidden during a session, but textContent reads hidden elements too, so
    // its translation can be checked without signing out.
    expect(await page.textContent('.login-title')).toBe(await tr(page, 'login_title'));
    expect(await page.getAttribute('#login-username', 'placeholder')).toBe(await tr(page, 'username'));
    expect(await page.textContent('#page-title')).toBe(await tr(page, 'dashboard'));
    // back to Arabic through Turkish
    await page.click('#lang-toggle');
    expect(await page.textContent('#lang-toggle')).toBe('ع');
    await page.click('#lang-toggle');
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    expect(await page.textContent('#lang-toggle')).toBe('EN');
  });

  it('a cashier with the default permissions sees dashboard, sales, products, customers and invoices', async () => {
    const { page } = app;
    // The account must exist with these permissions before the login, since the sidebar is built
    // for whoever signs in.
    setAccount(app, 'sara', 'Cashier12', { name: 'Sara', role: 'cashier', permissions: CASHIER_DEFAULTS });
    await freshLogin(app);
    await submitLogin(page, 'sara', 'Cashier12');
    await signedIn(page);
    expect(await visibleSidebar(page)).toEqual(['dashboard', 'sales', 'products', 'customers', 'invoices']);
  });

  it('a locked account shows its text', async () => {
    const { page } = app;
    setAccount(app, 'sara', 'Cashier12', { name: 'Sara', role: 'cashier', permissions: CASHIER_DEFAULTS });
    await freshLogin(app);
    let last = '';
    for (let i = 0; i < 6; i++) {
      // Clears the previous attempt's message. Without this the wait below would be met at once by
      // the old text, and the next attempt would start before this one was answered.
      await page.evaluate(() => (document.getElementById('login-error')!.textContent = ''));
      await submitLogin(page, 'sara', 'Wrong1234');
      await page.waitForFunction(() => document.getElementById('login-error')!.textContent !== '');
      // Overwritten on each round, so after the loop it holds the answer to the sixth wrong
      // password.
      last = (await page.textContent('#login-error'))!;
    }
    // For a key without a translation, t gives back the key itself. Getting the key means the page
    // has no special text, and the general sign-in error is expected instead.
    const own = await page.evaluate(() => (globalThis as any).t('login_error_account_locked'));
    expect(last).toBe(own !== 'login_error_account_locked' ? own : GENERAL);
  });
});
