// Loyalty points: adjustments by hand, redemptions, the points a sale earns on a
// card, and new card numbers. Points move only here (and a customer starts at 0).
// Every change writes the customer's count, its row in `loyalty_transactions`
// (signed: the rows of a customer add up to the count) and its audit row in one
// transaction, so a change is never stored without its trace or the other way
// round. A refusal is answered as a record naming its dictionary key; nothing is
// written before the checks have passed.
import { randomInt } from 'node:crypto';
import type { DatabaseManager, Row } from './database.js';
import { GUEST_CUSTOMER_ID, type Actor } from './customers.js';
import { roundAmount } from '../../shared/rounding.js';

export type LoyaltyRefusalKey =
  | 'loyalty_adjust_invalid'
  | 'loyalty_points_invalid'
  | 'loyalty_points_below_zero'
  | 'loyalty_points_insufficient'
  | 'loyalty_disabled'
  | 'loyalty_card_required'
  | 'loyalty_card_not_found'
  | 'loyalty_customer_not_found'
  | 'loyalty_sale_not_found'
  | 'loyalty_sale_cancelled'
  | 'loyalty_sale_linked'
  | 'loyalty_sale_not_own'
  | 'loyalty_sale_too_old'
  | 'loyalty_sale_other_customer'
  | 'loyalty_sale_required'
  | 'loyalty_sale_redeemed'
  | 'loyalty_redeem_sale_cancelled'
  | 'loyalty_no_free_card';

export interface LoyaltyRefusal {
  refusal: LoyaltyRefusalKey;
  params: Record<string, string | number>;
}

export interface PointsChange {
  customerId: string;
  /** The change: positive adds, negative takes away. */
  points: number;
  /** The customer's count after the change. */
  loyalty_points: number;
  transactionId: number;
}

export interface SaleLink {
  saleId: string;
  customerId: string;
  cardNumber: string;
  earnedPoints: number;
  loyalty_points: number;
}

export const CARD_PREFIX = 'LOY-';
export const CARD_NUMBER = /^LOY-\d{6}$/;
const CARD_NUMBERS = 1_000_000;
/** Random draws before the free numbers are listed: with few cards held the first draw is free. */
const RANDOM_DRAWS = 64;

/**
 * How long after a sale its points may still be earned or redeemed: the customer
 * at the till, a moment after paying. An older sale, or one another employee
 * made, would let points move on sales that belong to nobody at the till.
 */
export const LOYALTY_SALE_WINDOW_MS = 15 * 60_000;

const refuse = (refusal: LoyaltyRefusalKey, params: Record<string, string | number> = {}): LoyaltyRefusal => ({ refusal, params });

export function isLoyaltyRefusal(value: unknown): value is LoyaltyRefusal {
  return typeof value === 'object' && value !== null && typeof (value as LoyaltyRefusal).refusal === 'string';
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The programme is on for a stored true, "true", 1 or "1". */
export function loyaltyEnabled(store: DatabaseManager): boolean {
  const v = store.getSetting('loyalty_enabled');
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** Points a riyal earns: the stored number when above 0, else 1. */
export function pointsPerRial(store: DatabaseManager): number {
  const v = store.getSetting('loyalty_points_per_rial');
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/**
 * Whole points a sale of `total` riyals earns: the product rounded down. The
 * product is first taken to 6 decimals, so 0.29 × 100 (28.999999999999996 in
 * binary) earns 29, not 28.
 */
export function earnedPoints(total: number, perRial: number): number {
  const product = roundAmount(Number(total) * perRial, 6);
  return Number.isFinite(product) && product > 0 ? Math.floor(product) : 0;
}

interface LoyaltySale {
  id: string;
  total: number | null;
  status: string;
  customerId: string | null;
  employee_id: string | null;
  createdAt: string | null;
}

const isWalkIn = (customerId: string | null): boolean => !customerId || customerId === GUEST_CUSTOMER_ID;

/**
 * The sale a loyalty change rests on: one the acting employee made a moment ago
 * and did not cancel. `cancelled` names the refusal of a cancelled sale.
 */
function ownRecentSale(store: DatabaseManager, saleId: string, actor: Actor, cancelled: LoyaltyRefusalKey): LoyaltySale | LoyaltyRefusal {
  const sale = saleId
    ? store.get<LoyaltySale>('SELECT id, total, status, customerId, employee_id, createdAt FROM sales WHERE id = ?', [saleId])
    : undefined;
  if (!sale) return refuse('loyalty_sale_not_found');
  if (sale.status === 'cancelled') return refuse(cancelled);
  if (!actor.employee_id || sale.employee_id !== actor.employee_id) return refuse('loyalty_sale_not_own');
  const made = Date.parse(String(sale.createdAt ?? ''));
  // Either way: a clock set back must not keep a sale open for good.
  if (!Number.isFinite(made) || Math.abs(store.now().getTime() - made) > LOYALTY_SALE_WINDOW_MS) {
    return refuse('loyalty_sale_too_old', { minutes: LOYALTY_SALE_WINDOW_MS / 60_000 });
  }
  return sale;
}

function pointsOf(store: DatabaseManager, customerId: string): number | null {
  if (!customerId) return null;
  const row = store.get<{ loyalty_points: number | null }>('SELECT loyalty_points FROM customers WHERE id = ?', [customerId]);
  return row ? Number(row.loyalty_points ?? 0) : null;
}

function writeChange(
  store: DatabaseManager,
  c: { customerId: string; type: 'adjust' | 'redeem' | 'earn'; points: number; before: number; saleId: string | null; notes: string; actor: Actor },
): PointsChange {
  const at = store.now().toISOString();
  const after = c.before + c.points;
  store.run('UPDATE customers SET loyalty_points = ?, updatedAt = ? WHERE id = ?', [after, at, c.customerId]);
  const row = store.run(
    `INSERT INTO loyalty_transactions (customerId, type, points, sale_id, notes, employee_id, employee_name, createdAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [c.customerId, c.type, c.points, c.saleId, c.notes, c.actor.employee_id, c.actor.employee_name, at],
  );
  return { customerId: c.customerId, points: c.points, loyalty_points: after, transactionId: Number(row.lastInsertRowid) };
}

/**
 * Changes a customer's points by hand by a whole number other than 0; a change
 * that would take the count below 0 is refused.
 */
export function adjustLoyaltyPoints(store: DatabaseManager, customerId: unknown, points: number, description: unknown, actor: Actor): PointsChange | LoyaltyRefusal {
  if (!Number.isSafeInteger(points) || points === 0) return refuse('loyalty_adjust_invalid');
  const id = text(customerId).trim();
  return store.transaction(() => {
    const before = pointsOf(store, id);
    if (before === null) return refuse('loyalty_customer_not_found');
    if (before + points < 0) return refuse('loyalty_points_below_zero', { points: before });
    const change = writeChange(store, { customerId: id, type: 'adjust', points, before, saleId: null, notes: text(description), actor });
    store.logAudit(actor.employee_id, actor.employee_name, 'adjust_loyalty_points', 'customers', id);
    return change;
  });
}

/**
 * Takes a whole number of points above 0, at most what the customer holds, as a
 * redemption on a sale the acting employee has just made for that customer, once
 * a sale. Refused while the programme is off.
 */
export function redeemLoyaltyPoints(store: DatabaseManager, customerId: unknown, points: number, saleId: unknown, actor: Actor): PointsChange | LoyaltyRefusal {
  if (!Number.isSafeInteger(points) || points <= 0) return refuse('loyalty_points_invalid');
  const id = text(customerId).trim();
  const sid = text(saleId).trim();
  return store.transaction(() => {
    if (!loyaltyEnabled(store)) return refuse('loyalty_disabled');
    const before = pointsOf(store, id);
    if (before === null) return refuse('loyalty_customer_not_found');
    if (!sid) return refuse('loyalty_sale_required');
    const sale = ownRecentSale(store, sid, actor, 'loyalty_redeem_sale_cancelled');
    if (isLoyaltyRefusal(sale)) return sale;
    if (sale.customerId !== id) return refuse('loyalty_sale_other_customer');
    if (store.get("SELECT 1 FROM loyalty_transactions WHERE sale_id = ? AND type = 'redeem'", [sid])) return refuse('loyalty_sale_redeemed');
    if (points > before) return refuse('loyalty_points_insufficient', { points: before, requested: points });
    const change = writeChange(store, { customerId: id, type: 'redeem', points: -points, before, saleId: sid, notes: '', actor });
    store.logAudit(actor.employee_id, actor.employee_name, 'redeem_loyalty_points', 'customers', id);
    return change;
  });
}

/** The customer who holds the card (compared as stored, after trimming what was typed), or null. */
export function getCustomerByLoyaltyCard(store: DatabaseManager, cardNumber: unknown): Row | null {
  if (typeof cardNumber !== 'string') return null;
  const card = cardNumber.trim();
  if (!card) return null;
  return store.get<Row>('SELECT * FROM customers WHERE loyalty_card_number = ? ORDER BY rowid LIMIT 1', [card]) ?? null;
}

function cardHeld(store: DatabaseManager, card: string): boolean {
  return store.get('SELECT 1 FROM customers WHERE loyalty_card_number = ? LIMIT 1', [card]) !== undefined;
}

const cardText = (n: number): string => CARD_PREFIX + String(n).padStart(6, '0');

/** A random whole number from 0 up to below `max`. */
export type Draw = (max: number) => number;
const randomDraw: Draw = (max) => randomInt(0, max);

/** A card number that no customer holds; it is given to nobody. */
export function generateLoyaltyCardNumber(store: DatabaseManager, draw: Draw = randomDraw): string | LoyaltyRefusal {
  for (let i = 0; i < RANDOM_DRAWS; i++) {
    const card = cardText(draw(CARD_NUMBERS));
    if (!cardHeld(store, card)) return card;
  }
  // Most numbers are held: draw among the free ones.
  const held = new Set(
    store.query<{ c: string }>("SELECT loyalty_card_number AS c FROM customers WHERE loyalty_card_number LIKE 'LOY-%'").map((r) => r.c),
  );
  const free: number[] = [];
  for (let n = 0; n < CARD_NUMBERS; n++) if (!held.has(cardText(n))) free.push(n);
  if (free.length === 0) return refuse('loyalty_no_free_card');
  return cardText(free[draw(free.length)]!);
}

/**
 * Credits the holder of the card with the points the sale earns (its total ×
 * the points per riyal, rounded down) and notes the card on the sale. The sale
 * is one the acting employee has just made, for the walk-in customer or for the
 * card's holder, and is linked once; a cancelled sale, an unknown card or sale,
 * and any link while the programme is off are refused.
 */
export function linkSaleToLoyaltyCard(store: DatabaseManager, saleId: unknown, cardNumber: unknown, actor: Actor): SaleLink | LoyaltyRefusal {
  const card = typeof cardNumber === 'string' ? cardNumber.trim() : '';
  if (!card) return refuse('loyalty_card_required');
  const sid = text(saleId).trim();
  return store.transaction(() => {
    if (!loyaltyEnabled(store)) return refuse('loyalty_disabled');
    const sale = ownRecentSale(store, sid, actor, 'loyalty_sale_cancelled');
    if (isLoyaltyRefusal(sale)) return sale;
    if (store.get("SELECT 1 FROM loyalty_transactions WHERE sale_id = ? AND type = 'earn'", [sid])) return refuse('loyalty_sale_linked');
    const holder = getCustomerByLoyaltyCard(store, card);
    if (!holder) return refuse('loyalty_card_not_found');
    const customerId = String(holder.id);
    if (!isWalkIn(sale.customerId) && sale.customerId !== customerId) return refuse('loyalty_sale_other_customer');
    const earned = earnedPoints(Number(sale.total ?? 0), pointsPerRial(store));
    const change = writeChange(store, {
      customerId, type: 'earn', points: earned, before: Number(holder.loyalty_points ?? 0), saleId: sid, notes: card, actor,
    });
    store.run('UPDATE sales SET loyalty_card_number = ?, updatedAt = ? WHERE id = ?', [card, store.now().toISOString(), sid]);
    store.logAudit(actor.employee_id, actor.employee_name, 'link_sale_to_loyalty_card', 'sales', sid);
    return { saleId: sid, customerId, cardNumber: card, earnedPoints: earned, loyalty_points: change.loyalty_points };
  });
}
