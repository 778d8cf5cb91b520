// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { wastage } from '../../../app/renderer/js/modules/wastage';
import { sortPhotoBatch, offeredForWastage, MAX_IMAGE_BYTES } from '../../../app/renderer/js/modules/wastage/lines';
import { i18n } from '../../../app/renderer/js/i18n/i18n';
import { state } from '../../../app/renderer/js/shell/state';
import { auth } from '../../../app/renderer/js/services/auth';
import { flush, pageOverStore, productsGetStand, toasts, type StorePage } from '../promotions/page-over-store';

describe('photo intake', () => {
  // Plain objects are enough here: sortPhotoBatch can decide from these three fields.
  const file = (name: string, size = 10, type = 'image/png') => ({ name, size, type });

  it('takes ten of twelve photos with one limit refusal, and refuses any photo once ten are taken', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => file(`p${i}.png`));
    // The second argument is how many photos are already taken. From 0, ten are accepted and the
    // two left over share one limit refusal; from 10, even a single photo is refused.
    const first = sortPhotoBatch(twelve, 0);
    expect(first.accept).toHaveLength(10);
    expect(first.refusals).toEqual([{ kind: 'limit' }]);
    expect(sortPhotoBatch([file('x.png')], 10)).toEqual({ accept: [], refusals: [{ kind: 'limit' }] });
  });

  it('accepts exactly 2 MB, refuses one byte more by name, and refuses a document among photos', () => {
    const r = sortPhotoBatch([file('ok.png', MAX_IMAGE_BYTES), file('<big>.png', MAX_IMAGE_BYTES + 1), file('doc.pdf', 5, 'application/pdf'), file('b.jpg', 5, 'image/jpeg')], 0);
    expect(r.accept.map((f) => f.name)).toEqual(['ok.png', 'b.jpg']);
    // The size refusal returns the name exactly as given, markup characters included, so escaping
    // is up to whoever displays it. A refused file does not stop the batch: b.jpg comes after two
    // of them and is still accepted.
    expect(r.refusals).toEqual([{ kind: 'size', name: '<big>.png' }, { kind: 'type' }]);
  });

  // Missing fields count in the product's favour: an id alone is offered. A stock of 0 does not
  // rule a product out here; the entry dialog deals with that.
  it.each([
    [{ id: 'a' }, true],
    [{ id: 'a', type: 'stock', track_inventory: 1, quantity: 0 }, true],
    [{ id: 'a', type: 'service' }, false],
    [{ id: 'a', type: 'composite' }, false],
    [{ id: 'a', type: 'stock', track_inventory: 0 }, false],
    [{ id: 'a', is_active: 0 }, false],
  ])('offers %j for wastage: %s', (p, offered) => {
    expect(offeredForWastage(p)).toBe(offered);
  });
});

describe('the wastage screen over the real channels', () => {
  let page: StorePage;
  beforeEach(() => {
    i18n.currentLang = 'en';
    page = pageOverStore({ stands: { 'products:get': productsGetStand } });
    document.getElementById('page-wastage')!.classList.add('active');
    state.currentPage = 'wastage';
    // Milk, 5 in stock at a cost of 2.5, is the base of the sums below. The next two are a product
    // without stock, which is still offered, and a service, which must stay out of the choices.
    page.app.store.insert('products', { id: 'milk', name: 'حليب', name_en: 'Milk', quantity: 5, cost: 2.5 });
    page.app.store.insert('products', { id: 'empty', name: 'فارغ', name_en: 'Empty', quantity: 0, cost: 1 });
    page.app.store.insert('products', { id: 'svc', name: 'خدمة', type: 'service', track_inventory: 0 });
  });
  // state and auth are module objects shared by the tests of this file, so what a test set in them
  // is put back.
  afterEach(() => {
    state.currentPage = 'dashboard';
    auth.currentUser = null;
    page.cleanup();
  });

  // report_wastage alone shows the list; the add button appears with either of the other two
  // permissions. An empty display string means that no inline style hides the button.
  it.each([
    [['report_wastage'], 'none'],
    [['adjust_inventory'], ''],
    [['manage_products'], ''],
  ])('an employee holding %j sees the list, with the add button display "%s"', async (permissions, display) => {
    auth.currentUser = { id: 'e', username: 'e', role: 'cashier', permissions };
    page.app.store.insert('wastage', { id: 'w1', number: 1, date: '2026-01-02' });
    await wastage.init();
    expect(document.getElementById('wastage-tbody')!.textContent).toContain('#1');
    expect(document.getElementById('add-wastage-btn')!.style.display).toBe(display);
  });

  // Looked up anew at each call and blind to overlays already fading, so it means the dialog now
  // open. $ searches inside it and throws when there is none.
  const dialog = () => document.querySelector('.confirm-overlay:not([data-closing])') as HTMLElement;
  const $ = <T extends HTMLElement>(id: string) => dialog().querySelector<T>(`#${id}`)!;
  // done is wrapped in an object because an async function that returned the promise itself would
  // adopt it: await openEntry() would then wait for the dialog to finish, which the test has yet
  // to bring about.
  async function openEntry(): Promise<{ done: Promise<void> }> {
    const done = wastage.showWastageModal();
    await flush();
    return { done };
  }
  function addLine(id: string) {
    $<HTMLSelectElement>('wastage-product-select').value = id;
    $('add-item-to-wastage').click();
  }
  // Setting value from code fires no event, so change is dispatched by hand, as a browser does
  // when an edited field is left.
  function typeQuantity(value: string, line = 0) {
    const input = dialog().querySelectorAll<HTMLInputElement>('.wastage-qty')[line]!;
    input.value = value;
    input.dispatchEvent(new Event('change'));
  }

  it('writes off 2 of a stock of 5: the stock is 3, a movement is written, the list shows the record and the catalogue hears of it', async () => {
    await wastage.init();
    // Listening starts after init, so events from loading the screen are not gathered; the check
    // below allows exactly one.
    const heard: any[] = [];
    document.addEventListener('products:changed', (e) => heard.push((e as CustomEvent).detail));
    const { done } = await openEntry();
    const offered = Array.from($<HTMLSelectElement>('wastage-product-select').options).map((o) => o.value);
    expect(offered).toEqual(['', 'milk', 'empty']);
    addLine('milk');
    typeQuantity('2');
    dialog().querySelector<HTMLSelectElement>('.wastage-reason')!.value = 'expired';
    dialog().querySelector<HTMLSelectElement>('.wastage-reason')!.dispatchEvent(new Event('change'));
    expect($('wastage-total-value').textContent).toContain('5.00');
    (document.querySelector('.confirm-ok-btn') as HTMLElement).click();
    await done;
    await flush();

    expect(page.app.store.getById<{ quantity: number }>('products', 'milk')!.quantity).toBe(3);
    // The movement holds the amount as a positive 2, although the stock went down from 5 to 3; the
    // type tells the direction.
    expect(page.app.store.query("SELECT productId, quantity FROM stock_movements WHERE type = 'damage'")).toEqual([{ productId: 'milk', quantity: 2 }]);
    expect(page.app.store.query('SELECT reason, total FROM wastage_items')).toEqual([{ reason: 'expired', total: 5 }]);
    expect(document.getElementById('wastage-tbody')!.textContent).toContain('#1');
    expect(heard).toEqual([expect.objectContaining({ change: 'inventory-updated', source: 'wastage' })]);
    expect(toasts()).toContain('Wastage has been saved and stock updated successfully');
  });

  it('follows each key of a quantity with the line and record totals, the field kept as it is being typed in', async () => {
    await wastage.init();
    const { done } = await openEntry();
    addLine('milk');
    const input = dialog().querySelector<HTMLInputElement>('.wastage-qty')!;
    input.focus();
    // The totals follow the input event, without waiting for change. 3 x 2.5 = 7.50; the
    // half-typed '3.' still counts as 3, an empty field as 0, and 1.5 gives 3.75.
    for (const [typed, total] of [['3', '7.50'], ['3.', '7.50'], ['', '0.00'], ['1.5', '3.75']] as const) {
      input.value = typed;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      expect(dialog().querySelector('.wastage-line-total')!.textContent).toContain(total);
      expect($('wastage-total-value').textContent).toContain(total);
    }
    // The same field, not a redrawn one: the cashier's typing goes on where it was.
    expect(dialog().querySelector('.wastage-qty')).toBe(input);
    expect(document.activeElement).toBe(input);
    (dialog().querySelector('.confirm-cancel-btn') as HTMLElement).click();
    await done;
  });

  it('shows the lock message and saves nothing for a date in the locked period', async () => {
    // The lock includes its last day: the record below is dated 2026-04-30 itself and is refused.
    page.app.store.setSetting('accounting_closed_until', '2026-04-30');
    await wastage.init();
    const { done } = await openEntry();
    addLine('milk');
    $<HTMLInputElement>('wastage-date').value = '2026-04-30';
    (document.querySelector('.confirm-ok-btn') as HTMLElement).click();
    await flush();
    expect(toasts().some((m) => m.includes('الفترة المحاسبية مقفلة حتى 2026-04-30'))).toBe(true);
    // The refused record stays in its dialog, to be corrected or cancelled.
    expect($<HTMLInputElement>('wastage-date').value).toBe('2026-04-30');
    (dialog().querySelector('.confirm-cancel-btn') as HTMLElement).click();
    await done;
    expect(page.app.store.getAll('wastage')).toEqual([]);
    expect(page.app.store.getById<{ quantity: number }>('products', 'milk')!.quantity).toBe(5);
  });

  it('refuses a typed 7 against a stock of 5 as typed, starts a zero-stock line empty and refuses to save either', async () => {
    await wastage.init();
    const { done } = await openEntry();
    addLine('milk');
    // Too much is refused with a toast, but the field keeps the 7 instead of being cut to 5.
    typeQuantity('7');
    expect(toasts()).toContain('Cannot record wastage above available stock (5)');
    expect(dialog().querySelector<HTMLInputElement>('.wastage-qty')!.value).toBe('7');
    addLine('milk');
    expect(toasts()).toContain('This product is already added');
    // Unlike the second milk, the product without stock does get its line along with the warning,
    // which makes two quantity fields.
    addLine('empty');
    expect(toasts()).toContain('Cannot record wastage above available stock (0)');
    expect(dialog().querySelectorAll('.wastage-qty')).toHaveLength(2);
    const aboveFive = () => toasts().filter((m) => m === 'Cannot record wastage above available stock (5)').length;
    // The same toast was already shown while typing, so finding it proves nothing; saving must add
    // exactly one more.
    const before = aboveFive();
    (document.querySelector('.confirm-ok-btn') as HTMLElement).click();
    await flush();
    expect(aboveFive()).toBe(before + 1);
    // 5 equals the stock and is allowed, so the refusal that follows comes from the line of the
    // product without stock.
    typeQuantity('5');
    (document.querySelector('.confirm-ok-btn') as HTMLElement).click();
    await flush();
    expect(toasts()).toContain('Please enter valid quantities for all products');
    // Both refusals happen in the page, before anything is sent to be recorded.
    expect(page.calls.some((c) => c.channel === 'wastage:record')).toBe(false);
    expect(dialog().querySelectorAll('.wastage-qty')).toHaveLength(2);
    (dialog().querySelector('.confirm-cancel-btn') as HTMLElement).click();
    await done;
  });

  it('keeps the dialog and its notes on a refusal, and checks a quantity typed but not yet committed', async () => {
    await wastage.init();
    const { done } = await openEntry();
    $<HTMLTextAreaElement>('wastage-notes').value = 'كسر أثناء التفريغ';
    (document.querySelector('.confirm-ok-btn') as HTMLElement).click();
    await flush();
    expect(toasts()).toContain('Please add at least one product');
    expect($<HTMLTextAreaElement>('wastage-notes').value).toBe('كسر أثناء التفريغ');
    addLine('milk');
    // -3 typed, and Save pressed before the field reported its change.
    dialog().querySelector<HTMLInputElement>('.wastage-qty')!.value = '-3';
    (document.querySelector('.confirm-ok-btn') as HTMLElement).click();
    await flush();
    // Save reads the fields themselves: no event was fired for -3, and still it is caught. The
    // same goes for the 2 below, which is the quantity stored.
    expect(toasts()).toContain('Please enter valid quantities for all products');
    expect(page.app.store.getAll('wastage')).toEqual([]);
    dialog().querySelector<HTMLInputElement>('.wastage-qty')!.value = '2';
    (document.querySelector('.confirm-ok-btn') as HTMLElement).click();
    // A successful save finishes the dialog without a cancel, which settles done. The join gives
    // one row, so the two refused tries left nothing behind.
    await done;
    expect(page.app.store.query('SELECT w.notes, i.quantity FROM wastage w JOIN wastage_items i ON i.wastage_id = w.id')).toEqual([{ notes: 'كسر أثناء التفريغ', quantity: 2 }]);
  });

  it('pages 51 records as 50 and 1 without reading their photos, and opens a record with its photos', async () => {
    const photo = 'data:image/png;base64,iVBORw0KGgo=';
    for (let i = 1; i <= 51; i++) {
      // Record 1 alone has a photo and a note with markup. i % 28 + 1 keeps the day between 01 and
      // 28: i = 1 gives 02, i = 28 gives 01.
      page.app.store.insert('wastage', { id: `w${i}`, number: i, date: `2026-01-${String((i % 28) + 1).padStart(2, '0')}`, total_cost: i, notes: i === 1 ? '<i>note</i>' : '', images: i === 1 ? JSON.stringify([photo]) : '[]' });
    }
    page.app.store.run("INSERT INTO wastage_items (wastage_id, productId, name, quantity, cost, reason, total) VALUES ('w1', 'milk', 'حليب', 1, 2.5, 'lost', 2.5)");
    await wastage.init();
    // Photos are stored in the row as data URLs, so reading them for the list would carry whole
    // images along; the list names its columns and leaves images out.
    const listCall = page.calls.find((c) => c.channel === 'db:get')!;
    expect((listCall.args[0] as any).columns).not.toContain('images');
    const tbody = document.getElementById('wastage-tbody')!;
    expect(tbody.querySelectorAll('tr')).toHaveLength(50);
    // Turning the page must use records already loaded, so the number of calls may not grow.
    const reads = page.calls.length;
    (document.querySelector('#wastage-pagination .pagination-next-btn') as HTMLElement).click();
    expect(tbody.querySelectorAll('tr')).toHaveLength(1);
    expect(page.calls.length).toBe(reads);

    wastage.goToPage(0);
    const first = tbody.querySelector('tr[data-wastage-id="w1"]')!;
    expect(first.querySelector('.wastage-has-images')).not.toBeNull();
    // The note must arrive as text, so its tags are escaped.
    expect(first.innerHTML).toContain('&lt;i&gt;note&lt;/i&gt;');
    expect(tbody.querySelectorAll('.wastage-has-images')).toHaveLength(1);

    await wastage.showWastageDetails('w1');
    const details = document.querySelector('.modal-overlay') as HTMLElement;
    expect(details.querySelector('.modal-title')!.textContent).toBe('Wastage Details #1');
    expect(details.querySelectorAll('.wastage-detail-img')).toHaveLength(1);
    // The item row holds the Arabic name; Milk is the product's name_en, shown because the
    // language is English. The stored reason lost likewise appears as a label.
    expect(details.textContent).toContain('Milk');
    expect(details.textContent).toContain('Lost');
    // An unknown id ends in a toast, not in a thrown error.
    await wastage.showWastageDetails('nope');
    expect(toasts()).toContain('Wastage data was not found');
  });
});
