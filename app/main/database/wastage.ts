// Stock write-offs (wastage). A record, its lines, the lowered stock and one stock
// movement per line are written as one unit: either all of it is in the file or
// none of it, so the stock never drifts from the records that explain it.
import { randomUUID } from 'node:crypto';
import type { DatabaseManager, Row } from './database.js';
import { StoreError } from './errors.js';
import { dec, sumDec } from '../../shared/decimal.js';

export const WASTAGE_REASONS = ['damaged', 'expired', 'lost', 'other'] as const;

/** The movement type the products screen's movement view counts as a decrease. */
export const WASTAGE_MOVEMENT_TYPE = 'damage';

export const MSG_NO_LINES = 'يرجى إضافة منتج واحد على الأقل';
export const MSG_BAD_QUANTITY = 'الكمية يجب أن تكون أكبر من صفر';
export const MSG_UNKNOWN_PRODUCT = 'المنتج غير موجود';
export const MSG_NOT_TRACKED = 'هذا المنتج لا يتتبع المخزون';
export const MSG_ABOVE_STOCK = 'لا يمكن إهلاك أكثر من المخزون المتوفر';
export const MSG_BAD_DATE = 'تاريخ العملية غير صحيح';

/** Stock comparisons tolerate the noise of decimal fractions (0.1 + 0.2). */
const EPSILON = 1e-9;

export interface WastageInput {
  date?: unknown;
  total_cost?: unknown;
  notes?: unknown;
  employee_id?: unknown;
  employee_name?: unknown;
  images?: unknown;
}

export interface WastageLineInput {
  productId?: unknown;
  name?: unknown;
  quantity?: unknown;
  cost?: unknown;
  reason?: unknown;
  total?: unknown;
}

export interface RecordWastageReply {
  success: true;
  id: string;
  number: number;
}

interface ProductStock {
  id: string;
  name: string;
  quantity: number;
  cost: number | null;
  type: string | null;
  track_inventory: number | null;
}

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''));
  return Number.isFinite(n) ? n : 0;
}

function isOn(value: unknown): boolean {
  return value === 1 || value === '1' || value === true;
}

/** Only text entries of a list; anything else stores as an empty list. */
function imageList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

function dayText(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) throw new StoreError('VALIDATION_ERROR', MSG_BAD_DATE);
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3])) throw new StoreError('VALIDATION_ERROR', MSG_BAD_DATE);
  return text;
}

/**
 * Stores one write-off with its lines and lowers the stock of every line's
 * product. Each line's cost is the catalogue's cost of the product now, whatever
 * the page sent, and the totals are the exact quantity × cost at 2 decimals.
 * Refuses (and writes nothing) when there is no line, a quantity is not above
 * zero, a product is unknown or does not track stock, or a line takes more than
 * the stock on hand while negative stock is off.
 */
export function recordWastage(store: DatabaseManager, data: WastageInput, items: unknown): RecordWastageReply {
  return store.transaction(() => {
    const date = dayText(data?.date);
    if (!Array.isArray(items) || items.length === 0) throw new StoreError('VALIDATION_ERROR', MSG_NO_LINES);
    const allowNegative = isOn(store.getSetting('allow_negative_stock'));
    const remaining = new Map<string, number>();
    const lines = (items as WastageLineInput[]).map((item) => {
      const productId = typeof item?.productId === 'string' || typeof item?.productId === 'number' ? String(item.productId) : '';
      const quantity = typeof item?.quantity === 'number' ? item.quantity : Number.parseFloat(String(item?.quantity ?? ''));
      if (!Number.isFinite(quantity) || quantity <= 0) throw new StoreError('VALIDATION_ERROR', MSG_BAD_QUANTITY);
      const product = productId
        ? store.get<ProductStock>('SELECT id, name, quantity, cost, type, track_inventory FROM products WHERE id = ?', [productId])
        : undefined;
      if (!product) throw new StoreError('NOT_FOUND', MSG_UNKNOWN_PRODUCT);
      const stocked = (product.type ?? 'stock') === 'stock' && (product.track_inventory ?? 1) === 1;
      if (!stocked) throw new StoreError('VALIDATION_ERROR', `${MSG_NOT_TRACKED}: ${product.name}`);
      // Two lines of one product draw on the same stock.
      const left = (remaining.get(product.id) ?? num(product.quantity)) - quantity;
      if (!allowNegative && left < -EPSILON) {
        throw new StoreError('INSUFFICIENT_STOCK', `${MSG_ABOVE_STOCK}: ${product.name} (${num(product.quantity)})`);
      }
      remaining.set(product.id, left);
      // The cost of record is the catalogue's: a page that sends none, or another, changes nothing.
      const cost = dec(num(product.cost)).round(4);
      const reason = typeof item.reason === 'string' && item.reason ? item.reason : 'damaged';
      const name = typeof item.name === 'string' && item.name ? item.name : product.name;
      const total = dec(quantity).times(cost).round(2);
      return { productId: product.id, name, quantity, cost: cost.toNumber(), reason, total: total.toNumber(), exactTotal: total };
    });

    const id = randomUUID();
    const number = (store.get<{ n: number | null }>('SELECT MAX(number) AS n FROM wastage')?.n ?? 0) + 1;
    const totalCost = sumDec(lines.map((l) => l.exactTotal)).toNumber();
    const at = store.now().toISOString();
    store.run(
      `INSERT INTO wastage (id, number, date, total_cost, notes, employee_id, employee_name, images, createdAt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [id, number, date, totalCost, typeof data.notes === 'string' ? data.notes : '',
        data.employee_id == null ? null : String(data.employee_id),
        data.employee_name == null ? null : String(data.employee_name),
        JSON.stringify(imageList(data.images)), at],
    );
    for (const l of lines) {
      store.run(
        'INSERT INTO wastage_items (wastage_id, productId, name, quantity, cost, reason, total) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [id, l.productId, l.name, l.quantity, l.cost, l.reason, l.total],
      );
      store.run('UPDATE products SET quantity = quantity - ?, updatedAt = ? WHERE id = ?', [l.quantity, at, l.productId]);
      store.run(
        `INSERT INTO stock_movements (productId, type, quantity, cost, refId, notes, base_unit_cost, conversion_factor, createdAt)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)`,
        [l.productId, WASTAGE_MOVEMENT_TYPE, l.quantity, l.cost, id, `wastage #${number} (${l.reason})`, l.cost, at],
      );
    }
    return { success: true as const, id, number };
  });
}

export interface WastageWithItems extends Row {
  id: string;
  number: number;
  date: string;
  notes: string;
  total_cost: number;
  images: string[];
  items: Row[];
}

/** The record with its lines (each with the product's current other-language names), or undefined. */
export function getWastageWithItems(store: DatabaseManager, wastageId: unknown): WastageWithItems | undefined {
  if (wastageId === undefined || wastageId === null || wastageId === '') return undefined;
  const record = store.get<Row>('SELECT * FROM wastage WHERE id = ?', [String(wastageId)]);
  if (!record) return undefined;
  const items = store.query<Row>(
    `SELECT wi.id, wi.productId, wi.name, wi.quantity, wi.cost, wi.reason, wi.total, p.name_en, p.name_tr
       FROM wastage_items wi LEFT JOIN products p ON p.id = wi.productId
      WHERE wi.wastage_id = ? ORDER BY wi.id`,
    [String(wastageId)],
  );
  let images: string[] = [];
  try {
    images = imageList(JSON.parse(String(record.images ?? '[]')));
  } catch {
    images = [];
  }
  return { ...(record as WastageWithItems), images, items };
}
