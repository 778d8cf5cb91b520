/*
 * Drives the Excel export and import channels through the dispatcher and checks the files they
 * leave on disk. Each test gets a temporary home and fixture store built in beforeEach, and
 * handlers() wraps them in a context with a signed-in user and a scripted save dialog. Exports are
 * opened again with ExcelJS, while imports are first written with ExcelJS and then read through
 * the channel. The remembered paths and the workbook clock live outside that context, so they are
 * reset around each test. The workbook reader is stopped once, after the last test.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { forgetChosenPathsForTests, rememberChosenPath } from '../../../app/main/services/chosen-paths.js';
import { normalizeExcelCellValue, readWorkbookFile, sanitizeExcelFilename, sheetNameFor, stopWorkbookReader } from '../../../app/main/services/workbook.js';
import { EXCEL_CHANNELS, NOT_CHOSEN_MESSAGE, setWorkbookClockForTests } from '../../../app/main/ipc/excel.js';
import type { DatabaseManager } from '../../../app/main/database/database.js';
import { makeContext, makeTempHome, openFixtureStore, quietConsole, type TempHome } from './fixtures/store.js';

/**
 * These are filled in beforeEach, so handlers() and any path built from dir belong inside a test
 * body; while the suites are being collected they are still undefined.
 */
let home: TempHome;
let dir: string;
let store: DatabaseManager;
let restoreConsole: () => void;

/** Runs the workbook channels through the dispatcher, signed in as a manager unless told otherwise. */
function handlers(opts: { save?: string | null; permissions?: string[]; seen?: Array<{ defaultPath?: string; filters?: unknown }> } = {}) {
  // Each call makes its own context over the same home and store, which lets one test try several
  // users against the same data.
  const t = makeContext(home, store);
  // A null save path plays the user cancelling the dialog; a string plays the file they picked.
  t.dialogs.save = opts.save ?? null;
  // Passing permissions also switches the role to cashier, so the list given is what decides. An
  // empty list still counts as given, because an empty array is truthy.
  t.signIn(opts.permissions ? { role: 'cashier', permissions: opts.permissions } : { role: 'manager' });
  const call = async (channel: string, ...args: unknown[]) => {
    const reply = await t.call(EXCEL_CHANNELS, channel, ...args);
    // The context stays private to this function, so the options the save dialog received are
    // copied out through opts.seen once the reply is in.
    if (opts.seen) opts.seen.push(...t.dialogs.seenSave);
    return reply;
  };
  return {
    exportProducts: () => call('excel:export-products'),
    exportWorkbook: (req: unknown) => call('excel:export-workbook', req),
    readFile: (path: unknown) => call('excel:read-file', path),
  };
}

/**
 * Reads the file back into a fresh workbook, so the assertions see what was really serialized and
 * not objects still in memory. Only the first sheet is returned.
 */
async function openSheet(path: string): Promise<ExcelJS.Worksheet> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(path);
  return wb.worksheets[0]!;
}

beforeEach(() => {
  restoreConsole = quietConsole();
  home = makeTempHome();
  dir = home.dir;
  // Needs the home first, because the database path comes from it.
  store = openFixtureStore(home.dbPath);
  // The refusal test below depends on starting with no remembered path.
  forgetChosenPathsForTests();
  // At this instant the local date is already 6 April in zones two or more hours ahead of UTC,
  // while the file name expected below says 2026-04-05.
  setWorkbookClockForTests(() => new Date('2026-04-05T22:00:00Z'));
});
afterEach(() => {
  // Closed before the home that holds its database is cleaned up, since Windows refuses to delete
  // a file that is still open.
  store.close();
  home.cleanup();
  restoreConsole();
  setWorkbookClockForTests(null);
});
// Hands the result back to vitest, which waits for it if it is a promise.
afterAll(() => stopWorkbookReader());

describe('helpers', () => {
  it.each([
    ['a/b:c', 'fallback', 'a b c'],
    ['   ', 'report', 'report'],
    [undefined, 'report', 'report'],
    ['tab\there\u0001x', undefined, 'tab here x'],
    ['<>:"/\\|?*', 'Report', 'Report'],
  ])('sanitizeExcelFilename(%j, %j) is %j', (name, fallback, expected) => {
    expect(sanitizeExcelFilename(name, fallback)).toBe(expected);
  });

  it('cuts sheet names to 31 characters and cleans what the format refuses', () => {
    // Excel allows 31 characters in a sheet name, so 40 are cut to 31 without an error.
    expect(sheetNameFor('x'.repeat(40))).toBe('x'.repeat(31));
    expect(sheetNameFor('***')).toBe('Report');
    // The quotes and brackets around the word are dropped and leave no spaces at the ends.
    expect(sheetNameFor("'[Sales]'")).toBe('Sales');
  });

  // Numbers and booleans keep their type, and null and undefined both become an empty string. An
  // object with a text shows that text, but an empty text does not count: { text: '' } comes out
  // as its JSON.
  it.each([
    [null, ''],
    [undefined, ''],
    [5, 5],
    [true, true],
    ['نص', 'نص'],
    [{ text: 'shown' }, 'shown'],
    [{ text: '' }, '{"text":""}'],
  ])('normalizeExcelCellValue(%j)', (value, expected) => {
    expect(normalizeExcelCellValue(value)).toEqual(expected);
  });
});

describe('excel:export-products', () => {
  it('writes the active products ordered by name under the 21 headers, left to right', async () => {
    const ins = store.db.prepare('INSERT INTO products (id, name, code, price, is_active, name_en, minStock) VALUES (?, ?, ?, ?, ?, ?, ?)');
    // Pepsi goes in before rice so that insertion order differs from name order; the export must
    // put ارز in row 2 and بيبسي in row 3. The third product has is_active 0 and must not appear.
    ins.run('p2', 'بيبسي', '222', 3.5, 1, 'Pepsi', 4);
    ins.run('p1', 'ارز', '111', 12, 1, null, 0);
    ins.run('p3', 'hidden', '333', 1, 0, null, 0);
    const target = join(dir, 'products.xlsx');
    const seen: Array<{ defaultPath?: string; filters?: unknown }> = [];
    expect(await handlers({ save: target, seen }).exportProducts()).toEqual({ success: true, path: target });
    expect(seen[0]).toEqual({ defaultPath: 'products-2026-04-05.xlsx', filters: [{ name: 'Excel', extensions: ['xlsx'] }] });
    const ws = await openSheet(target);
    expect(ws.name).toBe('Products');
    // ExcelJS numbers columns from 1 and leaves slot 0 of values empty, hence the slice.
    expect((ws.getRow(1).values as unknown[]).slice(1)).toEqual([
      'Name', 'Barcode', 'Category', 'Cost', 'Price', 'Quantity', 'Unit', 'Type', 'Tax Type', 'Name EN', 'Name TR',
      'Min Stock', 'Sold By Weight', 'Price Tax Mode', 'Cost Tax Mode', 'Track Inventory', 'Show In Sales', 'Description',
      'Tax Reason Code', 'Tax Reason Text', 'Conversion Factor',
    ]);
    // One header row plus the two active products.
    expect(ws.rowCount).toBe(3);
    expect(ws.getRow(2).getCell(1).value).toBe('ارز');
    // The null English name leaves the cell empty here, whereas excel:export-workbook writes an
    // empty string for a missing value.
    expect(ws.getRow(2).getCell(10).value).toBeNull();
    expect(ws.getRow(3).getCell(1).value).toBe('بيبسي');
    expect(ws.getRow(3).getCell(5).value).toBe(3.5);
    expect(ws.getRow(3).getCell(12).value).toBe(4);
    expect(ws.getColumn(1).width).toBe(30);
    expect(ws.getColumn(18).width).toBe(40);
    expect(ws.views[0]?.rightToLeft).toBe(false);
    // This workbook's header row is plain: no bold, nothing frozen or filtered.
    expect(ws.getRow(1).getCell(1).font?.bold).toBeFalsy();
    expect(ws.views[0]?.state).not.toBe('frozen');
    expect(ws.autoFilter).toBeFalsy();
  });

  // Lacking the cost right blanks the value but keeps the column, so the positions of the later
  // columns do not depend on who exports. With cost 4.25 and price 10 stored, the cashier's row
  // holds null in column 4 and still 10 in column 5.
  it.each<[string, string[], unknown]>([
    ['the default cashier (view_products, no cost right)', ['view_products', 'create_invoice', 'view_invoices'], null],
    ['a holder of view_cost_prices', ['view_products', 'view_cost_prices'], 4.25],
  ])('gives %s the Cost column with %j in it, the rest as stored', async (_who, permissions, cost) => {
    store.db.prepare('INSERT INTO products (id, name, code, price, cost, is_active) VALUES (?, ?, ?, ?, ?, 1)').run('p1', 'شاي', '111', 10, 4.25);
    const target = join(dir, 'products.xlsx');
    expect(await handlers({ save: target, permissions }).exportProducts()).toEqual({ success: true, path: target });
    const ws = await openSheet(target);
    expect(ws.getRow(1).getCell(4).value).toBe('Cost');
    expect([ws.getRow(2).getCell(1).value, ws.getRow(2).getCell(4).value, ws.getRow(2).getCell(5).value]).toEqual(['شاي', cost, 10]);
  });

  it('refuses without permission, and answers a cancel with success true', async () => {
    // The dialog would have supplied a path here, so the missing file checked below shows that the
    // refusal came before any writing.
    expect(await handlers({ save: join(dir, 'x.xlsx'), permissions: ['create_invoice'] }).exportProducts()).toEqual({ success: false, error: 'غير مصرح' });
    expect(await handlers({ save: join(dir, 'v.xlsx'), permissions: ['view_products'] }).exportProducts()).toMatchObject({ success: true });
    expect(existsSync(join(dir, 'x.xlsx'))).toBe(false);
    // A cancel is not an error: the reply has success true, and canceled takes the place of path.
    expect(await handlers({ save: null }).exportProducts()).toEqual({ success: true, canceled: true });
  });
});

describe('excel:export-workbook', () => {
  it('styles the header, freezes and filters it, sizes the columns, and maps record rows by header', async () => {
    const target = join(dir, 'table.xlsx');
    const seen: Array<{ defaultPath?: string }> = [];
    // The three rows take different routes. A record is laid out by header name, so its extra key
    // is dropped. A list is laid out by position, so its fourth value lands in column D, past the
    // last header. The third record has one null and two absent values.
    const reply = await handlers({ save: target, seen }).exportWorkbook({
      headers: ['الاسم', 'Amount', 'Note'],
      rows: [
        { الاسم: 'أحمد', Amount: 10, extra: 'ignored' },
        ['list row', 2, 'y'.repeat(100), 'beyond'],
        { Amount: null },
      ],
      sheetName: 'S'.repeat(40),
      filename: 'sales/report:march',
    });
    expect(reply).toEqual({ success: true, path: target });
    // The slash and the colon each become a space, and the extension is added after cleaning.
    expect(seen[0]!.defaultPath).toBe('sales report march.xlsx');
    const ws = await openSheet(target);
    expect(ws.name).toBe('S'.repeat(31));
    const head = ws.getRow(1).getCell(1);
    expect(head.font?.bold).toBe(true);
    expect(head.alignment).toMatchObject({ horizontal: 'center', vertical: 'middle' });
    expect(head.fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFEFEFEF' } });
    // ySplit 1 keeps the header row in view. The request does not mention rtl, so rightToLeft true
    // is the default.
    expect(ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 1, rightToLeft: true });
    // The filter spans the three headers and does not stretch to column D, although one row
    // reaches it.
    expect(ws.autoFilter).toBe('A1:C1');
    expect((ws.getRow(2).values as unknown[]).slice(1)).toEqual(['أحمد', 10, '']);
    // The body's cells, texts and numbers alike, carry none of the header's style.
    for (const cell of [ws.getRow(2).getCell(1), ws.getRow(2).getCell(2), ws.getRow(3).getCell(3)]) {
      expect([cell.font?.bold, cell.fill, cell.alignment]).toEqual([undefined, undefined, undefined]);
    }
    expect(ws.getRow(3).getCell(4).value).toBe('beyond');
    // Null and absent values both become empty strings, so the row still has three cells.
    expect((ws.getRow(4).values as unknown[]).slice(1)).toEqual(['', '', '']);
    expect(ws.getColumn(1).width).toBe(12); // short texts
    expect(ws.getColumn(3).width).toBe(40); // a 100-character cell
    expect(ws.getColumn(4).width).toBe(12); // beyond the headers
  });

  // Just the boolean false turns right-to-left off. The text 'no' is ignored like a missing value
  // and leaves it on.
  it.each([
    [{ rtl: false }, false],
    [{ rtl: 'no' }, true],
    [{}, true],
  ])('rtl %j gives rightToLeft %s', async (extra, rtl) => {
    const target = join(dir, 'rtl.xlsx');
    await handlers({ save: target }).exportWorkbook({ headers: ['a'], rows: [], ...extra });
    expect((await openSheet(target)).views[0]?.rightToLeft).toBe(rtl);
  });

  it('refuses an export without headers, offers "report" for a blank name, and cancels with success true', async () => {
    // The request is refused even though the dialog has a path ready.
    expect(await handlers({ save: join(dir, 'n.xlsx') }).exportWorkbook({ headers: [] })).toEqual({
      success: false,
      error: 'No headers provided for Excel export',
    });
    const seen: Array<{ defaultPath?: string }> = [];
    // The dialog options are recorded even when the user cancels, so the suggested name can be
    // checked without writing a file.
    expect(await handlers({ save: null, seen }).exportWorkbook({ headers: ['a'], filename: '   ' })).toEqual({ success: true, canceled: true });
    expect(seen[0]!.defaultPath).toBe('report.xlsx');
  });

  it('answers the writer message when the chosen file cannot be written', async () => {
    // The parent folder does not exist, so the write fails with ENOENT. The channel must put that
    // message in its reply and not reject.
    const reply = await handlers({ save: join(dir, 'missing-folder', 'x.xlsx') }).exportWorkbook({ headers: ['a'] });
    expect(reply.success).toBe(false);
    expect((reply as { error: string }).error).toMatch(/ENOENT/);
  });
});

describe('excel:read-file', () => {
  // Adds a second sheet to each input file, so the tests that compare the full result also show
  // that nothing beyond the first sheet is read.
  async function writeSheet(path: string, fill: (ws: ExcelJS.Worksheet) => void): Promise<void> {
    const wb = new ExcelJS.Workbook();
    fill(wb.addWorksheet('First'));
    wb.addWorksheet('Second').getCell('A1').value = 'ignored';
    await wb.xlsx.writeFile(path);
  }

  it('refuses a path that was not chosen in the dialog', async () => {
    const path = join(dir, 'in.xlsx');
    // The file exists and is readable, so the refusal below can come from the path alone.
    await writeSheet(path, (ws) => (ws.getCell('A1').value = 'x'));
    expect(await handlers().readFile(path)).toEqual({ success: false, error: NOT_CHOSEN_MESSAGE });
    expect(await handlers().readFile('/etc/passwd')).toEqual({ success: false, error: NOT_CHOSEN_MESSAGE });
    rememberChosenPath(path);
    // The same file is accepted once its path is remembered. The memory is not tied to a context,
    // since handlers() builds a new one here.
    expect(await handlers().readFile(path)).toMatchObject({ success: true });
  });

  it('reads cached formula results, hyperlink texts, dates, skips an empty header and blank rows', async () => {
    const path = join(dir, 'read.xlsx');
    const when = new Date('2026-01-02T03:04:05Z');
    await writeSheet(path, (ws) => {
      // Column B has no header, Price is padded with spaces, and Name appears in both column A and
      // column F.
      ws.addRow(['Name', null, ' Price ', 'Link', 'When', 'Name']);
      // ExcelJS does not calculate formulas, so 42 is the stored result the reader has to pick up.
      // The text 'hidden' sits under the missing header.
      ws.addRow(['first', 'hidden', { formula: 'B1*2', result: 42 }, { text: 'shown', hyperlink: 'https://example.test' }, when, 'second']);
      // Holds nothing but spaces and empty text, which counts as blank.
      ws.addRow(['  ', '', ' ']);
      ws.addRow([{ richText: [{ text: 'ri' }, { text: 'ch' }] }]);
    });
    rememberChosenPath(path);
    const reply = (await handlers().readFile(path)) as { success: true; data: { headers: string[]; rows: Record<string, unknown>[] } };
    expect(reply.success).toBe(true);
    // The missing header is left out, Price is trimmed, and the repeated Name is kept twice.
    expect(reply.data.headers).toEqual(['Name', 'Price', 'Link', 'When', 'Name']);
    expect(reply.data.rows).toHaveLength(2);
    const [row] = reply.data.rows;
    // With a repeated header the later column wins: F2 'second' replaces A2 'first' under the key
    // Name.
    expect(row).toMatchObject({ Name: 'second', Price: 42, Link: 'shown' });
    expect(row!.When).toBeInstanceOf(Date);
    expect((row!.When as Date).toISOString()).toBe(when.toISOString());
    expect(Object.values(row!)).not.toContain('hidden');
    // The same rule applies to an empty cell: A4 holds the rich text 'rich', but F4 is empty, so
    // Name ends as null.
    expect(reply.data.rows[1]).toMatchObject({ Name: null });
    // The blank third row is left out; each kept row carries its own number.
    expect((reply.data as { rowNumbers?: number[] }).rowNumbers).toEqual([2, 4]);
  });

  it('yields nothing when the first row is empty', async () => {
    const path = join(dir, 'empty-head.xlsx');
    // Row 2 would make a usable header, but the reader takes headers from row 1 alone and does not
    // search further down.
    await writeSheet(path, (ws) => {
      ws.getCell('A2').value = 'h';
      ws.getCell('A3').value = 'v';
    });
    rememberChosenPath(path);
    expect(await handlers().readFile(path)).toEqual({ success: true, data: { headers: [], rows: [], rowNumbers: [] } });
  });

  it('answers the reader message for a file that is not a workbook', async () => {
    const path = join(dir, 'old.xls');
    writeFileSync(path, 'a,b\n1,2\n');
    rememberChosenPath(path);
    const reply = await handlers().readFile(path);
    expect(reply.success).toBe(false);
    // The wording is left open and need only be non-empty.
    expect((reply as { error: string }).error.length).toBeGreaterThan(0);
  });

  it('reads a real file directly too', async () => {
    const path = join(dir, 'direct.xlsx');
    await writeSheet(path, (ws) => ws.addRows([['a'], [1]]));
    // Called without the channel, so no path has to be remembered first. The number 1 stays a
    // number, and the first data row is sheet row 2.
    expect(await readWorkbookFile(path)).toEqual({ headers: ['a'], rows: [{ a: 1 }], rowNumbers: [2] });
  });
});
