// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { purchases } from '../../../app/renderer/js/modules/purchases';
import type { PurchaseForm } from '../../../app/renderer/js/modules/purchases/form';
import { i18n } from '../../../app/renderer/js/i18n/i18n';
import { auth } from '../../../app/renderer/js/services/auth';
import { flush, pageOverStore, toasts, type StorePage } from '../promotions/page-over-store';

/**
 * Replaced before each test, so the helpers below read the current page when they are called and
 * must not keep an old one.
 */
let page: StorePage;

beforeEach(() => {
  i18n.currentLang = 'ar';
  page = pageOverStore();
  // The screens add their style sheet link once; one already there keeps happy-dom from fetching it.
  if (!document.getElementById('back-office-styles')) document.head.insertAdjacentHTML('beforeend', '<link id="back-office-styles">');
  // The form offers today's date; the store's clock is the page's.
  page.app.clock.now = new Date();
  // Has to follow pageOverStore(), which overwrites the whole body and would remove this section.
  document.body.insertAdjacentHTML('beforeend', '<section id="page-purchases" class="page active"></section>');
  // The signed-in user of the renderer. It is separate from the session in the main process that
  // pageOverStore() opens, and the handlers go by the latter.
  auth.currentUser = { id: 'mgr', username: 'mgr', role: 'manager', permissions: [] };
  // This global and the unit cache below outlive a test. Clearing them makes each form start from
  // the settings and units inserted here, and keeps the count of unit requests exact.
  delete (globalThis as any)._globalTaxRate;
  purchases.unitCache.clear();
  const s = page.app.store;
  s.setSetting('tax_rate', 15);
  s.insert('suppliers', { id: 'sup', name: 'Supplier' });
  s.insert('products', { id: 'tea', name: 'شاي', unit: 'حبة', quantity: 10, cost: 5 });
  s.insert('units', { product_id: 'tea', unit_name: 'حبة', conversion_factor: 1, is_base: 1 });
  // One carton is 12 base units, the factor the tests expect. Sugar gets no unit rows, so its
  // lines rest on the product's own unit with factor 1.
  s.insert('units', { product_id: 'tea', unit_name: 'كرتون', conversion_factor: 12, is_base: 0 });
  s.insert('products', { id: 'sugar', name: 'سكر', unit: 'كغ', quantity: 0, cost: 0 });
});
afterEach(() => {
  auth.currentUser = null;
  page.cleanup();
});

/**
 * Returns a snapshot, so tests call it again after adding or removing a row instead of reusing an
 * earlier element.
 */
const rowsOf = (form: PurchaseForm) => Array.from(form.overlay.querySelectorAll<HTMLElement>('.pur-item-row'));
/**
 * Values set from code fire no events. This helper stands for fields that the form follows on
 * change, and type() below for those it follows on input.
 */
function change(el: HTMLInputElement | HTMLSelectElement, value: string) {
  el.value = value;
  el.dispatchEvent(new Event('change'));
}
function type(el: HTMLInputElement, value: string) {
  el.value = value;
  el.dispatchEvent(new Event('input'));
}
/**
 * Without an id the form opens a new invoice, with one it loads that invoice. The flush lets the
 * requests started on opening settle before a test touches the rows.
 */
async function open(id?: string): Promise<PurchaseForm> {
  const form = await purchases.showPurchaseForm(id);
  await flush();
  expect(form).not.toBeNull();
  return form!;
}
const text = (form: PurchaseForm, id: string) => form.overlay.querySelector(`#${id}`)!.textContent;
const unitCalls = () => page.calls.filter((c) => c.channel === 'products:get-units').length;

describe('the purchase form', () => {
  it('offers the base unit and then the carton; a chosen carton stays with factor 12 when a row is added, and units are read once per product', async () => {
    const form = await open();
    const [first] = rowsOf(form);
    change(first!.querySelector('.pur-product')!, 'tea');
    // Choosing a product fetches its units over the bridge, so the unit list can be read only
    // after this wait.
    await flush();
    const unit = first!.querySelector<HTMLSelectElement>('.pur-unit')!;
    expect(Array.from(unit.options).map((o) => [o.value, o.dataset.factor])).toEqual([['حبة', '1'], ['كرتون', '12']]);
    change(unit, 'كرتون');
    await flush();
    form.overlay.querySelector<HTMLElement>('#pur-add-item')!.click();
    await flush();
    expect(rowsOf(form)).toHaveLength(2);
    // The row is looked up again, so the check covers what the form shows after the new row was
    // added.
    expect([rowsOf(form)[0]!.querySelector<HTMLSelectElement>('.pur-unit')!.value, rowsOf(form)[0]!.dataset.unitFactor]).toEqual(['كرتون', '12']);
    expect(purchases._readForm(form).items[0]).toMatchObject({ productId: 'tea', conversion_factor: 12, unit_name: 'كرتون' });
    // The store holds two products and each is read once; the second row and the change of unit
    // add no request.
    expect(unitCalls()).toBe(2);
  });

  it('shows the worked invoice in its rows and summary, the tax label naming the rate in use', async () => {
    page.app.store.insert('products', { id: 'B', name: 'ب', unit: 'حبة' });
    const form = await open();
    const [a] = rowsOf(form);
    change(a!.querySelector('.pur-product')!, 'tea');
    await flush();
    // The unit comes after the product and its flush, because the carton is not among the options
    // before the units have arrived.
    change(a!.querySelector('.pur-unit')!, 'كرتون');
    type(a!.querySelector('.pur-qty')!, '2');
    type(a!.querySelector('.pur-price')!, '120');
    change(a!.querySelector('.pur-disc-type')!, 'percentage');
    type(a!.querySelector('.pur-disc-value')!, '10');
    form.overlay.querySelector<HTMLElement>('#pur-add-item')!.click();
    await flush();
    const b = rowsOf(form)[1]!;
    change(b.querySelector('.pur-product')!, 'B');
    await flush();
    type(b.querySelector('.pur-qty')!, '10');
    type(b.querySelector('.pur-price')!, '3.5');
    type(b.querySelector('.pur-disc-value')!, '5');
    change(b.querySelector('.pur-tax')!, 'zero');
    type(form.overlay.querySelector('#pur-inv-disc-value')!, '20');
    // One cost for each way of sharing: 50 by line value, 30 by base quantity, and a lump 15 that
    // is not spread over the lines. Customs is the one left out of the tax.
    for (const [name, amount, method, taxable] of [['شحن', '50', 'value', true], ['جمارك', '30', 'quantity', false], ['تخزين', '15', 'lump', true]] as const) {
      form.overlay.querySelector<HTMLElement>('#pur-add-cost')!.click();
      const row = Array.from(form.overlay.querySelectorAll('.pur-cost-row')).at(-1)!;
      type(row.querySelector('.pur-cost-name')!, name);
      type(row.querySelector('.pur-cost-amount')!, amount);
      change(row.querySelector('.pur-cost-method')!, method);
      // The tick is set by hand because change() writes only value and fires the event, and the
      // value of a checkbox does not say whether it is ticked.
      row.querySelector<HTMLInputElement>('.pur-cost-taxable')!.checked = taxable;
      change(row.querySelector('.pur-cost-taxable')!, taxable ? 'on' : '');
    }
    // The lines come to 240 - 24 = 216 and 35 - 5 = 30. Tea's share of costs is 50 × 216/246 + 30
    // × 24/34 = 65.08, counting 2 cartons as 24 pieces. Its part of the invoice discount is 17.56,
    // so its total is 198.44 × 1.15 = 228.21. The second line keeps 27.56 at zero tax.
    expect(rowsOf(form).map((r) => [r.querySelector('.pur-plus-costs')!.textContent, r.querySelector('.pur-final-total')!.textContent])).toEqual([
      ['65.08+', '228.21 ر.س'],
      ['14.92+', '27.56 ر.س'],
    ]);
    // Tax is 15 % of tea's 198.44 and of the taxable costs 50 + 15, which gives 39.52. The grand
    // total is 246 - 20 + 95 + 39.52 = 360.52, lump cost included.
    expect([text(form, 'pur-sum-tax-label'), text(form, 'pur-sum-tax'), text(form, 'pur-sum-grand')]).toEqual(['الضريبة (15%)', '39.52 ر.س', '360.52 ر.س']);
  });

  it('applies the rate of the settings, with VAT switched off for sales too', async () => {
    page.app.store.setSetting('tax_rate', 5);
    // Switching tax off must not zero the tax of a purchase: 100 at 5 % still shows 5.00.
    page.app.store.setSetting('tax_enabled', false);
    const form = await open();
    type(rowsOf(form)[0]!.querySelector('.pur-price')!, '100');
    expect([text(form, 'pur-sum-tax-label'), text(form, 'pur-sum-tax')]).toEqual(['الضريبة (5%)', '5.00 ر.س']);
  });

  it('makes partial selectable only after a change of type, and stores a new partial invoice as unpaid', async () => {
    const form = await open();
    type(rowsOf(form)[0]!.querySelector('.pur-price')!, '10');
    const status = form.overlay.querySelector<HTMLSelectElement>('#pur-payment-status')!;
    const partial = () => Array.from(status.options).find((o) => o.value === 'partial')!;
    expect(partial().disabled).toBe(true);
    change(form.overlay.querySelector('#pur-invoice-type')!, 'cash');
    // Cash locks the status on paid; going back to credit unlocks it and frees the partial option
    // as well.
    expect([status.value, status.disabled]).toEqual(['paid', true]);
    change(form.overlay.querySelector('#pur-invoice-type')!, 'credit');
    expect([status.disabled, partial().disabled]).toEqual([false, false]);
    change(status, 'partial');
    const ok = await purchases.savePurchase(form, 'draft');
    expect(toasts()).toEqual(['تمت العملية بنجاح']);
    expect(ok).toBe(true);
    // Nothing has been paid on a new invoice, so partial is stored as unpaid with the full 10 ×
    // 1.15 = 11.5 remaining.
    expect(page.app.store.query('SELECT payment_status, paid_amount, remaining_amount FROM purchases')).toEqual([{ payment_status: 'unpaid', paid_amount: 0, remaining_amount: 11.5 }]);
  });

  it('refuses to save without a product line, and updates the totals when a row goes', async () => {
    const form = await open();
    type(rowsOf(form)[0]!.querySelector('.pur-price')!, '40');
    // 40 plus 15 % tax on a quantity of one. The sum is read without a flush, so the form must
    // recompute it within the event.
    expect(text(form, 'pur-sum-grand')).toBe('46.00 ر.س');
    rowsOf(form)[0]!.querySelector<HTMLElement>('.pur-remove-item')!.click();
    expect(text(form, 'pur-sum-grand')).toBe('0.00 ر.س');
    expect(await purchases.savePurchase(form, 'draft')).toBe(false);
    expect(toasts()).toContain('يجب إضافة منتج واحد على الأقل');
    expect(page.app.store.query('SELECT id FROM purchases')).toEqual([]);
  });

  it('edits a draft under its number, replacing its lines, and shows a unit the product lost as the base unit', async () => {
    // Saved through the handler and not the form, so the draft exists with a carton line before
    // the unit is deleted below.
    const reply = await page.app.call('purchases:save', {
      purchase: { supplierId: 'sup' },
      items: [{ productId: 'tea', name: 'شاي', quantity: 1, price: 60, conversion_factor: 12, unit_name: 'كرتون', tax_type: 'standard' }],
      costs: [],
    });
    page.app.store.run("DELETE FROM units WHERE unit_name = 'كرتون'");
    const form = await open(reply.data.id);
    expect(form.overlay.querySelector('.modal-title')!.textContent).toContain('#1');
    const row = rowsOf(form)[0]!;
    // The saved line still says carton with factor 12, but that unit is gone. The row must fall
    // back to the base unit together with its factor of 1, not keep the 12.
    expect([row.querySelector<HTMLSelectElement>('.pur-unit')!.value, row.dataset.unitFactor]).toEqual(['حبة', '1']);
    change(row.querySelector('.pur-product')!, 'sugar');
    await flush();
    type(row.querySelector('.pur-qty')!, '3');
    expect(await purchases.savePurchase(form, 'draft')).toBe(true);
    // A single row with number 1 shows that the edit updated the draft and did not create a second
    // invoice; the tea line is gone with it.
    expect(page.app.store.query('SELECT number FROM purchases')).toEqual([{ number: 1 }]);
    expect(page.app.store.query('SELECT productId, quantity, conversion_factor FROM purchase_items')).toEqual([{ productId: 'sugar', quantity: 3, conversion_factor: 1 }]);
  });

  it('after a failed approval a second press saves the same draft again', async () => {
    const form = await open();
    type(rowsOf(form)[0]!.querySelector('.pur-price')!, '10');
    // Approval fails: the employee may save but not approve.
    const clerk = page.app.addEmployee({ username: 'clerk', permissions: ['manage_purchases'] });
    // Changes the session in the main process alone. The renderer still holds the manager, so the
    // refusal has to come from the approve handler.
    page.app.signInAs(clerk);
    expect(await purchases.savePurchase(form, 'approved')).toBe(false);
    expect(toasts()).toEqual(['غير مصرح']);
    expect(await purchases.savePurchase(form, 'draft')).toBe(true);
    // One row with number 1 after two presses: the second save reused the draft left by the first
    // instead of adding an invoice.
    expect(page.app.store.query('SELECT number, status FROM purchases')).toEqual([{ number: 1, status: 'draft' }]);
  });

  it('shows a cancelled invoice with its save buttons disabled', async () => {
    // The invoice is taken through save, approval and cancellation by direct calls, each using the
    // id from the first reply, so the form meets it already cancelled.
    const reply = await page.app.call('purchases:save', { purchase: { supplierId: 'sup' }, items: [{ productId: 'sugar', quantity: 1, price: 1 }], costs: [] });
    await page.app.call('purchases:approve', reply.data.id);
    await page.app.call('purchases:cancel', { id: reply.data.id, reason: 'x' });
    const form = await open(reply.data.id);
    const buttons = ['pur-save-draft', 'pur-save-approve'].map((id) => form.overlay.querySelector<HTMLButtonElement>(`#${id}`)!.disabled);
    expect(buttons).toEqual([true, true]);
    // The remove button stays in the row and is hidden by its style, so the lookup still finds it.
    expect(form.overlay.querySelector<HTMLElement>('.pur-remove-item')!.style.display).toBe('none');
  });
});
