/*
 * Checks the phase-2 QR code from its single fields up to the text taken out of an invoice. Values
 * are written as tag, one length byte and content, then joined and base64 encoded, and the
 * decoders walk the same layout back. Writing is strict about the 255-byte limit, while reading
 * tolerates data that ends early.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPhase2Tlv,
  clampUtf8,
  decodePhase2Tlv,
  decodePhase2TlvBytes,
  phase2ExtractQrFromInvoiceXml,
  tlvEncode,
} from '../../../../app/main/services/zatca/qr.js';

const texts = {
  sellerName: 'abc',
  vatNumber: '399999999900003',
  timestamp: '2026-01-15T09:30:00',
  total: '115.00',
  vatTotal: '15.00',
  invoiceHash: 'D8G3+haxnK1D/q63VOLVJNJ7ZzlN9UlMeVFQplr0VPc=',
  signatureValue: 'x'.repeat(86) + '==',
};

describe('buildPhase2Tlv / decodePhase2Tlv', () => {
  it('round-trips tags 1 to 7 when there is no key and no certificate signature', () => {
    expect(decodePhase2Tlv(buildPhase2Tlv(texts))).toEqual({
      1: 'abc',
      2: texts.vatNumber,
      3: texts.timestamp,
      4: '115.00',
      5: '15.00',
      6: texts.invoiceHash,
      7: texts.signatureValue,
    });
  });

  it('puts the decoded bytes of a PEM key and of the certificate signature in tags 8 and 9', () => {
    // 88 bytes make 120 base64 characters, split 64 + 56 as a PEM file would be. The builder must
    // drop the header lines and the break and store the raw 88 bytes, not the text.
    const spki = Buffer.alloc(88, 7);
    const pem = `-----BEGIN PUBLIC KEY-----\n${spki.toString('base64').slice(0, 64)}\n${spki.toString('base64').slice(64)}\n-----END PUBLIC KEY-----\n`;
    const bytes = decodePhase2TlvBytes(buildPhase2Tlv({ ...texts, publicKey: pem, certSignature: Buffer.alloc(70, 9).toString('base64') }));
    expect(bytes.get(8)!.equals(spki)).toBe(true);
    expect(bytes.get(9)!.equals(Buffer.alloc(70, 9))).toBe(true);
  });

  it('cuts only the seller name, silently; any other value over 255 bytes fails', () => {
    // This letter takes two bytes in UTF-8, so 200 of them are 400 bytes. Of the 255 allowed, 127
    // letters use 254, and the odd byte stays unused instead of holding half a letter.
    const tags = decodePhase2Tlv(buildPhase2Tlv({ ...texts, sellerName: 'ع'.repeat(200) }));
    expect(tags[1]).toBe('ع'.repeat(127));
    expect(() => buildPhase2Tlv({ ...texts, vatNumber: '1'.repeat(256) })).toThrow('TLV value too large for tag 2: 256 bytes (max 255)');
  });

  it('reads a trailing tag without length as empty and never a long-form length', () => {
    // In BER, 0x81 would announce a long-form length; here it simply means 129 bytes. The final 9
    // is a tag with nothing after it.
    const raw = Buffer.from([1, 0x02, 0x61, 0x62, 2, 0x81, ...Buffer.alloc(0x81, 0x41), 9]);
    const tags = decodePhase2Tlv(raw.toString('base64'));
    expect(tags[1]).toBe('ab');
    expect(tags[2]).toBe('A'.repeat(0x81));
    expect(tags[9]).toBe('');
  });

  it('lets a repeated tag replace the earlier one and takes a short value when data ends early', () => {
    // Tag 1 comes twice, as 'a' and then 'b'. Tag 3 claims five bytes but only one is left, so it
    // reads as 'c'.
    const raw = Buffer.from([1, 1, 0x61, 1, 1, 0x62, 3, 5, 0x63]);
    expect(decodePhase2Tlv(raw.toString('base64'))).toEqual({ 1: 'b', 3: 'c' });
  });
});

describe('tlvEncode', () => {
  it('writes the length as one byte up to 255', () => {
    const field = tlvEncode(2, 'x'.repeat(200));
    expect([...field.subarray(0, 2)]).toEqual([2, 0xc8]);
    expect(field).toHaveLength(202);
    expect(tlvEncode(5, undefined)).toEqual(Buffer.from([5, 0]));
    expect(tlvEncode(8, Buffer.alloc(255))).toHaveLength(257);
    expect(() => tlvEncode(8, Buffer.alloc(256))).toThrow('TLV value too large for tag 8: 256 bytes (max 255)');
  });
});

describe('clampUtf8', () => {
  // The emoji takes four bytes: after 253 letters it would end at 257 and is dropped whole, after
  // 251 it ends at exactly 255 and stays.
  it.each([
    ['a'.repeat(255), 255, 'a'.repeat(255)],
    ['a'.repeat(256), 255, 'a'.repeat(255)],
    ['ع'.repeat(200), 255, 'ع'.repeat(127)],
    ['a'.repeat(253) + '😀', 255, 'a'.repeat(253)],
    ['a'.repeat(251) + '😀', 255, 'a'.repeat(251) + '😀'],
    [undefined, 10, ''],
  ])('clamps %j to %d bytes', (value, max, expected) => {
    expect(clampUtf8(value, max)).toBe(expected);
  });
});

describe('phase2ExtractQrFromInvoiceXml', () => {
  // The PIH reference comes first and uses the same element for its value, so taking the first
  // binary object would answer the wrong one; the ID has to decide.
  const doc = (qr: string) => `<Invoice>
  <cac:AdditionalDocumentReference>
    <cbc:ID>PIH</cbc:ID>
    <cac:Attachment>
      <cbc:EmbeddedDocumentBinaryObject mimeCode="text/plain">PIHVALUE</cbc:EmbeddedDocumentBinaryObject>
    </cac:Attachment>
  </cac:AdditionalDocumentReference>
  <cac:AdditionalDocumentReference>
    <cbc:ID>QR</cbc:ID>
    <cac:Attachment>
      <cbc:EmbeddedDocumentBinaryObject mimeCode="text/plain">${qr}</cbc:EmbeddedDocumentBinaryObject>
    </cac:Attachment>
  </cac:AdditionalDocumentReference>
</Invoice>`;

  it('answers the QR of the QR reference with its line breaks removed', () => {
    expect(phase2ExtractQrFromInvoiceXml(doc('AQNh\n      YmMC\r\n  AzEyMw=='))).toBe('AQNhYmMCAzEyMw==');
  });

  it('answers empty text without a QR reference, or with an empty one', () => {
    expect(phase2ExtractQrFromInvoiceXml(doc('x').replace('<cbc:ID>QR</cbc:ID>', '<cbc:ID>OTHER</cbc:ID>'))).toBe('');
    expect(phase2ExtractQrFromInvoiceXml(doc('  '))).toBe('');
    expect(phase2ExtractQrFromInvoiceXml(undefined)).toBe('');
  });
});
