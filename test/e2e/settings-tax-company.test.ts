// The tax and company tabs in the real window: the phase-2 VAT rule, the period
// lock, the checks of the business's identity (in the employee's language, and
// again in the main process) and the logo's size limit and fitting.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startApp, type RunningApp, withStore } from './harness.js';
import { signedInAdmin } from './page-steps.js';
import { acceptConfirm, chooseTab, clearToasts, openSettings, waitForToast } from './settings-steps.js';

/**
 * Opens its own read-only connection for each call, so the checks see what is in the database file
 * and not what the page holds. The value comes back as the raw JSON text: a date reads as
 * "2026-03-31" with its quotes, a rate as a bare 15. Undefined means that no row exists, which
 * differs from a row holding the text null.
 */
function stored(app: RunningApp, key: string): string | undefined {
  const db = new Database(join(app.userData, 'pexal-pos.db'), { readonly: true });
  try {
    return (db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;
  } finally {
    // Closed in finally, so a query that throws does not leave a connection open on the live file.
    db.close();
  }
}

/**
 * Puts a setting straight into the table, past the checks of the settings channel. The text must
 * already be JSON, since it is stored as given. The upsert makes it work whether or not the key
 * has a row.
 */
function writeStored(app: RunningApp, key: string, jsonText: string): void {
  withStore(app, (db) => {
    db.prepare(
      `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    ).run(key, jsonText, new Date().toISOString());
  });
}

describe('tax and company tabs', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  // Each test starts with none of the settings these tabs write, and the manager on the settings screen of a fresh page.
  beforeEach(async () => {
    withStore(app, (db) => {
      db.exec(`DELETE FROM settings WHERE key IN ('tax_rate', 'tax_enabled', 'zatca_phase2_enabled', 'accounting_closed_until', 'company_name', 'vat_number', 'company_logo');
        DELETE FROM expenses WHERE id IN ('e-locked', 'e-open');`);
    });
    // Signing in follows the deletes, so the fresh page is loaded from a store that no longer
    // holds these settings.
    await signedInAdmin(app);
    await openSettings(app.page);
  });
  afterAll(async () => {
    // The app is undefined when startApp failed in beforeAll; the optional call keeps that failure
    // from being followed by a second one here.
    await app?.stop();
  });

  it('with phase 2 on, a rate of 14 is refused with the Arabic toast and nothing is written', async () => {
    const { page } = app;
    // Written before the tab is chosen, so both the drawing of the tab and the save run with phase
    // 2 on.
    writeStored(app, 'zatca_phase2_enabled', '1');
    await chooseTab(page, 'tax', '#save-tax-btn');
    // A missing switch is drawn as the sales screen reads it: on.
    expect(await page.isChecked('#set-tax-enabled')).toBe(true);
    // No tax_rate row exists at this point, so 15 is the tab's default and not a stored value.
    expect(await page.inputValue('#set-tax-rate')).toBe('15');
    await page.fill('#set-tax-rate', '14');
    // The preview follows the typed rate before anything is saved. It works on a base of 100: a
    // rate of 14 gives 14.00 of tax and a total of 114.00.
    expect(await page.textContent('#tax-preview-value')).toBe('14.00');
    expect(await page.textContent('#tax-preview-total')).toBe('114.00');
    await clearToasts(page);
    await page.click('#save-tax-btn');
    await waitForToast(page, 'عند تفعيل المرحلة الثانية يجب إبقاء ضريبة القيمة المضافة مفعلة بنسبة 15% للأصناف القياسية', 'error');
    // Both keys are looked at, because the save covers the switch and the rate together: a refused
    // rate must not leave the switch written on its own.
    expect(stored(app, 'tax_rate')).toBeUndefined();
    expect(stored(app, 'tax_enabled')).toBeUndefined();

    // 15 passes, and the untouched switch is saved on.
    await page.fill('#set-tax-rate', '15');
    await clearToasts(page);
    await page.click('#save-tax-btn');
    await waitForToast(page, 'تمت العملية بنجاح', 'success');
    expect(stored(app, 'tax_enabled')).toBe('1');
    expect(stored(app, 'tax_rate')).toBe('15');
    // A saved rate also reaches the page in two forms: as the fraction 0.15 in the global, and as
    // the percentage text 15 in localStorage.
    expect(await page.evaluate(() => [(globalThis as any)._globalTaxRate, localStorage.getItem('pexal_tax_rate')])).toEqual([0.15, '15']);
  });

  it('the lock date is saved after the confirm, and "Remove lock" removes it', async () => {
    const { page } = app;
    await chooseTab(page, 'tax', '#save-period-lock-btn');
    expect(await page.locator('#clear-period-lock-btn').count()).toBe(0);
    // Assigning a value from script fires no event, so the change event is sent by hand. It
    // bubbles, so a listener on a parent of the box hears it too.
    await page.evaluate(() => {
      const box = document.getElementById('set-accounting-closed-until') as HTMLInputElement;
      box.value = '2026-03-31';
      box.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await page.click('#save-period-lock-btn');
    await page.waitForSelector('.confirm-overlay.active .confirm-message strong');
    expect(await page.textContent('.confirm-overlay.active .confirm-message strong')).toBe('2026-03-31');
    await acceptConfirm(page);
    await page.waitForSelector('#clear-period-lock-btn');
    // The quotes belong to the stored value, which is the JSON text of a string.
    expect(stored(app, 'accounting_closed_until')).toBe('"2026-03-31"');
    expect(await page.textContent('#settings-panel .settings-state-danger')).toBe('مقفلة حتى 2026-03-31');

    // The main process now refuses to change an expense of the locked period, and takes one added today.
    withStore(app, (db) => {
      // The expense carries the lock date itself, so the refusal below proves that the last day of
      // the period is locked as well. It is inserted directly into the table, so that a row of the
      // locked period exists for the update to hit.
      db.exec("INSERT INTO expenses (id, type, date, amount, net_amount, tax_amount, createdAt) VALUES ('e-locked', 'إيجار', '2026-03-31', 5, 5, 0, '2026-03-31T09:00:00.000Z')");
    });
    const refused = await app.invoke('db:update', { table: 'expenses', id: 'e-locked', data: { notes: 'x' } });
    expect(refused.success).toBe(false);
    const open = await app.invoke('db:insert', { table: 'expenses', data: { id: 'e-open', type: 'إيجار', amount: 5, net_amount: 5, tax_amount: 0, description: 'x' } });
    expect(open.success).toBe(true);

    await page.click('#clear-period-lock-btn');
    await page.waitForSelector('.confirm-overlay.active .confirm-icon.danger');
    await acceptConfirm(page);
    await page.waitForFunction(() => !document.getElementById('clear-period-lock-btn'));
    // Removing the lock keeps the row and sets it to JSON null, so the text null is expected here
    // and not undefined.
    expect(stored(app, 'accounting_closed_until')).toBe('null');
    expect(await page.textContent('#settings-panel .settings-card:nth-child(2) .settings-readonly-row')).toContain('بدون قفل — كل الفترات مفتوحة');
  });

  // Each row gives the label for the title, the selector of the box, the value typed and the
  // dictionary key of the refusal. The second VAT number has the full 15 digits and ends in 3, so
  // only its first digit is wrong.
  it.each([
    ['a VAT number of 14 digits', '#set-vat-number', '30012345678901', 'company_vat_invalid'],
    ['a VAT number starting with 2', '#set-vat-number', '210122393500003', 'company_vat_invalid'],
    ['an empty company name', '#set-company-name', '', 'company_name_required'],
    ['a company name of 2,000 characters', '#set-company-name', 'م'.repeat(2000), 'company_name_too_long'],
    ['the e-mail "not-an-email"', '#set-company-email', 'not-an-email', 'company_email_invalid'],
  ])('refuses %s in Arabic, English and Turkish, naming the field, and writes nothing', async (_label, box, value, key) => {
    const { page } = app;
    await chooseTab(page, 'company', '#save-company-btn');
    try {
      for (const lang of ['ar', 'en', 'tr']) {
        // The tab drawn whole in that language before anything is typed into it.
        await page.evaluate(async (l) => {
          const g = globalThis as any;
          g.i18n.setLang(l);
          await g.settings.renderCompany(document.getElementById('settings-panel'));
        }, lang);
        // The other fields are given valid values first, so the box under test is the one thing
        // the save can object to.
        await page.fill('#set-company-name', 'متجر النخبة');
        await page.fill('#set-vat-number', '300123456789013');
        await page.fill('#set-company-email', '');
        // With maxlength in place the browser would cut the 2,000 characters before the page's own
        // check saw them.
        await page.locator(box).evaluate((el) => el.removeAttribute('maxlength'));
        await page.fill(box, value);
        await clearToasts(page);
        await page.click('#save-company-btn');
        // The expected text is looked up in the page, in the language just set. Comparing it with
        // the key catches a missing entry, where the raw key could otherwise match itself in the
        // toast.
        const text = await page.evaluate(([k]) => (globalThis as any).t(k, { max: 100 }), [key]);
        expect(text).not.toBe(key);
        await waitForToast(page, text, 'error');
        // Slicing off the # turns the selector into the element's id: #set-vat-number becomes
        // set-vat-number.
        expect(await page.evaluate(() => document.activeElement?.id)).toBe(box.slice(1));
        // In the VAT and e-mail cases the name was valid, so its absence shows that one bad field
        // holds back the good ones too.
        expect(stored(app, 'company_name')).toBeUndefined();
      }
    } finally {
      // Runs even when a language fails, because later tests wait for toasts in Arabic.
      await page.evaluate(() => (globalThis as any).i18n.setLang('ar'));
    }
  });

  it('the main process refuses what the page let through, with the field\'s key', async () => {
    // Calls the channel directly, so no check of the page takes part. The answers carry the same
    // keys the page uses for its toasts.
    expect(await app.invoke('settings:set', { key: 'vat_number', value: '210122393500003' })).toMatchObject({ success: false, messageKey: 'company_vat_invalid' });
    expect(await app.invoke('settings:set', { key: 'company_name', value: '' })).toMatchObject({ success: false, messageKey: 'company_name_required' });
    expect(await app.invoke('settings:set', { key: 'company_email', value: 'not-an-email' })).toMatchObject({ success: false, messageKey: 'company_email_invalid' });
    expect(stored(app, 'vat_number')).toBeUndefined();
  });

  it('saves a 15-digit VAT number from 3 to 3 with the company name', async () => {
    const { page } = app;
    await chooseTab(page, 'company', '#save-company-btn');
    // The double quotes and angle brackets would break the box if the name were put into the HTML
    // unescaped; it must come back character for character.
    await page.fill('#set-company-name', 'متجر "النخبة" <1>');
    await page.fill('#set-company-email', '');
    await page.fill('#set-vat-number', '300123456789013');
    await clearToasts(page);
    await page.click('#save-company-btn');
    await waitForToast(page, 'تمت العملية بنجاح', 'success');
    // Two values were entered, so the counter reaches 2/5. Waiting for it makes sure the tab shows
    // the saved state before the box is read.
    await page.waitForFunction(() => document.querySelector('#settings-panel .settings-metric-value')?.textContent === '2/5');
    expect(await page.inputValue('#set-company-name')).toBe('متجر "النخبة" <1>');
    expect(stored(app, 'vat_number')).toBe('"300123456789013"');
  });

  it('stores a 3000 × 1500 logo at most 256 px wide and refuses a file of 2,097,153 bytes', async () => {
    const { page } = app;
    await chooseTab(page, 'company', '#save-company-btn');
    // The picture is drawn in the page, which gives a real PNG without a fixture file. Only the
    // part after the comma of the data URL is base64, and that is what the buffer is made from.
    const base64 = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 3000;
      c.height = 1500;
      const g = c.getContext('2d')!;
      g.fillStyle = '#0a7';
      g.fillRect(0, 0, 3000, 1500);
      return c.toDataURL('image/png').split(',')[1]!;
    });
    await clearToasts(page);
    await page.setInputFiles('#set-company-logo-file', { name: 'logo.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') });
    await waitForToast(page, 'تم رفع الشعار', 'success');
    await page.waitForSelector('#set-remove-logo-btn');
    const logo = (await app.invoke('settings:get', 'company_logo')).data as string;
    expect(logo.startsWith('data:image/png;base64,')).toBe(true);
    // The stored logo is measured by letting the browser decode it. The promise settles in onload
    // because the natural size is not known before then.
    const size = await page.evaluate(
      (src) => new Promise<number[]>((res) => {
        const img = new Image();
        img.onload = () => res([img.naturalWidth, img.naturalHeight]);
        img.src = src;
      }),
      logo,
    );
    // The proportions are kept: 3000 shrinks to 256, and 1500 × 256 / 3000 gives 128.
    expect(size).toEqual([256, 128]);

    await clearToasts(page);
    // One byte more than 2 × 1024 × 1024 = 2,097,152, the smallest file that is over the limit.
    await page.setInputFiles('#set-company-logo-file', { name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(2_097_153, 1) });
    await waitForToast(page, 'حجم الصورة كبير (الحد 2 ميجا)', 'error');
    expect(await page.$eval('#set-company-logo-file', (el) => (el as HTMLInputElement).value)).toBe('');
    expect((await app.invoke('settings:get', 'company_logo')).data).toBe(logo);

    // Exactly 2 MB passes the limit; a file the page cannot decode is stored as it was read.
    await clearToasts(page);
    await page.setInputFiles('#set-company-logo-file', { name: 'edge.png', mimeType: 'image/png', buffer: Buffer.alloc(2_097_152, 1) });
    await waitForToast(page, 'تم رفع الشعار', 'success');
    const asRead = (await app.invoke('settings:get', 'company_logo')).data as string;
    expect(asRead.startsWith('data:image/png;base64,')).toBe(true);
    // The decoded length equals the file's size, so the bytes were neither scaled nor encoded
    // anew.
    expect(Buffer.from(asRead.split(',')[1]!, 'base64').length).toBe(2_097_152);

    await page.click('#set-remove-logo-btn');
    await acceptConfirm(page);
    await page.waitForFunction(() => !document.getElementById('set-remove-logo-btn'));
    expect(stored(app, 'company_logo')).toBe('""');
  });
});
