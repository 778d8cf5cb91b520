/*
 * Drives the employee rules through the app's own channels: each test builds a fresh app, signs an
 * employee in, sends insert, update, delete or sign-in requests with app.call and checks the
 * reply. Refusals are matched by messageKey or error, and many tests also compare the employees
 * table before and after to show that nothing was written. The module-level app is shared by the
 * helpers and replaced by each test, so makeApp has to run before anything reads the table or
 * signs in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';

let app: TestApp;
// The optional call covers a test that fails before the first makeApp has assigned app.
afterEach(() => app?.cleanup());

/**
 * Returns whole rows in a fixed order, so toEqual on two snapshots notices a change in any column
 * as well as an added or missing row. It reads the current app, so both snapshots must come from
 * the same test.
 */
const employees = () => app.store.query('SELECT * FROM employees ORDER BY id');

describe('passwords and the maximum discount of an account', () => {
  // Each password breaks one condition and meets the others: 'abc1234' mixes letters and digits
  // but has 7 characters, while the other two have 8 characters and lack a digit or a letter.
  it.each([
    ['seven characters', 'abc1234'],
    ['eight letters without a digit', 'abcdefgh'],
    ['eight digits without a letter', '12345678'],
  ])('refuses a password of %s on insert and on update, writing nothing', async (_, password) => {
    app = makeApp();
    const me = app.addEmployee({ username: 'boss', role: 'manager' });
    const other = app.addEmployee({ username: 'c1', password: 'Keep1234' });
    app.signInAs(me);
    // Taken after the accounts are added and the manager is signed in, so that the setup itself
    // does not count as a change.
    const before = employees();
    expect(await app.call('db:insert', { table: 'employees', data: { id: 'n', username: 'n', name: 'N', password } }))
      .toMatchObject({ success: false, error: 'كلمة المرور يجب أن تكون 8 أحرف على الأقل وتحتوي على حرف ورقم', messageKey: 'employee_password_rule' });
    expect(await app.call('db:update', { table: 'employees', id: other, data: { password } })).toMatchObject({ messageKey: 'employee_password_rule' });
    expect(employees()).toEqual(before);
  });

  // The range is 0 to 100 with both ends accepted. 12.7 lies inside it and is still refused, so
  // only whole numbers pass, while the numeric string '40' is taken.
  it.each([
    [150, false],
    [-1, false],
    [12.7, false],
    ['abc', false],
    [100, true],
    [0, true],
    ['40', true],
  ])('takes a maximum discount of %j: %s', async (value, accepted) => {
    app = makeApp();
    app.signInAs(app.addEmployee({ username: 'boss', role: 'manager' }));
    const reply = await app.call('db:insert', { table: 'employees', data: { id: 'n', username: 'n', name: 'N', password: 'Abcd1234', max_discount: value } });
    // toBe is strict, so for '40' the stored value must be the number 40 and not the text.
    if (accepted) expect(app.store.getEmployeeById('n')!.max_discount).toBe(Number(value));
    else {
      expect(reply).toMatchObject({ success: false, code: 'VALIDATION_ERROR', messageKey: 'max_discount_range' });
      expect(app.store.getEmployeeById('n')).toBeUndefined();
    }
  });
});

describe('no privilege escalation through the employee accounts', () => {
  /** An employee editor who is not a manager, a cashier to edit, and a second manager. */
  function cast() {
    app = makeApp();
    // The editor holds the employee permissions but not the manager role, so the refusals below
    // come from what he tries to change, not from a missing right to edit.
    const editor = app.addEmployee({ username: 'editor', role: 'supervisor', permissions: ['edit_employee', 'add_employee', 'manage_employees', 'delete_employee'] });
    const cashier = app.addEmployee({ username: 'cash', password: 'Cash1234', permissions: ['view_products'] });
    const manager = app.addEmployee({ username: 'mgr', password: 'Mgr12345', role: 'manager' });
    // Written straight to the store, past the rules under test. Starting from 10 makes 20 and 50 a
    // raise and 5 a reduction; the manager is left out and keeps his initial discount.
    app.store.run('UPDATE employees SET max_discount = 10 WHERE id IN (?, ?)', [editor, cashier]);
    return { editor, cashier, manager, admin: app.store.getEmployeeByUsername('admin')!.id };
  }

  type Cast = ReturnType<typeof cast>;
  type Attempt = [string, unknown];

  // The requests are functions because the table is built before any test runs, while the ids
  // exist only once cast() has been called. The third entry is the expected key: changes to his
  // own account have keys of their own, and a new account with a discount of 30 is treated like a
  // raise.
  it.each([
    ['add a permission to himself', (c: Cast): Attempt => ['db:update', { table: 'employees', id: c.editor, data: { permissions: '["edit_employee","add_employee","manage_employees","delete_employee","manage_settings"]' } }], 'own_permissions_change'],
    ['raise his own maximum discount', (c: Cast): Attempt => ['db:update', { table: 'employees', id: c.editor, data: { max_discount: 50 } }], 'own_discount_change'],
    ["raise another's maximum discount", (c: Cast): Attempt => ['db:update', { table: 'employees', id: c.cashier, data: { max_discount: 20 } }], 'employee_manager_only'],
    ['make someone manager', (c: Cast): Attempt => ['db:update', { table: 'employees', id: c.cashier, data: { role: 'manager' } }], 'employee_manager_only'],
    ["reset a manager's password", (c: Cast): Attempt => ['db:update', { table: 'employees', id: c.manager, data: { password: 'Taken123' } }], 'employee_manager_only'],
    ['switch a manager off', (c: Cast): Attempt => ['db:update', { table: 'employees', id: c.manager, data: { is_active: 0 } }], 'employee_manager_only'],
    ["rename a manager's account", (c: Cast): Attempt => ['db:update', { table: 'employees', id: c.manager, data: { name: 'Ex' } }], 'employee_manager_only'],
    ['switch himself off', (c: Cast): Attempt => ['db:update', { table: 'employees', id: c.editor, data: { is_active: 0 } }], 'cannot_deactivate_self'],
    ['create a manager', (_c: Cast): Attempt => ['db:insert', { table: 'employees', data: { id: 'x', username: 'x', name: 'X', role: 'manager', password: 'Abcd1234' } }], 'employee_manager_only'],
    ['create an account with a discount', (_c: Cast): Attempt => ['db:insert', { table: 'employees', data: { id: 'x', username: 'x', name: 'X', max_discount: 30, password: 'Abcd1234' } }], 'employee_manager_only'],
  ])('refuses a non-manager editor who tries to %s, writing nothing', async (_, request, key) => {
    const c = cast();
    app.signInAs(c.editor);
    const before = employees();
    const [channel, args] = request(c);
    expect(await app.call(channel, args)).toMatchObject({ success: false, messageKey: key });
    expect(employees()).toEqual(before);
  });

  it('lets the same editor lower a discount, take a permission away and switch a cashier off', async () => {
    const c = cast();
    app.signInAs(c.editor);
    // Going from 10 to 5 and from view_products to an empty list only takes rights away, which
    // needs no manager. Both fields travel in one update.
    expect(await app.call('db:update', { table: 'employees', id: c.cashier, data: { max_discount: 5, permissions: '[]' } })).toMatchObject({ success: true });
    expect(await app.call('db:update', { table: 'employees', id: c.cashier, data: { is_active: 0 } })).toMatchObject({ success: true });
    // Reads the row back, since a successful reply alone would not show that all three values were
    // stored.
    expect(app.store.getEmployeeById(c.cashier)).toMatchObject({ max_discount: 5, permissions: '[]', is_active: 0 });
  });

  it("refuses a manager his own discount and his own switch, and lets him change another manager's", async () => {
    const c = cast();
    app.signInAs(c.manager);
    expect(await app.call('db:update', { table: 'employees', id: c.manager, data: { max_discount: 90 } })).toMatchObject({ messageKey: 'own_discount_change' });
    expect(await app.call('db:update', { table: 'employees', id: c.manager, data: { is_active: 0 } })).toMatchObject({ messageKey: 'cannot_deactivate_self' });
    // The same value again is no change.
    expect(await app.call('db:update', { table: 'employees', id: c.manager, data: { name: 'M', max_discount: 0 } })).toMatchObject({ success: true });
    // The cashier goes from 10 to 60, the kind of raise that the non-manager editor is refused.
    expect(await app.call('db:update', { table: 'employees', id: c.cashier, data: { max_discount: 60 } })).toMatchObject({ success: true });
    expect(await app.call('db:update', { table: 'employees', id: c.admin, data: { is_active: 0 } })).toMatchObject({ success: true });
  });

  it('keeps the last active manager: neither switched off nor demoted, even by a manager still signed in', async () => {
    const c = cast();
    // The administrator signs in; meanwhile the other manager switches his account off.
    app.signInAs(c.manager);
    expect(await app.call('db:update', { table: 'employees', id: c.admin, data: { is_active: 0 } })).toMatchObject({ success: true });
    // The administrator has to send these requests: a manager switching himself off would get
    // cannot_deactivate_self instead. His own account is already off, so he no longer counts as an
    // active manager.
    app.signInAs(c.admin);
    const before = employees();
    // The last entry shows that the string '0' counts as switching off, and that a refused field
    // keeps the name sent with it from being written.
    for (const data of [{ is_active: 0 }, { role: 'supervisor' }, { is_active: '0', name: 'M' }]) {
      expect(await app.call('db:update', { table: 'employees', id: c.manager, data })).toMatchObject({ success: false, messageKey: 'last_active_manager' });
    }
    expect(employees()).toEqual(before);
  });

  it('refuses deleting the only active manager that is not the administrator', async () => {
    const c = cast();
    app.signInAs(c.manager);
    // Leaves c.manager as the only active manager, which the deletion below depends on.
    await app.call('db:update', { table: 'employees', id: c.admin, data: { is_active: 0 } });
    // The editor holds delete_employee, so the request gets as far as the rule about the last
    // manager.
    app.signInAs(c.editor);
    expect(await app.call('db:delete', { table: 'employees', id: c.manager })).toMatchObject({ success: false, messageKey: 'last_active_manager' });
    expect(app.store.getEmployeeById(c.manager)).toBeDefined();
  });
});

describe('signing in and developer mode', () => {
  it('refuses a switched-off account at sign-in with user_inactive', async () => {
    app = makeApp();
    app.signInAs(app.addEmployee({ username: 'boss', role: 'manager' }));
    const id = app.addEmployee({ username: 'sara', password: 'Sara2026' });
    expect(await app.call('db:update', { table: 'employees', id, data: { is_active: 0 } })).toMatchObject({ success: true });
    // The password is the right one, so the refusal can only come from the account being off.
    expect(await app.call('auth:login', { username: 'sara', password: 'Sara2026' })).toMatchObject({ success: false, error: 'user_inactive' });
  });

  // Developer mode is on in an unpackaged run, and in a packaged one only when devMode is set.
  it.each([
    [{ isPackaged: false }, true],
    [{ isPackaged: true, devMode: true }, true],
    [{ isPackaged: true }, false],
  ])('tells the page at sign-in whether developer mode is on (%j → %s)', async (opts, on) => {
    app = makeApp(opts);
    app.addEmployee({ username: 'sara', password: 'Sara2026' });
    expect(await app.call('auth:login', { username: 'sara', password: 'Sara2026' })).toMatchObject({ success: true, developerMode: on });
  });
});

describe("the developer account's name", () => {
  // In a run without a release the account of that name holds every right and
  // reads the build's passwords; only the developer account itself may take it.
  function shop(opts: { isPackaged?: boolean } = { isPackaged: false }) {
    app = makeApp(opts);
    const manager = app.addEmployee({ username: 'mgr', password: 'Mgr12345', role: 'manager' });
    const cashier = app.addEmployee({ username: 'cash', password: 'Cash1234' });
    // With a manager signed in, a refusal comes from the name and not from a lack of rights.
    app.signInAs(manager);
    return { manager, cashier };
  }

  // ' ZUD ' and 'Zud' are refused like 'zud', so letter case and surrounding spaces do not make a
  // different name. Both ways to get the name are tried, a new account and a rename.
  it.each<[string, (c: ReturnType<typeof shop>) => [string, unknown]]>([
    ['creates an account of that name', () => ['db:insert', { table: 'employees', data: { id: 'x', username: 'zud', name: 'X', password: 'Abcd1234' } }]],
    ['creates one that reads as it', () => ['db:insert', { table: 'employees', data: { id: 'x', username: ' ZUD ', name: 'X', password: 'Abcd1234' } }]],
    ['renames a cashier to it', (c) => ['db:update', { table: 'employees', id: c.cashier, data: { username: 'Zud' } }]],
    ['renames his own account to it', (c) => ['db:update', { table: 'employees', id: c.manager, data: { username: 'zud' } }]],
  ])('refuses a manager who %s, writing nothing', async (_, request) => {
    const c = shop();
    const before = employees();
    const [channel, args] = request(c);
    expect(await app.call(channel, args)).toMatchObject({ success: false, messageKey: 'username_unavailable' });
    expect(employees()).toEqual(before);
    // The error concerns the name and not the password, so it also proves the rename cases, whose
    // accounts have other passwords.
    expect(await app.call('auth:login', { username: 'zud', password: 'Abcd1234' })).toMatchObject({ success: false, error: 'user_not_found' });
  });

  it('refuses the name in a release too, where the account would take every right once developer mode is switched on', async () => {
    shop({ isPackaged: true });
    expect(await app.call('db:insert', { table: 'employees', data: { id: 'x', username: 'zud', name: 'X' } })).toMatchObject({ messageKey: 'username_unavailable' });
  });

  it("leaves the developer account's row to the developer account alone", async () => {
    const c = shop();
    // Added through the helper because db:insert refuses this name. The cashier role matters: what
    // the account may do further down does not come from being a manager.
    const dev = app.addEmployee({ username: 'zud', password: 'Develop12', role: 'cashier' });
    const before = employees();
    // Even a plain display name is refused to the manager, as is renaming the account away from
    // its username.
    for (const data of [{ password: 'Taken123' }, { username: 'zed' }, { name: 'Z' }]) {
      expect(await app.call('db:update', { table: 'employees', id: dev, data })).toMatchObject({ success: false, messageKey: 'username_unavailable' });
    }
    expect(employees()).toEqual(before);
    app.signInAs(dev);
    expect(await app.call('db:update', { table: 'employees', id: dev, data: { name: 'Developer' } })).toMatchObject({ success: true });
    // The developer account may edit other employees too, although its role is cashier.
    expect(await app.call('db:update', { table: 'employees', id: c.cashier, data: { name: 'Cashier' } })).toMatchObject({ success: true });
  });
});
