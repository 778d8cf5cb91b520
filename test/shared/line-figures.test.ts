// How a priced line reads on the screen and the receipts: quantity × the unit
// price shown must give the line's amount, and the amount less the discount its
// total, for every line the shared engine prices: weighed tax-exclusive lines
// above all, whose net is rounded to the halala before their VAT.
import { describe, expect, it } from 'vitest';
import { dec } from '../../app/shared/decimal.js';
import { lineFigures, unitPriceText, type FigureLine } from '../../app/shared/line-figures.js';
import { buildInvoiceSnapshot, createInvoiceItem, type PricingContext, type Promotion } from '../../app/shared/pricing.js';

const ctx = (promotions: Promotion[] = []): PricingContext => ({ taxRate: 0.15, vatEnabled: true, promotions });

/** The stored shape of one priced line of `quantity` at `price`. */
function priced(price: number, quantity: number, fields: { mode?: string; discount?: number; promotions?: Promotion[] } = {}): FigureLine {
  const line = createInvoiceItem({ id: 'p', name: 'p', tax_type: 'standard', tax_pricing_mode: fields.mode ?? 'exclusive' }, 'كغ', quantity, price, 1, ctx(fields.promotions));
  line.discount = fields.discount ?? 0;
  return buildInvoiceSnapshot([line], ctx(fields.promotions)).items[0]!;
}

/** What the reader sees: the shown unit price times the quantity, to the halala. */
const multipliedOut = (quantity: number, shown: string) => dec(quantity).times(dec(shown)).round(2).toNumber();

describe('a line reads quantity × unit price = amount, less its discount = total', () => {
  const tenOff: Promotion = { id: 'ten', name: 'ten', type: 'percentage', is_active: 1, conditions: '{"value":10}' };

  it.each<[string, FigureLine, string, number, number, number]>([
    // 0.375 × 13.99 = 5.24625 → 5.25 net + 0.79 VAT; 0.375 × 16.0885 would read 6.03.
    ['0.375 kg at 13.99 before VAT', priced(13.99, 0.375), '16.1067', 6.04, 0, 6.04],
    ['1.5 kg at 13.99 before VAT', priced(13.99, 1.5), '16.0933', 24.14, 0, 24.14],
    ['0.375 kg with 1.00 typed off', priced(13.99, 0.375, { discount: 1 }), '16.1067', 6.04, 1, 5.04],
    ['0.375 kg under a 10 % promotion', priced(13.99, 0.375, { promotions: [tenOff] }), '16.1067', 6.04, 0.6, 5.44],
    // Past 100 units four decimals no longer reach the halala.
    ['100.418 kg at 13.99 before VAT', priced(13.99, 100.418), '16.08855', 1615.58, 0, 1615.58],
    // Lines whose shelf price with VAT multiplies out read as they always did.
    ['2 pieces at 12.50 before VAT', priced(12.5, 2), '14.375', 28.75, 0, 28.75],
    ['1 piece at 8.75 before VAT', priced(8.75, 1), '10.0625', 10.06, 0, 10.06],
    ['0.375 kg at 16.09 with VAT', priced(16.09, 0.375, { mode: 'inclusive' }), '16.09', 6.03, 0, 6.03],
    // An older build's row, its 2.60 off the net: its unit price tells its amount.
    ['a row stored with a discount before VAT', { quantity: 2, displayPrice: 14.95, discount: 2.6, total: 26.91 }, '14.95', 29.9, 2.99, 26.91],
  ])('%s', (_name, line, unit, amount, discount, total) => {
    const f = lineFigures(line);
    expect([unitPriceText(f.unitPrice), f.amount, f.discount, f.total]).toEqual([unit, amount, discount, total]);
    expect(multipliedOut(f.quantity, unitPriceText(f.unitPrice))).toBe(f.amount);
  });

  it('every weight from 1 g to 3 kg at shelf prices before VAT multiplies out and adds up, with and without a typed discount', () => {
    const wrong: string[] = [];
    for (const price of [13.99, 37.99, 0.99, 249.95]) {
      for (let grams = 1; grams <= 3000; grams++) {
        const kg = grams / 1000;
        for (const discount of [0, 0.5]) {
          const line = priced(price, kg, { discount });
          const f = lineFigures(line);
          const shown = unitPriceText(f.unitPrice);
          if (multipliedOut(kg, shown) !== f.amount || dec(f.amount).minus(dec(f.discount)).toNumber() !== line.total || f.total !== line.total) {
            wrong.push(`${kg} × ${shown} = ${f.amount} − ${f.discount} / ${String(line.total)} at ${price}`);
          }
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('unit prices as shown', () => {
  it.each([
    [46, '46.00'],
    [14.375, '14.375'],
    [16.1067, '16.1067'],
    [16.08855, '16.08855'],
    [1.23456789, '1.23456789'],
    [0.5, '0.50'],
  ])('%d reads %s', (value, text) => {
    expect(unitPriceText(value)).toBe(text);
  });
});
