// The gateway simulator refuses what the authority's gateway refuses, so the
// application's tests against it mean something: production credentials only,
// the published headers, a body that belongs to its invoice, each kind of
// invoice on its own endpoint, and a CSR whose alternative names a strict
// reader can decode.
import { sign as cryptoSign } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import { CertificationRequest } from '@peculiar/asn1-csr';
import { AttributeValue, Extension, Extensions, SubjectAlternativeName } from '@peculiar/asn1-x509';
import { generateZatcaCsrBundle } from '../../app/main/services/zatca/csr-builder.js';
import { makeFixtures } from '../../scripts/einvoice-fixtures.js';
import { TILL_CREDENTIALS } from '../fixtures/onboarded-till.js';
import { startZatcaGateway, type ZatcaGatewaySimulator } from './zatca-gateway.js';

let sim: ZatcaGatewaySimulator;
beforeAll(async () => {
  sim = await startZatcaGateway({ credentials: TILL_CREDENTIALS });
});
afterAll(async () => {
  await sim.stop();
});

const fixtures = makeFixtures();
const simplified = fixtures.find((f) => f.file === 'simplified-invoice.xml')!.signed;
const standard = fixtures.find((f) => f.file === 'standard-invoice.xml')!.signed;
const basic = (csid: string, secret: string) => `Basic ${Buffer.from(`${csid}:${secret}`).toString('base64')}`;
const HEADERS = {
  Authorization: basic(TILL_CREDENTIALS.csid, TILL_CREDENTIALS.secret),
  'Content-Type': 'application/json',
  Accept: 'application/json',
  'Accept-Language': 'en',
  'Accept-Version': 'V2',
};
const bodyOf = (doc: { signedXml: string; invoiceHash: string }, over: Record<string, string> = {}) => {
  const uuid = /<cbc:UUID>([^<]*)</.exec(doc.signedXml)![1]!;
  return JSON.stringify({ uuid, invoiceHash: doc.invoiceHash, invoice: Buffer.from(doc.signedXml).toString('base64'), ...over });
};

async function post(path: string, headers: Record<string, string | undefined>, body: string) {
  const res = await fetch(`${sim.baseUrl('production')}${path}`, {
    method: 'POST',
    headers: Object.fromEntries(Object.entries(headers).filter((e): e is [string, string] => e[1] !== undefined)),
    body,
    redirect: 'manual',
  });
  const text = await res.text();
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: res.status, text, json, codes: (json?.validationResults?.errorMessages ?? []).map((m: { code: string }) => m.code) };
}

const REPORT = '/invoices/reporting/single';
const CLEAR = '/invoices/clearance/single';

describe('the gateway simulator refuses what the gateway refuses', () => {
  it.each<[string, string, Record<string, string | undefined>, () => string, number, string[] | RegExp]>([
    ['credentials it never issued', REPORT, { ...HEADERS, Authorization: basic('someone', 'else') }, () => bodyOf(simplified), 401, []],
    ['no Accept-Version', REPORT, { ...HEADERS, 'Accept-Version': undefined }, () => bodyOf(simplified), 400, /Accept-Version/],
    ['a clearance without Clearance-Status 1', CLEAR, { ...HEADERS, 'Clearance-Status': '0' }, () => bodyOf(standard), 400, /Clearance-Status/],
    ['a body whose uuid is not the invoice\'s', REPORT, HEADERS, () => bodyOf(simplified, { uuid: '00000000-0000-4000-8000-000000000000' }), 400, ['invalid-invoice-uuid']],
    ['a body whose invoiceHash is not the invoice\'s', REPORT, HEADERS, () => bodyOf(simplified, { invoiceHash: standard.invoiceHash }), 400, ['invalid-invoice-hash']],
    ['a simplified invoice sent for clearance', CLEAR, { ...HEADERS, 'Clearance-Status': '1' }, () => bodyOf(simplified), 400, ['invalid-invoice-type']],
    ['a standard invoice sent for reporting while clearance is on', REPORT, HEADERS, () => bodyOf(standard), 400, ['invalid-invoice-type']],
  ])('%s', async (_label, path, headers, body, status, expected) => {
    const r = await post(path, headers, body());
    expect(r.status).toBe(status);
    if (expected instanceof RegExp) expect(r.json?.message).toMatch(expected);
    else expect(r.codes).toEqual(expected);
  });

  it("answers a clearance with the authority's stamped copy, and a repeat with \"already cleared\" and that copy", async () => {
    const first = await post(CLEAR, { ...HEADERS, 'Clearance-Status': '1' }, bodyOf(standard));
    expect(first).toMatchObject({ status: 200, json: { clearanceStatus: 'CLEARED' } });
    const cleared = Buffer.from(first.json.clearedInvoice, 'base64').toString('utf8');
    expect(cleared).not.toBe(standard.signedXml);
    const again = await post(CLEAR, { ...HEADERS, 'Clearance-Status': '1' }, bodyOf(standard));
    expect(again).toMatchObject({ status: 409, codes: ['Invoice-Duplicate'], json: { clearanceStatus: 'NOT_CLEARED', clearedInvoice: first.json.clearedInvoice } });
  });
});

/** The request in the form that cannot hold its values: the five alternative names as PrintableStrings of UTF-8 bytes. */
function printableFormCsr(): string {
  const bundle = generateZatcaCsrBundle({ vatNumber: '310122393500003', businessName: 'Pexal', egsSerial: '1-VirizIRE|2-POS|3-0001', environment: 'production', location: 'الرياض' });
  const der = Buffer.from(bundle.csrPem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
  const request = AsnConvert.parse(der, CertificationRequest);
  const info = request.certificationRequestInfo;
  const attribute = info.attributes![0]!;
  const extensions = AsnConvert.parse(attribute.values[0]!, Extensions);
  const index = extensions.findIndex((x) => x.extnID === '2.5.29.17');
  const san = AsnConvert.parse(extensions[index]!.extnValue.buffer, SubjectAlternativeName);
  for (const rdn of san[0]!.directoryName!) {
    for (const atv of rdn) {
      const text = Buffer.from(atv.value.toString(), 'utf8');
      atv.value = new AttributeValue({ anyValue: new Uint8Array(Buffer.concat([Buffer.from([0x13, text.length]), text])).buffer });
    }
  }
  extensions[index] = new Extension({ extnID: '2.5.29.17', critical: false, extnValue: new OctetString(AsnConvert.serialize(san)) });
  attribute.values[0] = AsnConvert.serialize(new Extensions([...extensions]));
  const infoDer = Buffer.from(AsnConvert.serialize(info));
  const signed = new CertificationRequest({ certificationRequestInfo: info, signatureAlgorithm: request.signatureAlgorithm, signature: new Uint8Array(cryptoSign('sha256', infoDer, bundle.privateKeyPem)).buffer });
  const pem = `-----BEGIN CERTIFICATE REQUEST-----\n${Buffer.from(AsnConvert.serialize(signed)).toString('base64')}\n-----END CERTIFICATE REQUEST-----`;
  return Buffer.from(pem).toString('base64');
}

describe("the onboarding desk's reader of CSRs", () => {
  it('refuses alternative names written as PrintableStrings holding "|" and Arabic bytes, as a strict X.509 reader does', async () => {
    const r = await post('/compliance', { ...HEADERS, Authorization: undefined, OTP: '123456' }, JSON.stringify({ csr: printableFormCsr() }));
    expect(r).toMatchObject({ status: 400, json: { errorCode: 'Invalid-CSR', message: 'Invalid CSR: attribute 2.5.4.4: PrintableString holds characters it cannot hold' } });
  });
});
