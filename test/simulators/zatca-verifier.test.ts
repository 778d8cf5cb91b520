// The gateway simulator's own checker against the authority's signed samples,
// the documents our signer writes, and documents changed after signing: it
// must agree with the authority on every sample, and name what a change
// breaks, without any of the application's signing, hashing or canonical-XML
// code. Its canonical form is held to libxml2's (xmllint), a third
// implementation that shares nothing with either.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeFixtures } from '../../scripts/einvoice-fixtures.js';
import { repoRoot, SAMPLES_DIR, schemaCheckAvailable } from '../authority.js';
import { canonicalDocument, verifyDocument } from './zatca-verifier.js';

const samplesDir = join(SAMPLES_DIR, 'sdk-3.4.x');
/**
 * Subfolders are walked recursively. The sort on full paths fixes the order of the test cases,
 * whatever order the file system lists names in.
 */
const xmlFiles = (dir: string): string[] =>
  readdirSync(dir)
    .flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? xmlFiles(path) : name.endsWith('.xml') ? [path] : [];
    })
    .sort();
/**
 * Read while the tests are collected, because `it.each` needs its rows before any test runs. The
 * relative path fills the `%s` of the title.
 */
const samples = xmlFiles(samplesDir).map((path) => [relative(samplesDir, path), readFileSync(path, 'utf8')] as const);
/**
 * Takes the first DigestValue after the invoice reference by pattern, so the expected hash does
 * not pass through the checker's own XML reader. A document without that reference makes it throw.
 */
const statedHash = (xml: string) => /<ds:Reference Id="invoiceSignedData"[\s\S]*?<ds:DigestValue>([^<]*)</.exec(xml)![1];

describe("the simulator's checker", () => {
  it.each(samples)("agrees with the authority's sample %s: its hash, both digests, its QR and its signature", async (_name, xml) => {
    const verdict = await verifyDocument(xml);
    // Compared before the hash, so a disagreement prints the failed checks with their reasons.
    expect(verdict.failed).toEqual([]);
    expect(verdict.invoiceHash).toBe(statedHash(xml));
  });

  it('agrees with the hash of every family our signer writes', async () => {
    for (const f of makeFixtures()) {
      const verdict = await verifyDocument(f.signed.signedXml);
      // The file name sits in both objects only so that a mismatch inside the loop shows which
      // fixture it came from.
      expect({ file: f.file, failed: verdict.failed, hash: verdict.invoiceHash }).toEqual({ file: f.file, failed: [], hash: f.signed.invoiceHash });
    }
  });

  // A simplified invoice also has QR tag 9, the certificate's signature, checked.
  const sample = samples.find(([name]) => name.endsWith('Simplified_Invoice.xml'))![1];
  // Adds one to the first amount matched and keeps two decimals: "100.00" becomes "101.00".
  const bump = (pattern: RegExp) => (x: string) => x.replace(pattern, (_m, head: string, n: string) => `${head}${(Number(n) + 1).toFixed(2)}`);
  // Expected names stand in the order of CHECKS, as the verdict sorts them. The signature is
  // verified over the hash computed from the content, so changing only the stated hash leaves it
  // valid. Signing time and certificate digest lie in the envelope that is cut out of the hash, so
  // they break digests alone.
  it.each<[string, (x: string) => string, string[]]>([
    ['one line amount', bump(/(<cac:InvoiceLine>[\s\S]*?<cbc:LineExtensionAmount currencyID="SAR">)([\d.]+)/), ['invoiceHash', 'signature']],
    ['the payable amount the QR repeats', bump(/(<cbc:PayableAmount currencyID="SAR">)([\d.]+)/), ['invoiceHash', 'qr', 'signature']],
    ['the signing time', (x) => x.replace(/<xades:SigningTime>(\d{4})/, (_m, year: string) => `<xades:SigningTime>${Number(year) + 1}`), ['signedPropertiesDigest']],
    ['the certificate digest', (x) => x.replace(/(<xades:CertDigest>[\s\S]*?<ds:DigestValue>)./, '$1A'), ['certificateDigest', 'signedPropertiesDigest']],
    ['the stated invoice hash (the QR repeats the new one)', (x) => x.replaceAll(statedHash(x)!, 'AAAA' + statedHash(x)!.slice(4)), ['invoiceHash', 'qr']],
    ['the signature value', (x) => x.replace(/(<ds:SignatureValue>)(.)/, (_m, head: string, c: string) => `${head}${c === 'M' ? 'N' : 'M'}`), ['qr', 'signature']],
    ['the QR reference, which the hash leaves out,', (x) => x.replace(/(<cbc:ID>QR<\/cbc:ID>)/, '$1\n'), []],
    ['white space between two elements of the content', (x) => x.replace('<cbc:ProfileID>', '\n<cbc:ProfileID>'), ['invoiceHash', 'signature']],
  ])('names what fails when %s is changed after signing', async (_what, change, failing) => {
    const changed = change(sample);
    // A pattern that matches nothing returns the text unchanged, and the row expecting no failures
    // would then pass without testing anything.
    expect(changed).not.toBe(sample);
    expect((await verifyDocument(changed)).failed.map((f) => f.check)).toEqual(failing);
  });

  // The first text is already refused at its undeclared `cbc` prefix. The second is refused before
  // any parsing, and the sample's own XML declaration is stripped so that only one remains, at the
  // start.
  it.each([
    ['a text that is not XML', '<Invoice><cbc:ID>1</Invoice>'],
    ['a document with a DOCTYPE', `<?xml version="1.0"?><!DOCTYPE Invoice [<!ENTITY x "y">]>${sample.replace(/^<\?xml[^>]*>/, '')}`],
  ])('fails every check of %s, with no hash', async (_what, xml) => {
    const verdict = await verifyDocument(xml);
    expect(verdict.invoiceHash).toBe('');
    expect(verdict.failed.map((f) => f.check)).toEqual(['invoiceHash', 'certificateDigest', 'signedPropertiesDigest', 'qr', 'signature']);
  });

  it("uses none of the application's code, nor does any part of the gateway simulator, so a fault there is not shared by the peer that judges it", () => {
    // The list is kept by hand: a new simulator file is covered once its path is added here.
    for (const file of ['test/simulators/zatca-verifier.ts', 'test/simulators/zatca-requests.ts', 'test/simulators/zatca-gateway.ts', 'test/simulators/zatca-onboarding.ts', 'test/simulators/zatca-stamp.ts', 'test/simulators/zatca-ca.ts', 'test/authority.ts']) {
      const source = readFileSync(join(repoRoot, file), 'utf8');
      expect({ file, imports: [...source.matchAll(/from '([^']+)'/g)].map((m) => m[1]).filter((p) => p!.includes('/app/')) }).toEqual({ file, imports: [] });
    }
  });
});

/** libxml2's Canonical XML 1.1 of a text, its comments left out as the form without comments does. */
function libxml2Canonical(xml: string): string {
  const r = spawnSync('xmllint', ['--nonet', '--c14n11', '-'], { input: Buffer.from(xml, 'utf8') });
  if (r.status !== 0) throw new Error(`xmllint refused the text: ${r.stderr.toString()}`);
  // Canonical text escapes "<" in content and attribute values, so this pattern does not mistake
  // escaped text for a comment.
  return r.stdout.toString('utf8').replace(/<!--[\s\S]*?-->/g, '');
}

describe.skipIf(!schemaCheckAvailable("the simulator's canonical form"))("the simulator's canonical form beside libxml2's", () => {
  it.each([...samples, ...makeFixtures().map((f) => [f.file, f.signed.signedXml] as const)])('%s: the same bytes', (_name, xml) => {
    expect(canonicalDocument(xml)).toBe(libxml2Canonical(xml));
  });

  const U = 'urn:oasis:names:specification:ubl:schema:xsd:Invoice-2';
  // Attributes without a namespace sort first, then by namespace URI: the second row comes out as
  // a, z, a:c, b:y. In the third, a literal tab in a value becomes a blank while `&#9;` survives
  // as `&#x9;`. The comment and instruction stand inside the root because `canonicalDocument`
  // writes only the document element.
  it.each([
    ['namespaces declared again with the same value, changed, and the default undeclared', `<Invoice xmlns="${U}" xmlns:a="urn:a"><a:x xmlns:a="urn:a"><y xmlns="urn:b"><z xmlns=""/></y></a:x><a:w xmlns:a="urn:c"/></Invoice>`],
    ['attributes out of order, one in a namespace, single and double quotes', `<Invoice xmlns="${U}" xmlns:b="urn:b" xmlns:a="urn:a"><e z='1' b:y="2" a="3" a:c="4"/></Invoice>`],
    ['references in text and values, white space in a value, a carriage return by reference', `<Invoice xmlns="${U}"><e v="a&amp;b &lt; &#65;\t&#9;x\ny&#13;" w='"q"'>1 &gt; 0 &amp; &#x41;&#13;&apos;&quot;</e></Invoice>`],
    ['a CDATA section, an empty element, a comment and an instruction inside', `<?xml version="1.0" encoding="UTF-8"?>\r\n<Invoice xmlns="${U}"><![CDATA[a < b & c]]><e/><!-- note --><?pi data?>\r\n<f>x</f></Invoice>`],
  ])('%s: the same bytes', (_name, xml) => {
    expect(canonicalDocument(xml)).toBe(libxml2Canonical(xml));
  });
});
