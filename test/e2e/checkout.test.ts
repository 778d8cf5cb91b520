// Checkout in the real window: the gates before payment, the split payment
// dialog, the customer's credit, overdue and wallet checks, a sale stored for
// each payment method, the low-stock warning, a sale the main process refuses,
// and a double click.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.js';
import { firstAdminSignIn, NEW_ADMIN_PASSWORD } from './page-steps.js';
import { addEmployee, logoutToLogin, signInAs } from './settings-steps.js';
import { checkout } from '../main/ipc/checkout.js';
import { withStore } from './customers-steps.js';
import { msgPriceTampered } from '../../app/main/ipc/sale-checks.js';
import { dictionaryText, insert, openSales, resetCart, scan, setSetting, waitForLines, waitForToastText } from './sales-steps.js';
import { chooseCustomer, choosePayment, dialogText, noDialog, pressSale, recordRequests, requests, saleEnded, storedSales, toastsOf } from './checkout-steps.js';

/**
 * One window and one store serve all the tests, so sales, balances and settings carry over. Tests
 * compare with a count taken beforehand, and those that change a setting put it back in a finally
 * block.
 */
let app: RunningApp;
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000. It serves to date an invoice 40 days back.
 */
const DAY = 86_400_000;

/**
 * extra is spread last, so it can replace a default such as the name or the stock of 500 as well
 * as add fields like minStock.
 */
const product = (id: string, price: number, extra: Record<string, unknown> = {}) => ({
  id, name: `صنف ${id}`, code: id, price, quantity: 500, tax_pricing_mode: 'inclusive', ...extra,
});

/**
 * A sale on account through the channel, as a checkout of another till would send
 * it. The main process dates it now; an older one is moved back in the file.
 */
async function onAccount(customerId: string, quantity: number, createdAt?: string): Promise<void> {
  // Each unit of BIG adds 150 to what the customer owes, so quantity 3 makes 450 and quantity 4
  // makes 600.
  const records = checkout([{ product: { id: 'BIG', name: 'صنف BIG', price: 150, tax_pricing_mode: 'inclusive' }, quantity }], {
    paymentMethod: 'account', customerId, number: 0,
  });
  const reply = await app.invoke('sales:process', records);
  expect(reply).toMatchObject({ success: true });
  if (createdAt) withStore(app, (db) => db.prepare('UPDATE sales SET createdAt = ? WHERE id = ?').run(createdAt, reply.data.id));
}

beforeAll(async () => {
  app = await startApp();
  await firstAdminSignIn(app);
  await app.page.setViewportSize({ width: 1024, height: 600 });
  // Receipts have tests of their own: this till prints none after a sale, so no receipt dialog
  // stands over the screen and no print runs behind the next sale's dialogs.
  await app.page.evaluate(() => {
    localStorage.setItem('pexal_print_format', 'none');
    localStorage.setItem('pexal_auto_print', 'true');
  });
  // C1 carries markup in its name to show that names are drawn as text. L1 has 3 in stock and a
  // minimum of 2, so a single sale brings it down to the minimum.
  for (const p of [
    product('T39', 39), product('A1', 10), product('B1', 10), product('C1', 10, { name: '<i>ج</i>' }), product('D1', 10), product('E1', 10),
    product('S60', 60), product('S30', 30), product('BIG', 150),
    product('L1', 5, { name: 'حليب قليل', quantity: 3, minStock: 2 }),
  ]) await insert(app, 'products', p);
  await insert(app, 'customers', { id: 'c-limit', name: 'عميل الحد', credit_limit: 500 });
  await insert(app, 'customers', { id: 'c-over', name: 'عميل متجاوز' });
  await insert(app, 'customers', { id: 'c-wallet', name: 'عميل المحفظة' });
  await insert(app, 'customers', { id: 'c-late', name: 'عميل متأخر', payment_due_limit_days: 30 });
  await insert(app, 'customers', { id: 'c-plain', name: 'عميل عادي' });
  // 3 × 150 leaves this customer at 450 of a 500 limit, with 50 to spare.
  await onAccount('c-limit', 3);
  // The debt of 600 is built up while the customer has no limit, and the limit of 500 is set only
  // afterwards. The other way round, the sale itself would go over the limit.
  await onAccount('c-over', 4);
  expect(await app.invoke('db:update', { table: 'customers', id: 'c-over', data: { credit_limit: 500 } })).toMatchObject({ success: true });
  // Dated 40 days back for a customer with 30 days to pay, so this one invoice is overdue.
  await onAccount('c-late', 1, new Date(Date.now() - 40 * DAY).toISOString());
  // 29.99 is one halala short of the 30 that S30 costs. The 500 of c-plain covers the wallet parts
  // of the tests that sell to this customer.
  for (const [id, amount] of [['c-wallet', 29.99], ['c-plain', 500]] as const) {
    expect(await app.invoke('customers:deposit-wallet', { customerId: id, amount, method: 'cash' })).toMatchObject({ success: true });
  }
  // Used by the last test; the rights given do not include one to change prices.
  await addEmployee(app, 'cashier', 'Cashier12', 'cashier', ['create_invoice', 'view_products', 'view_customers']);
});
afterAll(async () => {
  await app?.stop();
});

async function visit(): Promise<void> {
  await app.page.evaluate(() => (globalThis as any).navigateTo('dashboard'));
  // A first attempt to clear a cart left by the test before, while the sales page is not yet open.
  // It may fail there, and that is ignored; the reset after openSales has to succeed.
  await resetCart(app.page).catch(() => undefined);
  await openSales(app.page);
  await resetCart(app.page);
  // A dialog taken away by the reset did not close itself.
  await app.page.evaluate(() => ((globalThis as any).sales._splitModalOpen = false));
}

async function cartOf(...codes: string[]): Promise<void> {
  for (let i = 0; i < codes.length; i++) {
    await scan(app.page, codes[i]!);
    await waitForLines(app.page, i + 1);
  }
}

const salesCount = async () => (await storedSales(app)).length;
/**
 * Counts lines, not pieces: a line with quantity 3 is still 1.
 */
const cartSize = () => app.page.evaluate(() => (globalThis as any).sales.currentInvoice.items.length as number);
const money = (amount: number) => app.page.evaluate((a) => (globalThis as any).formatCurrency(a), amount);

describe('the gates before payment', () => {
  it('an empty cart shows empty_invoice and makes no request', async () => {
    await visit();
    // Recording starts after visit(), so that requests made while the page opens are not taken for
    // requests of the checkout.
    await recordRequests(app.page);
    await app.page.click('#pos-process-btn');
    await waitForToastText(app.page, await dictionaryText(app.page, 'empty_invoice'), 'warning');
    expect(await requests(app.page)).toEqual([]);
  });

  it('with an open shift required and none open, the no-shift dialog leads to the shift dialog and nothing is stored', async () => {
    // Set before visit(), so that the sales page opens with the rule already in force.
    await setSetting(app, 'require_open_shift', 1);
    try {
      await visit();
      await cartOf('A1');
      const before = await salesCount();
      await recordRequests(app.page);
      await app.page.click('#pos-process-btn');
      const text = await dialogText(app.page);
      expect(text).toContain(await dictionaryText(app.page, 'no_open_shift_title'));
      expect(text).toContain(await dictionaryText(app.page, 'no_open_shift_msg'));
      expect(await app.page.textContent('.confirm-overlay.active .confirm-ok-btn')).toBe(await dictionaryText(app.page, 'open_shift_now'));
      await app.page.click('.confirm-overlay.active .confirm-ok-btn');
      // Accepting the first dialog replaces it with a second one of the same kind, told apart by
      // its opening balance field. Cancelling that one ends the checkout without a shift.
      await app.page.waitForSelector('.confirm-overlay.active #shift-opening-balance');
      await app.page.click('.confirm-overlay.active .confirm-cancel-btn');
      await noDialog(app.page);
      await saleEnded(app.page);
      // No processSale request at all means that the page stopped the sale itself, before the main
      // process was asked.
      expect(await requests(app.page)).not.toContain('processSale');
      expect(await salesCount()).toBe(before);
      expect(await cartSize()).toBe(1);
      // The page leaves a local copy of the setting it has read; the next tests show that this
      // copy decides when the setting cannot be read.
      expect(await app.page.evaluate(() => localStorage.getItem('pexal_require_open_shift'))).toBe('true');
    } finally {
      await setSetting(app, 'require_open_shift', 0);
    }
  });

  it.each([
    ['"true" asks for a shift', 'true', false],
    ['"false" lets the sale through', 'false', true],
  ])('when the setting cannot be read, the local copy decides: %s', async (_name, local, sells) => {
    await visit();
    await cartOf('A1');
    const before = await salesCount();
    // Done once the cart is ready, so that nothing visit() does can overwrite the local value.
    // Only the read of this one setting fails; every other key goes on to the original function.
    await app.page.evaluate((value) => {
      const g = globalThis as any;
      localStorage.setItem('pexal_require_open_shift', value);
      g.__getSetting = g.db.getSetting;
      g.db.getSetting = async (key: string) => {
        if (key === 'require_open_shift') throw new Error('read failed');
        return g.__getSetting(key);
      };
    }, local);
    try {
      await app.page.click('#pos-process-btn');
      if (sells) {
        await saleEnded(app.page);
        expect(await salesCount()).toBe(before + 1);
      } else {
        expect(await dialogText(app.page)).toContain(await dictionaryText(app.page, 'no_open_shift_title'));
        await app.page.click('.confirm-overlay.active .confirm-cancel-btn');
        await saleEnded(app.page);
        expect(await salesCount()).toBe(before);
      }
    } finally {
      // The replaced function lives in the page, which the tests share, so the original has to
      // come back even after a failure.
      await app.page.evaluate(() => ((globalThis as any).db.getSetting = (globalThis as any).__getSetting));
    }
  });

  it('the confirmation lists the first three of five lines and "+ 2"; a split payment skips it', async () => {
    await setSetting(app, 'confirm_before_sale', 1);
    try {
      await visit();
      // Five lines at 10 each make the total of 50. The dialog names three of them, so "+ 2"
      // stands for the rest.
      await cartOf('A1', 'B1', 'C1', 'D1', 'E1');
      const before = await salesCount();
      await app.page.click('#pos-process-btn');
      await app.page.waitForSelector('.confirm-overlay.active .checkout-confirm-lines');
      expect(await app.page.$$eval('.confirm-overlay.active .checkout-confirm-lines li', (els) => els.map((e) => e.textContent))).toEqual([
        '• صنف A1 × 1', '• صنف B1 × 1', '• <i>ج</i> × 1',
      ]);
      // Names are drawn as text.
      expect(await app.page.locator('.confirm-overlay.active .checkout-confirm-lines i').count()).toBe(0);
      expect(await app.page.textContent('.confirm-overlay.active .checkout-confirm-more')).toBe(`+ 2 ${await dictionaryText(app.page, 'more_items')}`);
      expect(await app.page.textContent('.confirm-overlay.active .checkout-confirm-total')).toBe(`${await dictionaryText(app.page, 'total')}: ${await money(50)}`);
      await app.page.click('.confirm-overlay.active .confirm-cancel-btn');
      await saleEnded(app.page);
      await noDialog(app.page);
      expect(await salesCount()).toBe(before);

      // The cart is still the one whose confirmation was cancelled and confirm_before_sale is
      // still on, so the payment method is the only difference.
      await choosePayment(app.page, 'split');
      await app.page.click('#pos-process-btn');
      await app.page.waitForSelector('.modal-overlay.active #split-cash');
      expect(await app.page.locator('.confirm-overlay').count()).toBe(0);
      await app.page.keyboard.press('Escape');
      await noDialog(app.page);
      // Escape has to clear the open flag and leave no split behind. When a dialog is taken away
      // without closing itself, the flag stays set and visit() has to clear it.
      expect(await app.page.evaluate(() => ({ open: (globalThis as any).sales._splitModalOpen, split: (globalThis as any).sales.currentInvoice.splitDetails }))).toEqual({ open: false, split: null });
      expect(await salesCount()).toBe(before);
    } finally {
      await setSetting(app, 'confirm_before_sale', 0);
    }
  });
});

describe('the split payment dialog', () => {
  const status = () => app.page.textContent('#split-status');
  const confirmEnabled = () => app.page.isEnabled('#split-confirm');

  it('for a total of 39.00: a halala over confirms, two show the excess, the cash fills the card until the card is touched', async () => {
    await visit();
    await cartOf('T39');
    await choosePayment(app.page, 'split');
    await app.page.click('#pos-process-btn');
    await app.page.waitForSelector('.modal-overlay.active #split-cash');
    // The dialog opens with the whole total in cash. Without a customer there is nobody to owe or
    // to hold a wallet, so only the cash and card fields exist.
    expect(await app.page.inputValue('#split-cash')).toBe('39.00');
    expect(await app.page.inputValue('#split-card')).toBe('0.00');
    expect(await app.page.locator('#split-account, #split-wallet').count()).toBe(0);
    // One halala is the tolerance: 39.01 against 39.00 still confirms, while 39.02 is 0.02 over
    // and blocks the button.
    await app.page.fill('#split-cash', '39.01');
    expect(await confirmEnabled()).toBe(true);
    expect(await status()).toContain(await dictionaryText(app.page, 'total_correct'));
    await app.page.fill('#split-cash', '39.02');
    expect(await confirmEnabled()).toBe(false);
    expect(await status()).toContain(`${await dictionaryText(app.page, 'excess')}: ${await money(0.02)}`);
    // The card field has not been touched yet, so it takes the rest: 39 less 20 is 19.
    await app.page.fill('#split-cash', '20');
    expect(await app.page.inputValue('#split-card')).toBe('19.00');
    expect(await confirmEnabled()).toBe(true);
    // Typing in the card field ends the automatic filling. With 25 in cash the card stays at 10,
    // and 39 less 35 leaves 4 still to pay.
    await app.page.fill('#split-card', '10');
    await app.page.fill('#split-cash', '25');
    expect(await app.page.inputValue('#split-card')).toBe('10');
    expect(await status()).toContain(`${await dictionaryText(app.page, 'remaining')}: ${await money(4)}`);
    // 29 and 10 make exactly 39, so the sale can be confirmed.
    await app.page.fill('#split-cash', '29');
    const before = await salesCount();
    await app.page.click('#split-confirm');
    await saleEnded(app.page);
    const sale = (await storedSales(app)).at(-1)!;
    expect(await salesCount()).toBe(before + 1);
    expect(sale).toMatchObject({ paymentMethod: 'split', total: 39, paid_amount: 39, remaining_amount: 0 });
    expect(JSON.parse(sale.splitDetails)).toEqual({ cash: 29, card: 10, account: 0, wallet: 0 });
    expect(await cartSize()).toBe(0);
  });

  it('a customer\'s split offers the account and wallet too; the stored sale carries what was paid and what is left', async () => {
    await visit();
    await cartOf('T39');
    await chooseCustomer(app.page, 'c-plain');
    await choosePayment(app.page, 'split');
    await app.page.click('#pos-process-btn');
    await app.page.waitForSelector('.modal-overlay.active #split-wallet');
    // The dialog puts the cursor in the cash field a moment after it opens; typing starts once it has.
    await app.page.waitForFunction(() => document.activeElement?.id === 'split-cash');
    await app.page.fill('#split-account', '10');
    await app.page.fill('#split-wallet', '4');
    await app.page.fill('#split-cash', '20');
    await app.page.fill('#split-card', '5');
    // The four parts add up to 39. What goes on account is not paid yet, so the stored sale has 20
    // + 5 + 4 = 29 as paid and 10 as remaining.
    await app.page.click('#split-confirm');
    await saleEnded(app.page);
    const sale = (await storedSales(app)).at(-1)!;
    expect(sale).toMatchObject({ customerId: 'c-plain', paymentMethod: 'split', paid_amount: 29, remaining_amount: 10 });
    expect(JSON.parse(sale.splitDetails)).toEqual({ cash: 20, card: 5, account: 10, wallet: 4 });
  });
});

describe('the customer checks', () => {
  // Tries a sale that must be refused: an error toast, no new sale and the one line still in the
  // cart. The page is left like that, with customer and payment method chosen, so a caller can
  // press the button again without setting up the sale anew.
  async function refused(customerId: string, method: string, code: string, key: string, tail: string, amount: number | null): Promise<void> {
    await visit();
    await cartOf(code);
    await chooseCustomer(app.page, customerId);
    await choosePayment(app.page, method);
    const before = await salesCount();
    await pressSale(app.page);
    // The expected toast is the text of key, a full stop, then tail and the amount. null is for a
    // message that ends without an amount of money.
    const figure = amount === null ? '' : await money(amount);
    await waitForToastText(app.page, `${await dictionaryText(app.page, key)}. ${tail}${figure}`, 'error');
    expect(await salesCount()).toBe(before);
    expect(await cartSize()).toBe(1);
  }

  it('limit 500 and balance 450: an account sale of 60 is refused with 50.00 left', async () => {
    // 500 less 450 leaves 50, which is less than the 60 of S60.
    await refused('c-limit', 'account', 'S60', 'credit_limit_exceeded', `${await dictionaryText(app.page, 'remaining')}: `, 50);
  });

  it('a balance of 600 over a limit of 500 refuses a cash sale too, with 0.00 left', async () => {
    // A cash sale adds nothing to the debt, but a customer already over the limit is refused all
    // the same. The room left would be 500 less 600, and it is shown as 0.00, not as a negative
    // amount.
    await refused('c-over', 'cash', 'S60', 'credit_limit_exceeded', `${await dictionaryText(app.page, 'remaining')}: `, 0);
  });

  it('a wallet of 29.99 refuses a sale of 30; with 30 in it the sale passes', async () => {
    await refused('c-wallet', 'wallet', 'S30', 'insufficient_wallet_balance', `${await dictionaryText(app.page, 'balance')}: `, 29.99);
    // One more halala brings the wallet to exactly 30.00, and an amount equal to the price is
    // enough.
    expect(await app.invoke('customers:deposit-wallet', { customerId: 'c-wallet', amount: 0.01, method: 'cash' })).toMatchObject({ success: true });
    const before = await salesCount();
    // Sells the cart that the refused attempt left in place. The sale takes the whole 30, so the
    // wallet ends at 0.
    await pressSale(app.page);
    expect(await salesCount()).toBe(before + 1);
    expect((await app.invoke('db:get-by-id', { table: 'customers', id: 'c-wallet' })).data.wallet_balance).toBe(0);
  });

  it('overdue invoices are asked for only when part of the sale goes on account', async () => {
    await visit();
    await cartOf('A1');
    await chooseCustomer(app.page, 'c-late');
    await recordRequests(app.page);
    const before = await salesCount();
    // No payment method is chosen, so the page's default applies and nothing goes on account; the
    // customer's overdue invoice does not stop this sale.
    await pressSale(app.page);
    expect(await salesCount()).toBe(before + 1);
    // Checked before the account sale below, which does make this request.
    expect(await requests(app.page)).not.toContain('validateCustomerPaymentStatus');
    await recordRequests(app.page);
    // The count of 1 is the invoice dated 40 days back; the sale made just above is not overdue.
    // The message ends with that count, hence null for the amount.
    await refused('c-late', 'account', 'A1', 'customer_overdue_invoices', `${await dictionaryText(app.page, 'overdue_invoices_count')}: 1`, null);
    expect(await requests(app.page)).toContain('validateCustomerPaymentStatus');
  });
});

describe('stored sales', () => {
  // Each row sells A1 for 10. Only the account sale leaves the 10 as remaining; the other methods
  // count as paid in full. Account and wallet need a real customer, the rest are sold to the
  // guest. A card sale has null terminal fields because no terminal takes part in this run.
  it.each([
    ['cash', 'guest', { paid_amount: 10, remaining_amount: 0 }],
    ['card', 'guest', { paid_amount: 10, remaining_amount: 0, terminal_rrn: null, terminal_auth_code: null }],
    ['account', 'c-plain', { paid_amount: 0, remaining_amount: 10 }],
    ['wallet', 'c-plain', { paid_amount: 10, remaining_amount: 0 }],
    ['split', 'guest', { paid_amount: 10, remaining_amount: 0 }],
  ])('a %s sale is stored and the cart cleared', async (method, customerId, fields) => {
    await visit();
    await cartOf('A1');
    if (customerId !== 'guest') await chooseCustomer(app.page, customerId);
    await choosePayment(app.page, method);
    const before = await salesCount();
    await app.page.click('#pos-process-btn');
    // The split dialog opens with the full amount in cash, which already adds up, so it can be
    // confirmed without typing.
    if (method === 'split') {
      await app.page.waitForSelector('.modal-overlay.active #split-confirm:not([disabled])');
      await app.page.click('#split-confirm');
    }
    await saleEnded(app.page);
    await waitForToastText(app.page, await dictionaryText(app.page, 'sale_success'), 'success');
    const sales = await storedSales(app);
    expect(sales.length).toBe(before + 1);
    expect(sales.at(-1)).toMatchObject({ paymentMethod: method, customerId, total: 10, status: 'completed', ...fields });
    expect(await cartSize()).toBe(0);
    // The lines on screen have to be gone too, not just those in the invoice object.
    expect(await app.page.$$eval('#pos-invoice-items .pos-invoice-item', (els) => els.length)).toBe(0);
    // The page remembers the id of the sale it stored last, and it has to be the id under which
    // the main process stored this one.
    expect(await app.page.evaluate(() => localStorage.getItem('pexal_last_sale_id'))).toBe(sales.at(-1)!.id);
  });

  it('a product left at or below its minimum is named in the low-stock warning, shown for 6 s', async () => {
    await visit();
    // One piece sold leaves 3 less 1 = 2, equal to the minimum, which is already enough for the
    // warning.
    await cartOf('L1');
    await pressSale(app.page);
    await waitForToastText(app.page, `${await dictionaryText(app.page, 'low_stock_warning')}: حليب قليل`, 'warning');
    // Other warnings may be on record as well, so the toast is picked by the product's name before
    // its duration is read.
    expect((await toastsOf(app.page, 'warning')).find((x) => x.text.includes('حليب قليل'))?.duration).toBe(6000);
  });

  it('a double click stores one sale', async () => {
    await visit();
    await cartOf('A1');
    const before = await salesCount();
    // Two clicks and the two direct calls below make four attempts at the same sale. The calls are
    // not awaited, so they run while the first attempt may still be saving.
    await app.page.dblclick('#pos-process-btn');
    await app.page.evaluate(() => {
      // A shortcut during the save changes nothing either.
      void (globalThis as any).sales.processSale();
      void (globalThis as any).sales._executeSale();
    });
    await saleEnded(app.page);
    // The cart empties when the sale is done; counting before that could miss a sale still being
    // stored.
    await app.page.waitForFunction(() => (globalThis as any).sales.currentInvoice.items.length === 0);
    expect(await salesCount()).toBe(before + 1);
  });

  it('a sale the main process refuses keeps the cart and shows its message', async () => {
    // Signed in as the cashier because the main process refuses a price below the catalogue's for
    // that role.
    await logoutToLogin(app.page);
    await signInAs(app.page, 'cashier', 'Cashier12');
    try {
      await visit();
      await cartOf('A1');
      await app.page.evaluate(() => {
        // The price drops from 10 to 8 in the page's own data. The line is recalculated before the
        // invoice that adds it up, and then drawn, so the totals agree with the lower price and
        // the price is what gets refused.
        const s = (globalThis as any).sales;
        s.currentInvoice.items[0].price = 8;
        s.recalculateItem(s.currentInvoice.items[0]);
        s.recalculateInvoice();
        s.renderInvoice();
      });
      const before = await salesCount();
      await pressSale(app.page);
      await waitForToastText(app.page, msgPriceTampered('صنف A1'), 'error');
      expect(await salesCount()).toBe(before);
      // The refused price stays at 8 in the cart; the page does not put the catalogue price back.
      expect(await app.page.evaluate(() => (globalThis as any).sales.currentInvoice.items.map((l: any) => [l.productId, l.price]))).toEqual([['A1', 8]]);
    } finally {
      // Runs after a failure too, so that a test added below finds an empty cart and the admin
      // signed in.
      await resetCart(app.page);
      await logoutToLogin(app.page);
      await signInAs(app.page, 'admin', NEW_ADMIN_PASSWORD);
    }
  });
});
