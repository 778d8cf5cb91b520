/*
 * Pins down where e-invoice requests may be sent and what an answer means for the document that
 * was sent. The tests call the policy functions directly with plain values, so no server is
 * needed. They follow a request's path: stored settings and environment variables give a base
 * address, then the status, content type and body of an answer become one classification that says
 * whether to accept, retry, refuse or wait for credentials. Helpers for base64, cleared XML and
 * Retry-After are tested alone. The last group ties the stored reason texts to the translations of
 * the screens.
 */
import { describe, expect, it } from 'vitest';
import {
  ENVIRONMENT_URLS,
  MSG_GATEWAY_UNAVAILABLE,
  MSG_NOT_GATEWAY,
  MSG_TOO_LARGE,
  MSG_TOO_LARGE_KEY,
  classifyOperationalResponse,
  decodeBase64Strict,
  extractFirstUuid,
  extractInvoiceId,
  isClearedInvoiceXml,
  normalizeEnvironment,
  phase2BuildApiBaseUrl,
  resolveApiBaseUrl,
  retryAfterMs,
  testGatewayOrigin,
  type ClassificationInput,
} from '../../../../app/main/services/zatca/gateway-policy.js';

import { MSG_THROTTLED, MSG_THROTTLED_KEY } from '../../../../app/main/services/zatca/submission.js';
import { translations } from '../../../../app/renderer/js/i18n/i18n.js';

/**
 * Stands in for the settings store with the one method the address builder needs; a key that was
 * not given reads as undefined.
 */
const settings = (values: Record<string, unknown>) => ({ getSetting: (k: string) => values[k] });

describe('environments and base addresses', () => {
  // Case and outer blanks do not matter, and a word that is no known environment falls back to the
  // sandbox. A mistyped setting therefore never leads to production.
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
    // Two names for one address: the names stay apart as environments although requests go to the
    // same place.
    expect(ENVIRONMENT_URLS.sandbox).toBe(ENVIRONMENT_URLS['developer-portal']);
    expect(ENVIRONMENT_URLS.production.endsWith('/e-invoicing/core')).toBe(true);
  });

  it('takes a stored custom base only with the switch "1", and never for production', () => {
    // The two slashes at the end are there on purpose: the result must lose both, or joined paths
    // would contain empty segments.
    const stored = { zatca_phase2_api_base_url: 'http://127.0.0.1:9/custom//', zatca_phase2_environment: 'simulation' };
    // Packaged on purpose: the switch for a custom base works in an installed build too, unlike
    // the test origin below.
    const on = { env: { PEXAL_ZATCA_ALLOW_CUSTOM_BASE_URL: '1' }, isPackaged: true };
    expect(phase2BuildApiBaseUrl(settings(stored), on)).toEqual({ environment: 'simulation', baseUrl: 'http://127.0.0.1:9/custom', usedCustomUrl: true });
    expect(phase2BuildApiBaseUrl(settings({ ...stored, zatca_phase2_environment: 'production' }), on)).toEqual({
      environment: 'production',
      baseUrl: ENVIRONMENT_URLS.production,
      usedCustomUrl: false,
    });
    // Only the exact text "1" counts, so words such as "true" leave the stored address unused.
    for (const value of [undefined, 'true', '0']) {
      const off = { env: { PEXAL_ZATCA_ALLOW_CUSTOM_BASE_URL: value }, isPackaged: true };
      expect(phase2BuildApiBaseUrl(settings(stored), off).usedCustomUrl).toBe(false);
    }
  });

  it('lets an unpackaged test run move every environment, production included, to another origin', () => {
    const env = { PEXAL_TEST_ZATCA_GATEWAY_ORIGIN: 'http://127.0.0.1:4567' };
    const base = phase2BuildApiBaseUrl(settings({ zatca_phase2_environment: 'production' }), { env, isPackaged: false });
    // Only the origin is exchanged. The production path stays, and the result is not marked as a
    // custom address, because the stored setting played no part in it.
    expect(base).toEqual({ environment: 'production', baseUrl: 'http://127.0.0.1:4567/e-invoicing/core', usedCustomUrl: false });
    // The same variable has no effect in a packaged build, where production keeps its real
    // address.
    expect(phase2BuildApiBaseUrl(settings({ zatca_phase2_environment: 'production' }), { env, isPackaged: true }).baseUrl).toBe(ENVIRONMENT_URLS.production);
    // The origin must be http or https with a host and nothing behind it. These fail by scheme, by
    // path, by not parsing and by query.
    for (const bad of ['file:///etc/passwd', 'http://127.0.0.1:4567/path', 'not a url', 'http://h/?q=1']) {
      expect(testGatewayOrigin({ env: { PEXAL_TEST_ZATCA_GATEWAY_ORIGIN: bad }, isPackaged: false })).toBe('');
    }
    // A single closing slash is still a bare origin, and it must not be doubled when the path is
    // added.
    expect(resolveApiBaseUrl('sandbox', '', { origin: 'http://127.0.0.1:1/' }).baseUrl).toBe('http://127.0.0.1:1/e-invoicing/developer-portal');
  });
});

describe('strict base64', () => {
  // The spare-bits row differs from valid text by one letter. In "bG8=" the last letter 8 stands
  // for 111100, whose two unused low bits are zero; 9 stands for 111101 and leaves a one behind. A
  // lenient decoder would read both as "lo", so two different texts would pass for the same
  // content.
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
/**
 * With extensionsFirst the signature's own cbc:ID stands ahead of the invoice's, so a search for
 * the first cbc:ID in the text would return the urn and not INV-7.
 */
const invoiceXml = (uuid = UUID, id = 'INV-7', extensionsFirst = true) =>
  `<Invoice xmlns="urn:x">${extensionsFirst ? '<ext:UBLExtensions><sac:SignatureInformation><cbc:ID>urn:oasis:names:specification:ubl:signature:1</cbc:ID></sac:SignatureInformation></ext:UBLExtensions>' : ''}<cbc:ProfileID>reporting:1.0</cbc:ProfileID><cbc:ID>${id}</cbc:ID><cbc:UUID>${uuid}</cbc:UUID></Invoice>`;
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

describe('cleared invoice helpers', () => {
  it('read the invoice own ID after the signature extensions, and the first UUID', () => {
    expect(extractInvoiceId(invoiceXml())).toBe('INV-7');
    expect(extractInvoiceId(invoiceXml(UUID, 'INV-8', false))).toBe('INV-8');
    expect(extractFirstUuid(invoiceXml())).toBe(UUID);
    expect(isClearedInvoiceXml(invoiceXml())).toBe(true);
    // A prefixed root is allowed, so it is the blank UUID that disqualifies this text.
    expect(isClearedInvoiceXml('<inv:Invoice xmlns:inv="x"><cbc:UUID> </cbc:UUID></inv:Invoice>')).toBe(false);
    // The root's name must be matched whole: InvoiceLine merely begins with the same letters.
    expect(isClearedInvoiceXml('<InvoiceLine><cbc:UUID>x</cbc:UUID></InvoiceLine>')).toBe(false);
  });
});

describe('answer classification', () => {
  // Defaults to a production answer of 200, so each row states only what sets it apart. The
  // overrides come last and win.
  const reporting = (over: Partial<ClassificationInput>): ClassificationInput => ({ submissionMode: 'reporting', environment: 'production', httpOk: true, httpStatus: 200, ...over });
  // Clearance also carries the identity that was sent, because the gateway returns a document and
  // it must prove to be the same invoice.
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

  // Acceptance needs the gateway's explicit word, and for clearance also a decodable invoice with
  // the same UUID, ID and hash. Failures then part: 401 blocks on credentials and is not retried,
  // error entries under a 400 are final, and 409, 5xx or no answer are retried. Both 409 and the
  // "already been reported" wording raise duplicateSuspected, and the wording is found in spite of
  // a double space and a line break. A simulation can succeed but is never legally complete.
  it.each<[string, ClassificationInput, Record<string, unknown>]>([
    ['production REPORTED', reporting({ parsed: { reportingStatus: 'REPORTED', validationResults: pass } }), { ok: true, complianceStatus: 'accepted', zatcaStatus: 'reported', legalComplete: true, clean: true, retryable: false }],
    ['simulation REPORTED', reporting({ environment: 'simulation', parsed: { reportingStatus: 'REPORTED', validationResults: pass } }), { ok: true, zatcaStatus: 'test_reported', legalComplete: false }],
    [
      '202 with a warning',
      reporting({ httpStatus: 202, parsed: { reportingStatus: 'REPORTED', validationResults: { status: 'WARNING', warningMessages: [{ message: 'BR-KSA-08' }] } } }),
      { ok: true, complianceStatus: 'accepted_with_warnings', clean: false, warnings: [{ message: 'BR-KSA-08' }] },
    ],
    // The gateway refuses with a 4xx: a 2xx of its own that confirms nothing is no refusal, and is asked again.
    ['200 without reportingStatus', reporting({ parsed: { validationResults: pass } }), { ok: false, errorMessage: 'ZATCA response did not confirm REPORTED', retryable: true, zatcaStatus: 'pending' }],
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
      { ok: false, identityMatches: false, errorMessage: 'ZATCA cleared artifact identity mismatch (UUID/ID/hash)', retryable: true },
    ],
    ['CLEARED without a cleared invoice', clearance({ parsed: { clearanceStatus: 'CLEARED' } }), { ok: false, errorMessage: 'ZATCA clearance response did not include a valid cleared invoice XML', retryable: true }],
    ['CLEARED with one that does not decode', clearance({ parsed: { clearanceStatus: 'CLEARED', clearedInvoice: 'not base64!' } }), { ok: false, errorMessage: 'ZATCA clearance response did not include a valid cleared invoice XML' }],
    ['clearance 401 with an empty body', clearance({ httpOk: false, httpStatus: 401, parsed: {}, rawText: '' }), { authBlocked: true, errorMessage: 'ZATCA request failed (401)' }],
    ['clearance 503 with an HTML page', clearance({ httpOk: false, httpStatus: 503, parsed: { raw: '<html>down</html>' }, rawText: '<html>down</html>' }), { retryable: true, errorMessage: MSG_GATEWAY_UNAVAILABLE, messageKey: 'zatca_gateway_unavailable' }],
    [
      'a returned hash that differs',
      clearance({ expectedInvoiceHash: 'aGFzaA==', parsed: { clearanceStatus: 'CLEARED', clearedInvoice: b64(invoiceXml()), invoiceHash: 'b3RoZXI=' } }),
      { ok: false, identityMatches: false },
    ],
  ])('%s', (_label, input, expected) => {
    // Only the fields named in a row are compared, so a row says nothing about the others.
    expect(classifyOperationalResponse(input)).toMatchObject(expected);
  });

  it('answers every field for any input, and treats a missing status code as no answer', () => {
    // Neither mode, environment nor status is given and the body is a bare string, yet the
    // function must return a full record and not throw.
    const c = classifyOperationalResponse({ parsed: 'nonsense' as never });
    // The exact set of fields, sorted on both sides so that their order is free. A field added to
    // the classification has to be added here too.
    expect(Object.keys(c).sort()).toEqual(
      ['authBlocked', 'clean', 'clearedInvoiceId', 'clearedUuid', 'clearedXml', 'complianceStatus', 'duplicateSuspected', 'errorMessage', 'errors', 'fromGateway', 'gatewayStatus', 'identityMatches', 'legalComplete', 'messageKey', 'ok', 'retryable', 'terminalAccepted', 'validationStatus', 'warnings', 'zatcaStatus'].sort(),
    );
    expect(c).toMatchObject({ ok: false, retryable: true, errorMessage: 'ZATCA request failed (network)' });
  });
});

describe('answers that are not the gateway\'s', () => {
  // A complete HTML page with a title and a form, none of which may turn up in the reason that is
  // stored for the employee.
  const PORTAL = '<!DOCTYPE html><html><head><title>Hotel Wi-Fi — sign in</title></head><body><form action="/login"><input name="room"></form></body></html>';
  // An answer as the submitter hands it over: the body text, its JSON reading (or the stand-in), the content type.
  const answer = (mode: 'reporting' | 'clearance', status: number, body: string, contentType: string): ClassificationInput => {
    let parsed: unknown;
    try {
      // An empty body is no JSON either, so it also ends up in the raw form below.
      parsed = JSON.parse(body);
    } catch {
      parsed = { raw: body };
    }
    // Success is worked out from the status as fetch does it: 200 to 299 count, so the 302 row is
    // not ok.
    return { submissionMode: mode, environment: 'production', httpOk: status >= 200 && status < 300, httpStatus: status, rawText: body, contentType, parsed, expectedUuid: UUID };
  };
  const REPORTED = JSON.stringify({ reportingStatus: 'REPORTED', validationResults: { status: 'PASS', warningMessages: [], errorMessages: [] } });

  // Status, content type and shape must all fit before an answer counts as the gateway's. Valid
  // REPORTED words under text/html are turned down, and so is a JSON object without the expected
  // fields. The 502 and 503 pages get the "unavailable" reason, while the other rows are told that
  // something else answered.
  it.each<[string, ClassificationInput, string]>([
    ["a network's sign-in page answered 200", answer('reporting', 200, PORTAL, 'text/html; charset=utf-8'), MSG_NOT_GATEWAY],
    ['"OK" as plain text', answer('reporting', 200, 'OK', 'text/plain'), MSG_NOT_GATEWAY],
    ['"OK" under a JSON content type', answer('clearance', 200, 'OK', 'application/json'), MSG_NOT_GATEWAY],
    ["the gateway's words under an HTML content type", answer('reporting', 200, REPORTED, 'text/html'), MSG_NOT_GATEWAY],
    ['a JSON object of another shape', answer('clearance', 200, '{"status":"ok"}', 'application/json'), MSG_NOT_GATEWAY],
    ['an empty 200', answer('reporting', 200, '', ''), MSG_NOT_GATEWAY],
    ['a redirect to a sign-in page', answer('clearance', 302, PORTAL, 'text/html'), MSG_NOT_GATEWAY],
    ["a proxy's 400 page", answer('reporting', 400, PORTAL, 'text/html'), MSG_NOT_GATEWAY],
    ["a front server's 503 page", answer('reporting', 503, '<html><body><h1>503 Service Temporarily Unavailable</h1></body></html>', 'text/html'), MSG_GATEWAY_UNAVAILABLE],
    ['a 502 page without a content type', answer('clearance', 502, '<html><head><title>502</title></head></html>', ''), MSG_GATEWAY_UNAVAILABLE],
  ])('%s: a temporary failure with a plain reason, the body kept out of it', (_l, input, reason) => {
    const c = classifyOperationalResponse(input);
    // None of these is a verdict on the document, so it stays pending and is sent again. Treating
    // a sign-in page as success would lose the document, and treating a proxy's 400 as a refusal
    // would reject a good one.
    expect(c).toMatchObject({ ok: false, fromGateway: false, retryable: true, authBlocked: false, duplicateSuspected: false, zatcaStatus: 'pending', errorMessage: reason });
    expect(c.messageKey).not.toBe('');
  });

  // The counterpart to the table above, where status and sender decide together. A 400 in the
  // gateway's JSON is final, but 404, 405 and 307 wait even in JSON. A 413 is final even as an
  // HTML page, since sending the same document again cannot make it smaller. Plain text is kept as
  // the reason with its white space collapsed, and cut from 5000 to 200 characters in the long
  // row.
  it.each<[string, ClassificationInput, Record<string, unknown>]>([
    ["the gateway's REPORTED under a JSON content type with a charset", answer('reporting', 200, REPORTED, 'application/json;charset=UTF-8'), { ok: true, fromGateway: true }],
    ['a short plain-text 503: its own words, trimmed', answer('reporting', 503, '  busy,\n try later ', 'text/plain'), { retryable: true, errorMessage: 'busy, try later', messageKey: '' }],
    ['a long plain-text 500: cut to 200 characters', answer('reporting', 500, 'x'.repeat(5000), 'text/plain'), { retryable: true, errorMessage: 'x'.repeat(200) }],
    ["the front server's 413 page: refused for good", answer('reporting', 413, PORTAL, 'text/html'), { retryable: false, zatcaStatus: 'rejected', errorMessage: MSG_TOO_LARGE, messageKey: 'zatca_document_too_large' }],
    ['a 401 page: waits for credentials, without the page as its reason', answer('reporting', 401, PORTAL, 'text/html'), { authBlocked: true, retryable: false, errorMessage: 'ZATCA request failed (401)' }],
    ["the gateway's 400 with its validation results: refused for good", answer('clearance', 400, JSON.stringify({ validationResults: { status: 'ERROR', errorMessages: [{ message: 'BR-KSA-44' }] }, clearanceStatus: 'NOT_CLEARED' }), 'application/json'), { fromGateway: true, retryable: false, zatcaStatus: 'rejected', errorMessage: 'BR-KSA-44' }],
    ["the gateway's 400 error record: refused for good", answer('reporting', 400, '{"code":"Invalid-Request","message":"bad body"}', 'application/json'), { fromGateway: true, retryable: false, errorMessage: 'bad body' }],
    // JSON under a status that is no verdict on a document: the request never reached what judges documents.
    ["a router's 404 in JSON: waits, with its words", answer('reporting', 404, '{"message":"no Route matched with those values"}', 'application/json'), { fromGateway: true, retryable: true, zatcaStatus: 'pending', errorMessage: 'no Route matched with those values' }],
    ['a 405 in JSON: waits', answer('clearance', 405, '{"message":"Method Not Allowed"}', 'application/json'), { retryable: true, zatcaStatus: 'pending' }],
    ['a 307 in JSON: waits', answer('reporting', 307, '{"message":"Temporary Redirect"}', 'application/json'), { retryable: true, zatcaStatus: 'pending' }],
  ])('%s', (_l, input, expected) => {
    expect(classifyOperationalResponse(input)).toMatchObject(expected);
  });
});

describe('Retry-After', () => {
  // Months count from 0 in Date.UTC, so this is 10 January 2026 at 12:00 GMT. The dates at 12:10
  // that day are therefore 600 seconds ahead, 600,000 ms.
  const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
  // Zero and null mean different things: zero is a readable value whose moment has come, null a
  // header that gives no usable wait. Past dates are held at zero and never become negative. 31
  // February must be refused explicitly, because JavaScript's date arithmetic would roll it over
  // to 3 March.
  it.each<[string, string | undefined, number | null]>([
    ['whole seconds', '600', 600_000],
    ['seconds with blanks around', ' 120 ', 120_000],
    ['no wait', '0', 0],
    ['an IMF date', 'Sat, 10 Jan 2026 12:10:00 GMT', 600_000],
    ['an RFC 850 date, two-digit year', 'Saturday, 10-Jan-26 12:10:00 GMT', 600_000],
    // No zone is written in this form: it is GMT, never the machine's local time.
    ['an asctime date', 'Sat Jan 10 12:10:00 2026', 600_000],
    ['an asctime date with a one-digit day, already past', 'Sat Jan  3 12:10:00 2026', 0],
    ['a date already past', 'Sat, 10 Jan 2026 11:00:00 GMT', 0],
    ['a date with a zone other than GMT', 'Sat, 10 Jan 2026 12:10:00 +0300', null],
    ['a day that does not exist', 'Tue, 31 Feb 2026 12:10:00 GMT', null],
    ['a negative number', '-5', null],
    ['a fraction', '1.5', null],
    ['words', 'soon', null],
    ['no header', undefined, null],
  ])('%s (%j)', (_l, value, expected) => {
    // The current time is passed in, so the results do not depend on when the tests run.
    expect(retryAfterMs(value, NOW)).toBe(expected);
  });
});

describe("the plain reasons the main process stores for the employee's screens", () => {
  // The page words a stored reason in the employee's language by finding it among the Arabic texts.
  it.each([
    [MSG_TOO_LARGE_KEY, MSG_TOO_LARGE],
    ['zatca_answer_not_gateway', MSG_NOT_GATEWAY],
    ['zatca_gateway_unavailable', MSG_GATEWAY_UNAVAILABLE],
    [MSG_THROTTLED_KEY, MSG_THROTTLED],
  ])('%s is the Arabic text of its key, and English and Turkish have their own', (key, text) => {
    // Must match to the letter, since the text itself is the search key. A reason reworded in only
    // one of the two places would no longer be found and would stay Arabic on every screen.
    expect(translations.ar[key]).toBe(text);
    for (const lang of ['en', 'tr'] as const) {
      expect(translations[lang][key]).toBeTruthy();
      // Catches an Arabic text copied into another language as a placeholder, which the check for
      // a present value would let through.
      expect(translations[lang][key]).not.toBe(text);
    }
  });
});
