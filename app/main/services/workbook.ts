// Building and reading xlsx workbooks for the workbook channels: the fixed products
// workbook, any table the page sends, and the first sheet of a chosen file (read
// within bounds on a thread kept for reuse, see workbook-read.ts and
// workbook-reader.ts).
import type ExcelJS from 'exceljs';
import { createRequire } from 'node:module';
import { PRODUCT_COLUMNS, unitRowFields, type ExportedUnit } from '../../shared/product-workbook.js';
import { WORKBOOK_BOUNDS, WORKBOOK_READER_HEAP_MB, WorkbookRefusal } from './workbook-bounds.js';
import type { WorkbookBounds, WorkbookReadResult } from './workbook-read.js';
import type { WorkbookJob, WorkbookReply } from './workbook-worker.js';
import { WorkbookReader } from './workbook-reader.js';
import { startServiceWorker } from './worker-thread.js';
import { JsonRows } from '../../shared/json-rows.js';

const load = createRequire(import.meta.url);
let library: typeof ExcelJS | null = null;

/** The workbook library, loaded on first use: loading it costs more than the rest of start-up. */
function excel(): typeof ExcelJS {
  library ??= load('exceljs') as typeof ExcelJS;
  return library;
}

export interface WorkbookExportRequest {
  headers?: unknown;
  rows?: unknown;
  sheetName?: unknown;
  filename?: unknown;
  rtl?: unknown;
}

export type { WorkbookReadResult } from './workbook-read.js';

export { PRODUCT_COLUMNS } from '../../shared/product-workbook.js';

export const HEADER_FILL_ARGB = 'FFEFEFEF';
export const SHEET_NAME_MAX = 31;
export const NO_HEADERS_MESSAGE = 'No headers provided for Excel export';

/** Replaces characters that file and sheet names cannot hold by blanks, collapses runs of white space. */
export function sanitizeExcelFilename(name: unknown, fallback = 'export'): string {
  const text = name === undefined || name === null || name === '' ? fallback : String(name);
  const cleaned = text
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return cleaned || fallback;
}

/**
 * The sheet name: cleaned, cut to 31 characters. The format also refuses `[`, `]`
 * and an apostrophe at either end; those are cleaned too rather than failing the export.
 */
export function sheetNameFor(name: unknown): string {
  const cut = (s: string) => s.replace(/[[\]]/g, ' ').replace(/\s+/g, ' ').trim().replace(/^'+|'+$/g, '').trim();
  let sheet = cut(sanitizeExcelFilename(name, 'Report')).slice(0, SHEET_NAME_MAX);
  sheet = cut(sheet);
  return sheet || 'Report';
}

export function normalizeExcelCellValue(value: unknown): ExcelJS.CellValue {
  if (value === undefined || value === null) return '';
  if (value instanceof Date) return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'object') {
    const text = (value as { text?: unknown }).text;
    if (typeof text === 'string' && text !== '') return text;
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function textForm(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return value.toISOString();
  return String(value);
}

/** The products workbook: one left-to-right sheet, the fixed columns, rows as stored. */
/**
 * The products workbook: a row per product, followed by a row per alternate
 * unit of it (`unitsOf` gives them by product id, in their stored order).
 */
export function buildProductsWorkbook(
  products: ReadonlyArray<Record<string, unknown>>,
  unitsOf: (productId: string) => readonly ExportedUnit[] = () => [],
): ExcelJS.Workbook {
  const wb = new (excel().Workbook)();
  const ws = wb.addWorksheet('Products', { views: [{ rightToLeft: false }] });
  ws.columns = PRODUCT_COLUMNS.map((c) => ({ header: c.header, key: c.key, width: c.width }));
  const cells = (rec: Readonly<Record<string, unknown>>) =>
    PRODUCT_COLUMNS.map((c) => (rec[c.key] === undefined || rec[c.key] === null ? null : (rec[c.key] as ExcelJS.CellValue)));
  for (const p of products) {
    const units = unitsOf(String(p.id));
    ws.addRow(cells(units.length ? { ...p, conversion_factor: 1 } : p));
    for (const u of units) ws.addRow(cells(unitRowFields(p, u)));
  }
  return wb;
}

/** The header texts of a table request; throws "No headers provided for Excel export" without any. */
export function tableHeaders(req: WorkbookExportRequest): string[] {
  const headers = Array.isArray(req?.headers) ? req.headers.map((h) => (h === undefined || h === null ? '' : String(h))) : [];
  if (!headers.length) throw new Error(NO_HEADERS_MESSAGE);
  return headers;
}

/** The rows of a table request as lists of cell values: a list as it is, a record by the headers. */
function tableRows(req: WorkbookExportRequest, headers: readonly string[]): ExcelJS.CellValue[][] {
  const rows = Array.isArray(req.rows) ? req.rows : [];
  return rows.map((row) => {
    if (Array.isArray(row)) return row.map(normalizeExcelCellValue);
    const rec = row && typeof row === 'object' ? (row as Record<string, unknown>) : {};
    return headers.map((h) => normalizeExcelCellValue(rec[h]));
  });
}

/** Column widths: the longest text of each column, 12 to 40 characters. */
function columnWidths(headers: readonly string[], rows: readonly ExcelJS.CellValue[][]): number[] {
  const count = rows.reduce((n, r) => Math.max(n, r.length), headers.length);
  const width = Array.from({ length: count }, (_, c) => (headers[c] ? headers[c]!.length : 10));
  for (const r of rows) {
    for (let c = 0; c < r.length; c++) {
      const len = textForm(r[c]!).length;
      if (len > width[c]!) width[c] = len;
    }
  }
  return width.map((w) => Math.min(40, Math.max(12, w + 2)));
}

/**
 * The writer looks every cell's style up in its style table, rendering the
 * style each time; the body's cells have none, so the style of an unstyled cell
 * of each value type is looked up once and then reused (the same style ids,
 * the same file).
 */
function reuseUnstyledCellStyles(book: ExcelJS.stream.xlsx.WorkbookWriter): void {
  const styles = (book as unknown as { styles?: { addStyleModel?: (model: unknown, cellType?: unknown) => number } }).styles;
  const lookUp = styles?.addStyleModel?.bind(styles);
  if (!styles || !lookUp) return;
  const unstyled = new Map<unknown, number>();
  styles.addStyleModel = (model, cellType) => {
    if (!model || typeof model !== 'object' || Object.keys(model).length) return lookUp(model, cellType);
    let id = unstyled.get(cellType);
    if (id === undefined) {
      id = lookUp(model, cellType);
      unstyled.set(cellType, id);
    }
    return id;
  };
}

/**
 * Writes a table the page sends as a workbook file: one sheet, its first row
 * the headers in bold, centred, shaded, frozen and with a filter. The sheet is
 * streamed to the file row by row, so a table of tens of thousands of rows is
 * written in a fraction of the time a whole workbook built in memory takes.
 */
export async function writeTableWorkbook(req: WorkbookExportRequest, filePath: string): Promise<void> {
  const headers = tableHeaders(req);
  const rows = tableRows(req, headers);
  const book = new (excel().stream.xlsx.WorkbookWriter)({ filename: filePath, useStyles: true, useSharedStrings: true });
  reuseUnstyledCellStyles(book);
  const ws = book.addWorksheet(sheetNameFor(req.sheetName), {
    views: [{ state: 'frozen', ySplit: 1, xSplit: 0, rightToLeft: req.rtl !== false }],
  });
  ws.columns = columnWidths(headers, rows).map((width) => ({ width }));
  const head = ws.addRow(headers);
  head.font = { bold: true };
  head.alignment = { horizontal: 'center', vertical: 'middle' };
  head.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: HEADER_FILL_ARGB } };
  head.commit();
  ws.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: headers.length } };
  for (const r of rows) ws.addRow(r).commit();
  ws.commit();
  await book.commit();
}

/**
 * The application's reading thread: started by the first read (never at start-up),
 * kept for the next one, and ended at quit.
 */
export const workbookReader = new WorkbookReader(() => startServiceWorker('workbook-worker', undefined, { maxOldGenerationSizeMb: WORKBOOK_READER_HEAP_MB }));

/** Ends the reading thread; the next read starts a new one. */
export function stopWorkbookReader(): Promise<void> {
  return workbookReader.stop();
}

async function read(job: WorkbookJob): Promise<WorkbookReply & { ok: true }> {
  const reply = await workbookReader.read(job, job.bounds?.maxReadMs ?? WORKBOOK_BOUNDS.maxReadMs);
  if (reply.ok) return reply;
  if ('refusal' in reply) throw new WorkbookRefusal(reply.refusal.key, reply.refusal.params, reply.refusal.detail);
  throw new Error(reply.error);
}

/**
 * The first sheet of an xlsx file: the header texts of row 1 and one record per
 * later row with a value. Read on a thread of its own within `WORKBOOK_BOUNDS`;
 * a bound passed, or a file that is no workbook, throws a `WorkbookRefusal`.
 */
export async function readWorkbookFile(path: string, bounds?: WorkbookBounds): Promise<WorkbookReadResult> {
  const reply = await read({ path, bounds });
  if (!('data' in reply)) throw new Error('The workbook reader answered in another form');
  return reply.data;
}

/**
 * The same read for the page: the rows come from the reading thread as JSON and
 * travel to the page as they are (JsonRows), where they become the same records;
 * a catalogue of 150,000 rows would otherwise hold the main thread for seconds
 * while its records were copied in and written out again.
 */
export async function readWorkbookFileForPage(path: string): Promise<{ headers: string[]; rows: JsonRows; rowNumbers: number[] }> {
  const reply = await read({ path, form: 'json' });
  if (!('json' in reply)) throw new Error('The workbook reader answered in another form');
  const { headers, rowTexts, rowNumbers } = reply.json;
  return { headers, rows: new JsonRows(headers, rowTexts), rowNumbers };
}
