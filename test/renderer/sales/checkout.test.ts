// @vitest-environment happy-dom
// Checkout on the page over the real store: the steps after a stored sale with
// each clearance outcome, the number the store gave on the receipt and tickets,
// the sale id a cart keeps after a failed save, the stock movements of each kind
// of line, and where a split payment stands against the total.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MSG_NO_CREDENTIALS, SETUP_NO_CREDENTIALS_KEY } from '../../../app/main/services/zatca/submission.js';
import { roundAmount } from '../../../app/shared/pricing.js';
import { i18n } from '../../../app/renderer/js/i18n/i18n.js';
import { splitStanding } from '../../../app/renderer/js/modules/sales/checkout.js';
import { OUTSIDE_PRODUCTS_KEPT } from '../../../app/renderer/js/modules/sales/adding.js';
import { addProduct, channelCalls, recordPrints, salesPage, sales, toasts, type SalesPage } from './fixture.js';

/**
 * The page of the running test. It is null between tests, so a test that opens none, such as the
 * split table, leaves nothing for the teardown to clean.
 */
let page: SalesPage | null = null;
// The print path has tests of its own: here only what the checkout asks of it is kept.
let prints: ReturnType<typeof recordPrints>;
// A new recorder for each test starts with no calls, so the counts taken through `printed` are
// counts within that one test.
beforeEach(() => {
  prints = recordPrints();
});
// Nulling `page` after its cleanup keeps the next teardown from cleaning the same page a second
// time. The print recorder is put back even when no page was opened.
afterEach(() => {
  page?.cleanup();
  page = null;
  prints.restore();
});

/**
 * Returns pairs of text and duration in document order. The duration comes from the toast's
 * `data-duration`, so a toast without that attribute gives NaN and fails an equality with a
 * number.
 */
function toastsWithTimes(kind: string): Array<[string, number]> {
  return Array.from(document.querySelectorAll<HTMLElement>(`#toast-container .toast.toast-${kind}`)).map((el) => [
    el.querySelector('.toast-message')?.textContent ?? '',
    Number(el.dataset.duration),
  ]);
}

/**
 * Counts the rows in the store itself, so a sale the page believes it made, or one whose reply was
 * lost, is judged by what was really saved. Needs an open page.
 */
const salesCount = () => page!.app.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM sales')!.n;
/**
 * Reads `prints` at the time of the call, so it follows the recorder that the current test was
 * given.
 */
const printed = (operation: string) => prints.calls.filter((c) => c.operation === operation);

/** Waits for the steps after the sale-th stored sale, which follow the emptied cart's frame: its kitchen job, then the receipt's turn. */
async function afterSaleSteps(sale: number): Promise<void> {
  // The count runs over the whole test, not since the last call: after a second sale pass 2,
  // because the job of the first is still in the list.
  await vi.waitFor(() => expect(printed('printKitchenTickets')).toHaveLength(sale));
  // One timer turn lets the steps queued behind the kitchen job run. Without it, an expectation
  // that no receipt was offered could pass just because it looked too early.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Adds the products one after another, then checks that every id gave a line of its own. A product
 * that was refused or joined to another line stops the test here rather than in a later
 * expectation.
 */
async function cartOf(...ids: string[]): Promise<void> {
  await sales.init();
  for (const id of ids) await sales.addProductToInvoice(id);
  expect(sales.currentInvoice.items).toHaveLength(ids.length);
}

describe('after the save', () => {
  // Each row gives the clearance put into the reply, the toasts expected beyond the plain success
  // one, with their durations, and whether the receipt is offered. The failed clearance stays up
  // for 12000 against 4000 for the cleared one, and is the row without a receipt.
  it.each([
    ['no clearance needed', null, [], true],
    ['a cleared business invoice', { required: true, cleared: true }, [['تم تخليص الفاتورة الضريبية من هيئة الزكاة', 4000]], true],
    [
      'a business invoice whose clearance failed',
      { required: true, cleared: false, message: 'انتهت مهلة الانتظار' },
      [['الفاتورة الضريبية (B2B) لم تُخلَّص من الهيئة بعد — انتهت مهلة الانتظار. لا تسلّم الفاتورة للعميل الآن؛ سيُعاد الإرسال تلقائياً ويمكن طباعتها من شاشة الفواتير بعد القبول.', 12000]],
      false,
    ],
  ] as const)('%s: the notices, a kitchen job, the receipt only when it may be handed over, and an empty cart', async (_name, clearance, notices, receipt) => {
    page = salesPage();
    addProduct(page.app, { id: 'tea', name: 'شاي', price: 5, quantity: 50 });
    // An override that returns undefined lets the call go on to the real store. For
    // `sales:process` it makes the real call itself and changes just the clearance in the reply,
    // so the sale is truly stored whatever outcome the row pretends.
    page.override = async (channel, args) => {
      if (channel !== 'sales:process') return undefined;
      const reply = await page!.app.call(channel, ...args);
      return { ...reply, zatcaClearance: clearance };
    };
    await cartOf('tea');
    await sales.processSale();
    expect(salesCount()).toBe(1);
    expect(sales.currentInvoice.items).toHaveLength(0);
    // `processSale` resolves with the sale stored and the cart empty, but before the kitchen job.
    // This holds the later steps to their place behind the emptied cart.
    expect(printed('printKitchenTickets')).toHaveLength(0);
    await afterSaleSteps(1);
    expect(toasts('success')[0]).toBe(i18n.t('sale_success'));
    // The first success toast is the sale's own, checked above, so it is cut off here. For the
    // cleared row that leaves one success toast and no warning; for the failed row, no success
    // toast and one warning; for null, an empty list.
    expect([...toastsWithTimes('success').slice(1), ...toastsWithTimes('warning')]).toEqual(notices);
    expect(printed('showPrintDialog')).toHaveLength(receipt ? 1 : 0);
  });

  // The answer may still come and refuse the invoice: "it will be sent again" would then be untrue.
  it.each(['ar', 'en', 'tr'] as const)("a clearance whose answer did not come within the wait, in %s: told in the cashier's language that the answer may still come", async (lang) => {
    page = salesPage();
    i18n.setLang(lang);
    addProduct(page.app, { id: 'tea', name: 'شاي', price: 5, quantity: 50 });
    page.override = async (channel, args) => {
      if (channel !== 'sales:process') return undefined;
      const reply = await page!.app.call(channel, ...args);
      // The reply has both a fixed Arabic message and a key. The page has to translate the key:
      // showing the message as it came would put Arabic in front of an English or Turkish cashier.
      return { ...reply, zatcaClearance: { required: true, cleared: false, status: 'timeout', message: 'انتهت مهلة انتظار رد الهيئة', messageKey: 'clearance_timeout', warnings: [] } };
    };
    await cartOf('tea');
    await sales.processSale();
    await afterSaleSteps(1);
    const [warning] = toastsWithTimes('warning');
    // The warning is three translated pieces: what happened, why, and what to do. The last one is
    // the wording for an unanswered request, and the next check makes sure the wording for a known
    // failure is not there as well.
    expect(warning).toEqual([`${i18n.t('clearance_not_cleared')} — ${i18n.t('clearance_timeout')}. ${i18n.t('clearance_no_answer_do_not_hand_over')}`, 12000]);
    expect(warning![0]).not.toContain(i18n.t('clearance_do_not_hand_over'));
    // Looks for any letter in the Arabic block. The Arabic run is left out because its own text
    // would match.
    if (lang !== 'ar') expect(warning![0]).not.toMatch(/[\u0600-\u06FF]/);
    expect(printed('showPrintDialog')).toHaveLength(0);
  });

  // The authority never saw the invoice: "the authority refused it" would send the cashier to the wrong place.
  it.each([
    ['en', "This till's e-invoicing setup stopped the tax invoice (B2B) before it reached the authority — the till has no production credentials. Do not hand the invoice to the customer; it was not sent and will not be sent automatically. A manager should check the e-invoicing settings."],
    ['ar', 'أوقفت إعدادات الفوترة الإلكترونية في نقطة البيع هذه الفاتورةَ الضريبية (B2B) قبل أن تصل إلى الهيئة — ليست لدى نقطة البيع بيانات اعتماد الإنتاج. لا تسلّم الفاتورة للعميل؛ لم تُرسل ولن تُرسل تلقائياً. على المدير مراجعة إعدادات الفوترة الإلكترونية.'],
    ['tr', 'Bu kasanın e-fatura ayarları vergi faturasını (B2B) idareye ulaşmadan durdurdu — kasada üretim kimlik bilgileri yok. Faturayı müşteriye vermeyin; gönderilmedi ve otomatik olarak gönderilmeyecek. Bir yönetici e-fatura ayarlarını kontrol etmeli.'],
  ] as const)("a clearance the till's own setup refused, in %s: told that the setup stopped it and that a manager checks the e-invoicing settings", async (lang, text) => {
    page = salesPage();
    i18n.setLang(lang);
    addProduct(page.app, { id: 'tea', name: 'شاي', price: 5, quantity: 50 });
    page.override = async (channel, args) => {
      if (channel !== 'sales:process') return undefined;
      const reply = await page!.app.call(channel, ...args);
      // The message and key are the constants of the main process, so the page's translations must
      // know the very key that side sends. The status is the same word as for a refusal;
      // `stoppedBySetup` is what marks the till's own setup as the cause.
      return { ...reply, zatcaClearance: { required: true, cleared: false, status: 'rejected', message: MSG_NO_CREDENTIALS, messageKey: SETUP_NO_CREDENTIALS_KEY, stoppedBySetup: true, warnings: [] } };
    };
    await cartOf('tea');
    await sales.processSale();
    await afterSaleSteps(1);
    // Compares the whole list, so a second warning beside this one, for example one about a
    // refusal by the authority, would fail too.
    expect(toastsWithTimes('warning')).toEqual([[text, 12000]]);
    expect(printed('showPrintDialog')).toHaveLength(0);
  });

  it('the receipt and the kitchen ticket carry the number the store gave, and the sale is kept for the reprint', async () => {
    page = salesPage();
    addProduct(page.app, { id: 'tea', price: 5 });
    await cartOf('tea');
    await sales.processSale();
    // The page is handed a number that is taken; the store numbers the sale itself.
    page.override = (channel) => (channel === 'sales:get-next-number' ? { success: true, data: 1 } : undefined);
    // The first sale emptied the cart, so the product is added again. This second sale is the one
    // made while the page is told that the next number is 1.
    await sales.addProductToInvoice('tea');
    await sales.processSale();
    await afterSaleSteps(2);
    // Ordered by number so that `stored[1]` is the second sale, whose id the reprint check below
    // relies on.
    const stored = page.app.store.query<{ id: string; number: number }>('SELECT id, number FROM sales ORDER BY number');
    expect(stored.map((s) => s.number)).toEqual([1, 2]);
    // Index 1 is the second job of each kind, which belongs to the second sale. Both must say 2,
    // the stored number, and not the 1 the page was handed.
    const [kitchen, receipt] = [printed('printKitchenTickets')[1]!, printed('showPrintDialog')[1]!];
    expect((kitchen.args[0] as { number: number }).number).toBe(2);
    expect((receipt.args[0] as { number: number; discount: number }).number).toBe(2);
    expect(localStorage.getItem('pexal_last_sale_id')).toBe(stored[1]!.id);
  });

  it('a failed kitchen print warns, and the receipt is offered and the cart cleared all the same; two lines of a low product name it twice', async () => {
    page = salesPage();
    // Three in stock less two lines of one leaves 1, below the minimum of 2, so milk is low. Bread
    // goes from 40 to 39 and must not be named.
    addProduct(page.app, { id: 'milk', name: 'حليب', price: 4, quantity: 3, minStock: 2 });
    addProduct(page.app, { id: 'bread', name: 'خبز', price: 2, quantity: 40, minStock: 2 });
    await cartOf('milk', 'bread');
    // Copies the milk line straight into the cart so that the same product stands on two lines,
    // whatever adding it again would do. The totals do not follow a direct push, hence the
    // recalculation after it.
    sales.currentInvoice.items.push({ ...sales.currentInvoice.items[0]! });
    sales.recalculateInvoice();
    const original = sales.printKitchenTickets;
    // The failing method takes the place of the one that prints, so no kitchen job is recorded in
    // this test and `afterSaleSteps` would wait in vain. The waits below are on the receipt and
    // the two warnings instead.
    sales.printKitchenTickets = async () => {
      throw new Error('kitchen printer offline');
    };
    try {
      await sales.processSale();
      // The warnings and the prints follow the emptied cart, in their own time.
      await vi.waitFor(() => expect(printed('showPrintDialog')).toHaveLength(1));
      await vi.waitFor(() => expect(toastsWithTimes('warning')).toHaveLength(2));
    } finally {
      // `sales` is one object shared by the tests of this file. Left in place, the failing printer
      // would break every later test that waits for a kitchen job.
      sales.printKitchenTickets = original;
    }
    // The low-stock warning and the kitchen warning come from separate steps, so their order is
    // left open. The count of two above already rules out a third.
    expect(toastsWithTimes('warning')).toEqual(expect.arrayContaining([
      [`${i18n.t('low_stock_warning')}: حليب، حليب`, 6000],
      [i18n.t('kitchen_print_partial_failure'), 3000],
    ]));
    expect(sales.currentInvoice.items).toHaveLength(0);
  });

  // The three products are all low after the sale. Salt answers first, milk about 20 ms later and
  // eggs with an error, so a list built in order of arrival would read salt, milk; the expected
  // text is milk, salt.
  it('the low-stock names keep the order of the lines when the first lookup answers last, and a failed lookup is passed over', async () => {
    page = salesPage();
    addProduct(page.app, { id: 'milk', name: 'حليب', price: 4, quantity: 1, minStock: 2 });
    addProduct(page.app, { id: 'eggs', name: 'بيض', price: 6, quantity: 1, minStock: 2 });
    addProduct(page.app, { id: 'salt', name: 'ملح', price: 1, quantity: 1, minStock: 2 });
    await cartOf('milk', 'eggs', 'salt');
    // Milk's answer comes a moment after the others.
    page.override = async (channel, args) => {
      if (channel !== 'products:get-stock-info') return undefined;
      if (args[0] === 'eggs') return { success: false, error: 'lookup failed' };
      if (args[0] === 'milk') await new Promise((resolve) => setTimeout(resolve, 20));
      return page!.app.call(channel, ...args);
    };
    await sales.processSale();
    // The cart is empty for the next customer before the slow lookup answers.
    expect(sales.currentInvoice.items).toHaveLength(0);
    // No warning yet: `processSale` does not wait for the stock lookups, and the names come out
    // together in one toast once the slow one is in, not one by one.
    expect(toastsWithTimes('warning')).toEqual([]);
    await vi.waitFor(() => expect(toastsWithTimes('warning')).toEqual([[`${i18n.t('low_stock_warning')}: حليب، ملح`, 6000]]));
  });
});

describe('a till that sells all day', () => {
  it('keeps its work after each sale to the sale\'s own products, however many products it has read', async () => {
    page = salesPage();
    // The grid's first page holds the first 50 names; every sale is of one product beyond it.
    for (let i = 0; i < 60; i++) addProduct(page.app, { id: `grid-${i}`, name: `أ ${String(i).padStart(3, '0')}`, price: 1, quantity: 100 });
    // Twenty more products than the page keeps from outside its grid, so the limit is passed and
    // older ones have to be dropped during the run.
    const sold = OUTSIDE_PRODUCTS_KEPT + 20;
    // The letter that opens these names sorts after that of the grid's names, and the padded
    // numbers sort as text in counting order, so these products stay off the grid's first page.
    for (let i = 0; i < sold; i++) addProduct(page.app, { id: `far-${i}`, name: `ي ${String(i).padStart(3, '0')}`, price: 2, quantity: 100 });
    await sales.init();
    const walked: number[] = [];
    const apply = sales.applyStockMovementsToProducts;
    // Notes how long a product list each stock refresh walks, then hands over to the real method.
    // `apply` is called without its object, so this works only while that method makes no use of
    // `this`.
    sales.applyStockMovementsToProducts = (products, movements) => {
      walked.push(products.length);
      return apply(products, movements);
    };
    try {
      for (let i = 0; i < sold; i++) {
        await sales.addProductToInvoice(`far-${i}`);
        await sales.processSale();
        expect(sales.currentInvoice.items).toHaveLength(0);
      }
      // The refreshes may trail their sales, so the count is waited for. It also guards the last
      // check: the maximum of an empty list is -Infinity, which would pass without anything having
      // been measured.
      await vi.waitFor(() => expect(walked.length).toBeGreaterThanOrEqual(sold));
    } finally {
      sales.applyStockMovementsToProducts = apply;
    }
    expect(salesCount()).toBe(sold);
    // More products than the limit were read, so this fails if the kept ones are never dropped.
    expect(sales._outsideProducts.size).toBeLessThanOrEqual(OUTSIDE_PRODUCTS_KEPT);
    // Each refresh went over the grid's page and the one product sold, never over the products read before.
    expect(Math.max(...walked)).toBeLessThanOrEqual(50);
  }, 60_000);
});

describe('a cart whose save failed', () => {
  it('keeps its sale id after a lost reply, so ringing it again stores it once', async () => {
    page = salesPage();
    addProduct(page.app, { id: 'tea', price: 5, quantity: 10 });
    // Only the first save loses its reply. The flag is turned off before the store is called, so
    // the second attempt goes straight through to the store.
    let lose = true;
    page.override = async (channel, args) => {
      if (channel !== 'sales:process' || !lose) return undefined;
      lose = false;
      // The store saves it; the reply never reaches the page.
      await page!.app.call(channel, ...args);
      throw new Error('انتهت مهلة انتظار الرد');
    };
    await cartOf('tea');
    // The lost reply does not make `processSale` throw: the cashier sees the error as a toast, and
    // the cart keeps its line for another try.
    await sales.processSale();
    expect(toasts('error')).toEqual(['انتهت مهلة انتظار الرد']);
    expect(sales.currentInvoice.items).toHaveLength(1);
    await sales.processSale();
    const sent = channelCalls(page, 'sales:process').map((args) => (args[0] as { sale: { id: string } }).sale.id);
    expect(sent).toHaveLength(2);
    // The same id on both requests is what lets the store know the repeat. With a new id the sale
    // would be stored twice.
    expect(sent[1]).toBe(sent[0]);
    expect(salesCount()).toBe(1);
    // 10 less 1 is 9: the repeated request must not move the stock a second time, which would
    // leave 8.
    expect(page.app.store.get<{ quantity: number }>("SELECT quantity FROM products WHERE id = 'tea'")!.quantity).toBe(9);
    expect(sales.currentInvoice.items).toHaveLength(0);
  });

  it('takes a new id once the cart changed, and after a stored sale', async () => {
    page = salesPage();
    addProduct(page.app, { id: 'tea', price: 5 });
    addProduct(page.app, { id: 'cake', price: 12 });
    // The refusal is given in place of the store's answer, so nothing is stored while this
    // override stands.
    page.override = (channel) => (channel === 'sales:process' ? { success: false, error: 'رفض' } : undefined);
    await cartOf('tea');
    await sales.processSale();
    await sales.processSale();
    await sales.addProductToInvoice('cake');
    await sales.processSale();
    page.override = null;
    await sales.processSale();
    await sales.addProductToInvoice('tea');
    await sales.processSale();
    // The five requests in order: tea refused twice under one id, tea with cake refused under a
    // new id, the same cart stored under that id once the override is lifted, then a fresh cart
    // with an id of its own. Two of them reach the store.
    const ids = channelCalls(page, 'sales:process').map((args) => (args[0] as { sale: { id: string } }).sale.id);
    expect(ids).toHaveLength(5);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
    expect(ids[3]).toBe(ids[2]);
    expect(ids[4]).not.toBe(ids[3]);
    expect(salesCount()).toBe(2);
  });
});

describe('the records sent', () => {
  it('move stock for tracked and composite lines only, in base units, and carry the split with its paid and remaining parts', async () => {
    page = salesPage();
    // One product of each kind: a tracked one, a service, a composite, and a plain one that is not
    // tracked. The composite has tracking off as well and still must send a movement.
    addProduct(page.app, { id: 'tea', price: 5 });
    addProduct(page.app, { id: 'wash', type: 'service', price: 30, track_inventory: 0 });
    addProduct(page.app, { id: 'meal', type: 'composite', price: 25, track_inventory: 0 });
    addProduct(page.app, { id: 'free', price: 3, track_inventory: 0 });
    page.app.store.insert('customers', { id: 'c1', name: 'ليلى', balance: 0, wallet_balance: 500 });
    await cartOf('tea', 'wash', 'meal', 'free');
    sales.currentInvoice.items[0]!.quantity = 2;
    // Two units of six pieces make 2 × 6 = 12 base units, the quantity expected in the movement.
    // The price is set to 30 for the larger unit, six times the 5 of a single piece.
    sales.currentInvoice.items[0]!.conversion_factor = 6;
    sales.currentInvoice.items[0]!.price = 30;
    // Fields written directly leave the old amounts standing. The line is worked out first and the
    // invoice after it, because the total read below feeds the split.
    sales.recalculateItem(sales.currentInvoice.items[0]!);
    sales.recalculateInvoice();
    sales._setCartCustomer('c1');
    sales.currentInvoice.paymentMethod = 'split';
    const total = sales.currentInvoice.total;
    // The wallet takes what cash 10, card 20 and account 5 leave over, so the four parts add up to
    // the total. Rounding to two places removes stray floating-point digits.
    const wallet = roundAmount(total - 35, 2);
    sales.currentInvoice.splitDetails = { cash: 10, card: 20, account: 5, wallet };
    // Calls the saving step directly: `processSale` with a split would open the split dialog and
    // wait for its parts to be confirmed.
    await sales._executeSale();
    const [request] = channelCalls(page, 'sales:process')[0] as [{ sale: Record<string, any>; stockMovements: Record<string, any>[] }];
    expect(request.stockMovements.map((m) => [m.productId, m.quantity, m.refId === request.sale.id])).toEqual([
      ['tea', 12, true],
      ['meal', 1, true],
    ]);
    // The account part is the debt: 5 remains, and the rest, wallet included, counts as paid.
    expect(request.sale).toMatchObject({ paymentMethod: 'split', paid_amount: roundAmount(total - 5, 2), remaining_amount: 5, customerId: 'c1', customer_name: 'ليلى', customer_country_code: 'SA' });
    // The split is stored as JSON text and compared as text, so the order of its keys matters:
    // cash, card, account, wallet.
    expect(page.app.store.get('SELECT paymentMethod, paid_amount, remaining_amount, splitDetails FROM sales')).toEqual({
      paymentMethod: 'split', paid_amount: roundAmount(total - 5, 2), remaining_amount: 5, splitDetails: JSON.stringify({ cash: 10, card: 20, account: 5, wallet }),
    });
  });
});

describe('the reads before the save', () => {
  it('go out beside the shift check, and a shop closed without an open shift sells nothing', async () => {
    page = salesPage();
    addProduct(page.app, { id: 'tea', price: 5 });
    page.app.store.setSetting('require_open_shift', 1);
    let answerShift: () => void = () => {};
    // The promise's function runs at once, so `answerShift` already holds the real resolver when
    // the next line is reached.
    const shiftAsked = new Promise<void>((resolve) => (answerShift = resolve));
    await cartOf('tea');
    page.override = async (channel, args) => {
      // Holds back just the open-shift setting, then lets the real answer through. Other settings
      // are answered without delay.
      if (channel === 'settings:get' && args[0] === 'require_open_shift') await shiftAsked;
      return undefined;
    };
    // Marks where the calls of the sale begin, leaving out those made by opening the page and
    // filling the cart.
    const sent = page.calls.length;
    // Not awaited here: the sale cannot finish until the shift answer is released and the dialog
    // is closed further down.
    const selling = sales.processSale();
    // The other three reads must be out while the shift check is still unanswered; done one after
    // another, they would not be there yet. Sorting leaves their order open, but an additional
    // call would fail.
    await vi.waitFor(() => expect(page!.calls.slice(sent).map((c) => c.channel).sort()).toEqual(['sales:active-promotions', 'sales:get-next-number', 'settings:get', 'settings:get-all']));
    answerShift();
    await vi.waitFor(() => expect(document.querySelector('.confirm-overlay.active')).not.toBeNull());
    document.querySelector<HTMLElement>('.confirm-overlay.active .confirm-cancel-btn')!.click();
    await selling;
    expect(salesCount()).toBe(0);
    expect(sales.currentInvoice.items).toHaveLength(1);
  });

  it('are read again after the sale is confirmed: a setting changed meanwhile is the one the sale carries', async () => {
    page = salesPage();
    addProduct(page.app, { id: 'tea', price: 5 });
    page.app.store.setSetting('vat_number', '300000000000003');
    await cartOf('tea');
    sales.confirmBeforeSale = true;
    // Left running, because it waits for the click on the dialog. The VAT number is changed in
    // that gap, after the first reads have had their chance.
    const selling = sales.processSale();
    await vi.waitFor(() => expect(document.querySelector('.confirm-overlay.active')).not.toBeNull());
    page.app.store.setSetting('vat_number', '399999999900003');
    document.querySelector<HTMLElement>('.confirm-overlay.active .confirm-ok-btn')!.click();
    await selling;
    // The sale must carry the number set while the dialog was open. Values read before the
    // question and reused would store the old one.
    expect(page.app.store.query('SELECT vatNumber FROM sales')).toEqual([{ vatNumber: '399999999900003' }]);
  });
});

describe('a split against the total of 39.00', () => {
  // The tolerance goes one way: 39.01 still passes and 39.02 is over, while 38.99 is already
  // short. In the last row -5 + 44 makes exactly 39, yet the negative part is refused, so a
  // matching sum is not enough.
  it.each([
    ['exactly the total', 39, 0, 'ok'],
    ['one halala over', 39.01, 0, 'ok'],
    ['two halalas over', 39.02, 0, 'over'],
    ['one halala short', 38.99, 0, 'short'],
    ['cash and card', 20, 19, 'ok'],
    ['a negative cash part that the card makes up', -5, 44, 'negative'],
  ] as const)('%s: %s', (_name, cash, card, state) => {
    expect(splitStanding(39, { cash, card, account: 0, wallet: 0 }).state).toBe(state);
  });
});

describe('the split dialog by keyboard', () => {
  it('Enter in a part confirms it once the parts add up, and sells; while short it does nothing', async () => {
    page = salesPage();
    // Exempt from tax, so the total is exactly 10 and the parts can be 3 and 7.
    addProduct(page.app, { id: 'tea', price: 10, tax_type: 'exempt' });
    await cartOf('tea');
    sales._selectPaymentMethod('split');
    // Returns with the dialog open and nothing sold yet, so the fields can be looked up right
    // after it.
    await sales.processSale();
    const box = document.querySelector<HTMLElement>('.modal-overlay')!;
    const cash = box.querySelector<HTMLInputElement>('#split-cash')!;
    const card = box.querySelector<HTMLInputElement>('#split-card')!;
    const enter = (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    card.value = '3';
    // Setting a value from code fires no event. Without this one the dialog would not work out the
    // sum again or switch its button.
    card.dispatchEvent(new Event('input', { bubbles: true }));
    enter(card);
    // 3.00 of 10.00: the dialog stays, its button off.
    expect(sales._splitModalOpen).toBe(true);
    expect(box.querySelector<HTMLButtonElement>('#split-confirm')!.disabled).toBe(true);
    cash.value = '7';
    cash.dispatchEvent(new Event('input', { bubbles: true }));
    // 7 and 3 make 10, so the same key now sells. The key press gives no promise to await, hence
    // the wait on the store.
    enter(cash);
    await vi.waitFor(() => expect(salesCount()).toBe(1));
    expect(page.app.store.get('SELECT paymentMethod, splitDetails FROM sales')).toEqual({ paymentMethod: 'split', splitDetails: JSON.stringify({ cash: 7, card: 3, account: 0, wallet: 0 }) });
    // Its steps after the sale end with its kitchen job (an earlier test's may still come in).
    const id = page.app.store.get<{ id: string }>('SELECT id FROM sales')!.id;
    await vi.waitFor(() => expect(printed('printKitchenTickets').some((c) => (c.args[0] as { id: string }).id === id)).toBe(true));
  });
});

