// Reading certificates and revocation lists beyond what node:crypto exposes:
// the attributes of names (subject and the directory names of the alternative
// names), the issuer and revocation addresses, the CA flag, and a revocation
// list's entries with the bytes its signature covers. Used by the chain engine
// and by the e-invoicing certificate checks.
import { createHash, verify as cryptoVerify, X509Certificate, type KeyObject } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Name } from '@peculiar/asn1-x509';

// The ASN.1 libraries load on first use: together they take about a tenth of start-up.
const load = createRequire(import.meta.url);
const schema = () => load('@peculiar/asn1-schema') as typeof import('@peculiar/asn1-schema');
const certificates = () => load('@peculiar/asn1-x509') as typeof import('@peculiar/asn1-x509');

export interface NameAttribute {
  /** The short name where the type has one (CN, O, SN, UID, title …), else its dotted number. */
  type: string;
  value: string;
}

const SHORT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  '2.5.4.3': 'CN',
  '2.5.4.4': 'SN',
  '2.5.4.5': 'serialNumber',
  '2.5.4.6': 'C',
  '2.5.4.7': 'L',
  '2.5.4.8': 'ST',
  '2.5.4.10': 'O',
  '2.5.4.11': 'OU',
  '2.5.4.12': 'title',
  '2.5.4.15': 'businessCategory',
  '2.5.4.26': 'registeredAddress',
  '0.9.2342.19200300.100.1.1': 'UID',
  '0.9.2342.19200300.100.1.25': 'DC',
  '1.2.840.113549.1.9.1': 'emailAddress',
});

const OCSP_METHOD = '1.3.6.1.5.5.7.48.1';
const CA_ISSUERS_METHOD = '1.3.6.1.5.5.7.48.2';

function attributesOf(name: Name): NameAttribute[] {
  const out: NameAttribute[] = [];
  for (const rdn of name) {
    for (const atv of rdn) {
      let value = '';
      try {
        value = atv.value.toString();
      } catch {
        value = '';
      }
      out.push({ type: SHORT_NAMES[atv.type] ?? atv.type, value });
    }
  }
  return out;
}

export interface CertificateFacts {
  der: Buffer;
  x509: X509Certificate;
  subjectAttributes: NameAttribute[];
  /** Attributes of every directory name in the subject alternative names, in order. */
  alternativeNameAttributes: NameAttribute[];
  /** DER of the subject and issuer names, compared byte for byte to link a chain. */
  subjectDer: Buffer;
  issuerDer: Buffer;
  caIssuerUrls: string[];
  ocspUrls: string[];
  crlUrls: string[];
  isCa: boolean;
  /** Serial as lower-case hex without leading zeros. */
  serialHex: string;
  notBefore: Date;
  notAfter: Date;
}

const hex = (bytes: ArrayBuffer | Uint8Array) => Buffer.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).toString('hex').replace(/^0+(?=.)/, '');

/** Reads a certificate's DER; throws when it is not one. */
export function readCertificateFacts(der: Buffer): CertificateFacts {
  const { AsnConvert } = schema();
  const { AuthorityInfoAccessSyntax, BasicConstraints, Certificate, CRLDistributionPoints, SubjectAlternativeName, id_ce_basicConstraints, id_ce_cRLDistributionPoints, id_ce_subjectAltName, id_pe_authorityInfoAccess } = certificates();
  const x509 = new X509Certificate(der);
  const cert = AsnConvert.parse(der, Certificate);
  const tbs = cert.tbsCertificate;
  const facts: CertificateFacts = {
    der: Buffer.from(der),
    x509,
    subjectAttributes: attributesOf(tbs.subject),
    alternativeNameAttributes: [],
    subjectDer: Buffer.from(AsnConvert.serialize(tbs.subject)),
    issuerDer: Buffer.from(AsnConvert.serialize(tbs.issuer)),
    caIssuerUrls: [],
    ocspUrls: [],
    crlUrls: [],
    isCa: false,
    serialHex: hex(tbs.serialNumber),
    notBefore: new Date(x509.validFrom),
    notAfter: new Date(x509.validTo),
  };
  for (const ext of tbs.extensions ?? []) {
    // An extension that cannot be read adds nothing; it is no failure in itself.
    try {
      const value = ext.extnValue.buffer;
      if (ext.extnID === id_ce_subjectAltName) {
        for (const name of AsnConvert.parse(value, SubjectAlternativeName)) {
          if (name.directoryName) facts.alternativeNameAttributes.push(...attributesOf(name.directoryName));
        }
      } else if (ext.extnID === id_pe_authorityInfoAccess) {
        for (const access of AsnConvert.parse(value, AuthorityInfoAccessSyntax)) {
          const uri = access.accessLocation.uniformResourceIdentifier;
          if (!uri) continue;
          if (access.accessMethod === OCSP_METHOD) facts.ocspUrls.push(uri);
          if (access.accessMethod === CA_ISSUERS_METHOD) facts.caIssuerUrls.push(uri);
        }
      } else if (ext.extnID === id_ce_cRLDistributionPoints) {
        for (const point of AsnConvert.parse(value, CRLDistributionPoints)) {
          for (const name of point.distributionPoint?.fullName ?? []) if (name.uniformResourceIdentifier) facts.crlUrls.push(name.uniformResourceIdentifier);
        }
      } else if (ext.extnID === id_ce_basicConstraints) {
        facts.isCa = AsnConvert.parse(value, BasicConstraints).cA === true;
      }
    } catch {
      // see above
    }
  }
  return facts;
}

/** Whether `issuer` issued `subject`: the names match and the issuer's key verifies the signature. */
export function issuedBy(subject: CertificateFacts, issuer: CertificateFacts): boolean {
  if (!subject.issuerDer.equals(issuer.subjectDer)) return false;
  try {
    return subject.x509.verify(issuer.x509.publicKey);
  } catch {
    return false;
  }
}

export function isSelfIssued(cert: CertificateFacts): boolean {
  return cert.issuerDer.equals(cert.subjectDer);
}

const HASH_OF_SIGNATURE: Readonly<Record<string, string>> = Object.freeze({
  '1.2.840.10045.4.3.2': 'sha256',
  '1.2.840.10045.4.3.3': 'sha384',
  '1.2.840.10045.4.3.4': 'sha512',
  '1.2.840.113549.1.1.11': 'sha256',
  '1.2.840.113549.1.1.12': 'sha384',
  '1.2.840.113549.1.1.13': 'sha512',
  '1.2.840.113549.1.1.5': 'sha1',
});

/** Verifies a signature made by `key` over `data` with the algorithm named by its OID; false for an unknown one. */
export function verifyWithAlgorithm(algorithmOid: string, data: Buffer, key: KeyObject, signature: Buffer): boolean {
  const hash = HASH_OF_SIGNATURE[algorithmOid];
  if (!hash) return false;
  try {
    return cryptoVerify(hash, data, key, signature);
  } catch {
    return false;
  }
}

export interface CrlFacts {
  issuerDer: Buffer;
  thisUpdate: Date;
  nextUpdate: Date | null;
  /** Serials of the revoked certificates, as lower-case hex without leading zeros. */
  revoked: Set<string>;
  /** Whether `issuer`'s key verifies the list's signature. */
  signedBy(issuer: CertificateFacts): boolean;
}

/** Reads a revocation list (DER, or PEM with the X509 CRL label); throws when it is not one. */
export function readCrl(bytes: Buffer): CrlFacts {
  const { AsnConvert } = schema();
  const { CertificateList } = certificates();
  const pem = /-----BEGIN X509 CRL-----([\s\S]*?)-----END X509 CRL-----/.exec(bytes.toString('latin1'));
  const der = pem ? Buffer.from(pem[1]!.replace(/\s+/g, ''), 'base64') : bytes;
  const list = AsnConvert.parse(der, CertificateList);
  const tbsRaw = list.tbsCertListRaw ? Buffer.from(list.tbsCertListRaw) : Buffer.from(AsnConvert.serialize(list.tbsCertList));
  const tbs = list.tbsCertList;
  return {
    issuerDer: Buffer.from(AsnConvert.serialize(tbs.issuer)),
    thisUpdate: tbs.thisUpdate.getTime(),
    nextUpdate: tbs.nextUpdate ? tbs.nextUpdate.getTime() : null,
    revoked: new Set((tbs.revokedCertificates ?? []).map((r) => hex(r.userCertificate))),
    signedBy: (issuer) => verifyWithAlgorithm(list.signatureAlgorithm.algorithm, tbsRaw, issuer.x509.publicKey, Buffer.from(list.signature)),
  };
}

/** Certificates in a text of PEM blocks, or a single DER certificate. */
export function certificatesIn(bytes: Buffer): Buffer[] {
  const textForm = bytes.toString('latin1');
  const blocks = [...textForm.matchAll(/-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g)];
  if (blocks.length) return blocks.map((m) => Buffer.from(m[1]!.replace(/\s+/g, ''), 'base64'));
  return bytes.length ? [bytes] : [];
}

/** SHA-1 of a certificate's name DER and of its public key bits, as an OCSP request names the issuer. */
export function issuerHashes(issuer: CertificateFacts): { nameHash: Buffer; keyHash: Buffer } {
  const spki = issuer.x509.publicKey.export({ type: 'spki', format: 'der' });
  const keyBits = publicKeyBits(spki);
  return {
    nameHash: createHash('sha1').update(issuer.subjectDer).digest(),
    keyHash: createHash('sha1').update(keyBits).digest(),
  };
}

/** The BIT STRING content (without its unused-bits byte) of a SubjectPublicKeyInfo. */
function publicKeyBits(spki: Buffer): Buffer {
  const { AsnConvert } = schema();
  const { SubjectPublicKeyInfo } = certificates();
  return Buffer.from(AsnConvert.parse(spki, SubjectPublicKeyInfo).subjectPublicKey);
}
