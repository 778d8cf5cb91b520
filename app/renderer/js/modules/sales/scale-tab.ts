// The Scale tab of the settings screen: whether the till reads scale labels, the
// label's prefix, length and the positions of its code and value, weight or price
// mode, a live decoder of a sample label, and the save, which tells an open sales
// screen at once (`scale-settings-changed`). The tab registers itself with the
// settings screen when this module is evaluated.
import { t } from '../../i18n/i18n.js';
import { db } from '../../services/db-client.js';
import { html, raw } from '../../services/html.js';
import { showToast } from '../../shell/toast.js';
import { pageGlobal } from '../../shell/state.js';
import { registerSettingsTab } from '../settings/registry.js';
import type { SettingsHost } from '../settings/helpers.js';
import { card, field, options, toggleRow } from '../settings/ui.js';
import { DEFAULT_SCALE_CONFIG, SCALE_FIELDS, SCALE_KEYS, readScaleField, type ScaleConfig, type ScaleNumberField } from './scale.js';
import { failureText } from './util.js';

/**
 * One table of element ids serves the drawing in `markup`, the reading in `draftOf` and the
 * listeners in `renderScale`, so an id changed here changes in all three.
 */
const NUMBER_IDS: Readonly<Record<ScaleNumberField, string>> = {
  totalLength: 'set-scale-total-length',
  codeStart: 'set-scale-code-start',
  codeLength: 'set-scale-code-length',
  weightStart: 'set-scale-weight-start',
  weightLength: 'set-scale-weight-length',
};

/**
 * These bounds are used twice: as the min and max of the number box, which do not stop a value
 * from being typed, and in `saveRefusal`, which does the refusing.
 */
const MIN_LENGTH = 8;
const MAX_LENGTH = 14;

/** The layout fields as the tab holds them: texts as typed. */
export interface ScaleDraft {
  prefix: string;
  totalLength: string;
  /**
   * Positions count from 1, not 0: a start of 3 with a length of 5 covers digits 3 to 7.
   * `weightStart` counts the same way.
   */
  codeStart: string;
  codeLength: string;
  weightStart: string;
  weightLength: string;
}

/** A decoder number: the leading digits; blank, not a number or 0 take the default. */
function decoderNumber(value: string, fallback: number): number {
  // '12x' gives 12, and a blank gives NaN and so the default. A negative number passes through,
  // which is why `band` clamps what it gets.
  const n = Number.parseInt(value.trim(), 10);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/**
 * `decodeSample` returns the other four kinds; 'idle' is only for the first drawing of the tab,
 * before anything is typed.
 */
export type SampleResult =
  | { kind: 'idle' }
  | { kind: 'not-numeric' }
  | { kind: 'wrong-length'; got: number; expected: number }
  | { kind: 'plain'; prefix: string }
  | { kind: 'decoded'; code: string; grams: number };

/**
 * How the tab reads a sample with the fields as they stand: unlike the till it
 * decodes with the switch off, reads the value as grams in price mode too, and
 * shows the digits of a band that runs past the end.
 */
export function decodeSample(sample: string, draft: ScaleDraft): SampleResult {
  const s = sample.trim();
  // An emptied box gets the same answer as letters do, not 'idle'. `\d` matches 0 to 9 only, so
  // digits of other scripts, such as Arabic-Indic ones, count as not numeric.
  if (s === '' || !/^\d+$/.test(s)) return { kind: 'not-numeric' };
  const length = decoderNumber(draft.totalLength, DEFAULT_SCALE_CONFIG.totalLength);
  // Length is tested before the prefix, so a label that fails both is reported as the wrong
  // length.
  if (s.length !== length) return { kind: 'wrong-length', got: s.length, expected: length };
  const prefix = draft.prefix.trim();
  // With a blank prefix this test is skipped, and a sample of the right length is decoded whatever
  // its first digits are.
  if (prefix !== '' && !s.startsWith(prefix)) return { kind: 'plain', prefix };
  const band = (start: string, len: string, dStart: number, dLen: number) => {
    // The start is turned from a 1-based position into an index. For 2188032007506, start 3 and
    // length 5 slice indexes 2 to 6 and give '88032'; start 8 and length 5 give '00750'. A
    // negative start is clamped to 0, because `slice` would otherwise count from the end.
    const from = Math.max(0, decoderNumber(start, dStart) - 1);
    return s.slice(from, from + Math.max(0, decoderNumber(len, dLen)));
  };
  const code = band(draft.codeStart, draft.codeLength, DEFAULT_SCALE_CONFIG.codeStart, DEFAULT_SCALE_CONFIG.codeLength);
  const value = band(draft.weightStart, draft.weightLength, DEFAULT_SCALE_CONFIG.weightStart, DEFAULT_SCALE_CONFIG.weightLength);
  // A band that starts beyond the last digit is an empty text and counts as 0 grams. Leading zeros
  // drop out here: '00750' becomes 750. The code stays a text, so it keeps its zeros.
  const grams = value === '' ? 0 : Number.parseInt(value, 10);
  return { kind: 'decoded', code, grams: Number.isFinite(grams) ? grams : 0 };
}

/** The first check a save fails, as its message; null when the fields may be stored. */
export function saveRefusal(draft: ScaleDraft): string | null {
  const prefix = draft.prefix.trim();
  if (prefix !== '' && !/^\d+$/.test(prefix)) return t('scale_prefix_digits_only');
  // No default steps in here, unlike in `decodeSample`: a blank length is NaN and is refused.
  // '13.7' passes as 13, and `save` stores that same 13.
  const length = Number.parseInt(draft.totalLength.trim(), 10);
  if (!Number.isInteger(length) || length < MIN_LENGTH || length > MAX_LENGTH) return t('scale_length_range');
  const bands = [
    [draft.codeStart, draft.codeLength],
    [draft.weightStart, draft.weightLength],
  ] as const;
  for (const [startText, lenText] of bands) {
    // A blank field gives NaN, for which each comparison is false. The tests below are therefore
    // written as `!(start >= 1)`; `start < 1` would let NaN through. With a length of 13, start 8
    // and length 5 end at digit 12 and pass, while length 7 ends at 14 and is refused.
    const start = Number.parseInt(startText.trim(), 10);
    const len = Number.parseInt(lenText.trim(), 10);
    // A blank or non-positive position or length has no place on the label.
    if (!(start >= 1) || !(len >= 1) || start + len - 1 > length) return t('scale_bands_outside');
  }
  return null;
}

/**
 * The result is a plain string because it is used in two ways: wrapped in `raw` by `markup`, and
 * assigned to `innerHTML` when a sample is decoded.
 */
function resultMarkup(result: SampleResult): string {
  switch (result.kind) {
    case 'idle':
      return html`<span class="scale-sample-muted">${t('scale_sample_idle')}</span>`.toString();
    case 'not-numeric':
      return html`<span class="scale-sample-muted">${t('scale_sample_numeric_only')}</span>`.toString();
    case 'wrong-length':
      return html`<span class="settings-state-danger">${t('scale_sample_wrong_length')}: <span dir="ltr">${result.got} ≠ ${result.expected}</span></span>`.toString();
    case 'plain': {
      // The text is cut at its placeholder so the prefix can sit in its own left-to-right bold
      // element. In a translation without the placeholder, `after` is undefined and the prefix
      // simply follows the text.
      const [before, after] = t('scale_sample_plain').split('{prefix}');
      return html`<span class="scale-sample-muted">${before ?? ''}<b dir="ltr">${result.prefix}</b>${after ?? ''}</span>`.toString();
    }
    case 'decoded':
      // Grams are shown in both units: 750 reads as 0.750 kg and 750 g.
      return html`<div class="settings-readonly-row"><span>${t('scale_sample_code')}</span><strong dir="ltr" class="scale-sample-code">${result.code}</strong></div>
        <div class="settings-readonly-row"><span>${t('scale_sample_weight')}</span><strong class="scale-sample-weight"><span dir="ltr">${(result.grams / 1000).toFixed(3)}</span> ${t('scale_unit_kg')} (<span dir="ltr">${result.grams}</span> ${t('scale_unit_grams')})</strong></div>
        <p class="settings-hint">${t('scale_sample_note')}</p>`.toString();
  }
}

/**
 * The ends are inclusive, hence the minus 1: start 3 and length 5 show as 3 to 7.
 */
function layoutFigure(config: ScaleConfig): string {
  return t('scale_layout_value', {
    cs: config.codeStart,
    ce: config.codeStart + config.codeLength - 1,
    ws: config.weightStart,
    we: config.weightStart + config.weightLength - 1,
  });
}

function markup(config: ScaleConfig) {
  const number = (f: ScaleNumberField, min: number, max: number) =>
    html`<input type="number" class="form-control" id="${NUMBER_IDS[f]}" min="${min}" max="${max}" step="1" dir="ltr" value="${config[f]}">`;
  const switchCard = card(
    t('scale_enable_title'),
    t('scale_enable_subtitle'),
    html`${toggleRow('set-scale-enabled', t('scale_enable_title'), '', config.enabled)}
      <div class="settings-readonly-row"><span id="set-scale-enabled-label">${config.enabled ? t('scale_state_enabled') : t('scale_state_disabled')}</span></div>`,
  );
  const layoutCard = card(
    t('scale_layout_title'),
    t('scale_layout_subtitle'),
    html`<div class="settings-grid">
      ${field(t('scale_prefix_label'), html`<input type="text" class="form-control" id="set-scale-prefix" maxlength="3" dir="ltr" value="${config.prefix}">`, t('scale_prefix_hint'), 'set-scale-prefix')}
      ${field(t('scale_total_length_label'), number('totalLength', MIN_LENGTH, MAX_LENGTH), t('scale_total_length_hint'), NUMBER_IDS.totalLength)}
      ${field(t('scale_code_start_label'), number('codeStart', 1, 13), '', NUMBER_IDS.codeStart)}
      ${field(t('scale_code_length_label'), number('codeLength', 1, 10), '', NUMBER_IDS.codeLength)}
      ${field(t('scale_weight_start_label'), number('weightStart', 1, 13), '', NUMBER_IDS.weightStart)}
      ${field(t('scale_weight_length_label'), number('weightLength', 1, 10), '', NUMBER_IDS.weightLength)}
      ${field(
        t('scale_embed_mode_label'),
        html`<select class="form-control" id="set-scale-embed-mode">${options(
          [
            ['weight', t('scale_mode_weight')],
            ['price', t('scale_mode_price')],
          ],
          config.embedMode,
        )}</select>`,
        '',
        'set-scale-embed-mode',
      )}
    </div>`,
  );
  const decoderCard = card(
    t('scale_decoder_title'),
    t('scale_decoder_subtitle'),
    html`${field(t('scale_sample_label'), html`<input type="text" class="form-control" id="set-scale-sample" maxlength="14" dir="ltr" placeholder="2188032007506" autocomplete="off">`, '', 'set-scale-sample')}
      <div id="set-scale-sample-result" class="scale-sample-result">${raw(resultMarkup({ kind: 'idle' }))}</div>`,
  );
  return html`<div class="settings-stack scale-tab">${switchCard}${layoutCard}${decoderCard}
    <div class="settings-actions"><button type="button" class="btn btn-primary" id="set-scale-save">${t('save')}</button></div></div>`;
}

/**
 * The `!` hides a missing element from the type checker, so this may be called only once `markup`
 * has been drawn into the panel. The search stays inside the panel.
 */
function input(panel: HTMLElement, id: string): HTMLInputElement {
  return panel.querySelector<HTMLInputElement>(`#${id}`)!;
}

function draftOf(panel: HTMLElement): ScaleDraft {
  return {
    prefix: input(panel, 'set-scale-prefix').value,
    totalLength: input(panel, NUMBER_IDS.totalLength).value,
    codeStart: input(panel, NUMBER_IDS.codeStart).value,
    codeLength: input(panel, NUMBER_IDS.codeLength).value,
    weightStart: input(panel, NUMBER_IDS.weightStart).value,
    weightLength: input(panel, NUMBER_IDS.weightLength).value,
  };
}

/**
 * `this` is accepted as the settings screen only if it has a `decoratePanel` method; otherwise the
 * page-wide object is looked up. That may be undefined too, so callers use `?.`.
 */
function host(self: unknown): SettingsHost | undefined {
  const candidate = self as SettingsHost | undefined;
  return candidate && typeof candidate.decoratePanel === 'function' ? candidate : pageGlobal<SettingsHost>('settings');
}

async function save(settings: SettingsHost | undefined, panel: HTMLElement): Promise<void> {
  const draft = draftOf(panel);
  // Checking comes before any write, so a refused draft leaves the stored settings untouched.
  const refusal = saveRefusal(draft);
  if (refusal) {
    showToast(refusal, 'error');
    return;
  }
  // Every setting is stored as text. The numbers are parsed again, so '013' is stored as '13';
  // without the check above, a blank field would be stored as 'NaN'. For the mode, anything other
  // than 'price' becomes 'weight'.
  const values: Record<keyof ScaleConfig, string> = {
    enabled: input(panel, 'set-scale-enabled').checked ? '1' : '0',
    prefix: draft.prefix.trim(),
    totalLength: String(Number.parseInt(draft.totalLength, 10)),
    codeStart: String(Number.parseInt(draft.codeStart, 10)),
    codeLength: String(Number.parseInt(draft.codeLength, 10)),
    weightStart: String(Number.parseInt(draft.weightStart, 10)),
    weightLength: String(Number.parseInt(draft.weightLength, 10)),
    embedMode: panel.querySelector<HTMLSelectElement>('#set-scale-embed-mode')!.value === 'price' ? 'price' : 'weight',
  };
  try {
    await Promise.all(SCALE_FIELDS.map((f) => db.setSetting(SCALE_KEYS[f], values[f])));
  } catch (err) {
    showToast(failureText(err), 'error');
    return;
  }
  // The event goes out only after all writes have succeeded, so a listener that reads the settings
  // again finds the new values.
  document.dispatchEvent(new CustomEvent('scale-settings-changed'));
  showToast(t('operation_success'), 'success');
  // The tab is drawn again from what was stored, which also empties the sample box. `call` hands
  // the settings screen on as `this`, where `host` looks for it.
  await renderScale.call(settings, panel);
}

export async function renderScale(this: unknown, panel: HTMLElement): Promise<void> {
  const settings = host(this);
  // The number is taken before the first await, so that a tab switch during the reads shows up as
  // a difference afterwards.
  const request = settings?.tabRequest;
  // The defaults are copied because the loop below writes into this object; the shared constant
  // must stay as it is.
  const config = { ...DEFAULT_SCALE_CONFIG } as ScaleConfig;
  for (const f of SCALE_FIELDS) {
    const value = await db.getSetting(SCALE_KEYS[f]);
    // A setting that was never stored keeps its default.
    if (value !== null && value !== undefined) (config as unknown as Record<string, unknown>)[f] = readScaleField(f, value);
  }
  // Another tab was asked for meanwhile: it owns the panel now.
  if (settings && request !== undefined && settings.tabRequest !== request) return;
  // Replacing the content discards the old elements together with their listeners, so drawing
  // again after a save does not attach them twice.
  panel.innerHTML = markup(config).toString();
  settings?.decoratePanel(panel, 'scale', [
    { label: t('scale_metric_status'), value: config.enabled ? t('scale_state_enabled') : t('scale_state_disabled') },
    { label: t('scale_metric_prefix'), value: config.prefix || '—' },
    { label: t('scale_metric_layout'), value: layoutFigure(config) },
  ]);

  const toggle = input(panel, 'set-scale-enabled');
  // Flipping the switch changes only the wording beside it; nothing is stored until Save.
  toggle.addEventListener('change', () => {
    const label = panel.querySelector('#set-scale-enabled-label');
    if (label) label.textContent = toggle.checked ? t('scale_state_enabled') : t('scale_state_disabled');
  });
  const sample = input(panel, 'set-scale-sample');
  // The fields are read afresh on each run, so the result follows unsaved changes to the layout.
  const decode = () => {
    const box = panel.querySelector('#set-scale-sample-result');
    if (box) box.innerHTML = resultMarkup(decodeSample(sample.value, draftOf(panel)));
  };
  sample.addEventListener('input', decode);
  // Barcode scanners that act as keyboards commonly end with Enter. Its default action is stopped,
  // and the sample is decoded at once.
  sample.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    decode();
  });
  // The switch and the mode have no decode listener because `decodeSample` reads neither of them.
  for (const id of ['set-scale-prefix', ...Object.values(NUMBER_IDS)]) input(panel, id).addEventListener('input', decode);
  panel.querySelector('#set-scale-save')!.addEventListener('click', () => {
    // `save` reports a failed write itself; this catch is for the rest, such as a failed read
    // while the tab is drawn again.
    void save(settings, panel).catch((err) => showToast(failureText(err), 'error'));
  });
}

// The function is passed unbound, so `this` is whatever the caller supplies, which is why `host`
// tests it.
registerSettingsTab('renderScale', renderScale);

