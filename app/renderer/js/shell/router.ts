// The router: shows a page's section, marks its sidebar entry, sets the title,
// announces `page-changed`, then loads the screen module on first visit and
// awaits its `init` on every visit.
import { t } from '../i18n/i18n.js';
import { byId, state, type ScreenModule } from './state.js';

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
};

export type ModuleLoader = (name: string) => Promise<unknown>;

// Screen modules are separate bundles in build/modules/; the path is taken from
// the page's own address because shared shell code may end up in a chunk whose
// location differs from build/app.js.
const defaultLoader: ModuleLoader = (name) => {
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

/** Loads a module by name without running it; null when it is not there. */
export async function loadModule(name: string): Promise<ScreenModule | null> {
  try {
    return screenObject(await loader(name));
  } catch (err) {
    console.warn(`Module ${name} not found yet`, (err as Error)?.message ?? err);
    return null;
  }
}

export async function initModule(pageName: string): Promise<void> {
  let mod = state.modules.get(pageName);
  if (!mod) {
    const loaded = await loadModule(pageName);
    if (!loaded) return;
    mod = loaded;
    state.modules.set(pageName, mod);
  }
  if (typeof mod.init === 'function') {
    const result = mod.init() as { then?: unknown } | undefined;
    if (result && typeof result.then === 'function') await result;
  }
}

export async function navigateTo(pageName: string): Promise<void> {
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
  await initModule(pageName);
}

const MOBILE_MAX_WIDTH = 900;

export function setupSidebarNavigation(): void {
  byId('sidebar-nav')?.addEventListener('click', (e) => {
    const item = (e.target as Element | null)?.closest?.('.nav-item') as HTMLElement | null;
    const page = item?.dataset.page;
    if (!page) return;
    navigateTo(page).catch((err) => console.error('Navigation error:', err));
    if (window.innerWidth <= MOBILE_MAX_WIDTH) byId('sidebar')?.classList.remove('mobile-open');
  });
  byId('sidebar-toggle')?.addEventListener('click', () => {
    const sidebar = byId('sidebar');
    if (!sidebar) return;
    if (window.innerWidth <= MOBILE_MAX_WIDTH) sidebar.classList.toggle('mobile-open');
    else sidebar.classList.toggle('collapsed');
  });
}
