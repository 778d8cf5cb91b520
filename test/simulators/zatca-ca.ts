// A certificate authority for tests, shaped like the tax authority's: a root,
// an issuing authority under it, and device certificates for secp256k1 keys
// with the identity in a directory name of the alternative names. Each
// authority publishes its certificate, a fresh revocation list and an OCSP
// responder at the addresses its certificates name (served by the gateway
// simulator on loopback). Nothing here is used by the application.
import { createHash, generateKeyPairSync, randomBytes, sign as cryptoSign, type KeyObject } from 'node:crypto';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import {
  AccessDescription,
  AlgorithmIdentifier,
  AttributeTypeAndValue,
  AttributeValue,
  AuthorityInfoAccessSyntax,
  BasicConstraints,
  Certificate,
  CertificateList,
  CRLDistributionPoints,
  DistributionPoint,
  DistributionPointName,
  Extension,
  Extensions,
  GeneralName,
  KeyUsage,
  KeyUsageFlags,
  Name,
  RelativeDistinguishedName,
  RevokedCertificate,
  SubjectAlternativeName,
  SubjectPublicKeyInfo,
  TBSCertList,
  TBSCertificate,
  Time,
  Validity,
  Version,
  id_ce_basicConstraints,
  id_ce_cRLDistributionPoints,
  id_ce_keyUsage,
  id_ce_subjectAltName,
  id_pe_authorityInfoAccess,
} from '@peculiar/asn1-x509';
import { BasicOCSPResponse, CertStatus, OCSPRequest, OCSPResponse, OCSPResponseStatus, ResponderID, ResponseBytes, ResponseData, RevokedInfo, SingleResponse, id_pkix_ocsp_basic } from '@peculiar/asn1-ocsp';

/**
 * The same identifier stands inside the signed part and beside the signature of a certificate, and
 * X.509 wants the two equal. It also has to agree with the 'sha256' given to cryptoSign and with
 * the EC keys.
 */
const ECDSA_SHA256 = '1.2.840.10045.4.3.2';
const OID: Record<string, string> = {
  CN: '2.5.4.3', SN: '2.5.4.4', C: '2.5.4.6', O: '2.5.4.10', OU: '2.5.4.11', title: '2.5.4.12', UID: '0.9.2342.19200300.100.1.1',
  registeredAddress: '2.5.4.26', businessCategory: '2.5.4.15', DC: '0.9.2342.19200300.100.1.25',
};

/**
 * A list of pairs and not a record, because the order is kept in the encoded name and a type may
 * repeat, as DC does in an authority's subject.
 */
export type NameParts = Array<[keyof typeof OID | string, string]>;

/**
 * Each pair becomes a relative name of its own, in the order given. The country is written as a
 * PrintableString, as the standard asks, and the other values as UTF8String, so "|" and Arabic
 * text fit.
 */
export function x509Name(parts: NameParts): Name {
  return new Name(
    parts.map(([type, value]) => new RelativeDistinguishedName([
      new AttributeTypeAndValue({ type: OID[type] ?? type, value: new AttributeValue(type === 'C' ? { printableString: value } : { utf8String: value }) }),
    ])),
  );
}

const der = (v: unknown) => Buffer.from(AsnConvert.serialize(v));
/**
 * The value is encoded twice: first to DER on its own, then as the contents of the OCTET STRING
 * that each X.509 extension carries.
 */
const ext = (id: string, value: unknown, critical = false) => new Extension({ extnID: id, critical, extnValue: new OctetString(der(value)) });
const pemOf = (bytes: Buffer, label = 'CERTIFICATE') => `-----BEGIN ${label}-----\n${(bytes.toString('base64').match(/.{1,64}/g) ?? []).join('\n')}\n-----END ${label}-----\n`;

function positiveSerial(): Buffer {
  const s = randomBytes(16);
  // A DER integer is signed, so the top bit is cleared to keep the serial positive, and the next
  // bit is set so the first byte is never zero: 0xff becomes 0x7f and 0x05 becomes 0x45. The
  // serial therefore stays 16 bytes long, with no leading zeros to lose.
  s[0] = (s[0]! & 0x7f) | 0x40;
  return s;
}

export interface IssueOptions {
  subject: NameParts;
  publicKey: KeyObject;
  ca?: boolean;
  notBefore?: Date;
  notAfter?: Date;
  /** Directory-name attributes of the alternative names (the device identity). */
  alternativeName?: NameParts;
  /** Leave the revocation addresses out. */
  noRevocationInfo?: boolean;
  /** A distribution point of the caller's own instead of the authority's. */
  crlUrl?: string;
  /** Name an OCSP responder (the authority's). */
  ocsp?: boolean;
}

/**
 * serialHex is lower-case hex without leading zeros, the form in which `revoked` is keyed, so it
 * can be handed straight to revoke().
 */
export interface Issued {
  der: Buffer;
  pem: string;
  serialHex: string;
}

/** One authority: its key, its certificate, what it revoked, and what it publishes. */
export class TestAuthority {
  readonly name: string;
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
  readonly subject: Name;
  certificate!: Issued;
  readonly revoked = new Map<string, Date>();
  /** Base address the publications live under, e.g. http://127.0.0.1:1234 */
  private base: () => string;
  readonly parent: TestAuthority | null;

  constructor(name: string, base: () => string, parent: TestAuthority | null, opts: { notBefore?: Date; notAfter?: Date } = {}) {
    this.name = name;
    this.base = base;
    this.parent = parent;
    const pair = generateKeyPairSync('ec', { namedCurve: 'secp256k1' });
    this.privateKey = pair.privateKey;
    this.publicKey = pair.publicKey;
    this.subject = x509Name([['DC', 'local'], ['DC', 'test'], ['CN', name]]);
    // A root is its own issuer, which makes its certificate self-signed. issueRaw then runs on a
    // half-built object, so the key pair and the subject must be assigned before this point.
    const issuer = parent ?? this;
    // The subject is passed as a finished Name, so the empty list in the options is not read. A
    // certificate under a parent takes the parent's addresses, so base() must already give the
    // final address here; a root carries none and does not call it.
    this.certificate = issuer.issueRaw(this.subject, {
      subject: [],
      publicKey: this.publicKey,
      ca: true,
      notBefore: opts.notBefore,
      notAfter: opts.notAfter,
      noRevocationInfo: parent === null,
    });
  }

  get certUrl(): string {
    return `${this.base()}/pki/${this.name}.cer`;
  }
  get crlUrl(): string {
    return `${this.base()}/pki/${this.name}.crl`;
  }
  get ocspUrl(): string {
    return `${this.base()}/pki/${this.name}/ocsp`;
  }

  issue(opts: IssueOptions): Issued {
    return this.issueRaw(x509Name(opts.subject), opts);
  }

  /**
   * `this` is the issuer: its name, its key and its publication addresses go into the certificate,
   * while the subject and the public key are the holder's.
   */
  private issueRaw(subject: Name, opts: IssueOptions): Issued {
    const serial = positiveSerial();
    // Both extensions are critical. An authority may sign certificates and revocation lists; a
    // device may only make signatures, including those meant as commitments.
    const extensions: Extension[] = [
      ext(id_ce_basicConstraints, new BasicConstraints({ cA: opts.ca === true }), true),
      ext(id_ce_keyUsage, new KeyUsage(opts.ca ? KeyUsageFlags.keyCertSign | KeyUsageFlags.cRLSign : KeyUsageFlags.digitalSignature | KeyUsageFlags.nonRepudiation), true),
    ];
    if (opts.alternativeName?.length) {
      extensions.push(ext(id_ce_subjectAltName, new SubjectAlternativeName([new GeneralName({ directoryName: x509Name(opts.alternativeName) })])));
    }
    // The issuer's certificate and a revocation list are named together or not at all. The OCSP
    // address is added only when asked for, and is dropped too when noRevocationInfo is set. The
    // addresses are fixed at issue, so a later change of port does not reach certificates already
    // made.
    if (!opts.noRevocationInfo) {
      const access = [new AccessDescription({ accessMethod: '1.3.6.1.5.5.7.48.2', accessLocation: new GeneralName({ uniformResourceIdentifier: this.certUrl }) })];
      if (opts.ocsp) access.push(new AccessDescription({ accessMethod: '1.3.6.1.5.5.7.48.1', accessLocation: new GeneralName({ uniformResourceIdentifier: this.ocspUrl }) }));
      extensions.push(ext(id_pe_authorityInfoAccess, new AuthorityInfoAccessSyntax(access)));
      extensions.push(
        ext(
          id_ce_cRLDistributionPoints,
          new CRLDistributionPoints([
            new DistributionPoint({ distributionPoint: new DistributionPointName({ fullName: [new GeneralName({ uniformResourceIdentifier: opts.crlUrl ?? this.crlUrl })] }) }),
          ]),
        ),
      );
    }
    // Copying through Uint8Array gives an ArrayBuffer of exactly the serial's bytes, since a
    // Buffer's own `.buffer` may be a larger shared pool. Without dates of the caller's, validity
    // runs from one day ago to 365 days ahead.
    const tbs = new TBSCertificate({
      version: Version.v3,
      serialNumber: new Uint8Array(serial).buffer,
      signature: new AlgorithmIdentifier({ algorithm: ECDSA_SHA256 }),
      issuer: this.subject,
      validity: new Validity({ notBefore: opts.notBefore ?? new Date(Date.now() - 86_400_000), notAfter: opts.notAfter ?? new Date(Date.now() + 365 * 86_400_000) }),
      subject,
      subjectPublicKeyInfo: AsnConvert.parse(opts.publicKey.export({ type: 'spki', format: 'der' }), SubjectPublicKeyInfo),
      extensions: new Extensions(extensions),
    });
    // The signature covers this exact encoding, and the certificate encodes `tbs` again below, so
    // nothing in it may change between the two. Node returns an ECDSA signature in DER form, which
    // is what X.509 carries.
    const signature = cryptoSign('sha256', der(tbs), this.privateKey);
    const cert = new Certificate({ tbsCertificate: tbs, signatureAlgorithm: new AlgorithmIdentifier({ algorithm: ECDSA_SHA256 }), signatureValue: new Uint8Array(signature).buffer });
    const bytes = der(cert);
    return { der: bytes, pem: pemOf(bytes), serialHex: serial.toString('hex').replace(/^0+(?=.)/, '') };
  }

  /**
   * The default date is a minute back, so the revocation is already in force when the next list or
   * answer is made. Revoking the same serial again replaces its date.
   */
  revoke(serialHex: string, at = new Date(Date.now() - 60_000)): void {
    this.revoked.set(serialHex.toLowerCase(), at);
  }

  /** A revocation list made now, valid for a day (or already stale when asked). */
  crl(opts: { stale?: boolean } = {}): Buffer {
    // Fresh, the list runs from one day ago to one day ahead. Stale, the factors 3 and -2 make it
    // run from three days ago to two days ago, so it is correctly signed but past its next update.
    const now = Date.now();
    // With nothing revoked the field is left out, as the standard wants no empty list there. A
    // serial of odd length gets a zero in front ("abc" becomes "0abc"), because decoding hex drops
    // an unpaired last digit.
    const tbs = new TBSCertList({
      version: Version.v2,
      signature: new AlgorithmIdentifier({ algorithm: ECDSA_SHA256 }),
      issuer: this.subject,
      thisUpdate: new Time(new Date(now - (opts.stale ? 3 : 1) * 86_400_000)),
      nextUpdate: new Time(new Date(now + (opts.stale ? -2 : 1) * 86_400_000)),
      revokedCertificates: this.revoked.size
        ? [...this.revoked].map(([hex, at]) => new RevokedCertificate({ userCertificate: new Uint8Array(Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex')).buffer, revocationDate: new Time(at) }))
        : undefined,
    });
    const signature = cryptoSign('sha256', der(tbs), this.privateKey);
    return der(new CertificateList({ tbsCertList: tbs, signatureAlgorithm: new AlgorithmIdentifier({ algorithm: ECDSA_SHA256 }), signature: new Uint8Array(signature).buffer }));
  }

  /** The OCSP answer to a request, signed by this authority. */
  ocspAnswer(requestDer: Buffer): Buffer {
    const request = AsnConvert.parse(requestDer, OCSPRequest);
    const now = new Date();
    // Each requested certificate gets one answer, in request order, with its own identifier echoed
    // so the client can match them. The status rests on `revoked` alone.
    const responses = request.tbsRequest.requestList.map((r) => {
      // DER puts a zero byte before a serial whose top bit is set, so 00a1 must be cut to a1 to
      // find its key. The lookahead keeps the last digit, so a serial of zero stays "0".
      const hex = Buffer.from(r.reqCert.serialNumber).toString('hex').replace(/^0+(?=.)/, '');
      const at = this.revoked.get(hex);
      return new SingleResponse({
        certID: r.reqCert,
        certStatus: at ? new CertStatus({ revoked: new RevokedInfo({ revocationTime: at }) }) : new CertStatus({ good: null }),
        thisUpdate: new Date(now.getTime() - 60_000),
        nextUpdate: new Date(now.getTime() + 3_600_000),
      });
    });
    // A responder named by key is identified by the SHA-1 of the key bits alone, not of the whole
    // SubjectPublicKeyInfo, so the inner field is taken out first.
    const keyHash = createHash('sha1').update(Buffer.from(AsnConvert.parse(this.publicKey.export({ type: 'spki', format: 'der' }), SubjectPublicKeyInfo).subjectPublicKey)).digest();
    const data = new ResponseData({ responderID: new ResponderID({ byKey: new OctetString(keyHash) }), producedAt: now, responses });
    const signature = cryptoSign('sha256', der(data), this.privateKey);
    // The authority signs with the key that signs its certificates, so the answer needs no
    // responder certificate with it.
    const basic = new BasicOCSPResponse({ tbsResponseData: data, signatureAlgorithm: new AlgorithmIdentifier({ algorithm: ECDSA_SHA256 }), signature: new Uint8Array(signature).buffer });
    return der(new OCSPResponse({ responseStatus: OCSPResponseStatus.successful, responseBytes: new ResponseBytes({ responseType: id_pkix_ocsp_basic, response: new OctetString(der(basic)) }) }));
  }
}

/**
 * The first four fields go into the subject, the other five into the directory name of the
 * alternative names. One left out takes its default in issueDevice.
 */
export interface DeviceIdentity {
  commonName?: string;
  organization?: string;
  organizationUnit?: string;
  country?: string;
  egsSerial?: string;
  vatNumber?: string;
  invoiceTypeBits?: string;
  registeredAddress?: string;
  businessCategory?: string;
}

/** The test authority of the simulator: a root and an issuing authority under it. */
export class TestCa {
  readonly root: TestAuthority;
  readonly issuing: TestAuthority;
  /**
   * Keyed by the name that also stands in the publication addresses. A second authority of the
   * same name would take the place of the first in lookups.
   */
  private readonly authorities = new Map<string, TestAuthority>();

  constructor(private readonly base: () => string) {
    // The root comes first because it signs the issuing authority. Its ten years outlast the 365
    // days an authority gets by default.
    this.root = this.add(new TestAuthority('test-root-ca', base, null, { notAfter: new Date(Date.now() + 10 * 365 * 86_400_000) }));
    this.issuing = this.add(new TestAuthority('test-issuing-ca', base, this.root));
  }

  private add(a: TestAuthority): TestAuthority {
    this.authorities.set(a.name, a);
    return a;
  }

  /** Another issuing authority under the root (an expired one, one to revoke). */
  subordinate(name: string, opts: { notBefore?: Date; notAfter?: Date } = {}): TestAuthority {
    return this.add(new TestAuthority(name, this.base, this.root, opts));
  }

  authority(name: string): TestAuthority | undefined {
    return this.authorities.get(name);
  }

  /** PEM of the root alone: what a till trusts. */
  get rootPem(): string {
    return this.root.certificate.pem;
  }

  /** A device certificate for the key, issued by `by` (the issuing authority by default). */
  issueDevice(publicKey: KeyObject, identity: DeviceIdentity = {}, opts: Omit<IssueOptions, 'subject' | 'publicKey' | 'alternativeName'> & { by?: TestAuthority } = {}): Issued {
    const by = opts.by ?? this.issuing;
    // The caller's options are spread first, so the key, subject and alternative names set here
    // win over them.
    return by.issue({
      ...opts,
      publicKey,
      subject: [
        ['C', identity.country ?? 'SA'],
        ['OU', identity.organizationUnit ?? 'Riyadh Branch'],
        ['O', identity.organization ?? 'Pexal Test Trading Co.'],
        ['CN', identity.commonName ?? 'EGS-pexal-1'],
      ],
      alternativeName: [
        ['SN', identity.egsSerial ?? '1-Pexal|2-POS|3-0001'],
        ['UID', identity.vatNumber ?? '399999999900003'],
        ['title', identity.invoiceTypeBits ?? '1100'],
        ['registeredAddress', identity.registeredAddress ?? 'Riyadh'],
        ['businessCategory', identity.businessCategory ?? 'Retail'],
      ],
    });
  }
}
