// The phase-1 receipt QR (five invoice facts in tag-length-value form, in
// Base64) and square PNG pictures of any QR payload. The picture is drawn
// here from the symbol's module matrix and written as a grayscale PNG, so it
// does not depend on a canvas and comes out the same on every till.
import QRCode from 'qrcode';
import { zlibSync } from 'fflate';

export interface Phase1QrFields {
  sellerName: unknown;
  vatNumber: unknown;
  timestamp: unknown;
  total: unknown;
  vatAmount: unknown;
}

/** Base64 text of the five TLV elements, tags 1 to 5. */
export type Phase1QrPayload = string;

const MAX_TLV_VALUE = 0xffff;
const utf8 = new TextEncoder();

function lengthBytes(length: number): number[] {
  if (length < 0x80) return [length];
  if (length <= 0xff) return [0x81, length];
  return [0x82, length >> 8, length & 0xff];
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunks keep String.fromCharCode below the engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function tlvText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function encodeZATCAQR(fields: Phase1QrFields): Phase1QrPayload {
  const values = [fields.sellerName, fields.vatNumber, fields.timestamp, fields.total, fields.vatAmount];
  const parts: Uint8Array[] = [];
  let size = 0;
  values.forEach((value, i) => {
    const tag = i + 1;
    const bytes = utf8.encode(tlvText(value));
    if (bytes.length > MAX_TLV_VALUE) {
      throw new Error(`TLV value too large for tag ${tag}: ${bytes.length} bytes`);
    }
    const head = Uint8Array.from([tag, ...lengthBytes(bytes.length)]);
    parts.push(head, bytes);
    size += head.length + bytes.length;
  });
  const out = new Uint8Array(size);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return bytesToBase64(out);
}

// ---------------------------------------------------------------- PNG

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array, start: number, end: number): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}

/** A PNG file of an 8-bit grayscale picture given row by row (0 black, 255 white). */
export function encodeGrayPNG(width: number, height: number, pixels: Uint8Array): Uint8Array {
  const raw = new Uint8Array((width + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0 (none) on every row; the rows repeat, which deflate likes.
    raw.set(pixels.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  }
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // grayscale
  const parts = [
    Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlibSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

// ---------------------------------------------------------------- QR picture

const MARGIN_PX = 4;

/**
 * The QR symbol of `data` (level M) drawn black on white, `size` pixels square:
 * every module the same whole number of pixels, the symbol centred, at least
 * 4 px of white around it. (Modules of 2 and 3 pixels side by side, as a
 * stretched grid gives, make a dense symbol unreadable once it is printed.)
 */
function rasterize(data: string, size: number): Uint8Array {
  const symbol = QRCode.create(data, { errorCorrectionLevel: 'M' });
  const n = symbol.modules.size;
  const dark = symbol.modules.data;
  const inner = size - 2 * MARGIN_PX;
  if (inner < n) throw new Error(`A ${size} px picture is too small for ${n} modules`);
  const modulePx = Math.floor(inner / n);
  const offset = Math.floor((size - n * modulePx) / 2);
  // Module index of each pixel column (the same for rows); -1 in the margin.
  const moduleAt = new Int32Array(size);
  for (let p = 0; p < size; p++) {
    const q = p - offset;
    moduleAt[p] = q < 0 || q >= n * modulePx ? -1 : Math.floor(q / modulePx);
  }
  const pixels = new Uint8Array(size * size).fill(255);
  for (let y = 0; y < size; y++) {
    const row = moduleAt[y]!;
    if (row < 0) continue;
    for (let x = 0; x < size; x++) {
      const col = moduleAt[x]!;
      if (col >= 0 && dark[row * n + col]) pixels[y * size + x] = 0;
    }
  }
  return pixels;
}

/**
 * A PNG data address of the QR symbol of `data`, `size` pixels square; the
 * empty text when no picture can be made. Never rejects: the receipt printing
 * decides what a missing picture means.
 */
export async function generateQRCode(data: unknown, size = 200): Promise<string> {
  if (data === undefined || data === null || data === '') {
    console.error('generateQRCode: no data to encode');
    return '';
  }
  try {
    const side = Math.max(1, Math.round(Number(size) || 200));
    const png = encodeGrayPNG(side, side, rasterize(String(data), side));
    const url = `data:image/png;base64,${bytesToBase64(png)}`;
    if (url.length > 100) return url;
    console.error('generateQRCode: the picture came out empty');
  } catch (err) {
    console.error('generateQRCode failed:', err);
  }
  return '';
}
