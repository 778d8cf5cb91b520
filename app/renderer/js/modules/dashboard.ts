// The dashboard: a grid of KPI cards over a panels area of twelve panels, laid
// out by the stored layout (dashboard/layout.ts). One request, `dashboard:stats`,
// feeds the cards, the insight panels and the header bell; the weekly chart,
// the top products and the rush hours load their own data once the figures are
// in, and only when their panel shows.
//
// The dashboard has no timer: it is drawn at each visit, after a change of
// language and after a layout change. Each refresh takes a number; what its
// requests answer after a newer refresh began (or after the employee changed)
// draws nothing, so one employee's figures never land on the next one's screen.
import { t } from '../i18n/i18n.js';
import { auth } from '../services/auth.js';
import { db } from '../services/db-client.js';
import { html, raw } from '../services/html.js';
import { dayKey } from '../services/utils.js';
import { setDashboardHeaderNotifications } from '../shell/header.js';
import { navigateTo } from '../shell/router.js';
import { byId, publish, type HeaderNotification } from '../shell/state.js';
import {
  DASHBOARD_DEFAULTS,
  DEFAULT_PANEL_ORDER,
  DEFAULT_STATS_ORDER,
  LAYOUT_UPDATED_EVENT,
  loadLayout,
  normalizeConfig,
  type DashboardLayoutConfig,
} from './dashboard/layout.js';
import {
  businessPulseMarkup,
  figure,
  healthScoreMarkup,
  kpiCards,
  kpiCardsMarkup,
  lowStockMarkup,
  managerBriefMarkup,
  monthlySnapshotMarkup,
  moneyOf,
  countOf,
  recentSalesMarkup,
  riskRadarMarkup,
  shortcutsMarkup,
  topDebtorsMarkup,
  type Stats,
} from './dashboard/panels.js';
import {
  chartsOnCanvas,
  clearCanvas,
  drawRushHoursChart,
  drawWeeklyChart,
  hourSlots,
  topProductsFailureMarkup,
  topProductsMarkup,
  weeklySeries,
  type RushRow,
  type TopProductRow,
  type WeeklyRow,
} from './dashboard/charts.js';
import type { Chart } from 'chart.js';
import { linkStylesheet } from '../shell/stylesheets.js';

/**
 * Passed through from charts.ts, so callers of this module can count the charts on a canvas
 * without importing the drawing code.
 */
export { chartsOnCanvas };

/**
 * The values applyPanelVisibility writes into `data-panel-layout`.
 */
type PanelLayout = 'standard' | 'wide' | 'full';

/** The element of each panel. */
export const DASHBOARD_PANEL_ELEMENTS: Readonly<Record<string, string>> = {
  monthlySnapshot: 'dashboard-monthly-snapshot-block',
  weeklySales: 'dashboard-weekly-panel',
  topProducts: 'dashboard-top-products-panel',
  managerBrief: 'dashboard-manager-brief-panel',
  shortcuts: 'dashboard-shortcuts-panel',
  businessPulse: 'dashboard-business-pulse-panel',
  health: 'dashboard-health-panel',
  riskRadar: 'dashboard-risk-panel',
  rushHours: 'dashboard-rush-panel',
  topDebtors: 'dashboard-top-debtors-panel',
  lowStock: 'dashboard-low-stock-panel',
  recentSales: 'dashboard-recent-sales-panel',
};

/** How wide each panel stands in the three columns; a key without an entry is standard. */
export const DASHBOARD_PANEL_LAYOUTS: Readonly<Record<string, PanelLayout>> = {
  monthlySnapshot: 'full',
  weeklySales: 'wide',
  managerBrief: 'wide',
  rushHours: 'wide',
};

/** The content element of each panel, emptied when the figures cannot be read. */
const CONTENT_ELEMENTS = [
  'dashboard-insights', 'top-products-list', 'dashboard-brief-list', 'dashboard-shortcuts-grid', 'dashboard-pulse-grid',
  'dashboard-health-score', 'dashboard-risk-grid', 'dashboard-top-debtors-list', 'low-stock-list', 'recent-sales-list',
];
/**
 * Both ids must match the canvases in the panelSpecs bodies. They stay out of CONTENT_ELEMENTS
 * because emptying a canvas's markup does not remove its chart; clearFigures destroys those charts
 * instead.
 */
const WEEKLY_CANVAS = 'dashboard-chart';
const RUSH_CANVAS = 'rush-hours-chart';
const STYLE_LINK_ID = 'dashboard-styles';

/**
 * `title` and `subtitle` are translation keys, not texts. `body` goes into the page unescaped, so
 * it must stay fixed markup and never carry stored or typed data.
 */
interface PanelSpec {
  /**
   * Must have an entry in DASHBOARD_PANEL_ELEMENTS; panelMarkup takes the section's id from there
   * without checking.
   */
  key: string;
  /**
   * Without a title the panel gets no head at all, so a subtitle given alone would not show.
   */
  title?: string;
  subtitle?: string;
  helpId?: string;
  body: string;
}

/** The panels in the order the page delivers them, before any placement. */
function panelSpecs(): PanelSpec[] {
  // The ids inside the bodies are the ones the render and load methods look up. Those methods skip
  // a missing element silently, so an id changed here alone leaves its panel empty with no error.
  return [
    { key: 'monthlySnapshot', helpId: 'dashboard-insights', body: '<div id="dashboard-insights" class="dash-mini-grid dash-snapshot"></div>' },
    {
      key: 'weeklySales', title: 'weekly_sales', helpId: 'dashboard-weekly',
      body: '<div class="dash-chart-box"><canvas id="dashboard-chart"></canvas></div>',
    },
    { key: 'topProducts', title: 'top_selling_products', subtitle: 'dashboard_top_selling_subtitle', body: '<div id="top-products-list" class="dash-list"></div>' },
    { key: 'managerBrief', title: 'manager_brief', subtitle: 'dashboard_manager_brief_subtitle', helpId: 'dashboard-manager-brief', body: '<div id="dashboard-brief-list" class="dash-notes"></div>' },
    { key: 'shortcuts', title: 'quick_access', subtitle: 'dashboard_quick_access_subtitle', body: '<div id="dashboard-shortcuts-grid" class="dash-mini-grid dash-two"></div>' },
    { key: 'businessPulse', title: 'business_pulse', subtitle: 'dashboard_business_pulse_subtitle', body: '<div id="dashboard-pulse-grid" class="dash-mini-grid dash-two"></div>' },
    { key: 'health', title: 'business_health', subtitle: 'dashboard_business_health_subtitle', body: '<div id="dashboard-health-score"></div>' },
    { key: 'riskRadar', title: 'risk_radar', subtitle: 'dashboard_risk_radar_subtitle', body: '<div id="dashboard-risk-grid" class="dash-mini-grid dash-two"></div>' },
    { key: 'rushHours', title: 'rush_hours', subtitle: 'dashboard_rush_hours_subtitle', body: '<div class="dash-chart-box"><canvas id="rush-hours-chart"></canvas></div>' },
    { key: 'topDebtors', title: 'top_debtors', subtitle: 'dashboard_top_debtors_subtitle', body: '<div id="dashboard-top-debtors-list" class="dash-list"></div>' },
    { key: 'lowStock', title: 'low_stock_alerts', subtitle: 'dashboard_low_stock_subtitle', body: '<div id="low-stock-list" class="dash-list"></div>' },
    { key: 'recentSales', title: 'recent_sales', subtitle: 'dashboard_recent_sales_subtitle', body: '<div id="recent-sales-list" class="dash-list"></div>' },
  ];
}

/**
 * Builds one section from its spec. The `data-i18n` attributes carry the keys beside the
 * translated texts, so the translator can rewrite the heads after a change of language without a
 * redraw.
 */
function panelMarkup(p: PanelSpec): string {
  const id = DASHBOARD_PANEL_ELEMENTS[p.key]!;
  const bare = !p.title;
  // The weekly subtitle is rewritten by the chart; the others follow the language through the translator.
  const subtitle =
    p.key === 'weeklySales'
      ? html`<p class="dash-panel-subtitle" id="dashboard-weekly-subtitle" data-i18n="dashboard_weekly_sales_subtitle">${t('dashboard_weekly_sales_subtitle')}</p>`
      : p.subtitle
        ? html`<p class="dash-panel-subtitle" data-i18n="${p.subtitle}">${t(p.subtitle)}</p>`
        : '';
  return html`<section id="${id}" class="dash-panel${bare ? ' dash-panel-bare' : ''}" data-panel-key="${p.key}"${p.helpId ? html` data-help-id="${p.helpId}"` : ''}>
    ${p.title ? html`<div class="dash-panel-head"><h3 class="dash-panel-title" data-i18n="${p.title}">${t(p.title)}</h3>${subtitle}</div>` : ''}
    ${raw(p.body)}
  </section>`.value;
}


function ensureStyles(): void {
  linkStylesheet(STYLE_LINK_ID, 'css/dashboard.css');
}

/**
 * Writes the markup as it stands, so escaping is the caller's work. An element that is not on the
 * page is skipped.
 */
function setHtml(id: string, markup: string): void {
  const el = byId(id);
  if (el) el.innerHTML = markup;
}

/**
 * Unwraps the `data` field of a reply; anything that is not an object gives undefined instead of
 * throwing.
 */
function dataOf(reply: unknown): unknown {
  return reply && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined;
}

/**
 * A reply without an array reads as no rows, so callers cannot tell the two apart.
 * loadRushHoursChart needs that difference and therefore checks the array itself.
 */
function rowsOf(reply: unknown): unknown[] {
  const data = dataOf(reply);
  return Array.isArray(data) ? data : [];
}

/** The first and last day of the current calendar month, as local day keys. */
export function currentMonthRange(now: Date = new Date()): { startDate: string; endDate: string } {
  // Day 0 of the next month is the last day of this one: on 15 February 2024 the second date is
  // day 0 of March, which is 29 February. In December the month index 12 rolls into January of the
  // next year, and day 0 gives 31 December.
  return { startDate: dayKey(new Date(now.getFullYear(), now.getMonth(), 1)), endDate: dayKey(new Date(now.getFullYear(), now.getMonth() + 1, 0)) };
}

/**
 * The methods share three pieces of state: `config`, which decides what shows, `refreshRun`, which
 * decides who may draw, and `weeklyChart`. They reach it through `dashboard` rather than `this`,
 * so a method also works when it is passed on detached.
 */
export const dashboard = {
  DASHBOARD_DEFAULTS,
  config: normalizeConfig(null) as DashboardLayoutConfig,
  _listenerBound: false,
  /** The number of the latest refresh; a refresh draws only while its number is the latest. */
  refreshRun: 0,
  weeklyChart: null as Chart | null,

  normalizeConfig,

  // Replaces the layout without drawing. The refresh does not use it, because init must check its
  // number between reading the layout and storing it.
  async loadConfig(): Promise<DashboardLayoutConfig> {
    dashboard.config = await loadLayout();
    return dashboard.config;
  },

  // The number only grows, so a refresh that has been overtaken never becomes current again: one
  // holding 4 fails here as soon as 5 has been taken.
  isCurrent(run: number): boolean {
    return run === dashboard.refreshRun;
  },

  /** The page's sections, drawn once for the life of the page. */
  drawStructure(): void {
    const section = byId('page-dashboard');
    // The panels area doubles as the mark that the page is drawn. Drawing again would replace the
    // canvases and leave their charts bound to elements no longer on the page.
    if (!section || byId('dashboard-panels-flow')) return;
    section.innerHTML = html`<div class="dashboard-page">
      <div id="dashboard-stats" class="dash-kpi-grid"></div>
      <div id="dashboard-panels-flow" class="dash-panels">${panelSpecs().map((p) => raw(panelMarkup(p)))}</div>
    </div>`.value;
    // The listener sits on the grid, not on the buttons, because renderShortcuts replaces the
    // buttons at each refresh while the grid stays.
    byId('dashboard-shortcuts-grid')?.addEventListener('click', (e) => {
      // A click may land on an element inside the button, so the search goes up to the nearest one
      // that names a page. A click between buttons finds none and does nothing.
      const button = (e.target as Element | null)?.closest?.('[data-dashboard-page]') as HTMLElement | null;
      const page = button?.dataset.dashboardPage;
      if (page) navigateTo(page).catch((err) => console.error('Navigation error:', err));
    });
  },

  bindListener(): void {
    // init calls this at each refresh; without the flag each visit would add another pair of
    // listeners, and one layout change would start several refreshes.
    if (dashboard._listenerBound) return;
    dashboard._listenerBound = true;
    window.addEventListener(LAYOUT_UPDATED_EVENT, (e) => {
      dashboard.config = normalizeConfig((e as CustomEvent).detail);
      // A dashboard out of view only takes over the new layout. On the active page init reads the
      // stored layout again, which works because saveLayout announces a change only after its
      // write has succeeded.
      if (byId('page-dashboard')?.classList.contains('active')) {
        dashboard.init().catch((err: unknown) => console.error('Dashboard refresh failed:', err));
      }
    });
    // Another employee, or none: whatever is still on its way belongs to the one before.
    auth.onChange(() => {
      // Raising the number without starting a refresh is enough: one that waits with number 7
      // finds 8 at its next check and stops.
      dashboard.refreshRun += 1;
    });
  },

  /** The refresh. */
  async init(): Promise<void> {
    ensureStyles();
    // The structure has to stand before the rendering below, which fills elements by id and passes
    // over those it does not find.
    dashboard.drawStructure();
    dashboard.bindListener();
    // Taken before the first await, so two calls in quick succession hold different numbers and
    // the later one wins, whichever reply comes first.
    const run = ++dashboard.refreshRun;
    const layout = await loadLayout();
    // Checked before the layout is stored; otherwise an overtaken refresh could put an older
    // layout back over a newer one.
    if (!dashboard.isCurrent(run)) return;
    dashboard.config = layout;
    let stats: Stats;
    try {
      const data = dataOf(await db.getDashboardStats());
      // A reply that carries no object counts as an empty set of figures and is rendered in the
      // ordinary way; a rejected request goes to the catch and clears the page.
      stats = data && typeof data === 'object' ? (data as Stats) : {};
    } catch {
      // The failure of an overtaken refresh must not wipe what the newer one has already drawn.
      if (dashboard.isCurrent(run)) dashboard.clearFigures();
      return;
    }
    if (!dashboard.isCurrent(run)) return;
    // From here to the chart loads nothing awaits, so no other refresh can cut in and the one
    // check above covers all these calls.
    dashboard.renderStats(stats);
    dashboard.renderMonthlySnapshot(stats);
    dashboard.renderManagerBrief(stats);
    dashboard.renderShortcuts();
    dashboard.renderBusinessPulse(stats);
    dashboard.renderHealthScore(stats);
    dashboard.renderRiskRadar(stats);
    dashboard.renderTopDebtors(stats);
    dashboard.renderLowStock(stats);
    dashboard.renderRecentSales(stats);
    // Panels are placed and shown before the loads below draw, since a responsive chart takes its
    // size from its container.
    dashboard.applyPanelVisibility();
    dashboard.loadNotifications(stats);
    // The three run side by side under this refresh's number. Each deals with its own failed
    // request, so one failure does not hold back the other two.
    await Promise.all([dashboard.loadWeeklyChart(run), dashboard.loadTopProducts(run), dashboard.loadRushHoursChart(run)]);
  },

  /** Nothing drawn for an earlier sign-in stays: cards, panels, charts and the bell's notices go. */
  clearFigures(): void {
    setHtml('dashboard-stats', '');
    for (const id of CONTENT_ELEMENTS) setHtml(id, '');
    // The weekly chart is also held in a field, which must be reset along with the canvas. The
    // rush hours chart is known only through its canvas.
    dashboard.removeWeeklyChart();
    const rush = byId<HTMLCanvasElement>(RUSH_CANVAS);
    if (rush) clearCanvas(rush);
    setDashboardHeaderNotifications([]);
  },

  isStatVisible(key: string): boolean {
    // Stored flags may hold any type, so truthiness decides: 1 counts as on, while 0, null and a
    // missing key count as off.
    return !!dashboard.config.stats[key];
  },

  isPanelVisible(key: string): boolean {
    return !!dashboard.config.panels[key];
  },

  getOrderedPanelKeys(): string[] {
    // normalizeConfig yields an array here; the default order serves a `config` that was put in
    // place some other way.
    const order: readonly string[] = Array.isArray(dashboard.config.panelOrder) ? dashboard.config.panelOrder : DEFAULT_PANEL_ORDER;
    // An own-property test, so a name every object inherits, such as `constructor`, does not pass
    // as a panel.
    return order.filter((k) => Object.prototype.hasOwnProperty.call(DASHBOARD_PANEL_ELEMENTS, k));
  },

  setPanelVisibility(elementId: string, visible: boolean): void {
    const el = byId(elementId);
    // The empty string drops the inline value and gives the display back to the stylesheet; a
    // fixed value such as `block` would override it.
    if (el) el.style.display = visible ? '' : 'none';
  },

  // Puts the panels in layout order and sets width and visibility. Hidden panels are placed as
  // well, so the order in the page matches the layout.
  applyPanelVisibility(): void {
    const area = byId('dashboard-panels-flow');
    if (!area) return;
    let shown = 0;
    for (const key of dashboard.getOrderedPanelKeys()) {
      const el = byId(DASHBOARD_PANEL_ELEMENTS[key]!);
      if (!el) continue;
      el.setAttribute('data-panel-layout', DASHBOARD_PANEL_LAYOUTS[key] ?? 'standard');
      const visible = dashboard.isPanelVisible(key);
      dashboard.setPanelVisibility(el.id, visible);
      if (visible) shown++;
      // Appending an element that is already in the page moves it to the end. With A, B, C on the
      // page and the order C, A, B, the steps give A B C, then B C A, then C A B. Nothing is
      // rebuilt, so charts and listeners survive.
      area.appendChild(el);
    }
    area.style.display = shown ? '' : 'none';
  },

  renderStats(stats: Stats): void {
    const grid = byId('dashboard-stats');
    if (!grid) return;
    const cards = kpiCards(stats);
    const order: readonly string[] = Array.isArray(dashboard.config.statsOrder) ? dashboard.config.statsOrder : DEFAULT_STATS_ORDER;
    // A key needs both a card and a flag that is on; the rest drop out without leaving a gap.
    const shown = order.filter((k) => cards[k] && dashboard.isStatVisible(k)).map((k) => cards[k]!);
    grid.innerHTML = kpiCardsMarkup(shown);
  },

  renderMonthlySnapshot(stats: Stats): void {
    const el = byId('dashboard-insights');
    if (!el) return;
    // Here the content block is hidden and emptied too, in addition to the section that
    // applyPanelVisibility hides.
    if (!dashboard.isPanelVisible('monthlySnapshot')) {
      el.style.display = 'none';
      el.innerHTML = '';
      return;
    }
    // Undoes the hiding above; without it the block would stay invisible after the panel is
    // switched on again.
    el.style.display = '';
    el.innerHTML = monthlySnapshotMarkup(stats);
  },

  // This and the renderers below fill their panels whether or not they show; applyPanelVisibility
  // alone hides the sections.
  renderLowStock(stats: Stats): void {
    setHtml('low-stock-list', lowStockMarkup(stats));
  },
  renderRecentSales(stats: Stats): void {
    setHtml('recent-sales-list', recentSalesMarkup(stats));
  },
  renderShortcuts(): void {
    setHtml('dashboard-shortcuts-grid', shortcutsMarkup());
  },
  renderBusinessPulse(stats: Stats): void {
    setHtml('dashboard-pulse-grid', businessPulseMarkup(stats));
  },
  renderManagerBrief(stats: Stats): void {
    setHtml('dashboard-brief-list', managerBriefMarkup(stats));
  },
  renderHealthScore(stats: Stats): void {
    setHtml('dashboard-health-score', healthScoreMarkup(stats));
  },
  renderRiskRadar(stats: Stats): void {
    setHtml('dashboard-risk-grid', riskRadarMarkup(stats));
  },
  renderTopDebtors(stats: Stats): void {
    setHtml('dashboard-top-debtors-list', topDebtorsMarkup(stats));
  },

  /** The bell's notices follow the figures alone, whatever the layout shows. */
  loadNotifications(stats: Stats): void {
    const list: HeaderNotification[] = [];
    if (figure(stats, 'lowStockCount') > 0) {
      list.push({ kind: 'dashboard', type: 'warning', icon: 'warning', text: `${countOf(stats, 'lowStockCount')} ${t('low_stock_alerts')}` });
    }
    if (figure(stats, 'totalDebts') > 0) {
      list.push({ kind: 'dashboard', type: 'danger', icon: 'card', text: `${t('total_debts')}: ${moneyOf(stats, 'totalDebts')}` });
    }
    // Called with an empty list too. With 3 products low and no debts it passes one warning; with
    // both at zero it passes none, rather than skipping the call.
    setDashboardHeaderNotifications(list);
  },

  removeWeeklyChart(): void {
    // The field is cleared after the destroy so that no dead chart is kept. The canvas is then
    // cleared as well, which catches a chart the field does not know of.
    dashboard.weeklyChart?.destroy();
    dashboard.weeklyChart = null;
    const canvas = byId<HTMLCanvasElement>(WEEKLY_CANVAS);
    if (canvas) clearCanvas(canvas);
  },

  async loadWeeklyChart(asked?: number): Promise<void> {
    // Called without a number, the load joins the latest refresh and gives way to the next one.
    const run = asked ?? dashboard.refreshRun;
    try {
      if (!byId(WEEKLY_CANVAS)) return;
      // A hidden panel loses its chart and sends no request.
      if (!dashboard.isPanelVisible('weeklySales')) {
        dashboard.removeWeeklyChart();
        return;
      }
      const rows = rowsOf(await db.getWeeklySales()) as WeeklyRow[];
      // Looked up again after the wait, because the page may have changed in the meantime.
      const canvas = byId<HTMLCanvasElement>(WEEKLY_CANVAS);
      if (!dashboard.isCurrent(run) || !canvas) return;
      const series = weeklySeries(rows);
      const subtitle = byId('dashboard-weekly-subtitle');
      if (subtitle) {
        subtitle.textContent = series.subtitle;
        // With the key left in place, the translator would put the general subtitle back over the
        // one that tells whether there were sales.
        subtitle.removeAttribute('data-i18n');
      }
      // The old chart goes only now, with the new rows in hand, so it stays visible while the
      // request runs.
      dashboard.removeWeeklyChart();
      dashboard.weeklyChart = drawWeeklyChart(canvas, series);
    } catch {
      // A refused or failed request leaves the chart and its subtitle as they were.
    }
  },

  async loadTopProducts(asked?: number): Promise<void> {
    const run = asked ?? dashboard.refreshRun;
    const el = byId('top-products-list');
    if (!el) return;
    if (!dashboard.isPanelVisible('topProducts')) {
      el.innerHTML = '';
      return;
    }
    let markup: string;
    // The markup is built inside the try, so rows that cannot be rendered give the same failure
    // text as a failed request.
    try {
      const rows = rowsOf(await db.getTopPerformersReport({ ...currentMonthRange(), limit: 6 })) as TopProductRow[];
      markup = topProductsMarkup(rows);
    } catch {
      markup = topProductsFailureMarkup();
    }
    // One check covers both outcomes: neither a late list nor a late failure text may replace what
    // a newer refresh shows.
    if (dashboard.isCurrent(run)) setHtml('top-products-list', markup);
  },

  async loadRushHoursChart(asked?: number): Promise<void> {
    const run = asked ?? dashboard.refreshRun;
    const first = byId<HTMLCanvasElement>(RUSH_CANVAS);
    if (!first) return;
    // Unlike the weekly chart, the old chart goes before the request, so the box is empty while
    // the answer is awaited.
    clearCanvas(first);
    if (!dashboard.isPanelVisible('rushHours')) return;
    try {
      const reply = await db.getRushHoursReport(currentMonthRange());
      const data = dataOf(reply);
      const canvas = byId<HTMLCanvasElement>(RUSH_CANVAS);
      // A reply without an array draws nothing, whereas an empty array goes on and draws 24 hours
      // at zero.
      if (!Array.isArray(data) || !canvas || !dashboard.isCurrent(run)) return;
      const slots = hourSlots(data as RushRow[]);
      // An overlapping refresh may have drawn meanwhile.
      clearCanvas(canvas);
      drawRushHoursChart(canvas, slots);
    } catch {
      // Refused, failed, or a failure while drawing: the box stays empty and nothing is said.
      const canvas = byId<HTMLCanvasElement>(RUSH_CANVAS);
      // An overtaken refresh leaves the canvas alone, since the chart on it may belong to the
      // newer one.
      if (canvas && dashboard.isCurrent(run)) clearCanvas(canvas);
    }
  },
};

publish({ dashboard });

export default dashboard;
