// Promotions in the real window, on a fixed page clock: a 10 % promotion on two
// products from 08:00 to 12:00 on Sundays and Mondays, added through the editor,
// shows active inside its window and inactive outside it, and keeps its products
// through an edit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.js';
import { firstAdminSignIn, topDialog } from './page-steps.js';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
  await firstAdminSignIn(app);
  for (const [id, name] of [['a', 'أرز'], ['b', 'بن'], ['c', 'تمر']]) {
    await app.invoke('db:insert', { table: 'products', data: { id, name, code: `C-${id}` } });
  }
});
afterAll(async () => {
  await app?.stop();
});

const stateBadge = () => app.page.textContent('#promotions-tbody tr .badge-success, #promotions-tbody tr .badge-danger');

describe('promotions', () => {
  it('adds the morning promotion, shows its state by the clock and keeps its products through an edit', async () => {
    const { page } = app;
    // Sunday 1 March 2026, 09:30 on the till's clock.
    await page.clock.setFixedTime(new Date(2026, 2, 1, 9, 30));
    await page.click('#sidebar-nav .nav-item[data-page="promotions"]');
    await page.waitForSelector('#promotions-tbody');
    await page.click('#add-promotion-btn');
    let editor = topDialog(page);
    await editor.locator('#promo-save').waitFor();
    await editor.locator('#promo-name').fill('خصم الصباح');
    await editor.locator('#promo-scope').selectOption('multi_products');
    await editor.locator('#promo-count').fill('2');
    await editor.locator('#promo-products option[value="a"]').click();
    await editor.locator('#promo-products option[value="c"]').click();
    // The date field (enhanced, read-only) starts at today, the fixed Sunday.
    expect(await editor.locator('#promo-start').inputValue()).toBe('2026-03-01');
    await editor.locator('#promo-hourly').check();
    await editor.locator('#promo-time-start').fill('08:00');
    await editor.locator('#promo-time-end').fill('12:00');
    await editor.locator('.promo-day[data-day="0"]').click();
    await editor.locator('.promo-day[data-day="1"]').click();
    await editor.locator('#promo-value').fill('10');
    await editor.locator('#promo-save').click();
    await page.waitForSelector('#promotions-tbody tr[data-promo-id]');
    expect(await stateBadge()).toBe('نشط');

    const [stored] = (await app.invoke('db:get', { table: 'promotions' })).data;
    expect(stored).toMatchObject({ name: 'خصم الصباح', type: 'percentage', product_id: 'a', time_start: '08:00', time_end: '12:00', active_days: '[0,1]', is_active: 1 });
    expect(JSON.parse(stored.conditions)).toEqual({ value: 10, product_id: 'a', product_ids: ['a', 'c'], product_count: 2 });

    // Tuesday, same hour: the list drawn then shows it inactive.
    await page.clock.setFixedTime(new Date(2026, 2, 3, 9, 30));
    await page.click('#sidebar-nav .nav-item[data-page="promotions"]');
    await page.waitForFunction(() => document.querySelector('#promotions-tbody .badge-danger')?.textContent === 'معطل');

    await page.click('#promotions-tbody .promo-edit');
    editor = topDialog(page);
    await editor.locator('#promo-save').waitFor();
    await editor.locator('#promo-name').fill('خصم الصباح الباكر');
    await editor.locator('#promo-save').click();
    await page.waitForFunction(() => document.getElementById('promotions-tbody')?.textContent?.includes('الباكر'));
    const edited = (await app.invoke('db:get-by-id', { table: 'promotions', id: stored.id })).data;
    expect(JSON.parse(edited.conditions).product_ids).toEqual(['a', 'c']);
    expect(edited.active_days).toBe('[0,1]');
  });
});
