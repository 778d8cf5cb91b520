// The system tab: this till's language, theme, accent colour, density and motion.
// All five are local preferences; the tab sends no request.
import { getLang, i18n, t } from '../../i18n/i18n.js';
import { html, raw } from '../../services/html.js';
import { lineIcon } from '../../services/icons.js';
import { langLabel } from '../../shell/header.js';
import { updateThemeIcon } from '../../shell/theme.js';
import { showToast } from '../../shell/toast.js';
import { L, readLocal, writeLocal, type SettingsHost, type SettingsMetric, quietly } from './helpers.js';
import { card, field, options } from './ui.js';

export interface ColorPreset {
  /**
   * This is what the till stores under pexal_accent. After a rename, a till holding the old id
   * finds no preset and falls back to the stylesheet's colours, with no swatch marked.
   */
  id: string;
  /** The colour's name in Arabic, English and Turkish. */
  name: string;
  nameEn: string;
  nameTr: string;
  hex: string;
  light: string;
  dark: string;
  /**
   * The channels of hex in decimal, without the rgb() around them, so that CSS can add its own
   * alpha. For indigo, #6366f1 is 0x63, 0x66, 0xf1, hence '99, 102, 241'. Change hex and rgb
   * together.
   */
  rgb: string;
}

/**
 * Drawn as swatches in this order. The id 'indigo' must stay in the list, since renderSystem marks
 * it when no accent is stored.
 */
export const COLOR_PRESETS: readonly ColorPreset[] = [
  { id: 'indigo', name: 'نيلي', nameEn: 'Indigo', nameTr: 'Çivit', hex: '#6366f1', light: '#818cf8', dark: '#4f46e5', rgb: '99, 102, 241' },
  { id: 'blue', name: 'أزرق', nameEn: 'Blue', nameTr: 'Mavi', hex: '#3b82f6', light: '#60a5fa', dark: '#2563eb', rgb: '59, 130, 246' },
  { id: 'cyan', name: 'سماوي', nameEn: 'Cyan', nameTr: 'Camgöbeği', hex: '#06b6d4', light: '#22d3ee', dark: '#0891b2', rgb: '6, 182, 212' },
  { id: 'emerald', name: 'أخضر', nameEn: 'Green', nameTr: 'Yeşil', hex: '#10b981', light: '#34d399', dark: '#059669', rgb: '16, 185, 129' },
  { id: 'amber', name: 'ذهبي', nameEn: 'Gold', nameTr: 'Altın', hex: '#f59e0b', light: '#fbbf24', dark: '#d97706', rgb: '245, 158, 11' },
  { id: 'rose', name: 'وردي', nameEn: 'Pink', nameTr: 'Pembe', hex: '#f43f5e', light: '#fb7185', dark: '#e11d48', rgb: '244, 63, 94' },
  { id: 'orange', name: 'برتقالي', nameEn: 'Orange', nameTr: 'Turuncu', hex: '#f97316', light: '#fb923c', dark: '#ea580c', rgb: '249, 115, 22' },
  { id: 'violet', name: 'بنفسجي', nameEn: 'Violet', nameTr: 'Mor', hex: '#8b5cf6', light: '#a78bfa', dark: '#7c3aed', rgb: '139, 92, 246' },
];

const root = (): HTMLElement => document.documentElement;

/**
 * Takes unknown because the id comes from local storage or a data attribute and may be absent or
 * outdated. The comparison is strict and the answer may be undefined, so both callers test it
 * before applying anything.
 */
export function presetById(id: unknown): ColorPreset | undefined {
  return COLOR_PRESETS.find((p) => p.id === id);
}

/**
 * Sets the variables inline on the root element, where they win over ordinary stylesheet rules for
 * it. All five have to change together; otherwise the glow or the dark shade would still belong to
 * the previous accent.
 */
export function applyColor(preset: ColorPreset): void {
  const s = root().style;
  s.setProperty('--primary', preset.hex);
  s.setProperty('--primary-light', preset.light);
  s.setProperty('--primary-dark', preset.dark);
  // Indigo gives rgba(99, 102, 241, 0.15).
  s.setProperty('--primary-glow', `rgba(${preset.rgb}, 0.15)`);
  s.setProperty('--primary-rgb', preset.rgb);
}

/**
 * An empty stored string falls back like a missing one, because of || rather than ??. The same
 * goes for motion below.
 */
const density = (): string => readLocal('pexal_ui_density') || 'comfortable';
const motion = (): string => readLocal('pexal_motion_pref') || 'full';

/**
 * Brings back accent, density and motion from local storage; theme and language are not touched
 * here. Without a known stored accent no colour is set and the stylesheet's values stay, whereas
 * the density and motion attributes are written in every case, with their defaults if need be.
 */
export function restoreAccentColor(): void {
  const preset = presetById(readLocal('pexal_accent'));
  if (preset) applyColor(preset);
  root().setAttribute('data-density', density());
  root().setAttribute('data-motion', motion());
}

const densityPreview = (v: string) => (v === 'compact' ? L('مسافات مدمجة', 'Compact spacing', 'Sıkı aralıklar') : L('مسافات متوازنة', 'Balanced spacing', 'Dengeli aralıklar'));
const motionPreview = (v: string) => (v === 'reduced' ? L('انتقالات مخففة', 'Reduced transitions', 'Azaltılmış geçişler') : L('انتقالات طبيعية', 'Standard transitions', 'Standart geçişler'));
/**
 * Maps a language code to the dictionary key of its name. systemMetrics falls back to 'arabic' for
 * a code that is not listed.
 */
const LANG_KEY: Record<string, string> = { ar: 'arabic', en: 'english', tr: 'turkish' };

/**
 * Each value has a default side: a theme other than 'dark' reads as light, and a density other
 * than 'compact' reads as comfortable.
 */
export function systemMetrics(lang: string, theme: string, dens: string): SettingsMetric[] {
  return [
    { label: t('language'), value: t(LANG_KEY[lang] ?? 'arabic') },
    { label: t('theme'), value: theme === 'dark' ? t('dark_mode') : t('light_mode') },
    { label: L('الكثافة', 'Density', 'Yoğunluk'), value: dens === 'compact' ? L('مدمجة', 'Compact', 'Sıkı') : L('مريحة', 'Comfortable', 'Rahat') },
  ];
}

/**
 * Only builds markup from the values handed in; it reads no storage and attaches no listener. The
 * ids and data-color-id written here are what renderSystem() and save() look up, so they must
 * change together.
 */
function markup(lang: string, theme: string, accent: string, dens: string, mot: string) {
  // The check mark is put only into the swatch of the current accent. An accent that matches no
  // preset leaves all swatches unmarked.
  const swatches = COLOR_PRESETS.map(
    (p) => html`<button type="button" class="color-swatch ${p.id === accent ? 'active' : ''}" data-color-id="${p.id}" title="${L(p.name, p.nameEn, p.nameTr)}" aria-label="${L(p.name, p.nameEn, p.nameTr)}" style="background:${p.hex}">${p.id === accent ? html`<span class="color-swatch-check">${lineIcon('check', 14)}</span>` : ''}</button>`,
  );
  const appearance = card(
    L('المظهر', 'Appearance', 'Görünüm'),
    L('تحكم في اللغة والمظهر العام ولون الهوية للتطبيق.', 'Control language, theme, and application accent color.', 'Dili, temayı ve uygulamanın vurgu rengini yönetin.'),
    html`${field(t('language'), html`<select class="form-control" id="set-language">${(['ar', 'en', 'tr'] as const).map((code) => html`<option value="${code}" lang="${code}"${code === lang ? raw(' selected') : ''}>${t(code === 'ar' ? 'arabic' : code === 'en' ? 'english' : 'turkish')}</option>`)}</select>`, '', 'set-language')}
    ${field(t('theme'), html`<select class="form-control" id="set-theme">${options([['light', t('light_mode')], ['dark', t('dark_mode')]], theme)}</select>`, '', 'set-theme')}
    ${field(t('accent_color'), html`<div class="color-swatches" id="set-accent-swatches">${swatches}</div>`)}`,
  );
  // The preview labels start from the same values as the selects. Afterwards the change listeners
  // in renderSystem() keep them in step, while the interface itself keeps its density and motion
  // until the save.
  const behaviour = card(
    L('سلوك الواجهة', 'Interface Behavior', 'Arayüz Davranışı'),
    L('اختر كثافة المسافات ونمط الحركة بما يناسب أسلوب عملك.', 'Choose spacing density and motion style to match your workflow.', 'Çalışma şeklinize uyan aralık yoğunluğunu ve hareket stilini seçin.'),
    html`${field(L('كثافة الواجهة', 'Density', 'Yoğunluk'), html`<select class="form-control" id="set-ui-density">${options([['comfortable', L('مريحة', 'Comfortable', 'Rahat')], ['compact', L('مدمجة', 'Compact', 'Sıkı')]], dens)}</select>`, '', 'set-ui-density')}
    ${field(L('الحركة', 'Motion', 'Hareket'), html`<select class="form-control" id="set-motion-pref">${options([['full', L('قياسية', 'Standard', 'Standart')], ['reduced', L('مخففة', 'Reduced', 'Azaltılmış')]], mot)}</select>`, '', 'set-motion-pref')}
    <div class="settings-preview-box">
      <div class="settings-readonly-row"><span>${L('الكثافة الحالية', 'Current density', 'Geçerli yoğunluk')}</span><strong id="density-preview-label">${densityPreview(dens)}</strong></div>
      <div class="settings-readonly-row"><span>${L('الحركة الحالية', 'Current motion', 'Geçerli hareket')}</span><strong id="motion-preview-label">${motionPreview(mot)}</strong></div>
    </div>
    <div class="settings-actions"><button type="button" class="btn btn-primary" id="save-system-btn">${t('save')}</button></div>`,
  );
  return html`<div class="settings-grid settings-grid-2">${appearance}${behaviour}</div>`;
}

/**
 * Applies and stores everything on the tab except the accent, which a click on a swatch has
 * already stored. It returns the promise of the redraw, so that the caller's quietly() covers that
 * as well.
 */
function save(host: SettingsHost, panel: HTMLElement): Promise<void> {
  // A missing select yields '', which the || defaults for theme, density and motion then replace.
  const value = (id: string) => panel.querySelector<HTMLSelectElement>(`#${id}`)?.value ?? '';
  const lang = value('set-language');
  const theme = value('set-theme') || 'light';
  const dens = value('set-ui-density') || 'comfortable';
  const mot = value('set-motion-pref') || 'full';
  // The language goes first, because the header button, the toast and the redrawn tab below take
  // their texts from the language in force when they run.
  i18n.setLang(lang);
  const langBtn = document.getElementById('lang-toggle');
  if (langBtn) langBtn.textContent = langLabel(getLang());
  // Theme, density and motion each need two steps: the attribute on the root changes the page now,
  // and writeLocal keeps the choice for the next start.
  root().setAttribute('data-theme', theme);
  writeLocal('pexal_theme', theme);
  root().setAttribute('data-density', dens);
  root().setAttribute('data-motion', mot);
  writeLocal('pexal_ui_density', dens);
  writeLocal('pexal_motion_pref', mot);
  updateThemeIcon(theme);
  showToast(t('operation_success'), 'success');
  // Redraws the whole tab, since its labels and metrics were built in the previous language and
  // from the previous values.
  return host.renderSystem(panel);
}

export async function renderSystem(host: SettingsHost, panel: HTMLElement): Promise<void> {
  const lang = getLang();
  // Taken from the page rather than from storage, so the select shows the theme in force even if
  // something outside this tab changed it.
  const theme = root().getAttribute('data-theme') || 'light';
  // Decides only which swatch is marked. With nothing stored, indigo is marked but applyColor() is
  // not called.
  const accent = readLocal('pexal_accent') || 'indigo';
  const dens = density();
  const mot = motion();
  panel.innerHTML = markup(lang, theme, accent, dens, mot).toString();
  host.decoratePanel(panel, 'system', systemMetrics(lang, theme, dens));

  // A swatch takes effect on the click, without the save button: it recolours the page and stores
  // the id at once. The listeners belong to this drawing of the panel and are attached again after
  // each redraw.
  for (const btn of panel.querySelectorAll<HTMLElement>('.color-swatch')) {
    btn.addEventListener('click', () => {
      const preset = presetById(btn.dataset.colorId);
      if (!preset) return;
      // Clears the mark from all swatches, the clicked one included, before setting it. A second
      // click on the active swatch therefore still leaves exactly one check mark.
      for (const other of panel.querySelectorAll<HTMLElement>('.color-swatch')) {
        other.classList.remove('active');
        other.querySelector('.color-swatch-check')?.remove();
      }
      btn.classList.add('active');
      btn.innerHTML = html`<span class="color-swatch-check">${lineIcon('check', 14)}</span>`.toString();
      applyColor(preset);
      writeLocal('pexal_accent', preset.id);
    });
  }
  const densitySelect = panel.querySelector<HTMLSelectElement>('#set-ui-density');
  const motionSelect = panel.querySelector<HTMLSelectElement>('#set-motion-pref');
  // Changes the preview text only; leaving the tab without saving keeps the old density. The
  // motion select below works the same way.
  densitySelect?.addEventListener('change', () => {
    const label = panel.querySelector('#density-preview-label');
    if (label) label.textContent = densityPreview(densitySelect.value);
  });
  motionSelect?.addEventListener('change', () => {
    const label = panel.querySelector('#motion-preview-label');
    if (label) label.textContent = motionPreview(motionSelect.value);
  });
  panel.querySelector('#save-system-btn')?.addEventListener('click', () => quietly(save(host, panel)));
}
