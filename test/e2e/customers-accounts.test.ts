// Wallet deposits, open invoices and payments, and the account statement in the
// real window of a till at UTC+3; customer text with markup in every dialog and
// in the printed statement.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { startApp, type RunningApp } from './harness.js';
import { readyAsAdmin, topDialog } from './page-steps.js';
import { clearToasts, customer, insertAll, openCustomers, PRODUCT, revisitCustomers, seedCustomers, withStore } from './customers-steps.js';
import { checkout } from '../main/ipc/checkout.js';

/**
 * One application and one store serve the whole run, so tests keep their figures apart by customer
 * id. A test that checks sums needs a customer without sales or payments left by another test.
 */
let app: RunningApp;
/**
 * Put into a page as HTML, this text would lose its tags and create a b element. Tests therefore
 * check both that the text reads exactly as typed and that no such element exists.
 */
const MARKUP = 'Ali <b>bold</b> & Sons';
/**
 * A price of 5 keeps statement sums easy to follow: quantities 1, 20 and 2 give sales of 5, 100
 * and 10.
 */
const FIVE = { ...PRODUCT, id: 'five', name: 'كوب', price: 5, cost: 1 };
const BILL = { ...PRODUCT, id: 'bill', name: 'طقم', price: 103.5, cost: 1 };

beforeAll(async () => {
  // The zone is set when the application starts, and the 00:30 test depends on it. Products must
  // be stored before any test sells them.
  app = await startApp({ env: { TZ: 'Asia/Riyadh' } });
  await readyAsAdmin(app);
  await insertAll(app, 'products', [PRODUCT, FIVE, BILL]);
});
afterAll(async () => {
  // If startApp rejected, app is still undefined here, and the optional call keeps the teardown
  // from adding a second error.
  await app?.stop();
});
beforeEach(async () => {
  await readyAsAdmin(app);
  // A failed attempt may leave its dialog open over the list.
  await app.page.evaluate(() => (globalThis as any).closeAllModals());
  // Waits until overlays have left the document, including those still marked as closing, so that
  // none lies over the list when the next test clicks a row.
  await app.page.waitForFunction(() => !document.querySelector('.modal-overlay'));
  await clearToasts(app.page);
});

/**
 * Waits for an error toast, reads it, then clears the toasts. Without the clearing, a loop over
 * several bad inputs could read the first refusal again and pass although a later input raised
 * none.
 */
async function errorToast(): Promise<string> {
  const el = await app.page.waitForSelector('#toast-container .toast-error .toast-message');
  const message = (await el.textContent()) ?? '';
  await clearToasts(app.page);
  return message;
}

/** Counts the calls the page makes to one method of its request client. */
async function countCalls(method: string): Promise<() => Promise<number>> {
  await app.page.evaluate((m) => {
    const db = (globalThis as any).db;
    const w = globalThis as any;
    w.__calls = w.__calls ?? {};
    w.__calls[m] = 0;
    // The real method is stored once. A second count of the same method then wraps the real one
    // again and not the earlier wrapper, which would send each call through two counters and add
    // 2.
    if (!db[`__orig_${m}`]) db[`__orig_${m}`] = db[m];
    db[m] = (...args: unknown[]) => {
      w.__calls[m]++;
      // Called as a member of db, so the real method still gets db as its this value. Arguments
      // and result pass through unchanged, and the page behaves as it would without the counter.
      return db[`__orig_${m}`](...args);
    };
  }, method);
  // The counter lives in the page, so the returned function asks for it anew each time and must be
  // awaited. Counting the same method again sets it back to 0.
  return () => app.page.evaluate((m) => (globalThis as any).__calls[m] as number, method);
}

async function rowButton(id: string, op: string): Promise<Locator> {
  await app.page.waitForSelector(`#customers-tbody tr[data-id="${id}"]`);
  await app.page.click(`#customers-tbody tr[data-id="${id}"] [data-op="${op}"]`);
  // Any active overlay that is not closing ends this wait. Callers must have closed earlier
  // dialogs first, or the wait passes at once and the dialog returned may be the old one.
  await app.page.waitForFunction(() => {
    const list = document.querySelectorAll('.modal-overlay.active:not([data-closing])');
    return list.length > 0;
  });
  return topDialog(app.page);
}

/** A local time of the page's zone as ISO text in UTC: `days` from today at hh:mm. */
function localTime(days: number, hh: number, mm: number): Promise<string> {
  // Computed in the page because the test process may run in another zone. setDate carries across
  // month ends, so negative days are fine. At UTC+3, 00:30 on one day comes back as 21:30 UTC of
  // the day before.
  return app.page.evaluate(([d, h, m]) => {
    const at = new Date();
    at.setDate(at.getDate() + d);
    at.setHours(h, m, 0, 0);
    return at.toISOString();
  }, [days, hh, mm] as const);
}

function localDay(days: number): Promise<string> {
  return app.page.evaluate((d) => {
    const at = new Date();
    at.setDate(at.getDate() + d);
    // The page's own today() turns the date into text, so the test holds no second rule for the
    // day format.
    return (globalThis as any).today(at);
  }, days);
}

/** Sets a date field as its calendar does (the field itself takes no typing). */
async function setDate(dialog: Locator, id: string, day: string): Promise<void> {
  await dialog.locator(`#${id}`).evaluate((el, d) => {
    (el as HTMLInputElement).value = d;
    // Setting value from a script fires no event. The change event is sent by hand, and it bubbles
    // so that a listener on a parent element hears it too.
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }, day);
}

async function deposit(customerId: string, amount: number, createdAt: string): Promise<void> {
  // This channel takes createdAt with the request, so a deposit needs no later correction in the
  // file, unlike sales and payments below.
  const reply = await app.invoke('customers:deposit-wallet', { customerId, amount, method: 'cash', createdAt });
  expect(reply.success, reply.error).toBe(true);
}

/** A sale on account, moved back to `createdAt` in the file: the main process dates a sale now. */
async function saleOf(customerId: string, quantity: number, createdAt: string, product = FIVE): Promise<string> {
  // Nothing is paid at the sale, so its total becomes debt: one FIVE leaves 5 owing. The returned
  // id is what paymentOf needs to pay it off.
  const reply = await app.invoke('sales:process', checkout([{ product, quantity }], { customerId, paymentMethod: 'account' }));
  expect(reply.success, reply.error).toBe(true);
  // Changes the date of the sale's row and nothing else. It has to run before a statement is
  // opened, or the sale would appear under today.
  withStore(app, (db) => db.prepare('UPDATE sales SET createdAt = ? WHERE id = ?').run(createdAt, reply.data.id));
  return reply.data.id;
}

/** A payment against a sale on account, moved to `createdAt` in the file (the channel stamps the clock's time). */
async function paymentOf(saleId: string, customerId: string, amount: number, createdAt: string, method = 'cash'): Promise<void> {
  // With method 'wallet' the amount comes out of the customer's wallet, so a large enough deposit
  // must come first. The reply's id names the row in invoice_payments, not the sale.
  const reply = await app.invoke('customers:record-payment', saleId, customerId, amount, method, '', {});
  expect(reply.success, reply.error).toBe(true);
  withStore(app, (db) => db.prepare('UPDATE invoice_payments SET createdAt = ? WHERE id = ?').run(createdAt, reply.data.id));
}

describe('wallet deposit', () => {
  it('refuses 0, −5, an empty and a typed "abc" amount with invalid_amount and sends nothing; takes 0.01 into the wallet', async () => {
    const { page } = app;
    await seedCustomers(app, [customer('dep', { name: 'مودع' })]);
    await openCustomers(page);
    const calls = await countCalls('depositWallet');
    const dialog = await rowButton('dep', 'showDeposit');
    const amount = dialog.locator('#deposit-amount');
    for (const typed of ['0', '-5', '']) {
      await amount.fill(typed);
      await dialog.locator('#deposit-save').click();
      expect(await errorToast()).toBe('مبلغ غير صحيح');
    }
    // Typed key by key because fill refuses text that is not a number when the field is a number
    // input. The field is emptied first so that no earlier value remains beside the keys.
    await amount.fill('');
    await amount.focus();
    await page.keyboard.type('abc');
    await dialog.locator('#deposit-save').click();
    expect(await errorToast()).toBe('مبلغ غير صحيح');
    // All four refusals happened in the page, before its request client was called.
    expect(await calls()).toBe(0);

    await amount.fill('0.01');
    await dialog.locator('#deposit-ref').fill('R-1');
    await dialog.locator('#deposit-save').click();
    await page.waitForSelector('.toast-success');
    expect(await calls()).toBe(1);
    // Read back from the store, not the screen, to show that the smallest amount was kept and not
    // rounded to 0.
    expect((await app.invoke('db:get-by-id', { table: 'customers', id: 'dep' })).data.wallet_balance).toBe(0.01);
    // The list reloaded: the row's wallet shows it, with its badge.
    await page.waitForSelector('#customers-tbody tr[data-id="dep"] .badge-success');
  });
});

describe('open invoices and payments', () => {
  it('sends remaining + 0.01, refuses remaining + 0.02, 0 and a wallet payment above the wallet read at opening; the invoice list keeps its figures', async () => {
    const { page } = app;
    await seedCustomers(app, [customer('pay', { name: 'دافع' })]);
    // The wallet holds 50 and the sale below is for 100. A payment of 60 can therefore fit the
    // invoice and still be too much for the wallet.
    await deposit('pay', 50, new Date().toISOString());
    const saleId = await saleOf('pay', 1, new Date().toISOString(), PRODUCT);
    // The deposit and the sale went straight to the main process, so the customers page is visited
    // again before its row is used.
    await revisitCustomers(page);
    const calls = await countCalls('recordSalePayment');

    const invoices = await rowButton('pay', 'showInvoices');
    await invoices.locator(`tr[data-sale-id="${saleId}"]`).waitFor();
    expect(await invoices.locator(`tr[data-sale-id="${saleId}"] td:nth-child(5)`).textContent()).toContain('100.00');
    await invoices.locator('.collect-payment-btn').click();
    await page.waitForSelector('.modal-overlay.active #confirm-invoice-pay');
    let pay = topDialog(page);
    expect(await pay.locator('#pay-amount').inputValue()).toBe('100.00');
    // The dialog allows 0.01 above the remaining amount: with 100.00 open, 100.01 is the limit and
    // 100.02 is the first cent refused.
    for (const typed of ['0', '100.02']) {
      await pay.locator('#pay-amount').fill(typed);
      await pay.locator('#confirm-invoice-pay').click();
      expect(await errorToast()).toBe('المبلغ غير صحيح. الرجاء إدخال مبلغ ضمن المتبقي.');
    }
    // 60 lies within the remaining 100 but above the wallet's 50, so the refusal can come only
    // from the wallet check. The same 60 is then accepted as cash and leaves 40.
    await pay.locator('#pay-amount').fill('60');
    await pay.locator('#dep-method').selectOption('wallet');
    await pay.locator('#confirm-invoice-pay').click();
    expect(await errorToast()).toBe('رصيد المحفظة غير كافٍ');
    expect(await calls()).toBe(0);
    await pay.locator('#dep-method').selectOption('cash');
    await pay.locator('#confirm-invoice-pay').click();
    await page.waitForSelector('.toast-success');
    expect(await calls()).toBe(1);
    // The customers list reloaded with the new debt; the invoice list still shows 100.
    await page.waitForFunction(() => document.querySelector('#customers-tbody tr[data-id="pay"] td:nth-child(3)')?.textContent?.includes('40.00'));
    expect(await invoices.locator(`tr[data-sale-id="${saleId}"] td:nth-child(5)`).textContent()).toContain('100.00');

    await clearToasts(page);
    await invoices.locator('.collect-payment-btn').click();
    await page.waitForSelector('.modal-overlay.active #confirm-invoice-pay');
    pay = topDialog(page);
    // The payment dialog shows the sale's present remaining amount, 40.00, although the invoice
    // list it was opened from still says 100.00.
    expect(await pay.locator('#pay-amount').inputValue()).toBe('40.00');
    await pay.locator('#pay-amount').fill('40.02');
    await pay.locator('#confirm-invoice-pay').click();
    expect(await errorToast()).toBe('المبلغ غير صحيح. الرجاء إدخال مبلغ ضمن المتبقي.');
    await pay.locator('#pay-amount').fill('40.01');
    await pay.locator('#confirm-invoice-pay').click();
    await page.waitForSelector('.toast-success');
    expect(await calls()).toBe(2);
    const sale = (await app.invoke('db:get-by-id', { table: 'sales', id: saleId })).data;
    // The payments sent add up to 60 + 40.01 = 100.01, yet the sale is stored as 100 paid and 0
    // remaining: the extra cent is not booked. The wallet stays at 50 because both payments were
    // cash.
    expect([sale.paid_amount, sale.remaining_amount]).toEqual([100, 0]);
    expect((await app.invoke('db:get-by-id', { table: 'customers', id: 'pay' })).data).toMatchObject({ balance: 0, wallet_balance: 50 });
  });

  it('shows total − paid as the remaining amount of a sale whose remaining amount is null', async () => {
    const { page } = app;
    await seedCustomers(app, [customer('nul', { name: 'بلا متبقٍ' })]);
    const saleId = await saleOf('nul', 1, new Date().toISOString(), PRODUCT);
    // Paying 30 of 100 makes the expected 70 differ from both the total and the paid amount, so
    // showing either of those would fail.
    expect((await app.invoke('customers:record-payment', saleId, 'nul', 30, 'cash', '', {})).success).toBe(true);
    // This store never keeps a sale without its remaining amount; the reply of
    // an older database does, so the page's client hands the stored row on without it.
    await page.evaluate((id) => {
      const db = (globalThis as any).db;
      const read = db.getById;
      db.getById = async (table: string, rowId: unknown) => {
        const reply = await read(table, rowId);
        if (table === 'sales' && rowId === id) reply.data = { ...reply.data, remaining_amount: null };
        // The real method returns after the first finished read, whatever its table, so later
        // reads get stored rows. A read of the sale must have started before then to lose its
        // remaining amount.
        db.getById = read;
        return reply;
      };
    }, saleId);
    // Opens the payment dialog through the page's module with the two ids, without going through
    // the customers row or the invoice list.
    await page.evaluate(([s, c]) => (globalThis as any)._customersModule.showPaymentModal(s, c), [saleId, 'nul'] as const);
    await page.waitForSelector('.modal-overlay.active #confirm-invoice-pay');
    const pay = topDialog(page);
    expect(await pay.locator('.payment-remaining').textContent()).toContain('70.00');
    expect(await pay.locator('#pay-amount').inputValue()).toBe('70.00');
  });
});

describe('statement', () => {
  async function openStatement(id: string, from: string, to?: string): Promise<Locator> {
    await revisitCustomers(app.page);
    const dialog = await rowButton(id, 'showStatement');
    // The statement drawn on opening must have arrived before the results are emptied below.
    // Arriving later, it could be taken for the filtered one.
    await dialog.locator('#statement-results .stmt-table').waitFor();
    await setDate(dialog, 'stmt-from', from);
    // Without a to-date the field keeps the value the dialog gave it.
    if (to) await setDate(dialog, 'stmt-to', to);
    // Emptied so that the last wait can be met only by a table drawn after this point, not by the
    // one for the old period.
    await dialog.locator('#statement-results').evaluate((el) => el.replaceChildren());
    await dialog.locator('#stmt-filter-btn').click();
    await dialog.locator('#statement-results .stmt-table').waitFor();
    return dialog;
  }

  // Reads whatever matches at that moment and does not wait, so the table has to be drawn before
  // this is called.
  const cells = (dialog: Locator, selector: string) =>
    dialog.locator(selector).evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));

  it('runs 105, 65, 75 after an opening of 5 with +100, −40, +10, and totals 110, 40, 75, closing at the stored debt', async () => {
    await seedCustomers(app, [customer('stm', { name: 'كشف', phone: '0551112223' })]);
    // Ten days back lies before the from-date of three days back, so this sale of 5 appears in the
    // opening and not as a row.
    await saleOf('stm', 1, await localTime(-10, 12, 0));
    const hundred = await saleOf('stm', 20, await localTime(-2, 10, 0));
    await paymentOf(hundred, 'stm', 40, await localTime(-1, 10, 0));
    await saleOf('stm', 2, await localTime(-1, 15, 0));
    const dialog = await openStatement('stm', await localDay(-3));
    expect(await dialog.locator('.stmt-opening').textContent()).toContain('5.00');
    expect(await cells(dialog, '.stmt-table tbody td:nth-child(5)')).toEqual(['105.00 ر.س', '65.00 ر.س', '75.00 ر.س']);
    expect(await cells(dialog, '.stmt-table tbody td:nth-child(3)')).toEqual(['100.00 ر.س', '—', '10.00 ر.س']);
    // The totals cover the period alone: 100 + 10 = 110 leaves out the opening 5. The closing
    // figure includes it: 5 + 110 − 40 = 75.
    expect(await cells(dialog, '.stmt-table tfoot td.num')).toEqual(['110.00 ر.س', '40.00 ر.س', '75.00 ر.س']);
    expect(await dialog.locator('.stmt-current strong').textContent()).toContain('75.00');
    await dialog.locator('.modal-close').click();
  });

  // The debt is 103.50 − 40 − 20 = 43.50 in each language. The deposit of 50 fills the wallet and
  // does not lower the debt. Turkish writes the decimals with a comma, hence the separate expected
  // texts.
  it.each([
    ['ar', 'سحب من المحفظة', 'دفعة نقدية', '43.50', '50.00'],
    ['en', 'Wallet Withdrawal', 'Cash Payment', '43.50', '50.00'],
    ['tr', 'Cüzdandan Çekim', 'Nakit Ödeme', '43,50', '50,00'],
  ])('closes in %s at the stored balance after an account sale of 103.50 paid 40 from the wallet and 20 in cash', async (lang, walletLabel, cashLabel, closing, deposited) => {
    // A customer per language, so that one run's sale and payments do not add to the next run's
    // closing balance.
    const id = `w${lang}`;
    await seedCustomers(app, [customer(id, { name: `محفظة ${lang}` })]);
    await deposit(id, 50, await localTime(-1, 9, 0));
    const sale = await saleOf(id, 1, await localTime(-1, 10, 0), BILL);
    await paymentOf(sale, id, 40, await localTime(-1, 11, 0), 'wallet');
    await paymentOf(sale, id, 20, await localTime(-1, 12, 0));
    await app.page.evaluate((l) => (globalThis as any).i18n.setLang(l), lang);
    try {
      const dialog = await openStatement(id, await localDay(-3));
      const foot = await cells(dialog, '.stmt-table tfoot td.num');
      expect(foot[2]).toContain(closing);
      expect(await dialog.locator('.stmt-current strong').textContent()).toContain(closing);
      const types = await cells(dialog, '.stmt-table tbody td:nth-child(2)');
      // The rows follow the hours set above: deposit at 9, sale at 10, wallet payment at 11, cash
      // payment at 12. The indexes below rely on that order.
      expect(types).toHaveLength(4);
      expect(types[2]).toContain(walletLabel);
      expect(types[3]).toContain(cashLabel);
      expect(types[0]).toContain(deposited);
      await dialog.locator('.modal-close').click();
    } finally {
      // Put back even when an expectation fails, because other tests compare Arabic texts.
      await app.page.evaluate(() => (globalThis as any).i18n.setLang('ar'));
    }
  });

  it('shows no opening box for an opening of exactly 0, and one for 0.01', async () => {
    await seedCustomers(app, [customer('zero', { name: 'صفر' }), customer('cent', { name: 'هللة' })]);
    const paid = await saleOf('zero', 1, await localTime(-10, 9, 0));
    await paymentOf(paid, 'zero', 5, await localTime(-9, 9, 0));
    const short = await saleOf('cent', 1, await localTime(-10, 9, 0));
    // 5 − 4.99 is not exactly 0.01 in floating point, so this also covers an opening that carries
    // a rounding error.
    await paymentOf(short, 'cent', 4.99, await localTime(-9, 9, 0));
    let dialog = await openStatement('zero', await localDay(-3));
    expect(await dialog.locator('.stmt-opening').count()).toBe(0);
    expect(await dialog.locator('.stmt-empty').textContent()).toContain('لا توجد حركات مالية مسجلة في هذه الفترة');
    // A period without movements still draws the table, which openStatement waits for, but with a
    // message in place of rows and with no totals.
    expect(await dialog.locator('.stmt-table tfoot').count()).toBe(0);
    await dialog.locator('.modal-close').click();
    dialog = await openStatement('cent', await localDay(-3));
    expect(await dialog.locator('.stmt-opening').textContent()).toContain('0.01');
    await dialog.locator('.modal-close').click();
  });

  it('counts a payment at 00:30 local time on the first day in the period of a till at UTC+3, not in the opening', async () => {
    // getTimezoneOffset gives UTC minus local time in minutes, so UTC+3 reads −180. In any other
    // zone the payment below would not test the same day boundary.
    expect(await app.page.evaluate(() => new Date().getTimezoneOffset())).toBe(-180);
    await seedCustomers(app, [customer('tz', { name: 'منطقة' })]);
    const sale = await saleOf('tz', 2, await localTime(-10, 9, 0));
    // 00:30 here is 21:30 UTC on the previous day. Sorting by the UTC date would move the payment
    // into the opening, which would then show 10 − 7 = 3 and not 10.
    await paymentOf(sale, 'tz', 7, await localTime(-3, 0, 30));
    // The same day at both ends makes a period of one whole local day.
    const dialog = await openStatement('tz', await localDay(-3), await localDay(-3));
    expect(await dialog.locator('.stmt-opening').textContent()).toContain('10.00');
    expect(await cells(dialog, '.stmt-table tbody td:nth-child(4)')).toEqual(['7.00 ر.س']);
    await dialog.locator('.modal-close').click();
  });

  it('draws a long statement a window at a time: the rows scrolled to are drawn, down to the last one', async () => {
    await seedCustomers(app, [customer('long', { name: 'طويل' })]);
    // One minute apart from local midnight, so the order is fixed and all 200 fall on one day, the
    // last at 03:19. Amounts run from 1 to 200, so 200.00 identifies the last row.
    const times = await Promise.all(Array.from({ length: 200 }, (_, i) => localTime(-2, 0, 0).then((t) => new Date(Date.parse(t) + i * 60_000).toISOString())));
    await app.page.evaluate(async (list) => {
      for (const [i, createdAt] of list.entries()) await (globalThis as any).hostBridge.invoke('customers:deposit-wallet', { customerId: 'long', amount: i + 1, method: 'cash', createdAt });
    }, times);
    const dialog = await openStatement('long', await localDay(-3));
    expect(await dialog.locator('.stmt-table').getAttribute('data-count')).toBe('200');
    const drawn = () => cells(dialog, '.stmt-table tbody td:nth-child(2)');
    // data-count gives the full number of rows, while the table body holds fewer until the box is
    // scrolled.
    expect((await drawn()).length).toBeLessThan(200);
    await dialog.locator('.stmt-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await app.page.waitForFunction(() => {
      const cells = Array.from(document.querySelectorAll('.modal-overlay.active .stmt-table tbody td:nth-child(2)'));
      return cells.at(-1)?.textContent?.includes('200.00');
    });
    // The last row is in view inside the scrolling box, above the totals.
    const inView = await dialog.locator('.stmt-scroll').evaluate((box) => {
      // Spacer rows are left out because they carry no movement; counting one as the last row
      // would measure the wrong element.
      const rows = box.querySelectorAll('tbody tr:not(.stmt-spacer)');
      const last = rows[rows.length - 1]!.getBoundingClientRect();
      const frame = box.getBoundingClientRect();
      return last.bottom <= frame.bottom && last.top >= frame.top;
    });
    expect(inView).toBe(true);
    await dialog.locator('.modal-close').click();
  });

  it('refuses a from-date after the to-date, and an empty date, with a warning and no request', async () => {
    await seedCustomers(app, [customer('tz', { name: 'منطقة' })]);
    await revisitCustomers(app.page);
    const dialog = await rowButton('tz', 'showStatement');
    await dialog.locator('#statement-results .stmt-table').waitFor();
    // Counting starts after the statement drawn on opening, so that its own request is not
    // included.
    const calls = await countCalls('getCustomerStatement');
    for (const [from, to] of [[await localDay(0), await localDay(-1)], ['', await localDay(0)]]) {
      await setDate(dialog, 'stmt-from', from!);
      await setDate(dialog, 'stmt-to', to!);
      await dialog.locator('#stmt-filter-btn').click();
      await app.page.waitForSelector('#toast-container .toast-warning');
      // Cleared so that the second pair of dates has to raise a warning of its own.
      await clearToasts(app.page);
    }
    expect(await calls()).toBe(0);
    await dialog.locator('.modal-close').click();
  });
});

describe('customer text with markup', () => {
  /** Records what the page hands to the print step: each hidden frame's document when it is printed. */
  async function watchPrints(): Promise<void> {
    await app.page.evaluate(() => {
      const w = globalThis as any;
      w.__prints = [];
      // Sees frames added directly to body from now on, so it must be set up before the first
      // print button is clicked.
      new MutationObserver((changes) => {
        for (const c of changes) {
          for (const node of Array.from(c.addedNodes)) {
            if (!(node instanceof HTMLIFrameElement)) continue;
            const written = performance.now();
            const frame = node;
            const hook = () => {
              const win = frame.contentWindow as any;
              // A frame already taken out of the document has no window, which can be the case
              // when the timer fires.
              if (!win) return;
              // Replaces the real print, so no print window opens. The document is read at the
              // moment of printing, when its content is what would reach the paper.
              win.print = () => {
                const doc = frame.contentDocument!;
                w.__prints.push({ title: doc.title, body: doc.body.textContent, bold: doc.querySelectorAll('b').length, dir: doc.documentElement.dir, after: performance.now() - written });
              };
            };
            // The hook runs now, on load and from a timer, because loading can give the frame a
            // new window without the replaced print. Running it again just sets the function once
            // more.
            hook();
            // The A4 path writes its frame after reading the company settings.
            frame.addEventListener('load', hook);
            setTimeout(hook, 0);
          }
        }
      }).observe(document.body, { childList: true });
    });
  }

  it('shows the name as typed in the table, the quick view, the deposit, statement and payment dialogs, and the printed statement', async () => {
    const { page } = app;
    await seedCustomers(app, [customer('mk', { name: MARKUP, type: 'business', notes: '<i>note</i>', taxId: '300000000000003', companyName: 'A&B <co>' })]);
    const saleId = await saleOf('mk', 1, new Date().toISOString());
    await revisitCustomers(page);
    // These are the tag names in the seeded name, notes and company name. If one of those texts
    // were parsed as HTML, an element with that name would appear here.
    const noMarkup = async (dialog: Locator) => expect(await dialog.locator('.modal-body b, .modal-body i, .modal-body co').count()).toBe(0);

    let dialog = await rowButton('mk', 'showQuickView');
    const quick = (await dialog.locator('.modal-body').textContent())!;
    for (const shown of [MARKUP, '<i>note</i>', 'A&B <co>', 'شركة']) expect(quick).toContain(shown);
    await noMarkup(dialog);
    await dialog.locator('#qv-close').click();

    dialog = await rowButton('mk', 'showDeposit');
    expect(await dialog.locator('.deposit-for strong').textContent()).toBe(MARKUP);
    await dialog.locator('.modal-close').click();

    await page.evaluate(([s, c]) => (globalThis as any)._customersModule.showPaymentModal(s, c), [saleId, 'mk'] as const);
    await page.waitForSelector('.modal-overlay.active #confirm-invoice-pay');
    expect(await topDialog(page).locator('.payment-head').textContent()).toContain(MARKUP);
    await noMarkup(topDialog(page));
    await topDialog(page).locator('.modal-close').click();

    // rowButton accepts any dialog that is open and not closing, so the payment dialog must be
    // gone first or it could be returned as the statement.
    await page.waitForFunction(() => !document.querySelector('.modal-overlay.active:not([data-closing])'));
    dialog = await rowButton('mk', 'showStatement');
    await dialog.locator('#statement-results .stmt-table').waitFor();
    expect(await dialog.locator('.stmt-who strong').textContent()).toBe(MARKUP);
    await noMarkup(dialog);
    await watchPrints();
    const pagesBefore = app.browser.contexts().flatMap((c) => c.pages()).length;
    await dialog.locator('#export-statement-btn').click();
    // The first print is recorded before the second button is clicked, so prints[0] belongs to the
    // export button and prints[1] to the print button.
    await page.waitForFunction(() => (globalThis as any).__prints.length === 1);
    await dialog.locator('#print-statement-btn').click();
    await page.waitForFunction(() => (globalThis as any).__prints.length === 2);
    const prints = await page.evaluate(() => (globalThis as any).__prints);
    expect(prints[0]).toMatchObject({ title: `كشف حساب - ${MARKUP}`, bold: 0, dir: 'rtl' });
    expect(prints[0].body).toContain(MARKUP);
    // This is a button label; controls of the dialog must not end up on the printed sheet.
    expect(prints[0].body).not.toContain('طباعة الكشف');
    // Written, then printed a quarter of a second later.
    expect(prints[0].after).toBeGreaterThanOrEqual(240);
    expect(prints[1]).toMatchObject({ title: `كشف حساب - ${MARKUP}`, bold: 0 });
    expect(prints[1].body).toContain(MARKUP);
    // Both printed inside the main window: no page of its own.
    expect(app.browser.contexts().flatMap((c) => c.pages()).length).toBe(pagesBefore);
  });
});
