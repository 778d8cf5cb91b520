// The loyalty tab: whether the programme is on, the points a riyal earns, what
// a point is worth when redeemed, and where the code that links a sale to a
// card is shown, with a worked example for a purchase of 200 riyals. The
// settings screen lists no entry for it; it registers its renderer so the
// screen can draw it like any other tab.
import { t } from '../../i18n/i18n.js';
import { db } from '../../services/db-client.js';
import { html, raw } from '../../services/html.js';
import { lineIcon } from '../../services/icons.js';
import { showToast } from '../../shell/toast.js';
import { toFixedHalfAwayExact } from '../../../../shared/rounding.js';
import { failureText, quietly } from './helpers.js';
import { registerSettingsTab } from './registry.js';
import { field, options, toggleRow } from './ui.js';

export const EXAMPLE_PURCHASE = 200;
export const DEFAULT_POINTS_PER_RIAL = 1;
export const DEFAULT_POINT_VALUE = 0.01;
export const QR_LOCATIONS = ['receipt_only', 'screen_only', 'both'] as const;
export type QrLocation = (typeof QR_LOCATIONS)[number];

const empty = (v: unknown): boolean => v === null || v === undefined || v === '';

/** The programme is shown on for a stored true, "true" or 1. */
export function loyaltyShownOn(stored: unknown): boolean {
  return stored === true || stored === 'true' || stored === 1;
}

/** What a number field shows: the stored value, or the default when nothing is stored. */
export function numberShown(stored: unknown, fallback: number): string {
  return empty(stored) ? String(fallback) : String(stored);
}

/** A value as a number: empty, unreadable or 0 gives the default. */
export function numberOr(value: unknown, fallback: number): number {
  if (empty(value) || (typeof value === 'string' && value.trim() === '')) return fallback;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

export function locationShown(stored: unknown): QrLocation {
  return (QR_LOCATIONS as readonly unknown[]).includes(stored) ? (stored as QrLocation) : 'both';
}

export interface LoyaltyExample {
  perRial: number;
  pointValue: number;
  earned: number;
  discount: string;
}

/**
 * The worked example. Drawn from the stored values, the points are rounded to
 * the nearest whole number and the discount is taken on the unrounded points;
 * while typing, the points are rounded down and the discount follows them.
 */
export function loyaltyExample(perRial: number, pointValue: number, typed: boolean): LoyaltyExample {
  const points = EXAMPLE_PURCHASE * perRial;
  const earned = typed ? Math.floor(points) : Math.round(points);
  const discount = toFixedHalfAwayExact(pointValue * (typed ? earned : points), 2);
  return { perRial, pointValue, earned, discount };
}

/** A line icon where the tab's emoji stands, the emoji kept for what reads it as text. */
function emojiIcon(name: string, emoji: string) {
  return html`<span class="loyalty-icon" data-emoji="${emoji}" aria-hidden="true">${raw(lineIcon(name, 18))}</span>`;
}

function exampleMarkup(e: LoyaltyExample) {
  return html`<div class="settings-preview-box loyalty-example">
    <strong>${emojiIcon('bulb', '💡')} ${t('loyalty_example_title')}</strong>
    <div class="settings-readonly-row">
      <span>${t('loyalty_example_purchase')} × <b id="example-points-per-rial" dir="ltr">${String(e.perRial)}</b> ${t('loyalty_example_rate_unit')}</span>
      <strong><span id="example-earned" dir="ltr">${String(e.earned)}</span> ${t('loyalty_example_points_unit')}</strong>
    </div>
    <div class="settings-readonly-row">
      <span><b id="example-earned-2" dir="ltr">${String(e.earned)}</b> ${t('loyalty_example_points_unit')} × <b id="example-points-value" dir="ltr">${String(e.pointValue)}</b> ${t('loyalty_example_riyal_unit')}</span>
      <strong><span id="example-discount" dir="ltr">${e.discount}</span> ${t('loyalty_example_discount_unit')}</strong>
    </div>
  </div>`;
}

function markup(on: boolean, perRial: string, pointValue: string, location: QrLocation, example: LoyaltyExample) {
  const choices: ReadonlyArray<readonly [string, string]> = QR_LOCATIONS.map((v) => [v, t(`loyalty_qr_${v}`)] as const);
  return html`<section class="settings-card loyalty-settings">
    <div class="settings-card-head"><h3 class="settings-card-title">${emojiIcon('star', '⭐')} ${t('loyalty_settings')}</h3></div>
    <div class="settings-card-body">
      <div class="settings-preview-box loyalty-explain">
        <strong>${emojiIcon('book', '📖')} ${t('loyalty_explain_title')}</strong>
        <p>${t('loyalty_explain_earn')}</p>
        <p>${t('loyalty_explain_example')}</p>
      </div>
      ${toggleRow('set-loyalty-enabled', t('loyalty_enabled'), '', on)}
      ${field(
        t('loyalty_points_per_rial'),
        html`<input type="number" class="form-control" id="set-points-per-rial" min="0.01" step="0.01" placeholder="1" dir="ltr" value="${perRial}">`,
        t('loyalty_points_per_rial_help'),
        'set-points-per-rial',
      )}
      ${field(
        t('loyalty_points_value'),
        html`<input type="number" class="form-control" id="set-points-value" min="0.001" step="0.001" placeholder="0.01" dir="ltr" value="${pointValue}">`,
        t('loyalty_points_value_help'),
        'set-points-value',
      )}
      ${field(
        t('loyalty_qr_display_location'),
        html`<select class="form-control" id="set-qr-display-location">${options(choices, location)}</select>`,
        t('loyalty_qr_help'),
        'set-qr-display-location',
      )}
      ${exampleMarkup(example)}
      <div class="settings-actions"><button type="button" class="btn btn-primary" id="save-loyalty-btn">${t('save')}</button></div>
    </div>
  </section>`;
}

function valueOf(panel: HTMLElement, id: string): string {
  return panel.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`)?.value ?? '';
}

function showExample(panel: HTMLElement, e: LoyaltyExample): void {
  const set = (id: string, text: string) => {
    const el = panel.querySelector(`#${id}`);
    if (el) el.textContent = text;
  };
  set('example-points-per-rial', String(e.perRial));
  set('example-earned', String(e.earned));
  set('example-earned-2', String(e.earned));
  set('example-points-value', String(e.pointValue));
  set('example-discount', e.discount);
}

async function save(panel: HTMLElement): Promise<void> {
  const on = !!panel.querySelector<HTMLInputElement>('#set-loyalty-enabled')?.checked;
  const perRial = numberOr(valueOf(panel, 'set-points-per-rial'), DEFAULT_POINTS_PER_RIAL);
  const pointValue = numberOr(valueOf(panel, 'set-points-value'), DEFAULT_POINT_VALUE);
  const location = valueOf(panel, 'set-qr-display-location');
  // Checked before the first key is written, so a refused number leaves every key as it was.
  if (!(perRial > 0)) return void showToast(t('loyalty_points_per_rial_invalid'), 'error');
  if (!(pointValue > 0)) return void showToast(t('loyalty_points_value_invalid'), 'error');
  try {
    await db.setSetting('loyalty_enabled', on);
    await db.setSetting('loyalty_points_per_rial', perRial);
    await db.setSetting('loyalty_points_value', pointValue);
    await db.setSetting('loyalty_qr_display_location', location);
  } catch (err) {
    showToast(failureText(err), 'error');
    return;
  }
  showToast(t('operation_success'), 'success');
}

export async function renderLoyalty(panel: HTMLElement): Promise<void> {
  const enabled = await db.getSetting('loyalty_enabled');
  const perRial = await db.getSetting('loyalty_points_per_rial');
  const pointValue = await db.getSetting('loyalty_points_value');
  const location = await db.getSetting('loyalty_qr_display_location');
  const example = loyaltyExample(numberOr(perRial, DEFAULT_POINTS_PER_RIAL), numberOr(pointValue, DEFAULT_POINT_VALUE), false);
  panel.innerHTML = markup(
    loyaltyShownOn(enabled),
    numberShown(perRial, DEFAULT_POINTS_PER_RIAL),
    numberShown(pointValue, DEFAULT_POINT_VALUE),
    locationShown(location),
    example,
  ).toString();
  const recalc = () =>
    showExample(
      panel,
      loyaltyExample(numberOr(valueOf(panel, 'set-points-per-rial'), DEFAULT_POINTS_PER_RIAL), numberOr(valueOf(panel, 'set-points-value'), DEFAULT_POINT_VALUE), true),
    );
  panel.querySelector('#set-points-per-rial')?.addEventListener('input', recalc);
  panel.querySelector('#set-points-value')?.addEventListener('input', recalc);
  panel.querySelector('#save-loyalty-btn')?.addEventListener('click', () => quietly(save(panel)));
}

registerSettingsTab('renderLoyalty', renderLoyalty);
