/*
 * Checks how many decimals checkPurchaseRanges lets a purchase invoice carry. Full sweeps of
 * ordinary amounts and quantities must all come back null, and then single fields with too many
 * decimals must each come back with their own message key.
 */
import { describe, expect, it } from 'vitest';
import { checkPurchaseRanges } from '../../app/shared/purchase-bounds.js';
import type { PurchaseCalcInput } from '../../app/shared/purchase-calc.js';

/** Every amount of 0.01 to 100.00, as the form's fields read them: the number and its text. */
const HUNDREDTHS = Array.from({ length: 10_000 }, (_, i) => (i + 1) / 100);

/**
 * One value fills the unit price, the item discount, the cost and the invoice discount, so a
 * single call tries all four fields.
 */
const invoiceOf = (value: unknown, quantity: unknown = 1): PurchaseCalcInput => ({
  items: [{ productId: 'p', name: 'p', quantity, price: value, item_discount_type: 'fixed', item_discount_value: value }],
  costs: [{ name: 'شحن', amount: value }],
  invoice_discount_type: 'fixed',
  invoice_discount_value: value,
});

describe('the decimals a purchase invoice may carry', () => {
  // A value counts by its decimal digits, not by its double: 0.07 × 10,000 is 700.0000000000001.
  it('takes every unit price, discount and cost of 0.01 to 100.00, as a number and as its text', () => {
    // The text form keeps its trailing zeros, such as '0.10', which must not count against the
    // value. Refused values are collected with their keys, so a failure names both.
    const refused = HUNDREDTHS.flatMap((n) => [n, n.toFixed(2)]).flatMap((value) => {
      const r = checkPurchaseRanges(invoiceOf(value));
      return r ? [[value, r.key]] : [];
    });
    expect(refused).toEqual([]);
  });

  it('takes every quantity of 0.001 to 10.000', () => {
    const refused = Array.from({ length: 10_000 }, (_, i) => (i + 1) / 1000).filter((q) => checkPurchaseRanges(invoiceOf(1, q)) !== null);
    expect(refused).toEqual([]);
  });

  // Quantities pass with three decimals and fail with four; discounts and costs pass with two and
  // fail with three. The other fields hold 1, so the key can only come from the field under test.
  it.each<[string, PurchaseCalcInput, string]>([
    ['a unit price with five decimals', { ...invoiceOf(1), items: [{ productId: 'p', quantity: 1, price: 0.00001 }] }, 'purchase_price_range'],
    ['a quantity with four decimals', invoiceOf(1, 1.0005), 'purchase_quantity_range'],
    ['a discount with three decimals', { ...invoiceOf(1), items: [{ productId: 'p', quantity: 1, price: 1, item_discount_type: 'fixed', item_discount_value: '0.075' }] }, 'purchase_discount_range'],
    ['a cost with three decimals', { ...invoiceOf(1), costs: [{ name: 'شحن', amount: 12.345 }] }, 'purchase_cost_range'],
    ['an invoice discount with three decimals', { ...invoiceOf(1), invoice_discount_value: 0.005 }, 'purchase_invoice_discount_range'],
  ])('refuses %s', (_label, input, key) => {
    expect(checkPurchaseRanges(input)?.key).toBe(key);
  });
});
