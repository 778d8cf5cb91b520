/*
 * Signs real fixtures once, damages copies of the signed XML in one place at a time and checks
 * which of the verifier's checks fail. The fixtures and two signing identities are made before the
 * tests and then only read, since string replacement leaves the signed originals intact. Most
 * damage goes through qrWith, which rebuilds the QR with some tags altered, or through a plain
 * text replacement. The expected lists show that the checks are independent: one fault fails only
 * those that depend on the changed part.
 */
import { sign as cryptoSign } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildPhase2Tlv, decodePhase2TlvBytes } from '../../../../app/main/services/zatca/qr.js';
import { parseCertificate, type Phase2SignedInvoice } from '../../../../app/main/services/zatca/signature.js';
import { verifySignedInvoice, type Phase2CheckName } from '../../../../app/main/services/zatca/verifier.js';
import { createTestSigningIdentity, makeFixtures, type TestSigningIdentity } from '../../../../scripts/einvoice-fixtures.js';

let identity: TestSigningIdentity;
let other: TestSigningIdentity;
let simplified: Phase2SignedInvoice;
let standard: Phase2SignedInvoice;

beforeAll(() => {
  identity = createTestSigningIdentity();
  // A second identity supplies a well-formed certificate that does not belong to the signing key.
  other = createTestSigningIdentity({ commonName: 'Another CA' });
  const fixtures = makeFixtures(identity);
  simplified = fixtures.find((f) => f.file === 'simplified-invoice.xml')!.signed;
  standard = fixtures.find((f) => f.file === 'standard-credit-note.xml')!.signed;
});

/**
 * Decodes the QR, lets the caller alter the tag map and encodes it again. A deleted tag reads as
 * undefined and is left out of the result. Tags 1 to 7 are text, while 8 and 9 are binary and
 * travel as base64.
 */
const qrWith = (s: Phase2SignedInvoice, change: (tags: Map<number, Buffer>) => void) => {
  const tags = decodePhase2TlvBytes(s.qrTlvBase64);
  change(tags);
  const t = (n: number) => tags.get(n)?.toString('utf8');
  return buildPhase2Tlv({
    sellerName: t(1), vatNumber: t(2), timestamp: t(3), total: t(4), vatTotal: t(5), invoiceHash: t(6), signatureValue: t(7),
    publicKeyDerBase64: tags.get(8)?.toString('base64'), certSignature: tags.get(9)?.toString('base64'),
  });
};

describe('verifySignedInvoice', () => {
  it('accepts what the signer produces, simplified and standard', () => {
    for (const s of [simplified, standard]) {
      const v = verifySignedInvoice(s.signedXml);
      expect(v).toMatchObject({ ok: true, failed: [], invoiceHash: s.invoiceHash });
      expect(Object.values(v.checks).every((c) => c.ok && c.problem === '')).toBe(true);
    }
  });

  const swapCertificate = (s: Phase2SignedInvoice) => s.signedXml.replace(s.certificate.certBase64, parseCertificate(other.certificatePem).certBase64);
  const reSignP1363 = (s: Phase2SignedInvoice) => {
    // Same key, same data and same digest; only the encoding differs, raw r and s side by side
    // instead of DER. Tag 7 holds the base64 text itself, so p1363 goes into the tag below without
    // being decoded.
    const p1363 = cryptoSign('sha256', Buffer.from(s.invoiceHash, 'base64'), { key: identity.privateKeyPem, dsaEncoding: 'ieee-p1363' }).toString('base64');
    // In ds:SignatureValue and in the QR's tag 7 alike, so that only the form is wrong.
    return s.signedXml.replace(s.signatureValue, p1363).replace(s.qrTlvBase64, qrWith(s, (t) => t.set(7, Buffer.from(p1363))));
  };
  // Each case gives a label, the change, the checks that must fail and a pattern for the reason. A
  // late note breaks invoiceHash and signature but not qr, because the QR still agrees with the
  // hash the document states. A false stated hash does the reverse: qr fails, while the signature
  // still fits the content.
  const cases: Array<[string, (s: Phase2SignedInvoice) => string, Phase2CheckName[], RegExp]> = [
    ['a note added after signing', (s) => s.signedXml.replace('<cbc:DocumentCurrencyCode>', '<cbc:Note>late</cbc:Note>\n  <cbc:DocumentCurrencyCode>'), ['invoiceHash', 'signature'], /content hashes to/],
    ['a stated invoice hash that is not the content', (s) => s.signedXml.replace(`<ds:DigestValue>${s.invoiceHash}</ds:DigestValue>`, `<ds:DigestValue>${'A'.repeat(43)}=</ds:DigestValue>`), ['invoiceHash', 'qr'], /states the invoice hash "A{43}="/],
    ['another certificate put in', swapCertificate, ['certificateDigest', 'qr', 'signature'], /certificate gives/],
    ['a QR whose total disagrees', (s) => s.signedXml.replace(s.qrTlvBase64, qrWith(s, (t) => t.set(4, Buffer.from('99.99')))), ['qr'], /tag 4 holds "99.99", the document "40.25"/],
    ['a QR without the public key', (s) => s.signedXml.replace(s.qrTlvBase64, qrWith(s, (t) => t.delete(8))), ['qr'], /tag 8 is missing/],
    ['a simplified QR without the certificate signature', (s) => s.signedXml.replace(s.qrTlvBase64, qrWith(s, (t) => t.delete(9))), ['qr'], /tag 9 is missing/],
    ['a valid signature written in the P1363 form', reSignP1363, ['signature'], /P1363 form; the document must carry it DER-encoded/],
    ['no signature value', (s) => s.signedXml.replace(`<ds:SignatureValue>${s.signatureValue}</ds:SignatureValue>`, '<ds:SignatureValue></ds:SignatureValue>'), ['qr', 'signature'], /carries no signature value/],
  ];

  it.each(cases)('names exactly what fails for %s', (_what, change, failing, why) => {
    const changed = change(simplified);
    // String.replace returns its input when the search text is absent, so without this line a case
    // that changed nothing would only show up as a puzzling failure further down.
    expect(changed).not.toBe(simplified.signedXml);
    const v = verifySignedInvoice(changed);
    // The comparison includes order: failed names follow the fixed order seen in the
    // unreadable-document test below.
    expect(v.failed).toEqual(failing);
    expect(v.ok).toBe(false);
    expect(failing.map((c) => v.checks[c].problem).join(' | ')).toMatch(why);
  });

  // Tag 9 is required for the simplified invoice only; the same removal there is a qr failure.
  it('does not ask a standard document for the certificate signature in its QR', () => {
    const without = standard.signedXml.replace(standard.qrTlvBase64, qrWith(standard, (t) => t.delete(9)));
    expect(verifySignedInvoice(without).failed).toEqual([]);
  });

  it.each([
    ['a broken text', '<Invoice><cbc:ID>'],
    ['a document type declaration', '<!DOCTYPE Invoice><Invoice/>'],
    ['nothing', ''],
  ])('fails every check for %s, with the reason, and does not throw', (_what, text) => {
    const v = verifySignedInvoice(text);
    // When the text cannot be parsed, every check counts as failed with the reason attached, so a
    // caller reading v.checks need not handle an exception.
    expect(v.failed).toEqual(['invoiceHash', 'certificateDigest', 'signedPropertiesDigest', 'qr', 'signature']);
    expect(v.checks.signature.problem).toMatch(/^the document cannot be read: /);
    expect(v.invoiceHash).toBe('');
  });
});
