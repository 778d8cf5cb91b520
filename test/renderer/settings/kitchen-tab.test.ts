// @vitest-environment happy-dom
// The kitchen tab over the real channels and store, with the printer list the
// host's printing answers: the printer fields with and without known printers
// (a stored printer no longer listed is kept), the save's four writes, the
// station dialog's checks and writes, and the main process's refusals.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingPrinting } from '../../../app/main/host/printing';
import type { HostWindow, PrinterInfo, Printing } from '../../../app/main/host/types';
import { settings } from '../../../app/renderer/js/modules/settings';
import { answerConfirm, click, flush, input, settingsPage, stored, toasts, type SettingsPage } from './fixture';

let page: SettingsPage | null = null;
afterEach(() => {
  // A test may end with a dialog still open, and an overlay left behind would be found by the next
  // test's lookups.
  for (const el of document.querySelectorAll('.modal-overlay')) el.remove();
  page?.cleanup();
  page = null;
});

/**
 * The second printer has an empty display name, so its system name has to be shown in its place.
 */
const PRINTERS: PrinterInfo[] = [
  { name: 'Front_80', displayName: 'Front desk', description: '', isDefault: true },
  { name: 'Grill_58', displayName: '', description: '', isDefault: false },
];

/**
 * Prepares the printer list, settings and stations before anything is drawn, then renders the tab.
 * `printers: 'fails'` makes reading the list an error, whereas leaving it out gives an empty list.
 */
async function openKitchen(opts: { seed?: Record<string, unknown>; printers?: PrinterInfo[] | 'fails'; stations?: Array<Record<string, unknown>>; employee?: Record<string, unknown> } = {}): Promise<SettingsPage> {
  page = settingsPage(opts.employee ?? {});
  const dir = mkdtempSync(join(tmpdir(), 'pexal-kitchen-tab-'));
  const script = join(dir, 'script.json');
  writeFileSync(script, JSON.stringify(opts.printers === 'fails' ? { listError: 'lpstat: Scheduler is not running.' } : { printers: opts.printers ?? [] }));
  // The recorder replaces the host's printing and takes its printer list from the script file, so
  // no real printer of the machine shows up in a test.
  (page.app.ctx.host as { printing: Printing }).printing = new RecordingPrinting(join(dir, 'print.jsonl'), script);
  // Carries only an id and isDestroyed(), hence the cast. Code under these tests that needs more
  // of the window would need it added here.
  page.app.ctx.getMainWindow = () => ({ id: 'main', isDestroyed: () => false }) as unknown as HostWindow;
  for (const [k, v] of Object.entries(opts.seed ?? {})) page.app.store.setSetting(k, v);
  // Inserted straight into the store, past the permission checks of the channels, so seeding works
  // whoever is signed in.
  for (const s of opts.stations ?? []) page.app.store.insert('kitchen_stations', s);
  await settings.init();
  // Called directly rather than through showTab(), which opens another tab when the entry is
  // hidden. That is how the cashier tests reach this form.
  await (settings as any).renderKitchen(page.panel());
  return page;
}

const optionTexts = (id: string) => Array.from(document.querySelectorAll<HTMLOptionElement>(`#${id} option`)).map((o) => [o.value, o.textContent?.trim()]);
/**
 * Reads the `selected` attribute the renderer wrote, not the current choice. A select's own value
 * would fall back to its first option and hide that none was marked.
 */
const marked = (id: string) => document.querySelector<HTMLOptionElement>(`#${id} option[selected]`)?.value;
/**
 * Finds a card by its exact label and gives undefined when there is none, so a renamed label fails
 * the comparison.
 */
const metric = (label: string) =>
  Array.from(document.querySelectorAll('.settings-metric-card')).find((c) => c.querySelector('.settings-metric-label')?.textContent === label)?.querySelector('.settings-metric-value')?.textContent;

async function saveTab(): Promise<void> {
  page!.calls.length = 0;
  click('set-kitchen-save');
  await flush(60);
}

/**
 * Sets only the fields named, leaving the rest as the dialog drew them. No events are sent, so
 * this relies on the save reading the fields when clicked. The log is emptied first and then
 * covers this one save.
 */
async function saveStation(values: Record<string, string>): Promise<void> {
  for (const [id, v] of Object.entries(values)) (document.getElementById(id) as HTMLInputElement).value = v;
  page!.calls.length = 0;
  click('station-save');
  await flush(60);
}

describe('the printer fields', () => {
  // The stored printer is added at the end with a 'not connected' suffix. Without that option the
  // select would fall to the system default, and the next save would lose the name.
  it('lists the printers after the system default, the default one marked, and keeps a stored printer that is no longer listed', async () => {
    await openKitchen({ printers: PRINTERS, seed: { customer_receipt_printer_device: 'Old_Receipt' } });
    expect(optionTexts('set-customer-printer')).toEqual([
      ['', '— الافتراضي للنظام —'],
      ['Front_80', 'Front desk (افتراضي)'],
      ['Grill_58', 'Grill_58'],
      ['Old_Receipt', 'Old_Receipt (غير متصل)'],
    ]);
    expect(marked('set-customer-printer')).toBe('Old_Receipt');
    // Counts the two printers the system lists, not the four options: the default choice and the
    // unlisted printer are left out.
    expect(metric('طابعات النظام')).toBe('2');
    // Saved without touching the field, which shows that opening and saving the tab keeps the old
    // printer.
    await saveTab();
    expect(stored(page!.app, 'customer_receipt_printer_device')).toBe('Old_Receipt');
  });

  // An empty list and a failed reading must look the same to the employee, with a count of 0 and a
  // field that still takes a name. Otherwise a known printer could not be entered while the list
  // is unavailable.
  it.each<[string, PrinterInfo[] | 'fails']>([
    ['no printer is known', []],
    ['the printer list cannot be read', 'fails'],
  ])('becomes a text field for any name when %s', async (_name, printers) => {
    await openKitchen({ printers, seed: { customer_receipt_printer_device: 'Kasse 1' } });
    const field = input('set-customer-printer');
    expect([field.tagName, field.value]).toEqual(['INPUT', 'Kasse 1']);
    expect(metric('طابعات النظام')).toBe('0');
    // The outer blanks go and the inner one stays, since a printer name may contain spaces.
    field.value = '  Bar printer  ';
    await saveTab();
    expect(stored(page!.app, 'customer_receipt_printer_device')).toBe('Bar printer');
  });
});

describe('saving the kitchen settings', () => {
  it('writes the four keys one at a time in order, the switch as 1 or 0', async () => {
    await openKitchen({ printers: PRINTERS });
    // Setting `checked` from script fires nothing, so the change event is sent by hand to update
    // the label beside the switch.
    input('set-kitchen-enabled').checked = true;
    input('set-kitchen-enabled').dispatchEvent(new Event('change', { bubbles: true }));
    expect(document.getElementById('set-kitchen-enabled-label')!.textContent).toBe('مفعّل');
    (document.getElementById('set-customer-printer') as HTMLSelectElement).value = 'Grill_58';
    (document.getElementById('set-kitchen-paper') as HTMLSelectElement).value = '58mm';
    (document.getElementById('set-kitchen-lang') as HTMLSelectElement).value = 'ar_tr';
    await saveTab();
    // Compares the whole list, so an extra write, another order or a boolean in place of 1 would
    // fail.
    expect(page!.writes()).toEqual([
      ['kitchen_print_enabled', 1],
      ['customer_receipt_printer_device', 'Grill_58'],
      ['kitchen_print_paper_size', '58mm'],
      ['kitchen_ticket_language', 'ar_tr'],
    ]);
    expect(toasts('success')).toEqual(['تمت العملية بنجاح']);
    // The status card has to follow the save without the test opening the tab again.
    expect(metric('الحالة')).toBe('مفعّل');
  });

  it('reads a stored "1" as on', async () => {
    await openKitchen({ seed: { kitchen_print_enabled: '1' } });
    expect(input('set-kitchen-enabled').checked).toBe(true);
  });

  it('stops at the first refusal: a cashier writes nothing', async () => {
    await openKitchen({ employee: { username: 'cash', role: 'cashier', permissions: ['create_invoice'] } });
    await saveTab();
    // One request was sent and refused by the main process. The other three keys never leave the
    // page, so no part of the form is stored.
    expect(page!.writes().map(([k]) => k)).toEqual(['kitchen_print_enabled']);
    expect(toasts('error')).toEqual(['غير مصرح']);
    expect(stored(page!.app, 'kitchen_print_enabled')).toBeUndefined();
  });
});

describe('the stations', () => {
  // Builds a full row, active and without a printer. `extra` is spread last, so it overrides these
  // defaults.
  const station = (id: number, name: string, extra: Record<string, unknown> = {}) => ({ id, name, printer_device_name: '', paper_size: '', sort_order: 0, is_active: 1, ...extra });

  it('lists every station in print order, inactive ones marked and counted', async () => {
    // The print order runs against the ids: station 2 has order 1 and station 1 has order 2, so
    // the cards must read 2, 1. Sorting by id would give the opposite.
    await openKitchen({ stations: [station(1, 'مشروبات', { sort_order: 2, printer_device_name: 'Bar' }), station(2, 'حلويات', { sort_order: 1, is_active: 0 })] });
    const cards = Array.from(document.querySelectorAll<HTMLElement>('#stations-list [data-station-id]'));
    expect(cards.map((c) => c.dataset.stationId)).toEqual(['2', '1']);
    expect(cards[0]!.textContent).toContain('معطّل');
    expect(cards[0]!.textContent).toContain('لم يُحدَّد طابعة');
    expect(metric('عدد المحطات')).toBe('2');
  });

  it('adds a station with its printer, paper, order and status; a name of blanks is refused and the dialog stays', async () => {
    await openKitchen({ printers: PRINTERS });
    click('add-station-empty-btn');
    await flush();
    expect(document.getElementById('station-save')!.textContent?.trim()).toBe('إضافة');
    await saveStation({ 'station-name': '   ' });
    expect(toasts('error')).toEqual(['اسم المحطة مطلوب']);
    expect(document.getElementById('station-save')).not.toBeNull();
    // The name is checked in the page, so no insert is even sent. The dialog stays open, and the
    // next save fills in that same dialog.
    expect(page!.calls.filter((c) => c.channel === 'db:insert')).toEqual([]);
    // 'abc' is no number and is stored as order 0, and the status text '0' becomes the number 0.
    // The name loses its outer blanks, which the lookup below depends on.
    await saveStation({ 'station-name': '  برغر  ', 'station-printer': 'Grill_58', 'station-paper': '58mm', 'station-sort': 'abc', 'station-active': '0' });
    const row = page!.app.store.get<Record<string, unknown>>("SELECT * FROM kitchen_stations WHERE name = 'برغر'");
    expect(row).toMatchObject({ printer_device_name: 'Grill_58', paper_size: '58mm', sort_order: 0, is_active: 0 });
    // Both columns must come from one time stamp; two separate clock readings could differ.
    expect(row!.createdAt).toBe(row!.updatedAt);
    expect(toasts('success')).toContain('تم الحفظ بنجاح');
    expect(document.querySelectorAll('#stations-list [data-station-id]')).toHaveLength(1);
  });

  it('edits a station; a negative order typed by hand is stored as typed, and a printer no longer listed stays', async () => {
    // Gone_Printer is not in the printer list, so the dialog must add and mark it just as the
    // settings form does for its own printer.
    await openKitchen({ printers: PRINTERS, stations: [station(5, 'شواية', { printer_device_name: 'Gone_Printer', sort_order: 3 })] });
    document.querySelector<HTMLElement>('[data-edit-station="5"]')!.click();
    await flush();
    expect(marked('station-printer')).toBe('Gone_Printer');
    expect(document.getElementById('station-save')!.textContent?.trim()).toBe('حفظ');
    // Only the order is changed. Name and printer come back from the dialog as drawn, so the row
    // shows that an edit does not blank the other columns.
    await saveStation({ 'station-sort': '-2' });
    expect(page!.app.store.get('SELECT name, printer_device_name, sort_order FROM kitchen_stations WHERE id = 5')).toEqual({ name: 'شواية', printer_device_name: 'Gone_Printer', sort_order: -2 });
  });

  it('a cashier cannot add a station: the main process refuses it as not allowed and the dialog keeps what was typed', async () => {
    await openKitchen({ employee: { username: 'cash', role: 'cashier', permissions: ['create_invoice'] } });
    click('add-station-btn');
    await flush();
    await saveStation({ 'station-name': 'مشروبات' });
    // Here the name is valid and the refusal comes from the main process, unlike the blank name
    // above. Keeping the dialog lets the entry be tried again without retyping.
    expect(toasts('error')).toEqual(['غير مصرح']);
    expect(input('station-name').value).toBe('مشروبات');
    expect(page!.app.store.get('SELECT COUNT(*) AS n FROM kitchen_stations')).toEqual({ n: 0 });
  });

  it('deletes a station after a confirmation that names it', async () => {
    // The name holds a tag to show that the message escapes it, and a second station shows that
    // only the chosen row is deleted.
    await openKitchen({ stations: [station(1, 'مشروبات <b>'), station(2, 'شواية')] });
    document.querySelector<HTMLElement>('[data-delete-station="1"]')!.click();
    const message = await answerConfirm(true);
    expect(message).toContain('مشروبات &lt;b&gt;');
    // answerConfirm() has already waited once; these turns leave time for the delete and for the
    // list to be drawn again.
    await flush(30);
    expect(page!.app.store.query('SELECT id FROM kitchen_stations')).toEqual([{ id: 2 }]);
    expect(toasts('success')).toEqual(['تم الحذف بنجاح']);
    expect(document.querySelectorAll('#stations-list [data-station-id]')).toHaveLength(1);
  });
});
