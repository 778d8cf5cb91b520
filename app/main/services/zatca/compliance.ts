// The compliance checks between the compliance CSID and the production one.
// The matrix proves on the gateway's compliance endpoint that the unit signs
// every kind of document it declared: one sample per invoice family, built and
// signed in memory with counters and previous hashes of its own, so nothing of
// the real chain (documents, queue, logs, the chain guard's mark, the counter)
// moves. Its outcome is stored for the production step, which accepts it only
// for the same environment and the same compliance CSID. The stored-document
// check sends one issued document to the same endpoint and records the answer
// on that document.
import { createHash, randomUUID } from 'node:crypto';
import { PIH_SEED_FIRST_INVOICE, buildUnsignedInvoice, type Phase2Invoice, type Phase2InvoiceType, type Phase2Party } from './invoice-builder.js';
import { signInvoice } from './signature.js';
import { basicCredential, postToGateway, type GatewayAnswer } from './gateway-request.js';
import type { Phase2Profile } from './issuance.js';
import type { SigningKeyStatus } from './key-vault.js';

/**
 * Missing settings, columns and answer fields become an empty string, so callers can trim and test
 * them without a null check; 0 and false survive as "0" and "false".
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Holds the matrix as a JSON string. Each completed run overwrites it, while a run that throws
 * leaves the earlier value in place.
 */
export const MATRIX_SETTING = 'zatca_phase2_compliance_matrix';

/**
 * `key` identifies a family in the results, since "credit" and "debit" each occur twice as
 * `invoiceType`. `standard` picks the profile switch and decides whether the sample has a buyer;
 * `required` decides whether a failure blocks the matrix.
 */
export interface ComplianceFamily {
  key: string;
  invoiceType: Phase2InvoiceType;
  standard: boolean;
  required: boolean;
}

/**
 * The order here is the order in which samples are chained and sent. The freeze covers the array
 * only, so the entries must not be changed in place.
 */
export const COMPLIANCE_FAMILIES: readonly ComplianceFamily[] = Object.freeze([
  { key: 'standard-invoice-388', invoiceType: 'standard', standard: true, required: true },
  { key: 'standard-credit-381', invoiceType: 'credit', standard: true, required: true },
  { key: 'standard-debit-383', invoiceType: 'debit', standard: true, required: false },
  { key: 'simplified-invoice-388', invoiceType: 'simplified', standard: false, required: true },
  { key: 'simplified-credit-381', invoiceType: 'credit', standard: false, required: true },
  { key: 'simplified-debit-383', invoiceType: 'debit', standard: false, required: false },
]);

/**
 * Both switches on give six families, one gives three, and none gives an empty list, which the
 * matrix run turns into an error.
 */
export function familiesFor(profile: Pick<Phase2Profile, 'supportsStandard' | 'supportsSimplified'>): ComplianceFamily[] {
  return COMPLIANCE_FAMILIES.filter((f) => (f.standard ? profile.supportsStandard : profile.supportsSimplified));
}

/**
 * The freeze does not reach the nested address, which is why the sample builder copies both levels
 * instead of sharing this object.
 */
export const TEST_BUYER: Readonly<Phase2Party> = Object.freeze({
  name: 'شركة عميل تجريبي للفحص',
  vatNumber: '399999999900003',
  schemeId: 'TIN',
  address: { street: 'شارع الاختبار', buildingNumber: '1234', additionalNumber: '', district: 'حي الفحص', city: 'الرياض', postalCode: '12345', countryCode: 'SA' },
});

export const SAMPLE_NOTE = 'عينة فحص توافق — ليست فاتورة حقيقية';
/** The reason a credit or debit note must carry (the authority's rules refuse one without it). */
export const SAMPLE_NOTE_REASON = 'عينة فحص التوافق';

/** The current UTC time to the whole second, ending in "Z". */
export function wholeSecondUtc(now: Date): string {
  // Cuts the ISO text after the seconds, so the milliseconds are dropped and not rounded: 30.999
  // seconds stays 30.
  return `${now.toISOString().slice(0, 19)}Z`;
}

/**
 * The amounts are fixed: 1 × 100 at 15 % gives 15 tax and 115 in total. The matrix run repeats
 * 115.00 and 15.00 in the QR fields, so both places must change together. For a credit or debit
 * note only `isStandard` and the buyer tell the standard kind from the simplified one.
 */
export function buildComplianceSample(family: ComplianceFamily, counter: number, previousHash: string, profile: Phase2Profile, signingTime: string): Phase2Invoice {
  // Notes get a billing reference and a reason; for other kinds the two keys are left out
  // altogether. The referenced number is a fixed text, not that of an earlier sample in the run.
  const note = family.invoiceType === 'credit' || family.invoiceType === 'debit';
  return {
    uuid: randomUUID(),
    invoiceNumber: `CMP-${counter}`,
    issueDate: signingTime,
    issueTime: signingTime,
    invoiceType: family.invoiceType,
    ppctOptions: { isStandard: family.standard },
    icv: counter,
    previousInvoiceHash: previousHash,
    currency: 'SAR',
    seller: {
      name: profile.businessName,
      vatNumber: profile.vatNumber,
      crNumber: profile.crNumber,
      schemeId: 'CRN',
      address: {
        street: profile.street,
        buildingNumber: profile.buildingNumber,
        additionalNumber: profile.additionalNumber || '',
        district: profile.district,
        city: profile.city,
        postalCode: profile.postalCode,
        countryCode: profile.countryCode || 'SA',
      },
    },
    buyer: family.standard ? { ...TEST_BUYER, address: { ...TEST_BUYER.address } } : null,
    lines: [{ id: 1, name: 'عينة فحص التوافق', quantity: 1, unitPrice: 100, lineExtensionAmount: 100, taxAmount: 15, taxPercent: 15, taxCategoryId: 'S' }],
    totals: { lineExtensionAmount: 100, taxExclusiveAmount: 100, taxAmount: 15, taxInclusiveAmount: 115, payableAmount: 115 },
    notes: [SAMPLE_NOTE],
    ...(note ? { billingReference: { number: 'CMP-SAMPLE-388' }, paymentMeans: { paymentMeansCode: '10', instructionNote: SAMPLE_NOTE_REASON } } : {}),
  };
}

export interface ValidationOutcome {
  status: string;
  errors: unknown[];
  warnings: unknown[];
}

/**
 * An answer without usable validation results yields an empty status and empty lists. The empty
 * status is what keeps such an answer from counting as a pass, even with HTTP 200.
 */
export function readValidation(parsed: Record<string, unknown>): ValidationOutcome {
  const results = (parsed.validationResults && typeof parsed.validationResults === 'object' ? parsed.validationResults : {}) as Record<string, unknown>;
  return {
    status: text(results.status).trim().toUpperCase(),
    errors: Array.isArray(results.errorMessages) ? results.errorMessages : [],
    warnings: Array.isArray(results.warningMessages) ? results.warningMessages : [],
  };
}

/** A pass is a 2xx answer saying PASS with no error and no warning: a warning alone fails. */
export function answerPasses(httpStatus: number, v: ValidationOutcome): boolean {
  // The exact comparison relies on `readValidation` having trimmed and uppercased the status:
  // "pass" with HTTP 200 and empty lists passes, the same body with HTTP 303 does not.
  return httpStatus >= 200 && httpStatus < 300 && v.status === 'PASS' && v.errors.length === 0 && v.warnings.length === 0;
}

/**
 * Sixteen hex digits, 64 bits of the SHA-256, let the stored matrix be tied to a CSID without
 * holding the CSID itself.
 */
export function csidFingerprint(csid: unknown): string {
  return createHash('sha256').update(text(csid), 'utf8').digest('hex').slice(0, 16);
}

/**
 * An `httpStatus` of 0 with an empty `status` marks a sample whose request got no answer; `errors`
 * then holds the message of the thrown error.
 */
export interface FamilyResult {
  family: string;
  required: boolean;
  passed: boolean;
  httpStatus: number;
  status: string;
  errors: unknown[];
  warnings: unknown[];
}

/**
 * `allPassed` looks at required families only, so it can be true while `informationalFailures`
 * names optional ones that failed.
 */
export interface ComplianceMatrix {
  allPassed: boolean;
  environment: string;
  csidFingerprint: string;
  completedAt: string;
  informationalFailures: string[];
  families: FamilyResult[];
}

/** What the checks read and write of the data store. */
export interface ComplianceStore {
  getSetting(key: string): unknown;
  setSetting(key: string, value: unknown): void;
  run(sql: string, params?: unknown[]): unknown;
  now(): Date;
}

export interface ComplianceDeps {
  buildPhase2Profile(store: ComplianceStore): Phase2Profile;
  signingKeyStatus(store: ComplianceStore): SigningKeyStatus;
  /** Signs with the stored key through the key vault. */
  signData(store: ComplianceStore, data: Buffer): string;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}

export interface ComplianceTarget {
  baseUrl: string;
  environment: string;
  csid: string;
  secret: string;
}

/**
 * A rejected request passes through unchanged: the matrix run records it as a failed family, the
 * stored-document check lets it reach its caller.
 */
function sendComplianceInvoice(deps: ComplianceDeps, target: ComplianceTarget, body: { uuid: string; invoiceHash: string; invoice: string }): Promise<GatewayAnswer> {
  return postToGateway(`${target.baseUrl}/compliance/invoices`, { Authorization: basicCredential(target.csid, target.secret) }, body, {
    fetchImpl: deps.fetchImpl,
    timeoutMs: deps.timeoutMs,
  });
}

export const MSG_NO_CERTIFICATE = 'لا توجد شهادة توقيع — اطلب Compliance CSID أولاً';
export const MSG_KEY_UNAVAILABLE = 'المفتاح الخاص غير متاح';
export const MSG_NO_FAMILY = 'فعّل نوع فاتورة واحدًا على الأقل (قياسية أو مبسطة)';

/**
 * Samples go out one after another, because each needs the hash of the one before. Failed families
 * do not make the call reject, so the caller must read `allPassed`.
 */
export async function phase2RunComplianceMatrix(store: ComplianceStore, deps: ComplianceDeps, target: ComplianceTarget): Promise<ComplianceMatrix> {
  const profile = deps.buildPhase2Profile(store);
  const status = deps.signingKeyStatus(store);
  const certificatePem = text(store.getSetting('zatca_phase2_certificate_pem')).trim();
  if (!certificatePem) throw new Error(MSG_NO_CERTIFICATE);
  if (!status.ok) throw new Error(status.error || MSG_KEY_UNAVAILABLE);
  const families = familiesFor(profile);
  // Stops here so that an empty run cannot replace the stored matrix.
  if (!families.length) throw new Error(MSG_NO_FAMILY);
  const chainPem = text(store.getSetting('zatca_phase2_certificate_chain_pem'));

  // Every run starts a new chain: CMP-1 carries the seed, CMP-2 the hash of CMP-1, and so on.
  let previousHash = PIH_SEED_FIRST_INVOICE;
  let counter = 0;
  const results: FamilyResult[] = [];
  for (const family of families) {
    counter += 1;
    // Read once per sample, so the issue date and time, the signature and the QR timestamp all
    // agree.
    const signingTime = wholeSecondUtc(store.now());
    const sample = buildComplianceSample(family, counter, previousHash, profile, signingTime);
    // A refusal of the builder or the signer ends the whole run: the unit cannot sign this kind.
    const signed = signInvoice({
      unsignedXml: buildUnsignedInvoice(sample),
      certificatePem,
      certificateChainPem: chainPem,
      signingFunction: (data) => deps.signData(store, data),
      signingTime,
      qrFields: { sellerName: profile.businessName, vatNumber: profile.vatNumber, timestamp: signingTime, total: '115.00', vatTotal: '15.00' },
    });
    // Advanced before sending, so a failed request leaves no gap: if sample 2 gets no answer,
    // sample 3 still has counter 3 and the hash of sample 2.
    previousHash = signed.invoiceHash;
    const body = { uuid: sample.uuid, invoiceHash: signed.invoiceHash, invoice: Buffer.from(signed.signedXml, 'utf8').toString('base64') };
    let answer: GatewayAnswer;
    try {
      answer = await sendComplianceInvoice(deps, target, body);
    } catch (err) {
      results.push({ family: family.key, required: family.required, passed: false, httpStatus: 0, status: '', errors: [{ message: messageOf(err) }], warnings: [] });
      continue;
    }
    // The verdict uses the full lists; only the stored copies are cut to five entries each.
    const v = readValidation(answer.parsed);
    results.push({
      family: family.key,
      required: family.required,
      passed: answerPasses(answer.status, v),
      httpStatus: answer.status,
      status: v.status,
      errors: v.errors.slice(0, 5),
      warnings: v.warnings.slice(0, 5),
    });
  }
  // `every` is true for an empty list, hence the length test. With both kinds enabled, four
  // families are required and two optional, so a failed debit note leaves `allPassed` true.
  const required = results.filter((r) => r.required);
  const matrix: ComplianceMatrix = {
    allPassed: required.length > 0 && required.every((r) => r.passed),
    environment: target.environment,
    csidFingerprint: csidFingerprint(target.csid),
    completedAt: store.now().toISOString(),
    informationalFailures: results.filter((r) => !r.required && !r.passed).map((r) => r.family),
    families: results,
  };
  // Stored whatever the outcome, so a failed run also withdraws an earlier pass.
  store.setSetting(MATRIX_SETTING, JSON.stringify(matrix));
  return matrix;
}

/** Whether the stored matrix lets the production step go on: passed, this environment, this compliance CSID. */
export function isMatrixValid(stored: unknown, environment: string, complianceCsid: string): boolean {
  let matrix: Partial<ComplianceMatrix>;
  try {
    matrix = JSON.parse(text(stored)) as Partial<ComplianceMatrix>;
  } catch {
    // A matrix that was never stored ends here too, because an empty string is not valid JSON.
    return false;
  }
  // Valid JSON can still be `null` or a bare number; reading a field of `null` would throw.
  if (!matrix || typeof matrix !== 'object') return false;
  return (
    matrix.allPassed === true &&
    text(matrix.environment).toLowerCase() === environment.toLowerCase() &&
    text(matrix.csidFingerprint) === csidFingerprint(complianceCsid.trim())
  );
}

export const MSG_DOCUMENT_ENVIRONMENT = 'Invoice was generated for a different ZATCA environment';
export const MSG_DOCUMENT_UNSIGNED = 'Compliance validation requires a digitally signed invoice';

/**
 * `passed` and `status` carry the same verdict; `status` is the text written to both tables. The
 * lists are complete here, unlike those in the matrix.
 */
export interface StoredDocumentCheck {
  passed: boolean;
  status: 'compliance_passed' | 'compliance_failed';
  errors: unknown[];
  warnings: unknown[];
  httpStatus: number;
  statusText: string;
  rawText: string;
  parsed: Record<string, unknown>;
}

export interface CheckedDocument {
  id: string;
  sale_id?: unknown;
  environment?: unknown;
  invoice_uuid?: unknown;
  invoice_hash?: unknown;
  signed_xml?: unknown;
}

/** Sends an issued document and records the answer on it; a network failure reaches the caller with nothing written. */
export async function checkStoredDocument(store: ComplianceStore, deps: ComplianceDeps, document: CheckedDocument, target: ComplianceTarget): Promise<StoredDocumentCheck> {
  if (text(document.environment).trim().toLowerCase() !== target.environment) throw new Error(MSG_DOCUMENT_ENVIRONMENT);
  const signedXml = text(document.signed_xml);
  if (!signedXml) throw new Error(MSG_DOCUMENT_UNSIGNED);
  // The stored XML and hash are sent as they are; nothing is signed or computed again.
  const body = { uuid: text(document.invoice_uuid), invoiceHash: text(document.invoice_hash), invoice: Buffer.from(signedXml, 'utf8').toString('base64') };
  const answer = await sendComplianceInvoice(deps, target, body);
  const v = readValidation(answer.parsed);
  // An HTTP error answer is recorded as a failed check, not thrown.
  const passed = answerPasses(answer.status, v);
  const status = passed ? 'compliance_passed' : 'compliance_failed';
  const now = store.now().toISOString();
  // Replaces the outcome of any earlier check on this document, whereas the log insert below adds
  // a new row each time.
  store.run('UPDATE zatca_phase2_documents SET compliance_status = ?, validation_warnings = ?, validation_errors = ?, updatedAt = ? WHERE id = ?', [
    status,
    JSON.stringify(v.warnings),
    JSON.stringify(v.errors),
    now,
    document.id,
  ]);
  // Falls back to the validation status when the answer has no message of its own.
  const responseMessage = text(answer.parsed.message).trim() || v.status;
  // The logged request is the body alone, with the whole invoice in base64; the authorization
  // header is not part of it. An empty sale id is stored as NULL.
  store.run(
    `INSERT INTO zatca_phase2_logs (id, sale_id, document_id, environment, submission_mode, status, response_code, response_message, request_body, response_body, createdAt)
     VALUES (?, ?, ?, ?, 'compliance', ?, ?, ?, ?, ?, ?)`,
    [randomUUID(), text(document.sale_id) || null, document.id, target.environment, status, String(answer.status), responseMessage, JSON.stringify(body), answer.rawText, now],
  );
  return { passed, status, errors: v.errors, warnings: v.warnings, httpStatus: answer.status, statusText: answer.statusText, rawText: answer.rawText, parsed: answer.parsed };
}
