// The router: shows a page's section, marks its sidebar entry, sets the title,
// announces `page-changed`, then loads the screen module on first visit and
// awaits its `init` on every visit. A module still loading when the employee has
// moved on is kept but not initialised over the page now shown, and a module
// that fails to load says so on its page.
import { t } from '../i18n/i18n.js';
import { html } from '../services/html.js';
import { byId, state, type ScreenModule } from './state.js';
import { showToast } from './toast.js';

/** Routed pages in sidebar order, with the dictionary key of their title. */
export const PAGE_TITLES: Readonly<Record<string, string>> = {
  dashboard: 'dashboard',
  sales: 'sales',
  products: 'products',
  customers: 'customers',
  suppliers: 'suppliers',
  purchases: 'purchases',
  expenses: 'expenses',
  invoices: 'invoices',
  employees: 'employees',
  promotions: 'promotions',
  wastage: 'wastage_management',
  reports: 'reports',
  settings: 'settings',
  // Not in the sidebar; reached by routing.
  debts: 'debts',
};

export type ModuleLoader = (name: string) => Promise<unknown>;

/** What a loader throws for a page whose screen module is not part of this build. */
export class ModuleNotFoundError extends Error {
  constructor(name: string) {
    super(`No screen module ${name} in this build`);
    this.name = 'ModuleNotFoundError';
  }
}

// The build names the screen modules it made, so a page without one (a screen
// not built yet) is told apart from a module that exists but fails to load.
declare const __SCREEN_MODULES__: readonly string[] | undefined;
const BUILT_MODULES: ReadonlySet<string> | null = typeof __SCREEN_MODULES__ !== 'undefined' ? new Set(__SCREEN_MODULES__) : null;

// Screen modules are separate bundles in build/modules/; the path is taken from
// the page's own address because shared shell code may end up in a chunk whose
// location differs from build/app.js.
const defaultLoader: ModuleLoader = async (name) => {
  if (BUILT_MODULES && !BUILT_MODULES.has(name)) throw new ModuleNotFoundError(name);
  const url = new URL(`build/modules/${encodeURIComponent(name)}.js`, document.baseURI).href;
  return import(/* @vite-ignore */ url);
};

let loader: ModuleLoader = defaultLoader;

/** Replace the module loader (tests load stand-in screens). */
export function setModuleLoader(fn: ModuleLoader | null): void {
  loader = fn ?? defaultLoader;
}

function screenObject(mod: unknown): ScreenModule {
  const m = mod as { default?: unknown } | null;
  return ((m && m.default) || m || {}) as ScreenModule;
}

function isMissing(err: unknown): boolean {
  if (err instanceof ModuleNotFoundError) return true;
  // Without the build's list, a file that is not there is the browser's fetch failure.
  return !BUILT_MODULES && err instanceof TypeError && /dynamically imported module/i.test(err.message);
}

type Loaded = { screen: ScreenModule } | { missing: true } | { failure: unknown };

async function loadScreen(name: string): Promise<Loaded> {
  try {
    return { screen: screenObject(await loader(name)) };
  } catch (err) {
    if (isMissing(err)) {
      console.warn(`Module ${name} not found yet`, (err as Error)?.message ?? err);
      return { missing: true };
    }
    // The module is there but threw while loading: a fault of that screen, not a screen to come.
    console.error(`Module ${name} failed to load:`, err);
    return { failure: err };
  }
}

/** Loads a module by name without running it; null when it is not there or failed to load. */
export async function loadModule(name: string): Promise<ScreenModule | null> {
  const loaded = await loadScreen(name);
  return 'screen' in loaded ? loaded.screen : null;
}

/** The page's section tells the employee the screen could not be opened, and a toast says it too. */
function showScreenFailure(pageName: string): void {
  const section = byId(`page-${pageName}`);
  if (section) section.innerHTML = html`<div class="screen-failure" role="alert">${t('screen_load_failed')}</div>`.toString();
  showToast(t('screen_load_failed'), 'error', 6000);
}

async function runInit(mod: ScreenModule): Promise<void> {
  if (typeof mod.init === 'function') {
    const result = mod.init() as { then?: unknown } | undefined;
    if (result && typeof result.then === 'function') await result;
  }
}

/** First loads in progress, with the init that follows them; a request for the same page joins. */
const firstLoads = new Map<string, Promise<void>>();

async function loadThenInit(pageName: string, visit: boolean): Promise<void> {
  const loaded = await loadScreen(pageName);
  if ('missing' in loaded) return;
  if ('failure' in loaded) {
    if (!visit || state.currentPage === pageName) showScreenFailure(pageName);
    return;
  }
  const mod = state.modules.get(pageName) ?? loaded.screen;
  state.modules.set(pageName, mod);
  // The employee moved on while the module loaded: its screen is drawn at the
  // next visit, not over the page now shown.
  if (visit && state.currentPage !== pageName) return;
  await runInit(mod);
}

function startModule(pageName: string, visit: boolean): Promise<void> {
  const mod = state.modules.get(pageName);
  if (mod) return runInit(mod);
  const pending = firstLoads.get(pageName);
  if (pending) return pending;
  const run = loadThenInit(pageName, visit).finally(() => {
    if (firstLoads.get(pageName) === run) firstLoads.delete(pageName);
  });
  firstLoads.set(pageName, run);
  return run;
}

/**
 * Loads the page's module when needed and awaits its `init`. A request made
 * while the page's module is still being loaded for the first time joins that
 * load, so a double click during it runs `init` once.
 */
export function initModule(pageName: string): Promise<void> {
  return startModule(pageName, false);
}

export async function navigateTo(pageName: string): Promise<void> {
  if (state.sessionHeld) {
    // Its requests would be refused until the session starts, which then opens this page.
    state.heldPage = pageName;
    return;
  }
  for (const el of document.querySelectorAll('.page')) el.classList.remove('active');
  byId(`page-${pageName}`)?.classList.add('active');
  for (const el of document.querySelectorAll<HTMLElement>('.nav-item')) {
    el.classList.toggle('active', el.dataset.page === pageName);
  }
  const title = byId('page-title');
  const key = PAGE_TITLES[pageName] ?? pageName;
  if (title) {
    title.textContent = t(key);
    title.setAttribute('data-i18n', key);
  }
  state.currentPage = pageName;
  document.dispatchEvent(new CustomEvent('page-changed', { detail: pageName }));
  await startModule(pageName, true);
}

const MOBILE_MAX_WIDTH = 900;
/** Up to this width the sidebar shows its icons only, so the screens keep their room; the toggle widens it. */
const COMPACT_MAX_WIDTH = 1280;

export function setupSidebarNavigation(): void {
  byId('sidebar-nav')?.addEventListener('click', (e) => {
    const item = (e.target as Element | null)?.closest?.('.nav-item') as HTMLElement | null;
    const page = item?.dataset.page;
    if (!page) return;
    navigateTo(page).catch((err) => {
      console.error('Navigation error:', err);
      showToast(t('screen_load_failed'), 'error', 6000);
    });
    if (window.innerWidth <= MOBILE_MAX_WIDTH) byId('sidebar')?.classList.remove('mobile-open');
  });
  byId('sidebar-toggle')?.addEventListener('click', () => {
    const sidebar = byId('sidebar');
    if (!sidebar) return;
    if (window.innerWidth <= MOBILE_MAX_WIDTH) sidebar.classList.toggle('mobile-open');
    else if (window.innerWidth <= COMPACT_MAX_WIDTH) sidebar.classList.toggle('expanded');
    else sidebar.classList.toggle('collapsed');
  });
}
