// What a stored file is, read from its first bytes rather than from its name: a
// name is whatever the sender chose, the bytes are what a program opening the
// file will see.

/** The picture types the page draws. */
export type PictureType = 'png' | 'jpeg' | 'gif' | 'webp';
export type FileType = PictureType | 'heic' | 'pdf' | 'zip' | 'ole';

/** Enough of a file's start to tell every type below. */
export const FILE_TYPE_HEAD_BYTES = 16;

const startsWith = (b: Uint8Array, sig: readonly number[], at = 0) => b.length >= at + sig.length && sig.every((x, i) => b[at + i] === x);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);

/** The type of a file from its first bytes, or null when it is none of the kinds kept as attachments. */
export function fileTypeOf(head: Uint8Array): FileType | null {
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(head, ascii('GIF87a')) || startsWith(head, ascii('GIF89a'))) return 'gif';
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return 'webp';
  if (startsWith(head, ascii('ftyp'), 4) && HEIC_BRANDS.has(String.fromCharCode(...head.subarray(8, 12)))) return 'heic';
  if (startsWith(head, ascii('%PDF-'))) return 'pdf';
  if (startsWith(head, [0x50, 0x4b, 0x03, 0x04])) return 'zip';
  if (startsWith(head, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) return 'ole';
  return null;
}

/** A picture the page may draw, or null. */
export function pictureTypeOf(head: Uint8Array): PictureType | null {
  const type = fileTypeOf(head);
  return type === 'png' || type === 'jpeg' || type === 'gif' || type === 'webp' ? type : null;
}

/** The type a file named with this extension must have (lower case, with its dot). */
export const EXTENSION_TYPES: ReadonlyMap<string, FileType> = new Map<string, FileType>([
  ['.png', 'png'],
  ['.jpg', 'jpeg'],
  ['.jpeg', 'jpeg'],
  ['.gif', 'gif'],
  ['.webp', 'webp'],
  ['.heic', 'heic'],
  ['.pdf', 'pdf'],
  ['.xlsx', 'zip'],
  ['.xls', 'ole'],
]);

/** The extension a saved copy of a file of this type gets. */
export const TYPE_EXTENSIONS: Readonly<Record<FileType, string>> = {
  png: '.png',
  jpeg: '.jpg',
  gif: '.gif',
  webp: '.webp',
  heic: '.heic',
  pdf: '.pdf',
  zip: '.xlsx',
  ole: '.xls',
};
