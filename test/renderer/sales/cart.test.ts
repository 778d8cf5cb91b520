// @vitest-environment happy-dom
// What reaches the cart, on the page over the real store: price-mode labels at
// every tax setting, the quantity step, the modifier picker's rules, and the
// quick addition of a customer through the customers screen's editor.
import { afterEach, describe, expect, it } from 'vitest';
import { i18n } from '../../../app/renderer/js/i18n/i18n.js';
import { pickerRefusal } from '../../../app/renderer/js/modules/sales/modifiers.js';
import { openModal } from '../../../app/renderer/js/shell/modals.js';
import { setModuleLoader } from '../../../app/renderer/js/shell/router.js';
import { addProduct, flush, salesPage, sales, toasts, type SalesPage } from './fixture.js';

let page: SalesPage | null = null;
afterEach(() => {
  page?.cleanup();
  page = null;
  setModuleLoader(null);
  delete (globalThis as any)._customersModule;
});

/**
 * Spread before a test's own fields, which can then replace any of these, as the stock of 0.7 kg
 * does further down.
 */
const weighed = { sold_by_weight: 1, unit: 'كغ', quantity: 50 };

describe('a price-mode label is what the customer pays', () => {
  // The weight is the one the amount buys at the shelf price, to the gram; the
  // line is that weight at the shelf price and comes to the amount.
  it.each([
    ['tax-exclusive, VAT on', { price: 10, tax_pricing_mode: 'exclusive' }, true, 7.5, 0.652, 7.5],
    ['tax-exclusive, the fault of a price of 13.99 at 5.00', { price: 13.99, tax_pricing_mode: 'exclusive' }, true, 5, 0.311, 5],
    ['tax-inclusive, VAT on', { price: 12, tax_pricing_mode: 'inclusive' }, true, 7.5, 0.625, 7.5],
    ['tax-exclusive, VAT off', { price: 10, tax_pricing_mode: 'exclusive' }, false, 7.5, 0.75, 7.5],
    ['zero-rated', { price: 9, tax_type: 'zero' }, true, 4.33, 0.481, 4.33],
  ])('%s: the line is the weight the amount buys, at the shelf price', async (_name, fields, vat, amount, kg, total) => {
    // For example 10.00 before VAT is 11.50 on the shelf, and 7.50 / 11.50 gives 0.652 kg. Charged
    // back, 0.652 × 10 is 6.52 plus 0.98 of VAT, which is 7.50 again.
    page = salesPage();
    addProduct(page.app, { id: 'meat', ...weighed, ...fields });
    await sales.init();
    // Set after the page has started and before the label is added, because VAT decides the shelf
    // price and so the weight: with it off, 7.50 buys 0.75 kg.
    sales.taxEnabled = vat;
    // In price mode the label brings an amount and no weight, so the 0 here is not a quantity and
    // the weight is worked out from the amount.
    await sales.addProductToInvoice('meat', null, { weightKg: 0, isPriceMode: true, valueAmount: amount });
    const [line] = sales.currentInvoice.items;
    expect(line).toMatchObject({ quantity: kg, price: fields.price });
    expect(sales.currentInvoice.total).toBe(total);
    expect(toasts('warning')).toEqual([]);
  });

  it('an amount no whole gram comes to at the shelf price is charged as the nearest weight below it, and the cashier is told', async () => {
    page = salesPage();
    addProduct(page.app, { id: 'meat', ...weighed, price: 37.99, tax_pricing_mode: 'exclusive' });
    // The language is set before the label is added, because the expected toast is built from
    // amounts in the English form.
    i18n.setLang('en');
    await sales.init();
    // 2.826 kg comes to 123.46, 2.825 kg to 123.42.
    await sales.addProductToInvoice('meat', null, { weightKg: 0, isPriceMode: true, valueAmount: 123.45 });
    // With VAT a kilo costs 43.6885, so 123.45 buys 2.8257 kg. Plain rounding would give 2.826 and
    // charge a cent more than the label, so the gram below is taken.
    expect(sales.currentInvoice.items[0]).toMatchObject({ quantity: 2.825, price: 37.99 });
    expect(sales.currentInvoice.total).toBe(123.42);
    expect(toasts('warning')).toEqual([i18n.t('scale_label_amount_differs', { label: 'SAR 123.45', weight: '2.825', total: 'SAR 123.42' })]);
  });

  it('a product priced 0 takes one unit coming to the amount, VAT included; the stock check counts the weighed quantity', async () => {
    page = salesPage();
    addProduct(page.app, { id: 'free', ...weighed, price: 0 });
    addProduct(page.app, { id: 'meat', ...weighed, price: 10, tax_type: 'zero', quantity: 0.7 });
    await sales.init();
    await sales.addProductToInvoice('free', null, { weightKg: 0, isPriceMode: true, valueAmount: 5 });
    // A price of 0 leaves nothing to divide the amount by, so the line is one unit and its total
    // comes from the label.
    expect(sales.currentInvoice.items[0]).toMatchObject({ quantity: 1, total: 5 });
    // 7.50 buys 0.75 kg; 0.7 kg are in stock.
    await sales.addProductToInvoice('meat', null, { weightKg: 0, isPriceMode: true, valueAmount: 7.5 });
    // The second label is refused as a whole and not cut down to the stock, so the cart still
    // holds just the first product.
    expect(sales.currentInvoice.items).toHaveLength(1);
    expect(toasts('warning')).toEqual([i18n.t('insufficient_stock')]);
  });
});

describe('the weight dialog', () => {
  // Cheese at 13.99 a kilo before VAT: 0.375 kg is 5.25 + 0.79 = 6.04.
  it.each([
    ['kilograms', 'kg', '0.375', 0.375, '6.04'],
    ['kilograms past the gram, kept to the gram', 'kg', '0.3754', 0.375, '6.04'],
    ['grams', 'g', '375', 0.375, '6.04'],
    ['grams with a fraction', 'g', '310.6', 0.311, '5.00'],
  ])('%s: shows the total of the line it adds, which the cart then holds', async (_name, unit, typed, kg, total) => {
    // The typed weight is rounded to the gram before it is priced: 310.6 g becomes 0.311 kg, which
    // is 4.35 plus 0.65 of VAT, so 5.00.
    page = salesPage();
    addProduct(page.app, { id: 'cheese', name: 'جبن', price: 13.99, tax_type: 'standard', tax_pricing_mode: 'exclusive', sold_by_weight: 1, unit: 'كغ' });
    i18n.setLang('en');
    await sales.init();
    // Without a label a product sold by weight opens the dialog. The call returns while it is
    // open, and the line is added when Enter is pressed.
    await sales.addProductToInvoice('cheese');
    const box = document.querySelector<HTMLElement>('.modal-overlay')!;
    // The dialog starts in kilograms, so the grams button is pressed before anything is typed.
    if (unit === 'g') box.querySelector<HTMLElement>('.pos-weight-unit[data-unit="g"]')!.click();
    const input = box.querySelector<HTMLInputElement>('#pos-weight-input')!;
    input.value = typed;
    // Setting a value from code fires no event, so the input event is sent by hand to have the
    // total drawn.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(box.querySelector('#pos-weight-total')!.textContent).toBe(total);
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    // Price stays the one before VAT. The cart must come to the same total the dialog showed, or
    // the customer would be told one amount and charged another.
    expect(sales.currentInvoice.items[0]).toMatchObject({ quantity: kg, price: 13.99 });
    expect(sales.currentInvoice.total.toFixed(2)).toBe(total);
  });
});

describe('the quantity step', () => {
  // A step down stops at 1, so 1.5 becomes 1 and not 0.5. Raising 0.75 to that floor would charge
  // for more than was weighed, so a quantity already below 1 stays as it is.
  it.each([
    ['−1 never raises 0.750 kg', { unit_name: 'كغ', quantity: 0.75 }, -1, 0.75],
    ['−1 stops at 1', { quantity: 1.5 }, -1, 1],
    ['−1 from 3', { quantity: 3 }, -1, 2],
    ['+1 from 2', { quantity: 2 }, 1, 3],
    ['+1 beyond the stock is refused', { quantity: 5 }, 1, 5],
  ])('%s', async (_name, line, delta, expected) => {
    page = salesPage();
    addProduct(page.app, { id: 'a', quantity: 5, unit: (line as { unit_name?: string }).unit_name ?? 'حبة' });
    await sales.init();
    // The line is built directly and pushed into the cart, which allows a starting quantity such
    // as 1.5 without going through the weight dialog or the stock check.
    const item = sales.createInvoiceItem(sales.allProducts[0], (line as { unit_name?: string }).unit_name ?? 'حبة', line.quantity, 10, 1);
    sales.currentInvoice.items.push(item);
    sales._adjustQty(0, delta);
    expect(sales.currentInvoice.items[0]!.quantity).toBe(expected);
  });
});

/**
 * An optional group without limits of its own, so each case names just the rule it is about.
 */
const group = (fields: Partial<{ id: number; name: string; required: boolean; min: number; max: number }>) => ({
  id: 1, name: 'صوص', required: false, min: 0, max: 0, options: [], ...fields,
});

describe('the modifier picker rules at the add button', () => {
  // A required group asks for one choice even when its min is 0. For the maximum, two extras and
  // one removal make 3 against 2 and are refused, while one of each makes 2 and passes.
  it.each([
    ['a required group with min 0 needs one', [group({ required: true })], { add: [], remove: [] }, 'اختر على الأقل عنصر واحد من "صوص"'],
    ['an optional group with min 2 needs two', [group({ min: 2 })], { add: [1], remove: [] }, 'اختر على الأقل 2 من "صوص"'],
    ['extras and removals count together against the maximum', [group({ max: 2 })], { add: [1, 2], remove: [3] }, 'الحد الأقصى 2 من "صوص"'],
    ['within the rules', [group({ required: true, max: 2 })], { add: [1], remove: [3] }, null],
    ['an optional group may stay empty', [group({})], { add: [], remove: [] }, null],
  ])('%s', (_name, groups, choice, message) => {
    i18n.setLang('ar');
    // Choices are keyed by the group's id, which is 1 in all these cases. The result is the
    // message to show, or null when the line may be added.
    expect(pickerRefusal(groups as never, new Map([[1, choice]]))).toBe(message);
  });
});

describe('quick addition of a customer', () => {
  it('while the editor is open a save there reloads the picker; after its close it does not', async () => {
    page = salesPage();
    await sales.init();
    // Stands in for the customers screen. It counts through its own name and not through this, so
    // the count holds however the method is called.
    const customers = {
      reloads: 0,
      async loadCustomers() {
        customers.reloads++;
      },
      showCustomerModal() {
        openModal({ title: 'عميل', content: '<input id="cust-name">' });
      },
    };
    // Any other module name is refused, so the test fails if the page asks for a different screen.
    setModuleLoader(async (name) => (name === 'customers' ? customers : Promise.reject(new Error('missing'))));
    await sales.quickAddCustomer();
    expect((globalThis as any)._customersModule).toBe(customers);
    expect(document.querySelector('.modal-overlay #cust-name')).not.toBeNull();

    // The row goes straight into the store, and the reload below plays the save in the editor.
    // Until then the picker has no way to know of the customer.
    page.app.store.insert('customers', { id: 'c1', name: 'ليلى', phone: '0501234567' });
    await customers.loadCustomers();
    await flush();
    expect(sales.allCustomers.map((c) => c.id)).toEqual(['c1']);
    // The new customer joins the list but is not chosen for the invoice.
    expect(sales.currentInvoice.customerId).toBe('guest');

    // Closing the editor must end the link between the two screens. The second customer is stored
    // and reloaded the same way, yet the picker keeps its old list.
    (document.querySelector('.modal-overlay .modal-close') as HTMLElement).click();
    page.app.store.insert('customers', { id: 'c2', name: 'مازن' });
    await customers.loadCustomers();
    await flush();
    expect(sales.allCustomers.map((c) => c.id)).toEqual(['c1']);
    // Both reloads ran on the customers screen itself, so the link neither swallowed the call nor
    // stayed in its way afterwards.
    expect(customers.reloads).toBe(2);
  });

  it('a customers screen that cannot be loaded gives the error toast', async () => {
    page = salesPage();
    await sales.init();
    setModuleLoader(async () => {
      throw new Error('missing');
    });
    await sales.quickAddCustomer();
    expect(toasts('error')).toEqual([i18n.t('cannot_open_add_customer')]);
  });
});

describe('the customer strip', () => {
  it('shows the five newest sales of any state; a customer without sales has the no-purchases line', async () => {
    page = salesPage();
    page.app.store.insert('customers', { id: 'c1', name: 'ليلى' });
    page.app.store.insert('customers', { id: 'c2', name: 'مازن' });
    // Seven sales numbered 101 to 107, a day apart, with the newest cancelled. It must still be
    // listed first, and 101 and 102 fall outside the five.
    for (let i = 1; i <= 7; i++) {
      page.app.store.db
        .prepare(`INSERT INTO sales (id, number, customerId, total, status, createdAt) VALUES (?, ?, 'c1', ?, ?, ?)`)
        .run(`s${i}`, 100 + i, i * 10, i === 7 ? 'cancelled' : 'completed', `2026-05-0${i}T10:00:00.000Z`);
    }
    await sales.init();
    await sales.updateCustomerHistory('c1');
    const badges = Array.from(document.querySelectorAll('#pos-customer-history .pos-history-badge')).map((b) => b.textContent);
    // The text before the first blank of a badge is the sale's number, which is enough to check
    // the choice and the order.
    expect(badges.map((b) => b!.split(' ')[0])).toEqual(['#107', '#106', '#105', '#104', '#103']);
    await sales.updateCustomerHistory('c2');
    expect(document.getElementById('pos-customer-history')!.textContent).toBe(i18n.t('no_previous_purchases'));
    // The guest gets an empty strip and not the no-purchases line, which is meant for a known
    // customer.
    await sales.updateCustomerHistory('guest');
    expect(document.getElementById('pos-customer-history')!.innerHTML).toBe('');
  });
});

describe('the customer picker over a long list', () => {
  it('draws the entries in view and scrolls through every match', async () => {
    page = salesPage();
    const insert = page.app.store.db.prepare('INSERT INTO customers (id, name, phone) VALUES (?, ?, ?)');
    // One transaction for the thousand rows spares a commit for each. The padded names sort in the
    // same order as the ids, which puts c999 last.
    page.app.store.db.transaction(() => {
      for (let i = 0; i < 1000; i++) insert.run(`c${i}`, `عميل ${String(i).padStart(4, '0')}`, `05${String(i).padStart(8, '0')}`);
    })();
    await sales.init();
    const field = document.getElementById('pos-customer-search') as HTMLInputElement;
    const list = document.getElementById('pos-customer-dropdown')!;
    const ids = () => Array.from(list.querySelectorAll<HTMLElement>('.customer-option')).map((e) => e.dataset.id);
    field.dispatchEvent(new Event('focus'));
    expect(ids()[0]).toBe('guest');
    expect(ids().length).toBeLessThan(60);
    // Room is kept for every entry, so the list scrolls to the last customer.
    const inner = list.querySelector<HTMLElement>('.customer-options')!;
    // At the top of the list all the entries not drawn lie below, and the padding stands for them
    // at 44 pixels each. With those drawn they must make 1001: the thousand customers and the
    // guest.
    expect(parseFloat(inner.style.paddingBottom) / 44 + ids().length).toBe(1001);
    list.scrollTop = 1000 * 44;
    list.dispatchEvent(new Event('scroll'));
    // The list is redrawn with the next animation frame after a scroll, so the test waits for one
    // before it reads the entries.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    expect(ids()).toContain('c999');
    // The phones are 05 and the number padded to eight digits, so these nine digits fit 0500000000
    // to 0500000009 and nothing else. The guest drops out of the list too.
    field.value = '050000000';
    field.dispatchEvent(new Event('input'));
    expect(ids()).toEqual(['c0', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8', 'c9']);
    list.querySelector<HTMLElement>('.customer-option[data-id="c7"]')!.click();
    // A choice has to reach three places that must agree: the invoice, the select element and the
    // search field.
    expect(sales.currentInvoice.customerId).toBe('c7');
    expect((document.getElementById('pos-customer-select') as HTMLSelectElement).value).toBe('c7');
    expect(field.value).toBe('عميل 0007');
  });
});

describe('what the cart shows multiplies out and adds up from top to bottom', () => {
  // Reads the texts as drawn at the moment of the call, with runs of blanks made one, so it has to
  // be called again after a change.
  const drawn = () => ({
    lines: Array.from(document.querySelectorAll('#pos-invoice-items .pos-invoice-item')).map((row) => [
      (row.querySelector('.pos-item-details')?.textContent ?? '').replace(/\s+/g, ' ').trim(),
      (row.querySelector('.pos-item-total')?.textContent ?? '').trim(),
    ]),
    summary: ['pos-gross', 'pos-discount', 'pos-total', 'pos-tax', 'pos-subtotal'].map((id) => document.getElementById(id)?.textContent?.trim()),
  });

  it('prices 12.50 + 2 × 8.75 before 15 % VAT as 34.51 holding 4.51 of VAT, each line at its unit price with VAT', async () => {
    page = salesPage();
    addProduct(page.app, { id: 'a', price: 12.5, tax_type: 'standard', tax_pricing_mode: 'exclusive' });
    addProduct(page.app, { id: 'b', price: 8.75, tax_type: 'standard', tax_pricing_mode: 'exclusive' });
    i18n.setLang('en');
    await sales.init();
    await sales.addProductToInvoice('a', null, null);
    await sales.addProductToInvoice('b', null, null);
    await sales.addProductToInvoice('b', null, null);
    // The product added twice becomes one line of 2. VAT is rounded by line, 1.88 and 2.63, which
    // makes the 4.51, and the line totals 14.38 and 20.13 add up to 34.51.
    expect(drawn()).toEqual({
      lines: [['1 × 14.375 (حبة)', 'SAR 14.38'], ['2 × 10.0625 (حبة)', 'SAR 20.13']],
      summary: ['SAR 34.51', 'SAR 0.00', 'SAR 34.51', 'SAR 4.51', 'SAR 30.00'],
    });
  });

  // 0.375 kg of cheese at 13.99 before VAT is 5.25 + 0.79 = 6.04; at its shelf price with VAT, 0.375 × 16.0885 would make 6.03.
  it.each([
    ['café', '', () => drawn().lines[0]],
    ['supermarket', 'pos-mode-supermarket', () => ['quantity', 'price', 'discount'].map((f) => document.querySelector(`#pos-sm-tbody [data-field="${f}"]`)?.textContent?.trim()).concat(document.querySelector('#pos-sm-tbody .pos-sm-line-total')?.textContent?.trim())],
  ])('a weighed tax-exclusive line reads at the unit price it charges, in the %s layout', async (_name, layout, row) => {
    page = salesPage();
    addProduct(page.app, { id: 'cheese', ...weighed, price: 13.99, tax_type: 'standard', tax_pricing_mode: 'exclusive' });
    // The class on the body picks the layout, and it is set before the page starts. The
    // supermarket layout has its own table, so that case reads other elements.
    document.body.className = layout;
    i18n.setLang('en');
    await sales.init();
    await sales.addProductToInvoice('cheese', null, { weightKg: 0.375, isPriceMode: false, valueAmount: 0 });
    // The unit price shown is worked back from the line: 6.04 / 0.375 is 16.1067, which multiplies
    // out to the 6.04 charged.
    expect(row()).toEqual(layout ? ['0.375', '16.1067', '0.00', '6.04'] : ['0.375 × 16.1067 (كغ)', 'SAR 6.04']);
    expect(drawn().summary).toEqual(['SAR 6.04', 'SAR 0.00', 'SAR 6.04', 'SAR 0.79', 'SAR 5.25']);
  });

  it('shows a promotion and a manual discount on the line they come off, and the summary subtracts them from the amounts above', async () => {
    page = salesPage();
    addProduct(page.app, { id: 'cheese', price: 13, tax_type: 'standard', tax_pricing_mode: 'exclusive' });
    addProduct(page.app, { id: 'latte', price: 17.25, tax_type: 'standard', tax_pricing_mode: 'inclusive' });
    // Ten percent off the latte alone: 17.25 gives 1.725, shown as 1.72, and leaves 15.53.
    page.app.store.insert('promotions', { id: 'p', name: 'p', type: 'percentage', is_active: 1, conditions: JSON.stringify({ value: 10, product_ids: ['latte'] }) });
    i18n.setLang('en');
    await sales.init();
    await sales.addProductToInvoice('cheese', null, null);
    await sales.addProductToInvoice('cheese', null, null);
    await sales.addProductToInvoice('latte', null, null);
    // 2.60 typed off the cheese comes off what the customer pays, VAT included, and shows as typed.
    sales.currentInvoice.items[0]!.discount = 2.6;
    // The discount was written straight onto the line, so the line is worked out first, then the
    // invoice from its lines, and the drawing comes last.
    sales.recalculateItem(sales.currentInvoice.items[0]!);
    sales.recalculateInvoice();
    sales.renderInvoice();
    // From the top, 29.90 + 17.25 is 47.15, less 2.60 + 1.72 is 42.83. The VAT is taken from what
    // remains after the discounts, 3.56 and 2.03, so 5.59.
    expect(drawn()).toEqual({
      lines: [['2 × 14.95 (حبة) = 29.90 −2.60', 'SAR 27.30'], ['1 × 17.25 (حبة) = 17.25 −1.72', 'SAR 15.53']],
      summary: ['SAR 47.15', '−SAR 4.32', 'SAR 42.83', 'SAR 5.59', 'SAR 37.24'],
    });
  });
});
