// Stores a file sent from the page (a product picture, a purchase's attachment)
// under the attachments folder: <year>/<month>/<folder named by the request>/<ms>.<ext>.
// The folder name is cleaned so no request can write outside the attachments
// folder, and only document and picture types are accepted, by their bytes as
// well as their name: the page loads pictures from this folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve, isAbsolute } from 'node:path';
import type { AppContext } from '../context.js';
import type { ChannelRow } from './dispatcher.js';
import { EXTENSION_TYPES, fileTypeOf } from '../../shared/file-types.js';

export const ATTACHMENT_PERMISSIONS = ['manage_purchases'] as const;
export const ALLOWED_ATTACHMENT_EXTENSIONS = ['.pdf', '.jpg', '.jpeg', '.png', '.webp', '.heic', '.gif', '.xlsx', '.xls'] as const;
export const MSG_BAD_ATTACHMENT_PATH = 'مسار غير صالح للمرفق';
export const MSG_BAD_ATTACHMENT_TYPE = 'نوع الملف غير مسموح به';
export const MSG_NO_FILE_NAME = 'File name is missing';
export const MSG_NO_FILE_DATA = 'File data is missing';

const FOLDER_NAME_MAX = 80;

export interface SaveAttachmentRequest {
  purchaseId?: unknown;
  supplierName?: unknown;
  fileData?: unknown;
  fileName?: unknown;
}

/** Letters, digits, the Arabic block, blank, "_" and "-" stay; everything else becomes "_". */
export function attachmentFolderName(supplierName: unknown): string {
  const given = typeof supplierName === 'string' && supplierName !== '' ? supplierName : 'unknown';
  const cleaned = given.replace(/[^A-Za-z0-9\u0600-\u06FF _-]/g, '_').slice(0, FOLDER_NAME_MAX);
  return cleaned === '' ? 'unknown' : cleaned;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export function saveAttachment(ctx: AppContext, req: unknown, clock: () => Date = () => new Date()): { filePath: string } {
  const r = (req && typeof req === 'object' ? req : {}) as SaveAttachmentRequest;
  const at = clock();
  const root = resolve(ctx.paths.attachmentsPath);
  const folder = resolve(root, String(at.getFullYear()).padStart(4, '0'), pad2(at.getMonth() + 1), attachmentFolderName(r.supplierName));
  const rel = relative(root, folder);
  if (rel.startsWith('..') || isAbsolute(rel)) throw new Error(MSG_BAD_ATTACHMENT_PATH);
  if (typeof r.fileName !== 'string' || r.fileName === '') throw new Error(MSG_NO_FILE_NAME);
  const ext = extname(r.fileName).toLowerCase();
  if (!(ALLOWED_ATTACHMENT_EXTENSIONS as readonly string[]).includes(ext)) throw new Error(MSG_BAD_ATTACHMENT_TYPE);
  if (typeof r.fileData !== 'string') throw new Error(MSG_NO_FILE_DATA);
  const bytes = Buffer.from(r.fileData, 'base64');
  // A file whose bytes are not what its name says (a script named like a picture) is not kept.
  if (fileTypeOf(bytes) !== EXTENSION_TYPES.get(ext)) throw new Error(MSG_BAD_ATTACHMENT_TYPE);
  mkdirSync(folder, { recursive: true });
  // Two uploads in one millisecond get the next free millisecond; nothing is replaced.
  for (let ms = at.getTime(); ; ms++) {
    const filePath = join(folder, `${ms}${ext}`);
    try {
      writeFileSync(filePath, bytes, { flag: 'wx' });
      return { filePath };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

export const ATTACHMENT_CHANNELS: readonly ChannelRow[] = [
  { channel: 'file:save-attachment', handler: (ctx: AppContext, req: unknown) => saveAttachment(ctx, req), permission: ATTACHMENT_PERMISSIONS, reply: 'named', failure: 'message' },
];
