// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCENT_PALETTES } from '../../../app/renderer/js/shell/theme';
import { $, bootPage, cleanup, flush, makeBridge, readProjectFile, screens, signIn, signInHandlers } from './helpers';

// Keeps console.warn quiet in each test; restoreAllMocks() below puts the real function back.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
});

describe('language button', () => {
  it('cycles Arabic → English → Turkish → Arabic, turning the page and redrawing the current screen', async () => {
    const { i18n, state } = await bootPage();
    await signIn();
    const init = vi.fn();
    // signIn() has already opened the dashboard while `screens` was empty. The module is added now
    // and the page opened again so that the router loads it; clearing the mock afterwards leaves
    // only the calls caused by the language button.
    screens.dashboard = { init };
    await (globalThis as any).navigateTo('dashboard');
    init.mockClear();
    const seen: [string, string, string, string][] = [];
    for (let i = 0; i < 3; i++) {
      $('lang-toggle').click();
      // The snapshot is taken right after each click, so the label, the direction and the redrawn
      // menu text must all change synchronously.
      seen.push([
        $('lang-toggle').textContent!,
        document.documentElement.getAttribute('dir')!,
        document.documentElement.getAttribute('lang')!,
        document.querySelector('[data-page="products"] .nav-label')!.textContent!,
      ]);
    }
    // The button names the language that comes next, not the current one: after the first click
    // the page is in English and the button reads TR.
    expect(seen.map((s) => s.slice(0, 3))).toEqual([
      ['TR', 'ltr', 'en'],
      ['ع', 'ltr', 'tr'],
      ['EN', 'rtl', 'ar'],
    ]);
    // Three clicks have brought the page back to Arabic. English is selected again so that t()
    // returns the word the first snapshot should hold.
    i18n.i18n.setLang('en');
    expect(seen[0]![3]).toBe(i18n.t('products'));
    // One init call for each of the three clicks. The setLang() just above adds none, so the
    // redraw belongs to the button and not to the translator.
    expect(init).toHaveBeenCalledTimes(3);
    expect(state.currentPage).toBe('dashboard');
  });
});

describe('theme', () => {
  it('toggles dark and light, stores it and swaps the icon', async () => {
    await bootPage();
    $('theme-toggle').click();
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(localStorage.getItem('pexal_theme')).toBe('dark');
    // The icon shows the theme a click would lead to: a sun while dark, a moon while light.
    expect($('theme-toggle').dataset.icon).toBe('sun');
    expect($('theme-toggle').querySelector('svg')).not.toBeNull();
    $('theme-toggle').click();
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect($('theme-toggle').dataset.icon).toBe('moon');
  });

  it('the head script applies the same eight palettes and ignores unknown names', () => {
    // The head script is run from its source text, so it can be executed again for each palette
    // after localStorage has been changed.
    const source = readProjectFile('app/renderer/assets/theme-head.js');
    const run = () => new Function(source)();
    for (const [name, p] of Object.entries(ACCENT_PALETTES)) {
      // Clears the inline properties of the previous palette; otherwise a run that set nothing
      // could pass on old values.
      document.documentElement.removeAttribute('style');
      localStorage.setItem('pexal_accent', name);
      localStorage.setItem('pexal_theme', 'dark');
      run();
      const s = document.documentElement.style;
      expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
      expect([s.getPropertyValue('--primary'), s.getPropertyValue('--primary-light'), s.getPropertyValue('--primary-dark')]).toEqual([
        p.main,
        p.light,
        p.dark,
      ]);
      // The three numbers are joined without spaces: an rgb of [1, 2, 3] must give "1,2,3" here
      // and "rgba(1,2,3,0.15)" for the glow. The script has to write them in exactly this form.
      expect(s.getPropertyValue('--primary-rgb')).toBe(p.rgb.join(','));
      expect(s.getPropertyValue('--primary-glow')).toBe(`rgba(${p.rgb.join(',')},0.15)`);
    }
    // The inline style is cleared first, so an empty `--primary` after the run means that the
    // unknown name set nothing.
    document.documentElement.removeAttribute('style');
    localStorage.setItem('pexal_accent', 'teal');
    run();
    expect(document.documentElement.style.getPropertyValue('--primary')).toBe('');
    expect(Object.keys(ACCENT_PALETTES)).toHaveLength(8);
  });
});

describe('bell list', () => {
  it('shows the empty state without badge, then the notices with a count', async () => {
    const { i18n } = await bootPage();
    expect($('notification-badge').hidden).toBe(true);
    expect($('notification-list').textContent).toContain(i18n.t('no_notifications'));
    // The empty list must be redrawn on a language change as well: t() now answers in English, and
    // the list has to contain that text.
    $('lang-toggle').click();
    expect($('notification-list').textContent).toContain(i18n.t('no_notifications'));
    expect(i18n.getLang()).toBe('en');
    // The second notice has an icon that is markup instead of a known name, and the third a type
    // without a style of its own. They should lead to no picture and to the info style.
    (globalThis as any).setDashboardHeaderNotifications([
      { kind: 'dashboard', type: 'warning', icon: 'warning', text: '<strong>3</strong> low' },
      { kind: 'dashboard', type: 'danger', icon: '<img src=x onerror=alert(1)>', text: '50' },
      { kind: 'dashboard', type: 'other', icon: 'card', text: 'info' },
    ]);
    expect($('notification-badge').hidden).toBe(false);
    expect($('notification-badge').textContent).toBe('3');
    const rows = $('notification-list').querySelectorAll('.notification-item');
    expect([...rows].map((r) => r.className)).toEqual([
      'notification-item notification-warning',
      'notification-item notification-danger',
      'notification-item notification-info',
    ]);
    // Texts are text and icons our own pictures by name: nothing handed over is markup.
    expect([...rows].map((r) => r.querySelector('.notification-text')!.textContent)).toEqual(['<strong>3</strong> low', '50', 'info']);
    // A strong or img element here would mean that a text or an icon had been parsed as HTML.
    expect($('notification-list').querySelector('strong, img')).toBeNull();
    // 'warning' and 'card' each give one svg; the markup string in the middle gives none, yet its
    // row is still shown.
    expect([...rows].map((r) => r.querySelectorAll('.notification-icon svg').length)).toEqual([1, 0, 1]);
    // Anything but an array counts as an empty list, which hides the badge instead of throwing.
    (globalThis as any).setDashboardHeaderNotifications('not a list');
    expect($('notification-badge').hidden).toBe(true);
  });

  it('the bell opens and closes the drop-down; a click elsewhere closes it', async () => {
    await bootPage();
    $('notifications-toggle').click();
    expect($('notifications-dropdown').hidden).toBe(false);
    // This click also bubbles up to the document, so the handler that closes the list must tell
    // clicks inside it from clicks elsewhere.
    $('notification-list').click();
    expect($('notifications-dropdown').hidden).toBe(false);
    $('page-title').click();
    expect($('notifications-dropdown').hidden).toBe(true);
  });
});

describe('tabs', () => {
  it('moves the active mark and shows the matching content in the same parent', async () => {
    await bootPage();
    // The tabs are inserted after the boot, as a screen drawn later would be, so the click
    // handling cannot depend on listeners attached to the buttons at start-up.
    $('page-settings').innerHTML = `
      <div id="wrap"><div class="tabs"><button class="tab-item active" data-tab="a">A</button><button class="tab-item" data-tab="b">B</button><button class="tab-item" id="plain">C</button></div>
      <div class="tab-content active" id="tab-a"></div><div class="tab-content" id="tab-b"></div></div>`;
    document.querySelector<HTMLElement>('[data-tab="b"]')!.click();
    expect($('tab-b').classList.contains('active')).toBe(true);
    expect($('tab-a').classList.contains('active')).toBe(false);
    // A tab without `data-tab` takes the active mark but names no content, so the content shown
    // before stays visible.
    $('plain').click();
    expect($('plain').classList.contains('active')).toBe(true);
    expect($('tab-b').classList.contains('active')).toBe(true);
  });
});

describe('update banner', () => {
  it('shows the offer, the progress with 62%, then the restart offer, and sends the two requests', async () => {
    const bridge = makeBridge(signInHandlers());
    const { i18n } = await bootPage(bridge);
    const banner = $('updater-banner');
    const action = $('updater-banner-action') as HTMLButtonElement;
    bridge.emit('updater:event', { phase: 'checking' });
    // A phase with nothing to offer leaves the banner hidden.
    expect(banner.style.display).toBe('none');
    bridge.emit('updater:event', { phase: 'available', info: { version: '1.2.0' } });
    expect(banner.style.display).toBe('flex');
    expect($('updater-banner-title').textContent).toBe(i18n.t('update_available'));
    expect($('updater-banner-subtitle').textContent).toBe('v1.2.0');
    // One button serves both requests, and the phase decides which: a download after 'available',
    // the installation after 'downloaded'. The bridge records a call before answering it, so the
    // last entry can be read at once.
    action.click();
    expect(bridge.calls.at(-1)!.channel).toBe('updater:download');
    bridge.emit('updater:event', { phase: 'progress', percent: 62 });
    expect(action.textContent).toBe('62%');
    expect(action.disabled).toBe(true);
    // The progress event carries no version; 'v1.2.0' is remembered from the earlier offer and
    // joined to the percentage.
    expect($('updater-banner-subtitle').textContent).toBe('v1.2.0 — 62%');
    expect($('updater-banner-progress').hidden).toBe(false);
    expect($('updater-banner-progress-bar').style.width).toBe('62%');
    bridge.emit('updater:event', { phase: 'downloaded' });
    expect($('updater-banner-title').textContent).toBe(i18n.t('update_ready'));
    expect($('updater-banner-subtitle').textContent).toBe(`${i18n.t('restart_to_install')} v1.2.0`);
    expect(action.textContent).toBe(i18n.t('restart_now'));
    action.click();
    expect(bridge.calls.at(-1)!.channel).toBe('updater:install');
    bridge.emit('updater:event', { phase: 'error' });
    expect(banner.style.display).toBe('none');
  });

  it('holds the bar within 0 to 100 and does not offer a dismissed version again', async () => {
    const bridge = makeBridge(signInHandlers());
    await bootPage(bridge);
    // Only the width of the bar is limited. With 150 the button and the subtitle still read 150%
    // while the bar stops at 100%. No offer came first, so the subtitle has no version part.
    bridge.emit('updater:event', { phase: 'progress', percent: 150 });
    expect($('updater-banner-action').textContent).toBe('150%');
    expect($('updater-banner-progress-bar').style.width).toBe('100%');
    expect($('updater-banner-subtitle').textContent).toBe('150%');
    bridge.emit('updater:event', { phase: 'available', info: { version: '2.0.0' } });
    $('updater-banner-dismiss').click();
    expect($('updater-banner').style.display).toBe('none');
    // The dismissal belongs to one version: 2.0.0 stays hidden when offered again, while 2.0.1
    // opens the banner.
    bridge.emit('updater:event', { phase: 'available', info: { version: '2.0.0' } });
    expect($('updater-banner').style.display).toBe('none');
    bridge.emit('updater:event', { phase: 'available', info: { version: '2.0.1' } });
    expect($('updater-banner').style.display).toBe('flex');
    // An event without a payload must neither throw nor change the banner, which is still open
    // from the line before.
    bridge.emit('updater:event', undefined);
    await flush();
    expect($('updater-banner').style.display).toBe('flex');
  });

  it('"downloaded" without an earlier offer ends the subtitle after the space', async () => {
    const bridge = makeBridge(signInHandlers());
    const { i18n } = await bootPage(bridge);
    bridge.emit('updater:event', { phase: 'downloaded' });
    // The space between text and version is kept even when no version is known, so the expected
    // string ends with a blank.
    expect($('updater-banner-subtitle').textContent).toBe(`${i18n.t('restart_to_install')} `);
  });
});
