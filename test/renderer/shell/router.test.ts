// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_PERMISSIONS } from '../../../app/renderer/js/services/auth';
import { $, bootPage, CASHIER, cleanup, flush, MANAGER, makeBridge, screens, signIn, signInHandlers } from './helpers';

/**
 * Renewed before each test. It keeps the console quiet, and some tests read its calls to see
 * whether a module was reported as not found.
 */
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
});

/**
 * Lists the page names in document order and treats an entry as hidden only when its inline
 * display is 'none'. Hiding an entry through a class would go unnoticed here.
 */
const visibleEntries = () =>
  [...document.querySelectorAll<HTMLElement>('#sidebar-nav .nav-item[data-page]')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.dataset.page);

describe('sidebar by permission', () => {
  it('shows all thirteen entries to a manager', async () => {
    await bootPage(makeBridge(signInHandlers(MANAGER)));
    await signIn();
    expect(visibleEntries()).toEqual([
      'dashboard', 'sales', 'products', 'customers', 'suppliers', 'purchases', 'expenses',
      'invoices', 'employees', 'promotions', 'wastage', 'reports', 'settings',
    ]);
  });

  // Dashboard and sales appear in every row, even for the empty list, so they need no permission.
  // One permission can open two entries: report_wastage gives wastage and reports, and
  // view_purchases gives suppliers and purchases.
  it.each<[string, string[], string[]]>([
    ['cashier defaults', [...DEFAULT_PERMISSIONS.cashier], ['dashboard', 'sales', 'products', 'customers', 'invoices']],
    ['empty list', [], ['dashboard', 'sales']],
    ['report_wastage only', ['report_wastage'], ['dashboard', 'sales', 'wastage', 'reports']],
    ['backup_data only', ['backup_data'], ['dashboard', 'sales', 'settings']],
    ['view_purchases only', ['view_purchases'], ['dashboard', 'sales', 'suppliers', 'purchases']],
  ])('a cashier with %s sees what its permissions give', async (_n, permissions, expected) => {
    // The role stays cashier and just the permission list is replaced, so the differences between
    // rows come from the permissions alone.
    await bootPage(makeBridge(signInHandlers({ ...CASHIER, permissions })));
    await signIn();
    expect(visibleEntries()).toEqual(expected);
  });
});

describe('navigateTo', () => {
  it('shows one section, marks the entry, titles the page, then sends page-changed before init', async () => {
    const { i18n, state } = await bootPage();
    await signIn();
    // Both the listener and init write into this one array, which makes their relative order
    // visible. A page-changed listener can therefore count on running before the new screen's
    // init.
    const order: string[] = [];
    screens.products = { init: vi.fn(async () => order.push('init')) };
    document.addEventListener('page-changed', (e) => order.push(`event:${(e as CustomEvent).detail}`));
    await (globalThis as any).navigateTo('products');
    expect(order).toEqual(['event:products', 'init']);
    // Section ids are the page name with 'page-' in front. Comparing the whole list also proves
    // that the section shown before has lost its active class.
    expect([...document.querySelectorAll('.page.active')].map((el) => el.id)).toEqual(['page-products']);
    expect([...document.querySelectorAll('.nav-item.active')].map((el) => (el as HTMLElement).dataset.page)).toEqual(['products']);
    expect($('page-title').textContent).toBe(i18n.t('products'));
    expect(state.currentPage).toBe('products');
  });

  it('runs init on every visit with the same object, and again after a new login', async () => {
    const { state } = await bootPage();
    await signIn();
    // init works through 'this', so the router has to call it as a method of the module; a
    // detached call would break it. loads counts the visits.
    const screen = { wired: 0, loads: 0, init() { if (!this.wired) this.wired = 1; this.loads++; } };
    screens.invoices = screen;
    $('sidebar-nav').querySelector<HTMLElement>('[data-page="invoices"]')!.click();
    await flush();
    $('sidebar-nav').querySelector<HTMLElement>('[data-page="invoices"]')!.click();
    await flush();
    expect(screen.loads).toBe(2);
    expect(state.modules.get('invoices')).toBe(screen);
    $('logout-btn').click();
    await flush();
    // Logging out asks first, so the question has to be confirmed before the session ends.
    (document.querySelector('.confirm-ok-btn') as HTMLElement).click();
    await flush(10);
    // Logout empties the module cache, so the next login loads the modules afresh instead of using
    // those kept for the previous employee.
    expect(state.modules.size).toBe(0);
    await signIn();
    await (globalThis as any).navigateTo('invoices');
    // Two clicks before the logout and one visit after the new login make three runs of init.
    expect(screen.loads).toBe(3);
    expect(screen.wired).toBe(1);
  });

  it('titles the wastage page with wastage_management and follows a change of language', async () => {
    const { i18n } = await bootPage();
    await signIn();
    await (globalThis as any).navigateTo('wastage');
    // The translation key differs from the page name here. It is kept on the title element, so a
    // change of language can translate the title again without another navigation.
    expect($('page-title').getAttribute('data-i18n')).toBe('wastage_management');
    $('lang-toggle').click();
    expect($('page-title').textContent).toBe(i18n.t('wastage_management'));
    expect(i18n.getLang()).toBe('en');
  });

  it('handles a page without section or module: no section, the name as title, a console line', async () => {
    const { state } = await bootPage();
    await signIn();
    const seen: string[] = [];
    document.addEventListener('page-changed', (e) => seen.push((e as CustomEvent).detail));
    // A page with neither section nor module is no error for the caller: the promise resolves, the
    // event goes out and currentPage changes.
    await (globalThis as any).navigateTo('shifts');
    expect(document.querySelectorAll('.page.active')).toHaveLength(0);
    expect(document.querySelectorAll('.nav-item.active')).toHaveLength(0);
    expect($('page-title').textContent).toBe('shifts');
    expect(seen).toEqual(['shifts']);
    expect(state.currentPage).toBe('shifts');
    expect(warn.mock.calls.some((c: unknown[]) => String(c[0]).includes('Module shifts not found yet'))).toBe(true);
  });

  it('rejects when init fails; the sidebar only logs it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await bootPage();
    await signIn();
    screens.reports = { init: () => Promise.reject(new Error('broken')) };
    // A direct caller gets the rejection and has to handle it. A click on the sidebar has nobody
    // waiting for the promise, so the sidebar catches the error and logs it.
    await expect((globalThis as any).navigateTo('reports')).rejects.toThrow('broken');
    $('sidebar-nav').querySelector<HTMLElement>('[data-page="reports"]')!.click();
    await flush();
    expect(error.mock.calls.some((c) => c[0] === 'Navigation error:')).toBe(true);
  });

  it('starts shifts, held carts and wastage at login without waiting', async () => {
    await bootPage();
    const started: string[] = [];
    // These promises never settle. If the login awaited any of them, the later ones would not
    // start or the login screen would stay visible.
    for (const name of ['shifts', 'heldInvoices', 'wastage']) screens[name] = { init: () => { started.push(name); return new Promise(() => {}); } };
    await signIn();
    expect(started).toEqual(['shifts', 'heldInvoices', 'wastage']);
    expect($('login-screen').classList.contains('hidden')).toBe(true);
  });
});

describe('navigations that overlap, and screens that fail', () => {
  /** A loader whose modules arrive when the test lets them. */
  function slowLoader(router: any) {
    // Maps a page name to the function that settles its pending load. A second load of the same
    // page would replace the entry.
    const waiting = new Map<string, () => void>();
    const loads: string[] = [];
    router.setModuleLoader((name: string) => {
      loads.push(name);
      return new Promise((resolve, reject) => {
        // screens is looked up when the module arrives and not when it is requested. A name
        // without an entry then rejects with ModuleNotFoundError, which the router treats as a
        // screen not built yet.
        waiting.set(name, () => (screens[name] ? resolve(screens[name]) : reject(new router.ModuleNotFoundError(name))));
      });
    });
    return { loads, arrive: (name: string) => waiting.get(name)!() };
  }

  it('does not run a screen\'s init when the employee moved on while its module loaded', async () => {
    const { router, state } = await bootPage();
    await signIn();
    const inits: string[] = [];
    screens.products = { init: () => void inits.push('products') };
    screens.invoices = { init: () => void inits.push('invoices') };
    const { arrive } = slowLoader(router);
    const toProducts = (globalThis as any).navigateTo('products');
    // The second navigation starts while products is still loading, and its module arrives first.
    // When products finally arrives, the router has to notice that another page is current and
    // skip its init.
    const toInvoices = (globalThis as any).navigateTo('invoices');
    arrive('invoices');
    await toInvoices;
    arrive('products');
    await toProducts;
    expect(inits).toEqual(['invoices']);
    expect(state.currentPage).toBe('invoices');
    expect([...document.querySelectorAll('.page.active')].map((el) => el.id)).toEqual(['page-invoices']);
    // The module is kept; the next visit runs its init.
    await (globalThis as any).navigateTo('products');
    // The loader is not released again for products, so a second load would have left this
    // navigation pending. It can finish only with the module kept from the late arrival.
    expect(inits).toEqual(['invoices', 'products']);
  });

  it('runs init once for a double click during the first load, and again for a later click', async () => {
    const { router } = await bootPage();
    await signIn();
    const screen = { loads: 0, init() { this.loads++; } };
    screens.reports = screen;
    const { loads, arrive } = slowLoader(router);
    const entry = $('sidebar-nav').querySelector<HTMLElement>('[data-page="reports"]')!;
    entry.click();
    // The second click finds the first load still pending. It has to share that load and must not
    // add another init: one request, one run. The click after the arrival is a new visit and runs
    // init again.
    entry.click();
    arrive('reports');
    await flush();
    expect(loads).toEqual(['reports']);
    expect(screen.loads).toBe(1);
    entry.click();
    await flush();
    expect(screen.loads).toBe(2);
  });

  it('tells a module that throws while loading from a screen not built yet, on the page and in a toast', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { router, i18n } = await bootPage();
    await signIn();
    // Two kinds of failure: expenses throws an ordinary TypeError, as broken code would, and other
    // names reject with ModuleNotFoundError. The router has to tell them apart by the error's
    // type.
    router.setModuleLoader(async (name: string) => {
      if (name === 'expenses') throw new TypeError("Cannot read properties of undefined (reading 'rows')");
      throw new router.ModuleNotFoundError(name);
    });
    await (globalThis as any).navigateTo('expenses');
    expect($('page-expenses').querySelector('[role="alert"]')?.textContent).toBe(i18n.t('screen_load_failed'));
    // Comparing the full list proves that the failure is announced with exactly one toast.
    expect([...document.querySelectorAll('.toast-error .toast-message')].map((el) => el.textContent)).toEqual([i18n.t('screen_load_failed')]);
    expect(error.mock.calls.some((c) => String(c[0]).includes('Module expenses failed to load'))).toBe(true);
    expect(warn.mock.calls.some((c: unknown[]) => String(c[0]).includes('Module expenses not found yet'))).toBe(false);

    await (globalThis as any).navigateTo('customers');
    expect($('page-customers').textContent).toBe('');
    // The one toast left is the earlier one from expenses. A screen that does not exist yet gets a
    // console warning and nothing the employee would see as an error.
    expect(document.querySelectorAll('.toast-error')).toHaveLength(1);
    expect(warn.mock.calls.some((c: unknown[]) => String(c[0]).includes('Module customers not found yet'))).toBe(true);
  });

  it('shows a toast when a screen\'s init fails from the sidebar', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { i18n } = await bootPage();
    await signIn();
    // The module loads without trouble here and its init rejects, yet the employee sees the same
    // screen_load_failed text as for a module that cannot be loaded.
    screens.reports = { init: () => Promise.reject(new Error('broken')) };
    $('sidebar-nav').querySelector<HTMLElement>('[data-page="reports"]')!.click();
    await flush();
    expect([...document.querySelectorAll('.toast-error .toast-message')].map((el) => el.textContent)).toEqual([i18n.t('screen_load_failed')]);
  });
});

describe('sidebar toggle', () => {
  // The widths sit on both sides of a boundary: 1280 still toggles 'expanded', while 1281 toggles
  // 'collapsed'. The class marks the departure from the default look at that width, and a second
  // click takes it away.
  it.each([
    [900, 'mobile-open'],
    [1024, 'expanded'],
    [1280, 'expanded'],
    [1281, 'collapsed'],
  ])('at %i px wide toggles %s', async (width, cls) => {
    await bootPage();
    // Set after the page has booted, so the toggle has to read the width at the time of the click.
    // The property stays configurable, because the next row defines it again.
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    $('sidebar-toggle').click();
    expect($('sidebar').classList.contains(cls)).toBe(true);
    $('sidebar-toggle').click();
    expect($('sidebar').classList.contains(cls)).toBe(false);
  });
});
