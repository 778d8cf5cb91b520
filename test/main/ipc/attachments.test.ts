// Storing attachments: permission, folder name, type, and that nothing lands
// outside the attachments folder.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { relative, sep } from 'node:path';
import { makeApp, type TestApp } from './helpers.js';
import { attachmentFolderName, saveAttachment } from '../../../app/main/ipc/attachments.js';

let app: TestApp;
// A new app for each test, because several tests check that the attachments folder is missing or
// empty.
beforeEach(() => {
  app = makeApp();
});
afterEach(() => app.cleanup());

/**
 * The opening bytes are the PNG signature, and the bytes below open as a JPEG does. The rest is
 * filler: the tests need matching first bytes, not a picture that can be shown.
 */
const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PNG = PNG_BYTES.toString('base64');
/**
 * The given fields are spread last, so a test changes just what it is about. Passing `fileName:
 * undefined` also replaces the default, which the missing-name test uses.
 */
const req = (fields: Record<string, unknown> = {}) => ({ purchaseId: null, supplierName: 'products', fileName: 'pic.png', fileData: PNG, ...fields });

/**
 * Uses local time, as the stored path does. getMonth counts from 0, so March gives 2 and becomes
 * "03".
 */
function yearMonth(): string[] {
  const d = new Date();
  return [String(d.getFullYear()), String(d.getMonth() + 1).padStart(2, '0')];
}

describe('file:save-attachment', () => {
  it('refuses an employee without manage_purchases and writes nothing', async () => {
    // The employee holds a different permission, so the refusal must come from the missing
    // manage_purchases and not from being signed out.
    app.signInAs(app.addEmployee({ username: 'm', permissions: ['manage_products'] }));
    expect(await app.call('file:save-attachment', req())).toEqual({ success: false, error: 'غير مصرح' });
    expect(existsSync(app.ctx.paths.attachmentsPath)).toBe(false);
  });

  it('stores the decoded bytes under <year>/<month>/<folder>/<ms>.<ext> and answers the path beside success', async () => {
    app.signInAs(app.addEmployee({ username: 'p', permissions: ['manage_purchases'] }));
    const reply = await app.call('file:save-attachment', req({ fileName: 'Photo.JPG', fileData: JPEG_BYTES.toString('base64') }));
    expect(Object.keys(reply).sort()).toEqual(['filePath', 'success']);
    const parts = relative(app.ctx.paths.attachmentsPath, reply.filePath).split(sep);
    expect(parts.slice(0, 3)).toEqual([...yearMonth(), 'products']);
    // Thirteen digits are the time in milliseconds. The extension is put in lower case: Photo.JPG
    // is stored as .jpg.
    expect(parts[3]).toMatch(/^\d{13}\.jpg$/);
    expect(readFileSync(reply.filePath)).toEqual(JPEG_BYTES);
  });

  // These names would climb out of the folder or start at the root if joined to the path
  // unchanged.
  it.each(['../..//a.b', '/etc', '..', '\\..\\x'])('keeps a folder name of %j inside the attachments folder', async (supplierName) => {
    app.signInAs(app.addEmployee({ username: 'p', permissions: ['manage_purchases'] }));
    const reply = await app.call('file:save-attachment', req({ supplierName }));
    expect(reply.success).toBe(true);
    const parts = relative(app.ctx.paths.attachmentsPath, reply.filePath).split(sep);
    // Exactly four parts means year, month, folder and file. A separator surviving in the name
    // would add a part, and a climb would show up as "..".
    expect(parts).toHaveLength(4);
    expect(parts.slice(0, 2)).toEqual(yearMonth());
    expect(parts[2]).toBe(attachmentFolderName(supplierName));
    expect(parts[2]).toMatch(/^[A-Za-z_]+$/);
  });

  // The last extension decides, so ".png.exe" counts as exe, and a name without an extension is
  // refused as well.
  it.each(['tool.exe', 'script.sh', 'noext', '.png.exe'])('refuses %s as a type not allowed', async (fileName) => {
    app.signInAs(app.addEmployee({ username: 'p', permissions: ['manage_purchases'] }));
    expect(await app.call('file:save-attachment', req({ fileName }))).toEqual({ success: false, error: 'نوع الملف غير مسموح به' });
    // The folder may or may not have been created before the refusal; either is accepted as long
    // as no entry is in it.
    expect(existsSync(app.ctx.paths.attachmentsPath) ? readdirSync(app.ctx.paths.attachmentsPath) : []).toEqual([]);
  });

  // These extensions are allowed in themselves, so the refusal must come from comparing the
  // content with the name. The workbook case fails because an xlsx file is a zip archive and PNG
  // bytes do not open like one.
  it.each([
    ['a script named like a picture', 'x.png', Buffer.from('globalThis.ran = 1;')],
    ['a script named like a document', 'x.pdf', Buffer.from('alert(1)')],
    ['a picture named like a workbook', 'x.xlsx', PNG_BYTES],
    ['a PDF named like a picture', 'x.jpg', Buffer.from('%PDF-1.7\n')],
  ])('refuses %s: the bytes must be what the name says', async (_what, fileName, bytes) => {
    app.signInAs(app.addEmployee({ username: 'p', permissions: ['manage_purchases'] }));
    expect(await app.call('file:save-attachment', req({ fileName, fileData: bytes.toString('base64') }))).toEqual({ success: false, error: 'نوع الملف غير مسموح به' });
    expect(existsSync(app.ctx.paths.attachmentsPath) ? readdirSync(app.ctx.paths.attachmentsPath) : []).toEqual([]);
  });

  it.each([
    ['x.pdf', Buffer.from('%PDF-1.7\n')],
    ['x.xlsx', Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14])],
    ['x.gif', Buffer.from('GIF89a..')],
  ])('keeps %s whose bytes match', async (fileName, bytes) => {
    app.signInAs(app.addEmployee({ username: 'p', permissions: ['manage_purchases'] }));
    // Only the opening bytes are right in these samples, so the check must not demand a complete,
    // readable document.
    expect(await app.call('file:save-attachment', req({ fileName, fileData: bytes.toString('base64') }))).toMatchObject({ success: true });
  });

  it('answers a missing file name with its message', async () => {
    app.signInAs(app.addEmployee({ username: 'p', permissions: ['manage_purchases'] }));
    expect(await app.call('file:save-attachment', req({ fileName: undefined }))).toEqual({ success: false, error: 'File name is missing' });
  });

  // Calls saveAttachment directly, which allows a fixed clock to be passed in and needs no
  // signed-in employee.
  it('never replaces an earlier file stored in the same millisecond', () => {
    const at = new Date('2026-03-04T10:00:00.000Z');
    const a = saveAttachment(app.ctx, req(), () => at).filePath;
    const second = Buffer.concat([PNG_BYTES, Buffer.from('second')]);
    // Both calls see the same millisecond and would arrive at the same file name. The second has
    // to choose another one, and reading both files back shows that the first kept its bytes.
    const b = saveAttachment(app.ctx, req({ fileData: second.toString('base64') }), () => at).filePath;
    expect(a).not.toBe(b);
    expect(readFileSync(a)).toEqual(PNG_BYTES);
    expect(readFileSync(b)).toEqual(second);
  });
});

describe('attachmentFolderName', () => {
  // Characters that are not letters, digits, spaces, hyphens or underscores each become one
  // underscore: the seven dots and slashes before "a.b" give seven, and its dot one more. Arabic
  // letters are kept, so supplier names stay readable. Names are cut at 80 characters, and an
  // empty or absent name becomes "unknown", while "..." does not count as empty.
  it.each([
    ['../..//a.b', '_______a_b'],
    ['مورد الخضار', 'مورد الخضار'],
    ['a-b_c 1', 'a-b_c 1'],
    ['', 'unknown'],
    [undefined, 'unknown'],
    ['...', '___'],
    ['x'.repeat(100), 'x'.repeat(80)],
  ])('%j becomes %j', (given, expected) => {
    expect(attachmentFolderName(given)).toBe(expected);
  });
});
