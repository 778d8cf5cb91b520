// The sales screen in the real window: the modifier picker, removing a line
// without the right, the customer picker in both layouts, the reprint of the
// last sale, and a start-up without the right to read promotions.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp, withStore } from './harness.js';
import { NEW_ADMIN_PASSWORD, readyAsAdmin, signedInAdmin } from './page-steps.js';
import { addEmployee, logoutToLogin, signInAs } from './settings-steps.js';
import { checkout } from '../main/ipc/checkout.js';
import { cartLines, dictionaryText, insert, openSales, resetCart, scan, toastList, waitForLines, waitForToastText } from './sales-steps.js';

/**
 * Drives one running application, started and seeded once in beforeAll, so products, promotions,
 * employees and stored sales carry over from test to test. beforeEach trims the customers and
 * signs the manager in again, which lets a test change the signed-in user without putting it back.
 * Tests then call visit for an empty cart, act on the page by selector, and read the outcome from
 * the DOM, from sales.currentInvoice in the page, or from the main process through app.invoke.
 */
let app: RunningApp;
/**
 * Set in beforeAll once the group row has its id; the modifiers and both product links refer to
 * it, so it must be filled before those rows go in.
 */
let groupId = 0;

/**
 * Inserts through the db:insert channel and fails at once with the table name and the whole reply,
 * so a seeding error is not mistaken for a fault of a later test. The id comes from data.id, or
 * from _lastInsertRowid when that is absent. Number() turns a text id into NaN, so the result is
 * usable only for tables with numeric ids.
 */
async function insertRow(table: string, data: Record<string, unknown>): Promise<number> {
  const reply = await app.invoke('db:insert', { table, data });
  expect(reply, `${table}: ${JSON.stringify(reply)}`).toMatchObject({ success: true });
  return Number(reply.data?.id ?? reply.data?._lastInsertRowid);
}

beforeAll(async () => {
  app = await startApp();
  await readyAsAdmin(app);
  await app.page.setViewportSize({ width: 1024, height: 600 });
  await insert(app, 'products', { id: 'burger', name: 'برجر', code: 'B1', price: 20, quantity: 30, tax_pricing_mode: 'inclusive' });
  // Nothing has to be chosen (is_required 0, min_select 0) and two is the ceiling, so a third
  // extra is what the group must refuse.
  groupId = await insertRow('modifier_groups', { name: 'إضافات', is_required: 0, min_select: 0, max_select: 2 });
  // Three extras with a price and one, بصل, that is included by default at no charge. The picker
  // test leaves the included one alone and expects it to be absent from the line's modifiers.
  for (const [name, delta, included] of [['جبن', 2, 0], ['لحم مقدد', 3, 0], ['بيض', 1.5, 0], ['بصل', 0, 1]] as const) {
    await insertRow('modifiers', { group_id: groupId, name, price_delta: delta, default_included: included });
  }
  await insertRow('product_modifier_groups', { product_id: 'burger', group_id: groupId });
  // Units and modifier groups together: only the unit dialog is offered.
  await insert(app, 'products', { id: 'combo', name: 'وجبة', code: 'M1', price: 25, quantity: 30, tax_pricing_mode: 'inclusive' });
  // The product row has to exist first, as this call edits it (isEdit). The second unit has a
  // price of its own, 90, which differs from 4 × 25 = 100, so a line at 90 shows that the unit's
  // price was used and not a multiple of the base price.
  expect(await app.invoke('products:save-relations', { pid: 'combo', unitName: 'حبة', extraUnits: [{ unit_name: 'عائلية', conversion_factor: 4, sale_price: 90, barcode: 'M4' }], compositeItems: [], isEdit: true, isComposite: false })).toMatchObject({ success: true });
  await insertRow('product_modifier_groups', { product_id: 'combo', group_id: groupId });
  await insert(app, 'products', { id: 'juice', name: 'عصير', code: 'J1', price: 10, quantity: 30, tax_pricing_mode: 'inclusive' });
  // Ten percent off a price of 10 gives 9. The last test relies on that difference: a total of 10
  // there means that no promotion was applied.
  await insertRow('promotions', {
    name: 'خصم العصير', type: 'percentage', conditions: JSON.stringify({ value: 10, product_id: 'juice', product_ids: ['juice'] }),
    product_id: 'juice', is_active: 1, start_date: '2020-01-01', end_date: '', time_start: '', time_end: '', active_days: '',
  });
  // The phones matter to the search test: "55" occurs in those of c1 and c3 but not in 0509876543.
  // The guest row has a name unlike the walk-in label, so a test can tell which of the two is
  // shown.
  for (const [id, name, phone] of [['c1', 'ليلى', '0551234567'], ['c2', 'مازن', '0509876543'], ['c3', 'سارة', '0555000111'], ['guest', 'ضيف مخزن', '']]) {
    await insert(app, 'customers', { id, name, phone });
  }
  // Neither employee is given a right to remove lines, to reprint or to read promotions. The
  // viewer also lacks create_invoice, yet still fills a cart in the last test.
  await addEmployee(app, 'cashier', 'Cashier12', 'cashier', ['create_invoice', 'view_products', 'view_customers']);
  await addEmployee(app, 'viewer', 'Viewer123', 'cashier', ['view_products', 'view_customers']);
});
afterAll(async () => {
  // The optional call covers a start that failed, when app was never assigned.
  await app?.stop();
});

// Each test starts with the four stored customers alone and the manager on a freshly loaded page.
beforeEach(async () => {
  // The quick-addition test stores a fifth customer, which would upset expectations such as the
  // four entries in the layout test. The rows go before the sign-in, so the page that then loads
  // does not list a customer that is no longer stored.
  withStore(app, (db) => {
    db.exec("DELETE FROM customers WHERE id NOT IN ('c1', 'c2', 'c3', 'guest')");
  });
  await signedInAdmin(app);
});

/**
 * Goes by way of the dashboard, so that opening sales is a change of screen even when sales was
 * already shown. The first reset may fail and its error is dropped; the second, once the screen is
 * open, is the one that must succeed and leaves the cart empty.
 */
async function visit(): Promise<void> {
  await app.page.evaluate(() => (globalThis as any).navigateTo('dashboard'));
  await resetCart(app.page).catch(() => undefined);
  await openSales(app.page);
  await resetCart(app.page);
}

/**
 * Builds the selector of one option in the open picker. :has-text matches part of the text, so a
 * name that occurs inside another option's text would match both; the seeded names do not overlap.
 */
const chip = (name: string, action = 'add') => `.modal-overlay.active .pos-mod-option[data-action="${action}"]:has-text("${name}")`;

describe('the modifier picker', () => {
  it('refuses a third extra in a group of two, and the same choices confirmed twice give two lines', async () => {
    await visit();
    for (let round = 0; round < 2; round++) {
      // The dialog of the previous round can still be in the page after its line was added.
      // Without this wait the next selectors could hit the old picker.
      await app.page.waitForFunction(() => !document.querySelector('.modal-overlay'));
      await scan(app.page, 'B1');
      await app.page.waitForSelector('.modal-overlay.active .pos-mod-picker');
      await app.page.click(chip('جبن'));
      await app.page.click(chip('لحم مقدد'));
      // The third choice is tried in the first round only, after two have filled the group. The
      // second round repeats the accepted choices alone, so both lines should come out identical.
      if (round === 0) {
        await app.page.click(chip('بيض'));
        await waitForToastText(app.page, 'الحد الأقصى 2 إضافات من "إضافات"', 'warning');
        expect(await app.page.locator(`${chip('بيض')}.active`).count()).toBe(0);
      }
      // 20 + 2 + 3 = 25.00. Had the refused بيض been counted, the total would read 26.50.
      expect(await app.page.textContent('#pos-mod-final')).toContain('25.00');
      // The spaces around the note are deliberate input: the line is expected to hold the text
      // trimmed.
      await app.page.fill('.modal-overlay.active #pos-mod-note', '  بدون ملح ');
      await app.page.click('.modal-overlay.active #pos-mod-add');
      // Waiting for two lines in the second round is itself a check: if equal choices were merged
      // into one line with quantity 2, the count would stay at 1.
      await waitForLines(app.page, round + 1);
    }
    // Copies plain fields out of the page, since evaluate can only return serialisable data. Each
    // modifier becomes "action:name", which checks the action and the order together. The line's
    // price already contains the extras.
    const lines = await app.page.evaluate(() => (globalThis as any).sales.currentInvoice.items.map((l: any) => ({ price: l.price, note: l.note, mods: l.modifiers.map((m: any) => `${m.action}:${m.name}`) })));
    expect(lines).toEqual([
      { price: 25, note: 'بدون ملح', mods: ['add:جبن', 'add:لحم مقدد'] },
      { price: 25, note: 'بدون ملح', mods: ['add:جبن', 'add:لحم مقدد'] },
    ]);
    // The row on screen is checked as well as the invoice behind it: each chip shows its price
    // change with a sign and two decimals.
    const row = app.page.locator('#pos-invoice-items .pos-invoice-item').first();
    expect(await row.locator('.pos-mod-chip').allTextContents()).toEqual(['جبن (+2.00)', 'لحم مقدد (+3.00)']);
    expect(await row.locator('.pos-item-note').textContent()).toContain('بدون ملح');
  });

  it('a product with units and modifier groups opens only the unit dialog', async () => {
    await visit();
    await scan(app.page, 'M1');
    // The unit dialog is awaited before the picker is counted, because count() does not wait and
    // would also give 0 before any dialog had opened.
    await app.page.waitForSelector('.modal-overlay.active .pos-unit-option');
    expect(await app.page.locator('.modal-overlay .pos-mod-picker').count()).toBe(0);
    // Index 1 is the extra unit, as the line expected below confirms with its name, its price of
    // 90 and its factor of 4.
    await app.page.click('.modal-overlay.active .pos-unit-option[data-index="1"]');
    await waitForLines(app.page, 1);
    expect(await cartLines(app.page)).toMatchObject([{ productId: 'combo', unit_name: 'عائلية', price: 90, conversion_factor: 4, modifiers: 0 }]);
    // Counted again once the line is in the cart, so a picker that opened after the unit was
    // chosen would be noticed too.
    expect(await app.page.locator('.modal-overlay .pos-mod-picker').count()).toBe(0);
  });
});

describe('the customer picker', () => {
  it('two digits list every customer whose phone holds them; the stored guest row is listed once, as the walk-in entry', async () => {
    await visit();
    await app.page.click('#pos-customer-search');
    // The walk-in entry comes first and the others follow by name: سارة, ليلى, مازن. The order is
    // part of the expectation.
    expect(await entries()).toEqual(['guest', 'c3', 'c1', 'c2']);
    expect(await app.page.textContent('#pos-customer-dropdown .customer-option[data-id="guest"]')).toBe('عميل نقدي');
    await app.page.fill('#pos-customer-search', '55');
    // The walk-in entry is filtered like the others and drops out when the search does not match
    // it.
    expect(await entries()).toEqual(['c3', 'c1']);
    await app.page.fill('#pos-customer-search', 'zz');
    // With no match the whole list is hidden, not shown empty.
    expect(await app.page.isHidden('#pos-customer-dropdown')).toBe(true);
  });

  // Each layout has its own payment bar with its own attribute, so the account button needs a
  // different selector in each case.
  it.each([
    ['café', 'cafe', '#pos-payment-methods .payment-method-btn[data-method="account"]'],
    ['supermarket', 'supermarket', '#pos-sm-payment-bar .sm-fbtn[data-sm-pay="account"]'],
  ])('choosing the walk-in customer on an account cart switches to cash, %s layout', async (_name, layout, accountButton) => {
    // The layout is applied before visit, so the screen is opened in the layout under test.
    await app.page.evaluate((l) => (globalThis as any).applyPosUiMode(l), layout);
    await visit();
    await app.page.click('#pos-customer-search');
    // A named customer is chosen before the account method, so that the later change to the
    // walk-in customer is what forces the method back to cash.
    await app.page.click('#pos-customer-dropdown .customer-option[data-id="c1"]');
    expect(await app.page.inputValue('#pos-customer-search')).toBe('ليلى');
    await app.page.click(accountButton);
    expect(await app.page.evaluate(() => (globalThis as any).sales.currentInvoice.paymentMethod)).toBe('account');
    // Focusing again opens the whole list, not only the chosen customer.
    await app.page.click('#pos-customer-search');
    expect((await entries()).length).toBe(4);
    await app.page.click('#pos-customer-dropdown .customer-option[data-id="guest"]');
    await waitForToastText(app.page, await dictionaryText(app.page, 'payment_switched_to_cash'), 'info');
    expect(await app.page.evaluate(() => (globalThis as any).sales.currentInvoice)).toMatchObject({ customerId: 'guest', paymentMethod: 'cash' });
    // Both bars are read in both cases, although only one was clicked: the active button has to
    // follow the invoice's method in each of them.
    expect(await app.page.getAttribute('#pos-payment-methods .payment-method-btn.active', 'data-method')).toBe('cash');
    expect(await app.page.getAttribute('#pos-sm-payment-bar .sm-fbtn.active', 'data-sm-pay')).toBe('cash');
    // The field shows the stored guest row's name after the choice.
    expect(await app.page.inputValue('#pos-customer-search')).toBe('ضيف مخزن');
    // Puts the café layout back, as the tests that follow use the same application.
    await app.page.evaluate(() => (globalThis as any).applyPosUiMode('cafe'));
  });
});

describe('quick addition of a customer', () => {
  it('opens the customers editor; a customer saved there is listed in the picker at once and stays unchosen', async () => {
    await visit();
    await app.page.click('#pos-add-customer-btn');
    await app.page.waitForSelector('.modal-overlay.active #cust-name');
    await app.page.fill('.modal-overlay.active #cust-name', 'وليد الجديد');
    await app.page.fill('.modal-overlay.active #cust-phone', '0512345678');
    await app.page.click('.modal-overlay.active #cust-save');
    // The save and the refresh of the picker's data finish after the click, so the test waits for
    // the new name in sales.allCustomers before it looks at the list.
    await app.page.waitForFunction(() => (globalThis as any).sales.allCustomers.some((c: any) => c.name === 'وليد الجديد'));
    expect(await app.page.evaluate(() => (globalThis as any).sales.currentInvoice.customerId)).toBe('guest');
    // An overlay still in the page would catch the click meant for the search field.
    await app.page.waitForFunction(() => !document.querySelector('.modal-overlay'));
    await app.page.click('#pos-customer-search');
    await app.page.fill('#pos-customer-search', '0512345678');
    // textContent joins the name and the phone with nothing between them, which explains the
    // run-together text.
    expect(await app.page.$$eval('#pos-customer-dropdown .customer-option', (els) => els.map((e) => e.textContent))).toEqual(['وليد الجديد0512345678']);
  });
});

describe('reprint of the last sale', () => {
  it('with no last sale says so; with one, prints its receipt silently in the last format and says so', async () => {
    await visit();
    // An id left by an earlier sale would make the reprint print instead of reporting that there
    // is none.
    await app.page.evaluate(() => localStorage.removeItem('pexal_last_sale_id'));
    await app.page.evaluate(() => (globalThis as any).sales._reprintLastReceipt());
    await waitForToastText(app.page, await dictionaryText(app.page, 'no_recent_sale_to_reprint'), 'info');

    // Priced as the till prices it, with the juice's promotion that runs now.
    const promotions = (await app.invoke('db:get', { table: 'promotions', where: { is_active: 1 } })).data;
    const records = checkout([{ product: { id: 'juice', name: 'عصير', price: 10, tax_pricing_mode: 'inclusive' }, quantity: 1 }], { number: 1, promotions });
    // The sale is stored through the channel and not through the screen, so the id and the format
    // that the reprint reads are set by hand below.
    expect(await app.invoke('sales:process', records)).toMatchObject({ success: true });
    await resetCart(app.page);
    await app.page.evaluate((id) => {
      localStorage.setItem('pexal_last_sale_id', id);
      localStorage.setItem('pexal_last_print_format', '58mm');
    }, records.sale.id);
    // Print records pile up over the life of the application; the count taken here lets the slice
    // below hold just those of this reprint. The records are read after the success toast, when
    // the printing has been reported.
    const before = app.printRecords().length;
    await app.page.evaluate(() => (globalThis as any).sales._reprintLastReceipt());
    await waitForToastText(app.page, await dictionaryText(app.page, 'reprinted'), 'success');
    const printed = app.printRecords().slice(before);
    expect(printed).toHaveLength(1);
    // A width of 58000 is 58 mm in thousandths of a millimetre, which ties the print to the stored
    // format "58mm".
    expect(printed[0]).toMatchObject({ success: true, settings: { silent: true, pageSize: { width: 58000 } } });
  });
});

describe('a cashier without the rights to remove lines and to reprint', () => {
  it('keeps the line with a warning, and the reprint gives no_permission', async () => {
    await logoutToLogin(app.page);
    await signInAs(app.page, 'cashier', 'Cashier12');
    await visit();
    await scan(app.page, 'J1');
    await waitForLines(app.page, 1);
    await app.page.click('#pos-invoice-items .pos-invoice-item .pos-item-remove');
    await waitForToastText(app.page, await dictionaryText(app.page, 'no_permission_delete_item'), 'warning');
    // The warning alone would not prove that the line survived, so the cart is counted after it.
    expect(await cartLines(app.page)).toHaveLength(1);
    await app.page.evaluate(() => (globalThis as any).sales._reprintLastReceipt());
    await waitForToastText(app.page, await dictionaryText(app.page, 'no_permission'), 'warning');
  });
});

describe('without the right to read promotions', () => {
  it('the screen opens, lists products and customers, and prices the cart without promotions', async () => {
    await logoutToLogin(app.page);
    await signInAs(app.page, 'admin', NEW_ADMIN_PASSWORD);
    await visit();
    // The counterpart for the manager: the same product carries the mark here, so its absence for
    // the viewer comes from the right and not from a promotion that is not running.
    expect(await app.page.locator('#pos-products-grid .pos-product-card[data-id="juice"] .has-promo').count()).toBe(1);

    await logoutToLogin(app.page);
    await signInAs(app.page, 'viewer', 'Viewer123');
    await visit();
    // The card is awaited first, because a grid not yet filled would also hold no promotion mark.
    await app.page.waitForSelector('#pos-products-grid .pos-product-card[data-id="juice"]');
    expect(await app.page.locator('#pos-products-grid .has-promo').count()).toBe(0);
    // Every stored customer, the stored guest row as the walk-in entry.
    const stored = (await app.invoke('db:get', { table: 'customers' })).data.length;
    await app.page.click('#pos-customer-search');
    expect((await entries()).length).toBe(stored);
    await app.page.click('#pos-products-grid .pos-product-card[data-id="juice"]');
    await waitForLines(app.page, 1);
    // 10 is the full price; with the promotion the total would be 9.
    expect(await app.page.evaluate(() => (globalThis as any).sales.currentInvoice.total)).toBe(10);
  });
});

/** The ids of the entries the picker's list shows now. */
function entries(): Promise<string[]> {
  // A hidden list gives an empty array, because the selector excludes it. The ids come in page
  // order, so callers can check sorting, and nothing is awaited here: the list must already be up
  // to date.
  return app.page.$$eval('#pos-customer-dropdown:not([hidden]) .customer-option', (els) => els.map((e) => (e as HTMLElement).dataset.id!));
}
