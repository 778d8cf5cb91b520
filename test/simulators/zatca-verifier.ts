// The gateway simulator's own checker of a signed document, written apart from
// the application's signing, hashing and canonical-XML code so that a fault
// in those is not shared by the peer that judges them: its own XML reader and
// Canonical XML 1.1 (held to libxml2's by zatca-verifier.test.ts). The invoice
// hash is SHA-256 of the canonical document with the signature envelope,
// cac:Signature and the QR reference cut out, as the authority's transforms
// name them; the signature is ECDSA with SHA-256
// over that hash's 32 bytes, DER-encoded, verified with the key of the
// certificate the document carries; the certificate digest and the signed
// properties digest are base64 of the lower-case hex SHA-256 of the
// certificate's base64 text and of the signed properties as the authority's
// validator writes them out; the QR repeats the document's seller, date,
// totals, hash, signature and key. Every form here was checked against the
// authority's own signed samples (zatca-verifier.test.ts).
import { createHash, verify as cryptoVerify, X509Certificate } from 'node:crypto';

export type CheckName = 'invoiceHash' | 'certificateDigest' | 'signedPropertiesDigest' | 'qr' | 'signature';

export interface DocumentVerdict {
  /** The invoice hash of the content (base64); empty when the document cannot be read. */
  invoiceHash: string;
  /** The base64 text of the certificate the signature carries, white space removed; empty when none. */
  certificate: string;
  /** The checks that fail, each with its reason, in the order of CHECKS. */
  failed: Array<{ check: CheckName; problem: string }>;
}

export const CHECKS: readonly CheckName[] = ['invoiceHash', 'certificateDigest', 'signedPropertiesDigest', 'qr', 'signature'];

const NS = {
  ext: 'urn:oasis:names:specification:ubl:schema:xsd:CommonExtensionComponents-2',
  cac: 'urn:oasis:names:specification:ubl:schema:xsd:CommonAggregateComponents-2',
  cbc: 'urn:oasis:names:specification:ubl:schema:xsd:CommonBasicComponents-2',
  ds: 'http://www.w3.org/2000/09/xmldsig#',
  xades: 'http://uri.etsi.org/01903/v1.3.2#',
} as const;

// ---------------------------------------------------------------- reading the document

/** A well-formedness fault: the gateway cannot read the document. */
class Unreadable extends Error {}

export interface XmlElement {
  /** The qualified name as written. */
  name: string;
  /** Its namespace and local name. */
  ns: string;
  local: string;
  /** Attributes in the order written, values decoded and normalised (namespace declarations among them). */
  attrs: Array<[string, string]>;
  /** Namespace bindings in scope here ('' the default namespace). */
  scope: ReadonlyMap<string, string>;
  children: Array<XmlElement | string>;
}

const TOKEN = /<!--([\s\S]*?)-->|<\?([\s\S]*?)\?>|<!\[CDATA\[([\s\S]*?)\]\]>|<\/([^\s>]+)\s*>|<([^\s/>!?]+)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"<]*"|'[^'<]*'))*)\s*(\/?)>|<|[^<]+/g;
const ATTR = /([^\s=]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const XML_NS = 'http://www.w3.org/XML/1998/namespace';

function decodeEntities(value: string): string {
  return value.replace(/&([^;&\s]*);?/g, (whole, e: string) => {
    if (!whole.endsWith(';')) throw new Unreadable('an "&" that begins no reference');
    if (/^#x[0-9A-Fa-f]+$/.test(e)) return String.fromCodePoint(parseInt(e.slice(2), 16));
    if (/^#\d+$/.test(e)) return String.fromCodePoint(Number(e.slice(1)));
    const named = ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" } as Record<string, string>)[e];
    if (named === undefined) throw new Unreadable(`an entity that is not declared: &${e};`);
    return named;
  });
}

/** An attribute value as the XML reader hands it on: references replaced, literal white space made blanks. */
const attributeValue = (raw: string) => decodeEntities(raw.replace(/[\t\n]/g, ' '));

function split(name: string): [string, string] {
  const colon = name.indexOf(':');
  return colon < 0 ? ['', name] : [name.slice(0, colon), name.slice(colon + 1)];
}

/** The document element of a text, read as a namespace-aware XML reader reads it; throws Unreadable on what such a reader refuses. */
function readXml(source: string): XmlElement {
  const text = source.replace(/\r\n?/g, '\n');
  const stack: XmlElement[] = [];
  let root: XmlElement | null = null;
  let at = 0;
  for (const m of text.matchAll(TOKEN)) {
    if (m.index !== at) throw new Unreadable('unexpected text');
    at = m.index + m[0].length;
    const token = m[0];
    const top = stack[stack.length - 1];
    if (m[1] !== undefined) continue;
    if (m[2] !== undefined) {
      if (/^xml[\s]/.test(m[2]) && m.index !== 0) throw new Unreadable('an XML declaration after the start');
      if (top && !/^xml[\s]/i.test(m[2])) top.children.push({ name: '?', ns: '', local: '', attrs: [['', m[2]]], scope: top.scope, children: [] });
      continue;
    }
    if (m[3] !== undefined) {
      if (!top) throw new Unreadable('character data outside the document element');
      top.children.push(m[3]);
      continue;
    }
    if (m[4] !== undefined) {
      const open = stack.pop();
      if (!open || open.name !== m[4]) throw new Unreadable(`an end tag </${m[4]}> that closes no open element of that name`);
      continue;
    }
    if (m[5] !== undefined) {
      if (!top && root) throw new Unreadable('a second document element');
      const scope = new Map(top?.scope ?? [['xml', XML_NS]]);
      const attrs: Array<[string, string]> = [];
      const seen = new Set<string>();
      for (const a of (m[6] ?? '').matchAll(ATTR)) {
        if (seen.has(a[1]!)) throw new Unreadable(`the attribute ${a[1]} twice`);
        seen.add(a[1]!);
        const value = attributeValue(a[2] ?? a[3] ?? '');
        if (a[1] === 'xmlns') scope.set('', value);
        else if (a[1]!.startsWith('xmlns:')) scope.set(a[1]!.slice(6), value);
        attrs.push([a[1]!, value]);
      }
      const [prefix, local] = split(m[5]);
      if (prefix && !scope.get(prefix)) throw new Unreadable(`the prefix ${prefix} is not declared`);
      for (const [name] of attrs) {
        const [p] = split(name);
        if (p && p !== 'xmlns' && !scope.get(p)) throw new Unreadable(`the prefix ${p} is not declared`);
      }
      const el: XmlElement = { name: m[5], ns: scope.get(prefix) ?? '', local, attrs, scope, children: [] };
      if (top) top.children.push(el);
      else root = el;
      if (m[7] !== '/') stack.push(el);
      continue;
    }
    if (token === '<') throw new Unreadable('a "<" that begins no markup');
    if (top) top.children.push(decodeEntities(token));
    else if (/[^ \t\n]/.test(token)) throw new Unreadable('text outside the document element');
  }
  if (at !== text.length) throw new Unreadable('unexpected text at the end');
  if (!root || stack.length) throw new Unreadable('the document element is not closed');
  return root;
}

const isEl = (c: XmlElement | string): c is XmlElement => typeof c !== 'string' && c.name !== '?';
const is = (el: XmlElement, ns: string, local: string) => el.ns === ns && el.local === local;
const childrenOf = (el: XmlElement | undefined, ns: string, local: string) => (el ? el.children.filter((c): c is XmlElement => isEl(c) && is(c, ns, local)) : []);
const childOf = (el: XmlElement | undefined, ns: string, local: string) => childrenOf(el, ns, local)[0];
function descendants(el: XmlElement, ns: string, local: string, out: XmlElement[] = []): XmlElement[] {
  for (const c of el.children) {
    if (!isEl(c)) continue;
    if (is(c, ns, local)) out.push(c);
    descendants(c, ns, local, out);
  }
  return out;
}
/** The element's own text (its text children joined). */
const ownText = (el: XmlElement) => el.children.filter((c): c is string => typeof c === 'string').join('');
const textOf = (el: XmlElement | undefined) => (el ? ownText(el).trim() : '');

// ---------------------------------------------------------------- Canonical XML 1.1 of the document, and the hashed part

const escText = (v: string) => v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r/g, '&#xD;');
const escAttr = (v: string) => v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;').replace(/\t/g, '&#x9;').replace(/\n/g, '&#xA;').replace(/\r/g, '&#xD;');
const byCodePoint = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Canonical XML 1.1 (without comments) of an element of a whole document:
 * namespace declarations where the binding differs from the parent's (sorted
 * by prefix, the default first), then the attributes sorted by namespace and
 * local name, every element with a start and an end tag, text and values
 * escaped as the recommendation says. `skip` leaves elements out whole.
 */
function canonical(el: XmlElement, parentScope: ReadonlyMap<string, string>, skip: (el: XmlElement) => boolean, out: string[]): void {
  const decls: Array<[string, string]> = [];
  for (const [prefix, uri] of el.scope) {
    if (prefix === 'xml') continue;
    const before = parentScope.get(prefix) ?? '';
    if (uri !== before) decls.push([prefix, uri]);
  }
  decls.sort((a, b) => byCodePoint(a[0], b[0]));
  const attrs = el.attrs
    .filter(([name]) => name !== 'xmlns' && !name.startsWith('xmlns:'))
    .map(([name, value]) => {
      const [prefix, local] = split(name);
      return { name, value, uri: prefix ? el.scope.get(prefix) ?? '' : '', local };
    })
    .sort((a, b) => byCodePoint(a.uri, b.uri) || byCodePoint(a.local, b.local));
  out.push('<', el.name);
  for (const [prefix, uri] of decls) out.push(prefix ? ` xmlns:${prefix}="` : ' xmlns="', escAttr(uri), '"');
  for (const a of attrs) out.push(' ', a.name, '="', escAttr(a.value), '"');
  out.push('>');
  for (const c of el.children) {
    if (typeof c === 'string') out.push(escText(c));
    else if (c.name === '?') out.push(`<?${c.attrs[0]![1]}?>`);
    else if (!skip(c)) canonical(c, el.scope, skip, out);
  }
  out.push('</', el.name, '>');
}

/** The parts the authority's transforms take out of the hashed content. */
function cutOut(el: XmlElement): boolean {
  if (is(el, NS.ext, 'UBLExtensions') || is(el, NS.cac, 'Signature')) return true;
  return is(el, NS.cac, 'AdditionalDocumentReference') && childrenOf(el, NS.cbc, 'ID').some((id) => ownText(id) === 'QR');
}

/** The canonical text of a whole document, optionally without the parts `skip` names. */
export function canonicalDocument(xml: string, skip: (el: XmlElement) => boolean = () => false): string {
  const out: string[] = [];
  canonical(readXml(xml), new Map(), skip, out);
  return out.join('');
}

/** The bytes the invoice hash is taken over: the canonical document without the signature envelope, cac:Signature and the QR reference. */
export function hashedPart(xml: string): string {
  return canonicalDocument(xml, cutOut);
}

// ---------------------------------------------------------------- the signed properties as the validator writes them

/**
 * An element written on its own: its white space kept, its attributes in the
 * order written, each prefix declared where the output first uses it (the
 * element's own declarations first), an element without content as an
 * empty-element tag.
 */
function writeOut(node: XmlElement, rendered: ReadonlyMap<string, string>): string {
  const scope = new Map(rendered);
  const decls: string[] = [];
  const declare = (prefix: string) => {
    const uri = node.scope.get(prefix) ?? '';
    if ((scope.get(prefix) ?? '') === uri && (prefix === '' || scope.has(prefix))) return;
    scope.set(prefix, uri);
    decls.push(`${prefix ? ` xmlns:${prefix}` : ' xmlns'}="${escAttr(uri)}"`);
  };
  for (const [name] of node.attrs) if (name === 'xmlns' || name.startsWith('xmlns:')) declare(name === 'xmlns' ? '' : name.slice(6));
  declare(split(node.name)[0]);
  const plain: string[] = [];
  for (const [name, value] of node.attrs) {
    if (name === 'xmlns' || name.startsWith('xmlns:')) continue;
    const [p] = split(name);
    if (p && p !== 'xml') declare(p);
    plain.push(` ${name}="${escAttr(value)}"`);
  }
  const content = node.children.filter((c) => typeof c === 'string' || c.name !== '?');
  const head = `<${node.name}${decls.join('')}${plain.join('')}`;
  if (!content.length) return `${head}/>`;
  return `${head}>${content.map((c) => (typeof c === 'string' ? escText(c) : writeOut(c, scope))).join('')}</${node.name}>`;
}

/** The digest of a document's first signed properties, as the validator takes it (base64 of the hex SHA-256). */
export function signedPropertiesDigest(xml: string): string {
  const properties = descendants(readXml(xml), NS.xades, 'SignedProperties')[0];
  if (!properties) throw new Error('the document has no signed properties');
  return hexDigestBase64(writeOut(properties, new Map([['', '']])));
}

// ---------------------------------------------------------------- certificates and the QR

export const hexDigestBase64 = (text: string) => Buffer.from(createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex'), 'utf8').toString('base64');

/** The DER items of a SEQUENCE's content. */
function derItems(der: Buffer): Array<{ tag: number; content: Buffer }> {
  const out: Array<{ tag: number; content: Buffer }> = [];
  let at = 0;
  while (at < der.length) {
    const tag = der[at]!;
    let length = der[at + 1]!;
    let head = 2;
    if (length & 0x80) {
      const n = length & 0x7f;
      length = 0;
      for (let i = 0; i < n; i++) length = length * 256 + der[at + 2 + i]!;
      head += n;
    }
    out.push({ tag, content: der.subarray(at + head, at + head + length) });
    at += head + length;
  }
  return out;
}

/** The signature bits of a certificate: its third item, a BIT STRING, without the unused-bits byte. */
function certificateSignature(der: Buffer): Buffer {
  const [certificate] = derItems(der);
  const signature = certificate && derItems(certificate.content)[2];
  if (!signature || signature.tag !== 0x03) throw new Error('no signature in the certificate');
  return signature.content.subarray(1);
}

function tlv(base64: string): Map<number, Buffer> {
  const bytes = Buffer.from(base64, 'base64');
  const tags = new Map<number, Buffer>();
  let at = 0;
  while (at + 2 <= bytes.length) {
    const length = bytes[at + 1]!;
    tags.set(bytes[at]!, bytes.subarray(at + 2, at + 2 + length));
    at += 2 + length;
  }
  return tags;
}

/** A text clipped to at most `max` UTF-8 bytes without splitting a character. */
function clipped(value: string, max: number): string {
  let out = '';
  for (const ch of value) {
    if (Buffer.byteLength(out + ch, 'utf8') > max) break;
    out += ch;
  }
  return out;
}

// ---------------------------------------------------------------- the verdict

export async function verifyDocument(xml: string): Promise<DocumentVerdict> {
  return verifyDocumentNow(xml);
}

/** The same, on the caller's thread. */
export function verifyDocumentNow(xml: string): DocumentVerdict {
  const unread = (problem: string): DocumentVerdict => ({ invoiceHash: '', certificate: '', failed: CHECKS.map((check) => ({ check, problem })) });
  // The authority's validator takes no document type declaration (and so no entity of one).
  if (/<!DOCTYPE/i.test(xml)) return unread('the document holds a DOCTYPE');
  let root: XmlElement;
  let hashed: string;
  try {
    root = readXml(xml);
    const out: string[] = [];
    canonical(root, new Map(), cutOut, out);
    hashed = out.join('');
  } catch (err) {
    if (err instanceof Unreadable) return unread(`the document is not well-formed XML: ${err.message}`);
    throw err;
  }
  const invoiceHashBytes = createHash('sha256').update(Buffer.from(hashed, 'utf8')).digest();
  const invoiceHash = invoiceHashBytes.toString('base64');

  const signature = descendants(root, NS.ds, 'Signature')[0];
  const signedInfo = childOf(signature, NS.ds, 'SignedInfo');
  const references = childrenOf(signedInfo, NS.ds, 'Reference');
  const attr = (el: XmlElement | undefined, name: string) => el?.attrs.find(([n]) => n === name)?.[1];
  const invoiceReference = references.find((r) => attr(r, 'Id') === 'invoiceSignedData' || attr(r, 'URI') === '');
  const propertiesReference = references.find((r) => (attr(r, 'URI') ?? '').startsWith('#'));
  const statedHash = textOf(childOf(invoiceReference, NS.ds, 'DigestValue'));
  const signatureValue = textOf(childOf(signature, NS.ds, 'SignatureValue')).replace(/\s+/g, '');
  const certificate = textOf(signature && descendants(signature, NS.ds, 'X509Certificate')[0]).replace(/\s+/g, '');
  let x509: X509Certificate | null = null;
  try {
    x509 = certificate ? new X509Certificate(Buffer.from(certificate, 'base64')) : null;
  } catch {
    x509 = null;
  }

  const failed: DocumentVerdict['failed'] = [];
  const check = (name: CheckName, problem: string | null) => {
    if (problem) failed.push({ check: name, problem });
  };

  check('invoiceHash', !invoiceReference ? 'the signed info has no reference to the invoice' : statedHash !== invoiceHash ? `the document states the invoice hash "${statedHash}", its content hashes to "${invoiceHash}"` : null);

  const certDigest = signature && descendants(signature, NS.xades, 'CertDigest')[0];
  const statedCertDigest = textOf(childOf(certDigest, NS.ds, 'DigestValue'));
  check('certificateDigest', !certificate ? 'the document carries no certificate' : statedCertDigest !== hexDigestBase64(certificate) ? 'the certificate digest is not that of the certificate the document carries' : null);

  let propertiesProblem: string | null = null;
  const properties = descendants(root, NS.xades, 'SignedProperties')[0];
  if (!propertiesReference) propertiesProblem = 'the signed info has no reference to the signed properties';
  else if (!properties) propertiesProblem = 'the document has no signed properties';
  else if (attr(properties, 'Id') !== attr(propertiesReference, 'URI')!.slice(1)) propertiesProblem = 'the signed properties are not the ones the signed info names';
  else if (textOf(childOf(propertiesReference, NS.ds, 'DigestValue')) !== hexDigestBase64(writeOut(properties, new Map([['', '']])))) {
    propertiesProblem = 'the signed properties digest does not match the signed properties';
  }
  check('signedPropertiesDigest', propertiesProblem);

  const qrReference = childrenOf(root, NS.cac, 'AdditionalDocumentReference').find((r) => childrenOf(r, NS.cbc, 'ID').some((id) => ownText(id) === 'QR'));
  const qr = textOf(childOf(childOf(qrReference, NS.cac, 'Attachment'), NS.cbc, 'EmbeddedDocumentBinaryObject')).replace(/\s+/g, '');
  const qrProblems: string[] = [];
  if (!qr) qrProblems.push('the document carries no QR');
  else {
    const tags = tlv(qr);
    const party = childOf(childOf(root, NS.cac, 'AccountingSupplierParty'), NS.cac, 'Party');
    const taxCurrency = textOf(childOf(root, NS.cbc, 'TaxCurrencyCode')) || 'SAR';
    const vat = childrenOf(root, NS.cac, 'TaxTotal')
      .map((t) => childOf(t, NS.cbc, 'TaxAmount'))
      .find((a) => attr(a, 'currencyID') === taxCurrency);
    const expected: Array<[number, Buffer | null]> = [
      [1, Buffer.from(clipped(textOf(childOf(childOf(party, NS.cac, 'PartyLegalEntity'), NS.cbc, 'RegistrationName')), 255), 'utf8')],
      [2, Buffer.from(textOf(childOf(childOf(party, NS.cac, 'PartyTaxScheme'), NS.cbc, 'CompanyID')), 'utf8')],
      [3, Buffer.from(`${textOf(childOf(root, NS.cbc, 'IssueDate'))}T${textOf(childOf(root, NS.cbc, 'IssueTime'))}`, 'utf8')],
      [4, Buffer.from(textOf(childOf(childOf(root, NS.cac, 'LegalMonetaryTotal'), NS.cbc, 'PayableAmount')), 'utf8')],
      [5, Buffer.from(textOf(vat), 'utf8')],
      [6, Buffer.from(statedHash, 'utf8')],
      [7, Buffer.from(signatureValue, 'utf8')],
      [8, x509 ? (x509.publicKey.export({ type: 'spki', format: 'der' }) as Buffer) : null],
    ];
    const simplified = (attr(childOf(root, NS.cbc, 'InvoiceTypeCode'), 'name') ?? '').startsWith('02');
    if (simplified || tags.has(9)) expected.push([9, x509 ? certificateSignature(x509.raw) : null]);
    for (const [tag, want] of expected) {
      const got = tags.get(tag);
      if (!got) qrProblems.push(`tag ${tag} is missing`);
      else if (!want) qrProblems.push(`tag ${tag} cannot be checked without a readable certificate`);
      else if (!got.equals(want)) qrProblems.push(`tag ${tag} does not repeat the document`);
    }
  }
  check('qr', qrProblems.length ? `the QR disagrees with the document: ${qrProblems.join('; ')}` : null);

  let signatureProblem: string | null = null;
  if (!signatureValue) signatureProblem = 'the document carries no signature value';
  else if (!x509) signatureProblem = 'the document carries no readable certificate';
  else {
    let verifies = false;
    try {
      verifies = cryptoVerify('sha256', invoiceHashBytes, { key: x509.publicKey, dsaEncoding: 'der' }, Buffer.from(signatureValue, 'base64'));
    } catch {
      verifies = false;
    }
    if (!verifies) signatureProblem = "the signature does not verify over the content's invoice hash with the certificate's key";
  }
  check('signature', signatureProblem);

  failed.sort((a, b) => CHECKS.indexOf(a.check) - CHECKS.indexOf(b.check));
  return { invoiceHash, certificate, failed };
}
