// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../../../app/renderer/js/modules/settings';
import { fitSize } from '../../../app/renderer/js/modules/settings/logo';
import { storeLogoFile } from '../../../app/renderer/js/modules/settings/company';
import { i18n } from '../../../app/renderer/js/i18n/i18n';
import { answerConfirm, click, flush, input, setValue, settingsPage, stored, toasts, type SettingsPage } from './fixture';

/**
 * Saving the tax tab also sets a rate on globalThis, outside the page and its store. It is deleted
 * after each test, because the refused-save test expects it to be undefined.
 */
let page: SettingsPage | null = null;
afterEach(() => {
  page?.cleanup();
  page = null;
  delete (globalThis as Record<string, unknown>)._globalTaxRate;
});

/**
 * Picks the tab before init, since init draws the current tab. The seeds go in earlier still, so
 * the first drawing already shows them.
 */
async function open(tab: string, seed: Record<string, unknown> = {}, employee = {}): Promise<SettingsPage> {
  page = settingsPage(employee);
  for (const [k, v] of Object.entries(seed)) page.app.store.setSetting(k, v);
  settings.currentTab = tab;
  await settings.init();
  return page;
}

/**
 * Reads the figures at the top of the panel at call time, in document order. The same call gives
 * the old values before a save and the new ones after the redraw.
 */
const metrics = () => Array.from(document.querySelectorAll('#settings-panel .settings-metric-value')).map((e) => e.textContent);

describe('tax tab: VAT', () => {
  // The preview works on a base of 100: a rate of 5.5 gives a tax of 5.50 and a total of 105.50. A
  // typed 0 is a valid rate and must not be taken for a missing one.
  it.each([
    ['5.5', 5.5, '5.50', '105.50', 0.055],
    ['0', 0, '0.00', '100.00', 0],
  ])('a typed rate %j is stored as %d and the redrawn tab previews %s and %s', async (typed, rate, tax, total, fraction) => {
    const p = await open('tax', { tax_enabled: 1 });
    setValue('set-tax-rate', typed);
    click('save-tax-btn');
    await flush(30);
    expect(p.writes()).toEqual([['tax_enabled', 1], ['tax_rate', rate]]);
    // The rate lives in two forms: a fraction on globalThis, 0.055 for 5.5, and the percentage as
    // a string in localStorage. Mixing them up would be wrong by a factor of a hundred.
    expect((globalThis as Record<string, unknown>)._globalTaxRate).toBe(fraction);
    expect(localStorage.getItem('pexal_tax_rate')).toBe(String(rate));
    expect(document.getElementById('tax-preview-value')!.textContent).toBe(tax);
    expect(document.getElementById('tax-preview-total')!.textContent).toBe(total);
    expect(metrics()).toEqual(['نشط', `${rate}%`]);
  });

  it.each([
    ['the VAT save', 'save-tax-btn'],
    ['the lock save', 'save-period-lock-btn'],
  ])('%s shows its success only once the tab is drawn again, so a field filled after the toast keeps its text', async (_n, button) => {
    await open('tax', { tax_enabled: 1, tax_rate: 15 });
    // Holds on to the node from the first drawing. The redraw replaces the panel's content, so
    // this node leaving the document is the sign that the redraw has happened.
    const typedInto = input('set-accounting-closed-until');
    const seen: boolean[] = [];
    // The callback runs as a microtask right after the toast is added, and only the first sighting
    // is kept. A recorded false means the old field was already gone; true would mean that the
    // redraw came after the toast and could wipe out text typed meanwhile.
    new MutationObserver(() => {
      if (toasts('success').length && !seen.length) seen.push(typedInto.isConnected);
    }).observe(document.getElementById('toast-container')!, { childList: true, subtree: true });
    click(button);
    // Only the lock save asks for confirmation. Without this answer it would never reach its write
    // or its toast.
    if (button === 'save-period-lock-btn') await answerConfirm(true);
    await flush(30);
    expect(toasts('success')).toEqual(['تمت العملية بنجاح']);
    expect(seen).toEqual([false]);
  });

  it.each(['-5', '150', '1e3', '', 'abc'])('refuses a typed rate of %j before writing anything', async (typed) => {
    const p = await open('tax', { tax_enabled: 1, tax_rate: 15 });
    setValue('set-tax-rate', typed);
    click('save-tax-btn');
    await flush(30);
    // The switch is written before the rate, so an empty list shows that the rate is checked ahead
    // of the first write and a bad one cannot leave the switch saved alone.
    expect(p.writes()).toEqual([]);
    expect(toasts('error')).toEqual(['نسبة الضريبة يجب أن تكون رقماً من 0 إلى 100']);
    expect(stored(p.app, 'tax_rate')).toBe(15);
  });

  // The preview is more lenient than the save: an empty box is refused when saving but previews as
  // a rate of 0, so the figures never show NaN while someone is retyping.
  it('the live preview counts an empty box as 0', async () => {
    await open('tax', { tax_rate: 15 });
    setValue('set-tax-rate', '');
    expect(document.getElementById('tax-preview-value')!.textContent).toBe('0.00');
    expect(document.getElementById('tax-preview-total')!.textContent).toBe('100.00');
  });

  // Nothing is seeded, so the drawing supplies both defaults, on and 15%. The save then writes
  // them explicitly as 1 and 15.
  it('a missing switch is drawn on, so saving the untouched tab keeps VAT on', async () => {
    const p = await open('tax');
    expect(input('set-tax-enabled').checked).toBe(true);
    expect(metrics()).toEqual(['نشط', '15%']);
    click('save-tax-btn');
    await flush(30);
    expect(stored(p.app, 'tax_enabled')).toBe(1);
    expect(stored(p.app, 'tax_rate')).toBe(15);
  });

  // A stored 0 differs from a missing value for both keys: the switch is off and the rate stays 0%
  // instead of falling back to 15%.
  it('a stored 0 draws the switch off and the status Inactive', async () => {
    await open('tax', { tax_enabled: 0, tax_rate: 0 });
    expect(input('set-tax-enabled').checked).toBe(false);
    expect(metrics()).toEqual(['متوقف', '0%']);
  });

  // Phase 2 needs the switch on and a rate of 15, compared with a small tolerance: 15.00005 is
  // 0.00005 away and passes, while 14.9 does not. The flag is seeded as the string 'true', which
  // counts as on.
  it.each([
    ['switch off at 15', false, '15', false],
    ['14.9', true, '14.9', false],
    ['0', true, '0', false],
    ['15.00005', true, '15.00005', true],
  ])('with phase 2 on: %s', async (_name, on, typed, passes) => {
    const p = await open('tax', { tax_enabled: 1, tax_rate: 15, zatca_phase2_enabled: 'true' });
    input('set-tax-enabled').checked = on;
    setValue('set-tax-rate', typed);
    click('save-tax-btn');
    await flush(30);
    if (passes) {
      expect(p.writes().map(([k]) => k)).toEqual(['tax_enabled', 'tax_rate']);
    } else {
      expect(p.writes()).toEqual([]);
      expect(toasts('error')).toEqual(['عند تفعيل المرحلة الثانية يجب إبقاء ضريبة القيمة المضافة مفعلة بنسبة 15% للأصناف القياسية']);
    }
  });

  it('a refusal of the main process stops the save and skips the page copies and the redraw', async () => {
    const p = await open('tax', { tax_enabled: 1 });
    // Refuses the second of the two writes, after the switch has gone through. What must not
    // follow is the global rate and the redraw.
    p.override = (channel, args) => (channel === 'settings:set' && (args[0] as { key: string }).key === 'tax_rate' ? { success: false, error: 'Standard VAT rate must remain 15% while ZATCA Phase 2 is enabled' } : undefined);
    setValue('set-tax-rate', '10');
    click('save-tax-btn');
    await flush(30);
    expect(stored(p.app, 'tax_enabled')).toBe(1);
    expect(stored(p.app, 'tax_rate')).toBeUndefined();
    expect((globalThis as Record<string, unknown>)._globalTaxRate).toBeUndefined();
    expect(toasts('error')).toEqual(['Standard VAT rate must remain 15% while ZATCA Phase 2 is enabled']);
    // The rate was never stored, so a redrawn tab would show the default 15. The typed 10 still in
    // the box shows that no redraw took place.
    expect(input('set-tax-rate').value).toBe('10');
  });
});

describe('tax tab: period lock', () => {
  it('a declined lock stores nothing; an emptied date asks the removal question and stores null', async () => {
    const p = await open('tax', { accounting_closed_until: '2026-01-31T00:00:00.000Z' });
    // The lock is stored as a full ISO time, but the date box and the status line use its first
    // ten characters.
    expect(input('set-accounting-closed-until').value).toBe('2026-01-31');
    expect(document.querySelector('.settings-state-danger')!.textContent).toBe('مقفلة حتى 2026-01-31');
    setValue('set-accounting-closed-until', '2026-02-28');
    click('save-period-lock-btn');
    const asked = await answerConfirm(false);
    // The question contains the date as markup set from left to right, so it reads correctly
    // inside an Arabic sentence. Declining has to leave the stored lock as it was.
    expect(asked).toContain('<strong dir="ltr">2026-02-28</strong>');
    expect(p.writes()).toEqual([]);

    setValue('set-accounting-closed-until', '');
    click('save-period-lock-btn');
    expect(await answerConfirm(true)).toBe('هل تريد إزالة قفل الفترة المحاسبية بالكامل؟');
    // An emptied box is sent as null, not as an empty string. After the redraw the removal button
    // is gone too, because there is no lock left to remove.
    expect(p.writes()).toEqual([['accounting_closed_until', null]]);
    expect(stored(p.app, 'accounting_closed_until')).toBeNull();
    expect(document.getElementById('clear-period-lock-btn')).toBeNull();
  });

  it('an employee without a tax permission is refused by the main process', async () => {
    page = settingsPage({ role: 'cashier', permissions: ['backup_data'] });
    // Draws the tab through direct calls instead of settings.init. The confirmation still appears
    // for this employee, and the refusal arrives only once the accepted lock is sent to the main
    // process.
    settings.drawScreen();
    await settings.renderTax(page.panel());
    setValue('set-accounting-closed-until', '2026-02-28');
    click('save-period-lock-btn');
    await answerConfirm(true);
    expect(toasts('error')).toEqual(['غير مصرح']);
    expect(stored(page.app, 'accounting_closed_until')).toBeUndefined();
  });
});

describe('company tab', () => {
  // Null means accepted. A nine-digit number starting with 05 gets the message about mobile
  // numbers, while 966 without + or 00 in front gets the general one. The empty row shows that the
  // phone is optional.
  it.each([
    ['', null],
    ['0512345678', null],
    ['051-234-5678', null],
    ['+966512345678', null],
    ['00966512345678', null],
    ['051234567', 'رقم الجوال المحلي يجب أن يكون 10 خانات ويبدأ بـ 05'],
    ['966512345678', 'رقم الهاتف غير صحيح. استخدم 05XXXXXXXX للجوال أو 011XXXXXXX للهاتف الثابت محلياً، أو رقماً دولياً يبدأ بـ + أو 00'],
  ])('phone %j: refused with %j', async (phone, message) => {
    const p = await open('company');
    // The Arabic name is required, so it is filled in here; otherwise the save would be refused
    // for the name and the phone would go untested.
    setValue('set-company-name', 'متجر');
    setValue('set-company-phone', phone);
    click('save-company-btn');
    await flush(30);
    if (message === null) {
      // The accepted number is stored as typed: the hyphens in 051-234-5678 are kept.
      expect(stored(p.app, 'company_phone')).toBe(phone);
      expect(toasts('success')).toEqual(['تمت العملية بنجاح']);
    } else {
      expect(p.writes()).toEqual([]);
      expect(toasts('error')).toEqual([message]);
    }
  });

  const VAT_TEXT = 'الرقم الضريبي يجب أن يكون 15 رقماً يبدأ بالرقم 3 وينتهي به';
  // Apart from the row of letters, each refused VAT number breaks one rule: the one from 2 has 15
  // digits and ends in 3, and those of 14 and 16 digits start and end with 3. A name of two spaces
  // counts as empty, and 101 characters is the first length over the limit of 100.
  it.each<[string, string, string, string | null]>([
    ['an empty VAT number', 'set-vat-number', '', null],
    ['a VAT number of 15 digits from 3 to 3', 'set-vat-number', '300000000000003', null],
    ['a VAT number starting with 2', 'set-vat-number', '210122393500003', VAT_TEXT],
    ['a VAT number of letters', 'set-vat-number', 'ABCDEFGHIJKLMNO', VAT_TEXT],
    ['a VAT number of 14 digits', 'set-vat-number', '30012345678903', VAT_TEXT],
    ['a VAT number of 16 digits', 'set-vat-number', '3001234567890123', VAT_TEXT],
    ['an empty company name', 'set-company-name', '  ', 'اسم المنشأة بالعربي مطلوب'],
    ['a company name of 2,000 characters', 'set-company-name', 'م'.repeat(2000), 'اسم المنشأة بالعربي أطول من 100 حرفاً'],
    ['an English name of 101 characters', 'set-company-name-en', 'a'.repeat(101), 'اسم المنشأة بالإنجليزي أطول من 100 حرفاً'],
    ['the e-mail "not-an-email"', 'set-company-email', 'not-an-email', 'البريد الإلكتروني للمنشأة غير صحيح'],
  ])('%s: %s', async (_label, box, value, message) => {
    const p = await open('company');
    setValue('set-company-name', 'متجر');
    // With the attribute removed, the box no longer limits its text, so an overlong value reaches
    // the save and has to be caught by the save's own check.
    input(box).removeAttribute('maxlength');
    setValue(box, value);
    click('save-company-btn');
    await flush(30);
    // Either the nine keys are written or none: the fields are checked before the first write, so
    // a bad e-mail cannot leave a half-saved company.
    expect(p.writes().length).toBe(message === null ? 9 : 0);
    if (message !== null) {
      expect(toasts('error')).toEqual([message]);
      // The refusal also moves the focus to the box it is about.
      expect(document.activeElement?.id).toBe(box);
    }
  });

  it.each([
    ['en', 'The VAT number must be 15 digits starting and ending with 3'],
    ['tr', 'Vergi numarası 3 ile başlayıp 3 ile biten 15 haneli bir sayı olmalıdır'],
  ])('names the refused field in the employee\'s language (%s)', async (lang, message) => {
    try {
      page = settingsPage();
      // The language is set once the page exists and before the tab is drawn. It is shared module
      // state, so the finally block restores Arabic even when an expectation throws.
      i18n.setLang(lang);
      settings.drawScreen();
      await settings.renderCompany(page.panel());
      const p = page;
      setValue('set-company-name', 'Shop');
      setValue('set-vat-number', '210122393500003');
      click('save-company-btn');
      await flush(30);
      expect(p.writes()).toEqual([]);
      expect(toasts('error')).toEqual([message]);
    } finally {
      i18n.setLang('ar');
    }
  });

  it('writes the nine keys in order, trimmed and as typed, and counts five of them for completion', async () => {
    const p = await open('company', { company_logo: 'data:image/png;base64,AAAA' });
    // A logo is stored and the count is still 0/5, so the logo is not among the five fields. The
    // VAT number and the phone show a dash while they are empty.
    expect(metrics()).toEqual(['0/5', '—', '—']);
    // The name carries outer spaces, quotes and angle brackets, and the address a line break. The
    // save trims the outer spaces and must leave the rest alone.
    const typed: Record<string, string> = {
      'set-company-name': ' متجر "أ" <ب> ', 'set-company-name-en': 'Shop', 'set-company-phone': '0512345678', 'set-company-email': 'a@b.c',
      'set-company-website': 'https://x.example', 'set-company-address': 'الرياض\nشارع 1', 'set-vat-number': '300000000000003',
      'set-cr-number': '1010101010', 'set-invoice-footer-note': 'شكراً',
    };
    for (const [id, v] of Object.entries(typed)) setValue(id, v);
    click('save-company-btn');
    await flush(30);
    expect(p.writes()).toEqual([
      ['company_name', 'متجر "أ" <ب>'], ['company_name_en', 'Shop'], ['company_phone', '0512345678'], ['company_email', 'a@b.c'],
      ['company_website', 'https://x.example'], ['company_address', 'الرياض\nشارع 1'], ['vat_number', '300000000000003'],
      ['cr_number', '1010101010'], ['invoice_footer_note', 'شكراً'],
    ]);
    expect(metrics()).toEqual(['5/5', '300000000000003', '0512345678']);
    // Reads the box after the redraw, so the quotes and brackets have been through the HTML once
    // more and come back unchanged.
    expect(input('set-company-name').value).toBe('متجر "أ" <ب>');
    // The logo is not one of the nine keys, so saving the form must not clear it.
    expect(stored(p.app, 'company_logo')).toBe('data:image/png;base64,AAAA');
  });

  it('a manager-only key refused to someone else stops the save at that key', async () => {
    page = settingsPage({ role: 'cashier', permissions: ['backup_data'] });
    settings.drawScreen();
    await settings.renderCompany(page.panel());
    setValue('set-company-name', 'x');
    click('save-company-btn');
    await flush(30);
    // The name is the first key sent, and its refused attempt is recorded. The other eight are
    // never tried.
    expect(page.writes().map(([k]) => k)).toEqual(['company_name']);
    expect(toasts('error')).toEqual(['غير مصرح']);
  });

  it('in Turkish the card titles, the field labels and the save button are Turkish', async () => {
    i18n.setLang('tr');
    page = settingsPage();
    i18n.setLang('tr');
    settings.drawScreen();
    await settings.renderCompany(page.panel());
    // querySelector returns the first match, so this also fixes the logo card as the first one in
    // the tab.
    expect(document.querySelector('.settings-card-title')!.textContent).toBe('Şirket logosu');
    expect(document.querySelector('label[for="set-vat-number"]')!.textContent).toBe('Vergi Numarası');
    expect(document.getElementById('save-company-btn')!.textContent).toBe('Kaydet');
  });

  // The longer side is brought down to 256 and the other follows in proportion; a picture that
  // already fits, like 200 × 100, is not enlarged. For 300 × 301 the factor is 256/301, which
  // makes the width 255.15 and so 255. For 257 × 1 the height comes to 0.996 and is returned as 1,
  // since a height of 0 would leave no picture.
  it.each([
    [1024, 512, 256, 128], [300, 301, 255, 256], [200, 100, 200, 100], [3000, 1500, 256, 128], [257, 1, 256, 1],
  ])('fits %d × %d into 256 × 256 as %d × %d', (w, h, fw, fh) => {
    expect(fitSize(w, h)).toEqual({ width: fw, height: fh });
  });

  it('an SVG logo is stored as read, without fitting', async () => {
    // At 900 × 900 this is larger than the 256 limit, so a fitting step would have to change it.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="900" height="900"/>';
    const url = await storeLogoFile(new File([svg], 'logo.svg', { type: 'image/svg+xml' }));
    expect(url.startsWith('data:image/svg+xml')).toBe(true);
    // The part after the comma is the base64 body. The markup is plain ASCII, so atob gives back
    // the original text directly and the comparison covers each character.
    expect(atob(url.split(',')[1]!)).toBe(svg);
  });
});
