// The rules of a wastage entry that do not touch the page: which products may be
// written off, how a typed quantity is read and capped, the photo intake limits
// and the texts of the reasons.
import { L } from '../../shell/page-globals.js';
import { dec, sumDec } from '../../../../shared/decimal.js';

export const MAX_IMAGES = 10;
export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;
export const WASTAGE_PAGE_SIZE = 50;

export type Reason = 'damaged' | 'expired' | 'lost' | 'other';
export const REASONS: readonly Reason[] = ['damaged', 'expired', 'lost', 'other'];

export function reasonLabel(reason: unknown): string {
  switch (reason) {
    case 'damaged': return L('تالف / مكسور', 'Damaged / Broken', 'Hasarlı / Kırık');
    case 'expired': return L('منتهي الصلاحية', 'Expired', 'Tarihi geçmiş');
    case 'lost': return L('مفقود', 'Lost', 'Kayıp');
    case 'other': return L('أخرى', 'Other', 'Diğer');
    default: return reason === undefined || reason === null || reason === '' ? '—' : String(reason);
  }
}

export interface WastageProduct {
  id: string;
  name?: string;
  name_en?: string | null;
  name_tr?: string | null;
  type?: string | null;
  track_inventory?: number | null;
  quantity?: number | null;
  cost?: number | null;
  is_active?: number | null;
}

export interface WastageLine {
  productId: string;
  name: string;
  name_en?: string | null;
  name_tr?: string | null;
  quantity: number | '';
  maxQty: number;
  cost: number;
  reason: string;
  total: number;
}

/** Active stocked products that track inventory; a missing type or tracking flag counts as stocked and tracked. */
export function offeredForWastage(p: WastageProduct): boolean {
  if (p.is_active !== undefined && p.is_active !== null && Number(p.is_active) !== 1) return false;
  const type = p.type === undefined || p.type === null || p.type === '' ? 'stock' : p.type;
  const tracked = p.track_inventory === undefined || p.track_inventory === null ? 1 : Number(p.track_inventory);
  return type === 'stock' && tracked === 1;
}

function numberOr0(v: unknown): number {
  const n = typeof v === 'number' ? v : Number.parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : 0;
}

export function newLine(p: WastageProduct): WastageLine {
  const maxQty = numberOr0(p.quantity);
  const cost = numberOr0(p.cost);
  return { productId: String(p.id), name: p.name ?? '', name_en: p.name_en, name_tr: p.name_tr, quantity: 1, maxQty, cost, reason: 'damaged', total: cost };
}

/**
 * Reads a typed quantity: not a number, zero or negative empties it. A quantity
 * above the stock is kept as typed and reported (`above`): the entry refuses to
 * save it rather than writing off a different amount than the one typed.
 */
export function applyQuantity(line: WastageLine, typed: unknown): { above: boolean } {
  const n = typeof typed === 'number' ? typed : Number.parseFloat(String(typed ?? ''));
  const q: number | '' = Number.isFinite(n) && n > 0 ? n : '';
  line.quantity = q;
  line.total = lineTotal(line);
  return { above: isAboveStock(line) };
}

export function isAboveStock(line: WastageLine): boolean {
  return line.quantity !== '' && line.quantity > line.maxQty;
}

/** Quantity × cost of a line, exact to the halala. */
export function lineTotal(line: WastageLine): number {
  return dec(line.quantity === '' ? 0 : line.quantity).times(dec(line.cost)).round(2).toNumber();
}

export function recordTotal(lines: readonly WastageLine[]): number {
  return sumDec(lines.map((l) => dec(lineTotal(l)))).toNumber();
}

export type PhotoRefusal = { kind: 'limit' } | { kind: 'type' } | { kind: 'size'; name: string };

/**
 * Sorts one batch of files: those to read, and the refusals to tell, in order.
 * `taken` counts the photos already accepted, those still being read included.
 */
export function sortPhotoBatch<F extends { type: string; size: number; name: string }>(files: readonly F[], taken: number): { accept: F[]; refusals: PhotoRefusal[] } {
  const accept: F[] = [];
  const refusals: PhotoRefusal[] = [];
  let count = taken;
  for (const f of files) {
    if (count >= MAX_IMAGES) {
      refusals.push({ kind: 'limit' });
      break;
    }
    if (!String(f.type ?? '').startsWith('image/')) {
      refusals.push({ kind: 'type' });
      continue;
    }
    if (f.size > MAX_IMAGE_BYTES) {
      refusals.push({ kind: 'size', name: f.name });
      continue;
    }
    accept.push(f);
    count++;
  }
  return { accept, refusals };
}

/** Photos of a record as read back: a list, JSON text of a list, or nothing. */
export function photosOf(images: unknown): string[] {
  if (Array.isArray(images)) return images.filter((x): x is string => typeof x === 'string');
  if (typeof images === 'string' && images.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(images);
      return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  }
  return [];
}
