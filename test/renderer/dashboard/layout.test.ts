// @vitest-environment happy-dom
// The dashboard layout as both sides read it: the stored value of the setting,
// through the real settings channel and store, as the cards and panels the
// dashboard places, and what the studio's save writes back.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageOverStore, type StorePage } from '../promotions/page-over-store';
import { dashboard } from '../../../app/renderer/js/modules/dashboard';
import { settings } from '../../../app/renderer/js/modules/settings';
import {
  DEFAULT_PANEL_ORDER,
  LAYOUT_SETTING_KEY,
  PANEL_KEYS,
  STAT_KEYS,
  loadLayout,
  normalizeConfig,
  saveLayout,
} from '../../../app/renderer/js/modules/dashboard/layout';

/**
 * Held outside the tests so that the clean-up reaches the page even when a test fails halfway,
 * including a page that shownFor opened.
 */
let page: StorePage | null = null;
afterEach(() => {
  page?.cleanup();
  page = null;
  vi.restoreAllMocks();
});

/** The cards and panels the dashboard shows for what the setting holds, as a signed-in manager's page reads it. */
async function shownFor(stored: unknown): Promise<{ cards: string[]; panels: string[] }> {
  page = pageOverStore();
  // Undefined leaves the setting unwritten, while null is written as a value, so "never stored"
  // and "stored as null" are two separate cases.
  if (stored !== undefined) page.app.store.setSetting(LAYOUT_SETTING_KEY, stored);
  document.body.insertAdjacentHTML('beforeend', '<section id="page-dashboard" class="page"></section>');
  document.head.insertAdjacentHTML('beforeend', '<meta id="dashboard-styles">');
  // The order matters: the structure brings the containers that cards and panels are read from,
  // and the configuration must be loaded before either is drawn from it.
  dashboard.drawStructure();
  await dashboard.loadConfig();
  dashboard.renderStats({});
  dashboard.applyPanelVisibility();
  const key = (el: Element) => el.getAttribute('data-stat') ?? el.getAttribute('data-panel-key') ?? '';
  // A card that is off is not drawn at all, while a panel that is off stays in the document with
  // display none. That is why only the panels are filtered.
  return {
    cards: Array.from(document.querySelectorAll('#dashboard-stats [data-stat]')).map(key),
    panels: Array.from(document.querySelectorAll<HTMLElement>('#dashboard-panels-flow > [data-panel-key]')).filter((el) => el.style.display !== 'none').map(key),
  };
}

/**
 * The cards that are on by default, in their default order. Turning on another, such as
 * customerCount, adds it after these unless the stored order names it.
 */
const DEFAULT_CARDS = ['netDailyRevenue', 'dailyGrossProfit', 'dailyReturns', 'totalDebts', 'lowStockCount', 'outstandingCustomersCount', 'netDailyTax', 'productCount'];

// Stored flags are laid over the defaults and a stored order only moves keys forward. In the third
// row productCount and netDailyRevenue come first, noSuchCard is dropped, the six default cards
// left over follow in their usual order, and the three cards switched on come last: eleven in all.
describe('what a stored layout shows', () => {
  it.each([
    ['no stored value', undefined, DEFAULT_CARDS],
    ['only customerCount on: nine cards, it last', { stats: { customerCount: true } }, [...DEFAULT_CARDS, 'customerCount']],
    ['an order of productCount, an unknown key and netDailyRevenue', { statsOrder: ['productCount', 'noSuchCard', 'netDailyRevenue'], stats: { dailyRevenue: true, dailyAverageSale: true, customerCount: true } },
      ['productCount', 'netDailyRevenue', 'dailyGrossProfit', 'dailyReturns', 'totalDebts', 'lowStockCount', 'outstandingCustomersCount', 'netDailyTax', 'dailyRevenue', 'dailyAverageSale', 'customerCount']],
    ['JSON text that does not parse', '{"stats": {"netDailyRevenue": fal', DEFAULT_CARDS],
    ['a stored null', null, DEFAULT_CARDS],
  ])('%s', async (_name, stored, cards) => {
    // The spy has to be in place before the page loads the layout, since the load is where a
    // complaint would be logged.
    const errors = vi.spyOn(console, 'error');
    const shown = await shownFor(stored);
    expect(shown.cards).toEqual(cards);
    expect(shown.panels).toEqual(DEFAULT_PANEL_ORDER);
    // Nothing is said about a layout that cannot be read.
    expect(document.querySelectorAll('#toast-container *')).toHaveLength(0);
    expect(errors).not.toHaveBeenCalled();
  });

  it('reads the same layout from JSON text as from the structured value', async () => {
    // The flags mix booleans with numbers on purpose of the comparison: 1 must count as on and 0
    // as off, in both forms of the setting.
    const value = { stats: { netDailyRevenue: false, customerCount: 1 }, panels: { rushHours: 0, health: false }, statsOrder: ['customerCount'], panelOrder: ['rushHours', 'lowStock'] };
    const fromValue = await shownFor(value);
    // shownFor puts a new page in the shared variable, so the first one is cleaned up here while
    // it can still be reached.
    page!.cleanup();
    const fromText = await shownFor(JSON.stringify(value));
    expect(fromText).toEqual(fromValue);
    expect(fromValue.cards[0]).toBe('customerCount');
    // rushHours is named first but its flag of 0 hides it, and health is hidden too. That leaves
    // lowStock in front, followed by the other panels in default order.
    expect(fromValue.panels).toEqual(['lowStock', ...DEFAULT_PANEL_ORDER.filter((k) => !['rushHours', 'health', 'lowStock'].includes(k))]);
  });

  it('keeps a flag of a key it does not know and stores it again at the next save', async () => {
    page = pageOverStore();
    page.app.store.setSetting(LAYOUT_SETTING_KEY, { stats: { laterCard: true }, panels: { laterPanel: false } });
    const loaded = await loadLayout();
    expect(loaded.stats.laterCard).toBe(true);
    await saveLayout(loaded);
    // The save writes the full record: the unknown flags survive and the defaults are filled in
    // next to them, as netDailyRevenue shows.
    expect(page.app.store.getSetting(LAYOUT_SETTING_KEY)).toMatchObject({ stats: { laterCard: true, netDailyRevenue: true }, panels: { laterPanel: false } });
    dashboard.config = loaded;
    // An unknown flag is only carried along. It must not enter the order, or the dashboard would
    // look for a panel it does not have.
    expect(dashboard.getOrderedPanelKeys()).toEqual(DEFAULT_PANEL_ORDER);
  });

  it('stores the normalised record from the studio\'s save, announces it, and announces nothing when the store refuses', async () => {
    page = pageOverStore();
    settings.landedTabs();
    const heard = vi.fn();
    const listen = (e: Event) => heard((e as CustomEvent).detail);
    window.addEventListener('dashboard-config-updated', listen);
    const save = (settings as any)._saveDashboardConfig as (l: unknown) => Promise<unknown>;
    // The text given as panelOrder is no list, so it counts as absent and the default order is
    // used, while the unknown flag "extra" stays.
    const result = await save({ stats: { extra: false }, panelOrder: 'not a list' });
    expect(result).toEqual(normalizeConfig({ stats: { extra: false } }));
    expect(heard).toHaveBeenCalledWith(result);
    expect(page.app.store.getSetting(LAYOUT_SETTING_KEY)).toEqual(result);
    // The same operations on both sides.
    expect((settings as any)._normalizeDashboardConfig).toBe(dashboard.normalizeConfig);
    expect(await (settings as any)._getDashboardConfig()).toEqual(result);

    // The second half runs as an employee who may only create invoices, so the store refuses the
    // write.
    page.app.signInAs(page.app.addEmployee({ username: 'till', permissions: ['create_invoice'] }));
    // Forgets the event of the successful save, so that the check below counts only what the
    // refused one sends.
    heard.mockClear();
    await expect(save({})).rejects.toThrow('غير مصرح');
    expect(heard).not.toHaveBeenCalled();
    // The window outlasts this test, so a listener left on it would go on hearing later saves.
    window.removeEventListener('dashboard-config-updated', listen);
  });
});

/** A pseudo-random sequence, the same at every run. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The largest product, about 7.1e15, stays below 2 ** 53, so it is exact and the shift keeps
    // its true lowest 32 bits. From seed 35 the first state is 35 * 1664525 + 1013904223 =
    // 1072162598, which is returned as about 0.2496.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function randomValue(rand: () => number, depth = 0): unknown {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  // Besides the real keys the pool has names that every plain object inherits, and the empty key,
  // since stored text can hold them as ordinary keys.
  const keys = [...STAT_KEYS, ...PANEL_KEYS, 'unknown', '__proto__', 'constructor', ''];
  // What JSON can hold: a stored layout comes back from its JSON text.
  const scalar = () => pick<unknown>([true, false, 0, 1, 'yes', '', null, 3.5]);
  const map = () => {
    const out: Record<string, unknown> = {};
    // Plain assignment to "__proto__" would reach the inherited setter instead of making a key.
    // Defining the property gives an own key, as JSON.parse does. A key drawn twice keeps its
    // later value.
    for (let i = Math.floor(rand() * 6); i > 0; i--) Object.defineProperty(out, pick(keys), { value: scalar(), enumerable: true, configurable: true, writable: true });
    return out;
  };
  // Up to seven entries, with repeats, unknown names, a number and null among them, so the order
  // clean-up meets each kind of bad entry.
  const list = () => Array.from({ length: Math.floor(rand() * 8) }, () => pick<unknown>([...keys, 7, null]));
  switch (Math.floor(rand() * 4)) {
    // About a quarter of the draws are no layout record at all. The first draw of seed 35 lands
    // here: 0.2496 * 4 is just under 1.
    case 0:
      return pick<unknown>([null, undefined, 42, 'text', [], true]);
    default: {
      const out: Record<string, unknown> = {};
      if (rand() < 0.7) out.stats = rand() < 0.8 ? map() : scalar();
      if (rand() < 0.7) out.panels = rand() < 0.8 ? map() : scalar();
      if (rand() < 0.7) out.statsOrder = rand() < 0.8 ? list() : scalar();
      // A whole random layout may stand where a list belongs. The depth allows this once; one
      // level down "x" takes its place, which ends the recursion.
      if (rand() < 0.7) out.panelOrder = rand() < 0.8 ? list() : depth < 1 ? randomValue(rand, depth + 1) : 'x';
      return out;
    }
  }
}

describe('normalising', () => {
  it('changes nothing the second time, keeps every catalogue key once in each order, and survives a JSON round trip', () => {
    const rand = rng(35);
    for (let i = 0; i < 500; i++) {
      const raw = randomValue(rand);
      const once = normalizeConfig(raw);
      const twice = normalizeConfig(once);
      // The raw input is passed as the message, so a failure shows the value that caused it.
      expect(twice, JSON.stringify(raw)).toEqual(once);
      expect(normalizeConfig(JSON.parse(JSON.stringify(once)))).toEqual(once);
      // Both sides are sorted because only membership counts here: a key that is lost, doubled or
      // unknown would make the lists differ.
      expect([...once.statsOrder].sort()).toEqual([...STAT_KEYS].sort());
      expect([...once.panelOrder].sort()).toEqual([...PANEL_KEYS].sort());
      // A stored "__proto__" flag must not replace the prototype of the normalised flags.
      expect(Object.getPrototypeOf(once.stats)).toBe(Object.prototype);
    }
  });

});
