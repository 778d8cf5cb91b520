// The checks a certificate from the gateway must pass before the device stores
// it or signs with it: it belongs to the device's own stamping key, is valid
// now, names this device, and (for production) chains to a trusted root with
// no revoked link. Plus the trust refresh, which repeats the online chain and
// revocation check for the active production certificate and keeps the chain
// and the outcome in settings. The checks answer result records and do not
// throw, except where noted.
import { createHash, createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto';
import type { ChainEngine, ChainStatusEntry } from '../../host/types.js';
import { certificatesIn, readCertificateFacts, type NameAttribute } from '../../host/x509.js';

/**
 * Missing settings and absent fields become an empty string here, so the checks below can test for
 * emptiness and never compare against the words "null" or "undefined".
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

const PEM_BEGIN = '-----BEGIN CERTIFICATE-----';
/**
 * Line breaks and padding count as base64 text. A control byte or the replacement character left
 * by a failed UTF-8 decode does not, which is how decoded DER is told from decoded base64 text.
 */
const BASE64_ONLY = /^[A-Za-z0-9+/=\s]+$/;

/** The PEM form of a body: 64-character lines between the label's lines, no line feed after the end. */
export function phase2WrapPem(body: unknown, label = 'CERTIFICATE'): string {
  // White space is dropped first, so a body that was already wrapped is wrapped afresh. 130
  // characters give lines of 64, 64 and 2; an empty body gives an empty string instead of bare
  // label lines.
  const compact = text(body).replace(/\s+/g, '');
  if (!compact) return '';
  return [`-----BEGIN ${label}-----`, ...(compact.match(/.{1,64}/g) ?? []), `-----END ${label}-----`].join('\n');
}

/** Any of the gateway's three token shapes (PEM, base64 of the base64 text, base64 of the DER) as a PEM certificate. */
export function normalizeCertificatePem(value: unknown): string {
  const token = text(value).trim();
  if (!token) return '';
  // Text that already holds a certificate block is returned as it stands, surrounding lines and
  // further blocks included.
  if (token.includes(PEM_BEGIN)) return token;
  // Node's base64 decoder skips characters it does not know instead of throwing, so a malformed
  // token gets through here and fails later, when the certificate is parsed.
  const decoded = Buffer.from(token.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (decoded.includes(PEM_BEGIN)) return decoded.trim();
  // This branch is for the doubly encoded token, whose decoded text is itself a base64 body. DER
  // of 256 to 65535 bytes begins 0x30 0x82, and 0x82 cannot start a UTF-8 character, so it fails
  // the pattern and falls through to be wrapped as the token itself. The length floor keeps a
  // short accidental match out.
  if (decoded.trim() !== '' && BASE64_ONLY.test(decoded) && decoded.replace(/\s+/g, '').length > 200) return phase2WrapPem(decoded);
  return phase2WrapPem(token);
}

export { normalizeCertificatePem as phase2NormalizeCertificatePem };

function toKeyObject(key: unknown): KeyObject {
  // Key objects are recognised by shape. Other values are turned into text and read as PEM.
  if (key && typeof key === 'object' && 'asymmetricKeyType' in (key as object)) {
    const k = key as KeyObject;
    // Reducing a private key to its public half lets a device key and a certificate's key give the
    // same fingerprint when they belong together.
    return k.type === 'private' ? createPublicKey(k) : k;
  }
  const pem = text(key).trim();
  // The test matches both the "PRIVATE KEY" and the "EC PRIVATE KEY" labels.
  if (pem.includes('PRIVATE KEY')) return createPublicKey(createPrivateKey(pem));
  return createPublicKey(pem);
}

/** Lower-case hex SHA-256 of the key's SubjectPublicKeyInfo DER (a private key counts by its public half). */
export function publicKeyFingerprint(key: unknown): string {
  // The SubjectPublicKeyInfo form carries the algorithm and curve along with the point, so the
  // digest does not depend on whether the key came from a PEM, a key object or a certificate.
  return createHash('sha256').update(toKeyObject(key).export({ type: 'spki', format: 'der' })).digest('hex');
}

function parse(value: unknown): X509Certificate {
  if (value instanceof X509Certificate) return value;
  return new X509Certificate(normalizeCertificatePem(value));
}

/** Lower-case hex SHA-256 of the certificate's whole DER. */
export function certificateDerFingerprint(value: unknown): string {
  return createHash('sha256').update(parse(value).raw).digest('hex');
}

const isoOf = (d: Date) => d.toISOString();

export type KeyMatchResult =
  | {
      ok: true;
      certificatePem: string;
      certificateFingerprint: string;
      certificateDerFingerprint: string;
      validFrom: string;
      validTo: string;
      daysUntilExpiry: number;
      subject: string;
      issuer: string;
    }
  | {
      ok: false;
      error: string;
      certificatePem?: string;
      certificateFingerprint?: string;
      privateKeyFingerprint?: string;
      /**
       * On failure the dates are epoch milliseconds, and NaN when the certificate's date could not
       * be parsed; the success branch gives ISO strings. Callers must look at `ok` before they
       * format them.
       */
      validFrom?: number;
      validTo?: number;
    };

/**
 * Checks run from the cheapest to the most specific: both inputs present, curve, key, then dates.
 * The first failure is the one reported, so a foreign certificate that has also expired is
 * reported as foreign.
 */
export function validateCertificateForPublicKeyFingerprint(value: unknown, expected: unknown, now: Date = new Date()): KeyMatchResult {
  const certificatePem = normalizeCertificatePem(value);
  if (!certificatePem) return { ok: false, error: 'ZATCA certificate is empty' };
  const expectedFingerprint = text(expected).trim().toLowerCase();
  if (!expectedFingerprint) return { ok: false, error: 'ZATCA signing-key fingerprint is empty' };
  try {
    const cert = new X509Certificate(certificatePem);
    // A key without a named curve, such as RSA, leaves this empty and is refused as "unknown
    // curve".
    const curve = text(cert.publicKey.asymmetricKeyDetails?.namedCurve).toLowerCase();
    if (curve !== 'secp256k1') return { ok: false, error: `ZATCA certificate must use secp256k1, got ${curve || 'unknown curve'}`, certificatePem };
    const certificateFingerprint = publicKeyFingerprint(cert.publicKey);
    if (certificateFingerprint !== expectedFingerprint) {
      return { ok: false, error: 'The received ZATCA certificate does not match this device private key', certificatePem, certificateFingerprint, privateKeyFingerprint: expectedFingerprint };
    }
    const from = Date.parse(cert.validFrom);
    const to = Date.parse(cert.validTo);
    const t = now.getTime();
    // The window includes its start and excludes its end: a certificate is accepted at the exact
    // millisecond of `validFrom` and refused at that of `validTo`. Unparseable dates are refused
    // too, because comparisons with NaN are false and would otherwise let them pass.
    if (!Number.isFinite(from) || !Number.isFinite(to) || t < from || t >= to) {
      return { ok: false, error: 'ZATCA certificate is not currently valid', certificatePem, validFrom: from, validTo: to };
    }
    // `daysUntilExpiry` counts whole days rounded down: 36 hours left gives 1, and anything under
    // 24 hours gives 0 while the certificate is still valid.
    return {
      ok: true,
      certificatePem,
      certificateFingerprint,
      certificateDerFingerprint: createHash('sha256').update(cert.raw).digest('hex'),
      validFrom: isoOf(new Date(from)),
      validTo: isoOf(new Date(to)),
      daysUntilExpiry: Math.floor((to - t) / 86_400_000),
      subject: cert.subject,
      issuer: cert.issuer,
    };
  } catch (err) {
    return { ok: false, error: `Invalid ZATCA certificate/private key: ${messageOf(err)}` };
  }
}

/**
 * The private key is reduced to its fingerprint first, so a bad key gets its own message, and the
 * certificate then goes through the same checks as when only a stored fingerprint is known.
 */
export function validateCertificateForPrivateKey(value: unknown, privateKeyPem: unknown, now: Date = new Date()): KeyMatchResult {
  if (text(privateKeyPem).trim() === '') return { ok: false, error: 'ZATCA private key is empty' };
  let fingerprint: string;
  try {
    fingerprint = publicKeyFingerprint(createPrivateKey(text(privateKeyPem).trim()));
  } catch (err) {
    return { ok: false, error: `Invalid ZATCA private key: ${messageOf(err)}` };
  }
  return validateCertificateForPublicKeyFingerprint(value, fingerprint, now);
}

export interface CertificateIdentity {
  egsSerial: string;
  vatNumber: string;
  invoiceTypeBits: string;
  countryCode: string;
  organizationName: string;
  attributes: NameAttribute[];
}

/**
 * Each field lists the short name, long name and OID under which an attribute may appear. The
 * names must be lower case, because the lookup lower-cases the attribute's type before comparing.
 * Their order within a list gives no priority.
 */
const IDENTITY_FIELDS: ReadonlyArray<[keyof Omit<CertificateIdentity, 'attributes'>, string[]]> = [
  ['egsSerial', ['sn', 'surname', '2.5.4.4']],
  ['vatNumber', ['uid', 'userid', '0.9.2342.19200300.100.1.1']],
  ['invoiceTypeBits', ['t', 'title', '2.5.4.12']],
  ['countryCode', ['c', 'countryname', '2.5.4.6']],
  ['organizationName', ['o', 'organizationname', '2.5.4.10']],
];

/** Throws "ZATCA certificate is empty" for an empty value, and the reader's error for an unreadable one. */
export function extractCertificateIdentity(value: unknown): CertificateIdentity {
  const pem = normalizeCertificatePem(value);
  if (!pem) throw new Error('ZATCA certificate is empty');
  // Only the first certificate in the text is read, so in a bundle the device's own certificate
  // has to come first.
  const der = certificatesIn(Buffer.from(pem, 'latin1'))[0];
  if (!der) throw new Error('ZATCA certificate is empty');
  new X509Certificate(der); // the reader's own error for a text that is no certificate
  const facts = readCertificateFacts(der);
  // Subject attributes come before alternative-name ones and the lookup takes the first match, so
  // a value in the subject wins when both places carry the same attribute. Blank ones are dropped
  // so they cannot hide a later filled one.
  const attributes = [...facts.subjectAttributes, ...facts.alternativeNameAttributes]
    .map((a) => ({ type: a.type.trim(), value: a.value.trim() }))
    .filter((a) => a.type && a.value);
  const identity: CertificateIdentity = { egsSerial: '', vatNumber: '', invoiceTypeBits: '', countryCode: '', organizationName: '', attributes };
  for (const [field, names] of IDENTITY_FIELDS) {
    identity[field] = attributes.find((a) => names.includes(a.type.toLowerCase()))?.value ?? '';
  }
  return identity;
}

export interface ExpectedIdentity {
  vatNumber?: unknown;
  egsSerial?: unknown;
  invoiceTypeBits?: unknown;
  countryCode?: unknown;
}

export type IdentityResult = { ok: true; identity: CertificateIdentity } | { ok: false; identity: CertificateIdentity | null; error: string };

/**
 * A blank expected value switches its check off, except for the country, which falls back to SA
 * and is therefore checked every time. Mismatches are gathered rather than stopping at the first,
 * so one error names each wrong field.
 */
export function validateCertificateIdentityValues(identity: CertificateIdentity, expected: ExpectedIdentity): IdentityResult {
  // Only the country code is compared without regard to case; "sa" matches "SA", while the serial,
  // VAT number and type bits must match exactly apart from outer spaces.
  const checks: Array<[string, string, string]> = [
    ['VAT number', identity.vatNumber, text(expected.vatNumber)],
    ['EGS serial', identity.egsSerial, text(expected.egsSerial)],
    ['invoice type bits', identity.invoiceTypeBits, text(expected.invoiceTypeBits)],
    ['country code', identity.countryCode.toUpperCase(), (text(expected.countryCode).trim() || 'SA').toUpperCase()],
  ];
  const mismatches: string[] = [];
  for (const [label, actualRaw, expectedRaw] of checks) {
    const actual = actualRaw.trim();
    const want = expectedRaw.trim();
    if (!want || actual === want) continue;
    mismatches.push(`${label}: certificate has "${actual || '(missing)'}", expected "${want}"`);
  }
  if (mismatches.length) return { ok: false, identity, error: `ZATCA certificate identity mismatch: ${mismatches.join('; ')}` };
  return { ok: true, identity };
}

export function validateCertificateIdentity(value: unknown, expected: ExpectedIdentity): IdentityResult {
  let identity: CertificateIdentity;
  try {
    identity = extractCertificateIdentity(value);
  } catch (err) {
    return { ok: false, identity: null, error: `Unable to read ZATCA certificate identity: ${messageOf(err)}` };
  }
  return validateCertificateIdentityValues(identity, expected);
}

/**
 * This shape is stored as JSON and read back by `validateCachedTrustRecord`, so the dates are ISO
 * strings. Renaming a field that check reads makes records already stored fail it.
 */
export interface CertificateTrustRecord {
  ok: true;
  certificatePem: string;
  chainPem: string;
  chainLength: number;
  statuses: ChainStatusEntry[];
  revocationMode: 'online-entire-chain';
  verifiedAt: string;
  expiresAt: string;
  certificateFingerprint: string;
  certificateDerFingerprint: string;
  issuer: string;
  subject: string;
}

export type ChainCheckResult = CertificateTrustRecord | { ok: false; error: string; statuses?: ChainStatusEntry[] };

export const DEFAULT_CHAIN_TIMEOUT_MS = 45_000;
/**
 * A revocation answer is relied on for six days at most, after which the online check has to
 * succeed again.
 */
const RECORD_LIFETIME_MS = 6 * 86_400_000;

function listOf<T>(value: T | T[] | undefined | null): T[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

export interface ChainCheckOptions {
  timeoutMs?: number;
  requireChain?: boolean;
  /** Certificates the engine may use as links (the stored chain, or what the gateway sent). */
  chainPem?: string;
  now?: () => Date;
}

/** Throws only for a certificate that cannot be read (callers run the key match first). */
export async function validateCertificateChainOnline(engine: ChainEngine, value: unknown, options: ChainCheckOptions = {}): Promise<ChainCheckResult> {
  const certificatePem = normalizeCertificatePem(value);
  if (!certificatePem) return { ok: false, error: 'ZATCA certificate is empty' };
  const cert = new X509Certificate(certificatePem);
  const timeoutMs = options.timeoutMs ?? DEFAULT_CHAIN_TIMEOUT_MS;
  // Only an explicit false turns this off; leaving the option out demands a resolved issuer.
  const requireChain = options.requireChain !== false;
  const now = options.now ?? (() => new Date());
  let answer: { ok?: unknown; statuses?: unknown; elements?: unknown };
  try {
    // The stored chain may hold the device's certificate as well, which is no link to its own
    // issuer, so it is filtered out by its bytes. Parsing inside the try turns an unreadable chain
    // into a failed result.
    const extra = certificatesIn(Buffer.from(text(options.chainPem), 'latin1')).filter((der) => !der.equals(cert.raw));
    let timer: NodeJS.Timeout | undefined;
    // The engine is told the limit, but this timer enforces it even if the engine never settles.
    // Losing the race does not cancel the engine's work; its late answer is ignored.
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out after ${Math.round(timeoutMs / 1000)} s`)), timeoutMs);
    });
    try {
      answer = await Promise.race([engine.build(cert.raw, { timeoutMs, extraCertificates: extra }), timedOut]);
    } finally {
      // Without this a quick answer would leave the timer pending, by default for up to 45
      // seconds, and could hold the process open that long.
      clearTimeout(timer);
    }
    if (!answer || typeof answer !== 'object') throw new Error('the chain engine gave no answer');
  } catch (err) {
    return { ok: false, error: `ZATCA certificate online validation failed: ${messageOf(err)}` };
  }
  // The engine may answer with a single object instead of an array, so `listOf` turns one status
  // into a list of one and a missing value into an empty list.
  const statuses = listOf(answer.statuses as ChainStatusEntry | ChainStatusEntry[]).map((s) => ({ status: text(s?.status), information: text(s?.information).trim() }));
  const elements = listOf(answer.elements as string | string[]).map(text).filter(Boolean);
  // Only the boolean true passes; a truthy 1 or "true" counts as a failure.
  if (answer.ok !== true) {
    const why = statuses.length ? statuses.map((s) => `${s.status}: ${s.information}`).join('; ') : 'unknown chain error';
    return { ok: false, error: `ZATCA certificate path/revocation validation failed: ${why}`, statuses };
  }
  // A single element is the certificate alone, with no issuer found, even if the engine called
  // that a success.
  if (requireChain && elements.length < 2) return { ok: false, error: 'ZATCA certificate path is incomplete (issuer/root chain was not resolved)', statuses };
  const at = now();
  // The record ends at the earlier of six days from now and the certificate's own end. With 300
  // days left it lasts six days, with two days left it lasts two.
  const expires = Math.min(Date.parse(cert.validTo), at.getTime() + RECORD_LIFETIME_MS);
  return {
    ok: true,
    certificatePem,
    chainPem: elements.map((e) => normalizeCertificatePem(e)).join('\n'),
    chainLength: elements.length,
    statuses,
    revocationMode: 'online-entire-chain',
    verifiedAt: at.toISOString(),
    expiresAt: new Date(expires).toISOString(),
    certificateFingerprint: publicKeyFingerprint(cert.publicKey),
    certificateDerFingerprint: createHash('sha256').update(cert.raw).digest('hex'),
    issuer: cert.issuer,
    subject: cert.subject,
  };
}

export type CachedRecordResult = CertificateTrustRecord | { ok: false; error: string };

/**
 * Decides offline whether a stored outcome still covers this certificate. The stored value may be
 * JSON text or an object already parsed, and a parse error becomes a failed result.
 */
export function validateCachedTrustRecord(stored: unknown, value: unknown, now: Date = new Date()): CachedRecordResult {
  let record: Partial<CertificateTrustRecord> & { ok?: unknown };
  let fingerprint: string;
  let derFingerprint: string;
  try {
    const parsed = typeof stored === 'string' ? JSON.parse(stored) : stored;
    if (!parsed || typeof parsed !== 'object') throw new Error('the record is empty');
    record = parsed as typeof record;
    const cert = parse(value);
    fingerprint = publicKeyFingerprint(cert.publicKey);
    derFingerprint = createHash('sha256').update(cert.raw).digest('hex');
  } catch (err) {
    return { ok: false, error: `invalid certificate trust record: ${messageOf(err)}` };
  }
  if (record.ok !== true) return { ok: false, error: 'certificate path/revocation status has not been verified' };
  if (record.certificateFingerprint !== fingerprint) return { ok: false, error: 'certificate trust result belongs to a different certificate' };
  // A renewed certificate can keep the same key and pass the fingerprint check above, so the
  // digest of the whole DER ties the record to the exact certificate that was checked.
  if (record.certificateDerFingerprint !== derFingerprint) return { ok: false, error: 'certificate trust result belongs to different certificate bytes' };
  const expires = Date.parse(text(record.expiresAt));
  // A missing or unreadable expiry counts as stale, not as unlimited.
  if (!Number.isFinite(expires) || now.getTime() >= expires) return { ok: false, error: 'certificate revocation status is stale; reconnect to refresh it' };
  if (text(record.chainPem).trim() === '') return { ok: false, error: 'verified certificate chain is missing' };
  return { ...(record as CertificateTrustRecord), ok: true };
}

// ---------------------------------------------------------------- trust refresh

export const TRUST_RECORD_SETTING = 'zatca_phase2_certificate_trust_record';
export const CHAIN_SETTING = 'zatca_phase2_certificate_chain_pem';

export interface TrustRefreshDeps {
  /** The open store, or null. */
  getStore(): { getSetting(key: string): unknown; setSetting(key: string, value: unknown): void; transaction<T>(fn: () => T): T } | null;
  signingKeyStatus(): { ok: boolean; publicKeyFingerprint?: string; error?: string };
  engine: ChainEngine;
  now?: () => Date;
  console?: Pick<Console, 'error'>;
  timeoutMs?: number;
}

export type TrustRefreshResult = CertificateTrustRecord | { ok: false; error: string; skipped?: true; statuses?: ChainStatusEntry[] };

/** `phase2RefreshCertificateTrust` over the deps: one run at a time, a second caller shares the first one's outcome. */
export function createTrustRefresher(deps: TrustRefreshDeps): () => Promise<TrustRefreshResult> {
  // Holds the run under way and is null between runs.
  let running: Promise<TrustRefreshResult> | null = null;
  const now = deps.now ?? (() => new Date());
  const out = deps.console ?? console;

  async function refresh(): Promise<TrustRefreshResult> {
    const store = deps.getStore();
    if (!store) return { ok: false, skipped: true, error: 'database unavailable' };
    const environment = text(store.getSetting('zatca_phase2_environment')).trim().toLowerCase();
    const certificate = text(store.getSetting('zatca_phase2_certificate_pem')).trim();
    const csid = text(store.getSetting('zatca_phase2_production_csid')).trim();
    // `skipped` tells a caller that there was nothing to check, as opposed to a check that failed.
    if (environment !== 'production' || !certificate || !csid) return { ok: false, skipped: true, error: 'production certificate is not active' };
    const cached = validateCachedTrustRecord(store.getSetting(TRUST_RECORD_SETTING), certificate, now());
    // A record is reused only while more than 24 hours remain. One made with the full six days
    // therefore serves for five, and the last day is left for retries while the old record still
    // passes the cached check.
    if (cached.ok && Date.parse(cached.expiresAt) - now().getTime() > 24 * 3_600_000) return cached;
    const status = deps.signingKeyStatus();
    if (!status.ok) return { ok: false, error: status.error || 'ZATCA signing key is not available' };
    // Confirms the certificate still belongs to the device key before going online, and also
    // catches an unreadable certificate, for which the chain check would throw.
    const match = validateCertificateForPublicKeyFingerprint(certificate, status.publicKeyFingerprint, now());
    if (!match.ok) return { ok: false, error: match.error };
    const result = await validateCertificateChainOnline(deps.engine, certificate, {
      requireChain: true,
      chainPem: text(store.getSetting(CHAIN_SETTING)),
      timeoutMs: deps.timeoutMs,
      now,
    });
    // Nothing is written on failure, so an earlier record stays in settings and counts until its
    // own expiry.
    if (!result.ok) {
      out.error('[ZATCA] certificate path/revocation refresh failed:', result.error);
      return result;
    }
    // A restore during the check replaced the store: its certificate is not the one checked.
    if (deps.getStore() !== store) return { ok: false, skipped: true, error: 'database was replaced during the check' };
    // Both settings go in one transaction, so the stored chain and the record that vouches for it
    // cannot come from different checks.
    store.transaction(() => {
      store.setSetting(CHAIN_SETTING, result.chainPem);
      store.setSetting(TRUST_RECORD_SETTING, JSON.stringify(result));
    });
    return result;
  }

  return () => {
    if (running) return running;
    // Errors thrown by the store or the key status become a result here, so callers sharing this
    // promise do not have to handle a rejection.
    running = refresh()
      .catch((err): TrustRefreshResult => ({ ok: false, error: messageOf(err) }))
      .finally(() => {
        // Cleared after success and failure alike; otherwise each later call would get the first
        // outcome back. Promise callbacks run after the current code, so this cannot happen before
        // the assignment above, even when the refresh returns early.
        running = null;
      });
    return running;
  };
}
