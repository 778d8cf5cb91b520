// Small helpers the parts of the sales screen share.
import { t } from '../../i18n/i18n.js';
import { formatNumber as shellFormatNumber, formatStockQuantity as shellFormatStock, isInfiniteStockProduct as shellIsInfinite } from '../../services/utils.js';
import { pageGlobal } from '../../shell/state.js';
import type { ProductRow } from './state.js';

/** The rows of a list reply; an empty list for anything else. */
export function rowsOf<T = Record<string, any>>(reply: unknown): T[] {
  const data = (reply as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? (data as T[]) : Array.isArray(reply) ? (reply as T[]) : [];
}

/** A failure's own message, or '' when it has none. */
export function messageOf(err: unknown): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return text && text.trim() !== '' ? text : '';
}

/** A failure's message, or the `operation_failed` text when it has none. */
export function failureText(err: unknown): string {
  return messageOf(err) || t('operation_failed');
}

export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A number from a stored value; `fallback` when it does not read as one. */
export function num(value: unknown, fallback = 0): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** On exactly for 1, "1" and true: the sales screen's reading of its switches. */
export function isOnStrict(value: unknown): boolean {
  return value === 1 || value === '1' || value === true;
}

/** Sold by weight: 1, "1" or true. */
export function soldByWeight(product: ProductRow | null | undefined): boolean {
  return isOnStrict(product?.sold_by_weight);
}

/** A product of unlimited stock: the page global when present, else a stock product with tracking off. */
export function isInfiniteStock(product: ProductRow | null | undefined): boolean {
  const shell = pageGlobal<typeof shellIsInfinite>('isInfiniteStockProduct');
  if (typeof shell === 'function' && shell(product as never)) return true;
  if (!product) return false;
  const type = text(product.type) || 'stock';
  const track = product.track_inventory === undefined || product.track_inventory === null ? 1 : Number(product.track_inventory);
  return type === 'stock' && track === 0;
}

/** The shell's stock text, else the quantity with the given decimals, else "0". */
export function stockText(product: ProductRow, decimals: number): string {
  const shell = pageGlobal<typeof shellFormatStock>('formatStockQuantity') ?? shellFormatStock;
  if (typeof shell === 'function') return shell(product as never, decimals);
  const format = pageGlobal<typeof shellFormatNumber>('formatNumber') ?? shellFormatNumber;
  return typeof format === 'function' ? format(product?.quantity, decimals) : '0';
}

/** The product's stock does not limit a sale: services and untracked products. */
export function stockUnlimited(product: ProductRow): boolean {
  return text(product.type) === 'service' || Number(product.track_inventory) === 0;
}

/** Quantities closer than this are the same (decimal fractions of weights). */
export const QTY_EPSILON = 1e-9;

/** Resolves once the page has drawn its next frame (what was changed before it is on screen). */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}
