// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings, registerSettingsTab, unregisterSettingsTab, L, toBool } from '../../../app/renderer/js/modules/settings';
import { i18n } from '../../../app/renderer/js/i18n/i18n';
import { flush, settingsPage, visibleEntries, type SettingsPage } from './fixture';

// The kitchen tab's own renderer, put back after a test that stands in for it.
settings.landedTabs();
/**
 * Read once at load, after landedTabs() and before a test replaces or deletes the property. Read
 * later, it might be a renderer that a test had put in.
 */
const kitchenRenderer = (settings as Record<string, unknown>).renderKitchen as (panel: HTMLElement) => unknown;

let page: SettingsPage | null = null;
// Registers the kitchen renderer after every test, including those that never touched it, so the
// tests do not depend on their order.
afterEach(() => {
  page?.cleanup();
  page = null;
  registerSettingsTab('renderKitchen', kitchenRenderer);
});

describe('module helpers', () => {
  // Exactly four values count as on: true, 1, '1' and 'true'. The text is case-sensitive and other
  // truthy values do not count, so 'TRUE', 'yes' and 2 are all off.
  it.each([
    [true, true], [1, true], ['1', true], ['true', true],
    [false, false], [0, false], ['0', false], ['false', false], ['TRUE', false], ['yes', false], [2, false], ['', false], [null, false], [undefined, false],
  ])('toBool(%j) is %s', (value, expected) => {
    expect(toBool(value)).toBe(expected);
  });

  it.each([
    ['ar', 'ع'], ['en', 'E'], ['tr', 'T'],
  ])('L in %s picks %s; Turkish falls back to English when its text is empty', (lang, expected) => {
    i18n.setLang(lang);
    expect(L('ع', 'E', 'T')).toBe(expected);
    if (lang === 'tr') expect(L('ع', 'E', '')).toBe('E');
    // The language is shared module state and no page is opened here to reset it, so Arabic is put
    // back by hand.
    i18n.setLang('ar');
  });
});

describe('which entries an employee sees and where the screen opens', () => {
  // The columns are the employee, the entries shown in order and the tab that opens, which is the
  // first entry shown in each row. A manager needs no permissions for the full list, and the
  // password entry appears in all six rows. The `zud` row gets phase2 and reset by its username
  // alone.
  it.each([
    ['a manager', { role: 'manager' }, ['company', 'tax', 'phase2', 'system', 'general', 'dashboard', 'remote-dashboard', 'printing', 'scale', 'kitchen', 'password', 'backup', 'reset'], 'company'],
    ['a holder of backup_data alone', { role: 'cashier', permissions: ['backup_data'] }, ['password', 'backup'], 'password'],
    ['a cashier without settings permissions', { role: 'cashier', permissions: ['create_invoice'] }, ['password'], 'password'],
    ['the developer account without permissions', { role: 'cashier', username: 'zud' }, ['phase2', 'password', 'reset'], 'phase2'],
    ['a holder of manage_tax_settings', { role: 'cashier', permissions: ['manage_tax_settings'] }, ['tax', 'phase2', 'password'], 'tax'],
    ['a holder of reset_database who is not the developer', { role: 'cashier', permissions: ['reset_database'] }, ['password', 'reset'], 'password'],
  ])('%s', async (_name, employee, entries, opened) => {
    page = settingsPage(employee);
    await settings.init();
    expect(visibleEntries()).toEqual(entries);
    expect(settings.currentTab).toBe(opened);
    expect(document.querySelector('.settings-nav-item.active')?.getAttribute('data-settings')).toBe(opened);
    expect(settings.getVisibleTabsCount()).toBe(entries.length);
    // Arabic counts change form: one and two have their own texts, 3 to 10 take the plural, and 11
    // upwards the singular form. The array covers 1 and 2, and beyond it the lookup is undefined
    // and falls to the template. So 3 entries read '3 أقسام متاحة' and 13 read '13 قسمًا متاحًا'.
    expect(document.querySelector('.settings-badge-count')?.textContent).toBe(['', 'قسم واحد متاح', 'قسمان متاحان'][entries.length] ?? (entries.length <= 10 ? `${entries.length} أقسام متاحة` : `${entries.length} قسمًا متاحًا`));
  });

  it('the password entry carries no permission list; the others carry theirs', async () => {
    page = settingsPage();
    await settings.init();
    const lists = Object.fromEntries(
      Array.from(document.querySelectorAll<HTMLElement>('.settings-nav-item')).map((el) => [el.dataset.settings, el.getAttribute('data-permission')]),
    );
    // The bar separates alternatives: the employee above who holds only backup_data sees the
    // backup entry, so one name from the list is enough. Null means the attribute is absent
    // altogether, not empty.
    expect(lists).toMatchObject({ password: null, tax: 'manage_tax_settings|manage_settings', backup: 'backup_data|manage_settings', reset: 'reset_database' });
  });

  it('reopens on the tab last shown, and on the first shown entry when the next employee may not open it', async () => {
    page = settingsPage();
    await settings.init();
    (document.querySelector('[data-settings="general"]') as HTMLElement).click();
    await flush();
    // A second init() on the same page must keep currentTab instead of going back to company.
    await settings.init();
    expect(settings.currentTab).toBe('general');
    expect(document.getElementById('gen-save-btn')).not.toBeNull();

    page.cleanup();
    page = settingsPage({ role: 'cashier', permissions: ['backup_data'] });
    // settingsPage() has just set the tab to company, so the previous employee's tab is restored
    // by hand to play the change of employee.
    settings.currentTab = 'general';
    await settings.init();
    expect(settings.currentTab).toBe('password');
  });

  // Two kinds of key end the same way. 'loyalty' and 'nothing' are not among a manager's entries
  // either, while 'phase2' is a real tab that this employee may not open.
  it.each(['loyalty', 'nothing', 'phase2'])('showTab(%s) opens the first shown tab', async (key) => {
    page = settingsPage({ role: 'cashier', permissions: ['backup_data'] });
    await settings.init();
    await settings.showTab(key);
    expect(settings.currentTab).toBe('password');
    expect(document.getElementById('change-pwd-btn')).not.toBeNull();
  });

  it('the reset tab called directly by someone without the right opens the first shown tab', async () => {
    page = settingsPage({ role: 'cashier', permissions: ['backup_data'] });
    await settings.init();
    const entry = document.querySelector<HTMLElement>('[data-settings="reset"]')!;
    // Un-hides the entry, so its visibility can no longer be what turns the employee away. The
    // right itself has to be checked when the tab is opened.
    entry.style.display = '';
    await settings.showTab('reset');
    expect(settings.currentTab).toBe('password');
  });
});

describe('the hero', () => {
  it('shows metric texts as typed, leaves out an empty hint and takes the meta of the moment', async () => {
    page = settingsPage();
    await settings.init();
    const panel = page.panel();
    // Drawn before decoratePanel() because the call wraps what the panel already holds: both
    // paragraphs must end up inside the workspace, in their old order.
    panel.innerHTML = '<p id="drawn">x</p><p id="second">y</p>';
    // The key matches no tab, and the hero then shows the title of the company tab, the one open.
    // Label, value and hint hold markup to prove that they are inserted as text.
    settings.decoratePanel(panel, 'no-such-tab', [
      { label: '<b>l</b>', value: '<i>v</i>', hint: '' },
      { label: 'a', value: 'b', hint: '<h>' },
    ]);
    const cards = panel.querySelectorAll('.settings-metric-card');
    expect(cards[0]!.querySelector('.settings-metric-value')!.textContent).toBe('<i>v</i>');
    expect(cards[0]!.querySelector('.settings-metric-hint')).toBeNull();
    expect(cards[1]!.querySelector('.settings-metric-hint')!.textContent).toBe('<h>');
    expect(panel.querySelector('.settings-hero-title')!.textContent).toBe('إعدادات الشركة');
    expect(Array.from(panel.querySelectorAll('.settings-workspace > p')).map((p) => p.id)).toEqual(['drawn', 'second']);
    // Callers may pass a panel that is not there; the call then returns without throwing.
    expect(() => settings.decoratePanel(null, 'company', [])).not.toThrow();
  });

  it('in Turkish the hero reads Turkish throughout, its count by the plural rules', async () => {
    page = settingsPage();
    // Set after settingsPage(), which switches to Arabic, and before init(), so the first drawing
    // is already Turkish.
    i18n.setLang('tr');
    await settings.init();
    await flush();
    const panel = page.panel();
    expect(panel.querySelector('.settings-hero-kicker')!.textContent).toBe('Ayarlar Alanı');
    expect(panel.querySelector('.settings-badge-count')!.textContent).toBe('13 bölüm kullanılabilir');
    expect(panel.querySelector('.settings-hero-title')!.textContent).toBe('Şirket Ayarları');
    expect(panel.querySelector('.settings-badge')!.textContent).toBe('Şirket Profili');
    expect(settings.getTabMeta('system').badge).toBe('Deneyim');
    i18n.setLang('en');
    // The texts are looked up at each call, so a language change takes effect without drawing the
    // tab again.
    expect(settings.getTabMeta('system').badge).toBe('Experience');
  });
});

describe('tabs of other subsystems', () => {
  it('a registered renderer gets its entry at its place in the list and the host waits for it', async () => {
    page = settingsPage();
    // Both the registration and the property on the settings object are removed, so that init()
    // finds no kitchen renderer and leaves the entry out.
    unregisterSettingsTab('renderKitchen');
    delete (settings as Record<string, unknown>).renderKitchen;
    await settings.init();
    expect(visibleEntries()).not.toContain('kitchen');
    let finished = false;
    registerSettingsTab('renderKitchen', async (panel: HTMLElement) => {
      // The delay makes the waiting visible: if showTab() did not await the renderer, `finished`
      // would still be false when it returns.
      await new Promise((r) => setTimeout(r, 5));
      panel.innerHTML = '<div id="kitchen-drawn"></div>';
      settings.decoratePanel(panel, 'kitchen', [{ label: 'الحالة', value: 'On' }]);
      finished = true;
    });
    // The entries are worked out in init(), so it runs again after the registration. Kitchen lands
    // between scale and password, although it was registered last.
    await settings.init();
    expect(visibleEntries()).toEqual(['company', 'tax', 'phase2', 'system', 'general', 'dashboard', 'remote-dashboard', 'printing', 'scale', 'kitchen', 'password', 'backup', 'reset']);
    await settings.showTab('kitchen');
    expect(finished).toBe(true);
    expect(page.panel().querySelector('.settings-hero-title')!.textContent).toBe('محطات المطبخ والطابعات');
  });

  it('the later of two overlapping tab requests ends on the panel', async () => {
    page = settingsPage();
    await settings.init();
    // Neither call is awaited before the next starts, so the two drawings overlap. The general
    // form, if it finishes late, must not replace the password form.
    const first = settings.showTab('general');
    const second = settings.showTab('password');
    await Promise.all([first, second]);
    await flush();
    expect(settings.currentTab).toBe('password');
    expect(document.getElementById('change-pwd-btn')).not.toBeNull();
    expect(document.getElementById('gen-save-btn')).toBeNull();
  });
});
