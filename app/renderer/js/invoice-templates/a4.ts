// The four A4 tax invoice designs. They share the blocks below (business,
// buyer, invoice data, item table, totals, QR, footer) and differ in the frame
// around them, their order and a few extras. Layout and colour come from the
// print stylesheet (css/print.css, classes beginning with `px-`) and from four
// theme variables each design sets on its section. The A4 designs read none of
// the receipt options: item names are always the Arabic ones.
import { lineFigures, unitPriceText } from '../../../shared/line-figures.js';
import {
  buildCustomerAddress,
  buyerCompany,
  buyerOf,
  buyerTaxId,
  companyNameAr,
  currencyWord,
  documentTitles,
  esc,
  formatSaleNumber,
  imageSource,
  isReturn,
  itemsOf,
  logoElement,
  money,
  num,
  receiptSummary,
  saleOf,
  showsBuyer,
  showsBuyerDetails,
  signedDelta,
  text,
} from './shared.js';
import type { ReceiptContext, SaleLine } from './types.js';

/**
 * These names do more than pick a design: `themeColours` builds context field names from them
 * (`modernPrimary`, `modernAccent`) and `section` builds class names from them (`px-theme-modern`,
 * `px-style-modern`). Renaming one therefore means changing the stored colour fields and the
 * stylesheet as well.
 */
export type TemplateName = 'corporate' | 'modern' | 'premium' | 'elegant';

/**
 * `primary` and `accent` are used when the context holds no usable colour. `soft` is two
 * hexadecimal digits of opacity appended to the accent, so '26' is 38 of 255, about 15 %. `strong`
 * is either a colour of its own or the word 'primary', which stands for the primary colour in
 * force, stored or default.
 */
const THEMES: Record<TemplateName, { primary: string; accent: string; soft: string; strong: 'primary' | string }> = {
  corporate: { primary: '#163a63', accent: '#94a3b8', soft: '26', strong: 'primary' },
  modern: { primary: '#0f6dff', accent: '#06b6d4', soft: '22', strong: '#0f172a' },
  premium: { primary: '#1e3a5f', accent: '#c41e3a', soft: '18', strong: 'primary' },
  elegant: { primary: '#1c1917', accent: '#b8860b', soft: '14', strong: 'primary' },
};

/**
 * Forms with 4 or 8 digits, which carry opacity, are refused because `getThemeVars` appends its
 * own opacity digits. The anchors make the whole value match, so nothing may follow the digits in
 * the style text.
 */
const HEX_COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** A stored colour, or the default when it is empty or not a hexadecimal colour. */
function colour(value: unknown, fallback: string): string {
  // Surrounding blanks are forgiven: ' #ABC ' is accepted as '#ABC', while 'red' or '#12345' gives
  // the fallback.
  const v = text(value).trim();
  return HEX_COLOUR.test(v) ? v : fallback;
}

/** Six-digit form, so that two digits of opacity can follow. */
function sixDigits(hex: string): string {
  // Expects a colour that passed `HEX_COLOUR` or a theme default, so the length is 4 or 7
  // including the '#'. '#1af' becomes '#11aaff'; a seven-character value is returned unchanged.
  return hex.length === 4 ? `#${hex[1]}${hex[1]}${hex[2]}${hex[2]}${hex[3]}${hex[3]}` : hex;
}

/** The theme's colour pair as the context holds it, with the defaults for empty colours. */
export function themeColours(template: TemplateName, ctx: ReceiptContext): { primary: string; accent: string } {
  const theme = THEMES[template];
  const c = ctx as Record<string, unknown>;
  // The field name is put together at run time, so 'elegant' reads `elegantPrimary` and
  // `elegantAccent`. Each colour falls back by itself: a bad accent does not discard a good
  // primary.
  return { primary: colour(c[`${template}Primary`], theme.primary), accent: colour(c[`${template}Accent`], theme.accent) };
}

/** The style text that sets the design's four theme variables. */
export function getThemeVars(template: string, ctx: ReceiptContext): string {
  const name: TemplateName = template in THEMES ? (template as TemplateName) : 'corporate';
  const theme = THEMES[name];
  const { primary, accent } = themeColours(name, ctx);
  // Three themes let the strong colour follow a stored primary. 'modern' keeps its dark '#0f172a'
  // whatever primary is stored.
  const strong = theme.strong === 'primary' ? primary : theme.strong;
  // With no stored colours 'elegant' gets `--inv-brand-soft:#b8860b14`. A stored accent '#abc'
  // must be widened first: '#aabbcc14' is a valid colour, '#abc14' is not. The plain accent needs
  // no widening and goes out as stored.
  return `--inv-brand:${primary};--inv-brand-soft:${sixDigits(accent)}${theme.soft};--inv-strong:${strong};--inv-accent:${accent}`;
}

/**
 * The common frame of the four designs. `body` is inserted as finished markup, so every block has
 * to escape its own values before it gets here. The direction is fixed to right to left and does
 * not follow the interface language.
 */
function section(template: TemplateName, ctx: ReceiptContext, body: string): string {
  return (
    `<section class="px-invoice px-invoice-a4 px-theme-${template} px-style-${template}" dir="rtl" style="${esc(getThemeVars(template, ctx))}">` +
    body +
    '</section>'
  );
}

// ---------------------------------------------------------------- blocks

export function renderCompanyBlock(ctx: ReceiptContext): string {
  const logo = logoElement(ctx, 'class="px-inv-logo" alt="logo"');
  const en = text(ctx.companyNameEn).trim();
  const chips: string[] = [];
  // A blank value adds no chip, so the row closes up around missing company data. The value is
  // escaped but the label is written as it stands, which suits the fixed labels used below.
  const chip = (value: unknown, label = '') => {
    const v = text(value).trim();
    if (v) chips.push(`<span class="px-inv-chip">${label}${esc(v)}</span>`);
  };
  // The order of these calls is the order in print.
  chip(ctx.vatNum, 'VAT: ');
  chip(ctx.crNum, 'CR: ');
  chip(ctx.addr);
  chip(ctx.phone);
  chip(ctx.email);
  chip(ctx.website);
  return (
    '<div class="px-inv-company">' +
    '<div class="px-inv-company-head">' +
    logo +
    '<div class="px-inv-company-names">' +
    `<div class="px-inv-company-ar">${companyNameAr(ctx)}</div>` +
    (en ? `<div class="px-inv-company-en" dir="ltr">${esc(en)}</div>` : '') +
    '</div></div>' +
    (chips.length ? `<div class="px-inv-company-meta">${chips.join('')}</div>` : '') +
    '</div>'
  );
}

/**
 * The translator is optional, and a receipt must still print when it is absent or throws. Both
 * cases leave the title empty and lead to the Arabic default at the end.
 */
function customerTitle(ctx: ReceiptContext): string {
  let title = '';
  if (typeof ctx.t === 'function') {
    try {
      title = text(ctx.t('customer_name'));
    } catch {
      title = '';
    }
  }
  // The page's translator answers with the key itself when no dictionary holds it, so getting
  // 'customer_name' back counts as no translation.
  return esc(title && title !== 'customer_name' ? title : 'العميل');
}

/**
 * Two tests control this block: `showsBuyer` decides whether it appears at all, and
 * `showsBuyerDetails` whether the grid of company, phone, tax number and address follows the name.
 */
export function renderCustomerBlock(ctx: ReceiptContext): string {
  if (!showsBuyer(ctx)) return '';
  const buyer = buyerOf(ctx);
  let grid = '';
  if (showsBuyerDetails(ctx)) {
    const cells: string[] = [];
    // The value is written as markup and not escaped here, so callers pass it ready for output. An
    // empty value drops its cell, label included.
    const cell = (label: string, value: string) => {
      if (value) cells.push(`<div class="px-inv-customer-item"><span class="px-inv-customer-label">${label}</span><strong>${value}</strong></div>`);
    };
    cell('المنشأة', esc(buyerCompany(buyer).trim()));
    cell('الجوال', esc(text(buyer.phone).trim()));
    cell('الرقم الضريبي', esc(buyerTaxId(buyer).trim()));
    cell('العنوان', buildCustomerAddress(buyer));
    // With every detail empty the grid stays '', so no empty box is left under the buyer's name.
    if (cells.length) grid = `<div class="px-inv-customer-grid">${cells.join('')}</div>`;
  }
  return (
    '<div class="px-inv-customer">' +
    `<div class="px-inv-customer-title">${customerTitle(ctx)}</div>` +
    `<div class="px-inv-customer-name">${esc(text(buyer.name))}</div>` +
    grid +
    '</div>'
  );
}

/**
 * Label and value both go in as markup, because the invoice number brings its own span. Plain text
 * from the context has to pass through `esc` before the call.
 */
function metaCell(label: string, value: string, extra = ''): string {
  return `<div class="px-inv-meta-cell${extra}"><span class="px-inv-meta-label">${label}</span><span class="px-inv-meta-value">${value}</span></div>`;
}

/**
 * The invoice number is the one context value here without `esc` around it: `formatSaleNumber`
 * returns it already escaped, and a second pass would show the entities as text.
 */
export function renderMetaBlock(ctx: ReceiptContext): string {
  const titles = documentTitles(ctx);
  return (
    '<div class="px-inv-meta">' +
    `<div class="px-inv-type"><span class="px-inv-type-ar">${titles.ar}</span><span class="px-inv-type-en">${titles.en}</span></div>` +
    '<div class="px-inv-meta-grid">' +
    metaCell('رقم الفاتورة', `<span class="px-num">#${formatSaleNumber(ctx)}</span>`) +
    metaCell('التاريخ', esc(text(ctx.dateStr))) +
    metaCell('طريقة الدفع', esc(text(ctx.payMethod))) +
    metaCell('حالة الفاتورة', titles.en) +
    '</div></div>'
  );
}

/**
 * The unlabelled short form of `renderMetaBlock`, used by the premium design. It carries the
 * Arabic title alone, since that design prints both titles in its head.
 */
export function renderCompactMeta(ctx: ReceiptContext): string {
  const titles = documentTitles(ctx);
  return (
    '<div class="px-inv-meta-compact">' +
    `<div class="px-inv-meta-compact-cell"><span class="px-num">#${formatSaleNumber(ctx)}</span></div>` +
    `<div class="px-inv-meta-compact-cell">${esc(text(ctx.dateStr))}</div>` +
    `<div class="px-inv-meta-compact-cell">${titles.ar}</div>` +
    `<div class="px-inv-meta-compact-cell">${esc(text(ctx.payMethod))}</div>` +
    '</div>'
  );
}

/** The line's modifiers and note under its name; '' when it has neither. */
export function renderModifierChips(item: SaleLine, escape: (v: unknown) => string = esc): string {
  // Modifiers and note are independent: either one is enough to produce the block, and the part
  // that is missing adds no empty element.
  const modifiers = itemsOf(item.modifiers);
  const note = text(item.note).trim();
  if (!modifiers.length && !note) return '';
  const chips = modifiers.map((m) => {
    // Only the action 'remove' gives a minus. Any other value, a missing one included, is shown as
    // an addition.
    const sign = text(m?.action) === 'remove' ? '−' : '+';
    // An empty delta leaves out the brackets too. The bracketed figure is set left to right so
    // that its sign stays in front of the digits inside the Arabic line.
    const delta = signedDelta(m?.price_delta);
    return `<span class="px-inv-mod">${sign} ${escape(text(m?.name))}${delta ? ` <span dir="ltr">(${delta})</span>` : ''}</span>`;
  });
  return (
    '<div class="px-inv-mods">' +
    (chips.length ? `<div class="px-inv-mod-chips">${chips.join('')}</div>` : '') +
    (note ? `<div class="px-inv-note">📝 ${escape(note)}</div>` : '') +
    '</div>'
  );
}

/**
 * Builds the table with up to two optional columns, discount and VAT. Head and rows test the same
 * two flags; a column added to one and not the other would shift the cells under the wrong
 * headings.
 */
export function renderA4Items(ctx: ReceiptContext): string {
  // The column depends on the receipt's tax rate, not on the lines' amounts, so a line without tax
  // still gets its cell.
  const withVat = num(ctx.taxPct) > 0;
  // An entry that is not an object becomes an empty line instead of being dropped. The row numbers
  // therefore still match the positions in the sale, and the code below can read fields without
  // checks.
  const lines = itemsOf(ctx.items).map((raw) => (raw && typeof raw === 'object' ? raw : {}) as SaleLine);
  const figures = lines.map(lineFigures);
  // Quantity × price = amount, less the discount, makes the line's total; the VAT column says what the total includes.
  const withDiscount = figures.some((f) => f.discount > 0);
  const head =
    '<thead><tr>' +
    '<th class="px-col-num">#</th><th class="px-col-item">الصنف</th><th class="px-col-qty">الكمية</th><th class="px-col-amount">السعر</th>' +
    (withDiscount ? '<th class="px-col-amount">الخصم</th>' : '') +
    (withVat ? '<th class="px-col-amount">منها الضريبة</th>' : '') +
    '<th class="px-col-amount">الإجمالي</th>' +
    '</tr></thead>';
  // `figures` was mapped from `lines`, so index i belongs to the same line in both. As an example,
  // with line discounts 0 and 5 the column appears for the whole table: the first row's cell stays
  // blank and the second shows 5 with a minus in front.
  const rows = lines.map((item, i) => {
    const unit = text(item.unit_name).trim();
    const f = figures[i]!;
    return (
      '<tr>' +
      `<td class="px-col-num">${i + 1}</td>` +
      '<td class="px-col-item">' +
      `<div class="px-inv-item-name">${esc(text(item.name))}</div>` +
      (unit ? `<div class="px-inv-item-sub">${esc(unit)}</div>` : '') +
      renderModifierChips(item) +
      '</td>' +
      `<td class="px-col-qty">${esc(text(item.quantity))}</td>` +
      `<td class="px-col-amount">${esc(unitPriceText(f.unitPrice))}</td>` +
      (withDiscount ? `<td class="px-col-amount">${f.discount > 0 ? `-${money(ctx, f.discount)}` : ''}</td>` : '') +
      (withVat ? `<td class="px-col-amount">${money(ctx, item.tax_amount)}</td>` : '') +
      `<td class="px-col-amount">${money(ctx, f.total)}</td>` +
      '</tr>'
    );
  });
  return `<table class="px-inv-table">${head}<tbody>${rows.join('')}</tbody></table>`;
}

/**
 * `extra` is appended straight to the class name, so it must begin with a space, as in '
 * px-inv-grand'. The value is markup, which lets the final total carry its own `bdi` element.
 */
function totalRow(label: string, value: string, extra = ''): string {
  return `<div class="px-inv-total-row${extra}"><span class="px-inv-total-label">${label}</span><span class="px-inv-total-value">${value}</span></div>`;
}

export function renderTotals(ctx: ReceiptContext): string {
  // Read top to bottom: the lines' amounts less their discounts make the total, which holds the VAT and the net.
  const f = receiptSummary(ctx);
  // For a summary with amount 125, discount 10, total 115, tax 15 and net 100, the rows read 125,
  // -10, 115, 15, 100. The last two explain what the total contains and are not added to it.
  const rows = [totalRow('المجموع', money(ctx, f.amount))];
  if (f.discount !== 0) rows.push(totalRow('الخصم', `-${money(ctx, f.discount)}`));
  // A return gets a row with a label and no figure, placed just above the final total.
  if (isReturn(ctx)) rows.push(totalRow('إيصال إرجاع', '', ' px-inv-return'));
  // `bdi` isolates the amount, so its digits and sign are not reordered by the Arabic currency
  // word beside it.
  rows.push(totalRow('الإجمالي النهائي', `<bdi>${money(ctx, f.total)}</bdi> ${currencyWord(ctx)}`, ' px-inv-grand'));
  // The two VAT rows depend on the company's VAT number, unlike the table's VAT column, which
  // depends on the rate. Changing one condition does not change the other.
  if (text(ctx.vatNum).trim() !== '') {
    rows.push(totalRow(`منها ضريبة القيمة المضافة (${esc(text(ctx.taxPct))}%)`, money(ctx, f.tax), ' px-inv-total-note'));
    rows.push(totalRow('الإجمالي بدون الضريبة', money(ctx, f.net), ' px-inv-total-note'));
  }
  return `<div class="px-inv-totals">${rows.join('')}</div>`;
}

export function renderQr(ctx: ReceiptContext): string {
  // A switched-off QR and an empty answer from `imageSource` end the same way: no block, so
  // neither a broken picture nor a caption without a code is printed.
  const src = ctx.showQR ? imageSource(ctx.qrImg) : '';
  if (!src) return '';
  return (
    '<div class="px-inv-qr">' +
    `<img class="px-inv-qr-img" src="${src}" alt="ZATCA QR" width="110" height="110">` +
    '<div class="px-inv-qr-caption">رمز الفاتورة الإلكترونية</div>' +
    '</div>'
  );
}

/**
 * Brings together the note of this sale, the general footer note, the payment line and the thanks.
 * The two notes are separate boxes, and each is left out when blank.
 */
export function renderFooter(ctx: ReceiptContext): string {
  const sale = saleOf(ctx);
  const notes = text(sale.notes).trim();
  const footerNote = text(ctx.footerNote).trim();
  const split = sale.splitDetails && typeof sale.splitDetails === 'object' ? sale.splitDetails : null;
  // This text is already markup once built, with the method escaped here, so it goes into the
  // footer below without another `esc`.
  let payment = `طريقة الدفع: ${esc(text(ctx.payMethod))}`;
  // A split payment extends the line instead of replacing the method: 60 in cash and 40 by card
  // print as the method, then the cash part with 60, then the card part with 40.
  if (split) payment += ` | نقدي: ${money(ctx, split.cash)} | شبكة: ${money(ctx, split.card)}`;
  return (
    '<div class="px-inv-footer">' +
    (notes ? `<div class="px-inv-notes">${esc(notes)}</div>` : '') +
    (footerNote ? `<div class="px-inv-notes">${esc(footerNote)}</div>` : '') +
    `<div class="px-inv-payment">${payment}</div>` +
    '<div class="px-inv-thanks">شكراً لتعاملكم معنا</div>' +
    '</div>'
  );
}

// ---------------------------------------------------------------- designs

export function buildCorporateA4(ctx: ReceiptContext): string {
  // The order of the joined strings is the order on paper. Blocks that return '' (QR, buyer)
  // vanish without a trace, but the wrappers written here remain.
  return section(
    'corporate',
    ctx,
    '<div class="px-corporate-a4-ribbon"></div>' +
      `<div class="px-inv-header">${renderCompanyBlock(ctx)}${renderQr(ctx)}</div>` +
      renderMetaBlock(ctx) +
      renderCustomerBlock(ctx) +
      `<div class="px-corporate-a4-table-wrap">${renderA4Items(ctx)}</div>` +
      `<div class="px-inv-summary">${renderTotals(ctx)}</div>` +
      renderFooter(ctx),
  );
}

/**
 * The bottom part sets the totals beside two blank lines for the accountant's approval and the
 * company stamp. These lines are fixed text and print on every receipt of this design.
 */
export function buildModernA4(ctx: ReceiptContext): string {
  return section(
    'modern',
    ctx,
    '<div class="px-modern-a4-glow" aria-hidden="true"></div>' +
      `<div class="px-modern-a4-header"><div class="px-modern-a4-brand-wrap">${renderCompanyBlock(ctx)}</div>${renderQr(ctx)}</div>` +
      renderMetaBlock(ctx) +
      renderCustomerBlock(ctx) +
      `<div class="px-modern-a4-table-wrap">${renderA4Items(ctx)}</div>` +
      '<div class="px-modern-a4-bottom">' +
      `<div class="px-modern-a4-totals">${renderTotals(ctx)}</div>` +
      '<div class="px-modern-a4-signature">' +
      '<div>اعتماد المحاسب</div><div class="px-sign-line"></div>' +
      '<div>ختم المنشأة</div><div class="px-sign-line"></div>' +
      '</div></div>' +
      renderFooter(ctx),
  );
}

export function buildPremiumA4(ctx: ReceiptContext): string {
  const titles = documentTitles(ctx);
  const sale = saleOf(ctx);
  // The three figures come straight from the sale record's subtotal, tax and total, while the box
  // beside them takes its figures from `receiptSummary`. A change to how totals are worked out has
  // to consider both sources.
  const stat = (label: string, value: unknown) =>
    `<div class="px-premium-stat"><span class="px-premium-stat-label">${label}</span><span class="px-premium-stat-value">${money(ctx, value)}</span></div>`;
  return section(
    'premium',
    ctx,
    '<div class="px-premium-frame">' +
      '<div class="px-premium-head">' +
      `<div class="px-premium-type"><div class="px-premium-type-ar">${titles.ar}</div><div class="px-premium-type-en">${titles.en}</div></div>` +
      `<div class="px-premium-brand">${renderCompanyBlock(ctx)}</div>` +
      '</div>' +
      `<div class="px-premium-subhead">${renderCompactMeta(ctx)}${renderQr(ctx)}</div>` +
      renderCustomerBlock(ctx) +
      `<div class="px-premium-items-wrap">${renderA4Items(ctx)}</div>` +
      '<div class="px-premium-bottom">' +
      `<div class="px-premium-stats">${stat('الإجمالي قبل الضريبة', sale.subtotal)}${stat('الضريبة', sale.tax)}${stat('الصافي المستحق', sale.total)}</div>` +
      `<div class="px-premium-total-box">${renderTotals(ctx)}</div>` +
      '</div>' +
      renderFooter(ctx) +
      '</div>',
  );
}

/**
 * The QR code sits next to the totals here, not in the head. Its wrapper is written even when
 * `renderQr` returns '', so the bottom part keeps two children with or without a code.
 */
export function buildElegantA4(ctx: ReceiptContext): string {
  const titles = documentTitles(ctx);
  return section(
    'elegant',
    ctx,
    '<div class="px-elegant-topline"></div>' +
      '<div class="px-elegant-head">' +
      `<div class="px-elegant-brand">${renderCompanyBlock(ctx)}</div>` +
      `<div class="px-elegant-type"><div class="px-elegant-type-ar">${titles.ar}</div><div class="px-elegant-type-en">${titles.en}</div></div>` +
      '</div>' +
      '<div class="px-elegant-rule"><span>✦</span></div>' +
      renderMetaBlock(ctx) +
      renderCustomerBlock(ctx) +
      `<div class="px-elegant-items-wrap">${renderA4Items(ctx)}</div>` +
      '<div class="px-elegant-bottom">' +
      `<div class="px-elegant-qr-side">${renderQr(ctx)}</div>` +
      `<div class="px-elegant-total-box">${renderTotals(ctx)}</div>` +
      '</div>' +
      renderFooter(ctx) +
      '<div class="px-elegant-baseline"></div>',
  );
}
