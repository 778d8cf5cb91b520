// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ALL_PERMISSIONS,
  AuthService,
  DEFAULT_PERMISSIONS,
  PERMISSION_GROUPS,
} from '../../../app/renderer/js/services/auth';

/**
 * Replaced on every call of bridgeAnswering, so an assertion sees only the calls made since the
 * last one.
 */
let invoke: ReturnType<typeof vi.fn>;

/**
 * Puts a new bridge on the global object. The service looks it up when it makes a request, so a
 * test may change the answers after the service was built and signed in.
 */
function bridgeAnswering(fn: (channel: string, arg: any) => unknown): void {
  invoke = vi.fn(async (channel: string, arg: unknown) => fn(channel, arg));
  (globalThis as any).hostBridge = { invoke };
}

/**
 * Answers the login with the given user and any other channel with plain success, so a logout can
 * follow without new wiring.
 */
function loginReply(user: Record<string, unknown>) {
  return (channel: string) => (channel === 'auth:login' ? { success: true, user, mustChangePassword: false } : { success: true });
}

// Every test starts with a bridge that says yes to everything; a login that needs a user sets its
// own reply.
beforeEach(() => bridgeAnswering(() => ({ success: true })));
// Both are global to the file: a bridge left behind would hide the tests that need none, and
// leftover markup would be found by the next applyPermissions.
afterEach(() => {
  delete (globalThis as any).hostBridge;
  document.body.innerHTML = '';
});

describe('permission catalogue', () => {
  it('holds 52 names in group order, each in exactly one of seven groups', () => {
    expect(ALL_PERMISSIONS).toHaveLength(52);
    expect(Object.keys(PERMISSION_GROUPS)).toEqual([
      'perm_group_sales',
      'perm_group_products',
      'perm_group_customers',
      'perm_group_purchases',
      'perm_group_expenses',
      'perm_group_reports',
      'perm_group_system',
    ]);
    // 9 + 5 + 5 + 6 + 4 + 14 + 9 = 52. With the set below also at 52, no name can stand in two
    // groups.
    expect(Object.values(PERMISSION_GROUPS).map((g) => g.length)).toEqual([9, 5, 5, 6, 4, 14, 9]);
    expect(new Set(ALL_PERMISSIONS).size).toBe(52);
    expect(ALL_PERMISSIONS[0]).toBe('create_invoice');
    expect(ALL_PERMISSIONS[51]).toBe('reset_database');
  });

  // The cashier's list is spelled out in order. For the supervisor the count and a few telling
  // names are checked: the restriction to own sales is missing, and of the nine system permissions
  // only the backup is granted.
  it('gives the cashier its 7 and the supervisor 40 defaults', () => {
    expect(DEFAULT_PERMISSIONS.cashier).toEqual([
      'create_invoice',
      'view_invoices',
      'apply_discount',
      'view_own_sales_only',
      'reprint_invoice',
      'view_products',
      'view_customers',
    ]);
    const sup = DEFAULT_PERMISSIONS.supervisor;
    expect(sup).toHaveLength(40);
    expect(sup).not.toContain('view_own_sales_only');
    expect(sup).toContain('export_reports');
    expect(sup.filter((p) => (PERMISSION_GROUPS.perm_group_system as readonly string[]).includes(p))).toEqual(['backup_data']);
  });
});

describe('login', () => {
  it('normalises a manager: trimmed lower-case role and the whole catalogue', async () => {
    // The stored list ['x'] is there to be ignored, because a manager receives the full catalogue
    // whatever the reply says.
    bridgeAnswering(loginReply({ id: 1, username: ' admin ', name: 'Admin', role: ' Manager ', permissions: ['x'], extra: 7 }));
    const auth = new AuthService();
    const listener = vi.fn();
    auth.onChange(listener);
    const reply = await auth.login('admin', ' pw ');
    // The user name in the reply is trimmed, but the password goes out with its blanks, as they
    // may belong to it.
    expect(invoke).toHaveBeenCalledWith('auth:login', { username: 'admin', password: ' pw ' });
    expect(reply.success).toBe(true);
    const user = auth.getUser()!;
    expect(user).toMatchObject({ id: 1, username: 'admin', role: 'manager', extra: 7 });
    expect(user.permissions).toEqual([...ALL_PERMISSIONS]);
    expect(auth.isManager()).toBe(true);
    // The listener receives the normalised user that getUser returns, not the raw reply.
    expect(listener).toHaveBeenCalledWith(user);
  });

  // The list may arrive as JSON text or as an array. An empty text or a missing list means no
  // permissions and not an error.
  it.each<[unknown, string[]]>([
    ['["view_products"]', ['view_products']],
    ['', []],
    [undefined, []],
    [['create_invoice'], ['create_invoice']],
  ])('reads the permission list %j', async (permissions, expected) => {
    bridgeAnswering(loginReply({ id: 2, username: 'c', role: 'cashier', permissions }));
    const auth = new AuthService();
    await auth.login('c', 'p');
    expect(auth.getUser()!.permissions).toEqual(expected);
  });

  // A wrong password while someone is signed in must not sign that person out. The reply comes
  // back untouched, so the remaining attempts can be shown.
  it('a failed login returns the reply, keeps the earlier copy and calls no listener', async () => {
    bridgeAnswering(loginReply({ id: 1, username: 'a', role: 'cashier', permissions: [] }));
    const auth = new AuthService();
    await auth.login('a', 'p');
    const before = auth.getUser();
    const listener = vi.fn();
    auth.onChange(listener);
    bridgeAnswering(() => ({ success: false, error: 'wrong_password', remainingAttempts: 3 }));
    await expect(auth.login('a', 'bad')).resolves.toEqual({ success: false, error: 'wrong_password', remainingAttempts: 3 });
    // Compares identity: the very same object, not an equal one built again.
    expect(auth.getUser()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });

  // A missing bridge rejects, unlike a refused login, which resolves with success false.
  it('throws when the page has no bridge', async () => {
    delete (globalThis as any).hostBridge;
    await expect(new AuthService().login('a', 'b')).rejects.toThrow(/hostBridge/);
  });
});

describe('permission tests', () => {
  it('are exact for non-managers and always true for a manager', async () => {
    bridgeAnswering(loginReply({ id: 2, username: 'c', role: 'cashier', permissions: ['create_invoice'] }));
    const auth = new AuthService();
    // Signed out, nothing is permitted, not even a name that the cashier will hold a moment later.
    expect(auth.hasPermission('create_invoice')).toBe(false);
    await auth.login('c', 'p');
    expect(auth.hasPermission('create_invoice')).toBe(true);
    expect(auth.hasRolePermission('CREATE_INVOICE')).toBe(false);
    // The second login follows without a logout, so the new user has to replace the old one
    // completely.
    bridgeAnswering(loginReply({ id: 1, username: 'm', role: 'manager' }));
    await auth.login('m', 'p');
    // The upper-case name is not in the catalogue, so a manager is let through by role and not by
    // a lookup in the list.
    expect(auth.hasPermission('CREATE_INVOICE')).toBe(true);
  });

  it('applyPermissions shows by any listed name and hides again after logout', async () => {
    // Covers the forms the attribute can take: names joined by a bar with or without blanks, a bar
    // with no names, an empty value and none at all. The last three ask for nothing, so they stay
    // visible even when signed out.
    document.body.innerHTML = `
      <div class="nav-item" data-page="dashboard" id="dash"></div>
      <div class="nav-item" data-page="products" data-permission="view_products|manage_products" id="prod"></div>
      <button data-permission="manage_products | view_products" id="either" style="display:inline-block"></button>
      <button data-permission="manage_settings" id="settings"></button>
      <button data-permission=" | " id="blank"></button>
      <button data-permission="" id="empty"></button>`;
    const auth = new AuthService();
    // Looks at the inline style alone, which is what applyPermissions changes.
    const shown = (id: string) => document.getElementById(id)!.style.display !== 'none';
    auth.applyPermissions();
    expect(['dash', 'prod', 'either', 'settings', 'blank', 'empty'].map(shown)).toEqual([true, false, false, false, true, true]);

    bridgeAnswering(loginReply({ id: 2, username: 'c', role: 'cashier', permissions: ['view_products'] }));
    await auth.login('c', 'p');
    auth.applyPermissions();
    expect(['dash', 'prod', 'either', 'settings'].map(shown)).toEqual([true, true, true, false]);
    // Showing clears the inline display, so the inline-block written in the markup does not come
    // back once the element has been hidden.
    expect(document.getElementById('either')!.style.display).toBe('');

    await auth.logout();
    auth.applyPermissions();
    // Signing out does not hide anything by itself here; applyPermissions is run again to bring
    // the page in line.
    expect(['dash', 'prod', 'either', 'blank'].map(shown)).toEqual([true, false, false, true]);
  });
});

describe('passwords and logout', () => {
  // Three answers: null means nobody is signed in, false means not confirmed, true needs both
  // success and valid in the reply.
  it('verifyCurrentPassword: null signed out, false for empty without a request, true only for valid', async () => {
    const auth = new AuthService();
    await expect(auth.verifyCurrentPassword('x')).resolves.toBeNull();
    bridgeAnswering(loginReply({ id: 9, username: 'c', role: 'cashier', permissions: [] }));
    await auth.login('c', 'p');
    // Forgets the login request, so the next assertion speaks only of the empty password.
    invoke.mockClear();
    await expect(auth.verifyCurrentPassword('')).resolves.toBe(false);
    expect(invoke).not.toHaveBeenCalled();

    for (const [r, expected] of [
      [{ success: true, valid: true }, true],
      [{ success: true, valid: false }, false],
      [{ success: false, error: 'x' }, false],
    ] as const) {
      // A fresh mock in each round, so the request checked below was made in that round and not in
      // an earlier one.
      bridgeAnswering(() => r);
      await expect(auth.verifyCurrentPassword('pw')).resolves.toBe(expected);
      expect(invoke).toHaveBeenCalledWith('auth:verify-current-password', { userId: 9, password: 'pw' });
    }
    // The bridge is still there but its request fails. This counts as not confirmed instead of
    // rejecting, and the user stays signed in.
    (globalThis as any).hostBridge.invoke = () => Promise.reject(new Error('gone'));
    await expect(auth.verifyCurrentPassword('pw')).resolves.toBe(false);
    expect(auth.getUser()!.id).toBe(9);
  });

  // The caller passes only the two passwords. The id comes from the signed-in user, so with nobody
  // signed in the answer is given locally.
  it('changePassword refuses signed out without a request and sends the signed-in id otherwise', async () => {
    const auth = new AuthService();
    await expect(auth.changePassword('a', 'b')).resolves.toEqual({ success: false, error: 'Not logged in' });
    expect(invoke).not.toHaveBeenCalled();
    bridgeAnswering(loginReply({ id: 4, username: 'c', role: 'cashier', permissions: [] }));
    await auth.login('c', 'p');
    bridgeAnswering(() => ({ success: false, error: 'wrong_password' }));
    await expect(auth.changePassword('old', 'newpass12')).resolves.toEqual({ success: false, error: 'wrong_password' });
    expect(invoke).toHaveBeenCalledWith('auth:change-password', { userId: 4, currentPassword: 'old', newPassword: 'newpass12' });
  });

  it('logout tells the main process and calls listeners with null; without a bridge it still clears', async () => {
    bridgeAnswering(loginReply({ id: 4, username: 'c', role: 'cashier', permissions: [] }));
    const auth = new AuthService();
    await auth.login('c', 'p');
    const listener = vi.fn();
    const off = auth.onChange(listener);
    await auth.logout();
    // Matches the channel with no further argument.
    expect(invoke).toHaveBeenLastCalledWith('auth:logout');
    expect(listener).toHaveBeenCalledWith(null);
    expect(auth.isLoggedIn()).toBe(false);
    off();
    await auth.login('c', 'p');
    // Still one call, the null from the logout: after off() the new login goes unheard.
    expect(listener).toHaveBeenCalledTimes(1);
    delete (globalThis as any).hostBridge;
    // Clearing the local user must not depend on reaching the main process, so a logout resolves
    // even with no bridge, where a login would throw.
    await auth.logout();
    expect(auth.getUser()).toBeNull();
  });
});
