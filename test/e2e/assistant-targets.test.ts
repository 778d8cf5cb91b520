// The controls the help tours point at are a contract with the screens: each
// built screen is shown to a manager and every target of its tours must be found
// there, so a renamed id fails here instead of quietly leaving a tour unavailable.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.js';
import { freshLogin, NEW_ADMIN_PASSWORD, readyAsAdmin, setAccount } from './page-steps.js';
import { preparedUserData } from './catalogue-steps.js';
import { remoteDashboardLinked, resetUi, seedUiFixture } from './ui-screens.js';
import { logoutToLogin, signInAs } from './settings-steps.js';
import { helpContent } from '../../app/renderer/js/pexal-bot/content.js';

/** Every distinct target of a context's tours: its own tour and its tasks' tours. */
function targetsOf(id: string): string[] {
  // The id must exist in the catalogue: an unknown one throws on the next line instead of passing
  // as a context without targets.
  const e = helpContent[id]!;
  // A Set keeps the order of first appearance, so the context's own tour comes first and repeats
  // are dropped: a tour with targets a, b and a task tour with b, c give a, b, c. The Manager
  // Dashboard test compares this order.
  return [...new Set([...e.tour, ...e.tasks.flatMap((t) => t.tour ?? [])].map((s) => s.target))];
}

/**
 * Asks only whether an element exists, so a hidden control counts as found. shownTargets is the
 * stricter check.
 */
async function missingTargets(page: Page, targets: string[]): Promise<string[]> {
  return page.evaluate((list) => list.filter((t) => document.querySelector(t) === null), targets);
}

/** The targets, in tour order, whose element a tour would show now (a switch's checkbox on its switch). */
async function shownTargets(page: Page, targets: string[]): Promise<string[]> {
  return page.evaluate((list) => list.filter((t) => {
    const found = document.querySelector(t);
    // The checkbox inside a switch may have no visible box of its own, so the surrounding switch
    // is judged in its place.
    const el = found ? (found.closest('.toggle-switch') ?? found) : null;
    if (!el) return false;
    const style = getComputedStyle(el);
    // The size is needed besides the style: an element inside a hidden parent keeps its own
    // display value, but its box measures 0 by 0.
    const box = el.getBoundingClientRect();
    return style.display !== 'none' && style.visibility !== 'hidden' && box.width > 0 && box.height > 0;
  }), targets);
}

/**
 * The drawn selector should name something that appears only once the screen is filled. For
 * products the wait is on "#page-products.active #products-tbody tr", so targets are not looked up
 * in a half-built page. An empty selector waits for the section alone.
 */
async function go(page: Page, screen: string, drawn: string): Promise<void> {
  await page.evaluate((s) => (globalThis as any).navigateTo(s), screen);
  // A screen not built yet is an empty section: attached, not visible.
  await page.waitForSelector(`#page-${screen}.active ${drawn}`, { state: drawn ? 'visible' : 'attached' });
}

async function settingsTab(page: Page, key: string, drawn: string): Promise<void> {
  await page.evaluate(() => (globalThis as any).navigateTo('settings'));
  await page.click(`#settings-sidebar .settings-nav-item[data-settings="${key}"]`);
  // Attached is enough because most callers go on to check mere presence; the test that needs a
  // visible control waits for it itself.
  await page.waitForSelector(`#settings-panel ${drawn}`, { state: 'attached' });
}

/**
 * Controls of screens this build does not have yet. Each must still be missing:
 * once its screen lands, the row goes and the targets join the check above.
 */
const NOT_BUILT: ReadonlyArray<readonly [contextId: string, targets: readonly string[] | 'all', what: string]> = [];

/**
 * A context without a row gives an empty list, meaning that every one of its targets must be
 * found. The word all is expanded through targetsOf at each call, so it follows changes in the
 * catalogue.
 */
function notBuilt(id: string): readonly string[] {
  const row = NOT_BUILT.find(([ctx]) => ctx === id);
  if (!row) return [];
  return row[1] === 'all' ? targetsOf(id) : row[1];
}

/**
 * One row for each screen: the name in the test title, the contexts checked there and the way to
 * open it. Several contexts may share one opening, as the two reports do. A context with a tour
 * needs a row here or a test of its own, or the last test fails.
 */
const SCREENS: ReadonlyArray<readonly [name: string, contexts: readonly string[], open: (page: Page) => Promise<void>]> = [
  ['sales, café layout', ['sales.main.cafe'], (p) => go(p, 'sales', '#pos-products-grid .pos-product-card')],
  ['sales, supermarket layout', ['sales.main.supermarket'], async (p) => {
    // The layout is switched before navigating, so the sales page is already in supermarket form
    // when go waits for that layout's process button.
    await p.evaluate(() => (globalThis as any).applyPosUiMode('supermarket'));
    await go(p, 'sales', '#pos-sm-process-btn');
  }],
  ['products', ['products.main'], (p) => go(p, 'products', '#products-tbody tr')],
  ['customers', ['customers.main'], (p) => go(p, 'customers', '#customers-tbody tr')],
  ['suppliers', ['suppliers.main'], (p) => go(p, 'suppliers', '#suppliers-tbody tr')],
  ['purchases', ['purchases.main'], (p) => go(p, 'purchases', '#purchases-tbody tr')],
  ['expenses', ['expenses.main'], (p) => go(p, 'expenses', '#expenses-tbody tr')],
  ['employees', ['employees.main'], (p) => go(p, 'employees', '#employees-tbody tr')],
  ['promotions', ['promotions.main'], (p) => go(p, 'promotions', '#promotions-tbody tr')],
  ['wastage', ['wastage.main'], (p) => go(p, 'wastage', '#wastage-tbody tr')],
  ['reports', ['reports.sales', 'reports.vat'], (p) => go(p, 'reports', '#report-data-container #reports-tbody tr')],
  ['settings: company', ['settings.company'], (p) => settingsTab(p, 'company', '#save-company-btn')],
  ['settings: tax', ['settings.tax'], (p) => settingsTab(p, 'tax', '#save-period-lock-btn')],
  ['settings: phase 2', ['settings.phase2'], (p) => settingsTab(p, 'phase2', '#save-phase2-btn')],
  ['settings: system', ['settings.system'], (p) => settingsTab(p, 'system', '#save-system-btn')],
  ['settings: general', ['settings.general'], (p) => settingsTab(p, 'general', '#gen-save-btn')],
  ['settings: printing', ['settings.printing'], (p) => settingsTab(p, 'printing', '#save-print-btn')],
  ['settings: scale', ['settings.scale'], (p) => settingsTab(p, 'scale', '#set-scale-save')],
  ['settings: kitchen', ['settings.kitchen'], (p) => settingsTab(p, 'kitchen', '#set-kitchen-save')],
  ['settings: password', ['settings.password'], (p) => settingsTab(p, 'password', '#change-pwd-btn')],
  ['settings: backup', ['settings.backup'], (p) => settingsTab(p, 'backup', '#run-diagnostics-btn')],
  ['the dashboard', ['dashboard.main'], (p) => go(p, 'dashboard', '#dashboard-low-stock-panel')],
  ['settings: dashboard studio', ['settings.dashboard'], (p) => settingsTab(p, 'dashboard', '#save-dashboard-btn')],
  ['invoices', ['invoices.main'], (p) => go(p, 'invoices', '#invoices-table')],
];

let app: RunningApp;
beforeAll(async () => {
  // The prepared data is in place before the start because many of the openings above wait for a
  // table row or a product card.
  app = await startApp({ userData: preparedUserData(seedUiFixture) });
});
afterAll(async () => {
  await app?.stop();
});

describe('tour targets', () => {
  it('finds every target of the login tour on the login screen', async () => {
    // The login screen is checked on a fresh login, since its controls are looked up before anyone
    // signs in.
    await freshLogin(app);
    expect(await missingTargets(app.page, targetsOf('auth.login'))).toEqual([]);
  });

  it.each(SCREENS)('finds every target on %s', async (_name, contexts, open) => {
    const { page } = app;
    // Every row signs in and resets by itself, so a failure on one screen does not decide the
    // starting point of the next.
    await readyAsAdmin(app);
    await resetUi(page);
    await open(page);
    for (const id of contexts) {
      // Splits the missing targets in two. With missing a, b and absent b, the first check reports
      // a as a failure, while the second expects exactly b. The second also compares order, so a
      // NOT_BUILT row must list its targets in tour order.
      const absent = notBuilt(id);
      const missing = await missingTargets(page, targetsOf(id));
      expect(missing.filter((t) => !absent.includes(t)), id).toEqual([]);
      // A screen that lands takes its row out of NOT_BUILT.
      expect(missing.filter((t) => absent.includes(t)), `${id}: targets listed as not built but found`).toEqual([...absent]);
    }
  });

  it('finds every target of the lock tour on the lock screen', async () => {
    const { page } = app;
    await readyAsAdmin(app);
    await resetUi(page);
    await page.click('#lock-screen-btn');
    await page.waitForSelector('#lock-overlay', { state: 'visible' });
    expect(await missingTargets(page, targetsOf('auth.lock'))).toEqual([]);
    // The unlock comes after the check, as the targets exist only while the lock is up, and it
    // leaves a usable window for the tests that follow.
    await page.fill('#lock-password', NEW_ADMIN_PASSWORD);
    await page.click('.lock-unlock-btn');
    await page.waitForSelector('#lock-overlay', { state: 'hidden' });
  });

  it('finds every target of the reset tab, whose form only the developer account is shown', async () => {
    const { page } = app;
    await readyAsAdmin(app);
    await resetUi(page);
    // The account has to be in place before signInAs uses it further down.
    setAccount(app, 'zud', 'Develop12');
    await logoutToLogin(page);
    await signInAs(page, 'zud', 'Develop12');
    // Waiting for the reset button also confirms that this account is shown the form at all; for
    // an account without it the wait would time out.
    await settingsTab(page, 'reset', '#reset-btn');
    expect(await missingTargets(page, targetsOf('settings.reset'))).toEqual([]);
    // Ends the developer session, so that the next test does not begin in it.
    await logoutToLogin(page);
  });

  // The third value lists the controls of that state in tour order, and its last entry also serves
  // as the sign that the tab has been drawn.
  it.each([
    ['not linked', false, ['#device-code-text']],
    ['connected', true, ['#manager-dashboard-sync-enabled', '#mgr-qr']],
  ] as const)('shows on the Manager Dashboard tab, %s, the steps of that state and those of the open manual setup', async (_state, linked, own) => {
    const { page } = app;
    await readyAsAdmin(app);
    await resetUi(page);
    // The state is set before the tab is opened, because it decides which steps the tab draws.
    await remoteDashboardLinked(page, linked);
    await settingsTab(page, 'remote-dashboard', own[own.length - 1]!);
    const manual = ['#manager-dashboard-sync-url', '#manager-dashboard-sync-token', '#save-manager-dashboard-btn'];
    // A click on the summary toggles the section, so it is made only when the section is closed;
    // otherwise it would fold the manual steps away.
    if (!(await page.$eval('#settings-panel .mgr-manual', (d) => (d as HTMLDetailsElement).open))) await page.click('#settings-panel .mgr-manual summary');
    await page.waitForSelector('#manager-dashboard-sync-url', { state: 'visible' });
    // The tour holds the steps of both states, so some are rightly absent and missingTargets would
    // not fit. The exact list also shows that no step of the other state appears: four targets
    // when not linked, five when connected.
    expect(await shownTargets(page, targetsOf('settings.remote-dashboard'))).toEqual([...own, ...manual]);
  });

  it('offers none of the settings tabs listed as not built', async () => {
    const { page } = app;
    await readyAsAdmin(app);
    await resetUi(page);
    await settingsTab(page, 'company', '#save-company-btn');
    // Cuts the prefix to get the key used in the sidebar, so settings.tax would become tax. An
    // empty NOT_BUILT leaves no keys to look for.
    const keys = NOT_BUILT.filter(([id]) => id.startsWith('settings.')).map(([id]) => id.slice('settings.'.length));
    const offered = await page.evaluate((list) => list.filter((k) => document.querySelector(`.settings-nav-item[data-settings="${k}"]`)), keys);
    expect(offered).toEqual([]);
  });

  it('leaves no context of the catalogue with a tour outside these screens', () => {
    // Gathers the four contexts that have tests of their own, those of SCREENS and those of
    // NOT_BUILT. A tour added to the catalogue for any other context fails here until a screen is
    // listed for it.
    const covered = new Set(['auth.login', 'auth.lock', 'settings.reset', 'settings.remote-dashboard', ...SCREENS.flatMap(([, contexts]) => contexts), ...NOT_BUILT.map(([id]) => id)]);
    // Reports are left out of the coverage check because each is compared with reports.sales
    // below, and the targets of that one are looked up on the real screen.
    const reports = Object.keys(helpContent).filter((id) => id.startsWith('reports.'));
    // Contexts without any target need no screen, so they are not asked for.
    const withTours = Object.keys(helpContent).filter((id) => targetsOf(id).length > 0 && !reports.includes(id));
    expect(withTours.filter((id) => !covered.has(id))).toEqual([]);
    // The reports share one tour, checked on the reports screen.
    for (const id of reports) expect(targetsOf(id)).toEqual(targetsOf('reports.sales'));
  });
});
