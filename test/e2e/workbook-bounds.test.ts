// Workbooks a user brings that would hold the till: a zip bomb (stating its
// size, and lying about it), a million rows, a 20 MB cell. Each is refused with
// its bound through the real bridge while another channel keeps answering, the
// import screen names the bound in the employee's language, and a normal
// workbook is still imported.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { WORKBOOK_BOUNDS } from '../../app/main/services/workbook-bounds.js';
import { readWorkbookFile } from '../../app/main/services/workbook.js';
import { longSheetXml, packedPart, sheetXml, workbookParts, writeWorkbook, writeZip, zeroPart } from '../main/services/workbook-fixtures.js';
import { startApp, withStore, type RunningApp } from './harness.js';
import { readyAsAdmin } from './page-steps.js';

const MB = 1024 * 1024;
let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});
beforeEach(async () => {
  withStore(app, (db) => db.exec('DELETE FROM units; DELETE FROM products;'));
  await readyAsAdmin(app);
  await app.page.evaluate(() => {
    (globalThis as any).closeAllModals?.();
    (globalThis as any).i18n.setLang('ar');
  });
});
afterAll(async () => {
  await app?.stop();
});

/**
 * Reads the file through the bridge, as the import screens do, while the page asks
 * `settings:get` again and again: the read's reply, the slowest of those answers
 * and how many came back.
 */
async function readWhileAsking(path: string): Promise<{ reply: any; slowest: number; answered: number }> {
  app.setDialogAnswers([{ filePaths: [path] }]);
  expect(await app.invoke('dialog:open-file', { filters: [{ name: 'Excel', extensions: ['xlsx'] }] })).toMatchObject({ filePaths: [path] });
  return app.page.evaluate(async (file) => {
    const bridge = (globalThis as any).hostBridge;
    let done = false;
    let slowest = 0;
    let answered = 0;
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
    await asking;
    return { reply, slowest, answered };
  }, path);
}

const file = (name: string) => join(app.recordDir, name);
const header = ['Name', 'Price'];

const hostile: Array<[string, () => string, string, Record<string, unknown>, RegExp]> = [
  [
    'a 10 MB workbook whose parts state that they unpack to 2 GB',
    () => {
      const p = file('bomb-stated.xlsx');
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
      writeWorkbook(p, workbookParts(sheetXml([header, ['شاي', 2], ['z'.repeat(20 * MB), 3]])));
      return p;
    },
    'workbook_cell_too_long',
    { cell: 'A3', max: WORKBOOK_BOUNDS.maxCellText },
    /workbook_cell_too_long/,
  ],
];

describe('a workbook past a bound', () => {
  it.each(hostile)('%s is refused with its bound while other requests answer within 100 ms', async (_label, make, messageKey, params, finding) => {
    const { reply, slowest, answered } = await readWhileAsking(make());
    expect(reply).toMatchObject({ success: false, messageKey, params });
    expect(reply.error).toMatch(/\S/);
    expect(answered).toBeGreaterThan(0);
    expect(slowest).toBeLessThan(100);
    const line = app.logText().split('\n').filter((l) => l.includes('Workbook refused')).at(-1) ?? '';
    expect(line).toContain(`"refusal":"${messageKey}"`);
    expect(line).toMatch(finding);
  });
});

describe('a workbook within bounds', () => {
  it('reaches the page as the records the reader makes: formulas, links, rich text, dates, a repeated and an empty header', async () => {
    const path = file('mixed.xlsx');
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('First');
    ws.addRow(['Name', null, ' Price ', 'Link', 'When', 'Name', 'Note']);
    ws.addRow(['first', 'hidden', { formula: 'B1*2', result: 42 }, { text: 'shown', hyperlink: 'https://example.test' }, new Date('2026-01-02T03:04:05Z'), 'second', 'قهوة "عربية" \\ <b>']);
    ws.addRow(['  ', '', ' ']);
    ws.addRow([{ richText: [{ text: 'ri' }, { text: 'ch' }] }, null, 7.25]);
    await wb.xlsx.writeFile(path);
    const { reply } = await readWhileAsking(path);
    expect(reply.success).toBe(true);
    expect(reply.data).toEqual(JSON.parse(JSON.stringify(await readWorkbookFile(path))));
    expect(reply.data.rows[0]).toMatchObject({ Name: 'second', Price: 42, Link: 'shown', When: '2026-01-02T03:04:05.000Z' });
    expect(reply.data.rowNumbers).toEqual([2, 4]);
  });
});

describe('the product import', () => {
  async function importFrom(path: string): Promise<void> {
    app.setDialogAnswers([{ filePaths: [path] }]);
    if (!(await app.page.isVisible('#page-products.active'))) await app.page.click('#sidebar-nav .nav-item[data-page="products"]');
    await app.page.waitForSelector('#import-products-btn', { state: 'visible' });
    await app.page.evaluate(() => document.getElementById('toast-container')!.replaceChildren());
    await app.page.click('#import-products-btn');
  }
  const toast = (kind: string) => app.page.locator(`.toast-${kind} .toast-message`).last().textContent();

  it('names the bound a workbook passes in the employee\'s language, and imports a normal workbook', async () => {
    const big = file('import-big.xlsx');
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
    const products = (await app.invoke('db:get', { table: 'products', orderBy: 'name ASC' })).data;
    expect(products.map((p: any) => [p.name, p.code, p.price])).toEqual([
      ['Sugar', 'S-1', 4],
      ['Tea', 'T-1', 2.5],
    ]);
  });
});
