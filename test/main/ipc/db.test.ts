/*
 * Sends generic table requests (read, insert, update, delete) as different employees and checks
 * both the reply and what the store holds afterwards. Each test builds its own app before signing
 * anyone in, because the sign-in helpers add their employee to that app. Starting rows go straight
 * into the store, past the rules of the channels, so a test can set up a locked expense or a
 * customer with a debt and then send only the request it is about. Most refusals are compared
 * whole, so an extra or missing code or message key fails the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';
import { CHANNELS } from '../../../app/main/ipc/registry.js';
import { dispatch } from '../../../app/main/ipc/dispatcher.js';
import type { JsonRows } from '../../../app/shared/json-rows.js';

let app: TestApp;
afterEach(() => app?.cleanup());

// A refusal answers its own words and code, never the database failure.
const FORBIDDEN = { success: false, error: 'غير مصرح', code: 'FORBIDDEN' };
/**
 * The same code as FORBIDDEN with another text: the table itself is closed to the generic
 * channels, and holding more permissions does not open it.
 */
const TABLE_CLOSED = { success: false, error: 'هذا الجدول غير متاح عبر العملية العامة', code: 'FORBIDDEN' };
/**
 * The closing date is fixed in here, so a test using this must set accounting_closed_until to
 * 2026-03-31. The day is that of the record or of the date it would be moved to, not the closing
 * day.
 */
const periodLocked = (day: string) => ({
  success: false,
  error: `الفترة المحاسبية مقفلة حتى 2026-03-31: لا يمكن إضافة أو تعديل أو حذف سجلات بتاريخ ${day}`,
  code: 'PERIOD_LOCKED',
  messageKey: 'period_locked',
  params: { closed: '2026-03-31', day },
});
/**
 * Carries no messageKey, and the exact comparison holds the reply to that.
 */
const taxRule = (error: string) => ({ success: false, error, code: 'VALIDATION_ERROR' });
/** A refusal of the employee guards: the Arabic text and the dictionary key beside it. */
const refusedWith = (error: string, messageKey: string) => ({ success: false, error, messageKey, params: {} });

/**
 * The permissions passed replace the two defaults, so each test states exactly what its employee
 * may do. The user name is fixed, so this is called once for each app.
 */
function asCashier(permissions = ['create_invoice', 'view_products']) {
  const id = app.addEmployee({ username: 'cashier', password: 'cash1234', permissions });
  app.signInAs(id);
  return id;
}
/**
 * The name can be changed so that a test can sign in a second manager, or the developer account
 * zud, on the same app.
 */
function asManager(username = 'boss') {
  const id = app.addEmployee({ username, password: 'boss1234', role: 'manager' });
  app.signInAs(id);
  return id;
}

describe('table names and permissions', () => {
  // Nobody is signed in, so the answer about the name shows that it is checked before any
  // permission; otherwise the reply would be the permission refusal. An empty and an undefined
  // name count as malformed too.
  it.each(['db:get', 'db:get-by-id', 'db:insert', 'db:update', 'db:delete'])('%s refuses a table name with ";" or "-" before any permission', async (channel) => {
    app = makeApp();
    for (const table of ['products;', 'sale-items', '', undefined]) {
      expect(await app.call(channel, { table, id: 'x', data: {} })).toEqual({ success: false, error: 'اسم الجدول غير صحيح' });
    }
  });

  it("answers a cashier's insert into products with the permission refusal, and stores nothing", async () => {
    app = makeApp();
    asCashier();
    // The exact reply matters: a failed insert could also answer with a database message, which
    // the page must not see here.
    expect(await app.call('db:insert', { table: 'products', data: { name: 'Tea', price: 1 } })).toEqual(FORBIDDEN);
    expect(app.store.getAll('products')).toEqual([]);
    // The refusal's reason reaches the log file, not the page: once, as a warning without a stack.
    const reported = app.logLines().filter((l) => l.level === 'ERROR' || l.level === 'WARN');
    expect(reported.map((l) => [l.level, l.message, l.details.table, l.details.error])).toEqual([
      ['WARN', 'Database insert error', 'products', { message: 'غير مصرح', name: 'AppError', code: 'FORBIDDEN' }],
    ]);
  });

  // view_products opens categories for reading as well, but gives no right to write.
  it('lets an employee with view_products read products and categories but not update products', async () => {
    app = makeApp();
    asCashier(['view_products']);
    const { id } = app.store.insert('products', { name: 'Tea' });
    expect(await app.call('db:get', { table: 'categories' })).toEqual({ success: true, data: [] });
    expect(await app.call('db:get-by-id', { table: 'products', id })).toMatchObject({ success: true, data: { name: 'Tea' } });
    expect(await app.call('db:update', { table: 'products', id, data: { price: 9 } })).toEqual(FORBIDDEN);
  });

  // The refusals have the same words as those of db:get but carry no code, so a caller cannot tell
  // them apart by code on this channel. The first is asked with nobody signed in.
  it('answers db:get-by-id refusals with their own message and no code', async () => {
    app = makeApp();
    expect(await app.call('db:get-by-id', { table: 'products', id: 'x' })).toEqual({ success: false, error: 'غير مصرح' });
    asManager();
    expect(await app.call('db:get-by-id', { table: 'settings', id: 'x' })).toEqual({ success: false, error: 'هذا الجدول غير متاح عبر العملية العامة' });
  });

  it('keeps tables outside the permission table closed to a manager, open to the developer account in developer mode', async () => {
    app = makeApp({ isPackaged: true, devMode: true });
    asManager();
    // The manager role passes permission checks but not this one: a table that is not in the
    // permission table has no right that could open it.
    expect(await app.call('db:get', { table: 'audit_log' })).toEqual(TABLE_CLOSED);
    expect(await app.call('db:insert', { table: 'zatca_submission_queue', data: { document_id: 'd', status: 'pending' } })).toEqual(TABLE_CLOSED);
    asManager('zud');
    expect(await app.call('db:get', { table: 'audit_log' })).toMatchObject({ success: true });
    // The developer gets past the closed-table check and meets a second rule for this table. The
    // different text shows which of the two answered.
    expect(await app.call('db:insert', { table: 'zatca_submission_queue', data: { document_id: 'd', status: 'pending' } }))
      .toEqual({ success: false, error: 'لا يمكن الإدخال مباشرة في جدول ZATCA داخلي (zatca_submission_queue).' });
  });

  // The ban on changing sales belongs to the table and is answered before anyone's rights are
  // considered, hence the same refusal while signed out. Reading is an ordinary permission.
  it('refuses generic update and delete of sales even with nobody signed in, and lets view_invoices read them', async () => {
    app = makeApp();
    expect(await app.call('db:update', { table: 'sales', id: 's', data: { total: 0 } }))
      .toEqual({ success: false, error: 'لا يمكن تعديل جدول مالي (sales) مباشرة. استخدم العملية المخصصة.' });
    expect(await app.call('db:delete', { table: 'sales', id: 's' }))
      .toEqual({ success: false, error: 'لا يمكن حذف من جدول مالي (sales) مباشرة. استخدم العملية المخصصة (إلغاء/إرجاع).' });
    asCashier(['view_invoices']);
    expect(await app.call('db:get', { table: 'sales' })).toEqual({ success: true, data: [] });
  });
});

describe('page-supplied names reach no SQL', () => {
  // Names the option at fault and not the text that was sent, so the page's input is not echoed in
  // the error.
  const badOption = (field: string) => ({
    success: false,
    error: `قيمة ${field} في الطلب غير صحيحة`,
    code: 'VALIDATION_ERROR',
    messageKey: 'table_option_invalid',
    params: { field },
  });

  // Names cannot be bound as SQL parameters as values can, so each place that takes one is tried:
  // text, list and object forms of orderBy, the direction, keys of where, columns, and keys of the
  // inserted data.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['a second statement in orderBy', 'db:get', { orderBy: 'name; DROP TABLE products' }, 'orderBy'],
    ['a statement in a list of orderBy texts', 'db:get', { orderBy: ['name ASC', 'name; DROP TABLE products'] }, 'orderBy'],
    ['a statement as the column of an orderBy part', 'db:get', { orderBy: [{ column: '1); DROP TABLE products; --', direction: 'ASC' }] }, 'orderBy'],
    ['a statement as the direction of an orderBy part', 'db:get', { orderBy: [{ column: 'name', direction: 'ASC, (SELECT 1)' }] }, 'orderBy'],
    ['an expression in orderBy', 'db:get', { orderBy: 'length(name)' }, 'orderBy'],
    ['a condition as a where name', 'db:get', { where: { 'name = name OR 1': 1 } }, 'where'],
    ['a comparison as a where name', 'db:get', { where: { 'createdAt >=': '2026-01-01' } }, 'where'],
    ['a sub-select as a column', 'db:get', { columns: ['name', '(SELECT password_hash FROM employees)'] }, 'columns'],
    ['a statement as an inserted column', 'db:insert', { data: { name: 'x', 'price) VALUES (1); --': 1 } }, 'data'],
  ])('refuses %s as bad input, logged once as a warning without a stack, and products stay', async (_label, channel, request, field) => {
    app = makeApp();
    // A manager holds every right on products, so the refusal can only come from the name.
    asManager();
    app.store.insert('products', { name: 'Tea' });
    // Signing in and inserting may write log lines of their own; counting from here leaves only
    // those of this request.
    const before = app.logLines().length;
    expect(await app.call(channel, { table: 'products', ...request })).toEqual(badOption(field));
    const reported = app.logLines().slice(before).filter((l) => l.level === 'WARN' || l.level === 'ERROR');
    expect(reported.map((l) => l.level)).toEqual(['WARN']);
    expect(JSON.stringify(reported[0]!.details)).not.toContain('stack');
    // The table still exists and holds just the seeded row, so neither the DROP nor the insert
    // ran.
    expect(app.store.getAll('products')).toHaveLength(1);
  });

  it('names an unknown plain column with its table, and still reads by the known ones in every orderBy form', async () => {
    app = makeApp();
    asManager();
    app.store.insert('products', { id: 'a', name: 'A', price: 2 });
    app.store.insert('products', { id: 'b', name: 'B', price: 1 });
    // A plain word passes the check on form and then fails because the table has no such column.
    // It gets its own message key, and here the column may be named, since it can only be a plain
    // word.
    expect(await app.call('db:get', { table: 'products', orderBy: 'password ASC' })).toEqual({
      success: false,
      error: 'العمود password غير موجود في الجدول products',
      code: 'VALIDATION_ERROR',
      messageKey: 'table_column_unknown',
      params: { column: 'password', table: 'products' },
    });
    // The four forms mean the same: a missing direction is ascending and lower case is accepted. B
    // costs 1 and A costs 2, so b comes first, although the price is not among the columns asked
    // for.
    for (const orderBy of ['price ASC', ['price'], [{ column: 'price' }], [{ column: 'price', direction: 'asc' }]]) {
      expect((await app.call('db:get', { table: 'products', orderBy, columns: ['id'] })).data, JSON.stringify(orderBy)).toEqual([{ id: 'b' }, { id: 'a' }]);
    }
  });

  // Pasted into the statement, the quote would end the text and the OR '1'='1' would match every
  // row. Coffee is stored to show that: it would appear in the answer.
  it('binds values, so a quote in a value is just text', async () => {
    app = makeApp();
    asManager();
    app.store.insert('products', { name: "Tea' OR '1'='1" });
    app.store.insert('products', { name: 'Coffee' });
    const r = await app.call('db:get', { table: 'products', where: { name: "Tea' OR '1'='1" } });
    expect(r.data.map((p: { name: string }) => p.name)).toEqual(["Tea' OR '1'='1"]);
  });
});

describe('employees', () => {
  it('never returns password_hash or the lockout columns, by list or by id', async () => {
    app = makeApp();
    asManager();
    // Asks for password_hash by name. The read still succeeds and drops the column instead of
    // refusing the whole request.
    const list = await app.call('db:get', { table: 'employees', columns: ['username', 'password_hash'] });
    expect(list.data.every((e: object) => !('password_hash' in e))).toBe(true);
    const admin = app.store.getEmployeeByUsername('admin')!;
    const one = await app.call('db:get-by-id', { table: 'employees', id: admin.id });
    expect(one.data.username).toBe('admin');
    expect(Object.keys(one.data)).not.toEqual(expect.arrayContaining(['password_hash']));
    expect(one.data).not.toHaveProperty('locked_until');
    expect(one.data).not.toHaveProperty('failed_login_attempts');
  });

  it('hashes a valid password on insert and refuses a short one', async () => {
    app = makeApp();
    asManager();
    // Seven characters with a letter and a digit, so only the minimum length of 8 is broken.
    expect(await app.call('db:insert', { table: 'employees', data: { username: 'n1', name: 'N', password: 'abc1234' } }))
      .toEqual({ success: false, error: 'كلمة المرور يجب أن تكون 8 أحرف على الأقل وتحتوي على حرف ورقم', code: 'VALIDATION_ERROR', messageKey: 'employee_password_rule', params: {} });
    // A hash sent by the page must lose to the one made from the password; kept as sent, it would
    // let the page choose the stored value without going through the password rule.
    const r = await app.call('db:insert', { table: 'employees', data: { id: 'n2', username: 'n2', name: 'N', password: 'abcd1234', password_hash: 'planted' } });
    expect(r).toMatchObject({ success: true, data: { id: 'n2', _changes: 1 } });
    const row = app.store.getEmployeeById('n2')!;
    // The stored hash matches the password that was sent, so it was computed here and "planted"
    // was thrown away.
    expect(app.store.verifyPassword('abcd1234', row.password_hash)).toBe(true);
    expect(row).not.toHaveProperty('password');
  });

  it('refuses an own role change, allows repeating it and changing another employee', async () => {
    app = makeApp();
    const me = asManager();
    const other = app.addEmployee({ username: 'c1', password: 'abcd1234' });
    expect(await app.call('db:update', { table: 'employees', id: me, data: { role: 'cashier' } })).toEqual(refusedWith('لا يمكنك تغيير دورك الخاص', 'own_role_change'));
    // Only a different value counts as a change. A request that repeats the current role along
    // with other fields still goes through.
    expect(await app.call('db:update', { table: 'employees', id: me, data: { role: 'manager', name: 'Boss' } })).toMatchObject({ success: true });
    expect(await app.call('db:update', { table: 'employees', id: other, data: { role: 'supervisor' } })).toMatchObject({ success: true });
    expect(app.store.getEmployeeById(other)!.role).toBe('supervisor');
  });

  it('keeps the lockout columns out of an update and changes the rest', async () => {
    app = makeApp();
    asManager();
    const other = app.addEmployee({ username: 'c1', password: 'abcd1234' });
    // Sets the lockout straight in the store, as the update under test must not be able to touch
    // it.
    app.store.setEmployeeLockout(other, 3, '2030-01-01T00:00:00.000Z');
    // Clearing these two columns would unlock the account. They are dropped without an error, and
    // the name in the same request is still written.
    await app.call('db:update', { table: 'employees', id: other, data: { failed_login_attempts: 0, locked_until: null, name: 'Renamed' } });
    expect(app.store.getEmployeeById(other)).toMatchObject({ name: 'Renamed', failed_login_attempts: 3, locked_until: '2030-01-01T00:00:00.000Z' });
  });

  // The requests are functions because the other employee's id exists only once the test has built
  // its app.
  it.each([
    ['grant a permission', (o: string) => ({ id: o, data: { permissions: JSON.stringify(['manage_settings']) } })],
    ['make someone a manager', (o: string) => ({ id: o, data: { role: 'manager' } })],
    ["change another's user name", (o: string) => ({ id: o, data: { username: 'renamed' } })],
    ["change another's password", (o: string) => ({ id: o, data: { password: 'Another12' } })],
  ])('refuses an employee editor who is not a manager to %s', async (_, request) => {
    app = makeApp();
    const other = app.addEmployee({ username: 'c1', password: 'abcd1234', permissions: ['view_products'] });
    // Even both employee rights together do not allow these changes; the role of manager is what
    // counts.
    asCashier(['edit_employee', 'manage_employees']);
    const before = app.store.getEmployeeById(other);
    expect(await app.call('db:update', { table: 'employees', ...request(other) }))
      .toEqual(refusedWith('هذا التعديل على حسابات الموظفين متاح للمدير فقط', 'employee_manager_only'));
    // Compares the whole row, so a refused request that had written some of its fields would show.
    expect(app.store.getEmployeeById(other)).toEqual(before);
  });

  // The direction of the change decides: dropping view_customers from another employee is allowed,
  // while adding manage_settings to one's own list is refused with a message of its own.
  it('lets a non-manager editor take permissions away and refuses anyone their own permission change', async () => {
    app = makeApp();
    const other = app.addEmployee({ username: 'c1', password: 'abcd1234', permissions: ['view_products', 'view_customers'] });
    const me = asCashier(['edit_employee']);
    expect(await app.call('db:update', { table: 'employees', id: other, data: { permissions: '["view_products"]' } })).toMatchObject({ success: true });
    expect(await app.call('db:update', { table: 'employees', id: me, data: { permissions: '["edit_employee","manage_settings"]' } }))
      .toEqual(refusedWith('لا يمكنك تغيير صلاحياتك الخاصة', 'own_permissions_change'));
  });

  // Creating an account is a second way to hand out rights the creator lacks, by role or by
  // permission list, so both are refused on insert too. The plain cashier at the end shows that
  // add_employee itself works. The permissions come as an array here, and as JSON text in the
  // updates above.
  it('refuses a non-manager creating a manager or an account with permissions', async () => {
    app = makeApp();
    asCashier(['add_employee']);
    expect(await app.call('db:insert', { table: 'employees', data: { username: 'm', role: 'manager', password: 'abcd1234' } })).toMatchObject({ success: false });
    expect(await app.call('db:insert', { table: 'employees', data: { username: 'm', permissions: ['manage_settings'], password: 'abcd1234' } })).toMatchObject({ success: false });
    expect(await app.call('db:insert', { table: 'employees', data: { username: 'c', role: 'cashier', password: 'abcd1234' } })).toMatchObject({ success: true });
  });

  it('refuses deleting the seeded administrator to a manager, allows other deletions with an AUDIT line', async () => {
    app = makeApp();
    asManager();
    // The account admin is already in a new store; no test adds it.
    const admin = app.store.getEmployeeByUsername('admin')!;
    expect(await app.call('db:delete', { table: 'employees', id: admin.id })).toEqual({ success: false, error: 'حذف حساب المدير متاح فقط لحساب المطور' });
    const other = app.addEmployee({ username: 'c1' });
    expect(await app.call('db:delete', { table: 'employees', id: other })).toMatchObject({ success: true, data: { _changes: 1 } });
    // The pattern expects table before id in the logged details, and emp-c1 is the id the helper
    // makes from the user name.
    expect(app.logText()).toMatch(/AUDIT: delete .*"table":"employees","id":"emp-c1"/);
  });
});

describe('accounting-period lock', () => {
  // The whole amount is net and the tax is 0, so the three figures agree.
  const expense = (amount: number, date: string) => ({ type: 'إيجار', amount, net_amount: amount, tax_amount: 0, paymentMethod: 'cash', date });

  it('refuses an expense added on the closing day and accepts one the next day, stamped with the signed-in employee', async () => {
    app = makeApp();
    const me = asManager();
    app.store.setSetting('accounting_closed_until', '2026-03-31');
    // An expense is dated by the main process's clock (09:00 UTC is that day in UTC and in Riyadh), whatever day the page sends.
    app.clock.now = new Date('2026-03-31T09:00:00.000Z');
    // The page claims 1 April, but the refusal names 31 March, the day of the main process's
    // clock. Going by the date sent, a page could book into a closed period simply by sending a
    // later one. The closing day itself is still closed.
    expect(await app.call('db:insert', { table: 'expenses', data: expense(5, '2026-04-01') })).toEqual(periodLocked('2026-03-31'));
    app.clock.now = new Date('2026-04-01T09:00:00.000Z');
    // The reverse case: the page sends the closed day and the clock says 1 April, so the insert is
    // accepted. It also names another employee, which the stored row must not keep.
    const ok = await app.call('db:insert', { table: 'expenses', data: { ...expense(5, '2026-03-31'), employee_id: 'someone', employee_name: 'X' } });
    expect(ok.success).toBe(true);
    expect(app.store.getById('expenses', ok.data.id)).toMatchObject({ employee_id: me, employee_name: 'boss' });
  });

  it('refuses moving, editing or deleting a locked expense and moving an open one into the closed period', async () => {
    app = makeApp();
    asManager();
    // Both rows are stored before the period is closed, as the entries of a real period would be.
    const locked = app.store.insert('expenses', expense(1, '2026-03-15')).id;
    const open = app.store.insert('expenses', expense(1, '2026-04-02')).id;
    app.store.setSetting('accounting_closed_until', '2026-03-31');
    expect(await app.call('db:update', { table: 'expenses', id: locked, data: { amount: 9 } })).toEqual(periodLocked('2026-03-15'));
    // The stored date counts as well as the new one: moving the expense to 5 April would take it
    // out of a closed period and change its totals.
    expect(await app.call('db:update', { table: 'expenses', id: locked, data: { date: '2026-04-05' } })).toEqual(periodLocked('2026-03-15'));
    expect(await app.call('db:delete', { table: 'expenses', id: locked })).toEqual(periodLocked('2026-03-15'));
    // Here the stored day, 2 April, is open and the new one is not, so the reply names 30 March,
    // the day it would move to.
    expect(await app.call('db:update', { table: 'expenses', id: open, data: { date: '2026-03-30' } })).toEqual(periodLocked('2026-03-30'));
    // An open expense stays editable; the lock goes by the date of the record and not by the day
    // of the edit.
    expect(await app.call('db:update', { table: 'expenses', id: open, data: { amount: 3, net_amount: 3 } })).toMatchObject({ success: true });
  });

  // A purchase is dated by createdAt, a full timestamp, and not by a date field. Its first moment
  // of the closing day already falls in the closed period.
  it('refuses editing a purchase created on the closing day', async () => {
    app = makeApp();
    asManager();
    const s = app.store.insert('suppliers', { name: 'S' }).id;
    const p = app.store.insert('purchases', { supplierId: s, createdAt: '2026-03-31T00:00:00.000Z' }).id;
    app.store.setSetting('accounting_closed_until', '2026-03-31');
    expect(await app.call('db:update', { table: 'purchases', id: p, data: { notes: 'x' } })).toEqual(periodLocked('2026-03-31'));
  });
});

describe('tax-authority rules', () => {
  it('refuses a zero-rated product with the wrong exemption text and clears the reason of a standard one', async () => {
    app = makeApp();
    asManager();
    // The reason code fits a zero rate; the text alone is at fault. Code and text are checked as a
    // pair, and the message must also reach the log.
    expect(await app.call('db:insert', { table: 'products', data: { name: 'Milk', tax_type: 'zero', tax_exemption_reason_code: 'VATEX-SA-35', tax_exemption_reason_text: 'wrong text' } })).toEqual(taxRule('ZATCA tax reason text must match the official text for VATEX-SA-35'));
    expect(app.logText()).toContain('ZATCA tax reason text must match the official text for VATEX-SA-35');
    // The same code with a text that does not match either, yet it is accepted: a standard-rated
    // product has no exemption, so both fields are cleared to null instead of being checked.
    const r = await app.call('db:insert', { table: 'products', data: { name: 'Tea', tax_type: 'standard', tax_exemption_reason_code: 'VATEX-SA-35', tax_exemption_reason_text: 'x' } });
    expect(app.store.getById('products', r.data.id)).toMatchObject({ tax_exemption_reason_code: null, tax_exemption_reason_text: null });
  });

  it('validates a product update on the stored row with the change laid over it', async () => {
    app = makeApp();
    asManager();
    const id = app.store.insert('products', { name: 'Tea', tax_type: 'standard' }).id;
    // The change names only the tax type. Laid over the stored row it gives an exempt product
    // without a reason code, which looking at the sent fields alone could miss or misjudge.
    expect(await app.call('db:update', { table: 'products', id, data: { tax_type: 'exempt' } })).toEqual(taxRule('Invalid ZATCA tax reason code (missing) for category E'));
    // With the type still standard the merged row is valid, so a price change needs no tax fields
    // sent with it.
    expect(await app.call('db:update', { table: 'products', id, data: { price: 4 } })).toMatchObject({ success: true });
  });

  // A complete address and a number of 15 digits starting and ending with 3, so a test can break
  // one field at a time.
  const company = { name: 'Co', type: 'company', taxId: '300000000000003', building_number: '1234', street_name: 'King Rd', district: 'Olaya', city: 'Riyadh', postal_code: '12345' };

  it('stores a company customer with country SA and refuses a VAT number of 14 digits', async () => {
    app = makeApp();
    asManager();
    // The number still starts and ends with 3 and is just one digit short, so it is the length
    // that fails.
    expect(await app.call('db:insert', { table: 'customers', data: { ...company, taxId: '30000000000003' } })).toEqual(taxRule('Company VAT number must be 15 digits and start/end with 3'));
    // The country sent is replaced and not refused.
    const r = await app.call('db:insert', { table: 'customers', data: { ...company, country: 'EG' } });
    expect(app.store.getById('customers', r.data.id)).toMatchObject({ country: 'SA' });
  });

  it('gives a stored company customer updated without country the country SA, and keeps its balances', async () => {
    app = makeApp();
    asManager();
    // The empty country and the three figures are put in directly, since the channel would not
    // store them like this.
    const id = app.store.insert('customers', { ...company, country: '', balance: 50, wallet_balance: 10, loyalty_points: 7 }).id;
    // The request leaves country out, and the stored one is empty, so SA has to be filled in on
    // update as well. The figures sent are dropped silently while the notes are saved.
    expect(await app.call('db:update', { table: 'customers', id, data: { notes: 'n', balance: 0, wallet_balance: 999, loyalty_points: 1e6 } })).toMatchObject({ success: true });
    expect(app.store.getById('customers', id)).toMatchObject({ country: 'SA', notes: 'n', balance: 50, wallet_balance: 10, loyalty_points: 7 });
  });

  // These fields say whether goods were taken in and what is still owed. Through a generic update
  // a purchase could be marked as paid with no payment behind it, so they are dropped and only the
  // notes are written.
  it("keeps a purchase's status and paid amounts out of a generic update", async () => {
    app = makeApp();
    asManager();
    const s = app.store.insert('suppliers', { name: 'S' }).id;
    const p = app.store.insert('purchases', { supplierId: s, total: 100, remaining_amount: 100, createdAt: '2026-05-01T00:00:00.000Z' }).id;
    await app.call('db:update', { table: 'purchases', id: p, data: { status: 'approved', paid_amount: 100, remaining_amount: 0, notes: 'ok' } });
    expect(app.store.getById('purchases', p)).toMatchObject({ status: 'draft', paid_amount: 0, remaining_amount: 100, notes: 'ok' });
  });
});

describe('customers', () => {
  // One reply for all the reasons a customer cannot go: a debt, a credit, wallet money or a past
  // sale.
  const IN_USE = {
    success: false,
    error: 'لا يمكن حذف هذا السجل لأنه مرتبط بسجلات أخرى',
    code: 'FOREIGN_KEY_VIOLATION',
    messageKey: 'record_in_use',
    params: {},
  };

  // Any balance other than zero blocks the deletion, in either direction and down to 0.01. A
  // cancelled sale still points to the customer, so it blocks as well; that case leaves both
  // balances alone to test the sale by itself.
  it.each([
    ['who owes', { balance: 12.5 }, false],
    ['who owes the shop nothing but is owed', { balance: -0.01 }, false],
    ['whose wallet holds money', { wallet_balance: 3 }, false],
    ['who has bought, even a cancelled sale', {}, true],
  ])('refuses deleting a customer %s and keeps the row', async (_case, money, sale) => {
    app = makeApp();
    asCashier(['delete_customer']);
    app.store.insert('customers', { id: 'c1', name: 'A', ...money });
    if (sale) app.store.insert('sales', { id: 's1', number: 1, customerId: 'c1', total: 5, status: 'cancelled', createdAt: '2026-01-01T00:00:00.000Z' });
    expect(await app.call('db:delete', { table: 'customers', id: 'c1' })).toEqual(IN_USE);
    expect(app.store.getById('customers', 'c1')).toBeDefined();
  });

  it('deletes a customer with nothing owed, held or bought, while another customer has sales', async () => {
    app = makeApp();
    asCashier(['delete_customer']);
    app.store.insert('customers', { id: 'c1', name: 'A' });
    app.store.insert('customers', { id: 'c2', name: 'B' });
    // The sale belongs to the other customer, so a check that merely asked whether any sale exists
    // would wrongly refuse.
    app.store.insert('sales', { id: 's1', number: 1, customerId: 'c2', total: 5, status: 'completed', createdAt: '2026-01-01T00:00:00.000Z' });
    expect(await app.call('db:delete', { table: 'customers', id: 'c1' })).toMatchObject({ success: true });
    expect(app.store.getById('customers', 'c1')).toBeUndefined();
  });

  // Each of the two rights opens reading alone: someone who handles wallets or deletes customers
  // has to find the customer first.
  it.each([['manage_wallet'], ['delete_customer']])('lets an employee holding only %s read the customers list', async (permission) => {
    app = makeApp();
    asCashier([permission]);
    app.store.insert('customers', { id: 'c1', name: 'A' });
    expect(await app.call('db:get', { table: 'customers' })).toMatchObject({ success: true, data: [{ id: 'c1' }] });
    expect(await app.call('db:get-by-id', { table: 'customers', id: 'c1' })).toMatchObject({ success: true, data: { id: 'c1' } });
  });
});

describe('an employee limited to their own sales', () => {
  const OWN = ['create_invoice', 'view_invoices', 'view_own_sales_only'];

  // Gives the first seller everything numbered 1 and the second everything numbered 2. Only the
  // sale names its seller: an item leads there through saleId and a modifier through its item and
  // then the sale, so limiting those two tables means following the links.
  function twoSellers(): { mine: string; theirs: string } {
    const mine = app.addEmployee({ username: 'sara', permissions: OWN });
    const theirs = app.addEmployee({ username: 'omar', permissions: OWN });
    for (const [n, seller] of [[1, mine], [2, theirs]] as const) {
      app.store.insert('sales', { id: `s${n}`, number: n, employee_id: seller, total: 10 * n, status: 'completed', createdAt: '2026-06-01T08:00:00.000Z' });
      app.store.insert('sale_items', { id: `i${n}`, saleId: `s${n}`, productId: 'tea', name: 'شاي', price: 10, quantity: n, total: 10 * n });
      app.store.insert('sale_item_modifiers', { id: n, sale_item_id: `i${n}`, name: 'نعناع', price_delta: 1 });
    }
    return { mine, theirs };
  }
  const ids = (reply: any) => (reply.data as Array<{ id: unknown }>).map((r) => r.id);

  // Asking for another seller's rows by filter answers an empty list and not a refusal. The limit
  // to own sales is joined to the page's filter: with both s1 and s2 asked for, only s1 comes
  // back.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ['sales', {}, ['s1']],
    ['sales', { where: { employee_id: 'emp-omar' } }, []],
    ['sales', { where: { id: ['s1', 's2'] }, orderBy: 'number DESC', limit: 5 }, ['s1']],
    ['sale_items', {}, ['i1']],
    ['sale_items', { where: { saleId: 's2' } }, []],
    ['sale_item_modifiers', {}, [1]],
    ['sale_item_modifiers', { where: { sale_item_id: 'i2' } }, []],
  ])('db:get of %s with %j answers their own rows only, on the page path too', async (table, options, expected) => {
    app = makeApp();
    const { mine } = twoSellers();
    app.signInAs(mine);
    const request = { table, ...options };
    expect(ids(await app.call('db:get', request))).toEqual(expected);
    const page = await dispatch(app.ctx, CHANNELS.find((r) => r.channel === 'db:get')!, [request], true) as { data: JsonRows };
    // Page rows are JSON arrays, so the id is found by its position in columns.
    expect(page.data.rows.map((r) => JSON.parse(r)[page.data.columns.indexOf('id')])).toEqual(expected);
  });

  // Another seller's row reads as null with success, so the reply does not refuse and does not
  // reveal the row. Modifiers have plain numbers as ids, hence the empty prefix.
  it.each([['sales', 's'], ['sale_items', 'i'], ['sale_item_modifiers', '']])('db:get-by-id of %s answers their own row and nothing for another seller\'s', async (table, prefix) => {
    app = makeApp();
    const { mine } = twoSellers();
    app.signInAs(mine);
    const id = (n: number) => (prefix ? `${prefix}${n}` : n);
    expect(await app.call('db:get-by-id', { table, id: id(1) })).toMatchObject({ success: true, data: { id: id(1) } });
    expect(await app.call('db:get-by-id', { table, id: id(2) })).toEqual({ success: true, data: null });
  });

  // The limit is a permission that takes something away. A manager is not bound by it even when it
  // is in their list, and a cashier is bound only when it is.
  it.each<[string, string, string[]]>([
    ['a manager holding the limit', 'manager', OWN],
    ['a cashier without it', 'cashier', ['create_invoice', 'view_invoices']],
  ])('leaves every sale to %s', async (_label, role, permissions) => {
    app = makeApp();
    twoSellers();
    app.signInAs(app.addEmployee({ username: 'other', role, permissions }));
    expect(ids(await app.call('db:get', { table: 'sales', orderBy: 'number' }))).toEqual(['s1', 's2']);
    expect(ids(await app.call('db:get', { table: 'sale_items', orderBy: 'id' }))).toEqual(['i1', 'i2']);
    expect(await app.call('db:get-by-id', { table: 'sales', id: 's2' })).toMatchObject({ data: { id: 's2' } });
  });
});

describe('customer numbers', () => {
  // Leaves the error text out, so it is compared with toMatchObject. The range starts at 0 for
  // both fields, and the upper end is passed in.
  const outOfRange = (field: string, max: number) => ({
    success: false,
    code: 'VALIDATION_ERROR',
    messageKey: 'number_out_of_range',
    params: { field, min: 0, max },
  });

  // Text is accepted when it is a plain decimal number and is stored as a number: '1500.50'
  // becomes 1500.5, and an empty credit limit becomes 0. Refused are hexadecimal, NaN and Infinity
  // as words, negative values, anything above the maximum and, for the days, a fraction such as
  // 30.5.
  it.each<[string, unknown, unknown]>([
    ['credit_limit', '0x1F', null],
    ['credit_limit', 'NaN', null],
    ['credit_limit', 'Infinity', null],
    ['credit_limit', 2 ** 53, null],
    ['credit_limit', '1e308', null],
    ['credit_limit', -5, null],
    ['credit_limit', '1500.50', 1500.5],
    ['credit_limit', 250, 250],
    ['credit_limit', '', 0],
    ['payment_due_limit_days', '0x1F', null],
    ['payment_due_limit_days', 30.5, null],
    ['payment_due_limit_days', 1e6, null],
    ['payment_due_limit_days', '30', 30],
  ])('%s sent as %j: stored as %j (null: refused)', async (field, sent, stored) => {
    app = makeApp();
    asCashier(['manage_customers']);
    app.store.insert('customers', { id: 'c1', name: 'A', credit_limit: 100, payment_due_limit_days: 7 });
    // 2 ** 53 and 1e308 are above the first limit and 1e6 days is above the second.
    const max = field === 'credit_limit' ? 10_000_000 : 3650;
    // Each value goes through both insert and update, since a rule applied to just one of them
    // would leave the other open.
    for (const [channel, request] of [
      ['db:insert', { table: 'customers', data: { id: 'c2', name: 'B', [field]: sent } }],
      ['db:update', { table: 'customers', id: 'c1', data: { [field]: sent } }],
    ] as const) {
      const reply = await app.call(channel, request);
      if (stored === null) expect(reply, channel).toMatchObject(outOfRange(field, max));
      else expect(reply, channel).toMatchObject({ success: true });
    }
    // The typeof column shows how SQLite really stored the value; a number kept as text would look
    // nearly the same in the reply but sort and compare differently. The field name comes from the
    // table above and so can stand in the statement.
    const kept = app.store.query<Record<string, unknown>>(`SELECT id, ${field} AS v, typeof(${field}) AS t FROM customers ORDER BY id`);
    // After a refusal only c1 is there, with its first value of 100 or 7: the insert of c2 left no
    // row and the update changed nothing. After an acceptance both rows hold the number.
    if (stored === null) expect(kept).toEqual([{ id: 'c1', v: field === 'credit_limit' ? 100 : 7, t: field === 'credit_limit' ? 'real' : 'integer' }]);
    else expect(kept.map((r) => [r.v, r.t === 'text'])).toEqual([[stored, false], [stored, false]]);
  });
});

describe('insert results', () => {
  it('answers an insert that changed no row as a duplicate record', async () => {
    app = makeApp();
    asManager();
    // A trigger that drops the row stands in for any store path that silently inserts nothing.
    app.store.db.exec('CREATE TRIGGER drop_categories BEFORE INSERT ON categories BEGIN SELECT RAISE(IGNORE); END');
    // RAISE(IGNORE) drops the row without an error, so only the count of changed rows tells that
    // nothing was stored. Without looking at it, the page would be told that the category had been
    // saved.
    expect(await app.call('db:insert', { table: 'categories', data: { name: 'Ghost' } }))
      .toEqual({ success: false, error: 'هذا السجل موجود بالفعل', code: 'DUPLICATE_ENTRY' });
  });

  it('answers the duplicate-record failure for a UNIQUE violation', async () => {
    app = makeApp();
    asManager();
    // The first insert has to succeed for the second to clash. Here the database raises an error,
    // and the page gets the same reply as for the silent case above.
    await app.call('db:insert', { table: 'expense_types', data: { name: 'Rent' } });
    expect(await app.call('db:insert', { table: 'expense_types', data: { name: 'Rent' } }))
      .toEqual({ success: false, error: 'هذا السجل موجود بالفعل', code: 'DUPLICATE_ENTRY' });
  });
});
