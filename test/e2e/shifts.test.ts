// Shifts in the real window: the header button, opening and closing through the
// dialogs, the close report as the print path receives it, the refusals of the
// shift channels, the shell's guards right after a close, and the expected cash
// of a shift with sales, a refund and a payment.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp, withStore } from './harness.js';
import { NEW_ADMIN_PASSWORD, readyAsAdmin, signedInAdmin } from './page-steps.js';
import { addEmployee, logoutToLogin, signInAs } from './settings-steps.js';
import { checkout } from '../main/ipc/checkout.js';
import { dictionaryText, insert, openSales, resetCart, scan, waitForLines, waitForToastText } from './sales-steps.js';
import { choosePayment, noDialog, pressSale } from './checkout-steps.js';

let app: RunningApp;
/**
 * As markup this would create an img element; as text it creates none. The report test relies on
 * that difference when it counts images.
 */
const MARKUP_NAME = '<img src=x onerror=alert(1)>';

beforeAll(async () => {
  app = await startApp();
  await readyAsAdmin(app);
  await app.page.setViewportSize({ width: 1024, height: 600 });
  // Receipts have tests of their own: this till prints each receipt by itself on 80 mm (to the
  // recording printer), so no receipt dialog stands over the screen after a sale.
  await app.page.evaluate(() => {
    localStorage.setItem('pexal_print_format', '80mm');
    localStorage.setItem('pexal_auto_print', 'true');
  });
  // The price includes tax, so sales come to round amounts: five pieces are exactly 50, with
  // nothing added on top.
  await insert(app, 'products', { id: 'P10', name: 'صنف', code: 'P10', price: 10, quantity: 500, tax_pricing_mode: 'inclusive' });
  await insert(app, 'customers', { id: 'c1', name: 'ليلى' });
  await addEmployee(app, 'till', 'Cashier12', 'cashier', ['create_invoice', 'view_products', 'view_customers', 'report_shifts']);
  // The name is changed after the account exists, and the username stays till, so signing in and
  // the lookups by username keep working.
  const renamed = await app.invoke('db:get', { table: 'employees', where: { username: 'till' } });
  expect(await app.invoke('db:update', { table: 'employees', id: renamed.data[0].id, data: { name: MARKUP_NAME } })).toMatchObject({ success: true });
});
afterAll(async () => {
  await app?.stop();
});

/** A second connection on the live file. */
function withDb<T>(fn: (db: Database.Database) => T): T {
  // Whatever the callback returns is handed back, so a caller can read as well as write through
  // it.
  return withStore(app, fn);
}

// Each test starts with no shift of anyone and the manager on a freshly loaded page.
beforeEach(async () => {
  // The shifts go before the sign-in, so the fresh page finds none and draws the header button
  // closed. The return r1 is inserted by the expected cash test under a fixed id; deleting it lets
  // that test run again after a failure.
  withDb((db) => db.exec("DELETE FROM shifts; DELETE FROM returns WHERE id = 'r1';"));
  await signedInAdmin(app);
});

/**
 * Asks the page who is signed in, so the answer follows a change of user within a test.
 */
async function me(page: Page): Promise<{ id: string; name: string }> {
  return page.evaluate(() => (globalThis as any).auth.getUser());
}

/**
 * Needs a user without an open shift, because the same header button leads to the closing dialog
 * once one is open. The balance is passed as typed text.
 */
async function openShift(page: Page, balance: string): Promise<void> {
  await page.click('#shift-toggle');
  await page.waitForSelector('.confirm-overlay.active #shift-opening-balance');
  await page.fill('.confirm-overlay.active #shift-opening-balance', balance);
  await page.click('.confirm-overlay.active .confirm-ok-btn');
  await waitForToastText(page, await dictionaryText(page, 'shift_opened_success'), 'success');
  // Returns only when the header shows the open state, so a following click on the button gets the
  // closing dialog.
  await page.waitForSelector('#shift-toggle.is-open');
}

/** Closes through the dialog; `counted` as typed. */
async function closeShift(page: Page, counted: string, note = ''): Promise<void> {
  // Expects an open shift. It waits for the dialog to go but not for the toast, the header button
  // or the report; those are left to the caller.
  await page.click('#shift-toggle');
  await page.waitForSelector('.confirm-overlay.active #shift-actual-balance');
  await page.fill('.confirm-overlay.active #shift-actual-balance', counted);
  if (note) await page.fill('.confirm-overlay.active #shift-close-notes', note);
  await page.click('.confirm-overlay.active .confirm-ok-btn');
  await noDialog(page);
}

/**
 * From now on the report printing is watched where the print path puts it: the
 * page's print area, read with the page's own styles the moment the report is
 * drawn there for the printer.
 */
async function watchReports(page: Page): Promise<void> {
  // The observer and its queue live in the page, so they are lost when the page is loaded again
  // and must then be set up anew. A second call on the same page empties the queue but adds no
  // second observer, which would work through every report again.
  await page.evaluate(() => {
    const g = globalThis as any;
    g.__reports = [];
    if (g.__reportsWatched) return;
    g.__reportsWatched = true;
    const area = document.getElementById('print-area')!;
    new MutationObserver(() => {
      const report = area.querySelector('.z-report');
      // Drawing one report can set the observer off several times. Remembering the element itself
      // records it once, while the next report is a new element and gets through.
      if (!report || report === g.__lastReport) return;
      g.__lastReport = report;
      const line = report.querySelector('.z-difference') as HTMLElement | null;
      // The values are copied out at once, as the print area may be emptied or redrawn later. Runs
      // of white space become one space, so a label and its amount can be matched as one string.
      g.__reports.push({
        paper: area.className,
        text: (report.textContent ?? '').replace(/\s+/g, ' ').trim(),
        images: report.querySelectorAll('img').length,
        differenceText: line?.textContent?.replace(/\s+/g, ' ').trim() ?? null,
        differenceColour: line ? getComputedStyle(line).color : null,
      });
    }).observe(area, { childList: true, subtree: true });
  });
}

async function nextReport(page: Page): Promise<Record<string, any>> {
  // The report may be drawn after the dialog has closed, so this waits for it. Taking it off the
  // front of the queue means that the next call returns the next report.
  await page.waitForFunction(() => (globalThis as any).__reports.length > 0);
  return page.evaluate(() => (globalThis as any).__reports.shift());
}

/** The text of the last page the recording printer printed silently, once it has printed `count` pages. */
async function printedText(count: number): Promise<{ width: number | undefined; text: string }> {
  // Only successful prints with a PDF are counted, and the count runs from the start of the
  // application. A caller therefore notes the number beforehand and passes one more: after 3
  // earlier prints it asks for 4 and gets the record at index 3.
  await expect.poll(() => app.printRecords().filter((r) => r.success && r.pdf).length).toBeGreaterThanOrEqual(count);
  const record = app.printRecords().filter((r) => r.success && r.pdf)[count - 1]!;
  const size = record.settings.pageSize;
  // The page size is either a named format, which has no width here, or an object with its width
  // in microns. The text is taken from the PDF with the pdftotext program, which must be installed
  // on the machine running the tests.
  return { width: typeof size === 'object' ? size.width : undefined, text: execFileSync('pdftotext', ['-layout', record.pdf!, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ') };
}

describe('opening and closing a shift', () => {
  it('an empty opening balance opens with 0; a second open is refused with the store\'s message; a count of 0 closes it', async () => {
    const { page } = app;
    await page.waitForSelector('#shift-toggle.is-closed');
    // The till's buttons lead the header's group: hold, list, then the shift.
    expect(await page.$$eval('#header-actions > button', (els) => els.slice(0, 3).map((e) => e.id))).toEqual(['held-invoice-hold-btn', 'held-invoice-list-btn', 'shift-toggle']);
    await openShift(page, '');
    const user = await me(page);
    const open = (await app.invoke('shifts:current', user.id)).data;
    expect(open).toMatchObject({ employee_id: user.id, openingBalance: 0, status: 'open' });
    expect(await page.evaluate(() => (globalThis as any)._hasOpenShift)).toBe(true);

    // With a shift open the header button would lead to closing, so the opening dialog is called
    // directly to reach the refusal. The void drops the returned promise, so evaluate does not
    // wait on a dialog that is still to be answered.
    await page.evaluate(() => void (globalThis as any).shifts.showOpenShiftModal());
    await page.waitForSelector('.confirm-overlay.active #shift-opening-balance');
    await page.fill('.confirm-overlay.active #shift-opening-balance', '75');
    await page.click('.confirm-overlay.active .confirm-ok-btn');
    await waitForToastText(page, 'لدى الموظف وردية مفتوحة بالفعل', 'error');
    // Still one row: the refused opening of 75 left nothing behind.
    expect((await app.invoke('db:get', { table: 'shifts' })).data).toHaveLength(1);
    // The refusal is said over the dialog, which keeps what was typed.
    expect(await page.inputValue('.confirm-overlay.active #shift-opening-balance')).toBe('75');
    await page.click('.confirm-overlay.active .confirm-cancel-btn');
    await noDialog(page);

    // Set before the close, as it decides whether the report is printed or offered. It is removed
    // again below because localStorage outlives a page load, and later tests count on automatic
    // printing.
    await page.evaluate(() => localStorage.setItem('pexal_auto_print_shift', 'false'));
    await closeShift(page, '0');
    await waitForToastText(page, await dictionaryText(page, 'shift_closed_success'), 'success');
    // With automatic printing off the report is offered; closing without it prints nothing.
    await page.waitForSelector('.confirm-overlay.active .confirm-cancel-btn');
    expect(await page.textContent('.confirm-overlay.active .confirm-message')).toBe(await dictionaryText(page, 'shift_print_report_q'));
    expect(await page.textContent('.confirm-overlay.active .confirm-cancel-btn')).toBe(await dictionaryText(page, 'shift_close_without_print'));
    await page.click('.confirm-overlay.active .confirm-cancel-btn');
    await page.evaluate(() => localStorage.removeItem('pexal_auto_print_shift'));
    // Opening 0 and counted 0 give a difference of 0. The closed status shows that a typed 0
    // counts as an amount and is not treated as a missing one.
    expect((await app.invoke('db:get', { table: 'shifts' })).data[0]).toMatchObject({ status: 'closed', closingBalance: 0, difference: 0 });
  });

  it('an empty count gives enter_actual_close_amount over the dialog, which keeps the note; the shift stays open until a count is given', async () => {
    const { page } = app;
    await openShift(page, '35');
    await page.click('#shift-toggle');
    await page.waitForSelector('.confirm-overlay.active #shift-actual-balance');
    await page.fill('.confirm-overlay.active #shift-close-notes', 'عد ثان');
    await page.click('.confirm-overlay.active .confirm-ok-btn');
    await waitForToastText(page, await dictionaryText(page, 'enter_actual_close_amount'), 'warning');
    // Asked of the main process and then of the page's flag, so both sides must agree that the
    // shift is still open.
    expect((await app.invoke('shifts:current', (await me(page)).id)).data).toMatchObject({ status: 'open', openingBalance: 35 });
    expect(await page.evaluate(() => (globalThis as any)._hasOpenShift)).toBe(true);
    expect(await page.inputValue('.confirm-overlay.active #shift-close-notes')).toBe('عد ثان');
    // Enter in the count closes the shift through the dialog's own button.
    await page.fill('.confirm-overlay.active #shift-actual-balance', '35');
    await page.press('.confirm-overlay.active #shift-actual-balance', 'Enter');
    await page.waitForSelector('#shift-toggle.is-closed');
    // The opening balance is enough to find the shift, because beforeEach removed all others.
    expect((await app.invoke('db:get', { table: 'shifts', where: { openingBalance: 35 } })).data[0]).toMatchObject({ status: 'closed', closingBalance: 35, notes: 'عد ثان' });
  });

  it('a negative opening float is refused over the dialog with what was typed; Enter then opens the shift', async () => {
    const { page } = app;
    await page.waitForSelector('#shift-toggle.is-closed');
    await page.click('#shift-toggle');
    await page.waitForSelector('.confirm-overlay.active #shift-opening-balance');
    await page.fill('.confirm-overlay.active #shift-opening-balance', '-100');
    await page.press('.confirm-overlay.active #shift-opening-balance', 'Enter');
    await waitForToastText(page, await dictionaryText(page, 'shift_opening_balance_invalid'), 'warning');
    expect(await page.inputValue('.confirm-overlay.active #shift-opening-balance')).toBe('-100');
    // Null data means that this employee has no open shift, so the refused -100 never became a
    // row.
    expect((await app.invoke('shifts:current', (await me(page)).id)).data).toBeNull();
    // The same dialog is still open; filling replaces the -100, and the second Enter goes through
    // the same path as the first.
    await page.fill('.confirm-overlay.active #shift-opening-balance', '40');
    await page.press('.confirm-overlay.active #shift-opening-balance', 'Enter');
    await page.waitForSelector('#shift-toggle.is-open');
    await noDialog(page);
    expect((await app.invoke('shifts:current', (await me(page)).id)).data).toMatchObject({ openingBalance: 40 });
    await closeShift(page, '40');
    await page.waitForSelector('#shift-toggle.is-closed');
  });

  it('expected 500 and counted 480 print -20 in red under the employee\'s name as text; a second close changes nothing; the guards no longer speak of a shift', async () => {
    const { page } = app;
    await logoutToLogin(page);
    await signInAs(page, 'till', 'Cashier12');
    try {
      // Set up before the close, since the observer sees only what is drawn after it starts.
      await watchReports(page);
      await openShift(page, '500');
      const user = await me(page);
      const shift = (await app.invoke('shifts:current', user.id)).data;
      // Taken before the close, so that the report of this shift is print number printed + 1.
      const printed = app.printRecords().filter((r) => r.success && r.pdf).length;
      await closeShift(page, '480', 'نقص في الدرج');
      const report = await nextReport(page);
      expect(report.paper).toBe('print-area print-format-80mm');
      // No sales were made, so 500 is expected, and 480 - 500 gives -20. The page's own formatter
      // builds the text, which keeps the test independent of how amounts are written.
      expect(report.differenceText).toBe(`${await dictionaryText(page, 'shift_difference')} ${await page.evaluate(() => (globalThis as any).formatCurrency(-20))}`);
      expect(report.differenceColour).toBe('rgb(185, 28, 28)');
      expect(report.text).toContain(`${await dictionaryText(page, 'shift_employee_label')} ${MARKUP_NAME}`);
      expect(report.images).toBe(0);
      // Both ends of the shift in the shop's local form, and on the till's receipt paper without a dialog.
      const [from, to] = await page.evaluate((start) => [(globalThis as any).formatDate(start, true), (globalThis as any).formatDate(new Date(), true)], shift.startTime);
      expect(report.text).toContain(`${await dictionaryText(page, 'shift_from_label')} ${from}`);
      // The end time is worked out here after the shift was closed, so the minute may have moved
      // on. Only the first ten characters are compared for that reason.
      expect(report.text).toContain(`${await dictionaryText(page, 'shift_to_label')} ${to.slice(0, 10)}`);
      // A raw ISO timestamp, with a T between date and time, must not reach the paper.
      expect(report.text).not.toMatch(/\d{4}-\d{2}-\d{2}T/);
      const paper = await printedText(printed + 1);
      expect(paper.width).toBe(80_000);
      expect(paper.text).toContain('480.00');
      expect(app.printRecords().filter((r) => !r.settings.silent)).toEqual([]);

      const stored = (await app.invoke('db:get', { table: 'shifts', where: { id: shift.id } })).data[0];
      expect(stored).toMatchObject({ status: 'closed', expectedBalance: 500, closingBalance: 480, difference: -20, notes: 'نقص في الدرج' });
      // The second close brings another amount and another note. Comparing the whole row
      // afterwards shows that neither was taken over.
      expect(await app.invoke('shifts:end', shift.id, 999, 'ثانية')).toMatchObject({ success: false, error: 'هذه الوردية مغلقة بالفعل' });
      expect((await app.invoke('db:get', { table: 'shifts', where: { id: shift.id } })).data[0]).toEqual(stored);

      // Closing the window is no longer questioned, the lock screen says nothing of a shift, and logging out asks the plain question.
      expect(await page.evaluate(() => (globalThis as any)._hasOpenShift)).toBe(false);
      // A made-up cancelable event stands in for closing the window: a guard that wants to
      // question it would call preventDefault, which can be read here without the window going
      // away.
      const prevented = await page.evaluate(() => {
        const ev = new Event('beforeunload', { cancelable: true });
        window.dispatchEvent(ev);
        return ev.defaultPrevented;
      });
      expect(prevented).toBe(false);
      await page.click('#lock-screen-btn');
      await page.waitForSelector('#lock-overlay #lock-password');
      expect(await page.isVisible('#lock-shift-warning')).toBe(false);
      await page.fill('#lock-password', 'Cashier12');
      await page.press('#lock-password', 'Enter');
      await page.waitForFunction(() => !document.body.classList.contains('is-locked'));
      await page.click('#logout-btn');
      await page.waitForSelector('.confirm-overlay.active .confirm-ok-btn');
      expect(await page.textContent('.confirm-overlay.active .confirm-message')).toBe(await dictionaryText(page, 'logout_question'));
      await page.click('.confirm-overlay.active .confirm-cancel-btn');
      await noDialog(page);
    } finally {
      // Runs after a failed expectation too, so the cashier's session does not carry over into the
      // next test.
      await logoutToLogin(page);
      await signInAs(page, 'admin', NEW_ADMIN_PASSWORD);
    }
  });

  it('refuses another employee\'s id and answers an unknown shift with "Shift not found"', async () => {
    const other = (await app.invoke('db:get', { table: 'employees', where: { username: 'till' } })).data[0].id;
    // Inserted directly, because the signed-in manager may not start a shift for someone else
    // through the channel, as the refusal below shows.
    withDb((db) => db.prepare("INSERT INTO shifts (id, employee_id, employee_name, startTime, openingBalance, status) VALUES ('s-till', ?, 'till', ?, 0, 'open')").run(other, new Date().toISOString()));
    expect(await app.invoke('shifts:current', other)).toEqual({ success: false, error: 'غير مصرح' });
    expect(await app.invoke('shifts:start', other, 'x', 0)).toMatchObject({ success: false, error: 'غير مصرح' });
    expect(await app.invoke('shifts:end', 'no-such-shift', 10, '')).toEqual({ success: false, error: 'Shift not found' });
    // The table was emptied before the test, so the first row of this employee is the one just
    // inserted.
    const theirs = (await app.invoke('db:get', { table: 'shifts', where: { employee_id: other } })).data[0].id;
    expect(await app.invoke('shifts:end', theirs, 10, '')).toEqual({ success: false, error: 'غير مصرح' });
  });
});

describe('the expected cash', () => {
  it('opening 100, cash 50, a split of 20 cash and 30 card, a card sale, a cash refund of 10 and a cash payment of 15 come to 175', async () => {
    const { page } = app;
    await watchReports(page);
    await openShift(page, '100');
    await page.evaluate(() => (globalThis as any).navigateTo('dashboard'));
    await openSales(page);
    await resetCart(page);
    // Sells the given number of pieces one scan at a time; the scans must gather on a single line.
    // It waits for the full quantity before payment, so a late scan cannot shrink the total. The
    // split amounts must add up to that total, and the invoice is empty again on return.
    const sell = async (quantity: number, method: string, split?: [string, string]) => {
      for (let i = 0; i < quantity; i++) {
        await scan(page, 'P10');
        await waitForLines(page, 1);
      }
      await page.waitForFunction((q) => (globalThis as any).sales.currentInvoice.items[0].quantity === q, quantity);
      await choosePayment(page, method);
      if (split) {
        await page.click('#pos-process-btn');
        await page.waitForSelector('.modal-overlay.active #split-cash');
        await page.fill('#split-cash', split[0]);
        await page.fill('#split-card', split[1]);
        await page.click('#split-confirm');
        await page.waitForFunction(() => (globalThis as any).sales.currentInvoice.items.length === 0);
        await noDialog(page);
      } else {
        await pressSale(page);
      }
      await page.waitForFunction(() => (globalThis as any).sales.currentInvoice.items.length === 0);
    };
    // The expected cash is 100 opening + 50 cash + 20 of the split - 10 refund + 15 payment = 175.
    // The 30 and the 40 paid by card stay out of it.
    await sell(5, 'cash');
    await sell(5, 'split', ['20', '30']);
    await sell(4, 'card');
    const user = await me(page);
    // A return paid out in cash by this employee (returns are recorded by their own screen).
    withDb((db) => db.prepare(`INSERT INTO returns (id, returnNumber, originalInvoiceId, customerId, totalRefundAmount, reason, refundMethod, employee_id, employee_name, createdAt)
                  VALUES ('r1', (SELECT COALESCE(MAX(returnNumber), 0) + 1 FROM returns), 'x', 'guest', 10, 'تالف', 'cash', ?, ?, ?)`).run(user.id, user.name, new Date().toISOString()));
    // Three pieces on account make a debt of 30 and bring no cash into the drawer. Only the 15
    // paid against it below counts.
    const owed = checkout([{ product: { id: 'P10', name: 'صنف', price: 10, tax_pricing_mode: 'inclusive' }, quantity: 3 }], { paymentMethod: 'account', customerId: 'c1', number: 0 });
    expect(await app.invoke('sales:process', owed)).toMatchObject({ success: true });
    expect(await app.invoke('customers:record-payment', owed.sale.id, 'c1', 15, 'cash', '', {})).toMatchObject({ success: true });

    await closeShift(page, '175');
    const report = await nextReport(page);
    expect(report.text).toContain(`${await dictionaryText(page, 'shift_expected_balance')} ${await page.evaluate(() => (globalThis as any).formatCurrency(175))}`);
    // Green goes with a difference of 0, where the shortage in the earlier test was red.
    expect(report.differenceColour).toBe('rgb(21, 128, 61)');
    const stored = (await app.invoke('db:get', { table: 'shifts', where: { employee_id: user.id, openingBalance: 100 } })).data[0];
    expect(stored).toMatchObject({ expectedBalance: 175, closingBalance: 175, difference: 0 });
  });
});
