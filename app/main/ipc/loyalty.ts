// The loyalty channels: points adjusted by hand, redeemed and earned by a sale
// linked to a card, new card numbers, a card's customer, the card server's
// address and a wallet pass saved to a file. The store decides every refusal
// and writes each change with its audit row in one transaction; a refusal is
// answered with its dictionary key so the page can show it in its language.
// Failures carry no code.
import { writeFile } from 'node:fs/promises';
import type { AppContext } from '../context.js';
import * as store from '../database/loyalty.js';
import { loyaltyServerUrl } from '../services/loyalty-server.js';
import { buildWalletPass, passFileName, type PassCustomer } from '../services/wallet-pass.js';
import { Refusal, type ChannelRow } from './dispatcher.js';
import { actingEmployee } from './customers.js';
import { readNumber } from './catalogue-rules.js';
import { invalid, refused } from './refusals.js';

export const SAVE_PASS_TITLE = 'حفظ بطاقة Apple Wallet';
export const PASS_FILTERS = [
  { name: 'Apple Wallet Pass', extensions: ['pkpass'] },
  { name: 'All Files', extensions: ['*'] },
];

function answer<T>(result: T | store.LoyaltyRefusal): T {
  if (store.isLoyaltyRefusal(result)) throw refused(result.refusal, result.params);
  return result;
}

/** More points than any customer could earn at a till; a count beyond it is a slip or no request of a screen. */
export const LOYALTY_POINTS_MAX = 100_000_000;

/** Points as sent: a number, or the text of one; anything else, or beyond the bound, is no count (and refused by the store). */
const pointsOf = (value: unknown): number => {
  const n = readNumber(value) ?? Number.NaN;
  return Math.abs(n) <= LOYALTY_POINTS_MAX ? n : Number.NaN;
};

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

export function adjust(ctx: AppContext, request: unknown): store.PointsChange {
  const { customerId, points, description } = record(request);
  return answer(store.adjustLoyaltyPoints(ctx.getDb(), customerId, pointsOf(points), description ?? '', actingEmployee(ctx)));
}

export function redeem(ctx: AppContext, request: unknown): store.PointsChange {
  const { customerId, points, saleId } = record(request);
  return answer(store.redeemLoyaltyPoints(ctx.getDb(), customerId, pointsOf(points), saleId ?? null, actingEmployee(ctx)));
}

export function generateCard(ctx: AppContext): string {
  return answer(store.generateLoyaltyCardNumber(ctx.getDb()));
}

export function getByCard(ctx: AppContext, cardNumber: unknown): unknown {
  return store.getCustomerByLoyaltyCard(ctx.getDb(), cardNumber);
}

export function linkSaleToCard(ctx: AppContext, request: unknown): store.SaleLink {
  const { saleId, cardNumber } = record(request);
  return answer(store.linkSaleToLoyaltyCard(ctx.getDb(), saleId, cardNumber, actingEmployee(ctx)));
}

export function getServerUrl(ctx: AppContext): string {
  return loyaltyServerUrl(ctx);
}

/** A number of the record given by the page: missing counts as 0, anything else must read as a number. */
function passFigure(value: unknown, field: string): number {
  if (value === undefined || value === null) return 0;
  const n = readNumber(value);
  if (n === null) throw invalid('value_invalid', { value: String(value), field });
  return n;
}

/**
 * Builds the pass from the record the caller gives (nothing is read from the
 * store), asks where to save it, writes it there and shows it in its folder.
 */
export async function createWalletPass(ctx: AppContext, request: unknown): Promise<string> {
  const { customer, cardNumber, companyName } = record(request);
  const c = record(customer);
  const card = typeof cardNumber === 'string' ? cardNumber.trim() : '';
  if (!card) throw refused('loyalty_card_required');
  const passCustomer: PassCustomer = {
    id: c.id,
    name: c.name,
    loyalty_points: passFigure(c.loyalty_points, 'loyalty_points'),
    balance: passFigure(c.balance, 'balance'),
  };
  const archive = buildWalletPass({ customer: passCustomer, cardNumber: card, companyName, withBack: true, now: new Date() });
  const choice = await ctx.host.dialogs.showSaveDialog({ title: SAVE_PASS_TITLE, defaultPath: passFileName(card), filters: PASS_FILTERS });
  if (choice.canceled || !choice.filePath) {
    const cancel = refused('operation_cancelled');
    throw new Refusal(cancel.message, { cancelled: true, ...cancel.fields });
  }
  await writeFile(choice.filePath, archive);
  ctx.host.shell.showItemInFolder(choice.filePath);
  return choice.filePath;
}

const data = { reply: 'data', failure: 'message' } as const;
/** Every right of the loyalty channels below. */
const LOYALTY_RIGHTS = ['create_invoice', 'view_customers', 'manage_customers', 'manage_wallet'] as const;

export const LOYALTY_CHANNELS: readonly ChannelRow[] = [
  { channel: 'loyalty:adjust', handler: adjust, permission: ['manage_customers', 'manage_wallet'], ...data, writes: true },
  { channel: 'loyalty:redeem', handler: redeem, permission: ['create_invoice', 'manage_customers', 'manage_wallet'], ...data, writes: true },
  { channel: 'loyalty:generate-card', handler: generateCard, permission: ['create_invoice', 'manage_customers'], ...data },
  { channel: 'loyalty:get-by-card', handler: getByCard, permission: ['create_invoice', 'view_customers', 'manage_customers'], ...data },
  { channel: 'loyalty:link-sale-to-card', handler: linkSaleToCard, permission: ['create_invoice', 'manage_customers'], ...data, writes: true },
  // The address carries the card server's secret path: for an employee who works with loyalty cards.
  { channel: 'loyalty:get-server-url', handler: getServerUrl, permission: LOYALTY_RIGHTS, ...data },
  { channel: 'loyalty:create-wallet-pass', handler: createWalletPass, permission: ['create_invoice', 'manage_customers', 'manage_wallet'], ...data },
];
