// The phase-2 hash and signing steps as they first landed, kept only so the
// benchmark can measure them beside the current ones in the same run: the
// invoice hash through the parsed tree, the certificate read afresh on every
// document, the signed properties and the signed info each canonicalised from
// a parse of the signature element, and the key vault opening the stamping key
// from its PEM twice per signature. Their digests and signature are not the
// ones the tax authority verifies; nothing but the benchmark uses this file.
import { createHash, createPrivateKey, createPublicKey, sign as cryptoSign, X509Certificate } from 'node:crypto';
import { AsnConvert } from '@peculiar/asn1-schema';
import { Certificate } from '@peculiar/asn1-x509';
import type { SyncSecretProtection } from '../app/main/host/secrets.js';
import { PLACEHOLDERS, escapeXml } from '../app/main/services/zatca/invoice-builder.js';
import { buildPhase2Tlv } from '../app/main/services/zatca/qr.js';
import { hashedTextByTree, normalizeIssuerDn, type Phase2QrFields } from '../app/main/services/zatca/signature.js';
import { assertNoC14n11Divergence, canonicalizeNode, elementsByQName, parseXml } from '../app/main/services/zatca/xml.js';

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest();

export function landedInvoiceHash(xml: string): string {
  assertNoC14n11Divergence(xml);
  return sha256(Buffer.from(hashedTextByTree(xml), 'utf8')).toString('base64');
}

function toPem(text: string): string {
  if (text.includes('-----BEGIN CERTIFICATE-----')) return text;
  const body = text.replace(/\s+/g, '');
  return `-----BEGIN CERTIFICATE-----\n${(body.match(/.{1,64}/g) ?? []).join('\n')}\n-----END CERTIFICATE-----\n`;
}

function landedCertificate(pem: string) {
  const cert = new X509Certificate(toPem(pem.trim()));
  const der = cert.raw;
  const spki = cert.publicKey.export({ type: 'spki', format: 'der' });
  let certSignatureB64 = '';
  try {
    certSignatureB64 = Buffer.from(AsnConvert.parse(der, Certificate).signatureValue).toString('base64');
  } catch {
    // left empty, as landed
  }
  return {
    certBase64: der.toString('base64'),
    certDigest: Buffer.from(sha256(der).toString('hex'), 'utf8').toString('base64'),
    issuer: normalizeIssuerDn(cert.issuer),
    serialNumber: BigInt(`0x${cert.serialNumber}`).toString(10),
    publicKey: cert.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    publicKeyDerBase64: spki.toString('base64'),
    certSignatureB64,
  };
}

const replaceOnce = (text: string, placeholder: string, value: string) => {
  const at = text.indexOf(placeholder);
  return text.slice(0, at) + value + text.slice(at + placeholder.length);
};

function parseSignaturePart(xml: string) {
  const start = xml.indexOf('<ds:Signature ');
  const end = xml.indexOf('</ds:Signature>', start);
  return parseXml(xml.slice(start, end + '</ds:Signature>'.length));
}

export function landedSignInvoice(args: { unsignedXml: string; certificatePem: string; signingFunction: (data: Buffer) => string; signingTime: string; qrFields: Phase2QrFields }): string {
  const certificate = landedCertificate(args.certificatePem);
  const hash = landedInvoiceHash(args.unsignedXml);
  let xml = args.unsignedXml;
  xml = replaceOnce(xml, PLACEHOLDERS.invoiceHash, hash);
  xml = replaceOnce(xml, PLACEHOLDERS.certChain, `${' '.repeat(18)}<ds:X509Certificate>${new X509Certificate(toPem(args.certificatePem.trim())).raw.toString('base64')}</ds:X509Certificate>`);
  xml = replaceOnce(xml, PLACEHOLDERS.certDigest, certificate.certDigest);
  xml = replaceOnce(xml, PLACEHOLDERS.issuerName, escapeXml(certificate.issuer));
  xml = replaceOnce(xml, PLACEHOLDERS.serialNumber, escapeXml(certificate.serialNumber));
  xml = replaceOnce(xml, PLACEHOLDERS.signingTime, escapeXml(args.signingTime));
  const props = elementsByQName(parseSignaturePart(xml), 'xades:SignedProperties')[0]!;
  xml = replaceOnce(xml, PLACEHOLDERS.signedPropertiesHash, sha256(Buffer.from(canonicalizeNode(props), 'utf8')).toString('base64'));
  const signedInfo = elementsByQName(parseSignaturePart(xml), 'ds:SignedInfo')[0]!;
  const signatureValue = args.signingFunction(Buffer.from(canonicalizeNode(signedInfo), 'utf8')).trim();
  xml = replaceOnce(xml, PLACEHOLDERS.signatureValue, signatureValue);
  const qr = buildPhase2Tlv({
    ...args.qrFields,
    timestamp: '2026-01-15T09:30:00',
    invoiceHash: hash,
    signatureValue,
    publicKeyDerBase64: certificate.publicKeyDerBase64,
    certSignature: certificate.certSignatureB64,
  });
  return replaceOnce(xml, PLACEHOLDERS.qr, qr);
}

/** The vault's signature as landed: open the sealed key, fingerprint it from its PEM, sign from the PEM again. */
export function landedSignData(protection: SyncSecretProtection, sealed: string, data: Buffer): string {
  const record = JSON.parse(Buffer.from(sealed.slice(3), 'base64').toString('utf8')) as { protectedKey: string; publicKeyFingerprint: string };
  const pem = protection.unprotectSync(Buffer.from(record.protectedKey.slice(3), 'base64')).toString('utf8');
  const spki = createPublicKey(createPrivateKey(pem)).export({ type: 'spki', format: 'der' });
  if (createHash('sha256').update(spki).digest('hex') !== record.publicKeyFingerprint) throw new Error('fingerprint mismatch');
  return cryptoSign('sha256', data, { key: pem, dsaEncoding: 'ieee-p1363' }).toString('base64');
}
