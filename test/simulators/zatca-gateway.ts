// A stand-in for the tax authority's e-invoicing gateway on loopback, for
// tests, as strict as the gateway: reporting and clearance under the base
// paths of the four environments, the published headers (Accept-Version V2,
// Clearance-Status 1 on clearance), a body whose uuid and invoiceHash belong
// to the invoice, Basic authentication with production credentials only (those
// its onboarding desk issued and those of tills it is told it knows), each on
// its own environment's path only, a document signed with the certificate of
// the CSID that sends it, its hash, digests, QR and signature checked by the
// simulator's own checker (zatca-verifier.ts), answers in the gateway's
// published shape, a cleared invoice that is the authority's stamped copy with
// its own QR, and "already reported / cleared" for a document it holds. It can
// throttle as the gateway's rate limit does: 429 with the Retry-After asked
// until that time, a post that comes before it logged as early. It serves a test certificate authority's certificates, revocation
// lists and OCSP responders. Tests script single answers (a status, an HTML
// body, a delay, a dropped connection, an answer lost after acceptance or
// never sent, a cleared invoice with another UUID, a repeat-submission answer,
// clearance switched off (303), a body too large (413), throttling (429)),
// set a latency, read the request log, and may have each document checked
// (schema, both rule files, signature).
import { randomBytes, X509Certificate } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { ruleFindings, schemaFindings, type Finding } from '../authority.js';
import { TestCa } from './zatca-ca.js';
import { OnboardingDesk, type DeskOptions, type IssuedCsid } from './zatca-onboarding.js';
import { bodyErrors, headerRefusal, isStandardInvoice, readDocumentRequest } from './zatca-requests.js';
import { makeStamp, stampClearedInvoice, type Stamp } from './zatca-stamp.js';
import { verifyDocument, type DocumentVerdict } from './zatca-verifier.js';

export type { Finding } from '../authority.js';

export const BASE_PATHS = Object.freeze({
  'developer-portal': '/e-invoicing/developer-portal',
  sandbox: '/e-invoicing/developer-portal',
  simulation: '/e-invoicing/simulation',
  production: '/e-invoicing/core',
});

export type ScriptedAnswer =
  | { kind: 'status'; status: number; body?: unknown }
  | { kind: 'html'; status: number; html: string }
  | { kind: 'delay'; ms: number }
  /** The request waits until the promise settles, then takes the next answer. */
  | { kind: 'wait'; until: Promise<unknown> }
  | { kind: 'drop' }
  | { kind: 'lost-answer' }
  /** Accepted and logged, then no answer at all: the connection stays open. */
  | { kind: 'accept-then-hang' }
  /** Accepted and logged, then answered with a server error (500 unless another status is given). */
  | { kind: 'accept-then-error'; status?: number }
  | { kind: 'foreign-uuid' }
  /**
   * The answer to a document the gateway holds: "already reported" or "already
   * cleared" (the cleared copy with it unless `clearedInvoice` is false), 409
   * unless another status is given.
   */
  | { kind: 'duplicate'; clearedInvoice?: boolean; status?: number }
  | { kind: 'accept'; warnings?: string[] }
  /** The authority switches clearance off from this request on (as `clearanceDeactivated`): 303 See Other, report instead. */
  | { kind: 'clearance-off' }
  /** 413 from the gateway's front server, an HTML page. */
  | { kind: 'too-large' }
  /** 429 Too Many Requests. */
  | { kind: 'throttled' }
  | WireAnswer;

/**
 * An answer exactly as it comes over the wire, given before the gateway reads
 * the request or its credentials, as a throttle, a network's sign-in page or
 * a front server answers: a 429 with any `Retry-After` (seconds or an HTTP
 * date), a 200 whose body is an HTML page or "OK", a 503 page. The content
 * type is `text/plain` unless given; an empty one sends none.
 */
export interface WireAnswer {
  kind: 'wire';
  status: number;
  body: string;
  contentType?: string;
  headers?: Record<string, string>;
}

export interface LoggedRequest {
  at: number;
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** For a submission: the document's UUID, hash, mode and XML. */
  uuid?: string;
  invoiceHash?: string;
  mode?: 'reporting' | 'clearance';
  xml?: string;
  /** What was answered: the status, 0 for a dropped or lost answer. */
  answered: number;
  /** Whether the gateway counted the document as reported or cleared. */
  accepted: boolean;
  findings?: Finding[];
  /** A submission that came while the gateway was throttling, before the `Retry-After` it had answered. */
  early?: boolean;
}

/** A till onboarded before the test (the seeded fixture): the production CSID its onboarding would have given it. */
export interface KnownTill {
  csid: string;
  secret: string;
  /** The device certificate the CSID stands for: the one its documents must be signed with. */
  certificatePem: string;
  /** The environment the CSID was issued in; it authenticates on that environment's path only. */
  environment: string;
}

export interface SimulatorOptions {
  latencyMs?: number;
  /**
   * Check each submitted document against the schema and both rule files and
   * answer what the checks find (its hash, digests, QR and signature are
   * always checked, as the gateway does).
   */
  checkDocuments?: boolean | { schema?: boolean; rules?: boolean };
  /** The authority has switched clearance off: every clearance answers 303, and reporting takes standard invoices. */
  clearanceDeactivated?: boolean;
  /** The largest request body the gateway's front server takes; a larger one gets 413. */
  maxBodyBytes?: number;
  /** The onboarding desk's one-time passwords and token shape. */
  onboarding?: DeskOptions;
}

/** What the gateway's front server answers for a body it will not take. */
export const TOO_LARGE_HTML = '<html>\r\n<head><title>413 Request Entity Too Large</title></head>\r\n<body>\r\n<center><h1>413 Request Entity Too Large</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n';

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function apiError(code: string, message: string, category = 'API') {
  return { type: 'ERROR', code, category, message, status: 'ERROR' };
}

function results(errors: unknown[], warnings: unknown[]) {
  return {
    infoMessages: [{ type: 'INFO', code: 'XSD_ZATCA_VALID', category: 'XSD validation', message: 'Complied with UBL 2.1 standards in line with ZATCA specifications', status: 'PASS' }],
    warningMessages: warnings,
    errorMessages: errors,
    status: errors.length ? 'ERROR' : warnings.length ? 'WARNING' : 'PASS',
  };
}

export class ZatcaGatewaySimulator {
  /** The test authority; made once the simulator listens, so its certificates name its real port. */
  ca!: TestCa;
  /** Compliance and production CSIDs (see zatca-onboarding.ts). */
  readonly onboarding: OnboardingDesk;
  readonly requests: LoggedRequest[] = [];
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly scripted: ScriptedAnswer[] = [];
  /** The documents the gateway holds, by UUID: how each came and, for a cleared one, its stamped copy. */
  private readonly accepted = new Map<string, { mode: string; xml: string; cleared: string }>();
  private stampKey: Stamp | null = null;
  private readonly pathFaults = new Map<string, 'drop' | 'stale' | 503>();
  private readonly extraRoutes = new Map<string, (req: IncomingMessage, body: Buffer, res: ServerResponse) => void | Promise<void>>();
  private port = 0;
  /** While set, submissions are throttled until this instant (see `throttle`). */
  private throttledUntil: { at: number; header: (now: number) => string; told: boolean } | null = null;
  /** The gateway's clock, for the throttle; tests may move it. */
  now: () => number = () => Date.now();
  options: SimulatorOptions;

  constructor(options: SimulatorOptions = {}) {
    this.options = options;
    this.onboarding = new OnboardingDesk(() => this.ca, options.onboarding);
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  baseUrl(environment: keyof typeof BASE_PATHS): string {
    return `${this.origin}${BASE_PATHS[environment]}`;
  }

  async start(port = 0): Promise<this> {
    this.server = createServer((req, res) => void this.handle(req, res));
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    await new Promise<void>((resolve) => this.server!.listen(port, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    this.ca ??= new TestCa(() => this.origin);
    return this;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
  }

  /**
   * The gateway throttles this client as its rate limit does: every submission
   * until `until` (seconds from now, or an instant) is answered 429 with the
   * `Retry-After` left (the seconds left, or the instant as an HTTP date when
   * one was given), and one that comes before that time is logged as early.
   * `null` lifts it.
   */
  throttle(until: number | Date | null): void {
    if (until === null) {
      this.throttledUntil = null;
      return;
    }
    if (until instanceof Date) {
      const header = until.toUTCString();
      this.throttledUntil = { at: until.getTime(), header: () => header, told: false };
    } else {
      const at = this.now() + until * 1000;
      this.throttledUntil = { at, header: (now) => String(Math.max(1, Math.ceil((at - now) / 1000))), told: false };
    }
  }

  /** The submissions that came before the `Retry-After` the gateway had answered. */
  earlyPosts(): LoggedRequest[] {
    return this.requests.filter((r) => r.early);
  }

  private throttling(res: ServerResponse, log: LoggedRequest): boolean {
    const limit = this.throttledUntil;
    const now = this.now();
    if (!limit || now >= limit.at) return false;
    // Told once to wait, the client should not have come back yet.
    if (limit.told) log.early = true;
    limit.told = true;
    this.sendJson(res, log, 429, { message: 'Too Many Requests' }, { 'Retry-After': limit.header(now) });
    return true;
  }

  /** Answers to use for the next submissions, one each, in order. */
  script(...answers: ScriptedAnswer[]): void {
    this.scripted.push(...answers);
  }

  /** A fault on one path of the authority's publications (or any other path). */
  failPath(path: string, fault: 'drop' | 'stale' | 503 | null): void {
    if (fault === null) this.pathFaults.delete(path);
    else this.pathFaults.set(path, fault);
  }

  /** A route of the caller's own (onboarding endpoints are added this way). */
  route(method: string, path: string, handler: (req: IncomingMessage, body: Buffer, res: ServerResponse) => void | Promise<void>): void {
    this.extraRoutes.set(`${method.toUpperCase()} ${path}`, handler);
  }

  submissions(): LoggedRequest[] {
    return this.requests.filter((r) => r.mode);
  }

  acceptedCount(uuid: string): number {
    return this.requests.filter((r) => r.uuid === uuid && r.accepted).length;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    const body = await readBody(req);
    const log: LoggedRequest = { at: Date.now(), method: req.method ?? '', path: url.pathname, headers: req.headers, body: body.toString('utf8'), answered: 0, accepted: false };
    this.requests.push(log);
    const fault = this.pathFaults.get(url.pathname);
    if (fault === 'drop') return void req.socket.destroy();
    if (fault === 503) return this.send(res, log, 503, 'text/plain', 'unavailable');
    const extra = this.extraRoutes.get(`${log.method} ${url.pathname}`);
    if (extra) return void (await extra(req, body, res));
    if (url.pathname.startsWith('/pki/')) return this.pki(url.pathname, body, res, log, fault === 'stale');
    const env = (Object.entries(BASE_PATHS) as [string, string][]).find(([, p]) => url.pathname.startsWith(`${p}/`));
    const rest = env ? url.pathname.slice(env[1].length) : '';
    if (log.method === 'POST' && (rest === '/invoices/reporting/single' || rest === '/invoices/clearance/single')) {
      return this.submission(req, res, log, rest.includes('clearance') ? 'clearance' : 'reporting', body, env![1]);
    }
    const respond = (r: ServerResponse, status: number, type: string, text: string) => this.send(r, log, status, type, text);
    if (log.method === 'POST' && env) {
      if (this.options.latencyMs && rest.startsWith('/compliance')) await sleep(this.options.latencyMs);
      const refusal = headerRefusal(req.headers);
      if (refusal && (rest === '/compliance' || rest === '/compliance/invoices' || rest === '/production/csids')) {
        return this.send(res, log, refusal.status, 'application/json', JSON.stringify(refusal.body));
      }
      if (rest === '/compliance') return this.onboarding.complianceCsid(req, body, res, env[0], respond);
      if (rest === '/compliance/invoices') {
        const request = readDocumentRequest(body);
        if (request) Object.assign(log, { uuid: request.uuid, invoiceHash: request.invoiceHash, xml: request.xml });
        return this.onboarding.complianceInvoice(req, body, res, env[0], respond, async (xml) => {
          const verdict = await verifyDocument(xml);
          const findings = await this.check(xml, verdict);
          log.findings = findings;
          return { findings, invoiceHash: verdict.invoiceHash };
        });
      }
      if (rest === '/production/csids') return this.onboarding.productionCsid(req, body, res, env[0], respond);
    }
    this.send(res, log, 404, 'application/json', JSON.stringify({ message: 'Not found' }));
  }

  private send(res: ServerResponse, log: LoggedRequest, status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}): void {
    log.answered = status;
    res.writeHead(status, { 'Content-Type': type, ...headers });
    res.end(body);
  }

  private pki(path: string, body: Buffer, res: ServerResponse, log: LoggedRequest, stale: boolean): void {
    const m = /^\/pki\/([^/]+?)(\.cer|\.crl|\/ocsp)$/.exec(path);
    const authority = m ? this.ca.authority(m[1]!) : undefined;
    if (!m || !authority) return this.send(res, log, 404, 'text/plain', 'not found');
    if (m[2] === '.cer') return this.send(res, log, 200, 'application/pkix-cert', authority.certificate.der);
    if (m[2] === '.crl') return this.send(res, log, 200, 'application/pkix-crl', authority.crl({ stale }));
    return this.send(res, log, 200, 'application/ocsp-response', authority.ocspAnswer(body));
  }

  /**
   * The production CSID a request authenticates with: one the desk issued or
   * a till it was told of, in the environment whose path the request took
   * (a CSID of the simulation environment is nothing on the production path).
   */
  private authenticated(req: IncomingMessage, basePath: string): IssuedCsid | null {
    return this.onboarding.productionFor(String(req.headers.authorization ?? ''), (environment) => BASE_PATHS[environment as keyof typeof BASE_PATHS] === basePath);
  }

  /**
   * A till onboarded before the test: its production CSID, its secret, the
   * certificate its documents are signed with and the environment it was
   * issued in, as if this gateway's desk had issued them.
   */
  knowTill(till: KnownTill): void {
    if (!(till.environment in BASE_PATHS)) throw new Error(`unknown environment ${till.environment}`);
    this.onboarding.production.set(till.csid, {
      requestId: String(1_000_000_000 + (randomBytes(4).readUInt32BE() % 8_999_999_999)),
      csid: till.csid,
      secret: till.secret,
      certificatePem: till.certificatePem,
      publicKey: new X509Certificate(till.certificatePem).publicKey,
      identity: {},
      environment: till.environment,
      passed: new Set(),
    });
  }

  /** The compliance samples received, in order. */
  complianceInvoices(): LoggedRequest[] {
    return this.requests.filter((r) => r.path.endsWith('/compliance/invoices'));
  }

  /** The authority's stamp, made on first use. */
  get stamp(): Stamp {
    this.stampKey ??= makeStamp(this.ca);
    return this.stampKey;
  }

  /** The stamped copy the gateway keeps of a document it cleared; empty for one it did not. */
  clearedCopy(uuid: string): string {
    return this.accepted.get(uuid)?.cleared ?? '';
  }

  private sendJson(res: ServerResponse, log: LoggedRequest, status: number, body: unknown, headers: Record<string, string> = {}): void {
    this.send(res, log, status, 'application/json', JSON.stringify(body), headers);
  }

  private async submission(req: IncomingMessage, res: ServerResponse, log: LoggedRequest, mode: 'reporting' | 'clearance', body: Buffer, basePath: string): Promise<void> {
    log.mode = mode;
    const request = readDocumentRequest(body);
    log.uuid = request?.uuid ?? '';
    log.invoiceHash = request?.invoiceHash ?? '';
    log.xml = request?.xml ?? '';
    if (this.options.latencyMs) await sleep(this.options.latencyMs);
    if (this.throttling(res, log)) return;
    let answer = this.scripted.shift();
    while (answer?.kind === 'delay' || answer?.kind === 'wait') {
      await (answer.kind === 'delay' ? sleep(answer.ms) : answer.until.catch(() => undefined));
      answer = this.scripted.shift();
    }
    if (answer?.kind === 'too-large' || (this.options.maxBodyBytes !== undefined && body.length > this.options.maxBodyBytes)) {
      return this.send(res, log, 413, 'text/html', TOO_LARGE_HTML);
    }
    if (answer?.kind === 'wire') return this.wire(res, log, answer);
    const csid = this.authenticated(req, basePath);
    if (!csid) return this.send(res, log, 401, 'application/json', '');
    if (answer?.kind === 'drop') return void req.socket.destroy();
    if (answer?.kind === 'status') return this.send(res, log, answer.status, 'application/json', typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {}));
    if (answer?.kind === 'html') return this.send(res, log, answer.status, 'text/html', answer.html);
    if (answer?.kind === 'throttled') return this.sendJson(res, log, 429, { message: 'Too Many Requests' }, { 'Retry-After': '1' });
    const refusal = headerRefusal(req.headers, { clearance: mode === 'clearance' });
    if (refusal) return this.sendJson(res, log, refusal.status, refusal.body);
    if (!request) return this.sendJson(res, log, 400, { code: 'Invalid-Request', message: 'The request body must be a JSON object with uuid, invoiceHash and invoice' });
    if (answer?.kind === 'clearance-off') this.options.clearanceDeactivated = true;
    if (mode === 'clearance' && this.options.clearanceDeactivated) {
      return this.sendJson(res, log, 303, { message: 'Clearance is deactivated. Please use the /invoices/reporting/single endpoint instead.' }, { Location: `${basePath}/invoices/reporting/single` });
    }

    const verdict = await verifyDocument(request.xml);
    const apiErrors = bodyErrors(request, verdict.invoiceHash);
    const standard = isStandardInvoice(request.xml);
    if (mode === 'clearance' && !standard) apiErrors.push(apiError('invalid-invoice-type', 'Simplified invoices must be reported through the reporting endpoint'));
    if (mode === 'reporting' && standard && !this.options.clearanceDeactivated) {
      apiErrors.push(apiError('invalid-invoice-type', 'Standard invoices must be cleared through the clearance endpoint'));
    }
    if (apiErrors.length) return this.refuse(res, log, mode, apiErrors, []);
    const already = this.accepted.get(log.uuid);
    if (answer?.kind === 'duplicate' || (already && answer === undefined)) {
      return this.duplicate(res, log, mode, answer?.kind === 'duplicate' ? answer : { kind: 'duplicate' });
    }

    const findings = await this.check(log.xml, verdict);
    // The gateway takes a document signed with the certificate of the CSID that sends it, and no other.
    if (!sameCertificate(verdict.certificate, csid.certificatePem)) {
      findings.push({ source: 'signature', id: 'invalid-signing-certificate', flag: 'error', text: 'The document is not signed with the certificate of the CSID that submitted it' });
    }
    log.findings = findings;
    const errors = findings.filter((f) => f.flag === 'error').map((f) => ({ type: 'ERROR', code: f.id, category: f.source, message: f.text, status: 'ERROR' }));
    const warnings = [
      ...findings.filter((f) => f.flag === 'warning').map((f) => ({ type: 'WARNING', code: f.id, category: f.source, message: f.text, status: 'WARNING' })),
      ...(answer?.kind === 'accept' ? (answer.warnings ?? []).map((message) => ({ type: 'WARNING', code: 'SIM', category: 'scripted', message, status: 'WARNING' })) : []),
    ];
    if (errors.length) return this.refuse(res, log, mode, errors, warnings);
    const validationResults = results(errors, warnings);
    log.accepted = true;
    let cleared = mode === 'clearance' ? stampClearedInvoice(log.xml, this.stamp) : '';
    this.accepted.set(log.uuid, { mode, xml: log.xml, cleared });
    if (answer?.kind === 'foreign-uuid') cleared = cleared.replace(/<cbc:UUID>[^<]*<\/cbc:UUID>/, '<cbc:UUID>00000000-0000-4000-8000-000000000000</cbc:UUID>');
    const answerBody =
      mode === 'clearance'
        ? { validationResults, clearanceStatus: 'CLEARED', clearedInvoice: Buffer.from(cleared, 'utf8').toString('base64') }
        : { validationResults, reportingStatus: 'REPORTED' };
    if (answer?.kind === 'lost-answer') return void req.socket.destroy();
    if (answer?.kind === 'accept-then-hang') return;
    if (answer?.kind === 'accept-then-error') return this.send(res, log, answer.status ?? 500, 'text/plain', 'Internal Server Error');
    this.sendJson(res, log, warnings.length ? 202 : 200, answerBody);
  }

  private wire(res: ServerResponse, log: LoggedRequest, answer: WireAnswer): void {
    const type = answer.contentType ?? 'text/plain';
    log.answered = answer.status;
    res.writeHead(answer.status, { ...(type ? { 'Content-Type': type } : {}), ...answer.headers });
    res.end(answer.body);
  }

  private refuse(res: ServerResponse, log: LoggedRequest, mode: 'reporting' | 'clearance', errors: unknown[], warnings: unknown[]): void {
    const validationResults = results(errors, warnings);
    this.sendJson(res, log, 400, mode === 'clearance' ? { validationResults, clearanceStatus: 'NOT_CLEARED', clearedInvoice: null } : { validationResults, reportingStatus: 'NOT_REPORTED' });
  }

  private duplicate(res: ServerResponse, log: LoggedRequest, mode: 'reporting' | 'clearance', answer: Extract<ScriptedAnswer, { kind: 'duplicate' }>): void {
    const before = this.accepted.get(log.uuid ?? '');
    const clearance = mode === 'clearance';
    const message = clearance ? 'Invoice has already been cleared' : 'Invoice has already been reported';
    const body: Record<string, unknown> = { validationResults: results([apiError('Invoice-Duplicate', message, 'DUPLICATE')], []) };
    if (clearance) {
      body.clearanceStatus = 'NOT_CLEARED';
      body.clearedInvoice = answer.clearedInvoice !== false && before?.cleared ? Buffer.from(before.cleared, 'utf8').toString('base64') : null;
    } else body.reportingStatus = 'NOT_REPORTED';
    this.sendJson(res, log, answer.status ?? 409, body);
  }

  /**
   * What the checks find in a document: its hash, both digests, its QR and its
   * signature (the simulator's own checker), and with `checkDocuments` the
   * schema and both rule files (on the gateway's clock).
   */
  async check(xml: string, verdict?: DocumentVerdict): Promise<Finding[]> {
    if (!xml) return [];
    const seen = verdict ?? (await verifyDocument(xml));
    const out: Finding[] = seen.failed.map((f) => ({ source: 'signature', id: f.check, flag: 'error', text: f.problem }));
    const opt = this.options.checkDocuments;
    const want = (k: 'schema' | 'rules') => opt === true || (typeof opt === 'object' && opt[k] === true);
    if (want('schema')) out.push(...schemaFindings(xml));
    if (want('rules')) out.push(...ruleFindings(xml));
    return out;
  }
}

/** Whether a document's certificate (its base64 text) is the certificate of a PEM. */
function sameCertificate(base64: string, pem: string): boolean {
  if (!base64) return false;
  try {
    return new X509Certificate(Buffer.from(base64, 'base64')).raw.equals(new X509Certificate(pem).raw);
  } catch {
    return false;
  }
}

export async function startZatcaGateway(options: SimulatorOptions = {}): Promise<ZatcaGatewaySimulator> {
  return new ZatcaGatewaySimulator(options).start();
}
