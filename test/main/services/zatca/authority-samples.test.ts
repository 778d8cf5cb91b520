// The tax authority's own signed sample documents: our routines must give the
// very invoice hash, certificate digest and signed-properties digest each one
// carries, and the verifier must accept its signature. They are the only
// documents here signed by the authority's software, so they pin the forms.
import { X509Certificate } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { canonicalHashedText } from '../../../../app/main/services/zatca/hashed-text.js';
import { certificateDigest, computeInvoiceHash, computeSignedPropertiesHashFromXml, hashedTextByTree, normalizeIssuerDn, parseCertificate } from '../../../../app/main/services/zatca/signature.js';
import { decodePhase2TlvBytes, phase2ExtractQrFromInvoiceXml } from '../../../../app/main/services/zatca/qr.js';
import { makeFixtures } from '../../../../scripts/einvoice-fixtures.js';
import { verifySignedInvoice } from '../../../../app/main/services/zatca/verifier.js';
import { elementsByQName, parseXml } from '../../../../app/main/services/zatca/xml.js';
import { SAMPLES_DIR } from '../../../authority.js';

const samplesDir = join(SAMPLES_DIR, 'sdk-3.4.x');

/**
 * Walks the folder tree: a directory yields its own files, an .xml file yields itself, and
 * anything else yields an empty list that flatMap drops. Sorting makes the order independent of
 * how the file system lists entries, which keeps the test order and the first sample stable.
 */
function xmlFiles(dir: string): string[] {
  return readdirSync(dir)
    .flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? xmlFiles(path) : name.endsWith('.xml') ? [path] : [];
    })
    .sort();
}

/**
 * Read while the file loads, because it.each needs its rows before any test runs.
 */
const samples = xmlFiles(samplesDir).map((path) => ({ name: relative(samplesDir, path), xml: readFileSync(path, 'utf8') }));

/** What the sample itself states, read from its parsed signature. */
function stated(xml: string) {
  const doc = parseXml(xml);
  const references = elementsByQName(doc, 'ds:Reference');
  // Passes undefined through when a reference is not found, so a sample without it fails in the
  // comparison instead of throwing here.
  const digestOf = (ref: (typeof references)[number] | undefined) => ref && elementsByQName(ref, 'ds:DigestValue')[0]!.textContent;
  // DigestValue also occurs in the references, so the certificate's digest is looked up inside its
  // CertDigest element and not in the whole document.
  const certDigest = elementsByQName(doc, 'xades:CertDigest')[0]!;
  return {
    invoiceHash: digestOf(references.find((r) => r.getAttribute('Id') === 'invoiceSignedData')),
    signedPropertiesDigest: digestOf(references.find((r) => r.getAttribute('URI') === '#xadesSignedProperties')),
    certificateDigest: elementsByQName(certDigest, 'ds:DigestValue')[0]!.textContent,
    certificate: elementsByQName(doc, 'ds:X509Certificate')[0]!.textContent!,
    signatureBytes: Buffer.from(elementsByQName(doc, 'ds:SignatureValue')[0]!.textContent!, 'base64').length,
  };
}

describe(`the authority's signed samples (${relative(SAMPLES_DIR, samplesDir)})`, () => {
  it('are all there: simplified and standard invoices, credit and debit notes', () => {
    // Without this count, an incomplete sample folder would just produce fewer cases below and
    // still pass.
    expect(samples).toHaveLength(20);
  });

  it.each(samples.map((s) => [s.name, s.xml] as const))('%s: hash, both digests and the verifier agree with the sample', (_name, xml) => {
    const own = stated(xml);
    expect(computeInvoiceHash(xml).hashB64).toBe(own.invoiceHash);
    // The hashed text is produced by two routes, one on the text and one on the parsed tree, and
    // they must agree to the character.
    expect(canonicalHashedText(xml)).toBe(hashedTextByTree(xml));
    expect(parseCertificate(own.certificate).certDigest).toBe(own.certificateDigest);
    expect(certificateDigest(own.certificate)).toBe(own.certificateDigest);
    expect(computeSignedPropertiesHashFromXml(xml)).toBe(own.signedPropertiesDigest);
    // A DER signature made of two 32-byte integers takes 2 + (2 + 32) + (2 + 32) = 70 bytes, plus
    // one for each integer whose top bit is set.
    expect(own.signatureBytes).toBeGreaterThanOrEqual(70); // DER, not the 64-byte P1363 form
    const verdict = verifySignedInvoice(xml);
    // The problems are compared next to the failed names so that a failing run prints the reasons
    // as well.
    expect({ failed: verdict.failed, problems: verdict.failed.map((c) => verdict.checks[c].problem) }).toEqual({ failed: [], problems: [] });
    expect(verdict.invoiceHash).toBe(own.invoiceHash);
  });

  describe('changed after signing', () => {
    // The empty string lets the cases be collected even if the sample is not found; each one then
    // fails at the check that the text changed.
    const sample = samples.find((s) => s.name.endsWith('Simplified_Invoice.xml'))?.xml ?? '';
    // Each change should trip just the checks that cover it. Line and payable amounts belong to
    // the hashed invoice, so the hash and signature fail, and the payable amount also disagrees
    // with the QR. The signing time and the certificate digest belong to the signed properties,
    // outside the invoice hash. A changed certificate digest additionally no longer fits the
    // certificate.
    it.each([
      ['one line amount', (x: string) => x.replace(/(<cac:InvoiceLine>[\s\S]*?<cbc:LineExtensionAmount currencyID="SAR">)([\d.]+)/, (_m, head: string, n: string) => `${head}${(Number(n) + 1).toFixed(2)}`), ['invoiceHash', 'signature']],
      ['the signing time', (x: string) => x.replace(/<xades:SigningTime>(\d{4})/, (_m, year: string) => `<xades:SigningTime>${Number(year) + 1}`), ['signedPropertiesDigest']],
      ['the certificate digest', (x: string) => x.replace(/(<xades:CertDigest>[\s\S]*?<ds:DigestValue>)./, '$1A'), ['certificateDigest', 'signedPropertiesDigest']],
      ['the payable amount the QR repeats', (x: string) => x.replace(/(<cbc:PayableAmount currencyID="SAR">)([\d.]+)/, (_m, head: string, n: string) => `${head}${(Number(n) + 1).toFixed(2)}`), ['invoiceHash', 'qr', 'signature']],
    ] as const)('%s: the verifier names exactly what fails', (_what, change, failing) => {
      const changed = change(sample);
      // Catches a pattern that no longer matches, and also a digest that already begins with the
      // letter written over it.
      expect(changed).not.toBe(sample);
      // An exact list, order included: a check that fails needlessly breaks the test just as a
      // check that stays silent does.
      expect(verifySignedInvoice(changed).failed).toEqual(failing);
    });
  });
});

/** The forms of the signature envelope a document carries, as text, to compare ours with the samples'. */
function forms(xml: string) {
  const doc = parseXml(xml);
  const propsReference = elementsByQName(doc, 'ds:Reference').find((r) => r.getAttribute('URI') === '#xadesSignedProperties');
  // The first two digits of this flag tell the kinds apart: 02 is simplified, and anything else is
  // treated as standard.
  const flag = elementsByQName(doc, 'cbc:InvoiceTypeCode')[0]!.getAttribute('name') ?? '';
  return {
    kind: flag.startsWith('02') ? 'simplified' : 'standard',
    issuerName: elementsByQName(doc, 'ds:X509IssuerName')[0]!.textContent!,
    certificate: elementsByQName(doc, 'ds:X509Certificate')[0]!.textContent!,
    signingTime: elementsByQName(doc, 'xades:SigningTime')[0]!.textContent!,
    propertiesType: propsReference?.getAttribute('Type') ?? '',
    qrTags: [...decodePhase2TlvBytes(phase2ExtractQrFromInvoiceXml(xml)).keys()].join(','),
  };
}

describe('our documents take the forms the samples carry', () => {
  const theirs = samples.map((s) => ({ name: s.name, ...forms(s.xml) }));
  const ours = makeFixtures().map((f) => ({ name: f.file, ...forms(f.signed.signedXml) }));
  // Turns each digit into 9, so times compare by layout alone. A trailing Z or a fraction of a
  // second would show up as a different shape.
  const shape = (time: string) => time.replace(/\d/g, '9');

  it("write a certificate's issuer exactly as the sample signed with it does", () => {
    for (const sample of theirs) {
      // Node prints an issuer with one attribute per line, while the signature carries it on a
      // single line; normalizeIssuerDn has to bridge the two.
      const issuer = new X509Certificate(Buffer.from(sample.certificate, 'base64')).issuer;
      // The sample's name sits on both sides purely so that a mismatch says which sample it is.
      expect({ name: sample.name, issuer: normalizeIssuerDn(issuer) }).toEqual({ name: sample.name, issuer: sample.issuerName });
      expect(parseCertificate(sample.certificate).issuer).toBe(sample.issuerName);
    }
    // Pins the written order and separator, with the CN first and then one or more DC parts after
    // a comma and a space.
    expect(theirs[0]!.issuerName).toMatch(/^CN=[^,]+(, DC=[^,]+)+$/);
  });

  it('write the signing time and the signed-properties reference type as every sample does', () => {
    const sampleTimes = new Set(theirs.map((s) => shape(s.signingTime)));
    const sampleTypes = new Set(theirs.map((s) => s.propertiesType));
    expect([...sampleTimes]).toEqual(['9999-99-99T99:99:99']);
    // The samples must agree on one type, whose value is taken from them instead of being written
    // here.
    expect(sampleTypes.size).toBe(1);
    for (const doc of ours) {
      expect({ name: doc.name, time: shape(doc.signingTime), type: doc.propertiesType }).toEqual({ name: doc.name, time: [...sampleTimes][0], type: [...sampleTypes][0] });
    }
  });

  it('carry the QR tags the samples of the same kind carry: tag 9 on simplified documents only', () => {
    // Collects the distinct tag lists per kind, so a kind whose documents disagree shows two
    // entries and fails the comparison.
    const tagsByKind = (docs: typeof theirs) => Object.fromEntries(['simplified', 'standard'].map((kind) => [kind, [...new Set(docs.filter((d) => d.kind === kind).map((d) => d.qrTags))]]));
    const sampleTags = tagsByKind(theirs);
    // Fixes the samples' own lists first, so the comparison with ours cannot pass merely because
    // both sides are empty.
    expect(sampleTags).toEqual({ simplified: ['1,2,3,4,5,6,7,8,9'], standard: ['1,2,3,4,5,6,7,8'] });
    expect(tagsByKind(ours)).toEqual(sampleTags);
  });
});
