// The Dashboard Studio tab in the real window: presets and switches change the
// preview at once and the hero's metrics only after Save; Save stores the
// layout, announces it and the dashboard follows; a refused write changes
// nothing; and the layout setting is refused to a cashier in the main process.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.js';
import { firstAdminSignIn, NEW_ADMIN_PASSWORD } from './page-steps.js';
import { addEmployee, clearToasts, waitForToast } from './settings-steps.js';
import { kpis, refreshDashboard, text } from './dashboard-steps.js';
import { DEFAULT_PERMISSIONS } from '../../app/renderer/js/services/auth.js';
import { DEFAULT_PANEL_ORDER, DEFAULT_STATS_ORDER, dashboardDefaults } from '../../app/renderer/js/modules/dashboard/layout.js';

/**
 * The setting all the tests here write, read and clear. A null value stands for no stored layout,
 * so the tab then shows the defaults.
 */
const KEY = 'dashboard_layout_config';
let app: RunningApp;
let page: Page;

// One application and one page serve every test below, so the stored layout, the toasts and the
// collected events carry over from test to test unless beforeEach clears them.
beforeAll(async () => {
  app = await startApp();
  page = app.page;
  await firstAdminSignIn(app);
  await page.evaluate(() => {
    const g = globalThis as any;
    g.__layouts = [];
    // Registered once for the whole run. The handler looks up g.__layouts at each event, so
    // beforeEach can put a new array there without adding a second listener.
    window.addEventListener('dashboard-config-updated', (e) => g.__layouts.push((e as CustomEvent).detail));
  });
});
afterAll(async () => {
  // The optional call covers a start that failed before app was set, so the teardown does not add
  // an error of its own.
  await app?.stop();
});
beforeEach(async () => {
  // Goes straight to the main process, not through the tab. The event list is emptied after it,
  // and toasts are cleared so that one left by an earlier test cannot satisfy the wait in save().
  await app.invoke('settings:set', { key: KEY, value: null });
  await page.evaluate(() => ((globalThis as any).__layouts = []));
  await clearToasts(page);
});

/**
 * A test that seeds a layout writes it before this call, because the tab is expected to open on
 * what is stored.
 */
async function openStudio(): Promise<void> {
  await page.evaluate(() => (globalThis as any).navigateTo('settings'));
  await page.click('#settings-sidebar .settings-nav-item[data-settings="dashboard"]');
  await page.waitForSelector('#settings-panel .settings-workspace #save-dashboard-btn');
}

async function preview(): Promise<string[]> {
  // Gives cards on, panels on and the status word, in that order, since Promise.all keeps the
  // order of the ids. These follow the unsaved choices, while hero() follows the stored layout.
  return Promise.all(['dashboard-visible-stats', 'dashboard-visible-panels', 'dashboard-view-status'].map((id) => text(page, id)));
}

async function hero(): Promise<string[]> {
  return page.$$eval('#settings-panel .settings-hero-metrics .settings-metric-value', (els) => els.map((e) => e.textContent!.trim()));
}

async function stored(): Promise<any> {
  // Asks the main process and not the page, so it tells what is really kept even while the tab
  // shows other choices.
  return (await app.invoke('settings:get', KEY)).data;
}

/**
 * Counts flags that are truthy, so a key present with false adds nothing.
 */
const on = (map: Record<string, unknown>) => Object.values(map).filter(Boolean).length;

/** Saves and waits for the tab to be drawn again from the stored layout. */
async function save(): Promise<void> {
  // Marks the button now on the page. The redrawn tab has a new button without the mark, so the
  // last wait here matches only after the redraw; without it, hero() could still read the old
  // figures.
  await page.evaluate(() => document.querySelector('#save-dashboard-btn')!.setAttribute('data-old', '1'));
  await page.click('#save-dashboard-btn');
  await waitForToast(page, await page.evaluate(() => (globalThis as any).t('operation_success')), 'success');
  await page.waitForSelector('#save-dashboard-btn:not([data-old])');
}

async function layouts(): Promise<any[]> {
  return page.evaluate(() => (globalThis as any).__layouts);
}

describe('presets and Save', () => {
  it('stores Finance Focus as 9 cards and 11 panels, announces it and shows the profile Expanded', async () => {
    await openStudio();
    expect(await hero()).toEqual(['8', '12', 'موسع']);
    await page.click('#dashboard-preset-focus');
    expect(await preview()).toEqual(['9', '11', 'مهيأ']);
    await save();
    const layout = await stored();
    // The counts alone could hide the wrong cards being off: 11 cards less productCount and
    // customerCount give 9, and 12 panels less shortcuts give 11.
    expect([on(layout.stats), on(layout.panels), layout.stats.productCount, layout.stats.customerCount, layout.panels.shortcuts]).toEqual([9, 11, false, false, false]);
    // Exactly one event, whose detail equals the stored layout.
    expect(await layouts()).toEqual([layout]);
    expect(await hero()).toEqual(['9', '11', 'موسع']);
  });

  it('previews Show All as 11 and 12 and Recommended as 8 and 12, leaving the hero as stored', async () => {
    await openStudio();
    await page.click('#dashboard-preset-all');
    expect(await preview()).toEqual(['11', '12', 'مهيأ']);
    // No switch is left unchecked, so 11 and 12 are the full sets.
    expect(await page.$$eval('input[data-dashboard-scope]:not(:checked)', (els) => els.length)).toBe(0);
    await page.click('#dashboard-preset-recommended');
    expect(await preview()).toEqual(['8', '12', 'مهيأ']);
    expect(await hero()).toEqual(['8', '12', 'موسع']);
    expect(await layouts()).toEqual([]);
  });

  it('changes the preview at a switch and the hero only after Save', async () => {
    await openStudio();
    // The click goes to the switch around this checkbox. With one of the 12 panels off, the
    // preview reads 11 and the cards stay at 8.
    const box = 'input[data-dashboard-scope="panels"][data-dashboard-key="rushHours"]';
    await page.click(`.dash-studio-switch:has(${box})`);
    expect(await preview()).toEqual(['8', '11', 'مهيأ']);
    expect(await page.$eval(`.dash-studio-switch:has(${box})`, (el) => el.classList.contains('active'))).toBe(false);
    expect(await hero()).toEqual(['8', '12', 'موسع']);
    await save();
    expect(await hero()).toEqual(['8', '11', 'موسع']);
    expect((await stored()).panels.rushHours).toBe(false);
  });

  it('saves every switch off: the preview reads Hidden, the hero Focused, and the dashboard says every card is hidden and shows no panels', async () => {
    await openStudio();
    // The list of active switches is taken once, before the first click, so switches losing the
    // class do not shift it. A click that redrew the tab would leave the later handles detached.
    for (const label of await page.$$('.dash-studio-switch.active')) await label.click();
    expect(await preview()).toEqual(['0', '0', 'مخفي']);
    await save();
    expect(await hero()).toEqual(['0', '0', 'مركز']);
    await refreshDashboard(page);
    expect(await kpis(page)).toEqual([]);
    expect(await text(page, 'dashboard-stats')).toBe('كل بطاقات المؤشرات مخفية من إعدادات لوحة التحكم.');
    expect(await page.isHidden('#dashboard-panels-flow')).toBe(true);
  });

  it('keeps carried flags and stored orders at a plain save, and drops them for the defaults when a preset is applied', async () => {
    // Reversed, so a save that wrote the default orders back would be noticed.
    const order = [...DEFAULT_STATS_ORDER].reverse();
    const panelOrder = [...DEFAULT_PANEL_ORDER].reverse();
    // Each map names only an unknown flag and the defaults supply the rest: 8 + 1 gives 9 cards
    // and 12 + 1 gives 13 panels.
    expect(await app.invoke('settings:set', { key: KEY, value: { stats: { laterCard: true }, panels: { laterPanel: true }, statsOrder: order, panelOrder } })).toMatchObject({ success: true });
    await openStudio();
    // A carried flag counts among those on.
    expect(await hero()).toEqual(['9', '13', 'موسع']);
    await save();
    expect(await stored()).toMatchObject({ stats: { laterCard: true }, panels: { laterPanel: true }, statsOrder: order, panelOrder });
    await page.click('#dashboard-preset-recommended');
    await save();
    // An exact comparison, unlike the partial one after the plain save: a laterCard or laterPanel
    // left behind would fail it.
    expect(await stored()).toEqual(dashboardDefaults());
  });
});

describe('what a write needs', () => {
  it('shows no toast, sends no event and keeps the unsaved choices when the store refuses the write', async () => {
    await openStudio();
    await page.click('#dashboard-preset-all');
    // The main process no longer has anyone signed in; the page still shows the tab.
    await app.invoke('auth:logout');
    try {
      await page.click('#save-dashboard-btn');
      // A refusal brings no toast to wait for, so the enabled button serves as the sign that the
      // attempt is over.
      await page.waitForSelector('#save-dashboard-btn:not([disabled])');
      expect(await page.$$('#toast-container .toast')).toHaveLength(0);
      expect(await layouts()).toEqual([]);
      expect(await preview()).toEqual(['11', '12', 'مهيأ']);
    } finally {
      // Runs even when a check above fails, because the tests after this one share the application
      // and need the administrator's session.
      expect(await app.invoke('auth:login', { username: 'admin', password: NEW_ADMIN_PASSWORD })).toMatchObject({ success: true });
    }
    expect(await stored()).toBeNull();
  });

  it('refuses the layout setting to a cashier through the bridge', async () => {
    await addEmployee(app, 'till', 'Cashier123', 'cashier', [...DEFAULT_PERMISSIONS.cashier]);
    expect(await app.invoke('auth:login', { username: 'till', password: 'Cashier123' })).toMatchObject({ success: true });
    try {
      // The request skips the page altogether, so the refusal has to come from the main process.
      expect(await app.invoke('settings:set', { key: KEY, value: { stats: {} } })).toMatchObject({ success: false, error: 'غير مصرح' });
    } finally {
      expect(await app.invoke('auth:login', { username: 'admin', password: NEW_ADMIN_PASSWORD })).toMatchObject({ success: true });
    }
    expect(await stored()).toBeNull();
  });
});
