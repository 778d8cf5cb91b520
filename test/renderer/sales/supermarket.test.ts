// @vitest-environment happy-dom
// The supermarket table's typed entry and cell commits, the line dialog's
// reading of its fields, and the scanner buffer's length, on the page over the
// real store.
import { afterEach, describe, expect, it } from 'vitest';
import { i18n } from '../../../app/renderer/js/i18n/i18n.js';
import { readLineEdit } from '../../../app/renderer/js/modules/sales/line-editor.js';
import { entryKey } from '../../../app/renderer/js/modules/sales/supermarket.js';
import { addProduct, channelCalls, flush, salesPage, sales, toasts, type SalesPage } from './fixture.js';

/**
 * Null until supermarketCart mounts a page, so the hook below copes with a test that stopped
 * before that.
 */
let page: SalesPage | null = null;
afterEach(() => {
  page?.cleanup();
  page = null;
});

/**
 * Products are put in the store before init, and each one is then added to the invoice in turn.
 * Awaiting every addition keeps the lines in the order of the arguments, which lets the tests
 * address them by index.
 */
async function supermarketCart(...products: Record<string, unknown>[]): Promise<void> {
  page = salesPage();
  for (const p of products) addProduct(page.app, p);
  // The mode class is on the body before init runs, not switched on afterwards.
  document.body.className = 'pos-mode-supermarket';
  await sales.init();
  for (const p of products) await sales.addProductToInvoice(String(p.id));
}

describe('the typed entry', () => {
  // The entry holds at most nine characters, the point included. '00' is taken whole or not at
  // all: after eight characters it would make ten, so neither zero is added. A point on an empty
  // entry brings its own leading zero, and a second point is ignored.
  it.each([
    ['"." on an empty entry', ['.'], '0.'],
    ['a second "."', ['1', '.', '5', '.'], '1.5'],
    ['"00"', ['7', '00'], '700'],
    ['a tenth character', ['1', '2', '3', '4', '5', '6', '7', '8', '9', '1'], '123456789'],
    ['"00" past the ninth character', ['1', '2', '3', '4', '5', '6', '7', '8', '00'], '12345678'],
    ['"." past the ninth character', ['1', '2', '3', '4', '5', '6', '7', '8', '9', '.'], '123456789'],
    ['backspace and clear', ['4', '2', 'back', '1', 'clear', '3'], '3'],
    ['backspace on an empty entry', ['back'], ''],
  ])('%s', async (_name, keys, entry) => {
    await supermarketCart({ id: 'a', code: 'A1' });
    sales._activateCell(0, 'quantity');
    for (const k of keys) entryKey(k);
    expect(sales._smNumpadBuffer).toBe(entry);
    // While nothing is typed the display falls back to the line's present quantity, here 1 after a
    // single addition. The buffer itself stays empty.
    expect(document.getElementById('pos-sm-buffer-value')!.textContent).toBe(entry === '' ? '1' : entry);
  });
});

describe('a cell commit', () => {
  // Both sides of each upper bound: 99999 passes as a quantity and 100000 does not, and 999999.99
  // passes as a price or discount where 1000000 does not. '0.' is a quantity of zero and gets a
  // message of its own.
  it.each([
    ['quantity', '99999', true, ''],
    ['quantity', '100000', false, 'enter_valid_number'],
    ['quantity', '0.', false, 'enter_quantity'],
    ['price', '999999.99', true, ''],
    ['price', '1000000', false, 'enter_valid_number'],
    ['discount', '999999.99', true, ''],
    ['discount', '1000000', false, 'enter_valid_number'],
  ] as const)('%s %s: applied %s', async (field, entry, applied, message) => {
    // The product's quantity of 200000 lies above both tried quantities, so the refusal of 100000
    // comes from the bound on the entry.
    await supermarketCart({ id: 'a', code: 'A1', quantity: 200000, tax_pricing_mode: 'inclusive' });
    // A copy, because a commit may change the line in place; comparing the object with itself
    // would pass whatever happened.
    const before = { ...sales.currentInvoice.items[0]! };
    sales._activateCell(0, field);
    // Sets the buffer directly, since '999999.99' is at the nine-character limit and the typing
    // rules are not what this test is about.
    sales._smNumpadBuffer = entry;
    expect(sales._commitActiveCell()).toBe(applied);
    const line = sales.currentInvoice.items[0]!;
    if (applied) {
      expect(line[field]).toBe(Number(entry));
      expect(sales._smActiveField).toBeNull();
      expect(toasts('warning')).toEqual([]);
    } else {
      expect(line).toEqual(before);
      // After a refusal the cell stays active with its entry, so the cashier can correct it
      // without typing it again.
      expect([sales._smActiveField, sales._smNumpadBuffer]).toEqual([field, entry]);
      expect(toasts('warning')).toEqual([i18n.t(message)]);
    }
  });

  // A lone point counts as no entry: the commit answers true, releases the cell and gives no
  // message. This differs from '0.', which the table above shows refused as a zero quantity.
  it('an entry of "." releases the cell and keeps the entry; a selection past the end refuses without a message', async () => {
    await supermarketCart({ id: 'a', code: 'A1' }, { id: 'b', code: 'B1' });
    sales._activateCell(1, 'quantity');
    entryKey('.');
    // Typing a point gives '0.', so the bare '.' can only be had by writing the buffer.
    sales._smNumpadBuffer = '.';
    expect(sales._commitActiveCell()).toBe(true);
    expect([sales._smSelectedIndex, sales._smActiveField, sales._smNumpadBuffer]).toEqual([1, null, '.']);
    sales._activateCell(1, 'quantity');
    // Takes away the line at index 1 while its cell is active. The commit must find that the line
    // is gone and answer false without touching another one.
    sales.currentInvoice.items.pop();
    sales._smNumpadBuffer = '5';
    expect(sales._commitActiveCell()).toBe(false);
    expect(toasts()).toEqual([]);
  });
});

describe('the line dialog reads its fields', () => {
  const line = { price: 20, quantity: 1 };
  const cashier = { manager: false, maxDiscount: 10 };
  // Stands for a stock that grants any quantity, which keeps it out of the refusals in the table.
  const always = () => true;
  // A piece line of 20 each, its amount what the ceiling is a share of; and a weighed line.
  const pieces = { weighed: false, amountAt: (q: number) => 20 * q };
  // Priced the same as the pieces, so a different outcome comes from the weighed flag alone.
  const weighed = { weighed: true, amountAt: (q: number) => 20 * q };
  // The ceiling is a percentage of the amount at the new quantity. Two pieces make 40, and 10%
  // allows a discount of exactly 4; the old quantity of 1 would have allowed only 2. Half a unit
  // weighed makes 10, so 1.01 is over the limit of 1. Weights round to three decimals before the
  // test for zero, which turns 0.0004 into a refusal. A price of null in the answer means the
  // price was not changed, and both an empty field and 0 lead there.
  it.each<[string, { quantity: string; discount?: string; price?: string }, { manager: boolean; maxDiscount: number }, unknown, typeof pieces?]>([
    ['half a piece', { quantity: '1.5' }, cashier, { refusal: 'quantity_whole_units' }],
    ['a weight, kept to the gram', { quantity: '0.3755' }, cashier, { edit: { quantity: 0.376, discount: 0, price: null } }, weighed],
    ['a weight below half a gram', { quantity: '0.0004' }, cashier, { refusal: 'invalid_quantity' }, weighed],
    ['a ceiling on the weighed amount', { quantity: '0.5', discount: '1.01' }, cashier, { refusal: 'discount_ceiling_is' }, weighed],
    ['an empty quantity', { quantity: '' }, cashier, { refusal: 'invalid_quantity' }],
    ['a quantity of 0', { quantity: '0' }, cashier, { refusal: 'invalid_quantity' }],
    ['a negative quantity', { quantity: '-2' }, cashier, { refusal: 'invalid_quantity' }],
    ['no discount field', { quantity: '2' }, cashier, { edit: { quantity: 2, discount: 0, price: null } }],
    ['an empty discount', { quantity: '2', discount: '' }, cashier, { edit: { quantity: 2, discount: 0, price: null } }],
    ['a negative discount', { quantity: '2', discount: '-1' }, cashier, { refusal: 'enter_valid_number' }],
    ['a discount at the ceiling of the new quantity', { quantity: '2', discount: '4' }, cashier, { edit: { quantity: 2, discount: 4, price: null } }],
    ['a discount without any ceiling', { quantity: '2', discount: '0.5' }, { manager: false, maxDiscount: 0 }, { refusal: 'user_not_authorized_discount' }],
    ['a manager\'s discount', { quantity: '1', discount: '19' }, { manager: true, maxDiscount: 0 }, { edit: { quantity: 1, discount: 19, price: null } }],
    ['a cleared price', { quantity: '1', price: '' }, cashier, { edit: { quantity: 1, discount: 0, price: null } }],
    ['a price of 0', { quantity: '1', price: '0' }, cashier, { edit: { quantity: 1, discount: 0, price: null } }],
    ['a negative price', { quantity: '1', price: '-3' }, cashier, { refusal: 'enter_valid_number' }],
    ['a new price', { quantity: '1', price: '18.5' }, cashier, { edit: { quantity: 1, discount: 0, price: 18.5 } }],
  ])('%s', (_name, fields, employee, expected, rules = pieces) => {
    // Rows without a fifth entry are judged as pieces through the default value of rules.
    const answer = readLineEdit(line, fields, employee, always, rules);
    const refusal = (expected as { refusal?: string }).refusal;
    // The ceiling message holds more than its translated text, so only that part is looked for.
    if (refusal === 'discount_ceiling_is') expect(answer).toEqual({ refusal: expect.stringContaining(i18n.t(refusal)) });
    else expect(answer).toEqual(refusal ? { refusal: i18n.t(refusal) } : expected);
  });

  // Lowering the quantity from 2 to 1 skips the stock, and the discount of 99 is then what gets
  // refused. Raising it to 3 asks the stock first, and its refusal hides the discount's. The empty
  // refusal text means the edit is turned down with nothing further to say.
  it('asks the stock only about a raised quantity, before the discount is read', () => {
    const asked: number[] = [];
    // Notes the quantity and then answers false: the comma yields its last operand.
    const refuse = (q: number) => (asked.push(q), false);
    expect(readLineEdit({ price: 20, quantity: 2 }, { quantity: '1', discount: '99' }, { manager: false, maxDiscount: 0 }, refuse, pieces)).toEqual({
      refusal: i18n.t('user_not_authorized_discount'),
    });
    expect(readLineEdit({ price: 20, quantity: 2 }, { quantity: '3', discount: '99' }, { manager: false, maxDiscount: 0 }, refuse, pieces)).toEqual({ refusal: '' });
    expect(asked).toEqual([3]);
  });
});

describe('the scanner buffer', () => {
  it('keeps the first 64 characters of a longer run', async () => {
    // No products in the store, so the lookup is bound to end in the not-found warning.
    await supermarketCart();
    // The digits repeat 0 to 9, so dropping the front instead of the tail would give a different
    // text; the first 64 characters end in 3.
    const code = Array.from({ length: 70 }, (_, i) => String(i % 10)).join('');
    for (const key of [...code, 'Enter']) document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    await flush();
    // One lookup with the shortened code: the six surplus digits neither start a second scan nor
    // discard the first.
    expect(channelCalls(page!, 'products:find-by-barcode')).toEqual([[code.slice(0, 64)]]);
    expect(toasts('warning')).toEqual([i18n.t('product_not_found')]);
  });
});
