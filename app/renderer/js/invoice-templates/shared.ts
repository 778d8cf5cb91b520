// Rules every receipt design shares: reading values that may be missing,
// escaping, money, the printed invoice number, the document title, the buyer's
// address and the logo. Every text that comes from a record, a setting or a
// user is escaped here before it reaches markup, attribute values included.
import { escapeHTML } from '../services/html.js';
import { toFixedHalfAwayExact } from '../../../shared/rounding.js';
import type { Buyer, ReceiptContext, SaleRecord } from './types.js';
import { summaryFigures, type SummaryFigures } from '../../../shared/line-figures.js';

export const DEFAULT_COMPANY_NAME = 'Pexal POS';
const DEFAULT_CURRENCY_WORD = 'ر.س';

export { escapeHTML as esc };

/** A value as text: null and missing give ''. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A value as a finite number; anything else gives 0. */
export function num(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** A number is present (a number, or a numeric text). */
export function hasNumber(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value));
}

export function fixed(value: number, decimals: number): string {
  return toFixedHalfAwayExact(value, decimals);
}

/** The receipt's summary from its lines and the sale's total and VAT (one form for every design). */
export function receiptSummary(ctx: ReceiptContext): SummaryFigures {
  const sale = saleOf(ctx);
  return summaryFigures(itemsOf(ctx.items), { total: sale.total, tax: sale.tax });
}

export function saleOf(ctx: ReceiptContext): SaleRecord {
  return ctx.sale && typeof ctx.sale === 'object' ? ctx.sale : {};
}

export function buyerOf(ctx: ReceiptContext): Buyer {
  return ctx.customer && typeof ctx.customer === 'object' ? ctx.customer : {};
}

export function itemsOf<T>(list: T[] | null | undefined): T[] {
  return Array.isArray(list) ? list : [];
}

/** An amount through the context's money formatter, escaped. */
export function money(ctx: ReceiptContext, value: unknown): string {
  const n = num(value);
  const out = typeof ctx.cur === 'function' ? ctx.cur(n) : fixed(n, 2);
  return escapeHTML(out);
}

/** The currency word after the grand total, in the interface language. */
export function currencyWord(ctx: ReceiptContext): string {
  let word = '';
  if (typeof ctx.t === 'function') {
    try {
      word = text(ctx.t('sar'));
    } catch {
      word = '';
    }
  }
  return escapeHTML(word && word !== 'sar' ? word : DEFAULT_CURRENCY_WORD);
}

/** A modifier's price change: "+2.00", "-1.50"; '' for none. */
export function signedDelta(value: unknown): string {
  const n = num(value);
  if (n === 0) return '';
  return (n > 0 ? '+' : '-') + fixed(Math.abs(n), 2);
}

/** The Arabic company name, escaped; "Pexal POS" when empty. */
export function companyNameAr(ctx: ReceiptContext): string {
  const name = text(ctx.companyNameAr).trim();
  return escapeHTML(name || DEFAULT_COMPANY_NAME);
}

/**
 * The invoice number as printed after "#", escaped: the prefix, "-" and the
 * sale's number, or the number alone without a prefix.
 */
export function formatSaleNumber(ctx: ReceiptContext | null | undefined): string {
  const prefix = typeof ctx?.invoicePrefix === 'string' ? ctx.invoicePrefix : '';
  const number = escapeHTML(text(ctx?.sale?.number));
  const p = escapeHTML(prefix);
  return p !== '' ? `${p}-${number}` : number;
}

/** The sale is a return: its total is below zero. */
export function isReturn(ctx: ReceiptContext): boolean {
  return num(saleOf(ctx).total) < 0;
}

export interface DocumentTitles {
  ar: string;
  en: string;
}

const TAX_INVOICE: DocumentTitles = { ar: 'فاتورة ضريبية', en: 'Tax Invoice' };
const SIMPLIFIED: DocumentTitles = { ar: 'فاتورة ضريبية مبسطة', en: 'Simplified Tax Invoice' };
const SALES_INVOICE: DocumentTitles = { ar: 'فاتورة بيع', en: 'Sales Invoice' };

function documentMode(ctx: ReceiptContext): string {
  return text(ctx.documentMode).trim().toLowerCase();
}

/** A phase-2 standard tax invoice: the buyer is printed in full. */
export function isStandardDocument(ctx: ReceiptContext): boolean {
  return documentMode(ctx) === 'standard';
}

/**
 * The title pair when no phase-2 document names the kind: a tax invoice for a
 * company buyer of a seller with a VAT number, a simplified one for anyone else,
 * a sales invoice without a VAT number.
 */
export function titlesFor(vatNum: unknown, buyerType: unknown): DocumentTitles {
  if (text(vatNum).trim() === '') return SALES_INVOICE;
  const type = text(buyerType).trim().toLowerCase();
  return type === 'company' || type === 'business' ? TAX_INVOICE : SIMPLIFIED;
}

/** The document title pair, escaped: the phase-2 document's kind first, then the context's pair, then the table. */
export function documentTitles(ctx: ReceiptContext): DocumentTitles {
  const mode = documentMode(ctx);
  let titles: DocumentTitles;
  if (mode === 'standard') titles = TAX_INVOICE;
  else if (mode === 'simplified') titles = SIMPLIFIED;
  else if (text(ctx.invoiceTypeAr) !== '' || text(ctx.invoiceTypeEn) !== '') titles = { ar: text(ctx.invoiceTypeAr), en: text(ctx.invoiceTypeEn) };
  else titles = titlesFor(ctx.vatNum, buyerOf(ctx).type);
  return { ar: escapeHTML(titles.ar), en: escapeHTML(titles.en) };
}

export function isGuest(ctx: ReceiptContext): boolean {
  if (typeof ctx.isGuest === 'boolean') return ctx.isGuest;
  const id = saleOf(ctx).customerId;
  return id === undefined || id === null || id === '' || id === 'guest';
}

/** The buyer's tax number (`taxId`, else `tax_id`), raw. */
export function buyerTaxId(buyer: Buyer): string {
  return text(buyer.taxId) || text(buyer.tax_id);
}

/** The buyer's company name (`companyName`, else `company_name`), raw. */
export function buyerCompany(buyer: Buyer): string {
  return text(buyer.companyName) || text(buyer.company_name);
}

const NATIONAL_ADDRESS_PARTS = ['short_address', 'building_number', 'street_name', 'district', 'city', 'postal_code', 'additional_number'] as const;

/**
 * The buyer's address, escaped: the free address, else the national-address
 * parts joined by " - "; '' when there are none.
 */
export function buildCustomerAddress(customer: Buyer | null | undefined, escape: (v: unknown) => string = escapeHTML): string {
  const buyer = customer ?? {};
  const free = text(buyer.address).trim();
  if (free) return escape(free);
  const parts = NATIONAL_ADDRESS_PARTS.map((k) => text(buyer[k]).trim()).filter((p) => p !== '');
  return parts.map((p) => escape(p)).join(' - ');
}

/**
 * Whether the buyer block prints. A standard tax invoice prints its buyer
 * whenever the record names one; otherwise only a registered buyer, and only
 * while the customer switch is on.
 */
export function showsBuyer(ctx: ReceiptContext): boolean {
  if (isStandardDocument(ctx)) {
    const b = buyerOf(ctx);
    return text(b.name).trim() !== '' || buyerTaxId(b).trim() !== '' || buildCustomerAddress(b) !== '' || buyerCompany(b).trim() !== '';
  }
  return ctx.showCustomerInfo !== false && !isGuest(ctx);
}

/** Whether the buyer's details print: the details switch, or always on a standard tax invoice. */
export function showsBuyerDetails(ctx: ReceiptContext): boolean {
  return isStandardDocument(ctx) || ctx.showCustomerDetails === true;
}

const LOGO_TAG = /^\s*<img\s+src="([^"]*)"\s*$/i;
const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+[;,]/i;

function unescapeAttribute(value: string): string {
  return value
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/**
 * The opening of the logo's image element for the context's `logoTag`: the
 * logo's address escaped inside `src`, followed by one space and left open.
 * '' for anything that is not a `data:image/` address.
 */
export function logoTagFor(companyLogo: unknown): string {
  const src = text(companyLogo).trim();
  if (!DATA_IMAGE.test(src)) return '';
  return `<img src="${escapeHTML(src)}" `;
}

/** The logo's address from the context's `logoTag`, or '' unless it is a `data:image/` address. */
export function logoSource(ctx: ReceiptContext): string {
  const m = LOGO_TAG.exec(text(ctx.logoTag));
  if (!m) return '';
  const src = unescapeAttribute(m[1]!).trim();
  return DATA_IMAGE.test(src) ? src : '';
}

/** A complete logo element with the given attributes (already safe markup), or '' without a usable logo. */
export function logoElement(ctx: ReceiptContext, attributes: string): string {
  const src = logoSource(ctx);
  return src ? `<img src="${escapeHTML(src)}" ${attributes}>` : '';
}

/** A QR or picture address that may be drawn: a `data:image/` address, escaped; '' otherwise. */
export function imageSource(value: unknown): string {
  const src = text(value).trim();
  return DATA_IMAGE.test(src) ? escapeHTML(src) : '';
}
