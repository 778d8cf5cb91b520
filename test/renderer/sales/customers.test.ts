// @vitest-environment happy-dom
// The customer picker by keyboard, and a payment method refused for want of a
// customer, on the page over the real store: the sale waits for a customer (or
// another method) and is never stored under a method the cashier did not choose.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../../app/renderer/js/i18n/i18n.js';
import { addProduct, flush, recordPrints, salesPage, sales, toasts, type SalesPage } from './fixture.js';

let page: SalesPage | null = null;
/**
 * Made by `screenWithCart` and not before each test, so it may still be null when a test ends
 * early.
 */
let prints: ReturnType<typeof recordPrints> | null = null;
afterEach(() => {
  page?.cleanup();
  page = null;
  prints?.restore();
  prints = null;
});

/**
 * Opens the page with one line in the cart and the guest as customer, and returns the search
 * field. The line comes to 204.23 with tax: 177.59 × 1.15 = 204.2285, rounded.
 */
async function screenWithCart(): Promise<HTMLInputElement> {
  page = salesPage();
  prints = recordPrints();
  addProduct(page.app, { id: 'oil', name: 'زيت', price: 177.59, tax_type: 'standard', tax_pricing_mode: 'exclusive' });
  // Two names begin with the same two letters and the third does not, so a search can give two
  // matches to move between or a single one. The credit limit is 0 for all three.
  for (const [id, name, phone] of [['c1', 'أحمد', '0500000001'], ['c2', 'ليلى', '0551234567'], ['c3', 'ليان', '0559999999']]) {
    page.app.store.insert('customers', { id, name, phone, credit_limit: 0, balance: 0 });
  }
  await sales.init();
  await sales.addProductToInvoice('oil');
  return document.getElementById('pos-customer-search') as HTMLInputElement;
}

/**
 * Returns the event so that a test can see whether a handler took the key. `defaultPrevented` can
 * only become true because the event is cancelable.
 */
function key(el: Element, name: string): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
  el.dispatchEvent(e);
  return e;
}

/**
 * The picker searches on the input event, which setting the value from code does not fire.
 */
function type(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const shownEntries = () => Array.from(document.querySelectorAll('#pos-customer-dropdown .customer-option')).map((el) => (el as HTMLElement).dataset.id);
/**
 * Undefined when no entry is marked or the list is empty.
 */
const activeEntry = () => document.querySelector<HTMLElement>('#pos-customer-dropdown .customer-option.is-active')?.dataset.id;
const listOpen = () => !(document.getElementById('pos-customer-dropdown') as HTMLElement).hidden;
/** The steps after a stored sale run once its empty cart is drawn; they end with the kitchen job. */
const afterSale = (n: number) => vi.waitFor(() => expect(prints!.calls.filter((c) => c.operation === 'printKitchenTickets')).toHaveLength(n));
const stored = () => page!.app.store.query<{ paymentMethod: string; customerId: string; total: number }>('SELECT paymentMethod, customerId, total FROM sales');

describe('the customer picker by keyboard', () => {
  it('Down and Up move through the matches, round from the last to the first; Enter chooses the one marked', async () => {
    const input = await screenWithCart();
    input.focus();
    type(input, 'لي');
    // By name: ليان before ليلى.
    expect(shownEntries()).toEqual(['c3', 'c2']);
    // The first match is marked as soon as the text is typed, so Enter alone would choose it. With
    // two entries, the second Down passes the end and returns to c3, and Up from there goes round
    // to c2.
    expect(activeEntry()).toBe('c3');
    key(input, 'ArrowDown');
    expect(activeEntry()).toBe('c2');
    key(input, 'ArrowDown');
    expect(activeEntry()).toBe('c3');
    key(input, 'ArrowUp');
    expect(activeEntry()).toBe('c2');
    const enter = key(input, 'Enter');
    expect(enter.defaultPrevented).toBe(true);
    expect(sales.currentInvoice.customerId).toBe('c2');
    expect(input.value).toBe('ليلى');
    expect(listOpen()).toBe(false);
  });

  it('Down opens a closed list; Escape closes it, shows the cart\'s customer again and never reaches the clear-cart question', async () => {
    const input = await screenWithCart();
    input.focus();
    // Closes the list first, whatever the focus did to it, so that the Down key is what opens it.
    key(input, 'Escape');
    expect(listOpen()).toBe(false);
    key(input, 'ArrowDown');
    expect(listOpen()).toBe(true);
    type(input, 'أح');
    key(input, 'Escape');
    // Gives a clear-cart question time to appear; without the pause, its absence below would prove
    // little.
    await flush();
    expect(listOpen()).toBe(false);
    expect(input.value).toBe(i18n.t('guest'));
    expect(sales.currentInvoice.customerId).toBe('guest');
    expect(document.querySelector('.confirm-overlay')).toBeNull();
    expect(sales.currentInvoice.items).toHaveLength(1);
  });
});

describe('a payment method refused for want of a customer', () => {
  // The two ways a cashier may press on after the refusal: the ordinary sale and the quick sale
  // with the method built in.
  it.each([
    ['account', 'F2 after the warning', () => sales.processSale()],
    ['wallet', 'the quick sale', async () => sales._quickPayAndProcess('wallet')],
  ] as const)('%s by %s sells nothing, under it or as cash; the customer chosen by keys takes the method', async (method, _how, sell) => {
    const input = await screenWithCart();
    // 500 in every wallet covers the 204.23, so the missing customer is the one thing in the way.
    page!.app.store.run('UPDATE customers SET wallet_balance = 500');
    expect(sales._selectPaymentMethod(method)).toBe(false);
    expect(document.activeElement).toBe(input);
    await sell();
    // A second try must be held back as well. The cart's method still reads cash at this point, so
    // a sale that went by that field alone would be stored as cash.
    await sales.processSale();
    expect(stored()).toEqual([]);
    expect(toasts('warning')).toContain(i18n.t('customer_required_for_credit_or_wallet'));
    expect(sales.currentInvoice.paymentMethod).toBe('cash');
    // The picker has the focus: the customer is chosen without the mouse.
    type(input, 'أح');
    key(input, 'Enter');
    // Choosing the customer also applies the refused method, without selecting it a second time.
    expect(sales.currentInvoice).toMatchObject({ customerId: 'c1', paymentMethod: method });
    await sales.processSale();
    expect(stored()).toEqual([{ paymentMethod: method, customerId: 'c1', total: 204.23 }]);
    // Lets the steps after the sale finish before the teardown takes the page and the print
    // recorder away.
    await afterSale(1);
  });

  it('another method chosen after the warning sells under that one', async () => {
    await screenWithCart();
    sales._selectPaymentMethod('account');
    // Choosing card drops the waiting account method, so the guest no longer stands in the way and
    // the sale goes through at once.
    sales._selectPaymentMethod('card');
    await sales.processSale();
    expect(stored()).toEqual([{ paymentMethod: 'card', customerId: 'guest', total: 204.23 }]);
    await afterSale(1);
  });
});
