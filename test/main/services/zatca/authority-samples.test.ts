// The tax authority's own signed sample documents: our routines must give the
// very invoice hash, certificate digest and signed-properties digest each one
// carries, and the verifier must accept its signature. They are the only
// documents here signed by the authority's software, so they pin the forms.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { canonicalHashedText } from '../../../../app/main/services/zatca/hashed-text.js';
import { certificateDigest, computeInvoiceHash, computeSignedPropertiesHashFromXml, hashedTextByTree, parseCertificate } from '../../../../app/main/services/zatca/signature.js';
import { verifySignedInvoice } from '../../../../app/main/services/zatca/verifier.js';
import { elementsByQName, parseXml } from '../../../../app/main/services/zatca/xml.js';
import { rulesDir } from './rules-folder.js';

const samplesDir = join(rulesDir, 'samples/sdk-3.4.x');
const haveSamples = existsSync(samplesDir);
if (!haveSamples) console.warn(`[authority samples] ${samplesDir} not found: the checks against the authority's signed samples are skipped (set PEXAL_ZATCA_RULES)`);

function xmlFiles(dir: string): string[] {
  return readdirSync(dir)
    .flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? xmlFiles(path) : name.endsWith('.xml') ? [path] : [];
    })
    .sort();
}

const samples = haveSamples ? xmlFiles(samplesDir).map((path) => ({ name: relative(samplesDir, path), xml: readFileSync(path, 'utf8') })) : [];

/** What the sample itself states, read from its parsed signature. */
function stated(xml: string) {
  const doc = parseXml(xml);
  const references = elementsByQName(doc, 'ds:Reference');
  const digestOf = (ref: (typeof references)[number] | undefined) => ref && elementsByQName(ref, 'ds:DigestValue')[0]!.textContent;
  const certDigest = elementsByQName(doc, 'xades:CertDigest')[0]!;
  return {
    invoiceHash: digestOf(references.find((r) => r.getAttribute('Id') === 'invoiceSignedData')),
    signedPropertiesDigest: digestOf(references.find((r) => r.getAttribute('URI') === '#xadesSignedProperties')),
    certificateDigest: elementsByQName(certDigest, 'ds:DigestValue')[0]!.textContent,
    certificate: elementsByQName(doc, 'ds:X509Certificate')[0]!.textContent!,
    signatureBytes: Buffer.from(elementsByQName(doc, 'ds:SignatureValue')[0]!.textContent!, 'base64').length,
  };
}

describe.skipIf(!haveSamples)(`the authority's signed samples (${samplesDir})`, () => {
  it('are all there: simplified and standard invoices, credit and debit notes', () => {
    expect(samples).toHaveLength(20);
  });

  it.each(samples.map((s) => [s.name, s.xml] as const))('%s: hash, both digests and the verifier agree with the sample', (_name, xml) => {
    const own = stated(xml);
    expect(computeInvoiceHash(xml).hashB64).toBe(own.invoiceHash);
    expect(canonicalHashedText(xml)).toBe(hashedTextByTree(xml));
    expect(parseCertificate(own.certificate).certDigest).toBe(own.certificateDigest);
    expect(certificateDigest(own.certificate)).toBe(own.certificateDigest);
    expect(computeSignedPropertiesHashFromXml(xml)).toBe(own.signedPropertiesDigest);
    expect(own.signatureBytes).toBeGreaterThanOrEqual(70); // DER, not the 64-byte P1363 form
    const verdict = verifySignedInvoice(xml);
    expect({ failed: verdict.failed, problems: verdict.failed.map((c) => verdict.checks[c].problem) }).toEqual({ failed: [], problems: [] });
    expect(verdict.invoiceHash).toBe(own.invoiceHash);
  });

  describe('changed after signing', () => {
    const sample = samples.find((s) => s.name.endsWith('Simplified_Invoice.xml'))?.xml ?? '';
    it.each([
      ['one line amount', (x: string) => x.replace(/(<cac:InvoiceLine>[\s\S]*?<cbc:LineExtensionAmount currencyID="SAR">)([\d.]+)/, (_m, head: string, n: string) => `${head}${(Number(n) + 1).toFixed(2)}`), ['invoiceHash', 'signature']],
      ['the signing time', (x: string) => x.replace(/<xades:SigningTime>(\d{4})/, (_m, year: string) => `<xades:SigningTime>${Number(year) + 1}`), ['signedPropertiesDigest']],
      ['the certificate digest', (x: string) => x.replace(/(<xades:CertDigest>[\s\S]*?<ds:DigestValue>)./, '$1A'), ['certificateDigest', 'signedPropertiesDigest']],
      ['the payable amount the QR repeats', (x: string) => x.replace(/(<cbc:PayableAmount currencyID="SAR">)([\d.]+)/, (_m, head: string, n: string) => `${head}${(Number(n) + 1).toFixed(2)}`), ['invoiceHash', 'qr', 'signature']],
    ] as const)('%s: the verifier names exactly what fails', (_what, change, failing) => {
      const changed = change(sample);
      expect(changed).not.toBe(sample);
      expect(verifySignedInvoice(changed).failed).toEqual(failing);
    });
  });
});
