// The receipt options: what the thermal receipts show. Twenty-one settings whose
// keys begin with `receipt_`: the item language, nineteen show/hide switches
// and a custom thank-you text. The print path reads them afresh at every print
// (`readReceiptOptions`), the settings section shows them with the same rule,
// and `writeReceiptOptions` stores them one key at a time in the order below,
// stopping at the first refusal (the keys before it keep their new values).
import { db } from './db-client.js';
import type { ReceiptOptions } from '../invoice-templates/index.js';

type SwitchField = Exclude<keyof ReceiptOptions, 'itemLang' | 'thankYouMessage'>;

export interface ReceiptSwitch {
  field: SwitchField;
  key: string;
  /** The value while the key is missing, null or empty. */
  fallback: boolean;
}

export const ITEM_LANGUAGE_KEY = 'receipt_item_language';
export const THANK_YOU_KEY = 'receipt_thank_you_message';

/** The nineteen switches, in the order they are read and written. */
export const RECEIPT_SWITCHES: readonly ReceiptSwitch[] = [
  { field: 'showItemCode', key: 'receipt_show_item_code', fallback: false },
  { field: 'showItemUnit', key: 'receipt_show_item_unit', fallback: true },
  { field: 'showModifiers', key: 'receipt_show_modifiers', fallback: true },
  { field: 'showModifierPrices', key: 'receipt_show_modifier_prices', fallback: true },
  { field: 'showItemNotes', key: 'receipt_show_item_notes', fallback: true },
  { field: 'showCompanyNameEn', key: 'receipt_show_company_name_en', fallback: true },
  { field: 'showAddress', key: 'receipt_show_address', fallback: true },
  { field: 'showPhone', key: 'receipt_show_phone', fallback: true },
  { field: 'showEmail', key: 'receipt_show_email', fallback: false },
  { field: 'showWebsite', key: 'receipt_show_website', fallback: false },
  { field: 'showVat', key: 'receipt_show_vat', fallback: true },
  { field: 'showCr', key: 'receipt_show_cr', fallback: true },
  { field: 'showSubtotal', key: 'receipt_show_subtotal', fallback: true },
  { field: 'showTax', key: 'receipt_show_tax', fallback: true },
  { field: 'showDiscount', key: 'receipt_show_discount', fallback: true },
  { field: 'showPaymentMethod', key: 'receipt_show_payment_method', fallback: true },
  { field: 'showCashier', key: 'receipt_show_cashier', fallback: false },
  { field: 'showInvoiceNotes', key: 'receipt_show_invoice_notes', fallback: true },
  { field: 'showThankYou', key: 'receipt_show_thank_you', fallback: true },
];

/** All 21 keys in the order they are read and written. */
export const RECEIPT_OPTION_KEYS: readonly string[] = [ITEM_LANGUAGE_KEY, ...RECEIPT_SWITCHES.map((s) => s.key), THANK_YOU_KEY];

/**
 * A stored switch: missing, null and the empty text take the default; otherwise
 * on exactly for 1, "1", true and "true".
 */
export function receiptSwitchOn(stored: unknown, fallback: boolean): boolean {
  if (stored === undefined || stored === null || stored === '') return fallback;
  return stored === 1 || stored === '1' || stored === true || stored === 'true';
}

function storedText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The options as stored values give them (the item language and thank-you text as stored, switches by the rule above). */
export function receiptOptionsFrom(stored: Readonly<Record<string, unknown>>): ReceiptOptions {
  const out = {
    itemLang: storedText(stored[ITEM_LANGUAGE_KEY]) || 'ar',
    thankYouMessage: storedText(stored[THANK_YOU_KEY]),
  } as ReceiptOptions;
  for (const s of RECEIPT_SWITCHES) out[s.field] = receiptSwitchOn(stored[s.key], s.fallback);
  return out;
}

type Reader = (key: string) => Promise<unknown>;

/** The 21 stored values, read one at a time in order; a failed read rejects. */
export async function readStoredReceiptOptions(read: Reader = db.getSetting): Promise<Record<string, unknown>> {
  const stored: Record<string, unknown> = {};
  for (const key of RECEIPT_OPTION_KEYS) stored[key] = await read(key);
  return stored;
}

/** The context's `receiptOpts`, read afresh (nothing is cached, so a change applies to the next receipt). */
export async function readReceiptOptions(read: Reader = db.getSetting): Promise<ReceiptOptions> {
  return receiptOptionsFrom(await readStoredReceiptOptions(read));
}

/** What a save writes: the item language, each switch as 1 or 0, the thank-you text trimmed. */
export interface ReceiptOptionsForm {
  itemLang: string;
  switches: Partial<Record<string, boolean>>;
  thankYouMessage: string | null | undefined;
}

/** The 21 [key, value] pairs a save writes, in order. */
export function receiptOptionWrites(form: ReceiptOptionsForm): Array<[string, string | number]> {
  const writes: Array<[string, string | number]> = [[ITEM_LANGUAGE_KEY, form.itemLang]];
  for (const s of RECEIPT_SWITCHES) writes.push([s.key, form.switches[s.key] === true ? 1 : 0]);
  writes.push([THANK_YOU_KEY, storedText(form.thankYouMessage).trim()]);
  return writes;
}

type Writer = (key: string, value: unknown) => Promise<unknown>;

/** Writes the 21 keys one request each, in order; the first refusal stops the save and rejects with it. */
export async function writeReceiptOptions(form: ReceiptOptionsForm, write: Writer = db.setSetting): Promise<void> {
  for (const [key, value] of receiptOptionWrites(form)) await write(key, value);
}
