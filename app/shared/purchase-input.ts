// What a purchase invoice must hold before it is stored, checked the same way on
// the page (for a quick message) and in the main process (which alone decides).
// A refusal names the dictionary key of its message and the values it fills in;
// lines are named by their position on the form, from 1.
import {
  COST_METHODS,
  DISCOUNT_TYPES,
  INVOICE_TYPES,
  PAYMENT_STATUSES,
  PURCHASE_TAX_TYPES,
  readDecimal,
  type PurchaseCalcInput,
} from './purchase-calc.js';

export interface PurchaseRefusal {
  key: string;
  params?: Record<string, string | number>;
}

/** An attached invoice picture or PDF may hold up to 2 MB. */
export const ATTACHMENT_MAX_BYTES = 2 * 1024 * 1024;

const has = (list: readonly string[], value: unknown) => typeof value === 'string' && list.includes(value);

function refusal(key: string, params?: Record<string, string | number>): PurchaseRefusal {
  return params ? { key, params } : { key };
}

/**
 * The rows and invoice fields that the calculation reads: at least one product
 * line, quantities above 0, no negative price, discount or cost, known tax types,
 * discount types and cost methods, units of at least one base unit. Rows without
 * a product and costs without a name are not lines (the form leaves them out).
 */
export function checkPurchaseRows(input: PurchaseCalcInput & { invoice_type?: unknown; payment_status?: unknown }): PurchaseRefusal | null {
  if (input.invoice_type !== undefined && !has(INVOICE_TYPES, input.invoice_type)) return refusal('purchase_invoice_type_invalid');
  if (input.payment_status !== undefined && !has(PAYMENT_STATUSES, input.payment_status)) return refusal('purchase_payment_status_invalid');
  const lines = (input.items ?? []).filter((row) => String(row?.productId ?? '') !== '');
  if (lines.length === 0) return refusal('at_least_one_product');
  for (const [i, row] of lines.entries()) {
    const line = i + 1;
    const quantity = readDecimal(row.quantity);
    if (quantity === null || !(quantity > 0)) return refusal('purchase_quantity_invalid', { line });
    const price = readDecimal(row.price);
    if (price === null || price < 0) return refusal('purchase_price_invalid', { line });
    const discountType = row.item_discount_type ?? 'fixed';
    const discount = row.item_discount_value === undefined || row.item_discount_value === '' ? 0 : readDecimal(row.item_discount_value);
    if (!has(DISCOUNT_TYPES, discountType) || discount === null || discount < 0) return refusal('purchase_discount_invalid', { line });
    if (!has(PURCHASE_TAX_TYPES, row.tax_type ?? 'standard')) return refusal('purchase_tax_type_invalid', { line });
    const factor = row.conversion_factor === undefined ? 1 : readDecimal(row.conversion_factor);
    if (factor === null || !(factor > 0)) return refusal('purchase_unit_invalid', { line });
  }
  const invoiceDiscountType = input.invoice_discount_type ?? 'fixed';
  const invoiceDiscount = input.invoice_discount_value === undefined || input.invoice_discount_value === '' ? 0 : readDecimal(input.invoice_discount_value);
  if (!has(DISCOUNT_TYPES, invoiceDiscountType) || invoiceDiscount === null || invoiceDiscount < 0) {
    return refusal('purchase_invoice_discount_invalid');
  }
  for (const cost of input.costs ?? []) {
    const name = String(cost?.name ?? '').trim();
    if (name === '') continue;
    const amount = readDecimal(cost.amount);
    if (amount === null || amount < 0) return refusal('purchase_cost_invalid', { name });
    if (!has(COST_METHODS, cost.distribution_method ?? 'value')) return refusal('purchase_cost_method_invalid', { name });
  }
  return null;
}

/** The media types an attachment may have. */
export function isAttachmentType(type: unknown): boolean {
  return typeof type === 'string' && (/^image\/[a-z0-9.+-]+$/i.test(type) || type.toLowerCase() === 'application/pdf');
}

/** A chosen file, before it is read: its size and type. */
export function checkAttachmentFile(size: number, type: unknown): PurchaseRefusal | null {
  if (!isAttachmentType(type)) return refusal('attachment_type_invalid');
  if (size > ATTACHMENT_MAX_BYTES) return refusal('attachment_too_large');
  return null;
}

const DATA_URL = /^data:([^;,]+);base64,([A-Za-z0-9+/]*={0,2})$/;

/** Bytes held by Base64 text of this length, its padding taken off. */
export function base64Bytes(data: string): number {
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return Math.floor((data.length * 3) / 4) - padding;
}

/** An attachment as stored: a Base64 data URL of an image or a PDF of at most 2 MB. */
export function checkAttachmentDataUrl(value: unknown): PurchaseRefusal | null {
  if (typeof value !== 'string') return refusal('attachment_type_invalid');
  const m = DATA_URL.exec(value);
  if (!m || m[2]!.length % 4 !== 0) return refusal('attachment_type_invalid');
  return checkAttachmentFile(base64Bytes(m[2]!), m[1]);
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The stored purchase date of a chosen calendar day: that day at 00:00 UTC; null for a day that does not exist. */
export function purchaseDateOfDay(day: unknown): string | null {
  const m = typeof day === 'string' ? DAY_TEXT.exec(day.trim()) : null;
  if (!m) return null;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3])) return null;
  return d.toISOString();
}

/**
 * Whether a purchase date lies after the end of tomorrow on the shop's clock
 * (23:59:59.999 local time). A day is stored at 00:00 UTC, so with the clock at
 * UTC+3 this accepts days up to tomorrow and refuses the day after.
 */
export function isPurchaseDateTooLate(createdAt: string, now: Date): boolean {
  const endOfTomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 23, 59, 59, 999).getTime();
  return Date.parse(createdAt) > endOfTomorrow;
}
