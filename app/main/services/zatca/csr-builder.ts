// The device's request for its certificate: a fresh secp256k1 key pair and a
// PKCS#10 request carrying the authority's certificate template name and, in a
// directory name of the alternative names, the unit's serial, the seller's VAT
// number, the invoice types it issues, its address and its business category.
// `phase2GenerateCsrBundle` makes a new identity from the onboarding settings:
// it seals the new key in the key vault first and only then writes the key,
// the request and the new identity, and empties every credential of the
// identity before it, all in one transaction.
import { generateKeyPairSync, randomUUID, sign as cryptoSign } from 'node:crypto';
import { createRequire } from 'node:module';
import type * as Schema from '@peculiar/asn1-schema';
import type * as X509 from '@peculiar/asn1-x509';
import type * as Csr from '@peculiar/asn1-csr';
import { phase2BuildApiBaseUrl, type GatewaySwitches } from './gateway-policy.js';
import { phase2GetInvoiceTypeBits, phase2ToBool } from './tax-policy.js';

/**
 * The ASN.1 classes, loaded the first time a request is made: onboarding is
 * rare, and loading them would otherwise add a twentieth of a second to every
 * start of the application.
 */
let asn1: (typeof Schema & typeof X509 & typeof Csr) | null = null;
function asn1Classes(): typeof Schema & typeof X509 & typeof Csr {
  if (!asn1) {
    const load = createRequire(import.meta.url);
    asn1 = { ...(load('@peculiar/asn1-schema') as typeof Schema), ...(load('@peculiar/asn1-x509') as typeof X509), ...(load('@peculiar/asn1-csr') as typeof Csr) };
  }
  return asn1;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export const EGS_PROVIDER = 'VirizIRE';
export const OID_TEMPLATE_NAME = '1.3.6.1.4.1.311.20.2';
export const OID_EXTENSION_REQUEST = '1.2.840.113549.1.9.14';
const OID_ECDSA_SHA256 = '1.2.840.10045.4.3.2';

const OID = {
  CN: '2.5.4.3',
  OU: '2.5.4.11',
  O: '2.5.4.10',
  C: '2.5.4.6',
  SN: '2.5.4.4',
  UID: '0.9.2342.19200300.100.1.1',
  title: '2.5.4.12',
  registeredAddress: '2.5.4.26',
  businessCategory: '2.5.4.15',
} as const;

/** Backslash before a backslash first, then before , + " < > ; — then the ends trimmed. */
export function escapeRdn(value: unknown): string {
  return text(value)
    .replace(/\\/g, '\\\\')
    .replace(/[,+"<>;]/g, (c) => `\\${c}`)
    .trim();
}

export function buildInvoiceTypeBits(flags: { supportsStandard?: boolean; supportsSimplified?: boolean } = {}): string {
  return `${flags.supportsStandard === false ? '0' : '1'}${flags.supportsSimplified === false ? '0' : '1'}00`;
}

export interface CsrBuildRequest {
  vatNumber?: string;
  businessName?: string;
  businessNameEn?: string;
  branchName?: string;
  deviceName?: string;
  countryCode?: string;
  egsSerial?: string;
  location?: string;
  industry?: string;
  supportsStandard?: boolean;
  supportsSimplified?: boolean;
  environment?: string;
}

export interface CsrBundle {
  csrPem: string;
  csrBase64: string;
  privateKeyPem: string;
  invoiceType: string;
}

export const VAT_NUMBER = /^3\d{13}3$/;

export function templateNameFor(environment: unknown): string {
  const env = text(environment).trim().toLowerCase();
  if (env === 'production') return 'ZATCA-Code-Signing';
  if (env === 'simulation') return 'PREZATCA-Code-Signing';
  return 'TSTZATCA-Code-Signing';
}

/** One DER element: the tag, the length in its shortest form, the content. */
function tlv(tag: number, content: Buffer): Buffer {
  const n = content.length;
  const length = n < 0x80 ? Buffer.from([n]) : n < 0x100 ? Buffer.from([0x81, n]) : Buffer.from([0x82, n >> 8, n & 0xff]);
  return Buffer.concat([Buffer.from([tag]), length, content]);
}

/** The characters a PrintableString may hold (X.680). */
const PRINTABLE = /^[A-Za-z0-9 '()+,\-./:=?]*$/;

/**
 * A directory string as X.509 names write it and as the authority's own
 * certificates carry their subject: a PrintableString when every character may
 * stand in one, else a UTF8String (Arabic text, the "|" of a serial).
 */
function directoryString(value: string): X509.AttributeValue {
  const { AttributeValue } = asn1Classes();
  return PRINTABLE.test(value) ? new AttributeValue({ printableString: value }) : new AttributeValue({ utf8String: value });
}

/**
 * A UTF8String: the type the authority's issued certificates give all five
 * attributes of the alternative names. A PrintableString cannot hold the serial's
 * "|" nor an Arabic address, and strict readers refuse the request when it does.
 */
function utf8(value: string): X509.AttributeValue {
  const { AttributeValue } = asn1Classes();
  return new AttributeValue({ utf8String: value });
}

function rdn(type: string, value: X509.AttributeValue): X509.RelativeDistinguishedName {
  const { RelativeDistinguishedName, AttributeTypeAndValue } = asn1Classes();
  return new RelativeDistinguishedName([new AttributeTypeAndValue({ type, value })]);
}

const der = (v: unknown) => Buffer.from(asn1Classes().AsnConvert.serialize(v));

function pem(label: string, bytes: Buffer): string {
  return [`-----BEGIN ${label}-----`, ...(bytes.toString('base64').match(/.{1,64}/g) ?? []), `-----END ${label}-----`].join('\n');
}

interface RequestValues {
  vatNumber: string;
  businessName: string;
  branchName: string;
  deviceName: string;
  countryCode: string;
  egsSerial: string;
  location: string;
  industry: string;
  invoiceType: string;
  templateName: string;
}

/**
 * The subject is four attributes, one per name part, with the text of each
 * part as it is: a name holding "/O=x" or a comma stays one value.
 */
function subjectOf(v: RequestValues): X509.Name {
  const { Name } = asn1Classes();
  return new Name([
    rdn(OID.CN, directoryString(v.deviceName)),
    rdn(OID.OU, directoryString(v.branchName)),
    rdn(OID.O, directoryString(v.businessName)),
    rdn(OID.C, directoryString(v.countryCode)),
  ]);
}

function extensionRequest(v: RequestValues): X509.Attribute {
  const { Extension, OctetString, Name, SubjectAlternativeName, GeneralName, Attribute, Extensions, id_ce_subjectAltName } = asn1Classes();
  const template = new Extension({ extnID: OID_TEMPLATE_NAME, critical: false, extnValue: new OctetString(tlv(0x0c, Buffer.from(v.templateName, 'utf8'))) });
  const directory = new Name([
    rdn(OID.SN, utf8(v.egsSerial)),
    rdn(OID.UID, utf8(v.vatNumber)),
    rdn(OID.title, utf8(v.invoiceType)),
    rdn(OID.registeredAddress, utf8(v.location)),
    rdn(OID.businessCategory, utf8(v.industry)),
  ]);
  const san = new Extension({
    extnID: id_ce_subjectAltName,
    critical: false,
    extnValue: new OctetString(der(new SubjectAlternativeName([new GeneralName({ directoryName: directory })]))),
  });
  return new Attribute({ type: OID_EXTENSION_REQUEST, values: [new Uint8Array(der(new Extensions([template, san]))).buffer] });
}

/** Builds a new key and its request; reads and writes nothing. */
export function generateZatcaCsrBundle(request: CsrBuildRequest): CsrBundle {
  const vatNumber = text(request.vatNumber).trim();
  if (!VAT_NUMBER.test(vatNumber)) throw new Error('Invalid Saudi VAT number: must be 15 digits and start/end with 3.');
  const businessName = text(request.businessName).trim();
  if (!businessName) throw new Error('Business name is required.');
  const egsSerial = text(request.egsSerial).trim();
  const values: RequestValues = {
    vatNumber,
    businessName,
    branchName: text(request.branchName).trim() || 'Main Branch',
    deviceName: text(request.deviceName).trim() || 'POS',
    countryCode: (text(request.countryCode).trim().toUpperCase() || 'SA').slice(0, 2),
    egsSerial,
    location: text(request.location).trim() || 'Saudi Arabia',
    industry: text(request.industry).trim() || 'Retail',
    invoiceType: buildInvoiceTypeBits({ supportsStandard: request.supportsStandard !== false, supportsSimplified: request.supportsSimplified !== false }),
    templateName: templateNameFor(text(request.environment).trim().toLowerCase() || 'sandbox'),
  };
  if (!egsSerial) throw new Error('EGS serial is required.');

  const { CertificationRequestInfo, AsnConvert, SubjectPublicKeyInfo, Attributes, CertificationRequest, AlgorithmIdentifier } = asn1Classes();
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'secp256k1' });
  const info = new CertificationRequestInfo({
    version: 0,
    subject: subjectOf(values),
    subjectPKInfo: AsnConvert.parse(publicKey.export({ type: 'spki', format: 'der' }), SubjectPublicKeyInfo),
    attributes: new Attributes([extensionRequest(values)]),
  });
  const infoDer = der(info);
  const signature = cryptoSign('sha256', infoDer, privateKey);
  const requestDer = der(
    new CertificationRequest({
      certificationRequestInfo: info,
      signatureAlgorithm: new AlgorithmIdentifier({ algorithm: OID_ECDSA_SHA256 }),
      signature: new Uint8Array(signature).buffer,
    }),
  );
  const csrPem = pem('CERTIFICATE REQUEST', requestDer).trim();
  return {
    csrPem,
    csrBase64: Buffer.from(csrPem, 'utf8').toString('base64'),
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString().trim(),
    invoiceType: values.invoiceType,
  };
}

/** What the CSR steps read and write of the data store. */
export interface CsrStore {
  getSetting(key: string): unknown;
  setSetting(key: string, value: unknown): void;
  transaction<T>(fn: () => T): T;
}

export function phase2BuildEgsSerial(store: Pick<CsrStore, 'getSetting'>, deviceUuid: unknown): string {
  const uuid = text(deviceUuid).trim();
  if (!uuid) throw new Error('A device UUID is required to create an EGS serial');
  const model = text(store.getSetting('zatca_phase2_device_model')).trim() || 'POS';
  return `1-${EGS_PROVIDER}|2-${model}|3-${uuid}`;
}

export interface CsrBundleMetadata {
  vatNumber: string;
  businessName: string;
  branchName: string;
  deviceName: string;
  countryCode: string;
  invoiceType: string;
  egsSerial: string;
  streamId: string;
  location: string;
  industry: string;
}

/** Every credential of an identity: a new CSR leaves each of them empty. */
export const CREDENTIAL_KEYS_EMPTIED_BY_CSR: readonly string[] = Object.freeze([
  'zatca_phase2_compliance_request_id',
  'zatca_phase2_compliance_csid',
  'zatca_phase2_compliance_secret',
  'zatca_phase2_compliance_certificate',
  'zatca_phase2_compliance_credentials_environment',
  'zatca_phase2_production_csid',
  'zatca_phase2_production_secret',
  'zatca_phase2_production_certificate',
  'zatca_phase2_production_credentials_environment',
  'zatca_phase2_api_csid',
  'zatca_phase2_api_secret',
  'zatca_phase2_certificate_pem',
  'zatca_phase2_certificate_chain_pem',
  'zatca_phase2_certificate_trust_record',
  'zatca_phase2_certificate_trust_verified_at',
  'zatca_phase2_certificate_trust_expires_at',
  'zatca_phase2_certificate_trust_fingerprint',
  'zatca_phase2_auth_blocked',
]);

export interface CsrStepDeps {
  /** Seals the new key (the key vault's `sealSigningKey`); throws the vault's message when it cannot. */
  sealSigningKey(store: CsrStore, privateKeyPem: string): string;
  switches: GatewaySwitches;
}

/** The registered address for the request: the stored one, else city, district and street joined. */
function locationOf(store: CsrStore): string {
  const get = (key: string) => text(store.getSetting(key)).trim();
  const registered = get('zatca_phase2_registered_address');
  if (registered) return registered;
  return ['zatca_phase2_address_city', 'zatca_phase2_address_district', 'zatca_phase2_address_street'].map(get).filter(Boolean).join(' - ');
}

export function phase2GenerateCsrBundle(store: CsrStore, deps: CsrStepDeps): { csrPem: string; csrBase64: string; metadata: CsrBundleMetadata } {
  const get = (key: string) => text(store.getSetting(key)).trim();
  const vatNumber = get('zatca_phase2_vat_number');
  const businessName = get('zatca_phase2_business_name');
  const branchName = get('zatca_phase2_branch_name') || 'Main Branch';
  const deviceName = get('zatca_phase2_device_name') || 'Main POS Device';
  const countryCode = (text(store.getSetting('zatca_phase2_address_country_code') ?? 'SA').trim().toUpperCase() || 'SA');
  const location = locationOf(store);
  const industry = get('zatca_phase2_business_category') || get('zatca_phase2_branch_industry') || 'Retail';
  const invoiceType = phase2GetInvoiceTypeBits(store);

  const deviceUuid = randomUUID();
  const streamId = randomUUID();
  const egsSerial = phase2BuildEgsSerial(store, deviceUuid);
  const supportsStandard = phase2ToBool(store.getSetting('zatca_phase2_supports_standard'));
  const supportsSimplified = phase2ToBool(store.getSetting('zatca_phase2_supports_simplified'));

  if (!VAT_NUMBER.test(vatNumber)) throw new Error('أدخل الرقم الضريبي الصحيح قبل توليد CSR');
  if (!businessName) throw new Error('أدخل اسم المنشأة قبل توليد CSR');

  const environment = phase2BuildApiBaseUrl(store, deps.switches).environment;
  let bundle: CsrBundle;
  try {
    bundle = generateZatcaCsrBundle({
      vatNumber,
      businessName,
      branchName,
      deviceName,
      countryCode,
      egsSerial,
      location,
      industry,
      supportsStandard,
      supportsSimplified,
      environment,
    });
  } catch (err) {
    throw new Error(`فشل توليد CSR: ${messageOf(err)}`);
  }
  // Sealed before anything is written: without the protection the step ends here with the vault's message.
  let sealed = deps.sealSigningKey(store, bundle.privateKeyPem);
  bundle.privateKeyPem = '';
  store.transaction(() => {
    store.setSetting('zatca_phase2_csr_pem', bundle.csrPem);
    store.setSetting('zatca_phase2_csr_base64', bundle.csrBase64);
    store.setSetting('zatca_phase2_private_key_pem', sealed);
    store.setSetting('zatca_phase2_device_uuid', deviceUuid);
    store.setSetting('zatca_phase2_egs_serial', egsSerial);
    store.setSetting('zatca_phase2_stream_id', streamId);
    store.setSetting('zatca_phase2_csr_environment', environment);
    store.setSetting('zatca_phase2_last_issue_time', '');
    for (const key of CREDENTIAL_KEYS_EMPTIED_BY_CSR) store.setSetting(key, '');
  });
  sealed = '';
  return {
    csrPem: bundle.csrPem,
    csrBase64: bundle.csrBase64,
    metadata: { vatNumber, businessName, branchName, deviceName, countryCode, invoiceType: bundle.invoiceType, egsSerial, streamId, location, industry },
  };
}

