// The cleared copy of a standard invoice as the authority's gateway returns it:
// the invoice the seller sent, stamped by the authority. The content (and so
// the invoice hash) stays; the signature, the signing certificate with its
// digest, issuer and serial, the signing time and the QR are the authority's.
// The seller keeps this copy and hands it to the buyer, so its QR, not the one
// the seller made, is the one a receipt carries.
import { generateKeyPairSync, sign as cryptoSign, type KeyObject } from 'node:crypto';
import { DOMParser } from '@xmldom/xmldom';
import { escapeXml } from '../../app/main/services/zatca/invoice-builder.js';
import { buildPhase2Tlv } from '../../app/main/services/zatca/qr.js';
import { saudiDateTime } from '../../app/main/services/zatca/saudi-time.js';
import { computeInvoiceHash, computeSignedPropertiesHashFromXml, parseCertificate } from '../../app/main/services/zatca/signature.js';
import type { TestCa } from './zatca-ca.js';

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

/** The stamped copy of a signed invoice, as the gateway answers a clearance with it. */
export function stampClearedInvoice(signedXml: string, stamp: Stamp, at: Date = new Date()): string {
  const certificate = parseCertificate(stamp.certificatePem);
  const invoiceHash = computeInvoiceHash(signedXml).hashB64;
  const signatureValue = cryptoSign('sha256', Buffer.from(invoiceHash, 'base64'), { key: stamp.privateKey, dsaEncoding: 'der' }).toString('base64');

  let xml = signedXml;
  xml = replaceOnce(xml, /(<ds:X509Data>\s*<ds:X509Certificate>)[^<]*(<\/ds:X509Certificate>)(?:\s*<ds:X509Certificate>[^<]*<\/ds:X509Certificate>)*/, certificate.certBase64, 'certificate');
  xml = replaceOnce(xml, /(<xades:SigningTime>)[^<]*(<\/xades:SigningTime>)/, saudiDateTime(at), 'signing time');
  xml = replaceOnce(xml, /(<xades:CertDigest>[\s\S]*?<ds:DigestValue[^>]*>)[^<]*(<\/ds:DigestValue>)/, certificate.certDigest, 'certificate digest');
  xml = replaceOnce(xml, /(<ds:X509IssuerName[^>]*>)[^<]*(<\/ds:X509IssuerName>)/, escapeXml(certificate.issuer), 'issuer name');
  xml = replaceOnce(xml, /(<ds:X509SerialNumber[^>]*>)[^<]*(<\/ds:X509SerialNumber>)/, certificate.serialNumber, 'serial number');
  xml = replaceOnce(xml, /(<ds:Reference[^>]*URI="#xadesSignedProperties"[^>]*>[\s\S]*?<ds:DigestValue>)[^<]*(<\/ds:DigestValue>)/, computeSignedPropertiesHashFromXml(xml), 'signed-properties reference');
  xml = replaceOnce(xml, /(<ds:SignatureValue>)[^<]*(<\/ds:SignatureValue>)/, signatureValue, 'signature value');

  const root = new DOMParser().parseFromString(xml, 'text/xml').documentElement as unknown as Element;
  const party = child(child(root, 'cac:AccountingSupplierParty'), 'cac:Party');
  const qr = buildPhase2Tlv({
    sellerName: textOf(child(child(party, 'cac:PartyLegalEntity'), 'cbc:RegistrationName')),
    vatNumber: textOf(child(child(party, 'cac:PartyTaxScheme'), 'cbc:CompanyID')),
    timestamp: `${textOf(child(root, 'cbc:IssueDate'))}T${textOf(child(root, 'cbc:IssueTime'))}`,
    total: textOf(child(child(root, 'cac:LegalMonetaryTotal'), 'cbc:PayableAmount')),
    vatTotal: textOf(child(child(root, 'cac:TaxTotal'), 'cbc:TaxAmount')),
    invoiceHash,
    signatureValue,
    publicKeyDerBase64: certificate.publicKeyDerBase64,
  });
  return replaceOnce(xml, /(<cbc:ID>QR<\/cbc:ID>\s*<cac:Attachment>\s*<cbc:EmbeddedDocumentBinaryObject[^>]*>)[^<]*(<\/cbc:EmbeddedDocumentBinaryObject>)/, qr, 'QR reference');
}
