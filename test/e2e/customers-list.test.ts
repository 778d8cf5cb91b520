// The customers list in the real window: paging, sorting, filters, search, the
// walk-in row, markup in names, and the workbook export read back from its file.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.js';
import { readyAsAdmin, signedInAdmin } from './page-steps.js';
import { clearToasts, customer, insertAll, revisitCustomers, rowIds, waitForRows, withStore } from './customers-steps.js';

let app: RunningApp;
/**
 * Created when the module loads, under a unique name, so parallel or earlier runs cannot put files
 * in it; afterAll removes it with its contents.
 */
const exportDir = mkdtempSync(join(tmpdir(), 'pexal-customers-export-'));

beforeAll(async () => {
  app = await startApp();
});
// Vitest runs this outer hook before the one nested in a describe block, so onlyCustomers starts
// with the manager signed in.
beforeEach(async () => {
  await readyAsAdmin(app);
});

/** The list holds exactly these customers, on a freshly loaded page: first page, no search, no filter. */
async function onlyCustomers(rows: ReturnType<typeof customer>[]): Promise<void> {
  // Goes straight to the file, so the open page does not learn of it; the sign-in and the revisit
  // below make the screen read the list again. No sales are made in this file, so no other rows
  // need deleting first.
  withStore(app, (db) => db.exec('DELETE FROM customers'));
  await insertAll(app, 'customers', rows);
  await signedInAdmin(app);
  await revisitCustomers(app.page);
}
afterAll(async () => {
  await app?.stop();
  rmSync(exportDir, { recursive: true, force: true });
});

/**
 * The id doubles as the name, and padding to three digits makes name order equal number order:
 * unpadded, c10 would sort before c2. numbered(51) therefore ends with c051, the one row on page
 * 2.
 */
const numbered = (n: number) => Array.from({ length: n }, (_, i) => customer(`c${String(i + 1).padStart(3, '0')}`));

async function pagerButtons(): Promise<string[]> {
  return app.page.$$eval('#customers-pagination .pagination-page-btn', (bs) => bs.map((b) => b.textContent!.trim()));
}

/**
 * text-is matches the whole label, so "1" does not hit "10" or "11". Waiting for the same label to
 * turn active means the page has changed before the caller reads it. A label the pager does not
 * offer makes the click time out.
 */
async function clickPage(label: string): Promise<void> {
  await app.page.click(`#customers-pagination .pagination-page-btn:text-is("${label}")`);
  await app.page.waitForSelector(`#customers-pagination .pagination-page-btn.active:text-is("${label}")`);
}

describe('paging', () => {
  it('shows 51 customers on 2 pages, the second "عرض 51 - 51 من 51"; deleting its only customer shows the new last page', async () => {
    const { page } = app;
    await onlyCustomers(numbered(51));
    expect(await rowIds(page)).toHaveLength(50);
    expect(await pagerButtons()).toEqual(['1', '2']);
    await clickPage('2');
    await waitForRows(page, ['c051']);
    // With 50 rows to a page, page 2 starts at 1 × 50 + 1 = 51, which is also the last of the 51.
    expect((await page.textContent('#customers-pagination .pagination-info'))!.trim()).toBe('عرض 51 - 51 من 51');
    expect(await page.isDisabled('#customers-pagination .pagination-next-btn')).toBe(true);

    await page.click('#customers-tbody tr[data-id="c051"] [data-op="deleteCustomer"]');
    await page.click('.confirm-overlay.active .confirm-ok-btn');
    await page.waitForSelector('.toast-success');
    // Page 2 held a single row, so 50 rows can appear only once the list has fallen back to page
    // 1. The toast alone would not prove that it was redrawn.
    await page.waitForFunction(() => document.querySelectorAll('#customers-tbody tr[data-id]').length === 50);
    expect((await rowIds(page))[0]).toBe('c001');
    // With 50 customers left there is one page, and the pager is then empty instead of showing a
    // lone button.
    expect(await page.innerHTML('#customers-pagination')).toBe('');
  });

  it('with 12 pages shows buttons 6–10 at index 7, 8–12 at index 10 and 1–5 at index 1', async () => {
    // 560 customers make 11 full pages and a twelfth of 10. The indexes in the test name count
    // from 0, so index 7 is the button labelled 8.
    await onlyCustomers(numbered(560));
    expect(await pagerButtons()).toEqual(['1', '2', '3', '4', '5']);
    // Walked there through the buttons the pager offers.
    for (const label of ['5', '7', '8']) await clickPage(label);
    expect(await pagerButtons()).toEqual(['6', '7', '8', '9', '10']);
    // Two buttons either side of 11 would give 9–13; with 12 pages the window slides back to 8–12
    // and keeps five buttons.
    for (const label of ['10', '11']) await clickPage(label);
    expect(await pagerButtons()).toEqual(['8', '9', '10', '11', '12']);
    // Page 11 starts at 10 × 50 + 1 = 501 and is full, so it ends at 550.
    expect((await app.page.textContent('#customers-pagination .pagination-info'))!.trim()).toBe('عرض 501 - 550 من 560');
    // Walks back in steps of two, which the five-button window always offers. At 2 a centred
    // window would be 0–4, so it is moved up to 1–5.
    for (const label of ['8', '6', '4', '2']) await clickPage(label);
    expect(await pagerButtons()).toEqual(['1', '2', '3', '4', '5']);
    expect(await app.page.isDisabled('#customers-pagination .pagination-prev-btn')).toBe(false);
  });
});

describe('sorting, filters and search', () => {
  beforeEach(async () => {
    // The records are picked so that the filters and searches below tell them apart: c and d hold
    // the two different type values that count as companies, and b alone has an e-mail and a Latin
    // name in small letters.
    await onlyCustomers([
      customer('a', { name: 'أحمد', phone: '0551234567' }),
      customer('b', { name: 'john smith', phone: '0559876543', email: 'js@example.com' }),
      customer('c', { name: 'مؤسسة النور', type: 'business', phone: '0500000012', taxId: '300000000000003' }),
      customer('d', { name: 'زياد', phone: '0512345000', type: 'company', taxId: '311111111111113', building_number: '1234', street_name: 'ش', district: 'ح', city: 'م', postal_code: '12345' }),
      customer('guest', { name: 'Walk-in' }),
    ]);
    // Written to the file past the insert channel. The walk-in row is not in the list and keeps
    // what its insert gave it; the export test reads c's 40 back.
    withStore(app, (db) => {
      const set = db.prepare('UPDATE customers SET loyalty_points = ? WHERE id = ?');
      for (const [id, points] of [['a', 5], ['b', 90], ['c', 40], ['d', 70]] as const) set.run(points, id);
    });
    await app.page.waitForFunction(() => document.querySelectorAll('#customers-tbody tr[data-id]').length === 5);
  });

  it('keeps the order read when sorting by points, and orders by name in Arabic collation', async () => {
    const { page } = app;
    // Taken from a fresh page before a sort is chosen, so it is the default order; choosing 'name'
    // at the end must bring back the same one.
    const byName = await rowIds(page);
    await page.selectOption('#customers-sort', 'points');
    await page.waitForFunction(() => (document.getElementById('customers-sort') as HTMLSelectElement).value === 'points');
    // The store reads them name first; points 5, 90, 40, 70 stay in that order.
    const stored = (await app.invoke('db:get', { table: 'customers', orderBy: 'name ASC' })).data.map((r: { id: string }) => r.id);
    await waitForRows(page, stored);
    // Guards the test itself: if the store's order and the screen's name order were equal, neither
    // wait could show that the choice of sort had an effect.
    expect(byName).not.toEqual(stored);
    await page.selectOption('#customers-sort', 'name');
    await waitForRows(page, byName);
  });

  it('lists a business customer as a company and finds it, with the other company, by the company filter', async () => {
    const { page } = app;
    expect(await page.textContent('#customers-tbody tr[data-id="c"] .customer-kind')).toContain('شركة');
    expect(await page.textContent('#customers-tbody tr[data-id="a"] .customer-kind')).toContain('فرد');
    await page.selectOption('#customers-status-filter', 'company');
    // Name order holds inside the filter too: زياد comes before مؤسسة النور. Customer c is stored
    // as 'business', so the filter cannot be a plain comparison with 'company'.
    await waitForRows(page, ['d', 'c']);
    await page.selectOption('#customers-status-filter', 'individual');
    // Checks one row that must go and one that must stay, and leaves the other rows open.
    await page.waitForFunction(() => !document.querySelector('#customers-tbody tr[data-id="c"]') && !!document.querySelector('#customers-tbody tr[data-id="a"]'));
    await page.selectOption('#customers-status-filter', '');
  });

  it.each([
    ['two digits find every phone holding them', '12', ['a', 'c', 'd']],
    ['capitals find a name in small letters', 'JOHN', ['b']],
    ['an e-mail is searched too', 'EXAMPLE', ['b']],
    ['a VAT number is searched too', '3111', ['d']],
  ])('search: %s', async (_case, typed, ids) => {
    const { page } = app;
    await page.fill('#customers-search', typed);
    // Both sides are sorted because these cases are about which rows match, not their order; the
    // copy keeps sort from reordering the case table. For '12', the phones 0551234567, 0500000012
    // and 0512345000 match while 0559876543 does not.
    await page.waitForFunction(
      (want) => JSON.stringify(Array.from(document.querySelectorAll<HTMLElement>('#customers-tbody tr[data-id]')).map((r) => r.dataset.id).sort()) === JSON.stringify(want),
      [...ids].sort(),
    );
    await page.fill('#customers-search', '');
    await page.waitForFunction(() => document.querySelectorAll('#customers-tbody tr[data-id]').length === 5);
  });

  it('gives the walk-in row every button but delete, and counts it among the customers', async () => {
    const { page } = app;
    // The name carries a data-op as well and is left out. This lists the buttons present in the
    // row in document order, whether or not they are visible.
    const ops = (id: string) => page.$$eval(`#customers-tbody tr[data-id="${id}"] [data-op]:not(.customer-name)`, (bs) => bs.map((b) => (b as HTMLElement).dataset.op));
    expect(await ops('guest')).toEqual(['showQuickView', 'showInvoices', 'showCustomerModal', 'showDeposit', 'showStatement']);
    expect(await ops('a')).toEqual(['showQuickView', 'showInvoices', 'showCustomerModal', 'showDeposit', 'showStatement', 'deleteCustomer']);
    // The record is stored as 'Walk-in', so the table shows its own label for this row and not the
    // saved name.
    expect(await page.textContent('#customers-tbody tr[data-id="guest"] .customer-name')).toBe('عميل نقدي');
    expect(await page.textContent('#customers-stats [data-stat="total_customers"] .customers-stat-value')).toBe('5');
  });

  it('exports every customer to customers_<date>.xlsx, sheet Customers, nine headings, a business customer as "شركة"', async () => {
    const { page } = app;
    // A repeated run of this test would otherwise leave an older workbook behind, and the check
    // for exactly one file would fail.
    for (const f of readdirSync(exportDir)) rmSync(join(exportDir, f));
    await page.fill('#customers-search', 'JOHN');
    await waitForRows(page, ['b']);
    // The answer has to be in place before the click, since the export asks for a folder and
    // nobody is there to choose one.
    app.setDialogAnswers([{ folder: exportDir }]);
    await clearToasts(page);
    await page.click('#export-customers-btn');
    await page.waitForSelector('.toast-success:has-text("تم تصدير البيانات بنجاح")');
    // The date comes from the page's own today(), so the test does not depend on working out the
    // day in the same way.
    const day = await page.evaluate(() => (globalThis as any).today());
    expect(readdirSync(exportDir)).toEqual([`customers_${day}.xlsx`]);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(join(exportDir, `customers_${day}.xlsx`));
    const sheet = book.getWorksheet('Customers')!;
    expect(sheet).toBeDefined();
    // ExcelJS numbers cells from 1 and leaves index 0 of values empty, hence the slice. Empty
    // cells become '' and numbers become text, so a row can be compared with plain strings.
    const values = (n: number) => (sheet.getRow(n).values as unknown[]).slice(1).map((v) => (v === null || v === undefined ? '' : String(v)));
    expect(values(1)).toEqual(['الاسم', 'الجوال', 'البريد', 'النوع', 'الرصيد', 'حد الائتمان', 'المحفظة', 'النقاط', 'الملاحظات']);
    // The search on screen does not limit the export: all five, in the store's name order.
    expect(sheet.rowCount).toBe(6);
    const rows = [2, 3, 4, 5, 6].map(values);
    // Stops after eight of the nine columns, leaving the notes out. Money is expected with two
    // decimals and points as a whole number; the row is found by name, so its position does not
    // matter.
    expect(rows.find((r) => r[0] === 'مؤسسة النور')!.slice(0, 8)).toEqual(['مؤسسة النور', '0500000012', '', 'شركة', '0.00', '0.00', '0.00', '40']);
    expect(rows.find((r) => r[0] === 'أحمد')![3]).toBe('فرد');
    await page.fill('#customers-search', '');
  });
});

describe('customer text', () => {
  it('shows a name holding <b> and & as typed in the table', async () => {
    const { page } = app;
    const name = 'Ali <b>bold</b> & Sons';
    // The phone holds markup as well, so two columns are tested with one record.
    await onlyCustomers([customer('m', { name, phone: '<i>05</i>' })]);
    const cell = page.locator('#customers-tbody tr[data-id="m"] .customer-name');
    // Had the name been parsed as HTML, the tags would be missing from the text and this would
    // read 'Ali bold & Sons'.
    expect(await cell.textContent()).toBe(name);
    // count does not wait, but the line above has already found the row, so 0 means no such
    // elements and not a table still to be drawn.
    expect(await page.locator('#customers-tbody tr[data-id="m"] b, #customers-tbody tr[data-id="m"] i').count()).toBe(0);
    expect(await page.textContent('#customers-tbody tr[data-id="m"] td:nth-child(2)')).toBe('<i>05</i>');
  });
});
