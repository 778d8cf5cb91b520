// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isPromotionActive, getPromotionProductIds, buildPromotionRecord, type Promotion, type EditorValues } from '../../../app/renderer/js/modules/promotions/rules';
import { setPromotionsClock } from '../../../app/renderer/js/modules/promotions/clock';
import { promotions } from '../../../app/renderer/js/modules/promotions';
import { i18n } from '../../../app/renderer/js/i18n/i18n';
import { flush, pageOverStore, toasts, type StorePage } from './page-over-store';

// 2026-03-01 is a Sunday. Local times: the till's clock, whatever zone the test runs in.
const at = (day: number, h: number, m = 0) => new Date(2026, 2, day, h, m);
/**
 * The base row for the cases below, in the shape the table stores it: conditions and active_days
 * are JSON text, weekdays count from 0 for Sunday, and product_id repeats the first entry of
 * product_ids.
 */
const morningPromo: Promotion = {
  id: 'p', name: 'صباح', type: 'percentage', is_active: 1,
  conditions: JSON.stringify({ value: 10, product_id: 'a', product_ids: ['a', 'b'], product_count: 2 }),
  start_date: '2026-03-01', end_date: '2026-03-10', product_id: 'a',
  time_start: '08:00', time_end: '12:00', active_days: '[0,1]',
};

describe('the active-now rule', () => {
  // The start hour is inside the window and the end hour is not: 08:00 counts, 11:59 counts, 12:00
  // does not. The last two moments fall on an allowed weekday at 09:00, so the dates alone must
  // turn them down.
  it.each([
    ['Sunday 08:00', at(1, 8), true],
    ['Monday 11:59', at(2, 11, 59), true],
    ['Monday 12:00', at(2, 12), false],
    ['Sunday 07:59', at(1, 7, 59), false],
    ['Tuesday 09:00', at(3, 9), false],
    ['Sunday the 8th, the last Sunday inside the dates', at(8, 9), true],
    ['Monday the 16th, after the end date', at(16, 9), false],
    ['Sunday the 22nd of February, before the start date', new Date(2026, 1, 22, 9), false],
  ])('10 %% on two products, 08:00–12:00 on Sundays and Mondays: %s → %s', (_n, moment, active) => {
    expect(isPromotionActive(morningPromo, moment)).toBe(active);
  });

  // Tuesday at 13:00 fails both the weekdays and the hours of the base row, so a case that expects
  // true has to lift both. A single time on its own sets no hours, and weekday text that does not
  // parse sets no weekdays, but a valid weekday list still applies without hours: Tuesday is 2,
  // which [5,6] lacks.
  it.each([
    ['an inactive row', { is_active: 0 }, false],
    ['the end date itself, without hours', { end_date: '2026-03-03', time_start: null, time_end: null, active_days: null }, true],
    ['an open end date', { end_date: '', time_start: null, time_end: null, active_days: null }, true],
    ['only one time set (no hourly condition)', { time_end: null, active_days: null }, true],
    ['weekdays without hours', { time_start: null, time_end: null, active_days: '[5,6]' }, false],
    ['unparseable weekdays', { time_start: null, time_end: null, active_days: 'x' }, true],
  ])('%s on Tuesday the 3rd at 13:00 → %s', (_n, patch, active) => {
    expect(isPromotionActive({ ...morningPromo, ...patch } as Promotion, at(3, 13))).toBe(active);
  });

  // The cases fix the order of lookup: product_ids in conditions, then the product_id column, then
  // product_id in conditions. Blank entries are dropped. An empty list ends the lookup, so 'z' in
  // the column is ignored and the result [] stands for all products.
  it.each([
    ['the list in conditions first', { conditions: '{"product_ids":["x","","y"]}', product_id: 'z' }, ['x', 'y']],
    ['an empty list means all products', { conditions: '{"product_ids":[]}', product_id: 'z' }, []],
    ['the column without a list', { conditions: '{"product_id":"c"}', product_id: 'z' }, ['z']],
    ['the id inside conditions', { conditions: '{"product_id":"c"}', product_id: null }, ['c']],
    ['conditions that do not parse', { conditions: '{oops', product_id: null }, []],
  ])('product set: %s', (_n, promo, ids) => {
    expect(getPromotionProductIds(promo as Promotion)).toEqual(ids);
  });
});

describe('building the saved record', () => {
  // Editor input that passes every check. The patch is spread last, so a case can spoil one field
  // and leave the rest valid. The padded name and the reversed days are there to show trimming and
  // sorting in the record.
  const values = (patch: Partial<EditorValues> = {}): EditorValues => ({
    name: ' عرض ', scope: 'multi_products', productId: '', productIds: ['a', 'b'], countText: '2',
    startDate: '2026-03-01', endDate: '', hourly: true, timeStart: '08:00', timeEnd: '12:00', days: [1, 0],
    type: 'percentage', valueText: '10', description: '', ...patch,
  });

  it('writes the product set, the hours and the Sunday-first weekday list', () => {
    const r = buildPromotionRecord(values(), '2026-03-01T00:00:00.000Z');
    // A refused result makes the expression false, which fails the match, so this line also checks
    // that the record was built.
    expect(r.ok && r.record).toMatchObject({ name: 'عرض', product_id: 'a', time_start: '08:00', time_end: '12:00', active_days: '[0,1]', is_active: 1 });
    // The JSON is parsed before comparing, so the order of its keys does not matter, while an
    // extra key would fail. The text '10' has to arrive as the number 10.
    expect(r.ok && JSON.parse(r.record.conditions!)).toEqual({ value: 10, product_id: 'a', product_ids: ['a', 'b'], product_count: 2 });
  });

  // Each patch breaks the valid input in one way and names the check that must catch it. With two
  // products chosen, a count of 3 is a mismatch, and an end equal to the start is refused because
  // the range would be empty. An empty discount lands on percent_range because the default type is
  // percentage.
  it.each([
    ['an empty name', { name: '  ' }, 'name_required'],
    ['several products with none chosen', { productIds: [] }, 'select_product'],
    ['one product with none chosen', { scope: 'product' as const, productId: '' }, 'select_product'],
    ['a count of 0', { countText: '0' }, 'invalid_count'],
    ['a count that differs from the choice', { countText: '3' }, 'count_mismatch'],
    ['hours without an end', { timeEnd: '' }, 'times_required'],
    ['an end at the start', { timeEnd: '08:00' }, 'time_range_invalid'],
    ['150 %', { valueText: '150' }, 'percent_range'],
    ['-10 %', { valueText: '-10' }, 'percent_range'],
    ['an empty discount', { valueText: '' }, 'percent_range'],
    ['a fixed 0.005', { type: 'fixed', valueText: '0.005' }, 'amount_invalid'],
    ['a fixed 50 off a product of 1.00', { type: 'fixed', valueText: '50', prices: new Map([['a', { name: 'علكة', price: 1 }], ['b', { name: 'بن', price: 80 }]]) }, 'fixed_above_price'],
    ['an end date before the start', { startDate: '2026-03-10', endDate: '2026-03-09' }, 'end_before_start'],
  ])('refuses %s', (_n, patch, check) => {
    expect(buildPromotionRecord(values(patch), 'now')).toMatchObject({ ok: false, check });
  });

  it('names the cheapest chosen product a fixed amount exceeds, and lets an amount up to its price through', () => {
    const prices = new Map([['a', { name: 'علكة', price: 1 }], ['b', { name: 'بن', price: 80 }]]);
    // The cheapest product sets the limit: 2 is well under 80 but above 1.00, so the refusal names
    // product a. The amounts in params are already text with two decimals.
    expect(buildPromotionRecord(values({ type: 'fixed', valueText: '2', prices }), 'now')).toEqual({
      ok: false, check: 'fixed_above_price', params: { amount: '2.00', product: 'علكة', price: '1.00' },
    });
    // The limits themselves are allowed: a fixed 1 off a price of 1.00, a full 100 %, and an end
    // date equal to the start date.
    expect(buildPromotionRecord(values({ type: 'fixed', valueText: '1', prices }), 'now').ok).toBe(true);
    expect(buildPromotionRecord(values({ valueText: '100', endDate: '2026-03-01' }), 'now').ok).toBe(true);
  });

  // Seven days and no day are both stored as null, which the active-now rule reads as no weekday
  // condition. Any other choice is stored as sorted JSON text, so [6,5] becomes '[5,6]'.
  it.each([
    ['all seven days', [0, 1, 2, 3, 4, 5, 6], null],
    ['no day', [], null],
    ['Friday and Saturday', [6, 5], '[5,6]'],
  ])('stores %s as %s', (_n, days, stored) => {
    const r = buildPromotionRecord(values({ days }), 'now');
    expect(r.ok && r.record.active_days).toBe(stored);
  });

  // The input still carries 08:00, 12:00 and two weekdays here; with hourly off, none of them may
  // reach the record.
  it('clears the schedule when hours are off', () => {
    const r = buildPromotionRecord(values({ hourly: false }), 'now');
    expect(r.ok && [r.record.time_start, r.record.time_end, r.record.active_days]).toEqual([null, null, null]);
  });
});

describe('the promotions screen over the real channels', () => {
  let page: StorePage;
  beforeEach(() => {
    // The assertions below compare Arabic labels and messages, so the language has to be set
    // before a screen is drawn.
    i18n.currentLang = 'ar';
    page = pageOverStore();
    // The names sort in the same order as the ids, so a list ordered by either shows a, b, c, d
    // from the top. The test of the product limit depends on that order.
    for (const [id, name] of [['a', 'أرز'], ['b', 'بن'], ['c', 'تمر'], ['d', 'ثوم']]) {
      page.app.store.insert('products', { id, name, code: `C-${id}` });
    }
  });
  afterEach(() => {
    // The clock is held by an imported module and not by the page, so page.cleanup() does not
    // reset it. Without this line a fixed time would carry over into the next test.
    setPromotionsClock(null);
    page.cleanup();
  });

  // Looked up afresh on each call. An overlay marked data-closing is skipped, so a dialog on its
  // way out is not mistaken for the open one.
  const modal = () => document.querySelector('.modal-overlay:not([data-closing])') as HTMLElement;
  const $ = <T extends HTMLElement>(id: string) => modal().querySelector<T>(`#${id}`)!;
  // Sets the whole selection, deselecting whatever is not in ids, and then fires a single change
  // event, because setting selected from code fires none.
  function choose(ids: string[]) {
    const list = $<HTMLSelectElement>('promo-products');
    for (const o of list.options) o.selected = ids.includes(o.value);
    list.dispatchEvent(new Event('change'));
  }
  // The click only starts the save. The flush gives the bridge calls and the redraw after them
  // several timer turns to finish before a test looks at the store or the toasts.
  async function save() {
    $('promo-save').click();
    await flush();
  }

  it('adds the morning promotion through the editor, shows its state by the clock, and keeps its products through an edit', async () => {
    // Sunday at 09:00 lies inside the hours and weekdays entered below, so the new row must be
    // listed as active.
    setPromotionsClock(() => at(1, 9));
    await promotions.init();
    document.getElementById('add-promotion-btn')!.click();
    await flush();
    $<HTMLInputElement>('promo-name').value = 'صباح الخير';
    const scope = $<HTMLSelectElement>('promo-scope');
    scope.value = 'multi_products';
    // Assigning value from code fires no event, so the editor learns of the new scope through this
    // one.
    scope.dispatchEvent(new Event('change'));
    // The count goes in before the products, since the editor holds the selection to the count in
    // force.
    $<HTMLInputElement>('promo-count').value = '2';
    choose(['a', 'c']);
    $<HTMLInputElement>('promo-start').value = '2026-03-01';
    // A click both ticks the box and fires its events; setting checked would leave the editor
    // unaware.
    $<HTMLInputElement>('promo-hourly').click();
    $<HTMLInputElement>('promo-time-start').value = '08:00';
    $<HTMLInputElement>('promo-time-end').value = '12:00';
    for (const b of modal().querySelectorAll<HTMLElement>('.promo-day')) if (b.dataset.day === '0' || b.dataset.day === '1') b.click();
    $<HTMLInputElement>('promo-value').value = '10';
    await save();

    const [row] = page.app.store.getAll<Promotion>('promotions');
    expect(row).toMatchObject({ name: 'صباح الخير', type: 'percentage', product_id: 'a', active_days: '[0,1]', is_active: 1 });
    expect(getPromotionProductIds(row!)).toEqual(['a', 'c']);
    const tbody = document.getElementById('promotions-tbody')!;
    // textContent joins neighbouring elements without a space, so the scope label and the product
    // names run together here.
    expect(tbody.textContent).toContain('عدة منتجات (2)أرز، تمر');
    expect(tbody.querySelector('[title="أرز، تمر"]')).not.toBeNull();
    expect(tbody.querySelector('.badge-success')?.textContent).toBe('نشط');

    setPromotionsClock(() => at(3, 9)); // Tuesday
    // The row itself has not changed and is_active is still 1. Only the clock moved to a weekday
    // outside [0,1], and the reload has to turn the badge.
    await promotions.load();
    expect(tbody.querySelector('.badge-danger')?.textContent).toBe('معطل');

    // An edit that changes only the name keeps both products.
    await promotions.showModal(row!.id);
    expect(Array.from($<HTMLSelectElement>('promo-products').selectedOptions).map((o) => o.value)).toEqual(['a', 'c']);
    $<HTMLInputElement>('promo-name').value = 'صباح';
    await save();
    const after = page.app.store.getById<Promotion>('promotions', row!.id)!;
    expect(after.name).toBe('صباح');
    expect(getPromotionProductIds(after)).toEqual(['a', 'c']);
    // The creation time has to survive the edit, which updates the row under its id.
    expect(after.created_at).toBe(row!.created_at);
  });

  it('opens the editor from the add button while the list is still loading', async () => {
    // The promise runs its executor at once, so release is set before it is used, but the compiler
    // cannot see that; hence the definite assignment mark.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const bridge = (globalThis as any).hostBridge;
    const invoke = bridge.invoke;
    // Holds back just the read of the promotions table and passes other requests straight on, so
    // the screen stays in its loading state until release() is called.
    bridge.invoke = async (channel: string, ...args: any[]) => {
      if (channel === 'db:get' && args[0]?.table === 'promotions') await held;
      return invoke(channel, ...args);
    };
    // Not awaited yet: the visit cannot finish while the list is held, and awaiting it here would
    // hang the test.
    const visit = promotions.init();
    await flush();
    document.getElementById('add-promotion-btn')!.click();
    await flush();
    const editors = () => document.querySelectorAll('.modal-overlay:not([data-closing]) #promo-save');
    expect(editors()).toHaveLength(1);
    release();
    await visit;
    // Finishing the load must neither close the open editor nor open a second one.
    expect(editors()).toHaveLength(1);
  });

  it('never widens a promotion whose products are gone to all products', async () => {
    // The stored set names two products that the next lines deactivate, so the editor has no
    // options left to select for them.
    page.app.store.insert('promotions', { id: 'old', name: 'قديم', type: 'fixed', conditions: JSON.stringify({ value: 5, product_ids: ['a', 'b'] }), product_id: 'a', is_active: 1, created_at: '2026-01-01' });
    page.app.store.update('products', 'a', { is_active: 0 });
    page.app.store.update('products', 'b', { is_active: 0 });
    await promotions.init();
    expect(document.getElementById('promotions-tbody')!.textContent).not.toContain('كل المنتجات');
    await promotions.showModal('old');
    expect($<HTMLSelectElement>('promo-scope').value).toBe('multi_products');
    // With nothing selected, an empty list would be saved, and an empty list means all products.
    // The save has to stop with the message to choose a product and leave the stored set as it
    // was.
    await save();
    expect(toasts()).toContain('اختر المنتج');
    expect(getPromotionProductIds(page.app.store.getById<Promotion>('promotions', 'old')!)).toEqual(['a', 'b']);
  });

  it('with a count of 2, a third product chosen between the two keeps the upper two and warns', async () => {
    await promotions.init();
    await promotions.showModal();
    const scope = $<HTMLSelectElement>('promo-scope');
    scope.value = 'multi_products';
    scope.dispatchEvent(new Event('change'));
    $<HTMLInputElement>('promo-count').value = '2';
    choose(['a', 'c']);
    // The limit is applied from the top of the list and not by the order of choosing: of a, b and
    // c the first two stay, so c is dropped although it was chosen before b.
    choose(['a', 'b', 'c']);
    expect(Array.from($<HTMLSelectElement>('promo-products').selectedOptions).map((o) => o.value)).toEqual(['a', 'b']);
    expect(toasts()).toContain('لا يمكن اختيار أكثر من العدد المحدد');
  });

  it('keeps a stored buy-x-get-y type when saved without picking another, and reopens a one-product set as one product', async () => {
    page.app.store.insert('promotions', { id: 'bx', name: 'اشتر', type: 'buy_x_get_y', conditions: JSON.stringify({ value: 1, product_ids: ['d'], product_count: 1 }), product_id: 'd', is_active: 1 });
    await promotions.init();
    await promotions.showModal('bx');
    // One id with a count of 1 opens under the single-product scope. The type field is left alone,
    // and the save must write buy_x_get_y back and not a type the editor offers by default.
    expect($<HTMLSelectElement>('promo-scope').value).toBe('product');
    expect($<HTMLSelectElement>('promo-product').value).toBe('d');
    await save();
    expect(page.app.store.getById<Promotion>('promotions', 'bx')).toMatchObject({ type: 'buy_x_get_y', product_id: 'd' });
  });

  it('deletes after confirmation and reloads on products:changed', async () => {
    page.app.store.insert('promotions', { id: 'z', name: 'حذف', type: 'fixed', conditions: '{}', is_active: 1 });
    await promotions.init();
    // Not awaited, because the deletion waits for the confirmation that is clicked below; the
    // flush gives the dialog time to appear.
    const done = promotions.deletePromo('z');
    await flush();
    (document.querySelector('.confirm-ok-btn') as HTMLElement).click();
    await done;
    expect(page.app.store.getAll('promotions')).toEqual([]);
    expect(document.getElementById('promotions-tbody')!.textContent).toContain('لا توجد بيانات');
    // Written straight to the store, so the screen knows nothing of the row until the event makes
    // it reload.
    page.app.store.insert('promotions', { id: 'y', name: 'جديد', type: 'fixed', conditions: '{}', is_active: 1 });
    document.dispatchEvent(new CustomEvent('products:changed', { detail: { change: 'updated' } }));
    await flush();
    expect(document.getElementById('promotions-tbody')!.textContent).toContain('جديد');
  });
});
