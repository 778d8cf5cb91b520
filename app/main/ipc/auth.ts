// Sign-in with lockout, sign-out, the signed-in employee, and the password change
// and check. The password channels always act on the main process's signed-in
// employee, whatever id the page sends.
import type { AppContext } from '../context.js';
import type { DatabaseManager, EmployeeRow } from '../database/database.js';
import { FACTORY_PASSWORD_KEY, SEEDED_ADMIN_USERNAME } from '../database/build-settings.js';
import { Refusal, type ChannelRow } from './dispatcher.js';
import { invalid } from './refusals.js';
import {
  clearCurrentUser,
  getCurrentUser,
  isDeveloperMode,
  lockSession,
  notePasswordConfirmed,
  setCurrentUser,
  setMustChangePassword,
  unlockSession,
  type SignedInEmployee,
} from './session.js';

/** Wrong passwords in a row that lock an account. */
export const LOGIN_MAX_ATTEMPTS = 5;
/** How long a locked account stays locked. */
export const LOGIN_LOCKOUT_MS = 15 * 60 * 1000;

const ALL_FIELDS_REQUIRED = 'جميع الحقول مطلوبة';
const PASSWORD_TOO_SHORT = 'كلمة المرور يجب أن تكون على الأقل 8 أحرف';
const PASSWORD_NEEDS_LETTER_AND_DIGIT = 'كلمة المرور يجب أن تحتوي على حرف ورقم على الأقل';

/** The password rule shared with the page: 8 characters or more, a Latin letter and a digit. */
export function meetsPasswordRule(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 8 && /[A-Za-z]/.test(value) && /[0-9]/.test(value);
}

function parsePermissions(text: unknown): string[] {
  if (text === null || text === undefined || text === '') return [];
  // A stored text that is not JSON fails the sign-in (the caller answers the failure).
  const parsed = typeof text === 'string' ? JSON.parse(text) : text;
  return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === 'string') : [];
}

function toSignedIn(row: EmployeeRow): SignedInEmployee {
  return {
    id: String(row.id),
    username: row.username,
    name: row.name ?? '',
    role: row.role ?? '',
    max_discount: row.max_discount,
    permissions: parsePermissions(row.permissions),
  };
}

/** Whether the seeded administrator's stored hash still opens with the factory password. */
export function stillOnFactoryPassword(store: DatabaseManager, row: Pick<EmployeeRow, 'username' | 'password_hash'>): boolean {
  try {
    if (row.username !== SEEDED_ADMIN_USERNAME) return false;
    const factory = store.getSetting(FACTORY_PASSWORD_KEY);
    return typeof factory === 'string' && factory !== '' && store.verifyPassword(factory, row.password_hash);
  } catch {
    return false;
  }
}

function lockMinutesLeft(lockedUntil: unknown, now: Date): number | null {
  if (lockedUntil === null || lockedUntil === undefined || lockedUntil === '') return null;
  const until = Date.parse(String(lockedUntil));
  if (Number.isNaN(until) || until <= now.getTime()) return 0;
  return Math.max(1, Math.ceil((until - now.getTime()) / 60000));
}

function tryWrite(fn: () => void): void {
  try {
    fn();
  } catch {
    // Lockout bookkeeping must never turn a decided reply into a failure.
  }
}

/**
 * The lockout shared by sign-in and the lock screen's password check: answers
 * whether the password is right, refusing while the account is locked and
 * counting wrong passwords toward the lock.
 */
function checkWithLockout(ctx: AppContext, store: DatabaseManager, row: EmployeeRow, password: string): true {
  const now = store.now();
  let attempts = Number(row.failed_login_attempts) || 0;
  const left = lockMinutesLeft(row.locked_until, now);
  if (left !== null && left > 0) {
    ctx.logger.warn('Login blocked: account locked', { username: row.username, userId: row.id, remainingMinutes: left });
    throw new Refusal('account_locked', { lockedMinutes: left });
  }
  if (left === 0) {
    // The lock has run out: count afresh.
    attempts = 0;
    tryWrite(() => store.setEmployeeLockout(row.id, 0, null));
  }
  if (!store.verifyPassword(password, row.password_hash)) {
    attempts += 1;
    const locks = attempts >= LOGIN_MAX_ATTEMPTS;
    const lockedUntil = locks ? new Date(now.getTime() + LOGIN_LOCKOUT_MS).toISOString() : null;
    if (locks) ctx.logger.warn('Account locked after repeated failures', { username: row.username, userId: row.id, attempts });
    tryWrite(() => store.setEmployeeLockout(row.id, attempts, lockedUntil));
    ctx.logger.warn('Login failed: wrong password', { username: row.username, userId: row.id, attempts });
    if (locks) throw new Refusal('account_locked', { lockedMinutes: LOGIN_LOCKOUT_MS / 60000 });
    throw new Refusal('wrong_password', { remainingAttempts: Math.max(0, LOGIN_MAX_ATTEMPTS - attempts) });
  }
  // A run-out lock was cleared above, so only a count is left to reset.
  if (attempts > 0) tryWrite(() => store.setEmployeeLockout(row.id, 0, null));
  return true;
}

export function login(ctx: AppContext, request: unknown): { user: SignedInEmployee; mustChangePassword: boolean; developerMode: boolean } {
  const { username, password } = (request ?? {}) as { username?: unknown; password?: unknown };
  ctx.logger.debug('Login attempt', { username });
  if (
    typeof username !== 'string' || username.length < 1 || username.length > 100 ||
    typeof password !== 'string' || password.length < 1 || password.length > 500
  ) {
    throw new Refusal('invalid_credentials');
  }
  try {
    const store = ctx.getDb();
    const row = store.getEmployeeByUsername(username);
    if (!row) {
      // As long as a wrong password takes: the time of the answer names no account.
      store.spendPasswordCheck(password);
      ctx.logger.warn('Login failed: user not found', { username });
      throw new Refusal('user_not_found');
    }
    if (!Number(row.is_active)) {
      store.spendPasswordCheck(password);
      ctx.logger.warn('Login failed: user inactive', { username, userId: row.id });
      throw new Refusal('user_inactive');
    }
    checkWithLockout(ctx, store, row, password);

    const user = toSignedIn(row);
    const mustChange = stillOnFactoryPassword(store, row);
    // The audit row first: a sign-in whose row cannot be written (a full disk) answers a
    // failure, and the employee it names must not then be signed in behind the login screen.
    store.logAudit(user.id, user.name, 'login', 'employees', user.id);
    setCurrentUser(ctx, user, mustChange);
    ctx.logger.audit('login', user.id, user.name, { username: user.username });
    ctx.logger.info('User logged in successfully', { userId: user.id, username: user.username });
    // The page treats the developer account apart only while developer mode is on.
    return { user: { ...user, permissions: [...user.permissions] }, mustChangePassword: mustChange, developerMode: isDeveloperMode(ctx) };
  } catch (err) {
    if (!(err instanceof Refusal)) ctx.logger.error('Login error', err, { username });
    throw err;
  }
}

export function logout(ctx: AppContext): void {
  const user = getCurrentUser(ctx);
  if (!user) return;
  try {
    ctx.getDb().logAudit(user.id, user.name, 'logout', 'employees', user.id);
  } finally {
    // Sign-out signs out even when its audit row cannot be written; the failure still reaches the page.
    clearCurrentUser(ctx);
  }
}

export function currentUser(ctx: AppContext): SignedInEmployee | null {
  const user = getCurrentUser(ctx);
  return user ? { ...user, permissions: [...user.permissions] } : null;
}

function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function changePassword(ctx: AppContext, request: unknown): void {
  const { currentPassword, newPassword } = (request ?? {}) as { currentPassword?: unknown; newPassword?: unknown };
  const userId = getCurrentUser(ctx)?.id;
  if (!userId || !isFilled(currentPassword) || !isFilled(newPassword)) throw new Refusal(ALL_FIELDS_REQUIRED);
  if (typeof newPassword !== 'string' || newPassword.length < 8) throw new Refusal(PASSWORD_TOO_SHORT);
  if (!meetsPasswordRule(newPassword)) throw new Refusal(PASSWORD_NEEDS_LETTER_AND_DIGIT);
  try {
    const store = ctx.getDb();
    const row = store.getEmployeeById(userId);
    if (!row) {
      ctx.logger.warn('Password change failed: user not found', { userId });
      throw new Refusal('user_not_found');
    }
    if (typeof currentPassword !== 'string' || !store.verifyPassword(currentPassword, row.password_hash)) {
      ctx.logger.warn('Password change failed: wrong current password', { userId });
      throw new Refusal('wrong_password');
    }
    // A "change" to the same password leaves a shared or guessed password in place.
    if (newPassword === currentPassword) throw invalid('password_same_as_current');
    const hash = store.hashPassword(newPassword);
    store.setEmployeePasswordHash(row.id, hash);
    setMustChangePassword(ctx, stillOnFactoryPassword(store, { username: row.username, password_hash: hash }));
    ctx.logger.audit('password_change', row.id, row.name || 'Unknown');
    ctx.logger.info('Password changed successfully', { userId });
  } catch (err) {
    if (!(err instanceof Refusal)) ctx.logger.error('Password change error', err, { userId });
    throw err;
  }
}

export function verifyCurrentPassword(ctx: AppContext, request: unknown): { valid: boolean } {
  const { password } = (request ?? {}) as { password?: unknown };
  const userId = getCurrentUser(ctx)?.id;
  if (!userId || !isFilled(password)) throw new Refusal(ALL_FIELDS_REQUIRED);
  const store = ctx.getDb();
  const row = store.getEmployeeById(userId);
  if (!row) throw new Refusal('user_not_found');
  if (typeof password !== 'string') return { valid: false };
  // The lock screen is a password prompt like the sign-in, so guesses there count
  // toward the same lock; a wrong password answers valid false until the lock engages.
  try {
    checkWithLockout(ctx, store, row, password);
    // The lock screen asks this check too: the right password lifts the lock.
    unlockSession(ctx);
    // A cancellation asks for the password again; the main process accepts it only shortly after this.
    notePasswordConfirmed(ctx, store.now().getTime());
    return { valid: true };
  } catch (err) {
    if (err instanceof Refusal && err.message === 'wrong_password') return { valid: false };
    throw err;
  }
}

/**
 * The page's lock screen went up. The main process keeps the lock, so that a
 * new document of the window (a reload, a page file dropped on it) finds the
 * employee locked out and signs them out; a lock needs no right to put up.
 */
export function lock(ctx: AppContext): void {
  lockSession(ctx);
}

export const AUTH_CHANNELS: readonly ChannelRow[] = [
  { channel: 'auth:login', handler: login, reply: 'named', failure: 'ipc', openBeforePasswordChange: true },
  { channel: 'auth:logout', handler: logout, reply: 'ok', failure: 'reject', openBeforePasswordChange: true },
  { channel: 'auth:current-user', handler: currentUser, reply: 'bare', failure: 'reject', openBeforePasswordChange: true },
  { channel: 'auth:change-password', handler: changePassword, reply: 'ok', failure: 'ipc', openBeforePasswordChange: true },
  { channel: 'auth:verify-current-password', handler: verifyCurrentPassword, reply: 'named', failure: 'ipc', openBeforePasswordChange: true },
  { channel: 'auth:lock', handler: lock, reply: 'ok', failure: 'reject', openBeforePasswordChange: true },
];
