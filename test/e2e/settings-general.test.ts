// The general tab in the real window: what it shows on an empty database, the
// order and values of its save as the settings table records them, the local
// copies, the connection type inferred from the port, and the terminal buttons.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { freePort, startApp, type RunningApp, withStore } from './harness.js';
import { signedInAdmin } from './page-steps.js';
import { chooseTab, clearToasts, openSettings, waitForToast } from './settings-steps.js';

/**
 * The list serves three purposes: the keys to delete before each test, the filter of the query,
 * and the expected order of writing. A key added to the tab's save belongs here at its place in
 * that order.
 */
const ORDER = [
  'invoice_prefix', 'decimal_places', 'currency_symbol_ar', 'currency_symbol_en', 'default_cost_tax_mode', 'default_price_tax_mode',
  'require_open_shift', 'auto_print_shift_close', 'auto_logout_minutes', 'low_stock_default_threshold', 'terminal_enabled',
  'terminal_ecr_no', 'terminal_service_url', 'terminal_port_mode', 'terminal_port', 'auto_settlement_on_shift_close',
  'allow_negative_stock', 'require_customer_for_sale', 'confirm_before_sale', 'default_payment_method', 'auto_print_sale',
  'default_track_inventory', 'default_show_in_sales', 'allow_manual_discount', 'allow_returns', 'sale_complete_sound',
  'low_stock_warning_on_sale', 'pos_ui_mode',
];

/**
 * Reads the table past the app's own channels, so the test sees the raw JSON text, the time stamps
 * and the row order. The connection is read-only and is closed even when the query throws.
 */
function storedRows(app: RunningApp): Array<{ key: string; value: string; updated_at: string }> {
  const db = new Database(join(app.userData, 'pexal-pos.db'), { readonly: true });
  try {
    // One placeholder is made per key, 28 in all, and the keys are bound to them by spreading the
    // same list into the call.
    const marks = ORDER.map(() => '?').join(',');
    // Every key is new on this database, so the row order is the order of first writes.
    return db.prepare(`SELECT key, value, updated_at FROM settings WHERE key IN (${marks}) ORDER BY rowid`).all(...ORDER) as any;
  } finally {
    db.close();
  }
}

describe('general tab', () => {
  let app: RunningApp;
  beforeAll(async () => {
    // The connection test below goes to a loopback port where nothing listens.
    app = await startApp({ env: { PEXAL_TERMINAL_SERVICE_PORT: String(await freePort()) } });
  });
  // Each test starts with none of the tab's keys stored, and the manager on the general tab of a fresh page.
  beforeEach(async () => {
    withStore(app, (db) => {
      // Deleting the rows, and not just resetting their values, matters for the order check: a row
      // updated in place keeps its old rowid and would sort by an earlier write.
      db.prepare(`DELETE FROM settings WHERE key IN (${ORDER.map(() => '?').join(',')})`).run(...ORDER);
    });
    await signedInAdmin(app);
    await openSettings(app.page);
    await chooseTab(app.page, 'general', '#gen-save-btn');
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('on an empty database shows the defaults, and its save writes the 28 keys in order with the form values', async () => {
    const { page } = app;
    expect(storedRows(app)).toEqual([]);
    // With nothing stored, the three figures are a dash for the missing prefix, 2 decimal places
    // and a disabled terminal.
    expect(await page.$$eval('#settings-panel .settings-metric-value', (els) => els.map((e) => e.textContent))).toEqual(['—', '2', 'معطل']);
    expect(await page.textContent('#gen-prefix-preview')).toBe('1001');
    expect(await page.inputValue('#gen-terminal-port-mode')).toBe('ip');
    expect(await page.isVisible('#gen-terminal-com-wrap')).toBe(false);
    expect(await page.inputValue('#gen-ecr-number')).toBe('1001');

    // The blanks around the prefix are trimmed and a hyphen joins it to the number, giving
    // INV-1001. Without a prefix the preview was the bare 1001, with no hyphen.
    await page.fill('#gen-invoice-prefix', '  INV ');
    expect(await page.textContent('#gen-prefix-preview')).toBe('INV-1001');
    await page.selectOption('#gen-decimal-places', '0');
    // From here the form gets values that need repair on saving: the emptied currency symbol falls
    // back to its default, 2.7 logout minutes become 2, and the emptied stock threshold becomes 5.
    await page.fill('#gen-currency-ar', '');
    await page.fill('#gen-auto-logout', '2.7');
    await page.fill('#gen-low-stock-threshold', '');
    await page.selectOption('#gen-cost-tax-mode', 'inclusive');
    // Both previews work on 100 at 15% tax. An inclusive cost is divided, 100 / 1.15 = 86.96, and
    // an exclusive price is multiplied, 100 × 1.15 = 115.00.
    expect(await page.textContent('#gen-cost-preview-label')).toBe('التكلفة: شاملة، الصافي = 86.96');
    expect(await page.textContent('#gen-price-preview-label')).toBe('سعر البيع: + ضريبة 15% = 115.00');
    await page.selectOption('#gen-terminal-port-mode', 'com');
    expect(await page.isVisible('#gen-terminal-ip-wrap')).toBe(false);
    // The port name is normalised on saving: blanks are cut and letters raised, so this is stored
    // as COM3.
    await page.fill('#gen-terminal-com-manual', ' com3 ');
    // A click on a label reaches the input named in its for attribute, so these two lines switch
    // the supermarket mode and the terminal on.
    await page.click('label[for="gen-pos-ui-mode-supermarket"]');
    await page.click('label[for="gen-terminal-enabled"]');

    await clearToasts(page);
    await page.click('#gen-save-btn');
    await waitForToast(page, 'تمت العملية بنجاح', 'success');
    // The form is redrawn after the save, and the first figure turning to INV shows that it has
    // happened. Fields read earlier could still be those typed by the test.
    await page.waitForFunction(() => document.querySelector('#settings-panel .settings-metric-value')?.textContent === 'INV');

    const rows = storedRows(app);
    expect(rows.map((r) => r.key)).toEqual(ORDER);
    const stamps = rows.map((r) => r.updated_at);
    // The stamps must never go backwards along the write order, though equal ones pass. The copy
    // is needed because sort works in place: without it the list would be compared with itself and
    // always match.
    expect([...stamps].sort()).toEqual(stamps);
    // Values are stored as JSON text, so parsing restores the difference between the number 0 and
    // the string '1001'. The switches are stored as 0 or 1, not as booleans.
    const values = Object.fromEntries(rows.map((r) => [r.key, JSON.parse(r.value)]));
    expect(values).toEqual({
      invoice_prefix: 'INV', decimal_places: 0, currency_symbol_ar: 'ر.س', currency_symbol_en: 'SAR',
      default_cost_tax_mode: 'inclusive', default_price_tax_mode: 'exclusive', require_open_shift: 0, auto_print_shift_close: 1,
      auto_logout_minutes: 2, low_stock_default_threshold: 5, terminal_enabled: 1, terminal_ecr_no: '1001',
      terminal_service_url: 'http://localhost:9000', terminal_port_mode: 'com', terminal_port: 'COM3', auto_settlement_on_shift_close: 0,
      allow_negative_stock: 0, require_customer_for_sale: 0, confirm_before_sale: 0, default_payment_method: 'cash', auto_print_sale: 0,
      default_track_inventory: 1, default_show_in_sales: 1, allow_manual_discount: 1, allow_returns: 1, sale_complete_sound: 1,
      low_stock_warning_on_sale: 1, pos_ui_mode: 'supermarket',
    });
    // The values read back through the channel, and the redrawn form shows them.
    expect(await app.invoke('settings:get', 'terminal_port')).toMatchObject({ success: true, data: 'COM3' });
    expect(await page.inputValue('#gen-decimal-places')).toBe('0');
    expect(await page.inputValue('#gen-invoice-prefix')).toBe('INV');
    expect(await page.inputValue('#gen-terminal-com-manual')).toBe('COM3');
    expect(await page.isChecked('#gen-pos-ui-mode-supermarket')).toBe(true);
    expect(await page.$$eval('#settings-panel .settings-metric-value', (els) => els.map((e) => e.textContent))).toEqual(['INV', '0', 'مفعل']);

    // The local copies are strings, and their switches read true or false where the table has 0 or
    // 1: auto_print_sale 0 becomes 'false' and auto_print_shift_close 1 becomes 'true'.
    const local = await page.evaluate(() =>
      ['pexal_auto_print', 'pexal_decimal_places', 'pexal_currency_symbol_ar', 'pexal_currency_symbol_en', 'pexal_require_open_shift', 'pexal_auto_print_shift', 'pexal_pos_ui_mode'].map((k) => localStorage.getItem(k)),
    );
    expect(local).toEqual(['false', '0', 'ر.س', 'SAR', 'false', 'true', 'supermarket']);
    expect(await page.evaluate(() => document.body.classList.contains('pos-mode-supermarket'))).toBe(true);
  });

  // Each row gives the stored port, the type expected from it, and the contents of the COM and IP
  // boxes. Only the box of the matching type is filled; the other stays empty.
  it.each([
    ['COM4', 'com', 'COM4', ''],
    ['10.0.0.7', 'ip', '', '10.0.0.7'],
  ])('a stored port %s with no stored type draws the %s type', async (port, mode, comBox, ipBox) => {
    const { page } = app;
    expect(await app.invoke('settings:set', { key: 'terminal_port_mode', value: '' })).toMatchObject({ success: true });
    expect(await app.invoke('settings:set', { key: 'terminal_port', value: port })).toMatchObject({ success: true });
    // The general tab was drawn before these two writes, so the test leaves it and returns to have
    // it built from the new values.
    await chooseTab(page, 'tax', '#save-tax-btn');
    await chooseTab(page, 'general', '#gen-save-btn');
    expect(await page.inputValue('#gen-terminal-port-mode')).toBe(mode);
    expect(await page.inputValue('#gen-terminal-com-manual')).toBe(comBox);
    expect(await page.inputValue('#gen-terminal-ip')).toBe(ipBox);
    expect(await page.isVisible('#gen-terminal-com-wrap')).toBe(mode === 'com');
    expect(await page.isVisible('#gen-terminal-ip-wrap')).toBe(mode === 'ip');
  });

  it('the connection test stores the connection fields first and shows the terminal channel’s refusal', async () => {
    const { page } = app;
    await clearToasts(page);
    await page.fill('#gen-terminal-ip', ' 10.0.0.9 ');
    await page.click('#gen-test-terminal-btn');
    // An error toast is the expected outcome here, as no terminal service listens on the chosen
    // port.
    await page.waitForSelector('#toast-container .toast-error');
    const rows = await page.$$eval('#gen-terminal-response li', (els) => els.map((e) => e.textContent));
    expect(rows).toEqual(['الحالة: غير متصل', 'السبب: SignalR hub is not connected to AlhamraniService']);
    // The address is stored, with its blanks trimmed, although the test failed and Save was never
    // clicked.
    expect(await app.invoke('settings:get', 'terminal_port')).toMatchObject({ data: '10.0.0.9' });
    expect(await app.invoke('settings:get', 'terminal_port_mode')).toMatchObject({ data: 'ip' });
  });

  it('in Turkish the form shows Turkish texts and the Save button "Kaydet"', async () => {
    const { page } = app;
    await page.evaluate(() => (globalThis as any).i18n.setLang('tr'));
    // The settings screen is opened again after the language change so that its texts are built in
    // Turkish; the button label then shows when the form is ready.
    await page.evaluate(() => (globalThis as any).navigateTo('settings'));
    await page.waitForFunction(() => document.getElementById('gen-save-btn')?.textContent === 'Kaydet');
    expect(await page.textContent('#settings-panel .settings-card-title')).toBe('Fatura Ayarları');
    expect(await page.textContent('#settings-panel .settings-hero-title')).toBe('Genel Ayarlar');
    // The language is set back to Arabic because the window is shared, and the other tests compare
    // Arabic texts.
    await page.evaluate(() => (globalThis as any).i18n.setLang('ar'));
  });
});
