/*
 * Drives the ZATCA onboarding steps of a till through the app's own channels against a simulated
 * gateway. The steps depend on each other: a CSR, then a compliance CSID bought with a one-time
 * password, then the compliance matrix, then the production CSID, after which phase 2 can be
 * switched on. Tests start a fresh till, walk it to the step in question, bend a setting or script
 * the gateway's next answer, and compare the reply, the stored settings and the requests the
 * simulator saw. Refusal tests take a settings snapshot just before the call, so a half-saved
 * credential shows up as a difference.
 */
import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChainEngine } from '../../../app/main/host/types.js';
import { createChainGuard } from '../../../app/main/services/zatca/chain-guard.js';
import { certificateOfToken, type OnboardingAnswer, type TokenShape } from '../../simulators/zatca-onboarding.js';
import { PRODUCTS, type EinvoicingApp } from '../services/zatca/einvoicing-app.js';
import { OTP, allSettings, ok, startFreshTill, toComplianceCsid, toProduction } from '../services/zatca/onboarding-steps.js';

/**
 * The till of the running test, shared with the hook below. Tests that start a second one without
 * cleaning up the first would leak it, because only the last value held here is closed.
 */
let e: EinvoicingApp | null = null;
// Runs after failed tests too. Resetting to null keeps a test that fails before its till has
// started from closing the previous one twice.
afterEach(async () => {
  await e?.cleanup();
  e = null;
});

/**
 * Reads and writes go straight to the settings store, past the channels and their checks. That is
 * how the tests put a till into states that a channel might refuse to create.
 */
const get = (x: EinvoicingApp, key: string) => x.app.store.getSetting(key);
const set = (x: EinvoicingApp, key: string, value: unknown) => x.app.store.setSetting(key, value);

/** Every secret the desk handed out and every credential built from them. */
function issuedSecrets(x: EinvoicingApp): string[] {
  // The Base64 form of "csid:secret" is what a Basic Authorization header carries, so a logged
  // header would give the secret away without containing it literally. The simulator's collections
  // are read at call time: call this after the last credential has been issued.
  const out: string[] = [OTP];
  for (const c of [...x.sim.onboarding.compliance.values(), ...x.sim.onboarding.production.values()]) {
    out.push(c.secret, Buffer.from(`${c.csid}:${c.secret}`).toString('base64'));
  }
  return out;
}

/**
 * Stands for a chain check that ran and found the certificate revoked, as opposed to one that
 * threw. Its status and information texts turn up in the error message expected further down.
 */
const failingTrust: ChainEngine = { build: async () => ({ ok: false, statuses: [{ status: 'Revoked', information: 'The certificate is revoked.' }], elements: [] }) };

describe('onboarding a till through the four channels', () => {
  it('CSR, compliance CSID, matrix and production CSID: credentials bound to the key and the environment, a new stream at 0, the restore block released, parked rows due at once, and no secret anywhere', async () => {
    e = await startFreshTill({ checks: false });
    const csr = await ok(e, 'zatca:generate-csr');
    expect(csr.data).toMatchObject({ message: 'تم توليد CSR والمفتاح الخاص بنجاح', csrPem: get(e, 'zatca_phase2_csr_pem'), csrBase64: get(e, 'zatca_phase2_csr_base64') });
    // The exact key list matters here, since toMatchObject above ignores extra fields: a private
    // key added to the reply would pass that check and fail this one.
    expect(Object.keys(csr.data).sort()).toEqual(['csrBase64', 'csrPem', 'message', 'metadata']);
    set(e, 'zatca_phase2_otp', OTP);

    const compliance = await ok(e, 'zatca:request-compliance-csid');
    const issued = [...e.sim.onboarding.compliance.values()][0]!;
    expect(compliance).toEqual({ success: true, data: { message: 'تم استلام Compliance CSID بنجاح', requestId: issued.requestId, csid: issued.csid } });
    // The first request has no credentials to present yet, so it carries the one-time password in
    // a header and no Authorization at all.
    expect(e.sim.requests.find((r) => r.path.endsWith('/compliance'))!.headers.otp).toBe(OTP);
    expect(e.sim.requests.find((r) => r.path.endsWith('/compliance'))!.headers.authorization).toBeUndefined();
    // The password is emptied as soon as it has been used.
    expect(get(e, 'zatca_phase2_otp')).toBe('');
    // Until a production CSID exists, the api CSID is the compliance one. The production step
    // replaces it below.
    expect([get(e, 'zatca_phase2_compliance_csid'), get(e, 'zatca_phase2_api_csid'), get(e, 'zatca_phase2_compliance_certificate')]).toEqual([issued.csid, issued.csid, issued.csid]);
    expect(get(e, 'zatca_phase2_certificate_pem')).toBe(issued.certificatePem.trim());
    // The stored value is the wrapped secret, recognisable by its prefix, and not the text the
    // gateway sent.
    expect(String(get(e, 'zatca_phase2_compliance_secret')).startsWith('v2:')).toBe(true);
    expect(get(e, 'zatca_phase2_compliance_credentials_environment')).toBe('simulation');
    // X509Certificate gives validTo as a readable date text, so it is converted to ISO form before
    // comparing it with the setting.
    expect(get(e, 'zatca_phase2_certificate_valid_to')).toBe(new Date(new X509Certificate(issued.certificatePem).validTo).toISOString());

    await ok(e, 'zatca:run-compliance-check');

    // What the production step finds: a block left by a restore, and rows parked for refused credentials.
    set(e, 'zatca_phase2_chain_blocked', 'simulation/old: database restored behind the mark');
    // One hour ahead, so the rows are not due by themselves. The check further down that
    // next_retry_at is not in the future can pass only if the production step has moved it.
    const later = new Date(Date.now() + 3_600_000).toISOString();
    for (const id of ['q1', 'q2']) {
      // Written by SQL because the rows must already be in the auth_blocked state, with three
      // retries behind them, before new credentials arrive.
      e.app.store.run("INSERT INTO zatca_submission_queue (id, document_id, submission_mode, status, retry_count, next_retry_at, createdAt, updatedAt) VALUES (?, ?, 'reporting', 'auth_blocked', 3, ?, ?, ?)", [id, `doc-${id}`, later, later, later]);
    }
    const production = await ok(e, 'zatca:request-production-csid');
    const pcsid = [...e.sim.onboarding.production.values()][0]!;
    expect(production).toEqual({ success: true, data: { message: 'تم استلام Production CSID بنجاح', csid: pcsid.csid } });
    // The production request is authenticated with the compliance pair, and its body names the
    // compliance request id. Both must come from the same issued compliance CSID.
    expect(e.sim.requests.find((r) => r.path.endsWith('/production/csids'))!.headers.authorization).toBe(`Basic ${Buffer.from(`${issued.csid}:${issued.secret}`).toString('base64')}`);
    expect(JSON.parse(e.sim.requests.find((r) => r.path.endsWith('/production/csids'))!.body)).toEqual({ compliance_request_id: issued.requestId });
    expect([get(e, 'zatca_phase2_production_csid'), get(e, 'zatca_phase2_api_csid'), get(e, 'zatca_phase2_production_certificate')]).toEqual([pcsid.csid, pcsid.csid, pcsid.csid]);
    expect(get(e, 'zatca_phase2_certificate_pem')).toBe(pcsid.certificatePem.trim());
    // The two settings hold the same wrapped text, not merely two wrappings of one secret, so
    // plain equality works. The next line opens it to prove that it is the secret the gateway
    // issued.
    expect(get(e, 'zatca_phase2_api_secret')).toBe(get(e, 'zatca_phase2_production_secret'));
    expect(e.services.decryptSecret(e.app.store, get(e, 'zatca_phase2_production_secret'))).toBe(pcsid.secret);
    // Our chain engine trusts the simulator's root here: the chain and its record are stored.
    expect(String(get(e, 'zatca_phase2_certificate_chain_pem'))).toContain('BEGIN CERTIFICATE');
    expect(JSON.parse(String(get(e, 'zatca_phase2_certificate_trust_record')))).toMatchObject({ ok: true, revocationMode: 'online-entire-chain' });
    // Empty again: the block set above would otherwise still stand against the new stream.
    expect(get(e, 'zatca_phase2_chain_blocked')).toBe('');
    // The guard is read from the user data folder with a guard object of the test's own, so the
    // check concerns what was written there under the same protection.
    const guard = createChainGuard({ protection: e.protection }).readGuard(e.app.ctx.paths.userDataPath);
    expect(guard.macOk).toBe(true);
    // Comparing the whole list proves that there is exactly one stream. Its mark is 0, which is
    // why the first sale below gets counter 1.
    expect(Object.values(guard.streams)).toEqual([expect.objectContaining({ environment: 'simulation', streamId: get(e, 'zatca_phase2_stream_id'), maxCounter: 0 })]);
    const parked = e.app.store.query<{ status: string; next_retry_at: string }>("SELECT status, next_retry_at FROM zatca_submission_queue WHERE id IN ('q1', 'q2')");
    expect(parked.map((r) => r.status)).toEqual(['pending', 'pending']);
    for (const r of parked) expect(Date.parse(r.next_retry_at)).toBeLessThanOrEqual(Date.now());

    // The stored answers are redacted; no reply, stored answer, log line or console line holds a secret.
    for (const key of ['zatca_phase2_compliance_last_response', 'zatca_phase2_production_last_response']) {
      expect(JSON.parse(String(get(e, key)))).toMatchObject({ binarySecurityToken: '[REDACTED]', secret: '[REDACTED]', requestID: expect.any(String) });
    }
    // The three secret settings are left out of the settings dump, as they hold wrapped values by
    // design. What remains is joined with the replies, the log and the console into one text, so
    // that a single search per secret covers them all.
    const everything = [JSON.stringify([csr, compliance, production]), JSON.stringify(allSettings(e, ['zatca_phase2_compliance_secret', 'zatca_phase2_production_secret', 'zatca_phase2_api_secret'])), e.app.logText(), e.consoleLines.join('\n')].join('\n');
    for (const secret of issuedSecrets(e)) expect(everything).not.toContain(secret);
    expect(everything).not.toContain('PRIVATE KEY');

    // Phase 2 can now be switched on, and the first sale carries ICV 1 of the new stream.
    e.app.signInAs(e.managerId);
    expect(await e.app.call('settings:set', { key: 'zatca_phase2_enabled', value: 1 })).toEqual({ success: true });
    const { reply } = await e.sell([{ product: PRODUCTS.standard, quantity: 1 }]);
    expect(reply).toMatchObject({ success: true });
    // Counter 1 on the stream id from the settings ties the first document to the stream that the
    // CSR step created and the guard recorded at 0.
    expect(e.app.store.get('SELECT document_counter, stream_id FROM zatca_phase2_documents')).toEqual({ document_counter: 1, stream_id: get(e, 'zatca_phase2_stream_id') });
    e.app.signInAs(e.managerId);
    const pass = await ok(e, 'zatca:queue-drain-now');
    // The parked rows q1 and q2 are pending and due as well, but they point to invented document
    // ids. The check therefore asks for a sent result among the others, not for all of them to be
    // sent.
    expect(pass.data.results.map((r: { status: string }) => r.status)).toContain('sent');
  }, 90_000);

  it("takes a production CSID the desk issued in simulation on the simulation path only, as the gateway keeps each environment's credentials apart", async () => {
    e = await startFreshTill({ checks: false });
    await toProduction(e);
    e.app.signInAs(e.managerId);
    expect(await e.app.call('settings:set', { key: 'zatca_phase2_enabled', value: 1 })).toEqual({ success: true });
    await e.sell([{ product: PRODUCTS.standard, quantity: 1 }]);
    const doc = e.app.store.get<{ invoice_uuid: string; invoice_hash: string; signed_xml: string }>('SELECT invoice_uuid, invoice_hash, signed_xml FROM zatca_phase2_documents')!;
    const pcsid = [...e.sim.onboarding.production.values()][0]!;
    // Posts the same signed document with the same credentials, changing only the base address.
    // The 401 and the 200 can thus differ for no other reason than the environment.
    const report = (environment: 'production' | 'simulation') =>
      fetch(`${e!.sim.baseUrl(environment)}/invoices/reporting/single`, {
        method: 'POST',
        headers: { Authorization: `Basic ${Buffer.from(`${pcsid.csid}:${pcsid.secret}`).toString('base64')}`, 'Content-Type': 'application/json', 'Accept-Version': 'V2' },
        body: JSON.stringify({ uuid: doc.invoice_uuid, invoiceHash: doc.invoice_hash, invoice: Buffer.from(doc.signed_xml).toString('base64') }),
      }).then((r) => r.status);
    expect(await report('production')).toBe(401);
    expect(await report('simulation')).toBe(200);
  }, 90_000);

  it('makes a CSR that openssl decodes whole, all five alternative-name fields shown, and that the strict desk takes', async () => {
    // An Arabic category makes the CSR carry text outside ASCII, which is where a wrong string
    // encoding would show.
    e = await startFreshTill({ checks: false, profile: { zatca_phase2_business_category: 'تجزئة' } });
    const csr = await ok(e, 'zatca:generate-csr');
    const file = join(e.app.dir, 'device.csr');
    writeFileSync(file, String(get(e, 'zatca_phase2_csr_pem')));
    // Needs openssl on the path. If it cannot be started, spawnSync does not throw but returns a
    // null status, and the next line fails on that.
    const out = spawnSync('openssl', ['req', '-text', '-noout', '-in', file], { encoding: 'utf8' });
    expect(out.status, out.stderr).toBe(0);
    // openssl prints bytes outside ASCII as \xHH. The first letter, ت, is the UTF-8 bytes D8 AA
    // and so becomes \xD8\xAA. Padding is not needed, because the bytes of these letters are all
    // 80 or higher in hex.
    const category = [...Buffer.from('تجزئة', 'utf8')].map((b) => `\\x${b.toString(16).toUpperCase()}`).join('');
    const { egsSerial, vatNumber, invoiceType, location } = csr.data.metadata;
    expect(location).toBe('Riyadh - Al-Murabba - Prince Sultan Street');
    // The trailing line break pins the end of the name: a sixth field or a longer category would
    // break the match.
    expect(out.stdout).toContain(`DirName:/SN=${egsSerial}/UID=${vatNumber}/title=${invoiceType}/registeredAddress=${location}/businessCategory=${category}\n`);
    set(e, 'zatca_phase2_otp', OTP);
    await ok(e, 'zatca:request-compliance-csid');
    // The same five fields in the same order as the openssl line, now by object identifier: SN,
    // UID, title, registeredAddress and businessCategory. Here the simulator's own parser has read
    // them, and the category is plain text again.
    expect(e.sim.onboarding.csrs.at(-1)!.alternative).toEqual([
      ['2.5.4.4', egsSerial],
      ['0.9.2342.19200300.100.1.1', vatNumber],
      ['2.5.4.12', invoiceType],
      ['2.5.4.26', location],
      ['2.5.4.15', 'تجزئة'],
    ]);
  });

  // The gateway's token may wrap the certificate in different ways. The CSID must stay byte for
  // byte as received, because it is half of the Basic credentials, while signing needs a normal
  // PEM made from it.
  it.each<[TokenShape]>([['pem'], ['base64-of-base64'], ['base64-of-der']])('takes a token of the shape %s: stored as received, signing with its PEM', async (shape) => {
    e = await startFreshTill({ checks: false, simulator: { onboarding: { shape } } });
    await toProduction(e);
    const token = String(get(e, 'zatca_phase2_production_csid'));
    expect(token).toBe([...e.sim.onboarding.production.values()][0]!.csid);
    expect(String(get(e, 'zatca_phase2_certificate_pem'))).toBe(certificateOfToken(token).toString().trim());
  }, 60_000);
});

describe('refusals change no setting', () => {
  // Left out of the snapshots because a compliance request that gets an answer uses up the
  // password, even when the certificate in that answer is rejected.
  const OTP_KEY = ['zatca_phase2_otp'];

  // Each row gives a label, an answer to script, a change to the till and the expected error. A
  // null answer lets the simulator reply by its own rules, so the refusal comes from the changed
  // setting alone.
  it.each<[string, OnboardingAnswer | null, (x: EinvoicingApp) => void, string]>([
    ['a compliance certificate for another key', { kind: 'other-key' }, () => {}, 'Compliance certificate rejected: The received ZATCA certificate does not match this device private key'],
    [
      'a VAT number changed after the CSR',
      null,
      (x) => set(x, 'zatca_phase2_vat_number', '300000000000003'),
      'Compliance certificate rejected: ZATCA certificate identity mismatch: VAT number: certificate has "310122393500003", expected "300000000000003"',
    ],
    [
      'a CSR whose certificate template names another environment (the gateway: "Denied by Policy Module")',
      null,
      (x) => {
        // Both settings are changed together. With only the first one, the app would notice that
        // the CSR belongs to another environment and refuse before sending, and the gateway's
        // policy refusal would never be reached.
        set(x, 'zatca_phase2_environment', 'sandbox');
        set(x, 'zatca_phase2_csr_environment', 'sandbox');
      },
      'Denied by Policy Module',
    ],
    [
      'a certificate with other invoice type bits',
      { kind: 'identity', identity: { invoiceTypeBits: '0100' } },
      () => {},
      'Compliance certificate rejected: ZATCA certificate identity mismatch: invoice type bits: certificate has "0100", expected "1100"',
    ],
  ])('the compliance step refuses %s; only the spent one-time password is gone', async (_l, answer, change, message) => {
    e = await startFreshTill({ checks: false });
    await ok(e, 'zatca:generate-csr');
    set(e, 'zatca_phase2_otp', OTP);
    change(e);
    if (answer) e.sim.onboarding.script('compliance', answer);
    // Taken after the change and the scripting, so that it holds the altered till and any
    // difference afterwards is the step's own doing.
    const before = allSettings(e, OTP_KEY);
    expect(await e.app.call('zatca:request-compliance-csid')).toEqual({ success: false, error: message });
    expect(allSettings(e, OTP_KEY)).toEqual(before);
    expect(get(e, 'zatca_phase2_otp')).toBe('');
  }, 60_000);

  // The optional last value is true where the refusal comes only after the gateway has answered.
  // Rows without it and without a scripted answer must be refused with no production request sent.
  it.each<[string, OnboardingAnswer | null, (x: EinvoicingApp) => Promise<void> | void, string, boolean?]>([
    ['a production certificate for another key', { kind: 'other-key' }, () => {}, 'Production certificate rejected: The received ZATCA certificate does not match this device private key. Credentials were not saved.'],
    [
      'the matrix of an earlier compliance CSID',
      null,
      async (x) => {
        // Fetches a second compliance CSID after the matrix has passed. The passed matrix belongs
        // to the first one, so it no longer opens the production step and the user is told to run
        // the checks again.
        set(x, 'zatca_phase2_otp', '998877');
        await ok(x, 'zatca:request-compliance-csid');
      },
      'أكمل فحوصات التوافق أولاً: شغّل "فحص التوافق" حتى تجتاز كل أنواع الفواتير المفعّلة بدون أخطاء أو تحذيرات، ثم اطلب Production CSID.',
    ],
    ['no stream (found after the answer came)', null, (x) => set(x, 'zatca_phase2_stream_id', ''), 'EGS stream identity is missing; generate a new CSR', true],
    ['the compliance CSID of another environment', null, (x) => set(x, 'zatca_phase2_environment', 'sandbox'), 'Compliance CSID belongs to a different ZATCA environment'],
    ['no compliance request id', null, (x) => set(x, 'zatca_phase2_compliance_request_id', ''), 'لا يوجد Compliance Request ID. اطلب Compliance CSID أولاً'],
    ['a compliance secret that does not open', null, (x) => set(x, 'zatca_phase2_compliance_secret', 'v2:AAAA'), 'بيانات Compliance CSID غير مكتملة'],
  ])('the production step refuses %s', async (_l, answer, change, message, afterRequest) => {
    e = await startFreshTill({ checks: false });
    await toComplianceCsid(e);
    await ok(e, 'zatca:run-compliance-check');
    await change(e);
    if (answer) e.sim.onboarding.script('production', answer);
    // No key is left out here: the production step uses no one-time password, so a refusal must
    // leave the settings exactly as they were.
    const before = allSettings(e);
    const asked = () => e!.sim.requests.filter((r) => r.path.endsWith('/production/csids')).length;
    const production = asked();
    expect(await e.app.call('zatca:request-production-csid')).toEqual({ success: false, error: message });
    expect(allSettings(e)).toEqual(before);
    // With a scripted answer the request is known to go out, so counting is limited to the other
    // rows. For the missing stream the count rises by one, and for the rest it stays the same.
    if (!answer) expect(asked()).toBe(afterRequest ? production + 1 : production);
  }, 60_000);

  it('the gateway issues no production CSID until every compliance step of the declared types has passed, debit notes included', async () => {
    e = await startFreshTill({ checks: false });
    await toComplianceCsid(e);
    // Scripted answers are used up in order, one per request. The first two checks go through
    // normally and the third, the standard debit note, gets the error.
    e.sim.onboarding.script('compliance-invoices', { kind: 'as-usual' }, { kind: 'as-usual' }, { kind: 'errors', messages: ['BR-KSA-56 failed'] });
    const matrix = await ok(e, 'zatca:run-compliance-check');
    // The app counts a failed debit note as informational, so the matrix passes as a whole. The
    // gateway is stricter, and its refusal reaches the user as the error of the production step
    // below.
    expect(matrix.data).toMatchObject({ allPassed: true, informationalFailures: ['standard-debit-383'] });
    const before = allSettings(e);
    expect(await e.app.call('zatca:request-production-csid')).toEqual({ success: false, error: 'Compliance checks have not been completed: standard-383' });
    expect(allSettings(e)).toEqual(before);
    // The debit note passes on a second run; then the production CSID is issued.
    await ok(e, 'zatca:run-compliance-check');
    await ok(e, 'zatca:request-production-csid');
  }, 60_000);

  it('a new CSR while phase 2 runs on a production CSID is refused; with phase 2 off it empties every credential and the matrix', async () => {
    e = await startFreshTill({ checks: false });
    await toProduction(e);
    expect(await e.app.call('settings:set', { key: 'zatca_phase2_enabled', value: 1 })).toEqual({ success: true });
    // Taken with phase 2 on, so the refused CSR must leave the signing key, the credentials and
    // the switch itself untouched.
    const before = allSettings(e);
    expect(await e.app.call('zatca:generate-csr')).toEqual({
      success: false,
      error: 'توليد CSR جديد يستبدل مفتاح التوقيع المرتبط بشهادة الإنتاج الحالية. عطّل المرحلة الثانية أولاً ثم ابدأ إعادة الربط (CSR جديد → CCSID → فحوصات التوافق → PCSID جديد).',
    });
    expect(allSettings(e)).toEqual(before);
    // A compliance CSID is refused while phase 2 is on too.
    set(e, 'zatca_phase2_otp', OTP);
    expect(await e.app.call('zatca:request-compliance-csid')).toEqual({ success: false, error: 'عطّل المرحلة الثانية أولاً قبل طلب Compliance CSID جديد' });

    expect(await e.app.call('settings:set', { key: 'zatca_phase2_enabled', value: 0 })).toEqual({ success: true });
    await ok(e, 'zatca:generate-csr');
    // These settings belong to the old key. If one survived the new CSR, the till could pair a
    // certificate or a passed matrix with a key that does not match it.
    for (const key of ['zatca_phase2_production_csid', 'zatca_phase2_production_secret', 'zatca_phase2_compliance_csid', 'zatca_phase2_api_csid', 'zatca_phase2_certificate_pem', 'zatca_phase2_certificate_chain_pem', 'zatca_phase2_certificate_trust_record', 'zatca_phase2_compliance_matrix']) {
      expect(get(e, key), key).toBe('');
    }
  }, 90_000);

  it('with phase 2 off a new compliance CSID renews the compliance credentials, and phase 2 stays off until a production certificate signs again', async () => {
    e = await startFreshTill({ checks: false });
    await toProduction(e);
    const production = get(e, 'zatca_phase2_production_csid');
    // A different password, since the one used for the first onboarding was spent.
    set(e, 'zatca_phase2_otp', '998877');
    await ok(e, 'zatca:request-compliance-csid');
    // Index 1 is the second compliance CSID issued, after the one from the first onboarding.
    const renewed = [...e.sim.onboarding.compliance.values()][1]!;
    // Unlike in a first onboarding, the api CSID stays on production, because a production CSID is
    // already there. Only the compliance credentials are renewed.
    expect([get(e, 'zatca_phase2_compliance_csid'), get(e, 'zatca_phase2_production_csid'), get(e, 'zatca_phase2_api_csid')]).toEqual([renewed.csid, production, production]);
    // The signing certificate does switch to the compliance one. That mismatch with the kept
    // production CSID is what stops phase 2 from being switched on below.
    expect(get(e, 'zatca_phase2_certificate_pem')).toBe(renewed.certificatePem.trim());
    expect(await e.app.call('settings:set', { key: 'zatca_phase2_enabled', value: 1 })).toEqual({ success: false, error: 'ZATCA Phase 2 is not ready: signing certificate is not the production certificate' });
    // The full sequence is needed again: the renewed compliance CSID has no passed matrix yet, and
    // only a new production CSID puts a production certificate back in the signing place.
    await ok(e, 'zatca:run-compliance-check');
    await ok(e, 'zatca:request-production-csid');
    expect(await e.app.call('settings:set', { key: 'zatca_phase2_enabled', value: 1 })).toEqual({ success: true });
  }, 90_000);

  // A password made only of spaces counts as missing.
  it.each<[string, (x: EinvoicingApp) => void, string]>([
    ['no one-time password', (x) => set(x, 'zatca_phase2_otp', '  '), 'أدخل OTP أولاً'],
    ['no CSR', (x) => set(x, 'zatca_phase2_csr_base64', ''), 'ولّد CSR أولاً'],
    ['a CSR of another environment', (x) => set(x, 'zatca_phase2_environment', 'sandbox'), 'CSR was generated for a different ZATCA environment. Generate a new CSR first.'],
  ])('the compliance step with %s is refused before any request', async (_l, change, message) => {
    e = await startFreshTill({ checks: false });
    await ok(e, 'zatca:generate-csr');
    set(e, 'zatca_phase2_otp', OTP);
    change(e);
    // The password is part of this snapshot on purpose. Nothing is sent, so it must still be there
    // for the next try.
    const before = allSettings(e);
    expect(await e.app.call('zatca:request-compliance-csid')).toEqual({ success: false, error: message });
    expect(allSettings(e)).toEqual(before);
    expect(e.sim.requests).toHaveLength(0);
  }, 60_000);

  it.each<['compliance' | 'production']>([['compliance'], ['production']])('a secret the OS protection refuses to wrap ends the %s step with its message and stores nothing', async (step) => {
    e = await startFreshTill({ checks: false });
    if (step === 'compliance') {
      await ok(e, 'zatca:generate-csr');
      set(e, 'zatca_phase2_otp', OTP);
    } else {
      await toComplianceCsid(e);
      await ok(e, 'zatca:run-compliance-check');
    }
    // The keyring still opens what it holds but takes nothing new (locked, or gone since the key was sealed).
    e.protection.protectSync = () => {
      throw new Error('Secret protection is not available');
    };
    const before = allSettings(e, OTP_KEY);
    expect(await e.app.call(step === 'compliance' ? 'zatca:request-compliance-csid' : 'zatca:request-production-csid')).toEqual({ success: false, error: 'Secret protection is not available' });
    // The failure comes after the gateway has issued the credentials, so the CSID and certificate
    // in that answer must not be saved without their secret.
    expect(allSettings(e, OTP_KEY)).toEqual(before);
  }, 60_000);
});

describe('gateway answers that are no answer', () => {
  // The expected texts show how a message is chosen. An HTML page gives its title, or its body
  // text when it has none; a JSON refusal gives its message field, or the whole JSON when that is
  // absent. A status of 200 does not help a body that cannot be read.
  it.each<[string, 'compliance' | 'production', OnboardingAnswer, string]>([
    ['an HTML page', 'compliance', { kind: 'html', status: 502, html: '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>' }, 'The ZATCA gateway sent an HTML page (HTTP 502 Bad Gateway): 502 Bad Gateway'],
    ['an HTML page with a 200', 'production', { kind: 'html', status: 200, html: '<html><body><p>Maintenance window</p></body></html>' }, 'The ZATCA gateway sent an HTML page (HTTP 200 OK): Maintenance window'],
    ['a text that is not JSON', 'compliance', { kind: 'text', status: 200, body: 'OK' }, 'The ZATCA gateway sent a text that is not JSON (HTTP 200 OK): OK'],
    ['an empty 500', 'production', { kind: 'text', status: 500, body: '' }, 'The ZATCA gateway sent an empty answer (HTTP 500 Internal Server Error)'],
    ['a JSON refusal', 'compliance', { kind: 'status', status: 400, body: { errorCode: 'Invalid-OTP', message: 'Invalid OTP' } }, 'Invalid OTP'],
    ['a JSON refusal without a message', 'production', { kind: 'status', status: 409, body: { code: 'x' } }, '{"code":"x"}'],
    ['silence within the time limit', 'compliance', { kind: 'silence' }, 'The ZATCA gateway did not answer within 2 seconds'],
  ])('%s fails the %s step with a clear message and stores nothing', async (_l, step, answer, message) => {
    // The short limit keeps the silent row quick, and its expected message names the same 2
    // seconds.
    e = await startFreshTill({ checks: false, onboardingTimeoutMs: 2_000 });
    if (step === 'compliance') {
      await ok(e, 'zatca:generate-csr');
      set(e, 'zatca_phase2_otp', OTP);
    } else {
      await toComplianceCsid(e);
      await ok(e, 'zatca:run-compliance-check');
    }
    // Scripted after the setup, so that the odd answer meets the step under test and not an
    // earlier one.
    e.sim.onboarding.script(step, answer);
    const before = allSettings(e, OTP_KEY_LIST);
    expect(await e.app.call(step === 'compliance' ? 'zatca:request-compliance-csid' : 'zatca:request-production-csid')).toEqual({ success: false, error: message });
    expect(allSettings(e, OTP_KEY_LIST)).toEqual(before);
    // An answer spends the password; silence does not.
    if (step === 'compliance') expect(get(e, 'zatca_phase2_otp')).toBe(answer.kind === 'silence' ? OTP : '');
  }, 60_000);

  // Runs with the default time limit and waits it out in real time, hence the test limit of 120
  // seconds.
  it('a production step the gateway leaves silent fails after 60 s and stores nothing', async () => {
    e = await startFreshTill({ checks: false });
    await toComplianceCsid(e);
    await ok(e, 'zatca:run-compliance-check');
    e.sim.onboarding.script('production', { kind: 'silence' });
    const before = allSettings(e);
    const started = Date.now();
    expect(await e.app.call('zatca:request-production-csid')).toEqual({ success: false, error: 'The ZATCA gateway did not answer within 60 seconds' });
    // One second of slack below the 60, so that small timer differences do not fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(59_000);
    expect(allSettings(e)).toEqual(before);
  }, 120_000);
});

/**
 * Stands below the tests that use it. That works because their bodies run only after the whole
 * module has been evaluated; using it directly in the describe body above would throw.
 */
const OTP_KEY_LIST = ['zatca_phase2_otp'];

describe('the online chain check of the production certificate', () => {
  // The same failed check has two outcomes: in simulation the certificate is activated without a
  // stored chain, while in production nothing is activated.
  it.each<[string, boolean]>([
    ['simulation', true],
    ['production', false],
  ])('failing in %s: activated %s', async (environment, activated) => {
    e = await startFreshTill({ checks: false, chainEngine: failingTrust, profile: { zatca_phase2_environment: environment } });
    await toComplianceCsid(e);
    await ok(e, 'zatca:run-compliance-check');
    // A leftover value makes both outcomes visible. In simulation the empty setting proves that
    // the old chain was removed, and in production the snapshot proves that it was kept.
    set(e, 'zatca_phase2_certificate_chain_pem', 'earlier chain');
    const before = allSettings(e);
    const reply = await e.app.call('zatca:request-production-csid');
    if (activated) {
      expect(reply).toMatchObject({ success: true });
      // Chain and trust record are emptied together, so no earlier proof of trust is left beside a
      // certificate that failed the check.
      expect([get(e, 'zatca_phase2_certificate_chain_pem'), get(e, 'zatca_phase2_certificate_trust_record')]).toEqual(['', '']);
      expect(get(e, 'zatca_phase2_production_csid')).not.toBe('');
    } else {
      expect(reply).toEqual({ success: false, error: 'ZATCA certificate path/revocation validation failed: Revoked: The certificate is revoked.. Production credentials were not activated.' });
      expect(allSettings(e)).toEqual(before);
    }
  }, 60_000);
});

describe('one step at a time', () => {
  it('a step asked for while another runs is refused at once; after it the next one runs', async () => {
    e = await startFreshTill({ checks: false, onboardingTimeoutMs: 3_000 });
    await ok(e, 'zatca:generate-csr');
    set(e, 'zatca_phase2_otp', OTP);
    // The silent gateway keeps the first step open for the 3 seconds of the limit, which is the
    // window for the four calls below.
    e.sim.onboarding.script('compliance', { kind: 'silence' });
    // Deliberately not awaited: the promise is held so that the other channels are called while
    // this step is still running.
    const first = e.app.call('zatca:request-compliance-csid');
    for (const channel of ['zatca:generate-csr', 'zatca:request-compliance-csid', 'zatca:run-compliance-check', 'zatca:request-production-csid']) {
      expect(await e.app.call(channel), channel).toEqual({ success: false, error: 'خطوة ربط أخرى قيد التنفيذ' });
    }
    expect(await first).toEqual({ success: false, error: 'The ZATCA gateway did not answer within 3 seconds' });
    // Shows that a failed step gives up its place. No new password is set, since a request that
    // got no answer does not spend the stored one.
    await ok(e, 'zatca:request-compliance-csid');
  }, 60_000);
});

describe('the compliance check of a stored document', () => {
  // Onboards the till, switches phase 2 on and makes two sales. Returns the sale ids in the order
  // of the documents, so the second id belongs to the newest one.
  async function onboardedWithSales(x: EinvoicingApp): Promise<string[]> {
    await toProduction(x);
    expect(await x.app.call('settings:set', { key: 'zatca_phase2_enabled', value: 1 })).toEqual({ success: true });
    const ids: string[] = [];
    for (let i = 0; i < 2; i++) {
      // Moves the app's clock on by a second per sale, so that the two documents do not share a
      // time.
      x.app.clock.now = new Date(Date.now() + i * 1000);
      ids.push((await x.sell([{ product: PRODUCTS.standard, quantity: 1 + i }])).records.sale.id);
    }
    // The tests go on to call onboarding channels, which need a user with the tax or settings
    // permission.
    x.app.signInAs(x.managerId);
    return ids;
  }

  it('without a sale id checks the active stream\'s newest document, with one that sale\'s; the answer is recorded on the document and in the log', async () => {
    e = await startFreshTill({ checks: false });
    const [first, second] = await onboardedWithSales(e);
    // The matrix run during onboarding has already sent compliance invoices, so only those after
    // this count belong to the check under test.
    const before = e.sim.complianceInvoices().length;
    const newest = await e.app.call('zatca:run-compliance-check');
    expect(newest).toMatchObject({ success: true, error: null, data: { mode: 'document', message: 'اجتازت الفاتورة فحص الهيئة (PASS) ✓', complianceStatus: 'compliance_passed', warnings: [], errors: [] } });
    const sent = e.sim.complianceInvoices().slice(before);
    const docs = e.app.store.query<{ sale_id: string; invoice_uuid: string; compliance_status: string }>('SELECT sale_id, invoice_uuid, compliance_status FROM zatca_phase2_documents ORDER BY document_counter');
    expect(sent.map((r) => r.uuid)).toEqual([docs[1]!.invoice_uuid]);
    // In counter order the first document is still null, so the check marked only the newest one.
    expect(docs.map((d) => d.compliance_status)).toEqual([null, 'compliance_passed']);
    const log = e.app.store.get<Record<string, unknown>>("SELECT * FROM zatca_phase2_logs WHERE submission_mode = 'compliance'")!;
    expect(log).toMatchObject({ sale_id: second, environment: 'simulation', status: 'compliance_passed', response_code: '200', response_message: 'PASS' });
    expect(JSON.parse(String(log.request_body))).toEqual({ uuid: docs[1]!.invoice_uuid, invoiceHash: expect.any(String), invoice: expect.any(String) });

    // Two messages are sent, but the error shown to the user quotes only the first.
    e.sim.onboarding.script('compliance-invoices', { kind: 'errors', messages: ['[BR-KSA-37] seller address incomplete', 'second'] });
    // Naming the older sale overrides the choice of the newest document, and the failed result is
    // recorded on that sale's document.
    const refused = await e.app.call('zatca:run-compliance-check', { saleId: first });
    expect(refused).toMatchObject({ success: false, error: 'رفضت الهيئة الفاتورة: [BR-KSA-37] seller address incomplete', data: { mode: 'document', message: 'فشل فحص الامتثال', complianceStatus: 'compliance_failed' } });
    expect(e.sim.complianceInvoices().at(-1)!.uuid).toBe(docs[0]!.invoice_uuid);
    expect(e.app.store.get<{ s: string }>('SELECT compliance_status AS s FROM zatca_phase2_documents WHERE sale_id = ?', [first])!.s).toBe('compliance_failed');
  }, 90_000);

  it('after re-onboarding with documents of the earlier identity, the check runs the matrix for the new stream', async () => {
    e = await startFreshTill({ checks: false });
    await onboardedWithSales(e);
    expect(await e.app.call('settings:set', { key: 'zatca_phase2_enabled', value: 0 })).toEqual({ success: true });
    await toComplianceCsid(e);
    const reply = await ok(e, 'zatca:run-compliance-check');
    // The two earlier documents are still stored, but they belong to the previous stream. The new
    // stream has none, so the check falls back to the matrix, which the production step below
    // needs.
    expect(reply.data.mode).toBe('matrix');
    await ok(e, 'zatca:request-production-csid');
  }, 90_000);

  it.each<[string, (x: EinvoicingApp) => void, string]>([
    ['no compliance CSID', (x) => set(x, 'zatca_phase2_compliance_csid', ''), 'اطلب Compliance CSID أولاً'],
    ['a compliance CSID of another environment', (x) => set(x, 'zatca_phase2_environment', 'production'), 'Compliance CSID belongs to a different ZATCA environment'],
  ])('is refused with %s', async (_l, change, message) => {
    e = await startFreshTill({ checks: false });
    await toComplianceCsid(e);
    // Changed after onboarding, so that the compliance CSID is real and only the one setting is
    // wrong. The second row moves the till to production while its credentials are from
    // simulation.
    change(e);
    // The api CSID stands in for a missing compliance one only with its secret.
    set(e, 'zatca_phase2_api_csid', '');
    expect(await e.app.call('zatca:run-compliance-check')).toEqual({ success: false, error: message });
  }, 60_000);
});

describe('who may onboard', () => {
  it('an employee without manage_tax_settings or manage_settings is refused every step, with no code', async () => {
    e = await startFreshTill({ checks: false });
    e.app.signInAs(e.cashierId);
    for (const channel of ['zatca:generate-csr', 'zatca:request-compliance-csid', 'zatca:run-compliance-check', 'zatca:request-production-csid', 'zatca:otp-status', 'zatca:credential-status']) {
      // Compares the whole reply, so an additional field such as an error code would fail the
      // test. The two status channels are refused as well, not just the steps that change
      // something.
      expect(await e.app.call(channel), channel).toEqual({ success: false, error: 'غير مصرح' });
    }
    // This single permission is enough for the status channels and the CSR step below;
    // manage_settings is not needed as well.
    const tax = e.app.addEmployee({ username: 'taxman', permissions: ['manage_tax_settings'] });
    e.app.signInAs(tax);
    expect(await e.app.call('zatca:otp-status')).toEqual({ success: true, data: { stored: false } });
    set(e, 'zatca_phase2_otp', OTP);
    expect(await e.app.call('zatca:otp-status')).toEqual({ success: true, data: { stored: true } });
    // Whether the credentials are stored, never what they are: onboarding stores them step by step.
    expect(await e.app.call('zatca:credential-status')).toEqual({ success: true, data: { csr: false, certificate: false, productionSecret: false } });
    await ok(e, 'zatca:generate-csr');
    expect(await e.app.call('zatca:credential-status')).toEqual({ success: true, data: { csr: true, certificate: false, productionSecret: false } });
    await toProduction(e);
    const status = await e.app.call('zatca:credential-status');
    expect(status).toEqual({ success: true, data: { csr: true, certificate: true, productionSecret: true } });
    // Even the wrapped form of the secret must not appear in the reply, which consists of yes or
    // no values only.
    expect(JSON.stringify(status)).not.toContain(String(e.app.store.getSetting('zatca_phase2_production_secret')));
  }, 60_000);
});
