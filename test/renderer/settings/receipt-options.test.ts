// @vitest-environment happy-dom
// The receipt options: the truth test of a stored switch, the reader the print
// path calls at every print, the "Receipt Customization" section and its
// writer, over the main process's real settings channels and store.
import { afterEach, describe, expect, it } from 'vitest';
import { i18n } from '../../../app/renderer/js/i18n/i18n.js';
import { getInvoiceHTML } from '../../../app/renderer/js/invoice-templates/index.js';
import { settings } from '../../../app/renderer/js/modules/settings.js';
import { RECEIPT_SWITCH_IDS } from '../../../app/renderer/js/modules/settings/receipt-options.js';
import { RECEIPT_OPTION_KEYS, readReceiptOptions, receiptSwitchOn } from '../../../app/renderer/js/services/receipt-options.js';
import { baseContext, linesOf } from '../invoice-templates/helpers.js';
import { flush, settingsPage, stored, type SettingsPage } from './fixture.js';

/**
 * The test bodies read this after a helper has filled it, which is why they write page! with no
 * null check. The hook below closes the page and empties the variable, so a test that forgets to
 * open one fails at once instead of using its predecessor's store.
 */
let page: SettingsPage | null = null;
afterEach(() => {
  page?.cleanup();
  page = null;
});

/**
 * Opens a page and puts the values straight into its store, without a settings:set call. An
 * override has to be set after this call, because the page it belongs to does not exist before.
 */
function seeded(values: Record<string, unknown>, employee?: Parameters<typeof settingsPage>[0]): SettingsPage {
  page = settingsPage(employee);
  for (const [k, v] of Object.entries(values)) page.app.store.setSetting(k, v);
  return page;
}

/**
 * Seeds first, since the section reads the store while it is being rendered. The holder is
 * attached to the body because checkbox() and the save look their fields up through the document.
 */
async function drawSection(values: Record<string, unknown> = {}): Promise<HTMLElement> {
  seeded(values);
  const holder = document.createElement('div');
  holder.innerHTML = await settings._renderReceiptCustomizationSection();
  document.body.appendChild(holder);
  return holder;
}

/**
 * Goes from a setting key to the id of its box and looks the element up afresh at each call. A key
 * absent from RECEIPT_SWITCH_IDS passes the type check through the "!" and then fails when
 * .checked is read from null.
 */
const checkbox = (key: string) => document.getElementById(RECEIPT_SWITCH_IDS[key]!) as HTMLInputElement;

// Four forms count as on: 1, '1', true and 'true', case-sensitive. An empty string, null and
// undefined take the default, and the other values listed are off. Rows with a real value pass the
// opposite of the expected result as default, so a function that merely returned its default would
// fail them.
describe('truth test of a stored switch', () => {
  it.each([
    [1, false, true],
    ['1', false, true],
    [true, false, true],
    ['true', false, true],
    [0, true, false],
    ['0', true, false],
    [false, true, false],
    ['yes', true, false],
    [2, true, false],
    ['on', true, false],
    ['TRUE', true, false],
    ['', true, true],
    ['', false, false],
    [null, true, true],
    [undefined, false, false],
  ])('%j with the default %j is %j', (value, fallback, expected) => {
    expect(receiptSwitchOn(value, fallback)).toBe(expected);
  });
});

describe('reading the options for a print', () => {
  it('reads the 21 keys one at a time in order, with the defaults of a new installation', async () => {
    seeded({});
    const opts = await readReceiptOptions();
    // Comparing whole arrays catches a missing key, a repeated one and a changed order alike. The
    // channel is checked separately, since only the first argument is compared here.
    expect(page!.calls.map((c) => c.args[0])).toEqual([...RECEIPT_OPTION_KEYS]);
    expect(page!.calls.every((c) => c.channel === 'settings:get')).toBe(true);
    // Nineteen switches plus the language and the thank-you text make up the 21 options. Four
    // switches start off: item code, e-mail, website and cashier; the other fifteen start on.
    expect(opts).toEqual({
      itemLang: 'ar',
      showItemCode: false,
      showItemUnit: true,
      showModifiers: true,
      showModifierPrices: true,
      showItemNotes: true,
      showCompanyNameEn: true,
      showAddress: true,
      showPhone: true,
      showEmail: false,
      showWebsite: false,
      showVat: true,
      showCr: true,
      showSubtotal: true,
      showTax: true,
      showDiscount: true,
      showPaymentMethod: true,
      showCashier: false,
      showInvoiceNotes: true,
      showThankYou: true,
      thankYouMessage: '',
    });
  });

  it('takes stored values as they are stored, afresh at every read', async () => {
    // The VAT switch is on by default, so the stored 'yes' shows that an unknown word means off
    // and does not fall back. The empty tax value does fall back, and comes out true.
    seeded({ receipt_item_language: 'en_tr', receipt_show_item_code: 'true', receipt_show_cashier: 1, receipt_show_vat: 'yes', receipt_show_tax: '', receipt_thank_you_message: 'تابعونا' });
    const first = await readReceiptOptions();
    expect([first.itemLang, first.showItemCode, first.showCashier, first.showVat, first.showTax, first.thankYouMessage]).toEqual(['en_tr', true, true, false, true, 'تابعونا']);
    // The store changes between two reads with no reload of the page, so a result cached from the
    // first read would still say true here.
    page!.app.store.setSetting('receipt_show_item_code', 0);
    expect((await readReceiptOptions()).showItemCode).toBe(false);
  });

  it('rejects when a read fails, so the print stops', async () => {
    seeded({});
    // An override that returns an object replaces the channel's answer, and undefined lets the
    // real answer through. settings:get carries the bare key as its first argument, while
    // settings:set carries an object with a key field.
    page!.override = (channel, args) => (channel === 'settings:get' && args[0] === 'receipt_show_tax' ? { success: false, error: 'قاعدة البيانات مشغولة' } : undefined);
    await expect(readReceiptOptions()).rejects.toThrow('قاعدة البيانات مشغولة');
  });

  it('turns the stored options into what the next receipt prints', async () => {
    // Three stored forms of off: 0, '0' and the unrecognised word 'on'. The phone number is put
    // into the context below, so its absence from the receipt comes from the switch and not from
    // missing data.
    seeded({ receipt_show_payment_method: 0, receipt_show_thank_you: '0', receipt_show_phone: 'on' });
    const receiptOpts = await readReceiptOptions();
    const lines = linesOf(getInvoiceHTML('corporate', '80mm', baseContext({ phone: '0550', receiptOpts })));
    expect(lines.some((l) => l.includes('طريقة الدفع') || l.includes('شكراً') || l.includes('0550'))).toBe(false);
  });
});

describe('the Receipt Customization section', () => {
  it('shows the stored values: "true" on, 0 off, unset at the defaults, the text exactly as stored', async () => {
    // Phone is on by default, so its unchecked box comes from the stored 'yes'. Modifiers, cashier
    // and e-mail are not stored and show one default that is on and two that are off.
    await drawSection({ receipt_show_item_code: 'true', receipt_show_address: 0, receipt_show_phone: 'yes', receipt_thank_you_message: '"Hi" <b>' });
    expect(checkbox('receipt_show_item_code').checked).toBe(true);
    expect(checkbox('receipt_show_address').checked).toBe(false);
    expect(checkbox('receipt_show_phone').checked).toBe(false);
    expect(checkbox('receipt_show_modifiers').checked).toBe(true);
    expect(checkbox('receipt_show_cashier').checked).toBe(false);
    expect(checkbox('receipt_show_email').checked).toBe(false);
    expect((document.getElementById('set-rc-thank-you-msg') as HTMLInputElement).value).toBe('"Hi" <b>');
    // The quote would end a value attribute and the <b> would become an element if the text went
    // into the HTML unescaped. The intact value and the missing b element together rule out both.
    expect(document.querySelector('#receipt-customization-section b')).toBeNull();
  });

  // An empty language falls back to 'ar', but an unknown one is not replaced while drawing: no
  // option is marked for it.
  it.each([
    ['ar_tr', 'ar_tr'],
    ['', 'ar'],
    ['klingon', null],
  ])('with the item language %j marks %j', async (stored, marked) => {
    await drawSection({ receipt_item_language: stored });
    const select = document.getElementById('set-receipt-item-lang') as HTMLSelectElement;
    // Without a marked option the browser shows the first one, "ar".
    expect(Array.from(select.querySelectorAll('option[selected]')).map((o) => o.getAttribute('value'))).toEqual(marked ? [marked] : []);
    expect(Array.from(select.querySelectorAll('optgroup')).map((g) => Array.from(g.querySelectorAll('option')).map((o) => o.value))).toEqual([
      ['ar', 'en', 'tr'],
      ['ar_en', 'ar_tr', 'en_tr', 'tr_en'],
    ]);
  });

  it('draws its texts in the interface language', async () => {
    seeded({});
    // The texts are fixed into the HTML string during rendering, so the language has to be set
    // before that call. The holder stays outside the document here, hence the queries on the
    // holder itself.
    i18n.setLang('tr');
    const holder = document.createElement('div');
    holder.innerHTML = await settings._renderReceiptCustomizationSection();
    expect(holder.textContent).toContain('Fiş Özelleştirme');
    expect(holder.querySelector('option[value="ar_en"]')!.textContent).toBe('Arapça + İngilizce');
    expect(holder.querySelector('label[for="set-rc-cashier"]')!.textContent).toContain('Kasiyer adı');
  });

  it('fails its drawing when a read fails', async () => {
    // Every settings read is refused here, and the rendering passes the channel's error on instead
    // of drawing a section filled with defaults.
    seeded({});
    page!.override = (channel) => (channel === 'settings:get' ? { success: false, error: 'تعذرت القراءة' } : undefined);
    await expect(settings._renderReceiptCustomizationSection()).rejects.toThrow('تعذرت القراءة');
  });
});

describe('saving the section', () => {
  it('writes the 21 keys in order, switches as 1 and 0, the thank-you text trimmed', async () => {
    // No option is marked for 'klingon', so the select reports its first one. Saving therefore
    // replaces the unknown language with 'ar', even though nobody touched the field.
    await drawSection({ receipt_item_language: 'klingon', receipt_show_cashier: 1 });
    (document.getElementById('set-rc-thank-you-msg') as HTMLInputElement).value = '  تابعونا @متجرنا  ';
    checkbox('receipt_show_item_code').checked = true;
    checkbox('receipt_show_modifiers').checked = false;
    // Forgets the reads made while drawing, so the recorded calls from here on belong to the save.
    page!.calls.length = 0;
    await settings._saveReceiptCustomization(document);
    const writes = page!.writes();
    expect(writes.map(([k]) => k)).toEqual([...RECEIPT_OPTION_KEYS]);
    expect(Object.fromEntries(writes)).toMatchObject({
      receipt_item_language: 'ar',
      receipt_show_item_code: 1,
      receipt_show_modifiers: 0,
      receipt_show_cashier: 1,
      receipt_show_email: 0,
      receipt_show_thank_you: 1,
      receipt_thank_you_message: 'تابعونا @متجرنا',
    });
    // Index 0 is the language and index 20 the text, so this slice covers the nineteen switches in
    // between. It matters because toMatchObject above names only some of them.
    expect(writes.slice(1, 20).every(([, v]) => v === 0 || v === 1)).toBe(true);
    expect(stored(page!.app, 'receipt_thank_you_message')).toBe('تابعونا @متجرنا');
    expect(stored(page!.app, 'receipt_item_language')).toBe('ar');
  });

  it('stops at the first refusal; the keys before it keep their new values', async () => {
    // Phone comes just before e-mail in the key order, and both go from 1 to unchecked. With
    // e-mail refused, phone ends at 0 and e-mail stays at 1: the save does not undo writes already
    // accepted.
    await drawSection({ receipt_show_phone: 1, receipt_show_email: 1 });
    checkbox('receipt_show_phone').checked = false;
    checkbox('receipt_show_email').checked = false;
    page!.override = (channel, args) =>
      channel === 'settings:set' && (args[0] as { key: string }).key === 'receipt_show_email' ? { success: false, error: 'مرفوض', code: 'FORBIDDEN' } : undefined;
    await expect(settings._saveReceiptCustomization(document)).rejects.toThrow('مرفوض');
    // writes() also lists a refused attempt, so the refused key being the last entry shows that no
    // later key was tried.
    expect(page!.writes().at(-1)![0]).toBe('receipt_show_email');
    expect(stored(page!.app, 'receipt_show_phone')).toBe(0);
    expect(stored(page!.app, 'receipt_show_email')).toBe(1);
  });

  it('is refused by the main process for an employee without the printing permissions', async () => {
    // Reading is open to this employee, so the section draws normally. The refusal comes at the
    // first write, the item language, which leaves one recorded attempt and nothing stored.
    seeded({}, { username: 'cashier1', role: 'cashier', permissions: ['create_invoice'] });
    const holder = document.createElement('div');
    holder.innerHTML = await settings._renderReceiptCustomizationSection();
    document.body.appendChild(holder);
    await expect(settings._saveReceiptCustomization(document)).rejects.toThrow('غير مصرح');
    expect(page!.writes()).toHaveLength(1);
    expect(stored(page!.app, 'receipt_item_language')).toBeUndefined();
    await flush();
  });

  it('is let through for an employee who manages the printers', async () => {
    seeded({}, { username: 'printer1', role: 'cashier', permissions: ['manage_printers'] });
    const holder = document.createElement('div');
    holder.innerHTML = await settings._renderReceiptCustomizationSection();
    document.body.appendChild(holder);
    await settings._saveReceiptCustomization(document);
    // The thank-you text is the last key written, and a refusal would have stopped the save
    // earlier. Finding it stored, even as an empty string, shows that the whole sequence was
    // accepted.
    expect(stored(page!.app, 'receipt_thank_you_message')).toBe('');
  });
});
