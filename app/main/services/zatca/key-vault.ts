// The key vault keeps the phase-2 secrets at rest inside settings values: the
// device's stamping key, sealed so that no operation hands it back (the vault
// signs with it and reports its fingerprint), and the gateway's credential
// secrets, opened on demand. The OS secret protection (bound to machine and
// user) wraps both whenever the host offers it; only without it does the vault
// fall back to the v1 envelope derived from the install salt and the user-data
// path. Nothing opened survives a call.
import { createCipheriv, createDecipheriv, createHash, createPrivateKey, createPublicKey, randomBytes, scryptSync, sign as cryptoSign } from 'node:crypto';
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
} as const;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function isEncryptedEnvelope(value: unknown): boolean {
  return typeof value === 'string' && (value.startsWith(ENVELOPE_PREFIX) || value.startsWith(ENVELOPE_PREFIX_V2) || value.startsWith(SIGNING_ENVELOPE_PREFIX));
}

/** SHA-256 hex of the SPKI DER of the private key's public half. */
function privatePublicFingerprint(pem: string): string {
  const spki = createPublicKey(createPrivateKey(pem)).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('hex');
}

export interface KeyVaultOptions {
  /** The host's OS secret protection, or null outside the host. */
  protection: SecretProtection | null;
  /** Whether the test-only provider may seal a stamping key (default: PEXAL_ZATCA_ALLOW_TEST_KEY_PROVIDER is "1"). */
  allowTestKeyProvider?: () => boolean;
}

export type KeyVault = ReturnType<typeof createKeyVault>;

export function createKeyVault(options: KeyVaultOptions) {
  const allowTest = options.allowTestKeyProvider ?? (() => process.env.PEXAL_ZATCA_ALLOW_TEST_KEY_PROVIDER === '1');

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
    const protectedKey = encryptKey(store, dir, pem);
    const provider = protectedKey.startsWith(ENVELOPE_PREFIX_V2) ? PROVIDER_OS : PROVIDER_TEST_ONLY;
    if (provider === PROVIDER_TEST_ONLY && !allowTest()) throw new Error(MSG.testProvider);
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

  function openSigningKeyInternally(store: VaultStore, dir: string, stored: unknown): { record: SealedKeyRecord; pem: string } {
    const record = decodeSigningEnvelope(stored);
    const pem = decryptKey(store, dir, record.protectedKey);
    let fingerprint: string;
    try {
      fingerprint = privatePublicFingerprint(pem);
    } catch {
      throw new Error(MSG.mismatch);
    }
    if (fingerprint !== record.publicKeyFingerprint) throw new Error(MSG.mismatch);
    return { record, pem };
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

  function signData(store: VaultStore, dir: string, stored: unknown, data: Uint8Array | string): string {
    const { pem } = openSigningKeyInternally(store, dir, stored);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data);
    const signature = cryptoSign('sha256', bytes, { key: pem, dsaEncoding: 'ieee-p1363' });
    if (signature.length !== 64) throw new Error(`Unexpected ZATCA ECDSA signature length: ${signature.length}`);
    return signature.toString('base64');
  }

  return {
    encryptKey,
    decryptSecret: decryptKey,
    upgradeEnvelope,
    sealSigningKey,
    upgradeSigningKey,
    getSigningKeyStatus,
    signData,
    isEncryptedEnvelope,
    /** Whether new secrets are wrapped by the OS protection (v2) rather than v1. */
    osProtectionAvailable: () => os() !== null,
  };
}
