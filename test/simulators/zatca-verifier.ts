// The gateway simulator's own checker of a signed document, written apart from
// the application's signing, hashing and canonical-XML code so that a fault
// in those is not shared by the peer that judges them. The invoice hash is
// SHA-256 of the document's Canonical XML 1.1 (libxml2's, through xmllint)
// with the signature envelope, cac:Signature and the QR reference cut out, as
// the authority's transforms name them; the signature is ECDSA with SHA-256
// over that hash's 32 bytes, DER-encoded, verified with the key of the
// certificate the document carries; the certificate digest and the signed
// properties digest are base64 of the lower-case hex SHA-256 of the
// certificate's base64 text and of the signed properties as the authority's
// validator writes them out; the QR repeats the document's seller, date,
// totals, hash, signature and key. Every form here was checked against the
// authority's own signed samples (zatca-verifier.test.ts).
import { spawn } from 'node:child_process';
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

// ---------------------------------------------------------------- canonical form

/** The document's Canonical XML 1.1 by libxml2 (with comments, as xmllint writes it); null when it is not well formed. */
function xmllintCanonical(xml: string): Promise<string | null> {
  return new Promise((resolve) => {
    const child = spawn('xmllint', ['--nonet', '--c14n11', '-'], { stdio: ['pipe', 'pipe', 'ignore'] });
    const out: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.on('error', (err) => resolve(Promise.reject(new Error(`the gateway simulator needs xmllint (libxml2-utils) to check documents: ${err.message}`))));
    child.on('close', (code) => resolve(code === 0 ? Buffer.concat(out).toString('utf8') : null));
    child.stdin.on('error', () => undefined);
    child.stdin.end(Buffer.from(xml, 'utf8'));
  });
}

interface Element {
  ns: string;
  local: string;
  attrs: Map<string, string>;
  children: Element[];
  /** Its text children, decoded, joined. */
  text: string;
  /** Where it starts and ends in the canonical text. */
  start: number;
  end: number;
}

const CANONICAL_TOKEN = /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<\/([^\s>]+)>|<([^\s/>!?]+)((?:\s[^\s=]+="[^"]*")*)>|[^<]+/g;
const CANONICAL_ATTR = /\s([^\s=]+)="([^"]*)"/g;

function decode(value: string): string {
  return value.replace(/&(amp|lt|gt|quot|#x9|#xA|#xD);/g, (_m, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#x9': '\t', '#xA': '\n', '#xD': '\r' })[e]!);
}

/**
 * The canonical text as a tree of its elements, namespaces resolved, and the
 * spans of its comments (Canonical XML writes a comment outside the document
 * element on a line of its own: the line break goes with it).
 */
function readCanonical(canonical: string): { root: Element; comments: Array<[number, number]> } {
  const stack: Array<{ el: Element; scope: Map<string, string> }> = [];
  const comments: Array<[number, number]> = [];
  let root: Element | null = null;
  for (const m of canonical.matchAll(CANONICAL_TOKEN)) {
    const at = m.index!;
    const token = m[0];
    if (token.startsWith('<!--')) {
      let [from, to] = [at, at + token.length];
      if (!stack.length) {
        if (canonical[to] === '\n') to++;
        else if (canonical[from - 1] === '\n') from--;
      }
      comments.push([from, to]);
    } else if (token.startsWith('<?')) continue;
    else if (m[1] !== undefined) {
      const open = stack.pop();
      if (!open) throw new Error('unbalanced canonical text');
      open.el.end = at + token.length;
    } else if (m[2] !== undefined) {
      const scope = new Map(stack.length ? stack[stack.length - 1]!.scope : []);
      const attrs = new Map<string, string>();
      for (const a of (m[3] ?? '').matchAll(CANONICAL_ATTR)) {
        const value = decode(a[2]!);
        if (a[1] === 'xmlns') scope.set('', value);
        else if (a[1]!.startsWith('xmlns:')) scope.set(a[1]!.slice(6), value);
        else attrs.set(a[1]!, value);
      }
      const name = m[2];
      const colon = name.indexOf(':');
      const el: Element = {
        ns: scope.get(colon < 0 ? '' : name.slice(0, colon)) ?? '',
        local: colon < 0 ? name : name.slice(colon + 1),
        attrs,
        children: [],
        text: '',
        start: at,
        end: at,
      };
      if (stack.length) stack[stack.length - 1]!.el.children.push(el);
      else root ??= el;
      stack.push({ el, scope });
    } else if (stack.length) stack[stack.length - 1]!.el.text += decode(token);
  }
  if (!root || stack.length) throw new Error('the canonical text has no whole document element');
  return { root, comments };
}

const is = (el: Element, ns: string, local: string) => el.ns === ns && el.local === local;
const childrenOf = (el: Element | undefined, ns: string, local: string) => (el ? el.children.filter((c) => is(c, ns, local)) : []);
const childOf = (el: Element | undefined, ns: string, local: string) => childrenOf(el, ns, local)[0];
function descendants(el: Element, ns: string, local: string, out: Element[] = []): Element[] {
  for (const c of el.children) {
    if (is(c, ns, local)) out.push(c);
    descendants(c, ns, local, out);
  }
  return out;
}
const textOf = (el: Element | undefined) => (el?.text ?? '').trim();

/** The parts the authority's transforms take out of the hashed content. */
function cutOut(el: Element): boolean {
  if (is(el, NS.ext, 'UBLExtensions') || is(el, NS.cac, 'Signature')) return true;
  return is(el, NS.cac, 'AdditionalDocumentReference') && childrenOf(el, NS.cbc, 'ID').some((id) => id.text === 'QR');
}

function hashedText(canonical: string, root: Element, comments: Array<[number, number]>): string {
  const spans: Array<[number, number]> = [...comments];
  const walk = (el: Element) => {
    for (const c of el.children) {
      if (cutOut(c)) spans.push([c.start, c.end]);
      else walk(c);
    }
  };
  walk(root);
  spans.sort((a, b) => a[0] - b[0]);
  let out = '';
  let at = 0;
  for (const [from, to] of spans) {
    if (to <= at) continue;
    out += canonical.slice(at, Math.max(at, from));
    at = to;
  }
  return out + canonical.slice(at);
}

// ---------------------------------------------------------------- the signed properties as the validator writes them

const SOURCE_TOKEN = /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!\[CDATA\[([\s\S]*?)\]\]>|<\/([^\s>]+)\s*>|<([^\s/>!?]+)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|[^<]+/g;
const SOURCE_ATTR = /([^\s=]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

function decodeSource(value: string): string {
  return value.replace(/&(amp|lt|gt|quot|apos|#x[0-9A-Fa-f]+|#\d+);/g, (_m, e: string) =>
    e.startsWith('#x') ? String.fromCodePoint(parseInt(e.slice(2), 16)) : e.startsWith('#') ? String.fromCodePoint(Number(e.slice(1))) : ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" })[e]!,
  );
}

const escText = (v: string) => v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r/g, '&#xD;');
const escAttr = (v: string) => v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;').replace(/\t/g, '&#x9;').replace(/\n/g, '&#xA;').replace(/\r/g, '&#xD;');

interface SourceNode {
  name: string;
  attrs: Array<[string, string]>;
  /** Namespace bindings in scope at this element, from the whole document. */
  scope: Map<string, string>;
  children: Array<SourceNode | string>;
}

/** The first element in the XAdES namespace named SignedProperties, read from the document as written. */
function signedPropertiesNode(source: string): SourceNode | null {
  const text = source.replace(/\r\n?/g, '\n');
  const stack: SourceNode[] = [];
  let found: SourceNode | null = null;
  for (const m of text.matchAll(SOURCE_TOKEN)) {
    const token = m[0];
    if (token.startsWith('<!--') || token.startsWith('<?')) continue;
    const top = stack[stack.length - 1];
    if (m[1] !== undefined) top?.children.push(m[1]);
    else if (m[2] !== undefined) {
      const closed = stack.pop();
      if (closed && closed === found) return found;
    } else if (m[3] !== undefined) {
      const scope = new Map(top?.scope ?? []);
      const attrs: Array<[string, string]> = [];
      for (const a of (m[4] ?? '').matchAll(SOURCE_ATTR)) {
        const value = decodeSource((a[2] ?? a[3] ?? '').replace(/[\t\n]/g, ' '));
        if (a[1] === 'xmlns') scope.set('', value);
        else if (a[1]!.startsWith('xmlns:')) scope.set(a[1]!.slice(6), value);
        attrs.push([a[1]!, value]);
      }
      const node: SourceNode = { name: m[3], attrs, scope, children: [] };
      top?.children.push(node);
      const colon = m[3].indexOf(':');
      if (!found && m[3].slice(colon + 1) === 'SignedProperties' && scope.get(colon < 0 ? '' : m[3].slice(0, colon)) === NS.xades) found = node;
      if (m[5] !== '/') stack.push(node);
      else if (node === found) return found;
    } else if (top && !token.startsWith('<')) top.children.push(decodeSource(token));
  }
  return null;
}

/**
 * An element written on its own: its white space kept, its attributes in the
 * order written, each prefix declared where the output first uses it (the
 * element's own declarations first), an element without content as an
 * empty-element tag.
 */
function writeOut(node: SourceNode, rendered: ReadonlyMap<string, string>): string {
  const scope = new Map(rendered);
  const decls: string[] = [];
  const declare = (prefix: string) => {
    const uri = node.scope.get(prefix) ?? '';
    if (prefix && !uri) throw new Error(`prefix ${prefix} is not declared`);
    if ((scope.get(prefix) ?? '') === uri && (prefix === '' || scope.has(prefix))) return;
    scope.set(prefix, uri);
    decls.push(`${prefix ? ` xmlns:${prefix}` : ' xmlns'}="${escAttr(uri)}"`);
  };
  for (const [name] of node.attrs) if (name === 'xmlns' || name.startsWith('xmlns:')) declare(name === 'xmlns' ? '' : name.slice(6));
  const colon = node.name.indexOf(':');
  declare(colon < 0 ? '' : node.name.slice(0, colon));
  const plain: string[] = [];
  for (const [name, value] of node.attrs) {
    if (name === 'xmlns' || name.startsWith('xmlns:')) continue;
    const p = name.indexOf(':');
    if (p > 0 && name.slice(0, p) !== 'xml') declare(name.slice(0, p));
    plain.push(` ${name}="${escAttr(value)}"`);
  }
  const head = `<${node.name}${decls.join('')}${plain.join('')}`;
  if (!node.children.length) return `${head}/>`;
  return `${head}>${node.children.map((c) => (typeof c === 'string' ? escText(c) : writeOut(c, scope))).join('')}</${node.name}>`;
}

// ---------------------------------------------------------------- certificates and the QR

const hexDigestBase64 = (text: string) => Buffer.from(createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex'), 'utf8').toString('base64');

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
  const unread = (problem: string): DocumentVerdict => ({ invoiceHash: '', certificate: '', failed: CHECKS.map((check) => ({ check, problem })) });
  // The authority's validator takes no document type declaration (and so no entity of one).
  if (/<!DOCTYPE/i.test(xml)) return unread('the document holds a DOCTYPE');
  const canonical = await xmllintCanonical(xml);
  if (canonical === null) return unread('the document is not well-formed XML');
  let tree: ReturnType<typeof readCanonical>;
  try {
    tree = readCanonical(canonical);
  } catch (err) {
    return unread(`the document cannot be read: ${(err as Error).message}`);
  }
  const { root } = tree;
  const invoiceHashBytes = createHash('sha256').update(Buffer.from(hashedText(canonical, root, tree.comments), 'utf8')).digest();
  const invoiceHash = invoiceHashBytes.toString('base64');

  const signature = descendants(root, NS.ds, 'Signature')[0];
  const signedInfo = childOf(signature, NS.ds, 'SignedInfo');
  const references = childrenOf(signedInfo, NS.ds, 'Reference');
  const invoiceReference = references.find((r) => r.attrs.get('Id') === 'invoiceSignedData' || r.attrs.get('URI') === '');
  const propertiesReference = references.find((r) => (r.attrs.get('URI') ?? '').startsWith('#'));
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
  const properties = signedPropertiesNode(xml);
  if (!propertiesReference) propertiesProblem = 'the signed info has no reference to the signed properties';
  else if (!properties) propertiesProblem = 'the document has no signed properties';
  else if (properties.attrs.find(([n]) => n === 'Id')?.[1] !== propertiesReference.attrs.get('URI')!.slice(1)) propertiesProblem = 'the signed properties are not the ones the signed info names';
  else {
    try {
      if (textOf(childOf(propertiesReference, NS.ds, 'DigestValue')) !== hexDigestBase64(writeOut(properties, new Map([['', '']])))) propertiesProblem = 'the signed properties digest does not match the signed properties';
    } catch (err) {
      propertiesProblem = `the signed properties cannot be written out: ${(err as Error).message}`;
    }
  }
  check('signedPropertiesDigest', propertiesProblem);

  const qrReference = childrenOf(root, NS.cac, 'AdditionalDocumentReference').find((r) => childrenOf(r, NS.cbc, 'ID').some((id) => id.text === 'QR'));
  const qr = textOf(childOf(childOf(qrReference, NS.cac, 'Attachment'), NS.cbc, 'EmbeddedDocumentBinaryObject')).replace(/\s+/g, '');
  const qrProblems: string[] = [];
  if (!qr) qrProblems.push('the document carries no QR');
  else {
    const tags = tlv(qr);
    const party = childOf(childOf(root, NS.cac, 'AccountingSupplierParty'), NS.cac, 'Party');
    const taxCurrency = textOf(childOf(root, NS.cbc, 'TaxCurrencyCode')) || 'SAR';
    const vat = childrenOf(root, NS.cac, 'TaxTotal')
      .map((t) => childOf(t, NS.cbc, 'TaxAmount'))
      .find((a) => a?.attrs.get('currencyID') === taxCurrency);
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
    const simplified = (childOf(root, NS.cbc, 'InvoiceTypeCode')?.attrs.get('name') ?? '').startsWith('02');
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
