// The statement reports (VAT, profit) and the expenses, wastage, shifts and
// rush-hours reports in the real window: their figures and colours, what their
// exports hold, and what their rows open.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { startApp, type RunningApp } from './harness.js';
import { signedInAdmin } from './page-steps.js';
import { clearToasts, waitForToast } from './settings-steps.js';
import { applyRange, capturePrint, card, chooseReport, openReports, printedMarkup, reportDrawn, seededUserData, tableRows } from './reports-steps.js';
import { insertExpense, insertPurchase, insertReturn, insertSale, insertWastage } from '../main/database/report-fixtures.js';

let app: RunningApp;
let out: string;

/**
 * Months are counted from 1 here and turned into JavaScript's 0-based ones. The time is read as
 * local and then stored as UTC, so a sale at 9 stays in the 09 hour of the machine's own time
 * zone; noon is the default to stay clear of midnight.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).toISOString();

beforeAll(async () => {
  const userData = seededUserData((store) => {
    // February 2025: output VAT 150 less 15 returned, input VAT 60 on purchases and 15 on expenses.
    const sale = insertSale(store, { createdAt: local(2025, 2, 5), lines: [{ productId: 'a', quantity: 10, total: 1150, tax: 150, cost: 50 }] });
    // One unit of ten goes back, a tenth of the sale: 115 with tax, of which 15 is VAT.
    insertReturn(store, { saleId: sale.id, createdAt: local(2025, 2, 6), lines: [{ saleItemId: sale.lineIds[0]!, returnedQty: 1 }] });
    insertPurchase(store, { day: '2025-02-07', total: 460, tax: 60 });
    insertExpense(store, { date: '2025-02-08', amount: 115, tax: 15 });
    // April 2025: a credit of 250.
    insertPurchase(store, { day: '2025-04-07', total: 1250, tax: 250 });
    // January 2025: 372 of sales, the largest hour at 09.
    for (let i = 0; i < 12; i++) insertSale(store, { createdAt: local(2025, 1, 2 + i, i < 6 ? 9 : 14, 10), total: i < 6 ? 40 : 22 });
    // August 2025: 120 expenses of three types.
    const types = ['إيجار', 'رواتب', 'كهرباء'];
    // Days run from 1 to 28 and are padded to two digits to give valid dates. The type follows i %
    // 3, so each of the three types gets 40 entries.
    for (let i = 0; i < 120; i++) insertExpense(store, { date: `2025-08-${String(1 + (i % 28)).padStart(2, '0')}`, amount: 10 + (i % 3), type: types[i % 3], notes: `مصروف ${i}` });
    // September 2025: a write-off with its line; October 2025: a shift still open and a closed one.
    const w = insertWastage(store, { date: '2025-09-03', total_cost: 42, notes: 'كسر أثناء النقل' });
    // The line is tied to the write-off by the id returned above, and its total agrees with it: 6
    // pieces at 7 make 42.
    store.run("INSERT INTO wastage_items (wastage_id, productId, name, quantity, cost, reason, total) VALUES (?, 'a', 'كوب زجاج', 6, 7, 'damaged', 42)", [w]);
    // The open shift has an empty end time and no closing figures. The closed one was counted at
    // 295 against an expected 300, which gives the difference of -5.
    store.run(`INSERT INTO shifts (id, employee_id, employee_name, startTime, endTime, openingBalance, expectedBalance, closingBalance, difference, status) VALUES
      ('sh-open', 'e1', 'سارة', ?, '', 100, NULL, NULL, NULL, 'open'),
      ('sh-closed', 'e1', 'سارة', ?, ?, 100, 300, 295, -5, 'closed')`, [local(2025, 10, 4, 8), local(2025, 10, 3, 8), local(2025, 10, 3, 16)]);
    // July 2026: 240 of sales in its first ten days.
    for (let d = 1; d <= 10; d++) insertSale(store, { createdAt: local(2026, 7, d, 11), total: 24 });
  });
  out = mkdtempSync(join(tmpdir(), 'pexal-statements-'));
  app = await startApp({ userData });
});
// Each test starts on a freshly loaded page at the reports, and chooses its own report.
beforeEach(async () => {
  await signedInAdmin(app);
  await openReports(app.page);
});
afterAll(async () => {
  await app?.stop();
  rmSync(out, { recursive: true, force: true });
});

const tr = (key: string) => app.page.evaluate((k) => (globalThis as any).t(k), key);

/**
 * Exports the report now on screen and returns the rows of the first sheet, heading row included.
 * It waits for the success toast before reading, since the file may not be complete earlier, and
 * clears old toasts so that a previous export cannot satisfy the wait.
 */
async function exportRows(file: string): Promise<unknown[][]> {
  app.setDialogAnswers([{ filePath: file }]);
  await clearToasts(app.page);
  await app.page.click('#rep-export-btn');
  await waitForToast(app.page, 'تم تصدير ملف Excel بنجاح', 'success');
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(file);
  const rows: unknown[][] = [];
  // ExcelJS numbers the cells of a row from 1 and leaves index 0 unused, so the first element is
  // cut off to line the values up with the columns.
  book.worksheets[0]!.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return rows;
}

describe('VAT report', () => {
  it('takes returns from output VAT and adds purchases and expenses up as input VAT, and exports its seven lines', async () => {
    await chooseReport(app.page, 'vat');
    await applyRange(app.page, '2025-02-01', '2025-02-28');
    // Output VAT is 150 - 15 = 135 and input VAT is 60 + 15 = 75, which leaves a net of 60 due.
    expect(await card(app.page, await tr('rpt_output_vat'))).toContain('135.00');
    expect(await card(app.page, await tr('rpt_input_vat'))).toContain('75.00');
    const lines = await app.page.$$eval('.rep-statement-table tbody tr', (rows) => rows.map((r) => Array.from(r.children).map((c) => (c as HTMLElement).innerText.trim())));
    // The net line's label spans two columns, so its amount is its second cell.
    expect(lines.map((l) => (l.length === 3 ? l[1] : l[2]))).toEqual(['150.00 ر.س', '15.00 ر.س', '135.00 ر.س', '60.00 ر.س', '15.00 ر.س', '75.00 ر.س', '60.00 ر.س']);
    const rows = await exportRows(join(out, 'vat.xlsx'));
    // The heading row and the seven lines of the statement.
    expect(rows).toHaveLength(8);
    expect(rows[0]).toEqual([await tr('rpt_item'), await tr('rpt_subtotal_untaxed'), await tr('rpt_tax_amount'), await tr('rpt_total_incl_tax')]);
    // The net line's label spans the first two columns: its VAT stands under the tax column.
    expect(rows[7]).toEqual([await tr('rpt_net_vat_line'), '', '60.00 ر.س', '-']);
  });

  // The three cases are a positive, a negative and a zero net. June has no records, which gives
  // the zero, and there the card and the net line are expected in different colours, so the two
  // tones are listed separately.
  it.each([
    ['a net due', '2025-02-01', '2025-02-28', 'text-danger', 'text-danger'],
    ['a credit', '2025-04-01', '2025-04-30', 'text-success', 'text-success'],
    ['a net of exactly 0', '2025-06-01', '2025-06-30', 'text-danger', 'text-success'],
  ])('colours %s on the card and on the net line', async (_, start, end, cardTone, lineTone) => {
    await chooseReport(app.page, 'vat');
    await applyRange(app.page, start, end);
    // The net VAT card is taken by position as the third one, so moving the cards breaks this
    // test. On the net line the amount is the second cell, because the label before it spans two
    // columns.
    const tones = await app.page.evaluate(() => ({
      card: document.querySelectorAll('#report-stats-container .stat-value')[2]!.className,
      line: document.querySelector('.rep-net-line td:nth-child(2)')!.className,
    }));
    expect(tones.card).toContain(cardTone);
    expect(tones.line).toContain(lineTone);
  });

  it('prints the statement and leaves it on screen', async () => {
    await chooseReport(app.page, 'vat');
    await applyRange(app.page, '2025-02-01', '2025-02-28');
    // The markup is kept from before printing, to show that building the printout did not alter
    // the statement on screen.
    const before = await app.page.innerHTML('#report-data-container');
    await capturePrint(app.page);
    await app.page.click('#rep-print-btn');
    const printed = await printedMarkup(app.page);
    expect(printed).toContain('التقرير الضريبي');
    expect(printed).toContain('rep-statement-table');
    expect(await app.page.innerHTML('#report-data-container')).toBe(before);
  });
});

describe('profit report', () => {
  it('exports its twelve statement lines, the first as the header row', async () => {
    await chooseReport(app.page, 'profit');
    await applyRange(app.page, '2025-02-01', '2025-02-28');
    const rows = await exportRows(join(out, 'profit.xlsx'));
    // Twelve rows and no separate headings: the sales line itself takes the place of the header.
    // Its 1,000.00 is the sale of 1,150 without its 150 of VAT and before the return.
    expect(rows).toHaveLength(12);
    expect(rows[0]).toEqual([await tr('rpt_line_sales'), '1,000.00 ر.س']);
    expect(rows[11]![0]).toBe(await tr('rpt_line_margin'));
  });
});

describe('expenses report', () => {
  it('keeps its three types through the paging of its 120 entries and exports the entries with four columns', async () => {
    await chooseReport(app.page, 'expenses');
    await applyRange(app.page, '2025-08-01', '2025-08-31');
    // Counted afresh on each call, so a paging step that rebuilt the summary from the rows on
    // screen, or added to it, could be noticed.
    const perType = () => app.page.$$eval('#rep-expenses-by-type tbody tr', (rows) => rows.length);
    expect(await perType()).toBe(3);
    expect(await tableRows(app.page)).toBe(50);
    for (const shown of [100, 120]) {
      await app.page.click('#rep-expenses-rows .load-more-btn');
      await app.page.waitForFunction((n) => document.querySelectorAll('#reports-tbody > tr').length === n, shown);
      expect(await perType()).toBe(3);
    }
    const rows = await exportRows(join(out, 'expenses.xlsx'));
    // One heading row and the 120 entries, without the summary by type, which would have added
    // rows.
    expect(rows).toHaveLength(121);
    expect(rows.every((r) => r.length === 4)).toBe(true);
  });
});

describe('wastage and shifts reports', () => {
  it('opens a write-off from its Details button', async () => {
    await chooseReport(app.page, 'wastage');
    await applyRange(app.page, '2025-09-01', '2025-09-30');
    await app.page.click('#reports-tbody .rep-wastage-details');
    await app.page.waitForSelector('.modal-overlay.active .wastage-details');
    expect(await app.page.textContent('.modal-overlay.active .wastage-details')).toContain('كوب زجاج');
    // Closes the window and waits until it is gone, so the test does not end with the overlay
    // still open.
    await app.page.keyboard.press('Escape');
    await app.page.waitForFunction(() => !document.querySelector('.modal-overlay.active'));
  });

  it('shows an open shift with no end and as open', async () => {
    await chooseReport(app.page, 'shifts');
    await applyRange(app.page, '2025-10-01', '2025-10-31');
    // The later shift comes first: row 0 is the open one of 4 October and row 1 the closed one of
    // 3 October. Cell 2 is the end time and cell 7 the status.
    const rows = await app.page.$$eval('#reports-tbody tr', (trs) => trs.map((r) => Array.from(r.children).map((c) => (c as HTMLElement).innerText.trim())));
    expect(rows[0]![2]).toBe('—');
    expect(rows[0]![7]).toBe('نشطة');
    expect(rows[1]![7]).toBe('منتهية');
    // nth-child counts from 1, so this is the second row, the closed shift, and the cell just
    // before its status.
    expect(await app.page.$eval('#reports-tbody tr:nth-child(2) td:nth-child(7)', (td) => td.className)).toContain('text-danger');
  });
});

describe('rush hours report', () => {
  it('averages 372 over January 2025 as 0.50 an hour and names the peak hour 09:00', async () => {
    await chooseReport(app.page, 'rushhours');
    await applyRange(app.page, '2025-01-01', '2025-01-31');
    // January has 31 days of 24 hours, 744 in all, and 372 / 744 = 0.50. Hours without a sale
    // count too; dividing by the two hours that had sales would give 186.
    expect(await card(app.page, await tr('rpt_avg_sales_hour'))).toContain('0.50');
    // Six sales of 40 make 240 in the 09 hour, against six of 22, or 132, in the 14 hour.
    expect(await card(app.page, await tr('rpt_peak_hour'))).toBe('09:00');
    const noData = await tr('no_data');
    await clearToasts(app.page);
    // Although the cards show figures, this report is expected to answer an export with the
    // no-data warning.
    await app.page.click('#rep-export-btn');
    await waitForToast(app.page, noData, 'warning');
  });

  it('divides the current month by the days it has had: 240 hours on its 10th day', async () => {
    // Month 6 is July, so the page's date is fixed at 10 July 2026. The reports were already
    // opened under the real date in beforeEach, so they are opened again to take up the fixed one.
    await app.page.clock.setFixedTime(new Date(2026, 6, 10, 15, 0));
    await openReports(app.page);
    await chooseReport(app.page, 'rushhours');
    // The range runs to the end of the month, not to the current day, so the shorter divisor has
    // to come from the calculation and not from the dates in the fields.
    expect(await app.page.inputValue('#rep-global-start')).toBe('2026-07-01');
    expect(await app.page.inputValue('#rep-global-end')).toBe('2026-07-31');
    // 240 of sales over 240 hours, not over the month's 744.
    expect(await card(app.page, await tr('rpt_avg_sales_hour'))).toContain('1.00');
    await reportDrawn(app.page);
  });
});
