// @vitest-environment happy-dom
// Product lookup and the grid on the page over the real store: the order of
// suggestions and of the name search, the first-page cache, and overlapping
// requests, where only the newest reply may reach the screen.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../../app/renderer/js/i18n/i18n.js';
import { pickSearchResult, rankSuggestions } from '../../../app/renderer/js/modules/sales/lookup.js';
import { addProduct, channelCalls, flush, salesPage, sales, type SalesPage } from './fixture.js';

/**
 * Stays null in the ordering tests, which call the ranking functions without a screen, hence the
 * optional call in afterEach.
 */
let page: SalesPage | null = null;
afterEach(() => {
  page?.cleanup();
  page = null;
});

/**
 * The id doubles as the name and the code is empty, so a row matches a query only through the
 * fields a test gives it.
 */
const row = (id: string, fields: Record<string, unknown> = {}) => ({ id, name: id, code: '', ...fields });

describe('ordering', () => {
  it('suggestions go by bucket, then the shorter code, the shorter name and the channel order', () => {
    // Listed far from the expected order, so returning the input unchanged fails. Two names begin
    // with the text, and the code of 2 characters puts its row before the one of 5. The row that
    // matches nothing comes last but is kept: ranking sorts and does not filter.
    const rows = [
      row('contains', { name: 'كوب شاي' }),
      row('long-code', { name: 'شاي أخضر', code: '12345' }),
      row('short-code', { name: 'شاي أسود', code: '12' }),
      row('exact-name', { name: 'شاي' }),
      row('code-equal', { name: 'x', code: 'شاي' }),
      row('other', { name: 'قهوة' }),
    ];
    expect(rankSuggestions(rows, 'شاي').map((r) => r.id)).toEqual(['code-equal', 'exact-name', 'short-code', 'long-code', 'contains', 'other']);
  });

  // The expected row often stands second, so taking the first row is not enough. Case is ignored,
  // as 'Tea' finds 'tea' and 'tea' finds the code 'TEA'. The query 'q' matches no row, which
  // leaves the decision to the promotion test passed as third argument, true just for id 'p', and
  // then to the channel order.
  it.each([
    ['a name that equals beats one that begins with the text', [row('a', { name: 'Tea pot' }), row('b', { name: 'tea' })], 'Tea', 'b'],
    ['a code that equals beats both', [row('a', { name: 'Tea pot' }), row('b', { name: 'tea' }), row('c', { name: 'x', code: 'TEA' })], 'tea', 'c'],
    ['a promotion beats the channel order', [row('a', { name: 'x' }), row('p', { name: 'y' })], 'q', 'p'],
    ['else the first row', [row('a', { name: 'x' }), row('b', { name: 'y' })], 'q', 'a'],
    ['the English and Turkish names count', [row('a', { name: 'x', name_tr: 'Çay' }), row('b', { name: 'y' })], 'çay', 'a'],
  ])('name search: %s', (_name, rows, query, expected) => {
    expect(pickSearchResult(rows, query, (r) => r.id === 'p')?.id).toBe(expected);
  });
});

describe('the grid pages', () => {
  it('the first-page cache is emptied when a list is stored beyond 51 keys, then holds the new one', async () => {
    page = salesPage();
    addProduct(page.app, { id: 'a' });
    await sales.init();
    for (let i = 0; i < 50; i++) await sales.loadProducts({ search: `q${i}` });
    // The cache holds the empty search of start-up and 50 searches: 51 keys.
    expect(sales.searchCache.size).toBe(51);
    // q49 is already held, so repeating it adds no key and does not empty the cache.
    await sales.loadProducts({ search: 'q49' });
    expect(sales.searchCache.size).toBe(51);
    // A 52nd key: the cache is emptied first and then takes this list, so one key remains instead
    // of 52.
    await sales.loadProducts({ search: 'new' });
    expect([...sales.searchCache.keys()]).toEqual(['new_']);
  });

  it('a cached first page is shown without a request; useCache false asks again', async () => {
    page = salesPage();
    addProduct(page.app, { id: 'a' });
    await sales.init();
    // Counted after init, because start-up makes a request of its own. The checks below compare
    // with this number and not with zero.
    const before = channelCalls(page, 'products:get').length;
    await sales.loadProducts({ search: '' });
    expect(channelCalls(page, 'products:get').length).toBe(before);
    await sales.loadProducts({ useCache: false });
    expect(channelCalls(page, 'products:get').length).toBe(before + 1);
  });

  it('a load whose reply comes after a newer one does not replace the list', async () => {
    page = salesPage();
    addProduct(page.app, { id: 'tea', name: 'شاي' });
    addProduct(page.app, { id: 'milk', name: 'حليب' });
    await sales.init();
    // The `!` is needed because TypeScript cannot see that a Promise runs its executor at once,
    // which sets `release` before anything calls it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    page.override = async (channel, args) => {
      if (channel === 'products:get' && (args[0] as { search?: string }).search === 'شاي') {
        // Waiting and then returning undefined delays the request without faking it: once
        // released, the real channel answers with real rows.
        await held;
        return undefined;
      }
      return undefined;
    };
    const slow = sales.loadProducts({ search: 'شاي', useCache: false });
    // Lets the slow request leave the page before the newer one starts. Both loads bypass the
    // cache, so each depends on a reply, and the older reply arrives last.
    await flush();
    await sales.loadProducts({ search: 'حليب', useCache: false });
    release();
    await slow;
    expect(sales.allProducts.map((p) => p.id)).toEqual(['milk']);
    expect(Array.from(document.querySelectorAll('.pos-product-card')).map((c) => (c as HTMLElement).dataset.id)).toEqual(['milk']);
  });

  it('a further page lists the next rows; one that brings nothing removes the load-more area', async () => {
    page = salesPage();
    // Zero-padded numbers make the text order of the names equal their numeric order. With 60
    // products, the first page shows 50 and the second brings the remaining 10.
    for (let i = 0; i < 60; i++) addProduct(page.app, { id: `p${String(i).padStart(2, '0')}`, name: `منتج ${String(i).padStart(2, '0')}` });
    await sales.init();
    expect(document.querySelectorAll('.pos-product-card')).toHaveLength(50);
    document.getElementById('pos-load-more-btn')!.click();
    await flush();
    expect(document.querySelectorAll('.pos-product-card')).toHaveLength(60);
    expect(sales.productOffset).toBe(60);
    // 60 rows equal the offset, so the area shows again; asking once more finds nothing.
    document.getElementById('pos-load-more-btn')!.click();
    await flush();
    expect(document.getElementById('pos-load-more-wrap')).toBeNull();
  });
});

describe('suggestions', () => {
  it('a late reply for an earlier text is dropped, and a hidden list stays hidden', async () => {
    page = salesPage();
    addProduct(page.app, { id: 'tea', name: 'شاي' });
    addProduct(page.app, { id: 'tart', name: 'تارت' });
    await sales.init();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    page.override = async (channel, args) => {
      // Holds just the request for the one-letter text. That text matches tea and not tart, so a
      // late reply that got through would visibly change the list.
      if (channel === 'products:get' && (args[0] as { search?: string }).search === 'ش') await held;
      return undefined;
    };
    const slow = sales.renderSearchSuggestions('ش');
    await flush();
    await sales.renderSearchSuggestions('تارت');
    release();
    await slow;
    const box = document.getElementById('pos-search-suggestions')!;
    expect(Array.from(box.querySelectorAll<HTMLElement>('.pos-suggestion')).map((r) => r.dataset.id)).toEqual(['tart']);

    const again = sales.renderSearchSuggestions('تارت');
    // Hiding happens while the request is still under way, so hiding must also make its reply
    // stale; otherwise the list would open again when the reply arrives.
    sales._hideSearchSuggestions();
    await again;
    expect(box.hidden).toBe(true);
    expect(box.innerHTML).toBe('');
  });

  // The grid of a text searched before is held by the screen, and a chosen category's page is a request of its
  // own: either way the suggestions reach the screen before the grid is drawn again.
  it.each<[string, () => Promise<void>]>([
    ['a text searched before', async () => {
      // The first load puts the text's page in the cache and the second brings the full grid back,
      // so the later typing could redraw the grid without any request.
      await sales.loadProducts({ search: 'شاي' });
      await sales.loadProducts({ search: '' });
    }],
    ['a chosen category', async () => {
      sales._selectedCategory = 'مشروبات';
      await sales.loadProducts({ search: '' });
    }],
  ])('after the typing pause the suggestions are drawn before the grid: %s', async (_label, before) => {
    page = salesPage();
    addProduct(page.app, { id: 'tea', name: 'شاي', category: 'مشروبات' });
    addProduct(page.app, { id: 'milk', name: 'حليب', category: 'مشروبات' });
    await sales.init();
    await before();
    const cards = () => Array.from(document.querySelectorAll<HTMLElement>('#pos-products-grid .pos-product-card')).map((c) => c.dataset.id).sort();
    expect(cards()).toEqual(['milk', 'tea']);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    page.override = async (channel, args) => {
      // The limit of 30 tells the suggestions' request from the grid's, so the grid's own request
      // is not held back.
      if (channel === 'products:get' && (args[0] as { limit?: number }).limit === 30) await held;
      return undefined;
    };
    const box = document.getElementById('pos-search') as HTMLInputElement;
    box.value = 'شاي';
    // Fakes just the two timer functions, and just while the input event and the 200 ms typing
    // pause run. Real timers must be back before `flush`, which waits on setTimeout and would
    // otherwise hang; `finally` restores them even after a throw.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      box.dispatchEvent(new Event('input', { bubbles: true }));
      vi.advanceTimersByTime(200);
    } finally {
      vi.useRealTimers();
    }
    await flush();
    // The suggestions' reply is still on its way: the grid shows the page it showed.
    expect(cards()).toEqual(['milk', 'tea']);
    release();
    const list = document.getElementById('pos-search-suggestions')!;
    // Advances one timer turn at a time to stop as soon as the suggestions appear. A longer flush
    // could let the grid redraw too, and the order of the two would no longer be seen.
    while (!list.querySelector('.pos-suggestion')) await flush(1);
    expect(cards()).toEqual(['milk', 'tea']);
    while (cards().length !== 1) await flush(1);
    expect(cards()).toEqual(['tea']);
  });

  it('a failed request shows the line of no result', async () => {
    page = salesPage();
    await sales.init();
    // Set after init, so that start-up loads normally and just the suggestions' request fails.
    page.override = (channel) => (channel === 'products:get' ? { success: false, error: 'x' } : undefined);
    await sales.renderSearchSuggestions('abc');
    const box = document.getElementById('pos-search-suggestions')!;
    expect(box.hidden).toBe(false);
    expect(box.textContent).toBe(t('product_not_found'));
  });
});

describe('scale labels', () => {
  // Both labels hold the product code 88032 followed by 00750, which becomes a quantity of 0.75.
  // Check digit for 218803200750: the digits in odd places add up to 17, those in even places to
  // 19, and 17 + 3 × 19 = 74, so 6 completes it to 80 and 7 is wrong.
  it.each([
    ['the right check digit adds the weight', '2188032007506', 1, []],
    ['a wrong check digit adds nothing and is not looked up', '2188032007507', 0, ['scale_label_check_digit']],
  ])('%s', async (_name, label, lines, warnings) => {
    page = salesPage();
    addProduct(page.app, { id: 'meat', name: 'لحم', code: '88032', price: 40, sold_by_weight: 1, unit: 'كغ' });
    page.app.store.setSetting('scale_enabled', '1');
    await sales.init();
    const lookups = channelCalls(page, 'products:find-by-barcode').length;
    (document.getElementById('pos-search') as HTMLInputElement).value = label;
    await sales.handleSearchEnter();
    expect(sales.currentInvoice.items).toHaveLength(lines);
    // A refused label must be stopped before the barcode channel is asked, so the count taken
    // before Enter has to stay the same.
    if (lines) expect(sales.currentInvoice.items[0]).toMatchObject({ quantity: 0.75 });
    else expect(channelCalls(page, 'products:find-by-barcode').length).toBe(lookups);
    // Compares the whole list, so the good label must also raise no warning.
    expect(Array.from(document.querySelectorAll('#toast-container .toast-warning .toast-message')).map((e) => e.textContent)).toEqual(
      warnings.map((key) => t(key, { code: label })),
    );
  });
});

