import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AsnConvert } from '@peculiar/asn1-schema';
import { CertificationRequest } from '@peculiar/asn1-csr';
import { Extensions, Name, SubjectAlternativeName } from '@peculiar/asn1-x509';
import { createFakeSecretProtection } from '../../../../app/main/host/secrets.js';
import { createKeyVault } from '../../../../app/main/services/zatca/key-vault.js';
import {
  CREDENTIAL_KEYS_EMPTIED_BY_CSR,
  buildInvoiceTypeBits,
  escapeRdn,
  generateZatcaCsrBundle,
  phase2BuildEgsSerial,
  phase2GenerateCsrBundle,
  type CsrStore,
} from '../../../../app/main/services/zatca/csr-builder.js';
import { openTestStore, type TestStore } from './test-store.js';

const VAT = '310122393500003';
const SWITCHES = { env: {}, isPackaged: false };

/** The request's parts as they are encoded: subject RDNs, the extensions in order, the SAN's raw values. */
function decode(csrPem: string) {
  const der = Buffer.from(csrPem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
  const request = AsnConvert.parse(der, CertificationRequest);
  const info = request.certificationRequestInfo;
  const rdns = (name: Name) => [...name].map((rdn) => [...rdn].map((atv) => ({ type: atv.type, value: atv.value })));
  const attribute = info.attributes![0]!;
  const extensions = AsnConvert.parse(attribute.values[0]!, Extensions);
  const san = AsnConvert.parse(extensions.find((e) => e.extnID === '2.5.29.17')!.extnValue.buffer, SubjectAlternativeName);
  const directory = san[0]!.directoryName!;
  // The SAN values as their DER: tag byte and UTF-8 content.
  const sanRaw = [...directory].map((rdn) => {
    const atv = [...rdn][0]!;
    const bytes = Buffer.from(AsnConvert.serialize(atv.value));
    return { type: atv.type, tag: bytes[0], text: bytes.subarray(bytes[1]! & 0x80 ? 2 + (bytes[1]! & 0x7f) : 2).toString('utf8') };
  });
  return {
    version: info.version,
    attributeType: attribute.type,
    subject: rdns(info.subject).map((r) => r.map((a) => ({ type: a.type, value: a.value.toString() }))),
    subjectTags: [...info.subject].map((rdn) => Buffer.from(AsnConvert.serialize([...rdn][0]!.value))[0]),
    extensionIds: extensions.map((e) => e.extnID),
    critical: extensions.map((e) => e.critical),
    template: Buffer.from(extensions[0]!.extnValue.buffer),
    san: sanRaw,
    generalNames: san.length,
  };
}

const bundle = (over: Record<string, unknown> = {}) =>
  generateZatcaCsrBundle({ vatNumber: VAT, businessName: 'Pexal Trading', egsSerial: '1-VirizIRE|2-POS|3-0b7e8f3c-6a51-4f0e-9d35-0c1f2a3b4c5d', environment: 'sandbox', ...over });

describe('the request the builder makes', () => {
  it('is accepted and decoded whole by openssl: template first, the SAN directory name of five UTF8String values in order, the serial as given', () => {
    const b = bundle({ location: 'الرياض - حي العليا', industry: 'Retail' });
    const file = join(openTestStoreDir(), 'device.csr');
    writeFileSync(file, b.csrPem);
    const out = spawnSync('openssl', ['req', '-verify', '-noout', '-text', '-in', file], { encoding: 'utf8' });
    expect(out.status, out.stderr).toBe(0);
    expect(`${out.stdout}${out.stderr}`).toMatch(/verify OK/);
    expect(out.stdout).toContain('ASN1 OID: secp256k1');
    expect(out.stdout).toContain('ecdsa-with-SHA256');
    const text = out.stdout;
    expect(text.indexOf('1.3.6.1.4.1.311.20.2')).toBeLessThan(text.indexOf('X509v3 Subject Alternative Name'));
    expect(text).toContain('TSTZATCA-Code-Signing');
    // All five alternative-name fields, the Arabic address as its UTF-8 bytes.
    const arabic = [...Buffer.from('الرياض - حي العليا', 'utf8')].map((b) => (b === 0x20 ? ' ' : b === 0x2d ? '-' : `\\x${b.toString(16).toUpperCase()}`)).join('');
    expect(text).toContain(`DirName:/SN=1-VirizIRE|2-POS|3-0b7e8f3c-6a51-4f0e-9d35-0c1f2a3b4c5d/UID=${VAT}/title=1100/registeredAddress=${arabic}/businessCategory=Retail\n`);

    const d = decode(b.csrPem);
    expect(d.version).toBe(0);
    expect(d.attributeType).toBe('1.2.840.113549.1.9.14');
    expect(d.extensionIds).toEqual(['1.3.6.1.4.1.311.20.2', '2.5.29.17']);
    expect(d.critical).toEqual([false, false]);
    // The template name: a UTF8String.
    expect([d.template[0], d.template.subarray(2).toString('utf8')]).toEqual([0x0c, 'TSTZATCA-Code-Signing']);
    expect(d.generalNames).toBe(1);
    expect(d.san).toEqual([
      { type: '2.5.4.4', tag: 0x0c, text: '1-VirizIRE|2-POS|3-0b7e8f3c-6a51-4f0e-9d35-0c1f2a3b4c5d' },
      { type: '0.9.2342.19200300.100.1.1', tag: 0x0c, text: VAT },
      { type: '2.5.4.12', tag: 0x0c, text: '1100' },
      { type: '2.5.4.26', tag: 0x0c, text: 'الرياض - حي العليا' },
      { type: '2.5.4.15', tag: 0x0c, text: 'Retail' },
    ]);
    expect(b.invoiceType).toBe('1100');
    expect(Buffer.from(b.csrBase64, 'base64').toString('utf8').split('\n')[0]).toBe('-----BEGIN CERTIFICATE REQUEST-----');
    expect(Buffer.from(b.csrBase64, 'base64').toString('utf8')).toBe(b.csrPem);
    expect(b.privateKeyPem.startsWith('-----BEGIN PRIVATE KEY-----')).toBe(true);
  });

  // PrintableString where every character fits one, as the authority's certificates carry their subject; else UTF8String.
  it.each([
    ['A/O=x, Ltd', 'A/O=x, Ltd', 0x13],
    ['مؤسسة النور للتجارة', 'مؤسسة النور للتجارة', 0x0c],
    ['Salt + Pepper', 'Salt + Pepper', 0x13],
    ['Coffee; Tea', 'Coffee; Tea', 0x0c],
    ['Back\\slash "Quoted" <Co>', 'Back\\slash "Quoted" <Co>', 0x0c],
    ['Trailing blank ', 'Trailing blank', 0x13],
  ])('the business name %j gives exactly four subject RDNs, O holding %j whole', (name, o, oTag) => {
    const b = bundle({ businessName: name, branchName: 'Main, Branch', deviceName: 'Till/1', location: 'Riyadh, "Olaya" + 1' });
    const d = decode(b.csrPem);
    expect(d.subjectTags).toEqual([0x13, 0x13, oTag, 0x13]);
    expect(d.subject.map((r) => r.length)).toEqual([1, 1, 1, 1]);
    expect(d.subject.map((r) => [r[0]!.type, r[0]!.value])).toEqual([
      ['2.5.4.3', 'Till/1'],
      ['2.5.4.11', 'Main, Branch'],
      ['2.5.4.10', o],
      ['2.5.4.6', 'SA'],
    ]);
    // The alternative names carry the text itself, not its escaped form.
    expect(d.san[3]!.text).toBe('Riyadh, "Olaya" + 1');
  });

  it.each([
    ['simulation', 'PREZATCA-Code-Signing'],
    ['production', 'ZATCA-Code-Signing'],
    [' PRODUCTION ', 'ZATCA-Code-Signing'],
    ['sandbox', 'TSTZATCA-Code-Signing'],
    ['developer-portal', 'TSTZATCA-Code-Signing'],
    ['staging', 'TSTZATCA-Code-Signing'],
    ['', 'TSTZATCA-Code-Signing'],
  ])('environment %j gives the template %s', (environment, template) => {
    expect(decode(bundle({ environment }).csrPem).template.subarray(2).toString('utf8')).toBe(template);
  });

  it('takes defaults for the optional parts and the first two letters of the country, upper-cased', () => {
    const d = decode(bundle({ countryCode: 'sau', branchName: '  ', deviceName: undefined, location: '', industry: '' }).csrPem);
    expect(d.subject.map((r) => r[0]!.value)).toEqual(['POS', 'Main Branch', 'Pexal Trading', 'SA']);
    expect(d.san.slice(3).map((v) => v.text)).toEqual(['Saudi Arabia', 'Retail']);
  });

  it.each([
    [{ vatNumber: '31012239350000' }, 'Invalid Saudi VAT number: must be 15 digits and start/end with 3.'],
    [{ vatNumber: '310122393500004' }, 'Invalid Saudi VAT number: must be 15 digits and start/end with 3.'],
    [{ vatNumber: '٣١٠١٢٢٣٩٣٥٠٠٠٠٣' }, 'Invalid Saudi VAT number: must be 15 digits and start/end with 3.'],
    [{ businessName: '   ' }, 'Business name is required.'],
    [{ egsSerial: ' ' }, 'EGS serial is required.'],
  ])('refuses %j', (over, message) => {
    expect(() => bundle(over)).toThrow(message);
  });

  it('writes the invoice type bits from the two flags, only false turning one off', () => {
    expect([buildInvoiceTypeBits(), buildInvoiceTypeBits({ supportsStandard: false }), buildInvoiceTypeBits({ supportsSimplified: false }), buildInvoiceTypeBits({ supportsStandard: false, supportsSimplified: false })]).toEqual([
      '1100',
      '0100',
      '1000',
      '0000',
    ]);
  });

  it('escapes the one-line form: backslash first, then , + " < > ; — the ends trimmed, # and / kept', () => {
    expect(escapeRdn('A\\B, C+D "E" <F>; #G/H ')).toBe('A\\\\B\\, C\\+D \\"E\\" \\<F\\>\\; #G/H');
    expect(escapeRdn(undefined)).toBe('');
  });
});

let store: TestStore;
const dirs: TestStore[] = [];
function openTestStoreDir(): string {
  const s = openTestStore('pexal-csr-');
  dirs.push(s);
  return s.dir;
}

function csrStore(s: TestStore): CsrStore {
  return { getSetting: (k) => s.getSetting(k), setSetting: (k, v) => s.setSetting(k, v), transaction: (fn) => s.db.transaction(fn)() };
}

const protectedVault = () => createKeyVault({ protection: createFakeSecretProtection('till', 'cashier'), allowTestKeyProvider: () => false });

function step(s: TestStore, vault = protectedVault()) {
  return phase2GenerateCsrBundle(csrStore(s), { sealSigningKey: (st, pem) => vault.sealSigningKey(st, s.dir, pem), switches: SWITCHES });
}

function seedProfile(s: TestStore, over: Record<string, unknown> = {}): void {
  const values: Record<string, unknown> = {
    zatca_phase2_vat_number: VAT,
    zatca_phase2_business_name: 'Pexal Trading',
    zatca_phase2_supports_standard: 1,
    zatca_phase2_supports_simplified: 1,
    zatca_phase2_environment: 'simulation',
    ...over,
  };
  for (const [k, v] of Object.entries(values)) s.setSetting(k, v);
}

beforeEach(() => {
  store = openTestStore('pexal-csr-step-');
});
afterEach(() => {
  store.close();
  for (const d of dirs.splice(0)) d.close();
});

describe('a new identity from the onboarding settings', () => {
  it('seals the key, writes the request and the identity, and empties every credential of the one before', () => {
    seedProfile(store, { zatca_phase2_address_city: 'Riyadh', zatca_phase2_address_street: 'King Fahd Road', zatca_phase2_business_category: 'Cafe' });
    for (const key of CREDENTIAL_KEYS_EMPTIED_BY_CSR) store.setSetting(key, `old ${key}`);
    store.setSetting('zatca_phase2_otp', '123456');
    store.setSetting('zatca_phase2_enabled', 0);
    const out = step(store);
    expect(CREDENTIAL_KEYS_EMPTIED_BY_CSR.map((k) => store.getSetting(k))).toEqual(CREDENTIAL_KEYS_EMPTIED_BY_CSR.map(() => ''));
    expect(String(store.getSetting('zatca_phase2_private_key_pem')).startsWith('v3:')).toBe(true);
    expect(store.getSetting('zatca_phase2_csr_pem')).toBe(out.csrPem);
    expect(store.getSetting('zatca_phase2_csr_base64')).toBe(out.csrBase64);
    expect(store.getSetting('zatca_phase2_csr_environment')).toBe('simulation');
    expect(store.getSetting('zatca_phase2_egs_serial')).toBe(`1-VirizIRE|2-POS|3-${store.getSetting('zatca_phase2_device_uuid')}`);
    expect(out.metadata).toEqual({
      vatNumber: VAT,
      businessName: 'Pexal Trading',
      branchName: 'Main Branch',
      deviceName: 'Main POS Device',
      countryCode: 'SA',
      invoiceType: '1100',
      egsSerial: store.getSetting('zatca_phase2_egs_serial'),
      streamId: store.getSetting('zatca_phase2_stream_id'),
      location: 'Riyadh - King Fahd Road',
      industry: 'Cafe',
    });
    // What it never touches.
    expect([store.getSetting('zatca_phase2_otp'), store.getSetting('zatca_phase2_enabled')]).toEqual(['123456', 0]);
    expect(decode(out.csrPem).template.subarray(2).toString('utf8')).toBe('PREZATCA-Code-Signing');
    expect(JSON.stringify(out)).not.toContain('PRIVATE KEY');
  });

  it('makes a new device UUID, serial, stream and key every time', () => {
    seedProfile(store);
    const first = step(store);
    const firstKey = store.getSetting('zatca_phase2_private_key_pem');
    const firstUuid = store.getSetting('zatca_phase2_device_uuid');
    const second = step(store);
    expect(second.metadata.egsSerial).not.toBe(first.metadata.egsSerial);
    expect(second.metadata.streamId).not.toBe(first.metadata.streamId);
    expect(store.getSetting('zatca_phase2_device_uuid')).not.toBe(firstUuid);
    expect(store.getSetting('zatca_phase2_private_key_pem')).not.toBe(firstKey);
    expect(String(store.getSetting('zatca_phase2_device_uuid'))).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it.each<[string, Record<string, unknown>, (d: ReturnType<typeof decode>, m: Record<string, string>) => void]>([
    ['a blank device model gives POS', { zatca_phase2_device_model: '   ' }, (_d, m) => expect(m.egsSerial).toMatch(/^1-VirizIRE\|2-POS\|3-/)],
    ['ERP gives ERP', { zatca_phase2_device_model: 'ERP' }, (_d, m) => expect(m.egsSerial).toMatch(/^1-VirizIRE\|2-ERP\|3-/)],
    ['both flags unset give 0000', { zatca_phase2_supports_standard: undefined, zatca_phase2_supports_simplified: undefined }, (d) => expect(d.san[2]!.text).toBe('0000')],
    ['only simplified gives 0100', { zatca_phase2_supports_standard: 0 }, (d) => expect(d.san[2]!.text).toBe('0100')],
    [
      'an empty registered address takes city and street without an empty district',
      { zatca_phase2_address_city: 'Jeddah', zatca_phase2_address_district: '', zatca_phase2_address_street: 'Tahlia' },
      (d) => expect(d.san[3]!.text).toBe('Jeddah - Tahlia'),
    ],
    ['a stored registered address wins', { zatca_phase2_registered_address: 'Building 7, Riyadh', zatca_phase2_address_city: 'Jeddah' }, (d) => expect(d.san[3]!.text).toBe('Building 7, Riyadh')],
    ['a three-letter lower-case country reaches the request as its first two letters', { zatca_phase2_address_country_code: 'sau' }, (d, m) => {
      expect(m.countryCode).toBe('SAU');
      expect(d.subject[3]![0]!.value).toBe('SA');
    }],
    ['the branch industry stands in for the category', { zatca_phase2_branch_industry: 'Pharmacy' }, (d) => expect(d.san[4]!.text).toBe('Pharmacy')],
  ])('%s', (_label, over, check) => {
    seedProfile(store, over);
    for (const [k, v] of Object.entries(over)) if (v === undefined) store.db.prepare('DELETE FROM settings WHERE key = ?').run(k);
    const out = step(store);
    check(decode(out.csrPem), out.metadata as unknown as Record<string, string>);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a VAT number of 14 digits', { zatca_phase2_vat_number: '31012239350000' }, 'أدخل الرقم الضريبي الصحيح قبل توليد CSR'],
    ['a VAT number that ends in 4', { zatca_phase2_vat_number: '310122393500004' }, 'أدخل الرقم الضريبي الصحيح قبل توليد CSR'],
    ['no business name', { zatca_phase2_business_name: '  ' }, 'أدخل اسم المنشأة قبل توليد CSR'],
  ])('%s is refused and nothing is written', (_l, over, message) => {
    seedProfile(store, over);
    store.setSetting('zatca_phase2_private_key_pem', 'v3:previous');
    const before = store.db.prepare('SELECT key, value FROM settings ORDER BY key').all();
    expect(() => step(store)).toThrow(message);
    expect(store.db.prepare('SELECT key, value FROM settings ORDER BY key').all()).toEqual(before);
  });

  it('without the OS protection ends with the vault message and writes nothing; the previous key and credentials stay', () => {
    seedProfile(store);
    store.setSetting('zatca_phase2_private_key_pem', 'v3:previous');
    store.setSetting('zatca_phase2_production_csid', 'TOKEN');
    const before = store.db.prepare('SELECT key, value FROM settings ORDER BY key').all();
    const unprotected = createKeyVault({ protection: createFakeSecretProtection('till', 'cashier', { available: false }), allowTestKeyProvider: () => false });
    expect(() => step(store, unprotected)).toThrow('OS key protection is unavailable; production ZATCA stamping-key creation is blocked');
    expect(store.db.prepare('SELECT key, value FROM settings ORDER BY key').all()).toEqual(before);
  });

  it('builds the serial from the device model and refuses an empty UUID', () => {
    store.setSetting('zatca_phase2_device_model', 'BackOffice');
    expect(phase2BuildEgsSerial(csrStore(store), ' abc ')).toBe('1-VirizIRE|2-BackOffice|3-abc');
    expect(() => phase2BuildEgsSerial(csrStore(store), '  ')).toThrow('A device UUID is required to create an EGS serial');
  });
});
