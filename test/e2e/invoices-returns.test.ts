// Returns in the real window on an onboarded till that talks to the gateway
// simulator: the return dialog's offer and checks, the refunds the main process
// works out, wallet, account and stock, the credit note's clearance (in time,
// after the wait, not made), and the returns log with its save buttons.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startApp, withStore, type RunningApp } from './harness.js';
import { firstAdminSignIn, topDialog } from './page-steps.js';
import { preparedUserData } from './catalogue-steps.js';
import { clearToasts, waitForToast } from './settings-steps.js';
import { addDocument, addSale, invoiceRow, openInvoices } from './invoices-steps.js';
import { processReturn } from '../../app/main/database/returns.js';
import type { DatabaseManager } from '../../app/main/database/database.js';
import { createSecretProtection } from '../../app/main/host/secrets.js';
import { seedOnboardedTill } from '../fixtures/onboarded-till.js';
import { startZatcaGateway, type ZatcaGatewaySimulator } from '../simulators/zatca-gateway.js';
import { checkout } from '../main/ipc/checkout.js';

/**
 * One object serves both as the stored product and as the product of the checkout, so price and
 * tax settings agree on both sides.
 */
const STANDARD = { id: 'P', name: 'قهوة مختصة', price: 23, cost: 5, unit: 'حبة', type: 'stock', tax_type: 'standard', tax_pricing_mode: 'inclusive', track_inventory: 1 };
/**
 * A company with a tax number and a full address. The sale to it is the one expected back as
 * cleared, which makes its returns need a credit note.
 */
const COMPANY = {
  id: 'co', name: 'شركة المشتري المحدودة', type: 'company', taxId: '300000000000003', street_name: 'King Abdulaziz Road', building_number: '1111',
  additional_number: '3333', district: 'Al-Olaya', city: 'Riyadh', postal_code: '12222', country: 'SA',
};

let sim: ZatcaGatewaySimulator;
let configHome: string;
let app: RunningApp;
/**
 * Filled in by beforeAll after the sale has gone through, so they may be read inside hooks and
 * tests but not while the suites are being declared.
 */
let businessSaleId = '';
let businessSaleNumber = 0;
const saveDir = mkdtempSync(join(tmpdir(), 'pexal-credit-notes-'));

/**
 * Books an earlier return straight into the store through the application's own processReturn.
 * Each pair is the line's position in the sale and the quantity; ordering by rowid makes position
 * 0 the first line seeded. A position the sale does not have fails at once.
 */
const returnBack = (s: DatabaseManager, id: string, saleId: string, lines: Array<[number, number]>) => {
  const items = s.query<{ id: string }>('SELECT id FROM sale_items WHERE saleId = ? ORDER BY rowid', [saleId]);
  processReturn(s, { id, originalInvoiceId: saleId, reason: 'تالف', refundMethod: 'cash' }, lines.map(([i, q]) => ({ saleItemId: items[i]!.id, returnedQty: q })), {
    actor: { employee_id: null, employee_name: 'مدير النظام' },
  });
};

// The order matters. The gateway starts first because the seeding needs its certificate and the
// app its origin; the store is filled before the app opens it; the business sale comes last
// because it needs a signed-in till.
beforeAll(async () => {
  sim = await startZatcaGateway();
  configHome = mkdtempSync(join(tmpdir(), 'pexal-e2e-config-'));
  const userData = preparedUserData((s) => {
    // The key directory lies under configHome, which the app later receives as XDG_CONFIG_HOME.
    // Both must point to the same place, or the app could not read the secrets sealed here.
    const protection = createSecretProtection({ userDataPath: dirname(s.dbPath), keyDir: join(configHome, 'pexal-pos-secrets'), secretTool: false });
    // What the seeding returns is handed to the simulator, so that it knows the till before the
    // first request arrives.
    sim.knowTill(seedOnboardedTill(s, { userDataPath: dirname(s.dbPath), protection, ca: sim.ca }));
    // The extra fields are spread last, so they can override the common ones. W is the product
    // sold by weight, and C is the one sold in cartons below.
    for (const [id, name, extra] of [
      ['T', 'شاي', {}], ['C', 'ماء', { unit: 'حبة' }], ['W', 'جبن', { sold_by_weight: 1, unit: 'كغ' }], ['Q', 'سكر', {}],
    ] as const) s.insert('products', { id, name, price: 1, cost: 0.5, type: 'stock', track_inventory: 1, quantity: 1000, ...extra });
    s.insert('products', { ...STANDARD, quantity: 1000 });
    // Starts with 5 in the wallet, so a refund of 15 has to end at 20 and cannot be mistaken for a
    // balance overwritten by the refund.
    s.insert('customers', { id: 'wal', name: 'عميل المحفظة', balance: 0, wallet_balance: 5 });
    s.insert('customers', { id: 'acc', name: 'عميل آجل', balance: 0 });
    s.insert('customers', { ...COMPANY });
    addSale(s, { id: 'sold3', number: 101, lines: [{ productId: 'T', name: 'شاي', quantity: 3, total: 9 }], minute: 900 });
    // Leaves 2 of the 3 sold, the figures the dialog's first test reads.
    returnBack(s, 'before', 'sold3', [[0, 1]]);
    addSale(s, { id: 'again', number: 111, lines: [{ productId: 'T', name: 'شاي', quantity: 3, total: 9 }], minute: 890 });
    returnBack(s, 'before-again', 'again', [[0, 1]]);
    addSale(s, { id: 'gone', number: 102, lines: [{ productId: 'T', quantity: 1, total: 3 }], minute: 899 });
    // The status is set directly, without the cancelling procedure: the dialog test needs a
    // cancelled sale and nothing else about it.
    s.run("UPDATE sales SET status = 'cancelled' WHERE id = 'gone'");
    addSale(s, { id: 'full', number: 103, lines: [{ productId: 'T', quantity: 2, total: 6 }], minute: 898 });
    returnBack(s, 'all-back', 'full', [[0, 2]]);
    // Ten divided by three does not come out even in hundredths, which is what the rounding test
    // needs.
    addSale(s, { id: 'tenner', number: 104, lines: [{ productId: 'T', quantity: 3, total: 10 }], minute: 897 });
    // No customer is given, so the dialog has no wallet to offer for this sale.
    addSale(s, { id: 'walkin', number: 110, lines: [{ productId: 'T', quantity: 3, total: 10 }], minute: 891 });
    addSale(s, { id: 'walsale', number: 105, customerId: 'wal', lines: [{ productId: 'T', quantity: 2, total: 30 }], minute: 896 });
    // Two cartons with a factor of 12, so the sale line counts in cartons while the stock counts
    // in pieces.
    addSale(s, { id: 'cartons', number: 106, lines: [{ productId: 'C', quantity: 2, total: 48, factor: 12, unit: 'كرتونة' }], minute: 895 });
    addSale(s, { id: 'acct', number: 107, customerId: 'acc', paymentMethod: 'account', lines: [{ productId: 'T', quantity: 5, total: 50 }], minute: 894 });
    addSale(s, { id: 'weighed', number: 108, lines: [{ productId: 'W', quantity: 0.5, total: 7.5, unit: 'كغ' }], minute: 893 });
    // Three earlier returns for the log, with credit notes of two environments.
    addSale(s, { id: 'qsale', number: 109, lines: [{ productId: 'Q', quantity: 5, total: 5 }, { productId: 'Q', quantity: 5, total: 5 }, { productId: 'Q', quantity: 5, total: 5 }], minute: 892 });
    // Each return takes a different line of the sale, and each quantity shows another case of the
    // log's number format.
    returnBack(s, 'q-two', 'qsale', [[0, 2]]);
    returnBack(s, 'q-half', 'qsale', [[1, 1.5]]);
    returnBack(s, 'q-third', 'qsale', [[2, 0.333]]);
    addDocument(s, 'cn-two', { sale_id: 'q-two', return_id: 'q-two', document_type: 'credit_note', zatca_status: 'reported', environment: 'production' });
    // The status is in capitals here and in small letters in its neighbours; the log must give the
    // same green badge for both.
    addDocument(s, 'cn-half', { sale_id: 'q-half', return_id: 'q-half', document_type: 'credit_note', zatca_status: 'CLEARED', environment: 'production' });
    // The same status as cn-two but another environment, so any difference between the two rows in
    // the log comes from the environment.
    addDocument(s, 'cn-third', { sale_id: 'q-third', return_id: 'q-third', document_type: 'credit_note', zatca_status: 'reported', environment: 'simulation' });
  });
  app = await startApp({ userData, env: { XDG_CONFIG_HOME: configHome, PEXAL_TEST_ZATCA_GATEWAY_ORIGIN: sim.origin } });
  await firstAdminSignIn(app);
  // A business sale sold through the running till, whose returns need credit notes.
  const records = checkout([{ product: STANDARD, quantity: 10 }], { customerId: 'co' });
  // Sold through the running app and not planted, so the invoice is made and cleared by the
  // gateway as in use. Later credit notes have a real invoice to refer to.
  const sold = await app.invoke('sales:process', records);
  expect(sold).toMatchObject({ success: true, zatcaClearance: { cleared: true } });
  businessSaleId = records.sale.id;
  businessSaleNumber = sold.data.number;
  await openInvoices(app.page);
});
// A step that failed leaves no dialog over the next test's screen.
afterEach(async () => {
  // The optional calls keep this hook from failing when the start broke off before app was
  // assigned.
  await app?.page.evaluate(() => (globalThis as any).closeAllModals?.());
  await app?.page.waitForFunction(() => !document.querySelector('.modal-overlay'));
});
afterAll(async () => {
  // The app stops before the gateway it talks to, and the folders go last, once nothing is running
  // that uses them.
  await app?.stop();
  await sim?.stop();
  rmSync(configHome, { recursive: true, force: true });
  rmSync(saveDir, { recursive: true, force: true });
});

/**
 * Clears the toasts before the click, so a message awaited afterwards belongs to this return. It
 * does not wait for the dialog, since the caller looks for it next.
 */
async function openReturn(saleId: string): Promise<void> {
  const { page } = app;
  await clearToasts(page);
  await page.click(`${invoiceRow(saleId)} .inv-return-btn`);
}

/** Ticks the dialog's lines with the given quantities (null keeps the offered one), gives a reason and a method, and submits. */
async function submitReturn(quantities: Array<number | null>, opts: { reason?: string; method?: string } = {}): Promise<void> {
  const dialog = topDialog(app.page);
  await dialog.locator('#submit-return').waitFor();
  // Quantities go to the lines by position. The tick has to come before the typing because a
  // line's field is disabled until it is ticked.
  for (const [i, q] of quantities.entries()) {
    await dialog.locator('.ret-line-check').nth(i).check();
    if (q !== null) await dialog.locator('.ret-line-input').nth(i).fill(String(q));
  }
  await dialog.locator('#return-reason').fill(opts.reason ?? 'تالف');
  // Without a method the dialog keeps the one it starts with.
  if (opts.method) await dialog.locator('#return-refund-method').selectOption(opts.method);
  await dialog.locator('#submit-return').click();
}

/**
 * Waits for the closing to take effect, so that the next click lands on the list and not on a
 * dialog still in front of it.
 */
async function closedDialog(): Promise<void> {
  await app.page.waitForFunction(() => !document.querySelector('.modal-overlay.active'));
}

const log = async () => (await app.invoke('returns:get-log', {})).data as Array<Record<string, any>>;
/**
 * Picks the log entries of one sale by its number, newest first, as the expected order of the
 * refunds of sale 104 shows.
 */
const returnsOf = async (saleNumber: number) => (await log()).filter((r) => r.originalInvoiceNumber === saleNumber);
const stock = async (id: string) => (await app.invoke('db:get-by-id', { table: 'products', id })).data.quantity as number;

describe('the return dialog', () => {
  it('offers what is left of a line sold 3 with 1 returned: 2, starting at 2 with its field off until ticked', async () => {
    await openReturn('sold3');
    const dialog = topDialog(app.page);
    await dialog.locator('.ret-line').first().waitFor();
    // Of the 3 sold 1 is back, so 2 are open; the text has to name all three figures.
    expect((await dialog.locator('.ret-line-qty').textContent())!.replace(/\s+/g, ' ').trim()).toBe('الكمية الأصلية: 3 (تم إرجاع: 1) | المتاح: 2');
    const field = dialog.locator('.ret-line-input');
    expect(await field.inputValue()).toBe('2');
    expect(await field.isDisabled()).toBe(true);
    await dialog.locator('.ret-line-check').check();
    expect(await field.isDisabled()).toBe(false);
    await app.page.keyboard.press('Escape');
    await closedDialog();
  });

  it.each([
    ['gone', 'لا يمكن إرجاع فاتورة ملغاة', 'error'],
    ['full', 'جميع المنتجات في هذه الفاتورة تم إرجاعها بالفعل - لا يوجد منتجات متاحة للإرجاع', 'warning'],
  ])('opens no dialog for sale %s: "%s"', async (saleId, text, kind) => {
    // Calls the screen's method directly, so the refusal itself is tested whether or not the row
    // offers a return button.
    await app.page.evaluate((id) => (globalThis as any)._invoicesModule.createReturn(id), saleId);
    await waitForToast(app.page, text, kind);
    expect(await app.page.locator('.modal-overlay.active').count()).toBe(0);
  });

  it('offers a walk-in sale cash and bank transfer only, and refuses a reason of blanks or no line ticked', async () => {
    await openReturn('walkin');
    const dialog = topDialog(app.page);
    await dialog.locator('#return-refund-method').waitFor();
    expect(await dialog.locator('#return-refund-method option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value))).toEqual(['cash', 'bank_transfer']);
    // Submitted before a line is ticked, so the message about choosing a product must come up. The
    // next submission ticks the line and fails on the blank reason alone.
    await dialog.locator('#submit-return').click();
    await waitForToast(app.page, 'يجب اختيار منتج واحد على الأقل للإرجاع', 'warning');
    await submitReturn([null], { reason: '   ' });
    await waitForToast(app.page, 'يجب كتابة سبب المرتجع', 'warning');
    // Neither refused attempt may leave an entry in the log.
    expect(await returnsOf(110)).toEqual([]);
    await app.page.keyboard.press('Escape');
    await closedDialog();
  });

  it('starts a weighed 0.5 kg line at 0.5 and returns it as typed', async () => {
    await openReturn('weighed');
    // A dialog that rounded to whole pieces would offer 0 or 1 here; the fraction must survive
    // from the offer to the saved return.
    expect(await topDialog(app.page).locator('.ret-line-input').inputValue()).toBe('0.5');
    await submitReturn([null]);
    await waitForToast(app.page, 'تم إنشاء المرتجع بنجاح', 'success');
    expect((await returnsOf(108))[0]).toMatchObject({ returnedQty: 0.5, totalRefundAmount: 7.5 });
  });
});

describe('what a return refunds and brings back', () => {
  // Two thirds of 10.00 is 6.666..., rounded to 6.67. The last piece gets what is left, 10.00 -
  // 6.67 = 3.33, so the two refunds add up to the line's total and no cent is lost or gained.
  it('refunds 6.67 for 2 of a line of 3 totalling 10.00, then the 3.33 left for the last one', async () => {
    await openReturn('tenner');
    await submitReturn([2]);
    await waitForToast(app.page, 'تم إنشاء المرتجع بنجاح', 'success');
    await closedDialog();
    await openReturn('tenner');
    expect(await topDialog(app.page).locator('.ret-line-input').inputValue()).toBe('1');
    await submitReturn([null]);
    await waitForToast(app.page, 'تم إنشاء المرتجع بنجاح', 'success');
    await closedDialog();
    // The log lists the later return first, hence 3.33 before 6.67.
    expect((await returnsOf(104)).map((r) => r.totalRefundAmount)).toEqual([3.33, 6.67]);
  });

  it('puts a wallet refund into the wallet and shows it on the statement as a return', async () => {
    await openReturn('walsale');
    await topDialog(app.page).locator('#return-refund-method').waitFor();
    expect(await topDialog(app.page).locator('#return-refund-method option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value))).toEqual(['cash', 'wallet', 'bank_transfer']);
    await submitReturn([1], { method: 'wallet' });
    await waitForToast(app.page, 'تم إنشاء المرتجع بنجاح', 'success');
    // One of two pieces totalling 30 refunds 15, and 5 + 15 = 20.
    expect((await app.invoke('db:get-by-id', { table: 'customers', id: 'wal' })).data.wallet_balance).toBe(20);
    const statement = (await app.invoke('customers:get-statement', 'wal', '2000-01-01T00:00:00.000Z', '2100-01-01T00:00:00.000Z')).data;
    // Paid into the wallet is paid out, as cash is: the return moves nothing that is owed.
    expect(statement.filter((e: any) => e.type === 'return')).toEqual([expect.objectContaining({ type: 'return', debit: 15, credit: 15 })]);
  });

  it('brings 2 cartons of 12 back to stock as 24 pieces', async () => {
    const before = await stock('C');
    await openReturn('cartons');
    await submitReturn([null]);
    await waitForToast(app.page, 'تم إنشاء المرتجع بنجاح', 'success');
    // The line is returned whole, and 2 cartons times the factor 12 make 24; adding the bare
    // quantity would give 2.
    expect(await stock('C')).toBe(before + 24);
  });

  // Two of five pieces at 10 each make 20. The sale's remaining amount and the customer's balance
  // must both fall from 50 to 30, and accountCredit equals the whole refund, so no part of it is
  // paid out.
  it('lowers what an unpaid account sale of 50 owes by a return of 20 and pays nothing out', async () => {
    await openReturn('acct');
    await submitReturn([2]);
    await waitForToast(app.page, 'تم إنشاء المرتجع بنجاح', 'success');
    expect((await app.invoke('sales:get-with-items', 'acct')).data.remaining_amount).toBe(30);
    expect((await app.invoke('db:get-by-id', { table: 'customers', id: 'acc' })).data.balance).toBe(30);
    expect((await returnsOf(107))[0]).toMatchObject({ totalRefundAmount: 20, accountCredit: 20 });
  });

  it('replaces a refund total sent by the page, refuses an over-return with nothing written, and books one id sent twice once', async () => {
    const sale = (await app.invoke('sales:get-with-items', 'again')).data;
    // Builds the two arguments as a page might send them, with a refund total of 999 that the main
    // process must not take over. The id is chosen by the caller, which is what lets the same
    // request be sent twice.
    const request = (qty: number, id: string) => [{ id, originalInvoiceId: 'again', originalInvoiceNumber: 111, customerId: 'guest', totalRefundAmount: 999, reason: 'r', refundMethod: 'cash' }, [{ ...sale.items[0], saleItemId: sale.items[0].id, returnedQty: qty, conversion_factor: 1 }]];
    const stockBefore = await stock('T');
    // Of 3 sold 1 is already back, so asking for 3 exceeds the 2 left. The stock and the log are
    // then read to show that the refusal wrote nothing.
    expect(await app.invoke('returns:process', { returnData: request(3, 'over')[0], returnedItems: request(3, 'over')[1] })).toMatchObject({ success: false, code: 'RETURN_EXCEEDS_AVAILABLE' });
    expect(await stock('T')).toBe(stockBefore);
    expect(await returnsOf(111)).toHaveLength(1);
    const [data, items] = request(1, 'twice');
    const first = await app.invoke('returns:process', { returnData: data, returnedItems: items });
    // The refund is worked out from the sale, 9 / 3 = 3, whatever total was sent.
    expect(first).toMatchObject({ success: true, data: { totalRefundAmount: 3 } });
    // The repeated id must give the very same answer and book nothing more: the log below holds
    // the seeded return and this one, and the stock has risen by 1, not 2.
    expect(await app.invoke('returns:process', { returnData: data, returnedItems: items })).toEqual(first);
    expect((await returnsOf(111)).map((r) => r.totalRefundAmount)).toEqual([3, 3]);
    expect(await stock('T')).toBe(stockBefore + 1);
  });
});

describe('the credit note of a business sale\'s return', () => {
  beforeAll(async () => {
    // Presses the filter button to load the list afresh, then makes sure that the business sale's
    // row is there before these tests click on it.
    await app.page.click('#invoices-filter-btn');
    await app.page.waitForSelector(invoiceRow(businessSaleId));
  });

  it('is cleared within the wait: the success toast says so', async () => {
    await openReturn(businessSaleId);
    await submitReturn([1], { method: 'bank_transfer' });
    await waitForToast(app.page, 'تم تسجيل المرتجع وتخليص الإشعار الدائن من الهيئة بنجاح', 'success');
  });

  it('not answered within 20 s: the error toast says so in the employee\'s language, and the return is saved', async () => {
    const before = (await returnsOf(businessSaleNumber)).length;
    // The delay of 25 s is longer than the 20 s the till waits, so the answer comes too late
    // whatever the machine's speed.
    sim.script({ kind: 'delay', ms: 25_000 });
    const started = Date.now();
    await openReturn(businessSaleId);
    await submitReturn([1]);
    await app.page.waitForSelector('.toast-error .toast-message', { timeout: 40_000 });
    // Shows that the message came from the wait running out and not from an early failure. The
    // floor is 19 s, a second below the limit, to allow for timing differences.
    expect(Date.now() - started).toBeGreaterThanOrEqual(19_000);
    const text = await app.page.textContent('.toast-error .toast-message');
    expect(text).toBe('تم تسجيل المرتجع، لكن إشعاره الدائن لم يُخلّص من الهيئة ولا يجوز تسليمه الآن: انتهت مهلة انتظار رد الهيئة');
    // The return counts although its credit note was not cleared in time: the message is a warning
    // about the note, not a rollback.
    expect(await returnsOf(businessSaleNumber)).toHaveLength(before + 1);
  }, 60_000);

  /** What the chain guard records when it finds the chain broken, written as it writes it. */
  const setChainBlock = (text: string) =>
    withStore(app, (db) => {
      // Writes into the store beside the running app, as the settings handler refuses this key.
      // The upsert covers both the first write and the later one that lifts the block, and the
      // value is stored as JSON text.
      db.prepare('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at')
        .run('zatca_phase2_chain_blocked', JSON.stringify(text), new Date().toISOString());
    });

  it('not made (issuance blocked): the error toast ends with the store\'s reason, the return is saved and the note owed', async () => {
    // Read beforehand because the test above may have left a credit note still owed; only the
    // increase by one belongs to this return.
    const owedBefore = (await app.invoke('zatca:queue-stats')).data.creditNoteObligations;
    // Registered before the block is set, so the block is lifted even when a check fails. The log
    // test below needs a clearance and could not pass while it held.
    onTestFinished(() => setChainBlock(''));
    // The chain guard's block is the main process's own record: no page may set or lift it.
    expect(await app.invoke('settings:set', { key: 'zatca_phase2_chain_blocked', value: 'production/egs-pexal-1: held' })).toEqual({ success: false, error: 'غير مصرح' });
    setChainBlock('production/egs-pexal-1: held');
    const before = (await returnsOf(businessSaleNumber)).length;
    await openReturn(businessSaleId);
    await submitReturn([1]);
    await app.page.waitForSelector('.toast-error .toast-message');
    // The fixed first part is the same as after the timeout, and the reason follows it, down to
    // the text the block was written with.
    expect(await app.page.textContent('.toast-error .toast-message')).toBe(
      'تم تسجيل المرتجع، لكن إشعاره الدائن لم يُخلّص من الهيئة ولا يجوز تسليمه الآن: ZATCA issuance is blocked by the chain guard: production/egs-pexal-1: held',
    );
    expect(await returnsOf(businessSaleNumber)).toHaveLength(before + 1);
    expect((await app.invoke('zatca:queue-stats')).data).toMatchObject({ creditNoteObligations: owedBefore + 1 });
  });
});

describe('the returns log', () => {
  it('shows quantities 2, 1.5 and 0.333 as 2, 1.50 and 0.33, saves production notes only, and a test-environment note is amber', async () => {
    const { page } = app;
    // A return of the business sale whose credit note is cleared, saved later as its XML.
    const sale = (await app.invoke('sales:get-with-items', businessSaleId)).data;
    // Sent without the dialog and with an id of its own, so the entry can be found in the log by
    // name. The tests above took back 3 of the 10 sold, so one more is still within the limit.
    const returned = await app.invoke('returns:process', {
      returnData: { id: 'logged', originalInvoiceId: businessSaleId, reason: 'تالف', refundMethod: 'cash' },
      returnedItems: [{ saleItemId: sale.items[0].id, returnedQty: 1 }],
    });
    // The note must be cleared before the log is opened, because the save at the end depends on
    // it.
    expect(returned).toMatchObject({ success: true, zatcaClearance: { cleared: true } });
    await page.click('#invoices-returns-log-btn');
    const dialog = topDialog(page);
    await dialog.locator('#returns-log-table').waitFor();
    expect(await dialog.locator('.modal-title').textContent()).toBe('سجل المرتجعات');
    const row = (id: string) => dialog.locator(`tr[data-return-id="${id}"]`);
    expect(await row('q-two').locator('.ret-log-qty').textContent()).toBe('2');
    // A whole quantity is shown without decimals and a fractional one with two, so 1.5 gains a
    // zero and 0.333 loses its last digit.
    expect(await row('q-half').locator('.ret-log-qty').textContent()).toBe('1.50');
    expect(await row('q-third').locator('.ret-log-qty').textContent()).toBe('0.33');
    // Covers the four cases: two production notes that can be saved, a simulation note that has a
    // badge but no button, and a return without a credit note, which shows a dash.
    for (const [id, tone, buttons] of [['q-two', 'green', 1], ['q-half', 'green', 1], ['q-third', 'amber', 0], ['all-back', null, 0]] as const) {
      const cell = row(id).locator('.ret-log-zatca');
      if (tone) expect(await cell.locator('.inv-badge').getAttribute('data-tone'), id).toBe(tone);
      else expect(await cell.textContent()).toBe('—');
      expect(await cell.locator('.export-zatca-credit').count(), id).toBe(buttons);
    }
    expect((await row('q-two').locator('.export-zatca-credit').textContent())!.trim()).toBe('حفظ XML');
    const cards = await dialog.locator('.ret-log-cards .bo-stat-value').allTextContents();
    const rows = await log();
    // The first card counts the returns, and it is compared with the log the main process gives
    // instead of a fixed number, because earlier tests add returns.
    expect(cards[0]).toBe(String(rows.length));
    // The cleared credit note is saved as its XML through the save dialog.
    const cleared = rows.find((r) => r.id === 'logged')!;
    expect(cleared.zatcaStatus).toBe('cleared');
    app.setDialogAnswers([{ folder: saveDir }]);
    await clearToasts(page);
    await row(cleared.id).locator('.export-zatca-credit').click();
    await waitForToast(page, 'تم حفظ ملف الإشعار الدائن XML', 'success');
    // The listing is compared as a whole, so a second file or a name not built from the return's
    // number would fail.
    expect(readdirSync(saveDir)).toEqual([`ZATCA-CN-${cleared.returnNumber}.xml`]);
    expect(existsSync(join(saveDir, `ZATCA-CN-${cleared.returnNumber}.xml`))).toBe(true);
  });
});
