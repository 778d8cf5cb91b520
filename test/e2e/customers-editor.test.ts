// The customer editor in the real window: the company checks in their order,
// the joined validator messages, what an empty credit limit and due days of 0
// save, a switch from company to individual, and one row per double click.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { startApp, type RunningApp } from './harness.js';
import { readyAsAdmin, topDialog } from './page-steps.js';
import { clearToasts, insertAll, PRODUCT, sellTo, withStore } from './customers-steps.js';

/**
 * One running application serves the whole file, so what a test writes stays in its store until
 * the hook before the next test clears it.
 */
let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
  await readyAsAdmin(app);
  // Products are not among the tables emptied before a test, so this single insert lasts for all
  // the sales made through sellTo.
  await insertAll(app, 'products', [PRODUCT]);
});
afterAll(async () => {
  // If startApp threw, app is still undefined; the optional call keeps this hook from adding a
  // second error to the first.
  await app?.stop();
});
// Each test starts with no customer and no sale, the manager signed in and no dialog open.
beforeEach(async () => {
  // Rows that point at a sale go first, then the sales, then the customers those sales name, so no
  // step leaves a row pointing at a deleted one.
  withStore(app, (db) => db.exec('DELETE FROM sale_item_modifiers; DELETE FROM sale_items; DELETE FROM stock_movements; DELETE FROM sales; DELETE FROM customers;'));
  await readyAsAdmin(app);
  await app.page.evaluate(() => (globalThis as any).closeAllModals?.());
  // Waits for overlays to leave the document, not just to lose their active class; otherwise
  // topDialog in the next test could meet a dialog that is still closing.
  await app.page.waitForFunction(() => !document.querySelector('.modal-overlay'));
  await clearToasts(app.page);
});

/**
 * Keyed by input id, with values that pass the company checks as they stand. A refusal case
 * spreads its change over this set, so a single altered field is the sole reason for the refusal.
 */
const COMPANY: Record<string, string> = {
  'cust-name': 'مؤسسة الأفق',
  'cust-tax-id': '300000000000003',
  'cust-building': '1234',
  'cust-street': 'طريق الملك',
  'cust-district': 'العليا',
  'cust-city': 'الرياض',
  'cust-postal': '12345',
};

async function openNew(): Promise<Locator> {
  const { page } = app;
  await page.evaluate(() => (globalThis as any).navigateTo('customers'));
  await page.waitForSelector('#page-customers.active #add-customer-btn');
  await page.click('#add-customer-btn');
  await page.waitForSelector('.modal-overlay.active #cust-save');
  return topDialog(page);
}

async function fill(dialog: Locator, fields: Record<string, string>): Promise<void> {
  // The type is chosen first, wherever it stands in the object, because it decides which sections
  // show. Playwright's fill waits for a visible field, so one in the still hidden tax section
  // would time out.
  if ('cust-type' in fields) await dialog.locator('#cust-type').selectOption(fields['cust-type']!);
  // fill replaces what the input holds, so an empty string clears the field; the case without a
  // city relies on that.
  for (const [id, value] of Object.entries(fields)) if (id !== 'cust-type') await dialog.locator(`#${id}`).fill(value);
}

/**
 * Asks the store and not the table on screen, so an empty array means nothing was written, not
 * merely that the list has yet to redraw.
 */
async function customersNamed(name: string): Promise<Record<string, any>[]> {
  return (await app.invoke('db:get', { table: 'customers', where: { name } })).data;
}

/**
 * Answers the first toast of that kind, even one left by an earlier step. A test that expects a
 * second success has to clear the toasts in between.
 */
async function toast(kind: 'success' | 'error'): Promise<string> {
  const el = await app.page.waitForSelector(`#toast-container .toast-${kind} .toast-message`);
  return (await el.textContent()) ?? '';
}

describe('company checks', () => {
  it.each([
    ['a VAT number of 15 digits beginning with 1', { 'cust-tax-id': '100000000000003' }, 'الرقم الضريبي يجب أن يكون 15 رقم'],
    ['a building number of 3 digits', { 'cust-building': '123' }, 'رقم المبنى للمنشأة يجب أن يكون 4 أرقام'],
    ['a postal code of 4 digits', { 'cust-postal': '1234' }, 'الرمز البريدي للمنشأة يجب أن يكون 5 أرقام'],
    ['an additional number of 3 digits', { 'cust-addl-num': '123' }, 'الرقم الإضافي يجب أن يكون 4 أرقام'],
    ['no city', { 'cust-city': '' }, 'بيانات العنوان الأساسية مطلوبة للمنشآت'],
    ['a bad VAT number and a bad building number: the first check speaks', { 'cust-tax-id': '3000', 'cust-building': '1' }, 'الرقم الضريبي يجب أن يكون 15 رقم'],
  ])('refuses %s, keeps the dialog open and writes nothing', async (_case, change, message) => {
    const dialog = await openNew();
    // Later spreads win: with { 'cust-building': '123' } the form gets 123 in place of 1234 and
    // keeps the rest of COMPANY, while 'cust-addl-num' adds a field COMPANY lacks.
    await fill(dialog, { 'cust-type': 'company', ...COMPANY, ...change });
    await dialog.locator('#cust-save').click();
    expect(await toast('error')).toBe(message);
    // Also proves that the dialog is still there: had it closed, the locator would find no button
    // and the call would time out.
    expect(await dialog.locator('#cust-save').isEnabled()).toBe(true);
    expect(await customersNamed(COMPANY['cust-name']!)).toEqual([]);
    await dialog.locator('#cust-cancel').click();
  });

  it('saves a company with the additional number empty and no commercial registration, country SA', async () => {
    const dialog = await openNew();
    expect(await dialog.locator('#cust-tax-section').isVisible()).toBe(false);
    await fill(dialog, { 'cust-type': 'company', ...COMPANY });
    // The sections swap with the type: the tax section was hidden in the fresh dialog, and
    // choosing company hides this one instead.
    expect(await dialog.locator('#cust-addr-section').isVisible()).toBe(false);
    await dialog.locator('#cust-save').click();
    expect(await toast('success')).toBe('تم الحفظ بنجاح');
    const [saved] = await customersNamed(COMPANY['cust-name']!);
    // Fields left blank are stored as empty strings, not null. Country and balance were never
    // typed here, so the saved record gets them without the user.
    expect(saved).toMatchObject({ type: 'company', taxId: '300000000000003', additional_number: '', commercialRegistration: '', country: 'SA', balance: 0 });
    // Six lower-case letters or digits, then exactly 13 digits: id_0a1b2c_1234567890123 would
    // match, a capital letter would not.
    expect(saved.id).toMatch(/^id_[0-9a-z]{6}_\d{13}$/);
    // The list reloaded with it.
    await app.page.waitForSelector(`#customers-tbody tr[data-id="${saved.id}"]`);
  });
});

describe('values saved', () => {
  it('shows a bad e-mail and a bad phone in one toast joined by "، "', async () => {
    const dialog = await openNew();
    // Two faults at once: nothing follows the @, and 0512 starts with 05 but has 4 of the 10
    // digits. The expected text puts the e-mail message first.
    await fill(dialog, { 'cust-name': 'خالد', 'cust-email': 'khaled@', 'cust-phone': '0512' });
    await dialog.locator('#cust-save').click();
    expect(await toast('error')).toBe('صيغة البريد الإلكتروني غير صحيحة، رقم الجوال المحلي يجب أن يكون 10 خانات ويبدأ بـ 05');
    expect(await customersNamed('خالد')).toEqual([]);
    await dialog.locator('#cust-cancel').click();
  });

  it('saves an empty credit limit as 0, due days 0 as 0 and a phone with its hyphen and space; such a customer is never overdue', async () => {
    const dialog = await openNew();
    expect(await dialog.locator('#cust-due').inputValue()).toBe('0');
    await fill(dialog, { 'cust-name': 'سالم', 'cust-credit': '', 'cust-due': '0', 'cust-phone': '055-123 4567' });
    await dialog.locator('#cust-save').click();
    await toast('success');
    const [saved] = await customersNamed('سالم');
    // The comparison is strict, so '' or '0' in place of the number 0 would fail. The phone passes
    // the ten-digit rule because 055-123 4567 holds ten digits once its separators are ignored,
    // yet it is stored as typed.
    expect(saved).toMatchObject({ credit_limit: 0, payment_due_limit_days: 0, phone: '055-123 4567', type: 'individual' });
    // On account by default, and 400 days old, so under a limit of 30 days, say, it would be long
    // overdue. The limit of 0 is what keeps this customer off the list.
    await sellTo(app, saved.id, { createdAt: new Date(Date.now() - 400 * 24 * 3600 * 1000).toISOString() });
    expect((await app.invoke('customers:get-overdue-ids')).data).not.toContain(saved.id);
    expect((await app.invoke('customers:validate-payment-status', saved.id)).data.allowed).toBe(true);
  });

  it('switching a company to individual empties its company name and registration, keeps its VAT number, and its next sale is simplified', async () => {
    const { page } = app;
    let dialog = await openNew();
    // 'cust-name' stands after the spread and so replaces the name in COMPANY; the lookup below
    // has to use the new one.
    await fill(dialog, { 'cust-type': 'company', ...COMPANY, 'cust-name': 'شركة التحويل', 'cust-company-name': 'التحويل المحدودة', 'cust-commercial-reg': '1010101010' });
    await dialog.locator('#cust-save').click();
    await toast('success');
    const [company] = await customersNamed('شركة التحويل');
    const before = await sellTo(app, company.id, { paymentMethod: 'cash' });
    // The sale carries its own customerTaxId. This reading, taken while the customer is a company,
    // is what the empty value after the switch is compared with.
    expect((await app.invoke('db:get-by-id', { table: 'sales', id: before.id })).data.customerTaxId).toBe('300000000000003');

    // The toast of the first save would otherwise satisfy the wait after the second one, and the
    // record could be read before it was written.
    await clearToasts(page);
    await page.waitForSelector(`#customers-tbody tr[data-id="${company.id}"]`);
    await page.click(`#customers-tbody tr[data-id="${company.id}"] [data-op="showCustomerModal"]`);
    await page.waitForSelector('.modal-overlay.active #cust-save');
    dialog = topDialog(page);
    // Shows that the registration was really stored, so its absence later comes from the switch
    // and not from a value lost on the first save.
    expect(await dialog.locator('#cust-commercial-reg').inputValue()).toBe('1010101010');
    await dialog.locator('#cust-type').selectOption('individual');
    expect(await dialog.locator('#cust-tax-section').isVisible()).toBe(false);
    await dialog.locator('#cust-save').click();
    await toast('success');
    const switched = (await app.invoke('db:get-by-id', { table: 'customers', id: company.id })).data;
    expect(switched).toMatchObject({ type: 'individual', companyName: '', commercialRegistration: '', taxId: '300000000000003', building_number: '1234' });
    const after = await sellTo(app, company.id, { paymentMethod: 'cash' });
    // The customer still has the VAT number at this point, so it is the type, not the presence of
    // a number, that decides whether a sale carries it.
    expect((await app.invoke('db:get-by-id', { table: 'sales', id: after.id })).data.customerTaxId).toBe('');
  });

  it('writes one customer for a double click on save', async () => {
    const dialog = await openNew();
    await fill(dialog, { 'cust-name': 'نقرتان' });
    await dialog.locator('#cust-save').dblclick();
    await toast('success');
    // Counting waits until the editor has closed, so that the save is over; a second row from the
    // second click would make the count 2.
    await app.page.waitForFunction(() => !document.querySelector('.modal-overlay.active #cust-save'));
    expect(await customersNamed('نقرتان')).toHaveLength(1);
  });
});
