// The signed fixture documents of every family against the verifier, the UBL
// 2.1 schema and both rule sets of the tax authority (kept in the repository).
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeInvoiceHash } from '../../../../app/main/services/zatca/signature.js';
import { decodePhase2Tlv } from '../../../../app/main/services/zatca/qr.js';
import { PIH_SEED_FIRST_INVOICE } from '../../../../app/main/services/zatca/invoice-builder.js';
import { verifySignedInvoice } from '../../../../app/main/services/zatca/verifier.js';
import { certificateSerial, createTestSigningIdentity, makeFixtures, type WrittenFixture } from '../../../../scripts/einvoice-fixtures.js';
import { repoRoot, ruleFindings, schemaCheckAvailable, schemaFindings } from '../../../authority.js';

let folder: string;
/**
 * Written once before the tests and only read by them. The order is part of the data, because each
 * document holds the hash of the one before it.
 */
let fixtures: WrittenFixture[];

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'pexal-einvoice-fixtures-'));
  fixtures = makeFixtures(createTestSigningIdentity(), folder);
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('fixture documents', () => {
  it('covers every family and chains them', () => {
    expect(fixtures.map((f) => f.file)).toEqual([
      'simplified-invoice.xml',
      'standard-invoice.xml',
      'simplified-credit-note.xml',
      'standard-credit-note.xml',
      'simplified-debit-note.xml',
      'standard-debit-note.xml',
      'zero-rated-invoice.xml',
      'exempt-invoice.xml',
      'out-of-scope-invoice.xml',
      'multi-line-rounding-invoice.xml',
    ]);
    // The surrounding > and < make the value match as an element's whole text, not as a part of a
    // longer one.
    expect(fixtures[0]!.signed.signedXml).toContain(`>${PIH_SEED_FIRST_INVOICE}<`);
    // Starts at 1 because the first document has no predecessor and carries the seed instead.
    for (let i = 1; i < fixtures.length; i++) {
      expect(fixtures[i]!.signed.signedXml).toContain(`>${fixtures[i - 1]!.signed.invoiceHash}<`);
    }
  });

  it('pass every check of the verifier as written on disk', () => {
    for (const f of fixtures) {
      const v = verifySignedInvoice(readFileSync(f.path, 'utf8'));
      // Compares an object with the file name and the problems in it, so a failing run shows which
      // document broke and why, not just a count.
      expect({ file: f.file, failed: v.failed, checks: v.failed.map((c) => v.checks[c].problem) }).toEqual({ file: f.file, failed: [], checks: [] });
    }
  });

  it('hash as stored on disk equals the hash of the unsigned text; QR time is the document time', () => {
    for (const f of fixtures) {
      const onDisk = readFileSync(f.path, 'utf8');
      // Holds only if the hash leaves out what signing adds to the document. If signature parts or
      // the QR code were hashed too, the signed file could never match its unsigned text.
      expect(computeInvoiceHash(onDisk).hashB64).toBe(computeInvoiceHash(f.unsignedXml).hashB64);
      expect(decodePhase2Tlv(f.signed.qrTlvBase64)[3]).toBe('2026-01-15T12:30:00');
    }
  });

  it('the multi-line document has line VAT that sums apart from the VAT of its total', () => {
    const f = fixtures.find((x) => x.file === 'multi-line-rounding-invoice.xml')!;
    const xml = f.signed.signedXml;
    const taxable = Number(xml.match(/<cbc:TaxableAmount currencyID="SAR">([^<]+)</)![1]);
    // A TaxTotal whose TaxAmount is directly followed by a RoundingAmount belongs to a line, which
    // keeps the document's own totals out of the list. The pattern relies on the line breaks and
    // indentation of the written XML.
    const lineVat = [...xml.matchAll(/<cac:TaxTotal>\n\s+<cbc:TaxAmount currencyID="SAR">([^<]+)<\/cbc:TaxAmount>\n\s+<cbc:RoundingAmount/g)].map((m) => Number(m[1]));
    // Without the g flag this takes the first TaxAmount in the text, which has to be a document
    // total standing before the lines.
    const documentVat = Number(xml.match(/<cbc:TaxAmount currencyID="SAR">([^<]+)</)![1]);
    expect(lineVat).toHaveLength(3);
    expect(documentVat).toBeCloseTo(lineVat.reduce((a, b) => a + b, 0), 10);
    // Shows that the fixture really exercises the difference. For example, three lines of 1.03 net
    // have 0.15 VAT each, 0.45 in all, while 15 % of 3.09 rounds to 0.46.
    expect(Number((taxable * 0.15).toFixed(2))).not.toBe(documentVat);
  });
});

// Decided while the tests are collected, before any fixture exists. Where the schema check is not
// available the group is skipped, not failed.
describe.skipIf(!schemaCheckAvailable('einvoice fixtures'))('UBL 2.1 schema (xmllint)', () => {
  it('accepts every fixture', () => {
    for (const f of fixtures) expect({ file: f.file, findings: schemaFindings(readFileSync(f.path, 'utf8')) }).toEqual({ file: f.file, findings: [] });
  });
});

describe('business rules (saxon-js)', () => {
  it('raise no error and no warning other than the clock-bound BR-KSA-98', () => {
    const all = fixtures.flatMap((f) => ruleFindings(readFileSync(f.path, 'utf8')).map((finding) => ({ file: f.file, ...finding })));
    expect(all.filter((f) => f.id !== 'BR-KSA-98')).toEqual([]);
    // BR-KSA-98 is only ever a warning, and only on simplified documents (issued in the past on the fixed clock).
    expect(all.every((f) => f.flag === 'warning' && !f.file.startsWith('standard-'))).toBe(true);
  }, 120_000);
});

// Keeps the script runnable as documented.
describe('fixture script', () => {
  it('writes the documents into the folder it is given', () => {
    const out = mkdtempSync(join(tmpdir(), 'pexal-einvoice-cli-'));
    try {
      // Runs in a child process with the repository as working directory, so that the tsx loader
      // is found. A non-zero exit makes execFileSync throw and fails the test.
      execFileSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'scripts/einvoice-fixtures.ts'), out], { cwd: repoRoot, encoding: 'utf8' });
      expect(existsSync(join(out, 'standard-credit-note.xml'))).toBe(true);
      expect(readFileSync(join(out, 'out-of-scope-invoice.xml'), 'utf8')).toContain('<cbc:TaxExemptionReasonCode>VATEX-SA-OOS</cbc:TaxExemptionReasonCode>');
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('test certificate serials', () => {
  // DER integers are signed: a set high bit in the first byte would make the serial negative, and
  // a leading zero byte before a small one is not the shortest form. The first byte must therefore
  // end up between 0x01 and 0x7f, whatever bytes come in.
  it.each([
    ['a first byte of 0x80', [0x80, 0x01, 0x02]],
    ['a first byte of 0x00', [0x00, 0x10, 0x02]],
    ['a first byte with the high bit', [0xff, 0xff, 0xff]],
  ])('keep %s a valid DER integer in a certificate that parses', (_name, bytes) => {
    const serial = certificateSerial(Buffer.from(bytes));
    expect(serial[0]! & 0x80).toBe(0);
    expect(serial[0]).not.toBe(0);
    const cert = new X509Certificate(createTestSigningIdentity({ serial }).certificatePem);
    // Node prints the serial as upper-case hex. Equality proves that the certificate holds exactly
    // the adjusted bytes, with none added or dropped.
    expect(cert.serialNumber.toLowerCase()).toBe(serial.toString('hex'));
  });
});
