// The invoices screen in the real window: the own-sales limit, the list fifty
// rows at a time, the prefix, the phase-2 badges and the developer's technical
// block, the detailed export read back from its file, and the cancellation
// behind the password.
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { eventually, startApp, type RunningApp, withStore } from './harness.js';
import { NEW_ADMIN_PASSWORD, signedInAdmin, topDialog } from './page-steps.js';
import { preparedUserData } from './catalogue-steps.js';
import { clearToasts, logoutToLogin, signInAs, waitForToast } from './settings-steps.js';
import { addDocument, addSale, invoiceRow, openInvoices } from './invoices-steps.js';
import { processReturn } from '../../app/main/database/returns.js';

/**
 * The seeded employees share this password: the seeding stores its hash through the store's own
 * hashPassword, and the tests pass the plain text to signInAs.
 */
const PASSWORD = 'Cashier123';
/**
 * Made once when the module loads and reused by each export; exportedRows empties it first, so a
 * listing of the folder shows what the latest export wrote.
 */
const exportDir = mkdtempSync(join(tmpdir(), 'pexal-invoices-export-'));
let app: RunningApp;

/**
 * Each entry is a sale id, the zatca_status of its document and extra document columns. The
 * position sets the sale's number and time, so b-sandbox is 2001 and b-none is 2006. A null status
 * means that no document is planted, which is how the grey badge comes about. The tags inside
 * invoice_uuid let the technical block test prove that they appear as text.
 */
const STATUSES: Array<[string, string | null, Record<string, unknown>]> = [
  ['b-sandbox', 'sandbox_reported', { invoice_type: 'simplified', submission_mode: 'reporting' }],
  ['b-failed', 'submission_failed', { invoice_type: 'standard', submission_mode: 'clearance' }],
  ['b-pending', 'pending_integration', { invoice_type: 'simplified', submission_mode: 'reporting' }],
  ['b-prepared', 'prepared', {}],
  ['b-reported', 'reported', { invoice_type: 'simplified', submission_mode: 'reporting', validation_warnings: '[]', invoice_uuid: 'uuid-<b>1</b>', invoice_hash: 'hash==', environment: 'production' }],
  ['b-none', null, {}],
];

// One store and one running app serve the whole suite, so changes made by a test stay for the
// later ones. Each test therefore works on sales of its own or compares with a value read just
// before.
beforeAll(async () => {
  app = await startApp({
    userData: preparedUserData((s) => {
      // With a prefix set, the list can be told apart from the view's title: the same sale reads
      // #INV-1024 in one and #1024 in the other.
      s.setSetting('invoice_prefix', 'INV');
      s.insert('products', { id: 'A', name: 'قهوة', price: 10, quantity: 100_000, type: 'stock', track_inventory: 1 });
      s.insert('customers', { id: 'acc', name: 'حساب آجل', balance: 0 });
      // The id doubles as the login name, and the permissions go in as JSON text. The role is
      // passed separately because it changes what a permission does: the own-sales limit binds the
      // cashier below but not the manager called boss.
      const employee = (id: string, name: string, role: string, permissions: string[]) =>
        s.insert('employees', { id, username: id, name, role, permissions: JSON.stringify(permissions), password_hash: s.hashPassword(PASSWORD), is_active: 1 });
      employee('cashier', 'Cashier One', 'cashier', ['view_invoices', 'view_own_sales_only', 'create_return', 'reprint_invoice']);
      employee('other', 'Other Seller', 'cashier', ['view_invoices']);
      // A manager holding the own-sales limit as the single permission; the last test expects the
      // limit to have no effect on this account.
      employee('boss', 'Boss', 'manager', ['view_own_sales_only']);
      employee('zud', 'Developer', 'manager', []);
      addSale(s, { id: 's-1024', number: 1024, lines: [{ productId: 'A', quantity: 2, total: 20 }], minute: 900 });
      // Four pieces on the line, so a cancellation must raise the stock of product A by exactly 4.
      addSale(s, { id: 'cancel-me', number: 1500, lines: [{ productId: 'A', quantity: 4, total: 40 }], minute: 890 });
      // In these seeds a larger minute stands higher in the list. At 880 to 885 these six follow
      // s-1024 (900) and cancel-me (890), ahead of the card sales at 700, so they are among the
      // first fifty rows without a filter.
      STATUSES.forEach(([id], i) => addSale(s, { id, number: 2001 + i, lines: [{ productId: 'A', quantity: 1, total: 10 }], minute: 880 + i }));
      // The document's id is built from the sale's, so b-reported gets doc-b-reported, the id the
      // log row below refers to. The sale with a null status is skipped.
      STATUSES.forEach(([id, status, fields]) => {
        if (status) addDocument(s, `doc-${id}`, { sale_id: id, zatca_status: status, ...fields });
      });
      // The message of this log row is the last line the developer's block must show. Its angle
      // brackets must come out as typed and not vanish as a tag.
      s.insert('zatca_phase2_logs', { id: 'log-1', sale_id: 'b-reported', document_id: 'doc-b-reported', status: 'reported', response_message: 'REPORTED <ok>', createdAt: '2026-01-01T00:00:00.000Z' });
      // One sale more than the fifty rows of a page: the first load must leave exactly one for the
      // button.
      for (let i = 0; i < 51; i++) addSale(s, { id: `card-${i}`, number: 3000 + i, paymentMethod: 'card', lines: [{ productId: 'A', quantity: 1, total: 10 }], minute: 700 + i / 100 });
      // The minute falls as i grows, so acc-0 is listed first and acc-n stands at index n. With
      // 201 sales, four pages show 200 and one sale is still left over, which lets a test predict
      // the ids of each page.
      for (let i = 0; i < 201; i++) addSale(s, { id: `acc-${i}`, number: 4000 + i, paymentMethod: 'account', customerId: 'acc', lines: [{ productId: 'A', quantity: 3, total: 30 }], minute: 500 - i / 100 });
      // Both lines name product A under different names, so the export has to keep them apart as
      // sale lines and not merge them by product. They add up to 30 + 8 = 38, and the tax of 3.91
      // is given on the first line alone.
      addSale(s, { id: 'x1', number: 5001, paymentMethod: 'split', lines: [{ productId: 'A', name: 'قهوة', quantity: 3, total: 30, tax: 3.91 }, { productId: 'A', name: 'شاي', quantity: 2, total: 8 }], minute: 400 });
      addSale(s, { id: 'x2', number: 5002, paymentMethod: 'split', lines: [{ productId: 'A', name: 'ماء', quantity: 1, total: 2 }], minute: 401 });
      // Ordering by rowid gives the lines in the order they were inserted, so index 0 is the line
      // of 3 totalling 30.
      const x1 = s.query<{ id: string }>("SELECT id FROM sale_items WHERE saleId = 'x1' ORDER BY rowid");
      // The return goes through the application's own processReturn, not through bare inserts, so
      // refund and returned quantity are worked out as in use: 1 of 3 from a line of 30 refunds
      // 10.
      processReturn(s, { id: 'rx1', originalInvoiceId: 'x1', reason: 'تالف', refundMethod: 'cash' }, [{ saleItemId: x1[0]!.id, returnedQty: 1 }], { actor: { employee_id: null, employee_name: 'مدير النظام' } });
      // Sales of the cashier, one under the name they had before a rename, and of another seller, one under the cashier's name now.
      addSale(s, { id: 'own-1', number: 6001, employeeId: 'cashier', sellerName: 'Cashier One', lines: [{ productId: 'A', quantity: 1, total: 10 }], minute: 300 });
      addSale(s, { id: 'own-2', number: 6002, employeeId: 'cashier', sellerName: 'Old Name', lines: [{ productId: 'A', quantity: 1, total: 10 }], minute: 301 });
      // This sale catches a limit that goes by name. Matching the cashier's present name would
      // list own-1 and oth-1 and lose own-2; matching the employee id gives own-2 and own-1.
      addSale(s, { id: 'oth-1', number: 6003, employeeId: 'other', sellerName: 'Cashier One', lines: [{ productId: 'A', quantity: 1, total: 10 }], minute: 302 });
      addSale(s, { id: 'oth-2', number: 6004, employeeId: 'other', sellerName: 'Other Seller', lines: [{ productId: 'A', quantity: 1, total: 10 }], minute: 303 });
    }),
  });
});
// Each test starts from the manager on a freshly loaded invoices screen, returns allowed.
beforeEach(async () => {
  // The sign-in comes first because some tests end logged out or in another account. The setting
  // is written before the screen is opened, since a visit to the screen is what picks up its
  // value.
  await signedInAdmin(app);
  expect(await app.invoke('settings:set', { key: 'allow_returns', value: 1 })).toMatchObject({ success: true });
  await openInvoices(app.page);
});
// A step that failed leaves no dialog over the next test's screen.
afterEach(async () => {
  // The optional calls let this hook pass when the start failed and app was never assigned, so the
  // first error stays the one reported.
  await app?.page.evaluate(() => (globalThis as any).closeAllModals?.());
  // Waits until the overlay has left the document, which is stricter than the tests' own wait for
  // an overlay that is no longer active.
  await app?.page.waitForFunction(() => !document.querySelector('.modal-overlay'));
});
afterAll(async () => {
  await app?.stop();
});

/**
 * Returns the ids in the order of the rows on screen, so comparing two results checks order as
 * well as content. A table row without a sale id is not counted.
 */
const shownIds = () => app.page.$$eval('#invoices-tbody tr[data-sale-id]', (rows) => rows.map((r) => (r as HTMLElement).dataset.saleId!));
/**
 * Asks the main process, not the page, so the number is what the store holds. Tests use the
 * difference between two readings because returns and cancellations move the stock during the run.
 */
const stock = async () => (await app.invoke('db:get-by-id', { table: 'products', id: 'A' })).data.quantity as number;
const status = async (id: string) => (await app.invoke('sales:get-with-items', id)).data.status as string;

/**
 * Chooses a payment method, or lifts that filter with '', and presses the filter button. It does
 * not wait for the new rows: the caller does that with rowsShown or by waiting for a known row.
 */
async function filterBy(payment: string): Promise<void> {
  const { page } = app;
  await page.selectOption('#invoices-payment-filter', payment);
  await page.click('#invoices-filter-btn');
}

/**
 * Waits for an exact number of rows and looks at nothing else; which rows they are is checked
 * through shownIds.
 */
async function rowsShown(n: number): Promise<void> {
  await app.page.waitForFunction((count) => document.querySelectorAll('#invoices-tbody tr[data-sale-id]').length === count, n);
}

/**
 * Runs an export from the screen and reads the file back as text cells. The result starts with the
 * heading row, and each row is 24 strings wide, so callers can address columns by a fixed index.
 * It exports whatever the current account and filter give.
 */
async function exportedRows(): Promise<string[][]> {
  const { page } = app;
  // Two exports on one day have the same file name. Without emptying the folder, a file from an
  // earlier call could be read in place of the one just asked for.
  for (const f of readdirSync(exportDir)) (await import('node:fs')).rmSync(join(exportDir, f));
  // The folder answer has to be in place before the click, because the click is what opens the
  // dialog.
  app.setDialogAnswers([{ folder: exportDir }]);
  // An old success toast would satisfy the wait below before the new file is written.
  await clearToasts(page);
  await page.click('#invoices-export-btn');
  await page.waitForSelector('.toast-success');
  // The day comes from the page's own today(), so the expected name follows the application's idea
  // of the date and not that of the test process.
  const day = await page.evaluate(() => (globalThis as any).today());
  expect(readdirSync(exportDir)).toEqual([`Pexal_Invoices_Detailed_${day}.xlsx`]);
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(join(exportDir, `Pexal_Invoices_Detailed_${day}.xlsx`));
  const sheet = book.getWorksheet('Pexal_Invoices_Detailed')!;
  const rows: string[][] = [];
  // ExcelJS counts cells from 1, hence i + 1. An empty cell becomes '', and the fixed length of 24
  // keeps blank cells at the end of a row that would otherwise shorten it.
  sheet.eachRow({ includeEmpty: false }, (row) => rows.push(Array.from({ length: 24 }, (_v, i) => String(row.getCell(i + 1).value ?? ''))));
  return rows;
}

describe('the list', () => {
  it('shows 50 of 51 card sales and a button; "load more" adds the 51st and removes the button', async () => {
    const { page } = app;
    await openInvoices(page);
    // filterBy leaves the date range alone, so the counts that follow are those of the monthly
    // preset the screen opens with.
    expect(await page.inputValue('.date-range-preset-select')).toBe('monthly');
    await filterBy('card');
    await rowsShown(50);
    expect(await page.isVisible('#invoices-pagination-btn')).toBe(true);
    await page.click('#invoices-pagination-btn');
    await rowsShown(51);
    expect(await page.locator('#invoices-pagination-btn').count()).toBe(0);
    // Fifty-one different ids show that the second page starts where the first ended; a page
    // overlapping by one row would leave 50.
    expect(new Set(await shownIds()).size).toBe(51);
  });

  // Sale acc-120 lies on the third page. A return that reloaded just the first fifty rows would
  // drop it from the screen, and a lost offset would make the next page repeat or skip sales.
  it('after two load-mores keeps 150 rows through a return, and the next load-more adds rows 151 to 200', async () => {
    const { page } = app;
    await filterBy('account');
    await rowsShown(50);
    await page.click('#invoices-pagination-btn');
    await rowsShown(100);
    await page.click('#invoices-pagination-btn');
    await rowsShown(150);
    const before = await shownIds();
    await page.click(`${invoiceRow('acc-120')} .inv-return-btn`);
    const dialog = topDialog(page);
    // Ticking alone is enough: the quantity field keeps the amount the dialog offers.
    await dialog.locator('.ret-line-check').first().check();
    await dialog.locator('#return-reason').fill('تالف');
    await clearToasts(page);
    await dialog.locator('#submit-return').click();
    await waitForToast(page, 'تم إنشاء المرتجع بنجاح', 'success');
    await page.waitForFunction(() => !document.querySelector('.modal-overlay.active'));
    await rowsShown(150);
    expect(await shownIds()).toEqual(before);
    await page.click('#invoices-pagination-btn');
    await rowsShown(200);
    // Index n holds acc-n, so the fourth page must be acc-150 to acc-199 exactly; acc-200 stays
    // unread.
    expect((await shownIds()).slice(150)).toEqual(Array.from({ length: 50 }, (_v, i) => `acc-${150 + i}`));
  });

  it('shows sale 1024 as #INV-1024 in the list and the view\'s number line, and as #1024 in the view\'s title', async () => {
    const { page } = app;
    await filterBy('');
    await page.waitForSelector(invoiceRow('s-1024'));
    expect(await page.textContent(`${invoiceRow('s-1024')} .inv-number`)).toBe('#INV-1024');
    await page.click(`${invoiceRow('s-1024')} .inv-view-btn`);
    const dialog = topDialog(page);
    await dialog.locator('.inv-view').waitFor();
    expect(await dialog.locator('.modal-title').textContent()).toBe('الفاتورة #1024');
    expect(await dialog.locator('.inv-view-number').textContent()).toBe('#INV-1024');
    expect(await dialog.locator('#invoice-phase2-block').count()).toBe(0);
    // The view has to close first, because topDialog must find the return dialog next.
    await page.keyboard.press('Escape');
    await page.click(`${invoiceRow('s-1024')} .inv-return-btn`);
    expect(await topDialog(page).locator('.ret-original bdi').textContent()).toBe('#INV-1024');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.modal-overlay.active'));
  });

  it('hides the return button while allow_returns is 0, and shows it again at the next visit after 1', async () => {
    const { page } = app;
    // Leaves the screen and comes back, since the button follows the setting as it stood at the
    // visit.
    const revisit = async () => {
      await page.evaluate(() => (globalThis as any).navigateTo('dashboard'));
      await openInvoices(page);
    };
    // The number 0 and the text '0' must both hide the button. The text is truthy in JavaScript,
    // so a plain truth test would show it. The last round sets 1 and proves that the button
    // returns.
    for (const [value, count] of [[0, 0], ['0', 0], [1, 1]] as const) {
      expect(await app.invoke('settings:set', { key: 'allow_returns', value })).toMatchObject({ success: true });
      await revisit();
      await page.waitForSelector(invoiceRow('s-1024'));
      expect(await page.locator(`${invoiceRow('s-1024')} .inv-return-btn`).count(), `allow_returns ${value}`).toBe(count);
    }
  });

  it('badges the planted phase-2 rows by their status', async () => {
    const { page } = app;
    await page.waitForSelector(invoiceRow('b-sandbox'));
    // Reads the tone from the data attribute and not from a computed colour, so a change of style
    // sheet does not touch these checks.
    const badge = (id: string) =>
      page.$eval(`${invoiceRow(id)} .inv-phase2 .inv-badge`, (el) => ({ tone: (el as HTMLElement).dataset.tone, text: el.textContent!.trim() }));
    expect(await badge('b-sandbox')).toEqual({ tone: 'red', text: 'مبسطة · إبلاغ · بيئة اختبار — غير مُبلَّغة' });
    expect(await badge('b-failed')).toEqual({ tone: 'red', text: 'قياسية · تخليص · مرفوضة' });
    expect(await badge('b-pending')).toEqual({ tone: 'amber', text: 'مبسطة · إبلاغ · جاهزة محليًا' });
    // This document has neither invoice type nor submission mode, so the text has no leading parts
    // and is the bare status.
    expect(await badge('b-prepared')).toEqual({ tone: 'blue', text: 'prepared' });
    expect(await badge('b-reported')).toEqual({ tone: 'green', text: 'مبسطة · إبلاغ · reported' });
    expect(await badge('b-none')).toEqual({ tone: 'grey', text: 'غير مفعل' });
    // The warning sign is drawn as a line icon, not a character.
    expect(await page.locator(`${invoiceRow('b-sandbox')} .inv-badge svg`).count()).toBe(1);
  });
});

describe('the detailed export', () => {
  it('writes the 24 headings and each invoice row followed by its lines; a row without its invoice id joins its number\'s group', async () => {
    const { page } = app;
    await filterBy('split');
    await rowsShown(2);
    // The page hands the table builder a row of x1 without its id, as older stores sent them.
    await page.evaluate(() => {
      // The wrapper blanks invoice_id on the rows of invoice 5001 after the first. It changes
      // copies, so the rows the screen holds stay whole. The original is called without the module
      // as its this, so buildExportTable must not depend on one here.
      const screen = (globalThis as any)._invoicesModule;
      const build = screen.buildExportTable;
      (globalThis as any).__buildExportTable = build;
      screen.buildExportTable = (rows: any[]) => {
        let seen = false;
        return build(rows.map((r) => {
          if (r.invoice_number !== 5001) return r;
          const drop = seen;
          seen = true;
          return drop ? { ...r, invoice_id: null } : r;
        }));
      };
    });
    const rows = await exportedRows();
    // The module outlives this test, and a later one exports again as the cashier, so the original
    // function is put back. It was kept on globalThis because separate evaluate calls share no
    // local variables.
    await page.evaluate(() => {
      (globalThis as any)._invoicesModule.buildExportTable = (globalThis as any).__buildExportTable;
    });
    expect(rows[0]).toEqual([
      'رقم الفاتورة', 'تاريخ الفاتورة', 'العميل', 'البائع', 'طريقة الدفع', 'إجمالي الفاتورة', 'ضريبة الفاتورة', 'إجمالي المرتجع',
      'صافي الفاتورة بعد المرتجع', 'عدد عمليات المرتجع', 'أرقام المرتجعات', 'طرق الاسترداد', 'اسم الصنف', 'الباركود', 'الوحدة', 'الكمية',
      'الكمية المرتجعة', 'صافي الكمية', 'سعر الوحدة', 'الخصم', 'ضريبة الصنف', 'إجمالي الصنف', 'قيمة مرتجع الصنف', 'صافي الصنف بعد المرتجع',
    ]);
    // Column index 12 tells the two kinds of row apart: an invoice row carries the fixed text
    // about details below, an item row the product's name.
    const shape = rows.slice(1).map((r) => (r[12] === 'تفاصيل الأصناف بالأسفل' ? `invoice ${r[0]}` : `line ${r[12]}`));
    // Sale x2 is the later one and comes first. The line of 5001 that lost its id still carries
    // that number: it stands under a second invoice row headed 5001.
    expect(shape).toEqual(['invoice 5002', 'line ماء', 'invoice 5001', 'line قهوة', 'invoice 5001', 'line شاي']);
    const x1 = rows[3]!;
    // The date varies with the run, so that cell is compared with itself and its content is left
    // open.
    expect(x1.slice(0, 3)).toEqual(['5001', x1[1], 'عميل نقدي']);
    // The invoice row sums up the sale: 30 + 8 = 38.00, returned 10.00, net 38 - 10 = 28.00, with
    // one return paid in cash.
    expect(x1.slice(4, 12)).toEqual(['مقسم', '38.00 ر.س', '3.91 ر.س', '10.00 ر.س', '28.00 ر.س', '1', '1', 'نقدي']);
    expect(rows[4]!.slice(0, 12)).toEqual(new Array(12).fill(''));
    // For the item, 3 sold less 1 returned leaves 2, and 30.00 less the 10.00 refunded leaves
    // 20.00. The unit price is 30 / 3 = 10.00.
    expect(rows[4]!.slice(12)).toEqual(['قهوة', '628A', 'حبة', '3', '1', '2', '10.00 ر.س', '0.00 ر.س', '3.91 ر.س', '30.00 ر.س', '10.00 ر.س', '20.00 ر.س']);
  });
});

describe('reprinting an invoice', () => {
  it('asks first for an invoice with a return, and declining prints nothing; then prints in the size chosen, through the sales screen', async () => {
    const { page } = app;
    await filterBy('split');
    await rowsShown(2);
    // What the sales screen's printing is asked, recorded in the page.
    const watch = () =>
      page.evaluate(() => {
        const g = globalThis as any;
        const sales = g.sales;
        // Does nothing when the sales module is not loaded yet or is already wrapped, so a second
        // call neither records twice nor clears the list.
        if (!sales || sales.__recorded) return;
        const print = sales.printReceipt;
        g.__printed = [];
        sales.printReceipt = (...args: any[]) => {
          g.__printed.push({ saleId: args[0]?.id, items: args[1]?.length, size: args[3] });
          // The real function still runs with its own module as this, so the print reaches the
          // main process and shows up in printRecords.
          return print.apply(sales, args);
        };
        sales.__recorded = true;
      });
    const printed = () => page.evaluate(() => (globalThis as any).__printed ?? []);
    await page.click(`${invoiceRow('x1')} .inv-print-btn`);
    await page.waitForSelector('.confirm-overlay.active .confirm-ok-btn');
    expect(await page.textContent('.confirm-overlay.active .confirm-message')).toBe('هذه الفاتورة عليها مرتجعات؛ الإيصال المطبوع سيظهر الإجمالي الأصلي قبل الإرجاع.');
    expect(await page.textContent('.confirm-overlay.active .confirm-ok-btn')).toBe('متابعة الطباعة');
    await page.click('.confirm-overlay.active .confirm-cancel-btn');
    await page.waitForFunction(() => !document.querySelector('.confirm-overlay.active'));
    expect(await page.locator('.modal-overlay.active #rp-80').count()).toBe(0);
    expect(await printed()).toEqual([]);
    // An invoice without returns goes straight to the size choice; the sales screen's module is loaded for it.
    await page.click(`${invoiceRow('x2')} .inv-print-btn`);
    await page.waitForSelector('.modal-overlay.active #rp-a4');
    // The wrapper goes on after the size dialog is up, when the sales module exists, and before a
    // size is clicked, so this print is recorded.
    await watch();
    expect(await topDialog(page).locator('.inv-print-sizes button').evaluateAll((bs) => bs.map((b) => b.id))).toEqual(['rp-80', 'rp-58', 'rp-56', 'rp-a4']);
    await clearToasts(page);
    // The records pile up while the app runs, so the checks count from here instead of from zero.
    const before = app.printRecords().length;
    await page.click('.modal-overlay.active #rp-58');
    await page.waitForFunction(() => ((globalThis as any).__printed ?? []).length === 1);
    expect(await printed()).toEqual([{ saleId: 'x2', items: 1, size: '58mm' }]);
    // A reprint goes to the print dialog once, on the paper chosen.
    await eventually(() => app.printRecords().length === before + 1);
    // Electron measures a custom page size in microns: 58 mm is 58 000. With silent false the
    // system's print dialog is shown.
    expect(app.printRecords()[before]).toMatchObject({ success: true, settings: { silent: false, pageSize: { width: 58_000 } } });
    await page.click(`${invoiceRow('x1')} .inv-print-btn`);
    await page.click('.confirm-overlay.active .confirm-ok-btn');
    await page.click('.modal-overlay.active #rp-a4');
    await page.waitForFunction(() => ((globalThis as any).__printed ?? []).length === 2);
    expect((await printed())[1]).toEqual({ saleId: 'x1', items: 2, size: 'a4' });
    await eventually(() => app.printRecords().length === before + 2);
    expect(app.printRecords()[before + 1]).toMatchObject({ success: true, settings: { silent: false, pageSize: 'A4' } });
  });
});

describe('cancelling an invoice', () => {
  it('asks for the password and the reason in one dialog that keeps them: empty or wrong changes nothing, the bridge alone is refused, the right one cancels, restocks and keeps the reason', async () => {
    const { page } = app;
    // The sale is one not cancelled yet, whatever a run before did.
    withStore(app, (db) => db.prepare("UPDATE sales SET status = 'completed', cancelledAt = NULL WHERE id = 'cancel-me'").run());
    await filterBy('');
    await page.waitForSelector(invoiceRow('cancel-me'));
    const stockBefore = await stock();
    await clearToasts(page);
    await page.click(`${invoiceRow('cancel-me')} .inv-cancel-btn`);
    await page.waitForSelector('.confirm-overlay.active #inv-cancel-password');
    expect(await page.getAttribute('.confirm-overlay.active #inv-cancel-password', 'type')).toBe('password');
    expect(await page.textContent('.confirm-overlay.active .confirm-message p')).toBe('يرجى إدخال كلمة المرور لإلغاء الفاتورة:');
    // The buttons say what they do.
    expect([await page.textContent('.confirm-overlay.active .confirm-ok-btn'), await page.textContent('.confirm-overlay.active .confirm-cancel-btn')]).toEqual(['إلغاء الفاتورة', 'الإبقاء على الفاتورة']);
    // Fills both fields of the open dialog and submits with Enter. It never reopens the dialog, so
    // the next attempt works only if a refusal left it open. Clearing the toasts ties the message
    // that follows to this attempt.
    const attempt = async (password: string, reason: string) => {
      await clearToasts(page);
      await page.fill('.confirm-overlay.active #inv-cancel-password', password);
      await page.fill('.confirm-overlay.active #inv-cancel-reason', reason);
      await page.press('.confirm-overlay.active #inv-cancel-password', 'Enter');
    };
    await attempt('', 'تالف');
    await waitForToast(page, 'تم إلغاء العملية', 'warning');
    // The password is right here, so the blank reason is what must stop the cancellation.
    await attempt(NEW_ADMIN_PASSWORD, '  ');
    await waitForToast(page, 'اكتب سبب إلغاء الفاتورة', 'warning');
    await attempt('not-my-password1', 'العميل غيّر رأيه');
    await waitForToast(page, 'كلمة المرور غير صحيحة', 'error');
    expect(await page.inputValue('.confirm-overlay.active #inv-cancel-reason')).toBe('العميل غيّر رأيه');
    expect(await status('cancel-me')).toBe('completed');
    // Calling the handler straight from the page, without a password, must be refused by the main
    // process itself; the dialog is not the only guard.
    expect(await app.invoke('sales:cancel', 'cancel-me')).toEqual({ success: false, error: 'يجب إدخال كلمة المرور قبل إلغاء الفاتورة', code: 'PASSWORD_REQUIRED' });
    // The blanks around the reason are deliberate: the stored text is compared without them below.
    await attempt(NEW_ADMIN_PASSWORD, ' العميل غيّر رأيه ');
    await waitForToast(page, 'تمت العملية بنجاح', 'success');
    expect(await status('cancel-me')).toBe('cancelled');
    expect((await app.invoke('db:get', { table: 'sales', where: { id: 'cancel-me' } })).data[0].cancel_reason).toBe('العميل غيّر رأيه');
    expect(await stock()).toBe(stockBefore + 4);
    await page.waitForSelector(`${invoiceRow('cancel-me')} .inv-cancelled-mark`);
    expect(await page.locator(`${invoiceRow('cancel-me')} .inv-cancel-btn, ${invoiceRow('cancel-me')} .inv-return-btn`).count()).toBe(0);
  });
});

describe('who sees what', () => {
  it('shows the technical block to the developer account only, with warnings "[]" as "—"', async () => {
    const { page } = app;
    await page.click(`${invoiceRow('b-reported')} .inv-view-btn`);
    await topDialog(page).locator('.inv-view').waitFor();
    // The wait for the view comes before this count, since zero blocks would also be true of a
    // view not drawn yet.
    expect(await topDialog(page).locator('#invoice-phase2-block').count()).toBe(0);
    await page.keyboard.press('Escape');
    await logoutToLogin(page);
    await signInAs(page, 'zud', PASSWORD);
    await openInvoices(page);
    await page.click(`${invoiceRow('b-reported')} .inv-view-btn`);
    const block = topDialog(page).locator('#invoice-phase2-block');
    await block.waitFor();
    const lines = await block.locator('.inv-p2-line').allTextContents();
    // Whitespace is squeezed so that layout does not matter. Tags read as markup would be missing
    // from the text content, so finding them here shows that they were written as plain text.
    expect(lines.map((l) => l.replace(/\s+/g, ' ').trim())).toEqual([
      'الحالة: reported', 'نوع الفاتورة: simplified', 'نمط الإرسال: reporting', 'UUID: uuid-<b>1</b>', 'Hash: hash==', 'البيئة: production', 'تنبيهات: —', 'آخر سجل: REPORTED <ok>',
    ]);
    await page.keyboard.press('Escape');
    await logoutToLogin(page);
  });

  it('gives a cashier limited to own sales only the sales they made, in list and export, whatever seller the page names; a manager holding the limit sees all', async () => {
    const { page } = app;
    await logoutToLogin(page);
    await signInAs(page, 'cashier', PASSWORD);
    await openInvoices(page);
    expect(await shownIds()).toEqual(['own-2', 'own-1']);
    // A seller name sent by the page may neither widen nor narrow the result. Even 'Other Seller',
    // which matches no sale of this cashier, gives the same two.
    for (const sellerName of ['Other Seller', 'Cashier One', 'Old Name']) {
      const listed = await app.invoke('invoices:get-filtered', { sellerName });
      expect(listed.data.map((r: any) => r.id), sellerName).toEqual(['own-2', 'own-1']);
    }
    const rows = await exportedRows();
    expect(rows.slice(1).filter((r) => r[12] === 'تفاصيل الأصناف بالأسفل').map((r) => r[0])).toEqual(['6002', '6001']);
    // A sale of another seller answers like one that does not exist, success with null, and not
    // with an error.
    expect(await app.invoke('sales:get-with-items', 'oth-1')).toEqual({ success: true, data: null });
    await logoutToLogin(page);
    await signInAs(page, 'boss', PASSWORD);
    await openInvoices(page);
    // Counted from the store and not written as a number; the seeding above adds 2 + 6 + 51 + 201
    // + 2 + 4 = 266.
    const everySale = (await app.invoke('db:get', { table: 'sales', columns: ['id'] })).data.length;
    // The list counts every sale, and reads the 50 it shows.
    expect(await page.evaluate(() => (globalThis as any)._invoicesModule.totalCount)).toBe(everySale);
    expect(await page.evaluate(() => (globalThis as any)._invoicesModule.allInvoices.length)).toBe(50);
    expect(await page.locator('#invoices-tbody tr[data-sale-id]').count()).toBe(50);
  });
});
