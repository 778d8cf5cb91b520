// The expenses screen in the real window: an expense added through the editor
// shows in the month with the three cards, a long month pages at fifty, and the
// row buttons follow the employee's permissions.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp, withStore } from './harness.js';
import { readyAsAdmin, setAccount, topDialog, NEW_ADMIN_PASSWORD } from './page-steps.js';
import { clearToasts, logoutToLogin, signInAs, waitForToast } from './settings-steps.js';

/**
 * Kept for the whole file. The hook before each test restores the administrator's session, but the
 * stored expenses stay, so tests that count rows call onlyExpenses first.
 */
let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});
beforeEach(async () => {
  await readyAsAdmin(app);
});

/** No expense stored but `count` of the screen's month (its first day), written as the editor would write them. */
async function onlyExpenses(count: number): Promise<void> {
  withStore(app, (db) => {
    db.exec('DELETE FROM expenses');
  });
  await openExpenses();
  // Taking the date from the screen's own range keeps each row inside the period shown, whatever
  // day the test runs.
  const day = await app.page.evaluate(() => (document.getElementById('expenses-from') as HTMLInputElement).value);
  for (let i = 0; i < count; i++) {
    const added = await app.invoke('db:insert', {
      table: 'expenses',
      data: { id: `bulk-${i}`, type: 'رواتب', amount: 10, net_amount: 10, tax_amount: 0, paymentMethod: 'cash', date: day, createdAt: new Date().toISOString() },
    });
    expect(added.success).toBe(true);
  }
}
afterAll(async () => {
  await app?.stop();
});

/**
 * Waits for any table row, and the empty list satisfies this as well, since the first test opens
 * the screen with no expenses stored.
 */
async function openExpenses(): Promise<void> {
  await app.page.click('#sidebar-nav .nav-item[data-page="expenses"]');
  await app.page.waitForSelector('#expenses-tbody tr');
}

/**
 * Counts only rows that carry an expense id, leaving out the row an empty list shows.
 */
const visibleRows = () => app.page.$$eval('#expenses-tbody tr[data-expense-id]', (rows) => rows.length);

describe('expenses', () => {
  it('adds a taxable expense through the editor: it shows in the month with the three cards', async () => {
    const { page } = app;
    await onlyExpenses(0);
    await openExpenses();
    // The cards below add up the chosen period, so the test first makes sure that it is the month.
    expect(await page.inputValue('.date-range-preset-select')).toBe('monthly');
    await page.click('#add-expense-btn');
    const dialog = topDialog(page);
    await dialog.locator('#exp-amount').fill('115');
    await dialog.locator('#exp-taxable').check();
    await dialog.locator('#exp-notes').fill('فاتورة كهرباء الفرع');
    await dialog.locator('#exp-save').click();
    await waitForToast(page, 'تمت العملية بنجاح', 'success');
    await page.waitForSelector('#expenses-tbody tr[data-expense-id]');
    expect(await page.textContent('#expenses-tbody')).toContain('فاتورة كهرباء الفرع');
    const cards = await page.$$eval('#expenses-stats .bo-stat-value', (els) => els.map((e) => e.textContent ?? ''));
    expect(cards[0]).toContain('115.00');
    expect(cards[1]).toBe('1');
    expect(cards[2]).toContain('115.00');
    const stored = await app.invoke('db:get', { table: 'expenses' });
    // The amount typed includes the tax: 115 is split into 100 net and 15 tax, and the two parts
    // add up to the amount again.
    expect(stored.data).toMatchObject([{ amount: 115, net_amount: 100, tax_amount: 15, type: 'إيجار', employee_name: 'مدير النظام' }]);
  });

  it('refuses through the bridge what the editor would never send, and writes nothing', async () => {
    // Accepted by the split rule as it stands, 20 + 0 = 20. Each attempt overrides only the fields
    // it needs, so the key returned points to one rule.
    const valid = { type: 'إيجار', amount: 20, net_amount: 20, tax_amount: 0, paymentMethod: 'cash', date: '2026-04-02' };
    // In the first case -5 = -5 + 0 still adds up, so only the sign is wrong. In the second 15 + 1
    // = 16 differs from the amount of 20.
    const attempts: Array<[Record<string, unknown>, string]> = [
      [{ amount: -5, net_amount: -5 }, 'expense_amount_invalid'],
      [{ net_amount: 15, tax_amount: 1 }, 'expense_split_invalid'],
      [{ paymentMethod: 'bitcoin' }, 'expense_method_invalid'],
      [{ paymentMethod: 'bank_transfer', bank_reference: '' }, 'expense_reference_required'],
      [{ type: 'غير موجود' }, 'expense_type_unknown'],
    ];
    const before = (await app.invoke('db:get', { table: 'expenses' })).data.length;
    for (const [change, key] of attempts) {
      expect(await app.invoke('db:insert', { table: 'expenses', data: { ...valid, ...change } })).toMatchObject({ success: false, messageKey: key });
    }
    // Compares with the count taken beforehand, so the test does not care what earlier tests have
    // left stored.
    expect((await app.invoke('db:get', { table: 'expenses' })).data.length).toBe(before);
  });

  it('pages 120 expenses of the month as 50, 50 and 20', async () => {
    const { page } = app;
    await onlyExpenses(120);
    // The rows were inserted behind the screen's back; filtering again makes it load them.
    await page.click('#expenses-filter-btn');
    await page.waitForSelector('#expenses-pagination .pagination-page-btn[data-page="2"]');
    expect(await visibleRows()).toBe(50);
    await page.click('#expenses-pagination .pagination-page-btn[data-page="2"]');
    await page.waitForFunction(() => document.querySelectorAll('#expenses-tbody tr[data-expense-id]').length === 20);
    // nth counts from zero, so this is the second card. It gives the number for the whole month,
    // not for the page on display.
    expect(await page.textContent('#expenses-stats .bo-stat-value >> nth=1')).toBe('120');
  });

  // The last pair says whether the edit and the delete button should be visible. Neither account
  // holds a permission to add, so the add button must be hidden for both.
  it.each([
    ['an editor', 'exp_editor', ['view_expenses', 'report_expenses', 'edit_expense'], [true, false]],
    ['a deleter', 'exp_deleter', ['view_expenses', 'report_expenses', 'delete_expense'], [false, true]],
  ])('shows %s only the row buttons he holds', async (_, username, permissions, [edit, remove]) => {
    const { page } = app;
    await onlyExpenses(1);
    setAccount(app, username, 'Expense123', { role: 'cashier', permissions });
    await logoutToLogin(page);
    await signInAs(page, username, 'Expense123');
    await openExpenses();
    await page.waitForSelector('#expenses-tbody tr[data-expense-id]');
    // isVisible does not wait, and it is false for a missing element too. Waiting for the row
    // beforehand keeps a false from merely meaning that the list was not drawn yet.
    expect(await page.isVisible('#expenses-tbody .expense-edit-btn >> nth=0')).toBe(edit);
    expect(await page.isVisible('#expenses-tbody .expense-delete-btn >> nth=0')).toBe(remove);
    expect(await page.isVisible('#add-expense-btn')).toBe(false);
    await clearToasts(page);
    await logoutToLogin(page);
    // Ends on the administrator again, so the session of the limited account does not reach into
    // the next test.
    await signInAs(page, 'admin', NEW_ADMIN_PASSWORD);
  });
});
