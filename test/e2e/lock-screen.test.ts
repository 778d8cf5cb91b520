// The lock screen holds the keyboard as well as the mouse: behind it the sidebar,
// the products screen and an open product editor take no focus and no key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.js';
import { firstAdminSignIn, NEW_ADMIN_PASSWORD } from './page-steps.js';

let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
  await firstAdminSignIn(app);
});
afterAll(async () => {
  await app?.stop();
});

/**
 * Where the focus is: inside the lock, on the page's body, on the help assistant
 * (its dialog-help button and drawer lie above the lock and only explain), or the
 * id/class of what holds it behind.
 */
async function focusPlace(): Promise<string> {
  return app.page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    if (document.getElementById('lock-overlay')!.contains(el)) return 'lock';
    if (el.closest('#pexal-bot-modal-toggle, #pexal-bot-drawer, #pexal-bot-tour-overlay')) return 'assistant';
    return `behind:${el.id || el.className}`;
  });
}

async function productCount(): Promise<number> {
  return (await app.invoke('db:get', { table: 'products' })).data.length;
}

describe('the lock screen', () => {
  it('keeps Tab, Enter and Space from reaching the sidebar, the products screen and an open editor', async () => {
    const { page } = app;
    await page.click('.nav-item[data-page="products"]');
    await page.waitForSelector('#page-products.active #add-product-btn');
    await page.click('#add-product-btn');
    await page.waitForSelector('.modal-overlay.active #prod-save-btn');
    await page.fill('#prod-name', 'behind the lock');
    await page.fill('#prod-price', '4');
    await page.focus('#prod-save-btn');
    await page.keyboard.press('Control+l');
    await page.waitForSelector('#lock-overlay', { state: 'visible' });
    expect(await focusPlace()).toBe('lock');

    const places = new Set<string>();
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press(i % 7 === 6 ? 'Shift+Tab' : 'Tab');
      const place = await focusPlace();
      places.add(place);
      // Enter and Space press whatever holds the focus; behind the lock nothing may.
      if (place !== 'lock') {
        await page.keyboard.press('Enter');
        await page.keyboard.press(' ');
      }
    }
    expect([...places].filter((p) => p.startsWith('behind'))).toEqual([]);
    // Enter or Space on the dialog-help button may have opened the help over the lock.
    await page.evaluate(() => (globalThis as any).pexalBot.closeDrawer({ restoreFocus: false }));

    // Nothing behind can be focused on purpose either. The walk above may have left
    // the focus on the lock's own switch-user button, where Enter rightly signs out;
    // the empty password field answers Enter with nothing.
    await page.focus('#lock-password');
    for (const selector of ['#add-product-btn', '#prod-save-btn', '.nav-item[data-page="settings"]']) {
      await page.evaluate((s) => document.querySelector<HTMLElement>(s)!.focus(), selector);
      expect(await focusPlace(), selector).not.toMatch(/^behind/);
      await page.keyboard.press('Enter');
    }
    expect(await page.evaluate(() => ['app-container', 'toast-container'].map((id) => document.getElementById(id)!.inert))).toEqual([true, true]);
    expect(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.modal-overlay')].every((m) => m.inert))).toBe(true);
    expect(await productCount()).toBe(0);
    expect(await page.isVisible('#lock-overlay')).toBe(true);

    // The password still unlocks, and the editor behind is usable again with what was typed.
    await page.focus('#lock-password');
    await page.keyboard.type(NEW_ADMIN_PASSWORD);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#lock-overlay', { state: 'hidden' });
    expect(await page.evaluate(() => document.querySelectorAll('[inert]').length)).toBe(0);
    expect(await page.inputValue('#prod-name')).toBe('behind the lock');
    await page.click('#prod-save-btn');
    await page.waitForSelector('.toast-success');
    expect(await productCount()).toBe(1);
  });

  it('leaves its own switch-user warning usable above the lock', async () => {
    const { page } = app;
    await page.evaluate(() => {
      (globalThis as any).db.getCurrentShift = async () => ({ success: true, data: { id: 'shift-1' } });
    });
    await page.click('#page-title');
    await page.keyboard.press('Control+l');
    await page.waitForSelector('#lock-overlay', { state: 'visible' });
    await page.click('#lock-switch-user');
    await page.waitForSelector('.confirm-overlay.above-lock.active .confirm-ok-btn');
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.confirm-overlay.above-lock')!.inert)).toBe(false);
    await page.keyboard.press('Tab');
    await page.click('.confirm-overlay.above-lock .confirm-ok-btn');
    await page.waitForFunction(() => !document.querySelector('.confirm-overlay.active'));
    expect(await page.isVisible('#lock-overlay')).toBe(true);
    await page.fill('#lock-password', NEW_ADMIN_PASSWORD);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#lock-overlay', { state: 'hidden' });
  });
});
