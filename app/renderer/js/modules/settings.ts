// The settings screen: a column of tab entries beside one panel. The screen object
// hosts the tabs of several subsystems: it decides which entries the signed-in
// employee sees, remembers the tab last shown, hands the panel to the tab's
// renderer and gives every tab the same hero. A tab is a renderer member of this
// object (`renderCompany`, `renderPrinting`, …); the column lists only the tabs
// whose renderer is present, so a later subsystem adds its tab by assigning its
// renderer with `registerSettingsTab` (settings/registry.ts).
import { t } from '../i18n/i18n.js';
import { auth } from '../services/auth.js';
import { db } from '../services/db-client.js';
import { html } from '../services/html.js';
import { Validator } from '../services/validator.js';
import { byId, publish } from '../shell/state.js';
import { DEV_PHASE2_USER, L, setDeveloperUserName, toBool, type SettingsHost, type SettingsMetric } from './settings/helpers.js';
import { SETTINGS_TABS, tabMeta, type TabEntry, type TabMeta } from './settings/tabs.js';
import { buildHero } from './settings/ui.js';
import { icon } from './settings/icons.js';
import { adoptRegisteredTabs, registerSettingsTab, unregisterSettingsTab } from './settings/registry.js';
import { renderCompany } from './settings/company.js';
import { resizeImageDataUrl } from './settings/logo.js';
import { renderGeneral, getTerminalPortDraftValue } from './settings/general.js';
import { renderTax } from './settings/tax.js';
import { renderPassword } from './settings/password.js';
import { renderBackup } from './settings/backup.js';
import { renderReset } from './settings/reset.js';
import { COLOR_PRESETS, applyColor, renderSystem, restoreAccentColor, type ColorPreset } from './settings/system.js';
import { renderReceiptCustomizationSection, saveReceiptCustomization } from './settings/receipt-options.js';
// Tabs that bring their own renderer (see settings/registry.ts).
import './settings/loyalty.js';
import './settings/printing.js';
import './settings/kitchen.js';
import './sales/scale-tab.js';
import './settings/phase2.js';
import './settings/dashboard-studio.js';
import './settings/remote-dashboard.js';
import { linkStylesheet } from '../shell/stylesheets.js';

/**
 * Draws a column of entries and a panel, and keeps the state that ties them together on the
 * `settings` object. `init` draws the screen, wires one click listener, sets which entries are
 * visible and then opens a tab. `showTab` settles on a key the user may open, marks its entry,
 * stores it in `currentTab` and calls the renderer found on the object under the tab's `renderer`
 * name. Visibility lives in the entries' inline `display`, so it must be set before `showTab`
 * reads it.
 */
export { L, toBool, DEV_PHASE2_USER, registerSettingsTab, unregisterSettingsTab };
export type { SettingsMetric };

const STYLE_LINK_ID = 'settings-styles';

function ensureStyles(): void {
  linkStylesheet(STYLE_LINK_ID, 'css/settings.css');
}

/**
 * The return type is open because some renderers return a promise and others nothing; `showTab`
 * waits only where the tab asks for it.
 */
type Renderer = (panel: HTMLElement) => unknown;

/**
 * Reads the inline style only, which is what the two visibility methods write. An entry hidden by
 * a stylesheet rule would count as visible here.
 */
function isHidden(el: HTMLElement): boolean {
  return el.style.display === 'none';
}

/**
 * Queried anew on each call, because `drawScreen` may have replaced the buttons since the last
 * one. The list is empty while the column is not drawn.
 */
function entries(): HTMLElement[] {
  const column = byId('settings-sidebar');
  return column ? Array.from(column.querySelectorAll<HTMLElement>('.settings-nav-item')) : [];
}

function entryOf(key: string): HTMLElement | undefined {
  return entries().find((el) => el.dataset.settings === key);
}

function tabOf(key: string): TabEntry | undefined {
  return SETTINGS_TABS.find((tab) => tab.key === key);
}

/**
 * With nobody signed in, the left side is undefined and matches no user name.
 */
function isDeveloper(): boolean {
  return auth.getUser()?.username === DEV_PHASE2_USER;
}

/**
 * One held permission is enough. An empty list gives false, so callers must treat a tab without
 * permissions as a case of its own.
 */
function holdsAny(permissions: readonly string[]): boolean {
  return permissions.some((p) => auth.hasPermission(p));
}

/**
 * Methods reach each other through `settings`, not `this`, so they also work when passed around as
 * plain functions.
 */
export const settings = {
  currentTab: 'company',
  /** Bumped by every `showTab`; renderers of this screen draw only for the latest request. */
  tabRequest: 0,
  _eventsWired: false,
  Validator,
  _colorPresets: COLOR_PRESETS as readonly ColorPreset[],

  // The order matters: the column must exist before it is wired, the developer name must be set
  // before visibility is worked out, and visibility must be settled before `showTab` picks a tab.
  async init(): Promise<void> {
    ensureStyles();
    settings.drawScreen();
    try {
      setDeveloperUserName(await db.getSetting('developer_username'));
    } catch {
      /* the build's name stays */
    }
    settings.setupEvents();
    settings.applyDeveloperVisibility();
    // Runs second and writes `display` on every entry, so its result is the one that stands.
    settings.applyPermissionVisibility();
    await settings.showTab(settings.currentTab || settings.getFirstAvailableTab());
  },

  /** The tabs whose renderer is present, in list order. */
  landedTabs(): TabEntry[] {
    // Comes before the filter, which tests the object's members as they are at that moment.
    adoptRegisteredTabs(settings as Record<string, unknown>);
    return SETTINGS_TABS.filter((tab) => typeof (settings as Record<string, unknown>)[tab.renderer] === 'function');
  },

  /** Draws the column and the panel once, and the entries again when the set of landed tabs changed. */
  drawScreen(): void {
    const section = byId('page-settings');
    if (!section) return;
    // The frame is built only when one of its two parts is absent, so a repeated call leaves a
    // drawn panel alone.
    if (!byId('settings-sidebar') || !byId('settings-panel')) {
      // The screen's heading is the header's page title.
      section.innerHTML = html`<div class="settings-page">
        <div class="settings-layout">
          <nav class="settings-sidebar" id="settings-sidebar"></nav>
          <div class="settings-content"><div class="settings-panel" id="settings-panel"></div></div>
        </div>
      </div>`.toString();
    }
    const column = byId('settings-sidebar')!;
    const wanted = settings.landedTabs();
    // Keys are compared as one string, so a changed order counts as well as a changed set. When
    // they match, the buttons stay, along with their `active` class and inline `display`.
    const drawn = entries().map((el) => el.dataset.settings).join('|');
    if (drawn === wanted.map((tab) => tab.key).join('|')) return;
    // Must be read before `innerHTML` below discards the old buttons. The new buttons carry no
    // inline `display`, so the visibility methods have to run after a redraw, as they do in
    // `init`.
    const active = entries().find((el) => el.classList.contains('active'))?.dataset.settings ?? 'company';
    column.innerHTML = wanted
      .map(
        (tab) => html`<button type="button" class="settings-nav-item ${tab.key === active ? 'active' : ''}" data-settings="${tab.key}"
          ${tab.permissions.length ? html`data-permission="${tab.permissions.join('|')}"` : ''}>
          <span class="settings-nav-icon" data-emoji="${tab.icon}" aria-hidden="true">${icon(tab.key)}</span>
          <span class="settings-nav-label" data-i18n="${tab.label}">${t(tab.label)}</span>
        </button>`.toString(),
      )
      .join('');
  },

  setupEvents(): void {
    const column = byId('settings-sidebar');
    if (!column || settings._eventsWired) return;
    settings._eventsWired = true;
    // One listener on the column serves all entries, including buttons that `drawScreen` puts in
    // later.
    column.addEventListener('click', (e) => {
      // The click may land on the icon or label inside the button, so the entry is looked up from
      // there.
      const item = (e.target as Element | null)?.closest?.('.settings-nav-item') as HTMLElement | null;
      if (!item || !column.contains(item)) return;
      // The highlight moves at once; `showTab` sets it again from the key it finally settles on.
      for (const el of entries()) el.classList.remove('active');
      item.classList.add('active');
      const key = item.dataset.settings ?? '';
      settings.showTab(key).catch((err) => console.error('Settings tab failed:', err));
    });
  },

  /** The developer account always sees the phase-2 and reset entries. */
  applyDeveloperVisibility(): void {
    if (!isDeveloper()) return;
    for (const el of entries()) {
      if (tabOf(el.dataset.settings ?? '')?.developer) el.style.display = '';
    }
  },

  applyPermissionVisibility(): void {
    const developer = isDeveloper();
    for (const el of entries()) {
      const tab = tabOf(el.dataset.settings ?? '');
      // Tested apart from the permission check, because `holdsAny` is false for an empty list and
      // would hide a tab that is open to everyone.
      if (!tab || tab.permissions.length === 0) {
        el.style.display = '';
        continue;
      }
      el.style.display = holdsAny(tab.permissions) || (developer && tab.developer) ? '' : 'none';
    }
  },

  // Goes by column order. The password tab is the answer when no entry is visible or drawn.
  getFirstAvailableTab(): string {
    return entries().find((el) => !isHidden(el))?.dataset.settings ?? 'password';
  },

  getVisibleTabsCount(): number {
    return entries().filter((el) => !isHidden(el)).length;
  },

  getTabMeta(key: string): TabMeta {
    return tabMeta(key);
  },

  async showTab(requested: string): Promise<void> {
    // Raised before any waiting starts. If the company tab begins loading at request 4 and a click
    // makes it 5, the company renderer sees the difference and drops its late result.
    settings.tabRequest += 1;
    let key = String(requested ?? '');
    const entry = entryOf(key);
    // An unknown key and a hidden entry are treated alike: the first visible tab opens instead.
    if (!entry || isHidden(entry)) key = settings.getFirstAvailableTab();
    // Permissions are asked for again on opening, not just taken from the entry's visibility,
    // which may have been worked out earlier.
    if (key === 'reset' && !isDeveloper() && !auth.hasPermission('reset_database')) key = settings.getFirstAvailableTab();
    if (key === 'phase2' && !isDeveloper() && !holdsAny(['manage_tax_settings', 'manage_settings'])) {
      key = settings.getFirstAvailableTab();
    }
    for (const el of entries()) el.classList.toggle('active', el.dataset.settings === key);
    // Stored before rendering, so a renderer that fails still leaves this tab as the one `init`
    // reopens.
    settings.currentTab = key;
    const tab = tabOf(key);
    const renderer = tab ? ((settings as Record<string, unknown>)[tab.renderer] as Renderer | undefined) : undefined;
    const panel = byId('settings-panel');
    if (!tab || typeof renderer !== 'function' || !panel) return;
    const result = renderer.call(settings, panel);
    // For tabs without the flag, `showTab` resolves as soon as the renderer has returned, even if
    // its loading goes on.
    if (tab.awaited) await result;
  },

  // Tabs fill the panel first and call this afterwards, since assigning `innerHTML` drops whatever
  // the panel held. Metrics that are not an array count as none.
  decoratePanel(panel: HTMLElement | null | undefined, key: string, metrics: SettingsMetric[] = []): void {
    if (!panel) return;
    buildHero(panel, settings.getTabMeta(key), settings.getVisibleTabsCount(), Array.isArray(metrics) ? metrics : []);
  },

  // The bare name inside is the imported function, not this method, so there is no recursion. The
  // tab gets the screen as its host and reaches `tabRequest` and `decoratePanel` through it.
  renderCompany(panel: HTMLElement): Promise<void> {
    return renderCompany(settings as unknown as SettingsHost, panel);
  },
  renderGeneral(panel: HTMLElement): Promise<void> {
    return renderGeneral(settings as unknown as SettingsHost, panel);
  },
  renderTax(panel: HTMLElement): Promise<void> {
    return renderTax(settings as unknown as SettingsHost, panel);
  },
  renderSystem(panel: HTMLElement): Promise<void> {
    return renderSystem(settings as unknown as SettingsHost, panel);
  },
  renderPassword(panel: HTMLElement): void {
    renderPassword(settings as unknown as SettingsHost, panel);
  },
  renderBackup(panel: HTMLElement): void {
    renderBackup(settings as unknown as SettingsHost, panel);
  },
  renderReset(panel: HTMLElement): void {
    renderReset(settings as unknown as SettingsHost, panel);
  },

  getTerminalPortDraftValue,
  // The printing tab draws this section after its receipt switches and saves it after its own keys.
  _renderReceiptCustomizationSection: renderReceiptCustomizationSection,
  _saveReceiptCustomization: saveReceiptCustomization,
  _resizeImageDataUrl: resizeImageDataUrl,
  _applyColor: applyColor,
  restoreAccentColor,
};

// The published object and the default export are the same one, so both routes share the current
// tab and request number.
publish({ settings });

export default settings;
