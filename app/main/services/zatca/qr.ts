// The phase-2 QR payload: up to nine tag-length-value fields with a one-byte
// length, base64 encoded. Tags 1 to 7 carry texts (6 and 7 the base64 texts
// themselves), tags 8 and 9 raw bytes.

/** One field; throws when the value does not fit the single length byte. */
export function tlvEncode(tag: number, value: Uint8Array | string | null | undefined): Buffer {
  const bytes = typeof value === 'string' || value === undefined || value === null ? Buffer.from(value ?? '', 'utf8') : Buffer.from(value);
  if (bytes.length > 255) throw new Error(`TLV value too large for tag ${tag}: ${bytes.length} bytes (max 255)`);
  return Buffer.concat([Buffer.from([tag, bytes.length]), bytes]);
}

/** The text cut to at most `maxBytes` UTF-8 bytes, never inside a character. */
export function clampUtf8(value: string | null | undefined, maxBytes: number): string {
  const bytes = Buffer.from(value ?? '', 'utf8');
  if (bytes.length <= maxBytes) return value ?? '';
  let end = maxBytes;
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end).toString('utf8');
}

export interface Phase2TlvParams {
  sellerName?: string;
  vatNumber?: string;
  timestamp?: string;
  total?: string;
  vatTotal?: string;
  invoiceHash?: string;
  signatureValue?: string;
  publicKeyDerBase64?: string;
  publicKey?: string;
  publicKeyRawBase64?: string;
  certSignature?: string;
}

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function buildPhase2Tlv(params: Phase2TlvParams): string {
  const keyText = [params.publicKeyDerBase64, params.publicKey, params.publicKeyRawBase64].map(str).find((v) => v !== '') ?? '';
  const key = keyText.replace(/-----(BEGIN|END)[^-]*-----/g, '').replace(/\s+/g, '');
  const fields = [
    tlvEncode(1, clampUtf8(str(params.sellerName), 255)),
    tlvEncode(2, str(params.vatNumber)),
    tlvEncode(3, str(params.timestamp)),
    tlvEncode(4, str(params.total)),
    tlvEncode(5, str(params.vatTotal)),
    tlvEncode(6, str(params.invoiceHash)),
    tlvEncode(7, str(params.signatureValue)),
  ];
  if (key) fields.push(tlvEncode(8, Buffer.from(key, 'base64')));
  const certSignature = str(params.certSignature).replace(/\s+/g, '');
  if (certSignature) fields.push(tlvEncode(9, Buffer.from(certSignature, 'base64')));
  return Buffer.concat(fields).toString('base64');
}

/** Tag → value read as UTF-8; a later field with the same tag replaces the earlier one. */
export function decodePhase2Tlv(base64: string): Record<number, string> {
  const bytes = Buffer.from(base64 ?? '', 'base64');
  const out: Record<number, string> = {};
  let i = 0;
  while (i < bytes.length) {
    const tag = bytes[i++]!;
    if (i >= bytes.length) {
      out[tag] = '';
      break;
    }
    const length = bytes[i++]!;
    out[tag] = bytes.subarray(i, i + length).toString('utf8');
    i += length;
  }
  return out;
}

/** Raw field bytes by tag, for reading tags 8 and 9 back. */
export function decodePhase2TlvBytes(base64: string): Map<number, Buffer> {
  const bytes = Buffer.from(base64 ?? '', 'base64');
  const out = new Map<number, Buffer>();
  let i = 0;
  while (i < bytes.length) {
    const tag = bytes[i++]!;
    const length = i < bytes.length ? bytes[i++]! : 0;
    out.set(tag, Buffer.from(bytes.subarray(i, i + length)));
    i += length;
  }
  return out;
}

/**
 * The QR payload an invoice text holds in its QR reference, whitespace removed,
 * or the empty text. Works on the text as the authority writes it (cac/cbc
 * prefixes), so a cleared document's own QR can be taken without parsing.
 */
export function phase2ExtractQrFromInvoiceXml(xml: string | null | undefined): string {
  const text = xml ?? '';
  const open = '<cac:AdditionalDocumentReference>';
  const close = '</cac:AdditionalDocumentReference>';
  let from = 0;
  for (;;) {
    const start = text.indexOf(open, from);
    if (start < 0) return '';
    const end = text.indexOf(close, start);
    const body = text.slice(start + open.length, end < 0 ? text.length : end);
    const idAt = body.indexOf('<cbc:ID>QR</cbc:ID>');
    if (idAt >= 0) {
      const rest = body.slice(idAt);
      const objects = rest.matchAll(/<cbc:EmbeddedDocumentBinaryObject(?:\s[^>]*)?>([^<]*)<\/cbc:EmbeddedDocumentBinaryObject>/g);
      for (const m of objects) {
        const value = m[1]!.replace(/\s+/g, '');
        if (value) return value;
      }
      return '';
    }
    from = start + open.length;
  }
}
