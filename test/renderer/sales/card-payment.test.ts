// @vitest-environment happy-dom
// The card part of a checkout on the page over the real store, with the
// terminal's answers given per test: what counts as the card part, the sales
// that charge nothing, an approval that reaches the page although the cashier
// pressed cancel (in the checkout and later through the main process's event),
// the recovery dialog's retry and manual close, its copy, and the status line.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { i18n } from '../../../app/renderer/js/i18n/i18n.js';
import { cardPartOf } from '../../../app/renderer/js/modules/sales/card-payment.js';
import { formatCurrency } from '../../../app/renderer/js/services/utils.js';
import { addProduct, channelCalls, clearToasts, recordPrints, salesPage, sales, toasts, type SalesPage } from './fixture.js';

/**
 * Stays null in tests that open no page, such as those of the card part, so the cleanup has to
 * allow for that.
 */
let page: SalesPage | null = null;
// The print path has tests of its own: here only what the checkout asks of it is kept.
let prints: ReturnType<typeof recordPrints>;
beforeEach(() => {
  prints = recordPrints();
});
afterEach(() => {
  page?.cleanup();
  page = null;
  prints.restore();
});

const APPROVAL = {
  ok: true, approved: true, responseCode: '000', responseDescription: 'موافق عليه', rrn: '612345678901', auth: 'A1B2C3',
  receipt: 'MADA 1234', port: 'http://localhost:9000', transactionDate: '20260315',
};

/**
 * Counts rows in the store itself, so the tests judge what was saved and not what the screen
 * believes.
 */
const salesCount = () => page!.app.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM sales')!.n;
const storedSale = () => page!.app.store.get<Record<string, unknown>>('SELECT * FROM sales ORDER BY number DESC LIMIT 1');
const printed = (operation: string) => prints.calls.filter((c) => c.operation === operation);
const cartIds = () => sales.currentInvoice.items.map((l) => l.productId);

/** Waits on the page (its own timers and requests run meanwhile) until `check` holds. */
async function until<T>(check: () => T | null | undefined | false, what: string): Promise<T> {
  // At least 5 ms pass between tries, so the wait gives up after roughly two and a half seconds.
  // The check must return something truthy to end it: a 0 or an empty string reads as not yet.
  for (let i = 0; i < 500; i++) {
    const value = check();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`Still waiting for ${what}`);
}

/**
 * An overlay marked data-closing is still in the document but on its way out, so it does not count
 * as shown.
 */
const shownOverlay = (selector: string) => until(() => document.querySelector<HTMLElement>(`${selector}:not([data-closing])`), selector);
/**
 * Passes once the overlay is removed or merely marked as closing, whichever is seen first.
 */
const gone = (selector: string) => until(() => !document.querySelector(`${selector}:not([data-closing])`), `${selector} to close`);
const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  // The promise runs its callback at once, so resolve is set before the function returns. The
  // exclamation mark only tells the type checker so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A page whose till has the terminal on, and one product in the cart paid by card. */
async function cardCart(price = 12.34, extra: Record<string, unknown> = {}): Promise<void> {
  page = salesPage();
  page.app.store.setSetting('terminal_enabled', 1);
  // Written after the terminal switch, so a test that passes its own terminal_enabled replaces the
  // 1 above. All settings are stored before the page starts.
  for (const [k, v] of Object.entries(extra)) page.app.store.setSetting(k, v);
  addProduct(page.app, { id: 'tea', name: 'شاي', price, quantity: 50, tax_pricing_mode: 'inclusive' });
  addProduct(page.app, { id: 'cake', name: 'كعك', price: 7, quantity: 50, tax_pricing_mode: 'inclusive' });
  await sales.init();
  // Only the tea goes into the cart. The cake is in the catalogue for the test that rings up a
  // second cart.
  await sales.addProductToInvoice('tea');
  // Set on the invoice directly and not through the method buttons, so the terminal's status line
  // is still unchecked when a test begins.
  sales.currentInvoice.paymentMethod = 'card';
}

describe('the card part', () => {
  // The card part of a split may be a number or numeric text: "30.50" gives 30.5. Anything that
  // cannot be read as an amount gives 0, which means there is nothing to charge on the terminal.
  it.each([
    ['card: the total', { paymentMethod: 'card', total: 80.5 }, 80.5],
    ['split record', { paymentMethod: 'split', total: 80.5, splitDetails: { cash: 50, card: 30.5 } }, 30.5],
    ['split as JSON text', { paymentMethod: 'split', total: 80.5, splitDetails: '{"cash":50,"card":"30.50"}' }, 30.5],
    ['split whose card is not a number', { paymentMethod: 'split', total: 80.5, splitDetails: { cash: 80.5, card: 'abc' } }, 0],
    ['split text that is not JSON', { paymentMethod: 'split', total: 80.5, splitDetails: '{card' }, 0],
    ['cash', { paymentMethod: 'cash', total: 80.5 }, 0],
    ['account', { paymentMethod: 'account', total: 80.5 }, 0],
  ])('%s', (_name, sale, part) => {
    expect(cardPartOf(sale)).toBe(part);
  });
});

describe('a sale that charges nothing', () => {
  // Two ways to charge nothing: the terminal is not on, where a stored "yes" does not count as on,
  // or the card part is 0 although the terminal is on.
  it.each([
    ['a card sale with the terminal off', { terminal_enabled: 0 }, 'card', null],
    ['a card sale with the switch stored as "yes"', { terminal_enabled: 'yes' }, 'card', null],
    ['a split whose card part is 0', {}, 'split', { cash: 12.34, card: 0, account: 0, wallet: 0 }],
  ] as const)('%s: no terminal request, stored without terminal fields', async (_name, settings, method, split) => {
    await cardCart(12.34, settings);
    sales.currentInvoice.paymentMethod = method;
    // The table is read-only by type, so the sale gets its own copy of the split.
    if (split) sales.currentInvoice.splitDetails = { ...split };
    await sales._executeSale();
    // The page's calls are recorded by channel, and the prefix covers purchase, cancel and refund
    // alike.
    expect(page!.calls.filter((c) => c.channel.startsWith('payment:'))).toEqual([]);
    expect(document.getElementById('terminal-waiting-overlay')).toBeNull();
    expect(salesCount()).toBe(1);
    expect(storedSale()).toMatchObject({ paymentMethod: method, terminal_rrn: null, terminal_auth_code: null });
  });
});

describe('an approval although the cashier pressed cancel', () => {
  /** Starts a card sale whose purchase answers, approved, only after the cancel was pressed. */
  async function approvedAfterCancel(): Promise<{ done: Promise<void> }> {
    // The purchase is held open by hand. That keeps the waiting overlay up long enough to press
    // cancel, and lets the approval arrive afterwards.
    const purchase = deferred<unknown>();
    // An answer of undefined leaves a channel to the real store, so the sale itself is still saved
    // for real. Only the terminal's channels are played here.
    page!.override = (channel) => {
      if (channel === 'payment:purchase') return purchase.promise;
      if (channel === 'payment:cancel') return { success: true };
      // The refund's answer carries an RRN of its own, ending in 999, so a test can tell it from
      // the purchase's, which ends in 901.
      if (channel === 'payment:refund') return { success: true, data: { ...APPROVAL, rrn: '612345678999' } };
      return undefined;
    };
    // Not awaited: the checkout stays pending until the late approval dialog is decided, and that
    // is up to the test.
    const done = sales.processSale();
    await shownOverlay('#terminal-waiting-overlay.active');
    click('#terminal-cancel-btn');
    // The approval may be released only once the cancel has gone out. Otherwise this would be an
    // ordinary approved sale and the dialog would not appear.
    await until(() => channelCalls(page!, 'payment:cancel').length === 1, 'the cancel');
    purchase.resolve({ success: true, data: APPROVAL });
    await shownOverlay('.terminal-late-overlay');
    // Wrapped: an async function would wait for a promise it returns.
    return { done };
  }

  it('"complete" keeps the sale with the approval', async () => {
    await cardCart();
    const { done } = await approvedAfterCancel();
    expect(document.querySelector('#late-summary')!.textContent).toContain('RRN: 612345678901');
    click('#late-complete');
    await done;
    // The approval's RRN, authorisation code and receipt text must all end up on the sale, because
    // the card has been charged although cancel was pressed.
    expect(storedSale()).toMatchObject({ paymentMethod: 'card', terminal_rrn: '612345678901', terminal_auth_code: 'A1B2C3', terminal_receipt_text: 'MADA 1234' });
    expect(cartIds()).toEqual([]);
  });

  it('"refund" returns the amount to the card with the approval\'s RRN and date, and stores nothing', async () => {
    await cardCart();
    const { done } = await approvedAfterCancel();
    click('#late-refund');
    await done;
    // One refund is sent, with the RRN and date taken from the purchase's approval. Its receipt
    // number is made at run time, so the test fixes just its form of ten digits.
    expect(channelCalls(page!, 'payment:refund')).toEqual([[
      { ecrNo: '123', receiptNo: expect.stringMatching(/^\d{10}$/), amount: 12.34, originalRrn: '612345678901', originalDate: '20260315', originalPan: '' },
    ]]);
    // After the refund nothing is stored, but the cart keeps its tea, so the cashier can take the
    // payment another way.
    expect(salesCount()).toBe(0);
    expect(cartIds()).toEqual(['tea']);
    expect(toasts('success')).toContain(i18n.t('late_approval_refunded', { amount: formatCurrency(12.34) }));
  });
});

describe('an approval that arrives after the checkout ended', () => {
  /** A card sale cancelled at the terminal: the purchase fails as the bridge fails it. */
  async function cancelledSale(): Promise<string> {
    // Here the purchase is settled from inside the cancel's answer, as a failure with the code
    // CANCELLED. The checkout therefore ends by itself with no dialog, unlike the case above.
    const purchase = deferred<unknown>();
    page!.override = (channel) => {
      if (channel === 'payment:purchase') return purchase.promise;
      if (channel === 'payment:cancel') {
        purchase.resolve({ success: false, error: 'تم إلغاء العملية من قبل الكاشير', code: 'CANCELLED' });
        return { success: true };
      }
      return undefined;
    };
    const done = sales.processSale();
    await shownOverlay('#terminal-waiting-overlay.active');
    click('#terminal-cancel-btn');
    await done;
    expect(toasts('info')).toEqual([i18n.t('operation_cancelled')]);
    // Takes the first purchase call and its first argument, where the receipt number of the
    // cancelled charge is.
    const [args] = channelCalls(page!, 'payment:purchase') as [[{ receiptNo: string }]];
    // The late approval is tied to its sale by the receipt number, and the event carries it in ten
    // digits. It is padded the same way here: 777 would become 0000000777.
    return args[0].receiptNo.padStart(10, '0');
  }

  it('completes the cancelled sale, and leaves a cart rung since then on screen', async () => {
    await cardCart();
    const receiptNo = await cancelledSale();
    // The cashier has moved on to another cart.
    await sales.addProductToInvoice('cake');
    // Plays the main process's event for the charge that was cancelled above, with the same
    // receipt number and amount.
    page!.emit('terminal:late-approval', { receiptNo, amount: 12.34, rrn: '612345678901', auth: 'A1B2C3', responseCode: '000', receipt: '', port: '', transactionDate: '20260315' });
    await shownOverlay('.terminal-late-overlay');
    // The open dialog holds the screen as busy, so no other sale can be mistaken for the one being
    // decided.
    expect(sales.isProcessingSale).toBe(true);
    click('#late-complete');
    // This flow starts from an event, so there is no promise to await. Both signs are needed: the
    // row may be stored before the screen is released.
    await until(() => salesCount() === 1 && !sales.isProcessingSale, 'the stored sale');
    expect(storedSale()).toMatchObject({ total: 12.34, terminal_rrn: '612345678901' });
    // The stored sale holds the tea alone, as it was when cancelled, and the cake rung up since
    // then must not slip into it.
    expect(page!.app.store.query('SELECT productId FROM sale_items')).toEqual([{ productId: 'tea' }]);
    expect(cartIds()).toEqual(['tea', 'cake']);
  });

  it('without a sale of its own offers the refund only; a declined refund keeps it, a confirmed manual close ends it', async () => {
    await cardCart();
    // The call succeeds but the terminal declines, so success is true and approved is false. The
    // page has to look at the second to know that no money went back.
    page!.override = (channel) =>
      channel === 'payment:refund' ? { success: true, data: { ...APPROVAL, approved: false, responseCode: '51', responseDescription: 'الرصيد غير كافٍ' } } : undefined;
    // No checkout on this page used this receipt number, so there is no sale to complete and the
    // dialog must leave that choice out.
    page!.emit('terminal:late-approval', { receiptNo: '0000000777', amount: 30, rrn: '600000000777', auth: 'ZZ', responseCode: '000' });
    await shownOverlay('.terminal-late-overlay');
    expect(document.querySelector('#late-complete')).toBeNull();
    click('#late-refund');
    await until(() => toasts('error').length === 1, 'the refusal');
    expect(toasts('error')).toEqual([`${i18n.t('late_approval_refund_declined')} (رمز: 51) - الرصيد غير كافٍ`]);
    // After a declined refund the customer's money is still taken. The dialog therefore stays,
    // with its refund button enabled for another try.
    expect(document.querySelector('.terminal-late-overlay:not([data-closing])')).not.toBeNull();
    expect(document.querySelector<HTMLButtonElement>('#late-refund')!.disabled).toBe(false);
    click('#late-manual');
    await shownOverlay('.confirm-overlay');
    click('.confirm-overlay:not([data-closing]) .confirm-ok-btn');
    await gone('.terminal-late-overlay');
    // Closing by hand must also release the screen. A flag left on would keep it busy after the
    // dialog has gone.
    await until(() => !sales.isProcessingSale, 'the screen released');
    expect(salesCount()).toBe(0);
    expect(cartIds()).toEqual(['tea']);
  });
});

describe('the recovery dialog after a refused save', () => {
  /** An approved card sale whose save is refused `refusals` times, then goes through. */
  async function refusedSave(refusals: number): Promise<{ done: Promise<void> }> {
    // Counts the first save as well as the retries. With 2, the checkout's own save and the first
    // retry are refused and the second retry goes through; 99 is more than a test ever uses up.
    let left = refusals;
    page!.override = (channel) => {
      if (channel === 'payment:purchase') return { success: true, data: APPROVAL };
      if (channel === 'sales:process' && left > 0) {
        left--;
        return { success: false, error: 'قاعدة البيانات مشغولة', code: 'DB_BUSY' };
      }
      return undefined;
    };
    const done = sales.processSale();
    await shownOverlay('.terminal-recovery-overlay');
    return { done };
  }

  it('shows the approval and the reason; a retry that goes through offers the receipt, clears the cart and prints no kitchen ticket', async () => {
    await cardCart();
    // A marker for the last sale's id, which a save through the recovery dialog must leave as it
    // was.
    localStorage.setItem('pexal_last_sale_id', 'earlier');
    const { done } = await refusedSave(2);
    const summary = document.querySelector('#rec-summary')!.textContent!.split('\n');
    // The first line of the summary is skipped, and the rest is compared in order: the approval's
    // fields first, then the reason the save was refused.
    expect(summary.slice(1)).toEqual(['RRN: 612345678901', 'رمز التفويض: A1B2C3', 'رمز الاستجابة: 000', 'سبب فشل الحفظ: قاعدة البيانات مشغولة']);
    // Clears what the first refusal may have shown, so the next wait counts the retry's own error
    // and nothing older.
    clearToasts();
    click('#rec-retry');
    await until(() => toasts('error').length === 1, 'the second refusal');
    expect(toasts('error')).toEqual(['قاعدة البيانات مشغولة']);
    expect(cartIds()).toEqual(['tea']);
    // The button is off while a retry runs, and a click on a disabled button does nothing, so the
    // second click has to wait for it.
    await until(() => !document.querySelector<HTMLButtonElement>('#rec-retry')!.disabled, 'the retry button back');
    click('#rec-retry');
    await done;
    expect(salesCount()).toBe(1);
    expect(storedSale()).toMatchObject({ terminal_rrn: '612345678901', terminal_auth_code: 'A1B2C3' });
    // The recovered sale asks for the receipt dialog once and for no kitchen ticket.
    expect(printed('showPrintDialog')).toHaveLength(1);
    expect(printed('printKitchenTickets')).toHaveLength(0);
    expect(localStorage.getItem('pexal_last_sale_id')).toBe('earlier');
    expect(cartIds()).toEqual([]);
    // Every try sent the same sale.
    const ids = channelCalls(page!, 'sales:process').map((args) => (args[0] as { sale: { id: string } }).sale.id);
    // One id over three calls, the first save and two retries. A new id per try could store the
    // same charge twice if an earlier save had gone through after all.
    expect(new Set(ids).size).toBe(1);
    expect(ids).toHaveLength(3);
  });

  it('closed for a manual record after confirming: the cart goes, nothing is stored; not confirmed, it stays', async () => {
    await cardCart();
    const { done } = await refusedSave(99);
    click('#rec-manual');
    await shownOverlay('.confirm-overlay');
    click('.confirm-overlay:not([data-closing]) .confirm-cancel-btn');
    // The first confirmation must be on its way out before the button is pressed again, or the
    // next wait would find the old one and the click would land on it.
    await gone('.confirm-overlay');
    expect(document.querySelector('.terminal-recovery-overlay:not([data-closing])')).not.toBeNull();
    click('#rec-manual');
    await shownOverlay('.confirm-overlay');
    click('.confirm-overlay:not([data-closing]) .confirm-ok-btn');
    await done;
    expect(salesCount()).toBe(0);
    expect(cartIds()).toEqual([]);
    expect(sales.isProcessingSale).toBe(false);
    // Both the busy flag and the pending sale must be cleared, or the finished sale would linger
    // on the screen's state.
    expect(sales._pendingSale).toBeNull();
  });

  it.each([
    ['written', true, 'success', 'copied'],
    ['refused', false, 'warning', 'copy_failed_manual'],
  ] as const)('copy: a clipboard that is %s', async (_name, works, kind, key) => {
    await cardCart();
    const written: string[] = [];
    // Replaces the clipboard after the page is set up. When it is refused it throws before noting
    // the text, so the list stays empty.
    (globalThis as any).hostBridge.clipboard = {
      writeText: async (text: string) => {
        if (!works) throw new Error('denied');
        written.push(text);
      },
    };
    // The checkout's promise is left pending on purpose, since the dialog stays open and the
    // cleanup takes the page away.
    await refusedSave(99);
    click('#rec-copy');
    await until(() => toasts(kind).includes(i18n.t(key)), key);
    // What is copied must be the summary exactly as shown, so the cashier can note the same
    // details by hand.
    expect(written).toEqual(works ? [document.querySelector('#rec-summary')!.textContent] : []);
  });
});

describe('the status line', () => {
  it.each([
    ['on', 1, 'on', '#22c55e', 'جهاز الدفع: مفعّل — سيُرسَل المبلغ تلقائياً'],
    ['off', 0, 'off', '#f59e0b', 'جهاز الدفع: غير مفعّل (الإعدادات)'],
    ['unreadable', 'fails', 'unknown', '#94a3b8', 'جهاز الدفع: غير مفحوص'],
  ] as const)('terminal %s', async (_name, stored, state, colour, label) => {
    // For the unreadable case the switch is stored as 0 and its reading made to fail later, once
    // the setup is done. An unknown state then cannot be mistaken for a stored off.
    await cardCart(5, { terminal_enabled: stored === 'fails' ? 0 : stored });
    expect(document.getElementById('terminal-status-text')!.textContent).toBe(i18n.t('terminal_status_unchecked'));
    // Fails the one key and lets other settings be read as usual.
    if (stored === 'fails') page!.override = (channel, args) => (channel === 'settings:get' && args[0] === 'terminal_enabled' ? { success: false, error: 'x' } : undefined);
    // A split can have a card part too, so choosing it also shows the line and reads the switch.
    sales._selectPaymentMethod('split');
    // The switch is read asynchronously, so the dot's state is awaited before its colour and label
    // are compared.
    const dot = await until(() => {
      const el = document.getElementById('terminal-status-dot')!;
      return el.dataset.state === state ? el : null;
    }, state);
    expect(dot.style.backgroundColor).toBe(colour);
    expect(document.getElementById('terminal-status-text')!.textContent).toBe(label);
    expect(document.getElementById('terminal-status-bar')!.hidden).toBe(false);
  });

  it('an answer for a method the cashier has left does not show the line again', async () => {
    await cardCart();
    // Holds the answer back until the cashier has moved from card to cash, which makes it arrive
    // too late.
    const slow = deferred<unknown>();
    page!.override = (channel) => (channel === 'settings:get' ? slow.promise : undefined);
    sales._selectPaymentMethod('card');
    sales._selectPaymentMethod('cash');
    slow.resolve({ success: true, data: 1 });
    // There is no change to wait for, as the point is that nothing happens. The pause gives the
    // late answer time to be handled before the line is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(document.getElementById('terminal-status-bar')!.hidden).toBe(true);
    expect(document.getElementById('terminal-status-dot')!.dataset.state).toBe('unchecked');
  });
});
