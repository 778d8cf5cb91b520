// A day of a small shop through the channels, on a real data store: sales with
// a running promotion, weighed lines, lines whose VAT rounds, zero-rated and
// exempt goods, paid by cash, card, account and split; returns paid back in
// cash, by transfer and into the wallet, and one of an unpaid account sale that
// only lowers what the customer owes; a customer paying in cash and a cash
// expense. The sales report's takings by method, the shift's close, the
// employees report, the profit report and the VAT report are held to each
// other and to hand sums of the stored rows, to the halala.
import { afterEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';
import { checkout, type CartEntry, type CheckoutOptions } from './checkout.js';
import { dec, sumDec, type Dec } from '../../../app/shared/decimal.js';

let app: TestApp;
afterEach(() => app?.cleanup());

type Product = CartEntry['product'] & { quantity?: number; sold_by_weight?: number };
const product = (id: string, price: number, extra: Partial<Product> = {}): Product =>
  ({ id, name: `صنف ${id}`, price, cost: 1, unit: 'حبة', type: 'stock', tax_type: 'standard', tax_pricing_mode: 'exclusive', track_inventory: 1, quantity: 1000, ...extra });

const JUICE = product('juice', 11.5, { tax_pricing_mode: 'inclusive', cost: 6 });
const CHEESE = product('cheese', 13.99, { sold_by_weight: 1, unit: 'كغ', cost: 8.25 });
const PEN = product('pen', 0.1, { cost: 0.04 });
const DATES = product('dates', 24, { tax_type: 'zero', cost: 15 });
const BOOK = product('book', 37.5, { tax_type: 'exempt', cost: 20 });
const PROMO = { id: 'promo-juice', name: 'عصير 10%', type: 'percentage', is_active: 1, conditions: '{"value":10,"product_ids":["juice"]}', product_id: 'juice' };

/** The day, as instants on the shop's clock (09:00 UTC is noon in Riyadh: the same day in either zone). */
const at = (hhmm: string) => (app.clock.now = new Date(`2026-06-01T${hhmm}:00.000Z`));
const DAY = { startDate: '2026-06-01', endDate: '2026-06-01' };

let saleNumber = 0;
async function sell(cart: CartEntry[], opts: CheckoutOptions = {}): Promise<{ id: string; lines: string[] }> {
  const records = checkout(cart, { promotions: [PROMO], number: ++saleNumber, createdAt: app.clock.now.toISOString(), ...opts });
  const reply = await app.call('sales:process', records);
  expect(reply, JSON.stringify(reply)).toMatchObject({ success: true });
  const lines = app.store.query<{ id: string }>('SELECT id FROM sale_items WHERE saleId = ? ORDER BY rowid', [records.sale.id]).map((r) => r.id);
  return { id: records.sale.id, lines };
}

let returnNumber = 0;
async function giveBack(saleId: string, items: Array<[string, number]>, refundMethod: string): Promise<Record<string, number>> {
  const reply = await app.call('returns:process', {
    returnData: { id: `ret-${++returnNumber}`, originalInvoiceId: saleId, reason: 'لا يناسب', refundMethod },
    returnedItems: items.map(([saleItemId, returnedQty]) => ({ saleItemId, returnedQty })),
  });
  expect(reply, JSON.stringify(reply)).toMatchObject({ success: true });
  return reply.data;
}

/** A column added up exactly from the stored rows. */
function handSum(sql: string, params: unknown[] = []): Dec {
  return sumDec(app.store.queryValues(sql, params).map(([v]) => dec(v ?? 0)));
}

const halalas = (d: Dec) => d.round(2).toNumber();

async function aDayOfTheShop() {
  app = makeApp();
  const me = app.addEmployee({
    username: 'cashier', name: 'Cashier',
    permissions: ['create_invoice', 'create_return', 'customer_payment', 'manage_wallet', 'manage_expenses', 'report_sales', 'report_profit', 'report_tax', 'report_employees'],
  });
  app.signInAs(me);
  for (const p of [JUICE, CHEESE, PEN, DATES, BOOK]) app.store.insert('products', { ...p });
  app.store.insert('promotions', PROMO);
  app.store.insert('customers', { id: 'c1', name: 'ليلى', balance: 0, wallet_balance: 0 });

  at('08:00');
  const shift = (await app.call('shifts:start', me, 'Cashier', 200)).id as string;
  at('08:10');
  const cash = await sell([{ product: JUICE, quantity: 3 }, { product: DATES, quantity: 2 }, { product: PEN, quantity: 3 }]);
  at('08:20');
  const card = await sell([{ product: CHEESE, quantity: 0.375, unitName: 'كغ' }, { product: PEN, quantity: 3 }, { product: BOOK, quantity: 1 }], { paymentMethod: 'card' });
  at('08:30');
  const account = await sell([{ product: JUICE, quantity: 1 }, { product: CHEESE, quantity: 0.31, unitName: 'كغ' }], { paymentMethod: 'account', customerId: 'c1' });
  at('08:40');
  const splitCart = [{ product: JUICE, quantity: 2 }, { product: PEN, quantity: 7 }, { product: DATES, quantity: 1 }];
  const splitTotal = checkout(splitCart, { promotions: [PROMO] }).sale.total as number;
  const split = await sell(splitCart, {
    paymentMethod: 'split', customerId: 'c1', split: { cash: 20, card: 10.07, account: halalas(dec(splitTotal).minus(dec(30.07))), wallet: 0 },
  });
  at('08:50');
  // The customer pays 5.00 of the split's account part in cash at the till.
  expect(await app.call('customers:record-payment', split.id, 'c1', 5, 'cash', '')).toMatchObject({ success: true });
  at('09:00');
  expect(await app.call('db:insert', {
    table: 'expenses', data: { id: 'exp-1', type: 'متنوعة', amount: 23, net_amount: 20, tax_amount: 3, paymentMethod: 'cash', notes: 'صيانة' },
  })).toMatchObject({ success: true });

  at('09:10');
  await giveBack(cash.id, [[cash.lines[0]!, 1], [cash.lines[2]!, 1]], 'cash');
  at('09:20');
  await giveBack(card.id, [[card.lines[0]!, 0.375], [card.lines[1]!, 1]], 'bank_transfer');
  at('09:30');
  // A cash-method return of the unpaid account sale: it only lowers what the customer owes.
  const onAccount = await giveBack(account.id, [[account.lines[0]!, 1]], 'cash');
  expect(onAccount).toMatchObject({ accountCredit: onAccount.totalRefundAmount, refunded: 0 });
  at('09:40');
  // What the split still owes is lowered first; the rest goes into the wallet.
  const intoWallet = await giveBack(split.id, [[split.lines[0]!, 2], [split.lines[1]!, 7]], 'wallet');
  expect(intoWallet.accountCredit).toBeGreaterThan(0);
  expect(intoWallet.refunded).toBeGreaterThan(0);
  at('10:00');
  const close = await app.call('shifts:end', shift, 150, '');
  expect(close).toMatchObject({ success: true });
  return { me, close };
}

describe('a day of the shop, report against report and against the stored rows', () => {
  it('ties the takings by method, the shift close and the employees report to what moved in each method', async () => {
    const { close } = await aDayOfTheShop();
    const sales = (await app.call('reports:sales', DAY)).data;
    const takings = Object.fromEntries(sales.paymentSplits.map((p: { paymentMethod: string; total: number }) => [p.paymentMethod, p.total]));

    const part = (p: string) => `CASE WHEN paymentMethod = 'split' THEN CAST(json_extract(splitDetails, '$.${p}') AS REAL) WHEN paymentMethod = '${p}' THEN total ELSE 0 END`;
    const refundedBy = (method: string) => handSum('SELECT totalRefundAmount - account_credit FROM returns WHERE refundMethod = ?', [method]);
    const cashTaken = handSum(`SELECT ${part('cash')} FROM sales`).minus(refundedBy('cash'));
    expect(takings).toEqual({
      cash: halalas(cashTaken),
      card: halalas(handSum(`SELECT ${part('card')} FROM sales`)),
      account: halalas(handSum(`SELECT ${part('account')} FROM sales`).minus(handSum('SELECT account_credit FROM returns'))),
      wallet: halalas(refundedBy('wallet').neg()),
      bank_transfer: halalas(refundedBy('bank_transfer').neg()),
    });
    // Every return counts once: what went back through the methods and the account is the returns' total.
    const byMethods = sumDec(Object.values(takings).map((v) => dec(v)));
    expect(byMethods.toNumber()).toBe(sales.summary.netTotal);

    // The drawer: the opening, the cash the report counts, the customer's cash payment, less the cash expense.
    const expected = dec(200).plus(dec(takings.cash)).plus(dec(5)).minus(dec(23));
    expect(close.expectedBalance).toBe(halalas(expected));
    expect(close.difference).toBe(halalas(dec(150).minus(expected)));

    const employees = (await app.call('reports:employees', DAY)).data.rows.find((r: { username: string }) => r.username === 'cashier');
    expect(employees).toMatchObject({ cashSales: takings.cash, cardSales: takings.card, totalSales: sales.summary.netTotal });
  });

  it('ties the sales, profit and VAT reports to each other and to the stored sales and return lines', async () => {
    await aDayOfTheShop();
    const [sales, profit, vat] = await Promise.all(['reports:sales', 'reports:profit', 'reports:vat'].map(async (c) => (await app.call(c, DAY)).data));
    const untaxed = "('zero', 'exempt', 'out_of_scope')";
    const hand = {
      salesTotal: handSum('SELECT total FROM sales'),
      salesTax: handSum('SELECT tax FROM sales'),
      salesUntaxed: handSum(`SELECT total FROM sale_items WHERE tax_type IN ${untaxed}`),
      returnsTotal: handSum('SELECT totalRefundAmount FROM returns'),
      returnsTax: handSum('SELECT tax_amount FROM return_items'),
      returnsUntaxed: handSum(`SELECT total FROM return_items WHERE tax_type IN ${untaxed}`),
      cost: handSum('SELECT cost FROM sales'),
      returnsCost: handSum('SELECT ri.returnedQty * ri.conversion_factor * si.cost FROM return_items ri JOIN sale_items si ON si.id = ri.saleItemId'),
    };
    // Every figure is a sum of stored halalas: rounding the hand sums changes nothing.
    for (const [name, value] of Object.entries(hand)) if (name !== 'cost' && name !== 'returnsCost') expect(value.round(2).cmp(value), name).toBe(0);
    expect(hand.returnsTotal.sign).toBeGreaterThan(0);

    expect(sales.summary).toEqual({
      total: halalas(hand.salesTotal),
      totalReturns: halalas(hand.returnsTotal),
      netTotal: halalas(hand.salesTotal.minus(hand.returnsTotal)),
      tax: halalas(hand.salesTax.minus(hand.returnsTax)),
      count: 4,
    });
    expect(vat.output).toEqual({
      subtotal: halalas(hand.salesTotal.minus(hand.salesUntaxed).minus(hand.salesTax)),
      tax: halalas(hand.salesTax),
      total: halalas(hand.salesTotal.minus(hand.salesUntaxed)),
    });
    expect(vat.returns).toEqual({
      subtotal: halalas(hand.returnsTotal.minus(hand.returnsUntaxed).minus(hand.returnsTax)),
      tax: halalas(hand.returnsTax),
      total: halalas(hand.returnsTotal.minus(hand.returnsUntaxed)),
    });
    expect(profit).toMatchObject({
      revenue: halalas(hand.salesTotal.minus(hand.salesTax)),
      returnsRevenue: halalas(hand.returnsTotal.minus(hand.returnsTax)),
      revenueAfterReturns: halalas(hand.salesTotal.minus(hand.salesTax).minus(hand.returnsTotal).plus(hand.returnsTax)),
      cost: halalas(hand.cost),
      returnsCost: halalas(hand.returnsCost),
      expenses: 20,
    });

    // The reports read against each other, as a reader of two of them would.
    const d = (n: number) => dec(n);
    expect(d(vat.output.tax).minus(d(vat.returns.tax)).toNumber()).toBe(sales.summary.tax);
    expect(d(profit.revenueAfterReturns).toNumber()).toBe(d(sales.summary.netTotal).minus(d(sales.summary.tax)).toNumber());
    expect(d(profit.returnsRevenue).toNumber()).toBe(d(vat.returns.subtotal).plus(hand.returnsUntaxed).toNumber());
    expect(d(profit.returnsRevenue).plus(d(vat.returns.tax)).plus(hand.returnsUntaxed).toNumber()).toBe(sales.summary.totalReturns);
    for (const g of [vat.output, vat.returns, vat.input, vat.expenses]) expect(d(g.subtotal).plus(d(g.tax)).toNumber()).toBe(g.total);
  });
});
