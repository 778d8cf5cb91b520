// Reading the first sheet of a workbook the user brings, within the bounds of
// workbook-bounds.ts, from the cheapest check to the dearest: the file's size;
// the zip container's stated and real sizes (workbook-zip.ts); the rows, cells
// and shared texts its sheets declare, counted in their markup before anything
// is parsed; then the spreadsheet reader, fed a container made here of the parts
// just checked (so it inflates nothing the checks did not see), with the merged
// ranges it parsed counted before it builds their cells; and, as the records are
// made, the length of every cell's text, the cells read and the text they add up
// to. Runs on the reading thread (workbook-worker.ts).
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { createRequire } from 'node:module';
import type ExcelJS from 'exceljs';
import { WORKBOOK_BOUNDS, WorkbookRefusal } from './workbook-bounds.js';
import { readZipParts, storedZip } from './workbook-zip.js';

export interface WorkbookReadResult {
  headers: string[];
  rows: Record<string, unknown>[];
  /** The sheet's own number of each row of `rows`, so a screen can name the row it refuses. */
  rowNumbers: number[];
}

export type WorkbookBounds = { -readonly [K in keyof typeof WORKBOOK_BOUNDS]: number };

const load = createRequire(import.meta.url);
let library: typeof ExcelJS | null = null;
function excel(): typeof ExcelJS {
  library ??= load('exceljs') as typeof ExcelJS;
  return library;
}

const MB = 1024 * 1024;

/** The file's bytes, refused past `max` before any is read. A pipe or a folder is no workbook. */
function readWithin(path: string, max: number): Buffer {
  // Without O_NONBLOCK, opening a named pipe waits for a writer, for ever.
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new WorkbookRefusal('workbook_not_xlsx', {}, 'not a regular file');
    if (st.size > max) throw new WorkbookRefusal('workbook_file_too_large', { max: Math.round(max / MB) }, `${st.size} bytes`);
    const buf = Buffer.alloc(st.size);
    let got = 0;
    while (got < st.size) {
      const n = readSync(fd, buf, got, st.size - got, got);
      if (n === 0) break;
      got += n;
    }
    return buf.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

const isNameEnd = (b: number | undefined) => b === 0x20 || b === 0x3e || b === 0x2f || b === 0x09 || b === 0x0a || b === 0x0d;

/**
 * How many `<row>`, `<c>` and `<si>` elements the markup opens. The reader takes
 * these unprefixed names only, so what is counted here is what it would build.
 */
export function countElements(xml: Uint8Array): { rows: number; cells: number; strings: number } {
  let rows = 0;
  let cells = 0;
  let strings = 0;
  for (let i = xml.indexOf(0x3c); i !== -1; i = xml.indexOf(0x3c, i + 1)) {
    const a = xml[i + 1];
    if (a === 0x63 /* c */) {
      if (isNameEnd(xml[i + 2])) cells++;
    } else if (a === 0x72 /* r */) {
      if (xml[i + 2] === 0x6f && xml[i + 3] === 0x77 && isNameEnd(xml[i + 4])) rows++;
    } else if (a === 0x73 /* s */) {
      if (xml[i + 2] === 0x69 && isNameEnd(xml[i + 3])) strings++;
    }
  }
  return { rows, cells, strings };
}

/** The reader parses the parts with these names as sheets and as the shared texts (a leading slash aside). */
const SHEET_PART = /xl\/worksheets\/sheet\d+[.]xml/;
const SHARED_STRINGS_PART = 'xl/sharedStrings.xml';

/** The cells the sheets' markup declares; throws past a bound. */
function checkCounts(parts: ReadonlyMap<string, Uint8Array>, bounds: WorkbookBounds): number {
  let rows = 0;
  let cells = 0;
  for (const [raw, data] of parts) {
    const name = raw.startsWith('/') ? raw.slice(1) : raw;
    if (SHEET_PART.test(name)) {
      const c = countElements(data);
      rows += c.rows;
      cells += c.cells;
    } else if (name === SHARED_STRINGS_PART) {
      const c = countElements(data);
      if (c.strings > bounds.maxCells) throw new WorkbookRefusal('workbook_too_many_cells', { max: bounds.maxCells }, `${c.strings} shared texts`);
    }
  }
  if (rows > bounds.maxRows) throw new WorkbookRefusal('workbook_too_many_rows', { max: bounds.maxRows }, `${rows} rows`);
  if (cells > bounds.maxCells) throw new WorkbookRefusal('workbook_too_many_cells', { max: bounds.maxCells }, `${cells} cells`);
  return cells;
}

/**
 * Sheet markup the records never read, left unparsed: the reader makes an entry
 * for every cell a data validation names and a column for every column a
 * column setting spans, billions for a whole sheet in a file of a few bytes.
 */
const UNREAD_NODES = ['dataValidations', 'cols'];

type Range = { count: number };
let rangeClass: (new (ref: string) => Range) | null = null;
/** The reader's own reading of a range, so a merged range is counted as the cells it will make. */
function rangeOf(ref: string): Range {
  rangeClass ??= load('exceljs/lib/doc/range.js') as new (ref: string) => Range;
  return new rangeClass(ref);
}

interface ParsedModel {
  worksheets?: Array<{ mergeCells?: unknown }>;
  definedNames?: unknown;
}

/**
 * The reader parses every part first and then applies the parsed model to the
 * workbook in one step, where it makes a cell for every cell of every merged
 * range (checking each range against every earlier one) and an entry for every
 * cell a defined name covers. The parsed model is checked first: merged ranges
 * are held to their own bound and count as the cells they make; defined names,
 * which the records never read, are left out.
 */
function checkBeforeApplying(wb: ExcelJS.Workbook, bounds: WorkbookBounds, markupCells: number): void {
  const own = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(wb), 'model');
  if (!own?.set || !own.get) throw new Error('The spreadsheet reader has no workbook model to check');
  Object.defineProperty(wb, 'model', {
    configurable: true,
    get: own.get,
    set(value: ParsedModel) {
      const ranges = (value.worksheets ?? []).flatMap((ws) => (Array.isArray(ws?.mergeCells) ? (ws.mergeCells as unknown[]) : []));
      if (ranges.length > bounds.maxMergedRanges) {
        throw new WorkbookRefusal('workbook_too_many_merges', { max: bounds.maxMergedRanges }, `${ranges.length} merged ranges`);
      }
      let merged = 0;
      for (const ref of ranges) {
        const count = rangeOf(String(ref)).count;
        merged += Number.isFinite(count) && count > 0 ? count : 0;
        if (markupCells + merged > bounds.maxCells) {
          throw new WorkbookRefusal('workbook_too_many_cells', { max: bounds.maxCells }, `${markupCells} cells and at least ${merged} more in merged ranges`);
        }
      }
      value.definedNames = [];
      own.set!.call(this, value);
    },
  });
}

/** The longest text a cell's value holds (a formula's text and result, a link's text and address, rich text runs). */
function textLength(value: unknown): number {
  if (typeof value === 'string') return value.length;
  if (!value || typeof value !== 'object' || value instanceof Date) return 0;
  const v = value as { richText?: unknown; text?: unknown; result?: unknown; formula?: unknown; hyperlink?: unknown };
  let longest = 0;
  if (Array.isArray(v.richText)) {
    let runs = 0;
    for (const run of v.richText) if (typeof (run as { text?: unknown })?.text === 'string') runs += (run as { text: string }).text.length;
    longest = runs;
  }
  for (const field of [v.text, v.result, v.formula, v.hyperlink]) if (typeof field === 'string' && field.length > longest) longest = field.length;
  return longest;
}

/** A plain value as it is; a compound one (formula, rich text, hyperlink) by its result, inner value or shown text. */
function readCellValue(cell: ExcelJS.Cell): unknown {
  const v = cell.value as unknown;
  if (v === null || v === undefined) return v;
  if (typeof v !== 'object' || v instanceof Date) return v;
  const rec = v as { result?: unknown; value?: unknown };
  if ('result' in rec && rec.result !== undefined) return rec.result;
  if ('value' in rec && rec.value !== undefined) return rec.value;
  let shown = '';
  try {
    shown = cell.text;
  } catch {
    shown = '';
  }
  if (shown !== '') return shown;
  return cell.result;
}

function isPresent(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (value instanceof Date) return true;
  return String(value).trim() !== '';
}

const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;

/** How long a value is written as JSON, as the page receives the records. */
function jsonLength(value: unknown): number {
  if (typeof value === 'string') return ESCAPED.test(value) ? JSON.stringify(value).length : value.length + 2;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value).length : 4;
  if (typeof value === 'boolean') return value ? 4 : 5;
  if (value === null || value === undefined) return 4;
  if (value instanceof Date) return 26;
  return JSON.stringify(value)?.length ?? 4;
}

type RecordBounds = Pick<WorkbookBounds, 'maxCellText' | 'maxRows' | 'maxCells' | 'maxText'>;

/**
 * The header texts of row 1 of the first sheet and one record per later row with
 * a value. The records are held to the rows, cells and text bounds as they are
 * made: a few cells of the file can make many more (merged ranges, a wide header).
 */
export function firstSheetRecords(wb: ExcelJS.Workbook, bounds: RecordBounds = WORKBOOK_BOUNDS): WorkbookReadResult {
  const { maxCellText } = bounds;
  const ws = wb.worksheets[0];
  if (!ws) throw new Error('The workbook has no sheet');
  const positions: Array<{ col: number; header: string }> = [];
  const rows: Record<string, unknown>[] = [];
  const rowNumbers: number[] = [];
  let named = 0;
  let cells = 0;
  let text = 0;
  ws.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    row.eachCell({ includeEmpty: false }, (cell) => {
      if (textLength(cell.value) > maxCellText) throw new WorkbookRefusal('workbook_cell_too_long', { cell: cell.address, max: maxCellText });
    });
    if (rowNumber === 1) {
      const count = Math.max(ws.columnCount, row.cellCount, row.actualCellCount);
      for (let col = 1; col <= count; col++) {
        const raw = readCellValue(row.getCell(col));
        const header = raw === null || raw === undefined ? '' : (raw instanceof Date ? raw.toISOString() : String(raw)).trim();
        positions.push({ col, header });
        if (header) named++;
      }
      return;
    }
    // Every cell under a header is read, and made when the row has none there, kept or not.
    cells += named;
    if (cells > bounds.maxCells) throw new WorkbookRefusal('workbook_too_many_cells', { max: bounds.maxCells }, `${cells} cells read below a header of ${named} columns`);
    const record: Record<string, unknown> = {};
    let keep = false;
    let length = 0;
    for (const { col, header } of positions) {
      if (!header) continue;
      const value = readCellValue(row.getCell(col));
      record[header] = value;
      length += jsonLength(value);
      if (isPresent(value)) keep = true;
    }
    if (!keep) return;
    if (rows.length >= bounds.maxRows) throw new WorkbookRefusal('workbook_too_many_rows', { max: bounds.maxRows }, `more than ${bounds.maxRows} rows with values`);
    text += length;
    if (text > bounds.maxText) {
      throw new WorkbookRefusal('workbook_too_much_text', { max: Math.round(bounds.maxText / MB) }, `more than ${bounds.maxText} characters of text in the records`);
    }
    rows.push(record);
    rowNumbers.push(rowNumber);
  });
  return { headers: positions.filter((p) => p.header).map((p) => p.header), rows, rowNumbers };
}

/** Reads the workbook at `path` within `bounds`; a bound passed throws a `WorkbookRefusal`. */
export async function readBoundedWorkbook(path: string, bounds: WorkbookBounds = { ...WORKBOOK_BOUNDS }): Promise<WorkbookReadResult> {
  const parts = readZipParts(readWithin(path, bounds.maxFileBytes), bounds);
  const cells = checkCounts(parts, bounds);
  // The reader gets the checked parts, stored as they are: it inflates nothing of the user's file.
  const container = storedZip(parts);
  parts.clear();
  const wb = new (excel().Workbook)();
  checkBeforeApplying(wb, bounds, cells);
  try {
    await wb.xlsx.load(container as unknown as ExcelJS.Buffer, { ignoreNodes: UNREAD_NODES });
  } catch (err) {
    if (err instanceof WorkbookRefusal) throw err;
    // Markup the reader cannot make sense of (a document type's entities, broken nesting): a damaged file.
    throw new WorkbookRefusal('workbook_damaged', {}, `the reader could not parse it: ${err instanceof Error ? err.message : String(err)}`);
  }
  return firstSheetRecords(wb, bounds);
}
