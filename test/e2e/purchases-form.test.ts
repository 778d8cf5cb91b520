// The purchase invoice form in the real window: a carton line with a cost and an
// attachment of exactly 2 MB is saved whole (one byte more is refused), saving
// and approving at once moves the stock and tells the other screens, the date
// rule, the stored day, an approved invoice that opens read-only, and an
// attachment kept out of the page: the main process saves a copy of it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { eventually, startApp, type RunningApp, withStore } from './harness.js';
import { readyAsAdmin, topDialog, tr } from './page-steps.js';

/**
 * Drives the form inside one running application that all the tests share, so state carries over
 * unless it is reset. The supplier and the two products are put in once; before each test the
 * purchase tables, the invoice numbering and the sugar stock go back to zero. A test opens a
 * dialog, fills its rows, saves, waits for a toast as the sign that the save has ended, then reads
 * the stored rows back through the application's own calls. Because toasts are that signal, old
 * ones must be cleared before each new wait.
 */
let app: RunningApp;

const TWO_MB = 2 * 1024 * 1024;

beforeAll(async () => {
  app = await startApp();
  await readyAsAdmin(app);
  // The expected totals below rest on this 15 percent rate.
  await app.invoke('settings:set', { key: 'tax_rate', value: 15 });
  await app.invoke('db:insert', { table: 'suppliers', data: { id: 'sup', name: 'مورد الشاي' } });
  await app.invoke('db:insert', { table: 'products', data: { id: 'tea', name: 'شاي', unit: 'حبة', quantity: 10, cost: 5 } });
  await app.invoke('products:add-alternate-units', { productId: 'tea', units: [{ unit_name: 'كرتون', conversion_factor: 12, sale_price: 0, barcode: '' }] });
  await app.invoke('db:insert', { table: 'products', data: { id: 'sugar', name: 'سكر', unit: 'كغ', quantity: 0, cost: 0 } });
});

/** No purchase invoice yet (the number sequence starts again), no sugar in stock, and the purchases screen open. */
beforeEach(async () => {
  // Tea is left as it was, since the only tea purchase here stays a draft and no test checks the
  // stock of tea.
  withStore(app, (db) => {
    db.exec(`DELETE FROM purchase_payments; DELETE FROM additional_costs; DELETE FROM purchase_items; DELETE FROM purchases;
      DELETE FROM number_sequences WHERE name = 'purchases'; UPDATE products SET quantity = 0, cost = 0 WHERE id = 'sugar';`);
  });
  await readyAsAdmin(app);
  // What the other screens hear of the catalogue from here on.
  await app.page.evaluate(() => {
    const g = globalThis as any;
    g.closeAllModals?.();
    g.__changes = [];
    // The flag lives in the page beside the listener, so a page that is still loaded gets no
    // second one. With two listeners every event would be recorded twice and the test that expects
    // exactly one would fail. The listener looks up the array when an event arrives, so the fresh
    // array set above is the one it fills.
    if (!g.__listening) {
      g.__listening = true;
      document.addEventListener('products:changed', (e) => g.__changes.push((e as CustomEvent).detail));
    }
  });
  await app.page.waitForFunction(() => !document.querySelector('.modal-overlay'));
  // The previous test may have left the purchases screen open; going by the dashboard makes the
  // next click a real change of screen.
  await app.page.evaluate(() => (globalThis as any).navigateTo('dashboard'));
  await app.page.click('#sidebar-nav .nav-item[data-page="purchases"]');
  // Any row will do here: the table has just been emptied, so no row with a purchase id can be
  // waited for.
  await app.page.waitForSelector('#purchases-tbody tr');
});
afterAll(async () => {
  // If the start failed there is no app, and the optional call keeps a second error from hiding
  // the first.
  await app?.stop();
});

/**
 * A success toast left from an earlier save would satisfy the next wait at once, before the new
 * save had finished.
 */
const clearToasts = () => app.page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
/**
 * Sorted by invoice number, so the last element is the newest invoice whatever its date.
 */
const purchases = async () => (await app.invoke('db:get', { table: 'purchases', orderBy: 'number ASC' })).data as Record<string, any>[];

async function openNewForm(): Promise<Locator> {
  await clearToasts();
  await app.page.click('#add-purchase-btn');
  const dialog = topDialog(app.page);
  await dialog.locator('#pur-save-draft').waitFor();
  // The unit lists are filled once the form has read them.
  await dialog.locator('.pur-item-row .pur-unit option').first().waitFor({ state: 'attached' });
  return dialog;
}

/**
 * Works in the order product, unit, quantity, price, because the units on offer depend on the
 * product. Without a unit the row keeps the one the form chose itself.
 */
async function fillLine(dialog: Locator, row: number, product: string, quantity: string, price: string, unit?: string): Promise<void> {
  const line = dialog.locator('.pur-item-row').nth(row);
  await line.locator('.pur-product').selectOption(product);
  if (unit) {
    // The product's units may arrive after the product is selected, so this polls until the exact
    // name is listed.
    await eventually(async () => (await line.locator('.pur-unit option').allTextContents()).includes(unit));
    await line.locator('.pur-unit').selectOption(unit);
  }
  await line.locator('.pur-qty').fill(quantity);
  await line.locator('.pur-price').fill(price);
}

async function setDay(dialog: Locator, day: string): Promise<void> {
  await dialog.locator('#pur-date').evaluate((el, d) => {
    // Setting the value from script fires no event, so the change event is sent by hand, bubbling
    // so that a listener on a parent hears it too.
    (el as HTMLInputElement).value = d;
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }, day);
}

/** A local day key counted from today on the page's clock. */
const pageDay = (offset: number) =>
  app.page.evaluate((n) => {
    const d = new Date();
    // Days past the end of a month roll over: the 31st of January plus 1 is the 1st of February.
    d.setDate(d.getDate() + n);
    return (globalThis as any).today(d) as string;
  }, offset);

describe('the purchase invoice form', () => {
  it('saves a carton line with a cost and an attachment of exactly 2 MB, and refuses one byte more', async () => {
    const { page } = app;
    const dialog = await openNewForm();
    await fillLine(dialog, 0, 'tea', '2', '78', 'كرتون');
    await dialog.locator('#pur-add-cost').click();
    await dialog.locator('.pur-cost-name').fill('شحن');
    await dialog.locator('.pur-cost-amount').fill('12');
    // 2 cartons at 78 with 12 shipping: 168 over 24 pieces.
    await expect.poll(() => dialog.locator('.pur-plus-costs').first().textContent()).toBe('12.00+');

    await dialog.locator('#pur-attachment').setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(TWO_MB + 1, 1) });
    await dialog.locator('#pur-save-draft').click();
    await page.waitForSelector(`.toast-warning:has-text("${await tr(page, 'attachment_too_large')}")`);
    // The refusal must store nothing; the dialog stays open and the same form is used for the
    // second try.
    expect(await purchases()).toEqual([]);

    // Choosing again replaces the oversized file, and the rest of the form is kept.
    await dialog.locator('#pur-attachment').setInputFiles({ name: 'invoice.png', mimeType: 'image/png', buffer: Buffer.alloc(TWO_MB, 1) });
    await dialog.locator('#pur-save-draft').click();
    await page.waitForSelector('.toast-success');
    const [p] = await purchases();
    // 2 × 78 is 156, 15 percent tax adds 23.40 and the untaxed shipping 12, which gives 191.40.
    // Number 1 also shows that the refused attempt used up no invoice number. The supplier was
    // never picked in the form; it is the only one there is.
    expect(p).toMatchObject({ number: 1, status: 'draft', supplierId: 'sup', total: 191.4, additional_costs_total: 12 });
    // The stored text has a prefix up to the comma, and base64 is about a third longer than the
    // file, so the decoded bytes are what is counted.
    expect(Buffer.from(String(p!.attachment_base64).split(',')[1]!, 'base64').length).toBe(TWO_MB);
    // The only line carries the whole shipping cost of 12. The landed cost is per piece and
    // without tax: (156 + 12) / 24 = 7.
    expect((await app.invoke('db:get', { table: 'purchase_items', where: { purchaseId: p!.id } })).data).toMatchObject([
      { productId: 'tea', unit_name: 'كرتون', conversion_factor: 12, quantity: 2, price: 78, additional_cost_proportional: 12, final_landed_cost: 7 },
    ]);
    expect((await app.invoke('db:get', { table: 'additional_costs', where: { purchaseId: p!.id } })).data).toMatchObject([{ name: 'شحن', amount: 12 }]);
    await page.waitForSelector(`#purchases-tbody tr[data-purchase-id="${p!.id}"]`);
  });

  it('saves and approves at once: the stock is in and the other screens hear "save-approved"', async () => {
    const { page } = app;
    const dialog = await openNewForm();
    await fillLine(dialog, 0, 'sugar', '5', '4');
    await dialog.locator('#pur-save-approve').click();
    await page.waitForSelector('.toast-success');
    const p = (await purchases()).at(-1)!;
    // 5 × 4 is 20, and 15 percent tax makes it 23.
    expect(p).toMatchObject({ status: 'approved', total: 23 });
    // Sugar started at quantity 0 and cost 0, so no older stock blends into the cost, and 4 shows
    // that the tax stays out of it.
    expect((await app.invoke('db:get-by-id', { table: 'products', id: 'sugar' })).data).toMatchObject({ quantity: 5, cost: 4 });
    // Comparing the whole array also proves that the event came once, not twice.
    expect(await page.evaluate(() => (globalThis as any).__changes)).toEqual([
      expect.objectContaining({ change: 'inventory-updated', source: 'purchases', action: 'save-approved' }),
    ]);
    await page.waitForSelector(`#purchases-tbody tr[data-purchase-id="${p.id}"] .badge-success`);
  });

  it('refuses the day after tomorrow, accepts tomorrow, and stores a chosen 14th at 00:00 UTC', async () => {
    const { page } = app;
    const before = (await purchases()).length;
    let dialog = await openNewForm();
    await fillLine(dialog, 0, 'sugar', '1', '1');
    await setDay(dialog, await pageDay(2));
    await dialog.locator('#pur-save-draft').click();
    await page.waitForSelector('.toast-warning:has-text("تاريخ الشراء لا يمكن أن يكون في المستقبل")');
    expect(await purchases()).toHaveLength(before);

    const tomorrow = await pageDay(1);
    // The refused form is still open, so only the day changes before the second save.
    await setDay(dialog, tomorrow);
    await dialog.locator('#pur-save-draft').click();
    await page.waitForSelector('.toast-success');
    // The day is kept as chosen, not converted from local midnight, which east of UTC would fall
    // on the day before.
    expect((await purchases()).at(-1)!.createdAt).toBe(`${tomorrow}T00:00:00.000Z`);

    // The 14th of this month, or of the last one when this month's is after tomorrow.
    const todayKey = await pageDay(0);
    const [y, m] = todayKey.split('-').map(Number) as [number, number];
    // On the 13th, 13 + 1 reaches 14, so this month's 14th is tomorrow and still allowed. On the
    // 12th the sum is 13 and the month before is taken; in January that is December of the
    // previous year.
    const month = Number(todayKey.slice(8)) + 1 >= 14 ? `${y}-${String(m).padStart(2, '0')}` : m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`;
    dialog = await openNewForm();
    await fillLine(dialog, 0, 'sugar', '1', '1');
    await setDay(dialog, `${month}-14`);
    await dialog.locator('#pur-save-draft').click();
    await page.waitForSelector('.toast-success');
    expect((await purchases()).at(-1)!.createdAt).toBe(`${month}-14T00:00:00.000Z`);
  });

  it('never loads a stored attachment into the page: the main process saves a copy where the employee chooses', async () => {
    const { page } = app;
    const pdf = Buffer.from('%PDF-1.7\n% an invoice from the supplier\n');
    let dialog = await openNewForm();
    await fillLine(dialog, 0, 'sugar', '1', '1');
    await dialog.locator('#pur-attachment').setInputFiles({ name: 'invoice.pdf', mimeType: 'application/pdf', buffer: pdf });
    await dialog.locator('#pur-save-draft').click();
    await page.waitForSelector('.toast-success');
    const saved = (await purchases()).at(-1)!;
    // The list behind can be clicked only once the form's overlay is gone.
    await page.waitForFunction(() => !document.querySelector('.modal-overlay.active'));

    await clearToasts();
    await page.click('#purchases-filter-btn');
    await page.click(`#purchases-tbody tr[data-purchase-id="${saved.id}"] button[data-action="edit"]`);
    dialog = topDialog(page);
    await dialog.locator('#pur-attachment-save').waitFor();
    // Nothing of the stored file stands in the page as an address it could load.
    expect(await dialog.evaluate((root) => root.querySelectorAll('[href^="data:"], [src^="data:application"]').length)).toBe(0);
    const copy = join(app.recordDir, 'copy.pdf');
    // The answer for the save dialog must be in place before the click that asks for it.
    app.setDialogAnswers([{ filePath: copy }]);
    await dialog.locator('#pur-attachment-save').click();
    await page.waitForSelector('.toast-success');
    // Compares byte for byte, so a copy that was re-encoded or cut short would fail.
    expect(readFileSync(copy)).toEqual(pdf);
    expect(app.shellRecords()).toContainEqual({ op: 'showItemInFolder', path: copy });
    await dialog.locator('#pur-cancel').click();
  });

  it('opens an approved invoice read-only, without save buttons', async () => {
    const { page } = app;
    // Saved and approved by direct calls, so this test depends on the form only for viewing.
    const saved = await app.invoke('purchases:save', {
      purchase: { supplierId: 'sup', invoice_type: 'credit', payment_status: 'unpaid', invoice_discount_type: 'fixed', invoice_discount_value: 0 },
      items: [{ productId: 'sugar', name: 'سكر', quantity: 5, price: 4, conversion_factor: 1, unit_name: 'كغ', tax_type: 'standard' }],
      costs: [],
    });
    expect(await app.invoke('purchases:approve', saved.data.id)).toMatchObject({ success: true });
    const approved = (await purchases()).find((p) => p.status === 'approved')!;
    await page.click('#purchases-filter-btn');
    await page.click(`#purchases-tbody tr[data-purchase-id="${approved.id}"] button[data-action="view"]`);
    const dialog = topDialog(page);
    // Without a drawn row the checks below could pass on a dialog that is still empty.
    await dialog.locator('#pur-items-body .pur-item-row').waitFor();
    expect(await dialog.locator('#pur-save-draft, #pur-save-approve').count()).toBe(0);
    // Collects the markup of each control still enabled, apart from the two ways to close the
    // dialog, so a failure shows which one it was.
    const enabled = await dialog.evaluate((root) =>
      Array.from(root.querySelectorAll<HTMLInputElement>('input, select, textarea, button'))
        .filter((el) => !el.disabled && el.id !== 'pur-cancel' && !el.classList.contains('modal-close'))
        .map((el) => el.outerHTML),
    );
    expect(enabled).toEqual([]);
    expect(await dialog.locator('.pur-qty').first().inputValue()).toBe('5');
    await dialog.locator('#pur-cancel').click();
  });
});
