/*
 * Drives the sign-in, password and sign-out channels of a newly made app through `app.call`, then
 * checks the replies against what the store, the audit log and the session hold afterwards. Every
 * test puts its own app in the shared `app` variable, which the `login` helper and the cleanup
 * hook read, so `makeApp` has to run before the first call. The lockout tests move time by
 * replacing `app.clock.now` instead of waiting. State that no channel would write, such as broken
 * permissions or an exhausted id counter, is set up straight in the store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import bcrypt from 'bcryptjs';
import { makeApp, type TestApp } from './helpers.js';
import { isSessionLocked } from '../../../app/main/ipc/session.js';

let app: TestApp;
// The `?.` covers a first test that fails inside `makeApp`, when `app` is still undefined.
afterEach(() => app?.cleanup());

/**
 * Reads `app` at call time, so it reaches the current test's app. Refusals come back as ordinary
 * replies, which is why the tests compare error codes and catch nothing.
 */
const login = (username: string, password: string) => app.call('auth:login', { username, password });

describe('sign-in lockout', () => {
  it('counts down four wrong passwords, locks on the fifth and refuses the right one while locked', async () => {
    app = makeApp();
    app.addEmployee({ username: 'sara', password: 'right123' });
    const replies = [];
    // Awaited one by one, so each attempt sees the count the previous one left.
    for (let i = 0; i < 5; i++) replies.push(await login('sara', 'wrong'));
    // Wrong-password replies give `remainingAttempts`, the locking one `lockedMinutes`. A
    // `remainingAttempts` of 0 on the fifth reply would survive `??` and fail the comparison with
    // 15.
    expect(replies.map((r) => [r.error, r.remainingAttempts ?? r.lockedMinutes])).toEqual([
      ['wrong_password', 4], ['wrong_password', 3], ['wrong_password', 2], ['wrong_password', 1], ['account_locked', 15],
    ]);
    // 14.5 of the 15 minutes have passed. The 30 seconds left must be reported as 1 minute, not as
    // 0.
    app.clock.now = new Date(app.clock.now.getTime() + 14 * 60_000 + 30_000);
    expect(await login('sara', 'right123')).toEqual({ success: false, error: 'account_locked', lockedMinutes: 1 });
    expect(await app.call('auth:current-user')).toBeNull();
  });

  it('clears a run-out lock: a wrong password counts as the first, the right one signs in', async () => {
    app = makeApp();
    app.addEmployee({ username: 'sara', password: 'right123' });
    for (let i = 0; i < 5; i++) await login('sara', 'wrong');
    // One millisecond past the 15 minutes, so the lock has just run out.
    app.clock.now = new Date(app.clock.now.getTime() + 15 * 60_000 + 1);
    // Four attempts left means the count restarted from zero; had the five old failures stayed,
    // this attempt would have locked the account again.
    expect(await login('sara', 'wrong')).toMatchObject({ error: 'wrong_password', remainingAttempts: 4 });
    const ok = await login('sara', 'right123');
    expect(ok).toMatchObject({ success: true, mustChangePassword: false, user: { username: 'sara', role: 'cashier' } });
    // The wrong password just before had counted as one failure, so the 0 here shows that a
    // successful sign-in resets the counter.
    expect(app.store.getEmployeeByUsername('sara')).toMatchObject({ failed_login_attempts: 0, locked_until: null });
  });

  it.each([
    ['a user name of 101 characters', 'x'.repeat(101), 'pw'],
    ['an empty password', 'sara', ''],
    ['a password that is not text', 'sara', 12345678],
  ])('answers invalid_credentials for %s and counts nothing', async (_, username, password) => {
    app = makeApp();
    app.addEmployee({ username: 'sara', password: 'right123' });
    // Called directly because `login` takes only strings, and one row sends a number as the
    // password.
    expect(await app.call('auth:login', { username, password })).toEqual({ success: false, error: 'invalid_credentials' });
    // Two of the rows name sara, so a 0 here shows that malformed input is turned away before the
    // failure counter is touched.
    expect(app.store.getEmployeeByUsername('sara')!.failed_login_attempts).toBe(0);
  });

  it('refuses an inactive employee with the right password before the lockout, and an unknown name', async () => {
    app = makeApp();
    app.addEmployee({ username: 'old', password: 'right123', is_active: 0 });
    // Even the right password gets `user_inactive`, so the account's state decides the answer
    // here, not the password.
    expect(await login('old', 'right123')).toEqual({ success: false, error: 'user_inactive' });
    expect(await login('ghost', 'x')).toEqual({ success: false, error: 'user_not_found' });
  });

  it('answers a coded failure when the stored permissions are not JSON, keeping the earlier employee', async () => {
    app = makeApp();
    const first = app.addEmployee({ username: 'first', password: 'right123' });
    app.addEmployee({ username: 'broken', password: 'right123' });
    // Plain SQL puts text in the column that cannot be parsed, so the failure comes after the
    // password has been found right.
    app.store.run("UPDATE employees SET permissions = '{not json' WHERE username = 'broken'");
    await login('first', 'right123');
    const r = await login('broken', 'right123');
    expect(r).toMatchObject({ success: false, code: 'UNKNOWN_ERROR' });
    // The session may change hands only once the new employee's data has been read in full. If it
    // were replaced earlier, the failed sign-in would leave nobody, or a half-loaded employee, in
    // place of the first one.
    expect((await app.call('auth:current-user')).id).toBe(first);
  });

  it('signs nobody in when the sign-in\'s audit row cannot be written, as the failed reply says', async () => {
    app = makeApp();
    app.addEmployee({ username: 'sara', password: 'right123' });
    // The audit log's id counter at its end: every new row of it fails, as on a full disk.
    app.store.run("DELETE FROM sqlite_sequence WHERE name = 'audit_log'");
    // SQLite takes the next AUTOINCREMENT id from this row, and the value is the largest 64-bit
    // rowid, so no further id exists and the insert fails. The old row is deleted first because
    // `sqlite_sequence` has no unique key on `name` that would make an insert replace it.
    app.store.run("INSERT INTO sqlite_sequence (name, seq) VALUES ('audit_log', 9223372036854775807)");
    expect(await login('sara', 'right123')).toMatchObject({ success: false });
    // The reply alone would not show a session opened before the audit write failed, so the
    // current user and a business channel are asked as well.
    expect(await app.call('auth:current-user')).toBeNull();
    expect(await app.call('db:get', { table: 'products' })).toMatchObject({ success: false });
  });
});

describe('the work a refused sign-in spends', () => {
  // The answer's time must not tell an unknown name from a known one: each
  // refusal costs one password check at the cost the stored hashes carry.
  it.each([
    ['an unknown name', 'ghost'],
    ['an inactive account', 'old'],
    ['a wrong password', 'sara'],
  ])('%s costs one password check at the stored cost', async (_, username) => {
    app = makeApp();
    app.addEmployee({ username: 'sara', password: 'right123' });
    app.addEmployee({ username: 'old', password: 'right123', is_active: 0 });
    // Read from a stored hash instead of written as a number, so the test follows the cost the
    // store hashes with.
    const storedCost = bcrypt.getRounds(app.store.getEmployeeByUsername('sara')!.password_hash!);
    // The spy still runs the real method, so the recorded results are genuine password checks.
    const checks = vi.spyOn(app.store, 'verifyPassword');
    expect(await login(username, 'Wrong-one1')).toMatchObject({ success: false });
    // One array entry per call: comparing with a one-element list checks the number of checks and
    // their cost together. For the unknown name there is no stored hash, yet a hash of equal cost
    // must be passed in.
    expect(checks.mock.calls.map(([, hash]) => bcrypt.getRounds(String(hash)))).toEqual([storedCost]);
    // A check that threw would record its error as the value, so `false` shows that it ran to its
    // end.
    expect(checks.mock.results.map((r) => r.value)).toEqual([false]);
  });
});

describe('seeded administrator and the factory password', () => {
  it('signs in with mustChangePassword, writes the audit row and the AUDIT line', async () => {
    app = makeApp();
    const r = await login('admin', 'kivet');
    expect(r).toMatchObject({ success: true, mustChangePassword: true, user: { username: 'admin', role: 'manager' } });
    // The full list is compared, so a second audit row for the same sign-in would fail too.
    expect(app.store.query("SELECT action, table_name, record_id FROM audit_log")).toEqual([
      { action: 'login', table_name: 'employees', record_id: r.user.id },
    ]);
    // The pattern fixes the order of the JSON keys as well as their presence.
    expect(app.logText()).toMatch(/\[INFO\] AUDIT: login \{"action":"login","userId":"[^"]+","userName":"[^"]+","username":"admin"\}/);
  });

  it('refuses business channels until the password is changed, then opens them', async () => {
    app = makeApp();
    await login('admin', 'kivet');
    const refused = await app.call('db:get', { table: 'products' });
    expect(refused).toMatchObject({ success: false, code: 'PASSWORD_CHANGE_REQUIRED' });
    expect(await app.call('settings:set', { key: 'company_name', value: 'X' })).toMatchObject({ success: false });
    expect(await app.call('system:diagnostics')).toMatchObject({ success: false });
    // The auth channels stay open during the block; otherwise the employee could not be identified
    // or change the password.
    expect((await app.call('auth:current-user')).username).toBe('admin');

    expect(await app.call('auth:change-password', { userId: 'anyone', currentPassword: 'kivet', newPassword: 'Newpass12' })).toEqual({ success: true });
    // Same session, no new sign-in: changing the password must lift the block at once. The list is
    // empty because no product was added.
    expect(await app.call('db:get', { table: 'products' })).toEqual({ success: true, data: [] });
    expect(app.logText()).toContain('AUDIT: password_change');
    await app.call('auth:logout');
    // Signing in afresh shows that the cleared flag was stored and not just dropped from the
    // session.
    expect(await login('admin', 'Newpass12')).toMatchObject({ success: true, mustChangePassword: false });
  });

  // Each row breaks one rule. `abc1234` has a letter and a digit but only 7 characters, so it gets
  // the length message. The Arabic row has 10 characters and digits, so its refusal shows that
  // Arabic letters do not count as the required letter.
  it.each([
    ['eight Latin letters', 'abcdefgh', 'كلمة المرور يجب أن تحتوي على حرف ورقم على الأقل'],
    ['eight digits', '12345678', 'كلمة المرور يجب أن تحتوي على حرف ورقم على الأقل'],
    ['seven characters', 'abc1234', 'كلمة المرور يجب أن تكون على الأقل 8 أحرف'],
    ['Arabic letters with digits', 'كلمةسر1234', 'كلمة المرور يجب أن تحتوي على حرف ورقم على الأقل'],
  ])('refuses a new password of %s', async (_, newPassword, error) => {
    app = makeApp();
    await login('admin', 'kivet');
    expect(await app.call('auth:change-password', { currentPassword: 'kivet', newPassword })).toEqual({ success: false, error });
    expect(app.store.verifyPassword('kivet', app.store.getEmployeeByUsername('admin')!.password_hash)).toBe(true);
  });

  it('refuses a new password equal to the current one, also for the factory password', async () => {
    app = makeApp();
    await login('admin', 'kivet');
    // Both values are equal here, yet the answer is `wrong_password`: the current password is
    // checked before the two are compared.
    expect(await app.call('auth:change-password', { currentPassword: 'kivet1234', newPassword: 'kivet1234' })).toEqual({ success: false, error: 'wrong_password' });
    // The new current password meets the length and letter-and-digit rules itself, so only the
    // equality rule can refuse it. The channel must read the hash from the store on each call, as
    // the session began under the old one.
    app.store.setEmployeePasswordHash(app.store.getEmployeeByUsername('admin')!.id, app.store.hashPassword('Same1234'));
    const reply = await app.call('auth:change-password', { currentPassword: 'Same1234', newPassword: 'Same1234' });
    expect(reply).toEqual({
      success: false, error: 'كلمة المرور الجديدة يجب أن تختلف عن الحالية', code: 'VALIDATION_ERROR', messageKey: 'password_same_as_current', params: {},
    });
    expect(app.logText()).not.toContain('AUDIT: password_change');
  });

  it('refuses a wrong current password without counting it', async () => {
    app = makeApp();
    await login('admin', 'kivet');
    expect(await app.call('auth:change-password', { currentPassword: 'nope', newPassword: 'Newpass12' })).toEqual({ success: false, error: 'wrong_password' });
    // Differs from `auth:verify-current-password`, where wrong guesses do count toward the
    // lockout.
    expect(app.store.getEmployeeByUsername('admin')!.failed_login_attempts).toBe(0);
  });
});

describe('password channels and sign-out', () => {
  it('act on the signed-in employee only: with nobody signed in both answer all fields required', async () => {
    app = makeApp();
    const id = app.addEmployee({ username: 'sara', password: 'right123' });
    // The id and the password are both right, so the refusal shows that `userId` cannot stand in
    // for a session.
    expect(await app.call('auth:change-password', { userId: id, currentPassword: 'right123', newPassword: 'Other1234' })).toEqual({ success: false, error: 'جميع الحقول مطلوبة' });
    expect(await app.call('auth:verify-current-password', { userId: id, password: 'right123' })).toEqual({ success: false, error: 'جميع الحقول مطلوبة' });
  });

  it('changes the signed-in employee, not the one the page names', async () => {
    app = makeApp();
    const other = app.addEmployee({ username: 'other', password: 'other123' });
    await login('admin', 'kivet');
    await app.call('auth:change-password', { userId: other, currentPassword: 'kivet', newPassword: 'Newpass12' });
    // The other employee's old password must still match, although the request carried that
    // employee's id.
    expect(app.store.verifyPassword('other123', app.store.getEmployeeById(other)!.password_hash)).toBe(true);
  });

  it('lets the lock screen check the password and counts its wrong guesses toward the lockout', async () => {
    app = makeApp();
    app.addEmployee({ username: 'sara', password: 'right123' });
    await login('sara', 'right123');
    expect(await app.call('auth:verify-current-password', { password: 'right123' })).toEqual({ success: true, valid: true });
    // A wrong guess is a successful call with `valid` false; only the guess that locks the account
    // turns `success` to false.
    for (let i = 0; i < 4; i++) expect(await app.call('auth:verify-current-password', { password: 'bad' })).toEqual({ success: true, valid: false });
    expect(await app.call('auth:verify-current-password', { password: 'bad' })).toEqual({ success: false, error: 'account_locked', lockedMinutes: 15 });
    expect(await app.call('auth:verify-current-password', { password: 'right123' })).toMatchObject({ error: 'account_locked' });
    // The lock screen and the sign-in share one lock, so neither offers a way around the other's
    // count.
    expect(await login('sara', 'right123')).toMatchObject({ error: 'account_locked' });
  });

  it('keeps the lock screen\'s lock until the right password or a new sign-in', async () => {
    app = makeApp();
    app.addEmployee({ username: 'sara', password: 'right123' });
    // With nobody signed in there is nothing to lock, and a lock must not wait for the next
    // employee.
    await app.call('auth:lock');
    expect(isSessionLocked(app.ctx)).toBe(false);
    await login('sara', 'right123');
    expect(await app.call('auth:lock')).toEqual({ success: true });
    await app.call('auth:verify-current-password', { password: 'bad' });
    expect(isSessionLocked(app.ctx)).toBe(true);
    await app.call('auth:verify-current-password', { password: 'right123' });
    expect(isSessionLocked(app.ctx)).toBe(false);
    // Locked again so that the second way out, a new sign-in, is tested apart from the password
    // check.
    await app.call('auth:lock');
    await login('sara', 'right123');
    expect(isSessionLocked(app.ctx)).toBe(false);
  });

  it('signs out with an audit row; with nobody signed in it writes nothing', async () => {
    app = makeApp();
    expect(await app.call('auth:logout')).toEqual({ success: true });
    expect(app.store.query('SELECT * FROM audit_log')).toEqual([]);
    app.addEmployee({ username: 'sara', password: 'right123' });
    await login('sara', 'right123');
    await app.call('auth:logout');
    // Only the second sign-out left a row; the first, with nobody signed in, would have shown up
    // ahead of the login.
    expect(app.store.query('SELECT action FROM audit_log ORDER BY id')).toEqual([{ action: 'login' }, { action: 'logout' }]);
    expect(await app.call('auth:current-user')).toBeNull();
  });
});
