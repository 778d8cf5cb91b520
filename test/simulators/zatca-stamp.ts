// The cleared copy of a standard invoice as the authority's gateway returns it:
// the invoice the seller sent, stamped by the authority. The content (and so
// the invoice hash) stays; the signature, the signing certificate with its
// digest, issuer and serial, the signing time and the QR are the authority's.
// The seller keeps this copy and hands it to the buyer, so its QR, not the one
// the seller made, is the one a receipt carries. Made with the simulator's own
// code (zatca-verifier.ts), none of the application's: the application checks
// this copy, and a check that shares its maker's code shares its faults.
import { createHash, generateKeyPairSync, sign as cryptoSign, X509Certificate, type KeyObject } from 'node:crypto';
import { DOMParser } from '@xmldom/xmldom';
import type { TestCa } from './zatca-ca.js';
import { hashedPart, hexDigestBase64, signedPropertiesDigest } from './zatca-verifier.js';

export interface Stamp {
  privateKey: KeyObject;
  certificatePem: string;
}

/** The authority's stamping key and certificate, issued by its test authority. */
export function makeStamp(ca: TestCa): Stamp {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'secp256k1' });
  const certificate = ca.issueDevice(publicKey, {
    commonName: 'Test Tax Authority e-invoicing stamp',
    organization: 'Test Tax Authority',
    organizationUnit: 'E-invoicing',
    egsSerial: '1-Authority|2-Gateway|3-stamp',
    vatNumber: '300000000000003',
  });
  return { privateKey, certificatePem: certificate.pem };
}

function replaceOnce(xml: string, pattern: RegExp, value: string, what: string): string {
  if (!pattern.test(xml)) throw new Error(`cannot stamp the invoice: no ${what}`);
  return xml.replace(pattern, (_whole, open: string, close: string) => `${open}${value}${close}`);
}

/** The first direct child of `node` named `qname`. */
function child(node: Element | undefined, qname: string): Element | undefined {
  for (let c = node?.firstChild ?? null; c; c = c.nextSibling) if (c.nodeType === 1 && (c as Element).tagName === qname) return c as Element;
  return undefined;
}

const textOf = (node: Element | undefined) => (node?.textContent ?? '').trim();
const escapeXml = (v: string) => v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Saudi date and time (UTC+3 all year) of an instant, without a zone. */
const saudiDateTime = (at: Date) => new Date(at.getTime() + 3 * 3_600_000).toISOString().slice(0, 19);

/** Tag, one length byte, value: the QR's fields. */
function tlv(fields: Array<[number, Buffer]>): string {
  return Buffer.concat(
    fields.map(([tag, value]) => {
      if (value.length > 255) throw new Error(`QR tag ${tag} is too long`);
      return Buffer.concat([Buffer.from([tag, value.length]), value]);
    }),
  ).toString('base64');
}

/** The certificate as the signature names it: its base64, digest, issuer (common name first) and decimal serial. */
function certificateFacts(pem: string) {
  const x509 = new X509Certificate(pem);
  const certBase64 = x509.raw.toString('base64');
  return {
    certBase64,
    certDigest: hexDigestBase64(certBase64),
    issuer: x509.issuer.split('\n').filter(Boolean).reverse().join(', '),
    serialNumber: BigInt(`0x${x509.serialNumber}`).toString(10),
    publicKeyDer: x509.publicKey.export({ type: 'spki', format: 'der' }) as Buffer,
  };
}

/** The stamped copy of a signed invoice, as the gateway answers a clearance with it. */
export function stampClearedInvoice(signedXml: string, stamp: Stamp, at: Date = new Date()): string {
  const certificate = certificateFacts(stamp.certificatePem);
  const invoiceHash = createHash('sha256').update(Buffer.from(hashedPart(signedXml), 'utf8')).digest('base64');
  const signatureValue = cryptoSign('sha256', Buffer.from(invoiceHash, 'base64'), { key: stamp.privateKey, dsaEncoding: 'der' }).toString('base64');

  let xml = signedXml;
  xml = replaceOnce(xml, /(<ds:X509Data>\s*<ds:X509Certificate>)[^<]*(<\/ds:X509Certificate>)(?:\s*<ds:X509Certificate>[^<]*<\/ds:X509Certificate>)*/, certificate.certBase64, 'certificate');
  xml = replaceOnce(xml, /(<xades:SigningTime>)[^<]*(<\/xades:SigningTime>)/, saudiDateTime(at), 'signing time');
  xml = replaceOnce(xml, /(<xades:CertDigest>[\s\S]*?<ds:DigestValue[^>]*>)[^<]*(<\/ds:DigestValue>)/, certificate.certDigest, 'certificate digest');
  xml = replaceOnce(xml, /(<ds:X509IssuerName[^>]*>)[^<]*(<\/ds:X509IssuerName>)/, escapeXml(certificate.issuer), 'issuer name');
  xml = replaceOnce(xml, /(<ds:X509SerialNumber[^>]*>)[^<]*(<\/ds:X509SerialNumber>)/, certificate.serialNumber, 'serial number');
  xml = replaceOnce(xml, /(<ds:Reference[^>]*URI="#xadesSignedProperties"[^>]*>[\s\S]*?<ds:DigestValue>)[^<]*(<\/ds:DigestValue>)/, signedPropertiesDigest(xml), 'signed-properties reference');
  xml = replaceOnce(xml, /(<ds:SignatureValue>)[^<]*(<\/ds:SignatureValue>)/, signatureValue, 'signature value');

  const root = new DOMParser().parseFromString(xml, 'text/xml').documentElement as unknown as Element;
  const party = child(child(root, 'cac:AccountingSupplierParty'), 'cac:Party');
  const utf8 = (v: string) => Buffer.from(v, 'utf8');
  const qr = tlv([
    [1, utf8(textOf(child(child(party, 'cac:PartyLegalEntity'), 'cbc:RegistrationName')))],
    [2, utf8(textOf(child(child(party, 'cac:PartyTaxScheme'), 'cbc:CompanyID')))],
    [3, utf8(`${textOf(child(root, 'cbc:IssueDate'))}T${textOf(child(root, 'cbc:IssueTime'))}`)],
    [4, utf8(textOf(child(child(root, 'cac:LegalMonetaryTotal'), 'cbc:PayableAmount')))],
    [5, utf8(textOf(child(child(root, 'cac:TaxTotal'), 'cbc:TaxAmount')))],
    [6, utf8(invoiceHash)],
    [7, utf8(signatureValue)],
    [8, certificate.publicKeyDer],
  ]);
  return replaceOnce(xml, /(<cbc:ID>QR<\/cbc:ID>\s*<cac:Attachment>\s*<cbc:EmbeddedDocumentBinaryObject[^>]*>)[^<]*(<\/cbc:EmbeddedDocumentBinaryObject>)/, qr, 'QR reference');
}
