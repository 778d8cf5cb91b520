// @vitest-environment happy-dom
// The products screen, its editor and dialogs over a stand-in bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Drives the products screen in a simulated page and judges it by what it sends over the host
 * bridge and what it shows. A test usually sets its answers in handlers first; boot then builds
 * the page, installs the bridge, sets the user and opens the screen. Clicks and events follow, and
 * flush lets pending work finish before the checks. Calls are recorded in order, so sequences can
 * be tested as well as contents. Answers set before boot win over its defaults, and a channel
 * without a handler replies with plain success.
 */
type Handler = (...args: any[]) => unknown;
/**
 * Answers by channel name. The bridge looks a handler up at the moment of the call, so a test can
 * still swap an answer after boot.
 */
let handlers: Record<string, Handler>;
/**
 * Emptied by each boot, so a test that boots twice sees the calls of its latest visit alone.
 */
let calls: { channel: string; args: any[] }[];
/**
 * A new module instance from each boot. The search text and the type tab live on between visits,
 * so a shared instance would carry them from one test to the next.
 */
let screen: typeof import('../../../app/renderer/js/modules/products.js')['products'];

/**
 * Each round waits for one zero-delay timer, which lets the promise callbacks queued before it
 * run. Longer chains, such as a full save, pass a higher count. Under fake timers it would not
 * return until the clock is advanced.
 */
const flush = async (n = 8) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};
const sent = (channel: string) => calls.filter((c) => c.channel === channel);
/**
 * Turns each toast into a pair of kind and message: the class 'toast toast-error' gives
 * 'toast-error'. It depends on 'toast' standing first in the class attribute.
 */
const toasts = () => Array.from(document.querySelectorAll('.toast')).map((t) => [t.className.replace('toast ', '').split(' ')[0], t.querySelector('.toast-message')?.textContent]);
/**
 * The data-id condition leaves out the row that says there is no data, so an empty list counts as
 * 0.
 */
const rowsShown = () => document.querySelectorAll('#products-tbody tr[data-id]').length;

/**
 * A tracked stock product shown in sales, named after its id. The overrides come last and may add
 * columns that are not set here, such as minStock.
 */
function product(id: string, fields: Record<string, unknown> = {}) {
  return { id, name: id, code: '', category: '', cost: 1, price: 2, quantity: 12, type: 'stock', track_inventory: 1, sold_by_weight: 0, show_in_sales: 1, ...fields };
}

/**
 * Opens the screen on a given list, by default as a cashier without permissions. The bridge and
 * the user must be in place before init, which already loads and draws the list.
 */
async function boot(list: Record<string, unknown>[], permissions: string[] = [], role = 'cashier') {
  // Must come before the imports below, so that the screen and the auth service are created anew
  // and share the same fresh modules.
  vi.resetModules();
  document.body.innerHTML = '<div id="toast-container"></div><section id="page-products" class="page active"></section>';
  // The style sheet is the browser's business; a stand-in link keeps the page from fetching it.
  if (!document.getElementById('products-styles')) document.head.insertAdjacentHTML('beforeend', '<link id="products-styles">');
  calls = [];
  handlers = {
    // The store's answer: a page of the list when one is asked, and how many match.
    'products:get': (o: { limit?: number; offset?: number } = {}) => ({ success: true, data: o.limit === undefined ? list : list.slice(o.offset ?? 0, (o.offset ?? 0) + o.limit) }),
    'products:count': () => ({ success: true, data: { count: list.length } }),
    'db:get': (q: { table: string }) => ({ success: true, data: q.table === 'categories' ? [{ id: 1, name: 'مشروبات', name_en: 'Drinks', name_tr: null }] : [] }),
    ...handlers,
  };
  (globalThis as any).hostBridge = {
    invoke: async (channel: string, ...args: any[]) => {
      // Recorded before the handler runs, so a call that is refused or still waiting for its
      // answer is found as well.
      calls.push({ channel, args });
      const h = handlers[channel];
      return h ? h(...args) : { success: true };
    },
  };
  const { auth } = await import('../../../app/renderer/js/services/auth.js');
  auth.currentUser = { id: 'u', username: 'u', role, permissions };
  screen = (await import('../../../app/renderer/js/modules/products.js')).products;
  // The first load happens here. Tests that count 'products:get' calls therefore start from one,
  // not from zero.
  await screen.init();
}

/**
 * Waits for the question to appear, answers it and waits for what follows. An overlay marked
 * data-closing is still in the page but already answered; without skipping it, a second question
 * in the same test could be mistaken for the first.
 */
async function confirmTop(answer: boolean) {
  await flush();
  document.querySelector<HTMLElement>(`.confirm-overlay:not([data-closing]) ${answer ? '.confirm-ok-btn' : '.confirm-cancel-btn'}`)!.click();
  await flush();
}

beforeEach(() => {
  // Has to happen before the test body, because boot merges whatever it finds here over its own
  // defaults.
  handlers = {};
  localStorage.clear();
});
afterEach(() => {
  document.body.innerHTML = '';
  delete (globalThis as any).hostBridge;
});

describe('the list', () => {
  // A page holds 50 rows. Exactly 50 products fill one page and need no button, while 51 need a
  // second page for a single row. Each list gives the rows on show after each load.
  it.each([
    [0, [0], false],
    [50, [50], false],
    [51, [50, 51], true],
    [120, [50, 100, 120], true],
  ])('%i products show pages of %j', async (n, pages, button) => {
    await boot(Array.from({ length: n }, (_, i) => product(`p${i}`)));
    expect(document.querySelector('#products-pagination-btn') !== null).toBe(button);
    for (const [i, expected] of pages.entries()) {
      expect(rowsShown()).toBe(expected);
      // The result says whether more remain after the page just added: with 120 products it is
      // true at 100 rows and false at 120.
      if (i < pages.length - 1) expect(await screen.loadMoreProducts()).toBe(i < pages.length - 2);
    }
    // Loading past the end adds no rows and, as the offsets checked below prove, asks the store
    // for nothing.
    expect(await screen.loadMoreProducts()).toBe(false);
    expect(rowsShown()).toBe(pages[pages.length - 1]);
    // Each page shown was read once, from where the rows shown before it end.
    expect(sent('products:get').map((c) => c.args[0].offset)).toEqual(pages.map((_p, i) => i * 50));
    if (n) expect(document.querySelector('#products-pagination .load-more-info')?.textContent).toContain(String(n));
    if (n === 0) {
      const cell = document.querySelector('#products-tbody td')!;
      expect(cell.getAttribute('colspan')).toBe('8');
      expect(cell.textContent).toBe('لا توجد بيانات');
    }
  });

  it('draws each column by its rule, and names as plain text', async () => {
    await boot([
      product('w', { name: 'جبن', sold_by_weight: 1, quantity: 2.5, price: 40, category: 'مشروبات' }),
      product('s', { name: '<img src=x onerror=alert(1)>', type: 'service', category: 'محذوفة', code: 'S-1' }),
      product('i', { name: 'ماء', track_inventory: 0 }),
      product('c', { name: 'برغر', type: 'composite', quantity: 1234.5 }),
    ]);
    const cells = (id: string) => Array.from(document.querySelectorAll(`#products-tbody tr[data-id="${id}"] td`)).map((td) => td.textContent!.trim());
    // The fourth cell hides the cost, because boot signed in a cashier without permissions. A
    // weighed product shows its price per kilogram and its quantity with three decimals, so 2.5
    // reads '2.500'.
    expect(cells('w').slice(0, 6)).toEqual(['جبن', '—', 'مشروبات', '***', expect.stringMatching(/40\.00.*\/كغ$/), '2.500']);
    expect(document.querySelector('#products-tbody tr[data-id="w"] .weight-mark')?.getAttribute('title')).toBe('بيع بالوزن');
    // The name looks like markup and must appear letter by letter; the next check confirms that no
    // image element came of it. A category that is not among the loaded ones is shown as stored.
    expect(cells('s').slice(0, 3)).toEqual(['<img src=x onerror=alert(1)>', 'S-1', 'محذوفة']);
    expect(document.querySelector('#products-tbody img')).toBeNull();
    // The stock cell depends on the kind: a dash for a service, an infinity sign for an untracked
    // product, and a grouped number for the composite.
    expect(cells('s')[5]).toBe('—');
    expect(cells('i')[5]).toBe('∞');
    expect(cells('c')[5]).toBe('1,234.5');
    expect(cells('c')[6]).toBe('مركّب');
  });

  it('shows costs to a manager and categories in the interface language', async () => {
    // The permission list stays empty, so it is the manager role alone that reveals the cost
    // column.
    await boot([product('w', { cost: 3.5, category: 'مشروبات' })], [], 'manager');
    // Imported after boot on purpose of identity: boot resets the modules, and an earlier import
    // would be a different translator from the one the screen uses.
    const { i18n } = await import('../../../app/renderer/js/i18n/i18n.js');
    i18n.setLang('en');
    // The new language shows once the screen is drawn again.
    await screen.init();
    const cells = Array.from(document.querySelectorAll('#products-tbody tr td')).map((td) => td.textContent!.trim());
    expect(cells[2]).toBe('Drinks');
    expect(cells[3]).toMatch(/3\.50/);
    i18n.setLang('ar');
  });

  it('sends the search text and the type tab, and keeps both across visits', async () => {
    await boot([product('a')]);
    document.querySelector<HTMLElement>('#product-tabs [data-type="service"]')!.click();
    await flush();
    const box = document.querySelector<HTMLInputElement>('#products-search')!;
    box.value = 'شا';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    // The search is sent a moment after typing stops, and 350 ms is long enough for that wait to
    // end.
    await new Promise((r) => setTimeout(r, 350));
    await screen.init();
    // The four loads are the opening, the tab click, the search and the second visit, which must
    // repeat the third. toEqual ignores undefined keys, so the first may carry an undefined type.
    const asked = [{ search: '' }, { search: '', type: 'service' }, { search: 'شا', type: 'service' }, { search: 'شا', type: 'service' }];
    // The first page of each load, and the count of what it matches.
    expect(sent('products:get').map((c) => c.args[0])).toEqual(asked.map((o) => ({ ...o, limit: 50, offset: 0 })));
    expect(sent('products:count').map((c) => c.args[0])).toEqual(asked);
    expect(document.querySelector('#product-tabs .active')?.getAttribute('data-type')).toBe('service');
  });
});

describe('row actions', () => {
  it('shows a product whose show_in_sales is null, as a sale product', async () => {
    await boot([product('raw', { show_in_sales: null, usage_type: 'raw_material' })], ['manage_products']);
    const eye = document.querySelector<HTMLElement>('[data-action="visibility"]')!;
    // With a null flag and raw material usage the product counts as hidden, so the button offers
    // to show it.
    expect(eye.title).toBe('إظهار في المبيعات');
    const events: unknown[] = [];
    // The screen reports changes through this global function. Both arguments are merged into one
    // object for an easy comparison, and the function is removed at the end because the shared
    // cleanup does not do it.
    (globalThis as any).notifyProductsChanged = (change: string, extra: object) => events.push({ change, ...extra });
    eye.click();
    await flush();
    // Showing the product sets the flag and moves its usage from raw material to sale in a single
    // update.
    expect(sent('db:update')[0]!.args[0]).toMatchObject({ table: 'products', id: 'raw', data: { show_in_sales: 1, usage_type: 'sale' } });
    expect(events).toEqual([{ change: 'updated', source: 'products' }]);
    delete (globalThis as any).notifyProductsChanged;
  });

  // The usage count picks the path. With 2 uses the product is kept and merely updated; with 0 its
  // relations are deleted first and the product's own row last.
  it.each([
    ['a sold product is deactivated', 2, ['products:get-usage-count', 'db:update'], 'تم تعطيل المنتج'],
    ['an unsold product is removed with its relations', 0, ['products:get-usage-count', 'products:delete-relations', 'db:delete'], 'تمت العملية بنجاح'],
  ])('%s', async (_label, count, channels, toast) => {
    handlers['products:get-usage-count'] = () => ({ success: true, data: { count } });
    await boot([product('x')], ['manage_products', 'delete_product']);
    document.querySelector<HTMLElement>('[data-action="delete"]')!.click();
    await confirmTop(true);
    // Takes out the reads that load the list, leaving the steps of the delete itself. Comparing
    // the whole array checks their order and that no further step was sent.
    const writes = calls.map((c) => c.channel).filter((c) => !['products:get', 'products:count', 'db:get'].includes(c));
    expect(writes).toEqual(channels);
    expect(toasts().map((t) => t[1])).toContain(toast);
  });

  it('sends nothing when the delete is not confirmed, and stops at a refused step', async () => {
    // A count of 3 leads to the deactivating path, whose update the next handler refuses.
    handlers['products:get-usage-count'] = () => ({ success: true, data: { count: 3 } });
    handlers['db:update'] = () => ({ success: false, error: 'حدث خطأ في قاعدة البيانات', code: 'DATABASE_ERROR' });
    await boot([product('x')], ['delete_product']);
    document.querySelector<HTMLElement>('[data-action="delete"]')!.click();
    await confirmTop(false);
    // The question comes first: after a refusal to confirm, not even the usage count is read.
    expect(sent('products:get-usage-count')).toHaveLength(0);
    document.querySelector<HTMLElement>('[data-action="delete"]')!.click();
    await confirmTop(true);
    expect(toasts()).toContainEqual(['toast-error', 'حدث خطأ في قاعدة البيانات']);
    // The single load is the one made by boot, so a refused update must not reload the list.
    expect(sent('products:get')).toHaveLength(1);
  });

  // One product is listed, yet the change applies to the whole catalogue. The 12 in the toast
  // comes from the store's answer and not from the rows on show.
  it.each([
    ['#show-all-btn', 1, 'إظهار جميع منتجات الكتالوج', 'تم إظهار 12 منتجًا في شاشة البيع'],
    ['#hide-all-btn', 0, 'إخفاء جميع منتجات الكتالوج', 'تم إخفاء 12 منتجًا من شاشة البيع'],
  ])('asks before %s changes every product, then counts them in its toast', async (button, value, question, toast) => {
    handlers['products:fix-all-visibility'] = () => ({ success: true, data: { count: 12 } });
    await boot([product('x')]);
    document.querySelector<HTMLElement>(button)!.click();
    await flush();
    expect(document.querySelector('.confirm-overlay .confirm-message')!.textContent).toContain(question);
    await confirmTop(false);
    expect(sent('products:fix-all-visibility')).toHaveLength(0);
    document.querySelector<HTMLElement>(button)!.click();
    await confirmTop(true);
    expect(sent('products:fix-all-visibility')[0]!.args).toEqual([value]);
    expect(toasts()).toContainEqual(['toast-success', toast]);
  });

  it('signs stock movements by type alone and lists at most the newest 200', async () => {
    // Answers by table, since the categories and the stock movements arrive through the same
    // channel.
    handlers['db:get'] = (q: { table: string }) => ({
      success: true,
      data: q.table === 'stock_movements'
        ? [{ type: 'sale', quantity: 3, cost: 1, createdAt: '2026-06-01T10:00:00Z' }, { type: 'sale', quantity: -3 }, { type: 'opening', quantity: 10, refId: '0123456789' }]
        : [],
    });
    await boot([product('x')]);
    await screen.showStockMovements('x');
    const q = sent('db:get').find((c) => c.args[0].table === 'stock_movements')!.args[0];
    // Ordering and the limit are part of the query, so the database picks the newest 200 before
    // anything reaches the page.
    expect(q).toMatchObject({ where: { productId: 'x' }, orderBy: 'createdAt DESC', limit: 200 });
    const shown = Array.from(document.querySelectorAll('.movements-table tbody td:nth-child(3)')).map((td) => td.textContent);
    // A sale shows as -3 whether it was stored as 3 or -3, and an opening balance shows as +10.
    // The stored sign has no influence.
    expect(shown).toEqual(['-3', '-3', '+10']);
    // The reference is cut to its first eight characters: '0123456789' becomes '#01234567'.
    expect(document.querySelector('.movements-table tbody tr:last-child td:nth-child(2)')!.textContent).toBe('رصيد افتتاحي #01234567');
  });
});

describe('the editor', () => {
  // Opens the editor on a stored product, or on a new one for null, and returns the newest
  // overlay. The stored record has to be served by id as well as in the list, and the handlers
  // must be set before boot.
  async function openEditor(stored: Record<string, unknown> | null = null) {
    if (stored) handlers['db:get-by-id'] = () => ({ success: true, data: stored });
    handlers['settings:get'] = () => ({ success: true, data: null });
    await boot(stored ? [stored] : [], ['manage_products']);
    await screen.showProductModal(stored ? String(stored.id) : null);
    return document.querySelector<HTMLElement>('.modal-overlay:last-of-type')!;
  }
  // Searches within the given dialog and treats the element as an input unless a type is named.
  const $ = <T extends HTMLElement = HTMLInputElement>(root: HTMLElement, id: string) => root.querySelector<T>(`#${id}`)!;
  // Setting a value from code fires no event, so the editor reacts to it only after this one is
  // sent.
  const change = (el: HTMLElement) => el.dispatchEvent(new Event('change', { bubbles: true }));

  it('keeps the reason code only where the new tax type lists it, and the typed text for out of scope', async () => {
    const root = await openEditor(product('z', { tax_type: 'zero', tax_exemption_reason_code: 'VATEX-SA-32', tax_exemption_reason_text: 'Export of goods' }));
    const type = $<HTMLSelectElement>(root, 'prod-tax-type');
    expect($<HTMLSelectElement>(root, 'prod-reason-code').value).toBe('VATEX-SA-32');
    expect($(root, 'prod-reason-text').readOnly).toBe(true);
    // Out of scope does not list the zero-rated code, so the choice is cleared. The text stays and
    // becomes editable, because this type lets the user word the reason.
    type.value = 'out_of_scope';
    change(type);
    expect($<HTMLSelectElement>(root, 'prod-reason-code').value).toBe('');
    expect($(root, 'prod-reason-text').value).toBe('Export of goods');
    expect($(root, 'prod-reason-text').readOnly).toBe(false);
    // The text kept for out of scope must not survive the way through types whose text belongs to
    // a listed code. No code is chosen here, so it ends empty.
    type.value = 'zero';
    change(type);
    type.value = 'exempt';
    change(type);
    expect($(root, 'prod-reason-text').value).toBe('');
    type.value = 'standard';
    change(type);
    expect($(root, 'prod-reason-row').hidden).toBe(true);
  });

  it('gives back the quantity and minimum shown before tracking was turned off', async () => {
    const root = await openEditor(product('s', { quantity: 7, minStock: 2 }));
    const track = $(root, 'prod-track-inventory');
    // Typed but not saved. The value given back later must be this 9, not the stored 7.
    $(root, 'prod-quantity').value = '9';
    track.checked = false;
    change(track);
    expect([$(root, 'prod-quantity').value, $(root, 'prod-quantity').placeholder, $(root, 'prod-min-stock').value]).toEqual(['', '∞', '0']);
    expect($(root, 'prod-infinite-mark').hidden).toBe(false);
    track.checked = true;
    change(track);
    expect([$(root, 'prod-quantity').value, $(root, 'prod-min-stock').value]).toEqual(['9', '2']);
  });

  // A missing minimum is offered as 5, but a stored 0 is a choice and must not be replaced by the
  // default.
  it.each([
    [{}, 5],
    [{ minStock: 0 }, 0],
  ])('a product stored with %j opens with a minimum of %i', async (fields, expected) => {
    // When the case has no fields, the minimum is set to null explicitly, as an empty database
    // column would arrive.
    const root = await openEditor({ ...product('m'), ...fields, ...(Object.keys(fields).length ? {} : { minStock: null }) });
    expect($(root, 'prod-min-stock').value).toBe(String(expected));
  });

  // Null counts as on for both switches. The text '0' must count as off, although a non-empty
  // string is truthy in JavaScript.
  it.each([
    [{ show_in_sales: null, track_inventory: null }, [true, true]],
    [{ show_in_sales: 0, track_inventory: '0' }, [false, false]],
  ])('a product stored with %j opens with the switches %j', async (fields, expected) => {
    const root = await openEditor(product('v', fields));
    expect([$(root, 'prod-show-in-sales').checked, $(root, 'prod-track-inventory').checked]).toEqual(expected);
  });

  it('joins every broken rule into one toast and sends nothing', async () => {
    const root = await openEditor();
    // One character over the limit of 200. Each of the next three fields breaks one rule too: a
    // space in the barcode, then two negative numbers.
    $(root, 'prod-name').value = 'x'.repeat(201);
    $(root, 'prod-code').value = 'a b';
    $(root, 'prod-price').value = '-1';
    $(root, 'prod-quantity').value = '-2';
    $(root, 'prod-save-btn').click();
    await flush();
    const [kind, text] = toasts().at(-1)!;
    expect(kind).toBe('toast-error');
    // The messages are joined by an Arabic comma and a space. Splitting on that gives them back
    // singly and checks their order.
    expect(text!.split('، ')).toEqual([
      'يجب ألا يزيد طول اسم الصنف على 200 حرف',
      'الباركود يحتوي على أحرف غير مسموحة',
      'لا يمكن أن تكون قيمة السعر سالبة',
      'لا يمكن أن تكون قيمة الكمية سالبة',
    ]);
    expect(sent('db:insert')).toHaveLength(0);
  });

  it('saves the row, then the relations, then the ticked links, and unlinks the unticked ones', async () => {
    // Group 2 starts linked and group 1 does not. The ticks are then swapped, so the save has to
    // add one link and remove one.
    handlers['db:get'] = (q: { table: string }) => ({
      success: true,
      data: q.table === 'modifier_groups' ? [{ id: 1, name: 'a' }, { id: 2, name: 'b', selection_mode: 'single' }]
        : q.table === 'product_modifier_groups' ? [{ product_id: 'e', group_id: 2 }] : [],
    });
    handlers['products:get-units'] = () => ({ success: true, data: [{ unit_name: 'حبة', conversion_factor: 1, is_base: true }, { unit_name: 'box', conversion_factor: 6, sale_price: 9, barcode: 'B' }] });
    const root = await openEditor(product('e', { quantity: 10 }));
    // Two units are stored but one row is drawn: the base unit is left out of the list and goes to
    // the save as unitName instead.
    expect(root.querySelectorAll('#prod-units-list tr')).toHaveLength(1);
    root.querySelector<HTMLInputElement>('.prod-mg-check[value="1"]')!.checked = true;
    root.querySelector<HTMLInputElement>('.prod-mg-check[value="2"]')!.checked = false;
    $(root, 'prod-quantity').value = '4';
    $(root, 'prod-save-btn').click();
    await flush(20);
    // Keeps the writes alone. The product row goes first because the relations and links refer to
    // it.
    const order = calls.map((c) => c.channel).filter((c) => ['db:update', 'products:save-relations', 'db:insert', 'products:unlink-modifier-group'].includes(c));
    expect(order).toEqual(['db:update', 'products:save-relations', 'db:insert', 'products:unlink-modifier-group']);
    expect(sent('products:save-relations')[0]!.args[0]).toMatchObject({
      pid: 'e', unitName: 'حبة', isEdit: true, isComposite: false,
      extraUnits: [{ unit_name: 'box', conversion_factor: 6, sale_price: 9, barcode: 'B' }],
      stockChange: { from: 10, to: 4 },
    });
    // The new stock travels as a change from 10 to 4 with the relations, so the row must not set
    // it too.
    expect(sent('db:update')[0]!.args[0].data).not.toHaveProperty('quantity');
    expect(sent('products:unlink-modifier-group')[0]!.args[0]).toEqual({ productId: 'e', groupId: 2 });
  });

  it('a save clicked while a picked picture is still uploading waits for the upload and keeps its path', async () => {
    // Receives the resolver of the waiting upload, so the test decides when the upload ends. The
    // exclamation mark tells TypeScript that it is assigned before use.
    let answer!: (reply: unknown) => void;
    handlers['file:save-attachment'] = () => new Promise((r) => (answer = r));
    const root = await openEditor(product('e'));
    const input = $(root, 'prod-image-input');
    // A script cannot pick a file on the user's behalf, so the input's files property is redefined
    // before the change event is sent.
    Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([137, 80, 78, 71])], 'p.png', { type: 'image/png' })], configurable: true });
    change(input);
    await flush(20);
    expect(sent('file:save-attachment')).toHaveLength(1);
    $(root, 'prod-save-btn').click();
    await flush(20);
    // The save must still be waiting at this point. Writing now would store the row without the
    // new picture's path.
    expect(sent('db:update')).toHaveLength(0);
    answer({ success: true, filePath: '/data/attachments/2026/06/products/1.png' });
    await flush(20);
    expect(sent('db:update')[0]!.args[0].data.image).toBe('/data/attachments/2026/06/products/1.png');
  });

  it('after a refused relations step, a second save changes the product it created instead of adding one', async () => {
    // The handler reads this flag at each call, so the first save is refused and the second goes
    // through.
    let refuse = true;
    handlers['products:save-relations'] = () => (refuse ? { success: false, error: 'غير مصرح' } : { success: true });
    const root = await openEditor();
    $(root, 'prod-name').value = 'جديد';
    $(root, 'prod-price').value = '5';
    $(root, 'prod-quantity').value = '3';
    $(root, 'prod-save-btn').click();
    await flush(20);
    expect(toasts().at(-1)).toEqual(['toast-error', 'غير مصرح']);
    refuse = false;
    $(root, 'prod-save-btn').click();
    await flush(20);
    // The insert succeeded before the relations failed. A retry that inserted again would leave
    // two products.
    expect(sent('db:insert').filter((c) => c.args[0].table === 'products')).toHaveLength(1);
    // The insert's answer carries no data here, so the id must be the one the editor itself put
    // into the row.
    expect(sent('db:update')[0]!.args[0].id).toBe(sent('db:insert')[0]!.args[0].data.id);
    // The first stock change was refused, so the retry sends 0 to 3 again and does not start from
    // 3.
    expect(sent('products:save-relations').map((c) => c.args[0].stockChange)).toEqual([{ from: 0, to: 3 }, { from: 0, to: 3 }]);
  });
});

describe('the editor\'s links and picture', () => {
  // Opens the editor over a small store of links: an insert adds to the set and an unlink removes
  // from it. Tests can therefore check the links that remain, not just the calls that were sent.
  async function openEditor(stored: Record<string, unknown> | null, links: number[] = []) {
    if (stored) handlers['db:get-by-id'] = () => ({ success: true, data: stored });
    handlers['settings:get'] = () => ({ success: true, data: null });
    const linked = new Set(links);
    handlers['db:get'] = (q: { table: string }) => ({
      success: true,
      data: q.table === 'modifier_groups' ? [{ id: 1, name: 'a' }, { id: 2, name: 'b' }, { id: 3, name: 'c' }]
        : q.table === 'product_modifier_groups' ? [...linked].map((g) => ({ product_id: stored?.id, group_id: g })) : [],
    });
    handlers['db:insert'] = (q: { table: string; data: any }) => {
      if (q.table === 'product_modifier_groups') {
        // A link that exists already is refused, so a save that sends every ticked group again
        // fails instead of passing unnoticed.
        if (linked.has(q.data.group_id)) return { success: false, error: 'هذا السجل موجود بالفعل' };
        linked.add(q.data.group_id);
      }
      return { success: true, data: { id: 1 } };
    };
    handlers['products:unlink-modifier-group'] = (q: { groupId: number }) => (linked.delete(q.groupId), { success: true, data: { changes: 1 } });
    await boot(stored ? [stored] : [], ['manage_products']);
    await screen.showProductModal(stored ? String(stored.id) : null);
    return { root: document.querySelector<HTMLElement>('.modal-overlay:last-of-type')!, linked };
  }
  // Ticks the listed groups and clears the others. It sends no event, so the editor has to read
  // the boxes when it saves.
  const tick = (root: HTMLElement, ids: number[]) => {
    for (const box of root.querySelectorAll<HTMLInputElement>('.prod-mg-check')) box.checked = ids.includes(Number(box.value));
  };
  // Writes the link calls as short marks in sending order: '+2' links group 2 and '-1' unlinks
  // group 1.
  const linkWrites = () => calls.filter((c) => (c.channel === 'db:insert' && c.args[0].table === 'product_modifier_groups') || c.channel === 'products:unlink-modifier-group')
    .map((c) => (c.channel === 'db:insert' ? `+${c.args[0].data.group_id}` : `-${c.args[0].groupId}`));

  it('sends only the links that change, and a refused link fails the save with its message', async () => {
    const { root, linked } = await openEditor(product('e'), [1]);
    // Group 1 is linked and stays ticked, so nothing may be sent for it.
    tick(root, [1, 2]);
    root.querySelector<HTMLElement>('#prod-save-btn')!.click();
    await flush(20);
    expect(linkWrites()).toEqual(['+2']);
    expect(toasts().at(-1)![0]).toBe('toast-success');
    expect([...linked].sort()).toEqual([1, 2]);

    // Opening again boots again, which empties the recorded calls and the page, toasts included,
    // before the failing case starts.
    const { root: again, linked: now } = await openEditor(product('e'), [1, 2]);
    let refuse = true;
    handlers['products:unlink-modifier-group'] = (q: { groupId: number }) => {
      if (refuse) return { success: false, error: 'غير مصرح' };
      now.delete(q.groupId);
      return { success: true, data: { changes: 1 } };
    };
    tick(again, [3]);
    again.querySelector<HTMLElement>('#prod-save-btn')!.click();
    await flush(20);
    expect(toasts().at(-1)).toEqual(['toast-error', 'غير مصرح']);
    expect(toasts().filter(([kind]) => kind === 'toast-success')).toHaveLength(0);
    // A closing overlay can still be attached to the page, so its closing mark is checked too. The
    // editor has to stay open for the retry.
    expect(again.isConnected && !again.dataset.closing).toBe(true);
    // The first save linked group 3 and stopped at the refused unlink of group 1, so group 2 was
    // not tried. The retry therefore sends -1 once more and then -2.
    refuse = false;
    again.querySelector<HTMLElement>('#prod-save-btn')!.click();
    await flush(20);
    // The retry makes no second link to group 3; it removes the two old links.
    expect(linkWrites()).toEqual(['+3', '-1', '-1', '-2']);
    expect([...now]).toEqual([3]);
    expect(toasts().at(-1)![0]).toBe('toast-success');
  });
});

describe('the editor\'s picture', () => {
  // Opens a product that already has a picture and returns what the test needs: choosing a file,
  // saving, and the picture paths written so far.
  async function openWithPicture() {
    const stored = product('pic', { image: '/att/old.png' });
    handlers['db:get-by-id'] = () => ({ success: true, data: stored });
    handlers['settings:get'] = () => ({ success: true, data: null });
    await boot([stored], ['manage_products', 'manage_purchases']);
    await screen.showProductModal('pic');
    const root = document.querySelector<HTMLElement>('.modal-overlay:last-of-type')!;
    const choose = () => {
      const input = root.querySelector<HTMLInputElement>('#prod-image-input')!;
      Object.defineProperty(input, 'files', { value: [new File(['png'], 'new.png', { type: 'image/png' })], configurable: true });
      // This event does not bubble, so it reaches a listener on the input itself and not one on
      // the dialog.
      input.dispatchEvent(new Event('change'));
    };
    const save = () => root.querySelector<HTMLElement>('#prod-save-btn')!.click();
    const savedImages = () => calls.filter((c) => c.channel === 'db:update').map((c) => c.args[0].data.image);
    return { choose, save, savedImages };
  }

  it('keeps the old picture when the chosen file cannot be read, with a message', async () => {
    // Lets each file read fail a moment later through onerror. It is a plain function because an
    // arrow function would not receive the reader as this.
    const read = vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (this: FileReader) {
      setTimeout(() => this.onerror?.(new ProgressEvent('error') as ProgressEvent<FileReader>));
    });
    const { choose, save, savedImages } = await openWithPicture();
    choose();
    await flush(10);
    expect(toasts().at(-1)).toEqual(['toast-error', 'فشلت العملية']);
    // Nothing was read, so nothing may be uploaded, and the save that follows must write the old
    // path, not an empty one.
    expect(sent('file:save-attachment')).toHaveLength(0);
    save();
    await flush(20);
    expect(savedImages()).toEqual(['/att/old.png']);
    // The spy sits on the prototype and would make file reads in later tests fail as well.
    read.mockRestore();
  });
});

describe('categories and modifier groups', () => {
  it('adds a category with trimmed names and refuses a blank Arabic name', async () => {
    await boot([]);
    await screen.showCategoriesModal();
    const root = document.querySelector<HTMLElement>('.modal-overlay:last-of-type')!;
    root.querySelector<HTMLInputElement>('#new-cat-name')!.value = '   ';
    root.querySelector<HTMLElement>('#add-cat-btn')!.click();
    await flush();
    // Three spaces are empty once trimmed, so the name draws a warning before any insert is sent.
    expect(sent('db:insert')).toHaveLength(0);
    expect(toasts().at(-1)).toEqual(['toast-warning', 'الاسم بالعربي مطلوب']);
    root.querySelector<HTMLInputElement>('#new-cat-name')!.value = ' حلويات ';
    root.querySelector<HTMLInputElement>('#new-cat-name-en')!.value = '  ';
    root.querySelector<HTMLElement>('#add-cat-btn')!.click();
    await flush();
    // The blank English name becomes null. The type and the colour were not entered in this test;
    // they come from the form as it opens.
    expect(sent('db:insert')[0]!.args[0]).toMatchObject({ table: 'categories', data: { name: 'حلويات', name_en: null, name_tr: null, type: 'stock', color: '#6366f1' } });
  });

  it('stores a group as multi with no minimum, whatever it held', async () => {
    await boot([]);
    const done = vi.fn();
    screen._openModifierGroupForm({ id: 4, name: 'خبز', selection_mode: 'single', min_select: 2, max_select: 3, sort_order: 1, is_required: 1 }, done);
    const root = document.querySelector<HTMLElement>('.modal-overlay:last-of-type')!;
    root.querySelector<HTMLInputElement>('#mg-max')!.value = '-2.7';
    root.querySelector<HTMLElement>('#mg-save')!.click();
    await flush();
    // The stored single mode and minimum of 2 are overwritten with multi and 0. The maximum is cut
    // towards zero, so '-2.7' gives -2 and not -3.
    expect(sent('db:update')[0]!.args[0]).toMatchObject({ table: 'modifier_groups', id: 4, data: { name: 'خبز', selection_mode: 'multi', min_select: 0, max_select: -2, is_required: 1, is_active: 1 } });
    expect(done).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['group form', 'mg-name', 'mg-max', () => screen._openModifierGroupForm(null, () => {})],
    ['item form', 'mi-name', 'mi-price', () => screen._openModifierItemForm({ id: 7, name: 'إضافات' }, null, () => {})],
  ])('the %s gives its name the focus after 100 ms, unless a field of the form was chosen first', async (_form, name, other, open) => {
    await boot([]);
    // Switched on after boot, so that opening the screen still runs on real time.
    vi.useFakeTimers();
    try {
      open();
      let root = document.querySelector<HTMLElement>('.modal-overlay:last-of-type')!;
      // At 99 ms the focus must not have moved yet; the next millisecond completes the delay.
      vi.advanceTimersByTime(99);
      expect(document.activeElement?.id).not.toBe(name);
      vi.advanceTimersByTime(1);
      expect(document.activeElement?.id).toBe(name);
      // Removed so that the lookups below find the second form, as both use the same ids.
      root.remove();

      // Typing started in another field before the delay ran out stays there.
      open();
      root = document.querySelector<HTMLElement>('.modal-overlay:last-of-type')!;
      root.querySelector<HTMLInputElement>(`#${other}`)!.focus();
      vi.advanceTimersByTime(100);
      expect(document.activeElement?.id).toBe(other);
    } finally {
      // Runs even when a check fails. With fake timers left on, flush would wait forever in the
      // next test.
      vi.useRealTimers();
    }
  });

  it('lists an item priced at 2.5 with two decimals and the currency word, a free one as free', async () => {
    handlers['db:get'] = () => ({ success: true, data: [{ id: 1, name: 'جبن', price_delta: 2.5, cost_delta: 1, default_included: 1 }, { id: 2, name: 'كاتشب', price_delta: 0 }] });
    await boot([]);
    await screen._openModifiersListModal({ id: 7, name: 'إضافات' }, () => {});
    const lines = Array.from(document.querySelectorAll('.mi-row .small')).map((e) => e.textContent);
    // The price of 2.5 reads '+2.50' and the extra cost of 1 follows as '1.00'. The second item
    // has a price of 0 and no cost, so the word for free stands alone.
    expect(lines).toEqual(['+2.50 ريال سعودي · التكلفة: 1.00', 'مجاني']);
  });
});
