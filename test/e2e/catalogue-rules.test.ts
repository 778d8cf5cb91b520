// What the catalogue screens refuse in the real window, each with its message and
// with the dialog left open holding what was typed: a sale price never typed, one
// of 0.001, a barcode that belongs to another product, and the tax rate the editor
// names; promotions outside their ranges.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp, withStore } from './harness.js';
import { readyAsAdmin, topDialog, tr } from './page-steps.js';
import { addProduct, preparedUserData } from './catalogue-steps.js';

/**
 * One running app, and so one window and one database, serves the whole file. A test sees whatever
 * an earlier one stored unless beforeEach removes it.
 */
let app: RunningApp;
beforeAll(async () => {
  // The seed is written and its store closed before startApp runs, so the app finds the products
  // and the tax rate at its first read.
  const userData = preparedUserData((s) => {
    addProduct(s, 'milk', { name: 'حليب', code: 'MILK-1', price: 6, quantity: 10 });
    // Milk owns two barcodes, MILK-1 as the product's code and MILK-12 on its carton. The barcode
    // test offers both and expects the same owner's name back.
    s.insert('units', { product_id: 'milk', unit_name: 'كرتون', conversion_factor: 12, sale_price: 60, barcode: 'MILK-12' });
    addProduct(s, 'gum', { name: 'علكة', code: 'GUM-1', price: 1, quantity: 50 });
    // The product editor's standard tax option must show this figure: 10 here becomes the label
    // that starts with 10%.
    s.setSetting('tax_rate', 10);
  });
  app = await startApp({ userData });
});
afterAll(async () => {
  // When startApp throws, app is still undefined and this hook runs all the same; the optional
  // call keeps a second error from covering the first.
  await app?.stop();
});
// Each test starts from the two seeded products, the manager signed in and no dialog or toast left.
beforeEach(async () => {
  // Units go before the products their product_id points to. Stock and wastage records are not put
  // back: the wastage test takes milk from 10 to 8, so a test placed after it can't count on 10.
  withStore(app, (db) => {
    db.exec("DELETE FROM units WHERE product_id NOT IN ('milk', 'gum'); DELETE FROM products WHERE id NOT IN ('milk', 'gum'); DELETE FROM promotions;");
  });
  await readyAsAdmin(app);
  // A toast left over would satisfy the next wait for one, and an open dialog would match the same
  // selectors as the dialog a test opens.
  await app.page.evaluate(() => {
    document.getElementById('toast-container')!.replaceChildren();
    (globalThis as any).closeAllModals?.();
  });
  // The tests find their dialog by the overlay's class, so the old overlay must have left the page
  // before a new one is opened.
  await app.page.waitForFunction(() => !document.querySelector('.modal-overlay'));
});

/**
 * Goes by way of the dashboard, so that the click on the products entry is a change of page even
 * when products was already showing. The wait needs at least one row with an id, which the two
 * seeded products provide.
 */
async function openProducts(): Promise<void> {
  const { page } = app;
  await page.evaluate(() => (globalThis as any).navigateTo('dashboard'));
  await page.click('.nav-item[data-page="products"]');
  await page.waitForSelector('#page-products.active #products-tbody tr[data-id]');
}

/**
 * Takes the newest error toast, as several can stand together. It returns at once if an older one
 * is still there, so call it with the toasts cleared, or wait for the message's own text instead.
 */
async function errorToast(): Promise<string> {
  const toast = app.page.locator('.toast-error .toast-message').last();
  await toast.waitFor();
  return (await toast.textContent()) ?? '';
}

/**
 * Reads the stored rows through a request, not the table on screen, and sorts by name so that the
 * result can be compared as a whole list.
 */
async function productNames(): Promise<string[]> {
  return (await app.invoke('db:get', { table: 'products', orderBy: 'name ASC' })).data.map((p: any) => p.name);
}

describe('the product editor', () => {
  it('requires a typed sale price, refuses 0.001, then stores the price typed', async () => {
    const { page } = app;
    await openProducts();
    await page.click('#add-product-btn');
    await page.waitForSelector('.modal-overlay.active #prod-save-btn');
    // A new product's price starts empty, not at 0.
    expect(await page.inputValue('.modal-overlay.active #prod-price')).toBe('');
    await page.fill('.modal-overlay.active #prod-name', 'شاي');
    await page.click('.modal-overlay.active #prod-save-btn');
    expect(await errorToast()).toBe(await tr(page, 'price_required'));
    // The save button still being visible shows that the refusal left the editor open.
    expect(await page.isVisible('.modal-overlay.active #prod-save-btn')).toBe(true);

    await page.fill('.modal-overlay.active #prod-price', '0.001');
    await page.click('.modal-overlay.active #prod-save-btn');
    // Waits for this message's text and not with errorToast, which could pick up the earlier
    // price_required toast before the second one appears.
    await page.waitForSelector(`.toast-error .toast-message >> text=${await tr(page, 'price_decimals')}`);
    // Neither refusal stored the tea: the two seeded names are still the whole list.
    expect(await productNames()).toEqual(['حليب', 'علكة']);
    expect(await page.inputValue('.modal-overlay.active #prod-name')).toBe('شاي');

    await page.fill('.modal-overlay.active #prod-price', '4.50');
    await page.click('.modal-overlay.active #prod-save-btn');
    await page.waitForSelector('.toast-success');
    await page.waitForFunction(() => !document.querySelector('.modal-overlay.active #prod-save-btn'));
    const tea = (await app.invoke('db:get', { table: 'products', where: { name: 'شاي' } })).data;
    // Exactly one row, so the two refused saves left no extra copy, and the typed 4.50 is stored
    // as the number 4.5.
    expect(tea.map((p: any) => p.price)).toEqual([4.5]);
  });

  it('names the stored tax rate and refuses another product\'s barcode or carton barcode, naming the owner', async () => {
    const { page } = app;
    await openProducts();
    await page.click('#add-product-btn');
    await page.waitForSelector('.modal-overlay.active #prod-save-btn');
    expect(await page.textContent('.modal-overlay.active #prod-tax-type option[value="standard"]')).toBe('10% (قياسي)');
    await page.fill('.modal-overlay.active #prod-name', 'حليب مقلد');
    await page.fill('.modal-overlay.active #prod-price', '5');
    await page.fill('.modal-overlay.active #prod-code', 'MILK-1');
    await page.click('.modal-overlay.active #prod-save-btn');
    expect(await errorToast()).toBe('الباركود MILK-1 مستخدم للمنتج «حليب»');

    // A free code takes away the first conflict, so that the carton's barcode is the one thing
    // left to refuse.
    await page.fill('.modal-overlay.active #prod-code', 'COPY-1');
    await page.fill('.modal-overlay.active #prod-unit-name-input', 'كرتون');
    await page.fill('.modal-overlay.active #prod-unit-factor', '12');
    await page.fill('.modal-overlay.active #prod-unit-barcode', 'MILK-12');
    await page.click('.modal-overlay.active #prod-add-unit-btn');
    await page.click('.modal-overlay.active #prod-save-btn');
    // The MILK-1 refusal may still be on screen, so the wait names the second barcode.
    await page.waitForSelector('.toast-error .toast-message >> text=الباركود MILK-12 مستخدم للمنتج «حليب»');
    expect(await page.isVisible('.modal-overlay.active #prod-save-btn')).toBe(true);
    expect(await productNames()).toEqual(['حليب', 'علكة']);
    // The main process holds the same rule for a request that skips the page.
    const direct = await app.invoke('db:insert', { table: 'products', data: { name: 'x', code: 'MILK-12' } });
    // MILK-12 is a unit's barcode but is offered here as a product's code: the rule spans both
    // kinds, and the reply carries the owner's name for the message.
    expect(direct).toMatchObject({ success: false, code: 'VALIDATION_ERROR', messageKey: 'barcode_taken', params: { owner: 'حليب' } });
    expect((await app.invoke('products:find-by-barcode', 'MILK-12')).data.map((p: any) => p.id)).toEqual(['milk']);
  });
});

describe('the promotions editor', () => {
  it('refuses 150 %, -10 %, 50 off a product of 1.00 and an end before the start, keeping the editor open', async () => {
    const { page } = app;
    const inEditor = (id: string) => `.modal-overlay.active #${id}`;
    await page.click('.nav-item[data-page="promotions"]');
    await page.waitForSelector('#promotions-tbody');
    await page.click('#add-promotion-btn');
    await page.waitForSelector(inEditor('promo-save'));
    await page.fill(inEditor('promo-name'), 'خصم');
    // Saves and expects one given refusal. The toasts are cleared first because 150 and -10 give
    // the same text, and the toast of the first would otherwise pass for the second.
    const refusedWith = async (key: string, params?: Record<string, string>) => {
      await page.evaluate(() => document.getElementById('toast-container')!.replaceChildren());
      await page.click(inEditor('promo-save'));
      const text = await errorToast();
      // The expected sentence is built by the page's own translation function with the same
      // parameters, so the amounts and the product's name are compared too.
      expect(text).toBe(await page.evaluate(([k, p]) => (globalThis as any).t(k, p), [key, params ?? {}] as const));
      expect(await page.isVisible(inEditor('promo-save'))).toBe(true);
    };
    // The promotion's type has not been touched yet, so both values are judged as percentages: one
    // above the range, one below it.
    for (const value of ['150', '-10']) {
      await page.fill(inEditor('promo-value'), value);
      await refusedWith('promotion_percent_range');
    }
    // From here the discount is a fixed amount on gum, whose price is 1.00, so 50 exceeds what it
    // could be taken from.
    await page.selectOption(inEditor('promo-scope'), 'product');
    await page.selectOption(inEditor('promo-product'), 'gum');
    await page.selectOption(inEditor('promo-type'), 'fixed');
    await page.fill(inEditor('promo-value'), '50');
    await refusedWith('promotion_fixed_above_price', { amount: '50.00', product: 'علكة', price: '1.00' });

    // 0.5 is under the price of 1.00, which leaves the dates as the one reason to refuse.
    await page.fill(inEditor('promo-value'), '0.5');
    // Setting value from script fires no input or change event, so the save has to read the dates
    // from the fields themselves. The start is 10 July and the end 1 July.
    await page.evaluate((sel) => {
      (document.querySelector(`${sel} #promo-start`) as HTMLInputElement).value = '2026-07-10';
      (document.querySelector(`${sel} #promo-end`) as HTMLInputElement).value = '2026-07-01';
    }, '.modal-overlay.active');
    await refusedWith('promotion_end_before_start');
    // None of the four refused saves stored a promotion.
    expect((await app.invoke('db:get', { table: 'promotions' })).data).toEqual([]);
    expect(await page.inputValue(inEditor('promo-name'))).toBe('خصم');

    // Only the end moves, to 31 July; the start of 10 July must have survived the refusal, and the
    // stored row confirms it.
    await page.evaluate((sel) => ((document.querySelector(`${sel} #promo-end`) as HTMLInputElement).value = '2026-07-31'), '.modal-overlay.active');
    await page.click(inEditor('promo-save'));
    await page.waitForSelector('#promotions-tbody tr[data-promo-id]');
    const [stored] = (await app.invoke('db:get', { table: 'promotions' })).data;
    expect(stored).toMatchObject({ name: 'خصم', type: 'fixed', product_id: 'gum', start_date: '2026-07-10', end_date: '2026-07-31' });
  });
});

describe('the wastage dialog', () => {
  it('stays open with its notes when there is no product, and refuses -3 typed without leaving the field', async () => {
    const { page } = app;
    const inDialog = (sel: string) => `.confirm-overlay.active ${sel}`;
    await page.click('.nav-item[data-page="wastage"]');
    await page.waitForSelector('#page-wastage.active #add-wastage-btn');
    await page.click('#add-wastage-btn');
    await page.waitForSelector(inDialog('#wastage-product-select'));
    await page.fill(inDialog('#wastage-notes'), 'كسر أثناء التفريغ');
    await page.click(inDialog('.confirm-ok-btn'));
    await page.waitForSelector('.toast-warning .toast-message >> text=يرجى إضافة منتج واحد على الأقل');
    expect(await page.inputValue(inDialog('#wastage-notes'))).toBe('كسر أثناء التفريغ');

    await page.selectOption(inDialog('#wastage-product-select'), 'milk');
    await page.click(inDialog('#add-item-to-wastage'));
    // The field holds -3 while the line still holds its first quantity of 1.
    await page.evaluate((sel) => ((document.querySelector(sel) as HTMLInputElement).value = '-3'), inDialog('.wastage-qty'));
    await page.click(inDialog('.confirm-ok-btn'));
    // The earlier notice about having no product was a warning toast, which errorToast does not
    // look at, so this text belongs to the refused quantity.
    expect(await errorToast()).toBe('يرجى التأكد من كتابة كمية صحيحة لجميع المنتجات');
    expect((await app.invoke('db:get', { table: 'wastage' })).data).toEqual([]);
    // A refused record must leave the stock alone as well: milk still has its seeded 10.
    expect((await app.invoke('db:get-by-id', { table: 'products', id: 'milk' })).data.quantity).toBe(10);

    await page.fill(inDialog('.wastage-qty'), '2');
    await page.click(inDialog('.confirm-ok-btn'));
    await page.waitForSelector('.toast-success');
    await page.waitForFunction(() => !document.querySelector('.confirm-overlay.active'));
    const [record] = (await app.invoke('db:get', { table: 'wastage' })).data;
    expect(record.notes).toBe('كسر أثناء التفريغ');
    // The corrected 2 is taken off once: 10 - 2 = 8.
    expect((await app.invoke('db:get-by-id', { table: 'products', id: 'milk' })).data.quantity).toBe(8);
  });
});
