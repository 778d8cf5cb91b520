// The unsigned phase-2 document: one invoice record in, the UBL 2.1 text out,
// with the whole XAdES envelope already in place and named placeholders where
// the signer puts its values. The signer replaces the placeholders in this very
// text, so the bytes produced here are the bytes that are hashed, signed, stored
// and sent; nothing parses and re-serialises the document afterwards.
import { ZatcaError } from './errors.js';
import { saudiDate, saudiTime } from './saudi-time.js';

/**
 * A namespace URI is compared character by character, so changing one letter here puts every
 * element under its prefix in another namespace. The invoice, cac, cbc and ext URIs are declared
 * on the root element. The others are declared further in, within the signature envelope.
 */
export const NS_INVOICE = 'urn:oasis:names:specification:ubl:schema:xsd:Invoice-2';
export const NS_CAC = 'urn:oasis:names:specification:ubl:schema:xsd:CommonAggregateComponents-2';
export const NS_CBC = 'urn:oasis:names:specification:ubl:schema:xsd:CommonBasicComponents-2';
export const NS_EXT = 'urn:oasis:names:specification:ubl:schema:xsd:CommonExtensionComponents-2';
export const NS_SIG = 'urn:oasis:names:specification:ubl:schema:xsd:CommonSignatureComponents-2';
export const NS_SAC = 'urn:oasis:names:specification:ubl:schema:xsd:SignatureAggregateComponents-2';
export const NS_SBC = 'urn:oasis:names:specification:ubl:schema:xsd:SignatureBasicComponents-2';
export const NS_DS = 'http://www.w3.org/2000/09/xmldsig#';
export const NS_XADES = 'http://uri.etsi.org/01903/v1.3.2#';
/** The type the authority's signed documents give their reference to the signed properties. */
export const SIGNED_PROPERTIES_TYPE = 'http://www.w3.org/2000/09/xmldsig#SignatureProperties';
/**
 * These identifiers are only written into the document, to tell a verifier which algorithms were
 * used. Nothing here computes with them, so changing one alters the declared algorithm without
 * altering how a digest or signature is made.
 */
export const ALG_C14N11 = 'http://www.w3.org/2006/12/xml-c14n11';
export const ALG_ECDSA_SHA256 = 'http://www.w3.org/2001/04/xmldsig-more#ecdsa-sha256';
export const ALG_SHA256 = 'http://www.w3.org/2001/04/xmlenc#sha256';
export const ALG_XPATH = 'http://www.w3.org/TR/1999/REC-xpath-19991116';

/** Previous-invoice hash of a chain's first document: base64 of the hex SHA-256 of "0". */
export const PIH_SEED_FIRST_INVOICE = 'NWZlY2ViNjZmZmM4NmYzOGQ5NTI3ODZjNmQ2OTZjNzljMmRiYzIzOWRkNGU5MWI0NjcyOWQ3M2EyN2ZiNTdlOQ==';

/**
 * Each token is written exactly once per document. Tokens hold only letters and underscores, so
 * they need no escaping. They all stand inside ext:UBLExtensions or the QR reference, two of the
 * parts left out of the invoice hash, so filling them in leaves that hash unchanged. A token
 * placed anywhere else would break this.
 */
export const PLACEHOLDERS = Object.freeze({
  invoiceHash: '___INVOICE_HASH___',
  signedPropertiesHash: '___SIGNED_PROPERTIES_HASH___',
  signatureValue: '___SIGNATURE_VALUE___',
  certChain: '___CERT_CHAIN_XML___',
  signingTime: '___SIGNING_TIME___',
  certDigest: '___CERT_DIGEST___',
  issuerName: '___ISSUER_NAME___',
  serialNumber: '___SERIAL_NUMBER___',
  qr: '___QR_TLV___',
});

export type Phase2InvoiceType = 'standard' | 'simplified' | 'credit' | 'debit' | 'prepayment';

/**
 * The keys double as the list of invoice types that checkInvoice accepts, so a new entry here is
 * accepted at once. Standard and simplified invoices share code 388 and differ only in the flag
 * written as the name attribute. billingReference decides whether a supplied reference is written
 * at all.
 */
export const TYPE_CODES: Readonly<Record<Phase2InvoiceType, { code: string; billingReference: boolean }>> = Object.freeze({
  standard: Object.freeze({ code: '388', billingReference: false }),
  simplified: Object.freeze({ code: '388', billingReference: false }),
  credit: Object.freeze({ code: '381', billingReference: true }),
  debit: Object.freeze({ code: '383', billingReference: true }),
  prepayment: Object.freeze({ code: '386', billingReference: false }),
});

export interface PpctOptions {
  isStandard?: boolean;
  thirdParty?: boolean;
  nominal?: boolean;
  summary?: boolean;
  selfBilled?: boolean;
}

export interface Phase2Address {
  street?: string;
  buildingNumber?: string;
  additionalNumber?: string;
  district?: string;
  city?: string;
  postalCode?: string;
  countrySubentity?: string;
  countryCode?: string;
}

export interface Phase2Party {
  name?: string;
  vatNumber?: string;
  crNumber?: string;
  schemeId?: string;
  endpointId?: string;
  address?: Phase2Address;
}

type Num = number | string | null | undefined;

/**
 * The category is trimmed and upper-cased wherever it is used, so " z " and "Z" are the same.
 * total serves only as a cross-check against net plus VAT and is not written to the document.
 */
export interface Phase2InvoiceLine {
  id?: number;
  name?: string;
  quantity: Num;
  unitPrice: Num;
  unitCode?: string;
  lineExtensionAmount: Num;
  taxAmount: Num;
  taxPercent: Num;
  taxCategoryId: string;
  taxExemptionReasonCode?: string | null;
  taxExemptionReasonText?: string | null;
  total?: Num;
}

/**
 * taxInclusiveAmount and payableAmount are optional to the compiler, but checkTotals refuses a
 * record without them.
 */
export interface Phase2Totals {
  lineExtensionAmount?: Num;
  taxExclusiveAmount?: Num;
  taxAmount?: Num;
  taxInclusiveAmount?: Num;
  allowanceTotalAmount?: Num;
  prepaidAmount?: Num;
  payableAmount?: Num;
}

export interface Phase2Invoice {
  uuid: string;
  invoiceNumber: string;
  issueDate?: string | Date | number | null;
  issueTime?: string | Date | number | null;
  invoiceType: Phase2InvoiceType | string;
  ppctOptions?: PpctOptions;
  icv: number | string;
  previousInvoiceHash?: string | null;
  currency?: string;
  seller: Phase2Party;
  buyer?: Phase2Party | null;
  lines: Phase2InvoiceLine[];
  totals: Phase2Totals;
  notes?: string[];
  paymentMeans?: { paymentMeansCode?: string; instructionNote?: string } | null;
  billingReference?: { number?: string; id?: string } | null;
}

/**
 * Both amounts are running sums that have not been rounded. Rounding to two decimals happens when
 * the subtotal is written.
 */
export interface Phase2TaxSubtotal {
  categoryId: string;
  percent: number;
  taxableAmount: number;
  taxAmount: number;
  exemptionReasonCode: string | null;
  exemptionReasonText: string | null;
}

// ---------------------------------------------------------------- formatting

/**
 * Fixed decimals, rounded on the number's exact binary value with ties away from
 * zero (1.005 → 1.00, 0.125 → 0.13). Number#toFixed rounds exactly that way for
 * the magnitudes an invoice holds.
 */
export function fmt(value: unknown, decimals: number): string {
  // Missing and unreadable values both end up as zero: null gives "0.00" and "12.5" gives "12.50".
  // Bad line figures therefore have to be refused by checkLine beforehand, because here they would
  // print as a plausible amount.
  const n = typeof value === 'number' ? value : value === null || value === undefined || value === '' ? NaN : Number(value);
  const finite = Number.isFinite(n) ? n : 0;
  const out = finite.toFixed(decimals);
  // A tiny negative rounds to "-0.00", which is the same amount as "0.00".
  return /^-0(\.0+)?$/.test(out) ? out.slice(1) : out;
}

/**
 * Rounding goes through the printed form and back, so the checks compare the same value the
 * document would show. For example 0.1 + 0.2 is 0.30000000000000004, prints as "0.30" and comes
 * back as 0.3.
 */
const round2 = (n: number) => Number(fmt(n, 2));
const amount = (v: unknown) => fmt(v, 2);

/**
 * Tab, line feed and carriage return are left out of this set because XML 1.0 allows them. The
 * other characters below the blank may not appear in an XML 1.0 document even when escaped, so
 * they can only be dropped.
 */
const CONTROL_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** Text escaping for element content and attribute values; control characters are dropped. */
export function escapeXml(value: unknown): string {
  if (value === undefined || value === null) return '';
  // The ampersand must be replaced first; done later, it would escape the ampersands that the
  // other replacements have just written. Only the five predefined entities come out of this,
  // which are also the only ones canonicalHashedText can read without answering null.
  return String(value)
    .replace(CONTROL_CHARS, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

function toInstant(value: unknown): Date | null {
  if (value === undefined || value === null || value === '') return null;
  // A number is taken as milliseconds since 1970. An ISO date without a time is read as midnight
  // UTC, which is 03:00 of the same day in Saudi Arabia, so the calendar date does not shift.
  const d = value instanceof Date ? new Date(value.getTime()) : new Date(value as string | number);
  return Number.isFinite(d.getTime()) ? d : null;
}

/** Saudi calendar date YYYY-MM-DD of the instant; today's when the value is missing or unreadable. */
export function toIsoDate(value: unknown, now: () => Date = () => new Date()): string {
  // The clock is read only when the value yields no instant, so a record with a readable date
  // gives the same text on each build.
  return saudiDate(toInstant(value) ?? now());
}

/** Saudi time of day HH:MM:SS of the instant, fractions dropped; the current time when missing or unreadable. */
export function toIsoTime(value: unknown, now: () => Date = () => new Date()): string {
  return saudiTime(toInstant(value) ?? now());
}

// ---------------------------------------------------------------- flag and subtotals

/**
 * The seven-character transaction flag: "01" standard / "02" simplified, then
 * third party, nominal, export (never set here), summary and self-billed, in
 * the authority's published order.
 */
export function buildPpctFlag(options: PpctOptions = {}): string {
  // Only the literal true sets a position; 1 or "true" counts as not set.
  const bit = (v: unknown) => (v === true ? '1' : '0');
  // A standard invoice issued by a third party gives "01" + "1" + "0" + "0" + "0" + "0", that is
  // "0110000". With no options at all the result is "0200000".
  return (options.isStandard === true ? '01' : '02') + bit(options.thirdParty) + bit(options.nominal) + '0' + bit(options.summary) + bit(options.selfBilled);
}

/**
 * Checking, grouping and writing all take the category from here, so a line is printed under the
 * same category it was checked and summed under.
 */
const categoryOf = (line: Phase2InvoiceLine) => String(line.taxCategoryId ?? '').trim().toUpperCase();
/**
 * Missing and null become the same value, so two lines that differ only in that way still agree on
 * their reason. An empty string stays distinct from null.
 */
const reasonOf = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));

/** Lines grouped by category and rate, in the order of each group's first line. */
export function aggregateTaxSubtotals(lines: Phase2InvoiceLine[]): Phase2TaxSubtotal[] {
  // A Map keeps insertion order, which gives the subtotals their order. The rate enters the key
  // with two decimals, so 15 and "15.00" both fall under "S|15.00".
  const groups = new Map<string, Phase2TaxSubtotal>();
  for (const line of lines) {
    const categoryId = categoryOf(line);
    const key = `${categoryId}|${fmt(line.taxPercent, 2)}`;
    // Reasons on standard-rated lines are dropped before the comparison, so stray codes there can
    // neither cause a conflict nor reach the document.
    const code = categoryId === 'S' ? null : reasonOf(line.taxExemptionReasonCode);
    const text = categoryId === 'S' ? null : reasonOf(line.taxExemptionReasonText);
    let group = groups.get(key);
    if (!group) {
      group = {
        categoryId,
        percent: toNumber(line.taxPercent),
        taxableAmount: 0,
        taxAmount: 0,
        exemptionReasonCode: code,
        exemptionReasonText: text,
      };
      groups.set(key, group);
    } else if (categoryId !== 'S' && (group.exemptionReasonCode !== code || group.exemptionReasonText !== text)) {
      // A subtotal has room for one reason code and one text. Two zero-rated lines with different
      // codes share the key "Z|0.00", and merging them would silently lose one of the reasons.
      throw new Error(`All ${categoryId} tax lines in one invoice must use the same ZATCA reason code and text`);
    }
    // The sums are kept unrounded to avoid piling up rounding differences. Three lines of 10.004
    // add up to 30.012 and print as 30.01, while rounding each line first would give 30.00.
    group.taxableAmount += toNumber(line.lineExtensionAmount);
    group.taxAmount += toNumber(line.taxAmount);
  }
  return [...groups.values()];
}

// ---------------------------------------------------------------- checks

/** A line field read as a number: an empty, null or missing value reads as 0. */
function toNumber(value: unknown): number {
  // Unlike fmt, this lets unreadable text through as NaN: "12,5" does not turn into 0. The
  // finiteness checks depend on that to tell a bad value from a missing one.
  if (value === undefined || value === null || value === '') return 0;
  return typeof value === 'number' ? value : Number(value);
}

/**
 * Zero counts as present, so a total of 0 is compared like any other figure and not passed over as
 * missing.
 */
const isPresent = (v: unknown) => v !== undefined && v !== null && v !== '';
const shown = (v: unknown) => (v === undefined ? '(missing)' : v === null ? 'null' : String(v));
const invalid = (message: string) => new ZatcaError('ZATCA_INVOICE_INVALID', message);
const INVOICE_TYPES = Object.keys(TYPE_CODES);

function checkLine(line: Phase2InvoiceLine, n: number): void {
  const values: Record<string, number> = {};
  // Finiteness is settled for all five fields before any comparison. NaN makes every comparison
  // false, so an unreadable quantity would otherwise slip past the test for zero or less.
  for (const field of ['unitPrice', 'lineExtensionAmount', 'taxAmount', 'quantity', 'taxPercent'] as const) {
    const v = toNumber(line[field]);
    if (!Number.isFinite(v)) throw invalid(`line ${n}: ${field} is not a finite number (${shown(line[field])})`);
    values[field] = v;
  }
  // A missing quantity reads as 0 and is refused here.
  if (values.quantity! <= 0) throw invalid(`line ${n}: quantity must be greater than zero`);
  // This holds for every invoice type, so credit notes carry positive amounts too and only their
  // type code marks them as credits. Zero is allowed.
  for (const field of ['unitPrice', 'lineExtensionAmount', 'taxAmount'] as const) {
    if (values[field]! < 0) throw invalid(`line ${n}: ${field} cannot be negative`);
  }
  const category = categoryOf(line);
  if (!['S', 'Z', 'E', 'O'].includes(category)) throw invalid(`line ${n}: invalid tax category ${category || '(missing)'}`);
  // The small tolerance absorbs binary fractions and does not show in the two printed decimals. A
  // missing rate reads as 0, so it fails here but passes for categories Z, E and O.
  if (category === 'S' && Math.abs(values.taxPercent! - 15) > 0.0001) throw invalid(`line ${n}: standard-rated VAT must be 15%`);
  if (category !== 'S' && Math.abs(values.taxPercent!) > 0.0001) throw invalid(`line ${n}: category ${category} must use 0% VAT`);
  if (line.total !== undefined && line.total !== null) {
    // With net 10.00 and VAT 1.50 the expected value is 11.5. A total of 11.51 is 0.01 away, more
    // than the tolerance of 0.005, and is refused.
    const expected = round2(values.lineExtensionAmount! + values.taxAmount!);
    const total = toNumber(line.total);
    // NaN needs its own test, because its distance from the expected value is NaN too and never
    // exceeds the tolerance.
    if (!Number.isFinite(total) || Math.abs(total - expected) > 0.005) {
      throw invalid(`line ${n}: total ${shown(line.total)} must equal net plus VAT ${expected}`);
    }
  }
}

function checkTotals(totals: Phase2Totals, lines: Phase2InvoiceLine[]): void {
  for (const field of ['taxExclusiveAmount', 'taxInclusiveAmount', 'taxAmount', 'payableAmount'] as const) {
    if (isPresent(totals[field]) && !Number.isFinite(toNumber(totals[field]))) {
      throw invalid(`totals.${field} is not a finite number (${shown(totals[field])})`);
    }
  }
  // The sums are rounded before they are compared, so binary noise from adding many lines does not
  // count as a disagreement.
  const netSum = round2(lines.reduce((s, l) => s + toNumber(l.lineExtensionAmount), 0));
  const taxSum = round2(lines.reduce((s, l) => s + toNumber(l.taxAmount), 0));
  if (isPresent(totals.taxExclusiveAmount) && Math.abs(toNumber(totals.taxExclusiveAmount) - netSum) > 0.005) {
    throw invalid(`totals.taxExclusiveAmount ${shown(totals.taxExclusiveAmount)} disagrees with the line sum ${netSum}`);
  }
  if (isPresent(totals.taxAmount) && Math.abs(toNumber(totals.taxAmount) - taxSum) > 0.005) {
    throw invalid(`totals.taxAmount ${shown(totals.taxAmount)} disagrees with the line tax sum ${taxSum}`);
  }
  // Net 200 and VAT 30 require an inclusive total of 230, and with 50 prepaid the payable amount
  // must be 180. A missing net, VAT or prepaid amount counts as 0 in these two steps.
  const inclusive = round2(toNumber(totals.taxExclusiveAmount) + toNumber(totals.taxAmount));
  if (!isPresent(totals.taxInclusiveAmount) || Math.abs(toNumber(totals.taxInclusiveAmount) - inclusive) > 0.005) {
    throw invalid(`totals.taxInclusiveAmount ${shown(totals.taxInclusiveAmount)} must equal net plus VAT ${inclusive}`);
  }
  const payable = round2(toNumber(totals.taxInclusiveAmount) - toNumber(totals.prepaidAmount));
  if (!isPresent(totals.payableAmount) || Math.abs(toNumber(totals.payableAmount) - payable) > 0.005) {
    throw invalid(`totals.payableAmount ${shown(totals.payableAmount)} must equal tax-inclusive amount minus prepaid amount ${payable}`);
  }
}

function checkInvoice(invoice: Phase2Invoice): void {
  // Case and surrounding blanks are forgiven, so " sar " passes. The value serves only this check,
  // since the document is written with a fixed SAR.
  const currency = invoice.currency === undefined || invoice.currency === null || invoice.currency === '' ? 'SAR' : invoice.currency;
  if (String(currency).trim().toUpperCase() !== 'SAR') throw invalid(`only SAR is supported for ZATCA invoices, got "${String(currency)}"`);
  // buildUnsignedInvoice casts the type and looks it up in TYPE_CODES without a further test, so
  // an unknown type has to stop here.
  if (!INVOICE_TYPES.includes(invoice.invoiceType as string)) throw invalid(`unsupported invoice type "${shown(invoice.invoiceType)}"`);
  if (String(invoice.uuid ?? '').trim() === '') throw invalid('invoice UUID is required');
  if (String(invoice.invoiceNumber ?? '').trim() === '') throw invalid('invoice number (cbc:ID) is required');
  const icv = typeof invoice.icv === 'number' ? invoice.icv : isPresent(invoice.icv) ? Number(invoice.icv) : NaN;
  if (!Number.isFinite(icv) || icv < 1) throw invalid(`ICV must be a positive number, got ${shown(invoice.icv)}`);
  if (!Array.isArray(invoice.lines) || invoice.lines.length === 0) throw invalid('invoice must contain at least one line');
  // Lines come before totals because checkTotals adds up their amounts. An unreadable amount would
  // turn the sum into NaN, which round2 then reports as 0.
  invoice.lines.forEach((line, i) => checkLine(line, i + 1));
  if (!invoice.totals || typeof invoice.totals !== 'object') throw invalid('invoice totals are required');
  checkTotals(invoice.totals, invoice.lines);
  if (!invoice.seller || typeof invoice.seller !== 'object') throw invalid('invoice seller is required');
}

// ---------------------------------------------------------------- writing

class Lines {
  /**
   * One entry is one output line, joined by single line feeds with no line break at the end. The
   * methods escape nothing: callers pass content through escapeXml and build attributes with attr.
   * open and close are not matched against each other, so each caller has to pair names and depths
   * itself.
   */
  private readonly out: string[] = [];
  line(depth: number, text: string): void {
    this.out.push('  '.repeat(depth) + text);
  }
  /** An element holding text on one line. */
  el(depth: number, name: string, content: string, attrs = ''): void {
    this.line(depth, `<${name}${attrs}>${content}</${name}>`);
  }
  empty(depth: number, name: string, attrs: string): void {
    this.line(depth, `<${name}${attrs}/>`);
  }
  open(depth: number, name: string, attrs = ''): void {
    this.line(depth, `<${name}${attrs}>`);
  }
  close(depth: number, name: string): void {
    this.line(depth, `</${name}>`);
  }
  /**
   * Written without indentation, for text that must appear exactly as given.
   */
  raw(text: string): void {
    this.out.push(text);
  }
  toString(): string {
    return this.out.join('\n');
  }
}

/**
 * The leading blank lets results be joined together and placed straight after an element name. The
 * value is escaped here, so callers pass it in unescaped.
 */
const attr = (name: string, value: string) => ` ${name}="${escapeXml(value)}"`;
const sar = attr('currencyID', 'SAR');
const notEmpty = (v: unknown) => v !== undefined && v !== null && String(v) !== '';

/**
 * No invoice data enters the envelope, so it is the same text for every document until the
 * placeholders are filled. Canonicalisation keeps white space between elements, so even the
 * indentation counts towards the digests and the signature; reformatting this block changes them.
 */
function writeSignatureEnvelope(w: Lines): void {
  // The ds prefix is already in scope from ds:Signature, so for a parser these repeated
  // declarations add nothing. They are still part of the text and have to stay in step with
  // whatever hashes the signed properties.
  const ds = attr('xmlns:ds', NS_DS);
  w.open(1, 'ext:UBLExtensions');
  w.open(2, 'ext:UBLExtension');
  w.el(3, 'ext:ExtensionURI', 'urn:oasis:names:specification:ubl:dsig:enveloped:xades');
  w.open(3, 'ext:ExtensionContent');
  w.open(4, 'sig:UBLDocumentSignatures', attr('xmlns:sig', NS_SIG) + attr('xmlns:sac', NS_SAC) + attr('xmlns:sbc', NS_SBC));
  w.open(5, 'sac:SignatureInformation');
  w.el(6, 'cbc:ID', 'urn:oasis:names:specification:ubl:signature:1');
  w.el(6, 'sbc:ReferencedSignatureID', 'urn:oasis:names:specification:ubl:signature:Invoice');
  w.open(6, 'ds:Signature', attr('xmlns:ds', NS_DS) + attr('Id', 'signature'));
  w.open(7, 'ds:SignedInfo');
  w.empty(8, 'ds:CanonicalizationMethod', attr('Algorithm', ALG_C14N11));
  w.empty(8, 'ds:SignatureMethod', attr('Algorithm', ALG_ECDSA_SHA256));
  w.open(8, 'ds:Reference', attr('Id', 'invoiceSignedData') + attr('URI', ''));
  w.open(9, 'ds:Transforms');
  // These filters name the same three parts that canonicalHashedText cuts out. Both lists must
  // stay equal, or a verifier following the transforms would arrive at a different digest.
  for (const xpath of [
    'not(//ancestor-or-self::ext:UBLExtensions)',
    'not(//ancestor-or-self::cac:Signature)',
    "not(//ancestor-or-self::cac:AdditionalDocumentReference[cbc:ID='QR'])",
  ]) {
    w.open(10, 'ds:Transform', attr('Algorithm', ALG_XPATH));
    w.el(11, 'ds:XPath', xpath); // fixed text, no markup characters in it
    w.close(10, 'ds:Transform');
  }
  // Canonicalisation comes last because transforms run in order and the digest needs the bytes of
  // what the filters have left.
  w.empty(10, 'ds:Transform', attr('Algorithm', ALG_C14N11));
  w.close(9, 'ds:Transforms');
  w.empty(9, 'ds:DigestMethod', attr('Algorithm', ALG_SHA256));
  w.el(9, 'ds:DigestValue', PLACEHOLDERS.invoiceHash);
  w.close(8, 'ds:Reference');
  // The URI must match the Id given to xades:SignedProperties below, since that is how a verifier
  // finds the element to digest.
  w.open(8, 'ds:Reference', attr('Type', SIGNED_PROPERTIES_TYPE) + attr('URI', '#xadesSignedProperties'));
  w.empty(9, 'ds:DigestMethod', attr('Algorithm', ALG_SHA256));
  w.el(9, 'ds:DigestValue', PLACEHOLDERS.signedPropertiesHash);
  w.close(8, 'ds:Reference');
  w.close(7, 'ds:SignedInfo');
  w.el(7, 'ds:SignatureValue', PLACEHOLDERS.signatureValue);
  w.open(7, 'ds:KeyInfo');
  w.open(8, 'ds:X509Data');
  // The replacement lands unescaped and unindented inside ds:X509Data, so it has to bring its own
  // elements.
  w.raw(PLACEHOLDERS.certChain);
  w.close(8, 'ds:X509Data');
  w.close(7, 'ds:KeyInfo');
  w.open(7, 'ds:Object');
  w.open(8, 'xades:QualifyingProperties', attr('xmlns:xades', NS_XADES) + attr('Target', 'signature'));
  w.open(9, 'xades:SignedProperties', attr('Id', 'xadesSignedProperties'));
  w.open(10, 'xades:SignedSignatureProperties');
  w.el(11, 'xades:SigningTime', PLACEHOLDERS.signingTime);
  w.open(11, 'xades:SigningCertificate');
  w.open(12, 'xades:Cert');
  w.open(13, 'xades:CertDigest');
  w.empty(14, 'ds:DigestMethod', ds + attr('Algorithm', ALG_SHA256));
  w.el(14, 'ds:DigestValue', PLACEHOLDERS.certDigest, ds);
  w.close(13, 'xades:CertDigest');
  w.open(13, 'xades:IssuerSerial');
  w.el(14, 'ds:X509IssuerName', PLACEHOLDERS.issuerName, ds);
  w.el(14, 'ds:X509SerialNumber', PLACEHOLDERS.serialNumber, ds);
  w.close(13, 'xades:IssuerSerial');
  w.close(12, 'xades:Cert');
  w.close(11, 'xades:SigningCertificate');
  w.close(10, 'xades:SignedSignatureProperties');
  w.close(9, 'xades:SignedProperties');
  w.close(8, 'xades:QualifyingProperties');
  w.close(7, 'ds:Object');
  w.close(6, 'ds:Signature');
  w.close(5, 'sac:SignatureInformation');
  w.close(4, 'sig:UBLDocumentSignatures');
  w.close(3, 'ext:ExtensionContent');
  w.close(2, 'ext:UBLExtension');
  w.close(1, 'ext:UBLExtensions');
}

function writeParty(w: Lines, wrapper: string, party: Phase2Party): void {
  const address = party.address ?? {};
  // The same scheme labels the endpoint and the party identification, with CRN used when the
  // record names none.
  const scheme = attr('schemeID', notEmpty(party.schemeId) ? String(party.schemeId) : 'CRN');
  w.open(1, wrapper);
  w.open(2, 'cac:Party');
  // Without an endpoint of its own the party is addressed by its registration number, which then
  // appears twice. With neither value, both elements are left out.
  const endpoint = notEmpty(party.endpointId) ? party.endpointId : party.crNumber;
  if (notEmpty(endpoint)) w.el(3, 'cbc:EndpointID', escapeXml(endpoint), scheme);
  if (notEmpty(party.crNumber)) {
    w.open(3, 'cac:PartyIdentification');
    w.el(4, 'cbc:ID', escapeXml(party.crNumber), scheme);
    w.close(3, 'cac:PartyIdentification');
  }
  w.open(3, 'cac:PostalAddress');
  // The order of this table is the order in the document, and UBL types are strict sequences, so
  // entries may not be rearranged freely. Empty fields leave no element behind.
  const parts: Array<[keyof Phase2Address, string]> = [
    ['street', 'cbc:StreetName'],
    ['buildingNumber', 'cbc:BuildingNumber'],
    ['additionalNumber', 'cbc:PlotIdentification'],
    ['district', 'cbc:CitySubdivisionName'],
    ['city', 'cbc:CityName'],
    ['postalCode', 'cbc:PostalZone'],
    ['countrySubentity', 'cbc:CountrySubentity'],
  ];
  for (const [field, name] of parts) if (notEmpty(address[field])) w.el(4, name, escapeXml(address[field]));
  w.open(4, 'cac:Country');
  w.el(5, 'cbc:IdentificationCode', escapeXml(notEmpty(address.countryCode) ? address.countryCode : 'SA'));
  w.close(4, 'cac:Country');
  w.close(3, 'cac:PostalAddress');
  if (notEmpty(party.vatNumber)) {
    w.open(3, 'cac:PartyTaxScheme');
    w.el(4, 'cbc:CompanyID', escapeXml(party.vatNumber));
    w.open(4, 'cac:TaxScheme');
    w.el(5, 'cbc:ID', 'VAT');
    w.close(4, 'cac:TaxScheme');
    w.close(3, 'cac:PartyTaxScheme');
  }
  w.open(3, 'cac:PartyLegalEntity');
  w.el(4, 'cbc:RegistrationName', escapeXml(party.name ?? ''));
  w.close(3, 'cac:PartyLegalEntity');
  w.close(2, 'cac:Party');
  w.close(1, wrapper);
}

/**
 * Fractions are cut off, not rounded: 7.9 gives "7". The fallback applies to missing or unreadable
 * values only, so a real 0 stays "0".
 */
function wholeNumber(value: unknown, fallback: number): string {
  const n = toNumber(value);
  return String(Number.isFinite(n) && isPresent(value) ? Math.trunc(n) : fallback);
}

function writeLine(w: Lines, line: Phase2InvoiceLine): void {
  const unit = attr('unitCode', notEmpty(line.unitCode) ? String(line.unitCode) : 'PCE');
  w.open(1, 'cac:InvoiceLine');
  w.el(2, 'cbc:ID', wholeNumber(line.id, 1));
  // Quantity and unit price carry six decimals while money amounts carry two. The unit is repeated
  // on the base quantity of 1, which makes the price the price of one such unit.
  w.el(2, 'cbc:InvoicedQuantity', fmt(line.quantity, 6), unit);
  w.el(2, 'cbc:LineExtensionAmount', amount(line.lineExtensionAmount), sar);
  w.open(2, 'cac:TaxTotal');
  w.el(3, 'cbc:TaxAmount', amount(line.taxAmount), sar);
  w.el(3, 'cbc:RoundingAmount', amount(toNumber(line.lineExtensionAmount) + toNumber(line.taxAmount)), sar);
  w.close(2, 'cac:TaxTotal');
  w.open(2, 'cac:Item');
  w.el(3, 'cbc:Name', escapeXml(line.name ?? ''));
  w.open(3, 'cac:ClassifiedTaxCategory');
  w.el(4, 'cbc:ID', escapeXml(categoryOf(line)));
  w.el(4, 'cbc:Percent', fmt(line.taxPercent, 2));
  w.open(4, 'cac:TaxScheme');
  w.el(5, 'cbc:ID', 'VAT');
  w.close(4, 'cac:TaxScheme');
  w.close(3, 'cac:ClassifiedTaxCategory');
  w.close(2, 'cac:Item');
  w.open(2, 'cac:Price');
  w.el(3, 'cbc:PriceAmount', fmt(line.unitPrice, 6), sar);
  w.el(3, 'cbc:BaseQuantity', '1', unit);
  w.close(2, 'cac:Price');
  w.close(1, 'cac:InvoiceLine');
}

export interface BuildOptions {
  /** Clock for a missing issue date or time (tests pin it). */
  now?: () => Date;
}

/** Checks the record and writes the unsigned document text. */
export function buildUnsignedInvoice(invoice: Phase2Invoice, options: BuildOptions = {}): string {
  // This runs before anything is written, because the later steps look up the type, sum the lines
  // and read the seller without testing them again.
  checkInvoice(invoice);
  const now = options.now ?? (() => new Date());
  const type = invoice.invoiceType as Phase2InvoiceType;
  const ppct = invoice.ppctOptions ?? {};
  // An explicit choice wins over the type. A credit note for a standard invoice has to set
  // isStandard itself; otherwise its flag starts with "02".
  const isStandard = typeof ppct.isStandard === 'boolean' ? ppct.isStandard : type === 'standard';
  const flag = buildPpctFlag({ ...ppct, isStandard });
  const issueDate = toIsoDate(invoice.issueDate, now);
  // Without a separate time, the time of day comes from the issue date's own instant, so the two
  // describe the same moment.
  const issueTime = toIsoTime(isPresent(invoice.issueTime) ? invoice.issueTime : invoice.issueDate, now);
  const subtotals = aggregateTaxSubtotals(invoice.lines);
  const totals = invoice.totals;

  const w = new Lines();
  w.raw('<?xml version="1.0" encoding="UTF-8"?>');
  // The declarations stand in canonical order, the default namespace first and then by prefix, so
  // canonicalHashedText can copy this tag unchanged.
  w.open(0, 'Invoice', attr('xmlns', NS_INVOICE) + attr('xmlns:cac', NS_CAC) + attr('xmlns:cbc', NS_CBC) + attr('xmlns:ext', NS_EXT));
  writeSignatureEnvelope(w);
  w.el(1, 'cbc:ProfileID', 'reporting:1.0');
  w.el(1, 'cbc:ID', escapeXml(invoice.invoiceNumber));
  w.el(1, 'cbc:UUID', escapeXml(invoice.uuid));
  w.el(1, 'cbc:IssueDate', issueDate);
  w.el(1, 'cbc:IssueTime', issueTime);
  w.el(1, 'cbc:InvoiceTypeCode', TYPE_CODES[type].code, attr('name', flag));
  for (const note of invoice.notes ?? []) w.el(1, 'cbc:Note', escapeXml(note));
  w.el(1, 'cbc:DocumentCurrencyCode', 'SAR');
  w.el(1, 'cbc:TaxCurrencyCode', 'SAR');
  // A reference supplied with any other type is left out without an error.
  if (invoice.billingReference && TYPE_CODES[type].billingReference) {
    const ref = notEmpty(invoice.billingReference.number) ? invoice.billingReference.number : invoice.billingReference.id;
    w.open(1, 'cac:BillingReference');
    w.open(2, 'cac:InvoiceDocumentReference');
    w.el(3, 'cbc:ID', escapeXml(ref ?? ''));
    w.close(2, 'cac:InvoiceDocumentReference');
    w.close(1, 'cac:BillingReference');
  }
  w.open(1, 'cac:AdditionalDocumentReference');
  w.el(2, 'cbc:ID', 'ICV');
  w.el(2, 'cbc:UUID', wholeNumber(invoice.icv, 1));
  w.close(1, 'cac:AdditionalDocumentReference');
  // The previous hash stays in the hashed part, which ties each document to the one before it. The
  // QR reference is cut out by the exact text of its cbc:ID, so that ID must stay "QR".
  for (const [id, content] of [
    ['PIH', escapeXml(notEmpty(invoice.previousInvoiceHash) ? invoice.previousInvoiceHash : PIH_SEED_FIRST_INVOICE)],
    ['QR', PLACEHOLDERS.qr],
  ] as const) {
    w.open(1, 'cac:AdditionalDocumentReference');
    w.el(2, 'cbc:ID', id);
    w.open(2, 'cac:Attachment');
    w.el(3, 'cbc:EmbeddedDocumentBinaryObject', content, attr('mimeCode', 'text/plain'));
    w.close(2, 'cac:Attachment');
    w.close(1, 'cac:AdditionalDocumentReference');
  }
  w.open(1, 'cac:Signature');
  w.el(2, 'cbc:ID', 'urn:oasis:names:specification:ubl:signature:Invoice');
  w.el(2, 'cbc:SignatureMethod', 'urn:oasis:names:specification:ubl:dsig:enveloped:xades');
  w.close(1, 'cac:Signature');
  writeParty(w, 'cac:AccountingSupplierParty', invoice.seller);
  writeParty(w, 'cac:AccountingCustomerParty', invoice.buyer ?? { name: 'Walk-in Customer', address: { countryCode: 'SA' } });
  w.open(1, 'cac:Delivery');
  w.el(2, 'cbc:ActualDeliveryDate', issueDate);
  w.close(1, 'cac:Delivery');
  const means = invoice.paymentMeans;
  if (means && notEmpty(means.paymentMeansCode)) {
    w.open(1, 'cac:PaymentMeans');
    w.el(2, 'cbc:PaymentMeansCode', escapeXml(means.paymentMeansCode));
    if (notEmpty(means.instructionNote)) w.el(2, 'cbc:InstructionNote', escapeXml(means.instructionNote));
    w.close(1, 'cac:PaymentMeans');
  }
  // The tax currency is the document currency, so both totals carry the same amount.
  w.open(1, 'cac:TaxTotal');
  w.el(2, 'cbc:TaxAmount', amount(totals.taxAmount), sar);
  w.close(1, 'cac:TaxTotal');
  // Only this second total carries the breakdown by category.
  w.open(1, 'cac:TaxTotal');
  w.el(2, 'cbc:TaxAmount', amount(totals.taxAmount), sar);
  for (const sub of subtotals) {
    w.open(2, 'cac:TaxSubtotal');
    w.el(3, 'cbc:TaxableAmount', amount(sub.taxableAmount), sar);
    w.el(3, 'cbc:TaxAmount', amount(sub.taxAmount), sar);
    w.open(3, 'cac:TaxCategory');
    // The canonical form sorts attributes by name, so the hashed text has schemeAgencyID before
    // schemeID although the document is written the other way round.
    w.el(4, 'cbc:ID', escapeXml(sub.categoryId), attr('schemeID', 'UN/ECE 5305') + attr('schemeAgencyID', '6'));
    w.el(4, 'cbc:Percent', fmt(sub.percent, 2));
    // The reason text depends on the code: without a code neither element is written.
    if (sub.categoryId !== 'S' && notEmpty(sub.exemptionReasonCode)) {
      w.el(4, 'cbc:TaxExemptionReasonCode', escapeXml(sub.exemptionReasonCode));
      w.el(4, 'cbc:TaxExemptionReason', escapeXml(sub.exemptionReasonText ?? ''));
    }
    w.open(4, 'cac:TaxScheme');
    w.el(5, 'cbc:ID', 'VAT', attr('schemeID', 'UN/ECE 5153') + attr('schemeAgencyID', '6'));
    w.close(4, 'cac:TaxScheme');
    w.close(3, 'cac:TaxCategory');
    w.close(2, 'cac:TaxSubtotal');
  }
  w.close(1, 'cac:TaxTotal');
  w.open(1, 'cac:LegalMonetaryTotal');
  // These figures are the record's own, formatted but not recalculated; a missing one prints as
  // 0.00.
  w.el(2, 'cbc:LineExtensionAmount', amount(totals.lineExtensionAmount), sar);
  w.el(2, 'cbc:TaxExclusiveAmount', amount(totals.taxExclusiveAmount), sar);
  w.el(2, 'cbc:TaxInclusiveAmount', amount(totals.taxInclusiveAmount), sar);
  w.el(2, 'cbc:AllowanceTotalAmount', amount(totals.allowanceTotalAmount), sar);
  w.el(2, 'cbc:PrepaidAmount', amount(totals.prepaidAmount), sar);
  w.el(2, 'cbc:PayableAmount', amount(totals.payableAmount), sar);
  w.close(1, 'cac:LegalMonetaryTotal');
  for (const line of invoice.lines) writeLine(w, line);
  w.raw('</Invoice>');
  return w.toString();
}
