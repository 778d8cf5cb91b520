import { describe, expect, it, vi } from 'vitest';
import { unzlibSync } from 'fflate';
import jsQR from 'jsqr';
import { encodeZATCAQR, generateQRCode } from '../../../app/renderer/js/services/qr.js';

const example = {
  sellerName: 'abc',
  vatNumber: '300000000000003',
  timestamp: '2024-03-15T11:30:05.123Z',
  total: '115.00',
  vatAmount: '15.00',
};

function tlvBytes(payload: string): Uint8Array {
  return Uint8Array.from(Buffer.from(payload, 'base64'));
}

/** Head of tag 1's element: tag byte and length bytes. */
function sellerHead(sellerName: string): number[] {
  const bytes = tlvBytes(encodeZATCAQR({ ...example, sellerName }));
  const lenForm = bytes[1]! < 0x80 ? 1 : bytes[1]! - 0x80 + 1;
  return Array.from(bytes.subarray(0, 1 + lenForm));
}

describe('encodeZATCAQR', () => {
  it('reproduces the worked example byte for byte', () => {
    const payload = encodeZATCAQR(example);
    expect(payload).toBe('AQNhYmMCDzMwMDAwMDAwMDAwMDAwMwMYMjAyNC0wMy0xNVQxMTozMDowNS4xMjNaBAYxMTUuMDAFBTE1LjAw');
    const bytes = tlvBytes(payload);
    expect(bytes.length).toBe(63);
    expect(Array.from(bytes.subarray(0, 7))).toEqual([0x01, 0x03, 0x61, 0x62, 0x63, 0x02, 0x0f]);
    expect(Array.from(bytes.subarray(-7))).toEqual([0x05, 0x05, 0x31, 0x35, 0x2e, 0x30, 0x30]);
  });

  it.each([
    [0, [1, 0x00]],
    [127, [1, 0x7f]],
    [128, [1, 0x81, 0x80]],
    [255, [1, 0x81, 0xff]],
    [256, [1, 0x82, 0x01, 0x00]],
    [65535, [1, 0x82, 0xff, 0xff]],
  ])('a value of %i bytes has the length bytes %j', (length, head) => {
    expect(sellerHead('x'.repeat(length))).toEqual(head);
  });

  it('keeps the later elements intact after a long-form length', () => {
    const bytes = tlvBytes(encodeZATCAQR({ ...example, sellerName: 'x'.repeat(300) }));
    // Element 1 is now tag, 0x82, two length bytes and 300 value bytes.
    expect(bytes.length).toBe(63 - 5 + 304);
    expect(Array.from(bytes.subarray(304, 306))).toEqual([0x02, 0x0f]);
    expect(Buffer.from(bytes.subarray(306, 321)).toString()).toBe('300000000000003');
  });

  it('counts UTF-8 bytes, not characters', () => {
    expect(sellerHead('متجر')).toEqual([1, 0x08]);
    expect(sellerHead('م'.repeat(64))).toEqual([1, 0x81, 0x80]);
    const bytes = tlvBytes(encodeZATCAQR({ ...example, sellerName: 'متجر' }));
    expect(Buffer.from(bytes.subarray(2, 10)).toString('utf8')).toBe('متجر');
  });

  it('refuses a value over 65,535 bytes with the tag and the byte count', () => {
    expect(() => encodeZATCAQR({ ...example, total: '1'.repeat(65536) })).toThrow(
      'TLV value too large for tag 4: 65536 bytes',
    );
    expect(() => encodeZATCAQR({ ...example, sellerName: 'م'.repeat(40000) })).toThrow(
      'TLV value too large for tag 1: 80000 bytes',
    );
  });

  it('writes numbers as their text', () => {
    expect(encodeZATCAQR({ ...example, vatNumber: 300000000000003 })).toBe(encodeZATCAQR(example));
  });
});

/** Decodes the grayscale PNGs this module writes into RGBA for the QR reader. */
function decodePng(dataUrl: string): { width: number; height: number; rgba: Uint8ClampedArray } {
  const bytes = Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64');
  expect(Array.from(bytes.subarray(0, 8))).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let offset = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (offset < bytes.length) {
    const len = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const data = bytes.subarray(offset + 8, offset + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      expect([data[8], data[9]]).toEqual([8, 0]);
    }
    if (type === 'IDAT') idat.push(Buffer.from(data));
    offset += 12 + len;
  }
  const raw = unzlibSync(Buffer.concat(idat));
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    expect(raw[y * (width + 1)]).toBe(0);
    for (let x = 0; x < width; x++) {
      const g = raw[y * (width + 1) + 1 + x]!;
      rgba.set([g, g, g, 255], (y * width + x) * 4);
    }
  }
  return { width, height, rgba };
}

describe('generateQRCode', () => {
  it('draws a 200 px picture by default that decodes to the phase-1 payload', async () => {
    const payload = encodeZATCAQR({ ...example, sellerName: 'مؤسسة بكسال التجارية' });
    const url = await generateQRCode(payload);
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    const { width, height, rgba } = decodePng(url);
    expect([width, height]).toEqual([200, 200]);
    expect(jsQR(rgba, width, height)?.data).toBe(payload);
  });

  it('keeps a 4 px white margin and honours the size asked for', async () => {
    const payload = 'x'.repeat(400);
    const { width, height, rgba } = decodePng(await generateQRCode(payload, 320));
    expect([width, height]).toEqual([320, 320]);
    const at = (x: number, y: number) => rgba[(y * width + x) * 4];
    for (let i = 0; i < 320; i++) {
      for (const edge of [0, 3, 316, 319]) {
        expect(at(i, edge)).toBe(255);
        expect(at(edge, i)).toBe(255);
      }
    }
    // The symbol is centred: its finder corners sit as far from each edge.
    const first = Array.from({ length: 320 }, (_, i) => i).find((i) => at(i, i) === 0)!;
    expect(first).toBeGreaterThanOrEqual(4);
    expect(at(319 - first, first)).toBe(0);
    expect(at(first, 319 - first)).toBe(0);
    expect(at(320 - first, first)).toBe(255);
    expect(jsQR(rgba, width, height)?.data).toBe(payload);
  });

  it.each([
    ['a phase-2 payload', 536, 200],
    ['a phase-2 payload', 536, 420],
    ['a phase-1 payload', 120, 118],
  ])('draws every module of %s (%i characters) the same width at %i px, so it reads back', async (_name, length, size) => {
    const payload = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.repeat(10).slice(0, length);
    const { width, height, rgba } = decodePng(await generateQRCode(payload, size));
    // Runs of equal pixels along the timing row (row 6 of the symbol) are all one module wide.
    const first = Array.from({ length: width }, (_, i) => i).find((i) => rgba[(i * width + i) * 4] === 0)!;
    const finderEnd = Array.from({ length: width }, (_, i) => i).find((x) => x > first && rgba[(first * width + x) * 4] === 255)!;
    const modulePx = (finderEnd - first) / 7;
    expect(Number.isInteger(modulePx)).toBe(true);
    const timingRow = first + 6 * modulePx;
    const runs: number[] = [];
    let x = first + 8 * modulePx;
    while (x < width - first - 8 * modulePx) {
      const v = rgba[(timingRow * width + x) * 4];
      let end = x;
      while (end < width && rgba[(timingRow * width + end) * 4] === v) end++;
      runs.push(end - x);
      x = end;
    }
    expect(new Set(runs)).toEqual(new Set([modulePx]));
    expect(jsQR(rgba, width, height)?.data).toBe(payload);
  });

  it.each([[''], [undefined], [null]])('answers the empty text for %j without drawing', async (data) => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(generateQRCode(data)).resolves.toBe('');
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
  });

  it('answers the empty text, not a rejection, when the symbol cannot be made', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(generateQRCode('x'.repeat(5000))).resolves.toBe('');
    await expect(generateQRCode('hello', 10)).resolves.toBe('');
    spy.mockRestore();
  });
});
