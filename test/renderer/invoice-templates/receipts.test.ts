// @vitest-environment happy-dom
// Rules every receipt design shares: the choice of design, the invoice number,
// the title, the return mark, the buyer of a standard tax invoice, escaping and
// the logo.
import { describe, expect, it } from 'vitest';
import { formatSaleNumber, getInvoiceHTML, logoTagFor, type ReceiptContext } from '../../../app/renderer/js/invoice-templates/index.js';
import { logoDataUrl } from '../../fixtures/receipts/contexts.js';
import { DESIGNS, baseContext, dom, textOf } from './helpers.js';

describe('choice of design', () => {
  // The size decides the family and the template decides the look within it. An unknown or missing
  // template falls back to corporate in both families: "glossy" on "a4" and undefined on "58mm"
  // both land there. The size is compared exactly, so "A4" in capitals does not reach the A4
  // designs and comes out as a thermal receipt. The A4 selectors chain their classes without
  // blanks, so the classes have to sit on one element.
  it.each([
    ['an unknown template on "a4"', 'glossy', 'a4', '.px-invoice-a4.px-theme-corporate.px-style-corporate'],
    ['"modern" on "80mm"', 'modern', '80mm', 'section.px-thermal-modern'],
    ['"A4" in capitals', 'premium', 'A4', 'section.px-thermal-premium'],
    ['"elegant" on "a4"', 'elegant', 'a4', '.px-invoice-a4.px-theme-elegant'],
    ['no template at all', undefined, '58mm', 'section.px-thermal-corporate'],
  ])('%s gives %s', (_name, template, size, selector) => {
    const el = dom(getInvoiceHTML(template, size, baseContext()));
    expect(el.querySelector(selector)).not.toBeNull();
    // One design: one section.
    expect(el.querySelectorAll('section')).toHaveLength(1);
  });

  // Two widths are at work here: the page block pins the paper to 80 mm, while the section itself
  // stays at 72 mm. The block has to come first in the string, which is why the start of the
  // markup is tested and not just its presence.
  it('draws a thermal design on the 80 mm geometry for a size it does not know, after its page block', () => {
    const markup = getInvoiceHTML('modern', 'A4', baseContext());
    expect(markup.startsWith('<style>')).toBe(true);
    expect(markup).toContain('width:80mm !important');
    expect(dom(markup).querySelector('section')!.getAttribute('style')).toContain('width:72mm');
  });

  // The start is compared without trimming, so even a blank or a line break in front of the
  // section fails this test.
  it('gives an A4 design as a single section without a page block', () => {
    const markup = getInvoiceHTML('corporate', 'a4', baseContext());
    expect(markup.startsWith('<section')).toBe(true);
    expect(markup).not.toContain('<style');
  });
});

describe('invoice number', () => {
  it.each([
    ['INV', 1001, '#INV-1001'],
    ['', 1001, '#1001'],
    [null, '77', '#77'],
    ['<b>', 5, '#&lt;b&gt;-5'],
  ])('prefix %j and number %j print %s in all eight designs', (prefix, number, expected) => {
    // The base sale is spread first so that the number alone changes. The hyphen belongs to the
    // prefix: with "" or null it goes too, and 1001 prints as #1001, not #-1001.
    const ctx = baseContext({ invoicePrefix: prefix, sale: { ...baseContext().sale, number } });
    for (const [template, size] of DESIGNS) {
      const markup = getInvoiceHTML(template, size, ctx);
      expect(markup, `${template} ${size}`).toContain(expected);
      // The raw markup above shows the prefix as entities; this asks the parser whether an element
      // came out of it all the same. It also means that no design may use a b element for its own
      // layout, or the check fails for every prefix.
      expect(dom(markup).querySelector('b'), `${template} ${size}`).toBeNull();
    }
  });

  // The function leaves the # to its callers and returns text that is already escaped, so escaping
  // the result again would print "A&amp;amp;B-". A prefix without a sale keeps its hyphen, and an
  // empty or null context gives an empty string rather than an error.
  it.each([
    [{ invoicePrefix: 'INV', sale: { number: 9 } }, 'INV-9'],
    [{ invoicePrefix: 'A&B' }, 'A&amp;B-'],
    [{}, ''],
    [null, ''],
  ])('formatSaleNumber(%j) is %j', (ctx, expected) => {
    expect(formatSaleNumber(ctx as ReceiptContext)).toBe(expected);
  });
});

describe('document title and return mark', () => {
  // A document mode, where there is one, outranks the buyer's type: "standard" gives an individual
  // the full title and "simplified" gives a company the short one. Without a mode the buyer
  // decides, with "company" and "business" treated alike. An empty seller VAT number takes the
  // word tax out of the title even for a company. The rows that don't set vatNum rely on the base
  // context having one.
  it.each([
    ['a seller VAT number and a company buyer', { customer: { type: 'company', name: 'شركة' } }, 'فاتورة ضريبية', 'Tax Invoice'],
    ['a seller VAT number and a "business" buyer', { customer: { type: 'business' } }, 'فاتورة ضريبية', 'Tax Invoice'],
    ['a seller VAT number and an individual', { customer: { type: 'individual' } }, 'فاتورة ضريبية مبسطة', 'Simplified Tax Invoice'],
    ['no seller VAT number', { vatNum: '', customer: { type: 'company' } }, 'فاتورة بيع', 'Sales Invoice'],
    ['a standard phase-2 document for an individual', { documentMode: 'standard', customer: { type: 'individual' } }, 'فاتورة ضريبية', 'Tax Invoice'],
    ['a simplified phase-2 document for a company', { documentMode: 'simplified', customer: { type: 'company' } }, 'فاتورة ضريبية مبسطة', 'Simplified Tax Invoice'],
  ])('%s gives %s', (_name, overrides, ar, en) => {
    // Premium prints both titles on A4 and on paper roll.
    for (const size of ['a4', '80mm']) {
      const text = textOf(getInvoiceHTML('premium', size, baseContext(overrides as Partial<ReceiptContext>)));
      expect(text).toContain(ar);
      expect(text).toContain(en);
    }
  });

  // The mark depends on the sign of the total alone, and zero is the boundary: -12.5 prints the
  // mark and keeps its minus sign as -12.50, while 0 counts as an ordinary sale.
  it('prints "إيصال إرجاع" in all eight designs for a negative total, and in none for a total of 0', () => {
    for (const [template, size] of DESIGNS) {
      const refund = baseContext({ sale: { ...baseContext().sale, total: -12.5 } });
      const refundText = textOf(getInvoiceHTML(template, size, refund));
      expect(refundText, `${template} ${size}`).toContain('إيصال إرجاع');
      expect(refundText, `${template} ${size}`).toContain('-12.50');
      const zero = textOf(getInvoiceHTML(template, size, baseContext({ sale: { ...baseContext().sale, total: 0 } })));
      expect(zero, `${template} ${size}`).not.toContain('إيصال إرجاع');
    }
  });

  it('prints "Pexal POS" for an empty company name and the interface currency word after the total', () => {
    // The name is two blanks, not an empty string, so it has to be trimmed before the fallback is
    // chosen. The stub translates one key and returns any other key unchanged; a fixed label sent
    // through t would therefore print as its key, and the Arabic check below would fail.
    const ctx = baseContext({ companyNameAr: '  ', t: (k: string) => (k === 'sar' ? 'SAR' : k) });
    for (const [template, size] of DESIGNS) {
      const text = textOf(getInvoiceHTML(template, size, ctx));
      expect(text, `${template} ${size}`).toContain('Pexal POS');
      expect(text, `${template} ${size}`).toMatch(/115\.00 SAR/);
      // The fixed labels stay Arabic.
      expect(text, `${template} ${size}`).toContain('منها ضريبة القيمة المضافة');
    }
  });
});

describe('the buyer of a standard tax invoice', () => {
  const buyer = { id: 'c1', name: 'سالم', type: 'individual', taxId: '311111111100003', phone: '0500000001', city: 'جدة', district: 'الروضة' };

  it.each(['a4', '80mm'])('prints name, VAT number and address on %s whatever the customer switches say', (size) => {
    // The buyer is an individual and both switches are off, so the document mode is the one thing
    // left that can bring the details out. The address is built from the parts, district before
    // city.
    const ctx = baseContext({ documentMode: 'standard', customer: buyer, isGuest: false, showCustomerInfo: false, showCustomerDetails: false });
    const text = textOf(getInvoiceHTML('corporate', size, ctx));
    expect(text).toContain('فاتورة ضريبية');
    expect(text).toContain('سالم');
    expect(text).toContain('311111111100003');
    expect(text).toContain('الروضة - جدة');
  });

  it('prints only the buyer name on a simplified receipt with the details switch off', () => {
    // No document mode is set here, so an individual buyer makes the receipt a simplified one. The
    // details switch then governs the VAT number but not the name.
    const ctx = baseContext({ customer: buyer, isGuest: false, showCustomerDetails: false });
    for (const size of ['a4', '80mm']) {
      const text = textOf(getInvoiceHTML('corporate', size, ctx));
      expect(text).toContain('سالم');
      expect(text).not.toContain('311111111100003');
    }
  });
});

describe('escaping', () => {
  const evil = '<script>alert(1)</script>';
  // The script text tries to open an element; this one tries to close an attribute and add
  // another, which matters where a value ends up between quotes.
  const quote = 'x" onmouseover="alert(1)';

  it('prints markup from items, notes, company, buyer and the thank-you text as text in all eight designs', () => {
    const ctx = baseContext({
      companyNameAr: evil,
      companyNameEn: evil,
      addr: evil,
      phone: quote,
      email: evil,
      website: evil,
      crNum: evil,
      footerNote: evil,
      dateStr: evil,
      payMethod: evil,
      invoicePrefix: evil,
      isGuest: false,
      showCustomerDetails: true,
      customer: { name: evil, companyName: evil, phone: evil, taxId: evil, address: evil },
      sale: { ...baseContext().sale, notes: evil, sellerName: evil, customerId: 'c1' },
      items: [{ name: evil, name_en: evil, code: evil, unit_name: evil, note: evil, quantity: 1, total: 1, modifiers: [{ name: evil, action: 'add' }] }],
      receiptOpts: { thankYouMessage: evil, showEmail: true, showWebsite: true, showItemCode: true, showCashier: true },
    });
    for (const [template, size] of DESIGNS) {
      const markup = getInvoiceHTML(template, size, ctx);
      const el = dom(markup);
      // The first two checks parse the markup and look for what an unescaped value would have
      // created. The third reads the text back, so that a design which simply dropped the values
      // would not pass.
      expect(el.querySelector('script'), `${template} ${size}`).toBeNull();
      expect(el.querySelector('[onmouseover]'), `${template} ${size}`).toBeNull();
      expect(textOf(el), `${template} ${size}`).toContain(evil);
    }
  });

  it('draws the logo only from a data:image address, its attribute escaped', () => {
    const good = logoDataUrl();
    // The hand-written tags bypass logoTagFor, so they show that the designs test the tag again
    // themselves. A tag carrying an extra attribute is refused as a whole, even with a data:image
    // address. The SVG address contains quotes too but went through logoTagFor, which escapes
    // them, so it stays inside src and is drawn.
    const cases: Array<[string, boolean]> = [
      [logoTagFor(good), true],
      [logoTagFor('javascript:alert(1)'), false],
      [logoTagFor('https://example.com/logo.png'), false],
      ['<img src="file:///etc/passwd" ', false],
      ['<img src="data:image/png;base64,AA" onerror="alert(1)" ', false],
      [logoTagFor('data:image/svg+xml,<svg onload="alert(1)">'), true],
    ];
    for (const [logoTag, drawn] of cases) {
      for (const [template, size] of DESIGNS) {
        const el = dom(getInvoiceHTML(template, size, baseContext({ showLogo: true, logoTag })));
        // The tag handed in has no alt text and is left open, as the last check of this test
        // fixes; the design completes it, and alt="logo" finds the finished image.
        const img = el.querySelector('img[alt="logo"]');
        expect(img !== null, `${logoTag.slice(0, 40)} on ${template} ${size}`).toBe(drawn);
        expect(el.querySelector('[onerror],[onload]')).toBeNull();
        if (img) expect(img.getAttribute('src')!.startsWith('data:image/')).toBe(true);
      }
    }
    expect(logoTagFor(good)).toBe(`<img src="${good}" `);
  });

  it('draws a QR only from a data:image address', () => {
    for (const src of ['javascript:alert(1)', 'data:text/html,<b>x</b>', 'data:image/png;base64,AA" onload="alert(1)']) {
      for (const [template, size] of DESIGNS) {
        // Both picture fields get the same address, so each design meets it whichever of the two
        // it reads.
        const el = dom(getInvoiceHTML(template, size, baseContext({ showQR: true, qrImg: src, thermalQR: src })));
        const qr = el.querySelector('img[alt="QR"], img[alt="ZATCA QR"]');
        // The third address passes the data:image/ test although it contains a quote. getAttribute
        // decodes entities, so equality with the source shows that the whole string stayed inside
        // src and nothing was cut off.
        if (src.startsWith('data:image/')) expect(qr?.getAttribute('src')).toBe(src);
        else expect(qr).toBeNull();
        expect(el.querySelector('[onload]')).toBeNull();
      }
    }
  });
});
