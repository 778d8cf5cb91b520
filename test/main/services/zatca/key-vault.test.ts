/*
 * Exercises the key vault against a temporary store and a fake OS protection, from single
 * credential envelopes, through sealed stamping keys, to the upgrade that rewrites stored settings
 * at boot. Each test starts with a new store whose folder also serves as the user-data path, and
 * both matter: a v1 key is derived from that path and from a salt kept in the store's settings.
 * Vaults are cheap to build and are often built anew within a test, so what one writes another
 * must open from the store, the path and the protection alone. Changing any of these three between
 * writing and reading is how the refusals are provoked.
 */
import { createCipheriv, createHash, createPublicKey, generateKeyPairSync, randomBytes, scryptSync, verify as cryptoVerify } from 'node:crypto';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeSecretProtection } from '../../../../app/main/host/secrets.js';
import {
  ENVELOPE_PREFIX,
  PROVIDER_OS,
  PROVIDER_TEST_ONLY,
  PURPOSE_TAG,
  SIGNING_ENVELOPE_PREFIX,
  createKeyVault,
  isEncryptedEnvelope,
} from '../../../../app/main/services/zatca/key-vault.js';
import { phase2UpgradeVaultAtRest } from '../../../../app/main/services/zatca/boot.js';
import { buildUnsignedInvoice } from '../../../../app/main/services/zatca/invoice-builder.js';
import { signInvoice } from '../../../../app/main/services/zatca/signature.js';
import { verifySignedInvoice } from '../../../../app/main/services/zatca/verifier.js';
import { createTestSigningIdentity, fixtureCases } from '../../../../scripts/einvoice-fixtures.js';
import { openTestStore, type TestStore } from './test-store.js';

/**
 * The two identities share the user name and differ only in the machine. Every call builds a new
 * object, yet an envelope from one machineA() opens under the next, so the identity lies in the
 * names given and not in the instance.
 */
const machineA = () => createFakeSecretProtection('machine-a', 'cashier');
const machineB = () => createFakeSecretProtection('machine-b', 'cashier');
/**
 * With the OS protection unavailable the vault has to fall back to v1 or refuse, so this one
 * drives both the fallback and the refusal tests.
 */
const noOs = () => createFakeSecretProtection('x', 'y', { available: false });

/**
 * Every call makes a new key, so a test that later compares public keys must hold on to the PEM it
 * sealed.
 */
const k1 = () => generateKeyPairSync('ec', { namedCurve: 'secp256k1' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

let store: TestStore;
let dir: string;
// A new store per test means no install salt exists until something does v1 work; the tests that
// expect the salt setting to be undefined rely on that.
beforeEach(() => {
  store = openTestStore('pexal-vault-');
  dir = store.dir;
});
afterEach(() => store.close());

/** A v1 envelope made by the documented recipe, independently of the vault. */
function recipeV1(plain: string, userDataPath: string, saltB64: string): string {
  // The salt goes in as its decoded bytes, not as base64 text, and the path is resolved first, so
  // two spellings of one folder give one key. The 32 bytes are the key length of AES-256. These
  // scrypt costs need about 16 MiB (128 × 16384 × 8), which is within Node's default memory limit.
  const key = scryptSync(`${PURPOSE_TAG}|${resolve(userDataPath)}`, Buffer.from(saltB64, 'base64'), 32, { N: 16384, r: 8, p: 1 });
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  // The tag can be read only after final(), which has run while the body was built. The order is
  // IV, tag, body, and base64 has no colon, so splitting on ':' gives exactly four parts.
  return `v1:${iv.toString('base64')}:${c.getAuthTag().toString('base64')}:${body.toString('base64')}`;
}

describe('credential envelopes', () => {
  it('wraps in v2 with OS protection, v1 without, never plain, nothing for empty text', () => {
    const withOs = createKeyVault({ protection: machineA() });
    const v2 = withOs.encryptKey(store, dir, 's3cr3t-token');
    expect(v2.startsWith('v2:')).toBe(true);
    expect(withOs.decryptSecret(store, dir, v2)).toBe('s3cr3t-token');
    expect(store.getSetting('zatca_keyvault_salt_b64')).toBeUndefined(); // no v1 work, no salt
    const without = createKeyVault({ protection: noOs() });
    const v1 = without.encryptKey(store, dir, 's3cr3t-token');
    expect(v1.split(':')).toHaveLength(4);
    expect(v1.startsWith(ENVELOPE_PREFIX)).toBe(true);
    expect(v1).not.toContain('s3cr3t');
    // The salt appears with the first v1 envelope and is stored as base64 of 32 bytes. It has to
    // stay as it is from then on, since every v1 key depends on it.
    expect(Buffer.from(String(store.getSetting('zatca_keyvault_salt_b64')), 'base64')).toHaveLength(32);
    expect(without.decryptSecret(store, dir, v1)).toBe('s3cr3t-token');
    expect(withOs.encryptKey(store, dir, '')).toBe('');
  });

  it('counts a protection that cannot run synchronously as unavailable', () => {
    // This protection claims to be available but has no protectSync or unprotectSync. encryptKey
    // returns its envelope directly, not as a promise, so the vault must look for the synchronous
    // functions and not trust isAvailable() alone.
    const asyncOnly = { provider: () => 'async-only', isAvailable: () => true, protect: async (b: Buffer) => b, unprotect: async (b: Buffer) => b };
    const vault = createKeyVault({ protection: asyncOnly });
    expect(vault.osProtectionAvailable()).toBe(false);
    expect(vault.encryptKey(store, dir, 'secret').startsWith('v1:')).toBe(true);
  });

  it('opens a v1 envelope made with the documented recipe (an older install)', () => {
    const salt = randomBytes(32).toString('base64');
    store.setSetting('zatca_keyvault_salt_b64', salt);
    const envelope = recipeV1('legacy-secret', dir, salt);
    // Opening goes by the envelope's own version: a vault with OS protection still reads v1. The
    // next check passes the same folder with a needless "/./" at its end, which resolves to the
    // same path and so to the same key.
    expect(createKeyVault({ protection: machineA() }).decryptSecret(store, dir, envelope)).toBe('legacy-secret');
    expect(createKeyVault({ protection: noOs() }).decryptSecret(store, `${dir}/./`, envelope)).toBe('legacy-secret');
  });

  // The tag is part of the scrypt input, so a different one would make every stored v1 envelope
  // unreadable. recipeV1 imports the same constant and would follow such a change without failing,
  // which is why its shape is pinned here: 29 characters, four groups joined by hyphens, one
  // digit.
  it('keeps the purpose tag of the v1 derivation in its documented form', () => {
    expect(PURPOSE_TAG).toHaveLength(29);
    expect(PURPOSE_TAG).toMatch(/^[a-z0-9]+(-[a-z0-9]+){3}$/);
    expect(PURPOSE_TAG.replace(/\D/g, '')).toHaveLength(1);
  });

  // The first row fails on its shape alone. The other three reach decryption and fail there with
  // one shared message, because GCM authentication cannot tell a wrong key from altered text.
  it.each([
    ['five parts', (v: string) => ({ value: `${v}:AAAA`, path: dir }), 'Key vault envelope is malformed.'],
    ['another salt', (v: string) => (store.setSetting('zatca_keyvault_salt_b64', randomBytes(32).toString('base64')), { value: v, path: dir }), 'install folder was copied'],
    ['another user-data path', (v: string) => ({ value: v, path: `${dir}-copy` }), 'install folder was copied'],
    ['an altered text', (v: string) => ({ value: v.slice(0, -4) + 'AAA=', path: dir }), 'install folder was copied'],
  ])('refuses a v1 envelope with %s', (_l, mutate, message) => {
    const vault = createKeyVault({ protection: noOs() });
    // encryptKey runs before mutate, so the "another salt" row replaces a salt that has already
    // been used. In the "altered text" row the 6 bytes of 'secret' are 8 base64 characters;
    // swapping the last four for 'AAA=' leaves 3 + 2 = 5 bytes, which the tag no longer matches.
    const { value, path } = mutate(vault.encryptKey(store, dir, 'secret'));
    expect(() => vault.decryptSecret(store, path, value)).toThrow(message);
  });

  it('refuses a v2 envelope without OS protection or on another machine, and a sealed key', () => {
    const v2 = createKeyVault({ protection: machineA() }).encryptKey(store, dir, 'secret');
    expect(() => createKeyVault({ protection: noOs() }).decryptSecret(store, dir, v2)).toThrow(
      'ZATCA private key is protected by the OS key vault and can only be decrypted inside the app on the machine that stored it.',
    );
    expect(() => createKeyVault({ protection: machineB() }).decryptSecret(store, dir, v2)).toThrow(/This machine\/user is not the one that stored it/);
    // The payload here is far too short to be a sealed record, yet the answer is the one about
    // non-exportable keys: the v3 prefix alone decides, before the content is looked at.
    expect(() => createKeyVault({ protection: machineA() }).decryptSecret(store, dir, 'v3:e30=')).toThrow(
      'ZATCA stamping keys are non-exportable; use the signing-key operations',
    );
    // Text without a known prefix counts as a value stored before envelopes existed and comes back
    // unchanged, so callers can read old settings before the upgrade has run.
    expect(createKeyVault({ protection: machineA() }).decryptSecret(store, dir, 'plain legacy')).toBe('plain legacy');
  });

  it('upgrades plain to the strongest envelope, v1 only when OS protection is there, never a v2', () => {
    const without = createKeyVault({ protection: noOs() });
    const withOs = createKeyVault({ protection: machineA() });
    const v1 = without.encryptKey(store, dir, 'secret');
    // Without OS protection v1 is already the best this vault can make, so the same string comes
    // back and nothing is wrapped twice.
    expect(without.upgradeEnvelope(store, dir, v1)).toBe(v1);
    const upgraded = String(withOs.upgradeEnvelope(store, dir, v1));
    expect(upgraded.startsWith('v2:')).toBe(true);
    expect(withOs.decryptSecret(store, dir, upgraded)).toBe('secret');
    // A v2 envelope must come back as the identical string. That lets a caller compare old with
    // new to see whether anything needs storing.
    expect(withOs.upgradeEnvelope(store, dir, upgraded)).toBe(upgraded);
    expect(String(withOs.upgradeEnvelope(store, dir, 'plain')).startsWith('v2:')).toBe(true);
    expect(String(without.upgradeEnvelope(store, dir, 'plain')).startsWith('v1:')).toBe(true);
    expect(withOs.upgradeEnvelope(store, dir, '')).toBe('');
    // The prefix test is case-sensitive and takes null, so an absent setting can be passed in
    // without a check of its own.
    expect([isEncryptedEnvelope(v1), isEncryptedEnvelope('v3:x'), isEncryptedEnvelope('V1:x'), isEncryptedEnvelope(null)]).toEqual([true, true, false, false]);
  });
});

describe('sealed stamping key', () => {
  it('seals a secp256k1 key without handing it back, and signs with it', () => {
    const vault = createKeyVault({ protection: machineA() });
    const pem = k1();
    // The line breaks around the PEM show that surrounding white space does not stop a key from
    // being sealed.
    const sealed = vault.sealSigningKey(store, dir, `\n${pem}\n`);
    expect(sealed.startsWith(SIGNING_ENVELOPE_PREFIX)).toBe(true);
    // slice(3) drops the "v3:" prefix; the rest is base64 of a JSON record. Only its protectedKey
    // field is encrypted, so the checks below make sure that nothing readable around it gives the
    // key away.
    const recordText = Buffer.from(sealed.slice(3), 'base64').toString('utf8');
    const record = JSON.parse(recordText);
    expect(Object.keys(record)).toEqual(['version', 'provider', 'nonExportable', 'publicKeyFingerprint', 'protectedKey', 'createdAt']);
    expect(recordText).not.toContain('BEGIN PRIVATE KEY');
    expect(record).toMatchObject({ version: 3, provider: PROVIDER_OS, nonExportable: true });
    expect(record.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The fingerprint is the hex SHA-256 of the public key in DER SPKI form. It can be computed
    // from the public half alone, so it can be shown and compared without touching the private
    // key.
    const spki = createPublicKey(pem).export({ type: 'spki', format: 'der' });
    expect(record.publicKeyFingerprint).toBe(createHash('sha256').update(spki).digest('hex'));

    const status = vault.getSigningKeyStatus(store, dir, sealed);
    // toEqual fixes the complete status: a protectedKey field slipping into it would fail here.
    expect(status).toEqual({ ok: true, provider: PROVIDER_OS, nonExportable: true, publicKeyFingerprint: record.publicKeyFingerprint, createdAt: record.createdAt });
    expect(JSON.stringify(status)).not.toContain('PRIVATE');

    const signature = vault.signData(store, dir, sealed, 'data to sign');
    // The signature is the two 32-byte numbers r and s side by side, 64 bytes, which is always 88
    // base64 characters. A DER signature would vary in length, and the ieee-p1363 setting in the
    // next check would not accept it.
    expect(signature).toHaveLength(88);
    expect(cryptoVerify('sha256', Buffer.from('data to sign'), { key: createPublicKey(pem), dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64'))).toBe(true);
  });

  it.each([
    ['a PKCS#8 key', () => k1()],
    ['a key whose public point starts with a zero byte', () => {
      // About one key in 256 has an x coordinate starting with a zero byte, so the loop draws
      // until it meets one. A JWK coordinate keeps its full 32 bytes, which makes the zero visible
      // here. Code that dropped it would build a shorter public key and hence another fingerprint.
      for (;;) {
        const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'secp256k1' });
        if (Buffer.from(privateKey.export({ format: 'jwk' }).x!, 'base64url')[0] === 0) return privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
      }
    }],
    ['a SEC1 key', () => generateKeyPairSync('ec', { namedCurve: 'secp256k1' }).privateKey.export({ type: 'sec1', format: 'pem' }).toString()],
  ])('fingerprints and signs with %s exactly as its public key says', (_what, makePem) => {
    const vault = createKeyVault({ protection: machineA() });
    const pem = makePem();
    const sealed = vault.sealSigningKey(store, dir, pem);
    const spki = createPublicKey(pem).export({ type: 'spki', format: 'der' });
    expect(vault.getSigningKeyStatus(store, dir, sealed)).toMatchObject({ ok: true, publicKeyFingerprint: createHash('sha256').update(spki).digest('hex') });
    // The message is 32 bytes long, the size of a SHA-256 digest, and the check below still hashes
    // it. signData must therefore hash whatever it is given and not take such input for a finished
    // digest.
    const signature = vault.signData(store, dir, sealed, Buffer.alloc(32, 7));
    expect(cryptoVerify('sha256', Buffer.alloc(32, 7), { key: createPublicKey(pem), dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64'))).toBe(true);
  });

  it('opens the sealed key once a run for signing; another envelope is opened, and checked, anew', () => {
    const os = machineA();
    let opened = 0;
    // Counts each unprotect call and then passes it on to the real fake. Sealing goes through the
    // same object, so the later count of 1 also shows that sealing opens nothing and that three
    // signatures share one opening.
    const counting = { ...os, unprotectSync: (b: Buffer) => (opened++, os.unprotectSync(b)) };
    const vault = createKeyVault({ protection: counting });
    const first = vault.sealSigningKey(store, dir, k1());
    for (let i = 0; i < 3; i++) vault.signData(store, dir, first, Buffer.alloc(32, i));
    expect(opened).toBe(1);
    const second = vault.sealSigningKey(store, dir, k1());
    const signature = vault.signData(store, dir, second, Buffer.alloc(32, 9));
    expect(opened).toBe(2);
    // Only the fingerprint differs from the second envelope; the protected key inside is the one
    // just opened. The mismatch must still be found, so an opened key may be reused only for the
    // very same envelope and not for one that merely holds the same protected key.
    const tampered = `v3:${Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(second.slice(3), 'base64').toString()), publicKeyFingerprint: '0'.repeat(64) })).toString('base64')}`;
    expect(() => vault.signData(store, dir, tampered, 'x')).toThrow('ZATCA signing-key envelope fingerprint mismatch');
    expect(signature).toMatch(/^[A-Za-z0-9+/]{86}==$/);
  });

  it('does not open under another machine identity', () => {
    const sealed = createKeyVault({ protection: machineA() }).sealSigningKey(store, dir, k1());
    const other = createKeyVault({ protection: machineB() });
    // A status answers failure as a value, with an empty fingerprint and nonExportable false, so a
    // screen can show it. signData throws for the same envelope, because it has no signature to
    // give.
    const status = other.getSigningKeyStatus(store, dir, sealed);
    expect(status.ok).toBe(false);
    expect(status).toMatchObject({ nonExportable: false, publicKeyFingerprint: '' });
    expect((status as { error: string }).error).toMatch(/^Failed to decrypt ZATCA private key from the OS key vault/);
    expect(() => other.signData(store, dir, sealed, 'x')).toThrow(/not the one that stored it/);
  });

  // Each refusal comes while sealing, so an unusable key never becomes an envelope. The P-256
  // message says prime256v1, which is OpenSSL's name for that curve.
  it.each([
    ['an empty key', () => '', 'ZATCA private key is empty'],
    ['a P-256 key', () => generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), 'ZATCA stamping key must use secp256k1, got prime256v1'],
    ['an RSA key', () => generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), 'ZATCA stamping key must be EC'],
  ])('refuses to seal %s', (_l, key, message) => {
    expect(() => createKeyVault({ protection: machineA() }).sealSigningKey(store, dir, key())).toThrow(message);
  });

  it('refuses the test-only provider unless it is allowed, and then seals in v1', () => {
    expect(() => createKeyVault({ protection: noOs(), allowTestKeyProvider: () => false }).sealSigningKey(store, dir, k1())).toThrow(
      'OS key protection is unavailable; production ZATCA stamping-key creation is blocked',
    );
    const vault = createKeyVault({ protection: noOs(), allowTestKeyProvider: () => true });
    const sealed = vault.sealSigningKey(store, dir, k1());
    const record = JSON.parse(Buffer.from(sealed.slice(3), 'base64').toString());
    expect(record.provider).toBe(PROVIDER_TEST_ONLY);
    // The outer envelope is v3 in either case; what the provider changes is the wrapping of
    // protectedKey within it, here v1 instead of v2.
    expect(record.protectedKey.startsWith('v1:')).toBe(true);
    expect(vault.getSigningKeyStatus(store, dir, sealed).ok).toBe(true);
  });

  // OS protection wins whatever the switch says. Without it, v1 needs both the switch and an
  // unpackaged build, and either one missing means refusal. Stamping keys and new credential
  // secrets follow the same rule.
  it.each<[string, { packaged: boolean; env: string | undefined; os: boolean }, 'v2' | 'v1' | 'refused']>([
    ['the OS protection', { packaged: true, env: '1', os: true }, 'v2'],
    ['no protection, the switch set, an unpackaged build', { packaged: false, env: '1', os: false }, 'v1'],
    ['no protection, the switch set, a packaged build', { packaged: true, env: '1', os: false }, 'refused'],
    ['no protection, no switch', { packaged: false, env: undefined, os: false }, 'refused'],
  ])('a new stamping key and a new credential secret with %s: %s', (_l, c, outcome) => {
    const before = process.env.PEXAL_ZATCA_ALLOW_TEST_KEY_PROVIDER;
    // The variable has to be deleted, since assigning undefined to an entry of process.env would
    // store the text "undefined".
    if (c.env === undefined) delete process.env.PEXAL_ZATCA_ALLOW_TEST_KEY_PROVIDER;
    else process.env.PEXAL_ZATCA_ALLOW_TEST_KEY_PROVIDER = c.env;
    // The refused rows return early from inside this block; the finally still puts the variable
    // back, so no row sees the setting of the one before.
    try {
      const vault = createKeyVault({ protection: c.os ? machineA() : noOs(), isPackaged: c.packaged });
      if (outcome === 'refused') {
        expect(() => vault.sealSigningKey(store, dir, k1())).toThrow('OS key protection is unavailable; production ZATCA stamping-key creation is blocked');
        expect(() => vault.encryptNewSecret(store, dir, 'gateway-secret')).toThrow('OS key protection is unavailable; the ZATCA credential secret was not stored');
        // Refused before anything was wrapped: not even the install salt is written.
        expect(store.getSetting('zatca_keyvault_salt_b64')).toBeUndefined();
        return;
      }
      const record = JSON.parse(Buffer.from(vault.sealSigningKey(store, dir, k1()).slice(3), 'base64').toString());
      expect(record.protectedKey.slice(0, 3)).toBe(`${outcome}:`);
      const secret = vault.encryptNewSecret(store, dir, 'gateway-secret');
      expect([secret.slice(0, 3), vault.decryptSecret(store, dir, secret)]).toEqual([`${outcome}:`, 'gateway-secret']);
      expect(vault.encryptNewSecret(store, dir, '')).toBe('');
    } finally {
      if (before === undefined) delete process.env.PEXAL_ZATCA_ALLOW_TEST_KEY_PROVIDER;
      else process.env.PEXAL_ZATCA_ALLOW_TEST_KEY_PROVIDER = before;
    }
  });

  // Only new secrets are gated. encryptKey still wraps in v1 without protection, where
  // encryptNewSecret would refuse, and a packaged build must go on opening what an earlier install
  // stored.
  it('still opens a v1 secret stored before the protection existed, without the protection', () => {
    const v1 = createKeyVault({ protection: noOs() }).encryptKey(store, dir, 'old-secret');
    expect(v1.startsWith('v1:')).toBe(true);
    expect(createKeyVault({ protection: noOs(), isPackaged: true }).decryptSecret(store, dir, v1)).toBe('old-secret');
  });

  // Each row is built with the vault that later reads it, so the machine is right and only the
  // envelope is at fault. A PEM wrapped as a v2 credential does not count as sealed, and a version
  // of '3' as text is not the number 3.
  it.each([
    ['empty', () => '', 'ZATCA signing-key envelope is not sealed'],
    ['a v2 credential', (v: ReturnType<typeof createKeyVault>) => v.encryptKey(store, dir, k1()), 'ZATCA signing-key envelope is not sealed'],
    ['not JSON', () => `v3:${Buffer.from('{oops').toString('base64')}`, 'ZATCA signing-key envelope is malformed'],
    ['version as text', (v: ReturnType<typeof createKeyVault>) => reseal(v, (r) => ({ ...r, version: '3' })), 'ZATCA signing-key envelope is incomplete'],
    ['another fingerprint', (v: ReturnType<typeof createKeyVault>) => reseal(v, (r) => ({ ...r, publicKeyFingerprint: '0'.repeat(64) })), 'ZATCA signing-key envelope fingerprint mismatch'],
  ])('answers a not-ok status and refuses to sign for %s', (_l, value, message) => {
    const vault = createKeyVault({ protection: machineA() });
    const stored = value(vault);
    expect(vault.getSigningKeyStatus(store, dir, stored)).toEqual({ ok: false, nonExportable: false, publicKeyFingerprint: '', error: message });
    expect(() => vault.signData(store, dir, stored, 'x')).toThrow(message);
  });

  // Changes the readable record around a key that was properly sealed, leaving protectedKey intact
  // unless the change touches it. As a function declaration it is hoisted, so the table above can
  // name it; it runs only inside a test, when store and dir are set.
  function reseal(vault: ReturnType<typeof createKeyVault>, change: (r: Record<string, unknown>) => Record<string, unknown>): string {
    const sealed = vault.sealSigningKey(store, dir, k1());
    const record = JSON.parse(Buffer.from(sealed.slice(3), 'base64').toString());
    return `v3:${Buffer.from(JSON.stringify(change(record))).toString('base64')}`;
  }

  it('is the signing function of a phase-2 document', () => {
    // Key and certificate come from one identity. The signature is checked against the certificate
    // in the document, so a key from k1() would sign but not verify.
    const identity = createTestSigningIdentity();
    const vault = createKeyVault({ protection: machineA() });
    const sealed = vault.sealSigningKey(store, dir, identity.privateKeyPem);
    const signed = signInvoice({
      unsignedXml: buildUnsignedInvoice(fixtureCases()[0]!.invoice),
      certificatePem: identity.certificatePem,
      // signInvoice is handed this callback and never the key, which is what lets a non-exportable
      // key sign a whole document.
      signingFunction: (data) => vault.signData(store, dir, sealed, data),
    });
    expect(verifySignedInvoice(signed.signedXml).checks.signature).toEqual({ ok: true, problem: '' });
  });
});

describe('phase2UpgradeVaultAtRest', () => {
  // All three console levels go into one list, so a test that expects certain lines also proves
  // that nothing else was written at another level.
  const captured = () => {
    const lines: string[] = [];
    const sink = (...a: unknown[]) => lines.push(a.map(String).join(' '));
    return { lines, console: { log: sink, warn: sink, error: sink } };
  };

  it('seals a plain stamping key and wraps plain credentials, with no secret in the console', () => {
    const pem = k1();
    store.setSetting('zatca_phase2_private_key_pem', pem);
    store.setSetting('zatca_phase2_compliance_secret', 'compliance-SECRET-1');
    // An empty secret stays empty and yields no log line; wrapping it would make a missing
    // credential look like a stored one.
    store.setSetting('zatca_phase2_production_secret', '');
    store.setSetting('zatca_phase2_api_secret', 'api-SECRET-2');
    const out = captured();
    phase2UpgradeVaultAtRest(store, { userDataPath: dir, protection: machineA(), console: out.console });
    const vault = createKeyVault({ protection: machineA() });
    expect(String(store.getSetting('zatca_phase2_private_key_pem')).startsWith('v3:')).toBe(true);
    expect(vault.getSigningKeyStatus(store, dir, store.getSetting('zatca_phase2_private_key_pem')).ok).toBe(true);
    expect(vault.decryptSecret(store, dir, store.getSetting('zatca_phase2_compliance_secret'))).toBe('compliance-SECRET-1');
    expect(store.getSetting('zatca_phase2_production_secret')).toBe('');
    expect(out.lines).toEqual([
      'ZATCA key vault: migrated stamping key to a non-exporting v3 envelope',
      'ZATCA key vault: upgraded zatca_phase2_compliance_secret to v2: envelope',
      'ZATCA key vault: upgraded zatca_phase2_api_secret to v2: envelope',
    ]);
    // Searches the log and the whole settings table at once. For the key it looks for the first
    // base64 line of the PEM, because JSON.stringify escapes line breaks and the complete PEM text
    // could never match.
    const all = out.lines.join('\n') + JSON.stringify(store.db.prepare('SELECT * FROM settings').all());
    for (const secret of ['SECRET-1', 'SECRET-2', pem.split('\n')[1]!]) expect(all).not.toContain(secret);
    // A second run changes nothing.
    const again = captured();
    phase2UpgradeVaultAtRest(store, { userDataPath: dir, protection: machineA(), console: again.console });
    expect(again.lines).toEqual([]);
  });

  it('stops at the first failure with a warning and re-wraps no credential after it', () => {
    // The stamping key is handled first, so a key on the wrong curve fails before any credential
    // is reached. The failure becomes one warning and not an exception, and the credential stays
    // readable in its old form.
    store.setSetting('zatca_phase2_private_key_pem', generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
    store.setSetting('zatca_phase2_compliance_secret', 'plain-secret');
    const out = captured();
    expect(() => phase2UpgradeVaultAtRest(store, { userDataPath: dir, protection: machineA(), console: out.console })).not.toThrow();
    expect(out.lines).toEqual(['ZATCA key vault upgrade skipped: ZATCA stamping key must use secp256k1, got prime256v1']);
    expect(store.getSetting('zatca_phase2_compliance_secret')).toBe('plain-secret');
  });
});
