// @vitest-environment happy-dom
// The thermal receipts: item lines, payment rows, totals, the paper tail and
// what the receipt options switch on and off.
import { describe, expect, it } from 'vitest';
import { getInvoiceHTML, type ReceiptContext, type SaleLine } from '../../../app/renderer/js/invoice-templates/index.js';
import {
  _pickName,
  _thermalCompanyMeta,
  _thermalGeometry,
  _thermalPageStyle,
  _thermalQrBox,
  _thermalTail,
} from '../../../app/renderer/js/invoice-templates/thermal-blocks.js';
import { TEMPLATES, baseContext, dom, linesOf, textOf } from './helpers.js';

/**
 * Draws a single item on the corporate 80 mm receipt and returns its lines of text. The context is
 * spread last, so a receiptOpts or items field in it would replace the other two arguments.
 */
function line(item: SaleLine, opts: ReceiptContext['receiptOpts'] = {}, context: Partial<ReceiptContext> = {}): string[] {
  return linesOf(getInvoiceHTML('corporate', '80mm', baseContext({ items: [item], receiptOpts: opts, ...context })));
}

describe('item lines', () => {
  // The unit sets the number of decimals. Weighed units (kg, كغ) print three, so 1.5 becomes
  // 1.500. Others print a whole number bare and a fraction with two, so 2.5 becomes 2.50. A
  // missing unit leaves no stray blank before the ×, and a missing quantity prints as 0 while the
  // total stays as stored.
  it.each([
    [{ quantity: 1.5, unit_name: 'kg', total: 15 }, '1.500 kg', '15.00'],
    [{ quantity: 1.5, unit_name: 'كغ', total: 15 }, '1.500 كغ', '15.00'],
    [{ quantity: 2, unit_name: 'حبة', total: 20 }, '2 حبة', '20.00'],
    [{ quantity: 2.5, unit_name: 'حبة', total: 25 }, '2.50 حبة', '25.00'],
    [{ quantity: 2, total: 20 }, '2', '20.00'],
    [{ total: 20 }, '0', '20.00'],
  ])('%j prints the quantity %j', (fields, quantity, total) => {
    const lines = line({ name: 'صنف', finalPrice: 10, ...fields });
    expect(lines).toContain(`${quantity} × 10.00 = ${total}`);
  });

  it('keeps three decimals for a weighed line when the unit is hidden', () => {
    // Hiding the unit removes the word but not its effect on the decimals. If the unit were
    // dropped before the quantity is formatted, this line would read 1.50.
    expect(line({ name: 'تمر', quantity: 1.5, unit_name: 'kg', finalPrice: 4, total: 6 }, { showItemUnit: false })).toContain('1.500 × 4.00 = 6.00');
  });

  // The rate is the line's tax category, never its rounded VAT over its net:
  // 3 × 0.10 carries 0.05 (17 % of 0.30) and one 0.10 carries 0.02 (20 %).
  it.each<[string, SaleLine, Partial<ReceiptContext>, string | null]>([
    ['standard line, net 10.00 × 2, VAT 3.00', { tax_type: 'standard', net_price: 10, quantity: 2, tax_amount: 3 }, {}, 'VAT 15% · 3.00'],
    ['three at 0.10 with the VAT rounded to 0.05', { tax_type: 'standard', net_price: 0.1, quantity: 3, tax_amount: 0.05 }, {}, 'VAT 15% · 0.05'],
    ['one at 0.10 with the VAT rounded to 0.02', { tax_type: 'standard', net_price: 0.1, quantity: 1, tax_amount: 0.02 }, {}, 'VAT 15% · 0.02'],
    ['taxable line without a net price', { tax_type: 'standard', net_price: 0, quantity: 1, tax_amount: 1.5 }, {}, 'VAT 15% · 1.50'],
    ['line whose tax type is missing', { net_price: 10, quantity: 1, tax_amount: 1.5 }, {}, 'VAT 15% · 1.50'],
    ['standard line on a receipt whose rate is 5 %', { tax_type: 'standard', net_price: 10, quantity: 1, tax_amount: 0.5 }, { taxPct: '5' }, 'VAT 5% · 0.50'],
    ['standard line on a receipt without a rate', { tax_type: 'standard', net_price: 10, quantity: 1, tax_amount: 1.5 }, { taxPct: '' }, 'VAT 15% · 1.50'],
    ['zero-rated line', { tax_type: 'zero', net_price: 10, quantity: 1, tax_amount: 0 }, {}, null],
    ['exempt line, whatever VAT it carries', { tax_type: 'exempt', net_price: 10, quantity: 1, tax_amount: 1 }, {}, null],
    ['line out of the scope of VAT', { tax_type: 'out_of_scope', net_price: 10, quantity: 1, tax_amount: 0 }, {}, null],
    ['standard line with VAT 0 (VAT switched off)', { tax_type: 'standard', net_price: 10, quantity: 1, tax_amount: 0 }, {}, null],
  ])('%s', (_name, fields, context, vatLine) => {
    // The tax switch is off in all these cases, so a VAT line that appears here comes from the
    // item alone. The receipt's taxPct supplies the rate, and an empty one falls back to 15. The
    // exempt row carries 1.00 of VAT and still prints no line, so the tax type outranks the
    // amount; a standard line with an amount of 0 prints none either.
    const lines = line({ name: 'صنف', finalPrice: 1, total: 1, ...fields }, { showTax: false }, context);
    // The blank after VAT matters: company and buyer numbers print as "VAT: …" and would be caught
    // by a shorter prefix.
    const vat = lines.filter((l) => l.startsWith('VAT '));
    expect(vat).toEqual(vatLine ? [vatLine] : []);
  });

  // One modifier for each sign of the price: positive, negative and zero. The removed one has no
  // English name, which the English case needs to show the fallback to Arabic.
  const modifiers = [
    { name: 'جبن', name_en: 'Cheese', action: 'add', price_delta: 2 },
    { name: 'بصل', action: 'remove', price_delta: -1.5 },
    { name: 'صوص', name_en: 'Sauce', action: 'add', price_delta: 0 },
  ];

  it.each([
    ['defaults', {}, ['+ جبن (+2.00)', '✕ بصل (-1.50)', '+ صوص']],
    ['English names, a missing one in Arabic', { itemLang: 'en' }, ['+ Cheese (+2.00)', '✕ بصل (-1.50)', '+ Sauce']],
    ['prices off', { showModifierPrices: false }, ['+ جبن', '✕ بصل', '+ صوص']],
    ['modifiers off, whatever the prices say', { showModifiers: false, showModifierPrices: true }, []],
  ])('modifier lines with %s', (_name, opts, expected) => {
    const lines = line({ name: 'برجر', quantity: 1, finalPrice: 1, total: 1, modifiers }, opts);
    // The mark comes from the action, not from the sign of the price. A price of 0 prints no
    // brackets, so the sauce reads the same with prices on or off. Comparing whole lists also
    // fixes the order of the modifiers.
    expect(lines.filter((l) => /^[+✕] /.test(l))).toEqual(expected);
  });

  // The two switches have opposite defaults: without options the note prints and the code does
  // not. The last check searches for the word inside the lines, so a note printed without its 📝
  // mark would be noticed as well.
  it('prints the code before the name only with the code switch, and the note only with the notes switch', () => {
    const item = { name: 'قهوة', code: 'C-9', note: 'حار', quantity: 1, finalPrice: 1, total: 1 };
    expect(line(item)).toContain('قهوة');
    expect(line(item)).toContain('📝 حار');
    expect(line(item, { showItemCode: true })).toContain('[C-9] قهوة');
    expect(line(item, { showItemNotes: false }).some((l) => l.includes('حار'))).toBe(false);
  });

  // These items have neither quantity nor price and must still be drawn. The second name is an
  // empty string, so a fallback that reacted just to null or undefined would leave the line blank.
  it('numbers the lines from 1 and takes the old name field when the name is empty', () => {
    const lines = linesOf(getInvoiceHTML('modern', '58mm', baseContext({ items: [{ name: 'أ' }, { name: '', product_name: 'قديم' }] })));
    expect(lines).toEqual(expect.arrayContaining(['— 1 —', 'أ', '— 2 —', 'قديم']));
  });
});

describe('_pickName', () => {
  const full = { name: 'شاي', name_en: 'Tea', name_tr: 'Çay' };
  // A two-part code joins its names in the order of the code, and equal names are printed once. A
  // missing translation is replaced by the main name before the joining: "tr_en" without Turkish
  // gives شاي · Tea, and "en_tr" with nothing but product_name gets قديم twice and prints it once.
  // An unknown code such as "fr" behaves like "ar", and a null record gives an empty string.
  it.each([
    ['ar', full, 'شاي'],
    ['en', full, 'Tea'],
    ['tr', full, 'Çay'],
    ['ar_en', full, 'شاي · Tea'],
    ['ar_tr', full, 'شاي · Çay'],
    ['en_tr', full, 'Tea · Çay'],
    ['tr_en', full, 'Çay · Tea'],
    ['fr', full, 'شاي'],
    ['ar_en', { name: 'Tea', name_en: 'Tea' }, 'Tea'],
    ['en', { name: 'شاي' }, 'شاي'],
    ['tr_en', { name: 'شاي', name_en: 'Tea' }, 'شاي · Tea'],
    ['en_tr', { product_name: 'قديم' }, 'قديم'],
    ['ar', null, ''],
  ])('%s on %j gives %j', (code, record, expected) => {
    expect(_pickName(record as Record<string, unknown> | null, code)).toBe(expected);
  });
});

describe('payment rows', () => {
  // Fields are spread over the base sale, so an explicit undefined, as for paid_amount below,
  // wipes out a value the base may have.
  const sale = (fields: Record<string, unknown>) => ({ ...baseContext().sale, ...fields });
  // Keeps the lines that open with a payment label. ★ marks the remainder, whose wording depends
  // on the method.
  const rows = (ctx: Partial<ReceiptContext>) =>
    linesOf(getInvoiceHTML('elegant', '80mm', baseContext(ctx))).filter((l) => /^(نقدي|شبكة|محفظة|طريقة الدفع|المدفوع|★)/.test(l));

  // Each split part above 0 gets a row of its own, and those rows replace the method row. If all
  // parts are 0 the receipt falls back to the method row, so it does not end up without a payment
  // line. The paid and remaining rows appear together, and just when something is really left to
  // pay: 0.001 is treated as nothing. An account sale words the remainder as على الحساب, a cash
  // sale as المتبقي.
  it.each([
    ['a split of cash 0, card 50, wallet 0', { sale: sale({ paymentMethod: 'split', splitDetails: { cash: 0, card: 50, wallet: 0 } }) }, ['شبكة: 50.00']],
    ['a split of all three parts', { sale: sale({ splitDetails: { cash: 10, card: 20.5, wallet: 3 } }) }, ['نقدي: 10.00', 'شبكة: 20.50', 'محفظة: 3.00']],
    ['a split whose parts are all 0', { sale: sale({ splitDetails: { cash: 0, card: 0, wallet: 0 } }) }, ['طريقة الدفع: نقدي']],
    [
      'an account sale of 100',
      { payMethod: 'آجل', sale: sale({ paymentMethod: 'account', total: 100, paid_amount: 0, remaining_amount: 100 }) },
      ['طريقة الدفع: آجل', 'المدفوع: 0.00', '★ على الحساب: 100.00'],
    ],
    [
      'a part paid in cash, no paid field',
      { sale: sale({ paymentMethod: 'cash', total: 80, paid_amount: undefined, remaining_amount: 30 }) },
      ['طريقة الدفع: نقدي', 'المدفوع: 80.00', '★ المتبقي: 30.00'],
    ],
    ['a remainder of 0.001', { sale: sale({ remaining_amount: 0.001 }) }, ['طريقة الدفع: نقدي']],
  ])('%s', (_name, ctx, expected) => {
    expect(rows(ctx as Partial<ReceiptContext>)).toEqual(expected);
  });

  // The sale has 100 outstanding, so with the switch on it would print a method, a paid and a
  // remaining row. All three labels are in the pattern, because hiding the method alone would not
  // be enough.
  it('leaves the whole payment block out with the payment switch off, a sale on account too', () => {
    const ctx = { receiptOpts: { showPaymentMethod: false }, sale: sale({ paymentMethod: 'account', paid_amount: 0, remaining_amount: 100 }) };
    for (const template of TEMPLATES) expect(linesOf(getInvoiceHTML(template, '80mm', baseContext(ctx))).filter((l) => /المدفوع|على الحساب|طريقة الدفع/.test(l))).toEqual([]);
  });
});

describe('totals rows', () => {
  // المجموع: is matched with its colon, which keeps Premium's own total label ✦ المجموع ✦ out.
  // الخصم is matched without one, so that both the discount under an item and the discount among
  // the totals are caught.
  const totals = (ctx: Partial<ReceiptContext>) =>
    linesOf(getInvoiceHTML('premium', '56mm', baseContext(ctx))).filter((l) => /^(المجموع:|منها ضريبة|الإجمالي بدون|الخصم)/.test(l));
  // A line an older build stored with 2.60 off its net: 29.90 less 2.99 (VAT included) makes 26.91, as it printed then.
  const discounted = {
    sale: { ...baseContext().sale, subtotal: 23.4, tax: 3.51, discount: 2.6, total: 26.91 },
    items: [{ name: 'جبن', quantity: 2, displayPrice: 14.95, price: 13, discount: 2.6, total: 26.91, net_price: 11.7, tax_amount: 3.51, tax_type: 'standard' }],
  };

  // In the discounted sale 2 × 14.95 is 29.90 and the stored 2.60 grows to 2.60 × 1.15 = 2.99, VAT
  // included. What is left, 26.91, splits into 3.51 of VAT and 23.40 without it. The last case
  // shows that the subtotal and discount switches reach the totals alone: the discount under the
  // item stays, and so do the two tax rows. Those rows need a seller VAT number as well as the tax
  // switch.
  it.each([
    ['defaults', {}, ['المجموع: 115.00', 'منها ضريبة القيمة المضافة (15%): 15.00', 'الإجمالي بدون الضريبة: 100.00']],
    ['a discount, subtracted from the amount above it', discounted, ['الخصم -2.99 = 26.91', 'المجموع: 29.90', 'الخصم: -2.99', 'منها ضريبة القيمة المضافة (15%): 3.51', 'الإجمالي بدون الضريبة: 23.40']],
    ['no seller VAT number', { vatNum: '' }, ['المجموع: 115.00']],
    ['the tax switch off', { receiptOpts: { showTax: false } }, ['المجموع: 115.00']],
    ['subtotal and discount off', { receiptOpts: { showSubtotal: false, showDiscount: false }, ...discounted }, ['الخصم -2.99 = 26.91', 'منها ضريبة القيمة المضافة (15%): 3.51', 'الإجمالي بدون الضريبة: 23.40']],
  ])('%s', (_name, ctx, expected) => {
    expect(totals(ctx as Partial<ReceiptContext>)).toEqual(expected);
  });

  it('prints a discounted line as quantity × price = amount, then the discount and the total it leaves', () => {
    // arrayContaining ignores order, so this fixes the wording of the two lines and not which of
    // them comes first.
    expect(linesOf(getInvoiceHTML('corporate', '80mm', baseContext(discounted as Partial<ReceiptContext>)))).toEqual(
      expect.arrayContaining(['2 × 14.95 = 29.90', 'الخصم -2.99 = 26.91']),
    );
  });

  // Lines sold by this build state what their discounts took off, VAT included: a typed
  // 1.00 prints as 1.00. A weighed line's amount is its own (0.375 kg at 13.99 is 5.25 +
  // 0.79 = 6.04), and so is its unit price: 0.375 × 16.0885 would make 6.03.
  it.each([
    ['a typed 1.00 on 2 × 10.00 before VAT', { name: 'جبن', quantity: 2, displayPrice: 11.5, price: 10, discount: 1, total: 22, net_price: 9.565, tax_amount: 2.87, tax_type: 'standard' }, ['2 × 11.50 = 23.00', 'الخصم -1.00 = 22.00']],
    ['a typed 1.00 on 0.375 kg at 13.99 before VAT', { name: 'جبن', quantity: 0.375, unit_name: 'كغ', displayPrice: 16.0885, price: 13.99, discount: 1, total: 5.04, net_price: 11.68, tax_amount: 0.66, tax_type: 'standard' }, ['0.375 كغ × 16.1067 = 6.04', 'الخصم -1.00 = 5.04']],
    ['0.375 kg at 13.99 before VAT', { name: 'جبن', quantity: 0.375, unit_name: 'كغ', displayPrice: 16.0885, price: 13.99, discount: 0, total: 6.04, net_price: 13.9867, tax_amount: 0.79, tax_type: 'standard' }, ['0.375 كغ × 16.1067 = 6.04', 'VAT 15% · 0.79']],
  ])('prints %s as it multiplies out', (_name, item, expected) => {
    // The sale is derived from the item so that the two agree: for the first row, 22 less 2.87
    // gives a subtotal of 19.13. The discount field holds two kinds of amount, and the figures
    // tell them apart: here 23.00 - 1.00 is exactly the stored 22, whereas the older line's 29.90
    // - 2.60 would be 27.30, not 26.91. The weighed price comes from the amount before discount:
    // 5.04 + 1.00 = 6.04, and 6.04 / 0.375 = 16.1067.
    const ctx = { sale: { ...baseContext().sale, subtotal: item.total - item.tax_amount, tax: item.tax_amount, discount: item.discount, total: item.total }, items: [item] };
    expect(linesOf(getInvoiceHTML('corporate', '80mm', baseContext(ctx as Partial<ReceiptContext>)))).toEqual(expect.arrayContaining(expected));
  });

  // showTax governs the tax rows among the totals. The VAT line under an item follows the item's
  // own tax type and amount.
  it('keeps the VAT line under a taxable item with the tax switch off', () => {
    expect(linesOf(getInvoiceHTML('corporate', '80mm', baseContext({ receiptOpts: { showTax: false } })))).toContain('VAT 15% · 15.00');
  });
});

describe('paper', () => {
  // Sizes the table does not know, "a4" and the empty string included, take the 80 mm geometry.
  // When whole receipts are drawn at the end of the test, "a4" is swapped for "80mm" because it
  // would select an A4 design, which has no such tail, and the empty size becomes "x", another
  // unknown one.
  it.each([
    ['80mm', 9, 9, '72mm', 80],
    ['58mm', 7, 7, '50mm', 58],
    ['56mm', 6, 7, '48mm', 56],
    ['a4', 9, 9, '72mm', 80],
    ['', 9, 9, '72mm', 80],
  ])('%j feeds %d line breaks, the tear line and %d more, inside a %s receipt on %d mm paper', (size, before, after, width, page) => {
    const geo = _thermalGeometry(size);
    expect([geo.width, geo.pageWidthMm]).toEqual([width, page]);
    const tail = _thermalTail(geo);
    // The two groups capture the runs of line breaks on either side of the tear line. The pattern
    // is anchored at both ends, so anything else in the tail, even a blank between two breaks,
    // makes it fail.
    const m = /^((?:<br>)*)<div[^>]*>- - - - - - - -<\/div>((?:<br>)*)$/.exec(tail);
    expect(m).not.toBeNull();
    // Each <br> is four characters long, so the length of a run divided by 4 is its number of
    // breaks: 36 characters make 9.
    expect([m![1]!.length / 4, m![2]!.length / 4]).toEqual([before, after]);
    // Every thermal design ends with the tail.
    for (const template of TEMPLATES) expect(getInvoiceHTML(template, size === 'a4' ? '80mm' : size || 'x', baseContext())).toContain(`${tail}</section>`);
  });

  it('pins the page to 58 mm paper while the receipt stays 50 mm wide', () => {
    const style = _thermalPageStyle(_thermalGeometry('58mm'));
    // The paper width belongs to html and body, and the narrower receipt width to the section,
    // checked last. Using the same figure for both would lose the difference of 8 mm between paper
    // and print.
    expect(style).toMatch(/html,body\{[^}]*width:58mm !important;max-width:58mm !important/);
    expect(style).toMatch(/@page\{margin:0 !important\}/);
    expect(dom(getInvoiceHTML('elegant', '58mm', baseContext())).querySelector('section')!.getAttribute('style')).toContain('width:50mm');
  });

  it('prints black on white whatever colours the designs are given', () => {
    // Each design is offered a colour under its own field name, so one that let its setting
    // through to the paper would show a third colour.
    const ctx = baseContext({ modernPrimary: '#ff0000', premiumPrimary: '#00ff00', elegantAccent: '#0000ff', corporatePrimary: '#123456' });
    for (const template of TEMPLATES) {
      const styles = Array.from(dom(getInvoiceHTML(template, '80mm', ctx)).querySelectorAll('[style]')).map((e) => e.getAttribute('style')!);
      // Collects the hex colours from the style attributes into a set, so that each counts once
      // however often it is used.
      const colours = new Set(styles.flatMap((s) => s.match(/#[0-9a-f]{3,8}\b/gi) ?? []));
      // The expected list is cut down to the colours actually found, so a design need not use
      // both. Anything beyond the two fails, and so does another spelling of them: #000000 is not
      // #000 here.
      expect([...colours].sort(), template).toEqual(['#000', '#fff'].filter((c) => colours.has(c)));
    }
  });
});

describe('shared blocks', () => {
  const company = { phone: '055', email: 'a@b.c', addr: 'الرياض', vatNum: '3001', crNum: '1010', website: 'b.c' };

  // Phone and address are on by default, e-mail and website off. The contact line keeps a fixed
  // order of phone, e-mail, address, website, and parts that are off take their separator with
  // them. The VAT and CR numbers have lines and switches of their own. With everything off the
  // block has no line at all, not an empty one.
  it.each([
    ['no options record', undefined, ['055 · الرياض', 'VAT: 3001', 'CR: 1010']],
    ['e-mail and website on', { showEmail: true, showWebsite: true }, ['055 · a@b.c · الرياض · b.c', 'VAT: 3001', 'CR: 1010']],
    ['VAT off', { showVat: false }, ['055 · الرياض', 'CR: 1010']],
    ['only the numbers', { showPhone: false, showAddress: false }, ['VAT: 3001', 'CR: 1010']],
    ['everything off', { showPhone: false, showAddress: false, showVat: false, showCr: false }, []],
  ])('the contact line and the VAT and CR lines with %s', (_name, receiptOpts, expected) => {
    expect(linesOf(_thermalCompanyMeta(baseContext({ ...company, receiptOpts }), '#c41e3a'))).toEqual(expected);
  });

  it('never colours the contact line', () => {
    // The accent colour is passed in and must not turn up anywhere in the block; the check covers
    // the number lines along with the contact line.
    expect(_thermalCompanyMeta(baseContext({ ...company }), '#c41e3a')).not.toContain('c41e3a');
  });

  it.each([
    ['plain', '80mm', 164, 'border:1px solid #000'],
    ['rounded', '80mm', 164, 'border:1.5px solid #000;border-radius:8px'],
    ['elegant', '80mm', 164, 'border:1px double #000'],
    ['golden', '80mm', 164, 'border:1px solid #000'],
    ['plain', '58mm', undefined, 'border:1px solid #000'],
  ])('the QR box with the %s frame on %s', (frame, size, qrSize, border) => {
    // An unknown frame such as "golden" gets the plain border. The 58 mm row passes no qrSize,
    // which is where the default of 100 shows; the other rows print the size they are given.
    const el = dom(_thermalQrBox(baseContext({ showQR: true, thermalQR: 'data:image/png;base64,QUJD', qrSize }), _thermalGeometry(size), frame));
    expect(el.innerHTML).toContain(border);
    const img = el.querySelector('img')!;
    expect(img.getAttribute('width')).toBe(String(qrSize ?? 100));
    expect(textOf(el)).toBe('رمز الفاتورة الإلكترونية · ZATCA');
  });

  // Both the switch and the picture are needed. The result is an empty string rather than an empty
  // frame, so the designs can insert it without checking.
  it('draws no QR box without the switch or the picture', () => {
    const geo = _thermalGeometry('80mm');
    expect(_thermalQrBox(baseContext({ showQR: false, thermalQR: 'data:image/png;base64,QUJD' }), geo, 'plain')).toBe('');
    expect(_thermalQrBox(baseContext({ showQR: true, thermalQR: '' }), geo, 'plain')).toBe('');
  });

  // The text is chosen in order: the custom message, then the footer note, then the built-in
  // phrase. A message of blanks counts as missing, and a real one is trimmed. The switch stands
  // above all three, so turning it off drops the footer note too.
  it.each([
    ['defaults', {}, { footerNote: '' }, 'شكراً لتعاملكم معنا'],
    ['a custom text', { thankYouMessage: '  تابعونا  ' }, { footerNote: 'ملاحظة' }, 'تابعونا'],
    ['blanks, with a footer note', { thankYouMessage: '   ' }, { footerNote: 'الاستبدال خلال 7 أيام' }, 'الاستبدال خلال 7 أيام'],
    ['blanks, without a footer note', { thankYouMessage: '   ' }, { footerNote: '' }, 'شكراً لتعاملكم معنا'],
    ['the switch off', { showThankYou: false, thankYouMessage: 'شكراً' }, { footerNote: 'ملاحظة' }, null],
  ])('the thank-you line with %s', (_name, receiptOpts, ctx, expected) => {
    const lines = linesOf(getInvoiceHTML('modern', '80mm', baseContext({ ...ctx, receiptOpts })));
    // Lists each text the cases could print. Filtering by the whole list shows that one of them
    // appears and the others do not, for instance that the footer note is not added below a custom
    // message.
    const thanks = ['شكراً لتعاملكم معنا', 'تابعونا', 'الاستبدال خلال 7 أيام', 'ملاحظة', 'شكراً'];
    expect(lines.filter((l) => thanks.includes(l))).toEqual(expected ? [expected] : []);
  });

  it('prints the cashier only with the switch on and a seller name', () => {
    const withSeller = { sale: { ...baseContext().sale, sellerName: 'نورة' } };
    const cashier = (ctx: Partial<ReceiptContext>) => linesOf(getInvoiceHTML('corporate', '80mm', baseContext(ctx))).filter((l) => l.startsWith('الكاشير'));
    // Off by default, even with a seller name. The last check turns the switch on and relies on
    // the base sale having no seller name, so a label without a name must not appear.
    expect(cashier(withSeller)).toEqual([]);
    expect(cashier({ ...withSeller, receiptOpts: { showCashier: true } })).toEqual(['الكاشير: نورة']);
    expect(cashier({ receiptOpts: { showCashier: true } })).toEqual([]);
  });

  it('prints the buyer line with details only when they are switched on, and never for a guest', () => {
    const buyer = { name: 'هند', phone: '0509', taxId: '3109', companyName: 'شركة', address: 'جدة' };
    // The buyer's lines run from the 👤 line to the items' heading.
    const who = (ctx: Partial<ReceiptContext>) => {
      const lines = linesOf(getInvoiceHTML('elegant', '80mm', baseContext({ customer: buyer, ...ctx })));
      // Returns an empty list when there is no buyer line. The end of the slice depends on
      // Elegant's exact items heading: if that wording changed, indexOf would give -1 and the
      // slice would run on almost to the end of the receipt.
      const from = lines.findIndex((l) => l.startsWith('👤'));
      return from < 0 ? [] : lines.slice(from, lines.indexOf('◆ الأصناف ◆'));
    };
    // The buyer record is filled in completely, so these exact lists also show what stays out: the
    // company name in each case, and the address unless the document is a standard one. The guest
    // flag outranks the details switch, and showCustomerInfo set to false removes the name as
    // well.
    expect(who({ isGuest: false })).toEqual(['👤 هند']);
    expect(who({ isGuest: false, showCustomerDetails: true })).toEqual(['👤 هند · 📱 0509', 'VAT: 3109']);
    expect(who({ isGuest: false, showCustomerDetails: true, documentMode: 'standard', customer: { ...buyer, type: 'company' } })).toEqual(['👤 هند · 📱 0509', 'VAT: 3109', 'جدة']);
    expect(who({ isGuest: true, showCustomerDetails: true })).toEqual([]);
    expect(who({ isGuest: false, showCustomerInfo: false })).toEqual([]);
  });
});

describe('the four designs', () => {
  it('print the same content and differ in the total label, the English title and the place of the QR', () => {
    const ctx = baseContext({ showQR: true, thermalQR: 'data:image/png;base64,QUJD', qrSize: 164, invoiceTypeEn: 'Simplified Tax Invoice' });
    // qrBefore names the text that the QR caption has to precede: the first item for three
    // designs, the thank-you line for Modern. The total labels stand here with single blanks, as
    // the line helper returns them.
    const expected: Record<string, { label: string; english: boolean; qrBefore: string }> = {
      corporate: { label: 'المطلوب · TOTAL', english: false, qrBefore: '— 1 —' },
      modern: { label: 'الإجمالي النهائي', english: false, qrBefore: 'شكراً لتعاملكم معنا' },
      premium: { label: '✦ المجموع ✦', english: true, qrBefore: '— 1 —' },
      elegant: { label: '◆ الإجمالي المستحق ◆', english: true, qrBefore: '— 1 —' },
    };
    const common = ['— 1 —', 'شاي', '1 × 115.00 = 115.00', 'VAT 15% · 15.00', 'المجموع: 115.00', 'منها ضريبة القيمة المضافة (15%): 15.00', 'الإجمالي بدون الضريبة: 100.00', 'طريقة الدفع: نقدي', 'شكراً لتعاملكم معنا'];
    for (const template of TEMPLATES) {
      const markup = getInvoiceHTML(template, '80mm', baseContext(ctx));
      const lines = linesOf(markup);
      expect(lines, template).toEqual(expect.arrayContaining([...common, expected[template]!.label]));
      // All four designs receive the English title; Corporate and Modern are expected to leave it
      // out.
      expect(lines.includes('Simplified Tax Invoice'), template).toBe(expected[template]!.english);
      const text = textOf(markup);
      const qrAt = text.indexOf('رمز الفاتورة الإلكترونية');
      expect(qrAt, template).toBeLessThan(text.indexOf(expected[template]!.qrBefore));
      // Modern prints it after the payment block; the others before the items.
      if (template === 'modern') expect(qrAt).toBeGreaterThan(text.indexOf('طريقة الدفع'));
    }
  });

  it('keep the two blanks between the ornaments and the word of the total label', () => {
    // The raw markup is searched because the text lines used above show a single blank there. The
    // angle brackets on both sides make sure that the label fills its element alone.
    expect(getInvoiceHTML('premium', '80mm', baseContext())).toContain('>✦  المجموع  ✦<');
    expect(getInvoiceHTML('elegant', '80mm', baseContext())).toContain('>◆  الإجمالي المستحق  ◆<');
  });

  it('print nothing between the item rules for an empty item list and no items field at all', () => {
    for (const template of TEMPLATES) {
      // The explicit undefined replaces the base items, so the designs must cope with a missing
      // list. The sum row shows 0.00 although the sale record is untouched, because that row is
      // added up from the lines and not read from the sale.
      const lines = linesOf(getInvoiceHTML(template, '80mm', baseContext({ items: undefined })));
      expect(lines.some((l) => l.startsWith('— 1 —')), template).toBe(false);
      expect(lines, template).toContain('المجموع: 0.00');
    }
  });
});
