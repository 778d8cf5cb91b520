// The supermarket layout in the real window: the cart table, the typed entry
// through the keypad and the keyboard, the quantity, price and discount cells
// under their rules, the selection when a line is removed, and the line dialog
// with its discount ceiling and price field.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.js';
import { firstAdminSignIn, NEW_ADMIN_PASSWORD } from './page-steps.js';
import { logoutToLogin, signInAs } from './settings-steps.js';
import { dictionaryText, insert, openSales, resetCart, scan, toastList, waitForToastText } from './sales-steps.js';
import { clickCell, editState, entryLine, focusBody, keypad, setLayout, smRows, waitForRows } from './supermarket-steps.js';

/**
 * One app serves all tests, and the layout and the signed-in user carry over between them. A test
 * that changes either has to restore it in a finally block, or the tests after it run under the
 * wrong conditions.
 */
let app: RunningApp;

/**
 * The extra fields are spread last, so they replace the defaults. Unless a test product says
 * otherwise, its price includes tax and its stock of 500 is out of the way of the stock check.
 */
const product = (id: string, code: string, price: number, extra: Record<string, unknown> = {}) => ({
  id, name: `صنف ${id}`, code, price, quantity: 500, tax_pricing_mode: 'inclusive', ...extra,
});

beforeAll(async () => {
  app = await startApp();
  await firstAdminSignIn(app);
  await app.page.setViewportSize({ width: 1024, height: 600 });
  // Milk is the exception in two ways: its price of 10 excludes tax, so it shows as 11.50 at 15 %,
  // and its stock of 30 is low enough to be exceeded by typing 40. Cheese is weighed, and the
  // markup product has HTML in its name and unit.
  for (const p of [
    product('milk', '6281000000017', 10, { tax_pricing_mode: 'exclusive', quantity: 30 }),
    product('juice', '6281000000024', 4),
    product('bread', '6281000000031', 2),
    product('rice', '6281000000048', 20),
    product('cheese', '20123', 40, { sold_by_weight: 1, unit: 'كغ' }),
    product('markup', 'X-1', 3, { name: '<img src=x onerror=alert(1)>', unit: '<b>u</b>' }),
  ]) await insert(app, 'products', p);
  // This cashier may give discounts by permission but has a ceiling of 0, and may not edit prices.
  // The two limits are separate, and the test for this user meets both.
  await insert(app, 'employees', {
    username: 'smcash', name: 'smcash', password: 'Cashier12', role: 'cashier', max_discount: 0,
    permissions: JSON.stringify(['create_invoice', 'view_products', 'view_customers', 'apply_discount']),
  });
  // The ceiling of 10 is a percentage of the line, not an amount: on 2 × 20.00 it allows 4.00.
  // With edit_prices this user also gets the price field in the line dialog.
  await insert(app, 'employees', {
    username: 'smten', name: 'smten', password: 'Cashier12', role: 'cashier', max_discount: 10,
    permissions: JSON.stringify(['create_invoice', 'view_products', 'view_customers', 'apply_discount', 'edit_prices']),
  });
  await setLayout(app.page, 'supermarket');
});
afterAll(async () => {
  await app?.stop();
});

/**
 * Opens the sales page anew with an empty cart. The first reset may fail while the page is closed
 * and is ignored; the second must succeed.
 */
async function visit(): Promise<void> {
  await app.page.evaluate(() => (globalThis as any).navigateTo('dashboard'));
  await resetCart(app.page).catch(() => undefined);
  await openSales(app.page);
  await resetCart(app.page);
  // The typed entry is kept apart from the cart, and resetCart does not touch it. Digits left over
  // from an earlier test would otherwise come before the next ones typed.
  await app.page.evaluate(() => ((globalThis as any).sales._smNumpadBuffer = ''));
}

/**
 * Scans the codes one after another and waits for each row, so that row i belongs to codes[i] and
 * the tests can address lines by index. The codes have to differ: a repeat that only raised a
 * quantity would add no row, and the wait would time out.
 */
async function cartOf(...codes: string[]): Promise<void> {
  for (let i = 0; i < codes.length; i++) {
    await scan(app.page, codes[i]!);
    await waitForRows(app.page, i + 1);
  }
  // The scans leave the focus in the search box. It is moved away so that the keys pressed next
  // reach the screen's own shortcuts.
  await focusBody(app.page);
}

/**
 * Returns a copy of the line as it is at this moment, not a live reference. A line read before a
 * step can therefore be compared with one read after it.
 */
async function line(index = 0): Promise<Record<string, any>> {
  return app.page.evaluate((i) => ({ ...(globalThis as any).sales.currentInvoice.items[i] }), index);
}

/**
 * Formats an amount with the page's own function, so the expected texts follow its currency and
 * digits. With symbol false the currency sign is left to that function to omit.
 */
const money = (amount: number, symbol = true) => app.page.evaluate(([a, s]) => (globalThis as any).formatCurrency(a, s), [amount, symbol] as const);

/**
 * Changes the user and then opens the sales page again, so the new user starts with an empty cart
 * and a page opened under their own rights.
 */
async function signIn(username: string, password: string): Promise<void> {
  await logoutToLogin(app.page);
  await signInAs(app.page, username, password);
  await visit();
}

describe('the cart table', () => {
  it('draws eight columns, the weighed mark and three decimals for a weighing, "—" without a unit, and stored texts as text', async () => {
    await visit();
    expect(await app.page.isVisible('#pos-sm-empty')).toBe(true);
    expect(await app.page.isVisible('#pos-products-grid')).toBe(false);
    expect(await app.page.isVisible('#pos-process-btn')).toBe(false);
    expect(await app.page.$$eval('.pos-sm-head [role="columnheader"]', (ths) => ths.length)).toBe(8);
    await cartOf('6281000000017', 'X-1');
    // The weighing is passed in directly as 0.75 kg, in place of a label or the weight dialog,
    // because this test is about how the row is drawn.
    await app.page.evaluate(() => (globalThis as any).sales.addProductToInvoice('cheese', null, { weightKg: 0.75, isPriceMode: false, valueAmount: 0 }));
    // Emptying the unit of a line already in the cart reaches the case without a unit. The change
    // alone does not alter the table, so renderInvoice has to be called after it.
    await app.page.evaluate(() => {
      const s = (globalThis as any).sales;
      s.currentInvoice.items[0].unit_name = '';
      s.renderInvoice();
    });
    await waitForRows(app.page, 3);
    expect(await app.page.isVisible('#pos-sm-empty')).toBe(false);
    const rows = await smRows(app.page);
    // Only the listed fields are compared, which leaves selection state out. Milk shows 10 × 1.15
    // = 11.50 with tax, and the cheese comes to 0.750 × 40 = 30.00.
    expect(rows.map(({ code, name, unit, quantity, price, discount, total, weighed }) => ({ code, name, unit, quantity, price, discount, total, weighed }))).toEqual([
      { code: '6281000000017', name: 'صنف milk', unit: '—', quantity: '1', price: '11.50', discount: '0.00', total: '11.50', weighed: false },
      { code: 'X-1', name: '<img src=x onerror=alert(1)>', unit: '<b>u</b>', quantity: '1', price: '3.00', discount: '0.00', total: '3.00', weighed: false },
      { code: '20123', name: 'صنف cheese', unit: 'كغ', quantity: '0.750', price: '40.00', discount: '0.00', total: '30.00', weighed: true },
    ]);
    // The row above shows the tags as readable characters. That no img or b element exists in the
    // table proves they were not parsed as markup as well.
    expect(await app.page.locator('#pos-sm-tbody img, #pos-sm-tbody b').count()).toBe(0);
    // 11.50 + 3.00 + 30.00 = 44.50, all with tax included.
    expect(await app.page.textContent('#pos-sm-total')).toBe(await money(44.5));
  });
});

describe('the typed entry', () => {
  it('"." gives "0.", a second "." is ignored, "," on the keyboard is ".", and a tenth character is ignored', async () => {
    await visit();
    await cartOf('6281000000024');
    await clickCell(app.page, 0, 'quantity');
    // Before a key is pressed the entry line shows the cell's current value, while the typed entry
    // itself is still empty. The first digit therefore starts a new number and is not appended to
    // the 1.
    expect(await entryLine(app.page)).toEqual({ label: `${await dictionaryText(app.page, 'sm_field_quantity')} — صنف juice`, value: '1', editing: true });
    await keypad(app.page, '.', '.');
    expect((await editState(app.page)).entry).toBe('0.');
    await keypad(app.page, 'C');
    // The first comma becomes the decimal point and the second is dropped, since the entry already
    // has one: 1, 1., 1.5, 1.5.
    for (const k of ['1', ',', '5', ',']) await app.page.keyboard.press(k);
    expect((await editState(app.page)).entry).toBe('1.5');
    expect((await entryLine(app.page)).value).toBe('1.5');
    // The entry is full after nine characters. The 0, the 00 and the 4 from the keyboard all come
    // after that, so the limit is shown to hold for both ways of typing.
    await keypad(app.page, 'C', '1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '00');
    await app.page.keyboard.press('4');
    expect((await editState(app.page)).entry).toBe('123456789');
    // Nine digits are more than the shelf holds: the stock says so, as the line dialog does.
    await keypad(app.page, 'apply');
    await waitForToastText(app.page, await dictionaryText(app.page, 'insufficient_stock'), 'warning');
    expect((await line()).quantity).toBe(1);
    // A refused entry is kept and the cell stays active, so the number can be corrected instead of
    // typed again.
    expect(await editState(app.page)).toEqual({ index: 0, field: 'quantity', entry: '123456789' });
  });

  // Both keys are tried because 00 is a key of its own on the keypad. Either way the value is
  // zero, which is no valid quantity and does not remove the line.
  it.each(['0', '00'])('a quantity of "%s" is refused with enter_quantity', async (typed) => {
    await visit();
    await cartOf('6281000000024');
    await clickCell(app.page, 0, 'quantity');
    await keypad(app.page, typed, 'apply');
    await waitForToastText(app.page, await dictionaryText(app.page, 'enter_quantity'), 'warning');
    expect((await line()).quantity).toBe(1);
    expect((await smRows(app.page))[0]!.quantity).toBe('1');
  });

  it('Apply with an empty entry releases the cell and changes nothing; with no cell active it asks for a row', async () => {
    await visit();
    await cartOf('6281000000024');
    // Scanning adds lines but makes no cell active, so Apply has nothing to act on at this point.
    await keypad(app.page, 'apply');
    await waitForToastText(app.page, await dictionaryText(app.page, 'select_row_first'), 'warning');
    await clickCell(app.page, 0, 'price');
    // The whole line is noted before Apply, so a change to any field would be found, not just one
    // to the price.
    const before = await line();
    await keypad(app.page, 'apply');
    // Only the field is released. The index stays 0, so the row is still selected and can be given
    // another action.
    expect(await editState(app.page)).toEqual({ index: 0, field: null, entry: '' });
    expect(await line()).toEqual(before);
    expect((await smRows(app.page))[0]).toMatchObject({ selected: true, active: null });
    expect(await entryLine(app.page)).toEqual({ label: await dictionaryText(app.page, 'sm_buffer_hint'), value: '', editing: false });
  });

  it('2, 5 and Enter set 25 through the stock check; 4, 0 is more than the stock; Backspace takes the last digit and no line', async () => {
    await visit();
    await cartOf('6281000000024', '6281000000017');
    await clickCell(app.page, 1, 'quantity');
    for (const k of ['2', '5', 'Enter']) await app.page.keyboard.press(k);
    await app.page.waitForFunction(() => (globalThis as any).sales.currentInvoice.items[1].quantity === 25);
    // 25 × 11.50 = 287.50. After Enter the row stays selected, but none of its cells is active any
    // more.
    expect((await smRows(app.page))[1]).toMatchObject({ quantity: '25', total: '287.50', selected: true, active: null });
    // 30 in stock: 40 is refused by the stock check and the line keeps 25.
    await clickCell(app.page, 1, 'quantity');
    for (const k of ['4', '0', 'Enter']) await app.page.keyboard.press(k);
    await waitForToastText(app.page, await dictionaryText(app.page, 'insufficient_stock'), 'warning');
    expect((await line(1)).quantity).toBe(25);
    // The refused 40 is still in the entry, so it has to be cleared. Otherwise the next digits
    // would be added to it.
    await keypad(app.page, 'C');
    for (const k of ['2', '5', 'Backspace']) await app.page.keyboard.press(k);
    expect((await editState(app.page)).entry).toBe('2');
    await app.page.keyboard.press('Backspace');
    // The entry is empty already when this second Backspace comes. While a cell is being edited
    // the key must not fall through to removing a line, which the row count below confirms.
    await app.page.keyboard.press('Backspace');
    expect((await editState(app.page)).entry).toBe('');
    await waitForRows(app.page, 2);
    // A lower quantity needs no stock.
    for (const k of ['3', 'Enter']) await app.page.keyboard.press(k);
    await app.page.waitForFunction(() => (globalThis as any).sales.currentInvoice.items[1].quantity === 3);
  });
});

describe('the price and discount cells', () => {
  it('on a tax-exclusive line at 15 % 11.50 stores the price 10 and shows 11.50; on a tax-inclusive line it stores 11.50', async () => {
    await visit();
    await cartOf('6281000000024', '6281000000017');
    await clickCell(app.page, 1, 'price');
    // The cell edits the price the customer sees: the stored 10 without tax appears as 10 × 1.15 =
    // 11.5.
    expect((await entryLine(app.page)).value).toBe('11.5');
    // 12.65 / 1.15 = 11, so the tax is taken out again before the price is stored. The released
    // field is the sign that Apply has finished.
    await keypad(app.page, '1', '2', '.', '6', '5', 'apply');
    await app.page.waitForFunction(() => (globalThis as any).sales._smActiveField === null);
    // The division by 1.15 can leave a tiny remainder in floating point, so the stored price is
    // compared to ten decimals and not exactly.
    expect((await line(1)).price).toBeCloseTo(11, 10);
    await clickCell(app.page, 1, 'price');
    await keypad(app.page, '1', '1', '.', '5', '0', 'apply');
    await app.page.waitForFunction(() => (globalThis as any).sales._smActiveField === null);
    expect((await line(1)).price).toBeCloseTo(10, 10);
    expect((await smRows(app.page))[1]).toMatchObject({ price: '11.50', total: '11.50' });
    await clickCell(app.page, 0, 'price');
    await keypad(app.page, '1', '1', '.', '5', '0', 'apply');
    await app.page.waitForFunction(() => (globalThis as any).sales._smActiveField === null);
    // On a tax-inclusive line nothing is divided, and the typed 11.50 is stored as it is. An exact
    // comparison is therefore right here.
    expect((await line(0)).price).toBe(11.5);
    expect((await smRows(app.page))[0]).toMatchObject({ price: '11.50', total: '11.50' });
  });

  it('a cashier without edit_prices is refused the price; with max_discount 0, 5 gets the ceiling 0.00 and 0 is accepted; the dialog refuses any discount', async () => {
    await signIn('smcash', 'Cashier12');
    try {
      await cartOf('6281000000024');
      // The cell can be opened without the right to edit prices. The refusal comes only when the
      // new value is applied.
      await clickCell(app.page, 0, 'price');
      await keypad(app.page, '3', 'apply');
      await waitForToastText(app.page, await dictionaryText(app.page, 'no_permission'), 'warning');
      expect((await line()).price).toBe(4);

      await clickCell(app.page, 0, 'discount');
      await keypad(app.page, '5', 'apply');
      const ceiling = `${await dictionaryText(app.page, 'max_discount_allowed')}: ${await money(0)}`;
      await waitForToastText(app.page, ceiling, 'warning');
      // waitForToastText accepts a message that merely begins with the text. This check requires
      // the complete message, so nothing may follow the amount.
      expect(await toastList(app.page)).toContain(ceiling);
      expect((await line()).discount).toBe(0);
      // The refused 5 is cleared first. A discount of 0 does not exceed a ceiling of 0, so it is
      // applied and the cell is released.
      await keypad(app.page, 'C', '0', 'apply');
      await app.page.waitForFunction(() => (globalThis as any).sales._smActiveField === null);
      expect((await line()).discount).toBe(0);

      // The dialog: no price field for this cashier, and any discount is refused.
      await app.page.keyboard.press('Control+d');
      await app.page.waitForSelector('.modal-overlay.active #pos-edit-discount');
      expect(await app.page.locator('.modal-overlay.active #pos-edit-price').count()).toBe(0);
      // The quantity is valid and only the discount is not. Checking afterwards that the quantity
      // is still 1 shows that the dialog saves all of its fields or none.
      await app.page.fill('.modal-overlay.active #pos-edit-qty', '3');
      await app.page.fill('.modal-overlay.active #pos-edit-discount', '1');
      await app.page.click('.modal-overlay.active #pos-edit-save');
      await waitForToastText(app.page, await dictionaryText(app.page, 'user_not_authorized_discount'), 'warning');
      expect(await line()).toMatchObject({ quantity: 1, discount: 0 });
      expect(await app.page.isVisible('.modal-overlay.active #pos-edit-save')).toBe(true);
    } finally {
      // The refused dialog is still open at this point and has to go before the user changes. The
      // administrator is signed in again even after a failure, because the following tests count
      // on that user.
      await app.page.evaluate(() => (globalThis as any).closeAllModals());
      await signIn('admin', NEW_ADMIN_PASSWORD);
    }
  });

  it('the dialog holds a cashier to max_discount of the new quantity, refuses a negative price, and keeps the price of a cleared field', async () => {
    await signIn('smten', 'Cashier12');
    try {
      await cartOf('6281000000048');
      // A dialog that has just been saved can stay in the page while it closes. The data-closing
      // condition skips it, so the fields filled next belong to the newly opened dialog.
      const openEditor = async () => {
        await app.page.keyboard.press('Control+d');
        await app.page.waitForSelector('.modal-overlay.active:not([data-closing]) #pos-edit-price');
      };
      await openEditor();
      // 10 % of 20 × 2 = 4.00: 4.50 is refused and the quantity stays 1.
      await app.page.fill('.modal-overlay.active #pos-edit-qty', '2');
      await app.page.fill('.modal-overlay.active #pos-edit-discount', '4.5');
      await app.page.click('.modal-overlay.active #pos-edit-save');
      await waitForToastText(app.page, `الحد الأعلى المسموح للخصم هو ${await money(4)}`, 'warning');
      expect(await line()).toMatchObject({ quantity: 1, discount: 0, price: 20 });
      // The discount is lowered to the allowed 4 in the same step, so the negative price is the
      // only thing left to refuse.
      await app.page.fill('.modal-overlay.active #pos-edit-price', '-3');
      await app.page.fill('.modal-overlay.active #pos-edit-discount', '4');
      await app.page.click('.modal-overlay.active #pos-edit-save');
      await waitForToastText(app.page, await dictionaryText(app.page, 'enter_valid_number'), 'warning');
      expect(await line()).toMatchObject({ quantity: 1, discount: 0, price: 20 });
      // The quantity 2 and the discount 4 are still in the dialog from the steps before. A cleared
      // price keeps the 20, which gives 2 × 20 − 4 = 36.
      await app.page.fill('.modal-overlay.active #pos-edit-price', '');
      await app.page.click('.modal-overlay.active #pos-edit-save');
      await app.page.waitForFunction(() => !document.querySelector('.modal-overlay.active'));
      expect(await line()).toMatchObject({ quantity: 2, discount: 4, price: 20, total: 36 });
      expect((await smRows(app.page))[0]).toMatchObject({ quantity: '2', discount: '4.00', total: '36.00' });
      // Waiting for the active dialog to go is not enough for the next shortcut. This waits until
      // no dialog is left in the page at all, the closing one included.
      await app.page.waitForFunction(() => !document.querySelector('.modal-overlay'));
      await openEditor();
      await app.page.fill('.modal-overlay.active #pos-edit-price', '18');
      await app.page.click('.modal-overlay.active #pos-edit-save');
      await app.page.waitForFunction(() => (globalThis as any).sales.currentInvoice.items[0].price === 18);
    } finally {
      await app.page.evaluate(() => (globalThis as any).closeAllModals());
      await signIn('admin', NEW_ADMIN_PASSWORD);
    }
  });

  it('a manager is never limited, in the cell or in the dialog', async () => {
    await visit();
    await cartOf('6281000000048');
    await clickCell(app.page, 0, 'discount');
    // 19 on a line of 20.00 is a discount of 95 %, far over any ceiling used for the cashiers, and
    // leaves 1.00.
    await keypad(app.page, '1', '9', 'apply');
    await app.page.waitForFunction(() => (globalThis as any).sales.currentInvoice.items[0].discount === 19);
    expect((await smRows(app.page))[0]).toMatchObject({ discount: '19.00', total: '1.00' });
    await app.page.keyboard.press('Control+d');
    await app.page.waitForSelector('.modal-overlay.active #pos-edit-discount');
    await app.page.fill('.modal-overlay.active #pos-edit-qty', '3');
    // The discount is more than two units cost, but the quantity of 3 is saved with it: 3 × 20 −
    // 55 = 5.
    await app.page.fill('.modal-overlay.active #pos-edit-discount', '55');
    await app.page.click('.modal-overlay.active #pos-edit-save');
    await app.page.waitForFunction(() => (globalThis as any).sales.currentInvoice.items[0].discount === 55);
    expect(await line()).toMatchObject({ quantity: 3, total: 5 });
  });

  it('F11 puts the selected row\'s discount cell in edit, and asks for a row without one', async () => {
    await visit();
    await cartOf('6281000000048');
    await app.page.keyboard.press('F11');
    await waitForToastText(app.page, await dictionaryText(app.page, 'select_row_first'), 'warning');
    // A click on the name selects the row without opening a cell, so the field is still null. This
    // is the state in which the discount command has a row to work on.
    await app.page.click('#pos-sm-tbody .pos-sm-row[data-index="0"] .pos-sm-name');
    expect(await editState(app.page)).toEqual({ index: 0, field: null, entry: '' });
    // The button in the payment bar stands in for the key here and leads to the same state. The
    // key itself is used on a selected row in the arrow test below.
    await app.page.click('#pos-sm-payment-bar [data-sm-action="focus-discount"]');
    expect(await editState(app.page)).toEqual({ index: 0, field: 'discount', entry: '' });
    expect((await smRows(app.page))[0]).toMatchObject({ selected: true, active: 'discount' });
  });
});

describe('the table by keyboard', () => {
  // Reads the index of the selected row from the edit state; −1 means that no row is selected.
  const selectedIndex = async () => (await editState(app.page)).index;

  it('the arrows walk the lines and stop at the ends; F11 and the typed entry then act on the line they reached', async () => {
    await visit();
    await cartOf('6281000000024', '6281000000031', '6281000000048');
    await app.page.keyboard.press('ArrowDown');
    expect(await selectedIndex()).toBe(0);
    // From row 0 the first two presses reach row 2, the last of three. The third has nowhere to go
    // and must not wrap round to the top.
    for (const k of ['ArrowDown', 'ArrowDown', 'ArrowDown']) await app.page.keyboard.press(k);
    expect(await selectedIndex()).toBe(2);
    await app.page.keyboard.press('ArrowUp');
    expect((await smRows(app.page)).map((r) => r.selected)).toEqual([false, true, false]);
    await app.page.keyboard.press('F11');
    expect(await editState(app.page)).toEqual({ index: 1, field: 'discount', entry: '' });
    for (const k of ['1', 'Enter']) await app.page.keyboard.press(k);
    await app.page.waitForFunction(() => (globalThis as any).sales.currentInvoice.items[1].discount === 1);
    // The first and the last line are read as well, since an action that ignored the selection
    // could land on either of them.
    expect([(await line(0)).discount, (await line(2)).discount]).toEqual([0, 0]);
    // While a cell is edited the arrows carry the edit to the next line.
    await clickCell(app.page, 1, 'quantity');
    // The field moves along and the entry starts empty, so a number typed next replaces the
    // quantity of the line reached.
    await app.page.keyboard.press('ArrowDown');
    expect(await editState(app.page)).toEqual({ index: 2, field: 'quantity', entry: '' });
  });

  it('Ctrl+D, + and Delete take the selected line, not the last one', async () => {
    await visit();
    await cartOf('6281000000024', '6281000000031', '6281000000048');
    await app.page.keyboard.press('ArrowDown');
    await app.page.keyboard.press('+');
    await app.page.waitForFunction(() => (globalThis as any).sales.currentInvoice.items[0].quantity === 2);
    // The last line, which was also scanned last, still has 1. The + therefore followed the
    // selection.
    expect((await line(2)).quantity).toBe(1);
    await app.page.keyboard.press('Control+d');
    await app.page.waitForSelector('.modal-overlay.active #pos-edit-qty');
    // The 2 can only be the quantity of the first line, as the other two still have 1. It shows
    // that the dialog opened for the selected line.
    expect(await app.page.inputValue('.modal-overlay.active #pos-edit-qty')).toBe('2');
    await app.page.keyboard.press('Escape');
    // Delete waits until the dialog has left the page, since the screen's keys do not act while
    // one is still there.
    await app.page.waitForFunction(() => !document.querySelector('.modal-overlay'));
    await app.page.keyboard.press('Delete');
    await waitForRows(app.page, 2);
    expect((await smRows(app.page)).map((r) => r.name)).toEqual(['صنف bread', 'صنف rice']);
    // Deleting the selected line leaves no row selected. The selection does not pass to the line
    // that moves up.
    expect(await selectedIndex()).toBe(-1);
  });

  it('Tab reaches each line, which it selects', async () => {
    await visit();
    await cartOf('6281000000024', '6281000000031');
    await app.page.focus('#pos-search');
    let reached = -1;
    // The number of controls between the search box and the table is not fixed here, so Tab is
    // pressed until the focus is inside a row. Twelve presses are the limit, after which reached
    // is still −1 and the check below fails.
    for (let i = 0; i < 12 && reached < 0; i++) {
      await app.page.keyboard.press('Tab');
      reached = await app.page.evaluate(() => Number((document.activeElement as HTMLElement | null)?.closest<HTMLElement>('#pos-sm-tbody .pos-sm-row')?.dataset.index ?? -1));
    }
    expect(reached).toBe(0);
    // The search above also accepts a control inside a row. This makes sure that the row itself
    // has the focus.
    expect(await app.page.evaluate(() => document.activeElement?.classList.contains('pos-sm-row'))).toBe(true);
    expect(await selectedIndex()).toBe(0);
    // The next Tab stops at the line's remove button, the one after at the next line.
    await app.page.keyboard.press('Tab');
    await app.page.keyboard.press('Tab');
    expect(await selectedIndex()).toBe(1);
    await app.page.keyboard.press('ArrowUp');
    // The arrow moves the keyboard focus along with the selection, so a following Tab continues
    // from the row that is marked.
    expect(await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.index)).toBe('0');
  });
});

describe('removing a line through its button', () => {
  // Each case selects the third row and then removes the first one. The selected index stays 2 in
  // both. With four lines, milk has moved up from the fourth place to the third and shows as
  // selected; with three, no row has that index and none is marked.
  it.each([
    ['four lines: the third place then holds the line that was fourth', ['6281000000024', '6281000000031', '6281000000048', '6281000000017'], 'صنف milk'],
    ['three lines: no line is left at the third place', ['6281000000024', '6281000000031', '6281000000048'], null],
  ])('%s', async (_name, codes, selectedName) => {
    await visit();
    await cartOf(...codes);
    await app.page.click('#pos-sm-tbody .pos-sm-row[data-index="2"] .pos-sm-name');
    await app.page.click('#pos-sm-tbody .pos-sm-row[data-index="0"] .pos-sm-remove');
    await waitForRows(app.page, codes.length - 1);
    expect((await editState(app.page)).index).toBe(2);
    const selected = (await smRows(app.page)).filter((r) => r.selected).map((r) => r.name);
    expect(selected).toEqual(selectedName ? [selectedName] : []);
  });

  it('removing the selected line clears the selection', async () => {
    await visit();
    await cartOf('6281000000024', '6281000000031');
    await clickCell(app.page, 1, 'quantity');
    // The 7 is typed but not applied. Removing the line has to drop this pending entry with the
    // selection, or it would be left without a line to belong to.
    await keypad(app.page, '7');
    await app.page.click('#pos-sm-tbody .pos-sm-row[data-index="1"] .pos-sm-remove');
    await waitForRows(app.page, 1);
    expect(await editState(app.page)).toEqual({ index: -1, field: null, entry: '' });
    expect((await entryLine(app.page)).editing).toBe(false);
  });
});

describe('the line dialog in the café layout', () => {
  it('opens from a click on a cart line and removes the line', async () => {
    // The layout is set before visit, so the sales page is opened in it. The finally block returns
    // to the supermarket layout that the rest of the file is set up for.
    await setLayout(app.page, 'cafe');
    try {
      await visit();
      await scan(app.page, '6281000000024');
      await app.page.waitForSelector('#pos-invoice-items .pos-invoice-item');
      await app.page.click('#pos-invoice-items .pos-invoice-item .pos-item-name');
      await app.page.waitForSelector('.modal-overlay.active #pos-edit-qty');
      expect(await app.page.inputValue('.modal-overlay.active #pos-edit-qty')).toBe('1');
      await app.page.click('.modal-overlay.active #pos-edit-remove');
      // Both conditions are awaited together: the line has left the invoice, and the dialog opened
      // for it is no longer active.
      await app.page.waitForFunction(() => (globalThis as any).sales.currentInvoice.items.length === 0 && !document.querySelector('.modal-overlay.active'));
    } finally {
      await setLayout(app.page, 'supermarket');
    }
  });
});
