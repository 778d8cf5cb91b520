import { describe, expect, it } from 'vitest';
import {
  ENVIRONMENT_URLS,
  classifyOperationalResponse,
  decodeBase64Strict,
  extractFirstUuid,
  extractInvoiceId,
  isClearedInvoiceXml,
  normalizeEnvironment,
  phase2BuildApiBaseUrl,
  resolveApiBaseUrl,
  testGatewayOrigin,
  type ClassificationInput,
} from '../../../../app/main/services/zatca/gateway-policy.js';

const settings = (values: Record<string, unknown>) => ({ getSetting: (k: string) => values[k] });

describe('environments and base addresses', () => {
  it.each([
    ['Production ', 'production'],
    ['core', 'sandbox'],
    ['', 'sandbox'],
    [undefined, 'sandbox'],
    ['SIMULATION', 'simulation'],
    ['developer-portal', 'developer-portal'],
  ])('%j normalises to %s', (value, expected) => {
    expect(normalizeEnvironment(value)).toBe(expected);
  });

  it('puts every environment on the one gateway host, sandbox and developer portal on one path', () => {
    const hosts = new Set(Object.values(ENVIRONMENT_URLS).map((u) => new URL(u).host));
    expect(hosts.size).toBe(1);
    expect(ENVIRONMENT_URLS.sandbox).toBe(ENVIRONMENT_URLS['developer-portal']);
    expect(ENVIRONMENT_URLS.production.endsWith('/e-invoicing/core')).toBe(true);
  });

  it('takes a stored custom base only with the switch "1", and never for production', () => {
    const stored = { zatca_phase2_api_base_url: 'http://127.0.0.1:9/custom//', zatca_phase2_environment: 'simulation' };
    const on = { env: { PEXAL_ZATCA_ALLOW_CUSTOM_BASE_URL: '1' }, isPackaged: true };
    expect(phase2BuildApiBaseUrl(settings(stored), on)).toEqual({ environment: 'simulation', baseUrl: 'http://127.0.0.1:9/custom', usedCustomUrl: true });
    expect(phase2BuildApiBaseUrl(settings({ ...stored, zatca_phase2_environment: 'production' }), on)).toEqual({
      environment: 'production',
      baseUrl: ENVIRONMENT_URLS.production,
      usedCustomUrl: false,
    });
    for (const value of [undefined, 'true', '0']) {
      const off = { env: { PEXAL_ZATCA_ALLOW_CUSTOM_BASE_URL: value }, isPackaged: true };
      expect(phase2BuildApiBaseUrl(settings(stored), off).usedCustomUrl).toBe(false);
    }
  });

  it('lets an unpackaged test run move every environment, production included, to another origin', () => {
    const env = { PEXAL_TEST_ZATCA_GATEWAY_ORIGIN: 'http://127.0.0.1:4567' };
    const base = phase2BuildApiBaseUrl(settings({ zatca_phase2_environment: 'production' }), { env, isPackaged: false });
    expect(base).toEqual({ environment: 'production', baseUrl: 'http://127.0.0.1:4567/e-invoicing/core', usedCustomUrl: false });
    expect(phase2BuildApiBaseUrl(settings({ zatca_phase2_environment: 'production' }), { env, isPackaged: true }).baseUrl).toBe(ENVIRONMENT_URLS.production);
    for (const bad of ['file:///etc/passwd', 'http://127.0.0.1:4567/path', 'not a url', 'http://h/?q=1']) {
      expect(testGatewayOrigin({ env: { PEXAL_TEST_ZATCA_GATEWAY_ORIGIN: bad }, isPackaged: false })).toBe('');
    }
    expect(resolveApiBaseUrl('sandbox', '', { origin: 'http://127.0.0.1:1/' }).baseUrl).toBe('http://127.0.0.1:1/e-invoicing/developer-portal');
  });
});

describe('strict base64', () => {
  it.each([
    ['white space anywhere is ignored', ' SGVs\nbG8= ', 'Hello'],
    ['length not a multiple of 4', 'SGVsbG8', ''],
    ['spare bits that are not zero', 'SGVsbG9=', ''],
    ['three "="', 'SGVsbA===', ''],
    ['URL-safe characters', 'SGV-bG8_', ''],
    ['an "=" inside', 'SG=sbG8=', ''],
    ['nothing at all', '', ''],
  ])('%s', (_l, input, expected) => {
    expect(decodeBase64Strict(input)).toBe(expected);
  });
});

const UUID = '3cf5ee18-ee25-44ea-a444-2c37ba7f0001';
const invoiceXml = (uuid = UUID, id = 'INV-7', extensionsFirst = true) =>
  `<Invoice xmlns="urn:x">${extensionsFirst ? '<ext:UBLExtensions><sac:SignatureInformation><cbc:ID>urn:oasis:names:specification:ubl:signature:1</cbc:ID></sac:SignatureInformation></ext:UBLExtensions>' : ''}<cbc:ProfileID>reporting:1.0</cbc:ProfileID><cbc:ID>${id}</cbc:ID><cbc:UUID>${uuid}</cbc:UUID></Invoice>`;
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

describe('cleared invoice helpers', () => {
  it('read the invoice own ID after the signature extensions, and the first UUID', () => {
    expect(extractInvoiceId(invoiceXml())).toBe('INV-7');
    expect(extractInvoiceId(invoiceXml(UUID, 'INV-8', false))).toBe('INV-8');
    expect(extractFirstUuid(invoiceXml())).toBe(UUID);
    expect(isClearedInvoiceXml(invoiceXml())).toBe(true);
    expect(isClearedInvoiceXml('<inv:Invoice xmlns:inv="x"><cbc:UUID> </cbc:UUID></inv:Invoice>')).toBe(false);
    expect(isClearedInvoiceXml('<InvoiceLine><cbc:UUID>x</cbc:UUID></InvoiceLine>')).toBe(false);
  });
});

describe('answer classification', () => {
  const reporting = (over: Partial<ClassificationInput>): ClassificationInput => ({ submissionMode: 'reporting', environment: 'production', httpOk: true, httpStatus: 200, ...over });
  const clearance = (over: Partial<ClassificationInput>): ClassificationInput => ({
    submissionMode: 'clearance',
    environment: 'production',
    httpOk: true,
    httpStatus: 200,
    expectedUuid: UUID,
    expectedInvoiceId: 'INV-7',
    ...over,
  });
  const pass = { status: 'PASS', warningMessages: [], errorMessages: [] };

  it.each<[string, ClassificationInput, Record<string, unknown>]>([
    ['production REPORTED', reporting({ parsed: { reportingStatus: 'REPORTED', validationResults: pass } }), { ok: true, complianceStatus: 'accepted', zatcaStatus: 'reported', legalComplete: true, clean: true, retryable: false }],
    ['simulation REPORTED', reporting({ environment: 'simulation', parsed: { reportingStatus: 'REPORTED', validationResults: pass } }), { ok: true, zatcaStatus: 'test_reported', legalComplete: false }],
    [
      '202 with a warning',
      reporting({ httpStatus: 202, parsed: { reportingStatus: 'REPORTED', validationResults: { status: 'WARNING', warningMessages: [{ message: 'BR-KSA-08' }] } } }),
      { ok: true, complianceStatus: 'accepted_with_warnings', clean: false, warnings: [{ message: 'BR-KSA-08' }] },
    ],
    ['200 without reportingStatus', reporting({ parsed: { validationResults: pass } }), { ok: false, errorMessage: 'ZATCA response did not confirm REPORTED', retryable: false, zatcaStatus: 'rejected' }],
    [
      '400 with error entries',
      reporting({ httpOk: false, httpStatus: 400, parsed: { validationResults: { status: 'ERROR', errorMessages: [{ message: 'BR-KSA-37 failed' }, { message: 'second' }] } } }),
      { ok: false, errorMessage: 'BR-KSA-37 failed', retryable: false, complianceStatus: 'submission_failed' },
    ],
    ['401', reporting({ httpOk: false, httpStatus: 401, parsed: {} }), { authBlocked: true, retryable: false, errorMessage: 'ZATCA request failed (401)' }],
    ['409', reporting({ httpOk: false, httpStatus: 409, parsed: { message: 'Conflict' } }), { retryable: true, duplicateSuspected: true }],
    [
      '400 "has already been reported"',
      reporting({ httpOk: false, httpStatus: 400, parsed: { validationResults: { errorMessages: [{ message: 'Invoice has  already\nbeen reported' }] } } }),
      { retryable: false, duplicateSuspected: true },
    ],
    ['500 with a plain body', reporting({ httpOk: false, httpStatus: 500, parsed: { raw: 'upstream died' }, rawText: 'upstream died ' }), { retryable: true, errorMessage: 'upstream died' }],
    ['no answer at all', reporting({ httpOk: false, httpStatus: 0, parsed: {}, rawText: '' }), { retryable: true, errorMessage: 'ZATCA request failed (network)' }],
    ['production CLEARED with its own invoice', clearance({ parsed: { clearanceStatus: 'CLEARED', clearedInvoice: b64(invoiceXml()), validationResults: pass } }), { ok: true, zatcaStatus: 'cleared', clearedUuid: UUID, clearedInvoiceId: 'INV-7' }],
    [
      'CLEARED with another UUID',
      clearance({ parsed: { clearanceStatus: 'CLEARED', clearedInvoice: b64(invoiceXml('00000000-0000-4000-8000-000000000000')) } }),
      { ok: false, identityMatches: false, errorMessage: 'ZATCA cleared artifact identity mismatch (UUID/ID/hash)', retryable: false },
    ],
    ['CLEARED without a cleared invoice', clearance({ parsed: { clearanceStatus: 'CLEARED' } }), { ok: false, errorMessage: 'ZATCA clearance response did not include a valid cleared invoice XML' }],
    ['CLEARED with one that does not decode', clearance({ parsed: { clearanceStatus: 'CLEARED', clearedInvoice: 'not base64!' } }), { ok: false, errorMessage: 'ZATCA clearance response did not include a valid cleared invoice XML' }],
    ['clearance 401 with an empty body', clearance({ httpOk: false, httpStatus: 401, parsed: {}, rawText: '' }), { authBlocked: true, errorMessage: 'ZATCA request failed (401)' }],
    ['clearance 503 with an HTML page', clearance({ httpOk: false, httpStatus: 503, parsed: { raw: '<html>down</html>' }, rawText: '<html>down</html>' }), { retryable: true, errorMessage: '<html>down</html>' }],
    [
      'a returned hash that differs',
      clearance({ expectedInvoiceHash: 'aGFzaA==', parsed: { clearanceStatus: 'CLEARED', clearedInvoice: b64(invoiceXml()), invoiceHash: 'b3RoZXI=' } }),
      { ok: false, identityMatches: false },
    ],
  ])('%s', (_label, input, expected) => {
    expect(classifyOperationalResponse(input)).toMatchObject(expected);
  });

  it('answers every field for any input, and treats a missing status code as no answer', () => {
    const c = classifyOperationalResponse({ parsed: 'nonsense' as never });
    expect(Object.keys(c).sort()).toEqual(
      ['authBlocked', 'clean', 'clearedInvoiceId', 'clearedUuid', 'clearedXml', 'complianceStatus', 'duplicateSuspected', 'errorMessage', 'errors', 'gatewayStatus', 'identityMatches', 'legalComplete', 'ok', 'retryable', 'terminalAccepted', 'validationStatus', 'warnings', 'zatcaStatus'].sort(),
    );
    expect(c).toMatchObject({ ok: false, retryable: true, errorMessage: 'ZATCA request failed (network)' });
  });
});
