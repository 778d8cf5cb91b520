// The generic table and settings channels through the real window's bridge.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.js';
import { setAccount } from './page-steps.js';

/**
 * Shared by both groups below, so products, settings and accounts made by one test are still there
 * for the next.
 */
let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});

/** The employee a test needs, signed in through the bridge whoever was before. */
async function signedInAs(username: string, password: string, opts: Parameters<typeof setAccount>[3] = {}): Promise<void> {
  // The account must exist with this password before the login. Logging out first drops whoever
  // the earlier test left signed in, and the check on mustChangePassword makes sure the session is
  // a full one.
  setAccount(app, username, password, opts);
  await app.invoke('auth:logout');
  expect(await app.invoke('auth:login', { username, password })).toMatchObject({ success: true, mustChangePassword: false });
}
afterAll(async () => {
  await app?.stop();
});

describe('as the administrator', () => {
  beforeEach(async () => {
    await signedInAs('admin', 'Admin2026');
  });

  it('refuses a table name with ";" and an orderBy carrying a statement, and the table stays', async () => {
    await app.invoke('db:insert', { table: 'products', data: { name: 'Tea', price: 5 } });
    // Counted after the insert and compared again at the end, so the test does not depend on how
    // many products there were. A dropped or emptied table would not give the same number.
    const before = (await app.invoke('db:get', { table: 'products' })).data.length;
    expect(await app.invoke('db:get', { table: 'products;' })).toEqual({ success: false, error: 'اسم الجدول غير صحيح' });
    expect(await app.invoke('db:get', { table: 'products', orderBy: 'name; DROP TABLE products' })).toEqual({
      success: false, error: 'قيمة orderBy في الطلب غير صحيحة', code: 'VALIDATION_ERROR', messageKey: 'table_option_invalid', params: { field: 'orderBy' },
    });
    // The same option with a plain column and direction is accepted, so the refusal above was
    // about its content, not about sorting as such.
    const r = await app.invoke('db:get', { table: 'products', orderBy: 'name ASC' });
    expect(r.data).toHaveLength(before);
    expect(r.data.map((p: { name: string }) => p.name)).toContain('Tea');
  });

  it('never sends password_hash of an employee', async () => {
    const list = await app.invoke('db:get', { table: 'employees' });
    expect(list.success).toBe(true);
    // An empty list would pass the loop below without checking anything.
    expect(list.data.length).toBeGreaterThan(0);
    for (const e of list.data) expect(e).not.toHaveProperty('password_hash');
    // Reading one row is a separate channel, so it is checked on its own.
    const one = await app.invoke('db:get-by-id', { table: 'employees', id: list.data[0].id });
    expect(one.data).not.toHaveProperty('password_hash');
  });

  it('locks an expense added while its day is closed, whatever day the page names, and takes one added after the closing day', async () => {
    // An expense is dated by the main process's clock: today, which a lock until 2099 closes.
    expect(await app.invoke('settings:set', { key: 'accounting_closed_until', value: '2099-12-31' })).toEqual({ success: true });
    // The page names a day after the lock and is still refused, because the day that counts is
    // today.
    expect(await app.invoke('db:insert', { table: 'expenses', data: { type: 'إيجار', amount: 100, net_amount: 100, tax_amount: 0, date: '2100-01-01' } }))
      .toMatchObject({ success: false, code: 'PERIOD_LOCKED', messageKey: 'period_locked', params: { closed: '2099-12-31' } });
    // Now the lock ends before today. The expense names the closing day itself and is accepted,
    // which shows again that the page's date does not decide.
    expect(await app.invoke('settings:set', { key: 'accounting_closed_until', value: '2026-03-31' })).toEqual({ success: true });
    expect(await app.invoke('db:insert', { table: 'expenses', data: { type: 'إيجار', amount: 100, net_amount: 100, tax_amount: 0, date: '2026-03-31' } })).toMatchObject({ success: true });
  });

  it('keeps secrets out of settings:get-all and every value in its type', async () => {
    // A key that none of the secret patterns match, next to one that holds the word token and so
    // must be missing from the reply.
    await app.invoke('settings:set', { key: 'zatca_phase2_notes', value: 'n' });
    await app.invoke('settings:set', { key: 'manager_dashboard_sync_token', value: 'tok' });
    // A number here and the text '1' in the next setting: both must come back as they were
    // written, without one turning into the other.
    await app.invoke('settings:set', { key: 'require_open_shift', value: 1 });
    await app.invoke('settings:set', { key: 'confirm_before_sale', value: '1' });
    const all = (await app.invoke('settings:get-all')).data;
    // Searches every returned key and not just the token set above, so any other setting with such
    // a name would show up too.
    expect(Object.keys(all).filter((k) => /secret|token|private_key|_pem|password|api_key|_last_response/i.test(k))).toEqual([]);
    expect([all.require_open_shift, all.confirm_before_sale]).toStrictEqual([1, '1']);
  });

  it('refuses a zero-rated product with the wrong exemption text and gives a company customer country SA', async () => {
    // The reason code is given with a text that is not its own, so the product is refused and the
    // reply names the code.
    expect(await app.invoke('db:insert', {
      table: 'products',
      data: { name: 'Milk', tax_type: 'zero', tax_exemption_reason_code: 'VATEX-SA-35', tax_exemption_reason_text: 'not the official text' },
    })).toEqual({ success: false, error: 'ZATCA tax reason text must match the official text for VATEX-SA-35', code: 'VALIDATION_ERROR' });
    // The data carries no country. It is read back from the store below, so SA must have been
    // filled in at the insert.
    const c = await app.invoke('db:insert', {
      table: 'customers',
      data: { name: 'Co', type: 'company', taxId: '300000000000003', building_number: '1234', street_name: 'King Rd', district: 'Olaya', city: 'Riyadh', postal_code: '12345' },
    });
    expect(c.success).toBe(true);
    expect((await app.invoke('db:get-by-id', { table: 'customers', id: c.data.id })).data.country).toBe('SA');
  });
});

describe('as a cashier', () => {
  beforeEach(async () => {
    // May view products but has no permission to add them, so the refused insert can still be
    // followed by a read.
    await signedInAs('cashier1', 'Cash2026', { name: 'Cashier', role: 'cashier', permissions: ['create_invoice', 'view_products'] });
  });

  it('cannot insert products, and the refusal is one warning with its reason and no stack', async () => {
    // The log is shared by the whole run; only lines added after this point are judged.
    const before = app.logLines().length;
    expect(await app.invoke('db:insert', { table: 'products', data: { name: 'Sneaky', price: 1 } })).toEqual({ success: false, error: 'غير مصرح', code: 'FORBIDDEN' });
    // Shows that the refusal came before anything was written, not merely that an error was
    // returned.
    expect((await app.invoke('db:get', { table: 'products', where: { name: 'Sneaky' } })).data).toEqual([]);
    const reported = app.logLines().slice(before).filter((l) => l.level === 'ERROR' || l.level === 'WARN');
    // The error details are compared as a whole, so a stack beside message, name and code would
    // fail this. The list must also have one entry, so a second warning or an error would be
    // noticed.
    expect(reported.map((l) => [l.level, l.message, l.details.error])).toEqual([
      ['WARN', 'Database insert error', { message: 'غير مصرح', name: 'AppError', code: 'FORBIDDEN' }],
    ]);
  });

  it('is refused system:diagnostics with FORBIDDEN', async () => {
    expect(await app.invoke('system:diagnostics')).toEqual({ success: false, error: 'غير مصرح', code: 'FORBIDDEN' });
  });
});
