/*
 * Checks the shared pricing engine against amounts worked by hand and against a sweep computed in
 * integers. Small helpers build stored-style promotions, a pricing context at 15 % VAT and cart
 * lines; the tests hand these to buildInvoiceSnapshot, which prices the lines again and sums them
 * into the header, or to the functions that price one line or one product. The last part covers
 * the inputs of pricing: the tax settings, which promotions run at a given moment, and when that
 * set next changes. Those dates are built in local time.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  activePromotions,
  allocateDiscountAcrossLines,
  getLineBaseAmounts,
  buildInvoiceSnapshot,
  createInvoiceItem,
  getProductPromotionMeta,
  pricingSettings,
  recalculateItem,
  roundAmount,
  type CartLine,
  type PricingContext,
  type Promotion,
} from '../../app/shared/pricing.js';
import { nextPromotionChange } from '../../app/shared/promotions.js';

/**
 * Conditions are JSON text, as the engine parses them. With no product ids the promotion covers
 * every line, and extra is spread last so a test can add hours or dates.
 */
const promo = (id: string, type: string, value: unknown, productIds: string[] = [], extra: Partial<Promotion> = {}): Promotion => ({
  id, name: id, type, is_active: 1,
  conditions: JSON.stringify({ value, product_ids: productIds, product_id: productIds[0] ?? null }),
  product_id: productIds[0] ?? null,
  ...extra,
});

/**
 * Promotions apply in the order of this array, so their order is part of a test's input.
 */
const ctx = (promotions: Promotion[] = [], extra: Partial<PricingContext> = {}): PricingContext => ({ taxRate: 0.15, vatEnabled: true, promotions, ...extra });

/**
 * Extra is laid over a line that is already priced, so the amounts on the result can be stale: an
 * exempt line of 10 still carries the 11.50 it had as a standard one. A test must price it again,
 * through buildInvoiceSnapshot or recalculateItem, before reading any amount.
 */
const line = (productId: string, price: number, quantity: number, extra: Partial<CartLine> = {}): CartLine => {
  const l = createInvoiceItem({ id: productId, name: productId, tax_type: 'standard', tax_pricing_mode: 'exclusive', cost: 1 }, null, quantity, price, 1, ctx());
  return { ...l, ...extra };
};

describe('buildInvoiceSnapshot: the worked cart', () => {
  // A: exclusive 10 × 3; B: inclusive 23 with a manual 3 off; C: zero-rated 5 × 2.
  const cart = () => [
    line('A', 10, 3),
    line('B', 23, 1, { tax_pricing_mode: 'inclusive', discount: 3 }),
    line('C', 5, 2, { tax_type: 'zero' }),
  ];
  // Each promotion works on what the one before it left. On A, 34.50 less 10 % is 31.05, less 5 is
  // 26.05; B goes from 20 to 18 and C from 10 to 9.
  const P1 = promo('P1', 'percentage', 10);
  const P2 = promo('P2', 'fixed', 5, ['A']);

  it('stacks 10 % on everything and 5 off A into 53.05 / 5.75 / 47.30 / 14.45 / 11.45', () => {
    const snap = buildInvoiceSnapshot(cart(), ctx([P1, P2]));
    // The discount is the promotions plus the typed 3 off B: 11.45 + 3 = 14.45. The header tax is
    // the sum of the rounded line taxes, 3.40 + 2.35 + 0.
    expect(snap).toMatchObject({ total: 53.05, tax: 5.75, subtotal: 47.3, discount: 14.45, promoDiscount: 11.45 });
    expect(snap.items.map((i) => [i.total, i.tax_amount, i.finalPrice, i.net_price, i.discount, i.promoDiscount])).toEqual([
      [26.05, 3.4, 8.6833, 7.55, 8.45, 8.45],
      [18, 2.35, 18, 15.65, 5, 2],
      [9, 0, 4.5, 4.5, 1, 1],
    ]);
  });

  // With the fixed 5 first, A goes 34.50 → 29.50 → 26.55, which is 0.50 more than in the other
  // order. The JSON comparison holds the engine to working on copies, since the cart is priced
  // again from the same lines.
  it('gives 53.55 with the two promotions the other way round, and leaves the cart lines untouched', () => {
    const lines = cart();
    const before = JSON.stringify(lines);
    expect(buildInvoiceSnapshot(lines, ctx([P2, P1])).total).toBe(53.55);
    expect(JSON.stringify(lines)).toBe(before);
  });

  // The last line takes what rounding left of the 10. Each line then rounds to 6.67, so the header
  // discount is 30 − 20.01 = 9.99, while promoDiscount still reports the full 10 that was shared
  // out.
  it('shares a fixed 10 over three untaxed lines of 10 as 3.3333 / 3.3333 / 3.3334: total 20.01, discount 9.99', () => {
    const lines = ['x', 'y', 'z'].map((id) => line(id, 10, 1, { tax_type: 'exempt' }));
    const snap = buildInvoiceSnapshot(lines, ctx([promo('F', 'fixed', 10)]));
    expect(snap.items.map((i) => i.total)).toEqual([6.67, 6.67, 6.67]);
    expect(snap).toMatchObject({ total: 20.01, discount: 9.99, promoDiscount: 10 });
    // The allocation writes each share into promoDiscount of the state it is given and returns the
    // sum it placed, so the states are read after the call.
    const states = lines.map((l) => ({ line: l, base: getLineBaseAmounts(l, ctx()), currentGross: 10, promoDiscount: 0 }));
    expect(allocateDiscountAcrossLines(states, 10)).toBe(10);
    expect(states.map((s) => roundAmount(s.promoDiscount, 4))).toEqual([3.3333, 3.3333, 3.3334]);
  });
});

describe('buildInvoiceSnapshot: lines and promotions', () => {
  // A fixed promotion comes off once, not per piece: 30 − 5 = 25, or 8.3333 each. No discount
  // takes a line below 0, and the typed one goes first, which is why the 10 % finds nothing left
  // after 25 off a line of 10. The quantity of 0 guards the division that gives finalPrice.
  it.each([
    ['exclusive 10 × 3', line('a', 10, 3), [], { total: 34.5, tax_amount: 4.5, finalPrice: 11.5, net_price: 10 }],
    ['inclusive 23 with 3 off', line('a', 23, 1, { tax_pricing_mode: 'inclusive', discount: 3 }), [], { total: 20, tax_amount: 2.61, discount: 3 }],
    ['fixed 5 once on inclusive 10 × 3', line('a', 10, 3, { tax_pricing_mode: 'inclusive' }), [promo('f', 'fixed', 5, ['a'])], { total: 25, finalPrice: 8.3333 }],
    ['fixed 50 on a gross of 11.50 takes it all', line('a', 10, 1), [promo('f', 'fixed', 50)], { total: 0, promoDiscount: 11.5 }],
    ['a percentage of 150 counts as 100', line('a', 10, 2), [promo('p', 'percentage', 150)], { total: 0, tax_amount: 0 }],
    ['a manual discount above the line brings it to 0 and reports only what was applied', line('a', 10, 1, { tax_type: 'exempt', discount: 25 }), [promo('p', 'percentage', 10)], { total: 0, discount: 10, promoDiscount: 0 }],
    ['a promotion on another product changes nothing', line('a', 10, 1), [promo('p', 'percentage', 50, ['b'])], { total: 11.5, promoDiscount: 0 }],
    ['a legacy buy-x-get-y row has no effect', line('a', 10, 1), [promo('b', 'buy_x_get_y', 50)], { total: 11.5 }],
    ['a quantity of 0 prices the line at 0', line('a', 10, 0, { discount: 2 }), [promo('p', 'percentage', 10)], { total: 0, finalPrice: 0, discount: 0 }],
  ])('%s', (_name, l, promotions, expected) => {
    expect(buildInvoiceSnapshot([l], ctx(promotions)).items[0]).toMatchObject(expected);
  });

  // Without VAT the inclusive 23 stays 23 and nothing is added to the exclusive 30, so the total
  // is 53.
  it('with the VAT switch off prices every line untaxed: subtotal equals total', () => {
    const lines = [line('a', 10, 3), line('b', 23, 1, { tax_pricing_mode: 'inclusive' })];
    expect(buildInvoiceSnapshot(lines, ctx([], { vatEnabled: false }))).toMatchObject({ total: 53, tax: 0, subtotal: 53 });
  });

  // Lines match a promotion by product id whatever their unit, and split it by their gross: 11
  // over 10 and 100 gives 1 and 10.
  it('lets lines of one product in two units share its promotion', () => {
    const lines = [line('a', 10, 1, { tax_type: 'exempt' }), line('a', 100, 1, { tax_type: 'exempt', unit_name: 'كرتون', conversion_factor: 12 }), line('b', 10, 1, { tax_type: 'exempt' })];
    const snap = buildInvoiceSnapshot(lines, ctx([promo('f', 'fixed', 11, ['a'])]));
    expect(snap.items.map((i) => i.promoDiscount)).toEqual([1, 10, 0]);
  });

  // One unreadable row must not stop a sale: the callback gets the row itself and a reason as
  // text, and the fixed 2 still comes off the 10.
  it('skips a promotion whose conditions do not parse, tells the caller, and applies the others', () => {
    const onSkippedPromotion = vi.fn();
    const broken: Promotion = { ...promo('bad', 'percentage', 50), conditions: '{oops' };
    const snap = buildInvoiceSnapshot([line('a', 10, 1, { tax_type: 'exempt' })], ctx([broken, promo('ok', 'fixed', 2)], { onSkippedPromotion }));
    expect(snap.total).toBe(8);
    expect(onSkippedPromotion).toHaveBeenCalledWith(broken, expect.any(String));
  });

  // A fixed promotion has no gross to be shared over here, and the amounts must still come out as
  // 0 rather than NaN.
  it('answers an empty cart with every header amount 0', () => {
    expect(buildInvoiceSnapshot([], ctx([promo('p', 'fixed', 5)]))).toEqual({ items: [], subtotal: 0, tax: 0, total: 0, discount: 0, promoDiscount: 0 });
  });
});

// A typed discount lowers the total but not finalPrice, which stays at 11.50 or 23. The VAT is
// then the part contained in the reduced total: 32.50 × 15 / 115 = 4.24. For the weighed line,
// 5.24625 becomes 5.25 and its VAT 0.79, so the total is 6.04 although 16.0885 × 0.375 rounds to
// 6.03.
describe('display amounts of one line', () => {
  it.each([
    // A typed discount is what the customer pays less, VAT included: 34.50 − 2.00.
    ['exclusive, 2 off the total', { price: 10, quantity: 3, discount: 2 }, { total: 32.5, tax_amount: 4.24, finalPrice: 11.5, net_price: 10, displayPrice: 11.5 }],
    ['exclusive weighed: the net to the halala, then its VAT', { price: 13.99, quantity: 0.375 }, { total: 6.04, tax_amount: 0.79, finalPrice: 16.0885 }],
    ['inclusive', { price: 23, quantity: 1, discount: 3, tax_pricing_mode: 'inclusive' }, { total: 20, tax_amount: 2.61, finalPrice: 23 }],
    ['exempt keeps the price and rounds nothing', { price: 3.333, quantity: 3, tax_type: 'exempt' }, { total: 9.999, tax_amount: 0, finalPrice: 3.333 }],
  ])('%s', (_name, patch, expected) => {
    // Starting from price 0 and quantity 0 leaves no amount over from creation, so what is checked
    // comes from recalculateItem, which changes the line in place.
    const l = line('a', 0, 0, patch as Partial<CartLine>);
    recalculateItem(l, ctx());
    expect(l).toMatchObject(expected);
  });

  // An empty English name becomes null, a cost given as text becomes a number, and a null unit
  // falls back to the product's own. The total is 2 × 10 plus 15 %.
  it('makes a new line from the catalogue with its defaults', () => {
    const l = createInvoiceItem({ id: 'p', name: 'قهوة', name_en: '', unit: 'كوب', cost: '2.5' }, null, 2, 10, undefined, ctx());
    expect(l).toMatchObject({
      name_en: null, unit_name: 'كوب', conversion_factor: 1, tax_type: 'standard', tax_pricing_mode: 'exclusive',
      product_type: 'stock', track_inventory: 1, cost: 2.5, code: '', discount: 0, total: 23, finalPrice: 11.5,
    });
  });
});

describe('getProductPromotionMeta', () => {
  // Promotions do not stack here, unlike in the snapshot: at 20 the answer is 5, not 2 + 5. At 3
  // the fixed 5 is cut to the price, and a promotion worth 0 gives null, not a discount of 0.
  it('answers the single largest promotion on one unit, the earlier one on a tie', () => {
    const promotions = [promo('p10', 'percentage', 10), promo('f5', 'fixed', 5, ['a']), promo('p25', 'percentage', 25, ['b']), promo('f5b', 'fixed', 5)];
    expect(getProductPromotionMeta('a', 20, ctx(promotions))).toEqual({ discountAmount: 5, newPrice: 15 });
    expect(getProductPromotionMeta('c', 3, ctx(promotions))).toEqual({ discountAmount: 3, newPrice: 0 });
    expect(getProductPromotionMeta('c', 20, ctx([promo('x', 'percentage', 0)]))).toBeNull();
  });
});

// A rate that is missing or unreadable falls back to 15 %, but a stored 0 is a real rate and stays
// 0. The text 'true' does not switch VAT on, while 1 and '1' do.
describe('pricing context', () => {
  it.each([
    [{}, 0.15, true],
    [{ tax_rate: '5', tax_enabled: 1 }, 0.05, true],
    [{ tax_rate: 'n/a', tax_enabled: 'true' }, 0.15, false],
    [{ tax_rate: 0, tax_enabled: '1' }, 0, true],
  ])('settings %j give rate %s and VAT %s', (settings, taxRate, vatEnabled) => {
    expect(pricingSettings(settings)).toEqual({ taxRate, vatEnabled });
  });

  // The end of a window is exclusive: 13:59 still counts and 14:00 does not. The month index 5 is
  // June, so a start on 2026-06-02 is still a day away.
  it('drops a promotion at the minute its hours end', () => {
    const lunch = promo('l', 'percentage', 10, [], { time_start: '12:00', time_end: '14:00' });
    const at = (h: number, m: number) => new Date(2026, 5, 1, h, m);
    expect(activePromotions([lunch], at(13, 59))).toHaveLength(1);
    expect(activePromotions([lunch], at(14, 0))).toHaveLength(0);
    expect(activePromotions([{ ...lunch, start_date: '2026-06-02' }], at(13, 0))).toHaveLength(0);
  });

  // The sales screen prices its cart again at each of these moments.
  it.each([
    ['the end of a running window', [{ time_start: '12:00', time_end: '14:00' }], [13, 59, 30], [14, 0]],
    ['the start of a window later today', [{ time_start: '18:30', time_end: '20:00' }], [13, 0, 0], [18, 30]],
    ['the sooner of two windows', [{ time_start: '18:30', time_end: '20:00' }, { time_start: '09:00', time_end: '15:15' }], [13, 0, 0], [15, 15]],
    ['midnight, after the last window of the day', [{ time_start: '08:00', time_end: '10:00' }], [22, 0, 0], [24, 0]],
    ['midnight for a row ending today', [{ end_date: '2026-06-01' }], [9, 0, 0], [24, 0]],
  ])('the next change is %s', (_name, fields, [h, m, sec], [eh, em]) => {
    // Each entry of fields becomes a promotion of its own, so two windows mean two rows.
    const rows = fields.map((f, i) => promo(`p${i}`, 'percentage', 10, [], f));
    // The answer falls on the whole minute, 14:00:00 when asked at 13:59:30. An hour of 24 rolls
    // over to 00:00 on 2 June; a row ending today therefore runs through the whole of its last
    // day.
    expect(nextPromotionChange(rows, new Date(2026, 5, 1, h!, m!, sec!))).toEqual(new Date(2026, 5, 1, eh!, em!));
  });

  it('has no next change for promotions without a limit in time', () => {
    expect(nextPromotionChange([promo('p', 'percentage', 10)], new Date(2026, 5, 1, 9, 0))).toBeNull();
  });
});

describe('exact amounts over every price from 0.01 to 1,000.00 at 15 %', () => {
  // Integer reference: a price of c halalas times a quantity of m thousandths is
  // c × m in units of 10^-5 riyal; a half halala is 500 of those units.
  const QUANTITIES_MILLI = [1000, 2000, 3000, 750];
  // Rounding removes the binary residue of the product: 1.15 × 100 is 114.99999999999999 as a
  // double and must read as 115.
  const halalas = (amount: number) => Math.round(amount * 100);
  // Adding 50 before the floor rounds halves up in whole numbers: 150 halalas give 2250 + 50 =
  // 2300, so 23, where the exact VAT is 22.5.
  const vatOfWholeHalalas = (h: number) => Math.floor((h * 15 + 50) / 100);

  // The sweep goes in slices, each a test with its own time limit: a slice takes a
  // fraction of a second on a quiet machine and stays well inside the limit on a
  // busy one, and together they still cover every price.
  const SLICE = 5_000;
  // Both ends are included, so the slices run 1 to 5,000, 5,001 to 10,000 and on to 100,000 with
  // no gap or overlap.
  const slices = Array.from({ length: 100_000 / SLICE }, (_, i) => [i * SLICE + 1, (i + 1) * SLICE] as const);
  const cases = (['exclusive', 'inclusive'] as const).flatMap((mode) => slices.map(([from, to]) => [mode, from, to] as const));

  it.each(cases)('%s lines from %i to %i halalas tie out, round from their exact figures, and add up in the header', (mode, from, to) => {
    const faults: string[] = [];
    for (let c = from; c <= to; c++) {
      const price = c / 100;
      const lines = QUANTITIES_MILLI.map((m) => line(`p${m}`, price, m / 1000, { tax_pricing_mode: mode }));
      const snap = buildInvoiceSnapshot(lines, ctx());
      let totalSum = 0;
      let taxSum = 0;
      snap.items.forEach((item, i) => {
        // The exact gross or net in units of 10^-5 riyal, a whole number, so the reference has no
        // rounding of its own.
        const x = c * QUANTITIES_MILLI[i]!;
        const total = halalas(item.total);
        const tax = halalas(item.tax_amount);
        const net = total - tax;
        totalSum += total;
        taxSum += tax;
        // A tax-exclusive line's net is its exact net to the halala (halves away from
        // zero) and its VAT 15 % of that net, whole pieces and weights alike; a
        // tax-inclusive line's total is its exact gross to the halala and its VAT
        // within half a halala of the exact VAT in it.
        const exclusiveNet = Math.floor((x + 500) / 1000);
        // Both inclusive limits are multiplied out to stay in integers: the total is compared at
        // 100 times the unit, where half a halala is 50,000, and the tax at 115 times, which
        // avoids dividing by 115. An exact half passes in either direction. The last condition
        // adds net and tax back as doubles, as a reader of the invoice would.
        const fault =
          (mode === 'exclusive' && (net !== exclusiveNet || tax !== vatOfWholeHalalas(exclusiveNet))) ||
          (mode === 'inclusive' && (Math.abs(total * 100_000 - x * 100) > 50_000 || Math.abs(tax * 1000 * 115 - x * 15) > 500 * 115)) ||
          halalas(roundAmount(net / 100 + tax / 100)) !== total;
        if (fault) faults.push(`${price} × ${QUANTITIES_MILLI[i]! / 1000}: ${net / 100} + ${item.tax_amount} = ${item.total}`);
      });
      // The header has to be the sum of the rounded lines, not a rounding of the exact sum, or a
      // printed invoice would not add up.
      if (halalas(snap.total) !== totalSum || halalas(snap.tax) !== taxSum || halalas(snap.subtotal) !== totalSum - taxSum) {
        faults.push(`header of ${price}: ${snap.subtotal} + ${snap.tax} = ${snap.total}`);
      }
      // A broken rule would fail at thousands of prices; a handful is enough to show the pattern.
      if (faults.length > 5) break;
    }
    expect(faults).toEqual([]);
  });

  // The third cart shows VAT rounded per line: 1.875 → 1.88 and 2.625 → 2.63 make 4.51, whereas 15
  // % of the whole 30.00 would be 4.50.
  it.each([
    ['1.50', 1.5, 0.23, 1.73, [line('w', 1.5, 1)]],
    ['12.50', 12.5, 1.88, 14.38, [line('a', 12.5, 1)]],
    ['12.50 + 2 × 8.75', 30, 4.51, 34.51, [line('a', 12.5, 1), line('b', 8.75, 2)]],
  ])('%s sells as net %s, VAT %s, total %s', (_name, subtotal, tax, total, lines) => {
    expect(buildInvoiceSnapshot(lines, ctx())).toMatchObject({ subtotal, tax, total });
  });
});
