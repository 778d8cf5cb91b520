import { afterEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PHASE2_RULE_MESSAGES } from '../../../app/main/services/zatca/settings-policy.js';
import { PHASE2_FIELDS, SWITCHES } from '../../../app/renderer/js/modules/settings/phase2-form.js';

let app: TestApp;
afterEach(() => app?.cleanup());

function signIn(username: string, role = 'cashier', permissions: string[] = []) {
  const id = app.addEmployee({ username, role, permissions });
  app.signInAs(id);
  return id;
}
const set = (key: string, value: unknown) => app.call('settings:set', { key, value });

describe('settings:get-all', () => {
  it('leaves out every secret-bearing key and the build secrets, and keeps each value with its type', async () => {
    app = makeApp();
    const secrets = [
      'zatca_phase2_api_secret', 'zatca_phase2_private_key_pem', 'ZATCA_PHASE2_CSR_PEM', 'manager_dashboard_sync_token',
      'manager_dashboard_view_password_hint', 'zatca_phase2_compliance_last_response', 'some_API_KEY', 'zatca_phase2_otp',
    ];
    for (const key of secrets) app.store.setSetting(key, 'hidden');
    app.store.setSetting('flag_number', 1);
    app.store.setSetting('flag_text', '1');
    app.store.setSetting('nothing', null);
    app.store.run("INSERT INTO settings (key, value) VALUES ('legacy', 'not json')");
    const r = await app.call('settings:get-all');
    expect(r.success).toBe(true);
    const keys = Object.keys(r.data);
    expect(keys.filter((k) => /secret|token|private_key|_pem|password|api_key|_last_response/i.test(k))).toEqual([]);
    expect(keys).not.toContain('zatca_phase2_otp');
    expect(r.data).toMatchObject({ flag_number: 1, flag_text: '1', nothing: null, legacy: 'not json' });
    expect(JSON.stringify(r.data)).not.toContain('kivet');
  });

  it('gives the developer user name and the main process\'s paths to the developer account alone', async () => {
    app = makeApp({ isPackaged: false });
    app.store.setSetting('auto_backup_last_path', '/data/auto-backups/pexal-pos-auto-2026-06-01.db');
    const hidden = ['developer_username', 'auto_backup_last_path'];
    const seen = async () => {
      const all = (await app.call('settings:get-all')).data;
      return hidden.filter((k) => k in all);
    };
    expect(await seen()).toEqual([]);
    signIn('boss', 'manager');
    expect(await seen()).toEqual([]);
    for (const key of hidden) expect(await app.call('settings:get', key)).toEqual({ success: false, error: 'غير مصرح' });
    signIn('zud', 'cashier');
    expect(await seen()).toEqual(hidden);
    expect(await app.call('settings:get', 'developer_username')).toEqual({ success: true, data: 'zud' });
  });

  it('answers an empty record for an empty table', async () => {
    app = makeApp();
    app.store.run('DELETE FROM settings');
    expect(await app.call('settings:get-all')).toEqual({ success: true, data: {} });
  });
});

describe('settings:get', () => {
  it('answers a plain key to anybody and a missing key with null', async () => {
    app = makeApp();
    app.store.setSetting('company_name', 'Shop');
    expect(await app.call('settings:get', 'company_name')).toEqual({ success: true, data: 'Shop' });
    expect(await app.call('settings:get', 'missing')).toEqual({ success: true, data: null });
  });

  it('gives the push token, which its tab shows back, only to an employee who may write it', async () => {
    app = makeApp();
    app.store.setSetting('manager_dashboard_sync_token', 'the-secret');
    signIn('cashier', 'cashier', ['create_invoice']);
    expect(await app.call('settings:get', 'manager_dashboard_sync_token')).toEqual({ success: false, error: 'غير مصرح' });
    signIn('boss', 'supervisor', ['manage_settings']);
    expect(await app.call('settings:get', 'manager_dashboard_sync_token')).toEqual({ success: true, data: 'the-secret' });
  });

  it.each([
    'zatca_phase2_production_secret', 'zatca_phase2_compliance_secret', 'zatca_phase2_api_secret', 'zatca_phase2_private_key_pem',
    'zatca_phase2_csr_pem', 'zatca_phase2_certificate_pem', 'zatca_phase2_certificate_chain_pem',
    'zatca_phase2_production_last_response', 'zatca_phase2_otp',
  ])('never gives %s back to a page: not to the tax right, a manager or the developer account', async (key) => {
    app = makeApp({ isPackaged: false });
    app.store.setSetting(key, 'the-secret');
    for (const [username, role, permissions] of [['taxman', 'cashier', ['manage_tax_settings', 'manage_settings']], ['boss', 'manager', []], ['zud', 'cashier', []]] as const) {
      signIn(username, role, [...permissions]);
      expect(await app.call('settings:get', key), username).toEqual({ success: false, error: 'غير مصرح' });
      expect(JSON.stringify((await app.call('settings:get-all')).data)).not.toContain('the-secret');
    }
  });

  it('gives the build secrets to the developer account alone', async () => {
    app = makeApp({ isPackaged: false });
    signIn('boss', 'manager');
    expect(await app.call('settings:get', 'dev_reset_password')).toEqual({ success: false, error: 'غير مصرح' });
    expect(await app.call('settings:get', 'factory_password')).toEqual({ success: false, error: 'غير مصرح' });
    signIn('zud', 'cashier');
    expect(await app.call('settings:get', 'dev_reset_password')).toEqual({ success: true, data: '4681' });
  });
});

describe('settings:set write rules', () => {
  it('refuses tax_rate to a printing employee and stores invoice_template for the same employee', async () => {
    app = makeApp();
    signIn('printer', 'cashier', ['manage_printers']);
    expect(await set('tax_rate', 5)).toEqual({ success: false, error: 'غير مصرح' });
    expect(await set('invoice_template', 'modern')).toEqual({ success: true });
    expect(app.store.getSetting('invoice_template')).toBe('modern');
    expect(app.store.getSetting('tax_rate')).toBeUndefined();
  });

  it('refuses a key without a write rule to everyone, a manager included, and stores nothing', async () => {
    app = makeApp();
    expect(await set('some_unlisted_key', 1)).toEqual({ success: false, error: 'غير مصرح' });
    signIn('cashier', 'cashier', ['create_invoice']);
    expect(await set('some_unlisted_key', 1)).toEqual({ success: false, error: 'غير مصرح' });
    signIn('boss', 'manager');
    expect(await set('some_unlisted_key', 1)).toEqual({ success: false, error: 'غير مصرح' });
    expect(app.store.getSetting('some_unlisted_key')).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['scale_enabled', 1],
    ['scale_embed_mode', 'price'],
    ['scale_barcode_prefix', '21'],
    ['scale_total_length', 13],
    ['scale_code_start', 3],
    ['scale_code_length', 5],
    ['scale_weight_start', 8],
    ['scale_weight_length', 5],
    ['manager_pulse_enabled', 0],
    ['terminal_enabled', 1],
    ['terminal_service_url', 'http://localhost:9000'],
  ])('keeps %s to holders of manage_settings, not of the printing right or the tax right', async (key, value) => {
    app = makeApp();
    for (const permissions of [['create_invoice'], ['manage_printers'], ['manage_tax_settings']]) {
      signIn(`e-${permissions[0]}`, 'cashier', permissions);
      expect(await set(key, value), permissions[0]).toEqual({ success: false, error: 'غير مصرح' });
      expect(app.store.getSetting(key)).toBeUndefined();
    }
    signIn('boss', 'cashier', ['manage_settings']);
    expect(await set(key, value)).toEqual({ success: true });
  });

  it.each(['auto_backup_last_path', 'auto_backup_enabled', 'terminal_auto_detected', 'manager_dashboard_last_sync_status', 'auto_update_enabled'])(
    'leaves %s, which the main process records itself, to the main process',
    async (key) => {
      app = makeApp();
      signIn('boss', 'manager');
      expect(await set(key, '/tmp/elsewhere')).toEqual({ success: false, error: 'غير مصرح' });
      expect(app.store.getSetting(key)).toBeUndefined();
    },
  );

  it('keeps the general and company keys to holders of manage_settings', async () => {
    app = makeApp();
    signIn('cashier');
    expect(await set('require_open_shift', 1)).toEqual({ success: false, error: 'غير مصرح' });
    expect(app.store.getSetting('require_open_shift')).toBeUndefined();
    signIn('boss', 'cashier', ['manage_settings']);
    expect(await set('require_open_shift', 1)).toEqual({ success: true });
  });

  it.each(['loyalty_enabled', 'loyalty_points_per_rial', 'loyalty_points_value', 'loyalty_qr_display_location'])('keeps %s to holders of manage_settings', async (key) => {
    app = makeApp();
    signIn('cashier', 'cashier', ['create_invoice', 'manage_customers']);
    expect(await set(key, key === 'loyalty_qr_display_location' ? 'both' : 1)).toEqual({ success: false, error: 'غير مصرح' });
    expect(app.store.getSetting(key)).toBeUndefined();
  });

  it.each(['developer_username', 'factory_password', 'dev_reset_password'])('keeps %s to the developer account, even against a manager', async (key) => {
    app = makeApp({ isPackaged: false });
    signIn('boss', 'manager');
    expect(await set(key, 'boss')).toEqual({ success: false, error: 'غير مصرح' });
  });

  it.each([
    ['receipt_show_cashier', 1],
    ['kitchen_print_enabled', '1'],
    ['customer_receipt_printer_device', 'Front'],
    ['kitchen_print_paper_size', '58mm'],
    ['kitchen_ticket_language', 'ar_tr'],
    ['invoice_elegant_primary', '#000000'],
    ['invoice_elegant_accent', '#ffffff'],
  ])('keeps %s to holders of manage_printers or manage_settings', async (key, value) => {
    app = makeApp();
    signIn('cashier', 'cashier', ['create_invoice', 'view_products']);
    expect(await set(key, value)).toEqual({ success: false, error: 'غير مصرح' });
    expect(app.store.getSetting(key)).toBeUndefined();
    signIn('printer', 'cashier', ['manage_printers']);
    expect(await set(key, value)).toEqual({ success: true });
    expect(app.store.getSetting(key)).toBe(value);
  });

  it('needs manage_tax_settings or manage_settings for a key of the phase-2 tab', async () => {
    app = makeApp();
    signIn('c', 'cashier', ['manage_printers']);
    expect(await set('zatca_phase2_notes', 'x')).toEqual({ success: false, error: 'غير مصرح' });
    signIn('t', 'cashier', ['manage_tax_settings']);
    expect(await set('zatca_phase2_notes', 'x')).toEqual({ success: true });
  });

  // What the e-invoicing services record: a page that wrote one could lift the chain
  // guard's block, swap the signing key or submit with other credentials.
  it.each<[string, unknown]>([
    ['zatca_phase2_chain_blocked', ''],
    ['zatca_phase2_chain_blocked', 'held by a page'],
    ['zatca_phase2_stream_id', 'production/other-stream'],
    ['zatca_phase2_production_csid', 'Q1NJRA=='],
    ['zatca_phase2_production_secret', 'secret'],
    ['zatca_phase2_private_key_pem', '-----BEGIN PRIVATE KEY-----'],
    ['zatca_phase2_certificate_pem', '-----BEGIN CERTIFICATE-----'],
    ['zatca_phase2_compliance_matrix', '{"passed":true}'],
    ['zatca_phase2_certificate_trust_record', '{"trusted":true}'],
    ['zatca_phase2_auth_blocked', ''],
    ['zatca_phase2_production_credentials_environment', 'simulation'],
    ['zatca_phase2_last_issue_time', '2026-06-01T00:00:00.000Z'],
    ['zatca_phase2_restore_requires_onboarding', 0],
    ['zatca_phase2_some_future_state', 'x'],
    ['zatca_keyvault_salt_b64', 'AAAA'],
  ])('refuses %s = %j to every page, the developer account included, and keeps the stored value', async (key, value) => {
    app = makeApp({ isPackaged: false });
    app.store.setSetting(key, 'kept by the main process');
    for (const [username, role, permissions] of [['taxman', 'cashier', ['manage_tax_settings', 'manage_settings']], ['boss', 'manager', []], ['zud', 'cashier', []]] as const) {
      signIn(username, role, [...permissions]);
      expect(await set(key, value), username).toEqual({ success: false, error: 'غير مصرح' });
    }
    expect(app.store.getSetting(key)).toBe('kept by the main process');
  });

  it('reads back a value written as 1 as 1 and one written as "1" as "1"', async () => {
    app = makeApp();
    signIn('boss', 'manager');
    expect(await set('require_open_shift', 1)).toEqual({ success: true });
    expect(await set('confirm_before_sale', '1')).toEqual({ success: true });
    const all = (await app.call('settings:get-all')).data;
    expect([all.require_open_shift, all.confirm_before_sale]).toStrictEqual([1, '1']);
  });
});

describe('which phase-2 keys a page writes', () => {
  /** Every phase-2 settings key the main process's code names (its phase-2 tables aside). */
  function keysNamedByTheMainProcess(tables: ReadonlySet<string>): Set<string> {
    const keys = new Set<string>();
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (entry.name.endsWith('.ts')) for (const m of readFileSync(path, 'utf8').matchAll(/zatca_phase2_[a-z0-9_]+/g)) if (!tables.has(m[0])) keys.add(m[0]);
      }
    };
    walk(join(import.meta.dirname, '../../../app/main'));
    return keys;
  }

  it('the tax right writes the keys the phase-2 tab saves and the three its rules hold, and no other phase-2 key the main process names', async () => {
    app = makeApp();
    signIn('taxman', 'cashier', ['manage_tax_settings']);
    const tab = new Set<string>([...PHASE2_FIELDS.map((f) => f.key), ...Object.values(SWITCHES).map((s) => s.key)]);
    const ruleHeld = ['zatca_phase2_registered_address', 'zatca_phase2_branch_industry', 'zatca_phase2_api_base_url'];
    const tables = new Set(app.store.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").map((r) => r.name));
    const named = keysNamedByTheMainProcess(tables);
    // The scan finds the state the services keep, not only the profile.
    expect([...named]).toEqual(expect.arrayContaining(['zatca_phase2_chain_blocked', 'zatca_phase2_stream_id', 'zatca_phase2_private_key_pem']));
    const written: string[] = [];
    for (const key of new Set([...tab, ...ruleHeld, ...named])) {
      // An empty value passes every phase-2 rule, so only the write rule decides.
      if ((await set(key, '')).success) written.push(key);
    }
    expect(written.sort()).toEqual([...tab, ...ruleHeld].sort());
  });
});

describe('the business\'s identity', () => {
  it.each<[string, unknown, string | null]>([
    ['vat_number', '210122393500003', 'company_vat_invalid'],
    ['vat_number', '30000000000000', 'company_vat_invalid'],
    ['vat_number', '300000000000003', null],
    ['vat_number', '', null],
    ['company_name', '', 'company_name_required'],
    ['company_name', '   ', 'company_name_required'],
    ['company_name', 'م'.repeat(2000), 'company_name_too_long'],
    ['company_name', 'م'.repeat(100), null],
    ['company_name_en', 'x'.repeat(101), 'company_name_en_too_long'],
    ['company_name_en', '', null],
    ['company_email', 'not-an-email', 'company_email_invalid'],
    ['company_email', 'shop@example.sa', null],
    ['company_email', '', null],
  ])('%s of %#: %s', async (key, value, refusal) => {
    app = makeApp();
    signIn('boss', 'manager');
    const reply = await set(key, value);
    if (refusal === null) expect(reply).toEqual({ success: true });
    else {
      expect(reply).toMatchObject({ success: false, code: 'VALIDATION_ERROR', messageKey: refusal });
      expect(app.store.getSetting(key)).toBeUndefined();
    }
  });
});

describe('number settings and the scale label layout', () => {
  it.each<[string, unknown, string | null]>([
    ['tax_rate', -5, 'tax_rate_range'],
    ['tax_rate', 150, 'tax_rate_range'],
    ['tax_rate', '1e3', 'tax_rate_range'],
    ['tax_rate', 'abc', 'tax_rate_range'],
    ['tax_rate', 10, null],
    ['tax_rate', 0, null],
    ['tax_rate', 100, null],
    ['auto_logout_minutes', -5, 'auto_logout_range'],
    ['auto_logout_minutes', 481, 'auto_logout_range'],
    ['auto_logout_minutes', 2.5, 'auto_logout_range'],
    ['auto_logout_minutes', 0, null],
    ['auto_logout_minutes', '30', null],
    ['low_stock_default_threshold', -3, 'low_stock_threshold_range'],
    ['low_stock_default_threshold', 0, null],
    ['decimal_places', 4, 'decimal_places_range'],
    ['decimal_places', 3, null],
    ['loyalty_points_per_rial', 0, 'loyalty_points_per_rial_invalid'],
    ['loyalty_points_per_rial', -1, 'loyalty_points_per_rial_invalid'],
    ['loyalty_points_per_rial', 0.0125, null],
    ['loyalty_points_value', 0, 'loyalty_points_value_invalid'],
    ['loyalty_points_value', 0.001, null],
    ['loyalty_qr_display_location', 'wall', 'loyalty_qr_location_invalid'],
    ['loyalty_qr_display_location', 'receipt_only', null],
    ['scale_total_length', '7', 'scale_length_range'],
    ['scale_total_length', '15', 'scale_length_range'],
    ['scale_total_length', '', 'scale_length_range'],
    ['scale_total_length', '13', null],
    ['scale_code_start', '0', 'scale_bands_outside'],
    ['scale_code_start', '', 'scale_bands_outside'],
    ['scale_code_length', '-2', 'scale_bands_outside'],
    ['scale_weight_start', '2.5', 'scale_bands_outside'],
    ['scale_weight_length', '5', null],
    ['scale_barcode_prefix', 'ab', 'scale_prefix_digits_only'],
    ['scale_barcode_prefix', '', null],
    ['scale_barcode_prefix', '21', null],
    ['scale_embed_mode', 'volume', 'value_invalid'],
    ['scale_embed_mode', 'price', null],
  ])('%s set to %j: %s', async (key, value, refusal) => {
    app = makeApp();
    signIn('boss', 'manager');
    app.store.setSetting(key, 7);
    const reply = await set(key, value);
    if (refusal === null) {
      expect(reply).toEqual({ success: true });
      expect(app.store.getSetting(key)).toEqual(value);
    } else {
      expect(reply).toMatchObject({ success: false, code: 'VALIDATION_ERROR', messageKey: refusal });
      expect(app.store.getSetting(key)).toBe(7);
    }
  });
});

describe('phase-2 rules of settings:set', () => {
  function phase2On() {
    app.store.setSetting('zatca_phase2_enabled', 1);
    app.store.setSetting('zatca_phase2_environment', 'sandbox');
  }

  it.each([
    ['zatca_phase2_invoice_mode', 'manual', PHASE2_RULE_MESSAGES.invoiceMode],
    ['zatca_phase2_invoice_mode', '', null],
    ['zatca_phase2_invoice_mode', 'auto', null],
    ['zatca_phase2_api_base_url', 'https://example.test', PHASE2_RULE_MESSAGES.baseUrl],
    ['zatca_phase2_api_base_url', '   ', null],
  ])('%s = %j: refused with %s', async (key, value, error) => {
    app = makeApp();
    signIn('boss', 'manager');
    expect(await set(key, value)).toEqual(error ? { success: false, error } : { success: true });
  });

  it.each([
    ['tax_enabled', 0, false], ['tax_enabled', '0', false], ['tax_enabled', false, false], ['tax_enabled', 'false', false],
    ['tax_enabled', 'no', false], ['tax_enabled', 1, true], ['tax_enabled', 'true', true],
    ['tax_rate', 15, true], ['tax_rate', '15.00', true], ['tax_rate', 15.001, false], ['tax_rate', 'abc', false],
    ['zatca_phase2_environment', '  SANDBOX ', true], ['zatca_phase2_environment', 'simulation', false],
  ])('with phase 2 on, %s = %j is accepted: %s', async (key, value, accepted) => {
    app = makeApp();
    signIn('boss', 'manager');
    phase2On();
    const before = app.store.getSetting(key);
    const r = await set(key, value);
    expect(r.success).toBe(accepted);
    if (!accepted) expect(app.store.getSetting(key)).toStrictEqual(before);
  });

  it('lets VAT and the environment change while phase 2 is off', async () => {
    app = makeApp();
    signIn('boss', 'manager');
    expect(await set('tax_enabled', 0)).toEqual({ success: true });
    expect(await set('zatca_phase2_environment', 'simulation')).toEqual({ success: true });
  });

  it('freezes the identity once a production CSID is stored, accepting the stored value again', async () => {
    app = makeApp();
    signIn('boss', 'manager');
    app.store.setSetting('zatca_phase2_business_name', 'Shop');
    app.store.setSetting('zatca_phase2_supports_standard', '1');
    app.store.setSetting('zatca_phase2_production_csid', 'CSID');
    expect(await set('zatca_phase2_business_name', 'Shop')).toEqual({ success: true });
    expect(await set('zatca_phase2_business_name', 'Shop ')).toEqual({ success: false, error: PHASE2_RULE_MESSAGES.identity });
    expect(await set('zatca_phase2_supports_standard', 1)).toEqual({ success: true });
    expect(await set('zatca_phase2_address_additional_number', '1234')).toEqual({ success: true });
  });

  it('refuses switching phase 2 on while the store is not ready, naming what is missing; off always passes', async () => {
    app = makeApp();
    signIn('boss', 'manager');
    const r = await set('zatca_phase2_enabled', 1);
    expect(r.success).toBe(false);
    expect(r.error).toBe(PHASE2_RULE_MESSAGES.notReady + app.store._getPhase2IssuanceReadiness().missing.join(', '));
    expect(app.store.getSetting('zatca_phase2_enabled')).toBeUndefined();
    expect(await set('zatca_phase2_enabled', 0)).toEqual({ success: true });
  });

  it('checks the key permission before the phase-2 rules', async () => {
    app = makeApp();
    signIn('c', 'cashier');
    expect(await set('zatca_phase2_invoice_mode', 'manual')).toEqual({ success: false, error: 'غير مصرح' });
  });
});
