// Thermal roll geometry and the small blocks the four thermal designs share.
// Everything here prints black on white, centred, in px inside a receipt whose
// width is given in mm: thermal heads print grey as a dither and blur white
// letters on black, and cut off lines pushed to the right edge of a
// right-to-left layout.
import {
  buildCustomerAddress,
  buyerOf,
  buyerTaxId,
  esc,
  imageSource,
  isStandardDocument,
  logoElement,
  saleOf,
  showsBuyer,
  showsBuyerDetails,
  text,
} from './shared.js';
import type { ReceiptContext, ReceiptOptions, ThermalGeometry } from './types.js';

/**
 * Faces of the thermal receipts. Tahoma and Arial where the machine has them;
 * the bundled Arabic face, symbols and black-and-white emoji otherwise, so a
 * receipt looks the same on every till without them.
 */
export const THERMAL_SANS = "Tahoma, Arial, 'Noto Sans Arabic', 'Noto Sans Symbols 2', 'Noto Emoji', sans-serif";
/** Amounts and numbers; Cousine has the metrics of Courier New. */
export const THERMAL_MONO = "'Courier New', Cousine, monospace";

const GEOMETRY: Record<'80mm' | '58mm' | '56mm', ThermalGeometry> = {
  '58mm': { width: '50mm', pageWidthMm: 58, outerPadMm: 0, baseFont: 11, h1: 14, num: 16, padding: 6, gap: 4, tailLines: 14 },
  '56mm': { width: '48mm', pageWidthMm: 56, outerPadMm: 0, baseFont: 10, h1: 13, num: 15, padding: 5, gap: 4, tailLines: 13 },
  '80mm': { width: '72mm', pageWidthMm: 80, outerPadMm: 0, baseFont: 12, h1: 17, num: 22, padding: 8, gap: 6, tailLines: 18 },
};

/** "58mm" and "56mm" are those rolls; every other value is the 80 mm roll. */
export function _thermalGeometry(size: unknown): ThermalGeometry {
  const key = size === '58mm' || size === '56mm' ? size : '80mm';
  return { ...GEOMETRY[key] };
}

/**
 * The style block every thermal receipt and kitchen ticket begins with: zero page
 * margins and, while printing, a document exactly as wide as the paper. The
 * page's length is the print request's (the measured receipt), so the page rule
 * names no size.
 */
export function _thermalPageStyle(geo: { pageWidthMm: number }): string {
  const w = `${Number(geo.pageWidthMm) || 80}mm`;
  return (
    '<style>' +
    '@page{margin:0 !important}' +
    '@page :first{margin:0 !important}' +
    '@page :left{margin:0 !important}' +
    '@page :right{margin:0 !important}' +
    '@media print{' +
    `html,body{margin:0 !important;padding:0 !important;width:${w} !important;max-width:${w} !important;background:#fff !important}` +
    `.print-area{margin:0 !important;padding:0 !important;width:${w} !important;max-width:${w} !important}` +
    'body *{box-sizing:border-box !important}' +
    '}' +
    '</style>'
  );
}

/** The paper feed after the last line: line breaks around a tear line, never a fixed-height block. */
export function _thermalTail(geo: ThermalGeometry): string {
  const lines = Math.max(0, Math.trunc(Number(geo.tailLines) || 0));
  const before = Math.floor(lines / 2);
  return (
    '<br>'.repeat(before) +
    `<div style="text-align:center;font-weight:bold;color:#000;font-size:${geo.baseFont}px;letter-spacing:3px">- - - - - - - -</div>` +
    '<br>'.repeat(lines - before)
  );
}

function pair(first: string, second: string): string {
  if (first && second && first !== second) return `${first} · ${second}`;
  return first || second;
}

/** The name a line or modifier prints with in the given language code (raw text, not escaped). */
export function _pickName(record: Record<string, unknown> | null | undefined, lang: unknown): string {
  const r = record ?? {};
  const ar = text(r.name) || text(r.product_name);
  const en = text(r.name_en);
  const tr = text(r.name_tr);
  switch (lang) {
    case 'en':
      return en || ar;
    case 'tr':
      return tr || ar;
    case 'ar_en':
      return pair(ar, en);
    case 'ar_tr':
      return pair(ar, tr);
    case 'en_tr':
      return pair(en || ar, tr);
    case 'tr_en':
      return pair(tr || ar, en);
    default:
      return ar;
  }
}

type Switch = Exclude<keyof ReceiptOptions, 'itemLang' | 'thankYouMessage'>;

/** A switch of the context's receipt options; only true and false count, anything else takes the default. */
export function option(ctx: ReceiptContext, name: Switch, fallback: boolean): boolean {
  const v = ctx.receiptOpts?.[name];
  return typeof v === 'boolean' ? v : fallback;
}

export function itemLanguage(ctx: ReceiptContext): string {
  const v = text(ctx.receiptOpts?.itemLang).trim();
  return v || 'ar';
}

/** A tax or registration number as one labelled piece the line never breaks inside. */
function numberPiece(label: string, value: string): string {
  return `<bdi style="white-space:nowrap">${label}: ${esc(value)}</bdi>`;
}

/**
 * Phone, e-mail, address and website on one contact line, then the VAT number
 * and the CR number each on a labelled line of its own, as the options allow;
 * always pure black. On a narrow roll a shared line would wrap between a label
 * and its number and run the two numbers together.
 */
export function _thermalCompanyMeta(ctx: ReceiptContext, _colour?: string, sizePx = 10): string {
  const shown = (value: unknown, allowed: boolean) => (allowed ? text(value).trim() : '');
  const contact = [
    shown(ctx.phone, option(ctx, 'showPhone', true)),
    shown(ctx.email, option(ctx, 'showEmail', false)),
    shown(ctx.addr, option(ctx, 'showAddress', true)),
    shown(ctx.website, option(ctx, 'showWebsite', false)),
  ]
    .filter((v) => v !== '')
    .map((v) => `<bdi>${esc(v)}</bdi>`);
  const lines: string[] = [];
  if (contact.length) lines.push(contact.join(' · '));
  const vat = shown(ctx.vatNum, option(ctx, 'showVat', true));
  if (vat) lines.push(numberPiece('VAT', vat));
  const cr = shown(ctx.crNum, option(ctx, 'showCr', true));
  if (cr) lines.push(numberPiece('CR', cr));
  if (!lines.length) return '';
  return `<div style="font-size:${sizePx}px;font-weight:bold;color:#000;line-height:1.6;text-align:center">${lines.map((l) => `<div>${l}</div>`).join('')}</div>`;
}

/**
 * The buyer's lines, [] for none; the designs print the first after "👤 ". The
 * name; with the details switch also the phone, then the VAT number on a
 * labelled line of its own. A standard tax invoice always shows the name, the
 * VAT number and the address (on its own line).
 */
export function _thermalCustomer(ctx: ReceiptContext): string[] {
  if (!showsBuyer(ctx)) return [];
  const buyer = buyerOf(ctx);
  const first = [`<b><bdi>${esc(text(buyer.name))}</bdi></b>`];
  const more: string[] = [];
  if (showsBuyerDetails(ctx)) {
    const phone = text(buyer.phone).trim();
    const vat = buyerTaxId(buyer).trim();
    if (phone && ctx.showCustomerDetails === true) first.push(`<bdi>📱 ${esc(phone)}</bdi>`);
    if (vat) more.push(numberPiece('VAT', vat));
    if (isStandardDocument(ctx)) {
      const address = buildCustomerAddress(buyer);
      if (address) more.push(`<bdi>${address}</bdi>`);
    }
  }
  return [first.join(' · '), ...more];
}

const QR_FRAMES: Record<string, string> = {
  plain: 'border:1px solid #000;border-radius:0;padding:4px',
  rounded: 'border:1.5px solid #000;border-radius:8px;padding:6px',
  elegant: 'border:1px double #000;border-radius:0;padding:5px',
};

/** The QR in its frame with its caption; '' without a QR to show. */
export function _thermalQrBox(ctx: ReceiptContext, geo: ThermalGeometry, frame: string): string {
  const src = ctx.showQR ? imageSource(ctx.thermalQR) : '';
  if (!src) return '';
  const size = Number(ctx.qrSize) > 0 ? Number(ctx.qrSize) : geo.pageWidthMm >= 80 ? 130 : 100;
  const border = QR_FRAMES[frame] ?? QR_FRAMES.plain;
  return (
    `<div style="text-align:center;margin:${geo.gap + 2}px 0">` +
    `<div style="display:inline-block;background:#fff;${border}">` +
    `<img src="${src}" alt="QR" width="${size}" height="${size}" style="display:block;width:${size}px;height:${size}px;image-rendering:pixelated;background:#fff">` +
    '</div>' +
    '<div style="margin-top:3px;font-size:9px;font-weight:bold;color:#000">رمز الفاتورة الإلكترونية · ZATCA</div>' +
    '</div>'
  );
}

export function _thermalCashier(ctx: ReceiptContext): string {
  const seller = text(saleOf(ctx).sellerName).trim();
  if (!option(ctx, 'showCashier', false) || !seller) return '';
  return `<div style="text-align:center;font-size:10px;color:#000">الكاشير: ${esc(seller)}</div>`;
}

/** The custom thanks, else the invoice footer note, else the built-in thanks; nothing while switched off. */
export function _thermalThankYou(ctx: ReceiptContext, colour?: string): string {
  if (!option(ctx, 'showThankYou', true)) return '';
  const message = text(ctx.receiptOpts?.thankYouMessage).trim() || text(ctx.footerNote).trim() || 'شكراً لتعاملكم معنا';
  const c = /^#[0-9a-f]{3,8}$/i.test(text(colour)) ? colour : '#000';
  return `<div style="margin-top:4px;text-align:center;font-size:11px;font-weight:bold;color:${c}">${esc(message)}</div>`;
}

/** The logo as a centred block, `px` square, contained; '' without a logo. */
export function _thermalLogo(ctx: ReceiptContext, px: number, extraStyle = ''): string {
  if (!ctx.showLogo) return '';
  return logoElement(
    ctx,
    `alt="logo" width="${px}" height="${px}" style="display:block;margin:0 auto;width:${px}px;height:${px}px;object-fit:contain;${extraStyle}"`,
  );
}
