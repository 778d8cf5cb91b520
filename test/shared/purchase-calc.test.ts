/*
 * Checks the purchase invoice from its raw rows to its stored figures. calculatePurchase turns
 * lines, costs and an invoice discount into line values, VAT, landed costs and totals;
 * purchasePaymentFields then derives the paid and remaining amounts from the total, and
 * withRecordedPayments corrects them by the payments already made. Separate checks cover what the
 * rows, the attachment and the date must satisfy, and a sweep compares the VAT with integer
 * arithmetic.
 */
import { describe, expect, it } from 'vitest';
import {
  calculatePurchase,
  purchasePaymentFields,
  withRecordedPayments,
  type PurchaseCalcInput,
  type PurchaseCostInput,
  type PurchaseLineInput,
} from '../../app/shared/purchase-calc.js';
import { checkAttachmentDataUrl, checkPurchaseRows, isPurchaseDateTooLate, purchaseDateOfDay } from '../../app/shared/purchase-input.js';

/**
 * Quantity and price are unknown so that tests can pass the text or the unreadable values a form
 * may send. Extra goes last and replaces any default.
 */
const line = (productId: string, quantity: unknown, price: unknown, extra: PurchaseLineInput = {}): PurchaseLineInput => ({
  productId, name: productId, quantity, price, item_discount_type: 'fixed', item_discount_value: 0, tax_type: 'standard', conversion_factor: 1, unit_name: 'piece', ...extra,
});
/**
 * Unless a test says otherwise, a cost is spread by value and carries no VAT.
 */
const cost = (name: string, amount: unknown, distribution_method = 'value', is_taxable: unknown = 0): PurchaseCostInput => ({ name, amount, distribution_method, is_taxable });
const invoice = (items: PurchaseLineInput[], costs: PurchaseCostInput[] = [], discount: [string, unknown] = ['fixed', 0]): PurchaseCalcInput => ({
  items, costs, invoice_discount_type: discount[0], invoice_discount_value: discount[1],
});

// Two cartons of 12 at 120 less 10 %, ten pieces at 3.5 less 5 (zero-rated), 20 off the
// invoice; 50 by value (taxable), 30 by quantity, 15 lump (taxable).
const worked = () => invoice(
  [
    line('A', 2, 120, { conversion_factor: 12, unit_name: 'carton', item_discount_type: 'percentage', item_discount_value: 10 }),
    line('B', 10, 3.5, { item_discount_value: 5, tax_type: 'zero' }),
  ],
  [cost('shipping', 50, 'value', 1), cost('customs', 30, 'quantity'), cost('storage', 15, 'lump', 1)],
  ['fixed', 20],
);

describe('the purchase calculation', () => {
  it('gives every figure of the worked invoice', () => {
    // Line A is 240 − 10 % = 216 and B is 35 − 5 = 30. The invoice discount of 20 is split by
    // those values, so A bears 20 × 216 / 246 = 17.56 and keeps a net of 198.44.
    const c = calculatePurchase(worked(), 0.15);
    // Shipping is split by value before the invoice discount, 50 × 216 / 246 = 43.9024, and
    // customs by base units, 30 × 24 / 34 = 21.1765, which gives A 65.0789. Its landed cost is per
    // base unit: (198.44 + 65.0789) / 24 = 10.98. The lump storage cost enters neither line.
    expect(c.items.map((l) => [l.total, l.item_total_after_discount, l.discount_proportional, l.net_price, l.tax_amount, l.additional_cost_proportional, l.final_landed_cost])).toEqual([
      [240, 216, 17.56, 198.44, 29.77, 65.0789, 10.98],
      [35, 30, 2.44, 27.56, 0, 14.9211, 4.2481],
    ]);
    expect(c.costs.map((k) => [k.tax_amount, k.total_amount])).toEqual([[7.5, 57.5], [0, 30], [2.25, 17.25]]);
    // The total is net + costs + tax: 226 + 95 + 39.52. The tax is the line VAT of 29.77 plus 7.50
    // and 2.25 on the two taxable costs.
    expect({ subtotal: c.subtotal, discount: c.discountAmount, net: c.netBeforeVat, costs: c.additionalCostsTotal, tax: c.totalTax, total: c.grandTotal })
      .toEqual({ subtotal: 246, discount: 20, net: 226, costs: 95, tax: 39.52, total: 360.52 });
    // The row totals the form shows: net price plus the line's VAT.
    expect(c.items.map((l) => Math.round((l.net_price + l.tax_amount) * 100) / 100)).toEqual([228.21, 27.56]);
  });

  // A discount is held between 0 and the subtotal, and costs are outside its reach. Text such as
  // '12abc' counts as 0 and not as 12, so a half-readable amount never enters the totals.
  it.each([
    ['a 150 % invoice discount applies as 100 %: only the costs and their VAT remain', invoice([line('A', 2, 50)], [cost('shipping', 10, 'value', 1)], ['percentage', 150]), { net: 0, tax: 1.5, total: 11.5 }],
    ['a fixed discount above the subtotal is cut to it', invoice([line('A', 1, 80)], [], ['fixed', 500]), { net: 0, tax: 0, total: 0 }],
    ['a negative fixed discount counts as none', invoice([line('A', 1, 80)], [], ['fixed', -30]), { net: 80, tax: 12, total: 92 }],
    ['only zero-rated and exempt lines and no taxable cost: no tax', invoice([line('A', 1, 10, { tax_type: 'zero' }), line('B', 1, 10, { tax_type: 'exempt' })], [cost('x', 5)]), { net: 20, tax: 0, total: 25 }],
    // 7.40 and 14.80 give line VAT 1.11 and 2.22; a taxable 2.22 gives 0.333, counted as 0.33.
    ['the tax is the rounded line VAT and cost VAT, summed and rounded once', invoice([line('A', 1, 7.4), line('B', 1, 14.8)], [cost('fee', 2.22, 'lump', 1)]), { net: 22.2, tax: 3.66, total: 28.08 }],
    ['unreadable numbers count as 0', invoice([line('A', 'abc', '')], [cost('x', '12abc')]), { net: 0, tax: 0, total: 0 }],
  ])('%s', (_name, input, expected) => {
    const c = calculatePurchase(input, 0.15);
    // Net and total pass through toFixed(10) to drop binary residue from sums, but the tax is
    // compared as it is and so must already be the exact 2-decimal number.
    expect({ net: +c.netBeforeVat.toFixed(10), tax: c.totalTax, total: +c.grandTotal.toFixed(10) }).toEqual(expected);
  });

  // The total rises by the 100 and its 15 % VAT. The comparison is approximate only because two
  // doubles are subtracted; the landed costs must be identical.
  it('a lump cost of 100, taxable, raises the total by 115 and moves no landed cost', () => {
    const base = invoice([line('A', 4, 25), line('B', 2, 10)], [cost('shipping', 20, 'value')]);
    const withLump = { ...base, costs: [...base.costs, cost('storage', 100, 'lump', 1)] };
    const [a, b] = [calculatePurchase(base, 0.15), calculatePurchase(withLump, 0.15)];
    expect(b.grandTotal - a.grandTotal).toBeCloseTo(115, 10);
    expect(b.items.map((l) => l.final_landed_cost)).toEqual(a.items.map((l) => l.final_landed_cost));
  });

  it('a line of quantity 0 has landed cost 0 and no share of value or quantity costs; an over-discounted line is 0 but still shares by quantity', () => {
    // B holds all the remaining value, so it takes the whole 10 of the first cost and, with 5 of
    // 10 units, half of the second: (50 + 15) / 5 = 13. C is worth 0 yet bears 5 by quantity, or 1
    // per unit. For A the division by its quantity of 0 must give 0.
    const c = calculatePurchase(invoice([line('A', 0, 10), line('B', 5, 10), line('C', 5, 10, { item_discount_value: 80 })], [cost('v', 10, 'value'), cost('q', 10, 'quantity')]), 0.15);
    expect(c.items.map((l) => [l.item_total_after_discount, l.additional_cost_proportional, l.final_landed_cost])).toEqual([
      [0, 0, 0],
      [50, 15, 13],
      [0, 5, 1],
    ]);
  });

  // A name of spaces alone counts as no name, so the 50 is left out of the costs total as well as
  // the list.
  it('rows without a product and costs without a name are not part of the invoice', () => {
    const c = calculatePurchase(invoice([line('', 3, 10), line('A', 1, 10)], [cost('  ', 50), cost('fee', 5)]), 0.15);
    expect(c.items.map((l) => l.productId)).toEqual(['A']);
    expect(c.costs.map((k) => k.name)).toEqual(['fee']);
    expect(c.additionalCostsTotal).toBe(5);
  });
});

// Partial is accepted only when editing, where storedPaid says how much was paid; a new invoice
// asked for as partial falls back to unpaid. Editing keeps the partial status even when nothing
// has been paid.
describe('payment fields', () => {
  it.each([
    ['a cash invoice is paid whatever was chosen', { invoiceType: 'cash', status: 'unpaid', isEdit: false }, { payment_status: 'paid', paid_amount: 100, remaining_amount: 0 }],
    ['a new invoice saved as partial is unpaid', { invoiceType: 'credit', status: 'partial', isEdit: false }, { payment_status: 'unpaid', paid_amount: 0, remaining_amount: 100 }],
    ['paid on a credit invoice', { invoiceType: 'credit', status: 'paid', isEdit: false }, { payment_status: 'paid', paid_amount: 100, remaining_amount: 0 }],
    ['an edited partial invoice with nothing paid owes the total', { invoiceType: 'credit', status: 'partial', isEdit: true, storedPaid: 0 }, { payment_status: 'partial', paid_amount: 0, remaining_amount: 100 }],
    ['an edited partial invoice keeps what was paid', { invoiceType: 'credit', status: 'partial', isEdit: true, storedPaid: 40 }, { payment_status: 'partial', paid_amount: 40, remaining_amount: 60 }],
  ])('%s', (_name, o, expected) => {
    expect(purchasePaymentFields({ grandTotal: 100, ...o })).toEqual(expected);
  });

  // The remaining amount follows the new total, 120 − 40, and the recorded 40 is not counted a
  // second time on top of storedPaid.
  it('a draft partly paid 40 of 100, raised to 120, keeps 40 paid and owes 80', () => {
    const fields = purchasePaymentFields({ invoiceType: 'credit', status: 'partial', isEdit: true, storedPaid: 40, grandTotal: 120 });
    expect(withRecordedPayments(fields, 120, 40)).toEqual({ payment_status: 'partial', paid_amount: 40, remaining_amount: 80 });
  });

  it('saving as unpaid never counts less than the payments already recorded', () => {
    const fields = purchasePaymentFields({ invoiceType: 'credit', status: 'unpaid', isEdit: true, storedPaid: 40, grandTotal: 120 });
    expect(withRecordedPayments(fields, 120, 40)).toEqual({ payment_status: 'partial', paid_amount: 40, remaining_amount: 80 });
    // The total passed here decides, not the one the fields were made from: with 40 recorded
    // against 40 the invoice becomes paid, even though the fields came from 120.
    expect(withRecordedPayments(fields, 40, 40)).toEqual({ payment_status: 'paid', paid_amount: 40, remaining_amount: 0 });
  });
});

describe('what an invoice must hold', () => {
  // A function, so that each case starts from a fresh valid invoice and spoils one part of it.
  const good = () => invoice([line('A', 1, 10)], [cost('fee', 5)]);
  it.each([
    ['no product line', { ...good(), items: [line('', 1, 10)] }, { key: 'at_least_one_product' }],
    ['quantity 0', { ...good(), items: [line('A', 1, 1), line('B', 0, 10)] }, { key: 'purchase_quantity_invalid', params: { line: 2 } }],
    ['a negative price', { ...good(), items: [line('A', 1, -1)] }, { key: 'purchase_price_invalid', params: { line: 1 } }],
    ['a negative item discount', { ...good(), items: [line('A', 1, 1, { item_discount_value: -2 })] }, { key: 'purchase_discount_invalid', params: { line: 1 } }],
    ['an unknown tax type', { ...good(), items: [line('A', 1, 1, { tax_type: 'reduced' })] }, { key: 'purchase_tax_type_invalid', params: { line: 1 } }],
    ['a unit of factor 0', { ...good(), items: [line('A', 1, 1, { conversion_factor: 0 })] }, { key: 'purchase_unit_invalid', params: { line: 1 } }],
    ['a negative invoice discount', { ...good(), invoice_discount_value: -1 }, { key: 'purchase_invoice_discount_invalid' }],
    ['a negative cost', { ...good(), costs: [cost('fee', -5)] }, { key: 'purchase_cost_invalid', params: { name: 'fee' } }],
    ['an unknown cost method', { ...good(), costs: [cost('fee', 5, 'weight')] }, { key: 'purchase_cost_method_invalid', params: { name: 'fee' } }],
    ['an unknown invoice type', { ...good(), invoice_type: 'barter' }, { key: 'purchase_invoice_type_invalid' }],
  ])('refuses %s', (_name, input, expected) => {
    expect(checkPurchaseRows(input)).toEqual(expected);
  });

  it('accepts a complete invoice', () => {
    expect(checkPurchaseRows({ ...good(), invoice_type: 'cash', payment_status: 'paid' })).toBeNull();
  });

  // Builds a real payload of the given size, because the limit is on decoded bytes. Exactly 2 MB
  // and one byte more both encode to 2,796,204 characters, so the text length alone cannot tell
  // them apart; the '=' padding has to be counted.
  const dataUrl = (type: string, bytes: number) => `data:${type};base64,${Buffer.alloc(bytes, 7).toString('base64')}`;
  it.each([
    ['an image of exactly 2 MB', dataUrl('image/png', 2 * 1024 * 1024), null],
    ['a PDF', dataUrl('application/pdf', 10), null],
    ['one byte over 2 MB', dataUrl('image/jpeg', 2 * 1024 * 1024 + 1), { key: 'attachment_too_large' }],
    ['a text file', dataUrl('text/plain', 10), { key: 'attachment_type_invalid' }],
    ['no data URL', 'hello', { key: 'attachment_type_invalid' }],
  ])('attachment: %s', (_name, value, expected) => {
    expect(checkAttachmentDataUrl(value)).toEqual(expected);
  });

  it('stores a chosen day at 00:00 UTC and, on a shop clock at UTC+3, refuses the day after tomorrow', () => {
    // The rule is the shop's local clock; this file runs on the Saudi one.
    process.env.TZ = 'Asia/Riyadh';
    expect(purchaseDateOfDay('2025-03-14')).toBe('2025-03-14T00:00:00.000Z');
    // A day that does not exist gives null instead of rolling over into March, as a plain Date
    // would do.
    expect(purchaseDateOfDay('2025-02-30')).toBeNull();
    // Late evening on 10 June by the local clock, which is still the 10th in UTC. Tomorrow, the
    // 11th, passes and the 12th is refused.
    const now = new Date(2026, 5, 10, 23, 30);
    const day = (d: number) => purchaseDateOfDay(`2026-06-${d}`)!;
    expect([9, 10, 11, 12].map((d) => isPurchaseDateTooLate(day(d), now))).toEqual([false, false, false, true]);
  });
});

describe('exact to the halala', () => {
  // Quantity 1 makes the net equal to the price, so the reference needs only whole halalas: for
  // 1.50, (150 × 15 + 50) / 100 = 23, or 0.23. The invoice tax must match as well, since there is
  // one line and no cost.
  it('takes each line\'s VAT as its net × 15 % rounded half up on the exact decimal, for every unit cost up to 200.00', () => {
    const wrong: string[] = [];
    for (let c = 1; c <= 20_000; c++) {
      const price = c / 100;
      const { items, totalTax } = calculatePurchase({ items: [{ productId: 'a', quantity: 1, price, tax_type: 'standard' }], costs: [] }, 0.15);
      const vat = Math.floor((c * 15 + 50) / 100) / 100;
      if (items[0]!.tax_amount !== vat || totalTax !== vat) wrong.push(`${price}: ${items[0]!.tax_amount}`);
      // Stops after a few mismatches so that a failure stays readable.
      if (wrong.length > 5) break;
    }
    // 1.50 is where binary arithmetic gave 0.22.
    expect(wrong).toEqual([]);
  });

  it('keeps a weighed line\'s value and the sums at 2 decimals: 0.750 × 3.33 is 2.50', () => {
    // 2.4975 becomes 2.50 before the VAT is taken from it. The two taxes are rounded apart, 0.375
    // → 0.38 and 0.165 → 0.17, and sum to 0.55; the total is 2.50 + 1.10 + 0.55.
    const r = calculatePurchase({ items: [{ productId: 'a', quantity: 0.75, price: 3.33, tax_type: 'standard' }], costs: [{ name: 'نقل', amount: 1.1, is_taxable: 1, distribution_method: 'value' }] }, 0.15);
    expect([r.items[0]!.total, r.subtotal, r.totalTax, r.grandTotal]).toEqual([2.5, 2.5, 0.55, 4.15]);
  });
});
