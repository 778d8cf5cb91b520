// What a new owner reads first: the README's opening lines must let them run the
// till, sign in on it and test it, with the account and password the build seeds.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_SETTINGS, FACTORY_PASSWORD_KEY, SEEDED_ADMIN_USERNAME } from '../app/main/database/build-settings.js';
import { makeApp, type TestApp } from './main/ipc/helpers.js';

const README = readFileSync(join(resolve(import.meta.dirname, '..'), 'README.md'), 'utf8');
/** Everything before the first section heading. */
const opening = README.split(/^## /m)[0]!;

let app: TestApp | null = null;
afterEach(() => {
  app?.cleanup();
  app = null;
});

describe("the README's opening lines", () => {
  it('give the one command each for running and for testing', () => {
    expect(opening).toMatch(/^\s+npm install && npm start\s+#/m);
    expect(opening).toMatch(/^\s+npm test\s+#/m);
  });

  it('name the first account and its factory password, which sign in on a new till and must be changed at once', async () => {
    const named = /user name `([^`]+)`, password `([^`]+)`/.exec(opening);
    expect(named, 'the first sign-in in the opening lines').not.toBeNull();
    const [, username, password] = named!;
    expect(username).toBe(SEEDED_ADMIN_USERNAME);
    expect(password).toBe(BUILD_SETTINGS.find((s) => s.key === FACTORY_PASSWORD_KEY)!.fallback);
    // How the build holds it, and the switch that sets another at a first start.
    expect(opening).toContain(`\`${FACTORY_PASSWORD_KEY}\``);
    expect(opening).toContain('`PEXAL_FACTORY_PASSWORD`');
    expect(opening).toMatch(/asks at once for a new password/);

    app = makeApp();
    expect(await app.call('auth:login', { username, password })).toMatchObject({ success: true, mustChangePassword: true });
    // Nothing else answers until the new password is saved.
    expect(await app.call('settings:set', 'auto_logout_minutes', 30)).toMatchObject({ success: false, code: 'PASSWORD_CHANGE_REQUIRED' });
    expect(await app.call('auth:change-password', { currentPassword: password, newPassword: 'Shop2026a' })).toMatchObject({ success: true });
    await app.call('auth:logout');
    expect(await app.call('auth:login', { username, password })).toMatchObject({ success: false, error: 'wrong_password' });
  });
});
