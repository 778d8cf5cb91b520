// The settings channels: one key read, one key written, all keys read at once.
// Secret-bearing keys are read singly only with their write permission and never in
// bulk; the build's own secrets belong to the developer account; the phase-2 rules
// decide which phase-2 and VAT values may be written. Nothing here writes a log
// line, so no secret value can reach the log.
import type { AppContext } from '../context.js';
import { parseSettingValue } from '../database/database.js';
import { DEVELOPER_ONLY_SETTING_KEYS, DEVELOPER_USERNAME_KEY } from '../database/build-settings.js';
import { checkPhase2SettingWrite } from '../services/zatca/settings-policy.js';
import { Refusal, type ChannelRow } from './dispatcher.js';
import { isSensitiveSettingKey } from './permissions.js';
import { FORBIDDEN_MESSAGE, isDeveloperUser, requireSettingWritePermission } from './session.js';

/** Build secrets the developer account alone may read; the developer user name itself is not secret. */
function developerOnlyRead(key: string): boolean {
  return DEVELOPER_ONLY_SETTING_KEYS.has(key) && key !== DEVELOPER_USERNAME_KEY;
}

function keyOf(key: unknown): string {
  if (typeof key !== 'string' || key === '') throw new Refusal('مفتاح الإعداد غير صالح');
  return key;
}

export function settingsGet(ctx: AppContext, rawKey: unknown): unknown {
  const key = keyOf(rawKey);
  if (developerOnlyRead(key) && !isDeveloperUser(ctx)) throw new Refusal(FORBIDDEN_MESSAGE);
  if (isSensitiveSettingKey(key)) requireSettingWritePermission(ctx, key);
  const value = ctx.getDb().getSetting(key);
  return value === undefined ? null : value;
}

export function settingsSet(ctx: AppContext, request: unknown): void {
  const { key: rawKey, value } = (request ?? {}) as { key?: unknown; value?: unknown };
  const key = keyOf(rawKey);
  if (DEVELOPER_ONLY_SETTING_KEYS.has(key) && !isDeveloperUser(ctx)) throw new Refusal(FORBIDDEN_MESSAGE);
  requireSettingWritePermission(ctx, key);
  const store = ctx.getDb();
  const refusal = checkPhase2SettingWrite(store, key, value);
  if (refusal) throw new Refusal(refusal);
  store.setSetting(key, value);
}

/** Every stored setting but the secret-bearing ones, each with the type it was written with. */
export function settingsGetAll(ctx: AppContext): Record<string, unknown> {
  // No prototype: a stored key named like an Object member stays a plain member.
  const out: Record<string, unknown> = Object.create(null);
  for (const row of ctx.getDb().getAllSettingRows()) {
    if (isSensitiveSettingKey(row.key) || developerOnlyRead(row.key)) continue;
    out[row.key] = parseSettingValue(row.value);
  }
  return out;
}

export const SETTINGS_CHANNELS: readonly ChannelRow[] = [
  { channel: 'settings:get', handler: settingsGet, reply: 'data', failure: 'message', openBeforePasswordChange: true },
  { channel: 'settings:set', handler: settingsSet, reply: 'ok', failure: 'message' },
  { channel: 'settings:get-all', handler: settingsGetAll, reply: 'data', failure: 'message', openBeforePasswordChange: true },
];
