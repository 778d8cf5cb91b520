// The rules a catalogue record must meet before the generic table channels store
// it: products, categories, modifier groups and modifiers, and promotions. The
// screens check the same things for a quick message; these checks are the ones
// that hold, whoever sends the record (a screen, the import, a direct request).
// An update is checked on the fields it carries, and on the rules joining
// fields when one of them changes, so an untouched old value does not block an
// unrelated edit.
import type { DatabaseManager, Row } from '../database/database.js';
import { barcodeOwner, unitBarcodes } from '../database/barcodes.js';
import { invalid } from './refusals.js';

export const PRODUCT_NAME_MAX = 200;
export const CATEGORY_NAME_MAX = 100;
export const BARCODE_MAX = 50;
export const MONEY_MAX = 1_000_000_000;
export const MODIFIER_MAX_SELECT = 99;

// A whole text that is a number, blanks at its ends aside: "12abc" is not 12.
const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
const BARCODE_TEXT = /^[A-Za-z0-9_-]+$/;
const SCALE_CODE = /^\d{3,5}$/;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_TEXT = /^([01]\d|2[0-3]):[0-5]\d$/;

/** A number given as a number or as the text of one; null for anything else. */
export function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const s = value.trim();
  if (!NUMBER_TEXT.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/** Whether an amount has no more than two decimals (binary noise aside). */
export function hasAtMost2Decimals(n: number): boolean {
  const cents = n * 100;
  return Math.abs(cents - Math.round(cents)) < 1e-6;
}

/** A money amount: a number from 0 up, at most two decimals. */
export function isMoney(value: unknown): boolean {
  const n = readNumber(value);
  return n !== null && n >= 0 && n <= MONEY_MAX && hasAtMost2Decimals(n);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function given(change: Row, key: string): boolean {
  return Object.hasOwn(change, key) && change[key] !== undefined;
}

function isOn(value: unknown): boolean {
  return value === 1 || value === '1' || value === true || value === 'true';
}

function oneOf(change: Row, key: string, allowed: readonly unknown[], nullable = false): void {
  if (!given(change, key)) return;
  const v = change[key];
  if (nullable && v === null) return;
  if (!allowed.includes(v)) throw invalid('value_invalid', { field: key, value: text(v) });
}

const FLAGS = [0, 1, true, false, '0', '1'] as const;

/** The trimmed required name of a change; refuses an empty one. */
function requiredName(change: Row, key: 'product_name_required' | 'category_name_required' | 'modifier_group_name_required' | 'modifier_name_required' | 'promotion_name_required', max?: { length: number; key: 'product_name_too_long' | 'category_name_too_long' }): void {
  if (typeof change.name !== 'string' && typeof change.name !== 'number') throw invalid(key);
  const name = String(change.name).trim();
  if (!name) throw invalid(key);
  if (max && name.length > max.length) throw invalid(max.key, { max: max.length });
  change.name = name;
}

/**
 * A product row of an insert (`stored` undefined) or the change of an update.
 * The code is stored trimmed; a code in use by another active product, as its
 * own code or an alternate unit's barcode, is refused with that product's name.
 */
export function checkProductWrite(store: DatabaseManager, change: Row, stored: Row | undefined, id: string): void {
  const insert = stored === undefined;
  if (insert || given(change, 'name')) requiredName(change, 'product_name_required', { length: PRODUCT_NAME_MAX, key: 'product_name_too_long' });
  for (const [key, refusal] of [['price', 'price_invalid'], ['cost', 'cost_invalid'], ['quantity', 'quantity_invalid'], ['minStock', 'min_stock_invalid']] as const) {
    if (!given(change, key)) continue;
    const n = readNumber(change[key]);
    if (n === null || n < 0 || n > MONEY_MAX) throw invalid(refusal);
    if (key === 'price' && !hasAtMost2Decimals(n)) throw invalid('price_decimals');
  }
  oneOf(change, 'type', ['stock', 'service', 'composite']);
  oneOf(change, 'usage_type', ['sale', 'raw_material']);
  oneOf(change, 'tax_pricing_mode', ['inclusive', 'exclusive'], true);
  oneOf(change, 'cost_tax_mode', ['inclusive', 'exclusive'], true);
  for (const flag of ['sold_by_weight', 'track_inventory', 'show_in_sales', 'is_active']) oneOf(change, flag, FLAGS);

  if (given(change, 'code')) {
    if (change.code !== null && typeof change.code !== 'string' && typeof change.code !== 'number') {
      throw invalid('value_invalid', { field: 'code', value: text(change.code) });
    }
    change.code = text(change.code).trim();
  }
  const code = given(change, 'code') ? String(change.code) : text(stored?.code).trim();
  if (given(change, 'code') && code !== '' && (code.length > BARCODE_MAX || !BARCODE_TEXT.test(code))) throw invalid('barcode_invalid', { code });
  const weighed = isOn(given(change, 'sold_by_weight') ? change.sold_by_weight : stored?.sold_by_weight);
  if (weighed && code !== '' && (given(change, 'code') || given(change, 'sold_by_weight')) && !SCALE_CODE.test(code)) throw invalid('scale_code_digits');
  const codeChanged = given(change, 'code') && (insert || code !== text(stored?.code).trim());
  if (codeChanged && code !== '') {
    const owner = barcodeOwner(store, code, id);
    if (owner) throw invalid('barcode_taken', { code, owner: owner.name });
    if (!insert && [...unitBarcodes(store, id).values()].includes(code)) throw invalid('barcode_repeated', { code });
  }
}

export interface UnitBarcodeInput {
  unit_name?: unknown;
  sale_price?: unknown;
  barcode?: unknown;
}

/**
 * The alternate units a product is about to have: each price a money amount,
 * and each barcode it did not carry before well formed, used once across the
 * product's own code and units, and not answering a scan for any other active
 * product. Barcodes the product already carries pass as they are, so an old
 * clash does not block every later save of the product.
 */
export function checkUnitsWrite(store: DatabaseManager, productId: string, productCode: string, units: readonly UnitBarcodeInput[], keptBarcodes: readonly string[] = []): void {
  const carried = new Set([...unitBarcodes(store, productId).values()].filter(Boolean));
  const seen = new Set<string>(keptBarcodes.filter(Boolean));
  if (productCode) seen.add(productCode);
  for (const u of units) {
    const unit = text(u?.unit_name).trim();
    const price = u?.sale_price;
    if (price !== undefined && price !== null && price !== '' && !isMoney(price)) throw invalid('unit_price_invalid', { unit });
    const code = text(u?.barcode).trim();
    if (!code) continue;
    const fresh = !carried.has(code);
    if (fresh && (code.length > BARCODE_MAX || !BARCODE_TEXT.test(code))) throw invalid('barcode_invalid', { code });
    if (fresh && seen.has(code)) throw invalid('barcode_repeated', { code });
    seen.add(code);
    if (!fresh) continue;
    const owner = barcodeOwner(store, code, productId);
    if (owner) throw invalid('barcode_taken', { code, owner: owner.name });
  }
}

/** Category names are required, short, and an Arabic name names one category only. */
export function checkCategoryWrite(store: DatabaseManager, change: Row, stored: Row | undefined, id: unknown): void {
  if (stored === undefined || given(change, 'name')) {
    requiredName(change, 'category_name_required', { length: CATEGORY_NAME_MAX, key: 'category_name_too_long' });
    const taken = store.get<{ name: string }>(
      'SELECT name FROM categories WHERE trim(name) = ? COLLATE NOCASE AND id IS NOT ? LIMIT 1',
      [change.name, stored === undefined ? null : id],
    );
    if (taken) throw invalid('category_name_taken', { name: String(change.name) });
  }
  for (const key of ['name_en', 'name_tr']) {
    if (!given(change, key) || change[key] === null) continue;
    if (text(change[key]).trim().length > CATEGORY_NAME_MAX) throw invalid('category_name_too_long', { max: CATEGORY_NAME_MAX });
  }
}

function wholeNumberIn(value: unknown, min: number, max: number): boolean {
  const n = readNumber(value);
  return n !== null && Number.isInteger(n) && n >= min && n <= max;
}

export function checkModifierGroupWrite(change: Row, stored: Row | undefined): void {
  if (stored === undefined || given(change, 'name')) requiredName(change, 'modifier_group_name_required');
  if (given(change, 'max_select') && !wholeNumberIn(change.max_select, 0, MODIFIER_MAX_SELECT)) throw invalid('modifier_max_invalid');
  if (given(change, 'min_select') && !wholeNumberIn(change.min_select, 0, MODIFIER_MAX_SELECT)) {
    throw invalid('value_invalid', { field: 'min_select', value: text(change.min_select) });
  }
  oneOf(change, 'is_required', FLAGS);
}

export function checkModifierWrite(change: Row, stored: Row | undefined): void {
  if (stored === undefined || given(change, 'name')) requiredName(change, 'modifier_name_required');
  if (given(change, 'price_delta') && !isMoney(change.price_delta)) throw invalid('modifier_price_invalid');
  if (given(change, 'cost_delta')) {
    const n = readNumber(change.cost_delta);
    if (n === null || n < 0 || n > MONEY_MAX) throw invalid('modifier_cost_invalid');
  }
  oneOf(change, 'default_included', FLAGS);
}

function conditionsOf(value: unknown): Record<string, unknown> {
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  if (typeof value !== 'string' || value.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The product set as the sales screen resolves it: the id list first, then the single id. */
function promotionProductIds(row: Row, conditions: Record<string, unknown>): string[] {
  if (Array.isArray(conditions.product_ids)) return conditions.product_ids.map(text).filter(Boolean);
  const single = text(row.product_id) || text(conditions.product_id);
  return single ? [single] : [];
}

function isDay(value: string): boolean {
  const m = DAY_TEXT.exec(value);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

const PROMOTION_TYPES = ['percentage', 'fixed', 'buy_x_get_y'];

/**
 * A promotion takes off a share of 0 to 100 % or an amount that no chosen product
 * is cheaper than, and its days and hours run forwards. The record is checked
 * as it will be stored, the update's fields over the stored ones.
 */
export function checkPromotionWrite(store: DatabaseManager, change: Row, stored: Row | undefined): void {
  if (stored === undefined || given(change, 'name')) requiredName(change, 'promotion_name_required');
  const row: Row = { ...(stored ?? {}), ...change };
  const insert = stored === undefined;
  const touches = (...keys: string[]) => insert || keys.some((k) => given(change, k));
  const type = text(row.type || 'percentage');
  if (touches('type') && !PROMOTION_TYPES.includes(type)) throw invalid('promotion_type_invalid');
  if (touches('type', 'conditions', 'product_id')) {
    const conditions = conditionsOf(row.conditions);
    const value = readNumber(conditions.value);
    if (type === 'percentage' && (value === null || value <= 0 || value > 100)) throw invalid('promotion_percent_range');
    if (type === 'fixed') {
      if (value === null || value <= 0 || value > MONEY_MAX || !hasAtMost2Decimals(value)) throw invalid('promotion_amount_invalid');
      const ids = promotionProductIds(row, conditions);
      const cheapest = ids.length
        ? store.get<{ name: string; price: number }>(
            'SELECT name, price FROM products WHERE id IN (SELECT value FROM json_each(?)) ORDER BY price, name LIMIT 1',
            [JSON.stringify(ids)],
          )
        : undefined;
      if (cheapest && value > Number(cheapest.price)) {
        throw invalid('promotion_fixed_above_price', { amount: value.toFixed(2), product: cheapest.name, price: Number(cheapest.price).toFixed(2) });
      }
    }
  }
  if (touches('start_date', 'end_date')) {
    const start = text(row.start_date).trim().slice(0, 10);
    const end = text(row.end_date).trim().slice(0, 10);
    if ((start && !isDay(start)) || (end && !isDay(end))) throw invalid('promotion_date_invalid');
    if (start && end && end < start) throw invalid('promotion_end_before_start');
  }
  if (touches('time_start', 'time_end')) {
    const from = text(row.time_start).trim();
    const to = text(row.time_end).trim();
    if ((from || to) && (!TIME_TEXT.test(from) || !TIME_TEXT.test(to) || from >= to)) throw invalid('time_range_invalid');
  }
}

/** The rules of the catalogue table written, if it has any. */
export function checkCatalogueWrite(store: DatabaseManager, table: string, change: Row, stored: Row | undefined, id: unknown): void {
  switch (table) {
    case 'products':
      return checkProductWrite(store, change, stored, text(id ?? change.id));
    case 'categories':
      return checkCategoryWrite(store, change, stored, id);
    case 'modifier_groups':
      return checkModifierGroupWrite(change, stored);
    case 'modifiers':
      return checkModifierWrite(change, stored);
    case 'promotions':
      return checkPromotionWrite(store, change, stored);
  }
}
