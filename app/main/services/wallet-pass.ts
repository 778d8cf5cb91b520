// A customer's loyalty card as a wallet pass: a zip of `pass.json` and two
// placeholder pictures, each entry deflated. The pass is not signed (signing
// needs the shop's own pass certificate), so it carries no manifest and no
// signature entry. The barcode's text is read as UTF-8, so an Arabic name
// survives the scan.
import { deflateSync } from 'node:zlib';
import { createRequire } from 'node:module';
import { toFixedHalfAwayExact } from '../../shared/rounding.js';

// Fixed by the build (scripts/build.mjs); the same for every pass of an installation.
declare const __LOYALTY_PASS_TYPE_IDENTIFIER__: string | undefined;
export const LOYALTY_PASS_TYPE_IDENTIFIER: string =
  typeof __LOYALTY_PASS_TYPE_IDENTIFIER__ === 'string' && __LOYALTY_PASS_TYPE_IDENTIFIER__ !== ''
    ? __LOYALTY_PASS_TYPE_IDENTIFIER__
    : 'pass.sa.pexal.loyalty';

export const PASS_TEAM_IDENTIFIER = 'VIRIZIRE';
export const DEFAULT_COMPANY_NAME = 'Pexal POS';
export const PASS_CONTENT_TYPE = 'application/vnd.apple.pkpass';
const POINTS_WORD = 'نقطة';
const CURRENCY = 'ر.س';

// ---- the placeholder picture: one pixel of the card's colour, 8-bit RGB ---------

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const body = Buffer.concat([head.subarray(4), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, crc]);
}

function onePixelPng(r: number, g: number, b: number): Uint8Array {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // Width 1, height 1, 8 bits, colour type 2 (truecolour), deflate, adaptive filtering, no interlace.
  const header = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  // One scan line: filter type 0, then the pixel.
  const pixels = deflateSync(Buffer.from([0, r, g, b]));
  return new Uint8Array(Buffer.concat([signature, pngChunk('IHDR', header), pngChunk('IDAT', pixels), pngChunk('IEND', new Uint8Array(0))]));
}

export const PASS_IMAGE_PNG: Uint8Array = onePixelPng(99, 102, 241);

// ---- the pass description ----------------------------------------------------------

export interface PassCustomer {
  id?: unknown;
  name?: unknown;
  loyalty_points?: unknown;
  balance?: unknown;
}

export interface WalletPassInput {
  customer: PassCustomer;
  cardNumber: string;
  /** Empty or missing: the default name. */
  companyName?: unknown;
  /** The saved pass carries the back of the card; the served one does not. */
  withBack: boolean;
  now: Date;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A number of the record (0 when missing); anything that does not read as a finite number is refused. */
export function passNumber(value: unknown, field: string): number {
  if (value === undefined || value === null) return 0;
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) throw new Error(`The loyalty card's ${field} is not a number: ${text(value)}`);
  return n;
}

/** Whole points in plain decimal (never in exponent form). */
function pointsText(points: number): string {
  return Number.isInteger(points) && Math.abs(points) < 1e21 ? String(points) : points.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

export function companyNameOf(value: unknown): string {
  return text(value).trim() || DEFAULT_COMPANY_NAME;
}

const passField = (key: string, label: string, value: string) => ({ key, label, value });

export function backText(company: string, cardNumber: string, name: string, points: string): string {
  return [
    `بطاقة ولاء ${company}`,
    '',
    `رقم البطاقة: ${cardNumber}`,
    `العميل: ${name}`,
    `النقاط الحالية: ${points} ${POINTS_WORD}`,
    '',
    'يمكنك استخدام هذه البطاقة للحصول على نقاط عند الشراء واستبدالها بخصومات.',
  ].join('\n');
}

/** `pass.json` as an object whose keys stand in the pass's order. */
export function passDescription(input: WalletPassInput): Record<string, unknown> {
  const company = companyNameOf(input.companyName);
  const name = text(input.customer.name);
  const points = pointsText(passNumber(input.customer.loyalty_points, 'loyalty_points'));
  const balance = `${toFixedHalfAwayExact(passNumber(input.customer.balance, 'balance'), 2)} ${CURRENCY}`;
  const storeCard: Record<string, unknown> = {
    primaryFields: [passField('name', 'العميل', name)],
    secondaryFields: [passField('points', 'النقاط', `${points} ${POINTS_WORD}`), passField('card', 'رقم البطاقة', input.cardNumber)],
    auxiliaryFields: [passField('balance', 'الرصيد', balance)],
  };
  if (input.withBack) storeCard.backFields = [passField('info', 'معلومات البطاقة', backText(company, input.cardNumber, name, points))];
  const qr = JSON.stringify({ type: 'loyalty_card', customerId: input.customer.id ?? null, cardNumber: input.cardNumber, name });
  return {
    formatVersion: 1,
    passTypeIdentifier: LOYALTY_PASS_TYPE_IDENTIFIER,
    serialNumber: input.cardNumber,
    teamIdentifier: PASS_TEAM_IDENTIFIER,
    organizationName: company,
    description: `بطاقة ولاء ${company}`,
    logoText: company,
    backgroundColor: 'rgb(99, 102, 241)',
    foregroundColor: 'rgb(255, 255, 255)',
    labelColor: 'rgb(255, 255, 255)',
    storeCard,
    barcode: { message: qr, format: 'PKBarcodeFormatQR', messageEncoding: 'utf-8' },
    relevantDate: input.now.toISOString(),
  };
}

/** The pass archive: `pass.json`, `icon.png`, `logo.png`, in that order, each deflated. */
export function buildWalletPass(input: WalletPassInput): Uint8Array {
  // The archiver loads on first use, to keep it out of start-up.
  const { strToU8, zipSync } = createRequire(import.meta.url)('fflate') as typeof import('fflate');
  const json = strToU8(JSON.stringify(passDescription(input), null, 2));
  const options = { level: 6 as const, mtime: input.now };
  return zipSync({
    'pass.json': [json, options],
    'icon.png': [PASS_IMAGE_PNG, options],
    'logo.png': [PASS_IMAGE_PNG, options],
  });
}

/**
 * The pass's file name: the card number's Latin letters, digits and "-" kept,
 * every other character "_". It goes into a response header (which carries
 * ASCII only) and a file path, where a quote, a slash or a line break would
 * change its meaning.
 */
export function passFileName(cardNumber: string): string {
  return `loyalty-card-${cardNumber.replace(/[^A-Za-z0-9-]/g, '_')}.pkpass`;
}
