/*
 * Runs the purchase channels end to end against a fresh app and compares both the reply and the
 * stored rows. Every test calls setUp first, because it fills the shared `app` that the helpers
 * read. An invoice starts as a draft through save or saved; approving it moves stock, average cost
 * and the supplier's balance, and cancelling takes those effects back. Payments can be recorded on
 * a draft or an approved invoice and lower what remains. The last blocks check that the attachment
 * export, the permissions and the generic db channels keep the same rules.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeApp, type TestApp } from './helpers.js';
import { payableBySupplier } from '../../../app/renderer/js/modules/suppliers/payable.js';

let app: TestApp;
// The optional call matters when makeApp throws in the first test: app is still undefined then,
// and cleanup would hide the real error.
afterEach(() => app?.cleanup());

/**
 * The default for setUp. Tests about refusals pass a narrower list or sign in another employee
 * afterwards.
 */
const ALL = ['manage_purchases', 'approve_purchase', 'view_purchases', 'delete_purchase', 'manage_suppliers', 'view_suppliers'];

/**
 * Builds the app, signs in a buyer and seeds the figures that the worked numbers rest on: 15 %
 * tax, 10 tea at cost 5, a carton of 12 and no sugar. Returns the employee id so that tests can
 * compare it with the employee_id stored on payments, movements of cash and audit rows. Changing a
 * seed value changes expected totals throughout.
 */
function setUp(permissions = ALL) {
  app = makeApp();
  const id = app.addEmployee({ username: 'buyer', name: 'Buyer', permissions });
  app.signInAs(id);
  app.store.setSetting('tax_rate', 15);
  app.store.insert('suppliers', { id: 'sup', name: 'Supplier', balance: 0 });
  app.store.insert('products', { id: 'tea', name: 'شاي', unit: 'piece', quantity: 10, cost: 5 });
  app.store.insert('units', { product_id: 'tea', unit_name: 'piece', conversion_factor: 1, is_base: 1 });
  app.store.insert('units', { product_id: 'tea', unit_name: 'carton', conversion_factor: 12, is_base: 0 });
  // Sugar gets no units rows. Its lines pass with its own unit kg at factor 1, while a sack of 50
  // is refused.
  app.store.insert('products', { id: 'sugar', name: 'سكر', unit: 'kg', quantity: 0, cost: 0 });
  return id;
}

type Line = Record<string, unknown>;
/**
 * Price is per carton, stock is per piece. The defaults give 2 × 78 = 156 net, 23.40 tax and a
 * total of 179.40; 2 × 12 = 24 pieces come in at 156 / 24 = 6.5 each.
 */
const teaCartons = (quantity = 2, price = 78): Line => ({ productId: 'tea', name: 'شاي', quantity, price, conversion_factor: 12, unit_name: 'carton', tax_type: 'standard', item_discount_type: 'fixed', item_discount_value: 0 });
/**
 * Zero-rated, so an invoice of sugar alone totals quantity × price, 100 by default. The discount
 * fields are left out on purpose of no discount, which the save accepts.
 */
const sugar = (quantity = 10, price = 10): Line => ({ productId: 'sugar', name: 'سكر', quantity, price, conversion_factor: 1, unit_name: 'kg', tax_type: 'zero' });

/**
 * The header passed in is spread last and so overrides the defaults, for instance supplierId: ''.
 * Returns the raw reply, which lets refusals be checked.
 */
function save(purchase: Record<string, unknown>, items: Line[] = [teaCartons()], costs: Line[] = []) {
  return app.call('purchases:save', { purchase: { supplierId: 'sup', invoice_type: 'credit', payment_status: 'unpaid', invoice_discount_type: 'fixed', invoice_discount_value: 0, ...purchase }, items, costs });
}

/**
 * For tests where the save is only a step: it fails at once if the save is refused. Items and
 * costs left undefined still get the defaults of save.
 */
async function saved(purchase: Record<string, unknown> = {}, items?: Line[], costs?: Line[]): Promise<{ id: string; number: number }> {
  const reply = await save(purchase, items, costs);
  expect(reply).toMatchObject({ success: true });
  return reply.data;
}

const count = (table: string) => app.store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)!.n;
const purchase = (id: string) => app.store.getById<Record<string, any>>('purchases', id)!;
const product = (id: string) => app.store.get<{ quantity: number; cost: number }>('SELECT quantity, cost FROM products WHERE id = ?', [id])!;
const balance = (id = 'sup') => app.store.get<{ balance: number }>('SELECT balance FROM suppliers WHERE id = ?', [id])!.balance;
/**
 * Recomputes the debt per supplier from the invoices with the renderer's own function, as a second
 * source to hold against the stored balance.
 */
const payables = () => payableBySupplier(app.store.query('SELECT supplierId, status, remaining_amount, total, paid_amount FROM purchases'));
/**
 * Row counts of the seven tables in this fixed order. Equal counts before and after show that no
 * row was added; a row changed in place doesn't show, so tests check that separately.
 */
const written = () => ['purchases', 'purchase_items', 'additional_costs', 'purchase_payments', 'transactions', 'stock_movements', 'audit_log'].map(count);

describe('purchases:save', () => {
  it('writes the header, lines and costs of the worked invoice with the values that follow from them', async () => {
    setUp();
    app.store.insert('products', { id: 'B', name: 'B', quantity: 0 });
    // The subtotal, total, status, paid amount and landed cost sent here are deliberately wrong
    // and must be ignored. The lines come to 240 - 10 % = 216 and 35 - 5 = 30. The nameless cost
    // of 500 must be dropped: counting it would spoil every total below.
    const { id, number } = await saved(
      { invoice_discount_value: 20, notes: 'ref 77', createdAt: '2026-05-14T00:00:00.000Z', subtotal: 1, total: 999, status: 'approved', paid_amount: 999 },
      [
        { ...teaCartons(2, 120), item_discount_type: 'percentage', item_discount_value: 10, final_landed_cost: 99 },
        { productId: 'B', name: 'B', quantity: 10, price: 3.5, item_discount_value: 5, tax_type: 'zero', conversion_factor: 1, unit_name: 'piece' },
      ],
      [
        { name: 'shipping', amount: 50, distribution_method: 'value', is_taxable: 1 },
        { name: 'customs', amount: 30, distribution_method: 'quantity', is_taxable: 0 },
        { name: 'storage', amount: 15, distribution_method: 'lump', is_taxable: 1 },
        { name: '', amount: 500, distribution_method: 'value', is_taxable: 0 },
      ],
    );
    expect(number).toBe(1);
    // Subtotal 216 + 30 = 246, less 20 is 226. Tax is 29.77 on the tea plus 7.50 and 2.25 on the
    // taxable costs, 39.52. The total is 226 + 95 + 39.52 = 360.52.
    expect(purchase(id)).toMatchObject({
      number: 1, status: 'draft', subtotal: 246, tax: 39.52, total: 360.52, additional_costs_total: 95, invoice_discount_amount: 20,
      net_total_before_vat: 226, paid_amount: 0, remaining_amount: 360.52, payment_status: 'unpaid', notes: 'ref 77', createdAt: '2026-05-14T00:00:00.000Z',
    });
    // The discount of 20 is shared by line value: tea bears 20 × 216 / 246 = 17.56, leaving
    // 198.44. Shipping is shared the same way (43.9024) and customs by base units, 24 of 34
    // (21.1765), together 65.0789. The lump cost stays out of the lines, so the shares add up to
    // 80, not 95. Tea lands at (198.44 + 65.0789) / 24 = 10.98.
    expect(app.store.query('SELECT productId, net_price, tax_amount, additional_cost_proportional, final_landed_cost FROM purchase_items ORDER BY id')).toEqual([
      { productId: 'tea', net_price: 198.44, tax_amount: 29.77, additional_cost_proportional: 65.0789, final_landed_cost: 10.98 },
      { productId: 'B', net_price: 27.56, tax_amount: 0, additional_cost_proportional: 14.9211, final_landed_cost: 4.2481 },
    ]);
    expect(app.store.query('SELECT name, tax_amount, total_amount FROM additional_costs ORDER BY id')).toEqual([
      { name: 'shipping', tax_amount: 7.5, total_amount: 57.5 },
      { name: 'customs', tax_amount: 0, total_amount: 30 },
      { name: 'storage', tax_amount: 2.25, total_amount: 17.25 },
    ]);
  });

  // Each row holds a name, header overrides, lines, costs and the expected message key. Two kinds
  // of key are kept apart: an invalid one for values with no meaning, such as quantity 0 or a
  // negative price, and a range one for values too large, too small or with too many decimals.
  // Quantities allow three decimals, prices four. The attachment limit counts decoded bytes, since
  // base64 text is about a third longer.
  const bad: [string, Record<string, unknown>, Line[], Line[], string][] = [
    ['no supplier', { supplierId: '' }, [teaCartons()], [], 'please_select_supplier'],
    ['an unknown supplier', { supplierId: 'ghost' }, [teaCartons()], [], 'purchase_supplier_unknown'],
    ['no product line', {}, [], [], 'at_least_one_product'],
    ['quantity 0 on the second line', {}, [teaCartons(), sugar(0)], [], 'purchase_quantity_invalid'],
    ['a negative price', {}, [sugar(1, -2)], [], 'purchase_price_invalid'],
    ['a negative discount', {}, [{ ...sugar(), item_discount_value: -1 }], [], 'purchase_discount_invalid'],
    ['a negative cost', {}, [sugar()], [{ name: 'fee', amount: -3, distribution_method: 'value' }], 'purchase_cost_invalid'],
    ['an unknown tax type', {}, [{ ...sugar(), tax_type: 'luxury' }], [], 'purchase_tax_type_invalid'],
    ['an unknown cost method', {}, [sugar()], [{ name: 'fee', amount: 3, distribution_method: 'weight' }], 'purchase_cost_method_invalid'],
    ['an unknown product', {}, [{ ...sugar(), productId: 'ghost' }], [], 'purchase_product_unknown'],
    ['a unit the product does not have', {}, [{ ...sugar(), conversion_factor: 50, unit_name: 'sack' }], [], 'purchase_unit_invalid'],
    ['the day after tomorrow', { createdAt: '2026-06-03T00:00:00.000Z' }, [sugar()], [], 'purchase_date_future'],
    ['an attachment of 2 MB and a byte', { attachment_base64: `data:image/png;base64,${Buffer.alloc(2 * 1024 * 1024 + 1).toString('base64')}` }, [sugar()], [], 'attachment_too_large'],
    ['an attachment that is not an image or a PDF', { attachment_base64: `data:text/html;base64,${Buffer.from('<b>').toString('base64')}` }, [sugar()], [], 'attachment_type_invalid'],
    ['a quantity of 1e308', {}, [sugar(1e308)], [], 'purchase_quantity_range'],
    ['a quantity of 1e15', {}, [sugar(1e15)], [], 'purchase_quantity_range'],
    ['a quantity of 1e-12', {}, [sugar(1e-12)], [], 'purchase_quantity_range'],
    ['a quantity with four decimals', {}, [sugar(1.0005)], [], 'purchase_quantity_range'],
    ['a unit price of 1e308', {}, [sugar(1, 1e308)], [], 'purchase_price_range'],
    ['a unit price of 1e15', {}, [sugar(1, 1e15)], [], 'purchase_price_range'],
    ['a unit price with five decimals', {}, [sugar(1, 1.00001)], [], 'purchase_price_range'],
    ['a discount above the money range', {}, [{ ...sugar(), item_discount_value: 1e15 }], [], 'purchase_discount_range'],
    ['a discount of 101 %', {}, [{ ...sugar(), item_discount_type: 'percentage', item_discount_value: 101 }], [], 'purchase_discount_range'],
    ['an invoice discount of 1e308', { invoice_discount_value: 1e308 }, [sugar()], [], 'purchase_invoice_discount_range'],
    ['an extra cost of 1e308', {}, [sugar()], [{ name: 'fee', amount: 1e308, distribution_method: 'value' }], 'purchase_cost_range'],
    ['an extra cost of 0.001', {}, [sugar()], [{ name: 'fee', amount: 0.001, distribution_method: 'value' }], 'purchase_cost_range'],
    ['a note of 1,001 characters', { notes: 'x'.repeat(1001) }, [sugar()], [], 'text_too_long'],
    ['1,001 lines', {}, Array.from({ length: 1001 }, () => sugar(1)), [], 'list_too_long'],
  ];
  it.each(bad)('refuses %s and writes nothing', async (_name, header, items, costs, key) => {
    setUp();
    const reply = await save(header, items, costs);
    expect(reply).toMatchObject({ success: false, code: 'VALIDATION_ERROR', messageKey: key });
    expect(reply.error).not.toBe('');
    // All seven tables must stay empty, so the checks have to finish before the first write or the
    // writes must be undone. The next line adds that a refused save uses up no invoice number.
    expect(written()).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect((await app.call('purchases:get-next-number')).data).toBe(1);
  });

  it('takes the largest quantity, price and cost a shop can mean, to their last decimal', async () => {
    setUp();
    // The accepted side of the limits that the refusal table tests from outside. toEqual compares
    // the stored values exactly, so a rounding of the fourth price decimal would fail.
    const { id } = await saved({}, [sugar(1_000_000, 9_999_999.9999), sugar(0.001, 0.0001)], [{ name: 'fee', amount: 10_000_000, distribution_method: 'value' }]);
    expect(app.store.query('SELECT quantity, price FROM purchase_items WHERE purchaseId = ? ORDER BY id', [id])).toEqual([
      { quantity: 1_000_000, price: 9_999_999.9999 },
      { quantity: 0.001, price: 0.0001 },
    ]);
  });

  it('refuses to approve a draft stored with a line beyond the ranges, and moves no stock', async () => {
    setUp();
    const { id } = await saved({}, [sugar()]);
    // Written by SQL, past the checks in purchases:save. Approval therefore has to test the ranges
    // again itself before it touches stock.
    app.store.run('UPDATE purchase_items SET quantity = 1e308 WHERE purchaseId = ?', [id]);
    expect(await app.call('purchases:approve', id)).toMatchObject({ success: false, code: 'VALIDATION_ERROR', messageKey: 'purchase_quantity_range' });
    expect(product('sugar')).toEqual({ quantity: 0, cost: 0 });
    expect(purchase(id).status).toBe('draft');
  });

  it('accepts tomorrow and an attachment of exactly 2 MB', async () => {
    setUp();
    // Exactly 2 × 1024 × 1024 bytes, one fewer than the refused case, so the limit itself is
    // allowed.
    const file = `data:application/pdf;base64,${Buffer.alloc(2 * 1024 * 1024).toString('base64')}`;
    const { id } = await saved({ createdAt: '2026-06-02T00:00:00.000Z', attachment_base64: file });
    expect(purchase(id)).toMatchObject({ createdAt: '2026-06-02T00:00:00.000Z', attachment_base64: file });
  });

  it('refuses a date in the closed period with the lock message', async () => {
    setUp();
    // The closing day is the invoice's own day, which shows that the lock includes that day.
    app.store.setSetting('accounting_closed_until', '2026-04-30');
    const reply = await save({ createdAt: '2026-04-30T00:00:00.000Z' });
    expect(reply).toMatchObject({ success: false, code: 'PERIOD_LOCKED' });
    expect(reply.error).toContain('الفترة المحاسبية مقفلة');
    expect(count('purchases')).toBe(0);
  });

  it('after a failed approval a second save updates the same draft: one invoice, one number', async () => {
    setUp();
    const first = await saved({ id: 'p-1' });
    // Removes the product behind the draft's back so that approval fails while the draft and its
    // line remain.
    app.store.run("DELETE FROM products WHERE id = 'tea'");
    expect(await app.call('purchases:approve', 'p-1')).toMatchObject({ success: false, messageKey: 'purchase_product_unknown' });
    // The same id makes this an update. The tea line is replaced by the sugar line rather than
    // joined by it, giving one line and 3 × 10 = 30, and the first number is kept.
    const again = await saved({ id: 'p-1', notes: 'second try' }, [sugar(3)]);
    expect(again).toMatchObject({ id: 'p-1', number: first.number });
    expect([count('purchases'), count('purchase_items')]).toEqual([1, 1]);
    expect(purchase('p-1')).toMatchObject({ notes: 'second try', total: 30, status: 'draft' });
  });

  it('two saves sent at once get two numbers; a number is never handed out twice', async () => {
    setUp();
    const replies = await Promise.all([save({}), save({})]);
    expect(replies.map((r) => r.data.number).sort()).toEqual([1, 2]);
    // Deleting the highest invoice must not free its number. A next number taken from the largest
    // stored one would answer 2 here and hand it out again. The query only looks ahead: it answers
    // 3, and the save after it still gets 3.
    app.store.run('DELETE FROM purchases WHERE number = 2');
    expect((await app.call('purchases:get-next-number')).data).toBe(3);
    expect((await saved()).number).toBe(3);
  });

  it('takes every unit price of 0.01 to 100.00 as it is typed, by its decimals and not by its double', async () => {
    setUp();
    const prices = Array.from({ length: 10_000 }, (_, i) => (i + 1) / 100);
    // Batches of 1000, the longest list tried that passes, because 1,001 lines are refused.
    for (let at = 0; at < prices.length; at += 1000) {
      // Half the prices go as numbers and half as text such as '0.01', and both must be taken.
      // Counting decimals by multiplying would go wrong on doubles: 1.15 × 100 gives
      // 114.99999999999999, which isn't a whole number. The cast only quiets the type check.
      const lines = prices.slice(at, at + 1000).map((price, i) => sugar(1, i % 2 ? price : price.toFixed(2) as unknown as number));
      const reply = await save({}, lines);
      expect(reply, JSON.stringify(reply)).toMatchObject({ success: true });
    }
    expect(count('purchase_items')).toBe(10_000);
  });

  it('an edited draft keeps its payments: 40 paid of 100, raised to 120, owes 80; a total below them is refused', async () => {
    setUp();
    const { id } = await saved({}, [sugar(10, 10)]);
    await app.call('purchases:add-payment', { id, amount: 40, method: 'cash', notes: '' });
    await saved({ id, payment_status: 'partial' }, [sugar(12, 10)]);
    expect(purchase(id)).toMatchObject({ total: 120, paid_amount: 40, remaining_amount: 80, payment_status: 'partial' });
    // The status sent is 'unpaid', but 40 has been recorded, so the payments decide and the
    // invoice stays partial.
    await saved({ id, payment_status: 'unpaid' }, [sugar(12, 10)]);
    expect(purchase(id)).toMatchObject({ paid_amount: 40, remaining_amount: 80, payment_status: 'partial' });
    // 3 × 10 = 30 is less than the 40 already paid, which would leave a negative remainder.
    expect(await save({ id }, [sugar(3, 10)])).toMatchObject({ success: false, messageKey: 'purchase_total_below_paid' });
    expect(purchase(id).total).toBe(120);
  });

  it('a cash invoice is stored paid; an approved invoice is never saved again', async () => {
    setUp();
    // For a cash invoice the type outweighs the 'unpaid' status that save sends by default, so
    // it's stored with nothing remaining.
    const { id } = await saved({ invoice_type: 'cash' }, [sugar()]);
    expect(purchase(id)).toMatchObject({ payment_status: 'paid', paid_amount: 100, remaining_amount: 0 });
    await app.call('purchases:approve', id);
    expect(await save({ id }, [sugar(1)])).toMatchObject({ success: false, code: 'NOT_DRAFT', messageKey: 'purchase_not_draft' });
    expect(purchase(id).total).toBe(100);
  });
});

describe('approval and cancellation', () => {
  it('2 cartons of 12 landed at 6.5 onto 10 at 5 give 34 at 6.0588; a second approval moves nothing; cancelling takes the 24 out again', async () => {
    const me = setUp();
    const { id } = await saved();
    expect(await app.call('purchases:approve', id)).toMatchObject({ success: true, data: { status: 'approved' } });
    // (10 × 5 + 24 × 6.5) / 34 = 206 / 34 = 6.0588. Tax isn't part of the landed cost, but it is
    // owed: the balance is 156 + 23.40 = 179.40.
    expect(product('tea')).toEqual({ quantity: 34, cost: 6.0588 });
    expect(balance()).toBe(179.4);
    expect(app.store.query('SELECT type, quantity, cost, refId FROM stock_movements')).toEqual([{ type: 'purchase', quantity: 24, cost: 6.5, refId: id }]);
    // Compares the whole log, so this also shows that saving the draft wrote no audit row.
    expect(app.store.query('SELECT employee_id, action, record_id FROM audit_log')).toEqual([{ employee_id: me, action: 'approve_purchase', record_id: id }]);

    expect(await app.call('purchases:approve', id)).toMatchObject({ success: false, code: 'ALREADY_APPROVED', messageKey: 'purchase_already_approved' });
    // Quantity, balance and movement count are read again because a refusal in the reply alone
    // wouldn't prove that stock was added only once.
    expect([product('tea').quantity, balance(), count('stock_movements')]).toEqual([34, 179.4, 1]);

    expect(await app.call('purchases:cancel', { id, reason: 'ملغى' })).toMatchObject({ success: true });
    // The 24 leave at their landed 6.5; the average kept to 4 decimals (6.0588) leaves a ten-thousandth.
    expect(product('tea')).toEqual({ quantity: 10, cost: 4.9999 });
    expect(app.store.query("SELECT quantity FROM stock_movements WHERE type = 'purchase_cancel'")).toEqual([{ quantity: 24 }]);
    expect(purchase(id)).toMatchObject({ status: 'cancelled', cancel_reason: 'ملغى' });
    expect(balance()).toBe(0);
    expect(await app.call('purchases:cancel', { id, reason: 'x' })).toMatchObject({ success: false, code: 'ALREADY_CANCELLED' });
    // A cancelled invoice can't come back: approving it answers NOT_DRAFT, unlike the
    // ALREADY_APPROVED of a repeated approval. The two movements left are the purchase and its
    // reversal.
    expect(await app.call('purchases:approve', id)).toMatchObject({ success: false, code: 'NOT_DRAFT' });
    expect([product('tea').quantity, count('stock_movements')]).toEqual([10, 2]);
  });

  it('feeds the average line by line, counting stock at or below 0 as none on hand', async () => {
    setUp();
    app.store.run("UPDATE products SET quantity = -4, cost = 9 WHERE id = 'sugar'");
    // Sugar at -4: 10 at 3 gives cost 3; then 20 more at 6 gives (6 × 3 + 20 × 6) / 26.
    const { id } = await saved({}, [sugar(10, 3), sugar(20, 6)]);
    await app.call('purchases:approve', id);
    // Merging both lines first would give 150 / 30 = 5, so 5.3077 holds only if the second line is
    // averaged onto the result of the first, 6 in stock at cost 3.
    expect(product('sugar')).toEqual({ quantity: 26, cost: 5.3077 });
  });

  it('an approval that fails part way moves no stock and owes nothing', async () => {
    setUp();
    const { id } = await saved({}, [teaCartons(), sugar()]);
    app.store.run("DELETE FROM products WHERE id = 'sugar'");
    expect(await app.call('purchases:approve', id)).toMatchObject({ success: false, messageKey: 'purchase_product_unknown', params: { line: 2 } });
    expect([product('tea').quantity, balance(), count('stock_movements'), purchase(id).status]).toEqual([10, 0, 0, 'draft']);
  });

  it('refuses to cancel a draft, and to approve or cancel an invoice dated in the closed period, with the lock message', async () => {
    setUp();
    const { id } = await saved({ createdAt: '2026-05-01T00:00:00.000Z' });
    expect(await app.call('purchases:cancel', { id, reason: 'x' })).toMatchObject({ success: false, code: 'NOT_APPROVED' });
    // Set after the save, since the same lock would have refused to create the draft. Approval
    // must check the invoice's date again.
    app.store.setSetting('accounting_closed_until', '2026-05-01');
    const reply = await app.call('purchases:approve', id);
    expect(reply).toMatchObject({ success: false, code: 'PERIOD_LOCKED' });
    expect(reply.error).toMatch(/^الفترة المحاسبية مقفلة حتى 2026-05-01/);
    expect([purchase(id).status, product('tea').quantity]).toEqual(['draft', 10]);
  });
});

describe('payments to the supplier', () => {
  it('paying the whole remainder settles the invoice with one payment, one cash-out movement and the employee', async () => {
    const me = setUp();
    const { id } = await saved({}, [sugar(10, 10)]);
    await app.call('purchases:approve', id);
    const reply = await app.call('purchases:add-payment', { id, amount: 100, method: 'transfer', notes: 'wire' });
    expect(reply).toMatchObject({ success: true, data: { amount: 100, remaining_amount: 0, payment_status: 'paid' } });
    expect(purchase(id)).toMatchObject({ paid_amount: 100, remaining_amount: 0, payment_status: 'paid' });
    expect(app.store.query('SELECT purchaseId, amount, method, notes, employee_id FROM purchase_payments')).toEqual([{ purchaseId: id, amount: 100, method: 'transfer', notes: 'wire', employee_id: me }]);
    expect(app.store.query('SELECT type, direction, amount, supplier_id, employee_id FROM transactions')).toEqual([
      { type: 'supplier_payment', direction: 'out', amount: 100, supplier_id: 'sup', employee_id: me },
    ]);
    // Filtered by action because the approval above has logged a row of its own.
    expect(app.store.query("SELECT action FROM audit_log WHERE action = 'purchase_payment'")).toHaveLength(1);
    expect(balance()).toBe(0);
  });

  it.each([
    ['0', 0],
    ['-1', -1],
    ['the remainder and a cent', 100.01],
    ['a text', 'abc'],
  ])('refuses %s with payment_amount_error and writes nothing', async (_name, amount) => {
    setUp();
    const { id } = await saved({}, [sugar(10, 10)]);
    // Taken after the draft is saved, so the comparison covers only what the payment call adds, in
    // payments, cash movements and the audit log.
    const before = written();
    expect(await app.call('purchases:add-payment', { id, amount, method: 'cash', notes: '' })).toMatchObject({ success: false, code: 'VALIDATION_ERROR', messageKey: 'payment_amount_error', error: 'المبلغ غير صحيح. الرجاء إدخال مبلغ ضمن المتبقي.' });
    expect(written()).toEqual(before);
  });

  it('refuses any payment on a cancelled invoice and an unknown method', async () => {
    setUp();
    const { id } = await saved({}, [sugar(10, 10)]);
    await app.call('purchases:approve', id);
    expect(await app.call('purchases:add-payment', { id, amount: 5, method: 'cheque', notes: '' })).toMatchObject({ success: false, messageKey: 'payment_method_invalid' });
    await app.call('purchases:cancel', { id, reason: 'x' });
    const before = written();
    // Cancelling sets the remainder to 0, and so even 5 is outside what may be paid; the refusal
    // carries the amount key rather than one about the status.
    expect(await app.call('purchases:add-payment', { id, amount: 5, method: 'cash', notes: '' })).toMatchObject({ success: false, messageKey: 'payment_amount_error' });
    expect(written()).toEqual(before);
  });

  it('undoes a partly paid approval on cancel: stock and average cost back, what was paid owed back by the supplier', async () => {
    setUp();
    // Starting values chosen so that the average comes back exactly: (58 × 11 + 10 × 10) / 68 =
    // 10.8529, and (68 × 10.8529 - 100) / 58 rounds to 11.
    app.store.run("UPDATE products SET quantity = 58, cost = 11 WHERE id = 'tea'");
    // 10 tea at 10 and 100 sugar at 13.825, both zero-rated: 1,482.50.
    const { id } = await saved({}, [{ ...teaCartons(10, 10), conversion_factor: 1, unit_name: 'piece', tax_type: 'zero' }, sugar(100, 13.825)]);
    expect(purchase(id).total).toBe(1482.5);
    await app.call('purchases:approve', id);
    expect(product('tea')).toEqual({ quantity: 68, cost: 10.8529 });
    expect(await app.call('purchases:add-payment', { id, amount: 500, method: 'cash', notes: '' })).toMatchObject({ success: true });
    expect(balance()).toBe(982.5);
    expect(await app.call('purchases:cancel', { id, reason: 'ملغى' })).toMatchObject({ success: true });
    expect(product('tea')).toEqual({ quantity: 58, cost: 11 });
    // With no sugar left there's no quantity to divide by, so the last cost of 13.825 stays
    // instead of returning to the 0 it had before.
    expect(product('sugar')).toEqual({ quantity: 0, cost: 13.825 });
    // 1,482.50 - 500 = 982.50 was owed. Cancelling removes the whole invoice but not the payment,
    // leaving -500: a negative balance means the supplier owes the shop.
    expect(balance()).toBe(-500);
    expect(purchase(id)).toMatchObject({ status: 'cancelled', paid_amount: 500, remaining_amount: 0, payment_status: 'refund_due' });
    expect(payableBySupplier(app.store.query('SELECT supplierId, status, remaining_amount, total, paid_amount FROM purchases')).get('sup')).toBe(-500);
    expect(await app.call('purchases:add-payment', { id, amount: 1, method: 'cash', notes: '' })).toMatchObject({ success: false });
  });

  it("keeps every supplier's stored balance equal to what its approved invoices still owe", async () => {
    setUp();
    app.store.insert('suppliers', { id: 'other', name: 'Other', balance: 0 });
    // Compares stored balances with the recomputed ones after the steps below, so a step that
    // updates one side only is caught where it happens. A supplier absent from the map owes
    // nothing. Nine decimals leave room for floating-point sums.
    const check = () => {
      const owed = payables();
      for (const s of ['sup', 'other']) expect(balance(s)).toBeCloseTo(owed.get(s) ?? 0, 9);
    };
    const a = await saved({}, [sugar(10, 10)]);
    const b = await saved({ supplierId: 'other' }, [sugar(5, 7.5)]);
    const c = await saved({}, [teaCartons(1, 30)]);
    await app.call('purchases:approve', a.id);
    check();
    await app.call('purchases:add-payment', { id: a.id, amount: 33.33, method: 'cash', notes: '' });
    check();
    // Paid while b is still a draft. Once b is approved its balance must be 37.50 - 7.50 = 30, so
    // approval has to take earlier payments into account.
    await app.call('purchases:add-payment', { id: b.id, amount: 7.5, method: 'card', notes: '' });
    check();
    await app.call('purchases:approve', b.id);
    check();
    expect(balance('other')).toBe(30);
    await app.call('purchases:approve', c.id);
    await app.call('purchases:cancel', { id: a.id, reason: 'x' });
    check();
    // The 33.33 paid on the cancelled invoice is owed back.
    expect(balance('sup')).toBe(1.17);
  });
});

describe('purchases:save-attachment', () => {
  // Just a PDF signature and the start of an object. That's enough here because the channel judges
  // the type by the bytes and these tests never open the file.
  const PDF = Buffer.from('%PDF-1.7\n1 0 obj\n');
  // The declared type and the bytes are separate arguments so that a test can make them disagree.
  const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

  // Call it after setUp, as it replaces the dialog and shell on the current app. The dialog stub
  // records its options and gives the prepared answer; the returned array fills up later, as the
  // channel shows files in their folder.
  function withSaveAnswer(answer: { canceled: boolean; filePath?: string }) {
    const shown: string[] = [];
    (app.ctx.host as any).dialogs.showSaveDialog = async (o: unknown) => (app.dialogCalls.save.push(o as any), answer);
    (app.ctx.host as any).shell = { showItemInFolder: (p: string) => shown.push(p) };
    return shown;
  }

  it('writes the attachment where the employee chooses, named by what its bytes are, and shows it in its folder', async () => {
    setUp(['view_purchases']);
    // Inserted directly so that the number is known: 7 becomes invoice_7.pdf in the dialog's
    // suggested name.
    app.store.insert('purchases', { id: 'p1', number: 7, supplierId: 'sup', createdAt: '2026-05-01T00:00:00.000Z', attachment_base64: dataUrl('application/pdf', PDF) });
    const path = join(app.dir, 'copy.pdf');
    const shown = withSaveAnswer({ canceled: false, filePath: path });
    expect(await app.call('purchases:save-attachment', 'p1')).toEqual({ success: true, path });
    expect(app.dialogCalls.save).toEqual([{ defaultPath: 'invoice_7.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] }]);
    expect(readFileSync(path)).toEqual(PDF);
    expect(shown).toEqual([path]);
  });

  it.each([
    ['a script sent as a PDF', dataUrl('application/pdf', Buffer.from('<script>alert(1)</script>')), 'attachment_type_invalid'],
    ['a page sent as a picture', dataUrl('image/svg+xml', Buffer.from('<svg onload="alert(1)"/>')), 'attachment_type_invalid'],
    ['no attachment', null, 'attachment_missing'],
  ])('writes nothing for %s', async (_what, attachment, key) => {
    setUp(['view_purchases']);
    app.store.insert('purchases', { id: 'p1', number: 7, supplierId: 'sup', createdAt: '2026-05-01T00:00:00.000Z', attachment_base64: attachment });
    const path = join(app.dir, 'copy.bin');
    // The dialog would agree to save. No recorded dialog call therefore shows that the attachment
    // is checked before the employee is asked for a path.
    withSaveAnswer({ canceled: false, filePath: path });
    expect(await app.call('purchases:save-attachment', 'p1')).toMatchObject({ success: false, messageKey: key });
    expect(app.dialogCalls.save).toEqual([]);
    expect(existsSync(path)).toBe(false);
  });

  it('answers a closed dialog as a cancel and an employee who may not read purchases with a refusal', async () => {
    setUp(['view_purchases']);
    app.store.insert('purchases', { id: 'p1', number: 7, supplierId: 'sup', createdAt: '2026-05-01T00:00:00.000Z', attachment_base64: dataUrl('application/pdf', PDF) });
    withSaveAnswer({ canceled: true });
    // Closing the dialog is reported as success: false with canceled set, which lets a caller tell
    // it from an error.
    expect(await app.call('purchases:save-attachment', 'p1')).toMatchObject({ success: false, canceled: true });
    app.signInAs(app.addEmployee({ username: 'till', permissions: ['create_invoice'] }));
    expect(await app.call('purchases:save-attachment', 'p1')).toEqual({ success: false, error: 'غير مصرح', code: 'FORBIDDEN' });
  });
});

describe('who may use the purchase channels', () => {
  it('view_purchases alone reads invoices and payments but is refused numbers, saving, cancelling and paying', async () => {
    setUp();
    const { id } = await saved({}, [sugar()]);
    await app.call('purchases:add-payment', { id, amount: 1, method: 'cash', notes: '' });
    const viewer = app.addEmployee({ username: 'viewer', permissions: ['view_purchases'] });
    // The invoice and payment were made by the full buyer first, because the viewer couldn't
    // create them.
    app.signInAs(viewer);
    const forbidden = { success: false, error: 'غير مصرح', code: 'FORBIDDEN' };
    expect(await app.call('purchases:get-next-number')).toEqual(forbidden);
    expect(await save({ id })).toEqual(forbidden);
    expect(await app.call('purchases:cancel', { id, reason: 'x' })).toEqual(forbidden);
    expect(await app.call('purchases:add-payment', { id, amount: 1, method: 'cash', notes: '' })).toEqual(forbidden);
    expect(await app.call('purchases:approve', id)).toEqual(forbidden);
    // The viewer reads through the generic db:get channel, so that channel has to accept
    // view_purchases for both tables.
    expect((await app.call('db:get', { table: 'purchases' })).data).toHaveLength(1);
    expect((await app.call('db:get', { table: 'purchase_payments', where: { purchaseId: id } })).data).toHaveLength(1);
  });
});

describe('generic table writes of purchases', () => {
  // The request is built by a function because the draft's id exists only after the test has saved
  // it. 2^53 is the first whole number past the exact range of a double: adding 1 to it gives 2^53
  // again, so a sequence continued from there would repeat its number.
  it.each<[string, (id: string) => [string, Record<string, unknown>], string]>([
    ['a line of 1e308 added', (id) => ['db:insert', { table: 'purchase_items', data: { purchaseId: id, productId: 'sugar', quantity: 1e308, price: 1 } }], 'purchase_quantity_range'],
    ['an extra cost of 1e308 added', (id) => ['db:insert', { table: 'additional_costs', data: { purchaseId: id, name: 'fee', amount: 1e308, distribution_method: 'value' } }], 'purchase_cost_range'],
    ['an invoice numbered 1e308', (id) => ['db:update', { table: 'purchases', id, data: { number: 1e308 } }], 'purchase_number_invalid'],
    ['an invoice numbered 2^53', () => ['db:insert', { table: 'purchases', data: { supplierId: 'sup', number: 2 ** 53 } }], 'purchase_number_invalid'],
  ])('refuses %s, and the sequence goes on', async (_name, make, key) => {
    setUp();
    const { id } = await saved({}, [sugar()]);
    const before = JSON.stringify(app.store.query('SELECT * FROM purchase_items'));
    const [channel, request] = make(id);
    expect(await app.call(channel, request)).toMatchObject({ success: false, code: 'VALIDATION_ERROR', messageKey: key });
    expect(JSON.stringify(app.store.query('SELECT * FROM purchase_items'))).toBe(before);
    // The saved draft took number 1, so 2 shows that the refused number left no trace in the
    // sequence.
    expect((await app.call('purchases:get-next-number')).data).toBe(2);
  });

  it('keeps an invoice dated in a closed period whole: its delete is refused by the period lock', async () => {
    setUp();
    const { id } = await saved({ createdAt: '2026-05-01T00:00:00.000Z' });
    app.store.setSetting('accounting_closed_until', '2026-05-31');
    const locked = { success: false, code: 'PERIOD_LOCKED', messageKey: 'period_locked', params: { closed: '2026-05-31', day: '2026-05-01' } };
    // The line is tried on its own as well as the header, since removing a line would change an
    // invoice in the closed period just as much.
    expect(await app.call('db:delete', { table: 'purchase_items', id: app.store.get<{ id: number }>('SELECT id FROM purchase_items')!.id })).toMatchObject(locked);
    expect(await app.call('db:delete', { table: 'purchases', id })).toMatchObject(locked);
    expect([count('purchases'), count('purchase_items')]).toEqual([1, 1]);
  });

  it('refuses changes to an approved invoice, an insert as approved and an item added to an approved invoice', async () => {
    setUp();
    const { id } = await saved();
    await app.call('purchases:approve', id);
    // A snapshot of header and lines as text, compared after the three refused calls, catches a
    // change in any column.
    const before = JSON.stringify([purchase(id), app.store.query('SELECT * FROM purchase_items')]);
    expect(await app.call('db:update', { table: 'purchases', id, data: { total: 1 } })).toMatchObject({ success: false, messageKey: 'purchase_not_draft' });
    expect(await app.call('db:insert', { table: 'purchase_items', data: { purchaseId: id, productId: 'sugar', quantity: 5, price: 1, final_landed_cost: 0.01 } })).toMatchObject({ success: false, messageKey: 'purchase_not_draft' });
    expect(await app.call('db:delete', { table: 'purchases', id })).toMatchObject({ success: false, messageKey: 'cancel_before_delete' });
    expect(JSON.stringify([purchase(id), app.store.query('SELECT * FROM purchase_items')])).toBe(before);
    // Creating an invoice as approved would skip the stock and balance changes that
    // purchases:approve makes.
    expect(await app.call('db:insert', { table: 'purchases', data: { id: 'x', supplierId: 'sup', status: 'approved', total: 50 } })).toMatchObject({ success: false, messageKey: 'purchase_status_channel' });
    expect(count('purchases')).toBe(1);
  });

  it('sets the payment fields of a generic write by the invoice type, the chosen status and the total, never as sent', async () => {
    setUp();
    expect(await app.call('db:insert', { table: 'purchases', data: { id: 'g', supplierId: 'sup', total: 80, paid_amount: 80, remaining_amount: 0, payment_status: 'unpaid', invoice_type: 'credit' } })).toMatchObject({ success: true });
    // The row claimed 80 paid but is an unpaid credit invoice, so paid becomes 0 and the remainder
    // the full 80. It also gets a number from the sequence.
    expect(purchase('g')).toMatchObject({ status: 'draft', number: 1, paid_amount: 0, remaining_amount: 80, payment_status: 'unpaid' });
    await app.call('db:update', { table: 'purchases', id: 'g', data: { total: 90, paid_amount: 90, remaining_amount: 0 } });
    expect(purchase('g')).toMatchObject({ total: 90, paid_amount: 0, remaining_amount: 90, payment_status: 'unpaid' });
    await app.call('db:update', { table: 'purchases', id: 'g', data: { invoice_type: 'cash' } });
    // Changing the type alone is enough to recompute: cash means the full 90 counts as paid.
    expect(purchase('g')).toMatchObject({ paid_amount: 90, remaining_amount: 0, payment_status: 'paid' });
    // On update the status is dropped without an error and the notes are still written, whereas an
    // insert as approved is refused outright.
    await app.call('db:update', { table: 'purchases', id: 'g', data: { status: 'approved', notes: 'kept' } });
    expect(purchase('g')).toMatchObject({ status: 'draft', notes: 'kept' });
  });

  it('deletes a draft whole, and never one with payments', async () => {
    setUp();
    const a = await saved({}, [sugar()], [{ name: 'fee', amount: 3, distribution_method: 'value' }]);
    const b = await saved({}, [sugar()]);
    await app.call('purchases:add-payment', { id: b.id, amount: 1, method: 'cash', notes: '' });
    expect(await app.call('db:delete', { table: 'purchases', id: a.id })).toMatchObject({ success: true });
    // UNION ALL lists what is left in both child tables. One row, b's line, means that a's line
    // and its extra cost went with the header.
    expect(app.store.query('SELECT purchaseId FROM purchase_items UNION ALL SELECT purchaseId FROM additional_costs')).toEqual([{ purchaseId: b.id }]);
    expect(await app.call('db:delete', { table: 'purchases', id: b.id })).toMatchObject({ success: false, error: 'لا يمكن حذف فاتورة عليها دفعات' });
  });

  it("never writes a supplier's balance, and refuses to delete a supplier its invoices name", async () => {
    setUp();
    await app.call('db:insert', { table: 'suppliers', data: { id: 's2', name: 'S2', balance: 500 } });
    await app.call('db:update', { table: 'suppliers', id: 'sup', data: { name: 'Renamed', balance: 77 } });
    // Both writes succeed on the name, while the balances of 500 and 77 are ignored. A balance set
    // here would no longer match what the invoices owe.
    expect(app.store.query("SELECT id, name, balance FROM suppliers ORDER BY id")).toEqual([{ id: 's2', name: 'S2', balance: 0 }, { id: 'sup', name: 'Renamed', balance: 0 }]);
    await saved();
    // The invoice is only a draft, and that already blocks deleting the supplier.
    expect(await app.call('db:delete', { table: 'suppliers', id: 'sup' })).toMatchObject({ success: false, code: 'FOREIGN_KEY_VIOLATION' });
  });
});
