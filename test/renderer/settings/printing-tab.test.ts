// @vitest-environment happy-dom
// The Printing tab over the real channels and store: what it shows from the
// stored values and this till's preferences, how the automatic print switch
// holds the format list, the order of a save's writes and where a refusal
// stops it.
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../../../app/renderer/js/modules/settings';
import { RECEIPT_OPTION_KEYS } from '../../../app/renderer/js/services/receipt-options';
import { click, flush, input, settingsPage, stored, toasts, type SettingsPage } from './fixture';

/**
 * Shared by the helpers and the tests. It is null until a test opens the page, so save() and the
 * page! accesses need openPrinting() or settingsPage() to have run first.
 */
let page: SettingsPage | null = null;
// Runs after a failed test as well, so one test's page does not stay mounted for the next; the
// optional call covers a test that failed before a page was made.
afterEach(() => {
  page?.cleanup();
  page = null;
});

/**
 * Both kinds of seed go in before init() and renderPrinting(), because the form is drawn from
 * them; a value set afterwards would not show. settingsPage() comes first since it supplies the
 * store that is seeded.
 */
async function openPrinting(seed: Record<string, unknown> = {}, prefs: Record<string, string> = {}, employee = {}): Promise<SettingsPage> {
  page = settingsPage(employee);
  for (const [k, v] of Object.entries(seed)) page.app.store.setSetting(k, v);
  for (const [k, v] of Object.entries(prefs)) localStorage.setItem(k, v);
  await settings.init();
  await (settings as any).renderPrinting(page.panel());
  return page;
}

/**
 * Looked up on each call rather than kept, because a successful save draws the form again and a
 * held element would be the old one.
 */
const select = () => document.getElementById('set-print-format') as HTMLSelectElement;
/** The marked option (happy-dom's select misreads a marked last option). */
const shownFormat = () => select().querySelector<HTMLOptionElement>('option[selected]')?.value ?? select().value;
const askOption = () => select().querySelector<HTMLOptionElement>('option[value="ask"]')!;

/**
 * Empties the recorded calls in place first, so writes() afterwards lists this save's writes alone
 * and not those made while opening. The click returns before the writes are finished, hence the
 * wait.
 */
async function save(): Promise<void> {
  page!.calls.length = 0;
  click('save-print-btn');
  await flush(80);
}

/**
 * The order is part of the check: the save test compares the written keys as a sequence, template
 * by template, with primary before accent.
 */
const COLOUR_KEYS = [
  'invoice_corporate_primary', 'invoice_corporate_accent', 'invoice_modern_primary', 'invoice_modern_accent',
  'invoice_premium_primary', 'invoice_premium_accent', 'invoice_elegant_primary', 'invoice_elegant_accent',
];
const SWITCH_KEYS = ['show_logo_on_receipt', 'show_qr_on_receipt', 'show_customer_info_on_receipt', 'show_customer_details_on_receipt'];

describe('what the Printing tab shows', () => {
  // The till's own format wins over receipt_size, and either is matched without regard to case:
  // "58MM" gives 58mm and "A4" gives a4. With "legal" locally and "roll" stored, neither is known,
  // so 80mm is shown.
  it.each([
    ['receipt_size "58MM" and no local format', { receipt_size: '58MM' }, {}, '58mm'],
    ['nothing stored anywhere', {}, {}, '80mm'],
    ['a local format beside receipt_size', { receipt_size: '58mm' }, { pexal_print_format: 'A4' }, 'a4'],
    ['a local format it does not know', { receipt_size: 'roll' }, { pexal_print_format: 'legal' }, '80mm'],
  ])('%s: the default format', async (_name, seed, prefs, expected) => {
    await openPrinting(seed, prefs);
    expect(shownFormat()).toBe(expected);
  });

  // A stored auto_print_sale decides whenever it is present, and 0 counts as present, so it beats
  // the till's "true". The till's string is consulted only when the key is unset, and there "true"
  // means on while "1" does not.
  it.each<[string, Record<string, unknown>, Record<string, string>, boolean]>([
    ['auto_print_sale 0 wins over the till\'s "true"', { auto_print_sale: 0 }, { pexal_auto_print: 'true' }, false],
    ['auto_print_sale 1', { auto_print_sale: 1 }, {}, true],
    ['unset, with the till\'s "true"', {}, { pexal_auto_print: 'true' }, true],
    ['unset, with the till\'s "1"', {}, { pexal_auto_print: '1' }, false],
  ])('automatic print after a sale: %s', async (_name, seed, prefs, on) => {
    await openPrinting(seed, prefs);
    expect(input('set-auto-print').checked).toBe(on);
  });

  it('with automatic print on, "ask" cannot be chosen and shows 80mm; turning it off frees "ask" and keeps the format', async () => {
    await openPrinting({ auto_print_sale: 1 }, { pexal_print_format: 'ask' });
    expect(askOption().disabled).toBe(true);
    expect(select().value).toBe('80mm');
    const toggle = input('set-auto-print');
    toggle.checked = false;
    // Setting checked from code fires no change event, so it is dispatched by hand to run the
    // form's handler.
    toggle.dispatchEvent(new Event('change', { bubbles: true }));
    expect(askOption().disabled).toBe(false);
    // The earlier "ask" is not brought back when it becomes available again; the select stays on
    // the 80mm it was moved to.
    expect(select().value).toBe('80mm');
    toggle.checked = true;
    toggle.dispatchEvent(new Event('change', { bubbles: true }));
    expect(askOption().disabled).toBe(true);
    // Neither drawing the form nor toggling the switch writes the preference: the till still holds
    // "ask" although the select shows 80mm.
    expect(localStorage.getItem('pexal_print_format')).toBe('ask');
  });

  it('shows the chosen template\'s colours only, and a card chosen by keyboard marks it alone', async () => {
    await openPrinting({ invoice_template: 'premium', invoice_premium_primary: '#112233' });
    const visible = () => ['corporate', 'modern', 'premium', 'elegant'].filter((tpl) => (document.getElementById(`${tpl}-colors-wrap`) as HTMLElement).style.display !== 'none');
    expect(visible()).toEqual(['premium']);
    expect(input('set-premium-primary').value).toBe('#112233');
    const picker = document.getElementById('invoice-template-picker')!;
    // The thumbnails take their colours from custom properties set on the picker element, so the
    // stored #112233 has to reach it there as well as the input.
    expect(picker.style.getPropertyValue('--invoice-premium-primary')).toBe('#112233');
    const elegant = document.querySelector<HTMLElement>('.invoice-template-card[data-template="elegant"]')!;
    // Without cancelable, preventDefault() would have no effect and defaultPrevented would stay
    // false whatever the handler did.
    const key = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    elegant.dispatchEvent(key);
    expect(key.defaultPrevented).toBe(true);
    expect(Array.from(document.querySelectorAll('.invoice-template-card.selected')).map((c) => (c as HTMLElement).dataset.template)).toEqual(['elegant']);
    expect(input('set-invoice-template').value).toBe('elegant');
    expect(visible()).toEqual(['elegant']);
  });

  it('moves the thumbnails\' colours with a picker as it moves', async () => {
    await openPrinting();
    const picker = document.getElementById('invoice-template-picker')!;
    const modern = input('set-modern-accent');
    modern.value = '#abcdef';
    // The input event fires while a colour is still being picked; change would come only once the
    // choice is committed.
    modern.dispatchEvent(new Event('input', { bubbles: true }));
    expect(picker.style.getPropertyValue('--invoice-modern-accent')).toBe('#abcdef');
    expect(picker.style.getPropertyValue('--invoice-corporate-primary')).toBe('#163a63');
  });
});

describe('saving the Printing tab', () => {
  it('writes the template, the eight colours, the four switches, the 21 receipt keys, then automatic print, and the till\'s preferences', async () => {
    // Seeded with a value other than the one chosen below, so that 58mm at the end proves the save
    // replaced it.
    await openPrinting({}, { pexal_last_print_format: '56mm' });
    document.querySelector<HTMLElement>('.invoice-template-card[data-template="modern"]')!.click();
    select().value = '58mm';
    await save();
    expect(page!.writes().map(([k]) => k)).toEqual(['invoice_template', ...COLOUR_KEYS, ...SWITCH_KEYS, ...RECEIPT_OPTION_KEYS, 'auto_print_sale']);
    // The first 13 writes are 1 template, 8 colours and 4 switches. With nothing stored, the
    // untouched fields are written with their defaults, of which only the customer details switch
    // is 0.
    expect(page!.writes().slice(0, 13)).toEqual([
      ['invoice_template', 'modern'],
      ['invoice_corporate_primary', '#163a63'], ['invoice_corporate_accent', '#94a3b8'],
      ['invoice_modern_primary', '#0f6dff'], ['invoice_modern_accent', '#06b6d4'],
      ['invoice_premium_primary', '#1e3a5f'], ['invoice_premium_accent', '#c41e3a'],
      ['invoice_elegant_primary', '#1c1917'], ['invoice_elegant_accent', '#b8860b'],
      ['show_logo_on_receipt', 1], ['show_qr_on_receipt', 1], ['show_customer_info_on_receipt', 1], ['show_customer_details_on_receipt', 0],
    ]);
    // The store holds the switch as the number 0, while the till's copy below is the string
    // "false".
    expect(stored(page!.app, 'auto_print_sale')).toBe(0);
    expect([localStorage.getItem('pexal_print_format'), localStorage.getItem('pexal_last_print_format'), localStorage.getItem('pexal_auto_print'), localStorage.getItem('pexal_auto_print_shift')]).toEqual([
      '58mm', '58mm', 'false', 'true',
    ]);
    expect(toasts('success')).toEqual(['تمت العملية بنجاح']);
    // Drawn again from the stored values.
    expect(document.querySelector<HTMLElement>('.invoice-template-card.selected')!.dataset.template).toBe('modern');
  });

  it('with the format "none" leaves the last print format as it was', async () => {
    await openPrinting({}, { pexal_last_print_format: '56mm' });
    // "none" is saved as the format but is not a format to print in, so the last one used, 56mm,
    // must survive.
    select().value = 'none';
    await save();
    expect([localStorage.getItem('pexal_print_format'), localStorage.getItem('pexal_last_print_format')]).toEqual(['none', '56mm']);
  });

  it('a refusal at a colour key stops every later write and the till\'s preferences; the form keeps what was entered', async () => {
    await openPrinting({}, { pexal_print_format: '80mm' });
    // The override already in place is kept and called for everything else, so only this one key
    // is refused.
    const inner = page!.override;
    page!.override = (channel, args) => {
      if (channel === 'settings:set' && (args[0] as { key: string }).key === 'invoice_modern_primary') return { success: false, error: 'مرفوض' };
      return inner?.(channel, args);
    };
    select().value = 'a4';
    input('set-auto-print').checked = true;
    await save();
    // The refused write is itself in the list, since a call is recorded whatever its answer. The
    // three before it went through and are not rolled back.
    expect(page!.writes().map(([k]) => k)).toEqual(['invoice_template', 'invoice_corporate_primary', 'invoice_corporate_accent', 'invoice_modern_primary']);
    expect(stored(page!.app, 'auto_print_sale')).toBeUndefined();
    expect(stored(page!.app, 'receipt_item_language')).toBeUndefined();
    // The till's preferences are written only after the store has accepted everything, so the
    // format is still the seeded 80mm and automatic print was never set.
    expect([localStorage.getItem('pexal_print_format'), localStorage.getItem('pexal_auto_print')]).toEqual(['80mm', null]);
    expect(toasts('error')).toEqual(['مرفوض']);
    expect(select().value).toBe('a4');
    expect(input('set-auto-print').checked).toBe(true);
  });

  it('an employee without the printing permissions is refused at the first key', async () => {
    await openPrinting({}, {}, { username: 'cash', role: 'cashier', permissions: ['create_invoice'] });
    await save();
    // The tab still opens for this employee; the refusal comes at the first write, and no second
    // one is tried.
    expect(page!.writes().map(([k]) => k)).toEqual(['invoice_template']);
    expect(toasts('error')).toEqual(['غير مصرح']);
  });

  it('leaves the panel as it was when a setting cannot be read', async () => {
    // openPrinting() is not used here because it would draw the form before the failing read is in
    // place.
    page = settingsPage();
    await settings.init();
    const panel = page.panel();
    panel.innerHTML = '<p id="before">قبل</p>';
    // settings:get passes the key itself as its first argument, where settings:set passes an
    // object holding it. Returning undefined lets other calls take their normal course.
    page.override = (channel, args) => (channel === 'settings:get' && args[0] === 'invoice_template' ? { success: false, error: 'locked' } : undefined);
    await expect((settings as any).renderPrinting(panel)).rejects.toThrow('locked');
    // The stored values have to be read before the panel's content is replaced; clearing it first
    // would lose this marker when the read fails.
    expect(panel.innerHTML).toBe('<p id="before">قبل</p>');
  });
});
