// What the screens say, read in the real window in each interface language at
// both window sizes: names of the catalogue in the employee's language wherever
// the catalogue has one, the wording of the reports, and refusals that say why
// in that language.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { startApp, type RunningApp } from './harness.js';
import { firstAdminSignIn, NEW_ADMIN_PASSWORD } from './page-steps.js';
import { addProduct, preparedUserData } from './catalogue-steps.js';
import { clearToasts, waitForToast } from './settings-steps.js';
import { applyRange, chooseReport, openReports } from './reports-steps.js';
import { dialog, go, remoteDashboardLinked, resetUi, settingsTab } from './ui-screens.js';
import { processSale } from '../../app/main/database/sales.js';
import type { DatabaseManager } from '../../app/main/database/database.js';

/**
 * Repeats one set of tests for every pairing of two window sizes and three languages, six passes
 * over a single running application. The seed dates a sale, an expense and a purchase today, so
 * reports limited to DAY have known rows to show. Hooks set the size and then the language of a
 * pass, while NAMES and t supply the wording expected in it. Stored data outlives a pass, so tests
 * that change a setting, the dashboard link or the signed-in user put it back, and the others open
 * forms and dialogs without saving them.
 */
const SIZES = [[1366, 768], [1024, 600]] as const;
const LANGS = ['ar', 'en', 'tr'] as const;
type Lang = (typeof LANGS)[number];

const now = new Date();
/**
 * Built from local calendar parts, because toISOString gives the UTC date, which near midnight can
 * be the day before or after. Months count from 0, hence the added 1, and padding turns 5 March
 * into 03-05.
 */
const DAY = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
/**
 * Ten in the morning local time, written in UTC: at UTC+3 it becomes 07:00 of the same date.
 */
const AT = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 10).toISOString();

/** A shop with names in three languages, a sale by the carton with a modifier, an expense and a purchase of today. */
function seed(store: DatabaseManager): void {
  store.insert('categories', { name: 'مشروبات', name_en: 'Drinks', name_tr: 'İçecekler', type: 'stock', createdAt: AT, updatedAt: AT });
  addProduct(store, 'water', { name: 'مياه', name_en: 'Water', name_tr: 'Su', code: '6281000000109', category: 'مشروبات', price: 1.5, cost: 1, quantity: 500, unit: 'حبة' });
  store.insert('units', { product_id: 'water', unit_name: 'حبة', conversion_factor: 1, sale_price: 0, barcode: '', is_base: 1 });
  // One carton is 24 pieces. At a cost of 1 per piece that gives the cost of 24 on the sale line
  // below.
  store.insert('units', { product_id: 'water', unit_name: 'كرتون', conversion_factor: 24, sale_price: 30, barcode: '6281000000240', is_base: 0 });
  addProduct(store, 'burger', { name: 'برغر', name_en: 'Burger', name_tr: 'Hamburger', price: 20, cost: 8, quantity: 50 });
  // The generated ids are kept as numbers, since the modifier and the sale line below refer to
  // them.
  const group = Number(store.insert('modifier_groups', { name: 'إضافات', createdAt: AT, updatedAt: AT }).id);
  const cheese = Number(store.insert('modifiers', { group_id: group, name: 'جبن إضافي', name_en: 'Extra cheese', name_tr: 'Ekstra peynir', price_delta: 2, createdAt: AT, updatedAt: AT }).id);
  // Relies on the admin account being in the store already when the seed runs; without it the seed
  // throws here.
  const admin = store.get<{ id: string }>("SELECT id FROM employees WHERE username = 'admin'")!.id;
  // The figures agree with one another. Two cartons at 30 make 60, and a burger at 20 plus 2 for
  // the cheese makes 22, together 82. Tax is contained in the prices at 15%: 60 × 15 / 115 is 7.83
  // and 22 × 15 / 115 is 2.87, so the tax is 10.70 and the subtotal 82 − 10.70 = 71.30. Keep these
  // sums in step when changing a line.
  processSale(store, {
    id: 'sale-lang', number: 501, createdAt: AT, customerId: 'guest', employee_id: admin, sellerName: 'مدير النظام',
    subtotal: 71.3, tax: 10.7, total: 82, paymentMethod: 'cash', paid_amount: 82, remaining_amount: 0,
  }, [
    { productId: 'water', name: 'مياه', price: 30, finalPrice: 30, quantity: 2, total: 60, tax_amount: 7.83, cost: 24, unit_name: 'كرتون', conversion_factor: 24 },
    { productId: 'burger', name: 'برغر', price: 22, finalPrice: 22, quantity: 1, total: 22, tax_amount: 2.87, cost: 8, unit_name: 'حبة', conversion_factor: 1,
      modifiers: [{ modifier_id: cheese, group_id: group, name: 'جبن إضافي', action: 'add', price_delta: 2, cost_delta: 0 }] },
  ]);
  // The type is stored by its Arabic name; the English and Turkish passes expect it to be shown as
  // Electricity.
  store.insert('expenses', { id: 'x-lang', type: 'كهرباء', amount: 40, paymentMethod: 'cash', date: DAY, createdAt: AT, updatedAt: AT });
  // An approved purchase of 1,150 of standard-rated goods with customs of 160 that bear no VAT, paid in part.
  store.insert('suppliers', { id: 'sup-lang', name: 'مورد', balance: 0, createdAt: AT, updatedAt: AT });
  // The total is 1150 of goods, 172.5 of tax (15% of 1150) and 160 of customs, 1482.5 in all.
  // Paying 500 leaves 982.5, which makes the payment status partial.
  store.insert('purchases', {
    id: 'pur-lang', number: 7, supplierId: 'sup-lang', status: 'approved', subtotal: 1150, tax: 172.5, total: 1482.5, additional_costs_total: 160,
    paid_amount: 500, remaining_amount: 982.5, payment_status: 'partial', createdAt: `${DAY}T00:00:00.000Z`, updatedAt: `${DAY}T00:00:00.000Z`,
  });
  // 46 cartons at 25 make the 1150 that the VAT report must show as the purchases' taxable base.
  store.insert('purchase_items', { purchaseId: 'pur-lang', productId: 'water', name: 'مياه', quantity: 46, price: 25, total: 1150, item_total_after_discount: 1150, net_price: 1150, tax_type: 'standard', tax_amount: 172.5, conversion_factor: 24, unit_name: 'كرتون' });
  // With is_taxable at 0 this cost stays out of the VAT base. Were it counted, the base would read
  // 1310 instead of 1150.
  store.insert('additional_costs', { purchaseId: 'pur-lang', name: 'جمارك', amount: 160, distribution_method: 'value', is_taxable: 0 });
  // The cashier may view products but is given no permission to change them, which the last test
  // depends on. The password is hashed by the store itself so that a normal login accepts it.
  store.insert('employees', { id: 'e-cash', username: 'langcash', name: 'كاشير', role: 'cashier', permissions: JSON.stringify(['create_invoice', 'view_products']), is_active: 1, password_hash: store.hashPassword('Cashier12') });
}

let app: RunningApp;
beforeAll(async () => {
  app = await startApp({ userData: preparedUserData(seed) });
  await firstAdminSignIn(app);
});
afterAll(async () => {
  await app?.stop();
});

/**
 * Asks the page for its own translation in the language now set, so the result depends on when it
 * is called. The key and parameters are passed into the page as data, so parameters have to be
 * plain values.
 */
const t = (page: Page, key: string, params: Record<string, unknown> = {}) => page.evaluate(([k, p]) => (globalThis as any).t(k, p), [key, params] as const);
/**
 * Reads every match at once without waiting, and gives an empty list when there is none. Callers
 * must first wait for the content. Runs of whitespace become one space, so line breaks in the
 * markup do not matter.
 */
const texts = (page: Page, selector: string) => page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
/**
 * The product, modifier and category names repeat what seed stores and must change with it. The
 * unit is the word a new product form offers, not a stored translation: the seeded units have a
 * single name each.
 */
const NAMES: Record<Lang, { water: string; burger: string; cheese: string; drinks: string; unit: string; electricity: string }> = {
  ar: { water: 'مياه', burger: 'برغر', cheese: 'جبن إضافي', drinks: 'مشروبات', unit: 'حبة', electricity: 'كهرباء' },
  // A standard expense type shows under its English name in every language but Arabic, as on the expenses screen.
  en: { water: 'Water', burger: 'Burger', cheese: 'Extra cheese', drinks: 'Drinks', unit: 'piece', electricity: 'Electricity' },
  tr: { water: 'Su', burger: 'Hamburger', cheese: 'Ekstra peynir', drinks: 'İçecekler', unit: 'adet', electricity: 'Electricity' },
};

describe.each(SIZES)('%i×%i', (width, height) => {
  beforeAll(async () => {
    // Hooks of an outer block run before those of an inner one, so the size is set before any
    // language of the block is chosen.
    await app.page.setViewportSize({ width, height });
  });

  describe.each(LANGS)('%s', (lang) => {
    const names = NAMES[lang];
    beforeAll(async () => {
      await resetUi(app.page);
      // The language stays set for all tests of this block, until the next block replaces it.
      await app.page.evaluate((l) => (globalThis as any).i18n.setLang(l), lang);
    });

    describe('the catalogue in the employee\'s language', () => {
      it('the product editor lists the categories by their names in the language and offers its own word for the default unit', async () => {
        const { page } = app;
        await resetUi(page);
        await go(page, 'products', '#products-tbody tr[data-id="water"]');
        await page.click('#products-tbody tr[data-id="water"] [data-action="edit"]');
        await dialog(page, '#prod-category');
        // Checks value and text together: the option's value stays the stored Arabic name, by
        // which the product refers to its category, and only the text is translated. In English
        // the pair is 'مشروبات' and 'Drinks'.
        expect(await page.$eval('.modal-overlay.active #prod-category', (s) => {
          const select = s as HTMLSelectElement;
          return [select.value, select.selectedOptions[0]!.text];
        })).toEqual(['مشروبات', names.drinks]);
        await resetUi(page);
        await go(page, 'products', '#add-product-btn');
        await page.click('#add-product-btn');
        await dialog(page, '#prod-unit');
        // Read from a new product's form, because water already has a stored unit that would hide
        // the default.
        expect(await page.inputValue('.modal-overlay.active #prod-unit')).toBe(names.unit);
      });

      it('the invoice view and the return dialog name products and modifiers in the language, with the unit sold', async () => {
        const { page } = app;
        await resetUi(page);
        await go(page, 'invoices', '#invoices-tbody tr[data-sale-id="sale-lang"]');
        await page.click('#invoices-tbody tr[data-sale-id="sale-lang"] .inv-view-btn');
        await dialog(page, '.inv-view-totals');
        // The unit keeps its Arabic name in every language, as the units rows hold only one. The
        // modifier follows the bracket without a space because it sits in an element of its own
        // and textContent adds nothing between elements: 'Burger (حبة)Extra cheese'.
        const expected = [`${names.water} (كرتون)`, `${names.burger} (حبة)${names.cheese}`];
        expect((await texts(page, '.modal-overlay.active .inv-view-lines tbody td:first-child'))).toEqual(expected);
        await resetUi(page);
        await go(page, 'invoices', '#invoices-tbody tr[data-sale-id="sale-lang"]');
        await page.click('#invoices-tbody tr[data-sale-id="sale-lang"] .inv-return-btn');
        await dialog(page, '#submit-return');
        // The return is opened but not submitted, so the sale is still whole for the next pass.
        expect(await texts(page, '.modal-overlay.active .ret-line-name')).toEqual(expected);
      });

      it('the top products report names its best product in the language on its card as in its table', async () => {
        const { page } = app;
        await resetUi(page);
        await openReports(page);
        await chooseReport(page, 'topperformers');
        await applyRange(page, DAY, DAY);
        const card = await page.$eval('#report-stats-container .stat-card', (c) => (c.querySelector('.stat-value')?.textContent ?? '').trim());
        // Water leads the burger by amount, 60 against 22, and by quantity, 2 against 1.
        expect(card).toBe(names.water);
        expect((await texts(page, '#report-data-container .rep-panel:first-child tbody tr td:first-child'))[0]).toBe(names.water);
      });

      it('the manager preview shows a walk-in sale under the language\'s name for a walk-in customer', async () => {
        const { page } = app;
        await resetUi(page);
        await remoteDashboardLinked(page, true, join(app.userData, 'pexal-pos.db'));
        try {
          await settingsTab(page, 'remote-dashboard');
          // The list is filled after the tab opens, and texts does not wait, so the first entry
          // has to be there before reading.
          await page.waitForSelector('#mgr-recent-sales li');
          // Expects exactly one entry, the seeded sale whose customer is 'guest'. Any further sale
          // in the shop would break this check.
          expect(await texts(page, '#mgr-recent-sales li span:nth-child(2)')).toEqual([await t(page, 'guest')]);
        } finally {
          // Unlinks even after a failure, so the tests that follow do not run with the dashboard
          // linked.
          await remoteDashboardLinked(page, false, join(app.userData, 'pexal-pos.db'));
        }
      });

      it('the purchase form\'s file control speaks the language and then shows the chosen file', async () => {
        const { page } = app;
        await resetUi(page);
        await go(page, 'purchases', '#add-purchase-btn');
        await page.click('#add-purchase-btn');
        await dialog(page, '#pur-attachment-btn');
        expect(await page.textContent('.modal-overlay.active #pur-attachment-btn')).toBe(await t(page, 'select_file'));
        expect(await page.textContent('.modal-overlay.active #pur-attachment-name')).toBe(await t(page, 'no_file_chosen'));
        // The file is given from memory straight to the input, which avoids both the system's file
        // dialog and a file on disk.
        await page.locator('.modal-overlay.active #pur-attachment').setInputFiles({ name: 'فاتورة.png', mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47]) });
        // The chosen name appears only once the page has handled the change, so it is awaited. It
        // is the same in all three languages, as a file name is not translated.
        await page.waitForFunction(() => document.querySelector('.modal-overlay.active #pur-attachment-name')?.textContent === 'فاتورة.png');
      });
    });

    describe('the reports\' wording', () => {
      it('the VAT report heads the taxable amounts as such, counts only the taxable base of purchases and puts the net VAT under the tax', async () => {
        const { page } = app;
        await resetUi(page);
        await openReports(page);
        await chooseReport(page, 'vat');
        await applyRange(page, DAY, DAY);
        const heads = await texts(page, '.rep-statement-table thead th');
        expect(heads[1]).toBe(await t(page, 'rpt_subtotal_untaxed'));
        // Pins the Arabic words themselves, since the comparison with t would accept whatever text
        // the key holds.
        if (lang === 'ar') expect(heads[1]).toBe('المبلغ الخاضع للضريبة');
        const purchases = await page.$$eval('.rep-statement-table tbody tr', (rows) => rows.map((r) => Array.from(r.children).map((c) => (c.textContent ?? '').trim())));
        const base = await page.evaluate(() => (globalThis as any).formatCurrency(1150));
        // Index 3 is the fourth row of the table body, and the slice takes its amount and tax
        // cells, leaving out the label. A row added above it would shift this index.
        expect(purchases[3]!.slice(1, 3)).toEqual([base, await page.evaluate(() => (globalThis as any).formatCurrency(172.5))]);
        // The net line's amount stands under the tax column's head.
        const [head, net] = await Promise.all([
          page.locator('.rep-statement-table thead th').nth(2).boundingBox(),
          page.locator('.rep-net-line td').nth(1).boundingBox(),
        ]);
        // The amount is the second cell of the net line while the tax head is the third of its
        // row, so positions on screen are compared instead of cell indexes. Left edge and width
        // may each differ by less than two pixels, which leaves room for fractional layout.
        expect(Math.abs(head!.x - net!.x)).toBeLessThan(2);
        expect(Math.abs(head!.width - net!.width)).toBeLessThan(2);
      });

      it('the expenses report dates its entries in the language\'s form and names a standard type as the expenses screen does; the sales report offers no export it lacks', async () => {
        const { page } = app;
        await resetUi(page);
        await openReports(page);
        await chooseReport(page, 'expenses');
        await applyRange(page, DAY, DAY);
        const day = await page.evaluate((d) => (globalThis as any).formatDate(d), DAY);
        const firstCells = await texts(page, '#report-data-container tbody tr td:first-child');
        // The selector takes in every table of the report, so the first cells hold expense types
        // as well as dates; hence a search in the list and not an exact match.
        expect(firstCells).toContain(day);
        // Fails if the raw stored form such as 2026-03-05 reaches the screen, even beside a
        // formatted date.
        expect(firstCells).not.toContain(DAY);
        expect(await texts(page, '#rep-expenses-by-type tbody tr td:first-child')).toEqual([names.electricity]);
        expect(await texts(page, '#rep-expenses-rows tbody tr td:nth-child(2)')).toEqual([names.electricity]);
        // The filter may offer other types too, so only the presence of this one is checked.
        expect(await page.$$eval('#rep-filter-type option', (os) => os.map((o) => o.textContent))).toContain(names.electricity);
        await go(page, 'expenses', '#expenses-tbody tr[data-expense-id="x-lang"]');
        expect(await texts(page, '#expenses-tbody tr[data-expense-id="x-lang"] td:first-child')).toEqual([names.electricity]);
        await openReports(page);
        await chooseReport(page, 'sales');
        expect(await page.textContent('#report-stats-container .rep-hint')).not.toMatch(/PDF/);
      });

      it('the purchases report tells a payment status in the language', async () => {
        const { page } = app;
        await resetUi(page);
        await openReports(page);
        await chooseReport(page, 'purchases');
        await applyRange(page, DAY, DAY);
        expect(await texts(page, '#report-data-container tbody .badge')).toEqual([await t(page, 'rpt_status_partial')]);
        // English is left out because its own word for the status may equal the stored code.
        if (lang !== 'en') expect(await page.textContent('#report-data-container tbody .badge')).not.toBe('partial');
      });
    });

    describe('dialogs that say what they do', () => {
      it('cancelling a purchase offers to cancel the invoice or keep it; keeping it keeps it', async () => {
        const { page } = app;
        await resetUi(page);
        await go(page, 'purchases', '#purchases-tbody tr[data-purchase-id="pur-lang"]');
        await page.click('#purchases-tbody tr[data-purchase-id="pur-lang"] [data-action="cancel"]');
        await dialog(page, '.confirm-ok-btn');
        // The order counts as well: keeping comes first, cancelling second.
        expect(await texts(page, '.confirm-overlay.active .confirm-actions .btn')).toEqual([await t(page, 'keep_invoice'), await t(page, 'cancel_invoice')]);
        // In this dialog the button with the cancel class is the one that keeps the invoice; it
        // dismisses the question.
        await page.click('.confirm-overlay.active .confirm-cancel-btn');
        // The status is read only after every overlay has gone, so that a change set off by the
        // click is not missed by reading too early. The purchase must stay approved for the later
        // passes too.
        await page.waitForFunction(() => !document.querySelector('.modal-overlay'));
        expect((await app.invoke('db:get', { table: 'purchases', where: { id: 'pur-lang' } })).data[0].status).toBe('approved');
      });

      it('an empty tax rate is refused with the rule instead of saving 15', async () => {
        const { page } = app;
        await resetUi(page);
        // Stores 12 first, a rate other than 15, so that an empty field quietly saved as 15 would
        // show up in the stored value.
        expect(await app.invoke('settings:set', { key: 'tax_rate', value: 12 })).toMatchObject({ success: true });
        try {
          await settingsTab(page, 'tax');
          await page.fill('#set-tax-rate', '');
          await clearToasts(page);
          await page.click('#save-tax-btn');
          await waitForToast(page, await t(page, 'tax_rate_range'), 'error');
          expect((await app.invoke('settings:get', 'tax_rate')).data).toBe(12);
        } finally {
          // Puts 15 back whatever happened above, and checks the answer so that a failed restore
          // does not go unnoticed.
          expect(await app.invoke('settings:set', { key: 'tax_rate', value: 15 })).toMatchObject({ success: true });
        }
      });
    });

    describe('refusals that say why', () => {
      it('an expense dated in a closed period is refused with the lock and its dates, in the language', async () => {
        const { page } = app;
        await resetUi(page);
        // Closes the books up to and including today. The form's date is left as it opens, so the
        // refusal is expected to name today both as the closing date and as the expense's day.
        expect(await app.invoke('settings:set', { key: 'accounting_closed_until', value: DAY })).toMatchObject({ success: true });
        try {
          await go(page, 'expenses', '#add-expense-btn');
          await page.click('#add-expense-btn');
          await dialog(page, '#exp-save');
          await page.fill('.modal-overlay.active #exp-amount', '20');
          await clearToasts(page);
          await page.click('.modal-overlay.active #exp-save');
          await waitForToast(page, await t(page, 'period_locked', { closed: DAY, day: DAY }), 'error');
        } finally {
          expect(await app.invoke('settings:set', { key: 'accounting_closed_until', value: '' })).toMatchObject({ success: true });
        }
      });

      it('a cashier\'s product insert is refused as not allowed, not as a database fault', async () => {
        const { page } = app;
        await resetUi(page);
        // Runs inside the page, so the insert takes the same way as one made by a screen. The
        // login changes who is signed in while the window still shows the administrator, which is
        // why the test has to sign the administrator in again at its end.
        const answer = await page.evaluate(async () => {
          const g = globalThis as any;
          const signed = await g.hostBridge.invoke('auth:login', { username: 'langcash', password: 'Cashier12' });
          try {
            await g.db.insert('products', { id: 'not-mine', name: 'ممنوع', price: 1 });
            return { signed: signed.success, message: 'inserted' };
          } catch (err) {
            // Copies the error's message and code into a plain object, since custom fields of an
            // error would not reliably survive the way back from the page.
            return { signed: signed.success, message: (err as Error).message, code: (err as { code?: string }).code };
          }
        });
        // signed must be true, or the refusal could come from a failed login and not from the
        // cashier's missing permission. An accepted insert would give the message 'inserted' and
        // fail here too.
        expect(answer).toEqual({ signed: true, message: await t(page, 'srv_unauthorized'), code: 'FORBIDDEN' });
        expect((await app.invoke('db:get', { table: 'products', where: { id: 'not-mine' } })).data ?? []).toEqual([]);
        // Back to the administrator the page shows.
        expect(await app.invoke('auth:login', { username: 'admin', password: NEW_ADMIN_PASSWORD }).then((r) => r.success)).toBe(true);
      });
    });
  });
});
