// The header: theme and language buttons, shortcut help, the bell list, the
// generic tab bars, and the update banner driven by `updater:event`.
import { i18n, t } from '../i18n/i18n.js';
import { html } from '../services/html.js';
import { lineIcon } from '../services/icons.js';
import { initModule } from './router.js';
import { showShortcutsOverlay } from './shortcuts.js';
import { byId, pageGlobal, publish, state, type HeaderNotification } from './state.js';
import { setTheme } from './theme.js';

export { setTheme };

/**
 * Turkish has no entry: the click handler falls back to Arabic, which closes the ring ar, en, tr,
 * ar. A new language needs a matching step in langLabel, or the button names the wrong one.
 */
const NEXT_LANG: Record<string, string> = { ar: 'en', en: 'tr' };

/** The language button's label names the language that comes next: EN, TR, ع. */
export function langLabel(lang: string): string {
  if (lang === 'ar') return 'EN';
  if (lang === 'en') return 'TR';
  return 'ع';
}

export function updateLangLabel(): void {
  const btn = byId('lang-toggle');
  if (btn) btn.textContent = langLabel(i18n.getLang());
}

/**
 * Redraws the whole list from the shared state. When the list or badge is missing it returns
 * without drawing, but the items stay in the state for a later call.
 */
export function renderHeaderNotifications(): void {
  const list = byId('notification-list');
  const badge = byId('notification-badge');
  if (!list || !badge) return;
  const items = state.dashboardHeaderNotifications;
  if (items.length === 0) {
    // Marked for the translator, so a change of language rewrites it with the rest of the markup.
    list.innerHTML = html`<div class="notification-empty" data-i18n="no_notifications">${t('no_notifications')}</div>`.toString();
    badge.hidden = true;
    return;
  }
  badge.textContent = String(items.length);
  badge.hidden = false;
  // The icon is one of our own line icons, by name; the text is drawn as text.
  list.innerHTML = items
    .map((n) => {
      // An unknown type becomes "info", so the class name is one of three fixed words and never
      // the text of the item.
      const tone = n.type === 'danger' ? 'danger' : n.type === 'warning' ? 'warning' : 'info';
      return html`<div class="notification-item notification-${tone}">
        <span class="notification-icon" aria-hidden="true">${lineIcon(String(n.icon ?? ''), 16)}</span>
        <span class="notification-text">${String(n.text ?? '')}</span>
      </div>`.toString();
    })
    .join('');
}

/**
 * Keeps a copy of the array, so items the caller adds to its own list later do not appear until
 * this is called again. Anything that is not an array clears the list.
 */
export function setDashboardHeaderNotifications(list: unknown): void {
  state.dashboardHeaderNotifications = Array.isArray(list) ? (list as HeaderNotification[]).slice() : [];
  renderHeaderNotifications();
}

/**
 * Meant to run once: nothing guards the listeners, and a second run would toggle the bell list
 * twice per click, leaving it as it was.
 */
export function setupHeader(): void {
  byId('theme-toggle')?.addEventListener('click', () => {
    setTheme(document.documentElement.getAttribute('data-theme') === 'dark' ? 'light' : 'dark');
  });
  byId('shortcuts-help-btn')?.addEventListener('click', () => showShortcutsOverlay());

  updateLangLabel();
  // Whoever changes the language (this button, the system tab), the button names the next one.
  i18n.onChange(() => updateLangLabel());
  byId('lang-toggle')?.addEventListener('click', () => {
    i18n.setLang(NEXT_LANG[i18n.getLang()] ?? 'ar');
    updateLangLabel();
    // Runs the current screen's module again so that texts it drew itself are drawn in the new
    // language. If that fails, the error is logged and the language stays changed.
    initModule(state.currentPage).catch((err) => console.error('Screen redraw failed:', err));
  });

  const bell = byId('notifications-toggle');
  const dropdown = byId('notifications-dropdown');
  // A page without the bell or its list skips this part, yet the setter is still published below.
  if (bell && dropdown) {
    renderHeaderNotifications();
    bell.addEventListener('click', (e) => {
      // Keeps the click from reaching listeners on the document, including the one below that
      // closes the list.
      e.stopPropagation();
      dropdown.hidden = !dropdown.hidden;
    });
    document.addEventListener('click', (e) => {
      const target = e.target as Node | null;
      // Clicks inside the list leave it open; a click elsewhere closes it.
      if (target && (bell.contains(target) || dropdown.contains(target))) return;
      dropdown.hidden = true;
    });
  }
  publish({ setDashboardHeaderNotifications });
}

/**
 * One listener on the document serves all tab bars, including those drawn after this call.
 */
export function setupTabs(): void {
  document.addEventListener('click', (e) => {
    const item = (e.target as Element | null)?.closest?.('.tab-item') as HTMLElement | null;
    if (!item) return;
    const tabs = item.closest('.tabs');
    if (!tabs) return;
    for (const el of tabs.querySelectorAll('.tab-item')) el.classList.remove('active');
    item.classList.add('active');
    const tab = item.dataset.tab;
    const parent = tabs.parentElement;
    // A tab without data-tab still becomes the active one, but no panel is switched.
    if (tab === undefined || !parent) return;
    // Clears the panels at any depth under the parent, so tab bars nested inside a panel lose
    // their active panel too.
    for (const el of parent.querySelectorAll('.tab-content')) el.classList.remove('active');
    // Looked up inside the same parent: tab ids may repeat across screens' markup.
    const target = Array.from(parent.querySelectorAll<HTMLElement>('[id]')).find((el) => el.id === `tab-${tab}`);
    // When no element has that id, no panel under the parent is left active.
    target?.classList.add('active');
  });
}

type BannerState = 'idle' | 'available' | 'progress' | 'downloaded';

/**
 * The payload is only cast to this shape, not checked, so each field is optional and tested where
 * it is used.
 */
interface UpdaterEvent {
  phase?: string;
  info?: { version?: string } | null;
  percent?: number;
}

export function setupAutoUpdaterBanner(): void {
  // The flag is set only once the bridge and the banner are both found, so a call that came too
  // early can be repeated, while a later one adds no second set of listeners.
  if (state._updaterBannerWired) return;
  const bridge = pageGlobal<{ on?: (c: string, f: (p: unknown) => void) => unknown; invoke?: (c: string) => Promise<unknown> }>(
    'hostBridge',
  );
  const banner = byId('updater-banner');
  if (!bridge || typeof bridge.on !== 'function' || !banner) return;
  state._updaterBannerWired = true;

  const title = byId('updater-banner-title');
  const subtitle = byId('updater-banner-subtitle');
  const track = byId('updater-banner-progress');
  const bar = byId('updater-banner-progress-bar');
  const action = byId<HTMLButtonElement>('updater-banner-action');
  const dismiss = byId('updater-banner-dismiss');
  // The event handler writes phase and version; the two buttons read them to decide what a click
  // means.
  let phase: BannerState = 'idle';
  let version: string | null = null;

  // With a key, a change of language can rewrite the text. Without one, any earlier key is
  // removed, since versions and percentages have no dictionary entry.
  const setText = (el: HTMLElement | null, text: string, key?: string): void => {
    if (!el) return;
    el.textContent = text;
    // The banner's texts are generated here; a fixed data-i18n would overwrite them.
    if (key) el.setAttribute('data-i18n', key);
    else el.removeAttribute('data-i18n');
  };
  const showBanner = (visible: boolean): void => {
    banner.style.display = visible ? 'flex' : 'none';
  };
  const v = (): string => (version ? `v${version}` : '');

  bridge.on('updater:event', (payload: unknown) => {
    if (!payload || typeof payload !== 'object') return;
    const ev = payload as UpdaterEvent;
    // A missing or non-finite percent counts as 0; 42.6 becomes 43.
    const percent = typeof ev.percent === 'number' && Number.isFinite(ev.percent) ? Math.round(ev.percent) : 0;
    switch (ev.phase) {
      case 'available': {
        phase = 'available';
        version = ev.info?.version ? String(ev.info.version) : '';
        // The dismissal is held by version, so a different version brings the banner back. Phase
        // and version are already updated when this returns.
        if (version && state._updaterDismissedFor === version) return;
        setText(title, t('update_available'), 'update_available');
        setText(subtitle, v());
        if (track) track.hidden = true;
        if (action) {
          setText(action, t('download'), 'download');
          action.disabled = false;
        }
        showBanner(true);
        break;
      }
      case 'progress': {
        phase = 'progress';
        setText(title, t('downloading_update'), 'downloading_update');
        // With version 2.1.0 at 43 this reads "v2.1.0 — 43%"; without a known version it is just
        // "43%".
        setText(subtitle, version ? `${v()} — ${percent}%` : `${percent}%`);
        if (track) track.hidden = false;
        // Only the bar's width is clamped: at 104 the bar stops at 100% while the text shows 104%.
        if (bar) bar.style.width = `${Math.max(0, Math.min(100, percent))}%`;
        if (action) {
          setText(action, `${percent}%`);
          action.disabled = true;
        }
        showBanner(true);
        break;
      }
      case 'downloaded': {
        phase = 'downloaded';
        setText(title, t('update_ready'), 'update_ready');
        setText(subtitle, `${t('restart_to_install')} ${v()}`);
        if (track) track.hidden = true;
        if (action) {
          setText(action, t('restart_now'), 'restart_now');
          action.disabled = false;
        }
        showBanner(true);
        break;
      }
      // Hides the banner but leaves phase and version as the last event set them.
      case 'error':
        showBanner(false);
        break;
      default:
        break;
    }
  });

  action?.addEventListener('click', () => {
    if (typeof bridge.invoke !== 'function') return;
    // Download and install share one button, and the phase picks the channel. In the other phases
    // there is no channel, so the click does nothing.
    const channel = phase === 'available' ? 'updater:download' : phase === 'downloaded' ? 'updater:install' : null;
    if (!channel) return;
    // Blocks a second request. The button is enabled again when an "available" or "downloaded"
    // event redraws the banner.
    action.disabled = true;
    bridge.invoke(channel)?.catch?.((err: unknown) => console.error(`${channel} failed:`, err));
  });
  dismiss?.addEventListener('click', () => {
    // Only an offered update is remembered as dismissed. During a download the banner is just
    // hidden, and the next progress event shows it again.
    if (phase === 'available' && version) state._updaterDismissedFor = version;
    showBanner(false);
  });
}
