/*
 * Tests how a ZATCA certificate is accepted, from reading its token to keeping proof that its
 * chain was verified. A simulated gateway, started once for the file, supplies the certificate
 * authority and serves its revocation lists. Certificates are issued for fresh keys and then
 * checked for form, key, validity and identity. An online chain check yields a trust record, which
 * the cached-record check judges later and the refresher stores in the settings. Because the
 * simulator is shared, a test that disturbs it has to put it back.
 */
import { generateKeyPairSync, X509Certificate } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownChainEngine } from '../../../../app/main/host/chain-engine.js';
import type { ChainEngine } from '../../../../app/main/host/types.js';
import {
  CHAIN_SETTING,
  TRUST_RECORD_SETTING,
  createTrustRefresher,
  extractCertificateIdentity,
  normalizeCertificatePem,
  phase2WrapPem,
  publicKeyFingerprint,
  validateCachedTrustRecord,
  validateCertificateChainOnline,
  validateCertificateForPrivateKey,
  validateCertificateForPublicKeyFingerprint,
  validateCertificateIdentity,
} from '../../../../app/main/services/zatca/certificate-policy.js';
import { createTestSigningIdentity } from '../../../../scripts/einvoice-fixtures.js';
import { startZatcaGateway, type ZatcaGatewaySimulator } from '../../../simulators/zatca-gateway.js';

let sim: ZatcaGatewaySimulator;
beforeAll(async () => {
  sim = await startZatcaGateway();
});
afterAll(() => sim.stop());

/**
 * A new key on each call, so two calls give a certificate and a key that do not belong together.
 */
const pair = () => generateKeyPairSync('ec', { namedCurve: 'secp256k1' });

describe('certificate tokens', () => {
  it('reads the PEM, the base64 of the base64 text and the base64 of the DER as the same PEM', () => {
    const cert = sim.ca.issueDevice(pair().publicKey);
    const body = cert.der.toString('base64');
    // The reference form that each variant below must come back to: padded PEM, doubly encoded
    // body, plain body and encoded PEM.
    const pem = phase2WrapPem(body);
    expect(normalizeCertificatePem(`  ${pem}\n`)).toBe(pem);
    expect(normalizeCertificatePem(Buffer.from(body).toString('base64'))).toBe(pem);
    expect(normalizeCertificatePem(body)).toBe(pem);
    expect(normalizeCertificatePem(Buffer.from(pem).toString('base64'))).toBe(pem);
    expect(pem.endsWith('-----END CERTIFICATE-----')).toBe(true);
    // Leaves out the BEGIN and END lines and checks that the body keeps to PEM's limit of 64
    // characters per line.
    expect(pem.split('\n').slice(1, -1).every((l) => l.length <= 64)).toBe(true);
  });

  it('wraps a base64 text that decodes to 200 or fewer base64 characters as DER base64, unchanged', () => {
    // Sits exactly on the limit. The token decodes to 200 characters that would pass as base64,
    // which is still too short to be taken for an inner certificate, so the token itself becomes
    // the PEM body.
    const short = Buffer.from('A'.repeat(200)).toString('base64');
    expect(normalizeCertificatePem(short)).toBe(phase2WrapPem(short));
    // Blank input gives an empty string and not an empty PEM frame.
    expect(normalizeCertificatePem('   ')).toBe('');
  });
});

describe('the certificate belongs to the key and is valid now', () => {
  it('accepts the device certificate of the key with its bounds and days left', () => {
    const { privateKey, publicKey } = pair();
    // Ends ten and a half days from now because the days left are rounded down. With exactly ten,
    // the moments between issuing and checking would already turn the answer into 9.
    const cert = sim.ca.issueDevice(publicKey, {}, { notBefore: new Date(Date.now() - 1000), notAfter: new Date(Date.now() + 10.5 * 86_400_000) });
    const r = validateCertificateForPrivateKey(cert.pem, privateKey.export({ type: 'pkcs8', format: 'pem' }));
    // The certificate fingerprint equals that of the bare public key, so it identifies the key and
    // would be the same for a reissued certificate.
    expect(r).toMatchObject({ ok: true, daysUntilExpiry: 10, certificateFingerprint: publicKeyFingerprint(publicKey) });
  });

  // Each case is a function because the table is built while tests are collected, before beforeAll
  // has started the simulator.
  it.each<[string, () => [string, string, Date?], RegExp]>([
    ['a P-256 key', () => {
      const id = createTestSigningIdentity();
      const p256 = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
      // The fingerprint belongs to yet another key, so this certificate fails on two counts; the
      // expected message shows that the curve is judged before the match.
      return [sim.ca.issuing.issue({ subject: [['CN', 'p256']], publicKey: p256.publicKey }).pem, publicKeyFingerprint(id.privateKeyPem)];
    }, /^ZATCA certificate must use secp256k1, got prime256v1$/],
    ['another key', () => [sim.ca.issueDevice(pair().publicKey).pem, publicKeyFingerprint(pair().publicKey)], /^The received ZATCA certificate does not match this device private key$/],
    ['expiry this very millisecond', () => {
      const { publicKey } = pair();
      // Certificate times carry no milliseconds, so the end is rounded to a whole second. Passing
      // that same instant as the current time shows that the last moment no longer counts as
      // valid.
      const end = new Date(Math.floor(Date.now() / 1000) * 1000 + 60_000);
      return [sim.ca.issueDevice(publicKey, {}, { notAfter: end }).pem, publicKeyFingerprint(publicKey), end];
    }, /^ZATCA certificate is not currently valid$/],
    ['an empty certificate', () => ['', 'ab'], /^ZATCA certificate is empty$/],
    ['an empty fingerprint', () => [sim.ca.issueDevice(pair().publicKey).pem, ' '], /^ZATCA signing-key fingerprint is empty$/],
    ['an unreadable certificate', () => ['-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----', 'ab'], /^Invalid ZATCA certificate\/private key: /],
  ])('refuses %s', (_l, make, message) => {
    const [cert, fingerprint, now] = make();
    const r = validateCertificateForPublicKeyFingerprint(cert, fingerprint, now);
    expect(r.ok).toBe(false);
    // The first half narrows the result type. Had the certificate been accepted, the value would
    // be false and the match would fail.
    expect(!r.ok && r.error).toMatch(message);
  });
});

describe('the certificate names this device', () => {
  it('reads the identity from the subject and the alternative names, and names every mismatch', () => {
    const cert = sim.ca.issueDevice(pair().publicKey, { vatNumber: '300000000000003', egsSerial: '1-A|2-B|3-C', invoiceTypeBits: '0100' });
    expect(extractCertificateIdentity(cert.pem)).toMatchObject({ vatNumber: '300000000000003', egsSerial: '1-A|2-B|3-C', invoiceTypeBits: '0100', countryCode: 'SA', organizationName: 'Pexal Test Trading Co.' });
    expect(validateCertificateIdentity(cert.pem, { vatNumber: '300000000000003', egsSerial: '1-A|2-B|3-C', invoiceTypeBits: '0100' })).toMatchObject({ ok: true });
    // The serial matches and stays out of the message; the other three are all listed, not just
    // the first. The expected country given as 'ae' is reported as 'AE', so it is upper-cased
    // before comparing.
    const r = validateCertificateIdentity(cert.pem, { vatNumber: '399999999900003', egsSerial: '1-A|2-B|3-C', invoiceTypeBits: '1100', countryCode: 'ae' });
    expect(!r.ok && r.error).toBe(
      'ZATCA certificate identity mismatch: VAT number: certificate has "300000000000003", expected "399999999900003"; invoice type bits: certificate has "0100", expected "1100"; country code: certificate has "SA", expected "AE"',
    );
  });

  it('reports a missing title as "(missing)", and an unreadable certificate without throwing', () => {
    // This certificate has no VAT number or serial either, but only the type bits are asked for
    // below, so nothing else is reported.
    const noTitle = sim.ca.issuing.issue({ subject: [['CN', 'x'], ['C', 'SA']], publicKey: pair().publicKey });
    const r = validateCertificateIdentity(noTitle.pem, { invoiceTypeBits: '1100' });
    expect(!r.ok && r.error).toBe('ZATCA certificate identity mismatch: invoice type bits: certificate has "(missing)", expected "1100"');
    expect(validateCertificateIdentity('junk', {})).toMatchObject({ ok: false, error: expect.stringMatching(/^Unable to read ZATCA certificate identity: /) });
  });
});

describe('the online chain check', () => {
  // Stands in for the platform's chain engine with a fixed answer. The cast lets the cases pass
  // shapes the type would not allow.
  const engineAnswering = (answer: unknown): ChainEngine => ({ build: async () => answer as never });

  // The answers are deliberately loose: a status as a bare object instead of a list, no statuses,
  // an element as a bare string, and null. Information text is trimmed before it goes into the
  // message. A lone end certificate is refused when a chain is required and accepted when it is
  // not.
  it.each<[string, unknown, boolean, RegExp | null]>([
    ['one bare status entry', { ok: false, statuses: { status: 'Revoked', information: ' The certificate is revoked. ' } }, true, /validation failed: Revoked: The certificate is revoked\.$/],
    ['no status at all', { ok: false }, true, /validation failed: unknown chain error$/],
    ['only the end certificate when a chain is required', { ok: true, elements: 'AAAA' }, true, /^ZATCA certificate path is incomplete \(issuer\/root chain was not resolved\)$/],
    ['only the end certificate when none is required', { ok: true, elements: null }, false, null],
  ])('reads an engine answer with %s', async (_l, answer, requireChain, error) => {
    const cert = sim.ca.issueDevice(pair().publicKey);
    const r = await validateCertificateChainOnline(engineAnswering(answer), cert.pem, { requireChain });
    if (error) expect(!r.ok && r.error).toMatch(error);
    else expect(r.ok).toBe(true);
  });

  it('turns an engine failure or its time-out into an answer', async () => {
    const cert = sim.ca.issueDevice(pair().publicKey).pem;
    const failing: ChainEngine = { build: async () => Promise.reject(new Error('powershell.exe not found')) };
    expect(await validateCertificateChainOnline(failing, cert)).toEqual({ ok: false, error: 'ZATCA certificate online validation failed: powershell.exe not found' });
    // This promise never settles, so the time-out alone can end the wait.
    const silent: ChainEngine = { build: () => new Promise(() => {}) };
    // The message gives whole seconds, so 50 ms reads as 0 s.
    expect(await validateCertificateChainOnline(silent, cert, { timeoutMs: 50 })).toEqual({ ok: false, error: 'ZATCA certificate online validation failed: timed out after 0 s' });
  });
});

describe('a stored trust record', () => {
  it('counts only for the same certificate bytes and until it expires', async () => {
    const { publicKey } = pair();
    const cert = sim.ca.issueDevice(publicKey);
    // With system roots off and the simulator's root added, the result does not depend on which
    // certificates the machine trusts.
    const engine = ownChainEngine({ extraTrustAnchorsPem: sim.ca.rootPem, systemRoots: false });
    const record = await validateCertificateChainOnline(engine, cert.pem);
    // The three are the device certificate, the issuing authority and the root.
    expect(record).toMatchObject({ ok: true, chainLength: 3, revocationMode: 'online-entire-chain', statuses: [] });
    // Only narrows the type; a failed check has already thrown on the line above.
    if (!record.ok) return;
    // Given as JSON text here and as an object below; both forms are accepted.
    expect(validateCachedTrustRecord(JSON.stringify(record), cert.pem)).toMatchObject({ ok: true });
    // Same key but a new certificate, so the key matches while the bytes differ. A certificate for
    // another key gets a different message on the next check.
    const reissued = sim.ca.issueDevice(publicKey);
    expect(validateCachedTrustRecord(record, reissued.pem)).toEqual({ ok: false, error: 'certificate trust result belongs to different certificate bytes' });
    expect(validateCachedTrustRecord(record, sim.ca.issueDevice(pair().publicKey).pem)).toEqual({ ok: false, error: 'certificate trust result belongs to a different certificate' });
    // The record is already stale at the exact instant of expiresAt.
    expect(validateCachedTrustRecord(record, cert.pem, new Date(record.expiresAt))).toEqual({ ok: false, error: 'certificate revocation status is stale; reconnect to refresh it' });
    expect(validateCachedTrustRecord({ ...record, chainPem: ' ' }, cert.pem)).toEqual({ ok: false, error: 'verified certificate chain is missing' });
    expect(validateCachedTrustRecord('{', cert.pem)).toMatchObject({ ok: false, error: expect.stringMatching(/^invalid certificate trust record: /) });
    // A record lasts six days from the moment of verification.
    expect(Date.parse(record.expiresAt) - Date.parse(record.verifiedAt)).toBe(6 * 86_400_000);
  });
});

describe('the trust refresh', () => {
  function storeOf(values: Record<string, unknown>) {
    const data = new Map(Object.entries(values));
    const store = {
      getSetting: (k: string) => data.get(k),
      setSetting: (k: string, v: unknown) => void data.set(k, v),
      // Runs the function with no rollback, so these tests show what gets written but not what
      // happens when a write fails halfway.
      transaction: <T>(fn: () => T) => fn(),
    };
    return { store, data };
  }
  // Settings of a device ready for a refresh. The text 'old chain' is a marker: if it is still
  // there afterwards, nothing was written. The key status carries the fingerprint of the same key
  // the certificate was issued for.
  function till(environment = 'production') {
    const { publicKey } = pair();
    const cert = sim.ca.issueDevice(publicKey);
    const { store, data } = storeOf({
      zatca_phase2_environment: environment,
      zatca_phase2_certificate_pem: cert.pem,
      zatca_phase2_production_csid: 'csid',
      [CHAIN_SETTING]: 'old chain',
      [TRUST_RECORD_SETTING]: '',
    });
    return { store, data, cert, status: { ok: true, publicKeyFingerprint: publicKeyFingerprint(publicKey) } };
  }
  const engine = () => ownChainEngine({ extraTrustAnchorsPem: sim.ca.rootPem, systemRoots: false });
  const quiet = { error: () => {} };

  it('is skipped outside production and without a production CSID, writing nothing', async () => {
    // Two ways to be inactive: a simulation environment that has a CSID, and a production one
    // whose CSID is empty.
    for (const t of [till('simulation'), (() => { const x = till(); x.data.set('zatca_phase2_production_csid', ''); return x; })()]) {
      const refresh = createTrustRefresher({ getStore: () => t.store, signingKeyStatus: () => t.status, engine: engine(), console: quiet });
      expect(await refresh()).toEqual({ ok: false, skipped: true, error: 'production certificate is not active' });
      expect(t.data.get(CHAIN_SETTING)).toBe('old chain');
    }
  });

  it('stores the chain and the record of a clean chain, and two refreshes at once share one run', async () => {
    const t = till();
    let builds = 0;
    const real = engine();
    // Counts the builds and passes them on to the real engine, so the chain that gets stored is a
    // verified one.
    const counting: ChainEngine = { build: (der, o) => (builds++, real.build(der, o)) };
    const refresh = createTrustRefresher({ getStore: () => t.store, signingKeyStatus: () => t.status, engine: counting, console: quiet });
    // The second call starts before the first has finished. Both must resolve to the very same
    // object, after a single build.
    const [a, b] = await Promise.all([refresh(), refresh()]);
    expect(a).toBe(b);
    expect(builds).toBe(1);
    expect(a).toMatchObject({ ok: true, chainLength: 3 });
    const chain = String(t.data.get(CHAIN_SETTING));
    expect(chain.match(/BEGIN CERTIFICATE/g)).toHaveLength(3);
    // Splitting removes the END line, so it is put back before parsing. The first certificate in
    // the stored chain must be the device's own, byte for byte.
    expect(new X509Certificate(chain.split('\n-----END CERTIFICATE-----')[0] + '\n-----END CERTIFICATE-----').raw.equals(t.cert.der)).toBe(true);
    expect(JSON.parse(String(t.data.get(TRUST_RECORD_SETTING)))).toMatchObject({ ok: true, certificateDerFingerprint: expect.any(String) });
    // Fresh for more than a day: the next refresh answers the record without asking the engine.
    expect(await refresh()).toMatchObject({ ok: true });
    expect(builds).toBe(1);
  });

  it.each<[string, (publicKey: ReturnType<typeof pair>['publicKey']) => { cert: string; undo(): void }, RegExp]>([
    ['a revoked issuing authority', (publicKey) => {
      // The random suffix gives this authority a name of its own, apart from the simulator's
      // regular issuing one.
      const revoked = sim.ca.subordinate(`revoked-${Math.random().toString(16).slice(2, 8)}`);
      // Serials are passed in lower case without leading zeros, so '00A1' becomes 'a1'; the
      // lookahead keeps one digit, so '0' stays '0'.
      sim.ca.root.revoke(new X509Certificate(revoked.certificate.der).serialNumber.toLowerCase().replace(/^0+(?=.)/, ''));
      // The device certificate itself is not revoked, so the failure shows that the authority
      // above it is checked too. There is nothing to undo, as the revocation touches this one
      // authority.
      return { cert: sim.ca.issueDevice(publicKey, {}, { by: revoked }).pem, undo: () => {} };
    }, /validation failed: Revoked: The certificate is revoked\.$/],
    ['an unreachable revocation list', (publicKey) => {
      // Drops requests for the list on the shared simulator, which is why this case brings a real
      // undo.
      sim.failPath('/pki/test-issuing-ca.crl', 'drop');
      return { cert: sim.ca.issueDevice(publicKey).pem, undo: () => sim.failPath('/pki/test-issuing-ca.crl', null) };
    }, /RevocationStatusUnknown: .*; OfflineRevocation: /],
  ])('fails for %s with its statuses and leaves the stored chain and record as they were', async (_l, arrange, error) => {
    const { publicKey } = pair();
    const t = till();
    const { cert, undo } = arrange(publicKey);
    // Replaces the certificate till() issued, so the key status has to be rebuilt for the new key;
    // the old fingerprint would make the refresh fail for the wrong reason.
    t.data.set('zatca_phase2_certificate_pem', cert);
    const status = { ok: true, publicKeyFingerprint: publicKeyFingerprint(publicKey) };
    const lines: unknown[][] = [];
    try {
      const refresh = createTrustRefresher({ getStore: () => t.store, signingKeyStatus: () => status, engine: engine(), console: { error: (...a: unknown[]) => lines.push(a) } });
      const r = await refresh();
      expect(r.ok).toBe(false);
      expect(!r.ok && r.error).toMatch(error);
      expect(!r.ok && 'statuses' in r && r.statuses?.length).toBeGreaterThan(0);
      // A failed refresh must not wipe an earlier good result, so both settings keep the values
      // they started with.
      expect(t.data.get(CHAIN_SETTING)).toBe('old chain');
      expect(t.data.get(TRUST_RECORD_SETTING)).toBe('');
      expect(lines[0]?.[0]).toBe('[ZATCA] certificate path/revocation refresh failed:');
    } finally {
      // Runs even when an assertion fails, so the dropped list cannot spoil tests that use the
      // simulator afterwards.
      undo();
    }
  });
});
