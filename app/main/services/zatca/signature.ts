// Invoice hash, certificate facts and the XAdES signature of the phase-2
// document. Every step works on the builder's text: placeholders are replaced
// in place, in a fixed order, so what was hashed and signed is byte for byte
// what is stored and sent.
//
// The values are those the tax authority's validator computes, as its own
// signed sample documents carry them:
// - the invoice hash: SHA-256 of the canonical document without the signature
//   envelope, cac:Signature and the QR reference, base64 of the 32 bytes;
// - the signature value: ECDSA with SHA-256 over those 32 raw hash bytes (not
//   over ds:SignedInfo), written DER-encoded;
// - the certificate digest: base64 of the lower-case hex SHA-256 of the
//   certificate's base64 text as ds:X509Certificate carries it;
// - the signed-properties digest: base64 of the lower-case hex SHA-256 of
//   xades:SignedProperties written as serializeElement writes it (no canonical
//   form).
import { createHash, sign as cryptoSign, X509Certificate } from 'node:crypto';
import { createRequire } from 'node:module';
import { PLACEHOLDERS, escapeXml } from './invoice-builder.js';
import { buildPhase2Tlv } from './qr.js';
import { saudiDateTime } from './saudi-time.js';
import { canonicalHashedText } from './hashed-text.js';
import { assertNoC14n11Divergence, canonicalizeNode, elementsByQName, parseXml, serializeElement, type XmlNode } from './xml.js';

export interface Phase2InvoiceHash {
  hashB64: string;
  hashHex: string;
  canonicalXml: string;
}

export interface Phase2CertificateInfo {
  certBase64: string;
  certDigest: string;
  issuer: string;
  serialNumber: string;
  publicKey: string;
  publicKeyDerBase64: string;
  publicKeyRawBase64: string;
  certSignatureB64: string;
}

export interface Phase2QrFields {
  sellerName?: string;
  vatNumber?: string;
  timestamp?: string;
  total?: string;
  vatTotal?: string;
  certSignature?: string;
}

export interface Phase2SignedInvoice {
  signedXml: string;
  invoiceHash: string;
  signedPropertiesHash: string;
  /** Base64 of the DER-encoded signature, the text of ds:SignatureValue and of the QR's tag 7. */
  signatureValue: string;
  qrTlvBase64: string;
  signingTime: string;
  certificate: Phase2CertificateInfo;
}

/**
 * Signs the bytes given (ECDSA over their SHA-256) and answers base64 of the
 * 64-byte P1363 signature. The signer hands it the 32 raw bytes of the invoice
 * hash and writes the answer into the document DER-encoded.
 */
export type SigningFunction = (data: Buffer) => string;

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest();

/** Base64 of the lower-case hex SHA-256 of the text: the form of both digests of the signed properties. */
export function hexDigestBase64(text: string): string {
  return Buffer.from(sha256(Buffer.from(text, 'utf8')).toString('hex'), 'utf8').toString('base64');
}

/** The certificate digest of a certificate's base64 text as ds:X509Certificate carries it (white space ignored). */
export function certificateDigest(certBase64: string): string {
  return hexDigestBase64(certBase64.replace(/\s+/g, ''));
}

function removeAll(nodes: XmlNode[]): void {
  for (const node of nodes) node.parentNode?.removeChild(node);
}

/**
 * The hashed text by the tree: parse, remove the signature envelope,
 * cac:Signature and the QR reference (its first cbc:ID, anywhere inside it,
 * reads "QR"), canonicalise the document element. The reference for the
 * one-pass reading of hashed-text.ts, and the path for any text that pass
 * leaves alone. The equivalence guard is the caller's.
 */
export function hashedTextByTree(xml: string): string {
  const doc = parseXml(xml);
  removeAll(elementsByQName(doc, 'ext:UBLExtensions'));
  removeAll(elementsByQName(doc, 'cac:Signature'));
  removeAll(
    elementsByQName(doc, 'cac:AdditionalDocumentReference').filter((ref) => {
      const id = elementsByQName(ref, 'cbc:ID')[0];
      return id !== undefined && id.textContent === 'QR';
    }),
  );
  return canonicalizeNode(doc.documentElement as XmlNode);
}

/** SHA-256 of the canonical document without the signature envelope, cac:Signature and the QR reference. */
export function computeInvoiceHash(unsignedXml: string): Phase2InvoiceHash {
  assertNoC14n11Divergence(unsignedXml);
  const canonicalXml = canonicalHashedText(unsignedXml) ?? hashedTextByTree(unsignedXml);
  const digest = sha256(Buffer.from(canonicalXml, 'utf8'));
  return { hashB64: digest.toString('base64'), hashHex: digest.toString('hex'), canonicalXml };
}

/** The signed-properties digest of the first xades:SignedProperties of the text, as it stands there. */
export function computeSignedPropertiesHashFromXml(xml: string): string {
  return signedPropertiesHashOf(parseXml(xml));
}

function signedPropertiesHashOf(doc: ReturnType<typeof parseXml>): string {
  const props = elementsByQName(doc, 'xades:SignedProperties')[0];
  if (!props) throw new Error('xades:SignedProperties element not found in XML');
  return hexDigestBase64(serializeElement(props));
}

export { computeSignedPropertiesHashFromXml as computeSignedPropertiesHash };

/**
 * Issuer name in the form the authority's own signed documents carry it:
 * common name first, the attributes joined by a comma and one blank
 * ("CN=Issuing CA, DC=gov, DC=local").
 */
export function normalizeIssuerDn(rawIssuer: string | null | undefined): string {
  const text = String(rawIssuer ?? '').trim();
  if (!text) return '';
  const reorder = (parts: string[], first: RegExp) => {
    if (parts.length >= 2 && first.test(parts[0]!) && /^CN=/i.test(parts[parts.length - 1]!)) parts.reverse();
    return parts.join(', ');
  };
  if (/[\r\n]/.test(text)) {
    const parts = text.split(/\r?\n|\r/).map((p) => p.trim()).filter(Boolean);
    return reorder(parts, /^(?!CN=)/i);
  }
  if (text.includes(',')) {
    const parts = text.split(',').map((p) => p.trim()).filter(Boolean);
    return reorder(parts, /^C=/i);
  }
  return text;
}

function toPem(text: string): string {
  if (text.includes('-----BEGIN CERTIFICATE-----')) return text;
  const body = text.replace(/\s+/g, '');
  return `-----BEGIN CERTIFICATE-----\n${(body.match(/.{1,64}/g) ?? []).join('\n')}\n-----END CERTIFICATE-----\n`;
}

// The ASN.1 libraries load on first use: they take a good part of start-up to load.
const load = createRequire(import.meta.url);

function readCertSignature(der: Buffer): string {
  try {
    const { AsnConvert } = load('@peculiar/asn1-schema') as typeof import('@peculiar/asn1-schema');
    const { Certificate } = load('@peculiar/asn1-x509') as typeof import('@peculiar/asn1-x509');
    const cert = AsnConvert.parse(der, Certificate);
    return Buffer.from(cert.signatureValue).toString('base64');
  } catch {
    return '';
  }
}

/**
 * Certificate facts by certificate text. Every document of a device is signed
 * with the same certificate, and reading it costs more than hashing the whole
 * document; the facts are public, so keeping a few is harmless.
 */
const certificateFacts = new Map<string, Readonly<Phase2CertificateInfo>>();
const chainLines = new Map<string, string>();
const KEEP = 8;

function remember<T>(cache: Map<string, T>, key: string, value: T): T {
  if (cache.size >= KEEP) cache.delete(cache.keys().next().value as string);
  cache.set(key, value);
  return value;
}

export function parseCertificate(pem: string | null | undefined): Phase2CertificateInfo {
  const text = String(pem ?? '').trim();
  if (!text) throw new Error('certificate PEM is required');
  const known = certificateFacts.get(text) ?? remember(certificateFacts, text, Object.freeze(readCertificate(text)));
  return { ...known };
}

function readCertificate(text: string): Phase2CertificateInfo {
  const cert = new X509Certificate(toPem(text));
  const der = cert.raw;
  const spki = cert.publicKey.export({ type: 'spki', format: 'der' });
  const certBase64 = der.toString('base64');
  return {
    certBase64,
    certDigest: certificateDigest(certBase64),
    issuer: normalizeIssuerDn(cert.issuer),
    serialNumber: BigInt(`0x${cert.serialNumber}`).toString(10),
    publicKey: cert.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    publicKeyDerBase64: spki.toString('base64'),
    publicKeyRawBase64: spki.subarray(spki.length - 65).toString('base64'),
    certSignatureB64: readCertSignature(der),
  };
}

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/** One ds:X509Certificate line per certificate: the signing one first, a repeated one once. */
export function certificateChainXml(leafPem: string | null | undefined, chainPem: string | null | undefined = ''): string {
  const leaf = String(leafPem ?? '').trim();
  const chain = String(chainPem ?? '').trim();
  const key = `${leaf}\u0000${chain}`;
  return chainLines.get(key) ?? remember(chainLines, key, writeChainLines(leaf, chain));
}

function writeChainLines(leaf: string, chain: string): string {
  const texts: string[] = [];
  if (leaf && !leaf.includes('-----BEGIN CERTIFICATE-----')) texts.push(leaf);
  else texts.push(...(leaf.match(PEM_BLOCK) ?? []));
  texts.push(...(chain.match(PEM_BLOCK) ?? []));
  const seen = new Set<string>();
  const lines: string[] = [];
  for (const t of texts) {
    const b64 = new X509Certificate(toPem(t)).raw.toString('base64');
    if (seen.has(b64)) continue;
    seen.add(b64);
    lines.push(`${' '.repeat(18)}<ds:X509Certificate>${b64}</ds:X509Certificate>`);
  }
  return lines.join('\n');
}

interface Spot {
  at: number;
  placeholder: string;
}

/** Where each placeholder first stands in the unsigned text, in text order; a missing one fails. */
function placeholderSpots(text: string): Spot[] {
  const spots = Object.values(PLACEHOLDERS).map((placeholder) => {
    const at = text.indexOf(placeholder);
    if (at < 0) throw new Error(`placeholder ${placeholder} not found in the unsigned document`);
    return { at, placeholder };
  });
  return spots.sort((a, b) => a.at - b.at);
}

/**
 * The text from `from` to `to` with each placeholder that has a value replaced
 * by it, once, at its own place: the document is put together in one pass
 * instead of being copied once per value, and a value can never be taken for
 * a later placeholder.
 */
function fill(text: string, spots: readonly Spot[], values: ReadonlyMap<string, string>, from = 0, to = text.length): string {
  const parts: string[] = [];
  let at = from;
  for (const spot of spots) {
    const value = values.get(spot.placeholder);
    if (value === undefined || spot.at < from || spot.at + spot.placeholder.length > to) continue;
    parts.push(text.slice(at, spot.at), value);
    at = spot.at + spot.placeholder.length;
  }
  parts.push(text.slice(at, to));
  return parts.join('');
}

/**
 * The signing time as the signed properties carry it: Saudi local time to the
 * whole second with no zone designator, the same form as the document's issue
 * date and time (a time without a zone reads as Saudi time to the authority).
 * A UTC time given with a "Z" (and any fraction) is written in that form; any
 * other text is written as it is given.
 */
export function signingTimeText(value?: string | null): string {
  const given = value === undefined || value === null ? '' : String(value).trim();
  if (!given) return saudiDateTime(new Date());
  const utc = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z$/.test(given) ? new Date(given) : null;
  return utc && Number.isFinite(utc.getTime()) ? saudiDateTime(utc) : given;
}

/** Whether the unsigned text is a simplified document: its transaction flag begins with "02". */
function isSimplifiedDocument(unsignedXml: string): boolean {
  const flag = /<cbc:InvoiceTypeCode\s[^>]*\bname="(\d+)"/.exec(unsignedXml);
  return flag !== null && flag[1]!.startsWith('02');
}

function isP1363Base64(signature: string): boolean {
  const bytes = Buffer.from(signature, 'base64');
  return bytes.length === 64 && bytes.toString('base64') === signature;
}

/** One DER INTEGER of an unsigned big-endian value: leading zeros dropped, a zero put back ahead of a high bit. */
function derInteger(value: Buffer): Buffer {
  let start = 0;
  while (start < value.length - 1 && value[start] === 0) start++;
  const body = value.subarray(start);
  const pad = body[0]! & 0x80 ? 1 : 0;
  const out = Buffer.alloc(2 + pad + body.length);
  out[0] = 0x02;
  out[1] = pad + body.length;
  body.copy(out, 2 + pad);
  return out;
}

/** The 64-byte P1363 form (r then s) as the DER SEQUENCE of two INTEGERs that the document carries. */
export function p1363ToDer(signature: Buffer): Buffer {
  if (signature.length !== 64) throw new Error(`P1363 signature must be 64 bytes, got ${signature.length}`);
  const r = derInteger(signature.subarray(0, 32));
  const s = derInteger(signature.subarray(32));
  return Buffer.concat([Buffer.from([0x30, r.length + s.length]), r, s]);
}

function firstText(xml: string, qname: string): string | null {
  const m = xml.match(new RegExp(`<${qname}(?:\\s[^>]*)?>([^<]*)</${qname}>`));
  return m ? m[1]! : null;
}

/** Tag 3: the document's own IssueDate "T" IssueTime, else the caller's time stamp without fraction and zone. */
function qrTimestamp(unsignedXml: string, qrFields: Phase2QrFields, signingTime: string): string {
  const date = firstText(unsignedXml, 'cbc:IssueDate');
  const time = firstText(unsignedXml, 'cbc:IssueTime');
  if (date !== null && time !== null) return `${date}T${time}`;
  const fallback = String(qrFields.timestamp || signingTime || '');
  return fallback.replace(/\.\d+Z?$/, '').replace(/Z$/, '');
}

/**
 * The signed-properties digest of the document being signed. The builder's
 * xades:QualifyingProperties declares xades on itself and every ds: element
 * inside declares ds, and the signed properties are written without their
 * ancestors, so parsing that element alone gives the same bytes as parsing the
 * whole document at a fraction of the cost. A template leaning on
 * declarations above it takes the whole text.
 */
function signedPropertiesHashWhileSigning(text: string, spots: readonly Spot[], values: ReadonlyMap<string, string>): string {
  const startTag = '<xades:QualifyingProperties ';
  const endTag = '</xades:QualifyingProperties>';
  const start = text.indexOf(startTag);
  const end = start >= 0 ? text.indexOf(endTag, start) : -1;
  if (end > start) {
    try {
      return signedPropertiesHashOf(parseXml(fill(text, spots, values, start, end + endTag.length)));
    } catch {
      // parse the whole text
    }
  }
  return signedPropertiesHashOf(parseXml(fill(text, spots, values)));
}

const SIGNED_INFO_TAG = /<ds:SignedInfo[\s/>]/;

export interface SignInvoiceArgs {
  unsignedXml: string;
  privateKeyPem?: string;
  certificatePem: string;
  certificateChainPem?: string;
  signingFunction?: SigningFunction | null;
  signingTime?: string;
  qrFields?: Phase2QrFields;
}

export function signInvoice(args: SignInvoiceArgs): Phase2SignedInvoice {
  const certificate = parseCertificate(args.certificatePem);
  const hash = computeInvoiceHash(args.unsignedXml);
  const signingTime = signingTimeText(args.signingTime);
  const qrFields = args.qrFields ?? {};

  const unsigned = args.unsignedXml;
  const spots = placeholderSpots(unsigned);
  const values = new Map<string, string>([
    [PLACEHOLDERS.invoiceHash, hash.hashB64],
    [PLACEHOLDERS.certChain, certificateChainXml(args.certificatePem, args.certificateChainPem ?? '')],
    [PLACEHOLDERS.certDigest, certificate.certDigest],
    [PLACEHOLDERS.issuerName, escapeXml(certificate.issuer)],
    [PLACEHOLDERS.serialNumber, escapeXml(certificate.serialNumber)],
    [PLACEHOLDERS.signingTime, escapeXml(signingTime)],
  ]);

  // Digested with the final certificate facts and signing time in place, the signature and QR still placeholders.
  const signedPropertiesHash = signedPropertiesHashWhileSigning(unsigned, spots, values);
  values.set(PLACEHOLDERS.signedPropertiesHash, signedPropertiesHash);
  // The signed info holds both digests; the signature value itself covers the invoice hash.
  if (!SIGNED_INFO_TAG.test(unsigned)) throw new Error('ds:SignedInfo element not found');

  const toSign = Buffer.from(hash.hashB64, 'base64');
  let p1363: string;
  if (args.signingFunction) {
    p1363 = String(args.signingFunction(toSign)).trim();
  } else {
    const key = String(args.privateKeyPem ?? '').trim();
    if (!key) throw new Error('private key or signing function is required');
    p1363 = cryptoSign('sha256', toSign, { key, dsaEncoding: 'ieee-p1363' }).toString('base64');
  }
  if (!isP1363Base64(p1363)) throw new Error('ZATCA signing provider returned an invalid IEEE-P1363 ECDSA signature');
  const signatureValue = p1363ToDer(Buffer.from(p1363, 'base64')).toString('base64');
  values.set(PLACEHOLDERS.signatureValue, signatureValue);

  const qrTlvBase64 = buildPhase2Tlv({
    sellerName: qrFields.sellerName,
    vatNumber: qrFields.vatNumber,
    timestamp: qrTimestamp(unsigned, qrFields, signingTime),
    total: qrFields.total === undefined || qrFields.total === null ? '0.00' : String(qrFields.total),
    vatTotal: qrFields.vatTotal === undefined || qrFields.vatTotal === null ? '0.00' : String(qrFields.vatTotal),
    invoiceHash: hash.hashB64,
    signatureValue,
    publicKeyDerBase64: certificate.publicKeyDerBase64,
    // The certificate's own signature (tag 9) is carried by simplified documents only, as the authority's are.
    certSignature: isSimplifiedDocument(unsigned) ? qrFields.certSignature || certificate.certSignatureB64 : '',
  });
  values.set(PLACEHOLDERS.qr, qrTlvBase64);

  return { signedXml: fill(unsigned, spots, values), invoiceHash: hash.hashB64, signedPropertiesHash, signatureValue, qrTlvBase64, signingTime, certificate };
}
