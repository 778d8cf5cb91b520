// The purchase invoice calculation: from the rows of a purchase invoice (product,
// unit, quantity, unit cost, item discount, tax type), the invoice discount and the
// additional costs (shipping, customs, storage...) to the line values, a landed
// cost per base unit for every line and the invoice totals. The purchase form runs
// it on every keystroke; the main process runs it again on the rows it is sent, so
// what is stored always follows from them.
//
// Precision is fixed at each step, halves up: ratios to 6 decimals, a line's share
// of the distributed costs and the landed cost to 4, the other line amounts and the
// invoice's tax to 2. The invoice's other sums stay unrounded. No remainder is
// carried between lines, so the shares need not add up exactly to the discount or
// to a cost. The landed cost feeds the products' running average cost at approval.
import { dec, maxDec, minDec, ZERO, type Dec } from './decimal.js';
import { roundHalfUp } from './rounding.js';

export const PURCHASE_TAX_TYPES = ['standard', 'zero', 'exempt'] as const;
export const DISCOUNT_TYPES = ['fixed', 'percentage'] as const;
export const COST_METHODS = ['value', 'quantity', 'lump'] as const;
export const INVOICE_TYPES = ['credit', 'cash'] as const;
export const PAYMENT_STATUSES = ['unpaid', 'partial', 'paid'] as const;

export type PurchaseTaxType = (typeof PURCHASE_TAX_TYPES)[number];
export type DiscountType = (typeof DISCOUNT_TYPES)[number];
export type CostMethod = (typeof COST_METHODS)[number];
export type InvoiceType = (typeof INVOICE_TYPES)[number];
export type PaymentStatus = (typeof PAYMENT_STATUSES)[number];

/** The VAT rate when none is known: 15 %. */
export const DEFAULT_PURCHASE_TAX_RATE = 0.15;

/** One item row as typed: any field may be a text of the form or missing. */
export interface PurchaseLineInput {
  productId?: unknown;
  name?: unknown;
  quantity?: unknown;
  price?: unknown;
  item_discount_type?: unknown;
  item_discount_value?: unknown;
  tax_type?: unknown;
  conversion_factor?: unknown;
  unit_name?: unknown;
}

/** One additional-cost row as typed. */
export interface PurchaseCostInput {
  name?: unknown;
  amount?: unknown;
  distribution_method?: unknown;
  is_taxable?: unknown;
}

export interface PurchaseCalcInput {
  items: readonly PurchaseLineInput[];
  costs: readonly PurchaseCostInput[];
  invoice_discount_type?: unknown;
  invoice_discount_value?: unknown;
}

/** A stored purchase line (`purchase_items` row without its ids). */
export interface PurchaseLineValues {
  productId: string;
  name: string;
  quantity: number;
  price: number;
  total: number;
  item_discount_type: DiscountType;
  item_discount_value: number;
  item_total_after_discount: number;
  tax_type: string;
  conversion_factor: number;
  unit_name: string;
  net_price: number;
  tax_amount: number;
  discount_proportional: number;
  additional_cost_proportional: number;
  final_landed_cost: number;
}

/** A stored additional cost (`additional_costs` row without its ids). */
export interface PurchaseCostValues {
  name: string;
  amount: number;
  distribution_method: string;
  is_taxable: 0 | 1;
  tax_amount: number;
  total_amount: number;
}

export interface PurchaseCalculation {
  items: PurchaseLineValues[];
  costs: PurchaseCostValues[];
  subtotal: number;
  discountAmount: number;
  netBeforeVat: number;
  additionalCostsTotal: number;
  totalTax: number;
  grandTotal: number;
}

// A whole text that is a number, blanks at its ends aside: "12abc" is not 12.
const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** A typed number, or null when the field is empty or does not read as one. */
export function readDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const s = value.trim();
  if (!NUMBER_TEXT.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/** A typed number; an empty or unreadable field counts as 0. */
export function decimalOrZero(value: unknown): number {
  return readDecimal(value) ?? 0;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function isOn(value: unknown): boolean {
  return value === 1 || value === true || value === '1' || value === 'true' || value === 'on';
}

/** Halves up (towards positive infinity), on the exact decimal. */
const r = (x: Dec, decimals: number): Dec => x.round(decimals, 'half-up');
const ratio = (part: Dec, whole: Dec): Dec => (whole.sign > 0 ? part.div(whole, 6, 'half-up') : ZERO);
const HUNDRED = dec(100);

/**
 * Runs the whole calculation; it never fails and keeps no state. Every step is
 * exact decimal arithmetic; money that is kept is held at 2 decimals (a line's
 * value, its value after the item discount and the sums of them), shares of
 * additional costs and landed costs at 4, ratios at 6.
 */
export function calculatePurchase(input: PurchaseCalcInput, rate: number): PurchaseCalculation {
  const vat = dec(Number.isFinite(rate) ? rate : DEFAULT_PURCHASE_TAX_RATE);
  const rows: Array<{ line: PurchaseLineValues; after: Dec; base: Dec }> = [];
  let subtotal = ZERO;
  let totalBaseQuantity = ZERO;
  for (const row of input.items ?? []) {
    const productId = text(row?.productId);
    if (productId === '') continue;
    const quantity = decimalOrZero(row.quantity);
    const price = decimalOrZero(row.price);
    const factor = readDecimal(row.conversion_factor) ?? 1;
    const total = r(dec(quantity).times(dec(price)), 2);
    const discountType: DiscountType = row.item_discount_type === 'percentage' ? 'percentage' : 'fixed';
    const discountValue = decimalOrZero(row.item_discount_value);
    const itemDiscount = discountType === 'percentage' ? total.times(dec(discountValue)).div(HUNDRED, 2, 'half-up') : dec(discountValue);
    const after = r(maxDec(ZERO, total.minus(itemDiscount)), 2);
    const base = dec(quantity).times(dec(factor));
    subtotal = subtotal.plus(after);
    totalBaseQuantity = totalBaseQuantity.plus(base);
    rows.push({
      after,
      base,
      line: {
        productId,
        name: text(row.name),
        quantity,
        price,
        total: total.toNumber(),
        item_discount_type: discountType,
        item_discount_value: discountValue,
        item_total_after_discount: after.toNumber(),
        tax_type: text(row.tax_type) || 'standard',
        conversion_factor: factor,
        unit_name: text(row.unit_name),
        net_price: 0,
        tax_amount: 0,
        discount_proportional: 0,
        additional_cost_proportional: 0,
        final_landed_cost: 0,
      },
    });
  }

  const discountValue = dec(decimalOrZero(input.invoice_discount_value));
  const discountAmount = r(
    input.invoice_discount_type === 'percentage'
      ? minDec(subtotal.times(minDec(HUNDRED, maxDec(ZERO, discountValue))).div(HUNDRED, 2, 'half-up'), subtotal)
      : minDec(maxDec(ZERO, discountValue), subtotal),
    2,
  );

  const costs: PurchaseCostValues[] = [];
  const costAmounts: Array<{ amount: Dec; method: string; tax: Dec }> = [];
  let additionalCostsTotal = ZERO;
  for (const row of input.costs ?? []) {
    const name = text(row?.name).trim();
    if (name === '') continue;
    const amount = dec(decimalOrZero(row.amount));
    const taxable = isOn(row.is_taxable) ? 1 : 0;
    const tax = taxable ? amount.times(vat) : ZERO;
    const method = text(row.distribution_method) || 'value';
    costs.push({ name, amount: amount.toNumber(), distribution_method: method, is_taxable: taxable, tax_amount: tax.toNumber(), total_amount: amount.plus(tax).toNumber() });
    costAmounts.push({ amount, method, tax });
    additionalCostsTotal = additionalCostsTotal.plus(amount);
  }

  let taxSum = ZERO;
  for (const { line, after, base } of rows) {
    const valueRatio = ratio(after, subtotal);
    const quantityRatio = ratio(base, totalBaseQuantity);
    const share = r(discountAmount.times(valueRatio), 2);
    const net = r(after.minus(share), 2);
    const tax = line.tax_type === 'standard' ? r(net.times(vat), 2) : ZERO;
    taxSum = taxSum.plus(tax);
    let distributed = ZERO;
    for (const cost of costAmounts) {
      if (cost.method === 'quantity') distributed = distributed.plus(cost.amount.times(quantityRatio));
      else if (cost.method !== 'lump') distributed = distributed.plus(cost.amount.times(valueRatio));
    }
    const added = r(distributed, 4);
    line.discount_proportional = share.toNumber();
    line.net_price = net.toNumber();
    line.tax_amount = tax.toNumber();
    line.additional_cost_proportional = added.toNumber();
    line.final_landed_cost = base.sign > 0 ? net.plus(added).div(base, 4, 'half-up').toNumber() : 0;
  }
  for (const cost of costAmounts) taxSum = taxSum.plus(r(cost.tax, 2));

  const totalTax = r(taxSum, 2);
  const netBeforeVat = subtotal.minus(discountAmount);
  return {
    items: rows.map((row) => row.line),
    costs,
    subtotal: subtotal.toNumber(),
    discountAmount: discountAmount.toNumber(),
    netBeforeVat: netBeforeVat.toNumber(),
    additionalCostsTotal: additionalCostsTotal.toNumber(),
    totalTax: totalTax.toNumber(),
    grandTotal: netBeforeVat.plus(additionalCostsTotal).plus(totalTax).toNumber(),
  };
}

export interface PaymentFieldsInput {
  invoiceType: unknown;
  /** The payment status chosen on the form. */
  status: unknown;
  grandTotal: number;
  /** The invoice was saved before (an edit), so `partial` may stay. */
  isEdit: boolean;
  /** `paid_amount` as stored, for an edit. */
  storedPaid?: number;
}

export interface PaymentFields {
  payment_status: PaymentStatus;
  paid_amount: number;
  remaining_amount: number;
}

/**
 * The payment fields of a saved invoice: a cash invoice is paid; a new invoice
 * saved as partial is unpaid; an edited partial invoice keeps what was paid.
 * Amounts are kept at 2 decimals, as the payments that move them later are.
 */
export function purchasePaymentFields(o: PaymentFieldsInput): PaymentFields {
  const total = roundHalfUp(o.grandTotal, 2);
  let status: PaymentStatus = o.status === 'paid' || o.status === 'partial' ? o.status : 'unpaid';
  if (o.invoiceType === 'cash') status = 'paid';
  else if (status === 'partial' && !o.isEdit) status = 'unpaid';
  if (status === 'paid') return { payment_status: 'paid', paid_amount: total, remaining_amount: 0 };
  const stored = roundHalfUp(o.storedPaid ?? 0, 2);
  if (status === 'partial' && stored > 0) {
    return { payment_status: 'partial', paid_amount: stored, remaining_amount: Math.max(0, dec(total).minus(dec(stored)).round(2, 'half-up').toNumber()) };
  }
  return { payment_status: status, paid_amount: 0, remaining_amount: total };
}

/**
 * The payment fields once the payments already recorded against the invoice
 * are counted: never less paid than those. A total below them is refused
 * before this is reached.
 */
export function withRecordedPayments(fields: PaymentFields, grandTotal: number, recorded: number): PaymentFields {
  const paidSoFar = roundHalfUp(recorded, 2);
  if (!(paidSoFar > 0) || fields.paid_amount >= paidSoFar) return fields;
  const remaining = Math.max(0, dec(grandTotal).round(2, 'half-up').minus(dec(paidSoFar)).toNumber());
  return { payment_status: remaining > 0 ? 'partial' : 'paid', paid_amount: paidSoFar, remaining_amount: remaining };
}
