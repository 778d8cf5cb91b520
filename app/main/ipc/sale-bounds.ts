// The sizes and ranges a sale or a return request is held to before anything in
// it is priced or stored, and the tax type of each sold line, which is the
// catalogue's. A refusal names the field (`sale.notes`, `items[2].quantity`)
// with the channel's own code.
import { LIST_MAX, MONEY, numberFits, numberOf, PERCENT, QUANTITY, SEQUENCE_NUMBER, TEXT_MAX, UNIT_AMOUNT, UNIT_FACTOR, type NumberRange } from '../../shared/input-bounds.js';
import { invalid } from './refusals.js';

const SALE_CODE = 'INVALID_SALE';

type Fields = Readonly<Record<string, number>>;

/** Header texts and their longest lengths (the seller's name is stamped from the signed-in employee). */
const SALE_TEXTS: Fields = {
  id: TEXT_MAX.id,
  customerId: TEXT_MAX.id,
  notes: TEXT_MAX.note,
  vatNumber: TEXT_MAX.code,
  terminal_response_code: TEXT_MAX.code,
  terminal_rrn: TEXT_MAX.code,
  terminal_auth_code: TEXT_MAX.code,
  terminal_port: TEXT_MAX.code,
  terminal_receipt_text: TEXT_MAX.receipt,
  createdAt: TEXT_MAX.code,
};

const LINE_TEXTS: Fields = {
  productId: TEXT_MAX.id,
  name: TEXT_MAX.name,
  code: TEXT_MAX.code,
  unit_name: TEXT_MAX.name,
  note: TEXT_MAX.note,
  tax_type: TEXT_MAX.code,
  tax_exemption_reason_code: TEXT_MAX.code,
  tax_exemption_reason_text: TEXT_MAX.reason,
};

const SALE_AMOUNTS: ReadonlyArray<readonly [string, NumberRange]> = [
  ['subtotal', MONEY], ['tax', MONEY], ['total', MONEY], ['paid_amount', MONEY], ['remaining_amount', MONEY], ['taxRate', PERCENT],
];

/** The line's own amounts. Totals and discounts are money; prices and costs per unit keep four decimals. */
const LINE_AMOUNTS: ReadonlyArray<readonly [string, NumberRange]> = [
  ['discount', MONEY], ['promoDiscount', MONEY], ['total', MONEY], ['tax_amount', MONEY],
  ['displayPrice', UNIT_AMOUNT], ['finalPrice', UNIT_AMOUNT], ['net_price', UNIT_AMOUNT], ['cost', UNIT_AMOUNT],
];

const MODIFIER_TEXTS: Fields = { name: TEXT_MAX.name, action: TEXT_MAX.code };

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

const given = (v: unknown) => v !== undefined && v !== null && v !== '';

function checkTexts(row: Record<string, unknown>, fields: Fields, prefix: string, code = SALE_CODE): void {
  for (const [key, max] of Object.entries(fields)) {
    const v = row[key];
    if (typeof v === 'string' && v.length > max) throw invalid('text_too_long', { field: `${prefix}${key}`, max }, code);
  }
}

function outOfRange(field: string, range: NumberRange, code = SALE_CODE) {
  return invalid('number_out_of_range', { field, min: range.min, max: range.max }, code);
}

/**
 * A present amount must be a number in its range. Ranges are checked, not the
 * decimals: the sales screen sends what its pricing engine worked out, and the
 * handler prices every line again before anything is stored.
 */
function checkAmounts(row: Record<string, unknown>, fields: ReadonlyArray<readonly [string, NumberRange]>, prefix: string, code = SALE_CODE): void {
  for (const [key, range] of fields) {
    if (!given(row[key])) continue;
    const n = numberOf(row[key]);
    if (n === null || !numberFits(n, { min: range.min, max: range.max })) throw outOfRange(`${prefix}${key}`, range, code);
  }
}

const SPLIT_AMOUNTS: ReadonlyArray<readonly [string, NumberRange]> = [['cash', MONEY], ['card', MONEY], ['account', MONEY], ['wallet', MONEY]];

/**
 * The lines of a cart, as a sale or a held cart carries them: at most 1,000, a
 * quantity of 0.001 to 1,000,000 and prices and amounts up to 10,000,000 on
 * each, and a hundred modifiers on a line. `strict` also refuses a line whose
 * quantity or price is missing or no number (a sale's own shape check names
 * those with its own words).
 */
function checkCartLines(items: readonly unknown[], code: string, strict: boolean): void {
  if (items.length > LIST_MAX.lines) throw invalid('list_too_long', { field: 'items', max: LIST_MAX.lines }, code);
  let modifiers = 0;
  items.forEach((raw, i) => {
    const item = record(raw);
    const prefix = `items[${i}].`;
    if (!item) {
      if (strict) throw invalid('value_invalid', { value: String(raw).slice(0, 40), field: `items[${i}]` }, code);
      return;
    }
    checkTexts(item, LINE_TEXTS, prefix, code);
    const quantity = numberOf(item.quantity);
    if (strict ? quantity === null || !numberFits(quantity, { min: QUANTITY.min, max: QUANTITY.max }) : quantity !== null && quantity > 0 && !numberFits(quantity, { min: QUANTITY.min, max: QUANTITY.max })) {
      throw outOfRange(`${prefix}quantity`, QUANTITY, code);
    }
    const price = numberOf(item.price);
    if (strict ? price === null || !numberFits(price, { min: UNIT_AMOUNT.min, max: UNIT_AMOUNT.max }) : price !== null && price > UNIT_AMOUNT.max) {
      throw outOfRange(`${prefix}price`, UNIT_AMOUNT, code);
    }
    const factor = numberOf(item.conversion_factor);
    if (given(item.conversion_factor) && (factor === null || !numberFits(factor, UNIT_FACTOR))) throw outOfRange(`${prefix}conversion_factor`, UNIT_FACTOR, code);
    checkAmounts(item, LINE_AMOUNTS, prefix, code);
    if (item.modifiers === undefined || item.modifiers === null) return;
    if (!Array.isArray(item.modifiers)) {
      if (strict) throw invalid('value_invalid', { value: String(item.modifiers).slice(0, 40), field: `${prefix}modifiers` }, code);
      return;
    }
    if (item.modifiers.length > LIST_MAX.lineModifiers) throw invalid('list_too_long', { field: `${prefix}modifiers`, max: LIST_MAX.lineModifiers }, code);
    modifiers += item.modifiers.length;
    if (modifiers > LIST_MAX.saleModifiers) throw invalid('list_too_long', { field: 'items[].modifiers', max: LIST_MAX.saleModifiers }, code);
    item.modifiers.forEach((m, j) => {
      const mod = record(m);
      if (!mod) return;
      checkTexts(mod, MODIFIER_TEXTS, `${prefix}modifiers[${j}].`, code);
      for (const key of ['price_delta', 'cost_delta'] as const) {
        if (!given(mod[key])) continue;
        const n = numberOf(mod[key]);
        const range = { min: -UNIT_AMOUNT.max, max: UNIT_AMOUNT.max };
        if (n === null || !numberFits(n, range)) throw outOfRange(`${prefix}modifiers[${j}].${key}`, range, code);
      }
    });
  });
}

/**
 * Refuses a sale request with a text, a list or a number outside what a sale can
 * hold: the sale's id and note, its number (only a hint: the store takes the next
 * of its own sequence), at most 1,000 lines, a quantity of 0.001 to 1,000,000 and
 * prices and amounts up to 10,000,000 on each, and a hundred modifiers on a line.
 */
export function checkSaleRequestBounds(request: unknown): void {
  const req = record(request);
  const sale = record(req?.sale);
  if (!req || !sale) return;
  checkTexts(sale, SALE_TEXTS, 'sale.');
  if (given(sale.number)) {
    // 0 is "no number yet"; any other hint is one of the sequence's numbers or no number at all.
    const n = numberOf(sale.number);
    if (n === null || !numberFits(n, { ...SEQUENCE_NUMBER, min: 0 })) throw outOfRange('sale.number', SEQUENCE_NUMBER);
  }
  checkAmounts(sale, SALE_AMOUNTS, 'sale.');
  const split = record(sale.splitDetails);
  if (split) checkAmounts(split, SPLIT_AMOUNTS, 'sale.splitDetails.');
  if (Array.isArray(req.stockMovements) && req.stockMovements.length > LIST_MAX.movements) {
    throw invalid('list_too_long', { field: 'stockMovements', max: LIST_MAX.movements }, SALE_CODE);
  }
  if (Array.isArray(req.items)) checkCartLines(req.items, SALE_CODE, false);
}

const HELD_TEXTS: Fields = {
  customer_id: TEXT_MAX.id,
  customer_name: TEXT_MAX.name,
  payment_method: TEXT_MAX.code,
  notes: TEXT_MAX.note,
  ui_mode: TEXT_MAX.code,
};

const HELD_AMOUNTS: ReadonlyArray<readonly [string, NumberRange]> = [['subtotal', MONEY], ['tax', MONEY], ['discount', MONEY], ['total', MONEY]];

/**
 * Refuses a held cart whose header or lines hold what no sale could: the same
 * texts, lines, quantities, prices and amounts as a sale, and totals of money.
 * A held cart is resumed into the sales screen as it was kept, so every line
 * must carry a quantity and a price that are numbers; a refusal carries
 * VALIDATION_ERROR.
 */
export function checkHeldCartBounds(header: Readonly<Record<string, unknown>>, items: readonly unknown[]): void {
  const code = 'VALIDATION_ERROR';
  checkTexts(header, HELD_TEXTS, 'header.', code);
  checkAmounts(header, HELD_AMOUNTS, 'header.', code);
  const split = typeof header.split_details === 'string' ? parsedRecord(header.split_details) : record(header.split_details);
  if (split) checkAmounts(split, SPLIT_AMOUNTS, 'header.split_details.', code);
  checkCartLines(items, code, true);
}

function parsedRecord(text: string): Record<string, unknown> | null {
  try {
    return record(JSON.parse(text));
  } catch {
    return null;
  }
}

const RETURN_TEXTS: Fields = { id: TEXT_MAX.id, originalInvoiceId: TEXT_MAX.id, reason: TEXT_MAX.reason, refundMethod: TEXT_MAX.code };

/**
 * Refuses a return request with a text, a list or a quantity outside what a
 * return can hold: its reason, at most 1,000 lines, and on each line a quantity
 * of at least 0.001 (a smaller one would be taken back with a refund of 0.00).
 */
export function checkReturnRequestBounds(returnData: unknown, returnedItems: unknown): void {
  const data = record(returnData);
  if (data) checkTexts(data, RETURN_TEXTS, 'returnData.', 'INVALID_RETURN');
  if (!Array.isArray(returnedItems)) return;
  if (returnedItems.length > LIST_MAX.lines) throw invalid('list_too_long', { field: 'returnedItems', max: LIST_MAX.lines }, 'INVALID_RETURN');
  returnedItems.forEach((raw, i) => {
    const item = record(raw);
    if (!item) return;
    checkTexts(item, { saleItemId: TEXT_MAX.id }, `returnedItems[${i}].`, 'INVALID_RETURN');
    // A quantity of 0 or less has its own refusal in the store.
    const qty = numberOf(item.returnedQty);
    if (qty !== null && qty > 0 && !numberFits(qty, { min: QUANTITY.min, max: QUANTITY.max })) {
      throw invalid('number_out_of_range', { field: `returnedItems[${i}].returnedQty`, min: QUANTITY.min, max: QUANTITY.max }, 'RETURN_BAD_QUANTITY');
    }
  });
}

interface CatalogueTax {
  tax_type: string | null;
  tax_exemption_reason_code?: string | null;
  tax_exemption_reason_text?: string | null;
}

const taxTypeOf = (v: unknown) => (v === undefined || v === null || v === '' ? 'standard' : v);
const orNull = (v: unknown) => (v === undefined || v === null || v === '' ? null : String(v));

/**
 * A line's tax type is the catalogue's: a line that says otherwise is refused,
 * and the stored line takes the type and the exemption reason from the product.
 * A product deleted since it was put in the cart keeps the line's own type, which
 * must still be one the tax rules know.
 */
export function takeCatalogueTaxTypes<T extends { productId: string; name?: string; tax_type?: string; tax_exemption_reason_code?: string | null; tax_exemption_reason_text?: string | null }>(
  items: T[],
  catalogue: ReadonlyMap<string, CatalogueTax>,
  knownTypes: readonly string[],
): void {
  for (const item of items) {
    const product = catalogue.get(String(item.productId));
    const sent = taxTypeOf(item.tax_type);
    const name = String(item.name ?? '') || String(item.productId);
    if (!product) {
      if (typeof sent !== 'string' || !knownTypes.includes(sent)) throw invalid('sale_tax_type_mismatch', { name }, 'TAX_TYPE_MISMATCH');
      continue;
    }
    const stored = String(taxTypeOf(product.tax_type));
    if (sent !== stored) throw invalid('sale_tax_type_mismatch', { name }, 'TAX_TYPE_MISMATCH');
    item.tax_type = stored;
    item.tax_exemption_reason_code = orNull(product.tax_exemption_reason_code);
    item.tax_exemption_reason_text = orNull(product.tax_exemption_reason_text);
  }
}
