// Held carts in the real window: holding, listing, deleting and resuming with
// the badge, whose carts a cashier and a manager see, another's cart refused by
// id, 150 carts on the badge, a split kept as JSON text, and the customer of a
// resumed cart whether the screen has it, has not loaded it, or it is gone.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp, withStore } from './harness.js';
import { NEW_ADMIN_PASSWORD, readyAsAdmin, signedInAdmin } from './page-steps.js';
import { addEmployee, logoutToLogin, signInAs } from './settings-steps.js';
import { dictionaryText, insert, openSales, resetCart, scan, waitForLines, waitForToastText } from './sales-steps.js';
import { chooseCustomer, noDialog } from './checkout-steps.js';

let app: RunningApp;
/**
 * The tags are there to be seen: a list that built its rows from this label as HTML would hold a
 * real b element and lose the typed tags. The listing test checks both the cell text and the
 * number of b elements.
 */
const MARKUP_LABEL = '<b>طاولة</b> ٣';

/**
 * The amounts agree with the header in heldCart: 2 × 10 = 20 with tax included, which the header
 * splits into 17.39 net and 2.61 tax.
 */
const heldLine = { productId: 'P10', name: 'صنف', price: 10, quantity: 2, discount: 0, total: 20, unit_name: 'حبة', conversion_factor: 1, tax_type: 'standard', tax_pricing_mode: 'inclusive', product_type: 'stock', track_inventory: 1, cost: 4 };

/**
 * Builds the payload for held:create, so a test can store a cart without going through the sales
 * screen. The caller's fields are spread last and so replace the defaults: heldCart({
 * payment_method: 'wallet' }) still has the guest customer, the total of 20 and the one line.
 */
function heldCart(header: Record<string, unknown>) {
  return {
    header: { label: null, customer_id: 'guest', customer_name: null, payment_method: 'cash', subtotal: 17.39, tax: 2.61, discount: 0, total: 20, notes: '', split_details: null, ui_mode: 'cafe', ...header },
    items: [heldLine],
  };
}

// One application serves all the tests here, so the product, the customer c1 and the cashier
// account are created once. Everything else a test leaves in the two tables cleared below is
// removed before the next one.
beforeAll(async () => {
  app = await startApp();
  await readyAsAdmin(app);
  await app.page.setViewportSize({ width: 1024, height: 600 });
  await insert(app, 'products', { id: 'P10', name: 'صنف', code: 'P10', price: 10, quantity: 500, tax_pricing_mode: 'inclusive' });
  await insert(app, 'customers', { id: 'c1', name: 'ليلى' });
  await addEmployee(app, 'cashier', 'Cashier12', 'cashier', ['create_invoice', 'view_products', 'view_customers']);
});
afterAll(async () => {
  // If startApp failed, app is still undefined; the optional call keeps this hook from adding a
  // second error to the real one.
  await app?.stop();
});

// Each test starts with no held cart of anyone, only the customer c1, and the manager on a freshly loaded page.
beforeEach(async () => {
  // Deletes in the store directly, whoever owns the carts. The guest row has to stay, because
  // heldCart uses it as its default customer.
  withStore(app, (db) => {
    db.exec("DELETE FROM held_invoices; DELETE FROM customers WHERE id NOT IN ('c1', 'guest');");
  });
  // Comes after the delete, so that the page loads from the cleaned store and cannot carry over a
  // badge count or a customer list from the previous test.
  await signedInAdmin(app);
});

/**
 * Leaves for the dashboard first, so that the sales screen is entered anew. A failure of the first
 * reset is swallowed, but the second one, made on the open sales screen, must succeed.
 */
async function visit(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as any).navigateTo('dashboard'));
  await resetCart(page).catch(() => undefined);
  await openSales(page);
  await resetCart(page);
}

/**
 * Answers null for a hidden badge, which keeps "no carts" apart from any text the element may
 * still hold. It reads once without waiting, so a caller must first wait for whatever changes the
 * count.
 */
const badge = (page: Page) => page.evaluate(() => {
  const el = document.getElementById('held-invoice-badge')!;
  return el.hidden ? null : el.textContent;
});

/**
 * With null the label offered by the dialog is kept; a string replaces it, and an empty string
 * clears it.
 */
async function holdThroughDialog(page: Page, label: string | null): Promise<void> {
  await page.click('#held-invoice-hold-btn');
  await page.waitForSelector('.confirm-overlay.active #held-label-input');
  if (label !== null) await page.fill('.confirm-overlay.active #held-label-input', label);
  await page.click('.confirm-overlay.active .confirm-ok-btn');
  await waitForToastText(page, await dictionaryText(page, 'invoice_held_success'), 'success');
  // Callers scan again straight after this. If the held line were still in the cart, their
  // waitForLines(page, 1) could be satisfied by the old line instead of the new one.
  await page.waitForFunction(() => (globalThis as any).sales.currentInvoice.items.length === 0);
  await noDialog(page);
}

async function openList(page: Page): Promise<void> {
  await noDialog(page);
  await page.click('#held-invoice-list-btn');
  // Either outcome counts as open: the table when there are carts, the placeholder when there are
  // none. Waiting for the table alone would time out on an empty list.
  await page.waitForSelector('.modal-overlay.active #held-invoices-table, .modal-overlay.active .held-empty');
}

/**
 * The index counts rows from 0 in the order shown. Use it with an empty cart only: with lines in
 * the cart a question comes first, and the success toast awaited here would not appear until it is
 * answered.
 */
async function resumeRow(page: Page, index: number): Promise<void> {
  await page.locator('.modal-overlay.active #held-invoices-table tbody tr').nth(index).locator('.held-resume').click();
  await waitForToastText(page, await dictionaryText(page, 'invoice_resumed'), 'success');
  await noDialog(page);
}

/**
 * Takes the customer twice, as the id in the cart and as the text in the search field, so a test
 * notices when the state is right but the screen shows someone else.
 */
const cart = (page: Page) => page.evaluate(() => {
  const s = (globalThis as any).sales;
  return { lines: s.currentInvoice.items.length, customerId: s.currentInvoice.customerId, paymentMethod: s.currentInvoice.paymentMethod, splitDetails: s.currentInvoice.splitDetails, shown: (document.getElementById('pos-customer-search') as HTMLInputElement).value };
});

describe('a cashier\'s held carts', () => {
  it('hold, list, delete and resume keep the badge in step; labels show as text, a cleared one as "—"', async () => {
    const { page } = app;
    await logoutToLogin(page);
    await signInAs(page, 'cashier', 'Cashier12');
    await visit(page);
    expect(await badge(page)).toBeNull();
    // Two scans of the same product make one line with quantity 2, not two lines. The quantity is
    // checked again after the cart has been held and resumed.
    for (let i = 0; i < 2; i++) await scan(page, 'P10');
    await waitForLines(page, 1);
    await chooseCustomer(page, 'c1');
    // Done by hand rather than through holdThroughDialog, because the suggested label and the
    // length limit can only be read while the dialog is open.
    await page.click('#held-invoice-hold-btn');
    await page.waitForSelector('.confirm-overlay.active #held-label-input');
    // The customer's name is offered as the label; the field takes 80 characters.
    expect(await page.inputValue('.confirm-overlay.active #held-label-input')).toBe('ليلى');
    expect(await page.getAttribute('.confirm-overlay.active #held-label-input', 'maxlength')).toBe('80');
    await page.fill('.confirm-overlay.active #held-label-input', '');
    await page.click('.confirm-overlay.active .confirm-ok-btn');
    await waitForToastText(page, await dictionaryText(page, 'invoice_held_success'), 'success');
    await page.waitForFunction(() => document.getElementById('held-invoice-badge')!.textContent === '1');
    expect((await cart(page)).lines).toBe(0);
    await noDialog(page);

    await scan(page, 'P10');
    await waitForLines(page, 1);
    await holdThroughDialog(page, MARKUP_LABEL);
    await page.waitForFunction(() => document.getElementById('held-invoice-badge')!.textContent === '2');

    await openList(page);
    // This list has no cashier column, so the cells are label, customer, line count, one more,
    // then the time at index 4. In the manager's list the extra column at index 1 moves the later
    // ones along.
    const headers = await page.$$eval('.modal-overlay.active #held-invoices-table thead th', (els) => els.map((e) => e.textContent));
    expect(headers).not.toContain(await dictionaryText(page, 'cashier'));
    const rows = await page.$$eval('.modal-overlay.active #held-invoices-table tbody tr', (els) =>
      els.map((tr) => ({ cells: Array.from(tr.querySelectorAll('td')).map((td) => td.textContent!.trim()), bold: tr.querySelectorAll('b').length })),
    );
    // The newest cart comes first. The third cell counts lines, not units: the older cart holds 2
    // pieces of P10 and still shows 1. Its cleared label is a dash while its customer is still
    // named.
    expect(rows.map((r) => r.cells.slice(0, 3))).toEqual([
      [MARKUP_LABEL, '—', '1'],
      ['—', 'ليلى', '1'],
    ]);
    expect(rows.every((r) => r.bold === 0)).toBe(true);
    // The expected times come from the page's own formatDate applied to the stored values, so the
    // test depends on no time zone or date format. It also requires held:list and the table to be
    // in the same order.
    const listed = (await app.invoke('held:list')).data as Array<{ createdAt: string }>;
    const times = await page.evaluate((list) => list.map((r) => (globalThis as any).formatDate(r.createdAt, true)), listed);
    expect(rows.map((r) => r.cells[4])).toEqual(times);

    await page.locator('.modal-overlay.active #held-invoices-table tbody tr').first().locator('.held-delete').click();
    await page.waitForSelector('.confirm-overlay.active .confirm-ok-btn.btn-danger');
    await page.click('.confirm-overlay.active .confirm-ok-btn');
    await waitForToastText(page, await dictionaryText(page, 'deleted_successfully'), 'success');
    // A list on its way out may still be in the document, marked data-closing. Leaving it out
    // makes the count come from the live list, which must go from 2 rows to 1.
    await page.waitForFunction(() => document.querySelectorAll('.modal-overlay.active:not([data-closing]) #held-invoices-table tbody tr').length === 1);
    expect(await badge(page)).toBe('1');

    // The markup cart is deleted, so row 0 is now the one held for c1. Resuming also takes it out
    // of the held carts, which is why the badge is hidden afterwards.
    await resumeRow(page, 0);
    expect(await cart(page)).toMatchObject({ lines: 1, customerId: 'c1', shown: 'ليلى' });
    expect(await page.evaluate(() => (globalThis as any).sales.currentInvoice.items[0].quantity)).toBe(2);
    expect(await badge(page)).toBeNull();
    await openList(page);
    expect(await page.textContent('.modal-overlay.active .held-empty')).toContain(await dictionaryText(page, 'no_held_invoices'));
    await page.keyboard.press('Escape');
    await noDialog(page);
  });

  it('another employee\'s cart asked for or deleted by its id answers "forbidden" and stays', async () => {
    const { page } = app;
    await logoutToLogin(page);
    await signInAs(page, 'admin', NEW_ADMIN_PASSWORD);
    // A call through the bridge acts for whoever is signed in, so this cart belongs to the
    // manager. Its id is kept to be tried from the cashier's session.
    const id = (await app.invoke('held:create', heldCart({ label: 'للمدير' }))).id;
    await logoutToLogin(page);
    await signInAs(page, 'cashier', 'Cashier12');
    expect(await app.invoke('held:get', id)).toEqual({ success: false, error: 'forbidden' });
    expect(await app.invoke('held:delete', id)).toEqual({ success: false, error: 'forbidden' });
    // Listing is not refused as the two calls by id are: the cashier gets a successful answer
    // without the foreign cart.
    expect((await app.invoke('held:list')).data).toEqual([]);
    await visit(page);
    // The void drops the promise, so evaluate returns at once and the wait for the error toast
    // starts while resume is still running.
    await page.evaluate((heldId) => void (globalThis as any).heldInvoices.resume(heldId), id);
    await waitForToastText(page, 'forbidden', 'error');
    // The cashier's list is empty either way, so only the owner's session can show that the
    // refused delete left the cart in place.
    await logoutToLogin(page);
    await signInAs(page, 'admin', NEW_ADMIN_PASSWORD);
    expect((await app.invoke('held:list')).data.map((r: { id: string }) => r.id)).toEqual([id]);
  });
});

describe('a manager\'s list and the badge', () => {
  it('shows the cashier column; 150 carts show "99+"', async () => {
    const { page } = app;
    expect(await app.invoke('held:create', heldCart({ label: 'للمدير' }))).toMatchObject({ success: true });
    await logoutToLogin(page);
    await signInAs(page, 'cashier', 'Cashier12');
    expect(await app.invoke('held:create', heldCart({ label: 'للكاشير' }))).toMatchObject({ success: true });
    await logoutToLogin(page);
    await signInAs(page, 'admin', NEW_ADMIN_PASSWORD);
    await openList(page);
    const headers = await page.$$eval('.modal-overlay.active #held-invoices-table thead th', (els) => els.map((e) => e.textContent));
    expect(headers[1]).toBe(await dictionaryText(page, 'cashier'));
    const owners = await page.$$eval('.modal-overlay.active #held-invoices-table tbody tr', (els) => els.map((tr) => [tr.children[0]!.textContent!.trim(), tr.children[1]!.textContent!.trim()]));
    expect(owners).toEqual([['للكاشير', 'cashier'], ['للمدير', 'مدير النظام']]);
    await page.keyboard.press('Escape');
    await noDialog(page);

    // Starts at the 2 carts already held and adds 148, labelled #2 to #149, which makes 150.
    for (let i = owners.length; i < 150; i++) expect(await app.invoke('held:create', heldCart({ label: `#${i}` }))).toMatchObject({ success: true });
    // These carts were created through the bridge, not by the screen, so the page has to be told
    // to count again. The badge caps its text, while the table below still lists all 150.
    await page.evaluate(() => (globalThis as any).heldInvoices.refreshBadge());
    expect(await badge(page)).toBe('99+');
    await openList(page);
    expect(await page.locator('.modal-overlay.active #held-invoices-table tbody tr').count()).toBe(150);
    await page.keyboard.press('Escape');
    await noDialog(page);
    // The manager's list includes the cashier's cart, and the delete has to work on that one too:
    // a single cart left over would keep the badge visible.
    for (const row of (await app.invoke('held:list')).data as Array<{ id: string }>) await app.invoke('held:delete', row.id);
    await page.evaluate(() => (globalThis as any).heldInvoices.refreshBadge());
    expect(await badge(page)).toBeNull();
  });
});

describe('resuming', () => {
  it('a split kept as JSON text comes back as the split record; with lines in the cart, a cancel leaves both as they were', async () => {
    const { page } = app;
    await visit(page);
    await scan(page, 'P10');
    await waitForLines(page, 1);
    // Sets the split on the page's cart directly, without the payment dialog. The parts add up to
    // the price of the one piece scanned: 4 cash + 6 card = 10.
    await page.evaluate(() => {
      const s = (globalThis as any).sales;
      s.currentInvoice.paymentMethod = 'split';
      s.currentInvoice.splitDetails = { cash: 4, card: 6, account: 0, wallet: 0 };
    });
    await holdThroughDialog(page, 'مقسم');
    const [held] = (await app.invoke('held:list')).data as Array<{ id: string }>;
    // The held header carries the split as text, so resuming must parse it. The check after the
    // resume expects an object with the same four amounts.
    expect(typeof (await app.invoke('held:get', held!.id)).data.header.split_details).toBe('string');

    await scan(page, 'P10');
    await waitForLines(page, 1);
    await openList(page);
    await page.locator('.modal-overlay.active #held-invoices-table tbody tr').first().locator('.held-resume').click();
    await page.waitForSelector('.confirm-overlay.active .confirm-cancel-btn');
    expect(await page.textContent('.confirm-overlay.active .confirm-message')).toBe(await dictionaryText(page, 'replace_current_cart_confirm'));
    await page.click('.confirm-overlay.active .confirm-cancel-btn');
    await noDialog(page);
    // Both carts have one line of P10, so the line count cannot tell them apart. The payment
    // method and the split do: cash and null mean that the cart in progress was left alone.
    expect(await cart(page)).toMatchObject({ lines: 1, paymentMethod: 'cash', splitDetails: null });
    expect((await app.invoke('held:list')).data).toHaveLength(1);

    await openList(page);
    await page.locator('.modal-overlay.active #held-invoices-table tbody tr').first().locator('.held-resume').click();
    await page.waitForSelector('.confirm-overlay.active .confirm-ok-btn');
    await page.click('.confirm-overlay.active .confirm-ok-btn');
    await waitForToastText(page, await dictionaryText(page, 'invoice_resumed'), 'success');
    expect(await cart(page)).toMatchObject({ lines: 1, paymentMethod: 'split', splitDetails: { cash: 4, card: 6, account: 0, wallet: 0 } });
    // The highlighted button is checked apart from the cart's state, since resuming has to update
    // both.
    expect(await page.getAttribute('#pos-payment-methods .payment-method-btn.active', 'data-method')).toBe('split');
    expect((await app.invoke('held:list')).data).toHaveLength(0);
  });

  it('a customer the screen has not loaded is read and shown by name; one that is gone leaves a walk-in cash cart with a warning', async () => {
    const { page } = app;
    await visit(page);
    // Added after the screen read its customers.
    await insert(app, 'customers', { id: 'c-new', name: 'سلمى الجديدة' });
    const late = (await app.invoke('held:create', heldCart({ customer_id: 'c-new', customer_name: 'سلمى الجديدة', payment_method: 'account' }))).id;
    // Here the promise is returned, so evaluate waits for resume to finish. The cart is empty
    // after visit, so no question about replacing it comes up.
    await page.evaluate((id) => (globalThis as any).heldInvoices.resume(id), late);
    await page.waitForFunction(() => (document.getElementById('pos-customer-search') as HTMLInputElement).value === 'سلمى الجديدة');
    expect(await cart(page)).toMatchObject({ lines: 1, customerId: 'c-new', paymentMethod: 'account' });
    // Without this the next resume would find lines in the cart and stop at the question about
    // replacing them.
    await resetCart(page);

    // No customer with this id is ever inserted, so the lookup on resuming finds nobody. The cart
    // is set to wallet so that the fall back to cash is visible.
    const gone = (await app.invoke('held:create', heldCart({ customer_id: 'c-gone', customer_name: 'محذوف', payment_method: 'wallet' }))).id;
    await page.evaluate((id) => (globalThis as any).heldInvoices.resume(id), gone);
    await waitForToastText(page, await dictionaryText(page, 'held_customer_missing'), 'warning');
    // The goods survive and only the customer and the payment change: the name stored with the
    // cart is not shown, the guest's is.
    expect(await cart(page)).toMatchObject({ lines: 1, customerId: 'guest', paymentMethod: 'cash', shown: await dictionaryText(page, 'guest') });
    expect(await page.getAttribute('#pos-payment-methods .payment-method-btn.active', 'data-method')).toBe('cash');
  });
});
