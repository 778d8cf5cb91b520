// Our own chain engine against the gateway simulator's test authority on
// loopback: certificates, revocation lists and OCSP answers fetched for real.
import { generateKeyPairSync, X509Certificate } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAIN_STATUS_TEXT, ownChainEngine, windowsChainScript } from '../../../app/main/host/chain-engine.js';
import type { ChainEngineAnswer } from '../../../app/main/host/types.js';
import { startZatcaGateway, type ZatcaGatewaySimulator } from '../../simulators/zatca-gateway.js';

/**
 * One simulator serves all the tests, so its request log grows and its revocations stay. Tests
 * therefore issue fresh certificates and must undo any failure they set.
 */
let sim: ZatcaGatewaySimulator;
beforeAll(async () => {
  sim = await startZatcaGateway();
});
afterAll(() => sim.stop());

const deviceKey = () => generateKeyPairSync('ec', { namedCurve: 'secp256k1' }).publicKey;
/**
 * Leaving the argument out means the simulator's root is trusted, while null means no anchor at
 * all. System roots are off, so the result does not depend on the machine.
 */
const engine = (anchors: string | null = sim.ca.rootPem) => ownChainEngine({ extraTrustAnchorsPem: anchors ?? '', systemRoots: false, urlTimeoutMs: 5_000 });
/**
 * An answer may hold a list, a single status or nothing; all three become a list of names here.
 */
const statusNames = (a: ChainEngineAnswer) => (Array.isArray(a.statuses) ? a.statuses : a.statuses ? [a.statuses] : []).map((s) => s.status);
/**
 * Makes a new engine for each build. The 20 seconds bound the whole build, the engine's own 5
 * seconds a single address.
 */
const build = (der: Buffer, anchors?: string | null, extra: Buffer[] = []) => engine(anchors).build(der, { timeoutMs: 20_000, extraCertificates: extra });

describe('the chain engine of a system without one', () => {
  it('builds a clean chain through the issuer addresses and checks every revocation list: end certificate first, root last', async () => {
    const leaf = sim.ca.issueDevice(deviceKey());
    const answer = await build(leaf.der);
    expect(answer).toEqual({
      ok: true,
      statuses: [],
      elements: [leaf.der, sim.ca.issuing.certificate.der, sim.ca.root.certificate.der].map((d) => d.toString('base64')),
    });
    const fetched = sim.requests.map((r) => r.path);
    expect(fetched).toEqual(expect.arrayContaining(['/pki/test-issuing-ca.cer', '/pki/test-issuing-ca.crl', '/pki/test-root-ca.crl']));
  });

  it('uses the chain it is given before the issuer addresses, and asks an OCSP responder where the certificate names one', async () => {
    const leaf = sim.ca.issueDevice(deviceKey(), {}, { ocsp: true });
    // The log already holds earlier tests' requests, so only those after this mark are examined.
    const before = sim.requests.length;
    const answer = await build(leaf.der, undefined, [sim.ca.issuing.certificate.der]);
    expect(answer.ok).toBe(true);
    const paths = sim.requests.slice(before).map((r) => r.path);
    expect(paths).not.toContain('/pki/test-issuing-ca.cer');
    expect(paths).toContain('/pki/test-issuing-ca/ocsp');
    expect(paths).not.toContain('/pki/test-issuing-ca.crl');
  });

  // The certificates are made inside functions because the table is read at collection time,
  // before beforeAll has set `sim`.
  it.each<[string, () => { der: Buffer; extra?: Buffer[]; anchors?: string | null; before?: () => void; after?: () => void }, string[]]>([
    [
      'an expired issuing authority',
      () => {
        // 86,400,000 ms is one day, so this authority was valid from 400 days ago until yesterday.
        // The device certificate below it is not the expired one.
        const old = sim.ca.subordinate('expired-ca', { notBefore: new Date(Date.now() - 400 * 86_400_000), notAfter: new Date(Date.now() - 86_400_000) });
        return { der: sim.ca.issueDevice(deviceKey(), {}, { by: old }).der };
      },
      ['NotTimeValid'],
    ],
    [
      'a revoked issuing authority',
      () => {
        const revokedCa = sim.ca.subordinate('revoked-ca');
        // The root revokes the authority, so the fault sits one step above the device certificate
        // and shows only if the whole chain is checked.
        sim.ca.root.revoke(X509CertificateSerial(revokedCa.certificate.der));
        return { der: sim.ca.issueDevice(deviceKey(), {}, { by: revokedCa }).der };
      },
      ['Revoked'],
    ],
    [
      'a revoked device certificate, told by OCSP',
      () => {
        const leaf = sim.ca.issueDevice(deviceKey(), {}, { ocsp: true });
        // Revoked before the build asks, so the responder already knows the serial.
        sim.ca.issuing.revoke(leaf.serialHex);
        return { der: leaf.der };
      },
      ['Revoked'],
    ],
    [
      'a revocation list that cannot be reached',
      () => ({
        der: sim.ca.issueDevice(deviceKey()).der,
        // The device certificate itself is good; only its list is out of reach. That must fail the
        // build and not count as "not revoked".
        before: () => sim.failPath('/pki/test-issuing-ca.crl', 'drop'),
        after: () => sim.failPath('/pki/test-issuing-ca.crl', null),
      }),
      ['RevocationStatusUnknown', 'OfflineRevocation'],
    ],
    [
      'a revocation list past its next update',
      () => ({
        der: sim.ca.issueDevice(deviceKey()).der,
        // Here the list does arrive but is out of date, and it has to give the same two statuses
        // as no list at all.
        before: () => sim.failPath('/pki/test-issuing-ca.crl', 'stale'),
        after: () => sim.failPath('/pki/test-issuing-ca.crl', null),
      }),
      ['RevocationStatusUnknown', 'OfflineRevocation'],
    ],
    ['a root the system does not trust', () => ({ der: sim.ca.issueDevice(deviceKey()).der, anchors: null }), ['UntrustedRoot']],
    [
      'an issuer that cannot be found',
      () => ({ der: sim.ca.issueDevice(deviceKey()).der, before: () => sim.failPath('/pki/test-issuing-ca.cer', 503), after: () => sim.failPath('/pki/test-issuing-ca.cer', null) }),
      ['PartialChain'],
    ],
    ['a device certificate without revocation addresses', () => ({ der: sim.ca.issueDevice(deviceKey(), {}, { noRevocationInfo: true }).der, extra: [sim.ca.issuing.certificate.der] }), ['RevocationStatusUnknown']],
  ])('fails %s, with the system engine status names and texts', async (_label, make, expected) => {
    const c = make();
    c.before?.();
    try {
      // Compares with undefined on purpose: `??` would also replace null, and the untrusted root
      // case would then run with the root trusted.
      const answer = await build(c.der, c.anchors === undefined ? sim.ca.rootPem : c.anchors, c.extra ?? []);
      expect(answer.ok).toBe(false);
      // The order counts too: RevocationStatusUnknown comes before OfflineRevocation.
      expect(statusNames(answer)).toEqual(expected);
      const entries = Array.isArray(answer.statuses) ? answer.statuses : [];
      for (const e of entries) expect(e.information).toBe(CHAIN_STATUS_TEXT[e.status as keyof typeof CHAIN_STATUS_TEXT]);
    } finally {
      // Runs even when an expectation fails, otherwise the broken path would stay broken for the
      // tests that follow.
      c.after?.();
    }
  });

  it('gives up at its time-out instead of waiting on a silent address', async () => {
    const leaf = sim.ca.issueDevice(deviceKey(), {}, { crlUrl: `${sim.origin}/silent.crl` });
    // The promise never settles, so the address accepts the request and stays silent.
    sim.route('GET', '/silent.crl', () => new Promise(() => {}));
    const started = Date.now();
    // 800 ms is well below the engine's 5,000 ms for one address, so ending before 5 seconds shows
    // that the build's own limit stopped it.
    await expect(engine().build(leaf.der, { timeoutMs: 800 })).rejects.toThrow(/gave up/);
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

/**
 * Node gives the serial in upper-case hex. This lowers it and strips leading zeros but keeps the
 * last digit: '0A1F' becomes 'a1f' and '00' becomes '0'.
 */
function X509CertificateSerial(der: Buffer): string {
  return new X509Certificate(der).serialNumber.toLowerCase().replace(/^0+(?=.)/, '');
}

describe('the Windows engine script', () => {
  it('carries only base64 made from the certificates DER, whatever text came in', () => {
    const leaf = sim.ca.issueDevice(deviceKey());
    const script = windowsChainScript(leaf.der, [sim.ca.issuing.certificate.der]);
    // Collects the text between single quotes; those longer than 100 characters are the
    // certificates, in the order they were given.
    const quoted = [...script.matchAll(/'([^']*)'/g)].map((m) => m[1]!);
    expect(quoted.filter((q) => q.length > 100)).toEqual([leaf.der.toString('base64'), sim.ca.issuing.certificate.der.toString('base64')]);
    expect(quoted.every((q) => /^[A-Za-z0-9+/=]*$/.test(q) || q === 'Stop')).toBe(true);
    expect(script).toContain('X509RevocationFlag]::EntireChain');
    expect(script).toContain('X509VerificationFlags]::NoFlag');
    // Bytes that are no certificate must throw, so their text never becomes part of a script.
    expect(() => windowsChainScript(Buffer.from("x'; Remove-Item C:\\ -Recurse; '"))).toThrow();
  });
});
