// The signed-in employee of the main process and the permission tests every
// handler calls. Whether a request may read or change business data is decided
// from this record alone, never from what the page says. The record lives in
// memory, one per application context, and is never written to disk.
import type { AppContext } from '../context.js';
import { AppError } from '../services/error-handler.js';
import { DEVELOPER_USERNAME_KEY } from '../database/build-settings.js';
import {
  crudPermissionsFor,
  MAIN_PROCESS_ONLY_KEYS,
  PHASE2_SETTING_PERMISSIONS,
  PHASE2_SETTING_PREFIX,
  SETTING_WRITE_RULES,
  type CrudAction,
} from './permissions.js';

export interface SignedInEmployee {
  id: string;
  username: string;
  name: string;
  role: string;
  max_discount: unknown;
  permissions: string[];
}

interface SessionState {
  user: SignedInEmployee | null;
  /** The seeded administrator still signs in with the factory password. */
  mustChangePassword: boolean;
  /** The employee whose password last passed the prompt check, and when (ms). */
  passwordConfirmed: { userId: string; at: number } | null;
  /** The page put up its lock screen: only the employee's password (or a sign-out) ends it. */
  locked: boolean;
}

const sessions = new WeakMap<AppContext, SessionState>();

function state(ctx: AppContext): SessionState {
  let s = sessions.get(ctx);
  if (!s) {
    s = { user: null, mustChangePassword: false, passwordConfirmed: null, locked: false };
    sessions.set(ctx, s);
  }
  return s;
}

export function getCurrentUser(ctx: AppContext): SignedInEmployee | null {
  return state(ctx).user;
}

export function setCurrentUser(ctx: AppContext, user: SignedInEmployee, mustChangePassword: boolean): void {
  const s = state(ctx);
  s.user = user;
  s.mustChangePassword = mustChangePassword;
  s.passwordConfirmed = null;
  s.locked = false;
}

export function clearCurrentUser(ctx: AppContext): void {
  const s = state(ctx);
  s.user = null;
  s.mustChangePassword = false;
  s.passwordConfirmed = null;
  s.locked = false;
}

/** The page locked its screen over the signed-in employee. */
export function lockSession(ctx: AppContext): void {
  const s = state(ctx);
  if (s.user) s.locked = true;
}

/** The signed-in employee's password passed the lock screen's check. */
export function unlockSession(ctx: AppContext): void {
  state(ctx).locked = false;
}

export function isSessionLocked(ctx: AppContext): boolean {
  const s = state(ctx);
  return s.user !== null && s.locked;
}

/** The signed-in employee has just typed their password again (the prompt before a cancellation). */
export function notePasswordConfirmed(ctx: AppContext, at: number): void {
  const s = state(ctx);
  s.passwordConfirmed = s.user ? { userId: s.user.id, at } : null;
}

/** Whether the signed-in employee's password passed the prompt check within `ms` before `now`. */
export function passwordConfirmedWithin(ctx: AppContext, ms: number, now: number): boolean {
  const s = state(ctx);
  const c = s.passwordConfirmed;
  return !!s.user && !!c && c.userId === s.user.id && now >= c.at && now - c.at <= ms;
}

export function mustChangePassword(ctx: AppContext): boolean {
  const s = state(ctx);
  return s.user !== null && s.mustChangePassword;
}

export function setMustChangePassword(ctx: AppContext, value: boolean): void {
  state(ctx).mustChangePassword = value;
}

export const FORBIDDEN_MESSAGE = 'غير مصرح';
export const TABLE_NOT_OPEN_MESSAGE = 'هذا الجدول غير متاح عبر العملية العامة';

function forbidden(message = FORBIDDEN_MESSAGE): AppError {
  return new AppError('FORBIDDEN', message);
}

/** Developer mode: unpackaged, or packaged with PEXAL_DEV_MODE exactly "1". */
export function isDeveloperMode(ctx: AppContext): boolean {
  return !ctx.isPackaged || process.env.PEXAL_DEV_MODE === '1';
}

/** The developer user name of this build (a setting), or '' when unknown. */
export function developerUsername(ctx: AppContext): string {
  try {
    const v = ctx.peekDb()?.getSetting(DEVELOPER_USERNAME_KEY);
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

export function isDeveloperUser(ctx: AppContext): boolean {
  if (!isDeveloperMode(ctx)) return false;
  const user = getCurrentUser(ctx);
  if (!user) return false;
  const dev = developerUsername(ctx);
  return dev !== '' && user.username === dev;
}

export function isManagerRole(role: unknown): boolean {
  return typeof role === 'string' && role.trim().toLowerCase() === 'manager';
}

export function hasPermission(ctx: AppContext, permission: string): boolean {
  const user = getCurrentUser(ctx);
  if (!user) return false;
  // Until the factory password is replaced the account may do nothing but change it.
  if (mustChangePassword(ctx)) return false;
  if (isDeveloperUser(ctx)) return true;
  if (isManagerRole(user.role)) return true;
  return Array.isArray(user.permissions) && user.permissions.includes(permission);
}

export function requireAnyPermission(ctx: AppContext, permissions: readonly string[] = []): void {
  if (isDeveloperUser(ctx)) return;
  for (const p of permissions) if (hasPermission(ctx, p)) return;
  throw forbidden();
}

export function requireCrudPermission(ctx: AppContext, action: CrudAction, table: string): void {
  if (isDeveloperUser(ctx)) return;
  const list = crudPermissionsFor(action, table);
  if (!list) throw forbidden(TABLE_NOT_OPEN_MESSAGE);
  requireAnyPermission(ctx, list);
}

export function requirePhase2Developer(ctx: AppContext): void {
  requireAnyPermission(ctx, PHASE2_SETTING_PERMISSIONS);
}

/**
 * The write rule of a settings key (also the read rule of a secret-bearing key).
 * A key without a rule is refused to everyone but the developer account: the
 * page may write only what a screen writes, with the permission of that screen.
 * A key the main process records itself, and a phase-2 key without a rule, is
 * refused to the developer account too.
 */
export function requireSettingWritePermission(ctx: AppContext, key: string): void {
  // What the main process records for itself is no page's to write, whoever is signed in;
  // nor is a phase-2 key it does not know, which no screen writes either.
  if (MAIN_PROCESS_ONLY_KEYS.has(key) || (key.startsWith(PHASE2_SETTING_PREFIX) && !SETTING_WRITE_RULES.has(key))) throw forbidden();
  if (isDeveloperUser(ctx)) return;
  requireAnyPermission(ctx, SETTING_WRITE_RULES.get(key) ?? []);
}
