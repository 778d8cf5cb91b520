// Workbooks a user brings that would hold the till: a zip bomb (stating its
// size, and lying about it), a million rows, a 20 MB cell, a few cells that make
// far more (one shared text in every cell, a merged range over the whole sheet),
// markup that defines its own entities. Each is refused with
// its bound through the real bridge while another channel keeps answering, the
// import screen names the bound in the employee's language, and a normal
// workbook is still imported.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { WORKBOOK_BOUNDS } from '../../app/main/services/workbook-bounds.js';
import { readWorkbookFile } from '../../app/main/services/workbook.js';
import { longSheetXml, packedPart, sharedStringsXml, sharedTextSheetXml, sheetXml, workbookParts, writeWorkbook, writeZip, zeroPart } from '../main/services/workbook-fixtures.js';
import { startApp, withStore, type RunningApp } from './harness.js';
import { readyAsAdmin } from './page-steps.js';

const MB = 1024 * 1024;
let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});
beforeEach(async () => {
  // The last test compares the whole products table with two rows, so rows left by another import
  // would fail it.
  withStore(app, (db) => db.exec('DELETE FROM units; DELETE FROM products;'));
  await readyAsAdmin(app);
  await app.page.evaluate(() => {
    (globalThis as any).closeAllModals?.();
    // The import test switches the shared page to English, so the language is set back before each
    // test.
    (globalThis as any).i18n.setLang('ar');
  });
});
afterAll(async () => {
  await app?.stop();
});

/**
 * Reads the file through the bridge, as the import screens do, while the page asks
 * `settings:get` again and again: the read's reply, the slowest of those answers
 * and how many came back, and the slowest of as many (up to 300) asked at rest
 * afterwards, which is what this machine's load alone costs an answer.
 */
async function readWhileAsking(path: string): Promise<{ reply: any; slowest: number; answered: number; bound: number }> {
  app.setDialogAnswers([{ filePaths: [path] }]);
  expect(await app.invoke('dialog:open-file', { filters: [{ name: 'Excel', extensions: ['xlsx'] }] })).toMatchObject({ filePaths: [path] });
  return app.page.evaluate(async (file) => {
    const bridge = (globalThis as any).hostBridge;
    let done = false;
    let slowest = 0;
    let answered = 0;
    // The function runs up to its first await at once, so one settings request is out before the
    // read is sent. The next goes only after the last was answered, so each time is a single wait
    // and not a queue.
    const asking = (async () => {
      while (!done) {
        const t0 = performance.now();
        await bridge.invoke('settings:get', 'language');
        slowest = Math.max(slowest, performance.now() - t0);
        answered++;
      }
    })();
    const reply = await bridge.invoke('excel:read-file', file);
    done = true;
    // The request still open when the read ends counts too, since it may be the one that was held
    // up.
    await asking;
    let atRest = 0;
    // The largest of many samples tends to grow with their number, so both sides take equally
    // many, up to the cap.
    for (let i = 0; i < Math.min(answered, 300); i++) {
      const t0 = performance.now();
      await bridge.invoke('settings:get', 'language');
      atRest = Math.max(atRest, performance.now() - t0);
    }
    // Within 100 ms, or three times the slowest answer at rest on a machine busy enough to
    // delay that much by itself: a read that held the main thread holds answers for seconds.
    return { reply, slowest, answered, bound: Math.max(100, 3 * atRest) };
  }, path);
}

const file = (name: string) => join(app.recordDir, name);
const header = ['Name', 'Price'];

/**
 * Per case: the label, the builder of the file, the expected message key and parameters, and a
 * pattern for the log line. The builder is a function because the table is made while tests are
 * collected, before beforeAll has set app, whose recordDir the path needs.
 */
const hostile: Array<[string, () => string, string, Record<string, unknown>, RegExp]> = [
  [
    'a 10 MB workbook whose parts state that they unpack to 2 GB',
    () => {
      const p = file('bomb-stated.xlsx');
      // Random bytes do not compress, which gives the file its bulk. The second sheet states 2048
      // MB, and the refusal rests on that stated size.
      writeZip(p, workbookParts(sheetXml([header])), { 'xl/media/image1.png': packedPart(randomBytes(8 * MB)), 'xl/worksheets/sheet2.xml': { packed: zeroPart(2048), size: 2048 * MB } });
      return p;
    },
    'workbook_inflated_too_large',
    { max: WORKBOOK_BOUNDS.maxInflatedBytes / MB },
    /stated \d+ bytes/,
  ],
  [
    'a 10 MB workbook whose part states 150 MB and unpacks to 4 GB',
    () => {
      const p = file('bomb-lying.xlsx');
      // 150 MB is stated, so this one is not refused as too large by its declaration; the excess
      // shows only when the part inflates past that figure, hence another message key than in the
      // case above.
      writeZip(p, workbookParts(sheetXml([header])), { 'xl/media/image1.png': packedPart(randomBytes(6 * MB)), 'xl/worksheets/sheet2.xml': { packed: zeroPart(4096), size: 150 * MB } });
      return p;
    },
    'workbook_damaged',
    {},
    /sheet2\.xml inflates past its stated 157286400 bytes/,
  ],
  [
    'a workbook of 1,000,000 rows',
    () => {
      const p = file('million.xlsx');
      writeWorkbook(p, workbookParts(longSheetXml(1_000_000)), 1);
      return p;
    },
    'workbook_too_many_rows',
    { max: WORKBOOK_BOUNDS.maxRows },
    /1000001 rows/,
  ],
  [
    'a workbook with a 20 MB cell',
    () => {
      const p = file('long-cell.xlsx');
      // The header is row 1 and the tea row 2, so the long text sits in A3, the cell the refusal
      // must name.
      writeWorkbook(p, workbookParts(sheetXml([header, ['شاي', 2], ['z'.repeat(20 * MB), 3]])));
      return p;
    },
    'workbook_cell_too_long',
    { cell: 'A3', max: WORKBOOK_BOUNDS.maxCellText },
    /workbook_cell_too_long/,
  ],
  [
    'an 80 KB workbook whose one shared text of 32,000 characters fills 30,000 cells',
    () => {
      const p = file('shared-text.xlsx');
      // 3000 rows of 10 cells point at one stored text: 30,000 times 32,000 is 960,000,000
      // characters once each cell has its own, though the file holds it once.
      writeWorkbook(p, workbookParts(sharedTextSheetXml(3000, 10), { 'xl/sharedStrings.xml': sharedStringsXml(['x'.repeat(32_000)]) }), 9);
      return p;
    },
    'workbook_too_much_text',
    { max: WORKBOOK_BOUNDS.maxText / MB },
    /more than \d+ characters of text/,
  ],
  [
    'a 2 KB workbook whose merged range covers the whole sheet',
    () => {
      const p = file('merged-sheet.xlsx');
      // The one mergeCell element spans 16,384 columns by 1,048,576 rows, over 17 billion cells,
      // while only four cells are written.
      writeWorkbook(p, workbookParts(sheetXml([header, ['Tea', 2]]).replace('</sheetData>', '</sheetData><mergeCells count="1"><mergeCell ref="A1:XFD1048576"/></mergeCells>')));
      return p;
    },
    'workbook_too_many_cells',
    { max: WORKBOOK_BOUNDS.maxCells },
    /in merged ranges/,
  ],
  [
    'a workbook whose shared texts expand entities of their own (a billion laughs)',
    () => {
      const p = file('laughs.xlsx');
      // Each level repeats the one before ten times, so l9 would stand for 1,000,000,000 copies of
      // "lol". The expected finding is an undefined entity: the reader has to stop at the name
      // without expanding it.
      let entities = '<!ENTITY l0 "lol">';
      for (let i = 1; i <= 9; i++) entities += `<!ENTITY l${i} "${`&l${i - 1};`.repeat(10)}">`;
      const texts = new TextDecoder().decode(sharedStringsXml(['&l9;'])).replace('<sst', `<!DOCTYPE sst [${entities}]><sst`);
      writeWorkbook(p, workbookParts(sharedTextSheetXml(1, 1), { 'xl/sharedStrings.xml': new TextEncoder().encode(texts) }));
      return p;
    },
    'workbook_damaged',
    {},
    /could not parse it: .*undefined entity/,
  ],
];

describe('a workbook past a bound', () => {
  it.each(hostile)('%s is refused with its bound while other requests answer within 100 ms', async (_label, make, messageKey, params, finding) => {
    const { reply, slowest, answered, bound } = await readWhileAsking(make());
    expect(reply).toMatchObject({ success: false, messageKey, params });
    expect(reply.error).toMatch(/\S/);
    // With no answer at all slowest would stay 0 and the next check would pass without proving
    // anything.
    expect(answered).toBeGreaterThan(0);
    expect(slowest).toBeLessThan(bound);
    // The log holds the refusals of earlier cases too, so the last matching line is this one's.
    // Without such a line the empty string makes the checks below fail.
    const line = app.logText().split('\n').filter((l) => l.includes('Workbook refused')).at(-1) ?? '';
    expect(line).toContain(`"refusal":"${messageKey}"`);
    expect(line).toMatch(finding);
  });
});

describe('a workbook within bounds', () => {
  it('is read at once when a data validation and a defined name cover its whole sheet, which the records never read', async () => {
    const path = file('whole-sheet-ranges.xlsx');
    // The same range as in the refused merge, but in an element that adds no cells to the records.
    const parts = workbookParts(
      sheetXml([header, ['Tea', 2]]).replace('</sheetData>', '</sheetData><dataValidations count="1"><dataValidation type="whole" sqref="A1:XFD1048576"><formula1>1</formula1></dataValidation></dataValidations>'),
    );
    parts['xl/workbook.xml'] = new TextEncoder().encode(
      new TextDecoder().decode(parts['xl/workbook.xml']).replace('</sheets>', '</sheets><definedNames><definedName name="everything">Products!$A$1:$XFD$1048576</definedName></definedNames>'),
    );
    writeWorkbook(path, parts);
    const { reply, slowest, bound } = await readWhileAsking(path);
    expect(reply).toMatchObject({ success: true, data: { headers: header, rows: [{ Name: 'Tea', Price: 2 }] } });
    expect(slowest).toBeLessThan(bound);
  });

  it('reaches the page as the records the reader makes: formulas, links, rich text, dates, a repeated and an empty header', async () => {
    const path = file('mixed.xlsx');
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('First');
    ws.addRow(['Name', null, ' Price ', 'Link', 'When', 'Name', 'Note']);
    ws.addRow(['first', 'hidden', { formula: 'B1*2', result: 42 }, { text: 'shown', hyperlink: 'https://example.test' }, new Date('2026-01-02T03:04:05Z'), 'second', 'قهوة "عربية" \\ <b>']);
    // A row of blanks only: it is row 3 of the sheet and must yield no record.
    ws.addRow(['  ', '', ' ']);
    ws.addRow([{ richText: [{ text: 'ri' }, { text: 'ch' }] }, null, 7.25]);
    await wb.xlsx.writeFile(path);
    const { reply } = await readWhileAsking(path);
    expect(reply.success).toBe(true);
    // The reply reaches the page as JSON, so the directly read records take the same round trip;
    // otherwise the Date would not equal its ISO string.
    expect(reply.data).toEqual(JSON.parse(JSON.stringify(await readWorkbookFile(path))));
    // Name stands over two columns and the later one holds the plain key, so the value is
    // 'second'. The header ' Price ' is trimmed, and the formula gives its stored result 42.
    expect(reply.data.rows[0]).toMatchObject({ Name: 'second', Price: 42, Link: 'shown', When: '2026-01-02T03:04:05.000Z' });
    // The numbers are those of the sheet, with the header as row 1: the skipped row 3 leaves a gap
    // and does not shift row 4.
    expect(reply.data.rowNumbers).toEqual([2, 4]);
  });
});

describe('the product import', () => {
  async function importFrom(path: string): Promise<void> {
    app.setDialogAnswers([{ filePaths: [path] }]);
    if (!(await app.page.isVisible('#page-products.active'))) await app.page.click('#sidebar-nav .nav-item[data-page="products"]');
    await app.page.waitForSelector('#import-products-btn', { state: 'visible' });
    // Old toasts go before the click, so the one read afterwards belongs to this import.
    await app.page.evaluate(() => document.getElementById('toast-container')!.replaceChildren());
    await app.page.click('#import-products-btn');
  }
  const toast = (kind: string) => app.page.locator(`.toast-${kind} .toast-message`).last().textContent();

  it('names the bound a workbook passes in the employee\'s language, and imports a normal workbook', async () => {
    const big = file('import-big.xlsx');
    // One row past the bound, since the fixture makes one more than its argument: 1,000,000 gave
    // 1000001 above.
    writeWorkbook(big, workbookParts(longSheetXml(WORKBOOK_BOUNDS.maxRows)), 1);
    await app.page.evaluate(() => (globalThis as any).i18n.setLang('en'));
    await importFrom(big);
    expect(await toast('error')).toBe(`The workbook has more rows than an import takes: ${WORKBOOK_BOUNDS.maxRows} at most`);
    expect(await app.page.isVisible('.modal-overlay.active #import-execute')).toBe(false);

    const normal = file('import-normal.xlsx');
    writeWorkbook(normal, workbookParts(sheetXml([['Name', 'Barcode', 'Price'], ['Tea', 'T-1', 2.5], ['Sugar', 'S-1', 4]])));
    await importFrom(normal);
    await app.page.waitForSelector('.modal-overlay.active #import-execute');
    await app.page.click('#import-execute');
    expect(await toast('success')).toMatch(/^Imported 2 products/);
    // Ordered by name, so Sugar comes first although the file lists Tea first. The Barcode column
    // ends up in code.
    const products = (await app.invoke('db:get', { table: 'products', orderBy: 'name ASC' })).data;
    expect(products.map((p: any) => [p.name, p.code, p.price])).toEqual([
      ['Sugar', 'S-1', 4],
      ['Tea', 'T-1', 2.5],
    ]);
  });
});
