// The key vault keeps the phase-2 secrets at rest inside settings values: the
// device's stamping key, sealed so that no operation hands it back (the vault
// signs with it and reports its fingerprint), and the gateway's credential
// secrets, opened on demand. The OS secret protection (bound to machine and
// user) wraps both whenever the host offers it; only without it does the vault
// fall back to the v1 envelope derived from the install salt and the user-data
// path. Only the stamping key, once opened for signing, stays in memory for
// the run (see signData); nothing else opened survives a call.
import { createCipheriv, createDecipheriv, createHash, createPrivateKey, createPublicKey, randomBytes, scryptSync, sign as cryptoSign, type KeyObject } from 'node:crypto';
import { resolve } from 'node:path';
import type { SecretProtection } from '../../host/types.js';
import { usableProtection, type SyncSecretProtection } from './protection.js';

export const ENVELOPE_PREFIX = 'v1:';
export const ENVELOPE_PREFIX_V2 = 'v2:';
export const SIGNING_ENVELOPE_PREFIX = 'v3:';

/** Enters the v1 key derivation; every build that must open another's v1 envelopes carries the same text. */
export const PURPOSE_TAG = 'pexal-zatca-phase2-signingkey';

export const SALT_SETTING = 'zatca_keyvault_salt_b64';
export const PRIVATE_KEY_SETTING = 'zatca_phase2_private_key_pem';
export const PHASE2_VAULTED_SETTING_KEYS: readonly string[] = Object.freeze([
  'zatca_phase2_compliance_secret',
  'zatca_phase2_production_secret',
  'zatca_phase2_api_secret',
]);

export const PROVIDER_OS = 'windows-dpapi-software-cryptographic-module';
export const PROVIDER_TEST_ONLY = 'test-only-local-software-cryptographic-module';

/** What the vault needs of the data store: its settings. */
export interface VaultStore {
  getSetting(key: string): unknown;
  setSetting(key: string, value: unknown): void;
}

export interface SealedKeyRecord {
  version: 3;
  provider: string;
  nonExportable: boolean;
  publicKeyFingerprint: string;
  protectedKey: string;
  createdAt: string;
}

export type SigningKeyStatus =
  | { ok: true; provider: string; nonExportable: boolean; publicKeyFingerprint: string; createdAt: string }
  | { ok: false; nonExportable: false; publicKeyFingerprint: ''; error: string };

const MSG = {
  v3Refused: 'ZATCA stamping keys are non-exportable; use the signing-key operations',
  v2Unavailable: 'ZATCA private key is protected by the OS key vault and can only be decrypted inside the app on the machine that stored it.',
  v2Failed:
    'Failed to decrypt ZATCA private key from the OS key vault. This machine/user is not the one that stored it. Disable Phase 2 and onboard this machine as a new EGS; private stamping keys are not portable.',
  malformed: 'Key vault envelope is malformed.',
  v1Failed:
    'Failed to decrypt ZATCA private key. This usually means the install folder was copied across machines. Disable Phase 2 and onboard this machine as a new EGS; private stamping keys are not portable.',
  notSealed: 'ZATCA signing-key envelope is not sealed',
  sealedMalformed: 'ZATCA signing-key envelope is malformed',
  incomplete: 'ZATCA signing-key envelope is incomplete',
  mismatch: 'ZATCA signing-key envelope fingerprint mismatch',
  empty: 'ZATCA private key is empty',
  notEc: 'ZATCA stamping key must be EC',
  testProvider: 'OS key protection is unavailable; production ZATCA stamping-key creation is blocked',
  secretUnprotected: 'OS key protection is unavailable; the ZATCA credential secret was not stored',
} as const;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function isEncryptedEnvelope(value: unknown): boolean {
  return typeof value === 'string' && (value.startsWith(ENVELOPE_PREFIX) || value.startsWith(ENVELOPE_PREFIX_V2) || value.startsWith(SIGNING_ENVELOPE_PREFIX));
}

/** One DER element at `at`: its tag, where its value starts and where it ends; null when the bytes do not hold one. */
function derElement(der: Buffer, at: number): { tag: number; start: number; end: number } | null {
  if (at + 2 > der.length) return null;
  const tag = der[at]!;
  let length = der[at + 1]!;
  let start = at + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count < 1 || count > 2 || start + count > der.length) return null;
    length = count === 1 ? der[start]! : (der[start]! << 8) | der[start + 1]!;
    start += count;
  }
  return start + length <= der.length ? { tag, start, end: start + length } : null;
}

const SECP256K1_OID = Buffer.from('06052b8104000a', 'hex');
const EC_PUBLIC_KEY_ALGORITHM = Buffer.from('301006072a8648ce3d020106052b8104000a', 'hex');

/**
 * The stamping key as a key object. The vault opens it for every signature,
 * and reading a PKCS#8 text costs the cryptography library several times what
 * the same key costs as a SEC1 structure that names its curve; so a PKCS#8
 * secp256k1 key of the usual layout is rewritten as that structure (the same
 * private value and public point), and anything else is read as it stands. The
 * fingerprint check that follows catches any difference.
 */
function openPrivateKey(pem: string): KeyObject {
  const body = /^-----BEGIN PRIVATE KEY-----\r?\n([A-Za-z0-9+/=\r\n]+)-----END PRIVATE KEY-----\s*$/.exec(pem.trim());
  const sec1 = body ? secp256k1Sec1(Buffer.from(body[1]!, 'base64')) : null;
  return sec1 ? createPrivateKey({ key: sec1, format: 'der', type: 'sec1' }) : createPrivateKey(pem);
}

/** PKCS#8 { 0, ecPublicKey/secp256k1, ECPrivateKey { 1, d, [1] point } } as ECPrivateKey { 1, d, [0] secp256k1, [1] point }. */
function secp256k1Sec1(der: Buffer): Buffer | null {
  const outer = derElement(der, 0);
  if (!outer || outer.tag !== 0x30 || outer.end !== der.length) return null;
  const version = derElement(der, outer.start);
  if (!version || version.tag !== 0x02 || version.end - version.start !== 1 || der[version.start] !== 0) return null;
  const algorithm = derElement(der, version.end);
  if (!algorithm || !der.subarray(version.end, algorithm.end).equals(EC_PUBLIC_KEY_ALGORITHM)) return null;
  const wrapped = derElement(der, algorithm.end);
  if (!wrapped || wrapped.tag !== 0x04 || wrapped.end !== outer.end) return null;
  const inner = derElement(der, wrapped.start);
  if (!inner || inner.tag !== 0x30 || inner.end !== wrapped.end) return null;
  const innerVersion = derElement(der, inner.start);
  if (!innerVersion || innerVersion.tag !== 0x02 || innerVersion.end - innerVersion.start !== 1 || der[innerVersion.start] !== 1) return null;
  const secret = derElement(der, innerVersion.end);
  if (!secret || secret.tag !== 0x04 || secret.end - secret.start !== 32) return null;
  const point = derElement(der, secret.end);
  // Only the layout without curve parameters inside and with the public point: [1] { BIT STRING 0x00 0x04 X Y }.
  if (!point || point.tag !== 0xa1 || point.end !== inner.end || point.end - point.start !== 68) return null;
  const parameters = Buffer.concat([Buffer.from([0xa0, SECP256K1_OID.length]), SECP256K1_OID]);
  const content = Buffer.concat([der.subarray(inner.start, secret.end), parameters, der.subarray(secret.end, point.end)]);
  return Buffer.concat([Buffer.from([0x30, content.length]), content]);
}

/** The fixed start of a secp256k1 SubjectPublicKeyInfo in DER, up to the uncompressed point's 0x04. */
const SECP256K1_SPKI_PREFIX = Buffer.from('3056301006072a8648ce3d020106052b8104000a03420004', 'hex');

/**
 * SHA-256 hex of the SPKI DER of the private key's public half. For a secp256k1
 * key the SPKI is its fixed prefix and the point, read off the key's JWK form:
 * the same bytes as exporting the public key, at a fraction of the cost of
 * every signature.
 */
function privatePublicFingerprint(key: string | KeyObject): string {
  const privateKey = typeof key === 'string' ? createPrivateKey(key) : key;
  const jwk = privateKey.asymmetricKeyDetails?.namedCurve === 'secp256k1' ? privateKey.export({ format: 'jwk' }) : null;
  const spki =
    jwk?.x && jwk.y
      ? Buffer.concat([SECP256K1_SPKI_PREFIX, Buffer.from(jwk.x, 'base64url'), Buffer.from(jwk.y, 'base64url')])
      : createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('hex');
}

export interface KeyVaultOptions {
  /** The host's OS secret protection, or null outside the host. */
  protection: SecretProtection | null;
  /**
   * Whether the test-only provider may wrap a new stamping key or credential
   * secret (default: PEXAL_ZATCA_ALLOW_TEST_KEY_PROVIDER is "1" in a build that
   * is not packaged; a packaged build never allows it).
   */
  allowTestKeyProvider?: () => boolean;
  isPackaged?: boolean;
}

export type KeyVault = ReturnType<typeof createKeyVault>;

export function createKeyVault(options: KeyVaultOptions) {
  const allowTest = options.allowTestKeyProvider ?? (() => options.isPackaged !== true && process.env.PEXAL_ZATCA_ALLOW_TEST_KEY_PROVIDER === '1');

  /** Protection counts only when the host offers it, reports it usable, and can run it synchronously. */
  function os(): SyncSecretProtection | null {
    return usableProtection(options.protection);
  }

  function getSalt(store: VaultStore): Buffer {
    const stored = text(store.getSetting(SALT_SETTING)).trim();
    if (stored) return Buffer.from(stored, 'base64');
    const salt = randomBytes(32);
    store.setSetting(SALT_SETTING, salt.toString('base64'));
    return salt;
  }

  function deriveKey(store: VaultStore, dir: string): Buffer {
    return scryptSync(`${PURPOSE_TAG}|${resolve(dir)}`, getSalt(store), 32, { N: 16384, r: 8, p: 1 });
  }

  function encryptKey(store: VaultStore, dir: string, plain: unknown): string {
    const value = text(plain);
    if (!value) return '';
    const p = os();
    // A failure of the OS protection propagates: the vault never stores plain text instead.
    if (p) return ENVELOPE_PREFIX_V2 + p.protectSync(Buffer.from(value, 'utf8')).toString('base64');
    const key = deriveKey(store, dir);
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join(':');
  }

  function decryptKey(store: VaultStore, dir: string, stored: unknown): string {
    if (stored === undefined || stored === null || stored === '') return '';
    if (typeof stored === 'string' && stored.startsWith(SIGNING_ENVELOPE_PREFIX)) throw new Error(MSG.v3Refused);
    if (!isEncryptedEnvelope(stored)) return text(stored);
    const value = stored as string;
    if (value.startsWith(ENVELOPE_PREFIX_V2)) {
      const p = os();
      if (!p) throw new Error(MSG.v2Unavailable);
      try {
        return p.unprotectSync(Buffer.from(value.slice(3), 'base64')).toString('utf8');
      } catch {
        throw new Error(MSG.v2Failed);
      }
    }
    const parts = value.split(':');
    if (parts.length !== 4) throw new Error(MSG.malformed);
    const [, ivB64, tagB64, bodyB64] = parts as [string, string, string, string];
    const key = deriveKey(store, dir);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(ivB64, 'base64'));
      decipher.setAuthTag(Buffer.from(tagB64, 'base64'));
      return Buffer.concat([decipher.update(Buffer.from(bodyB64, 'base64')), decipher.final()]).toString('utf8');
    } catch {
      throw new Error(MSG.v1Failed);
    }
  }

  /**
   * Wraps a credential secret the gateway has just issued. Only the OS
   * protection may wrap it (the v1 envelope, derived from what lies in the
   * install folder, is for values stored before the protection existed); the
   * test-only provider stands in where a test build allows it.
   */
  function encryptNewSecret(store: VaultStore, dir: string, plain: unknown): string {
    const value = text(plain);
    if (!value) return '';
    if (!os() && !allowTest()) throw new Error(MSG.secretUnprotected);
    return encryptKey(store, dir, value);
  }

  function upgradeEnvelope(store: VaultStore, dir: string, stored: unknown): unknown {
    if (stored === undefined || stored === null || stored === '') return stored;
    const value = text(stored);
    if (value.startsWith(ENVELOPE_PREFIX_V2)) return stored;
    if (value.startsWith(ENVELOPE_PREFIX)) {
      if (!os()) return stored;
      const opened = decryptKey(store, dir, value);
      return opened ? encryptKey(store, dir, opened) : stored;
    }
    return encryptKey(store, dir, value);
  }

  function sealSigningKey(store: VaultStore, dir: string, privateKeyPem: unknown): string {
    const pem = text(privateKeyPem).trim();
    if (!pem) throw new Error(MSG.empty);
    const key = createPrivateKey(pem);
    if (key.asymmetricKeyType !== 'ec') throw new Error(MSG.notEc);
    const curve = key.asymmetricKeyDetails?.namedCurve;
    if (!curve || curve.toLowerCase() !== 'secp256k1') throw new Error(`ZATCA stamping key must use secp256k1, got ${curve || 'unknown curve'}`);
    // Refused before anything is wrapped: the v1 path would write the install salt.
    if (!os() && !allowTest()) throw new Error(MSG.testProvider);
    const protectedKey = encryptKey(store, dir, pem);
    const provider = protectedKey.startsWith(ENVELOPE_PREFIX_V2) ? PROVIDER_OS : PROVIDER_TEST_ONLY;
    const record: SealedKeyRecord = {
      version: 3,
      provider,
      nonExportable: true,
      publicKeyFingerprint: privatePublicFingerprint(pem),
      protectedKey,
      createdAt: new Date().toISOString(),
    };
    return SIGNING_ENVELOPE_PREFIX + Buffer.from(JSON.stringify(record), 'utf8').toString('base64');
  }

  function decodeSigningEnvelope(stored: unknown): SealedKeyRecord {
    const value = text(stored);
    if (!value.startsWith(SIGNING_ENVELOPE_PREFIX)) throw new Error(MSG.notSealed);
    let record: Partial<SealedKeyRecord> | null;
    try {
      record = JSON.parse(Buffer.from(value.slice(3), 'base64').toString('utf8'));
    } catch {
      throw new Error(MSG.sealedMalformed);
    }
    if (!record || typeof record !== 'object' || record.version !== 3 || !record.protectedKey || !record.publicKeyFingerprint) {
      throw new Error(MSG.incomplete);
    }
    return record as SealedKeyRecord;
  }

  /** The record and the opened key, read once from its PEM for both the fingerprint check and the signature. */
  function openSigningKeyInternally(store: VaultStore, dir: string, stored: unknown): { record: SealedKeyRecord; key: KeyObject } {
    const record = decodeSigningEnvelope(stored);
    const pem = decryptKey(store, dir, record.protectedKey);
    let key: KeyObject;
    let fingerprint: string;
    try {
      key = openPrivateKey(pem);
      fingerprint = privatePublicFingerprint(key);
    } catch {
      throw new Error(MSG.mismatch);
    }
    if (fingerprint !== record.publicKeyFingerprint) throw new Error(MSG.mismatch);
    return { record, key };
  }

  function upgradeSigningKey(store: VaultStore, dir: string, stored: unknown): string {
    if (stored === undefined || stored === null || stored === '') return '';
    const value = text(stored);
    if (value.startsWith(SIGNING_ENVELOPE_PREFIX)) return value;
    return sealSigningKey(store, dir, decryptKey(store, dir, value));
  }

  function getSigningKeyStatus(store: VaultStore, dir: string, stored: unknown): SigningKeyStatus {
    try {
      const { record } = openSigningKeyInternally(store, dir, stored);
      return {
        ok: true,
        provider: record.provider,
        nonExportable: record.nonExportable === true,
        publicKeyFingerprint: record.publicKeyFingerprint,
        createdAt: record.createdAt || '',
      };
    } catch (err) {
      return { ok: false, nonExportable: false, publicKeyFingerprint: '', error: (err as Error).message };
    }
  }

  /**
   * The stamping key opened once a run: opening goes through the OS
   * protection, which costs far more than the signature itself, and every
   * document of a sale is signed in the sale's save. The opened key stays in
   * this process's memory only, keyed by the envelope text and the folder, so
   * a new or restored envelope is opened (and its fingerprint checked) anew.
   */
  let opened: { stored: string; dir: string; key: KeyObject } | null = null;

  function signData(store: VaultStore, dir: string, stored: unknown, data: Uint8Array | string): string {
    const envelope = text(stored);
    let key: KeyObject;
    if (opened && opened.stored === envelope && opened.dir === dir) key = opened.key;
    else {
      key = openSigningKeyInternally(store, dir, stored).key;
      opened = { stored: envelope, dir, key };
    }
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data);
    const signature = cryptoSign('sha256', bytes, { key, dsaEncoding: 'ieee-p1363' });
    if (signature.length !== 64) throw new Error(`Unexpected ZATCA ECDSA signature length: ${signature.length}`);
    return signature.toString('base64');
  }

  return {
    encryptKey,
    encryptNewSecret,
    decryptSecret: decryptKey,
    upgradeEnvelope,
    sealSigningKey,
    upgradeSigningKey,
    getSigningKeyStatus,
    signData,
    isEncryptedEnvelope,
    /** Drops the key opened for signing (the next signature opens it again). */
    forgetOpenedKey: () => {
      opened = null;
    },
    /** Whether new secrets are wrapped by the OS protection (v2) rather than v1. */
    osProtectionAvailable: () => os() !== null,
  };
}
