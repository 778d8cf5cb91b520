// The gateway simulator refuses what the authority's gateway refuses, so the
// application's tests against it mean something: production credentials only,
// each on its own environment's path, documents signed with the certificate of
// the CSID that sends them, the published headers, a body that belongs to its
// invoice, each kind of invoice on its own endpoint, and a CSR whose
// alternative names a strict reader can decode.
import { generateKeyPairSync, randomUUID, sign as cryptoSign } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import { CertificationRequest } from '@peculiar/asn1-csr';
import { AttributeValue, Extension, Extensions, SubjectAlternativeName } from '@peculiar/asn1-x509';
import { generateZatcaCsrBundle } from '../../app/main/services/zatca/csr-builder.js';
import { buildUnsignedInvoice } from '../../app/main/services/zatca/invoice-builder.js';
import { signInvoice, type Phase2SignedInvoice } from '../../app/main/services/zatca/signature.js';
import { createTestSigningIdentity, fixtureCases, FIXTURE_SIGNING_TIME, type TestSigningIdentity } from '../../scripts/einvoice-fixtures.js';
import { TILL_SECRET } from '../fixtures/onboarded-till.js';
import { BASE_PATHS, startZatcaGateway, type KnownTill, type ZatcaGatewaySimulator } from './zatca-gateway.js';
import { verifySignedInvoice } from '../../app/main/services/zatca/verifier.js';
import { tokenOf } from './zatca-onboarding.js';
import { verifyDocument } from './zatca-verifier.js';

/**
 * Set in beforeAll and shared by every test here, so what one test leaves in the gateway, such as
 * a held document or a throttle, is there for the next.
 */
let sim: ZatcaGatewaySimulator;
/** A till the gateway knows, in production, and the documents it signed. */
let till: KnownTill;
let identityOfTill: TestSigningIdentity;
let simplified: Phase2SignedInvoice;
let standard: Phase2SignedInvoice;

/** A key with a device certificate of the simulator's own authority: another till of the same authority. */
function deviceIdentity(): TestSigningIdentity {
  // Each call makes a new key and certificate and does not tell the gateway of them. It needs the
  // running simulator, whose authority exists only once it listens.
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'secp256k1' });
  const issued = sim.ca.issueDevice(publicKey);
  return { privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), certificatePem: issued.pem, serialHex: issued.serialHex };
}

/** A simplified and a standard invoice of the fixture families, each with a UUID of its own, signed by `identity`. */
function documentsOf(identity: TestSigningIdentity): { simplified: Phase2SignedInvoice; standard: Phase2SignedInvoice } {
  // A fresh UUID per call matters: the gateway keeps accepted documents by UUID and would answer a
  // second one as a duplicate.
  const sign = (file: string) => {
    const { invoice } = fixtureCases().find((c) => c.file === file)!;
    // The QR amounts are text with two decimals, so a payable amount of 115 is given as "115.00".
    return signInvoice({
      unsignedXml: buildUnsignedInvoice({ ...invoice, uuid: randomUUID(), previousInvoiceHash: '' }),
      privateKeyPem: identity.privateKeyPem,
      certificatePem: identity.certificatePem,
      signingTime: FIXTURE_SIGNING_TIME,
      qrFields: { sellerName: invoice.seller.name, vatNumber: invoice.seller.vatNumber, total: Number(invoice.totals.payableAmount).toFixed(2), vatTotal: Number(invoice.totals.taxAmount).toFixed(2) },
    });
  };
  return { simplified: sign('simplified-invoice.xml'), standard: sign('standard-invoice.xml') };
}

// The order counts: the gateway has to listen before its authority can issue the till's
// certificate, the token is made from that certificate, and the documents are signed with the same
// identity so that they match the CSID.
beforeAll(async () => {
  sim = await startZatcaGateway();
  identityOfTill = deviceIdentity();
  till = { csid: tokenOf(identityOfTill.certificatePem, 'base64-of-base64'), secret: TILL_SECRET, certificatePem: identityOfTill.certificatePem, environment: 'production' };
  sim.knowTill(till);
  ({ simplified, standard } = documentsOf(identityOfTill));
});
afterAll(async () => {
  await sim.stop();
});

const basic = (csid: string, secret: string) => `Basic ${Buffer.from(`${csid}:${secret}`).toString('base64')}`;
/**
 * A function because `till` is still unset when the file is loaded. Each call also gives a new
 * object, so a case can change a header without touching the others.
 */
const headers = () => ({
  Authorization: basic(till.csid, till.secret),
  'Content-Type': 'application/json',
  Accept: 'application/json',
  'Accept-Language': 'en',
  'Accept-Version': 'V2',
});
/**
 * `over` is spread last, so a case can falsify one field while the invoice itself stays intact.
 */
const bodyOf = (doc: { signedXml: string; invoiceHash: string }, over: Record<string, string> = {}) => {
  const uuid = /<cbc:UUID>([^<]*)</.exec(doc.signedXml)![1]!;
  return JSON.stringify({ uuid, invoiceHash: doc.invoiceHash, invoice: Buffer.from(doc.signedXml).toString('base64'), ...over });
};

async function post(path: string, headers: Record<string, string | undefined>, body: string, environment: keyof typeof BASE_PATHS = 'production') {
  // A header set to undefined is removed before sending, which is how a case leaves one out; fetch
  // would otherwise send the word "undefined". Redirects are not followed, so a 303 would be seen
  // as the answer.
  const res = await fetch(`${sim.baseUrl(environment)}${path}`, {
    method: 'POST',
    headers: Object.fromEntries(Object.entries(headers).filter((e): e is [string, string] => e[1] !== undefined)),
    body,
    redirect: 'manual',
  });
  const text = await res.text();
  let json: any = null;
  // Some answers are not JSON, such as the empty body of a 401. They give a null `json` and an
  // empty `codes` instead of failing the helper.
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
  // Headers and bodies are functions because the table is built before beforeAll has run. The last
  // column is a pattern for the answer's message when the headers are refused, or otherwise the
  // exact list of error codes, which is empty for a 401.
  it.each<[string, string, () => Record<string, string | undefined>, () => string, number, string[] | RegExp]>([
    ['credentials it never issued', REPORT, () => ({ ...headers(), Authorization: basic('someone', 'else') }), () => bodyOf(simplified), 401, []],
    ["a known till's CSID with another secret", REPORT, () => ({ ...headers(), Authorization: basic(till.csid, 'guessed') }), () => bodyOf(simplified), 401, []],
    ['no Accept-Version', REPORT, () => ({ ...headers(), 'Accept-Version': undefined }), () => bodyOf(simplified), 400, /Accept-Version/],
    ['a clearance without Clearance-Status 1', CLEAR, () => ({ ...headers(), 'Clearance-Status': '0' }), () => bodyOf(standard), 400, /Clearance-Status/],
    ['a body whose uuid is not the invoice\'s', REPORT, headers, () => bodyOf(simplified, { uuid: '00000000-0000-4000-8000-000000000000' }), 400, ['invalid-invoice-uuid']],
    ['a body whose invoiceHash is not the invoice\'s', REPORT, headers, () => bodyOf(simplified, { invoiceHash: standard.invoiceHash }), 400, ['invalid-invoice-hash']],
    ['a simplified invoice sent for clearance', CLEAR, () => ({ ...headers(), 'Clearance-Status': '1' }), () => bodyOf(simplified), 400, ['invalid-invoice-type']],
    ['a standard invoice sent for reporting while clearance is on', REPORT, headers, () => bodyOf(standard), 400, ['invalid-invoice-type']],
  ])('%s', async (_label, path, headers, body, status, expected) => {
    const r = await post(path, headers(), body());
    expect(r.status).toBe(status);
    if (expected instanceof RegExp) expect(r.json?.message).toMatch(expected);
    else expect(r.codes).toEqual(expected);
  });

  it("answers a clearance with the authority's stamped copy, and a repeat with \"already cleared\" and that copy", async () => {
    // From here on the gateway holds `standard`, so another unscripted clearance of it gets the
    // duplicate answer. The table above could send it freely because its cases are refused before
    // anything is held.
    const first = await post(CLEAR, { ...headers(), 'Clearance-Status': '1' }, bodyOf(standard));
    expect(first).toMatchObject({ status: 200, json: { clearanceStatus: 'CLEARED' } });
    const cleared = Buffer.from(first.json.clearedInvoice, 'base64').toString('utf8');
    expect(cleared).not.toBe(standard.signedXml);
    // The authority's stamp over the same content: its hash, digests, QR and signature hold, for the gateway and for the application.
    expect(await verifyDocument(cleared)).toMatchObject({ failed: [], invoiceHash: standard.invoiceHash });
    expect(verifySignedInvoice(cleared)).toMatchObject({ ok: true, invoiceHash: standard.invoiceHash });
    // The same body again. The status says NOT_CLEARED, yet the copy that comes with it must be
    // the one from the first answer, byte for byte, and not a newly stamped one.
    const again = await post(CLEAR, { ...headers(), 'Clearance-Status': '1' }, bodyOf(standard));
    expect(again).toMatchObject({ status: 409, codes: ['Invoice-Duplicate'], json: { clearanceStatus: 'NOT_CLEARED', clearedInvoice: first.json.clearedInvoice } });
  });
});

describe('a document signed under a certificate other than that of the CSID that sends it', () => {
  // Functions again, since a device certificate can be issued only once the simulator runs.
  const signers: Array<[string, () => TestSigningIdentity]> = [
    ["another till's, of the same authority", deviceIdentity],
    ["a certificate of another authority", () => createTestSigningIdentity()],
  ];
  const routes: Array<[string, string, 'simplified' | 'standard', Record<string, string>, Record<string, unknown>]> = [
    ['reporting', REPORT, 'simplified', {}, { reportingStatus: 'NOT_REPORTED' }],
    ['clearance', CLEAR, 'standard', { 'Clearance-Status': '1' }, { clearanceStatus: 'NOT_CLEARED', clearedInvoice: null }],
  ];
  // Two signers by two routes give four cases, each with its own label.
  it.each(signers.flatMap(([who, identity]) => routes.map(([route, path, kind, extra, outcome]) => [`${route}, signed with ${who}`, path, kind, extra, outcome, identity] as const)))(
    '%s: refused, and not held as reported or cleared',
    async (_label, path, kind, extra, outcome, identity) => {
      // The headers still carry the known till's credentials, so authentication passes and the
      // signing certificate is the one thing left to refuse. Expecting exactly one code shows that
      // the document is otherwise accepted.
      const doc = documentsOf(identity())[kind];
      const r = await post(path, { ...headers(), ...extra }, bodyOf(doc));
      expect(r).toMatchObject({ status: 400, codes: ['invalid-signing-certificate'], json: outcome });
      const uuid = /<cbc:UUID>([^<]*)</.exec(doc.signedXml)![1]!;
      // A refusal must leave no trace as an accepted document, or a later correct submission under
      // that UUID would be taken for a repeat.
      expect(sim.acceptedCount(uuid)).toBe(0);
    },
  );
});

describe("each environment's credentials on its own path", () => {
  it.each<[string, keyof typeof BASE_PATHS, number]>([
    ['production, where it was issued', 'production', 200],
    ['simulation', 'simulation', 401],
    ['the developer portal', 'developer-portal', 401],
  ])('a production CSID of the production environment on the path of %s', async (_label, environment, status) => {
    // A new document is signed for each case, so the accepted one cannot be answered as a
    // duplicate. The 401 has an empty body, hence the null.
    const r = await post(REPORT, headers(), bodyOf(documentsOf(identityOfTill).simplified), environment);
    expect(r).toMatchObject({ status, json: status === 200 ? { reportingStatus: 'REPORTED' } : null });
  });
});

describe("throttling as the gateway's rate limit does", () => {
  const at = Date.parse('2026-03-01T09:00:00Z');
  // For 600 seconds the header counts down: 600 at the start, then 480 after two minutes. For a
  // date it stays the same text however much time has passed.
  it.each<[string, number | Date, string, string]>([
    ['ten minutes in seconds', 600, '600', '480'],
    ['an HTTP date', new Date(at + 600_000), 'Sun, 01 Mar 2026 09:10:00 GMT', 'Sun, 01 Mar 2026 09:10:00 GMT'],
  ])('answers 429 with the Retry-After asked (%s) until then, names a post that came early, and takes the one that waited', async (_label, until, first, later) => {
    let clock = at;
    // The clock is replaced before throttle() is called, because a wait in seconds is counted from
    // the gateway's clock at that moment.
    sim.now = () => clock;
    try {
      sim.throttle(until);
      // fetch is called directly because post() does not return the response headers, and
      // Retry-After is needed here.
      const send = () => fetch(`${sim.baseUrl('production')}${REPORT}`, { method: 'POST', headers: headers(), body: bodyOf(documentsOf(identityOfTill).simplified) });
      const answers: Array<[number, string | null]> = [];
      // The steps add up: posts go out at 0, 120 and 600 seconds. The last falls exactly on the
      // limit, which already counts as having waited.
      for (const step of [0, 120_000, 480_000]) {
        clock += step;
        const r = await send();
        answers.push([r.status, r.headers.get('retry-after')]);
      }
      expect(answers).toEqual([[429, first], [429, later], [200, null]]);
      // The first post is not early, since nobody had told the client to wait. The second came
      // after that answer and before its time, so it is.
      expect(sim.requests.slice(-3).map((r) => r.early ?? false)).toEqual([false, true, false]);
    } finally {
      // Restored even when an expectation fails, because the simulator is shared with the tests
      // that follow.
      sim.throttle(null);
      sim.now = () => Date.now();
    }
  });
});

/** The request in the form that cannot hold its values: the five alternative names as PrintableStrings of UTF-8 bytes. */
function printableFormCsr(): string {
  const bundle = generateZatcaCsrBundle({ vatNumber: '310122393500003', businessName: 'Pexal', egsSerial: '1-VirizIRE|2-POS|3-0001', environment: 'production', location: 'الرياض' });
  // The PEM frame and line breaks are stripped to get back to the DER bytes.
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
      // The value is built by hand as tag 0x13 (PrintableString), one length byte and the bytes.
      // One length byte is enough only below 128 bytes; the six Arabic letters of the location
      // take 12 bytes in UTF-8, giving 0x13 0x0c before them.
      atv.value = new AttributeValue({ anyValue: new Uint8Array(Buffer.concat([Buffer.from([0x13, text.length]), text])).buffer });
    }
  }
  // The parsed objects are copies, so the change has to be written back from the inside out: names
  // into the extension, extensions into the attribute, attribute into the request.
  extensions[index] = new Extension({ extnID: '2.5.29.17', critical: false, extnValue: new OctetString(AsnConvert.serialize(san)) });
  attribute.values[0] = AsnConvert.serialize(new Extensions([...extensions]));
  const infoDer = Buffer.from(AsnConvert.serialize(info));
  // The content has changed, so the old signature no longer fits. Signing again with the bundle's
  // own key leaves the string type as the thing to be refused.
  const signed = new CertificationRequest({ certificationRequestInfo: info, signatureAlgorithm: request.signatureAlgorithm, signature: new Uint8Array(cryptoSign('sha256', infoDer, bundle.privateKeyPem)).buffer });
  const pem = `-----BEGIN CERTIFICATE REQUEST-----\n${Buffer.from(AsnConvert.serialize(signed)).toString('base64')}\n-----END CERTIFICATE REQUEST-----`;
  // The request travels as base64 of the whole PEM text, not of the DER.
  return Buffer.from(pem).toString('base64');
}

describe("the onboarding desk's reader of CSRs", () => {
  it('refuses alternative names written as PrintableStrings holding "|" and Arabic bytes, as a strict X.509 reader does', async () => {
    const r = await post('/compliance', { ...headers(), Authorization: undefined, OTP: '123456' }, JSON.stringify({ csr: printableFormCsr() }));
    expect(r).toMatchObject({ status: 400, json: { errorCode: 'Invalid-CSR', message: 'Invalid CSR: attribute 2.5.4.4: PrintableString holds characters it cannot hold' } });
  });
});
