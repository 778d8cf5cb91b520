// The Dashboard Studio tab: a switch for each of the 11 KPI cards and 12 panels,
// three presets, a preview of how many show, and Save, which stores the layout
// for every employee of this till. It is the only writer of the layout; it
// reads, normalises and saves through the dashboard's own layout module. The
// switches and presets change a working copy and the preview only; the hero's
// metrics show the stored layout and change after a save.
import { t } from '../../i18n/i18n.js';
import { html, raw, type RawHTML } from '../../services/html.js';
import { showToast } from '../../shell/toast.js';
import { L } from '../../shell/page-globals.js';
import {
  PANEL_CATALOGUE,
  STAT_CATALOGUE,
  catalogueText,
  dashboardDefaults,
  flagsOn,
  loadLayout,
  normalizeConfig,
  saveLayout,
  type DashboardLayoutConfig,
} from '../dashboard/layout.js';
import { redrawnThenToast, type SettingsHost } from './helpers.js';
import { registerSettingsTab } from './registry.js';

/**
 * The two names serve both as property names of the layout object and as the data-dashboard-scope
 * values in the markup, so a checkbox's attribute indexes the working copy directly.
 */
export type Scope = 'stats' | 'panels';
/**
 * These are the values the buttons carry in data-preset, which can differ from the button ids:
 * dashboard-preset-focus carries 'finance'. 'recommended' has no branch in presetLayout and
 * therefore yields the plain defaults.
 */
export type Preset = 'recommended' | 'all' | 'finance';

/** A panel count from which the profile reads "Expanded". */
export const EXPANDED_FROM = 6;

/** The layout a preset gives: its flags on a fresh copy of the defaults, with the default orders. */
export function presetLayout(preset: Preset): DashboardLayoutConfig {
  const layout = dashboardDefaults();
  if (preset === 'all') {
    // The keys come from the defaults object, so a card or panel that is missing there is not
    // switched on by this preset.
    for (const k of Object.keys(layout.stats)) layout.stats[k] = true;
    for (const k of Object.keys(layout.panels)) layout.panels[k] = true;
  } else if (preset === 'finance') {
    // Every flag is assigned, not just the two exceptions, so a card that is off by default comes
    // on here. With 11 card keys including both names, 9 end up on.
    for (const k of Object.keys(layout.stats)) layout.stats[k] = k !== 'productCount' && k !== 'customerCount';
    for (const k of Object.keys(layout.panels)) layout.panels[k] = k !== 'shortcuts';
  }
  return layout;
}

/**
 * The limit is inclusive and counts panels only: 5 panels read Focused and 6 read Expanded,
 * however many cards are on.
 */
export function profileText(panelsOn: number): string {
  return panelsOn >= EXPANDED_FROM ? L('موسع', 'Expanded', 'Genişletilmiş') : L('مركز', 'Focused', 'Odaklı');
}

/**
 * Hidden needs both counts at zero; 0 cards and 1 panel add up to 1 and already read as
 * Configured.
 */
export function viewStatusText(statsOn: number, panelsOn: number): string {
  return statsOn + panelsOn > 0 ? L('مهيأ', 'Configured', 'Yapılandırıldı') : L('مخفي', 'Hidden', 'Gizli');
}

/** The labels and descriptions of the cards and panels in the tab's language, in catalogue order. */
export function dashboardCatalog(): { stats: Array<{ key: string; label: string; description: string }>; panels: Array<{ key: string; label: string; description: string }> } {
  // Texts are resolved on each call, not at module load, so a redraw picks them up again. Each
  // entry becomes a new object with plain strings, which leaves the catalogue entries themselves
  // out of callers' hands.
  const list = (c: typeof STAT_CATALOGUE) => c.map((e) => ({ key: e.key, label: catalogueText(e.label), description: catalogueText(e.description) }));
  return { stats: list(STAT_CATALOGUE), panels: list(PANEL_CATALOGUE) };
}

/**
 * The two data attributes are the only link between a checkbox and its flag: the change handler
 * and the preset loop both find the flag through them. The 'active' class drawn here is kept up
 * later by syncMarks.
 */
function switchCard(scope: Scope, key: string, label: string, description: string, on: boolean): RawHTML {
  return html`<label class="dash-studio-switch${on ? ' active' : ''}">
    <span class="dash-studio-switch-text">
      <span class="dash-studio-switch-title">${label}</span>
      <span class="dash-studio-switch-hint">${description}</span>
    </span>
    <span class="settings-switch toggle-switch">
      <input type="checkbox" data-dashboard-scope="${scope}" data-dashboard-key="${key}" ${on ? raw('checked') : ''}>
      <span class="settings-switch-slider" aria-hidden="true"></span>
    </span>
  </label>`;
}

function section(title: string, line: string, body: RawHTML): RawHTML {
  return html`<section class="settings-card dash-studio-section">
    <div class="settings-card-head">
      <h3 class="settings-card-title">${title}</h3>
      <p class="settings-card-subtitle">${line}</p>
    </div>
    <div class="settings-card-body">${body}</div>
  </section>`;
}

/**
 * The switches come from the catalogue while the two counts come from the layout's flags. A
 * catalogue key that the layout lacks is drawn as off through the double negation.
 */
function markup(working: DashboardLayoutConfig): string {
  const catalog = dashboardCatalog();
  const statsOn = flagsOn(working.stats);
  const panelsOn = flagsOn(working.panels);
  return html`<div class="dash-studio">
    ${section(
      L('بطاقات المؤشرات', 'Summary Cards', 'Özet Kartları'),
      L('اختر بطاقات المؤشرات التي تظهر في أعلى لوحة التحكم.', 'Choose which KPI cards appear at the top of the dashboard.', 'Kontrol panelinin üstünde hangi gösterge kartlarının görüneceğini seçin.'),
      html`<div class="dash-studio-grid">${catalog.stats.map((c) => switchCard('stats', c.key, c.label, c.description, !!working.stats[c.key]))}</div>`,
    )}
    ${section(
      L('الأقسام واللوحات', 'Panels & Sections', 'Paneller ve Bölümler'),
      L('تحكم في الأقسام الأكبر واللوحات الإدارية الظاهرة داخل لوحة التحكم.', 'Control larger panels and managerial widgets shown across the dashboard.', 'Kontrol panelinde gösterilen büyük panelleri ve yönetim bileşenlerini yönetin.'),
      html`<div class="dash-studio-grid">${catalog.panels.map((c) => switchCard('panels', c.key, c.label, c.description, !!working.panels[c.key]))}</div>`,
    )}
    ${section(
      L('إعدادات سريعة', 'Layout Presets', 'Hazır Düzenler'),
      L('طبّق إعدادًا جاهزًا ثم عدّل العناصر الفردية إذا رغبت.', 'Apply a full preset, then fine-tune individual cards if needed.', 'Hazır bir düzen uygulayın, gerekirse kartları tek tek ayarlayın.'),
      html`<div class="dash-studio-presets">
          <button type="button" class="btn btn-secondary" id="dashboard-preset-recommended" data-preset="recommended">${L('المقترح', 'Recommended', 'Önerilen')}</button>
          <button type="button" class="btn btn-secondary" id="dashboard-preset-all" data-preset="all">${L('إظهار الكل', 'Show All', 'Tümünü Göster')}</button>
          <button type="button" class="btn btn-secondary" id="dashboard-preset-focus" data-preset="finance">${L('تركيز مالي', 'Finance Focus', 'Finans Odağı')}</button>
        </div>
        <div class="settings-preview-box dash-studio-preview">
          <div class="settings-readonly-row"><span>${L('بطاقات المؤشرات الظاهرة', 'Visible KPI cards', 'Görünen gösterge kartları')}</span><strong id="dashboard-visible-stats">${String(statsOn)}</strong></div>
          <div class="settings-readonly-row"><span>${L('الأقسام الظاهرة', 'Visible panels', 'Görünen paneller')}</span><strong id="dashboard-visible-panels">${String(panelsOn)}</strong></div>
          <div class="settings-readonly-row"><span>${L('حالة عرض المدير', 'Manager view status', 'Yönetici görünümü durumu')}</span><strong id="dashboard-view-status">${viewStatusText(statsOn, panelsOn)}</strong></div>
        </div>
        <div class="settings-actions"><button type="button" class="btn btn-primary" id="save-dashboard-btn">${t('save')}</button></div>`,
    )}
  </div>`.value;
}

/**
 * Copies both flag maps and both order arrays, so flipping a switch cannot write into the object
 * loadLayout returned. A plain spread of the outer object would still share all four.
 */
function copyOf(layout: DashboardLayoutConfig): DashboardLayoutConfig {
  return { stats: { ...layout.stats }, panels: { ...layout.panels }, statsOrder: layout.statsOrder.slice(), panelOrder: layout.panelOrder.slice() };
}

function boxes(panel: HTMLElement): HTMLInputElement[] {
  return Array.from(panel.querySelectorAll<HTMLInputElement>('input[data-dashboard-scope]'));
}

/**
 * Highlights follow the checkboxes, while the counts and status follow the working copy. Callers
 * must therefore bring both into step before calling.
 */
function syncMarks(panel: HTMLElement, working: DashboardLayoutConfig): void {
  for (const box of boxes(panel)) box.closest('.dash-studio-switch')?.classList.toggle('active', box.checked);
  const statsOn = flagsOn(working.stats);
  const panelsOn = flagsOn(working.panels);
  const set = (id: string, text: string) => {
    const el = panel.querySelector<HTMLElement>(`#${id}`);
    if (el) el.textContent = text;
  };
  set('dashboard-visible-stats', String(statsOn));
  set('dashboard-visible-panels', String(panelsOn));
  set('dashboard-view-status', viewStatusText(statsOn, panelsOn));
}

/**
 * Has to be called as a method of the host, as the save handler does, because the host arrives
 * through "this".
 */
export async function renderDashboard(this: SettingsHost, panel: HTMLElement): Promise<void> {
  const host = this;
  // Remembered before the wait and compared after it. If the host has moved on to another request
  // meanwhile, this drawing is dropped instead of overwriting newer panel content.
  const request = host.tabRequest;
  const stored = await loadLayout();
  if (host.tabRequest !== request) return;
  // Declared with let because a preset replaces the whole object. The listeners close over the
  // variable, so they see the replacement.
  let working = copyOf(stored);
  panel.innerHTML = markup(working);
  const panelsStored = flagsOn(stored.panels);
  host.decoratePanel(panel, 'dashboard', [
    { label: L('البطاقات الظاهرة', 'Visible cards', 'Görünen kartlar'), value: String(flagsOn(stored.stats)) },
    { label: L('الأقسام الظاهرة', 'Visible panels', 'Görünen paneller'), value: String(panelsStored) },
    { label: L('النمط', 'Profile', 'Profil'), value: profileText(panelsStored) },
  ]);

  // Bound to what this drawing made: the panel itself outlives it.
  const root = panel.querySelector<HTMLElement>('.dash-studio');
  if (!root) return;
  // Change events bubble, so one listener on the root serves all the switches.
  root.addEventListener('change', (e) => {
    const box = e.target as HTMLInputElement | null;
    const scope = box?.dataset?.dashboardScope as Scope | undefined;
    const key = box?.dataset?.dashboardKey;
    // An event from an element without a known scope and key is ignored; indexing the working copy
    // with an undefined scope would throw on the assignment below.
    if (!box || !key || (scope !== 'stats' && scope !== 'panels')) return;
    working[scope][key] = box.checked;
    syncMarks(panel, working);
  });
  for (const button of root.querySelectorAll<HTMLButtonElement>('[data-preset]')) {
    button.addEventListener('click', () => {
      // Replaces the working copy outright, so switches flipped earlier are forgotten and a save
      // after a preset also stores the default orders.
      working = presetLayout(button.dataset.preset as Preset);
      // Setting checked from code fires no change event. The handler above does not run, and
      // syncMarks has to be called explicitly afterwards.
      for (const box of boxes(panel)) box.checked = !!working[box.dataset.dashboardScope as Scope][box.dataset.dashboardKey ?? ''];
      syncMarks(panel, working);
    });
  }
  const save = root.querySelector<HTMLButtonElement>('#save-dashboard-btn');
  save?.addEventListener('click', async () => {
    // Blocks a second click while the save is running. Only the failure path enables the button
    // again, since the redraw after a successful save builds a new one.
    save.disabled = true;
    try {
      await saveLayout(normalizeConfig(working));
    } catch {
      // The layout stays as it was: no toast, no event, the unsaved choices still on screen.
      save.disabled = false;
      return;
    }
    // The redraw loads the layout again, so the switches and the hero's metrics start from what is
    // stored, not from the working copy.
    await redrawnThenToast(host.renderDashboard(panel), t('operation_success'));
  });
}

async function getDashboardConfig(): Promise<DashboardLayoutConfig> {
  return loadLayout();
}

// The cast only hides the "this" parameter from the type; the function still needs the host as its
// receiver. The registered _saveDashboardConfig is saveLayout itself, whereas the Save button runs
// normalizeConfig first.
registerSettingsTab('renderDashboard', renderDashboard as (panel: HTMLElement) => unknown, {
  _dashboardDefaults: dashboardDefaults,
  _normalizeDashboardConfig: normalizeConfig,
  _getDashboardConfig: getDashboardConfig,
  _saveDashboardConfig: saveLayout,
  _dashboardCatalog: dashboardCatalog,
});
