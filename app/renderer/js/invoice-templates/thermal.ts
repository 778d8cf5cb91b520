// The four thermal receipt designs (80, 58 and 56 mm rolls). They print the same
// content for the same context: one item renderer, one payment renderer and the
// shared blocks of thermal-blocks.ts. They differ only in frames, ornaments,
// logo size, the place of the QR box and the wording of the total's label.
// Every line is centred and stands alone; a label and its value share one line
// as "label: value"; all ink is black on white.
import { lineFigures, unitPriceText } from '../../../shared/line-figures.js';
import {
  companyNameAr,
  currencyWord,
  documentTitles,
  esc,
  fixed,
  formatSaleNumber,
  hasNumber,
  isReturn,
  itemsOf,
  money,
  num,
  receiptSummary,
  saleOf,
  signedDelta,
  text,
} from './shared.js';
import {
  THERMAL_MONO,
  THERMAL_SANS,
  _pickName,
  _thermalCashier,
  _thermalCompanyMeta,
  _thermalCustomer,
  _thermalGeometry,
  _thermalLogo,
  _thermalPageStyle,
  _thermalQrBox,
  _thermalTail,
  _thermalThankYou,
  itemLanguage,
  option,
} from './thermal-blocks.js';
import type { ReceiptContext, SaleLine, ThermalGeometry } from './types.js';

/**
 * A bare declaration without a closing semicolon: whoever adds another property after it must
 * write the `;` first, as itemAmounts and the total's line place theirs. The font names inside use
 * single quotes, so the text can sit in a double-quoted `style` attribute.
 */
const MONO = `font-family:${THERMAL_MONO}`;

/**
 * The stroke is the top border of a block with no height, so `px` sets the line's thickness and
 * `gap` the space above and below it. `extra` comes last in the style and can therefore override
 * what stands before it.
 */
function rule(kind: 'solid' | 'dashed' | 'double', px: number, gap: number, extra = ''): string {
  return `<div style="border-top:${px}px ${kind} #000;margin:${gap}px 0;height:0;${extra}"></div>`;
}

/**
 * Both arguments go into the markup as they are. Callers escape record and setting text first and
 * pass only finished markup as `content`; a raw name given here would be read as HTML.
 */
function line(style: string, content: string): string {
  return `<div style="text-align:center;${style}">${content}</div>`;
}

/** "label: value" on one centred line, the value monospaced. */
function labelled(label: string, value: string, style = ''): string {
  // The `dir="ltr"` span keeps a leading minus and the digits in order inside the right-to-left
  // section. `label` and `value` are inserted unescaped: money() has already escaped its result,
  // and grandTotal escapes the rate it puts in a label.
  return line(style, `${label}: <span dir="ltr" style="${MONO}">${value}</span>`);
}

/** A name, or an "Arabic · English" pair, escaped, each side isolated so mixed scripts keep their order. */
function namePair(name: string): string {
  // Splits on the same " · " that _pickName joins two languages with, then escapes each side and
  // joins them with it again. The split has to come before the escaping and the `<bdi>` tags,
  // since it works on raw text. A single name that contains " · " itself is cut too, but prints
  // with the same characters.
  return name
    .split(' · ')
    .map((part) => `<bdi>${esc(part)}</bdi>`)
    .join(' · ');
}

/** Quantity as printed: 3 decimals for weighed units, whole numbers bare, others with 2. */
export function thermalQuantity(item: SaleLine): string {
  // A missing or unreadable quantity becomes 0 here and prints as "0", or as "0.000" for a weighed
  // unit.
  const q = num(item.quantity);
  const unit = text(item.unit_name);
  // The unit must match exactly, with no trimming or change of case. 1.5 with "kg" prints "1.500";
  // 1.5 with another unit prints "1.50", and 2 prints "2".
  if (unit === 'كغ' || unit === 'kg') return fixed(q, 3);
  return Number.isInteger(q) ? fixed(q, 0) : fixed(q, 2);
}

/** The standard rate in whole percent: the one the receipt's VAT total states, 15 where the context gives none. */
function standardRate(ctx: ReceiptContext): number {
  // num() turns a missing or non-numeric rate into 0, so those cases share the fallback with a
  // zero or negative rate.
  const pct = num(ctx.taxPct);
  return pct > 0 ? Math.round(pct) : 15;
}

/**
 * The VAT line of a sold line: the rate of its tax category, read from the tax
 * type the sale stored on the line from the catalogue (a missing one counts as
 * standard). Never worked out from the line's VAT: that is rounded to the
 * halala, so 3 × 0.10 with 0.05 VAT would read 17 % and one 0.10 line 20 %.
 * Only a taxable line prints one: a standard line with VAT above 0.
 */
function lineVatText(ctx: ReceiptContext, item: SaleLine): string | null {
  // Zero-rated, exempt and out-of-scope lines carry no VAT line.
  if ((text(item.tax_type) || 'standard') !== 'standard' || num(item.tax_amount) <= 0) return null;
  // With a rate of 15 and VAT of 0.39, two decimals give "VAT 15% · 0.39". The rate comes from the
  // context and the amount from the line, so neither is derived from the other.
  return `VAT ${standardRate(ctx)}% · ${money(ctx, item.tax_amount)}`;
}

/** Quantity × unit price = amount, then, on a discounted line, the discount taken off it and the line's total. */
function itemAmounts(ctx: ReceiptContext, item: SaleLine, unitPart: string): string {
  // Unit price, amount, discount and total are all taken from this one call, so the two rows of a
  // discounted line cannot be based on different figures.
  const f = lineFigures(item);
  const style = `font-size:12px;font-weight:bold;${MONO}`;
  // Each number is isolated in its own `<bdi>`, because digits around × and = could otherwise be
  // reordered in right-to-left text. The unit sits inside the first one and stays beside its
  // quantity. The unit price is escaped here; money() returns escaped text.
  let out = line(style, `<bdi>${thermalQuantity(item)}${unitPart}</bdi> × <bdi>${esc(unitPriceText(f.unitPrice))}</bdi> = <bdi>${money(ctx, f.amount)}</bdi>`);
  // The minus sign is written here, in front of a discount known to be above 0.
  if (f.discount > 0) out += line(style, `الخصم <bdi>-${money(ctx, f.discount)}</bdi> = <bdi>${money(ctx, f.total)}</bdi>`);
  return out;
}

/** The block of one sold line; `index` counts from 0. */
export function _renderCenteredItem(raw: SaleLine, index: number, ctx: ReceiptContext, geo: ThermalGeometry): string {
  // A null or non-object entry becomes an empty record, so the property reads below do not throw
  // and the entry still takes its place in the numbering.
  const item: SaleLine = raw && typeof raw === 'object' ? raw : {};
  const lang = itemLanguage(ctx);
  const code = text(item.code).trim();
  // Item codes are off unless the option is true, while units, modifiers, their prices and notes
  // are on unless it is false. The space after the span separates the code from the name and
  // disappears with it.
  const codePart = option(ctx, 'showItemCode', false) && code ? `<span dir="ltr" style="${MONO};font-size:10px">[${esc(code)}]</span> ` : '';
  const unit = text(item.unit_name).trim();
  const unitPart = option(ctx, 'showItemUnit', true) && unit ? ` ${esc(unit)}` : '';
  // This opens the item's block, and the return at the end closes it, so everything appended in
  // between stays above the dashed border. The name is 2 px below the heading size: 15 px on the
  // 80 mm roll, 12 on 58 mm. The wrapping rules let a long unbroken name break instead of running
  // past the roll's width.
  let out =
    `<div style="text-align:center;padding:${geo.gap}px 0;border-bottom:1px dashed #000">` +
    line('font-size:11px;font-weight:bold', `— ${index + 1} —`) +
    line(`font-size:${geo.h1 - 2}px;font-weight:bold;line-height:1.25;overflow-wrap:anywhere;word-break:break-word`, codePart + namePair(_pickName(item, lang))) +
    itemAmounts(ctx, item, unitPart);
  const vat = lineVatText(ctx, item);
  if (vat) out += `<div dir="ltr" style="text-align:center;font-size:10px;font-weight:bold">${esc(vat)}</div>`;
  if (option(ctx, 'showModifiers', true)) {
    const prices = option(ctx, 'showModifierPrices', true);
    for (const m of itemsOf(item.modifiers)) {
      const sign = text(m?.action) === 'remove' ? '✕' : '+';
      // signedDelta gives '' for a zero or missing change, so a free modifier prints without
      // brackets; a change of 2 prints "(+2.00)". The optional chaining lets a null entry in the
      // list pass without throwing.
      const delta = prices ? signedDelta(m?.price_delta) : '';
      out += line('font-size:11px;font-weight:bold', `${sign} ${namePair(_pickName(m as Record<string, unknown>, lang))}${delta ? ` <span dir="ltr">(${delta})</span>` : ''}`);
    }
  }
  const note = text(item.note).trim();
  if (option(ctx, 'showItemNotes', true) && note) out += line('font-size:10px;font-style:italic;font-weight:bold', `📝 ${esc(note)}`);
  return out + '</div>';
}

/** The payment rows: split parts or the method, then paid and remaining; '' while the payment switch is off. */
export function _centeredPaymentRows(ctx: ReceiptContext): string {
  // The empty string is a signal: paymentBlock passes it on, and the designs then leave out the
  // dashed rule that belongs to the block.
  if (!option(ctx, 'showPaymentMethod', true)) return '';
  const sale = saleOf(ctx);
  const split = sale.splitDetails && typeof sale.splitDetails === 'object' ? sale.splitDetails : null;
  // Parts of 0 or less are dropped: cash 50, card 0 and wallet 20 give two rows. When no part is
  // above 0 the list is empty and the payment method line prints instead, just as for a sale
  // without split details.
  const parts: Array<[string, number]> = split
    ? ([
        ['نقدي', num(split.cash)],
        ['شبكة', num(split.card)],
        ['محفظة', num(split.wallet)],
      ] as Array<[string, number]>).filter(([, v]) => v > 0)
    : [];
  let out = parts.length
    ? parts.map(([label, v]) => labelled(label, money(ctx, v))).join('')
    : line('', `طريقة الدفع: ${esc(text(ctx.payMethod))}`);
  // hasNumber separates a stored 0 from a missing value: a paid amount of 0 stays 0 and does not
  // fall through to the sale's total.
  const paid = hasNumber(sale.paid_amount) ? num(sale.paid_amount) : hasNumber(sale.total) ? num(sale.total) : 0;
  const remaining = num(sale.remaining_amount);
  // The margin ignores floating-point residue. A remainder computed as 0.1 + 0.2 - 0.3 is about
  // 0.00000000000000006, not 0, and would otherwise print rows for an amount of 0.00. A negative
  // remainder prints nothing either.
  if (remaining > 0.001) {
    const label = text(sale.paymentMethod) === 'account' ? 'على الحساب' : 'المتبقي';
    out += labelled('المدفوع', money(ctx, paid));
    out += `<div style="border-top:1px solid #000;margin-top:4px;padding-top:4px;font-size:12px;text-align:center">★ ${label}: <span dir="ltr" style="${MONO}">${money(ctx, remaining)}</span></div>`;
  }
  return out;
}

/**
 * The wrapper is added only around real rows. An empty `<div>` would be a non-empty string and
 * would make the designs print a rule with nothing beside it.
 */
function paymentBlock(ctx: ReceiptContext): string {
  const rows = _centeredPaymentRows(ctx);
  return rows ? `<div style="font-size:11px;font-weight:bold">${rows}</div>` : '';
}

/** The lines' amounts and the discounts taken off them, above the total they make. */
function totalsRows(ctx: ReceiptContext): string {
  // grandTotal takes its figures from the same function and context, so the rows here and the
  // total below them rest on one calculation.
  const f = receiptSummary(ctx);
  const row = (label: string, value: string) => labelled(label, value, 'font-size:12px;font-weight:bold');
  let out = '';
  if (option(ctx, 'showSubtotal', true)) out += row('المجموع', money(ctx, f.amount));
  if (option(ctx, 'showDiscount', true) && f.discount !== 0) out += row('الخصم', `-${money(ctx, f.discount)}`);
  return out;
}

/** The total, then the VAT it includes and the total without it. */
function grandTotal(ctx: ReceiptContext, geo: ThermalGeometry, label: string, spacing: number): string {
  const f = receiptSummary(ctx);
  // One condition governs both rows: without a VAT number, or with the tax switch off, the net
  // total goes together with the VAT.
  const vat = option(ctx, 'showTax', true) && text(ctx.vatNum).trim() !== ''
    ? labelled(`منها ضريبة القيمة المضافة (${esc(text(ctx.taxPct))}%)`, money(ctx, f.tax), 'font-size:11px;font-weight:bold') +
      labelled('الإجمالي بدون الضريبة', money(ctx, f.net), 'font-size:11px;font-weight:bold')
    : '';
  // A return is announced above the label, so the reader meets it before the negative amount.
  // `white-space:pre` keeps the double spaces that some designs put around their label. The amount
  // is 2 px above the roll's number size: 24 px on 80 mm, 18 on 58 mm, 17 on 56 mm.
  return (
    (isReturn(ctx) ? line('font-size:13px;font-weight:900', 'إيصال إرجاع') : '') +
    line(`font-size:12px;font-weight:bold;letter-spacing:${spacing}px;white-space:pre`, label) +
    line(`font-size:${geo.num + 2}px;font-weight:900;${MONO}`, `<bdi>${money(ctx, f.total)}</bdi> ${currencyWord(ctx)}`) +
    vat
  );
}

/**
 * Each of the three parts may be empty and drops out without leaving a gap. The cashier needs its
 * option set to true; the notes and the thanks print unless theirs is false.
 */
function footer(ctx: ReceiptContext): string {
  const notes = text(saleOf(ctx).notes).trim();
  return (
    _thermalCashier(ctx) +
    (option(ctx, 'showInvoiceNotes', true) && notes ? line('font-size:11px;font-style:italic;font-weight:bold', esc(notes)) : '') +
    _thermalThankYou(ctx)
  );
}

function englishName(ctx: ReceiptContext, style: string): string {
  const en = text(ctx.companyNameEn).trim();
  return option(ctx, 'showCompanyNameEn', true) && en ? `<div dir="ltr" style="text-align:center;${style}">${esc(en)}</div>` : '';
}

/** The buyer's lines, the first after "👤 "; '' for none. */
function customerLines(ctx: ReceiptContext): string {
  // The entries arrive as finished markup, already escaped, so escaping them again would print
  // their tags as text.
  return _thermalCustomer(ctx)
    .map((content, i) => line('', i === 0 ? `👤 ${content}` : content))
    .join('');
}

/**
 * The premium design passes false and prints the buyer in a spaced block of its own; passing true
 * there would print the buyer twice. formatSaleNumber returns escaped text: prefix "A" with number
 * 12 prints "#A-12".
 */
function metaLines(ctx: ReceiptContext, withCustomer: boolean): string {
  return (
    line('', `رقم الفاتورة: <span dir="ltr" style="${MONO}">#${formatSaleNumber(ctx)}</span>`) +
    line('', `<bdi>${esc(text(ctx.dateStr))}</bdi>`) +
    (withCustomer ? customerLines(ctx) : '')
  );
}

function items(ctx: ReceiptContext, geo: ThermalGeometry): string {
  return itemsOf(ctx.items)
    .map((item, i) => _renderCenteredItem(item, i, ctx, geo))
    .join('');
}

/**
 * Leaves the `<section>` open, so each design must end with closeSection. The section is 8 mm
 * narrower than the paper, 72 mm on the 80 mm roll, and `border-box` keeps `pad` inside that
 * width. Font, size, colour and centring set here are inherited by the blocks within.
 */
function openSection(geo: ThermalGeometry, design: string, pad: string): string {
  return (
    _thermalPageStyle(geo) +
    `<section class="px-thermal px-thermal-${design}" dir="rtl" style="width:${geo.width};max-width:${geo.width};margin:0 auto;padding:${pad};` +
    `box-sizing:border-box;font-family:${THERMAL_SANS};font-size:${geo.baseFont}px;line-height:1.4;color:#000;background:#fff;text-align:center;font-weight:bold">`
  );
}

/**
 * The paper feed goes inside the section, after all printed content, so that the tear line
 * inherits its font and width.
 */
function closeSection(geo: ThermalGeometry): string {
  return _thermalTail(geo) + '</section>';
}

/**
 * Asks the geometry rather than comparing the text, so an unknown size counts as the 80 mm roll
 * here exactly as it does in the layout.
 */
function smallLogo(size: unknown): boolean {
  return _thermalGeometry(size).pageWidthMm !== 80;
}

// ---------------------------------------------------------------- designs

export function buildCorporateThermal(size: string, ctx: ReceiptContext): string {
  const geo = _thermalGeometry(size);
  const titles = documentTitles(ctx);
  // Built before the markup because the company name's top margin depends on whether a logo came
  // back; without one the name starts at the top of its block.
  const logo = _thermalLogo(ctx, smallLogo(size) ? 56 : 70);
  const payment = paymentBlock(ctx);
  return (
    openSection(geo, 'corporate', `${geo.outerPadMm}mm`) +
    `<div style="padding-bottom:${geo.gap}px;border-bottom:2px solid #000">` +
    logo +
    line(`font-size:${geo.h1 + 2}px;font-weight:900;letter-spacing:0.5px;${logo ? `margin-top:${geo.gap}px` : ''}`, companyNameAr(ctx)) +
    englishName(ctx, 'font-size:11px;letter-spacing:0.5px') +
    _thermalCompanyMeta(ctx) +
    '</div>' +
    line(`font-size:${geo.h1}px;font-weight:900;margin-top:${geo.gap}px`, titles.ar) +
    `<div style="font-size:11px;margin:${geo.gap}px 0">${metaLines(ctx, true)}</div>` +
    _thermalQrBox(ctx, geo, 'plain') +
    rule('solid', 2, geo.gap) +
    items(ctx, geo) +
    rule('solid', 2, geo.gap) +
    totalsRows(ctx) +
    rule('solid', 2, geo.gap) +
    `<div style="border-top:4px double #000;border-bottom:4px double #000;padding:${geo.padding}px 0;margin:${geo.gap}px 0">${grandTotal(ctx, geo, 'المطلوب · TOTAL', 2)}</div>` +
    (payment ? rule('dashed', 1, geo.gap) + payment : '') +
    rule('solid', 2, geo.gap) +
    footer(ctx) +
    closeSection(geo)
  );
}

/**
 * The section itself has no padding, so the header's double borders run its full width; the inner
 * blocks add `side` for themselves. Unlike the other designs, the QR box follows the payment block
 * instead of standing above the items.
 */
export function buildModernThermal(size: string, ctx: ReceiptContext): string {
  const geo = _thermalGeometry(size);
  const titles = documentTitles(ctx);
  const side = `padding-left:${geo.padding}px;padding-right:${geo.padding}px`;
  const logo = _thermalLogo(ctx, smallLogo(size) ? 50 : 64);
  // Kept in a variable because the short divider above it prints only when there is contact or
  // registration text to divide from the names.
  const contact = _thermalCompanyMeta(ctx, '#000', 11);
  const payment = paymentBlock(ctx);
  return (
    openSection(geo, 'modern', '0') +
    `<div style="border-top:4px double #000;border-bottom:4px double #000;padding-top:${geo.padding + 4}px;padding-bottom:${geo.padding + 4}px;${side}">` +
    logo +
    line(`font-size:${geo.h1 + 2}px;font-weight:900;letter-spacing:0.5px;${logo ? `margin-top:${geo.gap}px` : ''}`, companyNameAr(ctx)) +
    englishName(ctx, 'font-size:11px;letter-spacing:1px') +
    (contact ? `<div style="width:60%;margin:${geo.gap}px auto;border-top:1px solid #000;height:0"></div>` + contact : '') +
    '</div>' +
    `<div style="${side};padding-top:${geo.gap}px;padding-bottom:${geo.gap}px;border-bottom:2px solid #000">${line(`font-size:${geo.h1}px;font-weight:900`, titles.ar)}</div>` +
    `<div style="font-size:11px;margin:${geo.gap}px 0;${side}">${metaLines(ctx, true)}</div>` +
    `<div style="${side}">` +
    rule('solid', 2, geo.gap) +
    items(ctx, geo) +
    rule('solid', 2, geo.gap) +
    totalsRows(ctx) +
    rule('solid', 2, geo.gap) +
    `<div style="border-top:4px double #000;border-bottom:4px double #000;padding:${geo.padding}px 0;margin:${geo.gap}px 0">${grandTotal(ctx, geo, 'الإجمالي النهائي', 2)}</div>` +
    (payment ? payment + rule('dashed', 1, geo.gap) : '') +
    _thermalQrBox(ctx, geo, 'rounded') +
    rule('dashed', 1, geo.gap) +
    footer(ctx) +
    '</div>' +
    closeSection(geo)
  );
}

/**
 * `top` and `bottom` are whole border values; the premium header swaps them between its two rows
 * so that the double line faces outwards on both. The padding is the gap less 2 px, with a floor
 * of 2: 4 px on the 80 mm roll, 2 on the narrow ones.
 */
function ornamentRow(sizePx: number, spacingPx: number, top: string, bottom: string, gap: number): string {
  return (
    `<div style="border-top:${top};border-bottom:${bottom};padding:${Math.max(2, gap - 2)}px 0;margin:${gap}px 0;text-align:center;font-size:${sizePx}px;letter-spacing:${spacingPx}px;white-space:pre">` +
    '✦  ✦  ✦' +
    '</div>'
  );
}

/**
 * Both title languages are printed, the English one only when it is not empty, which can happen
 * when the context supplies just an Arabic title. The titles arrive escaped from documentTitles.
 */
export function buildPremiumThermal(size: string, ctx: ReceiptContext): string {
  const geo = _thermalGeometry(size);
  const titles = documentTitles(ctx);
  const logoPx = smallLogo(size) ? 60 : 76;
  // The image is clipped to a circle and then set in a round frame with 8 px padding and a 2 px
  // border. The ring is thus 76 + 16 + 4 = 96 px across on the 80 mm roll and 80 px on the narrow
  // ones.
  const logo = _thermalLogo(ctx, logoPx, 'border-radius:50%;overflow:hidden');
  // Fetched separately from the number and date so that the block and its top margin vanish when
  // no buyer is printed.
  const customer = customerLines(ctx);
  const payment = paymentBlock(ctx);
  return (
    openSection(geo, 'premium', `${geo.outerPadMm}mm`) +
    ornamentRow(14, 8, '3px double #000', '1px solid #000', geo.gap) +
    '<div>' +
    (logo ? `<div style="display:inline-block;border:2px solid #000;border-radius:50%;padding:8px;margin-bottom:${geo.gap}px">${logo}</div>` : '') +
    line(`font-size:${geo.h1 + 3}px;font-weight:900;letter-spacing:1px`, companyNameAr(ctx)) +
    line('font-size:11px', '─── ✦ ───') +
    englishName(ctx, 'font-size:11px;letter-spacing:2px') +
    _thermalCompanyMeta(ctx) +
    '</div>' +
    ornamentRow(12, 6, '1px solid #000', '3px double #000', geo.gap) +
    line(`font-size:${geo.h1}px;font-weight:900`, titles.ar) +
    (titles.en ? `<div dir="ltr" style="text-align:center;font-size:10px">${titles.en}</div>` : '') +
    `<div style="font-size:11px">${metaLines(ctx, false)}</div>` +
    (customer ? `<div style="font-size:11px;margin-top:${geo.gap}px">${customer}</div>` : '') +
    _thermalQrBox(ctx, geo, 'elegant') +
    line(`font-size:11px;margin-top:${geo.gap}px`, '✦ الأصناف ✦') +
    rule('solid', 2, geo.gap) +
    items(ctx, geo) +
    rule('solid', 2, geo.gap) +
    totalsRows(ctx) +
    rule('solid', 2, geo.gap) +
    `<div style="border:4px double #000;padding:${geo.padding}px;margin:${geo.gap}px 0">${grandTotal(ctx, geo, '✦  المجموع  ✦', 3)}</div>` +
    (payment ? payment + rule('dashed', 1, geo.gap) : '') +
    ornamentRow(14, 8, '3px double #000', '1px solid #000', geo.gap) +
    footer(ctx) +
    closeSection(geo)
  );
}

/**
 * The thick and thin bars at the top are repeated in reverse order at the bottom, so the receipt
 * is framed symmetrically; a change to one end needs the same at the other. The closing bars come
 * before closeSection, which puts the paper feed after them.
 */
export function buildElegantThermal(size: string, ctx: ReceiptContext): string {
  const geo = _thermalGeometry(size);
  const titles = documentTitles(ctx);
  const logo = _thermalLogo(ctx, smallLogo(size) ? 54 : 68);
  // Read here instead of through englishName because this design sets the name in spaced capitals;
  // it follows the same option and the same default.
  const en = text(ctx.companyNameEn).trim();
  const payment = paymentBlock(ctx);
  return (
    openSection(geo, 'elegant', `${geo.outerPadMm}mm`) +
    '<div style="border-top:6px solid #000;height:0"></div>' +
    '<div style="border-top:1px solid #000;height:0;margin-top:3px"></div>' +
    `<div style="border:1px solid #000;padding:${geo.padding + 2}px 4px;margin:${geo.gap}px 0">` +
    logo +
    line(`font-size:${geo.h1 + 2}px;font-weight:900;letter-spacing:2px;${logo ? `margin-top:${geo.gap}px` : ''}`, companyNameAr(ctx)) +
    (option(ctx, 'showCompanyNameEn', true) && en ? `<div dir="ltr" style="text-align:center;font-size:10px;letter-spacing:3px;text-transform:uppercase">${esc(en)}</div>` : '') +
    line('font-size:10px;letter-spacing:4px', '◆ ◆ ◆') +
    _thermalCompanyMeta(ctx) +
    '</div>' +
    line(`font-size:${geo.h1}px;font-weight:900`, titles.ar) +
    (titles.en ? `<div dir="ltr" style="text-align:center;font-size:10px">${titles.en}</div>` : '') +
    `<div style="font-size:11px">${metaLines(ctx, true)}</div>` +
    _thermalQrBox(ctx, geo, 'elegant') +
    line(`font-size:11px;margin-top:${geo.gap}px`, '◆ الأصناف ◆') +
    rule('solid', 1, geo.gap) +
    items(ctx, geo) +
    rule('solid', 1, geo.gap) +
    totalsRows(ctx) +
    rule('solid', 1, geo.gap) +
    `<div style="border:3px solid #000;padding:2px;margin:${geo.gap}px 0"><div style="border:1px solid #000;padding:${geo.padding}px 0">${grandTotal(ctx, geo, '◆  الإجمالي المستحق  ◆', 3)}</div></div>` +
    (payment ? payment + rule('dashed', 1, geo.gap) : '') +
    footer(ctx) +
    `<div style="border-top:1px solid #000;height:0;margin-top:${geo.gap}px"></div>` +
    '<div style="border-top:6px solid #000;height:0;margin-top:3px"></div>' +
    closeSection(geo)
  );
}
