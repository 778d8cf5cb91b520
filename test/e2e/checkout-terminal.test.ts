// The card charged on the terminal during checkout, in the real window against
// the terminal service stand-in: approvals copied into the stored sale, the split's
// card part, a decline, the cashier's cancel, a time-out and a failed send answered
// in the error dialog, a refused save after the charge kept in the recovery dialog
// until a retry stores it, an approval that arrives after a cancel (completed or
// refunded), the status line with the terminal switched off, and a refund that
// answers to no stored payment the cashier may refund.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, startApp, type RunningApp } from './harness.js';
import { preparedUserData } from './catalogue-steps.js';
import { firstAdminSignIn } from './page-steps.js';
import { addEmployee, logoutToLogin, signInAs } from './settings-steps.js';
import { dictionaryText, insert, openSales, resetCart, scan, setSetting, waitForLines, waitForToastText } from './sales-steps.js';
import { choosePayment, pressSale, saleEnded, storedSales } from './checkout-steps.js';
import { msgPriceTampered } from '../../app/main/ipc/sale-checks.js';
import { checkout } from '../main/ipc/checkout.js';
import { approval, startTerminalService, type HubCall, type TerminalServiceSimulator } from '../simulators/terminal-service.js';

/**
 * One window and one terminal service serve every test in order, so stored sales and recorded
 * calls pile up from test to test. The tests therefore take a count first and compare with that
 * count plus nothing or plus one, not with a fixed total. Those that sell start with visit(),
 * because an earlier test may have left its lines in the cart.
 */
let app: RunningApp;
let sim: TerminalServiceSimulator;
/** The device's wait, shortened so that a purchase nobody answers ends within the test. */
const OPERATION_TIMEOUT_MS = 5000;

/**
 * The id is also the code that the scans type. With tax included in the price, the catalogue price
 * is the amount charged: K1234 at 12.34 gives a total of 12.34. The stock of 500 outlasts all the
 * sales made here.
 */
const product = (id: string, price: number) => ({ id, name: `صنف ${id}`, code: id, price, quantity: 500, tax_pricing_mode: 'inclusive' });

beforeAll(async () => {
  // The service has to be up before the app starts, because its port is handed to the app through
  // the environment.
  sim = await startTerminalService();
  // Switched on from the start, and found before, so that no search runs meanwhile.
  const userData = preparedUserData((store) => {
    store.setSetting('terminal_enabled', 1);
    store.setSetting('terminal_auto_detected', 'true');
  });
  app = await startApp({
    userData,
    env: { PEXAL_TERMINAL_SERVICE_PORT: String(sim.port), PEXAL_TERMINAL_OPERATION_TIMEOUT_MS: String(OPERATION_TIMEOUT_MS) },
  });
  await firstAdminSignIn(app);
  await app.page.setViewportSize({ width: 1024, height: 600 });
  // The products and both employees are added while the first admin is still signed in; the tests
  // themselves run as kassa.
  for (const p of [product('K1234', 12.34), product('K8050', 80.5), product('K20', 20)]) await insert(app, 'products', p);
  // A cashier: below the catalogue price the main process refuses the sale.
  await addEmployee(app, 'kassa', 'Cashier12', 'cashier', ['create_invoice', 'view_products', 'manage_products', 'manage_settings']);
  // A cashier who may sell and nothing more, for what the page may not do.
  await addEmployee(app, 'till1', 'Cashier12', 'cashier', ['create_invoice']);
  await logoutToLogin(app.page);
  await signInAs(app.page, 'kassa', 'Cashier12');
  // A card sale begun before the bridge reports ready could fail for that reason alone, so setup
  // holds here until the log line appears, for up to 30 seconds.
  await eventually(() => app.logText().includes('[payment-bridge] Terminal bridge ready'), 30_000);
  // Receipts have tests of their own: this till prints none after a sale, so no receipt dialog
  // stands over the screen and no print runs behind the next sale's dialogs.
  await app.page.evaluate(() => {
    localStorage.setItem('pexal_print_format', 'none');
    localStorage.setItem('pexal_auto_print', 'true');
  });
});
afterAll(async () => {
  // If beforeAll failed half way, either variable may still be unset, hence the optional calls.
  // The app goes down before the service it talks to.
  await app?.stop();
  await sim?.close();
});

/**
 * Leaves the sales page, opens it again and empties the cart. Tests such as the decline end with
 * K1234 and K20 still in the cart, and those lines would otherwise be charged in the next sale.
 */
async function visit(): Promise<void> {
  await app.page.evaluate(() => (globalThis as any).navigateTo('dashboard'));
  await openSales(app.page);
  await resetCart(app.page);
}

/**
 * Scans one code at a time and waits until the cart has i + 1 lines before the next, so each code
 * passed has to add a line of its own.
 */
async function cartOf(...codes: string[]): Promise<void> {
  for (let i = 0; i < codes.length; i++) {
    await scan(app.page, codes[i]!);
    await waitForLines(app.page, i + 1);
  }
}

/**
 * Read from the page's own invoice object, in cart order, so it shows what would be sold and not
 * just what is drawn.
 */
const cartCodes = () => app.page.evaluate(() => (globalThis as any).sales.currentInvoice.items.map((l: any) => l.productId as string));
/**
 * Purchases and refunds both arrive as "transaction" calls and differ only in msg_id, PUR or REF,
 * so this list and its count hold both.
 */
const transactions = () => sim.calls.filter((c) => c.method === 'transaction');
/**
 * Expected amounts go through the page's own formatter, so the checks follow its currency format
 * instead of repeating it.
 */
const money = (amount: number) => app.page.evaluate((a) => (globalThis as any).formatCurrency(a), amount);
/**
 * Runs of white space become one space, so that line breaks in the markup cannot break a text
 * comparison.
 */
const overlayText = (selector: string) => app.page.$eval(selector, (el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());

/** The next purchase call beyond those seen so far. */
async function nextTransaction(): Promise<HubCall> {
  // The count is taken at the moment of the call, so this has to run before the click that causes
  // the purchase. Called afterwards, it might already count that purchase and then wait for
  // another that never comes.
  return sim.waitForCall('transaction', transactions().length);
}

/** A card sale of the cart up to the terminal's wait (the overlay on screen, the purchase at the service). */
async function startCardSale(): Promise<HubCall> {
  // The callers script an empty answer first. With an immediate approval the overlay could be gone
  // before the wait below sees it.
  const call = nextTransaction();
  await app.page.click('#pos-process-btn');
  await app.page.waitForSelector('#terminal-waiting-overlay.active');
  return call;
}

describe('an approved charge', () => {
  it('a card sale of 12.34 sends 1234 with the sale number, and is stored with the terminal\'s approval', async () => {
    await visit();
    await cartOf('K1234');
    await choosePayment(app.page, 'card');
    const before = (await storedSales(app)).length;
    // Asked before the sale takes the number. The terminal gets it padded to ten digits: sale 12
    // would go out as 0000000012.
    const number = await app.invoke('sales:get-next-number');
    // Nothing is scripted here, so the service gives its default approval; its authorisation code
    // and RRN are the values expected in the toast and in the stored sale.
    const call = nextTransaction();
    await pressSale(app.page);
    const sent = await call;
    // No ECR number is stored: the till sends "123".
    expect(sent.payload).toMatchObject({ msg_id: 'PUR', ecr_no: '123', amount: '1234', ecr_receipt_no: String(number.data).padStart(10, '0') });
    await waitForToastText(app.page, await dictionaryText(app.page, 'terminal_approved', { auth: 'A1B2C3' }), 'success');
    const sales = await storedSales(app);
    expect(sales).toHaveLength(before + 1);
    expect(sales.at(-1)).toMatchObject({
      paymentMethod: 'card',
      total: 12.34,
      terminal_response_code: '000',
      terminal_rrn: '612345678901',
      terminal_auth_code: 'A1B2C3',
    });
    expect(await cartCodes()).toEqual([]);
    // An overlay on its way out can still be in the document, marked data-closing; only one
    // without the mark counts as open.
    expect(await app.page.$('#terminal-waiting-overlay:not([data-closing])')).toBeNull();
  });

  it('a split of cash 50 and card 30.50 charges the card part only', async () => {
    await visit();
    await cartOf('K8050');
    await choosePayment(app.page, 'split');
    await app.page.click('#pos-process-btn');
    await app.page.waitForSelector('.modal-overlay.active #split-cash');
    await app.page.fill('#split-cash', '50');
    // Only the cash is typed. The dialog fills in the card part itself: 80.50 less 50 is 30.50.
    expect(await app.page.inputValue('#split-card')).toBe('30.50');
    const call = nextTransaction();
    await app.page.click('#split-confirm');
    // The amount travels in hundredths, so 30.50 becomes 3050; charging the whole sale would have
    // sent 8050.
    expect((await call).payload?.amount).toBe('3050');
    await saleEnded(app.page);
    const sale = (await storedSales(app)).at(-1)!;
    expect(sale).toMatchObject({ paymentMethod: 'split', total: 80.5, terminal_response_code: '000', terminal_rrn: '612345678901' });
    // The split is stored as a JSON string with all four parts, and the unused ones are 0, not
    // left out.
    expect(JSON.parse(sale.splitDetails)).toEqual({ cash: 50, card: 30.5, account: 0, wallet: 0 });
  });
});

describe('no charge', () => {
  it('a decline shows its code, stores nothing and keeps the cart', async () => {
    await visit();
    await cartOf('K1234', 'K20');
    await choosePayment(app.page, 'card');
    const before = (await storedSales(app)).length;
    // The scripted decline copies the receipt number from the purchase it answers. Its code 116 is
    // what the toast has to show, together with the reason in words.
    sim.script('transaction', (c) => ({ messages: [{ json: { response_code: '116', tid: '12345678', ecr_receipt_no: c.payload?.ecr_receipt_no ?? '' } }] }));
    await pressSale(app.page);
    await waitForToastText(app.page, 'رُفضت العملية من جهاز الدفع (رمز: 116) - الرصيد غير كافٍ', 'error');
    expect((await storedSales(app)).length).toBe(before);
    expect(await cartCodes()).toEqual(['K1234', 'K20']);
  });

  it('the cashier\'s cancel during the wait ends the purchase at the service and the checkout with operation_cancelled', async () => {
    await visit();
    await cartOf('K1234');
    await choosePayment(app.page, 'card');
    const before = (await storedSales(app)).length;
    // With an empty script the service takes the purchase and sends no answer, so the wait lasts
    // until the cashier cancels or the time runs out.
    sim.script('transaction', {});
    await startCardSale();
    const cancels = () => sim.calls.filter((c) => c.method === 'cancel').length;
    // Cancels from earlier tests stay in the recorded calls; this count serves both to wait for
    // the new one and to check that exactly one was sent.
    const cancelsBefore = cancels();
    // A scan during the wait (a code and Enter) neither cancels nor reaches the cart.
    await app.page.keyboard.type('K20');
    await app.page.keyboard.press('Enter');
    await app.page.keyboard.press('Space');
    // Enter and Space press whichever button has the focus, so the Enter that ends a scan could
    // cancel a charge if the cancel button held it. A press disables the button, as checked
    // further down, so finding it enabled shows that the keys did not reach it.
    expect(await app.page.isEnabled('#terminal-cancel-btn')).toBe(true);
    expect(await cartCodes()).toEqual(['K1234']);
    // Waiting starts before the click, so that the cancel is caught however fast it arrives.
    const cancelSent = sim.waitForCall('cancel', cancelsBefore);
    await app.page.click('#terminal-cancel-btn');
    expect(await app.page.isDisabled('#terminal-cancel-btn')).toBe(true);
    await cancelSent;
    await waitForToastText(app.page, await dictionaryText(app.page, 'operation_cancelled'), 'info');
    await saleEnded(app.page);
    expect(cancels()).toBe(cancelsBefore + 1);
    expect(await app.page.$('#terminal-waiting-overlay:not([data-closing])')).toBeNull();
    expect((await storedSales(app)).length).toBe(before);
    expect(await cartCodes()).toEqual(['K1234']);
  });
});

describe('the terminal error dialog', () => {
  it('after a time-out, "تجاوز وإتمام" stores a card sale without terminal fields', async () => {
    await visit();
    await cartOf('K20');
    await choosePayment(app.page, 'card');
    const before = (await storedSales(app)).length;
    sim.script('transaction', {});
    await startCardSale();
    // The dialog can only come once the device's wait has run out: 5000 ms for that plus 15 000 ms
    // of margin makes 20 seconds.
    await app.page.waitForSelector('.terminal-error-overlay.active', { timeout: OPERATION_TIMEOUT_MS + 15_000 });
    const text = await overlayText('.terminal-error-overlay');
    expect(text).toContain('خطأ في جهاز الدفع');
    // The 60 seconds belong to the fixed wording expected here and do not follow
    // OPERATION_TIMEOUT_MS, so a change to the shortened wait leaves this line as it is.
    expect(text).toContain('انتهت مهلة العملية على جهاز الدفع (60 ثانية)');
    // Neither Escape nor a click beside the panel answers it.
    await app.page.keyboard.press('Escape');
    await app.page.mouse.click(5, 5);
    expect(await app.page.$('.terminal-error-overlay.active')).not.toBeNull();
    await app.page.click('#terminal-err-skip');
    await saleEnded(app.page);
    const sales = await storedSales(app);
    expect(sales).toHaveLength(before + 1);
    expect(sales.at(-1)).toMatchObject({ paymentMethod: 'card', total: 20 });
    // A missing field, a null and an empty string all pass as "no terminal data". The field name
    // goes along as the message, so a failure says which one was filled.
    for (const field of ['terminal_response_code', 'terminal_rrn', 'terminal_auth_code', 'terminal_receipt_text', 'terminal_port']) {
      expect(sales.at(-1)![field] ?? '', field).toBe('');
    }
  });

  it('after a failed send, "إلغاء البيع" stores nothing and keeps the cart', async () => {
    await visit();
    await cartOf('K20');
    await choosePayment(app.page, 'card');
    const before = (await storedSales(app)).length;
    // Here the call itself fails, unlike a decline, which is a proper answer with a code. The
    // failure's own text has to reach the dialog.
    sim.script('transaction', { hubError: 'device busy' });
    // Clicked directly instead of through startCardSale, whose wait for the overlay could miss one
    // that a failed send closes at once.
    await app.page.click('#pos-process-btn');
    await app.page.waitForSelector('.terminal-error-overlay.active');
    expect(await overlayText('#terminal-err-message')).toContain('device busy');
    await app.page.click('#terminal-err-cancel');
    await saleEnded(app.page);
    expect((await storedSales(app)).length).toBe(before);
    expect(await cartCodes()).toEqual(['K20']);
  });
});

describe('a refused save after the charge', () => {
  it('opens the recovery dialog with the approval; a refused retry keeps it, a later retry stores one sale', async () => {
    await visit();
    await cartOf('K1234');
    await choosePayment(app.page, 'card');
    const before = (await storedSales(app)).length;
    // The catalogue price rises behind the cart: the main process refuses the cashier's lower price.
    expect(await app.invoke('db:update', { table: 'products', id: 'K1234', data: { price: 15 } })).toMatchObject({ success: true });
    try {
      // No answer is scripted, so the charge is approved; only the save that follows it is
      // refused, at 12.34 against a catalogue price of 15.
      await app.page.click('#pos-process-btn');
      await app.page.waitForSelector('.terminal-recovery-overlay.active');
      const summary = await app.page.textContent('#rec-summary');
      // Built by the main process's own message function, so the test follows any change of
      // wording.
      const refusal = msgPriceTampered('صنف K1234');
      // The whole list of lines is compared, so their order and number count too. Asking for the
      // next number still gives this sale's number, because the refused save stored nothing.
      expect(summary!.split('\n')).toEqual([
        `فاتورة #${(await app.invoke('sales:get-next-number')).data} — ${await money(12.34)}`,
        'RRN: 612345678901',
        'رمز التفويض: A1B2C3',
        'رمز الاستجابة: 000',
        `سبب فشل الحفظ: ${refusal}`,
      ]);
      // The card has been charged but the sale is not stored, so the page goes on treating the
      // sale as running while the dialog is open.
      expect(await app.page.evaluate(() => (globalThis as any).sales.isProcessingSale)).toBe(true);
      await app.page.keyboard.press('Escape');
      expect(await app.page.$('.terminal-recovery-overlay.active')).not.toBeNull();

      // The price is still 15, so this retry is refused as well. The button has to come back
      // enabled and with its first label, or the cashier could not try again.
      await app.page.click('#rec-retry');
      await waitForToastText(app.page, refusal, 'error');
      await app.page.waitForSelector('#rec-retry:not([disabled])');
      expect(await app.page.textContent('#rec-retry')).toContain('إعادة محاولة الحفظ');
      expect((await storedSales(app)).length).toBe(before);
      expect(await cartCodes()).toEqual(['K1234']);

      // With the catalogue back at 12.34 the cart's price matches again, and the next retry can
      // store the sale with the approval held since the charge.
      expect(await app.invoke('db:update', { table: 'products', id: 'K1234', data: { price: 12.34 } })).toMatchObject({ success: true });
      await app.page.click('#rec-retry');
      await saleEnded(app.page);
      await app.page.waitForFunction(() => !document.querySelector('.terminal-recovery-overlay:not([data-closing])'));
      const sales = await storedSales(app);
      expect(sales).toHaveLength(before + 1);
      expect(sales.at(-1)).toMatchObject({ paymentMethod: 'card', total: 12.34, terminal_rrn: '612345678901', terminal_auth_code: 'A1B2C3' });
      expect(await cartCodes()).toEqual([]);
    } finally {
      // Repeats the restore in case a check above failed before reaching it; the late-approval
      // tests also sell K1234 and expect 12.34.
      await app.invoke('db:update', { table: 'products', id: 'K1234', data: { price: 12.34 } });
    }
  });
});

describe('an approval after the cancel', () => {
  /** Cancels the purchase of the cart, then lets the device approve it after all. */
  async function cancelThenApprove(): Promise<HubCall> {
    // The unanswered purchase is what leaves room for a late approval: the cancel ends the sale on
    // the page first, and the device's answer comes afterwards.
    sim.script('transaction', {});
    const call = await startCardSale();
    await app.page.click('#terminal-cancel-btn');
    await waitForToastText(app.page, await dictionaryText(app.page, 'operation_cancelled'), 'info');
    await saleEnded(app.page);
    // The approval is built from the original call, so that it answers that very purchase. It is
    // pushed only after the sale has ended; any earlier and it would not be late.
    sim.push(approval(call));
    await app.page.waitForSelector('.terminal-late-overlay.active');
    return call;
  }

  it('is shown with its amount and RRN, logged, and "complete" stores the sale with it', async () => {
    await visit();
    await cartOf('K1234');
    await choosePayment(app.page, 'card');
    const before = (await storedSales(app)).length;
    await cancelThenApprove();
    const text = await overlayText('#late-summary');
    expect(text).toContain(`${await dictionaryText(app.page, 'terminal_amount_label')}: ${await money(12.34)}`);
    expect(text).toContain('RRN: 612345678901');
    // find returns the earliest matching line, which belongs to this test as long as no test
    // before it brings a late approval.
    expect(app.logLines().find((l) => l.message === 'Card payment approved after it was cancelled')).toMatchObject({ level: 'ERROR', details: { rrn: '612345678901' } });
    await app.page.click('#late-complete');
    await app.page.waitForFunction(() => !document.querySelector('.terminal-late-overlay:not([data-closing])'));
    await saleEnded(app.page);
    // The dialog may be gone before the new row can be read, so the rows are fetched again until
    // there is exactly one more; null means try again.
    const sales = await eventually(async () => {
      const rows = await storedSales(app);
      return rows.length === before + 1 ? rows : null;
    });
    expect(sales!.at(-1)).toMatchObject({ paymentMethod: 'card', total: 12.34, terminal_response_code: '000', terminal_rrn: '612345678901', terminal_auth_code: 'A1B2C3' });
    expect(await cartCodes()).toEqual([]);
  });

  it('"refund" sends the refund of that approval and stores nothing', async () => {
    await visit();
    await cartOf('K20');
    await choosePayment(app.page, 'card');
    const before = (await storedSales(app)).length;
    const purchase = await cancelThenApprove();
    // By now the purchase is among the recorded calls, so the next transaction is the refund.
    // 20.00 goes out as 2000, and field2 joins the twelve digits of 612345678901 to 20260315.
    const refund = nextTransaction();
    await app.page.click('#late-refund');
    const sent = await refund;
    // The original RRN, then the approval's date.
    expect(sent.payload).toMatchObject({ msg_id: 'REF', amount: '2000', ecr_receipt_no: purchase.payload?.ecr_receipt_no, field2: '61234567890120260315' });
    await waitForToastText(app.page, await dictionaryText(app.page, 'late_approval_refunded', { amount: await money(20) }), 'success');
    await app.page.waitForFunction(() => !document.querySelector('.terminal-late-overlay:not([data-closing])'));
    expect((await storedSales(app)).length).toBe(before);
    // The cart is left as it was, since refunding the approval does not turn the cancelled sale
    // into a stored one.
    expect(await cartCodes()).toEqual(['K20']);
  });
});

describe('the status line', () => {
  const line = () =>
    app.page.evaluate(() => {
      const bar = document.getElementById('terminal-status-bar')!;
      // Hiding by the attribute and hiding by a style both count. Only the bar's own display is
      // read, so a parent set to display none would go unnoticed.
      return {
        shown: !bar.hidden && getComputedStyle(bar).display !== 'none',
        text: document.getElementById('terminal-status-text')!.textContent,
        colour: getComputedStyle(document.getElementById('terminal-status-dot')!).backgroundColor,
      };
    });

  it('shows the switch for card and split; with the terminal off a card sale opens no overlay and is stored without terminal fields', async () => {
    await visit();
    await choosePayment(app.page, 'card');
    await app.page.waitForFunction(() => document.getElementById('terminal-status-text')!.textContent === 'جهاز الدفع: مفعّل — سيُرسَل المبلغ تلقائياً');
    // Green stands for a terminal switched on; the amber checked further down stands for one
    // switched off.
    expect(await line()).toMatchObject({ shown: true, colour: 'rgb(34, 197, 94)' });
    await choosePayment(app.page, 'cash');
    expect((await line()).shown).toBe(false);

    await setSetting(app, 'terminal_enabled', 0);
    try {
      await choosePayment(app.page, 'split');
      await app.page.waitForFunction(() => document.getElementById('terminal-status-text')!.textContent === 'جهاز الدفع: غير مفعّل (الإعدادات)');
      expect(await line()).toMatchObject({ shown: true, colour: 'rgb(245, 158, 11)' });
      await choosePayment(app.page, 'card');
      await cartOf('K20');
      const before = (await storedSales(app)).length;
      const callsBefore = transactions().length;
      // An overlay that came and went during the sale would be missed by a look afterwards, so an
      // observer records it. It reacts to children added to or removed from the body itself, not
      // to changes deeper down.
      await app.page.evaluate(() => {
        const g = globalThis as any;
        g.__overlaySeen = false;
        new MutationObserver(() => {
          if (document.getElementById('terminal-waiting-overlay')) g.__overlaySeen = true;
        }).observe(document.body, { childList: true });
      });
      await pressSale(app.page);
      const sales = await storedSales(app);
      expect(sales).toHaveLength(before + 1);
      expect(sales.at(-1)).toMatchObject({ paymentMethod: 'card', total: 20 });
      expect(sales.at(-1)!.terminal_rrn ?? '').toBe('');
      expect(await app.page.evaluate(() => (globalThis as any).__overlaySeen)).toBe(false);
      expect(transactions()).toHaveLength(callsBefore);
    } finally {
      // The app is shared, so the terminal is switched on again even when a check above fails.
      await setSetting(app, 'terminal_enabled', 1);
    }
  });

  it('the supermarket layout hides it', async () => {
    await visit();
    await choosePayment(app.page, 'card');
    // The line has to be on screen first; otherwise finding it hidden in the supermarket layout
    // would prove nothing.
    await app.page.waitForFunction(() => !document.getElementById('terminal-status-bar')!.hidden);
    await app.page.evaluate(() => (globalThis as any).applyPosUiMode('supermarket'));
    try {
      expect((await line()).shown).toBe(false);
    } finally {
      await app.page.evaluate(() => (globalThis as any).applyPosUiMode('cafe'));
    }
  });
});

describe('a refund the page sends of its own', () => {
  // Purchases are filtered out, so the count moves only when a refund gets as far as the service.
  const refundCalls = () => transactions().filter((c) => c.payload?.msg_id === 'REF');

  it('reaches the terminal only for a stored card payment the employee may refund', async () => {
    // The employee is changed through the channel, not the login page, and the finally block signs
    // kassa in again the same way. The requests in between are judged by the rights of till1, who
    // may only create invoices.
    expect(await app.invoke('auth:login', { username: 'till1', password: 'Cashier12' })).toMatchObject({ success: true });
    try {
      const before = refundCalls().length;
      // No stored sale has this RRN, so the answer is that the payment is unknown.
      const madeUp = await app.invoke('payment:refund', { ecrNo: '123', receiptNo: '77', amount: 999.99, originalRrn: '123456789012', originalDate: '20260101', originalPan: '' });
      expect(madeUp).toMatchObject({ success: false, code: 'CARD_PAYMENT_NOT_FOUND', messageKey: 'card_refund_unknown' });

      // A card sale of this cashier's own: selling is theirs, refunding it is not.
      const records = checkout([{ product: { ...product('K20', 20), tax_type: 'standard' }, quantity: 1 }], { paymentMethod: 'card', number: 9001 });
      // The approval is written into the sale before it is processed, with an RRN of its own. The
      // refund below then names a payment that does exist, and the missing right is the only
      // reason left to refuse it.
      Object.assign(records.sale, { terminal_rrn: '998877665544', terminal_response_code: '000', terminal_auth_code: 'Z9' });
      expect(await app.invoke('sales:process', records)).toMatchObject({ success: true });
      const own = await app.invoke('payment:refund', { ecrNo: '123', receiptNo: '78', amount: 20, originalRrn: '998877665544', originalDate: '20260101', originalPan: '' });
      expect(own).toEqual({ success: false, error: 'غير مصرح', code: 'FORBIDDEN' });
      // One count covers both attempts: neither the unknown payment nor the forbidden one may
      // reach the terminal.
      expect(refundCalls()).toHaveLength(before);
    } finally {
      expect(await app.invoke('auth:login', { username: 'kassa', password: 'Cashier12' })).toMatchObject({ success: true });
    }
  });
});
