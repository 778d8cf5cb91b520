// The kitchen ticket: one station's lines of one sale in large type, in the
// kitchen ticket language. It never prints a price, a total, VAT, a QR code,
// the company or the payment; the receipt options do not apply to it.
import { isRTL } from '../i18n/i18n.js';
import { esc, fixed, itemsOf, num, text } from './shared.js';
import { THERMAL_MONO, THERMAL_SANS, _thermalPageStyle } from './thermal-blocks.js';
import type { KitchenTicketContext, KitchenTicketItem, LineModifier } from './types.js';

/**
 * The measures of one roll. `width` is the CSS width of the ticket and `pageWidthMm` that of the
 * paper, 8 mm more on all three rolls. The others are pixels, except `tailLines`, which counts
 * line breaks.
 */
interface KitchenGeometry {
  width: string;
  pageWidthMm: number;
  padPx: number;
  h1: number;
  hMeta: number;
  name: number;
  sub: number;
  qty: number;
  mod: number;
  note: number;
  foot: number;
  tailLines: number;
}

const GEOMETRY: Record<'80mm' | '58mm' | '56mm', KitchenGeometry> = {
  '58mm': { width: '50mm', pageWidthMm: 58, padPx: 8, h1: 18, hMeta: 11, name: 16, sub: 12, qty: 14, mod: 13, note: 12, foot: 11, tailLines: 14 },
  '56mm': { width: '48mm', pageWidthMm: 56, padPx: 6, h1: 17, hMeta: 11, name: 15, sub: 11, qty: 13, mod: 12, note: 11, foot: 11, tailLines: 13 },
  '80mm': { width: '72mm', pageWidthMm: 80, padPx: 12, h1: 22, hMeta: 13, name: 20, sub: 15, qty: 18, mod: 15, note: 13, foot: 12, tailLines: 18 },
};

/**
 * The size must match exactly: '58' without the unit gives the 80 mm roll. The caller gets a copy,
 * so changing a field cannot alter the table for later tickets.
 */
export function kitchenGeometry(size: unknown): KitchenGeometry {
  return { ...GEOMETRY[size === '58mm' || size === '56mm' ? size : '80mm'] };
}

type Word = 'order' | 'items' | 'none';

/**
 * Words for the ticket's first or only language. The second word of a bilingual label comes from
 * `SECOND`, where the English for the item count is shorter.
 */
const WORDS: Record<'ar' | 'en' | 'tr', Record<Word, string>> = {
  ar: { order: 'طلب', items: 'إجمالي الأصناف', none: 'لا توجد أصناف' },
  en: { order: 'Order', items: 'Total items', none: 'No items' },
  tr: { order: 'Sipariş', items: 'Toplam ürün', none: 'Ürün yok' },
};

/** The second word of a bilingual label: Turkish, else this English one. */
const SECOND: Record<Word, { tr: string; other: string }> = {
  order: { tr: 'Sipariş', other: 'Order' },
  items: { tr: 'Toplam ürün', other: 'Total' },
  none: { tr: 'Ürün yok', other: 'No items' },
};

/**
 * `code` is kept whole beside its parts because `itemNames` matches on the full code. `secondary`
 * has a meaning only while `bilingual` is true; for a plain 'en' it is 'ar' and is not used.
 */
interface TicketLanguage {
  code: string;
  primary: string;
  bilingual: boolean;
  secondary: 'ar' | 'en' | 'tr';
}

/**
 * Splits the setting at its first underscore: 'ar_en' gives primary 'ar' and secondary 'en', 'ar'
 * gives primary 'ar' and no second language. An empty setting counts as 'ar'.
 */
function ticketLanguage(raw: unknown): TicketLanguage {
  const code = text(raw).trim() || 'ar';
  const cut = code.indexOf('_');
  const primary = cut < 0 ? code : code.slice(0, cut);
  const bilingual = cut >= 0;
  let secondary: TicketLanguage['secondary'] = 'ar';
  // The check on the start keeps the first language from being taken as the second too: 'tr_en'
  // contains 'tr' but begins with it, so the next test makes 'en' the second.
  if (code.includes('tr') && !code.startsWith('tr')) secondary = 'tr';
  else if (code.includes('en') && !code.startsWith('en')) secondary = 'en';
  return { code, primary, bilingual, secondary };
}

/**
 * An unknown primary language uses the Arabic words. 'ar_tr' with 'order' gives 'طلب / Sipariş'.
 */
function label(lang: TicketLanguage, word: Word): string {
  const words = WORDS[lang.primary as 'ar' | 'en' | 'tr'] ?? WORDS.ar;
  if (!lang.bilingual) return words[word];
  const second = lang.secondary === 'tr' ? SECOND[word].tr : SECOND[word].other;
  return `${words[word]} / ${second}`;
}

/** First and second name of a line, raw. */
function itemNames(item: KitchenTicketItem, code: string): [string, string] {
  const ar = text(item.name) || text(item.product_name);
  const en = text(item.name_en);
  const tr = text(item.name_tr);
  // The first name falls back to the Arabic one, so an untranslated product can still be
  // recognised. The second has no fallback: when empty, `itemBlock` leaves its row out. Codes not
  // listed here get the Arabic name alone.
  switch (code) {
    case 'en':
      return [en || ar, ''];
    case 'tr':
      return [tr || ar, ''];
    case 'ar_en':
      return [ar, en];
    case 'ar_tr':
      return [ar, tr];
    case 'en_tr':
      return [en || ar, tr];
    case 'tr_en':
      return [tr || ar, en];
    default:
      return [ar, ''];
  }
}

/**
 * Works from the start of the code and the second language, not from a list of codes as
 * `itemNames` does. For 'en_tr' with no English name it gives the Arabic name first and the
 * Turkish one second.
 */
function modifierNames(m: LineModifier, lang: TicketLanguage): [string, string] {
  const ar = text(m.name);
  const en = text(m.name_en);
  const tr = text(m.name_tr);
  const first = lang.code.startsWith('en') ? en || ar : lang.code.startsWith('tr') ? tr || ar : ar;
  let second = '';
  if (lang.bilingual) second = lang.secondary === 'tr' ? tr : lang.secondary === 'en' ? en : '';
  return [first, second];
}

/** A whole quantity bare, any other with 3 decimals. */
function quantityText(q: number): string {
  return Number.isInteger(q) ? fixed(q, 0) : fixed(q, 3);
}

/**
 * `content` is inserted as markup, so callers escape names and notes first.
 */
function center(style: string, content: string): string {
  return `<div style="text-align:center;${style}">${content}</div>`;
}

function itemBlock(raw: KitchenTicketItem, index: number, lang: TicketLanguage, geo: KitchenGeometry): string {
  // A malformed entry becomes an empty item and keeps its number on the ticket.
  const item: KitchenTicketItem = raw && typeof raw === 'object' ? raw : {};
  const [first, second] = itemNames(item, lang.code);
  const unit = text(item.unit).trim() || text(item.unit_name).trim();
  let out =
    `<div style="padding:${geo.padPx}px 0;border-bottom:1px dashed #000">` +
    center(`font-size:${geo.hMeta}px;font-weight:bold`, `— ${index + 1} —`) +
    center(`font-size:${geo.name}px;font-weight:bold;line-height:1.25;overflow-wrap:anywhere;word-break:break-word`, esc(first));
  // A product with the same name in both languages prints it once.
  if (lang.bilingual && second && second !== first) {
    out += center(`font-size:${geo.sub}px;font-weight:bold;line-height:1.3;overflow-wrap:anywhere`, esc(second));
  }
  out +=
    '<div style="text-align:center;margin:4px 0">' +
    `<span style="display:inline-block;background:#fff;color:#000;border:3px solid #000;border-radius:4px;padding:3px 12px;font-size:${geo.qty}px;font-weight:900">` +
    `× ${quantityText(num(item.quantity))}${unit ? ` ${esc(unit)}` : ''}</span></div>`;
  const modifiers = Array.isArray(item.modifiers) ? (item.modifiers as LineModifier[]) : [];
  for (const m of modifiers) {
    const mod = m && typeof m === 'object' ? m : {};
    const [name, other] = modifierNames(mod, lang);
    const sign = text(mod.action) === 'remove' ? '✕' : '+';
    // The second name follows on the same row, 2 px smaller: 13 px beside 15 px on the 80 mm roll.
    const tail = other && other !== name ? ` <span style="font-size:${geo.mod - 2}px">· ${esc(other)}</span>` : '';
    out += center(`font-size:${geo.mod}px;font-weight:bold`, `${sign} ${esc(name)}${tail}`);
  }
  const note = text(item.note).trim();
  if (note) out += center(`font-size:${geo.note}px;font-style:italic;font-weight:normal`, `📝 ${esc(note)}`);
  return out + '</div>';
}

/**
 * The kitchen ticket for one station: the page style block for the paper, then
 * one container. `size` "58mm" and "56mm" are those rolls, anything else 80 mm.
 * Laid out right to left while the interface is Arabic, left to right otherwise,
 * whatever the ticket language.
 */
export function buildKitchenTicket(size: string, ctx: KitchenTicketContext | null | undefined): string {
  const c: KitchenTicketContext = ctx ?? {};
  const geo = kitchenGeometry(size);
  const lang = ticketLanguage(c.kitchenLang);
  const list = itemsOf(c.items as KitchenTicketItem[] | null | undefined);
  // The first non-empty value wins: the ticket's own order number, then the sale's invoice number,
  // then its id.
  const orderNo = [c.orderNo, c.sale?.invoice_number, c.sale?.id].map(text).find((v) => v !== '') ?? '';
  const customer = c.customer && typeof c.customer === 'object' ? c.customer : null;
  // The id 'guest' marks a sale without a named customer, so its name is not printed.
  const customerName = customer && text(customer.id) !== 'guest' ? text(customer.name).trim() : '';
  const station = text(c.station?.name).trim();

  // Adds up quantities, not lines. One fractional line switches the sum to 3 decimals: 2 and 1.5
  // print as 3.500, and two halves as 1.000, because the flag looks at the lines and not at the
  // sum.
  let total = 0;
  let fractional = false;
  for (const item of list) {
    const q = num(item?.quantity);
    total += q;
    if (!Number.isInteger(q)) fractional = true;
  }
  const totalText = fractional ? fixed(total, 3) : fixed(total, 0);

  const header =
    `<div style="padding-bottom:${geo.padPx}px;margin-bottom:${geo.padPx}px;border-bottom:2px solid #000">` +
    center(`font-size:${geo.h1}px;font-weight:bold;letter-spacing:0.5px`, `🍳${station ? ` ${esc(station)}` : ''}`) +
    center(`font-size:${geo.hMeta}px;font-weight:normal`, `${esc(label(lang, 'order'))} <span style="font-family:${THERMAL_MONO}">#${esc(orderNo)}</span>`) +
    center(`font-size:${geo.hMeta - 1}px;font-weight:bold`, esc(text(c.orderTime))) +
    (customerName ? center(`font-size:${geo.hMeta}px;font-weight:normal`, `👤 ${esc(customerName)}`) : '') +
    '</div>';

  // An empty list still gives a full ticket, with a notice in place of the items and a count of 0.
  const body = list.length
    ? list.map((item, i) => itemBlock(item, i, lang, geo)).join('')
    : center(`font-size:${geo.name}px;font-weight:normal;padding:16px`, esc(label(lang, 'none')));

  const foot =
    `<div style="padding-top:${geo.padPx}px;margin-top:${geo.padPx}px;border-top:2px solid #000">` +
    center(`font-size:${geo.foot}px;font-weight:bold`, `${esc(label(lang, 'items'))}: ${totalText}`) +
    '</div>';

  // Blank lines carry the paper on past the count, with a dashed mark between the halves. Rounding
  // down here and up below keeps the sum right for odd numbers: 13 is 6 before and 7 after.
  const before = Math.floor(geo.tailLines / 2);
  const tail =
    '<br>'.repeat(before) +
    center(`font-size:${geo.foot}px;letter-spacing:3px;font-weight:bold`, '- - - - - - - -') +
    '<br>'.repeat(Math.ceil(geo.tailLines / 2));

  // The style block must come first, outside the container. The parts are finished markup by now
  // and are joined without further escaping.
  return (
    _thermalPageStyle(geo) +
    `<div class="px-kitchen-ticket" dir="${isRTL() ? 'rtl' : 'ltr'}" style="width:${geo.width};max-width:${geo.width};margin:0 auto;padding:0;box-sizing:border-box;` +
    `font-family:${THERMAL_SANS};color:#000;background:#fff;text-align:center">` +
    header +
    body +
    foot +
    tail +
    '</div>'
  );
}
