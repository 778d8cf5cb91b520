// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $, bootPage, cleanup, flush, loadMarkup, makeBridge, signIn, signInHandlers } from './helpers';

// Fake timers, spies and recorded listeners outlive a test unless they are undone. flush() waits
// on setTimeout, so a fake clock left running would leave a later test hanging.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  cleanup();
});

describe('boot', () => {
  it('opens on the login screen, in Arabic and right to left, with the page globals published', async () => {
    const { i18n } = await bootPage();
    expect(document.documentElement.getAttribute('dir')).toBe('rtl');
    expect(document.documentElement.getAttribute('lang')).toBe('ar');
    expect($('login-screen').classList.contains('hidden')).toBe(false);
    expect($('app-container').style.display).toBe('none');
    expect(document.activeElement).toBe($('login-username'));
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(localStorage.getItem('pexal_theme')).toBe('light');
    expect(document.body.classList.contains('pos-mode-cafe')).toBe(true);
    // the markup's keys are translated
    expect($('login-btn').textContent).toBe(i18n.t('login_btn'));
    const g = globalThis as any;
    // These names are looked up on globalThis. `db` and `auth` must be objects and the rest
    // functions; the name given to expect as second argument says which global a failure is about.
    for (const name of [
      'db', 'auth', 'showToast', 'confirmDialog', 'formatCurrency', 'escapeHTML', 'encodeZATCAQR', 'generateQRCode', 'exportToExcel', 'printHTML',
      'L', 'pickLocalizedName', 'notifyProductsChanged', 'applyPosUiMode', 'navigateTo',
      'loadSessionTimeoutFromSettings', 'setDashboardHeaderNotifications', 'openModal', 'closeAllModals',
    ]) {
      expect(g[name], name).toBeTypeOf(name === 'db' || name === 'auth' ? 'object' : 'function');
    }
  });

  it('goes on normally with a bridge that appears after 4.9 s', async () => {
    // Just these four functions are faked. Date and promises stay real, so the dynamic import
    // below still settles while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] });
    const alert = vi.fn();
    (globalThis as any).alert = alert;
    // Without the reset, the import below would return the module an earlier test already booted,
    // with its settled `booted` promise.
    vi.resetModules();
    loadMarkup();
    // The bridge has to be gone before the import, because importing the module is what starts the
    // boot.
    delete (globalThis as any).hostBridge;
    const app = await import('../../../app/renderer/js/app');
    // The bridge arrives at 4900 ms and the clock then stops at 5000 ms, so the shell has that
    // last 100 ms to find it.
    await vi.advanceTimersByTimeAsync(4900);
    (globalThis as any).hostBridge = makeBridge(signInHandlers());
    await vi.advanceTimersByTimeAsync(100);
    // Awaited only after the clock has moved: the shell waits for the bridge on faked timers,
    // which do not advance by themselves.
    await app.booted;
    expect(alert).not.toHaveBeenCalled();
    expect(document.documentElement.getAttribute('data-boot')).toBe('ready');
  });

  it('stops with the alert when the bridge is withheld for more than 5 s, wiring nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] });
    const alert = vi.fn();
    (globalThis as any).alert = alert;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.resetModules();
    loadMarkup();
    delete (globalThis as any).hostBridge;
    const app = await import('../../../app/renderer/js/app');
    await vi.advanceTimersByTimeAsync(5000);
    await app.booted;
    expect(alert).toHaveBeenCalledWith('خطأ: لا يمكن الوصول إلى واجهة البرنامج. يرجى إعادة تشغيل التطبيق.');
    // loadMarkup() removes `data-boot`, so null here means that this boot never set it.
    expect(document.documentElement.getAttribute('data-boot')).toBeNull();
    // The login form is not wired: a submission shows nothing.
    (globalThis as any).hostBridge = makeBridge(signInHandlers());
    // A wired form answers an empty user name with a message of its own, so an empty box shows
    // that no handler ran. The bridge is installed first so that its absence cannot be the reason.
    ($('login-username') as HTMLInputElement).value = '';
    $('login-form').dispatchEvent(new Event('submit', { cancelable: true }));
    expect($('login-error').textContent).toBe('');
  });

  // The number in the text comes from `port` alone. A `serviceUrl` that contains 9000, with no
  // port or an empty one, gives the text without a number.
  it.each([
    [{ port: 9000 }, 'تم اكتشاف جهاز الدفع تلقائياً على 9000'],
    [{ serviceUrl: 'http://127.0.0.1:9000' }, 'تم اكتشاف جهاز الدفع تلقائياً'],
    [{ serviceUrl: 'http://localhost:9000', port: '' }, 'تم اكتشاف جهاز الدفع تلقائياً'],
  ])('shows the terminal detection toast for %j', async (payload, text) => {
    const bridge = makeBridge(signInHandlers());
    await bootPage(bridge);
    // emit() calls the listeners synchronously, so the toast can be looked up on the next line
    // without waiting.
    bridge.emit('terminal:auto-detected', payload);
    const toast = document.querySelector('#toast-container .toast-success .toast-message')!;
    expect(toast.textContent).toBe(text);
  });
});

describe('sessions', () => {
  it('showApp fills the header, starts the backup and opens the dashboard; logout returns to an empty login form', async () => {
    const bridge = makeBridge(signInHandlers());
    const { state } = await bootPage(bridge);
    await signIn();
    expect($('login-screen').classList.contains('hidden')).toBe(true);
    expect($('app-container').style.display).toBe('flex');
    expect($('user-name').textContent).toBe('Admin');
    expect($('user-avatar').textContent).toBe('A');
    expect(bridge.calls.map((c) => c.channel)).toContain('system:backup');
    expect(state.currentPage).toBe('dashboard');
    expect($('page-dashboard').classList.contains('active')).toBe(true);

    const confirmDialog = (globalThis as any).confirmDialog as (m: string) => Promise<unknown>;
    // The dialog is left open on purpose. showLogin() has to settle it with false; if it merely
    // removed the overlay, the await below would never end.
    const pending = confirmDialog('x');
    ($('login-username') as HTMLInputElement).value = 'typed';
    // No module reset has happened since bootPage(), so this import returns the same instance the
    // running shell uses and showLogin() acts on this page.
    const { showLogin } = await import('../../../app/renderer/js/shell/views');
    showLogin();
    await expect(pending).resolves.toBe(false);
    expect(($('login-username') as HTMLInputElement).value).toBe('');
    // An overlay on its way out may still be in the document, marked `data-closing`, so those are
    // not counted as open.
    expect(document.querySelectorAll('.modal-overlay:not([data-closing])')).toHaveLength(0);
    expect(document.querySelectorAll('.nav-item.active')).toHaveLength(0);
  });

  it('a failed backup at login is ignored', async () => {
    // Passing undefined keeps the default user, MANAGER, and the second argument adds the refusing
    // backup handler to the usual ones.
    const bridge = makeBridge(signInHandlers(undefined, { 'system:backup': () => ({ success: false, error: 'غير مصرح', code: 'FORBIDDEN' }) }));
    await bootPage(bridge);
    await signIn();
    await flush();
    expect($('login-screen').classList.contains('hidden')).toBe(true);
  });
});

describe('page globals', () => {
  it('L and pickLocalizedName follow the interface language', async () => {
    const { i18n } = await bootPage();
    const g = globalThis as any;
    // The Turkish name is empty on purpose: with Turkish selected, the expected result is the
    // English name, not an empty string.
    const row = { name: 'قهوة', name_en: 'Coffee', name_tr: '' };
    expect(g.L('ع', 'E', 'T')).toBe('ع');
    expect(g.pickLocalizedName(row)).toBe('قهوة');
    i18n.i18n.setLang('tr');
    // Turkish falls back to English when its own text is empty. With both empty the result is an
    // empty string, not the Arabic text.
    expect(g.L('ع', 'E', '')).toBe('E');
    expect(g.L('ع', '', '')).toBe('');
    expect(g.pickLocalizedName(row)).toBe('Coffee');
    i18n.i18n.setLang('en');
    // English has no such fallback in L: the Turkish 'T' is there, yet the result is empty.
    expect(g.L('ع', '', 'T')).toBe('');
    // pickLocalizedName also accepts rows that carry `product_name` instead of `name`, and gives
    // an empty string for null.
    expect(g.pickLocalizedName({ product_name: 'شاي' })).toBe('شاي');
    expect(g.pickLocalizedName(null)).toBe('');
  });

  it('notifyProductsChanged sends change and at, extra fields after them', async () => {
    await bootPage();
    const seen: any[] = [];
    // The listener goes on after bootPage(), when document.addEventListener already records what
    // it is given, so cleanup() removes this one too.
    document.addEventListener('products:changed', (e) => seen.push((e as CustomEvent).detail));
    (globalThis as any).notifyProductsChanged();
    // The extra fields are applied last, so the `change` among them wins over the first argument:
    // 'deleted' goes in and 'inventory-updated' comes out.
    (globalThis as any).notifyProductsChanged('deleted', { source: 'wastage', change: 'inventory-updated' });
    expect(seen[0]).toEqual({ change: 'updated', at: expect.any(Number) });
    expect(seen[1]).toMatchObject({ change: 'inventory-updated', source: 'wastage' });
  });

  // Only the exact lower-case 'supermarket' selects that mode. Other spellings, other words and
  // undefined end up as cafe.
  it.each([
    ['supermarket', 'pos-mode-supermarket'],
    ['Supermarket', 'pos-mode-cafe'],
    ['market', 'pos-mode-cafe'],
    [undefined, 'pos-mode-cafe'],
  ])('applyPosUiMode(%j) leaves exactly %s and redraws the sales screen', async (mode, cls) => {
    await bootPage();
    const sales = { renderInvoice: vi.fn(), renderProductGrid: vi.fn() };
    (globalThis as any).sales = sales;
    (globalThis as any).applyPosUiMode(mode);
    // Collecting each class with the prefix, instead of testing for one, also catches an old mode
    // class left beside the new one.
    const modes = [...document.body.classList].filter((c) => c.startsWith('pos-mode-'));
    expect(modes).toEqual([cls]);
    expect(sales.renderInvoice).toHaveBeenCalled();
    expect(sales.renderProductGrid).toHaveBeenCalled();
    // cleanup() does not remove this global, so the test takes it away itself.
    delete (globalThis as any).sales;
  });
});

describe('a failure while wiring the shell', () => {
  it('says in the login message box that the screen could not start, logs the cause and stops', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.resetModules();
    loadMarkup();
    (globalThis as any).hostBridge = makeBridge(signInHandlers());
    const { i18n } = await import('../../../app/renderer/js/i18n/i18n');
    // The spy must be in place before the shell is imported. Both imports follow the same module
    // reset and share one `i18n` object, so the boot runs into the throwing init().
    vi.spyOn(i18n, 'init').mockImplementation(() => {
      throw new Error('dictionary broken');
    });
    const app = await import('../../../app/renderer/js/app');
    // `booted` resolves even though the wiring failed; a rejection here would fail the test before
    // the message is checked.
    await app.booted;
    // A system error is for the log; the till shows what to do, in its own language.
    expect($('login-error').textContent).toBe('تعذّر تشغيل الواجهة. أعد تشغيل البرنامج.');
    // The arguments of all console.error calls are flattened, with each Error replaced by its
    // message, so the cause is found whichever argument carried it.
    expect(String(logged.mock.calls.flat().map((a) => (a instanceof Error ? a.message : a)))).toContain('dictionary broken');
    expect(document.documentElement.getAttribute('data-boot')).toBeNull();
  });
});
