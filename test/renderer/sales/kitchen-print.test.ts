// @vitest-environment happy-dom
// Kitchen tickets on the page over the real channels and store and the host's
// recording printer: which station each line goes to, the stations' order,
// what a ticket holds, the printer and paper of each ticket, and what a failure
// or a switched-off kitchen does.
import { afterEach, describe, expect, it } from 'vitest';
import { flush, toasts } from './fixture.js';
import { answer, areaAtRest, printingPage, sales, type PrintingPage } from './printing-fixture.js';

/**
 * Held at file level so that afterEach can close the page even when an assertion throws halfway.
 * Closing stops the e-invoicing runtime and its simulator as well as clearing the DOM. Resetting
 * to null keeps a later test that fails before its own page is assigned from closing the old one a
 * second time.
 */
let page: PrintingPage | null = null;
afterEach(async () => {
  await page?.close();
  page = null;
});

interface Kitchen {
  stations?: Array<Record<string, unknown>>;
  categories?: Array<Record<string, unknown>>;
  products?: Array<Record<string, unknown>>;
  settings?: Record<string, unknown>;
}

/**
 * `extra` is spread last, so a test's fields replace these defaults. Without extras the product
 * has neither station nor category.
 */
const product = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `صنف ${id}`, price: 10, unit: 'حبة', quantity: 1000, ...extra });
/**
 * The printer name is built from the id (station 2 prints on P2), so the assertions can tell
 * stations apart by printer. The equal sort_order of 0 leaves the id to decide the order unless a
 * test sets one.
 */
const station = (id: number, name: string, extra: Record<string, unknown> = {}) => ({ id, name, printer_device_name: `P${id}`, paper_size: '', sort_order: 0, is_active: 1, ...extra });

/**
 * Writes rows and settings straight into the store, so none of this setup shows up in
 * `page.calls`. The caller's settings come after the switch is turned on, which lets a test turn
 * it off again.
 */
async function kitchen(k: Kitchen): Promise<PrintingPage> {
  const p = await printingPage();
  const store = p.app.store;
  for (const s of k.stations ?? []) store.insert('kitchen_stations', s);
  for (const c of k.categories ?? []) store.insert('categories', c);
  for (const pr of k.products ?? []) store.insert('products', pr);
  store.setSetting('kitchen_print_enabled', 1);
  for (const [key, v] of Object.entries(k.settings ?? {})) store.setSetting(key, v);
  return p;
}

/**
 * Carries no name_en, so a translation on the ticket must come from the product's row unless the
 * test adds one to the line.
 */
const line = (productId: string, extra: Record<string, unknown> = {}) => ({ productId, name: `صنف ${productId}`, quantity: 1, ...extra });
const sale = (extra: Record<string, unknown> = {}) => ({ id: 'S-1', number: 4711, customerId: 'guest', total: 10, ...extra });

/** The tickets printed: each request's printer, paper and what the ticket said. */
const tickets = (p: PrintingPage) => p.requests().map((r) => ({ printer: r.request.deviceName, format: r.request.format, html: r.areaHtml }));

describe('where each line goes', () => {
  it('prints one ticket per station that got lines, in the order of sort_order then id, whatever the order of the lines', async () => {
    // Chosen so that wrong orders show: by first line the printers would be P1, P3, P2 and by id
    // alone P1, P2, P3, while sort_order then id gives P2, P3, P1.
    page = await kitchen({
      stations: [station(1, 'مشروبات', { sort_order: 2 }), station(2, 'شواية', { sort_order: 1 }), station(3, 'معجنات', { sort_order: 1 })],
      products: [product('tea', { kitchen_station_id: 1 }), product('steak', { kitchen_station_id: 2 }), product('pie', { kitchen_station_id: 3 })],
    });
    await sales.printKitchenTickets(sale(), [line('tea'), line('pie'), line('steak'), line('tea', { quantity: 2 })]);
    const printed = tickets(page);
    // Stations 2 and 3 share order 1: the lower id first.
    expect(printed.map((t) => t.printer)).toEqual(['P2', 'P3', 'P1']);
    expect(printed[2]!.html).toContain('مشروبات');
    // The two tea lines, of quantity 1 and 2, stay separate on the ticket instead of being merged
    // into one of 3.
    expect((printed[2]!.html.match(/صنف tea/g) ?? []).length).toBe(2);
    expect(areaAtRest()).toBe(true);
    // A request names just the printer and the paper. The ticket itself travels in the print area,
    // which is why the fixture copies the area at the moment of the request.
    expect(page.requests().every((r) => Object.keys(r.request).sort().join() === 'deviceName,format')).toBe(true);
  });

  it.each([
    ['its own station wins over its category\'s', { kitchen_station_id: 1, category: 'مشاوي' }, ['P1']],
    ['without one it takes its category\'s', { category: 'مشاوي' }, ['P2']],
    ['its own station inactive: no ticket, never its category\'s', { kitchen_station_id: 3, category: 'مشاوي' }, []],
    ['its own station deleted: no ticket', { kitchen_station_id: 99, category: 'مشاوي' }, []],
    ['no station and no category: no ticket', {}, []],
    ['a category without station: no ticket', { category: 'بقالة' }, []],
  ])('a product whose %s', async (_name, fields, printers) => {
    // Station 3 exists but is inactive, and 99 is never inserted. In both cases a category with a
    // working station is present, so falling back to it would print on P2 and fail the case.
    page = await kitchen({
      stations: [station(1, 'مشروبات'), station(2, 'شواية'), station(3, 'حلويات', { is_active: 0 })],
      categories: [{ name: 'مشاوي', kitchen_station_id: 2 }, { name: 'بقالة', kitchen_station_id: null }],
      products: [product('x', fields)],
    });
    await sales.printKitchenTickets(sale(), [line('x')]);
    expect(tickets(page).map((t) => t.printer)).toEqual(printers);
    expect(areaAtRest()).toBe(true);
  });

  it('skips a station without printer and prints the others', async () => {
    // The printer name is two spaces, a truthy string, so a plain emptiness check would take it
    // for a printer. The skip is silent: no toast, unlike a print that fails.
    page = await kitchen({
      stations: [station(1, 'سلطات', { printer_device_name: '  ' }), station(2, 'شواية')],
      products: [product('a', { kitchen_station_id: 1 }), product('b', { kitchen_station_id: 2 })],
    });
    await sales.printKitchenTickets(sale(), [line('a'), line('b')]);
    expect(tickets(page).map((t) => t.printer)).toEqual(['P2']);
    expect(toasts()).toEqual([]);
  });
});

describe('the ticket', () => {
  // Columns are the station's paper, the tab's paper and the expected one. With 58mm and 56mm both
  // set the station wins, an empty station paper gives 56mm, and two empty ones give 80mm.
  it.each([
    ['the station\'s own paper', '58mm', '56mm', '58mm'],
    ['the tab\'s ticket paper for a station without one', '', '56mm', '56mm'],
    ['80 mm with neither', '', '', '80mm'],
  ])('is printed on %s', async (_name, stationPaper, tabPaper, expected) => {
    page = await kitchen({
      stations: [station(1, 'شواية', { paper_size: stationPaper })],
      products: [product('a', { kitchen_station_id: 1 })],
      settings: { kitchen_print_paper_size: tabPaper },
    });
    await sales.printKitchenTickets(sale(), [line('a')]);
    expect(tickets(page)).toMatchObject([{ format: expected }]);
    expect(page.requests()[0]!.areaClass).toBe(`print-area print-format-${expected}`);
    // The page size is in thousandths of a millimetre: "58mm" parses to 58 and becomes a width of
    // 58000. The height is the same for all three papers.
    expect(page.prints()[0]!.settings.pageSize).toEqual({ width: Number.parseInt(expected, 10) * 1000, height: 297000 });
  });

  it('holds the sale number, the registered customer, the current translations of lines without one, and the modifiers\' names from the catalogue', async () => {
    page = await kitchen({
      stations: [station(1, 'شواية')],
      products: [product('a', { kitchen_station_id: 1, name_en: 'Grilled chicken' }), product('b', { kitchen_station_id: 1, name_en: 'Catalogue name' })],
      settings: { kitchen_ticket_language: 'ar_en' },
    });
    page.app.store.insert('modifier_groups', { id: 1, name: 'إضافات' });
    page.app.store.insert('modifiers', { id: 7, group_id: 1, name: 'جبن', name_en: 'Cheese' });
    page.app.store.insert('customers', { id: 'C-1', name: 'خالد العتيبي' });
    // Nothing here runs sales.init, so the screen's customer list has to be filled by hand beside
    // the stored row.
    sales.allCustomers = [{ id: 'C-1', name: 'خالد العتيبي' }];
    await sales.printKitchenTickets(sale({ customerId: 'C-1' }), [
      line('a', { modifiers: [{ modifier_id: 7, name: 'جبن', action: 'add', price_delta: 2 }], note: 'بدون بصل' }),
      line('b', { name_en: 'Sold as' }),
    ]);
    const html = tickets(page)[0]!.html;
    expect(html).toContain('4711');
    expect(html).toContain('خالد العتيبي');
    expect(html).toContain('Grilled chicken');
    expect(html).toContain('Sold as');
    expect(html).not.toContain('Catalogue name');
    expect(html).toContain('Cheese');
    expect(html).toContain('بدون بصل');
  });

  it('prints no customer for the walk-in customer', async () => {
    page = await kitchen({ stations: [station(1, 'شواية')], products: [product('a', { kitchen_station_id: 1 })] });
    // The guest has a name in both the store and the screen's list, so its absence from the ticket
    // comes from leaving the walk-in customer out and not from a lookup that found nothing.
    page.app.store.insert('customers', { id: 'guest', name: 'عميل نقدي' });
    sales.allCustomers = [{ id: 'guest', name: 'عميل نقدي' }];
    await sales.printKitchenTickets(sale(), [line('a')]);
    expect(tickets(page)[0]!.html).not.toContain('عميل نقدي');
  });
});

describe('failures and a switched-off kitchen', () => {
  it('a station whose print fails gets one warning naming it; the next station still prints', async () => {
    page = await kitchen({
      stations: [station(1, 'شواية', { sort_order: 0 }), station(2, 'مشروبات', { sort_order: 1 })],
      products: [product('a', { kitchen_station_id: 1 }), product('b', { kitchen_station_id: 2 })],
    });
    page.script({ fail: ['1', '2', '3', '4', 'jammed'] });
    await sales.printKitchenTickets(sale(), [line('a'), line('b')]);
    expect(toasts('warning')).toEqual(['تعذّرت طباعة تذكرة المطبخ للمحطة "شواية"']);
    expect(page.prints().filter((p) => p.success).length).toBe(1);
    // Both stations appear although one print succeeded: `requests()` notes what the page asked
    // before any reply, whereas `prints()` reads what the printer recorded.
    expect(tickets(page).map((t) => t.printer)).toEqual(['P1', 'P2']);
    expect(areaAtRest()).toBe(true);
  });

  it('kitchen printing off: one read of the switch and nothing else', async () => {
    // The switch is the string '0', which is truthy in JavaScript and must still count as off.
    page = await kitchen({ stations: [station(1, 'شواية')], products: [product('a', { kitchen_station_id: 1 })], settings: { kitchen_print_enabled: '0' } });
    await sales.printKitchenTickets(sale(), [line('a')]);
    expect(page.calls.map((c) => c.channel)).toEqual(['settings:get']);
    expect(page.requests()).toEqual([]);
  });

  it('a read that fails rejects before anything prints, and the area rests', async () => {
    page = await kitchen({ stations: [station(1, 'شواية')], products: [product('a', { kitchen_station_id: 1 })] });
    // For other tables the function returns undefined, which the fixture takes as "not answered",
    // so those reads go on to the real store.
    answer(page, 'db:get', (args) => ((args[0] as { table?: string }).table === 'categories' ? { success: false, error: 'locked' } : undefined));
    await expect(sales.printKitchenTickets(sale(), [line('a')])).rejects.toThrow('locked');
    // Gives a print started in spite of the failed read time to show up before the test asserts
    // that there was none.
    await flush();
    expect(page.requests()).toEqual([]);
    expect(areaAtRest()).toBe(true);
  });

  it('modifier names that cannot be read print as sold', async () => {
    page = await kitchen({ stations: [station(1, 'شواية')], products: [product('a', { kitchen_station_id: 1 })], settings: { kitchen_ticket_language: 'en' } });
    // Unlike the failed category read above, this failure is tolerated: modifiers affect just the
    // wording, so the ticket falls back to the name stored on the line.
    answer(page, 'db:get', (args) => ((args[0] as { table?: string }).table === 'modifiers' ? { success: false, error: 'locked' } : undefined));
    await sales.printKitchenTickets(sale(), [line('a', { modifiers: [{ modifier_id: 9, name: 'حار', action: 'add', price_delta: 0 }] })]);
    expect(tickets(page)[0]!.html).toContain('حار');
  });
});
