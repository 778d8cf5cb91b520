// Defaulter marks and statistic tiles in the real window: the main process's
// answer, the page's own answer from the newest sales when that request is
// refused, and the leaderboard tiles that only sales bring.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.js';
import { NEW_ADMIN_PASSWORD, readyAsAdmin, setAccount, signedInAdmin } from './page-steps.js';
import { logoutToLogin, signInAs } from './settings-steps.js';
import { customer, insertAll, openCustomers, PRODUCT, revisitCustomers, sellTo, waitForRows, withStore } from './customers-steps.js';

let app: RunningApp;
const DAY = 24 * 60 * 60 * 1000;
const daysAgo = (n: number) => new Date(Date.now() - n * DAY).toISOString();

beforeAll(async () => {
  app = await startApp();
  await readyAsAdmin(app);
  await insertAll(app, 'products', [PRODUCT]);
  await insertAll(app, 'customers', [
    customer('old', { name: 'قديم', payment_due_limit_days: 30 }),
    customer('recent', { name: 'حديث', payment_due_limit_days: 30 }),
    customer('unlimited', { name: 'بلا حد', payment_due_limit_days: 0 }),
  ]);
});
afterAll(async () => {
  await app?.stop();
});

// Each test starts with the three customers and no sale, and the manager on a freshly loaded page.
beforeEach(async () => {
  withStore(app, (db) => db.exec('DELETE FROM sale_item_modifiers; DELETE FROM sale_items; DELETE FROM stock_movements; DELETE FROM sales; UPDATE customers SET balance = 0;'));
  await signedInAdmin(app);
});

/** Sales on account: 200 days ago to one customer, 40 days ago to another, 400 days ago to one without due days. */
async function sellOverdue(): Promise<void> {
  await sellTo(app, 'old', { createdAt: daysAgo(200) });
  await sellTo(app, 'recent', { createdAt: daysAgo(40), quantity: 2 });
  await sellTo(app, 'unlimited', { createdAt: daysAgo(400) });
}

const tiles = () => app.page.$$eval('#customers-stats [data-stat]', (els) => els.map((e) => (e as HTMLElement).dataset.stat));
const tileValue = (key: string) => app.page.textContent(`#customers-stats [data-stat="${key}"] .customers-stat-value`);

/** The defaulter filter lists exactly these customers. */
async function expectDefaulters(ids: string[]): Promise<void> {
  await app.page.selectOption('#customers-status-filter', 'defaulter');
  await waitForRows(app.page, ids);
  await app.page.selectOption('#customers-status-filter', '');
  await app.page.waitForFunction(() => document.querySelectorAll('#customers-tbody tr[data-id]').length === 3);
}

describe('tiles and defaulters', () => {
  it('leaves out the top-customer and most-active tiles while there are no sales', async () => {
    await openCustomers(app.page);
    await app.page.waitForSelector('#customers-stats [data-stat="defaulters"]');
    expect(await tiles()).toEqual(['total_customers', 'total_debts', 'wallet_balance', 'defaulters']);
    expect(await tileValue('total_customers')).toBe('3');
  });

  it("marks by the main process's answer every customer with an overdue sale, however old, and never one without due days", async () => {
    await sellOverdue();
    await revisitCustomers(app.page);
    await app.page.waitForSelector('#customers-stats [data-stat="most_active"]');
    expect(await tiles()).toEqual(['total_customers', 'total_debts', 'wallet_balance', 'defaulters', 'top_customer', 'most_active']);
    expect(await tileValue('top_customer')).toContain('200.00');
    expect(await tileValue('defaulters')).toBe('2');
    // By name: حديث, قديم.
    await expectDefaulters(['recent', 'old']);
  });

  it('with the overdue request refused, works the marks out from sales of the last 180 days: the 200-day-old sale marks nobody', async () => {
    // Reads customers and sales, but may ask neither for the overdue ids nor for the leaderboard.
    await sellOverdue();
    setAccount(app, 'wallet', 'Wallet123', { role: 'cashier', permissions: ['manage_wallet', 'create_invoice'] });
    await logoutToLogin(app.page);
    await signInAs(app.page, 'wallet', 'Wallet123');
    expect(await app.invoke('customers:get-overdue-ids')).toMatchObject({ success: false, error: 'غير مصرح' });
    await openCustomers(app.page);
    await app.page.waitForSelector('#customers-stats [data-stat="defaulters"]');
    expect(await tiles()).toEqual(['total_customers', 'total_debts', 'wallet_balance', 'defaulters']);
    expect(await tileValue('defaulters')).toBe('1');
    await expectDefaulters(['recent']);
    // Its row buttons follow its rights: the deposit, not the editor, the delete or the add button.
    const shownOps = await app.page.$$eval('#customers-tbody tr[data-id="old"] .actions [data-op]', (bs) =>
      bs.filter((b) => getComputedStyle(b).display !== 'none').map((b) => (b as HTMLElement).dataset.op));
    expect(shownOps).toEqual(['showQuickView', 'showInvoices', 'showDeposit', 'showStatement']);
    expect(await app.page.isVisible('#add-customer-btn')).toBe(false);
    await logoutToLogin(app.page);
    await signInAs(app.page, 'admin', NEW_ADMIN_PASSWORD);
  });
});
