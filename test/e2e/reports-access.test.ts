// Who sees which report, in the real window: the tabs follow the employee
// signed in at each visit, the first report shown follows its fixed order, a
// cashier without report permissions is refused on every channel and shown the
// lock, and exporting needs its own permission in the main process too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.js';
import { firstAdminSignIn, NEW_ADMIN_PASSWORD } from './page-steps.js';
import { addEmployee, clearToasts, logoutToLogin, signInAs } from './settings-steps.js';
import { activeReport, openReports, shownTabs } from './reports-steps.js';
import { DEFAULT_PERMISSIONS } from '../../app/renderer/js/services/auth.js';

/**
 * Compared with toEqual, which checks position as well as content, so this list must stand in the
 * order the tabs are drawn. A tab added, removed or moved needs the same change here.
 */
const ALL_TABS = ['sales', 'inventory', 'purchases', 'expenses', 'profit', 'customers', 'suppliers', 'employees', 'vat', 'rushhours', 'topperformers', 'shifts', 'wastage'];
/**
 * One channel for each tab above, though the spellings differ in places: the tab 'rushhours' goes
 * with 'reports:rush-hours'. The order carries no meaning, since the test just loops over it.
 */
const REPORT_CHANNELS = [
  'reports:sales', 'reports:inventory', 'reports:purchases', 'reports:expenses', 'reports:profit', 'reports:vat', 'reports:customers',
  'reports:suppliers', 'reports:employees', 'reports:rush-hours', 'reports:top-performers', 'reports:shifts', 'reports:wastage',
];

let app: RunningApp;

// The employees are created once and shared by the tests. The administrator must sign in first,
// because adding an employee happens in that session.
beforeAll(async () => {
  app = await startApp();
  await firstAdminSignIn(app);
  // The permission is named 'report_tax' while the tab it opens is 'vat', as the table of cases
  // further down expects.
  await addEmployee(app, 'taxman', 'Report123', 'cashier', ['report_tax']);
  await addEmployee(app, 'mixed', 'Report123', 'cashier', ['report_profit', 'report_customers']);
  // Takes the app's own default list for a cashier, so the refusals tested below follow the real
  // defaults. Adding a report permission to those defaults would make that test fail.
  await addEmployee(app, 'till', 'Report123', 'cashier', [...DEFAULT_PERMISSIONS.cashier]);
  await addEmployee(app, 'seller', 'Report123', 'cashier', ['report_sales']);
});
afterAll(async () => {
  await app?.stop();
});

/**
 * Needs somebody signed in already, since it starts by logging out. The default password is the
 * one shared by the four added employees; the administrator's has to be passed in.
 */
async function switchTo(username: string, password = 'Report123'): Promise<void> {
  await clearToasts(app.page);
  await logoutToLogin(app.page);
  await signInAs(app.page, username, password);
}

describe('report tabs by permission', () => {
  it('shows a manager all thirteen tabs and opens on the sales report', async () => {
    await switchTo('admin', NEW_ADMIN_PASSWORD);
    await openReports(app.page);
    expect(await shownTabs(app.page)).toEqual(ALL_TABS);
    expect(await activeReport(app.page)).toBe('sales');
    expect(await app.page.isVisible('#rep-export-btn')).toBe(true);
  });

  // The second case tells two orders apart: the tabs stand as profit, customers, yet the page
  // opens on customers. Taking the first tab drawn would give profit and fail.
  it.each([
    ['taxman', ['vat'], 'vat'],
    ['mixed', ['profit', 'customers'], 'customers'],
  ])('shows %s only the tabs he holds and opens on the first of the fixed order', async (username, tabs, first) => {
    await switchTo(username);
    await openReports(app.page);
    expect(await shownTabs(app.page)).toEqual(tabs);
    expect(await activeReport(app.page)).toBe(first);
  });

  it('refuses a default cashier on all thirteen channels and shows the lock; the manager signing in next sees the tabs again', async () => {
    await switchTo('till');
    // Calls the main process directly, without going through the page, so a hidden tab alone could
    // not pass this. The channel name given to expect tells which one failed.
    for (const channel of REPORT_CHANNELS) {
      expect(await app.invoke(channel, {}), channel).toMatchObject({ success: false, error: 'غير مصرح' });
    }
    await app.page.evaluate(() => (globalThis as any).navigateTo('reports'));
    await app.page.waitForSelector('#report-content .rep-locked');
    expect(await app.page.textContent('#report-content')).toContain(await app.page.evaluate(() => (globalThis as any).t('no_report_permission')));
    expect(await app.page.$('#reports-tabs')).toBeNull();

    // The same window carries on from the locked visit, so a lock or an empty tab list left over
    // from the cashier would show up here.
    await switchTo('admin', NEW_ADMIN_PASSWORD);
    await openReports(app.page);
    expect(await shownTabs(app.page)).toEqual(ALL_TABS);
    expect(await activeReport(app.page)).toBe('sales');
  });

  it('offers no Export button without export_reports, and the main process refuses the named export', async () => {
    await switchTo('seller');
    await openReports(app.page);
    expect(await shownTabs(app.page)).toEqual(['sales']);
    // A null result means the button is missing from the page, not merely hidden.
    expect(await app.page.$('#rep-export-btn')).toBeNull();
    expect(await app.page.isVisible('#rep-print-btn')).toBe(true);
    // The seller does hold report_sales, so the refusal comes from the lack of the export
    // permission. The request is filled in completely, and toEqual fixes the whole reply, its code
    // included.
    const reply = await app.invoke('excel:export-workbook', {
      report: 'sales', filename: 'Pexal_sales_Report_2026-01-01', sheetName: 'Pexal_sales_Report', headers: ['a'], rows: [['1']], rtl: true,
    });
    expect(reply).toEqual({ success: false, error: 'غير مصرح', code: 'FORBIDDEN' });
  });
});
