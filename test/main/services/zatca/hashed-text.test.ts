// The one-pass hashed text against the tree (parse, remove, canonicalise):
// byte for byte wherever the pass answers, and the pass leaves to the tree
// everything it does not read itself.
import { describe, expect, it } from 'vitest';
import { canonicalHashedText } from '../../../../app/main/services/zatca/hashed-text.js';
import { buildUnsignedInvoice } from '../../../../app/main/services/zatca/invoice-builder.js';
import { computeInvoiceHash, hashedTextByTree } from '../../../../app/main/services/zatca/signature.js';
import { fixtureCases, linesAndTotals } from '../../../../scripts/einvoice-fixtures.js';

/**
 * The declarations stand in canonical order, the default namespace first and then the prefixes
 * ascending, and they bind the prefixes the bodies below lean on. One case searches for this exact
 * string to put a comment ahead of the root, so it must appear unchanged in what `doc` returns.
 */
const ROOT = '<Invoice xmlns="urn:oasis:names:specification:ubl:schema:xsd:Invoice-2" xmlns:cac="urn:cac" xmlns:cbc="urn:cbc" xmlns:ext="urn:ext">';

/** A small document of the invoice's shape; `body` goes between the envelope and the QR reference. */
const doc = (body: string, qr = '<cac:AdditionalDocumentReference>\n    <cbc:ID>QR</cbc:ID>\n    <cac:Attachment><cbc:EmbeddedDocumentBinaryObject mimeCode="text/plain">AQID</cbc:EmbeddedDocumentBinaryObject></cac:Attachment>\n  </cac:AdditionalDocumentReference>') =>
  `<?xml version="1.0" encoding="UTF-8"?>\n${ROOT}\n  <ext:UBLExtensions><ext:UBLExtension><sig xmlns="urn:sig" a="1"/></ext:UBLExtension></ext:UBLExtensions>\n  ${body}\n  ${qr}\n  <cac:Signature><cbc:ID>s</cbc:ID></cac:Signature>\n  <cbc:Note>end</cbc:Note>\n</Invoice>\n`;

/**
 * The third entry says who must answer: 'one pass' means `canonicalHashedText` returns a string,
 * 'tree' means it returns null and the caller has to fall back. A 'tree' row is still a readable
 * document, and `hashedTextByTree` must produce its text, as for CDATA or `&#82;`.
 */
const cases: Array<[string, string, 'one pass' | 'tree']> = [
  ['plain elements and text', doc('<cbc:ID>INV-1</cbc:ID>'), 'one pass'],
  ['attributes out of order, single quotes, blanks around = and before >', doc(`<cbc:ID schemeID='CRN'  schemeAgencyID = "6" >1</cbc:ID >`), 'one pass'],
  ['empty-element tags', doc('<cbc:Empty/><cbc:Attr a="x" />'), 'one pass'],
  ['entities in text and attributes, raw > and quotes', doc(`<cbc:Note>a &amp; b &lt; c &gt; d &quot;e&quot; &apos;f&apos; g > h " i '</cbc:Note><cbc:X v='say "hi" &amp; &lt;go&gt; &apos;now&apos;'/>`), 'one pass'],
  ['CRLF and lone CR line ends', doc('<cbc:Note>one\r\ntwo\rthree</cbc:Note>\r\n  <cbc:ID>x</cbc:ID>'), 'one pass'],
  ['a redundant declaration, a new default namespace and its undeclaration', doc('<cbc:A xmlns:cbc="urn:cbc"><B xmlns="urn:b"><C xmlns=""><D/></C></B></cbc:A>'), 'one pass'],
  ['declarations on a child in the wrong order', doc('<cbc:A xmlns:z="urn:z" xmlns:b="urn:b" b:x="1"/>'), 'tree'],
  ['declarations on a child, sorted, no prefixed attribute', doc('<cbc:A xmlns:b="urn:b" xmlns:z="urn:z" k="v"><z:C/></cbc:A>'), 'one pass'],
  ['comments inside and before the root', doc('<!-- a note --><cbc:ID>1<!-- inside --></cbc:ID>').replace(ROOT, `<!-- before -->\n${ROOT}`), 'one pass'],
  ['a QR reference whose ID is not its first child', doc('', '<cac:AdditionalDocumentReference><cbc:Other>o</cbc:Other><cbc:ID>QR</cbc:ID></cac:AdditionalDocumentReference>'), 'one pass'],
  ['an ID "QR " with a blank, which stays', doc('', '<cac:AdditionalDocumentReference><cbc:ID>QR </cbc:ID></cac:AdditionalDocumentReference>'), 'one pass'],
  ['an ID holding an element', doc('', '<cac:AdditionalDocumentReference><cbc:ID><b>QR</b></cbc:ID></cac:AdditionalDocumentReference>'), 'tree'],
  ['an ID written as an entity', doc('', '<cac:AdditionalDocumentReference><cbc:ID>Q&#82;</cbc:ID></cac:AdditionalDocumentReference>'), 'tree'],
  ['a reference inside a reference', doc('<cac:AdditionalDocumentReference><cac:AdditionalDocumentReference><cbc:ID>QR</cbc:ID></cac:AdditionalDocumentReference></cac:AdditionalDocumentReference>'), 'tree'],
  ['a removed element inside the QR reference, ahead of its ID', doc('', '<cac:AdditionalDocumentReference><cac:Signature><cbc:ID>x</cbc:ID></cac:Signature><cbc:ID>QR</cbc:ID></cac:AdditionalDocumentReference>'), 'one pass'],
  ['CDATA', doc('<cbc:Note><![CDATA[a < b]]></cbc:Note>'), 'tree'],
  ['a processing instruction', doc('<?keep this?>'), 'tree'],
  ['a character reference', doc('<cbc:Note>&#1575;&#x41;</cbc:Note>'), 'tree'],
  ['tabs and line ends in attribute values, read as blanks', doc('<cbc:X v="a\tb\nc\r\nd\re"/>'), 'one pass'],
  ['a prefixed attribute', doc('<cbc:Note xml:lang="ar">x</cbc:Note>'), 'tree'],
];

describe('hashed text in one pass', () => {
  it.each(cases)('%s', (_label, xml, path) => {
    const tree = hashedTextByTree(xml);
    const fast = canonicalHashedText(xml);
    // The tree's text is the yardstick, so a 'one pass' row fails on a differing byte and also on
    // null. A 'tree' row fails as soon as the pass answers, even correctly, so widening what it
    // reads means changing the row.
    if (path === 'one pass') expect(fast).toBe(tree);
    else expect(fast).toBeNull();
    expect(computeInvoiceHash(xml).canonicalXml).toBe(tree);
    // `doc` puts an extensions block and a signature into each case, so finding neither name
    // proves that the removal took place and that the comparison above was not between two
    // untouched documents.
    expect(tree).not.toMatch(/UBLExtensions|cac:Signature/);
  });

  it.each([
    ['a mismatched end tag', doc('<cbc:ID>1</cbc:Name>')],
    ['an unclosed element', doc('<cbc:ID>1').replace('</Invoice>\n', '')],
    ['an undeclared prefix', doc('<zz:ID>1</zz:ID>')],
    ['a byte-order mark ahead of the declaration', `\uFEFF${doc('<cbc:ID>1</cbc:ID>')}`],
  ])('leaves %s to the parser, which refuses it', (_label, xml) => {
    // Null covers malformed input too: the pass reports no error of its own, and the message comes
    // from the parser behind `computeInvoiceHash`.
    expect(canonicalHashedText(xml)).toBeNull();
    expect(() => computeInvoiceHash(xml)).toThrow(/^XML fatal parse error: /);
  });

  it('reads every fixture and randomly filled documents of the builder itself, equal to the tree', () => {
    // A fixed seed gives the same texts on each run, so a failure can be repeated. The product can
    // pass 2 ** 53 and lose low bits, but it is rounded the same way each time; the remainder
    // stays below 2 ** 31, which keeps `random()` under 1 and the index into `pieces` in range.
    let seed = 20260115;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const pieces = ['&', '<', '>', '"', "'", '\r\n', '\r', '\n', '\t', ' ', 'ع', 'قهوة', '😀', ']]>', 'xml:id', '&amp;', 'A', '1', '\u0001', '\u2028'];
    const text = () => Array.from({ length: 1 + Math.floor(random() * 8) }, () => pieces[Math.floor(random() * pieces.length)]).join('');
    const documents = fixtureCases().map((c) => buildUnsignedInvoice(c.invoice));
    for (let i = 0; i < 40; i++) {
      // Taking `i % 10` needs at least ten fixture cases; each of the first ten serves as a base
      // four times.
      const base = fixtureCases()[i % 10]!.invoice;
      const lines = Array.from({ length: 1 + (i % 4) }, (_, n) => ({ name: text(), quantity: 1 + n, unitPrice: 2.5 + n, category: 'S' as const }));
      // The later `lines` key replaces the one spread from `linesAndTotals`, while the spread
      // totals stay; both calls start from the same input. For i = 0, 3, 6 and so on the unit code
      // is random as well, which tries the awkward characters in an attribute value.
      documents.push(
        buildUnsignedInvoice({
          ...base,
          ...linesAndTotals(lines),
          notes: [text(), text()],
          seller: { ...base.seller, name: text(), address: { ...base.seller.address, street: text() } },
          lines: linesAndTotals(lines).lines.map((l) => ({ ...l, unitCode: i % 3 ? 'PCE' : `P${text()}` })),
        }),
      );
    }
    for (const xml of documents) {
      const fast = canonicalHashedText(xml);
      expect(fast).not.toBeNull();
      expect(fast).toBe(hashedTextByTree(xml));
    }
  });
});
