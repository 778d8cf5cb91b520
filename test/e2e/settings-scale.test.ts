// The Scale tab in the real window: its refusals, its sample decoder, and a save
// that an open sales screen follows at once, without being visited again.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp, withStore } from './harness.js';
import { signedInAdmin } from './page-steps.js';
import { chooseTab, clearToasts, openSettings, waitForToast } from './settings-steps.js';
import { openSales } from './sales-steps.js';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
  await app.page.setViewportSize({ width: 1024, height: 600 });
});
// Each test starts from the till's default label layout, with the sales screen drawn and the Scale tab open on a fresh page.
beforeEach(async () => {
  // The rows are removed directly in the store before the screens are drawn, so a layout saved by
  // one test does not reach the next.
  withStore(app, (db) => {
    // In LIKE an underscore matches any character, so it is escaped to match literally. The
    // doubled backslash in the source becomes a single one in the SQL.
    db.exec("DELETE FROM settings WHERE key LIKE 'scale\\_%' ESCAPE '\\'");
  });
  await signedInAdmin(app);
  // The sales screen has to be drawn before settings opens: it then stays in the background
  // holding the old layout, which the second test needs.
  await openSales(app.page);
  await openSettings(app.page);
  await chooseTab(app.page, 'scale', '#set-scale-save');
});
afterAll(async () => {
  await app?.stop();
});

const stored = (key: string) => app.invoke('settings:get', key).then((r: { data: unknown }) => r.data);

async function saveWith(fields: Record<string, string>): Promise<void> {
  // Only the named fields are filled; the others keep what the form already shows, including
  // values typed before a refused save.
  for (const [id, value] of Object.entries(fields)) await app.page.fill(`#${id}`, value);
  await clearToasts(app.page);
  await app.page.click('#set-scale-save');
}

describe('the Scale tab', () => {
  it('refuses lengths 7 and 15 and a code band past the end, accepts one ending on the last digit, and decodes the sample', async () => {
    const { page } = app;
    // With the default layout the label splits into prefix 21, code 88032, weight 00750 and check
    // digit 6, giving 750 grams or 0.750 kg.
    await page.fill('#set-scale-sample', '2188032007506');
    await page.press('#set-scale-sample', 'Enter');
    expect(await page.textContent('#set-scale-sample-result .scale-sample-code')).toBe('88032');
    expect((await page.textContent('#set-scale-sample-result .scale-sample-weight'))!.replace(/\s+/g, ' ')).toBe('0.750 كغ (750 غرام)');

    for (const length of ['7', '15']) {
      await saveWith({ 'set-scale-total-length': length });
      await waitForToast(page, 'طول الباركود يجب أن يكون بين 8 و 14', 'error');
    }
    // Positions count from 1, so a code of 5 digits starting at 10 covers 10 to 14, one past the
    // 13 digits. Starting at 9 it covers 9 to 13 and fits.
    await saveWith({ 'set-scale-total-length': '13', 'set-scale-code-start': '10', 'set-scale-code-length': '5' });
    await waitForToast(page, 'مواقع الكود/الوزن خارج طول الباركود', 'error');
    // Null means the key was never stored, so none of the refused saves wrote it.
    expect(await stored('scale_code_start')).toBeNull();

    await saveWith({ 'set-scale-code-start': '9' });
    await waitForToast(page, 'تمت العملية بنجاح', 'success');
    expect(await stored('scale_code_start')).toBe('9');
    expect(await stored('scale_total_length')).toBe('13');
  });

  it('after a save, the sales screen open in the background reads labels with the new layout', async () => {
    const { page } = app;
    await page.check('#set-scale-enabled');
    await saveWith({ 'set-scale-prefix': '22', 'set-scale-code-start': '3' });
    await waitForToast(page, 'تمت العملية بنجاح', 'success');
    // Still on the settings page: the sales screen has not been visited since.
    expect(await page.evaluate(() => document.getElementById('page-settings')!.classList.contains('active'))).toBe(true);
    // The layout held by the sales object is polled directly, as nothing on the visible page shows
    // that it has changed.
    await page.waitForFunction(() => (globalThis as any).sales.scaleConfig.prefix === '22');
    expect(await page.evaluate(() => (globalThis as any).sales.parseScaleBarcode('2288032007503'))).toEqual({ productCode: '88032', weightKg: 0.75, valueAmount: 0, isPriceMode: false, checkDigitValid: true });
    // The same goods under the former prefix 21 are no longer read as a scale label.
    expect(await page.evaluate(() => (globalThis as any).sales.parseScaleBarcode('2188032007506'))).toBeNull();
  });
});
