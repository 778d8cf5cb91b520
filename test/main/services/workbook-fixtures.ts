// Workbooks built part by part, for the reader's bounds: the smallest package a
// spreadsheet reader takes (one sheet of inline texts and numbers), so a sheet
// of a million rows or a part that inflates to gigabytes is made in a moment,
// and a zip whose directory states other sizes than its data has.
import { writeFileSync } from 'node:fs';
import { constants, deflateRawSync } from 'node:zlib';
import { strToU8, zipSync, type Zippable } from 'fflate';

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG = 'http://schemas.openxmlformats.org/package/2006/relationships';

/** One cell: a number as it is, anything else as an inline text. */
function cell(ref: string, value: string | number): string {
  if (typeof value === 'number') return `<c r="${ref}"><v>${value}</v></c>`;
  const text = value.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${text}</t></is></c>`;
}

const column = (i: number) => {
  let s = '';
  for (let n = i + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
};

/** The sheet's markup for these rows (row 1 first). */
export function sheetXml(rows: ReadonlyArray<ReadonlyArray<string | number>>): string {
  const body = rows.map((cells, r) => `<row r="${r + 1}">${cells.map((v, c) => cell(`${column(c)}${r + 1}`, v)).join('')}</row>`).join('');
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="${MAIN}"><sheetData>${body}</sheetData></worksheet>`;
}

/** A sheet of `count` rows below a header, each `Item n` and `n`, written without holding a list of rows. */
export function longSheetXml(count: number): string {
  const parts: string[] = [`<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="${MAIN}"><sheetData>`, '<row r="1"><c r="A1" t="inlineStr"><is><t>Name</t></is></c><c r="B1" t="inlineStr"><is><t>Price</t></is></c></row>'];
  for (let r = 2; r <= count + 1; r++) parts.push(`<row r="${r}"><c r="A${r}" t="inlineStr"><is><t>Item ${r}</t></is></c><c r="B${r}"><v>${r}</v></c></row>`);
  parts.push('</sheetData></worksheet>');
  return parts.join('');
}

/** A sheet below a header of `cols` columns whose `rows` rows show shared text 0 in every cell. */
export function sharedTextSheetXml(rows: number, cols: number): string {
  const parts = [`<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="${MAIN}"><sheetData>`];
  parts.push(`<row r="1">${Array.from({ length: cols }, (_, c) => cell(`${column(c)}1`, `H${c + 1}`)).join('')}</row>`);
  for (let r = 2; r <= rows + 1; r++) parts.push(`<row r="${r}">${Array.from({ length: cols }, (_, c) => `<c r="${column(c)}${r}" t="s"><v>0</v></c>`).join('')}</row>`);
  parts.push('</sheetData></worksheet>');
  return parts.join('');
}

/** The shared texts part holding `texts`. */
export function sharedStringsXml(texts: readonly string[]): Uint8Array {
  return strToU8(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?><sst xmlns="${MAIN}">${texts.map((t) => `<si><t>${t}</t></si>`).join('')}</sst>`);
}

/** The parts of a one-sheet workbook around `sheet` (markup, or its bytes), with any `extra` parts. */
export function workbookParts(sheet: string | Uint8Array, extra: Record<string, Uint8Array> = {}): Record<string, Uint8Array> {
  return {
    '[Content_Types].xml': strToU8(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`,
    ),
    '_rels/.rels': strToU8(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="${PKG}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`),
    'xl/workbook.xml': strToU8(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?><workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets><sheet name="Products" sheetId="1" r:id="rId1"/></sheets></workbook>`),
    'xl/_rels/workbook.xml.rels': strToU8(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="${PKG}"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`),
    'xl/worksheets/sheet1.xml': typeof sheet === 'string' ? strToU8(sheet) : sheet,
    ...extra,
  };
}

/** Writes the parts as a zip file (deflated) and answers its size. */
export function writeWorkbook(path: string, parts: Record<string, Uint8Array>, level: 0 | 1 | 6 | 9 = 6): number {
  const z: Zippable = {};
  for (const [name, data] of Object.entries(parts)) z[name] = [data, { level }];
  const bytes = zipSync(z);
  writeFileSync(path, bytes);
  return bytes.length;
}

/** A deflated part as it goes into a zip: its data as stored, and the size it states. */
export interface PackedPart {
  packed: Buffer;
  size: number;
}

/** `data` deflated, stating its own size. */
export function packedPart(data: Uint8Array): PackedPart {
  return { packed: deflateRawSync(data), size: data.length };
}

/** The deflated form of `megabytes` MB of zero bytes, made without holding them: a part that inflates to that much. */
export function zeroPart(megabytes: number): Buffer {
  // A segment ended by a full flush stands alone, so copies of it in a row are one deflate
  // stream; two bytes of an empty final block close it.
  const segment = deflateRawSync(Buffer.alloc(1024 * 1024), { finishFlush: constants.Z_FULL_FLUSH });
  return Buffer.concat([...Array.from({ length: megabytes }, () => segment), Buffer.from([0x03, 0x00])]);
}

/**
 * Writes a zip of the given parts (deflated here) and of parts already packed,
 * each with the size it states in its local header and in the central
 * directory, whatever its data inflates to: the directory of a zip bomb can lie.
 */
export function writeZip(path: string, parts: Record<string, Uint8Array>, packed: Record<string, PackedPart> = {}): number {
  const all: Array<[string, PackedPart]> = [
    ...Object.entries(parts).map(([name, data]): [string, PackedPart] => [name, { packed: deflateRawSync(data), size: data.length }]),
    ...Object.entries(packed),
  ];
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, part] of all) {
    const nameBytes = Buffer.from(name, 'utf8');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(8, 8);
    // No CRC: the reader under test does not rely on one.
    local.writeUInt32LE(part.packed.length, 18);
    local.writeUInt32LE(part.size, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    locals.push(local, nameBytes, part.packed);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(part.packed.length, 20);
    central.writeUInt32LE(part.size, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, nameBytes);
    offset += 30 + nameBytes.length + part.packed.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(all.length, 8);
  end.writeUInt16LE(all.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  const bytes = Buffer.concat([...locals, dir, end]);
  writeFileSync(path, bytes);
  return bytes.length;
}
