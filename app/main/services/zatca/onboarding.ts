// The four onboarding steps of the unit with the tax authority's gateway: a new
// key and CSR; the compliance CSID bought with the portal's one-time password;
// the compliance check (the matrix of samples, or one stored document); the
// production CSID, checked and activated. Each step keeps the credentials bound
// to one environment and to the stamping key they were issued for, and writes
// nothing until every check has passed and every secret is wrapped by the OS
// protection. No one-time password, secret, Basic credential or private key
// reaches an answer, a stored gateway answer or a message: the gateway's own
// texts are scrubbed of them before they go anywhere.
import type { DatabaseManager, Row } from '../../database/database.js';
import type { ChainEngine } from '../../host/types.js';
import { normalizeCertificatePem, validateCertificateChainOnline, validateCertificateForPublicKeyFingerprint, validateCertificateIdentity, type KeyMatchResult } from './certificate-policy.js';
import type { ChainGuard, VerifyResult } from './chain-guard.js';
import { MATRIX_SETTING, checkStoredDocument, isMatrixValid, phase2RunComplianceMatrix, type ComplianceDeps } from './compliance.js';
import { phase2GenerateCsrBundle, type CsrBundleMetadata } from './csr-builder.js';
import { phase2BuildApiBaseUrl, type GatewaySwitches } from './gateway-policy.js';
import { basicCredential, notJsonReason, postToGateway, type GatewayAnswer } from './gateway-request.js';
import type { Phase2Issuer } from './issuance.js';
import { PRIVATE_KEY_SETTING, type KeyVault } from './key-vault.js';
import { phase2GetInvoiceTypeBits, phase2ToBool } from './tax-policy.js';

/**
 * Null and undefined become empty text, while 0 and false print as "0" and "false", so the
 * emptiness tests below treat only a truly missing or blank value as absent.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export const REDACTED = '[REDACTED]';
const REDACTED_FIELDS = ['secret', 'binarySecurityToken', 'privateKey', 'csr'] as const;

export const MSG = {
  busy: 'خطوة ربط أخرى قيد التنفيذ',
  reonboard:
    'توليد CSR جديد يستبدل مفتاح التوقيع المرتبط بشهادة الإنتاج الحالية. عطّل المرحلة الثانية أولاً ثم ابدأ إعادة الربط (CSR جديد → CCSID → فحوصات التوافق → PCSID جديد).',
  csrDone: 'تم توليد CSR والمفتاح الخاص بنجاح',
  complianceWhileOn: 'عطّل المرحلة الثانية أولاً قبل طلب Compliance CSID جديد',
  noOtp: 'أدخل OTP أولاً',
  noCsr: 'ولّد CSR أولاً',
  csrEnvironment: 'CSR was generated for a different ZATCA environment. Generate a new CSR first.',
  complianceDone: 'تم استلام Compliance CSID بنجاح',
  noComplianceCsid: 'اطلب Compliance CSID أولاً',
  complianceEnvironment: 'Compliance CSID belongs to a different ZATCA environment',
  noRequestId: 'لا يوجد Compliance Request ID. اطلب Compliance CSID أولاً',
  incompleteCompliance: 'بيانات Compliance CSID غير مكتملة',
  matrixMissing:
    'أكمل فحوصات التوافق أولاً: شغّل "فحص التوافق" حتى تجتاز كل أنواع الفواتير المفعّلة بدون أخطاء أو تحذيرات، ثم اطلب Production CSID.',
  noStream: 'EGS stream identity is missing; generate a new CSR',
  productionDone: 'تم استلام Production CSID بنجاح',
  keyUnavailable: 'ZATCA stamping key is unavailable',
  documentPassed: 'اجتازت الفاتورة فحص الهيئة (PASS) ✓',
  documentFailed: 'فشل فحص الامتثال',
} as const;

/** A copy of a gateway answer with the credential fields replaced; anything but an object is returned as it is. */
export function phase2RedactCsidResponse(answer: unknown): unknown {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return answer;
  // The JSON round trip makes a deep copy, so the replacements below never reach the caller's own
  // answer object.
  const copy = JSON.parse(JSON.stringify(answer)) as Record<string, unknown>;
  // Matches exact names at the top level and adds no field the answer lacked. A secret quoted
  // inside another text is left to `scrubSecrets`, which works by value.
  for (const field of REDACTED_FIELDS) if (Object.hasOwn(copy, field)) copy[field] = REDACTED;
  return copy;
}

/** Replaces every occurrence of the given secrets in a text (and in every text inside a value). */
export function scrubSecrets<T>(value: T, secrets: readonly string[]): T {
  // Longest first, because a shorter secret replaced first would break up a longer one containing
  // it: with "abcd" and "abcdef", the text "abcdef" becomes "[REDACTED]" and not "[REDACTED]ef".
  // The length test also drops the empty secret of an answer without one; splitting on empty text
  // would put the mark between all characters.
  const known = secrets.filter((s) => s.length >= 4).sort((a, b) => b.length - a.length);
  if (!known.length) return value;
  // Split and join take the secret literally, so characters such as "+" or "$" need no escaping as
  // they would in a pattern.
  const scrubText = (s: string) => known.reduce((out, secret) => out.split(secret).join(REDACTED), s);
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return scrubText(v);
    if (Array.isArray(v)) return v.map(walk);
    // Builds a new object and leaves the given one unchanged. Keys are kept as they are; only the
    // values are searched.
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, inner]) => [k, walk(inner)]));
    return v;
  };
  return walk(value) as T;
}

/** A step's failure; its message has already been scrubbed. */
export class OnboardingFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OnboardingFailure';
  }
}

/** Named moments of the production step where a test run may stop the process. */
export type OnboardingPoint = 'production-before-writes' | 'production-mid-writes' | 'production-after-writes';

export interface OnboardingDeps {
  /**
   * Called once at the start of each step, which then works on that same store to its end, across
   * its awaits.
   */
  getStore(): DatabaseManager;
  vault: KeyVault;
  chainGuard: ChainGuard;
  userDataPath: string;
  issuer: Pick<Phase2Issuer, 'signingKeyStatus' | 'buildPhase2Profile'>;
  switches: GatewaySwitches;
  engine: ChainEngine;
  /** Sets or clears the issuance block after the active stream was compared with its mark. */
  verifyChainGuard(context: string): VerifyResult;
  /** Makes the queue rows parked for refused credentials due now; answers how many. */
  requeueAuthBlocked(): number;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
  /**
   * Limits only the online check of the certificate chain; `timeoutMs` is the one handed to the
   * gateway requests.
   */
  chainTimeoutMs?: number;
  /**
   * Called synchronously and not awaited. At "production-mid-writes" the call happens inside the
   * open transaction, so a throw there comes out of the transaction's own callback.
   */
  reached?: (point: OnboardingPoint) => void;
}

/**
 * A check that ran and failed is a reply with `success` false and an `error` text.
 * `OnboardingFailure` is thrown instead when credentials are missing, belong to another
 * environment, or the check itself throws.
 */
export interface ComplianceCheckReply {
  success: boolean;
  /**
   * The shape depends on `mode`: "matrix" carries the families and their results, "document" the
   * gateway's warnings, errors and parsed answer.
   */
  data: Record<string, unknown>;
  error: string | null;
}

function setting(store: DatabaseManager, key: string): string {
  return text(store.getSetting(key)).trim();
}

/** Request id, token and secret of a CSID answer, each trimmed. */
export function csidAnswerFields(parsed: Record<string, unknown>): { requestId: string; token: string; secret: string } {
  // The first spelling that is neither null nor undefined wins, and a numeric id becomes text: `{
  // requestID: 1234 }` gives "1234". Missing fields come out empty, not undefined, so the callers
  // can store or test them directly.
  return {
    requestId: text(parsed.requestID ?? parsed.requestId ?? parsed.compliance_request_id).trim(),
    token: text(parsed.binarySecurityToken ?? parsed.csid).trim(),
    secret: text(parsed.secret).trim(),
  };
}

/**
 * The returned steps keep no progress in memory: each reads what the earlier one left in the
 * settings. Their order is held by checks on those settings: the compliance CSID needs a CSR of
 * the active environment, and the production CSID needs the request id, the compliance credentials
 * and a valid matrix result.
 */
export function createOnboarding(deps: OnboardingDeps) {
  // A secret that cannot be unwrapped counts as absent. The steps then answer with their own
  // "request it first" message, or try another stored secret, instead of failing with a decryption
  // error.
  const decrypt = (store: DatabaseManager, value: unknown): string => {
    if (text(value) === '') return '';
    try {
      return deps.vault.decryptSecret(store, deps.userDataPath, value);
    } catch {
      return '';
    }
  };
  // Unlike `decrypt`, this lets a failure through: both callers catch it and refuse the step
  // before any credential is written.
  const wrapSecret = (store: DatabaseManager, value: string): string => deps.vault.encryptNewSecret(store, deps.userDataPath, value);
  const complianceDeps: ComplianceDeps = {
    buildPhase2Profile: (store) => deps.issuer.buildPhase2Profile(store as DatabaseManager),
    signingKeyStatus: (store) => deps.issuer.signingKeyStatus(store as DatabaseManager),
    // The wrapped key is read from the settings at each signature, so a key replaced by a new CSR
    // is picked up without building the steps again.
    signData: (store, data) => deps.vault.signData(store, deps.userDataPath, store.getSetting(PRIVATE_KEY_SETTING), data),
    fetchImpl: deps.fetchImpl,
    timeoutMs: deps.timeoutMs,
  };

  // Resolved anew in each step, so a changed environment setting takes effect at the next one. The
  // returned `environment` is what the stored, lower-cased environment marks are compared with.
  function active(store: DatabaseManager) {
    return phase2BuildApiBaseUrl(store, deps.switches);
  }

  /** The message of a refused CSID answer: the gateway's message, else its text, else the status. */
  function refusalOf(answer: GatewayAnswer, fallback: string): string {
    if (!answer.isJson) return notJsonReason(answer);
    // An answer such as `{"code":"X"}` has no message, so its raw text is shown; the fallback with
    // the status appears only when both are blank. The result may quote credentials, so callers
    // pass it through `refuse`, which scrubs it.
    return text(answer.parsed.message).trim() || answer.rawText.trim() || `${fallback}${answer.status}`;
  }

  /** The key and identity checks of a certificate sent for this unit. */
  function checkIssuedCertificate(store: DatabaseManager, token: string): { ok: true; match: Extract<KeyMatchResult, { ok: true }> } | { ok: false; error: string } {
    // The fingerprint of the current stamping key is what the certificate is compared with, so a
    // key that cannot be used ends the check here.
    const status = deps.issuer.signingKeyStatus(store);
    if (!status.ok) return { ok: false, error: status.error || MSG.keyUnavailable };
    const match = validateCertificateForPublicKeyFingerprint(token, status.publicKeyFingerprint, store.now());
    if (!match.ok) return { ok: false, error: match.error };
    // The expected identity comes from the settings as they are now, not from the CSR that was
    // sent, so values edited in between count in the comparison.
    const identity = validateCertificateIdentity(token, {
      vatNumber: setting(store, 'zatca_phase2_vat_number'),
      egsSerial: setting(store, 'zatca_phase2_egs_serial'),
      invoiceTypeBits: phase2GetInvoiceTypeBits(store),
      countryCode: 'SA',
    });
    if (!identity.ok) return { ok: false, error: identity.error };
    return { ok: true, match };
  }

  function generateCsr(): { message: string; csrPem: string; csrBase64: string; metadata: CsrBundleMetadata } {
    const store = deps.getStore();
    // Both conditions are needed to refuse: with phase 2 off, or with no production CSID stored
    // yet, a new key may replace the old one.
    if (phase2ToBool(store.getSetting('zatca_phase2_enabled')) && setting(store, 'zatca_phase2_production_csid')) throw new OnboardingFailure(MSG.reonboard);
    const bundle = store.transaction(() => {
      const made = phase2GenerateCsrBundle(store, {
        sealSigningKey: (s, pem) => deps.vault.sealSigningKey(s, deps.userDataPath, pem),
        switches: deps.switches,
      });
      // The matrix result was earned with samples signed by the replaced key. `isMatrixValid` is
      // given only the environment and the compliance CSID, so a result left here could still open
      // the production step. Clearing it in the same transaction ties it to the key change.
      store.setSetting(MATRIX_SETTING, '');
      return made;
    });
    return { message: MSG.csrDone, csrPem: bundle.csrPem, csrBase64: bundle.csrBase64, metadata: bundle.metadata };
  }

  async function requestComplianceCsid(): Promise<{ message: string; requestId: string; csid: string }> {
    const store = deps.getStore();
    // Stricter than `generateCsr`: phase 2 being on is enough to refuse, because this step
    // overwrites the certificate PEM and expiry settings that the production step also writes.
    if (phase2ToBool(store.getSetting('zatca_phase2_enabled'))) throw new OnboardingFailure(MSG.complianceWhileOn);
    const otp = setting(store, 'zatca_phase2_otp');
    const csr = setting(store, 'zatca_phase2_csr_base64');
    const base = active(store);
    const csrEnvironment = setting(store, 'zatca_phase2_csr_environment').toLowerCase();
    if (!otp) throw new OnboardingFailure(MSG.noOtp);
    if (!csr) throw new OnboardingFailure(MSG.noCsr);
    // A CSR with no recorded environment is refused just like one made for another environment.
    if (!csrEnvironment || csrEnvironment !== base.environment) throw new OnboardingFailure(MSG.csrEnvironment);

    const secrets = [otp];
    let answer: GatewayAnswer;
    try {
      answer = await postToGateway(`${base.baseUrl}/compliance`, { OTP: otp }, { csr }, { fetchImpl: deps.fetchImpl, timeoutMs: deps.timeoutMs });
    } catch (err) {
      // The request threw instead of answering, so the stored password stays for another try; only
      // `refuse` and the final transaction clear it.
      throw new OnboardingFailure(scrubSecrets((err as Error).message, secrets));
    }
    const fields = csidAnswerFields(answer.parsed);
    // Added before the first possible refusal, since a refusal message may be the raw answer and
    // quote the new secret.
    secrets.push(fields.secret);
    // The portal's password is spent once the gateway has answered, whatever it answered.
    const spendOtp = () => store.setSetting('zatca_phase2_otp', '');
    const refuse = (message: string): never => {
      spendOtp();
      throw new OnboardingFailure(scrubSecrets(message, secrets));
    };
    if (answer.status < 200 || answer.status > 299) refuse(refusalOf(answer, 'Compliance CSID request failed: '));
    if (!answer.isJson) refuse(notJsonReason(answer));
    const checked = checkIssuedCertificate(store, fields.token);
    if (!checked.ok) refuse(`Compliance certificate rejected: ${checked.error}`);
    // `refuse` has thrown by now if the check failed, but TypeScript narrows after a `never` call
    // only when the called name has an explicit type annotation, so the success shape is cast.
    const match = (checked as { match: Extract<KeyMatchResult, { ok: true }> }).match;
    let wrapped = '';
    try {
      // Wrapped ahead of the transaction, so a failing protection leaves the earlier credentials
      // in place; the password is still spent, through `refuse`.
      wrapped = wrapSecret(store, fields.secret);
    } catch (err) {
      refuse((err as Error).message);
    }
    // Two passes: first the credential fields by name, then the known secrets by value, which
    // catches one echoed inside some other field.
    const redacted = JSON.stringify(scrubSecrets(phase2RedactCsidResponse(answer.parsed), secrets));
    store.transaction(() => {
      store.setSetting('zatca_phase2_compliance_request_id', fields.requestId);
      store.setSetting('zatca_phase2_compliance_csid', fields.token);
      store.setSetting('zatca_phase2_compliance_secret', wrapped);
      store.setSetting('zatca_phase2_compliance_certificate', fields.token);
      // This mark is what the compliance check and the production step later compare with the
      // active environment.
      store.setSetting('zatca_phase2_compliance_credentials_environment', base.environment);
      store.setSetting('zatca_phase2_certificate_valid_to', match.validTo || '');
      store.setSetting('zatca_phase2_compliance_last_response', redacted);
      // The general API pair is filled only where it is empty, so a pair already stored by the
      // production step is not replaced by compliance credentials.
      if (!setting(store, 'zatca_phase2_api_csid') && fields.token) store.setSetting('zatca_phase2_api_csid', fields.token);
      if (!setting(store, 'zatca_phase2_api_secret') && wrapped) store.setSetting('zatca_phase2_api_secret', wrapped);
      const pem = normalizeCertificatePem(fields.token);
      // A token that yields no PEM leaves the earlier setting as it was, instead of blanking it.
      if (pem) store.setSetting('zatca_phase2_certificate_pem', pem);
      spendOtp();
    });
    // Runs after the commit, so a queue row made due now is tried with the new credentials.
    requeue();
    return { message: MSG.complianceDone, requestId: fields.requestId, csid: fields.token };
  }

  function requeue(): void {
    try {
      // The credentials are already committed at this point; an error let through would report a
      // finished step as failed.
      deps.requeueAuthBlocked();
    } catch {
      // The queue finds the rows at its next pass after new credentials anyway.
    }
  }

  /** The document the check takes: a sale's newest, else the active stream's newest; null means the matrix. */
  function documentToCheck(store: DatabaseManager, saleId: string, environment: string): Row | null {
    // A named sale is looked up by its id alone. When it has no document, the answer is null and
    // the matrix runs.
    if (saleId) return store.get<Row>('SELECT * FROM zatca_phase2_documents WHERE sale_id = ? ORDER BY createdAt DESC LIMIT 1', [saleId]) ?? null;
    const streamId = setting(store, 'zatca_phase2_stream_id');
    return store.get<Row>('SELECT * FROM zatca_phase2_documents WHERE environment = ? AND stream_id = ? ORDER BY createdAt DESC LIMIT 1', [environment, streamId]) ?? null;
  }

  async function runComplianceCheck(arg: unknown): Promise<ComplianceCheckReply> {
    const store = deps.getStore();
    const base = active(store);
    const csid = setting(store, 'zatca_phase2_compliance_csid') || setting(store, 'zatca_phase2_api_csid');
    // `decrypt` gives empty text for an unreadable secret as well as a missing one, so either case
    // moves on to the API secret.
    const secret = (decrypt(store, store.getSetting('zatca_phase2_compliance_secret')) || decrypt(store, store.getSetting('zatca_phase2_api_secret'))).trim();
    const complianceEnvironment = setting(store, 'zatca_phase2_compliance_credentials_environment').toLowerCase();
    if (!csid || !secret) throw new OnboardingFailure(MSG.noComplianceCsid);
    if (!complianceEnvironment || complianceEnvironment !== base.environment) throw new OnboardingFailure(MSG.complianceEnvironment);
    // Cuts the six characters of "Basic " off the header value, so the encoded pair is also found
    // where it is quoted without the scheme: "Basic YWJj" leaves "YWJj".
    const secrets = [secret, basicCredential(csid, secret).slice(6)];
    // Accepts any argument: null, undefined or an object without `saleId` gives empty text, which
    // selects the active stream's newest document.
    const saleId = text((arg as { saleId?: unknown } | null | undefined)?.saleId).trim();
    const target = { baseUrl: base.baseUrl, environment: base.environment, csid, secret };
    const document = documentToCheck(store, saleId, base.environment);

    if (!document) {
      let matrix;
      try {
        matrix = await phase2RunComplianceMatrix(store, complianceDeps, target);
      } catch (err) {
        throw new OnboardingFailure(scrubSecrets((err as Error).message, secrets));
      }
      // Only the required families that failed are named in the blocking message. Failures of
      // other families are merely noted: with `allPassed` true and one informational failure, the
      // reply is still a success.
      const failedRequired = matrix.families.filter((f) => f.required && !f.passed).map((f) => f.family);
      const message = !matrix.allPassed
        ? `فشل فحص التوافق لأنواع يصدرها النظام: ${failedRequired.join('، ')} — صحّحها قبل طلب Production CSID`
        : matrix.informationalFailures.length
          ? `اجتازت كل أنواع الفواتير التي يصدرها النظام فحص التوافق. ملاحظة غير مانعة: ${matrix.informationalFailures.join('، ')} لم تجتز، وهي أنواع لا يصدرها هذا النظام.`
          : `اجتازت جميع أنواع الفواتير (${matrix.families.length}) فحص التوافق بدون أخطاء أو تحذيرات`;
      return scrubSecrets(
        {
          success: matrix.allPassed,
          data: { mode: 'matrix', allPassed: matrix.allPassed, families: matrix.families, informationalFailures: matrix.informationalFailures, message },
          error: matrix.allPassed ? null : message,
        },
        secrets,
      );
    }

    let result;
    try {
      result = await checkStoredDocument(store, complianceDeps, document as Row & { id: string }, target);
    } catch (err) {
      throw new OnboardingFailure(scrubSecrets((err as Error).message, secrets));
    }
    const first = result.errors[0] as { message?: unknown; code?: unknown } | string | undefined;
    // An error entry may be plain text or an object: `{ code: "X1" }` without a message shows
    // "X1". If neither gives a text, the answer's message, raw text and status text are tried in
    // that order.
    const firstText = typeof first === 'string' ? first : text(first?.message).trim() || text(first?.code).trim();
    const error = result.passed
      ? null
      : firstText
        ? `رفضت الهيئة الفاتورة: ${firstText}`
        : text(result.parsed.message).trim() || result.rawText.trim() || result.statusText.trim() || 'فشل فحص Compliance';
    // Scrubbed as a whole, because the warnings, errors and parsed answer all carry the gateway's
    // own words.
    return scrubSecrets(
      {
        success: result.passed,
        data: {
          mode: 'document',
          message: result.passed ? MSG.documentPassed : MSG.documentFailed,
          complianceStatus: result.status,
          warnings: result.warnings,
          errors: result.errors,
          result: result.parsed,
        },
        error,
      },
      secrets,
    );
  }

  async function requestProductionCsid(): Promise<{ message: string; csid: string }> {
    const store = deps.getStore();
    const base = active(store);
    const requestId = setting(store, 'zatca_phase2_compliance_request_id');
    const csid = setting(store, 'zatca_phase2_compliance_csid');
    // No fallback to the API pair here, unlike in the compliance check: the request id must go out
    // with the compliance credentials stored alongside it.
    const secret = decrypt(store, store.getSetting('zatca_phase2_compliance_secret')).trim();
    const complianceEnvironment = setting(store, 'zatca_phase2_compliance_credentials_environment').toLowerCase();
    if (!requestId) throw new OnboardingFailure(MSG.noRequestId);
    if (!csid || !secret) throw new OnboardingFailure(MSG.incompleteCompliance);
    if (!complianceEnvironment || complianceEnvironment !== base.environment) throw new OnboardingFailure(MSG.complianceEnvironment);
    // The result must hold for this environment and this compliance CSID, so one earned under an
    // earlier CSID does not count.
    if (!isMatrixValid(store.getSetting(MATRIX_SETTING), base.environment, csid)) throw new OnboardingFailure(MSG.matrixMissing);

    const credential = basicCredential(csid, secret);
    const secrets = [secret, credential.slice(6)];
    let answer: GatewayAnswer;
    try {
      answer = await postToGateway(`${base.baseUrl}/production/csids`, { Authorization: credential }, { compliance_request_id: requestId }, {
        fetchImpl: deps.fetchImpl,
        timeoutMs: deps.timeoutMs,
      });
    } catch (err) {
      throw new OnboardingFailure(scrubSecrets((err as Error).message, secrets));
    }
    const fields = csidAnswerFields(answer.parsed);
    secrets.push(fields.secret);
    // Only throws; this step uses no one-time password, so there is nothing to spend, and a
    // refusal leaves the stored compliance credentials ready for another attempt.
    const refuse = (message: string): never => {
      throw new OnboardingFailure(scrubSecrets(message, secrets));
    };
    if (answer.status < 200 || answer.status > 299) refuse(refusalOf(answer, 'Production CSID request failed: '));
    if (!answer.isJson) refuse(notJsonReason(answer));
    const checked = checkIssuedCertificate(store, fields.token);
    if (!checked.ok) refuse(`Production certificate rejected: ${checked.error}. Credentials were not saved.`);
    const match = (checked as { match: Extract<KeyMatchResult, { ok: true }> }).match;

    const production = base.environment === 'production';
    const trust = await validateCertificateChainOnline(deps.engine, fields.token, { requireChain: production, timeoutMs: deps.chainTimeoutMs });
    // An unproven chain stops the step only in the production environment. Elsewhere it goes on,
    // and the chain settings are written empty below.
    if (!trust.ok && production) refuse(`${trust.error}. Production credentials were not activated.`);
    const streamId = setting(store, 'zatca_phase2_stream_id');
    if (!streamId) refuse(MSG.noStream);
    try {
      // Done before the credentials are written, so a stream mark that cannot be set up stops the
      // activation while the earlier credentials are still in force.
      deps.chainGuard.initializeStream(deps.userDataPath, base.environment, streamId);
    } catch (err) {
      refuse((err as Error).message);
    }
    let wrapped = '';
    try {
      wrapped = wrapSecret(store, fields.secret);
    } catch (err) {
      refuse((err as Error).message);
    }
    const redacted = JSON.stringify(scrubSecrets(phase2RedactCsidResponse(answer.parsed), secrets));
    const pem = normalizeCertificatePem(fields.token);
    deps.reached?.('production-before-writes');
    store.transaction(() => {
      store.setSetting('zatca_phase2_production_csid', fields.token);
      store.setSetting('zatca_phase2_production_secret', wrapped);
      store.setSetting('zatca_phase2_production_certificate', fields.token);
      store.setSetting('zatca_phase2_production_credentials_environment', base.environment);
      store.setSetting('zatca_phase2_certificate_valid_to', match.validTo || '');
      store.setSetting('zatca_phase2_production_last_response', redacted);
      deps.reached?.('production-mid-writes');
      // Overwritten unconditionally, unlike in the compliance step: from here on the general API
      // pair is the production one.
      store.setSetting('zatca_phase2_api_csid', fields.token);
      store.setSetting('zatca_phase2_api_secret', wrapped);
      if (pem) store.setSetting('zatca_phase2_certificate_pem', pem);
      // Written even when the chain was not proven, so the chain and trust record of an earlier
      // certificate do not stay beside the new one.
      store.setSetting('zatca_phase2_certificate_chain_pem', trust.ok ? trust.chainPem : '');
      store.setSetting('zatca_phase2_certificate_trust_record', trust.ok ? JSON.stringify(trust) : '');
      store.setSetting('zatca_phase2_auth_blocked', '');
    });
    deps.reached?.('production-after-writes');
    // Runs after the commit and its result is not used: if it sets the issuance block, the new
    // credentials stay saved and the step still answers success.
    deps.verifyChainGuard('production-csid-activation');
    requeue();
    return { message: MSG.productionDone, csid: fields.token };
  }

  return { generateCsr, requestComplianceCsid, runComplianceCheck, requestProductionCsid };
}

/**
 * Derived from the factory, so a step added to the returned object appears in this type by itself.
 */
export type Phase2Onboarding = ReturnType<typeof createOnboarding>;
