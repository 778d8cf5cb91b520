// The certificate chain engine behind the e-invoicing trust check. On Windows
// it is the system's own engine, asked through PowerShell; elsewhere it is our
// own: the chain is built from the certificates the caller passes and the
// issuer addresses (AIA) each certificate names, every link's signature, CA
// flag and validity are checked with node:crypto, the last one must be a root
// the system trusts, and every certificate but that root is checked for
// revocation online: by OCSP where it names a responder, else (or when the
// responder cannot answer) by the revocation lists of its distribution
// points. A check that cannot be made is a failure, never a pass. Both answer
// in the same shape and with the status names of the system engine.
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { createRequire } from 'node:module';
import type { ChainEngine, ChainEngineAnswer, ChainStatusEntry } from './types.js';
import { certificatesIn, issuedBy, issuerHashes, isSelfIssued, readCertificateFacts, readCrl, verifyWithAlgorithm, type CertificateFacts } from './x509.js';

/** The system engine's texts for the status flags this engine reports. */
export const CHAIN_STATUS_TEXT = Object.freeze({
  NotTimeValid: 'A required certificate is not within its validity period when verifying against the current system clock or the timestamp in the signed file.',
  Revoked: 'The certificate is revoked.',
  NotSignatureValid: 'The signature of the certificate cannot be verified.',
  UntrustedRoot: 'A certificate chain processed, but terminated in a root certificate which is not trusted by the trust provider.',
  RevocationStatusUnknown: 'The revocation function was unable to check revocation for the certificate.',
  OfflineRevocation: 'The revocation function was unable to check revocation because the revocation server was offline.',
  PartialChain: 'A certificate chain could not be built to a trusted root authority.',
  InvalidBasicConstraints: 'The basic constraints extension has not been observed.',
});
export type ChainStatusName = keyof typeof CHAIN_STATUS_TEXT;

/** How long one address (issuer, list, responder) may take, as the system engine allows. */
export const URL_RETRIEVAL_TIMEOUT_MS = 30_000;
const MAX_CHAIN = 8;
const MAX_DOWNLOAD_BYTES = 8 * 1024 * 1024;

// ---------------------------------------------------------------- Windows

/** Runs a PowerShell script hidden, passed as UTF-16LE base64; answers its trimmed output. */
export function runPowerShellEncoded(script: string, timeoutMs: number): Promise<string> {
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  return new Promise((resolve, reject) => {
    execFile(
      'powershell.exe',
      ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', encoded],
      { windowsHide: true, timeout: timeoutMs, maxBuffer: 2 * 1024 * 1024, encoding: 'utf8' },
      (err, stdout, stderr) => {
        if (err) reject(new Error(String(stderr ?? '').trim() || err.message));
        else resolve(String(stdout ?? '').trim());
      },
    );
  });
}

/**
 * Only base64 made here from parsed DER goes into the script: whatever the
 * certificate holds, the script's text cannot change.
 */
function derToScriptBase64(der: Buffer): string {
  return new X509Certificate(der).raw.toString('base64');
}

export function windowsChainScript(certificateDer: Buffer, extra: Buffer[] = []): string {
  const cert = derToScriptBase64(certificateDer);
  const extras = extra.map(derToScriptBase64).map((b) => `'${b}'`).join(',');
  return [
    "$ErrorActionPreference = 'Stop'",
    '$ns = "System.Security.Cryptography.X509Certificates"',
    `$cert = New-Object "$ns.X509Certificate2" (,[Convert]::FromBase64String('${cert}'))`,
    '$chain = New-Object "$ns.X509Chain"',
    '$chain.ChainPolicy.RevocationMode = [System.Security.Cryptography.X509Certificates.X509RevocationMode]::Online',
    '$chain.ChainPolicy.RevocationFlag = [System.Security.Cryptography.X509Certificates.X509RevocationFlag]::EntireChain',
    '$chain.ChainPolicy.VerificationFlags = [System.Security.Cryptography.X509Certificates.X509VerificationFlags]::NoFlag',
    '$chain.ChainPolicy.UrlRetrievalTimeout = [TimeSpan]::FromSeconds(30)',
    'if ($chain.ChainPolicy.PSObject.Properties.Name -contains "DisableCertificateDownloads") { $chain.ChainPolicy.DisableCertificateDownloads = $false }',
    `foreach ($b in @(${extras})) { [void]$chain.ChainPolicy.ExtraStore.Add((New-Object "$ns.X509Certificate2" (,[Convert]::FromBase64String($b)))) }`,
    '$ok = $chain.Build($cert)',
    '$statuses = @($chain.ChainStatus | ForEach-Object { [pscustomobject]@{ status = $_.Status.ToString(); information = ([string]$_.StatusInformation).Trim() } })',
    '$elements = @($chain.ChainElements | ForEach-Object { [Convert]::ToBase64String($_.Certificate.RawData) })',
    '[pscustomobject]@{ ok = $ok; statuses = $statuses; elements = $elements } | ConvertTo-Json -Compress -Depth 4',
  ].join('\n');
}

export function windowsChainEngine(run: (script: string, timeoutMs: number) => Promise<string> = runPowerShellEncoded): ChainEngine {
  return {
    async build(certificateDer, opts) {
      const output = await run(windowsChainScript(certificateDer, opts.extraCertificates), opts.timeoutMs);
      return JSON.parse(output) as ChainEngineAnswer;
    },
  };
}

// ---------------------------------------------------------------- our own engine

export interface OwnEngineOptions {
  /** Roots trusted besides the system's; PEM text. */
  extraTrustAnchorsPem?: string;
  /** Whether the system's own roots count (default yes). */
  systemRoots?: boolean;
  now?: () => Date;
  fetchImpl?: typeof fetch;
  urlTimeoutMs?: number;
}

const SYSTEM_BUNDLES = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt', '/etc/ssl/cert.pem'];

function systemAnchorsPem(): string[] {
  const texts = [...rootCertificates];
  const files = [process.env.SSL_CERT_FILE ?? '', ...SYSTEM_BUNDLES].filter(Boolean);
  for (const file of files) {
    try {
      if (existsSync(file)) {
        texts.push(readFileSync(file, 'latin1'));
        break;
      }
    } catch {
      // an unreadable bundle adds nothing
    }
  }
  return texts;
}

function readAnchors(pemTexts: string[]): CertificateFacts[] {
  const out: CertificateFacts[] = [];
  const seen = new Set<string>();
  for (const t of pemTexts) {
    for (const der of certificatesIn(Buffer.from(t, 'latin1'))) {
      const key = createHash('sha256').update(der).digest('hex');
      if (seen.has(key)) continue;
      seen.add(key);
      try {
        out.push(readCertificateFacts(der));
      } catch {
        // not a certificate this reader understands
      }
    }
  }
  return out;
}

class Deadline {
  readonly signal: AbortSignal;
  private readonly controller = new AbortController();
  private readonly timer: NodeJS.Timeout;
  constructor(readonly ms: number) {
    this.signal = this.controller.signal;
    this.timer = setTimeout(() => this.controller.abort(new Error(`chain engine gave up after ${Math.round(ms / 1000)} s`)), ms);
    this.timer.unref?.();
  }
  end(): void {
    clearTimeout(this.timer);
  }
}

async function download(fetchImpl: typeof fetch, url: string, deadline: Deadline, urlTimeoutMs: number, init: RequestInit = {}): Promise<Buffer> {
  if (!/^https?:\/\//i.test(url)) throw new Error(`unsupported address ${url}`);
  const signal = AbortSignal.any([deadline.signal, AbortSignal.timeout(urlTimeoutMs)]);
  const res = await fetchImpl(url, { ...init, signal, redirect: 'follow' });
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  const body = Buffer.from(await res.arrayBuffer());
  if (body.length > MAX_DOWNLOAD_BYTES) throw new Error(`${url} sent too much`);
  return body;
}

type Revocation = 'good' | 'revoked' | 'unknown' | 'offline';

const SHA1 = '1.3.14.3.2.26';

// The ASN.1 libraries load on first use: together they take about a tenth of start-up.
const load = createRequire(import.meta.url);

async function ocspStatus(cert: CertificateFacts, issuer: CertificateFacts, fetchImpl: typeof fetch, deadline: Deadline, urlTimeoutMs: number, now: Date): Promise<Revocation> {
  const { AsnConvert, OctetString } = load('@peculiar/asn1-schema') as typeof import('@peculiar/asn1-schema');
  const { AlgorithmIdentifier } = load('@peculiar/asn1-x509') as typeof import('@peculiar/asn1-x509');
  const { BasicOCSPResponse, CertID, OCSPRequest, OCSPResponse, OCSPResponseStatus, Request, TBSRequest, id_pkix_ocsp_basic } = load('@peculiar/asn1-ocsp') as typeof import('@peculiar/asn1-ocsp');
  const { nameHash, keyHash } = issuerHashes(issuer);
  const serial = Buffer.from(cert.serialHex.length % 2 ? `0${cert.serialHex}` : cert.serialHex, 'hex');
  const certId = new CertID({
    hashAlgorithm: new AlgorithmIdentifier({ algorithm: SHA1, parameters: null }),
    issuerNameHash: new OctetString(nameHash),
    issuerKeyHash: new OctetString(keyHash),
    serialNumber: new Uint8Array(serial[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), serial]) : serial).buffer,
  });
  const request = Buffer.from(AsnConvert.serialize(new OCSPRequest({ tbsRequest: new TBSRequest({ requestList: [new Request({ reqCert: certId })] }) })));
  let offline = false;
  for (const url of cert.ocspUrls) {
    try {
      const body = await download(fetchImpl, url, deadline, urlTimeoutMs, {
        method: 'POST',
        headers: { 'Content-Type': 'application/ocsp-request', Accept: 'application/ocsp-response' },
        body: request,
      });
      const response = AsnConvert.parse(body, OCSPResponse);
      if (response.responseStatus !== OCSPResponseStatus.successful || !response.responseBytes || response.responseBytes.responseType !== id_pkix_ocsp_basic) continue;
      const basic = AsnConvert.parse(response.responseBytes.response.buffer, BasicOCSPResponse);
      const signed = basic.tbsResponseDataRaw ? Buffer.from(basic.tbsResponseDataRaw) : Buffer.from(AsnConvert.serialize(basic.tbsResponseData));
      // Signed by the issuer itself, or by a responder certificate the issuer issued.
      const signers = [issuer, ...(basic.certs ?? []).map((c) => readCertificateFacts(Buffer.from(AsnConvert.serialize(c)))).filter((c) => issuedBy(c, issuer))];
      if (!signers.some((s) => verifyWithAlgorithm(basic.signatureAlgorithm.algorithm, signed, s.x509.publicKey, Buffer.from(basic.signature)))) continue;
      const single = basic.tbsResponseData.responses.find(
        (r) => Buffer.from(r.certID.serialNumber).toString('hex').replace(/^0+(?=.)/, '') === cert.serialHex && Buffer.from(r.certID.issuerKeyHash.buffer).equals(keyHash),
      );
      if (!single) continue;
      if (single.thisUpdate.getTime() > now.getTime() + 5 * 60_000 || (single.nextUpdate && single.nextUpdate.getTime() < now.getTime())) continue;
      if (single.certStatus.revoked) return 'revoked';
      if (single.certStatus.good !== undefined) return 'good';
      return 'unknown';
    } catch {
      if (deadline.signal.aborted) throw deadline.signal.reason;
      offline = true;
    }
  }
  return offline ? 'offline' : 'unknown';
}

async function crlStatus(cert: CertificateFacts, issuer: CertificateFacts, fetchImpl: typeof fetch, deadline: Deadline, urlTimeoutMs: number, now: Date): Promise<Revocation> {
  let offline = false;
  for (const url of cert.crlUrls) {
    try {
      const crl = readCrl(await download(fetchImpl, url, deadline, urlTimeoutMs));
      if (!crl.issuerDer.equals(issuer.subjectDer) || !crl.signedBy(issuer)) continue;
      // A list past its next update says nothing about today.
      if (crl.thisUpdate.getTime() > now.getTime() + 5 * 60_000 || (crl.nextUpdate && crl.nextUpdate.getTime() < now.getTime())) {
        offline = true;
        continue;
      }
      return crl.revoked.has(cert.serialHex) ? 'revoked' : 'good';
    } catch {
      if (deadline.signal.aborted) throw deadline.signal.reason;
      offline = true;
    }
  }
  return offline ? 'offline' : 'unknown';
}

export function ownChainEngine(options: OwnEngineOptions = {}): ChainEngine {
  const now = options.now ?? (() => new Date());
  const fetchImpl = options.fetchImpl ?? fetch;
  const urlTimeoutMs = options.urlTimeoutMs ?? URL_RETRIEVAL_TIMEOUT_MS;
  let anchors: CertificateFacts[] | null = null;
  const trustAnchors = () =>
    (anchors ??= readAnchors([...(options.systemRoots === false ? [] : systemAnchorsPem()), ...(options.extraTrustAnchorsPem ? [options.extraTrustAnchorsPem] : [])]));

  async function build(certificateDer: Buffer, opts: { timeoutMs: number; extraCertificates?: Buffer[] }): Promise<ChainEngineAnswer> {
    const deadline = new Deadline(opts.timeoutMs);
    try {
      return await run(certificateDer, opts.extraCertificates ?? [], deadline);
    } finally {
      deadline.end();
    }
  }

  async function run(certificateDer: Buffer, extra: Buffer[], deadline: Deadline): Promise<ChainEngineAnswer> {
    const at = now();
    const statuses = new Map<ChainStatusName, ChainStatusEntry>();
    const flag = (name: ChainStatusName) => statuses.set(name, { status: name, information: CHAIN_STATUS_TEXT[name] });
    const pool: CertificateFacts[] = [];
    for (const der of extra) {
      try {
        pool.push(readCertificateFacts(der));
      } catch {
        // a certificate that cannot be read cannot be a link
      }
    }
    const chain: CertificateFacts[] = [readCertificateFacts(certificateDer)];
    let trusted = false;

    // Build: each certificate's issuer from the trusted roots, the certificates given, or its issuer address.
    while (chain.length < MAX_CHAIN) {
      const current = chain[chain.length - 1]!;
      const anchor = trustAnchors().find((a) => a.der.equals(current.der));
      if (anchor) {
        trusted = true;
        break;
      }
      if (isSelfIssued(current)) {
        if (!issuedBy(current, current)) flag('NotSignatureValid');
        flag('UntrustedRoot');
        break;
      }
      const named = (list: CertificateFacts[]) => list.filter((c) => c.subjectDer.equals(current.issuerDer));
      let issuer = [...named(trustAnchors()), ...named(pool)].find((c) => issuedBy(current, c));
      const sameName = [...named(trustAnchors()), ...named(pool)];
      if (!issuer) {
        for (const url of current.caIssuerUrls) {
          try {
            const fetched = certificatesIn(await download(fetchImpl, url, deadline, urlTimeoutMs)).map(readCertificateFacts);
            sameName.push(...named(fetched));
            issuer = named(fetched).find((c) => issuedBy(current, c));
            if (issuer) break;
          } catch {
            if (deadline.signal.aborted) throw deadline.signal.reason;
          }
        }
      }
      if (!issuer) {
        flag(sameName.length ? 'NotSignatureValid' : 'PartialChain');
        break;
      }
      if (chain.some((c) => c.der.equals(issuer!.der))) break;
      chain.push(issuer);
    }
    if (chain.length >= MAX_CHAIN && !trusted) flag('PartialChain');

    // Every link: within its validity, and a CA wherever it issued another link.
    chain.forEach((c, i) => {
      if (at < c.notBefore || at >= c.notAfter) flag('NotTimeValid');
      if (i > 0 && !c.isCa) flag('InvalidBasicConstraints');
    });

    // Revocation of every certificate that has an issuer in the chain; a root vouches for itself.
    for (let i = 0; i + 1 < chain.length; i++) {
      const cert = chain[i]!;
      const issuer = chain[i + 1]!;
      let status: Revocation = 'unknown';
      if (cert.ocspUrls.length) status = await ocspStatus(cert, issuer, fetchImpl, deadline, urlTimeoutMs, at);
      if ((status === 'unknown' || status === 'offline') && cert.crlUrls.length) {
        const byList = await crlStatus(cert, issuer, fetchImpl, deadline, urlTimeoutMs, at);
        if (byList !== 'unknown' || status === 'unknown') status = byList;
      }
      if (status === 'revoked') flag('Revoked');
      else if (status === 'offline') {
        flag('RevocationStatusUnknown');
        flag('OfflineRevocation');
      } else if (status === 'unknown') flag('RevocationStatusUnknown');
    }
    if (!trusted && !statuses.has('UntrustedRoot')) flag('PartialChain');

    return { ok: trusted && statuses.size === 0, statuses: [...statuses.values()], elements: chain.map((c) => c.der.toString('base64')) };
  }

  return { build };
}

export interface ChainEngineSetup {
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  isPackaged: boolean;
}

/**
 * The engine of this system. A test run of an unpackaged build may add roots
 * through `PEXAL_TEST_ZATCA_TRUST_ANCHORS` (a PEM file), so a test authority
 * on loopback can stand in for the real one.
 */
export function createChainEngine(setup: ChainEngineSetup): ChainEngine {
  if ((setup.platform ?? process.platform) === 'win32') return windowsChainEngine();
  const file = setup.isPackaged ? '' : (setup.env ?? process.env).PEXAL_TEST_ZATCA_TRUST_ANCHORS ?? '';
  let extra = '';
  if (file) {
    try {
      extra = readFileSync(file, 'latin1');
    } catch {
      extra = '';
    }
  }
  return ownChainEngine({ extraTrustAnchorsPem: extra });
}
