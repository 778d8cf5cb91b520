// The canonical text of an invoice's hashed part, read straight off the
// document text in one pass: the same bytes as parsing the text, removing the
// signature envelope, cac:Signature and the QR reference, and canonicalising the
// document element (xml.ts), without building a tree. Issuance hashes every
// document inside the sale's transaction, and the tree costs several times the
// hash itself.
//
// The pass covers what documents of this system and of the tax authority are
// made of: elements, attributes in either quote, namespace declarations, text
// with the five predefined entities, comments, an XML declaration. Anything
// else (CDATA, processing instructions, character references, prefixed
// attributes, a nested QR reference, anything not well formed) answers null,
// and the caller takes the tree path, which stays the reference for every byte.

const isRemoved = (name: string) => name === 'ext:UBLExtensions' || name === 'cac:Signature';
const QR_REFERENCE = 'cac:AdditionalDocumentReference';

/** A start tag: name, attribute part (quoted values without "<"), and the "/" of an empty-element tag. */
// XML white space only ([ \t\n]; carriage returns are folded first), never the wider \s of JavaScript.
const START_TAG = /<([A-Za-z_][\w.-]*(?::[A-Za-z_][\w.-]*)?)((?:[ \t\n]+[^ \t\n=/>"'<]+[ \t\n]*=[ \t\n]*(?:"[^"<]*"|'[^'<]*'))*)[ \t\n]*(\/?)>/y;
const ATTRIBUTE = /[ \t\n]+([^ \t\n=/>"'<]+)[ \t\n]*=[ \t\n]*(?:"([^"<]*)"|'([^'<]*)')/g;
const END_TAG = /<\/([A-Za-z_][\w.-]*(?::[A-Za-z_][\w.-]*)?)[ \t\n]*>/y;
const XML_DECLARATION = /<\?xml[ \t\n][^?<>]*\?>/y;
const NAME = /^[A-Za-z_][\w.-]*$/;
const NAMESPACE_URI = /^[^&"\t\n]*$/;
const TEXT_ENTITY = /&(?:(amp|lt|gt|quot|apos);)?|>/g;
const ATTR_ENTITY = /&(?:(amp|lt|gt|quot|apos);)?|"/g;
const NOT_BLANK = /[^ \n\t]/;

/** Thrown inside the pass when the text holds something it leaves to the tree path. */
class Unsupported extends Error {}
const unsupported = (): never => {
  throw new Unsupported();
};

const TEXT_OUT: Record<string, string> = { amp: '&amp;', lt: '&lt;', gt: '&gt;', quot: '"', apos: "'" };
const ATTR_OUT: Record<string, string> = { amp: '&amp;', lt: '&lt;', gt: '>', quot: '&quot;', apos: "'" };
const DECODED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function canonicalText(raw: string): string {
  if (raw.indexOf('&') < 0 && raw.indexOf('>') < 0) return raw;
  if (raw.includes(']]>')) unsupported();
  return raw.replace(TEXT_ENTITY, (m, name: string | undefined) => (m === '>' ? '&gt;' : name ? TEXT_OUT[name]! : unsupported()));
}

/** An attribute value as read (a literal tab or line feed becomes a blank) and written canonically. */
function canonicalAttr(raw: string): string {
  const value = raw.indexOf('\t') >= 0 || raw.indexOf('\n') >= 0 ? raw.replace(/[\t\n]/g, ' ') : raw;
  if (value.indexOf('&') < 0 && value.indexOf('"') < 0) return value;
  return value.replace(ATTR_ENTITY, (m, name: string | undefined) => (m === '"' ? '&quot;' : name ? ATTR_OUT[name]! : unsupported()));
}

function decodedText(raw: string): string {
  if (raw.indexOf('&') < 0) return raw;
  return raw.replace(TEXT_ENTITY, (m, name: string | undefined) => (m === '>' ? '>' : name ? DECODED[name]! : unsupported()));
}

/** Namespace bindings rendered by the output ancestors; '' is the default namespace. */
type Scope = ReadonlyMap<string, string>;
const ROOT_SCOPE: Scope = new Map();

interface Open {
  name: string;
  scope: Scope;
}

interface QrCandidate {
  /** Output length where the reference starts, to cut it away. */
  mark: number;
  depth: number;
  /** Text of its first cbc:ID; null until that element has closed. */
  id: string | null;
  /** Depth of that cbc:ID while it is open. */
  idDepth: number;
  idText: string;
}

const prefixOf = (qname: string) => {
  const at = qname.indexOf(':');
  return at < 0 ? '' : qname.slice(0, at);
};

/** Whether `text` holds `name` at `at`, without making a substring. */
const holdsAt = (text: string, at: number, name: string) => {
  for (let i = 0; i < name.length; i++) if (text.charCodeAt(at + i) !== name.charCodeAt(i)) return false;
  return true;
};

const byFirst = (x: [string, string], y: [string, string]) => (x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : 0);

/**
 * Most of the source is already canonical, so the output is the source copied
 * in runs (from `copyFrom` on), broken only where a token must be written
 * otherwise or left out.
 */
function run(source: string): string {
  const xml = source.indexOf('\r') >= 0 ? source.replace(/\r\n?/g, '\n') : source;
  if (xml.charCodeAt(0) === 0xfeff) unsupported();
  const out: string[] = [];
  const stack: Open[] = [];
  let copyFrom = -1; // -1: nothing is being copied (before the root, inside a removed element, after the root)
  let skipDepth = 0; // depth of the removed element being passed over, 0 when none
  let qr: QrCandidate | null = null;
  let rootSeen = false;
  let rootDone = false;

  const flush = (at: number) => {
    if (copyFrom >= 0 && at > copyFrom) out.push(xml.slice(copyFrom, at));
  };
  /** Writes `text` in place of the source from `from` to `to`. */
  const replace = (from: number, to: number, text: string) => {
    flush(from);
    if (text) out.push(text);
    copyFrom = to;
  };

  let pos = 0;
  XML_DECLARATION.lastIndex = 0;
  if (XML_DECLARATION.test(xml)) pos = XML_DECLARATION.lastIndex;

  const closeElement = (open: Open, depth: number, from: number, to: number, endTag: boolean) => {
    if (skipDepth === 0) {
      if (!endTag) replace(from, to, '</' + open.name + '>');
      else if (to - from !== open.name.length + 3) replace(from, to, '</' + open.name + '>');
    } else if (skipDepth === depth) {
      skipDepth = 0;
      copyFrom = to;
    }
    if (qr) {
      if (qr.idDepth === depth) {
        qr.id = qr.idText;
        qr.idDepth = 0;
      }
      if (qr.depth === depth) {
        if (qr.id === 'QR') {
          out.length = qr.mark;
          copyFrom = to;
        }
        qr = null;
      }
    }
    if (depth === 1) {
      flush(to);
      copyFrom = -1;
      rootDone = true;
    }
  };

  while (pos < xml.length) {
    const lt = xml.indexOf('<', pos);
    const textEnd = lt < 0 ? xml.length : lt;
    if (textEnd > pos) {
      if (stack.length === 0) {
        if (NOT_BLANK.test(xml.slice(pos, textEnd))) unsupported();
      } else {
        // Text needs rewriting only when it holds "&" or ">".
        let plain = true;
        for (let i = pos; i < textEnd; i++) {
          const c = xml.charCodeAt(i);
          if (c === 0x26 || c === 0x3e) {
            plain = false;
            break;
          }
        }
        if (!plain) {
          const raw = xml.slice(pos, textEnd);
          const text = canonicalText(raw);
          if (skipDepth === 0 && text !== raw) replace(pos, textEnd, text);
        }
        if (skipDepth === 0 && qr && qr.idDepth === stack.length) qr.idText += decodedText(xml.slice(pos, textEnd));
      }
    }
    if (lt < 0) break;
    const next = xml.charCodeAt(lt + 1);

    if (next === 0x2f /* / */) {
      const open = stack.pop() ?? unsupported();
      const nameEnd = lt + 2 + open.name.length;
      if (xml.charCodeAt(nameEnd) === 0x3e /* > */ && holdsAt(xml, lt + 2, open.name)) {
        pos = nameEnd + 1;
      } else {
        END_TAG.lastIndex = lt;
        const m = END_TAG.exec(xml) ?? unsupported();
        if (open.name !== m[1]) unsupported();
        pos = END_TAG.lastIndex;
      }
      closeElement(open, stack.length + 1, lt, pos, true);
      continue;
    }
    if (next === 0x21 /* ! */ && xml.startsWith('<!--', lt)) {
      const close = xml.indexOf('-->', lt + 4);
      if (close < 0 || xml.slice(lt + 4, close).includes('--')) unsupported();
      pos = close + 3;
      if (skipDepth === 0 && stack.length) replace(lt, pos, ''); // comments are not part of the canonical form
      continue;
    }
    if (next === 0x21 || next === 0x3f /* ? */ || rootDone) unsupported();

    START_TAG.lastIndex = lt;
    const m = START_TAG.exec(xml) ?? unsupported();
    pos = START_TAG.lastIndex;
    const name = m[1]!;
    const depth: number = stack.length + 1;
    const parentScope: Scope = stack.length ? stack[stack.length - 1]!.scope : ROOT_SCOPE;
    if (!rootSeen) {
      rootSeen = true;
      copyFrom = lt;
    }

    let scope: Map<string, string> | null = null;
    let decls: Array<[string, string]> | null = null;
    let attrs: Array<[string, string]> | null = null;
    const attrText = m[2]!;
    // Whether the tag as written is already its canonical form: one blank before each attribute,
    // double quotes, declarations first, both sorted, nothing redundant, no blank before ">".
    let asWritten = !m[3] && pos - lt === name.length + 2 + attrText.length;
    let lastDecl: string | null = null;
    let lastAttr: string | null = null;
    if (attrText) {
      ATTRIBUTE.lastIndex = 0;
      for (let a = ATTRIBUTE.exec(attrText); a; a = ATTRIBUTE.exec(attrText)) {
        const attrName = a[1]!;
        const value = a[2] ?? a[3]!;
        if (asWritten && (a[3] !== undefined || a[0].charCodeAt(0) !== 0x20 || a[0].length !== attrName.length + value.length + 4)) asWritten = false;
        if (attrName === 'xmlns' || attrName.startsWith('xmlns:')) {
          const prefix = attrName === 'xmlns' ? '' : attrName.slice(6);
          if (prefix === 'xml' || prefix === 'xmlns' || (attrName !== 'xmlns' && !NAME.test(prefix))) unsupported();
          if (!NAMESPACE_URI.test(value) || (prefix !== '' && value === '')) unsupported();
          const current = (scope ?? parentScope).get(prefix);
          if (decls?.some(([p]) => p === prefix)) unsupported();
          if (current === value || (prefix === '' && current === undefined && value === '')) {
            asWritten = false;
            continue;
          }
          if (lastAttr !== null || (lastDecl !== null && lastDecl >= prefix)) asWritten = false;
          lastDecl = prefix;
          scope ??= new Map(parentScope);
          scope.set(prefix, value);
          (decls ??= []).push([prefix, value]);
        } else {
          if (!NAME.test(attrName)) unsupported(); // prefixed attributes go the tree path
          if (attrs?.some(([n]) => n === attrName)) unsupported();
          const canonical = canonicalAttr(value);
          if (canonical !== value || (lastAttr !== null && lastAttr >= attrName)) asWritten = false;
          lastAttr = attrName;
          (attrs ??= []).push([attrName, canonical]);
        }
      }
    }
    const elementScope: Scope = scope ?? parentScope;
    const prefix = prefixOf(name);
    if (prefix === 'xml' || prefix === 'xmlns' || (prefix !== '' && !elementScope.has(prefix))) unsupported();

    if (skipDepth === 0 && isRemoved(name)) {
      flush(lt);
      copyFrom = -1;
      skipDepth = depth;
    }
    if (skipDepth === 0) {
      if (name === QR_REFERENCE) {
        if (qr) unsupported();
        flush(lt);
        copyFrom = lt;
        qr = { mark: out.length, depth, id: null, idDepth: 0, idText: '' };
      } else if (qr && qr.idDepth !== 0) {
        unsupported(); // an element inside the reference's ID
      } else if (qr && qr.id === null && name === 'cbc:ID') {
        qr.idDepth = depth;
      }
      if (!asWritten) {
        let tag = '<' + name;
        if (decls) for (const [p, uri] of decls.length > 1 ? decls.sort(byFirst) : decls) tag += (p ? ' xmlns:' + p + '="' : ' xmlns="') + uri + '"';
        if (attrs) for (const [n, v] of attrs.length > 1 ? attrs.sort(byFirst) : attrs) tag += ' ' + n + '="' + v + '"';
        replace(lt, pos, tag + '>');
      }
    }
    const open: Open = { name, scope: elementScope };
    if (m[3]) closeElement(open, depth, pos, pos, false);
    else stack.push(open);
  }

  if (!rootDone || stack.length) unsupported();
  return out.join('');
}

/**
 * The canonical hashed text of an invoice read off its text, or null when the
 * text holds something this pass leaves to the tree path. The caller applies
 * the equivalence guard first.
 */
export function canonicalHashedText(xml: string): string | null {
  try {
    return run(xml);
  } catch (err) {
    if (err instanceof Unsupported) return null;
    throw err;
  }
}
