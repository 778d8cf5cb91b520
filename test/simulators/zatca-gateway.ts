// A stand-in for the tax authority's e-invoicing gateway on loopback, for
// tests: reporting and clearance under the base paths of the four
// environments, Basic authentication with the production credentials it is
// given, answers in the gateway's published shape, and a test certificate
// authority whose certificates, revocation lists and OCSP responders it
// serves. Tests script single answers (a status, an HTML body, a delay, a
// dropped connection, an answer lost after acceptance or never sent, a cleared invoice with
// another UUID, "already submitted"), set a latency, read the request log,
// and may have each document checked (schema, both rule files, signature).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DOMParser } from '@xmldom/xmldom';
import { verifySignedInvoice } from '../../app/main/services/zatca/verifier.js';
import { TestCa } from './zatca-ca.js';
import { OnboardingDesk, type DeskOptions } from './zatca-onboarding.js';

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
  | { kind: 'drop' }
  | { kind: 'lost-answer' }
  /** Accepted and logged, then no answer at all: the connection stays open. */
  | { kind: 'accept-then-hang' }
  | { kind: 'foreign-uuid' }
  | { kind: 'duplicate'; clearedInvoice?: boolean }
  | { kind: 'accept'; warnings?: string[] };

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
}

export interface Finding {
  source: 'schema' | 'rules' | 'signature';
  id: string;
  flag: 'error' | 'warning';
  text: string;
}

export interface SimulatorOptions {
  /** The production credentials the gateway accepts (none: any). */
  credentials?: { csid: string; secret: string };
  latencyMs?: number;
  /** Check each submitted document and answer what the checks find. */
  checkDocuments?: boolean | { schema?: boolean; rules?: boolean; signature?: boolean };
  /** Folder of the authority's rules (xsd/, schematron/), for the document checks. */
  rulesDir?: string;
  /** The onboarding desk's one-time passwords and token shape. */
  onboarding?: DeskOptions;
}

const SVRL = 'http://purl.oclc.org/dsdl/svrl';

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class ZatcaGatewaySimulator {
  /** The test authority; made once the simulator listens, so its certificates name its real port. */
  ca!: TestCa;
  /** Compliance and production CSIDs (see zatca-onboarding.ts). */
  readonly onboarding: OnboardingDesk;
  readonly requests: LoggedRequest[] = [];
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly scripted: ScriptedAnswer[] = [];
  private readonly accepted = new Map<string, { mode: string; xml: string }>();
  private readonly pathFaults = new Map<string, 'drop' | 'stale' | 503>();
  private readonly extraRoutes = new Map<string, (req: IncomingMessage, body: Buffer, res: ServerResponse) => void | Promise<void>>();
  private port = 0;
  options: SimulatorOptions;
  private sefs: { path: string; sef: unknown }[] | null = null;
  private schemaDir: string | null = null;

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
    if (this.schemaDir) rmSync(this.schemaDir, { recursive: true, force: true });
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
      return this.submission(req, res, log, rest.includes('clearance') ? 'clearance' : 'reporting', body);
    }
    const respond = (r: ServerResponse, status: number, type: string, text: string) => this.send(r, log, status, type, text);
    if (log.method === 'POST' && env) {
      if (this.options.latencyMs && rest.startsWith('/compliance')) await sleep(this.options.latencyMs);
      if (rest === '/compliance') return this.onboarding.complianceCsid(req, body, res, env[0], respond);
      if (rest === '/compliance/invoices') {
        try {
          const request = JSON.parse(body.toString('utf8')) as { uuid?: string; invoiceHash?: string; invoice?: string };
          log.uuid = String(request.uuid ?? '');
          log.invoiceHash = String(request.invoiceHash ?? '');
          log.xml = request.invoice ? Buffer.from(request.invoice, 'base64').toString('utf8') : '';
        } catch {
          // the desk answers the refusal
        }
        return this.onboarding.complianceInvoice(req, body, res, respond, (xml) => {
          const findings = this.check(xml);
          log.findings = findings;
          return findings;
        });
      }
      if (rest === '/production/csids') return this.onboarding.productionCsid(req, body, res, env[0], respond);
    }
    this.send(res, log, 404, 'application/json', JSON.stringify({ message: 'Not found' }));
  }

  private send(res: ServerResponse, log: LoggedRequest, status: number, type: string, body: string | Buffer): void {
    log.answered = status;
    res.writeHead(status, { 'Content-Type': type });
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

  /** The configured production credentials and those the desk issued; with neither, any credential. */
  private authorized(req: IncomingMessage): boolean {
    const creds = this.options.credentials;
    const header = String(req.headers.authorization ?? '');
    if (this.onboarding.acceptsProduction(header)) return true;
    if (!creds) return this.onboarding.production.size === 0;
    return header === `Basic ${Buffer.from(`${creds.csid}:${creds.secret}`, 'utf8').toString('base64')}`;
  }

  /** The compliance samples received, in order. */
  complianceInvoices(): LoggedRequest[] {
    return this.requests.filter((r) => r.path.endsWith('/compliance/invoices'));
  }

  private async submission(req: IncomingMessage, res: ServerResponse, log: LoggedRequest, mode: 'reporting' | 'clearance', body: Buffer): Promise<void> {
    log.mode = mode;
    let request: { uuid?: string; invoiceHash?: string; invoice?: string } = {};
    try {
      request = JSON.parse(body.toString('utf8'));
    } catch {
      // answered below as a refusal
    }
    log.uuid = String(request.uuid ?? '');
    log.invoiceHash = String(request.invoiceHash ?? '');
    log.xml = request.invoice ? Buffer.from(request.invoice, 'base64').toString('utf8') : '';
    if (this.options.latencyMs) await sleep(this.options.latencyMs);
    let answer = this.scripted.shift();
    while (answer?.kind === 'delay') {
      await sleep(answer.ms);
      answer = this.scripted.shift();
    }
    if (!this.authorized(req)) return this.send(res, log, 401, 'application/json', '');
    if (answer?.kind === 'drop') return void req.socket.destroy();
    if (answer?.kind === 'status') return this.send(res, log, answer.status, 'application/json', typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {}));
    if (answer?.kind === 'html') return this.send(res, log, answer.status, 'text/html', answer.html);
    const already = this.accepted.get(log.uuid);
    if (answer?.kind === 'duplicate' || (already && answer === undefined)) return this.duplicate(res, log, mode, answer?.kind === 'duplicate' ? answer.clearedInvoice : true);

    const findings = this.check(log.xml);
    log.findings = findings;
    const errors = findings.filter((f) => f.flag === 'error').map((f) => ({ type: 'ERROR', code: f.id, category: f.source, message: f.text, status: 'ERROR' }));
    const warnings = [
      ...findings.filter((f) => f.flag === 'warning').map((f) => ({ type: 'WARNING', code: f.id, category: f.source, message: f.text, status: 'WARNING' })),
      ...(answer?.kind === 'accept' ? (answer.warnings ?? []).map((message) => ({ type: 'WARNING', code: 'SIM', category: 'scripted', message, status: 'WARNING' })) : []),
    ];
    const validationResults = {
      infoMessages: [{ type: 'INFO', code: 'XSD_ZATCA_VALID', category: 'XSD validation', message: 'Complied with UBL 2.1 standards in line with ZATCA specifications', status: 'PASS' }],
      warningMessages: warnings,
      errorMessages: errors,
      status: errors.length ? 'ERROR' : warnings.length ? 'WARNING' : 'PASS',
    };
    if (errors.length) {
      return this.send(res, log, 400, 'application/json', JSON.stringify(mode === 'clearance' ? { validationResults, clearanceStatus: 'NOT_CLEARED', clearedInvoice: null } : { validationResults, reportingStatus: 'NOT_REPORTED' }));
    }
    log.accepted = true;
    this.accepted.set(log.uuid, { mode, xml: log.xml });
    const status = warnings.length ? 202 : 200;
    let clearedXml = log.xml;
    if (answer?.kind === 'foreign-uuid') clearedXml = clearedXml.replace(/<cbc:UUID>[^<]*<\/cbc:UUID>/, '<cbc:UUID>00000000-0000-4000-8000-000000000000</cbc:UUID>');
    const answerBody =
      mode === 'clearance'
        ? { validationResults, clearanceStatus: 'CLEARED', clearedInvoice: Buffer.from(clearedXml, 'utf8').toString('base64') }
        : { validationResults, reportingStatus: 'REPORTED' };
    if (answer?.kind === 'lost-answer') return void req.socket.destroy();
    if (answer?.kind === 'accept-then-hang') return;
    this.send(res, log, status, 'application/json', JSON.stringify(answerBody));
  }

  private duplicate(res: ServerResponse, log: LoggedRequest, mode: 'reporting' | 'clearance', withCleared = true): void {
    const before = this.accepted.get(log.uuid ?? '');
    const message = mode === 'clearance' ? 'Invoice has already been cleared' : 'Invoice has already been reported';
    const body: Record<string, unknown> = {
      validationResults: { infoMessages: [], warningMessages: [], errorMessages: [{ type: 'ERROR', code: 'Invoice-Duplicate', category: 'DUPLICATE', message, status: 'ERROR' }], status: 'ERROR' },
    };
    if (mode === 'clearance') {
      body.clearanceStatus = 'NOT_CLEARED';
      body.clearedInvoice = withCleared && before ? Buffer.from(before.xml, 'utf8').toString('base64') : null;
    } else body.reportingStatus = 'NOT_REPORTED';
    this.send(res, log, 409, 'application/json', JSON.stringify(body));
  }

  /** What the checks find in a document: schema, both rule files, the signature. */
  check(xml: string): Finding[] {
    const opt = this.options.checkDocuments;
    if (!opt || !xml) return [];
    const want = (k: 'schema' | 'rules' | 'signature') => opt === true || (typeof opt === 'object' && opt[k] === true);
    const out: Finding[] = [];
    if (want('signature')) {
      const v = verifySignedInvoice(xml);
      for (const c of v.failed) out.push({ source: 'signature', id: c, flag: 'error', text: v.checks[c].problem });
    }
    const rules = this.options.rulesDir;
    if (rules && want('schema')) {
      this.schemaDir ??= mkdtempSync(join(tmpdir(), 'pexal-sim-xml-'));
      const file = join(this.schemaDir, 'doc.xml');
      writeFileSync(file, xml, 'utf8');
      const r = spawnSync('xmllint', ['--noout', '--nonet', '--schema', join(rules, 'xsd/maindoc/UBL-Invoice-2.1.xsd'), file], { encoding: 'utf8' });
      if (r.status !== 0) out.push({ source: 'schema', id: 'XSD', flag: 'error', text: String(r.stderr || r.error?.message || 'schema check failed').trim() });
    }
    if (rules && want('rules')) {
      const require = createRequire(import.meta.url);
      const SaxonJS = require('saxon-js') as { transform(o: object, mode: 'sync'): { principalResult: string } };
      this.sefs ??= ['CEN-EN16931-UBL.sef.json', '20210819_ZATCA_E-invoice_Validation_Rules.sef.json'].map((n) => {
        const path = join(rules, 'schematron', n);
        return { path, sef: JSON.parse(readFileSync(path, 'utf8')) };
      });
      for (const { path, sef } of this.sefs) {
        const { principalResult } = SaxonJS.transform({ stylesheetInternal: sef, stylesheetBaseURI: pathToFileURL(path).href, sourceText: xml, destination: 'serialized' }, 'sync');
        const svrl = new DOMParser().parseFromString(principalResult, 'text/xml');
        const hits = [...Array.from(svrl.getElementsByTagNameNS(SVRL, 'failed-assert')), ...Array.from(svrl.getElementsByTagNameNS(SVRL, 'successful-report'))];
        for (const h of hits) {
          out.push({
            source: 'rules',
            id: h.getAttribute('id') ?? '',
            flag: h.getAttribute('flag') === 'warning' ? 'warning' : 'error',
            text: h.getElementsByTagNameNS(SVRL, 'text')[0]?.textContent?.trim() ?? '',
          });
        }
      }
    }
    return out;
  }
}

export async function startZatcaGateway(options: SimulatorOptions = {}): Promise<ZatcaGatewaySimulator> {
  return new ZatcaGatewaySimulator(options).start();
}
