// The sales screen's key map and scanner buffer in the real window: the keys of
// the last line, the search box and the function keys in both layouts, the
// clear-cart question, a scanner typing on the page body (with and without a
// cell being edited), and the key map left inert while a dialog is open or
// fading out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.js';
import { firstAdminSignIn, NEW_ADMIN_PASSWORD } from './page-steps.js';
import { addEmployee, logoutToLogin, signInAs } from './settings-steps.js';
import { dictionaryText, insert, openSales, resetCart, scan, setSetting, toastList, waitForToastText } from './sales-steps.js';
import { chooseCustomer, dialogText, noDialog, recordRequests, requests, saleEnded, storedSales } from './checkout-steps.js';
import { clickCell, editState, focusBody, keypad, scanKeys, setLayout, smRows, timedKeys, waitForRows } from './supermarket-steps.js';

/**
 * Presses keys in one running application and compares the cart, the toasts, the requests sent and
 * the stored sales with what each key should do. beforeAll leaves the manager signed in and the
 * supermarket layout on; a test that changes either puts it back in a finally block, because the
 * next one starts from that state. A test usually calls visit for a clean screen, cartOf for its
 * lines, then sends keys with the focus on the page body. Stored sales add up over the tests, so
 * they are compared with a count taken beforehand.
 */
let app: RunningApp;

/**
 * With tax included in the price, a line's total is simply price times quantity. extra is spread
 * last, so it can override the defaults.
 */
const product = (id: string, code: string, price: number, extra: Record<string, unknown> = {}) => ({
  id, name: `صنف ${id}`, code, price, quantity: 500, tax_pricing_mode: 'inclusive', ...extra,
});

beforeAll(async () => {
  app = await startApp();
  await firstAdminSignIn(app);
  await app.page.setViewportSize({ width: 1024, height: 600 });
  // Receipts have tests of their own: this till prints none after a sale, so no receipt dialog
  // stands over the screen when the next keys are pressed.
  await app.page.evaluate(() => {
    localStorage.setItem('pexal_print_format', 'none');
    localStorage.setItem('pexal_auto_print', 'true');
  });
  // The codes carry the cases: 12-34-567 contains a character that is also a key of the last line,
  // A12 has just three characters, 88032 and 88040 appear inside scale labels, and nails-label has
  // such a whole label as its own code.
  for (const p of [
    product('tea', '6281000000017', 5),
    product('milk', '6281000000024', 7),
    product('bread', '6281000000031', 2),
    product('dash', '12-34-567', 3),
    product('short', 'A12', 1),
    product('meat', '88032', 40, { sold_by_weight: 1, unit: 'كغ' }),
    product('nails', '88040', 9),
    product('nails-label', '2188040007505', 12),
  ]) await insert(app, 'products', p);
  await insert(app, 'customers', { id: 'c1', name: 'ليلى', phone: '0551234567' });
  // The test of weight labels depends on this setting.
  await setSetting(app, 'scale_enabled', '1');
  // The list holds no right to remove lines, which is what the Delete and Backspace test needs.
  await addEmployee(app, 'keycash', 'Cashier12', 'cashier', ['create_invoice', 'view_products', 'view_customers']);
  await setLayout(app.page, 'supermarket');
});
afterAll(async () => {
  await app?.stop();
});

/**
 * Besides emptying the cart, this clears a half-typed keypad entry and the flag of an open
 * clear-cart question, either of which could survive a test that stopped midway and change what
 * the next key does.
 */
async function visit(): Promise<void> {
  await app.page.evaluate(() => (globalThis as any).navigateTo('dashboard'));
  await resetCart(app.page).catch(() => undefined);
  await openSales(app.page);
  await resetCart(app.page);
  await app.page.evaluate(() => {
    const s = (globalThis as any).sales;
    s._smNumpadBuffer = '';
    s._clearConfirmOpen = false;
  });
}

/** Lines added through the search box, in either layout; the focus then leaves the box. */
async function cartOf(...codes: string[]): Promise<void> {
  for (let i = 0; i < codes.length; i++) {
    await scan(app.page, codes[i]!);
    // Each code has to add a line of its own to a cart that starts empty: the wait is for the
    // exact count, so a repeated code that merely raised a quantity would run into the timeout.
    // Waiting after each scan also fixes the order, and with it which line is the last.
    await app.page.waitForFunction((n) => (globalThis as any).sales.currentInvoice.items.length === n, i + 1);
  }
  // The search box takes keys such as "+" as text, so the focus must leave it before the keys of
  // the last line are tried.
  await focusBody(app.page);
}

const quantities = () => app.page.evaluate(() => (globalThis as any).sales.currentInvoice.items.map((l: any) => l.quantity) as number[]);
const productIds = () => app.page.evaluate(() => (globalThis as any).sales.currentInvoice.items.map((l: any) => l.productId) as string[]);
const cart = () => app.page.evaluate(() => {
  const c = (globalThis as any).sales.currentInvoice;
  return { lines: c.items.length as number, customerId: c.customerId as string, paymentMethod: c.paymentMethod as string };
});
/**
 * Empties the container so that a toast left by an earlier key cannot satisfy the wait for the
 * same text after the next one.
 */
const clearToasts = () => app.page.evaluate(() => (document.getElementById('toast-container')!.innerHTML = ''));

describe('keys of the last line and of the search box', () => {
  it('F5 in the search box reprints and "+" there types a plus sign; on the page + and − step the last line and Delete removes it', async () => {
    await visit();
    await cartOf('6281000000017', '6281000000024');
    await app.page.evaluate(() => {
      localStorage.removeItem('pexal_last_sale_id');
      // A mark on the page's global object that a reload would wipe out. It is read again after
      // F5, the usual reload key, to show that the page stayed the same.
      (globalThis as any).__samePage = true;
    });
    await app.page.focus('#pos-search');
    await app.page.keyboard.press('F5');
    await waitForToastText(app.page, await dictionaryText(app.page, 'no_recent_sale_to_reprint'), 'info');
    await app.page.keyboard.press('+');
    expect(await app.page.inputValue('#pos-search')).toBe('+');
    expect(await app.page.evaluate(() => (globalThis as any).__samePage)).toBe(true);
    // The "+" went into the box as text, so the last line must not have moved.
    expect(await quantities()).toEqual([1, 1]);

    await app.page.fill('#pos-search', '');
    await focusBody(app.page);
    // Each pair is a key and the quantities after it. "=" acts like "+" and "_" like "-", the
    // first line stays untouched throughout, and the final "-" shows that 1 is the lowest step: it
    // neither reaches 0 nor removes the line.
    const steps: Array<[key: string, quantities: number[]]> = [['+', [1, 2]], ['=', [1, 3]], ['-', [1, 2]], ['_', [1, 1]], ['-', [1, 1]]];
    for (const [key, expected] of steps) {
      await app.page.keyboard.press(key);
      await app.page.waitForFunction((q) => JSON.stringify((globalThis as any).sales.currentInvoice.items.map((l: any) => l.quantity)) === q, JSON.stringify(expected));
    }
    // The rows on screen are compared too, as they are drawn apart from the invoice data.
    expect((await smRows(app.page)).map((r) => r.quantity)).toEqual(['1', '1']);
    await app.page.keyboard.press('Delete');
    await waitForRows(app.page, 1);
    // Milk was added last, so it is the line that goes and tea remains.
    expect(await productIds()).toEqual(['tea']);
  });

  it('Delete and Backspace follow the removal right: a cashier without it keeps the line', async () => {
    await logoutToLogin(app.page);
    await signInAs(app.page, 'keycash', 'Cashier12');
    try {
      await visit();
      await cartOf('6281000000017');
      // Both keys give the same warning, so the toasts are cleared before each one; otherwise the
      // second wait would pass on the first key's toast.
      for (const key of ['Delete', 'Backspace']) {
        await clearToasts();
        await app.page.keyboard.press(key);
        await waitForToastText(app.page, await dictionaryText(app.page, 'no_permission_delete_item'), 'warning');
      }
      expect(await productIds()).toEqual(['tea']);
    } finally {
      await logoutToLogin(app.page);
      await signInAs(app.page, 'admin', NEW_ADMIN_PASSWORD);
    }
  });

  it('Ctrl+D opens the dialog of the last line, in the café layout too', async () => {
    await setLayout(app.page, 'cafe');
    try {
      await visit();
      await cartOf('6281000000017', '6281000000024');
      // Raises milk to 2 while tea stays at 1, so the quantity shown in the dialog tells which
      // line it belongs to.
      await app.page.keyboard.press('+');
      await app.page.waitForFunction(() => (globalThis as any).sales.currentInvoice.items[1].quantity === 2);
      await app.page.keyboard.press('Control+d');
      await app.page.waitForSelector('.modal-overlay.active #pos-edit-qty');
      expect(await app.page.inputValue('.modal-overlay.active #pos-edit-qty')).toBe('2');
      expect(await app.page.textContent('.modal-overlay.active .pos-line-editor-name')).toContain('صنف milk');
    } finally {
      // The dialog is closed and gone before the layout changes, so it cannot stand over the next
      // test.
      await app.page.evaluate(() => (globalThis as any).closeAllModals());
      await noDialog(app.page);
      await setLayout(app.page, 'supermarket');
    }
  });
});

describe('Escape', () => {
  it('with lines asks before clearing the cart; a cancel keeps it, a yes clears it', async () => {
    await visit();
    await cartOf('6281000000017');
    await app.page.keyboard.press('Escape');
    expect(await dialogText(app.page)).toContain('سيتم مسح كل أصناف الفاتورة الحالية. هل تريد المتابعة؟');
    expect(await app.page.textContent('.confirm-overlay.active .confirm-ok-btn')).toBe(await dictionaryText(app.page, 'yes'));
    expect(await app.page.textContent('.confirm-overlay.active .confirm-cancel-btn')).toBe(await dictionaryText(app.page, 'cancel'));
    await app.page.click('.confirm-overlay.active .confirm-cancel-btn');
    await noDialog(app.page);
    expect((await cart()).lines).toBe(1);
    // A second Escape after the cancel must ask again, so a question that was answered no may not
    // block the next one.
    await app.page.keyboard.press('Escape');
    await app.page.waitForSelector('.confirm-overlay.active .confirm-ok-btn');
    await app.page.click('.confirm-overlay.active .confirm-ok-btn');
    await app.page.waitForFunction(() => (globalThis as any).sales.currentInvoice.items.length === 0);
    await noDialog(app.page);
    // The flag has to fall back once the question is answered, just as the dialog leaves the page.
    expect(await app.page.evaluate(() => (globalThis as any).sales._clearConfirmOpen)).toBe(false);
  });

  it('with lines asks, and Enter answers the question as its yes button does', async () => {
    await visit();
    await cartOf('6281000000017');
    await app.page.keyboard.press('Escape');
    // Enter acts on the element that has the focus, so the key waits until the yes button holds
    // it.
    await app.page.waitForSelector('.confirm-overlay.active .confirm-ok-btn:focus');
    await app.page.keyboard.press('Enter');
    await app.page.waitForFunction(() => (globalThis as any).sales.currentInvoice.items.length === 0);
    await noDialog(app.page);
  });

  it('with an empty cart resets the customer, the method and the notes without asking', async () => {
    await visit();
    // The customer comes before the method, because account is refused for the walk-in customer.
    await chooseCustomer(app.page, 'c1');
    await app.page.click('#pos-sm-payment-bar [data-sm-pay="account"]');
    await app.page.fill('#pos-invoice-notes', 'توصيل');
    // Takes the focus out of the notes field, so that Escape reaches the screen's key map from the
    // page body.
    await focusBody(app.page);
    await app.page.keyboard.press('Escape');
    await app.page.waitForFunction(() => (globalThis as any).sales.currentInvoice.customerId === 'guest');
    expect(await cart()).toEqual({ lines: 0, customerId: 'guest', paymentMethod: 'cash' });
    expect(await app.page.inputValue('#pos-invoice-notes')).toBe('');
    // With no overlay in the page, no question was put.
    expect(await app.page.locator('.modal-overlay').count()).toBe(0);
  });

  it('with a cell being edited only ends the edit; the next Escape asks', async () => {
    await visit();
    await cartOf('6281000000017');
    await clickCell(app.page, 0, 'quantity');
    await keypad(app.page, '4');
    await app.page.keyboard.press('Escape');
    expect(await editState(app.page)).toEqual({ index: 0, field: null, entry: '' });
    expect(await app.page.locator('.modal-overlay').count()).toBe(0);
    expect(await quantities()).toEqual([1]);
    // No cell is being edited any more, so the same key now leads to the question. It is answered
    // with cancel so that no dialog is left behind.
    await app.page.keyboard.press('Escape');
    await app.page.waitForSelector('.confirm-overlay.active .confirm-cancel-btn');
    await app.page.click('.confirm-overlay.active .confirm-cancel-btn');
    await noDialog(app.page);
  });
});

describe('function keys', () => {
  it('in the supermarket layout F9 with the walk-in customer is refused and F8 with a customer selects account and stores nothing', async () => {
    await visit();
    await cartOf('6281000000017');
    await app.page.keyboard.press('F9');
    await waitForToastText(app.page, await dictionaryText(app.page, 'customer_required_for_credit_or_wallet'), 'warning');
    // The refusal must leave the method as it was, not just show the warning.
    expect((await cart()).paymentMethod).toBe('cash');
    await chooseCustomer(app.page, 'c1');
    await focusBody(app.page);
    const before = (await storedSales(app)).length;
    // Recording starts after the customer was chosen, so the list holds requests caused by F8
    // alone.
    await recordRequests(app.page);
    await app.page.keyboard.press('F8');
    await app.page.waitForFunction(() => (globalThis as any).sales.currentInvoice.paymentMethod === 'account');
    expect(await app.page.getAttribute('#pos-sm-payment-bar .sm-fbtn.active', 'data-sm-pay')).toBe('account');
    // A checkout asks for the shift setting at once, and holds the button while it runs.
    expect(await requests(app.page)).toEqual([]);
    expect(await app.page.evaluate(() => (globalThis as any).sales.isProcessingSale)).toBe(false);
    expect(await app.page.isDisabled('#pos-process-btn')).toBe(false);
    // The count of sales and the line still in the cart confirm the point from the other side: F8
    // set the method and sold nothing.
    expect((await storedSales(app)).length).toBe(before);
    expect((await cart()).lines).toBe(1);
  });

  it('a credit sale by keyboard alone: F8 without a customer warns and F2 then sells nothing; the name typed, Down and Enter choose the customer, and F2 sells on account', async () => {
    await visit();
    await cartOf('6281000000017', '6281000000024');
    const before = (await storedSales(app)).length;
    await app.page.keyboard.press('F8');
    await waitForToastText(app.page, await dictionaryText(app.page, 'customer_required_for_credit_or_wallet'), 'warning');
    // The picker takes the keys at once.
    await app.page.waitForSelector('#pos-customer-search:focus');
    // Pressed while the picker has the focus and no customer is chosen. The test waits for the
    // attempt to end before it counts, so a sale stored late would still be seen.
    await app.page.keyboard.press('F2');
    await saleEnded(app.page);
    expect((await storedSales(app)).length).toBe(before);
    expect((await cart()).lines).toBe(2);
    // Typed with no click in between: the letters reach the picker only because the refused F8
    // moved the focus there. They are the start of the name ليلى.
    await app.page.keyboard.type('لي');
    await app.page.waitForSelector('#pos-customer-dropdown:not([hidden]) .customer-option.is-active');
    // Down and then Up bring the highlight back to where it began, so Enter takes the entry that
    // was highlighted first.
    await app.page.keyboard.press('ArrowDown');
    await app.page.keyboard.press('ArrowUp');
    await app.page.keyboard.press('Enter');
    await app.page.waitForFunction(() => (globalThis as any).sales.currentInvoice.customerId === 'c1');
    // The account asked for before the customer was chosen now applies.
    expect(await cart()).toMatchObject({ customerId: 'c1', paymentMethod: 'account' });
    expect(await app.page.getAttribute('#pos-sm-payment-bar .sm-fbtn.active', 'data-sm-pay')).toBe('account');
    await app.page.keyboard.press('F2');
    await app.page.waitForFunction(() => (globalThis as any).sales.currentInvoice.items.length === 0);
    await saleEnded(app.page);
    // Cutting off the first "before" sales leaves the new one, which relies on the list giving
    // older sales first.
    const sold = (await storedSales(app)).slice(before);
    // 5 + 7 = 12. On account nothing is paid, so the full 12 remains open.
    expect(sold.map((x) => [x.paymentMethod, x.customerId, x.total, x.paid_amount, x.remaining_amount])).toEqual([['account', 'c1', 12, 0, 12]]);
  });

  it('in the café layout F8 is checkout, F3 with an empty cart does nothing, and F3 during a save does nothing', async () => {
    await setLayout(app.page, 'cafe');
    try {
      await visit();
      const before = (await storedSales(app)).length;
      await recordRequests(app.page);
      // Pressed before any line exists: neither a request nor a toast may follow.
      await app.page.keyboard.press('F3');
      expect(await requests(app.page)).toEqual([]);
      expect(await toastList(app.page)).toEqual([]);

      await cartOf('6281000000017');
      await app.page.keyboard.press('F8');
      await app.page.waitForFunction(() => (globalThis as any).sales.currentInvoice.items.length === 0);
      await saleEnded(app.page);
      expect((await storedSales(app)).length).toBe(before + 1);

      // A save held until the test lets it go: F3 meanwhile starts nothing.
      await cartOf('6281000000024');
      // Replaces db.processSale with a wrapper that counts the call and then waits on a promise
      // whose resolver is put in __release. After the release it puts the real function back and
      // passes the arguments on, so the sale is stored as usual and the replacement does not
      // outlive this test.
      await app.page.evaluate(() => {
        const g = globalThis as any;
        const real = g.db.processSale;
        g.__saves = 0;
        g.__release = null;
        g.db.processSale = async (...args: unknown[]) => {
          g.__saves++;
          await new Promise((r) => (g.__release = r));
          g.db.processSale = real;
          return real(...args);
        };
      });
      await app.page.keyboard.press('F2');
      // __release is set once the wrapper is waiting, so from here on the save is known to be in
      // progress. Keys sent earlier could arrive before it began.
      await app.page.waitForFunction(() => (globalThis as any).__release !== null);
      await app.page.keyboard.press('F3');
      await app.page.keyboard.press('F4');
      // One save and the method still cash: neither F3 nor F4 started a second sale or changed the
      // one being saved.
      expect(await app.page.evaluate(() => [(globalThis as any).__saves, (globalThis as any).sales.currentInvoice.paymentMethod])).toEqual([1, 'cash']);
      await app.page.evaluate(() => (globalThis as any).__release());
      await saleEnded(app.page);
      expect(await app.page.evaluate(() => (globalThis as any).__saves)).toBe(1);
      // Saves made after the release go to the real function and are no longer counted, so the
      // stored sales give the final proof: one from F8 and one from F2.
      expect((await storedSales(app)).length).toBe(before + 2);
    } finally {
      await setLayout(app.page, 'supermarket');
    }
  });
});

describe('the scanner buffer', () => {
  it('13 digits and Enter at 20 ms on the page body add the product; at 150 ms, or with 2 characters, nothing is looked up', async () => {
    await visit();
    await focusBody(app.page);
    await scanKeys(app.page, '6281000000017', 20, 100);
    await waitForRows(app.page, 1);
    expect(await productIds()).toEqual(['tea']);

    // Starts after the first scan, so that its lookup is not in the list.
    await recordRequests(app.page);
    // The returned figure is checked so that the case is what it claims to be: at 100 or more the
    // keys were too slow for a scanner.
    expect(await timedKeys(app.page, [...'6281000000024', 'Enter'], 150)).toBeGreaterThanOrEqual(100);
    // Here the keys are fast enough, so it is the length of two characters that keeps the code
    // from being looked up, not the pace.
    expect(await timedKeys(app.page, ['A', '1', 'Enter'], 20)).toBeLessThan(100);
    expect(await requests(app.page)).toEqual([]);
    expect(await productIds()).toEqual(['tea']);
    // Three characters are a code.
    await scanKeys(app.page, 'A12', 20, 100);
    await waitForRows(app.page, 2);
    expect(await productIds()).toEqual(['tea', 'short']);
  });

  it('a code holding "-" is looked up whole and the last line keeps its quantity', async () => {
    await visit();
    await cartOf('6281000000017');
    // "-" is also the key that steps the last line down. Inside a scan it has to count as a
    // character of the code, which the product found under the whole text shows.
    await scanKeys(app.page, '12-34-567', 20, 100);
    await waitForRows(app.page, 2);
    expect(await productIds()).toEqual(['tea', 'dash']);
    expect(await quantities()).toEqual([1, 1]);
  });

  it('with a quantity cell being edited, a scan adds its product and the quantity stays', async () => {
    await visit();
    await cartOf('6281000000017');
    // The callback opens the quantity cell of the first line, so the scanned digits arrive while
    // the cell would also take digits. The toasts are cleared in the same step.
    await scanKeys(app.page, '6281000000024', 20, 50, async () => {
      await clearToasts();
      await clickCell(app.page, 0, 'quantity');
    });
    await waitForRows(app.page, 2);
    expect(await productIds()).toEqual(['tea', 'milk']);
    // Had the digits stayed in the cell, the first line would now carry a quantity taken from the
    // code.
    expect(await quantities()).toEqual([1, 1]);
    // The edit has ended with nothing entered, yet the selection is still on the first line and
    // has not moved to the product just added.
    expect(await editState(app.page)).toMatchObject({ index: 0, field: null, entry: '' });
  });

  it('a label of a product sold by weight adds the weight; one of a product not sold by weight is looked up whole; an unknown one warns with its code', async () => {
    await visit();
    await scanKeys(app.page, '2188032007506', 20, 100);
    await waitForRows(app.page, 1);
    // The label contains the code 88032 and then 00750, which becomes 0.750. At a price of 40 that
    // gives 40 × 0.750 = 30.00.
    expect((await smRows(app.page))[0]).toMatchObject({ quantity: '0.750', weighed: true, total: '30.00' });
    // This label contains 88040, the code of nails, which is not sold by weight. The search
    // therefore uses all 13 digits and finds nails-label, and nails itself is not added.
    await scanKeys(app.page, '2188040007505', 20, 100);
    await waitForRows(app.page, 2);
    expect(await productIds()).toEqual(['meat', 'nails-label']);
    // No product has the code 88099. The warning names those five digits and not the whole label,
    // and the cart keeps its two lines.
    await scanKeys(app.page, '2188099007501', 20, 100);
    await waitForToastText(app.page, 'لم يتم العثور على منتج بكود الميزان 88099', 'warning');
    expect(await productIds()).toEqual(['meat', 'nails-label']);
  });
});

describe('while a dialog is open and as it fades out', () => {
  it('keys and scanned characters do nothing, and act again once the dialog has left the page', async () => {
    await visit();
    await cartOf('6281000000017');
    await app.page.keyboard.press('Control+d');
    await app.page.waitForSelector('.modal-overlay.active #pos-edit-qty');
    await recordRequests(app.page);
    // Everything up to the return runs in one call inside the page, without waiting. The overlay
    // therefore has no time to finish fading between the click that closes it and the second round
    // of keys, which separate calls from the test could not ensure.
    const inert = await app.page.evaluate(() => {
      const g = globalThis as any;
      // Dispatched on the body, so the events bubble up to the page's listeners just like keys
      // pressed with no field in focus.
      const press = (key: string) => document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      const run = () => {
        // Each of these would leave a trace if it worked: "+" a quantity of 2, Delete an empty
        // cart, F2 a request, F9 a warning toast, and the code with Enter a lookup.
        for (const key of ['+', 'Delete', 'F2', 'F9', ...'6281000000024', 'Enter']) press(key);
      };
      run();
      const open = g.sales.currentInvoice.items.map((l: any) => l.quantity);
      // Closed now; its overlay stays in the page while it fades.
      document.querySelector<HTMLElement>('.modal-overlay.active .modal-close')!.click();
      // Confirms that the overlay is still in the page and marked as closing, without which the
      // second round would not test the fading state.
      const fading = document.querySelector('.modal-overlay[data-closing]') !== null;
      run();
      return { open, fading, after: g.sales.currentInvoice.items.map((l: any) => l.quantity), method: g.sales.currentInvoice.paymentMethod };
    });
    // One line with quantity 1 both times, and the method unchanged: neither round reached the
    // cart.
    expect(inert).toEqual({ open: [1], fading: true, after: [1], method: 'cash' });
    expect(await requests(app.page)).toEqual([]);
    expect(await toastList(app.page)).toEqual([]);
    await noDialog(app.page);
    await focusBody(app.page);
    // The same key that had no effect twice now raises the quantity to 2, so the key map was only
    // held back while the overlay was in the page.
    await app.page.keyboard.press('+');
    await app.page.waitForFunction(() => (globalThis as any).sales.currentInvoice.items[0].quantity === 2);
  });
});
