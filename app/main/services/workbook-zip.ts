// The zip container of a workbook the user brings, opened within bounds. A file
// a few megabytes long can inflate to gigabytes (a zip bomb), and its directory
// may state sizes far smaller than what its data inflates to, so the sizes are
// checked twice: the stated ones before anything is inflated, and each part's
// real size while it is inflated, which stops at the stated size. Only the
// parts read here, with the sizes found here, are handed on (see workbook-read.ts).
//
// Parts are inflated in JavaScript, not by the runtime's zlib: this runs on the
// reading thread, which is ended when a read passes its time or the till quits,
// and a thread ended while it is setting up a zlib stream takes the whole
// process down with it (an assertion in the runtime's clean-up).
import { crc32 } from 'node:zlib';
import { Inflate } from 'fflate';
import { WorkbookRefusal } from './workbook-bounds.js';

export interface ZipBounds {
  maxParts: number;
  maxInflatedBytes: number;
}

const EOCD = 0x06054b50;
const EOCD64 = 0x06064b50;
const EOCD64_LOCATOR = 0x07064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const MAX_COMMENT = 0xffff;

const MB = 1024 * 1024;

interface Part {
  name: string;
  method: number;
  flags: number;
  compressed: number;
  size: number;
  local: number;
}

const damaged = (why: string) => new WorkbookRefusal('workbook_damaged', {}, why);

function findEnd(buf: Buffer): number {
  const stop = Math.max(0, buf.length - 22 - MAX_COMMENT);
  for (let at = buf.length - 22; at >= stop; at--) if (buf.readUInt32LE(at) === EOCD) return at;
  return -1;
}

/** A 64-bit field as a number; sizes beyond 2^53 are no workbook this reads. */
function u64(buf: Buffer, at: number): number {
  const v = buf.readBigUInt64LE(at);
  if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw damaged('a 64-bit size beyond reach');
  return Number(v);
}

function directory(buf: Buffer): { count: number; offset: number; size: number } {
  const end = findEnd(buf);
  if (end < 0) throw new WorkbookRefusal('workbook_not_xlsx', {}, 'no end of central directory: not a zip file');
  let count = buf.readUInt16LE(end + 10);
  let size = buf.readUInt32LE(end + 12);
  let offset = buf.readUInt32LE(end + 16);
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    const locator = end - 20;
    if (locator < 0 || buf.readUInt32LE(locator) !== EOCD64_LOCATOR) throw damaged('zip64 directory without its locator');
    const at = u64(buf, locator + 8);
    if (at + 56 > buf.length || buf.readUInt32LE(at) !== EOCD64) throw damaged('zip64 directory record missing');
    count = u64(buf, at + 32);
    size = u64(buf, at + 40);
    offset = u64(buf, at + 48);
  }
  if (offset + size > buf.length) throw damaged('central directory beyond the end of the file');
  return { count, offset, size };
}

function parts(buf: Buffer, bounds: ZipBounds): Part[] {
  const dir = directory(buf);
  if (dir.count > bounds.maxParts) throw new WorkbookRefusal('workbook_too_many_parts', { max: bounds.maxParts });
  const found: Part[] = [];
  let at = dir.offset;
  for (let i = 0; i < dir.count; i++) {
    if (at + 46 > buf.length || buf.readUInt32LE(at) !== CENTRAL) throw damaged(`central directory entry ${i} is damaged`);
    const flags = buf.readUInt16LE(at + 8);
    const method = buf.readUInt16LE(at + 10);
    let compressed = buf.readUInt32LE(at + 20);
    let size = buf.readUInt32LE(at + 24);
    const nameLength = buf.readUInt16LE(at + 28);
    const extraLength = buf.readUInt16LE(at + 30);
    const commentLength = buf.readUInt16LE(at + 32);
    let local = buf.readUInt32LE(at + 42);
    const nameEnd = at + 46 + nameLength;
    if (nameEnd + extraLength > buf.length) throw damaged(`central directory entry ${i} runs past the file`);
    const name = buf.subarray(at + 46, nameEnd).toString(flags & 0x800 ? 'utf8' : 'latin1');
    // Sizes too large for the plain fields are in the zip64 extra field, in this order.
    for (let x = nameEnd; x + 4 <= nameEnd + extraLength; ) {
      const id = buf.readUInt16LE(x);
      const len = buf.readUInt16LE(x + 2);
      if (id === 0x0001) {
        let f = x + 4;
        if (size === 0xffffffff) (size = u64(buf, f)), (f += 8);
        if (compressed === 0xffffffff) (compressed = u64(buf, f)), (f += 8);
        if (local === 0xffffffff) local = u64(buf, f);
      }
      x += 4 + len;
    }
    found.push({ name, method, flags, compressed, size, local });
    at = nameEnd + extraLength + commentLength;
  }
  return found;
}

/** Input handed to the inflater at a time: what one step can make is bounded by it (deflate makes at most about 1,032 bytes of one). */
const INFLATE_STEP = 16 * 1024;

/** A deflated part, inflated into its stated size; refused as soon as it passes it, or when it ends short of it. */
function inflatePart(name: string, data: Uint8Array, size: number): Buffer {
  const out = Buffer.allocUnsafe(size);
  let made = 0;
  let past = false;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    if (final) ended = true;
    if (past) return;
    if (made + chunk.length > size) past = true;
    else {
      out.set(chunk, made);
      made += chunk.length;
    }
  });
  try {
    for (let at = 0; !past && !ended && (at < data.length || at === 0); at += INFLATE_STEP) {
      inflater.push(data.subarray(at, at + INFLATE_STEP), at + INFLATE_STEP >= data.length);
    }
  } catch (err) {
    throw damaged(`the part ${name} does not inflate: ${(err as Error).message}`);
  }
  if (past) throw damaged(`the part ${name} inflates past its stated ${size} bytes`);
  if (made !== size) throw damaged(`the part ${name} inflates to ${made} bytes, not its stated ${size}`);
  return out;
}

/**
 * The parts of the zip file in `buf`, by name, inflated; directories are left
 * out. Refuses, without inflating anything, more parts than `maxParts` or stated
 * sizes adding up to more than `maxInflatedBytes`; refuses a part that inflates
 * to another size than its stated one as soon as it passes it.
 */
export function readZipParts(buf: Buffer, bounds: ZipBounds): Map<string, Buffer> {
  const list = parts(buf, bounds);
  const stated = list.reduce((n, p) => n + p.size, 0);
  if (stated > bounds.maxInflatedBytes) {
    throw new WorkbookRefusal('workbook_inflated_too_large', { max: Math.round(bounds.maxInflatedBytes / MB) }, `stated ${stated} bytes`);
  }
  const out = new Map<string, Buffer>();
  for (const p of list) {
    if (p.name.endsWith('/')) continue;
    if (out.has(p.name)) throw damaged(`the part ${p.name} is there twice`);
    if (p.flags & 0x1) throw damaged(`the part ${p.name} is encrypted`);
    if (p.local + 30 > buf.length || buf.readUInt32LE(p.local) !== LOCAL) throw damaged(`the part ${p.name} has no local header`);
    const start = p.local + 30 + buf.readUInt16LE(p.local + 26) + buf.readUInt16LE(p.local + 28);
    if (start + p.compressed > buf.length) throw damaged(`the part ${p.name} runs past the file`);
    const data = buf.subarray(start, start + p.compressed);
    let content: Buffer;
    if (p.method === 0) {
      if (p.compressed !== p.size) throw damaged(`the stored part ${p.name} is not its stated size`);
      content = data;
    } else if (p.method === 8) {
      content = inflatePart(p.name, data, p.size);
    } else {
      throw damaged(`the part ${p.name} uses compression method ${p.method}`);
    }
    out.set(p.name, content);
  }
  return out;
}

/**
 * A zip of `parts` stored as they are (no compression): the container the
 * spreadsheet reader is given, made of the parts read and checked above, so it
 * inflates nothing the checks did not see. Copying costs far less than deflating.
 */
export function storedZip(parts: ReadonlyMap<string, Buffer>): Buffer {
  const chunks: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const [name, data] of parts) {
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    chunks.push(local, nameBytes, data);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(CENTRAL, 0);
    entry.writeUInt16LE(10, 4);
    entry.writeUInt16LE(10, 6);
    entry.writeUInt16LE(0x800, 8);
    entry.writeUInt32LE(crc, 16);
    entry.writeUInt32LE(data.length, 20);
    entry.writeUInt32LE(data.length, 24);
    entry.writeUInt16LE(nameBytes.length, 28);
    entry.writeUInt32LE(offset, 42);
    central.push(entry, nameBytes);
    offset += 30 + nameBytes.length + data.length;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(EOCD, 0);
  end.writeUInt16LE(parts.size, 8);
  end.writeUInt16LE(parts.size, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...chunks, dir, end]);
}
