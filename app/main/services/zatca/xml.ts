// Parsing, canonical XML and the validator's serialisation for the phase-2
// document.
//
// The signature declares Canonical XML 1.1, while the canonical bytes here are
// those of Canonical XML 1.0 without comments; the two agree unless the text
// holds a DOCTYPE or xml:id / xml:base attributes, which the equivalence guard
// refuses before anything is hashed. A node is canonicalised as though it were
// the root of a document of its own: no namespace of its ancestors is carried
// onto it, and each prefix is declared where the output first uses it. For the
// document element, the invoice hash's node, this is plain Canonical XML.
//
// The signed properties are digested in another form, serializeElement: the
// one the authority's validator writes them in, which is no canonical form.
import type { DOMParser } from '@xmldom/xmldom';
import { createRequire } from 'node:module';

export type XmlDocument = ReturnType<DOMParser['parseFromString']>;
export type XmlNode = XmlDocument['documentElement'] extends infer E ? NonNullable<E> : never;

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_SECTION_NODE = 4;

const GUARD_MESSAGE = 'XML contains xml:id/xml:base/DOCTYPE — C14N 1.1 equivalence guard rejected the document';

/** A start tag with its attributes, quoted values read whole (a ">" inside a value does not end the tag). */
const START_TAG = /<[A-Za-z_][^\s/>]*((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*\/?>/g;

/** Refuses the constructs for which Canonical XML 1.0 and 1.1 give different bytes. */
export function assertNoC14n11Divergence(xml: string): void {
  if (/<!DOCTYPE/i.test(xml)) throw new Error(GUARD_MESSAGE);
  // A text without "xml:id" or "xml:base" anywhere has no start tag holding them.
  if (!/xml:(?:id|base)/i.test(xml)) return;
  // Text content has every "<" escaped, so only real start tags match here.
  for (const m of xml.matchAll(START_TAG)) {
    if (/\sxml:(id|base)\s*=/i.test(m[1] ?? '')) throw new Error(GUARD_MESSAGE);
  }
}

/** XML 1.0 end-of-line handling only; the parser's default also folds Unicode line separators. */
function normalizeXml10LineEndings(source: string): string {
  return source.replace(/\r\n?/g, '\n');
}

/** Parses a document; warnings and recoverable errors are ignored, a fatal error fails. */
export function parseXml(xml: string | null | undefined): XmlDocument {
  // The parser loads on first use, to keep it out of start-up.
  const { DOMParser: Parser } = createRequire(import.meta.url)('@xmldom/xmldom') as typeof import('@xmldom/xmldom');
  const parser = new Parser({
    locator: false,
    normalizeLineEndings: normalizeXml10LineEndings,
    onError: () => {
      // Only fatal errors stop the parse; the parser throws for those itself.
    },
  });
  let doc: XmlDocument;
  try {
    doc = parser.parseFromString(xml ?? '', 'text/xml');
  } catch (err) {
    throw new Error(`XML fatal parse error: ${(err as Error).message}`);
  }
  if (!doc || !doc.documentElement) throw new Error('XML fatal parse error: no document element');
  return doc;
}

function escapeText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r/g, '&#xD;');
}

function escapeAttr(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/"/g, '&quot;')
    .replace(/\t/g, '&#x9;')
    .replace(/\n/g, '&#xA;')
    .replace(/\r/g, '&#xD;');
}

function codePointCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

interface NsScope {
  /** prefix ('' for the default namespace) → namespace URI rendered by an output ancestor */
  readonly rendered: ReadonlyMap<string, string>;
}

function canonicalElement(el: XmlNode, scope: NsScope, out: string[]): void {
  const rendered = new Map(scope.rendered);
  const nsDecls: Array<[string, string]> = [];
  const attrs: Array<{ uri: string; local: string; qname: string; value: string }> = [];
  const declare = (prefix: string, uri: string) => {
    if ((rendered.get(prefix) ?? '') === uri && (prefix === '' || rendered.has(prefix))) return;
    rendered.set(prefix, uri);
    nsDecls.push([prefix, uri]);
  };

  const attributes = el.attributes;
  // Declarations written on this element come first, as the source states them.
  for (let i = 0; i < attributes.length; i++) {
    const a = attributes.item(i)!;
    if (a.name === 'xmlns') declare('', a.value);
    else if (a.name.startsWith('xmlns:')) declare(a.name.slice(6), a.value);
  }
  // A prefix that the element or its attributes use but that no output ancestor declared.
  const ownPrefix = el.prefix ?? '';
  declare(ownPrefix, el.namespaceURI ?? '');
  for (let i = 0; i < attributes.length; i++) {
    const a = attributes.item(i)!;
    if (a.name === 'xmlns' || a.name.startsWith('xmlns:')) continue;
    // The text guard's second line: a tag it could not read (the parser recovers from some) still never reaches a digest.
    if (/^xml:(id|base)$/i.test(a.name)) throw new Error(GUARD_MESSAGE);
    const prefix = a.prefix ?? '';
    if (prefix && prefix !== 'xml') declare(prefix, a.namespaceURI ?? '');
    attrs.push({ uri: prefix ? a.namespaceURI ?? '' : '', local: a.localName ?? a.name, qname: a.name, value: a.value });
  }

  nsDecls.sort((x, y) => codePointCompare(x[0], y[0]));
  attrs.sort((x, y) => codePointCompare(x.uri, y.uri) || codePointCompare(x.local, y.local));

  out.push('<', el.tagName);
  for (const [prefix, uri] of nsDecls) out.push(prefix ? ` xmlns:${prefix}="` : ' xmlns="', escapeAttr(uri), '"');
  for (const a of attrs) out.push(' ', a.qname, '="', escapeAttr(a.value), '"');
  out.push('>');
  const childScope: NsScope = { rendered };
  for (let child = el.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE) canonicalElement(child as unknown as XmlNode, childScope, out);
    else if (child.nodeType === TEXT_NODE || child.nodeType === CDATA_SECTION_NODE) out.push(escapeText(child.nodeValue ?? ''));
    // Comments and processing instructions are left out (C14N without comments; the builder writes no PI).
  }
  out.push('</', el.tagName, '>');
}

/** Canonical XML 1.0 (without comments) of one element, with an empty ancestor namespace context. */
export function canonicalizeNode(node: XmlNode): string {
  const out: string[] = [];
  canonicalElement(node, { rendered: new Map([['', '']]) }, out);
  return out.join('');
}

/** The same canonical form for the document element of an XML text. */
export function canonicalizeXmlExclusive(xml: string): string {
  return canonicalizeNode(parseXml(xml).documentElement as XmlNode);
}

/**
 * An element written on its own the way the authority's validator writes the
 * signed properties before digesting them: as it stands in the document, its
 * white space kept, every prefix declared where the output first uses it and
 * nothing of its ancestors, namespace declarations ahead of the other
 * attributes (both in document order), and an element without content as an
 * empty-element tag. Unlike the canonical form, attributes are not sorted and
 * empty elements are not expanded. A prefix that nothing declares fails.
 */
export function serializeElement(node: XmlNode): string {
  const out: string[] = [];
  serializedElement(node, new Map([['', '']]), out);
  return out.join('');
}

function serializedElement(el: XmlNode, scope: ReadonlyMap<string, string>, out: string[]): void {
  const rendered = new Map(scope);
  const decls: Array<[string, string]> = [];
  const attrs: Array<[string, string]> = [];
  const declare = (prefix: string, uri: string | null | undefined) => {
    if (uri === null || uri === undefined || (prefix !== '' && uri === '')) throw new Error(`namespace prefix ${prefix} is not declared`);
    if (rendered.get(prefix) === uri) return;
    rendered.set(prefix, uri);
    decls.push([prefix, uri]);
  };
  const attributes = el.attributes;
  for (let i = 0; i < attributes.length; i++) {
    const a = attributes.item(i)!;
    if (a.name === 'xmlns') declare('', a.value);
    else if (a.name.startsWith('xmlns:')) declare(a.name.slice(6), a.value);
  }
  declare(el.prefix ?? '', el.prefix ? el.namespaceURI : el.namespaceURI ?? '');
  for (let i = 0; i < attributes.length; i++) {
    const a = attributes.item(i)!;
    if (a.name === 'xmlns' || a.name.startsWith('xmlns:')) continue;
    if (a.prefix && a.prefix !== 'xml') declare(a.prefix, a.namespaceURI);
    attrs.push([a.name, a.value]);
  }
  out.push('<', el.tagName);
  for (const [prefix, uri] of decls) out.push(prefix ? ` xmlns:${prefix}="` : ' xmlns="', escapeAttr(uri), '"');
  for (const [qname, value] of attrs) out.push(' ', qname, '="', escapeAttr(value), '"');
  let child = el.firstChild;
  let content = false;
  for (; child; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE || child.nodeType === TEXT_NODE || child.nodeType === CDATA_SECTION_NODE) {
      content = true;
      break;
    }
  }
  if (!content) {
    out.push('/>');
    return;
  }
  out.push('>');
  for (child = el.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE) serializedElement(child as unknown as XmlNode, rendered, out);
    else if (child.nodeType === TEXT_NODE || child.nodeType === CDATA_SECTION_NODE) out.push(escapeText(child.nodeValue ?? ''));
  }
  out.push('</', el.tagName, '>');
}

/** Every element with this qualified name, in document order. */
export function elementsByQName(root: XmlDocument | XmlNode, qname: string): XmlNode[] {
  const found: XmlNode[] = [];
  const walk = (node: { firstChild: unknown }) => {
    for (let c = node.firstChild as XmlNode | null; c; c = c.nextSibling as XmlNode | null) {
      if (c.nodeType !== ELEMENT_NODE) continue;
      if (c.tagName === qname) found.push(c);
      walk(c);
    }
  };
  walk(root as { firstChild: unknown });
  return found;
}

export { ELEMENT_NODE };
