import { afterEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';
import { checkout, type CartEntry, type CheckoutOptions, type SaleRecords } from './checkout.js';
import { lineFigures, summaryFigures } from '../../../app/shared/line-figures.js';

let app: TestApp;
afterEach(() => app?.cleanup());

const PASSWORD = 'Secret123';
/** The invoice list's prompt: the signed-in employee types the password again. */
const confirmPassword = async () => expect(await app.call('auth:verify-current-password', { password: PASSWORD })).toEqual({ success: true, valid: true });

type Product = CartEntry['product'] & { quantity?: number; sold_by_weight?: number };

const plain = (id: string, price: number, extra: Partial<Product> = {}): Product =>
  ({ id, name: `صنف ${id}`, price, cost: 1, unit: 'حبة', type: 'stock', tax_type: 'standard', tax_pricing_mode: 'exclusive', track_inventory: 1, quantity: 100, ...extra });

function setUp(opts: { permissions?: string[]; role?: string; maxDiscount?: number } = {}) {
  app = makeApp();
  const id = app.addEmployee({ username: 'cashier', name: 'Cashier One', password: PASSWORD, role: opts.role ?? 'cashier', permissions: opts.permissions ?? ['create_invoice', 'cancel_invoice', 'view_invoices'] });
  app.store.run('UPDATE employees SET max_discount = ? WHERE id = ?', [opts.maxDiscount ?? 0, id]);
  app.signInAs(id);
  return id;
}

function stock(...products: Product[]) {
  for (const p of products) app.store.insert('products', { ...p });
}

const quantity = (id: string) => app.store.get<{ quantity: number }>('SELECT quantity FROM products WHERE id = ?', [id])!.quantity;
const count = (table: string) => app.store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)!.n;
const send = (r: SaleRecords) => app.call('sales:process', r);

/** Nothing of a refused sale is stored. */
function nothingWritten() {
  for (const table of ['sales', 'sale_items', 'sale_item_modifiers', 'stock_movements', 'wallet_transactions', 'audit_log']) expect(count(table), table).toBe(0);
}

describe('sales:process saves the sale whole', () => {
  it('stamps the signed-in seller, stores lines, modifiers and stock, writes create_sale, and answers the stored id and number', async () => {
    const me = setUp();
    stock(plain('A', 10, { quantity: 5 }), plain('B', 4, { tax_type: 'exempt' }));
    app.store.insert('modifier_groups', { id: 1, name: 'إضافات' });
    app.store.insert('modifiers', { id: 7, group_id: 1, name: 'جبن', price_delta: 2 });
    const r = checkout([
      { product: plain('A', 10), quantity: 2 },
      { product: plain('B', 4, { tax_type: 'exempt' }), quantity: 1, unitPrice: 6, modifiers: [{ modifier_id: 7, group_id: 1, name: 'جبن', action: 'add', price_delta: 2 }] },
    ], { number: 1 });
    const reply = await send(r);
    expect(reply).toEqual({ success: true, data: { id: r.sale.id, number: 1 }, zatcaClearance: null });
    expect(app.store.get('SELECT employee_id, sellerName, total, status, discount FROM sales')).toEqual({ employee_id: me, sellerName: 'Cashier One', total: 29, status: 'completed', discount: 0 });
    expect(app.store.query('SELECT productId, total FROM sale_items ORDER BY rowid')).toEqual([{ productId: 'A', total: 23 }, { productId: 'B', total: 6 }]);
    expect(app.store.query('SELECT name, action, price_delta FROM sale_item_modifiers')).toEqual([{ name: 'جبن', action: 'add', price_delta: 2 }]);
    expect(quantity('A')).toBe(3);
    expect(app.store.query('SELECT action, table_name, record_id, employee_id FROM audit_log')).toEqual([{ action: 'create_sale', table_name: 'sales', record_id: r.sale.id, employee_id: me }]);
    const read = await app.call('sales:get-with-items', r.sale.id);
    expect(read.data).toMatchObject({ id: r.sale.id, items: [{ productId: 'A', modifiers: [] }, { productId: 'B', modifiers: [{ modifier_id: 7, name: 'جبن' }] }], phase2: null, phase2Logs: [] });
    expect(await app.call('sales:get-with-items', 'nope')).toEqual({ success: true, data: null });
  });

  it('books one id sent twice once: one row, one deduction, the same answer', async () => {
    setUp();
    stock(plain('A', 10));
    const r = checkout([{ product: plain('A', 10), quantity: 3 }]);
    const first = await send(r);
    const again = await send(r);
    expect(again).toEqual(first);
    expect(count('sales')).toBe(1);
    expect(count('audit_log')).toBe(1);
    expect(quantity('A')).toBe(97);
  });

  it('lowers each recipe component: 3 × A in a composite sold twice takes 6 of A, and the composite keeps no stock', async () => {
    setUp();
    stock(plain('A', 2, { quantity: 10 }), plain('K', 30, { type: 'composite', track_inventory: 0, quantity: 0 }), plain('S', 5, { type: 'service' }));
    app.store.insert('composite_items', { composite_product_id: 'K', component_product_id: 'A', quantity_required: 3 });
    await send(checkout([{ product: plain('K', 30, { type: 'composite', track_inventory: 0 }), quantity: 2 }, { product: plain('S', 5, { type: 'service' }), quantity: 1 }]));
    expect(quantity('A')).toBe(4);
    expect(quantity('K')).toBe(0);
    expect(app.store.query('SELECT productId, quantity, notes FROM stock_movements')).toEqual([{ productId: 'A', quantity: 6, notes: 'composite:K' }]);
  });

  it('takes stock in base units even when the page sends no movements', async () => {
    setUp();
    stock(plain('A', 1, { quantity: 30 }));
    app.store.insert('units', { product_id: 'A', unit_name: 'كرتون', conversion_factor: 12, sale_price: 10 });
    const r = checkout([{ product: plain('A', 1), quantity: 2, unitName: 'كرتون', unitPrice: 10, factor: 12 }]);
    await send({ ...r, stockMovements: [] });
    expect(quantity('A')).toBe(6);
  });

  it('numbers every sale from its own sequence: a number the page sends ahead, taken or not at all is only a hint', async () => {
    setUp();
    stock(plain('A', 10));
    const ahead = await send(checkout([{ product: plain('A', 10), quantity: 1 }], { number: 5 }));
    const taken = await send(checkout([{ product: plain('A', 10), quantity: 1 }], { number: 1 }));
    const missing = checkout([{ product: plain('A', 10), quantity: 1 }]);
    delete missing.sale.number;
    expect([ahead.data.number, taken.data.number, (await send(missing)).data.number]).toEqual([1, 2, 3]);
    expect(await app.call('sales:get-next-number')).toEqual({ success: true, data: 4 });
  });

  it('keeps selling on a till where an older build stored a number beyond the sequence', async () => {
    setUp();
    stock(plain('A', 10));
    app.store.insert('sales', { id: 'old', number: 1e308, customerId: 'guest', total: 1, status: 'completed', createdAt: '2026-01-01T00:00:00.000Z' });
    expect(await app.call('sales:get-next-number')).toEqual({ success: true, data: 1 });
    expect((await send(checkout([{ product: plain('A', 10), quantity: 1 }]))).data.number).toBe(1);
    expect((await send(checkout([{ product: plain('A', 10), quantity: 1 }]))).data.number).toBe(2);
  });

  // The receipt prints the stored rate: it is the one the amounts were checked at, not the page's word.
  it.each<[string, string | null, number, unknown, number]>([
    ['a rate worked out from rounded VAT', null, 0.15, 16.6667, 15],
    ['no rate at all', null, 0.15, undefined, 15],
    ['the old rate after the till moved to 5 %', '5', 0.05, 15, 5],
  ])('stores the VAT rate it priced the sale at, whatever the page sends: %s', async (_name, setting, rate, sent, stored) => {
    setUp();
    if (setting !== null) app.store.setSetting('tax_rate', setting);
    stock(plain('PEN', 0.1));
    const r = checkout([{ product: plain('PEN', 0.1), quantity: 3 }], { taxRate: rate });
    if (sent === undefined) delete r.sale.taxRate;
    else r.sale.taxRate = sent;
    expect(await send(r)).toMatchObject({ success: true });
    expect(app.store.get('SELECT taxRate FROM sales')).toEqual({ taxRate: stored });
  });

  it('takes the buyer fields from the stored customer, and a VAT number only from a company', async () => {
    setUp();
    stock(plain('A', 10));
    const address = { street_name: 'شارع الملك', building_number: '1234', district: 'العليا', city: 'الرياض', postal_code: '12345', additional_number: '' };
    app.store.insert('customers', { id: 'co', name: 'شركة', type: 'business', taxId: ' 300000000000003 ', ...address });
    app.store.insert('customers', { id: 'me', name: 'فرد', type: 'individual', taxId: '300000000000003' });
    const forged = checkout([{ product: plain('A', 10), quantity: 1 }], { customerId: 'co' });
    forged.sale.customer_name = 'forged';
    await send(forged);
    await send(checkout([{ product: plain('A', 10), quantity: 1 }], { customerId: 'me' }));
    expect(app.store.query('SELECT customerTaxId, customer_name, customer_city, customer_country_code FROM sales ORDER BY number')).toEqual([
      { customerTaxId: '300000000000003', customer_name: 'شركة', customer_city: 'الرياض', customer_country_code: 'SA' },
      { customerTaxId: '', customer_name: 'فرد', customer_city: '', customer_country_code: 'SA' },
    ]);
  });
});

describe('customer parts', () => {
  function customer(extra: Record<string, unknown> = {}) {
    app.store.insert('customers', { id: 'c1', name: 'Client', balance: 0, wallet_balance: 0, ...extra });
  }

  it('raises the balance by the account part and lowers the wallet by the wallet part of a split', async () => {
    setUp();
    stock(plain('A', 100, { tax_type: 'exempt' }));
    customer({ balance: 10, wallet_balance: 50 });
    const r = checkout([{ product: plain('A', 100, { tax_type: 'exempt' }), quantity: 1 }], { customerId: 'c1', paymentMethod: 'split', split: { cash: 20, card: 10, account: 40, wallet: 30 } });
    expect(await send(r)).toMatchObject({ success: true });
    expect(app.store.get('SELECT balance, wallet_balance FROM customers')).toEqual({ balance: 50, wallet_balance: 20 });
    expect(app.store.get('SELECT paid_amount, remaining_amount FROM sales')).toEqual({ paid_amount: 60, remaining_amount: 40 });
    expect(app.store.query('SELECT type, amount, sale_id FROM wallet_transactions')).toEqual([{ type: 'sale', amount: 30, sale_id: r.sale.id }]);
  });

  it.each<[string, Record<string, unknown>, CheckoutOptions, string, RegExp]>([
    ['an account part above the credit limit', { credit_limit: 500, balance: 450 }, { paymentMethod: 'account' }, 'CREDIT_LIMIT_EXCEEDED', /المتبقي: 50\.00/],
    ['a cash sale of a customer already above the limit', { credit_limit: 500, balance: 600 }, { paymentMethod: 'cash' }, 'CREDIT_LIMIT_EXCEEDED', /المتبقي: 0\.00/],
    ['a wallet sale above the wallet', { wallet_balance: 59.99 }, { paymentMethod: 'wallet' }, 'INSUFFICIENT_WALLET_BALANCE', /59\.99/],
    ['an account part with an overdue invoice', { payment_due_limit_days: 30 }, { paymentMethod: 'account' }, 'OVERDUE_INVOICES', /: 1$/],
  ])('refuses %s and writes nothing', async (_n, extra, opts, code, message) => {
    setUp();
    stock(plain('A', 60, { tax_type: 'exempt' }));
    customer(extra);
    if (code === 'OVERDUE_INVOICES') {
      app.store.insert('sales', { id: 'old', number: 90, createdAt: '2026-04-01T09:00:00.000Z', customerId: 'c1', total: 5, remaining_amount: 5, status: 'completed' });
    }
    const before = count('sales');
    const reply = await send(checkout([{ product: plain('A', 60, { tax_type: 'exempt' }), quantity: 1 }], { customerId: 'c1', ...opts }));
    expect(reply).toMatchObject({ success: false, code, error: expect.stringMatching(message) });
    expect(count('sales')).toBe(before);
    expect(quantity('A')).toBe(100);
  });

  it('accepts a wallet sale of exactly the wallet, a limit of 0 as no limit, and refuses account or wallet for the walk-in customer', async () => {
    setUp();
    stock(plain('A', 30, { tax_type: 'exempt' }));
    customer({ wallet_balance: 30, credit_limit: 0, balance: 1e6 });
    expect(await send(checkout([{ product: plain('A', 30, { tax_type: 'exempt' }), quantity: 1 }], { customerId: 'c1', paymentMethod: 'wallet' }))).toMatchObject({ success: true });
    expect(app.store.get('SELECT wallet_balance FROM customers')).toEqual({ wallet_balance: 0 });
    for (const paymentMethod of ['account', 'wallet'] as const) {
      expect(await send(checkout([{ product: plain('A', 30, { tax_type: 'exempt' }), quantity: 1 }], { paymentMethod }))).toMatchObject({ success: false, code: 'CUSTOMER_REQUIRED' });
    }
  });
});

describe('the cost of a sale', () => {
  it('comes from the catalogue, whatever cost the page sends, extras taken away costing nothing', async () => {
    setUp();
    stock(plain('A', 10, { cost: 2.5 }), plain('B', 6, { cost: 1 }));
    app.store.insert('modifier_groups', { id: 1, name: 'إضافات' });
    app.store.insert('modifiers', { id: 7, group_id: 1, name: 'جبن', price_delta: 2, cost_delta: 0.75 });
    app.store.insert('modifiers', { id: 8, group_id: 1, name: 'بصل', price_delta: 0, cost_delta: 0.3 });
    const r = checkout([
      { product: plain('A', 10, { cost: 0 }), quantity: 2 },
      { product: plain('B', 6, { cost: 0 }), quantity: 1, unitPrice: 8, modifiers: [
        { modifier_id: 7, group_id: 1, name: 'جبن', action: 'add', price_delta: 2, cost_delta: 99 },
        { modifier_id: 8, group_id: 1, name: 'بصل', action: 'remove', price_delta: 0, cost_delta: 99 },
      ] },
    ]);
    r.sale.cost = 0;
    for (const i of r.items) i.cost = 999;
    expect(await send(r)).toMatchObject({ success: true });
    // 2 × 2.5 + (1 + 0.75)
    expect(app.store.get('SELECT cost FROM sales')).toEqual({ cost: 6.75 });
    expect(app.store.query('SELECT productId, cost FROM sale_items ORDER BY rowid')).toEqual([{ productId: 'A', cost: 2.5 }, { productId: 'B', cost: 1.75 }]);
    expect(app.store.query('SELECT name, cost_delta FROM sale_item_modifiers ORDER BY id')).toEqual([{ name: 'جبن', cost_delta: 0.75 }, { name: 'بصل', cost_delta: 0 }]);
    expect(app.store.query('SELECT productId, cost FROM stock_movements ORDER BY id')).toEqual([{ productId: 'A', cost: 2.5 }, { productId: 'B', cost: 1.75 }]);
  });
});

describe('the moment of the sale', () => {
  it.each(['2026-11-20T10:00:00.000Z', '2027-03-01T10:00:00.000Z', '2026-01-01T00:00:00.000Z', ''])(
    'stores the main process\'s time, not the page\'s %j, on the sale and its stock movements',
    async (sent) => {
      setUp();
      stock(plain('A', 10));
      const r = checkout([{ product: plain('A', 10), quantity: 1 }]);
      r.sale.createdAt = sent;
      for (const m of r.stockMovements) m.createdAt = sent;
      expect(await send(r)).toMatchObject({ success: true });
      expect(app.store.query('SELECT createdAt FROM sales')).toEqual([{ createdAt: app.clock.now.toISOString() }]);
      expect(app.store.query('SELECT DISTINCT createdAt FROM stock_movements')).toEqual([{ createdAt: app.clock.now.toISOString() }]);
    },
  );

  it('refuses a sale while today lies in the closed accounting period, and stores nothing', async () => {
    setUp();
    stock(plain('A', 10));
    app.store.setSetting('accounting_closed_until', '2026-06-30');
    const r = checkout([{ product: plain('A', 10), quantity: 1 }], { createdAt: '2026-07-15T10:00:00.000Z' });
    expect(await send(r)).toMatchObject({ success: false, code: 'PERIOD_LOCKED' });
    nothingWritten();
    app.store.setSetting('accounting_closed_until', '2026-05-31');
    expect(await send(r)).toMatchObject({ success: true });
  });

  it('answers a resend of a stored sale as before, even once its day is closed', async () => {
    setUp();
    stock(plain('A', 10));
    const r = checkout([{ product: plain('A', 10), quantity: 1 }]);
    const first = await send(r);
    app.store.setSetting('accounting_closed_until', '2026-06-01');
    r.sale.createdAt = '2026-12-01T00:00:00.000Z';
    expect(await send(r)).toEqual(first);
    expect(count('sales')).toBe(1);
  });
});

describe('till rules', () => {
  it('needs an open shift of the seller while require_open_shift is on, and records it on the sale', async () => {
    const me = setUp();
    stock(plain('A', 10));
    app.store.setSetting('require_open_shift', 'true');
    const r = () => checkout([{ product: plain('A', 10), quantity: 1 }]);
    expect(await send(r())).toMatchObject({ success: false, code: 'NO_OPEN_SHIFT' });
    app.store.insert('shifts', { id: 'sh-other', employee_id: 'emp-other', startTime: '2026-06-01T08:00:00.000Z', status: 'open' });
    expect(await send(r())).toMatchObject({ success: false, code: 'NO_OPEN_SHIFT' });
    app.store.insert('shifts', { id: 'sh-me', employee_id: me, startTime: '2026-06-01T08:00:00.000Z', status: 'open' });
    expect(await send(r())).toMatchObject({ success: true });
    expect(app.store.query('SELECT shift_id FROM sales')).toEqual([{ shift_id: 'sh-me' }]);
  });

  it('refuses more than the stock of a tracked product, counting its lines together, unless negative stock is allowed', async () => {
    setUp();
    stock(plain('A', 10, { quantity: 5 }), plain('U', 10, { quantity: 0, track_inventory: 0 }));
    const r = () => checkout([{ product: plain('A', 10), quantity: 3 }, { product: plain('A', 10), quantity: 3 }, { product: plain('U', 10, { track_inventory: 0 }), quantity: 9 }]);
    expect(await send(r())).toMatchObject({ success: false, code: 'INSUFFICIENT_STOCK', error: 'الكمية المتوفرة غير كافية: صنف A (5)' });
    nothingWritten();
    app.store.setSetting('allow_negative_stock', 1);
    expect(await send(r())).toMatchObject({ success: true });
    expect(quantity('A')).toBe(-1);
  });
});

describe('manual-discount ceiling and catalogue price', () => {
  it.each([
    ['a manual 10.01 on 50 × 2 at a 10 % ceiling', 'cashier', 10.01, true],
    ['a manual 10.02 on 50 × 2 at a 10 % ceiling', 'cashier', 10.02, false],
    ['a manual 40 for " Manager "', ' Manager ', 40, true],
    // The discount is VAT included, and so is the amount its ceiling is a share of: 10 % of 115.00.
    ['a manual 11.50 on a tax-exclusive 50 × 2 at a 10 % ceiling', 'cashier', 11.5, true, 'standard'],
    ['a manual 11.52 on a tax-exclusive 50 × 2 at a 10 % ceiling', 'cashier', 11.52, false, 'standard'],
  ])('%s', async (_n, role, discount, passes, taxType = 'exempt') => {
    setUp({ role, maxDiscount: 10 });
    stock(plain('A', 50, { tax_type: taxType }));
    const reply = await send(checkout([{ product: plain('A', 50, { tax_type: taxType }), quantity: 2, discount }]));
    if (passes) expect(reply).toMatchObject({ success: true });
    else {
      expect(reply).toEqual({ success: false, code: 'DISCOUNT_LIMIT_EXCEEDED', error: 'الخصم اليدوي على «صنف A» يتجاوز حدّك المسموح (10%)' });
      nothingWritten();
    }
  });

  it('lets a promotion take any amount: only the manual part counts against the ceiling', async () => {
    setUp({ maxDiscount: 0 });
    stock(plain('A', 50, { tax_type: 'exempt' }));
    const promo = { id: 'p', name: 'p', type: 'percentage', is_active: 1, conditions: '{"value":50}' };
    app.store.insert('promotions', promo);
    expect(await send(checkout([{ product: plain('A', 50, { tax_type: 'exempt' }), quantity: 2 }], { promotions: [promo] }))).toMatchObject({ success: true });
  });

  it.each<[string, CartEntry, string[], boolean]>([
    ['19.99 against 20', { product: plain('A', 19.99), quantity: 1 }, [], true],
    ['19.98 against 20', { product: plain('A', 19.98), quantity: 1 }, [], false],
    ['19.98 by an employee who may edit prices', { product: plain('A', 19.98), quantity: 1 }, ['edit_prices'], true],
    ['a carton of 12 at the piece price', { product: plain('A', 20), quantity: 1, unitName: 'كرتون', unitPrice: 20, factor: 12 }, [], false],
    ['a carton at its own price', { product: plain('A', 20), quantity: 1, unitName: 'كرتون', unitPrice: 200, factor: 12 }, [], true],
    ['a pack without a price of its own below 6 × 20', { product: plain('A', 20), quantity: 1, unitName: 'علبة', unitPrice: 119, factor: 6 }, [], false],
    ['a weighed line below the price per kilogram', { product: plain('W', 15), quantity: 0.5, unitName: 'كغ' }, [], false],
    ['a modifier line at the base price without its add-on', { product: plain('A', 20), quantity: 1, modifiers: [{ modifier_id: 7, action: 'add', name: 'جبن', price_delta: 0 }] }, [], false],
    ['a modifier line with its add-on', { product: plain('A', 20), quantity: 1, unitPrice: 22, modifiers: [{ modifier_id: 7, action: 'add', name: 'جبن', price_delta: 2 }] }, [], true],
    ['a product with catalogue price 0', { product: plain('Z', 1), quantity: 1 }, [], true],
    ['a product no longer in the catalogue', { product: plain('gone', 1), quantity: 1 }, [], true],
  ])('price guard: %s', async (_n, entry, permissions, passes) => {
    setUp({ permissions: ['create_invoice', ...permissions] });
    stock(plain('A', 20), plain('W', 20, { sold_by_weight: 1, unit: 'كغ' }), plain('Z', 0));
    app.store.insert('units', { product_id: 'A', unit_name: 'كرتون', conversion_factor: 12, sale_price: 200 });
    app.store.insert('units', { product_id: 'A', unit_name: 'علبة', conversion_factor: 6, sale_price: 0 });
    app.store.insert('modifier_groups', { id: 1, name: 'إضافات' });
    app.store.insert('modifiers', { id: 7, group_id: 1, name: 'جبن', price_delta: 2 });
    const reply = await send(checkout([entry]));
    if (passes) expect(reply).toMatchObject({ success: true });
    else {
      expect(reply).toMatchObject({ success: false, code: 'PRICE_TAMPERED', error: expect.stringContaining('أقل من السعر المسجّل') });
      nothingWritten();
    }
  });

  it('refuses a line whose catalogue price was raised after it went into the cart', async () => {
    setUp();
    stock(plain('A', 20));
    const r = checkout([{ product: plain('A', 20), quantity: 1 }]);
    app.store.run('UPDATE products SET price = 25');
    expect(await send(r)).toMatchObject({ success: false, code: 'PRICE_TAMPERED' });
  });
});

describe('the discount stored is the one the screen and the receipt show', () => {
  it('a typed 1.00 on a tax-exclusive line and a promotion\'s shares are each VAT included: line, header and export agree with the figures drawn', async () => {
    setUp({ maxDiscount: 100 });
    stock(plain('A', 10), plain('B', 23, { tax_pricing_mode: 'inclusive' }));
    const promo = { id: 'P', name: 'P', type: 'percentage', is_active: 1, conditions: '{"value":10}' };
    app.store.insert('promotions', promo);
    const r = checkout([{ product: plain('A', 10), quantity: 3, discount: 1 }, { product: plain('B', 23, { tax_pricing_mode: 'inclusive' }), quantity: 1 }], { promotions: [promo] });
    expect(await send(r)).toMatchObject({ success: true });
    const items = app.store.query<Record<string, number>>('SELECT quantity, displayPrice, finalPrice, total, discount, promoDiscount FROM sale_items ORDER BY rowid');
    // 34.50 less the 1.00 typed and 3.35 of the 10 %; 23.00 less 2.30.
    expect(items.map((i) => [i.total, i.discount, i.promoDiscount])).toEqual([[30.15, 4.35, 3.35], [20.7, 2.3, 2.3]]);
    expect(items.map((i) => lineFigures(i))).toEqual([
      { quantity: 3, unitPrice: 11.5, amount: 34.5, discount: 4.35, total: 30.15 },
      { quantity: 1, unitPrice: 23, amount: 23, discount: 2.3, total: 20.7 },
    ]);
    const sale = app.store.get<{ discount: number; total: number; tax: number }>('SELECT discount, total, tax FROM sales')!;
    expect(sale.discount).toBe(summaryFigures(items, sale).discount);
    expect(sale.discount).toBe(6.65);
    const exported = (await app.call('invoices:get-export-data')).data as Array<{ line_discount: number }>;
    expect(exported.map((row) => row.line_discount)).toEqual([4.35, 2.3]);
  });
});

describe('amounts follow from the lines', () => {
  const cart = () => [{ product: plain('A', 10), quantity: 3 }, { product: plain('B', 23, { tax_pricing_mode: 'inclusive' }), quantity: 1, discount: 3 }];

  it.each<[string, (r: SaleRecords) => void, string]>([
    ['a header total off by 0.02', (r) => (r.sale.total = +(r.sale.total + 0.02).toFixed(2)), 'إجماليات الفاتورة لا تساوي مجموع أسطرها'],
    ['a line total that does not follow from its price, quantity and discount', (r) => { r.items[0]!.total -= 1; r.sale.total -= 1; r.sale.subtotal -= 1; r.sale.paid_amount -= 1; }, 'مبالغ الصنف «صنف A» لا تتفق مع سعره وكميته وخصمه'],
    ['a line sent untaxed whose product is standard-rated', (r) => { r.sale.tax -= r.items[0]!.tax_amount; r.sale.total -= r.items[0]!.tax_amount; r.sale.paid_amount = r.sale.total; r.items[0]!.total -= r.items[0]!.tax_amount; r.items[0]!.tax_amount = 0; }, 'مبالغ الصنف «صنف A» لا تتفق مع سعره وكميته وخصمه'],
    ['a cash sale whose paid amount is not the total', (r) => (r.sale.paid_amount -= 1), 'مبالغ الدفع لا تتفق مع إجمالي الفاتورة'],
    ['a split whose parts fall 0.02 short', (r) => { r.sale.paymentMethod = 'split'; r.sale.splitDetails = { cash: r.sale.total - 0.02, card: 0, account: 0, wallet: 0 }; r.sale.paid_amount = r.sale.total - 0.02; }, 'مبالغ الدفع لا تتفق مع إجمالي الفاتورة'],
    ['a split whose wallet part is larger than the total allows', (r) => { r.sale.paymentMethod = 'split'; r.sale.customerId = 'c1'; r.sale.splitDetails = { cash: r.sale.total, card: 0, account: 0, wallet: 20 }; r.sale.paid_amount = r.sale.total + 20; }, 'مبالغ الدفع لا تتفق مع إجمالي الفاتورة'],
  ])('refuses %s with AMOUNT_MISMATCH and writes nothing', async (_n, tamper, error) => {
    setUp({ maxDiscount: 100 });
    stock(plain('A', 10), plain('B', 23, { tax_pricing_mode: 'inclusive' }));
    app.store.insert('customers', { id: 'c1', name: 'c', wallet_balance: 100 });
    const r = checkout(cart());
    tamper(r);
    expect(await send(r)).toEqual({ success: false, code: 'AMOUNT_MISMATCH', error });
    nothingWritten();
    expect(app.store.get('SELECT wallet_balance FROM customers')).toEqual({ wallet_balance: 100 });
  });

  it('accepts the worked cart with its promotions, and a split that passes the total by a cent', async () => {
    setUp({ maxDiscount: 100 });
    const promotions = [
      { id: 'P1', name: 'P1', type: 'percentage', is_active: 1, conditions: '{"value":10,"product_ids":[]}' },
      { id: 'P2', name: 'P2', type: 'fixed', is_active: 1, conditions: '{"value":5,"product_ids":["A"]}', product_id: 'A' },
    ];
    for (const p of promotions) app.store.insert('promotions', p);
    stock(plain('A', 10), plain('B', 23, { tax_pricing_mode: 'inclusive' }), plain('C', 5, { tax_type: 'zero' }));
    const r = checkout([...cart(), { product: plain('C', 5, { tax_type: 'zero' }), quantity: 2 }], {
      promotions, paymentMethod: 'split', split: { cash: 50, card: 3.06, account: 0, wallet: 0 },
    });
    expect(r.sale.total).toBe(53.05);
    expect(await send(r)).toMatchObject({ success: true });
  });
});

describe('promotions the till must apply', () => {
  // Juice at 11.50 with VAT; a lunch-hour 10 % brings it to 10.35.
  const juice = () => plain('J', 10);
  const lunch = { id: 'L', name: 'L', type: 'percentage', is_active: 1, conditions: '{"value":10,"product_ids":[]}', time_start: '12:00', time_end: '14:00' };
  const at = (h: number, m: number, sec = 0) => new Date(2026, 5, 1, h, m, sec);
  const changed = (total: string) => ({
    success: false, code: 'SALE_TOTAL_CHANGED', messageKey: 'sale_total_changed', params: { total },
    error: `تغيّر إجمالي الفاتورة: بالأسعار والعروض السارية الآن يصبح ${total}. راجع السلة وأكّد البيع من جديد`,
  });

  it.each<[string, Date, boolean, Date | null, unknown]>([
    ['charged with a window that has closed', at(14, 0, 5), true, null, changed('11.50')],
    ['charged without a window that has opened', at(12, 0, 5), false, null, changed('10.35')],
    ['priced while the window ran, as the main process told the page 50 s before', at(14, 0, 30), true, at(13, 59, 40), { success: true }],
    ['priced while the window ran, told longer ago than the grace', at(14, 2, 0), true, at(13, 59, 40), changed('11.50')],
    ['priced with the window at a told time after now', at(11, 0, 0), true, at(13, 0, 0), changed('11.50')],
    ['priced with the window while it runs', at(13, 59, 59), true, null, { success: true }],
  ])('a sale %s: %j', async (_n, now, withLunch, pricedAt, reply) => {
    setUp();
    stock(juice());
    app.store.insert('promotions', lunch);
    app.clock.now = now;
    const r = checkout([{ product: juice(), quantity: 1 }], { promotions: withLunch ? [lunch] : [] });
    if (pricedAt) r.sale.pricedAt = pricedAt.toISOString();
    expect(await send(r)).toMatchObject(reply as object);
    if (!(reply as { success: boolean }).success) nothingWritten();
  });

  it('refuses a discount no promotion gives, with the total the lines come to', async () => {
    setUp();
    stock(plain('A', 10), plain('B', 23, { tax_pricing_mode: 'inclusive' }));
    const r = checkout([{ product: plain('A', 10), quantity: 3 }, { product: plain('B', 23, { tax_pricing_mode: 'inclusive' }), quantity: 1 }]);
    Object.assign(r.items[0]!, { promoDiscount: 4.5, discount: 4.5, total: 30, tax_amount: 3.91 });
    Object.assign(r.sale, { total: 53, tax: 6.91, subtotal: 46.09, paid_amount: 53 });
    expect(await send(r)).toEqual(changed('57.50'));
    nothingWritten();
  });

  it('tells the page the promotions running on its clock and when to ask again', async () => {
    setUp({ permissions: ['create_invoice'] });
    app.store.insert('promotions', lunch);
    app.store.insert('promotions', { id: 'E', name: 'E', type: 'fixed', is_active: 1, conditions: '{"value":1}' });
    app.clock.now = at(13, 59, 30);
    expect(await app.call('sales:active-promotions')).toEqual({
      success: true,
      data: { promotions: [expect.objectContaining({ id: 'L' }), expect.objectContaining({ id: 'E' })], now: at(13, 59, 30).toISOString(), nextChange: at(14, 0).toISOString() },
    });
    app.clock.now = at(14, 0);
    expect((await app.call('sales:active-promotions')).data).toMatchObject({ promotions: [{ id: 'E' }], nextChange: at(24, 0).toISOString() });
  });

  it('lets a cashier holding create_invoice read the promotions, and no one without it or manage_settings', async () => {
    setUp({ permissions: ['create_invoice'] });
    app.store.insert('promotions', { id: 'P', name: 'P', type: 'percentage', is_active: 1, conditions: '{"value":10}' });
    expect(await app.call('db:get', { table: 'promotions', where: { is_active: 1 } })).toMatchObject({ success: true, data: [{ id: 'P' }] });
    expect(await app.call('db:insert', { table: 'promotions', data: { id: 'Q', name: 'Q', type: 'fixed', conditions: '{"value":1}' } })).toMatchObject({ success: false });
    const other = app.addEmployee({ username: 'viewer', name: 'Viewer', password: PASSWORD, role: 'cashier', permissions: ['view_invoices'] });
    app.signInAs(other);
    expect(await app.call('db:get', { table: 'promotions' })).toMatchObject({ success: false });
  });
});

describe('bad input', () => {
  const base = () => checkout([{ product: plain('A', 10), quantity: 1 }]);
  it.each<[string, (r: SaleRecords) => unknown, string]>([
    ['no items', (r) => ({ ...r, items: [] }), 'items'],
    ['a quantity of 0', (r) => (r.items[0]!.quantity = 0, r), 'items[0].quantity'],
    ['a price below 0', (r) => (r.items[0]!.price = -1, r), 'items[0].price'],
    // JavaScript reads "0x1F" as 31; no screen writes a number so.
    ['a quantity of "0x1F"', (r) => ((r.items[0] as { quantity: unknown }).quantity = '0x1F', r), 'items[0].quantity'],
    ['a quantity of "NaN"', (r) => ((r.items[0] as { quantity: unknown }).quantity = 'NaN', r), 'items[0].quantity'],
    ['an unknown payment method', (r) => (r.sale.paymentMethod = 'cheque', r), 'sale.paymentMethod'],
    ['no sale id', (r) => (delete r.sale.id, r), 'sale.id'],
    ['no sale at all', () => ({ items: [] }), 'sale'],
    ['a split part below 0', (r) => {
      r.sale.paymentMethod = 'split';
      r.sale.splitDetails = { cash: -5, card: r.sale.total + 5, account: 0, wallet: 0 };
      return r;
    }, 'sale.splitDetails.cash'],
  ])('answers INVALID_SALE for %s and writes nothing', async (_n, make, field) => {
    setUp();
    stock(plain('A', 10));
    const reply = await app.call('sales:process', make(base()));
    // A number outside its range is told with the range; every refusal names the field.
    expect(reply).toMatchObject({ success: false, code: 'INVALID_SALE' });
    expect(reply.error).toContain(field);
    nothingWritten();
  });

  const long = (n: number) => 'x'.repeat(n);
  it.each<[string, (r: SaleRecords) => unknown, string, Record<string, string | number>]>([
    ['a number of 2^53', (r) => (r.sale.number = 2 ** 53, r), 'number_out_of_range', { field: 'sale.number', min: 1, max: 999_999_999 }],
    ['a number of 1e308', (r) => (r.sale.number = 1e308, r), 'number_out_of_range', { field: 'sale.number', min: 1, max: 999_999_999 }],
    ['a number with a fraction', (r) => (r.sale.number = 7.5, r), 'number_out_of_range', { field: 'sale.number', min: 1, max: 999_999_999 }],
    ['a quantity of 1e308', (r) => (r.items[0]!.quantity = 1e308, r), 'number_out_of_range', { field: 'items[0].quantity', min: 0.001, max: 1_000_000 }],
    ['a quantity of 1e-12', (r) => (r.items[0]!.quantity = 1e-12, r), 'number_out_of_range', { field: 'items[0].quantity', min: 0.001, max: 1_000_000 }],
    ['a price of 1e15', (r) => (r.items[0]!.price = 1e15, r), 'number_out_of_range', { field: 'items[0].price', min: 0, max: 10_000_000 }],
    ['a total of 1e308', (r) => (r.sale.total = 1e308, r), 'number_out_of_range', { field: 'sale.total', min: 0, max: 10_000_000 }],
    ['a note of 1,001 characters', (r) => (r.sale.notes = long(1001), r), 'text_too_long', { field: 'sale.notes', max: 1000 }],
    ['an id of 101 characters', (r) => (r.sale.id = long(101), r), 'text_too_long', { field: 'sale.id', max: 100 }],
    ['a line note of 1,001 characters', (r) => ((r.items[0] as { note?: string }).note = long(1001), r), 'text_too_long', { field: 'items[0].note', max: 1000 }],
    ['1,001 lines', (r) => ({ ...r, items: Array.from({ length: 1001 }, () => r.items[0]) }), 'list_too_long', { field: 'items', max: 1000 }],
    ['101 modifiers on a line', (r) => (r.items[0]!.modifiers = Array.from({ length: 101 }, () => ({ modifier_id: 1, name: 'm', action: 'add' })), r), 'list_too_long', { field: 'items[0].modifiers', max: 100 }],
    ['2,001 modifiers over the lines', (r) => ({ ...r, items: Array.from({ length: 21 }, () => ({ ...r.items[0]!, modifiers: Array.from({ length: 100 }, () => ({ name: 'm' })) })) }), 'list_too_long', { field: 'items[].modifiers', max: 2000 }],
  ])('refuses %s with INVALID_SALE naming the field, writes nothing, and then stores a normal sale', async (_n, make, key, params) => {
    setUp();
    stock(plain('A', 10));
    const reply = await app.call('sales:process', make(base()));
    expect(reply).toMatchObject({ success: false, code: 'INVALID_SALE', messageKey: key, params });
    expect(reply.error).toContain(String(params.field));
    nothingWritten();
    expect(await send(base())).toMatchObject({ success: true, data: { number: 1 } });
  });

  it.each<[string, unknown]>([['a made-up type', 'abc'], ['a record', {}], ['a number', -1], ['a flag', true], ['another known type', 'exempt']])(
    'refuses a line whose tax type is %s where the product is standard-rated, and stores the catalogue\'s type',
    async (_n, taxType) => {
      setUp();
      stock(plain('A', 10), plain('Z', 10, { tax_type: 'zero', tax_exemption_reason_code: 'VATEX-SA-32', tax_exemption_reason_text: 'Export of goods' } as Partial<Product>));
      const forged = base();
      (forged.items[0] as { tax_type: unknown }).tax_type = taxType;
      expect(await send(forged)).toMatchObject({ success: false, code: 'TAX_TYPE_MISMATCH', messageKey: 'sale_tax_type_mismatch', params: { name: 'صنف A' } });
      nothingWritten();
      // A line sent without its reason still stores the product's.
      const zero = checkout([{ product: plain('Z', 10, { tax_type: 'zero' }), quantity: 1 }]);
      zero.items[0]!.tax_exemption_reason_code = null;
      expect(await send(zero)).toMatchObject({ success: true });
      expect(app.store.get('SELECT tax_type, tax_exemption_reason_code, tax_exemption_reason_text FROM sale_items')).toEqual({ tax_type: 'zero', tax_exemption_reason_code: 'VATEX-SA-32', tax_exemption_reason_text: 'Export of goods' });
    },
  );

  it('keeps SQLite\'s wording for the log and stores nothing when the save fails midway', async () => {
    setUp();
    stock(plain('A', 10));
    app.store.db.exec("CREATE TRIGGER boom BEFORE INSERT ON stock_movements BEGIN SELECT RAISE(ABORT, 'disk says no'); END");
    const reply = await send(base());
    expect(reply).toEqual({ success: false, code: 'DATABASE_ERROR', error: 'تعذّر حفظ الفاتورة، ولم يُحفظ منها شيء' });
    expect(app.logText()).toContain('disk says no');
    nothingWritten();
    expect(quantity('A')).toBe(100);
  });

  it('stores no sale whose audit row cannot be written', async () => {
    setUp();
    stock(plain('A', 10));
    app.store.db.exec("CREATE TRIGGER no_audit BEFORE INSERT ON audit_log BEGIN SELECT RAISE(ABORT, 'audit full'); END");
    expect(await send(base())).toMatchObject({ success: false, code: 'DATABASE_ERROR' });
    expect(count('sales')).toBe(0);
  });

  it('refuses every sale channel but the number to an employee without its permission', async () => {
    setUp({ permissions: ['view_products'] });
    expect(await send(base())).toEqual({ success: false, error: 'غير مصرح', code: 'FORBIDDEN' });
    expect(await app.call('sales:cancel', 'x')).toEqual({ success: false, error: 'غير مصرح', code: 'FORBIDDEN' });
    expect(await app.call('sales:get-with-items', 'x')).toEqual({ success: false, error: 'غير مصرح' });
    expect(await app.call('sales:get-next-number')).toEqual({ success: true, data: 1 });
  });
});

describe('sales:cancel', () => {
  it('restocks once, reverses the account and wallet parts and writes cancel_sale; a second cancel is refused', async () => {
    const me = setUp();
    stock(plain('A', 100, { tax_type: 'exempt', quantity: 10 }));
    app.store.insert('customers', { id: 'c1', name: 'c', balance: 0, wallet_balance: 50 });
    const r = checkout([{ product: plain('A', 100, { tax_type: 'exempt' }), quantity: 2 }], { customerId: 'c1', paymentMethod: 'split', split: { cash: 100, card: 0, account: 70, wallet: 30 } });
    await send(r);
    expect(quantity('A')).toBe(8);
    await confirmPassword();
    expect(await app.call('sales:cancel', r.sale.id)).toEqual({ success: true, data: { id: r.sale.id, number: 1, status: 'cancelled' } });
    expect(quantity('A')).toBe(10);
    expect(app.store.get('SELECT balance, wallet_balance FROM customers')).toEqual({ balance: 0, wallet_balance: 50 });
    expect(app.store.query("SELECT action, employee_id FROM audit_log WHERE action = 'cancel_sale'")).toEqual([{ action: 'cancel_sale', employee_id: me }]);
    expect(await app.call('sales:cancel', r.sale.id)).toEqual({ success: false, error: 'هذه الفاتورة ملغاة مسبقاً', code: 'ALREADY_CANCELLED' });
    expect(quantity('A')).toBe(10);
    expect(app.store.query("SELECT action FROM audit_log WHERE action = 'cancel_sale'")).toHaveLength(1);
    expect((await app.call('customers:get-invoices', 'c1')).success).toBe(false);
  });

  it.each([
    ['a payment', 'HAS_PAYMENTS', () => app.store.insert('invoice_payments', { sale_id: 'S', customer_id: 'c1', amount: 1 })],
    ['a return', 'HAS_RETURNS', () => app.store.insert('returns', { id: 'R', originalInvoiceId: 'S' })],
    ['a phase-2 document', 'HAS_PHASE2_DOCUMENT', () => app.store.insert('zatca_phase2_documents', { id: 'D', sale_id: 'S' })],
  ])('refuses a sale with %s and leaves it as it was', async (_n, code, add) => {
    setUp();
    stock(plain('A', 10, { quantity: 10 }));
    await send(checkout([{ product: plain('A', 10), quantity: 1 }], { id: 'S' }));
    add();
    await confirmPassword();
    expect(await app.call('sales:cancel', 'S')).toMatchObject({ success: false, code });
    expect(quantity('A')).toBe(9);
    expect(app.store.get('SELECT status FROM sales')).toEqual({ status: 'completed' });
  });

  it('needs the password typed within the last 2 minutes by the signed-in employee, or answers PASSWORD_REQUIRED and cancels nothing', async () => {
    setUp();
    stock(plain('A', 10, { quantity: 10 }));
    await send(checkout([{ product: plain('A', 10), quantity: 1 }], { id: 'S' }));
    const refused = { success: false, error: 'يجب إدخال كلمة المرور قبل إلغاء الفاتورة', code: 'PASSWORD_REQUIRED' };
    expect(await app.call('sales:cancel', 'S')).toEqual(refused);
    expect(await app.call('auth:verify-current-password', { password: 'wrong-one1' })).toEqual({ success: true, valid: false });
    expect(await app.call('sales:cancel', 'S')).toEqual(refused);
    await confirmPassword();
    app.clock.now = new Date(app.clock.now.getTime() + 2 * 60_000 + 1);
    expect(await app.call('sales:cancel', 'S')).toEqual(refused);
    await confirmPassword();
    // Another sign-in (even of the same account) starts without a confirmed password.
    app.signInAs(app.store.get<{ id: string }>("SELECT id FROM employees WHERE username = 'cashier'")!.id);
    expect(await app.call('sales:cancel', 'S')).toEqual(refused);
    expect(app.store.get('SELECT status FROM sales')).toEqual({ status: 'completed' });
    expect(quantity('A')).toBe(9);
    await confirmPassword();
    app.clock.now = new Date(app.clock.now.getTime() + 2 * 60_000);
    expect(await app.call('sales:cancel', 'S')).toMatchObject({ success: true, data: { status: 'cancelled' } });
    expect(quantity('A')).toBe(10);
  });
});
