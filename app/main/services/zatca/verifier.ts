// Checks a signed phase-2 document the way the tax authority's validator does:
// recomputes the invoice hash from the content, both digests of the signed
// properties and the QR fields from the document itself, and verifies the
// signature value with the certificate the document carries. It answers which
// checks fail and why, and never throws: a text that cannot be read fails
// every check with the reason.
import { verify as cryptoVerify, X509Certificate } from 'node:crypto';
import { clampUtf8, decodePhase2TlvBytes } from './qr.js';
import { certificateDigest, computeInvoiceHash, hexDigestBase64, parseCertificate } from './signature.js';
import { elementsByQName, parseXml, serializeElement, type XmlDocument, type XmlNode } from './xml.js';

/**
 * A name added here must also go into PHASE2_CHECKS: answer() walks that list, so a check missing
 * from it could fail while the whole verification still says ok.
 */
export type Phase2CheckName = 'invoiceHash' | 'certificateDigest' | 'signedPropertiesDigest' | 'qr' | 'signature';

/** The checks in the order they are answered. */
export const PHASE2_CHECKS: readonly Phase2CheckName[] = Object.freeze(['invoiceHash', 'certificateDigest', 'signedPropertiesDigest', 'qr', 'signature']);

export interface Phase2Check {
  ok: boolean;
  /** Why the check fails; empty when it passes. */
  problem: string;
}

export interface Phase2Verification {
  ok: boolean;
  /** The failing checks, in the order of PHASE2_CHECKS. */
  failed: Phase2CheckName[];
  checks: Record<Phase2CheckName, Phase2Check>;
  /** The invoice hash of the content (base64), empty when the text cannot be read. */
  invoiceHash: string;
}

/**
 * One frozen object serves every passing check, so no caller can change the result of another.
 */
const pass: Phase2Check = Object.freeze({ ok: true, problem: '' });
const fail = (problem: string): Phase2Check => ({ ok: false, problem });

/**
 * The overall verdict is derived from the single checks: if qr and signature fail, failed is
 * ['qr', 'signature'] and ok is false.
 */
function answer(checks: Record<Phase2CheckName, Phase2Check>, invoiceHash: string): Phase2Verification {
  const failed = PHASE2_CHECKS.filter((name) => !checks[name].ok);
  return { ok: failed.length === 0, failed, checks, invoiceHash };
}

/**
 * A missing node reads as an empty string, so a lookup that finds nothing along its path ends as a
 * failed comparison instead of an exception.
 */
const text = (node: XmlNode | undefined) => (node?.textContent ?? '').trim();
/**
 * Base64 in XML may be wrapped over several lines; the white space goes before values are compared
 * or tested for being empty.
 */
const compact = (value: string) => value.replace(/\s+/g, '');
const shown = (value: string) => (value ? `"${value}"` : 'nothing');

/**
 * Looks at direct children only, where elementsByQName descends the whole subtree. The QR check
 * needs this, since names such as cbc:ID and cbc:TaxAmount may recur deeper down.
 */
function childrenByQName(node: XmlNode, qname: string): XmlNode[] {
  const found: XmlNode[] = [];
  for (let c = node.firstChild as XmlNode | null; c; c = c.nextSibling as XmlNode | null) if (c.nodeType === 1 && c.tagName === qname) found.push(c);
  return found;
}

/**
 * What the five checks share, read once. The hash here is the one computed from the content, not
 * the one stated; certBase64 is empty when there is no certificate.
 */
interface Reading {
  doc: XmlDocument;
  root: XmlNode;
  invoiceHash: string;
  signature: XmlNode | undefined;
  certBase64: string;
}

function checkInvoiceHash(r: Reading): Phase2Check {
  const signedInfo = r.signature && elementsByQName(r.signature, 'ds:SignedInfo')[0];
  // Either mark is enough to identify the invoice's reference, its Id or an empty URI; the first
  // match in document order counts.
  const reference = signedInfo && elementsByQName(signedInfo, 'ds:Reference').find((ref) => ref.getAttribute('Id') === 'invoiceSignedData' || ref.getAttribute('URI') === '');
  if (!reference) return fail('the signed info has no reference to the invoice');
  const stated = text(elementsByQName(reference, 'ds:DigestValue')[0]);
  return stated === r.invoiceHash ? pass : fail(`the document states the invoice hash ${shown(stated)}, its content hashes to "${r.invoiceHash}"`);
}

function checkCertificateDigest(r: Reading): Phase2Check {
  if (!r.certBase64) return fail('the document carries no ds:X509Certificate');
  // The search is narrowed to xades:CertDigest first, because the references of the signed info
  // hold ds:DigestValue elements as well.
  const certDigest = r.signature && elementsByQName(r.signature, 'xades:CertDigest')[0];
  const stated = text(certDigest && elementsByQName(certDigest, 'ds:DigestValue')[0]);
  const expected = certificateDigest(r.certBase64);
  return stated === expected ? pass : fail(`the signed properties state the certificate digest ${shown(stated)}, the certificate gives "${expected}"`);
}

function checkSignedPropertiesDigest(r: Reading): Phase2Check {
  const signedInfo = r.signature && elementsByQName(r.signature, 'ds:SignedInfo')[0];
  const reference = signedInfo && elementsByQName(signedInfo, 'ds:Reference').find((ref) => (ref.getAttribute('URI') ?? '').startsWith('#'));
  if (!reference) return fail('the signed info has no reference to the signed properties');
  // The find above only accepts a URI starting with "#", so the attribute exists here; "#abc"
  // looks for the Id "abc".
  const id = reference.getAttribute('URI')!.slice(1);
  const props = elementsByQName(r.doc, 'xades:SignedProperties').find((p) => p.getAttribute('Id') === id);
  if (!props) return fail(`no xades:SignedProperties with Id "${id}"`);
  const stated = text(elementsByQName(reference, 'ds:DigestValue')[0]);
  let expected: string;
  try {
    // The digest covers the exact serialised text, white space included. An undeclared prefix
    // makes serializeElement throw, which fails this check alone and leaves the others their
    // answers.
    expected = hexDigestBase64(serializeElement(props));
  } catch (err) {
    return fail(`the signed properties cannot be written: ${(err as Error).message}`);
  }
  return stated === expected ? pass : fail(`the signed info states the signed-properties digest ${shown(stated)}, the signed properties give "${expected}"`);
}

function checkSignature(r: Reading): Phase2Check {
  const value = compact(text(r.signature && elementsByQName(r.signature, 'ds:SignatureValue')[0]));
  if (!value) return fail('the document carries no signature value');
  if (!r.certBase64) return fail('the document carries no certificate to verify the signature with');
  let key: X509Certificate['publicKey'];
  try {
    key = new X509Certificate(Buffer.from(r.certBase64, 'base64')).publicKey;
  } catch (err) {
    return fail(`the certificate cannot be read: ${(err as Error).message}`);
  }
  const signature = Buffer.from(value, 'base64');
  // The signed message is the hash's raw bytes, not its base64 text, and cryptoVerify applies
  // SHA-256 to them once more. Passing the text or skipping that second hash would make valid
  // signatures fail.
  const hash = Buffer.from(r.invoiceHash, 'base64');
  // An exception from the crypto library counts as a signature that does not verify.
  const verifies = (dsaEncoding: 'der' | 'ieee-p1363') => {
    try {
      return cryptoVerify('sha256', hash, { key, dsaEncoding }, signature);
    } catch {
      return false;
    }
  };
  if (verifies('der')) return pass;
  // P1363 is r and s side by side, 32 + 32 = 64 bytes on a 256-bit curve. This second attempt only
  // gives a more precise reason; the check fails either way.
  if (signature.length === 64 && verifies('ieee-p1363')) return fail('the signature is written in the 64-byte P1363 form; the document must carry it DER-encoded');
  return fail("the signature does not verify over the content's invoice hash with the certificate's key");
}

function checkQr(r: Reading): Phase2Check {
  const reference = childrenByQName(r.root, 'cac:AdditionalDocumentReference').find((ref) => text(childrenByQName(ref, 'cbc:ID')[0]) === 'QR');
  const payload = compact(text(reference && elementsByQName(reference, 'cbc:EmbeddedDocumentBinaryObject')[0]));
  if (!payload) return fail('the document carries no QR payload');
  const tags = decodePhase2TlvBytes(payload);
  // Mismatches are collected rather than returned at the first, so one message names all the tags
  // that disagree.
  const problems: string[] = [];
  const expectText = (tag: number, expected: string) => {
    const found = tags.get(tag);
    if (!found) problems.push(`tag ${tag} is missing`);
    else if (found.toString('utf8') !== expected) problems.push(`tag ${tag} holds "${found.toString('utf8')}", the document "${expected}"`);
  };
  // Keys and signatures are binary, so they are compared as bytes; decoding them as UTF-8 could
  // make different values look equal.
  const expectBytes = (tag: number, expected: Buffer, what: string) => {
    const found = tags.get(tag);
    if (!found) problems.push(`tag ${tag} is missing`);
    else if (!found.equals(expected)) problems.push(`tag ${tag} is not ${what}`);
  };

  const supplier = childrenByQName(r.root, 'cac:AccountingSupplierParty')[0];
  const party = supplier && childrenByQName(supplier, 'cac:Party')[0];
  const legal = party && childrenByQName(party, 'cac:PartyLegalEntity')[0];
  const taxScheme = party && childrenByQName(party, 'cac:PartyTaxScheme')[0];
  // The name is cut at the same limit before comparing, so a longer registration name still
  // matches a QR that carries its cut form.
  expectText(1, clampUtf8(text(legal && childrenByQName(legal, 'cbc:RegistrationName')[0]), 255));
  expectText(2, text(taxScheme && childrenByQName(taxScheme, 'cbc:CompanyID')[0]));
  // Date and time are joined exactly as written; a zone suffix in the time must therefore stand in
  // the tag too.
  expectText(3, `${text(childrenByQName(r.root, 'cbc:IssueDate')[0])}T${text(childrenByQName(r.root, 'cbc:IssueTime')[0])}`);
  const monetary = childrenByQName(r.root, 'cac:LegalMonetaryTotal')[0];
  expectText(4, text(monetary && childrenByQName(monetary, 'cbc:PayableAmount')[0]));
  const taxCurrency = text(childrenByQName(r.root, 'cbc:TaxCurrencyCode')[0]) || 'SAR';
  // With totals of 15.00 USD and 56.25 SAR and SAR as tax currency, tag 5 must hold "56.25". The
  // comparison is of text, so "56.250" would not match.
  const vat = childrenByQName(r.root, 'cac:TaxTotal')
    .map((total) => childrenByQName(total, 'cbc:TaxAmount')[0])
    .find((amount) => amount?.getAttribute('currencyID') === taxCurrency);
  expectText(5, text(vat));
  const signedInfo = r.signature && elementsByQName(r.signature, 'ds:SignedInfo')[0];
  const invoiceReference = signedInfo && elementsByQName(signedInfo, 'ds:Reference').find((ref) => ref.getAttribute('Id') === 'invoiceSignedData' || ref.getAttribute('URI') === '');
  // Tags 6 and 7 must repeat what the signature states; whether that is right is the hash and signature checks' matter.
  expectText(6, text(invoiceReference && elementsByQName(invoiceReference, 'ds:DigestValue')[0]));
  expectText(7, compact(text(r.signature && elementsByQName(r.signature, 'ds:SignatureValue')[0])));

  let facts: ReturnType<typeof parseCertificate> | null = null;
  try {
    facts = r.certBase64 ? parseCertificate(r.certBase64) : null;
  } catch {
    facts = null;
  }
  if (!facts) problems.push('tags 8 and 9 cannot be checked without a readable certificate');
  else {
    expectBytes(8, Buffer.from(facts.publicKeyDerBase64, 'base64'), "the certificate's public key");
    // A type name such as "0200000" makes tag 9 mandatory; with "0100000" it is compared only if
    // the QR carries it.
    const simplified = (childrenByQName(r.root, 'cbc:InvoiceTypeCode')[0]?.getAttribute('name') ?? '').startsWith('02');
    if (tags.has(9) || simplified) expectBytes(9, Buffer.from(facts.certSignatureB64, 'base64'), "the certificate's signature");
  }
  return problems.length ? fail(`the QR payload disagrees with the document: ${problems.join('; ')}`) : pass;
}

export function verifySignedInvoice(signedXml: string): Phase2Verification {
  let reading: Reading;
  try {
    const invoiceHash = computeInvoiceHash(signedXml).hashB64;
    const doc = parseXml(signedXml);
    // Without a signature this stays undefined and the certificate empty; each check then reports
    // its own missing part.
    const signature = elementsByQName(doc, 'ds:Signature')[0];
    reading = {
      doc,
      root: doc.documentElement as XmlNode,
      invoiceHash,
      signature,
      certBase64: compact(text(signature && elementsByQName(signature, 'ds:X509Certificate')[0])),
    };
  } catch (err) {
    const unread = fail(`the document cannot be read: ${(err as Error).message}`);
    return answer({ invoiceHash: unread, certificateDigest: unread, signedPropertiesDigest: unread, qr: unread, signature: unread }, '');
  }
  // No check stops another. Changing a line's description after signing alters the computed hash,
  // so invoiceHash and signature both fail, while certificateDigest can still pass.
  return answer(
    {
      invoiceHash: checkInvoiceHash(reading),
      certificateDigest: checkCertificateDigest(reading),
      signedPropertiesDigest: checkSignedPropertiesDigest(reading),
      qr: checkQr(reading),
      signature: checkSignature(reading),
    },
    reading.invoiceHash,
  );
}
