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

const r = roundHalfUp;

/** Runs the whole calculation; it never fails and keeps no state. */
export function calculatePurchase(input: PurchaseCalcInput, rate: number): PurchaseCalculation {
  const vat = Number.isFinite(rate) ? rate : DEFAULT_PURCHASE_TAX_RATE;
  const items: PurchaseLineValues[] = [];
  let subtotal = 0;
  let totalBaseQuantity = 0;
  for (const row of input.items ?? []) {
    const productId = text(row?.productId);
    if (productId === '') continue;
    const quantity = decimalOrZero(row.quantity);
    const price = decimalOrZero(row.price);
    const factor = readDecimal(row.conversion_factor) ?? 1;
    const total = quantity * price;
    const discountType: DiscountType = row.item_discount_type === 'percentage' ? 'percentage' : 'fixed';
    const discountValue = decimalOrZero(row.item_discount_value);
    const itemDiscount = discountType === 'percentage' ? (total * discountValue) / 100 : discountValue;
    const afterDiscount = Math.max(0, total - itemDiscount);
    subtotal += afterDiscount;
    totalBaseQuantity += quantity * factor;
    items.push({
      productId,
      name: text(row.name),
      quantity,
      price,
      total,
      item_discount_type: discountType,
      item_discount_value: discountValue,
      item_total_after_discount: afterDiscount,
      tax_type: text(row.tax_type) || 'standard',
      conversion_factor: factor,
      unit_name: text(row.unit_name),
      net_price: 0,
      tax_amount: 0,
      discount_proportional: 0,
      additional_cost_proportional: 0,
      final_landed_cost: 0,
    });
  }

  const discountValue = decimalOrZero(input.invoice_discount_value);
  const discountAmount =
    input.invoice_discount_type === 'percentage'
      ? Math.min((subtotal * Math.min(100, Math.max(0, discountValue))) / 100, subtotal)
      : Math.min(Math.max(0, discountValue), subtotal);

  const costs: PurchaseCostValues[] = [];
  let additionalCostsTotal = 0;
  for (const row of input.costs ?? []) {
    const name = text(row?.name).trim();
    if (name === '') continue;
    const amount = decimalOrZero(row.amount);
    const taxable = isOn(row.is_taxable) ? 1 : 0;
    const tax = taxable ? amount * vat : 0;
    costs.push({ name, amount, distribution_method: text(row.distribution_method) || 'value', is_taxable: taxable, tax_amount: tax, total_amount: amount + tax });
    additionalCostsTotal += amount;
  }

  let taxSum = 0;
  for (const line of items) {
    const valueRatio = subtotal === 0 ? 0 : r(line.item_total_after_discount / subtotal, 6);
    const baseQuantity = line.quantity * line.conversion_factor;
    const quantityRatio = totalBaseQuantity > 0 ? r(baseQuantity / totalBaseQuantity, 6) : 0;
    line.discount_proportional = r(discountAmount * valueRatio, 2);
    line.net_price = r(line.item_total_after_discount - line.discount_proportional, 2);
    line.tax_amount = line.tax_type === 'standard' ? r(line.net_price * vat, 2) : 0;
    taxSum += line.tax_amount;
    let distributed = 0;
    for (const cost of costs) {
      if (cost.distribution_method === 'quantity') distributed += cost.amount * quantityRatio;
      else if (cost.distribution_method !== 'lump') distributed += cost.amount * valueRatio;
    }
    line.additional_cost_proportional = r(distributed, 4);
    line.final_landed_cost = baseQuantity > 0 ? r((line.net_price + line.additional_cost_proportional) / baseQuantity, 4) : 0;
  }
  for (const cost of costs) taxSum += r(cost.tax_amount, 2);

  const totalTax = r(taxSum, 2);
  const netBeforeVat = subtotal - discountAmount;
  return {
    items,
    costs,
    subtotal,
    discountAmount,
    netBeforeVat,
    additionalCostsTotal,
    totalTax,
    grandTotal: netBeforeVat + additionalCostsTotal + totalTax,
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
  const total = r(o.grandTotal, 2);
  let status: PaymentStatus = o.status === 'paid' || o.status === 'partial' ? o.status : 'unpaid';
  if (o.invoiceType === 'cash') status = 'paid';
  else if (status === 'partial' && !o.isEdit) status = 'unpaid';
  if (status === 'paid') return { payment_status: 'paid', paid_amount: total, remaining_amount: 0 };
  const stored = r(o.storedPaid ?? 0, 2);
  if (status === 'partial' && stored > 0) {
    return { payment_status: 'partial', paid_amount: stored, remaining_amount: Math.max(0, r(total - stored, 2)) };
  }
  return { payment_status: status, paid_amount: 0, remaining_amount: total };
}

/**
 * The payment fields once the payments already recorded against the invoice
 * are counted: never less paid than those. A total below them is refused
 * before this is reached.
 */
export function withRecordedPayments(fields: PaymentFields, grandTotal: number, recorded: number): PaymentFields {
  const paidSoFar = r(recorded, 2);
  if (!(paidSoFar > 0) || fields.paid_amount >= paidSoFar) return fields;
  const remaining = Math.max(0, r(r(grandTotal, 2) - paidSoFar, 2));
  return { payment_status: remaining > 0 ? 'partial' : 'paid', paid_amount: paidSoFar, remaining_amount: remaining };
}
