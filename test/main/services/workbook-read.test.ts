// The bounds of a workbook read: each is refused with its own key and value,
// a file just within them is read, and a zip whose directory lies about its
// sizes stops at the stated size. Small bounds here, so each file is small;
// the till's own bounds meet real-sized files in the channel tests below and in
// test/e2e/workbook-bounds.test.ts.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8 } from 'fflate';
import { readBoundedWorkbook, type WorkbookBounds } from '../../../app/main/services/workbook-read.js';
import { WORKBOOK_BOUNDS, WorkbookRefusal } from '../../../app/main/services/workbook-bounds.js';
import { readWorkbookFile, stopWorkbookReader } from '../../../app/main/services/workbook.js';
import { rememberChosenPath, forgetChosenPathsForTests } from '../../../app/main/services/chosen-paths.js';
import { EXCEL_CHANNELS } from '../../../app/main/ipc/excel.js';
import type { DatabaseManager } from '../../../app/main/database/database.js';
import { makeContext, makeTempHome, openFixtureStore, quietConsole, type TempHome } from './fixtures/store.js';
import { sharedStringsXml, sharedTextSheetXml, sheetXml, workbookParts, writeWorkbook, writeZip, zeroPart } from './workbook-fixtures.js';

const MB = 1024 * 1024;
/**
 * The row and cell bounds meet on purpose: ten rows of two columns are exactly 20 cells, so one
 * sheet can sit at both limits. Cases that need other limits spread this object and override a few
 * fields.
 */
const SMALL: WorkbookBounds = { maxFileBytes: 1 * MB, maxInflatedBytes: 1 * MB, maxParts: 8, maxRows: 10, maxCells: 20, maxCellText: 100, maxMergedRanges: 3, maxText: 1 * MB, maxReadMs: 60_000 };

let dir: string;
// Declared outside the describe blocks, so it runs for both of them and before their own
// beforeEach; every test writes into an empty directory of its own.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pexal-workbook-read-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));
// The arrow returns the result of stopWorkbookReader, so the runner waits for the reading thread
// to end before it leaves this file.
afterAll(() => stopWorkbookReader());

const header = ['Name', 'Price'];
/**
 * Counts data rows only. With the header in front, rowsOf(10) gives 11 sheet rows, one past
 * maxRows.
 */
const rowsOf = (n: number) => Array.from({ length: n }, (_, i) => [`Item ${i}`, i]);
/**
 * No cell needs to refer to these texts: the shared texts part is counted by itself, so 21 entries
 * are refused even beside a sheet of two cells.
 */
const sharedStrings = (n: number) =>
  strToU8(`<?xml version="1.0" encoding="UTF-8"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${'<si><t>x</t></si>'.repeat(n)}</sst>`);

type Make = (path: string) => void;
/**
 * Returns a writer instead of writing at once, because the table of cases is built while the file
 * loads and dir exists only once beforeEach has run. A part in extra replaces a standard part of
 * the same name, which the defined name case uses to swap xl/workbook.xml.
 */
const sheet = (rows: Array<Array<string | number>>, extra: Record<string, Uint8Array> = {}): Make => (p) => void writeWorkbook(p, workbookParts(sheetXml(rows), extra));
/** A sheet of these rows with `markup` after its data (merged ranges, validations, column settings). */
const sheetWith = (rows: Array<Array<string | number>>, markup: string, extra: Record<string, Uint8Array> = {}): Make => (p) =>
  void writeWorkbook(p, workbookParts(sheetXml(rows).replace('</sheetData>', `</sheetData>${markup}`), extra));
const merges = (...refs: string[]) => `<mergeCells count="${refs.length}">${refs.map((r) => `<mergeCell ref="${r}"/>`).join('')}</mergeCells>`;

/**
 * Each entry holds a label, a writer, the expected key and params, then optionally a pattern for
 * the detail and other bounds. Each file should break the bound it names and pass the checks made
 * before it. Random bytes do not compress, so the image keeps the file above 1 MB, while zeroPart
 * packs so small that only the inflated size matters. The sums: 5 standard parts and 4 extra are 9
 * of 8; 2 header cells and 19 more are 21 of 20; 20 rows of 2 cells showing 30,000 characters are
 * 1,200,000 of 1,048,576; 6 columns over 5 rows are 30 of 20.
 */
const refusals: Array<[string, Make, string, Record<string, unknown>, RegExp?, WorkbookBounds?]> = [
  ['a file larger than the file bound', sheet([header], { 'xl/media/image1.png': randomBytes(MB + 1) }), 'workbook_file_too_large', { max: 1 }],
  ['parts that state more than the unpacked bound', (p) => void writeZip(p, workbookParts(sheetXml([header])), { 'xl/media/filler.bin': { packed: zeroPart(2), size: 2 * MB } }), 'workbook_inflated_too_large', { max: 1 }],
  [
    'a part that states less than it inflates to',
    (p) => void writeZip(p, workbookParts(sheetXml([header])), { 'xl/media/filler.bin': { packed: zeroPart(64), size: 1000 } }),
    'workbook_damaged',
    {},
    /filler\.bin inflates past its stated 1000 bytes/,
  ],
  ['more parts than the parts bound', sheet([header], Object.fromEntries(Array.from({ length: 4 }, (_, i) => [`docProps/extra${i}.xml`, strToU8('<x/>')]))), 'workbook_too_many_parts', { max: 8 }],
  ['more rows than the rows bound', sheet([header, ...rowsOf(10)]), 'workbook_too_many_rows', { max: 10 }],
  ['more cells than the cells bound', sheet([header, Array.from({ length: 19 }, (_, i) => i)]), 'workbook_too_many_cells', { max: 20 }],
  ['more shared texts than the cells bound', sheet([header], { 'xl/sharedStrings.xml': sharedStrings(21) }), 'workbook_too_many_cells', { max: 20 }],
  ['a cell longer than the text bound', sheet([header, ['Tea', 1], ['x'.repeat(101), 2]]), 'workbook_cell_too_long', { cell: 'A3', max: 100 }],
  // A few cells can make a large read: one shared text shown in many cells, a merged
  // range (each of its cells takes its first cell's value), a wide header over rows.
  [
    'one long shared text shown in more cells than the text bound takes',
    (p) => void writeWorkbook(p, workbookParts(sharedTextSheetXml(20, 2), { 'xl/sharedStrings.xml': sharedStringsXml(['x'.repeat(30_000)]) }), 9),
    'workbook_too_much_text',
    { max: 1 },
    /more than 1048576 characters/,
    { ...SMALL, maxCells: 100, maxRows: 100, maxCellText: 32_767 },
  ],
  ['a merged range of more cells than the cells bound', sheetWith([header, ['Tea', 1]], merges('A2:A40')), 'workbook_too_many_cells', { max: 20 }, /merged/],
  ['a merged range over the whole sheet', sheetWith([header, ['Tea', 1]], merges('A1:XFD1048576')), 'workbook_too_many_cells', { max: 20 }, /merged/],
  ['more merged ranges than the merges bound', sheetWith([header, ['Tea', 1]], merges('C1:D1', 'C2:D2', 'C3:D3', 'C4:D4')), 'workbook_too_many_merges', { max: 3 }],
  // Blank rows make no record, yet every cell under the header is made to read them.
  ['a header wider than the cells bound takes over blank rows', sheet([['a', 'b', 'c', 'd', 'e', 'f'], [' '], [' '], [' '], [' ']]), 'workbook_too_many_cells', { max: 20 }, /header of 6 columns/],
  [
    'markup the reader cannot parse (an entity of its own document type)',
    (p) => void writeWorkbook(p, workbookParts(sheetXml([header, ['LOL', 1]]).replace('LOL', '&lol;').replace('<worksheet', '<!DOCTYPE worksheet [<!ENTITY lol "lol">]><worksheet'))),
    'workbook_damaged',
    {},
    /undefined entity/,
  ],
  ['a text file', (p) => writeFileSync(p, 'Name,Price\nTea,1\n'), 'workbook_not_xlsx', {}],
  ['a zip cut short', (p) => { sheet([header])(p); writeFileSync(p, readFileSync(p).subarray(0, 200)); }, 'workbook_not_xlsx', {}],
];

// These tests call readBoundedWorkbook directly, with no reading thread between, so the refusal
// arrives as the very object that was thrown.
describe('a workbook read within bounds', () => {
  it.each(refusals)('refuses %s', async (_label, make, key, params, detail, bounds = SMALL) => {
    const path = join(dir, 'book.xlsx');
    make(path);
    // Turns the outcome into a value: a read that wrongly succeeds gives null and fails the
    // instance check below, where a bare catch would let it pass.
    const err = await readBoundedWorkbook(path, bounds).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(WorkbookRefusal);
    expect(err).toMatchObject({ key, params });
    // Several cases share workbook_too_many_cells or workbook_damaged; the detail shows which
    // check refused the file, such as the merged range rather than the plain cell count.
    if (detail) expect((err as WorkbookRefusal).detail).toMatch(detail);
  });

  it('reads a workbook at every bound', async () => {
    const path = join(dir, 'book.xlsx');
    // 10 rows of 2 cells: at the rows and cells bounds; a text of 100 characters; 5 of 8 parts.
    sheet([header, ...rowsOf(8), ['y'.repeat(100), 9]])(path);
    const read = await readBoundedWorkbook(path, SMALL);
    expect(read.headers).toEqual(header);
    // The header takes one of the ten rows, leaving nine records with the long text last, at index
    // 8.
    expect(read.rows).toHaveLength(9);
    expect(read.rows[8]).toEqual({ Name: 'y'.repeat(100), Price: 9 });
    // Row numbers are those of the sheet, counted from 1 with the header as row 1, so the ninth
    // record stands in row 10.
    expect(read.rowNumbers.at(-1)).toBe(10);
  });

  // What the records never read is not expanded: the reader would otherwise build an
  // entry for every cell or column these name, billions for a whole sheet.
  it.each([
    ['a data validation over the whole sheet', '<dataValidations count="1"><dataValidation type="whole" sqref="A1:XFD1048576"><formula1>1</formula1></dataValidation></dataValidations>', {}],
    ['settings for a billion columns', '<cols><col min="1" max="1000000000" width="12" customWidth="1"/></cols>', {}],
    [
      'a defined name over the whole sheet',
      '',
      {
        'xl/workbook.xml': strToU8(
          '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Products" sheetId="1" r:id="rId1"/></sheets><definedNames><definedName name="everything">Products!$A$1:$XFD$1048576</definedName></definedNames></workbook>',
        ),
      },
    ],
  ])('reads a workbook with %s as its records, without expanding it', async (_label, markup, extra) => {
    const path = join(dir, 'book.xlsx');
    sheetWith([header, ['Tea', 1]], markup, extra)(path);
    // The whole result is compared, so a header, record or row number made from the extra markup
    // would fail here.
    expect(await readBoundedWorkbook(path, SMALL)).toEqual({ headers: header, rows: [{ Name: 'Tea', Price: 1 }], rowNumbers: [2] });
  });

  it('gives every cell of a merged range within the bounds its first cell\'s value, as before', async () => {
    const path = join(dir, 'book.xlsx');
    // A3 and A4 are written as empty texts, so the 'Tea' expected in them can only come from A2.
    // The prices in column B lie outside the range and must stay as they are.
    sheetWith([header, ['Tea', 1], ['', 2], ['', 3]], merges('A2:A4'))(path);
    expect((await readBoundedWorkbook(path, SMALL)).rows).toEqual([
      { Name: 'Tea', Price: 1 },
      { Name: 'Tea', Price: 2 },
      { Name: 'Tea', Price: 3 },
    ]);
  });
});

// From here the reads go through the reading thread, and the first test also through the channel a
// caller would use, with the real WORKBOOK_BOUNDS.
describe('excel:read-file with the till\'s own bounds', () => {
  let home: TempHome;
  let store: DatabaseManager;
  let restoreConsole: () => void;
  beforeEach(() => {
    restoreConsole = quietConsole();
    home = makeTempHome();
    store = openFixtureStore(home.dbPath);
    forgetChosenPathsForTests();
  });
  // The store closes before the cleanup because its database file lies in the temporary home, and
  // some systems will not delete a file that is still open. The console comes back last, so the
  // teardown stays quiet too.
  afterEach(() => {
    store.close();
    home.cleanup();
    restoreConsole();
  });

  it('refuses a 20 MB cell with the bound in the reply and the finding in the log, on the reading thread', async () => {
    const path = join(dir, 'long-cell.xlsx');
    // One repeated letter deflates to a small file, so the cell length is what gets refused. The
    // long text is in the third row, hence A3 in the reply.
    writeWorkbook(path, workbookParts(sheetXml([header, ['Tea', 1], ['z'.repeat(20 * MB), 2]])));
    // The path is registered as chosen before the channel is asked to read it; beforeEach clears
    // such registrations, so no test leans on another's.
    rememberChosenPath(path);
    const t = makeContext(home, store);
    t.signIn({ role: 'manager' });
    // The Arabic text and the params both take the limit from WORKBOOK_BOUNDS, so changing the
    // bound does not break this expectation, while changing the wording does.
    expect(await t.call(EXCEL_CHANNELS, 'excel:read-file', path)).toEqual({
      success: false,
      error: `في الخلية A3 نص أطول مما يقبله الاستيراد: ${WORKBOOK_BOUNDS.maxCellText} حرف على الأكثر`,
      messageKey: 'workbook_cell_too_long',
      params: { cell: 'A3', max: WORKBOOK_BOUNDS.maxCellText },
    });
    // Read straight after the reply, so the warning must already be in the log file by the time
    // the channel answers.
    const log = readFileSync(join(home.userDataPath, 'logs', 'pexal-pos.log'), 'utf8');
    expect(log).toMatch(/\[WARN\] Workbook refused .*workbook_cell_too_long/);
  });

  it('ends a read that runs past its time, and reads the next file', async () => {
    const path = join(dir, 'book.xlsx');
    writeWorkbook(path, workbookParts(sheetXml([header, ['Tea', 1]])));
    // No read answers within a millisecond, on a fresh thread or on one kept from an earlier read.
    await expect(readWorkbookFile(path, { ...WORKBOOK_BOUNDS, maxReadMs: 1 })).rejects.toMatchObject({ key: 'workbook_too_large_to_read' });
    // The same file is read again under the usual bounds, which shows that the timeout came from
    // the limit and not from the file, and that the ended read leaves nothing in the way of the
    // next.
    expect(await readWorkbookFile(path)).toEqual({ headers: header, rows: [{ Name: 'Tea', Price: 1 }], rowNumbers: [2] });
  });

  it('answers two reads asked at once, each with its own file', async () => {
    const first = join(dir, 'first.xlsx');
    const second = join(dir, 'second.xlsx');
    writeWorkbook(first, workbookParts(sheetXml([header, ['شاي', 2.5]])));
    writeWorkbook(second, workbookParts(sheetXml([['Code'], ['A-1']])));
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // open. The two files have different headers, so swapped answers would fail below.
    const [a, b] = await Promise.all([readWorkbookFile(first), readWorkbookFile(second)]);
    expect(a).toEqual({ headers: header, rows: [{ Name: 'شاي', Price: 2.5 }], rowNumbers: [2] });
    expect(b).toEqual({ headers: ['Code'], rows: [{ Code: 'A-1' }], rowNumbers: [2] });
  });
});
