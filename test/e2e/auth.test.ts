// Sign-in, lockout and the factory password through the real window's bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import bcrypt from 'bcryptjs';
import { startApp, type RunningApp, withStore } from './harness.js';

/**
 * Shared by all tests in the file; account() below is what keeps them independent of one another.
 */
let app: RunningApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.stop();
});

/**
 * A refusal comes back as a reply with success false and an error code, not as an exception, so
 * tests compare the whole reply.
 */
const login = (username: string, password: string) => app.invoke('auth:login', { username, password });

/** A second connection on the live file, for what only time would otherwise change. */
function withDb<T>(fn: (db: Database.Database) => T): T {
  return withStore(app, fn);
}

/**
 * Each test starts from the accounts it needs, written straight into the store
 * (passwords hashed as the store hashes them), with nobody signed in: a test
 * passes alone and in any order.
 */
async function account(username: string, password: string, role = 'cashier'): Promise<void> {
  // The app is one running process, so a sign-in from the test before would otherwise still be in
  // force.
  await app.invoke('auth:logout');
  withDb((db) => {
    const hash = bcrypt.hashSync(password, 10);
    const found = db.prepare('SELECT id FROM employees WHERE username = ?').get(username);
    // An existing account gets the new hash, and its failure count and lock are cleared. Its role
    // is left alone, so the role argument counts only for a name that is inserted.
    if (found) db.prepare('UPDATE employees SET password_hash = ?, failed_login_attempts = 0, locked_until = NULL, is_active = 1 WHERE username = ?').run(hash, username);
    else db.prepare("INSERT INTO employees (id, name, username, password_hash, role, permissions, is_active) VALUES (?, ?, ?, ?, ?, '[]', 1)").run(`e-${username}`, username, username, hash, role);
  });
}

describe('the seeded administrator on the factory password', () => {
  it('signs in with mustChangePassword, leaves an audit row and an AUDIT line', async () => {
    await account('admin', 'kivet');
    const r = await login('admin', 'kivet');
    expect(r).toMatchObject({ success: true, mustChangePassword: true, user: { username: 'admin', role: 'manager' } });
    const rows = withDb((db) => db.prepare("SELECT action, table_name, record_id FROM audit_log WHERE action = 'login'").all());
    // The log keeps the rows of every sign-in so far, so the test looks for one matching row
    // instead of comparing the full list.
    expect(rows).toContainEqual({ action: 'login', table_name: 'employees', record_id: r.user.id });
    // The id must be non-empty, while the name may be blank. The pattern also fixes the order of
    // the keys in the logged JSON.
    expect(app.logText()).toMatch(/\[INFO\] AUDIT: login \{"action":"login","userId":"[^"]+","userName":"[^"]*","username":"admin"\}/);
  });

  it('is refused business channels until the password is changed', async () => {
    await account('admin', 'kivet');
    expect(await login('admin', 'kivet')).toMatchObject({ success: true, mustChangePassword: true });
    // The code tells this refusal apart from the one for a missing session; the current-user check
    // at the end shows that the administrator really is signed in.
    expect(await app.invoke('db:get', { table: 'products' })).toMatchObject({ success: false, code: 'PASSWORD_CHANGE_REQUIRED' });
    expect(await app.invoke('system:diagnostics')).toMatchObject({ success: false });
    expect((await app.invoke('auth:current-user')).username).toBe('admin');
  });

  // The first two are 8 characters long but hold only letters or only digits. The third mixes both
  // and fails on length alone, with 7 characters.
  it.each([
    ['abcdefgh', 'كلمة المرور يجب أن تحتوي على حرف ورقم على الأقل'],
    ['12345678', 'كلمة المرور يجب أن تحتوي على حرف ورقم على الأقل'],
    ['abc1234', 'كلمة المرور يجب أن تكون على الأقل 8 أحرف'],
  ])('refuses %j as the new password', async (newPassword, error) => {
    await account('admin', 'kivet');
    expect(await login('admin', 'kivet')).toMatchObject({ success: true });
    expect(await app.invoke('auth:change-password', { currentPassword: 'kivet', newPassword })).toEqual({ success: false, error });
  });

  it('opens the business channels once the password is changed', async () => {
    await account('admin', 'kivet');
    expect(await login('admin', 'kivet')).toMatchObject({ success: true });
    expect(await app.invoke('auth:change-password', { currentPassword: 'kivet', newPassword: 'Admin2026' })).toEqual({ success: true });
    // The same request is refused before the change, as the test above shows, so this reply proves
    // that the change itself opened the channel, without a new sign-in.
    expect(await app.invoke('db:get', { table: 'products' })).toEqual({ success: true, data: [] });
    expect(app.logText()).toContain('AUDIT: password_change');
  });
});

describe('lockout', () => {
  it('answers remainingAttempts 4, 3, 2, 1, then account_locked for 15 minutes', async () => {
    await account('sara', 'Sara2026');
    const replies = [];
    // Each attempt is awaited before the next, so the count falls in a fixed order. The fifth
    // failure sets the lock and already answers with it, which is why no reply says 0 remaining.
    for (let i = 0; i < 5; i++) replies.push(await login('sara', 'wrong-one'));
    expect(replies).toEqual([
      { success: false, error: 'wrong_password', remainingAttempts: 4 },
      { success: false, error: 'wrong_password', remainingAttempts: 3 },
      { success: false, error: 'wrong_password', remainingAttempts: 2 },
      { success: false, error: 'wrong_password', remainingAttempts: 1 },
      { success: false, error: 'account_locked', lockedMinutes: 15 },
    ]);
  });

  it('refuses the right password while locked and accepts it once locked_until has passed', async () => {
    await account('sara', 'Sara2026');
    for (let i = 0; i < 5; i++) await login('sara', 'wrong-one');
    expect(await login('sara', 'Sara2026')).toMatchObject({ success: false, error: 'account_locked' });
    // The right password given during the lock must not have opened a session behind the refusal.
    expect(await app.invoke('auth:current-user')).toBeNull();
    // Moves the end of the lock to one second ago instead of waiting 15 minutes. The sign-in below
    // succeeds only if the app reads the stored time afresh.
    withDb((db) => db.prepare("UPDATE employees SET locked_until = ? WHERE username = 'sara'").run(new Date(Date.now() - 1000).toISOString()));
    expect(await login('sara', 'Sara2026')).toMatchObject({ success: true, mustChangePassword: false, user: { username: 'sara' } });
  });
});

describe('what the time of a refusal tells', () => {
  it('refuses an unknown name after as much work as a wrong password', async () => {
    await account('sara', 'Sara2026');
    // Rounds side by side, timed in the page, so both kinds meet the same load;
    // the right password between rounds keeps the account clear of the lock.
    const rounds = await app.page.evaluate(async () => {
      const bridge = (globalThis as any).hostBridge;
      const timed = async (request: unknown) => {
        // The measured time covers the bridge round trip as well as the work behind it, equally
        // for both kinds of request.
        const t0 = performance.now();
        const reply = await bridge.invoke('auth:login', request);
        return { ms: performance.now() - t0, error: reply.error as string | undefined };
      };
      const out = [];
      // Seven is odd, so the median is a measured value: index 3 of the sorted times.
      for (let i = 0; i < 7; i++) {
        const wrong = await timed({ username: 'sara', password: `Wrong-${i}` });
        // A new name each round, so no answer can profit from an earlier one for the same name.
        const unknown = await timed({ username: `nobody-${i}`, password: `Wrong-${i}` });
        // Without this sign-in the fifth wrong password would lock the account, and from that
        // round on the error would no longer be wrong_password.
        await timed({ username: 'sara', password: 'Sara2026' });
        out.push({ wrong, unknown });
      }
      return out;
    });
    expect(rounds.map((r) => [r.wrong.error, r.unknown.error])).toEqual(rounds.map(() => ['wrong_password', 'user_not_found']));
    // Sorts a copy, since sort changes its array in place, and compares as numbers because the
    // default order is by text.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const wrong = median(rounds.map((r) => r.wrong.ms));
    const unknown = median(rounds.map((r) => r.unknown.ms));
    // Both are one password hash (about 100 ms here) against a round trip of a
    // millisecond or two: without the hash an unknown name answers some fifty times sooner.
    expect(unknown / wrong, `unknown ${unknown.toFixed(1)} ms, wrong ${wrong.toFixed(1)} ms`).toBeGreaterThan(0.5);
  });
});
