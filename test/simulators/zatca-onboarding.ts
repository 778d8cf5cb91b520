// The onboarding desk of the gateway simulator, as strict as the gateway's: the
// compliance CSID bought with a one-time password and a CSR that a strict
// reader decodes whole and whose certificate template names the environment
// asked ("Denied by Policy Module" otherwise), the compliance invoices signed
// with it, and the production CSID, issued only once every compliance step of
// the invoice types the CSR declares has passed. The test authority issues each
// CSID for the key in the CSR with the CSR's own identity (subject, serial, VAT
// number, invoice type bits, address, category), as a token in any of the three
// shapes the gateway is known to use. Tests script single answers per
// endpoint: a certificate for another key or with another identity, warnings,
// errors, HTML, a text that is not JSON, silence, a bare status.
import { generateKeyPairSync, randomBytes, createPublicKey, verify as cryptoVerify, X509Certificate, type KeyObject } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AsnConvert } from '@peculiar/asn1-schema';
import { CertificationRequest } from '@peculiar/asn1-csr';
import { Extensions, SubjectAlternativeName, type AttributeValue, type Name } from '@peculiar/asn1-x509';
import type { DeviceIdentity, TestCa } from './zatca-ca.js';
import { invoiceKind, readDocumentRequest, bodyErrors } from './zatca-requests.js';

export type TokenShape = 'pem' | 'base64-of-base64' | 'base64-of-der';
export type OnboardingEndpoint = 'compliance' | 'compliance-invoices' | 'production';

export type OnboardingAnswer =
  /** The answer the desk gives unscripted (a place holder before a scripted one). */
  | { kind: 'as-usual' }
  /** A certificate for a key of its own, not the CSR's. */
  | { kind: 'other-key' }
  /** A certificate whose identity differs from the CSR's in the fields given. */
  | { kind: 'identity'; identity: DeviceIdentity }
  | { kind: 'warnings'; messages: string[] }
  | { kind: 'errors'; messages: string[] }
  | { kind: 'lowercase-pass' }
  | { kind: 'html'; status: number; html: string }
  | { kind: 'text'; status: number; body: string }
  | { kind: 'status'; status: number; body?: unknown }
  /** The request is read and never answered. */
  | { kind: 'silence' }
  | { kind: 'shape'; shape: TokenShape };

export interface CsrContents {
  publicKey: KeyObject;
  subject: Record<string, string>;
  /** The directory-name attributes of the alternative names, by dotted type, in order. */
  alternative: Array<[string, string]>;
  templateName: string;
  signatureValid: boolean;
}

const OID_EXTENSION_REQUEST = '1.2.840.113549.1.9.14';
const OID_TEMPLATE = '1.3.6.1.4.1.311.20.2';
const SUBJECT_NAMES: Readonly<Record<string, string>> = { '2.5.4.3': 'CN', '2.5.4.11': 'OU', '2.5.4.10': 'O', '2.5.4.6': 'C' };

/** The characters a PrintableString may hold (X.680). */
const PRINTABLE = /^[A-Za-z0-9 '()+,\-./:=?]*$/;
const TAG_UTF8 = 0x0c;
const TAG_PRINTABLE = 0x13;

/**
 * A directory string read as a strict X.509 reader reads it: a PrintableString
 * only of its own characters, a UTF8String only of well-formed UTF-8; any other
 * string type, or a value that breaks its type, refuses the whole request.
 */
function strictText(type: string, value: AttributeValue): string {
  const der = Buffer.from(AsnConvert.serialize(value));
  const tag = der[0];
  const lengthBytes = der[1]! & 0x80 ? 1 + (der[1]! & 0x7f) : 1;
  const content = der.subarray(1 + lengthBytes);
  if (tag === TAG_UTF8) {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(content);
    } catch {
      throw new Error(`attribute ${type}: UTF8String holds bytes that are not UTF-8`);
    }
  }
  if (tag === TAG_PRINTABLE) {
    const textValue = content.toString('latin1');
    if (!PRINTABLE.test(textValue)) throw new Error(`attribute ${type}: PrintableString holds characters it cannot hold`);
    return textValue;
  }
  throw new Error(`attribute ${type}: string type 0x${(tag ?? 0).toString(16)} is not a PrintableString or a UTF8String`);
}

function pairs(name: Name): Array<[string, string]> {
  return [...name].flatMap((rdn) => [...rdn].map((atv) => [atv.type, strictText(atv.type, atv.value)] as [string, string]));
}

/** The template name's text: a UTF8String or a PrintableString, read strictly. */
function templateText(value: Buffer): string {
  const tag = value[0];
  const content = value.subarray(2, 2 + value[1]!);
  if (tag === TAG_UTF8) return new TextDecoder('utf-8', { fatal: true }).decode(content);
  if (tag === TAG_PRINTABLE && PRINTABLE.test(content.toString('latin1'))) return content.toString('latin1');
  throw new Error('the certificate template name is not a valid string');
}

export function readCsr(base64OfPem: string): CsrContents {
  const pem = Buffer.from(base64OfPem, 'base64').toString('utf8');
  const body = /-----BEGIN CERTIFICATE REQUEST-----([\s\S]*?)-----END CERTIFICATE REQUEST-----/.exec(pem);
  if (!body) throw new Error('csr is not a PEM certificate request');
  const der = Buffer.from(body[1]!.replace(/\s+/g, ''), 'base64');
  const request = AsnConvert.parse(der, CertificationRequest);
  const info = request.certificationRequestInfo;
  const publicKey = createPublicKey({ key: Buffer.from(AsnConvert.serialize(info.subjectPKInfo)), format: 'der', type: 'spki' });
  const signatureValid = cryptoVerify('sha256', Buffer.from(request.certificationRequestInfoRaw!), publicKey, Buffer.from(request.signature));
  const subject: Record<string, string> = {};
  for (const [type, value] of pairs(info.subject)) subject[SUBJECT_NAMES[type] ?? type] = value;
  let alternative: Array<[string, string]> = [];
  let templateName = '';
  for (const attribute of info.attributes ?? []) {
    if (attribute.type !== OID_EXTENSION_REQUEST) continue;
    for (const ext of AsnConvert.parse(attribute.values[0]!, Extensions)) {
      const value = Buffer.from(ext.extnValue.buffer);
      if (ext.extnID === OID_TEMPLATE) templateName = templateText(value);
      if (ext.extnID === '2.5.29.17') {
        const directory = AsnConvert.parse(value, SubjectAlternativeName).find((n) => n.directoryName)?.directoryName;
        if (directory) alternative = pairs(directory);
      }
    }
  }
  return { publicKey, subject, alternative, templateName, signatureValid };
}

/** The certificate template the gateway of each environment issues under. */
export const TEMPLATE_BY_ENVIRONMENT: Readonly<Record<string, string>> = Object.freeze({
  'developer-portal': 'TSTZATCA-Code-Signing',
  sandbox: 'TSTZATCA-Code-Signing',
  simulation: 'PREZATCA-Code-Signing',
  production: 'ZATCA-Code-Signing',
});

/** The compliance invoices the gateway wants for each invoice type a unit declares (its title bits). */
export function requiredComplianceSteps(invoiceTypeBits: string | undefined): string[] {
  const bits = invoiceTypeBits ?? '';
  const kinds = [...(bits[0] === '1' ? ['standard'] : []), ...(bits[1] === '1' ? ['simplified'] : [])];
  return kinds.flatMap((kind) => ['388', '381', '383'].map((code) => `${kind}-${code}`));
}

function identityOf(csr: CsrContents): DeviceIdentity {
  const alt = new Map(csr.alternative);
  return {
    commonName: csr.subject.CN,
    organizationUnit: csr.subject.OU,
    organization: csr.subject.O,
    country: csr.subject.C,
    egsSerial: alt.get('2.5.4.4'),
    vatNumber: alt.get('0.9.2342.19200300.100.1.1'),
    invoiceTypeBits: alt.get('2.5.4.12'),
    registeredAddress: alt.get('2.5.4.26'),
    businessCategory: alt.get('2.5.4.15'),
  };
}

export function tokenOf(pem: string, shape: TokenShape): string {
  const base64 = pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
  if (shape === 'pem') return pem.trim();
  if (shape === 'base64-of-der') return base64;
  return Buffer.from(base64, 'utf8').toString('base64');
}

export interface IssuedCsid {
  requestId: string;
  csid: string;
  secret: string;
  certificatePem: string;
  publicKey: KeyObject;
  identity: DeviceIdentity;
  environment: string;
  /** The kinds of compliance invoice ("standard-388", …) accepted with this CSID. */
  passed: Set<string>;
}

export interface DeskOptions {
  /** The one-time passwords the portal issued; empty: any non-empty one. */
  otps?: string[];
  shape?: TokenShape;
}

type Respond = (res: ServerResponse, status: number, type: string, body: string) => void;

export class OnboardingDesk {
  readonly compliance = new Map<string, IssuedCsid>();
  readonly production = new Map<string, IssuedCsid>();
  private readonly scripted: Record<OnboardingEndpoint, OnboardingAnswer[]> = { compliance: [], 'compliance-invoices': [], production: [] };
  options: DeskOptions;
  /** Every CSR the desk read, in order. */
  readonly csrs: CsrContents[] = [];

  constructor(
    private readonly ca: () => TestCa,
    options: DeskOptions = {},
  ) {
    this.options = options;
  }

  script(endpoint: OnboardingEndpoint, ...answers: OnboardingAnswer[]): void {
    this.scripted[endpoint].push(...answers);
  }

  /** The production CSID a Basic credential names, when it was issued in an environment `inEnvironment` takes. */
  productionFor(header: string, inEnvironment: (environment: string) => boolean): IssuedCsid | null {
    for (const p of this.production.values()) if (header === basic(p.csid, p.secret) && inEnvironment(p.environment)) return p;
    return null;
  }

  private next(endpoint: OnboardingEndpoint): OnboardingAnswer | undefined {
    return this.scripted[endpoint].shift();
  }

  /** Answers a scripted transport-level answer; true when it did (or chose silence). */
  private transport(answer: OnboardingAnswer | undefined, res: ServerResponse, respond: Respond): boolean {
    if (!answer) return false;
    if (answer.kind === 'silence') return true;
    if (answer.kind === 'html') return respond(res, answer.status, 'text/html; charset=utf-8', answer.html), true;
    if (answer.kind === 'text') return respond(res, answer.status, 'text/plain', answer.body), true;
    if (answer.kind === 'status') return respond(res, answer.status, 'application/json', typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {})), true;
    return false;
  }

  /** A CSID for a key and an identity, with a fresh secret; a scripted answer may change the key, the identity or the shape. */
  private mint(key: KeyObject, identity: DeviceIdentity, answer: OnboardingAnswer | undefined, environment: string): IssuedCsid {
    const publicKey = answer?.kind === 'other-key' ? generateKeyPairSync('ec', { namedCurve: 'secp256k1' }).publicKey : key;
    const named = answer?.kind === 'identity' ? { ...identity, ...answer.identity } : identity;
    const certificate = this.ca().issueDevice(publicKey, named);
    const shape = answer?.kind === 'shape' ? answer.shape : (this.options.shape ?? 'base64-of-base64');
    return {
      requestId: String(1_000_000_000 + Math.floor(Math.random() * 8_999_999_999)),
      csid: tokenOf(certificate.pem, shape),
      secret: randomBytes(24).toString('base64'),
      certificatePem: certificate.pem,
      publicKey,
      identity: named,
      environment,
      passed: new Set(),
    };
  }

  async complianceCsid(req: IncomingMessage, body: Buffer, res: ServerResponse, environment: string, respond: Respond): Promise<void> {
    const answer = this.next('compliance');
    if (this.transport(answer, res, respond)) return;
    const otp = String(req.headers.otp ?? '');
    const known = this.options.otps ?? [];
    if (!otp || (known.length && !known.includes(otp))) return respond(res, 400, 'application/json', JSON.stringify({ errorCode: 'Invalid-OTP', message: 'Invalid OTP' }));
    let csr: CsrContents;
    try {
      csr = readCsr(String((JSON.parse(body.toString('utf8')) as { csr?: unknown }).csr ?? ''));
    } catch (err) {
      return respond(res, 400, 'application/json', JSON.stringify({ errorCode: 'Invalid-CSR', message: `Invalid CSR: ${(err as Error).message}` }));
    }
    this.csrs.push(csr);
    if (!csr.signatureValid) return respond(res, 400, 'application/json', JSON.stringify({ errorCode: 'Invalid-CSR', message: 'CSR signature does not verify' }));
    if (csr.templateName !== TEMPLATE_BY_ENVIRONMENT[environment]) {
      return respond(res, 400, 'application/json', JSON.stringify({ errorCode: 'Invalid-CSR', message: 'Denied by Policy Module' }));
    }
    if (known.length) this.options.otps = known.filter((o) => o !== otp);
    const issued = this.mint(csr.publicKey, identityOf(csr), answer, environment);
    this.compliance.set(issued.csid, issued);
    respond(res, 200, 'application/json', JSON.stringify({ requestID: issued.requestId, dispositionMessage: 'ISSUED', binarySecurityToken: issued.csid, secret: issued.secret, errors: null }));
  }

  /** The compliance CSID of a request, issued in the environment whose path it took. */
  private complianceOf(req: IncomingMessage, environment: string): IssuedCsid | undefined {
    const header = String(req.headers.authorization ?? '');
    return [...this.compliance.values()].find((c) => header === basic(c.csid, c.secret) && c.environment === environment);
  }

  /**
   * A compliance invoice: the findings of the document checks, plus whether it
   * was signed with the certificate of the CSID that sent it.
   */
  async complianceInvoice(
    req: IncomingMessage,
    body: Buffer,
    res: ServerResponse,
    environment: string,
    respond: Respond,
    check: (xml: string) => Promise<{ findings: Array<{ source: string; id: string; flag: 'error' | 'warning'; text: string }>; invoiceHash: string }>,
  ): Promise<void> {
    const answer = this.next('compliance-invoices');
    if (this.transport(answer, res, respond)) return;
    const issued = this.complianceOf(req, environment);
    if (!issued) return respond(res, 401, 'application/json', '');
    const request = readDocumentRequest(body);
    if (!request) return respond(res, 400, 'application/json', JSON.stringify({ message: 'Invalid request body' }));
    const xml = request.xml;
    const { findings, invoiceHash } = await check(xml);
    for (const e of bodyErrors(request, invoiceHash)) findings.push({ source: 'api', id: e.code, flag: 'error', text: e.message });
    // Signed with a certificate this desk issued for the CSID's key (its compliance or its production one).
    const embedded = /<ds:X509Certificate>([^<]*)<\/ds:X509Certificate>/.exec(xml)?.[1]?.replace(/\s+/g, '') ?? '';
    const bodyOf = (pem: string) => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
    const sameKey = [...this.compliance.values(), ...this.production.values()].filter((c) => c.publicKey.equals(issued.publicKey)).map((c) => bodyOf(c.certificatePem));
    if (!sameKey.includes(embedded)) findings.push({ source: 'signature', id: 'certificate', flag: 'error', text: 'The document is not signed with a certificate of this device' });
    const scriptedErrors = answer?.kind === 'errors' ? answer.messages : [];
    const scriptedWarnings = answer?.kind === 'warnings' ? answer.messages : [];
    const errors = [
      ...findings.filter((f) => f.flag === 'error').map((f) => ({ type: 'ERROR', code: f.id, category: f.source, message: f.text, status: 'ERROR' })),
      ...scriptedErrors.map((message, i) => ({ type: 'ERROR', code: `SIM-E${i + 1}`, category: 'scripted', message, status: 'ERROR' })),
    ];
    const warnings = [
      ...findings.filter((f) => f.flag === 'warning').map((f) => ({ type: 'WARNING', code: f.id, category: f.source, message: f.text, status: 'WARNING' })),
      ...scriptedWarnings.map((message, i) => ({ type: 'WARNING', code: `SIM-W${i + 1}`, category: 'scripted', message, status: 'WARNING' })),
    ];
    let status = errors.length ? 'ERROR' : warnings.length ? 'WARNING' : 'PASS';
    if (status === 'PASS' && answer?.kind === 'lowercase-pass') status = 'pass';
    if (!errors.length) issued.passed.add(invoiceKind(xml));
    const standard = /<cbc:InvoiceTypeCode name="01/.test(xml);
    const validationResults = {
      infoMessages: [{ type: 'INFO', code: 'XSD_ZATCA_VALID', category: 'XSD validation', message: 'Complied with UBL 2.1 standards in line with ZATCA specifications', status: 'PASS' }],
      warningMessages: warnings,
      errorMessages: errors,
      status,
    };
    const outcome = standard
      ? { clearanceStatus: errors.length ? 'NOT_CLEARED' : 'CLEARED', clearedInvoice: errors.length ? null : Buffer.from(xml, 'utf8').toString('base64') }
      : { reportingStatus: errors.length ? 'NOT_REPORTED' : 'REPORTED' };
    respond(res, errors.length ? 400 : warnings.length ? 202 : 200, 'application/json', JSON.stringify({ validationResults, ...outcome }));
  }

  async productionCsid(req: IncomingMessage, body: Buffer, res: ServerResponse, environment: string, respond: Respond): Promise<void> {
    const answer = this.next('production');
    if (this.transport(answer, res, respond)) return;
    const issued = this.complianceOf(req, environment);
    if (!issued) return respond(res, 401, 'application/json', '');
    let requestId = '';
    try {
      requestId = String((JSON.parse(body.toString('utf8')) as { compliance_request_id?: unknown }).compliance_request_id ?? '');
    } catch {
      // answered below
    }
    if (requestId !== issued.requestId) return respond(res, 400, 'application/json', JSON.stringify({ code: 'Invalid-Request-ID', message: 'Compliance request id does not match the CSID' }));
    const missing = requiredComplianceSteps(issued.identity.invoiceTypeBits).filter((kind) => !issued.passed.has(kind));
    if (missing.length) {
      return respond(res, 400, 'application/json', JSON.stringify({ code: 'Compliance-Steps-Missing', message: `Compliance checks have not been completed: ${missing.join(', ')}` }));
    }
    // The production certificate is for the key and the identity the compliance one was issued for.
    const production = this.mint(issued.publicKey, issued.identity, answer, environment);
    this.production.set(production.csid, production);
    respond(res, 200, 'application/json', JSON.stringify({ requestID: production.requestId, tokenType: 'http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-x509-token-profile-1.0#X509v3', dispositionMessage: 'ISSUED', binarySecurityToken: production.csid, secret: production.secret, errors: null }));
  }
}

export function basic(csid: string, secret: string): string {
  return `Basic ${Buffer.from(`${csid}:${secret}`, 'utf8').toString('base64')}`;
}

/** The certificate a token carries, whatever its shape. */
export function certificateOfToken(token: string): X509Certificate {
  if (token.includes('-----BEGIN')) return new X509Certificate(token);
  const decoded = Buffer.from(token, 'base64');
  const asText = decoded.toString('utf8');
  return /^[A-Za-z0-9+/=\s]+$/.test(asText) && asText.length > 200 ? new X509Certificate(Buffer.from(asText, 'base64')) : new X509Certificate(decoded);
}
