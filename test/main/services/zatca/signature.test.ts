/*
 * Checks invoice signing from the finished XML down to its byte-level parts. One test identity
 * signs one standard invoice before all tests, and later tests read that shared result or sign
 * again with a single input changed. Expected values are mostly rebuilt independently, with Node's
 * crypto, a second canonicaliser or literal bytes, so that a mistake in the service cannot confirm
 * itself. Two XML forms are kept apart: the canonical form behind the invoice hash, and the
 * validator's form behind the signed-properties digest. ECDSA signatures differ from run to run,
 * so they are verified or captured, not compared with constants.
 */
import { createHash, createPublicKey, generateKeyPairSync, sign as cryptoSign, verify as cryptoVerify, X509Certificate } from 'node:crypto';
import { C14nCanonicalization } from 'xml-crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildUnsignedInvoice } from '../../../../app/main/services/zatca/invoice-builder.js';
import {
  certificateChainXml,
  certificateDigest,
  computeInvoiceHash,
  computeSignedPropertiesHashFromXml,
  normalizeIssuerDn,
  p1363ToDer,
  signingTimeText,
  parseCertificate,
  signInvoice,
  type Phase2SignedInvoice,
} from '../../../../app/main/services/zatca/signature.js';
import { decodePhase2Tlv, decodePhase2TlvBytes } from '../../../../app/main/services/zatca/qr.js';
import { canonicalizeNode, canonicalizeXmlExclusive, elementsByQName, parseXml, serializeElement } from '../../../../app/main/services/zatca/xml.js';
import { createTestSigningIdentity, fixtureCases, type TestSigningIdentity } from '../../../../scripts/einvoice-fixtures.js';

let identity: TestSigningIdentity;
let unsigned: string;
let signed: Phase2SignedInvoice;

const fixture = () => fixtureCases().find((s) => s.file === 'standard-invoice.xml')!.invoice;

beforeAll(() => {
  // The serial byte 1f is decimal 31, the number the signed properties are later expected to show.
  identity = createTestSigningIdentity({ serial: Buffer.from('1f', 'hex') });
  unsigned = buildUnsignedInvoice({ ...fixture(), notes: ['first note'] });
  signed = signInvoice({
    unsignedXml: unsigned,
    privateKeyPem: identity.privateKeyPem,
    certificatePem: identity.certificatePem,
    signingTime: '2026-01-15T09:30:05Z',
    qrFields: { sellerName: 'Pexal Test Trading Co.', vatNumber: '399999999900003', total: '40.25', vatTotal: '5.25', timestamp: '2026-01-15T09:30:00.123Z' },
  });
});

describe('signInvoice', () => {
  it('leaves no placeholder and hashes the signed document like the unsigned one', () => {
    expect(signed.signedXml).not.toMatch(/___[A-Z_]+___/);
    expect(computeInvoiceHash(signed.signedXml).hashB64).toBe(signed.invoiceHash);
    // Signing fills in the extensions, the signature and the QR, all of which are left out before
    // hashing, so the hash taken before signing still holds afterwards. If one of them entered the
    // hash, the document would contradict its own digest.
    expect(computeInvoiceHash(unsigned).hashB64).toBe(signed.invoiceHash);
    expect(Buffer.from(signed.invoiceHash, 'base64')).toHaveLength(32);
  });

  it('carries both digests in SignedInfo and a DER signature over the raw invoice hash', () => {
    const doc = parseXml(signed.signedXml);
    const signedInfo = elementsByQName(doc, 'ds:SignedInfo')[0]!;
    // Searched inside SignedInfo, not the whole document, because the certificate digest in the
    // signed properties is a ds:DigestValue as well. The order matters: the invoice digest comes
    // first, the signed-properties digest second.
    const digests = elementsByQName(signedInfo, 'ds:DigestValue').map((d) => d.textContent);
    expect(digests).toEqual([signed.invoiceHash, computeSignedPropertiesHashFromXml(signed.signedXml)]);
    expect(signed.signedPropertiesHash).toBe(digests[1]);
    const key = new X509Certificate(identity.certificatePem).publicKey;
    const value = elementsByQName(doc, 'ds:SignatureValue')[0]!.textContent!;
    expect(value).toBe(signed.signatureValue);
    const der = Buffer.from(value, 'base64');
    expect(der[0]).toBe(0x30);
    // One length byte is enough: two 32-byte integers, each with a possible padding zero and a
    // two-byte header, come to at most 70 bytes, below the 128 where DER switches to a longer
    // length field.
    expect(der[1]).toBe(der.length - 2);
    const hashBytes = Buffer.from(signed.invoiceHash, 'base64');
    // The 32 hash bytes are the message here, so the verifier applies SHA-256 to them once more.
    // Treating them as a ready-made digest would not verify.
    expect(cryptoVerify('sha256', hashBytes, { key, dsaEncoding: 'der' }, der)).toBe(true);
    // Not a signature over the signed info, the recipe the authority does not verify.
    expect(cryptoVerify('sha256', Buffer.from(canonicalizeNode(signedInfo), 'utf8'), { key, dsaEncoding: 'der' }, der)).toBe(false);
  });

  it('fills the certificate facts into the signed properties', () => {
    const cert = parseCertificate(identity.certificatePem);
    expect(signed.signedXml).toContain(`<ds:X509IssuerName xmlns:ds="http://www.w3.org/2000/09/xmldsig#">CN=Pexal Test EGS CA, O=Pexal Test Authority, C=SA</ds:X509IssuerName>`);
    expect(signed.signedXml).toContain('>31</ds:X509SerialNumber>');
    // The pattern needs a namespace declaration on the element itself, which picks the certificate
    // digest and passes over digests that inherit the prefix from an ancestor.
    expect(signed.signedXml.match(/<ds:DigestValue xmlns:ds="http:\/\/www.w3.org\/2000\/09\/xmldsig#">([^<]+)</)?.[1]).toBe(cert.certDigest);
    expect(signed.signedXml).toContain(`\n${' '.repeat(18)}<ds:X509Certificate>${cert.certBase64}</ds:X509Certificate>\n`);
    // 09:30:05 UTC plus three hours gives 12:30:05, written without a zone.
    expect(signed.signedXml).toContain('<xades:SigningTime>2026-01-15T12:30:05</xades:SigningTime>');
    expect(signed.signingTime).toBe('2026-01-15T12:30:05');
  });

  it('puts a QR of tags 1 to 8 with the document own values on a standard document', () => {
    expect(signed.signedXml).toContain(`<cbc:EmbeddedDocumentBinaryObject mimeCode="text/plain">${signed.qrTlvBase64}</cbc:EmbeddedDocumentBinaryObject>`);
    const tags = decodePhase2Tlv(signed.qrTlvBase64);
    const bytes = decodePhase2TlvBytes(signed.qrTlvBase64);
    expect(Object.keys(tags).map(Number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(tags[1]).toBe('Pexal Test Trading Co.');
    expect(tags[2]).toBe('399999999900003');
    expect(tags[3]).toBe('2026-01-15T12:30:00'); // the document's (Saudi) date and time, not the caller's stamp
    expect([tags[4], tags[5]]).toEqual(['40.25', '5.25']);
    expect(tags[6]).toBe(signed.invoiceHash);
    expect(tags[7]).toBe(signed.signatureValue);
    expect(Buffer.from(tags[7]!, 'base64')[0]).toBe(0x30); // the DER text, as ds:SignatureValue carries it
    // Derived from the private key, not read from the certificate, so it also proves that the
    // certificate and the key belong together. The 88 bytes are a 23-byte key header followed by
    // the 65-byte uncompressed point.
    const spki = createPublicKey(identity.privateKeyPem).export({ type: 'spki', format: 'der' });
    expect(bytes.get(8)).toHaveLength(88);
    expect(bytes.get(8)!.equals(spki)).toBe(true);
  });

  it("adds the certificate's own signature as tag 9 on a simplified document only, whatever the caller passes", () => {
    const simplifiedXml = buildUnsignedInvoice({ ...fixture(), invoiceType: 'simplified', buyer: null });
    const certSig = Buffer.from(parseCertificate(identity.certificatePem).certSignatureB64, 'base64');
    // Seventy bytes of 7 are no real signature. Finding them unchanged in tag 9 shows that a
    // supplied value is carried as given and takes precedence over the certificate's own.
    const given = Buffer.alloc(70, 7).toString('base64');
    // Returns the QR as raw bytes per tag. With certSignature left undefined, a simplified
    // document falls back to the signature inside the certificate; a standard document gets no tag
    // 9 even when a value is supplied.
    const sign = (unsignedXml: string, certSignature?: string) =>
      decodePhase2TlvBytes(signInvoice({ unsignedXml, privateKeyPem: identity.privateKeyPem, certificatePem: identity.certificatePem, qrFields: { certSignature } }).qrTlvBase64);
    const simplifiedTags = sign(simplifiedXml);
    expect([...simplifiedTags.keys()]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(simplifiedTags.get(9)!.equals(certSig)).toBe(true);
    expect(certSig[0]).toBe(0x30); // the issuer's DER-encoded ECDSA signature
    // DER drops leading zeros and pads high bits, so the length varies with the signature; only a
    // lower bound can be asserted.
    expect(certSig.length).toBeGreaterThanOrEqual(68);
    expect(sign(simplifiedXml, given).get(9)!.toString('base64')).toBe(given);
    expect(sign(unsigned, given).has(9)).toBe(false);
  });

  it('defaults the signing time to the current whole second in Saudi time, written without a zone', () => {
    const before = Date.now();
    const r = signInvoice({ unsignedXml: unsigned, privateKeyPem: identity.privateKeyPem, certificatePem: identity.certificatePem });
    expect(r.signingTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(r.signedXml).toContain(`<xades:SigningTime>${r.signingTime}</xades:SigningTime>`);
    // The text has no zone, so +03:00 is added before parsing; otherwise the result would depend
    // on the time zone of the machine. Five seconds leave room for the cut-off fraction and a slow
    // run.
    expect(Math.abs(Date.parse(`${r.signingTime}+03:00`) - before)).toBeLessThan(5000);
    // Without qrFields the total falls back to 0.00 even though the invoice itself says 40.25:
    // amounts in the QR come from the caller, unlike the timestamp in tag 3.
    expect(decodePhase2Tlv(r.qrTlvBase64)[4]).toBe('0.00');
  });

  // Only a time ending in Z is shifted. 22:30:05.123Z loses its fraction and crosses midnight into
  // the 16th, a time without a zone is taken as it stands, and one with an explicit offset is
  // merely trimmed and keeps that offset.
  it.each([
    ['2026-01-15T09:30:05Z', '2026-01-15T12:30:05'],
    ['2026-01-15T22:30:05.123Z', '2026-01-16T01:30:05'],
    ['2026-01-15T09:30:05', '2026-01-15T09:30:05'],
    [' 2026-01-15T12:30:05+03:00 ', '2026-01-15T12:30:05+03:00'],
  ])('writes the signing time %j as %j', (given, written) => {
    expect(signingTimeText(given)).toBe(written);
  });

  describe('signing function', () => {
    // Node writes ECDSA signatures as DER unless told otherwise, so this signer gives a valid
    // signature in the wrong encoding, while the next one gives the fixed 64 bytes of r followed
    // by s.
    const derSigner = (data: Buffer) => cryptoSign('sha256', data, identity.privateKeyPem).toString('base64');
    const p1363 = (data: Buffer) => cryptoSign('sha256', data, { key: identity.privateKeyPem, dsaEncoding: 'ieee-p1363' }).toString('base64');
    const base = () => ({ unsignedXml: unsigned, certificatePem: identity.certificatePem });

    it('is given the 32 raw hash bytes instead of the key, its P1363 answer (with a line feed) goes into the document as DER', () => {
      let seen: Buffer | null = null;
      let answered = '';
      // The signer records both its input and its answer. Signing the same bytes again would give
      // another signature, so the document has to be compared with the captured one. The added
      // line feed stands for output that ends in a newline and must be stripped before the format
      // check.
      const r = signInvoice({ ...base(), signingFunction: (d) => ((seen = d), (answered = p1363(d)), `${answered}\n`) });
      expect(seen).toEqual(Buffer.from(r.invoiceHash, 'base64'));
      expect(r.signatureValue).toBe(p1363ToDer(Buffer.from(answered, 'base64')).toString('base64'));
      expect(r.signedXml).toContain(`<ds:SignatureValue>${r.signatureValue}</ds:SignatureValue>`);
    });

    // Sixty-four bytes make 88 base64 characters ending in two equals signs. Node would decode the
    // text without them to the same bytes, so that row shows the text form is checked as well as
    // the length. Sixty-three bytes make 84 characters and fail on length.
    it.each([
      ['a DER signature', derSigner],
      ['P1363 without its closing =', (d: Buffer) => p1363(d).replace(/=+$/, '')],
      ['63 bytes', () => Buffer.alloc(63, 1).toString('base64')],
    ])('refuses %s', (_l, fn) => {
      expect(() => signInvoice({ ...base(), signingFunction: fn })).toThrow('ZATCA signing provider returned an invalid IEEE-P1363 ECDSA signature');
    });

    it('passes on its own refusal, and needs a key without one', () => {
      expect(() => signInvoice({ ...base(), signingFunction: () => { throw new Error('vault says no'); } })).toThrow('vault says no');
      expect(() => signInvoice(base())).toThrow('private key or signing function is required');
      // No key is given here either, yet the certificate is what gets reported: it is checked
      // before the key.
      expect(() => signInvoice({ ...base(), certificatePem: ' ' })).toThrow('certificate PEM is required');
    });
  });
});

describe('p1363ToDer', () => {
  // Builds a 32-byte value from a first byte and 31 repeats, so a row can set the high bit or the
  // leading byte by itself.
  const hex = (byte: string, rest = '11') => byte + rest.repeat(31);
  // DER integers are signed and as short as possible. Two plain values give 2 × (2 + 32) = 68, hex
  // 44; two with the high bit set need a zero each, giving 70, hex 46. Values cut to 31 and 30
  // bytes give 2 + 31 + 2 + 30 = 65, hex 41. An all-zero value must keep one byte, because an
  // integer without content is not valid DER.
  it.each([
    ['plain r and s', hex('11'), hex('22', '22'), `3044` + `0220${hex('11')}` + `0220${hex('22', '22')}`],
    ['a high bit gets a zero ahead of it', hex('80'), hex('ff', 'ff'), `3046` + `022100${hex('80')}` + `022100${hex('ff', 'ff')}`],
    ['leading zeros are dropped', '00' + '7f'.repeat(31), '0000' + '01'.repeat(30), `3041` + `021f${'7f'.repeat(31)}` + `021e${'01'.repeat(30)}`],
    ['a zero value stays one byte', '00'.repeat(32), '00'.repeat(31) + '05', '3006020100020105'],
  ])('%s', (_l, r, sv, der) => {
    expect(p1363ToDer(Buffer.from(r + sv, 'hex')).toString('hex')).toBe(der);
  });

  it('gives what the library verifies as DER for real signatures, and refuses another length', () => {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'secp256k1' });
    // Random signatures vary in their high bits, so 64 rounds are practically certain to cover
    // both padded and unpadded integers.
    for (let i = 0; i < 64; i++) {
      const data = Buffer.from([i]);
      const signature = cryptoSign('sha256', data, { key: privateKey, dsaEncoding: 'ieee-p1363' });
      expect(cryptoVerify('sha256', data, { key: publicKey, dsaEncoding: 'der' }, p1363ToDer(signature))).toBe(true);
    }
    expect(() => p1363ToDer(Buffer.alloc(70))).toThrow('P1363 signature must be 64 bytes, got 70');
  });
});

describe('computeInvoiceHash', () => {
  it('changes with a note or an amount, not with QR, signature or certificate lines', () => {
    const base = computeInvoiceHash(unsigned).hashB64;
    expect(computeInvoiceHash(unsigned.replace('first note', 'second note')).hashB64).not.toBe(base);
    expect(computeInvoiceHash(unsigned.replace('<cbc:PayableAmount currencyID="SAR">40.25', '<cbc:PayableAmount currencyID="SAR">40.26')).hashB64).not.toBe(base);
    // Each replacement touches a part that is left out before hashing: the QR value, the signature
    // value and the certificate. The result no longer verifies as a signed invoice, but its
    // invoice hash must stay the same.
    const altered = signed.signedXml
      .replace(signed.qrTlvBase64, 'AQNhYmM=')
      .replace(`<ds:SignatureValue>${signed.signatureValue}`, '<ds:SignatureValue>AAAA')
      .replace(/<ds:X509Certificate>[^<]+/, '<ds:X509Certificate>MIIB');
    expect(computeInvoiceHash(altered).hashB64).toBe(base);
  });

  it('is SHA-256 of the root canonicalised with its four declarations, the same bytes a general C14N 1.0 gives', () => {
    const { canonicalXml, hashHex } = computeInvoiceHash(unsigned);
    // The blank-looking second row is deliberate: removing the extensions leaves the whitespace
    // that stood on both sides of them, and those bytes are hashed. The ext declaration also stays
    // although nothing uses it any more, since inclusive canonicalisation keeps the declarations
    // of the root. Tidying either one would change every hash.
    expect(canonicalXml.startsWith('<Invoice xmlns="urn:oasis:names:specification:ubl:schema:xsd:Invoice-2" xmlns:cac="urn:oasis:names:specification:ubl:schema:xsd:CommonAggregateComponents-2" xmlns:cbc="urn:oasis:names:specification:ubl:schema:xsd:CommonBasicComponents-2" xmlns:ext="urn:oasis:names:specification:ubl:schema:xsd:CommonExtensionComponents-2">\n  \n  <cbc:ProfileID>')).toBe(true);
    expect(canonicalXml).not.toMatch(/UBLExtensions|cac:Signature>|<cbc:ID>QR</);
    // Only the document reference whose ID is QR is removed; the PIH reference is of the same
    // element type and remains part of the hash.
    expect(canonicalXml).toContain('<cbc:ID>PIH</cbc:ID>');
    expect(hashHex).toHaveLength(64);
    // For the document element (no ancestors) the general canonicaliser must agree byte for byte.
    const doc = parseXml(unsigned);
    // The same three removals are repeated here by hand, again without touching the surrounding
    // whitespace, so that the two canonicalisers receive equal trees.
    for (const q of ['ext:UBLExtensions', 'cac:Signature']) for (const n of elementsByQName(doc, q)) n.parentNode!.removeChild(n);
    for (const r of elementsByQName(doc, 'cac:AdditionalDocumentReference')) if (elementsByQName(r, 'cbc:ID')[0]!.textContent === 'QR') r.parentNode!.removeChild(r);
    const general = new C14nCanonicalization().process(doc.documentElement as never, {}) as unknown as string;
    expect(canonicalXml).toBe(general);
  });

  // The lower-case doctype and upper-case XML:BASE show that letter case does not matter. In the
  // last row a search that took the first > as the end of the tag would stop inside the note value
  // and miss the xml:id behind it. Each row relies on its replacement finding its target: an
  // unchanged invoice would hash normally and fail the test.
  it.each([
    ['a DOCTYPE', (x: string) => x.replace('<Invoice ', '<!doctype Invoice>\n<Invoice ')],
    ['an xml:id attribute', (x: string) => x.replace('<cbc:ProfileID>', '<cbc:ProfileID xml:id="p">')],
    ['an xml:base attribute', (x: string) => x.replace('<cac:Delivery>', '<cac:Delivery XML:BASE="http://x/">')],
    ['an xml:id after a value holding ">"', (x: string) => x.replace('<cac:Delivery>', '<cac:Delivery note="a>b" xml:id="d">')],
  ])('refuses %s before hashing', (_l, mutate) => {
    expect(() => computeInvoiceHash(mutate(unsigned))).toThrow('XML contains xml:id/xml:base/DOCTYPE — C14N 1.1 equivalence guard rejected the document');
    expect(() => signInvoice({ unsignedXml: mutate(unsigned), privateKeyPem: identity.privateKeyPem, certificatePem: identity.certificatePem })).toThrow(/equivalence guard/);
  });

  it('refuses an xml:id that only the parser recovers (unquoted value) when canonicalising', () => {
    const x = unsigned.replace('<cac:Delivery>', '<cac:Delivery xml:id=d>');
    expect(() => computeInvoiceHash(x)).toThrow(/equivalence guard/);
  });

  it('is not triggered by escaped text and fails a broken text with the parse message', () => {
    // The builder escapes the note's angle brackets, so the suspicious words are mere text in the
    // document and must not block a legitimate invoice.
    expect(() => computeInvoiceHash(buildUnsignedInvoice({ ...fixture(), notes: ['<!DOCTYPE x> xml:id="a"'] }))).not.toThrow();
    expect(() => computeInvoiceHash('<Invoice><a></Invoice>')).toThrow(/^XML fatal parse error: /);
  });
});

describe('canonical form of subtrees (golden bytes)', () => {
  const doc = `<?xml version="1.0" encoding="UTF-8"?>
<r xmlns="urn:r" xmlns:ds="http://www.w3.org/2000/09/xmldsig#" xmlns:u="urn:unused">
  <ds:Signature Id="s">
    <ds:SignedInfo>
      <ds:Reference URI="" Id="a"><ds:DigestValue>x&amp;y</ds:DigestValue></ds:Reference>
      <ds:Empty/>
    </ds:SignedInfo>
    <xades:QualifyingProperties xmlns:xades="http://uri.etsi.org/01903/v1.3.2#" Target="s">
      <xades:SignedProperties Id="p">
        <xades:Cert>
          <ds:DigestMethod xmlns:ds="http://www.w3.org/2000/09/xmldsig#" Algorithm="alg"/>
          <ds:DigestValue xmlns:ds="http://www.w3.org/2000/09/xmldsig#">d&gt;</ds:DigestValue>
        </xades:Cert>
      </xades:SignedProperties>
    </xades:QualifyingProperties>
  </ds:Signature>
</r>`;

  it('declares each used prefix where first used and nothing of the ancestors', () => {
    const parsed = parseXml(doc);
    // The prefix is declared on SignedInfo and not repeated on its children. Id moves ahead of URI
    // because canonical attributes are sorted, the empty element gets a separate end tag, and the
    // unused default and u namespaces of the root do not appear.
    expect(canonicalizeNode(elementsByQName(parsed, 'ds:SignedInfo')[0]!)).toBe(
      '<ds:SignedInfo xmlns:ds="http://www.w3.org/2000/09/xmldsig#">\n      <ds:Reference Id="a" URI=""><ds:DigestValue>x&amp;y</ds:DigestValue></ds:Reference>\n      <ds:Empty></ds:Empty>\n    </ds:SignedInfo>',
    );
    // Here ds is first used by two siblings. Neither encloses the other, so both need their own
    // declaration.
    expect(canonicalizeNode(elementsByQName(parsed, 'xades:SignedProperties')[0]!)).toBe(
      '<xades:SignedProperties xmlns:xades="http://uri.etsi.org/01903/v1.3.2#" Id="p">\n        <xades:Cert>\n          <ds:DigestMethod xmlns:ds="http://www.w3.org/2000/09/xmldsig#" Algorithm="alg"></ds:DigestMethod>\n          <ds:DigestValue xmlns:ds="http://www.w3.org/2000/09/xmldsig#">d&gt;</ds:DigestValue>\n        </xades:Cert>\n      </xades:SignedProperties>',
    );
    // For a whole document the root keeps all its declarations, even the unused u, and the XML
    // declaration in front is dropped.
    expect(canonicalizeXmlExclusive(doc).startsWith('<r xmlns="urn:r" xmlns:ds="http://www.w3.org/2000/09/xmldsig#" xmlns:u="urn:unused">\n  <ds:Signature Id="s">')).toBe(true);
  });

});

describe('signed properties as the validator writes them', () => {
  // Declarations above the element, none on the ds: elements, attributes out of order, an empty element written long.
  const doc = `<r xmlns:ds="http://www.w3.org/2000/09/xmldsig#"><q xmlns:xades="http://uri.etsi.org/01903/v1.3.2#">
    <xades:SignedProperties Id="p" B="2" A="1">
      <xades:SigningTime>t&amp;&lt;&gt;&quot;&apos;</xades:SigningTime>
      <xades:Cert>
        <ds:DigestMethod Algorithm="alg"></ds:DigestMethod>
        <ds:DigestValue>d</ds:DigestValue>
        <ds:X509IssuerName xmlns:ds="http://www.w3.org/2000/09/xmldsig#">CN=A, O=B</ds:X509IssuerName>
      </xades:Cert>
    </xades:SignedProperties></q></r>`;

  it('declares each prefix where it is first used, keeps the order of attributes and writes empty elements short', () => {
    // This form differs from the canonical one in three ways: attributes stay in source order (Id,
    // B, A), an empty element is closed in its own tag even if the source wrote it long, and
    // quotes in text come out plain while &, < and > remain escaped. A declaration already present
    // on an element is not doubled.
    expect(serializeElement(elementsByQName(parseXml(doc), 'xades:SignedProperties')[0]!)).toBe(
      `<xades:SignedProperties xmlns:xades="http://uri.etsi.org/01903/v1.3.2#" Id="p" B="2" A="1">
      <xades:SigningTime>t&amp;&lt;&gt;"'</xades:SigningTime>
      <xades:Cert>
        <ds:DigestMethod xmlns:ds="http://www.w3.org/2000/09/xmldsig#" Algorithm="alg"/>
        <ds:DigestValue xmlns:ds="http://www.w3.org/2000/09/xmldsig#">d</ds:DigestValue>
        <ds:X509IssuerName xmlns:ds="http://www.w3.org/2000/09/xmldsig#">CN=A, O=B</ds:X509IssuerName>
      </xades:Cert>
    </xades:SignedProperties>`,
    );
  });

  it('digests a real document in that form: base64 of the hex text of SHA-256', () => {
    const props = serializeElement(elementsByQName(parseXml(signed.signedXml), 'xades:SignedProperties')[0]!);
    // One declaration of xades sits at the top; ds is declared four times because no element
    // around those uses declares it within this subtree.
    expect(props.match(/xmlns:[a-z]+=/g)).toEqual(['xmlns:xades=', 'xmlns:ds=', 'xmlns:ds=', 'xmlns:ds=', 'xmlns:ds=']);
    expect(props).toContain('<xades:SigningTime>2026-01-15T12:30:05</xades:SigningTime>');
    const hexText = createHash('sha256').update(props).digest('hex');
    // The hex digest is encoded as 64 characters of text, giving 88 base64 characters, where
    // encoding the 32 raw digest bytes would give 44.
    expect(signed.signedPropertiesHash).toBe(Buffer.from(hexText).toString('base64'));
  });

  it('is taken from the whole document when the signed properties lean on a declaration above their element', () => {
    const xadesNs = ' xmlns:xades="http://uri.etsi.org/01903/v1.3.2#"';
    // Moves the xades declaration from its own element up to ds:Signature. The meaning of the XML
    // is unchanged, but the signed properties cut out as plain text would now lack their prefix.
    const leaning = unsigned.replace(xadesNs, '').replace('<ds:Signature ', `<ds:Signature${xadesNs} `);
    expect(leaning).not.toBe(unsigned);
    const r = signInvoice({ unsignedXml: leaning, privateKeyPem: identity.privateKeyPem, certificatePem: identity.certificatePem, signingTime: '2026-01-15T09:30:05Z' });
    expect(r.signedPropertiesHash).toBe(computeSignedPropertiesHashFromXml(r.signedXml));
    // Identity and signing time match the shared document, and serialising declares xades again on
    // the top element, so both layouts must reach the same digest.
    expect(r.signedPropertiesHash).toBe(signed.signedPropertiesHash);
  });
});

describe('certificate facts', () => {
  it('digests the base64 text of the certificate as base64 of the hex text, and converts long serials without loss', () => {
    // Twenty bytes are far beyond the 53 bits a JavaScript number holds exactly, so a conversion
    // through Number would round the serial; the expected decimal text is made with BigInt.
    const serial = Buffer.from('7f112233445566778899aabbccddeeff00112233', 'hex');
    const id = createTestSigningIdentity({ serial });
    const info = parseCertificate(id.certificatePem);
    expect(info.serialNumber).toBe(BigInt('0x7f112233445566778899aabbccddeeff00112233').toString());
    expect(info.certDigest).toHaveLength(88);
    expect(Buffer.from(info.certDigest, 'base64').toString()).toBe(createHash('sha256').update(info.certBase64).digest('hex'));
    // The text as the document carries it, line breaks or not; never the DER bytes.
    expect(certificateDigest(info.certBase64.replace(/(.{64})/g, '$1\n'))).toBe(info.certDigest);
    expect(Buffer.from(info.certDigest, 'base64').toString()).not.toBe(createHash('sha256').update(Buffer.from(info.certBase64, 'base64')).digest('hex'));
    expect(Buffer.from(info.publicKeyDerBase64, 'base64')).toHaveLength(88);
    // 04 marks an uncompressed elliptic-curve point, so the raw key is the bare point without the
    // header that publicKeyDerBase64 includes.
    expect(Buffer.from(info.publicKeyRawBase64, 'base64')[0]).toBe(0x04);
    expect(info.publicKey).toMatch(/^-----BEGIN PUBLIC KEY-----/);
    expect(parseCertificate(info.certBase64).certBase64).toBe(info.certBase64); // bare base64 reads too
  });

  // The rows that begin with C= or DC= come out reversed, most specific part first; those that
  // begin with CN= or O= keep their order. Line feeds, CRLF and commas all separate parts, blank
  // rows vanish, the output is joined with a comma and a space, and an empty name stays empty.
  it.each([
    ['C=SA\nO=Example\nCN=Example CA', 'CN=Example CA, O=Example, C=SA'],
    ['C=SA,O=Example,CN=Example CA', 'CN=Example CA, O=Example, C=SA'],
    ['CN=Example CA\nO=Example\nC=SA', 'CN=Example CA, O=Example, C=SA'],
    ['DC=local\r\nDC=gov\r\n\r\nCN=Issuing CA', 'CN=Issuing CA, DC=gov, DC=local'],
    ['O=Example, CN=Example CA', 'O=Example, CN=Example CA'],
    ['  CN=Only  ', 'CN=Only'],
    ['', ''],
  ])('normalizeIssuerDn(%j) = %j', (raw, expected) => {
    expect(normalizeIssuerDn(raw)).toBe(expected);
  });

  it('lists the signing certificate once, first, then the chain in order', () => {
    const other = createTestSigningIdentity({ commonName: 'Root' });
    const leafB64 = parseCertificate(identity.certificatePem).certBase64;
    const otherB64 = parseCertificate(other.certificatePem).certBase64;
    // The chain repeats the signing certificate at its end. It must neither appear twice nor lose
    // its first place, so the result is leaf, then root.
    const lines = certificateChainXml(identity.certificatePem, `${other.certificatePem}\n${identity.certificatePem}`).split('\n');
    expect(lines).toEqual([leafB64, otherB64].map((b) => `${' '.repeat(18)}<ds:X509Certificate>${b}</ds:X509Certificate>`));
    // The leaf may also be given as bare base64 without PEM markers.
    expect(certificateChainXml(leafB64, other.certificatePem).split('\n')).toHaveLength(2);
  });

  it('reports an unreadable certificate with the library error', () => {
    // No message is matched, since the wording belongs to the library and may differ between its
    // releases.
    expect(() => parseCertificate('not a certificate')).toThrow();
  });
});
