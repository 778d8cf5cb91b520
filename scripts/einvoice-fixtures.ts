// Writes signed phase-2 fixture documents of every family into a folder, made
// with a throw-away secp256k1 key and a self-signed certificate generated for
// the purpose, under a fixed clock, and checks each with the verifier. The
// documents are what the schema and rule checks run on; nothing here is used
// by the application itself.
//
//   node --import tsx scripts/einvoice-fixtures.ts <folder>
import { generateKeyPairSync, sign as cryptoSign, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  AlgorithmIdentifier,
  AttributeTypeAndValue,
  AttributeValue,
  Certificate,
  Name,
  RelativeDistinguishedName,
  SubjectPublicKeyInfo,
  TBSCertificate,
  Validity,
  Version,
} from '@peculiar/asn1-x509';
import { buildUnsignedInvoice, type Phase2Invoice, type Phase2InvoiceLine, type Phase2Party } from '../app/main/services/zatca/invoice-builder.js';
import { signInvoice, type Phase2SignedInvoice } from '../app/main/services/zatca/signature.js';
import { verifySignedInvoice } from '../app/main/services/zatca/verifier.js';

export const FIXTURE_ISSUE_TIME = '2026-01-15T09:30:00.000Z';
/**
 * Five seconds after the issue time, so a document is signed after it was issued. Both are
 * constants, so the clock of the machine does not enter the documents.
 */
export const FIXTURE_SIGNING_TIME = '2026-01-15T09:30:05Z';

/**
 * The key and the certificate belong together: the certificate carries the public half of this
 * very key. Swapping one without the other gives signatures that do not verify against the
 * certificate.
 */
export interface TestSigningIdentity {
  privateKeyPem: string;
  certificatePem: string;
  /** The serial number in hexadecimal, as encoded. */
  serialHex: string;
}

/**
 * The identifier of ECDSA with SHA-256. A certificate states it twice, inside the signed part and
 * beside the signature, and X.509 requires the two to agree, so both places use this constant.
 */
const ECDSA_SHA256 = '1.2.840.10045.4.3.2';
const OID = { C: '2.5.4.6', O: '2.5.4.10', OU: '2.5.4.11', CN: '2.5.4.3' } as const;

/**
 * Puts each attribute into a relative name of its own and keeps the order given, since the order
 * is part of the encoded name. The country is a PrintableString, as X.520 defines it; the others
 * are UTF-8 strings.
 */
function name(parts: Array<[keyof typeof OID, string]>): Name {
  return new Name(
    parts.map(
      ([type, value]) =>
        new RelativeDistinguishedName([
          new AttributeTypeAndValue({
            type: OID[type],
            value: new AttributeValue(type === 'C' ? { printableString: value } : { utf8String: value }),
          }),
        ]),
    ),
  );
}

/**
 * Random bytes made into a certificate serial. A DER INTEGER must be positive and
 * minimal: a first byte of 0x00 or 0x80 would need (or leave) a padding byte,
 * which certificate parsers reject.
 */
export function certificateSerial(random: Buffer): Buffer {
  // Works on a copy, so the caller's buffer keeps its bytes.
  const serial = Buffer.from(random);
  // Clears the top bit, which would make the number negative, and sets the next one, so the first
  // byte falls between 0x40 and 0x7f. 0x00 and 0x80 both become 0x40, and 0xff becomes 0x7f.
  serial[0] = (serial[0]! & 0x7f) | 0x40;
  return serial;
}

/**
 * A secp256k1 key and a self-signed certificate for it. The issuer is encoded
 * country first and common name last, as the authority's certificates are, so
 * the issuer-name reordering is exercised.
 */
export function createTestSigningIdentity(opts: { serial?: Buffer; notBefore?: Date; notAfter?: Date; commonName?: string } = {}): TestSigningIdentity {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'secp256k1' });
  // A serial passed in is used as it stands, without the adjustment made to random ones, so the
  // caller must give bytes that are already a positive, minimal integer.
  const serial = opts.serial ? Buffer.from(opts.serial) : certificateSerial(randomBytes(16));
  // One name serves as both issuer and subject, which is what a self-signed certificate needs.
  const dn = name([
    ['C', 'SA'],
    ['O', 'Pexal Test Authority'],
    ['CN', opts.commonName ?? 'Pexal Test EGS CA'],
  ]);
  // The serial is copied into a fresh Uint8Array because a small Buffer may sit in a memory pool
  // shared with others, and its own .buffer would then hand over the whole pool. The signature
  // below is copied for the same reason.
  const tbs = new TBSCertificate({
    version: Version.v3,
    serialNumber: new Uint8Array(serial).buffer,
    signature: new AlgorithmIdentifier({ algorithm: ECDSA_SHA256 }),
    issuer: dn,
    validity: new Validity({
      notBefore: opts.notBefore ?? new Date('2025-01-01T00:00:00Z'),
      notAfter: opts.notAfter ?? new Date('2030-01-01T00:00:00Z'),
    }),
    subject: dn,
    subjectPublicKeyInfo: AsnConvert.parse(publicKey.export({ type: 'spki', format: 'der' }), SubjectPublicKeyInfo),
  });
  // These are the bytes the signature covers. The certificate serializes the same tbs object
  // again, so changing it after this point would leave a signature that does not match.
  const tbsDer = Buffer.from(AsnConvert.serialize(tbs));
  const signature = cryptoSign('sha256', tbsDer, privateKey); // DER-encoded ECDSA, as certificates carry it
  const cert = new Certificate({
    tbsCertificate: tbs,
    signatureAlgorithm: new AlgorithmIdentifier({ algorithm: ECDSA_SHA256 }),
    signatureValue: new Uint8Array(signature).buffer,
  });
  const der = Buffer.from(AsnConvert.serialize(cert));
  // PEM carries the base64 in lines of at most 64 characters; the last one may be shorter.
  const body = (der.toString('base64').match(/.{1,64}/g) ?? []).join('\n');
  return {
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    certificatePem: `-----BEGIN CERTIFICATE-----\n${body}\n-----END CERTIFICATE-----\n`,
    serialHex: serial.toString('hex'),
  };
}

export const FIXTURE_SELLER: Phase2Party = {
  name: 'Pexal Test Trading Co.',
  vatNumber: '399999999900003',
  crNumber: '1010010000',
  schemeId: 'CRN',
  address: {
    street: 'Prince Sultan Street',
    buildingNumber: '2322',
    additionalNumber: '2223',
    district: 'Al-Murabba',
    city: 'Riyadh',
    postalCode: '23333',
    countryCode: 'SA',
  },
};

export const FIXTURE_BUYER: Phase2Party = {
  name: 'Fatoora Buyer Est.',
  vatNumber: '300000000000003',
  address: {
    street: 'King Abdulaziz Road',
    buildingNumber: '1111',
    additionalNumber: '3333',
    district: 'Al-Olaya',
    city: 'Riyadh',
    postalCode: '12222',
    countryCode: 'SA',
  },
};

/**
 * The optional reason is a pair, the exemption code first and its text second. The lines with a
 * category other than S in the fixtures give one.
 */
type LineInput = { name: string; quantity: number; unitPrice: number; category: 'S' | 'Z' | 'E' | 'O'; reason?: [string, string] };

/**
 * Rounds to two decimals from the binary value of the number, so 1.005, which is stored slightly
 * below that, gives 1 and not 1.01.
 */
function round2(n: number): number {
  return Number(n.toFixed(2));
}

/** Lines and totals computed the way the till does: each line rounded, totals from the rounded lines. */
export function linesAndTotals(inputs: LineInput[]): Pick<Phase2Invoice, 'lines' | 'totals'> {
  const lines: Phase2InvoiceLine[] = inputs.map((s, i) => {
    // VAT is taken from the rounded net amount. Two at 17.50 give 35.00 net, 5.25 VAT and a line
    // total of 40.25.
    const net = round2(s.quantity * s.unitPrice);
    // Only category S is taxed, at 15 percent; Z, E and O get a rate and a tax of 0.
    const percent = s.category === 'S' ? 15 : 0;
    const tax = round2((net * percent) / 100);
    return {
      id: i + 1,
      name: s.name,
      quantity: s.quantity,
      unitPrice: s.unitPrice,
      unitCode: 'PCE',
      lineExtensionAmount: net,
      taxAmount: tax,
      taxPercent: percent,
      taxCategoryId: s.category,
      taxExemptionReasonCode: s.reason?.[0] ?? null,
      taxExemptionReasonText: s.reason?.[1] ?? null,
      total: round2(net + tax),
    };
  });
  // The sums are rounded again because adding decimals in binary leaves small residues. Three
  // lines of 1.03 with 0.15 VAT give 3.09 and 0.45, so 3.54 is payable. An empty list gives zeros
  // throughout.
  const net = round2(lines.reduce((a, l) => a + Number(l.lineExtensionAmount), 0));
  const tax = round2(lines.reduce((a, l) => a + Number(l.taxAmount), 0));
  return {
    lines,
    totals: {
      lineExtensionAmount: net,
      taxExclusiveAmount: net,
      taxAmount: tax,
      taxInclusiveAmount: round2(net + tax),
      allowanceTotalAmount: 0,
      prepaidAmount: 0,
      payableAmount: round2(net + tax),
    },
  };
}

/**
 * The invoice here does not yet hold the hash of the one before it; that is known only once the
 * earlier document is signed, and makeFixtures adds it.
 */
export interface FixtureCase {
  file: string;
  invoice: Phase2Invoice;
}

/**
 * Shared by the first six cases, whose totals are therefore alike: 35.00 net, 5.25 VAT and 40.25
 * payable.
 */
const STANDARD_LINES: LineInput[] = [{ name: 'قهوة عربية - Arabic coffee', quantity: 2, unitPrice: 17.5, category: 'S' }];

/** The fixture families, in a chain of their own (ICV 1…n, each PIH the previous hash is filled in by `writeFixtures`). */
export function fixtureCases(): FixtureCase[] {
  // The overrides are spread last, so a case can replace the null buyer or the payment means.
  // Number 7 gives a uuid ending in 2c37ba7f0007 and the invoice number PX-2026-00007. Four digits
  // complete the last group of the uuid, so numbers have to stay below 10000.
  const base = (n: number, over: Partial<Phase2Invoice> & Pick<Phase2Invoice, 'invoiceType'>, lines: LineInput[]): Phase2Invoice => ({
    uuid: `3cf5ee18-ee25-44ea-a444-2c37ba7f${String(n).padStart(4, '0')}`,
    invoiceNumber: `PX-2026-${String(n).padStart(5, '0')}`,
    issueDate: FIXTURE_ISSUE_TIME,
    issueTime: FIXTURE_ISSUE_TIME,
    icv: n,
    currency: 'SAR',
    seller: FIXTURE_SELLER,
    buyer: null,
    paymentMeans: { paymentMeansCode: '10' },
    ...linesAndTotals(lines),
    ...over,
  });
  // The references name documents by number: refunds point to 00001, the simplified invoice, and
  // corrections to 00002, the standard one. Those two cases must therefore stay first and second
  // in the list.
  const refund = { paymentMeans: { paymentMeansCode: '10', instructionNote: 'Customer returned the goods' }, billingReference: { number: 'PX-2026-00001' } };
  const correction = { paymentMeans: { paymentMeansCode: '10', instructionNote: 'Price correction' }, billingReference: { number: 'PX-2026-00002' } };
  // Credit and debit notes have the same invoiceType for both kinds, so the standard ones are
  // marked by ppctOptions.isStandard and given a buyer.
  const cases: Array<[string, Partial<Phase2Invoice> & Pick<Phase2Invoice, 'invoiceType'>, LineInput[]]> = [
    ['simplified-invoice', { invoiceType: 'simplified' }, STANDARD_LINES],
    ['standard-invoice', { invoiceType: 'standard', buyer: FIXTURE_BUYER }, STANDARD_LINES],
    ['simplified-credit-note', { invoiceType: 'credit', ...refund }, STANDARD_LINES],
    ['standard-credit-note', { invoiceType: 'credit', ppctOptions: { isStandard: true }, buyer: FIXTURE_BUYER, ...correction }, STANDARD_LINES],
    ['simplified-debit-note', { invoiceType: 'debit', ...refund }, STANDARD_LINES],
    ['standard-debit-note', { invoiceType: 'debit', ppctOptions: { isStandard: true }, buyer: FIXTURE_BUYER, ...correction }, STANDARD_LINES],
    ['zero-rated-invoice', { invoiceType: 'simplified' }, [{ name: 'Insulin pen', quantity: 1, unitPrice: 120, category: 'Z', reason: ['VATEX-SA-35', 'Medicines and medical equipment'] }]],
    ['exempt-invoice', { invoiceType: 'standard', buyer: FIXTURE_BUYER }, [{ name: 'Currency exchange fee', quantity: 1, unitPrice: 25, category: 'E', reason: ['VATEX-SA-29', 'Financial services mentioned in Article 29 of the VAT Regulations'] }]],
    ['out-of-scope-invoice', { invoiceType: 'simplified' }, [{ name: 'Charity donation', quantity: 1, unitPrice: 50, category: 'O', reason: ['VATEX-SA-OOS', 'Donation collected on behalf of a charity'] }]],
    // Each line's VAT (0.15 on 1.03) rounds down, while 15 % of the 3.09 total would round to 0.46.
    ['multi-line-rounding-invoice', { invoiceType: 'simplified' }, [
      { name: 'Mint leaves', quantity: 1, unitPrice: 1.03, category: 'S' },
      { name: 'Lemon', quantity: 1, unitPrice: 1.03, category: 'S' },
      { name: 'Sugar sachet & stirrer', quantity: 1, unitPrice: 1.03, category: 'S' },
    ]],
  ];
  // The place in the list sets the number, the uuid and the ICV. A case put in the middle shifts
  // those of the cases after it, while one added at the end leaves the others as they are.
  return cases.map(([file, over, lines], i) => ({ file: `${file}.xml`, invoice: base(i + 1, over, lines) }));
}

/**
 * Without a folder nothing is on disk, and path is then just the bare file name.
 */
export interface WrittenFixture {
  file: string;
  path: string;
  unsignedXml: string;
  signed: Phase2SignedInvoice;
}

/** Builds, chains and signs every fixture; writes them when a folder is given. */
export function makeFixtures(identity: TestSigningIdentity = createTestSigningIdentity(), folder?: string): WrittenFixture[] {
  if (folder) mkdirSync(folder, { recursive: true });
  let previousHash = '';
  const out: WrittenFixture[] = [];
  for (const item of fixtureCases()) {
    // The spread makes a new invoice with the previous hash set, leaving the case itself
    // unchanged. The hash goes in before signing because it is part of the text that is signed.
    const unsignedXml = buildUnsignedInvoice({ ...item.invoice, previousInvoiceHash: previousHash });
    // The QR totals are written with two decimals, so the zero-rated invoice of 120 shows 120.00
    // and a VAT of 0.00.
    const signed = signInvoice({
      unsignedXml,
      privateKeyPem: identity.privateKeyPem,
      certificatePem: identity.certificatePem,
      signingTime: FIXTURE_SIGNING_TIME,
      qrFields: {
        sellerName: item.invoice.seller.name,
        vatNumber: item.invoice.seller.vatNumber,
        total: Number(item.invoice.totals.payableAmount).toFixed(2),
        vatTotal: Number(item.invoice.totals.taxAmount).toFixed(2),
      },
    });
    // Document 2 needs the hash of document 1, so the loop has to follow the order of the cases
    // and cannot run in parallel.
    previousHash = signed.invoiceHash;
    const path = folder ? join(folder, item.file) : item.file;
    if (folder) writeFileSync(path, signed.signedXml, 'utf8');
    out.push({ file: item.file, path, unsignedXml, signed });
  }
  if (folder) {
    // Only the certificate is written beside the documents. The private key stays in the identity
    // object, so more documents with the same key can be made only by a caller that holds it.
    writeFileSync(join(folder, 'test-certificate.pem'), identity.certificatePem, 'utf8');
  }
  return out;
}

/**
 * Ends with code 2 when no folder is given, 1 when a document fails the verifier and 0 otherwise.
 * Setting exitCode instead of calling process.exit lets pending output be written first.
 */
function main(): void {
  const folder = process.argv[2];
  if (!folder) {
    console.error('usage: node --import tsx scripts/einvoice-fixtures.ts <folder>');
    process.exitCode = 2;
    return;
  }
  // The files are on disk before the checks below begin, so a document that fails stays in the
  // folder for inspection.
  const written = makeFixtures(createTestSigningIdentity(), resolve(folder));
  let failing = 0;
  for (const f of written) {
    // Each document is checked as the authority's validator would check it before it is handed on.
    const verdict = verifySignedInvoice(f.signed.signedXml);
    if (!verdict.ok) failing++;
    // The failed list holds the names of checks, which also serve as keys to their problems. Each
    // problem goes on an indented line of its own under the document; a verified document adds
    // nothing.
    const problems = verdict.failed.map((c) => `\n    ${c}: ${verdict.checks[c].problem}`).join('');
    console.log(`${f.file}  ${f.signed.invoiceHash}  ${verdict.ok ? 'verified' : 'FAILS'}${problems}`);
  }
  console.log(`${written.length} signed documents written to ${resolve(folder)}`);
  if (failing) {
    console.error(`${failing} of them fail the verifier`);
    process.exitCode = 1;
  }
}

// Other scripts import the helpers above, so the fixtures are written only when this script is the
// one that was started.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
