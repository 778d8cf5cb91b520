// The ranges of a purchase invoice's rows, beside the rules of what it must hold
// (purchase-input.ts): a quantity of 0.001 to 1,000,000 with three decimals, unit
// prices up to 10,000,000 with four, discounts and costs in money with two. A line
// of 1e308 units would otherwise be approved into the product's stock and wipe its
// average cost. Checked on the page for a quick message and in the main process.
import { LIST_MAX, MONEY, numberFits, PERCENT, QUANTITY, TEXT_MAX, UNIT_AMOUNT, UNIT_FACTOR, type NumberRange } from './input-bounds.js';
import { readDecimal, type PurchaseCalcInput } from './purchase-calc.js';
import type { PurchaseRefusal } from './purchase-input.js';

/** Additional costs one invoice may carry (shipping, customs, storage…). */
export const PURCHASE_COSTS_MAX = 100;

const fits = (value: unknown, range: NumberRange) => {
  const n = readDecimal(value);
  return n !== null && numberFits(n, range);
};
const absent = (value: unknown) => value === undefined || value === null || value === '';
const discountRange = (type: unknown) => (type === 'percentage' ? PERCENT : MONEY);
const tooLong = (value: unknown, max: number) => typeof value === 'string' && value.length > max;

/** The first row outside its range, or null. Rows the calculation leaves out (no product, no name) are not read. */
export function checkPurchaseRanges(input: PurchaseCalcInput): PurchaseRefusal | null {
  const lines = (input.items ?? []).filter((row) => String(row?.productId ?? '') !== '');
  if (lines.length > LIST_MAX.lines) return { key: 'list_too_long', params: { field: 'items', max: LIST_MAX.lines } };
  for (const [i, row] of lines.entries()) {
    const line = i + 1;
    if (!fits(row.quantity, QUANTITY)) return { key: 'purchase_quantity_range', params: { line, min: QUANTITY.min, max: QUANTITY.max } };
    if (!fits(row.price, UNIT_AMOUNT)) return { key: 'purchase_price_range', params: { line, max: UNIT_AMOUNT.max } };
    const range = discountRange(row.item_discount_type);
    if (!absent(row.item_discount_value) && !fits(row.item_discount_value, range)) return { key: 'purchase_discount_range', params: { line, max: range.max } };
    if (!absent(row.conversion_factor) && !fits(row.conversion_factor, UNIT_FACTOR)) return { key: 'purchase_unit_invalid', params: { line } };
    for (const key of ['productId', 'name', 'unit_name'] as const) {
      if (tooLong(row[key], key === 'productId' ? TEXT_MAX.id : TEXT_MAX.name)) return { key: 'text_too_long', params: { field: `items[${i}].${key}`, max: key === 'productId' ? TEXT_MAX.id : TEXT_MAX.name } };
    }
  }
  const invoiceRange = discountRange(input.invoice_discount_type);
  if (!absent(input.invoice_discount_value) && !fits(input.invoice_discount_value, invoiceRange)) {
    return { key: 'purchase_invoice_discount_range', params: { max: invoiceRange.max } };
  }
  const costs = (input.costs ?? []).filter((cost) => String(cost?.name ?? '').trim() !== '');
  if (costs.length > PURCHASE_COSTS_MAX) return { key: 'list_too_long', params: { field: 'costs', max: PURCHASE_COSTS_MAX } };
  for (const [i, cost] of costs.entries()) {
    const name = String(cost.name).trim();
    if (name.length > TEXT_MAX.name) return { key: 'text_too_long', params: { field: `costs[${i}].name`, max: TEXT_MAX.name } };
    if (!fits(cost.amount, MONEY)) return { key: 'purchase_cost_range', params: { name, max: MONEY.max } };
  }
  return null;
}
