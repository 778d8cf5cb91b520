import { afterEach, describe, expect, it } from 'vitest';
import {
  hasPermission,
  isDeveloperUser,
  requireAnyPermission,
  requireCrudPermission,
  requireSettingWritePermission,
} from '../../../app/main/ipc/session.js';
import { makeApp, type TestApp } from './helpers.js';

let app: TestApp;
afterEach(() => app?.cleanup());

function signIn(username: string, role: string, permissions: string[] = []) {
  app.signInAs(app.addEmployee({ username, role, permissions }));
}
const refusal = (fn: () => void) => {
  try {
    fn();
    return null;
  } catch (e) {
    return { message: (e as Error).message, code: (e as { code?: string }).code };
  }
};

describe('permission checks', () => {
  it('refuses everything to nobody, while a closed table still answers its own text', () => {
    app = makeApp();
    expect(refusal(() => requireAnyPermission(app.ctx, ['view_products']))).toEqual({ message: 'غير مصرح', code: 'FORBIDDEN' });
    expect(refusal(() => requireCrudPermission(app.ctx, 'get', 'settings'))).toEqual({ message: 'هذا الجدول غير متاح عبر العملية العامة', code: 'FORBIDDEN' });
  });

  it('lets a role stored as " Manager " pass every list but not a table outside the permission table', () => {
    app = makeApp();
    signIn('m', ' Manager ');
    expect(refusal(() => requireAnyPermission(app.ctx, ['anything']))).toBeNull();
    expect(refusal(() => requireCrudPermission(app.ctx, 'get', 'audit_log'))?.message).toBe('هذا الجدول غير متاح عبر العملية العامة');
    expect(refusal(() => requireAnyPermission(app.ctx, []))?.code).toBe('FORBIDDEN');
  });

  it.each([
    ['get', 'products', true], ['get', 'categories', true], ['update', 'products', false],
    ['get', 'Products', false], ['get', 'constructor', false], ['get', '__proto__', false],
  ] as const)('with only view_products, %s on %s passes: %s', (action, table, passes) => {
    app = makeApp();
    signIn('c', 'cashier', ['view_products']);
    expect(refusal(() => requireCrudPermission(app.ctx, action, table)) === null).toBe(passes);
  });

  it.each([
    ['unpackaged', { isPackaged: false }, true],
    ['packaged with PEXAL_DEV_MODE=1', { isPackaged: true, devMode: true }, true],
    ['packaged without developer mode', { isPackaged: true }, false],
  ])('treats the developer user name as the developer account when %s: %s', (_, opts, isDev) => {
    app = makeApp(opts);
    signIn('zud', 'cashier');
    expect(isDeveloperUser(app.ctx)).toBe(isDev);
    expect(hasPermission(app.ctx, 'manage_settings')).toBe(isDev);
    expect(refusal(() => requireCrudPermission(app.ctx, 'insert', 'audit_log')) === null).toBe(isDev);
  });

  it('takes PEXAL_DEV_MODE only when it is exactly "1"', () => {
    app = makeApp({ isPackaged: true });
    process.env.PEXAL_DEV_MODE = 'true';
    signIn('zud', 'cashier');
    expect(isDeveloperUser(app.ctx)).toBe(false);
    delete process.env.PEXAL_DEV_MODE;
  });

  it('applies the settings write rules', () => {
    app = makeApp();
    signIn('p', 'cashier', ['manage_printers']);
    expect(refusal(() => requireSettingWritePermission(app.ctx, 'show_qr_on_receipt'))).toBeNull();
    expect(refusal(() => requireSettingWritePermission(app.ctx, 'vat_number'))?.code).toBe('FORBIDDEN');
    expect(refusal(() => requireSettingWritePermission(app.ctx, 'zatca_phase2_anything'))?.code).toBe('FORBIDDEN');
    expect(refusal(() => requireSettingWritePermission(app.ctx, 'manager_pulse_token'))?.code).toBe('FORBIDDEN');
    // The settings screen's general and company keys are for managers of the settings.
    expect(refusal(() => requireSettingWritePermission(app.ctx, 'pos_ui_mode'))?.code).toBe('FORBIDDEN');
    expect(refusal(() => requireSettingWritePermission(app.ctx, 'company_logo'))?.code).toBe('FORBIDDEN');
    expect(refusal(() => requireSettingWritePermission(app.ctx, 'auto_print_sale'))).toBeNull();
    // A key no screen writes has no rule, and no page writes it.
    expect(refusal(() => requireSettingWritePermission(app.ctx, 'custom_note'))?.code).toBe('FORBIDDEN');
  });
});
