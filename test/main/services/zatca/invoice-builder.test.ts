/*
 * Pins the exact text the invoice builder writes, the message and code it refuses bad input with,
 * and the formatting, grouping and date helpers behind it. The tests start from one valid invoice,
 * a single line of 100 plus 15 VAT, and override just the part in question, so a refusal can be
 * traced to that part. Built documents are read back with plain string searches rather than a
 * parser, which ties these tests to the builder's layout, line breaks and indentation included.
 * The last group repeats the date checks under several clock zones, because the written time must
 * not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import {
  PIH_SEED_FIRST_INVOICE,
  TYPE_CODES,
  aggregateTaxSubtotals,
  buildPpctFlag,
  buildUnsignedInvoice,
  escapeXml,
  fmt,
  toIsoDate,
  toIsoTime,
  type Phase2Invoice,
  type Phase2InvoiceLine,
} from '../../../../app/main/services/zatca/invoice-builder.js';
import { createHash } from 'node:crypto';
import { saudiDateTime } from '../../../../app/main/services/zatca/saudi-time.js';
import { TILL_ZONES, useTimeZone } from '../../../time-zone.js';

/**
 * Overrides are laid over the defaults and nothing is recalculated: a new `quantity` or
 * `unitPrice` leaves the net at 100 and the VAT at 15. A line with 0% VAT therefore has to set
 * `taxAmount` to 0 itself.
 */
const line = (over: Partial<Phase2InvoiceLine> = {}): Phase2InvoiceLine => ({
  id: 1,
  name: 'Tea',
  quantity: 1,
  unitPrice: 100,
  lineExtensionAmount: 100,
  taxAmount: 15,
  taxPercent: 15,
  taxCategoryId: 'S',
  ...over,
});

/**
 * The totals fit exactly one default line, so a test that adds lines or changes VAT must pass its
 * own. The merge is shallow: a given `seller` or `totals` replaces the whole object, and an
 * explicit undefined removes the default, which the missing-totals test relies on.
 */
const invoice = (over: Partial<Phase2Invoice> = {}): Phase2Invoice => ({
  uuid: '8e6000cf-1a98-4e08-9fd4-8b1d4c0f0a11',
  invoiceNumber: 'INV-1',
  issueDate: '2026-03-01T10:00:00.000Z',
  invoiceType: 'simplified',
  icv: 1,
  seller: { name: 'Shop', vatNumber: '399999999900003', crNumber: '1010010000', address: { city: 'Riyadh' } },
  buyer: null,
  lines: [line()],
  totals: { lineExtensionAmount: 100, taxExclusiveAmount: 100, taxAmount: 15, taxInclusiveAmount: 115, payableAmount: 115 },
  ...over,
});

function refusal(inv: Phase2Invoice): { code?: string; message: string } {
  try {
    buildUnsignedInvoice(inv);
  } catch (err) {
    return { code: (err as { code?: string }).code, message: (err as Error).message };
  }
  // Stands after the try block, so the catch above cannot take it for a refusal; a build that
  // unexpectedly succeeds fails the test.
  throw new Error('expected the build to be refused');
}

/** The text of the first element with this name (the document is the builder's own layout). */
const textOf = (xml: string, name: string) => xml.match(new RegExp(`<${name}(?: [^>]*)?>([^<]*)</${name}>`))?.[1];

describe('buildUnsignedInvoice: the document', () => {
  it('builds the one-line standard-rated example with its formatted numbers', () => {
    const xml = buildUnsignedInvoice(invoice());
    // Checked from the first character, since nothing may stand ahead of an XML declaration; the
    // next check likewise allows no line end after the root.
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<Invoice xmlns="urn:oasis:names:specification:ubl:schema:xsd:Invoice-2"')).toBe(true);
    expect(xml.endsWith('</Invoice>')).toBe(true);
    // Quantities and unit prices carry six decimals and amounts two. The rounding amount below is
    // the line's net plus its VAT, 100 + 15 = 115.00.
    expect(xml).toContain('<cbc:InvoicedQuantity unitCode="PCE">1.000000</cbc:InvoicedQuantity>');
    expect(xml).toContain('<cbc:PriceAmount currencyID="SAR">100.000000</cbc:PriceAmount>');
    expect(xml).toContain('<cbc:RoundingAmount currencyID="SAR">115.00</cbc:RoundingAmount>');
    expect(xml).toMatch(/<cac:TaxSubtotal>\n\s+<cbc:TaxableAmount currencyID="SAR">100.00<\/cbc:TaxableAmount>[\s\S]*?<cbc:Percent>15.00<\/cbc:Percent>/);
    expect(xml).toContain('<cbc:PayableAmount currencyID="SAR">115.00</cbc:PayableAmount>');
    expect(xml).toContain('<cbc:AllowanceTotalAmount currencyID="SAR">0.00</cbc:AllowanceTotalAmount>');
    // Every placeholder stands exactly once.
    for (const p of ['INVOICE_HASH', 'SIGNED_PROPERTIES_HASH', 'SIGNATURE_VALUE', 'CERT_CHAIN_XML', 'SIGNING_TIME', 'CERT_DIGEST', 'ISSUER_NAME', 'SERIAL_NUMBER', 'QR_TLV']) {
      // Splitting on a token gives one piece more than its occurrences, so a length of 2 means one
      // occurrence; a missing token would give 1 and a doubled one 3.
      expect(xml.split(`___${p}___`)).toHaveLength(2);
    }
    expect(xml).toContain('\n___CERT_CHAIN_XML___\n');
    // Two tax totals with the same amount; only the second has subtotals.
    expect(xml).toMatch(/<cac:TaxTotal>\n {4}<cbc:TaxAmount currencyID="SAR">15.00<\/cbc:TaxAmount>\n {2}<\/cac:TaxTotal>\n {2}<cac:TaxTotal>\n {4}<cbc:TaxAmount currencyID="SAR">15.00<\/cbc:TaxAmount>\n {4}<cac:TaxSubtotal>/);
  });

  it('writes a walk-in buyer block and the simplified flag when there is no buyer', () => {
    const xml = buildUnsignedInvoice(invoice());
    // Only the customer block is cut out, because the seller's block may hold the very elements
    // that must be absent for a walk-in buyer.
    const customer = xml.slice(xml.indexOf('<cac:AccountingCustomerParty>'), xml.indexOf('</cac:AccountingCustomerParty>'));
    expect(customer).toContain('<cbc:IdentificationCode>SA</cbc:IdentificationCode>');
    expect(customer).toContain('<cbc:RegistrationName>Walk-in Customer</cbc:RegistrationName>');
    expect(customer).not.toMatch(/StreetName|PartyTaxScheme|EndpointID|PartyIdentification/);
    expect(xml).toContain('<cbc:InvoiceTypeCode name="0200000">388</cbc:InvoiceTypeCode>');
  });

  it('marks a credit note standard through ppctOptions and writes its billing reference', () => {
    // A credit or debit note does not say by its type whether it is standard or simplified. With
    // `isStandard` the flag starts 01; the debit note below gives no options and gets 02. The
    // reference is written for both notes, from `number` or, when only that is given, from `id`,
    // and left out of a standard invoice.
    const xml = buildUnsignedInvoice(invoice({ invoiceType: 'credit', ppctOptions: { isStandard: true }, billingReference: { number: 'INV-0' } }));
    expect(xml).toContain('<cbc:InvoiceTypeCode name="0100000">381</cbc:InvoiceTypeCode>');
    expect(xml).toMatch(/<cac:BillingReference>\n\s+<cac:InvoiceDocumentReference>\n\s+<cbc:ID>INV-0<\/cbc:ID>/);
    const std = buildUnsignedInvoice(invoice({ invoiceType: 'standard', billingReference: { number: 'INV-0' } }));
    expect(std).not.toContain('BillingReference');
    expect(std).toContain('name="0100000">388<');
    const debit = buildUnsignedInvoice(invoice({ invoiceType: 'debit', billingReference: { id: 'INV-9' } }));
    expect(debit).toContain('name="0200000">383<');
    expect(debit).toMatch(/<cbc:ID>INV-9<\/cbc:ID>/);
  });

  it('accepts SAR in any case and writes SAR; seeds the PIH of a first document', () => {
    // The currency is trimmed and upper-cased before it is compared, and an empty previous hash
    // counts as none, so the seed takes its place.
    const xml = buildUnsignedInvoice(invoice({ currency: ' sar ', previousInvoiceHash: '' }));
    expect(textOf(xml, 'cbc:DocumentCurrencyCode')).toBe('SAR');
    expect(xml).toContain(`<cbc:EmbeddedDocumentBinaryObject mimeCode="text/plain">${PIH_SEED_FIRST_INVOICE}</cbc:EmbeddedDocumentBinaryObject>`);
    // The seed is the base64 of the digest's 64 hexadecimal characters, not of its 32 raw bytes:
    // 64 bytes make 22 groups of four, 88 characters, where the raw digest would make 44.
    expect(PIH_SEED_FIRST_INVOICE).toHaveLength(88);
    expect(Buffer.from(PIH_SEED_FIRST_INVOICE, 'base64').toString()).toBe(createHash('sha256').update('0').digest('hex'));
  });

  it('writes a lower-case category with blanks as the upper-case category, in the line and the subtotal', () => {
    // Both the line's VAT and the document totals are overridden, since the default 15 would
    // contradict a zero-rated line and the build would be refused before the category is written.
    const xml = buildUnsignedInvoice(
      invoice({
        lines: [line({ taxCategoryId: ' z ', taxPercent: 0, taxAmount: 0, taxExemptionReasonCode: 'VATEX-SA-32', taxExemptionReasonText: 'Export of goods' })],
        totals: { taxExclusiveAmount: 100, taxAmount: 0, taxInclusiveAmount: 100, payableAmount: 100 },
      }),
    );
    expect(xml).toContain('<cbc:ID schemeID="UN/ECE 5305" schemeAgencyID="6">Z</cbc:ID>');
    expect(xml).toMatch(/<cac:ClassifiedTaxCategory>\n\s+<cbc:ID>Z<\/cbc:ID>/);
    expect(xml).toContain('<cbc:TaxExemptionReasonCode>VATEX-SA-32</cbc:TaxExemptionReasonCode>');
    expect(xml).toContain('<cbc:TaxExemptionReason>Export of goods</cbc:TaxExemptionReason>');
  });

  it('drops control characters and escapes markup in input texts', () => {
    const xml = buildUnsignedInvoice(invoice({ lines: [line({ name: 'Fish\u0001 & <Chips>' })], notes: ['it\'s "hot"'] }));
    // The control character vanishes without a blank in its place, so the single space after
    // "Fish" is the one from the input. `textOf` can read up to the next `<` because the one in
    // the name has been escaped.
    expect(textOf(xml, 'cbc:Name')).toBe('Fish &amp; &lt;Chips&gt;');
    expect(xml).toContain('<cbc:Note>it&apos;s &quot;hot&quot;</cbc:Note>');
    expect(xml).not.toContain('\u0001');
  });

  it('takes the time from the issue time when given, and the clock when the instant cannot be read', () => {
    // The two instants differ on purpose, to show which field each one feeds: 21:15:30 UTC on 1
    // March is 00:15:30 on 2 March in Saudi time and gives the date, while 18:15:30 UTC gives the
    // time 21:15:30.
    const both = buildUnsignedInvoice(invoice({ issueDate: '2026-03-01T21:15:30.789Z', issueTime: new Date('2026-03-01T18:15:30.789Z') }));
    expect([textOf(both, 'cbc:IssueDate'), textOf(both, 'cbc:IssueTime')]).toEqual(['2026-03-02', '21:15:30']);
    const fixed = new Date('2026-05-05T22:05:05Z');
    // The clock is passed in so that the fallback can be predicted: 22:05:05 UTC plus three hours
    // is 01:05:05 on the following day, and date and time both come from it.
    const unreadable = buildUnsignedInvoice(invoice({ issueDate: 'not a date' }), { now: () => fixed });
    expect([textOf(unreadable, 'cbc:IssueDate'), textOf(unreadable, 'cbc:IssueTime')]).toEqual(['2026-05-06', '01:05:05']);
  });

  it('writes payment means only with a code, the instruction note only when given, and the ICV as a whole number', () => {
    // An empty code leaves out the whole payment block, not just the code element.
    expect(buildUnsignedInvoice(invoice({ paymentMeans: { paymentMeansCode: '' } }))).not.toContain('PaymentMeans');
    const xml = buildUnsignedInvoice(invoice({ icv: 42, paymentMeans: { paymentMeansCode: '10', instructionNote: 'Returned' } }));
    expect(xml).toMatch(/<cbc:PaymentMeansCode>10<\/cbc:PaymentMeansCode>\n\s+<cbc:InstructionNote>Returned<\/cbc:InstructionNote>/);
    expect(xml).toMatch(/<cbc:ID>ICV<\/cbc:ID>\n\s+<cbc:UUID>42<\/cbc:UUID>/);
  });

  it('writes the seller block with scheme, endpoint and address parts in schema order', () => {
    const xml = buildUnsignedInvoice(
      invoice({
        seller: {
          name: 'Shop',
          vatNumber: '399999999900003',
          crNumber: '1010010000',
          address: { street: 'S', buildingNumber: '1234', additionalNumber: '5678', district: 'D', city: 'C', postalCode: '12345', countrySubentity: 'R' },
        },
      }),
    );
    const seller = xml.slice(xml.indexOf('<cac:AccountingSupplierParty>'), xml.indexOf('</cac:AccountingSupplierParty>'));
    expect(seller).toContain('<cbc:EndpointID schemeID="CRN">1010010000</cbc:EndpointID>');
    expect(seller).toContain('<cbc:ID schemeID="CRN">1010010000</cbc:ID>');
    const order = ['StreetName', 'BuildingNumber', 'PlotIdentification', 'CitySubdivisionName', 'CityName', 'PostalZone', 'CountrySubentity', 'IdentificationCode', 'CompanyID', 'RegistrationName'];
    const positions = order.map((n) => seller.indexOf(`<cbc:${n}>`));
    // This has to come before the order check: a missing element gives -1, and if the first name
    // were missing the positions would still be ascending.
    expect(positions.every((p) => p > 0)).toBe(true);
    // The copy matters, as `sort` works in place and would otherwise compare the array with
    // itself. The comparator matters too, because the default order compares numbers as text.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });
});

describe('buildUnsignedInvoice: refusals', () => {
  const S = (over: Partial<Phase2InvoiceLine>) => [line(over)];
  // Each row breaks one rule and keeps the other figures in step where they depend on each other.
  // For a net total of 100.01 the tax-inclusive and payable amounts become 115.01, so only the
  // comparison with the line sum of 100 can fail. In the payable row 115 - 15 prepaid leaves 100,
  // which the given 115 misses. An empty quantity is refused as zero, not as an unreadable number.
  it.each<[string, Partial<Phase2Invoice>, string]>([
    ['USD', { currency: 'USD' }, 'only SAR is supported for ZATCA invoices, got "USD"'],
    ['unknown type', { invoiceType: 'proforma' }, 'unsupported invoice type "proforma"'],
    ['blank uuid', { uuid: '  ' }, 'invoice UUID is required'],
    ['blank number', { invoiceNumber: '' }, 'invoice number (cbc:ID) is required'],
    ['icv 0', { icv: 0 }, 'ICV must be a positive number, got 0'],
    ['icv text', { icv: 'abc' }, 'ICV must be a positive number, got abc'],
    ['no lines', { lines: [] }, 'invoice must contain at least one line'],
    ['price not a number', { lines: S({ unitPrice: 'x' }) }, 'line 1: unitPrice is not a finite number (x)'],
    ['infinite percent', { lines: S({ taxPercent: Infinity }) }, 'line 1: taxPercent is not a finite number (Infinity)'],
    ['quantity 0 on line 2', { lines: [line(), line({ id: 2, quantity: 0 })] }, 'line 2: quantity must be greater than zero'],
    ['empty quantity', { lines: S({ quantity: '' }) }, 'line 1: quantity must be greater than zero'],
    ['negative VAT', { lines: S({ taxAmount: -1 }) }, 'line 1: taxAmount cannot be negative'],
    ['bad category', { lines: S({ taxCategoryId: 'K' }) }, 'line 1: invalid tax category K'],
    ['no category', { lines: S({ taxCategoryId: ' ' }) }, 'line 1: invalid tax category (missing)'],
    ['S at 15.001', { lines: S({ taxPercent: 15.001 }) }, 'line 1: standard-rated VAT must be 15%'],
    ['E at 5', { lines: S({ taxCategoryId: 'E', taxPercent: 5 }) }, 'line 1: category E must use 0% VAT'],
    ['total off by a halala', { lines: S({ total: 115.01 }) }, 'line 1: total 115.01 must equal net plus VAT 115'],
    ['total not a number', { lines: S({ total: 'abc' }) }, 'line 1: total abc must equal net plus VAT 115'],
    ['net total', { totals: { taxExclusiveAmount: 100.01, taxAmount: 15, taxInclusiveAmount: 115.01, payableAmount: 115.01 } }, 'totals.taxExclusiveAmount 100.01 disagrees with the line sum 100'],
    ['totals not a number', { totals: { taxExclusiveAmount: 100, taxAmount: 15, taxInclusiveAmount: 'lots', payableAmount: 115 } }, 'totals.taxInclusiveAmount is not a finite number (lots)'],
    ['VAT total', { totals: { taxExclusiveAmount: 100, taxAmount: 15.01, taxInclusiveAmount: 115.01, payableAmount: 115.01 } }, 'totals.taxAmount 15.01 disagrees with the line tax sum 15'],
    ['no tax-inclusive amount', { totals: { taxExclusiveAmount: 100, taxAmount: 15, payableAmount: 115 } }, 'totals.taxInclusiveAmount (missing) must equal net plus VAT 115'],
    ['payable', { totals: { taxExclusiveAmount: 100, taxAmount: 15, taxInclusiveAmount: 115, prepaidAmount: 15, payableAmount: 115 } }, 'totals.payableAmount 115 must equal tax-inclusive amount minus prepaid amount 100'],
    ['no payable', { totals: { taxExclusiveAmount: 100, taxAmount: 15, taxInclusiveAmount: 115 } }, 'totals.payableAmount (missing) must equal tax-inclusive amount minus prepaid amount 115'],
  ])('%s', (_label, over, message) => {
    // The code is compared along with the text, so a plain error with the right message would not
    // pass.
    expect(refusal(invoice(over))).toEqual({ code: 'ZATCA_INVOICE_INVALID', message });
  });

  it('checks in the stated order: currency before type before the lines', () => {
    // With several faults in one invoice only the first check to fail is reported, so reordering
    // the checks in the builder changes the message a user sees.
    expect(refusal(invoice({ currency: 'EUR', invoiceType: 'x', lines: [] })).message).toMatch(/^only SAR/);
    expect(refusal(invoice({ invoiceType: 'x', icv: 0 })).message).toMatch(/^unsupported invoice type/);
    expect(refusal(invoice({ lines: S({ unitPrice: -1, quantity: 0 }) })).message).toBe('line 1: quantity must be greater than zero');
  });

  it.each<[string, Partial<Phase2InvoiceLine>]>([
    ['S at 14.99995 %', { taxPercent: 14.99995 }],
    ['a total within half a halala', { total: 115.004 }],
    ['a null total (absent)', { total: null }],
  ])('passes %s', (_label, over) => {
    // These are the near side of limits refused above: 14.99995 is within 0.00005 of 15 where
    // 15.001 is not, and 115.004 rounds to 115.00 where 115.01 is a full halala off. A null total
    // is skipped, unlike the text 'abc'.
    expect(() => buildUnsignedInvoice(invoice({ lines: S(over) }))).not.toThrow();
  });

  it('fails without totals or seller, and for two E lines with different reasons (plain error)', () => {
    // The casts get undefined past the type checker. Any error is accepted here, so no particular
    // message or code is promised for these two.
    expect(() => buildUnsignedInvoice(invoice({ totals: undefined as never }))).toThrow();
    expect(() => buildUnsignedInvoice(invoice({ seller: undefined as never }))).toThrow();
    // Two lines of 100 without VAT match the totals of 200 given below, which lets the build get
    // past the amount checks to the conflict between the two reasons.
    const e = (code: string) => line({ taxCategoryId: 'E', taxPercent: 0, taxAmount: 0, taxExemptionReasonCode: code, taxExemptionReasonText: 't' });
    const err = refusalOrPlain(() =>
      buildUnsignedInvoice(invoice({ lines: [e('VATEX-SA-29'), e('VATEX-SA-30')], totals: { taxExclusiveAmount: 200, taxAmount: 0, taxInclusiveAmount: 200, payableAmount: 200 } })),
    );
    expect(err.message).toBe('All E tax lines in one invoice must use the same ZATCA reason code and text');
    // This error carries no code, unlike the refusals above, so a caller that looks for
    // `ZATCA_INVOICE_INVALID` will not recognise it.
    expect(err.code).toBeUndefined();
  });
});

/**
 * Does for any function what `refusal` does for an invoice; a result without `code` marks a plain
 * error.
 */
function refusalOrPlain(fn: () => unknown): { code?: string; message: string } {
  try {
    fn();
  } catch (err) {
    return { code: (err as { code?: string }).code, message: (err as Error).message };
  }
  throw new Error('expected a failure');
}

describe('aggregateTaxSubtotals', () => {
  it('groups by category and rate in the order of the first lines, summing unrounded', () => {
    const groups = aggregateTaxSubtotals([
      line({ lineExtensionAmount: 1.005, taxAmount: 0.15 }),
      line({ taxCategoryId: 'Z', taxPercent: 0, taxAmount: 0, lineExtensionAmount: 7, taxExemptionReasonCode: 'VATEX-SA-32', taxExemptionReasonText: 'Export of goods' }),
      line({ lineExtensionAmount: 1.005, taxAmount: 0.15 }),
    ]);
    expect(groups.map((g) => g.categoryId)).toEqual(['S', 'Z']);
    // The amount 1.005 shows when rounding happens: rounded line by line it would give 1.00 + 1.00
    // = 2.00, while the unrounded sum is 2.01. The comparison is approximate because the sum is a
    // binary fraction.
    expect(groups[0]!.taxableAmount).toBeCloseTo(2.01, 10);
    expect(groups[0]!.exemptionReasonCode).toBeNull();
    expect(groups[1]).toMatchObject({ percent: 0, taxableAmount: 7, exemptionReasonCode: 'VATEX-SA-32', exemptionReasonText: 'Export of goods' });
  });

  it('ignores reasons on S lines', () => {
    // Both lines fall into the same S group with different codes, the situation that fails for
    // category E.
    expect(() => aggregateTaxSubtotals([line({ taxExemptionReasonCode: 'a' }), line({ taxExemptionReasonCode: 'b' })])).not.toThrow();
  });
});

describe('formatting helpers', () => {
  // Results follow the stored binary value: 1.005 and 2.675 lie slightly below their decimal form
  // and round down, whereas 0.125 is exact and its tie goes away from zero, for negatives too. A
  // negative that rounds to nothing loses its sign. Missing or unreadable values become zero
  // without an error, so bad numbers have to be refused before they are formatted.
  it.each<[unknown, number, string]>([
    [1.005, 2, '1.00'],
    [0.125, 2, '0.13'],
    [2.675, 2, '2.67'],
    [-0.125, 2, '-0.13'],
    [-0.001, 2, '0.00'],
    [undefined, 2, '0.00'],
    ['abc', 6, '0.000000'],
    ['12.5', 6, '12.500000'],
    [1e-7, 6, '0.000000'],
  ])('fmt(%j, %d) = %s', (value, decimals, expected) => {
    expect(fmt(value, decimals)).toBe(expected);
  });

  it('escapes and strips as the document requires', () => {
    expect(escapeXml(null)).toBe('');
    // Tab, line feed and carriage return are kept, while the vertical tab and the delete character
    // are dropped.
    expect(escapeXml('a\tb\nc\rd\u000b\u007f')).toBe('a\tb\nc\rd');
    // Text that already looks escaped is escaped again, so a value must pass through here only
    // once.
    expect(escapeXml('&lt;')).toBe('&amp;lt;');
    expect(escapeXml(12)).toBe('12');
  });

  it('builds the transaction flag', () => {
    expect(buildPpctFlag({ isStandard: true })).toBe('0100000');
    expect(buildPpctFlag({})).toBe('0200000');
    // After the two digits for standard or simplified come five option digits. The four options
    // set here fill the first, second, fourth and fifth, and the middle one stays 0.
    expect(buildPpctFlag({ thirdParty: true, nominal: true, summary: true, selfBilled: true })).toBe('0211011');
    expect(Object.keys(TYPE_CODES)).toEqual(['standard', 'simplified', 'credit', 'debit', 'prepayment']);
  });

  it('formats dates and times in Saudi time with a clock fallback', () => {
    // In Saudi time this clock reads 06:04:05 on the same day, which the fallback for a missing
    // date and for unreadable text must both give.
    const now = () => new Date('2030-01-02T03:04:05.678Z');
    expect(toIsoDate(new Date('2026-12-31T23:59:59.999Z'))).toBe('2027-01-01');
    expect(toIsoDate(undefined, now)).toBe('2030-01-02');
    expect(toIsoTime('garbage', now)).toBe('06:04:05');
  });
});

// The authority reads a time without a zone as Saudi time (UTC+3, no daylight
// saving), whatever zone the till's own clock is set to: a till in Riyadh
// reads its local getters three hours ahead of UTC, and the document must not.
describe.each(TILL_ZONES)('Saudi time on a till whose clock is set to %s', (zone) => {
  useTimeZone(zone);
  // The rows gather around the three hours in which the Saudi date is already a day ahead of UTC.
  // In the last one 23:15:30 at -03:00 is 02:15:30 UTC on 2 March, hence 05:15:30 that day;
  // milliseconds are cut, not rounded, as 23:59:59.999 shows.
  it.each([
    ['a morning sale in Riyadh', '2026-03-01T06:00:51.000Z', '2026-03-01', '09:00:51'],
    ['00:30 in Riyadh, still the previous day in UTC', '2026-03-31T21:30:00.000Z', '2026-04-01', '00:30:00'],
    ['01:30 in Riyadh', '2026-03-31T22:30:00.000Z', '2026-04-01', '01:30:00'],
    ['02:59 in Riyadh, the last minute before UTC reaches the same day', '2026-03-31T23:59:00.000Z', '2026-04-01', '02:59:00'],
    ['03:00 in Riyadh, midnight in UTC', '2026-04-01T00:00:00.000Z', '2026-04-01', '03:00:00'],
    ['the last second of the Saudi day', '2026-06-30T20:59:59.999Z', '2026-06-30', '23:59:59'],
    ['23:59 in Riyadh on the last day of the year', '2026-12-31T20:59:00.000Z', '2026-12-31', '23:59:00'],
    ['the year turning over in Riyadh, still the old year in UTC', '2026-12-31T21:00:00.000Z', '2027-01-01', '00:00:00'],
    ['an instant given with another zone', '2026-03-01T23:15:30.789-03:00', '2026-03-02', '05:15:30'],
  ])('writes %s (%s) as %s %s in the document, its delivery date and the signing time', (_label, instant, date, time) => {
    const xml = buildUnsignedInvoice(invoice({ issueDate: instant }));
    // No delivery date is given, so it has to follow the issue date in Saudi time.
    expect([textOf(xml, 'cbc:IssueDate'), textOf(xml, 'cbc:IssueTime'), textOf(xml, 'cbc:ActualDeliveryDate')]).toEqual([date, time, date]);
    // The signing time comes from a separate helper, which must agree with the document to the
    // second and adds no zone suffix.
    expect(saudiDateTime(new Date(instant))).toBe(`${date}T${time}`);
  });
});
