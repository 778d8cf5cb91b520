// The employees screen in the real window: a manager adds a cashier, raises
// his discount and switches him off; manager rows carry no switch; the
// switched-off cashier cannot sign in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.js';
import { firstAdminSignIn, NEW_ADMIN_PASSWORD, setAccount, signedInAdmin, submitLogin, topDialog, tr } from './page-steps.js';
import { acceptConfirm, clearToasts, logoutToLogin, waitForToast } from './settings-steps.js';

/**
 * The first test leaves the window on the login page after a refused sign-in, so the second one
 * signs the administrator in again before it starts.
 */
let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
  await firstAdminSignIn(app);
});
afterAll(async () => {
  await app?.stop();
});

/** The list row of an account, found by its stored id. */
async function rowOf(username: string): Promise<string> {
  const reply = await app.invoke('db:get', { table: 'employees', where: { username } });
  return `#employees-tbody tr[data-employee-id="${reply.data[0].id}"]`;
}

describe('employees', () => {
  it('lets a manager add a cashier, raise his discount and switch him off; manager rows have no switch', async () => {
    const { page } = app;
    await page.click('#sidebar-nav .nav-item[data-page="employees"]');
    const admin = await rowOf('admin');
    await page.waitForSelector(admin);
    // count() answers at once without waiting, so the row must be on screen first; otherwise 0
    // would also be the result for a list not yet drawn.
    expect(await page.locator(`${admin} .employee-toggle-btn`).count()).toBe(0);

    await page.click('#add-employee-btn');
    let dialog = topDialog(page);
    await dialog.locator('#emp-name').fill('سارة');
    await dialog.locator('#emp-username').fill('sara');
    await dialog.locator('#emp-password').fill('Sara2026');
    await dialog.locator('#emp-role').selectOption('cashier');
    // Nothing was ticked by hand: choosing the cashier role sets these seven permissions in the
    // form.
    expect(await dialog.locator('.emp-perm:checked').count()).toBe(7);
    await dialog.locator('#emp-save').click();
    await waitForToast(page, 'تمت العملية بنجاح', 'success');
    const sara = await rowOf('sara');
    await page.waitForSelector(sara);
    // The fourth column is the discount limit. It was not filled in, so the new account starts at
    // zero.
    expect(await page.textContent(`${sara} td:nth-child(4)`)).toBe('0%');

    // All three saves in this test announce the same text, so an old toast left in place would
    // satisfy the next wait before the save had finished.
    await clearToasts(page);
    await page.click(`${sara} .employee-edit-btn`);
    dialog = topDialog(page);
    // A fraction is cut off, not rounded: 12.7 is stored and shown as 12, where rounding would
    // give 13.
    await dialog.locator('#emp-discount').fill('12.7');
    await dialog.locator('#emp-save').click();
    await waitForToast(page, 'تمت العملية بنجاح', 'success');
    await page.waitForFunction((row) => document.querySelector(`${row} td:nth-child(4)`)?.textContent === '12%', sara);
    const stored = (await app.invoke('db:get', { table: 'employees', where: { username: 'sara' } })).data[0];
    expect(stored).toMatchObject({ max_discount: 12, role: 'cashier', is_active: 1 });
    // The hash must stay behind the bridge, even for a manager reading the full record.
    expect(stored).not.toHaveProperty('password_hash');

    await clearToasts(page);
    await page.click(`${sara} .employee-toggle-btn`);
    await acceptConfirm(page);
    await waitForToast(page, 'تمت العملية بنجاح', 'success');
    await page.waitForSelector(`${sara} .bo-status-inactive`);
    // The button names the action it would perform next, so on a switched-off account it offers to
    // activate.
    expect(await page.getAttribute(`${sara} .employee-toggle-btn`, 'title')).toBe(await tr(page, 'activate'));

    await logoutToLogin(page);
    await submitLogin(page, 'sara', 'Sara2026');
    // The error field is empty until the refusal arrives, so any text in it marks the end of the
    // attempt. The wording is compared afterwards with the app's own translation.
    await page.waitForFunction(() => document.getElementById('login-error')!.textContent !== '');
    expect(await page.textContent('#login-error')).toBe(await page.evaluate(() => (globalThis as any).t('login_error_user_inactive')));
  });

  it("refuses the developer account's name to a manager, on the screen and through the bridge", async () => {
    const { page } = app;
    await signedInAdmin(app);
    // An ordinary account, needed as the target of the attempted rename through the bridge further
    // down.
    setAccount(app, 'hala', 'Hala2026');
    await page.click('#sidebar-nav .nav-item[data-page="employees"]');
    await page.waitForSelector(await rowOf('admin'));
    await page.click('#add-employee-btn');
    const dialog = topDialog(page);
    await dialog.locator('#emp-name').fill('مطور');
    await dialog.locator('#emp-username').fill('zud');
    await dialog.locator('#emp-password').fill('Develop12');
    await dialog.locator('#emp-save').click();
    await waitForToast(page, await tr(page, 'username_unavailable'), 'error');
    const hala = (await app.invoke('db:get', { table: 'employees', where: { username: 'hala' } })).data[0];
    // Tries the reserved name in capitals on an update, and the next line tries it with a leading
    // space on an insert, so neither letter case nor blanks gets round the rule on either path.
    expect(await app.invoke('db:update', { table: 'employees', id: hala.id, data: { username: 'ZUD' } })).toMatchObject({ success: false, messageKey: 'username_unavailable' });
    expect(await app.invoke('db:insert', { table: 'employees', data: { username: ' zud', name: 'X', password: 'Develop12', role: 'manager' } })).toMatchObject({ success: false, messageKey: 'username_unavailable' });
    // No account took the name: it signs nobody in, and the build's passwords stay the developer's.
    const names = (await app.invoke('db:get', { table: 'employees' })).data.map((e: { username: string }) => e.username.trim().toLowerCase());
    // Names were trimmed and put in lower case when read, so a stored variant would be found here
    // too.
    expect(names).not.toContain('zud');
    expect(await app.invoke('auth:login', { username: 'zud', password: 'Develop12' })).toMatchObject({ success: false, error: 'user_not_found' });
    expect(await app.invoke('auth:login', { username: 'admin', password: NEW_ADMIN_PASSWORD })).toMatchObject({ success: true });
    expect(await app.invoke('settings:get', 'factory_password')).toMatchObject({ success: false });
  });
});
