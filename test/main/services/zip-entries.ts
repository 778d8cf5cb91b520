// Reads a zip archive's entries from its central directory with Node's own
// inflater, independently of the library that wrote it: name, compression
// method and content, in the archive's order.
import { inflateRawSync } from 'node:zlib';

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  data: Buffer;
}

export function zipEntries(archive: Uint8Array): ZipEntry[] {
  const buf = Buffer.from(archive);
  // The closing record is 22 bytes long, more if the archive has a comment, so the search starts
  // 22 bytes from the end and moves back. Input shorter than that starts below zero and is
  // refused.
  let end = buf.length - 22;
  while (end >= 0 && buf.readUInt32LE(end) !== 0x06054b50) end--;
  if (end < 0) throw new Error('not a zip archive: no end of central directory');
  const count = buf.readUInt16LE(end + 10);
  let at = buf.readUInt32LE(end + 16);
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (buf.readUInt32LE(at) !== 0x02014b50) throw new Error(`central directory entry ${i} is damaged`);
    const method = buf.readUInt16LE(at + 10);
    const compressed = buf.readUInt32LE(at + 20);
    const size = buf.readUInt32LE(at + 24);
    const nameLength = buf.readUInt16LE(at + 28);
    const extraLength = buf.readUInt16LE(at + 30);
    const commentLength = buf.readUInt16LE(at + 32);
    const local = buf.readUInt32LE(at + 42);
    const name = buf.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    if (buf.readUInt32LE(local) !== 0x04034b50) throw new Error(`local header of ${name} is damaged`);
    // The local header has its own name and extra lengths, and its extra field may differ from the
    // central one. With a 5-byte name and no extra field, the content starts 35 bytes after the
    // local header.
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const raw = buf.subarray(start, start + compressed);
    // Zip holds bare deflate data without a zlib header, hence the raw inflater.
    const data = method === 8 ? inflateRawSync(raw) : Buffer.from(raw);
    if (data.length !== size) throw new Error(`${name}: ${data.length} bytes instead of ${size}`);
    entries.push({ name, method, data });
    // 46 is the fixed part of a central entry; its three variable fields follow.
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}
