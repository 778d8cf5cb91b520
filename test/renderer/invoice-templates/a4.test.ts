// @vitest-environment happy-dom
// The A4 tax invoice designs: theme colours, the item table, totals, buyer,
// footer, and that the receipt options leave them alone.
import { describe, expect, it } from 'vitest';
import { buildCustomerAddress } from '../../../app/renderer/js/invoice-templates/shared.js';
import { getThemeVars } from '../../../app/renderer/js/invoice-templates/a4.js';
import { getInvoiceHTML, type ReceiptContext } from '../../../app/renderer/js/invoice-templates/index.js';
import { TEMPLATES, baseContext, dom, textOf } from './helpers.js';

/**
 * Renders A4 invoices from a small sample context and checks the parsed result. Tests override a
 * few fields, and this helper turns them into markup and then into a detached element that can be
 * queried. Many expectations are repeated over the four templates, because the rule must hold in
 * each design, while others need only one. Texts are mostly compared with blanks made single, so a
 * label and its amount read as one string. The theme variables and the buyer's address are also
 * tested by calling their functions directly.
 */
const a4 = (template: string, ctx: Partial<ReceiptContext> = {}) => dom(getInvoiceHTML(template, 'a4', baseContext(ctx)));

/**
 * Gives label and amount of each totals row as one string in document order, so a single
 * comparison covers wording, sums, order and missing or extra rows.
 */
function totalRows(el: HTMLElement): string[] {
  return Array.from(el.querySelectorAll('.px-inv-total-row')).map((r) => textOf(r as HTMLElement));
}

describe('theme variables', () => {
  // The soft brand colour is the accent with two hex digits of opacity added, so #94a3b8 becomes
  // #94a3b826. A short accent must be widened first: #abc becomes #aabbcc14, while the accent
  // variable itself stays #abc. An empty colour, or one that is more than a plain colour, falls
  // back to the template's default; otherwise its semicolon would start a further declaration in
  // the style attribute. An unknown template takes the corporate colours. The strong colour equals
  // the brand except in modern.
  it.each([
    ['corporate', {}, '--inv-brand:#163a63;--inv-brand-soft:#94a3b826;--inv-strong:#163a63;--inv-accent:#94a3b8'],
    ['modern', {}, '--inv-brand:#0f6dff;--inv-brand-soft:#06b6d422;--inv-strong:#0f172a;--inv-accent:#06b6d4'],
    ['premium', { premiumPrimary: '#112233', premiumAccent: '#445566' }, '--inv-brand:#112233;--inv-brand-soft:#44556618;--inv-strong:#112233;--inv-accent:#445566'],
    ['elegant', { elegantPrimary: '', elegantAccent: '#abc' }, '--inv-brand:#1c1917;--inv-brand-soft:#aabbcc14;--inv-strong:#1c1917;--inv-accent:#abc'],
    ['corporate', { corporatePrimary: 'red;background:url(x)' }, '--inv-brand:#163a63;--inv-brand-soft:#94a3b826;--inv-strong:#163a63;--inv-accent:#94a3b8'],
    ['unknown', {}, '--inv-brand:#163a63;--inv-brand-soft:#94a3b826;--inv-strong:#163a63;--inv-accent:#94a3b8'],
  ])('%s with %j', (template, colours, expected) => {
    expect(getThemeVars(template, baseContext(colours))).toBe(expected);
  });

  it('sets them on the section of each design, with its template classes', () => {
    for (const template of TEMPLATES) {
      const section = a4(template).querySelector('section')!;
      expect(section.className).toBe(`px-invoice px-invoice-a4 px-theme-${template} px-style-${template}`);
      // The attribute must equal the function's own result for the same context, so the two cannot
      // drift apart when a colour changes.
      expect(section.getAttribute('style')).toBe(getThemeVars(template, baseContext()));
      expect(section.getAttribute('dir')).toBe('rtl');
    }
  });
});

describe('item table', () => {
  // The VAT column depends on the rate: the sample item carries 15 of tax in both cases, yet at a
  // rate of 0 the column goes. No discount column appears, as the item has no discount.
  it.each([
    ['VAT 15 %', '15', ['#', 'الصنف', 'الكمية', 'السعر', 'منها الضريبة', 'الإجمالي']],
    ['VAT 0 %', '0', ['#', 'الصنف', 'الكمية', 'السعر', 'الإجمالي']],
  ])('has the VAT column with %s', (_n, taxPct, heads) => {
    for (const template of TEMPLATES) {
      const el = a4(template, { taxPct });
      // The template name is passed as the message, so a failure inside the loop tells which
      // design broke.
      expect(Array.from(el.querySelectorAll('thead th')).map((th) => th.textContent), template).toEqual(heads);
    }
  });

  it('prints Arabic names, the quantity as stored, the unit and modifier chips with their deltas', () => {
    const item = {
      name: 'برجر',
      name_en: 'Burger',
      unit_name: 'حبة',
      quantity: 1.25,
      finalPrice: 10,
      total: 12.5,
      tax_amount: 1.63,
      note: 'حار',
      modifiers: [
        { name: 'جبن', name_en: 'Cheese', action: 'add', price_delta: 2 },
        { name: 'بصل', action: 'remove', price_delta: -1.5 },
        { name: 'صوص', action: 'add', price_delta: 0 },
      ],
    };
    // The thermal item language does not reach A4.
    const el = a4('modern', { items: [item], receiptOpts: { itemLang: 'en', showModifiers: false, showItemNotes: false } });
    const cells = Array.from(el.querySelectorAll('tbody td')).map((td) => td as HTMLElement);
    // The name cell gathers the unit, the modifiers and the note. Added modifiers get a plus and
    // removed ones a minus, followed by the price change with two decimals; a change of 0 prints
    // no bracket. The quantity stays 1.25 without padding, while the amounts get two decimals.
    // Modifiers and note appear although both receipt switches are off.
    expect(cells.map((td) => textOf(td))).toEqual(['1', 'برجر حبة + جبن (+2.00) − بصل (-1.50) + صوص 📝 حار', '1.25', '10.00', '1.63', '12.50']);
    // Searches the whole invoice, so the English name may not turn up outside the table either.
    expect(textOf(el)).not.toContain('Burger');
  });

  it('prints the table head alone for an empty item list', () => {
    const el = a4('elegant', { items: [] });
    expect(el.querySelectorAll('thead th').length).toBe(6);
    expect(el.querySelectorAll('tbody tr').length).toBe(0);
  });
});

describe('totals', () => {
  // The supermarket line of 2 × 14.95 with 2.60 off its net: 29.90 less 2.99 (VAT included) makes 26.91.
  const discounted = {
    sale: { ...baseContext().sale, subtotal: 23.4, tax: 3.51, discount: 2.6, total: 26.91 },
    items: [{ name: 'جبن', quantity: 2, displayPrice: 14.95, price: 13, discount: 2.6, total: 26.91, net_price: 11.7, tax_amount: 3.51, tax_type: 'standard' }],
  };
  // Without a discount there is no discount row, and without a VAT number both tax rows go. At a
  // rate of 0 only the percentage in the label changes; the amount is still the sale's own tax of
  // 15.00. The discount is stored net and printed with VAT: 2.60 × 1.15 = 2.99. The net total is
  // the total less the tax, 26.91 − 3.51 = 23.40, and this also works for a return: −12.50 + 1.63
  // = −10.87. A return adds a row with its label above the final total.
  it.each([
    ['VAT number and 15 %', {}, ['المجموع 115.00', 'الإجمالي النهائي 115.00 ر.س', 'منها ضريبة القيمة المضافة (15%) 15.00', 'الإجمالي بدون الضريبة 100.00']],
    ['VAT number and 0 %', { taxPct: '0' }, ['المجموع 115.00', 'الإجمالي النهائي 115.00 ر.س', 'منها ضريبة القيمة المضافة (0%) 15.00', 'الإجمالي بدون الضريبة 100.00']],
    ['no VAT number', { vatNum: '' }, ['المجموع 115.00', 'الإجمالي النهائي 115.00 ر.س']],
    ['a discount that reads as subtracted from the amount above it', discounted, ['المجموع 29.90', 'الخصم -2.99', 'الإجمالي النهائي 26.91 ر.س', 'منها ضريبة القيمة المضافة (15%) 3.51', 'الإجمالي بدون الضريبة 23.40']],
    ['a return', { sale: { ...baseContext().sale, total: -12.5, tax: -1.63 }, items: [{ name: 'شاي', quantity: -1, displayPrice: 12.5, total: -12.5, tax_amount: -1.63 }] }, ['المجموع -12.50', 'إيصال إرجاع', 'الإجمالي النهائي -12.50 ر.س', 'منها ضريبة القيمة المضافة (15%) -1.63', 'الإجمالي بدون الضريبة -10.87']],
  ])('%s', (_name, ctx, rows) => {
    for (const template of TEMPLATES) expect(totalRows(a4(template, ctx as Partial<ReceiptContext>)), template).toEqual(rows);
  });

  it('prints each line as quantity × price, less its discount, making its total', () => {
    // This name is not among the four in TEMPLATES, and the invoice still comes with the full A4
    // item table.
    const el = a4('classic', discounted as Partial<ReceiptContext>);
    // A discounted line brings in a seventh column between price and tax, which moves the cells
    // after it.
    expect(Array.from(el.querySelectorAll('thead th')).map((th) => th.textContent)).toEqual(['#', 'الصنف', 'الكمية', 'السعر', 'الخصم', 'منها الضريبة', 'الإجمالي']);
    // The first two cells, position and name, are skipped. The rest must add up for a reader: 2 ×
    // 14.95 − 2.99 = 26.91. The tax of 3.51 is contained in that total and not added to it.
    expect(Array.from(el.querySelectorAll('tbody tr td')).slice(2).map((td) => td.textContent)).toEqual(['2', '14.95', '-2.99', '3.51', '26.91']);
  });

  it('prints the three premium figure cards without a VAT number too', () => {
    // The cards do not follow the rule of the totals rows, which drop their tax figures without a
    // VAT number. Here 115.00 − 15.00 = 100.00 is still shown.
    const cards = Array.from(a4('premium', { vatNum: '' }).querySelectorAll('.px-premium-stat')).map((c) => textOf(c as HTMLElement));
    expect(cards).toEqual(['الإجمالي قبل الضريبة 100.00', 'الضريبة 15.00', 'الصافي المستحق 115.00']);
  });
});

describe('buyer block', () => {
  // Has no free address, so the address cell must be built from the separate parts.
  const company = {
    name: 'فهد',
    type: 'company',
    phone: '0501',
    company_name: 'شركة الواحة',
    tax_id: '310000000000003',
    short_address: 'RAAA1234',
    building_number: '1234',
    city: 'الرياض',
    postal_code: '12345',
  };

  // Being a guest wins over the details switch, and turning the customer information off removes
  // the block even for a known buyer. Leaving that switch unset counts as on. Without details only
  // the name remains. A free address replaces the built one entirely, which is why the second
  // buyer's city is not printed, and fields without a value get no cell.
  it.each([
    ['a guest', { isGuest: true, showCustomerDetails: true, customer: company }, null],
    ['the customer switch off', { isGuest: false, showCustomerInfo: false, customer: company }, null],
    ['details off', { isGuest: false, customer: company }, { name: 'فهد', cells: [] }],
    [
      'details of a company without a free address',
      { isGuest: false, showCustomerDetails: true, customer: company },
      { name: 'فهد', cells: ['المنشأة شركة الواحة', 'الجوال 0501', 'الرقم الضريبي 310000000000003', 'العنوان RAAA1234 - 1234 - الرياض - 12345'] },
    ],
    [
      'details of an individual with a free address',
      { isGuest: false, showCustomerDetails: true, customer: { name: 'ريم', address: 'حي النخيل', city: 'جدة' } },
      { name: 'ريم', cells: ['العنوان حي النخيل'] },
    ],
  ])('%s', (_name, ctx, expected) => {
    for (const template of TEMPLATES) {
      const block = a4(template, ctx as Partial<ReceiptContext>).querySelector('.px-inv-customer');
      // The block must be missing altogether, not merely empty. The loop then moves on, since the
      // checks below need the element.
      if (!expected) {
        expect(block, template).toBeNull();
        continue;
      }
      expect(textOf(block!.querySelector('.px-inv-customer-title') as HTMLElement)).toBe('اسم العميل');
      expect(textOf(block!.querySelector('.px-inv-customer-name') as HTMLElement)).toBe(expected.name);
      expect(Array.from(block!.querySelectorAll('.px-inv-customer-item')).map((c) => textOf(c as HTMLElement))).toEqual(expected.cells);
    }
  });

  it('joins only the national-address parts that are there', () => {
    // The empty city leaves no second separator behind.
    expect(buildCustomerAddress({ district: 'العليا', city: '', postal_code: '11564' })).toBe('العليا - 11564');
    // An address of blanks counts as none, so the parts are tried, and with no parts the result is
    // empty.
    expect(buildCustomerAddress({ address: '  ' })).toBe('');
    expect(buildCustomerAddress(null)).toBe('');
  });
});

describe('company block, QR and footer', () => {
  it('prints every contact chip and the English name whatever the receipt options say', () => {
    // The switches are all off, so an A4 design that obeyed a single one of them would lose a chip
    // or the English name.
    const ctx = {
      companyNameEn: 'Test Store',
      crNum: '1010',
      addr: 'الرياض',
      phone: '055',
      email: 'a@b.c',
      website: 'b.c',
      receiptOpts: { showEmail: false, showWebsite: false, showCompanyNameEn: false, showPhone: false },
    };
    for (const template of TEMPLATES) {
      const el = a4(template, ctx);
      expect(Array.from(el.querySelectorAll('.px-inv-chip')).map((c) => c.textContent), template).toEqual(['VAT: 300000000000003', 'CR: 1010', 'الرياض', '055', 'a@b.c', 'b.c']);
      expect(el.querySelector('.px-inv-company-en')?.textContent).toBe('Test Store');
    }
  });

  it('shows the QR at 110 px only with the switch and a picture', () => {
    for (const template of TEMPLATES) {
      const img = a4(template, { showQR: true, qrImg: 'data:image/png;base64,QUJD' }).querySelector('.px-inv-qr img')!;
      expect(img.getAttribute('width'), template).toBe('110');
      expect(img.getAttribute('alt')).toBe('ZATCA QR');
      // The picture is the same as above, so the switch alone removes the block.
      expect(a4(template, { showQR: false, qrImg: 'data:image/png;base64,QUJD' }).querySelector('.px-inv-qr')).toBeNull();
    }
  });

  it.each([
    ['a split of 30 cash and 20 card (a wallet part is not printed)', { splitDetails: { cash: 30, card: 20, wallet: 5 } }, 'طريقة الدفع: مقسم | نقدي: 30.00 | شبكة: 20.00'],
    ['no split', {}, 'طريقة الدفع: مقسم'],
  ])('prints the payment line for %s', (_name, sale, expected) => {
    // Overrides replace whole fields of the context. The sample sale is therefore spread in first,
    // or the totals would be lost along with it.
    const el = a4('corporate', { payMethod: 'مقسم', sale: { ...baseContext().sale, ...sale } });
    expect(textOf(el.querySelector('.px-inv-payment') as HTMLElement)).toBe(expected);
    expect(textOf(el)).not.toContain('5.00 |');
  });

  it('prints the sale notes, the footer note and always the thanks, never the cashier', () => {
    // Both switches are set against the expected result: the cashier is asked for and must not
    // appear, the thanks are turned off and must still print.
    const el = a4('premium', { footerNote: 'الاستبدال خلال 7 أيام', sale: { ...baseContext().sale, notes: 'سطر 1\nسطر 2', sellerName: 'نورة' }, receiptOpts: { showCashier: true, showThankYou: false } });
    // Reads the raw text because the line break in the note must survive; textOf would turn it
    // into a blank. The sale's own notes come before the footer note.
    expect(Array.from(el.querySelectorAll('.px-inv-notes')).map((n) => n.textContent)).toEqual(['سطر 1\nسطر 2', 'الاستبدال خلال 7 أيام']);
    expect(el.querySelector('.px-inv-thanks')?.textContent).toBe('شكراً لتعاملكم معنا');
    expect(textOf(el)).not.toContain('نورة');
  });

  it('has its extras: ribbon, signatures, figure cards, ornament and baseline', () => {
    // Selectors with several parts check the nesting too, so moving an element out of its
    // container fails even if its class is kept.
    const extras: Record<string, string[]> = {
      corporate: ['.px-corporate-a4-ribbon', '.px-inv-header .px-inv-company', '.px-inv-meta .px-inv-type'],
      modern: ['.px-modern-a4-glow', '.px-modern-a4-signature .px-sign-line', '.px-inv-meta .px-inv-type'],
      premium: ['.px-premium-frame .px-premium-head .px-premium-type', '.px-premium-subhead .px-inv-meta-compact', '.px-premium-stats'],
      elegant: ['.px-elegant-topline', '.px-elegant-rule', '.px-elegant-bottom .px-elegant-qr-side', '.px-elegant-baseline'],
    };
    for (const template of TEMPLATES) {
      const el = a4(template);
      for (const selector of extras[template]!) expect(el.querySelector(selector), `${template} ${selector}`).not.toBeNull();
    }
    // Premium carries its invoice data in the compact block only. A class selector matches whole
    // class names, so px-inv-meta-compact does not count here.
    expect(a4('premium').querySelector('.px-inv-meta')).toBeNull();
    expect(textOf(a4('modern'))).toContain('اعتماد المحاسب');
  });
});
