// The guards on employee accounts in the generic table channels. An account's
// role, permissions, maximum discount and active switch are what it may do at
// the till, so nobody widens their own, only a manager widens anyone's or touches
// a manager's account, and the shop always keeps one active manager. Passwords
// are checked against the policy and stored only as a hash; the lockout columns
// belong to the sign-in.
import type { AppContext } from '../context.js';
import type { Row } from '../database/database.js';
import { developerUsername, getCurrentUser, isDeveloperMode, isDeveloperUser, isManagerRole } from './session.js';
import { meetsPasswordRule } from './auth.js';
import { readNumber } from './catalogue-rules.js';
import { invalid, refused } from './refusals.js';

/** Employee columns the page never writes and never reads. */
export const EMPLOYEE_PRIVATE_COLUMNS = ['password_hash', 'failed_login_attempts', 'locked_until'] as const;

export const MAX_DISCOUNT_LIMIT = 100;

function given(change: Row, key: string): boolean {
  return Object.hasOwn(change, key) && change[key] !== undefined;
}

function permissionSet(value: unknown): Set<string> {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = value.trim() ? JSON.parse(value) : [];
    } catch {
      list = [];
    }
  }
  return new Set(Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []);
}

function isOn(value: unknown): boolean {
  return value === 1 || value === '1' || value === true || value === 'true';
}

/** The signed-in employee acts with a manager's authority over accounts. */
function actsAsManager(ctx: AppContext): boolean {
  return isDeveloperUser(ctx) || isManagerRole(getCurrentUser(ctx)?.role);
}

/** Hashes a given password into password_hash and removes the plain text. */
function takePassword(ctx: AppContext, row: Row): void {
  const password = row.password;
  delete row.password;
  if (password === undefined || password === null || password === '') return;
  if (!meetsPasswordRule(password)) throw invalid('employee_password_rule');
  row.password_hash = ctx.getDb().hashPassword(password);
}

function stripPrivateColumns(row: Row): void {
  for (const c of EMPLOYEE_PRIVATE_COLUMNS) delete row[c];
}

/**
 * Whether a user name is the developer account's, or one that reads as it (blanks
 * around it, other capitals): such an account holds every right while developer
 * mode is on and is left out of the employees list, so only the developer account
 * itself may take the name.
 */
function isDeveloperName(ctx: AppContext, username: unknown): boolean {
  const dev = developerUsername(ctx).trim().toLowerCase();
  return dev !== '' && typeof username === 'string' && username.trim().toLowerCase() === dev;
}

function guardDeveloperName(ctx: AppContext, username: unknown): void {
  if (isDeveloperName(ctx, username) && !isDeveloperUser(ctx)) throw refused('username_unavailable');
}

/** A given maximum discount: a whole percent from 0 to 100, stored as a number. */
function takeMaxDiscount(change: Row): number | undefined {
  if (!given(change, 'max_discount')) return undefined;
  const n = readNumber(change.max_discount);
  if (n === null || !Number.isInteger(n) || n < 0 || n > MAX_DISCOUNT_LIMIT) throw invalid('max_discount_range');
  change.max_discount = n;
  return n;
}

function isActiveManager(row: Row | undefined): boolean {
  return !!row && isManagerRole(row.role) && isOn(row.is_active);
}

/** Refuses when the stored row is the shop's only active manager. */
function keepOneActiveManager(ctx: AppContext, id: unknown, stored: Row | undefined): void {
  if (!isActiveManager(stored)) return;
  const others = ctx.getDb().query<{ role: unknown; is_active: unknown }>(
    'SELECT role, is_active FROM employees WHERE id IS NOT ?',
    [id],
  );
  if (!others.some((r) => isActiveManager(r))) throw refused('last_active_manager');
}

export function guardEmployeeInsert(ctx: AppContext, row: Row): void {
  stripPrivateColumns(row);
  // The developer account holds every permission, so naming an account after it is a grant too.
  guardDeveloperName(ctx, row.username);
  const discount = takeMaxDiscount(row);
  if (!actsAsManager(ctx)) {
    if (permissionSet(row.permissions).size > 0 || isManagerRole(row.role) || (discount ?? 0) > 0) {
      throw refused('employee_manager_only');
    }
  }
  takePassword(ctx, row);
}

export function guardEmployeeUpdate(ctx: AppContext, id: unknown, change: Row, stored: Row | undefined): void {
  const user = getCurrentUser(ctx);
  const own = !!user && String(id) === user.id;
  const manager = actsAsManager(ctx);

  // While developer mode is on the developer account's row is its own to change:
  // a new password set by anyone else would hand them every right.
  if (isDeveloperMode(ctx) && isDeveloperName(ctx, stored?.username) && !isDeveloperUser(ctx)) throw refused('username_unavailable');
  if (change.username !== undefined && change.username !== stored?.username) guardDeveloperName(ctx, change.username);

  if (own && change.role !== undefined && change.role !== null) {
    const myRole = ctx.getDb().getEmployeeById(user!.id)?.role;
    if (String(change.role) !== String(myRole)) throw refused('own_role_change');
  }
  const switchesOff = given(change, 'is_active') && !isOn(change.is_active);
  if (own && switchesOff) throw refused('cannot_deactivate_self');

  const storedPermissions = permissionSet(stored?.permissions);
  if (change.permissions !== undefined) {
    const next = permissionSet(change.permissions);
    const same = next.size === storedPermissions.size && [...next].every((p) => storedPermissions.has(p));
    if (own && !same) throw refused('own_permissions_change');
    if (!manager && [...next].some((p) => !storedPermissions.has(p))) throw refused('employee_manager_only');
  }

  const discount = takeMaxDiscount(change);
  if (discount !== undefined) {
    const before = Number(stored?.max_discount ?? 0) || 0;
    if (own && discount !== before) throw refused('own_discount_change');
    if (!manager && discount > before) throw refused('employee_manager_only');
  }

  if (!manager) {
    const becomesManager = isManagerRole(change.role) && !isManagerRole(stored?.role);
    const renames = change.username !== undefined && change.username !== stored?.username;
    const otherPassword = !own && change.password !== undefined && change.password !== null && change.password !== '';
    if (
      isManagerRole(stored?.role) ||
      becomesManager ||
      (!own && renames) ||
      otherPassword
    ) {
      throw refused('employee_manager_only');
    }
  }

  const demoted = change.role !== undefined && change.role !== null && !isManagerRole(change.role);
  if (switchesOff || demoted) keepOneActiveManager(ctx, id, stored);

  // Only sign-in writes the lockout; only a password goes into the hash.
  stripPrivateColumns(change);
  takePassword(ctx, change);
}

/** Deleting an account is the strongest way of switching it off. */
export function guardEmployeeDelete(ctx: AppContext, id: unknown, stored: Row | undefined): void {
  keepOneActiveManager(ctx, id, stored);
}
