// The sales report in the real window over sales written into the database
// before the start: the growth against the window before, the requests each
// period sends, the split parts line, one chart however often it is drawn, the
// chunked table's paging, its export and print, and an answer that arrives for
// a report no longer shown.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { startApp, eventually, type RunningApp } from './harness.js';
import { signedInAdmin } from './page-steps.js';
import { clearToasts, waitForToast } from './settings-steps.js';
import {
  applyRange, capturePrint, card, chartsOn, chooseReport, openReports, printedMarkup, recordCalls, recordedCalls, reportDrawn, seededUserData, tableRows,
} from './reports-steps.js';
import { insertProduct, insertReturn, insertSale } from '../main/database/report-fixtures.js';

let app: RunningApp;
let out: string;

beforeAll(async () => {
  // The sales are grouped by month so that a test can choose a range holding just its own figures.
  // A new sale placed in one of these ranges, or in the window before it, changes the expected
  // numbers.
  const userData = seededUserData((store) => {
    insertProduct(store, { id: 'tea', name: 'شاي' });
    insertSale(store, { createdAt: '2024-11-15T09:00:00.000Z', total: 800 });
    insertSale(store, { createdAt: '2024-12-15T09:00:00.000Z', total: 1000 });
    // This sale lies in 13 to 14 January, the two days before the range of 15 to 16 January, and
    // is the 800 that the 600 is measured against.
    insertSale(store, { createdAt: '2025-01-13T09:00:00.000Z', total: 800 });
    insertSale(store, { createdAt: '2025-01-15T09:00:00.000Z', total: 600 });
    insertSale(store, { createdAt: '2025-03-05T09:00:00.000Z', total: 100, paymentMethod: 'split', splitDetails: { cash: 40, card: 60 } });
    insertSale(store, { createdAt: '2025-03-06T09:00:00.000Z', total: 30, paymentMethod: 'split', splitDetails: { cash: 0, card: 0 } });
    // Month 4 is May, as JavaScript counts months from 0. The days run from 1 to 20 and the hour
    // is 09:00 UTC, well away from the ends of the month, so a time zone does not push a sale out
    // of it. Sales 60 apart share the same moment.
    for (let i = 0; i < 120; i++) insertSale(store, { createdAt: new Date(Date.UTC(2025, 4, 1 + (i % 20), 9, i % 60)).toISOString(), total: 10, lines: [{ productId: 'tea', total: 10 }] });
    // Fifty sales in July fill one page of the table exactly, which is the boundary tested for the
    // missing button.
    for (let i = 0; i < 50; i++) insertSale(store, { createdAt: new Date(Date.UTC(2025, 6, 1 + (i % 20), 9, i)).toISOString(), total: 5 });
    // August: cash sales of 450.49 and an unpaid account sale of 117.99, of which 11.50 comes back by the cash method.
    insertSale(store, { createdAt: '2025-08-05T09:00:00.000Z', total: 400 });
    insertSale(store, { createdAt: '2025-08-05T10:00:00.000Z', total: 50.49 });
    // The id and line ids are kept because the return below has to name the sale and the line it
    // takes back. The two lines add up to 11.50 + 106.49 = 117.99.
    const account = insertSale(store, {
      createdAt: '2025-08-05T11:00:00.000Z', paymentMethod: 'account', customerId: 'c1',
      lines: [{ productId: 'tea', total: 11.5 }, { productId: 'tea', total: 106.49 }],
    });
    insertReturn(store, { saleId: account.id, createdAt: '2025-08-06T09:00:00.000Z', lines: [{ saleItemId: account.lineIds[0]!, returnedQty: 1 }], accountCredit: 11.5 });
  });
  out = mkdtempSync(join(tmpdir(), 'pexal-reports-'));
  app = await startApp({ userData });
});
// Each test starts on a freshly loaded page at the sales report, as a visit opens it.
beforeEach(async () => {
  await signedInAdmin(app);
  await openReports(app.page);
});
afterAll(async () => {
  await app?.stop();
  rmSync(out, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because app has no value until beforeAll has run. The label
 * comes from the page's own translations, so the test does not depend on its wording.
 */
const gross = () => app.page.evaluate(() => (globalThis as any).t('rpt_gross_sales'));

describe('growth against the window before', () => {
  it('asks 31 October to 30 November beside December, and shows 1,000 against 800 as up 25.0 %', async () => {
    // Recording starts before the range is applied, otherwise the requests sent by that step would
    // be missed.
    await recordCalls(app.page, ['getSalesReport']);
    await applyRange(app.page, '2024-12-01', '2024-12-31');
    // December has 31 days, so the window before it also has 31 and ends the day before: 31
    // October plus the 30 days of November. The chosen range is expected first and the comparison
    // second.
    expect((await recordedCalls(app.page)).map((c) => [c.arg.startDate, c.arg.endDate])).toEqual([
      ['2024-12-01', '2024-12-31'],
      ['2024-10-31', '2024-11-30'],
    ]);
    // Growth is the change over the earlier figure: (1,000 - 800) / 800 = 25.0 %.
    const first = await app.page.$eval('#rep-sales-gross-card', (el) => ({ value: el.querySelector('.stat-value')!.textContent!, growth: (el.querySelector('.rep-growth') as HTMLElement).innerText }));
    expect(first.value).toContain('1,000.00');
    expect(first.growth).toContain('↑ 25.0%');
    expect(await app.page.$eval('#rep-sales-gross-card .rep-growth', (el) => el.classList.contains('text-success'))).toBe(true);
  });

  it('shows 600 against 800 as down 25.0 %', async () => {
    await applyRange(app.page, '2025-01-15', '2025-01-16');
    // (600 - 800) / 800 is -25 %, but the card is expected to show the size without a minus sign,
    // leaving the direction to the arrow and the colour.
    expect(await app.page.$eval('#rep-sales-gross-card .rep-growth', (el) => (el as HTMLElement).innerText)).toContain('↓ 25.0%');
    expect(await app.page.$eval('#rep-sales-gross-card .rep-growth', (el) => el.classList.contains('text-danger'))).toBe(true);
    expect(await card(app.page, await gross())).toContain('600.00');
  });

  // Neither preset has a comparison window here, so a second request would be a mistake, and the
  // growth element must be absent rather than empty.
  it.each([['today'], ['all']])('sends one request for the preset %s', async (preset) => {
    await recordCalls(app.page, ['getSalesReport']);
    await app.page.selectOption('#rep-date-preset', preset);
    await app.page.click('#rep-global-filter-btn');
    // The calls are read only after the report has been drawn, so that a second request would have
    // had time to be recorded.
    await reportDrawn(app.page);
    const calls = await recordedCalls(app.page);
    expect(calls).toHaveLength(1);
    // The whole history is asked for with two empty dates. For today the two dates are compared
    // with each other instead of a fixed day, so the test holds on whatever day it runs.
    if (preset === 'all') expect([calls[0]!.arg.startDate, calls[0]!.arg.endDate]).toEqual(['', '']);
    else expect(calls[0]!.arg.startDate).toBe(calls[0]!.arg.endDate);
    expect(await app.page.$('#rep-sales-gross-card .rep-growth')).toBeNull();
  });
});

describe('the takings cards', () => {
  it('take a cash-method return of an unpaid account sale off the credit sales, not off the cash', async () => {
    await applyRange(app.page, '2025-08-01', '2025-08-31');
    // Looks a card up by its translated label, so the keys below are translation keys and not
    // element ids.
    const value = async (key: string) => card(app.page, await app.page.evaluate((k) => (globalThis as any).t(k), key));
    // 400 + 50.49 = 450.49, untouched by the return. Taking the 11.50 off here would give 438.99
    // and leave the credit at 117.99 instead of 106.49.
    expect(await value('rpt_cash_sales')).toContain('450.49');
    expect(await value('rpt_net_credit')).toContain('106.49');
    expect(await value('rpt_total_returns')).toContain('11.50');
    // Both kinds of sale less the return: 450.49 + 117.99 - 11.50 = 556.98. Subtracting the return
    // twice would give 545.48.
    expect(await value('rpt_net_after_returns')).toContain('556.98');
  });
});

describe('the sales table', () => {
  it('shows the parts of a split sale of cash 40 and card 60, and none for a split of zeros', async () => {
    await applyRange(app.page, '2025-03-01', '2025-03-31');
    const lines = await app.page.$$eval('#reports-tbody tr', (rows) => rows.map((r) => (r.querySelector('.rep-split-parts') as HTMLElement | null)?.innerText ?? null));
    // The newest sale comes first, so null belongs to the split of zeros on 6 March and the parts
    // line to the sale of 5 March.
    expect(lines).toEqual([null, '💵 40.00 ر.س + 💳 60.00 ر.س']);
  });

  it('keeps one chart on its canvas through three redraws', async () => {
    for (let i = 0; i < 3; i++) {
      await applyRange(app.page, '2025-05-01', '2025-05-31');
      // The chart may appear a little after the table, so the count is retried. A redraw that left
      // the earlier chart in place would bring it to 2.
      await eventually(async () => expect(await chartsOn(app.page, 'sales-report-chart')).toBe(1));
    }
    expect(await chartsOn(app.page, 'sales-report-chart')).toBe(1);
  });

  it('pages 120 sales as 50, 100 and 120 with two presses, exports them with the header and prints them all without the chart', async () => {
    await applyRange(app.page, '2025-05-01', '2025-05-31');
    expect(await tableRows(app.page)).toBe(50);
    // The first page shows 50; one press adds 50 more and the next adds the remaining 20. Waiting
    // for the exact count keeps the second press from coming before the first has taken effect.
    for (const shown of [100, 120]) {
      await app.page.click('#reports-load-more-container .load-more-btn');
      await app.page.waitForFunction((n) => document.querySelectorAll('#reports-tbody > tr').length === n, shown);
    }
    expect(await app.page.$('#reports-load-more-container .load-more-btn')).toBeNull();

    const file = join(out, 'sales.xlsx');
    // The answer to the save dialog is queued before the click, so the export writes to the test's
    // folder without a person choosing a file.
    app.setDialogAnswers([{ filePath: file }]);
    await recordCalls(app.page, ['exportWorkbook']);
    await clearToasts(app.page);
    await app.page.click('#rep-export-btn');
    await waitForToast(app.page, 'تم تصدير ملف Excel بنجاح', 'success');
    const [call] = await recordedCalls(app.page);
    // The date in the file name is taken from the page's own clock, the same source the page would
    // use, and not from the test process.
    const today = await app.page.evaluate(() => (globalThis as any).today());
    expect(call!.arg).toMatchObject({ report: 'sales', filename: `Pexal_sales_Report_${today}`, sheetName: 'Pexal_sales_Report' });
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(file);
    const sheet = book.worksheets[0]!;
    // One header row and 120 sales.
    expect(sheet.rowCount).toBe(121);
    expect(sheet.getRow(1).getCell(1).value).toBe(await app.page.evaluate(() => (globalThis as any).t('date')));

    await capturePrint(app.page);
    await app.page.click('#rep-print-btn');
    const printed = await printedMarkup(app.page);
    // The markup is parsed inside the page because DOMParser belongs to the browser. The chart is
    // looked for by its id, its surrounding block and a plain canvas, so finding one of the three
    // is enough to fail.
    const shape = await app.page.evaluate((markup) => {
      const doc = new DOMParser().parseFromString(markup, 'text/html');
      return {
        rows: doc.querySelectorAll('.rep-print-data table tbody tr').length,
        chart: !!doc.querySelector('#sales-report-chart, .rep-analysis, canvas'),
        title: doc.querySelector('.print-header h1')?.textContent,
      };
    }, printed);
    expect(shape).toEqual({ rows: 120, chart: false, title: 'تقرير المبيعات' });
    // The screen keeps what it showed.
    expect(await tableRows(app.page)).toBe(120);
  });

  it('shows 50 sales on one page without a button', async () => {
    await applyRange(app.page, '2025-07-01', '2025-07-31');
    expect(await tableRows(app.page)).toBe(50);
    expect(await app.page.$('#reports-load-more-container .load-more-btn')).toBeNull();
  });

  it('warns of no data on export and on print of an empty report', async () => {
    // Nothing is seeded in 2023, so the range is empty and the container must hold exactly the
    // no-sales message.
    await applyRange(app.page, '2023-01-01', '2023-01-31');
    expect(await app.page.textContent('#report-data-container')).toBe(await app.page.evaluate(() => (globalThis as any).t('rpt_no_sales')));
    const noData = await app.page.evaluate(() => (globalThis as any).t('no_data'));
    for (const button of ['#rep-export-btn', '#rep-print-btn']) {
      // Both buttons raise the same warning. Without clearing, the toast left by the export would
      // satisfy the wait meant for the print.
      await clearToasts(app.page);
      await app.page.click(button);
      await waitForToast(app.page, noData, 'warning');
    }
  });
});

describe('a report answered late', () => {
  it('draws only the report of the tab clicked while the sales answer was held back', async () => {
    // The replacement fetches the real answer first and then waits, so what is held back is a
    // genuine sales answer ready to be drawn. If a recorder has kept the original function, that
    // one is used in place of its wrapper.
    await app.page.evaluate(() => {
      const g = globalThis as any;
      const original = g.__originals?.getSalesReport ?? g.db.getSalesReport;
      g.__heldSales = original;
      g.__release = null;
      g.db.getSalesReport = async (arg: unknown) => {
        const answer = await original(arg);
        await new Promise((resolve) => (g.__release = resolve));
        return answer;
      };
    });
    await app.page.click('#rep-global-filter-btn');
    // The release function exists only once the answer has arrived and is being held. Changing
    // tabs before that would not test a late answer.
    await app.page.waitForFunction(() => typeof (globalThis as any).__release === 'function');
    await chooseReport(app.page, 'inventory');
    // The inventory report is stored as drawn, table and cards, to be compared after the sales
    // answer is let through. A late drawing in either container would change the markup.
    const inventory = await app.page.innerHTML('#report-data-container');
    const inventoryCards = await app.page.innerHTML('#report-stats-container');
    // Let the held answer through and give its continuation a turn to run.
    await app.page.evaluate(() => new Promise((done) => {
      (globalThis as any).__release();
      // The timer fires after the promise callbacks already queued, so the released answer has
      // been passed on before the comparison.
      setTimeout(done, 0);
    }));
    expect(await app.page.innerHTML('#report-data-container')).toBe(inventory);
    expect(await app.page.innerHTML('#report-stats-container')).toBe(inventoryCards);
    expect(await app.page.$('#sales-report-chart')).toBeNull();
    expect(await app.page.$eval('#reports-tabs .tab-item.active', (t) => (t as HTMLElement).dataset.report)).toBe('inventory');
    await app.page.evaluate(() => {
      const g = globalThis as any;
      g.db.getSalesReport = g.__heldSales;
    });
  });
});
