// Where the help assistant thinks the user is, in the real window: dialogs over
// screens and over each other, the lock screen, report and settings tabs, and the
// events it sends when that changes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.js';
import { firstAdminSignIn } from './page-steps.js';
import { preparedUserData } from './catalogue-steps.js';
import { resetUi, seedUiFixture } from './ui-screens.js';
import { bridgeCalls, contextEvents, contextId, recordContextEvents, spyOnBridge, waitForContext, WRITING_CHANNELS } from './assistant-steps.js';

/**
 * One window serves every test here, so whatever a test leaves in the page is still there for the
 * next one unless the reset before each test undoes it.
 */
let app: RunningApp;
beforeAll(async () => {
  app = await startApp({ userData: preparedUserData(seedUiFixture) });
  await firstAdminSignIn(app);
  // Installed after the sign-in, so the requests of the sign-in itself are not on the record. From
  // here on the spy gathers until the last test reads it, and a reload in between would drop both
  // the spy and its record.
  await spyOnBridge(app.page);
});
afterAll(async () => {
  // When startApp throws, app is still undefined; the optional call keeps the teardown from adding
  // a second error over the real one.
  await app?.stop();
});
beforeEach(async () => {
  await resetUi(app.page);
});

/** Opens a dialog through the shell's own `openModal`, as the screens do. */
async function openDialog(title: string, content: string): Promise<void> {
  // page.evaluate hands over a single argument, so title and content travel as one tuple.
  await app.page.evaluate(([t, c]) => (globalThis as any).openModal({ title: t, content: c }), [title, content] as const);
  // An overlay marked data-closing does not count, so a dialog on its way out cannot satisfy this
  // wait in place of the new one.
  await app.page.waitForSelector('.modal-overlay.active:not([data-closing])');
}

describe('dialogs', () => {
  it('names the purchase form, a confirm over it, and the form again once the confirm is answered', async () => {
    const { page } = app;
    await page.evaluate(() => (globalThis as any).navigateTo('purchases'));
    await page.click('#page-purchases.active #add-purchase-btn');
    await waitForContext(page, 'purchases.form');
    // Left without await on purpose: evaluate waits for a promise the page function returns, and
    // the confirm is answered only by the click below, so waiting here could block the test before
    // that click.
    void page.evaluate(() => (globalThis as any).confirmDialog('هل أنت متأكد؟'));
    await waitForContext(page, 'modal.generic');
    // The confirm matches no specific rule and gets the generic id, with a title to go with it,
    // although the purchase form is still open underneath.
    expect(await page.evaluate(() => (globalThis as any).pexalBot.resolver.getSnapshot())).toEqual({ id: 'modal.generic', title: 'النافذة الحالية' });
    await page.click('.confirm-overlay.active .confirm-cancel-btn');
    await waitForContext(page, 'purchases.form');
  });

  it('stops counting a closing dialog the moment it loses active, while it is still in the page', async () => {
    const { page } = app;
    await page.evaluate(() => (globalThis as any).navigateTo('expenses'));
    await page.click('#page-expenses.active #add-expense-btn');
    await waitForContext(page, 'expenses.form');
    // Closing and reading share one evaluate, so no timer or observer of the page can run in
    // between. The id has to be right at once, without help from a scheduled refresh.
    const atClose = await page.evaluate(() => {
      const overlay = document.querySelector('.modal-overlay.active') as any;
      overlay._close();
      return { inPage: overlay.isConnected, id: (globalThis as any).pexalBot.resolver.getCurrentContextId() };
    });
    // inPage being true shows that the id changed because the overlay lost its active class, not
    // because the element was gone.
    expect(atClose).toEqual({ inPage: true, id: 'expenses.main' });
  });

  it('lets a dialog left open under the lock screen win over the lock', async () => {
    const { page } = app;
    await page.evaluate(() => (globalThis as any).navigateTo('suppliers'));
    await page.click('#page-suppliers.active #add-supplier-btn');
    await waitForContext(page, 'suppliers.form');
    await page.keyboard.press('Control+l');
    await page.waitForSelector('#lock-overlay', { state: 'visible' });
    // The id was suppliers.form before the lock as well, so merely waiting for it would pass at
    // once. The refresh forces a new resolution while the lock is showing.
    await page.evaluate(() => (globalThis as any).pexalBot.resolver.refresh());
    expect(await contextId(page)).toBe('suppliers.form');
    await page.evaluate(() => (globalThis as any).closeAllModals());
    await waitForContext(page, 'auth.lock');
  });

  // Each row gives a label, the dialog's title, its content and the expected id. Some rows fix the
  // order of the rules: "Invoice #12 Print" also contains the word print, yet must give
  // invoices.view and not sales.print.
  it.each([
    ['both payment controls: the entry rule comes first', 'دفعة', '<button id="pur-add-pay-btn">+</button><button id="pur-pay-confirm">ok</button>', 'purchases.payment-new'],
    ['a title naming an invoice number and printing', 'Invoice #12 Print', '<p>—</p>', 'invoices.view'],
    ['a title with print in any case', 'REPRINT receipt', '<p>—</p>', 'sales.print'],
    ['an explicit context over a rule', 'x', '<div data-help-context="customers.statement"><button id="emp-save">s</button></div>', 'customers.statement'],
    ['a title naming the keyboard shortcuts in Turkish', 'Klavye Kısayolları', '<p>—</p>', 'global.shortcuts'],
  ])('resolves a dialog with %s', async (_what, title, content, id) => {
    await openDialog(title, content);
    await waitForContext(app.page, id);
  });
});

describe('screens and tabs', () => {
  it('skips a report tab hidden by an inline display none and falls back to the sales report', async () => {
    const { page } = app;
    await page.evaluate(() => (globalThis as any).navigateTo('reports'));
    await page.waitForSelector('#reports-tabs .tab-item.active');
    // The VAT tab is chosen because it differs from the fallback; hiding the sales tab could not
    // show that a fallback took place.
    await page.click('#reports-tabs .tab-item[data-report="vat"]');
    await waitForContext(page, 'reports.vat');
    // Only the inline style changes and the tab keeps its active class, so the class alone must
    // not decide. No refresh is called: the style change itself has to trigger one.
    await page.evaluate(() => ((document.querySelector('#reports-tabs .tab-item.active') as HTMLElement).style.display = 'none'));
    await waitForContext(page, 'reports.sales');
  });

  it('follows the settings tab clicked, and gives settings.company with no visible active tab', async () => {
    const { page } = app;
    await page.evaluate(() => (globalThis as any).navigateTo('settings'));
    await page.waitForSelector('#settings-sidebar .settings-nav-item[data-settings="tax"]');
    await page.click('#settings-sidebar .settings-nav-item[data-settings="tax"]');
    await waitForContext(page, 'settings.tax');
    await page.evaluate(() => ((document.querySelector('.settings-nav-item.active') as HTMLElement).style.display = 'none'));
    await waitForContext(page, 'settings.company');
  });

  it('names the debts page debts.main, and the sales page by its layout at the next trigger', async () => {
    const { page } = app;
    await page.evaluate(() => (globalThis as any).navigateTo('debts'));
    await waitForContext(page, 'debts.main');
    await page.evaluate(() => (globalThis as any).navigateTo('sales'));
    await waitForContext(page, 'sales.main.cafe');
    // Changing the layout is not expected to update the context by itself, hence the explicit
    // refresh before the id is read.
    await page.evaluate(() => (globalThis as any).applyPosUiMode('supermarket'));
    await page.evaluate(() => (globalThis as any).pexalBot.resolver.refresh());
    expect(await contextId(page)).toBe('sales.main.supermarket');
  });
});

describe('events', () => {
  it('sends one event for two refreshes without a change, and always one for a pop or a clear', async () => {
    const { page } = app;
    // Settles any change still pending from the reset, so that its event is not recorded as if the
    // two refreshes had sent it.
    await page.evaluate(() => (globalThis as any).pexalBot.resolver.refresh());
    await recordContextEvents(page);
    await page.evaluate(() => {
      const r = (globalThis as any).pexalBot.resolver;
      r.refresh();
      r.refresh();
    });
    expect(await contextEvents(page)).toEqual([]);
    await page.evaluate(() => {
      const bot = (globalThis as any).pexalBot;
      // Traced against the expected list: the empty id sends nothing, the push sends
      // global.shortcuts, the refresh finds no change, the pop sends dashboard.main, and the clear
      // sends dashboard.main again although nothing is left to remove.
      bot.pushModalContext('');
      bot.pushModalContext('global.shortcuts', 'اختصارات');
      bot.resolver.refresh();
      bot.popModalContext();
      bot.resolver.clearModalContexts();
    });
    expect((await contextEvents(page)).map((e) => e.id)).toEqual(['global.shortcuts', 'dashboard.main', 'dashboard.main']);
  });

  // Judges the record of all tests above, so it has to stay last in the file.
  it('called no writing channel throughout', async () => {
    const calls = await bridgeCalls(app.page);
    // The spy is live: the screens shown above read their data through it.
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.filter((c) => WRITING_CHANNELS.has(c))).toEqual([]);
  });
});
