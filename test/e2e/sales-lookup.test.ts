// The sales screen in the real window, café layout: start-up settings, scale
// labels and barcodes in the search box, units and the stock check, the grid and
// its category bar, and the search suggestions.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp, withStore } from './harness.js';
import { readyAsAdmin, signedInAdmin } from './page-steps.js';
import { cartLines, dictionaryText, insert, openSales, resetCart, scan, setSetting, setUnits, toastList, waitForLines, waitForToastText } from './sales-steps.js';

/**
 * One running app, and so one store, serves the whole file. Rows seeded once stay for every test,
 * so a test that changes a product has to put it back.
 */
let app: RunningApp;

/**
 * Fourteen names are enough to overflow the category bar at the window width set below, which the
 * arrow tests need. Two of them also carry the products of the grid tests: معلبات holds the 49
 * numbered ones, شاي holds tea and sugar.
 */
const CATEGORIES = ['مشروبات ساخنة', 'مشروبات باردة', 'حلويات شرقية', 'مخبوزات طازجة', 'ألبان وأجبان', 'خضار', 'فواكه', 'لحوم ودواجن', 'معلبات', 'منظفات', 'بهارات', 'عصائر', 'قهوة مختصة', 'شاي'];

// The seed is one fixed catalogue whose codes, stocks and names are chosen against each other.
// With the twelve single products after the loop it comes to 61 rows, so the first grid page of 50
// is full and some products lie beyond it. Adding or renaming a product can move that boundary.
beforeAll(async () => {
  app = await startApp();
  await readyAsAdmin(app);
  await app.page.setViewportSize({ width: 1024, height: 600 });
  // Odd positions get a colour and even ones an empty string, so the bar is drawn with both kinds
  // of category.
  for (const [i, name] of CATEGORIES.entries()) await insert(app, 'categories', { name, color: i % 2 ? '#22aa88' : '' });
  // A category of 49 products, so "All" holds at least 50.
  for (let i = 0; i < 49; i++) await insert(app, 'products', { id: `f${i}`, name: `صنف ${String(i).padStart(2, '0')}`, code: `F${i}`, price: 5, quantity: 50, category: 'معلبات' });
  // The tax-exclusive price makes tea the product whose total moves with the tax settings: 10.00
  // becomes 10.50 at 5 % and 11.50 at 15 %.
  await insert(app, 'products', { id: 'tea', name: 'شاي', code: 'T1', price: 10, quantity: 40, tax_pricing_mode: 'exclusive', category: 'شاي' });
  // The stock of 2 is read back literally from the card's badge, and selling 3 has to take it
  // below zero.
  await insert(app, 'products', { id: 'sugar', name: 'سكر', code: 'S1', price: 3, quantity: 2, category: 'شاي' });
  await insert(app, 'products', { id: 'meat', name: 'لحم مفروم', code: '88032', price: 40, quantity: 20, sold_by_weight: 1, unit: 'كغ', tax_pricing_mode: 'inclusive' });
  // The code is the very label that also reads as 0.750 kg of meat. Which of the two products
  // lands in the cart tells whether the text was taken as a scale label or as a barcode.
  await insert(app, 'products', { id: 'label-plain', name: 'ملصق عادي', code: '2188032007506', price: 3, quantity: 40 });
  // Only the name holds the label 2188099007501, and no product has the code 88099. A fallback to
  // the name search would put this product in the cart.
  await insert(app, 'products', { id: 'decoy', name: 'طعم 2188099007501', code: 'DECOY', price: 1, quantity: 40 });
  // This product has a five-digit code like the weighed ones but no sold_by_weight, and the next
  // product carries the full label built on that code. The two ids show whether the short code or
  // the whole text was matched.
  await insert(app, 'products', { id: 'nails', name: 'مسامير', code: '88040', price: 2, quantity: 40 });
  await insert(app, 'products', { id: 'nails-label', name: 'مسامير بالملصق', code: '2188040007505', price: 2, quantity: 40 });
  await insert(app, 'products', { id: 'water', name: 'مياه', code: 'W1', price: 1.5, quantity: 100, tax_pricing_mode: 'inclusive' });
  // Both units hold 12 pieces, so only the price tells them apart: the carton has its own 15.00,
  // while the sale_price of 0 stands for no own price and leads to 12 × 1.50 = 18.00.
  await setUnits(app, 'water', 'حبة', [
    { unit_name: 'كرتون', conversion_factor: 12, sale_price: 15, barcode: 'CTN-W' },
    { unit_name: 'ربطة', conversion_factor: 12, sale_price: 0, barcode: 'PK-W' },
  ]);
  await insert(app, 'products', { id: 'rice', name: 'رز بالوزن', code: '88050', price: 8, quantity: 2, sold_by_weight: 1, unit: 'كغ', tax_pricing_mode: 'inclusive' });
  // Sorted after every other name, so it lies beyond the grid's first page; none in stock.
  await insert(app, 'products', { id: 'last', name: 'ي آخر صنف', code: 'LAST1', price: 4, quantity: 0 });
  // The long code is inserted first, and its name also sorts first, so neither insertion order nor
  // name order puts the short code on top. Only ranking by code length does.
  await insert(app, 'products', { id: 'cake-long', name: 'كعك بالتمر', code: '123456', price: 6, quantity: 30 });
  await insert(app, 'products', { id: 'cake-short', name: 'كعك بالسمسم', code: '12', price: 6, quantity: 30 });
});
afterAll(async () => {
  // If the start in beforeAll failed, app was never assigned. The optional call keeps this hook
  // from adding an error of its own to the real one.
  await app?.stop();
});

// Each test starts from the till's tax and payment defaults with scale labels read by weight,
// and the manager on a freshly loaded page in Arabic; a test that needs other settings writes them.
beforeEach(async () => {
  // Deleting the rows, instead of writing values, leaves the keys absent, so the screen falls back
  // to its own defaults. That is a different case from a stored empty or zero value.
  withStore(app, (db) => {
    db.exec("DELETE FROM settings WHERE key IN ('tax_rate', 'tax_enabled', 'default_payment_method', 'scale_enabled', 'scale_embed_mode')");
  });
  await readyAsAdmin(app);
  await setSetting(app, 'scale_enabled', '1');
  await setSetting(app, 'scale_embed_mode', 'weight');
  await signedInAdmin(app);
});

/**
 * Leaves the sales page and opens it again, so that its start-up runs with the settings stored by
 * then. A test therefore writes its settings before calling this; a value written afterwards is
 * not what the call sets up.
 */
async function visit(): Promise<void> {
  await app.page.evaluate(() => (globalThis as any).navigateTo('dashboard'));
  // Away from the sales page the search box may be missing, and resetCart then throws on it. The
  // error is dropped here because the cart is cleared before that point, and because the call
  // below repeats the reset with the page open.
  await resetCart(app.page).catch(() => undefined);
  await openSales(app.page);
  // This reset is not guarded, so a page that did not open properly fails the test here. It also
  // clears toasts raised during the opening, which toastList would otherwise count.
  await resetCart(app.page);
}

describe('start-up', () => {
  // Each case gives the settings to store and the total of one tea at 10.00. The first leaves
  // tax_enabled absent and still expects 0.50 of tax, so an absent key counts as on. The other two
  // differ only in the stored form: the text "true" gives 10, the number 1 gives 10 × 1.15 =
  // 11.50.
  it.each([
    ['tax_rate "5" on a tax-exclusive 10.00 line', [['tax_rate', '5']], 10.5],
    ['tax_enabled stored "true" reads as off', [['tax_rate', 15], ['tax_enabled', 'true']], 10],
    ['tax_enabled stored 1 reads as on', [['tax_rate', 15], ['tax_enabled', 1]], 11.5],
  ] as const)('%s', async (_name, stored, total) => {
    for (const [k, v] of stored) await setSetting(app, k, v);
    await visit();
    await app.page.click('#pos-products-grid .pos-product-card[data-id="tea"]');
    await waitForLines(app.page, 1);
    // The amount is checked in the invoice and again in the drawn total, so a correct sum that is
    // not redrawn fails too. The drawn text is only searched for the two-decimal number, since
    // currency text may surround it.
    expect(await app.page.evaluate(() => (globalThis as any).sales.currentInvoice.total)).toBe(total);
    expect(await app.page.textContent('#pos-total')).toContain(total.toFixed(2));
  });

  it('a stored split as default payment method is ignored; cash stays the method', async () => {
    await setSetting(app, 'default_payment_method', 'split');
    await visit();
    expect(await app.page.evaluate(() => (globalThis as any).sales.currentInvoice.paymentMethod)).toBe('cash');
    expect(await app.page.getAttribute('#pos-payment-methods .payment-method-btn.active', 'data-method')).toBe('cash');
  });
});

describe('scale labels and barcodes', () => {
  it('with scale support on, a label adds its weight of the product, shown to three decimals with the scale mark', async () => {
    await setSetting(app, 'scale_enabled', '1');
    await visit();
    // The digits split into 21, the code 88032, the value 00750 and a check digit 6. Read as
    // grams, 750 is 0.750 kg, and 0.750 × 40 = 30.00. As label-plain has all thirteen digits as
    // its code, a cart with meat also proves that the label reading comes before the barcode
    // lookup.
    await scan(app.page, '2188032007506');
    await waitForLines(app.page, 1);
    // Matching against an array also compares its length, so a second line in the cart would fail
    // here even though only some fields are listed.
    expect(await cartLines(app.page)).toMatchObject([{ productId: 'meat', quantity: 0.75, price: 40, unit_name: 'كغ', total: 30 }]);
    const row = app.page.locator('#pos-invoice-items .pos-invoice-item').first();
    expect(await row.locator('.pos-item-qty').textContent()).toBe('0.750');
    expect(await row.locator('.pos-weighed-mark svg').getAttribute('data-emoji')).toBe('⚖️');
    expect(await app.page.inputValue('#pos-search')).toBe('');
  });

  it('in price mode the same label adds the weight 7.50 buys at the shelf price, to the gram, and says what it comes to where no gram comes to 7.50', async () => {
    // The value part 00750 now means 7.50 in money. Dividing by the shelf price gives 7.50 / 40 =
    // 0.1875 kg, which is no whole number of grams and so forces the rounding this test is about.
    await setSetting(app, 'scale_embed_mode', 'price');
    await visit();
    await scan(app.page, '2188032007506');
    await waitForLines(app.page, 1);
    // 40 with VAT included: 187 g come to 7.48, 188 g to 7.52; the customer never pays above the label.
    expect(await cartLines(app.page)).toMatchObject([{ productId: 'meat', price: 40, quantity: 0.187, total: 7.48 }]);
    // The expected message is built with the page's own dictionary and currency format, so the
    // test checks the three values in it without fixing the wording or the symbol.
    await waitForToastText(app.page, await dictionaryText(app.page, 'scale_label_amount_differs', {
      label: await app.page.evaluate(() => (globalThis as any).formatCurrency(7.5)), weight: '0.187', total: await app.page.evaluate(() => (globalThis as any).formatCurrency(7.48)),
    }), 'warning');
    await setSetting(app, 'scale_embed_mode', 'weight');
  });

  it('a label whose code finds no product warns with the code and runs no name search', async () => {
    await visit();
    await scan(app.page, '2188099007501');
    // The toast is awaited first because it marks the end of the lookup. An empty cart checked
    // right after the scan would prove nothing, as the search might still be running.
    await waitForToastText(app.page, 'لم يتم العثور على منتج بكود الميزان 88099', 'warning');
    // The name search would have found the product whose name holds the label.
    expect(await cartLines(app.page)).toEqual([]);
    // The list has to hold exactly this one message, so a further toast from a name search would
    // show up here.
    expect(await toastList(app.page)).toEqual(['لم يتم العثور على منتج بكود الميزان 88099']);
  });

  it('a label whose code belongs to a product not sold by weight is looked up whole', async () => {
    await visit();
    // The code part 88040 finds nails, which is not sold by weight, so the label reading is given
    // up and all thirteen digits are looked up as a barcode. They belong to nails-label.
    await scan(app.page, '2188040007505');
    await waitForLines(app.page, 1);
    expect((await cartLines(app.page)).map((l) => l.productId)).toEqual(['nails-label']);
  });

  it('with scale support off the label text is a plain barcode', async () => {
    await setSetting(app, 'scale_enabled', '0');
    await visit();
    // The same label gave 0.750 kg of meat with scale support on, so the setting alone decides
    // between the two products.
    await scan(app.page, '2188032007506');
    await waitForLines(app.page, 1);
    expect((await cartLines(app.page)).map((l) => l.productId)).toEqual(['label-plain']);
  });
});

describe('units and stock', () => {
  it('a carton barcode scanned twice gives one line of 2 at the carton price; a carton without a price costs 12 pieces', async () => {
    await visit();
    await scan(app.page, 'CTN-W');
    await waitForLines(app.page, 1);
    await scan(app.page, 'CTN-W');
    // The line count is 1 after the first scan already, so waiting for it again would pass at
    // once. The quantity is what shows that the second scan has arrived.
    await app.page.waitForFunction(() => (globalThis as any).sales.currentInvoice.items[0]?.quantity === 2);
    await scan(app.page, 'PK-W');
    await waitForLines(app.page, 2);
    // Two cartons cost 2 × 15 = 30, and the bundle costs 12 × 1.50 = 18. Product and conversion
    // factor are the same in both lines, so it is the unit that keeps them apart and decides which
    // scans are added together.
    expect(await cartLines(app.page)).toMatchObject([
      { productId: 'water', unit_name: 'كرتون', quantity: 2, price: 15, conversion_factor: 12, total: 30 },
      { productId: 'water', unit_name: 'ربطة', quantity: 1, price: 18, conversion_factor: 12, total: 18 },
    ]);
  });

  it('the unit dialog shows the same price for a unit without its own', async () => {
    await visit();
    // This is the product's own code, not a unit's barcode. It leaves the unit open, so the dialog
    // asks for it instead of a line being added.
    await scan(app.page, 'W1');
    await app.page.waitForSelector('.modal-overlay.active .pos-unit-option');
    // Line breaks and indentation in the markup are folded to single spaces, so the checks on the
    // text do not depend on how the dialog is laid out.
    const options = await app.page.$$eval('.modal-overlay.active .pos-unit-option', (els) => els.map((e) => e.textContent!.replace(/\s+/g, ' ').trim()));
    // Three options are the base unit and the two alternate ones. The positions count from zero,
    // so the unit without its own price is number 2, here and in the data-index clicked below.
    expect(options).toHaveLength(3);
    expect(options[2]).toContain('ربطة');
    expect(options[2]).toContain('18.00');
    await app.page.click('.modal-overlay.active .pos-unit-option[data-index="2"]');
    await waitForLines(app.page, 1);
    expect(await cartLines(app.page)).toMatchObject([{ unit_name: 'ربطة', price: 18, conversion_factor: 12 }]);
  });

  it('with stock 2 and 1.5 kg in the cart, 0.5 kg is accepted and 0.6 kg refused', async () => {
    await visit();
    // Enters one weight through the dialog and returns right after the click, without waiting for
    // an outcome. The caller waits for a new line or for the warning, since both can follow.
    const weigh = async (kg: string) => {
      // The screen's keys wait until no dialog is left in the page, a fading one included.
      await app.page.waitForFunction(() => !document.querySelector('.modal-overlay'));
      await scan(app.page, '88050');
      await app.page.waitForSelector('.modal-overlay.active #pos-weight-input');
      await app.page.fill('.modal-overlay.active #pos-weight-input', kg);
      await app.page.click('.modal-overlay.active #pos-weight-add');
    };
    await weigh('1.5');
    await waitForLines(app.page, 1);
    // 1.5 + 0.6 = 2.1 is more than the stock of 2, although 0.6 alone would fit. The check
    // therefore has to count what the cart already holds of the product.
    await weigh('0.6');
    await waitForToastText(app.page, await dictionaryText(app.page, 'insufficient_stock'), 'warning');
    // Refused: the dialog stays open for another weight.
    await app.page.fill('.modal-overlay.active #pos-weight-input', '0.5');
    // The weight goes into the dialog left open by the refusal. Calling weigh again would time
    // out, because it first waits until no dialog is in the page. 1.5 + 0.5 reaches the stock of 2
    // exactly, and that is still accepted.
    await app.page.click('.modal-overlay.active #pos-weight-add');
    await waitForLines(app.page, 2);
    // Two weighings of one product stay two lines and are not added up to 2.0.
    expect((await cartLines(app.page)).map((l) => l.quantity)).toEqual([1.5, 0.5]);
  });

  it('a product found by search beyond the loaded page, with no stock, is refused', async () => {
    await visit();
    // This secures the condition of the test: the product is not among the rows the page has
    // loaded, so its stock of 0 can only come from the row the search found.
    expect(await app.page.evaluate(() => (globalThis as any).sales.allProducts.some((p: any) => p.id === 'last'))).toBe(false);
    await scan(app.page, 'ي آخر');
    await waitForToastText(app.page, await dictionaryText(app.page, 'insufficient_stock'), 'warning');
    expect(await cartLines(app.page)).toEqual([]);
  });
});

describe('the grid', () => {
  it('a first page of 50 rows shows the load-more button, one of 49 none', async () => {
    await visit();
    await app.page.click('#pos-category-bar .pos-category-chip[data-category=""]');
    // All holds 61 products, so exactly 50 cards means a full first page with more to follow.
    await app.page.waitForFunction(() => document.querySelectorAll('#pos-products-grid .pos-product-card').length === 50);
    expect(await app.page.locator('#pos-load-more-btn').count()).toBe(1);
    await app.page.click('#pos-category-bar .pos-category-chip[data-category="معلبات"]');
    await app.page.waitForFunction(() => document.querySelectorAll('#pos-products-grid .pos-product-card').length === 49);
    expect(await app.page.locator('#pos-load-more-btn').count()).toBe(0);
    // Puts the bar back on All, so that no later test depends on whether the chosen category
    // outlives the page.
    await app.page.click('#pos-category-bar .pos-category-chip[data-category=""]');
  });

  it('a product with 2 in stock of which 3 were sold shows 0 at once, before the reload', async () => {
    await visit();
    await app.page.click('#pos-category-bar .pos-category-chip[data-category="شاي"]');
    await app.page.waitForSelector('#pos-products-grid .pos-product-card[data-id="sugar"]');
    expect(await app.page.textContent('#pos-products-grid .pos-product-card[data-id="sugar"] .pos-stock-badge')).toBe('2');
    // The call is deliberately not awaited, and the badge is read in the same stretch of script.
    // No reply from the store can arrive in between, so the 0 comes from the page's own
    // subtraction: 2 − 3 = −1, shown as 0. Awaiting the call would let the reload replace the
    // number first, and the store still holds 2.
    const shown = await app.page.evaluate(() => {
      void (globalThis as any).sales.refreshProductsAfterSale([{ productId: 'sugar', quantity: 3 }]);
      return document.querySelector('#pos-products-grid .pos-product-card[data-id="sugar"] .pos-stock-badge')!.textContent;
    });
    expect(shown).toBe('0');
    await app.page.click('#pos-category-bar .pos-category-chip[data-category=""]');
  });

  it('after a scan the grid shows its page as the store holds it then: a stock changed elsewhere shows, the other cards stay as they were', async () => {
    await visit();
    await app.page.click('#pos-category-bar .pos-category-chip[data-category="شاي"]');
    await app.page.waitForSelector('#pos-products-grid .pos-product-card[data-id="sugar"]');
    // A property set on the element itself lasts only as long as that element. When the card is
    // built anew the mark is gone, which makes redrawing visible even if the card looks the same.
    await app.page.evaluate(() => ((document.querySelector('#pos-products-grid .pos-product-card[data-id="tea"]') as any).kept = true));
    // The write goes straight to the database, past the page, so the grid can learn of the 7 only
    // by reading the products again.
    withStore(app, (db) => db.prepare("UPDATE products SET quantity = 7 WHERE id = 'sugar'").run());
    try {
      await scan(app.page, 'T1');
      await waitForLines(app.page, 1);
      await app.page.waitForFunction(() => document.querySelector('#pos-products-grid .pos-product-card[data-id="sugar"] .pos-stock-badge')?.textContent === '7');
      // Unchanged cards are redrawn too when any card changed.
      expect(await app.page.evaluate(() => (document.querySelector('#pos-products-grid .pos-product-card[data-id="tea"]') as any).kept)).toBeUndefined();
      // A second scan with nothing changed keeps the cards as drawn.
      await app.page.evaluate(() => ((document.querySelector('#pos-products-grid .pos-product-card[data-id="tea"]') as any).kept = true));
      // The handler is called directly and awaited, unlike in scan, which only sends the key. That
      // nothing was redrawn can be checked only once the work is known to be finished, and no
      // visible change marks that moment.
      await app.page.evaluate(async () => {
        (document.getElementById('pos-search') as HTMLInputElement).value = 'T1';
        await (globalThis as any).sales.handleSearchEnter();
      });
      const after = await app.page.evaluate(() => ({
        lines: (globalThis as any).sales.currentInvoice.items.map((l: any) => [l.productId, l.quantity]),
        kept: (document.querySelector('#pos-products-grid .pos-product-card[data-id="tea"]') as any).kept,
        sugar: document.querySelector('#pos-products-grid .pos-product-card[data-id="sugar"] .pos-stock-badge')!.textContent,
      }));
      // The second scan of the same product raises the line to 2 and adds no second line. This
      // also proves that the scan took effect and the mark did not survive merely because nothing
      // ran.
      expect(after.lines).toEqual([['tea', 2]]);
      expect(after.kept).toBe(true);
      expect(after.sugar).toBe('7');
    } finally {
      // The stock returns to its seeded 2 even when a check above failed, because the store is
      // shared by all tests of the file.
      withStore(app, (db) => db.prepare("UPDATE products SET quantity = 2 WHERE id = 'sugar'").run());
      await app.page.click('#pos-category-bar .pos-category-chip[data-category=""]');
    }
  });

  it('a card holding the focus when the grid reloads the same page is drawn anew, so the focus leaves the grid', async () => {
    await visit();
    await app.page.click('#pos-category-bar .pos-category-chip[data-category="شاي"]');
    await app.page.waitForSelector('#pos-products-grid .pos-product-card[data-id="tea"]');
    await app.page.focus('#pos-products-grid .pos-product-card[data-id="tea"]');
    // The returned promise is awaited, so the reload is complete before the focus is read. The
    // data is unchanged here, which without a focused card would keep the cards as drawn.
    await app.page.evaluate(() => (globalThis as any).sales.resetSearchAndReloadProducts());
    expect(await app.page.evaluate(() => document.getElementById('pos-products-grid')!.contains(document.activeElement))).toBe(false);
    await app.page.click('#pos-category-bar .pos-category-chip[data-category=""]');
  });

  // The hidden chips lie at the end of the reading direction. In Arabic that is to the left and
  // the previous button leads there; in English it is to the right and the next button does.
  it.each([
    ['right to left', 'ar', '#pos-category-previous'],
    ['left to right', 'en', '#pos-category-next'],
  ])('the category arrows appear when the chips overflow and bring hidden chips into view, %s', async (_name, lang, arrow) => {
    await app.page.evaluate((l) => (globalThis as any).i18n.setLang(l), lang);
    await visit();
    await app.page.waitForSelector('#pos-category-navigation.has-overflow');
    expect(await app.page.isVisible('#pos-category-previous')).toBe(true);
    expect(await app.page.isVisible('#pos-category-next')).toBe(true);
    // The hidden chips are noted before the click, and an empty list is refused. Otherwise the
    // wait below would have no chip that could come into view.
    const hiddenBefore = await hiddenChips();
    expect(hiddenBefore.length).toBeGreaterThan(0);
    expect(await app.page.isDisabled(arrow)).toBe(false);
    await app.page.click(arrow);
    // One of the noted chips lying fully inside the bar is enough. The positions are polled
    // because the bar may still be moving just after the click.
    await app.page.waitForFunction((before) => {
      const bar = document.getElementById('pos-category-bar')!.getBoundingClientRect();
      return before.some((c: string) => {
        const r = document.querySelector(`#pos-category-bar .pos-category-chip[data-category="${c}"]`)!.getBoundingClientRect();
        return r.left >= bar.left - 2 && r.right <= bar.right + 2;
      });
    }, hiddenBefore);
    await app.page.evaluate(() => (globalThis as any).i18n.setLang('ar'));
  });
});

/**
 * Returns the categories of the chips not fully inside the bar, so a chip cut off at an edge
 * counts as hidden. The 2 pixels of tolerance absorb rounding and match the wait in the arrow
 * test, so no chip is both hidden and in view.
 */
async function hiddenChips(): Promise<string[]> {
  return app.page.$$eval('#pos-category-bar .pos-category-chip', (chips) => {
    const bar = document.getElementById('pos-category-bar')!.getBoundingClientRect();
    return chips
      .filter((c) => {
        const r = c.getBoundingClientRect();
        return r.left < bar.left - 2 || r.right > bar.right + 2;
      })
      .map((c) => (c as HTMLElement).dataset.category!);
  });
}

describe('suggestions', () => {
  it('of two rows in one bucket the shorter code comes first; Enter takes the highlighted one and the search does not run', async () => {
    await visit();
    await app.page.click('#pos-search');
    // The letters are really typed here. The scan helper only sets the box's value and sends
    // Enter, so it gives the page no typing to suggest from.
    await app.page.keyboard.type('كعك');
    await app.page.waitForSelector('#pos-search-suggestions:not([hidden]) .pos-suggestion');
    // Both names start with the typed word, so they rank alike, and the code decides: "12" has two
    // characters, "123456" has six.
    expect(await app.page.$$eval('#pos-search-suggestions .pos-suggestion', (els) => els.map((e) => (e as HTMLElement).dataset.id))).toEqual(['cake-short', 'cake-long']);
    // The search itself would take the first row in the channel's order, the long code.
    await app.page.keyboard.press('Enter');
    await waitForLines(app.page, 1);
    expect((await cartLines(app.page)).map((l) => l.productId)).toEqual(['cake-short']);
    expect(await app.page.isHidden('#pos-search-suggestions')).toBe(true);
    expect(await app.page.inputValue('#pos-search')).toBe('');
  });

  it('Escape only hides the list: the text, the cart and the page stay', async () => {
    await visit();
    // A line is put in the cart first, so that an Escape which also cleared the invoice would be
    // noticed.
    await scan(app.page, 'T1');
    await waitForLines(app.page, 1);
    await app.page.click('#pos-search');
    await app.page.keyboard.type('كعك');
    await app.page.waitForSelector('#pos-search-suggestions:not([hidden]) .pos-suggestion');
    await app.page.keyboard.press('Escape');
    expect(await app.page.isHidden('#pos-search-suggestions')).toBe(true);
    expect(await app.page.inputValue('#pos-search')).toBe('كعك');
    expect(await cartLines(app.page)).toHaveLength(1);
    // No dialog may be in the page either, so the key was used up by the list and did not go on to
    // another action of the screen.
    expect(await app.page.locator('.modal-overlay').count()).toBe(0);
  });
});
