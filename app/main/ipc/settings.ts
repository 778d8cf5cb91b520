// The settings channels: one key read, one key written, all keys read at once.
// Secret-bearing keys are read singly only with their write permission and never in
// bulk, and the phase-2 secrets not at all; the build's own secrets belong to the
// developer account; what the main process records itself no page writes; the
// phase-2 rules decide which phase-2 and VAT values may be written. Nothing here writes a log
// line, so no secret value can reach the log.
import type { AppContext } from '../context.js';
import { parseSettingValue } from '../database/database.js';
import { DEVELOPER_ONLY_SETTING_KEYS } from '../database/build-settings.js';
import { checkPhase2SettingWrite } from '../services/zatca/settings-policy.js';
import { Refusal, type ChannelRow } from './dispatcher.js';
import { readNumber } from './catalogue-rules.js';
import { invalid, type RefusalKey } from './refusals.js';
import { companyFieldProblem } from '../../shared/company-identity.js';
import { isSensitiveSettingKey, PHASE2_SETTING_PREFIX } from './permissions.js';
import { phase2Services } from './zatca.js';
import { SYNC_MESSAGES, SYNC_SETTING, addressOf } from '../services/manager-dashboard-sync-service.js';
import { sendableUrl } from '../services/manager-dashboard-http.js';
import { FORBIDDEN_MESSAGE, isDeveloperUser, requireSettingWritePermission } from './session.js';
import { TEXT_MAX } from '../../shared/input-bounds.js';

/** Where the main process keeps its files: nothing a screen shows. */
const INTERNAL_PATH_KEYS: ReadonlySet<string> = new Set(['auto_backup_last_path']);

/**
 * Keys the developer account alone reads: the build's own settings (its
 * secrets, and the developer user name, which tells a page which account holds
 * every right) and the main process's internal paths.
 */
function developerOnlyRead(ctx: AppContext, key: string): boolean {
  return (DEVELOPER_ONLY_SETTING_KEYS.has(key) || INTERNAL_PATH_KEYS.has(key)) && !isDeveloperUser(ctx);
}

function keyOf(key: unknown): string {
  if (typeof key !== 'string' || key === '' || key.length > SETTING_KEY_MAX) throw new Refusal('مفتاح الإعداد غير صالح');
  return key;
}

/** Setting keys are short names; the longest the application uses has under 60 characters. */
const SETTING_KEY_MAX = 100;

/** Settings that hold a picture (the company logo, a data URL of up to 2 MB of image). */
const PICTURE_SETTINGS: ReadonlySet<string> = new Set(['company_logo']);
const PICTURE_SETTING_MAX = 3 * 1024 * 1024;

/** A value is stored as its JSON text; a setting holds a short text or number, a picture holds more. */
function checkSettingSize(key: string, value: unknown): void {
  const max = PICTURE_SETTINGS.has(key) ? PICTURE_SETTING_MAX : TEXT_MAX.setting;
  const length = typeof value === 'string' ? value.length : (JSON.stringify(value) ?? '').length;
  if (length > max) throw invalid('text_too_long', { field: key, max });
}

/**
 * The phase-2 secrets (the signing key, the CSR, the certificates, the
 * credentials' secrets, the gateway's answers and the one-time password) never
 * go back to a page, to no employee whatever their rights: the main process
 * alone signs and submits with them, and the phase-2 tab asks only whether they
 * are stored (zatca:otp-status, zatca:credential-status).
 */
function neverReadBack(key: string): boolean {
  return key.startsWith(PHASE2_SETTING_PREFIX) && isSensitiveSettingKey(key);
}

export function settingsGet(ctx: AppContext, rawKey: unknown): unknown {
  const key = keyOf(rawKey);
  if (developerOnlyRead(ctx, key) || neverReadBack(key)) throw new Refusal(FORBIDDEN_MESSAGE);
  if (isSensitiveSettingKey(key)) requireSettingWritePermission(ctx, key);
  const value = ctx.getDb().getSetting(key);
  return value === undefined ? null : value;
}

export function settingsSet(ctx: AppContext, request: unknown): void {
  const { key: rawKey, value } = (request ?? {}) as { key?: unknown; value?: unknown };
  const key = keyOf(rawKey);
  if (DEVELOPER_ONLY_SETTING_KEYS.has(key) && !isDeveloperUser(ctx)) throw new Refusal(FORBIDDEN_MESSAGE);
  requireSettingWritePermission(ctx, key);
  checkSettingSize(key, value);
  const store = ctx.getDb();
  // With the e-invoicing services running, readiness is theirs: they can tell whether a document would sign.
  const issuer = phase2Services(ctx)?.issuer;
  const rules = issuer ? { getSetting: (k: string) => store.getSetting(k), _getPhase2IssuanceReadiness: () => issuer.readiness(store) } : store;
  const refusal = checkPhase2SettingWrite(rules, key, value);
  if (refusal) throw new Refusal(refusal);
  checkSettingValue(key, value);
  store.setSetting(key, value);
}

/**
 * Number settings and the values a shop can mean by them; `whole` refuses
 * fractions, `aboveMin` the minimum itself.
 */
const NUMBER_SETTINGS: ReadonlyMap<string, { min: number; max: number; whole: boolean; aboveMin?: boolean; refusal: RefusalKey }> = new Map([
  ['tax_rate', { min: 0, max: 100, whole: false, refusal: 'tax_rate_range' }],
  ['auto_logout_minutes', { min: 0, max: 480, whole: true, refusal: 'auto_logout_range' }],
  ['low_stock_default_threshold', { min: 0, max: Number.MAX_SAFE_INTEGER, whole: true, refusal: 'low_stock_threshold_range' }],
  ['decimal_places', { min: 0, max: 3, whole: true, refusal: 'decimal_places_range' }],
  ['loyalty_points_per_rial', { min: 0, max: Number.MAX_SAFE_INTEGER, whole: false, aboveMin: true, refusal: 'loyalty_points_per_rial_invalid' }],
  ['loyalty_points_value', { min: 0, max: Number.MAX_SAFE_INTEGER, whole: false, aboveMin: true, refusal: 'loyalty_points_value_invalid' }],
]);

/** Settings that hold one of a few names. */
const CHOICE_SETTINGS: ReadonlyMap<string, { values: ReadonlySet<string>; refusal: RefusalKey }> = new Map([
  ['loyalty_qr_display_location', { values: new Set(['receipt_only', 'screen_only', 'both']), refusal: 'loyalty_qr_location_invalid' }],
]);

/** The longest scale label the till reads. */
const SCALE_LABEL_MAX = 14;

/**
 * The scale label layout, key by key: a digits-only prefix (or none), a label
 * length the till can read, and band positions and lengths that lie on a label.
 * Whether the bands fit the stored length together is the tab's check, as the
 * tab writes the keys together.
 */
function checkScaleSetting(key: string, value: unknown): void {
  if (key === 'scale_barcode_prefix') {
    const prefix = value === undefined || value === null ? '' : String(value).trim();
    if (prefix !== '' && !/^\d{1,14}$/.test(prefix)) throw invalid('scale_prefix_digits_only');
    return;
  }
  if (key === 'scale_embed_mode') {
    if (value !== 'weight' && value !== 'price') throw invalid('value_invalid', { value: String(value ?? ''), field: key });
  }
}

const SCALE_NUMBER_KEYS: ReadonlyMap<string, { min: number; max: number; refusal: RefusalKey }> = new Map([
  ['scale_total_length', { min: 8, max: SCALE_LABEL_MAX, refusal: 'scale_length_range' }],
  ['scale_code_start', { min: 1, max: SCALE_LABEL_MAX, refusal: 'scale_bands_outside' }],
  ['scale_code_length', { min: 1, max: SCALE_LABEL_MAX, refusal: 'scale_bands_outside' }],
  ['scale_weight_start', { min: 1, max: SCALE_LABEL_MAX, refusal: 'scale_bands_outside' }],
  ['scale_weight_length', { min: 1, max: SCALE_LABEL_MAX, refusal: 'scale_bands_outside' }],
]);

/** Refuses a number setting outside its range; a value given as the text of a number counts as that number. */
export function checkSettingValue(key: string, value: unknown): void {
  checkScaleSetting(key, value);
  // The business's name and VAT number go on every invoice and into its QR.
  const company = companyFieldProblem(key, value);
  if (company) throw invalid(company.key, company.params);
  // The snapshot and its token go only where https protects them (plain http only on this machine).
  if (key === SYNC_SETTING.url && addressOf(value) !== '' && !sendableUrl(addressOf(value))) throw new Refusal(SYNC_MESSAGES.insecure);
  const scale = SCALE_NUMBER_KEYS.get(key);
  if (scale) {
    const n = readNumber(value);
    if (n === null || !Number.isInteger(n) || n < scale.min || n > scale.max) throw invalid(scale.refusal);
    return;
  }
  const choice = CHOICE_SETTINGS.get(key);
  if (choice && !(typeof value === 'string' && choice.values.has(value))) throw invalid(choice.refusal);
  const rule = NUMBER_SETTINGS.get(key);
  if (!rule) return;
  const n = readNumber(value);
  if (n === null || n < rule.min || (rule.aboveMin && n === rule.min) || n > rule.max || (rule.whole && !Number.isInteger(n))) throw invalid(rule.refusal);
}

/** Every stored setting but the secret-bearing ones, each with the type it was written with. */
export function settingsGetAll(ctx: AppContext): Record<string, unknown> {
  // No prototype: a stored key named like an Object member stays a plain member.
  const out: Record<string, unknown> = Object.create(null);
  for (const row of ctx.getDb().getAllSettingRows()) {
    if (isSensitiveSettingKey(row.key) || developerOnlyRead(ctx, row.key)) continue;
    out[row.key] = parseSettingValue(row.value);
  }
  return out;
}

export const SETTINGS_CHANNELS: readonly ChannelRow[] = [
  { channel: 'settings:get', handler: settingsGet, reply: 'data', failure: 'message', openBeforePasswordChange: true },
  { channel: 'settings:set', handler: settingsSet, reply: 'ok', failure: 'message' },
  { channel: 'settings:get-all', handler: settingsGetAll, reply: 'data', failure: 'message', openBeforePasswordChange: true },
];
