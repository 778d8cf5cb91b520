/*
 * Checks the screen's pricing as a chain: `pricingStateAtStart` picks the promotions in force at a
 * given time, and `createSalesPricing` calculates over that state. The invoice is shared with the
 * state, so the test reads the recalculated header from its own object.
 */
import { describe, expect, it } from 'vitest';
import { createSalesPricing, pricingStateAtStart } from '../../../app/renderer/js/modules/sales/pricing.js';
import type { Promotion } from '../../../app/shared/pricing.js';

const tenPercent: Promotion = { id: 'p', name: 'p', type: 'percentage', is_active: 1, conditions: '{"value":10}', time_start: '08:00', time_end: '12:00' };

describe('the sales screen pricing over its own state', () => {
  it('prices the cart with the rate, switch and promotions of the screen start, and writes the header', () => {
    const invoice = { items: [], subtotal: 0, tax: 0, discount: 0, total: 0 };
    const state = pricingStateAtStart({ tax_rate: 15, tax_enabled: 1 }, [tenPercent], new Date(2026, 5, 1, 9, 0), invoice);
    const sales = createSalesPricing(state);
    const item = sales.createInvoiceItem({ id: 'a', name: 'شاي', tax_pricing_mode: 'inclusive' }, 'كوب', 2, 11.5);
    invoice.items.push(item as never);
    sales.recalculateInvoice();
    // 2 × 11.5 = 23 with 15% tax inside, so the tax is 23 − 23 / 1.15 = 3. The promotion leaves
    // the line alone and takes 2.3 off the header: 20.7 = 18 + 2.7.
    expect(item).toMatchObject({ total: 23, tax_amount: 3 });
    expect(invoice).toMatchObject({ total: 20.7, tax: 2.7, subtotal: 18, discount: 2.3 });
    expect(sales.buildInvoiceSnapshot().promoDiscount).toBe(2.3);
    expect(sales.getProductPromotionMeta('a', 10)).toEqual({ discountAmount: 1, newPrice: 9 });
  });

  it('keeps a promotion out when the screen starts outside its hours', () => {
    const invoice = { items: [], subtotal: 0, tax: 0, discount: 0, total: 0 };
    // 12:00 equals time_end, so the end of the hours is exclusive.
    const state = pricingStateAtStart({}, [tenPercent], new Date(2026, 5, 1, 12, 0), invoice);
    expect(state.activePromotions).toEqual([]);
    expect(createSalesPricing(state).getProductPromotionMeta('a', 10)).toBeNull();
  });
});
