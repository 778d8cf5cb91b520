// Values from records drawn as text in the real window: a customer named with
// markup shows as its characters in every report that names customers and in
// print, making no element, and a name that looks like a formula is exported
// as text.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { startApp, type RunningApp } from './harness.js';
import { signedInAdmin } from './page-steps.js';
import { clearToasts, waitForToast } from './settings-steps.js';
import { applyRange, capturePrint, chooseReport, openReports, printedMarkup, seededUserData } from './reports-steps.js';
import { insertSale } from '../main/database/report-fixtures.js';

/**
 * If this were inserted as HTML, the image would fail to load and its error handler would open an
 * alert. That gives two signs to look for: an img element and a dialog.
 */
const MARKUP = '<img src=x onerror=alert(1)>';
let app: RunningApp;
let out: string;
/**
 * Filled by the listener set up in beforeAll and not emptied between tests, so a dialog opened in
 * one test also fails later checks of this list.
 */
const dialogs: string[] = [];

beforeAll(async () => {
  const userData = seededUserData((store) => {
    store.run("INSERT INTO customers (id, name, balance) VALUES ('c1', ?, 10), ('c2', '=1+1', 0)", [MARKUP]);
    // The markup serves as both the customer's name and the product name on the line, so a report
    // that lists either one has to draw it as text.
    insertSale(store, { createdAt: '2025-03-05T12:00:00.000Z', customerId: 'c1', customer_name: MARKUP, total: 90, lines: [{ productId: 'p', name: MARKUP, total: 90 }] });
    insertSale(store, { createdAt: '2025-03-06T12:00:00.000Z', customerId: 'c2', customer_name: '=1+1', total: 10 });
  });
  out = mkdtempSync(join(tmpdir(), 'pexal-safety-'));
  app = await startApp({ userData });
  // Once a dialog listener is attached, Playwright leaves the answer to it, and an unanswered
  // alert would block the page. Each message is therefore noted and the dialog dismissed.
  app.page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
});
// Each test starts on a freshly loaded page at the sales report of March 2025, and chooses its own report.
beforeEach(async () => {
  await signedInAdmin(app);
  await openReports(app.page);
  await applyRange(app.page, '2025-03-01', '2025-03-31');
});
afterAll(async () => {
  await app?.stop();
  rmSync(out, { recursive: true, force: true });
});

/**
 * Visible text contains the tag's characters only if they were drawn as text; parsed markup would
 * leave an element and no such characters. The count of images and the list of dialogs check the
 * same thing from the other side.
 */
async function shownLiterally(): Promise<void> {
  expect(await app.page.innerText('#report-data-container')).toContain(MARKUP);
  expect(await app.page.$$eval('#report-data-container img, #report-stats-container img', (els) => els.length)).toBe(0);
  expect(dialogs).toEqual([]);
}

describe('names holding markup', () => {
  it('show as their characters in the sales, customers and top performers reports', async () => {
    await shownLiterally();
    await chooseReport(app.page, 'customers');
    await shownLiterally();
    await chooseReport(app.page, 'topperformers');
    await shownLiterally();
    // The top customer card names him too, as text.
    expect(await app.page.innerText('#report-stats-container')).toContain(MARKUP);
  });

  it('print as their characters', async () => {
    await chooseReport(app.page, 'customers');
    // The capture has to be in place before the click, because the printed markup is read from it
    // afterwards.
    await capturePrint(app.page);
    await app.page.click('#rep-print-btn');
    const printed = await printedMarkup(app.page);
    expect(printed).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // Parsing the markup into a separate document counts the elements it would really make. The
    // count covers the print body alone, so an image elsewhere in the printout does not matter.
    const images = await app.page.evaluate((markup) => new DOMParser().parseFromString(markup, 'text/html').querySelectorAll('.print-body img').length, printed);
    expect(images).toBe(0);
  });

  it('export a name that reads as a formula as text', async () => {
    await chooseReport(app.page, 'customers');
    const file = join(out, 'customers.xlsx');
    app.setDialogAnswers([{ filePath: file }]);
    await clearToasts(app.page);
    await app.page.click('#rep-export-btn');
    await waitForToast(app.page, 'تم تصدير ملف Excel بنجاح', 'success');
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(file);
    const cells: ExcelJS.Cell[] = [];
    // Row 1 holds the headings, so the names are collected from the first column starting at row
    // 2.
    book.worksheets[0]!.eachRow((row, n) => {
      if (n > 1) cells.push(row.getCell(1));
    });
    // The text alone would not settle it, so the cell type is checked too: a real formula would
    // have the type Formula and a formula property of its own.
    const formulaLike = cells.find((c) => c.text === '=1+1')!;
    expect(formulaLike.type).toBe(ExcelJS.ValueType.String);
    expect(formulaLike.formula).toBeUndefined();
    // The workbook holds the name exactly as recorded, without the HTML escapes the printout
    // needs.
    expect(cells.map((c) => c.text)).toContain(MARKUP);
  });
});
